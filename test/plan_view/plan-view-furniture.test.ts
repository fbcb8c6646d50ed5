/*
 * Checks what the plan view draws over and around the map by recording canvas commands and reading
 * texts, colours and coordinates back from them. Many expected numbers are worked out by hand for
 * a 1000 by 600 view centred on 500, 300. The first suite tests the step arithmetic behind the
 * graticule; the later ones start a world, set camera, project or cart state, and draw one part or
 * a whole frame. The last suite compares finished pictures with stored ones.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { GpsPoint } from '../../src/core/domain/gps-point';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { UnitSystem } from '../../src/core/enums';
import { TotalStationGrid } from '../../src/core/geometry/total-station-grid';
import { ServiceLocator } from '../../src/platform/service-locator';
import { paintOffscreen, RecordingCanvas, type Size } from '../../src/platform/ui/canvas';
import { topViewToken } from '../../src/projects/application-state/collaborators';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { ZOOM_18_METRES_PER_PIXEL } from '../../src/plan_view/canvas-camera';
import { PlanViewFurniture } from '../../src/plan_view/plan-view-furniture';
import { Design } from '../../src/ui-kit/design';
import { compareGolden } from '../golden/golden';
import { startPlanView, stopPlanView, strokesOf, type FixtureSwath, type PlanViewWorld } from './plan-view-fixture';

// Label widths enter the frame position and the golden pictures contain text, so the fonts have to
// be there before the first test.
beforeAll(() => Design.registerFonts());
afterEach(() => stopPlanView());

const SIZE: Size = { width: 1000, height: 600 };
const CENTRE = { x: 500, y: 300 };
const ORIGIN = { x: 0, y: 0 };

type Command = RecordingCanvas['commands'][number];
const texts = (rec: RecordingCanvas): string[] => rec.commands.filter((c) => c[0] === 'fillText').map((c) => String(c[1]));
const textAt = (rec: RecordingCanvas, text: string): Command[] => rec.commands.filter((c) => c[0] === 'fillText' && c[1] === text);

function world(options: Parameters<typeof startPlanView>[0] = {}, at: [number, number] = [47, 8]): PlanViewWorld {
  const w = startPlanView(options);
  w.camera.setOrigin(...at);
  return w;
}

/** A pass of n positions heading east, 1e-5° apart. */
const pass = (latitude: number, fromLongitude: number, n = 20): FixtureSwath => ({
  points: Array.from({ length: n }, (_, i) => [latitude, fromLongitude + i * 1e-5] as [number, number]),
});

describe('graticule steps', () => {
  // The cases agree with a sixth of the span, rounded up to 1, 2, 5 or 10 times a power of ten: 50
  // / 6 = 8.3 gives 10, while 30 / 6 = 5 stays 5. A span of zero or less gives 0, for which
  // steps() returns no lines.
  it.each([
    [0, 0],
    [-1, 0],
    [6, 1],
    [12, 2],
    [30, 5],
    [50, 10],
    [0.6, 0.1],
  ])('a span of %d steps by %d', (span, step) => {
    expect(PlanViewFurniture.graticuleStep(span)).toBeCloseTo(step, 12);
  });

  // One decimal more than the step itself has, up to 8: 0.005 has three and prints four, 1e-12
  // would need thirteen and is held at 8.
  it.each([
    [5, 1],
    [0.2, 2],
    [0.005, 4],
    [1e-12, 8],
  ])('a step of %d prints %d decimals', (step, decimals) => {
    expect(PlanViewFurniture.graticuleDecimals(step)).toBe(decimals);
  });

  it('gives the multiples of a step between two values, none for a step that is not positive', () => {
    // -0.25 / 0.5 is -0.5, so the first multiple inside is 0, and 1.5 lies beyond 1.1. toEqual
    // tells 0 from -0, so the zero has to come back without a sign.
    expect(PlanViewFurniture.steps(-0.25, 1.1, 0.5)).toEqual([0, 0.5, 1]);
    expect(PlanViewFurniture.steps(0, 1, 0)).toEqual([]);
  });
});

describe('scale bar', () => {
  // Zoom 18 at the equator is about 0.5972 m per pixel: 50 m make 83.7 px, and 200 ft, or 60.96 m,
  // make 102.1 px.
  it.each([
    [UnitSystem.metric, '50 m', 83.7],
    [UnitSystem.imperial, '200 ft', 102.1],
  ])('at the equator and zoom 18 in %s is labelled %s and about %d px wide', (unit, label, width) => {
    const w = world({}, [0, 0]);
    w.camera.metresPerPixel = ZOOM_18_METRES_PER_PIXEL;
    w.user.unitSystem = unit;
    const rec = new RecordingCanvas();
    w.view().furniture.drawScale(rec, CENTRE, SIZE);
    const xs = rec.commands.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo').map((c) => c[1] as number);
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(width, 1);
    expect(texts(rec)).toEqual([label]);
    // The bar stands 37.5 % of the width right of the centre, 0.45 of the height below it.
    expect((Math.max(...xs) + Math.min(...xs)) / 2).toBeCloseTo(500 + 375, 6);
  });
});

describe('north arrow', () => {
  it.each([0, 90])('turns with a bearing of %d while its "N" stays upright above it', (bearing) => {
    const w = world();
    w.camera.bearing = bearing;
    const rec = new RecordingCanvas();
    w.view().furniture.drawNorthArrow(rec, CENTRE, SIZE);
    const rotate = rec.commands.find((c) => c[0] === 'rotate');
    // Canvas angles are radians and turn clockwise, so the arrow turns by minus the bearing to
    // keep pointing north: 90° becomes -π/2.
    expect(rotate?.[1]).toBeCloseTo((-bearing * Math.PI) / 180, 12);
    // The letter must come after the first restore, otherwise it would be rotated with the arrow.
    // For its height, 0.45 × 600 puts the baseline at 570, P at 524 and the letter's top at 502;
    // with 12 px of tolerance its y must stay under 514.
    const [n] = textAt(rec, 'N');
    const restoreAt = rec.commands.findIndex((c) => c[0] === 'restore');
    expect(rec.commands.indexOf(n!)).toBeGreaterThan(restoreAt);
    // P is 46 px above the scale's baseline; the letter's top 22 px above P.
    expect(n![3] as number).toBeLessThan(300 + 270 - 46 - 22 + 12);
  });
});

describe('capture frame', () => {
  it('north up: graticule lines and labels, the frame inset by the widest latitude label + 10', () => {
    const w = world();
    const v = w.view();
    v.capturing = true;
    const f = v.furniture;
    const sample = f.graticuleSample(CENTRE, ORIGIN, SIZE)!;
    expect(sample).toMatch(/^47\.\d+$/);
    const frame = f.captureFrameRect(CENTRE, ORIGIN, SIZE)!;
    // The picture column is 772.8 px wide and centred, so it starts at 113.6; the frame's left
    // edge lies further in, by the label's measured width and 10.
    const left0 = (1000 - 772.8) / 2;
    expect(frame.left).toBeCloseTo(left0 + f.measure(sample).width + 10, 6);
    expect([frame.top, frame.bottom]).toEqual([16, 584]);
    const rec = w.paintFrame(v, SIZE);
    const labels = texts(rec).filter((t) => /^\d/.test(t));
    expect(labels.some((t) => t.startsWith('47.'))).toBe(true);
    expect(labels.some((t) => t.startsWith('8.'))).toBe(true);
    expect(strokesOf(rec).some((s) => s.colour === 'rgba(58, 58, 58, 0.149)' && s.width === 0.6)).toBe(true);
  });

  it('rotated: the outline only, with 16 px margins', () => {
    const w = world();
    w.camera.bearing = 30;
    const v = w.view();
    v.capturing = true;
    const rec = w.paintFrame(v, SIZE);
    const outline = rec.commands.filter((c) => c[0] === 'strokeRect');
    const left0 = (1000 - 772.8) / 2;
    expect(outline).toHaveLength(1);
    expect(outline[0]!.slice(1)).toEqual([left0 + 16, 16, 772.8 - 32, 568].map((x) => expect.closeTo(x, 6)));
    // The scale bar's label also starts with a digit, so texts ending in a length unit are taken
    // out before checking that no graticule label is left.
    expect(texts(rec).filter((t) => /^\d/.test(t) && !/ (m|cm|km)$/.test(t))).toEqual([]);
  });

  // Both sizes leave no room inside margins of 16 px: 31 - 32 is negative, 32 - 32 is zero. With a
  // bearing set, the margins do not depend on a label's width.
  it.each([
    ['a view under 32 px high', { width: 1000, height: 31 }],
    ['a picture column no wider than twice its margin', { width: 32, height: 600 }],
  ])('%s: no frame, the world clipped to the view', (_name, size) => {
    const w = world();
    w.camera.bearing = 30;
    const v = w.view();
    v.capturing = true;
    expect(v.furniture.captureFrameRect({ x: size.width / 2, y: size.height / 2 }, ORIGIN, size)).toBeNull();
    const rec = w.paintFrame(v, size);
    expect(rec.commands.filter((c) => c[0] === 'strokeRect')).toEqual([]);
    expect(rec.commands.find((c) => c[0] === 'rect')?.slice(1)).toEqual([0, 0, size.width, size.height]);
  });

  it('draws no graticule over a frame without latitude span', () => {
    const w = world();
    const v = w.view();
    const rec = new RecordingCanvas();
    // Top equals bottom, so the latitude span is 0; a span of 0 has step 0, and step 0 has no
    // multiples.
    v.furniture.drawGraticule(rec, CENTRE, { left: 100, right: 900, top: 300, bottom: 300 });
    expect(rec.commands.filter((c) => c[0] === 'stroke' || c[0] === 'fillText')).toEqual([]);
  });

  it('leaves out a latitude label within 5 px of the frame edge, with its ticks', () => {
    const w = world({}, [0, 0]);
    // 1 m/px at the equator: a frame 300 px high steps by 0.0005°, with five decimals.
    w.camera.metresPerPixel = 1;
    const f = w.view().furniture;
    const y0 = f.screenAt({ latitude: 0, longitude: 0 }, CENTRE).y;
    const draw = (top: number): RecordingCanvas => {
      const rec = new RecordingCanvas();
      f.drawGraticule(rec, CENTRE, { left: 300, right: 700, top, bottom: top + 300 });
      return rec;
    };
    // Latitude labels stand beside the frame, longitude labels above and below it.
    const beside = (rec: RecordingCanvas, text: string) => textAt(rec, text).filter((c) => (c[2] as number) < 300 || (c[2] as number) > 700);
    const ticks = (rec: RecordingCanvas) => rec.commands.filter((c) => c[0] === 'moveTo' && (c[1] === 297 || c[1] === 700));
    const far = draw(y0 - 6);
    expect(beside(far, '0.00000')).toHaveLength(2);
    const near = draw(y0 - 3);
    expect(beside(near, '0.00000')).toEqual([]);
    // The next line, 0.0005° or about 56 px further down, is well inside and keeps its labels, so
    // the two ticks missing below belong to the equator alone.
    expect(beside(near, '-0.00050')).toHaveLength(2);
    expect(ticks(near).length).toBe(ticks(far).length - 2);
    expect(texts(near).some((t) => t.startsWith('-0.00000'))).toBe(false);
  });

  it('counts metres in a reference-line project', () => {
    const w = world({ group: PositioningGroup.referenceLine }, [0, 0]);
    w.camera.metresPerPixel = 0.05;
    expect(w.view().furniture.graticuleUnitsPerDegree).toBe(111320);
    const v = w.view();
    v.capturing = true;
    // The pattern allows a minus, as metres run both ways from the origin. With 28 m in view, 28 /
    // 6 = 4.7 rounds up to a step of 5.
    const labels = texts(w.paintFrame(v, SIZE)).filter((t) => /^-?\d/.test(t) && !t.endsWith(' m') && !t.endsWith(' cm'));
    // 560 px at 0.05 m/px is 28 m of latitude: a 5 m step, one decimal.
    expect(labels).toContain('5.0');
  });
});

describe('total-station grid', () => {
  // The camera is centred on the grid's anchor, 1000, 2000, so the labelled values lie around
  // those numbers. At 0.1 m per pixel the view spans 100 by 60 m in the camera's measure.
  function stationWorld(): PlanViewWorld {
    const w = world({ group: PositioningGroup.totalStation });
    const grid = TotalStationGrid.anchoredAt(1000, 2000);
    w.project.settleTotalStationGrid(grid);
    const centre = grid.toMap(1000, 2000);
    w.camera.setOrigin(centre.latitude, centre.longitude);
    w.camera.metresPerPixel = 0.1;
    return w;
  }

  it('in the capture frame: the grid lines with X labels at top and bottom and Y labels at the sides', () => {
    const w = stationWorld();
    const v = w.view();
    v.capturing = true;
    const rec = w.paintFrame(v, SIZE);
    const frame = v.furniture.captureFrameRect(CENTRE, ORIGIN, SIZE)!;
    const xs = rec.commands.filter((c) => c[0] === 'fillText' && String(c[1]).startsWith('X '));
    const ys = rec.commands.filter((c) => c[0] === 'fillText' && String(c[1]).startsWith('Y '));
    expect(xs.length).toBeGreaterThan(0);
    expect(ys.length).toBeGreaterThan(0);
    for (const c of xs) expect((c[3] as number) < frame.top || (c[3] as number) > frame.bottom).toBe(true);
    for (const c of ys) expect((c[2] as number) < frame.left || (c[2] as number) > frame.right).toBe(true);
    // Each X value is labelled twice, at the top and at the bottom.
    const counts = new Map<string, number>();
    for (const c of xs) counts.set(String(c[1]), (counts.get(String(c[1])) ?? 0) + 1);
    expect([...counts.values()].every((n) => n === 2)).toBe(true);
    // No on-screen grid while capturing.
    expect(rec.commands.filter((c) => c[0] === 'roundRect')).toEqual([]);
  });

  it('on screen: labels on boxes clear of the furniture box and, with a top view and the slider, of its strip', () => {
    const w = stationWorld();
    const v = w.view();
    const boxes = (): Array<[number, number, number, number]> =>
      w.paintFrame(v, SIZE).commands.filter((c) => c[0] === 'roundRect').map((c) => c.slice(1, 5) as [number, number, number, number]);
    const fx = 500 + 375;
    // A plain rectangle overlap test against the furniture box: x from 765 to 985, y from 490 to
    // 592. Boxes that just touch an edge do not count.
    const inKeepOut = ([x, y, bw, bh]: [number, number, number, number]): boolean => x < fx + 110 && x + bw > fx - 110 && y < 570 + 22 && y + bh > 570 - 80;
    const plain = boxes();
    expect(plain.length).toBeGreaterThan(0);
    expect(plain.some(inKeepOut)).toBe(false);
    const reach = v.furniture.depthSliderReach;
    // Shows that labels do stand in the strip without the slider; otherwise their absence further
    // down would prove nothing.
    expect(plain.some(([x]) => x < reach)).toBe(true);
    // The top view is registered after v was built and painted, so the strip can be kept free only
    // if it is looked up again when drawing.
    ServiceLocator.registerSingleton(topViewToken, { zoom: 18, invalidate() {}, reportViewport() {}, handleNewImage() {}, dispose() {} });
    w.viewState.showDepthSlider = true;
    const withSlider = boxes();
    expect(withSlider.length).toBeGreaterThan(0);
    expect(withSlider.some(([x]) => x < reach)).toBe(false);
  });

  it('draws no lines where more than 400 would be needed', () => {
    const w = stationWorld();
    w.camera.metresPerPixel = 1000;
    const v = w.view();
    v.capturing = true;
    expect(v.furniture.instrumentGridInPicture(CENTRE, { left: 0, top: 0, right: 1000, bottom: 600 })?.length ?? 0).toBeLessThanOrEqual(400);
  });
});

describe('position drawings', () => {
  const baselineOf = (rec: RecordingCanvas): number[] => {
    const xs = rec.commands.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo').map((c) => c[1] as number);
    return [Math.min(...xs), Math.max(...xs)];
  };

  // The half length is the larger of 15 m and half the distance between the profiles plus the
  // separation, which counts as at least 1 m: 5 + 1 = 6 gives way to 15, while 20 + 2 = 22 is
  // taken. The 21 m that each pass runs east do not enter.
  it.each([
    ['one profile: ±15 m', [pass(0, 0)], 1, 15],
    ['two profiles 10 m apart, a separation of 0.5 m: half the spread + 1 m', [pass(0, 0), pass(0, 10 / 111320)], 0.5, 15],
    ['profiles 40 m apart: half the spread + the separation', [pass(0, 0), pass(0, 40 / 111320)], 2, 22],
  ])('reference baseline of %s', (_name, swaths, separation, half) => {
    const w = world({ swaths, group: PositioningGroup.referenceLine, separation }, [0, 0]);
    const rec = new RecordingCanvas();
    w.view().positionDrawings.renderReferenceBaseline(rec);
    const [lo, hi] = baselineOf(rec);
    expect(hi - lo).toBeCloseTo(2 * half, 0);
    expect(strokesOf(rec).map((s) => s.colour)).toEqual(['#d20000']);
  });

  it('separation under 1 m is taken as 1 m: profiles 40 m apart reach 21 m each side', () => {
    const w = world({ swaths: [pass(0, 0), pass(0, 40 / 111320)], group: PositioningGroup.referenceLine, separation: 0.5 }, [0, 0]);
    const rec = new RecordingCanvas();
    w.view().positionDrawings.renderReferenceBaseline(rec);
    const moves = rec.commands.filter((c) => c[0] === 'moveTo');
    // The line itself, then two strokes of each chevron every 27 px.
    const [lo, hi] = [moves[0]![1] as number, rec.commands.find((c) => c[0] === 'lineTo')![1] as number];
    expect(hi - lo).toBeCloseTo(42, 1);
    // The count leaves out the move of the line itself. At 0.1 m per pixel, for instance, 42 m
    // would be 420 px, which holds 15 chevrons and so 30 strokes; the 1e-9 drops a chevron that
    // would fall exactly on the end.
    expect(moves.length - 1).toBe(2 * Math.floor((42 / w.camera.metresPerPixel - 1e-9) / 27));
  });

  it.each([
    [1, 0.3],
    [16, 1.344],
  ])('course guide of %d channels while recording is %d m wide', (channels, width) => {
    const w = world({ swaths: [{ ...pass(47, 8), channels }] });
    w.cart.onNewMeasureStatus(MeasurementStatus.measuring);
    const v = w.view();
    v.livePositionCursor.heading = 90;
    v.livePositionCursor.headingKnown = true;
    w.gps.lastPoint = new GpsPoint({ time: 0, latitude: 47, longitude: 8, altitude: 0, hdop: 1, fixQuality: 4, satellites: 9, source: GpsMode.internal, timeSyncStatus: 0 });
    const rec = new RecordingCanvas();
    v.positionDrawings.renderCourseGuide(rec);
    // At 47° a ground length is drawn 1 / cos 47° = 1.466 times as long, so 0.3 m shows as 0.44
    // and is multiplied back by the cosine.
    const ys = rec.commands.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo').map((c) => c[2] as number);
    // Heading east: the width runs north–south, in Web Mercator metres.
    expect((Math.max(...ys) - Math.min(...ys)) * Math.cos((47 * Math.PI) / 180)).toBeCloseTo(width, 3);
    w.cart.onNewMeasureStatus(MeasurementStatus.notMeasuring);
    const idle = new RecordingCanvas();
    v.positionDrawings.renderCourseGuide(idle);
    expect(idle.commands).toEqual([]);
  });

  it('total-station marker of an instrument point older than the fix time-out is grey', () => {
    const w = world({ group: PositioningGroup.totalStation });
    const grid = TotalStationGrid.anchoredAt(1000, 2000);
    w.project.settleTotalStationGrid(grid);
    w.gps.gpsMode = GpsMode.totalStation;
    // For this source the latitude and longitude fields carry instrument coordinates, here the
    // grid's anchor, and not degrees.
    w.gps.lastPoint = new GpsPoint({ time: 0, latitude: 1000, longitude: 2000, altitude: 0, hdop: 1, fixQuality: 4, satellites: 0, source: GpsMode.totalStation, timeSyncStatus: 0 });
    w.gps.lastPointTime = w.clock.now();
    const v = w.view();
    const fill = (): string[] => {
      const rec = new RecordingCanvas();
      v.positionDrawings.renderPositionMarker(rec);
      return rec.commands.filter((c) => c[0] === 'set' && c[1] === 'fillStyle').map((c) => String(c[2]));
    };
    expect(fill()).toContain('#0563c9');
    // Time is the sole change: same point, same view, a fresh recording. After 6000 ms on the fake
    // clock the fix counts as too old.
    w.clock.advanceSync(6000);
    expect(fill()).toContain('#999999');
    expect(fill()).not.toContain('#0563c9');
  });

  it('capture mode draws the baseline but neither the marker nor the guide, and leaves markers out', () => {
    const w = world({ swaths: [{ ...pass(0, 0), markers: [[{ trace: 2 }]] }], group: PositioningGroup.referenceLine }, [0, 0]);
    w.cart.onNewMeasureStatus(MeasurementStatus.measuring);
    const v = w.view();
    v.livePositionCursor.headingKnown = true;
    const colours = (): string[] => strokesOf(w.paint(v)).map((s) => s.colour);
    // White strokes have to be there before capture, or their absence afterwards would say
    // nothing. paint gives the world pass alone, so no scale or north letter gets into the texts
    // checked at the end.
    expect(colours()).toContain('#ffffff');
    v.capturing = true;
    const capture = w.paint(v);
    expect(strokesOf(capture).map((s) => s.colour)).toContain('#d20000');
    expect(strokesOf(capture).map((s) => s.colour)).not.toContain('#ffffff');
    expect(texts(capture)).toEqual([]);
  });
});

describe('furniture pictures', () => {
  it('capture frame with its graticule, scale bar and north arrow as the golden picture shows', () => {
    const w = world({ swaths: [pass(47, 8, 60), pass(47.00003, 8, 60)] });
    w.camera.metresPerPixel = 0.05;
    w.camera.syncPosFromGps(47.000015, 8.0003);
    const v = w.view();
    v.capturing = true;
    expect(compareGolden('plan-view-capture-frame', paintOffscreen(v, { width: 500, height: 400 }))).toBeNull();
  });

  it('on-screen total-station grid with its labels as the golden picture shows', () => {
    const w = world({ group: PositioningGroup.totalStation });
    const grid = TotalStationGrid.anchoredAt(1000, 2000);
    w.project.settleTotalStationGrid(grid);
    const c = grid.toMap(1000, 2000);
    w.camera.setOrigin(c.latitude, c.longitude);
    w.camera.metresPerPixel = 0.1;
    // With a bearing the grid lines cross the screen at a slant, so the picture covers label
    // placing that the unrotated tests above do not.
    w.camera.bearing = 20;
    expect(compareGolden('plan-view-station-grid', paintOffscreen(w.view(), { width: 500, height: 300 }))).toBeNull();
  });
});
