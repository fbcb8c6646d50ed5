// The map view in a real browser on the generated test tiles: three passes and a GeoTIFF
// over the base map, a drag that pans and carries the shared camera, a tap that makes a
// pass current, labels thinned by collision, the deepest tiles magnified, base map "none",
// no request leaving the machine, and none for a picture the host let go.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mapAvailabilityToken } from '../../src/core/map-availability-link';
import { MapType } from '../../src/core/settings/map-type';
import { UserSettings } from '../../src/core/settings/user-settings';
import { GeotiffProcessor } from '../../src/map/layers/geotiff-processor';
import { inProcessRasterCodec } from '../../src/map/layers/raster-codec-client';
import { BaseMapTiles } from '../../src/map/base-map-tiles';
import { mapTapTargetResolverToken } from '../../src/map/map-tap-target';
import { MapWidget, type _MapState } from '../../src/map/map-widget';
import { Box } from '../../src/platform/ui/primitives';
import { ServiceLocator } from '../../src/platform/service-locator';
import { layerOverlaysChanged } from '../../src/ui-kit/map-layer-source';
import { importedPolyline } from '../../src/ui-kit/map-overlays';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { MapTileRouteToken } from '../../src/platform/ui/map-tile-route';
import type { UiServer } from '../../src/platform/ui/ui-server';
import { ensureTestMapPackage } from '../../tools/map-test-package/make-test-map-package';
import { fixture, solidPng } from '../map/layer-fixtures';
import { mapLibreZoomOf } from '../../src/map/map-view-protocol';
import { linkMapView } from '../map/map-view-fixture';
import { startPlanView, stopPlanView, type PlanViewWorld } from '../plan_view/plan-view-fixture';
import type { ShownScreen } from './browser';
import { showMapInBrowser } from './map-view-browser';
import { PNG } from './png';

const W = 800;
const H = 600;
/** The GeoTIFF fixture lies here; the passes run just east of it. */
const AT = { latitude: 59.3221, longitude: 18.0605 };
let map: ShownScreen;
let server: UiServer;
let page: Page;
let w: PlanViewWorld;
/**
 * Filled by the map widget's callback and put in the place of the old one when the last test
 * mounts a second view; `onScreen` always asks the view held here.
 */
let state: _MapState | null = null;
let geotiff = { latitude: 0, longitude: 0 };
const requested: string[] = [];
const shots = path.join(repoRoot, 'build', 'screenshots');

/**
 * Pass `k` runs north in 40 points about 2.2 m apart, and each pass lies 0.0004 degrees, about 23
 * m, east of the one before. At zoom 17 that is some 37 pixels, so a sample on one pass does not
 * touch its neighbour. Point 20 lies 0.0004 degrees north of `AT`.
 */
const pass = (k: number): Array<[number, number]> => Array.from({ length: 40 }, (_, i) => [AT.latitude + i * 0.00002, AT.longitude + k * 0.0004]);

beforeAll(async () => {
  const pkg = ensureTestMapPackage();
  w = startPlanView({ swaths: [{ points: pass(0) }, { points: pass(1) }, { points: pass(2) }] });
  // The third pass starts as the current one, so the first test finds the current colour there and
  // the tap test has a real change to make.
  w.swaths.currentSwathIndex = 2;
  linkMapView();
  ServiceLocator.registerSingleton(MapTileRouteToken, new BaseMapTiles({ packagePath: pkg }));
  ServiceLocator.registerSingleton(mapAvailabilityToken, { isAvailable: true, hasInternetOrCache: async () => {}, warnsOfBlankMap: () => false });
  // The tap target: the pass nearest the tap, made current.
  ServiceLocator.registerSingleton(mapTapTargetResolverToken, {
    // A tap at 0.00039 degrees east of `AT` gives 0.975 and so pass 1. A tap a hair west of pass 0
    // rounds to minus zero, which `toBe(0)` would refuse; `|| 0` turns it into plain zero.
    resolve: (_lat: number, lng: number) => Math.round((lng - AT.longitude) / 0.0004) || 0,
    log: () => {},
    reveal: (k: unknown) => (w.swaths.currentSwathIndex = k as number),
  });
  const processor = new GeotiffProcessor(inProcessRasterCodec);
  const d = (await processor.process(fixture('sweref99.tif'), () => {}, () => {}, new Map()))!;
  const overlay = processor.buildGroundOverlay(d, 'sweref99.tif');
  geotiff = overlay.position;
  // The overlay is in the list before the map is shown, so no broadcast is needed here, unlike in
  // the tests that change a layer while the map is up.
  (w.layers.geotiffOverlays as unknown[]).push(overlay);
  // The camera looks 0.0004 degrees north of `AT`, level with point 20 of every pass, and midway
  // between the first two passes, which puts all three sample points near the middle of the
  // screen.
  map = await showMapInBrowser(w, {
    at: AT,
    gps: { latitude: AT.latitude + 0.0004, longitude: AT.longitude + 0.0002 },
    zoom: 17,
    bearing: 0,
    size: { width: W, height: H },
    // The callback may also hand over null, which is why the tests read `state?.mapCreated` until
    // the map is there.
    onMapState: (s) => (state = s),
    requested,
  });
  server = map.server;
  page = map.page;

  fs.mkdirSync(shots, { recursive: true });
}, 60_000);

afterAll(async () => {
  await map?.close();
  stopPlanView();
});

/**
 * Takes one screenshot, keeps it under the given name and returns a reader for its pixels. Every
 * reading comes from that one moment, so a caller waiting for a change has to take a new shot each
 * time. A repeated name overwrites the earlier picture.
 */
async function shot(name: string): Promise<{ at(x: number, y: number): string }> {
  const bytes = await page.screenshot({ path: path.join(shots, `map-view-${name}.png`) });
  const png = PNG.decode(bytes);
  return {
    at: (x, y) => {
      // Coordinates are rounded to whole pixels, since `onScreen` gives fractions; page and
      // picture coordinates are taken as equal, one picture pixel to one page pixel.
      const i = (Math.round(y) * png.width + Math.round(x)) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('');
    },
  };
}

/**
 * The map itself projects the position, so the answer follows any pan or zoom made before. The
 * map's own offset on the page is added, which makes the result fit for both the mouse and `shot`.
 * It goes stale as soon as the camera moves.
 */
async function onScreen(lat: number, lng: number): Promise<{ x: number; y: number }> {
  const p = await state!._mapController.request('screenPoint', { lat, lng });
  const box = (await page.locator('[data-key="map-view"]').boundingBox())!;
  return { x: box.x + p.x, y: box.y + p.y };
}

/** Waits until the map has settled and drawn its tiles. */
async function settled(): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-key="map-view"] canvas') !== null, null, { timeout: 20_000 });
  // The canvas exists before its content is drawn, and on later calls it is there already, so this
  // pause is what gives the drawing time.
  await page.waitForTimeout(800);
}

it('shows the test tiles, the three passes in their colours and the GeoTIFF', async () => {
  // Nothing may be asked of the map's controller before the map is created, so this wait comes
  // ahead of the first `onScreen`.
  await expect.poll(() => state?.mapCreated ?? false, { timeout: 30_000 }).toBe(true);
  await expect.poll(() => requested.filter((u) => /\/maptiles\/normal\/17\//.test(u)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  await settled();
  const mid = pass(0)[20]!;
  const points = await Promise.all([0, 1, 2].map((k) => onScreen(mid[0], mid[1] + k * 0.0004)));
  const s = await shot('tracks');
  // Passes 0, 1 and 2 in that order; the last colour is that of the current pass, and the tap test
  // expects it on pass 0 after the tap.
  expect(points.map((p) => s.at(p.x, p.y))).toEqual(['ed1d25', 'eadb16', '06e706']);
  // The tiles' street grid and the GeoTIFF's own pixels, neither the plain background nor the sea.
  const tiff = await onScreen(geotiff.latitude, geotiff.longitude - 0.0008);
  // The sample lies 0.0008 degrees west of the overlay's position, about 75 pixels at this zoom,
  // where the fixture's picture is pure black.
  expect(s.at(tiff.x, tiff.y)).toBe('000000');
  // Five pixels in from the lower left corner there are no passes, so the colour there is the base
  // map's.
  const corner = s.at(5, H - 5);
  expect(['eeeeee', 'aad3df']).not.toContain(corner);
}, 60_000);

it('pans on a mouse drag, and the shared camera follows', async () => {
  const before = w.camera.focalPointGps;
  await page.mouse.move(400, 300);
  await page.mouse.down();
  // Ten moves of 20 pixels bring the pointer from x 400 to 200. At zoom 17 that is about 0.0021
  // degrees of longitude, well over the 0.0005 asked for below. Pulling the map left carries the
  // camera east, hence the positive difference.
  for (let i = 1; i <= 10; i++) await page.mouse.move(400 - i * 20, 300, { steps: 2 });
  await page.mouse.up();
  await expect.poll(() => w.camera.focalPointGps.longitude - before.longitude, { timeout: 5000 }).toBeGreaterThan(0.0005);
  // The drag is level, so the latitude may change by next to nothing; this catches a pan that
  // mixes up the axes.
  expect(Math.abs(w.camera.focalPointGps.latitude - before.latitude)).toBeLessThan(0.0002);
}, 30_000);

it('makes a tapped pass current', async () => {
  const mid = pass(0)[20]!;
  // The position is worked out anew because the drag before has moved the pass on the screen.
  const p = await onScreen(mid[0], mid[1]);
  await page.mouse.click(p.x, p.y);
  // The click goes through the resolver registered in the setup, whose `reveal` sets the index
  // polled here.
  await expect.poll(() => w.swaths.currentSwathIndex, { timeout: 5000 }).toBe(0);
  await settled();
  const s = await shot('tapped');
  // Reading the very pixel that was clicked also shows that the tap did not move the map.
  expect(s.at(p.x, p.y)).toBe('06e706');
}, 30_000);

it('draws a long imported line the map library\'s worker made from the points the host keeps', async () => {
  // 4000 points zigzagging half a metre to each side, east to west across the view: none may be left out.
  const row = AT.latitude + 0.0006;
  // The line spans 0.002 degrees to either side of `AT`, about 370 pixels in all. Its zigzag is
  // less than one pixel high at zoom 17, so under a width of 8 it looks like one solid stroke.
  const points = Array.from({ length: 4000 }, (_, i) => ({ latitude: row + (i % 2) * 4e-6, longitude: AT.longitude - 0.002 + i * 1e-6 }));
  // The colour has its opacity in the highest byte: 0xff0000ff is opaque blue, read back from the
  // screen as `0000ff`.
  w.layers.kmlPolylines.push(importedPolyline({ id: 'long.kml_line_0', layerFileName: 'long.kml', points, color: 0xff0000ff, width: 8, zIndex: 9000 }));
  // Pushing to the list does not tell the map anything; the broadcast makes it look at the layers
  // again, and so it must come after the change.
  layerOverlaysChanged.broadcast();
  const line = () => requested.filter((u) => /\/mem\//.test(u)).length;
  await expect.poll(line, { timeout: 10_000 }).toBeGreaterThan(0);
  await settled();
  // Half of the 4e-6 degree zigzag, so the sample lies on the middle of the stroke.
  const p = await onScreen(row + 2e-6, AT.longitude);
  const s = await shot('long-line');
  expect(s.at(p.x, p.y)).toBe('0000ff');
  // The line is taken out again and the change broadcast, because the tests share one map and
  // later ones read colours from it.
  w.layers.kmlPolylines.pop();
  layerOverlaysChanged.broadcast();
}, 30_000);

it('keeps its own controls under whatever the page lays over the map, as a dialog\'s barrier', async () => {
  await settled();
  // This function runs inside the page, so it can use only the document and its own variables, and
  // it hands back a plain boolean.
  const under = await page.evaluate(() => {
    const control = document.querySelector('.maplibregl-ctrl-zoom-in')!.getBoundingClientRect();
    let frame = document.querySelector('[data-key="map-view"]')!.parentElement!;
    // Climbs from the map to the nearest ancestor with a fixed position, or to the child of the
    // body if there is none, so that the barrier becomes a late sibling of what holds the map, as
    // a dialog's would.
    while (getComputedStyle(frame).position !== 'fixed' && frame.parentElement !== document.body) frame = frame.parentElement!;
    const barrier = document.createElement('div');
    // The barrier has no z-index of its own. A map control whose z-index counted outside the map's
    // own stacking would therefore lie above it and be found at the point tested.
    barrier.style.cssText = 'position:absolute;inset:0';
    frame.appendChild(barrier);
    const top = document.elementFromPoint(control.x + control.width / 2, control.y + control.height / 2);
    barrier.remove();
    return top === barrier;
  });
  expect(under).toBe(true);
});

it("thins imported layers' labels by collision, and keeps them off the markers that always show", async () => {
  const at = pass(1)[10]!;
  const square = (colour: string) => ({ kind: 'png' as const, png: solidPng(40, 40, colour), width: 40, height: 40 });
  // The file name tells the two kinds apart: imported labels carry `a.kml` and may be thinned, the
  // view's own marker has null and must show. `dLat` moves a marker north of the shared point.
  const marker = (id: string, colour: string, z: number, layerFileName: string | null, dLat = 0) => ({
    id, layerFileName, position: { latitude: at[0] + dLat, longitude: at[1] }, icon: square(colour), anchor: { u: 0.5, v: 0.5 }, alpha: 1, flat: false,
    rotation: 0, draggable: false, tappable: false, infoWindowAnchor: { u: 0.5, v: 0 }, infoText: null, visible: true, zIndex: z,
  });
  // Two labels half a metre apart and, a little north, a label under one of the view's own markers.
  const labels = [marker('a.kml_marker_0', '#ff00ff', 9000, 'a.kml'), marker('a.kml_marker_1', '#00ffff', 0, 'a.kml', 4e-6), marker('a.kml_marker_2', '#ffff00', 9000, 'a.kml', 1e-3)];
  // The first two squares are 40 pixels wide and lie less than one pixel apart, so only one has
  // room, and the one with z-index 9000 is to win over 0. The third lies some 180 pixels north,
  // under the own marker, and must yield although its z-index of 9000 is higher than that marker's
  // 30.
  (w.layers.kmlMarkers as unknown[]).push(...labels);
  const own = marker('own', '#0000ff', 30, null, 1e-3);
  state!._markers.markers.push(own as never);
  layerOverlaysChanged.broadcast();
  await settled();
  const colours = async (): Promise<Set<string>> => {
    const s = await shot('labels');
    const seen = new Set<string>();
    for (const dLat of [0, 4e-6, 1e-3]) {
      const p = await onScreen(at[0] + dLat, at[1]);
      // The offsets of 15 stay within the 20 pixels from a square's middle to its edge. Reading
      // off-centre as well finds a square that shows only in part.
      for (const [dx, dy] of [[0, 0], [-15, -15], [15, 15]]) seen.add(s.at(p.x + dx, p.y + dy));
    }
    return seen;
  };
  // Labels may appear some time after the broadcast, so the winner is awaited first; only then is
  // the absence of the others worth checking.
  await expect.poll(async () => (await colours()).has('ff00ff'), { timeout: 10_000 }).toBe(true);
  const seen = await colours();
  // In order: the winning label, the label beside it, the own marker and the label beneath that
  // marker.
  expect([seen.has('ff00ff'), seen.has('00ffff'), seen.has('0000ff'), seen.has('ffff00')]).toEqual([true, false, true, false]);
  w.layers.kmlMarkers.length = 0;
  state!._markers.markers.pop();
  layerOverlaysChanged.broadcast();
}, 30_000);

it("magnifies the package's deepest tiles beyond its zoom, and asks for none deeper", async () => {
  // Remembers the length of the list so that only requests made after the jump are judged below.
  const before = requested.length;
  // The jump is sent in the map library's own zoom, while `state.zoom` reports in the 256-pixel
  // scale, so the poll expects 21 and not the converted number.
  state!._mapController.send({ op: 'camera', how: 'jump', camera: { target: { lat: AT.latitude, lng: AT.longitude }, zoom: mapLibreZoomOf(21) } });
  await expect.poll(() => state!.zoom, { timeout: 10_000 }).toBeCloseTo(21);
  await settled();
  await expect.poll(async () => ['eeeeee', 'aad3df'].includes((await shot('deep-zoom')).at(5, H - 5)), { timeout: 10_000 }).toBe(false);
  // The pattern matches zooms 20 to 29, so a single request for a tile deeper than 19 fails the
  // test.
  expect(requested.slice(before).filter((u) => /\/maptiles\/normal\/(2\d)\//.test(u))).toEqual([]);
  // Back to zoom 17, since the tests that follow share this view and sample it there.
  state!._mapController.send({ op: 'camera', how: 'jump', camera: { target: { lat: AT.latitude, lng: AT.longitude }, zoom: mapLibreZoomOf(17) } });
  await expect.poll(() => state!.zoom, { timeout: 10_000 }).toBeCloseTo(17);
}, 30_000);

it('keeps the passes on the plain background with base map "none", and asked only the host for anything', async () => {
  const user = ServiceLocator.get(UserSettings);
  user.googleMapType = MapType.none;
  await settled();
  const mid = pass(0)[20]!;
  const p = await onScreen(mid[0], mid[1]);
  const s = await shot('none');
  // Pass 0 is still the current one from the tap test, so this test depends on running after it.
  expect(s.at(p.x, p.y)).toBe('06e706');
  expect(s.at(5, H - 5)).toBe('eeeeee');
  const origin = new URL(server.url).origin;
  // Makes sure that there is something to judge, as an empty list would pass the next check
  // without proving anything.
  expect(requested.length).toBeGreaterThan(10);
  expect(requested.filter((u) => !u.startsWith(origin) && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
  expect(new URL(server.url).hostname).toMatch(/^127\./);
}, 30_000);

it('never asks for a picture the host let go: an overlay replaced at speed, then the view made anew while its labels load', async () => {
  const user = ServiceLocator.get(UserSettings);
  user.googleMapType = MapType.normal;
  const notFound: string[] = [];
  // The listener is set before the labels are added, so no answer to their pictures can be missed.
  page.on('response', (r) => {
    if (r.status() === 404 && r.url().includes('/mem/')) notFound.push(r.url());
  });
  // Each label gets a colour, and so a picture, of its own: label 0 is `#100000`, label 1
  // `#100a97`. That gives 300 different pictures to load, enough to be still under way when the
  // view is replaced.
  const label = (k: number) => ({
    id: `v.kml_marker_${k}`, layerFileName: 'v.kml', position: { latitude: AT.latitude + 0.0003, longitude: AT.longitude + k * 1e-5 },
    icon: { kind: 'png' as const, png: solidPng(60, 30, `#${(0x100000 + k * 2711).toString(16).slice(-6)}`), width: 60, height: 30 },
    anchor: { u: 0.5, v: 1 }, alpha: 1, flat: false, rotation: 0, draggable: false, tappable: false, infoWindowAnchor: { u: 0.5, v: 0 }, infoText: null, visible: true, zIndex: 9000,
  });
  (w.layers.kmlMarkers as unknown[]).push(...Array.from({ length: 300 }, (_, k) => label(k)));
  layerOverlaysChanged.broadcast();
  const overlays = w.layers.topViewOverlays as unknown[];
  // The overlay keeps its id while its picture alternates, every 15 ms or so. The last round is k
  // = 29, an odd number, so the picture that has to remain is `#102030`.
  for (let k = 0; k < 30; k++) {
    overlays.length = 0;
    overlays.push({
      id: 'swath 1', layerFileName: null, png: solidPng(16, 16, k % 2 ? '#102030' : '#203040'), anchor: { u: 0.5, v: 0.5 }, position: { latitude: AT.latitude, longitude: AT.longitude },
      widthMetres: 30, heightMetres: 30, bearing: 0, zIndex: 1, transparency: 0, visible: true, clickable: false,
    });
    layerOverlaysChanged.broadcast();
    // The pause gives the host and the page a turn between replacements; without it only the last
    // picture might ever be asked for.
    await new Promise((r) => setTimeout(r, 15));
  }
  // As after a turn of the screen: another map view over the same camera, the old one gone with what it was loading.
  w.camera.handOver = true;
  // A variable of its own, because the old view's `mapCreated` is already true and would end the
  // wait below at once.
  let fresh: _MapState | null = null;
  // The new key makes this a fresh element, so the widget starts with a new state. A null from the
  // callback is passed over and cannot wipe out the state just received.
  server.root.mount(
    <Box key="again" width={W} height={H}>
      <MapWidget startLatitude={AT.latitude} startLongitude={AT.longitude} onMapState={(s) => s && (fresh = s)} />
    </Box>,
  );
  await expect.poll(() => fresh?.mapCreated ?? false, { timeout: 30_000 }).toBe(true);
  // From here on `onScreen` has to ask the new view, so the switch comes before the centre is
  // worked out.
  state = fresh;
  await settled();
  // The new view drew the last picture; what the old one was loading ended with it.
  const centre = await onScreen(AT.latitude, AT.longitude);
  await expect.poll(async () => (await shot('made-anew')).at(centre.x, centre.y), { timeout: 10_000 }).toBe('102030');
  // Checked last, when both the quick replacements and the change of view have had time to cause a
  // late request.
  expect(notFound).toEqual([]);
}, 60_000);
