import type { ReactNode, Ref } from 'react';
import { ChangeNotifier } from './change-notifier';
import { ScrollNode, type BoxProps, type ScrollMetrics } from './primitives';
import type { ScrollCurve } from './protocol';
import { useBuildContext } from './scope';
import type { UiNode } from './ui-node';
import type { UiRoot } from './ui-root';

/** Where a scroll view is, and a way to move it from the host. */
export class ScrollController extends ChangeNotifier {
  private _node: UiNode | null = null;
  private _root: UiRoot | null = null;
  metrics: ScrollMetrics = { x: 0, y: 0, maxX: 0, maxY: 0, viewWidth: 0, viewHeight: 0 };
  vertical = true;

  get offset(): number {
    return this.vertical ? this.metrics.y : this.metrics.x;
  }

  get hasClients(): boolean {
    return this._node !== null;
  }

  /** @internal */
  _attach(node: UiNode | null, root: UiRoot, vertical: boolean): void {
    this._node = node;
    this._root = root;
    this.vertical = vertical;
  }

  /** @internal */
  _update(m: ScrollMetrics): void {
    this.metrics = m;
    this.notifyListeners();
  }

  private _to(offset: number, durationMs?: number, curve?: ScrollCurve): void {
    if (!this._node || !this._root) return;
    const max = this.vertical ? this.metrics.maxY : this.metrics.maxX;
    const v = Math.max(0, max > 0 ? Math.min(max, offset) : offset);
    const id = this._node.id;
    this._root.send(this.vertical ? { t: 'scrollTo', id, y: v, durationMs, curve } : { t: 'scrollTo', id, x: v, durationMs, curve });
    this.metrics = this.vertical ? { ...this.metrics, y: v } : { ...this.metrics, x: v };
  }

  jumpTo(offset: number): void {
    this._to(offset);
  }

  /**
   * Scrolls to the end, wherever it lies now: the screen clamps the offset, so
   * content added in the last frame is reached before its size is reported.
   */
  jumpToEnd(): void {
    if (!this._node || !this._root) return;
    const id = this._node.id;
    const far = Number.MAX_SAFE_INTEGER;
    this._root.send(this.vertical ? { t: 'scrollTo', id, y: far } : { t: 'scrollTo', id, x: far });
    this.metrics = this.vertical ? { ...this.metrics, y: this.metrics.maxY } : { ...this.metrics, x: this.metrics.maxX };
  }

  /** Scrolls there over `durationMs`, eased by `curve` (the browser's smooth scroll without one). */
  animateTo(offset: number, durationMs: number, curve?: ScrollCurve): void {
    this._to(offset, durationMs, curve);
  }
}

export interface ScrollViewProps extends Omit<BoxProps, 'children'> {
  direction?: 'vertical' | 'horizontal';
  controller?: ScrollController;
  onScroll?: (m: ScrollMetrics) => void;
  scrollable?: boolean;
  children?: ReactNode;
}

/** Scrolls its child; the screen reports where it is, the host can jump or animate it. */
export function ScrollView(p: ScrollViewProps): ReactNode {
  const context = useBuildContext();
  const { controller, onScroll, children, ...rest } = p;
  const vertical = p.direction !== 'horizontal';
  const ref: Ref<UiNode> = (node) => {
    controller?._attach(node, context.root, vertical);
  };
  return (
    <ScrollNode {...rest} ref={ref} onScroll={(m: ScrollMetrics) => (controller?._update(m), onScroll?.(m))}>
      {children}
    </ScrollNode>
  );
}
