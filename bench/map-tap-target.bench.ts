// Resolving a map tap to a pass, trace and channel on the stand-in library: 200 passes of 10 000
// positions, 1 m apart, taps beside random passes and on empty ground (target under 50 ms a tap);
// the passes' sampled positions are kept between taps, as the map views keep them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bindings } from '../src/native/bindings';
import { NativeCallbacks } from '../src/native/native-callbacks';
import { ServiceLocator } from '../src/platform/service-locator';
import { FilterSettings } from '../src/core/settings/filter-settings';
import { MapTapTarget, PassSamples } from '../src/plan_view/map-tap-target';
import { percentile } from './percentile';
import { under } from './targets';

const PASSES = 200;
const POSITIONS = 10_000;
const SAMPLES = 32;
const LAT = 47.37;
const LON = 8.54;
/**
 * Metres in a degree of longitude at this latitude, about 75 400, against 111 320 for a degree of
 * latitude. Dividing by it turns metres east into degrees.
 */
const KX = 111320 * Math.cos((LAT * Math.PI) / 180);
const TAPS = 100;


export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tap-target-bench-'));
  try {
    const callbacks = NativeCallbacks.make({ onNewFrame() {}, onNewStrip() {}, onNewTopViewImage() {} });
    bindings.app_initialize('Sondeline II', 'bench', root, path.join(root, 'none') + '/', callbacks.onNewFrame, callbacks.onNewStrip, callbacks.onNewTopViewImage);
    bindings.app_create_project(1, 'TapBench', root + '/');
    ServiceLocator.registerSingleton(FilterSettings, new FilterSettings());
    // One buffer of zeros serves all two million traces, since a tap is resolved by position and
    // the samples do not matter here.
    const trace = new Int16Array(SAMPLES);
    const setUp = performance.now();
    bindings.app_set_radar_num_channels(1);
    for (let p = 0; p < PASSES; p++) {
      const id = bindings.app_create_swath(1, 16, SAMPLES);
      bindings.app_start_collecting(id);
      for (let t = 0; t < POSITIONS; t++) {
        // Each trace is followed by its own position, so a pass holds as many of one as of the
        // other. Positions step 1 m east and 50 ms in time, and each pass lies 2 m north of the
        // one before, pass 199 being 398 m from the first.
        bindings.app_collect_trace(0, 1 + t, trace);
        bindings.app_swath_add_gps_data(id, {
          time_ms: t * 50, latitude: LAT + (p * 2) / 111320, longitude: LON + t / KX, altitude: 0, fix_quality: 4, hdop: 0.7, satellites: 18,
        });
      }
      bindings.app_stop_collecting();
    }
    console.log(`${PASSES} passes of ${POSITIONS} positions recorded in ${((performance.now() - setUp) / 1000).toFixed(1)} s`);
    let seed = 7;
    // A generator with a fixed seed, giving values from 0 up to but not including 1, so every run
    // taps the same places and runs can be compared.
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const samples = new PassSamples();
    const f0 = performance.now();
    // This call fills `samples`, which the later taps reuse. It is timed apart, as its cost would
    // otherwise distort the figures per tap.
    MapTapTarget.resolve(LAT, LON, samples);
    const first = performance.now() - f0;
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < TAPS; i++) {
      const pass = Math.floor(random() * PASSES);
      // Every fourth tap lands between passes, out of reach of any.
      const beside = i % 4 === 3 ? 1 : random() * 0.8 - 0.4;
      // `beside` is in metres north of the chosen pass. With passes 2 m apart, 1 is halfway to the
      // next: pass 3 gives 3 × 2 + 1 = 7 m, between the passes at 6 m and 8 m. The other taps stay
      // within 0.4 m of their pass.
      const latitude = LAT + (pass * 2 + beside) / 111320;
      const longitude = LON + (random() * POSITIONS) / KX;
      const t0 = performance.now();
      // Taps that resolve to nothing are timed as well, so the median and p90 cover both kinds.
      if (MapTapTarget.resolve(latitude, longitude, samples)) found++;
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(`${found} of ${TAPS} taps resolved to a pass; the first tap, which samples every pass, took ${first.toFixed(1)} ms`);
    console.log(`MapTapTarget.resolve per tap: median ${percentile(times, 50).toFixed(2)} ms, p90 ${percentile(times, 90).toFixed(2)} ms ${under('MapTapTarget.resolve per tap: p90', percentile(times, 90), 50, 'ms', 2)}`);
  } finally {
    // The project lives under `root`, so it is unloaded before that folder is removed.
    bindings.app_unload_project();
    ServiceLocator.reset();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
