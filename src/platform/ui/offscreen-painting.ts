// Runs in a background thread: paints an off-screen surface from its display lists.
import { createCanvas } from '@napi-rs/canvas';
import { replayOffscreen, type SurfacePaintings } from './canvas';
import { UiFonts } from './ui-fonts';

const _bandBytes = 4 << 20;

/** The surface's pixels, non-premultiplied RGBA rows from the top, in a buffer that can move to the host. */
export function paintedRgba(r: SurfacePaintings): Uint8Array {
  UiFonts.adopt(r.fonts);
  const canvas = createCanvas(r.width, r.height);
  const ctx = canvas.getContext('2d');
  for (const p of r.paintings) {
    const pictures = new Map(p.pictures);
    replayOffscreen(ctx, p.commands, (id) => pictures.get(id), { letGo: true });
  }
  // Read in bands into a buffer that can move to the host (the canvas's own cannot): no second
  // copy of the whole picture at once.
  const out = new Uint8Array(r.width * r.height * 4);
  const rows = Math.max(1, Math.floor(_bandBytes / (r.width * 4)));
  for (let y = 0; y < r.height; y += rows) out.set(ctx.getImageData(0, y, r.width, Math.min(rows, r.height - y)).data, y * r.width * 4);
  canvas.width = canvas.height = 1;
  return out;
}
