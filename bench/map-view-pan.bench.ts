// Frames per second of the map view panned by a mouse drag at 1500 × 1100 in headless
// Chromium's software GL, over the generated test tiles and 20 passes of 500 positions.
import { createElement } from 'react';
import { BaseMapTiles } from '../src/map/base-map-tiles';
import { MapWidget } from '../src/map/map-widget';
import { mapAvailabilityToken } from '../src/core/map-availability-link';
import { metresPerPixelOfZoom } from '../src/core/geometry/web-mercator';
import { Clock, SystemClock } from '../src/platform/clock';
import { ServiceLocator } from '../src/platform/service-locator';
import { MapTileRouteToken } from '../src/platform/ui/map-tile-route';
import { Box } from '../src/platform/ui/primitives';
import { UiServer } from '../src/platform/ui/ui-server';
import { Design } from '../src/ui-kit/design';
import { ensureTestMapPackage } from '../tools/map-test-package/make-test-map-package';
import { defaultPosition } from '../tools/unit-simulator/nmea-source';
import { loopbackPair } from '../test/app/loopback-pair';
import { launchBrowser, openScreen } from '../test/e2e/browser';
import { linkMapView } from '../test/map/map-view-fixture';
import { startPlanView, stopPlanView } from '../test/plan_view/plan-view-fixture';

/**
 * The browser window and the mounted Box both take this size, so page coordinates and map
 * coordinates share one origin and the drag can be given in plain pixels.
 */
const W = 1500;
const H = 1100;

export default async function run(): Promise<void> {
  const at = defaultPosition;
  // Positions step by 0.000004 degrees of latitude, about 0.45 m, so a pass of 500 runs some 220 m
  // north. The passes lie side by side, 0.00005 degrees of longitude apart.
  const w = startPlanView({
    swaths: Array.from({ length: 20 }, (_, k) => ({ points: Array.from({ length: 500 }, (_, i) => [at.latitude + i * 0.000004, at.longitude + k * 0.00005] as [number, number]) })),
  });
  ServiceLocator.registerSingleton(Clock, new SystemClock());
  linkMapView();
  ServiceLocator.registerSingleton(MapTileRouteToken, new BaseMapTiles({ packagePath: ensureTestMapPackage() }));
  ServiceLocator.registerSingleton(mapAvailabilityToken, { isAvailable: true, hasInternetOrCache: async () => {}, warnsOfBlankMap: () => false });
  w.camera.setOrigin(at.latitude, at.longitude);
  w.camera.metresPerPixel = metresPerPixelOfZoom(18);
  w.camera.handOver = true;
  Design.registerFonts();
  let created = false;
  const server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  // The callback runs on the host side when the map reports its state; a state other than null
  // sets `created`, which the polling loop below waits for.
  server.root.mount(
    createElement(Box, { width: W, height: H }, createElement(MapWidget, { startLatitude: at.latitude, startLongitude: at.longitude, onMapState: (s) => (created = s !== null) })),
  );
  const browser = await launchBrowser({ width: W, height: H });
  try {
    const page = await openScreen(browser.context, server.url);
    // The loop has no limit of its own: it polls ten times a second until the map has reported a
    // state. The canvas is awaited after that, as a separate condition on the page.
    while (!created) await page.waitForTimeout(100);
    await page.waitForSelector('[data-key="map-view"] canvas');
    // This pause comes before the frame counter starts, so what the page draws while settling
    // stays out of the figure.
    await page.waitForTimeout(1500);
    // A string, so the bundler adds no helpers the page lacks.
    await page.evaluate('window.__frames = 0; (function tick() { window.__frames++; requestAnimationFrame(tick); })();');
    const t0 = Date.now();
    await page.mouse.move(W / 2, H / 2);
    await page.mouse.down();
    // The drag runs from (750, 550) to (270, 370) in 60 moves of 8 px left and 3 px up, so the
    // pointer stays inside the window. Each move is awaited before the next, so the length of the
    // drag depends on how fast the browser takes input.
    for (let i = 1; i <= 60; i++) await page.mouse.move(W / 2 - i * 8, H / 2 - i * 3);
    await page.mouse.up();
    const seconds = (Date.now() - t0) / 1000;
    // The counter rises once per animation frame callback, so the figure is the rate at which the
    // page gets frames during the drag.
    const frames = Number(await page.evaluate('window.__frames'));
    console.log(`pan at ${W} × ${H} in software GL: ${(frames / seconds).toFixed(1)} frames per second (${frames} frames in ${seconds.toFixed(2)} s)`);
  } finally {
    await browser.close();
    await server.close();
    stopPlanView();
  }
}
