import type { BroadcastEvent } from '../platform/event';
import { ServiceToken } from '../platform/service-locator';

/**
 * What the app's frame (lifecycle, shell, back handling) drives of services
 * that later subsystems build: the application state, the acquisition
 * control, the project view, the tablet device and Bluetooth services. Each
 * of those registers its own implementation under `appHooksToken`; until then
 * the unwired hooks below stand in, doing nothing and reporting nothing running.
 */
export interface AppHooks {
  // Application state
  destroyApplication(): void;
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

/** Stands in while the services behind the hooks are not built yet. */
export class UnwiredAppHooks implements AppHooks {
  showLeftToolBar = false;
  createDialogPending = false;
  destroyApplication(): void {}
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
