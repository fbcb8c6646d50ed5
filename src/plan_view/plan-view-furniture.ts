/*
 * Turns the camera and the project into canvas drawing around the plan view. World points are
 * shifted, scaled and rotated to the screen and back, and both grids rest on that pair of
 * conversions. For a capture, the frame's rectangle is worked out first, with side margins taken
 * from a sample label, and the drawing step then takes that rectangle; both steps use the same
 * north-up test, so the room kept for labels matches the labels drawn. Grid lines are clipped to
 * the frame, while ticks and labels go outside it once the clip is lifted. The arrow, the scale
 * bar and the grid labels that avoid them share one column position.
 */
import { UnitSystem } from '../core/enums';
import { DoubleExtensions, FEET_PER_METRE } from '../core/geometry/double-extensions';
import { onEarth, type LatLng, type Offset, type Rect } from '../core/geometry/plane';
import { TotalStationAxis, TotalStationGrid, type TotalStationGridLine } from '../core/geometry/total-station-grid';
import { fixedText } from '../core/numbers';
import type { UserSettings } from '../core/settings/user-settings';
import { optionalService } from '../platform/service-locator';
import { measureText, type Canvas, type Size } from '../platform/ui/canvas';
import { topViewToken } from '../projects/application-state/collaborators';
import type { ProjectState } from '../projects/project-state';
import type { ProjectViewState } from '../projects/project-view-state';
import { cssOfArgb, Design } from '../ui-kit/design';
import { Layout } from '../ui-kit/layout';
import { rotatePoint, type CanvasCamera } from './canvas-camera';

/** Where a label stands against its anchor point. */
export type LabelAnchor = 'centreAbove' | 'centreBelow' | 'rightMiddle' | 'leftMiddle';

/** What the furniture reads of its render object. */
export interface FurnitureHost {
  readonly camera: CanvasCamera;
  readonly projectState: ProjectState;
  /**
   * Read just for `showDepthSlider`, which narrows the area open to on-screen grid labels.
   */
  readonly projectViewState: ProjectViewState;
  readonly userSettings: UserSettings;
  /**
   * Moves the arrow and scale bar inward, so that they land within the picture column and not in
   * the part of the view outside it.
   */
  readonly capturing: boolean;
  /**
   * Switches the capture frame from latitude and longitude lines to the instrument's own grid, for
   * both the sample label and the drawing.
   */
  readonly isTotalStationProject: boolean;
}

/** The picture column the report keeps of a capture: as high as the view, at most 1.4 × 0.92 of its height wide. */
export function pictureColumnWidth(size: Size): number {
  // A 1000 × 500 view gives min(1000, 644) = 644 px; a 400 × 500 view is narrower than that limit
  // and keeps its full 400 px.
  return Math.min(size.width, size.height * 1.4 * 0.92);
}

const LINE_FONT_FAMILY = 'Open Sans';
/** The laid-out line of Open Sans: its ascender and the whole line height, in ems. */
const ASCENT_EM = 1.069;
/**
 * Also the height used for centring and stacking labels: an 8 px label is 8 × 1.362 ≈ 10.9 px
 * high, with its baseline 8 × 1.069 ≈ 8.6 px below the top.
 */
const LINE_EM = 1.362;
const LABEL_PX = 8;
const GRID_LABEL_PX = 11;
const GRID_LINE_COLOUR = cssOfArgb(0x263a3a3a);
const TICK_COLOUR = cssOfArgb(0xff3a3a3a);
const INSTRUMENT_GRID_COLOUR = cssOfArgb(0x553a3a3a);
const LABEL_COLOUR = cssOfArgb(0xff1f1f1f);
const GRID_LABEL_BOX = cssOfArgb(0xccffffff);
/**
 * Above and below the frame a label needs the 5 px gap plus about 10.9 px of line height, 15.9 px
 * in all, so 16 just holds it. A larger label size or gap needs a larger margin here.
 */
const FRAME_MARGIN = 16;
/**
 * Serves twice: as the distance from the frame to a label, and as the least distance from a corner
 * at which a side label is still drawn.
 */
const LABEL_GAP = 5;
const TICK = 3;
/**
 * How far, in pixels, a label above or below the frame may stick out past its left or right edge
 * before it is dropped.
 */
const EDGE_SLACK = 14;
/** A bearing this close to 0 (radians) counts as north up. */
const NORTH_UP_RADIANS = 0.01;

/**
 * Measuring and drawing both build their font here, so a measured width belongs to the text that
 * is painted.
 */
const _font = (px: number, weight = 400): string => `normal ${weight} ${px}px "${LINE_FONT_FAMILY}"`;

/** Minus zero prints as 0. */
const _unsigned = (text: string): string => (/^-0(\.0*)?$/.test(text) ? text.slice(1) : text);

/**
 * The screen pass of the plan view: the capture frame with its graticule,
 * the total-station grid on screen and in the frame, the north arrow and the
 * scale bar. Everything is worked out afresh for each frame from the camera
 * and the project; nothing is kept between frames.
 */
export class PlanViewFurniture {
  constructor(private readonly _host: FurnitureHost) {}

  // ---- steps ----

  /** About six round intervals across a span; 0 for a span that is not positive. */
  static graticuleStep(span: number): number {
    // Written as a negated comparison so that NaN is turned away too. Callers take 0 as "draw no
    // grid".
    if (!(span > 0) || !Number.isFinite(span)) return 0;
    const x = span / 6;
    const m = 10 ** Math.floor(Math.log10(x));
    // `r` lies between 1 and 10 and picks a step of 1, 2, 5 or 10 times the power of ten. For a
    // span of 100, x ≈ 16.7, m = 10 and r ≈ 1.67, which gives a step of 20 and five intervals.
    const r = x / m;
    if (r < 1.5) return m;
    if (r < 3.5) return 2 * m;
    if (r < 7.5) return 5 * m;
    return 10 * m;
  }

  /** The multiples of step from `from` to `to`. */
  static steps(from: number, to: number, step: number): number[] {
    // A step of 0 from `graticuleStep` ends here; dividing by it would give the loop an infinite
    // bound.
    if (!(step > 0)) return [];
    const out: number[] = [];
    // Counting whole multiples keeps rounding errors from adding up along the grid, as they would
    // by adding the step repeatedly. From 0.7 to 3.1 with step 1 the result is 1, 2, 3.
    const last = Math.floor(to / step);
    // + 0 turns a minus zero into 0, which prints without its sign.
    for (let i = Math.ceil(from / step); i <= last; i++) out.push(i * step + 0);
    return out;
  }

  /** One decimal more than the step itself needs, at most 8. */
  static graticuleDecimals(step: number): number {
    let k = 0;
    // For a step of 0.002 the loop stops at k = 3, since 0.002 is not below 0.001, and the result
    // is 4. A step of 1 or more gives 1.
    while (k < 7 && step < 10 ** -k) k++;
    return k + 1;
  }

  /** Reference-line positions are metres stored as degrees of 111320 m: the graticule then counts metres. */
  get graticuleUnitsPerDegree(): number {
    return this._host.projectState.drawnAsReferenceLine(this._host.userSettings.gpsMode) ? 111320 : 1;
  }

  // ---- screen and world ----

  worldToScreen(w: Offset, centre: Offset): Offset {
    const cam = this._host.camera;
    // Order matters: the camera's offset is added in world metres before scaling, and the screen
    // centre is added after the rotation, so the view turns about its centre. `screenToWorld`
    // undoes these steps in reverse; change the two together.
    const r = rotatePoint({ x: (w.x + cam.offset.x) / cam.metresPerPixel, y: (w.y + cam.offset.y) / cam.metresPerPixel }, (-cam.bearing * Math.PI) / 180);
    return { x: centre.x + r.x, y: centre.y + r.y };
  }

  screenToWorld(s: Offset, centre: Offset): Offset {
    const cam = this._host.camera;
    const mpp = cam.metresPerPixel;
    const r = rotatePoint({ x: (s.x - centre.x) * mpp, y: (s.y - centre.y) * mpp }, (cam.bearing * Math.PI) / 180);
    return { x: r.x - cam.offset.x, y: r.y - cam.offset.y };
  }

  screenAt(p: LatLng, centre: Offset): Offset {
    return this.worldToScreen(this._host.camera.gpsToWorld(p.latitude, p.longitude), centre);
  }

  mapAt(s: Offset, centre: Offset): LatLng {
    // The grid methods of this class check `camera.origin` before they convert anything; new
    // callers should do the same.
    const g = this._host.camera.worldToGps(this.screenToWorld(s, centre));
    return onEarth(g.latitude, g.longitude);
  }

  // ---- the capture frame ----

  captureFrameRect(centre: Offset, origin: Offset, size: Size): Rect | null {
    const c = pictureColumnWidth(size);
    let m = FRAME_MARGIN;
    // Side labels appear just for a view that is north up, so the margin is fitted to them in that
    // case alone; a turned view, or one without a sample, keeps 16 px.
    if (Math.abs(this._bearingRadians) < NORTH_UP_RADIANS) {
      const sample = this.graticuleSample(centre, origin, size);
      // The 10 px are the 5 px gap between label and frame plus 5 px between label and column
      // edge. A 30 px label gives a margin of 40.
      if (sample !== null) m = this.measure(sample).width + 10;
    }
    const left0 = origin.x + (size.width - c) / 2;
    const rect = { left: left0 + m, right: left0 + c - m, top: origin.y + FRAME_MARGIN, bottom: origin.y + size.height - FRAME_MARGIN };
    // A view too small for its margins has no frame; the negated tests also catch NaN.
    if (!(rect.right > rect.left) || !(rect.bottom > rect.top)) return null;
    return rect;
  }

  drawCaptureFrame(canvas: Canvas, centre: Offset, frame: Rect): void {
    // The graticule comes first so that the outline lies over the ends of its lines. A turned view
    // gets the outline alone.
    if (Math.abs(this._bearingRadians) < NORTH_UP_RADIANS) this.drawGraticule(canvas, centre, frame);
    canvas.strokeStyle = TICK_COLOUR;
    canvas.lineWidth = 1;
    canvas.strokeRect(frame.left, frame.top, frame.right - frame.left, frame.bottom - frame.top);
  }

  /** The widest side label to expect, or none. */
  graticuleSample(centre: Offset, origin: Offset, size: Size): string | null {
    if (this._host.isTotalStationProject) return this.instrumentGridSample(centre, origin, size);
    if (!this._host.camera.origin) return null;
    const u = this.graticuleUnitsPerDegree;
    // Uses the whole height of the view, because the frame is not known yet: its margin depends on
    // this very label.
    const top = this.mapAt(origin, centre).latitude;
    const bottom = this.mapAt({ x: origin.x, y: origin.y + size.height }, centre).latitude;
    const step = PlanViewFurniture.graticuleStep(Math.abs(top - bottom) * u);
    if (!(step > 0)) return null;
    const d = PlanViewFurniture.graticuleDecimals(step);
    const a = fixedText(top * u, d);
    const b = fixedText(bottom * u, d);
    // Length is compared in characters, not pixels; with equal length the top value wins.
    return b.length > a.length ? b : a;
  }

  drawGraticule(canvas: Canvas, centre: Offset, frame: Rect): void {
    if (this._host.isTotalStationProject) {
      this.drawInstrumentFrameGrid(canvas, centre, frame);
      return;
    }
    if (!this._host.camera.origin) return;
    const u = this.graticuleUnitsPerDegree;
    // Two opposite corners are enough to bound the area because this runs just for a view that is
    // nearly north up.
    const a = this.mapAt({ x: frame.left, y: frame.top }, centre);
    const b = this.mapAt({ x: frame.right, y: frame.bottom }, centre);
    const latMin = Math.min(a.latitude, b.latitude);
    const latMax = Math.max(a.latitude, b.latitude);
    const lonMin = Math.min(a.longitude, b.longitude);
    const lonMax = Math.max(a.longitude, b.longitude);
    // The step is made round in the units shown and then turned back into degrees. With 111320
    // units per degree, a span of 0.001° is 111.32 m, the step is 20 m, and the lines stand about
    // 0.00018° apart.
    const latStep = PlanViewFurniture.graticuleStep((latMax - latMin) * u) / u;
    const lonStep = PlanViewFurniture.graticuleStep((lonMax - lonMin) * u) / u;
    if (!(latStep > 0) || !(lonStep > 0)) return;
    const latDecimals = PlanViewFurniture.graticuleDecimals(latStep * u);
    const lonDecimals = PlanViewFurniture.graticuleDecimals(lonStep * u);
    const midLat = (latMin + latMax) / 2;
    const midLon = (lonMin + lonMax) / 2;
    const latitudes = PlanViewFurniture.steps(latMin, latMax, latStep);
    const longitudes = PlanViewFurniture.steps(lonMin, lonMax, lonStep);
    // Each line is drawn straight across at the position it has in the middle of the frame, which
    // spreads the error of a slight bearing evenly to both sides.
    const yOf = (lat: number): number => this.screenAt({ latitude: lat, longitude: midLon }, centre).y;
    const xOf = (lon: number): number => this.screenAt({ latitude: midLat, longitude: lon }, centre).x;

    canvas.save();
    try {
      this._clip(canvas, frame);
      canvas.strokeStyle = GRID_LINE_COLOUR;
      canvas.lineWidth = 0.6;
      canvas.beginPath();
      for (const lat of latitudes) {
        const y = yOf(lat);
        canvas.moveTo(frame.left, y);
        canvas.lineTo(frame.right, y);
      }
      for (const lon of longitudes) {
        const x = xOf(lon);
        canvas.moveTo(x, frame.top);
        canvas.lineTo(x, frame.bottom);
      }
      canvas.stroke();
    } finally {
      // Lifts the clip even if drawing throws; the ticks and labels below lie outside the frame
      // and would otherwise be cut away.
      canvas.restore();
    }

    for (const lat of latitudes) {
      const y = yOf(lat);
      // Near a corner the label is dropped but its line stays, so it can't run into the labels
      // above or below the frame.
      if (y < frame.top + LABEL_GAP || y > frame.bottom - LABEL_GAP) continue;
      const text = fixedText(lat * u, latDecimals);
      this._tick(canvas, frame.left - TICK, y, frame.left, y);
      this._tick(canvas, frame.right, y, frame.right + TICK, y);
      this.label(canvas, text, { x: frame.left - LABEL_GAP, y }, 'rightMiddle');
      this.label(canvas, text, { x: frame.right + LABEL_GAP, y }, 'leftMiddle');
    }
    for (const lon of longitudes) {
      const x = xOf(lon);
      const text = fixedText(lon * u, lonDecimals);
      const w = this.measure(text).width;
      if (x - w / 2 < frame.left - EDGE_SLACK || x + w / 2 > frame.right + EDGE_SLACK) continue;
      this._tick(canvas, x, frame.top - TICK, x, frame.top);
      this._tick(canvas, x, frame.bottom, x, frame.bottom + TICK);
      this.label(canvas, text, { x, y: frame.top - LABEL_GAP }, 'centreAbove');
      this.label(canvas, text, { x, y: frame.bottom + LABEL_GAP }, 'centreBelow');
    }
  }

  // ---- the total-station grid ----

  /** The on-screen grid lines (settled or proposed grid), about 120 px apart; none without a grid. */
  instrumentGridOnScreen(centre: Offset, origin: Offset, size: Size): TotalStationGridLine[] | null {
    // Takes the live grid, so a proposal shows on screen; the capture methods read
    // `totalStationGrid` and leave it out.
    const grid = this._host.projectState.liveTotalStationGrid;
    if (!grid || !this._host.camera.origin) return null;
    const area = { left: origin.x, top: origin.y, right: origin.x + size.width, bottom: origin.y + size.height };
    const toMap = (s: Offset): LatLng => this.mapAt(s, centre);
    const step = grid.stepForSpacing(area, toMap);
    return grid.linesAcross(area, toMap, (p) => this.screenAt(p, centre), step);
  }

  /** The settled grid's lines over a rectangle at the graticule's step; none without them. */
  instrumentGridInPicture(centre: Offset, rect: Rect): TotalStationGridLine[] | null {
    const grid = this._host.projectState.totalStationGrid;
    if (!grid || !this._host.camera.origin) return null;
    const toMap = (s: Offset): LatLng => this.mapAt(s, centre);
    const extent = grid.extentOf(rect, toMap);
    if (!extent) return null;
    // One step serves both axes, taken from the longer extent, so the cells stay square: an extent
    // of 30 by 60 gives 10 for both.
    const step = PlanViewFurniture.graticuleStep(Math.max(extent.maxX - extent.minX, extent.maxY - extent.minY));
    return grid.linesAcross(rect, toMap, (p) => this.screenAt(p, centre), step);
  }

  instrumentGridSample(centre: Offset, origin: Offset, size: Size): string | null {
    const c = pictureColumnWidth(size);
    const left = origin.x + (size.width - c) / 2;
    // Covers the full picture column, since the frame inside it is still to be worked out from
    // this sample.
    const lines = this.instrumentGridInPicture(centre, { left, right: left + c, top: origin.y, bottom: origin.y + size.height });
    const values = (lines ?? []).filter((l) => l.axis === TotalStationAxis.y).map((l) => l.value);
    // The gap between two neighbouring Y values sets the decimals, so fewer than two lines give no
    // sample and the frame falls back to its fixed margin.
    if (values.length < 2) return null;
    const step = TotalStationGrid.roundStepBelow(values[1]! - values[0]!);
    const d = TotalStationGrid.decimalsFor(step);
    const a = `Y ${_unsigned(values[0]!.toFixed(d))}`;
    const b = `Y ${_unsigned(values[values.length - 1]!.toFixed(d))}`;
    return b.length > a.length ? b : a;
  }

  drawInstrumentGridLines(canvas: Canvas, lines: readonly TotalStationGridLine[]): void {
    _strokeSegments(canvas, lines, INSTRUMENT_GRID_COLOUR, 1);
  }

  /** The 11 px labels on their boxes, clear of the furniture column and, with a top view, of the depth slider. */
  drawInstrumentGridLabels(canvas: Canvas, lines: readonly TotalStationGridLine[], centre: Offset, viewRect: Rect): void {
    const height = viewRect.bottom - viewRect.top;
    const fx = this.furnitureX({ width: viewRect.right - viewRect.left, height });
    // Spans the arrow and the scale bar with its text, whose positions are also set from 0.45 of
    // the height. Moving either in its own method means moving this box.
    const keepOut: Rect = { left: centre.x + fx - 110, right: centre.x + fx + 110, top: centre.y + 0.45 * height - 80, bottom: centre.y + 0.45 * height + 22 };
    let area = viewRect;
    if (this._host.projectViewState.showDepthSlider && optionalService(topViewToken) !== null) {
      // The `min` stops the left edge from passing the right one in a narrow view.
      area = { ...viewRect, left: Math.min(viewRect.left + this.depthSliderReach, viewRect.right) };
    }
    // One layout per distinct text in this paint.
    const sizes = new Map<string, { width: number; height: number }>();
    const sizeOf = (text: string): { width: number; height: number } => {
      let s = sizes.get(text);
      if (!s) {
        // Leaves 3 px of padding at each side and 1 px above and below; the text offsets further
        // down rely on the same amounts.
        s = { width: measureText(_font(GRID_LABEL_PX), text).width + 6, height: GRID_LABEL_PX * LINE_EM + 2 };
        sizes.set(text, s);
      }
      return s;
    };
    const placed = TotalStationGrid.labelsInside(lines, area, [keepOut], sizeOf);
    canvas.save();
    try {
      canvas.font = _font(GRID_LABEL_PX);
      canvas.textAlign = 'left';
      canvas.textBaseline = 'alphabetic';
      for (const p of placed) {
        canvas.fillStyle = GRID_LABEL_BOX;
        canvas.beginPath();
        canvas.roundRect(p.box.left, p.box.top, p.box.right - p.box.left, p.box.bottom - p.box.top, 3);
        canvas.fill();
        canvas.fillStyle = LABEL_COLOUR;
        canvas.fillText(p.text, p.box.left + 3, p.box.top + 1 + GRID_LABEL_PX * ASCENT_EM);
      }
    } finally {
      canvas.restore();
    }
  }

  /** The settled grid in the capture frame, each line labelled where it meets the frame's edges. */
  drawInstrumentFrameGrid(canvas: Canvas, centre: Offset, frame: Rect): void {
    const lines = this.instrumentGridInPicture(centre, frame);
    if (!lines || lines.length === 0) return;
    canvas.save();
    try {
      this._clip(canvas, frame);
      _strokeSegments(canvas, lines, GRID_LINE_COLOUR, 0.6);
    } finally {
      canvas.restore();
    }
    for (const l of lines) {
      if (l.axis === TotalStationAxis.x) {
        const half = this.measure(l.label).width / 2;
        // The sign points outward from the frame: −1 puts tick and label above the top edge, +1
        // below the bottom edge. X lines are labelled on these two edges, the others on the left
        // and right.
        for (const [edge, sign] of [[frame.top, -1], [frame.bottom, 1]] as const) {
          // Grid lines may run at a slant, so each edge has its own crossing point, and a line
          // without one gets no label there.
          const p = l.atY(edge);
          if (!p || p.x - half < frame.left - EDGE_SLACK || p.x + half > frame.right + EDGE_SLACK) continue;
          this._tick(canvas, p.x, edge, p.x, edge + sign * TICK);
          this.label(canvas, l.label, { x: p.x, y: edge + sign * LABEL_GAP }, sign < 0 ? 'centreAbove' : 'centreBelow');
        }
      } else {
        for (const [edge, sign] of [[frame.left, -1], [frame.right, 1]] as const) {
          const p = l.atX(edge);
          if (!p || p.y < frame.top + LABEL_GAP || p.y > frame.bottom - LABEL_GAP) continue;
          this._tick(canvas, edge, p.y, edge + sign * TICK, p.y);
          this.label(canvas, l.label, { x: edge + sign * LABEL_GAP, y: p.y }, sign < 0 ? 'rightMiddle' : 'leftMiddle');
        }
      }
    }
  }

  // ---- north arrow and scale bar ----

  /** The furniture column stands 37.5 % of the view (or, capturing, of the picture column) right of the centre. */
  furnitureX(size: Size): number {
    // In a 1000 × 500 view this is 375 px on screen, but 0.375 × 644 = 241.5 px while capturing.
    return 0.375 * (this._host.capturing ? pictureColumnWidth(size) : size.width);
  }

  get depthSliderReach(): number {
    // Pixels kept free from the view's left edge; at a uniform scale of 1 this is 12 − 2 + 64 + 4
    // = 78, and just the first term grows with the scale.
    return (24 * Layout.current._uniformScale) / 2 - 2 + 64 + 4;
  }

  drawNorthArrow(canvas: Canvas, centre: Offset, size: Size): void {
    const p = { x: centre.x + this.furnitureX(size), y: centre.y + 0.45 * size.height - 46 };
    canvas.save();
    try {
      canvas.translate(p.x, p.y);
      // Turns by the same negative bearing as `worldToScreen`, so the arrow follows the map. The
      // "N" is drawn after the restore and stays upright.
      canvas.rotate(-this._bearingRadians);
      canvas.beginPath();
      canvas.moveTo(0, -10);
      canvas.lineTo(4.5, 6);
      canvas.lineTo(0, 2.5);
      canvas.lineTo(-4.5, 6);
      canvas.closePath();
      canvas.fillStyle = LABEL_COLOUR;
      canvas.fill();
      canvas.strokeStyle = '#ffffff';
      canvas.lineWidth = 1.2;
      canvas.stroke();
    } finally {
      canvas.restore();
    }
    this._text(canvas, 'N', { x: p.x, y: p.y - 22 }, 'centreBelow', _font(9, 700), 9, LABEL_COLOUR);
  }

  drawScale(canvas: Canvas, centre: Offset, size: Size): void {
    const cam = this._host.camera;
    if (!cam.origin || !(cam.metresPerPixel > 0)) return;
    const b = { x: centre.x + this.furnitureX(size), y: centre.y + 0.45 * size.height };
    const cos = Math.cos((cam.focalPointGps.latitude * Math.PI) / 180);
    // Web Mercator stretches distances by 1 / cos(latitude), so a pixel covers less ground than
    // `metresPerPixel` says. At 60°, 2 m per pixel is 1 m on the ground.
    const g = cam.metresPerPixel * cos;
    const metric = this._host.userSettings.unitSystem !== UnitSystem.imperial;
    // Starts from the ground length of 100 px. Imperial lengths are normalised in feet, so that
    // the figure shown is the normalised one, and then kept in metres like the metric ones.
    const length = metric ? DoubleExtensions.normalizeDistance(100 * g) : DoubleExtensions.normalizeDistance(100 * g * FEET_PER_METRE) / FEET_PER_METRE;
    // Works the bar's width back from the normalised length, undoing both the stretch and the
    // scale: 100 m at 60° and 2 m per pixel is 100 / 0.5 / 2 = 100 px.
    const p = length / cos / cam.metresPerPixel;
    if (!Number.isFinite(p)) return;
    canvas.save();
    try {
      Design.scalePaint.applyTo(canvas);
      canvas.beginPath();
      canvas.moveTo(b.x - p / 2, b.y - 20);
      canvas.lineTo(b.x - p / 2, b.y);
      canvas.lineTo(b.x + p / 2, b.y);
      canvas.lineTo(b.x + p / 2, b.y - 20);
      canvas.stroke();
    } finally {
      canvas.restore();
    }
    const text = DoubleExtensions.formatDistanceToString(metric, metric ? length : length * FEET_PER_METRE);
    this._text(canvas, text, b, 'centreBelow', _font(14), 14, '#000000');
  }

  // ---- labels ----

  /** The laid-out size of an 8 px label. */
  measure(text: string): { width: number; height: number } {
    return { width: measureText(_font(LABEL_PX), text).width, height: LABEL_PX * LINE_EM };
  }

  label(canvas: Canvas, text: string, point: Offset, anchor: LabelAnchor): void {
    this._text(canvas, text, point, anchor, _font(LABEL_PX), LABEL_PX, LABEL_COLOUR);
  }

  private _text(canvas: Canvas, text: string, point: Offset, anchor: LabelAnchor, font: string, px: number, colour: string): void {
    // Alignment is worked out by hand from the measured width and the fixed line height, so the
    // canvas itself stays on left and alphabetic for every anchor.
    const w = measureText(font, text).width;
    const h = px * LINE_EM;
    let left: number;
    let top: number;
    switch (anchor) {
      case 'rightMiddle':
        [left, top] = [point.x - w, point.y - h / 2];
        break;
      case 'leftMiddle':
        [left, top] = [point.x, point.y - h / 2];
        break;
      case 'centreAbove':
        [left, top] = [point.x - w / 2, point.y - h];
        break;
      case 'centreBelow':
        [left, top] = [point.x - w / 2, point.y];
        break;
    }
    canvas.save();
    try {
      canvas.font = font;
      canvas.fillStyle = colour;
      canvas.textAlign = 'left';
      canvas.textBaseline = 'alphabetic';
      canvas.fillText(text, left, top + px * ASCENT_EM);
    } finally {
      canvas.restore();
    }
  }

  private _tick(canvas: Canvas, x0: number, y0: number, x1: number, y1: number): void {
    // Colour and width are set without a save, so code that strokes after a tick must set its own.
    canvas.strokeStyle = TICK_COLOUR;
    canvas.lineWidth = 1;
    canvas.beginPath();
    canvas.moveTo(x0, y0);
    canvas.lineTo(x1, y1);
    canvas.stroke();
  }

  private _clip(canvas: Canvas, r: Rect): void {
    // A clip can only be lifted by restoring the canvas, so the caller must save before calling
    // this and restore afterwards.
    canvas.beginPath();
    canvas.rect(r.left, r.top, r.right - r.left, r.bottom - r.top);
    canvas.clip();
  }

  private get _bearingRadians(): number {
    return (this._host.camera.bearing * Math.PI) / 180;
  }
}

/** Strokes the straight grid lines as one path. */
function _strokeSegments(canvas: Canvas, lines: readonly TotalStationGridLine[], colour: string, width: number): void {
  // With a single path the translucent colour is laid down once where lines cross; separate
  // strokes would leave darker spots at the crossings.
  canvas.strokeStyle = colour;
  canvas.lineWidth = width;
  canvas.beginPath();
  for (const l of lines) {
    canvas.moveTo(l.start.x, l.start.y);
    canvas.lineTo(l.end.x, l.end.y);
  }
  canvas.stroke();
}
