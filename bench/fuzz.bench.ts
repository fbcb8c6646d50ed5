// 20,000 datagrams, intact trace packets among seeded mutations of them, through the unit link
// into a recording ConnectionState and the native library. Prints the slowest case (target under
// 5 ms), the heap growth (target flat) and the intact traces recorded against those sent (target all).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { mb } from './trace-path';
import { loopbackPair } from '../test/app/loopback-pair';

const DATAGRAMS = 20_000;
const MUTANTS_PER_TRACE = 6;

export default async function main(): Promise<void> {
  process.env.SL2_STORAGE_ROOT ??= fs.mkdtempSync(path.join(os.tmpdir(), 'fuzz-bench-'));
  const { Seeded } = await import('../test/unit-link/fuzz-frames');
  const { startNativeLibrary } = await import('../test/acquisition/fixture');
  const { fuzzIntake, intactTracesRecorded, startRecording } = await import('../test/acquisition/intake-fuzz');
  const pair = loopbackPair();
  const { projects } = startNativeLibrary();
  const rig = await startRecording(pair.app, pair.unit, projects, 'Fuzz');
  try {
    const traces = Math.floor(DATAGRAMS / (2 + MUTANTS_PER_TRACE));
    const r = await fuzzIntake(rig, new Seeded(0xbe4c), traces, MUTANTS_PER_TRACE);
    await rig.w.cs.stopCollection();
    const recorded = intactTracesRecorded(rig, 1, 1, traces);
    console.log(
      `${r.cases} datagrams: slowest ${r.slowestMs.toFixed(2)} ms (target under 5 ms) at ${r.slowestCase}; ` +
        `heap growth ${mb(r.heapGrowthBytes)} (target flat); ${recorded} of ${r.intactTraces} intact traces recorded on both channels (target all); ` +
        `${r.unexpected.length === 0 ? 'no error but the range errors of unfileable packets' : `errors: ${r.unexpected.join('; ')}`}`,
    );
  } finally {
    await rig.dispose();
  }
}
