// A marker manager on the stand-in library, with projects recorded through the bindings.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CartState } from '../../src/unit-link/cart-state';
import { Conversions } from '../../src/core/geometry/conversions';
import { Logger } from '../../src/core/logger';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { ChannelSettings } from '../../src/core/settings/channel-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { TransactionManager } from '../../src/core/transaction-manager';
import { MarkerManager } from '../../src/markers/marker-manager';
import { bindings, type LibtdlBindings } from '../../src/native/bindings';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { markerManagerToken } from '../../src/core/marker-manager-link';
import type { PositioningGroup } from '../../src/projects/positioning-group';
import { ProjectState } from '../../src/projects/project-state';
import { SwathManager } from '../../src/projects/swath-manager';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { captureLog } from '../acquisition/array/array-fixture';
import { RecordingBroadcastSender } from '../harness/broadcast-doubles';
import { recordProfile } from '../native/native-fixture';
import type { InterpretationWorld } from '../interpretations/interpretation-fixture';

/**
 * path.resolve drops a trailing slash, so it is added back. Each folder string made here for the
 * library or the manager ends in one.
 */
export const shippedStandards = path.resolve(__dirname, '../../assets/utility_standards') + '/';

/** A standards folder holding these standards, one file each, read in the order given. */
export function standardsFolder(standards: Array<{ name: string; codes: Array<{ name: string; color: string; description?: string }> }>): string {
  // Each call makes a new folder, so standards of one test never mix with another's.
  // SL2_STORAGE_ROOT must be set, or path.join throws.
  const folder = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT!, 'standards-'));
  // The number in front makes the order by name equal the order given; padding to two digits keeps
  // 02 before 10, which holds for up to 100 standards.
  standards.forEach((s, i) => fs.writeFileSync(path.join(folder, `${String(i).padStart(2, '0')}.json`), JSON.stringify(s)));
  return folder + '/';
}

/** Counts the native calls by name, and keeps the swath identifiers the marker counts were asked for. */
export interface CallCounter {
  readonly counts: Map<string, number>;
  /**
   * One entry per call, in call order and with repeats, so a test can see which swaths were read
   * and how often.
   */
  readonly markerCountSwaths: number[];
  total(): number;
  reset(): void;
}

/**
 * Wraps the bindings so that each call is counted and then passed on unchanged. Only code that is
 * given the returned object is counted; calls on the plain bindings are not.
 */
function countingBindings(): { native: LibtdlBindings; calls: CallCounter } {
  const counts = new Map<string, number>();
  const markerCountSwaths: number[] = [];
  const calls: CallCounter = {
    counts,
    markerCountSwaths,
    total: () => [...counts.values()].reduce((a, b) => a + b, 0),
    reset: () => {
      counts.clear();
      // Emptied in place, because the proxy below pushes into this same array.
      markerCountSwaths.length = 0;
    },
  };
  const native = new Proxy(bindings, {
    // Reading a property hands out a new wrapper, and counting happens when that wrapper is
    // called. Each property is taken to be a function.
    get(target, name: string) {
      const f = (target as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
      return (...args: unknown[]) => {
        counts.set(name, (counts.get(name) ?? 0) + 1);
        if (name === 'app_get_num_markers') markerCountSwaths.push(Number(args[0]));
        // Called without the bindings object as "this", so the wrapped functions must not depend
        // on it.
        return f(...args);
      };
    },
  });
  return { native, calls };
}

export type ProjectKind = 'dual' | 'array';

/**
 * One connected set of objects: the manager holds the same antenna, swaths, project state and
 * transactions that are exposed here, so a change made through them reaches it.
 */
export interface MarkerWorld {
  readonly manager: MarkerManager;
  readonly projectState: ProjectState;
  readonly swaths: SwathManager;
  readonly antenna: AntennaSettings;
  readonly conversions: Conversions;
  readonly transactions: TransactionManager;
  readonly sender: RecordingBroadcastSender;
  readonly clock: FakeClock;
  /** Log lines as "LEVEL [category] message". */
  readonly log: string[];
  /**
   * Covers only the calls the manager makes through the bindings it was given, not those of the
   * tests or of this fixture.
   */
  readonly calls: CallCounter;
  readonly projectsFolder: string;
  /** The picture folder of a project. */
  pictureFolder(project: string): string;
  /** Records a project through the bindings and loads it: a dual-channel single unit or a 16-channel array. */
  recordProject(name: string, options?: RecordOptions): void;
  /** Unloads the project natively and in the app, as closing it does. */
  unloadProject(): void;
  /** Loads a recorded project again. */
  loadProject(name: string, kind: ProjectKind, options?: { group?: PositioningGroup | null }): void;
  dispose(): void;
}

/**
 * Left out, the options mean a dual project with one profile of 100 traces and 512 samples, and no
 * positioning group.
 */
export interface RecordOptions {
  kind?: ProjectKind;
  profiles?: number;
  traces?: number;
  samples?: number;
  /** Zero levels per channel (dual projects); a high one on channel 1 makes deep placements refused there. */
  zeroLevels?: number[];
  group?: PositioningGroup | null;
}

const _channelsOf: Record<ProjectKind, number> = { dual: 2, array: 16 };

/**
 * A channel without an entry gets zero level 20: [20, 400] sets both channels of a dual unit,
 * while an empty list gives 20 everywhere.
 */
function _antennaValues(channels: number, zeroLevels: number[]): AntennaSettings {
  return new AntennaSettings({
    channels: Array.from({ length: channels }, (_, c) => new ChannelSettings({ separation: 100, frequency: 400, zeroLevel: zeroLevels[c] ?? 20 })),
    frequencyRatio: 1,
    bitsPerSample: 16,
    timeInterval: 50,
    runs: 10,
    samplingFrequency: 100,
    distanceInterval: 0.04,
    samples: 512,
    collectionSamples: 512,
    serialNumber: 1,
    maxStacks: 32,
    triggerSource: GprUnitTriggerSource.wheel,
    fpgaVersion: 1,
    firmwareId: 1,
  });
}

/** Starts the library with a standards folder (the shipped ones unless given) and builds the manager on it, initialised. */
export function createMarkerWorld(options: { standards?: string } = {}): MarkerWorld {
  // In place before the manager is built, so tests can step over its 250 ms window by advancing
  // the clock instead of waiting.
  const clock = FakeClock.install();
  const log = captureLog();
  ServiceLocator.registerSingleton(Logger, Logger.instance);
  // A new root for each world, so projects of the same name in different tests do not meet on
  // disk.
  const root = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT!, 'markers-'));
  const projectsFolder = path.join(root, 'Projects');
  fs.mkdirSync(projectsFolder);
  // The library is one instance for the whole process. It is ended first, so nothing of an earlier
  // world remains when it starts again with this root and these standards.
  bindings.app_destroy();
  bindings.app_initialize('Sondeline II', 'test', root, options.standards ?? shippedStandards, 0n, 0n, 0n);
  // Starts empty and is later filled in place. The conversions and the manager keep this object,
  // so replacing it would leave them with old values.
  const antenna = AntennaSettings.empty();
  const userSettings = new UserSettings();
  const conversions = new Conversions(antenna, AntennaSettings.empty(), userSettings);
  // Only isMeasuring is given; anything else read from this cart state would be undefined.
  const swaths = new SwathManager({ isMeasuring: false } as CartState);
  const transactions = new TransactionManager();
  const projectState = new ProjectState();
  const sender = RecordingBroadcastSender.install();
  const { native, calls } = countingBindings();
  const pictureFolder = (project: string) => path.join(projectsFolder, project, 'Export', 'AutoScreenShots') + '/';
  const manager = new MarkerManager(projectState, conversions, antenna, swaths, transactions, Logger.instance, native, pictureFolder);
  manager.initialize();
  // Remembers how each project was recorded, because loadProject is not told the zero levels and
  // samples would otherwise convert to other depths.
  const kinds = new Map<string, { kind: ProjectKind; zeroLevels: number[] }>();

  // Brings the antenna values and the swaths up to date before the project state, so whatever
  // reacts to the loaded project finds the right channels and swaths.
  const load = (name: string, kind: ProjectKind, zeroLevels: number[], group: PositioningGroup | null) => {
    antenna.updateFrom(_antennaValues(_channelsOf[kind], zeroLevels));
    swaths.updateSwaths();
    const product = kind === 'array' ? GprUnitProductName.varlin170 : GprUnitProductName.brenvo5090;
    projectState.loadProject(name, product, group, null);
  };

  return {
    manager, projectState, swaths, antenna, conversions, transactions, sender, clock, log, calls, projectsFolder, pictureFolder,
    recordProject(name, o = {}) {
      const kind = o.kind ?? 'dual';
      const zeroLevels = o.zeroLevels ?? [];
      // Throws at once, so a failed recording is not mistaken for a marker fault later in the
      // test.
      if (!bindings.app_create_project(kind === 'array' ? 1 : 0, name, projectsFolder)) throw new Error(`could not create ${name}`);
      // Each round records one more swath, so profiles: 3 gives swath indexes 0 to 2.
      for (let p = 0; p < (o.profiles ?? 1); p++) recordProfile({ channels: _channelsOf[kind], traces: o.traces ?? 100, samples: o.samples ?? 512 });
      kinds.set(name, { kind, zeroLevels });
      load(name, kind, zeroLevels, o.group ?? null);
    },
    unloadProject() {
      projectState.unloadProject();
      bindings.app_unload_project();
      // Runs after the native unload, so the swaths are read from a library that no longer has a
      // project.
      swaths.updateSwaths();
      antenna.updateFrom(AntennaSettings.empty());
    },
    loadProject(name, kind, o = {}) {
      const folder = path.join(projectsFolder, name);
      // Takes the first data file by name; the project folder must hold at least one.
      const data = fs.readdirSync(folder).filter((f) => f.endsWith('.tdlb')).sort()[0];
      if (!bindings.app_load_project(path.join(folder, data))) throw new Error(`could not load ${name}`);
      // The zero levels come back from the recording, but the positioning group does not: it must
      // be passed again or it is null.
      load(name, kind, kinds.get(name)?.zeroLevels ?? [], o.group ?? null);
    },
    dispose() {
      // The manager goes first, while the library, the logger and the services it was built with
      // are still there.
      manager.dispose();
      bindings.app_unload_project();
      Logger.resetForTests();
      ServiceLocator.reset();
    },
  };
}

/** "LEVEL [category] message" lines of the log that match. */
export function linesOf(log: readonly string[], pattern: RegExp): string[] {
  // The pattern must not have the global flag: test() would then keep its position from one line
  // to the next and miss matches.
  return log.filter((l) => pattern.test(l));
}

/** A marker manager over the interpretation world's loaded project, registered where the exports look for it. */
export function registeredMarkerManager(w: InterpretationWorld): MarkerManager {
  // Has a swath manager of its own, filled from the library before the markers are initialised.
  // Conversions must already be registered, and the caller has to dispose the manager returned.
  const swaths = new SwathManager({ isMeasuring: false } as CartState);
  swaths.updateSwaths();
  const markers = new MarkerManager(w.projectState, ServiceLocator.get(Conversions), w.antenna, swaths, w.transactions, Logger.instance, bindings,
    (name) => w.files.buildAutoScreenshotsPath(name));
  markers.initialize();
  ServiceLocator.registerSingleton(markerManagerToken, markers);
  return markers;
}
