// Builds the app host (and the demo) ahead into build/host/, so that `npm start` starts plain
// JavaScript instead of transforming the TypeScript sources at every start. Worker modules still
// load from the sources, off the start's path.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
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

// Packages are bundled too (Node's loading of many CommonJS files costs more than the bundle's
// compile), except those with native parts, those that read files of their own at run time, and
// the tools that only run on demand.
const external = ['@napi-rs/canvas', 'koffi', 'pdfkit', 'sql.js', 'esbuild', 'tsx', 'bufferutil', 'utf-8-validate'];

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
    external,
    // The built host is the app as its users run it: React's production build, without its
    // development checks (the tests run the sources with them).
    define: { 'process.env.NODE_ENV': '"production"' },
    // Bundled CommonJS packages ask for Node's own modules through require.
    banner: { js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);" },
    outfile: file,
    // Node compiles, and measures for the map, every byte at each start: blanks and long forms
    // dropped (names kept), and a map of positions only, since stack traces need no sources.
    sourcemap: 'linked',
    sourcesContent: false,
    minifyWhitespace: true,
    minifySyntax: true,
    metafile: true,
    write: false,
    logLevel: 'warning',
    plugins: [ownUrl],
  });
  // This builder is an input too: a bundle built with other options is out of date.
  const inputs = [...Object.keys(result.metafile.inputs).map((f) => resolve(top, f)), fileURLToPath(import.meta.url)];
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
