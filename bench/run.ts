// Runs every benchmark in this folder (files ending in ".bench.ts"), one after another.
// Each exports a default async function that prints its own figures.
// `npm run bench -- name` runs only "name.bench.ts" and the "name-….bench.ts" family.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
for (const f of files) {
  console.log(`\n== ${f}`);
  const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default: () => Promise<void> };
  await mod.default();
}
process.exit(0);
