import { createCanvas } from '@napi-rs/canvas';
import { cssColor } from '../../core/palette';
import { UiFonts } from '../../platform/ui/ui-fonts';
import type { MarkerIcon } from '../../ui-kit/map-overlays';

/** How a label is written on its marker. */
export interface LabelStyle {
  /** ARGB. */
  readonly background: number;
  readonly textColor: number;
  /** A CSS font of the app's families, e.g. `500 27px "RobotoBanner"`. */
  readonly font: string;
  readonly letterSpacing: number;
}

/** The blue point label. The shipped Roboto is its Medium face, which stands in for the bold one. */
export const pointLabelStyle: LabelStyle = { background: 0xff448aff, textColor: 0xffffffff, font: '700 27px "RobotoBanner"', letterSpacing: 1 };
/** The pale label of lines and areas. */
export const shapeLabelStyle: LabelStyle = { background: 0x80ffffff, textColor: 0xff000000, font: '600 14px "Open Sans"', letterSpacing: 0 };

/** The most characters of a name drawn on a label; the rest is left off. */
export const maxLabelChars = 1000;
/** The widest label picture in pixels: a longer text is cut to fit, with "…" at its end. */
export const maxLabelWidth = 2048;

/** The first `n` UTF-16 units of the text, a surrogate pair never split. */
function _head(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** The label as drawn: at most `maxLabelChars`, and no wider than the widest label picture. */
function _fitted(label: string, measure: (text: string) => number): string {
  const text = _head(label, maxLabelChars);
  const room = maxLabelWidth - 40;
  if (measure(text) <= room) return text;
  // The longest head that fits with its ellipsis.
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(_head(text, mid) + '…') <= room) lo = mid;
    else hi = mid - 1;
  }
  return _head(text, lo) + '…';
}

/**
 * Draws a label bubble: the text on a rounded box with a pointer below it,
 * the position 10 px under the pointer's tip when anchored at the bottom middle.
 * A name too long for a label is cut, so the picture stays within `maxLabelWidth`.
 */
export function drawLabelIcon(name: string, style: LabelStyle): MarkerIcon {
  const font = UiFonts.resolveFont(style.font);
  const measure = createCanvas(1, 1).getContext('2d');
  measure.font = font;
  _setLetterSpacing(measure, style.letterSpacing);
  const label = _fitted(name, (text) => measure.measureText(text).width);
  const m = measure.measureText(label);
  const w = Math.max(0, Math.trunc(m.width));
  const h = Math.max(0, Math.trunc(m.fontBoundingBoxAscent + m.fontBoundingBoxDescent));
  const width = w + 40;
  const height = h + 50;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = cssColor(style.background);
  ctx.beginPath();
  ctx.roundRect(0, 0, width, h + 20, 10);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(width / 2 - 15, h + 20);
  ctx.lineTo(width / 2, h + 40);
  ctx.lineTo(width / 2 + 15, h + 20);
  ctx.closePath();
  ctx.fill();
  ctx.font = font;
  _setLetterSpacing(ctx, style.letterSpacing);
  ctx.fillStyle = cssColor(style.textColor);
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.fillText(label, 20, 10);
  // Encoded on this thread with light settings: for thousands of small icons that costs far less
  // than a hop to the thread pool and back, or the encoder's thorough default.
  const png = canvas.toBuffer('image/png', { compressionLevel: 1, filters: 0x08 });
  return { kind: 'png', png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength), width, height };
}

function _setLetterSpacing(ctx: object, px: number): void {
  if ('letterSpacing' in ctx) (ctx as { letterSpacing: string }).letterSpacing = `${px}px`;
}
