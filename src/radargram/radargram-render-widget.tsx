import { livePaintWidget } from './live-paint-widget';
import { RadargramRenderObject } from './radargram-render-object';

export interface RadargramRenderWidgetProps {
  slotIndex: number;
  testKey?: string;
}

/** The canvas of one radargram slot; the slot index given first stays for the painter's life. */
export const RadargramRenderWidget = livePaintWidget<RadargramRenderWidgetProps>((p) => new RadargramRenderObject(p.slotIndex), 'RadargramRenderWidget');
