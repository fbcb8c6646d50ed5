import * as fs from 'node:fs';
import { Diagnostics } from '../../core/diagnostics';
import { fixedText } from '../../core/numbers';
import { Logger } from '../../core/logger';
import { StallWatchdog } from '../../core/stall-watchdog';
import { UserMessage, UserMessageType } from '../../core/user-message';
import type { MessageManager } from '../../core/user-message-manager';
import { errorText } from '../../core/utils';
import { residentMemoryBytes } from '../../platform/channel-diagnostics';
import { Clock } from '../../platform/clock';
import { layerImportProgressChanged } from '../../ui-kit/layer-import-source';
import type { GeoTiffImage, GroundOverlay, MapMarker, MapPolygon, MapPolyline } from '../../ui-kit/map-overlays';
import type { GeotiffProcessor, ImportStage, RasterDescription } from './geotiff-processor';
import type { KmlProcessor } from './kml-processor';
import { asReadingFailure, LayerReadError } from './layer-read-error';
import type { LayerReading } from './layer-reading';
import { ShapefileProcessor } from './shapefile-processor';

const _category = 'Layers';

/** The map records a KML file or shapefile set gives. */
export interface LayerShapes {
  readonly markers: MapMarker[];
  readonly polylines: MapPolyline[];
  readonly polygons: MapPolygon[];
}

/** The overlay and plan-view picture a picture layer gives. */
export interface LayerPicture {
  readonly overlay: GroundOverlay;
  readonly image: GeoTiffImage;
}

/**
 * Reads one layer file of each kind into its map records, tells the user
 * when it cannot, and keeps the progress and the memory and time log of the
 * picture reads under way. A file that does not read ends in a reading failure.
 */
export class LayerReaders {
  private readonly _shapefileProcessor: ShapefileProcessor;
  private _importPercent: number | null = null;
  private _readsInFlight = 0;
  private _batchCount = 0;
  private _batchStart: number | null = null;
  private _batchRssMb = -1;

  constructor(
    private readonly _geotiffProcessor: GeotiffProcessor,
    private readonly _kmlProcessor: KmlProcessor,
    private readonly _messages: () => MessageManager,
    layerReading?: LayerReading,
  ) {
    this._shapefileProcessor = new ShapefileProcessor(layerReading);
  }

  get importPercent(): number | null {
    return this._importPercent;
  }

  private _setImportPercent(value: number | null): void {
    if (value === this._importPercent) return;
    this._importPercent = value;
    layerImportProgressChanged.broadcast();
  }

  /** `picked`: the user is importing the file now, so a file that shows nothing is refused with a message. */
  async readKml(folder: string, f: string, picked: boolean): Promise<LayerShapes | null> {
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
    this.warnLayer(`Could not read ${f}. It is not a KML file.`);
    throw e;
  }

  /** `picked`: a set whose records stop early is listed with what was read, and the user is told. */
  async readShapefile(folder: string, f: string, picked: boolean): Promise<LayerShapes | null> {
    try {
      const result = await this._shapefileProcessor.process(folder + f);
      if (!result) Logger.logWarning(_category, `could not read the shapefile ${f}`);
      if (result && !result.complete) {
        const n = result.markers.length + result.polylines.length + result.polygons.length;
        Logger.logWarning(_category, `${f} stops part-way: ${n} shape${n === 1 ? '' : 's'} read`);
        if (picked) {
          const text = `${f} stops part-way through its shapes. The shapes read before that point are shown.`;
          this._messages().pushMessage(new UserMessage(UserMessageType.warning, 'Map layer not all read', text, true));
        }
      }
      return result;
    } catch (e) {
      this._readingFailed(e, f, `Could not read ${f}. Its shapes may not be supported.`);
    }
  }

  /** Begins reading a KML file or shapefile set ahead of its turn (a small one: a few are read at once). */
  readAhead(folder: string, f: string, kind: 'kml' | 'shapefile'): void {
    if (kind === 'kml') this._kmlProcessor.readAhead(folder + f);
    else this._shapefileProcessor.readAhead(folder + f);
  }

  forgetAhead(): void {
    this._kmlProcessor.forgetAhead();
    this._shapefileProcessor.forgetAhead();
  }

  /** Reads a picture layer into its overlay and plan-view picture; null when the file gives none. */
  async readGeoTiff(folder: string, f: string): Promise<LayerPicture | null> {
    const p = folder + f;
    this._setImportPercent(0);
    const started = Clock.current.monotonic();
    if (this._readsInFlight === 0) {
      this._batchStart = Clock.current.now();
      this._batchCount = 0;
      this._batchRssMb = LayerReaders._rssMb();
    }
    this._readsInFlight++;
    this._batchCount++;
    const rssBefore = LayerReaders._rssMb();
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
      const textureStart = Clock.current.monotonic();
      const image = await this._geotiffProcessor.buildGeoTiffImage(description, f);
      timings.set('texture', Math.round(Clock.current.monotonic() - textureStart));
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

  warnLayer(text: string): void {
    this._messages().pushMessage(new UserMessage(UserMessageType.warning, 'Could not load a map layer', text, true));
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
    this.warnLayer(_userText(failure) ?? usual);
    throw failure;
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
      `decoding ${f}, ${size} MB file, ${this._readsInFlight} in flight, rss ${LayerReaders._rssMb()} MB, RAM available ${LayerReaders._availableMb()} MB`,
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
      `${f} ${d.width}x${d.height} px, png ${png} MB: work ${list(work)} = ${workMs} ms; waits ${list(['read', 'texture'])} ms${shared}; ${total} ms in all; rss ${rssBefore} -> ${LayerReaders._rssMb()} MB`,
    );
  }

  private _logGeotiffBatch(): void {
    StallWatchdog.activity = 'idle';
    const start = this._batchStart;
    if (start === null) return;
    const n = this._batchCount;
    const seconds = fixedText(Math.trunc(Clock.current.now() - start) / 1000, 1);
    const stalls = StallWatchdog.describe(StallWatchdog.since(start));
    Logger.logInfo(_category, `${n} GeoTIFF${n === 1 ? '' : 's'} done in ${seconds} s, rss ${this._batchRssMb} -> ${LayerReaders._rssMb()} MB, ${stalls}`);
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
}

/** The sentence a reader gave for the user, if any. */
function _userText(e: unknown): string | null {
  return e instanceof LayerReadError ? e.userText : null;
}
