import * as os from 'node:os';
import { Logger } from '../core/logger';
import { PreferencesManager } from '../core/settings/preferences-manager';
import { ServiceLocator, ServiceToken } from '../platform/service-locator';
import { GPS } from '../unit/positioning/gps';
import { GpsMode } from '../unit/positioning/gps-mode';
import { AndroidMockManager } from './android-mock-manager';
import { Diagnostics } from './diagnostics';
import { HostInternetAccess, type InternetAccess } from './map-availability-service';

/**
 * Stand-ins for the tablet device service and the application state, doing at
 * start-up the part of their work whose services exist. Their subsystems
 * replace these registrations with the real classes.
 */
export interface Initializable {
  initialize(): Promise<void>;
}

export interface DeviceManagerLike extends Initializable, InternetAccess {
  checkRequiredPermissions(): Promise<void>;
}

export const deviceManagerToken = new ServiceToken<DeviceManagerLike>('DeviceManager');
export const applicationStateToken = new ServiceToken<Initializable>('ApplicationState');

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

export class ApplicationStateStandIn implements Initializable {
  private _initialized = false;

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    // The native library's start (callbacks, log follower, app_initialize) and the markers join here.
    await ServiceLocator.get(PreferencesManager).initialize();
    if (ServiceLocator.get(GPS).gpsMode === GpsMode.mock) await ServiceLocator.get(AndroidMockManager).startStream();
  }
}
