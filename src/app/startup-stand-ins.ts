import * as os from 'node:os';
import { Logger } from '../core/logger';
import { ServiceToken } from '../platform/service-locator';
import { Diagnostics } from '../core/diagnostics';
import { HostInternetAccess, type InternetAccess } from './map-availability-service';

/**
 * The stand-in for the tablet device service, doing at start-up the part of
 * its work that a host can do. Its subsystem replaces this registration with
 * the real class.
 */
export interface Initializable {
  initialize(): Promise<void>;
}

export interface DeviceManagerLike extends Initializable, InternetAccess {
  checkRequiredPermissions(): Promise<void>;
}

export const deviceManagerToken = new ServiceToken<DeviceManagerLike>('DeviceManager');

export class DeviceManagerStandIn implements DeviceManagerLike {
  private readonly _internet = new HostInternetAccess();
  isInitialized = false;

  /** The one-line description of this machine. */
  static get deviceDescription(): string {
    return `Host: ${os.type()} ${os.release()} (${os.arch()}) Node.js ${process.versions.node}`;
  }

  async initialize(): Promise<void> {
    Logger.logInfo('Device', DeviceManagerStandIn.deviceDescription);
    void Diagnostics.logStartup();
    this.isInitialized = true;
  }

  hasInternetAccess(): Promise<boolean> {
    return this._internet.hasInternetAccess();
  }

  async checkRequiredPermissions(): Promise<void> {
    // A host grants the app its files and location without asking.
  }
}
