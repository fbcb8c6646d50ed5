import type { ImageHeader } from '../src/platform/ui/protocol';

interface Entry {
  header: ImageHeader;
  /** The file's bytes (not kept for raw pixels, which live on their canvas). */
  blob: Blob | null;
  bitmap: ImageBitmap | HTMLImageElement | HTMLCanvasElement | null;
  url: string | null;
}

/** Pictures the host sent, by id: decoded once, drawn by id, freed when the host says. */
export class ImageStore {
  private readonly _images = new Map<number, Entry>();

  /** Decodes one binary message; resolves once the picture can be drawn. */
  async receive(data: ArrayBuffer): Promise<void> {
    const view = new DataView(data);
    const len = view.getUint32(0, true);
    const header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, len))) as ImageHeader;
    const bytes = new Uint8Array(data, 4 + len);
    const type = header.format === 'png' ? 'image/png' : header.format === 'jpeg' ? 'image/jpeg' : header.format === 'svg' ? 'image/svg+xml' : 'application/octet-stream';
    const entry: Entry = { header, blob: header.format === 'rgba' ? null : new Blob([bytes], { type }), bitmap: null, url: null };
    this._images.set(header.id, entry);
    if (header.format === 'rgba') {
      // Putting pixels on a canvas is far quicker than making a bitmap of them; they go there
      // straight from the received message.
      const c = document.createElement('canvas');
      c.width = header.width;
      c.height = header.height;
      const pixels = new Uint8ClampedArray(data, 4 + len, header.width * header.height * 4);
      c.getContext('2d')!.putImageData(new ImageData(pixels, header.width, header.height), 0, 0);
      entry.bitmap = c;
    } else if (header.format === 'svg') {
      const img = new Image(header.width, header.height);
      img.src = this.urlOf(header.id)!;
      await img.decode().catch(() => undefined);
      entry.bitmap = img;
    } else {
      entry.bitmap = await createImageBitmap(entry.blob!);
    }
  }

  bitmapOf(id: number): ImageBitmap | HTMLImageElement | HTMLCanvasElement | null {
    return this._images.get(id)?.bitmap ?? null;
  }

  /** An address for an <img> element. */
  urlOf(id: number): string | null {
    const e = this._images.get(id);
    if (!e) return null;
    if (!e.url) {
      if (e.bitmap instanceof HTMLCanvasElement) e.url = e.bitmap.toDataURL();
      else if (e.blob) e.url = URL.createObjectURL(e.blob);
      else return null;
    }
    return e.url;
  }

  free(ids: number[]): void {
    for (const id of ids) {
      const e = this._images.get(id);
      if (!e) continue;
      if (e.bitmap instanceof ImageBitmap) e.bitmap.close();
      if (e.url?.startsWith('blob:')) URL.revokeObjectURL(e.url);
      this._images.delete(id);
    }
  }

  get count(): number {
    return this._images.size;
  }
}
