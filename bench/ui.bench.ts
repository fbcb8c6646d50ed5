// The UI layer's round trips in a real browser: a tap that changes a text, and live
// radargram slots of 1500×1100 grown by 6 columns a tick at 30 ticks a second, sent as
// the changed columns (the chosen encoding) against raw whole frames, with what the
// screen shows, the bytes sent, the host's event-loop lag, host time and memory.
// UI_BENCH_SECONDS sets each live run (default 60 s).
import { createElement } from 'react';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../test/e2e/browser';
import { loopbackPair } from '../test/app/loopback-pair';
import type { Canvas, CustomPainter, Size } from '../src/platform/ui/canvas';
import { Column, CustomPaint, GestureDetector, Text } from '../src/platform/ui/primitives';
import { State, statefulWidget } from '../src/platform/ui/state';
import { UiTexture } from '../src/platform/ui/ui-texture';
import { UiServer } from '../src/platform/ui/ui-server';
import { percentile } from './percentile';
import { under, verdict } from './targets';


/**
 * Serves the tap round trip: a tap adds one inside setState, and build then yields the new text
 * that the page's observer waits for. The testKey is how run finds the element, as data-key
 * "count", so the two must change together.
 */
class CounterState extends State {
  count = 0;
  build() {
    return createElement(
      GestureDetector,
      { onTap: () => this.setState(() => this.count++) },
      createElement(Text, { testKey: 'count', style: { fontSize: 40 } }, `Taps: ${this.count}`),
    );
  }
}

const W = 1500;
const H = 1100;
const COLUMNS = 6;
const TICK_MS = 1000 / 30;

class SlotPainter implements CustomPainter<SlotPainter> {
  constructor(readonly texture: UiTexture) {}
  paint(c: Canvas, size: Size): void {
    c.drawImage(this.texture, 0, 0, size.width, size.height);
    c.fillStyle = '#ffffff';
    c.fillRect(0, 0, 50, size.height); // a ruler over the picture, as the radargram has
  }
  /**
   * Only the texture's identity counts here. New pixels in the same texture are not a reason to
   * repaint by this test.
   */
  shouldRepaint(old: SlotPainter): boolean {
    return old.texture !== this.texture;
  }
}

/** Six new columns of a radargram-like picture: grey bands that bend with the trace number. */
function columns(trace: number): Buffer {
  // allocUnsafe leaves old memory in the buffer, which is fine only because the loops below write
  // all four bytes of each pixel.
  const b = Buffer.allocUnsafe(COLUMNS * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < COLUMNS; x++) {
      const t = trace * COLUMNS + x;
      // The sum stays between 38 and 234, so the mask only drops the fraction and never wraps. At
      // y = 0 the sine is 0, so t = 3 gives 128 + 21 % 17 = 132.
      const v = (128 + 90 * Math.sin(y / (9 + (t % 300) / 60)) * Math.exp(-y / 900) + ((t * 7 + y * 13) % 17)) & 255;
      const i = (y * COLUMNS + x) * 4;
      b[i] = v;
      b[i + 1] = v;
      b[i + 2] = v;
      b[i + 3] = 255;
    }
  }
  return b;
}

/**
 * columns: the new columns patched in (the picture sweeps round once full);
 * whole frames: the renderer's whole picture (growing, then scrolling) replacing the last;
 * whole frames, changes only: the same pictures through `update`, which sends a scroll and the new band.
 */
type Encoding = 'columns' | 'whole frames' | 'whole frames, changes only';

/**
 * Lag and host times are in milliseconds, memory in bytes with t in seconds since the start.
 * shownPerSecond has one entry per slot, and textureMsPerTick is a part of hostMsPerTick.
 */
interface LiveFigures {
  shownPerSecond: number[];
  bytesPerSecond: number;
  lagP99: number;
  lagP50: number;
  hostMsPerTick: number;
  textureMsPerTick: number;
  hostMsPerFrame: number;
  framesPerSecond: number;
  memory: Array<{ t: number; rss: number; external: number; heap: number }>;
}

/**
 * Kept as source text because it runs in the page. It wraps drawImage and counts calls under the
 * data-key of the nearest keyed ancestor; canvases without one are drawn but not counted.
 */
const COUNT_DRAWS = `(() => {
  const counts = new Map();
  window.__slotDraws = counts;
  const orig = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...a) {
    const key = this.canvas.closest ? this.canvas.closest('[data-key]')?.dataset.key : undefined;
    if (key) counts.set(key, (counts.get(key) || 0) + 1);
    return orig.apply(this, a);
  };
})();`;

/**
 * Mounts fresh textures, lets the page settle, then takes its baselines and feeds the slots from a
 * timer until the time is up. The baselines come after the settling so that the first paint of the
 * mount stays out of the figures.
 */
async function runSlots(server: UiServer, page: Page, slots: number, encoding: Encoding, seconds: number): Promise<LiveFigures> {
  const textures = Array.from({ length: slots }, () => new UiTexture(W, H));
  const keys = textures.map((_, i) => `slot${i}`);
  server.root.mount(
    createElement(Column, null, ...textures.map((t, i) => createElement(CustomPaint, { key: i, testKey: keys[i], painter: new SlotPainter(t), width: W, height: H }))),
  );
  // The count must match exactly, so a one-slot run that follows a two-slot run also waits until
  // the old second canvas is gone.
  await page.waitForFunction((n) => document.querySelectorAll('[data-key^="slot"] canvas').length === n, slots);
  await page.waitForTimeout(500);

  // Host time inside frames.
  const root = server.root;
  // Bound so that the wrapper can call it without its object, and so that it can be put back on
  // root when the run ends.
  const runFrame = root.runFrame.bind(root);
  let frameMs = 0;
  let frames = 0;
  root.runFrame = () => {
    const t = performance.now();
    const n = runFrame();
    frameMs += performance.now() - t;
    // A null result is not counted as a frame, yet its time is already in frameMs, so the cost per
    // frame includes the calls that made none.
    if (n !== null) frames++;
    return n;
  };
  // What a native frame callback hands over: the new columns, or the whole picture copied out.
  const whole = textures.map(() => Buffer.alloc(W * H * 4));
  let tick = 0;
  let tickMs = 0;
  let textureMs = 0;
  const lag = monitorEventLoopDelay({ resolution: 1 });
  const memory: LiveFigures['memory'] = [];
  // textureBytesSent is a running total, so the run's own share is the difference from this value.
  const bytes0 = root.textureBytesSent;
  await page.evaluate(() => (window as unknown as { __slotDraws: Map<string, number> }).__slotDraws.clear());
  lag.enable();
  const started = performance.now();
  const timer = setInterval(() => {
    const t0 = performance.now();
    for (let s = 0; s < slots; s++) {
      // The offset gives each slot its own trace numbers, so two slots never receive the same
      // columns in one tick.
      const col = columns(tick + s * 1000);
      if (encoding === 'columns') {
        const t = performance.now();
        // The write position wraps at the right edge: tick 249 patches from x = 1494 and tick 250
        // starts again at 0. A patch never straddles the edge because 1500 is a multiple of 6.
        textures[s].patch((tick * COLUMNS) % W, 0, COLUMNS, H, col);
        textureMs += performance.now() - t;
        continue;
      }
      // The renderer's picture grows until the slot is full, then follows the newest trace.
      const filled = tick * COLUMNS;
      let x = filled;
      // Tick 249 still fits, since 1494 + 6 is exactly 1500. From tick 250 on, the picture scrolls
      // and the new band stays at x = 1494.
      if (filled + COLUMNS > W) {
        x = W - COLUMNS;
        // Each row moves left by 24 bytes within its own bounds, so no pixels spill in from the
        // next row. The last six columns keep old pixels until the copy below overwrites them.
        for (let y = 0; y < H; y++) whole[s].copyWithin(y * W * 4, (y * W + COLUMNS) * 4, (y + 1) * W * 4);
      }
      for (let y = 0; y < H; y++) col.copy(whole[s], (y * W + x) * 4, y * COLUMNS * 4, (y + 1) * COLUMNS * 4);
      // The next tick edits whole[s] in place, so the texture gets a buffer of its own. This copy
      // of 6.6 MB counts towards the tick but not towards the texture time.
      const frame = Buffer.from(whole[s]); // the copy out of native memory
      const t = performance.now();
      if (encoding === 'whole frames') textures[s].replace(frame);
      else textures[s].update(frame);
      textureMs += performance.now() - t;
    }
    // Advanced after the slot loop, so all slots work on the same tick.
    tick++;
    tickMs += performance.now() - t0;
  }, TICK_MS);
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    memory.push({ t: (performance.now() - started) / 1000, rss: m.rss, external: m.external + m.arrayBuffers, heap: m.heapUsed });
  }, 5000);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(timer);
  clearInterval(sampler);
  lag.disable();
  // Measured, not taken from seconds, because timers fire late and the rates must be divided by
  // the real time.
  const elapsed = (performance.now() - started) / 1000;
  root.runFrame = runFrame;
  // A slot that was never drawn has no entry in the map, so it is reported as 0. The results keep
  // the order of keys.
  const draws = await page.evaluate((ks) => ks.map((k) => (window as unknown as { __slotDraws: Map<string, number> }).__slotDraws.get(k) ?? 0), keys);
  return {
    shownPerSecond: draws.map((d) => d / elapsed),
    bytesPerSecond: (root.textureBytesSent - bytes0) / elapsed,
    lagP99: lag.percentile(99) / 1e6,
    lagP50: lag.percentile(50) / 1e6,
    hostMsPerTick: tickMs / Math.max(1, tick),
    textureMsPerTick: textureMs / Math.max(1, tick),
    hostMsPerFrame: frameMs / Math.max(1, frames),
    framesPerSecond: frames / elapsed,
    memory,
  };
}

const MB = 1e6;

function report(slots: number, encoding: Encoding, f: LiveFigures): void {
  // Samples from the first 10 s are left out as warm-up if at least two later ones remain. A 12 s
  // run samples at about 5 and 10 s, so it falls back to all it has.
  const warm = f.memory.filter((m) => m.t >= 10);
  const mem = warm.length >= 2 ? warm : f.memory;
  const first = mem[0];
  const last = mem[mem.length - 1];
  // With no samples this is -Infinity, but it is not printed, as memText then takes its other
  // branch.
  const peakRss = Math.max(...mem.map((m) => m.rss));
  const memText = first && last
    ? `memory ${(first.rss / MB).toFixed(0)} → ${(last.rss / MB).toFixed(0)} MB rss (peak ${(peakRss / MB).toFixed(0)}), buffers ${(first.external / MB).toFixed(0)} → ${(last.external / MB).toFixed(0)} MB, heap ${(first.heap / MB).toFixed(0)} → ${(last.heap / MB).toFixed(0)} MB over ${first.t.toFixed(0)}–${last.t.toFixed(0)} s`
    : 'memory: run too short to sample';
  const run = `${slots} slot${slots > 1 ? 's' : ''}, ${encoding}`;
  const shown = `${f.shownPerSecond.map((v) => v.toFixed(1)).join(' + ')} /s`;
  // The targets are the chosen encoding's; the whole frames are there to compare it with.
  const chosen = encoding === 'columns';
  // Rates are rounded before the test, so 29.5 passes and 29.4 does not, and one slow slot fails
  // the whole run.
  const shownTarget = chosen ? `(target 30 each: ${verdict(f.shownPerSecond.every((v) => Math.round(v) >= 30), `${run}: shown ${shown}, target 30 each`)})` : '(to compare with)';
  const lagTarget = chosen ? ` ${under(`${run}: host loop lag p99`, f.lagP99, 16, 'ms', 2)}` : '';
  console.log(
    `${run}: shown ${shown} ${shownTarget}; ` +
      `${(f.bytesPerSecond / MB).toFixed(2)} MB/s to the screen; host loop lag p50 ${f.lagP50.toFixed(2)} ms, p99 ${f.lagP99.toFixed(2)} ms${lagTarget}; ` +
      `host ${f.hostMsPerTick.toFixed(2)} ms per tick (${f.textureMsPerTick.toFixed(2)} in the textures, the rest making the pictures), ` +
      `${f.hostMsPerFrame.toFixed(2)} ms per frame (${f.framesPerSecond.toFixed(1)} frames/s)`,
  );
  console.log(`  ${memText}`);
}

/** What encoding one whole frame as PNG or WebP costs, off the event loop (the canvas encodes on its own threads). */
async function encodeCosts(): Promise<void> {
  const c = createCanvas(W, H);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(W, H);
  // 250 blocks of six columns fill the width exactly. A COLUMNS that does not divide W would push
  // the last block over the end of its row.
  for (let t = 0; t < W / COLUMNS; t++) {
    const col = columns(t);
    // Offsets are in bytes: for t = 1 and y = 1, bytes 24 to 48 of the block land at (1500 + 6) *
    // 4 = 6024.
    for (let y = 0; y < H; y++) img.data.set(col.subarray(y * COLUMNS * 4, (y + 1) * COLUMNS * 4), (y * W + t * COLUMNS) * 4);
  }
  ctx.putImageData(img, 0, 0);
  for (const format of ['png', 'webp'] as const) {
    const times: number[] = [];
    let size = 0;
    for (let k = 0; k < 5; k++) {
      const t = performance.now();
      size = (format === 'png' ? await c.encode('png') : await c.encode('webp')).length;
      times.push(performance.now() - t);
    }
    // Sorted so that times[2] is the median; the index depends on there being five rounds.
    times.sort((a, b) => a - b);
    console.log(`whole 1500×1100 frame as ${format}: ${times[2].toFixed(1)} ms to encode (median of 5, off the event loop), ${(size / MB).toFixed(2)} MB; raw ${(W * H * 4 / MB).toFixed(2)} MB; 6 raw columns ${(COLUMNS * H * 4 / 1000).toFixed(1)} kB`);
  }
}

async function liveSlots(server: UiServer, context: BrowserContext, page: Page): Promise<void> {
  const seconds = Number(process.env.UI_BENCH_SECONDS ?? 60);
  await context.addInitScript(COUNT_DRAWS);
  // An init script applies only to documents loaded after it is added, and the page is already
  // open from the tap test. Without the reload, runSlots would find no __slotDraws to clear.
  await page.reload();
  await encodeCosts();
  // Three encodings by two slot counts make six runs, so the default setting takes six minutes of
  // live time.
  for (const encoding of ['columns', 'whole frames, changes only', 'whole frames'] as const) {
    for (const slots of [1, 2]) report(slots, encoding, await runSlots(server, page, slots, encoding, seconds));
  }
}
export default async function run(): Promise<void> {
  // Port 0 lets the system pick a free port, so the page must be opened through server.url.
  const server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  const browser = await launchBrowser({ width: 1500, height: 2200 });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());

    // 1. Tap round trip, timed inside the page from pointer down to the changed text on screen.
    server.root.mount(createElement(statefulWidget(CounterState)));
    await page.goto(server.url);
    await page.locator('[data-key="count"]').waitFor();
    const times = await page.evaluate(async (rounds: number) => {
      const el = document.querySelector('[data-key="count"]') as HTMLElement;
      const r = el.getBoundingClientRect();
      const x = r.left + 5;
      const y = r.top + 5;
      const out: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const before = el.textContent;
        // The observer is attached before the tap is sent, so a quick answer cannot be missed. It
        // watches this one element, which must therefore stay in the page through all rounds.
        const changed = new Promise<void>((resolve) => {
          const mo = new MutationObserver(() => {
            if (el.textContent !== before) {
              mo.disconnect();
              resolve();
            }
          });
          mo.observe(el, { childList: true, characterData: true, subtree: true });
        });
        const t0 = performance.now();
        const opts = { bubbles: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true };
        el.dispatchEvent(new PointerEvent('pointerdown', opts));
        el.dispatchEvent(new PointerEvent('pointerup', opts));
        await changed;
        out.push(performance.now() - t0);
        // This pause lies outside the timed span and lets leftover work finish before the next
        // tap.
        await new Promise((res) => setTimeout(res, 5));
      }
      return out;
    }, 300);
    // Sorted by number, since the default sort would compare the times as text.
    times.sort((a, b) => a - b);
    console.log(`tap round trip: p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms ${under('tap round trip: p99', percentile(times, 99), 16, 'ms', 2)} (${times.length} taps)`);

    // 2. Live radargram slots.
    await liveSlots(server, browser.context, page);
  } finally {
    await browser.close();
    await server.close();
  }
}
