import type { Canvas } from '../platform/ui/canvas';

/**
 * A shared drawing setting (colour, fill or stroke, width, caps). Painters
 * apply it to a canvas before they draw; a painter that changes a shared
 * paint changes it for every later user.
 */
export class Paint {
  antiAlias = true;

  constructor(
    public color: string,
    public style: 'fill' | 'stroke',
    /** 0 draws a hairline. */
    public strokeWidth = 0,
    public strokeCap: 'butt' | 'round' | 'square' = 'butt',
  ) {}

  /** Puts this paint's colour, width and caps on the canvas. */
  applyTo(canvas: Canvas): void {
    if (this.style === 'fill') canvas.fillStyle = this.color;
    else canvas.strokeStyle = this.color;
    canvas.lineWidth = this.strokeWidth > 0 ? this.strokeWidth : 1;
    canvas.lineCap = this.strokeCap;
  }

  /** Draws the current path with this paint. */
  draw(canvas: Canvas): void {
    this.applyTo(canvas);
    if (this.style === 'fill') canvas.fill();
    else canvas.stroke();
  }
}
