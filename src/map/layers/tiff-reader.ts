import { TiffFieldType } from '../../core/tiff-fields';

/** One directory entry as read. */
export interface TiffTag {
  /** TIFF field type: 3 SHORT, 4 LONG, 12 DOUBLE are the ones read. */
  readonly type: number;
  readonly count: number;
  /** The entry's 4-byte value field as an unsigned number in the file's byte order. */
  readonly valueOrOffset: number;
  /** Where that field lies in the file (small values sit in it). */
  readonly fieldAt: number;
}

const _short = TiffFieldType.short;
const _long = TiffFieldType.long;
const _double = TiffFieldType.double;

/** The text of every read that would go past the file's end. */
export const tiffPastEndText = 'The TIFF is damaged: a directory or tag value lies past the end of the file.';

/**
 * Reads the first image directory of a classic TIFF, for the georeference
 * only; the pixels are the image codec's. Every offset and count is checked
 * against the file's length before anything is read or allocated.
 */
export class TiffReader {
  private readonly _bd: DataView;
  private _littleEndian = true;
  private readonly _tags = new Map<number, TiffTag>();

  constructor(private readonly _bytes: Uint8Array) {
    this._bd = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get littleEndian(): boolean {
    return this._littleEndian;
  }

  get tags(): ReadonlyMap<number, TiffTag> {
    return this._tags;
  }

  /** Reads the header and the first directory; throws on a file that is not a classic TIFF or is cut short. */
  init(): void {
    const b = this._bytes;
    if (b.byteLength < 2) throw new Error('Not a TIFF file (unknown byte order).');
    if (b[0] === 0x49 && b[1] === 0x49) this._littleEndian = true;
    else if (b[0] === 0x4d && b[1] === 0x4d) this._littleEndian = false;
    else throw new Error('Not a TIFF file (unknown byte order).');
    this._need(2, 6);
    if (this._u16(2) !== 42) throw new Error('Not a classic TIFF (magic != 42).');
    const ifd = this._u32(4);
    this._need(ifd, 2);
    const n = this._u16(ifd);
    this._need(ifd + 2, n * 12);
    for (let i = 0; i < n; i++) {
      const at = ifd + 2 + i * 12;
      // A later entry of the same tag replaces an earlier one.
      this._tags.set(this._u16(at), { type: this._u16(at + 2), count: this._u32(at + 4), valueOrOffset: this._u32(at + 8), fieldAt: at + 8 });
    }
  }

  /** A single SHORT or LONG value, or null. A SHORT sits in the first two bytes of the field, in the file's byte order. */
  getIntTag(tag: number): number | null {
    const t = this._tags.get(tag);
    if (!t || t.count !== 1) return null;
    if (t.type === _long) return t.valueOrOffset;
    if (t.type === _short) return this._u16(t.fieldAt);
    return null;
  }

  /** The values of GeoKeyDirectoryTag (34735) as SHORTs, or null. */
  getShortArrayTag(): number[] | null {
    const t = this._tags.get(34735);
    if (!t || t.type !== _short) return null;
    const at = this._valuesAt(t, 2);
    const out: number[] = [];
    for (let i = 0; i < t.count; i++) out.push(this._u16(at + i * 2));
    return out;
  }

  /** The values of a DOUBLE tag, or null. */
  getDoubleArrayTag(tag: number): number[] | null {
    const t = this._tags.get(tag);
    if (!t || t.type !== _double) return null;
    const at = this._valuesAt(t, 8);
    const out: number[] = [];
    for (let i = 0; i < t.count; i++) out.push(this._bd.getFloat64(at + i * 8, this._littleEndian));
    return out;
  }

  /** Where a tag's values lie: in its own field when they fit in 4 bytes, else at its offset; checked against the file. */
  private _valuesAt(t: TiffTag, size: number): number {
    const bytes = t.count * size;
    const at = bytes <= 4 ? t.fieldAt : t.valueOrOffset;
    this._need(at, bytes);
    return at;
  }

  private _need(at: number, bytes: number): void {
    if (at + bytes > this._bytes.byteLength) throw new Error(tiffPastEndText);
  }

  private _u16(at: number): number {
    return this._bd.getUint16(at, this._littleEndian);
  }

  private _u32(at: number): number {
    return this._bd.getUint32(at, this._littleEndian);
  }
}
