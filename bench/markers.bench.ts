// Figures of the marker mirror and edits on a 16-channel array swath holding many markers:
// the refresh, and one place plus its undo (each ends with a refresh), with the native calls each takes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { GprUnitProductName } from '../src/core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../src/core/domain/gpr-unit-trigger-source';
import { Conversions } from '../src/core/geometry/conversions';
import { Logger, LogLevel } from '../src/core/logger';
import { AntennaSettings } from '../src/core/settings/antenna-settings';
import { ChannelSettings } from '../src/core/settings/channel-settings';
import { UserSettings } from '../src/core/settings/user-settings';
import { TransactionManager } from '../src/core/transaction-manager';
import { MarkerManager } from '../src/markers/marker-manager';
import { bindings, type LibtdlBindings } from '../src/native/bindings';
import { BroadcastSender } from '../src/platform/broadcast-sender';
import { Clock, SystemClock } from '../src/platform/clock';
import { FakeClock } from '../src/platform/fake-clock';
import { ServiceLocator } from '../src/platform/service-locator';
import { ProjectState } from '../src/projects/project-state';
import { SwathManager } from '../src/projects/swath-manager';
import type { CartState } from '../src/unit-link/cart-state';
import { under } from './targets';

const channels = 16;
const traces = 2000;
const samples = 256;

/** The bindings, counting the calls made through them while `counting` is on (off for the timed passes). */
function countedBindings(): { native: LibtdlBindings; counter: { counting: boolean; calls: number } } {
  // The proxy and `callsOf` share this one object, so switching `counting` takes effect at once in
  // functions already handed out.
  const counter = { counting: false, calls: 0 };
  const native = new Proxy(bindings, {
    get(target, name: string) {
      // The function is looked up at each property read and called without a receiver. Every read
      // returns a new wrapper, so the proxy suits function members and not plain values or
      // comparisons by identity.
      const f = (target as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
      return (...args: unknown[]) => {
        if (counter.counting) counter.calls++;
        return f(...args);
      };
    },
  });
  return { native, counter };
}

/** The native calls one step makes. */
function callsOf(counter: { counting: boolean; calls: number }, step: () => void): number {
  // Starting from zero makes each result belong to its own step. The step must do its work
  // synchronously: counting is switched off as soon as it returns, so calls made after an await
  // would be missed.
  counter.calls = 0;
  counter.counting = true;
  try {
    step();
  } finally {
    counter.counting = false;
  }
  return counter.calls;
}

/**
 * Sixteen equal channels whose sample count matches the swath made in `measure`, so the manager's
 * conversions and the native data describe the same shape.
 */
function projectAntenna(): AntennaSettings {
  return new AntennaSettings({
    channels: Array.from({ length: channels }, () => new ChannelSettings({ separation: 100, frequency: 400, zeroLevel: 20 })),
    frequencyRatio: 1, bitsPerSample: 16, timeInterval: 50, runs: 10, samplingFrequency: 100, distanceInterval: 0.04,
    samples, collectionSamples: samples, serialNumber: 1, maxStacks: 32, triggerSource: GprUnitTriggerSource.wheel, fpgaVersion: 1, firmwareId: 1,
  });
}

/**
 * Sorts a copy, so the caller's list keeps its order. For the nine rounds measured here, index 4
 * is the true middle.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure(root: string, markers: number): Promise<void> {
  // The marker count in the name keeps the three runs in separate projects under the shared root,
  // for example Marks1000 and Marks10000.
  const name = `Marks${markers}`;
  bindings.app_create_project(1, name, root);
  bindings.app_set_radar_num_channels(channels);
  const id = bindings.app_create_swath(channels, 16, samples);
  bindings.app_start_collecting(id);
  const trace = new Int16Array(samples);
  // Every channel receives a trace before the number moves on, and numbering starts at 1. The one
  // zeroed array serves all 32,000 calls, as the content of the samples plays no part in the
  // figures.
  for (let t = 0; t < traces; t++) for (let c = 0; c < channels; c++) bindings.app_collect_trace(c, 1 + t, trace);
  bindings.app_stop_collecting();
  // Marker 2001 lands on channel 1, trace 1, depth 51 with code 1. Since 2000 is a multiple of 16,
  // 100 and 5, the pattern repeats every 2000 markers, so a run of 10,000 puts five markers on
  // each place used.
  for (let i = 0; i < markers; i++) bindings.app_place_marker(id, i % channels, i % traces, 50 + (i % 100), 'APWA', i % 5);

  const clock = FakeClock.install();
  // The setup above went straight to `bindings`. The wrapper is handed to the marker manager
  // alone, so the counts cover what passes through that manager.
  const { native, counter } = countedBindings();
  const antenna = projectAntenna();
  // Stands in for a cart state with a single member. If the swath manager comes to read another
  // one, it will get undefined here.
  const swaths = new SwathManager({ isMeasuring: false } as CartState);
  swaths.updateSwaths();
  const projectState = new ProjectState();
  const transactions = new TransactionManager();
  const manager = new MarkerManager(projectState, new Conversions(antenna, AntennaSettings.empty(), new UserSettings()), antenna, swaths,
    transactions, Logger.instance, native, () => path.join(root, name, 'pictures') + '/');
  manager.initialize();
  projectState.loadProject(name, GprUnitProductName.varlin170, null, null);

  const refresh: number[] = [];
  const places: number[] = [];
  const undos: number[] = [];
  // Each round undoes the marker it places, so the swath is back at its starting count before the
  // next refresh is timed. The three spans are measured apart, one after the other.
  for (let i = 0; i < 9; i++) {
    let t0 = performance.now();
    manager.updateMarkers();
    refresh.push(performance.now() - t0);
    t0 = performance.now();
    manager.addMarker(id, i % channels, 100 + i, 120);
    places.push(performance.now() - t0);
    t0 = performance.now();
    transactions.undo();
    undos.push(performance.now() - t0);
    // Moves the installed clock on between rounds, outside the three timed spans, so work waiting
    // on that clock is not charged to a refresh, a place or an undo.
    await clock.advance(300);
  }
  // Calls are counted in separate passes after the timed ones, so counting does not add to the
  // times. The order matters: the undo takes back the marker placed on the line before it.
  const refreshCalls = callsOf(counter, () => manager.updateMarkers());
  const placeCalls = callsOf(counter, () => manager.addMarker(id, 3, 100, 120));
  const undoCalls = callsOf(counter, () => transactions.undo());
  const ms = (v: number[]) => `median ${median(v).toFixed(1)} ms, worst ${Math.max(...v).toFixed(1)} ms`;
  // The target holds at 10,000 markers; the other counts show how an edit grows.
  const edit = (what: string, v: number[]) => (markers === 10_000 ? ` ${under(`${what} at ${markers} markers: median`, median(v), 50, 'ms')}` : '');
  console.log(`${markers} markers on ${channels} channels:`);
  console.log(`  updateMarkers ${ms(refresh)} (${refreshCalls} native calls)`);
  console.log(`  place ${ms(places)}${edit('place', places)} (${placeCalls} native calls); undo ${ms(undos)}${edit('undo', undos)} (${undoCalls} native calls)`);
  // The manager lets go before its project is unloaded, and both happen before the next marker
  // count creates a project in the same library.
  manager.dispose();
  bindings.app_unload_project();
}

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'markers-bench-'));
  // Resolved from this module's own location, so the benchmark can start from any working
  // directory. `path.resolve` drops a trailing slash, hence the one added by hand.
  const standards = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../assets/utility_standards') + '/';
  // The logger is shared by the whole process, so its level is kept here and put back in the
  // finally block, also when a run throws.
  const level = Logger.instance.minimumLevel;
  Logger.instance.minimumLevel = LogLevel.error;
  ServiceLocator.registerSingleton(BroadcastSender, new BroadcastSender({ debug() {}, warning() {} }));
  try {
    // In native.bench.ts the last three arguments are the frame, strip and top-view callbacks.
    // They are zero here, since this benchmark opens no view.
    bindings.app_initialize('Sondeline II', 'bench', root, standards, 0n, 0n, 0n);
    // Awaited one by one, because the runs share a single native library and one loaded project at
    // a time.
    for (const markers of [1_000, 10_000, 20_000]) await measure(root, markers);
    console.log('A refresh reads every marker of the swath, so it grows linearly.');
  } finally {
    // The library is shut down before the directory it was initialised with is deleted.
    bindings.app_destroy();
    fs.rmSync(root, { recursive: true, force: true });
    // The benchmarks after this one run on real time.
    ServiceLocator.registerSingleton(Clock, new SystemClock());
    ServiceLocator.unregister(BroadcastSender);
    Logger.instance.minimumLevel = level;
  }
}
