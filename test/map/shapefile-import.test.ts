/*
 * Builds shapefile bytes in memory, with chosen damage, and follows them through three levels: the
 * bare reader, the processor that turns records into map shapes, and the layer manager that
 * imports ZIP archives and reports trouble. One helper makes a record's content and another wraps
 * contents in record headers and a file header. Tests share one scratch folder, so their file
 * names must differ. The projection zone is global state, and a test that needs one sets it
 * itself.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { Shapefile, ShapeType } from '../../src/core/geometry/shapefile';
import { LayerReadError } from '../../src/map/layers/layer-read-error';
import { notAShapefileText, ShapefileProcessor } from '../../src/map/layers/shapefile-processor';
import { fixture, layerWorld, resetLog, scratchDir, writeFile } from './layer-fixtures';

afterEach(() => {
  // A zone left behind would change the system chosen for the next set that has no projection
  // file.
  CoordConverter.reset();
  resetLog();
});

type Pt = [number, number];

/** One record's content: a point, or a poly record of parts. */
function record(type: number, parts: Pt[][], counts?: { parts?: number; points?: number }): Buffer {
  // A point is 20 bytes: a 4-byte type and two 8-byte doubles. Type 11 gets no further values
  // here, which is enough because its file is refused.
  if (type === 1 || type === 11) {
    const b = Buffer.alloc(20);
    b.writeInt32LE(type, 0);
    b.writeDoubleLE(parts[0]![0]![0], 4);
    b.writeDoubleLE(parts[0]![0]![1], 12);
    return b;
  }
  const points = parts.flat();
  // The size follows the real parts and points, whatever the counts declare. One part of four
  // points takes 44 + 4 + 64 = 112 bytes. The bytes between the type and the part count stay zero.
  const b = Buffer.alloc(44 + parts.length * 4 + points.length * 16);
  b.writeInt32LE(type, 0);
  // An override changes only the declared number, so a record can claim more or fewer parts than
  // it carries.
  b.writeInt32LE(counts?.parts ?? parts.length, 36);
  b.writeInt32LE(counts?.points ?? points.length, 40);
  let start = 0;
  parts.forEach((p, i) => {
    // Each part is stored as the index of its first point, so parts of 2, 1 and 2 points start at
    // 0, 2 and 3.
    b.writeInt32LE(start, 44 + i * 4);
    start += p.length;
  });
  points.forEach(([x, y], i) => {
    b.writeDoubleLE(x, 44 + parts.length * 4 + i * 16);
    b.writeDoubleLE(y, 52 + parts.length * 4 + i * 16);
  });
  return b;
}

/** A ".shp" of the given file type and record contents; `declaredWords` overrides the header's file length. */
function shp(type: number, contents: Buffer[], declaredWords?: number): Uint8Array {
  // Record headers are big-endian while the contents are little-endian. Numbers start at 1 and
  // lengths count 16-bit words, so a 20-byte point declares 10.
  const records = contents.map((c, i) => {
    const h = Buffer.alloc(8);
    h.writeInt32BE(i + 1, 0);
    h.writeInt32BE(c.length / 2, 4);
    return Buffer.concat([h, c]);
  });
  const body = Buffer.concat(records);
  const header = Buffer.alloc(100);
  header.writeInt32BE(9994, 0);
  // This length is in 16-bit words too and includes the 100-byte header itself.
  header.writeInt32BE(declaredWords ?? (100 + body.length) / 2, 24);
  header.writeInt32LE(1000, 28);
  header.writeInt32LE(type, 32);
  return Buffer.concat([header, body]);
}

const dir = scratchDir('shapes');
const sq: Pt[] = [[10, 47], [11, 47], [11, 48], [10, 48]];

describe('the shapefile reader', () => {
  it('reads records while a whole header fits and stops at a record that runs past the file', () => {
    // The middle record is a null shape of four bytes, just its type. It yields no feature but
    // must not stop the reading, hence two features from three records.
    const bytes = shp(3, [record(3, [[[1, 2], [3, 4]]]), record(0, []).subarray(0, 4), record(3, [[[5, 6], [7, 8]]])]);
    // Eight bytes less leaves the last record's header whole but its 80-byte content short, so
    // only the first line survives.
    const cut = bytes.subarray(0, bytes.length - 8);
    const full = Shapefile.read(bytes)!;
    expect([full.shapeType, full.features.length]).toEqual([ShapeType.polyLine, 2]);
    expect(full.features[1]!.parts).toEqual([[{ x: 5, y: 6 }, { x: 7, y: 8 }]]);
    expect(Shapefile.read(cut)!.features).toHaveLength(1);
  });

  it.each([
    ['under 100 bytes', new Uint8Array(99)],
    ['a wrong file code', (() => { const b = Buffer.from(shp(1, [])); b.writeInt32BE(9995, 0); return b; })()],
    ['shape type PointZ', shp(11, [record(11, [[[1, 2]]])])],
  ])('refuses a file of %s', (_case, bytes) => {
    expect(Shapefile.read(bytes)).toBeNull();
  });

  it.each([
    ['no parts', { parts: 0 }],
    ['negative points', { points: -5 }],
  ])('skips a record of %s and reads the next', (_case, counts) => {
    // The bad record still declares its true length, so the reader can step over it to the next
    // header.
    const r = Shapefile.read(shp(5, [record(5, [sq], counts), record(5, [sq])]))!;
    expect(r.features).toHaveLength(1);
  });

  it('caps a declared length beyond the bytes at their end, and ends at a header claiming a huge record', () => {
    expect(Shapefile.read(shp(1, [record(1, [[[1, 2]]])], 0x7fffffff))!.features).toHaveLength(1);
    const lying = Buffer.from(shp(1, [record(1, [[[1, 2]]]), record(1, [[[3, 4]]])]));
    // The second record's length field: 100 for the file header, 28 for the first record (8 + 20),
    // and 4 past the second record's number.
    lying.writeInt32BE(0x7fffffff, 100 + 28 + 4);
    expect(Shapefile.read(lying)!.features).toHaveLength(1);
  });
});

describe('shapefile import', () => {
  const processor = new ShapefileProcessor();

  it('makes points, lines per part and areas with holes in the table form', async () => {
    writeFile(dir, 'pts.shp', shp(1, [record(1, [[[15, 47]]]), record(1, [[[200, 47]]]), record(1, [[[16, 48]]])]));
    // The middle part has a single point and makes no line. The others keep their part index, so
    // the ids end in 0 and 2.
    writeFile(dir, 'ln.shp', shp(3, [record(3, [[[15, 47], [15.1, 47]], [[15, 48]], [[16, 47], [16, 48]]])]));
    // The first record has too few points for an area, so the only polygon carries feature index
    // 1. Both rings of the second record run in the same direction, so the expected hole cannot
    // depend on opposite winding.
    writeFile(dir, 'ar.shp', shp(5, [record(5, [[[15, 47], [15.1, 47]]]), record(5, [sq, [[10.2, 47.2], [10.4, 47.2], [10.4, 47.4]]])]));
    const pts = (await processor.process(`${dir}/pts.shp`))!;
    const ln = (await processor.process(`${dir}/ln.shp`))!;
    const ar = (await processor.process(`${dir}/ar.shp`))!;
    // The point outside [-180, 180] is dropped; the others keep their feature index.
    expect(pts.markers.map((m) => [m.id, m.icon.kind, m.zIndex, m.layerFileName])).toEqual([
      ['pts.shp_point_0', 'defaultPin', 0, 'pts.shp'],
      ['pts.shp_point_2', 'defaultPin', 0, 'pts.shp'],
    ]);
    expect(ln.polylines.map((l) => [l.id, l.color, l.width, l.zIndex])).toEqual([
      ['ln.shp_line_0_0', 0xc8000000, 2, 9000],
      ['ln.shp_line_0_2', 0xc8000000, 2, 9000],
    ]);
    expect(ar.polygons.map((p) => [p.id, p.points.length, p.holes.length, p.fillColor, p.strokeColor, p.strokeWidth, p.zIndex])).toEqual([['ar.shp_area_1', 4, 1, 0x3c000000, 0xc8000000, 2, 8000]]);
  });

  // Without an authority code, a geographic system gives 4326 even when a zone is set, while a
  // projected one takes 32600 plus the zone. In the last case the nested geographic system names
  // its authority first, so taking the first match would give 4326 instead of 32634.
  it.each([
    ['no projection file and UTM zone 33', null, 33, 32633],
    ['no projection file and no zone', null, null, 4326],
    ['a geographic projection file without authority', 'GEOGCS["WGS 84",DATUM["WGS_1984"]]', 33, 4326],
    ['a projected one without authority', 'PROJCS["UTM",GEOGCS["WGS 84"]]', 32, 32632],
    ['the last authority of several', 'PROJCS["x",GEOGCS["y",AUTHORITY["EPSG","4326"]],AUTHORITY["EPSG","32634"]]', null, 32634],
  ])('takes the system of a set with %s', async (_case, prj, zone, epsg) => {
    // Code and zone together make each name unique, so a case without a projection file cannot
    // pick one up from another case.
    const shpPath = writeFile(dir, `sys${epsg}${zone}.shp`, shp(1, []));
    if (prj) writeFile(dir, `sys${epsg}${zone}.prj`, prj);
    if (zone !== null) CoordConverter.init(zone);
    expect(await ShapefileProcessor._epsgFor(shpPath)).toBe(epsg);
  });

  it('reads projected metres under a code it does not know as degrees, so they fall outside and nothing is drawn', async () => {
    writeFile(dir, 'lost.prj', 'PROJCS["x",AUTHORITY["EPSG","2180"]]');
    // Taken as a longitude, 500,000 lies outside [-180, 180], so the point is dropped without an
    // error.
    const r = (await processor.process(writeFile(dir, 'lost.shp', shp(1, [record(1, [[[500_000, 5_300_000]]])]))))!;
    expect(r.markers).toEqual([]);
  });

  // The files are written when each case runs. The junk file is longer than a header, so it is
  // refused for its content and not its size. In the lying set the first record is the damaged
  // one, so nothing was read before it and the whole import fails. The bytes 0xC3 0x28 are invalid
  // UTF-8 because a lead byte must be followed by a continuation byte.
  it.each([
    ['a file that is not a shapefile', () => writeFile(dir, 'junk.shp', 'x'.repeat(200)), notAShapefileText],
    ['a record whose counts reach past the bytes', () => writeFile(dir, 'lying.shp', shp(5, [record(5, [sq], { points: 0x7fffffff }), record(5, [sq])])), notAShapefileText],
    ['a projection file that is not UTF-8', () => (writeFile(dir, 'bad.prj', Uint8Array.from([0xc3, 0x28])), writeFile(dir, 'bad.shp', shp(1, []))), 'bad.prj is not UTF-8 text.'],
  ])('fails on %s', async (_case, make, text) => {
    await expect(processor.process(make())).rejects.toThrow(new LayerReadError(text));
  });

  it('imports the sets ogr2ogr writes, with and without a projection file', async () => {
    // ogr2ogr writes the ESRI form, which names no authority: the project's zone decides.
    CoordConverter.init(33);
    const w = layerWorld();
    await w.manager.initialize('P');
    await w.manager.addLayersFromPaths([fixture('shapes-utm33.zip')]);
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['LineString.shp', 'Point.shp', 'Polygon.shp']);
    expect([w.manager.kmlMarkers.length, w.manager.kmlPolylines.length, w.manager.kmlPolygons.length]).toEqual([2, 1, 1]);
    const well = w.manager.kmlMarkers[0]!.position;
    expect(well.longitude).toBeCloseTo(15.01, 6);
    expect(well.latitude).toBeCloseTo(47.81, 6);
    expect(w.manager.kmlPolygons[0]!.holes).toHaveLength(1);
    // With the zone gone, the next set, which has no projection file, is read as plain degrees.
    CoordConverter.reset();
    await w.manager.addLayersFromPaths([fixture('lines-no-prj.zip')]);
    expect(w.manager.kmlPolylines.map((l) => l.id)).toEqual(['LineString.shp_line_0_0', 'lines.shp_line_0_0']);
    // No conversion takes place here, so the coordinates can be compared exactly; the projected
    // ones above need a tolerance.
    expect(w.manager.kmlPolylines[1]!.points.at(1)).toEqual({ latitude: 47.805, longitude: 15.01 });
  });

  // In each case the first line is intact and the damage sits in the second record, so one shape
  // is left to show.
  it.each([
    ['cut short', () => Buffer.from(shp(3, [record(3, [[[15, 47], [15.1, 47]]]), record(3, [[[16, 47], [16.1, 47]]])])).subarray(0, -8)],
    ['a record length of 0x7FFFFFFF', () => {
      const b = Buffer.from(shp(3, [record(3, [[[15, 47], [15.1, 47]]]), record(3, [[[16, 47], [16.1, 47]]])]));
      // Skips the file header, the first record's header and content (8 + 80), and the second
      // record's number, to land on its length at byte 192.
      b.writeInt32BE(0x7fffffff, 100 + 8 + record(3, [[[15, 47], [15.1, 47]]]).length + 4);
      return b;
    }],
    ['a part count of -5', () => shp(3, [record(3, [[[15, 47], [15.1, 47]]]), record(3, [[[16, 47], [16.1, 47]]], { parts: -5 })])],
  ])('lists a picked set %s with the shapes before the damage, and says so', async (_case, make) => {
    const w = layerWorld();
    await w.manager.initialize('P');
    const { zipOf } = await import('./layer-fixtures');
    await w.manager.addLayersFromPaths([await zipOf(w.picks, 'lines.zip', { 'lines.shp': make() })]);
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['lines.shp']);
    expect(w.manager.kmlPolylines.map((l) => l.id)).toEqual(['lines.shp_line_0_0']);
    expect(w.messages.map((m) => [m.title, m.text])).toEqual([
      ['Map layer not all read', 'lines.shp stops part-way through its shapes. The shapes read before that point are shown.'],
    ]);
    // The manifest keeps a partly read set as an ordinary visible layer, with no mark of the
    // damage.
    expect(fs.readFileSync(w.manifestOf('P'), 'utf8')).toBe('[{"type":"shapefile","fileName":"lines.shp","visible":true}]');
    expect(w.log).toContain('WARNING [Layers] lines.shp stops part-way: 1 shape read');
  });

  it('skips a set the reader refuses with its log line and message; the others import', async () => {
    const w = layerWorld();
    await w.manager.initialize('P');
    const { zipOf } = await import('./layer-fixtures');
    // Fifty bytes cannot hold the 100-byte file header, so the reader refuses this set outright.
    const zip = await zipOf(w.picks, 'two.zip', { 'bad.shp': new Uint8Array(50), 'good.shp': shp(1, [record(1, [[[15, 47]]])]) });
    await w.manager.addLayersFromPaths([zip]);
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['good.shp']);
    expect(w.log).toContain(`WARNING [Layers] could not read bad.shp: ${notAShapefileText}`);
    expect(w.log).toContain(`WARNING [Layers] skipped bad.shp: ${notAShapefileText}`);
    // The user sees a general message; the exact reason goes only to the log.
    expect(w.messages.map((m) => [m.title, m.text])).toEqual([['Could not load a map layer', 'Could not read bad.shp. Its shapes may not be supported.']]);
  });
});
