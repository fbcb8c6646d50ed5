import { afterEach, describe, expect, it } from 'vitest';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { BroadcastEvent } from '../../src/platform/event';
import { RecordingCanvas } from '../../src/platform/ui/canvas';
import { CrosshairRenderBox, MapCrosshairWidget } from '../../src/plan_view/map-crosshair';
import { CanvasCamera } from '../../src/plan_view/canvas-camera';
import { UiHarness } from '../harness/ui-harness';
import { startPlanView, stopPlanView, type FixtureSwath, type PlanViewWorld } from './plan-view-fixture';

afterEach(() => stopPlanView());

const LAT = 60;
const COS = Math.cos((LAT * Math.PI) / 180);

/** A pass heading north, 1 m between traces. */
const north = (n: number, channels = 1): FixtureSwath => ({
  channels,
  points: Array.from({ length: n }, (_, i) => [LAT + i / 111320, 8] as [number, number]),
});

function world(swath: FixtureSwath | null, array = false): PlanViewWorld {
  const w = startPlanView({ swaths: swath ? [swath] : [], family: array ? 1 : 0 });
  if (array) w.project.loadProject('Plan', GprUnitProductName.values.find((p) => p.isArray)!, null, null);
  w.camera.setOrigin(LAT, 8);
  w.camera.metresPerPixel = 0.01;
  return w;
}

const record = (box: CrosshairRenderBox): RecordingCanvas => {
  const rec = new RecordingCanvas();
  box.paint(rec, { width: 400, height: 400 });
  return rec;
};
const arcs = (rec: RecordingCanvas) => rec.commands.filter((c) => c[0] === 'arc').map((c) => c[3] as number);

describe('crosshair', () => {
  it('single channel: a line 0.6 m across the travel on the ground with a ring of 0.375 m', () => {
    const w = world(north(10));
    w.viewState.cursor.visible = true;
    w.viewState.cursor.trace = 4;
    const rec = record(new CrosshairRenderBox());
    const line = rec.commands.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo').map((c) => c[2] as number);
    expect((line[1]! - line[0]!) * COS).toBeCloseTo(0.6, 5);
    expect(arcs(rec).map((r) => r * COS)).toEqual([expect.closeTo(0.375, 5)]);
  });

  it.each([
    ['on the last trace, from the trace before', 9, Math.PI / 2 * -1],
    ['on a one-trace profile, north–south', 0, 0],
  ])('%s', (_name, trace, angle) => {
    const w = world(north(trace === 0 ? 1 : 10, 16), true);
    w.viewState.cursor.visible = true;
    w.viewState.cursor.trace = trace;
    const rec = record(new CrosshairRenderBox());
    const rotate = rec.commands.filter((c) => c[0] === 'rotate').map((c) => c[1] as number);
    expect(rotate[1]).toBeCloseTo(angle, 6);
    // No channel dot without a direction.
    expect(rec.commands.some((c) => c[0] === 'fill')).toBe(trace !== 0);
  });

  it('16-channel array viewing channel 0: the point 0.63 m left of travel on the ground, less 0.05 world metres', () => {
    const w = world(north(10, 16), true);
    w.viewState.cursor.visible = true;
    w.viewState.cursor.trace = 4;
    w.viewState.channelIndex = 0;
    const rec = record(new CrosshairRenderBox());
    const dot = rec.commands.filter((c) => c[0] === 'arc').find((c) => c[3] === 0.06)!;
    const p = w.camera.gpsToWorld(LAT + 4 / 111320, 8);
    // Heading north, left is west: negative world x.
    expect(p.x - (dot[1] as number)).toBeCloseTo(0.63 / COS - 0.05, 5);
    expect(dot[2] as number).toBeCloseTo(p.y, 9);
  });

  it('draws nothing with the cursor hidden, but the flash plays and its timer goes after 1.2 s', () => {
    const w = world(north(10));
    const box = new CrosshairRenderBox();
    box.attach();
    w.viewState.flashCursorLocation();
    expect(box.hasFlashTimer).toBe(true);
    const rec = record(box);
    // Two ripples of two rings each, then the two dots.
    expect(arcs(rec)).toHaveLength(6);
    expect(rec.commands.some((c) => c[0] === 'moveTo')).toBe(false);
    let repaints = 0;
    box.repaint.addListener(() => repaints++);
    w.clock.advanceSync(1199);
    expect(box.hasFlashTimer).toBe(true);
    expect(repaints).toBeGreaterThan(30);
    w.clock.advanceSync(40);
    expect(box.hasFlashTimer).toBe(false);
    expect(w.viewState.locationFlashProgress).toBeNull();
    expect(arcs(record(box))).toEqual([]);
    box.dispose();
  });

  it('draws no flash without a current profile, and the flash still ends after 1.2 s', () => {
    const w = world(null);
    const box = new CrosshairRenderBox();
    box.attach();
    w.viewState.flashCursorLocation();
    expect(record(box).commands.filter((c) => c[0] === 'arc')).toEqual([]);
    w.clock.advanceSync(1250);
    expect(box.hasFlashTimer).toBe(false);
    expect(w.viewState.locationFlashStart).toBeNull();
    box.dispose();
  });

  it('repaints on camera moves and cursor events, takes no input, and lets all of it go when it leaves', async () => {
    const w = world(north(10));
    const before = BroadcastEvent.leakedStaticEvents();
    const h = await UiHarness.mount(<MapCrosshairWidget />);
    w.viewState.cursor.visible = true;
    w.viewState.cursor.trace = 3;
    CanvasCamera.onCameraMove.broadcast();
    await h.pump();
    expect(h.displayList('map-crosshair').some((c) => c[0] === 'arc')).toBe(true);
    expect(h.tree()).toContain('ignorePointer=true');
    await h.unmount();
    expect(BroadcastEvent.leakedStaticEvents()).toEqual(before);
  });
});
