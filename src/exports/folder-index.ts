import * as fs from 'node:fs';

/**
 * Answers "does this file exist" for many files of a few folders from one
 * listing of each folder, instead of asking the file system once per file.
 * It answers as `fs.existsSync` would; a link is followed by asking for it.
 */
export class FolderIndex {
  private readonly _folders = new Map<string, { names: Set<string>; links: Set<string> } | null>();

  exists(file: string): boolean {
    const cut = file.lastIndexOf('/');
    if (cut < 0) return fs.existsSync(file);
    const folder = file.slice(0, cut + 1);
    const name = file.slice(cut + 1);
    let listing = this._folders.get(folder);
    if (listing === undefined) {
      listing = _list(folder);
      this._folders.set(folder, listing);
    }
    if (listing === null || name === '' || name === '.' || name === '..' || listing.links.has(name)) return fs.existsSync(file);
    return listing.names.has(name);
  }
}

function _list(folder: string): { names: Set<string>; links: Set<string> } | null {
  try {
    const names = new Set<string>();
    const links = new Set<string>();
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) (entry.isSymbolicLink() ? links : names).add(entry.name);
    return { names, links };
  } catch (e) {
    // A folder that is not there holds nothing; one that cannot be listed is asked file by file.
    const code = (e as { code?: unknown }).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { names: new Set(), links: new Set() } : null;
  }
}
