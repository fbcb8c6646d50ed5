/*
 * Checks how the plan view decides which map tiles are on screen, decodes them after a frame,
 * draws them in order and reports when they are ready. A paint records the wanted tiles, the
 * owner's frame callback starts the decodes, and a finished decode asks for a repaint, so tests
 * alternate paint and frame. Decodes run on real threads while timers follow the fake clock, which
 * is why some tests wait in settle and others advance the clock. Attaching takes a hold on the
 * layers, and detaching gives it back.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, it } from 'vitest';
import { tileXOfLongitude, tileYOfLatitude } from '../../src/core/geometry/web-mercator';
import { flushPromises } from '../../src/platform/fake-clock';
import { UiImage } from '../../src/platform/ui/ui-image';
import type { TileGroundOverlay } from '../../src/ui-kit/top-view-imagery';
import { captureLog } from '../acquisition/array/array-fixture';
import { FakeOwner, startPlanView, stopPlanView, type PlanViewWorld } from './plan-view-fixture';

afterEach(() => stopPlanView());

/**
 * One picture is encoded once and shared by the overlays, since the tests count drawn images and
 * do not look at tile pixels.
 */
const tilePng = (() => {
  const c = createCanvas(256, 256);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#336699';
  ctx.fillRect(0, 0, 256, 256);
  return new Uint8Array(c.toBuffer('image/png'));
})();

/** The web-map tile at zoom z holding a position. */
function tileAt(z: number, latitude: number, longitude: number): [number, number] {
  return [Math.floor(tileXOfLongitude(longitude, z)), Math.floor(tileYOfLatitude(latitude, z))];
}

function overlay(z: number, x: number, y: number, zIndex = 21): TileGroundOverlay {
  // The geographic bounds are all zero, so tests with these tiles depend on placement by the z/x/y
  // numbers.
  return { id: `tile ${z}/${x}/${y}`, png: tilePng, south: 0, west: 0, north: 0, east: 0, zIndex };
}

function tiledWorld(): { w: PlanViewWorld; owner: FakeOwner; x: number; y: number } {
  const w = startPlanView();
  w.camera.setOrigin(47, 8);
  const [x, y] = tileAt(18, 47, 8);
  w.layers.tilesRunning = true;
  w.layers.currentTileLevel = 18;
  for (const dx of [-1, 0, 1]) w.layers.tileOverlaysById.set(`tile 18/${x + dx}/${y}`, overlay(18, x + dx, y));
  return { w, owner: new FakeOwner(), x, y };
}

/** Paints and runs the frame's upkeep until the tiles are ready; decodes finish on the codec's own threads. */
async function settle(w: PlanViewWorld, v: ReturnType<PlanViewWorld['view']>, owner: FakeOwner): Promise<void> {
  for (let i = 0; i < 200; i++) {
    w.paint(v);
    owner.frame();
    // Both conditions are needed: the tiles are ready, and no decode is left that could still
    // change the picture.
    if (v.tiles.tilesReady && v.tiles.tileImages?.inFlight === 0) return;
    // Advancing the fake clock cannot finish a threaded decode. Yielding to the event loop lets
    // its result arrive, and the flush then runs the promise steps that follow. The round limit
    // turns a stuck decode into a clear error.
    await new Promise((resolve) => setImmediate(resolve));
    await flushPromises(5);
  }
  throw new Error('the tiles did not settle');
}

const drawnImages = (rec: { commands: unknown[][] }) => rec.commands.filter((c) => c[0] === 'drawImage').length;

describe('plan-view tiles', () => {
  it('counts a tile whose screen box only touches the view edge', () => {
    const w = startPlanView();
    w.camera.setOrigin(0, 0);
    const v = w.view();
    w.paint(v, { width: 256, height: 256 });
    // At zoom 18 and its own scale, a tile is 256 px: the origin's neighbours touch the view's edges.
    const [x, y] = tileAt(18, 0.0001, 0.0001);
    const r = w.camera.tileToWorld(18, x, y);
    // Centred like this, the tile fills the 256 px view exactly. The tiles at x + 1 and y + 1
    // share an edge with it and count as on screen, while x + 2 starts 256 px beyond the edge.
    w.camera.offset = { x: -(r.left + r.right) / 2, y: -(r.top + r.bottom) / 2 };
    expect([v.tiles._tileOnScreen(18, x + 1, y), v.tiles._tileOnScreen(18, x, y + 1), v.tiles._tileOnScreen(18, x + 2, y)]).toEqual([true, true, false]);
  });

  it.each([
    [80, true],
    [120, false],
  ])('at bearing 45, a tile whose centre lies %d px beyond the view corner on its diagonal is on screen: %s', (k, onScreen) => {
    const w = startPlanView();
    w.camera.setOrigin(0, 0);
    Object.assign(w.camera, { bearing: 45, metresPerPixel: 1 });
    const v = w.view();
    w.paint(v, { width: 256, height: 256 });
    const [x, y] = tileAt(18, 0.0001, 0.0001);
    const r = w.camera.tileToWorld(18, x, y);
    // The tile is a diamond of half-diagonal 108 px: beyond 54 px it misses the corner, its box reaches in up to 108 px.
    const along = (128 + k) * Math.SQRT2;
    // For k = 80, along is 208·√2, about 294 m. Bearing 45 splits that shift equally into 208 px
    // right and 208 px down from the view centre at 128, which puts the tile centre at 336, or 256
    // + 80.
    w.camera.offset = { x: -(r.left + r.right) / 2, y: along - (r.top + r.bottom) / 2 };
    const centre = w.camera.worldToScreen({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 }, { width: 256, height: 256 });
    expect(centre.x).toBeCloseTo(256 + k, 6);
    expect(centre.y).toBeCloseTo(256 + k, 6);
    // The decision uses the upright box around the diamond. For k = 80 the box starts at 336 - 108
    // = 228, inside the 256 px view; for k = 120 it starts at 268, outside it.
    expect(v.tiles._tileOnScreen(18, x, y)).toBe(onScreen);
  });

  it('is ready without any tile overlay, not ready with a cache but no origin, and ready for a capture whenever tiles do not run', () => {
    const w = startPlanView();
    w.camera.setOrigin(47, 8);
    w.layers.topViewImages.push({ id: 'swath 0', image: UiImage.fromRgba(1, 1, new Uint8Array(4)), widthMercator: 1, heightMercator: 1, centerLatitude: 47, centerLongitude: 8, bearing: 0, zIndex: 20 });
    const v = w.view();
    v.attach(new FakeOwner());
    w.paint(v);
    expect([v.tiles.tilesReady, v.tiles.tileImages, v.tilesReadyForCapture]).toEqual([true, null, true]);
    // Tile 18/1/1 is far from latitude 47, longitude 8, so the image cache is created because an
    // overlay exists, not because one is visible.
    w.layers.tileOverlaysById.set('tile 18/1/1', overlay(18, 1, 1));
    w.layers.tilesRunning = true;
    w.paint(v);
    expect(v.tiles.tileImages).not.toBeNull();
    w.camera.origin = null;
    // Painting is routed straight to _renderTopView so that the tile step itself runs with a null
    // origin.
    v.paintWorld = (canvas) => v._renderTopView(canvas);
    w.paint(v);
    expect([v.tiles.tilesReady, v.tilesReadyForCapture]).toEqual([false, false]);
    v.detach();
  });

  it('decodes the wanted tiles after the frame, draws them, and is then fit for a capture', async () => {
    const { w, owner } = tiledWorld();
    const v = w.view();
    v.attach(owner);
    expect(w.layers.holds).toBe(1);
    let repaints = 0;
    v.repaint.addListener(() => repaints++);
    // The first paint draws no tile, as nothing is decoded yet, but it does leave the three wanted
    // ones for the frame callback.
    expect(drawnImages(w.paint(v))).toBe(0);
    expect(v.tiles.wantedTiles).toHaveLength(3);
    await settle(w, v, owner);
    expect(repaints).toBeGreaterThan(0);
    expect(drawnImages(w.paint(v))).toBe(3);
    expect(v.tiles.tilesReady).toBe(true);
    owner.frame();
    expect(v.tilesReadyForCapture).toBe(true);
    v.detach();
  });

  it('draws the tiles over the survey picture and under the pictures of single passes', async () => {
    const { w, owner } = tiledWorld();
    const survey = UiImage.fromRgba(1, 1, new Uint8Array(4));
    const single = UiImage.fromRgba(1, 1, new Uint8Array(4));
    const at = { widthMercator: 10, heightMercator: 10, centerLatitude: 47, centerLongitude: 8, bearing: 0 };
    // The pictures are added in the reverse of their drawing order, so the result must come from
    // zIndex: survey 20, tiles 21, single pass 24. One survey picture, three tiles and one single
    // picture make five.
    w.layers.topViewImages.push({ id: 'swath 1', image: single, zIndex: 24, ...at }, { id: 'swath 4294967041', image: survey, zIndex: 20, ...at });
    const v = w.view();
    v.attach(owner);
    await settle(w, v, owner);
    const ids = w.paint(v).commands.filter((c) => c[0] === 'drawImage').map((c) => c[1]);
    expect(ids[0]).toBe(survey.id);
    expect(ids[ids.length - 1]).toBe(single.id);
    expect(ids).toHaveLength(5);
    v.detach();
  });

  it('logs the statistics line at most once per 5 s, with the longest paint', async () => {
    const log = captureLog();
    const { w, owner } = tiledWorld();
    const v = w.view();
    v.attach(owner);
    const lines = () => log.filter((l) => l.includes('[CanvasMap] tiles: '));
    // Twelve frames run one second apart, from 0 to 11 s, and may give two lines rather than one
    // per frame.
    for (let t = 0; t < 12; t++) {
      w.paint(v);
      owner.frame();
      await flushPromises(5);
      w.clock.advanceSync(1000);
    }
    expect(lines().length).toBe(2);
    // Sizes and times depend on real decoding and are matched as digits; the failure count alone
    // is fixed, at 0.
    expect(lines()[0]).toMatch(/^INFO \[CanvasMap\] tiles: \d+\.\d MB decoded, \d+ decoding, \d+ kept until replaced, longest decode \d+ ms, longest paint \d+\.\d ms, 0 failed$/);
    v.detach();
  });

  it('merges tile changes during collection into one repaint per 250 ms, and ignores them after detach', () => {
    const { w, owner } = tiledWorld();
    const v = w.view();
    v.attach(owner);
    let repaints = 0;
    v.repaint.addListener(() => repaints++);
    w.app.isCollecting = true;
    // Ten changes 20 ms apart take 200 ms, so the wait counts from the first change and is not
    // restarted by later ones: 50 ms more reaches 250 ms and gives one repaint. Outside collection
    // a change repaints at once.
    for (let i = 0; i < 10; i++) {
      v.tiles._tilesChanged();
      w.clock.advanceSync(20);
    }
    expect(repaints).toBe(0);
    w.clock.advanceSync(50);
    expect(repaints).toBe(1);
    w.app.isCollecting = false;
    v.tiles._tilesChanged();
    expect(repaints).toBe(2);
    v.detach();
    v.tiles._tilesChanged();
    expect(repaints).toBe(2);
  });

  it('disposes every decoded image at detach and gives the hold back', async () => {
    const { w, owner } = tiledWorld();
    const v = w.view();
    v.attach(owner);
    await settle(w, v, owner);
    // The images are collected before the detach, because the view drops its cache there and they
    // could not be reached through it afterwards.
    const images = w.paint(v).images;
    expect(images.size).toBe(3);
    v.detach();
    expect([...images.values()].every((i) => i.isDisposed)).toBe(true);
    expect([v.tiles.tileImages, w.layers.holds]).toEqual([null, 0]);
  });
});
