/*
 * Checks the files shipped with the app and the pictures it draws from them. Assets.initialize
 * copies the marking standards and the firmware into the app folder and prepares the map markers,
 * so the first two tests run it and compare the results. The other tests need no initialization:
 * they read the icons from the class itself and the packaged files straight from their folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { XMLValidator } from 'fast-xml-parser';
import { beforeEach, describe, expect, it } from 'vitest';
import { Assets } from '../../src/app/assets';
import { packagedAssetsFolder } from '../../src/platform/asset-bundle';
import { FileManager } from '../../src/projects/file-manager';
import { Logger } from '../../src/core/logger';
import { ServiceLocator } from '../../src/platform/service-locator';
import { FakeClock } from '../../src/platform/fake-clock';
import { externalStorageRoot } from '../../src/platform/storage';

const appFolder = () => path.join(externalStorageRoot(), 'SondeLine II');
/**
 * Each pair gives the path in the package and the path below the app folder. The standards gain an
 * assets folder on the way, the firmware does not.
 */
const copied = [
  ['utility_standards/APWA.json', 'assets/utility_standards/APWA.json'],
  ['utility_standards/JUPEM.json', 'assets/utility_standards/JUPEM.json'],
  ['utility_standards/AS5488.json', 'assets/utility_standards/AS5488.json'],
  ['Firmware/DUAL_0129-upgrade.elf', 'Firmware/DUAL_0129-upgrade.elf'],
];

// The locator, clock, logger and file manager are shared by the whole process, so they are renewed
// before a new FileManager is initialized.
beforeEach(async () => {
  ServiceLocator.reset();
  FakeClock.install();
  Logger.resetForTests();
  FileManager.resetForTests();
  await new FileManager().initialize();
});

describe('Assets', () => {
  it('copies the standards and the firmware byte for byte at every start, over edited copies and a deleted folder', async () => {
    await new Assets().initialize();
    // One copy is altered and one folder removed, so the second start has to overwrite an existing
    // file as well as create a missing folder.
    fs.writeFileSync(path.join(appFolder(), 'assets/utility_standards/APWA.json'), '{"edited": true}');
    fs.rmSync(path.join(appFolder(), 'Firmware'), { recursive: true });
    await new Assets().initialize();
    for (const [asset, dest] of copied) {
      // The destination is passed as the message, so a failure names the file that differs.
      expect(fs.readFileSync(path.join(appFolder(), dest)).equals(fs.readFileSync(path.join(packagedAssetsFolder, asset))), dest).toBe(true);
    }
  });

  it('prepares the two map markers at their logical sizes, and refuses them before', async () => {
    const a = new Assets();
    // The getter itself throws, so it is wrapped in a function for expect to catch the error.
    expect(() => a.gprUnitPositionMarker).toThrow(/before Assets.initialize/);
    await a.initialize();
    expect([a.gprUnitPositionMarker.logicalWidth, a.gprUnitPositionMarker.logicalHeight]).toEqual([60, 72]);
    expect([a.devicePositionMarker.logicalWidth, a.devicePositionMarker.logicalHeight]).toEqual([45, 76.5]);
    // The picture may hold more pixels than its logical width, for sharp screens, but not fewer.
    expect(a.devicePositionMarker.image.width).toBeGreaterThanOrEqual(45);
  });

  it('has an SVG for every icon, and one shared picture per name', () => {
    for (const name of Assets.iconNames) {
      const svg = Assets.icon(name).svg;
      expect(svg, name).toMatch(/^<svg [^>]*viewBox="[^"]+"/);
      expect(XMLValidator.validate(svg), name).toBe(true);
    }
    expect(Assets.gear).toBe(Assets.icon('gear'));
    // Asking twice for one size must return the same picture object, so repeated drawing does not
    // render it again.
    expect(Assets.gear.image(48, 48)).toBe(Assets.gear.image(48, 48));
    // The lookahead lets 003974 pass and matches any other six-digit fill or stroke, so the logo
    // may use that one colour only.
    expect(Assets.tdlLogo.svg).not.toMatch(/(fill|stroke)="#(?!003974)[0-9A-F]{6}"/i);
  });

  it('ships marking standards with named codes and #RRGGBBAA colours', () => {
    for (const name of ['APWA', 'JUPEM', 'AS5488']) {
      const s = JSON.parse(fs.readFileSync(path.join(packagedAssetsFolder, 'utility_standards', `${name}.json`), 'utf8'));
      expect(s.name).toBe(name);
      expect(s.codes.length).toBeGreaterThan(5);
      for (const c of s.codes) expect(c.color).toMatch(/^#[0-9A-F]{8}$/);
    }
  });

  it('ships a firmware image that a unit of the single-receiver family accepts', () => {
    const b = fs.readFileSync(path.join(packagedAssetsFolder, 'Firmware/DUAL_0129-upgrade.elf'));
    expect(b.length).toBeGreaterThanOrEqual(52);
    expect(b.length).toBeLessThanOrEqual(400_000);
    expect(b.readUInt32BE(0)).toBe(0x7f514c4e);
    expect([b[4], b[5], b.readUInt16BE(18)]).toEqual([1, 2, 4]);
    // The header, read with the high byte first, gives the start of a table at byte 28, the size
    // of an entry at 42 and their number at 44. The whole table must lie within the file before
    // its entries are read.
    const table = b.readUInt32BE(28);
    const size = b.readUInt16BE(42);
    const count = b.readUInt16BE(44);
    expect(size).toBeGreaterThanOrEqual(32);
    expect(table + count * size).toBeLessThanOrEqual(b.length);
    // Turns entry numbers into byte positions and keeps those of type 1 that start below 0x80000
    // and have content in the file. In an entry, byte 4 holds the position in the file, byte 8 the
    // address and byte 16 the length.
    const flashParts = Array.from({ length: count }, (_, i) => table + i * size).filter(
      (e) => b.readUInt32BE(e) === 1 && b.readUInt32BE(e + 8) < 0x80000 && b.readUInt32BE(e + 16) !== 0,
    );
    expect(flashParts).toHaveLength(1);
    const [e] = flashParts;
    const offset = b.readUInt32BE(e + 4);
    expect(offset + b.readUInt32BE(e + 16)).toBeLessThanOrEqual(b.length);
    expect(b.readUInt32BE(e + 8)).toBe(0);
    expect(b.readUInt32BE(offset + 4)).toBe(b.readUInt32BE(24));
    // The name's version 0x129 is found inside as the most frequent 0x490129xx word.
    const counts = new Map<number, number>();
    // Looks at every byte position, not just multiples of four. The mask drops the last byte, so
    // 0x49012902 becomes 0x49012900 and counts; the shift by 0 turns the signed result of the mask
    // into an unsigned number. The loop stops four bytes before the end because a read beyond it
    // throws.
    for (let i = 0; i + 4 <= b.length; i++) {
      const w = b.readUInt32BE(i);
      if ((w & 0xffffff00) >>> 0 === 0x49012900) counts.set(w, (counts.get(w) ?? 0) + 1);
    }
    expect([...counts.keys()]).toEqual([0x49012902]);
  });
});
