/*
 * Reads the TypeScript sources below src/ as text, turns their relative imports into edges between
 * files, and checks those edges twice: by folder against a table of layers, and by file for loops.
 * The edges are gathered once, while the suite is being set up, and shared by the first two tests.
 * The third test holds the same table against the folders on disk and the layout notes, so a new
 * folder needs a row and a line there too. The last test feeds both checkers a small made-up
 * sample, to show that they do report what they are meant to find.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Holds every import in src/ (static, type-only and dynamic) against the
 * layers of docs/layout.md's "Layout": a folder imports only the folders listed
 * for it. Files at the top of src/ (main.ts, app-host.ts, register-features.ts) wire everything.
 */
const srcRoot = fileURLToPath(new URL('../src/', import.meta.url));
const readme = fileURLToPath(new URL('../docs/layout.md', import.meta.url));

/**
 * Each row spells out its lower layers in full, because the check is a plain `includes` that
 * doesn't follow one row into the next. A layer missing from a row is forbidden there, even if a
 * layer it does list may use it.
 */
const _below = {
  platform: [],
  native: ['platform'],
  core: ['platform', 'native'],
  'unit-link': ['core', 'platform', 'native'],
  projects: ['unit-link', 'core', 'platform', 'native'],
  acquisition: ['projects', 'unit-link', 'core', 'platform', 'native'],
  'ui-kit': ['acquisition', 'projects', 'unit-link', 'core', 'platform', 'native'],
} as const;
const _foundation = ['ui-kit', ..._below['ui-kit']];
/** Side by side: each reaches the others only through the tokens and events of the layers below. */
const _features = ['radargram', 'project_page', 'plan_view', 'map', 'markers', 'interpretations', 'exports', 'reports'];
/** The one tier among the features: the exports draw what the interpretations, markers and maps hold, and the report takes the exports and reads what they read. */
const _exportsReads = ['interpretations', 'markers', 'map', 'plan_view'];

/**
 * Order matters here: the rows for exports and reports come after the generated feature rows and
 * replace them. Placed before, they would be overwritten with the bare foundation.
 */
const allowed: Record<string, readonly string[]> = {
  ..._below,
  ...Object.fromEntries(_features.map((f) => [f, _foundation])),
  exports: [..._exportsReads, ..._foundation],
  reports: ['exports', ..._exportsReads, ..._foundation],
  screens: [..._features, ..._foundation],
  app: _foundation,
};

/**
 * Files that may import one another around a loop: a state and the concern
 * classes it is split into, which take the state they serve.
 */
const stateWithConcerns: ReadonlyArray<{ state: string; concerns: readonly string[] }> = [
  { state: 'acquisition/connection-state.ts', concerns: ['acquisition/connection-state/', 'acquisition/array/array-acquisition.ts'] },
  { state: 'projects/application-state.ts', concerns: ['projects/application-state/'] },
  { state: 'unit-link/gpr-unit-manager.ts', concerns: ['unit-link/inbound-dispatch.ts', 'unit-link/protocol0-answers.ts', 'unit-link/protocol1-answers.ts', 'unit-link/trace-assembler.ts', 'unit-link/firmware/firmware-transfer.ts'] },
  { state: 'platform/ui/ui-root.ts', concerns: ['platform/ui/gestures.ts', 'platform/ui/scope.ts', 'platform/ui/state.ts'] },
];

/**
 * Paths are relative to src/ with forward slashes. `to` may instead start with "unresolved " when
 * no file was found, and `line` counts from 1.
 */
interface ImportEdge {
  from: string;
  to: string;
  line: number;
}

function _sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return _sourceFiles(full);
    return /\.tsx?$/.test(e.name) ? [full] : [];
  });
}

/**
 * Group 1 holds the path of a static import, a re-export or a bare `import 'x'`; group 2 holds the
 * literal path of a dynamic `import('x')`. The clause before `from` may span lines, since its
 * character class includes whitespace. The `g` flag is required by `matchAll`.
 */
const _specifier = /\b(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function _resolve(fromFile: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/\.js$/, ''));
  // The candidates are tried in order, and `isFile` matters for the first: './state' may name a
  // folder, which is passed over so that state.ts and then state/index.ts get their turn.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every relative import of every source file, as paths below src/ ("../" for one that leaves it). */
function readImports(): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of _sourceFiles(srcRoot)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(_specifier)) {
      const specifier = m[1] ?? m[2];
      // Package and `node:` imports have no leading dot and play no part in the layers.
      if (!specifier.startsWith('.')) continue;
      const target = _resolve(file, specifier);
      const line = text.slice(0, m.index).split('\n').length;
      const from = path.relative(srcRoot, file).split(path.sep).join('/');
      // A target that can't be found stays in the list as an edge, so that the layer check reports
      // it instead of losing it.
      const to = target === null ? `unresolved ${specifier}` : path.relative(srcRoot, target).split(path.sep).join('/');
      edges.push({ from, to, line });
    }
  }
  return edges;
}

/** The layer folder of a path below src/; the top-level files are "main". */
function layerOf(file: string): string {
  const at = file.indexOf('/');
  return at < 0 ? 'main' : file.slice(0, at);
}

/** Which imports break the map: unknown folders, leaving src/, pointing up or sideways. */
function wrongArrows(edges: readonly ImportEdge[], map: Record<string, readonly string[]>): string[] {
  const wrong: string[] = [];
  for (const e of edges) {
    const from = layerOf(e.from);
    const where = `${e.from}:${e.line} imports ${e.to}`;
    // This comes before the exemption for top-level files, so even main.ts may not reach outside
    // src/ or import something that isn't there.
    if (e.to.startsWith('unresolved ') || e.to.startsWith('../')) {
      wrong.push(`${where} (outside src/ or not found)`);
      continue;
    }
    const to = layerOf(e.to);
    // Only the importing side is exempt as "main". A layer that imports a top-level file is still
    // reported, because no row lists "main".
    if (from === to || from === 'main') continue;
    if (!(from in map)) wrong.push(`${where} (${from}/ is no layer of the map)`);
    else if (!map[from].includes(to)) wrong.push(`${where} (${from}/ may not import ${to}/)`);
  }
  return wrong;
}

/** The groups of files that import one another around a loop (strongly connected, more than one file or a file importing itself). */
function importCircles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const e of edges) {
    if (!next.has(e.from)) next.set(e.from, new Set());
    next.get(e.from)!.add(e.to);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  // Tarjan's algorithm: `index` is the order of first visit, `low` the earliest index found to be
  // reachable among files still on the stack. For a → b → c → a the indexes are 0, 1, 2; c sees a
  // and gets low 0, which passes back to b and a. Only a then has low equal to index, so it pops
  // all three as one group.
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      // A visited file counts only while on the stack. One already popped belongs to a closed
      // group, and its lower index would keep v from closing its own.
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A lone file is a circle only if it imports itself. Sorting makes the result independent of
    // the order of the visit.
    if (group.length > 1 || next.get(v)?.has(v)) circles.push(group.sort());
  };
  for (const v of next.keys()) if (!index.has(v)) visit(v);
  return circles;
}

/**
 * The state itself must be in the loop, and the other members must be its listed concerns; a loop
 * among concerns alone is not excused. An entry ending in "/" covers a folder, others match one
 * exact path.
 */
function _isStateWithConcerns(group: readonly string[]): boolean {
  return stateWithConcerns.some(({ state, concerns }) =>
    group.includes(state) && group.every((f) => f === state || concerns.some((c) => (c.endsWith('/') ? f.startsWith(c) : f === c))),
  );
}

describe('the layers of src/', () => {
  const edges = readImports();

  it('point down: every import goes to its own folder or one the map allows', () => {
    // With no edges both checks would pass, so a pattern or path that stops matching has to fail
    // here.
    expect(edges.length).toBeGreaterThan(500);
    expect(wrongArrows(edges, allowed)).toEqual([]);
  });

  it('form no import circles, but for a state and its concern classes', () => {
    expect(importCircles(edges).filter((g) => !_isStateWithConcerns(g))).toEqual([]);
  });

  it('are the folders of src/ and the lines of the layout notes', () => {
    const folders = fs.readdirSync(srcRoot, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    for (const f of folders) expect(allowed, `${f}/ has no place in the map`).toHaveProperty([f]);
    const text = fs.readFileSync(readme, 'utf8');
    const layout = text.slice(text.indexOf('## Layout'));
    const lines = new Map<string, string[]>();
    // The list runs up to the first full stop or line end, and the folder names in backticks are
    // taken from it. "imports nothing" leaves group 2 undefined and gives an empty list.
    for (const m of layout.matchAll(/^- `src\/([\w-]+)\/`[^\n]*?(?:imports ([^\n.]*)|imports nothing)/gm)) {
      lines.set(m[1], m[2] ? [...m[2].matchAll(/`([\w-]+)\/`/g)].map((x) => x[1]) : []);
    }
    for (const [folder, may] of Object.entries(allowed)) {
      // The placeholder makes a folder without a line fail even when its row is empty, as for
      // platform, where a default of [] would pass.
      expect([...(lines.get(folder) ?? ['(no layout line)'])].sort(), `layout line of src/${folder}/`).toEqual([...may].sort());
    }
  });

  it('catch the wrong arrows and the circles they are shown', () => {
    const sample: ImportEdge[] = [
      { from: 'core/logger.ts', to: 'projects/file-manager.ts', line: 6 },
      { from: 'markers/marker.ts', to: 'map/map-view.ts', line: 2 },
      { from: 'app/start.ts', to: 'screens/start-page.tsx', line: 3 },
      { from: 'screens/start-page.tsx', to: 'markers/marker.ts', line: 1 },
      { from: 'projects/a.ts', to: '../test/fixture.ts', line: 9 },
      { from: 'unit-link/a.ts', to: 'unit-link/b.ts', line: 1 },
      { from: 'unit-link/b.ts', to: 'unit-link/c.ts', line: 1 },
      { from: 'unit-link/c.ts', to: 'unit-link/a.ts', line: 1 },
    ];
    expect(wrongArrows(sample, allowed)).toEqual([
      'core/logger.ts:6 imports projects/file-manager.ts (core/ may not import projects/)',
      'markers/marker.ts:2 imports map/map-view.ts (markers/ may not import map/)',
      'app/start.ts:3 imports screens/start-page.tsx (app/ may not import screens/)',
      'projects/a.ts:9 imports ../test/fixture.ts (outside src/ or not found)',
    ]);
    expect(importCircles(sample)).toEqual([['unit-link/a.ts', 'unit-link/b.ts', 'unit-link/c.ts']]);
    expect(_isStateWithConcerns(['projects/application-state.ts', 'projects/application-state/project-rename.ts'])).toBe(true);
    expect(_isStateWithConcerns(['projects/application-state.ts', 'projects/file-manager.ts'])).toBe(false);
  });
});
