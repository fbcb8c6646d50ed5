import { boundsOf, LineDetail, type Coordinates, type GeoBounds, type LineDetailData } from './line-detail';
import type { LatLng } from './plane';

export type { GeoBounds } from './line-detail';

/** Points of a line small enough to be compared and sent point by point. */
export const smallLinePoints = 1000;

/**
 * A line longer than this is drawn only with its levels of detail, which its owner makes ahead,
 * beside it; a shorter one gets them when first drawn, at little cost.
 */
export const detailAheadPoints = 4096;

/** A test of the points a reader draws; named, so that a line known to pass it needs no look. */
export interface PointRule {
  readonly name: string;
  keep(latitude: number, longitude: number): boolean;
}

/** Points that are numbers (the plan view draws every stored position that is one). */
export const finitePoints: PointRule = { name: 'finite', keep: (latitude, longitude) => Number.isFinite(latitude) && Number.isFinite(longitude) };

/** Points with a position: neither coordinate 0, the library's mark of a missing one (the map's tracks). */
export const positionedPoints: PointRule = {
  name: 'positioned',
  keep: (latitude, longitude) => latitude !== 0 && longitude !== 0 && Number.isFinite(latitude) && Number.isFinite(longitude),
};

let _nextId = 1;

/**
 * A line of positions held compactly: latitude and longitude of each point
 * in one array of doubles (16 bytes a point), no object per point. A line is
 * never changed once made; whoever has new positions makes a new line, so
 * a line's identity says whether anything about it changed. Its levels of
 * detail are made once, on first need or beside it in a worker.
 */
export class GeoLine {
  /** Tells lines apart across the app's life; the screen keys what it was sent by it. */
  readonly id = _nextId++;
  private _detail: LineDetail | null = null;
  private _bounds: GeoBounds | null | undefined = undefined;
  private _kept: Map<string, GeoLine> | null = null;

  constructor(
    /** Latitude and longitude of each point in turn. */
    readonly coords: Coordinates,
    detail?: LineDetailData,
  ) {
    if (detail) this._detail = LineDetail.fromData(coords, detail);
  }

  static readonly empty = new GeoLine(new Float64Array(0));

  static of(points: readonly LatLng[]): GeoLine {
    const coords = new Float64Array(points.length * 2);
    points.forEach((p, i) => {
      coords[2 * i] = p.latitude;
      coords[2 * i + 1] = p.longitude;
    });
    return new GeoLine(coords);
  }

  get length(): number {
    return this.coords.length >> 1;
  }

  latitude(i: number): number {
    return this.coords[2 * i]!;
  }

  longitude(i: number): number {
    return this.coords[2 * i + 1]!;
  }

  at(i: number): LatLng {
    return { latitude: this.coords[2 * i]!, longitude: this.coords[2 * i + 1]! };
  }

  /** One object a point: for small lines and tests only. */
  toLatLngs(): LatLng[] {
    return Array.from({ length: this.length }, (_, i) => this.at(i));
  }

  get isSmall(): boolean {
    return this.length <= smallLinePoints;
  }

  /** The line's levels of detail, made now when no one made them before. */
  get detail(): LineDetail {
    return (this._detail ??= LineDetail.of(this.coords));
  }

  /** Takes levels of detail made elsewhere (in a worker) for these very points. */
  takeDetail(data: LineDetailData): void {
    if (!this.hasDetail && data.count === this.length) this._detail = LineDetail.fromData(this.coords, data);
  }

  /** True once its levels of detail are made (picking one then costs no more than the blocks). */
  get hasDetail(): boolean {
    return this._detail !== null && this._detail.hasLevels;
  }

  /** The box of its points, none for an empty line; levels of detail made elsewhere bring it along. */
  get bounds(): GeoBounds | null {
    if (this._bounds === undefined) this._bounds = this._detail?.knownBounds ?? boundsOf(this.coords);
    return this._bounds;
  }

  /** Whoever made the line knows every point passes the rule. */
  passes(rule: PointRule): void {
    (this._kept ??= new Map()).set(rule.name, this);
  }

  /**
   * The line of the points the rule keeps: this very line when it keeps every point (the usual
   * case, no copy), else a copy, made once for this line and rule.
   */
  where(rule: PointRule): GeoLine {
    const known = this._kept?.get(rule.name);
    if (known) return known;
    const keep = rule.keep;
    const c = this.coords;
    let kept = 0;
    for (let i = 0; i < c.length; i += 2) if (keep(c[i]!, c[i + 1]!)) kept++;
    let line: GeoLine = this;
    if (kept < this.length) {
      const out = new Float64Array(2 * kept);
      for (let i = 0, k = 0; i < c.length; i += 2) {
        if (!keep(c[i]!, c[i + 1]!)) continue;
        out[k++] = c[i]!;
        out[k++] = c[i + 1]!;
      }
      line = new GeoLine(out);
    }
    (this._kept ??= new Map()).set(rule.name, line);
    return line;
  }

  /** The same points: the same line, or two small lines point for point. */
  sameAs(other: GeoLine): boolean {
    if (this === other) return true;
    if (!this.isSmall || this.coords.length !== other.coords.length) return false;
    for (let i = 0; i < this.coords.length; i++) if (this.coords[i] !== other.coords[i]) return false;
    return true;
  }

  /**
   * True when this line begins with every point of `earlier` and has more: the line of a profile
   * being recorded, grown in place. Only a line that shares its storage with `earlier` counts.
   */
  extends(earlier: GeoLine): boolean {
    const a = earlier.coords;
    const b = this.coords;
    return a.buffer === b.buffer && a.byteOffset === b.byteOffset && b.length > a.length;
  }
}
