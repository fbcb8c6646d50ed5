/**
 * ESRI shapefiles of two-dimensional points, polylines and polygons: the main
 * file, its index and the dBASE III table, written and read as bytes. The
 * map's shapefile import and the exports share it; it opens no file.
 */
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

export class ShapeFeature {
  constructor(
    readonly parts: readonly (readonly ShapePoint[])[],
    readonly attributes: ReadonlyMap<string, string> = new Map(),
  ) {}

  get points(): ShapePoint[] {
    return this.parts.flat();
  }
}

export class ShapeField {
  constructor(
    readonly name: string,
    readonly type: string,
    /** 1 to 255. */
    readonly length: number,
    readonly decimals: number,
  ) {
    Object.freeze(this);
  }
}

export interface ShapefileBytes {
  readonly shp: Uint8Array;
  readonly shx: Uint8Array;
  readonly dbf: Uint8Array;
}

export interface ShapefileContent {
  readonly features: ShapeFeature[];
  readonly shapeType: ShapeType;
  /** False when the records stop before the end the header gives, or a record's counts are negative. */
  readonly complete: boolean;
}

const _fileCode = 9994;
const _version = 1000;
const _idField = new ShapeField('ID', 'N', 10, 0);

interface _Record {
  readonly feature: ShapeFeature;
  /** The parts as written: polygon rings closed and oriented. */
  readonly parts: readonly (readonly ShapePoint[])[];
  readonly bytes: number;
}

export class Shapefile {
  private constructor() {}

  /** Never fails on geometry; only a field name that is not ASCII is refused. */
  static write(type: ShapeType, features: readonly ShapeFeature[], fields: readonly ShapeField[]): ShapefileBytes {
    const records: _Record[] = [];
    for (const feature of features) {
      if (!feature.parts.some((p) => p.length > 0)) continue;
      const parts = type === ShapeType.polygon
        ? feature.parts.map((ring, i) => Shapefile._clockwise(Shapefile._closed(ring), i === 0))
        : feature.parts;
      const points = parts.reduce((n, p) => n + p.length, 0);
      const bytes = type === ShapeType.point ? 20 : 44 + 4 * parts.length + 16 * points;
      records.push({ feature, parts, bytes });
    }
    const bounds = Shapefile._boundsOf(records.map((r) => (type === ShapeType.point ? r.feature.parts : r.parts)));

    const shpSize = 100 + records.reduce((n, r) => n + 8 + r.bytes, 0);
    const shp = new Uint8Array(shpSize);
    const shpView = new DataView(shp.buffer);
    Shapefile._writeHeader(shpView, shpSize, type, bounds);
    const shxSize = 100 + 8 * records.length;
    const shx = new Uint8Array(shxSize);
    const shxView = new DataView(shx.buffer);
    Shapefile._writeHeader(shxView, shxSize, type, bounds);

    let offset = 100;
    records.forEach((r, i) => {
      shpView.setInt32(offset, i + 1, false);
      shpView.setInt32(offset + 4, r.bytes / 2, false);
      shxView.setInt32(100 + 8 * i, offset / 2, false);
      shxView.setInt32(104 + 8 * i, r.bytes / 2, false);
      Shapefile._content(shpView, offset + 8, type, r.parts);
      offset += 8 + r.bytes;
    });
    return { shp, shx, dbf: Shapefile._writeDbf(records.map((r) => r.feature), fields) };
  }

  /**
   * The features of a ".shp" (geometry only) and its shape type; null when
   * the bytes are no shapefile of a supported type. A record whose parts or
   * points claim more than the bytes hold raises a RangeError, and nothing
   * past the bytes is ever read.
   */
  static read(bytes: Uint8Array): ShapefileContent | null {
    if (bytes.byteLength < 100) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (view.getInt32(0, false) !== _fileCode) return null;
    const shapeType = ShapeType.fromCode(view.getInt32(32, true));
    if (shapeType === null) return null;
    const declared = 2 * view.getInt32(24, false);
    const end = Math.min(bytes.byteLength, declared);
    const features: ShapeFeature[] = [];
    let offset = 100;
    let complete = declared <= bytes.byteLength;
    while (offset + 8 <= end) {
      const words = view.getInt32(offset + 4, false);
      if (words <= 0 || offset + 8 + 2 * words > end) {
        complete = false;
        break;
      }
      const at = offset + 8;
      const type = at + 44 <= view.byteLength ? view.getInt32(at, true) : 0;
      // A line or area record claiming a negative number of parts or points is damaged, not empty.
      if ((type === ShapeType.polyLine.code || type === ShapeType.polygon.code) && (view.getInt32(at + 36, true) < 0 || view.getInt32(at + 40, true) < 0)) complete = false;
      const feature = Shapefile._readContent(view, at);
      if (feature !== null) features.push(feature);
      offset += 8 + 2 * words;
    }
    if (offset < end) complete = false;
    return { features, shapeType, complete };
  }

  static _writeHeader(view: DataView, fileBytes: number, type: ShapeType, bounds: readonly number[]): void {
    view.setInt32(0, _fileCode, false);
    view.setInt32(24, fileBytes / 2, false);
    view.setInt32(28, _version, true);
    view.setInt32(32, type.code, true);
    bounds.forEach((b, i) => view.setFloat64(36 + 8 * i, b, true));
  }

  /** Minimum x, minimum y, maximum x, maximum y over every point given; zeros for none. */
  static _boundsOf(shapes: readonly (readonly (readonly ShapePoint[])[])[]): number[] {
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (const parts of shapes) {
      for (const part of parts) {
        for (const p of part) {
          if (p.x < minX) minX = p.x;
          if (p.y < minY) minY = p.y;
          if (p.x > maxX) maxX = p.x;
          if (p.y > maxY) maxY = p.y;
        }
      }
    }
    return minX === Infinity ? [0, 0, 0, 0] : [minX, minY, maxX, maxY];
  }

  static _content(view: DataView, at: number, type: ShapeType, parts: readonly (readonly ShapePoint[])[]): void {
    view.setInt32(at, type.code, true);
    if (type === ShapeType.point) {
      const first = parts.find((p) => p.length > 0)![0];
      view.setFloat64(at + 4, first.x, true);
      view.setFloat64(at + 12, first.y, true);
      return;
    }
    const box = Shapefile._boundsOf([parts]);
    box.forEach((b, i) => view.setFloat64(at + 4 + 8 * i, b, true));
    const points = parts.reduce((n, p) => n + p.length, 0);
    view.setInt32(at + 36, parts.length, true);
    view.setInt32(at + 40, points, true);
    let start = 0;
    let pointAt = at + 44 + 4 * parts.length;
    parts.forEach((part, i) => {
      view.setInt32(at + 44 + 4 * i, start, true);
      start += part.length;
      for (const p of part) {
        view.setFloat64(pointAt, p.x, true);
        view.setFloat64(pointAt + 8, p.y, true);
        pointAt += 16;
      }
    });
  }

  static _closed(ring: readonly ShapePoint[]): readonly ShapePoint[] {
    if (ring.length < 3) return ring;
    const first = ring[0];
    const last = ring[ring.length - 1];
    return first.x === last.x && first.y === last.y ? ring : [...ring, first];
  }

  /** With x east and y north, a positive signed sum is counter-clockwise; a hole of no area is turned too. */
  static _clockwise(ring: readonly ShapePoint[], clockwise: boolean): readonly ShapePoint[] {
    if (ring.length < 4) return ring;
    let s = 0;
    for (let i = 0; i < ring.length - 1; i++) s += ring[i].x * ring[i + 1].y - ring[i + 1].x * ring[i].y;
    return (s > 0) === clockwise ? [...ring].reverse() : ring;
  }

  static _writeDbf(features: readonly ShapeFeature[], given: readonly ShapeField[]): Uint8Array {
    const fields = given.length === 0 ? [_idField] : given;
    const names = fields.map((f) => {
      const upper = f.name.toUpperCase();
      if (!/^\p{ASCII}*$/u.test(upper)) throw new Error(`The table field name "${f.name}" is not ASCII.`);
      return Buffer.from(upper, 'ascii').subarray(0, 10);
    });
    const recordLength = 1 + fields.reduce((n, f) => n + f.length, 0);
    const headerLength = 32 + 32 * fields.length + 1;
    const dbf = new Uint8Array(headerLength + features.length * recordLength + 1);
    const view = new DataView(dbf.buffer);
    dbf[0] = 3;
    view.setUint32(4, features.length, true);
    view.setUint16(8, headerLength, true);
    view.setUint16(10, recordLength, true);
    fields.forEach((f, i) => {
      const at = 32 + 32 * i;
      dbf.set(names[i], at);
      dbf[at + 11] = f.type.length > 0 ? f.type.charCodeAt(0) & 0xff : 0;
      dbf[at + 16] = f.length;
      dbf[at + 17] = f.decimals;
    });
    dbf[headerLength - 1] = 0x0d;
    let at = headerLength;
    for (const feature of features) {
      dbf.fill(0x20, at, at + recordLength);
      let cellAt = at + 1;
      for (const f of fields) {
        dbf.set(Shapefile._cell(feature.attributes.get(f.name) ?? '', f), cellAt);
        cellAt += f.length;
      }
      at += recordLength;
    }
    dbf[at] = 0x1a;
    return dbf;
  }

  /** A cell's bytes, at most the field's width; the row around it is already spaces. */
  static _cell(value: string, field: ShapeField): Uint8Array {
    const text = value.replace(/[\r\n\t]+/g, ' ');
    if (field.type === 'N') {
      const bytes = Buffer.from(text.replace(/[^0-9eE+\-.]/g, '').trim(), 'ascii');
      if (bytes.length >= field.length) return bytes.subarray(0, field.length);
      const cell = new Uint8Array(field.length).fill(0x20);
      cell.set(bytes, field.length - bytes.length);
      return cell;
    }
    const whole = Buffer.from(text, 'utf8');
    if (whole.length <= field.length) return whole;
    const chunks: Buffer[] = [];
    let size = 0;
    for (const ch of text) {
      const b = Buffer.from(ch, 'utf8');
      if (size + b.length > field.length) break;
      chunks.push(b);
      size += b.length;
    }
    return Buffer.concat(chunks, size);
  }

  static _readContent(view: DataView, at: number): ShapeFeature | null {
    const size = view.byteLength;
    const need = (bytes: number, what: string): void => {
      if (bytes > size - at) throw new RangeError(`A shape record's ${what} runs past the end of the file.`);
    };
    need(4, 'type');
    const type = ShapeType.fromCode(view.getInt32(at, true));
    if (type === null) return null;
    if (type === ShapeType.point) {
      need(20, 'point');
      return new ShapeFeature([[{ x: view.getFloat64(at + 4, true), y: view.getFloat64(at + 12, true) }]]);
    }
    need(44, 'counts');
    const partCount = view.getInt32(at + 36, true);
    const pointCount = view.getInt32(at + 40, true);
    if (partCount <= 0 || pointCount <= 0) return null;
    // Checked against what remains before anything is sized by a claimed count.
    need(44 + 4 * partCount + 16 * pointCount, 'parts and points');
    const starts: number[] = [];
    for (let i = 0; i < partCount; i++) {
      const start = view.getInt32(at + 44 + 4 * i, true);
      if (start < 0) throw new RangeError('A shape record has a negative part start.');
      starts.push(start);
    }
    const pointsAt = at + 44 + 4 * partCount;
    const parts: ShapePoint[][] = [];
    for (let i = 0; i < partCount; i++) {
      const stop = Math.min(i + 1 < partCount ? starts[i + 1] : pointCount, pointCount);
      const part: ShapePoint[] = [];
      for (let j = starts[i]; j < stop; j++) {
        part.push({ x: view.getFloat64(pointsAt + 16 * j, true), y: view.getFloat64(pointsAt + 16 * j + 8, true) });
      }
      if (part.length > 0) parts.push(part);
    }
    return parts.length === 0 ? null : new ShapeFeature(parts);
  }
}
