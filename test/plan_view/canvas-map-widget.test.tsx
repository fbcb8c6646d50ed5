/*
 * Drives the plan-view map widget in a UI harness and checks what it does to the shared camera,
 * the top view, the selection and the disk. A test builds its data with world(), registers any
 * extra doubles, and only then calls mount(), which registers the remaining services and leaves
 * the live widget state in a module variable. From there it sends pointer events or calls the
 * state's handlers directly, and moves the harness clock forward by hand so that delays can be
 * checked to the millisecond. File writes run on real time and are polled for instead. Each test
 * gets its own temporary storage root, and the teardown clears the shared variables.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { GpsPoint, GpsPointEventArgs } from '../../src/core/domain/gps-point';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { LengthyProcess } from '../../src/core/enums';
import { markerManagerToken } from '../../src/core/marker-manager-link';
import { MapExtent } from '../../src/core/report-map/map-extent';
import { reportMapCaptureToken, type KeepRect, type ReportMapCaptureLink } from '../../src/core/report-map/report-map-capture-link';
import { ReportMapNote } from '../../src/core/report-map/report-map-note';
import { deviceManagerToken, type IDeviceManager } from '../../src/platform/device-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { statefulWidget } from '../../src/platform/ui/state';
import { topViewToken } from '../../src/projects/application-state/collaborators';
import { FileManager } from '../../src/projects/file-manager';
import { InterpretationScreenshotArgs, MapScreenshotArgs, ProjectViewState } from '../../src/projects/project-view-state';
import { zoomOfMetresPerPixel, metresPerPixelOfZoom } from '../../src/core/geometry/web-mercator';
import { CanvasMapWidgetState } from '../../src/plan_view/canvas-map-widget';
import { TravelHeading } from '../../src/plan_view/travel-heading';
import { GPS } from '../../src/unit-link/positioning/gps';
import { Design } from '../../src/ui-kit/design';
import { UiHarness } from '../harness/ui-harness';
import { startPlanView, stopPlanView, type FixtureSwath, type PlanViewWorld } from './plan-view-fixture';

const LAT = 47;
/**
 * Degrees of longitude that make one metre at latitude 47: 111,320 × cos 47° is about 75,920 m per
 * degree, so one metre is about 0.0000132°.
 */
const M_LON = 1 / (111320 * Math.cos((LAT * Math.PI) / 180));
/**
 * A straight pass heading east with one point per metre, so point 5 lies 5 m east of longitude 8.
 * The north offset is in degrees; 0.001 moves the pass about 111 m north.
 */
const east = (n = 20, channels = 1, northOffset = 0): FixtureSwath => ({
  channels,
  points: Array.from({ length: n }, (_, i) => [LAT + northOffset, 8 + i * M_LON] as [number, number]),
});

let h: UiHarness | null = null;
let state: CanvasMapWidgetState | null = null;
let root: string;
const oldRoot = process.env.SL2_STORAGE_ROOT;

/**
 * The harness does not hand out the widget's state, so this subclass stores itself once the real
 * initState has run. That lets tests call handlers and read fields that no gesture reaches.
 */
class ProbedState extends CanvasMapWidgetState {
  override initState(): void {
    super.initState();
    state = this;
  }
}
const ProbedMap = statefulWidget(ProbedState, 'ProbedMap');

beforeAll(() => Design.registerFonts());
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'canvas-map-'));
  // The new root is in the environment before mount() creates a FileManager, which keeps the files
  // of one test away from those of the next.
  process.env.SL2_STORAGE_ROOT = root;
  FileManager.resetForTests();
});
afterEach(async () => {
  // The widget goes first, while its services and folder still exist. Tests that leave the page
  // themselves have already set h to null, which makes this step a no-op for them.
  await h?.unmount();
  h = null;
  state = null;
  stopPlanView();
  FileManager.resetForTests();
  process.env.SL2_STORAGE_ROOT = oldRoot;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Records what the widget asks of the top view instead of drawing. In a report, entries 1 and 3
 * are the west and east limits, entry 4 is the resolution and entry 5 the zoom; the tests below
 * rely on these positions.
 */
class FakeTopView {
  zoom = 18;
  invalidations = 0;
  reports: number[][] = [];
  invalidate(): void {
    this.invalidations++;
  }
  reportViewport(...args: Array<number | null>): void {
    this.reports.push(args as number[]);
  }
  handleNewImage(): void {}
  dispose(): void {}
}

/**
 * Whether a top view is passed also decides the user setting, so the two cannot disagree. All
 * services are registered before the harness mounts the widget, because its initState already runs
 * during that call; this is also why the state is set when the function returns.
 */
async function mount(
  w: PlanViewWorld,
  options: { topView?: FakeTopView; screen?: { width: number; height: number }; canvas?: () => { width: number; height: number } } = {},
): Promise<CanvasMapWidgetState> {
  if (options.topView) {
    w.user.useTopView = true;
    ServiceLocator.registerSingleton(topViewToken, options.topView);
  } else {
    w.user.useTopView = false;
  }
  const files = new FileManager();
  await files.initialize();
  ServiceLocator.registerSingleton(FileManager, files);
  const canvas = options.canvas;
  // Only canvas nodes get a size of their own; null leaves the others to the normal layout. The
  // size is asked for through a function, so a test can change it after mounting.
  const layout = canvas ? (n: { type: string }) => (n.type === 'canvas' ? canvas() : null) : undefined;
  h = await UiHarness.mount(<ProbedMap startLatitude={LAT} startLongitude={8} />, { screen: options.screen, layout: layout as never });
  return state!;
}

function world(swaths: FixtureSwath[] = [east()], options: Parameters<typeof startPlanView>[0] = {}): PlanViewWorld {
  // The options are spread last, so swaths given there replace the first argument.
  const w = startPlanView({ swaths, ...options });
  // The origin equals the widget's start position. Conversions therefore work before mounting, and
  // a centred camera has an offset near zero.
  w.camera.setOrigin(LAT, 8);
  return w;
}

describe('canvas map gestures', () => {
  it('centres the camera on the start position, and a pan moves the picture with the finger', async () => {
    const w = world();
    await mount(w);
    expect(w.camera.offset.x).toBeCloseTo(0, 9);
    const before = w.camera.worldToScreen(w.camera.gpsToWorld(LAT, 8 + 5 * M_LON), { width: 1280, height: 800 });
    // Twelve steps of 5 × 2.5 pixels. Part of the way is used up before the pan begins, hence a
    // range for the distance, but the slope of 30 / 60 = 0.5 must survive.
    await h!.drag('plan-view', 60, 30, { from: { x: 400, y: 400 }, steps: 12 });
    const after = w.camera.worldToScreen(w.camera.gpsToWorld(LAT, 8 + 5 * M_LON), { width: 1280, height: 800 });
    // The pan starts once the finger has left its slop; from there on the picture moves with it.
    expect(after.x - before.x).toBeGreaterThan(30);
    expect(after.x - before.x).toBeLessThanOrEqual(60);
    expect((after.y - before.y) / (after.x - before.x)).toBeCloseTo(0.5, 6);
  });

  it('a pan on a turned map still moves the picture the way the finger goes', async () => {
    const w = world();
    const s = await mount(w);
    w.camera.bearing = 90;
    const size = { width: 1280, height: 800 };
    const before = w.camera.worldToScreen(w.camera.gpsToWorld(LAT, 8 + 5 * M_LON), size);
    // The finger moves in screen axes while the offset is kept in world axes, so the handler has
    // to turn the movement by the bearing. Without that, a quarter turn would send the picture
    // sideways to the finger.
    s._onScaleUpdate({ pointerCount: 1, scale: 1, rotation: 0, focalX: 0, focalY: 0, localFocalX: 0, localFocalY: 0, focalDx: 10, focalDy: -4 });
    const after = w.camera.worldToScreen(w.camera.gpsToWorld(LAT, 8 + 5 * M_LON), size);
    expect([after.x - before.x, after.y - before.y]).toEqual([expect.closeTo(10, 6), expect.closeTo(-4, 6)]);
  });

  // Both rows overshoot on purpose: 0.01 / 300 is about 0.00003 and stops at 0.0001, while 100 /
  // 0.05 = 2000 stops at 1000.
  it.each([
    ['spread far', 0.01, 300, 0.0001],
    ['pinched together', 100, 0.05, 1000],
  ])('a pinch %s keeps the view centre and stops at the bound', async (_name, start, factor, bound) => {
    const w = world();
    await mount(w);
    w.camera.metresPerPixel = start;
    const centre = { ...w.camera.offset };
    h!.pointer('down', 'plan-view', 600, 400, 1);
    h!.pointer('down', 'plan-view', 700, 400, 2);
    // The fingers start 100 pixels apart, so this one move changes their distance by exactly the
    // factor of the row.
    h!.pointer('move', null, 600 + 100 * factor, 400, 2);
    h!.pointer('up', null, 600 + 100 * factor, 400, 2);
    h!.pointer('up', null, 600, 400, 1);
    await h!.pump();
    expect(w.camera.metresPerPixel).toBe(bound);
    // The midpoint between the fingers has moved as well, yet the offset must be exactly equal:
    // scaling is about the view centre and not about the fingers.
    expect(w.camera.offset).toEqual(centre);
  });

  it('reports the viewport of a non-array project 300 ms after a pinch, and nothing after a pan', async () => {
    const w = world();
    const top = new FakeTopView();
    const s = await mount(w, { topView: top });
    expect(top.invalidations).toBe(1);
    await h!.drag('plan-view', 50, 0, { from: { x: 300, y: 300 } });
    // Longer than the 300 ms delay, so a timer started by the pan would have shown up by now.
    await h!.advance(400);
    expect(top.reports).toEqual([]);
    s._onScaleStart();
    s._onScaleUpdate({ pointerCount: 2, scale: 1.5, rotation: 0, focalX: 0, focalY: 0, localFocalX: 0, localFocalY: 0, focalDx: 0, focalDy: 0 });
    // One millisecond short of the delay; the next 2 ms cross it and must bring exactly one
    // report.
    await h!.advance(299);
    expect(top.reports).toEqual([]);
    await h!.advance(2);
    expect(top.reports).toHaveLength(1);
    expect(top.reports[0]![5]).toBeCloseTo(zoomOfMetresPerPixel(w.camera.metresPerPixel), 9);
  });

  it('while tiles run, reports the viewport after the first frame with a resolution, and again when the canvas size changes', async () => {
    const w = world();
    w.layers.tilesRunning = true;
    const top = new FakeTopView();
    let canvas = { width: 1280, height: 800 };
    await mount(w, { topView: top, canvas: () => canvas });
    expect(top.reports.length).toBeGreaterThanOrEqual(1);
    const first = top.reports.at(-1)!;
    expect(first[4]).toBeGreaterThan(0);
    const count = top.reports.length;
    // The variable feeds the layout function given to mount, so it has to change before the resize
    // triggers a new layout.
    canvas = { width: 900, height: 700 };
    await h!.resize({ width: 900, height: 700 });
    await h!.pumpAndSettle();
    expect(top.reports.length).toBeGreaterThan(count);
    // A wider view shows more longitude.
    expect(top.reports.at(-1)![3]! - top.reports.at(-1)![1]!).toBeLessThan(first[3]! - first[1]!);
  });

  it('in an array survey with a top view every camera move restarts the idle timer', async () => {
    const w = world([east(20, 16)], { family: 1 });
    // The 16 channels alone do not settle it; the project also has to be loaded with an array
    // product. This is the setting in which a pan counts as a reason to report, unlike in the
    // non-array case above.
    w.project.loadProject('Plan', GprUnitProductName.values.find((p) => p.isArray)!, null, null);
    const top = new FakeTopView();
    await mount(w, { topView: top });
    await h!.drag('plan-view', 50, 0, { from: { x: 300, y: 300 } });
    // 250 ms after the drag is still too early, and 350 ms is past the 300 ms delay.
    await h!.advance(250);
    expect(top.reports).toEqual([]);
    await h!.advance(100);
    expect(top.reports).toHaveLength(1);
  });

  it('the mouse wheel scales about the centre, clamped, and restarts the idle timer', async () => {
    const w = world();
    const top = new FakeTopView();
    const s = await mount(w, { topView: top });
    const mpp = w.camera.metresPerPixel;
    // A scroll of -240 doubles the magnification, so the metres per pixel are halved.
    s._onWheel({ globalX: 0, globalY: 0, dx: 0, dy: -240 });
    expect(w.camera.metresPerPixel).toBeCloseTo(mpp / 2, 12);
    await h!.advance(310);
    expect(top.reports).toHaveLength(1);
    // Forty scrolls of ten times that size go far past the limit, and the scale must end on the
    // bound itself and not near it.
    for (let i = 0; i < 40; i++) s._onWheel({ globalX: 0, globalY: 0, dx: 0, dy: -2400 });
    expect(w.camera.metresPerPixel).toBe(0.0001);
  });
});

describe('canvas map top-view zoom', () => {
  // The columns are: array survey, zoom held by the top view, zoom of the camera, expected answer,
  // and top-view zoom afterwards. For arrays the whole part of the zoom decides: 18.2 to 18.7
  // stays in level 18 and only takes over the zoom, while 18.7 to 19.2 enters level 19 and answers
  // true. Rounding to the nearest level would give the opposite in both rows.
  it.each([
    ['zoom 16 or less: none', false, 18, 16, false, 18],
    ['above 19 once at 19: unchanged', false, 19, 19.5, false, 19],
    ['the same zoom: unchanged', false, 17, 17, false, 17],
    ['a new zoom of another survey: invalidated', false, 17, 18, true, 18],
    ['an array survey within one level', true, 18.2, 18.7, false, 18.7],
    ['an array survey to the next level', true, 18.7, 19.2, true, 19.2],
  ])('%s', async (_name, array, old, z, answer, zoomAfter) => {
    const w = world([east(20, array ? 16 : 1)], { family: array ? 1 : 0 });
    if (array) w.project.loadProject('Plan', GprUnitProductName.values.find((p) => p.isArray)!, null, null);
    const top = new FakeTopView();
    const s = await mount(w, { topView: top });
    top.zoom = old;
    // Mounting has already invalidated the top view, so only the difference from here on counts.
    const before = top.invalidations;
    w.camera.metresPerPixel = metresPerPixelOfZoom(z);
    expect(s.invalidateTopViewZoom()).toBe(answer);
    expect(top.zoom).toBeCloseTo(zoomAfter, 9);
    // For an array survey the method answers true without calling invalidate itself; only other
    // surveys get the direct call.
    expect(top.invalidations - before).toBe(answer && !array ? 1 : 0);
  });
});

describe('canvas map following and heading', () => {
  const fix = (latitude: number, longitude: number) =>
    new GpsPoint({ time: 0, latitude, longitude, altitude: 0, hdop: 1, fixQuality: 4, satellites: 9, source: GpsMode.internal, timeSyncStatus: 0 });

  // Both pairs straddle north, where plain subtraction misleads: 359 against 1 is a turn of 2° and
  // is ignored, while 10 against 355 is a turn of 15° and is followed.
  it.each([
    [359, 1, false],
    [10, 355, true],
  ])('heading %d against bearing %d turns the view: %s', async (heading, bearing, turns) => {
    const w = world();
    const s = await mount(w);
    w.camera.bearing = bearing;
    w.gps.lastPoint = fix(LAT, 8);
    // The cursor is filled in directly, so the heading under test does not depend on a chain of
    // GPS points.
    Object.assign(s.positionCursor, { position: { latitude: LAT, longitude: 8 }, heading, headingKnown: true });
    s._handleHeadingChanged();
    expect(w.camera.bearing).toBe(turns ? heading : bearing);
  });

  it('opened while the unit walks east, opens heading-up and stays so as it walks on', async () => {
    const w = world();
    const travel = new TravelHeading();
    // Registered before the first steps and before mounting, so the direction of travel is already
    // known when the widget opens.
    ServiceLocator.registerSingleton(TravelHeading, travel);
    const walkTo = (metres: number) => {
      // The last point is stored before the broadcast, so a listener sees the same position
      // whether it reads the event or the GPS service.
      w.gps.lastPoint = fix(LAT, 8 + metres * M_LON);
      GPS.newGpsPoint.broadcast(new GpsPointEventArgs(w.gps.lastPoint));
    };
    try {
      // Two positions are needed, as a single one has no direction.
      walkTo(0);
      walkTo(1);
      await mount(w);
      expect(w.camera.bearing).toBeCloseTo(90, 6);
      const bearings: number[] = [];
      for (const m of [2, 3, 4]) {
        walkTo(m);
        bearings.push(Math.round(w.camera.bearing));
      }
      expect(bearings).toEqual([90, 90, 90]);
    } finally {
      // GPS points arrive through a static event, so the heading tracker is disposed of even when
      // an expectation fails; otherwise it could go on reacting in later tests.
      travel.dispose();
    }
  });

  it('following with no fix at all stays put, and goes to the tablet once it has a position', async () => {
    const w = world();
    // Latitude 0 with longitude 0 stands for a tablet that has no position yet. Following must not
    // take it as a place and jump there.
    const device = { position: { latitude: 0, longitude: 0 } } as unknown as IDeviceManager;
    ServiceLocator.registerSingleton(deviceManagerToken, device);
    await mount(w);
    w.viewState.mapIsCenter = true;
    // A copy, so that the comparison still holds the old values if the camera changes its offset
    // object in place.
    const offset = { ...w.camera.offset };
    await h!.advance(1100);
    expect(w.camera.offset).toEqual(offset);
    (device as { position: { latitude: number; longitude: number } }).position = { latitude: LAT, longitude: 8 + 10 * M_LON };
    await h!.advance(500);
    await h!.advance(450);
    // The offset is the negated world position of the view centre. Ten metres on the ground at
    // latitude 47 are 10 / cos 47°, about 14.66 Mercator metres, so the offset ends near -14.66.
    expect(-w.camera.offset.x).toBeCloseTo(w.camera.gpsToWorld(LAT, 8 + 10 * M_LON).x, 3);
  });
});

describe('canvas map marker window', () => {
  it('a tap on a marker opens its window with the depth; on the current profile it has no go-to button; delete removes it', async () => {
    const w = world([{ ...east(), markers: [[{ trace: 5, sample: 100 }]] }, { ...east(20, 1, 0.001), markers: [[{ trace: 5 }]] }]);
    const deleted: number[][] = [];
    // Replaces only the delete call of the registered marker manager, to record its arguments.
    Object.assign(ServiceLocator.get(markerManagerToken), { deleteMarker: (...a: number[]) => deleted.push(a) });
    await mount(w);
    const at = w.camera.worldToScreen(w.camera.gpsToWorld(LAT, 8 + 5 * M_LON), { width: 1280, height: 800 });
    await h!.tap('plan-view', at);
    await h!.pump();
    // The drawn texts come in drawing order, label first. The label counts from 1, so the first
    // marker of the first swath reads 1.1.
    expect(h!.displayList('marker-info').filter((c) => c[0] === 'fillText').map((c) => c[1])).toEqual(['1.1', expect.stringMatching(/^Depth: \d+\.\d\d m$/)]);
    expect(h!.exists({ key: 'marker-info-go-to' })).toBe(false);
    await h!.tap('marker-info-delete');
    // The manager is addressed with indexes that count from 0, unlike the label 1.1 on the window.
    expect(deleted).toEqual([[0, 0, 0]]);
    expect(h!.exists({ key: 'marker-info' })).toBe(false);
    // Opened directly for a marker on the second swath, which is not the current one; that is the
    // condition for the go-to button.
    state!._showMarkerInfo({ swathIndex: 1, channel: 0, markerIndex: 0, depth: 0, label: '2.1', position: { latitude: LAT + 0.001, longitude: 8 } });
    await h!.pump();
    expect(h!.exists({ key: 'marker-info-go-to' })).toBe(true);
  });

  it('a tap on a pass resolves and reveals it', async () => {
    const w = world([east(), east(20, 1, 0.001)]);
    await mount(w);
    const at = w.camera.worldToScreen(w.camera.gpsToWorld(LAT + 0.001, 8 + 5 * M_LON), { width: 1280, height: 800 });
    await h!.tap('plan-view', at);
    expect(w.swaths.currentSwathIndex).toBe(1);
    // The points are one metre apart, so a tap 5 m along the pass has to resolve to trace 5.
    expect(w.viewState.radargramFlashTrace).toBe(5);
  });
});

describe('canvas map captures', () => {
  function reportDouble(options: { compose?: () => { metresAcross: number; png: Uint8Array } | null } = {}) {
    const keeps: KeepRect[] = [];
    const link: ReportMapCaptureLink = {
      extent: () => new MapExtent(LAT - 0.0001, 8, LAT + 0.0001, 8 + 20 * M_LON),
      keepOf: () => ({ left: 0, right: 1, top: 0, bottom: 1 }),
      compose: async ({ screenshot, keep }) => {
        keeps.push(keep);
        // Bytes 1 to 3 of a PNG file spell its name, so this proves that the widget handed over an
        // encoded picture.
        expect(screenshot.subarray(1, 4)).toEqual(new Uint8Array([0x50, 0x4e, 0x47]));
        return options.compose ? options.compose() : { metresAcross: 12.5, png: new Uint8Array([1, 2, 3]) };
      },
      colourKey: () => null,
      layerPoints: () => [],
      currentRecord: async () => ({ markers: [] }),
    };
    ServiceLocator.registerSingleton(reportMapCaptureToken, link);
    return keeps;
  }
  // A function and not a constant, because the root is only known once beforeEach has run.
  const capturePath = () => path.join(root, 'SondeLine II', 'Projects', 'Plan', 'Export', 'AutoScreenShots', 'Plan_auto_project_mapcapture.png');

  // Setting the status to ongoing is what starts a capture, and the widget answers by writing done
  // or failed into the same field. The loop gives it at most 20 × 100 ms on the harness clock, so
  // a capture that never ends returns ongoing and fails the expectation instead of hanging.
  async function runCapture(w: PlanViewWorld): Promise<LengthyProcess> {
    w.viewState.automaticMapScreenshot = LengthyProcess.ongoing;
    for (let i = 0; i < 20 && w.viewState.automaticMapScreenshot === LengthyProcess.ongoing; i++) await h!.advance(100);
    return w.viewState.automaticMapScreenshot;
  }

  it('a 1000 × 600 view keeps 0.1136 to 0.8864 and writes the picture and its note, then a failure deletes both', async () => {
    const w = world();
    const keeps = reportDouble();
    await mount(w, { screen: { width: 1000, height: 600 } });
    // The capture is taken north up, so a bearing other than 0 is needed to show that the camera
    // is put back.
    w.camera.bearing = 30;
    const camera = { mpp: w.camera.metresPerPixel, bearing: w.camera.bearing };
    expect(await runCapture(w)).toBe(LengthyProcess.done);
    expect(keeps).toHaveLength(1);
    // The kept part is centred, as the two edges add up to 1, and covers 0.7728 of the width,
    // about 773 of 1000 pixels.
    expect(keeps[0]!.left).toBeCloseTo(0.1136, 4);
    expect(keeps[0]!.right).toBeCloseTo(0.8864, 4);
    expect([...fs.readFileSync(capturePath())]).toEqual([1, 2, 3]);
    expect(ReportMapNote.readFor(capturePath())?.metresAcross).toBe(12.5);
    expect(fs.readdirSync(path.dirname(capturePath())).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect([w.camera.metresPerPixel, w.camera.bearing]).toEqual([camera.mpp, camera.bearing]);
    expect(state!.capturing).toBe(false);

    // The first double is removed so that the second run meets the one whose composition fails.
    ServiceLocator.unregister(reportMapCaptureToken);
    reportDouble({ compose: () => null });
    expect(await runCapture(w)).toBe(LengthyProcess.failed);
    // The files of the successful run must be gone too, or the old picture would pass for the
    // result of the failed one.
    expect([fs.existsSync(capturePath()), fs.existsSync(ReportMapNote.pathFor(capturePath()))]).toEqual([false, false]);
  });

  it('fails while paused and deletes nothing', async () => {
    const w = world();
    reportDouble();
    await mount(w);
    fs.mkdirSync(path.dirname(capturePath()), { recursive: true });
    // An earlier picture to lose. A capture refused because of the pause must leave it alone,
    // unlike one that fails while composing.
    fs.writeFileSync(capturePath(), 'old');
    w.cart.onNewMeasureStatus(MeasurementStatus.paused);
    expect(await runCapture(w)).toBe(LengthyProcess.failed);
    expect(fs.readFileSync(capturePath(), 'utf8')).toBe('old');
  });

  it('a second request during the first does nothing', async () => {
    const w = world();
    const keeps = reportDouble();
    await mount(w);
    w.viewState.automaticMapScreenshot = LengthyProcess.ongoing;
    await h!.advance(100);
    expect(state!.capturing).toBe(true);
    // The same request again while the first is still waiting. One kept rectangle at the end shows
    // that no second capture ran alongside it or after it.
    w.viewState.automaticMapScreenshot = LengthyProcess.ongoing;
    for (let i = 0; i < 20 && w.viewState.automaticMapScreenshot === LengthyProcess.ongoing; i++) await h!.advance(100);
    expect(keeps).toHaveLength(1);
  });

  it('leaving the page during the wait restores the camera and fails', async () => {
    const w = world();
    reportDouble();
    await mount(w);
    w.camera.bearing = 45;
    w.viewState.automaticMapScreenshot = LengthyProcess.ongoing;
    await h!.advance(100);
    // The camera is already framed and north up at this point, so the page is left in the middle
    // of a capture.
    expect(w.camera.bearing).toBe(0);
    // The clock is kept because the capture still has a wait to finish after the harness is gone.
    const clock = h!.clock;
    await h!.unmount();
    h = null;
    await clock.advance(1000);
    expect(w.camera.bearing).toBe(45);
    expect(w.viewState.automaticMapScreenshot).toBe(LengthyProcess.failed);
  });

  it('leaving the page while a feature picture waits for the top view puts the camera back and leaves no timer running', async () => {
    const w = world();
    const top = new FakeTopView();
    // A zoom far from the camera's keeps the top view behind, so the picture is still waiting when
    // the page closes 50 ms later.
    top.zoom = 10;
    await mount(w, { topView: top });
    const before = { mpp: w.camera.metresPerPixel, offset: { ...w.camera.offset } };
    const file = path.join(root, 'SondeLine II', 'Projects', 'Plan', 'Export', 'Plan_interps', 'f1.png');
    ProjectViewState.onInterpretationScreenshot.broadcast(new InterpretationScreenshotArgs({ nodes: [{ latitude: LAT + 0.0001, longitude: 8.0001 }] }, file));
    await h!.advance(50);
    const clock = h!.clock;
    await h!.unmount();
    h = null;
    await clock.advance(2500);
    expect([w.camera.metresPerPixel, w.camera.offset]).toEqual([before.mpp, before.offset]);
    expect(fs.existsSync(file)).toBe(false);
    // A wait that kept polling after the unmount would still have a timer here.
    expect(clock.pendingTimers).toBe(0);
  });

  it('writes an operator screenshot with the shutter event, and no feature picture outside the project', async () => {
    const w = world();
    await mount(w);
    const shot = path.join(root, 'SondeLine II', 'Projects', 'Plan', 'Export', 'OperatorScreenShots', 'shot.png');
    let flashes = 0;
    const sub = ProjectViewState.onMapSnapshotAcquired.subscribe(() => flashes++);
    ProjectViewState.onManualMapScreenshot.broadcast(new MapScreenshotArgs(shot));
    await h!.advance(50);
    sub.dispose();
    // One picture, one shutter event.
    expect(flashes).toBe(1);
    await expect.poll(() => fs.existsSync(shot)).toBe(true);
    expect(fs.readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    // The folder holds the picture alone, so no temporary file is left next to it.
    expect(fs.readdirSync(path.dirname(shot))).toEqual(['shot.png']);
    const outside = path.join(root, 'elsewhere.png');
    ProjectViewState.onInterpretationScreenshot.broadcast(new InterpretationScreenshotArgs({ nodes: [{ latitude: LAT, longitude: 8 }] }, outside));
    // Waits well beyond the time a feature picture may take, so that a missing file means a
    // refusal and not a delay.
    await h!.advance(2500);
    expect(fs.existsSync(outside)).toBe(false);
  });

  // A single node has no extent to fit, so only the centre moves. The second feature spans about
  // 1.1 km from south to north and forces a larger scale.
  it.each([
    ['a feature of one node: centred, the zoom kept', [[LAT + 0.0001, 8.0001]], false],
    ['a feature wider than the view: centred and zoomed out', [[LAT, 8], [LAT + 0.01, 8.01]], true],
  ])('takes the picture of %s, then puts the camera back', async (_name, nodes, zoomsOut) => {
    const w = world();
    const events: string[] = [];
    let drawnMpp = 0;
    let drawnCentre = { x: 0, y: 0 };
    Object.assign(w.interpretations, {
      // The camera is sampled at the moment the capture begins, since it is back at its old place
      // by the time the file exists.
      beginCapture: () => {
        events.push('begin');
        drawnMpp = w.camera.metresPerPixel;
        drawnCentre = { ...w.camera.offset };
      },
      endCapture: () => events.push('end'),
    });
    await mount(w);
    const before = { mpp: w.camera.metresPerPixel, offset: { ...w.camera.offset } };
    const file = path.join(root, 'SondeLine II', 'Projects', 'Plan', 'Export', 'Plan_interps', 'f1.png');
    const feature = { nodes: nodes.map(([latitude, longitude]) => ({ latitude, longitude })) };
    ProjectViewState.onInterpretationScreenshot.broadcast(new InterpretationScreenshotArgs(feature, file));
    // The picture is taken on the view's clock and written on the disk's.
    await expect.poll(async () => (await h!.advance(30), fs.existsSync(file))).toBe(true);
    expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['f1.png']);
    expect(events).toEqual(['begin', 'end']);
    // For one node the first and last are the same, so this is the node itself; for two it is
    // their middle.
    const mid = w.camera.gpsToWorld((nodes[0]![0] + nodes.at(-1)![0]) / 2, (nodes[0]![1] + nodes.at(-1)![1]) / 2);
    // Longitude is linear in Web Mercator, so the mean gives the exact middle in x. Latitude is
    // not, and y is left out of the comparison.
    expect(drawnCentre.x).toBeCloseTo(-mid.x, 6);
    expect(drawnMpp > before.mpp).toBe(zoomsOut);
    expect([w.camera.metresPerPixel, w.camera.offset]).toEqual([before.mpp, before.offset]);
  });

  it('an extent without east-west range only turns the camera north up', async () => {
    const w = world();
    const s = await mount(w);
    w.camera.bearing = 20;
    const before = { mpp: w.camera.metresPerPixel, offset: { ...w.camera.offset } };
    // West and east are both 8, so there is no width to derive a scale from. The bearing still
    // goes to 0, while scale and offset must stay as they were.
    s._captures._frameProjectForCapture(new MapExtent(LAT, 8, LAT + 0.001, 8));
    expect([w.camera.bearing, w.camera.metresPerPixel, w.camera.offset]).toEqual([0, before.mpp, before.offset]);
  });
});
