// Live textures in a real browser: patched by columns at 30/s, sampled on screen,
// and throttled by the frame confirmation while the screen is held.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Canvas, CustomPainter, Size } from '../../src/platform/ui/canvas';
import { Column, CustomPaint, Image } from '../../src/platform/ui/primitives';
import { UiImage } from '../../src/platform/ui/ui-image';
import { UiServer } from '../../src/platform/ui/ui-server';
import { UiTexture } from '../../src/platform/ui/ui-texture';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { loopbackPair } from '../app/loopback-pair';
import { launchBrowser, openScreen } from './browser';

/**
 * Canvas size in pixels, shared by the textures, the sample points and the byte limits of the
 * first three tests. One whole RGBA picture is 300 * 200 * 4 = 240,000 bytes.
 */
const W = 300;
const H = 200;
let server: UiServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
/**
 * Opened by the first test and used by the later ones, which only mount new content on the same
 * server root, so the tests depend on running in order.
 */
let page: Page;

/**
 * Fills black, then draws the texture at the origin without scaling, so canvas pixel (x, y) can be
 * compared directly with texture pixel (x, y).
 */
class TexturePainter implements CustomPainter<TexturePainter> {
  constructor(readonly texture: UiTexture) {}
  paint(c: Canvas, size: Size): void {
    c.fillStyle = '#000000';
    c.fillRect(0, 0, size.width, size.height);
    c.drawImage(this.texture, 0, 0);
  }
  shouldRepaint(old: TexturePainter): boolean {
    // Compares identity only: new pixels in the same texture give false here, while a painter
    // holding another texture asks for a repaint.
    return old.texture !== this.texture;
  }
}

/** Six columns of a colour that tells the tick and the row apart. */
function columns(tick: number): Buffer {
  const b = Buffer.alloc(6 * H * 4);
  for (let y = 0; y < H; y++) {
    // Rows are 6 pixels wide here, not W, so the offset is (y * 6 + x) * 4. Red carries the tick,
    // green the row and blue the column: tick 10, row 3, column 2 gives (114, 3, 80, 255).
    for (let x = 0; x < 6; x++) b.set([(tick * 37) & 255, y & 255, (x * 40) & 255, 255], (y * 6 + x) * 4);
  }
  return b;
}

/** Counts binary messages and can hold the screen's frame confirmations back. */
const HOLD_SCRIPT = `(() => {
  const Base = window.WebSocket;
  window.__binary = 0;
  window.__hold = false;
  window.__held = [];
  class Watched extends Base {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => { if (typeof e.data !== 'string') window.__binary++; });
      window.__ws = this;
    }
    send(d) {
      if (window.__hold && typeof d === 'string' && d.startsWith('{"t":"ack"')) { window.__held.push(d); return; }
      super.send(d);
    }
  }
  window.WebSocket = Watched;
})();`;

/**
 * Reads RGBA values from the canvas's own pixels. The points are passed as an argument because the
 * callback runs in the page and cannot see the test's variables.
 */
async function sample(p: Page, points: Array<[number, number]>): Promise<number[][]> {
  return p.evaluate((pts) => {
    const c = document.querySelector('[data-key="live"] canvas') as HTMLCanvasElement;
    const ctx = c.getContext('2d')!;
    return pts.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]);
  }, points);
}

/**
 * The same points read from the server's copy of the texture, in the order sample() returns them,
 * so the two lists can be compared as JSON.
 */
function expected(texture: UiTexture, points: Array<[number, number]>): number[][] {
  return points.map(([x, y]) => [...texture.pixels.subarray((y * W + x) * 4, (y * W + x) * 4 + 4)]);
}

const POINTS: Array<[number, number]> = [];
// Steps of 53 and 29, wrapped at the edges, scatter 24 points over the picture; k = 6 gives (18,
// 174). A patch put in the wrong column or row then shows up at some of them.
for (let k = 0; k < 24; k++) POINTS.push([(k * 53) % W, (k * 29) % H]);

beforeAll(async () => {
  server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  browser = await launchBrowser({ width: 400, height: 300 });
  // Must be registered before a page is opened: the script has to replace WebSocket before the
  // screen's own code makes its connection.
  await browser.context.addInitScript(HOLD_SCRIPT);
});

afterAll(async () => {
  // The optional calls keep a failed beforeAll from causing a second error here, as either
  // variable may still be unset.
  await browser?.close();
  await server?.close();
});

describe('a live texture on the screen', () => {
  it('patched by six columns 30 times a second shows the right pixels', async () => {
    const texture = new UiTexture(W, H);
    server.root.mount(<CustomPaint testKey="live" painter={new TexturePainter(texture)} width={W} height={H} />);
    page = await openScreen(browser.context, server.url);
    let tick = 0;
    const timer = setInterval(() => {
      // Each tick moves six columns to the right and returns to the left edge after 300 / 6 = 50
      // ticks.
      texture.patch((tick * 6) % W, 0, 6, H, columns(tick));
      tick++;
    }, 1000 / 30);
    await new Promise((r) => setTimeout(r, 2000));
    clearInterval(timer);
    expect(tick).toBeGreaterThan(50); // the columns wrapped around once
    // The timer has stopped, so the expected pixels are fixed while the poll waits for the last
    // patches to reach the screen.
    await expect.poll(async () => JSON.stringify(await sample(page, POINTS))).toBe(JSON.stringify(expected(texture, POINTS)));
    // Only the changed columns travelled, not whole pictures.
    expect(server.root.textureBytesSent).toBeLessThan((tick + 2) * 6 * H * 4 + W * H * 4 + 10_000);
    fs.mkdirSync(path.join(repoRoot, 'build', 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, 'build', 'screenshots', 'live-texture.png') });
  });

  it('fed whole frames that scroll by six columns 30 times a second, shows the right pixels', async () => {
    const texture = new UiTexture(W, H);
    server.root.mount(<CustomPaint testKey="live" painter={new TexturePainter(texture)} width={W} height={H} />);
    await page.waitForFunction(() => document.querySelector('[data-key="live"] canvas') !== null);
    const bytesBefore = server.root.textureBytesSent;
    // The renderer's picture: column x shows trace (first + x), each trace its own colours.
    const picture = (first: number): Buffer => {
      const b = Buffer.alloc(W * H * 4);
      // A pixel depends only on first + x and y, so raising first by 6 moves the old columns 6 to
      // 299 to 0 to 293 and leaves just six new ones on the right.
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) b.set([((first + x) * 37) & 255, (y * 3 + first + x) & 255, ((first + x) * 11 + y) & 255, 255], (y * W + x) * 4);
      return b;
    };
    let tick = 0;
    const timer = setInterval(() => texture.update(picture(6 * tick++)), 1000 / 30);
    await new Promise((r) => setTimeout(r, 1500));
    clearInterval(timer);
    await expect.poll(async () => JSON.stringify(await sample(page, POINTS))).toBe(JSON.stringify(expected(texture, POINTS)));
    // tick was raised after its last use, so the last picture fed in began at 6 * (tick - 1).
    expect(texture.pixels.equals(picture(6 * (tick - 1)))).toBe(true);
    // Scrolls and the uncovered columns, not whole pictures (bar the first and a few behind a busy screen).
    expect(server.root.textureBytesSent - bytesBefore).toBeLessThan(tick * 6 * H * 4 * 2 + 4 * W * H * 4);
  });

  it('a held screen gets no further pictures, then the newest one', async () => {
    const texture = new UiTexture(W, H);
    server.root.mount(<CustomPaint testKey="live" painter={new TexturePainter(texture)} width={W} height={H} />);
    await page.waitForFunction(() => document.querySelector('[data-key="live"] canvas') !== null);
    await page.evaluate(() => {
      const w = window as unknown as { __hold: boolean; __binary: number };
      w.__hold = true;
      w.__binary = 0;
    });
    for (let k = 0; k < 30; k++) {
      const grey = Buffer.alloc(W * H * 4, k * 8);
      // The fill value also went into the alpha bytes; they are set back to 255 so that the grey
      // is opaque and reads back unchanged.
      for (let i = 3; i < grey.length; i += 4) grey[i] = 255;
      texture.replace(grey);
      await new Promise((r) => setTimeout(r, 1000 / 30));
    }
    // At most the frame on its way when the screen stopped confirming.
    expect(await page.evaluate(() => (window as unknown as { __binary: number }).__binary)).toBeLessThanOrEqual(1);
    await page.evaluate(() => {
      const w = window as unknown as { __hold: boolean; __held: string[]; __ws: WebSocket };
      // The hold is lifted first, or the patched send() would put the confirmations straight back
      // into the held list.
      w.__hold = false;
      for (const m of w.__held.splice(0)) w.__ws.send(m);
    });
    // The last frame had k = 29, and 29 * 8 = 232.
    await expect.poll(async () => (await sample(page, [[10, 10]]))[0]).toEqual([232, 232, 232, 255]);
  });

  it('a raw picture sent once shows its pixels on a canvas and in an image', async () => {
    const rgba = Buffer.alloc(8 * 4 * 4);
    // In each row of eight, pixels 0 to 3 are red and 4 to 7 blue, so x = 1 and x = 6 fall on
    // either side of the edge.
    for (let i = 0; i < 32; i++) rgba.set(i % 8 < 4 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
    const picture = UiImage.fromRgba(8, 4, rgba);
    const painter: CustomPainter<unknown> = { paint: (c) => c.drawImage(picture, 0, 0), shouldRepaint: () => false };
    server.root.mount(
      <Column>
        <CustomPaint testKey="raw" painter={painter} width={8} height={4} />
        <Image testKey="img" image={picture} width={8} height={4} />
      </Column>,
    );
    const read = () =>
      page.evaluate(() => {
        const ctx = (document.querySelector('[data-key="raw"] canvas') as HTMLCanvasElement | null)?.getContext('2d');
        const img = document.querySelector('[data-key="img"]') as HTMLImageElement | null;
        // Null makes the poll try again until the canvas exists and the image has loaded with a
        // real size.
        if (!ctx || !img?.complete || img.naturalWidth === 0) return null;
        const c = document.createElement('canvas');
        // An image element's pixels cannot be read directly, so it is drawn on a scratch canvas
        // first.
        c.getContext('2d')!.drawImage(img, 0, 0);
        const at = (g: CanvasRenderingContext2D, x: number) => [...g.getImageData(x, 1, 1, 1).data];
        return [at(ctx, 1), at(ctx, 6), at(c.getContext('2d')!, 1), at(c.getContext('2d')!, 6)];
      });
    const red = [255, 0, 0, 255];
    const blue = [0, 0, 255, 255];
    await expect.poll(read).toEqual([red, blue, red, blue]);
  });
});
