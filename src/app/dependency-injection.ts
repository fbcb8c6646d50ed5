import { CartState } from '../unit-link/cart-state';
import { ConnectionState } from '../acquisition/connection-state';
import { deviceServicesToken } from '../acquisition/connection-state-services';
import { GpsRequirementBanner } from '../acquisition/array/gps-requirement-banner';
import { type IWheelController, wheelControllerToken } from '../projects/wheel-controller';
import { ProjectOnlyWheelController } from '../acquisition/wheels/project-only-wheel-controller';
import { WheelControllerFactory } from '../acquisition/wheels/wheel-controller-factory';
import { VarlinZeroLevelsFile } from '../acquisition/varlin-zero-levels-file';
import { Logger } from '../core/logger';
import { Conversions } from '../core/geometry/conversions';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { registerSettingsServices } from '../core/settings/register-settings-services';
import { PreferencesManager, preferencesStoreToken } from '../core/settings/preferences-manager';
import { ProjectViewSettings } from '../core/settings/project-view-settings';
import { UserSettings } from '../core/settings/user-settings';
import { TransactionManager } from '../core/transaction-manager';
import { MessageManager } from '../core/user-message-manager';
import { errorText } from '../core/utils';
import { float32Text } from '../core/numbers';
import { ConnectionStatus } from '../core/enums';
import { Clock, type TimerHandle } from '../platform/clock';
import { NetworkManager } from '../platform/channel-network-manager';
import { GpsdLocationService } from '../platform/location';
import { ServiceLocator, ServiceToken } from '../platform/service-locator';
import { deviceManagerToken } from '../platform/device-manager';
import { SystemConsole } from '../platform/system-console';
import { FileManager } from '../projects/file-manager';
import { Wheel } from '../core/domain/wheel';
import { GPS } from '../unit-link/positioning/gps';
import { liveViewRegistryToken } from '../projects/project-view-state-views';
import { ApplicationState } from '../projects/application-state';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { Layout } from '../ui-kit/layout';
import type { GprUnitLinkSettings } from '../unit-link/gpr-unit-link-settings';
import { GprUnitManager } from '../unit-link/gpr-unit-manager';
import { bluetoothManagerToken, connectionStateToken } from '../projects/application-state/collaborators';
import { acquisitionControlToken } from '../acquisition/acquisition-control-token';
import { AndroidMockManager } from '../unit-link/android-mock-manager';
import { appHooksToken, ServiceAppHooks } from './app-hooks';
import { Assets } from './assets';
import { HostInternetAccess, MapAvailabilityService } from './map-availability-service';
import { mapAvailabilityToken } from '../core/map-availability-link';
import { RouteManager } from '../ui-kit/route-manager';
import { routeManagerToken } from '../core/route-manager-service';
import { DeviceManager } from '../acquisition/device-manager';
import { BluetoothManager } from '../acquisition/bluetooth/bluetooth-manager';
import { hostBluetoothClient } from './bluetooth-client';
import { defaultAppAddress, defaultUnitAddress, loopbackUnitLink } from './unit-link-environment';

/** The limit of every start-up step and service initialisation. */
export const startupLimitMs = 15_000;

/** A wait that passed its limit; the operation itself goes on unobserved. */
export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`timed out after ${ms / 1000} s`);
  }
}

/** Awaits `op` for at most `ms`; a late result is ignored. */
export async function withTimeout<T>(op: Promise<T>, ms: number): Promise<T> {
  let timer: TimerHandle | undefined;
  try {
    return await Promise.race([op, new Promise<never>((_, reject) => (timer = Clock.current.setTimeout(() => reject(new TimeoutError(ms)), ms)))]);
  } finally {
    timer?.cancel();
  }
}

/** Where the unit link binds and whom it asks; the app host chooses it, a loopback pair unless told. */
export const unitLinkSettingsToken = new ServiceToken<GprUnitLinkSettings>('GprUnitLinkSettings');

export interface PersistentServiceOptions {
  readonly unitLink?: GprUnitLinkSettings;
}

/** How the wheel controllers are made; tests may put in their own. */
export interface WheelControllerFactories {
  /** The controller for the connected unit (`WheelControllerFactory.create`). */
  forUnit(): IWheelController;
  /** A new `ProjectOnlyWheelController`. */
  projectOnly(): IWheelController;
  isProjectOnly(controller: IWheelController): boolean;
}

/** How a feature folder registers its services in the table and ends them again. */
export interface FeatureRegistration {
  register(): void;
  tearDown(): void;
}

/**
 * The service wiring: every long-lived service registered as a lazily created
 * single instance in one fixed order, the four persistent services
 * initialised, and the wheel controller swapped when a unit comes and goes.
 */
export class DependencyInjection {
  private static readonly _getIt = ServiceLocator;
  /** How the wheel controllers are made; set by whoever provides the unit's own controller. */
  static wheelControllers: WheelControllerFactories | null = null;
  /**
   * Registrations of feature services by their slot in the table. The feature
   * folders offer them and the entry points (src/main.ts, tools/demo.ts, tests)
   * hand them in, so this table names no feature.
   */
  static readonly featureSlots = new Map<number, FeatureRegistration>();

  /**
   * Registers the whole table in its fixed order; creates nothing. A feature's
   * services go in at their slot of that order, when the feature handed them in.
   */
  static setupPersistentServices(options: PersistentServiceOptions = {}): void {
    const g = DependencyInjection._getIt;
    const unitLink = options.unitLink ?? loopbackUnitLink(defaultAppAddress, defaultUnitAddress).settings;
    DependencyInjection.wheelControllers ??= DependencyInjection.appWheelControllers();
    g.registerLazySingleton(Assets, () => new Assets());
    g.registerLazySingleton(Logger, () => Logger.instance);
    g.registerLazySingleton(Conversions, () => new Conversions(g.get(AntennaSettings, 'project'), g.get(AntennaSettings, 'user'), g.get(UserSettings)));
    g.registerLazySingleton(MapAvailabilityService, () => new MapAvailabilityService(g.get(deviceManagerToken)));
    g.registerLazySingleton(mapAvailabilityToken, () => g.get(MapAvailabilityService));
    DependencyInjection._registerSlot(5);
    g.registerLazySingleton(GPS, () => new GPS());
    g.registerLazySingleton(wheelControllerToken, () => new ProjectOnlyWheelController());
    g.registerSingleton(unitLinkSettingsToken, unitLink);
    // Its construction starts listening on the link's ports.
    g.registerLazySingleton(GprUnitManager, () => new GprUnitManager(g.get(GPS), g.get(unitLinkSettingsToken)), {
      dispose: (m) => void m.closeUdpSockets(),
    });
    g.registerLazySingleton(NetworkManager, () => new NetworkManager());
    g.registerLazySingleton(TransactionManager, () => new TransactionManager());
    g.registerLazySingleton(MessageManager, () => new MessageManager(), { dispose: (m) => m.dispose() });
    g.registerLazySingleton(SwathManager, () => new SwathManager(g.get(CartState)));
    g.registerLazySingleton(deviceManagerToken, () => new DeviceManager({ location: new GpsdLocationService(), internet: new HostInternetAccess() }), {
      dispose: (m) => (m as DeviceManager).dispose?.(),
    });
    g.registerLazySingleton(bluetoothManagerToken, () => new BluetoothManager(g.get(UserSettings), g.get(MessageManager), g.get(GPS), hostBluetoothClient()), {
      dispose: (m) => (m as BluetoothManager).dispose?.(),
    });
    g.registerLazySingleton(FileManager, () => {
      // The file manager finds these itself when it needs them; fetched here so they exist first.
      for (const fetch of [
        () => g.get(CartState),
        () => g.get(deviceManagerToken),
        () => g.get(UserSettings),
        () => g.get(AntennaSettings, 'project'),
        () => g.get(AntennaSettings, 'user'),
        () => g.get(GprUnitManager),
        () => g.get(wheelControllerToken),
      ]) fetch();
      return new FileManager();
    });
    g.registerLazySingleton(routeManagerToken, () => new RouteManager(g.get(ProjectViewState)));
    for (const slot of [16, 17, 18]) DependencyInjection._registerSlot(slot);
    registerSettingsServices({
      projectFolder: (name) => g.get(FileManager).buildProjectPath(name),
      positioning: () => g.get(GPS),
    });
    g.registerLazySingleton(CartState, () => new CartState(), { dispose: (c) => c.dispose() });
    g.registerLazySingleton(ProjectState, () => new ProjectState());
    g.registerLazySingleton(
      acquisitionControlToken,
      () => {
        // Fetched in this order, so the collaborators are made in it.
        const cart = g.get(CartState);
        const projectView = g.get(ProjectViewState);
        const userSettings = g.get(UserSettings);
        const userAntenna = g.get(AntennaSettings, 'user');
        const projectAntenna = g.get(AntennaSettings, 'project');
        const unitAntenna = g.get(AntennaSettings, 'connectedUnit');
        const swaths = g.get(SwathManager);
        const projectState = g.get(ProjectState);
        const messages = g.get(MessageManager);
        const network = g.get(NetworkManager);
        const mapAvailability = g.get(MapAvailabilityService);
        const unitManager = g.get(GprUnitManager);
        g.get(wheelControllerToken);
        g.get(Logger);
        const gps = g.get(GPS);
        const files = g.get(FileManager);
        return new ConnectionState({
          cart, projectView, userSettings, userAntenna, projectAntenna, unitAntenna, swaths, projectState, messages, network, mapAvailability, unitManager, gps, files,
          // The registration changes when a unit comes and goes, so it is fetched at every use.
          wheels: () => g.get(wheelControllerToken),
          deviceServices: g.get(deviceServicesToken),
        });
      },
      { dispose: (c) => c.dispose() },
    );
    g.registerLazySingleton(VarlinZeroLevelsFile, () => new VarlinZeroLevelsFile());
    let fixBanner: GpsRequirementBanner | null = null;
    g.registerLazySingleton(
      ProjectViewState,
      () =>
        new ProjectViewState(g.get(CartState), g.get(SwathManager), g.get(UserSettings), g.get(ProjectState), g.get(TransactionManager), g.get(GPS), {
          isCompact: () => Layout.isCompact,
          connectedProduct: () => (g.isCreated(GprUnitManager) ? (g.get(GprUnitManager).unitIds?.product ?? null) : null),
          bannerAppliesTo: (mode, connected) => GpsRequirementBanner.appliesTo(mode, connected),
          makeGpsRequirementBanner: (reader) => (fixBanner = new GpsRequirementBanner(reader)),
        }),
      {
        dispose: (v) => {
          v.dispose();
          fixBanner?.dispose();
          fixBanner = null;
        },
      },
    );
    // The view slots own the registry of live views; the token lets the rest reach it.
    g.registerLazySingleton(liveViewRegistryToken, () => g.get(ProjectViewState).liveViews);
    g.registerLazySingleton(
      ApplicationState,
      () => {
        const cart = g.get(CartState);
        const connection = g.get(connectionStateToken);
        const projectState = g.get(ProjectState);
        const conversions = g.get(Conversions);
        const deviceManager = g.get(deviceManagerToken);
        const userSettings = g.get(UserSettings);
        const projectView = g.get(ProjectViewState);
        const mockLocation = g.get(AndroidMockManager);
        const fileManager = g.get(FileManager);
        const routes = g.get(routeManagerToken);
        const userAntenna = g.get(AntennaSettings, 'user');
        const projectAntenna = g.get(AntennaSettings, 'project');
        const swaths = g.get(SwathManager);
        const messages = g.get(MessageManager);
        const preferences = g.get(PreferencesManager);
        const unitManager = g.get(GprUnitManager);
        g.get(Logger);
        return new ApplicationState({
          cart, projectState, userSettings, projectView, fileManager, userAntenna, projectAntenna, swaths, messages, preferences, unitManager,
          liveViews: g.get(liveViewRegistryToken),
          connection: () => connection,
          conversions: () => conversions,
          deviceManager: () => deviceManager,
          mockLocation: () => mockLocation,
          routes: () => routes,
        });
      },
      { dispose: (a) => a.disposeForTests() },
    );
    for (const slot of [33, 34, 35, 36, 37]) DependencyInjection._registerSlot(slot);
    g.registerLazySingleton(AndroidMockManager, () => new AndroidMockManager(g.get(GPS), new GpsdLocationService()), {
      dispose: (m) => void m.dispose(),
    });
    DependencyInjection._registerSlot(39);
    g.registerLazySingleton(deviceServicesToken, () => ({
      registerDeviceServices: () => DependencyInjection.registerDeviceServices(),
      unregisterDeviceServices: () => DependencyInjection.unregisterDeviceServices(),
      wheelHandoverNeeded: (status: ConnectionStatus, controller: IWheelController) => DependencyInjection.wheelHandoverNeeded(status, controller),
    }));
    // The frame's hooks into the services above: the lifecycle and back handling drive them through these.
    g.registerLazySingleton(appHooksToken, () => new ServiceAppHooks());
  }

  /** Ends the services that hold subscriptions or timers (app teardown, tests). */
  static tearDownPersistentServices(): void {
    const g = DependencyInjection._getIt;
    const keys = [ApplicationState, connectionStateToken, ProjectViewState, GprUnitManager, AndroidMockManager, PreferencesManager, ProjectViewSettings, MessageManager, CartState] as const;
    for (const key of keys) {
      try {
        g.unregister(key as never);
      } catch (e) {
        SystemConsole.print(`could not end ${key.name}: ${errorText(e)}`, 'DepInj');
      }
    }
    for (const [slot, feature] of DependencyInjection.featureSlots) {
      try {
        feature.tearDown();
      } catch (e) {
        SystemConsole.print(`could not end the services of slot ${slot}: ${errorText(e)}`, 'DepInj');
      }
    }
  }

  private static _registerSlot(slot: number): void {
    DependencyInjection.featureSlots.get(slot)?.register();
  }

  /** Initialises the four persistent services in turn, each bounded by 15 s. */
  static async initializePersistentServices(): Promise<void> {
    const g = DependencyInjection._getIt;
    const steps: Array<[string, () => Promise<void>]> = [
      ['DeviceManager', () => g.get(deviceManagerToken).initialize()],
      ['FileManager', () => g.get(FileManager).initialize()],
      ['Assets', () => g.get(Assets).initialize()],
      ['ApplicationState', () => g.get(ApplicationState).initialize()],
    ];
    for (const [name, start] of steps) {
      let op: Promise<void>;
      try {
        op = start();
      } catch (e) {
        op = Promise.reject(e);
      }
      await DependencyInjection._initializeService(name, op);
    }
  }

  static async _initializeService(name: string, op: Promise<unknown>): Promise<void> {
    const began = Clock.current.monotonic();
    try {
      await withTimeout(op, startupLimitMs);
      DependencyInjection._log(`${name} ready in ${Math.trunc(Clock.current.monotonic() - began)} ms`);
    } catch (e) {
      DependencyInjection._log(`${name} failed to initialize: ${errorText(e)}`, { isError: true });
    }
  }

  static _log(text: string, options: { isError?: boolean } = {}): void {
    try {
      const log = DependencyInjection._getIt.get(Logger);
      if (options.isError) log.logError('Startup', text);
      else log.logInfo('Startup', text);
    } catch {
      SystemConsole.print(text, 'DepInj');
    }
  }

  /** The app's own wheel controllers: the factory's choice for the connected unit, a project-only one without it. */
  static appWheelControllers(): WheelControllerFactories {
    const g = DependencyInjection._getIt;
    return {
      forUnit: () =>
        WheelControllerFactory.create(g.get(GprUnitManager), {
          connectedUnit: () => g.get(AntennaSettings, 'connectedUnit'),
          preferences: () => g.get(preferencesStoreToken),
        }),
      projectOnly: () => new ProjectOnlyWheelController(),
      isProjectOnly: (c) => c instanceof ProjectOnlyWheelController,
    };
  }

  /** Right after a unit connected: its own wheel controller replaces the registered one. */
  static async registerDeviceServices(): Promise<void> {
    const g = DependencyInjection._getIt;
    const factories = DependencyInjection._factories();
    if (g.isRegistered(wheelControllerToken)) void Promise.resolve(g.unregister(wheelControllerToken));
    const controller = factories.forUnit();
    DependencyInjection._log(`wheel controller ${controller.constructor.name} created`);
    g.registerSingleton(wheelControllerToken, controller);
    await controller.initialize();
  }

  /** After the unit went: its selected wheel is handed to a fresh project-only controller. */
  static async unregisterDeviceServices(): Promise<void> {
    const g = DependencyInjection._getIt;
    if (!g.isRegistered(wheelControllerToken)) return;
    const factories = DependencyInjection._factories();
    const old = g.get(wheelControllerToken);
    // A project-only controller already holds the wheel that outlives the unit.
    if (factories.isProjectOnly(old)) return;
    const typeName = old.constructor.name;
    let wheel: Wheel;
    try {
      wheel = old.selectedWheel;
    } catch (e) {
      wheel = new Wheel({ name: 'Unknown', calibration: 0 });
      DependencyInjection._log(`wheel controller ${typeName} had no wheel to hand over: ${errorText(e)}`, { isError: true });
    }
    DependencyInjection._log(`wheel controller ${typeName} unregistered`);
    const removal = Promise.resolve(g.unregister(wheelControllerToken));
    g.registerLazySingleton(wheelControllerToken, () => factories.projectOnly());
    const fresh = g.get(wheelControllerToken);
    await fresh.addWheel(wheel);
    await removal;
    DependencyInjection._log(`wheel controller ${fresh.constructor.name} created, wheel ${wheel.name} at ${float32Text(wheel.calibration)} added`);
  }

  static wheelHandoverNeeded(status: ConnectionStatus, controller: IWheelController): boolean {
    if (status === ConnectionStatus.connected) return false;
    return !DependencyInjection._factories().isProjectOnly(controller);
  }

  private static _factories(): WheelControllerFactories {
    const f = DependencyInjection.wheelControllers;
    if (!f) throw new Error('The wheel controllers are not wired yet.');
    return f;
  }
}
