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

/** The files the last build read: the client's own and those it takes from src/. */
const clientInputsPath = `${clientBundlePath}.inputs.json`;

function newestSource(): number {
  // This builder is a source too: a bundle built with other options is out of date.
  let newest = fs.statSync(fileURLToPath(import.meta.url)).mtimeMs;
  try {
    for (const f of JSON.parse(fs.readFileSync(clientInputsPath, 'utf8')) as string[]) newest = Math.max(newest, fs.statSync(f).mtimeMs);
  } catch {
    // No list yet, or a file it names is gone: build again.
    return Infinity;
  }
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
        metafile: true,
        absWorkingDir: repoRoot,
        write: false,
        logLevel: 'silent',
      });
      // Each written beside its target and renamed, the bundle last, so parallel test files never
      // read half a bundle, nor a bundle newer than its map or its list of sources.
      const inputs = Object.keys(built.metafile.inputs).map((f) => path.resolve(repoRoot, f));
      const files: Array<[string, string | Uint8Array]> = [...built.outputFiles.map((f): [string, Uint8Array] => [f.path, f.contents]), [clientInputsPath, JSON.stringify(inputs)]];
      files.sort(([a], [b]) => Number(a === clientBundlePath) - Number(b === clientBundlePath));
      fs.mkdirSync(path.dirname(clientBundlePath), { recursive: true });
      for (const [target, contents] of files) {
        const tmp = `${target}.${process.pid}.tmp`;
        fs.writeFileSync(tmp, contents);
        fs.renameSync(tmp, target);
      }
    }
    return clientBundlePath;
  })().finally(() => {
    building = null;
  });
  return building;
}
