import koffi from 'koffi';
import { type LibtdlBindings, bindings as defaultBindings } from '../../native/bindings';
import { type NativeAddress, copyNativeBytes, freeNative, mallocNative } from '../../native/native-memory';
import { decodeTileItem, tdlTileItemType } from '../../native/records';
import { MapTileItem } from './map-tile-item';

/** Bytes of one `tdl_tile_item`. */
export const TILE_ITEM_SIZE = 80;
/** Records in the tile buffer: the most one take can move. */
export const TILE_BUFFER_ITEMS = 64;
/** PNG bytes one take may carry. */
export const TILE_TAKE_MAX_BYTES = 1_048_576;
/** Tile levels a record may name; anything else is a damaged record. */
export const MAX_TILE_LEVEL = 30;

/**
 * Reads one record as the library filled it. The record is checked rather than trusted: a PNG longer
 * than the take allows, or a null pointer with a length, carries no PNG; bounds that are not numbers,
 * or a level outside 0..30, make no item at all.
 */
export function readTileRecord(address: NativeAddress, maxBytes: number, warn: (message: string) => void): MapTileItem | null {
  const r = decodeTileItem(koffi.decode(address, tdlTileItemType) as Record<string, unknown>);
  const bounds = [r.south, r.west, r.north, r.east];
  if (bounds.some((b) => !Number.isFinite(b)) || !(r.z >= 0 && r.z <= MAX_TILE_LEVEL)) {
    warn(`skipped a tile event of kind ${r.kind} at ${r.z}/${r.x}/${r.y} with bounds ${bounds.join(', ')}`);
    return null;
  }
  let png: Uint8Array | null = null;
  if (r.png_length !== 0) {
    if (r.png === 0n) warn(`a tile event at ${r.z}/${r.x}/${r.y} has ${r.png_length} PNG bytes and no address; taken without its picture`);
    else if (r.png_length > maxBytes) warn(`a tile event at ${r.z}/${r.x}/${r.y} has ${r.png_length} PNG bytes, more than the ${maxBytes} asked for; taken without its picture`);
    else png = copyNativeBytes(r.png, r.png_length);
  }
  return new MapTileItem(r.kind, r.z, r.x, r.y, r.reference_level, r.pass_id, png, r.south, r.west, r.north, r.east);
}

/**
 * Owner of the native tile buffer (64 records, zero-filled) and of the calls that steer the native
 * map tiles. Every take that moved records gives them back with `app_tiles_release`, also when
 * reading one failed, so the library's PNG buffers never outlive the take.
 */
export class NativeMapTileSource {
  /** Told of records that were damaged; set by the top view. */
  warning: ((message: string) => void) | null = null;
  private _buffer: NativeAddress;

  /** Takes over a buffer of `TILE_BUFFER_ITEMS` records (see `allocate`). */
  constructor(buffer: NativeAddress, private readonly _native: LibtdlBindings = defaultBindings) {
    this._buffer = buffer;
  }

  static allocate(native: LibtdlBindings = defaultBindings): NativeMapTileSource {
    return new NativeMapTileSource(mallocNative(TILE_ITEM_SIZE * TILE_BUFFER_ITEMS), native);
  }

  get isDisposed(): boolean {
    return this._buffer === 0n;
  }

  /** The finished tile events, at most `maxItems` and `maxBytes` of PNG; none once disposed. */
  take(maxBytes: number, maxItems: number): MapTileItem[] {
    if (this._buffer === 0n) return [];
    const count = this._native.app_tiles_take(this._buffer, maxItems, maxBytes);
    if (count === 0) return [];
    const warn = (m: string) => this.warning?.(m);
    try {
      if (count > TILE_BUFFER_ITEMS) warn(`the library reported ${count} tile events for a buffer of ${TILE_BUFFER_ITEMS}; read ${TILE_BUFFER_ITEMS}`);
      const items: MapTileItem[] = [];
      for (let i = 0; i < Math.min(count, TILE_BUFFER_ITEMS); i++) {
        const item = readTileRecord(this._buffer + BigInt(i * TILE_ITEM_SIZE), maxBytes, warn);
        if (item) items.push(item);
      }
      return items;
    } finally {
      this._native.app_tiles_release(this._buffer, count);
    }
  }

  setView(south: number, west: number, north: number, east: number, groundMetresPerPhysicalPixel: number): void {
    this._native.app_tiles_set_view(south, west, north, east, groundMetresPerPhysicalPixel);
  }

  /** The pass drawn on its own above the tiles, or none. */
  setLifted(pass: number | null): void {
    this._native.app_top_view_set_lifted(pass ?? -1);
  }

  setVolumeShown(shown: boolean): void {
    this._native.app_tiles_set_volume_shown(shown);
  }

  dispose(): void {
    if (this._buffer === 0n) return;
    freeNative(this._buffer);
    this._buffer = 0n;
  }
}
