import { type Disposable, MutableDisposable } from '../event';
import { recordPainting, type AnyPainter, type CustomPainter, type Size } from './canvas';
import type { DisplayCommand } from './protocol';
import type { UiImage } from './ui-image';
import type { UiTexture } from './ui-texture';
import type { UiNode } from './ui-node';

/** Anything that says "draw again": a change notifier, a broadcast event. */
export interface Listenable {
  subscribe(handler: () => void): Disposable;
}

/**
 * The host side of one canvas node: it records the painter when the painter
 * changed (by its own judgement), when the size changed, or when its repaint
 * notifier fired — the last without any rebuild.
 */
export class CanvasPaint {
  private _painter: AnyPainter | null = null;
  private _needsPaint = true;
  private _repaint: Listenable | null = null;
  private readonly _sub = new MutableDisposable<Disposable>();
  images = new Map<number, UiImage>();
  textures = new Map<number, UiTexture>();
  /** How often the painter has run; tests read it. */
  paintCount = 0;

  constructor(
    readonly node: UiNode,
    private readonly _requestFrame: () => void,
  ) {
    this.propsChanged();
  }

  get size(): Size | null {
    const w = this.node.props.width;
    const h = this.node.props.height;
    if (typeof w === 'number' && typeof h === 'number') return { width: w, height: h };
    return this.node.size;
  }

  propsChanged(): void {
    const painter = (this.node.props.$painter as AnyPainter | undefined) ?? null;
    if (painter !== this._painter) {
      const old = this._painter;
      this._painter = painter;
      // Only painters of one class compare themselves, so `old` is of the class `shouldRepaint` expects.
      if (!old || !painter || old.constructor !== painter.constructor || (painter as CustomPainter<AnyPainter>).shouldRepaint(old)) this.markNeedsPaint();
    }
    const repaint = (this.node.props.$repaint as Listenable | undefined) ?? null;
    if (repaint !== this._repaint) {
      this._sub.clear();
      this._repaint = repaint;
      this._sub.value = repaint ? repaint.subscribe(() => this.markNeedsPaint()) : null;
    }
  }

  sizeChanged(): void {
    this.markNeedsPaint();
  }

  markNeedsPaint(): void {
    this._needsPaint = true;
    this._requestFrame();
  }

  /** Records the painter into the frame when it needs it and the size is known. */
  paintIfNeeded(out: { queueOp(op: ['paint', number, DisplayCommand[]]): void; guard(fn: () => void): void }): void {
    if (!this._needsPaint) return;
    const size = this.size;
    if (!size) return;
    this._needsPaint = false;
    const painter = this._painter;
    out.guard(() => {
      this.paintCount++;
      const rec = painter ? recordPainting(painter, size) : null;
      const list = rec ? rec.commands : [];
      this.images = rec ? rec.images : new Map();
      this.textures = rec ? rec.textures : new Map();
      this.node.displayList = list;
      out.queueOp(['paint', this.node.id, list]);
    });
  }

  dispose(): void {
    this._sub.clear();
  }
}
