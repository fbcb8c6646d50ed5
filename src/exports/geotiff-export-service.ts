import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { ExportResult, couldNotWrite } from '../core/export-result';
import { CoordConverter, utmZoneOf } from '../core/geometry/coord-converter';
import { Conversions } from '../core/geometry/conversions';
import { Logger } from '../core/logger';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { FilterSettings } from '../core/settings/filter-settings';
import { UserSettings } from '../core/settings/user-settings';
import { errorText } from '../core/utils';
import { InterpretationManager } from '../interpretations/interpretation-manager';
import type { InterpretationFeature } from '../interpretations/interpretation-feature';
import { LayerManager } from '../map/layers/layer-manager';
import { MapTilesExtent, type RenderedTile } from '../plan_view/tiles/map-tiles-extent';
import { runInBackground } from '../platform/background-worker';
import { optionalService } from '../platform/service-locator';
import type { UiImage } from '../platform/ui/ui-image';
import { zipFolder } from '../platform/zip-folder';
import { ApplicationState } from '../projects/application-state';
import { topViewToken } from '../projects/application-state/collaborators';
import { exportPathFor, projectFiles } from '../projects/export-paths';
import { ProjectState } from '../projects/project-state';
import { isOpenTotalStationProject, registeredProjectState } from '../projects/total-station-project';
import type { GeoTiffImage, MapPolygon, MapPolyline, TopViewImage } from '../ui-kit/map-overlays';
import type { Bounds, DepthKeyView } from './export-decorations';
import { ExportPicture, type Raster } from './export-picture';
import type { EncodeRequest } from './geotiff-encoding';
import { commitTemporaryFile } from '../platform/atomic-write';

/** What the export draws of the imported layers and the top view. `LayerManager` is one. */
export interface ExportLayerSource {
  /** Imported GeoTIFF and PNG pictures that are not hidden, in the manager's order. */
  readonly geotiffImages: readonly GeoTiffImage[];
  /** Every top-view picture held, in insertion order. */
  readonly topViewImages: readonly TopViewImage[];
  readonly kmlPolygons: readonly MapPolygon[];
  readonly kmlPolylines: readonly MapPolyline[];
  /** Set while the native map tiles run for the open project. */
  readonly tilesRunning?: boolean;
}

/** What the export draws of the interpretations. `InterpretationManager` is one. */
export interface ExportInterpretationSource {
  readonly features: readonly InterpretationFeature[];
  readonly visible: boolean;
}

/** The finished native map tiles: their extent, and any one tile drawn. */
export interface ExportTileSource {
  read(): MapTilesExtent | null;
  renderTile(z: number, x: number, y: number): RenderedTile | null;
}

const _nativeTiles: ExportTileSource = {
  read: () => MapTilesExtent.read(),
  renderTile: (z, x, y) => MapTilesExtent.renderTile(z, x, y),
};

const _report = 'Report';
const _maxPixels = 12_000_000;
const _defaultPixelSize = 0.05;
const _noImagery = 'No radar on the map. Turn the top view on first.';
const _noInterpolation = 'No radar on the map. Turn Interpolate on in the filter menu first.';
const _noRadarPicture = 'This unit gives no radar picture for the map, so there is nothing to export.';

/** A refusal that ends an export with its reason, after its log line. */
class _Refusal {
  constructor(readonly reason: string) {}
}

function _rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/**
 * Writes what the map shows of the open project as one north-up picture in
 * the project's UTM zone: a GeoTIFF, or a ZIP of a PNG with its world file and
 * projection. The picture is composed on the host, drawn and encoded in
 * background workers; an older file of the same name stays until the new one is
 * complete.
 */
export class GeotiffExportService {
  private readonly _layers: ExportLayerSource | null;
  private readonly _interpretations: ExportInterpretationSource | null;
  private readonly _tiles: ExportTileSource;

  constructor(options: { layerManager?: ExportLayerSource; interpretationManager?: ExportInterpretationSource; tiles?: ExportTileSource } = {}) {
    this._layers = options.layerManager ?? null;
    this._interpretations = options.interpretationManager ?? null;
    this._tiles = options.tiles ?? _nativeTiles;
  }

  get layerManager(): ExportLayerSource | null {
    return this._layers ?? optionalService(LayerManager);
  }

  get interpretationManager(): ExportInterpretationSource | null {
    return this._interpretations ?? optionalService(InterpretationManager);
  }

  static pngExportPathFor(projectName: string): string {
    return exportPathFor(projectName, 'zip', { suffix: '_png' });
  }

  static geotiffPathFor(projectName: string): string {
    return exportPathFor(projectName, 'tif');
  }

  exportForProject(projectName: string): Promise<ExportResult> {
    return this._export(projectName, false);
  }

  exportPngForProject(projectName: string): Promise<ExportResult> {
    return this._export(projectName, true);
  }

  async _export(projectName: string, png: boolean): Promise<ExportResult> {
    if (projectName === '') return ExportResult.notWritten('No project is open.');
    if (isOpenTotalStationProject(registeredProjectState(), projectName)) {
      return ExportResult.notWritten(_refused('no geotiff: a Total Station project', 'Total Station X and Y are not places on the earth. Use DXF, Shapefile or CSV instead.'));
    }
    // The picture is drawn in the zone of the project's own positions, whether or not a map has set one.
    const zone = _openProjectZone(projectName);
    const previous = CoordConverter.zone;
    if (zone !== null) CoordConverter.init(zone);
    try {
      return await this._exportInZone(projectName, png);
    } finally {
      if (zone !== null && previous !== null && previous !== zone) CoordConverter.init(previous);
    }
  }

  private async _exportInZone(projectName: string, png: boolean): Promise<ExportResult> {
    if (!CoordConverter.isInitialized) {
      return ExportResult.notWritten(_refused('no geotiff: no coordinate system yet', 'The survey has no GPS positions yet.'));
    }
    let picture: ExportPicture | null = null;
    try {
      const rasters = this._rasterSources();
      const extent = this.layerManager?.tilesRunning ? this._tiles.read() : null;
      const bounds = GeotiffExportService._contentBounds(rasters, extent);
      if (!bounds) throw new _Refusal(_refused('no geotiff: the map is holding no imagery for this project', _noImageryReason(projectName)));
      const s = GeotiffExportService._pixelSizeFor(rasters, bounds, extent);
      const W = Math.ceil((bounds.maxEasting - bounds.minEasting) / s);
      const H = Math.ceil((bounds.maxNorthing - bounds.minNorthing) / s);
      if (!(W >= 1 && H >= 1)) {
        throw new _Refusal(_refused(`no geotiff: the imagery covers no ground, ${W}x${H} pixels`, 'The radar on the map covers no ground yet.'));
      }
      picture = new ExportPicture(bounds, W, H, s);
      if (extent) {
        const drew = await picture.tileBase(extent, this._tiles);
        if (!drew && !rasters.some((r) => r.isTopView)) {
          throw new _Refusal(_refused('no geotiff: the map tiles drew nothing for the export', _noImageryReason(projectName)));
        }
      }
      const composed = picture.compose(rasters, {
        polygons: this.layerManager?.kmlPolygons ?? [],
        polylines: this.layerManager?.kmlPolylines ?? [],
        features: this.interpretationManager?.visible ? this.interpretationManager.features : [],
        zone: CoordConverter.zone,
        depthKey: _depthKeyView(),
      });
      if (!composed) throw new _Refusal(_refused(`no geotiff: the ${W}x${H} image could not be composed`, 'The picture is too large for the tablet.'));
      const bytes = await this._encode(picture, bounds, png, s);
      picture.release();
      if (!bytes) throw new _Refusal(_refused('no geotiff: the image could not be encoded', 'Could not make the picture. Try again.'));
      optionalService(Logger)?.logInfo(_report, `${png ? 'png' : 'geotiff'} ${W}x${H} px at ${(s * 100).toFixed(1)} cm`);
      const written = png ? await this._writePngArchive(projectName, bytes, bounds, s) : await this._write(projectName, bytes);
      return ExportResult.written(written);
    } catch (e) {
      if (e instanceof _Refusal) return ExportResult.notWritten(e.reason);
      optionalService(Logger)?.logError('GeotiffExportService', `Export failed: ${errorText(e)}`);
      return ExportResult.notWritten(couldNotWrite(e));
    } finally {
      picture?.release();
    }
  }

  /** Imported pictures first, in the layer manager's order, then every top-view picture. */
  _rasterSources(): Raster[] {
    const layers = this.layerManager;
    if (!layers) return [];
    const raster = (image: UiImage, i: { widthMercator: number; heightMercator: number; centerLatitude: number; centerLongitude: number; bearing: number }, isTopView: boolean): Raster => {
      const c = Math.cos(_rad(i.centerLatitude));
      return { image, latitude: i.centerLatitude, longitude: i.centerLongitude, widthMetres: i.widthMercator * c, heightMetres: i.heightMercator * c, bearing: i.bearing, isTopView };
    };
    return [...layers.geotiffImages.map((g) => raster(g.image, g, false)), ...layers.topViewImages.map((t) => raster(t.image, t, true))];
  }

  /** The tile extent's corners and the top-view pictures' turned corners, in UTM, grown by 2 m; null when nothing is there. */
  static _contentBounds(rasters: readonly Raster[], extent: MapTilesExtent | null): Bounds | null {
    let minE = Infinity;
    let minN = Infinity;
    let maxE = -Infinity;
    let maxN = -Infinity;
    const widen = (e: number, n: number): void => {
      if (!Number.isFinite(e) || !Number.isFinite(n)) return;
      minE = Math.min(minE, e);
      maxE = Math.max(maxE, e);
      minN = Math.min(minN, n);
      maxN = Math.max(maxN, n);
    };
    if (extent) {
      for (const [lat, lon] of [
        [extent.south, extent.west],
        [extent.south, extent.east],
        [extent.north, extent.west],
        [extent.north, extent.east],
      ]) {
        const p = CoordConverter.toUtm(lat, lon);
        widen(p.easting, p.northing);
      }
    }
    for (const r of rasters) {
      if (!r.isTopView || !_placeable(r)) continue;
      const c = CoordConverter.toUtm(r.latitude, r.longitude);
      const t = _rad(r.bearing);
      const [w, h] = [r.widthMetres / 2, r.heightMetres / 2];
      for (const [dx, dy] of [
        [-w, -h],
        [w, -h],
        [w, h],
        [-w, h],
      ]) {
        widen(c.easting + dx * Math.cos(t) + dy * Math.sin(t), c.northing - dx * Math.sin(t) + dy * Math.cos(t));
      }
    }
    if (minE === Infinity) return null;
    return { minEasting: minE - 2, minNorthing: minN - 2, maxEasting: maxE + 2, maxNorthing: maxN + 2 };
  }

  /** The finest ground resolution on offer, 0.05 m when none, coarsened to hold at most about 12 million pixels. */
  static _pixelSizeFor(rasters: readonly Raster[], bounds: Bounds, extent: MapTilesExtent | null): number {
    let size = extent ? extent.groundMetresPerPixel(extent.maxLevel) : Infinity;
    // A raster that cannot be placed (a size that is not a number) offers no resolution, rather than spoiling the others'.
    const offer = (metres: number, pixels: number): void => {
      const each = metres / pixels;
      if (pixels >= 1 && !Number.isNaN(each)) size = Math.min(size, each);
    };
    for (const r of rasters) {
      offer(r.widthMetres, r.image.width);
      offer(r.heightMetres, r.image.height);
    }
    if (!Number.isFinite(size) || !(size > 0)) size = _defaultPixelSize;
    const n = ((bounds.maxEasting - bounds.minEasting) / size) * ((bounds.maxNorthing - bounds.minNorthing) / size);
    if (n > _maxPixels) size *= Math.sqrt(n / _maxPixels);
    return size;
  }

  /** The file's bytes, encoded in a background worker on the picture's pixels (which move there); null when there are none. */
  async _encode(picture: ExportPicture, bounds: Bounds, png: boolean, pixelSize: number): Promise<Uint8Array | null> {
    const rgba = await picture.takePixels();
    if (!rgba) return null;
    const zone = CoordConverter.zone;
    const request: EncodeRequest = {
      rgba,
      width: picture.width,
      height: picture.height,
      pixelSize,
      westEasting: bounds.minEasting,
      northNorthing: bounds.maxNorthing,
      epsg: 32600 + (zone ?? 0),
    };
    const transfer = rgba.byteOffset === 0 && rgba.byteLength === rgba.buffer.byteLength ? [rgba.buffer as ArrayBuffer] : [];
    try {
      const bytes = await runInBackground<Uint8Array>(new URL('./geotiff-encoding.ts', import.meta.url), png ? 'encodePng' : 'encodeGeotiff', [request], transfer);
      return bytes instanceof Uint8Array && bytes.byteLength > 0 ? bytes : null;
    } catch (e) {
      // A picture that cannot be encoded is not a file that cannot be written: the caller says so.
      optionalService(Logger)?.logDebug('GeotiffExportService', `encoding failed: ${errorText(e)}`);
      return null;
    }
  }

  /** The GeoTIFF through ".tmp", flushed, renamed over an older one. */
  async _write(projectName: string, bytes: Uint8Array): Promise<string> {
    const target = GeotiffExportService.geotiffPathFor(projectName);
    const tmp = `${target}.tmp`;
    await fsp.mkdir(projectFiles().buildInterpsPath(projectName), { recursive: true });
    try {
      await _writeFlushed(tmp, bytes);
      await fsp.rename(tmp, target);
      return target;
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }

  /** The PNG, its world file and projection staged in ".png_staging" and zipped over an older archive. */
  async _writePngArchive(projectName: string, bytes: Uint8Array, bounds: Bounds, pixelSize: number): Promise<string> {
    const folder = projectFiles().buildInterpsPath(projectName);
    const archive = GeotiffExportService.pngExportPathFor(projectName);
    const staging = `${folder}.png_staging`;
    const tmp = `${archive}.tmp`;
    const base = `${projectName}_interps`;
    await fsp.mkdir(folder, { recursive: true });
    try {
      await fsp.rm(staging, { recursive: true, force: true });
      await fsp.mkdir(staging);
      await _writeFlushed(`${staging}/${base}.png`, bytes);
      await GeotiffExportService._writeWorldFile(`${staging}/${base}.pgw`, bounds, pixelSize);
      await GeotiffExportService._writeProjection(`${staging}/${base}.prj`);
      await fsp.rm(tmp, { force: true });
      await zipFolder(staging, tmp, { only: [`${base}.png`, `${base}.pgw`, `${base}.prj`].filter((f) => fs.existsSync(`${staging}/${f}`)) });
      // The archive must be on the disk before it replaces the older one.
      await commitTemporaryFile(tmp, archive);
      return archive;
    } finally {
      await fsp.rm(staging, { recursive: true, force: true });
      await fsp.rm(tmp, { force: true });
    }
  }

  /** The six lines of a world file, placed at the centre of the top-left pixel. */
  static worldFileText(bounds: Bounds, pixelSize: number): string {
    return (
      [pixelSize, 0, 0, -pixelSize, bounds.minEasting + pixelSize / 2, bounds.maxNorthing - pixelSize / 2].map((v) => (v === 0 ? 0 : v).toFixed(10)).join('\n') + '\n'
    );
  }

  static async _writeWorldFile(file: string, bounds: Bounds, pixelSize: number): Promise<void> {
    await _writeFlushed(file, GeotiffExportService.worldFileText(bounds, pixelSize));
  }

  /** The zone's well-known text; no file while no zone is set. */
  static async _writeProjection(file: string): Promise<void> {
    const wkt = CoordConverter.wkt;
    if (wkt !== null) await _writeFlushed(file, wkt);
  }
}

/** Logs the refusal's warning and gives its reason. */
function _refused(warning: string, reason: string): string {
  optionalService(Logger)?.logWarning(_report, warning);
  return reason;
}

function _placeable(r: Raster): boolean {
  return [r.latitude, r.longitude, r.bearing, r.widthMetres, r.heightMetres].every(Number.isFinite);
}

async function _writeFlushed(file: string, data: Uint8Array | string): Promise<void> {
  const handle = await fsp.open(file, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Why the map holds no radar. A single-receiver project shows its picture only
 * while lateral interpolation is on, and the filter menu offers that only with
 * two channels, so a one-channel unit never gives a picture.
 */
function _noImageryReason(projectName: string): string {
  const project = optionalService(ProjectState);
  const antenna = optionalService(AntennaSettings, 'project');
  if (!project?.isLoaded || project.projectName !== projectName || project.product.isArray || !antenna?.valid) return _noImagery;
  if (antenna.channels.length === 1) return _noRadarPicture;
  if (antenna.channels.length === 2 && !(optionalService(FilterSettings)?.lateralInterpolation ?? false)) return _noInterpolation;
  return _noImagery;
}

/** The UTM zone of the open project's positions when the export is for that project; null without positions. */
function _openProjectZone(projectName: string): number | null {
  const project = optionalService(ProjectState);
  if (!project?.isLoaded || project.projectName !== projectName) return null;
  const centre = optionalService(ApplicationState)?.findProjectCenterCoordinates() ?? null;
  return centre ? utmZoneOf(centre[1]) : null;
}

/** The depth key's view of the top view and settings; null without a top view or a loaded project. */
function _depthKeyView(): DepthKeyView | null {
  const topView = optionalService(topViewToken);
  const userSettings = optionalService(UserSettings);
  const window = topView?.filterSettings;
  if (!topView || !window || !userSettings) return null;
  const project = optionalService(ProjectState);
  const conversions = optionalService(Conversions);
  const channel = topView.depthChannelIndex ?? 0;
  return {
    isArrayUnit: project?.product.isArray ?? false,
    proc: optionalService(FilterSettings)?.enableProc ?? false,
    top: window.depthWindowTop,
    thickness: window.sliceThickness,
    mapColorScale: userSettings.mapColorScale,
    label: (metres) => userSettings.valueToUnitSystemDisplayString(metres),
    colouredByDepth: (top, bottom) => conversions?.volumeWindowColouredByDepth(channel, top, bottom, userSettings.migrationVelocity) ?? bottom - top >= 0.1,
  };
}
