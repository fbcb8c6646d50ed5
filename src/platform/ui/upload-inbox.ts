import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import type * as http from 'node:http';
import * as path from 'node:path';
import { writeFileAtomic } from '../atomic-write';
import { Clock, type TimerHandle } from '../clock';
import { FewAtOnce } from '../long-jobs';
import { SystemConsole } from '../system-console';

/** A file the screen sent in: where the host put it, and the name the user's file had. */
export interface UploadedFile {
  path: string;
  /** The picked file's own name (shown to the user; never used as a path). */
  name: string;
  size: number;
}

export interface UploadOptions {
  /** The app's folder the file goes to. */
  folder: string;
  /** The file's name in `folder`; by default "upload-" and the id, with the picked file's extension. */
  fileName?: string;
  maxBytes: number;
  /** How long the id stays valid. */
  timeoutMs?: number;
}

/** An upload the host waits for: the screen sends the file to `url` once. */
export interface PendingUpload {
  id: string;
  url: string;
  /** The file once it is written; null when the user chose none or the time ran out. */
  result: Promise<UploadedFile | null>;
  cancel(): void;
}

/**
 * Several files picked at once: the screen sends them all to `url` in one body, once: the length
 * of a list of their names and sizes (4 bytes, little-endian), the list as JSON, then each file's
 * bytes in the list's order.
 */
export interface PendingUploads {
  id: string;
  url: string;
  /** The files in the order picked once all are written; null when the user chose none. */
  result: Promise<UploadedFile[] | null>;
  cancel(): void;
}

/** Where several picked files go: each into a folder of its own under `folder`, under its own base name. */
export interface MultiUploadOptions {
  folder: string;
  /** The cap of each file. */
  maxBytes: number;
  /** The most files one pick may hold. */
  maxFiles?: number;
  /** How long the pick may wait for the screen, for its choice or for its next bytes. */
  timeoutMs?: number;
}

/** A refused upload, with the message the user reads. */
export class UploadError extends Error {
  override name = 'UploadError';
}

interface ExpectedMany {
  options: MultiUploadOptions;
  resolve(f: UploadedFile[] | null): void;
  reject(e: Error): void;
  timer: TimerHandle | null;
  /** Whether the body has begun to arrive. */
  begun: boolean;
  /** When the screen last sent anything (monotonic ms). */
  lastBytes: number;
  /** The folders of the files begun so far, numbered from 0. */
  foldersBegun: number;
  failed: boolean;
  request: http.IncomingMessage | null;
  /** The reading of the body, once it has begun. */
  receiving: Promise<void> | null;
}

interface Expected {
  options: UploadOptions;
  resolve(f: UploadedFile | null): void;
  reject(e: Error): void;
  timer: TimerHandle;
}

export function describeSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

/** The picked file's name as sent by the screen in a header, reduced to a plain file name. */
function cleanName(raw: string | string[] | undefined): string {
  let name: string;
  try {
    name = decodeURIComponent(String(raw ?? ''));
  } catch {
    name = '';
  }
  return _plainName(name);
}

/** A picked file's name reduced to a plain file name: its last part, without controls, at most 200 bytes. */
function _plainName(given: string): string {
  let name = path.basename(given.replace(/\\/g, '/')).replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
  while (Buffer.byteLength(name) > 200) name = name.slice(0, -1);
  return name === '.' || name === '..' ? '' : name;
}

/** How long the rest of a refused body is read before its connection is cut. */
const _discardMs = 5000;

/**
 * Reads and drops the rest of a refused body, so the sender, still sending, gets to read the
 * answer: a connection closed under a sender is reset, and the reset loses the answer. A body
 * that goes on past the wait has its connection cut.
 */
function _discardRest(req: http.IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  const timer = Clock.current.setTimeout(() => req.destroy(), _discardMs);
  req.once('close', () => timer.cancel());
  req.resume();
}

function _wholeHeader(raw: string | string[] | undefined): number | null {
  return typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : null;
}

/**
 * Files coming from the screen: each upload has a random single-use id, a
 * size cap and a target the host chose; the bytes are written atomically,
 * and a refused upload writes nothing.
 */
export class UploadInbox {
  private readonly _expected = new Map<string, Expected>();
  private readonly _expectedMany = new Map<string, ExpectedMany>();

  static defaultTimeoutMs = 10 * 60 * 1000;

  expect(options: UploadOptions): PendingUpload {
    if (!(options.maxBytes > 0)) throw new Error('An upload needs a size limit above 0.');
    if (options.fileName !== undefined && (path.basename(options.fileName) !== options.fileName || options.fileName.startsWith('.'))) {
      throw new Error(`"${options.fileName}" is not a plain file name.`);
    }
    const id = randomUUID();
    let settle!: Pick<Expected, 'resolve' | 'reject'>;
    const result = new Promise<UploadedFile | null>((resolve, reject) => (settle = { resolve, reject }));
    const timer = Clock.current.setTimeout(() => this._finish(id, null), options.timeoutMs ?? UploadInbox.defaultTimeoutMs);
    this._expected.set(id, { options, ...settle, timer });
    return { id, url: `/upload/${id}`, result, cancel: () => this._finish(id, null) };
  }

  /** Waits for several files under one random single-use id, sent in one body (see `PendingUploads`). */
  expectMany(options: MultiUploadOptions): PendingUploads {
    if (!(options.maxBytes > 0)) throw new Error('An upload needs a size limit above 0.');
    const id = randomUUID();
    let settle!: Pick<ExpectedMany, 'resolve' | 'reject'>;
    const result = new Promise<UploadedFile[] | null>((resolve, reject) => (settle = { resolve, reject }));
    const e: ExpectedMany = { options, ...settle, timer: null, begun: false, lastBytes: 0, foldersBegun: 0, failed: false, request: null, receiving: null };
    this._expectedMany.set(id, e);
    this._watchIdle(id, e, options.timeoutMs ?? UploadInbox.defaultTimeoutMs);
    return { id, url: `/upload/${id}`, result, cancel: () => this._cut(id, null) };
  }

  /** Gives the pick up once the screen has sent nothing for `ms`: neither its choice nor its next bytes. */
  private _watchIdle(id: string, e: ExpectedMany, ms: number): void {
    const clock = Clock.current;
    e.lastBytes = clock.monotonic();
    const check = (): void => {
      const quiet = clock.monotonic() - e.lastBytes;
      if (quiet < ms) {
        e.timer = clock.setTimeout(check, ms - quiet);
        return;
      }
      const wait = _duration(ms);
      this._cut(
        id,
        new UploadError(e.begun ? `The files stopped arriving for ${wait}, so none were kept. Choose them again.` : `No files came within ${wait} of opening the chooser. Choose them again.`),
      );
    };
    e.timer = clock.setTimeout(check, ms);
  }

  /** Ends a pick from outside its body (cancelled, given up, the app ending): what is arriving is cut off. */
  private _cut(id: string, error: Error | null): void {
    const request = this._expectedMany.get(id)?.request;
    this._fail(id, error);
    request?.destroy();
  }

  /** Ends a multiple pick without files: those already written are removed, so a half pick leaves nothing behind. */
  private _fail(id: string, error: Error | null): void {
    const e = this._expectedMany.get(id);
    if (!e || e.failed) return;
    e.failed = true;
    this._expectedMany.delete(id);
    e.timer?.cancel();
    // The files being written land first, then go with the rest.
    void (e.receiving ?? Promise.resolve())
      .then(() => _removeFolders(e.options.folder, e.foldersBegun))
      .finally(() => (error ? e.reject(error) : e.resolve(null)));
  }

  private _handleMany(id: string, e: ExpectedMany, req: http.IncomingMessage, reply: (status: number, text: string, refused?: boolean) => void): void {
    if (req.method === 'DELETE') {
      req.resume();
      this._fail(id, null);
      return reply(200, 'No file was chosen.');
    }
    if (e.begun) {
      req.resume();
      return reply(400, 'The files did not arrive in order. Choose them again.');
    }
    e.begun = true;
    e.request = req;
    e.receiving = this._receiveMany(id, e, req, reply);
  }

  /** Reads the body of a multiple pick and writes each file, several at once, as it arrives. */
  private async _receiveMany(id: string, e: ExpectedMany, req: http.IncomingMessage, reply: (status: number, text: string, refused?: boolean) => void): Promise<void> {
    const refuse = (status: number, message: string): void => {
      this._fail(id, new UploadError(message));
      reply(status, message, true);
    };
    const disorder = 'The files did not arrive in order. Choose them again.';
    const body = new _BodyReader(req, () => (e.lastBytes = Clock.current.monotonic()));
    const writes = new FewAtOnce(_writesAtOnce);
    try {
      const listBytes = (await body.take(4)).readUInt32LE(0);
      if (listBytes > _maxListBytes) return refuse(400, disorder);
      const list = _fileList(await body.take(listBytes));
      if (list === null || list.length === 0) return refuse(400, disorder);
      // What is refused is refused before any file is written.
      const maxFiles = e.options.maxFiles ?? Infinity;
      if (list.length > maxFiles) return refuse(413, `${list.length} files were chosen, more than the ${maxFiles} one pick takes. Choose fewer at a time.`);
      const max = e.options.maxBytes;
      const large = list.find((f) => f.size > max);
      if (large) return refuse(413, `${_plainName(large.name) || 'A file'} is larger than the ${describeSize(max)} allowed here.`);
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared !== 4 + listBytes + list.reduce((sum, f) => sum + f.size, 0)) return refuse(400, disorder);
      const files: UploadedFile[] = [];
      for (const [i, f] of list.entries()) {
        if (e.failed) return;
        const name = _plainName(f.name) || 'file';
        // A folder per file keeps two picked files of one name apart and each under its own name.
        // No reader meets a file before the whole pick is written, and a pick that fails goes
        // whole: no ".tmp" and no flush, which would cost each of thousands of small files a wait.
        const target = path.join(e.options.folder, String(i), name);
        e.foldersBegun = i + 1;
        if (f.size <= _wholeBytes) {
          const bytes = await body.take(f.size);
          await writes.add(async () => {
            await fsp.mkdir(path.dirname(target), { recursive: true });
            await fsp.writeFile(target, bytes);
          });
        } else {
          await fsp.mkdir(path.dirname(target), { recursive: true });
          const handle = await fsp.open(target, 'w');
          try {
            await body.pipeTo(f.size, handle);
          } finally {
            await handle.close();
          }
        }
        files.push({ path: target, name, size: f.size });
      }
      await writes.finish();
      if (e.failed) return;
      if (!(await body.atEnd())) return refuse(400, disorder);
      this._expectedMany.delete(id);
      e.timer?.cancel();
      e.resolve(files);
      reply(200, 'Received.');
    } catch (err) {
      await writes.settle();
      if (e.failed) return;
      // A body that ended before its files is no pick; one cut off is a pick that did not arrive.
      if (err instanceof _BodyEnded && req.complete) return refuse(400, disorder);
      if (err instanceof _BodyEnded || !req.complete) {
        this._fail(id, new UploadError('A file did not arrive whole. Choose the files again.'));
        return;
      }
      SystemConsole.print(`a picked file could not be written to ${e.options.folder}: ${String(err)}`, 'UI');
      refuse(500, 'The file could not be saved on this device.');
    } finally {
      await writes.settle();
    }
  }

  private _finish(id: string, file: UploadedFile | null, error?: Error): void {
    const e = this._expected.get(id);
    if (!e) return;
    this._expected.delete(id);
    e.timer.cancel();
    if (error) e.reject(error);
    else e.resolve(file);
  }

  /** Answers POST (the file) or DELETE (the user chose none) on /upload/<id>. */
  handle(id: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const reply = (status: number, text: string, refused = false): void => {
      if (res.headersSent) return;
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
      res.end(text);
      if (refused) _discardRest(req);
    };
    const many = this._expectedMany.get(id);
    if (many) return this._handleMany(id, many, req, reply);
    const e = this._expected.get(id);
    if (!e) {
      req.resume();
      return reply(404, 'This upload is no longer expected. Choose the file again.');
    }
    // Single use: whatever happens to this request, the id is spent.
    this._expected.delete(id);
    e.timer.cancel();
    if (req.method === 'DELETE') {
      req.resume();
      e.resolve(null);
      return reply(200, 'No file was chosen.');
    }
    const max = e.options.maxBytes;
    const tooLarge = (): void => {
      const message = `The file is larger than the ${describeSize(max)} allowed here.`;
      e.reject(new UploadError(message));
      reply(413, message, true);
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > max) {
        refused = true;
        chunks.length = 0;
        tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    req.on('aborted', () => {
      if (refused) return;
      refused = true;
      e.reject(new UploadError('The file did not arrive whole. Choose it again.'));
    });
    req.on('end', () => {
      if (refused) return;
      const name = cleanName(req.headers['x-file-name']);
      const ext = /^\.[A-Za-z0-9]{1,10}$/.test(path.extname(name)) ? path.extname(name) : '';
      const target = path.join(e.options.folder, e.options.fileName ?? `upload-${id}${ext}`);
      writeFileAtomic(target, Buffer.concat(chunks, size)).then(
        () => {
          e.resolve({ path: target, name, size });
          reply(200, 'Received.');
        },
        (err: unknown) => {
          SystemConsole.print(`an upload could not be written to ${target}: ${String(err)}`, 'UI');
          const message = 'The file could not be saved on this device.';
          e.reject(new UploadError(message));
          reply(500, message);
        },
      );
    });
  }

  /** Ends every waiting upload as if none was chosen. */
  dispose(): void {
    for (const id of [...this._expected.keys()]) this._finish(id, null);
    for (const id of [...this._expectedMany.keys()]) this._cut(id, null);
  }
}

/** The list at the head of a multiple pick's body may be this long at most. */
const _maxListBytes = 64 * 1024 * 1024;
/** A picked file up to this size is taken whole and written while the next ones arrive; a larger one streams to its file. */
const _wholeBytes = 1024 * 1024;
/** Picked files written at once: each waits for the card, and thousands of small ones one by one would take minutes. */
const _writesAtOnce = 8;
/** Folders removed at once: thousands removed in one go would answer all together and hold the loop. */
const _removalsAtOnce = 8;

/** The body ended before the bytes its list names. */
class _BodyEnded extends Error {}

function _duration(ms: number): string {
  return ms >= 60_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 1000)} s`;
}

/** The names and sizes at the head of a multiple pick's body, or null when they are not that. */
function _fileList(bytes: Buffer): Array<{ name: string; size: number }> | null {
  let list: unknown;
  try {
    list = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  for (const f of list as unknown[]) {
    const file = f as { name?: unknown; size?: unknown } | null;
    if (typeof file?.name !== 'string' || !Number.isSafeInteger(file.size) || (file.size as number) < 0) return null;
  }
  return list as Array<{ name: string; size: number }>;
}

async function _removeFolders(folder: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += _removalsAtOnce) {
    const batch = Array.from({ length: Math.min(_removalsAtOnce, count - i) }, (_, k) => fsp.rm(path.join(folder, String(i + k)), { recursive: true, force: true }));
    await Promise.allSettled(batch);
  }
}

/** Takes a request's body in pieces of the lengths asked for, as its chunks arrive. */
class _BodyReader {
  private readonly _chunks: AsyncIterator<Buffer>;
  private _rest: Buffer = Buffer.alloc(0);

  constructor(stream: AsyncIterable<Buffer>, private readonly _onBytes: () => void) {
    this._chunks = stream[Symbol.asyncIterator]();
  }

  /** The next `n` bytes; throws `_BodyEnded` when the body ends before them. */
  async take(n: number): Promise<Buffer> {
    if (this._rest.length >= n) return this._cut(n);
    const parts: Buffer[] = [];
    let have = 0;
    while (have < n) {
      if (this._rest.length === 0 && !(await this._more())) throw new _BodyEnded();
      const piece = this._cut(n - have);
      parts.push(piece);
      have += piece.length;
    }
    return Buffer.concat(parts, n);
  }

  /** Writes the next `n` bytes to the file as they arrive. */
  async pipeTo(n: number, file: fsp.FileHandle): Promise<void> {
    for (let left = n; left > 0; ) {
      if (this._rest.length === 0 && !(await this._more())) throw new _BodyEnded();
      const piece = this._cut(left);
      await file.write(piece);
      left -= piece.length;
    }
  }

  /** Whether the body ends here. */
  async atEnd(): Promise<boolean> {
    return this._rest.length === 0 && !(await this._more());
  }

  private _cut(n: number): Buffer {
    const piece = this._rest.subarray(0, n);
    this._rest = this._rest.subarray(piece.length);
    return piece;
  }

  private async _more(): Promise<boolean> {
    const next = await this._chunks.next();
    if (next.done) return false;
    this._onBytes();
    this._rest = next.value;
    return true;
  }
}
