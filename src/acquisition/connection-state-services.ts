import { CartState } from '../unit-link/cart-state';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { UserSettings } from '../core/settings/user-settings';
import { MessageManager } from '../core/user-message-manager';
import { bindings as defaultBindings, type LibtdlBindings } from '../native/bindings';
import { ServiceLocator, ServiceToken } from '../platform/service-locator';
import { NetworkManager, type NetworkInfo } from '../platform/channel-network-manager';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { FileManager } from '../projects/file-manager';
import { GprUnitManager } from '../unit-link/gpr-unit-manager';
import { GPS } from '../unit-link/positioning/gps';
import type { ConnectionStatus } from '../core/enums';
import { ProjectOnlyWheelController, type AcquisitionWheelController } from './wheel-controller';

/** What the acquisition control uses of the project view state. */
export interface ProjectViewLink {
  referenceLineCrossings: number[];
  userLockedCursor: boolean;
  lockCursor: boolean;
  readonly zoom: { reset(): void };
  invalidate(): void;
  _recreateViewSlots(): void;
}

export interface NetworkLink {
  getNetworkInfo(): Promise<NetworkInfo[]>;
  bindToEthernet(): Promise<void>;
  setNetworkWifi(): Promise<void>;
  setNetworkCellular(): Promise<void>;
}

/** The application state's background routines. */
export interface BackgroundRoutines {
  pauseSubroutines(): Promise<void>;
  resumeSubroutines(): void;
}

export interface BluetoothLink {
  readonly isConnecting: boolean;
}

/** How the connected unit's wheel controller replaces the project-only one and back. */
export interface DeviceServicesLink {
  registerDeviceServices(): Promise<void>;
  unregisterDeviceServices(): Promise<void>;
  wheelHandoverNeeded(status: ConnectionStatus, controller: AcquisitionWheelController): boolean;
}

export interface ProfileFilesLink {
  deleteTempSettingsFile(projectName: string): void;
  deleteProfileFiles(stem: string, endings: readonly string[]): Promise<string[]>;
}

export const backgroundRoutinesToken = new ServiceToken<BackgroundRoutines>('ApplicationState.backgroundRoutines');
export const bluetoothLinkToken = new ServiceToken<BluetoothLink>('BluetoothManager.status');
export const acquisitionWheelControllerToken = new ServiceToken<AcquisitionWheelController>('AcquisitionWheelController');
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
  bluetooth: BluetoothLink | null;
  messages: MessageManager;
  network: NetworkLink;
  mapAvailability: { hasInternetOrCache(): Promise<void> } | null;
  unitManager: GprUnitManager;
  gps: GPS;
  files: ProfileFilesLink | null;
  native: LibtdlBindings;
  background: BackgroundRoutines | null;
  /** The wheel controller registered now; taken again at every connection. */
  wheels: () => AcquisitionWheelController;
  deviceServices: DeviceServicesLink | null;
}

function _opt<T>(key: ServiceToken<T>): T | null {
  return ServiceLocator.isRegistered(key) ? ServiceLocator.get(key) : null;
}

let _fallbackWheels: AcquisitionWheelController | null = null;

function _defaults(): { [K in keyof ConnectionStateServices]: () => ConnectionStateServices[K] } {
  return {
    cart: () => ServiceLocator.get(CartState),
    projectView: () => ServiceLocator.get(ProjectViewState) as unknown as ProjectViewLink,
    userSettings: () => ServiceLocator.get(UserSettings),
    userAntenna: () => ServiceLocator.get(AntennaSettings, 'user'),
    projectAntenna: () => ServiceLocator.get(AntennaSettings, 'project'),
    unitAntenna: () => ServiceLocator.get(AntennaSettings, 'connectedUnit'),
    swaths: () => ServiceLocator.get(SwathManager),
    projectState: () => ServiceLocator.get(ProjectState),
    bluetooth: () => _opt(bluetoothLinkToken),
    messages: () => ServiceLocator.get(MessageManager),
    network: () => ServiceLocator.get(NetworkManager),
    mapAvailability: () => null,
    unitManager: () => ServiceLocator.get(GprUnitManager),
    gps: () => ServiceLocator.get(GPS),
    files: () => (ServiceLocator.isRegistered(FileManager) ? ServiceLocator.get(FileManager) : null),
    native: () => defaultBindings,
    background: () => _opt(backgroundRoutinesToken),
    wheels: () => () => _opt(acquisitionWheelControllerToken) ?? (_fallbackWheels ??= new ProjectOnlyWheelController()),
    deviceServices: () => _opt(deviceServicesToken),
  };
}

/** The services, each fetched on first use unless given. */
export function resolveServices(given: Partial<ConnectionStateServices>): ConnectionStateServices {
  const defaults = _defaults();
  const resolved = {} as ConnectionStateServices;
  for (const key of Object.keys(defaults) as Array<keyof ConnectionStateServices>) {
    if (key in given) {
      Object.defineProperty(resolved, key, { value: given[key], enumerable: true });
      continue;
    }
    let made = false;
    let value: unknown;
    Object.defineProperty(resolved, key, {
      get: () => {
        if (!made) {
          value = defaults[key]();
          made = true;
        }
        return value;
      },
      enumerable: true,
    });
  }
  return resolved;
}
