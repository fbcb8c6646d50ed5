import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cutToUtf8Bytes } from '../core/settings/setting-ranges';

/** The most bytes one file or folder name may take on the card. */
const _maxFileNameBytes = 255;
/**
 * The most bytes a picture's path below the screenshots folder may take, which leaves the project's
 * own path room within the longest path the file system takes (4,096 bytes).
 */
const _maxRelativeBytes = 1024;

/** Whether `${name}.png` can be a file below the screenshots folder, and stays inside it. */
function _canBeFile(file: string): boolean {
  if (file.includes('\0') || Buffer.byteLength(file) > _maxRelativeBytes) return false;
  const parts = file.split(/[/\\]/);
  return !parts.includes('..') && file.split('/').every((part) => Buffer.byteLength(part) <= _maxFileNameBytes);
}

/**
 * The file of a name that cannot be one as it stands: its letters, digits, blanks, "-" and "_" (at
 * most 100 bytes of them), "~" and 16 hexadecimal digits of its SHA-256, so that a name keeps a
 * picture of its own.
 */
function _safeFile(name: string): string {
  const readable = cutToUtf8Bytes(name.replace(/[^\p{L}\p{N} _-]/gu, ''), 100);
  return `${readable}~${createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 16)}.png`;
}

/**
 * How a feature's name becomes the file of its picture, for every place that
 * writes, copies, archives, renames or deletes one. The name is a path below
 * the automatic screenshots folder, so "Gas/Water" is "Water.png" in a folder
 * "Gas": that folder is made where a picture is written and removed once the
 * last picture in it goes. A name that cannot be such a path (one that would
 * leave the folder, holds a NUL or is longer than a file name may be) has its
 * picture under a safe name made from it instead, so that it has one all the same.
 */
export const FeaturePictureFiles = {
  /** The picture's path below the screenshots folder ("Gas/Water.png"). */
  relativePath(name: string): string {
    const file = `${name}.png`;
    return _canBeFile(file) ? file : _safeFile(name);
  },

  /** Makes the folders a picture file lies in, with any missing parents. */
  makeFolderOf(file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  },

  /** Removes the folders between a picture that went and `root`, each only while it is empty; `root` itself stays. */
  removeEmptiedFolders(file: string, root: string): void {
    const top = path.resolve(root);
    for (let folder = path.dirname(path.resolve(file)); folder.startsWith(top + path.sep); folder = path.dirname(folder)) {
      try {
        fs.rmdirSync(folder);
      } catch (e) {
        // A folder that still holds something keeps the folders above it too.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return;
      }
    }
  },
};
