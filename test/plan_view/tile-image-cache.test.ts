/*
 * Checks the cache that decodes map tiles, keeps their images and decides when to release them. A
 * test puts overlays in a map and reconciles the cache with it; frame then reports what to draw
 * and what is wanted, pump starts decodes, and settle or evict drops images. Decodes stay pending
 * until the test lands or fails them, and time moves with the fake clock, so order and delays are
 * exact. An image is a plain object with a released flag, which shows when the cache has let go of
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { FakeClock, flushPromises } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { UiImage } from '../../src/platform/ui/ui-image';
import { decodeTilePng, TileImageCache, tileImageSize } from '../../src/plan_view/tile-image-cache';
import type { TileGroundOverlay } from '../../src/ui-kit/top-view-imagery';

/** A decoded picture of the fake codec: which overlay's bytes made it, and whether it was released. */
interface Img {
  readonly from: Uint8Array;
  released: boolean;
  size: number;
}

interface Pending {
  readonly png: Uint8Array;
  resolve(image: Img): void;
  reject(error: Error): void;
}

/** A cache on the fake clock whose decodes finish only when the test says so. */
function harness(clock: FakeClock) {
  const pending: Pending[] = [];
  let changed = 0;
  // The cache takes a release function, a size function and a change callback. Here release just
  // sets a flag and the callback just counts, so tests can see who was released and how many
  // changes were reported.
  const cache = new TileImageCache<Img>(
    (img) => {
      img.released = true;
    },
    (img) => img.size,
    () => changed++,
    {
      clock: () => clock.monotonic(),
      decode: (png) => new Promise<Img>((resolve, reject) => pending.push({ png, resolve, reject })),
    },
  );
  const overlays = new Map<string, TileGroundOverlay>();
  // Emptying the pending list first keeps decodes started later apart from this batch. The flush
  // lets the cache handle the results before the caller looks at it.
  const land = async (size = 100): Promise<Img[]> => {
    const images = pending.splice(0).map((p) => {
      const img = { from: p.png, released: false, size };
      p.resolve(img);
      return img;
    });
    await flushPromises();
    return images;
  };
  const fail = async (): Promise<void> => {
    for (const p of pending.splice(0)) p.reject(new Error('does not decode'));
    await flushPromises();
  };
  return { cache, overlays, pending, land, fail, changes: () => changed };
}

/**
 * The running number gives different bytes to the first 256 tiles, so a pending decode can be
 * matched to its tile by its png.
 */
let n = 0;
function tile(z: number, x: number, y: number): TileGroundOverlay {
  // Tiles of level z laid out on a grid of 1° cells, so distances from the centre are easy to read.
  return { id: `tile ${z}/${x}/${y}`, png: new Uint8Array([n++ & 0xff]), south: y, west: x, north: y + 1, east: x + 1, zIndex: 23 };
}

function put(overlays: Map<string, TileGroundOverlay>, ...tiles: TileGroundOverlay[]): void {
  for (const t of tiles) overlays.set(t.id, t);
}

const everywhere = (): boolean => true;

/** One paint and its upkeep, as the plan view runs them. */
function paint(cache: TileImageCache<Img>, onScreen = everywhere, maxInFlight = 2) {
  // The point 0.5/0.5 is the middle of cell 0/0, so that tile is the nearest one. The start
  // spacing of 0 passed to pump lets decodes start without waiting.
  const frame = cache.frame(onScreen, 0.5, 0.5);
  cache.pump(frame.wanted, maxInFlight, 0);
  return frame;
}

let clock: FakeClock;
beforeEach(() => {
  clock = FakeClock.install();
});
afterEach(() => ServiceLocator.reset());

describe('TileImageCache: decoding and the order of decodes', () => {
  it('decodes the wanted level first, nearest the centre first, at most two at a time, and ignores keys that are not tiles', async () => {
    const h = harness(clock);
    const near = tile(18, 0, 0);
    const far = tile(18, 5, 5);
    const coarse = tile(17, 0, 0);
    // The tiles go in as far, coarse, near, so insertion order cannot produce the expected result.
    // The coarse tile is as near as the near one but comes last, because the wanted level goes
    // before distance.
    put(h.overlays, far, coarse, near);
    // A key with too few numbers and one of another kind must both be skipped, which leaves the
    // cache size at 3.
    h.overlays.set('tile 18/1', { ...near, id: 'tile 18/1' });
    h.overlays.set('swath 3', { ...near, id: 'swath 3' });
    h.cache.reconcile(h.overlays, 18);
    const first = paint(h.cache);
    expect(first.wanted).toEqual([near.id, far.id, coarse.id]);
    expect(h.cache.size).toBe(3);
    expect(h.pending.map((p) => p.png)).toEqual([near.png, far.png]);
    expect(first).toMatchObject({ items: [], levelComplete: false, ready: false });

    await h.land();
    expect(h.changes()).toBe(2);
    paint(h.cache);
    expect(h.pending.map((p) => p.png)).toEqual([coarse.png]);
    await h.land();
    const done = paint(h.cache);
    // The coarser tile is drawn, so the frame is complete but not ready.
    expect([done.levelComplete, done.ready, done.items.map((i) => i.z)]).toEqual([true, false, [17, 18, 18]]);
  });

  it('keeps the start spacing with one wake timer and starts the next decode when it fires', async () => {
    const h = harness(clock);
    put(h.overlays, tile(18, 0, 0), tile(18, 1, 0));
    h.cache.reconcile(h.overlays, 18);
    h.cache.pump(h.cache.frame(everywhere, 0, 0).wanted, 1, 33);
    expect(h.pending).toHaveLength(1);
    await h.land();
    clock.advanceSync(10);
    // The first decode started at 0 ms, so with a spacing of 33 this pump at 10 ms starts nothing
    // and leaves a timer for the remaining 23 ms. It is silent after 22 ms and fires on the next.
    // The timer reports a change; the decode itself is started by the next pump.
    h.cache.pump(h.cache.frame(everywhere, 0, 0).wanted, 1, 33);
    expect(h.pending).toHaveLength(0);
    const before = h.changes();
    clock.advanceSync(22);
    expect(h.changes()).toBe(before);
    clock.advanceSync(1);
    expect(h.changes()).toBe(before + 1);
    h.cache.pump(h.cache.frame(everywhere, 0, 0).wanted, 1, 33);
    expect(h.pending).toHaveLength(1);
  });
});

describe('TileImageCache: ghosts of a level that was left', () => {
  async function zoomedIn() {
    const h = harness(clock);
    const old = [tile(18, 0, 0), tile(18, 1, 0)];
    put(h.overlays, ...old);
    h.cache.reconcile(h.overlays, 18);
    paint(h.cache);
    const oldImages = await h.land();
    // The old tiles are decoded before their overlays go and the level changes to 19. Both
    // conditions matter: a tile without an image, or one of the level still in use, would not
    // become a ghost.
    h.overlays.clear();
    const fresh = [tile(19, 0, 0), tile(19, 1, 0)];
    put(h.overlays, ...fresh);
    h.cache.reconcile(h.overlays, 19);
    return { h, oldImages };
  }

  it('draws the old level under the new one until the new level is complete, then drops it', async () => {
    const { h, oldImages } = await zoomedIn();
    expect(h.cache.ghosts).toBe(2);
    const incomplete = paint(h.cache);
    expect(incomplete.items.map((i) => [i.z, i.ghost])).toEqual([[18, true], [18, true]]);
    expect(h.cache.settle(incomplete.levelComplete)).toBe(false);
    await h.land();
    const complete = paint(h.cache);
    // Ghosts come first in the list and so lie under the new tiles. The level is complete here,
    // but the frame is not ready until settle has removed the ghosts.
    expect(complete.items.map((i) => [i.z, i.ghost])).toEqual([[18, true], [18, true], [19, false], [19, false]]);
    expect([complete.levelComplete, complete.ready]).toEqual([true, false]);
    expect(h.cache.settle(true)).toBe(true);
    expect([h.cache.ghosts, oldImages.every((i) => i.released)]).toEqual([0, true]);
    expect(paint(h.cache).ready).toBe(true);
  });

  it('drops the ghosts 2 s after the level was first seen incomplete, woken by its timer', async () => {
    const { h } = await zoomedIn();
    expect(h.cache.settle(paint(h.cache).levelComplete)).toBe(false);
    // The failed decodes keep level 19 incomplete, so time alone can remove the ghosts: not yet at
    // 1500 ms, but at 2000 ms. Without that limit, tiles that fail would leave the old level on
    // screen.
    await h.fail();
    clock.advanceSync(1500);
    expect(h.cache.settle(paint(h.cache).levelComplete)).toBe(false);
    const before = h.changes();
    clock.advanceSync(500);
    expect(h.changes()).toBeGreaterThan(before);
    expect(h.cache.settle(paint(h.cache).levelComplete)).toBe(true);
    expect(h.cache.ghosts).toBe(0);
  });

  it('drops at once a tile that leaves without an image or of the current level, and everything when no overlay is left', async () => {
    const h = harness(clock);
    const drawn = tile(18, 0, 0);
    const undecoded = tile(17, 0, 0);
    put(h.overlays, drawn, undecoded);
    h.cache.reconcile(h.overlays, 18);
    // Naming a single id decodes just that tile and leaves the coarse one without an image, which
    // gives the two cases that must not leave a ghost.
    h.cache.pump([drawn.id], 2, 0);
    const [img] = await h.land();
    h.overlays.delete(drawn.id);
    h.overlays.delete(undecoded.id);
    put(h.overlays, tile(18, 3, 3));
    // Null names no new level, so the drawn tile leaves while its own level 18 is current. It is
    // released at once, and the newly added tile is the one left.
    h.cache.reconcile(h.overlays, null);
    expect([h.cache.size, h.cache.ghosts, img!.released]).toEqual([1, 0, true]);

    const g = (await zoomedIn()).h;
    g.overlays.clear();
    g.cache.reconcile(g.overlays, null);
    expect([g.cache.size, g.cache.ghosts, g.cache.decodedBytes]).toEqual([0, 0, 0]);
  });
});

describe('TileImageCache: failures and replaced overlays', () => {
  it('backs off 500, 1000 and 2000 ms after failures in a row, and a new overlay of the tile resets the delay', async () => {
    const h = harness(clock);
    const t = tile(18, 0, 0);
    put(h.overlays, t);
    h.cache.reconcile(h.overlays, 18);
    // One millisecond before the delay ends the tile is not wanted; at the full delay the next
    // round's paint starts its decode again.
    for (const delay of [500, 1000, 2000]) {
      paint(h.cache);
      expect(h.pending).toHaveLength(1);
      await h.fail();
      clock.advanceSync(delay - 1);
      expect(paint(h.cache).wanted).toEqual([]);
      clock.advanceSync(1);
    }
    paint(h.cache);
    await h.fail();
    expect(h.cache.failures).toBe(4);
    h.overlays.set(t.id, { ...t, png: new Uint8Array([200]) });
    h.cache.reconcile(h.overlays, null);
    // The clock has not moved since the fourth failure, so the tile can be wanted here only
    // because the new overlay cleared its delay.
    expect(paint(h.cache).wanted).toEqual([t.id]);
  });

  it('shows an older decode until the newer overlay is decoded, and discards a late one over an image', async () => {
    const h = harness(clock);
    const v1 = tile(18, 0, 0);
    put(h.overlays, v1);
    h.cache.reconcile(h.overlays, 18);
    paint(h.cache);
    const v2 = { ...v1, png: new Uint8Array([201]) };
    h.overlays.set(v1.id, v2);
    h.cache.reconcile(h.overlays, null);
    const [old] = await h.land();
    // The image made from the first overlay arrives after that overlay was replaced. With nothing
    // else to show it is drawn, but it does not make the level complete, and the decode of the
    // second overlay starts.
    const shown = paint(h.cache);
    expect([shown.items.map((i) => i.image), shown.levelComplete]).toEqual([[old], false]);
    expect(h.pending.map((p) => p.png)).toEqual([v2.png]);

    const v3 = { ...v1, png: new Uint8Array([202]) };
    h.overlays.set(v1.id, v3);
    h.cache.reconcile(h.overlays, null);
    // The second decode is outdated on arrival as well, but now an image is already shown, so the
    // late one is released and the old one stays. The old one goes when the decode of the third
    // overlay lands.
    const [late] = await h.land();
    expect([late!.released, old!.released]).toEqual([true, false]);
    paint(h.cache);
    const [newest] = await h.land();
    expect([paint(h.cache).items.map((i) => i.image), old!.released]).toEqual([[newest], true]);
  });
});

describe('TileImageCache: eviction and dispose', () => {
  it('evicts off-screen images least recently seen first beyond the off-screen budget', async () => {
    const h = harness(clock);
    const tiles = [0, 1, 2, 3].map((x) => tile(18, x, 0));
    put(h.overlays, ...tiles);
    h.cache.reconcile(h.overlays, 18);
    for (const x of [0, 1, 2, 3]) {
      h.cache.pump(h.cache.frame((_z, tx) => tx === x, 0, 0).wanted, 1, 0);
      await h.land();
    }
    // Seen last: x 3 in the last frame (on screen), then 2, 1, 0 before it.
    const images = tiles.map((_, x) => (h.cache.frame((_z, tx) => tx === x, 0, 0).items[0]!.image));
    h.cache.frame((_z, tx) => tx === 3, 0, 0);
    // Three off-screen images take 300 bytes against a budget of 150. Releasing tile 0 leaves 200
    // and releasing tile 1 leaves 100, which fits, so tile 2 stays along with the visible tile 3.
    h.cache.evict(150, 1000);
    expect(images.map((i) => i.released)).toEqual([true, true, false, false]);
    expect(h.cache.decodedBytes).toBe(200);
    // An evicted tile stays known and is decoded again when seen.
    expect(h.cache.frame((_z, tx) => tx === 0, 0, 0).wanted).toEqual([tiles[0]!.id]);
  });

  it('with on-screen images over the total, evicts every off-screen image, then ghosts, never an on-screen image', async () => {
    const h = harness(clock);
    const old = [tile(18, 0, 0), tile(18, 1, 0)];
    put(h.overlays, ...old);
    h.cache.reconcile(h.overlays, 18);
    paint(h.cache);
    const ghosts = await h.land(100);
    h.overlays.clear();
    const fresh = [tile(19, 0, 0), tile(19, 1, 0), tile(19, 9, 9)];
    put(h.overlays, ...fresh);
    h.cache.reconcile(h.overlays, 19);
    paint(h.cache);
    await h.land(300);
    paint(h.cache);
    // Two decodes run at a time, nearest first, so the tile at 9/9 is left for this second round
    // and is the one image returned.
    const [offScreen] = await h.land(300);
    // On screen: the two ghosts and two new tiles (800 bytes); the tile at 9/9 is off screen.
    h.cache.frame((_z, x) => x < 2, 0, 0);
    const before = h.changes();
    // The total is 2 × 100 + 3 × 300 = 1100 bytes against a limit of 650, while the off-screen
    // budget of 1000 is not exceeded. Releasing the off-screen image leaves 800, and releasing the
    // ghosts leaves 600, the two new tiles on screen. One change is reported for the whole step.
    h.cache.evict(1000, 650);
    expect([offScreen!.released, ghosts.map((g) => g.released), h.cache.ghosts, h.cache.decodedBytes]).toEqual([true, [true, true], 0, 600]);
    expect(h.changes()).toBe(before + 1);
  });

  it('releases the images of decodes that land after dispose and changes nothing', async () => {
    const h = harness(clock);
    put(h.overlays, tile(18, 0, 0), tile(18, 1, 0));
    h.cache.reconcile(h.overlays, 18);
    paint(h.cache);
    h.cache.pump([], 2, 0);
    // Two decodes are still running at this point. Their images arrive with no cache to hold them,
    // so they must be released on landing, without a change being reported.
    h.cache.dispose();
    const before = h.changes();
    const landed = await h.land();
    expect([landed.every((i) => i.released), h.changes(), h.cache.inFlight, h.cache.settle(false)]).toEqual([true, before, 0, true]);
    // A disposed cache takes in no overlays, so reconciling it again leaves it empty.
    h.cache.reconcile(h.overlays, 18);
    expect(h.cache.size).toBe(0);
  });
});

describe('the plan view decode of a tile', () => {
  it('gives a picture of the PNG counted at 16/3 bytes a pixel, and fails on a PNG that does not decode', async () => {
    const c = createCanvas(256, 256);
    c.getContext('2d').fillRect(0, 0, 10, 10);
    const png = await c.encode('png');
    const image = await decodeTilePng(png);
    expect(image).toBeInstanceOf(UiImage);
    // 256 × 256 × 16/3 is 349525.33, counted as 349525: four bytes a pixel plus one third.
    expect([image.format, image.width, image.height, tileImageSize(image)]).toEqual(['png', 256, 256, 349525]);
    // Forty bytes keep the PNG signature and header, 33 bytes together, but cut off the picture
    // data, so decoding has to fail.
    await expect(decodeTilePng(png.subarray(0, 40))).rejects.toThrow();
  });
});
