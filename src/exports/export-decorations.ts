import type { ColorScale } from '../core/enums';
import { cssColor } from '../core/palette';
import type { Canvas } from '../platform/ui/canvas';
import { MONOSPACE } from '../ui-kit/design';
import { depthKeyRamp, rampStops } from './depth-ramps';

/** The export area in UTM metres of the current zone; the picture's top-left corner is (minEasting, maxNorthing). */
export interface Bounds {
  readonly minEasting: number;
  readonly minNorthing: number;
  readonly maxEasting: number;
  readonly maxNorthing: number;
}

/** What the depth key shows of the top view and the settings, read once per export. */
export interface DepthKeyView {
  readonly isArrayUnit: boolean;
  /** The migration switch of the filter settings. */
  readonly proc: boolean;
  /** The top view's depth-window top and slice thickness, metres. */
  readonly top: number;
  readonly thickness: number;
  readonly mapColorScale: ColorScale;
  /** A depth in the user's unit system, two decimals and a blank, no unit. */
  readonly label: (metres: number) => string;
  /** Whether the migrated volume's window is deep enough to be coloured by depth. */
  readonly colouredByDepth: (top: number, bottom: number) => boolean;
}

const _ink = 0xff10233a;
const _plateFill = 0xf2ffffff;
const _plateEdge = 0x33102336;

/** One line of label text laid out in the labels' face. */
export interface LaidText {
  readonly text: string;
  readonly width: number;
  readonly height: number;
  readonly color: number;
  readonly size: number;
}

/** The sizes of a picture's decorations, all scaled by k. */
export function decorationScale(width: number, height: number): { k: number; F: number; g: number; tick: number } {
  const k = Math.min(Math.max(Math.min(width, height) / 900, 0.6), 2.2);
  return { k, F: 11 * k, g: 4 * k, tick: 6 * k };
}

/** A grid step of 1, 2 or 5 times a power of ten giving about eight lines over the span. */
export function gridInterval(span: number): number {
  const x = span / 8;
  if (!(x > 0)) return 1;
  const p = 10 ** Math.floor(Math.log10(x));
  const r = x / p;
  if (r <= 1.5) return p;
  if (r <= 3.5) return 2 * p;
  if (r <= 7.5) return 5 * p;
  return 10 * p;
}

/** The multiples of `interval` from the first at or above `from` up to `to`, inclusive. */
export function gridValues(from: number, to: number, interval: number): number[] {
  const out: number[] = [];
  if (!(interval > 0) || !Number.isFinite(from) || !Number.isFinite(to)) return out;
  // A bound a hair's breadth past a multiple keeps that multiple.
  const first = Math.ceil(from / interval - 1e-9);
  for (let i = first; i * interval <= to + 1e-9 * interval; i++) out.push(i * interval);
  return out;
}

function _font(size: number): string {
  return `600 ${size}px ${MONOSPACE}`;
}

/** Lays one label out: its width measured in the labels' face, its height one line of the font size. */
function _painter(canvas: Canvas, text: string, options: { color?: number; size: number }): LaidText {
  canvas.font = _font(options.size);
  return { text, width: canvas.measureText(text).width, height: options.size, color: options.color ?? _ink, size: options.size };
}

function _paintText(canvas: Canvas, t: LaidText, left: number, centreY: number): void {
  canvas.font = _font(t.size);
  canvas.fillStyle = cssColor(t.color);
  canvas.textAlign = 'left';
  canvas.textBaseline = 'middle';
  canvas.fillText(t.text, left, centreY);
}

function _panel(canvas: Canvas, x: number, y: number, w: number, h: number, radius: number, edgeWidth: number): void {
  canvas.beginPath();
  canvas.roundRect(x, y, w, h, radius);
  canvas.fillStyle = cssColor(_plateFill);
  canvas.fill();
  canvas.lineWidth = edgeWidth;
  canvas.strokeStyle = cssColor(_plateEdge);
  canvas.stroke();
}

/** A label on a white plate centred on a point. */
function _plate(canvas: Canvas, t: LaidText, cx: number, cy: number, k: number, g: number): void {
  const w = t.width + 2 * g;
  const h = t.height + 1.4 * g;
  _panel(canvas, cx - w / 2, cy - h / 2, w, h, 2.5 * k, 0.8 * k);
  _paintText(canvas, t, cx - t.width / 2, cy);
}

function _line(canvas: Canvas, x0: number, y0: number, x1: number, y1: number): void {
  canvas.beginPath();
  canvas.moveTo(x0, y0);
  canvas.lineTo(x1, y1);
  canvas.stroke();
}

/** Whole metres as plain digits, halves away from zero. */
function _metres(v: number): string {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return String(r === 0 ? 0 : r);
}

/**
 * The frame of a picture: UTM grid ticks with their values on all four
 * edges, the zone label, and the depth key when the radar is coloured by depth.
 */
export function drawDecoration(canvas: Canvas, bounds: Bounds, W: number, H: number, s: number, zone: number | null, depthKey: DepthKeyView | null): void {
  const { k, F, g, tick } = decorationScale(W, H);
  const interval = gridInterval(Math.max(bounds.maxEasting - bounds.minEasting, bounds.maxNorthing - bounds.minNorthing));
  canvas.save();
  const stroke = (): void => {
    canvas.lineWidth = 1.2 * k;
    canvas.strokeStyle = cssColor(0xcc10233a);
    canvas.lineCap = 'butt';
  };

  for (const e of gridValues(bounds.minEasting, bounds.maxEasting, interval)) {
    const x = (e - bounds.minEasting) / s;
    stroke();
    _line(canvas, x, 0, x, tick);
    _line(canvas, x, H, x, H - tick);
    const label = _painter(canvas, _metres(e), { size: F });
    const off = tick + label.height / 2 + g;
    _plate(canvas, label, x, off, k, g);
    _plate(canvas, label, x, H - off, k, g);
  }
  for (const n of gridValues(bounds.minNorthing, bounds.maxNorthing, interval)) {
    const y = (bounds.maxNorthing - n) / s;
    stroke();
    _line(canvas, 0, y, tick, y);
    _line(canvas, W, y, W - tick, y);
    const label = _painter(canvas, _metres(n), { size: F });
    const off = tick + label.width / 2 + g;
    _plate(canvas, label, off, y, k, g);
    _plate(canvas, label, W - off, y, k, g);
  }

  const zoneLabel = _painter(canvas, `UTM zone ${zone ?? ''}, m`, { size: 0.9 * F });
  _plate(canvas, zoneLabel, W - zoneLabel.width / 2 - 3 * g, H - 2.6 * zoneLabel.height - 3 * g, k, g);

  if (depthKey) _drawDepthKey(canvas, depthKey, k, F, g);
  canvas.restore();
}

/** The colours of the key, top to bottom, or null when the map shows no depth colouring to explain. */
export function depthKeyColors(view: DepthKeyView): readonly number[] | null {
  if (!view.isArrayUnit && view.proc) return null;
  const top = view.top;
  const bottom = top + view.thickness;
  if (!(top < bottom)) return null;
  if (view.isArrayUnit) {
    if (view.mapColorScale.memberName === 'grey') return null;
    if (view.proc && !view.colouredByDepth(top, bottom)) return null;
  }
  return depthKeyRamp(view.mapColorScale, { arrayWithProc: view.isArrayUnit && view.proc });
}

/** The five depths the key names, top to bottom. */
export function depthKeyLabels(view: DepthKeyView): string[] {
  const top = view.top;
  const bottom = top + view.thickness;
  return [0, 1, 2, 3, 4].map((i) => view.label(top + ((bottom - top) * i) / 4));
}

/** The key of the top view's depth window in the picture's top-left corner. */
function _drawDepthKey(canvas: Canvas, view: DepthKeyView, k: number, F: number, g: number): void {
  const colors = depthKeyColors(view);
  if (!colors) return;
  const title = _painter(canvas, 'Depth', { size: 1.05 * F });
  const labels = depthKeyLabels(view).map((t) => _painter(canvas, t, { size: 0.95 * F }));
  const widest = Math.max(...labels.map((l) => l.width));
  const barW = 18 * k;
  const barH = 132 * k;
  const px = 4 * g;
  const py = 4 * g;
  _panel(canvas, px, py, barW + widest + 5 * g, barH + title.height + 5 * g, 4 * k, 0.8 * k);
  _paintText(canvas, title, px + 1.5 * g, py + g + title.height / 2);

  const barX = px + 1.5 * g;
  const barY = py + title.height + 2.5 * g;
  const gradient = canvas.createLinearGradient(barX + barW / 2, barY, barX + barW / 2, barY + barH);
  for (const stop of rampStops(colors)) gradient.addColorStop(stop.offset, cssColor(stop.color));
  canvas.fillStyle = gradient;
  canvas.fillRect(barX, barY, barW, barH);
  canvas.lineWidth = 0.8 * k;
  canvas.strokeStyle = cssColor(0x66102336);
  canvas.strokeRect(barX, barY, barW, barH);

  labels.forEach((label, i) => {
    const y = barY + (barH * i) / 4;
    canvas.lineWidth = 0.8 * k;
    canvas.strokeStyle = cssColor(0x99102336);
    _line(canvas, barX + barW, y, barX + barW + g, y);
    _paintText(canvas, label, barX + barW + 1.8 * g, y);
  });
}
