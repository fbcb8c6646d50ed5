// The whole trace path: simulated unit → unit link → ConnectionState → native library → profile files,
// at three times the fastest time trigger of a dual-channel unit (6000 traces per second). No screen is
// open and nothing is drawn: the host records alone.
// Prints traces per second, traces lost (before and after the recovery at Stop), the host event-loop
// lag p99 and the RSS at the start, at the end and at its peak. The run lasts 10 s unless
// `npm run bench -- acquisition 10` (minutes), ACQUISITION_BENCH_MINUTES or ACQUISITION_BENCH_SECONDS
// says otherwise; the long-recording figure is the 10-minute run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lagText, mb, measureRecording, runFastSimulator, withTracePath } from './trace-path';
import { sharedLoopbackPair } from '../test/app/loopback-pair';
import { atLeast, verdict } from './targets';

// Leased by the bench, read by its simulator process from the environment.
const { app: APP, unit: SIM } = sharedLoopbackPair('ACQUISITION_BENCH_ADDRESSES');
const SAMPLES = 512;
const PEER_ENV = 'ACQUISITION_BENCH_PEER';


/** The run's length in seconds, from the command line's minutes or the environment. */
function runSeconds(): number {
  const minutes = process.argv[2] === 'acquisition' && process.argv[3] !== undefined ? process.argv[3] : process.env.ACQUISITION_BENCH_MINUTES;
  const seconds = minutes !== undefined ? Number(minutes) * 60 : Number(process.env.ACQUISITION_BENCH_SECONDS ?? 10);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`The acquisition benchmark runs for a positive number of minutes, not "${minutes ?? process.env.ACQUISITION_BENCH_SECONDS}".`);
  return seconds;
}

export default async function main(): Promise<void> {
  const seconds = runSeconds();
  const options = { app: APP, sim: SIM, samples: SAMPLES, benchFile: fileURLToPath(import.meta.url), peerEnv: PEER_ENV, tmpPrefix: 'acq-bench-' };
  console.log('The host records alone: no screen is open and nothing is drawn, so these figures say nothing of the pictures.');
  await withTracePath(options, async (w) => {
    const { cs, manager, bindings } = w;
    const r = await measureRecording(w, seconds);
    const missedLive = cs.recovery.missedTraces.size + cs.recovery.tracesNotLocated;
    const highest = Math.max(...cs.intake.traceCounts);
    await cs.stopCollection();
    const folder = bindings.app_get_project_folder();
    const stored = [0, 1].map((c) => fs.statSync(path.join(folder, `Bench_0001_${c}.tdlb`)).size / (SAMPLES * 2));
    const unitTraces = Math.max(highest, manager.device.measurementReport?.reportWords[0] ?? 0);
    const lost = stored.reduce((a, n) => a + (unitTraces - n), 0);
    const growth = r.memAfter.rss - r.memBefore.rss;
    console.log(
      `${seconds} s at ${r.tracesPerSecond} traces/s ${atLeast(`${seconds} s: traces a second`, r.tracesPerSecond, 6000, 'traces/s')}; unit sent ${unitTraces} traces a channel; ` +
        `${missedLive} missed live, ${lost} lost after recovery (target 0: ${verdict(missedLive + lost === 0, `${seconds} s: ${missedLive} traces missed live and ${lost} lost after recovery, target 0`)}); ${lagText(r.lag, `${seconds} s`)}; ` +
        `heap ${mb(r.memBefore.heapUsed)} to ${mb(r.memAfter.heapUsed)}; rss ${mb(r.memAtStart.rss)} at the start, ${mb(r.memBefore.rss)} after the warm-up, ` +
        `${mb(r.memAfter.rss)} at the end, peak ${mb(r.peakRss)}: growth ${mb(growth)} (target under 50 MB, flat: ${verdict(growth < 50 * 1048576, `${seconds} s: memory growth ${mb(growth)}, target under 50 MB`)})`,
    );
  });
}

if (process.env[PEER_ENV] === '1') void runFastSimulator(SIM, APP, SAMPLES);
