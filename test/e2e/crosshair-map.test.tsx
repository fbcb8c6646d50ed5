// The crosshair over the MapLibre map in a real browser: both draw through the shared camera, so
// the ring around the cursor's trace stands where the map shows that trace.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mapAvailabilityToken } from '../../src/core/map-availability-link';
import { BaseMapTiles } from '../../src/map/base-map-tiles';
import { MapWidget, type _MapState } from '../../src/map/map-widget';
import { metresPerPixelOfZoom } from '../../src/core/geometry/web-mercator';
import { MapCrosshairWidget } from '../../src/plan_view/map-crosshair';
import { ServiceLocator } from '../../src/platform/service-locator';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { MapTileRouteToken } from '../../src/platform/ui/map-tile-route';
import { Box, PositionedFill, Stack } from '../../src/platform/ui/primitives';
import { Design } from '../../src/ui-kit/design';
import { ensureTestMapPackage } from '../../tools/map-test-package/make-test-map-package';
import { linkMapView } from '../map/map-view-fixture';
import { startPlanView, stopPlanView, type PlanViewWorld } from '../plan_view/plan-view-fixture';
import { showOnScreen, type ShownScreen } from './browser';

const W = 800;
const H = 600;
const AT = { latitude: 59.3221, longitude: 18.0605 };
/**
 * Index into the pass, 20 steps of 0.000005 degrees from its start: 0.0001 degrees, about 11 m
 * north of AT. The map is given AT as its start, so it matches the crosshair only if it follows
 * the camera.
 */
const TRACE = 20;
let screen: ShownScreen;
let page: Page;
let w: PlanViewWorld;
/**
 * Null until the map widget hands its state to onMapState; the test polls for it before asking the
 * map anything.
 */
let state: _MapState | null = null;
const shots = path.join(repoRoot, 'build', 'screenshots');
/** A pass heading north, about 0.55 m between traces. */
const pass = Array.from({ length: 40 }, (_, i) => [AT.latitude + i * 0.000005, AT.longitude] as [number, number]);

beforeAll(async () => {
  const pkg = ensureTestMapPackage();
  w = startPlanView({ swaths: [{ points: pass }] });
  linkMapView();
  // Both services are registered before the screen is shown, so they are in place when the widgets
  // mount.
  ServiceLocator.registerSingleton(MapTileRouteToken, new BaseMapTiles({ packagePath: pkg }));
  ServiceLocator.registerSingleton(mapAvailabilityToken, { isAvailable: true, hasInternetOrCache: async () => {}, warnsOfBlankMap: () => false });
  w.camera.setOrigin(AT.latitude, AT.longitude);
  w.camera.syncPosFromGps(pass[TRACE]![0], pass[TRACE]![1]);
  w.camera.metresPerPixel = metresPerPixelOfZoom(21);
  w.camera.bearing = 0;
  w.camera.handOver = true;
  w.viewState.cursor.visible = true;
  w.viewState.cursor.trace = TRACE;
  Design.registerFonts();
  screen = await showOnScreen(
    <Box width={W} height={H}>
      <Stack>
        <PositionedFill>
          <MapWidget startLatitude={AT.latitude} startLongitude={AT.longitude} onMapState={(s) => (state = s)} />
        </PositionedFill>
        <PositionedFill>
          <MapCrosshairWidget />
        </PositionedFill>
      </Stack>
    </Box>,
    { width: W, height: H },
  );
  page = screen.page;
  fs.mkdirSync(shots, { recursive: true });
}, 60_000);

afterAll(async () => {
  // If the setup failed before the screen was shown, there is nothing to close, but the plan view
  // world is still stopped.
  await screen?.close();
  stopPlanView();
});

/** How many of the crosshair canvas's pixels on a circle of radius r around (x, y) are painted. */
async function paintedAround(x: number, y: number, r: number): Promise<number> {
  // The callback runs inside the browser page and cannot see this module's variables, so the
  // circle is passed in as an argument.
  return page.evaluate(({ x, y, r }) => {
    const c = document.querySelector('[data-key="map-crosshair"] canvas') as HTMLCanvasElement;
    // Canvas pixels per CSS pixel: a canvas 1600 wide shown at 800 gives 2. The circle comes in
    // CSS pixels, while getImageData counts canvas pixels.
    const ratio = c.width / c.getBoundingClientRect().width;
    const ctx = c.getContext('2d')!;
    let n = 0;
    // The result counts sample points, one every 11.25 degrees, so it runs from 0 to 32 whatever
    // the radius.
    for (let k = 0; k < 32; k++) {
      const a = (k / 32) * 2 * Math.PI;
      // A 3 by 3 block centred on the point, so a line one canvas pixel off still counts.
      const d = ctx.getImageData(Math.round((x + r * Math.cos(a)) * ratio) - 1, Math.round((y + r * Math.sin(a)) * ratio) - 1, 3, 3).data;
      // Every fourth byte from index 3 is a pixel's alpha. The first painted pixel ends the
      // search, so a point counts once.
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) {
        n++;
        break;
      }
    }
    return n;
  }, { x, y, r });
}

it('rings the cursor trace where the map shows it', async () => {
  await expect.poll(() => state?.mapCreated ?? false, { timeout: 30_000 }).toBe(true);
  await page.waitForFunction(() => document.querySelector('[data-key="map-view"] canvas') !== null, null, { timeout: 20_000 });
  await page.waitForTimeout(800);
  const p = pass[TRACE]!;
  // The map projects the point itself, which makes its answer an independent check on the camera's
  // own projection below.
  const onMap = (await state!._mapController.request('screenPoint', { lat: p[0], lng: p[1] })) as { x: number; y: number };
  const onCrosshair = w.camera.worldToScreen(w.camera.gpsToWorld(p[0], p[1]), { width: W, height: H });
  expect(Math.abs(onMap.x - onCrosshair.x)).toBeLessThan(2);
  expect(Math.abs(onMap.y - onCrosshair.y)).toBeLessThan(2);
  // A single-channel unit: a ring of 0.375 m on the ground.
  const ring = 0.375 / Math.cos((p[0] * Math.PI) / 180) / w.camera.metresPerPixel;
  // Dividing by the cosine of the latitude, about 0.51 here, stretches 0.375 m on the ground to
  // about 0.735 Mercator metres, the scale of metresPerPixel. At least 25 of the 32 points must be
  // painted.
  await expect.poll(() => paintedAround(onCrosshair.x, onCrosshair.y, ring), { timeout: 5000 }).toBeGreaterThan(24);
  // At twice the radius at most 3 points may be painted, so a canvas filled all over cannot pass
  // for a ring.
  expect(await paintedAround(onCrosshair.x, onCrosshair.y, ring * 2)).toBeLessThan(4);
  await page.screenshot({ path: path.join(shots, 'crosshair-map.png') });
}, 60_000);
