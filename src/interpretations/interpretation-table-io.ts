import * as fs from 'node:fs';

/** The file operations of the table that tests make fail (they run as root, where permissions stop nothing). */
export const interpretationTableFiles = {
  copyFile: (from: string, to: string): void => fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL),
  readSync: (fd: number, buffer: Uint8Array, offset: number, length: number): number => fs.readSync(fd, buffer, offset, length, null),
};
