/**
 * Map tiles from libtdl. The library attaches PNG buffers to the items it fills
 * and takes them back with `app_tiles_release`, so every successful take or
 * render is followed by a release, also when copying an item fails.
 */
import koffi from 'koffi';
import { type LibtdlBindings, bindings as defaultBindings } from './bindings';
import { type NativeAddress, copyNativeBytes, freeNative, mallocNative } from './native-memory';
import { type TdlTileItem, decodeTileItem, tdlTileItemType } from './records';

/** Bytes of one `tdl_tile_item`. */
export const TILE_ITEM_SIZE = 80;
/** Items in the app's tile buffer. */
export const TILE_BUFFER_ITEMS = 64;
/** Picture bytes one take may carry. */
export const TILE_TAKE_MAX_BYTES = 1_048_576;

/** A tile event or rendered tile as the app keeps it: the PNG copied, null when it has none. */
export interface TileRecord extends Omit<TdlTileItem, 'png'> {
  png: Buffer | null;
}

function _read(address: NativeAddress): TileRecord {
  const item = decodeTileItem(koffi.decode(address, tdlTileItemType) as Record<string, unknown>);
  const png = item.png !== 0n && item.png_length !== 0 ? copyNativeBytes(item.png, item.png_length) : null;
  return { ...item, png };
}

/** The plan view's buffer of 64 items, made when the plan view is made and released with it. */
export class TileBuffer {
  private _address: NativeAddress;

  constructor(private readonly _native: LibtdlBindings = defaultBindings) {
    this._address = mallocNative(TILE_ITEM_SIZE * TILE_BUFFER_ITEMS);
  }

  get address(): NativeAddress {
    return this._address;
  }

  /** Finished tile events: at most 1 while a profile is recorded, else 3. */
  take(maxItems: number): TileRecord[] {
    if (this._address === 0n) throw new Error('The tile buffer was released.');
    const count = this._native.app_tiles_take(this._address, maxItems, TILE_TAKE_MAX_BYTES);
    if (count === 0) return [];
    const n = Math.min(count, TILE_BUFFER_ITEMS);
    try {
      const out: TileRecord[] = [];
      for (let i = 0; i < n; i++) out.push(_read(this._address + BigInt(i * TILE_ITEM_SIZE)));
      return out;
    } finally {
      this._native.app_tiles_release(this._address, count);
    }
  }

  dispose(): void {
    freeNative(this._address);
    this._address = 0n;
  }
}

/** Renders one tile for an export; null when the library cannot. */
export function renderTile(z: number, x: number, y: number, native: LibtdlBindings = defaultBindings): TileRecord | null {
  const item = mallocNative(TILE_ITEM_SIZE);
  try {
    const rendered = native.app_tiles_render_png(z, x, y, item);
    try {
      return rendered ? _read(item) : null;
    } finally {
      native.app_tiles_release(item, 1);
    }
  } finally {
    freeNative(item);
  }
}
