import type { Canvas, CustomPainter, Size } from '../platform/ui/canvas';
import { cssColor } from '../core/palette';
import { Design } from '../ui-kit/design';

/**
 * The round, labelled icon of a project marker on the map view: a disc of
 * radius r in the marker's colour with its label, scaled by r / 20, so the
 * label keeps its proportion to the disc.
 */
export class MarkerMapPainter implements CustomPainter<MarkerMapPainter> {
  constructor(
    readonly color: number,
    readonly label: string,
    readonly radius: number,
  ) {}

  paint(canvas: Canvas, _size: Size): void {
    const r = this.radius;
    canvas.fillStyle = cssColor(this.color);
    canvas.beginPath();
    canvas.arc(r, r, r, 0, 2 * Math.PI);
    canvas.fill();
    const style = Design.mapMarkerLabel;
    canvas.font = `${style.fontStyle ?? 'normal'} ${style.fontWeight ?? 400} ${style.fontSize ?? 14}px "${style.fontFamily ?? 'Open Sans'}"`;
    canvas.fillStyle = style.color ?? '#000000';
    canvas.textAlign = 'center';
    canvas.textBaseline = 'middle';
    canvas.save();
    canvas.translate(r, r);
    canvas.scale(r / 20, r / 20);
    canvas.fillText(this.label, 0, 0);
    canvas.restore();
  }

  shouldRepaint(old: MarkerMapPainter): boolean {
    return old.color !== this.color || old.label !== this.label || old.radius !== this.radius;
  }
}
