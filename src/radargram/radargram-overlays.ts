/**
 * What the radargram draws over its picture, one function per kind: markers,
 * the selected marker's pop-up, the cursor, the hyperbola at the cursor, the
 * picked interpretation nodes and the flash of a tap on the map. They read
 * the services and change nothing.
 */
import { CursorMovement } from '../core/enums';
import { sampleRateOf } from '../core/geometry/conversions';
import { fixedText } from '../core/numbers';
import type { Canvas } from '../platform/ui/canvas';
import type { MarkerLink, MarkerManagerLink } from '../core/marker-manager-link';
import type { RadargramNodeLink } from '../projects/application-state/collaborators';
import type { ProjectViewState } from '../projects/project-view-state';
import type { Vector2 } from '../projects/project-view-state-views';
import { BRAND_RED, cssOfArgb, Design } from '../ui-kit/design';
import { Layout } from '../ui-kit/layout';
import { Paint } from '../ui-kit/paint';
import { circle, drawablePicture, drawText, LABEL_STYLE, LABEL_WIDTH, measureLabel, roundRect, strokeLine } from './radargram-canvas';
import { RULER_SIZE, slotPixel, type SlotPaint } from './radargram-layers';

const _markerRadius = 20;
const _cursorRing = 30;

function _finite(p: Vector2): boolean {
  return Number.isFinite(p.x) && Number.isFinite(p.y);
}

function _inImage(q: Vector2, frameCorner: Vector2): boolean {
  return q.x > RULER_SIZE.x && q.y > RULER_SIZE.y && q.x <= frameCorner.x && q.y <= frameCorner.y;
}

function _ring(canvas: Canvas, color: string, width: number, x: number, y: number, r: number, alpha = 1): void {
  canvas.globalAlpha = alpha;
  circle(canvas, new Paint(color, 'stroke', width), x, y, r);
  canvas.globalAlpha = 1;
}

function _disc(canvas: Canvas, color: string, x: number, y: number, r: number): void {
  circle(canvas, new Paint(color, 'fill'), x, y, r);
}

export interface MarkerDrawing {
  markers: MarkerManagerLink | null;
  /** Drawing an automatic marker picture: only that marker. */
  isAutomaticScreenshot: boolean;
  projectView: ProjectViewState;
}

/** The markers of the slot's profile and channel, each a disc in its code's colour with its number. */
export function drawMarkers(p: SlotPaint, m: MarkerDrawing): void {
  const { canvas, view, swath, camera } = p;
  const manager = m.markers;
  if (!manager) return;
  const channel = view.channelIndex;
  const count = view.isSecondary ? manager.getNumMarkersPreviousSwath(channel) : manager.getNumMarkers(channel);
  const lastSample = p.antenna.samples - 1;
  const pictured = m.isAutomaticScreenshot ? (m.projectView.screenshotMarker as MarkerLink | null) : null;
  const style = { fontFamily: 'Open Sans', fontSize: Layout.scaleFontSizeByHeight(14), fontWeight: 400, color: '#000000' } as const;
  for (let index = 0; index < count; index++) {
    const marker = view.isSecondary ? manager.getPreviousMarker(channel, index) : manager.getMarker(channel, index);
    if (!marker) continue;
    if (marker.trace === 0 && marker.sample === 0) continue;
    if (marker.trace > swath.traces || marker.sample > lastSample || marker.deleted) continue;
    if (marker.swathIdentifier !== swath.identifier) continue;
    if (pictured && index !== pictured.number) continue;
    const x = p.mirrored ? swath.traces - 1 - marker.trace : marker.trace;
    const q = slotPixel(camera, x, marker.sample);
    if (!_finite(q)) continue;
    _disc(canvas, cssOfArgb(marker.code.color), q.x, q.y, _markerRadius);
    const label = `${swath.identifier + 1}.${index + 1}`;
    const size = measureLabel(canvas, label, style);
    drawText(canvas, label, q.x - size.width / 2, q.y - size.height / 2, style);
  }
}

/** The pop-up anchor, moved so the pop-up stays inside the slot. */
export function popupAnchor(x: number, y: number, width: number, height: number, s = Layout._uniformScale): Vector2 {
  const c = x - 30 < 0 ? 30 : x + 180 > width ? width - 180 : x;
  const d = y + 10 + 24 * s < 0 ? -10 - 24 * s : y + 70 + 24 * s > height ? height - 70 - 24 * s : y;
  return { x: c, y: d };
}

/** The selected marker's pop-up: its depth and the delete icon. */
export function drawSelectedMarkerInformationPopup(p: SlotPaint, marker: MarkerLink, deleteIcon: unknown): void {
  const { canvas, camera, size } = p;
  const at = slotPixel(camera, marker.trace, marker.sample);
  if (!_finite(at)) return;
  const s = Layout._uniformScale;
  const { x: c, y: d } = popupAnchor(at.x, at.y, size.width, size.height, s);
  roundRect(canvas, Design.popupPaint, c - 30, d + 10 + 24 * s, 210, 60, 30);
  roundRect(canvas, Design.popupEdgePaint, c - 30, d + 10 + 24 * s, 210, 60, 30);
  const icon = drawablePicture(deleteIcon);
  if (icon) canvas.drawImage(icon, c + 129, d + 18.5 + 24 * s);
  const depth = p.conversions?.sampleToMeters(marker.channel, marker.sample) ?? 0;
  const style = Design.buttonTextBlack;
  const f = style.fontSize ?? 18;
  drawText(canvas, 'Depth: ' + p.userSettings.valueToUnitSystemDisplayString(depth, { includeUnit: true }), c - 12, d + 20 + f / 2 + 24 * s, style);
}

/** The cursor pixel: the cell centre of the cursor's trace at its depth (sample 0 when it does not convert). */
export function cursorPixel(p: SlotPaint, trace: number, depth: number): Vector2 {
  const sample = p.conversions?.metersToSample(p.view.channelIndex, depth) ?? 0;
  return slotPixel(p.camera, trace + 0.5, (Number.isFinite(sample) ? sample : 0) + 0.5);
}

/** The cursor: cross lines with a gap, the ring and dot, and the depth label on the left ruler. */
export function drawCursor(p: SlotPaint, projectView: ProjectViewState): void {
  const { canvas, frameCorner } = p;
  const cursor = projectView.cursor;
  const q = cursorPixel(p, cursor.trace, cursor.depth);
  if (!_finite(q)) return;
  const moving = projectView.fineControlAction !== CursorMovement.still;
  const paint = moving ? Design.cursorMovingPaint : Design.cursorPaint;
  const vertical = q.x > RULER_SIZE.x;
  const horizontal = q.y > RULER_SIZE.y;
  if (vertical) {
    strokeLine(canvas, paint, q.x, RULER_SIZE.y, q.x, q.y - _cursorRing);
    strokeLine(canvas, paint, q.x, q.y + _cursorRing, q.x, frameCorner.y);
  }
  if (horizontal) {
    strokeLine(canvas, paint, 0, q.y, q.x - _cursorRing, q.y);
    strokeLine(canvas, paint, q.x + _cursorRing, q.y, frameCorner.x, q.y);
  }
  if (vertical && horizontal) {
    circle(canvas, paint, q.x, q.y, _cursorRing);
    circle(canvas, Design.cursorDotPaint, q.x, q.y, 5);
  }
  roundRect(canvas, Design.rulerPaint, 0, q.y - 13, 49, 26, 10);
  roundRect(canvas, moving ? Design.cursorMovingCartouchePaint : Design.cursorCartouchePaint, 0, q.y - 13, 49, 26, 10);
  drawText(canvas, fixedText(cursor.depth, 2), 10, q.y - 6.5, LABEL_STYLE, LABEL_WIDTH);
}

/** The 16 points of a point target's reflection at the cursor, one screen pixel apart, through the cursor. */
export function hyperbolaPoints(p: SlotPaint, projectView: ProjectViewState): Vector2[] | null {
  const { camera, antenna, view } = p;
  const cursor = projectView.cursor;
  const q = cursorPixel(p, cursor.trace, cursor.depth);
  const delta = antenna.recordedDistanceInterval > 0 ? antenna.recordedDistanceInterval : antenna.distanceInterval;
  const fs = sampleRateOf(antenna, view.channelIndex);
  const ch = antenna.channels[view.channelIndex];
  const s = ch?.separation ?? 0;
  const z = ch?.zeroLevel ?? 0;
  const v = p.userSettings.soilVelocity;
  const d = cursor.depth;
  const zoom = camera.cameraZoom;
  const n: number[] = new Array<number>(16);
  for (let i = 0; i < 8; i++) {
    const x = ((8 - i) * delta) / zoom;
    const h = s / 2000;
    n[i] = z + Math.trunc((fs / v) * (Math.sqrt(d * d + (x + h) ** 2) + Math.sqrt(d * d + (x - h) ** 2)));
  }
  for (let k = 0; k < 8; k++) n[8 + k] = n[7 - k];
  const rowY = (sample: number): number => camera.worldToWidget({ x: 0, y: sample }).y;
  const points = n.map((sample, j) => ({ x: q.x - 8 + j, y: rowY(sample) - rowY(n[8]) + q.y }));
  return points.every(_finite) ? points : null;
}

/** The hyperbola at the cursor, clipped to the image area above the last sample. */
export function drawParabola(p: SlotPaint, projectView: ProjectViewState): void {
  const { canvas, camera, size } = p;
  const points = hyperbolaPoints(p, projectView);
  if (!points) return;
  const bottom = RULER_SIZE.y + camera.worldToWidget({ x: 0, y: p.antenna.samples }).y;
  canvas.save();
  canvas.beginPath();
  canvas.rect(RULER_SIZE.x, RULER_SIZE.y, size.width, Number.isFinite(bottom) ? bottom - RULER_SIZE.y : 0);
  canvas.clip();
  canvas.beginPath();
  canvas.moveTo(points[0].x, points[0].y);
  for (const point of points.slice(1)) canvas.lineTo(point.x, point.y);
  Design.hyperbolaPaint.applyTo(canvas);
  canvas.stroke();
  canvas.restore();
}

/** The nodes picked on this profile and channel: rings, filled for the interpretation being drawn. */
export function drawPickedNodes(p: SlotPaint, nodes: readonly RadargramNodeLink[]): void {
  const { canvas, camera, frameCorner } = p;
  for (const node of nodes) {
    const q = slotPixel(camera, node.trace + 0.5, node.sample + 0.5);
    if (!_finite(q) || !_inImage(q, frameCorner)) continue;
    _ring(canvas, '#ffffff', 4, q.x, q.y, 8);
    _ring(canvas, BRAND_RED, 2, q.x, q.y, 8);
    if (node.isDraft) _disc(canvas, BRAND_RED, q.x, q.y, 4);
  }
}

/** Radius and opacity of flash ring k at flash progress t: each grows from 8 to 38 px three times. */
export function flashRing(t: number, k: 0 | 1): { radius: number; alpha: number } {
  const m = (((3 * t + k / 2) % 1) + 1) % 1;
  return { radius: 30 * m + 8, alpha: Math.min(Math.max(1 - m, 0), 1) };
}

/** Where a tap on the map landed: two expanding rings and a dot for 0.8 s. */
export function drawMapTapFlash(p: SlotPaint, projectView: ProjectViewState): void {
  const { canvas, camera, frameCorner } = p;
  const t = projectView.radargramFlashProgress;
  if (t === null) return;
  const sample = p.conversions?.metersToSample(p.view.channelIndex, projectView.radargramFlashDepth) ?? null;
  if (sample === null || !Number.isFinite(sample)) return;
  const q = slotPixel(camera, projectView.radargramFlashTrace + 0.5, sample + 0.5);
  if (!_finite(q) || !_inImage(q, frameCorner)) return;
  for (const k of [0, 1] as const) {
    const { radius, alpha } = flashRing(t, k);
    _ring(canvas, '#ffffff', 5, q.x, q.y, radius, 0.9 * alpha);
    _ring(canvas, BRAND_RED, 3, q.x, q.y, radius, alpha);
  }
  _disc(canvas, '#ffffff', q.x, q.y, 7);
  _disc(canvas, BRAND_RED, q.x, q.y, 5);
}
