import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import yauzl from 'yauzl';
import { FewAtOnce, LoopSlices } from '../../platform/long-jobs';

/** How much an archive may hold before it is refused whole. */
export interface ZipLimits {
  readonly maxEntries: number;
  readonly maxUncompressedBytes: number;
}

export const defaultZipLimits: ZipLimits = { maxEntries: 10_000, maxUncompressedBytes: 2 * 1024 ** 3 };

/** Why one entry was left out. */
export type SkippedEntry = { readonly name: string; readonly reason: string };

const _utf8 = new TextDecoder('utf-8', { fatal: true });
/** The longest file or folder name the card's file system takes. */
const _maxNameBytes = 255;
const _latin1 = new TextDecoder('latin1');
/** Entries written out at once: each waits for its inflating and its writes, which run off the event loop. */
const _entriesAtOnce = 4;

/**
 * Extracts a ZIP archive into a folder, taking only what stays inside it:
 * entries with absolute names or ".." parts and link entries are left out
 * (and reported), and an archive of too many entries or bytes, an encrypted
 * one or one that is not a ZIP is refused with an error.
 */
export async function unpackZip(archive: string, folder: string, limits: ZipLimits, onSkipped: (entry: SkippedEntry) => void): Promise<void> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(archive, { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true }, (e, z) => (e || !z ? reject(e ?? new Error('no archive')) : resolve(z))),
  );
  const writes = new FewAtOnce(_entriesAtOnce);
  try {
    if (zip.entryCount > limits.maxEntries) throw new Error(`it holds ${zip.entryCount} entries, more than ${limits.maxEntries}`);
    if (zip.entryCount === 0) throw new Error('it holds no files');
    let total = 0;
    const root = path.resolve(folder);
    for (let entry = await _next(zip); entry !== null; entry = await _next(zip)) {
      const name = _entryName(entry);
      const relative = _safeRelative(name);
      if (relative === null) {
        onSkipped({ name, reason: 'its name leads out of the archive folder' });
        continue;
      }
      if (relative.split('/').some((part) => Buffer.byteLength(part) > _maxNameBytes)) {
        onSkipped({ name, reason: 'its name cannot be a file name here' });
        continue;
      }
      const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
      if (mode === 0o120000) {
        onSkipped({ name, reason: 'it is a link' });
        continue;
      }
      const target = path.join(root, relative);
      if (/[/\\]$/.test(name)) {
        const made = await _writable(async () => {
          await fsp.mkdir(target, { recursive: true });
          return true;
        });
        if (typeof made === 'string') onSkipped({ name, reason: made });
        continue;
      }
      if (entry.isEncrypted()) throw new Error(`${name} is encrypted`);
      total += entry.uncompressedSize;
      if (total > limits.maxUncompressedBytes) throw new Error(`it unpacks to more than ${limits.maxUncompressedBytes} bytes`);
      // An archive may name a file twice: the later one waits for the writing of the earlier.
      await writes.clear(target);
      // The file is made before its bytes are read, so an entry the folder cannot hold is left out
      // before anything of it is unpacked.
      const file = await _writable(async () => {
        await fsp.mkdir(path.dirname(target), { recursive: true });
        return fsp.open(target, 'w');
      });
      if (typeof file === 'string') {
        onSkipped({ name, reason: file });
        continue;
      }
      const out = file.createWriteStream();
      await writes.add(() => _writeEntry(zip, entry, name, out), target);
    }
    await writes.finish();
  } finally {
    await writes.settle();
    zip.close();
  }
}

/** Inflates the entry into the open file. */
async function _writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, name: string, out: NodeJS.WritableStream & { destroy(): void }): Promise<void> {
  let stream: NodeJS.ReadableStream;
  try {
    stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) => zip.openReadStream(entry, (e, s) => (e || !s ? reject(e ?? new Error('no stream')) : resolve(s))));
  } catch (e) {
    out.destroy();
    throw e;
  }
  // Counted as it streams too, so no entry writes past what the archive declared.
  let written = 0;
  const declared = entry.uncompressedSize;
  const guard = new Transform({
    transform(chunk: Buffer, _enc, done) {
      written += chunk.length;
      done(written > declared ? new Error(`${name} holds more than it declares`) : null, chunk);
    },
  });
  await pipeline(stream, guard, out);
}

/**
 * What the step gives, or why the entry cannot be written where the archive puts it: a file of the
 * archive in the place of its folder or the other way round, or a path longer than the file system
 * takes. Any other failure, such as a full card, refuses the archive whole.
 */
async function _writable<T>(step: () => Promise<T>): Promise<T | string> {
  try {
    return await step();
  } catch (e) {
    switch ((e as NodeJS.ErrnoException).code) {
      case 'EEXIST':
      case 'ENOTDIR':
        return 'a file of the archive lies where its folder would be';
      case 'EISDIR':
        return 'a folder of the archive has its name';
      case 'ENAMETOOLONG':
        return 'its path is longer than a path may be here';
      default:
        throw e;
    }
  }
}

function _next(zip: yauzl.ZipFile): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanup = (): void => {
      zip.removeListener('entry', onEntry);
      zip.removeListener('end', onEnd);
      zip.removeListener('error', onError);
    };
    const onEntry = (e: yauzl.Entry): void => {
      cleanup();
      resolve(e);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(null);
    };
    const onError = (e: Error): void => {
      cleanup();
      reject(e);
    };
    zip.once('entry', onEntry);
    zip.once('end', onEnd);
    zip.once('error', onError);
    zip.readEntry();
  });
}

function _entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  if (typeof raw === 'string') return raw;
  try {
    return _utf8.decode(raw);
  } catch {
    return _latin1.decode(raw);
  }
}

/**
 * The entry's path inside the folder, or null for an absolute name or one with a ".." part. A
 * "\\" separates folders as "/" does, as archivers on Windows write it; a drive letter makes
 * the name absolute.
 */
function _safeRelative(name: string): string | null {
  const read = name.replace(/\\/g, '/');
  if (read.startsWith('/') || /^[a-zA-Z]:/.test(read) || read.includes('\0')) return null;
  const parts = read.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) return null;
  return parts.join('/');
}

/** Every regular file below the folder, at any depth, links not followed; sorted by path. */
export async function filesBelow(folder: string): Promise<string[]> {
  const out: string[] = [];
  // An archive of thousands of files: the loop gets its turns while their paths are made.
  const slicer = new LoopSlices();
  const walk = async (dir: string): Promise<void> => {
    const entries = (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      await slicer.next();
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else if (e.isFile()) out.push(full);
    }
  };
  await walk(folder);
  return out;
}
