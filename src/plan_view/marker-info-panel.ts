import type { Rect } from '../core/geometry/plane';
import { measureText, type Canvas, type CustomPainter, type Size } from '../platform/ui/canvas';
import { Design, MATERIAL_GREEN } from '../ui-kit/design';
import { fontOf } from './plan-view-drawing';

/** The panel's box on screen, logical pixels. */
export const MARKER_PANEL_WIDTH = 300;
export const MARKER_PANEL_HEIGHT = 60;
const PADDING = 10;
const BORDER = '#9e9e9e';
const BIN_GREY = '#757575';

/** What the marker info panel shows. */
export interface MarkerInfoPanelContent {
  readonly label: string;
  /** "Depth: 1.25 m" */
  readonly depthText: string;
  readonly showGoTo: boolean;
  /** The uniform scale of the layout. */
  readonly scale: number;
}

/**
 * The marker info window's white panel: the marker's label, its depth, the
 * grey bin that deletes it and, for a marker on another profile, the green
 * play button that goes there. One painter draws it on screen and in the
 * map captures, so a picture shows the window as the operator saw it.
 */
export class MarkerInfoPanelPainter implements CustomPainter<MarkerInfoPanelPainter> {
  constructor(readonly content: MarkerInfoPanelContent) {}

  /** Where the buttons sit in a panel of that size: the bin, and the play button when shown. */
  buttons(size: Size): { bin: Rect; goTo: Rect | null } {
    const side = Math.max(16, MARKER_PANEL_HEIGHT - 18 * this.content.scale);
    const top = (size.height - side) / 2;
    const goTo = this.content.showGoTo ? { left: size.width - PADDING - side, top, right: size.width - PADDING, bottom: top + side } : null;
    const binRight = goTo ? goTo.left - 4 : size.width - PADDING;
    return { bin: { left: binRight - side, top, right: binRight, bottom: top + side }, goTo };
  }

  paint(canvas: Canvas, size: Size): void {
    const { bin, goTo } = this.buttons(size);
    canvas.save();
    try {
      canvas.beginPath();
      canvas.roundRect(0.5, 0.5, size.width - 1, size.height - 1, 8);
      canvas.fillStyle = '#ffffff';
      canvas.fill();
      canvas.strokeStyle = BORDER;
      canvas.lineWidth = 1;
      canvas.stroke();
      canvas.textBaseline = 'middle';
      canvas.textAlign = 'left';
      const labelStyle = Design.radargramMarkerPopupLarge;
      canvas.font = fontOf(labelStyle);
      canvas.fillStyle = labelStyle.color ?? '#000000';
      canvas.fillText(this.content.label, PADDING, size.height / 2);
      const labelWidth = measureText(fontOf(labelStyle), this.content.label).width;
      const depthStyle = Design.buttonTextBlack;
      const depthFont = fontOf(depthStyle);
      const depthWidth = measureText(depthFont, this.content.depthText).width;
      // The depth stands in the middle of the room between the label and the buttons.
      const from = PADDING + labelWidth;
      const x = Math.max(from + 6, from + (bin.left - from - depthWidth) / 2);
      canvas.font = depthFont;
      canvas.fillStyle = depthStyle.color ?? '#000000';
      canvas.fillText(this.content.depthText, x, size.height / 2);
      _drawBin(canvas, bin);
      if (goTo) _drawPlay(canvas, goTo);
    } finally {
      canvas.restore();
    }
  }

  shouldRepaint(old: MarkerInfoPanelPainter): boolean {
    const a = old.content;
    const b = this.content;
    return a.label !== b.label || a.depthText !== b.depthText || a.showGoTo !== b.showGoTo || a.scale !== b.scale;
  }
}

/** Draws an icon laid out on a 24 × 24 grid into `r`. */
function _drawIcon(canvas: Canvas, r: Rect, draw: () => void): void {
  const s = (r.right - r.left) / 24;
  canvas.save();
  try {
    canvas.translate(r.left, r.top);
    canvas.scale(s, s);
    draw();
  } finally {
    canvas.restore();
  }
}

function _drawBin(canvas: Canvas, r: Rect): void {
  _drawIcon(canvas, r, () => {
    canvas.fillStyle = BIN_GREY;
    canvas.beginPath();
    canvas.rect(5, 5, 14, 2);
    canvas.rect(9, 3, 6, 2);
    canvas.moveTo(6, 8);
    canvas.lineTo(18, 8);
    canvas.lineTo(17, 21);
    canvas.lineTo(7, 21);
    canvas.closePath();
    canvas.fill();
  });
}

function _drawPlay(canvas: Canvas, r: Rect): void {
  _drawIcon(canvas, r, () => {
    canvas.fillStyle = MATERIAL_GREEN;
    canvas.beginPath();
    canvas.arc(12, 12, 10, 0, 2 * Math.PI);
    canvas.fill();
    canvas.fillStyle = '#ffffff';
    canvas.beginPath();
    canvas.moveTo(9.5, 7);
    canvas.lineTo(17, 12);
    canvas.lineTo(9.5, 17);
    canvas.closePath();
    canvas.fill();
  });
}
