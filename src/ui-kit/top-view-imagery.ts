import { bindings } from '../native/bindings';
import { INTERPOLATED_SURVEY_KEY, PROCESSED_VOLUME_KEY } from '../native/records';
import { ServiceToken } from '../platform/service-locator';
import type { GroundOverlay, TopViewImage } from './map-overlays';

/** A native map tile laid on both maps: its PNG between its bounds, id "tile " + z + "/" + x + "/" + y. */
export interface TileGroundOverlay {
  readonly id: string;
  readonly png: Uint8Array;
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
  /** 21 to 23: above the per-pass pictures, below the lifted pass. */
  readonly zIndex: number;
}

/** One change of a tile take: the overlay put under its id, or the id removed (null). */
export interface TileOverlayUpdate {
  readonly id: string;
  readonly overlay: TileGroundOverlay | null;
}

/**
 * What the top view writes and both maps read of the layer manager's imagery:
 * the top view's pictures with their ground overlays, the retirement hold that
 * keeps pictures on screen until the tiles replace them, and the tile overlays.
 * Every change broadcasts `LayerManager.overlaysChanged`.
 */
export interface TopViewImagery {
  readonly topViewOverlays: readonly GroundOverlay[];
  readonly topViewImages: readonly TopViewImage[];
  readonly heldRetirements: readonly TopViewImage[];
  readonly currentTileLevel: number | null;
  /** Written only by the top view. */
  tilesRunning: boolean;
  /** Written only by the top view while its tiles run; empty otherwise. */
  passesInTilesView: ReadonlySet<number>;
  underProcessedSurveyView: ReadonlySet<number>;
  readonly tileOverlays: readonly TileGroundOverlay[];
  readonly tileOverlaysById: ReadonlyMap<string, TileGroundOverlay>;
  readonly hasTiles: boolean;
  readonly hasHeldRetirements: boolean;

  addTopView(overlay: GroundOverlay, picture: TopViewImage): void;
  removeTopView(id: string): void;
  keepOnlyTopView(id: string): void;
  retireTopView(id: string): void;
  clearTopView(): void;
  holdRetiredBy(hold: boolean): void;
  releaseHeldRetirements(options?: { announce?: boolean }): void;
  unholdRetired(id: string): void;
  applyTileTake(changes: readonly TileOverlayUpdate[], retired: ReadonlySet<string>): void;
  clearTiles(): void;
}

/** The layer manager registers itself under this token too. */
export const TopViewImageryToken = new ServiceToken<TopViewImagery>('LayerManager');

/** The identifier N of a picture id "swath N", or null for any other text. */
export function passOfPictureId(id: string): number | null {
  if (!id.startsWith('swath ')) return null;
  const text = id.slice(6);
  if (!/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The pass identifiers of top-view picture ids "swath N"; other ids are skipped. */
export function picturedIdentifiers(ids: Iterable<string>): Set<number> {
  const out = new Set<number>();
  for (const id of ids) {
    const m = /^swath (-?\d+)$/.exec(id);
    if (m) out.add(Number(m[1]));
  }
  return out;
}

/** Whether a map already shows a pass's imagery: its tiles or picture, or the processed survey over it. */
export function tiledPassHasImagery(identifier: number, passesInTiles: ReadonlySet<number>, pictured: ReadonlySet<number>, underProcessed: ReadonlySet<number>): boolean {
  if (passesInTiles.has(identifier) || pictured.has(identifier)) return true;
  return (passesInTiles.has(PROCESSED_VOLUME_KEY) || pictured.has(PROCESSED_VOLUME_KEY)) && underProcessed.has(identifier);
}

/** Whether a pass identifier is one of the two whole-survey pictures (interpolated, processed). */
export function isWholeSurvey(pass: number): boolean {
  return pass === INTERPOLATED_SURVEY_KEY || pass === PROCESSED_VOLUME_KEY;
}

/**
 * True for a picture of a recorded pass that the processed volume does not
 * cover: such a picture stays when a whole-survey picture lands.
 */
export function drawnFromTheRecording(id: string, coversSwath: (identifier: number) => boolean = (n) => bindings.app_volume_covers_swath(n)): boolean {
  const pass = passOfPictureId(id);
  if (pass === null || isWholeSurvey(pass)) return false;
  return !coversSwath(pass);
}
