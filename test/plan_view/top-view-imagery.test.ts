/*
 * Exercises the layer manager alone: how it pairs top-view pictures with their overlays, holds
 * back retired pictures, and applies batches of tile changes. Small builders supply matching
 * overlay and picture records, and ids() flattens the manager into three id lists that one
 * assertion can compare. The number of overlaysChanged broadcasts is checked beside the contents,
 * since a needless or absent announcement is as much a failure here as a wrong list. Tests set the
 * counter back to 0 after their preparation, so later figures count only what follows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeotiffProcessor } from '../../src/map/layers/geotiff-processor';
import { KmlProcessor } from '../../src/map/layers/kml-processor';
import { LayerManager } from '../../src/map/layers/layer-manager';
import type { Disposable } from '../../src/platform/event';
import { UiImage } from '../../src/platform/ui/ui-image';
import type { GroundOverlay, TopViewImage } from '../../src/ui-kit/map-overlays';
import { drawnFromTheRecording, type TileGroundOverlay } from '../../src/ui-kit/top-view-imagery';

const SURVEY = 'swath 4294967041';

/**
 * The coverage answer is fixed by the list given. The messages callback throws, so a test that
 * strays into message code fails instead of passing quietly.
 */
function manager(covered: number[] = []): LayerManager {
  return new LayerManager(new GeotiffProcessor(), new KmlProcessor(), {
    projectPath: (name) => `/nowhere/${name}/`,
    messages: () => {
      throw new Error('no messages here');
    },
    coversSwath: (n) => covered.includes(n),
  });
}

function overlay(id: string): GroundOverlay {
  return {
    id,
    layerFileName: null,
    png: new Uint8Array(1),
    anchor: { u: 0.5, v: 0.5 },
    position: { latitude: 1, longitude: 2 },
    widthMetres: 10,
    heightMetres: 5,
    bearing: 0,
    zIndex: 20,
    transparency: 0,
    visible: true,
    clickable: false,
  };
}

function picture(id: string): TopViewImage {
  // One pixel needs exactly four RGBA bytes. The image is a real UiImage because the tests check
  // isDisposed on it.
  return { id, image: UiImage.fromRgba(1, 1, new Uint8Array(4)), widthMercator: 10, heightMercator: 5, centerLatitude: 1, centerLongitude: 2, bearing: 0, zIndex: 20 };
}

function tile(z: number, x = 0, y = 0): TileGroundOverlay {
  return { id: `tile ${z}/${x}/${y}`, png: new Uint8Array(1), south: 0, west: 0, north: 1, east: 1, zIndex: 23 };
}

let broadcasts = 0;
let sub: Disposable;
beforeEach(() => {
  broadcasts = 0;
  // The event is static, so the count covers whichever manager the test makes, and the
  // subscription must end after each test or counts would add up.
  sub = LayerManager.overlaysChanged.subscribe(() => broadcasts++);
});
afterEach(() => sub.dispose());

function ids(m: LayerManager): [string[], string[], string[]] {
  return [m.topViewImages.map((p) => p.id), m.topViewOverlays.map((o) => o.id), m.heldRetirements.map((p) => p.id)];
}

describe('top-view pictures in the layer manager', () => {
  it('keeps one picture per id, releasing the one it replaces, and removes only what it holds', () => {
    const m = manager();
    const first = picture('swath 1');
    m.addTopView(overlay('swath 1'), first);
    const second = picture('swath 1');
    m.addTopView(overlay('swath 1'), second);
    m.addTopView(overlay('swath 2'), picture('swath 2'));
    // Three additions give three broadcasts, the replacement counting once. The replaced image is
    // disposed by the manager, which owns the images it has been given.
    expect([ids(m), first.image.isDisposed, second.image.isDisposed, broadcasts]).toEqual([[['swath 1', 'swath 2'], ['swath 1', 'swath 2'], []], true, false, 3]);
    m.removeTopView('swath 9');
    expect(broadcasts).toBe(3);
    m.removeTopView('swath 1');
    expect([ids(m), second.image.isDisposed, broadcasts]).toEqual([[['swath 2'], ['swath 2'], []], true, 4]);
  });

  it('keeps only the survey and the recorded passes the volume does not cover', () => {
    const m = manager([1, 2]);
    for (const id of ['swath 1', 'swath 2', 'swath 3', 'swath 4294967040', SURVEY]) m.addTopView(overlay(id), picture(id));
    broadcasts = 0;
    m.keepOnlyTopView(SURVEY);
    // Passes 1 and 2 go because the volume covers them, and the interpolated picture goes although
    // it is not covered. Three removals make one broadcast, and repeating the call with nothing
    // left to remove makes none.
    expect([ids(m), broadcasts]).toEqual([[['swath 3', SURVEY], ['swath 3', SURVEY], []], 1]);
    m.keepOnlyTopView(SURVEY);
    expect(broadcasts).toBe(1);
  });

  it.each([
    ['swath 3', false, true],
    ['swath 3', true, false],
    ['swath 4294967040', false, false],
    [SURVEY, false, false],
    ['swath x', false, false],
    ['tile 18/1/2', false, false],
  ])('%s with the volume covering it %s is drawn from the recording: %s', (id, covers, drawn) => {
    expect(drawnFromTheRecording(id, () => covers)).toBe(drawn);
  });
});

describe('retirement holds', () => {
  it('with a holder keeps a retired picture and its overlay, lists it once, and removes both silently when the hold ends', () => {
    const m = manager();
    m.addTopView(overlay('swath 1'), picture('swath 1'));
    m.holdRetiredBy(true);
    broadcasts = 0;
    m.retireTopView('swath 1');
    m.retireTopView('swath 1');
    expect([ids(m), m.hasHeldRetirements, broadcasts]).toEqual([[['swath 1'], ['swath 1'], ['swath 1']], true, 1]);
    // Ending the hold removes the picture without a broadcast: the count stays at the 1 made by
    // the first retirement.
    m.holdRetiredBy(false);
    expect([ids(m), broadcasts]).toEqual([[[], [], []], 1]);
    m.holdRetiredBy(false);
    m.addTopView(overlay('swath 2'), picture('swath 2'));
    m.retireTopView('swath 2');
    expect(ids(m)).toEqual([[], [], []]);
  });

  it('a release leaves a newer picture of the same pass with its overlay, and an unheld pass stays', () => {
    const m = manager();
    m.holdRetiredBy(true);
    const old = picture('swath 1');
    m.addTopView(overlay('swath 1'), old);
    m.addTopView(overlay('swath 2'), picture('swath 2'));
    // A tile take retires passes through its second argument, so both pictures are now held.
    m.applyTileTake([], new Set(['swath 1', 'swath 2']));
    m.addTopView(overlay('swath 1'), picture('swath 1'));
    m.unholdRetired('swath 2');
    expect(ids(m)[2]).toEqual(['swath 1']);
    broadcasts = 0;
    // The held list has only the old picture of swath 1. The newer one keeps its place and its
    // overlay, and swath 2 stays because it was taken off the list earlier.
    m.releaseHeldRetirements();
    expect([ids(m), old.image.isDisposed, broadcasts]).toEqual([[['swath 2', 'swath 1'], ['swath 2', 'swath 1'], []], true, 0]);
  });

  it('a release takes the held pictures off with one announcement, or none when asked', () => {
    const m = manager();
    m.holdRetiredBy(true);
    for (const id of ['swath 1', 'swath 2']) m.addTopView(overlay(id), picture(id));
    m.applyTileTake([], new Set(['swath 1']));
    broadcasts = 0;
    m.releaseHeldRetirements();
    expect([ids(m), broadcasts]).toEqual([[['swath 2'], ['swath 2'], []], 1]);
    m.applyTileTake([], new Set(['swath 2']));
    // The take that retired swath 2 made the second broadcast; this release adds none.
    m.releaseHeldRetirements({ announce: false });
    expect([ids(m), broadcasts]).toEqual([[[], [], []], 2]);
  });

  it('clearing the pictures empties the held list even with no picture, announcing only when pictures went', () => {
    const m = manager();
    m.holdRetiredBy(true);
    m.addTopView(overlay('swath 1'), picture('swath 1'));
    m.retireTopView('swath 1');
    // Emptying the arrays directly leaves the held entry behind with no picture, the state in
    // which clearTopView must still empty the held list.
    m.topViewImages.length = 0;
    m.topViewOverlays.length = 0;
    broadcasts = 0;
    m.clearTopView();
    expect([ids(m), broadcasts]).toEqual([[[], [], []], 0]);
    m.addTopView(overlay('swath 1'), picture('swath 1'));
    m.clearTopView();
    expect([ids(m), broadcasts]).toEqual([[[], [], []], 2]);
  });
});

describe('tile takes', () => {
  it('follows the tile level as tiles are put and removed', () => {
    const m = manager();
    m.applyTileTake([tile(18, 0), tile(18, 1)].map((t) => ({ id: t.id, overlay: t })), new Set());
    m.applyTileTake([{ id: tile(19).id, overlay: tile(19) }], new Set());
    expect([m.currentTileLevel, m.tileOverlays.length, m.hasTiles]).toEqual([19, 3, true]);
    // What is left is level 18 only, so the level falls back from 19 to 18.
    m.applyTileTake([{ id: tile(19).id, overlay: null }], new Set());
    expect(m.currentTileLevel).toBe(18);

    const mixed = manager();
    mixed.applyTileTake([tile(17), tile(18), tile(19)].map((t) => ({ id: t.id, overlay: t })), new Set());
    // Here tiles of two levels, 17 and 18, are left, and the level stays at 19 although its last
    // tile has gone.
    mixed.applyTileTake([{ id: tile(19).id, overlay: null }], new Set());
    expect(mixed.currentTileLevel).toBe(19);
  });

  it('announces once for a take that changed something and never for one that did not', () => {
    const m = manager();
    m.addTopView(overlay('swath 1'), picture('swath 1'));
    broadcasts = 0;
    m.applyTileTake([], new Set());
    // Removing a tile that is not there and retiring a pass without a picture both count as no
    // change.
    m.applyTileTake([{ id: 'tile 18/0/0', overlay: null }], new Set(['swath 7']));
    expect(broadcasts).toBe(0);
    m.applyTileTake([{ id: tile(18).id, overlay: tile(18) }], new Set(['swath 1']));
    // With no holder the retired picture goes at once, and the new tile and the lost picture share
    // one broadcast.
    expect([ids(m), m.tileOverlaysById.has('tile 18/0/0'), broadcasts]).toEqual([[[], [], []], true, 1]);
    m.clearTiles();
    m.clearTiles();
    expect([m.hasTiles, m.currentTileLevel, broadcasts]).toEqual([false, null, 2]);
  });
});
