import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarkerManagerEvents } from '../../src/core/marker-manager-link';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { GpsPoint, GpsPointEventArgs } from '../../src/core/domain/gps-point';
import { TotalStationGrid } from '../../src/core/geometry/total-station-grid';
import { MERCATOR_CIRCUMFERENCE } from '../../src/core/geometry/web-mercator';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { GPS } from '../../src/unit-link/positioning/gps';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { layerOverlaysChanged } from '../../src/ui-kit/map-layer-source';
import { importedPolygon, importedPolyline } from '../../src/ui-kit/map-overlays';
import { CanvasRenderView } from '../../src/plan_view/canvas-render-view';
import type { RecordingCanvas } from '../../src/platform/ui/canvas';
import { UiImage } from '../../src/platform/ui/ui-image';
import { FakeOwner, startPlanView, stopPlanView, strokesOf, type FixtureSwath, type PlanViewWorld } from './plan-view-fixture';

const GREEN = '#06e706';
const YELLOW = '#eadb16';
const RED = '#ed1d25';

afterEach(() => stopPlanView());

/** A pass of n positions heading east from a longitude, at a latitude. */
function pass(latitude: number, fromLongitude: number, n = 20): FixtureSwath {
  return { points: Array.from({ length: n }, (_, i) => [latitude, fromLongitude + i * 1e-5] as [number, number]) };
}

function world(swaths: FixtureSwath[], options: Parameters<typeof startPlanView>[0] = {}): PlanViewWorld {
  const w = startPlanView({ swaths, ...options });
  w.camera.setOrigin(swaths[0]?.points[0]?.[0] ?? 0, swaths[0]?.points[0]?.[1] ?? 0);
  return w;
}

const arcs = (rec: RecordingCanvas) => rec.commands.filter((c) => c[0] === 'arc').map((c) => c[3] as number);
const texts = (rec: RecordingCanvas) => rec.commands.filter((c) => c[0] === 'fillText').map((c) => c[1]);

describe('CanvasRenderView swath lines', () => {
  it('paints nothing and throws nothing for an empty project, a camera without origin, or passes with none or one position', () => {
    const empty = world([]);
    expect(strokesOf(empty.paint(empty.view()))).toEqual([]);
    stopPlanView();
    const w = startPlanView({ swaths: [pass(47, 8)] });
    expect(w.paint(w.view()).commands.filter((c) => c[0] === 'moveTo' || c[0] === 'polyline')).toEqual([]);
    w.camera.setOrigin(47, 8);
    w.data.push({ points: [] }, { points: [[47, 8]] });
    w.reload();
    const strokes = strokesOf(w.paint(w.view()));
    // A straight pass is drawn from its two ends at any scale.
    expect(strokes.map((s) => s.points)).toEqual([1, 2]);
  });

  it.each([
    // 8 cm of ground across the view: the other pass, 11 m away, lies outside it and is not drawn.
    [0.0001, 0, [GREEN, 'rgba(234, 219, 22, 1)']],
    [1000, 359.9, [RED, GREEN, 'rgba(234, 219, 22, 1)']],
  ])('paints at %d m/px and bearing %d with balanced saves', (metresPerPixel, bearing, colours) => {
    const w = world([pass(47, 8), { ...pass(47.0001, 8), markers: [[{ trace: 2 }]] }]);
    Object.assign(w.camera, { metresPerPixel, bearing });
    w.interpretations.draftPoints.push({ latitude: 47, longitude: 8 }, { latitude: 47.0001, longitude: 8 });
    const strokes = strokesOf(w.paint(w.view()));
    expect(strokes.map((s) => s.colour)).toEqual(colours);
    expect(strokes.at(-1)!.width).toBeCloseTo(4 * metresPerPixel, 12);
  });

  it('draws the current pass green, the one before it yellow and the others red, one path per pass', () => {
    const w = world([pass(47, 8), pass(47.0001, 8), pass(47.0002, 8), pass(47.0003, 8)]);
    w.swaths.currentSwathIndex = 2;
    const strokes = strokesOf(w.paint(w.view()));
    expect(strokes.map((s) => s.colour)).toEqual([RED, YELLOW, RED, GREEN]);
    expect(strokes.every((s) => s.moves === 1)).toBe(true);
  });

  it('leaves out positions that are not numbers and keeps stored (0, 0) positions', () => {
    const w = world([{ points: [[47, 8], [Number.NaN, 8], [0, 0], [47, Number.NaN], [47.0001, 8]] }]);
    expect(strokesOf(w.paint(w.view())).map((s) => s.points)).toEqual([3]);
  });

  it('follows a growing pass, and leaves out the wiggles of less than a pixel, keeping both ends', () => {
    const w = world([{ points: [[0, 0], [1e-7, 1e-6], [0, 2e-6], [1e-7, 3e-6], [0, 4e-6], [0, 3e-3]] }]);
    w.camera.metresPerPixel = 1;
    const v = w.view();
    // Wiggles of 1.1 cm at 1 m/px: only the ends stay; then a turn 11 m to the north comes.
    expect(strokesOf(w.paint(v)).map((s) => s.points)).toEqual([2]);
    w.data[0]!.points.push([1e-4, 4e-3]);
    expect(strokesOf(w.paint(v)).map((s) => s.points)).toEqual([3]);
    w.camera.metresPerPixel = 0.01;
    expect(strokesOf(w.paint(v)).map((s) => s.points)).toEqual([7]);
  });

  it.each([
    ['a single unit, lines at least 4 px', null, 4],
    ['a reference-line project of a single unit, 4 px × 0.45', PositioningGroup.referenceLine, 1.8],
  ])('%s', (_name, group, width) => {
    const w = world([pass(0, 0), pass(0.0001, 0)], { group });
    w.camera.metresPerPixel = 1;
    w.user.useTopView = false;
    w.swaths.currentSwathIndex = 1;
    // A reference-line project also draws its baseline and position marker: only the passes' lines are looked at.
    const strokes = strokesOf(w.paint(w.view())).slice(0, 2);
    expect(strokes.map((s) => s.colour)).toEqual(['#eadb16', GREEN]);
    for (const s of strokes) expect(s.width).toBeCloseTo(width, 9);
  });

  it('widens an array pass to its coverage when that is wider than 4 px, by the cosine of its latitude', () => {
    const w = world([{ ...pass(60, 8), channels: 16 }], { family: 1 });
    w.camera.metresPerPixel = 0.01;
    w.user.useTopView = false;
    const [s] = strokesOf(w.paint(w.view()));
    expect(s!.width).toBeCloseTo((15 * 0.084) / 0.5, 9);
  });

  it('dashes the current pass of a reference-line project, 14 px on and 9 px off, until its crossing is placed', () => {
    const w = world([{ points: [[0, 0], [0, (230 * 360) / MERCATOR_CIRCUMFERENCE]] }], { group: PositioningGroup.referenceLine });
    w.camera.metresPerPixel = 1;
    const dashedPass = strokesOf(w.paint(w.view()))[0]!;
    expect(dashedPass.moves).toBe(10);
    w.viewState.referenceLineCrossings = [15];
    expect(strokesOf(w.paint(w.view()))[0]!.moves).toBe(1);
  });

  it('leaves out a pictured pass, but keeps the current pass while recording', () => {
    const w = world([pass(47, 8), pass(47.0001, 8)]);
    w.swaths.currentSwathIndex = 1;
    w.layers.topViewImages.push(picture('swath 0', 20), picture('swath 1', 25));
    expect(strokesOf(w.paint(w.view()))).toEqual([]);
    w.cart.onNewMeasureStatus(MeasurementStatus.measuring);
    expect(strokesOf(w.paint(w.view())).map((s) => s.colour)).toEqual([GREEN]);
  });
});

const pixel = UiImage.fromRgba(1, 1, new Uint8Array([10, 20, 30, 255]));

describe('CanvasRenderView imagery of a pass', () => {
  it('reads the pass numbers of picture ids, skipping others', () => {
    expect([...CanvasRenderView.picturedIdentifiers(['swath 3', 'swath 4294967041', 'tile 18/1/2', 'swath x', 'swath 2.5', 'swath ', 'Swath 1'])]).toEqual([3, 4294967041]);
  });

  const SURVEY = 4294967041;
  it.each([
    ['in the tiles', 5, [5], [], [], true],
    ['pictured', 5, [], [5], [], true],
    ['under the processed survey in the tiles', 5, [SURVEY], [], [5], true],
    ['under the processed survey pictured', 5, [], [SURVEY], [5], true],
    ['under a survey that is not shown', 5, [], [], [5], false],
    ['beside the processed survey', 6, [SURVEY], [], [5], false],
  ])('a pass %s has imagery: %s', (_name, pass, inTiles, pictured, under, expected) => {
    expect(CanvasRenderView.tiledPassHasImagery(pass, new Set(inTiles), new Set(pictured), new Set(under))).toBe(expected);
  });

  it('while tiles run, leaves out the lines of passes in the tiles and of pictured passes, read at the overlay change', () => {
    const w = world([pass(47, 8), pass(47.0001, 8), pass(47.0002, 8)]);
    w.swaths.currentSwathIndex = 2;
    const v = w.view();
    v.attach(new FakeOwner());
    w.layers.tilesRunning = true;
    w.layers.passesInTilesView = new Set([0]);
    w.layers.topViewImages.push(picture('swath 1', 24));
    expect(strokesOf(w.paint(v)).map((s) => s.colour)).toEqual([YELLOW, GREEN]);
    layerOverlaysChanged.broadcast();
    expect(strokesOf(w.paint(v)).map((s) => s.colour)).toEqual([GREEN]);
    v.detach();
  });
});

function picture(id: string, zIndex: number, centre: [number, number] = [47, 8]) {
  return { id, image: pixel, widthMercator: 10, heightMercator: 10, centerLatitude: centre[0], centerLongitude: centre[1], bearing: 0, zIndex };
}

describe('CanvasRenderView markers', () => {
  it.each([
    [0.05, 20],
    [1, 16],
    [0.001, 40],
  ])('at latitude 60 and %d m/px a marker is %d px wide', (metresPerPixel, diameter) => {
    const w = world([{ ...pass(60, 8), markers: [[{ trace: 3 }]] }]);
    w.camera.metresPerPixel = metresPerPixel;
    const [radius, ...others] = arcs(w.paint(w.view()));
    expect(others).toEqual([]);
    expect(radius! * 2).toBeCloseTo(diameter, 9);
  });

  it('labels identifier + 1 and index + 1, keeps the place of a deleted marker, leaves out unknown standards', () => {
    const w = world([pass(60, 8), pass(60, 8), { ...pass(60, 8), markers: [[{ code: 0 }, { code: 5 }, { deleted: true }, { standard: 'Other' }, { code: 1 }]] }]);
    const rec = w.paint(w.view());
    expect(texts(rec)).toEqual(['3.1', '3.2', '3.5']);
    const fills = rec.commands.filter((c) => c[0] === 'set' && c[1] === 'fillStyle').map((c) => c[2]);
    expect(fills).toEqual(expect.arrayContaining(['rgba(255, 0, 0, 1)', 'rgba(158, 158, 158, 1)', 'rgba(0, 0, 255, 1)']));
  });

  it('reads the markers of a pass again only when they were updated or the pass changed', () => {
    const w = world([{ ...pass(60, 8), markers: [[{ code: 0 }, { code: 1 }]] }, { ...pass(60.001, 8), markers: [[{ code: 0 }]] }]);
    const v = w.view();
    v.attach(new FakeOwner());
    const reads = vi.spyOn(w.native, 'app_get_marker');
    expect(texts(w.paint(v))).toEqual(['1.1', '1.2', '2.1']);
    expect(reads).toHaveBeenCalledTimes(3);
    w.paint(v);
    expect(reads).toHaveBeenCalledTimes(3);
    // A marker deleted keeps the count: the update says so.
    w.data[0]!.markers![0]![1]!.deleted = true;
    MarkerManagerEvents.onMarkersUpdated.broadcast();
    expect(texts(w.paint(v))).toEqual(['1.1', '2.1']);
    expect(reads).toHaveBeenCalledTimes(6);
    // A marker placed on the second pass: only that pass is read again.
    w.data[1]!.markers![0]!.push({ code: 1 });
    expect(texts(w.paint(v))).toEqual(['1.1', '2.1', '2.2']);
    expect(reads).toHaveBeenCalledTimes(8);
    v.detach();
  });
});

describe('CanvasRenderView interpretations', () => {
  const type = (memberName: string) => ({ memberName });

  it.each([
    ['a two-node polygon', 'polygon', 2],
    ['a one-node line', 'line', 1],
  ])('draws only the nodes of %s when selected, and nothing when not', (_name, memberName, n) => {
    const w = world([]);
    w.camera.setOrigin(47, 8);
    const feature = { type: type(memberName), color: null, fillColor: 0x8000ff00, nodes: Array.from({ length: n }, (_, i) => ({ latitude: 47 + i * 1e-4, longitude: 8 })) };
    w.interpretations.features.push(feature);
    const drawing = (rec: RecordingCanvas) => rec.commands.filter((c) => c[0] === 'fill' || c[0] === 'stroke').map((c) => c[0]);
    expect(drawing(w.paint(w.view()))).toEqual([]);
    w.interpretations.selected = feature;
    expect(drawing(w.paint(w.view()))).toEqual(Array(2 * n).fill('fill'));
  });

  it('draws a ruler with its segment lengths, and only the captured feature, at half strength, without lengths', () => {
    const w = world([]);
    w.camera.setOrigin(47, 8);
    const nodes = [{ latitude: 47, longitude: 8 }, { latitude: 47.0001, longitude: 8 }, { latitude: 47.0001, longitude: 8.0001 }];
    const ruler = { type: type('ruler'), color: null, fillColor: null, nodes };
    const other = { type: type('line'), color: null, fillColor: null, nodes };
    w.interpretations.features.push(ruler, other);
    expect(texts(w.paint(w.view()))).toEqual(['10.00 m', '20.00 m']);
    w.interpretations.capturing = ruler;
    const rec = w.paint(w.view());
    expect(texts(rec)).toEqual([]);
    expect(strokesOf(rec)).toHaveLength(1);
    expect(rec.commands).toContainEqual(['set', 'globalAlpha', 0.5]);
  });
});

describe('CanvasRenderView layer list', () => {
  const names = (v: CanvasRenderView) => v.layers.map((l) => l.name);

  it('holds the four layers alone, and adds imported and top-view layers in z order on an overlay change', () => {
    const w = world([]);
    const v = w.view();
    v.attach(new FakeOwner());
    expect(names(v)).toEqual(['Inactive Polyline', 'Active Polyline', 'Marker', 'Interpretations']);
    w.layers.kmlPolylines.push(importedPolyline({ id: 'a.kml_l0', layerFileName: 'a.kml', points: [], color: 0xff000000, width: 3, zIndex: 9000 }));
    layerOverlaysChanged.broadcast();
    expect(names(v)).toEqual(['Inactive Polyline', 'Active Polyline', 'Marker', 'Interpretations', 'KML Polyline']);
    w.layers.kmlPolygons.push(importedPolygon({ id: 'a.kml_p0', layerFileName: 'a.kml', points: [], holes: [], fillColor: 0, strokeColor: 0, strokeWidth: 1, zIndex: 8000 }));
    w.layers.geotiffImages.push({ fileName: 'g.tif', image: UiImage.fromRgba(1, 1, new Uint8Array(4)), widthMercator: 1, heightMercator: 1, centerLatitude: 0, centerLongitude: 0, bearing: 0 });
    w.layers.topViewImages.push(picture('swath 0', 20));
    layerOverlaysChanged.broadcast();
    expect(names(v)).toEqual(['GeoTiff', 'Inactive Polyline', 'Active Polyline', 'TopView', 'Marker', 'Interpretations', 'KML Polygon', 'KML Polyline']);
    w.layers.kmlPolylines.length = 0;
    layerOverlaysChanged.broadcast();
    expect(names(v)).not.toContain('KML Polyline');
    v.detach();
  });

  it('adds "TopView" for a single tile overlay', () => {
    const w = world([]);
    w.layers.tileOverlaysById.set('tile 18/1/2', { id: 'tile 18/1/2', png: new Uint8Array(), south: 0, west: 0, north: 1, east: 1, zIndex: 21 });
    expect(names(w.view())).toContain('TopView');
  });

  it('draws no imported layer in a total-station project, while top-view pictures still are', () => {
    const w = world([], { group: PositioningGroup.totalStation });
    w.camera.setOrigin(47, 8);
    w.layers.kmlPolylines.push(importedPolyline({ id: 'l', layerFileName: 'a.kml', points: [{ latitude: 47, longitude: 8 }, { latitude: 47.001, longitude: 8 }], color: 0xff000000, width: 3, zIndex: 9000 }));
    w.layers.geotiffImages.push({ fileName: 'g.tif', image: UiImage.fromRgba(1, 1, new Uint8Array(4)), widthMercator: 1, heightMercator: 1, centerLatitude: 47, centerLongitude: 8, bearing: 0 });
    w.layers.topViewImages.push(picture('swath 0', 20));
    const rec = w.paint(w.view());
    expect(rec.commands.filter((c) => c[0] === 'drawImage').map((c) => c[1])).toEqual([pixel.id]);
    expect(strokesOf(rec)).toEqual([]);
  });
});

describe('CanvasRenderView following', () => {
  function instrumentAt(w: PlanViewWorld, x: number, y: number): void {
    const p = new GpsPoint({ time: w.clock.now(), latitude: x, longitude: y, altitude: 0, hdop: 1, fixQuality: 4, satellites: 0, source: GpsMode.totalStation, timeSyncStatus: 0 });
    w.gps.lastPoint = p;
    w.gps.lastPointTime = w.clock.now();
    GPS.newGpsPoint.broadcast(new GpsPointEventArgs(p));
  }

  it('centres once on the first instrument position of a project without its grid, over 400 ms', () => {
    const w = world([], { group: PositioningGroup.totalStation });
    w.gps.gpsMode = GpsMode.totalStation;
    const v = w.view();
    v.attach(new FakeOwner());
    expect(v.showInstrumentOnce).toBe(true);
    w.project.proposeTotalStationGrid(TotalStationGrid.anchoredAt(1000, 2000));
    w.camera.setOrigin(0, 0);
    instrumentAt(w, 1000, 2000);
    const target = v.animationTo;
    expect(v.isCameraAnimating).toBe(true);
    w.clock.advanceSync(200);
    expect(Math.abs(w.camera.offset.x)).toBeLessThan(Math.abs(target.x));
    w.clock.advanceSync(250);
    expect(w.camera.offset.x).toBeCloseTo(target.x, 6);
    instrumentAt(w, 1010, 2000);
    expect([v.showInstrumentOnce, v.isCameraAnimating]).toEqual([false, false]);
    v.detach();
  });

  it.each([
    [true, 3100],
    [false, 5100],
  ])('repaints an instrument going stale (recording %s) after %d ms with no event', (recording, ms) => {
    const w = world([], { group: PositioningGroup.totalStation });
    w.project.proposeTotalStationGrid(TotalStationGrid.anchoredAt(1000, 2000));
    w.gps.gpsMode = GpsMode.totalStation;
    w.gps.recording = recording;
    const v = w.view();
    v.attach(new FakeOwner());
    instrumentAt(w, 1000, 2000);
    let repaints = 0;
    v.repaint.addListener(() => repaints++);
    w.clock.advanceSync(ms - 1);
    expect(repaints).toBe(0);
    w.clock.advanceSync(1);
    expect(repaints).toBe(1);
    v.detach();
  });

  it('forgets the instrument point on a mode change, and the instrument history when the grid origin moves', () => {
    const w = world([], { group: PositioningGroup.totalStation });
    w.project.proposeTotalStationGrid(TotalStationGrid.anchoredAt(1000, 2000));
    w.gps.gpsMode = GpsMode.totalStation;
    const v = w.view();
    v.attach(new FakeOwner());
    instrumentAt(w, 1000, 2000);
    instrumentAt(w, 1001, 2000);
    expect(v.instrumentCursor.headingKnown).toBe(true);
    w.project.proposeTotalStationGrid(TotalStationGrid.anchoredAt(5000, 2000));
    instrumentAt(w, 5000, 2000);
    expect(v.instrumentCursor.headingKnown).toBe(false);
    w.gps.lastPoint = null;
    GPS.gpsModeChanged.broadcast();
    expect(v.lastSeenInstrumentPoint).toBeNull();
    expect(v.instrumentPosition).toBeNull();
    v.detach();
  });

  it('animates the camera again after a detach and a new attach, and stops where it got to', () => {
    const w = world([pass(47, 8)]);
    const v = w.view();
    v.attach(new FakeOwner());
    v.detach();
    v.attach(new FakeOwner());
    let frames = 0;
    const sub = CanvasRenderView.onAnimationRunning.subscribe(() => frames++);
    v.centerOnGps(47.001, 8);
    w.clock.advanceSync(200);
    v.stopCameraAnimation();
    const reached = w.camera.offset;
    w.clock.advanceSync(400);
    expect(frames).toBeGreaterThan(5);
    expect(w.camera.offset).toEqual(reached);
    expect(reached.y).toBeGreaterThan(0);
    expect(reached.y).toBeLessThan(v.animationTo.y);
    sub.dispose();
    v.detach();
  });

  it('lets go of held pictures at detach and announces the overlays one frame later', () => {
    const w = world([]);
    w.layers.tilesRunning = true;
    const owner = new FakeOwner();
    const v = w.view();
    v.attach(owner);
    expect(w.layers.holds).toBe(1);
    let announced = 0;
    const sub = layerOverlaysChanged.subscribe(() => announced++);
    v.detach();
    expect([w.layers.holds, announced]).toEqual([0, 0]);
    owner.frame();
    expect(announced).toBe(1);
    sub.dispose();
  });
});
