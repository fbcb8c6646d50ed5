// Starts the built app host (`main`) or demo (`demo`) from build/host/, building it first when it
// is missing or older than any of its source files (after a pull or an edit).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const name = process.argv[2];
const folder = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..', 'build', 'host');
if (name !== 'main' && name !== 'demo') {
  console.error(`Usage: node tools/start-host.mjs main|demo [options]; not "${name ?? ''}".`);
  process.exit(2);
}
const file = join(folder, `${name}.js`);

function isCurrent() {
  let built;
  try {
    built = statSync(file).mtimeMs;
    const inputs = JSON.parse(readFileSync(`${file}.inputs.json`, 'utf8'));
    return inputs.every((f) => statSync(f, { throwIfNoEntry: false })?.mtimeMs <= built);
  } catch {
    return false;
  }
}

if (!isCurrent()) {
  const { buildHost } = await import('./build-host.mjs');
  await buildHost(name);
}
// A field log's stack traces must name the source files; reading the maps costs the start about 40 ms.
process.setSourceMapsEnabled(true);
// The host reads its own options after the entry's name.
process.argv.splice(2, 1);
await import(pathToFileURL(file).href);
