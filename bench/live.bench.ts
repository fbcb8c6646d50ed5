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
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { sharedLoopbackPair } from '../test/app/loopback-pair';
import { key, launchBrowser, shownKey } from '../test/e2e/browser';
import { percentile } from './percentile';
import { timeTap } from './screen-timing';
import { BenchHost } from './bench-host';
import { startTrace } from './page-trace';
import type { Figure } from './screen-steps';
import { mb, numberedPerProfile, runPacedSimulator, startPeer, storedTraces, tracesLost } from './trace-path';
import { keepMissed } from './targets';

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
  await runPacedSimulator(sharedLoopbackPair(ADDRESSES_ENV), Number(process.env[RATE_ENV]), SAMPLES);
}

// ---- figures ----

const figures: Figure[] = [];
/** The run the figures belong to, for the closing table. */
let runLabel = '';
const load = (): number => os.loadavg()[0]!;
function figure(name: string, value: string, target: string, met: boolean | null): void {
  const f = { name, value, target, met, load: load() };
  figures.push({ ...f, name: `${runLabel}: ${name}` });
  if (met === false) keepMissed(`${runLabel}: ${name} ${value}, target ${target}`);
  console.log(`  ${line(f)}`);
}
function line(f: Figure, width = 0, valueWidth = 0): string {
  const verdict = f.met === null ? '' : f.met ? 'MET' : 'MISSED';
  return `${f.name.padEnd(width)}  ${f.value.padEnd(valueWidth)}  target ${f.target} ${verdict} (load ${f.load.toFixed(1)})`;
}
const ms = (v: number): string => `${v.toFixed(0)} ms`;
const sorted = (v: readonly number[]): number[] => [...v].sort((a, b) => a - b);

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
  await shownKey(page, 'cursor-lock-button').click();
  return armed;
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
  const numbered = numberedPerProfile(sim);
  const browser = await launchBrowser({ width: run.width, height: run.height });
  let host: BenchHost | null = null;
  try {
    await browser.context.addInitScript(PAGE_COUNTERS);
    const started = await BenchHost.start(pair, {
      storage: fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-live-')),
      // LIVE_BENCH_HOST_PROFILE: a folder for the host's CPU profile, written as it ends.
      cpuProfileDir: process.env.LIVE_BENCH_HOST_PROFILE || undefined,
      onProbe: (p) => {
        if (p.kind === 'minute') console.log(`  host at ${(p.t / 60).toFixed(0)} min: loop lag p99 ${p.lagP99} ms (max ${p.lagMax}), rss ${mb(p.rss)} (load ${load().toFixed(1)})`);
      },
    });
    host = started.host;
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    page.on('pageerror', (e) => console.error('screen error:', e));
    await page.goto(host.url);
    await shownKey(page, 'root-new-project').waitFor({ timeout: 30_000 });
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    const drawnMs = performance.now() - started.t0;
    figure('start page drawn after the host started', `${ms(drawnMs)} (address printed at ${ms(started.printedMs)})`, 'under 1000 ms', drawnMs < 1000);

    // A new project from the start page, once the unit is found.
    await key(page, 'root-new-project-veil').waitFor({ state: 'detached', timeout: 60_000 });
    await shownKey(page, 'root-new-project').click();
    await shownKey(page, 'map-unavailable-open').click();
    await shownKey(page, 'create-project-create').click();
    await shownKey(page, 'play-button-ready').waitFor({ timeout: 30_000 });
    if ((await shownKey(page, 'bhf').count()) === 0) await shownKey(page, 'channel-hflf').click();
    await shownKey(page, 'bhf').waitFor();
    const sizes = await page.evaluate((slots) => slots.map((k) => {
      const c = [...document.querySelectorAll(`[data-key="${k}"] canvas`)].find((e) => (e as HTMLElement).checkVisibility()) as HTMLCanvasElement | undefined;
      return c ? `${c.width} × ${c.height}` : 'none';
    }), SLOTS);
    console.log(`  H/L view, slots ${sizes.join(' and ')}`);

    // After Stop: Play ready, and traces missed live restored from the unit's card.
    let restorations = 0;
    const settled = async (): Promise<void> => {
      await shownKey(page, 'play-button-ready').waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      if ((await shownKey(page, 'recover-traces-dialog').count()) === 0) return;
      restorations++;
      // A user waits for it; one that takes longer than this is cut short, and its traces count as lost.
      const restored = await key(page, 'recover-traces-dialog').waitFor({ state: 'detached', timeout: 300_000 }).then(() => true, () => false);
      if (restored) return;
      console.log('  a restoration was still going after 5 min and was cancelled');
      await shownKey(page, 'recover-traces-cancel').click();
      await key(page, 'recover-traces-dialog').waitFor({ state: 'detached', timeout: 60_000 });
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
    await shownKey(page, 'play-button').click();
    await shownKey(page, 'stop-button').waitFor();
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

    await shownKey(page, 'stop-button').click();
    await settled();
    await page.waitForTimeout(1000);
    const stored = storedTraces(host.storage, SAMPLES);
    const { lost, total } = tracesLost(numbered, stored);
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
    // LIVE_BENCH_KEEP keeps the host's storage (its log, the profiles) to look at afterwards.
    await host?.stop(Boolean(process.env.LIVE_BENCH_KEEP));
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
