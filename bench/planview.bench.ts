// Figures of the stand-in plan view: one depth-slice picture of a 5000-trace, 16-channel pass (the
// work is spread over ticks, so both the wall time and the ticks it took are shown), one tile drawn
// on demand, and the length of `app_tick_top_view` while map tiles stream (target: p99 under 10 ms,
// since the host ticks it every 34 ms on its one thread).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bindings } from '../src/native/bindings';
import { NativeCallbacks } from '../src/native/native-callbacks';
import { copyNativeBytes } from '../src/native/native-memory';
import { newTopViewSettings } from '../src/native/records';
import { MapTilesExtent } from '../src/plan_view/tiles/map-tiles-extent';
import { NativeMapTileSource, TILE_TAKE_MAX_BYTES } from '../src/plan_view/tiles/native-map-tile-source';
import { syntheticTrace } from '../tools/unit-simulator/synthetic-ground';
import { percentile } from './percentile';
import { under } from './targets';

const CHANNELS = 16;
const TRACES = 5000;
const SAMPLES = 512;
const LAT = 47.37;
const LON = 8.54;
/**
 * Metres in one degree of longitude at LAT: 111320 × cos 47.37° is about 75,400, against 111,320
 * for a degree of latitude. Dividing metres by it turns a distance east into degrees.
 */
const KX = 111320 * Math.cos((LAT * Math.PI) / 180);

function recordPass(pass: number): void {
  bindings.app_set_radar_num_channels(CHANNELS);
  const id = bindings.app_create_swath(CHANNELS, 16, SAMPLES);
  bindings.app_start_collecting(id);
  // One buffer per channel serves the whole pass and is altered in place, so building signals
  // costs nothing per trace.
  const traces = Array.from({ length: CHANNELS }, (_, c) => Int16Array.from(syntheticTrace(pass * 7 + c, c, SAMPLES)));
  for (let t = 0; t < TRACES; t++) {
    for (let c = 0; c < CHANNELS; c++) {
      // Flips six low bits of one sample so that successive traces differ. Trace 40 touches sample
      // 520 % 512 = 8; as 13 and 512 share no factor, all 512 samples are visited before one is
      // flipped back.
      traces[c]![(t * 13) % SAMPLES] ^= 0x3f;
      bindings.app_collect_trace(c, 1 + t, traces[c]!);
    }
    // A fix every ten traces, at 0.05 m a trace, lies 0.5 m and 500 ms after the one before; 5000
    // traces make a line of about 250 m. Passes run parallel, 1.4 m apart to the north.
    if (t % 10 === 0) {
      bindings.app_swath_add_gps_data(id, {
        time_ms: t * 50, latitude: LAT + (pass * 1.4) / 111320, longitude: LON + (t * 0.05) / KX, altitude: 0,
        fix_quality: 4, hdop: 0.7, satellites: 18,
      });
    }
  }
  bindings.app_stop_collecting();
}


export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'planview-bench-'));
  try {
    let pictures = 0;
    let pictureBytes = 0;
    const callbacks = NativeCallbacks.make({
      onNewFrame() {},
      onNewStrip() {},
      onNewTopViewImage(_key, _w, _h, png, byteLength) {
        // Copies the picture out inside the callback, while the pointer is in hand; the length is
        // all that is kept. Raising `pictures` afterwards is what ends the first tick loop.
        pictureBytes = copyNativeBytes(png, byteLength).length;
        pictures++;
      },
    });
    bindings.app_initialize('Sondeline II', 'bench', root, path.join(root, 'none') + '/',
      callbacks.onNewFrame, callbacks.onNewStrip, callbacks.onNewTopViewImage);
    bindings.app_create_project(1, 'PlanBench', root);
    // All three passes are recorded before a top view exists, so recording has no part in the tick
    // times.
    for (let k = 0; k < 3; k++) recordPass(k);
    const settings = {
      ...newTopViewSettings(), contrast: 2, linear_gain: 5, exponential_gain: 20, dynamic_gain: true, dynamic_gain_contrast: 0.38,
      depth_top_sample: 170, depth_bottom_sample: 190, palette: 1,
    };

    // One picture: tiles off, so that each pass comes as a picture.
    bindings.app_tiles_configure(false);
    bindings.app_create_top_view();
    bindings.app_apply_top_view_settings(settings);
    let ticks = 0;
    let busy = 0;
    let longest = 0;
    const start = performance.now();
    // Stops at the first picture, while the cap of 10,000 bounds the loop if none comes. `busy`
    // adds up the ticks alone; the wall time printed below also holds the loop's own overhead.
    while (pictures === 0 && ticks < 10_000) {
      const t = performance.now();
      bindings.app_tick_top_view();
      const d = performance.now() - t;
      busy += d;
      longest = Math.max(longest, d);
      ticks++;
    }
    console.log(`picture of a ${TRACES}-trace ${CHANNELS}-channel pass: ${busy.toFixed(0)} ms of work over ${ticks} ticks ` +
      `(${((ticks * 34) / 1000).toFixed(1)} s at the host's pace, ${(performance.now() - start).toFixed(0)} ms here), ` +
      `longest tick ${longest.toFixed(1)} ms, ${Math.round(pictureBytes / 1024)} KiB of PNG`);
    // The picture view goes before tiles are switched on, and a new view is made under that
    // setting.
    bindings.app_destroy_top_view();

    // Tiles streaming: three passes drawn into tiles of a fine level, taken as the top view takes them.
    bindings.app_tiles_configure(true);
    bindings.app_create_top_view();
    const source = NativeMapTileSource.allocate();
    bindings.app_apply_top_view_settings(settings);
    // The bounds reach about 22 m north and south of LAT, 38 m west and 302 m east of LON, so the
    // three 250 m passes lie inside them.
    source.setView(LAT - 0.0002, LON - 0.0005, LAT + 0.0002, LON + 0.004, 0.03);
    const tickTimes: number[] = [];
    let puts = 0;
    let complete = 0;
    for (let i = 0; i < 20_000 && complete < 3; i++) {
      const t = performance.now();
      bindings.app_tick_top_view();
      // The time is taken before `take` runs, so fetching the tiles does not count towards the
      // tick.
      tickTimes.push(performance.now() - t);
      for (const item of source.take(TILE_TAKE_MAX_BYTES, 3)) {
        if (item.kind === 0) puts++;
        // Items of kind 2 that pass this test end the loop at the third; those of kind 0 merely
        // feed the printed tile count.
        if (item.kind === 2 && item.x >= 2 && item.pass < 3) complete++;
      }
    }
    tickTimes.sort((a, b) => a - b);
    console.log(`app_tick_top_view while ${puts} tiles stream over ${tickTimes.length} ticks: median ${percentile(tickTimes, 50).toFixed(2)} ms, ` +
      `p99 ${percentile(tickTimes, 99).toFixed(2)} ms ${under('app_tick_top_view while tiles stream: p99', percentile(tickTimes, 99), 10, 'ms', 2)}, worst ${tickTimes.at(-1)!.toFixed(2)} ms`);

    const extent = MapTilesExtent.read();
    if (extent) {
      const level = extent.maxLevel - 2;
      const range = extent.tileRange(level);
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        // Steps east through the northern row and wraps: with columns 10 to 12, i = 4 draws column
        // 11. The lower bound of 1 keeps the remainder from being taken by zero.
        MapTilesExtent.renderTile(level, range.xWest + (i % Math.max(1, range.xEast - range.xWest + 1)), range.yNorth);
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      console.log(`one 256 px tile drawn on demand at level ${level}: median ${percentile(times, 50).toFixed(2)} ms, worst ${times.at(-1)!.toFixed(2)} ms`);
    }
    source.dispose();
    bindings.app_destroy_top_view();
    bindings.app_unload_project();
  } finally {
    // Runs after a failure too, so a broken run leaves no project behind in the temporary
    // directory.
    fs.rmSync(root, { recursive: true, force: true });
  }
}
