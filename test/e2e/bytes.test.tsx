// Bytes both ways in a real browser: a picked file uploaded into the host, refused
// uploads that write nothing, bytes served from memory, and foreign pages refused.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FilePicker, type FilePickOptions } from '../../src/platform/ui/file-picker';
import { GestureDetector, Text } from '../../src/platform/ui/primitives';
import { UiServer } from '../../src/platform/ui/ui-server';
import type { UploadedFile } from '../../src/platform/ui/upload-inbox';
import { loopbackPair } from '../app/loopback-pair';
import { launchBrowser, openScreen } from './browser';

const HOST = loopbackPair().app;
let server: UiServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let page: Page;
/**
 * The tests share this folder and run in order: layer.kml, left by the first test, is the one
 * entry the later ones expect to find, so anything else a test puts here must be removed again.
 */
const imports = path.join(process.env.SL2_STORAGE_ROOT!, 'imports');

beforeAll(async () => {
  server = await UiServer.start({ host: HOST, port: 0 });
  browser = await launchBrowser({ width: 400, height: 300 });
  server.root.mount(<Text>ready</Text>);
  page = await openScreen(browser.context, server.url);
});

// The optional calls matter when beforeAll fails halfway: a browser that never launched is skipped
// and the server is still closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Shows a button that opens the chooser, taps it and picks `file`; resolves with what the host made of it. */
async function pick(options: FilePickOptions, file: { name: string; buffer: Buffer }): Promise<UploadedFile | null> {
  // Assigned only when the tap reaches the host. The chooser opens as a result of that tap, so by
  // the time setFiles has finished the promise is there to return.
  let result!: Promise<UploadedFile | null>;
  server.root.mount(
    <GestureDetector
      onTap={() => {
        result = FilePicker.current.pickFile(options);
        // catch() makes a second promise and leaves the first one rejecting for the caller.
        // Without it, a refusal that arrives while setFiles is still being awaited would count as
        // an unhandled rejection.
        result.catch(() => undefined); // the caller awaits it after the chooser closed
      }}
    >
      <Text testKey="choose">Choose a file</Text>
    </GestureDetector>,
  );
  await page.locator('[data-key="choose"]').waitFor();
  // The wait is set up before the click, because an event fired before anyone listens for it would
  // be missed. It is left unawaited here, since the chooser cannot open until the click below.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-key="choose"]').click();
  await (await chooser).setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: file.buffer });
  return result;
}

/**
 * Sends a raw HTTP request from Node, because a script in a page cannot choose its own Origin or
 * Sec-Fetch-Site headers. The given headers are spread after the host header and add to it; a
 * connection error rejects, while a refusal resolves with its status.
 */
function request(method: string, pathname: string, headers: Record<string, string>, body?: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: HOST, port: server.port, method, path: pathname, headers: { host: `${HOST}:${server.port}`, ...headers } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A folder that does not exist yet counts as empty, and sorting makes the result independent of
 * the order in which the file system lists its entries.
 */
const folderFiles = (): string[] => (fs.existsSync(imports) ? fs.readdirSync(imports).sort() : []);

describe('bytes between the screen and the host', () => {
  it('a file chosen in the page arrives in the host byte for byte; its address is then spent', async () => {
    // The shifted term makes neighbouring 256-byte blocks differ: byte 0 is 0, but byte 256 is
    // (1792 + 1) & 255 = 1. Swapped or repeated blocks would therefore fail the comparison, which
    // a plain repeating pattern could let through.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 8)) & 255));
    let upload = '';
    // Wraps the server's method to note the address the picker is given, which pick() does not
    // return. The bind keeps the original working on the server when it is called as a bare
    // function.
    const expectUpload = server.expectUpload.bind(server);
    server.expectUpload = (o) => {
      const p = expectUpload(o);
      upload = p.url;
      return p;
    };
    const file = await pick({ folder: imports, maxBytes: 1_000_000, fileName: 'layer.kml' }, { name: 'Site plan.kml', buffer: bytes });
    expect(file).toEqual({ path: path.join(imports, 'layer.kml'), name: 'Site plan.kml', size: bytes.length });
    expect(fs.readFileSync(file!.path).equals(bytes)).toBe(true);
    // The page sends to the same address again (a stale id): refused, nothing written.
    const again = await page.evaluate(async (url) => {
      const r = await fetch(url, { method: 'POST', body: 'other bytes' });
      return { status: r.status, text: await r.text() };
    }, upload);
    expect(again).toEqual({ status: 404, text: 'This upload is no longer expected. Choose the file again.' });
    expect(folderFiles()).toEqual(['layer.kml']);
    expect(fs.readFileSync(file!.path).equals(bytes)).toBe(true);
  });

  it('several files chosen in the page arrive in the host byte for byte, each in its own folder, in the order chosen', async () => {
    let result!: Promise<UploadedFile[] | null>;
    const folder = path.join(imports, 'many');
    server.root.mount(
      <GestureDetector onTap={() => void (result = FilePicker.current.pickFiles({ folder, maxBytes: 1_000_000 }))}>
        <Text testKey="choose-many">Choose files</Text>
      </GestureDetector>,
    );
    await page.locator('[data-key="choose-many"]').waitFor();
    // The names carry a space, a percent sign and a non-ASCII letter, which break if they are
    // encoded or decoded once too often, and the second file has no bytes at all, so an empty
    // upload must still produce a file.
    const files = [
      { name: 'plan 100%.kml', mimeType: 'application/octet-stream', buffer: Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13 + (i >> 9)) & 255)) },
      { name: 'empty.kml', mimeType: 'application/octet-stream', buffer: Buffer.alloc(0) },
      { name: 'Straße.kml', mimeType: 'application/octet-stream', buffer: Buffer.from('<kml/>') },
    ];
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-key="choose-many"]').click();
    await (await chooser).setFiles(files);
    const got = await result;
    // Each file is expected in a subfolder named after its position, so the third one gives
    // ["2/Straße.kml", "Straße.kml", 6]. Comparing the whole list also checks the order.
    expect(got!.map((f) => [path.relative(folder, f.path), f.name, f.size])).toEqual(files.map((f, i) => [path.join(String(i), f.name), f.name, f.buffer.length]));
    expect(got!.map((f, i) => fs.readFileSync(f.path).equals(files[i]!.buffer))).toEqual([true, true, true]);
    // Without this the "many" folder would show up in folderFiles() and break the later checks
    // that layer.kml stands alone.
    fs.rmSync(folder, { recursive: true });
  });

  it('an upload over its cap is refused with a clear message and writes nothing', async () => {
    // The cap is 65,536 bytes and the file has 200,000. The promise is kept unawaited so that the
    // rejection itself can be checked.
    const result = pick({ folder: imports, maxBytes: 64 * 1024, fileName: 'logo.png' }, { name: 'logo.png', buffer: Buffer.alloc(200_000, 1) });
    await expect(result).rejects.toThrow('The file is larger than the 64 KB allowed here.');
    expect(folderFiles()).toEqual(['layer.kml']);
  });

  it('bytes held in memory load in the page by their id, until taken back', async () => {
    const c = createCanvas(32, 16);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 0, 32, 16);
    const tile = server.exposeBytes(c.toBuffer('image/png'), { contentType: 'image/png' });
    // Loads the address as an image and resolves with its size and one pixel as red, green, blue
    // and alpha, or with null when decoding fails. The canvas keeps its default 300 by 150 size,
    // which is enough for the 32 by 16 picture. Reading the pixel back works only for an image the
    // page's origin may read.
    const load = (url: string) =>
      page.evaluate(async (u) => {
        const img = new Image();
        img.src = u;
        try {
          await img.decode();
        } catch {
          return null;
        }
        const cv = document.createElement('canvas');
        cv.getContext('2d')!.drawImage(img, 0, 0);
        return { w: img.naturalWidth, h: img.naturalHeight, px: [...cv.getContext('2d')!.getImageData(5, 5, 1, 1).data] };
      }, url);
    expect(await load(tile.url)).toEqual({ w: 32, h: 16, px: [0, 255, 0, 255] });
    server.unexposeBytes(tile.id);
    // Uses fetch because a failed image load does not tell its status.
    expect(await page.evaluate(async (u) => (await fetch(u)).status, tile.url)).toBe(404);
  });

  it('a foreign page is refused on every route, and a refused upload keeps its address', async () => {
    const foreign = { origin: 'http://evil.example' };
    const tile = server.exposeBytes(Buffer.from('tile'), { contentType: 'application/octet-stream' });
    const pending = server.expectUpload({ folder: imports, maxBytes: 1000, fileName: 'fw.bin' });
    const own = { origin: `http://${HOST}:${server.port}` };
    // Each row breaks a rule on its own: the third has the right Origin and fails only through its
    // cross-site mark. A missing Origin is refused for a POST but accepted for a GET, as the last
    // request of this test shows.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['POST', pending.url, foreign],
      ['POST', pending.url, {}], // no Origin at all
      ['POST', pending.url, { ...own, 'sec-fetch-site': 'cross-site' }],
      ['DELETE', pending.url, foreign],
      ['GET', tile.url, foreign],
      ['GET', tile.url, { 'sec-fetch-site': 'cross-site' }],
      ['GET', '/client.css', foreign],
      ['GET', '/', foreign],
    ];
    for (const [method, url, headers] of cases) {
      // The request is compared along with its status so that a failure names the row it came
      // from.
      expect([method, url, headers, (await request(method, url, headers, method === 'POST' ? Buffer.from('x') : undefined)).status]).toEqual([method, url, headers, 403]);
    }
    expect(folderFiles()).toEqual(['layer.kml']);
    // The refused requests spent nothing: the app's own page can still send.
    expect((await request('POST', pending.url, own, Buffer.from('firmware'))).status).toBe(200);
    // The eight bytes are those of "firmware", so the upload completed with the accepted body and
    // not with the single "x" of the refused ones.
    expect((await pending.result)?.size).toBe(8);
    expect((await request('GET', tile.url, {})).body).toBe('tile');
  });
});
