import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository folder (this file lies in src/platform/ui). */
export const repoRoot = path.resolve(here, '../../..');
export const clientBundlePath = path.join(repoRoot, 'build', 'client', 'client.js');
export const clientMapPath = `${clientBundlePath}.map`;
/** The script the map library's workers load to make the GeoJSON of long lines themselves. */
export const clientMapLinesWorkerPath = path.join(path.dirname(clientBundlePath), 'sl2-map-lines.js');
/** A chunk of the client (with its map) by the name the page asks for, or null for any other name. */
export function clientChunkPath(name: string): string | null {
  return /^chunk-[A-Z0-9]+\.js(\.map)?$/.test(name) ? path.join(path.dirname(clientBundlePath), name) : null;
}

function newestSource(): number {
  let newest = 0;
  const visit = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) visit(p);
      else if (e.name.endsWith('.ts')) newest = Math.max(newest, fs.statSync(p).mtimeMs);
    }
  };
  visit(path.join(repoRoot, 'client'));
  for (const f of ['protocol.ts', 'display-list-replay.ts', 'client-bundle.ts']) newest = Math.max(newest, fs.statSync(path.join(here, f)).mtimeMs);
  return newest;
}

let building: Promise<string> | null = null;

/** Builds the browser client when it is missing or older than its sources; returns the bundle's path. */
export function ensureClientBundle(): Promise<string> {
  building ??= (async () => {
    const stale = !fs.existsSync(clientBundlePath) || fs.statSync(clientBundlePath).mtimeMs < newestSource();
    if (stale) {
      const esbuild = await import('esbuild');
      const built = await esbuild.build({
        entryPoints: { client: path.join(repoRoot, 'client', 'main.ts'), 'sl2-map-lines': path.join(repoRoot, 'client', 'views', 'map-lines-worker.ts') },
        bundle: true,
        format: 'esm',
        target: 'es2022',
        // What a screen loads on demand (the map view's code) goes to chunks of its own.
        splitting: true,
        outdir: path.dirname(clientBundlePath),
        entryNames: '[name]',
        chunkNames: 'chunk-[hash]',
        // A map beside the bundle, not in it: the screen parses a third of the bytes at each start.
        sourcemap: 'linked',
        write: false,
        logLevel: 'silent',
      });
      // Each written beside its target and renamed, the bundle last, so parallel test files never
      // read half a bundle, nor a bundle newer than its map.
      const files = [...built.outputFiles].sort((a, b) => Number(a.path === clientBundlePath) - Number(b.path === clientBundlePath));
      fs.mkdirSync(path.dirname(clientBundlePath), { recursive: true });
      for (const f of files) {
        const tmp = `${f.path}.${process.pid}.tmp`;
        fs.writeFileSync(tmp, f.contents);
        fs.renameSync(tmp, f.path);
      }
    }
    return clientBundlePath;
  })().finally(() => {
    building = null;
  });
  return building;
}
