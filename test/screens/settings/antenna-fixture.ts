import { BluetoothManager } from '../../../src/acquisition/bluetooth/bluetooth-manager';
import { DependencyInjection } from '../../../src/app/dependency-injection';
import { Logger } from '../../../src/core/logger';
import { AntennaSettings } from '../../../src/core/settings/antenna-settings';
import type { BluetoothSerialClient } from '../../../src/platform/bluetooth-serial';
import { SimulatedBluetoothClient } from '../../../src/platform/bluetooth-serial-simulated';
import { Clock } from '../../../src/platform/clock';
import { FakeClock } from '../../../src/platform/fake-clock';
import type { PermissionService } from '../../../src/platform/permissions';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { bluetoothManagerToken } from '../../../src/projects/application-state/collaborators';
import { ProjectState } from '../../../src/projects/project-state';
import { GPS } from '../../../src/unit-link/positioning/gps';
import type { UnitSimulatorOptions } from '../../../tools/unit-simulator';
import type { ReceivedCommand } from '../../../tools/unit-simulator/simulated-receiver';
import { startAppWorld, type AppWorld } from '../../e2e/app-fixture';

export interface SettingsWorld extends AppWorld {
  connectedAntenna: AntennaSettings;
  /** The fake clock the page's fields took, when asked for. */
  fake: FakeClock | null;
  /** Commands the unit received since the last `mark`, of the given codes (protocol 0 codes, protocol 1 group << 8 | code). */
  sent(...codes: number[]): ReceivedCommand[];
  mark(): void;
  /** Log lines written since the last `mark`. */
  newLines(): string[];
  /** Runs `body` with a project named "site" loaded. */
  withProject<T>(body: () => Promise<T>): Promise<T>;
}

const _key = (c: ReceivedCommand) => (c.protocol === 1 ? ((c.group ?? 0) << 8) | c.code : c.code);

/** The app's Bluetooth manager over `client`, in place of the host's. */
export async function useBluetoothClient(w: AppWorld, client: BluetoothSerialClient): Promise<void> {
  (ServiceLocator.get(bluetoothManagerToken) as BluetoothManager).dispose();
  const manager = new BluetoothManager(w.userSettings, w.messages, ServiceLocator.get(GPS), client);
  ServiceLocator.registerLazySingleton(bluetoothManagerToken, () => manager, { dispose: (m) => (m as BluetoothManager).dispose() });
  await manager.whenSetUp();
}

/**
 * The settings page with a connected simulated unit and the app's own wheel
 * controllers, on a tablet with Bluetooth (nothing paired) unless `bluetooth`
 * is false. With `fakeClock` the fields made with the page take a fake
 * clock; everything else keeps the real one.
 */
export async function openUnitSettings(options: {
  unit?: Omit<UnitSimulatorOptions, 'address' | 'addresses' | 'appAddress'>;
  advanced?: boolean;
  fakeClock?: boolean;
  permissions?: PermissionService;
  bluetooth?: boolean;
} = {}): Promise<SettingsWorld> {
  const base = await startAppWorld({
    screen: 'harness',
    permissions: options.permissions,
    unit: { model: 'quillon', serialNumber: 7301, informationIntervalMs: 1000, ...options.unit },
    beforeStart: () => {
      DependencyInjection.wheelControllers = DependencyInjection.appWheelControllers();
    },
  });
  try {
    await base.until('the start page', () => base.harness.exists({ key: 'root-settings' }));
    await base.connected();
    if (options.bluetooth !== false) await useBluetoothClient(base, new SimulatedBluetoothClient([]));
    base.userSettings.showAdvancedSettings = options.advanced ?? true;
    const real = Clock.current;
    // From now, not a fixed day: a clock on another day would start a second log file under the test.
    const fake = options.fakeClock ? FakeClock.install(Date.now()) : null;
    await base.harness.tap('root-settings');
    await base.until('the settings page', () => base.harness.exists({ key: 'page-settings' }));
    // Only the fields made with the page keep the fake clock; the unit link waits on real time.
    if (fake) ServiceLocator.registerSingleton(Clock, real);
    let mark = base.sim!.received.length;
    const lines = () => base.logLines().filter((l) => l !== '');
    let lineMark = lines().length;
    const w: SettingsWorld = Object.assign(Object.create(base) as AppWorld, {
      connectedAntenna: ServiceLocator.get(AntennaSettings, 'connectedUnit'),
      fake,
      sent: (...codes: number[]) => base.sim!.received.slice(mark).filter((c) => codes.includes(_key(c))),
      mark: () => {
        mark = base.sim!.received.length;
        lineMark = lines().length;
      },
      newLines: () => {
        Logger.flush();
        return lines().slice(lineMark);
      },
      withProject: async <T>(body: () => Promise<T>): Promise<T> => {
        const p = ServiceLocator.get(ProjectState);
        p.isLoaded = true;
        p.projectName = 'site';
        try {
          return await body();
        } finally {
          p.isLoaded = false;
          p.projectName = '';
        }
      },
    });
    return w;
  } catch (e) {
    await base.stop();
    throw e;
  }
}

/** A frame, then a short real wait for the unit's answers. */
export async function settle(w: AppWorld, ms = 150): Promise<void> {
  await w.pump();
  await new Promise((r) => setTimeout(r, ms));
  await w.pump();
}
