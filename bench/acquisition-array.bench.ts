// The array trace path: a simulated four-receiver Varlin 1.7 at its fastest time trigger → unit link →
// ConnectionState's trace intake → native library, with the array trace time (trace clock, unit clock
// decision, rows held from stepping back) that the trace intake runs on every array trace.
// Prints traces per second, traces lost (target 0), the host event-loop lag p99 (target under 20 ms) and
// the time the array trace time takes per trace. ARRAY_BENCH_SECONDS sets the run (default 10 s; 60 s
// for the full figure).
import { fileURLToPath } from 'node:url';
import { lagText, mb, measureRecording, withTracePath, type TracePathWorld } from './trace-path';
import { sharedLoopbackPair } from '../test/app/loopback-pair';
import { verdict } from './targets';

const SAMPLES = 512;
const RECEIVERS = 4;
// Leased by the bench, read by its simulator process from the environment.
const { app: APP, unit: SIM } = sharedLoopbackPair('ACQUISITION_ARRAY_BENCH_ADDRESSES', RECEIVERS);
const PEER_ENV = 'ARRAY_BENCH_PEER';

async function peer(): Promise<void> {
  const { UnitSimulator, TRIGGER_TIME } = await import('../tools/unit-simulator');
  await UnitSimulator.start({
    address: SIM,
    appAddress: APP,
    model: 'varlin170',
    receivers: RECEIVERS,
    parameters: { samples: SAMPLES, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 1 },
    timeUnitMs: 1,
    informationIntervalMs: 0,
    position: null,
  });
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => process.exit(0));
}

export default async function main(): Promise<void> {
  const seconds = Number(process.env.ARRAY_BENCH_SECONDS ?? 10);
  const options = { app: APP, sim: SIM, samples: SAMPLES, benchFile: fileURLToPath(import.meta.url), peerEnv: PEER_ENV, tmpPrefix: 'array-bench-' };
  let arrayMs = 0;
  let arrayTraces = 0;
  let steppedBack = 0;
  let lastWritten = -Infinity;
  const seen = new Map<number, { count: number; highest: number }>();
  const watch = (w: TracePathWorld) => {
    const array = w.cs.arrayAcquisition;
    // The trace intake calls the array's time step; it is timed where it is called.
    const decide = array.decideTime.bind(array);
    array.decideTime = (e, now, fixTimeMs) => {
      const t0 = performance.now();
      const d = decide(e, now, fixTimeMs);
      arrayMs += performance.now() - t0;
      if (e.isMasterEvenChannel) arrayTraces++;
      return d;
    };
    return w.manager.traceEvent.subscribe((e) => {
      const ch = e.trace.channelIndex;
      const s = seen.get(ch) ?? { count: 0, highest: 0 };
      s.count++;
      s.highest = Math.max(s.highest, e.trace.traceNumber);
      seen.set(ch, s);
      if (!e.isMasterEvenChannel) return;
      // The controller's own handler ran first (it subscribed first): the row it wrote.
      const written = array.traceTime.lastTimeWritten;
      if (written === null) return;
      if (written < lastWritten) steppedBack++;
      lastWritten = written;
    });
  };
  await withTracePath(
    options,
    async (w) => {
      const r = await measureRecording(w, seconds);
      await w.cs.stopCollection();
      const channels = [...seen.values()];
      const highest = Math.max(...channels.map((c) => c.highest));
      const lost = channels.reduce((a, c) => a + (highest - c.count), 0) + (RECEIVERS * 2 - channels.length) * highest;
      console.log(
        `${seconds} s at ${r.tracesPerSecond} traces/s over ${RECEIVERS * 2} channels; unit sent up to ${highest} traces a channel; ` +
          `${lost} traces lost (target 0: ${verdict(lost === 0, `${seconds} s: ${lost} traces lost, target 0`)}); ` +
          `time rows stepping back ${steppedBack} (target 0: ${verdict(steppedBack === 0, `${seconds} s: ${steppedBack} time rows stepping back, target 0`)}); ${lagText(r.lag, `${seconds} s`)}; ` +
          `array trace time ${((arrayMs / Math.max(1, arrayTraces)) * 1000).toFixed(1)} µs a time-carrying trace (all channels' time steps); ` +
          `heap ${mb(r.memBefore.heapUsed)} to ${mb(r.memAfter.heapUsed)}, rss ${mb(r.memBefore.rss)} to ${mb(r.memAfter.rss)}`,
      );
    },
    watch,
  );
}

if (process.env[PEER_ENV] === '1') void peer();
