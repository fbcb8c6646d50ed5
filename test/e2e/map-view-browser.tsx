// A map widget alone on a browser screen, over the plan view's camera handed to it.
import type { Page } from 'playwright-core';
import type { _MapState } from '../../src/map/map-widget';
import { MapWidget } from '../../src/map/map-widget';
import { metresPerPixelOfZoom } from '../../src/plan_view/canvas-camera';
import { Box } from '../../src/platform/ui/primitives';
import { UiServer } from '../../src/platform/ui/ui-server';
import { Design } from '../../src/ui-kit/design';
import { loopbackPair } from '../app/loopback-pair';
import type { PlanViewWorld } from '../plan_view/plan-view-fixture';
import { launchBrowser, openScreen } from './browser';

interface LatLng {
  latitude: number;
  longitude: number;
}

export interface BrowserMap {
  readonly server: UiServer;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Aims the camera at `gps` (origin `at`) at a 256-pixel zoom and bearing, hands it over, and shows the
 * map in headless Chromium of `size`; every address the page asks for goes into `requested` when given.
 */
export async function showMapInBrowser(
  w: PlanViewWorld,
  o: { at: LatLng; gps?: LatLng; zoom: number; bearing: number; size: { width: number; height: number }; onMapState?: (s: _MapState | null) => void; requested?: string[] },
): Promise<BrowserMap> {
  const gps = o.gps ?? o.at;
  w.camera.setOrigin(o.at.latitude, o.at.longitude);
  w.camera.syncPosFromGps(gps.latitude, gps.longitude);
  w.camera.metresPerPixel = metresPerPixelOfZoom(o.zoom);
  w.camera.bearing = o.bearing;
  w.camera.handOver = true;
  Design.registerFonts();
  const server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  server.root.mount(
    <Box width={o.size.width} height={o.size.height}>
      <MapWidget startLatitude={o.at.latitude} startLongitude={o.at.longitude} onMapState={o.onMapState} />
    </Box>,
  );
  const browser = await launchBrowser(o.size);
  const requested = o.requested;
  if (requested) browser.context.on('request', (r) => requested.push(r.url()));
  const page = await openScreen(browser.context, server.url);
  return {
    server,
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
