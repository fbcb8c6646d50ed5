/*
 * Checks file copies that replace a target as a whole, on real files in a fresh temporary folder
 * per test. Each test stores its folder in dir, and the hook that runs after it removes that
 * folder. Complete directory listings are compared, so a leftover temporary file of any name fails
 * the test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileAtomic, writeFileAtomic } from '../../src/platform/atomic-write';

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

  it('meets a write of the same target started meanwhile: each lands whole, the later last', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-'));
    const target = path.join(dir, 'tile.png');
    fs.writeFileSync(path.join(dir, 'a.png'), 'a'.repeat(1 << 20));
    // All three start before any is awaited. Letters and lengths differ (1 MiB, 2 MiB, 1 MiB), so
    // mixed content, or a tail of the longer b text behind the c text, would show.
    const writes = [copyFileAtomic(path.join(dir, 'a.png'), target), writeFileAtomic(target, 'b'.repeat(1 << 21)), writeFileAtomic(target, 'c'.repeat(1 << 20))];
    await writes[0];
    // Read synchronously once the copy settles: the writes requested after it must not have
    // changed the target yet.
    expect(fs.readFileSync(target, 'utf8')).toBe('a'.repeat(1 << 20));
    await Promise.all(writes);
    expect(fs.readFileSync(target, 'utf8')).toBe('c'.repeat(1 << 20));
    expect(fs.readdirSync(dir).sort()).toEqual(['a.png', 'tile.png']);
  });
});
