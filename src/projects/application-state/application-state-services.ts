/*
 * Lists the collaborators the application state works with and pairs each one with a default
 * source. Services that must exist are plain fields, while those that may be absent are fields
 * holding a function that returns the instance or null. The defaults are a table of factories, so
 * building it looks nothing up; a lookup happens when a factory, or one of the held functions, is
 * called.
 */
import { StorageSpace } from '../../platform/storage-space';
import { CartState } from '../../unit-link/cart-state';
import { Conversions } from '../../core/geometry/conversions';
import { AntennaSettings } from '../../core/settings/antenna-settings';
import { FilterSettings } from '../../core/settings/filter-settings';
import { PreferencesManager } from '../../core/settings/preferences-manager';
import { ProjectViewSettings } from '../../core/settings/project-view-settings';
import { UserSettings } from '../../core/settings/user-settings';
import { MessageManager } from '../../core/user-message-manager';
import { bindings as defaultBindings, type LibtdlBindings } from '../../native/bindings';
import { optionalService, type ServiceDefaults, type ServiceKey, ServiceLocator } from '../../platform/service-locator';
import type { LiveViewRegistry } from '../../platform/ui/live-view-registry';
import { GprUnitManager } from '../../unit-link/gpr-unit-manager';
import { GPS } from '../../unit-link/positioning/gps';
import { type MarkerManagerLink, markerManagerToken } from '../../core/marker-manager-link';
import { type IRouteManager, routeManagerToken } from '../../core/route-manager-service';
import { deviceManagerToken, type IDeviceManager } from '../../platform/device-manager';
import { AndroidMockManager } from '../../unit-link/android-mock-manager';
import { FileManager } from '../file-manager';
import { liveViewRegistryToken, type ProfileViewHandle } from '../project-view-state-views';
import { ProjectState } from '../project-state';
import { ProjectViewState } from '../project-view-state';
import { SwathManager } from '../swath-manager';
import {
  type BluetoothManagerLink,
  type ConnectionStateLink,
  type LayerManagerLink,
  bluetoothManagerToken,
  connectionStateToken,
  layerManagerToken,
} from './collaborators';

/** The unit link as the application state uses it. */
export type UnitManagerLink = Pick<GprUnitManager, 'unitIds' | 'cmdGetBatteryLevel' | 'cmdSetGnssConfiguration'>;

/** Everything the application state works with; the defaults come from the service locator. */
export interface ApplicationStateServices {
  cart: CartState;
  projectState: ProjectState;
  swaths: SwathManager;
  projectView: ProjectViewState;
  userSettings: UserSettings;
  filterSettings: FilterSettings;
  viewSettings: ProjectViewSettings;
  /**
   * Narrowed to the one member needed, so a substitute only has to provide `initialize`.
   */
  preferences: Pick<PreferencesManager, 'initialize'>;
  fileManager: FileManager;
  /**
   * Shares its type with `projectAntenna`, so swapping the two would still compile; the defaults
   * tell them apart only by the locator names 'user' and 'project'.
   */
  userAntenna: AntennaSettings;
  projectAntenna: AntennaSettings;
  messages: MessageManager;
  unitManager: UnitManagerLink;
  gps: Pick<GPS, 'gpsMode'>;
  native: LibtdlBindings;
  /** The acquisition control, or none while it does not exist. */
  connection: () => ConnectionStateLink | null;
  /**
   * Call this where the value is needed and handle null; a kept result would miss a service
   * registered later.
   */
  conversions: () => Conversions | null;
  deviceManager: () => Pick<IDeviceManager, 'getDeviceInfo'> | null;
  bluetooth: () => BluetoothManagerLink | null;
  mockLocation: () => Pick<AndroidMockManager, 'startStream'> | null;
  routes: () => IRouteManager | null;
  layers: () => LayerManagerLink | null;
  markers: () => MarkerManagerLink | null;
  /** The live views by native id: the view slots' registry. */
  liveViews: LiveViewRegistry<ProfileViewHandle>;
  /** The free space of the card the projects are on. */
  storage: StorageSpace;
}

/**
 * Hands back a closure instead of the service, so registration only has to come before the closure
 * runs. `name` separates instances that share a key, as with the two antenna settings.
 */
function _fromLocator<T>(key: ServiceKey<T>, name?: string): () => T {
  return () => ServiceLocator.get(key, name);
}

/** Where each service comes from when the caller does not give it: the service locator, at first use. */
export function defaultApplicationStateServices(): ServiceDefaults<ApplicationStateServices> {
  return {
    cart: _fromLocator(CartState),
    projectState: _fromLocator(ProjectState),
    swaths: _fromLocator(SwathManager),
    projectView: _fromLocator(ProjectViewState),
    userSettings: _fromLocator(UserSettings),
    filterSettings: _fromLocator(FilterSettings),
    viewSettings: _fromLocator(ProjectViewSettings),
    preferences: _fromLocator(PreferencesManager),
    fileManager: _fromLocator(FileManager),
    userAntenna: _fromLocator(AntennaSettings, 'user'),
    projectAntenna: _fromLocator(AntennaSettings, 'project'),
    messages: _fromLocator(MessageManager),
    unitManager: _fromLocator(GprUnitManager),
    gps: _fromLocator(GPS),
    // Bypasses the locator: the imported bindings object is used directly, so nothing has to be
    // registered for it.
    native: () => defaultBindings,
    // The outer arrow is the factory and the inner one is the field's value, so the lookup repeats
    // on every call. For example, `connection()` gives null before the control is registered and
    // the instance afterwards. With a single arrow the field would hold the lookup's result
    // instead of a function.
    connection: () => () => optionalService(connectionStateToken),
    conversions: () => () => optionalService(Conversions),
    // Keyed by a token because `IDeviceManager` is an interface and has no runtime value; classes
    // such as `Conversions` serve as their own key.
    deviceManager: () => () => optionalService(deviceManagerToken),
    bluetooth: () => () => optionalService(bluetoothManagerToken),
    mockLocation: () => () => optionalService(AndroidMockManager),
    routes: () => () => optionalService(routeManagerToken),
    layers: () => () => optionalService(layerManagerToken),
    markers: () => () => optionalService(markerManagerToken),
    liveViews: _fromLocator(liveViewRegistryToken),
    // One arrow here, so the choice is made when the factory runs: the registered instance if
    // there is one, otherwise a new one. That keeps the field non-null, but the fallback is not
    // registered, and a later registration does not replace it.
    storage: () => optionalService(StorageSpace) ?? new StorageSpace(),
  };
}
