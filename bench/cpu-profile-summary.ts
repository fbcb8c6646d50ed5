// Reads a V8 CPU profile (.cpuprofile, from `--cpu-prof` or the probe's step profiles) and prints
// its functions by self time and by total time, with the source file and line through the built
// host's source map. `npx tsx bench/cpu-profile-summary.ts file.cpuprofile [top]`.
import * as fs from 'node:fs';
import { SourceMap } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface FunctionTime {
  /** "name (file:line)", the file relative to the repository. */
  where: string;
  selfMs: number;
  totalMs: number;
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const _maps = new Map<string, SourceMap | null>();

function _mapOf(url: string): SourceMap | null {
  if (_maps.has(url)) return _maps.get(url)!;
  let map: SourceMap | null = null;
  try {
    const file = url.startsWith('file:') ? fileURLToPath(url) : url;
    if (file.endsWith('.js') && fs.existsSync(`${file}.map`)) map = new SourceMap(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')));
  } catch {
    map = null;
  }
  _maps.set(url, map);
  return map;
}

function _where(f: CallFrame): string {
  const name = f.functionName || '(anonymous)';
  if (!f.url) return name;
  const generated = f.url.startsWith('file:') ? fileURLToPath(f.url) : f.url;
  const entry = _mapOf(f.url)?.findEntry(f.lineNumber, f.columnNumber) as { originalSource?: string; originalLine?: number } | undefined;
  let file = generated;
  let line = f.lineNumber + 1;
  if (entry?.originalSource) {
    const source = entry.originalSource;
    file = source.startsWith('file:') ? fileURLToPath(source) : path.resolve(path.dirname(generated), source);
    line = (entry.originalLine ?? 0) + 1;
  }
  const rel = path.relative(repo, file);
  return `${name} (${rel.startsWith('..') ? file : rel}:${line})`;
}

/** Self and total time of each function, and the profile's span in ms. */
export function functionTimes(profile: CpuProfile): { spanMs: number; functions: FunctionTime[] } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const whereOf = new Map<number, string>();
  const where = (id: number): string => {
    let w = whereOf.get(id);
    if (w === undefined) whereOf.set(id, (w = _where(byId.get(id)!.callFrame)));
    return w;
  };
  for (const [id, us] of selfUs) {
    self.set(where(id), (self.get(where(id)) ?? 0) + us);
    // Each function on the stack once, however deep its recursion.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const w = where(at);
      if (seen.has(w)) continue;
      seen.add(w);
      total.set(w, (total.get(w) ?? 0) + us);
    }
  }
  const functions = [...total].map(([w, us]) => ({ where: w, selfMs: (self.get(w) ?? 0) / 1000, totalMs: us / 1000 }));
  return { spanMs: (profile.endTime - profile.startTime) / 1000, functions };
}

const _hidden = new Set(['(root)', '(program)', '(idle)', '(garbage collector)']);

/** The summary's lines: the top functions by self time and by total time. */
export function summaryLines(profile: CpuProfile, top = 15): string[] {
  const { spanMs, functions } = functionTimes(profile);
  const idle = functions.find((f) => f.where === '(idle)')?.selfMs ?? 0;
  const gc = functions.find((f) => f.where === '(garbage collector)')?.selfMs ?? 0;
  const ms = (v: number): string => `${v.toFixed(0).padStart(6)} ms`;
  const lines = [`span ${(spanMs / 1000).toFixed(1)} s, idle ${(idle / 1000).toFixed(1)} s, garbage collection ${gc.toFixed(0)} ms`];
  lines.push('by self time:');
  for (const f of [...functions].sort((a, b) => b.selfMs - a.selfMs).filter((f) => f.where !== '(idle)').slice(0, top)) lines.push(`  ${ms(f.selfMs)}  ${f.where}`);
  // The framework's frames (React's work loop, timers) stand above every app function: the app's own are listed.
  lines.push("by total time (the app's own functions):");
  const own = (f: FunctionTime): boolean => !_hidden.has(f.where) && /\((src|client|tools)\//.test(f.where) && !f.where.includes('src/platform/ui/');
  for (const f of [...functions].sort((a, b) => b.totalMs - a.totalMs).filter(own).slice(0, top)) lines.push(`  ${ms(f.totalMs)}  ${f.where}`);
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [file, top] = process.argv.slice(2);
  if (!file) {
    console.log('usage: npx tsx bench/cpu-profile-summary.ts file.cpuprofile [top]');
    process.exit(1);
  }
  for (const l of summaryLines(JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile, Number(top ?? 15))) console.log(l);
}
