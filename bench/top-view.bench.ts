// The top view streaming map tiles from the stand-in library for 60 s on the real clock: how late each
// tick starts after the 34 ms that follow the last one, and the host's event-loop lag meanwhile.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { FilterSettings } from '../src/core/settings/filter-settings';
import { bindings } from '../src/native/bindings';
import { NativeCallbacks } from '../src/native/native-callbacks';
import { ServiceLocator } from '../src/platform/service-locator';
import { TopView } from '../src/plan_view/top-view/top-view';
import { arrayTopView, openArrayProject, recordPass } from './array-survey';
import { percentile } from './percentile';
import { under } from './targets';

const SECONDS = Number(process.env.TOP_VIEW_BENCH_SECONDS ?? '60');
const CHANNELS = 6;
const SAMPLES = 256;
const ORIGIN = { latitude: 47.37, longitude: 8.54 };


/** One pass of an array, traces over a pipe with a position every 10 traces. */
function recordArrayPass(pass: number, traces: number): void {
  // Degrees of longitude in one metre at the origin's latitude. A degree of longitude shrinks with
  // the cosine of the latitude: at 47.37° it is about 75,400 m, so a metre is about 0.0000133°.
  const metre = 1 / (111320 * Math.cos((ORIGIN.latitude * Math.PI) / 180));
  recordPass({
    channels: CHANNELS, samples: SAMPLES, traces, pipe: { apexTrace: 150, depth: 0.4 },
    // Each pass runs east, 0.05 m and 50 ms per trace, so 1000 traces make a 50 m line at 1 m/s.
    // Passes lie 0.5 m apart to the north, which puts the twelfth 5.5 m from the first.
    fixAt: (t) => ({ latitude: ORIGIN.latitude + (pass * 0.5) / 111320, longitude: ORIGIN.longitude + t * 0.05 * metre, altitude: 400, timeMs: 1_700_000_000_000 + t * 50, hdop: 0.7, satellites: 18 }),
  });
}

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-top-view-bench-'));
  // Declared outside the try so that both the native callback and the finally block reach it.
  // While it is null, images that arrive are dropped.
  let top: TopView | null = null;
  try {
    const callbacks = NativeCallbacks.make({
      onNewFrame() {},
      onNewStrip() {},
      onNewTopViewImage(swathKey, widthMetres, heightMetres, png, byteLength, centreLatitude, centreLongitude, bearing, ticket) {
        // The rejection is swallowed because nothing awaits this promise; unhandled, it would by
        // default end the process in the middle of the run.
        top?.handleNewImage({ swathKey, widthMetres, heightMetres, png, byteLength, centreLatitude, centreLongitude, bearing, ticket }).catch(() => undefined);
      },
    });
    bindings.app_initialize('Sondeline II', 'bench', root, path.join(root, 'none') + '/', callbacks.onNewFrame, callbacks.onNewStrip, callbacks.onNewTopViewImage);
    bindings.app_create_project(1, 'Bench', root);
    const passes = 12;
    for (let k = 0; k < passes; k++) recordArrayPass(k, 1000);

    const open = openArrayProject('Bench', (n) => `${root}/${n}/`);
    const { layers } = open;
    layers.holdRetiredBy(true);
    // These figures must agree with what recordArrayPass wrote: identifiers 0 to 11, 1000 traces
    // each, the same channels and samples.
    const swaths = Array.from({ length: passes }, (_, i) => ({ identifier: i, channels: CHANNELS, traces: 1000, samplesPerTrace: SAMPLES, bitsPerSample: 16 }));
    const filters = new FilterSettings();
    filters.depthWindowTop = 0.97;
    filters.sliceThickness = 0.1;

    const starts: number[] = [];
    const ends: number[] = [];
    const tick = TopView.prototype._tick;
    // Replaced on the prototype before the view is built, so its first tick is timed too. Each
    // tick adds one entry to both arrays, which is why starts[i] and ends[i] belong together.
    TopView.prototype._tick = function (this: TopView): void {
      starts.push(performance.now());
      tick.call(this);
      ends.push(performance.now());
    };
    top = arrayTopView(open, swaths, filters);
    top.invalidate();
    // The map moves every 2 s between two zooms and places, so tiles keep coming.
    let step = 0;
    const views = [0.05, 0.1, 0.2, 0.4];
    // Span, longitude and zoom cycle with periods 3, 5 and 4, so a combination returns only after
    // 60 moves, longer than the default run. Step 4, for example, gives a span of 0.0006°, a shift
    // of 0.0002° east and the zoom 0.05.
    const move = (): void => {
      const span = 0.0003 * (1 + (step % 3));
      const dLon = ((step % 5) - 2) * 0.0001;
      top!.reportViewport(ORIGIN.latitude - span, ORIGIN.longitude + dLon - span, ORIGIN.latitude + span, ORIGIN.longitude + dLon + span, views[step % views.length]!, 20);
      step++;
    };
    move();
    const mover = setInterval(move, 2000);
    let puts = 0;
    const apply = layers.applyTileTake.bind(layers);
    // Shadows the method on this one object and passes every call on. Changes whose overlay is
    // null are not counted as puts.
    layers.applyTileTake = (changes, retired) => {
      puts += changes.filter((c) => c.overlay !== null).length;
      apply(changes, retired);
    };
    let maxTiles = 0;
    // Sampled every 100 ms, so a shorter peak between two samples goes unseen.
    const counter = setInterval(() => (maxTiles = Math.max(maxTiles, layers.tileOverlays.length)), 100);
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    lag.disable();
    clearInterval(mover);
    clearInterval(counter);
    top.dispose();
    // Cleared so that the finally block does not dispose the view a second time, and images still
    // to come are ignored.
    top = null;
    TopView.prototype._tick = tick;

    // Pairs each start but the first with the end of the tick before it. A tick ending at 100 ms
    // and the next starting at 136.5 ms, with a wait of 34 ms, is 2.5 ms late. The ascending sort
    // makes the last entry the worst.
    const late = starts.slice(1).map((s, i) => s - ends[i]! - TopView._tickDuration).sort((a, b) => a - b);
    const ticksMs = ends.map((e, i) => e - starts[i]!).sort((a, b) => a - b);
    console.log(
      `${SECONDS} s of tiles from the stand-in (${passes} passes, view moved every 2 s over levels 19 to 22: ${puts} tiles put, up to ${maxTiles} held): ${starts.length} ticks; ` +
        `tick start late by p50 ${percentile(late, 50).toFixed(2)} ms, p99 ${percentile(late, 99).toFixed(2)} ms ${under('tick start late: p99', percentile(late, 99), 10, 'ms', 2)}, worst ${late.at(-1)?.toFixed(1)} ms; ` +
        `tick work p50 ${percentile(ticksMs, 50).toFixed(2)} ms, p99 ${percentile(ticksMs, 99).toFixed(2)} ms; ` +
        `event-loop lag p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms ${under('tiles streaming: event-loop lag p99', lag.percentile(99) / 1e6, 20, 'ms')}, max ${(lag.max / 1e6).toFixed(1)} ms`,
    );
  } finally {
    // Does something only when the run threw before its own dispose. The project is unloaded
    // before the folder that holds its files is removed.
    top?.dispose();
    bindings.app_unload_project();
    ServiceLocator.reset();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
