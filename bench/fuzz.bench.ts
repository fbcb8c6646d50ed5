// 20,000 datagrams, intact trace packets among seeded mutations of them, through the unit link
// into a recording ConnectionState and the native library. Prints the slowest case (target under
// 5 ms), the heap growth (target flat) and the intact traces recorded against those sent (target all).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { mb } from './trace-path';
import { loopbackPair } from '../test/app/loopback-pair';
import { under, verdict } from './targets';

const DATAGRAMS = 20_000;
const MUTANTS_PER_TRACE = 6;
const WARM_UP_TRACES = 10;

export default async function main(): Promise<void> {
  process.env.SL2_STORAGE_ROOT ??= fs.mkdtempSync(path.join(os.tmpdir(), 'fuzz-bench-'));
  const { Seeded } = await import('../test/unit-link/fuzz-frames');
  const { startNativeLibrary } = await import('../test/acquisition/fixture');
  const { fuzzIntake, intactTracesRecorded, startRecording } = await import('../test/acquisition/intake-fuzz');
  const { projects } = startNativeLibrary();
  for (const [what, array] of [
    ['single unit', null],
    ['two-receiver array', { model: 'varlin55' as const, receivers: 2 }],
  ] as const) {
    const pair = loopbackPair(2);
    const rig = await startRecording(pair.app, pair.unit, projects, array ? 'FuzzArray' : 'FuzzSingle', array);
    try {
      const perTrace = 2 * rig.receivers.length + MUTANTS_PER_TRACE;
      const traces = Math.floor(DATAGRAMS / perTrace);
      // The profile's first traces open its files and warm the path up; they are not fuzz cases.
      await fuzzIntake(rig, new Seeded(1), WARM_UP_TRACES, 0);
      const r = await fuzzIntake(rig, new Seeded(0xbe4c), traces, MUTANTS_PER_TRACE, WARM_UP_TRACES + 1);
      await rig.w.cs.stopCollection();
      const recorded = intactTracesRecorded(rig, 1, WARM_UP_TRACES + 1, traces);
      console.log(
        `${what}, ${r.cases} datagrams: slowest ${r.slowestMs.toFixed(2)} ms ${under(`${what}: slowest case`, r.slowestMs, 5, 'ms', 2)} at ${r.slowestCase}; ` +
          `heap growth ${mb(r.heapGrowthBytes)} (target flat); ${recorded} of ${r.intactTraces} intact traces recorded on every channel (target all: ${verdict(recorded === r.intactTraces, `${what}: ${recorded} of ${r.intactTraces} intact traces recorded, target all`)}); ` +
          `${r.unexpected.length === 0 ? 'no error but the range errors of unfileable packets' : `errors: ${r.unexpected.join('; ')}`}`,
      );
    } finally {
      await rig.dispose();
    }
  }
}
