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

  private constructor(
    readonly format: ImageHeader['format'],
    readonly width: number,
    readonly height: number,
    readonly bytes: Buffer,
  ) {}

  /** A PNG file's bytes; the size is read from its header. */
  static fromPng(bytes: Buffer | Uint8Array): UiImage {
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString('latin1', 12, 16) !== 'IHDR') {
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
