// The whole trace path: simulated unit → unit link → ConnectionState → native library → profile files,
// at three times the fastest time trigger of a dual-channel unit (6000 traces per second).
// Prints traces per second, traces lost (before and after the recovery at Stop), the host event-loop
// lag p99 and the memory growth over the run. ACQUISITION_BENCH_SECONDS sets the run (default 10 s;
// 60 s for the full figure).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lagText, mb, measureRecording, withTracePath } from './trace-path';
import { sharedLoopbackPair } from '../test/app/loopback-pair';

// Leased by the bench, read by its simulator process from the environment.
const { app: APP, unit: SIM } = sharedLoopbackPair('ACQUISITION_BENCH_ADDRESSES');
const SAMPLES = 512;
const PEER_ENV = 'ACQUISITION_BENCH_PEER';

async function peer(): Promise<void> {
  const { UnitSimulator, TRIGGER_TIME } = await import('../tools/unit-simulator');
  const sim = await UnitSimulator.start({
    address: SIM,
    appAddress: APP,
    model: 'brenvo5090',
    parameters: { samples: SAMPLES, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 1 },
    timeUnitMs: 1 / 3,
    informationIntervalMs: 0,
    position: null,
  });
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => void sim.stop().then(() => process.exit(0)));
}

export default async function main(): Promise<void> {
  const seconds = Number(process.env.ACQUISITION_BENCH_SECONDS ?? 10);
  const options = { app: APP, sim: SIM, samples: SAMPLES, benchFile: fileURLToPath(import.meta.url), peerEnv: PEER_ENV, tmpPrefix: 'acq-bench-' };
  await withTracePath(options, async (w) => {
    const { cs, manager, bindings } = w;
    const r = await measureRecording(w, seconds);
    const missedLive = cs.recovery.missedTraces.size + cs.recovery.tracesNotLocated;
    const highest = Math.max(...cs.intake.traceCounts);
    await cs.stopCollection();
    const folder = bindings.app_get_project_folder();
    const stored = [0, 1].map((c) => fs.statSync(path.join(folder, `Bench_0001_${c}.tdlb`)).size / (SAMPLES * 2));
    const unitTraces = Math.max(highest, manager.device.measurementReport?.reportWords[1] ?? 0);
    const lost = stored.reduce((a, n) => a + (unitTraces - n), 0);
    console.log(
      `${seconds} s at ${r.tracesPerSecond} traces/s (target 6000); unit sent ${unitTraces} traces a channel; ` +
        `${missedLive} missed live, ${lost} lost after recovery (target 0); ${lagText(r.lag)}; ` +
        `heap ${mb(r.memBefore.heapUsed)} to ${mb(r.memAfter.heapUsed)}, rss ${mb(r.memBefore.rss)} to ${mb(r.memAfter.rss)} (target flat)`,
    );
  });
}

if (process.env[PEER_ENV] === '1') void peer();
