/*
 * Checks the import of georeferenced pictures, either a TIFF with its tags or a PNG with a world
 * file, through to corners, map overlays and camera. Good fixtures are compared with the corners
 * gdalinfo reports; faulty files are built from tag lists or patched bytes and written to a
 * scratch folder. run sends a file through the processor and records its progress, while failure
 * expects a refusal and returns its text. CoordConverter keeps state between imports, so it is
 * reset after each test.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import {
  _getCameraPositionFromAllPoints,
  _parseGeoTiffMetadataFromReader,
  GeotiffProcessor,
  type RasterDescription,
} from '../../src/map/layers/geotiff-processor';
import { LayerReadError } from '../../src/map/layers/layer-read-error';
import { areaAverage, shrunkSize } from '../../src/map/layers/raster-codec';
import { backgroundRasterCodec, inProcessRasterCodec } from '../../src/map/layers/raster-codec-client';
import { TiffReader, tiffPastEndText } from '../../src/map/layers/tiff-reader';
import { fixture, georefEntries, scratchDir, solidPng, tiffBytes, worldFile, writeFile, type TiffEntry } from './layer-fixtures';

// A zone set by one test would otherwise choose the coordinate system of the next PNG that has no
// projection file.
afterEach(() => CoordConverter.reset());

const dir = scratchDir('rasters');
const processor = new GeotiffProcessor(inProcessRasterCodec);

interface Run {
  readonly result: RasterDescription | null;
  readonly percents: number[];
  readonly stages: string[];
  readonly timings: Map<string, number>;
}

/**
 * Picks the PNG or TIFF path by the file's ending, in either case. The methods are bound because
 * they are called detached from the processor and would lose their this.
 */
async function run(path: string, codec = processor): Promise<Run> {
  const percents: number[] = [];
  const stages: string[] = [];
  const timings = new Map<string, number>();
  const read = path.toLowerCase().endsWith('.png') ? codec.processPng.bind(codec) : codec.process.bind(codec);
  const result = await read(path, (p) => percents.push(p), (s) => stages.push(s), timings);
  return { result, percents, stages, timings };
}

/**
 * Turns the rejection into a value. A run that succeeds gives null, which fails the instance
 * check, so a file wrongly accepted cannot slip through.
 */
async function failure(path: string): Promise<string> {
  const e = await run(path).then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(LayerReadError);
  return (e as Error).message;
}

/**
 * init has to run before the tags can be read, so callers get a reader that is ready to use.
 */
function reader(entries: TiffEntry[], le = true): TiffReader {
  const r = new TiffReader(tiffBytes(entries, le));
  r.init();
  return r;
}

/** gdalinfo's WGS84 corners: upper left, lower left, lower right, upper right. */
function gdalCorners(name: string): Array<[number, number]> {
  const info = JSON.parse(fs.readFileSync(fixture(`${name}.gdalinfo.json`), 'utf8')) as { wgs84Extent: { coordinates: Array<Array<[number, number]>> } };
  // A GeoJSON ring repeats its first point at the end, so only the first four are corners. Each is
  // longitude first.
  return info.wgs84Extent.coordinates[0]!.slice(0, 4);
}

/**
 * The ring goes down the left side and back up the right, hence the pairing by corner name. The
 * tolerance of 1e-6 degrees is about 11 cm of latitude.
 */
function expectCorners(d: RasterDescription, name: string): void {
  const [ul, ll, lr, ur] = gdalCorners(name);
  const pairs: Array<[{ latitude: number; longitude: number }, [number, number]]> = [
    [d.topLeft, ul!],
    [d.bottomLeft, ll!],
    [d.bottomRight, lr!],
    [d.topRight, ur!],
  ];
  for (const [ours, theirs] of pairs) {
    expect(Math.abs(ours.longitude - theirs[0])).toBeLessThan(1e-6);
    expect(Math.abs(ours.latitude - theirs[1])).toBeLessThan(1e-6);
  }
}

describe('GeoTIFF import', () => {
  it.each(['utm33', 'utm33-be', 'sweref99'])('places %s where gdalinfo puts it, reporting its stages and steps in order', async (name) => {
    const r = await run(fixture(`${name}.tif`));
    const d = r.result!;
    expectCorners(d, name);
    expect(d.epsg).toBe(name === 'sweref99' ? 3006 : 32633);
    expect([d.width, d.height]).toEqual(name === 'sweref99' ? [40, 30] : [64, 48]);
    // A TIFF reports one step more than a PNG, because its tags are read between loading and
    // decoding.
    expect(r.percents).toEqual([5, 15, 25, 70]);
    expect(r.stages).toEqual(['decode', 'encode']);
    expect([...r.timings.keys()]).toEqual(['read', 'tags', 'decode', 'encode']);
    // On a turned picture any corner may be the southernmost, so the bound is the minimum over all
    // four.
    expect(d.bounds.southWest.latitude).toBe(Math.min(d.topLeft.latitude, d.topRight.latitude, d.bottomLeft.latitude, d.bottomRight.latitude));
    expect(d.cameraPosition.zoom).toBe(17);
  });

  it('lays its picture on both maps from the corners: centred, sized by haversine and turned by their bearing', async () => {
    const d = (await run(fixture('sweref99.tif'))).result!;
    const overlay = processor.buildGroundOverlay(d, 'sweref99.tif');
    const image = await processor.buildGeoTiffImage(d, 'sweref99.tif');
    // The grid is 40 × 5 m across and 30 × 5 m down, its top turned 30° west of grid north (and grid north
    // lies a little east of true north here).
    expect(overlay.widthMetres).toBeCloseTo(200, -0.5);
    // toBeCloseTo passes within half of 10^-digits, so -0.5 digits allows about 1.6 m.
    expect(overlay.heightMetres).toBeCloseTo(150, -0.5);
    expect([overlay.zIndex, overlay.anchor, overlay.layerFileName, overlay.clickable]).toEqual([1, { u: 0.5, v: 0.5 }, 'sweref99.tif', false]);
    // 30° west of north is a bearing of 330°; the grid's own eastward lean adds the few degrees
    // left open here.
    expect(overlay.bearing).toBeGreaterThan(330);
    expect(overlay.bearing).toBeLessThan(336);
    expect([image.image.width, image.image.height]).toEqual([40, 30]);
    // Mercator stretches lengths by 1 / cos(latitude), a factor of 2 at 60°, so the ground width
    // has to be scaled up before it is laid on that map.
    expect(image.widthMercator).toBeCloseTo(overlay.widthMetres / Math.cos((image.centerLatitude * Math.PI) / 180), 6);
  });

  it('decodes and encodes in the background worker, the event loop free meanwhile', async () => {
    const bg = new GeotiffProcessor(backgroundRasterCodec);
    // The timer fires only when the event loop gets a turn, so ticks above 0 show that the import
    // left it room.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    const r = await run(fixture('utm33.tif'), bg);
    clearInterval(timer);
    expectCorners(r.result!, 'utm33');
    expect(r.stages).toEqual(['decode', 'encode']);
    expect(ticks).toBeGreaterThan(0);
  });

  // The limit is inclusive: exactly 60,000,000 pixels gets past it and fails later, at decoding.
  // One pixel more is refused, though the message rounds both figures to 60.0.
  it.each([
    [60_000_000, null],
    [60_000_001, 'GeoTIFF too large.\nMax: 60.0 MP, got: 60.0 MP.'],
    [400_000_000, 'GeoTIFF too large.\nMax: 60.0 MP, got: 400.0 MP.'],
  ])('holds a picture of %i pixels to the limit before decoding', async (pixels, text) => {
    // The size is only claimed in the tags, so the file stays small however many pixels it
    // declares.
    const p = writeFile(dir, 'big.tif', tiffBytes(georefEntries(32633, 1, pixels)));
    if (text === null) expect(await failure(p)).toBe('Unable to decode GeoTIFF image.');
    else expect(await failure(p)).toBe(text);
  });

  // Each row breaks one thing and expects the text for it. In the rows with field, the tag's
  // offset is set by hand: 10,000 lies beyond the file, while 40 lies inside it but is followed by
  // a claimed 2^32 - 1 doubles of 8 bytes each. So the whole length has to be checked, not just
  // the start. The geographic row carries key 2048 instead of 3072.
  it.each([
    ['a file that is not a TIFF', Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), 'Not a TIFF file (unknown byte order).'],
    ['a BigTIFF', Uint8Array.from([0x49, 0x49, 43, 0, 8, 0, 0, 0, 0, 0, 0, 0, 16, 0, 0, 0]), 'Not a classic TIFF (magic != 42).'],
    ['a directory past the end', Uint8Array.from([0x4d, 0x4d, 0, 42, 0x7f, 0, 0, 0]), tiffPastEndText],
    ['no size tags', tiffBytes([{ tag: 258, type: 3, count: 1, values: [8] }]), 'TIFF tags 256/257 (width/height) not found.'],
    ['a pixel scale past the end', tiffBytes(georefEntries(32633, 4, 4).map((e) => (e.tag === 33550 ? { ...e, values: undefined, field: 10_000 } : e))), tiffPastEndText],
    ['a tie point of 2^32 - 1 doubles', tiffBytes(georefEntries(32633, 4, 4).map((e) => (e.tag === 33922 ? { ...e, count: 0xffffffff, values: undefined, field: 40 } : e))), tiffPastEndText],
    ['no pixel scale', tiffBytes(georefEntries(32633, 4, 4).filter((e) => e.tag !== 33550)), 'ModelPixelScaleTag (33550) missing or invalid.'],
    ['a short tie point', tiffBytes(georefEntries(32633, 4, 4).map((e) => (e.tag === 33922 ? { ...e, count: 5, values: [0, 0, 0, 1, 1] } : e))), 'ModelTiepointTag (33922) missing or invalid.'],
    ['no GeoKey directory', tiffBytes(georefEntries(32633, 4, 4).filter((e) => e.tag !== 34735)), 'GeoKeyDirectoryTag (34735) missing - cannot detect EPSG.'],
    ['a geographic system', tiffBytes(georefEntries(4326, 4, 4).map((e) => (e.tag === 34735 ? { ...e, values: [1, 1, 0, 1, 2048, 0, 1, 4326] } : e))), 'ProjectedCSTypeGeoKey (EPSG) not found - GeoTIFF must have a known EPSG.'],
  ])('refuses %s with its text', async (_case, bytes, text) => {
    const p = writeFile(dir, 'case.tif', bytes);
    expect(await failure(p)).toBe(text);
  });

  it('refuses a system the registry and the table do not define, naming it', async () => {
    // Copying into a new Uint8Array gives the bytes a buffer of their own starting at 0. A Node
    // Buffer may be a view into a larger pool, and the DataView below would then address the wrong
    // bytes.
    const bytes = new Uint8Array(fs.readFileSync(fixture('utm33.tif')));
    const r = new TiffReader(bytes);
    r.init();
    const keys = r.tags.get(34735)!.valueOrOffset;
    const v = new DataView(bytes.buffer);
    // The directory is made of four SHORTs at a time: a header, then key, location, count and
    // value. The scan therefore skips 8 bytes, moves in steps of 8 and overwrites the value 6
    // bytes into key 3072.
    for (let at = keys + 8; at < keys + 64; at += 8) if (v.getUint16(at, true) === 3072) v.setUint16(at + 6, 2180, true);
    expect(await failure(writeFile(dir, 'poland.tif', bytes))).toBe('No proj4 definition registered for EPSG:2180.\nAdd proj4 string in _proj4DefForEpsg().\n');
  });

  it('refuses another extension, and gives nothing for a file that cannot be read', async () => {
    expect(await failure(writeFile(dir, 'x.jpg', 'x'))).toBe('x.jpg is not a GeoTIFF. Import a .tif or .tiff, or a ZIP holding a PNG with its world file.');
    // A file that cannot be read ends in a null result, unlike the refusals, which throw.
    expect((await run(`${dir}/missing.tif`)).result).toBeNull();
  });
});

describe('the georeference of a TIFF', () => {
  // Row by row, x = 2 * column + 0.5 * row + 100 and y = 0.25 * column - 2 * row + 200. Column 4,
  // row 4 therefore lies at x 110, y 193.
  const matrix = [2, 0.5, 0, 100, 0.25, -2, 0, 200, 0, 0, 0, 0, 0, 0, 0, 1];

  it('takes a full ModelTransformation over scale and tie point, and falls back when it holds fewer than 16 values', () => {
    const full = _parseGeoTiffMetadataFromReader(reader(georefEntries(32633, 4, 4, [{ tag: 34264, type: 12, count: 16, values: matrix }])), 4, 4);
    expect(full).toMatchObject({ originX: 100, xPerColumn: 2, xPerRow: 0.5, originY: 200, yPerColumn: 0.25, yPerRow: -2, epsg: 32633 });
    // The entries still hold the pixel scale and tie point, and the expected values are theirs: 10
    // m pixels from 500,000 / 5,300,000, with no turn.
    const short = _parseGeoTiffMetadataFromReader(reader(georefEntries(32633, 4, 4, [{ tag: 34264, type: 12, count: 12, values: matrix.slice(0, 12) }])), 4, 4);
    expect(short).toMatchObject({ originX: 500_000, xPerColumn: 10, xPerRow: 0, originY: 5_300_000, yPerRow: -10 });
  });

  // The first four numbers are the header, whose last one declares how many keys follow. A key
  // counts only if its location is 0, meaning the value is stored in place, its count is 1 and it
  // lies within the declared number. The third row has the right key but declares just one, so it
  // is not found.
  it.each([
    ['a key held in another tag', [1, 1, 0, 1, 3072, 34737, 1, 32633], false],
    ['a key of count 2', [1, 1, 0, 1, 3072, 0, 2, 32633], false],
    ['a key past the declared number', [1, 1, 0, 1, 1024, 0, 1, 1, 3072, 0, 1, 32633], false],
    ['the second of two declared keys', [1, 1, 0, 2, 1024, 0, 1, 1, 3072, 0, 1, 32633], true],
  ])('finds the EPSG code for %s: %s', (_case, keys, found) => {
    const r = reader(georefEntries(32633, 4, 4).map((e) => (e.tag === 34735 ? { ...e, count: keys.length, values: keys } : e)));
    const parse = (): unknown => _parseGeoTiffMetadataFromReader(r, 4, 4);
    if (found) expect(parse()).toMatchObject({ epsg: 32633 });
    else expect(parse).toThrow('ProjectedCSTypeGeoKey (EPSG) not found');
  });

  it('reads SHORT and LONG sizes in both byte orders, and lets a later entry of a tag replace an earlier one', () => {
    for (const le of [true, false]) {
      // 70,000 does not fit a SHORT, so the first height must be read as a LONG before the later
      // 2000 replaces it. The absent tag 258 gives null.
      const r = reader([{ tag: 256, type: 3, count: 1, values: [5000] }, { tag: 257, type: 4, count: 1, values: [70_000] }, { tag: 257, type: 3, count: 1, values: [2000] }], le);
      expect([r.getIntTag(256), r.getIntTag(257), r.getIntTag(258)]).toEqual([5000, 2000, null]);
    }
  });
});

describe('PNG with world file', () => {
  it('imports the zipped PNG set: the world file, the projection beside it, corners as gdalinfo gives them for its source', async () => {
    const { default: yauzl } = await import('yauzl');
    const folder = scratchDir('site');
    await new Promise<void>((resolve, reject) =>
      yauzl.open(fixture('site-png.zip'), { lazyEntries: true }, (e, zip) => {
        if (e || !zip) return reject(e);
        // With lazyEntries, yauzl hands out an entry only when asked. The next one is requested
        // after the current file is written, so the end event comes once all files are on disk.
        zip.on('entry', (entry: { fileName: string }) =>
          zip.openReadStream(entry as never, (err, s) => {
            if (err || !s) return reject(err);
            s.pipe(fs.createWriteStream(`${folder}/${entry.fileName}`)).on('finish', () => zip.readEntry());
          }),
        );
        zip.on('end', resolve);
        zip.readEntry();
      }),
    );
    const r = await run(`${folder}/site.png`);
    expectCorners(r.result!, 'utm33');
    expect(r.percents).toEqual([5, 20, 70]);
    expect([...r.timings.keys()]).toEqual(['read', 'decode', 'encode']);
  });

  it('shrinks a 5000 × 2000 picture to 4000 × 1600, its corners from the full size', async () => {
    // Pixels of 0.1 m over 5000 columns make 500 m of grid.
    writeFile(dir, 'wide.pgw', worldFile(0.1, 0, 0, -0.1));
    const r = await run(writeFile(dir, 'wide.png', solidPng(5000, 2000)));
    const image = await processor.buildGeoTiffImage(r.result!, 'wide.png');
    // The factor is 4000 / 5000 = 0.8, which turns 2000 rows into 1600. The description keeps the
    // full size, since the world file's pixel size refers to it.
    expect([image.image.width, image.image.height, r.result!.width, r.result!.height]).toEqual([4000, 1600, 5000, 2000]);
    expect(r.timings.has('resize')).toBe(true);
    // 500 m of grid across (a little less on the sphere the haversine measures on).
    expect(processor.buildGroundOverlay(r.result!, 'wide.png').widthMetres).toBeCloseTo(500, -1);
  });

  // The longer side is brought down to 4000 and the other follows in proportion; a picture at
  // exactly 4000 stays as it is. For 4001 × 3 the height comes to 2.9993 and rounds to 3.
  it.each([
    [5000, 2000, 4000, 1600],
    [2000, 5000, 1600, 4000],
    [4000, 4000, 4000, 4000],
    [4001, 3, 4000, 3],
  ])('sizes %i × %i to %i × %i', (w, h, ow, oh) => {
    expect(shrunkSize(w, h, 4000)).toEqual({ width: ow, height: oh });
  });

  it('averages the area each shrunk pixel covers, transparent pixels not darkening it', () => {
    // Three source columns into two: the middle one is shared half and half.
    const src = Uint8Array.from([255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0]);
    // Each result pixel covers 1.5 source columns. The first takes all of red and half of blue:
    // 255 / 1.5 = 170 and 127.5 / 1.5 = 85. The second takes half of blue and all of the
    // transparent column, so its alpha drops to 85, but colour is weighted by alpha and blue stays
    // 255.
    expect([...areaAverage(src, 4, 1, 3, 1, 2, 1)]).toEqual([170, 0, 85, 255, 0, 0, 255, 85]);
  });

  it('takes the first world file with six finite numbers, skipping blank, comment and "1e999" lines', async () => {
    // This file is one number short. The .pngw below has only four finite numbers once its comment
    // and 1e999, which parses to Infinity, are dropped, so the .wld is the one that counts.
    writeFile(dir, 'pick.pgw', '1\n0\n0\n-1\n500000\n');
    writeFile(dir, 'pick.pngw', '# made by hand\n1\n0\n1e999\n0\n-1\n');
    writeFile(dir, 'pick.wld', '\n 2 \n0\n\n0\n-2\n500001\n5300001\n');
    const r = await run(writeFile(dir, 'pick.png', solidPng(10, 10)));
    const tl = r.result!.topLeft;
    // Gives the reference import a fresh converter, as the PNG import had.
    CoordConverter.reset();
    const expected = (await run(writeFile(dir, 'ref.tif', fs.readFileSync(fixture('utm33.tif'))))).result!;
    // A world file names the centre of the upper left pixel, so 2 m pixels put the corner at
    // 500,000 / 5,300,002. Four digits allow 0.00005°, about 5 m of latitude.
    expect(tl.latitude).toBeCloseTo(expected.topLeft.latitude, 4);
    expect(tl.longitude).toBeCloseTo(expected.topLeft.longitude, 4);
  });

  // The last authority code in the projection file wins if it is above 1000. Otherwise the set
  // zone gives 32600 + zone, and without a zone 32633 is used. In the last row 999 leads to zone
  // 31 and not back to the earlier 32633.
  it.each([
    ['no projection file, UTM zone 32 set', null, 32, 32632],
    ['no projection file, no zone', null, null, 32633],
    ['the last of several authorities', 'PROJCS["x",AUTHORITY["EPSG","4326"], AUTHORITY [ "EPSG" , 25833 ] ]', null, 25833],
    ['a last authority of 1000 or less', 'PROJCS["x",AUTHORITY["EPSG","32633"],AUTHORITY["EPSG","999"]]', 31, 32631],
  ])('chooses the system for %s', async (_case, prj, zone, epsg) => {
    // The name differs for each row, so no row picks up a projection file written by another.
    const name = `sys${epsg}${zone ?? ''}`;
    writeFile(dir, `${name}.pgw`, worldFile());
    if (prj) writeFile(dir, `${name}.prj`, prj);
    if (zone !== null) CoordConverter.init(zone);
    expect((await run(writeFile(dir, `${name}.png`, solidPng(4, 4)))).result!.epsg).toBe(epsg);
  });

  // Each row makes its files in a function, so they are written when its test runs and not while
  // the table is collected. In the last row 0xe9 opens a multi-byte sequence that 0xff cannot
  // continue, which makes the text invalid UTF-8.
  it.each([
    ['no world file', () => writeFile(dir, 'lonely.png', solidPng(4, 4)), 'No world file beside this PNG. A .pgw or .pngw of the same name has to sit next to it, or there is nothing to say where it goes.'],
    [
      'a header claiming 400 MP',
      () => {
        const png = Buffer.from(solidPng(4, 4));
        // A PNG header holds the width at byte 16 and the height at byte 20, both big-endian.
        // 20,000 × 20,000 is 400 MP on paper while the picture data is still 4 × 4, so the refusal
        // has to come from the header before decoding.
        png.writeUInt32BE(20_000, 16);
        png.writeUInt32BE(20_000, 20);
        writeFile(dir, 'huge.pgw', worldFile());
        return writeFile(dir, 'huge.png', png);
      },
      'PNG too large.\nMax: 60.0 MP, got: 400.0 MP.',
    ],
    ['bytes that are no PNG', () => (writeFile(dir, 'fake.pgw', worldFile()), writeFile(dir, 'fake.png', 'not a picture')), 'Unable to decode PNG image.'],
    ['a projection file that is not UTF-8', () => (writeFile(dir, 'latin.pgw', worldFile()), writeFile(dir, 'latin.prj', Uint8Array.from([0x50, 0xe9, 0xff])), writeFile(dir, 'latin.png', solidPng(4, 4))), 'latin.prj is not UTF-8 text.'],
  ])('refuses a PNG with %s', async (_case, make, text) => {
    expect(await failure(make())).toBe(text);
  });
});

describe('the camera on a picture', () => {
  // The two points lie the tabled span apart in longitude and half of it in latitude. Zoom falls
  // in steps as the span grows: 0.01° and 0.05° share zoom 14, while 0.005° still gets 17.
  it.each([
    [0.005, 17],
    [0.01, 14],
    [0.05, 14],
    [0.5, 10],
    [5, 6],
    [50, 3],
  ])('spans %f° at zoom %i', (span, zoom) => {
    expect(_getCameraPositionFromAllPoints({ latitude: 10, longitude: 20 }, { latitude: 10 + span / 2, longitude: 20 + span }).zoom).toBe(zoom);
  });
});
