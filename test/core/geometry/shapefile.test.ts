/*
 * Checks the writing and reading of shapefiles byte by byte: the geometry file, its index and the
 * attribute table. Writing cases compare fixed offsets with values worked out by hand. Reading
 * cases start from freshly written files and then damage single fields to see whether a record is
 * skipped, the reading stops or a RangeError is raised. Lengths and offsets in the headers count
 * 16-bit words, half the number of bytes, and big-endian and little-endian fields are mixed in one
 * header.
 */
import { describe, expect, it } from 'vitest';
import { Shapefile, ShapeFeature, ShapeField, ShapeType, type ShapePoint } from '../../../src/core/geometry/shapefile';

/**
 * Takes a flat list x, y, x, y and so on, so an odd last number is not a point of its own.
 */
const pts = (...xy: number[]): ShapePoint[] => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));
const f = (parts: ShapePoint[][], cells: Record<string, string> = {}): ShapeFeature => new ShapeFeature(parts, new Map(Object.entries(cells)));
/**
 * Passes offset and length on, because the bytes may be a window into a larger buffer.
 */
const view = (b: Uint8Array): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength);
/**
 * Latin-1 turns each byte into one character, so bytes above 127 stay visible and positions in the
 * string match those in the file.
 */
const ascii = (b: Uint8Array): string => Buffer.from(b).toString('latin1');

/** The points of the first record of a polyline or polygon file. */
function recordPoints(shp: Uint8Array): ShapePoint[] {
  const v = view(shp);
  // The file header takes 100 bytes, the record header 8, the shape type 4 and the box 32, which
  // puts the part count at 144. The point count follows at 148 and the part starts at 152, then
  // come the points at 16 bytes each.
  const parts = v.getInt32(144, true);
  const n = v.getInt32(148, true);
  return Array.from({ length: n }, (_, i) => ({ x: v.getFloat64(152 + 4 * parts + 16 * i, true), y: v.getFloat64(160 + 4 * parts + 16 * i, true) }));
}

/** Row 1's cells of a one-field table. */
function firstCell(features: ShapeFeature[], field: ShapeField): string {
  const dbf = Shapefile.write(ShapeType.point, features, [field]).dbf;
  // The table header is 32 bytes, the single field descriptor 32 and the end mark 1; the deletion
  // flag of the row takes byte 65, so the cell starts at 66.
  return ascii(dbf.subarray(66, 66 + field.length));
}

describe('Shapefile.write', () => {
  it('writes an empty list as headers alone: file length 50 words, a box of zeros and an "ID" table with no rows', () => {
    // A feature without parts, or with one part that has no points, must leave the same files as
    // no feature at all.
    for (const features of [[], [f([[]]), f([])]]) {
      const { shp, shx, dbf } = Shapefile.write(ShapeType.polygon, features, []);
      for (const file of [shp, shx]) {
        expect(file.length).toBe(100);
        const v = view(file);
        expect([v.getInt32(0, false), v.getInt32(24, false), v.getInt32(28, true), v.getInt32(32, true)]).toEqual([9994, 50, 1000, 5]);
        expect([36, 44, 52, 60].map((o) => v.getFloat64(o, true))).toEqual([0, 0, 0, 0]);
      }
      expect(dbf.length).toBe(32 + 32 + 1 + 1);
      const v = view(dbf);
      // Version byte 3, no rows, a header of 32 + 32 + 1 = 65 bytes and rows of 11: the deletion
      // flag and the 10 digits of the stand-by "ID" column.
      expect([dbf[0], v.getUint32(4, true), v.getUint16(8, true), v.getUint16(10, true)]).toEqual([3, 0, 65, 11]);
      expect(ascii(dbf.subarray(32, 43))).toBe('ID\0\0\0\0\0\0\0\0\0');
      expect([String.fromCharCode(dbf[43]), dbf[48], dbf[49], dbf[64], dbf[65]]).toEqual(['N', 10, 0, 0x0d, 0x1a]);
    }
  });

  // The first part is the outer ring and runs clockwise; later parts are holes and run
  // counter-clockwise. The triangle (0, 0), (10, 0), (10, 10) gets its first point again at the
  // end and is then reversed. A hole without area has no direction, and is reversed because it
  // does not count as counter-clockwise.
  it.each([
    ['a triangle counter-clockwise is closed and turned clockwise', [pts(0, 0, 10, 0, 10, 10)], pts(0, 0, 10, 10, 10, 0, 0, 0)],
    ['a closed clockwise ring is written as it is', [pts(0, 0, 0, 10, 10, 10, 0, 0)], pts(0, 0, 0, 10, 10, 10, 0, 0)],
    ['a 2-point ring is neither closed nor turned', [pts(5, 5, 1, 1)], pts(5, 5, 1, 1)],
    ['a clockwise hole is reversed', [pts(0, 0, 0, 9, 9, 9, 9, 0, 0, 0), pts(1, 1, 1, 2, 2, 2, 1, 1)], [...pts(0, 0, 0, 9, 9, 9, 9, 0, 0, 0), ...pts(1, 1, 2, 2, 1, 2, 1, 1)]],
    ['a hole of no area is reversed', [pts(0, 0, 0, 9, 9, 9, 0, 0), pts(1, 1, 2, 2, 3, 3, 1, 1)], [...pts(0, 0, 0, 9, 9, 9, 0, 0), ...pts(1, 1, 3, 3, 2, 2, 1, 1)]],
  ])('%s', (_, parts, written) => {
    const { shp, shx } = Shapefile.write(ShapeType.polygon, [f(parts)], []);
    expect(recordPoints(shp)).toEqual(written);
    // The content is type 4, box 32 and two counts of 4, together 44 bytes, then 4 per part and 16
    // per point. For the triangle that is 44 + 4 + 64 = 112 bytes, or 56 words.
    const words = (44 + 4 * parts.length + 16 * written.length) / 2;
    const v = view(shp);
    expect([v.getInt32(100, false), v.getInt32(104, false), v.getInt32(24, false)]).toEqual([1, words, shp.length / 2]);
    expect(shp.length).toBe(100 + 8 + 2 * words);
    const vx = view(shx);
    // The index is a 100-byte header and one 8-byte entry, 54 words. The entry points to word 50,
    // directly after the header of the main file.
    expect([vx.getInt32(24, false), vx.getInt32(100, false), vx.getInt32(104, false)]).toEqual([54, 50, words]);
    const starts = Array.from({ length: parts.length }, (_, i) => v.getInt32(152 + 4 * i, true));
    expect(starts[0]).toBe(0);
  });

  it('writes a point feature of 3 points as its first point, while the header box covers all 3', () => {
    const { shp } = Shapefile.write(ShapeType.point, [f([pts(1, 2, -5, 7, 3, -4)])], []);
    const v = view(shp);
    expect(shp.length).toBe(128);
    // A point record holds 4 + 16 = 20 bytes, hence 10 words, so the file ends at 100 + 8 + 20 =
    // 128.
    expect([v.getInt32(104, false), v.getInt32(108, true), v.getFloat64(112, true), v.getFloat64(120, true)]).toEqual([10, 1, 1, 2]);
    expect([36, 44, 52, 60].map((o) => v.getFloat64(o, true))).toEqual([-5, -4, 3, 7]);
  });

  // Lengths count UTF-8 bytes: each Å takes two, so a third would be split in a 5-byte field and
  // is left out whole. The expected text shows these bytes as Latin-1. Numbers are aligned right
  // and text left, and text keeps its leading space.
  it.each([
    ['three two-byte characters in 5 bytes keep two and a space', new ShapeField('t', 'C', 5, 0), 'ÅÅÅ', 'Ã\x85Ã\x85 '],
    ['line breaks and tabs in a row become one space', new ShapeField('t', 'C', 8, 0), 'a\r\n\t\nb\nc', 'a b c   '],
    ['a number longer than its field keeps its first bytes', new ShapeField('n', 'N', 4, 3), '12.3456', '12.3'],
    ['a number is stripped of other characters and right-aligned', new ShapeField('n', 'N', 12, 3), ' -1.5 m', '        -1.5'],
    ['NaN is a blank cell', new ShapeField('n', 'N', 12, 3), 'NaN', '            '],
    ['an exponent passes through', new ShapeField('n', 'N', 8, 0), '1e+21', '   1e+21'],
    ['any type but N is text', new ShapeField('d', 'D', 4, 0), ' 1 ', ' 1  '],
  ])('a cell: %s', (_, field, value, cell) => {
    expect(firstCell([f([pts(0, 0)], { [field.name]: value })], field)).toBe(cell);
  });

  it('lays out rows under upper-cased names cut at 10 bytes, keeping features aligned across the three files', () => {
    const fields = [new ShapeField('name', 'C', 3, 0), new ShapeField('a_very_long_name', 'N', 2, 1)];
    // The middle feature has no geometry, so neither a record nor a row may be written for it;
    // otherwise row 2 would describe the wrong shape.
    const features = [f([pts(1, 1)], { name: 'one', a_very_long_name: '7' }), f([]), f([pts(2, 2)], { name: 'two' })];
    const { shp, shx, dbf } = Shapefile.write(ShapeType.point, features, fields);
    expect(view(shx).getInt32(24, false)).toBe(58);
    // The second record starts at 100 + 28 = 128 and is numbered 2, without a gap for the dropped
    // feature.
    expect(view(shp).getInt32(128, false)).toBe(2);
    expect(view(dbf).getUint32(4, true)).toBe(2);
    expect(ascii(dbf.subarray(64, 75))).toBe('A_VERY_LON\0');
    expect([dbf[80], dbf[81]]).toEqual([2, 1]);
    // Two descriptors end the header at 32 + 64 + 1 = 97. Each row is a space as deletion flag, 3
    // bytes of name and 2 of number; the missing number of the second row is blank.
    expect(ascii(dbf.subarray(97))).toBe(' one 7 two  \x1a');
    // The name is checked even when there are no features to write.
    expect(() => Shapefile.write(ShapeType.point, [], [new ShapeField('Höhe', 'N', 4, 0)])).toThrow(/not ASCII/);
  });
});

describe('Shapefile.read', () => {
  const lines = [f([pts(0, 0, 1, 1, 2, 0), pts(5, 5, 6, 6)]), f([pts(-3.25, 1e7, 4.5, -2)])];

  it('gives back the geometry written, for each type', () => {
    expect(Shapefile.read(Shapefile.write(ShapeType.polyLine, lines, []).shp)).toEqual({ shapeType: ShapeType.polyLine, features: lines.map((l) => f(l.parts as ShapePoint[][])), complete: true });
    // Already closed, with the outer ring clockwise and the hole counter-clockwise, so writing
    // changes nothing and an exact comparison is possible.
    const ring = [pts(0, 0, 0, 4, 4, 4, 4, 0, 0, 0), pts(1, 1, 2, 1, 2, 2, 1, 1)];
    expect(Shapefile.read(Shapefile.write(ShapeType.polygon, [f(ring)], []).shp)!.features[0].parts).toEqual(ring);
    const read = Shapefile.read(Shapefile.write(ShapeType.point, [f([pts(7, 8)]), f([pts(9, 10)])], []).shp)!;
    expect(read.features.map((x) => x.points)).toEqual([pts(7, 8), pts(9, 10)]);
    // Only the geometry file is read, so attributes cannot come back.
    expect(read.features[0].attributes.size).toBe(0);
  });

  it.each([
    ['99 bytes', (b: Uint8Array) => b.subarray(0, 99)],
    ['file code 9995', (b: Uint8Array) => (view(b).setInt32(0, 9995, false), b)],
    ['header type 11', (b: Uint8Array) => (view(b).setInt32(32, 11, true), b)],
    ['header type 8', (b: Uint8Array) => (view(b).setInt32(32, 8, true), b)],
  ])('is none for %s', (_, spoil) => {
    expect(Shapefile.read(spoil(Shapefile.write(ShapeType.point, [f([pts(1, 1)])], []).shp))).toBeNull();
  });

  it('skips a null record, stops at a content length of 0 and cuts a claimed file length to the data', () => {
    const three = Shapefile.write(ShapeType.point, [f([pts(1, 1)]), f([pts(2, 2)]), f([pts(3, 3)])], []).shp;
    // Works on copies, so that each change starts from the same three undamaged records of 28
    // bytes.
    const nulled = three.slice();
    // Byte 108 is the shape type of the first record, and type 0 marks a null shape.
    view(nulled).setInt32(108, 0, true);
    expect(Shapefile.read(nulled)!.features.map((x) => x.points[0].x)).toEqual([2, 3]);
    const stopped = three.slice();
    // Byte 132 is the content length of the second record, whose header starts at 128. The third
    // record is intact but is not reached.
    view(stopped).setInt32(132, 0, false);
    expect(Shapefile.read(stopped)!.features.map((x) => x.points[0].x)).toEqual([1]);
    // Two whole records and 10 bytes of the third, under a header that claims 2 MiB.
    const long = three.slice(0, 100 + 28 * 2 + 10);
    view(long).setInt32(24, 1 << 20, false);
    expect(Shapefile.read(long)!.features.map((x) => x.points[0].x)).toEqual([1, 2]);
    const mixed = Shapefile.write(ShapeType.point, [], []).shp;
    // A polyline record behind a point header: the record is decoded by its own type, not by that
    // of the file.
    const polyRecord = Shapefile.write(ShapeType.polyLine, [lines[1]], []).shp.subarray(100);
    const file = new Uint8Array([...mixed, ...polyRecord]);
    view(file).setInt32(24, file.length / 2, false);
    expect(Shapefile.read(file)!.features[0].parts).toEqual(lines[1].parts);
  });

  // Counts and starts come straight from the file. A claim of 1 << 28 points would need 4 GiB, so
  // it has to be compared with the bytes present before anything is read.
  it.each([
    ['a negative part start', (v: DataView) => v.setInt32(152, -1, true)],
    ['more points than the data holds', (v: DataView) => v.setInt32(148, 1 << 28, true)],
    ['more parts than the data holds', (v: DataView) => v.setInt32(144, 0x7fffffff, true)],
  ])('raises a RangeError for %s', (_, spoil) => {
    const shp = Shapefile.write(ShapeType.polyLine, lines, []).shp;
    spoil(view(shp));
    expect(() => Shapefile.read(shp)).toThrow(RangeError);
  });

  it('lets a part run to the next start, drops a part past the points and a record without parts', () => {
    const shp = Shapefile.write(ShapeType.polyLine, lines, []).shp;
    const v = view(shp);
    // Byte 156 is the start of the second part. With 99 it lies past the 5 points and the part is
    // dropped, while the first part runs on to the last point and takes all five.
    v.setInt32(156, 99, true);
    const second = 100 + 8 + 2 * v.getInt32(104, false);
    // The part count lies 36 bytes into the content, after the 8-byte record header. With 0 parts
    // the second record gives no feature.
    v.setInt32(second + 8 + 36, 0, true);
    expect(Shapefile.read(shp)!.features.map((x) => x.parts)).toEqual([[lines[0].points]]);
  });

  it('over truncated and mutated files gives features, none or a RangeError, and never reads past its bytes', () => {
    const sources = [
      Shapefile.write(ShapeType.polyLine, lines, []).shp,
      Shapefile.write(ShapeType.polygon, [f([pts(0, 0, 0, 4, 4, 4)]), f([pts(1, 1, 2, 1, 2, 2)])], []).shp,
      Shapefile.write(ShapeType.point, [f([pts(1, 1)]), f([pts(2, 2)])], []).shp,
    ];
    // A fixed seed repeats the same 3000 files in each run, so a failure can be reproduced.
    let seed = 12345;
    const random = (n: number): number => ((seed = (seed * 1103515245 + 12345) >>> 0) % n);
    for (let round = 0; round < 3000; round++) {
      const source = sources[round % sources.length];
      // Every fourth round shortens the file, possibly to nothing. As 4 and 3 share no factor,
      // each of the three sources gets both cut and full rounds.
      const cut = round % 4 === 0 ? random(source.length + 1) : source.length;
      // A view into a larger buffer, as a file read into a pooled Buffer is: the bytes past it are not the file's.
      const backing = new Uint8Array(cut + 64).fill(0xee);
      backing.set(source.subarray(0, cut));
      const bytes = backing.subarray(0, cut);
      for (let k = random(6); k > 0 && cut > 0; k--) {
        const at = random(cut);
        // One change in three writes 0xff, which makes very large or negative counts far more
        // likely than random bytes alone would.
        bytes[at] = random(3) === 0 ? 0xff : random(256);
      }
      let result;
      try {
        result = Shapefile.read(bytes);
      } catch (e) {
        expect(e).toBeInstanceOf(RangeError);
        continue;
      }
      // Each point takes 16 bytes in the file, so more points than that allows would mean bytes
      // were read twice or from beyond the end.
      for (const feature of result?.features ?? []) expect(16 * feature.points.length).toBeLessThanOrEqual(bytes.length);
    }
  });
});
