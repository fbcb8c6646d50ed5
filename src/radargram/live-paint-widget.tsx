import type { ComponentType, ReactNode } from 'react';
import type { AnyPainter } from '../platform/ui/canvas';
import type { ChangeNotifier } from '../platform/ui/change-notifier';
import { CustomPaint } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';

/** A painter that owns its repaint signal and its subscriptions. */
export interface LivePainter {
  readonly repaint: ChangeNotifier;
  markNeedsPaint(): void;
  dispose(): void;
}

/**
 * A canvas that holds one painter for its life (made from the first props)
 * and repaints it at every rebuild, besides its own repaint signal.
 */
export function livePaintWidget<P extends { testKey?: string }>(create: (props: P) => AnyPainter & LivePainter, name: string): ComponentType<P> {
  class LivePaintState extends State<P> {
    private _painter: (AnyPainter & LivePainter) | null = null;

    get painter(): AnyPainter & LivePainter {
      this._painter ??= create(this.widget);
      return this._painter;
    }

    override didUpdateWidget(): void {
      this._painter?.markNeedsPaint();
    }

    override dispose(): void {
      this._painter?.dispose();
      this._painter = null;
    }

    build(): ReactNode {
      const painter = this.painter;
      return <CustomPaint testKey={this.widget.testKey} painter={painter} repaint={painter.repaint} />;
    }
  }
  return statefulWidget(LivePaintState, name);
}
