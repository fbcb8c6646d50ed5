// Several picked files sent to one upload address of the UI server.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UiServer } from '../../../src/platform/ui/ui-server';
import { UploadError } from '../../../src/platform/ui/upload-inbox';
import { loopbackPair } from '../../app/loopback-pair';

const HOST = loopbackPair().app;
let server: UiServer;
let folder: string;

interface Part {
  name: string;
  body: Buffer | string;
  /** Left out for a single-file upload. */
  index?: number;
  count?: number;
}

function own(): Record<string, string> {
  return { host: `${HOST}:${server.port}`, origin: `http://${HOST}:${server.port}` };
}

function send(url: string, part: Part | null, headers: Record<string, string> = own(), options: { cutAfter?: number; undeclared?: boolean } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const body = part ? Buffer.from(part.body) : Buffer.alloc(0);
    const h: Record<string, string> = { ...headers };
    if (part) h['x-file-name'] = encodeURIComponent(part.name);
    if (part?.index !== undefined) Object.assign(h, { 'x-file-index': String(part.index), 'x-file-count': String(part.count) });
    if (part && !options.undeclared) h['content-length'] = String(body.length);
    const req = http.request({ host: HOST, port: server.port, path: url, method: part ? 'POST' : 'DELETE', headers: h }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: text });
        // A refused body may still be on its way; this sender is done with it, as a page would be.
        req.destroy();
      });
    });
    // The rest of a refused body can meet a connection the server has cut; the answer is what counts here.
    req.on('socket', (socket) => socket.on('error', () => undefined));
    if (options.cutAfter !== undefined) {
      req.on('error', () => resolve({ status: 0, body: '' }));
      req.write(body.subarray(0, options.cutAfter), () => setTimeout(() => req.destroy(), 20));
      return;
    }
    req.on('error', options.undeclared ? () => resolve({ status: 0, body: '' }) : reject);
    if (!options.undeclared) return void req.end(body);
    // In pieces, each after the last has left, as a browser streams a large file.
    let at = 0;
    const next = (): void => {
      if (at >= body.length) return void req.end();
      const piece = body.subarray(at, (at += 64 * 1024));
      req.write(piece, () => setImmediate(next));
    };
    next();
  });
}

function tree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
}

beforeAll(async () => {
  server = await UiServer.start({ host: HOST, port: 0, assetsDir: fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-assets-')) });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-picks-'));
});

describe('a multiple upload', () => {
  it('keeps each file under its base name in a folder of its own, a 0-byte file too, in the order picked', async () => {
    const pick = server.expectUploads({ folder, maxBytes: 1000 });
    const parts = [
      { name: '../../x.kml', body: '<kml/>', index: 1, count: 3 },
      { name: 'a/b.kml', body: '<kml>b</kml>', index: 0, count: 3 },
      { name: 'x.kml', body: '', index: 2, count: 3 },
    ];
    for (const p of parts) expect((await send(pick.url, p)).status).toBe(200);
    const files = await pick.result;
    expect(files!.map((f) => [path.relative(folder, f.path), f.name, f.size])).toEqual([
      [path.join('0', 'b.kml'), 'b.kml', 12],
      [path.join('1', 'x.kml'), 'x.kml', 6],
      [path.join('2', 'x.kml'), 'x.kml', 0],
    ]);
    expect(fs.readFileSync(files![1].path, 'utf8')).toBe('<kml/>');
    // The address is spent.
    expect((await send(pick.url, parts[0])).status).toBe(404);
  });

  it('refuses another page and a request without the address, and keeps waiting for the app page', async () => {
    const pick = server.expectUploads({ folder, maxBytes: 1000 });
    const part = { name: 'a.kml', body: 'a', index: 0, count: 1 };
    expect((await send(pick.url, part, { host: `${HOST}:${server.port}`, origin: 'http://evil.example' })).status).toBe(403);
    expect((await send(pick.url, part, { host: `${HOST}:${server.port}` })).status).toBe(403);
    expect((await send('/upload/not-an-id', part)).status).toBe(404);
    expect(tree(folder)).toEqual([]);
    expect((await send(pick.url, part)).status).toBe(200);
    expect((await pick.result)!.map((f) => f.name)).toEqual(['a.kml']);
  });

  it('ends with nothing handed on and nothing left when one file is cut off half-way', async () => {
    const pick = server.expectUploads({ folder, maxBytes: 1000 });
    const outcome = pick.result.then(() => 'settled', (e: unknown) => e);
    expect((await send(pick.url, { name: 'a.kml', body: 'aaaa', index: 0, count: 2 })).status).toBe(200);
    await send(pick.url, { name: 'b.kml', body: 'b'.repeat(200), index: 1, count: 2 }, own(), { cutAfter: 50 });
    const e = await outcome;
    expect(e).toBeInstanceOf(UploadError);
    expect((e as Error).message).toBe('A file did not arrive whole. Choose the files again.');
    expect(tree(folder)).toEqual([]);
  });

  it('settles with none for a cancelled chooser, and refuses a file over the cap or out of order', async () => {
    const cancelled = server.expectUploads({ folder, maxBytes: 10 });
    expect((await send(cancelled.url, null)).status).toBe(200);
    expect(await cancelled.result).toBeNull();

    const big = server.expectUploads({ folder, maxBytes: 10 });
    const refused = big.result.catch((e: Error) => e.message);
    expect((await send(big.url, { name: 'a.kml', body: 'a'.repeat(11), index: 0, count: 1 })).status).toBe(413);
    expect(await refused).toBe('The file is larger than the 10 bytes allowed here.');

    // A body that never said its length is stopped at the cap all the same.
    const streamed = server.expectUploads({ folder, maxBytes: 10 });
    const stopped = streamed.result.catch((e: Error) => e.message);
    await send(streamed.url, { name: 'b.kml', body: 'b'.repeat(5000), index: 0, count: 1 }, own(), { undeclared: true });
    expect(await stopped).toBe('The file is larger than the 10 bytes allowed here.');

    const odd = server.expectUploads({ folder, maxBytes: 10 });
    expect((await send(odd.url, { name: 'a.kml', body: 'a', index: 2, count: 2 })).status).toBe(400);
    odd.cancel();
    expect(tree(folder)).toEqual([]);
  });
});

describe('the size cap', () => {
  it.each([
    ['one file, its length declared', false, false],
    ['one file, sent in chunks', false, true],
    ['several files, their length declared', true, false],
    ['several files, sent in chunks', true, true],
  ])('answers 413 to %s over the cap and writes nothing', async (_case, many, undeclared) => {
    const pending = many ? server.expectUploads({ folder, maxBytes: 10 }) : server.expectUpload({ folder, maxBytes: 10 });
    const refused = (pending.result as Promise<unknown>).catch((e: Error) => e.message);
    const part = many ? { name: 'a.kml', body: 'a'.repeat(8_000_000), index: 0, count: 1 } : { name: 'a.kml', body: 'a'.repeat(8_000_000) };
    const answer = await send(pending.url, part, own(), { undeclared });
    expect(answer).toEqual({ status: 413, body: 'The file is larger than the 10 bytes allowed here.' });
    expect(await refused).toBe('The file is larger than the 10 bytes allowed here.');
    expect(tree(folder)).toEqual([]);
  });
});
