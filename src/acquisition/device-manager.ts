/*
 * Keeps the tablet's permissions and its own position up to date for the rest of the app.
 * `initialize` goes through the permissions before it starts the location, because that start
 * gives up without the location permission. Once `initialized` is set, each later permission check
 * tries the location start again. Positions come from a subscription and from one single read, and
 * both pass through `_updateLocation`. While location services are off, a timer that re-arms
 * itself looks again until it can subscribe. Listeners get a broadcast without data and read the
 * new state from the fields.
 */
import { Diagnostics } from '../core/diagnostics';
import { Logger } from '../core/logger';
import { errorText } from '../core/utils';
import { AppForeground } from '../platform/app-foreground';
import { Clock, type TimerHandle } from '../platform/clock';
import { MutableDisposable } from '../platform/event';
import {
  DeviceManagerEvents,
  hostDeviceDescription,
  hostDeviceInformation,
  type DeviceInformation,
  type IDeviceManager,
} from '../platform/device-manager';
import type { LocationService, LocationSubscription, LocationUpdate } from '../platform/location';
import { PermissionService, type Permission, type PermissionStatus } from '../platform/permissions';

export { batteryPollAllowed, type BatteryPollConditions } from '../projects/battery-poll';

const _category = 'Device';
/** Without these the app cannot keep its projects or place them. */
export const requiredPermissions: readonly Permission[] = ['mediaLocation', 'location'];
export const bluetoothPermissions: readonly Permission[] = ['bluetooth', 'bluetoothScan', 'bluetoothConnect'];
const _updateIntervalMs = 500;
const _recheckMs = 1000;
/**
 * The timeout message in `_readPositionOnce` spells this out as 10 s, so the two have to change
 * together.
 */
const _readOnceLimitMs = 10000;
/** Android's level from which Bluetooth discovery needs its own permissions rather than location. */
const _bluetoothScanPermissionSdk = 31;

export interface DeviceManagerOptions {
  readonly permissions?: () => PermissionService;
  readonly location: LocationService;
  readonly internet: { hasInternetAccess(): Promise<boolean> };
  readonly deviceInformation?: DeviceInformation;
  readonly isInForeground?: () => boolean;
}

const _stateName: Record<PermissionStatus, string> = { granted: 'granted', denied: 'denied', permanentlyDenied: 'permanently denied' };

/**
 * The tablet's own services for the app's life: its description, the runtime
 * permissions, its own position from the location service, the internet check
 * and the native views' frame rate.
 */
export class DeviceManager implements IDeviceManager {
  static readonly devicePositionChanged = DeviceManagerEvents.devicePositionChanged;
  static readonly requiredPermissionsChanged = DeviceManagerEvents.requiredPermissionsChanged;
  static readonly targetFpsChanged = DeviceManagerEvents.targetFpsChanged;

  readonly targetFps = 30;
  /**
   * Stays at 0, 0 until the first usable update arrives, so that pair alone does not show that a
   * position was read.
   */
  position: { latitude: number; longitude: number } = { latitude: 0, longitude: 0 };
  initialized = false;
  requiredPermissionsGranted = false;
  /**
   * Tells "not granted" apart from "not looked at yet"; it is never set back to false.
   */
  requiredPermissionsChecked = false;
  /**
   * Rewritten only when a check finds a permission missing, so it means something only while
   * `requiredPermissionsGranted` is false.
   */
  requiredPermissionsAskable = true;

  private readonly _permissions: () => PermissionService;
  private readonly _location: LocationService;
  private readonly _info: DeviceInformation;
  private readonly _isInForeground: () => boolean;
  private readonly _subscription = new MutableDisposable<LocationSubscription>();
  /**
   * Holds the pending look at the location switch; while it is set, `_startLocation` leaves the
   * work to it.
   */
  private readonly _recheck = new MutableDisposable<TimerHandle>();
  private _starting = false;

  constructor(private readonly _options: DeviceManagerOptions) {
    // Kept as a function and called at each use, so a later change of `PermissionService.current`
    // is picked up.
    this._permissions = _options.permissions ?? (() => PermissionService.current);
    this._location = _options.location;
    this._info = _options.deviceInformation ?? hostDeviceInformation();
    this._isInForeground = _options.isInForeground ?? (() => AppForeground.isInForeground);
  }

  get isListening(): boolean {
    return this._subscription.value !== null;
  }

  /**
   * `initialized` is set last on purpose: the permission check inside `managePermissions` still
   * sees false and does not start the location itself, so the awaited call here does it.
   */
  async initialize(): Promise<void> {
    Logger.logInfo(_category, await this.getDeviceInfo());
    void Diagnostics.logStartup();
    await this.managePermissions();
    await this._startLocation();
    this.initialized = true;
  }

  /** An Android tablet's SDK level, release, maker and model; a host describes its system instead. */
  async getDeviceInfo(): Promise<string> {
    const i = this._info;
    if (i.sdkLevel === null) return hostDeviceDescription();
    return `Android SDK: ${i.sdkLevel} (${i.release}) Device: ${i.manufacturer} ${i.model}`;
  }

  async managePermissions(): Promise<void> {
    const service = this._permissions();
    try {
      await service.request(requiredPermissions);
      await service.request(bluetoothPermissions);
    } catch (e) {
      // A failed request is only logged, so the check below still runs and publishes the real
      // state. If the first request throws, the Bluetooth one is not made.
      Logger.logWarning(_category, `asking for the permissions failed: ${errorText(e)}`);
    }
    await this.checkRequiredPermissions();
  }

  async checkRequiredPermissions(): Promise<void> {
    const service = this._permissions();
    const missing: PermissionStatus[] = [];
    let granted = true;
    for (const p of requiredPermissions) {
      const status = await this._status(service, p);
      if (status !== 'granted') {
        granted = false;
        missing.push(status);
      }
    }
    this.requiredPermissionsGranted = granted;
    if (!granted) {
      // One permanently denied permission is enough to make this false: `denied` with
      // `permanentlyDenied` gives false, `denied` alone gives true. A status that could not be
      // read counts as `denied`.
      this.requiredPermissionsAskable = missing.every((s) => s === 'denied');
      Logger.logWarning(
        _category,
        `a required permission is missing, ${this.requiredPermissionsAskable ? 'it can still be asked for' : 'it has been permanently denied'}`,
      );
    }
    // All the fields are set before the broadcast, so a listener that reads them sees the outcome
    // of this check.
    this.requiredPermissionsChecked = true;
    DeviceManagerEvents.requiredPermissionsChanged.broadcast();
    // Picks up a location permission granted after the start. The call returns at once when a
    // start, a subscription or a re-check already exists.
    if (this.initialized) void this._startLocation();
  }

  async canScanForDevices(): Promise<boolean> {
    const service = this._permissions();
    const sdk = this._info.sdkLevel;
    // Level 30 needs `location` and `bluetooth`; level 31 needs the scan and connect permissions.
    // A host without an SDK level takes the newer pair too.
    const needed: Permission[] = sdk !== null && sdk < _bluetoothScanPermissionSdk ? ['location', 'bluetooth'] : ['bluetoothScan', 'bluetoothConnect'];
    for (const p of needed) if ((await this._status(service, p)) !== 'granted') return false;
    return true;
  }

  hasInternetAccess(): Promise<boolean> {
    return this._options.internet.hasInternetAccess().catch(() => false);
  }

  async openAppSettings(): Promise<void> {
    const opened = await this._permissions()
      .openAppSettings()
      .catch((e: unknown) => {
        Logger.logWarning(_category, `could not open the app's settings: ${errorText(e)}`);
        // True here means "nothing more to report": the failure is already logged, and false would
        // add the message about a missing settings page.
        return true;
      });
    if (!opened) Logger.logInfo(_category, 'this host has no settings page for the app; its permissions are changed outside the app');
  }

  private async _status(service: PermissionService, p: Permission): Promise<PermissionStatus> {
    try {
      return await service.status(p);
    } catch (e) {
      Logger.logWarning(_category, `could not read the ${p} permission: ${errorText(e)}`);
      return 'denied';
    }
  }

  private async _startLocation(): Promise<void> {
    // `_starting` covers the awaits below, during which neither of the other two is set yet.
    // Without it, two callers could both ask the user to turn location services on.
    if (this._starting || this._subscription.value !== null || this._recheck.value !== null) return;
    this._starting = true;
    try {
      const status = await this._status(this._permissions(), 'location');
      if (status !== 'granted') {
        Logger.logWarning(_category, `location permission is ${_stateName[status]}, so this tablet will report no position of its own`);
        // No re-check is armed on this path; the next attempt comes with the next
        // `checkRequiredPermissions`.
        return;
      }
      // Looked at again after the await: a re-check whose timer has fired clears `_recheck` before
      // it finishes, so it can pass the guard above and subscribe meanwhile.
      if (this._subscription.value !== null) {
        Logger.logInfo(_category, 'already listening for the tablet position');
        return;
      }
      if (await this._location.isEnabled().catch(() => false)) {
        await this._startListening();
        return;
      }
      try {
        if (await this._location.requestEnable()) {
          Logger.logInfo(_category, 'location services were turned on from the request');
        } else {
          Logger.logWarning(_category, _turnedOff);
        }
      } catch (e) {
        Logger.logWarning(_category, `could not ask for location services to be turned on: ${errorText(e)}`);
        Logger.logWarning(_category, _turnedOff);
      }
      // Reached whatever the request gave, even success: the subscription is then made by the
      // re-check, once it sees the services on.
      this._listenOnceLocationIsOn();
    } catch (e) {
      Logger.logWarning(_category, `could not start the tablet position: ${errorText(e)}`);
    } finally {
      this._starting = false;
    }
  }

  private async _startListening(): Promise<void> {
    // The interval is a wish: if it cannot be set, listening starts all the same.
    await this._location.setUpdateInterval(_updateIntervalMs).catch(() => {});
    // The await above leaves room for another caller to subscribe first; this keeps it to one
    // subscription.
    if (this._subscription.value !== null) return;
    this._subscription.value = this._location.subscribe((u) => this._updateLocation(u));
    Logger.logInfo(_category, `listening for the tablet position every ${_updateIntervalMs} ms`);
    void this._readPositionOnce();
  }

  private async _readPositionOnce(): Promise<void> {
    const started = Clock.current.monotonic();
    const abort = new AbortController();
    let timer: TimerHandle | undefined;
    // The promise body runs at once, so `timer` is set before the race begins and the `finally`
    // block can cancel it.
    const timedOut = new Promise<'timeout'>((r) => (timer = Clock.current.setTimeout(() => r('timeout'), _readOnceLimitMs)));
    try {
      const result = await Promise.race([this._location.readOnce(abort.signal), timedOut]);
      if (result === 'timeout') {
        // Losing the race does not stop the read, so it is told to end here. If it rejects later,
        // the race has already handled that rejection.
        abort.abort();
        Logger.logInfo(_category, 'no tablet position within 10 s, it comes when the tablet has one');
        return;
      }
      Logger.logInfo(_category, `the tablet gave its position after ${Math.round(Clock.current.monotonic() - started)} ms`);
      this._updateLocation(result);
    } catch (e) {
      Logger.logWarning(_category, `could not read the tablet position: ${errorText(e)}`);
    } finally {
      timer?.cancel();
    }
  }

  _updateLocation(update: LocationUpdate): void {
    const lat = update.latitude;
    const lon = update.longitude;
    // An update lacking either usable coordinate is dropped whole: the last position stays and
    // nothing is broadcast.
    if (lat === undefined || lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
    // Latitude is clamped while longitude wraps round: 91 becomes 90, but 190 becomes -170.
    this.position = { latitude: Math.min(90, Math.max(-90, lat)), longitude: wrapLongitude(lon) };
    DeviceManagerEvents.devicePositionChanged.broadcast();
  }

  private _listenOnceLocationIsOn(): void {
    this._recheck.value = Clock.current.setTimeout(() => {
      // The fired timer is let go first, so `_recheck` holds a value only while a look is still to
      // come.
      this._recheck.clear();
      void this._recheckLocation();
    }, _recheckMs);
  }

  private async _recheckLocation(): Promise<void> {
    const on = await this._location.isEnabled().catch(() => false);
    if (this._subscription.value !== null) return;
    // Services that are on are not enough: in the background the look is put off by another
    // `_recheckMs`.
    if (on && this._isInForeground()) {
      Logger.logInfo(_category, 'location services are on now');
      await this._startListening();
    } else {
      this._listenOnceLocationIsOn();
    }
  }

  /** Stops the re-check and the position subscription. */
  dispose(): void {
    this._recheck.clear();
    this._subscription.clear();
  }
}

/**
 * Declared below the class that uses it, which works because it is read only when a method runs,
 * after the module has loaded.
 */
const _turnedOff = 'location services are turned off on this tablet, so it reports no position of its own until they are turned on';

/** Into -180 (included) to 180 (excluded). */
export function wrapLongitude(lon: number): number {
  if (lon >= -180 && lon < 180) return lon;
  // `%` keeps the sign of its left side, hence the second round. For -190: -10 % 360 is -10, plus
  // 360 is 350, minus 180 gives 170. For 180 the result is -180.
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}
