/*
 * Checks the map picture and colour key that go into the field report. The first group calls the
 * routines with their inputs passed in: `compose` crops a screenshot to the kept part and draws
 * dots, features and markers on it, and the tests decode the PNG and read single pixels. The
 * second group covers `extent`, `layerPoints`, `colourKey` and `currentRecord`, which find their
 * inputs in the registered services or in a saved table. Those services are global, so they are
 * reset after each test there.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { GeoLine } from '../../src/core/geometry/geo-line';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { ColorScale } from '../../src/core/enums';
import { Conversions } from '../../src/core/geometry/conversions';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { mercatorY } from '../../src/core/geometry/web-mercator';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { Clock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fake-clock';
import { LoopSlices } from '../../src/platform/long-jobs';
import { ServiceLocator } from '../../src/platform/service-locator';
import { tablePathOf } from '../../src/interpretations/interpretation-table-reader';
import { FileManager } from '../../src/projects/file-manager';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { ProjectState } from '../../src/projects/project-state';
import { MapLayerSourceToken } from '../../src/ui-kit/map-layer-source';
import { TopViewImageryToken } from '../../src/ui-kit/top-view-imagery';
import { dualAntenna } from '../interpretations/interpretation-fixture';
import { MapExtent } from '../../src/core/report-map/map-extent';
import type { ReportMapFeature, ReportMapMarker } from '../../src/core/report-map/report-map-capture-link';
import { Design } from '../../src/ui-kit/design';
import { longRamp, relativeLuminance, ReportMapCapture, type ColourKeyConditions } from '../../src/reports/report-map-capture';
import { compareGolden } from '../golden/golden';

// Marker labels are text and the golden picture depends on the font, so the fonts must be
// registered before the first picture is drawn.
beforeAll(() => Design.registerFonts());

/**
 * The arguments run south, west, north, east.
 */
const visible = new MapExtent(52, 5, 52.002, 5.003);

/** Where a position lies in a whole-kept 1200 × 800 screenshot of `visible`. */
function pixelOf(lat: number, lon: number): { x: number; y: number } {
  // Longitude is linear across the picture, while latitude goes through the Mercator projection
  // and counts down from the north edge. Longitude 5.0015 gives 0.0015 / 0.003 × 1200 = 600 px,
  // and latitude 52.001 lands at about 400 px.
  return { x: ((lon - 5) / 0.003) * 1200, y: ((mercatorY(52.002) - mercatorY(lat)) / (mercatorY(52.002) - mercatorY(52))) * 800 };
}

function screenshot(width = 1200, height = 800): Uint8Array {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  // No channel of this gradient falls below 185, so the checks for dark pixels, such as under 80
  // or 90, can be met only by something drawn on top.
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#dfe6d8');
  g.addColorStop(1, '#b9c4cc');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  return c.encodeSync('png');
}

const type = (memberName: string) => ({ memberName });
const marker = (label: string, argb: number, lat: number, lon: number, channel = 0): ReportMapMarker => ({ label, channel, argb, latitude: lat, longitude: lon });

/**
 * Covers the odd cases as well: a ruler without a colour, a polygon that does not repeat its first
 * corner, and a line with no nodes, which must not stop the drawing.
 */
const features: ReportMapFeature[] = [
  { type: type('polygon'), nodes: [{ latitude: 52.0005, longitude: 5.0005 }, { latitude: 52.0005, longitude: 5.0012 }, { latitude: 52.0012, longitude: 5.0012 }], color: 0xff00aa00, fillColor: null },
  { type: type('ruler'), nodes: [{ latitude: 52.0015, longitude: 5.0005 }, { latitude: 52.0015, longitude: 5.0025 }], color: null, fillColor: null },
  { type: type('point'), nodes: [{ latitude: 52.0003, longitude: 5.0025 }], color: 0xffff0000, fillColor: null },
  { type: type('line'), nodes: [], color: 0xffff0000, fillColor: null },
];
const white = marker('1.1', 0xffffffff, 52.001, 5.0015);
const blue = marker('12.3', 0xff0a1a6e, 52.001, 5.002);

async function rgbaOf(png: Uint8Array) {
  const img = await loadImage(Buffer.from(png));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  const at = (x: number, y: number) => {
    // Pixels lie row by row with four bytes each. In a picture 1200 px wide, (2, 1) starts at
    // (1200 + 2) × 4 = 4808. Alpha is left out of the answer.
    const i = (Math.round(y) * img.width + Math.round(x)) * 4;
    return [data[i], data[i + 1], data[i + 2]];
  };
  return { width: img.width, height: img.height, rgba: data, at, png: () => Buffer.from(png) };
}

describe('the report map capture', () => {
  const nothingOver = { features: [], layerPoints: [], markers: [], localAllowed: false, byArray: false };

  it("draws a survey's markers in turns of the host loop, none over its budget", async () => {
    // Each look at the clock finds a millisecond gone: a turn ends after its budget of markers.
    const clock = FakeClock.install();
    // Bound before the method is replaced, so the new one can call the original reading and not
    // itself.
    const monotonic = clock.monotonic.bind(clock);
    clock.monotonic = () => (clock.blockingSleep(1), monotonic());
    // A grid of 20 rows by 20 columns inside `visible`. Index 399 is row 19, column 19, at about
    // 52.00172, 5.00267.
    const markers = Array.from({ length: 400 }, (_, i) => marker(`${i + 1}.1`, 0xffff00ff, 52.0002 + (i % 20) * 0.00008, 5.0002 + Math.floor(i / 20) * 0.00013));
    const turns: number[] = [];
    let watching = true;
    const watch = (): void => {
      // Uses the original reading, which does not move the clock, so watching adds no milliseconds
      // of its own.
      turns.push(monotonic());
      if (watching) setImmediate(watch);
    };
    watch();
    const made = await ReportMapCapture.compose({ ...nothingOver, screenshot: screenshot(), visible, keep: { left: 0, right: 1, top: 0, bottom: 1 }, markers });
    watching = false;
    // Takes the fake clock out of the locator so that later tests do not run on it.
    ServiceLocator.unregister(Clock);
    // The slice shifts the index by one, so `turns[i]` is the reading just before `t` and the
    // result is the longest gap between two turns of the loop.
    const longest = Math.max(...turns.slice(1).map((t, i) => t - turns[i]!));
    // A millisecond a marker, and the loop had a turn at least every budget's worth of them.
    expect(turns[turns.length - 1]).toBeGreaterThanOrEqual(400);
    // The 2 ms leave room for the readings around the budget check, since every reading costs 1 ms
    // itself.
    expect(longest).toBeLessThanOrEqual(LoopSlices.budgetMs + 2);
    // Every marker is still drawn: the last one's disc is there.
    const last = pixelOf(markers[399]!.latitude, markers[399]!.longitude);
    // Samples 3 u, about 7 px, below the centre: still inside the disc of 4.2 u but clear of the
    // label in its middle.
    expect((await rgbaOf(made!.png)).at(last.x, last.y + 3 * (1200 / 504))).toEqual([255, 0, 255]);
  });


  it('redraws a whole screenshot with dots, drawings and markers at u = width / 504', async () => {
    const layerPoints = [{ latitude: 52.0018, longitude: 5.0028 }, { latitude: 0, longitude: 0 }, { latitude: 95, longitude: 5 }];
    // The markers at 0, 0 and at NaN have no usable position in a project without local
    // coordinates, so they must be left out without an error. The same goes for the points at 0, 0
    // and at latitude 95 above.
    const markers = [white, blue, marker('0.1', 0xffff00ff, 0, 0), marker('9.9', 0xffff00ff, NaN, 5)];
    const keep = { left: 0, right: 1, top: 0, bottom: 1 };
    const made = (await ReportMapCapture.compose({ screenshot: screenshot(), visible, keep, features, layerPoints, markers, localAllowed: false, byArray: false }))!;
    expect(made.metresAcross).toBeCloseTo(visible.widthMetres, 9);
    const pic = await rgbaOf(made.png);
    expect([pic.width, pic.height]).toEqual([1200, 800]);
    const c = pixelOf(white.latitude, white.longitude);
    // Disc of 4.2 u = 10.0 px, ring to 4.9 u = 11.7 px in the edge colour, then the background.
    // Pixel centres lie half a pixel out: 8.5 px is inside the disc, 10.5 px on the ring, 12.5 px beyond it.
    expect(pic.at(c.x + 8, c.y)).toEqual([255, 255, 255]);
    expect(pic.at(c.x + 10, c.y)).toEqual([0x1f, 0x23, 0x28]);
    expect(pic.at(c.x - 11, c.y)).not.toEqual(pic.at(c.x - 13, c.y));
    // Both samples lie on the background beyond the ring, where the gradient changes by less than
    // 4 in 2 px.
    expect(Math.abs(pic.at(c.x + 12, c.y)[0]! - pic.at(c.x + 14, c.y)[0]!)).toBeLessThan(4);
    const b = pixelOf(blue.latitude, blue.longitude);
    // A dark marker gets a white ring, where the white marker above gets a dark one.
    expect(pic.at(b.x + 10, b.y)).toEqual([255, 255, 255]);
    // Labels: dark on the white marker, white on the dark blue one.
    const count = (centre: { x: number; y: number }, test: (p: number[]) => boolean) => {
      let n = 0;
      for (let dx = -6; dx <= 6; dx++) for (let dy = -5; dy <= 5; dy++) if (test(pic.at(centre.x + dx, centre.y + dy))) n++;
      return n;
    };
    expect(count(c, (p) => p[0]! < 110)).toBeGreaterThan(8);
    expect(count(b, (p) => p[0]! > 200 && p[2]! > 200)).toBeGreaterThan(10);
    expect(compareGolden("report-map-capture", { ...pic, rgba: Buffer.from(pic.rgba.buffer) })).toBeNull();
  });

  it('draws markers and points near 0, 0 only in reference-line projects', async () => {
    const local = new MapExtent(-0.0002, -0.0003, 0.0002, 0.0003);
    const keep = { left: 0, right: 1, top: 0, bottom: 1 };
    const near0 = [marker('1.1', 0xffff0000, 0.00005, 0.00005)];
    const points = [{ latitude: -0.00005, longitude: -0.00005 }];
    // Close to the equator Mercator is practically linear, so plain proportions do. The marker
    // falls at (700, 300) and the point at (500, 500).
    const centre = (lat: number, lon: number) => ({ x: ((lon + 0.0003) / 0.0006) * 1200, y: ((0.0002 - lat) / 0.0004) * 800 });
    for (const [allowed, red] of [[false, false], [true, true]] as const) {
      const pic = await rgbaOf((await ReportMapCapture.compose({ screenshot: screenshot(), visible: local, keep, features: [], layerPoints: points, markers: near0, localAllowed: allowed, byArray: false }))!.png);
      const m = centre(0.00005, 0.00005);
      const d = centre(-0.00005, -0.00005);
      expect(pic.at(m.x + 6, m.y)[0] === 255 && pic.at(m.x + 6, m.y)[1] === 0).toBe(red);
      // The dot is dark, while the bare screenshot stays far above 90, so this tells whether the
      // point was drawn.
      expect(pic.at(d.x, d.y)[0]! < 90).toBe(red);
    }
  });

  it('gives none for a keep under 2 pixels, and passes a screenshot that does not decode on', async () => {
    // The width is 0.001 × 1000 = 1 px, below the limit of 2.
    const sliver = { left: 0.4, right: 0.401, top: 0, bottom: 1 };
    expect(await ReportMapCapture.compose({ ...nothingOver, screenshot: screenshot(1000, 500), visible, keep: sliver })).toBeNull();
    // A screenshot that cannot be decoded rejects and does not give null, so a caller has to
    // handle both outcomes.
    await expect(ReportMapCapture.compose({ ...nothingOver, screenshot: new Uint8Array([1, 2, 3]), visible, keep: { left: 0, right: 1, top: 0, bottom: 1 } })).rejects.toThrow();
  });

  it('crops to the keep rectangle and labels array markers beside the disc', async () => {
    // Half of 2400 × 1600 is 1200 × 800, so the kept part comes out at its own size, and the
    // metres across are halved with it.
    const keep = { left: 0.25, right: 0.75, top: 0.5, bottom: 1 };
    const inside = marker('3.4', 0xff0563c9, 52.0005, 5.0015, 1);
    const made = (await ReportMapCapture.compose({ ...nothingOver, screenshot: screenshot(2400, 1600), visible, keep, markers: [inside], byArray: true }))!;
    const pic = await rgbaOf(made.png);
    expect([pic.width, pic.height]).toEqual([1200, 800]);
    expect(made.metresAcross).toBeCloseTo(visible.widthMetres / 2, 9);
    const p = pixelOf(inside.latitude, inside.longitude);
    // `pixelOf` assumes a screenshot 1200 px wide. Doubling fits it to this one, and subtracting
    // the crop's corner (600, 800) gives the position in the result, about (600, 400).
    const x = p.x * 2 - 600;
    const y = p.y * 2 - 800;
    const u = 1200 / 504;
    // The label sits beside the disc, so the centre shows the plain marker colour.
    expect(pic.at(x, y)).toEqual([5, 99, 201]);
    let dark = 0;
    // Searches from 6 u to 20 u right of the centre, about 14 to 48 px. The ring ends at 4.9 u, so
    // dark pixels found here belong to the label.
    for (let dx = 6 * u; dx < 20 * u; dx++) for (let dy = -2 * u; dy <= 2 * u; dy++) if (pic.at(x + dx, y + dy)[0]! < 80) dark++;
    expect(dark).toBeGreaterThan(10);
  });

  it('keeps the wanted part grown by 2 %, clamped to the screenshot', () => {
    const inner = new MapExtent(52.0005, 5.0006, 52.0015, 5.0024);
    const k = ReportMapCapture.keepOf(visible, inner);
    // The inner part spans 0.2 to 0.8 of the width. 2 % of that 0.6 is 0.012, added on each side;
    // the height grows in the same way.
    expect(k.left).toBeCloseTo(0.2 - 0.012, 9);
    expect(k.right).toBeCloseTo(0.8 + 0.012, 9);
    expect(k.top).toBeGreaterThan(0.2);
    expect(k.bottom).toBeLessThan(0.8);
    // A wanted part larger than the screenshot must not give fractions below 0 or above 1, as
    // there are no pixels there.
    expect(ReportMapCapture.keepOf(visible, new MapExtent(51.9, 4.9, 52.1, 5.1))).toEqual({ left: 0, right: 1, top: 0, bottom: 1 });
  });

  // The answer is a pair: whether there is radar on the map, and whether the survey is part of it.
  // The survey is recognised by its number, either in a picture's id or among the tile passes. The
  // passes count only while tiles are shown: "one pass" has the number in its set and still
  // answers false.
  it.each([
    ['tiles only', [], true, [], [true, false]],
    ['tiles drawing the survey', [], true, [4294967041], [true, true]],
    ['the survey picture', ['swath 1', 'swath 4294967041'], false, [], [true, true]],
    ['one pass', ['swath 1'], false, [4294967041], [true, false]],
    ['nothing', [], false, [4294967041], [false, false]],
  ] as const)('tells the radar on the map from %s', (_, ids, tiles, passes, answer) => {
    expect(ReportMapCapture.radarOnMap(ids, tiles, new Set(passes))).toEqual(answer);
  });

  const base: ColourKeyConditions = { single: true, scale: ColorScale.temperature, proc: false, window: false, byDepth: false, surveyOnMap: false, bottom: 1.5, top: 1.5 };
  // Spreads into a new array first, because `reverse` works in place and would turn round the ramp
  // itself.
  const rev = (s: ColorScale) => [...longRamp(s)].reverse();
  // A row gives just what differs from `base`. A window without processing gives a depth key, with
  // the lifted ramp when the survey on the map is coloured by depth. In array projects processing
  // is ignored, and grey with a window becomes strength. The direction of a strength ramp depends
  // on more than the scale: myrtal is reversed for a processed single unit but not for an array
  // over the survey.
  it.each([
    ['an array project in grey', { single: false, scale: ColorScale.grey, window: true }, 'strength', rev(ColorScale.grey)],
    ['a window without processing', { window: true, proc: false }, 'depth', ColorScale.temperature.depthRampColors],
    ['a window over the survey coloured by depth', { window: true, surveyOnMap: true, byDepth: true }, 'depth', ColorScale.temperature.liftedDepthRampColors],
    ['a processed single unit in myrtal', { proc: true, scale: ColorScale.myrtal }, 'strength', rev(ColorScale.myrtal)],
    ['a processed single unit in field', { proc: true, scale: ColorScale.field, window: true }, 'strength', longRamp(ColorScale.field)],
    ['a single unit slice', {}, 'amplitude', longRamp(ColorScale.temperature)],
    ['an array project without the survey', { single: false, proc: true }, 'amplitude', longRamp(ColorScale.grey)],
    ['an array project with a window, its processing counting as off', { single: false, proc: true, window: true }, 'depth', ColorScale.temperature.depthRampColors],
    ['an array project over the survey', { single: false, surveyOnMap: true, byDepth: true }, 'strength', rev(ColorScale.temperature)],
    ['an array project over the survey in myrtal', { single: false, surveyOnMap: true, scale: ColorScale.myrtal }, 'strength', longRamp(ColorScale.myrtal)],
  ] as const)('keys %s', (_, over, kind, colours) => {
    const key = ReportMapCapture.colourKeyFor({ ...base, ...over });
    expect(key).toEqual({ kind, colours: [...colours], top: 1.5, bottom: 1.5 });
  });

  it('puts the reversed temperature ramp dark red first', () => {
    expect(ReportMapCapture.colourKeyFor({ ...base, single: false, surveyOnMap: true }).colours[0]).toBe(0xff660702);
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 9);
  });
});

describe('the report map routines that read the live services', () => {
  // The services and the coordinate converter are shared state, and some tests rely on starting
  // with nothing registered.
  afterEach(() => {
    ServiceLocator.reset();
    CoordConverter.reset();
  });

  // Mercator stretches lengths by 1 / cos(latitude), so the ground sizes of 20 m and 10 m are
  // scaled up first; at latitude 52, 20 m becomes about 32.5.
  const picture = (lat: number, lon: number) => ({ id: 'swath 1', centerLatitude: lat, centerLongitude: lon, widthMercator: 20 / Math.cos((lat * Math.PI) / 180), heightMercator: 10 / Math.cos((lat * Math.PI) / 180), bearing: 90 });
  // The polyline at 51.99 and the KML marker at 52.02 lie furthest south and north, so they set
  // the edges expected below. The image at 52.01 lies between them.
  const layers = {
    geotiffImages: [{ ...picture(52.01, 5.01), fileName: 'a.tif' }],
    kmlMarkers: [{ position: { latitude: 52.02, longitude: 5.0 } }],
    kmlPolylines: [{ points: GeoLine.of([{ latitude: 51.99, longitude: 5.0 }]) }],
    kmlPolygons: [],
  };

  function register(group: PositioningGroup | null): void {
    ServiceLocator.registerSingleton(MapLayerSourceToken, layers as never);
    ServiceLocator.registerSingleton(TopViewImageryToken, { topViewImages: [picture(52, 5)], hasTiles: false, tilesRunning: false, passesInTilesView: new Set() } as never);
    const state = new ProjectState();
    state.loadProject('Site', GprUnitProductName.brenvo5090, group, null);
    ServiceLocator.registerSingleton(ProjectState, state);
  }

  it('frames markers, pictures and imported layers, but no layers in a total-station project', () => {
    register(PositioningGroup.geographic);
    const markers = [marker('1.1', 0xffffffff, 52.005, 5.005), marker('1.2', 0xffffffff, 0, 0)];
    const e = ReportMapCapture.extent(markers, false)!;
    // The marker at 0, 0 is left out; counting it would pull the south edge down to the equator.
    expect([e.south, e.north]).toEqual([expect.closeTo(51.99, 4), expect.closeTo(52.02, 4)]);
    expect(ReportMapCapture.layerPoints()).toEqual([{ latitude: 52.02, longitude: 5.0 }]);
    ServiceLocator.reset();
    register(PositioningGroup.totalStation);
    const ts = ReportMapCapture.extent(markers, false)!;
    // The top-view picture: 20 m × 10 m at bearing 90 lies 10 m east-west and 20 m north-south, with the marker.
    expect(ts.north).toBeCloseTo(52.005 + 1 / 111267, 5);
    // The edges lie 1 m beyond the content. The picture reaches 10 m south of its centre, which
    // makes 11 m, or about 0.0001°. The layers at 51.99 and 52.02 no longer count.
    expect(ts.south).toBeCloseTo(52 - 11 / 111267, 5);
    expect(ReportMapCapture.layerPoints()).toEqual([]);
    expect(ReportMapCapture.extent([], false)).not.toBeNull();
    ServiceLocator.reset();
    // With no services registered there is nothing to frame, and the answer is null, not an
    // exception.
    expect(ReportMapCapture.extent([], false)).toBeNull();
  });

  it('keys a slice of processing off as amplitude at the slice depth, and gives none without radar or on failure', () => {
    expect(ReportMapCapture.colourKey()).toBeNull();
    register(null);
    const user = new UserSettings();
    user.mapColorScale = ColorScale.field;
    ServiceLocator.registerSingleton(UserSettings, user);
    const antenna = dualAntenna();
    ServiceLocator.registerSingleton(AntennaSettings, antenna, { instanceName: 'project' });
    ServiceLocator.registerSingleton(Conversions, new Conversions(antenna, AntennaSettings.empty(), user));
    const filters = new FilterSettings();
    filters.depthWindowTop = 0.8;
    // Thickness 0 makes a slice and not a window, so top and bottom are the same depth and the key
    // shows amplitude.
    filters.sliceThickness = 0;
    ServiceLocator.registerSingleton(FilterSettings, filters);
    expect(ReportMapCapture.colourKey()).toEqual({ kind: 'amplitude', colours: [...longRamp(ColorScale.field)], top: 0.8, bottom: 0.8 });
    filters.sliceThickness = 0.5;
    // A thickness above 0 opens a window from 0.8 down to 0.8 + 0.5 = 1.3, and the key changes to
    // depth.
    expect(ReportMapCapture.colourKey()).toMatchObject({ kind: 'depth', top: 0.8, bottom: 1.3 });
    // Removing a service the key needs shows that a failure inside ends as null, so the report can
    // go without a key.
    ServiceLocator.unregister(Conversions);
    expect(ReportMapCapture.colourKey()).toBeNull();
  });

  it('reads the markers of a saved table in the worker, none for an empty name, no table or a table that cannot be read', async () => {
    FileManager.useApplicationFolder(fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT ?? os.tmpdir(), 'report-map-')));
    const table = tablePathOf('Survey');
    fs.mkdirSync(path.dirname(table), { recursive: true });
    // The two rows differ just in swath and label. The label is read from the last field, and
    // #FFFF00 becomes the opaque 0xffffff00.
    const row = (swath: number, label: string) => `00000000-0000-4000-8000-00000000000a,${swath},1,10,100,APWA,1,Gas,#FFFF00,-33.5,151.25,12.5,4,1.5,11.00,1,2,${label}`;
    fs.writeFileSync(table, ['# project,Survey', '# utm_zone,56', '', '# markers', 'uuid', row(0, '1.1'), row(3, '4.2'), '', '# interpretations', 'id'].join('\n') + '\n');
    const read = await ReportMapCapture.currentRecord('Survey');
    expect(read?.markers).toEqual([
      { label: '1.1', channel: 1, argb: 0xffffff00, latitude: -33.5, longitude: 151.25 },
      { label: '4.2', channel: 1, argb: 0xffffff00, latitude: -33.5, longitude: 151.25 },
    ]);
    expect(await ReportMapCapture.currentRecord('')).toBeNull();
    expect(await ReportMapCapture.currentRecord('Nowhere')).toBeNull();
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so the table cannot be read as text. The
    // answer is null, as for a table that does not exist, and not an empty list of markers.
    fs.writeFileSync(table, Buffer.from([0x23, 0xff, 0xfe, 0x0a]));
    expect(await ReportMapCapture.currentRecord('Survey')).toBeNull();
    // `afterEach` resets the locator and the converter but not the application folder, so the test
    // does that itself.
    FileManager.resetForTests();
  });

});
