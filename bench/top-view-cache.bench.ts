// The plan view's tile image cache while the map zooms in and out every 500 ms for 30 s: the peak of
// decoded bytes it keeps (target under 160 MiB) and how long each new level takes to be complete on screen.
import { createCanvas } from '@napi-rs/canvas';
import { performance } from 'node:perf_hooks';
import type { UiImage } from '../src/platform/ui/ui-image';
import { TILE_OFF_SCREEN_BUDGET, TILE_TOTAL_BUDGET, TileImageCache, tileImageSize } from '../src/plan_view/tile-image-cache';
import type { TileGroundOverlay } from '../src/ui-kit/top-view-imagery';
import { percentile } from './percentile';
import { under } from './targets';

const SECONDS = Number(process.env.TOP_VIEW_CACHE_BENCH_SECONDS ?? '30');
/** A 1500 × 1100 screen: 6 × 5 tiles of 256 px on screen, in an area three screens wide the tiles cover. */
const SCREEN = { columns: 6, rows: 5 };


/** A few different tile pictures, so that decoding is real work. */
function pngs(): Buffer[] {
  return Array.from({ length: 8 }, (_, k) => {
    const c = createCanvas(256, 256);
    const g = c.getContext('2d');
    for (let i = 0; i < 64; i++) {
      g.fillStyle = `hsl(${(k * 45 + i * 7) % 360}, 70%, ${30 + (i % 5) * 10}%)`;
      g.fillRect((i * 37) % 256, (i * 53 + k * 11) % 256, 40, 30);
    }
    return c.toBuffer('image/png');
  });
}

export default async function run(): Promise<void> {
  const pictures = pngs();
  const levels = [18, 19];
  // A landed decode repaints at once, as the plan view's tiles-changed handler does; else the screen's 60 Hz.
  let repaint: (() => void) | null = null;
  const cache = new TileImageCache<UiImage>((image) => image.dispose(), tileImageSize, () => repaint?.());
  const overlays = new Map<string, TileGroundOverlay>();
  let level = 18;
  let putCount = 0;
  /** The native tiles of a level: three screens wide and high around the view, new overlays each time. */
  const putLevel = (z: number): void => {
    overlays.clear();
    const scale = 2 ** (z - 18);
    for (let x = 0; x < SCREEN.columns * 3 * scale; x++) {
      for (let y = 0; y < SCREEN.rows * 3 * scale; y++) {
        const png = pictures[(x * 3 + y + putCount) % pictures.length]!;
        const cell = 0.01 / scale;
        overlays.set(`tile ${z}/${x}/${y}`, { id: `tile ${z}/${x}/${y}`, png, south: y * cell, west: x * cell, north: (y + 1) * cell, east: (x + 1) * cell, zIndex: 23 });
      }
    }
    putCount++;
    cache.reconcile(overlays, z);
  };
  /** The screen shows the middle of the area: 6 × 5 tiles of the level in use, half as much ground at 19 as at 18. */
  const onScreen = (z: number, x: number, y: number): boolean => {
    const cell = 0.01 / 2 ** (z - 18);
    const w = (SCREEN.columns * 0.01) / 2 ** (level - 18) / 2;
    const h = (SCREEN.rows * 0.01) / 2 ** (level - 18) / 2;
    const c = { lon: SCREEN.columns * 1.5 * 0.01, lat: SCREEN.rows * 1.5 * 0.01 };
    return x * cell < c.lon + w && (x + 1) * cell > c.lon - w && y * cell < c.lat + h && (y + 1) * cell > c.lat - h;
  };
  putLevel(level);
  let peak = 0;
  let switchedAt = performance.now();
  let completeAt: number | null = null;
  const toComplete: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  let nextSwitch = performance.now() + 500;
  let frames = 0;
  while (performance.now() < end) {
    if (performance.now() >= nextSwitch) {
      if (completeAt === null) toComplete.push(Number.POSITIVE_INFINITY);
      level = levels[(levels.indexOf(level) + 1) % levels.length]!;
      putLevel(level);
      switchedAt = performance.now();
      completeAt = null;
      nextSwitch += 500;
    }
    // One paint and its upkeep, as the plan view runs them after each frame.
    const frame = cache.frame(onScreen, SCREEN.rows * 1.5 * 0.01, SCREEN.columns * 1.5 * 0.01);
    cache.pump(frame.wanted, 2, 0);
    cache.settle(frame.levelComplete);
    cache.evict(TILE_OFF_SCREEN_BUDGET, TILE_TOTAL_BUDGET);
    frames++;
    if (frame.ready && completeAt === null) {
      completeAt = performance.now();
      toComplete.push(completeAt - switchedAt);
    }
    peak = Math.max(peak, cache.decodedBytes);
    await new Promise<void>((r) => {
      const t = setTimeout(r, 16);
      repaint = () => {
        clearTimeout(t);
        repaint = null;
        r();
      };
    });
  }
  cache.dispose();
  const done = toComplete.filter(Number.isFinite).sort((a, b) => a - b);
  const missed = toComplete.length - done.length;
  console.log(
    `tile cache, zooming between levels 18 and 19 every 500 ms for ${SECONDS} s (${frames} frames, ${SCREEN.columns} × ${SCREEN.rows} tiles on screen): ` +
      `peak decoded ${(peak / 1_048_576).toFixed(1)} MiB ${under('tile cache: peak decoded', peak / 1_048_576, 160, 'MiB')}; level complete on screen after p50 ${percentile(done, 50).toFixed(0)} ms, ` +
      `p90 ${percentile(done, 90).toFixed(0)} ms, worst ${done.at(-1)?.toFixed(0)} ms; ${missed} of ${toComplete.length} levels not complete before the next zoom; ` +
      `${cache.failures} failed decodes, longest decode ${cache.longestDecode.toFixed(1)} ms`,
  );
}
