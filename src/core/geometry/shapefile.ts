import { BareEnumMember, orderedMembers } from '../enums';

/** The shape kinds a shapefile of ours holds, with their codes in the file. */
export class ShapeType extends BareEnumMember {
  declare readonly enumName: 'ShapeType';
  static readonly point = new ShapeType('point', 0, 1);
  static readonly polyLine = new ShapeType('polyLine', 1, 3);
  static readonly polygon = new ShapeType('polygon', 2, 5);
  static readonly values = orderedMembers([ShapeType.point, ShapeType.polyLine, ShapeType.polygon]);

  private constructor(
    memberName: string,
    index: number,
    /** The shape type number of the file format. */
    readonly code: number,
  ) {
    super('ShapeType', memberName, index);
  }

  static fromCode(code: number): ShapeType | null {
    return ShapeType.values.find((t) => t.code === code) ?? null;
  }
}

/** One stored point: projected metres, or longitude (x) and latitude (y) in degrees. */
export interface ShapePoint {
  readonly x: number;
  readonly y: number;
}

/** One record: its parts in file order; attributes as read (the reader reads none). */
export interface ShapeFeature {
  readonly parts: ReadonlyArray<readonly ShapePoint[]>;
  readonly attributes: ReadonlyMap<string, unknown>;
}

export interface ShapefileContent {
  readonly features: readonly ShapeFeature[];
  readonly type: ShapeType;
}

const _headerBytes = 100;
const _recordHeaderBytes = 8;

/**
 * The reader of the ".shp" geometry file. It takes user files, so every count
 * and length is checked against the bytes before anything is read or
 * allocated; it never throws.
 */
export class Shapefile {
  private constructor() {}

  /** The features and the file's shape type, or null when the bytes are not a shapefile this reads. */
  static read(bytes: Uint8Array): ShapefileContent | null {
    try {
      return Shapefile._read(bytes);
    } catch {
      return null;
    }
  }

  private static _read(bytes: Uint8Array): ShapefileContent | null {
    if (bytes.byteLength < _headerBytes) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (view.getInt32(0, false) !== 9994) return null;
    const type = ShapeType.fromCode(view.getInt32(32, true));
    if (!type) return null;
    const declared = view.getInt32(24, false) * 2;
    const end = Math.min(declared < 0 ? 0 : declared, bytes.byteLength);
    const features: ShapeFeature[] = [];
    let at = _headerBytes;
    while (at + _recordHeaderBytes <= end) {
      const contentBytes = view.getInt32(at + 4, false) * 2;
      const content = at + _recordHeaderBytes;
      const next = content + contentBytes;
      if (contentBytes <= 0 || next > end) break;
      const feature = Shapefile._record(view, content, next);
      if (feature) features.push(feature);
      at = next;
    }
    return { features, type };
  }

  /** One record's feature, or null when it is skipped. Reads only within [from, to). */
  private static _record(view: DataView, from: number, to: number): ShapeFeature | null {
    if (from + 4 > to) return null;
    const code = view.getInt32(from, true);
    if (code === ShapeType.point.code) {
      if (from + 20 > to) return null;
      return _feature([[{ x: view.getFloat64(from + 4, true), y: view.getFloat64(from + 12, true) }]]);
    }
    if (code !== ShapeType.polyLine.code && code !== ShapeType.polygon.code) return null;
    // Type, then the bounding box (four doubles), then the two counts.
    const counts = from + 4 + 32;
    if (counts + 8 > to) return null;
    const numParts = view.getInt32(counts, true);
    const numPoints = view.getInt32(counts + 4, true);
    if (numParts <= 0 || numPoints <= 0) return null;
    const partsAt = counts + 8;
    const pointsAt = partsAt + numParts * 4;
    // Checked before reading: a lying count would otherwise read past the record.
    if (pointsAt + numPoints * 16 > to) return null;
    const starts: number[] = [];
    for (let p = 0; p < numParts; p++) starts.push(view.getInt32(partsAt + p * 4, true));
    const parts: ShapePoint[][] = [];
    for (let p = 0; p < numParts; p++) {
      const first = Math.max(0, starts[p]!);
      const last = Math.min(numPoints, p + 1 < numParts ? starts[p + 1]! : numPoints);
      const part: ShapePoint[] = [];
      for (let i = first; i < last; i++) {
        const o = pointsAt + i * 16;
        part.push({ x: view.getFloat64(o, true), y: view.getFloat64(o + 8, true) });
      }
      if (part.length > 0) parts.push(part);
    }
    return parts.length > 0 ? _feature(parts) : null;
  }
}

function _feature(parts: ShapePoint[][]): ShapeFeature {
  return { parts, attributes: new Map() };
}
