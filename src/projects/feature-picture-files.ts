import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * How a feature's name becomes the file of its picture, for every place that
 * writes, copies, archives, renames or deletes one. The name is a path below
 * the automatic screenshots folder, so "Gas/Water" is "Water.png" in a folder
 * "Gas": that folder is made where a picture is written and removed once the
 * last picture in it goes.
 */
export const FeaturePictureFiles = {
  /** The picture's path below the screenshots folder ("Gas/Water.png"); none for a name that could leave the folder or holds a NUL. */
  relativePath(name: string): string | null {
    if (name.split(/[/\\]/).includes('..') || name.includes('\0')) return null;
    return `${name}.png`;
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
