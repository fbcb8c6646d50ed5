import { Logger } from '../core/logger';
import { MutableDisposable, type Disposable } from '../platform/event';
import type { LifecycleName } from '../platform/ui/protocol';
import type { AppHooks } from './app-hooks';
import { StallWatchdog } from '../core/stall-watchdog';

export interface LifecycleServices {
  readonly hooks: AppHooks;
  readonly userSettings: { readonly shareSocket: boolean };
  readonly mapService: { hasInternetOrCache(): Promise<void> };
  readonly projectViewSettings: { save(): void } | null;
}

/**
 * What the app does when it goes to the background, comes back or is torn
 * down. With the shared-socket setting on it lets go of the unit in the
 * background and takes it over again on return, except while a firmware
 * update runs, which keeps the connection until the update ends.
 */
export class LifecycleController {
  private _connectionKeptForFirmware = false;
  private _inBackground = false;
  private readonly _firmwareSub = new MutableDisposable<Disposable>();
  private readonly _onFirmwareUpdateChanged = (): void => this._firmwareUpdateChanged();

  constructor(private readonly _s: LifecycleServices) {}

  get connectionKeptForFirmware(): boolean {
    return this._connectionKeptForFirmware;
  }

  get inBackground(): boolean {
    return this._inBackground;
  }

  start(): void {
    this._firmwareSub.value = this._s.hooks.firmwareUpdateChanged?.subscribe(this._onFirmwareUpdateChanged) ?? null;
    void this._s.mapService.hasInternetOrCache().catch(() => {});
  }

  stop(): void {
    this._firmwareSub.clear();
    this._s.hooks.disposeBluetooth();
  }

  async handle(state: LifecycleName): Promise<void> {
    Logger.logInfo('Lifecycle', state);
    const h = this._s.hooks;
    switch (state) {
      case 'detached':
        await h.closeProfileForExit();
        h.destroyApplication();
        Logger.flush();
        return;
      case 'resumed':
        StallWatchdog.start();
        h.setAppInBackground(false);
        void this._s.mapService.hasInternetOrCache().catch(() => {});
        void h.checkRequiredPermissions().catch(() => {});
        this._inBackground = false;
        if (this._connectionKeptForFirmware) {
          this._connectionKeptForFirmware = false;
        } else if (h.isFirmwareUpdateRunning()) {
          Logger.logInfo('Lifecycle', 'not reconnected on resuming: a firmware update is running');
        } else if (this._s.userSettings.shareSocket) {
          await h.connect(true);
          h.resumeSubroutines();
        }
        return;
      case 'paused':
        // The watchdog goes on: the host and its unit link run on while the page is away, and a
        // recording's stalls then are its own.
        h.setAppInBackground(true);
        this._inBackground = true;
        this._s.projectViewSettings?.save();
        if (h.isTraceFeedRunningOrStarting()) await h.stopTraceFeed('the app went to the background');
        if (this._s.userSettings.shareSocket && h.isFirmwareUpdateRunning()) {
          this._connectionKeptForFirmware = true;
          Logger.logInfo('Lifecycle', 'connection kept in the background: a firmware update is running');
        } else if (this._s.userSettings.shareSocket) {
          await h.pauseSubroutines();
          await h.disconnect('the app went to the background');
        }
        Logger.flush();
        return;
      default:
        // inactive and hidden: the log line is all.
        return;
    }
  }

  private _firmwareUpdateChanged(): void {
    if (!this._connectionKeptForFirmware || !this._inBackground || this._s.hooks.isFirmwareUpdateRunning()) return;
    this._connectionKeptForFirmware = false;
    void (async () => {
      await this._s.hooks.pauseSubroutines();
      await this._s.hooks.disconnect('the app is in the background, the firmware update ended');
    })().catch((e: unknown) => Logger.logError('Lifecycle', `releasing the unit after the firmware update failed: ${String(e)}`));
  }
}
