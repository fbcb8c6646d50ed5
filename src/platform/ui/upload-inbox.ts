import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import type * as http from 'node:http';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { commitTemporaryFile, writeFileAtomic } from '../atomic-write';
import { Clock, type TimerHandle } from '../clock';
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

/** Several files picked at once: the screen sends each to `url`, numbered, once. */
export interface PendingUploads {
  id: string;
  url: string;
  /** The files in the order picked once all are written; null when the user chose none or the time ran out. */
  result: Promise<UploadedFile[] | null>;
  cancel(): void;
}

/** Where several picked files go: each into a folder of its own under `folder`, under its own base name. */
export interface MultiUploadOptions {
  folder: string;
  /** The cap of each file. */
  maxBytes: number;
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
  timer: TimerHandle;
  count: number | null;
  files: Array<UploadedFile | undefined>;
  /** Indexes whose bytes are on their way or written. */
  started: Set<number>;
  failed: boolean;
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

/** The picked file's name as sent by the screen, reduced to a plain file name. */
function cleanName(raw: string | string[] | undefined): string {
  let name = '';
  try {
    name = decodeURIComponent(String(raw ?? ''));
  } catch {
    name = '';
  }
  name = path.basename(name.replace(/\\/g, '/')).replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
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

  /** Waits for several files under one random single-use id; the screen says how many come and numbers each. */
  expectMany(options: MultiUploadOptions): PendingUploads {
    if (!(options.maxBytes > 0)) throw new Error('An upload needs a size limit above 0.');
    const id = randomUUID();
    let settle!: Pick<ExpectedMany, 'resolve' | 'reject'>;
    const result = new Promise<UploadedFile[] | null>((resolve, reject) => (settle = { resolve, reject }));
    const timer = Clock.current.setTimeout(() => this._fail(id, null), options.timeoutMs ?? UploadInbox.defaultTimeoutMs);
    this._expectedMany.set(id, { options, ...settle, timer, count: null, files: [], started: new Set(), failed: false });
    return { id, url: `/upload/${id}`, result, cancel: () => this._fail(id, null) };
  }

  /** Ends a multiple pick without files: those already written are removed, so a half pick leaves nothing behind. */
  private _fail(id: string, error: Error | null): void {
    const e = this._expectedMany.get(id);
    if (!e || e.failed) return;
    e.failed = true;
    this._expectedMany.delete(id);
    e.timer.cancel();
    void Promise.all([...e.started].map((i) => fsp.rm(path.join(e.options.folder, String(i)), { recursive: true, force: true }))).finally(() =>
      error ? e.reject(error) : e.resolve(null),
    );
  }

  private _handleMany(id: string, e: ExpectedMany, req: http.IncomingMessage, reply: (status: number, text: string, refused?: boolean) => void): void {
    if (req.method === 'DELETE') {
      req.resume();
      this._fail(id, null);
      return reply(200, 'No file was chosen.');
    }
    const count = _wholeHeader(req.headers['x-file-count']);
    const index = _wholeHeader(req.headers['x-file-index']);
    if (count === null || index === null || count < 1 || index >= count || (e.count !== null && e.count !== count) || e.started.has(index)) {
      req.resume();
      return reply(400, 'The files did not arrive in order. Choose them again.');
    }
    e.count = count;
    e.started.add(index);
    const max = e.options.maxBytes;
    const tooLarge = (): void => {
      const message = `The file is larger than the ${describeSize(max)} allowed here.`;
      this._fail(id, new UploadError(message));
      reply(413, message, true);
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) return tooLarge();
    const name = cleanName(req.headers['x-file-name']) || 'file';
    // A folder per file keeps two picked files of one name apart and each under its own name.
    const target = path.join(e.options.folder, String(index), name);
    const tmp = target + '.tmp';
    let size = 0;
    let over = false;
    // Large pictures stream to their ".tmp" file instead of waiting in memory. Past the cap the
    // answer goes out at once and the rest of the body is read and dropped.
    const limit = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (over) return done();
        size += chunk.length;
        if (size <= max) return done(null, chunk);
        over = true;
        tooLarge();
        done();
      },
    });
    void (async () => {
      try {
        await fsp.mkdir(path.dirname(target), { recursive: true });
        // Opened before the bytes flow, so a refusal that clears the folder meanwhile cannot fail the reading of the rest.
        const file = await fsp.open(tmp, 'w');
        await pipeline(req, limit, file.createWriteStream());
        if (over) {
          await fsp.rm(tmp, { force: true });
          return;
        }
        await commitTemporaryFile(tmp, target);
      } catch (err) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        if (over) return;
        if (!req.complete) {
          this._fail(id, new UploadError('A file did not arrive whole. Choose the files again.'));
          return;
        }
        SystemConsole.print(`an upload could not be written to ${target}: ${String(err)}`, 'UI');
        const message = 'The file could not be saved on this device.';
        this._fail(id, new UploadError(message));
        return reply(500, message);
      }
      reply(200, 'Received.');
      if (e.failed) {
        await fsp.rm(path.dirname(target), { recursive: true, force: true });
        return;
      }
      e.files[index] = { path: target, name, size };
      if (e.files.filter((f) => f !== undefined).length < count) return;
      this._expectedMany.delete(id);
      e.timer.cancel();
      e.resolve(e.files as UploadedFile[]);
    })();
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
    for (const id of [...this._expectedMany.keys()]) this._fail(id, null);
  }
}
