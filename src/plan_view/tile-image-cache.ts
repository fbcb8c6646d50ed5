import { Clock, type TimerHandle } from '../platform/clock';
import { MutableDisposable } from '../platform/event';
import { UiImage } from '../platform/ui/ui-image';
import type { TileGroundOverlay } from '../ui-kit/top-view-imagery';
import { MapTileItem } from './tiles/map-tile-item';

/** Far in the past, so that the spacing between starts never delays the first decode. */
const _longAgo = -1073741824;
/** How long the images of a left level may stay while the new level is incomplete. */
export const GHOST_HOLD_MS = 2000;
/** Off-screen and total budgets of decoded images the plan view keeps. */
export const TILE_OFF_SCREEN_BUDGET = 50_331_648;
export const TILE_TOTAL_BUDGET = 167_772_160;

/** One tile as the plan view draws it: its image, tile, stacking and whether it is left over from another level. */
export interface TileDrawItem<T> {
  readonly image: T;
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly zIndex: number;
  readonly ghost: boolean;
}

export interface TileFrame<T> {
  /** In painting order: by z-index, then level, ghosts under the others. */
  readonly items: TileDrawItem<T>[];
  /** Keys to decode, the wanted level first, each nearest to the view's centre first. */
  readonly wanted: string[];
  readonly levelComplete: boolean;
  /** The level is complete, nothing waits, and nothing of another level or left over is drawn. */
  readonly ready: boolean;
}

/** The two functions a test replaces: the codec and the milliseconds clock. */
export interface TileImageCacheHooks<T> {
  readonly decode?: (png: Uint8Array) => Promise<T>;
  readonly clock?: () => number;
}

interface _Entry<T> {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  decodedFrom: TileGroundOverlay | null;
  image: T | null;
  inFlight: TileGroundOverlay | null;
  south: number;
  west: number;
  north: number;
  east: number;
  zIndex: number;
  ghost: boolean;
  lastFrame: number;
  failures: number;
  retryAt: number;
}

/** Decodes a tile's PNG off the event loop; fails with the codec's error when it does not decode. */
export function decodeTilePng(png: Uint8Array): Promise<UiImage> {
  return UiImage.decode(png);
}

/** The plan view's count of a decoded tile's bytes. */
export function tileImageSize(image: UiImage): number {
  return Math.floor((image.width * image.height * 16) / 3);
}

/**
 * Turns the layer manager's tile overlays into decoded images and keeps them:
 * decodes what the view needs a few at a time (the wanted level and the
 * view's centre first), retries failures with back-off, keeps the images of a
 * level that was left under the new one until that is complete (at most 2 s),
 * and evicts within two budgets. Only starting decodes and taking their
 * results happen on the event loop.
 */
export class TileImageCache<T> {
  private static _watchStart: number | null = null;

  private readonly _entries = new Map<string, _Entry<T>>();
  private _current: ReadonlyMap<string, TileGroundOverlay> = new Map();
  private _snapshot = new Map<string, TileGroundOverlay>();
  private _level: number | null = null;
  private _frameCounter = 0;
  private _inFlight = 0;
  private _lastStart = _longAgo;
  private _incompleteSince: number | null = null;
  private readonly _wakeTimer = new MutableDisposable<TimerHandle>();
  private _wakeDue = 0;
  private _earliestRetry: number | null = null;
  private _disposed = false;
  private _failures = 0;
  /** Longest decode in ms; the owner zeroes it after logging. */
  longestDecode = 0;
  private readonly _decode: (png: Uint8Array) => Promise<T>;
  private readonly _clock: () => number;

  constructor(
    private readonly _release: (image: T) => void,
    private readonly _sizeOf: (image: T) => number,
    private readonly _changed: () => void,
    hooks: TileImageCacheHooks<T> = {},
  ) {
    this._decode = hooks.decode ?? (decodeTilePng as unknown as (png: Uint8Array) => Promise<T>);
    this._clock = hooks.clock ?? TileImageCache._watch;
  }

  /** Milliseconds of the one stopwatch all caches share, started at first use. */
  static _watch(): number {
    const now = Clock.current.monotonic();
    TileImageCache._watchStart ??= now;
    return now - TileImageCache._watchStart;
  }

  get level(): number | null {
    return this._level;
  }

  get decodedBytes(): number {
    let sum = 0;
    for (const e of this._entries.values()) if (e.image !== null) sum += this._sizeOf(e.image);
    return sum;
  }

  get ghosts(): number {
    let n = 0;
    for (const e of this._entries.values()) if (e.ghost) n++;
    return n;
  }

  get inFlight(): number {
    return this._inFlight;
  }

  get failures(): number {
    return this._failures;
  }

  get size(): number {
    return this._entries.size;
  }

  /** Takes the layer manager's live tile map and level (null keeps the level). */
  reconcile(overlays: ReadonlyMap<string, TileGroundOverlay>, level: number | null): void {
    if (this._disposed) return;
    if (level !== null) this._level = level;
    if (overlays.size === 0) {
      for (const e of this._entries.values()) this._releaseImageOf(e);
      this._entries.clear();
      this._current = overlays;
      this._snapshot = new Map();
      return;
    }
    for (const [key, e] of this._entries) {
      if (overlays.has(key)) continue;
      if (e.image === null || e.z === this._level) {
        this._releaseImageOf(e);
        this._entries.delete(key);
      } else {
        e.ghost = true;
      }
    }
    for (const [key, overlay] of overlays) {
      const tile = MapTileItem.tileOf(key);
      if (!tile) continue;
      let e = this._entries.get(key);
      if (!e) {
        e = { ...tile, decodedFrom: null, image: null, inFlight: null, south: 0, west: 0, north: 0, east: 0, zIndex: 0, ghost: false, lastFrame: 0, failures: 0, retryAt: 0 };
        this._entries.set(key, e);
      }
      if (e.ghost || this._snapshot.get(key) !== overlay) {
        e.failures = 0;
        e.retryAt = 0;
      }
      e.ghost = false;
      e.south = overlay.south;
      e.west = overlay.west;
      e.north = overlay.north;
      e.east = overlay.east;
      e.zIndex = overlay.zIndex;
    }
    this._current = overlays;
    this._snapshot = new Map(overlays);
  }

  /** What to draw now and what to decode next, for the tiles the owner finds on screen. */
  frame(onScreen: (z: number, x: number, y: number) => boolean, centreLatitude: number, centreLongitude: number): TileFrame<T> {
    this._frameCounter++;
    const now = this._clock();
    const items: TileDrawItem<T>[] = [];
    const wanted: Array<{ key: string; otherLevel: boolean; distance: number }> = [];
    let complete = true;
    let drawnOther = false;
    let earliest: number | null = null;
    const level = this._level;
    for (const [key, e] of this._entries) {
      if (!onScreen(e.z, e.x, e.y)) continue;
      e.lastFrame = this._frameCounter;
      const ofLevel = level !== null && e.z === level;
      if (e.image !== null) {
        items.push({ image: e.image, z: e.z, x: e.x, y: e.y, zIndex: e.zIndex, ghost: e.ghost });
        if (e.ghost || !ofLevel) drawnOther = true;
      }
      if (e.ghost) continue;
      const upToDate = e.decodedFrom !== null && e.decodedFrom === this._current.get(key);
      if (!upToDate && (level === null || ofLevel)) complete = false;
      if (upToDate || e.inFlight !== null) continue;
      if (now < e.retryAt) {
        earliest = earliest === null ? e.retryAt : Math.min(earliest, e.retryAt);
        continue;
      }
      const dLat = (e.south + e.north) / 2 - centreLatitude;
      const dLon = (e.west + e.east) / 2 - centreLongitude;
      wanted.push({ key, otherLevel: !ofLevel, distance: dLat * dLat + dLon * dLon });
    }
    this._earliestRetry = earliest;
    items.sort((a, b) => a.zIndex - b.zIndex || a.z - b.z || Number(b.ghost) - Number(a.ghost));
    wanted.sort((a, b) => Number(a.otherLevel) - Number(b.otherLevel) || a.distance - b.distance);
    return { items, wanted: wanted.map((w) => w.key), levelComplete: complete, ready: complete && wanted.length === 0 && !drawnOther };
  }

  /** Starts decodes of the wanted keys in order, within the in-flight limit and the spacing between starts. */
  pump(wanted: readonly string[], maxInFlight: number, minSpacingMs: number): void {
    if (this._disposed) return;
    for (const key of wanted) {
      if (this._inFlight >= maxInFlight) return;
      const now = this._clock();
      if (minSpacingMs > 0 && now - this._lastStart < minSpacingMs) {
        this._wakeIn(minSpacingMs - (now - this._lastStart));
        return;
      }
      const e = this._entries.get(key);
      const overlay = this._current.get(key);
      if (!e || e.ghost || e.inFlight !== null || !overlay) continue;
      e.inFlight = overlay;
      this._inFlight++;
      this._lastStart = now;
      const started = now;
      new Promise<T>((resolve) => resolve(this._decode(overlay.png))).then(
        (image) => this._landed(key, overlay, image, started),
        () => this._failed(key, overlay),
      );
    }
  }

  private _landed(key: string, overlay: TileGroundOverlay, image: T, started: number): void {
    this._inFlight--;
    this.longestDecode = Math.max(this.longestDecode, this._clock() - started);
    const e = this._entries.get(key);
    if (this._disposed || !e || e.inFlight !== overlay) {
      this._safeRelease(image);
      return;
    }
    e.inFlight = null;
    if (this._current.get(key) === overlay) {
      const old = e.image;
      e.image = image;
      if (old !== null) this._safeRelease(old);
      e.decodedFrom = overlay;
      e.failures = 0;
    } else if (e.image !== null || e.ghost) {
      this._safeRelease(image);
    } else {
      // The older picture shows until the newer overlay is decoded.
      e.image = image;
      e.decodedFrom = overlay;
    }
    this._changed();
  }

  private _failed(key: string, overlay: TileGroundOverlay): void {
    this._inFlight--;
    this._failures++;
    const e = this._entries.get(key);
    if (this._disposed || !e || e.inFlight !== overlay) return;
    e.inFlight = null;
    e.failures++;
    const delay = Math.min(250 * 2 ** Math.min(e.failures, 5), 4000);
    e.retryAt = this._clock() + delay;
    this._wakeIn(delay);
  }

  /** Keeps one timer, always the earliest needed, that asks the owner to repaint. */
  private _wakeIn(ms: number): void {
    if (this._disposed) return;
    const wait = Math.max(ms, 1);
    const due = this._clock() + wait;
    if (this._wakeTimer.value?.isActive && this._wakeDue <= due) return;
    this._wakeDue = due;
    this._wakeTimer.value = Clock.current.setTimeout(() => {
      this._wakeTimer.clear();
      this._changed();
    }, wait);
  }

  /** Drops the left-over images once the level is complete, or 2 s after it was first seen incomplete; true when they went. */
  settle(levelComplete: boolean): boolean {
    if (this._disposed) return true;
    const now = this._clock();
    if (this._earliestRetry !== null) this._wakeIn(this._earliestRetry - now);
    if (!levelComplete) {
      this._incompleteSince ??= now;
      if (now - this._incompleteSince < GHOST_HOLD_MS) {
        this._wakeIn(this._incompleteSince + GHOST_HOLD_MS - now);
        return false;
      }
    }
    this._incompleteSince = null;
    let dropped = false;
    for (const [key, e] of this._entries) {
      if (!e.ghost) continue;
      this._releaseImageOf(e);
      this._entries.delete(key);
      dropped = true;
    }
    if (dropped) this._changed();
    return true;
  }

  /** Frees off-screen images, least recently seen first, then left-over ones while the total is over budget. */
  evict(offScreenBudget: number, totalBudget: number): void {
    if (this._disposed) return;
    const off = [...this._entries].filter(([, e]) => e.image !== null && e.lastFrame !== this._frameCounter);
    off.sort((a, b) => a[1].lastFrame - b[1].lastFrame);
    let offBytes = 0;
    for (const [, e] of off) offBytes += this._sizeOf(e.image as T);
    const onScreen = this.decodedBytes - offBytes;
    const allowed = Math.min(offScreenBudget, Math.max(0, totalBudget - onScreen));
    for (const [key, e] of off) {
      if (offBytes <= allowed) break;
      const size = this._sizeOf(e.image as T);
      this._releaseImageOf(e);
      if (e.ghost) this._entries.delete(key);
      offBytes -= size;
    }
    let total = this.decodedBytes;
    if (total <= totalBudget) return;
    let dropped = false;
    for (const [key, e] of this._entries) {
      if (total <= totalBudget) break;
      if (!e.ghost || e.image === null) continue;
      total -= this._sizeOf(e.image);
      this._releaseImageOf(e);
      this._entries.delete(key);
      dropped = true;
    }
    if (dropped) this._changed();
  }

  /** Frees every image; decodes still running free theirs as they land. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._wakeTimer.dispose();
    for (const e of this._entries.values()) this._releaseImageOf(e);
    this._entries.clear();
  }

  private _releaseImageOf(e: _Entry<T>): void {
    if (e.image === null) return;
    const image = e.image;
    e.image = null;
    e.decodedFrom = null;
    this._safeRelease(image);
  }

  private _safeRelease(image: T): void {
    try {
      this._release(image);
    } catch {
      // The owner's release ignores failures; a failing one must not stop the upkeep.
    }
  }
}
