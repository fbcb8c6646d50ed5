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
  /** The caller's pixels of this rectangle, sent as they are; null once merged. */
  rgba: Buffer | null;
}

/** Patches kept apart before they are merged into one rectangle read back from the pixels. */
const MAX_SEPARATE_PATCHES = 4;

/**
 * A live picture with a stable id (the growing radargram, the strip): the host
 * replaces it whole or patches rectangles of it, and the screen keeps its own
 * canvas of it and applies only what changed. Updates go out with frames, so
 * while the screen has not confirmed the last frame they pile up here: a
 * newer whole picture drops the older, patches merge into one rectangle.
 *
 * Updates travel as raw RGBA of the changed rectangle, chosen by measurement
 * (bench/ui.bench.ts, 1500 × 1100 slots grown by 6 columns 30 times a second,
 * 60 s each, headless Chromium on this machine): the column patches (26 kB a
 * tick) kept 30.1 pictures a second on screen in each of one and two slots,
 * at 0.8 MB/s a slot, host loop lag p99 under 3 ms and about 0.6 ms of host
 * time a frame, memory flat. Raw whole frames (6.6 MB each) reached only 8
 * pictures a second with one slot and 3.8 each with two (the screen could
 * not take more; the acknowledgement dropped the rest), at about 50 MB/s and
 * lag p99 23 ms. PNG or WebP of a whole frame, encoded off the event loop,
 * cost 320 and 280 ms a frame: far too slow for 30 a second.
 */
export class UiTexture {
  readonly id = nextPictureId();
  private _width: number;
  private _height: number;
  private _pixels: Buffer;
  private _full = true;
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
    if (!this._full) {
      this._patches.push({ x, y, w, h, rgba });
      if (this._patches.length > MAX_SEPARATE_PATCHES) this._patches = [{ ...unionOf(this._patches), rgba: null }];
    }
    this._changed();
  }

  get hasPendingUpdates(): boolean {
    return this._full || this._patches.length > 0;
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
    if (whole || this._full) out.push([this._header({ x: 0, y: 0, w: this._width, h: this._height }), this._pixels]);
    else for (const p of this._patches) out.push([this._header(p), p.rgba ?? this._read(p)]);
    this._full = false;
    this._patches = [];
    return out;
  }

  private _header(r: PixelRect): Buffer {
    const header: TextureHeader = { texture: this.id, width: this._width, height: this._height, x: r.x, y: r.y, w: r.w, h: r.h };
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

function unionOf(rects: readonly PixelRect[]): PixelRect {
  const x0 = Math.min(...rects.map((r) => r.x));
  const y0 = Math.min(...rects.map((r) => r.y));
  const x1 = Math.max(...rects.map((r) => r.x + r.w));
  const y1 = Math.max(...rects.map((r) => r.y + r.h));
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}
