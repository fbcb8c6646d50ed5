import { createCanvas, Image, ImageData as NapiImageData, type SKRSContext2D, type Canvas as NapiCanvas } from '@napi-rs/canvas';
import type { DisplayCommand } from './protocol';
import { UiImage } from './ui-image';
import { UiTexture } from './ui-texture';

/** What a canvas draws as a picture: a fixed one or a live texture. */
export type Picture = UiImage | UiTexture;
import { replayDisplayList } from './display-list-replay';
import { UiFonts, type FontFile } from './ui-fonts';
import { runInBackground } from '../background-worker';

export interface Size {
  width: number;
  height: number;
}

export interface CanvasGradientLike {
  addColorStop(offset: number, color: string): void;
}

export interface TextMetricsLike {
  width: number;
  actualBoundingBoxAscent: number;
  actualBoundingBoxDescent: number;
  actualBoundingBoxLeft: number;
  actualBoundingBoxRight: number;
}

export type FillRule = 'nonzero' | 'evenodd';
export type PaintStyle = string | CanvasGradientLike;

/**
 * What painters draw on: the part of the HTML Canvas 2D API the app uses, with
 * pictures given as `UiImage`. On screen it is recorded into a display list
 * that the client replays; off screen it draws on real pixels.
 */
export interface Canvas {
  fillStyle: PaintStyle;
  strokeStyle: PaintStyle;
  lineWidth: number;
  lineCap: 'butt' | 'round' | 'square';
  lineJoin: 'miter' | 'round' | 'bevel';
  miterLimit: number;
  lineDashOffset: number;
  globalAlpha: number;
  globalCompositeOperation: string;
  font: string;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'top' | 'hanging' | 'middle' | 'alphabetic' | 'ideographic' | 'bottom';
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;

  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  resetTransform(): void;

  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  /**
   * A contour through the flat x, y pairs added to the path, as moveTo and
   * lineTo calls would add it (closed with `close`), each point kept to within
   * a tenth of a pixel of the current transform. It sends long lines in a
   * fraction of the bytes.
   */
  polyline(xy: ArrayLike<number>, close?: boolean): void;
  arc(x: number, y: number, r: number, start: number, end: number, counterclockwise?: boolean): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number, ccw?: boolean): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number | number[]): void;
  fill(rule?: FillRule): void;
  stroke(): void;
  clip(rule?: FillRule): void;

  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  strokeText(text: string, x: number, y: number, maxWidth?: number): void;
  measureText(text: string): TextMetricsLike;
  setLineDash(segments: number[]): void;

  drawImage(image: Picture, dx: number, dy: number): void;
  drawImage(image: Picture, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(image: Picture, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradientLike;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradientLike;
}

/**
 * Draws a picture from the inputs it was made with, and nothing else: no
 * static read while painting, so one painter draws alike on the screen, off
 * screen and in a report at another scale. `shouldRepaint` says whether a new
 * painter for the same canvas draws something else; it is only asked with an
 * old painter of the same class, so `Self` names that class:
 * `class RulerPainter implements CustomPainter<RulerPainter>`.
 */
export interface CustomPainter<Self = unknown> {
  paint(canvas: Canvas, size: Size): void;
  shouldRepaint(old: Self): boolean;
}

/** Any painter, whatever class it compares itself with. */
export type AnyPainter = CustomPainter<never>;

/** The drawing state a canvas keeps, each at its starting value. */
const DEFAULTS = {
  fillStyle: '#000000', strokeStyle: '#000000', lineWidth: 1, lineCap: 'butt', lineJoin: 'miter', miterLimit: 10,
  lineDashOffset: 0, globalAlpha: 1, globalCompositeOperation: 'source-over', font: '10px sans-serif',
  textAlign: 'start', textBaseline: 'alphabetic', imageSmoothingEnabled: true, imageSmoothingQuality: 'low', shadowColor: 'rgba(0, 0, 0, 0)',
  shadowBlur: 0, shadowOffsetX: 0, shadowOffsetY: 0,
} satisfies Record<string, unknown>;

type StateProp = keyof typeof DEFAULTS;

class RecordedGradient implements CanvasGradientLike {
  constructor(
    private readonly _rec: RecordingCanvas,
    readonly id: number,
  ) {}
  addColorStop(offset: number, color: string): void {
    this._rec.commands.push(['colorStop', this.id, offset, color]);
  }
}

let measureContext: SKRSContext2D | null = null;

/** Text metrics from the same font files the screen and off-screen pictures use. */
export function measureText(font: string, text: string): TextMetricsLike {
  measureContext ??= createCanvas(1, 1).getContext('2d');
  measureContext.font = UiFonts.resolveFont(font);
  const m = measureContext.measureText(text);
  return {
    width: m.width,
    actualBoundingBoxAscent: m.actualBoundingBoxAscent,
    actualBoundingBoxDescent: m.actualBoundingBoxDescent,
    actualBoundingBoxLeft: m.actualBoundingBoxLeft,
    actualBoundingBoxRight: m.actualBoundingBoxRight,
  };
}

type _Matrix = [number, number, number, number, number, number];

/** A tenth of a pixel in the units of the transform: its shortest axis decides. */
function _quantumOf(m: _Matrix): number {
  const scale = Math.min(Math.hypot(m[0], m[1]), Math.hypot(m[2], m[3]));
  return scale > 0 && Number.isFinite(scale) ? 0.1 / scale : 0;
}

/** Records drawing as a display list; `images` and `textures` hold the pictures it draws. */
export class RecordingCanvas implements Canvas {
  readonly commands: DisplayCommand[] = [];
  readonly images = new Map<number, UiImage>();
  readonly textures = new Map<number, UiTexture>();
  private _state: Record<StateProp, unknown> = { ...DEFAULTS };
  private readonly _stack: Array<Record<StateProp, unknown>> = [];
  /** The current transform (a, b, c, d, e, f), kept for the precision of polylines. */
  private _matrix: _Matrix = [1, 0, 0, 1, 0, 0];
  private readonly _matrixStack: _Matrix[] = [];
  private _nextGradient = 1;
  private readonly _gradients = new Map<CanvasGradientLike, number>();

  /** How many saves are not yet restored. */
  get saveDepth(): number {
    return this._stack.length;
  }

  private _get(p: StateProp): never {
    return this._state[p] as never;
  }
  private _set(p: StateProp, v: unknown): void {
    if (typeof v === 'number' && !Number.isFinite(v)) return; // the 2D API ignores such values
    this._state[p] = v;
    if (v instanceof RecordedGradient) this.commands.push(['set', p, { gradient: v.id }]);
    else if (typeof v === 'object' && v !== null) throw new Error(`A ${p} that is not a colour or a gradient of this canvas cannot be recorded.`);
    else this.commands.push(['set', p, v]);
  }

  get fillStyle(): PaintStyle { return this._get('fillStyle'); }
  set fillStyle(v: PaintStyle) { this._set('fillStyle', v); }
  get strokeStyle(): PaintStyle { return this._get('strokeStyle'); }
  set strokeStyle(v: PaintStyle) { this._set('strokeStyle', v); }
  get lineWidth(): number { return this._get('lineWidth'); }
  set lineWidth(v: number) { this._set('lineWidth', v); }
  get lineCap(): Canvas['lineCap'] { return this._get('lineCap'); }
  set lineCap(v: Canvas['lineCap']) { this._set('lineCap', v); }
  get lineJoin(): Canvas['lineJoin'] { return this._get('lineJoin'); }
  set lineJoin(v: Canvas['lineJoin']) { this._set('lineJoin', v); }
  get miterLimit(): number { return this._get('miterLimit'); }
  set miterLimit(v: number) { this._set('miterLimit', v); }
  get lineDashOffset(): number { return this._get('lineDashOffset'); }
  set lineDashOffset(v: number) { this._set('lineDashOffset', v); }
  get globalAlpha(): number { return this._get('globalAlpha'); }
  set globalAlpha(v: number) { this._set('globalAlpha', v); }
  get globalCompositeOperation(): string { return this._get('globalCompositeOperation'); }
  set globalCompositeOperation(v: string) { this._set('globalCompositeOperation', v); }
  get font(): string { return this._get('font'); }
  set font(v: string) { this._set('font', v); }
  get textAlign(): Canvas['textAlign'] { return this._get('textAlign'); }
  set textAlign(v: Canvas['textAlign']) { this._set('textAlign', v); }
  get textBaseline(): Canvas['textBaseline'] { return this._get('textBaseline'); }
  set textBaseline(v: Canvas['textBaseline']) { this._set('textBaseline', v); }
  get imageSmoothingEnabled(): boolean { return this._get('imageSmoothingEnabled'); }
  set imageSmoothingEnabled(v: boolean) { this._set('imageSmoothingEnabled', v); }
  get imageSmoothingQuality(): Canvas['imageSmoothingQuality'] { return this._get('imageSmoothingQuality'); }
  set imageSmoothingQuality(v: Canvas['imageSmoothingQuality']) { this._set('imageSmoothingQuality', v); }
  get shadowColor(): string { return this._get('shadowColor'); }
  set shadowColor(v: string) { this._set('shadowColor', v); }
  get shadowBlur(): number { return this._get('shadowBlur'); }
  set shadowBlur(v: number) { this._set('shadowBlur', v); }
  get shadowOffsetX(): number { return this._get('shadowOffsetX'); }
  set shadowOffsetX(v: number) { this._set('shadowOffsetX', v); }
  get shadowOffsetY(): number { return this._get('shadowOffsetY'); }
  set shadowOffsetY(v: number) { this._set('shadowOffsetY', v); }

  private _c(name: string, ...args: unknown[]): void {
    this.commands.push([name, ...args]);
  }

  save(): void {
    this._stack.push({ ...this._state });
    this._matrixStack.push(this._matrix);
    this._c('save');
  }
  restore(): void {
    // A restore without a save is a no-op in the 2D API; keep the list balanced too.
    const s = this._stack.pop();
    if (!s) return;
    this._state = s;
    this._matrix = this._matrixStack.pop()!;
    this._c('restore');
  }
  translate(x: number, y: number): void {
    this._multiply(1, 0, 0, 1, x, y);
    this._c('translate', x, y);
  }
  rotate(a: number): void {
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    this._multiply(cos, sin, -sin, cos, 0, 0);
    this._c('rotate', a);
  }
  scale(x: number, y: number): void {
    this._multiply(x, 0, 0, y, 0, 0);
    this._c('scale', x, y);
  }
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._multiply(a, b, c, d, e, f);
    this._c('transform', a, b, c, d, e, f);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._matrix = [a, b, c, d, e, f];
    this._c('setTransform', a, b, c, d, e, f);
  }
  resetTransform(): void {
    this._matrix = [1, 0, 0, 1, 0, 0];
    this._c('resetTransform');
  }
  private _multiply(a: number, b: number, c: number, d: number, e: number, f: number): void {
    const [ma, mb, mc, md, me, mf] = this._matrix;
    this._matrix = [ma * a + mc * b, mb * a + md * b, ma * c + mc * d, mb * c + md * d, ma * e + mc * f + me, mb * e + md * f + mf];
  }
  beginPath(): void { this._c('beginPath'); }
  closePath(): void { this._c('closePath'); }
  moveTo(x: number, y: number): void { this._c('moveTo', x, y); }
  lineTo(x: number, y: number): void { this._c('lineTo', x, y); }
  polyline(xy: ArrayLike<number>, close = false): void {
    const n = xy.length >> 1;
    if (n === 0) return;
    const x0 = xy[0]!;
    const y0 = xy[1]!;
    const q = _quantumOf(this._matrix);
    let finite = Number.isFinite(x0) && Number.isFinite(y0) && q > 0;
    for (let i = 2; finite && i < 2 * n; i++) finite = Number.isFinite(xy[i]!);
    if (!finite) {
      // The 2D API skips non-finite points one by one; keep its picture.
      this.moveTo(x0, y0);
      for (let i = 1; i < n; i++) this.lineTo(xy[2 * i]!, xy[2 * i + 1]!);
      if (close) this.closePath();
      return;
    }
    // Whole steps of the quantum from the start: no error adds up along the line.
    const steps = new Array<number>(2 * (n - 1));
    let px = 0;
    let py = 0;
    for (let i = 1; i < n; i++) {
      const ix = Math.round((xy[2 * i]! - x0) / q);
      const iy = Math.round((xy[2 * i + 1]! - y0) / q);
      steps[2 * i - 2] = ix - px;
      steps[2 * i - 1] = iy - py;
      px = ix;
      py = iy;
    }
    this._c('polyline', x0, y0, q, steps, close);
  }
  bezierCurveTo(a: number, b: number, c: number, d: number, x: number, y: number): void { this._c('bezierCurveTo', a, b, c, d, x, y); }
  quadraticCurveTo(a: number, b: number, x: number, y: number): void { this._c('quadraticCurveTo', a, b, x, y); }
  arc(x: number, y: number, r: number, s: number, e: number, ccw = false): void { this._c('arc', x, y, r, s, e, ccw); }
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void { this._c('arcTo', x1, y1, x2, y2, r); }
  ellipse(x: number, y: number, rx: number, ry: number, rot: number, s: number, e: number, ccw = false): void {
    this._c('ellipse', x, y, rx, ry, rot, s, e, ccw);
  }
  rect(x: number, y: number, w: number, h: number): void { this._c('rect', x, y, w, h); }
  roundRect(x: number, y: number, w: number, h: number, r: number | number[]): void { this._c('roundRect', x, y, w, h, r); }
  fill(rule: FillRule = 'nonzero'): void { this._c('fill', rule); }
  stroke(): void { this._c('stroke'); }
  clip(rule: FillRule = 'nonzero'): void { this._c('clip', rule); }
  fillRect(x: number, y: number, w: number, h: number): void { this._c('fillRect', x, y, w, h); }
  strokeRect(x: number, y: number, w: number, h: number): void { this._c('strokeRect', x, y, w, h); }
  clearRect(x: number, y: number, w: number, h: number): void { this._c('clearRect', x, y, w, h); }
  fillText(t: string, x: number, y: number, maxWidth?: number): void {
    if (maxWidth === undefined) this._c('fillText', t, x, y);
    else this._c('fillText', t, x, y, maxWidth);
  }
  strokeText(t: string, x: number, y: number, maxWidth?: number): void {
    if (maxWidth === undefined) this._c('strokeText', t, x, y);
    else this._c('strokeText', t, x, y, maxWidth);
  }
  measureText(text: string): TextMetricsLike {
    return measureText(this.font, text);
  }
  setLineDash(segments: number[]): void {
    // The 2D API ignores lists with negative or non-finite entries.
    if (segments.some((s) => !Number.isFinite(s) || s < 0)) return;
    this._c('setLineDash', [...segments]);
  }
  drawImage(image: Picture, ...args: number[]): void {
    if (image instanceof UiTexture) this.textures.set(image.id, image);
    else if (image instanceof UiImage) this.images.set(image.id, image);
    else throw new Error('Only pictures made as UiImage or UiTexture can be drawn.');
    if (args.length !== 2 && args.length !== 4 && args.length !== 8) throw new Error('drawImage takes 2, 4 or 8 numbers.');
    this._c('drawImage', image.id, ...args);
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradientLike {
    const g = new RecordedGradient(this, this._nextGradient++);
    this._c('linearGradient', g.id, x0, y0, x1, y1);
    return g;
  }
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradientLike {
    const g = new RecordedGradient(this, this._nextGradient++);
    this._c('radialGradient', g.id, x0, y0, r0, x1, y1, r1);
    return g;
  }
}

/** Records one painting; unbalanced save/restore is a painter fault and throws. */
export function recordPainting(painter: AnyPainter, size: Size): RecordingCanvas {
  const rec = new RecordingCanvas();
  painter.paint(rec, size);
  if (rec.saveDepth !== 0) {
    throw new Error(`${painter.constructor.name} left ${rec.saveDepth} save() call(s) without restore().`);
  }
  return rec;
}

/** Pixels of an off-screen painting. */
export interface OffscreenPicture {
  /** Pixel size (logical size × pixel ratio). */
  width: number;
  height: number;
  rgba: Buffer;
  png(): Buffer;
}

/** A picture as plain data, which another thread can take: a file's bytes, or RGBA pixels. */
export interface PictureData {
  readonly format: UiImage['format'];
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

/** A painting as plain data, for another thread to replay: its display list and the pictures it draws, by id. */
export interface PaintingData {
  readonly commands: readonly DisplayCommand[];
  readonly pictures: ReadonlyArray<readonly [number, PictureData]>;
}

/** What an off-screen 2D context draws for a picture. */
export function offscreenImageOf(img: Picture | PictureData): unknown {
  if (img instanceof UiTexture || img.format === 'rgba') {
    const bytes = img instanceof UiTexture ? img.pixels : img.bytes;
    const c = createCanvas(img.width, img.height);
    c.getContext('2d').putImageData(new NapiImageData(new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.byteLength), img.width, img.height), 0, 0);
    return c;
  }
  const i = new Image();
  i.src = img.bytes;
  return i;
}

/**
 * Paints off screen at a chosen pixel ratio, on the same fonts as the screen.
 * The painter draws through the recorder, so on and off screen it makes the
 * same calls.
 */
export function paintOffscreen(painter: AnyPainter, size: Size, pixelRatio = 1): OffscreenPicture {
  const rec = recordPainting(painter, size);
  const width = Math.max(1, Math.round(size.width * pixelRatio));
  const height = Math.max(1, Math.round(size.height * pixelRatio));
  const canvas: NapiCanvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  _replayOffscreen(ctx, rec, pixelRatio);
  return {
    width,
    height,
    rgba: Buffer.from(ctx.getImageData(0, 0, width, height).data.buffer),
    png: () => canvas.toBuffer('image/png'),
  };
}

/**
 * The PNG of a painting made off screen, encoded off the event loop: a
 * picture the size of a screen holds the loop over 100 ms while it encodes.
 */
export function paintOffscreenPng(painter: AnyPainter, size: Size): Promise<Buffer> {
  const rec = recordPainting(painter, size);
  const canvas: NapiCanvas = createCanvas(Math.max(1, Math.round(size.width)), Math.max(1, Math.round(size.height)));
  _replayOffscreen(canvas.getContext('2d'), rec, 1);
  return canvas.encode('png');
}

function _replayOffscreen(ctx: SKRSContext2D, rec: RecordingCanvas, pixelRatio: number): void {
  replayOffscreen(ctx, rec.commands, (id) => rec.images.get(id) ?? rec.textures.get(id), { pixelRatio });
}

/**
 * Replays a display list on an off-screen 2D context, each picture it draws made once. With
 * `letGo`, the pictures' pixels go when it ends: a thread that does little else may not collect
 * them before many more paintings have decoded pictures of their own.
 */
export function replayOffscreen(
  ctx: SKRSContext2D,
  commands: readonly DisplayCommand[],
  pictureOf: (id: number) => Picture | PictureData | undefined,
  o: { pixelRatio?: number; letGo?: boolean } = {},
): void {
  const pixelRatio = o.pixelRatio ?? 1;
  // Each painting starts from the default state, also on a surface that an earlier one drew on.
  ctx.save();
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  const cache = new Map<number, unknown>();
  try {
    replayDisplayList(ctx as unknown as CanvasRenderingContext2D, commands, pixelRatio, (id) => {
      if (!cache.has(id)) cache.set(id, offscreenImageOf(pictureOf(id)!));
      return cache.get(id);
    }, (font) => UiFonts.resolveFont(font));
  } finally {
    ctx.restore();
    if (o.letGo) {
      for (const made of cache.values()) {
        if (made instanceof Image) made.src = Buffer.alloc(0);
        else (made as NapiCanvas).width = (made as NapiCanvas).height = 1;
      }
    }
  }
}

/**
 * Off-screen pixels that several paintings draw onto in turn, each over the
 * last, without reading the pixels back between them (a large picture built
 * in steps). Starts fully transparent. The paintings are kept as display
 * lists and drawn in a background thread when the pixels are asked for:
 * drawing on, and reading, pixels of many megapixels holds the loop 50 ms and
 * more at a time. `release` lets go of them, after which it draws and gives
 * nothing.
 */
export class OffscreenSurface {
  private _paintings: PaintingData[] | null = [];

  private constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** A transparent surface, or null when pixels of that size cannot be had. */
  static create(width: number, height: number): OffscreenSurface | null {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
    try {
      const canvas = createCanvas(width, height);
      // A canvas too large for the renderer is made but has no pixels; reading one shows it. The
      // pixels themselves are made where the paintings are drawn.
      canvas.getContext('2d').getImageData(0, 0, 1, 1);
      canvas.width = canvas.height = 1;
      return new OffscreenSurface(width, height);
    } catch {
      return null;
    }
  }

  get isReleased(): boolean {
    return this._paintings === null;
  }

  private get _live(): PaintingData[] {
    if (!this._paintings) throw new Error('The off-screen surface was released.');
    return this._paintings;
  }

  /** Paints over the surface at one pixel per unit; unbalanced save/restore throws before anything is drawn. */
  paint(painter: AnyPainter): void {
    const rec = recordPainting(painter, { width: this.width, height: this.height });
    const pictures: Array<[number, PictureData]> = [...rec.images].map(([id, i]) => [id, { format: i.format, width: i.width, height: i.height, bytes: i.bytes }]);
    // A texture changes in place; it is drawn as it is now.
    for (const [id, t] of rec.textures) pictures.push([id, { format: 'rgba', width: t.width, height: t.height, bytes: Buffer.from(t.pixels) }]);
    this._live.push({ commands: rec.commands, pictures });
  }

  /** The pixels, non-premultiplied RGBA rows from the top, in a buffer of their own. */
  async rgba(): Promise<Buffer> {
    const request: SurfacePaintings = { width: this.width, height: this.height, fonts: UiFonts.fonts, paintings: this._live };
    const rgba = await runInBackground<Uint8Array>(_surfacePainting, 'paintedRgba', [request]);
    return Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  }

  release(): void {
    this._paintings = null;
  }
}

/** What the background thread paints an off-screen surface from. */
export interface SurfacePaintings {
  readonly width: number;
  readonly height: number;
  /** The app's fonts, which that thread resolves fonts to as this one does. */
  readonly fonts: readonly FontFile[];
  readonly paintings: readonly PaintingData[];
}

const _surfacePainting = new URL('./offscreen-painting.ts', import.meta.url);
