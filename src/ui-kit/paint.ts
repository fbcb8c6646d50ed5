import type { Canvas } from '../platform/ui/canvas';

/** What a paint is made of; `Paint.with` takes any part of it. */
export interface PaintSpec {
  color: string;
  style: 'fill' | 'stroke';
  /** 0 draws a hairline. */
  strokeWidth: number;
  strokeCap: 'butt' | 'round' | 'square';
  antiAlias: boolean;
}

/**
 * A drawing setting (colour, fill or stroke, width, caps) that painters put
 * on a canvas before they draw. Paints are frozen, because the app's paints
 * are shared by every painter: a painter that wants another width or colour
 * makes its own with `paint.with({ strokeWidth: 3 })`.
 */
export class Paint implements Readonly<PaintSpec> {
  readonly antiAlias: boolean;

  constructor(
    readonly color: string,
    readonly style: 'fill' | 'stroke',
    readonly strokeWidth = 0,
    readonly strokeCap: 'butt' | 'round' | 'square' = 'butt',
    antiAlias = true,
  ) {
    this.antiAlias = antiAlias;
    Object.freeze(this);
  }

  /** A new paint like this one with `changes` applied; this one stays as it is. */
  with(changes: Partial<PaintSpec>): Paint {
    const s = { ...this.spec, ...changes };
    return new Paint(s.color, s.style, s.strokeWidth, s.strokeCap, s.antiAlias);
  }

  get spec(): PaintSpec {
    return { color: this.color, style: this.style, strokeWidth: this.strokeWidth, strokeCap: this.strokeCap, antiAlias: this.antiAlias };
  }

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
