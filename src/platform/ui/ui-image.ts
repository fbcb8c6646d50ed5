import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { ImageHeader } from './protocol';

let nextId = 1;

/** Pictures and textures share one id space: a display list names either by id. */
export function nextPictureId(): number {
  return nextId++;
}

/**
 * A picture the host shows: a PNG/JPEG/SVG file's bytes or raw RGBA pixels.
 * It travels to the screen once, as a binary message with its id, and is then
 * drawn by id; the screen frees it when nothing shows it any more.
 */
export class UiImage {
  readonly id = nextPictureId();
  private _bytes: Buffer;
  private _disposed = false;

  private constructor(
    readonly format: ImageHeader['format'],
    readonly width: number,
    readonly height: number,
    bytes: Buffer,
  ) {
    this._bytes = bytes;
  }

  /** The file's bytes or the pixels; empty once disposed. */
  get bytes(): Buffer {
    return this._bytes;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Lets go of the picture: the host drops its bytes, and the screen frees its
   * copy after the first frame that no longer draws it.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._bytes = Buffer.alloc(0);
  }

  /**
   * Decodes encoded picture bytes off the event loop and gives the picture of
   * their first frame; fails, passing the codec's error on, when they do not
   * decode. A PNG or JPEG keeps its file bytes (the screen receives those,
   * once); any other format becomes pixels.
   */
  static async decode(bytes: Uint8Array): Promise<UiImage> {
    const own = Buffer.from(bytes);
    let img: Awaited<ReturnType<typeof loadImage>>;
    try {
      img = await loadImage(own);
    } catch (e) {
      throw e instanceof Error ? e : new Error(`The picture does not decode: ${String((e as { type?: unknown })?.type ?? e)}.`);
    }
    const width = img.width;
    const height = img.height;
    if (_isPng(own)) return new UiImage('png', width, height, own);
    if (own.length >= 3 && own[0] === 0xff && own[1] === 0xd8 && own[2] === 0xff) return new UiImage('jpeg', width, height, own);
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, width, height);
    return UiImage.fromRgba(width, height, new Uint8Array(data.data.buffer, data.data.byteOffset, data.data.byteLength));
  }

  /** A PNG file's bytes; the size is read from its header. */
  static fromPng(bytes: Buffer | Uint8Array): UiImage {
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (!_isPng(b)) {
      throw new Error('The picture is not a PNG file.');
    }
    return new UiImage('png', b.readUInt32BE(16), b.readUInt32BE(20), Buffer.from(b));
  }

  static fromJpeg(bytes: Buffer | Uint8Array, width: number, height: number): UiImage {
    return new UiImage('jpeg', width, height, Buffer.from(bytes));
  }

  /** Raw pixels, 4 bytes each, rows top to bottom. The bytes are copied. */
  static fromRgba(width: number, height: number, rgba: Uint8Array): UiImage {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new Error(`A picture of ${width} × ${height} pixels cannot be made.`);
    }
    if (rgba.byteLength !== width * height * 4) {
      throw new Error(`A ${width} × ${height} picture needs ${width * height * 4} bytes, not ${rgba.byteLength}.`);
    }
    return new UiImage('rgba', width, height, Buffer.from(rgba));
  }

  /** An SVG document; its size is the view size it is drawn at. */
  static fromSvg(svg: string, width: number, height: number): UiImage {
    return new UiImage('svg', width, height, Buffer.from(svg, 'utf8'));
  }

  /** The binary message that carries this picture to the screen. */
  encode(): Buffer {
    return Buffer.concat(this.encodeParts());
  }

  /** The same message as its header and the picture's own bytes, to be sent without joining them. */
  encodeParts(): [Buffer, Buffer] {
    const header: ImageHeader = { id: this.id, width: this.width, height: this.height, format: this.format };
    const json = Buffer.from(JSON.stringify(header), 'utf8');
    const head = Buffer.allocUnsafe(4 + json.length);
    head.writeUInt32LE(json.length, 0);
    json.copy(head, 4);
    return [head, this.bytes];
  }

  toWire(): unknown {
    return { imageId: this.id, width: this.width, height: this.height };
  }
}

function _isPng(b: Buffer): boolean {
  return b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR';
}
