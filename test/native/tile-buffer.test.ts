/*
 * Checks how tiles are copied out of native memory and given back, using a double in place of the
 * library. The double writes items into the caller's buffer, hands out pictures in native memory
 * and logs each call. The tests then compare the log with the tiles returned: a take or a render
 * must be followed by a release with the matching count, also after a failure, and the pictures
 * must survive that release.
 */
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import type { LibtdlBindings } from '../../src/native/bindings';
import { freeNative, mallocNative } from '../../src/native/native-memory';
import { tdlTileItemType } from '../../src/native/records';
import { TILE_ITEM_SIZE, TileBuffer, renderTile } from '../../src/native/tile-buffer';

/**
 * What a test wants the double to write; fields left out become 0. png_length can contradict the
 * real picture, which is how the tests claim a length of 0 or one that is far too large.
 */
interface Item {
  kind: number;
  z?: number;
  x?: number;
  y?: number;
  pass_id?: number;
  png?: Uint8Array;
  png_length?: number;
  south?: number;
}

/** A library double that fills the app's items the way the real one does and logs the calls. */
function fakeLibrary(items: Item[], renders = true) {
  const calls: string[] = [];
  const attached: bigint[] = [];
  // Writes one item at a native address. A picture gets an allocation of its own, remembered in
  // attached until the release call frees it.
  const fill = (at: bigint, it: Item) => {
    let png = 0n;
    if (it.png) {
      png = mallocNative(it.png.length);
      koffi.encode(png, 'uint8', Array.from(it.png), it.png.length);
      attached.push(png);
    }
    koffi.encode(at, tdlTileItemType, {
      kind: it.kind, z: it.z ?? 0, x: it.x ?? 0, y: it.y ?? 0, reserved: 0, pass_id: it.pass_id ?? 0, reference_level: 0,
      png: png === 0n ? null : png, png_length: it.png_length ?? it.png?.length ?? 0, south: it.south ?? 0, west: 0, north: 0, east: 0,
    });
  };
  const native = {
    app_tiles_take(buffer: bigint, maxItems: number) {
      calls.push(`take ${maxItems}`);
      // Items lie back to back, so item i starts i times the item size into the buffer.
      items.slice(0, maxItems).forEach((it, i) => fill(buffer + BigInt(i * TILE_ITEM_SIZE), it));
      return Math.min(items.length, maxItems);
    },
    app_tiles_render_png(z: number, x: number, y: number, out: bigint) {
      calls.push(`render ${z}/${x}/${y}`);
      // A failed render leaves the output item untouched.
      if (renders) fill(out, items[0]);
      return renders;
    },
    app_tiles_release(_buffer: bigint, count: number) {
      calls.push(`release ${count}`);
      // The library frees its pictures: scribble over them first, so that a copy that was not made shows.
      for (const p of attached.splice(0)) {
        // This overwrites only the first byte, which is enough: a tile still pointing at the
        // library's memory would no longer begin with the 0x89 or 9 the tests expect.
        koffi.encode(p, 'uint8', 0xee);
        freeNative(p);
      }
    },
  } as unknown as LibtdlBindings;
  return { native, calls };
}

describe('taking tiles', () => {
  it('copies the pictures of the items and releases them with the same count', () => {
    const { native, calls } = fakeLibrary([
      { kind: 0, z: 18, x: 5, y: 7, png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), south: -33.5 },
      { kind: 2, x: 2, pass_id: 4 },
      { kind: 0, z: 18, png: new Uint8Array([1]), png_length: 0 },
    ]);
    const buffer = new TileBuffer(native);
    const tiles = buffer.take(3);
    // The buffer is disposed before the tiles are looked at, so they may not depend on its memory
    // either.
    buffer.dispose();
    expect(calls).toEqual(['take 3', 'release 3']);
    expect(tiles.map((t) => [t.kind, t.z, t.x, t.y, t.pass_id, t.south])).toEqual([[0, 18, 5, 7, 0, -33.5], [2, 0, 2, 0, 4, 0], [0, 18, 0, 0, 0, 0]]);
    expect(Array.from(tiles[0].png!)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect([tiles[1].png, tiles[2].png]).toEqual([null, null]); // no picture: null address or length 0
  });

  it('makes no release call when nothing was taken', () => {
    const { native, calls } = fakeLibrary([]);
    const buffer = new TileBuffer(native);
    expect(buffer.take(1)).toEqual([]);
    buffer.dispose();
    // An empty take owns nothing, so not even a release with count 0 is expected.
    expect(calls).toEqual(['take 1']);
  });

  it('still releases when an item cannot be read, and passes the failure on', () => {
    // The item claims 2147483648 bytes for a picture of two, which the reader has to refuse
    // instead of copying.
    const { native, calls } = fakeLibrary([{ kind: 0, png: new Uint8Array([1, 2]), png_length: 2 ** 31 }]);
    const buffer = new TileBuffer(native);
    expect(() => buffer.take(1)).toThrow(/outside/);
    buffer.dispose();
    // The release must come although reading threw; without it the picture would stay allocated.
    expect(calls).toEqual(['take 1', 'release 1']);
  });
});

describe('rendering one tile', () => {
  it('gives the picture and bounds, then releases the one item', () => {
    const { native, calls } = fakeLibrary([{ kind: 0, z: 12, png: new Uint8Array([9, 8, 7]), south: 1.5 }]);
    const tile = renderTile(12, 3, 4, native);
    expect(calls).toEqual(['render 12/3/4', 'release 1']);
    expect(tile).toMatchObject({ south: 1.5 });
    expect(Array.from(tile!.png!)).toEqual([9, 8, 7]);
  });

  it('gives no tile when rendering fails, still releasing with count 1', () => {
    const { native, calls } = fakeLibrary([], false);
    // The double has no items here and never touches them, because with renders false it skips the
    // filling.
    expect(renderTile(1, 2, 3, native)).toBeNull();
    expect(calls).toEqual(['render 1/2/3', 'release 1']);
  });
});
