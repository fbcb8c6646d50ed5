// The live screen while recording, in the whole app as a user runs it: the built host started as
// `npm start` starts it, a simulated dual-channel unit in a process of its own, and headless
// Chromium on the project page in the H/L view (two radargram slots). For each screen size and
// trace rate it prints, each with its target and MET or MISSED and the machine's load:
// - the start page drawn after the host's start;
// - Play tapped → first radargram column on screen, and Stop tapped → Play shown, for 5 profiles;
// - pictures drawn per slot per second, counted in the page, with the bytes the page received;
// - a bottom-bar button tapped 40 times while recording, to the next frame showing its change;
// - traces lost (numbered by the unit, not in the profile files);
// - the host's event-loop lag p99 and RSS, each minute and over the measurement.
// LIVE_BENCH_SECONDS sets each recording's measurement (default 30 s); LIVE_BENCH_RUNS picks runs
// ("1280x800@2000,3000x2750@6000"); LIVE_BENCH_TRACE, LIVE_BENCH_HOST_PROFILE and LIVE_BENCH_KEEP keep a page trace,
// a host CPU profile and the host's storage.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { sharedLoopbackPair } from '../test/app/loopback-pair';
import { launchBrowser } from '../test/e2e/browser';
import { percentile } from './percentile';
import { timeTap } from './screen-timing';
import { freePort, mb, startPeer } from './trace-path';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PEER_ENV = 'LIVE_BENCH_PEER';
const ADDRESSES_ENV = 'LIVE_BENCH_ADDRESSES';
const RATE_ENV = 'LIVE_BENCH_RATE';
const PROFILES = 5;
const TAPS = 40;
const SAMPLES = 512;
const SLOTS = ['bhf', 'blf'];

// ---- the simulated unit, in a process of its own ----

async function peer(): Promise<void> {
  const { UnitSimulator, TRIGGER_TIME, TRIGGER_WHEEL } = await import('../tools/unit-simulator');
  const pair = sharedLoopbackPair(ADDRESSES_ENV);
  // Each trigger sends a trace on both channels.
  const triggersPerSecond = Number(process.env[RATE_ENV]) / 2;
  const sim = await UnitSimulator.start({
    address: pair.unit,
    appAddress: pair.app,
    model: 'brenvo5090',
    parameters: { samples: SAMPLES, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 1 },
    timeUnitMs: 1000 / triggersPerSecond,
    speed: 0,
  });
  // The app puts a unit on the wheel trigger unless its advanced settings are on (they are off at
  // every start): the cart is pushed at the rate's speed, whatever wheel interval the app chose.
  let measuring = false;
  let startedAt = 0;
  let triggered = 0;
  setInterval(() => {
    if (measuring && !sim.isMeasuring) process.stdout.write(`numbered ${sim.pacer.nextTraceNumber - 1}\n`);
    if (!measuring && sim.isMeasuring) {
      startedAt = performance.now();
      triggered = 0;
    }
    measuring = sim.isMeasuring;
    if (!measuring || sim.parameters.triggerSource !== TRIGGER_WHEEL) return;
    const due = Math.floor(((performance.now() - startedAt) / 1000) * triggersPerSecond);
    if (due > triggered) sim.moveWheel((due - triggered) * Math.max(1, sim.parameters.wheelInterval));
    triggered = due;
  }, 4);
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => void sim.stop().then(() => process.exit(0)));
}

// ---- figures ----

interface Figure {
  name: string;
  value: string;
  target: string;
  met: boolean | null;
  load: number;
}
const figures: Figure[] = [];
/** The run the figures belong to, for the closing table. */
let runLabel = '';
const load = (): number => os.loadavg()[0]!;
function figure(name: string, value: string, target: string, met: boolean | null): void {
  const f = { name, value, target, met, load: load() };
  figures.push({ ...f, name: `${runLabel}: ${name}` });
  console.log(`  ${line(f)}`);
}
function line(f: Figure, width = 0, valueWidth = 0): string {
  const verdict = f.met === null ? '' : f.met ? 'MET' : 'MISSED';
  return `${f.name.padEnd(width)}  ${f.value.padEnd(valueWidth)}  target ${f.target} ${verdict} (load ${f.load.toFixed(1)})`;
}
const ms = (v: number): string => `${v.toFixed(0)} ms`;
const sorted = (v: readonly number[]): number[] => [...v].sort((a, b) => a - b);

// ---- the host ----

interface ProbeLine {
  kind: 'minute' | 'mark';
  t: number;
  lagP99: number;
  lagMax: number;
  rss: number;
}

/** The built host as `npm start` runs it, with the lag and memory probe loaded. */
class Host {
  readonly probes: ProbeLine[] = [];
  url = '';
  /** The end of what the host wrote on stderr. */
  errors = '';
  private _out = '';

  private constructor(
    readonly child: ChildProcess,
    readonly storage: string,
  ) {}

  static async start(pair: { app: string; unit: string }, onProbe: (p: ProbeLine) => void): Promise<{ host: Host; printedMs: number; t0: number }> {
    const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-live-'));
    const env = {
      ...process.env,
      SL2_STORAGE_ROOT: storage,
      SL2_UNIT_INTERFACE_ADDRESS: pair.app,
      SL2_UNIT_DISCOVERY_ADDRESS: pair.unit,
      SL2_UI_PORT: String(await freePort()),
    };
    const t0 = performance.now();
    // LIVE_BENCH_HOST_PROFILE: a folder for the host's CPU profile, written as it ends.
    const profile = process.env.LIVE_BENCH_HOST_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.LIVE_BENCH_HOST_PROFILE] : [];
    const child = spawn(process.execPath, [...profile, '--import', path.join(repo, 'bench', 'live-probe.mjs'), 'tools/start-host.mjs', 'main'], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const host = new Host(child, storage);
    child.stderr!.on('data', (d: Buffer) => {
      host.errors = (host.errors + d.toString()).slice(-4000);
      for (const m of d.toString().matchAll(/live-probe (minute|mark) t (\d+) lag-p99 ([\d.]+) lag-max ([\d.]+) rss (\d+)/g)) {
        const p: ProbeLine = { kind: m[1] as 'minute' | 'mark', t: Number(m[2]), lagP99: Number(m[3]), lagMax: Number(m[4]), rss: Number(m[5]) };
        host.probes.push(p);
        onProbe(p);
      }
    });
    host.url = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the host ended with ${code} before it printed its address:\n${host._out}`)));
      child.stdout!.on('data', (d: Buffer) => {
        host._out += d.toString();
        const m = /open (http:\/\/\S+) in a browser/.exec(host._out);
        if (m) resolve(m[1]);
      });
    });
    return { host, printedMs: performance.now() - t0, t0 };
  }

  /** The probe's figures since its last mark. */
  async mark(): Promise<ProbeLine> {
    const n = this.probes.length;
    this.child.kill('SIGUSR2');
    for (let waited = 0; waited < 5000; waited += 20) {
      const p = this.probes.slice(n).find((l) => l.kind === 'mark');
      if (p) return p;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the host did not answer the probe');
  }

  /** Traces stored per profile and channel, profiles in the order they were recorded. */
  storedTraces(): number[][] {
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.tdlb')) files.push(p);
      }
    };
    walk(this.storage);
    const profiles = new Map<string, number[]>();
    for (const f of files.sort()) {
      const m = /^(.*)_(\d+)\.tdlb$/.exec(f);
      if (!m) continue;
      const list = profiles.get(m[1]!) ?? [];
      list[Number(m[2])] = fs.statSync(f).size / (SAMPLES * 2);
      profiles.set(m[1]!, list);
    }
    return [...profiles.values()];
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const ended = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await ended;
    }
    // LIVE_BENCH_KEEP keeps the host's storage (its log, the profiles) to look at afterwards.
    if (process.env.LIVE_BENCH_KEEP) console.log(`  the host's storage is kept in ${this.storage}`);
    else fs.rmSync(this.storage, { recursive: true, force: true, maxRetries: 5 });
  }
}

// ---- the page ----

/**
 * Counts in the page what reaches the screen: bytes received from the host, animation frames,
 * and per slot the animation frames on which the slot's canvas drew a picture it had not drawn
 * before (a texture written since, or a new bitmap).
 */
const PAGE_COUNTERS = `(() => {
  const live = { bytes: 0, textureUpdates: 0, frames: 0, pictures: {}, repaints: {} };
  window.__live = live;
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string') { live.bytes += e.data.length; return; }
        live.bytes += e.data.byteLength;
        const len = new DataView(e.data).getUint32(0, true);
        if (len < 400 && new TextDecoder().decode(new Uint8Array(e.data, 4, len)).startsWith('{"texture"')) live.textureUpdates++;
      });
    }
  };
  const tick = () => { live.frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const versions = new WeakMap();
  const bump = (c) => { if (c) versions.set(c, (versions.get(c) || 0) + 1); };
  const drawn = new WeakMap();
  const slotOf = (c) => c && c.closest ? c.closest('${SLOTS.map((k) => `[data-key="${k}"]`).join(',')}') : null;
  // Each repaint of a canvas on the page begins by clearing it: counted by the canvas's key and size.
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...a) {
    const c = this.canvas;
    if (c.isConnected) {
      const key = (c.closest('[data-key]')?.dataset.key ?? '?') + ' ' + c.width + '×' + c.height;
      live.repaints[key] = (live.repaints[key] || 0) + 1;
    }
    return clear.apply(this, a);
  };
  for (const P of [CanvasRenderingContext2D.prototype, window.OffscreenCanvasRenderingContext2D && OffscreenCanvasRenderingContext2D.prototype].filter(Boolean)) {
    const put = P.putImageData;
    P.putImageData = function (...a) { bump(this.canvas); return put.apply(this, a); };
    const draw = P.drawImage;
    P.drawImage = function (src, ...a) {
      const slot = src !== this.canvas && !(src instanceof HTMLImageElement) ? slotOf(this.canvas) : null;
      if (slot) {
        const key = slot.dataset.key;
        const seen = drawn.get(this.canvas) || { src: null, version: -1, frame: -1 };
        const version = versions.get(src) || 0;
        if ((seen.src !== src || seen.version !== version) && seen.frame !== live.frames) {
          live.pictures[key] = (live.pictures[key] || 0) + 1;
          seen.frame = live.frames;
        }
        seen.src = src;
        seen.version = version;
        drawn.set(this.canvas, seen);
      }
      const r = draw.call(this, src, ...a);
      bump(this.canvas);
      return r;
    };
  }
})();`;

interface PageCounts {
  repaints: Record<string, number>;
  bytes: number;
  textureUpdates: number;
  frames: number;
  pictures: Record<string, number>;
}
const counts = (page: Page): Promise<PageCounts> => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __live: PageCounts }).__live)) as PageCounts);

/** From a tap on the bottom bar's cursor lock button to the next frame after its icon changed. */
async function timeButtonTap(page: Page): Promise<number> {
  const armed = page.evaluate(() => {
    return new Promise<number>((resolve) => {
      let tapped = -1;
      document.addEventListener('pointerdown', (e) => (tapped = e.timeStamp), { capture: true, once: true });
      const icon = () => [...document.querySelectorAll('[data-key="cursor-lock-button-icon"]')].find((e) => (e as HTMLElement).checkVisibility());
      const before = icon()?.outerHTML;
      const observer = new MutationObserver(() => {
        if (tapped < 0 || icon()?.outerHTML === before) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - tapped));
      });
      observer.observe(document.body, { subtree: true, attributes: true, childList: true });
      // A change that never comes counts as the longest wait, so the run goes on.
      setTimeout(() => {
        observer.disconnect();
        resolve(30_000);
      }, 30_000);
    });
  });
  armed.catch(() => undefined);
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await page.locator('[data-key="cursor-lock-button"]:visible').click();
  return armed;
}

/**
 * A performance trace of the page through the DevTools protocol (LIVE_BENCH_TRACE names the
 * files): its main thread's busiest kinds of work by their own time are printed.
 */
async function startTrace(page: Page): Promise<{ stop(file: string): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,cc', transferMode: 'ReportEvents' });
  return {
    async stop(file: string) {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      fs.writeFileSync(file, JSON.stringify({ traceEvents: events }));
      console.log(`  page trace in ${file}; the main thread's own time by kind of work:`);
      for (const [name, share] of mainThreadShares(events).slice(0, 14)) console.log(`    ${share.toFixed(1)}% ${name}`);
      await cdp.detach();
    },
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Each kind of complete event on the renderer's main thread, by its own time (nested events taken out) as a share of the trace. */
function mainThreadShares(events: readonly TraceEvent[]): Array<[string, number]> {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  for (const e of own) {
    while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push(e);
  }
  const span = own.length > 0 ? own.reduce((m, e) => Math.max(m, e.ts + e.dur!), 0) - own[0]!.ts : 1;
  return [...self].map(([n, us]): [string, number] => [n, (100 * us) / span]).sort((a, b) => b[1] - a[1]);
}

// ---- one run ----

interface Run {
  width: number;
  height: number;
  rate: number;
}

async function oneRun(run: Run, seconds: number): Promise<void> {
  const label = `${run.width} × ${run.height}, ${run.rate} traces/s`;
  console.log(`\n${label}:`);
  runLabel = label;
  process.env[RATE_ENV] = String(run.rate);
  const pair = sharedLoopbackPair(ADDRESSES_ENV);
  const sim = await startPeer(fileURLToPath(import.meta.url), PEER_ENV);
  const numbered: number[] = [];
  let simOut = '';
  sim.stdout!.on('data', (d: Buffer) => {
    simOut += d.toString();
    for (let i = simOut.indexOf('\n'); i >= 0; i = simOut.indexOf('\n')) {
      const m = /^numbered (\d+)/.exec(simOut.slice(0, i));
      if (m) numbered.push(Number(m[1]));
      simOut = simOut.slice(i + 1);
    }
  });
  const browser = await launchBrowser({ width: run.width, height: run.height });
  let host: Host | null = null;
  try {
    await browser.context.addInitScript(PAGE_COUNTERS);
    const started = await Host.start(pair, (p) => {
      if (p.kind === 'minute') console.log(`  host at ${(p.t / 60).toFixed(0)} min: loop lag p99 ${p.lagP99} ms (max ${p.lagMax}), rss ${mb(p.rss)} (load ${load().toFixed(1)})`);
    });
    host = started.host;
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    page.on('pageerror', (e) => console.error('screen error:', e));
    await page.goto(host.url);
    const key = (k: string) => page.locator(`[data-key="${k}"]:visible`);
    await key('root-new-project').waitFor({ timeout: 30_000 });
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    const drawnMs = performance.now() - started.t0;
    figure('start page drawn after the host started', `${ms(drawnMs)} (address printed at ${ms(started.printedMs)})`, 'under 1000 ms', drawnMs < 1000);

    // A new project from the start page, once the unit is found.
    await page.locator('[data-key="root-new-project-veil"]').waitFor({ state: 'detached', timeout: 60_000 });
    await key('root-new-project').click();
    await key('map-unavailable-open').click();
    await key('create-project-create').click();
    await key('play-button-ready').waitFor({ timeout: 30_000 });
    if ((await key('bhf').count()) === 0) await key('channel-hflf').click();
    await key('bhf').waitFor();
    const sizes = await page.evaluate((slots) => slots.map((k) => {
      const c = [...document.querySelectorAll(`[data-key="${k}"] canvas`)].find((e) => (e as HTMLElement).checkVisibility()) as HTMLCanvasElement | undefined;
      return c ? `${c.width} × ${c.height}` : 'none';
    }), SLOTS);
    console.log(`  H/L view, slots ${sizes.join(' and ')}`);

    // After Stop: Play ready, and traces missed live restored from the unit's card.
    let restorations = 0;
    const settled = async (): Promise<void> => {
      await key('play-button-ready').waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      if ((await key('recover-traces-dialog').count()) === 0) return;
      restorations++;
      // A user waits for it; one that takes longer than this is cut short, and its traces count as lost.
      const restored = await page.locator('[data-key="recover-traces-dialog"]').waitFor({ state: 'detached', timeout: 300_000 }).then(() => true, () => false);
      if (restored) return;
      console.log('  a restoration was still going after 5 min and was cancelled');
      await key('recover-traces-cancel').click();
      await page.locator('[data-key="recover-traces-dialog"]').waitFor({ state: 'detached', timeout: 60_000 });
    };
    const toColumn: number[] = [];
    const toPlay: number[] = [];
    for (let i = 0; i < PROFILES; i++) {
      toColumn.push(await timeTap(page, 'play-button', 'column', 'bhf'));
      await page.waitForTimeout(1500);
      toPlay.push(await timeTap(page, 'stop-button', 'play'));
      await settled();
    }
    const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
    figure(`Play → first column, ${PROFILES} profiles`, `${list(toColumn)} ms`, 'under 200 ms every Play', Math.max(...toColumn) < 200);
    figure(`Stop → Play shown, ${PROFILES} profiles`, `${list(toPlay)} ms`, 'under 300 ms', Math.max(...toPlay) < 300);

    // The long recording: pictures, taps, the host.
    await key('play-button').click();
    await key('stop-button').waitFor();
    await page.waitForTimeout(3000);
    await host.mark();
    const trace = process.env.LIVE_BENCH_TRACE ? await startTrace(page) : null;
    const c0 = await counts(page);
    const t0 = performance.now();
    const taps: number[] = [];
    const tapsEnd = t0 + seconds * 1000 * 0.6;
    for (let i = 0; i < TAPS; i++) {
      taps.push(await timeButtonTap(page));
      // Spread over the first part of the measurement.
      await page.waitForTimeout(Math.max(50, Math.min(1000, (tapsEnd - performance.now()) / (TAPS - i))));
    }
    const rest = t0 + seconds * 1000 - performance.now();
    if (rest > 0) await page.waitForTimeout(rest);
    const c1 = await counts(page);
    const elapsed = (performance.now() - t0) / 1000;
    const hostFigures = await host.mark();
    if (trace) await trace.stop(`${process.env.LIVE_BENCH_TRACE}-${run.width}x${run.height}-${run.rate}.trace.json`);
    const perSlot = SLOTS.map((k) => ((c1.pictures[k] ?? 0) - (c0.pictures[k] ?? 0)) / elapsed);
    const pageFrames = (c1.frames - c0.frames) / elapsed;
    const toScreen = (c1.bytes - c0.bytes) / elapsed;
    const least = run.rate >= 6000 ? (run.width <= 1280 ? 25 : 15) : 29;
    figure(
      `pictures drawn per slot per second over ${elapsed.toFixed(0)} s`,
      `${perSlot.map((v) => v.toFixed(1)).join(' and ')} (page frames ${pageFrames.toFixed(1)}/s, texture updates ${((c1.textureUpdates - c0.textureUpdates) / elapsed).toFixed(1)}/s, ${(toScreen / 1e6).toFixed(2)} MB/s to the page)`,
      `at least ${least}`,
      perSlot.every((v) => v >= least),
    );
    const repaints = Object.entries(c1.repaints)
      .map(([k, n]): [string, number] => [k, (n - (c0.repaints[k] ?? 0)) / elapsed])
      .filter(([, n]) => n >= 1)
      .sort((a, b) => b[1] - a[1]);
    console.log(`  canvases repainted meanwhile, per second: ${repaints.map(([k, n]) => `${k} ${n.toFixed(1)}`).join(', ')}`);
    const t = sorted(taps);
    figure(`bottom-bar tap → next frame, ${TAPS} taps while recording`, `p50 ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}`, 'p99 under 50 ms', percentile(t, 99) < 50);
    figure('host loop lag over the measurement', `p99 ${hostFigures.lagP99} ms, max ${hostFigures.lagMax} ms; rss ${mb(hostFigures.rss)}`, 'p99 under 20 ms', hostFigures.lagP99 < 20);

    await key('stop-button').click();
    await settled();
    await page.waitForTimeout(1000);
    const stored = host.storedTraces();
    let lost = 0;
    let total = 0;
    stored.forEach((channels, i) => {
      const n = numbered[i] ?? 0;
      total += n * 2;
      for (let c = 0; c < 2; c++) lost += n - (channels[c] ?? 0);
    });
    const rss = host.probes.filter((p) => p.kind === 'minute').map((p) => mb(p.rss));
    figure(`traces lost over ${stored.length} profiles`, `${lost} of ${total}`, '0', lost === 0 && stored.length === numbered.length);
    figure(`profiles with traces missed live (restored at Stop)`, `${restorations} of ${stored.length}`, '0', restorations === 0);
    if (rss.length > 0) console.log(`  host rss each minute: ${rss.join(', ')}`);
  } catch (e) {
    // What the screen showed when the run went wrong.
    const shot = path.join(repo, 'build', 'screenshots', 'live-bench-failed.png');
    fs.mkdirSync(path.dirname(shot), { recursive: true });
    await browser.context.pages()[0]?.screenshot({ path: shot }).catch(() => undefined);
    console.log(`  the run failed; the screen is in ${shot}`);
    if (host?.child.exitCode !== null) console.log(`  the host ended with ${host?.child.exitCode}:\n${host?.errors}`);
    throw e;
  } finally {
    await browser.close();
    await host?.stop();
    sim.removeAllListeners('exit');
    const ended = new Promise((r) => sim.once('exit', r));
    sim.kill('SIGTERM');
    await ended;
  }
}

export default async function main(): Promise<void> {
  const seconds = Number(process.env.LIVE_BENCH_SECONDS ?? 30);
  if (!Number.isFinite(seconds) || seconds < 10) throw new Error(`LIVE_BENCH_SECONDS must be at least 10, not "${process.env.LIVE_BENCH_SECONDS}".`);
  const only = process.env.LIVE_BENCH_RUNS?.split(',');
  console.log(`${os.cpus().length} processors, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the start`);
  const runs: Run[] = [
    { width: 1280, height: 800, rate: 2000 },
    { width: 1280, height: 800, rate: 6000 },
    { width: 3000, height: 2750, rate: 2000 },
    { width: 3000, height: 2750, rate: 6000 },
  ];
  for (const run of runs) {
    if (only && !only.includes(`${run.width}x${run.height}@${run.rate}`)) continue;
    await oneRun(run, seconds);
  }
  console.log(`\nload average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the end`);
  const width = Math.max(...figures.map((f) => f.name.length));
  const valueWidth = Math.max(...figures.map((f) => f.value.length));
  for (const f of figures) console.log(line(f, width, valueWidth));
}

if (process.env[PEER_ENV] === '1') void peer();
