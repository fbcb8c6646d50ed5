// The UI layer's round trips in a real browser: a tap that changes a text, and a
// full-screen picture replaced 30 times a second, with the host's event-loop lag.
import { createElement } from 'react';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import { launchBrowser } from '../test/e2e/browser';
import { loopbackPair } from '../test/app/loopback-pair';
import { ChangeNotifier } from '../src/platform/ui/change-notifier';
import type { Canvas, CustomPainter, Size } from '../src/platform/ui/canvas';
import { CustomPaint, GestureDetector, Text } from '../src/platform/ui/primitives';
import { State, statefulWidget } from '../src/platform/ui/state';
import { UiImage } from '../src/platform/ui/ui-image';
import { UiServer } from '../src/platform/ui/ui-server';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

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

class PicturePainter implements CustomPainter {
  constructor(readonly holder: { image: UiImage | null }) {}
  paint(c: Canvas, size: Size): void {
    const img = this.holder.image;
    if (img) c.drawImage(img, 0, 0, size.width, size.height);
  }
  shouldRepaint(): boolean {
    return true;
  }
}

function makePictures(n: number, w: number, h: number): Buffer[] {
  const out: Buffer[] = [];
  for (let k = 0; k < n; k++) {
    const c = createCanvas(w, h);
    const ctx = c.getContext('2d');
    const img = ctx.createImageData(w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const v = (128 + 100 * Math.sin((x + k * 20) / 30) * Math.cos(y / 40) + ((x * 7 + y * 13) % 17)) & 255;
        const i = (y * w + x) * 4;
        img.data[i] = v;
        img.data[i + 1] = v;
        img.data[i + 2] = v;
        img.data[i + 3] = 255;
      }
    }
    ctx.putImageData(img, 0, 0);
    out.push(c.toBuffer('image/png'));
  }
  return out;
}

export default async function run(): Promise<void> {
  const server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  const browser = await launchBrowser({ width: 1500, height: 1100 });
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
        await new Promise((res) => setTimeout(res, 5));
      }
      return out;
    }, 300);
    times.sort((a, b) => a - b);
    console.log(`tap round trip: p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms (target p99 < 16 ms, ${times.length} taps)`);

    // 2. A full-screen canvas showing a 1500×1100 picture replaced 30 times a second.
    const pngs = makePictures(6, 1500, 1100);
    const holder: { image: UiImage | null } = { image: UiImage.fromPng(pngs[0]) };
    const repaint = new ChangeNotifier();
    server.root.mount(createElement(CustomPaint, { testKey: 'pic', painter: new PicturePainter(holder), repaint }));
    await page.locator('[data-key="pic"] canvas').waitFor();
    await page.waitForTimeout(300);
    const shown = await page.evaluate(() => {
      const w = window as unknown as { __paints: number };
      w.__paints = 0;
      const c = document.querySelector('[data-key="pic"] canvas') as HTMLCanvasElement;
      const ctx = c.getContext('2d')!;
      const orig = ctx.drawImage.bind(ctx);
      (ctx as unknown as { drawImage: (...a: unknown[]) => void }).drawImage = (...a: unknown[]) => {
        w.__paints++;
        (orig as (...b: unknown[]) => void)(...a);
      };
      return true;
    });
    void shown;
    const seconds = 5;
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    let k = 0;
    const started = performance.now();
    const timer = setInterval(() => {
      k++;
      holder.image = UiImage.fromPng(pngs[k % pngs.length]);
      repaint.notifyListeners();
    }, 1000 / 30);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    clearInterval(timer);
    lag.disable();
    const elapsed = (performance.now() - started) / 1000;
    const paints = await page.evaluate(() => (window as unknown as { __paints: number }).__paints);
    console.log(
      `1500×1100 pictures: ${(k / elapsed).toFixed(1)}/s replaced, ${(paints / elapsed).toFixed(1)}/s shown; ` +
        `host loop lag p50 ${(lag.percentile(50) / 1e6).toFixed(2)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(2)} ms ` +
        `(targets: 30/s, lag p99 < 16 ms; PNG of ${(pngs[0].length / 1e6).toFixed(2)} MB each)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
