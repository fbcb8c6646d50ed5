// The Trace View: adding traces to the feed's store, one page tick (average, dewow, first arrival,
// median and painting) and the feed against a simulated four-receiver Varlin 550 in a child process.
// Prints traces per second and heap growth per add (no target), host ms per tick (target under
// 10 ms) and, for the feed, traces per second and the event-loop lag p99 (target under 20 ms; the
// page's ticks beside it, under 16 ms). TRACE_FEED_BENCH_SECONDS sets the feed run (default 10 s; 60 s
// for the full figure).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Dewow, FirstArrival, TraceFeed } from '../src/acquisition/trace-feed';
import { recordPainting } from '../src/platform/ui/canvas';
import { FULL_SCALE_16, TraceStripPainter } from '../src/screens/trace_feed_page/trace-strip-painter';
import { sharedLoopbackPair } from '../test/app/loopback-pair';
import { mb, withTracePath } from './trace-path';
import { under } from './targets';

const RECEIVERS = 4;
const { app: APP, unit: SIM } = sharedLoopbackPair('TRACE_FEED_BENCH_ADDRESSES', RECEIVERS);
/**
 * Set to '1' by startPeer in the child's environment; the last statement of this module looks at
 * it to decide which role the process plays.
 */
const PEER_ENV = 'TRACE_FEED_BENCH_PEER';
const SAMPLES = 512;

/**
 * Runs in the child process only. The simulator is imported here, dynamically, so the measuring
 * process does not load it through this module.
 */
async function peer(): Promise<void> {
  const { UnitSimulator, TRIGGER_TIME } = await import('../tools/unit-simulator');
  await UnitSimulator.start({
    address: SIM,
    appAddress: APP,
    model: 'varlin55',
    receivers: RECEIVERS,
    parameters: { samples: SAMPLES, bitsPerSample: 16, stacks: 4, triggerSource: TRIGGER_TIME, timeInterval: 10 },
    informationIntervalMs: 0,
    position: null,
  });
  // startPeer waits for this word on stdout, so it must come after the simulator has started;
  // printed earlier, the benchmark could connect to a unit that is not there yet.
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => process.exit(0));
}

/** Offset-binary little-endian bytes of a trace with a wave near the top. */
function traceBytes(samples: number, shift: number): Uint8Array {
  const out = new Uint8Array(samples * 2);
  for (let i = 0; i < samples; i++) {
    // Squared distance from the crest at sample 40 + shift, in units of 4 samples.
    const u = ((i - 40 - shift) / 4) ** 2;
    // At the crest u is 0, so v is 20000 + 32768 = 52768 (0xCE20), stored as 0x20, 0xCE. The
    // trough, at u = 1.5, is about 23,840, so v stays within 16 bits; far from the wave it rests
    // at 0x8000, the zero of offset binary.
    const v = Math.round(20000 * (1 - 2 * u) * Math.exp(-u)) + 0x8000;
    out[2 * i] = v & 0xff;
    out[2 * i + 1] = v >> 8;
  }
  return out;
}

function addFigures(): void {
  const channels = 16;
  const samples = 4096;
  const feed = new TraceFeed(new Array<number>(channels).fill(samples));
  // Built beforehand so that making the bytes counts neither in the time nor in the heap growth.
  const buffers = [0, 1, 2, 3].map((s) => traceBytes(samples, s));
  // Untimed warm-up, 125 adds per channel, so that first-use allocations and compilation stay out
  // of the figures.
  for (let i = 0; i < 2000; i++) feed.add(i % channels, buffers[i % 4], samples * 2);
  // global.gc exists only when Node runs with --expose-gc; without it the starting heap may still
  // hold garbage.
  global.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  const n = 40_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) feed.add(i % channels, buffers[i % 4], samples * 2);
  const ms = performance.now() - t0;
  // Read without collecting first, so the growth includes garbage. A collection during the loop
  // lowers the figure and can even make it negative.
  const heap1 = process.memoryUsage().heapUsed;
  console.log(
    `TraceFeed.add, ${channels} channels of ${samples} 16-bit samples: ${Math.round((n / ms) * 1000)} traces/s, ` +
      `heap ${((heap1 - heap0) / n).toFixed(1)} bytes per add (without a collection between; target none)`,
  );
}

function tickFigures(): void {
  const channels = 16;
  const samples = 1984;
  const feed = new TraceFeed(new Array<number>(channels).fill(samples));
  // Eight traces for each channel, so average(c) below has something to work on; the tick relies
  // on that with its non-null assertion.
  for (let i = 0; i < channels * 8; i++) feed.add(i % channels, traceBytes(samples, i % 3), samples * 2);
  const label = { fontFamily: 'Open Sans', fontSize: 14, fontWeight: 700 as const, color: '#ffffff' };
  const tick = (): void => {
    for (let c = 0; c < channels; c++) {
      const trace = Dewow.apply(feed.average(c)!);
      const crest = FirstArrival.find(trace, 3000);
      recordPainting(new TraceStripPainter(trace, 10, 80, FULL_SCALE_16, 3000, crest, 40, label), { width: 84, height: 500 });
    }
  };
  // Twenty untimed ticks let the code warm up before the 200 that count.
  for (let i = 0; i < 20; i++) tick();
  const n = 200;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) tick();
  // A mean over all ticks, so a single slow one is spread out: one of 50 ms adds only 0.25 ms.
  const tickMs = (performance.now() - t0) / n;
  console.log(`Trace View tick, ${channels} channels of ${samples} samples: ${tickMs.toFixed(2)} ms host time a tick ${under(`Trace View tick, ${channels} channels of ${samples} samples`, tickMs, 10, 'ms', 2)}`);
}

export default async function main(): Promise<void> {
  addFigures();
  tickFigures();
  const seconds = Number(process.env.TRACE_FEED_BENCH_SECONDS ?? 10);
  // benchFile is this very module: startPeer runs it again with PEER_ENV set, and that process
  // becomes the simulator.
  const options = { app: APP, sim: SIM, samples: SAMPLES, benchFile: fileURLToPath(import.meta.url), peerEnv: PEER_ENV, tmpPrefix: 'trace-feed-bench-' };
  await withTracePath(options, async (w) => {
    // withTracePath has just loaded the project "Bench"; it is unloaded so that the feed runs
    // without one.
    if (w.cart.isConnected) w.projectState.unloadProject();
    const r = await w.cs.startTraceFeed();
    if (!r.isOk) throw new Error(`the feed did not start: ${r.message}`);
    const feed = w.cs.traceFeed!;
    // Gives the feed a second to get going before the baselines are taken.
    await new Promise((res) => setTimeout(res, 1000));
    // The page's 100 ms tick beside the feed, as the Trace View runs it.
    const label = { fontFamily: 'Open Sans', fontSize: 14, fontWeight: 700 as const, color: '#ffffff' };
    // Runs on the same event loop that is measured, so its work is part of the lag. A channel with
    // no average yet is skipped.
    const ticker = setInterval(() => {
      for (let c = 0; c < feed.channelCount; c++) {
        const a = feed.average(c);
        if (!a) continue;
        const trace = Dewow.apply(a);
        recordPainting(new TraceStripPainter(trace, 10, 80, FULL_SCALE_16, 3000, FirstArrival.find(trace, 3000), 40, label), { width: 120, height: 500 });
      }
    }, 100);
    const lag = monitorEventLoopDelay({ resolution: 1 });
    const c0 = feed.count(0);
    const mem0 = process.memoryUsage();
    const t0 = performance.now();
    lag.enable();
    await new Promise((res) => setTimeout(res, seconds * 1000));
    lag.disable();
    clearInterval(ticker);
    // Counts channel 0 alone and divides by the time really elapsed, not the seconds asked for:
    // 500 traces in 10,050 ms give 49.8 traces/s.
    const rate = ((feed.count(0) - c0) / (performance.now() - t0)) * 1000;
    const mem1 = process.memoryUsage();
    await w.cs.stopTraceFeed();
    console.log(
      `feed of a ${RECEIVERS}-receiver Varlin 550 for ${seconds} s: ${rate.toFixed(1)} traces/s a channel, ${feed.refused} refused; ` +
        `loop lag p50 ${(lag.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms ${under(`feed of a ${RECEIVERS}-receiver Varlin 550: loop lag p99`, lag.percentile(99) / 1e6, 20, 'ms')} (with the page's ticks under 16 ms), ` +
        `max ${(lag.max / 1e6).toFixed(1)} ms; heap ${mb(mem0.heapUsed)} to ${mb(mem1.heapUsed)}`,
    );
  });
}

// True only in the child; elsewhere importing this module starts nothing. If peer() fails, the
// unhandled rejection ends the child, and startPeer reports that exit as an error.
if (process.env[PEER_ENV] === '1') void peer();
