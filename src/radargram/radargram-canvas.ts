import { createCanvas } from '@napi-rs/canvas';
import type { Canvas } from '../platform/ui/canvas';
import type { TextStyle } from '../platform/ui/primitives';
import { UiImage } from '../platform/ui/ui-image';
import type { Paint } from '../ui-kit/paint';

/** The radargram's label text: 12 px grey "Open Sans", laid out 56 px wide. */
export const LABEL_STYLE: TextStyle = { fontFamily: 'Open Sans', fontSize: 12, fontWeight: 400, color: '#666666' };
export const LABEL_WIDTH = 56;

export function fontOf(style: TextStyle): string {
  return `${style.fontStyle ?? 'normal'} ${style.fontWeight ?? 400} ${style.fontSize ?? 14}px "${style.fontFamily ?? 'Open Sans'}"`;
}

/** A line with the paint's colour and width, whatever the paint's fill or stroke style. */
export function strokeLine(canvas: Canvas, paint: Paint, x1: number, y1: number, x2: number, y2: number): void {
  canvas.strokeStyle = paint.color;
  canvas.lineWidth = paint.strokeWidth > 0 ? paint.strokeWidth : 1;
  canvas.lineCap = paint.strokeCap;
  canvas.beginPath();
  canvas.moveTo(x1, y1);
  canvas.lineTo(x2, y2);
  canvas.stroke();
}

export function circle(canvas: Canvas, paint: Paint, x: number, y: number, r: number): void {
  canvas.beginPath();
  canvas.arc(x, y, r, 0, Math.PI * 2);
  paint.draw(canvas);
}

export function fillRect(canvas: Canvas, paint: Paint, left: number, top: number, right: number, bottom: number): void {
  canvas.fillStyle = paint.color;
  canvas.fillRect(left, top, right - left, bottom - top);
}

export function roundRect(canvas: Canvas, paint: Paint, left: number, top: number, width: number, height: number, radius: number): void {
  canvas.beginPath();
  canvas.roundRect(left, top, width, height, radius);
  paint.draw(canvas);
}

/** Width and height of a one-line text in a style, measured on the app's fonts. */
export function measureLabel(canvas: Canvas, text: string, style: TextStyle): { width: number; height: number } {
  canvas.font = fontOf(style);
  const m = canvas.measureText(text);
  const size = style.fontSize ?? 14;
  // A paragraph line of Open Sans is 1.36 of its size high.
  return { width: m.width, height: size * (style.lineHeight ?? 1.36) };
}

/** Draws a one-line text with its top-left corner at (x, y). */
export function drawText(canvas: Canvas, text: string, x: number, y: number, style: TextStyle, maxWidth?: number): void {
  canvas.font = fontOf(style);
  canvas.fillStyle = style.color ?? '#000000';
  canvas.textAlign = 'left';
  canvas.textBaseline = 'top';
  const lineHeight = (style.fontSize ?? 14) * (style.lineHeight ?? 1.36);
  // The glyphs sit in the middle of their line, as a laid-out paragraph places them.
  const lead = (lineHeight - (style.fontSize ?? 14)) / 2;
  if (maxWidth === undefined) canvas.fillText(text, x, y + lead);
  else canvas.fillText(text, x, y + lead, maxWidth);
}

const _converted = new WeakMap<object, UiImage>();

/**
 * A picture the canvas can draw: a `UiImage` as it is, a decoded off-screen
 * image (it has a width and height and can be drawn) made into one once.
 */
export function drawablePicture(picture: unknown): UiImage | null {
  if (picture instanceof UiImage) return picture;
  if (typeof picture !== 'object' || picture === null) return null;
  const cached = _converted.get(picture);
  if (cached) return cached;
  const { width, height } = picture as { width?: unknown; height?: unknown };
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return null;
  try {
    const c = createCanvas(width, height);
    const ctx = c.getContext('2d');
    ctx.drawImage(picture as Parameters<typeof ctx.drawImage>[0], 0, 0);
    const image = UiImage.fromRgba(width, height, new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer));
    _converted.set(picture, image);
    return image;
  } catch {
    return null;
  }
}
