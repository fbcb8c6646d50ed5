import type { LatLng, Offset } from '../core/geometry/plane';
import { cssOfArgb } from '../core/palette';
import type { Canvas, Picture } from '../platform/ui/canvas';
import type { TextStyle } from '../platform/ui/primitives';
import type { MapPolygon, MapPolyline } from '../ui-kit/map-overlays';
import type { Paint } from '../ui-kit/paint';

/**
 * The drawing primitives of the plan view's layers, in world coordinates of
 * the camera (one unit a Web Mercator metre). Widths meant in screen pixels
 * come in already multiplied by the camera's metres per pixel.
 */

/** A path as its contours, each a list of points; the canvas has no path object of its own. */
export type Contours = Offset[][];

export function fontOf(style: TextStyle, size = style.fontSize ?? 14): string {
  return `${style.fontStyle ?? 'normal'} ${style.fontWeight ?? 400} ${size}px "${style.fontFamily ?? 'Open Sans'}"`;
}

function _tracePath(canvas: Canvas, contours: Contours, close = false): void {
  canvas.beginPath();
  for (const c of contours) {
    if (c.length === 0) continue;
    const xy = new Float64Array(2 * c.length);
    for (let i = 0; i < c.length; i++) {
      xy[2 * i] = c[i]!.x;
      xy[2 * i + 1] = c[i]!.y;
    }
    canvas.polyline(xy, close);
  }
}

/** Strokes the contours with a shared paint's colour and caps at a width of this frame. */
export function strokeContours(canvas: Canvas, contours: Contours, paint: Paint, width: number): void {
  if (contours.every((c) => c.length === 0)) return;
  paint.applyTo(canvas);
  canvas.lineWidth = width;
  _tracePath(canvas, contours);
  canvas.stroke();
}

/** Strokes runs of world points (x, y in turn) with a shared paint's colour and caps at a width of this frame. */
export function strokeRuns(canvas: Canvas, runs: readonly Float64Array[], paint: Paint, width: number): void {
  if (runs.every((r) => r.length === 0)) return;
  paint.applyTo(canvas);
  canvas.lineWidth = width;
  canvas.beginPath();
  for (const r of runs) if (r.length > 0) canvas.polyline(r);
  canvas.stroke();
}

/**
 * A dashed copy of the contours: pieces `dash` long, `gap` apart, cut along
 * each contour's measured length. Unchanged when either length is not positive.
 */
export function dashed(contours: Contours, dash: number, gap: number): Contours {
  if (!(dash > 0) || !(gap > 0)) return contours;
  const out: Contours = [];
  for (const c of contours) {
    if (c.length < 2) continue;
    const along: number[] = [0];
    for (let i = 1; i < c.length; i++) along.push(along[i - 1]! + Math.hypot(c[i]!.x - c[i - 1]!.x, c[i]!.y - c[i - 1]!.y));
    const length = along[along.length - 1]!;
    let k = 0;
    const at = (d: number): Offset => {
      while (k < c.length - 2 && along[k + 1]! < d) k++;
      const span = along[k + 1]! - along[k]!;
      const f = span > 0 ? (d - along[k]!) / span : 0;
      return { x: c[k]!.x + (c[k + 1]!.x - c[k]!.x) * f, y: c[k]!.y + (c[k + 1]!.y - c[k]!.y) * f };
    };
    for (let d = 0; d < length; d += dash + gap) {
      const end = Math.min(d + dash, length);
      const piece: Offset[] = [at(d)];
      const startK = k;
      for (let i = startK + 1; i < c.length && along[i]! < end; i++) piece.push(c[i]!);
      piece.push(at(end));
      out.push(piece);
    }
  }
  return out;
}

/** The marker label's size before it is scaled with the marker, px. */
const MARKER_LABEL_SIZE = 14;

/** A marker upright at a fixed screen size: a disc of diameter `d` px and its label scaled by d/40. */
export function drawMarker(
  canvas: Canvas,
  world: Offset,
  marker: { colour: number; label: string; diameter: number },
  view: { bearing: number; metresPerPixel: number },
  labelStyle: TextStyle,
): void {
  canvas.save();
  try {
    canvas.translate(world.x, world.y);
    canvas.rotate((view.bearing * Math.PI) / 180);
    canvas.scale(view.metresPerPixel, view.metresPerPixel);
    const d = marker.diameter;
    canvas.fillStyle = cssOfArgb(marker.colour);
    canvas.beginPath();
    canvas.arc(0, 0, d / 2, 0, 2 * Math.PI);
    canvas.fill();
    canvas.scale(d / 40, d / 40);
    canvas.font = fontOf(labelStyle, MARKER_LABEL_SIZE);
    canvas.fillStyle = labelStyle.color ?? '#000000';
    canvas.textAlign = 'center';
    canvas.textBaseline = 'middle';
    canvas.fillText(marker.label, 0, 0);
  } finally {
    canvas.restore();
  }
}

/** A picture centred on a world point, turned clockwise by its bearing, `width` × `height` world metres. */
export function drawGroundPicture(canvas: Canvas, image: Picture, centre: Offset, bearing: number, width: number, height: number, smoothing: 'low' | 'medium' | 'high' | null): void {
  canvas.save();
  try {
    canvas.translate(centre.x, centre.y);
    canvas.rotate((bearing * Math.PI) / 180);
    if (smoothing) canvas.imageSmoothingQuality = smoothing;
    canvas.drawImage(image, -width / 2, -height / 2, width, height);
  } finally {
    canvas.restore();
  }
}

/** An imported line: its colour, its pixel width, straight segments, as runs of world points. */
export function drawImportedPolyline(canvas: Canvas, line: MapPolyline, runs: readonly Float64Array[], metresPerPixel: number): void {
  if (line.points.length < 2 || runs.length === 0) return;
  canvas.strokeStyle = cssOfArgb(line.color);
  canvas.lineWidth = line.width * metresPerPixel;
  canvas.lineCap = 'butt';
  canvas.lineJoin = 'miter';
  canvas.beginPath();
  for (const r of runs) if (r.length > 0) canvas.polyline(r);
  canvas.stroke();
}

/** An imported polygon: outer ring and holes in one even-odd path, filled, then stroked with round joins. */
export function drawImportedPolygon(canvas: Canvas, polygon: MapPolygon, toWorld: (p: LatLng) => Offset, metresPerPixel: number): void {
  if (polygon.points.length === 0) return;
  const rings = [polygon.points, ...polygon.holes].map((r) => {
    const world = new Array<Offset>(r.length);
    for (let i = 0; i < r.length; i++) world[i] = toWorld(r.at(i));
    return world;
  });
  _tracePath(canvas, rings, true);
  canvas.fillStyle = cssOfArgb(polygon.fillColor);
  canvas.fill('evenodd');
  canvas.strokeStyle = cssOfArgb(polygon.strokeColor);
  canvas.lineWidth = polygon.strokeWidth * metresPerPixel;
  canvas.lineJoin = 'round';
  canvas.stroke();
}

/** An interpretation's line: nothing for fewer than 2 nodes; rounded caps and joins. */
export function drawFeatureLine(canvas: Canvas, points: readonly Offset[], colour: string, width: number): void {
  if (points.length < 2) return;
  canvas.strokeStyle = colour;
  canvas.lineWidth = width;
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
  _tracePath(canvas, [points as Offset[]]);
  canvas.stroke();
}

/** An interpretation's area: nothing for 2 nodes or fewer; filled, then outlined with round joins. */
export function drawFeatureArea(canvas: Canvas, points: readonly Offset[], fill: string, outline: string, width: number): void {
  if (points.length <= 2) return;
  _tracePath(canvas, [points as Offset[]], true);
  canvas.fillStyle = fill;
  canvas.fill();
  canvas.strokeStyle = outline;
  canvas.lineWidth = width;
  canvas.lineJoin = 'round';
  canvas.stroke();
}

/** A node: a white disc of radius r and a disc of r − 2 in the colour, both in world units already. */
export function drawNode(canvas: Canvas, p: Offset, colour: string, r: number, inset: number): void {
  canvas.fillStyle = '#ffffff';
  canvas.beginPath();
  canvas.arc(p.x, p.y, r, 0, 2 * Math.PI);
  canvas.fill();
  canvas.fillStyle = colour;
  canvas.beginPath();
  canvas.arc(p.x, p.y, Math.max(0, r - inset), 0, 2 * Math.PI);
  canvas.fill();
}

/**
 * A segment's length label, 13 px semi-bold on white, centred on the
 * segment's midpoint; it turns with the map but keeps its screen size.
 */
export function drawLengthLabel(canvas: Canvas, text: string, at: Offset, colour: string, metresPerPixel: number): void {
  canvas.save();
  try {
    canvas.translate(at.x, at.y);
    canvas.scale(metresPerPixel, metresPerPixel);
    canvas.font = `normal 600 13px "Open Sans"`;
    const w = canvas.measureText(text).width;
    canvas.fillStyle = '#ffffff';
    canvas.fillRect(-w / 2 - 2, -9, w + 4, 18);
    canvas.fillStyle = colour;
    canvas.textAlign = 'center';
    canvas.textBaseline = 'middle';
    canvas.fillText(text, 0, 0);
  } finally {
    canvas.restore();
  }
}
