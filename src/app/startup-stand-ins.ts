/*
 * Logs which machine the app runs on, asks for the permissions it needs and keeps the outcome in
 * public flags. Initialising asks first and then reads back the real state, because the flags
 * follow the status queries and not the answers to the requests. A broadcast follows each such
 * check. Internet questions go to one look-up object kept for the instance's lifetime, while the
 * permission service is fetched again at each use.
 */
import { Logger } from '../core/logger';
import { errorText } from '../core/utils';
import { Diagnostics } from '../core/diagnostics';
import { DeviceManagerEvents, type IDeviceManager, hostDeviceDescription } from '../platform/device-manager';
import { PermissionService, type Permission } from '../platform/permissions';
import { HostInternetAccess } from './map-availability-service';

/** Without these the app cannot keep its projects or place them. */
export const requiredPermissions: readonly Permission[] = ['mediaLocation', 'location'];
/**
 * Requested at start-up but not looked at by checkRequiredPermissions, so refusing Bluetooth
 * leaves requiredPermissionsGranted untouched.
 */
export const bluetoothPermissions: readonly Permission[] = ['bluetooth', 'bluetoothScan', 'bluetoothConnect'];

/**
 * The stand-in for the tablet device service, doing at start-up the part of
 * its work that a host can do. A tablet's device service replaces this
 * registration.
 */
export class DeviceManagerStandIn implements IDeviceManager {
  static readonly targetFpsChanged = DeviceManagerEvents.targetFpsChanged;
  static readonly requiredPermissionsChanged = DeviceManagerEvents.requiredPermissionsChanged;
  private readonly _internet = new HostInternetAccess();
  isInitialized = false;
  requiredPermissionsChecked = false;
  requiredPermissionsGranted = false;
  /**
   * Rewritten only while a required permission is missing, so read it together with
   * requiredPermissionsGranted.
   */
  requiredPermissionsAskable = true;

  /** The permission service is asked at each use, so a test can put its own in first. */
  constructor(private readonly _permissions: () => PermissionService = () => PermissionService.current) {}

  /** The one-line description of this machine. */
  static get deviceDescription(): string {
    return hostDeviceDescription();
  }

  async initialize(): Promise<void> {
    Logger.logInfo('Device', DeviceManagerStandIn.deviceDescription);
    // Not awaited, so a slow answer about the device cannot hold up the permission requests; its
    // lines may reach the log after later ones.
    void Diagnostics.logStartup();
    await this.managePermissions();
    this.isInitialized = true;
  }

  hasInternetAccess(): Promise<boolean> {
    return this._internet.hasInternetAccess();
  }

  async managePermissions(): Promise<void> {
    const service = this._permissions();
    // The requests run one after the other, and a failure of the first skips the second. Either
    // failure is only logged, so the check below still runs and sets the flags.
    try {
      await service.request(requiredPermissions);
      await service.request(bluetoothPermissions);
    } catch (e) {
      Logger.logWarning('Device', `asking for the permissions failed: ${errorText(e)}`);
    }
    await this.checkRequiredPermissions();
  }

  async checkRequiredPermissions(): Promise<void> {
    const service = this._permissions();
    const missing: string[] = [];
    for (const p of requiredPermissions) {
      // A status that cannot be read counts as denied: the permission is missing but can still be
      // asked for.
      const status = await service.status(p).catch(() => 'denied' as const);
      if (status !== 'granted') missing.push(status);
    }
    this.requiredPermissionsGranted = missing.length === 0;
    if (!this.requiredPermissionsGranted) {
      // One permanent denial is enough: denied plus permanentlyDenied gives false, denied alone
      // gives true.
      this.requiredPermissionsAskable = !missing.includes('permanentlyDenied');
      Logger.logWarning(
        'Device',
        `a required permission is missing, ${this.requiredPermissionsAskable ? 'it can still be asked for' : 'it has been permanently denied'}`,
      );
    }
    // The flags are all set before the broadcast, so a listener reads the new state. It is sent
    // even when nothing changed.
    this.requiredPermissionsChecked = true;
    DeviceManagerEvents.requiredPermissionsChanged.broadcast();
  }

  async openAppSettings(): Promise<void> {
    const opened = await this._permissions()
      .openAppSettings()
      .catch((e: unknown) => {
        Logger.logWarning('Device', `could not open the app's settings: ${errorText(e)}`);
        // The failure is already logged, so true keeps the line about a missing settings page from
        // following it.
        return true;
      });
    if (!opened) Logger.logInfo('Device', 'this host has no settings page for the app; its permissions are changed outside the app');
  }
}
