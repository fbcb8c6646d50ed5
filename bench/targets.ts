// Where every benchmark tells whether a target was MET or MISSED. It keeps the MISSED ones, with
// the figure, the target and the load of the moment, so that `npm run bench` ends with their list.
import * as os from 'node:os';

const _missed: string[] = [];
let _benchmark = '';

/** Names the benchmark whose targets follow; run.ts calls it before each file. */
export function beginBenchmark(name: string): void {
  _benchmark = name;
}

/** Keeps a MISSED target for the closing list; `what` names the figure and its target. */
export function keepMissed(what: string): void {
  _missed.push(`${_benchmark ? `${_benchmark}: ` : ''}${what} (load ${os.loadavg()[0]!.toFixed(1)})`);
}

/** "MET" or "MISSED"; a MISSED target is kept with `what`, which names the figure and its target. */
export function verdict(met: boolean, what: string): 'MET' | 'MISSED' {
  if (!met) keepMissed(what);
  return met ? 'MET' : 'MISSED';
}

/** "(target under 20 ms: MET)" for a figure that must stay below `limit`; `name` says what the figure is. */
export function under(name: string, value: number, limit: number, unit: string, digits = 1): string {
  const target = `under ${limit} ${unit}`;
  return `(target ${target}: ${verdict(value < limit, `${name} ${value.toFixed(digits)} ${unit}, target ${target}`)})`;
}

/** "(target at least 6000 traces/s: MET)" for a figure that must reach `least`. */
export function atLeast(name: string, value: number, least: number, unit: string, digits = 0): string {
  const target = `at least ${least} ${unit}`;
  return `(target ${target}: ${verdict(value >= least, `${name} ${value.toFixed(digits)} ${unit}, target ${target}`)})`;
}

/** What was MISSED so far, in the order the benchmarks ran. */
export function missedTargets(): readonly string[] {
  return _missed;
}
