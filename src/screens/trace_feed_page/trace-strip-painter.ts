/*
 * Paints one vertical strip of a sampled trace, with the sample index running down and the signed
 * value running sideways around the middle. Two mappings made at the start of paint, sample to
 * height and value to width, place the marks, and the baseline taken from the trace is shared by
 * the centre line, the threshold lines and the filled lobe. The layers go on in a fixed order,
 * from the grid up to the zero label and the crest dot, so later marks cover earlier ones. A
 * repaint is asked for only when a compared input differs in value.
 */
import { FirstArrival } from '../../acquisition/trace-feed';
import type { Canvas, CustomPainter, Size } from '../../platform/ui/canvas';
import type { TextStyle } from '../../platform/ui/primitives';
import { BRAND_BLUE, BRAND_RED, DARK_GREEN, withAlpha } from '../../ui-kit/design';

export const ZERO_GREEN = DARK_GREEN;
export const CREST_ORANGE = '#f58200';
export const THRESHOLD_RED = BRAND_RED;

/** The 16-bit and 32-bit full scales of a trace. */
export const FULL_SCALE_16 = 32767;
export const FULL_SCALE_32 = 2147483647;

/**
 * Builds a CSS font shorthand: weight 400 and size 18 with no family give 400 18px "Open Sans".
 * The quotes keep a family name with spaces in one piece.
 */
function _font(style: TextStyle): string {
  const weight = style.fontWeight === undefined ? 'normal' : style.fontWeight;
  return `${weight} ${style.fontSize ?? 14}px "${style.fontFamily ?? 'Open Sans'}"`;
}

/**
 * Null matches only null. The identity shortcut means that samples changed in place in the same
 * array go unnoticed, so new data needs a new array.
 */
function _sameTrace(a: ArrayLike<number> | null, b: ArrayLike<number> | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * One channel of the Trace View: its averaged, dewowed trace drawn down the
 * strip, the median baseline, the threshold lines, the first-arrival crest
 * and the working zero level as a green line with its number.
 */
export class TraceStripPainter implements CustomPainter<TraceStripPainter> {
  constructor(
    readonly trace: ArrayLike<number> | null,
    /** The sample at the top edge. */
    readonly firstSample: number,
    /** How many samples the height spans. */
    readonly sampleCount: number,
    readonly fullScale: number,
    readonly threshold: number,
    readonly crest: number | null,
    readonly zeroLevel: number,
    readonly labelStyle: TextStyle,
  ) {}

  /**
   * The trace comes last because its comparison may walk every sample; a difference in a cheaper
   * field ends the test first.
   */
  shouldRepaint(old: TraceStripPainter): boolean {
    return (
      old.firstSample !== this.firstSample ||
      old.sampleCount !== this.sampleCount ||
      old.fullScale !== this.fullScale ||
      old.threshold !== this.threshold ||
      old.crest !== this.crest ||
      old.zeroLevel !== this.zeroLevel ||
      old.labelStyle.fontSize !== this.labelStyle.fontSize ||
      !_sameTrace(old.trace, this.trace)
    );
  }

  paint(canvas: Canvas, size: Size): void {
    const { width: W, height: H } = size;
    const n = this.sampleCount;
    // A single sample would make the divisor n - 1 in y zero. Leaving here, before save, needs no
    // matching restore.
    if (n <= 1) return;
    const first = this.firstSample;
    // The first sample lands on 0 and sample first + n - 1 on H: with first 100, n 101 and H 500,
    // sample 150 lands at 250.
    const y = (k: number): number => ((k - first) / (n - 1)) * H;
    // Full scale stops 4 px short of the edges: at W 100, zero is at 50 and plus or minus full
    // scale at 96 and 4.
    const x = (v: number): number => W / 2 + (v / this.fullScale) * (W / 2 - 4);
    const trace = this.trace;
    const b = trace ? FirstArrival.baseline(trace) : 0;
    canvas.save();
    canvas.beginPath();
    canvas.rect(0, 0, W, H);
    canvas.clip();

    // Grid: every tenth sample.
    canvas.strokeStyle = '#f6f6f6';
    canvas.lineWidth = 1;
    canvas.beginPath();
    // Starts at the first multiple of ten inside the span: first 23 with n 50 gives lines at 30,
    // 40, 50, 60 and 70.
    for (let k = Math.ceil(first / 10) * 10; k <= first + n - 1; k += 10) {
      canvas.moveTo(0, y(k));
      canvas.lineTo(W, y(k));
    }
    canvas.stroke();

    canvas.strokeStyle = '#dfdfdf';
    canvas.beginPath();
    canvas.moveTo(x(b), 0);
    canvas.lineTo(x(b), H);
    canvas.stroke();

    canvas.strokeStyle = withAlpha(BRAND_RED, 0x80);
    canvas.lineWidth = 1;
    canvas.setLineDash([4, 5]);
    canvas.beginPath();
    for (const v of [b - this.threshold, b + this.threshold]) {
      canvas.moveTo(x(v), 0);
      canvas.lineTo(x(v), H);
    }
    canvas.stroke();
    // Without this reset the trace outline below would be dashed too.
    canvas.setLineDash([]);

    if (trace) {
      // The span may reach past either end of the trace: first -5, n 50 and 40 samples give start
      // 0 and end 40, where end is exclusive.
      const start = Math.max(first, 0);
      const end = Math.min(trace.length, first + n);
      if (end - start > 1) {
        const c = this.crest;
        if (c !== null && c >= start && c < end) {
          // Grows the lobe around the crest while neighbours stay on the crest's side of the
          // baseline. With baseline 0, samples -1, 2, 5, 3, -2 and crest 2, j stops at 1 and i at
          // 3.
          const m = Math.sign(trace[c] - b);
          let j = c;
          while (j - 1 >= start && Math.sign(trace[j - 1] - b) === m) j--;
          let i = c;
          while (i + 1 < end && Math.sign(trace[i + 1] - b) === m) i++;
          canvas.fillStyle = BRAND_BLUE;
          canvas.beginPath();
          canvas.moveTo(x(b), y(j));
          for (let k = j; k <= i; k++) canvas.lineTo(x(trace[k]), y(k));
          canvas.lineTo(x(b), y(i));
          canvas.closePath();
          canvas.fill();
        }
        canvas.strokeStyle = BRAND_BLUE;
        canvas.lineWidth = 2;
        canvas.lineJoin = 'round';
        canvas.beginPath();
        canvas.moveTo(x(trace[start]), y(start));
        for (let k = start + 1; k < end; k++) canvas.lineTo(x(trace[k]), y(k));
        canvas.stroke();
      }
    }

    const inSpan = (k: number): boolean => k >= first && k < first + n;
    const zeroDrawn = inSpan(this.zeroLevel);
    const yz = y(this.zeroLevel);
    if (zeroDrawn) {
      canvas.fillStyle = 'rgba(59, 125, 35, 0.14)';
      canvas.fillRect(0, yz - 6, W, 12);
      canvas.strokeStyle = ZERO_GREEN;
      canvas.lineWidth = 3;
      canvas.beginPath();
      canvas.moveTo(0, yz);
      canvas.lineTo(W, yz);
      canvas.stroke();
    }

    const crest = this.crest;
    const crestDrawn = crest !== null && inSpan(crest);
    if (crestDrawn) {
      const yc = y(crest);
      canvas.strokeStyle = CREST_ORANGE;
      canvas.lineWidth = 2.5;
      canvas.setLineDash([6, 4]);
      canvas.beginPath();
      canvas.moveTo(0, yc);
      canvas.lineTo(W, yc);
      canvas.stroke();
      canvas.setLineDash([]);
    }

    if (zeroDrawn) {
      const text = String(this.zeroLevel);
      canvas.font = _font(this.labelStyle);
      const w = canvas.measureText(text).width;
      const h = this.labelStyle.fontSize ?? 14;
      const left = 2;
      const top = yz - h / 2 - 3;
      // The text starts at 9, so the pill from 2 to w + 16 leaves 7 px on both sides of it.
      const right = w + 16;
      const ph = h + 6;
      const r = h / 2 + 3;
      canvas.fillStyle = '#ffffff';
      canvas.beginPath();
      canvas.roundRect(left - 1.5, top - 1.5, right - left + 3, ph + 3, r + 1.5);
      canvas.fill();
      canvas.fillStyle = ZERO_GREEN;
      canvas.beginPath();
      canvas.roundRect(left, top, right - left, ph, r);
      canvas.fill();
      canvas.fillStyle = this.labelStyle.color ?? '#ffffff';
      canvas.textBaseline = 'top';
      canvas.textAlign = 'left';
      canvas.fillText(text, 9, yz - h / 2);
    }

    // Unlike the dashed line, the dot needs a sample value, so the crest must lie inside the trace
    // as well as the span.
    if (crestDrawn && trace && crest >= 0 && crest < trace.length) {
      const cx = x(trace[crest]);
      const cy = y(crest);
      canvas.fillStyle = '#ffffff';
      canvas.beginPath();
      canvas.arc(cx, cy, 7.5, 0, 2 * Math.PI);
      canvas.fill();
      canvas.fillStyle = CREST_ORANGE;
      canvas.beginPath();
      canvas.arc(cx, cy, 5.5, 0, 2 * Math.PI);
      canvas.fill();
    }
    canvas.restore();
  }
}
