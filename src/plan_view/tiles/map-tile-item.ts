import { parseWholeNumber } from '../../core/numbers';

/** Kinds of tile event the native library sends. */
export const TileEventKind = {
  put: 0,
  removed: 1,
  passIn: 2,
  passOut: 3,
} as const;

/** The tile a map-tile overlay id names. */
export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/**
 * One tile event of the native library, read out of its `tdl_tile_item` record:
 * the PNG copied into memory of its own, so the record can be given back at once.
 */
export class MapTileItem {
  constructor(
    readonly kind: number,
    readonly z: number,
    /** For a pass-in event, the state of the pass: 2 or more when it is complete in the tiles. */
    readonly x: number,
    readonly y: number,
    readonly referenceLevel: number,
    readonly pass: number,
    readonly png: Uint8Array | null,
    readonly south: number,
    readonly west: number,
    readonly north: number,
    readonly east: number,
  ) {}

  get overlayId(): string {
    return `tile ${this.z}/${this.x}/${this.y}`;
  }

  /** The (z, x, y) of an overlay id "tile z/x/y"; null for any other text. */
  static tileOf(id: string): TileAddress | null {
    if (!id.startsWith('tile ')) return null;
    const parts = id.slice(5).split('/');
    if (parts.length !== 3) return null;
    const [z, x, y] = parts.map((p) => (p.trim() === p ? parseWholeNumber(p) : null));
    if (z === null || x === null || y === null) return null;
    return { z, x, y };
  }
}
