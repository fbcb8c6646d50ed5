/*
 * Checks that tile events and single rendered tiles are copied out of native records before the
 * library gets those records back. A double of the library fills the records, attaches pictures in
 * native memory and logs each call, so the cases can compare the order of calls and their counts.
 * Taking goes through a source that owns a buffer and must be disposed, while rendering one tile
 * is a static call with its own record. In both, the release has to follow even when copying
 * fails.
 */
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import type { LibtdlBindings } from '../../../src/native/bindings';
import { freeNative, mallocNative } from '../../../src/native/native-memory';
import { tdlTileItemType } from '../../../src/native/records';
import { MapTilesExtent } from '../../../src/plan_view/tiles/map-tiles-extent';
import { NativeMapTileSource, TILE_ITEM_SIZE } from '../../../src/plan_view/tiles/native-map-tile-source';

interface Item {
  kind: number;
  z?: number;
  x?: number;
  y?: number;
  pass_id?: number;
  reference_level?: number;
  png?: Uint8Array;
  /** The length the record claims, when it is not the picture's. */
  png_length?: number;
  south?: number;
  east?: number;
}

/** A library double that fills the app's records the way the real one does and logs the calls. */
function fakeLibrary(items: Item[], opts: { renders?: boolean; reportedCount?: number } = {}) {
  const calls: string[] = [];
  // Pictures the double has handed out and not yet freed; a release empties the list.
  const attached: bigint[] = [];
  const fill = (at: bigint, it: Item) => {
    let png = 0n;
    if (it.png) {
      png = mallocNative(it.png.length);
      koffi.encode(png, 'uint8', Array.from(it.png), it.png.length);
      attached.push(png);
    }
    // A claimed png_length wins over the picture's real length, and ?? lets a claim of 0 through.
    // That is how the cases make records whose length and pointer disagree.
    koffi.encode(at, tdlTileItemType, {
      kind: it.kind, z: it.z ?? 0, x: it.x ?? 0, y: it.y ?? 0, reserved: 0, pass_id: it.pass_id ?? 0,
      reference_level: it.reference_level ?? 0, png: png === 0n ? null : png,
      png_length: it.png_length ?? it.png?.length ?? 0, south: it.south ?? 0, west: 0, north: 0, east: it.east ?? 0,
    });
  };
  const native = {
    app_tiles_take(buffer: bigint, maxItems: number, maxBytes: number) {
      calls.push(`take ${maxItems} ${maxBytes}`);
      // Besides the caller's limit, the double stops at 64 records, the size of the buffer, so
      // that it cannot write past its end.
      const n = Math.min(items.length, maxItems, 64);
      items.slice(0, n).forEach((it, i) => fill(buffer + BigInt(i * TILE_ITEM_SIZE), it));
      // The reported count can differ from the records written, to test what the reader does with
      // a count it cannot believe.
      return opts.reportedCount ?? n;
    },
    app_tiles_render_png(z: number, x: number, y: number, out: bigint) {
      calls.push(`render ${z}/${x}/${y}`);
      // The record comes from the first item whatever tile was asked for; the requested numbers
      // show only in the log.
      if (opts.renders !== false) fill(out, items[0]!);
      return opts.renders !== false;
    },
    app_tiles_release(_buffer: bigint, count: number) {
      calls.push(`release ${count}`);
      // The library frees its pictures: scribble over them first, so that a copy that was not made shows.
      for (const p of attached.splice(0)) {
        // Only the first byte is overwritten, which is enough: a picture still pointing at native
        // memory would no longer begin with 0x89.
        koffi.encode(p, 'uint8', 0xee);
        freeNative(p);
      }
    },
    app_tiles_set_view: (...a: number[]) => calls.push(`view ${a.join(' ')}`),
    app_top_view_set_lifted: (id: number) => calls.push(`lifted ${id}`),
    app_tiles_set_volume_shown: (shown: boolean) => calls.push(`volume ${shown}`),
  } as unknown as LibtdlBindings;
  return { native, calls };
}

function take(items: Item[], maxBytes = 1_048_576, maxItems = 3, reportedCount?: number) {
  const { native, calls } = fakeLibrary(items, { reportedCount });
  const source = NativeMapTileSource.allocate(native);
  const warnings: string[] = [];
  source.warning = (m) => warnings.push(m);
  const taken = source.take(maxBytes, maxItems);
  // Disposed before the result is returned, so the cases look at the items after both the release
  // and the end of the buffer.
  source.dispose();
  return { taken, calls, warnings };
}

describe('taking tile events', () => {
  it('copies every picture and bound, then releases the records with the same count', () => {
    const { taken, calls } = take([
      { kind: 0, z: 18, x: 5, y: 7, reference_level: 17, png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), south: -33.5 },
      { kind: 2, x: 2, pass_id: 4 },
      { kind: 0, z: 18, png: new Uint8Array([1]), png_length: 0 },
    ]);
    // The library takes the item limit first and the byte limit second, the reverse of the
    // source's own take.
    expect(calls).toEqual(['take 3 1048576', 'release 3']);
    expect(taken.map((t) => [t.kind, t.z, t.x, t.y, t.referenceLevel, t.pass, t.south])).toEqual([
      [0, 18, 5, 7, 17, 0, -33.5], [2, 0, 2, 0, 0, 4, 0], [0, 18, 0, 0, 0, 0, 0],
    ]);
    expect(Array.from(taken[0]!.png!)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(taken[0]!.overlayId).toBe('tile 18/5/7');
    expect(taken[2]!.png).toBeNull(); // a length of 0 is no picture
  });

  it('makes no release call when nothing was taken', () => {
    expect(take([]).calls).toEqual(['take 3 1048576']);
  });

  // Columns after the name: the records, the byte limit, the kind and PNG of the items kept, and
  // the number of warnings. A bad picture costs only the PNG, 40 bytes against a limit of 39 for
  // instance, while bad bounds or a bad level cost the whole item. Level 30 is still allowed.
  it.each([
    ['a PNG longer than the take allows keeps its item, without the PNG', [{ kind: 0, z: 3, png: new Uint8Array(40) }], 39, [[0, null]], 1],
    ['a null pointer with a length keeps its item, without the PNG', [{ kind: 0, z: 3, png_length: 12 }], 1e6, [[0, null]], 1],
    ['bounds that are not numbers skip the item', [{ kind: 0, z: 3, south: NaN }, { kind: 2, x: 1 }], 1e6, [[2, null]], 1],
    ['a level outside 0..30 skips the item', [{ kind: 0, z: 31 }, { kind: 1, z: -1 }, { kind: 1, z: 30 }], 1e6, [[1, null]], 2],
  ])('checks each record: %s', (_name, items, maxBytes, expected, warned) => {
    const { taken, calls, warnings } = take(items as Item[], maxBytes);
    expect(taken.map((t) => [t.kind, t.png])).toEqual(expected);
    expect(warnings).toHaveLength(warned as number);
    // Skipped records count in the release too, since the library has to get back all it handed
    // out.
    expect(calls.at(-1)).toBe(`release ${items.length}`);
  });

  it('reads no more records than the buffer holds, and releases with the count the library gave', () => {
    // One record is written but 1000 are reported. Reading stops at the 64 the buffer holds, yet
    // the release repeats 1000, because that is the library's own count.
    const { taken, calls, warnings } = take([{ kind: 2, x: 1, pass_id: 1 }], 1e6, 3, 1000);
    expect(taken.length).toBe(64);
    expect(calls).toEqual(['take 3 1000000', 'release 1000']);
    expect(warnings).toEqual(['the library reported 1000 tile events for a buffer of 64; read 64']);
  });

  it('still releases when a record cannot be read, and passes the failure on', () => {
    const { native, calls } = fakeLibrary([{ kind: 0, png: new Uint8Array([1, 2]), png_length: 2 ** 31 }]);
    const source = NativeMapTileSource.allocate(native);
    // The byte limit of 2^32 lets the claimed length of 2^31 pass the size check, so the failure
    // comes from the copying itself, after the take and before the release.
    expect(() => source.take(2 ** 32, 1)).toThrow(/outside/);
    source.dispose();
    expect(calls).toEqual([`take 1 ${2 ** 32}`, 'release 1']);
  });

  it('gives nothing once disposed, and disposes once', () => {
    const { native, calls } = fakeLibrary([{ kind: 2, x: 1 }]);
    const source = NativeMapTileSource.allocate(native);
    source.dispose();
    source.dispose();
    // The empty call log shows that neither allocating, disposing nor a take after disposal
    // reaches these library functions.
    expect(source.take(1_048_576, 3)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('passes the view, the lifted pass (-1 for none) and the volume flag on', () => {
    const { native, calls } = fakeLibrary([]);
    const source = NativeMapTileSource.allocate(native);
    source.setView(47.1, 8.2, 47.3, 8.4, 0.25);
    source.setLifted(7);
    source.setLifted(null);
    source.setVolumeShown(true);
    source.dispose();
    expect(calls).toEqual(['view 47.1 8.2 47.3 8.4 0.25', 'lifted 7', 'lifted -1', 'volume true']);
  });
});

describe('rendering one tile', () => {
  it('gives the picture and bounds, then releases the one record', () => {
    const { native, calls } = fakeLibrary([{ kind: 0, z: 12, png: new Uint8Array([9, 8, 7]), south: 1.5, east: 2.5 }]);
    // No source or buffer from allocate is needed here; the library is passed in directly.
    const tile = MapTilesExtent.renderTile(12, 3, 4, native);
    expect(calls).toEqual(['render 12/3/4', 'release 1']);
    expect(tile).toMatchObject({ south: 1.5, east: 2.5 });
    expect(Array.from(tile!.png!)).toEqual([9, 8, 7]);
  });

  it('gives no tile when rendering fails, still releasing with count 1', () => {
    const { native, calls } = fakeLibrary([], { renders: false });
    expect(MapTilesExtent.renderTile(1, 2, 3, native)).toBeNull();
    // A failed render still gets its release, with count 1, so the record is given back on either
    // outcome.
    expect(calls).toEqual(['render 1/2/3', 'release 1']);
  });

  it('releases when the picture cannot be copied, and passes the failure on', () => {
    const { native, calls } = fakeLibrary([{ kind: 0, png: new Uint8Array([1]), png_length: 2 ** 31 }]);
    // There is no byte limit to pass here, so the claimed length of 2^31 goes straight to the
    // copy, which throws; the log then shows that the record was released all the same.
    expect(() => MapTilesExtent.renderTile(1, 2, 3, native)).toThrow(/outside/);
    expect(calls).toEqual(['render 1/2/3', 'release 1']);
  });
});
