/*
 * Pins down the camera that turns GPS positions into world metres around an origin, and world
 * metres into screen pixels. World x grows eastwards and y southwards, as on the screen at bearing
 * 0. Every case but the first starts from cameraAt, because a camera without an origin answers
 * with zeros or null. The expected values come from the Web Mercator constants, from plain
 * geometry or from a round trip through the inverse method.
 */
import { describe, expect, it } from 'vitest';
import { MERCATOR_CIRCUMFERENCE, MERCATOR_HALF } from '../../src/core/geometry/web-mercator';
import { CanvasCamera, ZOOM_18_METRES_PER_PIXEL } from '../../src/plan_view/canvas-camera';

const size = { width: 800, height: 600 };

/**
 * The origin is set before the changes are assigned, so a scale, bearing or offset passed in stays
 * in force whatever setOrigin does to the fields.
 */
function cameraAt(latitude: number, longitude: number, changes: Partial<CanvasCamera> = {}): CanvasCamera {
  const c = new CanvasCamera();
  c.setOrigin(latitude, longitude);
  return Object.assign(c, changes);
}

describe('CanvasCamera', () => {
  it('without an origin maps every position to (0, 0), tiles to the empty rectangle and shows no area', () => {
    const c = new CanvasCamera();
    expect(c.gpsToWorld(47.3, 8.5)).toEqual({ x: 0, y: 0 });
    expect(c.tileToWorld(18, 1000, 2000)).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(c.visibleGpsBounds(size)).toBeNull();
  });

  it('puts the origin at the view centre, 1° east at the equator at C / 360, north above the centre', () => {
    const c = cameraAt(0, 0);
    expect(c.worldToScreen(c.gpsToWorld(0, 0), size)).toEqual({ x: 400, y: 300 });
    expect(c.gpsToWorld(0, 1).x).toBeCloseTo(MERCATOR_CIRCUMFERENCE / 360, 6);
    // The literal checks the constant itself: 40,075,016.69 m / 360 = 111,319.49 m.
    expect(c.gpsToWorld(0, 1).x).toBeCloseTo(111319.49, 2);
    expect(c.gpsToWorld(0.001, 0).y).toBeLessThan(0);
    expect(c.worldToScreen(c.gpsToWorld(0.00001, 0), size).y).toBeLessThan(300);
  });

  it.each([
    [0, 0.5971642834779395],
    [37, 0.05],
    [90, 1],
    [180, 0.0001],
    [359.9, 1000],
    [-123.4, 3.3],
  ])('round-trips screen and world at bearing %d and %d m/px', (bearing, metresPerPixel) => {
    // With both a turn and an offset the order of the steps matters: the inverse must undo them in
    // reverse, or the points come back shifted.
    const c = cameraAt(51.5, -0.12, { bearing, metresPerPixel, offset: { x: 12.5, y: -40 } });
    for (const p of [{ x: 0, y: 0 }, { x: 123.4, y: -987.6 }, { x: -5e4, y: 3e3 }]) {
      const back = c.screenToWorld(c.worldToScreen(p, size), size);
      expect(back.x).toBeCloseTo(p.x, 6);
      expect(back.y).toBeCloseTo(p.y, 6);
    }
    const g = c.worldToGps(c.gpsToWorld(51.51, -0.1));
    expect(g.latitude).toBeCloseTo(51.51, 10);
    expect(g.longitude).toBeCloseTo(-0.1, 10);
  });

  it('draws a point east of the focal point above the centre at bearing 90', () => {
    // Bearing 90 puts east at the top, so a point 100 m east keeps x at 400 and only moves up.
    const c = cameraAt(10, 10, { bearing: 90 });
    const s = c.worldToScreen({ x: 100, y: 0 }, size);
    expect(s.x).toBeCloseTo(400, 9);
    expect(s.y).toBeLessThan(300);
  });

  it('spans ±H with tile (0, 0, 0) at origin (0, 0) and halves the tile at each zoom', () => {
    const c = cameraAt(0, 0);
    const t = c.tileToWorld(0, 0, 0);
    // Divided by the half circumference the edges become ±1, so twelve decimals test relative
    // accuracy and not tiny fractions of a metre.
    expect([t.left, t.top, t.right, t.bottom].map((v) => v / MERCATOR_HALF)).toEqual([-1, -1, 1, 1].map((v) => expect.closeTo(v, 12)));
    const t1 = c.tileToWorld(1, 1, 0);
    expect([t1.left, t1.top, t1.right, t1.bottom].map((v) => v / MERCATOR_HALF)).toEqual([0, -1, 1, 0].map((v) => expect.closeTo(v, 12)));
  });

  it('ties zoom and scale by the 256-pixel tile rule', () => {
    const c = cameraAt(0, 0);
    c.syncFromMapZoom(18, 12);
    expect(c.metresPerPixel).toBe(ZOOM_18_METRES_PER_PIXEL);
    expect(c.bearing).toBe(12);
    c.syncFromMapZoom(18.5, 0);
    // Fractional zooms follow the same power of two: 18.5 gives 0.5972 / √2, about 0.4223 m per
    // pixel.
    expect(c.metresPerPixel).toBe(MERCATOR_CIRCUMFERENCE / (2 ** 18.5 * 256));
  });

  it('gives the bounding box of a rotated view, and none for a view without width', () => {
    const c = cameraAt(0, 0, { metresPerPixel: 1 });
    const upright = c.visibleGpsBounds({ width: 200, height: 100 })!;
    c.bearing = 90;
    const turned = c.visibleGpsBounds({ width: 200, height: 100 })!;
    // A quarter turn swaps the spans of longitude and latitude.
    expect(turned.east - turned.west).toBeCloseTo(upright.north - upright.south, 6);
    expect(turned.north - turned.south).toBeCloseTo(upright.east - upright.west, 6);
    c.bearing = 45;
    const diagonal = c.visibleGpsBounds({ width: 200, height: 100 })!;
    // At 1 m per pixel and 45° the box is (200 + 100) / √2 = 212.13 m wide, converted here to
    // degrees of longitude.
    expect(diagonal.east - diagonal.west).toBeCloseTo(((300 / Math.SQRT2) * 360) / MERCATOR_CIRCUMFERENCE, 6);
    expect(c.visibleGpsBounds({ width: 0, height: 100 })).toBeNull();
  });

  it('makes a position the focal point, and resets without forgetting origin or hand-over', () => {
    const c = cameraAt(47, 8, { handOver: true, bearing: 30, metresPerPixel: 2 });
    c.syncPosFromGps(47.001, 8.002);
    expect(c.focalPointGps.latitude).toBeCloseTo(47.001, 10);
    expect(c.focalPointGps.longitude).toBeCloseTo(8.002, 10);
    c.reset();
    expect([c.metresPerPixel, c.bearing, c.offset, c.handOver, c.origin === null]).toEqual([ZOOM_18_METRES_PER_PIXEL, 0, { x: 0, y: 0 }, true, false]);
  });

  it('broadcasts only when asked', () => {
    const seen: number[] = [];
    // The event is static, so it is shared by all cameras. Subscribing before cameraAt puts
    // setOrigin under the test as well.
    const sub = CanvasCamera.onCameraMove.subscribe(() => seen.push(1));
    const c = cameraAt(0, 0);
    c.syncFromMapZoom(17, 3);
    c.syncPosFromGps(0.1, 0.1);
    expect(seen).toHaveLength(0);
    c.fireMoveEvent();
    expect(seen).toHaveLength(1);
    sub.dispose();
  });
});
