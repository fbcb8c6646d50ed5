import { AppForeground } from '../platform/app-foreground';
import { BluetoothManager } from '../acquisition/bluetooth/bluetooth-manager';
import { bluetoothManagerToken } from '../projects/application-state/collaborators';
import type { BroadcastEvent } from '../platform/event';
import { optionalService, ServiceLocator, ServiceToken } from '../platform/service-locator';
import { deviceManagerToken } from '../platform/device-manager';
import { ConnectionState } from '../acquisition/connection-state';
import { ApplicationState } from '../projects/application-state';
import { type ConnectionStateLink, connectionStateToken } from '../projects/application-state/collaborators';
import { ProjectViewState } from '../projects/project-view-state';

/**
 * What the app's frame (lifecycle, shell, back handling) drives of the
 * services it wires: the application state, the acquisition control, the
 * project view, the tablet device and Bluetooth services. `ServiceAppHooks`
 * reaches them through the service locator; without them the unwired hooks
 * below stand in, doing nothing and reporting nothing running.
 */
export interface AppHooks {
  // Application state
  destroyApplication(): void;
  /** Before the app is torn down: a stop under way closes its profile (its recovery ended). */
  closeProfileForExit(): Promise<void>;
  pauseSubroutines(): Promise<void>;
  resumeSubroutines(): void;
  showLeftToolBar: boolean;
  createDialogPending: boolean;
  /** Broadcasts `ApplicationState.onForceShowCreateDialog`. */
  forceShowCreateDialog(): void;
  // Acquisition control
  setAppInBackground(inBackground: boolean): void;
  connect(force: boolean): Promise<void>;
  disconnect(reason: string): Promise<void>;
  isTraceFeedRunningOrStarting(): boolean;
  stopTraceFeed(reason: string): Promise<void>;
  isFirmwareUpdateRunning(): boolean;
  closeFirmwareUpdate(): void;
  handleUserForgotToStopMeasurement(): Promise<void>;
  /** `ConnectionState.onFirmwareUpdateChanged`, once it exists. */
  readonly firmwareUpdateChanged: BroadcastEvent<void> | null;
  // Project view
  closeAllMenus(): void;
  // Tablet device and Bluetooth
  checkRequiredPermissions(): Promise<void>;
  disposeBluetooth(): void;
}

export const appHooksToken = new ServiceToken<AppHooks>('AppHooks');

/** Stands in where the services behind the hooks are not registered. */
export class UnwiredAppHooks implements AppHooks {
  showLeftToolBar = false;
  createDialogPending = false;
  destroyApplication(): void {}
  async closeProfileForExit(): Promise<void> {}
  async pauseSubroutines(): Promise<void> {}
  resumeSubroutines(): void {}
  forceShowCreateDialog(): void {}
  setAppInBackground(_inBackground: boolean): void {}
  async connect(_force: boolean): Promise<void> {}
  async disconnect(_reason: string): Promise<void> {}
  isTraceFeedRunningOrStarting(): boolean {
    return false;
  }
  async stopTraceFeed(_reason: string): Promise<void> {}
  isFirmwareUpdateRunning(): boolean {
    return false;
  }
  closeFirmwareUpdate(): void {}
  async handleUserForgotToStopMeasurement(): Promise<void> {}
  readonly firmwareUpdateChanged: BroadcastEvent<void> | null = null;
  closeAllMenus(): void {}
  async checkRequiredPermissions(): Promise<void> {}
  disposeBluetooth(): void {}
}

/**
 * The hooks on the registered services, each fetched when first used; a
 * service not registered (not wired in this app, or left out by a test) does what the unwired
 * hooks do.
 */
export class ServiceAppHooks implements AppHooks {
  readonly firmwareUpdateChanged: BroadcastEvent<void> | null = ConnectionState.onFirmwareUpdateChanged;

  private get _app(): ApplicationState | null {
    return optionalService(ApplicationState);
  }

  private get _acquisition(): ConnectionStateLink | null {
    return optionalService(connectionStateToken);
  }

  get showLeftToolBar(): boolean {
    return this._app?.showLeftToolBar ?? false;
  }
  set showLeftToolBar(v: boolean) {
    const app = this._app;
    if (app) app.showLeftToolBar = v;
  }
  get createDialogPending(): boolean {
    return this._app?.createDialogLeftForSettings ?? false;
  }
  set createDialogPending(v: boolean) {
    const app = this._app;
    if (app) app.createDialogLeftForSettings = v;
  }
  destroyApplication(): void {
    // Only a made application state has a library to shut down.
    if (ServiceLocator.isCreated(ApplicationState)) this._app?.destroy();
  }
  async closeProfileForExit(): Promise<void> {
    await this._acquisition?.closeProfileForExit?.();
  }
  async pauseSubroutines(): Promise<void> {
    await this._app?.pauseSubroutines();
  }
  resumeSubroutines(): void {
    this._app?.resumeSubroutines();
  }
  forceShowCreateDialog(): void {
    ApplicationState.onForceShowCreateDialog.broadcast();
  }
  setAppInBackground(inBackground: boolean): void {
    AppForeground.set(!inBackground);
    const a = this._acquisition;
    if (a) a.appInBackground = inBackground;
  }
  async connect(force: boolean): Promise<void> {
    await this._acquisition?.connect(force);
  }
  async disconnect(reason: string): Promise<void> {
    await this._acquisition?.disconnect(reason);
  }
  isTraceFeedRunningOrStarting(): boolean {
    return this._acquisition?.intake.traceFeedOpenOrStarting ?? false;
  }
  async stopTraceFeed(reason: string): Promise<void> {
    await this._acquisition?.stopTraceFeed?.({ reason });
  }
  isFirmwareUpdateRunning(): boolean {
    return this._acquisition?.firmwareUpdate.running ?? false;
  }
  closeFirmwareUpdate(): void {
    this._acquisition?.closeFirmwareUpdate?.();
  }
  async handleUserForgotToStopMeasurement(): Promise<void> {
    await this._acquisition?.handleUserForgotToStopMeasurement();
  }
  closeAllMenus(): void {
    optionalService(ProjectViewState)?.closeAllMenus();
  }
  async checkRequiredPermissions(): Promise<void> {
    await optionalService(deviceManagerToken)?.checkRequiredPermissions();
  }
  disposeBluetooth(): void {
    const bluetooth = optionalService(bluetoothManagerToken);
    if (bluetooth instanceof BluetoothManager) bluetooth.dispose();
  }
}
