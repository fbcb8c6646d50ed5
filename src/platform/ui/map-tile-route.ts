import { ServiceToken } from '../service-locator';

/** One answer of the base-map source: the bytes and their type, or none (the screen gets a 404). */
export interface MapTileAnswer {
  readonly bytes: Buffer;
  readonly contentType: string;
}

/**
 * What serves the screen's base map under /maptiles/: tiles of a fixed list
 * of map types and the coarse world outline. The UI server checks the
 * address before it asks, so the source sees only valid numbers.
 */
export interface MapTileRoute {
  readonly types: readonly string[];
  tile(type: string, z: number, x: number, y: number): Promise<MapTileAnswer | null>;
  world(): Promise<MapTileAnswer | null>;
  /** How the screen draws a type's detailed map (JSON); without it, raster tiles. */
  baseStyle?(type: string): Promise<MapTileAnswer | null>;
  /** Whether a readable map package or kept tiles can draw a detailed map offline. */
  hasOfflineTiles?(): Promise<boolean>;
  /** The credit the map must show for a type's detailed tiles; empty when they need none. */
  attribution?(type: string): string;
}

export const MapTileRouteToken = new ServiceToken<MapTileRoute>('MapTileRoute');

/** Tiles deeper than this are never asked for. */
export const MAX_TILE_ZOOM = 22;

/** z/x/y of a tile address, or none when any is not a plain integer in range. */
export function parseTileAddress(z: string, x: string, y: string): { z: number; x: number; y: number } | null {
  const whole = /^(0|[1-9]\d{0,6})$/;
  if (!whole.test(z) || !whole.test(x) || !whole.test(y)) return null;
  const zi = Number(z);
  const xi = Number(x);
  const yi = Number(y);
  if (zi > MAX_TILE_ZOOM) return null;
  const n = 2 ** zi;
  if (xi >= n || yi >= n) return null;
  return { z: zi, x: xi, y: yi };
}
