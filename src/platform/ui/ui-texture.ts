import type { Disposable } from '../event';
import type { TextureHeader } from './protocol';
import { nextPictureId } from './ui-image';

/** A rectangle of texture pixels. */
export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface PendingPatch extends PixelRect {
  /** The caller's pixels of this rectangle, sent as they are; null once merged, moved or cut. */
  rgba: Buffer | null;
}

/** Patches kept apart before they are merged into one rectangle read back from the pixels. */
const MAX_SEPARATE_PATCHES = 4;

/**
 * A live picture with a stable id (the growing radargram, the strip): the host
 * replaces it whole or patches rectangles of it, and the screen keeps its own
 * canvas of it and applies only what changed. Updates go out with frames, so
 * while the screen has not confirmed the last frame they pile up here: a
 * newer whole picture drops the older, scrolls add up with the rectangles
 * moving along, and patches merge into one rectangle.
 *
 * Updates travel as raw RGBA of the changed rectangle, chosen by measurement
 * (bench/ui.bench.ts, 1500 × 1100 slots grown by 6 columns 30 times a second,
 * 60 s each, headless Chromium on this machine). Column patches (26 kB a
 * tick) kept 30.1 pictures a second on screen in each of one and two slots,
 * at 0.8 MB/s a slot, host loop lag p99 2–3 ms, about 0.5 ms of host time a
 * frame, memory flat. Whole frames of a growing then scrolling radargram fed
 * to `update` gave the same 30/s and 0.8 MB/s a slot, for 2.7 ms a slot a
 * tick to find the change (lag p99 6 and 12 ms with one and two slots). Raw
 * whole frames (6.6 MB each) reached only 8 pictures a second with one slot
 * and 4 each with two (the screen could take no more; the acknowledgement
 * dropped the rest), at 55 MB/s and lag p99 22 ms. PNG or WebP of a whole
 * frame, encoded off the event loop, cost about 300 ms a frame: far too slow
 * for 30 a second.
 */
export class UiTexture {
  readonly id = nextPictureId();
  private _width: number;
  private _height: number;
  private _pixels: Buffer;
  private _full = true;
  /**
   * What the screen lacks, in the picture's current coordinates: the whole
   * picture moved `_shift` pixels to the right (left when negative), its
   * uncovered band cleared, then these rectangles written.
   */
  private _shift = 0;
  private _patches: PendingPatch[] = [];
  private readonly _listeners = new Set<() => void>();
  /** Updates made (replace or patch); tests and benchmarks read it. */
  version = 0;

  constructor(width: number, height: number, rgba?: Buffer) {
    UiTexture._checkSize(width, height);
    this._width = width;
    this._height = height;
    this._pixels = rgba ? UiTexture._checkBytes(width, height, rgba) : Buffer.alloc(width * height * 4);
  }

  get width(): number {
    return this._width;
  }

  get height(): number {
    return this._height;
  }

  /** The current pixels (rows top to bottom, 4 bytes each); read only. */
  get pixels(): Buffer {
    return this._pixels;
  }

  /**
   * Replaces the whole picture, possibly at a new size. The texture keeps
   * `rgba` itself (no copy): the caller must not write to it afterwards.
   */
  replace(rgba: Buffer, width = this._width, height = this._height): void {
    UiTexture._checkSize(width, height);
    this._pixels = UiTexture._checkBytes(width, height, rgba);
    this._width = width;
    this._height = height;
    this._full = true;
    this._shift = 0;
    this._patches = [];
    this._changed();
  }

  /**
   * Writes `rgba` (w × h pixels) at (x, y). The bytes are copied into the
   * picture once and, until they are sent, also kept to be sent as they
   * are: the caller must not write to them afterwards.
   */
  patch(x: number, y: number, w: number, h: number, rgba: Buffer): void {
    if (![x, y, w, h].every(Number.isInteger) || x < 0 || y < 0 || w <= 0 || h <= 0 || x + w > this._width || y + h > this._height) {
      throw new Error(`The rectangle ${w} × ${h} at (${x}, ${y}) does not lie within the ${this._width} × ${this._height} texture.`);
    }
    UiTexture._checkBytes(w, h, rgba);
    const rowBytes = w * 4;
    if (w === this._width) rgba.copy(this._pixels, y * rowBytes, 0, h * rowBytes);
    else for (let r = 0; r < h; r++) rgba.copy(this._pixels, ((y + r) * this._width + x) * 4, r * rowBytes, (r + 1) * rowBytes);
    this._queuePatch({ x, y, w, h, rgba });
    this._changed();
  }

  private _queuePatch(patch: PendingPatch): void {
    if (this._full) return;
    this._patches.push(patch);
    if (this._patches.length <= MAX_SEPARATE_PATCHES) return;
    this._patches = [{ ...unionOf(this._patches), rgba: null }];
  }

  /**
   * The picture moved `dx`: scrolls not yet sent add up, and the rectangles
   * waiting move with the pixels. The band a scroll uncovers is cleared on
   * the screen too, as long as every scroll waiting went the same way; a
   * scroll back sends the whole picture.
   */
  private _queueShift(dx: number): void {
    if (this._full) return;
    if (this._shift !== 0 && Math.sign(dx) !== Math.sign(this._shift)) return this._sendWhole();
    this._shift += dx;
    const moved: PendingPatch[] = [];
    for (const p of this._patches) {
      const x0 = Math.max(0, p.x + dx);
      const x1 = Math.min(this._width, p.x + p.w + dx);
      if (x1 <= x0) continue;
      moved.push({ x: x0, y: p.y, w: x1 - x0, h: p.h, rgba: x1 - x0 === p.w ? p.rgba : null });
    }
    this._patches = moved;
  }

  private _sendWhole(): void {
    this._full = true;
    this._shift = 0;
    this._patches = [];
  }

  /**
   * Takes a whole new picture (a renderer's frame) and sends only what
   * changed: nothing, a horizontal scroll with the band it uncovered, a
   * rectangle, or, when most of it changed, the whole picture. The texture
   * may keep `rgba` (as `replace` does): the caller must not write to it
   * afterwards.
   */
  update(rgba: Buffer, width = this._width, height = this._height): void {
    UiTexture._checkSize(width, height);
    UiTexture._checkBytes(width, height, rgba);
    if (width !== this._width || height !== this._height || this._full) return this.replace(rgba, width, height);
    const old = this._pixels;
    const rowBytes = width * 4;
    const rows = changedRows(old, rgba, rowBytes, height);
    if (!rows) return;
    const dx = horizontalShift(old, rgba, width, rows);
    if (dx !== 0) {
      shiftRows(old, width, height, dx);
      this._queueShift(dx);
    }
    // After a scroll any row may differ in the band it uncovered; the box finds its own rows.
    const box = changedBox(old, rgba, width, dx === 0 ? rows : { first: 0, last: height - 1 });
    if (!box) return this._changed();
    if (box.w * box.h * 2 > width * height) return this.replace(rgba);
    const part = Buffer.allocUnsafe(box.w * box.h * 4);
    for (let r = 0; r < box.h; r++) {
      const start = ((box.y + r) * width + box.x) * 4;
      rgba.copy(part, r * box.w * 4, start, start + box.w * 4);
    }
    this.patch(box.x, box.y, box.w, box.h, part);
  }

  get hasPendingUpdates(): boolean {
    return this._full || this._shift !== 0 || this._patches.length > 0;
  }

  /** Calls `listener` after every change; the screen asks for a frame with it. */
  onChanged(listener: () => void): Disposable {
    this._listeners.add(listener);
    return { dispose: () => this._listeners.delete(listener) };
  }

  /**
   * The binary messages (header, then pixels) that bring a screen up to date,
   * and forgets them as sent. `whole` sends the whole picture, for a screen
   * that does not hold it yet.
   */
  takeUpdates(whole: boolean): Array<[Buffer, Buffer]> {
    const out: Array<[Buffer, Buffer]> = [];
    if (whole || this._full) {
      // A picture of one colour (a view with nothing drawn yet) goes as that colour.
      const fill = uniformColour(this._pixels);
      const all = { x: 0, y: 0, w: this._width, h: this._height };
      out.push(fill ? [this._header(all, undefined, fill), EMPTY] : [this._header(all), this._pixels]);
    } else {
      if (this._shift !== 0) out.push([this._header({ x: 0, y: 0, w: 0, h: 0 }, this._shift), EMPTY]);
      for (const p of this._patches) out.push([this._header(p), p.rgba ?? this._read(p)]);
    }
    this._full = false;
    this._shift = 0;
    this._patches = [];
    return out;
  }

  private _header(r: PixelRect, shift?: number, fill?: TextureHeader['fill']): Buffer {
    const header: TextureHeader = { texture: this.id, width: this._width, height: this._height, x: r.x, y: r.y, w: r.w, h: r.h };
    if (shift !== undefined) header.shift = shift;
    if (fill) header.fill = fill;
    const json = Buffer.from(JSON.stringify(header), 'utf8');
    const out = Buffer.allocUnsafe(4 + json.length);
    out.writeUInt32LE(json.length, 0);
    json.copy(out, 4);
    return out;
  }

  /** The pixels of one rectangle, copied out of the picture. */
  private _read(r: PixelRect): Buffer {
    if (r.w === this._width) return this._pixels.subarray(r.y * r.w * 4, (r.y + r.h) * r.w * 4);
    const out = Buffer.allocUnsafe(r.w * r.h * 4);
    for (let row = 0; row < r.h; row++) {
      const start = ((r.y + row) * this._width + r.x) * 4;
      this._pixels.copy(out, row * r.w * 4, start, start + r.w * 4);
    }
    return out;
  }

  private _changed(): void {
    this.version++;
    for (const l of [...this._listeners]) l();
  }

  private static _checkSize(width: number, height: number): void {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new Error(`A texture of ${width} × ${height} pixels cannot be made.`);
    }
  }

  private static _checkBytes(width: number, height: number, rgba: Uint8Array): Buffer {
    if (rgba.byteLength !== width * height * 4) {
      throw new Error(`${width} × ${height} pixels need ${width * height * 4} bytes, not ${rgba.byteLength}.`);
    }
    return Buffer.isBuffer(rgba) ? rgba : Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  }

  toWire(): unknown {
    return { textureId: this.id, width: this._width, height: this._height };
  }
}

const EMPTY = Buffer.alloc(0);

/** Pixels compared at once when looking for a picture of one colour. */
const RUN = 16384;

/**
 * The colour of a picture whose every pixel has it, or null. Only fully
 * transparent or opaque colours count: the screen fills exactly with those.
 */
function uniformColour(pixels: Buffer): [number, number, number, number] | null {
  const colour: [number, number, number, number] = [pixels[0]!, pixels[1]!, pixels[2]!, pixels[3]!];
  if (colour[3] !== 0 && colour[3] !== 255) return null;
  const run = Buffer.alloc(Math.min(RUN * 4, pixels.length));
  for (let i = 0; i < run.length; i += 4) run.set(colour, i);
  for (let at = 0; at < pixels.length; at += run.length) {
    const n = Math.min(run.length, pixels.length - at);
    if (run.compare(pixels, at, at + n, 0, n) !== 0) return null;
  }
  return colour;
}

/** The first and last rows that differ, or null when the pictures are equal. */
function changedRows(a: Buffer, b: Buffer, rowBytes: number, height: number): { first: number; last: number } | null {
  let first = -1;
  for (let y = 0; y < height && first < 0; y++) if (a.compare(b, y * rowBytes, (y + 1) * rowBytes, y * rowBytes, (y + 1) * rowBytes) !== 0) first = y;
  if (first < 0) return null;
  let last = first;
  for (let y = height - 1; y > first; y--) {
    if (a.compare(b, y * rowBytes, (y + 1) * rowBytes, y * rowBytes, (y + 1) * rowBytes) !== 0) {
      last = y;
      break;
    }
  }
  return { first, last };
}

const sameBytes = (a: Buffer, b: Buffer, aStart: number, bStart: number, n: number): boolean => n <= 0 || a.compare(b, bStart, bStart + n, aStart, aStart + n) === 0;

/**
 * The scroll that turns `old` into `now` on the first, middle and last
 * changed rows (now[x] = old[x − dx]), or 0. Only a scroll that leaves most
 * of the row in place counts.
 */
function horizontalShift(old: Buffer, now: Buffer, width: number, rows: { first: number; last: number }): number {
  const probe = [rows.first, (rows.first + rows.last) >> 1, rows.last];
  const matches = (dx: number): boolean =>
    probe.every((y) => {
      const row = y * width * 4;
      const n = (width - Math.abs(dx)) * 4;
      return dx < 0 ? sameBytes(old, now, row - dx * 4, row, n) : sameBytes(old, now, row, row + dx * 4, n);
    });
  // A fast recording scrolls a narrow picture by a good part of its width between two frames.
  for (let d = 1; d <= width >> 1; d++) {
    if (matches(-d)) return -d;
    if (matches(d)) return d;
  }
  return 0;
}

/** Moves every row `dx` pixels and clears the band it uncovers, as the screen does. */
function shiftRows(pixels: Buffer, width: number, height: number, dx: number): void {
  const rowBytes = width * 4;
  const n = Math.abs(dx) * 4;
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    if (dx < 0) {
      pixels.copyWithin(row, row + n, row + rowBytes);
      pixels.fill(0, row + rowBytes - n, row + rowBytes);
    } else {
      pixels.copyWithin(row + n, row, row + rowBytes - n);
      pixels.fill(0, row, row + n);
    }
  }
}

/** The smallest rectangle holding every differing pixel within the given rows, or null. */
function changedBox(a: Buffer, b: Buffer, width: number, rows: { first: number; last: number }): PixelRect | null {
  const rowBytes = width * 4;
  let left = width;
  let right = -1;
  let top = -1;
  let bottom = -1;
  for (let y = rows.first; y <= rows.last; y++) {
    const row = y * rowBytes;
    if (sameBytes(a, b, row, row, rowBytes)) continue;
    if (top < 0) top = y;
    bottom = y;
    // Widen only where this row differs beyond what is already known.
    if (left > 0 && !sameBytes(a, b, row, row, left * 4)) left = firstDiffering(a, b, row, left);
    if (right < width - 1) {
      const from = right + 1;
      if (!sameBytes(a, b, row + from * 4, row + from * 4, (width - from) * 4)) right = lastDiffering(a, b, row, from, width);
    }
  }
  return top < 0 ? null : { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
}

/** The first differing pixel in [0, end) of a row known to differ there (halving with memory compares). */
function firstDiffering(a: Buffer, b: Buffer, row: number, end: number): number {
  let lo = 0;
  let hi = end;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (sameBytes(a, b, row, row, mid * 4)) lo = mid;
    else hi = mid;
  }
  return hi - 1;
}

/** The last differing pixel in [from, end) of a row known to differ there. */
function lastDiffering(a: Buffer, b: Buffer, row: number, from: number, end: number): number {
  let lo = from;
  let hi = end;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (sameBytes(a, b, row + mid * 4, row + mid * 4, (end - mid) * 4)) hi = mid;
    else lo = mid;
  }
  return lo;
}

function unionOf(rects: readonly PixelRect[]): PixelRect {
  const x0 = Math.min(...rects.map((r) => r.x));
  const y0 = Math.min(...rects.map((r) => r.y));
  const x1 = Math.max(...rects.map((r) => r.x + r.w));
  const y1 = Math.max(...rects.map((r) => r.y + r.h));
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}
