import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { createCanvas, Image } from '@napi-rs/canvas';
import { LengthyProcess } from '../core/enums';
import { Logger } from '../core/logger';
import { MapExtent } from '../core/report-map/map-extent';
import { reportMapCaptureToken, type ReportMapFeature } from '../core/report-map/report-map-capture-link';
import { ReportMapNote } from '../core/report-map/report-map-note';
import { errorText } from '../core/utils';
import { writeFileAtomic } from '../platform/atomic-write';
import { Clock } from '../platform/clock';
import { optionalService } from '../platform/service-locator';
import { MapTileRouteToken } from '../platform/ui/map-tile-route';
import { FileManager } from '../projects/file-manager';
import { recordedByArray } from '../projects/profile-files';
import { ProjectViewState, type InterpretationScreenshotArgs, type MapScreenshotArgs } from '../projects/project-view-state';
import { Layout } from '../ui-kit/layout';
import { worldBaseName } from './base-map-tiles';
import { mapViewLinksToken } from './map-links';
import type { LatLng } from '../core/geometry/plane';
import type { MapAvailabilityLink } from '../core/map-availability-link';
import type { UserSettings } from '../core/settings/user-settings';
import type { PlatformViewController } from '../platform/ui/platform-view-controller';
import type { BuildContext } from '../platform/ui/scope';
import type { ProjectState } from '../projects/project-state';
import type { CartState } from '../unit-link/cart-state';
import type { BaseMapType, MapViewProtocol, WireCamera, WirePopup } from './map-view-protocol';

/** The services the captures work with. */
export interface MapCaptureServices {
  readonly projectState: ProjectState;
  readonly projectViewState: ProjectViewState;
  readonly userSettings: UserSettings;
  readonly cartState: CartState;
  readonly mapController: PlatformViewController<MapViewProtocol>;
  readonly mapAvailability: MapAvailabilityLink | null;
  readonly interpretationManager: { readonly features?: readonly unknown[] } | null;
  /** Drawn again once the camera has moved for a capture and once it is back. */
  readonly tracks: { update(): void };
}

/** What the captures read of the map view as it is now. */
export interface MapCaptureView {
  readonly mounted: boolean;
  readonly context: BuildContext;
  /** Set once the screen's map reports that it exists. */
  readonly mapCreated: boolean;
  /** The view's size in CSS pixels and its pixel ratio, as the screen's map reported them. */
  readonly viewSize: { width: number; height: number };
  readonly pixelRatio: number;
  /** The camera as shown, which the automatic capture gives back. */
  readonly camera: WireCamera;
  /** The open popup of a project marker, which the manual screenshot shows. */
  readonly popup: { readonly position: LatLng; readonly shown: WirePopup } | null;
}

const _category = 'Map';
const _pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const _sleep = (ms: number): Promise<void> => new Promise((r) => Clock.current.setTimeout(r, ms));

/** The map went (its page was left) while it framed the project for its picture. */
function _unfinished(): void {
  Logger.logInfo(_category, 'the map capture was not finished: the map closed before its picture was taken');
}

/** Width and height of a PNG, or none when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || !Buffer.from(bytes.buffer, bytes.byteOffset, 8).equals(_pngSignature)) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/** Writes through a ".tmp" file moved into place, making missing folders; the ".tmp" never stays. */
export async function writeCapture(file: string, bytes: Uint8Array): Promise<void> {
  await writeFileAtomic(file, bytes);
}

/**
 * The map view's pictures of itself: the automatic capture the field report
 * puts on its map page (framed on the project, markers and interpretations
 * hidden, cropped and written with its note), a manual screenshot as shown,
 * and the picture of one interpretation feature.
 */
export class MapCaptures {
  private _capturing = false;
  /** Set while the project's markers are read for an automatic capture, before it frames the map. */
  private _readingMarkers = false;

  /** `onChanged` is called when `capturing` turns on and when it turns off. */
  constructor(
    private readonly _services: MapCaptureServices,
    private readonly _view: MapCaptureView,
    private readonly _onChanged: () => void,
  ) {}

  /** Set from the framing of an automatic capture to its end: the view then shows only what the capture wants. */
  get capturing(): boolean {
    return this._capturing;
  }

  /** The file of the automatic capture, or none without a project name. */
  get _automaticMapCapturePath(): string | null {
    const name = this._services.projectState.projectName;
    if (!name) return null;
    return `${new FileManager().buildAutoScreenshotsPath(name)}${name}_auto_project_mapcapture.png`;
  }

  /**
   * The name of the base map actually drawn: the offline package's or the tile
   * source's for the type shown, the coarse world's when only it shows, none
   * when no base map is drawn.
   */
  get _basemapName(): string | null {
    const chosen = this._services.userSettings.googleMapType.memberName;
    if (chosen === 'none') return null;
    if (!(this._services.mapAvailability?.isAvailable ?? false)) return worldBaseName;
    const route = optionalService(MapTileRouteToken) as { detailedName?(type: BaseMapType): string | null } | null;
    return route?.detailedName?.(chosen as BaseMapType) ?? worldBaseName;
  }

  _discardStaleMapCapture(): void {
    const file = this._automaticMapCapturePath;
    if (!file) return;
    try {
      fs.rmSync(file, { force: true });
    } catch (e) {
      Logger.logWarning(_category, `could not remove the old map capture: ${errorText(e)}`);
    }
    ReportMapNote.deleteFor(file);
  }

  /** A picture from the screen's map that is a PNG no larger than the view at its pixel ratio, else none. */
  async _picture(): Promise<Buffer | null> {
    const view = this._view;
    let bytes: Buffer;
    try {
      bytes = await this._services.mapController.request('picture', null, { timeoutMs: 10_000 });
    } catch (e) {
      Logger.logWarning(_category, `the map gave no picture: ${errorText(e)}`);
      return null;
    }
    const size = Buffer.isBuffer(bytes) ? pngSize(bytes) : null;
    const most = { width: Math.ceil(view.viewSize.width * view.pixelRatio) + 1, height: Math.ceil(view.viewSize.height * view.pixelRatio) + 1 };
    if (!size || size.width === 0 || size.height === 0 || size.width > most.width || size.height > most.height) {
      Logger.logWarning(_category, `the map's picture is no PNG of the view's size (${bytes?.length ?? 0} bytes)`);
      return null;
    }
    return bytes;
  }

  private _finish(state: LengthyProcess): void {
    this._services.projectViewState.automaticMapScreenshot = state;
  }

  private _notTaken(why: string): void {
    Logger.logInfo(_category, `the map capture was not taken: ${why}`);
    this._finish(LengthyProcess.failed);
  }

  async takeAutomaticMapScreenshot(): Promise<void> {
    const { projectState, userSettings, mapController, tracks } = this._services;
    const view = this._view;
    if (this._services.projectViewState.automaticMapScreenshot !== LengthyProcess.ongoing || this._capturing || this._readingMarkers) return;
    if (!this._services.cartState.isNotMeasuring) return this._notTaken('a recording is under way');
    const report = optionalService(reportMapCaptureToken);
    const file = this._automaticMapCapturePath;
    const name = projectState.projectName;
    this._readingMarkers = true;
    let record: Awaited<ReturnType<NonNullable<typeof report>['currentRecord']>>;
    try {
      record = report && name ? await report.currentRecord(name) : null;
    } finally {
      this._readingMarkers = false;
    }
    const markers = record?.markers ?? [];
    const localAllowed = projectState.drawnAsReferenceLine(userSettings.gpsMode);
    const extent = report?.extent(markers, localAllowed) ?? null;
    if (!view.mapCreated || !file || !extent || !report) {
      this._discardStaleMapCapture();
      return this._notTaken(!view.mapCreated ? 'the map is not up yet' : !extent ? 'nothing of the project is placed on the map' : 'no project is open');
    }
    const byArray = (() => {
      try {
        return recordedByArray(new FileManager().buildProjectPath(name));
      } catch {
        return false;
      }
    })();
    const wanted = extent.grownTo;
    const giveBack = view.camera;
    const layerPoints = report.layerPoints();
    const colourKey = report.colourKey();

    this._capturing = true;
    this._onChanged();
    let picture: Buffer | null = null;
    let shown: MapExtent | null = null;
    let gone = false;
    try {
      mapController.send({ op: 'fit', how: 'jump', south: wanted.south, west: wanted.west, north: wanted.north, east: wanted.east, padding: Layout.spacingUnit });
      await _sleep(250);
      if (!view.mounted) return _unfinished();
      tracks.update();
      await _sleep(650);
      if (!view.mounted || !view.mapCreated) {
        gone = true;
      } else {
        const r = await mapController.request('visibleRegion', null);
        shown = new MapExtent(r.south, r.west, r.north, r.east);
        picture = await this._picture();
      }
    } catch (e) {
      gone = !view.mounted;
      if (!gone) Logger.logWarning(_category, `the map capture failed: ${errorText(e)}`);
      picture = null;
    } finally {
      this._capturing = false;
      this._onChanged();
      if (view.mounted && view.mapCreated) {
        mapController.send({ op: 'camera', how: 'jump', camera: giveBack });
        tracks.update();
      }
    }
    if (gone) return _unfinished();
    if (shown && !(shown.east > shown.west)) {
      this._discardStaleMapCapture();
      return this._notTaken('the view spans the 180° meridian');
    }
    if (!picture || !shown) {
      this._discardStaleMapCapture();
      return this._finish(LengthyProcess.failed);
    }
    try {
      const keep = report.keepOf(shown, wanted);
      const features = (this._services.interpretationManager?.features ?? []) as readonly ReportMapFeature[];
      const composed = await report.compose({ screenshot: picture, visible: shown, keep, features, layerPoints, markers, localAllowed, byArray });
      if (!composed) {
        this._discardStaleMapCapture();
        return this._notTaken("the project's part of the map is too small to keep");
      }
      await writeCapture(file, composed.png);
      new ReportMapNote(this._basemapName, composed.metresAcross, false, true, colourKey).writeFor(file);
    } catch (e) {
      Logger.logWarning(_category, `the map capture could not be made or written: ${errorText(e)}`);
      this._discardStaleMapCapture();
      return this._finish(LengthyProcess.failed);
    }
    this._finish(LengthyProcess.done);
  }

  /** The view as shown, with the open popup painted where it stands on the screen. */
  async takeManualMapScreenshot(args: MapScreenshotArgs | null): Promise<void> {
    if (!args || !this._view.mapCreated) return;
    const bytes = await this._picture();
    if (!bytes) return;
    const withPopup = await this._paintPopup(bytes);
    ProjectViewState.onMapSnapshotAcquired.broadcast();
    await this._writeIfMissing(args.path, withPopup);
  }

  /** The DOM popup is not on the map's canvas: the host paints its panel over the picture. */
  private async _paintPopup(bytes: Buffer): Promise<Buffer> {
    const open = this._view.popup;
    if (!open) return bytes;
    const popup = open.shown;
    try {
      const at = await this._services.mapController.request('screenPoint', { lat: open.position.latitude, lng: open.position.longitude });
      const img = new Image();
      img.src = bytes;
      const c = createCanvas(img.width, img.height);
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      const r = this._view.pixelRatio;
      const h = 60;
      const x = at.x - popup.width / 2;
      const y = at.y - popup.lift - h;
      const panel = optionalService(mapViewLinksToken)?.markerPanelPng?.(
        { label: popup.title, depthText: popup.text, showGoTo: popup.buttons.some((b) => b.id === 'goToPass'), scale: Layout._uniformScale },
        r,
      );
      if (panel) {
        const p = new Image();
        p.src = panel;
        g.drawImage(p, Math.round(x * r), Math.round(y * r));
      } else {
        g.scale(r, r);
        g.fillStyle = '#ffffff';
        g.strokeStyle = '#666666';
        g.lineWidth = 3;
        g.beginPath();
        g.roundRect(x + 1.5, y + 1.5, popup.width - 3, h - 3, 30);
        g.fill();
        g.stroke();
        g.fillStyle = '#000000';
        g.font = '700 16px "Open Sans"';
        g.textBaseline = 'middle';
        g.fillText(popup.title, x + 16, y + h / 2);
        g.font = '400 16px "Open Sans"';
        g.fillText(popup.text, x + 16 + g.measureText(popup.title).width + 12, y + h / 2);
      }
      return c.toBuffer('image/png');
    } catch (e) {
      Logger.logWarning(_category, `the popup could not be painted on the picture: ${errorText(e)}`);
      return bytes;
    }
  }

  private async _writeIfMissing(file: string, bytes: Uint8Array): Promise<void> {
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await writeCapture(file, bytes);
    } catch (e) {
      Logger.logWarning(_category, `the map picture could not be written to ${file}: ${errorText(e)}`);
    }
  }

  async takeInterpretationScreenshot(args: InterpretationScreenshotArgs | null): Promise<void> {
    const view = this._view;
    const im = this._services.interpretationManager as { beginCapture?(f: unknown): void; endCapture?(): void } | null;
    if (!args || !im) return;
    const name = this._services.projectState.projectName;
    const folder = path.resolve(new FileManager().buildProjectPath(name));
    if (!path.resolve(args.path).startsWith(folder + path.sep)) {
      Logger.logWarning(_category, `the feature picture ${args.path} lies outside the project folder and is not written`);
      return;
    }
    im.beginCapture?.(args.feature);
    try {
      this._onChanged();
      await new Promise<void>((r) => {
        view.context.root.addPostFrameCallback(() => r());
        view.context.root.requestFrame();
      });
      await _sleep(350);
      const bytes = view.mapCreated ? await this._picture() : null;
      if (bytes) await this._writeIfMissing(args.path, bytes);
    } finally {
      im.endCapture?.();
      this._onChanged();
    }
  }
}
