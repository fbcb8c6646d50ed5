/**
 * Pictures as the report stores them: decoded by their content (a comment
 * photo of an older project is a JPEG under a ".png" name), scaled down to a width limit with
 * high-quality smoothing, never enlarged, and re-encoded as JPEG.
 */
import * as fs from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';

export interface EncodedPicture {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The file as a JPEG at most `maxWidth` wide, or none when it cannot be read or decoded in any way. */
export async function reportPicture(file: string, maxWidth: number, quality = 85): Promise<EncodedPicture | null> {
  try {
    const img = await loadImage(await fs.promises.readFile(file));
    const w = img.width;
    const h = img.height;
    if (!(w > 0) || !(h > 0)) return null;
    const width = Math.min(w, maxWidth);
    const height = width === w ? h : Math.max(1, Math.round((h * width) / w));
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    // JPEG has no transparency: clear parts print as paper, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, width, height);
    const bytes = await canvas.encode('jpeg', quality);
    // A copy of its own, so a clone into or out of a worker carries these bytes alone.
    return { bytes: new Uint8Array(bytes), width, height };
  } catch {
    return null;
  }
}
