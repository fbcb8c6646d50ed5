import * as fs from 'node:fs';
import * as path from 'node:path';

/** Makes a folder holding the given files (relative path → content; a trailing "/" makes a folder). */
export function createFolder(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT!, 'fixture-'));
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    if (rel.endsWith('/')) {
      fs.mkdirSync(full, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content, 'latin1');
    }
  }
  return root;
}

/** Every entry under a folder, relative, "/"-separated, sorted. */
export function listTree(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/') + (e.isDirectory() ? '/' : ''))
    .sort();
}

/** A profile header text with the given entries. */
export function header(entries: Record<string, string | number>): string {
  return Object.entries(entries)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n') + '\n';
}
