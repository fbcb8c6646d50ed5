// An interpretation manager on the app's own services, with a storage root of the test's own.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { Conversions } from '../../src/core/geometry/conversions';
import type { LatLng } from '../../src/core/geometry/plane';
import { Logger } from '../../src/core/logger';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { ChannelSettings } from '../../src/core/settings/channel-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { TransactionManager } from '../../src/core/transaction-manager';
import { MessageManager } from '../../src/core/user-message-manager';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import type { LibtdlBindings } from '../../src/native/bindings';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { InterpretationManagerEvents } from '../../src/projects/application-state/collaborators';
import { FileManager } from '../../src/projects/file-manager';
import type { PositioningGroup } from '../../src/projects/positioning-group';
import { ProjectState } from '../../src/projects/project-state';
import { captureLog } from '../acquisition/array/array-fixture';

/**
 * The transactions, project state, user settings, messages and files held here are the same
 * instances that `createInterpretationWorld` registers in the service locator, so a test and the
 * code it drives share one state. The manager itself is not registered; a test whose code looks it
 * up registers it first.
 */
export interface InterpretationWorld {
  readonly manager: InterpretationManager;
  readonly transactions: TransactionManager;
  readonly projectState: ProjectState;
  readonly userSettings: UserSettings;
  readonly antenna: AntennaSettings;
  readonly messages: MessageManager;
  readonly files: FileManager;
  readonly clock: FakeClock;
  /** Log lines as "LEVEL [category] message". */
  readonly log: string[];
  /** How often `onChanged` was broadcast since the last `changes()`. */
  changes(): number;
  /** Makes the project's folder and loads it in the project state (and the manager, unless told not to). */
  openProject(name: string, options?: { group?: PositioningGroup | null; load?: boolean }): void;
  /** The project's interpretation table. */
  tablePath(name: string): string;
  picturePath(project: string, name: string): string;
  /**
   * Must run after each world, because creating one changes process-wide state: the locator,
   * logger, file manager, UTM zone and storage root variable.
   */
  dispose(): void;
}

/** Two channels at 100 MHz, 10 runs, zero levels 20, 100 mm apart. */
export function dualAntenna(): AntennaSettings {
  // Both channels have equal settings. Only indexes 0 and 1 exist, so tests use 5 or 7 for a
  // channel the project lacks.
  return new AntennaSettings({
    channels: [0, 1].map(() => new ChannelSettings({ separation: 100, frequency: 400, zeroLevel: 20 })),
    frequencyRatio: 1, bitsPerSample: 16, timeInterval: 50, runs: 10, samplingFrequency: 100, distanceInterval: 0.04,
    samples: 512, collectionSamples: 512, serialNumber: 1, maxStacks: 32, triggerSource: GprUnitTriggerSource.wheel, fpgaVersion: 1, firmwareId: 1,
  });
}

/**
 * The locator is emptied first and the manager is built last, once the services above it are
 * registered. `SL2_STORAGE_ROOT` must be set beforehand, since `path.join` throws on undefined.
 */
export async function createInterpretationWorld(options: { native?: LibtdlBindings } = {}): Promise<InterpretationWorld> {
  ServiceLocator.reset();
  const clock = FakeClock.install();
  const log = captureLog();
  ServiceLocator.registerSingleton(Logger, Logger.instance);
  FileManager.resetForTests();
  // Each world gets a storage root of its own, so no test meets another's projects.
  const previousRoot = process.env.SL2_STORAGE_ROOT!;
  // The variable changes before the FileManager is built, so no step of its setup still sees the
  // shared root.
  process.env.SL2_STORAGE_ROOT = fs.mkdtempSync(path.join(previousRoot, 'interp-'));
  const files = new FileManager();
  await files.initialize();
  ServiceLocator.registerSingleton(FileManager, files);
  const transactions = new TransactionManager();
  ServiceLocator.registerSingleton(TransactionManager, transactions);
  const userSettings = new UserSettings();
  ServiceLocator.registerSingleton(UserSettings, userSettings);
  const antenna = dualAntenna();
  ServiceLocator.registerSingleton(Conversions, new Conversions(antenna, AntennaSettings.empty(), userSettings));
  const projectState = new ProjectState();
  ServiceLocator.registerSingleton(ProjectState, projectState);
  const messages = new MessageManager();
  ServiceLocator.registerSingleton(MessageManager, messages);
  // The zone is shared by the whole process, so a test that needs one calls `CoordConverter.init`
  // after creating its world.
  CoordConverter.reset();
  const manager = new InterpretationManager(options.native);
  let count = 0;
  // Kept under a name because `dispose` has to unsubscribe this same function.
  const counter = () => count++;
  InterpretationManagerEvents.onChanged.subscribe(counter);
  return {
    manager, transactions, projectState, userSettings, antenna, messages, files, clock, log,
    // Reading resets the count: after two broadcasts the first call gives 2 and the next gives 0.
    changes() {
      const n = count;
      count = 0;
      return n;
    },
    // The folder is made recursively, so opening a name twice is no error. A missing group becomes
    // null. With `load: false` only the project state knows the project.
    openProject(name, o = {}) {
      fs.mkdirSync(files.buildProjectPath(name), { recursive: true });
      projectState.loadProject(name, GprUnitProductName.brenvo5090, o.group ?? null, null);
      if (o.load ?? true) manager.loadProject(name);
    },
    tablePath: (name) => InterpretationManager.exportPathFor(name, 'csv'),
    picturePath: (project, name) => files.interpretationScreenshotPath(project, name),
    // The manager and messages go first, while the services are still registered.
    dispose() {
      manager.dispose();
      messages.dispose();
      InterpretationManagerEvents.onChanged.unsubscribe(counter);
      CoordConverter.reset();
      Logger.resetForTests();
      FileManager.resetForTests();
      ServiceLocator.reset();
      // Without this the next world would nest its folder inside this one's instead of beside it.
      process.env.SL2_STORAGE_ROOT = previousRoot;
    },
  };
}

/** A position this many metres east and north of a place near Sydney (zone 56), in the plane of its zone. */
export function near(east: number, north: number): LatLng {
  const base = { latitude: -33.5, longitude: 151.25 };
  // A degree of latitude counts as 111,320 m; a degree of longitude shrinks by the cosine of the
  // latitude, here about 0.834, to roughly 92,830 m. Ten metres east therefore adds about 0.000108
  // degrees. The result is approximate, so tests compare measured lengths loosely.
  return { latitude: base.latitude + north / 111320, longitude: base.longitude + east / (111320 * Math.cos((base.latitude * Math.PI) / 180)) };
}

