import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileAtomic } from '../../src/platform/atomic-write';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('an atomic copy', () => {
  it('puts the whole file under the target name and leaves no temporary file', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-'));
    fs.writeFileSync(path.join(dir, 'a.kml'), 'new');
    fs.writeFileSync(path.join(dir, 'b.kml'), 'old');
    await copyFileAtomic(path.join(dir, 'a.kml'), path.join(dir, 'b.kml'));
    expect(fs.readFileSync(path.join(dir, 'b.kml'), 'utf8')).toBe('new');
    expect(fs.readdirSync(dir).sort()).toEqual(['a.kml', 'b.kml']);
  });

  it('that fails keeps the target as it was and removes its temporary file', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-'));
    fs.writeFileSync(path.join(dir, 'b.kml'), 'old');
    await expect(copyFileAtomic(path.join(dir, 'missing.kml'), path.join(dir, 'b.kml'))).rejects.toThrow();
    expect(fs.readFileSync(path.join(dir, 'b.kml'), 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['b.kml']);
  });
});
