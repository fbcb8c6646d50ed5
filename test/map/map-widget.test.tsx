/*
 * Checks how the mounted map view turns passes, positions and gestures into messages to the map,
 * and what it does with the events the map raises. A test mounts a world, using `before` for
 * services and state that must exist by the first build. It then changes the shared plan view
 * state or raises an event, and pumps so that the resulting messages go out. Expectations read
 * either the draw lists, replayed from all messages so far, or the messages themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapTapTargetResolverToken } from '../../src/map/map-tap-target';
import { shortestTurnDegrees } from '../../src/map/map-camera-follow';
import type { MapHostMessage } from '../../src/map/map-view-protocol';
import { ZOOM_18_METRES_PER_PIXEL } from '../../src/plan_view/canvas-camera';
import { deviceManagerToken } from '../../src/platform/device-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { MapTileRouteToken } from '../../src/platform/ui/map-tile-route';
import { topViewToken } from '../../src/projects/application-state/collaborators';
import { mountMapView, stopMapView, type MapViewWorld } from './map-view-fixture';

afterEach(() => stopMapView());

/**
 * Points are latitude first. The second pass hides [0, 12.5] between two good points, as a point
 * without a position, and the third has five points so that it has a clear middle one.
 */
const three = [
  { points: [[47, 8], [47.0001, 8]] as Array<[number, number]> },
  { points: [[47, 8.001], [0, 12.5], [47.0001, 8.001]] as Array<[number, number]> },
  { points: [[47, 8.002], [47.00005, 8.002], [47.0001, 8.002], [47.00015, 8.002], [47.0002, 8.002]] as Array<[number, number]> },
];

/**
 * The camera the map opens with travels in the view's parameters and not as a message, so this
 * list is empty until the widget moves the camera itself.
 */
const cameras = (w: MapViewWorld) => w.sent().filter((m): m is Extract<MapHostMessage, { op: 'camera' }> => m.op === 'camera');

function withTopView(w: { clock: unknown }) {
  const top = { zoom: 0, invalidate: vi.fn(), reportViewport: vi.fn(), handleNewImage() {}, dispose() {} };
  ServiceLocator.registerSingleton(topViewToken, top);
  void w;
  return top;
}

describe('the draw lists', () => {
  // With pass 2 current, the pass just before it is yellow, the earlier one red, and the current
  // one green, on a higher z and the only one that takes taps.
  it('draw one track per pass in its colour and z, leave out points without a position, and grow the measurement bounds', async () => {
    const w = await mountMapView({ swaths: three, before: (p) => (p.swaths.currentSwathIndex = 2) });
    const lines = w.lines();
    expect([...lines.values()].map((l) => [l.id, l.color, l.z, l.tappable])).toEqual([
      ['0', '#ed1d25', 2, false],
      ['1', '#eadb16', 2, false],
      ['2', '#06e706', 10, true],
    ]);
    // Points on the wire are longitude first, the reverse of the fixture's order, and the point at
    // latitude 0 is gone.
    expect(lines.get('1')!.points).toEqual([[8.001, 47], [8.001, 47.0001]]);
    // South and west lie 0.0001 degrees outside the smallest values, while north and east are the
    // largest values themselves. Had [0, 12.5] been counted, south would have dropped to about 0
    // and east risen to 12.5.
    expect(w.app.measurementBounds).toEqual({ south: 47 - 0.0001, west: 8 - 0.0001, north: 47.0002, east: 8.002 });
  });

  it('make no track yellow when the first pass is the current one, and send only the tracks that changed', async () => {
    const w = await mountMapView({ swaths: three });
    // The map keeps the order in which the tracks were put, so this also pins that the current
    // pass comes last.
    expect([...w.lines().values()].map((l) => [l.id, l.color])).toEqual([['1', '#ed1d25'], ['2', '#ed1d25'], ['0', '#06e706']]);
    // Messages sent while mounting are cut off here, which leaves only the draw caused by the new
    // point.
    const before = w.sent().length;
    w.data[0]!.points.push([47.0002, 8]);
    w.reload();
    w.state._updatePolylines();
    await w.h.pump();
    const draws = w.sent().slice(before).filter((m) => m.op === 'draw');
    expect(draws.map((d) => d.op === 'draw' && d.lines?.put.map((l) => l.id))).toEqual([['0']]);
  });

  // One point makes no line, so nothing is put. The second point brings the track in, and
  // `splice(1)` leaves one point again, which must send a removal because the map would otherwise
  // keep the old line.
  it('send a track once it has two points, and take it away when it has fewer', async () => {
    const w = await mountMapView({ swaths: [{ points: [[47, 8]] as Array<[number, number]> }] });
    expect([...w.lines().keys()]).toEqual([]);
    w.data[0]!.points.push([47.0001, 8]);
    w.reload();
    w.state._updatePolylines();
    await w.h.pump();
    expect([...w.lines().keys()]).toEqual(['0']);
    w.data[0]!.points.splice(1);
    w.reload();
    w.state._updatePolylines();
    await w.h.pump();
    expect([...w.lines().keys()]).toEqual([]);
  });

  // Passes 0 and 2 are both in the tiles. Pass 0 leaves the list, pass 1 stays because no tile
  // shows it, and pass 2 stays because it is still being recorded.
  it('take the current track away while tiles draw the finished pass, never the recording one', async () => {
    const w = await mountMapView({ swaths: three, before: (p) => (p.swaths.currentSwathIndex = 2) });
    w.layers.tilesRunning = true;
    w.layers.passesInTilesView = new Set([0, 2]);
    w.cart.resumeMeasurement();
    w.state.setState();
    await w.h.pump();
    expect([...w.lines().keys()]).toEqual(['1', '2']);
  });

  it('move the camera to the middle of the current pass on a tap of its track', async () => {
    const w = await mountMapView({ swaths: three, before: (p) => (p.swaths.currentSwathIndex = 2) });
    await w.raise('created', { width: 800, height: 600, pixelRatio: 1 });
    await w.raise('itemTap', { id: '2' });
    // The third of the five points of pass 2 is the middle, hence 47.0001.
    expect(cameras(w).at(-1)!.camera.target).toEqual({ lat: 47.0001, lng: 8.002 });
  });
});

describe('the camera', () => {
  it('opens on the start position at zoom 18 and a bearing of 1 without a hand-over', async () => {
    const w = await mountMapView({ start: [59.3, 18.1] });
    const params = w.h.findAllByType('platformView')[0]!.wire.params as { camera: unknown };
    // Zoom 17 on the wire is the widget's zoom 18: MapLibre counts one level lower than the scale
    // the plan view uses.
    expect(params.camera).toEqual({ target: { lat: 59.3, lng: 18.1 }, zoom: 17, bearing: 1, tilt: 0 });
  });

  it('credits the base-map source for the chosen type', async () => {
    const w = await mountMapView({
      before: () =>
        ServiceLocator.registerSingleton(MapTileRouteToken, { types: [], tile: async () => null, world: async () => null, attribution: (t: string) => `Survey office (${t})` }),
    });
    const params = w.h.findAllByType('platformView')[0]!.wire.params as { baseMap: { type: string; attribution: string } };
    expect(params.baseMap.attribution).toBe(`Survey office (${params.baseMap.type})`);
  });

  it('takes the plan view camera over (0.597 m/px is zoom 18, MapLibre 17) and hands its moves back', async () => {
    const w = await mountMapView({
      before: (p) => {
        p.camera.setOrigin(47, 8);
        p.camera.metresPerPixel = ZOOM_18_METRES_PER_PIXEL;
        p.camera.bearing = 30;
        p.camera.handOver = true;
      },
    });
    const params = w.h.findAllByType('platformView')[0]!.wire.params as { camera: { zoom: number; bearing: number; target: { lat: number } } };
    expect(params.camera.zoom).toBeCloseTo(17, 12);
    expect([params.camera.bearing, params.camera.target.lat]).toEqual([30, 47]);
    // The flag is cleared once the camera has been taken over, so one hand-over serves one mount.
    expect(w.camera.handOver).toBe(false);
    // Wire zoom 18 is the widget's zoom 19, one level closer than at the start, so the metres per
    // pixel halve.
    await w.moveCamera({ target: { lat: 47.001, lng: 8.001 }, zoom: 18, bearing: 45, tilt: 0 });
    expect(w.camera.metresPerPixel).toBeCloseTo(ZOOM_18_METRES_PER_PIXEL / 2, 12);
    expect(w.camera.bearing).toBe(45);
    expect(w.camera.focalPointGps.latitude).toBeCloseTo(47.001, 9);
    expect(w.state.zoom).toBe(19);
  });

  // The turn is heading minus bearing, brought into the range from -180 up to but not including
  // 180. From 350 to 10 the difference of -340 becomes 20, and a half turn comes out as -180.
  // `toBe` also tells 0 from -0.
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
    [90, 90, 0],
  ])('turns from bearing %d to heading %d by %d degrees', (bearing, heading, turn) => {
    expect(shortestTurnDegrees(bearing, heading)).toBe(turn);
  });

  // From bearing 350 a heading of 9.9 is a turn of 19.9 degrees and sends nothing, while 10 is
  // exactly 20 and does. The last heading, 90, is far beyond the limit, so only the paused
  // measurement holds it back.
  it('turns with the heading while measuring and following only for turns of 20 degrees or more', async () => {
    const w = await mountMapView();
    await w.raise('created', { width: 800, height: 600, pixelRatio: 1 });
    await w.moveCamera({ target: { lat: 47, lng: 8 }, zoom: 17, bearing: 350, tilt: 0 });
    w.viewState.mapIsCenter = true;
    w.cart.resumeMeasurement();
    const cur = w.state._services.positionCursor;
    cur.headingKnown = true;
    cur.heading = 9.9;
    w.state._follow.followHeading();
    expect(cameras(w)).toHaveLength(0);
    cur.heading = 10;
    w.state._follow.followHeading();
    await w.h.pump();
    expect(cameras(w).map((c) => c.camera.bearing)).toEqual([10]);
    w.cart.pauseMeasurement();
    cur.heading = 90;
    w.state._follow.followHeading();
    await w.h.pump();
    expect(cameras(w)).toHaveLength(1);
  });

  // The tablet's 0/0 counts as no position, so the first tick sends nothing. The second follows
  // the tablet, and the third prefers the unit's point although the tablet still has one. With
  // centring off, two more ticks add no camera.
  it('follows the unit every 500 ms, else the tablet, and stays put without any position', async () => {
    const tablet = { position: { latitude: 0, longitude: 0 } };
    const w = await mountMapView({ before: () => ServiceLocator.registerSingleton(deviceManagerToken, tablet as never) });
    await w.raise('created', { width: 800, height: 600, pixelRatio: 1 });
    w.viewState.mapIsCenter = true;
    await w.h.advance(500);
    expect(cameras(w)).toHaveLength(0);
    tablet.position = { latitude: 46.5, longitude: 7.5 };
    await w.h.advance(500);
    w.gps.lastPoint = { latitude: 46.6, longitude: 7.6 } as never;
    await w.h.advance(500);
    expect(cameras(w).map((c) => c.camera.target)).toEqual([{ lat: 46.5, lng: 7.5 }, { lat: 46.6, lng: 7.6 }]);
    w.viewState.mapIsCenter = false;
    await w.h.advance(1000);
    expect(cameras(w)).toHaveLength(2);
  });
});

describe('taps on the bare map', () => {
  // The drawing tools are asked in each mode, and their answer decides: true ends the tap there,
  // false passes it on to the resolver, whose result is then revealed.
  it.each([
    ['off', false, true],
    ['pickLine', false, true],
    ['drawLine', true, false],
    ['drawPoint', true, false],
  ])('in mode %s go to the drawing tools (taken: %s), else to the tap target (resolved: %s)', async (mode, taken, resolved) => {
    const resolve = vi.fn(() => ({ swath: 1 }));
    const reveal = vi.fn();
    const w = await mountMapView({
      swaths: three,
      before: (p) => {
        ServiceLocator.registerSingleton(mapTapTargetResolverToken, { resolve, log: () => {}, reveal });
        p.interpretations.mode = { memberName: mode };
      },
    });
    const im = w.interpretations as unknown as { handleMapTap: (p: unknown) => boolean };
    // The handler is swapped after mounting, so the widget has to look it up at the time of the
    // tap.
    im.handleMapTap = vi.fn(() => taken);
    await w.raise('tap', { lat: 47, lng: 8 });
    expect(im.handleMapTap).toHaveBeenCalledWith({ latitude: 47, longitude: 8 });
    expect(resolve).toHaveBeenCalledTimes(resolved ? 1 : 0);
    expect(reveal).toHaveBeenCalledTimes(resolved ? 1 : 0);
    // The open popup is closed in either case, also when the drawing tools take the tap.
    expect(w.sent().some((m) => m.op === 'popup' && m.popup === null)).toBe(true);
  });
});

describe('viewport reports', () => {
  it('reports the visible region with its resolution, and nothing after a dispose while tiles run', async () => {
    const w = await mountMapView({ before: (p) => withTopView(p) });
    const top = ServiceLocator.get(topViewToken) as unknown as { reportViewport: ReturnType<typeof vi.fn> };
    let release!: () => void;
    const region = { south: 46.99, west: 7.99, north: 47.01, east: 8.01 };
    // The region is held back until `release` is called, which lets a test change the state while
    // the request is under way. Each request served sets a new `release`, so it may be called only
    // after a pump or a raised event.
    w.answer('visibleRegion', () => new Promise((r) => (release = () => r(region))));
    await w.raise('created', { width: 800, height: 600, pixelRatio: 2 });
    release();
    await w.h.pump();
    expect(top.reportViewport).toHaveBeenCalledTimes(1);
    const [s, , , , res, zoom] = top.reportViewport.mock.calls[0]!;
    expect([s, zoom]).toEqual([46.99, 18]);
    // Metres per pixel shrink with the cosine of the latitude, and a pixel ratio of 2 halves them
    // again: about 0.597 × 0.682 / 2 = 0.204.
    expect(res).toBeCloseTo((ZOOM_18_METRES_PER_PIXEL * Math.cos((47 * Math.PI) / 180)) / 2, 9);

    // The widget is marked disposed between the request and its answer. With tiles running the
    // late answer is dropped, without them it is still reported. The call is not awaited, since it
    // cannot finish before `release`, and the flag is set back for the next round.
    for (const tiles of [true, false]) {
      top.reportViewport.mockClear();
      w.layers.tilesRunning = tiles;
      void w.state._reportViewport();
      await w.h.pump();
      w.state._disposed = true;
      release();
      await w.h.pump();
      expect(top.reportViewport).toHaveBeenCalledTimes(tiles ? 0 : 1);
      w.state._disposed = false;
    }
  });
});
