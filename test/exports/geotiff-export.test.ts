/*
 * Tests the picture exports from the inside out: first the area and pixel size, then the frame's
 * numbers, the encoded bytes, the finished files and finally the composed pixels. The early tests
 * call the service's static helpers with made-up rasters, while the later ones export a small
 * scene and let gdalinfo, gdalsrsinfo and unzip judge the result. Tests that need the picture
 * alone go through composed(), which repeats the service's steps without writing a file. All of
 * them rely on the converter being in zone 33, set before each test.
 */
import { GeoLine } from '../../src/core/geometry/geo-line';
import * as fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fromArrayBuffer } from 'geotiff';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ColorScale } from '../../src/core/enums';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { decorationScale, depthKeyColors, depthKeyLabels, gridValues, gridInterval } from '../../src/exports/export-decorations';
import { ExportPicture, type Raster } from '../../src/exports/export-picture';
import { encodeGeotiff, encodePng, geotiffTags } from '../../src/exports/geotiff-encoding';
import type { OffscreenPicture } from '../../src/platform/ui/canvas';
import { compareGolden } from '../golden/golden';
import { GeotiffExportService } from '../../src/exports/geotiff-export-service';
import { InterpretationFeature, InterpretationType } from '../../src/interpretations/interpretation-feature';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { UnitSystem } from '../../src/core/enums';
import { Design } from '../../src/ui-kit/design';
import { createInterpretationWorld, dualAntenna, type InterpretationWorld } from '../interpretations/interpretation-fixture';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { run } from './export-fixture';
import { depthKey, extentAround, imported, layerSource, offset, pngRowFilters, tileSource, topView, twoTone } from './geotiff-fixture';

let w: InterpretationWorld;
beforeEach(async () => {
  w = await createInterpretationWorld();
  Design.registerFonts();
  w.openProject('Site', { load: false });
  // Zone 33 has its central meridian at 15 E, the longitude used by raster(), so the metre sums
  // below are not skewed by grid convergence.
  CoordConverter.init(33);
});
afterEach(() => w.dispose());

/**
 * By default 100 by 50 pixels over 10 by 5 m, which is 0.1 m per pixel. w and h change only the
 * image's pixel count; the other overrides are spread last and win over the defaults.
 */
const raster = (o: Partial<Raster> & { w?: number; h?: number }): Raster => ({
  image: { width: o.w ?? 100, height: o.h ?? 50 } as Raster['image'],
  latitude: 59.1,
  longitude: 15,
  widthMetres: 10,
  heightMetres: 5,
  bearing: 0,
  isTopView: true,
  ...o,
});

describe('the area and pixel size of the picture', () => {
  it('takes the top-view pictures\' turned corners plus 2 m; imported pictures and unplaceable ones do not widen it', () => {
    const c = CoordConverter.toUtm(59.1, 15);
    // Half the 10 m width plus the 2 m margin gives 7 m either side of the centre, and 5 m of
    // height plus two margins gives 9 m. The 500 m imported picture and the one with a NaN
    // latitude must leave these sums alone.
    const flat = GeotiffExportService._contentBounds([raster({}), raster({ isTopView: false, widthMetres: 500, heightMetres: 500 }), raster({ latitude: NaN })], null)!;
    expect(flat.minEasting).toBeCloseTo(c.easting - 7, 6);
    expect(flat.maxEasting).toBeCloseTo(c.easting + 7, 6);
    expect(flat.maxNorthing - flat.minNorthing).toBeCloseTo(9, 6);
    // A quarter turn swaps the sides: 5 + 4 = 9 m wide and 10 + 4 = 14 m high.
    const turned = GeotiffExportService._contentBounds([raster({ bearing: 90 })], null)!;
    expect(turned.maxEasting - turned.minEasting).toBeCloseTo(9, 6);
    expect(turned.maxNorthing - turned.minNorthing).toBeCloseTo(14, 6);
    // Imported pictures alone give no area, hence null and not an empty box.
    expect(GeotiffExportService._contentBounds([raster({ isTopView: false })], null)).toBeNull();
  });

  it('spans the tile extent\'s projected corners', () => {
    const extent = extentAround(100, 0.1);
    const b = GeotiffExportService._contentBounds([], extent)!;
    // The 100 m extent gains 2 m on each side. Zero digits of precision allows half a metre for
    // the projection.
    expect(b.maxEasting - b.minEasting).toBeCloseTo(104, 0);
    expect(b.maxNorthing - b.minNorthing).toBeCloseTo(104, 0);
  });

  const box = (e: number, n: number) => ({ minEasting: 500_000, minNorthing: 6_000_000, maxEasting: 500_000 + e, maxNorthing: 6_000_000 + n });
  // The first case picks 20 m / 1000 px = 0.02 m over 10 m / 100 px = 0.1 m. In the fourth, 1000
  // by 600 m at 0.05 m would be 240 million pixels, 20 times the limit, so each pixel side grows
  // by the square root of 20.
  it.each([
    ['the finest raster, imported ones too', [raster({}), raster({ isTopView: false, w: 1000, widthMetres: 20 })], box(30, 30), null, 0.02],
    ['a raster that cannot be placed offers none', [raster({}), raster({ latitude: NaN, widthMetres: NaN, heightMetres: NaN })], box(30, 30), null, 0.1],
    ['0.05 m when every raster is empty', [raster({ w: 0, h: 0 })], box(30, 30), null, 0.05],
    ['0.05 m coarsened to about 12 million pixels', [], box(1000, 600), null, 0.05 * Math.sqrt(20)],
    ['the finest tile level', [], box(30, 30), extentAround(30, 0.1), extentAround(30, 0.1).groundMetresPerPixel(extentAround(30, 0.1).maxLevel)],
  ] as const)('%s', (_, rasters, bounds, extent, size) => {
    expect(GeotiffExportService._pixelSizeFor(rasters, bounds, extent)).toBeCloseTo(size, 9);
  });

  it('gives a 1000 by 600 m area 4473 by 2684 pixels', () => {
    const s = GeotiffExportService._pixelSizeFor([], box(1000, 600), null);
    expect(s).toBeCloseTo(0.2236, 4);
    // 1000 / 0.2236 is about 4472.1 and 600 / 0.2236 about 2683.3. Both round up so that the far
    // edges are covered, which takes the total slightly over 12 million.
    expect([Math.ceil(1000 / s), Math.ceil(600 / s)]).toEqual([4473, 2684]);
  });
});

describe('the frame of the picture', () => {
  // The positive spans are cut into 6 to 10 parts by a round step, for example 300 m into six of
  // 50 m. A span of zero or less falls back to 1, so a caller does not step by zero.
  it.each([
    [1000, 100], [300, 50], [50, 5], [4, 0.5], [0, 1], [-3, 1],
  ])('a span of %s m has grid lines every %s m', (span, interval) => {
    expect(gridInterval(span)).toBeCloseTo(interval, 12);
  });

  // The factor is held between 0.6 and 2.2: 600 / 900 = 0.667 is used as it is, 400 / 900 = 0.444
  // is raised to 0.6, and 6000 / 900 = 6.67 is cut to 2.2.
  it.each([
    [900, 600, 600 / 900], [500, 400, 0.6], [8000, 6000, 2.2],
  ])('a %s x %s picture has k = %s', (width, height, k) => {
    const d = decorationScale(width, height);
    expect(d.k).toBeCloseTo(k, 9);
    expect(d.F).toBeCloseTo(11 * k, 9);
    expect(d.tick).toBeCloseTo(6 * k, 9);
  });

  it('ticks from the first multiple of the interval inside the bounds', () => {
    // 500,012.4 rounds up to the multiple 500,050, and the list stops at 500,350 because 500,400
    // would lie beyond the upper bound.
    expect(gridValues(500_012.4, 500_391.0, 50)).toEqual([500_050, 500_100, 500_150, 500_200, 500_250, 500_300, 500_350]);
    expect(gridValues(0.2, 1.6, 0.5)).toEqual([0.5, 1, 1.5]);
  });

  it('names five depths of the window in the user\'s units', () => {
    w.userSettings.unitSystem = UnitSystem.metric;
    // The label callback reads the unit setting when it is called, so the same view gives feet
    // after the switch below: 0.50 m becomes 1.64 and 1.30 m becomes 4.27.
    const view = depthKey({ label: (m) => w.userSettings.valueToUnitSystemDisplayString(m) });
    expect(depthKeyLabels(view)).toEqual(['0.50 ', '0.70 ', '0.90 ', '1.10 ', '1.30 ']);
    w.userSettings.unitSystem = UnitSystem.imperial;
    expect(depthKeyLabels(view)).toEqual(['1.64 ', '2.30 ', '2.95 ', '3.61 ', '4.27 ']);
  });

  // A null result means there are no colours for a key. Migration works in opposite ways: with
  // proc set a single unit loses its key, while an array gets the lifted ramp, unless
  // colouredByDepth says the window is too thin.
  it.each([
    ['a slice of no thickness', { thickness: 0 }, null],
    ['a single unit with migration on', { proc: true }, null],
    ['an array project on the grey scale', { isArrayUnit: true, mapColorScale: ColorScale.grey }, null],
    ['an array project whose migrated window is too thin', { isArrayUnit: true, proc: true, colouredByDepth: () => false }, null],
    ['a single unit', {}, ColorScale.myrtal.depthRampColors],
    ['a single unit on the grey scale', { mapColorScale: ColorScale.grey }, ColorScale.grey.depthRampColors],
    ['an array project with migration on', { isArrayUnit: true, proc: true }, ColorScale.myrtal.liftedDepthRampColors],
  ] as const)('the depth key of %s', (_, o, colors) => {
    expect(depthKeyColors(depthKey(o))).toEqual(colors);
  });
});

describe('the files', () => {
  // Half of the 0.25 m pixel moves the position 0.125 m east and south of the corner. The fourth
  // line is negative because rows run southwards, and the two zeros mean no rotation.
  it('writes the world file at the centre of the top-left pixel with ten decimals', () => {
    expect(GeotiffExportService.worldFileText({ minEasting: 500_000, minNorthing: 3_999_000, maxEasting: 500_100, maxNorthing: 4_000_000 }, 0.25)).toBe(
      '0.2500000000\n0.0000000000\n0.0000000000\n-0.2500000000\n500000.1250000000\n3999999.8750000000\n',
    );
  });

  it('writes a big-endian TIFF of one strip with the three GeoKeys and no tile tags', async () => {
    // The last pixel is nearly clear (alpha 4), so a step that multiplied colours by alpha would
    // spoil its 1, 2, 3.
    const request = { rgba: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 0, 1, 2, 3, 4]), width: 3, height: 1, pixelSize: 0.25, westEasting: 500_000, northNorthing: 4_000_000, epsg: 32633 };
    const bytes = encodeGeotiff(request);
    const view = new DataView(bytes.buffer);
    // "MM" for big-endian, the TIFF number 42, and the offset 8 of the first directory.
    expect([...bytes.subarray(0, 8)]).toEqual([0x4d, 0x4d, 0, 42, 0, 0, 0, 8]);
    const count = view.getUint16(8);
    // The directory starts with a two-byte count at offset 8, so its 12-byte entries begin at 10,
    // each opening with its tag number.
    const tags = Array.from({ length: count }, (_, i) => view.getUint16(10 + 12 * i));
    expect(tags).toEqual([256, 257, 258, 259, 262, 273, 277, 278, 279, 284, 338, 339, 33550, 33922, 34735]);
    // TIFF requires the entries in ascending order of tag.
    expect(tags).toEqual([...tags].sort((a, b) => a - b));
    const keys = geotiffTags(request, 0).find((t) => t.tag === 34735)!.values;
    // The first four numbers are a header announcing three keys. Each key then takes four numbers:
    // id, 0 for a value held in place, a count of 1, and the value. They say projected, pixel is
    // area, and EPSG 32633.
    expect(keys).toEqual([1, 1, 0, 3, 1024, 0, 1, 1, 1025, 0, 1, 1, 3072, 0, 1, 32633]);
    // Tag 273, the strip offset, is the sixth entry, and an entry's value sits 8 bytes in, so it
    // is read at 10 + 60 + 8 = 78. The pixels must run from there to the end of the file,
    // uncompressed.
    const stripOffset = geotiffTags(request, 0).length && view.getUint32(10 + 12 * 5 + 8);
    expect([...bytes.subarray(stripOffset)]).toEqual([...request.rgba]);

    const image = await (await fromArrayBuffer(bytes.buffer as ArrayBuffer)).getImage();
    expect([image.getWidth(), image.getHeight(), image.getSamplesPerPixel()]).toEqual([3, 1, 4]);
    // The TIFF is tied to the outer corner of the first pixel, unlike the world file, which names
    // its centre.
    expect(image.getOrigin()).toEqual([500_000, 4_000_000, 0]);
    expect(image.getResolution()).toEqual([0.25, -0.25, 0]);
    expect(image.getGeoKeys()).toMatchObject({ GTModelTypeGeoKey: 1, GTRasterTypeGeoKey: 1, ProjectedCSTypeGeoKey: 32633 });
    expect([...(await image.readRasters({ interleave: true }))]).toEqual([...request.rgba]);
  });
});

/** A project with a top-view picture, an imported picture under it, a shape and two interpretations. */
function scene() {
  // The imported picture partly overlaps the turned top view, so their stacking order shows in the
  // pixels. The second polyline has a single point, which gives a shape with no length to draw.
  const layers = layerSource({
    topViewImages: [topView(twoTone(60, 30, '#d9a441', '#5a3d0c'), 24, 12, { bearing: 30 })],
    geotiffImages: [imported(twoTone(40, 40, '#5f8f5a', '#23401f'), 30, 30, { east: -8, north: 6 })],
    kmlPolylines: [
      { ...polylineAt([offset(-14, -10), offset(14, -10)]), color: 0xffff00ff },
      { ...polylineAt([offset(0, 0)]), color: 0xff000000 },
    ],
  });
  const area = new InterpretationFeature(0xff00c000, null, 'Pipe', null, false, InterpretationType.polygon, [offset(2, 2), offset(9, 2), offset(9, 8)], [null, null, null]);
  // Passes null where the other two pass a colour, so a feature without a colour of its own is
  // drawn as well.
  const point = new InterpretationFeature(null, null, 'valve', null, false, InterpretationType.point, [offset(-5, -4)], [null]);
  const line = new InterpretationFeature(0xffff4000, null, 'main', null, false, InterpretationType.line, [offset(-12, 8), offset(12, -6)], [null, null]);
  return { layers, interpretations: { features: [area, point, line], visible: true } };
}

/**
 * Supplies the fixed fields of a map polyline; scene() spreads the result and sets its own colour
 * over the 0.
 */
function polylineAt(points: Array<{ latitude: number; longitude: number }>) {
  return { id: 'l', layerFileName: 'a.kml', points: GeoLine.of(points), color: 0, width: 2, zIndex: 0, startCap: 'butt', endCap: 'butt', jointType: 'mitered', dashPattern: null, geodesic: false, tappable: false, visible: true } as const;
}

function gdalinfo(source: string): { out: string; err: string } {
  const r = spawnSync('gdalinfo', [source], { encoding: 'utf8' });
  // Warnings leave the exit status at 0, so stderr is returned as well and the tests check that it
  // is empty.
  if (r.status !== 0) throw new Error(`gdalinfo failed: ${r.stderr}`);
  return { out: r.stdout, err: r.stderr };
}

describe('the GeoTIFF and PNG exports', () => {
  it('writes a GeoTIFF that gdalinfo reads without a warning, placed in zone 33, with an alpha band', async () => {
    const { layers, interpretations } = scene();
    const result = await new GeotiffExportService({ layerManager: layers, interpretationManager: interpretations }).exportForProject('Site');
    expect(result.reason).toBeNull();
    const tif = result.path!;
    expect(tif).toBe(w.files.buildInterpsPath('Site') + 'Site_interps.tif');
    const { out, err } = gdalinfo(tif);
    expect(err).toBe('');
    expect(out).not.toMatch(/warning/i);
    expect(out).toMatch(/ID\["EPSG",32633\]|AUTHORITY\["EPSG","32633"\]/);
    // These bounds come from a service given no interpretations, so a match with the file's origin
    // shows that the interpretations did not move that corner.
    const bounds = GeotiffExportService._contentBounds(new GeotiffExportService({ layerManager: layers })._rasterSources(), null)!;
    const origin = /Origin = \(([\d.]+),([\d.]+)\)/.exec(out)!;
    expect(Number(origin[1])).toBeCloseTo(bounds.minEasting, 6);
    expect(Number(origin[2])).toBeCloseTo(bounds.maxNorthing, 6);
    // The top view is 24 m over 60 pixels, or 0.4 m each; the imported picture, at 30 m over 40
    // pixels, is coarser and does not count.
    expect(out).toMatch(/Pixel Size = \(0\.40+,-0\.40+\)/);
    expect([...out.matchAll(/^Band (\d)/gm)].map((m) => m[1])).toEqual(['1', '2', '3', '4']);
    expect(out).toMatch(/Band 4 .*ColorInterp=Alpha/);
    expect(w.log).toContainEqual(expect.stringMatching(/^INFO \[Report\] geotiff \d+x\d+ px at 40\.0 cm$/));
    expect(fs.readdirSync(w.files.buildInterpsPath('Site'))).toEqual(['Site_interps.tif']);

  });

  // GDAL's PNG driver reads the world file beside a PNG but no projection file; gdalsrsinfo reads that.
  it('zips a Paeth-filtered PNG with its world file and projection, which GDAL takes', async () => {
    const { layers, interpretations } = scene();
    const result = await new GeotiffExportService({ layerManager: layers, interpretationManager: interpretations }).exportPngForProject('Site');
    const zip = result.path!;
    expect(zip).toBe(GeotiffExportService.pngExportPathFor('Site'));
    expect(run('unzip', ['-t', zip])).toContain('No errors detected');
    expect(run('unzip', ['-Z1', zip]).trim().split('\n').sort()).toEqual(['Site_interps.pgw', 'Site_interps.png', 'Site_interps.prj']);
    expect(run('unzip', ['-p', zip, 'Site_interps.prj'])).toContain('PARAMETER["central_meridian",15]');
    expect(run('gdalsrsinfo', ['-e', `/vsizip/${zip}/Site_interps.prj`])).toContain('EPSG:32633');
    const { out, err } = gdalinfo(`/vsizip/${zip}/Site_interps.png`);
    expect(err).toBe('');
    expect(out).toMatch(/Pixel Size = \(0\.40+,-0\.40+\)/);
    expect(out).toContain('Site_interps.pgw');
    // Read as raw bytes with room for 64 MiB, because spawnSync otherwise stops at 1 MiB of output
    // and would cut a larger PNG short.
    const png = spawnSync('unzip', ['-p', zip, 'Site_interps.png'], { maxBuffer: 1 << 26 }).stdout;
    const filters = pngRowFilters(png);
    // Makes sure there are rows to judge before the next check, in which 4 is PNG's number for the
    // Paeth filter.
    expect(filters.length).toBeGreaterThan(10);
    expect(new Set(filters)).toEqual(new Set([4]));
    expect(fs.readdirSync(w.files.buildInterpsPath('Site')).sort()).toEqual(['Site_interps_png.zip']);
  });

  // Undoes the zone set in beforeEach.
  const noZone = () => CoordConverter.reset();
  it.each([
    ['no project name', '', () => {}, null, 'No project is open.'],
    ['an open Total Station project', 'Site', () => w.openProject('Site', { group: PositioningGroup.totalStation, load: false }), 'no geotiff: a Total Station project',
      'Total Station X and Y are not places on the earth. Use DXF, Shapefile or CSV instead.'],
    ['no zone yet', 'Site', noZone, 'no geotiff: no coordinate system yet', 'The survey has no GPS positions yet.'],
    ['nothing on the map', 'Site', () => {}, 'no geotiff: the map is holding no imagery for this project', 'No radar on the map. Turn the top view on first.'],
  ])('refuses %s and keeps an older picture', async (_, project, arrange, warning, reason) => {
    const older = w.files.buildInterpsPath('Site') + 'Site_interps.tif';
    fs.mkdirSync(w.files.buildInterpsPath('Site'), { recursive: true });
    fs.writeFileSync(older, 'older');
    // Runs inside the test because it changes the world that beforeEach has just built.
    arrange();
    // An imported picture is present in each case, yet the last case is still refused: only radar
    // makes a picture worth exporting.
    const result = await new GeotiffExportService({ layerManager: layerSource({ geotiffImages: [imported(twoTone(4, 4, '#fff', '#000'), 5, 5)] }) }).exportForProject(project);
    expect(result.reason).toBe(reason);
    if (warning) expect(w.log).toContain(`WARNING [Report] ${warning}`);
    expect(fs.readFileSync(older, 'utf8')).toBe('older');
  });

  // A single-receiver project shows radar on the map only while Interpolate is on, which needs two channels.
  it.each([
    ['two channels, Interpolate off', 2, false, GprUnitProductName.brenvo5090, 'No radar on the map. Turn Interpolate on in the filter menu first.'],
    ['one channel', 1, false, GprUnitProductName.brenvo5090, 'This unit gives no radar picture for the map, so there is nothing to export.'],
    ['two channels, Interpolate on', 2, true, GprUnitProductName.brenvo5090, 'No radar on the map. Turn the top view on first.'],
    ['an array', 1, false, GprUnitProductName.varlin19, 'No radar on the map. Turn the top view on first.'],
  ])('says why the map holds no radar in an open project of %s, for the GeoTIFF and the PNG alike', async (_, channels, interpolate, product, reason) => {
    w.projectState.loadProject('Site', product, null, null);
    const antenna = dualAntenna();
    // dualAntenna() starts with two channels, so slice(0, 1) leaves one.
    antenna.channels = antenna.channels.slice(0, channels);
    ServiceLocator.registerSingleton(AntennaSettings, antenna, { instanceName: 'project' });
    const filters = new FilterSettings();
    filters.lateralInterpolation = interpolate;
    ServiceLocator.registerSingleton(FilterSettings, filters);
    const service = new GeotiffExportService({ layerManager: layerSource({}) });
    expect([(await service.exportForProject('Site')).reason, (await service.exportPngForProject('Site')).reason]).toEqual([reason, reason]);
    // One line for each of the two exports.
    expect(w.log.filter((l) => l === 'WARNING [Report] no geotiff: the map is holding no imagery for this project')).toHaveLength(2);
  });

  it('refuses tiles that draw nothing when no top view is shown', async () => {
    const tiles = tileSource(extentAround(40, 0.2), { empty: true });
    const result = await new GeotiffExportService({ layerManager: layerSource({ tilesRunning: true }), tiles }).exportPngForProject('Site');
    expect(result.reason).toBe('No radar on the map. Turn the top view on first.');
    expect(w.log).toContain('WARNING [Report] no geotiff: the map tiles drew nothing for the export');
    // Shows that the tiles were asked and came back empty, and that the refusal did not come
    // before any reading.
    expect(tiles.calls).toBeGreaterThan(0);
    expect(fs.existsSync(GeotiffExportService.pngExportPathFor('Site'))).toBe(false);
  });

  it('reads no tiles while the map tiles do not run', async () => {
    const tiles = tileSource(extentAround(40, 0.2));
    // tilesRunning is left out here, so the tile source is offered but must stay unread.
    const result = await new GeotiffExportService({ layerManager: layerSource({ topViewImages: [topView(twoTone(8, 8, '#fff', '#000'), 4, 4)] }), tiles }).exportForProject('Site');
    expect(result.isWritten).toBe(true);
    expect(tiles.calls).toBe(0);
  });
});

/** The scene's picture at a chosen pixel size, composed as the export composes it. */
async function composed(s: number, o: { extent?: ReturnType<typeof extentAround>; depth?: boolean } = {}): Promise<OffscreenPicture> {
  const { layers, interpretations } = scene();
  const service = new GeotiffExportService({ layerManager: layers, interpretationManager: interpretations });
  const rasters = service._rasterSources();
  const bounds = GeotiffExportService._contentBounds(rasters, o.extent ?? null)!;
  const picture = new ExportPicture(bounds, Math.ceil((bounds.maxEasting - bounds.minEasting) / s), Math.ceil((bounds.maxNorthing - bounds.minNorthing) / s), s);
  try {
    if (o.extent) await picture.tileBase(o.extent, tileSource(o.extent));
    picture.compose(rasters, { polygons: [], polylines: layers.kmlPolylines, features: interpretations.features, zone: 33, depthKey: o.depth ? depthKey() : null });
    const rgba = (await picture.takePixels())!;
    // The position is zero because only the pixels matter to the golden comparison.
    const request = { rgba, width: picture.width, height: picture.height, pixelSize: s, westEasting: 0, northNorthing: 0, epsg: 32633 };
    // The encoder gets a copy, so the rgba returned beside it stays as it was whatever encoding
    // does to its input.
    return { width: picture.width, height: picture.height, rgba, png: () => Buffer.from(encodePng({ ...request, rgba: Buffer.from(rgba) })) };
  } finally {
    picture.release();
  }
}

describe('the composed picture', () => {
  it('lays the imported picture under the top view, then the shapes, the interpretations and the frame', async () => {
    const picture = await composed(0.1);
    // compareGolden() returns null when the picture matches the stored one.
    expect(compareGolden('export-composition', picture)).toBeNull();
    // North-east of everything drawn, inside the frame, the picture stays clear.
    const x = 274;
    const y = 32;
    // Four bytes to a pixel, so + 3 picks the alpha.
    expect(picture.rgba[(y * picture.width + x) * 4 + 3]).toBe(0);
  });

  it('draws the depth key and the frame of a larger picture over the map tiles', async () => {
    expect(compareGolden('export-decorations', await composed(0.04, { extent: extentAround(30, 0.05, 64), depth: true }))).toBeNull();
  });
});

describe('the tile base', () => {
  it('lays more than one batch of tiles edge to edge, with no seam between them', async () => {
    const extent = extentAround(120, 0.5, 32);
    const tiles = tileSource(extent);
    const bounds = GeotiffExportService._contentBounds([], extent)!;
    const s = 0.5;
    const picture = new ExportPicture(bounds, Math.ceil((bounds.maxEasting - bounds.minEasting) / s), Math.ceil((bounds.maxNorthing - bounds.minNorthing) / s), s);
    try {
      expect(await picture.tileBase(extent, tiles)).toBe(true);
      // More than 32 reads shows that the area took more than one batch.
      expect(tiles.calls).toBeGreaterThan(32);
      // Composed with no rasters, shapes or features, so nothing drawn on top can hide a gap
      // between tiles.
      picture.compose([], { polygons: [], polylines: [], features: [], zone: null, depthKey: null });
      const rgba = (await picture.takePixels())!;
      const alphaAt = (x: number, y: number) => rgba[(y * picture.width + x) * 4 + 3];
      // Inside the extent (2 m = 4 pixels in from every edge, and a little more) every pixel is opaque.
      let clear = 0;
      // At 0.5 m per pixel the 2 m margin takes 4 pixels, and starting at 12 leaves 8 more. Edges
      // that were blended and not butted together would give an alpha below 255 and be counted.
      for (let y = 12; y < picture.height - 12; y++) for (let x = 12; x < picture.width - 12; x++) if (alphaAt(x, y) !== 255) clear++;
      expect(clear).toBe(0);
    } finally {
      picture.release();
    }
  });
});

