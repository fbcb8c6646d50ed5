/**
 * Levels of detail of a long line: for each web-map zoom, the points of the
 * line simplified to within one pixel at that zoom (Douglas-Peucker, measured
 * in Web Mercator metres, where a pixel is the same length everywhere). The
 * levels are made once beside the full line; a map draws the level of the
 * zoom it shows, so a line of millions of points costs what the screen can
 * show of it. Every level keeps the line's first and last point.
 */
import { mercatorX, mercatorY, metresPerPixelOfZoom } from './web-mercator';

/** The latitude and longitude bounds of a line. */
export interface GeoBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** The deepest zoom a level is made for; deeper views draw the full line. */
export const maxDetailZoom = 24;
/** Points a block of a level spans; a view skips the blocks it does not see. */
export const detailBlockSize = 256;
/**
 * Points simplified together: the ends of each run are kept, so the work on
 * a line that does not simplify (noise) stays within a run's square.
 */
const _runLength = 1024;

/** A line's points in Web Mercator metres, y northwards. */
export interface MercatorPoints {
  readonly x: Float64Array;
  readonly y: Float64Array;
}

export function mercatorPoints(coords: Coordinates): MercatorPoints {
  const n = coords.length >> 1;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = mercatorX(coords[2 * i + 1]!);
    y[i] = mercatorY(coords[2 * i]!);
  }
  return { x, y };
}

/** A box in Web Mercator metres, y northwards. */
export interface MercatorBox {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/** One kept level: the zoom it serves, the indices of the points it keeps (ascending) and their blocks. */
export interface DetailLevel {
  readonly zoom: number;
  readonly indices: Uint32Array;
  readonly blocks: Float64Array;
}

/** What a level of detail is made of, as plain data that crosses to and from a worker. */
export interface LineDetailData {
  readonly count: number;
  /** Coarsest first. */
  readonly levels: readonly DetailLevel[];
  /** The blocks of the full line. */
  readonly blocks: Float64Array;
  /** The box of its points, made with the levels so that the app's thread never walks a long line for it. */
  readonly bounds: GeoBounds | null;
}

/** The points a view draws: the indices of a level, or every point when `indices` is null. */
export interface DetailPick {
  readonly indices: Uint32Array | null;
  /** The number of points picked. */
  readonly count: number;
  /** Web Mercator boxes of each `detailBlockSize` picked points (min x, min y, max x, max y), the last point of a block repeated as the first of the next. */
  readonly blocks: Float64Array;
}

/** The positions of a line: latitude and longitude of each point in turn. */
export type Coordinates = Float64Array;

export class LineDetail {

  private constructor(
    private readonly _coords: Coordinates,
    private _data: LineDetailData | null,
  ) {}

  /** The levels of a line given as latitude, longitude pairs, made when first asked for. */
  static of(coords: Coordinates): LineDetail {
    return new LineDetail(coords, null);
  }

  /** Levels made elsewhere (in a worker) for these coordinates. */
  static fromData(coords: Coordinates, data: LineDetailData): LineDetail {
    return new LineDetail(coords, data);
  }

  get data(): LineDetailData {
    return (this._data ??= LineDetail.levelsOf(this._coords));
  }

  get hasLevels(): boolean {
    return this._data !== null;
  }

  /** The line's box, when the levels are made. */
  get knownBounds(): GeoBounds | null | undefined {
    return this._data?.bounds;
  }

  /**
   * The levels of a line (the ones that keep at most half the points of the next finer one) and
   * the blocks of each, so that no frame measures a point.
   */
  static levelsOf(coords: Coordinates): LineDetailData {
    const n = coords.length >> 1;
    const { x, y } = mercatorPoints(coords);
    const blocks = _blocks(x, y, null, n);
    const bounds = boundsOf(coords);
    if (n <= 2) return { count: n, levels: [], blocks, bounds };
    const importance = _importance(x, y);
    const levels: DetailLevel[] = [];
    let finer = n;
    for (let z = maxDetailZoom; z >= 0; z--) {
      const t = metresPerPixelOfZoom(z);
      let count = 0;
      for (let i = 0; i < n; i++) if (importance[i]! > t) count++;
      if (count * 2 > finer) continue;
      const indices = new Uint32Array(count);
      for (let i = 0, k = 0; i < n; i++) if (importance[i]! > t) indices[k++] = i;
      levels.push({ zoom: z, indices, blocks: _blocks(x, y, indices, count) });
      finer = count;
      if (count <= 2) break;
    }
    levels.reverse();
    return { count: n, levels, blocks, bounds };
  }

  /**
   * The points to draw at a scale of `metresPerPixel` Web Mercator metres a pixel, so that the
   * drawn line stays within `pixels` of the full one: the coarsest level that is fine enough.
   */
  pick(metresPerPixel: number, pixels = 1): DetailPick {
    const tolerance = metresPerPixel * pixels;
    for (const level of this.data.levels) {
      if (metresPerPixelOfZoom(level.zoom) <= tolerance) return { indices: level.indices, count: level.indices.length, blocks: level.blocks };
    }
    return this.full;
  }

  /** Every point, with its blocks. */
  get full(): DetailPick {
    return { indices: null, count: this._coords.length >> 1, blocks: this.data.blocks };
  }

  /**
   * Walks the picked points of the blocks that meet `box`, in order: `move` starts a run (the
   * first point, and again after blocks that were skipped), `line` continues it.
   */
  static forEachVisible(pick: DetailPick, box: MercatorBox, move: (i: number) => void, line: (i: number) => void): void {
    const { indices, count, blocks } = pick;
    let drawing = false;
    for (let b = 0; 4 * b < blocks.length; b++) {
      const o = 4 * b;
      if (blocks[o]! > box.maxX || blocks[o + 2]! < box.minX || blocks[o + 1]! > box.maxY || blocks[o + 3]! < box.minY) {
        drawing = false;
        continue;
      }
      const first = b * detailBlockSize;
      const last = Math.min(count - 1, (b + 1) * detailBlockSize);
      for (let k = first; k <= last; k++) {
        const i = indices ? indices[k]! : k;
        if (!drawing) {
          move(i);
          drawing = true;
        } else if (k > first || b === 0) line(i);
      }
    }
  }
}

/**
 * How far each point may be from a simplified line before it is kept: the distance at which
 * Douglas-Peucker splits at it, held to its parent's so a point is kept exactly when every
 * split above it is. The ends of each run are always kept.
 */
function _importance(x: Float64Array, y: Float64Array): Float32Array {
  const n = x.length;
  const importance = new Float32Array(n);
  const stack: number[] = [];
  for (let start = 0; start < n - 1; start += _runLength) {
    const end = Math.min(n - 1, start + _runLength);
    importance[start] = Infinity;
    importance[end] = Infinity;
    stack.push(start, end, Infinity);
    while (stack.length > 0) {
      const cap = stack.pop()!;
      const e = stack.pop()!;
      const s = stack.pop()!;
      if (e - s < 2) continue;
      let best = s + 1;
      let far = -1;
      const ax = x[s]!;
      const ay = y[s]!;
      const dx = x[e]! - ax;
      const dy = y[e]! - ay;
      const length2 = dx * dx + dy * dy;
      for (let k = s + 1; k < e; k++) {
        const px = x[k]! - ax;
        const py = y[k]! - ay;
        let t = length2 > 0 ? (px * dx + py * dy) / length2 : 0;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = px - t * dx;
        const ey = py - t * dy;
        const d = ex * ex + ey * ey;
        if (d > far) {
          far = d;
          best = k;
        }
      }
      const kept = Math.min(Math.sqrt(far), cap);
      importance[best] = kept;
      stack.push(s, best, kept, best, e, kept);
    }
  }
  return importance;
}

/** The levels of detail of a line: what a background worker runs for a very long one. */
export function levelsOfLine(coords: Coordinates): LineDetailData {
  return LineDetail.levelsOf(coords);
}

/** The box of a line's points (latitude and longitude in turn), none for an empty line. */
export function boundsOf(c: Coordinates): GeoBounds | null {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (let i = 0; i < c.length; i += 2) {
    const lat = c[i]!;
    const lon = c[i + 1]!;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lon < west) west = lon;
    if (lon > east) east = lon;
  }
  return c.length < 2 ? null : { south, west, north, east };
}

/** The levels of detail of each of several lines, in turn: one background task for many profiles. */
export function levelsOfLines(lines: readonly Coordinates[]): LineDetailData[] {
  return lines.map((coords) => LineDetail.levelsOf(coords));
}

/** Web Mercator boxes of each `detailBlockSize` of the `count` points (`indices`, or all when null), a block's last point the next one's first. */
function _blocks(x: Float64Array, y: Float64Array, indices: Uint32Array | null, count: number): Float64Array {
  const blocks = new Float64Array(4 * Math.max(1, Math.ceil(Math.max(0, count - 1) / detailBlockSize)));
  for (let b = 0; 4 * b < blocks.length; b++) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    const last = Math.min(count - 1, (b + 1) * detailBlockSize);
    for (let k = b * detailBlockSize; k <= last; k++) {
      const i = indices ? indices[k]! : k;
      const px = x[i]!;
      const py = y[i]!;
      if (px < minX) minX = px;
      if (px > maxX) maxX = px;
      if (py < minY) minY = py;
      if (py > maxY) maxY = py;
    }
    blocks[4 * b] = minX;
    blocks[4 * b + 1] = minY;
    blocks[4 * b + 2] = maxX;
    blocks[4 * b + 3] = maxY;
  }
  return blocks;
}

/** Distance in Web Mercator metres from (px, py) to the segment (ax, ay)–(bx, by). */
export function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  let t = length2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / length2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}
