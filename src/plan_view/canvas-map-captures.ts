import * as fs from 'node:fs';
import * as path from 'node:path';
import { LengthyProcess } from '../core/enums';
import type { Offset } from '../core/geometry/plane';
import { Logger } from '../core/logger';
import { clamp } from '../core/numbers';
import { MapExtent } from '../core/report-map/map-extent';
import { reportMapCaptureToken, type ReportMapFeature } from '../core/report-map/report-map-capture-link';
import { ReportMapNote } from '../core/report-map/report-map-note';
import type { UserSettings } from '../core/settings/user-settings';
import { writeFileAtomicSync } from '../platform/atomic-write';
import { Clock, type TimerHandle } from '../platform/clock';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { paintOffscreen, type Canvas, type Size } from '../platform/ui/canvas';
import type { BuildContext } from '../platform/ui/scope';
import type { InterpretationFeatureLink, InterpretationManagerLink } from '../projects/application-state/collaborators';
import { FileManager } from '../projects/file-manager';
import { recordedByArray } from '../projects/profile-files';
import type { ProjectState } from '../projects/project-state';
import { ProjectViewState, type InterpretationScreenshotArgs, type MapScreenshotArgs } from '../projects/project-view-state';
import { CartState } from '../unit-link/cart-state';
import { Layout } from '../ui-kit/layout';
import { layerOverlaysChanged } from '../ui-kit/map-layer-source';
import { maxMetresPerPixel, minMetresPerPixel, type CanvasCamera } from './canvas-camera';
import type { CanvasRenderView } from './canvas-render-view';
import type { MarkerTapInfo } from './map-tap-target';
import { MARKER_PANEL_HEIGHT, MARKER_PANEL_WIDTH, type MarkerInfoPanelPainter } from './marker-info-panel';
import { pictureColumnWidth } from './plan-view-furniture';

/** What the captures use of the canvas map's state. */
export interface CanvasMapCaptureHost {
  readonly _camera: CanvasCamera;
  readonly _renderView: CanvasRenderView | null;
  readonly _canvasSize: Size | null;
  readonly _projectState: ProjectState;
  readonly _projectViewState: ProjectViewState;
  readonly _userSettings: UserSettings;
  readonly _interpretations: InterpretationManagerLink | null;
  readonly _tilesRunning: boolean;
  readonly _isArraySurvey: boolean;
  readonly markerInfo: MarkerTapInfo | null;
  readonly mounted: boolean;
  readonly context: BuildContext;
  capturing: boolean;
  _idleTimer: TimerHandle | null;
  _startCenterTimer(): void;
  _cancelCenterTimer(): void;
  _closeMarkerInfo(): void;
  /** The answer says whether new pictures were asked for. */
  _invalidateTopViewZoom(): boolean;
  _markerPanelPainter(info: MarkerTapInfo): MarkerInfoPanelPainter;
  _markerPanelPlace(info: MarkerTapInfo, size: Size): Offset;
  setState(): void;
}

/** The camera as a capture found it, to put back afterwards. */
interface SavedCamera {
  readonly metresPerPixel: number;
  readonly bearing: number;
  readonly offset: Offset;
}

/** The colour under the plan view, on the screen and in its captures. */
export const canvasMapBackground = '#e5e3df';
const CAPTURE_SETTLE_MS = 600;
const CAPTURE_DELAY_MS = 20;
const TILE_POLL_MS = 50;
const TILE_QUIET_MS = 300;
const TILE_WAIT_MS = 4000;
const OVERLAY_WAIT_MS = 2000;

/**
 * The canvas map's three captures: the report's project map, framed north up
 * over the project and composed with its legend; a feature's picture for the
 * exports; and the operator's screenshot. Each paints the plan view off screen
 * and puts the camera back as it found it.
 */
export class CanvasMapCaptures {
  constructor(private readonly _host: CanvasMapCaptureHost) {}

  /** The page part off screen at the screen's pixel ratio: background, plan view and marker window; none before layout. */
  async capture(): Promise<Uint8Array | null> {
    await Clock.current.sleep(CAPTURE_DELAY_MS);
    const view = this._host._renderView;
    const size = this._host._canvasSize;
    if (!view || !size || !this._host.mounted) return null;
    const info = this._host.markerInfo;
    const panel = info ? this._host._markerPanelPainter(info) : null;
    const place = info ? this._host._markerPanelPlace(info, size) : null;
    const painter = {
      paint: (canvas: Canvas, s: Size): void => {
        canvas.fillStyle = canvasMapBackground;
        canvas.fillRect(0, 0, s.width, s.height);
        view.paint(canvas, s);
        if (panel && place) {
          canvas.save();
          canvas.translate(place.x, place.y);
          panel.paint(canvas, { width: MARKER_PANEL_WIDTH, height: MARKER_PANEL_HEIGHT });
          canvas.restore();
        }
      },
      shouldRepaint: () => true,
    };
    const png = paintOffscreen(painter, size, this._host.context.screen.devicePixelRatio || 1).png();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  _cameraNow(): SavedCamera {
    const cam = this._host._camera;
    return { metresPerPixel: cam.metresPerPixel, bearing: cam.bearing, offset: { ...cam.offset } };
  }

  _restoreCameraAfterCapture(saved: SavedCamera): void {
    const cam = this._host._camera;
    cam.offset = { ...saved.offset };
    cam.metresPerPixel = saved.metresPerPixel;
    cam.bearing = saved.bearing;
    cam.fireMoveEvent();
    this._host._invalidateTopViewZoom();
  }

  /** North up, the extent inside the picture column less 52 px a side and 20 px above and below. */
  _frameProjectForCapture(extent: MapExtent): SavedCamera {
    const saved = this._cameraNow();
    const cam = this._host._camera;
    cam.bearing = 0;
    const a = cam.gpsToWorld(extent.south, extent.west);
    const b = cam.gpsToWorld(extent.north, extent.east);
    const across = Math.abs(b.x - a.x);
    const down = Math.abs(b.y - a.y);
    if (!(across > 0) || !(down > 0)) return saved;
    cam.offset = { x: -(a.x + b.x) / 2, y: -(a.y + b.y) / 2 };
    const size = this._host._canvasSize;
    if (!size) return saved;
    const fw = pictureColumnWidth(size) - 104;
    const fh = size.height - 40;
    if (!(fw > 0) || !(fh > 0)) return saved;
    cam.metresPerPixel = clamp(Math.max(across / fw, down / fh), minMetresPerPixel, maxMetresPerPixel);
    cam.fireMoveEvent();
    this._host._invalidateTopViewZoom();
    return saved;
  }

  /** Centres on the feature's nodes and zooms out (never in) until they fit. */
  _frameFeatureForCapture(feature: InterpretationFeatureLink): SavedCamera {
    const saved = this._cameraNow();
    const nodes = feature.nodes ?? [];
    if (nodes.length === 0) return saved;
    const cam = this._host._camera;
    const points = nodes.map((n) => cam.gpsToWorld(n.latitude, n.longitude));
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    cam.offset = { x: -(left + right) / 2, y: -(top + bottom) / 2 };
    const size = this._host._canvasSize;
    if (size) {
      const room = Math.min(size.width, size.height) - 2 * Layout.current.spacingUnit;
      const d = Math.hypot(right - left, bottom - top);
      if (room > 0 && d > 0) {
        const need = clamp(d / room, minMetresPerPixel, maxMetresPerPixel);
        if (cam.metresPerPixel < need) {
          cam.metresPerPixel = need;
          this._host._invalidateTopViewZoom();
        }
      }
    }
    cam.fireMoveEvent();
    return saved;
  }

  _endAutomaticCapture(saved: SavedCamera): void {
    this._host.capturing = false;
    if (this._host._renderView) this._host._renderView.capturing = false;
    this._restoreCameraAfterCapture(saved);
    if (this._host.mounted) {
      this._host._startCenterTimer();
      this._host.setState();
    }
  }

  get _automaticMapCapturePath(): string | null {
    const name = this._host._projectState.projectName;
    if (!name || !ServiceLocator.isRegistered(FileManager)) return null;
    return ServiceLocator.get(FileManager).buildAutoScreenshotsPath(name) + name + '_auto_project_mapcapture.png';
  }

  /** A failed capture leaves no older picture or note that the report would take for current. */
  _discardStaleMapCapture(): void {
    const target = this._automaticMapCapturePath;
    if (!target) return;
    try {
      fs.rmSync(target, { force: true });
    } catch {
      // the note goes all the same
    }
    ReportMapNote.deleteFor(target);
  }

  private _settle(state: LengthyProcess): void {
    this._host._projectViewState.automaticMapScreenshot = state;
  }


  async _takeAutomaticMapScreenshot(): Promise<void> {
    if (this._host._projectViewState.automaticMapScreenshot !== LengthyProcess.ongoing || this._host.capturing) return;
    const cart = ServiceLocator.isRegistered(CartState) ? ServiceLocator.get(CartState) : null;
    if (cart && !cart.isNotMeasuring) {
      this._settle(LengthyProcess.failed);
      return;
    }
    const report = optionalService(reportMapCaptureToken);
    const name = this._host._projectState.projectName;
    const record = report?.currentRecord(name) ?? null;
    const markers = record?.markers ?? [];
    const refLine = this._host._projectState.drawnAsReferenceLine(this._host._userSettings.gpsMode);
    const extent = report?.extent(markers, refLine) ?? null;
    const byArray = ServiceLocator.isRegistered(FileManager) ? recordedByArray(ServiceLocator.get(FileManager).buildProjectPath(name)) : false;
    if (!this._host.mounted || !report || !extent) {
      this._discardStaleMapCapture();
      this._settle(LengthyProcess.failed);
      return;
    }
    this._host.capturing = true;
    this._host._cancelCenterTimer();
    this._host._renderView?.stopCameraAnimation();
    this._host._closeMarkerInfo();
    const saved = this._frameProjectForCapture(extent);
    const points = report.layerPoints();
    const key = report.colourKey();
    if (this._host._renderView) this._host._renderView.capturing = true;
    this._host.setState();

    await Clock.current.sleep(CAPTURE_SETTLE_MS);
    await this._awaitTilesForCapture();
    if (!this._host.mounted) {
      this._endAutomaticCapture(saved);
      this._settle(LengthyProcess.failed);
      return;
    }
    const size = this._host._canvasSize;
    const bounds = size && this._host._camera.bearing === 0 ? this._host._camera.visibleGpsBounds(size) : null;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.capture();
    } catch (e) {
      Logger.logWarning('CanvasMap', `the map capture failed: ${String(e)}`);
    }
    this._endAutomaticCapture(saved);
    const target = this._automaticMapCapturePath;
    if (!bytes || !target || !size || !bounds) {
      this._discardStaleMapCapture();
      this._settle(LengthyProcess.failed);
      return;
    }
    try {
      const c = pictureColumnWidth(size);
      const left = (size.width - c) / 2 / size.width;
      const visible = new MapExtent(bounds.south, bounds.west, bounds.north, bounds.east);
      const features = (this._host._interpretations?.features ?? []) as readonly ReportMapFeature[];
      const result = await report.compose({ screenshot: bytes, visible, keep: { left, right: left + c / size.width, top: 0, bottom: 1 }, features, layerPoints: points, markers, localAllowed: refLine, byArray });
      if (!result) {
        this._discardStaleMapCapture();
        this._settle(LengthyProcess.failed);
        return;
      }
      writeFileAtomicSync(target, result.png);
      new ReportMapNote(null, result.metresAcross, true, true, key).writeFor(target);
      this._settle(LengthyProcess.done);
    } catch (e) {
      Logger.logWarning('CanvasMap', `the report map capture was not written: ${String(e)}`);
      this._discardStaleMapCapture();
      this._settle(LengthyProcess.failed);
    }
  }

  /** Waits while an array survey's tiles run until the view has been ready and unchanged for 300 ms, at most 4 s. */
  async _awaitTilesForCapture(): Promise<void> {
    if (!(this._host._tilesRunning && this._host._isArraySurvey)) return;
    const clock = Clock.current;
    let lastChange = clock.monotonic();
    const start = lastChange;
    let stableSince: number | null = null;
    const subscription = layerOverlaysChanged.subscribe(() => {
      lastChange = clock.monotonic();
    });
    try {
      while (this._host.mounted && clock.monotonic() - start < TILE_WAIT_MS) {
        await clock.sleep(TILE_POLL_MS);
        const now = clock.monotonic();
        const ready = !this._host._renderView || this._host._renderView.tilesReadyForCapture;
        stableSince = ready ? (stableSince ?? now) : null;
        if (stableSince !== null && now - stableSince >= TILE_QUIET_MS && now - lastChange >= TILE_QUIET_MS) break;
      }
    } finally {
      subscription.dispose();
    }
  }

  async _settleTopViewForCapture(): Promise<void> {
    this._host._idleTimer?.cancel();
    this._host._idleTimer = null;
    if (this._host._tilesRunning && this._host._isArraySurvey) {
      this._host._invalidateTopViewZoom();
      await this._awaitTilesForCapture();
      return;
    }
    if (!this._host._invalidateTopViewZoom()) return;
    await new Promise<void>((resolve) => {
      const timer = Clock.current.setTimeout(() => {
        subscription.dispose();
        resolve();
      }, OVERLAY_WAIT_MS);
      const subscription = layerOverlaysChanged.subscribe(() => {
        timer.cancel();
        subscription.dispose();
        resolve();
      });
    });
  }

  /** Resolves after the next frame has been drawn. */
  private _afterFrame(): Promise<void> {
    return new Promise((resolve) => {
      const root = this._host.context.root;
      root.addPostFrameCallback(() => resolve());
      this._host._renderView?.markNeedsPaint();
      root.requestFrame();
    });
  }


  /** Whether a path lies inside the open project's folder. */
  private _insideProject(file: string): boolean {
    const name = this._host._projectState.projectName;
    if (!name || !ServiceLocator.isRegistered(FileManager)) return false;
    const folder = path.resolve(ServiceLocator.get(FileManager).buildProjectPath(name));
    const resolved = path.resolve(file);
    return resolved.startsWith(folder + path.sep);
  }

  async _takeInterpretationScreenshot(args: InterpretationScreenshotArgs): Promise<void> {
    if (!this._insideProject(args.path)) {
      Logger.logWarning('CanvasMap', `a feature picture outside the project folder was not written: ${args.path}`);
      return;
    }
    const feature = args.feature as InterpretationFeatureLink;
    this._host._cancelCenterTimer();
    const saved = this._frameFeatureForCapture(feature);
    await this._settleTopViewForCapture();
    if (!this._host.mounted) {
      this._restoreCameraAfterCapture(saved);
      this._host._startCenterTimer();
      return;
    }
    const im = this._host._interpretations;
    im?.beginCapture?.(feature as never);
    try {
      await this._afterFrame();
      await this._afterFrame();
      const bytes = await this.capture();
      if (bytes) {
        fs.mkdirSync(path.dirname(args.path), { recursive: true });
        fs.writeFileSync(args.path, bytes);
      }
    } catch {
      // a feature picture that cannot be taken is left out of the export
    } finally {
      im?.endCapture?.();
      this._restoreCameraAfterCapture(saved);
      this._host._startCenterTimer();
    }
  }


  async _takeManualMapScreenshot(args: MapScreenshotArgs): Promise<void> {
    const bytes = await this.capture();
    if (!bytes) return;
    ProjectViewState.onMapSnapshotAcquired.broadcast();
    try {
      fs.mkdirSync(path.dirname(args.path), { recursive: true });
      fs.writeFileSync(args.path, bytes);
    } catch {
      // the operator sees the shutter flash; a screenshot that cannot be written is dropped
    }
  }
}
