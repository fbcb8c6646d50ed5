/*
 * Checks the map tiles and the processed volume that the library makes from recorded passes. A
 * survey is recorded, the plan view is created and given settings and a view, and then each tick
 * is followed by a take that drains queued items from the tile source. Items of kind 0 put a tile,
 * kind 1 removes one, kind 2 reports the state of a pass in its x field, and kind 3 takes a pass
 * out. Pictures drawn outside the tiles still arrive through the callback in a shared list, so
 * several tests watch both routes.
 */
import koffi from 'koffi';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DoubleExtensions } from '../../src/core/geometry/double-extensions';
import { latitudeOfTileY, longitudeOfTileX, tileXOfLongitude, tileYOfLatitude, zoomOfMetresPerPixel } from '../../src/core/geometry/web-mercator';
import { bindings, defaultLibraryPath } from '../../src/native/bindings';
import { MapTileItem } from '../../src/plan_view/tiles/map-tile-item';
import { MapTilesExtent } from '../../src/plan_view/tiles/map-tiles-extent';
import { NativeMapTileSource, TILE_TAKE_MAX_BYTES } from '../../src/plan_view/tiles/native-map-tile-source';
import { type Session, startLibrary } from './native-fixture';
import {
  ORIGIN, PIPE_DEPTH, type Picture, collectPictures, decodePng, recordPass, sliceSettings, tickUntil, traceLocation,
} from './plan-view-survey';

const SAMPLES = 256;
const TRACES = 300;
const SURVEY = 4294967041;
let session: Session;
let pictures: Picture[];
let source: NativeMapTileSource;
beforeAll(() => {
  session = startLibrary();
  pictures = collectPictures();
});
afterEach(() => {
  // The first volume test allocates no source: run alone it finds none here, and run after the
  // others it disposes the previous one a second time.
  source?.dispose();
  bindings.app_destroy_top_view();
  bindings.app_unload_project();
  pictures.length = 0;
});

/** PNG buffers of the library not yet freed: what it holds for the app and what it attached to records. */
function livePngBuffers(): number {
  // Loading a path that is already open in the process gives the same instance, so the exported
  // counter is read as the running library left it.
  const lib = koffi.load(defaultLibraryPath());
  return koffi.decode(lib.symbol('tdl_png_buffers_alive', 'int32'), 'int32') as number;
}

let _projects = 0;
/** Three array passes over the pipe, a plan view with tiles, its settings and a view over the survey. */
function tiledSurvey(metresPerPixel = 0.05, change = {}): void {
  expect(bindings.app_create_project(1, `Tiles${++_projects}`, session.projects)).toBe(true);
  for (let k = 0; k < 3; k++) recordPass(k, { channels: 6, traces: TRACES, samples: SAMPLES });
  // Tiles are switched on before the view is created, and the running check follows before
  // anything is asked of the source.
  bindings.app_tiles_configure(true);
  expect(bindings.app_create_top_view()).not.toBe(1n);
  expect(bindings.app_tiles_running()).toBe(true);
  source = NativeMapTileSource.allocate();
  // A warning from the source becomes an exception, so a test cannot pass while the source
  // complains.
  source.warning = (m) => { throw new Error(m); };
  bindings.app_apply_top_view_settings(sliceSettings(SAMPLES, PIPE_DEPTH - 0.02, PIPE_DEPTH + 0.02, { palette: 1, ...change }));
  setView(metresPerPixel);
}

/**
 * The box reaches about 44 m north and south and 30 m east and west of the origin, so it holds the
 * whole survey, whose passes run 15 m east from there. Only the resolution differs between calls.
 */
function setView(metresPerPixel: number): void {
  source.setView(ORIGIN.latitude - 0.0004, ORIGIN.longitude - 0.0004, ORIGIN.latitude + 0.0004, ORIGIN.longitude + 0.0004, metresPerPixel);
}

/** Ticks and takes as the top view does, until `done` holds for what was taken. */
function tickAndTake(done: (all: MapTileItem[]) => boolean, maxItems = 3): MapTileItem[] {
  const all: MapTileItem[] = [];
  // One take follows every tick, and the condition sees all items gathered since this call began,
  // not just the latest. tickUntil throws if it is never met, so returning at all is already a
  // result.
  tickUntil(() => {
    const taken = source.take(TILE_TAKE_MAX_BYTES, maxItems);
    expect(taken.length).toBeLessThanOrEqual(maxItems);
    all.push(...taken);
    return done(all);
  });
  return all;
}

/**
 * For items of kind 2, x is not a tile column but the state of the pass: 1 when it is in the
 * tiles, 2 when it is complete.
 */
const passStates = (items: MapTileItem[], pass: number) => items.filter((i) => i.kind === 2 && i.pass === pass).map((i) => i.x);
const complete = (pass: number) => (all: MapTileItem[]) => passStates(all, pass).includes(2);
const allComplete = (all: MapTileItem[]) => [0, 1, 2].every((k) => complete(k)(all));

function xyzBounds(z: number, x: number, y: number) {
  // Tile rows count southward, so the south edge of row y is the north edge of row y + 1.
  return { south: latitudeOfTileY(y + 1, z), west: longitudeOfTileX(x, z), north: latitudeOfTileY(y, z), east: longitudeOfTileX(x + 1, z) };
}

/**
 * Builds the same text the library uses as overlay id, so a ground position can be looked up among
 * the tiles put.
 */
function tileOf(z: number, at: { latitude: number; longitude: number }): string {
  return `tile ${z}/${Math.floor(tileXOfLongitude(at.longitude, z))}/${Math.floor(tileYOfLatitude(at.latitude, z))}`;
}

/** The first level whose 256-pixel tiles are 5 cm a pixel or finer on the ground at the origin. */
const LEVEL = Math.ceil(zoomOfMetresPerPixel(DoubleExtensions.groundToMercatorMeters(0.05, ORIGIN.latitude)));

describe('map tiles of an array project', () => {
  it('put the finished passes into tiles of the reference level with their XYZ bounds, each pass in, then complete', () => {
    tiledSurvey();
    const items = tickAndTake(allComplete);
    const puts = items.filter((i) => i.kind === 0);
    expect(puts.length).toBeGreaterThan(0);
    for (const p of puts) {
      expect([p.z, p.referenceLevel]).toEqual([LEVEL, LEVEL]);
      const b = xyzBounds(p.z, p.x, p.y);
      // A billionth of a degree is about a tenth of a millimetre on the ground.
      for (const side of ['south', 'west', 'north', 'east'] as const) expect(Math.abs(p[side] - b[side])).toBeLessThan(1e-9);
      expect(decodePng(p.png!)).toMatchObject({ width: 256, height: 256 });
    }
    for (const k of [0, 1, 2]) {
      // Comparing the whole list also proves that each state is reported once and in this order.
      expect(passStates(items, k)).toEqual([1, 2]);
      // every trace of the pass lies in a tile that was put
      const ids = new Set(puts.map((p) => p.overlayId));
      for (const t of [0, 150, 290]) expect(ids.has(tileOf(LEVEL, traceLocation(k, t))), `pass ${k} trace ${t}`).toBe(true);
    }
    expect(pictures).toEqual([]); // finished passes are drawn by the tiles alone
  });

  it('honour the item and byte limits of a take, and keep no PNG buffer once every take is released', () => {
    tiledSurvey();
    // Ticking without taking lets items pile up, so that the limits below have something to cut
    // off.
    for (let i = 0; i < 40; i++) bindings.app_tick_top_view();
    const one = source.take(TILE_TAKE_MAX_BYTES, 1);
    expect(one).toHaveLength(1);
    const small = source.take(8000, 64);
    expect(small.reduce((n, i) => n + (i.png?.length ?? 0), 0)).toBeLessThanOrEqual(8000);
    // Far fewer items than the 64 allowed came back, so the item limit was not what ended this
    // take.
    expect(small.length).toBeLessThan(20);
    const rest: MapTileItem[] = [];
    // An empty take marks the end of the queue. Joined in the order taken, the three parts must
    // still hold every pass as complete, so a limited take loses nothing.
    for (let got = source.take(TILE_TAKE_MAX_BYTES, 3); got.length > 0; got = source.take(TILE_TAKE_MAX_BYTES, 3)) rest.push(...got);
    expect(allComplete([...one, ...small, ...rest])).toBe(true);
    expect(livePngBuffers()).toBe(0);
  });

  it('give the extent of the finished tiles and draw any tile inside it', () => {
    tiledSurvey();
    expect(MapTilesExtent.read()).toBeNull(); // nothing finished yet
    tickAndTake(allComplete);
    const extent = MapTilesExtent.read()!;
    expect(extent).toMatchObject({ maxLevel: 22, tileSize: 256 });
    expect(extent.south).toBeLessThan(traceLocation(0, 0).latitude);
    expect(extent.north).toBeGreaterThan(traceLocation(2, 0).latitude);
    const level = extent.levelFor(0.1);
    const range = extent.tileRange(level);
    const tile = MapTilesExtent.renderTile(level, range.xWest, range.yNorth)!;
    expect(tile).toMatchObject(xyzBounds(level, range.xWest, range.yNorth));
    const px = decodePng(tile.png!);
    // Every fourth byte is alpha; one opaque pixel is enough to show that the tile was drawn on
    // request.
    expect(px.data.some((v, i) => i % 4 === 3 && v === 255)).toBe(true);
    // Even at level 22 fifty columns are over 300 m, far beyond the 15 m passes.
    expect(MapTilesExtent.renderTile(level, range.xWest + 50, range.yNorth)).toBeNull(); // outside the finished area
    expect(livePngBuffers()).toBe(0);
  });

  it('draw every tile again for new settings, each put in the place of the same id', () => {
    tiledSurvey();
    const first = tickAndTake(allComplete).filter((i) => i.kind === 0);
    bindings.app_apply_top_view_settings(sliceSettings(SAMPLES, PIPE_DEPTH - 0.02, PIPE_DEPTH + 0.02, { palette: 3 }));
    // This call starts with an empty list, so the state items of the first drawing do not count
    // and each pass has to be reported complete anew.
    const again = tickAndTake(allComplete);
    expect(new Set(again.filter((i) => i.kind === 0).map((i) => i.overlayId))).toEqual(new Set(first.map((i) => i.overlayId)));
    expect(again.some((i) => i.kind === 1)).toBe(false);
    const id = first[0]!.overlayId;
    // A tile may be put more than once while passes are being added, so the last put of the id is
    // the one that stands.
    const lastPng = (items: MapTileItem[]) => Buffer.from(items.filter((i) => i.kind === 0 && i.overlayId === id).at(-1)!.png!);
    expect(lastPng(again).equals(lastPng(first))).toBe(false); // the new colour scale
  });

  it('put the tiles of a new level before removing those of the old one', () => {
    tiledSurvey();
    const before = tickAndTake(allComplete).filter((i) => i.kind === 0).map((i) => i.overlayId);
    // Four times as many metres per pixel is two levels coarser, hence LEVEL - 2 below.
    setView(0.2);
    // The same id can occur in several puts, so the set gives the number of removals to wait for.
    const oldIds = new Set(before);
    const after = tickAndTake((all) => all.filter((i) => i.kind === 1).length >= oldIds.size);
    const firstRemoval = after.findIndex((i) => i.kind === 1);
    const newPuts = after.filter((i) => i.kind === 0);
    expect(newPuts.length).toBeGreaterThan(0);
    expect(newPuts.every((p) => p.z === LEVEL - 2 && p.referenceLevel === LEVEL - 2)).toBe(true);
    // Once removals begin no put may follow, so the new level is fully in place before the old one
    // goes.
    expect(after.slice(firstRemoval).some((i) => i.kind === 0)).toBe(false);
    expect(new Set(after.filter((i) => i.kind === 1).map((i) => i.overlayId))).toEqual(oldIds);
  });

  it('draw the lifted pass on its own, marked, and take a pass recorded again out of the tiles', () => {
    tiledSurvey();
    tickAndTake(allComplete);
    source.setLifted(1);
    tickUntil(() => pictures.length > 0);
    // With tiles running the lifted pass arrives with flag 1, unlike with tiles off, where its
    // flag stays 0.
    expect(pictures.map((p) => [p.key, p.flags])).toEqual([[1, 1]]);
    bindings.app_start_collecting(0);
    // Taking one item at a time ends the list exactly at the removal of the pass, with nothing
    // after it from the same take.
    const items = tickAndTake((all) => all.some((i) => i.kind === 3), 1);
    bindings.app_stop_collecting();
    expect(items.filter((i) => i.kind >= 2).map((i) => [i.kind, i.pass])).toEqual([[3, 0]]);
    // Finished again, it comes back into the tiles.
    expect(passStates(tickAndTake(complete(0)), 0)).toEqual([1, 2]);
  });
});

describe('the processed volume', () => {
  it('is migrated over some ticks while processing is on, covers the finished passes and comes as a picture', () => {
    expect(bindings.app_create_project(1, 'Volume', session.projects)).toBe(true);
    for (let k = 0; k < 3; k++) recordPass(k, { channels: 6, traces: TRACES, samples: SAMPLES });
    // With tiles off, the finished volume is looked for among the pictures of the callback.
    bindings.app_tiles_configure(false);
    bindings.app_create_top_view();
    // Read before any settings are applied: the volume applies to this project, but none of its
    // three passes is in it yet.
    expect([bindings.app_volume_applies(), bindings.app_volume_passes_missing(), bindings.app_migration_outstanding(-1)]).toEqual([1, 3, 3]);
    bindings.app_apply_top_view_settings(sliceSettings(SAMPLES, PIPE_DEPTH - 0.02, PIPE_DEPTH + 0.02, { migration: true, migration_velocity: 100 }));
    const percents: number[] = [];
    tickUntil(() => {
      // Sampled after every tick, because the progress is negative again once the migration has
      // ended and could not be read afterwards.
      percents.push(bindings.app_migration_percent());
      return pictures.some((p) => p.key === SURVEY);
    });
    const running = percents.filter((p) => p >= 0);
    expect(running.length).toBeGreaterThan(2);
    // Equal to its own sorted copy means the progress never went back.
    expect(running).toEqual([...running].sort((a, b) => a - b));
    expect(running.at(-1)).toBe(100);
    expect(bindings.app_migration_percent()).toBeLessThan(0);
    expect(bindings.app_volume_ready()).toBe(true);
    expect([0, 1, 2].map((k) => bindings.app_volume_covers_swath(k))).toEqual([true, true, true]);
    expect([bindings.app_volume_passes_missing(), bindings.app_migration_outstanding(-1)]).toEqual([0, 0]);
    expect(bindings.app_volume_built_velocity()).toBeCloseTo(100, 4);
    const survey = pictures.find((p) => p.key === SURVEY)!;
    expect(survey.bearing).toBe(0);
    const px = decodePng(survey.png);
    for (const k of [0, 1, 2]) expect(pixelAlpha(survey, px, traceLocation(k, 150))).toBe(255);

    // A new pass is missing from the volume until it is migrated in as well.
    recordPass(3, { channels: 6, traces: 100, samples: SAMPLES });
    // A single tick lets the view notice the new pass but is too short to migrate it.
    bindings.app_tick_top_view();
    expect(bindings.app_volume_covers_swath(3)).toBe(false);
    tickUntil(() => bindings.app_volume_covers_swath(3));
    expect(bindings.app_volume_passes_missing()).toBe(0);

    // A rebuild asked for migrates the whole survey again at the velocity given.
    bindings.app_volume_request_rebuild(120);
    // Progress is still negative just after the request, so the start has to be seen first;
    // waiting only for the end would succeed at once with the old volume.
    tickUntil(() => bindings.app_migration_percent() >= 0);
    expect(bindings.app_migration_pass()).toBeGreaterThan(0);
    tickUntil(() => bindings.app_migration_percent() < 0);
    expect(bindings.app_volume_built_velocity()).toBeCloseTo(120, 4);
    expect([0, 1, 2, 3].every((k) => bindings.app_volume_covers_swath(k))).toBe(true);
  });

  it('goes into the tiles once the app shows its picture', () => {
    tiledSurvey(0.05, { migration: true, migration_velocity: 100 });
    // Waits for both routes: all passes complete in the tiles and the volume's picture delivered,
    // which must be there before it can be reported as shown.
    tickAndTake((all) => allComplete(all) && pictures.some((p) => p.key === SURVEY));
    source.setVolumeShown(true);
    const items = tickAndTake(complete(SURVEY));
    expect(passStates(items, SURVEY)).toEqual([1, 2]);
    expect(items.some((i) => i.kind === 0)).toBe(true);
    // Forgetting the drawn volume takes it out of the tiles.
    bindings.app_volume_forget_raster();
    // The wait itself is the check, as it throws when no removal of the volume comes.
    expect(tickAndTake((all) => all.some((i) => i.kind === 3 && i.pass === SURVEY)).length).toBeGreaterThan(0);
  });
});

/**
 * Works without rotation, so it suits only pictures with bearing 0, as checked for the survey
 * picture. The picture's position is its centre, and north is up, hence the minus sign for y. The
 * point must lie inside the picture, since no bounds are tested here.
 */
function pixelAlpha(p: Picture, px: ReturnType<typeof decodePng>, at: { latitude: number; longitude: number }): number {
  const e = (at.longitude - p.longitude) * 111320 * Math.cos((p.latitude * Math.PI) / 180);
  const n = (at.latitude - p.latitude) * 111320;
  const x = Math.floor(px.width / 2 + (e / p.width) * px.width);
  const y = Math.floor(px.height / 2 - (n / p.height) * px.height);
  return px.data[(y * px.width + x) * 4 + 3]!;
}
