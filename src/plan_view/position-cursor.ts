import { METRES_PER_DEGREE } from '../core/geometry/channel-geometry';
import type { LatLng } from '../core/geometry/plane';
import { BRIGHT_BLUE } from '../core/palette';
import { paintOffscreen, type Canvas } from '../platform/ui/canvas';
import type { MarkerIcon } from '../ui-kit/map-overlays';

/** Fixes closer than this to the last stored one are not a heading yet, metres. */
const HEADING_STEP_M = 0.3;
/** How far ahead the course-guide strip reaches, metres. */
const GUIDE_LENGTH_M = 5;
const LIVE_COLOUR = BRIGHT_BLUE;
const STALE_COLOUR = '#999999';
/** The icon's pixels and the logical size a map shows it at (pixel ratio 3). */
const ICON_PIXELS = 132;
const ICON_LOGICAL = 44;

const _radians = (degrees: number): number => (degrees * Math.PI) / 180;

/**
 * The heading tracker and painter of a live position marker. Each map that
 * shows a position owns one: it turns successive fixes into a direction of
 * travel, draws the arrow with its halo, and gives the strip ahead of the
 * position that the course guide shades.
 */
export class PositionCursor {
  position: LatLng | null = null;
  /** Degrees clockwise from north, in [0, 360). */
  heading = 0;
  headingKnown = false;

  update(p: LatLng): void {
    const stored = this.position;
    if (stored) {
      const north = (p.latitude - stored.latitude) * METRES_PER_DEGREE;
      const east = (p.longitude - stored.longitude) * Math.cos(_radians(stored.latitude)) * METRES_PER_DEGREE;
      // Slow movement adds up until it reaches the step from the last stored fix.
      if (Math.sqrt(north * north + east * east) < HEADING_STEP_M) return;
      let h = (Math.atan2(east, north) * 180) / Math.PI;
      if (h < 0) h += 360;
      this.heading = h;
      this.headingKnown = true;
    }
    this.position = { latitude: p.latitude, longitude: p.longitude };
  }

  reset(): void {
    this.position = null;
    this.heading = 0;
    this.headingKnown = false;
  }

  /** The four corners of a strip `width` metres wide from `p` to 5 m ahead along the heading. */
  guideAhead(p: LatLng, width: number): LatLng[] {
    const h = _radians(this.heading);
    const forward = { east: Math.sin(h), north: Math.cos(h) };
    const left = { east: -Math.cos(h), north: Math.sin(h) };
    const half = width / 2;
    const at = (f: number, l: number): LatLng =>
      PositionCursor._offsetMeters(p, forward.east * f + left.east * l, forward.north * f + left.north * l);
    return [at(0, half), at(GUIDE_LENGTH_M, half), at(GUIDE_LENGTH_M, -half), at(0, -half)];
  }

  /** `p` moved by metres east and north; the longitude is kept where a degree of it has no length. */
  static _offsetMeters(p: LatLng, east: number, north: number): LatLng {
    const m = Math.cos(_radians(p.latitude)) * METRES_PER_DEGREE;
    const dLon = Math.abs(m) < 0.000001 ? 0 : east / m;
    const latitude = Math.min(90, Math.max(-90, p.latitude + north / METRES_PER_DEGREE));
    let longitude = p.longitude + dLon;
    if (longitude < -180 || longitude >= 180) longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
    return { latitude, longitude };
  }

  /** Paints the marker into the square of `size` at the canvas origin, the arrow pointing up. */
  static paintInto(canvas: Canvas, size: number, { stale = false }: { stale?: boolean } = {}): void {
    const s = size;
    const colour = stale ? STALE_COLOUR : LIVE_COLOUR;
    canvas.save();
    try {
      canvas.beginPath();
      canvas.moveTo(s / 2, 0.06 * s);
      canvas.lineTo(s / 2 + 0.209 * s, 0.4 * s);
      canvas.lineTo(s / 2, 0.31 * s);
      canvas.lineTo(s / 2 - 0.209 * s, 0.4 * s);
      canvas.closePath();
      canvas.strokeStyle = '#ffffff';
      canvas.lineWidth = 0.035 * s;
      canvas.lineJoin = 'round';
      canvas.stroke();
      canvas.fillStyle = colour;
      canvas.fill();
      const disc = (radius: number, style: string, alpha: number): void => {
        canvas.globalAlpha = alpha;
        canvas.fillStyle = style;
        canvas.beginPath();
        canvas.arc(s / 2, s / 2, radius, 0, 2 * Math.PI);
        canvas.fill();
      };
      disc(0.22 * s * 1.9, colour, 0.18);
      disc(0.22 * s * 1.35, '#ffffff', 1);
      disc(0.22 * s, colour, 1);
    } finally {
      canvas.restore();
    }
  }

  /** The live (blue) marker as a map icon: 132 px, shown at 44 logical pixels; painted once, as every map view opened shows it. */
  static buildIcon(): Promise<MarkerIcon> {
    return (PositionCursor._icon ??= PositionCursor._paintIcon());
  }

  private static _icon: Promise<MarkerIcon> | null = null;

  private static async _paintIcon(): Promise<MarkerIcon> {
    const picture = paintOffscreen({ paint: (c) => PositionCursor.paintInto(c, ICON_PIXELS), shouldRepaint: () => false }, { width: ICON_PIXELS, height: ICON_PIXELS });
    const png = picture.png();
    return { kind: 'png', png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength), width: ICON_LOGICAL, height: ICON_LOGICAL };
  }
}
