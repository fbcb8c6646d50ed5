/*
 * Each render method reads its host afresh, chooses positions in degrees, converts them to world
 * units through the camera and draws between a save and a restore of the canvas. Sizes given in
 * pixels are multiplied by the camera's metres per pixel, so they look the same at every zoom. The
 * marker and the course guide share one cursor for the heading but look up their positions
 * separately. Nothing here feeds that cursor, so its heading is only as recent as the last fix
 * given to it elsewhere. When an input is missing, a method returns before it touches the canvas.
 */
import { earthMapPosition, liveMapPosition } from '../core/geometry/live-map-position';
import { onEarth, type LatLng } from '../core/geometry/plane';
import type { GpsPoint } from '../core/domain/gps-point';
import type { UserSettings } from '../core/settings/user-settings';
import { bindings } from '../native/bindings';
import type { IDeviceManager } from '../platform/device-manager';
import type { Canvas } from '../platform/ui/canvas';
import type { ProjectState } from '../projects/project-state';
import type { SwathManager } from '../projects/swath-manager';
import type { CartState } from '../unit-link/cart-state';
import type { GPS } from '../unit-link/positioning/gps';
import { argbWithAlpha, BRIGHT_BLUE_ARGB, cssOfArgb, Design } from '../ui-kit/design';
import type { CanvasCamera } from './canvas-camera';
import { PositionCursor } from './position-cursor';

/** What the position drawings read of their render object. */
export interface PositionDrawingsHost {
  readonly camera: CanvasCamera;
  readonly projectState: ProjectState;
  readonly userSettings: UserSettings;
  readonly swathManager: SwathManager;
  readonly cartState: CartState | null;
  readonly gps: GPS;
  readonly deviceManager: IDeviceManager | null;
  readonly livePositionCursor: PositionCursor;
  readonly instrumentCursor: PositionCursor;
  readonly instrumentPosition: GpsPoint | null;
  readonly isTotalStationProject: boolean;
}

const MARKER_PX = 44;
const GUIDE_FILL = cssOfArgb(argbWithAlpha(BRIGHT_BLUE_ARGB, 0x2a));
const GUIDE_OUTLINE = cssOfArgb(argbWithAlpha(BRIGHT_BLUE_ARGB, 0x90));
/** Channel spacing of the arrays, and the narrowest guide, metres. */
const CHANNEL_SPACING_M = 0.084;
const GUIDE_MIN_WIDTH_M = 0.3;
/**
 * Used only along latitude 0, where a degree of longitude is as long as a degree of latitude, so
 * no cosine correction is needed.
 */
const DEGREE_METRES = 111320;
const CHEVRON_STEP_PX = 27;
const CHEVRON_PX = 9;
/**
 * Radians, 0.8 of a half turn or 144 degrees. Turned that far either way from the line's
 * direction, the two arms trail back at 36 degrees to the line and the tip points forward.
 */
const CHEVRON_ANGLE = 2.5132741228718345;

/**
 * The world-space drawings that show where the operator is and where the
 * recording leads: the position marker, the course guide ahead of a
 * recording unit and the baseline of reference-line projects. They draw
 * under the camera's transform and size their strokes in screen pixels.
 */
export class PositionDrawings {
  constructor(private readonly _host: PositionDrawingsHost) {}

  get drawnOnLocalGrid(): boolean {
    return this._host.projectState.drawnOnLocalGrid(this._host.userSettings.gpsMode);
  }

  private get _cursor(): PositionCursor {
    return this._host.isTotalStationProject ? this._host.instrumentCursor : this._host.livePositionCursor;
  }

  /** The last stored position of the current profile, or none. */
  lastStoredPosition(): LatLng | null {
    const index = this._host.swathManager.currentSwathIndex;
    const n = bindings.app_swath_num_coordinates(index);
    // An empty swath has no last coordinate; without this check the index below would be -1.
    if (!(n > 0)) return null;
    const p = bindings.app_swath_get_coordinate(index, n - 1);
    return { latitude: p.latitude, longitude: p.longitude };
  }

  renderPositionMarker(canvas: Canvas): void {
    const host = this._host;
    let point: LatLng | null = null;
    let stale = false;
    if (host.isTotalStationProject) {
      const instrument = host.instrumentPosition;
      if (instrument) {
        point = instrument;
        // Only the instrument's point can be painted as stale. The fallbacks below are drawn in
        // the live colour.
        stale = !host.gps.hasCurrentFix;
      }
    }
    if (!point) {
      // On a local grid the last stored coordinate is the only fallback, and neither the GPS nor
      // the device position is asked.
      if (this.drawnOnLocalGrid) point = this.lastStoredPosition();
      else point = earthMapPosition(host.gps) ?? host.deviceManager?.position ?? null;
    }
    if (!point) return;
    const w = host.camera.gpsToWorld(point.latitude, point.longitude);
    const mpp = host.camera.metresPerPixel;
    canvas.save();
    try {
      // The last transform acts on the drawing first: the 44-unit square is centred on the origin,
      // scaled from pixels to world units, turned clockwise by the heading, then moved to the
      // point. At 0.1 metres per pixel it spans 4.4 world units.
      canvas.translate(w.x, w.y);
      canvas.rotate((this._cursor.heading * Math.PI) / 180);
      canvas.scale(mpp, mpp);
      canvas.translate(-MARKER_PX / 2, -MARKER_PX / 2);
      PositionCursor.paintInto(canvas, MARKER_PX, { stale });
    } finally {
      canvas.restore();
    }
  }

  /** Where the course guide starts: the unit's live map position, none without one. */
  livePosition(): LatLng | null {
    const host = this._host;
    const p = liveMapPosition(host.gps, host.projectState.liveTotalStationGrid, host.isTotalStationProject);
    return p ? onEarth(p.latitude, p.longitude) : null;
  }

  renderCourseGuide(canvas: Canvas): void {
    const host = this._host;
    const cursor = this._cursor;
    // Until a second fix far enough from the first arrives, the heading is just its initial 0, and
    // a guide drawn from it would point north.
    if (!(host.cartState?.isMeasuring ?? false) || !cursor.headingKnown) return;
    const start = this.livePosition();
    if (!start) return;
    const channels = host.swathManager.currentSwath?.channels ?? 1;
    // Three channels give 0.252 m, which is raised to 0.3 m; four give 0.336 m and keep it.
    // Without a current swath one channel is assumed.
    const corners = cursor.guideAhead(start, Math.max(CHANNEL_SPACING_M * channels, GUIDE_MIN_WIDTH_M));
    if (corners.length === 0) return;
    canvas.save();
    try {
      canvas.beginPath();
      corners.forEach((c, i) => {
        const w = host.camera.gpsToWorld(c.latitude, c.longitude);
        if (i === 0) canvas.moveTo(w.x, w.y);
        else canvas.lineTo(w.x, w.y);
      });
      canvas.closePath();
      canvas.fillStyle = GUIDE_FILL;
      canvas.fill();
      canvas.strokeStyle = GUIDE_OUTLINE;
      canvas.lineWidth = 2 * host.camera.metresPerPixel;
      canvas.stroke();
    } finally {
      canvas.restore();
    }
  }

  /** Along latitude 0 across the profiles' first positions, with chevrons pointing east. */
  renderReferenceBaseline(canvas: Canvas): void {
    const host = this._host;
    if (!host.projectState.drawnAsReferenceLine(host.userSettings.gpsMode)) return;
    const n = bindings.app_get_num_swaths();
    if (!(n > 0)) return;
    let lo = Infinity;
    let hi = -Infinity;
    const positions = host.swathManager.positions;
    for (let i = 0; i < n; i++) {
      const line = positions.line(i);
      if (!(line.length > 0)) continue;
      const longitude = line.longitude(0);
      // A single NaN would spread through min and max and suppress the whole baseline.
      if (!Number.isFinite(longitude)) continue;
      lo = Math.min(lo, longitude);
      hi = Math.max(hi, longitude);
    }
    // Both bounds are still infinite when no profile had a usable first position.
    if (!Number.isFinite(lo) || !Number.isFinite(hi)) return;
    const s = bindings.app_get_reference_line_separation();
    const c = ((lo + hi) / 2) * DEGREE_METRES;
    // Half the length in metres: half the span plus a margin of the separation, at least 1 m, and
    // never under 15 m in all. First positions 40 m apart with a separation of 2 give 22, a 44 m
    // line; a single profile gives 15.
    const h = Math.max(15, ((hi - lo) * DEGREE_METRES) / 2 + Math.max(Number.isFinite(s) ? s : 0, 1));
    const a = host.camera.gpsToWorld(0, (c - h) / DEGREE_METRES);
    const b = host.camera.gpsToWorld(0, (c + h) / DEGREE_METRES);
    const mpp = host.camera.metresPerPixel;
    canvas.save();
    try {
      Design.referenceBaselinePaint.with({ strokeWidth: 3 * mpp }).applyTo(canvas);
      canvas.beginPath();
      canvas.moveTo(a.x, a.y);
      canvas.lineTo(b.x, b.y);
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      const step = CHEVRON_STEP_PX * mpp;
      // A zero length would divide by zero below, and a zero step would never end the loop.
      if (length > 0 && step > 0) {
        const direction = Math.atan2(b.y - a.y, b.x - a.x);
        const arm = CHEVRON_PX * mpp;
        for (let g = step; g < length; g += step) {
          const px = a.x + (g * (b.x - a.x)) / length;
          const py = a.y + (g * (b.y - a.y)) / length;
          for (const turn of [CHEVRON_ANGLE, -CHEVRON_ANGLE]) {
            canvas.moveTo(px, py);
            canvas.lineTo(px + arm * Math.cos(direction + turn), py + arm * Math.sin(direction + turn));
          }
        }
      }
      canvas.stroke();
    } finally {
      canvas.restore();
    }
  }
}
