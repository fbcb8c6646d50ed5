// A long line drawn at a zoom where many of its points share one column of pixels: the map
// library keeps every point its simplification cannot drop (a line that zigzags within a pixel
// keeps each turn), and a screen without a graphics card pays for each of their triangles at
// every frame. For each column of half a pixel, only the run's first, lowest, highest and last
// points are kept, in their order: the kept line stays in the same column over the same
// heights, and the segments between columns are the line's own, so it stays within half a
// pixel of the full one.
import { mercatorPoints, type MercatorPoints } from '../../src/core/geometry/line-detail';
import { metresPerPixelOfZoom } from '../../src/core/geometry/web-mercator';

/** One version of a line, for the map's tiles of zoom `minZoom` up to, not including, `maxZoom`. */
export interface LineBand {
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Latitude, longitude pairs. */
  readonly points: Float64Array;
}

/** The top of the finest band: above every zoom a map shows. */
export const NO_TOP = 99;
/** A column's width, in pixels of the tile's zoom; a tile is shown up to twice its size. */
const COLUMN_PIXELS = 0.5;

/**
 * The width of a column, in Web Mercator metres, for the map library's tiles of `zoom` (512
 * pixels wide, so a zoom deeper than a 256-pixel tile's); the columns of two zooms nest.
 */
export function columnWidth(zoom: number): number {
  return COLUMN_PIXELS * metresPerPixelOfZoom(zoom + 1);
}

/**
 * The indices of the points kept when each run of points within one column `width` wide keeps
 * its first, lowest, highest and last point. `from` is the indices to look at (ascending), or
 * every point when null; the columns of two zooms nest, so the columns of the coarser zoom
 * applied to what the finer one kept keep what they would keep of the whole line.
 */
export function columnPoints(world: MercatorPoints, width: number, from: Uint32Array | null = null): Uint32Array {
  const { x, y } = world;
  const n = from ? from.length : x.length;
  const kept = new Uint32Array(n);
  let k = 0;
  let i = 0;
  while (i < n) {
    const first = from ? from[i]! : i;
    const column = Math.floor(x[first]! / width);
    let low = first;
    let high = first;
    let last = first;
    for (i++; i < n; i++) {
      const p = from ? from[i]! : i;
      if (Math.floor(x[p]! / width) !== column) break;
      if (y[p]! < y[low]!) low = p;
      if (y[p]! > y[high]!) high = p;
      last = p;
    }
    kept[k++] = first;
    for (const p of low < high ? [low, high] : [high, low]) if (p !== first && p !== last && p !== kept[k - 1]) kept[k++] = p;
    if (last !== first) kept[k++] = last;
  }
  return kept.slice(0, k);
}

/**
 * The versions of a line the map draws at each zoom below `maxZoom`: the whole line where
 * columns keep more than half of it, and below that the column points of each zoom that keeps
 * at most half of the version above it. The bands cover every zoom once.
 */
export function lineBands(points: Float64Array, maxZoom: number): LineBand[] {
  const world = mercatorPoints(points);
  const bands: LineBand[] = [];
  let kept: Uint32Array | null = null;
  let keptCount = world.x.length;
  let bandTop = NO_TOP;
  let finest: Float64Array = points;
  for (let z = maxZoom - 1; z >= 0 && keptCount > 2; z--) {
    kept = columnPoints(world, columnWidth(z), kept);
    if (kept.length * 2 > keptCount) continue;
    bands.push({ minZoom: z + 1, maxZoom: bandTop, points: finest });
    bandTop = z + 1;
    finest = _pick(points, kept);
    keptCount = kept.length;
  }
  bands.push({ minZoom: 0, maxZoom: bandTop, points: finest });
  return bands;
}

function _pick(points: Float64Array, indices: Uint32Array): Float64Array {
  const out = new Float64Array(indices.length * 2);
  for (let k = 0; k < indices.length; k++) {
    out[2 * k] = points[2 * indices[k]!]!;
    out[2 * k + 1] = points[2 * indices[k]! + 1]!;
  }
  return out;
}
