import * as os from 'node:os';
import { BroadcastEvent } from './event';
import { ServiceToken } from './service-locator';

/**
 * The tablet device service: it starts with the app, grants the app what it
 * needs, answers whether the internet is reachable and may describe the device.
 */
export interface IDeviceManager {
  initialize(): Promise<void>;
  checkRequiredPermissions(): Promise<void>;
  hasInternetAccess(): Promise<boolean>;
  /** The device's own description, when the service gives one. */
  getDeviceInfo?(): Promise<string>;
}

export const deviceManagerToken = new ServiceToken<IDeviceManager>('DeviceManager');

/** The static events of the device service, declared once here; the service exposes these very objects. */
export const DeviceManagerEvents = {
  /** The target frame rate changed (its value is not carried); the radargram views restart their ticks on it. */
  targetFpsChanged: BroadcastEvent.declare('DeviceManager.targetFpsChanged'),
} as const;

/** The one-line description of this machine. */
export function hostDeviceDescription(): string {
  return `Host: ${os.type()} ${os.release()} (${os.arch()}) Node.js ${process.versions.node}`;
}
