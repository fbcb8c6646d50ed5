// The map view in a real browser over the generated vector PMTiles test package: the
// basemap style draws the made-up town's land, streets and houses from the host alone.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mapAvailabilityToken } from '../../src/core/map-availability-link';
import { BaseMapTiles } from '../../src/map/base-map-tiles';
import { ServiceLocator } from '../../src/platform/service-locator';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { MapTileRouteToken } from '../../src/platform/ui/map-tile-route';
import type { UiServer } from '../../src/platform/ui/ui-server';
import { defaultPosition } from '../../tools/unit-simulator/nmea-source';
import { ensureTestPmtilesPackage } from '../../tools/map-test-package/make-test-map-package';
import { linkMapView } from '../map/map-view-fixture';
import { startPlanView, stopPlanView } from '../plan_view/plan-view-fixture';
import type { ShownScreen } from './browser';
import { showMapInBrowser } from './map-view-browser';
import { PNG } from './png';

const W = 640;
const H = 480;
let map: ShownScreen;
let server: UiServer;
let page: Page;
/**
 * The page's requests are appended here as they happen, and the checks below read the list as
 * evidence of what was fetched.
 */
const requested: string[] = [];

// The services are registered before the map is shown, because the page may ask for its style and
// tiles as soon as it opens.
beforeAll(async () => {
  const w = startPlanView({ swaths: [] });
  linkMapView();
  ServiceLocator.registerSingleton(MapTileRouteToken, new BaseMapTiles({ packagePath: ensureTestPmtilesPackage() }));
  ServiceLocator.registerSingleton(mapAvailabilityToken, { isAvailable: true, hasInternetOrCache: async () => {}, warnsOfBlankMap: () => false });
  map = await showMapInBrowser(w, { at: defaultPosition, zoom: 15, bearing: 0, size: { width: W, height: H }, requested });
  server = map.server;
  page = map.page;
}, 60_000);

afterAll(async () => {
  // When the setup fails before the map is shown, `map` is still unset, so the optional call lets
  // the plan view be stopped all the same.
  await map?.close();
  stopPlanView();
});

it('draws the vector package with the basemap style, asking only the host', async () => {
  // Zooms 13 to 16 are accepted around the requested 15, and the address has to end right after
  // the tile's row: `/maptiles/normal/14/8800/4700` counts, the style's address does not.
  await expect.poll(() => requested.filter((u) => /\/maptiles\/normal\/1[3-6]\/\d+\/\d+$/.test(u)).length, { timeout: 30_000 }).toBeGreaterThan(0);
  await page.waitForFunction(() => document.querySelector('[data-key="map-view"] canvas') !== null, null, { timeout: 20_000 });
  await page.waitForTimeout(1000);
  const shots = path.join(repoRoot, 'build', 'screenshots');
  fs.mkdirSync(shots, { recursive: true });
  const png = PNG.decode(await page.screenshot({ path: path.join(shots, 'map-view-pmtiles.png') }));
  const colours = new Set<string>();
  // With a margin of 40 pixels and a step of 7 this reads 58 rows of 80 columns, 4640 pixels in
  // all, enough to meet streets and houses without reading the whole picture.
  for (let y = 40; y < H - 40; y += 7) {
    for (let x = 40; x < W - 40; x += 7) {
      // Each pixel takes four bytes, of which the fourth is left out; pixel (40, 40) in a picture
      // 640 wide starts at byte (40 * 640 + 40) * 4 = 102560.
      const i = (y * png.width + x) * 4;
      colours.add([png.data[i]!, png.data[i + 1]!, png.data[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join(''));
    }
  }
  // Neither the plain background, the sea nor the coarse world's land: the style's land, streets and houses.
  for (const plain of ['eeeeee', 'aad3df', 'f2efe9']) expect(colours.has(plain)).toBe(false);
  expect(colours.has('e2dfda')).toBe(true);
  expect(colours.size).toBeGreaterThan(3);
  expect(requested).toContain(`${new URL(server.url).origin}/maptiles/normal/style.json`);
  const origin = new URL(server.url).origin;
  // Addresses with `blob:` or `data:` are served inside the browser and reach no network, so they
  // are let through; whatever else is left over fails the test and is listed in the message.
  expect(requested.filter((u) => !u.startsWith(origin) && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
  expect(new URL(server.url).hostname).toMatch(/^127\./);
}, 60_000);
