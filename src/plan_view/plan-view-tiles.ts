import { Logger } from '../core/logger';
import { fixedText } from '../core/numbers';
import { Clock, type TimerHandle } from '../platform/clock';
import { MutableDisposable } from '../platform/event';
import type { Canvas, Size } from '../platform/ui/canvas';
import type { UiImage } from '../platform/ui/ui-image';
import type { ApplicationState } from '../projects/application-state';
import { layerOverlaysChanged } from '../ui-kit/map-layer-source';
import type { CanvasCamera } from './canvas-camera';
import type { TopViewImagery } from '../ui-kit/top-view-imagery';
import { TileImageCache, tileImageSize } from './tile-image-cache';

/** Decoded tiles kept off screen, and in all, bytes. */
export const OFFSCREEN_TILE_BUDGET = 0x3000000;
export const TOTAL_TILE_BUDGET = 0xa000000;
/** Tile repaints merged into one while the native volume is collected, ms. */
export const TILE_REPAINT_DEBOUNCE_MS = 250;
const STATISTICS_EVERY_MS = 4999;

/** What the tiles need of the render object that owns them. */
export interface TileHost {
  readonly imagery: TopViewImagery;
  readonly camera: CanvasCamera;
  readonly applicationState: ApplicationState | null;
  readonly isAttached: boolean;
  readonly owner: { addPostFrameCallback(callback: () => void): void } | null;
  readonly size: Size;
  markNeedsPaint(): void;
}

/**
 * The map tiles of the plan view: the tile image cache made on first need,
 * the frame asked of it at every paint, the upkeep once after each frame
 * (decode pacing, held pictures released when the tiles settle, eviction,
 * the statistics line) and the repaints of tile changes.
 */
export class PlanViewTiles {
  private static _clockStart: number | null = null;

  tileImages: TileImageCache<UiImage> | null = null;
  wantedTiles: readonly string[] = [];
  tileLevelComplete = true;
  tilesReady = false;
  tileUpkeepScheduled = false;
  holdingRetired = false;
  picturedPasses: ReadonlySet<number> = new Set();
  lastTileLogMs = 0;
  longestPaintMicros = 0;
  private readonly _tileRepaintTimer = new MutableDisposable<TimerHandle>();

  constructor(private readonly _host: TileHost) {}

  /** Milliseconds of the stopwatch the statistics and paint times share, started at first use. */
  static _tileClock(): number {
    const now = Clock.current.monotonic();
    PlanViewTiles._clockStart ??= now;
    return now - PlanViewTiles._clockStart;
  }

  private get _imagery(): TopViewImagery {
    return this._host.imagery;
  }

  get tilesReadyForCapture(): boolean {
    const imagery = this._imagery;
    if (!imagery.tilesRunning) return true;
    const cache = this.tileImages;
    return cache !== null && this.tilesReady && cache.inFlight === 0 && !imagery.hasHeldRetirements;
  }

  holdRetiredIfTiled(): void {
    const imagery = this._imagery;
    if (!this._host.isAttached || this.holdingRetired || !imagery.tilesRunning) return;
    imagery.holdRetiredBy(true);
    this.holdingRetired = true;
  }

  /** Called on every overlay change: a cache follows the tile overlays. */
  reconcile(): void {
    const imagery = this._imagery;
    this.tileImages?.reconcile(imagery.tileOverlaysById, imagery.currentTileLevel);
  }

  _ensureTileImages(): TileImageCache<UiImage> | null {
    if (this.tileImages) return this.tileImages;
    const imagery = this._imagery;
    if (imagery.tileOverlaysById.size === 0 || !this._host.isAttached) return null;
    const cache = new TileImageCache<UiImage>(
      (image) => {
        try {
          image.dispose();
        } catch {
          // A picture that fails to let go has nothing more to give back.
        }
      },
      tileImageSize,
      () => this._tilesChanged(),
    );
    cache.reconcile(imagery.tileOverlaysById, imagery.currentTileLevel);
    this.tileImages = cache;
    return cache;
  }

  /** Draws the tiles of this frame; called inside the top-view layer. */
  renderTiles(canvas: Canvas): void {
    this.holdRetiredIfTiled();
    const cache = this._ensureTileImages();
    const cam = this._host.camera;
    const imagery = this._imagery;
    if (cache && cam.origin) {
      const focal = cam.focalPointGps;
      const frame = cache.frame((z, x, y) => this._tileOnScreen(z, x, y), focal.latitude, focal.longitude);
      canvas.save();
      try {
        canvas.imageSmoothingQuality = 'medium';
        for (const item of frame.items) {
          const r = cam.tileToWorld(item.z, item.x, item.y);
          canvas.drawImage(item.image, r.left, r.top, r.right - r.left, r.bottom - r.top);
        }
      } finally {
        canvas.restore();
      }
      this.wantedTiles = frame.wanted;
      this.tileLevelComplete = frame.levelComplete;
      this.tilesReady = frame.ready;
      this._scheduleTileUpkeep();
      return;
    }
    this.tilesReady = cache ? false : imagery.tileOverlaysById.size === 0;
    if (imagery.hasHeldRetirements) this._scheduleTileUpkeep();
  }

  /** Whether the screen box of the tile's turned corners overlaps the view, edges included. */
  _tileOnScreen(z: number, x: number, y: number): boolean {
    const cam = this._host.camera;
    const size = this._host.size;
    const r = cam.tileToWorld(z, x, y);
    let left = Infinity;
    let right = -Infinity;
    let top = Infinity;
    let bottom = -Infinity;
    for (const [wx, wy] of [[r.left, r.top], [r.right, r.top], [r.left, r.bottom], [r.right, r.bottom]] as const) {
      const s = cam.worldToScreen({ x: wx, y: wy }, size);
      left = Math.min(left, s.x);
      right = Math.max(right, s.x);
      top = Math.min(top, s.y);
      bottom = Math.max(bottom, s.y);
    }
    return left <= size.width && right >= 0 && top <= size.height && bottom >= 0;
  }

  _scheduleTileUpkeep(): void {
    const owner = this._host.owner;
    if (this.tileUpkeepScheduled || !owner) return;
    this.tileUpkeepScheduled = true;
    owner.addPostFrameCallback(() => this._tileUpkeep());
  }

  private _tileUpkeep(): void {
    this.tileUpkeepScheduled = false;
    if (!this._host.isAttached) return;
    const imagery = this._imagery;
    const cache = this.tileImages;
    if (!cache) {
      imagery.releaseHeldRetirements();
      return;
    }
    if (this._host.applicationState?.isCollecting) cache.pump(this.wantedTiles, 1, 33);
    else cache.pump(this.wantedTiles, 2, 0);
    if (cache.settle(this.tileLevelComplete)) imagery.releaseHeldRetirements();
    cache.evict(OFFSCREEN_TILE_BUDGET, TOTAL_TILE_BUDGET);
    const now = PlanViewTiles._tileClock();
    if (now - this.lastTileLogMs > STATISTICS_EVERY_MS) {
      this.lastTileLogMs = now;
      Logger.logInfo(
        'CanvasMap',
        `tiles: ${fixedText(cache.decodedBytes / 1048576, 1)} MB decoded, ${cache.inFlight} decoding, ${cache.ghosts} kept until replaced, ` +
          `longest decode ${Math.round(cache.longestDecode)} ms, longest paint ${fixedText(this.longestPaintMicros / 1000, 1)} ms, ${cache.failures} failed`,
      );
      cache.longestDecode = 0;
      this.longestPaintMicros = 0;
    }
  }

  _tilesChanged(): void {
    if (!this._host.isAttached) return;
    if (!this._host.applicationState?.isCollecting) {
      this._host.markNeedsPaint();
      return;
    }
    if (this._tileRepaintTimer.value) return;
    this._tileRepaintTimer.value = Clock.current.setTimeout(() => {
      this._tileRepaintTimer.clear();
      if (this._host.isAttached) this._host.markNeedsPaint();
    }, TILE_REPAINT_DEBOUNCE_MS);
  }

  /** The paint's start on the tile clock, while tiles run. */
  paintStarted(): number | null {
    return this._imagery.tilesRunning ? PlanViewTiles._tileClock() : null;
  }

  paintEnded(started: number | null): void {
    if (started === null) return;
    this.longestPaintMicros = Math.max(this.longestPaintMicros, Math.round((PlanViewTiles._tileClock() - started) * 1000));
  }

  /** Disposes the cache and lets go of the hold; the overlays are announced one frame later. */
  detach(owner: { addPostFrameCallback(callback: () => void): void }): void {
    if (this.tileImages) {
      this.tileImages.dispose();
      this.tileImages = null;
      this._tileRepaintTimer.clear();
    }
    if (this.holdingRetired) {
      this.holdingRetired = false;
      this._imagery.holdRetiredBy(false);
      owner.addPostFrameCallback(() => layerOverlaysChanged.broadcast());
    }
  }
}
