/*
 * Checks the camera that decides which traces and samples of a profile a view shows. View size and
 * zoom give the window's size, the centre gives its offset, and clamping keeps the result within
 * the world. The tests set these values, zoom or resize, and compare the offset, centre and mapped
 * points.
 */
import { describe, expect, it } from 'vitest';
import { ProfileViewCamera } from '../../src/radargram/profile-view-camera';

function camera(o: { world?: [number, number]; view?: [number, number]; zoom?: number; center?: [number, number]; clamp?: boolean } = {}): ProfileViewCamera {
  const c = new ProfileViewCamera();
  c.clamp = o.clamp ?? true;
  c.world = { x: o.world?.[0] ?? 1000, y: o.world?.[1] ?? 512 };
  c.viewSize = { x: o.view?.[0] ?? 800, y: o.view?.[1] ?? 600 };
  c.cameraZoom = o.zoom ?? 1;
  // The centre is set last because its limits depend on the world and the window, which the lines
  // before it establish.
  if (o.center) c.cameraCenter = { x: o.center[0], y: o.center[1] };
  return c;
}

describe('profile view camera', () => {
  it.each([
    [0.3, 1],
    [20, 8],
    [Infinity, 8],
    [-Infinity, 1],
    [2.5, 2.5],
  ])('keeps a zoom of %d at %d, through the setter and zooming about a point', (z, expected) => {
    const c = camera();
    c.cameraZoom = z;
    expect(c.cameraZoom).toBe(expected);
    const d = camera({ center: [500, 256] });
    d.applyZoomOnOffset({ x: 400, y: 300 }, z);
    expect(d.cameraZoom).toBe(expected);
  });

  it('derives the window from the view size, zoom and centre, clamped into the world', () => {
    expect(camera({ zoom: 2 }).outputSize).toEqual({ x: 400, y: 300 });
    const c = camera({ world: [100, 512], view: [800, 600] });
    c.cameraCenter = { x: 50, y: 1000 };
    // The window is 800 wide, so the centre cannot go left of 400 even on 100 traces. Vertically
    // it may reach the last sample, 512, giving an offset of 512 − 300 = 212 and leaving 300
    // samples of the window's 600.
    expect(c.cameraCenter).toEqual({ x: 400, y: 512 });
    expect(c.outputOffset).toEqual({ x: 0, y: 212 });
    expect(c.clampedOutputSize).toEqual({ x: 800, y: 300 });
  });

  it('without clamping never moves the centre and lets the window start before the profile', () => {
    const c = camera({ clamp: false, center: [-100, 5000] });
    c.invalidateCenter();
    expect(c.cameraCenter).toEqual({ x: -100, y: 5000 });
    // The window is 800 wide, so −100 − 400 = −500. A copy does not take over the disabled
    // clamping.
    expect(c.outputOffset.x).toBe(-500);
    expect(c.copy().clamp).toBe(true);
  });

  it('maps pixels to the world and back, and keeps the world point under a zoom', () => {
    const c = camera({ zoom: 3, center: [500, 256] });
    for (const q of [{ x: 0, y: 0 }, { x: 123, y: 456 }, { x: 799, y: 599 }]) {
      const back = c.worldToWidget(c.widgetToWorld(q));
      expect(back.x).toBeCloseTo(q.x, 6);
      expect(back.y).toBeCloseTo(q.y, 6);
    }
    // The window is cut to whole traces: 800 / 3 becomes 266, so one trace covers 800 / 266
    // pixels, slightly more than the zoom of 3.
    expect(c.worldToWidgetSize({ x: 1, y: 1 }).x).toBeCloseTo(800 / 266, 9);
    const q = { x: 300, y: 200 };
    const before = c.widgetToWorld(q);
    c.applyZoomOnOffset(q, 6);
    c.invalidateCenter();
    const after = c.widgetToWorld(q);
    // Up to the floors of the window size and offset.
    expect(Math.abs(after.x - before.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(after.y - before.y)).toBeLessThanOrEqual(1);
  });

  it('zooming near an edge moves the centre back into the world', () => {
    const c = camera({ world: [1000, 512], zoom: 4, center: [100, 256] });
    c.applyZoomOnOffset({ x: 0, y: 300 }, 1);
    c.invalidateCenter();
    expect(c.outputOffset.x).toBe(0);
    // At zoom 1 the window is 800 wide, so 400 is the smallest centre that keeps its start at
    // trace 0.
    expect(c.cameraCenter.x).toBe(400);
  });

  it('resized larger and back, shows the same first trace and sample as before', () => {
    // The top of a 2048-sample profile at 2000 traces, as a 1280 × 800 slot shows it.
    const c = camera({ world: [2000, 2048], view: [590, 600], center: [700, 300] });
    // The window starts at trace 700 − 590 / 2 = 405. Resizing keeps this start and moves the
    // centre: at a width of 1230 it lies at 1020.
    const shown = c.outputOffset;
    for (const size of [[1230, 1000], [590, 600], [350, 1100], [590, 600]]) c.resizeKeepingOrigin({ x: size[0]!, y: size[1]! });
    expect(c.outputOffset).toEqual(shown);
    expect(c.cameraCenter).toEqual({ x: 700, y: 300 });
    // A window larger than what is left of the profile still stays within it.
    c.resizeKeepingOrigin({ x: 1900, y: 600 });
    expect(c.outputOffset.x).toBe(100);
  });

  it('ignores a zoom that is no number', () => {
    const c = camera({ zoom: 3 });
    // NaN needs its own handling, since limiting it with minimum and maximum would give NaN again.
    c.cameraZoom = NaN;
    expect(c.cameraZoom).toBe(3);
  });
});
