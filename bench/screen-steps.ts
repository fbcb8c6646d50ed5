// The steps a benchmark drives through the whole app in a browser: the built host with its probe
// (bench-host.ts), a simulated unit in a process of its own and headless Chromium. Each step is
// timed in the page from the tap to the frame that shows its result, and gets the host loop's
// longest block and the host's peak memory from the probe, with what the page received meanwhile;
// every figure is printed with its target, MET or MISSED and the machine's load.
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { key, launchBrowser, shownKey } from '../test/e2e/browser';
import { PNG } from '../test/e2e/png';
import { BenchHost, type ProbeLine } from './bench-host';
import { summaryLines, type CpuProfile } from './cpu-profile-summary';
import { mb } from './trace-path';
import { keepMissed } from './targets';

export const VIEWPORT = { width: 1280, height: 800 };
const _screenshots = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build', 'screenshots');
/** What a step's aftermath is given before the next step begins, so its late work counts as its own. */
const SETTLE_MS = 3000;

// ---- figures ----

export interface Figure {
  name: string;
  value: string;
  target: string;
  met: boolean | null;
  load: number;
}
const figures: Figure[] = [];
let runLabel = '';
const load = (): number => os.loadavg()[0]!;
export const ms = (v: number): string => `${v.toFixed(0)} ms`;

/** Prints a figure of the current run and keeps it for the closing list. */
export function figure(name: string, value: string, target: string, met: boolean | null): void {
  const f: Figure = { name: `${runLabel}: ${name}`, value, target, met, load: load() };
  figures.push(f);
  if (met === false) keepMissed(`${f.name} ${value}, target ${target}`);
  console.log(`  ${name}  ${value}  ${target ? `target ${target} ` : ''}${verdict(f.met)} (load ${f.load.toFixed(1)})`);
}
const verdict = (met: boolean | null): string => (met === null ? '' : met ? 'MET' : 'MISSED');

/** The closing lines: the load, then what was MISSED. */
export function printClosingList(): void {
  console.log(`\nload average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the end`);
  const missed = figures.filter((f) => f.met === false);
  console.log(missed.length === 0 ? '\nEvery target MET.' : `\nMISSED (${missed.length}):`);
  for (const f of missed) console.log(`  ${f.name}  ${f.value}  target ${f.target} (load ${f.load.toFixed(1)})`);
}

// ---- the page ----

/**
 * Counts in the page what reaches the screen (messages from the host by kind: count, bytes,
 * largest) and the animation frames, and offers the checks the steps wait for.
 */
const PAGE_HELPERS = `(() => {
  globalThis.__name ??= (f) => f;
  const b = { frames: 0, messages: {} };
  window.__bench = b;
  const Base = window.WebSocket;
  const kindOf = (data) => {
    if (typeof data !== 'string') {
      const len = new DataView(data).getUint32(0, true);
      const head = len < 400 ? new TextDecoder().decode(new Uint8Array(data, 4, len)) : '';
      return head.startsWith('{"texture"') ? 'texture' : 'image';
    }
    const t = /^\\{"t":"(\\w+)"/.exec(data)?.[1] ?? '?';
    if (t !== 'view') return t;
    const head = data.slice(0, 300);
    const op = /"op":"(\\w+)"/.exec(head)?.[1] ?? /"kind":"(\\w+)"/.exec(head)?.[1] ?? /"event":"(\\w+)"/.exec(head)?.[1] ?? '?';
    if (op !== 'draw') return 'view ' + op;
    return 'view draw ' + ['markers', 'lines', 'polygons', 'overlays'].filter((p) => data.includes('"' + p + '":')).join('+');
  };
  // The map view tells the host of each frame in which its camera moved: the map's own frames,
  // which leave out the page's frames between the moves of a gesture.
  b.mapFrames = 0;
  window.WebSocket = class extends Base {
    send(d) {
      if (typeof d === 'string' && d.includes('"event":"cameraMove"')) b.mapFrames++;
      return super.send(d);
    }
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        const kind = kindOf(e.data);
        const n = typeof e.data === 'string' ? e.data.length : e.data.byteLength;
        const m = (b.messages[kind] ??= { count: 0, bytes: 0, largest: 0 });
        m.count++;
        m.bytes += n;
        m.largest = Math.max(m.largest, n);
      });
    }
  };
  // Frames are counted only while a step counts them: a loop of animation frames keeps the page
  // making frames, which would be the busy time of an idle page.
  b.counting = 0;
  const tick = () => { if (b.counting === 0) return; b.frames++; requestAnimationFrame(tick); };
  b.countFrames = (on) => { b.counting = Math.max(0, b.counting + (on ? 1 : -1)); if (on && b.counting === 1) requestAnimationFrame(tick); };
  // A keyed element may be a box-less wrapper (display: contents): then its children show it.
  const shown = (e) => e.checkVisibility() || [...e.children].some(shown);
  b.visible = (k) => [...document.querySelectorAll('[data-key="' + k + '"]')].some(shown);
  b.text = (k) => [...document.querySelectorAll('[data-key="' + k + '"]')].filter(shown).map((e) => e.textContent).join('|');
  // Pixels of the track colours (red, yellow, green) on the plan view's canvas, every second pixel of every second row.
  b.trackPixels = (k) => {
    const c = [...document.querySelectorAll('[data-key="' + k + '"] canvas')].find(shown);
    if (!c || c.width === 0) return 0;
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let y = 0; y < c.height; y += 2) for (let x = 0; x < c.width; x += 2) {
      const i = (y * c.width + x) * 4;
      if (isTrack(d[i], d[i + 1], d[i + 2])) n++;
    }
    return n;
  };
  const near = (a, b) => Math.abs(a - b) < 40;
  const isTrack = (r, g, bl) => (near(r, 237) && near(g, 29) && near(bl, 37)) || (near(r, 234) && near(g, 219) && near(bl, 22)) || (near(r, 6) && near(g, 231) && near(bl, 6));
  b.isTrack = isTrack;
})();`;

export interface MessageCounts {
  [kind: string]: { count: number; bytes: number; largest: number };
}

/** The page of one run, with its DevTools session for the main thread's busy time. */
export class Screen {
  private constructor(
    readonly page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  static async open(page: Page, url: string): Promise<Screen> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    page.on('pageerror', (e) => console.error('screen error:', e));
    // A host held for a minute at a time answers late; each step's own deadline bounds the wait.
    page.setDefaultTimeout(10 * 60_000);
    await page.goto(url);
    return new Screen(page, cdp);
  }

  key(k: string) {
    return shownKey(this.page, k);
  }

  /** Whether `k` shows within `timeoutMs`. */
  async shows(k: string, timeoutMs: number): Promise<boolean> {
    return this.key(k).first().waitFor({ timeout: timeoutMs }).then(() => true, () => false);
  }

  /**
   * From the next tap (on `k`, or what `tap` does) to the first frame on which `until` (an
   * expression over the page's helpers `b`) holds: its own time in the page, from the input event.
   */
  async timeTap(tap: string | (() => Promise<void>), until: string, timeoutMs = 120_000): Promise<number> {
    const armed = this.page.evaluate(
      ({ until, timeoutMs }) =>
        new Promise<number>((resolve, reject) => {
          const b = (window as unknown as { __bench: unknown }).__bench;
          const check = new Function('b', `return (${until});`) as (b: unknown) => boolean;
          let tapped = -1;
          document.addEventListener('pointerdown', (e) => (tapped = e.timeStamp), { capture: true, once: true });
          document.addEventListener('wheel', (e) => (tapped = tapped < 0 ? e.timeStamp : tapped), { capture: true, once: true });
          const frame = (): void => {
            if (tapped >= 0) {
              if (check(b)) return resolve(performance.now() - tapped);
              if (performance.now() - tapped > timeoutMs) return reject(new Error(`nothing shown for ${timeoutMs} ms: ${until}`));
            }
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      { until, timeoutMs },
    );
    armed.catch(() => undefined);
    await this.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    if (typeof tap === 'string') await this.key(tap).first().click();
    else await tap();
    return armed;
  }

  async frames(): Promise<number> {
    return Number(await this.page.evaluate('window.__bench.frames'));
  }

  /** What the page received since the last call. */
  async takeMessages(): Promise<MessageCounts> {
    return (await this.page.evaluate('(() => { const m = window.__bench.messages; window.__bench.messages = {}; return m; })()')) as MessageCounts;
  }

  /** The page's main thread's busy time so far (its tasks), in seconds. */
  async busySeconds(): Promise<number> {
    const { metrics } = await this._cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  }

  /** The track-coloured pixels of the map view as the screen shows it (the map's WebGL canvas keeps no picture to read). */
  async mapTrackPixels(k = 'map-split-map'): Promise<number> {
    const box = await this.key(k).first().boundingBox();
    if (!box) return 0;
    return trackPixelsOf(PNG.decode(await this.page.screenshot({ clip: box })));
  }

  /**
   * Waits until `count` gives the same non-zero figure (within 2 %) three times running; the time
   * from `since` to the first of them, and the figure.
   */
  async steady(count: () => Promise<number>, since: number, timeoutMs = 14 * 60_000): Promise<{ ms: number; pixels: number }> {
    let run: { at: number; n: number; times: number } | null = null;
    const end = performance.now() + timeoutMs;
    while (performance.now() < end) {
      const at = performance.now();
      const n = await count();
      if (n > 0 && run && Math.abs(n - run.n) <= run.n * 0.02) {
        if (++run.times >= 3) return { ms: run.at - since, pixels: n };
      } else {
        run = n > 0 ? { at, n, times: 1 } : null;
      }
      await new Promise((r) => setTimeout(r, 150));
    }
    throw new Error(`the tracks did not settle within ${timeoutMs / 1000} s`);
  }

  /** Frames a second while `body` runs. */
  async framesWhile(body: () => Promise<void>): Promise<number> {
    return (await this.mapFramesWhile(body)).page;
  }

  /**
   * Frames a second while `body` moves a map: the page's, and the map's own (those in which its
   * camera moved). Between the steps of a wheel the page goes on making frames that show nothing new.
   */
  async mapFramesWhile(body: () => Promise<void>): Promise<{ page: number; map: number }> {
    await this.page.evaluate('window.__bench.countFrames(true)');
    try {
      const count = async (): Promise<{ page: number; map: number }> => ({ page: await this.frames(), map: (await this.page.evaluate('window.__bench.mapFrames')) as number });
      const c0 = await count();
      const t0 = performance.now();
      await body();
      const c1 = await count();
      const seconds = (performance.now() - t0) / 1000;
      return { page: (c1.page - c0.page) / seconds, map: (c1.map - c0.map) / seconds };
    } finally {
      await this.page.evaluate('window.__bench.countFrames(false)');
    }
  }

  /** Where `k` shows: its own box, or that of its first child with one (a keyed wrapper may have no box of its own). */
  async boxOf(k: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = (await this.page.evaluate(`(() => {
      const withBox = (e) => {
        const r = e.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) return { x: r.x, y: r.y, width: r.width, height: r.height };
        for (const c of e.children) { const b = withBox(c); if (b) return b; }
        return null;
      };
      for (const e of document.querySelectorAll('[data-key="${k}"]')) { const b = withBox(e); if (b) return b; }
      return null;
    })()`)) as { x: number; y: number; width: number; height: number } | null;
    if (!box) throw new Error(`${k} is not on the screen`);
    return box;
  }

  async drag(k: string, seconds: number): Promise<void> {
    const box = await this.boxOf(k);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await this.page.mouse.move(cx, cy);
    await this.page.mouse.down();
    const t0 = performance.now();
    let at = { x: cx, y: cy };
    for (let i = 0; performance.now() - t0 < seconds * 1000; i++) {
      const a = (i / 30) * Math.PI;
      at = { x: cx + Math.sin(a) * box.width * 0.25, y: cy + Math.sin(a * 0.7) * box.height * 0.2 };
      await this.page.mouse.move(at.x, at.y);
      await this.page.waitForTimeout(16);
    }
    // Let go where it began, at rest: the map ends where it was, so pans one after another see the
    // same place. The way back goes in steps of about two pixels: the map loses about one step of
    // the way back, and one long jump back left it up to a quarter of the view away.
    await this.page.mouse.move(cx, cy, { steps: Math.max(1, Math.ceil(Math.hypot(at.x - cx, at.y - cy) / 2)) });
    await this.page.waitForTimeout(300);
    await this.page.mouse.up();
  }

  async wheel(k: string, steps: number, deltaY: number, gapMs: number): Promise<void> {
    const box = await this.boxOf(k);
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < steps; i++) {
      await this.page.mouse.wheel(0, deltaY);
      await this.page.waitForTimeout(gapMs);
    }
  }

  /** Closes the left bar when it stands open, with a tap beside its panel. */
  async closeLeftBar(): Promise<void> {
    const panel = await this.key('left-tool-bar-panel').boundingBox();
    if (!panel) return;
    await this.page.mouse.click(panel.x + panel.width + 200, panel.y + panel.height / 2);
    await this.key('left-tool-bar-panel').waitFor({ state: 'detached' });
  }

  /** Opens the left bar's item. */
  async leftBar(item: string): Promise<void> {
    if ((await this.key('left-tool-bar-panel').count()) === 0) await this.key('app-bar-menu').first().click();
    await this.key('left-tool-bar-panel').waitFor();
    await this.key(`left-bar-${item}`).click();
  }
}

/** The track-coloured pixels (red, yellow, green) of a picture of the map, every second pixel. */
export function trackPixelsOf(png: { data: Uint8Array | Uint8ClampedArray }): number {
  let n = 0;
  const near = (a: number, b: number): boolean => Math.abs(a - b) < 40;
  for (let i = 0; i < png.data.length; i += 8) {
    const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    if ((near(r, 237) && near(g, 29) && near(b, 37)) || (near(r, 234) && near(g, 219) && near(b, 22)) || (near(r, 6) && near(g, 231) && near(b, 6))) n++;
  }
  return n;
}

/** The page check that `k` shows. */
export const shown = (k: string): string => `b.visible(${JSON.stringify(k)})`;

/** The largest kinds of what the page received, for a step's line. */
function messagesText(m: MessageCounts): string {
  const kinds = Object.entries(m).sort((a, b) => b[1].bytes - a[1].bytes);
  const total = kinds.reduce((n, [, v]) => n + v.bytes, 0);
  const top = kinds.slice(0, 4).map(([k, v]) => `${k} ${v.count}× ${bytes(v.bytes)} (largest ${bytes(v.largest)})`);
  return `${bytes(total)} to the page${top.length ? `: ${top.join(', ')}` : ''}`;
}

export const bytes = (n: number): string => (n >= 1048576 ? mb(n) : `${(n / 1024).toFixed(1)} KB`);

// ---- one run: the host, the unit and the screen ----

/** How long a step may take before it counts as failed. */
const STEP_DEADLINE_MS = 15 * 60_000;

export interface StepTargets {
  /** How long the step may take before it fails (15 minutes unless given). */
  deadlineMs?: number;
  /** The step's own time, ms. */
  timeMs?: number;
  memoryBytes?: number;
}

export class StepRun {
  private _profileDir: string | null;
  private _step = 0;

  constructor(
    readonly host: BenchHost,
    readonly screen: Screen,
    readonly label: string,
    profileDir: string | null,
  ) {
    this._profileDir = profileDir;
  }

  /**
   * Runs one step: `body` gives its time (or null for a step without one) and may print figures of
   * its own; then the aftermath settles, and the host's longest block and peak memory since the
   * step began are printed beside the time, with what the page received.
   */
  async step(name: string, targets: StepTargets, body: () => Promise<number | null>): Promise<ProbeLine> {
    const n = String(++this._step).padStart(2, '0');
    await this.host.mark(`${this.label}-${n}0-before-${name}`);
    await this.screen.takeMessages();
    let time: number | null = null;
    let failure: unknown = null;
    // A page that stops answering (its main thread held for minutes) ends the step, not the benchmark.
    const deadline = targets.deadlineMs ?? STEP_DEADLINE_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      time = await Promise.race([
        body(),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no end within ${deadline / 60_000} min`)), deadline))),
      ]);
    } catch (e) {
      failure = e;
    } finally {
      clearTimeout(timer);
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const p = await this.host.mark(`${this.label}-${n}-${name}`);
    const received = failure ? {} : await this.screen.takeMessages();
    const block = Math.max(p.lagMax, p.blockMax);
    if (failure) {
      const shot = path.join(_screenshots, `${this.label}-${n}-failed.png`);
      fs.mkdirSync(_screenshots, { recursive: true });
      await Promise.race([this.screen.page.screenshot({ path: shot }).catch(() => undefined), new Promise((r) => setTimeout(r, 30_000))]);
      figure(name, `failed: ${(failure as Error).message.split('\n')[0]} (the screen: ${shot})`, '', false);
    } else if (time !== null) {
      figure(`${name}: time`, ms(time), targets.timeMs !== undefined ? `under ${ms(targets.timeMs)}` : '', targets.timeMs !== undefined ? time < targets.timeMs : null);
    }
    figure(`${name}: longest host block`, `${ms(block)} (${p.blocks} blocks over 50 ms)`, 'under 50 ms', block < 50);
    const memoryTarget = targets.memoryBytes;
    figure(`${name}: host peak memory`, mb(p.rssMax), memoryTarget ? `under ${mb(memoryTarget)}` : '', memoryTarget ? p.rssMax < memoryTarget : null);
    console.log(`    ${messagesText(received)}`);
    if (failure) throw failure;
    return p;
  }

  /** Writes a summary beside each CPU profile the probe wrote. */
  summariseProfiles(): void {
    if (!this._profileDir || !fs.existsSync(this._profileDir)) return;
    for (const f of fs.readdirSync(this._profileDir).filter((f) => f.startsWith(this.label) && f.endsWith('.cpuprofile'))) {
      const file = path.join(this._profileDir, f);
      if (fs.existsSync(`${file}.txt`)) continue;
      fs.writeFileSync(`${file}.txt`, summaryLines(JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile, 25).join('\n') + '\n');
    }
  }
}

export interface RunSetting {
  /** Starts the simulated unit's process; it is ended with SIGTERM afterwards. */
  unit: () => Promise<ChildProcess>;
  pair: { app: string; unit: string };
  /** The host's storage root. */
  storage: string;
  /** More of the host's environment. */
  env?: Record<string, string>;
  /** A folder for the host's CPU profile of each step. */
  profiles?: string | null;
  /** Keeps the host's storage root afterwards. */
  keep?: boolean;
}

/** Starts the unit, the host and the screen on its start page with the unit found; runs `body`; stops them all. */
export async function withRun(label: string, o: RunSetting, body: (run: StepRun) => Promise<void>): Promise<void> {
  runLabel = label;
  console.log(`\n${label}:`);
  const sim = await o.unit();
  const browser = await launchBrowser(VIEWPORT);
  let host: BenchHost | null = null;
  let page: Page | null = null;
  try {
    await browser.context.addInitScript(PAGE_HELPERS);
    host = (await BenchHost.start(o.pair, { storage: o.storage, env: o.env, stepProfileDir: o.profiles ?? undefined })).host;
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const screen = await Screen.open(page, host.url);
    await screen.key('root-new-project').waitFor({ timeout: 60_000 });
    // The unit found: the start page's veil goes.
    await key(page, 'root-new-project-veil').waitFor({ state: 'detached', timeout: 60_000 });
    const run = new StepRun(host, screen, label.replace(/[^\w]+/g, '-'), o.profiles ?? null);
    try {
      await body(run);
    } finally {
      run.summariseProfiles();
    }
  } catch (e) {
    const shot = path.join(_screenshots, `${runLabel.replace(/[^\w]+/g, '-')}-failed.png`);
    fs.mkdirSync(_screenshots, { recursive: true });
    if (page) await Promise.race([page.screenshot({ path: shot }).catch(() => undefined), new Promise((r) => setTimeout(r, 30_000))]);
    figure('the run', `failed: ${(e as Error).message.split('\n')[0]}`, '', false);
    console.log(`  the screen is in ${shot}`);
    if (host && host.child.exitCode !== null) console.log(`  the host ended with ${host.child.exitCode}:\n${host.errors}`);
  } finally {
    await browser.close();
    await host?.stop(o.keep);
    sim.removeAllListeners('exit');
    const ended = new Promise((r) => sim.once('exit', r));
    sim.kill('SIGTERM');
    await ended;
  }
}

/** Taps Open on the library's description, and "Open anyway" when the screen asks; the time from the last tap to the project page. */
export async function openFromLibrary(s: Screen): Promise<number> {
  const page = s.page;
  const dialogOrPage = `b.visible('map-unavailable-open') || b.visible('play-button') || b.visible('stop-button')`;
  const first = await s.timeTap('description-open', dialogOrPage, 180_000);
  if (!(await s.key('map-unavailable-open').count())) return first;
  const t = await s.timeTap('map-unavailable-open', `b.visible('play-button') || b.visible('stop-button')`, 180_000);
  await key(page, 'map-unavailable-dialog').waitFor({ state: 'detached' });
  return t;
}

/** Makes the field report and every export through the report dialog (from the left bar) as a user does; the time from Create to the dialog's Share. */
export async function makeEveryReport(s: Screen): Promise<number> {
  const page = s.page;
  await s.leftBar('reports');
  await s.key('report-creation-dialog').waitFor();
  const kinds = ['pdf', 'geoTiff', 'pngw', 'kmz', 'dxf', 'shapefile', 'csv'];
  for (const k of kinds) await s.key(`report-switch-${k}`).click();
  const t = await s.timeTap('report-create', shown('report-share'), 30 * 60_000);
  const outcome = async (k: string): Promise<string> => {
    for (const o of ['written', 'failed', 'not-asked']) {
      if ((await s.key(`report-outcome-${k}-${o}`).count()) === 0) continue;
      if (o !== 'failed') return o;
      const notes = await page.locator(`[data-key^="report-note-${k}-"]:visible`).allTextContents();
      return `failed (${notes.join(' ')})`;
    }
    return '?';
  };
  const outcomes = await Promise.all(kinds.map(async (k) => `${k} ${await outcome(k)}`));
  console.log(`    ${outcomes.join(', ')}`);
  await s.key('report-close').click();
  await s.key('report-creation-dialog').waitFor({ state: 'detached' });
  await s.closeLeftBar();
  return t;
}
