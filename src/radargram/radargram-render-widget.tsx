import type { ReactNode } from 'react';
import { CustomPaint } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { RadargramRenderObject } from './radargram-render-object';

export interface RadargramRenderWidgetProps {
  slotIndex: number;
  testKey?: string;
}

/**
 * The canvas of one radargram slot. It holds one painter for its life (the
 * slot index given first stays) and repaints it at every rebuild of the slot.
 */
class RadargramRenderWidgetState extends State<RadargramRenderWidgetProps> {
  private _painter: RadargramRenderObject | null = null;

  get painter(): RadargramRenderObject {
    this._painter ??= new RadargramRenderObject(this.widget.slotIndex);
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

export const RadargramRenderWidget = statefulWidget(RadargramRenderWidgetState, 'RadargramRenderWidget');
