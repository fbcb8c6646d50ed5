import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Diagnostics } from '../../core/diagnostics';
import { fixedText } from '../../core/numbers';
import { Logger } from '../../core/logger';
import { StallWatchdog } from '../../core/stall-watchdog';
import { UserMessage, UserMessageType } from '../../core/user-message';
import type { MessageManager } from '../../core/user-message-manager';
import { errorText, fileExtension, fileName, isIn } from '../../core/utils';
import { copyFileAtomic, writeFileAtomic } from '../../platform/atomic-write';
import { residentMemoryBytes } from '../../platform/channel-diagnostics';
import { Clock } from '../../platform/clock';
import { BroadcastEvent } from '../../platform/event';
import { AsyncLock } from '../../platform/async-lock';
import { layerImportProgressChanged, type LayerImportSource } from '../../ui-kit/layer-import-source';
import { layerOverlaysChanged, type MapLayerSource } from '../../ui-kit/map-layer-source';
import type { GeoTiffImage, GroundOverlay, MapMarker, MapPolygon, MapPolyline, TopViewImage } from '../../ui-kit/map-overlays';
import { drawnFromTheRecording, type TileGroundOverlay, type TileOverlayUpdate, type TopViewImagery } from '../../ui-kit/top-view-imagery';
import type { GeotiffProcessor, ImportStage, RasterDescription } from './geotiff-processor';
import type { KmlProcessor } from './kml-processor';
import { kmlTooLargeText, maxKmlBytes } from './kml-reader';
import { Layer, LayerType } from './layer';
import { asReadingFailure, isReadingFailure, LayerReadError } from './layer-read-error';
import type { LayerReading } from './layer-reading';
import { ShapefileProcessor } from './shapefile-processor';
import { defaultZipLimits, filesBelow, unpackZip, type ZipLimits } from './zip-unpacker';

const _category = 'Layers';
export const manifestName = 'layers_manifest.json';
const _sidecarExtensions = ['pgw', 'pngw', 'wld', 'shx', 'dbf', 'prj', 'cpg', 'sbn', 'sbx', 'qpj'] as const;
const _layerExtensions = ['kml', 'tif', 'tiff', 'png', 'shp'] as const;

/** One opened project's layers: where they live and whether the open project is still this one. */
interface _Session {
  readonly projectName: string;
  readonly layersPath: string;
  /** Settles when the project's listed layers have been restored. */
  restored: Promise<void>;
  /** The manifest could not be read: it is kept aside before it is first rewritten. */
  manifestUnreadable: boolean;
}

/** The open project changed during a wait: what was under way for the old one stops there. */
class _ProjectChanged extends Error {}

/** The manifest could not be written: a failure of the operation that changed the list, never of the layer being read. */
export class ManifestWriteError extends Error {
  override readonly name = 'ManifestWriteError';
}

export interface LayerManagerOptions {
  /** The project's folder, ending in "/" (`FileManager.buildProjectPath`). */
  readonly projectPath: (projectName: string) => string;
  readonly messages: () => MessageManager;
  readonly zipLimits?: ZipLimits;
  /** Where shapefile sets are read; the background worker unless a test gives another place. */
  readonly layerReading?: LayerReading;
  /** Whether the processed volume covers a swath; the library's answer unless a test gives one. */
  readonly coversSwath?: (identifier: number) => boolean;
}

/**
 * Owns what is drawn over both maps for the open project beyond its own
 * tracks, markers and interpretations: the imported layers and their records,
 * the layers manifest, and the top view's pictures and map tiles. Imports run one at a time;
 * an import or restore that finds another project opened after a wait stops,
 * so nothing of it reaches that project.
 */
export class LayerManager implements LayerImportSource, MapLayerSource, TopViewImagery {
  static readonly overlaysChanged: BroadcastEvent = layerOverlaysChanged;
  static readonly importProgressChanged: BroadcastEvent = layerImportProgressChanged;

  /** The layers folder of the open project, ending in "/"; empty until a project is opened. */
  layersPath = '';
  /** The imported layers in import order (restored ones in manifest order). */
  readonly layers: Layer[] = [];

  private readonly _geotiffOverlaySet: GroundOverlay[] = [];
  private readonly _geotiffImageSet: GeoTiffImage[] = [];
  private readonly _markerSet: MapMarker[] = [];
  private readonly _polylineSet: MapPolyline[] = [];
  private readonly _polygonSet: MapPolygon[] = [];
  private _importPercent: number | null = null;
  private _readsInFlight = 0;
  private _batchCount = 0;
  private _batchStart: number | null = null;
  private _batchRssMb = -1;

  // The top view's imagery: its pictures, their Google-map overlays, the retirement hold and the tiles.
  readonly topViewOverlays: GroundOverlay[] = [];
  readonly topViewImages: TopViewImage[] = [];
  readonly heldRetirements: TopViewImage[] = [];
  currentTileLevel: number | null = null;
  tilesRunning = false;
  passesInTilesView: ReadonlySet<number> = new Set<number>();
  underProcessedSurveyView: ReadonlySet<number> = new Set<number>();
  private readonly _tileOverlaysById = new Map<string, TileGroundOverlay>();
  private _retirementHolds = 0;

  private readonly _shapefileProcessor: ShapefileProcessor;
  private readonly _imports = new AsyncLock();
  private _session: _Session | null = null;
  private readonly _zipLimits: ZipLimits;

  constructor(
    private readonly _geotiffProcessor: GeotiffProcessor,
    private readonly _kmlProcessor: KmlProcessor,
    private readonly _options: LayerManagerOptions,
  ) {
    this._zipLimits = _options.zipLimits ?? defaultZipLimits;
    this._shapefileProcessor = new ShapefileProcessor(_options.layerReading);
  }

  // ---- state read by the screens and maps ----

  get importPercent(): number | null {
    return this._importPercent;
  }

  private _setImportPercent(value: number | null): void {
    if (value === this._importPercent) return;
    this._importPercent = value;
    LayerManager.importProgressChanged.broadcast();
  }

  get geotiffOverlays(): GroundOverlay[] {
    return this._shown(this._geotiffOverlaySet, (o) => o.layerFileName);
  }

  get geotiffImages(): GeoTiffImage[] {
    return this._shown(this._geotiffImageSet, (i) => i.fileName);
  }

  get kmlMarkers(): MapMarker[] {
    return this._shown(this._markerSet, (m) => m.layerFileName);
  }

  get kmlPolylines(): MapPolyline[] {
    return this._shown(this._polylineSet, (l) => l.layerFileName);
  }

  get kmlPolygons(): MapPolygon[] {
    return this._shown(this._polygonSet, (p) => p.layerFileName);
  }

  /** The records whose layer is not hidden: matched by the layer's file name exactly. */
  private _shown<T>(set: readonly T[], layerOf: (item: T) => string | null): T[] {
    const hidden = new Set(this.layers.filter((l) => !l.visible).map((l) => l.fileName));
    if (hidden.size === 0) return [...set];
    return set.filter((item) => {
      const name = layerOf(item);
      return name === null || !hidden.has(name);
    });
  }

  // ---- the top view's pictures ----

  /** Puts the picture and its overlay in place of any of the same id; the held list stays as it is. */
  addTopView(overlay: GroundOverlay, picture: TopViewImage): void {
    _removeWhere(this.topViewOverlays, (o) => o.id === overlay.id);
    this.topViewOverlays.push(overlay);
    this._dropPictures((p) => p.id === picture.id);
    this.topViewImages.push(picture);
    LayerManager.overlaysChanged.broadcast();
  }

  removeTopView(id: string): void {
    if (!this.topViewImages.some((p) => p.id === id)) return;
    this._dropPictures((p) => p.id === id);
    _removeWhere(this.topViewOverlays, (o) => o.id === id);
    LayerManager.overlaysChanged.broadcast();
  }

  /** Keeps the picture of that id and the recorded passes the processed volume does not cover. */
  keepOnlyTopView(id: string): void {
    const covers = this._options.coversSwath;
    const victims = new Set(this.topViewImages.filter((p) => p.id !== id && !drawnFromTheRecording(p.id, covers)).map((p) => p.id));
    if (victims.size === 0) return;
    this._dropPictures((p) => victims.has(p.id));
    _removeWhere(this.topViewOverlays, (o) => victims.has(o.id));
    LayerManager.overlaysChanged.broadcast();
  }

  /** The tiles now draw the pass: its picture goes, or stays held while someone holds retirements. */
  retireTopView(id: string): void {
    if (this._retirementHolds < 1) this.removeTopView(id);
    else this.applyTileTake([], new Set([id]));
  }

  clearTopView(): void {
    this.heldRetirements.length = 0;
    if (this.topViewOverlays.length === 0 && this.topViewImages.length === 0) return;
    for (const picture of this.topViewImages.splice(0)) _releasePicture(picture);
    this.topViewOverlays.length = 0;
    LayerManager.overlaysChanged.broadcast();
  }

  // ---- the retirement hold ----

  holdRetiredBy(hold: boolean): void {
    this._retirementHolds = hold ? this._retirementHolds + 1 : Math.max(0, this._retirementHolds - 1);
    if (this._retirementHolds === 0) this.releaseHeldRetirements({ announce: false });
  }

  /** Takes the held pictures off the map; a newer picture of the same pass keeps its overlay. */
  releaseHeldRetirements(options: { announce?: boolean } = {}): void {
    if (this.heldRetirements.length === 0) return;
    const held = new Set(this.heldRetirements.splice(0));
    const noted = new Set<string>();
    for (let i = this.topViewImages.length - 1; i >= 0; i--) {
      const picture = this.topViewImages[i]!;
      if (!held.has(picture)) continue;
      this.topViewImages.splice(i, 1);
      _releasePicture(picture);
      noted.add(picture.id);
    }
    if (noted.size === 0) return;
    _removeWhere(this.topViewOverlays, (o) => noted.has(o.id) && !this.topViewImages.some((p) => p.id === o.id));
    if (options.announce ?? true) LayerManager.overlaysChanged.broadcast();
  }

  /** The pass left the tiles: its held pictures stay on the map and are no longer due for release. */
  unholdRetired(id: string): void {
    _removeWhere(this.heldRetirements, (p) => p.id === id);
  }

  get hasHeldRetirements(): boolean {
    return this.heldRetirements.length > 0;
  }

  // ---- the map tiles ----

  get tileOverlays(): TileGroundOverlay[] {
    return [...this._tileOverlaysById.values()];
  }

  /** A live view of the tile overlays by id. */
  get tileOverlaysById(): ReadonlyMap<string, TileGroundOverlay> {
    return this._tileOverlaysById;
  }

  get hasTiles(): boolean {
    return this._tileOverlaysById.size > 0;
  }

  /** Puts and removes tile overlays and retires (or holds) the pictures of the passes the tiles now draw. */
  applyTileTake(changes: readonly TileOverlayUpdate[], retired: ReadonlySet<string>): void {
    let noted = false;
    let removed = false;
    for (const change of changes) {
      if (change.overlay) {
        this._tileOverlaysById.set(change.id, change.overlay);
        this.currentTileLevel = _levelOf(change.id);
        noted = true;
      } else if (this._tileOverlaysById.delete(change.id)) {
        noted = true;
        removed = true;
      }
    }
    if (removed && this._tileOverlaysById.size > 0) {
      const levels = new Set<number | null>([...this._tileOverlaysById.keys()].map(_levelOf));
      if (!levels.has(this.currentTileLevel) && levels.size === 1) this.currentTileLevel = [...levels][0]!;
    }
    if (retired.size > 0 && this._retirementHolds >= 1) {
      for (const picture of this.topViewImages) {
        if (!retired.has(picture.id) || this.heldRetirements.includes(picture)) continue;
        this.heldRetirements.push(picture);
        noted = true;
      }
    } else if (retired.size > 0) {
      const before = this.topViewImages.length + this.topViewOverlays.length;
      this._dropPictures((p) => retired.has(p.id));
      _removeWhere(this.topViewOverlays, (o) => retired.has(o.id));
      if (this.topViewImages.length + this.topViewOverlays.length !== before) noted = true;
    }
    if (noted) LayerManager.overlaysChanged.broadcast();
  }

  clearTiles(): void {
    this.currentTileLevel = null;
    if (this._tileOverlaysById.size === 0) return;
    this._tileOverlaysById.clear();
    LayerManager.overlaysChanged.broadcast();
  }

  /** Releases and removes the pictures that match. */
  private _dropPictures(test: (picture: TopViewImage) => boolean): void {
    for (let i = this.topViewImages.length - 1; i >= 0; i--) {
      const picture = this.topViewImages[i]!;
      if (!test(picture)) continue;
      this.topViewImages.splice(i, 1);
      _releasePicture(picture);
    }
  }

  // ---- project lifecycle ----

  /** Forgets the open project's layers and pictures in memory; the files stay. */
  async clearLayers(): Promise<void> {
    this._session = null;
    this._geotiffOverlaySet.length = 0;
    this._geotiffImageSet.length = 0;
    this._markerSet.length = 0;
    this._polylineSet.length = 0;
    this._polygonSet.length = 0;
    this.layers.length = 0;
    this.heldRetirements.length = 0;
    this.topViewOverlays.length = 0;
    for (const picture of this.topViewImages.splice(0)) _releasePicture(picture);
    LayerManager.overlaysChanged.broadcast();
  }

  /** Opens the project's layers folder and restores its listed layers. */
  async initialize(projectName: string): Promise<void> {
    const layersPath = this._options.projectPath(projectName) + 'layers/';
    let settle!: () => void;
    const session: _Session = { projectName, layersPath, restored: new Promise<void>((r) => (settle = r)), manifestUnreadable: false };
    this._session = session;
    this.layersPath = layersPath;
    try {
      await this._restore(session);
    } catch (e) {
      if (!(e instanceof _ProjectChanged)) throw e;
      Logger.logInfo(_category, `stopped restoring the layers of ${projectName}: another project was opened`);
    } finally {
      settle();
    }
  }

  private async _restore(session: _Session): Promise<void> {
    if (!fs.existsSync(session.layersPath)) {
      await fsp.mkdir(session.layersPath, { recursive: true });
      return;
    }
    const manifest = session.layersPath + manifestName;
    let text: string;
    try {
      text = await fsp.readFile(manifest, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    this._check(session);
    if (text.trim() === '') return;
    let listed: Layer[];
    try {
      listed = Layer.decodeManifest(text);
    } catch (e) {
      session.manifestUnreadable = true;
      Logger.logError(_category, `could not read the layer list for ${session.projectName}: ${errorText(e)}`);
      return;
    }
    Logger.logInfo(_category, `restoring ${listed.length} imported layers for ${session.projectName}`);
    for (const layer of listed) {
      if (!_isFileName(layer.fileName)) {
        Logger.logWarning(_category, `could not read ${layer.fileName}: it is not a file name in the layers folder`);
        continue;
      }
      try {
        // The manifest is left as read while restoring, so a stop part-way never shortens it.
        await this._addLayer(session, layer, { writeManifest: false });
      } catch (e) {
        if (!isReadingFailure(e)) throw e;
      }
    }
  }

  // ---- layers ----

  /** Imports picked files: KML and GeoTIFF files, and ZIP archives of those, of PNGs with world files and of shapefile sets. */
  addLayersFromPaths(paths: readonly string[]): Promise<void> {
    const session = this._session;
    if (!session || paths.length === 0) return Promise.resolve();
    return this._imports.synchronized(async () => {
      try {
        await session.restored;
        this._check(session);
        await this._import(session, paths);
      } catch (e) {
        if (!(e instanceof _ProjectChanged)) throw e;
        Logger.logInfo(_category, `stopped importing into ${session.projectName}: another project was opened`);
      }
    });
  }

  async removeLayer(layer: Layer): Promise<void> {
    const session = this._session;
    if (!session) return;
    await session.restored;
    if (!this._isCurrent(session)) return;
    const listed = this.layers.find((l) => l.equals(layer));
    if (!listed) return;
    for (let i = this.layers.length - 1; i >= 0; i--) if (this.layers[i]!.equals(layer)) this.layers.splice(i, 1);
    this._dropRecords(listed);
    await this._deleteLayerFiles(session, listed.fileName);
    await this._writeManifest(session);
    LayerManager.overlaysChanged.broadcast();
  }

  /** Forgets the records made from the layer's file. */
  private _dropRecords(layer: Layer): void {
    const f = layer.fileName;
    if (layer.type === LayerType.geoTiff) {
      _removeWhere(this._geotiffOverlaySet, (o) => o.layerFileName === f);
      _removeWhere(this._geotiffImageSet, (i) => i.fileName === f);
    } else {
      _removeWhere(this._markerSet, (m) => m.layerFileName === f);
      _removeWhere(this._polylineSet, (l) => l.layerFileName === f);
      _removeWhere(this._polygonSet, (p) => p.layerFileName === f);
    }
  }

  async setLayerVisible(layer: Layer, visible: boolean): Promise<void> {
    const session = this._session;
    if (!session) return;
    await session.restored;
    if (!this._isCurrent(session)) return;
    const listed = this.layers.find((l) => l.equals(layer));
    if (!listed || listed.visible === visible) return;
    listed.visible = visible;
    await this._writeManifest(session);
    LayerManager.overlaysChanged.broadcast();
  }

  /** Writes the open project's manifest. */
  async writeManifest(): Promise<void> {
    if (this._session) await this._writeManifest(this._session);
  }

  private async _writeManifest(session: _Session): Promise<void> {
    const target = session.layersPath + manifestName;
    try {
      if (session.manifestUnreadable) {
        if (fs.existsSync(target)) {
          await fsp.copyFile(target, target + '.bak');
          Logger.logWarning(_category, `kept the unreadable layer list of ${session.projectName} as ${manifestName}.bak`);
        }
        session.manifestUnreadable = false;
      }
      // Through a flushed ".tmp" moved over the list, so a stop mid-write never leaves a torn list.
      await writeFileAtomic(target, Layer.encodeManifest(this.layers));
    } catch (e) {
      throw new ManifestWriteError(`could not write ${target}: ${errorText(e)}`, { cause: e });
    }
  }

  // ---- import ----

  private async _import(session: _Session, paths: readonly string[]): Promise<void> {
    const importList: string[] = [];
    const unpackFolders: string[] = [];
    const unsupported: string[] = [];
    const unopenable: string[] = [];
    const skipped: string[] = [];
    const replaced: string[] = [];
    let added = 0;
    try {
      await fsp.mkdir(session.layersPath, { recursive: true });
      for (const p of paths) {
        const ext = fileExtension(p);
        if (ext === 'zip') {
          const folder = await this._unpack(session, p, unpackFolders.length);
          this._check(session);
          if (folder === null) {
            unopenable.push(fileName(p));
            continue;
          }
          unpackFolders.push(folder);
          importList.push(...(await filesBelow(folder)));
          this._check(session);
        } else if (isIn(ext, ['kml', 'tif', 'tiff'])) {
          importList.push(p);
        } else {
          unsupported.push(fileName(p));
        }
      }
      // A file named like a listed layer of its kind is read from a folder of its own first, with
      // its companions, so a file that does not read leaves the listed layer's files as they are.
      const staging = `${session.layersPath}${_stagingName}/`;
      const stagedBases = new Set(importList.filter((p) => this._isListedLayerFile(p)).map(_base));
      const copied: Array<{ path: string; stagedIn?: string }> = [];
      const taken = new Set<string>();
      for (const p of importList) {
        const name = fileName(p);
        if (_isReservedName(name)) {
          Logger.logWarning(_category, `left out ${name}: the layers folder keeps a file of its own under that name`);
          continue;
        }
        if (taken.has(name.toLowerCase())) {
          const folder = unpackFolders.find((u) => p.startsWith(`${u}/`));
          Logger.logWarning(_category, `left out ${folder ? p.slice(folder.length + 1) : name}: a file of the name ${name} came first in this import`);
          continue;
        }
        taken.add(name.toLowerCase());
        if (_isSidecarOf(p, stagedBases)) continue;
        const refusal = await _refusalBeforeCopy(p);
        if (refusal) {
          // Refused before it is copied: a file too large for a layer is not copied onto the card at all.
          Logger.logWarning(_category, `skipped ${name}: ${refusal.message}`);
          this._warnLayer(refusal.userText ?? refusal.message);
          skipped.push(name);
          continue;
        }
        Logger.logInfo(_category, `importing ${name}`);
        const stagedIn = stagedBases.has(_base(p)) ? staging : undefined;
        if (stagedIn) await fsp.mkdir(stagedIn, { recursive: true });
        await _copyInto(p, (stagedIn ?? session.layersPath) + name);
        await this._copySidecars(stagedIn ?? session.layersPath, p);
        this._check(session);
        copied.push({ path: p, stagedIn });
      }
      for (const { path: p, stagedIn } of copied) {
        if (!isIn(fileExtension(p), _layerExtensions)) continue;
        const name = fileName(p);
        try {
          await this._addLayer(session, Layer.fromFilePath(p), { writeManifest: true, picked: true, stagedIn });
          added++;
          if (stagedIn) replaced.push(name);
        } catch (e) {
          if (!isReadingFailure(e)) throw e;
          Logger.logWarning(_category, `skipped ${name}: ${errorText(e)}`);
          skipped.push(name);
          // Nothing uses its files now, so they leave the layers folder.
          if (!stagedIn) await this._deleteLayerFiles(session, name);
        }
      }
    } finally {
      for (const folder of [...unpackFolders, `${session.layersPath}${_stagingName}`]) await fsp.rm(folder, { recursive: true, force: true });
    }
    const messages = this._options.messages();
    const warn = (title: string, text: string): void => messages.pushMessage(new UserMessage(UserMessageType.warning, title, text, true));
    if (unsupported.length > 0) {
      warn(
        'Not imported',
        `${unsupported.join(', ')}: ${unsupported.length === 1 ? 'this type' : 'these types'} cannot be imported. Use KML, GeoTIFF, or a ZIP of a PNG with its world file, or of a shapefile set.`,
      );
    }
    if (unopenable.length > 0) warn('Could not open the ZIP', `Copy ${unopenable.join(', ')} again before importing.`);
    for (const name of replaced) messages.pushMessage(new UserMessage(UserMessageType.success, 'Layer replaced', `${name} was replaced by the file you picked.`, true));
    if (added === 0 && skipped.length === 0 && unsupported.length === 0 && unopenable.length === 0 && importList.length > 0) {
      warn('No map in the ZIP', 'It needs a GeoTIFF, KML, shapefile or PNG + world.');
    }
  }

  /** Unpacks the archive into the layers folder's unpack folder number k; null when it cannot be opened. */
  private async _unpack(session: _Session, archive: string, k: number): Promise<string | null> {
    const folder = `${session.layersPath}.unpacked_${k}`;
    try {
      await fsp.rm(folder, { recursive: true, force: true });
      await fsp.mkdir(folder, { recursive: true });
      await unpackZip(archive, folder, this._zipLimits, (s) => Logger.logWarning(_category, `left out ${s.name} of ${fileName(archive)}: ${s.reason}`));
      return folder;
    } catch (e) {
      Logger.logWarning(_category, `could not open the archive ${fileName(archive)}: ${errorText(e)}`);
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      return null;
    }
  }

  /** Copies the world, projection and shapefile companions that sit beside the file into the folder. */
  private async _copySidecars(folder: string, p: string): Promise<void> {
    const name = fileName(p);
    if (!name.includes('.')) return;
    const base = p.slice(0, p.lastIndexOf('.'));
    const stem = name.slice(0, name.lastIndexOf('.'));
    for (const ext of _sidecarExtensions) {
      const source = `${base}.${ext}`;
      if (fs.existsSync(source)) await _copyInto(source, `${folder}${stem}.${ext}`);
    }
  }

  /** Whether the path is a layer file whose layer (its kind and name) is listed. */
  private _isListedLayerFile(p: string): boolean {
    if (!isIn(fileExtension(p), _layerExtensions)) return false;
    const layer = Layer.fromFilePath(p);
    return this.layers.some((l) => l.equals(layer));
  }

  private async _deleteLayerFiles(session: _Session, f: string): Promise<void> {
    if (!f.includes('.') || !_isFileName(f)) return;
    const stem = f.slice(0, f.lastIndexOf('.'));
    for (const name of [f, ..._sidecarExtensions.map((ext) => `${stem}.${ext}`)]) {
      const target = session.layersPath + name;
      if (!fs.existsSync(target)) continue;
      try {
        await fsp.unlink(target);
      } catch (e) {
        Logger.logWarning(_category, `could not delete ${name}: ${errorText(e)}`);
      }
    }
  }

  // ---- adding one layer ----

  /**
   * `picked`: the user is importing the file now, so a KML that cannot be read is refused with a
   * message. `stagedIn`: the folder the file waits in because a layer of its name is listed; the
   * file replaces that layer once it reads, and stays out of the layers folder if it does not.
   */
  private async _addLayer(session: _Session, layer: Layer, options: { writeManifest: boolean; picked?: boolean; stagedIn?: string }): Promise<void> {
    const staged = options.stagedIn;
    if (!staged && this.layers.some((l) => l.equals(layer))) return;
    const f = layer.fileName;
    const folder = staged ?? session.layersPath;
    let apply: () => void;
    if (layer.type === LayerType.geoTiff) {
      const read = await this._addGeoTiffToCollection(folder, f);
      apply = () => {
        if (!read) return;
        this._geotiffOverlaySet.push(read.overlay);
        this._geotiffImageSet.push(read.image);
      };
    } else {
      const picked = options.picked ?? false;
      const result = layer.type === LayerType.kml ? await this._addKmlToCollection(folder, f, picked) : await this._addShapefileToCollection(folder, f, picked);
      apply = () => {
        if (!result) return;
        this._markerSet.push(...result.markers);
        this._polylineSet.push(...result.polylines);
        this._polygonSet.push(...result.polygons);
      };
    }
    this._check(session);
    const listed = this.layers.findIndex((l) => l.equals(layer));
    if (staged && listed >= 0) {
      const old = this.layers[listed]!;
      this._dropRecords(old);
      await this._deleteLayerFiles(session, old.fileName);
      await _moveLayerFiles(staged, session.layersPath, f);
      this._check(session);
      this.layers[listed] = layer;
    } else {
      // An import and a restore may both have read it meanwhile.
      if (listed >= 0) return;
      if (staged) await _moveLayerFiles(staged, session.layersPath, f);
      this.layers.push(layer);
    }
    apply();
    if (options.writeManifest) await this._writeManifest(session);
    LayerManager.overlaysChanged.broadcast();
  }

  private async _addKmlToCollection(folder: string, f: string, picked: boolean): Promise<{ markers: MapMarker[]; polylines: MapPolyline[]; polygons: MapPolygon[] } | null> {
    let result: Awaited<ReturnType<KmlProcessor['process']>>;
    try {
      result = await this._kmlProcessor.process(folder + f);
    } catch (e) {
      this._readingFailed(e, f, `Could not read ${f}. It is not a KML file.`);
    }
    if (result || !picked) return result;
    // Listing a picked file that shows nothing would tell the user the import worked.
    const e = new LayerReadError('not well-formed UTF-8 XML');
    Logger.logWarning(_category, `could not read ${f}: ${errorText(e)}`);
    this._warnLayer(`Could not read ${f}. It is not a KML file.`);
    throw e;
  }

  /** `picked`: a set whose records stop early is listed with what was read, and the user is told. */
  private async _addShapefileToCollection(folder: string, f: string, picked: boolean): Promise<{ markers: MapMarker[]; polylines: MapPolyline[]; polygons: MapPolygon[] } | null> {
    try {
      const result = await this._shapefileProcessor.process(folder + f);
      if (!result) Logger.logWarning(_category, `could not read the shapefile ${f}`);
      if (result && !result.complete) {
        const n = result.markers.length + result.polylines.length + result.polygons.length;
        Logger.logWarning(_category, `${f} stops part-way: ${n} shape${n === 1 ? '' : 's'} read`);
        if (picked) {
          const text = `${f} stops part-way through its shapes. The shapes read before that point are shown.`;
          this._options.messages().pushMessage(new UserMessage(UserMessageType.warning, 'Map layer not all read', text, true));
        }
      }
      return result;
    } catch (e) {
      this._readingFailed(e, f, `Could not read ${f}. Its shapes may not be supported.`);
    }
  }

  /**
   * Logs and shows a failure of a reader and passes it on as a reading failure; `usual` is the
   * reader's message, unless the failure brings a sentence of its own. A failure that is none of
   * the readers' own (a library's fault on a hostile file, say) is such a failure too, so the
   * import goes on and the file's copy is removed.
   */
  private _readingFailed(e: unknown, f: string, usual: string): never {
    const failure = asReadingFailure(e, f);
    Logger.logWarning(_category, `could not read ${f}: ${errorText(failure)}`);
    this._warnLayer(_userText(failure) ?? usual);
    throw failure;
  }

  private _warnLayer(text: string): void {
    this._options.messages().pushMessage(new UserMessage(UserMessageType.warning, 'Could not load a map layer', text, true));
  }

  /** Reads a picture layer into its overlay and plan-view picture; null when the file gives none. */
  private async _addGeoTiffToCollection(folder: string, f: string): Promise<{ overlay: GroundOverlay; image: GeoTiffImage } | null> {
    const p = folder + f;
    this._setImportPercent(0);
    const started = Clock.current.monotonic();
    if (this._readsInFlight === 0) {
      this._batchStart = Clock.current.now();
      this._batchCount = 0;
      this._batchRssMb = LayerManager._rssMb();
    }
    this._readsInFlight++;
    this._batchCount++;
    const rssBefore = LayerManager._rssMb();
    const timings = new Map<string, number>();
    const onStage = (stage: ImportStage): void => this._onGeotiffStage(stage, f, p);
    const onPercent = (percent: number): void => this._setImportPercent(percent);
    try {
      const description: RasterDescription | null = f.toLowerCase().endsWith('.png')
        ? await this._geotiffProcessor.processPng(p, onPercent, onStage, timings)
        : await this._geotiffProcessor.process(p, onPercent, onStage, timings);
      if (!description) {
        Logger.logWarning(_category, `could not read the geotiff ${f}`);
        return null;
      }
      this._setImportPercent(90);
      const overlay = this._geotiffProcessor.buildGroundOverlay(description, f);
      const textureStart = performance.now();
      const image = await this._geotiffProcessor.buildGeoTiffImage(description, f);
      timings.set('texture', Math.round(performance.now() - textureStart));
      this._logGeotiffRead(f, description, timings, started, rssBefore);
      return { overlay, image };
    } catch (e) {
      this._readingFailed(e, f, `Could not read ${f}. Check its size and projection.`);
    } finally {
      this._setImportPercent(null);
      this._readsInFlight--;
      if (this._readsInFlight === 0) this._logGeotiffBatch();
    }
  }

  private _onGeotiffStage(stage: ImportStage, f: string, p: string): void {
    StallWatchdog.activity = `layers: ${stage === 'decode' ? 'decoding' : 'encoding'} ${f}`;
    if (stage !== 'decode') return;
    let size = 'n/a';
    try {
      size = fixedText(fs.statSync(p).size / 1_048_576, 1);
    } catch {
      // The size stays unknown.
    }
    Logger.logInfo(
      _category,
      `decoding ${f}, ${size} MB file, ${this._readsInFlight} in flight, rss ${LayerManager._rssMb()} MB, RAM available ${LayerManager._availableMb()} MB`,
    );
    Logger.flush();
  }

  private _logGeotiffRead(f: string, d: RasterDescription, timings: Map<string, number>, started: number, rssBefore: number): void {
    const list = (steps: readonly string[]): string =>
      steps
        .filter((s) => timings.has(s))
        .map((s) => `${s} ${timings.get(s)}`)
        .join(', ');
    const work = ['tags', 'decode', 'resize', 'encode'] as const;
    const workMs = work.reduce((sum, s) => sum + (timings.get(s) ?? 0), 0);
    const png = d.pngBytes.byteLength > 0 ? fixedText(d.pngBytes.byteLength / 1_048_576, 1) : 'n/a';
    const shared = this._readsInFlight >= 2 ? ` (shared with ${this._readsInFlight - 1} other layers)` : '';
    const total = Math.trunc(Clock.current.monotonic() - started);
    Logger.logInfo(
      _category,
      `${f} ${d.width}x${d.height} px, png ${png} MB: work ${list(work)} = ${workMs} ms; waits ${list(['read', 'texture'])} ms${shared}; ${total} ms in all; rss ${rssBefore} -> ${LayerManager._rssMb()} MB`,
    );
  }

  private _logGeotiffBatch(): void {
    StallWatchdog.activity = 'idle';
    const start = this._batchStart;
    if (start === null) return;
    const n = this._batchCount;
    const seconds = fixedText(Math.trunc(Clock.current.now() - start) / 1000, 1);
    const stalls = StallWatchdog.describe(StallWatchdog.since(start));
    Logger.logInfo(_category, `${n} GeoTIFF${n === 1 ? '' : 's'} done in ${seconds} s, rss ${this._batchRssMb} -> ${LayerManager._rssMb()} MB, ${stalls}`);
    Logger.flush();
    this._batchStart = null;
    void Diagnostics.logState('after layers');
  }

  /** The process's resident memory in MiB, -1 when it cannot be read. */
  static _rssMb(): number {
    const rss = residentMemoryBytes();
    return rss < 0 ? -1 : Math.floor(rss / 1_048_576);
  }

  /** The memory available to apps in MiB from /proc/meminfo, -1 when it cannot be read. */
  static _availableMb(): number {
    try {
      const line = fs
        .readFileSync('/proc/meminfo', 'utf8')
        .split('\n')
        .find((l) => l.startsWith('MemAvailable:'));
      if (!line) return -1;
      const field = line.split(/\s+/)[1] ?? '';
      if (!/^\d+$/.test(field)) return -1;
      return Math.floor(Number(field) / 1024);
    } catch {
      return -1;
    }
  }

  // ---- the open project ----

  private _isCurrent(session: _Session): boolean {
    return this._session === session;
  }

  /** Stops the work of a project that is no longer the open one. */
  private _check(session: _Session): void {
    if (!this._isCurrent(session)) throw new _ProjectChanged();
  }
}

/** The refusal of a file that a reader would refuse by its size alone, or null. */
async function _refusalBeforeCopy(p: string): Promise<LayerReadError | null> {
  if (fileExtension(p) !== 'kml') return null;
  const size = (await fsp.stat(p)).size;
  if (size <= maxKmlBytes) return null;
  const text = kmlTooLargeText(fileName(p));
  return new LayerReadError(text, { userText: text });
}

/** The sentence a reader gave for the user, if any. */
function _userText(e: unknown): string | null {
  return e instanceof LayerReadError ? e.userText : null;
}

/** A plain name of a file directly in the layers folder. */
function _isFileName(name: string): boolean {
  return !name.includes('/') && name !== '.' && name !== '..' && !name.includes('\0');
}

/** Names of the layers folder's own files, which no imported file may replace. */
function _isReservedName(name: string): boolean {
  return name === manifestName || name === `${manifestName}.tmp` || name === `${manifestName}.bak` || name.startsWith('.unpacked_') || name === _stagingName;
}

/** The folder inside the layers folder where a file named like a listed layer is read first. */
const _stagingName = '.incoming';

/** The path without the text from its file name's last ".". */
function _base(p: string): string {
  const name = fileName(p);
  return name.includes('.') ? p.slice(0, p.length - name.length + name.lastIndexOf('.')) : p;
}

/** Whether the path is a companion file (world, projection, shapefile parts) of one of the bases. */
function _isSidecarOf(p: string, bases: ReadonlySet<string>): boolean {
  const ext = fileExtension(p);
  return isIn(ext, _sidecarExtensions) && p.endsWith(`.${ext}`) && bases.has(_base(p));
}

/** Moves a layer file and its companions from the folder it was read in into the layers folder. */
async function _moveLayerFiles(from: string, layersPath: string, f: string): Promise<void> {
  const stem = f.includes('.') ? f.slice(0, f.lastIndexOf('.')) : f;
  for (const name of [f, ..._sidecarExtensions.map((ext) => `${stem}.${ext}`)]) {
    if (fs.existsSync(from + name)) await fsp.rename(from + name, layersPath + name);
  }
}

async function _copyInto(source: string, target: string): Promise<void> {
  if (path.resolve(source) === path.resolve(target)) return;
  // A copy cut short (a full card) must not leave a torn layer under its real name.
  await copyFileAtomic(source, target);
}

/** A dropped picture lets go of its image; one that cannot is dropped all the same. */
function _releasePicture(picture: TopViewImage): void {
  try {
    if (picture.release) picture.release();
    else picture.image.dispose();
  } catch {
    // Nothing more can be done for it.
  }
}

/** The level of a tile id "tile z/x/y": the text between the prefix and the first "/", as an integer. */
function _levelOf(id: string): number | null {
  const slash = id.indexOf('/', 5);
  if (slash < 0) return null;
  const text = id.slice(5, slash);
  return /^-?\d+$/.test(text) ? Number(text) : null;
}

function _removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) list.splice(i, 1);
}

export { LayerReadError };
