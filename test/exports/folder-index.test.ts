/*
 * Compares FolderIndex with fs.existsSync over a temporary folder, path by path, so the file
 * system itself supplies the expected answers.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FolderIndex } from '../../src/exports/folder-index';

describe('looking files up from a folder listing', () => {
  it('answers as the file system does, links and missing folders included', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-index-'));
    fs.mkdirSync(`${root}/sub`);
    for (const f of ['a.png', 'sub/b.png']) fs.writeFileSync(`${root}/${f}`, '');
    fs.symlinkSync(`${root}/a.png`, `${root}/link.png`);
    // existsSync follows links, so a link to a missing file counts as absent.
    fs.symlinkSync(`${root}/gone.png`, `${root}/dangling.png`);
    const index = new FolderIndex();
    // Includes a wrong-case name, a path that runs through a file, and the folder itself.
    const asked = ['a.png', 'A.png', 'b.png', 'sub/b.png', 'sub', 'link.png', 'dangling.png', 'none/x.png', 'a.png/x', '.', ''].map((f) => `${root}/${f}`);
    expect(asked.map((f) => index.exists(f))).toEqual(asked.map((f) => fs.existsSync(f)));
    fs.rmSync(root, { recursive: true, force: true });
  });
});
