import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as yazl from 'yazl';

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
  if (first !== undefined && files.includes(first)) files.splice(files.indexOf(first), 1), files.unshift(first);
  const zip = new yazl.ZipFile();
  for (const name of files) zip.addFile(path.join(folder, ...name.split('/')), name);
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(zipPath));
}
