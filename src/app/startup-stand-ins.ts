import { Logger } from '../core/logger';
import { Diagnostics } from '../core/diagnostics';
import { DeviceManagerEvents, type IDeviceManager, hostDeviceDescription } from '../platform/device-manager';
import { HostInternetAccess } from './map-availability-service';

/**
 * The stand-in for the tablet device service, doing at start-up the part of
 * its work that a host can do. A tablet's device service replaces this
 * registration.
 */
export class DeviceManagerStandIn implements IDeviceManager {
  static readonly targetFpsChanged = DeviceManagerEvents.targetFpsChanged;
  private readonly _internet = new HostInternetAccess();
  isInitialized = false;

  /** The one-line description of this machine. */
  static get deviceDescription(): string {
    return hostDeviceDescription();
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
