import type { ReactNode } from 'react';
import type { Canvas, CustomPainter, Size } from '../../platform/ui/canvas';
import { CustomPaint } from '../../platform/ui/primitives';
import { BRAND_BLUE, Design } from '../../ui-kit/design';
import { Paint } from '../../ui-kit/paint';

const _ring = new Paint(BRAND_BLUE, 'fill');

/** The settings sliders' thumb: a white face in a blue ring 3 px wide, the same enabled or not. */
export class BigSliderThumb implements CustomPainter<BigSliderThumb> {
  constructor(readonly radius: number) {}

  /** r wide; the slider that uses it gives the height. */
  get preferredWidth(): number {
    return this.radius;
  }

  paintAt(c: Canvas, cx: number, cy: number): void {
    const r = this.radius;
    c.beginPath();
    c.arc(cx, cy, r, 0, 2 * Math.PI);
    _ring.draw(c);
    c.beginPath();
    c.arc(cx, cy, Math.max(0, r - 3), 0, 2 * Math.PI);
    Design.rulerPaint.draw(c);
  }

  paint(c: Canvas, size: Size): void {
    this.paintAt(c, size.width / 2, size.height / 2);
  }

  shouldRepaint(old: BigSliderThumb): boolean {
    return old.radius !== this.radius;
  }

  /** The thumb as a slider's `thumb` child, sized to its disc. */
  widget(): ReactNode {
    return <CustomPaint painter={this} width={2 * this.radius} height={2 * this.radius} />;
  }
}
