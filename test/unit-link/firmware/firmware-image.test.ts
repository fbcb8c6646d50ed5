/*
 * Tests the check that decides whether a file may be used as firmware, and the version it reads
 * from an accepted one. Most inputs start as a sound image from the builder with one thing
 * changed, so the expected problem has a single cause. A refused file gives a problem and no
 * image; an accepted one gives an image and no problem, though its version may still be null. The
 * packaged image is also compared with what the asset script produces.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FirmwareFamily, FirmwareImage, FirmwareImageProblem as P } from '../../../src/unit-link/firmware/firmware-image';
import { ENTRY, HEADER, buildImage } from './image-builder';

const NAME = 'DUAL_0129-upgrade.elf';

/** A second table entry, appended after the part; the table grows to two entries. */
function withSecondEntry(load: number, size: number): Buffer {
  const one = buildImage();
  const b = Buffer.alloc(one.length + 32);
  // The 32 bytes added at the end stay zero until the second entry is written there.
  one.copy(b);
  // Move the table to the end so both entries fit.
  const table = one.length - 32;
  // The new table starts 32 bytes before the old end, so its two entries of 32 bytes finish
  // exactly at the new end. The first entry is copied unchanged.
  b.copy(b, table, HEADER, HEADER + 32);
  // The header must follow the move: offset 28 holds where the table starts and offset 44 how many
  // entries it has.
  b.writeUInt32BE(table, 28);
  b.writeUInt16BE(2, 44);
  // Type 1 marks the entry as loadable. The fields after it are the part's place in the file, its
  // load address and its size in the file.
  b.writeUInt32BE(1, table + 32);
  b.writeUInt32BE(HEADER + 32, table + 32 + 4);
  b.writeUInt32BE(load, table + 32 + 8);
  b.writeUInt32BE(size, table + 32 + 16);
  return b;
}

/**
 * Changes the buffer in place and hands the same one back, so a table row can build and alter its
 * image in one expression.
 */
function edit(b: Buffer, f: (b: Buffer) => void): Buffer {
  f(b);
  return b;
}

describe('firmware image check', () => {
  it('passes the packaged image with the version its name gives', async () => {
    const bytes = readFileSync(new URL('../../../assets/Firmware/DUAL_0129-upgrade.elf', import.meta.url));
    const check = FirmwareImage.check(bytes, NAME);
    expect(check.problem).toBeNull();
    expect(check.image?.family).toBe(FirmwareFamily.brenvo);
    expect(check.image?.version).toBe(0x49012902);
    // The asset script's own image is the same file.
    const script: string = '../../../tools/make-assets-firmware.mjs';
    // The path is held as a plain string so that the compiler does not try to resolve the script
    // as a typed module; the cast supplies the type.
    const { makeFirmwareImage } = (await import(script)) as { makeFirmwareImage(): Uint8Array };
    expect(Buffer.from(makeFirmwareImage()).equals(bytes)).toBe(true);
  });

  // The rows also fix which problem wins. A damaged file with a bad name is reported as damaged,
  // so the structure is judged before the name. For the table past the end, a start at length - 31
  // plus one 32-byte entry reaches one byte too far.
  it.each([
    ['51 bytes', Buffer.alloc(51), NAME, P.tooSmall],
    ['400001 bytes', buildImage({ totalSize: 400_001 }), NAME, P.tooLarge],
    ['a plain ELF signature', buildImage({ mark: 'ELF' }), NAME, P.notUpgradeFile],
    ['little-endian data', edit(buildImage(), (b) => (b[5] = 1)), NAME, P.notForTheProcessor],
    ['another processor', edit(buildImage(), (b) => b.writeUInt16BE(3, 18)), NAME, P.notForTheProcessor],
    ['no table entries', edit(buildImage(), (b) => b.writeUInt16BE(0, 44)), NAME, P.damaged],
    ['entries of 31 bytes', edit(buildImage(), (b) => b.writeUInt16BE(31, 42)), NAME, P.damaged],
    ['a table one byte past the end', edit(buildImage(), (b) => b.writeUInt32BE(b.length - 31, 28)), NAME, P.damaged],
    ['no loadable part', edit(buildImage(), (b) => b.writeUInt32BE(2, HEADER)), NAME, P.nothingToFlash],
    ['two parts for flash', withSecondEntry(0x1000, 16), NAME, P.severalPartsToFlash],
    ['a part past the end', edit(buildImage(), (b) => b.writeUInt32BE(0x200, HEADER + 16)), NAME, P.cutShort],
    ['a part loading at 0x1000', edit(buildImage(), (b) => b.writeUInt32BE(0x1000, HEADER + 8)), NAME, P.notFromStart],
    ['a start-up address other than the entry', buildImage({ words: [[4, ENTRY + 2]] }), NAME, P.notFromStart],
    ['a part of 4 bytes', edit(buildImage(), (b) => b.writeUInt32BE(4, HEADER + 16)), NAME, P.notFromStart],
    ['a damaged file with a bad name', edit(buildImage(), (b) => b.writeUInt16BE(0, 44)), 'upgrade.elf', P.damaged],
    ['a sound file with a bad name', buildImage(), 'upgrade_DUAL_0129.elf', P.notNamedAsFirmware],
    ['a Quillon file named as Varlin', buildImage(), 'VARLIN_50200126.elf', P.namedForOtherFamily],
  ])('refuses %s', (_what, bytes, name, problem) => {
    const check = FirmwareImage.check(bytes, name);
    expect(check.image).toBeNull();
    expect(check.problem).toBe(problem);
  });

  // These are the near neighbours of refused files: 400000 bytes pass where 400001 do not. A
  // second loadable part counts against the image at 0x1000 with 16 bytes, but not at 0x80000 or
  // with size 0.
  it.each([
    ['exactly 400000 bytes', buildImage({ totalSize: 400_000 })],
    // Both also end their part table exactly at the end of the file.
    ['a second loadable part at 0x80000', withSecondEntry(0x80000, 16)],
    ['a second loadable part of size 0', withSecondEntry(0x1000, 0)],
  ])('passes %s', (_what, bytes) => {
    expect(FirmwareImage.check(bytes, NAME).problem).toBeNull();
  });

  it('copies the bytes, so later changes to the buffer do not reach the image', () => {
    const b = buildImage();
    const image = FirmwareImage.check(b, NAME).image!;
    // Wipes the caller's buffer; the image must still show the first byte of its signature.
    b.fill(0);
    expect(image.bytes[0]).toBe(0x7f);
  });

  // Each row gives words to place in the image by offset. The digits in the name select the
  // candidates and the most frequent one wins: for 0129, 0x49012901 occurs twice and beats
  // 0x49012905, although that comes first.
  it.each([
    ['DUAL_0129-upgrade.elf', [[0x10, 0x49012905], [0x20, 0x49012901], [0x30, 0x49012901]], 0x49012901],
    ['dual_0129-upgrade.elf', [[0x10, 0x49012901]], 0x49012901],
    ['DUAL_0126.elf', [[0x10, 0x49000126], [0x20, 0x49012601]], 0x49000126],
    ['DUAL_012.elf', [[0x10, 0x49012901]], null],
    ['DUAL_0129abc.elf', [[0x10, 0x49012901]], null],
    ['DUAL_0130.elf', [[0x10, 0x49012901]], null],
    // Equally frequent: the earlier one wins.
    ['DUAL_0129.elf', [[0x10, 0x49012907], [0x20, 0x49012903], [0x30, 0x49012903], [0x40, 0x49012907]], 0x49012907],
  ] as Array<[string, Array<[number, number]>, number | null]>)('reads the version of %s', (name, words, version) => {
    const check = FirmwareImage.check(buildImage({ words }), name);
    // A name whose digits are too few, run into letters or match no word costs only the version;
    // the file itself still passes.
    expect(check.problem).toBeNull();
    expect(check.image?.version).toBe(version);
  });

  // Array names carry either the whole version or its first six digits: 502001 finds 0x50200130,
  // while the seven digits of 5020012 find nothing even though 0x50200126 begins with them.
  it.each([
    ['VARLIN_50200126.elf', [[0x10, 0x50200126]], 0x50200126],
    ['VARLIN_502001-b.elf', [[0x10, 0x50200130]], 0x50200130],
    ['VARLIN_5020012.elf', [[0x10, 0x50200126]], null],
  ] as Array<[string, Array<[number, number]>, number | null]>)('reads the array version of %s', (name, words, version) => {
    const check = FirmwareImage.check(buildImage({ mark: 'VRL', words }), name);
    expect(check.image?.family).toBe(FirmwareFamily.array);
    expect(check.image?.version).toBe(version);
  });

  it('gives the version numbers names carry', () => {
    // The digits are read as hexadecimal, so 0129 becomes 0x129, and a name with another prefix
    // gives null.
    expect([FirmwareImage.nameVersion('DUAL_0129-x'), FirmwareImage.nameVersion('VARLIN_502001.elf'), FirmwareImage.nameVersion('NOTE_0129')]).toEqual([0x129, 0x502001, null]);
    expect(FirmwareFamily.fromMark(0x7f56524c)).toBe(FirmwareFamily.array);
  });
});
