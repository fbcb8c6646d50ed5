/*
 * Draws the channel strip inside a clip of its own size: the background, then the strip picture
 * scaled to the space right of a fixed band, then the cursor and the tap flash. Positions come
 * from the strip view's window and the shared cursor, read afresh at each paint. The first paint
 * that finds a valid view and its swath sets that window, requests new settings and stops; later
 * paints draw the picture. A location flash starts a timer that asks for repaints through the
 * notifier until the flash progress is null.
 */
import { Conversions } from '../core/geometry/conversions';
import { Clock, type TimerHandle } from '../platform/clock';
import { MutableDisposable } from '../platform/event';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import type { Canvas, CustomPainter, Size } from '../platform/ui/canvas';
import { ChangeNotifier } from '../platform/ui/change-notifier';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { BRAND_BLUE, Design } from '../ui-kit/design';
import { circle, fillRect, strokeLine } from './radargram-canvas';
import { FLASH_REPAINT_MS } from './radargram-render-object';
import { StripView } from './strip-view';
import { Paint } from '../ui-kit/paint';

/** The band left of the strip picture, as wide as the radargram's depth ruler, so traces line up. */
export const STRIP_LEFT_BAND = 50;

/**
 * Paints the channel strip: the array's channels as rows over the radargram's
 * window of traces, with the cursor's trace, the shown channel's row and the
 * flash of a tap on the radargram. Its first paint with a usable strip view
 * aligns the strip view's window and depth row.
 */
export class StripRenderObject implements CustomPainter<StripRenderObject> {
  readonly repaint = new ChangeNotifier();
  private readonly _swathManager: SwathManager;
  private readonly _projectViewState: ProjectViewState;
  /**
   * Stays true through paints that find no valid view or no swath, so the alignment waits for the
   * first paint that can do it.
   */
  _firstPaint = true;
  private readonly _flashTimer = new MutableDisposable<TimerHandle>();
  /**
   * Kept as a field because unsubscribing needs the same function object that was subscribed.
   */
  private readonly _flashHandler = (): void => this._startFlashTicker();
  private _attached = false;

  constructor() {
    this._swathManager = ServiceLocator.get(SwathManager);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this.attach();
  }

  attach(): void {
    if (this._attached) return;
    this._attached = true;
    ProjectViewState.onLocationFlash.subscribe(this._flashHandler);
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    ProjectViewState.onLocationFlash.unsubscribe(this._flashHandler);
    this._flashTimer.clear();
  }

  markNeedsPaint(): void {
    this.repaint.notifyListeners();
  }

  shouldRepaint(): boolean {
    return true;
  }

  paint(canvas: Canvas, size: Size): void {
    canvas.save();
    try {
      canvas.beginPath();
      canvas.rect(0, 0, size.width, size.height);
      canvas.clip();
      fillRect(canvas, Design.emptyCanvasPaint, 0, 0, size.width, size.height);
      this._paintStrip(canvas, size);
    } finally {
      canvas.restore();
    }
  }

  private _paintStrip(canvas: Canvas, size: Size): void {
    const pvs = this._projectViewState;
    const strip = pvs.stripView;
    if (!(strip instanceof StripView) || !strip.valid) return;
    const swath = this._swathManager.swathByIndex(strip.swathIndex);
    if (!swath) return;
    if (this._firstPaint) {
      const sample = optionalService(Conversions)?.metersToSample(0, pvs.cursor.depth) ?? null;
      strip.sampleRow = sample !== null && Number.isFinite(sample) ? sample : 0;
      // At most one trace per pixel of the full canvas width: 2000 traces on 812.6 px give 812,
      // while 300 traces give 300.
      strip.widthInTraces = Math.min(swath.traces, Math.trunc(size.width));
      strip.invalidate();
      this._firstPaint = false;
      return;
    }
    const image = strip.image;
    if (!image) return;
    const left = STRIP_LEFT_BAND;
    const width = size.width - STRIP_LEFT_BAND;
    const rows = image.height;
    // Height of one channel row: 240 px over 12 image rows gives 20. The fallback of 4 avoids
    // dividing by zero.
    const r = rows > 0 ? size.height / rows : 4;
    canvas.save();
    try {
      canvas.drawImage(image, left, 0, width, rows * r);
      const w = strip.widthInTraces;
      const t = pvs.cursor.trace - strip.firstTrace;
      // With 200 traces across 400 px, a cursor 50 traces into the window lies at 50 + 100 = 150.
      // A window under one trace pins it to the left edge.
      const cx = w < 1 ? left : left + (t / w) * width;
      const y = pvs.channelIndex * r + r / 2;
      if (pvs.cursor.visible) {
        if (t > 0 && t < w) strokeLine(canvas, Design.cursorStripPaint, cx, 0, cx, rows * r);
        strokeLine(canvas, Design.cursorStripPaint, left, y, left + width, y);
        circle(canvas, Design.cursorDotPaint, cx, y, 2);
      }
      this._drawTapFlash(canvas, strip, left, width, r);
    } finally {
      canvas.restore();
    }
  }

  /** The location flash of a tap on the radargram: its first 0.5 s, at the cursor's trace on the shown row. */
  _drawTapFlash(canvas: Canvas, strip: StripView, left: number, width: number, r: number): void {
    const pvs = this._projectViewState;
    const p = pvs.stripFlashProgress;
    if (p === null) return;
    const w = strip.widthInTraces;
    const t = pvs.cursor.trace - strip.firstTrace;
    // Both window edges count as inside here. The negated comparison also rejects a NaN width
    // before the division below.
    if (t < 0 || t > w || !(w >= 1)) return;
    const x = left + (t / w) * width;
    const y = pvs.channelIndex * r + r / 2;
    // The ring fades as it grows: halfway, at p = 0.5, the opacity is 0.5 and the radius 10.
    const a = Math.min(Math.max(1 - p, 0), 1);
    const radius = 3 + 14 * p;
    canvas.globalAlpha = 0.9 * a;
    circle(canvas, new Paint('#ffffff', 'stroke', 3), x, y, radius);
    canvas.globalAlpha = a;
    circle(canvas, new Paint(BRAND_BLUE, 'stroke', 2), x, y, radius);
    canvas.globalAlpha = 1;
    circle(canvas, new Paint(BRAND_BLUE, 'fill'), x, y, 3);
  }

  /** Repaints every 33 ms while the strip flash runs. */
  private _startFlashTicker(): void {
    this._flashTimer.clear();
    if (this._projectViewState.stripFlashProgress !== null) {
      this._flashTimer.value = Clock.current.setInterval(() => {
        this.markNeedsPaint();
        // The repaint is requested before this check, so the tick that finds the flash over still
        // causes the paint that removes the ring.
        if (this._projectViewState.stripFlashProgress === null) this._flashTimer.clear();
      }, FLASH_REPAINT_MS);
    }
    this.markNeedsPaint();
  }

  get isFlashTicking(): boolean {
    return this._flashTimer.value !== null;
  }

  dispose(): void {
    // Detaching first stops the timer and the event, so neither can notify a disposed notifier.
    this.detach();
    this.repaint.dispose();
  }
}
