// Figures of the interpretation geometry and table: lengths and areas of many features, the copy of the
// feature list each change hands out, and a save and a reading of a large table, with the native calls a save makes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { GprUnitProductName } from '../src/core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../src/core/domain/gpr-unit-trigger-source';
import { Conversions } from '../src/core/geometry/conversions';
import { CoordConverter } from '../src/core/geometry/coord-converter';
import type { LatLng } from '../src/core/geometry/plane';
import { Logger, LogLevel } from '../src/core/logger';
import { AntennaSettings } from '../src/core/settings/antenna-settings';
import { ChannelSettings } from '../src/core/settings/channel-settings';
import { UserSettings } from '../src/core/settings/user-settings';
import { TransactionManager } from '../src/core/transaction-manager';
import { InterpretationFeature, InterpretationPick, InterpretationType } from '../src/interpretations/interpretation-feature';
import { InterpretationManager } from '../src/interpretations/interpretation-manager';
import { bindings, type LibtdlBindings } from '../src/native/bindings';
import { Clock, SystemClock } from '../src/platform/clock';
import { FakeClock } from '../src/platform/fake-clock';
import { ServiceLocator } from '../src/platform/service-locator';
import { InterpretationManagerEvents } from '../src/projects/application-state/collaborators';
import { FileManager } from '../src/projects/file-manager';
import { ProjectState } from '../src/projects/project-state';
import { under } from './targets';

/**
 * Shared by the picks, the native swath and the antenna settings, so all three agree on how many
 * channels exist.
 */
const channels = 16;
const traces = 2000;
const samples = 256;

/**
 * Sorts a copy, so the caller's order stays as measured. With an even count it takes the upper of
 * the two middle values: 50 values give index 25, 7 give index 3. An empty list gives undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The step has to be synchronous, since a returned promise would not be waited for. Every run is
 * kept, the first included, so the worst figure can include warm-up.
 */
function timed(runs: number, step: () => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    step();
    times.push(performance.now() - t0);
  }
  return times;
}

/** Median and worst, the median against its target. */
const ms = (v: number[], what: string, limit: number) => `median ${median(v).toFixed(1)} ms, worst ${Math.max(...v).toFixed(1)} ms ${under(`${what}: median`, median(v), limit, 'ms')}`;

/** `count` features of `nodes` nodes each, a few metres apart near Sydney, every node with a pick. */
function features(count: number, nodes: number): InterpretationFeature[] {
  return Array.from({ length: count }, (_, f) => {
    // Odd nodes lie 2e-5 degrees (about 2.2 m) further north, so the line zigzags and its nodes
    // enclose an area instead of lying on one straight line. Each feature starts 1e-5 degrees
    // north of the one before.
    const points: LatLng[] = Array.from({ length: nodes }, (_, i) => ({ latitude: -33.5 + f * 1e-5 + (i % 2) * 2e-5, longitude: 151.25 + i * 3e-5 }));
    // Channel numbers wrap to stay below the channel count: with 20 nodes, nodes 16 to 19 go back
    // to channels 0 to 3.
    const picks = points.map((_, i) => new InterpretationPick(i % channels, 40 + i, null, 0, i * 10));
    return new InterpretationFeature(0xffff0000, null, `lin_feat_${f + 1}`, null, false, InterpretationType.line, points, picks);
  });
}

/**
 * The features are built once, outside the timing. One lengthsOf call takes the whole list, while
 * areaOf takes the nodes of one feature, so its timed step loops over all 10,000.
 */
function geometry(): void {
  const many = features(10_000, 20);
  CoordConverter.reset();
  const lengths = timed(5, () => InterpretationManager.lengthsOf(many));
  const areas = timed(5, () => {
    for (const f of many) InterpretationManager.areaOf(f.nodes);
  });
  console.log(`10,000 features of 20 nodes: lengthsOf ${ms(lengths, 'lengthsOf of 10,000 features', 100)}; areaOf of each ${ms(areas, 'areaOf of 10,000 features', 100)}`);
}

function copies(): void {
  const manager = new InterpretationManager();
  // Filled through the state directly, so the setup does not go through drawing and finishing
  // 10,000 features.
  manager._state.features.push(...features(10_000, 2));
  const times: number[] = [];
  // Timed inside the subscriber, so the cost of the broadcast itself stays out. The times are read
  // straight after the loop, which relies on broadcast calling its subscribers before it returns.
  const copy = () => {
    const t0 = performance.now();
    // Reading the property is what makes the copy; the length itself is thrown away.
    void manager.features.length;
    times.push(performance.now() - t0);
  };
  InterpretationManagerEvents.onChanged.subscribe(copy);
  for (let i = 0; i < 50; i++) InterpretationManagerEvents.onChanged.broadcast();
  // Without this, later broadcasts of the same event would still run the copy while the table is
  // measured.
  InterpretationManagerEvents.onChanged.unsubscribe(copy);
  console.log(`features copied on each change, 10,000 features: ${ms(times, 'a copy of 10,000 features', 2)}`);
}

/**
 * The project is first built through the native calls, with recording stopped before markers are
 * placed. Only then are the project state and the manager loaded by the same name, and the
 * features added on top.
 */
async function table(files: FileManager): Promise<void> {
  const name = 'Bench';
  bindings.app_create_project(1, name, files.projectsPath);
  bindings.app_set_radar_num_channels(channels);
  const id = bindings.app_create_swath(channels, 16, samples);
  bindings.app_start_collecting(id);
  // One zero-filled buffer serves all 32,000 collect calls (2,000 traces on 16 channels).
  const trace = new Int16Array(samples);
  for (let t = 0; t < traces; t++) {
    for (let c = 0; c < channels; c++) bindings.app_collect_trace(c, 1 + t, trace);
    // One position for every ten traces, 200 in all, with times 500 ms apart.
    if (t % 10 === 0) {
      bindings.app_swath_add_gps_data(id, { time_ms: 1_700_000_000_000 + t * 50, latitude: -33.5 - t * 1e-6, longitude: 151.25 + t * 1e-6, altitude: 12.5, fix_quality: 4, hdop: 0.8, satellites: 14 });
    }
  }
  bindings.app_stop_collecting();
  // 2,000 is a multiple of 16, 100 and 5, so the arguments repeat every 2,000 markers: markers 0,
  // 2000, 4000, 6000 and 8000 are placed with the same values.
  for (let i = 0; i < 10_000; i++) bindings.app_place_marker(id, i % channels, i % traces, 50 + (i % 100), 'APWA', i % 5);

  const counter = { counting: false, calls: 0 };
  // Each property read returns a wrapper that counts when it is called, not when it is read. It
  // treats every property as a function, so a plain value read through it would come back as a
  // function too.
  const native = new Proxy(bindings, {
    get(target, key: string) {
      const f = (target as unknown as Record<string, (...a: unknown[]) => unknown>)[key];
      return (...args: unknown[]) => {
        if (counter.counting) counter.calls++;
        return f(...args);
      };
    },
  }) as LibtdlBindings;
  const state = ServiceLocator.get(ProjectState);
  state.loadProject(name, GprUnitProductName.varlin170, null, null);
  CoordConverter.init(56);
  const manager = new InterpretationManager(native);
  manager.loadProject(name);
  // 500 features of 20 nodes make the 10,000 nodes named in the printed figure.
  manager._state.features.push(...features(500, 20));
  // An uncounted save comes first, so the counted and timed ones repeat a save of unchanged data.
  manager.save();
  counter.counting = true;
  manager.save();
  counter.counting = false;
  const saves = timed(7, () => manager.save());
  const file = manager.exportPathFor(name, 'csv');
  const reads = timed(7, () => InterpretationManager.readRecordAt(file));
  // One more reading, outside the timing, supplies the marker and feature counts that show what
  // was read back.
  const record = InterpretationManager.readRecordAt(file)!;
  console.log(`save of 10,000 markers on ${channels} channels and 10,000 nodes (${(fs.statSync(file).size / 1e6).toFixed(1)} MB): ${ms(saves, 'save of 10,000 markers and 10,000 nodes', 250)}, ${counter.calls} native calls of its own and the channel position look-ups (three a marker on an array)`);
  console.log(`readRecordAt of that table: ${ms(reads, 'readRecordAt of that table', 150)} (${record.markers.length} markers, ${record.features.length} features)`);
  manager.dispose();
  state.unloadProject();
  bindings.app_unload_project();
}

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'interpretations-bench-'));
  const previousRoot = process.env.SL2_STORAGE_ROOT;
  // Set before the file manager is created and initialized, so that the run's files go to the
  // temporary folder.
  process.env.SL2_STORAGE_ROOT = root;
  // Resolved from this module's own location, so the working directory does not matter.
  // path.resolve drops a trailing slash, hence the one added.
  const standards = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../assets/utility_standards') + '/';
  const level = Logger.instance.minimumLevel;
  Logger.instance.minimumLevel = LogLevel.error;
  FakeClock.install();
  try {
    FileManager.resetForTests();
    const files = new FileManager();
    await files.initialize();
    const userSettings = new UserSettings();
    // The channel list and both sample counts use the constants above, matching the swath that
    // table creates.
    const antenna = new AntennaSettings({
      channels: Array.from({ length: channels }, () => new ChannelSettings({ separation: 100, frequency: 400, zeroLevel: 20 })),
      frequencyRatio: 1, bitsPerSample: 16, timeInterval: 50, runs: 10, samplingFrequency: 100, distanceInterval: 0.04,
      samples, collectionSamples: samples, serialNumber: 1, maxStacks: 32, triggerSource: GprUnitTriggerSource.wheel, fpgaVersion: 1, firmwareId: 1,
    });
    ServiceLocator.registerSingleton(FileManager, files);
    ServiceLocator.registerSingleton(UserSettings, userSettings);
    ServiceLocator.registerSingleton(Conversions, new Conversions(antenna, AntennaSettings.empty(), userSettings));
    ServiceLocator.registerSingleton(TransactionManager, new TransactionManager());
    ServiceLocator.registerSingleton(ProjectState, new ProjectState());
    bindings.app_initialize('Sondeline II', 'bench', root, standards, 0n, 0n, 0n);
    geometry();
    copies();
    // Awaited so that a failure in table is thrown here, and the cleanup below starts only once it
    // has ended.
    await table(files);
  } finally {
    // The native side is shut down before its storage folder is deleted further down.
    bindings.app_destroy();
    for (const key of [FileManager, UserSettings, Conversions, TransactionManager, ProjectState] as const) ServiceLocator.unregister(key as never);
    FileManager.resetForTests();
    CoordConverter.reset();
    fs.rmSync(root, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    if (previousRoot === undefined) delete process.env.SL2_STORAGE_ROOT;
    else process.env.SL2_STORAGE_ROOT = previousRoot;
    // The benchmarks after this one run on real time.
    ServiceLocator.registerSingleton(Clock, new SystemClock());
    Logger.instance.minimumLevel = level;
  }
}
