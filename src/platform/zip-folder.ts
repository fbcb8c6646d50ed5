import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import * as yazl from 'yazl';

// yazl sums every byte it packs with a checksum written in JavaScript, which holds the
// host loop for most of a second on a large document; Node's own gives the same sum.
const _require = createRequire(import.meta.url);
const _checksum = createRequire(_require.resolve('yazl'))('buffer-crc32') as { unsigned: (data: Buffer, previous?: number) => number };
if (typeof zlib.crc32 === 'function') _checksum.unsigned = (data, previous = 0) => zlib.crc32(data, previous);

const _readPiece = 1 << 20;

function _filesUnder(folder: string, prefix = ''): string[] {
  return fs.readdirSync(path.join(folder, prefix), { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((e) => {
      const relative = prefix === '' ? e.name : `${prefix}/${e.name}`;
      if (e.isDirectory()) return _filesUnder(folder, relative);
      return e.isFile() ? [relative] : [];
    });
}

/**
 * Packs every file below a folder into one ZIP, named by its path relative to
 * the folder (the folder itself is no entry). The entry named `first` leads,
 * for readers that take the first document they meet. `only` names the
 * files to pack instead, by their paths relative to the folder.
 */
export async function zipFolder(folder: string, zipPath: string, options: { first?: string; only?: readonly string[] } = {}): Promise<void> {
  const files = options.only !== undefined ? [...options.only] : _filesUnder(folder);
  const first = options.first;
  if (first !== undefined && files.includes(first)) files.unshift(...files.splice(files.indexOf(first), 1));
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  for (const name of files) {
    // As yazl's own addFile makes the entry (time, mode and size from the file), read in
    // larger pieces: a document of tens of megabytes passes in far fewer turns of the loop.
    const file = path.join(folder, ...name.split('/'));
    const stats = await fsp.stat(file);
    if (!stats.isFile()) throw new Error(`not a file: ${file}`);
    zip.addReadStreamLazy(name, { mtime: stats.mtime, mode: stats.mode, size: stats.size }, (done) => {
      const stream = fs.createReadStream(file, { highWaterMark: _readPiece });
      stream.once('error', (e) => output.destroy(e));
      done(null, stream);
    });
  }
  zip.end();
  await pipeline(output, fs.createWriteStream(zipPath));
}
