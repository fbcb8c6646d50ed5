// The whole app's figures side by side, in one run:
// - process start to the start page drawn in a browser (target under 1 s), for the built host as
//   `npm start` starts it, for `npm start` itself, and for the TypeScript sources through tsx;
// - Play tapped to the first radargram column on screen, and Stop tapped to Play shown again
//   (median and worst of 10), in a browser with the simulated unit;
// - the exports of a project with 10,000 markers and 10,000 interpretation nodes, each format's
//   time (target under 2 s each);
// - the field report of a 100-profile project (target under 10 s), with the host loop's lag p99
//   meanwhile (target under 50 ms);
// - the host's memory over a recording at 2000 traces/s with the radargram shown (target under
//   50 MB growth). It lasts 30 minutes unless `npm run bench -- road 5` or ROAD_BENCH_MINUTES
//   says otherwise (minutes, fractions allowed).
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import type { BrowserContext, Page } from 'playwright-core';
import { loopbackPair, sharedLoopbackPair, type LoopbackPair } from '../test/app/loopback-pair';
import { launchBrowser, shownKey } from '../test/e2e/browser';
import { percentile } from './percentile';
import { reportJobFigures } from './report-job.bench';
import { timeTap } from './screen-timing';
import { verdict } from './targets';
import { freePort, mb, startPeer } from './trace-path';
import { table } from './exports.bench';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PEER_ENV = 'ROAD_BENCH_PEER';
const ADDRESSES_ENV = 'ROAD_BENCH_ADDRESSES';
const STARTS = 5;
const CYCLES = 10;

/** One line of the closing table: a figure, its target and whether it is met. */
interface Figure {
  name: string;
  value: string;
  target: string;
  met: boolean | null;
}
const figures: Figure[] = [];
const ms = (v: number): string => `${v.toFixed(0)} ms`;
const signed = (bytes: number): string => `${bytes < 0 ? '-' : '+'}${mb(Math.abs(bytes))}`;

// ---- the simulated unit, in a process of its own so its work is not the host's ----

async function peer(): Promise<void> {
  const { UnitSimulator, TRIGGER_TIME } = await import('../tools/unit-simulator');
  const pair = sharedLoopbackPair(ADDRESSES_ENV);
  const sim = await UnitSimulator.start({
    address: pair.unit,
    appAddress: pair.app,
    model: 'brenvo5090',
    // Each trace on both channels every millisecond: 2000 traces a second.
    parameters: { samples: 512, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 1 },
  });
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => void sim.stop().then(() => process.exit(0)));
}

/** The recording's length in minutes, from the command line or the environment. */
function recordingMinutes(): number {
  const given = process.argv[2] === 'road' && process.argv[3] !== undefined ? process.argv[3] : process.env.ROAD_BENCH_MINUTES;
  const minutes = given === undefined ? 30 : Number(given);
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error(`The road benchmark records for a positive number of minutes, not "${given}".`);
  return minutes;
}

function median(values: readonly number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}
function worst(values: readonly number[]): number {
  return Math.max(...values);
}

// ---- start to the start page ----

export interface StartTimes {
  booted: number | null;
  loaded: number | null;
  printed: number;
  drawn: number;
}

/** Starts the host as `command` does, opens its printed address and times each step from the spawn. */
export async function timeOneStart(context: BrowserContext, pair: LoopbackPair, command: string, args: string[], probe: boolean): Promise<StartTimes> {
  const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-road-start-'));
  const port = await freePort();
  const env = {
    ...process.env,
    SL2_STORAGE_ROOT: storage,
    SL2_UNIT_INTERFACE_ADDRESS: pair.app,
    SL2_UNIT_DISCOVERY_ADDRESS: pair.unit,
    SL2_UI_PORT: String(port),
  };
  const probeArgs = probe ? ['--import', path.join(repo, 'bench', 'startup-probe.mjs')] : [];
  const t0 = performance.now();
  // Its own process group, so that npm's children end with it.
  const child = spawn(command, [...probeArgs, ...args], { cwd: repo, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const marks: Record<string, number> = {};
  let page: Page | null = null;
  try {
    child.stderr!.on('data', (d: Buffer) => {
      for (const m of d.toString().matchAll(/startup-probe (\w+) ([\d.]+)/g)) marks[m[1]] = Number(m[2]);
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.once('exit', (code) => reject(new Error(`the host ended with ${code} before it printed its address:\n${out}`)));
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /open (http:\/\/\S+) in a browser/.exec(out);
        if (m) resolve(m[1]);
      });
    });
    const printed = performance.now() - t0;
    page = await context.newPage();
    await page.goto(url);
    await shownKey(page, 'root-new-project').waitFor({ timeout: 30_000 });
    // Drawn: a frame has gone by since the button came.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    const drawn = performance.now() - t0;
    return { booted: marks.booted ?? null, loaded: marks.loaded ?? null, printed, drawn };
  } finally {
    await page?.close();
    await _endGroup(child);
    fs.rmSync(storage, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Ends the started process's group and waits until none of it is left (npm's child outlives npm). */
async function _endGroup(child: ChildProcess): Promise<void> {
  const alive = (): boolean => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  process.kill(-child.pid!, 'SIGTERM');
  for (let waited = 0; alive() && waited < 10_000; waited += 20) await new Promise((r) => setTimeout(r, 20));
  if (alive()) process.kill(-child.pid!, 'SIGKILL');
}

async function startFigures(context: BrowserContext): Promise<void> {
  const node = process.execPath;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // One host at a time: one pair of addresses for all of them.
  const pair = loopbackPair();
  const ways: { label: string; figure: string; command: string; args: string[]; probe: boolean }[] = [
    { label: 'built host, as npm start runs it (node tools/start-host.mjs main)', figure: 'built host', command: node, args: ['tools/start-host.mjs', 'main'], probe: true },
    { label: 'npm start itself (npm, then the built host)', figure: 'via npm start', command: npm, args: ['start', '--silent'], probe: false },
    { label: 'TypeScript sources through tsx, as npm start ran before', figure: 'sources via tsx (before)', command: node, args: ['--import', 'tsx', 'src/main.ts'], probe: true },
  ];
  console.log(`process start to the start page's New project button drawn in headless Chromium, ${STARTS} starts each (the first of each warms the caches and is left out):`);
  for (const way of ways) {
    const runs: StartTimes[] = [];
    for (let i = 0; i <= STARTS; i++) {
      const t = await timeOneStart(context, pair, way.command, way.args, way.probe);
      if (i > 0) runs.push(t);
    }
    const step = (name: string, pick: (t: StartTimes) => number | null): string => {
      const values = runs.map(pick).filter((v): v is number => v !== null);
      return values.length === 0 ? '' : `${name} ${ms(median(values))}`;
    };
    const drawn = runs.map((t) => t.drawn);
    console.log(`  ${way.label}:`);
    console.log(
      `    median: ${[step('node booted', (t) => t.booted), step('modules loaded', (t) => t.loaded), step('address printed', (t) => t.printed), step('start page drawn', (t) => t.drawn)].filter(Boolean).join(', ')}; worst drawn ${ms(worst(drawn))}`,
    );
    figures.push({ name: `start to start page, ${way.figure}`, value: `median ${ms(median(drawn))}, worst ${ms(worst(drawn))}`, target: 'under 1000 ms', met: median(drawn) < 1000 });
  }
}

// ---- exports ----

async function exportFigures(): Promise<void> {
  const { CoordConverter } = await import('../src/core/geometry/coord-converter');
  const { InterpretationExports } = await import('../src/exports/interpretation-exports');
  const { registerExportServices } = await import('../src/exports/register-export-services');
  const { InterpretationManager } = await import('../src/interpretations/interpretation-manager');
  const { ServiceLocator } = await import('../src/platform/service-locator');
  const { withBenchStorage } = await import('./bench-storage');
  return withBenchStorage('sl2-road-exports-', async () => {
    registerExportServices();
    const project = 'Road';
    const csv = InterpretationManager.exportPathFor(project, 'csv');
    fs.mkdirSync(path.dirname(csv), { recursive: true });
    // 500 features of 20 nodes and 10,000 markers.
    fs.writeFileSync(csv, table(project, 500, 20, 10_000));
    const rounds = 3;
    const times = new Map<string, number[]>();
    const add = (kind: string, t: number) => times.set(kind, [...(times.get(kind) ?? []), t]);
    let sizes = '';
    for (let round = 0; round < rounds; round++) {
      // The CSV is the table itself, saved as it is edited; every export begins by reading it.
      const t0 = performance.now();
      InterpretationManager.readRecord(project);
      add('table read', performance.now() - t0);
      // The drawings as the app makes them, each timed from its start to its file.
      const exports = ServiceLocator.get(InterpretationExports);
      const write = exports._writeDrawing.bind(exports);
      exports._writeDrawing = async (kind, writer) => {
        const started = performance.now();
        try {
          return await write(kind, writer);
        } finally {
          add(kind, performance.now() - started);
        }
      };
      const t2 = performance.now();
      const results = await exports.regenerateExports(project);
      add('all, from the table', performance.now() - t2);
      exports._writeDrawing = write;
      sizes = [...results].map(([kind, r]) => `${kind.memberName} ${r.path ? `${(_size(r.path) / 1e6).toFixed(1)} MB` : r.reason}`).join('; ');
      CoordConverter.reset();
    }
    console.log(`exports of a project with 10,000 markers and 500 features of 20 nodes (${(fs.statSync(csv).size / 1e6).toFixed(1)} MB table), ${rounds} rounds:`);
    let perFormat = 0;
    for (const [kind, values] of times) {
      console.log(`  ${kind}: ${values.map((v) => v.toFixed(0)).join(', ')} ms`);
      if (kind === 'table read' || kind === 'all, from the table') continue;
      perFormat++;
      figures.push({ name: `export ${kind}`, value: `median ${ms(median(values))}, worst ${ms(worst(values))}`, target: 'under 2000 ms', met: worst(values) < 2000 });
    }
    // A table this large is exported in workers, all formats at once, out of reach of the timing
    // above: no format took longer than all of them together.
    const all = times.get('all, from the table') ?? [];
    if (perFormat === 0) figures.push({ name: 'export of every format, at once', value: `median ${ms(median(all))}, worst ${ms(worst(all))}`, target: 'under 2000 ms', met: worst(all) < 2000 });
    console.log(`  files: ${sizes}`);
  });
}

/** A file's size, or a folder's (the shapefile sets) summed. */
function _size(p: string): number {
  const s = fs.statSync(p);
  if (!s.isDirectory()) return s.size;
  return fs.readdirSync(p).reduce((n, f) => n + _size(path.join(p, f)), 0);
}

// ---- the field report ----

async function reportFigures(): Promise<void> {
  const f = await reportJobFigures(100);
  console.log(`report job of 100 profiles, 2,000 markers, 500 features and 200 screenshots: ${ms(f.totalMs)} in all; field report ${ms(f.pdfMs)} (${f.pdfWarnings} warnings)`);
  console.log(`  host loop lag during the job: p99 ${f.lagP99Ms.toFixed(1)} ms, max ${f.lagMaxMs.toFixed(0)} ms`);
  console.log(`  outputs: ${f.outputs.join('; ')}`);
  figures.push({ name: 'field report, 100 profiles', value: ms(f.pdfMs), target: 'under 10000 ms', met: f.pdfMs < 10_000 });
  figures.push({ name: 'host loop lag p99 during the report', value: `${f.lagP99Ms.toFixed(1)} ms`, target: 'under 50 ms', met: f.lagP99Ms < 50 });
}

// ---- recording in the browser ----

/** Collects garbage when the bench can, so that heap figures show what is kept. */
const collect: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as (() => void) | undefined;
  return () => gc?.();
})();

function memoryLine(label: string, traces: number): { rss: number; heap: number } {
  collect();
  const m = process.memoryUsage();
  console.log(`  ${label}: rss ${mb(m.rss)}, heap used ${mb(m.heapUsed)}, ${traces} traces handled`);
  return { rss: m.rss, heap: m.heapUsed };
}

async function recordingFigures(minutes: number): Promise<void> {
  const { startAppWorld } = await import('../test/e2e/app-fixture');
  const { ConnectionState } = await import('../src/acquisition/connection-state');
  const { Pages } = await import('../src/core/domain/pages');
  const previousRoot = process.env.SL2_STORAGE_ROOT;
  process.env.SL2_STORAGE_ROOT = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-road-recording-'));
  // Every feature as the app host registers them, the radargram and top views among them.
  const world = await startAppWorld({ unit: null, allFeatures: true });
  let sim: ChildProcess | null = null;
  try {
    // The unit's own time trigger stays the project's.
    world.userSettings.showAdvancedSettings = true;
    process.env[ADDRESSES_ENV] = world.pair.app;
    sim = await startPeer(fileURLToPath(import.meta.url), PEER_ENV);
    const page = world.page;
    await world.connected(60_000);
    await shownKey(page, 'root-new-project').click();
    await shownKey(page, 'map-unavailable-open').click();
    await shownKey(page, 'create-project-create').click();
    await world.until('the project page', () => world.routes.topPage === Pages.project);
    await shownKey(page, 'play-button-ready').waitFor();

    let handled = 0;
    const counting = ConnectionState.onNewTraceHandled.subscribe(() => handled++);
    try {
      const toColumn: number[] = [];
      const toPlay: number[] = [];
      for (let i = 0; i < CYCLES; i++) {
        toColumn.push(await timeTap(page, 'play-button', 'column'));
        await page.waitForTimeout(1000);
        toPlay.push(await timeTap(page, 'stop-button', 'play'));
        await world.until('the end of the recording', () => world.cart.isNotMeasuring, 60_000);
        await page.waitForTimeout(300);
      }
      const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
      console.log(`Play to the first radargram column on screen, ${CYCLES} profiles: ${list(toColumn)} ms`);
      console.log(`Stop to Play shown again: ${list(toPlay)} ms`);
      figures.push({ name: 'Play to first radargram column', value: `median ${ms(median(toColumn))}, worst ${ms(worst(toColumn))}`, target: 'shown', met: null });
      figures.push({ name: 'Stop to Play shown again', value: `median ${ms(median(toPlay))}, worst ${ms(worst(toPlay))}`, target: 'shown', met: null });

      // The long recording, with the radargram on screen all along.
      console.log(`recording ${minutes} min with the radargram shown:`);
      const before = memoryLine('before Play', handled);
      await shownKey(page, 'play-button').click();
      await shownKey(page, 'stop-button').waitFor();
      // The radargram's window fills and its caches settle before the figures begin.
      const warmUp = Math.min(10_000, minutes * 60_000 * 0.1);
      await page.waitForTimeout(warmUp);
      const h0 = handled;
      const t0 = performance.now();
      const start = memoryLine(`start (${(warmUp / 1000).toFixed(0)} s after Play)`, handled - h0);
      let peak = start.rss;
      const lag = monitorEventLoopDelay({ resolution: 5 });
      lag.enable();
      const end = t0 + minutes * 60_000;
      let nextReport = t0 + 5 * 60_000;
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, Math.min(10_000, end - performance.now())));
        peak = Math.max(peak, process.memoryUsage.rss());
        if (!world.cart.isMeasuring) throw new Error('the recording stopped by itself');
        if (performance.now() >= nextReport) {
          memoryLine(`${Math.round((performance.now() - t0) / 60_000)} min`, handled - h0);
          nextReport += 5 * 60_000;
        }
      }
      lag.disable();
      const rate = (handled - h0) / ((performance.now() - t0) / 1000);
      const last = memoryLine('end', handled - h0);
      const stopMs = await timeTap(page, 'stop-button', 'play');
      await world.until('the end of the recording', () => world.cart.isNotMeasuring, 120_000);
      const growth = last.rss - start.rss;
      console.log(
        `  ${rate.toFixed(0)} traces/s; rss growth ${mb(growth)}, heap growth ${mb(last.heap - start.heap)} (from ${mb(before.rss)} before Play), peak rss ${mb(peak)}; ` +
          `host loop lag p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms; Stop to Play shown after it ${ms(stopMs)}`,
      );
      figures.push({ name: `host memory over ${minutes} min at ${rate.toFixed(0)} traces/s`, value: `rss ${signed(growth)}, heap ${signed(last.heap - start.heap)}`, target: 'under 50 MB growth', met: growth < 50 * 1048576 });
    } finally {
      counting.dispose();
    }
  } finally {
    await world.stop();
    if (sim) {
      sim.removeAllListeners('exit');
      const ended = new Promise((r) => sim!.once('exit', r));
      sim.kill('SIGTERM');
      await ended;
    }
    fs.rmSync(process.env.SL2_STORAGE_ROOT!, { recursive: true, force: true });
    process.env.SL2_STORAGE_ROOT = previousRoot;
  }
}

export default async function main(): Promise<void> {
  const minutes = recordingMinutes();
  console.log(`${os.cpus().length} processors, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the start`);
  const browser = await launchBrowser({ width: 1280, height: 800 });
  try {
    await startFigures(browser.context);
  } finally {
    await browser.close();
  }
  await exportFigures();
  await reportFigures();
  await recordingFigures(minutes);
  console.log(`\nload average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the end`);
  const width = Math.max(...figures.map((f) => f.name.length));
  const valueWidth = Math.max(...figures.map((f) => f.value.length));
  for (const f of figures) {
    const word = f.met === null ? '' : verdict(f.met, `${f.name} ${f.value}, target ${f.target}`);
    console.log(`${f.name.padEnd(width)}  ${f.value.padEnd(valueWidth)}  ${f.target === 'shown' ? '' : `target ${f.target}`} ${word}`.trimEnd());
  }
}

if (process.env[PEER_ENV] === '1') void peer();
