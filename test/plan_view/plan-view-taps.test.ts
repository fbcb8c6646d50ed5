/*
 * Checks how a tap on the map finds a pass, trace and channel, and what the plan view then does
 * with it. The first group calls the resolver directly with geographic positions, offset in metres
 * from passes that run east along a latitude. The second group sends pointer events to a painted
 * view and watches the current pass, the marker window and the interpretations. Both share the
 * world that startPlanView sets up, so it has to be started before a tap is resolved and stopped
 * after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeanDirection } from '../../src/projects/profile-positions';
import { ServiceLocator } from '../../src/platform/service-locator';
import { mapTapTargetToken } from '../../src/projects/application-state/collaborators';
import { CanvasCamera } from '../../src/plan_view/canvas-camera';
import { planViewServices } from '../../src/plan_view/register-plan-view-services';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { Logger } from '../../src/core/logger';
import type { CanvasRenderView, PlanViewPointerEvent } from '../../src/plan_view/canvas-render-view';
import { MapTapTarget, PassSamples, type MarkerTapInfo } from '../../src/plan_view/map-tap-target';
import { FakeOwner, startPlanView, stopPlanView, type FixtureSwath, type PlanViewWorld } from './plan-view-fixture';

const attached: CanvasRenderView[] = [];
afterEach(() => {
  // Taking the views out with splice leaves the array empty for the next test. They are disposed
  // before stopPlanView, while the world they are attached to still exists.
  for (const v of attached.splice(0)) v.dispose();
  stopPlanView();
});

/**
 * Tests state offsets in metres and convert them to degrees: one metre north is 1/111320 of a
 * degree, and one metre east is larger by 1/cos(47°), about 1.47 times as many degrees.
 */
const LAT = 47;
const M_LAT = 1 / 111320;
const M_LON = 1 / (111320 * Math.cos((LAT * Math.PI) / 180));

/** A pass heading east along a latitude: n positions `spacing` metres apart, from longitude 8. */
const east = (northMetres: number, n = 20, spacing = 1, channels = 1): FixtureSwath => ({
  channels,
  points: Array.from({ length: n }, (_, i) => [LAT + northMetres * M_LAT, 8 + i * spacing * M_LON] as [number, number]),
});

describe('MapTapTarget.resolve', () => {
  // The rows bracket the reach of a tap: between 0.4 and 0.6 m for one channel, between 0.65 and
  // 0.7 m for the 16-channel array. Channels count from the left of the heading, which is north
  // here: 0.65 m left gives channel 0, while 0.3 m left gives channel 4.
  it.each([
    ['a single-channel pass takes a tap 0.4 m away', [east(0)], 0, 0.4, { swath: 0, trace: 5, channel: 0 }],
    ['but not one 0.6 m from every trace', [east(0)], 0, 0.6, null],
    ['a 16-channel array takes 0.65 m', [east(0, 20, 1, 16)], 1, 0.65, { swath: 0, trace: 5, channel: 0 }],
    ['but not 0.7 m', [east(0, 20, 1, 16)], 1, 0.7, null],
    ['and puts a tap 0.3 m left of the line on channel 4', [east(0, 20, 1, 16)], 1, 0.3, { swath: 0, trace: 5, channel: 4 }],
    ['the channel is 0 for units whose channels share a position', [east(0, 20, 1, 2)], 0, 0.3, { swath: 0, trace: 5, channel: 0 }],
  ])('%s', (_name, swaths, family, north, expected) => {
    startPlanView({ swaths, family });
    const target = MapTapTarget.resolve(LAT + north * M_LAT, 8 + 5 * M_LON);
    // The distance is left out of the exact comparison because it is a computed fraction; it is
    // checked with a rounding margin below.
    expect(target === null ? null : { swath: target.swath, trace: target.trace, channel: target.channel }).toEqual(expected);
    if (target) expect(target.distance).toBeCloseTo(north, 3);
  });

  it('keeps a pass sampled 10 m apart as a candidate 5.3 m from its nearest sample', () => {
    // 640 positions 1 m apart are sampled every 10th; the tap lies 5 m along from a sample and 0.3 m beside the line.
    startPlanView({ swaths: [east(0, 640, 1)] });
    // The nearest samples are traces 300 and 310, so the coarse distance is hypot(5, 0.3), about
    // 5.01 m, far beyond the reach of a tap. The pass must survive that coarse step and then be
    // searched position by position, since 305 is not a sampled trace.
    const target = MapTapTarget.resolve(LAT + 0.3 * M_LAT, 8 + 305 * M_LON);
    expect([target?.trace, target?.distance]).toEqual([305, expect.closeTo(0.3, 3)]);
  });

  it('on equal distances takes the pass with the smaller coarse distance, whatever its index', () => {
    // Pass 0 samples every 4th of 512 positions, so its coarse distance is larger than its fine one;
    // pass 1 has a position as near to the tap on the other side, and sampled.
    const dense = east(0.3, 512, 0.5);
    const sparse = { points: [[LAT - 0.3 * M_LAT, 8 + 1 * M_LON], [LAT - 0.3 * M_LAT, 8 + 1.5 * M_LON]] as Array<[number, number]> };
    startPlanView({ swaths: [dense, sparse] });
    // The tap lies at 1.5 m along, position 3 of pass 0, which is not sampled; the nearest sample
    // is position 4 at 2 m, a coarse distance of hypot(0.5, 0.3), about 0.58 m. For pass 1 the
    // coarse and the fine distance are both 0.3 m, so it wins although its index is higher.
    const target = MapTapTarget.resolve(LAT, 8 + 1.5 * M_LON);
    expect(target?.swath).toBe(1);
  });

  it('reads a pass again once it has more positions, keeping the samples otherwise', () => {
    const w = startPlanView({ swaths: [east(0, 10)] });
    const samples = new PassSamples();
    const far = [LAT, 8 + 30 * M_LON] as const;
    expect(MapTapTarget.resolve(...far, samples)).toBeNull();
    // The pass first ends 9 m along, so the tap at 30 m misses. The same samples object is used
    // again after the reload, so finding trace 30 shows that a grown pass is not answered from the
    // old samples.
    w.data[0]!.points.push(...east(0, 40).points.slice(10));
    w.reload();
    expect(MapTapTarget.resolve(...far, samples)?.trace).toBe(30);
  });

  it('is offered to the other views through its token: a tap there reveals the pass', () => {
    const w = startPlanView({ swaths: [east(0), east(10)] });
    ServiceLocator.unregister(CanvasCamera);
    planViewServices.register();
    const link = ServiceLocator.get(mapTapTargetToken);
    // The tap is 0.2 m beside pass 1, which runs 10 m north. The later tap at 5 m lies midway
    // between the two passes, out of reach of both, and returns false.
    expect(link.revealTapAt!(LAT + 10.2 * M_LAT, 8 + 3 * M_LON)).toBe(true);
    expect(w.swaths.currentSwathIndex).toBe(1);
    expect(link.revealTapAt!(LAT + 5 * M_LAT, 8)).toBe(false);
    planViewServices.tearDown();
  });

  it('serves the map view as a resolver that keeps its samples', () => {
    const w = startPlanView({ swaths: [east(0), east(10)] });
    const resolver = MapTapTarget.resolver();
    const target = resolver.resolve(LAT + 10.2 * M_LAT, 8 + 3 * M_LON);
    expect(target?.swath).toBe(1);
    // Resolving and revealing are separate steps: the current pass is changed by reveal.
    resolver.reveal(target!);
    expect(w.swaths.currentSwathIndex).toBe(1);
  });

  it('never takes a pass without valid positions', () => {
    startPlanView({ swaths: [{ points: [[0, 0], [0, 0]] }] });
    // The tap falls exactly on the stored 0/0 positions, so the pass would be hit at distance zero
    // if they counted as valid.
    expect(MapTapTarget.resolve(0, 0)).toBeNull();
  });

  it('logs the target and reveals it: the pass, then its channel and the radargram flash', () => {
    const w = startPlanView({ swaths: [east(0), east(10, 20, 1, 16)], family: 1 });
    const lines: string[] = [];
    const original = Logger.logInfo;
    // The logger is replaced by a recorder and put back in the finally block, so that a throwing
    // log call does not leave later tests with the recorder.
    Logger.logInfo = (category: string, message: string) => void lines.push(`${category}: ${message}`);
    try {
      new MapTapTarget(1, 7, 3, 0.123).log();
    } finally {
      Logger.logInfo = original;
    }
    expect(lines).toEqual(['TopView: tapped swath 1, trace 7, channel 3, 0.12 m from the pass']);
    new MapTapTarget(1, 7, 3, 0.1).reveal();
    expect([w.swaths.currentSwathIndex, w.viewState.channelIndex, w.viewState.radargramFlashTrace]).toEqual([1, 3, 7]);
    w.cart.onNewMeasureStatus(MeasurementStatus.measuring);
    // While measuring, a reveal has to leave all three values alone, so the expected triple is the
    // one from the reveal before.
    new MapTapTarget(0, 2, 0, 0.1).reveal();
    expect([w.swaths.currentSwathIndex, w.viewState.channelIndex, w.viewState.radargramFlashTrace]).toEqual([1, 3, 7]);
  });
});

describe('plan-view taps', () => {
  function viewOf(w: PlanViewWorld): { v: CanvasRenderView; shown: Array<MarkerTapInfo | null> } {
    const shown: Array<MarkerTapInfo | null> = [];
    // The view class is imported as a type and has no runtime value here, so it is reached through
    // the constructor of a view the fixture makes. That allows a callback to be passed in which
    // records what the marker window is given.
    const v = new (w.view().constructor as new (cb: (i: MarkerTapInfo | null) => void) => CanvasRenderView)((i) => shown.push(i));
    w.camera.metresPerPixel = 0.05;
    v.attach(new FakeOwner());
    attached.push(v);
    // The paint size must equal the one in screenOf, or the computed tap points would miss their
    // targets.
    w.paint(v, { width: 400, height: 400 });
    return { v, shown };
  }
  const at = (kind: PlanViewPointerEvent['kind'], x: number, y: number, pointer = 1): PlanViewPointerEvent => ({ kind, details: { pointer, globalX: x, globalY: y, localX: x, localY: y } });
  const screenOf = (w: PlanViewWorld, latitude: number, longitude: number) => w.camera.worldToScreen(w.camera.gpsToWorld(latitude, longitude), { width: 400, height: 400 });
  const tap = (v: CanvasRenderView, p: { x: number; y: number }, moveBy = 0) => {
    v.handleEvent(at('down', p.x, p.y));
    v.handleEvent(at('move', p.x + moveBy, p.y));
    v.handleEvent(at('up', p.x + moveBy, p.y));
  };

  // The limit lies between 9 and 10 px. One finger presses and another moves and releases, yet 9
  // px still gives a tap, reported at x 109 rather than at the press.
  it.each([
    [9, true],
    [10, false],
  ])('a press released %d px away is a tap: %s, handled at the release position, whichever finger', (distance, isTap) => {
    const w = startPlanView({ swaths: [east(0)] });
    w.camera.setOrigin(LAT, 8);
    const { v } = viewOf(w);
    const taps: Array<{ x: number; y: number }> = [];
    v._handleTap = (p) => void taps.push(p);
    v.handleEvent(at('down', 100, 100, 1));
    v.handleEvent(at('move', 100 + distance, 100, 2));
    v.handleEvent(at('up', 100 + distance, 100, 2));
    expect(taps).toEqual(isTap ? [{ x: 100 + distance, y: 100 }] : []);
  });

  it('opens the marker drawn last, skips the one whose window is open, and closes the window on empty ground', () => {
    const marker = [[{ trace: 5 }]];
    const w = startPlanView({ swaths: [{ ...east(0), markers: marker }, { ...east(0), markers: marker }] });
    w.camera.setOrigin(LAT, 8);
    const { v, shown } = viewOf(w);
    // The marker stands 5 m east of the origin, which at 0.05 m per pixel is 100 px right of the
    // view centre. Both passes have a marker on this spot.
    const p = screenOf(w, LAT, 8 + 5 * M_LON);
    tap(v, p);
    expect(shown.map((s) => s?.label)).toEqual(['2.1']);
    // The animation target is a camera offset: the negated world x of the marker brings it to the
    // middle of the view.
    expect(v.animationTo.x).toBeCloseTo(-w.camera.gpsToWorld(LAT, 8 + 5 * M_LON).x, 6);
    tap(v, p);
    expect(shown.map((s) => s?.label)).toEqual(['2.1', '1.1']);
    tap(v, { x: 5, y: 5 });
    expect(shown.at(-1)).toBeNull();
    expect(v.shownMarker).toBeNull();
    // With no window open, another tap on empty ground must not call the callback again, so the
    // record stays at three entries.
    tap(v, { x: 5, y: 5 });
    expect(shown).toHaveLength(3);
  });

  it('selects the lower of two other passes within the tolerance, even the farther, and nothing on the current pass', () => {
    const w = startPlanView({ swaths: [east(0), east(1.5), east(1)] });
    w.camera.setOrigin(LAT, 8);
    const { v } = viewOf(w);
    // At 0.2 m/px the tolerance is at least 0.8 m: both other passes lie within it.
    w.camera.metresPerPixel = 0.2;
    // The scale is changed after viewOf because viewOf sets its own. The tap is 0.1 m from pass 2
    // and 0.4 m from pass 1, and the lower index wins over the shorter distance.
    tap(v, screenOf(w, LAT + 1.1 * M_LAT, 8 + 5 * M_LON));
    expect(w.swaths.currentSwathIndex).toBe(1);
    w.swaths.currentSwathIndex = 0;
    tap(v, screenOf(w, LAT - 0.01 * M_LAT, 8 + 5 * M_LON));
    expect(w.swaths.currentSwathIndex).toBe(0);
  });

  it('reads no stored position from the library on a tap once the passes are drawn, and finds the project centre the app finds', () => {
    const empty = { points: [[0, 0], [LAT + 9 * M_LAT, 8.001]] as Array<[number, number]> };
    const w = startPlanView({ swaths: [east(0), east(3), east(6), empty] });
    w.camera.setOrigin(LAT, 8);
    const { v } = viewOf(w);
    // The spy is installed after viewOf has painted, so reads made for drawing are not counted.
    // The count is taken after the project centre is computed, which must therefore do without
    // such reads too.
    const reads = vi.spyOn(w.native, 'app_swath_get_coordinate');
    tap(v, screenOf(w, LAT + 20 * M_LAT, 8 + 5 * M_LON));
    tap(v, screenOf(w, LAT + 6 * M_LAT, 8 + 5 * M_LON));
    const centre = w.app.findProjectCenterCoordinates();
    expect([w.swaths.currentSwathIndex, reads.mock.calls.length]).toEqual([2, 0]);
    reads.mockRestore();
    const sum = new MeanDirection();
    for (const s of w.data) for (const [lat, lon] of s.points) sum.add(lat, lon);
    expect(centre).toEqual([expect.closeTo(sum.centre![0], 12), expect.closeTo(sum.centre![1], 12)]);
  });

  it('takes a tap on another pass while recording without changing the current pass', () => {
    const w = startPlanView({ swaths: [east(0), east(1)] });
    w.camera.setOrigin(LAT, 8);
    const { v } = viewOf(w);
    w.cart.onNewMeasureStatus(MeasurementStatus.measuring);
    // The hit test still answers true, so the tap counts as handled even though the current pass
    // stays 0 during a measurement.
    expect(v._hitTestPolyline(w.camera.gpsToWorld(LAT + 1 * M_LAT, 8 + 5 * M_LON))).toBe(true);
    expect(w.swaths.currentSwathIndex).toBe(0);
  });

  it('in a drawing mode hands the wrapped position to the interpretations and asks no layer', () => {
    const w = startPlanView({ swaths: [east(0)] });
    w.camera.setOrigin(0, 179.9999);
    const { v } = viewOf(w);
    const taps: Array<{ latitude: number; longitude: number }> = [];
    Object.assign(w.interpretations, { mode: { memberName: 'drawPoint' }, handleMapTap: (p: { latitude: number; longitude: number }) => taps.push(p) });
    // 200 m east of 179.9999° is past the antimeridian.
    w.camera.metresPerPixel = 1;
    // The point is 200 px right of the centre, and 0.0001° of longitude at the equator is about 11
    // m. The tap thus ends some 189 m past 180° and must come out as about -179.998.
    v._handleTap({ x: 400, y: 200 });
    expect(taps).toHaveLength(1);
    expect(taps[0]!.longitude).toBeLessThan(-179);
    expect(w.swaths.currentSwathIndex).toBe(0);
  });
});
