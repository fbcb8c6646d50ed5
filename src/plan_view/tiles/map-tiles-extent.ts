import koffi from 'koffi';
import { DoubleExtensions } from '../../core/geometry/double-extensions';
import { groundMetresPerPixel, tilesAcross, tileXOfLongitude, tileYOfLatitude, zoomOfMetresPerPixel } from '../../core/geometry/web-mercator';
import { type LibtdlBindings, bindings as defaultBindings } from '../../native/bindings';
import { freeNative, mallocNative } from '../../native/native-memory';
import { MAX_TILE_LEVEL, TILE_ITEM_SIZE, readTileRecord } from './native-map-tile-source';

/** Inclusive ranges of tile columns (west to east) and rows (north to south) of one level. */
export interface TileRange {
  readonly xWest: number;
  readonly xEast: number;
  readonly yNorth: number;
  readonly ySouth: number;
}

/** One tile drawn on demand: its PNG (null when the library attached none) and its bounds. */
export interface RenderedTile {
  readonly png: Uint8Array | null;
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/**
 * The area and levels the finished native tiles cover, read when needed (the GeoTIFF export and
 * the report's map capture draw from it), and the drawing of any one tile of it.
 */
export class MapTilesExtent {
  constructor(
    readonly south: number,
    readonly west: number,
    readonly north: number,
    readonly east: number,
    readonly maxLevel: number,
    readonly tileSize: number,
  ) {}

  /** The extent of the finished tiles; null when there are none or the library's answer is unusable. */
  static read(native: LibtdlBindings = defaultBindings): MapTilesExtent | null {
    const cells = mallocNative(40);
    try {
      const at = (offset: number) => cells + BigInt(offset);
      if (!native.app_tiles_extent(at(0), at(8), at(16), at(24), at(32), at(36))) return null;
      const [south, west, north, east] = [0, 8, 16, 24].map((o) => koffi.decode(at(o), 'double') as number);
      const maxLevel = koffi.decode(at(32), 'int32') as number;
      const tileSize = koffi.decode(at(36), 'uint32') as number;
      if (![south, west, north, east].every(Number.isFinite) || !(south <= north && west <= east)) return null;
      if (!(maxLevel >= 0 && maxLevel <= MAX_TILE_LEVEL) || tileSize === 0) return null;
      return new MapTilesExtent(south, west, north, east, maxLevel, tileSize);
    } finally {
      freeNative(cells);
    }
  }

  private get _mid(): number {
    return (this.south + this.north) / 2;
  }

  /** The level whose tiles come closest to `metresPerPixel` without being coarser. */
  levelFor(metresPerPixel: number): number {
    if (!(metresPerPixel > 0)) return this.maxLevel;
    const level = Math.ceil(zoomOfMetresPerPixel(DoubleExtensions.groundToMercatorMeters(metresPerPixel, this._mid), this.tileSize));
    return Math.min(Math.max(level, 0), this.maxLevel);
  }

  tileRange(level: number): TileRange {
    const n = tilesAcross(level);
    const clampTile = (v: number) => Math.min(Math.max(Math.floor(v), 0), n - 1);
    const xOf = (lon: number) => clampTile(tileXOfLongitude(lon, level));
    const yOf = (lat: number) => clampTile(tileYOfLatitude(lat, level));
    return { xWest: xOf(this.west), xEast: xOf(this.east), yNorth: yOf(this.north), ySouth: yOf(this.south) };
  }

  groundMetresPerPixel(level: number): number {
    return groundMetresPerPixel(level, this._mid, this.tileSize);
  }

  /** Draws one tile; null when the library cannot. The record is given back and freed on every path. */
  static renderTile(z: number, x: number, y: number, native: LibtdlBindings = defaultBindings): RenderedTile | null {
    const record = mallocNative(TILE_ITEM_SIZE);
    try {
      if (!native.app_tiles_render_png(z, x, y, record)) return null;
      const item = readTileRecord(record, Number.MAX_SAFE_INTEGER, () => {});
      if (!item) return null;
      return { png: item.png, south: item.south, west: item.west, north: item.north, east: item.east };
    } finally {
      native.app_tiles_release(record, 1);
      freeNative(record);
    }
  }
}
