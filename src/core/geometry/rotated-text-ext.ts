import type { Offset } from './plane';

/** The part of the drawing canvas the rotation uses (the UI canvas has it). */
export interface RotatableCanvas {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
}

/** What the rotated label needs of a text painter: lay out, then measure and paint. */
export interface LaidOutTextPainter<C extends RotatableCanvas = RotatableCanvas> {
  /** Lays the text out; no width means unbounded. */
  layout(maxWidth?: number): void;
  readonly width: number;
  readonly height: number;
  paint(canvas: C, offset: Offset): void;
}

/** 50°, clockwise on the screen since y grows downwards. */
export const ROTATED_TEXT_ANGLE = 0.8726646259971648;

/** Slanted axis labels, as the frequency chart of the trace view card draws them. */
export const RotatedTextExt = {
  /** Draws the text turned by 50° about the anchor, the middle of its left edge on the anchor. */
  drawRotatedText<C extends RotatableCanvas>(canvas: C, anchor: Offset, painter: LaidOutTextPainter<C>): void {
    painter.layout();
    const h = painter.height;
    canvas.save();
    try {
      canvas.translate(anchor.x, anchor.y);
      canvas.rotate(ROTATED_TEXT_ANGLE);
      canvas.translate(-anchor.x, -anchor.y);
      painter.paint(canvas, { x: anchor.x, y: anchor.y - h / 2 });
    } finally {
      canvas.restore();
    }
  },
};
