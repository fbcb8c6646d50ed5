import type { GeoLine } from '../core/geometry/geo-line';
import { LineDetail, type MercatorBox } from '../core/geometry/line-detail';
import { mercatorX, mercatorY } from '../core/geometry/web-mercator';
import type { Offset } from '../core/geometry/plane';
import type { Size } from '../platform/ui/canvas';
import type { CanvasCamera } from './canvas-camera';

/**
 * The part of a long line a plan-view frame draws: the points of its level
 * of detail for the camera's scale (within a pixel of the full line), of the
 * blocks the view meets, in world coordinates. A frame draws what the
 * screen can show, whatever the line's length.
 */

/** Lines longer than this without levels of detail yet (a profile being recorded) are thinned to half a pixel instead. */
const _detailOnDemand = 4096;

/** The view's area in Web Mercator metres (north up), widened by `marginPx` on every side. */
export function visibleMercatorBox(camera: CanvasCamera, size: Size, marginPx: number): MercatorBox | null {
  const origin = camera.origin;
  if (!origin || !(size.width > 0) || !(size.height > 0)) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [sx, sy] of [[0, 0], [size.width, 0], [0, size.height], [size.width, size.height]] as const) {
    const w = camera.screenToWorld({ x: sx, y: sy }, size);
    const mx = w.x + origin.x;
    const my = origin.y - w.y;
    minX = Math.min(minX, mx);
    maxX = Math.max(maxX, mx);
    minY = Math.min(minY, my);
    maxY = Math.max(maxY, my);
  }
  return widenedBox({ minX, minY, maxX, maxY }, marginPx * camera.metresPerPixel);
}

/** The box widened by `metres` on every side (a stroke's width, so a line just outside still shows its edge); none stays none. */
export function widenedBox(box: MercatorBox | null, metres: number): MercatorBox | null {
  return box && { minX: box.minX - metres, minY: box.minY - metres, maxX: box.maxX + metres, maxY: box.maxY + metres };
}

/**
 * The runs of world points (x, y in turn) a frame draws of the line inside `box`: its level of
 * detail for the camera's scale, or, for a long line without levels yet, every point half a pixel
 * from the last one kept. Null `box` draws the whole line.
 */
export function visibleRuns(line: GeoLine, camera: CanvasCamera, box: MercatorBox | null): Float64Array[] {
  const n = line.length;
  const origin = camera.origin;
  if (n === 0 || !origin) return [];
  const c = line.coords;
  if (!line.hasDetail && n > _detailOnDemand) return [_thinned(c, origin, camera.metresPerPixel / 2)];
  const pick = line.detail.pick(camera.metresPerPixel);
  const runs: Float64Array[] = [];
  let run: number[] = [];
  const put = (i: number): void => {
    run.push(mercatorX(c[2 * i + 1]!) - origin.x, origin.y - mercatorY(c[2 * i]!));
  };
  const everywhere: MercatorBox = { minX: -Infinity, minY: -Infinity, maxX: Infinity, maxY: Infinity };
  LineDetail.forEachVisible(
    pick,
    box ?? everywhere,
    (i) => {
      if (run.length > 0) runs.push(Float64Array.from(run));
      run = [];
      put(i);
    },
    put,
  );
  if (run.length > 0) runs.push(Float64Array.from(run));
  return runs;
}

/** The runs as point lists, for what cuts a path into dashes. */
export function runsAsContours(runs: readonly Float64Array[]): Offset[][] {
  return runs.map((r) => Array.from({ length: r.length >> 1 }, (_, i) => ({ x: r[2 * i]!, y: r[2 * i + 1]! })));
}

/** Every point, in world coordinates, without those closer than `tolerance` to the last one kept; the last point always stays. */
function _thinned(c: Float64Array, origin: Offset, tolerance: number): Float64Array {
  const n = c.length >> 1;
  const out = new Float64Array(2 * n);
  const t2 = tolerance * tolerance;
  let k = 0;
  let lx = 0;
  let ly = 0;
  for (let i = 0; i < n; i++) {
    const x = mercatorX(c[2 * i + 1]!) - origin.x;
    const y = origin.y - mercatorY(c[2 * i]!);
    if (k > 0 && i < n - 1 && (x - lx) ** 2 + (y - ly) ** 2 < t2) continue;
    out[2 * k] = x;
    out[2 * k + 1] = y;
    k++;
    lx = x;
    ly = y;
  }
  return out.subarray(0, 2 * k);
}
