// Runs every benchmark in this folder (files ending in ".bench.ts"), one after another.
// Each exports a default async function that prints its own figures, every target with MET or
// MISSED through targets.ts; the run ends with the list of what was MISSED.
// `npm run bench -- name` runs only "name.bench.ts" and the "name-….bench.ts" family.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beginBenchmark, missedTargets, verdict } from './targets';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = fs
  .readdirSync(dir)
  .filter((f) => {
    if (!f.endsWith('.bench.ts')) return false;
    const base = f.slice(0, -'.bench.ts'.length);
    return filter === '' || base === filter || base.startsWith(filter + '-');
  })
  .sort();
if (files.length === 0) console.log('No benchmarks found.');
let endedEarly = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  beginBenchmark(f.slice(0, -'.bench.ts'.length));
  try {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (e) {
    // A benchmark that could not finish met none of its targets; the others still run.
    endedEarly++;
    console.log(`${f} ended early: ${e instanceof Error ? (e.stack ?? e.message) : String(e)} ${verdict(false, `ended early: ${e instanceof Error ? e.message : String(e)}`)}`);
  }
}
const missed = missedTargets();
console.log(`\nload average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the end`);
console.log(missed.length === 0 ? 'Every target MET.' : `MISSED (${missed.length}):`);
for (const line of missed) console.log(`  ${line}`);
process.exit(endedEarly === 0 ? 0 : 1);
