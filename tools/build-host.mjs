// Builds the app host (and the demo) ahead into build/host/, so that `npm start` starts plain
// JavaScript instead of transforming the TypeScript sources at every start. The packages stay in
// node_modules; worker modules still load from the sources, off the start's path.
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const top = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(top, 'build', 'host');

// Each module finds its assets, the native library, the browser client and its worker modules
// next to its own source file; so in the bundle every module keeps its own source file's URL.
const ownUrl = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
};

// The packages stay in node_modules; a subpath the sources name without its extension (as the
// TypeScript transform allows) gets the extension Node's own resolution needs.
const packageSubpaths = {
  name: 'package-subpaths',
  setup(build) {
    build.onResolve({ filter: /^(@[^/]+\/)?[^./@][^/:]*\/./ }, (args) => {
      const keep = { path: args.path, external: true };
      if (extname(args.path) !== '') return keep;
      let found;
      try {
        found = createRequire(join(args.resolveDir, 'x.js')).resolve(args.path);
      } catch {
        return keep;
      }
      // A package with an exports map names its subpaths itself.
      const ending = extname(found);
      const subpath = args.path.slice(args.path.startsWith('@') ? args.path.indexOf('/', args.path.indexOf('/') + 1) : args.path.indexOf('/'));
      if (!found.endsWith(subpath + ending)) return keep;
      const manifest = JSON.parse(readFileSync(join(found.slice(0, -(subpath + ending).length), 'package.json'), 'utf8'));
      return manifest.exports === undefined ? { path: args.path + ending, external: true } : keep;
    });
  },
};

export const hostEntries = { main: join(top, 'src', 'main.ts'), demo: join(top, 'tools', 'demo.ts') };
export const hostFolder = out;

/** Builds one entry into build/host/<name>.js, with the list of its source files beside it. */
export async function buildHost(name) {
  const file = join(out, `${name}.js`);
  const result = await esbuild.build({
    entryPoints: [hostEntries[name]],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: file,
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'warning',
    plugins: [ownUrl, packageSubpaths],
  });
  const inputs = Object.keys(result.metafile.inputs).map((f) => resolve(top, f));
  // Each file is written beside its target and renamed, the bundle last, so a start meanwhile
  // never reads half a bundle, and a bundle is never newer than its list of sources.
  const outputs = [...result.outputFiles.map((o) => [o.path, o.contents]), [`${file}.inputs.json`, JSON.stringify(inputs)]];
  outputs.sort(([a], [b]) => (a === file) - (b === file));
  await mkdir(out, { recursive: true });
  for (const [target, contents] of outputs) {
    const tmp = `${target}.${process.pid}.tmp`;
    await writeFile(tmp, contents);
    await rename(tmp, target);
  }
  return file;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const name of Object.keys(hostEntries)) await buildHost(name);
}
