import { groundMetresPerPhysicalPixel } from '../../core/geometry/web-mercator';
import type { TileGroundOverlay, TileOverlayUpdate } from '../../ui-kit/top-view-imagery';
import { MapTileItem, TileEventKind } from './map-tile-item';

export interface TileTake {
  readonly changes: TileOverlayUpdate[];
  /** Ids of per-pass pictures the tiles now show ("swath " + pass). */
  readonly retire: Set<string>;
}

/** Admission of one per-pass picture, tested again once it is decoded. */
export interface PngTicket {
  readonly pass: number;
  /** The picture is of the lifted pass, drawn over the tiles. */
  readonly selected: boolean;
  readonly z: number;
  readonly wholeSurvey: boolean;
  /** Pass-in events of the pass seen at admission (0 when tiles do not run). */
  readonly passInCount: number;
  readonly number: number;
}

const _swath = (pass: number): string => `swath ${pass}`;

/**
 * Which passes the native tiles show, and whether completely; turns tile events into overlays and
 * admits per-pass pictures so that a pass the tiles already draw is not drawn twice.
 */
export class MapTileState {
  /** Logs "tiles: " + message as a warning; set by the top view. */
  warning: ((message: string) => void) | null = null;
  private _lifted: number | null = null;
  private readonly _passesInTiles = new Set<number>();
  private readonly _complete = new Set<number>();
  private readonly _passInCounts = new Map<number, number>();
  private readonly _ticketCounts = new Map<number, number>();
  private _antimeridianWarned = false;

  get liftedPass(): number | null {
    return this._lifted;
  }

  /** The passes the tiles show; a live view for readers that must not change it. */
  get passesInTiles(): ReadonlySet<number> {
    return this._passesInTiles;
  }

  get completePasses(): ReadonlySet<number> {
    return this._complete;
  }

  apply(items: readonly MapTileItem[]): TileTake {
    const changes: TileOverlayUpdate[] = [];
    const retire = new Set<string>();
    for (const item of items) {
      switch (item.kind) {
        case TileEventKind.put: {
          const overlay = this._overlayFor(item);
          if (overlay) changes.push({ id: overlay.id, overlay });
          break;
        }
        case TileEventKind.removed:
          changes.push({ id: item.overlayId, overlay: null });
          break;
        case TileEventKind.passIn: {
          const pass = item.pass;
          this._passesInTiles.add(pass);
          this._passInCounts.set(pass, (this._passInCounts.get(pass) ?? 0) + 1);
          const complete = item.x >= 2;
          if (complete) this._complete.add(pass);
          else this._complete.delete(pass);
          // The lifted pass keeps its own picture until the tiles show all of it.
          if (!(pass === this._lifted && !complete)) retire.add(_swath(pass));
          break;
        }
        case TileEventKind.passOut:
          this._passesInTiles.delete(item.pass);
          this._complete.delete(item.pass);
          retire.delete(_swath(item.pass));
          break;
        default:
          break;
      }
    }
    return { changes, retire };
  }

  /** Lifts the current swath; names the old lifted pass's picture to retire when the tiles show that pass. */
  select(current: number | null): { changed: boolean; retire: string | null } {
    if (current === this._lifted) return { changed: false, retire: null };
    const old = this._lifted;
    this._lifted = current;
    return { changed: true, retire: old !== null && this._passesInTiles.has(old) ? _swath(old) : null };
  }

  admit(pass: number, flags: number, current: number | null, tilesRunning: boolean, wholeSurvey: boolean): PngTicket | null {
    const selected = (flags & 1) !== 0;
    const number = (this._ticketCounts.get(pass) ?? 0) + 1;
    if (!tilesRunning) {
      this._ticketCounts.set(pass, number);
      return { pass, selected: false, z: pass === current ? 25 : 20, wholeSurvey: false, passInCount: 0, number };
    }
    const passInCount = this._passInCounts.get(pass) ?? 0;
    if (wholeSurvey) {
      this._ticketCounts.set(pass, number);
      return { pass, selected: false, z: 20, wholeSurvey: true, passInCount, number };
    }
    if (selected && pass !== this._lifted) return null;
    if (!selected) {
      this._passesInTiles.delete(pass);
      this._complete.delete(pass);
    }
    this._ticketCounts.set(pass, number);
    return { pass, selected, z: pass === this._lifted ? 25 : 24, wholeSurvey: false, passInCount, number };
  }

  stillWanted(ticket: PngTicket, tilesRunning: boolean): boolean {
    if (!tilesRunning) return true;
    if ((this._ticketCounts.get(ticket.pass) ?? 0) !== ticket.number) return false;
    if (ticket.wholeSurvey) return !this._passesInTiles.has(ticket.pass);
    if (ticket.selected) return ticket.pass === this._lifted;
    if ((this._passInCounts.get(ticket.pass) ?? 0) === ticket.passInCount) return true;
    if (ticket.pass !== this._lifted) return false;
    return !this._complete.has(ticket.pass);
  }

  /** Forgets the passes and counts; the warning callback and the warned flag stay. */
  clear(): void {
    this._lifted = null;
    this._passesInTiles.clear();
    this._complete.clear();
    this._passInCounts.clear();
    this._ticketCounts.clear();
  }

  /** Tiles two or more levels coarser than the wanted one lie at 21, one coarser at 22, the rest at 23. */
  static tileZIndex(z: number, referenceLevel: number): number {
    const d = z - referenceLevel + 2;
    if (d < 0) return 21;
    if (d > 2) return 23;
    return 21 + d;
  }

  /** Ground metres one physical pixel of a map view covers at a zoom (fractional levels allowed). */
  static groundMetresPerPhysicalPixel(zoom: number, latitude: number, devicePixelRatio: number): number {
    return groundMetresPerPhysicalPixel(zoom, latitude, devicePixelRatio);
  }

  private _overlayFor(item: MapTileItem): TileGroundOverlay | null {
    if (!item.png) return null;
    if (item.east >= 180 || item.west < -180) {
      if (!this._antimeridianWarned) {
        this._antimeridianWarned = true;
        this.warning?.('a tile at the antimeridian cannot be placed; skipped');
      }
      return null;
    }
    return {
      id: item.overlayId,
      png: item.png,
      south: item.south,
      west: item.west,
      north: item.north,
      east: item.east,
      zIndex: MapTileState.tileZIndex(item.z, item.referenceLevel),
    };
  }
}
