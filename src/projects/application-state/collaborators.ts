/**
 * The services of later subsystems that the application state calls. Each is
 * found through the service locator under its token when it is registered;
 * until then the application state goes on without it (nothing to send to a
 * unit, no top view, no interpretations). The owning subsystem registers its
 * instance under the token.
 */
import { ForceConnectionAwareness, GnssStatus, ProjectMode } from '../../core/enums';
import { ServiceLocator, ServiceToken, type ServiceKey } from '../../platform/service-locator';
import { AndroidMockManager } from '../../unit-link/android-mock-manager';
import { wheelControllerToken } from '../../app/dependency-injection';
import type { Pages } from '../../app/pages';
import { RouteManager } from '../../app/route-manager';
import { DeviceManagerStandIn, deviceManagerToken } from '../../app/startup-stand-ins';
import { Result } from '../../unit-link/result';
import type { Wheel } from '../../core/domain/wheel';
import type { PositioningGroup } from '../positioning-group';

/** What the application state asks of the acquisition control. */
export interface ConnectionStateLink {
  readonly userCanForceConnectionAwareness: ForceConnectionAwareness;
  readonly projectMode: ProjectMode;
  readonly _recoveringMissedTraces: boolean;
  /** The firmware update phase is sending or ordering. */
  readonly firmwareBeingSentOrOrdered: boolean;
  readonly _settingsTransfers: number;
  /** Why Play would be refused with the connected unit, or none. */
  readonly productRefusal: string | null;
  /** Data channels of the connected unit. */
  readonly dataChannels: number;
  gnssStatus: GnssStatus;
  /** Raises `ConnectionState.onGnssStatusChanged`. */
  announceGnssStatus(): void;
  connect(forced: boolean): Promise<void>;
  /** A text when the unit did not take the wheel back. */
  putSettingsWheelBack(reason: string): Promise<string | null>;
  sendSettings(asNewProject: boolean): Promise<Result>;
  newProjectSent(name: string): void;
  takeRecordedSettings(name: string, receivers: number[] | null, ticks: number, wheel: Wheel | null): void;
  putProjectOnUnitNow(reason: string): Promise<void>;
  stopCollection(): Promise<void>;
  writeProjectAntennaSettingsToCLayer(): void;
}

/** The tablet device service's description of the device, when it gives one. */
export interface DeviceManagerLink {
  getDeviceInfo?(): Promise<string>;
}

export interface BluetoothManagerLink {
  pauseStreams(): void;
  resumeStreams(): void;
  attemptToReconnectOnStart(): Promise<void>;
}

export interface RouteManagerLink {
  pushRoute(page: Pages): Promise<void>;
}

export interface LayerManagerLink {
  clearLayers(): Promise<void>;
  initialize(projectName: string): Promise<void>;
}

export interface MarkerManagerLink {
  initialize(): void;
}

export interface InterpretationManagerLink {
  loadProject(name: string, options?: { creatingAs?: PositioningGroup }): void;
  unloadProject(): void;
  followTotalStationGrid(name: string, grid: unknown): void;
  exportPathFor(name: string, extension: string): string;
  renameInRecord(file: string, newName: string): void;
}

export interface TopViewLink {
  invalidate(): void;
  handleNewImage(event: TopViewImageReadyEvent): void;
  dispose(): void | Promise<void>;
}

export interface TopViewImageReadyEvent {
  swathKey: number;
  widthMetres: number;
  heightMetres: number;
  png: bigint;
  byteLength: number;
  centreLatitude: number;
  centreLongitude: number;
  bearing: number;
  ticket: number;
}

export interface WheelControllerLink {
  readonly selectedWheel: Wheel | null;
  /** Calibration above 0 and a name; worked out from the selected wheel when the controller does not say. */
  readonly hasUsableWheel?: boolean;
}

export interface ReportManagerLink {
  readonly busy: boolean;
}

export interface MockLocationLink {
  startStream(): Promise<void>;
}

export const connectionStateToken = new ServiceToken<ConnectionStateLink>('ConnectionState');
export const bluetoothManagerToken = new ServiceToken<BluetoothManagerLink>('BluetoothManager');
export const layerManagerToken = new ServiceToken<LayerManagerLink>('LayerManager');
export const markerManagerToken = new ServiceToken<MarkerManagerLink>('MarkerManager');
export const interpretationManagerToken = new ServiceToken<InterpretationManagerLink>('InterpretationManager');
/** Registered only while a project is open and the plan view is used. */
export const topViewToken = new ServiceToken<TopViewLink>('TopView');
export const reportManagerToken = new ServiceToken<ReportManagerLink>('ReportManager');
/** Makes the plan view of the open project; registered by the plan-view subsystem. */
export const topViewFactoryToken = new ServiceToken<() => TopViewLink>('TopViewFactory');

export function registered<T>(token: ServiceKey<T>): T | null {
  return ServiceLocator.isRegistered(token) ? ServiceLocator.get(token) : null;
}

/** The registered tablet device service (the app foundation's key). */
export function registeredDeviceManager(): DeviceManagerLink | null {
  return registered(deviceManagerToken) as DeviceManagerLink | null;
}

/** The registered wheel controller (the app foundation's key). */
export function registeredWheelController(): WheelControllerLink | null {
  return registered(wheelControllerToken) as WheelControllerLink | null;
}

export function registeredRouteManager(): RouteManagerLink | null {
  return registered(RouteManager);
}

export function registeredMockLocation(): MockLocationLink | null {
  return registered(AndroidMockManager);
}

/** The device description: the device service's when it gives one, else this host's. */
export async function deviceDescription(device: DeviceManagerLink | null): Promise<string> {
  return (await device?.getDeviceInfo?.()) ?? DeviceManagerStandIn.deviceDescription;
}

/** Stands in for the acquisition control until it exists: there is no unit conversation to hold. */
export const noConnectionState: ConnectionStateLink = {
  userCanForceConnectionAwareness: ForceConnectionAwareness.notAware,
  projectMode: ProjectMode.brenvoOne,
  _recoveringMissedTraces: false,
  firmwareBeingSentOrOrdered: false,
  _settingsTransfers: 0,
  productRefusal: null,
  dataChannels: 0,
  gnssStatus: GnssStatus.notAcquired,
  announceGnssStatus: () => {},
  connect: async () => {},
  putSettingsWheelBack: async () => null,
  sendSettings: async () => Result.ok(),
  newProjectSent: () => {},
  takeRecordedSettings: () => {},
  putProjectOnUnitNow: async () => {},
  stopCollection: async () => {},
  writeProjectAntennaSettingsToCLayer: () => {},
};
