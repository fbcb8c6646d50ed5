import * as os from 'node:os';
import { BroadcastEvent } from './event';
import { ServiceToken } from './service-locator';

/**
 * The tablet device service: it starts with the app, grants the app what it
 * needs, answers whether the internet is reachable and may describe the device.
 */
export interface IDeviceManager {
  initialize(): Promise<void>;
  /** The required permissions have been checked at least once. */
  readonly requiredPermissionsChecked: boolean;
  readonly requiredPermissionsGranted: boolean;
  /** None of the missing required permissions is refused for good. */
  readonly requiredPermissionsAskable: boolean;
  /** Reads where the required permissions stand and announces it (`DeviceManagerEvents.requiredPermissionsChanged`). */
  checkRequiredPermissions(): Promise<void>;
  /** Asks for the required permissions, then the Bluetooth ones, then checks the required ones. */
  managePermissions(): Promise<void>;
  /** Opens the app's system settings page, where permissions refused for good are changed. */
  openAppSettings(): Promise<void>;
  hasInternetAccess(): Promise<boolean>;
  /** The device's own description, when the service gives one. */
  getDeviceInfo?(): Promise<string>;
  /** Whether Bluetooth discovery is allowed. */
  canScanForDevices(): Promise<boolean>;
  /** The tablet's own last position; (0, 0) until the first reading. */
  readonly position: { readonly latitude: number; readonly longitude: number };
  /** Frames per second the native views aim at. */
  readonly targetFps: number;
}

export const deviceManagerToken = new ServiceToken<IDeviceManager>('DeviceManager');

/** The static events of the device service, declared once here; the service exposes these very objects. */
export const DeviceManagerEvents = {
  /** The target frame rate changed (its value is not carried); the radargram views restart their ticks on it. */
  targetFpsChanged: BroadcastEvent.declare('DeviceManager.targetFpsChanged'),
  /** Each check of the required permissions; the start page rebuilds on it. */
  requiredPermissionsChanged: BroadcastEvent.declare('DeviceManager.requiredPermissionsChanged'),
  /** A new tablet position was stored; the maps centre on it. */
  devicePositionChanged: BroadcastEvent.declare('DeviceManager.devicePositionChanged'),
} as const;

/** What the platform tells of the device; a host has no Android SDK level. */
export interface DeviceInformation {
  readonly sdkLevel: number | null;
  readonly release: string;
  readonly manufacturer: string;
  readonly model: string;
}

/** This machine: no SDK level, its system as the release. */
export function hostDeviceInformation(): DeviceInformation {
  return { sdkLevel: null, release: `${os.type()} ${os.release()}`, manufacturer: os.arch(), model: `Node.js ${process.versions.node}` };
}

/** The one-line description of this machine. */
export function hostDeviceDescription(): string {
  return `Host: ${os.type()} ${os.release()} (${os.arch()}) Node.js ${process.versions.node}`;
}
