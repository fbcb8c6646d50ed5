import type { ReactNode } from 'react';
import { CustomPaint, Listener } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { CanvasRenderView, type MarkerInfoCallback } from './canvas-render-view';

export interface CanvasRenderWidgetProps {
  /** The canvas map's marker info window: a tapped marker, or none to close it. */
  showMarkerInfo?: MarkerInfoCallback;
  /** Hands the render object to its owner (the canvas map recentres, captures and stops animations through it). */
  onRenderView?: (view: CanvasRenderView | null) => void;
  testKey?: string;
}

/**
 * The screen element of the plan view's render object: it makes the render
 * object once, attaches it while it is shown and detaches it when it leaves;
 * a new configuration only repaints.
 */
class CanvasRenderWidgetState extends State<CanvasRenderWidgetProps> {
  private _view: CanvasRenderView | null = null;

  get view(): CanvasRenderView {
    if (!this._view) {
      this._view = new CanvasRenderView((info) => this.widget.showMarkerInfo?.(info));
      this._view.attach(this.context.root);
      this.widget.onRenderView?.(this._view);
    }
    return this._view;
  }

  override didUpdateWidget(): void {
    this._view?.markNeedsPaint();
  }

  override dispose(): void {
    this.widget.onRenderView?.(null);
    this._view?.dispose();
    this._view = null;
  }

  build(): ReactNode {
    const view = this.view;
    return (
      <Listener
        behavior="opaque"
        onPointerDown={(details) => view.handleEvent({ kind: 'down', details })}
        onPointerMove={(details) => view.handleEvent({ kind: 'move', details })}
        onPointerUp={(details) => view.handleEvent({ kind: 'up', details })}
        onPointerCancel={(details) => view.handleEvent({ kind: 'cancel', details })}
      >
        <CustomPaint testKey={this.widget.testKey ?? 'plan-view'} painter={view} repaint={view.repaint} />
      </Listener>
    );
  }
}

export const CanvasRenderWidget = statefulWidget(CanvasRenderWidgetState, 'CanvasRenderWidget');
