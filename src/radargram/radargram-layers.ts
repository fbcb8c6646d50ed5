/**
 * The radargram's frame layers, one function per kind, each drawing in slot
 * pixels (rulers 50 px left and 35 px top): the picture, the two rulers, the
 * unit box, the top view's depth window and the two vertical lines.
 */
import type { Conversions } from '../core/geometry/conversions';
import { fixedText } from '../core/numbers';
import type { AntennaSettings } from '../core/settings/antenna-settings';
import type { UserSettings } from '../core/settings/user-settings';
import { UnitSystem, VerticalScale } from '../core/enums';
import type { Canvas, Size } from '../platform/ui/canvas';
import type { Vector2 } from '../projects/project-view-state-views';
import type { SwathInfo } from '../projects/swath-manager';
import { Design } from '../ui-kit/design';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import type { ProfileViewCamera } from './profile-view-camera';
import type { ProfileView } from './profile-view';
import type { RadargramDepthScale } from './radargram-depth-scale';
import { drawText, fillRect, LABEL_STYLE, LABEL_WIDTH, measureLabel, strokeLine } from './radargram-canvas';

/** The left ruler's width and the top ruler's height. */
export const RULER_SIZE: Readonly<Vector2> = Object.freeze({ x: 50, y: 35 });
const _feetPerMetre = 3.28084;
const _xSteps = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 25, 50, 100, 250, 500] as const;
const _minXStepPixels = 64;
const _fallbackXStepTraces = 10;
/** More labels than any screen holds: a guard for scales that do not grow. */
const _maxLabels = 10_000;

function _isStep(v: number): boolean {
  return Number.isFinite(v) && v > 0;
}

/** What one paint of a slot works with. */
export interface SlotPaint {
  canvas: Canvas;
  size: Size;
  view: ProfileView;
  swath: SwathInfo;
  /** A copy of the camera that drew the picture. */
  camera: ProfileViewCamera;
  /** The bottom-right corner of the image area. */
  frameCorner: Vector2;
  /** The secondary slot of a dual view drawn right to left. */
  mirrored: boolean;
  antenna: AntennaSettings;
  userSettings: UserSettings;
  conversions: Conversions | null;
  depthScale: RadargramDepthScale;
}

/** World position to slot pixel. */
export function slotPixel(camera: ProfileViewCamera, x: number, y: number): Vector2 {
  const p = camera.worldToWidget({ x, y });
  return { x: p.x + RULER_SIZE.x, y: p.y + RULER_SIZE.y };
}

/** On a canvas scaled by the zoom: the picture, one pixel per trace and sample, flipped in a mirrored slot. */
export function drawImage(p: SlotPaint): void {
  const { canvas, view, camera, swath } = p;
  const image = view.image;
  if (!image) return;
  const zoom = camera.cameraZoom;
  let x = RULER_SIZE.x / zoom;
  const y = RULER_SIZE.y / zoom;
  if (p.mirrored && swath.traces < image.width) x -= image.width - swath.traces;
  canvas.imageSmoothingEnabled = true;
  canvas.imageSmoothingQuality = 'medium';
  if (p.mirrored) {
    const middle = x + image.width / 2;
    canvas.translate(middle, 0);
    canvas.scale(-1, 1);
    canvas.translate(-middle, 0);
  }
  canvas.drawImage(image, x, y, image.width, image.height);
}

/** Display units per trace along the top ruler: metres or feet, seconds, or traces. */
export function displayUnitPerTrace(antenna: AntennaSettings, userSettings: UserSettings): number {
  if (antenna.triggerSource === GprUnitTriggerSource.wheel) {
    const interval = antenna.recordedDistanceInterval > 0 ? antenna.recordedDistanceInterval : antenna.distanceInterval;
    return userSettings.unitSystem === UnitSystem.imperial ? interval * _feetPerMetre : interval;
  }
  if (antenna.triggerSource === GprUnitTriggerSource.time) return antenna.timeInterval / 1000;
  return 1;
}

export function xUnit(antenna: AntennaSettings, userSettings: UserSettings): string {
  return antenna.triggerSource === GprUnitTriggerSource.wheel ? userSettings.unitSystem.unit : 's';
}

export function yUnit(userSettings: UserSettings): string {
  return userSettings.verticalScale === VerticalScale.time ? 'ns' : userSettings.unitSystem.unit;
}

/** The top ruler: distance or time, counting down in a mirrored slot. */
export function drawXAxis(p: SlotPaint): void {
  const { canvas, camera, swath, frameCorner } = p;
  fillRect(canvas, Design.rulerPaint, RULER_SIZE.x + 1.5, 0, frameCorner.x, RULER_SIZE.y);
  const unit = displayUnitPerTrace(p.antenna, p.userSettings);
  let step = _fallbackXStepTraces;
  for (const candidate of _xSteps) {
    const traces = candidate / unit;
    if (camera.worldToWidgetSize({ x: traces, y: 0 }).x >= _minXStepPixels) {
      step = traces;
      break;
    }
  }
  const stepPixels = camera.worldToWidgetSize({ x: 1, y: 0 }).x * step;
  if (!_isStep(stepPixels)) return;
  let x = camera.worldToWidget({ x: 0, y: 0 }).x;
  let skipped = 0;
  if (x < -stepPixels) {
    const n = Math.floor(-x / stepPixels);
    x += n * stepPixels;
    skipped += n * step * unit;
    while (x < -stepPixels) {
      x += stepPixels;
      skipped += step * unit;
    }
  }
  let base = p.mirrored ? swath.traces * unit : 0;
  const end = Math.min(camera.worldToWidget({ x: swath.traces, y: 0 }).x, frameCorner.x);
  for (let i = 0; x <= end && i < _maxLabels; i++) {
    const label = fixedText(p.mirrored ? base - skipped : base + skipped, 2);
    const width = measureLabel(canvas, label, LABEL_STYLE).width;
    const tick = x + RULER_SIZE.x;
    // A tick in view is labelled centred on it, but whole between the corner box and the ruler's end.
    if (tick >= RULER_SIZE.x && tick <= frameCorner.x) {
      const left = Math.max(RULER_SIZE.x + 2, Math.min(tick - width / 2, frameCorner.x - width - 2));
      drawText(canvas, label, left, 6, LABEL_STYLE, LABEL_WIDTH);
    }
    strokeLine(canvas, Design.linePaint, x + RULER_SIZE.x, 25, x + RULER_SIZE.x, RULER_SIZE.y);
    base += p.mirrored ? -step * unit : step * unit;
    x += stepPixels;
  }
}

/** The left ruler: depth or time, 0 at the zero level and growing downwards. */
export function drawYAxis(p: SlotPaint): void {
  const { canvas, camera, frameCorner, depthScale } = p;
  fillRect(canvas, Design.rulerPaint, 0, 0, RULER_SIZE.x, frameCorner.y);
  const channel = p.view.channelIndex;
  const y0 = camera.worldToWidget({ x: 0, y: depthScale.zeroLevel(channel) }).y;
  const step = depthScale.verticalDivision(channel, camera.cameraZoom);
  const fs = depthScale.samplingFrequency(channel);
  const v = p.userSettings.soilVelocity;
  // Without a sampling frequency or velocity every value lies at the zero level: only its label.
  const last = fs > 0 && v > 0 ? depthScale.displayValueAtSample(channel, p.antenna.samples) : 0;
  if (!_isStep(step)) return;
  const height = measureLabel(canvas, '0', LABEL_STYLE).height;
  for (let i = 0; i < _maxLabels; i++) {
    const value = i * step;
    if (!(value <= last)) break;
    const y = depthScale.sampleAtDisplayValue(channel, value) * camera.cameraZoom + RULER_SIZE.y + y0;
    if (!Number.isFinite(y) || y > frameCorner.y) break;
    if (y >= RULER_SIZE.y) {
      // Centred on its tick, but whole below the top ruler, which would hide its upper half.
      const top = Math.max(RULER_SIZE.y, Math.min(y - height / 2, frameCorner.y - height));
      drawText(canvas, fixedText(value, 2), 4, top, LABEL_STYLE, LABEL_WIDTH);
      strokeLine(canvas, Design.linePaint, 40, y, RULER_SIZE.x, y);
    }
  }
}

/** The corner box with the two units. */
export function drawUnits(p: SlotPaint): void {
  const { canvas } = p;
  fillRect(canvas, Design.rulerPaint, 0, 0, RULER_SIZE.x, RULER_SIZE.y);
  strokeLine(canvas, Design.linePaint, 0, 0, RULER_SIZE.x, RULER_SIZE.y);
  drawText(canvas, xUnit(p.antenna, p.userSettings), 20, 0, LABEL_STYLE, LABEL_WIDTH);
  drawText(canvas, yUnit(p.userSettings), 0, 20, LABEL_STYLE, LABEL_WIDTH);
}

/** The top view's depth slice: a rectangle, or one line while it is under a pixel high. */
export function drawDepthWindow(p: SlotPaint, window: { depthWindowTop: number; sliceThickness: number }): void {
  const { canvas, camera, frameCorner, conversions } = p;
  if (!conversions) return;
  const channel = p.view.channelIndex;
  const st = conversions.metersToSample(channel, window.depthWindowTop);
  const sb = conversions.metersToSample(channel, window.depthWindowTop + window.sliceThickness);
  if (st === null || sb === null || !Number.isFinite(st) || !Number.isFinite(sb)) return;
  let yTop = camera.worldToWidget({ x: 0, y: st }).y + RULER_SIZE.y;
  let yBottom = camera.worldToWidget({ x: 0, y: sb }).y + RULER_SIZE.y;
  if (yBottom < RULER_SIZE.y || yTop > frameCorner.y) return;
  yBottom = Math.min(yBottom, frameCorner.y);
  yTop = Math.max(yTop, RULER_SIZE.y);
  const paint = Design.depthWindowPaint;
  if (yBottom - yTop < 1) {
    strokeLine(canvas, paint, RULER_SIZE.x, yTop, frameCorner.x, yTop);
    return;
  }
  paint.applyTo(canvas);
  canvas.strokeRect(RULER_SIZE.x, yTop, frameCorner.x - RULER_SIZE.x, yBottom - yTop);
}

/** A vertical line through the middle of a trace, from the slot's top to the image's bottom. */
export function drawTraceLine(p: SlotPaint, trace: number, paint: typeof Design.wheelPaint): void {
  const x = slotPixel(p.camera, trace + 0.5, 0).x;
  if (!Number.isFinite(x)) return;
  strokeLine(p.canvas, paint, x, 0, x, p.frameCorner.y);
}
