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
import { writeFileAtomic, writeFileAtomicSync } from '../platform/atomic-write';
import { Clock } from '../platform/clock';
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
import { MARKER_PANEL_HEIGHT, MARKER_PANEL_WIDTH, type MarkerInfoPanelPainter } from './marker-info-panel';
import { pictureColumnWidth } from './plan-view-furniture';

/** The services the captures work with. */
export interface CanvasMapCaptureServices {
  readonly camera: CanvasCamera;
  readonly projectState: ProjectState;
  readonly projectViewState: ProjectViewState;
  readonly userSettings: UserSettings;
}

/** What the captures read of the canvas map as it is now, and what they ask of it. */
export interface CanvasMapCaptureView {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly renderView: CanvasRenderView | null;
  /** The render object's laid-out size, none before its first layout. */
  readonly canvasSize: Size | null;
  readonly interpretations: InterpretationManagerLink | null;
  readonly tilesRunning: boolean;
  /** The open marker window as it stands on a canvas of that size, none when closed. */
  markerPanel(size: Size): { readonly painter: MarkerInfoPanelPainter; readonly place: Offset } | null;
  /** Tells the top view the camera's zoom; the answer says whether new pictures were asked for. */
  invalidateTopViewZoom(): boolean;
  /** The same at once, not after the camera came to rest. */
  invalidateTopViewZoomNow(): boolean;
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
  private _capturing = false;
  /** Set while the project's markers are read for an automatic capture, before it frames the map. */
  private _readingMarkers = false;
  private _holding = 0;

  /** `onChanged` is called when `capturing` or `holdsCamera` turns on or off. */
  constructor(
    private readonly _services: CanvasMapCaptureServices,
    private readonly _view: CanvasMapCaptureView,
    private readonly _onChanged: () => void,
  ) {}

  /** Set from the framing of an automatic capture to its end: the map then takes no gestures and follows nothing. */
  get capturing(): boolean {
    return this._capturing;
  }

  /** Whether a capture has moved the camera and not yet put it back. */
  get holdsCamera(): boolean {
    return this._holding > 0;
  }

  private _hold(automatic: boolean): void {
    this._holding++;
    if (automatic) this._capturing = true;
    this._onChanged();
  }

  private _release(automatic: boolean): void {
    this._holding--;
    if (automatic) this._capturing = false;
    this._onChanged();
  }

  /** The page part off screen at the screen's pixel ratio: background, plan view and marker window; none before layout. */
  async capture(): Promise<Uint8Array | null> {
    await Clock.current.sleep(CAPTURE_DELAY_MS);
    const view = this._view.renderView;
    const size = this._view.canvasSize;
    if (!view || !size || !this._view.mounted) return null;
    const marker = this._view.markerPanel(size);
    const painter = {
      paint: (canvas: Canvas, s: Size): void => {
        canvas.fillStyle = canvasMapBackground;
        canvas.fillRect(0, 0, s.width, s.height);
        view.paint(canvas, s);
        if (marker) {
          canvas.save();
          canvas.translate(marker.place.x, marker.place.y);
          marker.painter.paint(canvas, { width: MARKER_PANEL_WIDTH, height: MARKER_PANEL_HEIGHT });
          canvas.restore();
        }
      },
      shouldRepaint: () => true,
    };
    const png = paintOffscreen(painter, size, this._view.context.screen.devicePixelRatio || 1).png();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  _cameraNow(): SavedCamera {
    const cam = this._services.camera;
    return { metresPerPixel: cam.metresPerPixel, bearing: cam.bearing, offset: { ...cam.offset } };
  }

  _restoreCameraAfterCapture(saved: SavedCamera): void {
    const cam = this._services.camera;
    cam.offset = { ...saved.offset };
    cam.metresPerPixel = saved.metresPerPixel;
    cam.bearing = saved.bearing;
    cam.fireMoveEvent();
    this._view.invalidateTopViewZoom();
  }

  /** North up, the extent inside the picture column less 52 px a side and 20 px above and below. */
  _frameProjectForCapture(extent: MapExtent): SavedCamera {
    const saved = this._cameraNow();
    const cam = this._services.camera;
    cam.bearing = 0;
    const a = cam.gpsToWorld(extent.south, extent.west);
    const b = cam.gpsToWorld(extent.north, extent.east);
    const across = Math.abs(b.x - a.x);
    const down = Math.abs(b.y - a.y);
    if (!(across > 0) || !(down > 0)) return saved;
    cam.offset = { x: -(a.x + b.x) / 2, y: -(a.y + b.y) / 2 };
    const size = this._view.canvasSize;
    if (!size) return saved;
    const fw = pictureColumnWidth(size) - 104;
    const fh = size.height - 40;
    if (!(fw > 0) || !(fh > 0)) return saved;
    cam.metresPerPixel = clamp(Math.max(across / fw, down / fh), minMetresPerPixel, maxMetresPerPixel);
    cam.fireMoveEvent();
    this._view.invalidateTopViewZoom();
    return saved;
  }

  /** Centres on the feature's nodes and zooms out (never in) until they fit. */
  _frameFeatureForCapture(feature: InterpretationFeatureLink): SavedCamera {
    const saved = this._cameraNow();
    const nodes = feature.nodes ?? [];
    if (nodes.length === 0) return saved;
    const cam = this._services.camera;
    const points = nodes.map((n) => cam.gpsToWorld(n.latitude, n.longitude));
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    cam.offset = { x: -(left + right) / 2, y: -(top + bottom) / 2 };
    const size = this._view.canvasSize;
    if (size) {
      const room = Math.min(size.width, size.height) - 2 * Layout.current.spacingUnit;
      const d = Math.hypot(right - left, bottom - top);
      if (room > 0 && d > 0) {
        const need = clamp(d / room, minMetresPerPixel, maxMetresPerPixel);
        if (cam.metresPerPixel < need) {
          cam.metresPerPixel = need;
          this._view.invalidateTopViewZoom();
        }
      }
    }
    cam.fireMoveEvent();
    return saved;
  }

  _endAutomaticCapture(saved: SavedCamera): void {
    const view = this._view.renderView;
    if (view) view.capturing = false;
    this._restoreCameraAfterCapture(saved);
    this._release(true);
  }

  get _automaticMapCapturePath(): string | null {
    const name = this._services.projectState.projectName;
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
    this._services.projectViewState.automaticMapScreenshot = state;
  }


  async takeAutomaticMapScreenshot(): Promise<void> {
    if (this._services.projectViewState.automaticMapScreenshot !== LengthyProcess.ongoing || this._capturing || this._readingMarkers) return;
    const cart = ServiceLocator.isRegistered(CartState) ? ServiceLocator.get(CartState) : null;
    if (cart && !cart.isNotMeasuring) {
      this._settle(LengthyProcess.failed);
      return;
    }
    const report = optionalService(reportMapCaptureToken);
    const name = this._services.projectState.projectName;
    this._readingMarkers = true;
    let record: Awaited<ReturnType<NonNullable<typeof report>['currentRecord']>>;
    try {
      record = (await report?.currentRecord(name)) ?? null;
    } finally {
      this._readingMarkers = false;
    }
    const markers = record?.markers ?? [];
    const refLine = this._services.projectState.drawnAsReferenceLine(this._services.userSettings.gpsMode);
    const extent = report?.extent(markers, refLine) ?? null;
    const byArray = ServiceLocator.isRegistered(FileManager) ? recordedByArray(ServiceLocator.get(FileManager).buildProjectPath(name)) : false;
    if (!this._view.mounted || !report || !extent) {
      this._discardStaleMapCapture();
      this._settle(LengthyProcess.failed);
      return;
    }
    this._hold(true);
    const saved = this._frameProjectForCapture(extent);
    const points = report.layerPoints();
    const key = report.colourKey();
    const view = this._view.renderView;
    if (view) view.capturing = true;

    await Clock.current.sleep(CAPTURE_SETTLE_MS);
    await this._awaitTilesForCapture();
    if (!this._view.mounted) {
      this._endAutomaticCapture(saved);
      this._settle(LengthyProcess.failed);
      return;
    }
    const size = this._view.canvasSize;
    const camera = this._services.camera;
    const bounds = size && camera.bearing === 0 ? camera.visibleGpsBounds(size) : null;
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
      const features = (this._view.interpretations?.features ?? []) as readonly ReportMapFeature[];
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
    if (!this._tiledArraySurvey) return;
    const clock = Clock.current;
    let lastChange = clock.monotonic();
    const start = lastChange;
    let stableSince: number | null = null;
    const subscription = layerOverlaysChanged.subscribe(() => {
      lastChange = clock.monotonic();
    });
    try {
      while (this._view.mounted && clock.monotonic() - start < TILE_WAIT_MS) {
        await clock.sleep(TILE_POLL_MS);
        const now = clock.monotonic();
        const view = this._view.renderView;
        const ready = !view || view.tilesReadyForCapture;
        stableSince = ready ? (stableSince ?? now) : null;
        if (stableSince !== null && now - stableSince >= TILE_QUIET_MS && now - lastChange >= TILE_QUIET_MS) break;
      }
    } finally {
      subscription.dispose();
    }
  }

  /** An array survey whose pictures come as tiles: a capture waits for them to settle. */
  private get _tiledArraySurvey(): boolean {
    return this._view.tilesRunning && this._services.projectState.product.isArray;
  }

  async _settleTopViewForCapture(): Promise<void> {
    if (this._tiledArraySurvey) {
      this._view.invalidateTopViewZoomNow();
      await this._awaitTilesForCapture();
      return;
    }
    if (!this._view.invalidateTopViewZoomNow()) return;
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
      const root = this._view.context.root;
      root.addPostFrameCallback(() => resolve());
      this._view.renderView?.markNeedsPaint();
      root.requestFrame();
    });
  }


  /** Whether a path lies inside the open project's folder. */
  private _insideProject(file: string): boolean {
    const name = this._services.projectState.projectName;
    if (!name || !ServiceLocator.isRegistered(FileManager)) return false;
    const folder = path.resolve(ServiceLocator.get(FileManager).buildProjectPath(name));
    const resolved = path.resolve(file);
    return resolved.startsWith(folder + path.sep);
  }

  async takeInterpretationScreenshot(args: InterpretationScreenshotArgs): Promise<void> {
    if (!this._insideProject(args.path)) {
      Logger.logWarning('CanvasMap', `a feature picture outside the project folder was not written: ${args.path}`);
      return;
    }
    const feature = args.feature as InterpretationFeatureLink;
    this._hold(false);
    const saved = this._frameFeatureForCapture(feature);
    await this._settleTopViewForCapture();
    if (!this._view.mounted) {
      this._restoreCameraAfterCapture(saved);
      this._release(false);
      return;
    }
    const im = this._view.interpretations;
    im?.beginCapture?.(feature as never);
    let bytes: Uint8Array | null = null;
    try {
      await this._afterFrame();
      await this._afterFrame();
      bytes = await this.capture();
    } catch {
      // a feature picture that cannot be taken is left out of the export
    } finally {
      im?.endCapture?.();
      this._restoreCameraAfterCapture(saved);
      this._release(false);
    }
    // The export may read the picture as soon as its name shows: it comes whole or not at all.
    if (bytes) await writeFileAtomic(args.path, bytes).catch(() => undefined);
  }

  async takeManualMapScreenshot(args: MapScreenshotArgs): Promise<void> {
    const bytes = await this.capture();
    if (!bytes) return;
    ProjectViewState.onMapSnapshotAcquired.broadcast();
    try {
      await writeFileAtomic(args.path, bytes);
    } catch {
      // the operator sees the shutter flash; a screenshot that cannot be written is dropped
    }
  }
}
