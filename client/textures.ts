import type { BinaryHeader, TextureHeader } from '../src/platform/ui/protocol';

/** Reads the header of a binary message from the host (4 bytes of length, then JSON). */
export function binaryHeader(data: ArrayBuffer): { header: BinaryHeader; offset: number } {
  const len = new DataView(data).getUint32(0, true);
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, len))) as BinaryHeader;
  return { header, offset: 4 + len };
}

export function isTextureHeader(h: BinaryHeader): h is TextureHeader {
  return 'texture' in h;
}

/**
 * The screen's own canvases of the host's live textures: each update puts
 * its rectangle of pixels straight from the received message onto the
 * texture's canvas, and painted canvases draw that canvas by id.
 */
export class TextureStore {
  private readonly _canvases = new Map<number, HTMLCanvasElement>();
  /** Updates applied; tests read it. */
  updates = 0;

  apply(data: ArrayBuffer, header: TextureHeader, offset: number): void {
    let c = this._canvases.get(header.texture);
    if (!c) {
      c = document.createElement('canvas');
      this._canvases.set(header.texture, c);
    }
    if (c.width !== header.width || c.height !== header.height) {
      c.width = header.width;
      c.height = header.height;
    }
    // Kept in memory, not on the graphics card: every update puts pixels, and with no card to spare
    // the page's frame waits on each upload (the first Play's column took twice as long).
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    if (header.shift !== undefined) {
      // Drawn onto itself: the browser takes a copy first; "copy" clears the band left uncovered, as the host does.
      ctx.save();
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(c, header.shift, 0);
      ctx.restore();
    } else if (header.fill) {
      const [r, g, b, a] = header.fill;
      ctx.clearRect(header.x, header.y, header.w, header.h);
      if (a > 0) {
        ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
        ctx.fillRect(header.x, header.y, header.w, header.h);
      }
    } else {
      const pixels = new Uint8ClampedArray(data, offset, header.w * header.h * 4);
      ctx.putImageData(new ImageData(pixels, header.w, header.h), header.x, header.y);
    }
    this.updates++;
  }

  canvasOf(id: number): HTMLCanvasElement | null {
    return this._canvases.get(id) ?? null;
  }

  has(id: number): boolean {
    return this._canvases.has(id);
  }

  free(ids: number[]): void {
    for (const id of ids) this._canvases.delete(id);
  }
}
