import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/** The write of each target under way, by its absolute path. */
const _writesUnderWay = new Map<string, Promise<unknown>>();

/**
 * Runs one write of a target after the one under way has ended, whatever its
 * outcome: two writes that met shared its ".tmp", the first moved the other's
 * half-written file into place and the other's rename then failed.
 */
export function oneWriteAtATime<T>(target: string, write: () => Promise<T>): Promise<T> {
  const key = path.resolve(target);
  const before = _writesUnderWay.get(key);
  const run = before ? before.then(write, write) : write();
  _writesUnderWay.set(key, run);
  const forget = () => {
    if (_writesUnderWay.get(key) === run) _writesUnderWay.delete(key);
  };
  run.then(forget, forget);
  return run;
}

/**
 * Writes a file so that a reader never meets it half-written: the data goes to
 * the name with ".tmp" appended, is flushed to disk, then moved over the
 * target. On failure the temporary file is removed and the error is thrown.
 * A write of the same target started meanwhile waits for this one.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  return oneWriteAtATime(target, () => _writeFileAtomic(target, data));
}

async function _writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const tmp = target + '.tmp';
  await fsp.mkdir(path.dirname(target), { recursive: true });
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(tmp, 'w');
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    await fsp.rename(tmp, target);
  } catch (e) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** Flushes a finished temporary file to disk and moves it over its target. */
export async function commitTemporaryFile(tmp: string, target: string): Promise<void> {
  const handle = await fsp.open(tmp, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, target);
}

/** Copies a file the same way: through a flushed ".tmp" beside the target, moved over it. */
export function copyFileAtomic(source: string, target: string): Promise<void> {
  return oneWriteAtATime(target, () => _copyFileAtomic(source, target));
}

async function _copyFileAtomic(source: string, target: string): Promise<void> {
  const tmp = target + '.tmp';
  try {
    await fsp.copyFile(source, tmp);
    await commitTemporaryFile(tmp, target);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** The synchronous form of `writeFileAtomic`. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  writeAtomicSync(target, (fd) => fs.writeFileSync(fd, data));
}

/**
 * The same for a file written a piece at a time into the open ".tmp" file.
 * `durable: false` leaves out the flush to disk, for a file that is read back
 * at once and deleted.
 */
export function writeAtomicSync(target: string, write: (fd: number) => void, options: { durable?: boolean } = {}): void {
  const tmp = target + '.tmp';
  fs.mkdirSync(path.dirname(target), { recursive: true });
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'w');
    write(fd);
    if (options.durable !== false) fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, target);
  } catch (e) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}
