import * as zlib from 'node:zlib';
import { createCanvas, ImageData, loadImage } from '@napi-rs/canvas';
import { fromArrayBuffer } from 'geotiff';
import { Clock } from '../../platform/clock';

/**
 * The pixel work of a picture import: decoding, shrinking and PNG encoding.
 * These functions run in the background worker on copied arguments, so a
 * picture of many megapixels does not hold up the app's one event loop.
 * Nothing is registered there: `Clock.current` is the system clock.
 */

export type RasterKind = 'tiff' | 'png';

export interface DecodedRaster {
  /** The size before shrinking. */
  readonly width: number;
  readonly height: number;
  /** The (possibly shrunk) picture, RGBA. */
  readonly rgba: Uint8Array;
  readonly outWidth: number;
  readonly outHeight: number;
  readonly decodeMs: number;
  /** Null when the picture was not shrunk. */
  readonly resizeMs: number | null;
}

/** The text a decoder failure carries, so the caller can tell it from a failure of the worker itself. */
export const decodeFailureMark = 'decode failed: ';
/** The text of a PNG whose image data ends before its picture is filled. */
export const shortImageDataMark = 'short image data: ';

/** The shrunk size: the longer side at `maxSide`, the other in proportion, rounded; the same size when it fits. */
export function shrunkSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (width < height) return { width: Math.max(1, Math.round((width / height) * maxSide)), height: maxSide };
  return { width: maxSide, height: Math.max(1, Math.round(maxSide / (width / height))) };
}

/** Decodes the file's bytes and shrinks the picture to at most `maxSide` px a side. */
export async function decodeRaster(kind: RasterKind, bytes: Uint8Array, maxSide: number): Promise<DecodedRaster> {
  const started = Clock.current.monotonic();
  let src: { width: number; height: number; data: ArrayLike<number>; channels: number; scale: number };
  try {
    src = kind === 'tiff' ? await _decodeTiff(bytes) : await _decodePng(bytes);
  } catch (e) {
    throw new Error(decodeFailureMark + (e instanceof Error ? e.message : String(e)), { cause: e });
  }
  const decodeMs = Clock.current.monotonic() - started;
  const out = shrunkSize(src.width, src.height, maxSide);
  const resizeStart = Clock.current.monotonic();
  const rgba = areaAverage(src.data, src.channels, src.scale, src.width, src.height, out.width, out.height);
  const shrunk = out.width !== src.width || out.height !== src.height;
  return {
    width: src.width,
    height: src.height,
    rgba,
    outWidth: out.width,
    outHeight: out.height,
    decodeMs,
    resizeMs: shrunk ? Clock.current.monotonic() - resizeStart : null,
  };
}

/** Encodes RGBA pixels as PNG. */
export async function encodeRasterPng(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength), width, height), 0, 0);
  // Copied into an array of its own, so it can move to the caller whole.
  return new Uint8Array(await canvas.encode('png'));
}

async function _decodeTiff(bytes: Uint8Array): Promise<{ width: number; height: number; data: ArrayLike<number>; channels: number; scale: number }> {
  const ab = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const tiff = await fromArrayBuffer(ab);
  const image = await tiff.getImage(0);
  const width = image.getWidth();
  const height = image.getHeight();
  const data = (await image.readRGB({ interleave: true, enableAlpha: true })) as unknown as ArrayLike<number>;
  const channels = data.length / (width * height);
  if (channels !== 3 && channels !== 4) throw new Error(`${channels} samples per pixel`);
  return { width, height, data, channels, scale: _scaleOf(data, image.getBitsPerSample()) };
}

async function _decodePng(bytes: Uint8Array): Promise<{ width: number; height: number; data: ArrayLike<number>; channels: number; scale: number }> {
  // The decoder would fill the missing rows with nothing, for a picture of any size the header claims.
  const filled = await pngImageDataBytes(bytes);
  if (filled && filled.have < filled.need) throw new Error(`${shortImageDataMark}${filled.have} of ${filled.need} bytes`);
  const img = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return { width: img.width, height: img.height, data, channels: 4, scale: 1 };
}

/**
 * How many bytes of filtered rows the PNG's header calls for, and how many its image data
 * holds (inflated as it streams and counted, never kept, and no further than needed); null
 * when the bytes are no PNG this can read the header of.
 */
export async function pngImageDataBytes(bytes: Uint8Array): Promise<{ need: number; have: number } | null> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 33 || view.getUint32(0) !== 0x89504e47 || view.getUint32(12) !== 0x49484452) return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const depth = bytes[24]!;
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[bytes[25]!];
  if (channels === undefined) return null;
  const rowBytes = (w: number): number => 1 + Math.ceil((w * channels * depth) / 8);
  let need = 0;
  if (bytes[28] === 1) {
    // Adam7: seven reduced pictures, each of its own rows.
    const passes = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;
    for (const [x0, y0, dx, dy] of passes) {
      const w = Math.ceil((width - x0) / dx);
      const h = Math.ceil((height - y0) / dy);
      if (w > 0 && h > 0) need += h * rowBytes(w);
    }
  } else need = height * rowBytes(width);
  const inflate = zlib.createInflate();
  let have = 0;
  const done = new Promise<void>((resolve) => {
    inflate.on('data', (chunk: Buffer) => {
      have += chunk.length;
      if (have >= need) inflate.destroy();
    });
    // A stream cut short ends in an error; what came out of it is what the picture holds.
    inflate.on('error', () => resolve());
    inflate.on('close', () => resolve());
    inflate.on('end', () => resolve());
  });
  for (let at = 8; at + 12 <= bytes.byteLength && have < need; ) {
    const length = view.getUint32(at);
    const type = view.getUint32(at + 4);
    const end = Math.min(bytes.byteLength, at + 8 + length);
    if (type === 0x49444154) inflate.write(bytes.subarray(at + 8, end));
    if (type === 0x49454e44) break;
    at = end + 4;
  }
  inflate.end();
  await done;
  return { need, have };
}

/** The factor that brings samples of this array into 0-255. */
function _scaleOf(data: ArrayLike<number>, bits: number): number {
  if (data instanceof Uint8Array || data instanceof Uint8ClampedArray) return 1;
  if (data instanceof Float32Array || data instanceof Float64Array) return 255;
  return 255 / (2 ** Math.min(Math.max(bits, 1), 32) - 1);
}

/**
 * Area-averages a picture of `channels` samples a pixel (3 or 4) into an RGBA
 * one of the given size: each output pixel is the mean of the source area it
 * covers, partial pixels weighted by their share; colours are averaged with
 * their alpha, so transparent pixels do not darken the edges. One source row
 * at a time, so the memory beyond the output is a few rows.
 */
export function areaAverage(src: ArrayLike<number>, channels: number, scale: number, width: number, height: number, outWidth: number, outHeight: number): Uint8Array {
  const out = new Uint8Array(outWidth * outHeight * 4);
  const sx = width / outWidth;
  const sy = height / outHeight;
  const rowAcc = new Float64Array(outWidth * 4);
  const acc = [new Float64Array(outWidth * 4), new Float64Array(outWidth * 4)];
  // Per source column: the output column it starts in and its weight there (the rest goes to the next one).
  const colTo = new Int32Array(width);
  const colW = new Float64Array(width);
  for (let i = 0; i < width; i++) {
    const a = i / sx;
    const b = (i + 1) / sx;
    const o = Math.min(Math.floor(a), outWidth - 1);
    colTo[i] = o;
    colW[i] = b <= o + 1 || o + 1 >= outWidth ? b - a : o + 1 - a;
  }
  const hasAlpha = channels === 4;
  let current = 0;
  const flush = (row: number, buf: Float64Array): void => {
    const base = row * outWidth * 4;
    for (let x = 0; x < outWidth; x++) {
      const k = x * 4;
      const alpha = buf[k + 3]!;
      if (alpha > 0) {
        out[base + k] = Math.round(Math.min(255, (buf[k]! / alpha) * scale));
        out[base + k + 1] = Math.round(Math.min(255, (buf[k + 1]! / alpha) * scale));
        out[base + k + 2] = Math.round(Math.min(255, (buf[k + 2]! / alpha) * scale));
      }
      out[base + k + 3] = Math.round(Math.min(255, alpha * 255));
    }
    buf.fill(0);
  };
  for (let r = 0; r < height; r++) {
    rowAcc.fill(0);
    const rowBase = r * width * channels;
    for (let i = 0; i < width; i++) {
      const s = rowBase + i * channels;
      const alpha = hasAlpha ? (src[s + 3]! * scale) / 255 : 1;
      const o = colTo[i]!;
      const w0 = colW[i]!;
      const w1 = 1 / sx - w0;
      const r0 = src[s]! * alpha;
      const g0 = src[s + 1]! * alpha;
      const b0 = src[s + 2]! * alpha;
      let k = o * 4;
      rowAcc[k] += r0 * w0;
      rowAcc[k + 1] += g0 * w0;
      rowAcc[k + 2] += b0 * w0;
      rowAcc[k + 3] += alpha * w0;
      if (w1 > 1e-12 && o + 1 < outWidth) {
        k += 4;
        rowAcc[k] += r0 * w1;
        rowAcc[k + 1] += g0 * w1;
        rowAcc[k + 2] += b0 * w1;
        rowAcc[k + 3] += alpha * w1;
      }
    }
    const a = r / sy;
    const b = (r + 1) / sy;
    const o = Math.min(Math.floor(a), outHeight - 1);
    // Rows are visited in order, so the accumulator of output row o is `current`, and o + 1 the other.
    while (current < o) {
      flush(current, acc[current % 2]!);
      current++;
    }
    const w0 = b <= o + 1 || o + 1 >= outHeight ? b - a : o + 1 - a;
    const w1 = 1 / sy - w0;
    _addRow(acc[o % 2]!, rowAcc, w0);
    if (w1 > 1e-12 && o + 1 < outHeight) _addRow(acc[(o + 1) % 2]!, rowAcc, w1);
  }
  while (current < outHeight) {
    flush(current, acc[current % 2]!);
    current++;
  }
  return out;
}

function _addRow(into: Float64Array, row: Float64Array, weight: number): void {
  for (let k = 0; k < row.length; k++) into[k] += row[k]! * weight;
}
