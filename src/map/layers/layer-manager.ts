import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { Logger } from '../../core/logger';
import type { MessageManager } from '../../core/user-message-manager';
import { errorText } from '../../core/utils';
import { writeFileAtomic } from '../../platform/atomic-write';
import { BroadcastEvent } from '../../platform/event';
import { AsyncLock } from '../../platform/async-lock';
import { Clock } from '../../platform/clock';
import { layerImportProgressChanged, type LayerImportSource } from '../../ui-kit/layer-import-source';
import { layerOverlaysChanged, type LayerRecords, type MapLayerSource } from '../../ui-kit/map-layer-source';
import type { GeoTiffImage, GroundOverlay, MapMarker, MapPolygon, MapPolyline, TopViewImage } from '../../ui-kit/map-overlays';
import type { TileGroundOverlay, TileOverlayUpdate, TopViewImagery } from '../../ui-kit/top-view-imagery';
import type { GeotiffProcessor } from './geotiff-processor';
import type { KmlProcessor } from './kml-processor';
import { Layer, LayerType } from './layer';
import { deleteLayerFiles, isFileName, manifestName, moveLayerFiles, removeWhere } from './layer-files';
import { LayerImport } from './layer-import';
import { isReadingFailure, LayerReadError } from './layer-read-error';
import type { LayerReading } from './layer-reading';
import { LayerReaders } from './layer-readers';
import { ManifestWriteError, ProjectChanged, type LayerSession } from './layer-session';
import { ReadAheadWindow } from './read-ahead-window';
import { TopViewPictures } from './top-view-pictures';
import { defaultZipLimits, type ZipLimits } from './zip-unpacker';

const _category = 'Layers';
/**
 * Layers added one after another are listed in the manifest and shown to the maps once per slice
 * of this long: written and announced after each of thousands of small files, the manifest's
 * flushed writes and the maps' builds over every layer took longer than the reading.
 */
const _addedSliceMs = 1000;

export { manifestName, ManifestWriteError };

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
  /** The top view's pictures and map tiles. */
  readonly topView: TopViewPictures;

  private readonly _geotiffOverlaySet: GroundOverlay[] = [];
  private readonly _geotiffImageSet: GeoTiffImage[] = [];
  private readonly _markerSet: MapMarker[] = [];
  private readonly _polylineSet: MapPolyline[] = [];
  private readonly _polygonSet: MapPolygon[] = [];
  /** The same records by layer file name, in import order. */
  private readonly _groups = new Map<string, LayerRecords>();
  private _shownGroups: readonly LayerRecords[] | null = null;
  /** The listed layers by their key, so an import of thousands of files finds a name at once. */
  private readonly _listed = new Map<string, Layer>();
  /** The manifest's text of the first `count` listed layers, grown as layers are appended. */
  private _manifest: { count: number; text: string } | null = null;
  /** The file names of the hidden layers; none kept after a change that may alter them. */
  private _hidden: ReadonlySet<string> | null = null;
  /** Layers an import appended that the manifest on disk does not list yet. */
  private _unsaved = 0;
  /** Layers appended whose records the maps have not been told of yet. */
  private _unannounced = false;
  /** When the layers added last were saved and announced. */
  private _addedAt = 0;
  /** One write of the manifest at a time: two writes through one ".tmp" would tear each other. */
  private readonly _manifestWrites = new AsyncLock();

  private readonly _readers: LayerReaders;
  private readonly _import: LayerImport;
  private readonly _imports = new AsyncLock();
  private _session: LayerSession | null = null;

  constructor(
    geotiffProcessor: GeotiffProcessor,
    kmlProcessor: KmlProcessor,
    private readonly _options: LayerManagerOptions,
  ) {
    this.topView = new TopViewPictures(_options.coversSwath);
    this._readers = new LayerReaders(geotiffProcessor, kmlProcessor, _options.messages, _options.layerReading);
    const host = {
      layers: this.layers,
      messages: _options.messages,
      check: (session: LayerSession) => this._check(session),
      addLayer: (session: LayerSession, layer: Layer, options: { picked?: boolean; stagedIn?: string }) => this._addLayer(session, layer, options),
      saveAdded: (session: LayerSession) => this._settleAdded(session, { force: true }),
      readAhead: (session: LayerSession, layer: Layer, stagedIn?: string) => {
        if (layer.type !== LayerType.geoTiff) this._readers.readAhead(stagedIn ?? session.layersPath, layer.fileName, layer.type === LayerType.kml ? 'kml' : 'shapefile');
      },
      forgetAhead: () => this._readers.forgetAhead(),
      warnLayer: (text: string) => this._readers.warnLayer(text),
    };
    this._import = new LayerImport(host, _options.zipLimits ?? defaultZipLimits);
  }

  // ---- state read by the screens and maps ----

  get importPercent(): number | null {
    return this._readers.importPercent;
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

  /** The same list while no layer came, went or changed its visibility: a map build that finds it so looks no further. */
  get recordGroups(): readonly LayerRecords[] {
    if (this._shownGroups === null) {
      const hidden = this._hiddenNames();
      this._shownGroups = [...this._groups].filter(([name]) => !hidden.has(name)).map(([, group]) => group);
    }
    return this._shownGroups;
  }

  /** The records whose layer is not hidden: matched by the layer's file name exactly. */
  private _shown<T>(set: readonly T[], layerOf: (item: T) => string | null): T[] {
    const hidden = this._hiddenNames();
    if (hidden.size === 0) return [...set];
    return set.filter((item) => {
      const name = layerOf(item);
      return name === null || !hidden.has(name);
    });
  }

  /** Kept between changes: each map build reads it for every overlay set, and a project may list thousands of layers. */
  private _hiddenNames(): ReadonlySet<string> {
    return (this._hidden ??= new Set(this.layers.filter((l) => !l.visible).map((l) => l.fileName)));
  }

  // ---- the top view's imagery, kept by `topView` ----

  get topViewOverlays(): GroundOverlay[] {
    return this.topView.topViewOverlays;
  }
  get topViewImages(): TopViewImage[] {
    return this.topView.topViewImages;
  }
  get heldRetirements(): TopViewImage[] {
    return this.topView.heldRetirements;
  }
  get currentTileLevel(): number | null {
    return this.topView.currentTileLevel;
  }
  set currentTileLevel(level: number | null) {
    this.topView.currentTileLevel = level;
  }
  get tilesRunning(): boolean {
    return this.topView.tilesRunning;
  }
  set tilesRunning(running: boolean) {
    this.topView.tilesRunning = running;
  }
  get passesInTilesView(): ReadonlySet<number> {
    return this.topView.passesInTilesView;
  }
  set passesInTilesView(passes: ReadonlySet<number>) {
    this.topView.passesInTilesView = passes;
  }
  get underProcessedSurveyView(): ReadonlySet<number> {
    return this.topView.underProcessedSurveyView;
  }
  set underProcessedSurveyView(passes: ReadonlySet<number>) {
    this.topView.underProcessedSurveyView = passes;
  }
  get tileOverlays(): TileGroundOverlay[] {
    return this.topView.tileOverlays;
  }
  get tileOverlaysById(): ReadonlyMap<string, TileGroundOverlay> {
    return this.topView.tileOverlaysById;
  }
  get hasTiles(): boolean {
    return this.topView.hasTiles;
  }
  get hasHeldRetirements(): boolean {
    return this.topView.hasHeldRetirements;
  }
  addTopView(overlay: GroundOverlay, picture: TopViewImage): void {
    this.topView.addTopView(overlay, picture);
  }
  removeTopView(id: string): void {
    this.topView.removeTopView(id);
  }
  keepOnlyTopView(id: string): void {
    this.topView.keepOnlyTopView(id);
  }
  retireTopView(id: string): void {
    this.topView.retireTopView(id);
  }
  clearTopView(): void {
    this.topView.clearTopView();
  }
  holdRetiredBy(hold: boolean): void {
    this.topView.holdRetiredBy(hold);
  }
  releaseHeldRetirements(options: { announce?: boolean } = {}): void {
    this.topView.releaseHeldRetirements(options);
  }
  unholdRetired(id: string): void {
    this.topView.unholdRetired(id);
  }
  applyTileTake(changes: readonly TileOverlayUpdate[], retired: ReadonlySet<string>): void {
    this.topView.applyTileTake(changes, retired);
  }
  clearTiles(): void {
    this.topView.clearTiles();
  }

  // ---- project lifecycle ----

  /** Forgets the open project's layers and pictures in memory; the files stay. */
  async clearLayers(): Promise<void> {
    const session = this._session;
    // An import stopped by the change of project keeps listed the layers it had added.
    const unsaved = session && this._unsaved > 0 ? this._manifestText() : null;
    this._session = null;
    this._geotiffOverlaySet.length = 0;
    this._geotiffImageSet.length = 0;
    this._markerSet.length = 0;
    this._polylineSet.length = 0;
    this._polygonSet.length = 0;
    this._groups.clear();
    this._shownGroups = null;
    this.layers.length = 0;
    this._listed.clear();
    this._manifest = null;
    this._hidden = null;
    this._unsaved = 0;
    this._unannounced = false;
    this.topView.forgetPictures();
    LayerManager.overlaysChanged.broadcast();
    if (session && unsaved !== null) {
      await this._writeManifest(session, unsaved).catch((e: unknown) => Logger.logWarning(_category, errorText(e)));
    }
  }

  /** Opens the project's layers folder and restores its listed layers. */
  async initialize(projectName: string): Promise<void> {
    const layersPath = this._options.projectPath(projectName) + 'layers/';
    let settle!: () => void;
    const session: LayerSession = { projectName, layersPath, restored: new Promise<void>((r) => (settle = r)), manifestUnreadable: false };
    this._session = session;
    this.layersPath = layersPath;
    this._addedAt = Clock.current.monotonic();
    try {
      await this._restore(session);
      await this._settleAdded(session, { force: true });
    } catch (e) {
      if (!(e instanceof ProjectChanged)) throw e;
      Logger.logInfo(_category, `stopped restoring the layers of ${projectName}: another project was opened`);
    } finally {
      settle();
    }
  }

  private async _restore(session: LayerSession): Promise<void> {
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
    // A layer listed twice is read once: its second entry is passed over.
    const keys = new Set<string>();
    const again = listed.map((l) => {
      const seen = keys.has(l.key);
      keys.add(l.key);
      return seen;
    });
    const window = new ReadAheadWindow(listed.length, (i) => {
      const layer = listed[i]!;
      if (layer.type === LayerType.geoTiff || !isFileName(layer.fileName) || again[i]) return Infinity;
      return fsp.stat(session.layersPath + layer.fileName).then((st) => st.size, () => Infinity);
    });
    try {
      for (let k = 0; k < listed.length; k++) {
        for (const i of await window.next(k)) this._readers.readAhead(session.layersPath, listed[i]!.fileName, listed[i]!.type === LayerType.kml ? 'kml' : 'shapefile');
        await this._restoreLayer(session, listed[k]!);
      }
    } finally {
      this._readers.forgetAhead();
    }
  }

  private async _restoreLayer(session: LayerSession, layer: Layer): Promise<void> {
    if (!isFileName(layer.fileName)) {
      Logger.logWarning(_category, `could not read ${layer.fileName}: it is not a file name in the layers folder`);
      return;
    }
    try {
      // The manifest is left as read while restoring, so a stop part-way never shortens it.
      await this._addLayer(session, layer, { restoring: true });
    } catch (e) {
      if (!isReadingFailure(e)) throw e;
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
        this._addedAt = Clock.current.monotonic();
        await this._import.run(session, paths);
      } catch (e) {
        if (!(e instanceof ProjectChanged)) throw e;
        Logger.logInfo(_category, `stopped importing into ${session.projectName}: another project was opened`);
      }
    });
  }

  async removeLayer(layer: Layer): Promise<void> {
    const session = this._session;
    if (!session) return;
    await session.restored;
    if (!this._isCurrent(session)) return;
    const listed = this._listed.get(layer.key);
    if (!listed) return;
    for (let i = this.layers.length - 1; i >= 0; i--) if (this.layers[i]!.equals(layer)) this.layers.splice(i, 1);
    this._listed.delete(layer.key);
    this._manifest = null;
    this._hidden = null;
    this._dropRecords(listed);
    await deleteLayerFiles(session.layersPath, listed.fileName);
    await this._writeManifest(session);
    LayerManager.overlaysChanged.broadcast();
  }

  /** Forgets the records made from the layer's file. */
  private _dropRecords(layer: Layer): void {
    const f = layer.fileName;
    if (layer.type === LayerType.geoTiff) {
      removeWhere(this._geotiffOverlaySet, (o) => o.layerFileName === f);
      removeWhere(this._geotiffImageSet, (i) => i.fileName === f);
    } else {
      removeWhere(this._markerSet, (m) => m.layerFileName === f);
      removeWhere(this._polylineSet, (l) => l.layerFileName === f);
      removeWhere(this._polygonSet, (p) => p.layerFileName === f);
      this._groups.delete(f);
      this._shownGroups = null;
    }
  }

  async setLayerVisible(layer: Layer, visible: boolean): Promise<void> {
    const session = this._session;
    if (!session) return;
    await session.restored;
    if (!this._isCurrent(session)) return;
    const listed = this._listed.get(layer.key);
    if (!listed || listed.visible === visible) return;
    listed.visible = visible;
    this._manifest = null;
    this._hidden = null;
    this._shownGroups = null;
    await this._writeManifest(session);
    LayerManager.overlaysChanged.broadcast();
  }

  /** Writes the open project's manifest. */
  async writeManifest(): Promise<void> {
    if (this._session) await this._writeManifest(this._session);
  }

  /**
   * Writes the session's manifest: `text`, else the list held now, when the session is still the
   * open one once the writes before have ended (a project opened meanwhile holds another list).
   */
  private _writeManifest(session: LayerSession, text?: string): Promise<void> {
    return this._manifestWrites.synchronized(async () => {
      if (text === undefined && !this._isCurrent(session)) return;
      const target = session.layersPath + manifestName;
      const saved = text === undefined ? this._unsaved : 0;
      try {
        if (session.manifestUnreadable) {
          if (fs.existsSync(target)) {
            await fsp.copyFile(target, target + '.bak');
            Logger.logWarning(_category, `kept the unreadable layer list of ${session.projectName} as ${manifestName}.bak`);
          }
          session.manifestUnreadable = false;
        }
        // Through a flushed ".tmp" moved over the list, so a stop mid-write never leaves a torn list.
        await writeFileAtomic(target, text ?? this._manifestText());
      } catch (e) {
        throw new ManifestWriteError(`could not write ${target}: ${errorText(e)}`, { cause: e });
      }
      if (this._isCurrent(session)) this._unsaved = Math.max(0, this._unsaved - saved);
    });
  }

  /**
   * The manifest's text. Layers appended since the last one add their entries to the text kept,
   * so an import of thousands of files does not encode the whole list again for each slice.
   */
  private _manifestText(): string {
    const layers = this.layers;
    const kept = this._manifest;
    let text: string;
    if (kept && kept.count === layers.length) text = kept.text;
    else if (kept && kept.count < layers.length) text = `${kept.text.slice(0, -1)}${kept.count > 0 ? ',' : ''}${Layer.encodeManifest(layers.slice(kept.count)).slice(1)}`;
    else text = Layer.encodeManifest(layers);
    this._manifest = { count: layers.length, text };
    return text;
  }

  // ---- adding one layer ----

  /**
   * `picked`: the user is importing the file now, so a KML that cannot be read is refused with a
   * message. `stagedIn`: the folder the file waits in because a layer of its name is listed; the
   * file replaces that layer once it reads, and stays out of the layers folder if it does not.
   * `restoring`: the layer comes from the manifest, which is left as read. An appended layer is
   * saved and announced with the others of its slice of time (`_settleAdded`); a replaced one at once.
   */
  private async _addLayer(session: LayerSession, layer: Layer, options: { picked?: boolean; stagedIn?: string; restoring?: boolean }): Promise<void> {
    const staged = options.stagedIn;
    if (!staged && this._listed.has(layer.key)) return;
    const f = layer.fileName;
    const folder = staged ?? session.layersPath;
    let apply: () => void;
    if (layer.type === LayerType.geoTiff) {
      const read = await this._readers.readGeoTiff(folder, f);
      apply = () => {
        if (!read) return;
        this._geotiffOverlaySet.push(read.overlay);
        this._geotiffImageSet.push(read.image);
      };
    } else {
      const picked = options.picked ?? false;
      const result = layer.type === LayerType.kml ? await this._readers.readKml(folder, f, picked) : await this._readers.readShapefile(folder, f, picked);
      apply = () => {
        if (!result) return;
        // One by one: a layer of a few hundred thousand points would not fit in one call's arguments.
        for (const m of result.markers) this._markerSet.push(m);
        for (const l of result.polylines) this._polylineSet.push(l);
        for (const a of result.polygons) this._polygonSet.push(a);
        this._groups.set(f, { markers: result.markers, polylines: result.polylines, polygons: result.polygons });
      };
    }
    this._check(session);
    if (staged && this._listed.has(layer.key)) {
      const listed = this.layers.findIndex((l) => l.equals(layer));
      const old = this.layers[listed]!;
      this._dropRecords(old);
      await deleteLayerFiles(session.layersPath, old.fileName);
      await moveLayerFiles(staged, session.layersPath, f);
      this._check(session);
      this.layers[listed] = layer;
      this._listed.set(layer.key, layer);
      this._manifest = null;
      this._hidden = null;
      this._shownGroups = null;
      apply();
      // The old file is gone: a manifest left naming it would lose the layer at the next opening.
      await this._writeManifest(session);
      LayerManager.overlaysChanged.broadcast();
      return;
    }
    // An import and a restore may both have read it meanwhile.
    if (this._listed.has(layer.key)) return;
    if (staged) await moveLayerFiles(staged, session.layersPath, f);
    this.layers.push(layer);
    this._listed.set(layer.key, layer);
    if (!layer.visible) this._hidden = null;
    apply();
    if (!options.restoring) this._unsaved++;
    this._unannounced = true;
    await this._settleAdded(session, { force: false });
  }

  /**
   * Lists the layers appended since the last time in the manifest and tells the maps of them, once
   * their slice of time has passed or when `force` says the adding is over. Between two slices a
   * stop loses only the listing of the layers of the slice: their files stay in the layers folder,
   * which the next opening leaves aside and the next import of them replaces.
   */
  private async _settleAdded(session: LayerSession, options: { force: boolean }): Promise<void> {
    if (!this._isCurrent(session)) return;
    if (!options.force && Clock.current.monotonic() - this._addedAt < _addedSliceMs) return;
    this._addedAt = Clock.current.monotonic();
    if (this._unsaved > 0) await this._writeManifest(session);
    if (!this._unannounced || !this._isCurrent(session)) return;
    this._unannounced = false;
    this._shownGroups = null;
    LayerManager.overlaysChanged.broadcast();
  }

  // ---- the open project ----

  private _isCurrent(session: LayerSession): boolean {
    return this._session === session;
  }

  /** Stops the work of a project that is no longer the open one. */
  private _check(session: LayerSession): void {
    if (!this._isCurrent(session)) throw new ProjectChanged();
  }
}

export { LayerReadError };
