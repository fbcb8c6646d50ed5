/*
 * Loads the bytes into an image, draws it on a canvas of the same size and reads that whole canvas
 * back, four values a pixel.
 */
import { createCanvas, Image } from '@napi-rs/canvas';

/** Decodes a PNG screenshot into RGBA pixels. */
export const PNG = {
  decode(bytes: Buffer): { width: number; height: number; data: Uint8ClampedArray } {
    const img = new Image();
    img.src = bytes;
    const c = createCanvas(img.width, img.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
  },
};
