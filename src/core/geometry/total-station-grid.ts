import { BareEnumMember, orderedMembers } from '../enums';
import proj4 from 'proj4';
import type { Converter } from 'proj4';
import { CoordConverter, utmRegistryKey, WGS84_GEOGRAPHIC } from './coord-converter';
import { rectsOverlap, type LatLng, type Offset, type Rect } from './plane';
import { fixedDecimals } from '../numbers';

/** A total station's local coordinates in metres. */
export interface TotalStationXY {
  readonly x: number;
  readonly y: number;
}

/** The instrument-coordinate bounds of a screen rectangle. */
export interface TotalStationExtent {
  readonly maxX: number;
  readonly maxY: number;
  readonly minX: number;
  readonly minY: number;
}

export class TotalStationAxis extends BareEnumMember {
  declare readonly enumName: 'TotalStationAxis';
  static readonly x = new TotalStationAxis('x', 0);
  static readonly y = new TotalStationAxis('y', 1);
  static readonly values = orderedMembers([TotalStationAxis.x, TotalStationAxis.y]);

  private constructor(memberName: string, index: number) {
    super('TotalStationAxis', memberName, index);
  }
}

/** A label placed on the screen. */
export interface PlacedLabel {
  readonly box: Rect;
  readonly text: string;
}

export type ScreenToMap = (point: Offset) => LatLng;
export type MapToScreen = (position: LatLng) => Offset;
export type MeasureText = (text: string) => { readonly width: number; readonly height: number };

/** One drawn grid line of constant X (`x` line) or constant Y (`y` line), in screen pixels. */
export class TotalStationGridLine {
  constructor(
    readonly axis: TotalStationAxis,
    readonly value: number,
    readonly start: Offset,
    readonly end: Offset,
    readonly label: string,
  ) {}

  /** The point of the line at screen x, or null when the line does not reach it (or runs vertically). */
  atX(x: number): Offset | null {
    const dx = this.end.x - this.start.x;
    if (dx === 0) return null;
    const t = (x - this.start.x) / dx;
    if (t < 0 || t > 1) return null;
    return { x, y: this.start.y + (this.end.y - this.start.y) * t };
  }

  /** The point of the line at screen y, or null. */
  atY(y: number): Offset | null {
    const dy = this.end.y - this.start.y;
    if (dy === 0) return null;
    const t = (y - this.start.y) / dy;
    if (t < 0 || t > 1) return null;
    return { x: this.start.x + (this.end.x - this.start.x) * t, y };
  }
}

const _FALSE_EASTING = 500000;
const _MAX_LINES = 400;
const _LABEL_MARGIN = 4;
const _LABEL_GAP = 2;
const _LINE_SPACING_PX = 120;

let _frame: Converter | null = null;

/** WGS84 to zone 31, independent of the zone `CoordConverter` holds. */
function _theFrame(): Converter {
  if (!_frame) {
    CoordConverter.utmProjection(31);
    _frame = proj4(WGS84_GEOGRAPHIC, utmRegistryKey(31));
  }
  return _frame;
}

// The projection library throws on coordinates that are not numbers; here they give no number.
function _toFrame(position: LatLng): { e: number; n: number } {
  if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return { e: NaN, n: NaN };
  const [e, n] = _theFrame().forward([position.longitude, position.latitude]);
  return { e, n };
}

function _fromFrame(e: number, n: number): LatLng {
  if (!Number.isFinite(e) || !Number.isFinite(n)) return { latitude: NaN, longitude: NaN };
  const [lon, lat] = _theFrame().inverse([e, n]);
  let longitude = lon;
  if (longitude < -180 || longitude > 180) longitude = (((longitude + 180) % 360) + 360) % 360 - 180;
  return { latitude: Math.min(Math.max(lat, -90), 90), longitude };
}

/** Text of a value with its decimals, never "-0". */
function _unsignedZero(text: string): string {
  return text.startsWith('-') && Number(text) === 0 ? text.slice(1) : text;
}

/**
 * A total station's local X/Y frame placed on the earth: UTM zone 31 serves as a flat metric
 * frame and the instrument's coordinates are shifted by the project's origin, so such
 * positions are drawn, stored and measured like satellite positions. Lengths and areas in
 * the frame are the instrument's own metres.
 */
export class TotalStationGrid {
  /** The grid without a usable anchor. */
  static readonly zero = new TotalStationGrid(0, 0);

  constructor(
    readonly originX: number,
    readonly originY: number,
  ) {
    Object.freeze(this);
  }

  /** A grid that puts a first position within 1 km of easting 600 000, northing 100 000. */
  static anchoredAt(x: number, y: number): TotalStationGrid {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return TotalStationGrid.zero;
    return new TotalStationGrid(Math.floor(x / 1000) * 1000 - 100000, Math.floor(y / 1000) * 1000 - 100000);
  }

  /** Where the first position is shown before a project's grid is known. */
  static firstPositionStandIn(): LatLng {
    return _fromFrame(600000, 100000);
  }

  equals(other: TotalStationGrid): boolean {
    return this.originX === other.originX && this.originY === other.originY;
  }

  fromMap(position: LatLng): TotalStationXY {
    const { e, n } = _toFrame(position);
    return { x: e - _FALSE_EASTING + this.originX, y: n + this.originY };
  }

  /** The instrument coordinates of a position, or null when the grid is not usable there. */
  placeOf(position: LatLng): TotalStationXY | null {
    const xy = this.fromMap(position);
    return this.isUsableAt(xy.x, xy.y) ? xy : null;
  }

  /** Whether X and Y lie where the frame is sound (inside the zone, north of the equator). */
  isUsableAt(x: number, y: number): boolean {
    const e = x - this.originX + _FALSE_EASTING;
    const n = y - this.originY;
    return e >= 170000 && e <= 830000 && n >= 0 && n <= 1000000;
  }

  toMap(x: number, y: number): LatLng {
    return _fromFrame(x - this.originX + _FALSE_EASTING, y - this.originY);
  }

  /** A length in metres with exactly 3 decimals, never a negative zero. */
  static fixed(value: number): string {
    return _unsignedZero(fixedDecimals(value, 3));
  }

  /** The straight distances between consecutive positions, in the frame. */
  static segmentLengths(positions: readonly LatLng[]): number[] {
    const points = positions.map(_toFrame);
    const lengths: number[] = [];
    for (let i = 1; i < points.length; i++) {
      lengths.push(Math.hypot(points[i].e - points[i - 1].e, points[i].n - points[i - 1].n));
    }
    return lengths;
  }

  static lengthOf(positions: readonly LatLng[]): number {
    return TotalStationGrid.segmentLengths(positions).reduce((sum, l) => sum + l, 0);
  }

  /** The area of a ring (not closed by a repeated first position), in square metres. */
  static areaOf(positions: readonly LatLng[]): number {
    if (positions.length <= 2) return 0;
    const p = positions.map(_toFrame);
    const x0 = p[0].e;
    const y0 = p[0].n;
    let sum = 0;
    for (let i = 1; i < p.length - 1; i++) {
      sum += (p[i].e - x0) * (p[i + 1].n - y0) - (p[i + 1].e - x0) * (p[i].n - y0);
    }
    return Math.abs(sum) / 2;
  }

  /** The instrument-coordinate bounds of a screen rectangle, or null when a corner has none. */
  extentOf(rect: Rect, screenToMap: ScreenToMap): TotalStationExtent | null {
    const corners: Offset[] = [
      { x: rect.left, y: rect.top },
      { x: rect.right, y: rect.top },
      { x: rect.left, y: rect.bottom },
      { x: rect.right, y: rect.bottom },
    ];
    const xs: number[] = [];
    const ys: number[] = [];
    for (const corner of corners) {
      const { x, y } = this.fromMap(screenToMap(corner));
      if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
      xs.push(x);
      ys.push(y);
    }
    return { maxX: Math.max(...xs), maxY: Math.max(...ys), minX: Math.min(...xs), minY: Math.min(...ys) };
  }

  /** The labelled grid lines at multiples of `step` over a screen rectangle, X lines first; empty when too many. */
  linesAcross(rect: Rect, screenToMap: ScreenToMap, mapToScreen: MapToScreen, step: number): TotalStationGridLine[] {
    const extent = this.extentOf(rect, screenToMap);
    if (!extent || !Number.isFinite(step) || step <= 0) return [];
    const { minX, maxX, minY, maxY } = extent;
    const span = (maxX - minX) / step + (maxY - minY) / step;
    if (!Number.isFinite(span) || span > _MAX_LINES) return [];
    const iFirst = Math.ceil(minX / step);
    const iLast = Math.floor(maxX / step);
    const jFirst = Math.ceil(minY / step);
    const jLast = Math.floor(maxY / step);
    if (iLast - iFirst + 1 + (jLast - jFirst + 1) > _MAX_LINES) return [];
    const decimals = TotalStationGrid.decimalsFor(step);
    const screenOf = (x: number, y: number): Offset => mapToScreen(this.toMap(x, y));
    const lines: TotalStationGridLine[] = [];
    for (let i = iFirst; i <= iLast; i++) {
      const m = i * step;
      const label = `X ${_unsignedZero(m.toFixed(decimals))}`;
      lines.push(new TotalStationGridLine(TotalStationAxis.x, m, screenOf(m, minY), screenOf(m, maxY), label));
    }
    for (let j = jFirst; j <= jLast; j++) {
      const m = j * step;
      const label = `Y ${_unsignedZero(m.toFixed(decimals))}`;
      lines.push(new TotalStationGridLine(TotalStationAxis.y, m, screenOf(minX, m), screenOf(maxX, m), label));
    }
    return lines;
  }

  /** A round step that puts grid lines about 120 pixels apart. */
  stepForSpacing(rect: Rect, screenToMap: ScreenToMap): number {
    const d = Math.hypot(rect.right - rect.left, rect.bottom - rect.top);
    if (!(d > 0)) return 0;
    const a = this.fromMap(screenToMap({ x: rect.left, y: rect.top }));
    const b = this.fromMap(screenToMap({ x: rect.right, y: rect.bottom }));
    return TotalStationGrid.roundStepOf((Math.hypot(b.x - a.x, b.y - a.y) / d) * _LINE_SPACING_PX);
  }

  /** The decimals a label needs to show multiples of `step` exactly (0 to 6). */
  static decimalsFor(step: number): number {
    for (let i = 0; i <= 5; i++) {
      const v = step * 10 ** i;
      if (Math.abs(v - Math.round(v)) < v * 0.000001) return i;
    }
    return 6;
  }

  /** The next 1, 2 or 5 × 10^k at or above x; 0 for a length that is not positive. */
  static roundStepOf(x: number): number {
    if (!Number.isFinite(x) || x <= 0) return 0;
    const p = 10 ** Math.floor(Math.log10(x));
    const wanted = x * 0.999999999;
    for (const m of [1, 2, 5, 10]) {
      if (m * p >= wanted) return m * p;
    }
    return 10 * p;
  }

  /** A round step finer than x; 0 for a length that is not positive. */
  static roundStepBelow(x: number): number {
    if (!Number.isFinite(x) || x <= 0) return 0;
    let p = 10 ** Math.floor(Math.log10(x));
    if (x >= 10 * p * 0.999999999) p *= 10;
    const r = x / p;
    if (r < 1.5) return p / 2;
    if (r < 3.5) return p;
    return 2 * p;
  }

  /**
   * Places the lines' labels where each line enters the rectangle (shrunk by 4 pixels),
   * X lines first; a label that does not fit, or would cover an earlier one or a keep-out
   * rectangle, is dropped rather than squeezed.
   */
  static labelsInside(
    lines: readonly TotalStationGridLine[],
    rect: Rect,
    keepOut: readonly Rect[],
    measure: MeasureText,
  ): PlacedLabel[] {
    const r: Rect = {
      left: rect.left + _LABEL_MARGIN,
      top: rect.top + _LABEL_MARGIN,
      right: rect.right - _LABEL_MARGIN,
      bottom: rect.bottom - _LABEL_MARGIN,
    };
    const width = r.right - r.left;
    const height = r.bottom - r.top;
    if (!(width > 0) || !(height > 0)) return [];
    const ordered = [
      ...lines.filter((l) => l.axis === TotalStationAxis.x),
      ...lines.filter((l) => l.axis === TotalStationAxis.y),
    ];
    const placed: PlacedLabel[] = [];
    for (const line of ordered) {
      const entry = _entryPoint(line.start, line.end, r);
      if (!entry) continue;
      const size = measure(line.label);
      if (size.width > width || size.height > height) continue;
      const left = Math.min(Math.max(entry.x - size.width / 2, r.left), r.right - size.width);
      const top = Math.min(Math.max(entry.y - size.height / 2, r.top), r.bottom - size.height);
      const box: Rect = { left, top, right: left + size.width, bottom: top + size.height };
      const crowded = placed.some((p) =>
        rectsOverlap(box, {
          left: p.box.left - _LABEL_GAP,
          top: p.box.top - _LABEL_GAP,
          right: p.box.right + _LABEL_GAP,
          bottom: p.box.bottom + _LABEL_GAP,
        }),
      );
      if (crowded || keepOut.some((k) => rectsOverlap(box, k))) continue;
      placed.push({ box, text: line.label });
    }
    return placed;
  }
}

/** The first point of segment start → end inside r (parametric clipping), or null when it never enters. */
function _entryPoint(start: Offset, end: Offset, r: Rect): Offset | null {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const sides: [number, number][] = [
    [-dx, start.x - r.left],
    [dx, r.right - start.x],
    [-dy, start.y - r.top],
    [dy, r.bottom - start.y],
  ];
  let t0 = 0;
  let t1 = 1;
  for (const [p, q] of sides) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
  }
  if (t1 < t0) return null;
  return { x: start.x + t0 * dx, y: start.y + t0 * dy };
}
