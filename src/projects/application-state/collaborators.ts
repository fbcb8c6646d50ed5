/**
 * The services above the project layer that the application state (and the
 * app's frame) call: each one's interface and token, declared here so this
 * layer needs nothing above it. The service registers its instance
 * under the token; until then `optionalService` gives null and the application
 * state goes on without it (nothing to send to a unit, no top view, no
 * interpretations).
 */
import { ForceConnectionAwareness, GnssStatus, ProjectMode } from '../../core/enums';
import { BroadcastEvent } from '../../platform/event';
import { ServiceToken } from '../../platform/service-locator';
import { hostDeviceDescription, type IDeviceManager } from '../../platform/device-manager';
import { Result } from '../../unit-link/result';
import type { Wheel } from '../../core/domain/wheel';
import type { PositioningGroup } from '../positioning-group';

/**
 * The acquisition control (`ConnectionState`) as everything below it and the
 * app's frame reach it; registered under `connectionStateToken`, which the
 * features reach typed in full as `acquisitionControlToken`.
 */
export interface ConnectionStateLink {
  readonly userCanForceConnectionAwareness: ForceConnectionAwareness;
  readonly projectMode: ProjectMode;
  /** A stop is reading missed traces back from the unit's card. */
  readonly isResolvingMissedTraces: boolean;
  /** The firmware update phase is sending or ordering. */
  readonly firmwareBeingSentOrOrdered: boolean;
  /** The firmware update as the app's frame weighs it. */
  readonly firmwareUpdate: { readonly running: boolean; readonly isIdle: boolean };
  /** Settings transfers to the unit running now. */
  readonly settingsTransfers: number;
  /** Why Play would be refused with the connected unit, or none. */
  readonly productRefusal: string | null;
  /** Data channels of the connected unit. */
  readonly dataChannels: number;
  /** The trace the wheel has reached on the first channel (0 before any trace). */
  readonly wheelDistanceTraces?: number;
  /** Whether the Trace View feed runs or is starting. */
  readonly intake: { readonly traceFeedOpenOrStarting: boolean };
  gnssStatus: GnssStatus;
  appInBackground: boolean;
  /** Raises `ConnectionState.onGnssStatusChanged`. */
  announceGnssStatus(): void;
  connect(forced: boolean): Promise<void>;
  disconnect(reason: string): Promise<void>;
  /** A text when the unit did not take the wheel back. */
  putSettingsWheelBack(reason: string): Promise<string | null>;
  sendSettings(asNewProject: boolean): Promise<Result>;
  newProjectSent(name: string): void;
  takeRecordedSettings(name: string, receivers: number[] | null, ticks: number, wheel: Wheel | null): void;
  putProjectOnUnitNow(reason: string): Promise<void>;
  stopCollection(): Promise<void>;
  writeProjectAntennaSettingsToCLayer(): void;
  handleUserForgotToStopMeasurement(): Promise<void>;
  /** Ends the Trace View feed, where the control offers it. */
  stopTraceFeed?(options: { reason?: string }): Promise<void>;
  /** Closes a finished firmware update, where the control offers it. */
  closeFirmwareUpdate?(): void;
  /** The app is closing: a stop under way closes its profile first, where the control offers it. */
  closeProfileForExit?(): Promise<void>;
  dispose(): void;
}

/** The Bluetooth serial service: its streams, its reconnection at start and whether it is connecting now. */
export interface BluetoothManagerLink {
  readonly isConnecting: boolean;
  pauseStreams(): void;
  resumeStreams(): void;
  attemptToReconnectOnStart(): Promise<void>;
}

export interface LayerManagerLink {
  clearLayers(): Promise<void>;
  initialize(projectName: string): Promise<void>;
}

/** One node pick of an interpretation on a radargram. */
export interface RadargramNodeLink {
  /** The node belongs to the interpretation being drawn. */
  readonly isDraft: boolean;
  readonly sample: number;
  readonly trace: number;
}

/** The interpretation manager's drawing modes, by the names of its `InterpretationMode` members. */
export type DrawingMode = 'off' | 'drawLine' | 'pickLine' | 'drawPoint' | 'drawPolygon' | 'ruler';

export interface InterpretationManagerLink {
  loadProject(name: string, options?: { creatingAs?: PositioningGroup }): void;
  unloadProject(): void;
  followTotalStationGrid(name: string, grid: unknown): void;
  exportPathFor(name: string, extension: string): string;
  renameInRecord(file: string, newName: string): void;
  /** The node picks on that profile and channel: finished interpretations first, then the draft. */
  nodesOnRadargram?(swathIdentifier: number, channel: number): readonly RadargramNodeLink[];
  /** The interpretation record a table holds; null when there is no table; throws when it cannot be read. */
  readRecordAt?(file: string): { features: readonly unknown[]; markers: readonly unknown[]; unreadableRows: number } | null;
  readonly mode?: { readonly memberName: DrawingMode };
  /** Adds the node picked on a radargram to the interpretation being drawn; false outside the pick-line mode. */
  addPickedNode?(position: { latitude: number; longitude: number }, pick: InterpretationPickLink): boolean;
  /** What the maps draw: the finished features in order, the nodes being drawn, the selection and the flags. */
  readonly features?: readonly InterpretationFeatureLink[];
  readonly draftPoints?: readonly { readonly latitude: number; readonly longitude: number }[];
  readonly selected?: InterpretationFeatureLink | null;
  readonly visible?: boolean;
  /** The feature whose picture is being taken, or none. */
  readonly capturing?: InterpretationFeatureLink | null;
  /** A map tap in a drawing mode: a node of the interpretation being drawn. */
  handleMapTap?(position: { latitude: number; longitude: number }): boolean;
  /** The plan view draws that feature as the one whose picture is taken, until `endCapture`. */
  beginCapture?(feature: never): void;
  endCapture?(): void;
  /** The lengths in metres of the successive segments, from their UTM coordinates. */
  segmentLengths?(positions: readonly { readonly latitude: number; readonly longitude: number }[]): number[];
}

/** An interpretation as the maps draw it; colours are ARGB. */
export interface InterpretationFeatureLink {
  /** point, line, pickedLine, polygon or ruler. */
  readonly type: { readonly memberName: string };
  readonly color: number | null;
  readonly fillColor: number | null;
  readonly nodes: readonly { readonly latitude: number; readonly longitude: number }[];
}

/** A node picked on a radargram. */
export interface InterpretationPickLink {
  readonly channel: number;
  readonly sample: number;
  /** None when picked on the radargram. */
  readonly depth: number | null;
  readonly swathIdentifier: number;
  readonly trace: number;
}

/** Where the plan view puts a channel of a profile at a trace; registered by the plan view. */
export interface MapTapTargetLink {
  /** Resolves a map tap to the pass, trace and channel under it, logs and reveals it; false when no pass is there. */
  revealTapAt?(latitude: number, longitude: number): boolean;
  positionOfChannelAtTrace(swathIndex: number, trace: number, channel: number, traceCount: number, channelCount: number): { latitude: number; longitude: number } | null;
}
export const mapTapTargetToken = new ServiceToken<MapTapTargetLink>('MapTapTarget');

/** The static events of the interpretation manager, declared once here; the manager exposes these very objects. */
export const InterpretationManagerEvents = {
  onChanged: BroadcastEvent.declare('InterpretationManager.onChanged'),
} as const;

/** The filters of the plan view whose depth window the radargram shows. */
export interface TopViewFilterLink {
  readonly depthWindowTop: number;
  readonly sliceThickness: number;
}

export interface TopViewLink {
  readonly filterSettings?: TopViewFilterLink;
  /** The channel whose depths the map slice shows. */
  readonly depthChannelIndex?: number;
  /** The slice's top depth in metres. */
  readonly depth?: number;
  /** The map's 256-pixel zoom the pictures are made for, set by the map views as they zoom. */
  zoom: number;
  invalidate(): void;
  /** The area the map shows, with the ground metres a physical pixel covers where tiles run, and its zoom. */
  reportViewport(south: number, west: number, north: number, east: number, groundMetresPerPhysicalPixel: number | null, zoom: number): void;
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

export interface ReportManagerLink {
  readonly busy: boolean;
}

export const connectionStateToken = new ServiceToken<ConnectionStateLink>('ConnectionState');
export const bluetoothManagerToken = new ServiceToken<BluetoothManagerLink>('BluetoothManager');
export const layerManagerToken = new ServiceToken<LayerManagerLink>('LayerManager');
export const interpretationManagerToken = new ServiceToken<InterpretationManagerLink>('InterpretationManager');
/** Registered only while a project is open and the plan view is used. */
export const topViewToken = new ServiceToken<TopViewLink>('TopView');
export const reportManagerToken = new ServiceToken<ReportManagerLink>('ReportManager');
/** Makes the plan view of the open project; registered by the plan view. */
export const topViewFactoryToken = new ServiceToken<() => TopViewLink>('TopViewFactory');

/** The device description: the device service's when it gives one, else this host's. */
export async function deviceDescription(device: Pick<IDeviceManager, 'getDeviceInfo'> | null): Promise<string> {
  return (await device?.getDeviceInfo?.()) ?? hostDeviceDescription();
}

/** Stands in for the acquisition control until it exists: there is no unit conversation to hold. */
export const noConnectionState: ConnectionStateLink = {
  userCanForceConnectionAwareness: ForceConnectionAwareness.notAware,
  projectMode: ProjectMode.brenvoOne,
  isResolvingMissedTraces: false,
  firmwareBeingSentOrOrdered: false,
  firmwareUpdate: { running: false, isIdle: true },
  settingsTransfers: 0,
  productRefusal: null,
  dataChannels: 0,
  intake: { traceFeedOpenOrStarting: false },
  gnssStatus: GnssStatus.notAcquired,
  appInBackground: false,
  announceGnssStatus: () => {},
  connect: async () => {},
  disconnect: async () => {},
  putSettingsWheelBack: async () => null,
  sendSettings: async () => Result.ok(),
  newProjectSent: () => {},
  takeRecordedSettings: () => {},
  putProjectOnUnitNow: async () => {},
  stopCollection: async () => {},
  writeProjectAntennaSettingsToCLayer: () => {},
  handleUserForgotToStopMeasurement: async () => {},
  dispose: () => {},
};
