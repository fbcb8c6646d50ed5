import * as fs from 'node:fs';

/**
 * The free space of the storage a folder lies on, as the file system tells
 * it. A service of its own, so that tests give the app a full card.
 */
export class StorageSpace {
  /** Bytes that the app may still write on the file system of `folder`; null when it cannot be told. */
  freeBytes(folder: string): number | null {
    try {
      const s = fs.statfsSync(folder);
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  }
}
