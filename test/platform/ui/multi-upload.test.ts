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
}

/**
 * Headers of the app's own page; a request whose origin is another or absent gets 403. It is a
 * function because the port is known only once the server has started.
 */
function own(): Record<string, string> {
  return { host: `${HOST}:${server.port}`, origin: `http://${HOST}:${server.port}` };
}

/** The body a page sends for several files: the length of their list, the list, then their bytes; `sizes` tells other sizes than theirs. */
function bundle(parts: readonly Part[], sizes?: readonly number[]): Buffer {
  const bodies = parts.map((p) => Buffer.from(p.body));
  // The size comes from the encoded bytes, not from the characters of the string, unless `sizes`
  // overrides it to make a list that does not match its files.
  const list = Buffer.from(JSON.stringify(parts.map((p, i) => ({ name: p.name, size: sizes?.[i] ?? bodies[i]!.length }))));
  const head = Buffer.alloc(4);
  // Little-endian, four bytes. One file `a.kml` holding `aa` gives a 27-byte list, so the body is
  // 4 + 27 + 2 = 33 bytes.
  head.writeUInt32LE(list.length);
  return Buffer.concat([head, list, ...bodies]);
}

/** Sends a body (null: the chooser cancelled); `single` sends one file as a single pick's page does. */
function send(
  url: string,
  body: Buffer | null,
  headers: Record<string, string> = own(),
  options: { cutAfter?: number; undeclared?: boolean; stallAfter?: number; single?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const bytes = body ?? Buffer.alloc(0);
    const h: Record<string, string> = { ...headers };
    // Encoded, since a header value cannot carry every character a file name can.
    if (options.single !== undefined) h['x-file-name'] = encodeURIComponent(options.single);
    // Without this header Node sends the body in chunks, and the server cannot learn the total
    // from the headers.
    if (body && !options.undeclared) h['content-length'] = String(bytes.length);
    const req = http.request({ host: HOST, port: server.port, path: url, method: body ? 'POST' : 'DELETE', headers: h }, (res) => {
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
    // Both cases send only the first bytes and never end the request. A cut destroys the
    // connection 20 ms after they have left; a stall keeps it open and silent. Either way an error
    // settles as status 0, since the test looks at the pick's result and not at an answer.
    if (options.cutAfter !== undefined || options.stallAfter !== undefined) {
      req.on('error', () => resolve({ status: 0, body: '' }));
      const cut = options.cutAfter !== undefined;
      req.write(bytes.subarray(0, cut ? options.cutAfter : options.stallAfter), () => (cut ? setTimeout(() => req.destroy(), 20) : undefined));
      return;
    }
    // A streamed body may fail while the server is refusing it, so that error becomes status 0; if
    // the answer came first, the promise is already settled and this changes nothing. With a
    // declared length an error is unexpected and rejects.
    req.on('error', options.undeclared ? () => resolve({ status: 0, body: '' }) : reject);
    if (!options.undeclared) return void req.end(bytes);
    // In pieces, each after the last has left, as a browser streams a large file.
    let at = 0;
    const next = (): void => {
      if (at >= bytes.length) return void req.end();
      // The start is read before `at` moves on, and `subarray` clips the last piece: 150,000 bytes
      // leave as 65,536, 65,536 and 18,928.
      const piece = bytes.subarray(at, (at += 64 * 1024));
      // Yielding between pieces gives the server, which runs in this same process, its turn to
      // read and to refuse.
      req.write(piece, () => setImmediate(next));
    };
    next();
  });
}

/**
 * Relative paths of the files below a folder, sorted. A missing folder counts as empty, and empty
 * subfolders do not show, so `[]` means that no file is left, not that no folder is.
 */
function tree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which `send` and `own` then read from the server.
  server = await UiServer.start({ host: HOST, port: 0, assetsDir: fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-assets-')) });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // A new folder for each test, so what `tree` finds there can only come from that test's picks.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-picks-'));
});

describe('a multiple upload', () => {
  it('keeps each file under its base name in a folder of its own, a 0-byte and a large file too, in the order picked', async () => {
    const pick = server.expectUploads({ folder, maxBytes: 5_000_000 });
    const large = Buffer.alloc(3_000_000, 7);
    const parts = [
      { name: 'a/b.kml', body: '<kml>b</kml>' },
      { name: '../../x.kml', body: '<kml/>' },
      { name: 'x.kml', body: '' },
      { name: '100% photo.tif', body: large },
      { name: 'last.kml', body: 'z' },
    ];
    // In chunks, so files begin and end inside them.
    expect((await send(pick.url, bundle(parts), own(), { undeclared: true })).status).toBe(200);
    const files = await pick.result;
    // The subfolder is the file's place in the pick, which keeps the two files named `x.kml`
    // apart. Only the base name survives, so `../../x.kml` lands in folder 1 like any other.
    expect(files!.map((f) => [path.relative(folder, f.path), f.name, f.size])).toEqual([
      [path.join('0', 'b.kml'), 'b.kml', 12],
      [path.join('1', 'x.kml'), 'x.kml', 6],
      [path.join('2', 'x.kml'), 'x.kml', 0],
      [path.join('3', '100% photo.tif'), '100% photo.tif', large.length],
      [path.join('4', 'last.kml'), 'last.kml', 1],
    ]);
    expect([fs.readFileSync(files![1].path, 'utf8'), fs.readFileSync(files![3].path).equals(large), fs.readFileSync(files![4].path, 'utf8')]).toEqual(['<kml/>', true, 'z']);
    // The address is spent.
    expect((await send(pick.url, bundle(parts))).status).toBe(404);
  });

  it('takes thousands of small files in one body', async () => {
    // The cap holds for each file and not for their sum: the bodies are 12 to 15 bytes long but
    // come to 43,890 together, far over 1000.
    const pick = server.expectUploads({ folder, maxBytes: 1000, maxFiles: 3000 });
    const parts = Array.from({ length: 3000 }, (_, i) => ({ name: `r${i}.kml`, body: `<kml>${i}</kml>` }));
    expect((await send(pick.url, bundle(parts), own(), { undeclared: true })).status).toBe(200);
    const files = (await pick.result)!;
    expect([files.length, files[2999]!.name, fs.readFileSync(files[2999]!.path, 'utf8')]).toEqual([3000, 'r2999.kml', '<kml>2999</kml>']);
  });

  it('refuses another page and a request without the address, and keeps waiting for the app page', async () => {
    const pick = server.expectUploads({ folder, maxBytes: 1000 });
    const body = bundle([{ name: 'a.kml', body: 'a' }]);
    expect((await send(pick.url, body, { host: `${HOST}:${server.port}`, origin: 'http://evil.example' })).status).toBe(403);
    expect((await send(pick.url, body, { host: `${HOST}:${server.port}` })).status).toBe(403);
    expect((await send('/upload/not-an-id', body)).status).toBe(404);
    expect(tree(folder)).toEqual([]);
    // The refusals above did not use up the address; the same one still takes the app page's
    // files.
    expect((await send(pick.url, body)).status).toBe(200);
    expect((await pick.result)!.map((f) => f.name)).toEqual(['a.kml']);
  });

  it('ends with nothing handed on and nothing left when the body is cut off half-way', async () => {
    const pick = server.expectUploads({ folder, maxBytes: 1000 });
    // Attached before anything is sent, so the rejection is already handled when it comes, and
    // turned into a value that can be examined.
    const outcome = pick.result.then(() => 'settled', (e: unknown) => e);
    const body = bundle([{ name: 'a.kml', body: 'aaaa' }, { name: 'b.kml', body: 'b'.repeat(200) }]);
    // Everything but the last 100 bytes arrives: `a.kml` is complete and `b.kml` is half there.
    // The finished file must go too, as a pick is kept whole or not at all.
    await send(pick.url, body, own(), { cutAfter: body.length - 100 });
    const e = await outcome;
    expect(e).toBeInstanceOf(UploadError);
    expect((e as Error).message).toBe('A file did not arrive whole. Choose the files again.');
    expect(tree(folder)).toEqual([]);
  });

  it.each([
    ['a file over the cap, by the size listed', { maxBytes: 10 }, [{ name: 'a.kml', body: 'a' }, { name: 'b/big.kml', body: 'b'.repeat(11) }], 413, 'big.kml is larger than the 10 bytes allowed here.'],
    ['more files than a pick takes', { maxBytes: 10, maxFiles: 2 }, [{ name: 'a.kml', body: 'a' }, { name: 'b.kml', body: 'b' }, { name: 'c.kml', body: 'c' }], 413, '3 files were chosen, more than the 2 one pick takes. Choose fewer at a time.'],
  ] as const)('refuses %s at once, before any file is written', async (_case, limits, parts, status, message) => {
    const pick = server.expectUploads({ folder, ...limits });
    const refused = pick.result.catch((e: Error) => e.message);
    // Sent in chunks, so no declared length helps the server: it has to refuse from the list. The
    // page and the waiting pick get the same words, and the name shown is the base name, `big.kml`
    // and not `b/big.kml`.
    expect(await send(pick.url, bundle(parts), own(), { undeclared: true })).toEqual({ status, body: message });
    expect(await refused).toBe(message);
    expect(tree(folder)).toEqual([]);
  });

  it('settles with none for a cancelled chooser, and refuses a body that is not a list and its files', async () => {
    const cancelled = server.expectUploads({ folder, maxBytes: 10 });
    // A null body is sent as a DELETE, which settles the pick with null instead of an error.
    expect((await send(cancelled.url, null)).status).toBe(200);
    expect(await cancelled.result).toBeNull();

    const parts = [{ name: 'a.kml', body: 'aa' }];
    // Four ways to be out of order: text whose first four bytes read as a list length of about 1.9
    // billion, a list that promises 5 bytes where 2 follow, four bytes beyond the last file, and a
    // list of no files.
    for (const body of [Buffer.from('nonsense'), bundle(parts, [5]), Buffer.concat([bundle(parts), Buffer.from('more')]), bundle([])]) {
      const odd = server.expectUploads({ folder, maxBytes: 10 });
      const refused = odd.result.catch((e: Error) => e.message);
      const answer = await send(odd.url, body, own(), { undeclared: true });
      expect([answer.status, await refused]).toEqual([400, 'The files did not arrive in order. Choose them again.']);
    }
    expect(tree(folder)).toEqual([]);
  });

  it('gives up a pick the screen stopped sending, saying so, and one whose chooser never answered', async () => {
    const stalled = server.expectUploads({ folder, maxBytes: 10, timeoutMs: 1000 });
    const given = stalled.result.catch((e: Error) => e.message);
    const body = bundle([{ name: 'a.kml', body: 'aa' }, { name: 'b.kml', body: 'bb' }]);
    // One byte short, with the connection left open. Nobody waits for this request; what matters
    // is that the pick gives up by itself.
    void send(stalled.url, body, own(), { stallAfter: body.length - 1 });
    expect(await given).toBe('The files stopped arriving for 1 s, so none were kept. Choose them again.');
    // Polled, so the removal may finish a little after the pick has been rejected.
    await expect.poll(() => tree(folder)).toEqual([]);

    const unanswered = server.expectUploads({ folder, maxBytes: 10, timeoutMs: 1000 });
    // No request ever came for this one, so the message speaks of the chooser and not of files
    // that stopped.
    expect(await unanswered.result.catch((e: Error) => e.message)).toBe('No files came within 1 s of opening the chooser. Choose them again.');
  });
});

describe('the size cap', () => {
  it.each([
    ['one file, its length declared', false],
    ['one file, sent in chunks', true],
  ])('answers 413 to %s over the cap and writes nothing', async (_case, undeclared) => {
    const pending = server.expectUpload({ folder, maxBytes: 10 });
    const refused = pending.result.catch((e: Error) => e.message);
    // 8 MB against a cap of 10 bytes, so the refusal has to come while much of the body may still
    // be on its way. With a declared length the headers already tell the size; in chunks only the
    // bytes received do.
    const answer = await send(pending.url, Buffer.from('a'.repeat(8_000_000)), own(), { undeclared, single: 'a.kml' });
    expect(answer).toEqual({ status: 413, body: 'The file is larger than the 10 bytes allowed here.' });
    expect(await refused).toBe('The file is larger than the 10 bytes allowed here.');
    expect(tree(folder)).toEqual([]);
  });
});
