/*
 * Collects the collaborators of the acquisition controller and decides where each one comes from.
 * `resolveServices` takes the entries its caller gives and pairs them with a table of factories
 * for the rest, and a factory runs when its entry is first read. Most factories ask the service
 * locator; optional ones yield null or build an object of their own when nothing is registered.
 * Large classes are narrowed with `Pick`, so a caller that supplies its own object has to provide
 * just the members used here.
 */
import { CartState } from '../unit-link/cart-state';
import type { MapAvailabilityLink } from '../core/map-availability-link';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { UserSettings } from '../core/settings/user-settings';
import { MessageManager } from '../core/user-message-manager';
import { bindings as defaultBindings, type LibtdlBindings } from '../native/bindings';
import { lazyServices, optionalService, type ServiceDefaults, ServiceLocator, ServiceToken } from '../platform/service-locator';
import { NetworkManager } from '../platform/channel-network-manager';
import { StorageSpace } from '../platform/storage-space';
import { ApplicationState } from '../projects/application-state';
import { type BluetoothManagerLink, bluetoothManagerToken } from '../projects/application-state/collaborators';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { FileManager } from '../projects/file-manager';
import { GprUnitManager } from '../unit-link/gpr-unit-manager';
import { GPS } from '../unit-link/positioning/gps';
import type { ConnectionStatus } from '../core/enums';
import { type IWheelController, wheelControllerToken } from '../projects/wheel-controller';
import { ProjectOnlyWheelController } from './wheels/project-only-wheel-controller';
import { VarlinZeroLevelsFile } from './varlin-zero-levels-file';

/** What the acquisition control uses of the project view state. */
export type ProjectViewLink = Pick<ProjectViewState, 'referenceLineCrossings' | 'userLockedCursor' | 'lockCursor' | 'invalidate' | 'showProfileFromStart' | '_recreateViewSlots'> & {
  /**
   * Zoom is narrowed on its own, since picking 'zoom' above would demand the complete zoom object
   * where `reset` is enough.
   */
  readonly zoom: Pick<ProjectViewState['zoom'], 'reset'>;
};

export type NetworkLink = Pick<NetworkManager, 'getNetworkInfo' | 'bindToEthernet' | 'setNetworkWifi' | 'setNetworkCellular'>;

/** The application state's background routines. */
export type BackgroundRoutines = Pick<ApplicationState, 'pauseSubroutines' | 'resumeSubroutines'>;

/** How the connected unit's wheel controller replaces the project-only one and back; the app's wiring registers it. */
export interface DeviceServicesLink {
  registerDeviceServices(): Promise<void>;
  unregisterDeviceServices(): Promise<void>;
  wheelHandoverNeeded(status: ConnectionStatus, controller: IWheelController): boolean;
}

export type ProfileFilesLink = Pick<FileManager, 'deleteTempSettingsFile' | 'deleteProfileFiles' | 'noteUnfinishedProfile' | 'forgetUnfinishedProfile'>;

/**
 * An interface leaves nothing behind at run time that could serve as a key, so this token stands
 * for it in the locator.
 */
export const deviceServicesToken = new ServiceToken<DeviceServicesLink>('DeviceServices');

/** Everything `ConnectionState` works with; a test gives what it exercises, the rest comes from the service locator. */
export interface ConnectionStateServices {
  cart: CartState;
  projectView: ProjectViewLink;
  userSettings: UserSettings;
  userAntenna: AntennaSettings;
  projectAntenna: AntennaSettings;
  unitAntenna: AntennaSettings;
  swaths: SwathManager;
  projectState: ProjectState;
  /**
   * Null when no Bluetooth manager is registered, so a reader has to handle its absence.
   */
  bluetooth: Pick<BluetoothManagerLink, 'isConnecting'> | null;
  messages: MessageManager;
  network: NetworkLink;
  mapAvailability: Pick<MapAvailabilityLink, 'hasInternetOrCache'> | null;
  unitManager: GprUnitManager;
  gps: GPS;
  files: ProfileFilesLink | null;
  native: LibtdlBindings;
  background: BackgroundRoutines | null;
  /** The wheel controller registered now; taken again at every connection. */
  wheels: () => IWheelController;
  deviceServices: DeviceServicesLink | null;
  /** The array zero-levels store. */
  zeroLevels: VarlinZeroLevelsFile;
  /** The free space of the card the projects are on. */
  storage: StorageSpace;
}

/**
 * Held at module level, so one fallback is shared by all controllers built in this process and
 * repeated `wheels()` calls return the same object, with whatever state it has.
 */
let _fallbackWheels: IWheelController | null = null;

/**
 * Building this table fetches nothing: each entry is a function, so a service missing from the
 * locator matters only once somebody reads that entry.
 */
function _defaults(): ServiceDefaults<ConnectionStateServices> {
  return {
    cart: () => ServiceLocator.get(CartState),
    projectView: () => ServiceLocator.get(ProjectViewState),
    userSettings: () => ServiceLocator.get(UserSettings),
    // One class serves three roles, told apart only by the name given to the locator. Mixing up
    // the names would still compile, as the types are identical.
    userAntenna: () => ServiceLocator.get(AntennaSettings, 'user'),
    projectAntenna: () => ServiceLocator.get(AntennaSettings, 'project'),
    unitAntenna: () => ServiceLocator.get(AntennaSettings, 'connectedUnit'),
    swaths: () => ServiceLocator.get(SwathManager),
    projectState: () => ServiceLocator.get(ProjectState),
    bluetooth: () => optionalService(bluetoothManagerToken),
    messages: () => ServiceLocator.get(MessageManager),
    network: () => ServiceLocator.get(NetworkManager),
    // No default exists for this one: it stays null unless the caller gives it.
    mapAvailability: () => null,
    unitManager: () => ServiceLocator.get(GprUnitManager),
    gps: () => ServiceLocator.get(GPS),
    files: () => optionalService(FileManager),
    native: () => defaultBindings,
    background: () => optionalService(ApplicationState),
    // The two arrows are deliberate. The outer one is the factory, the inner one is the service
    // itself, and calling it asks the locator again. With a single arrow the first controller
    // found would be kept, and one registered later, at a connection, would not be seen.
    wheels: () => () => optionalService(wheelControllerToken) ?? (_fallbackWheels ??= new ProjectOnlyWheelController()),
    deviceServices: () => optionalService(deviceServicesToken),
    // Falls back to a new object, so the controller works without a registration, but that object
    // is not put in the locator for others to share.
    zeroLevels: () => optionalService(VarlinZeroLevelsFile) ?? new VarlinZeroLevelsFile(),
    storage: () => optionalService(StorageSpace) ?? new StorageSpace(),
  };
}

/** The services, each fetched on first use unless given. */
export function resolveServices(given: Partial<ConnectionStateServices>): ConnectionStateServices {
  return lazyServices(given, _defaults());
}
