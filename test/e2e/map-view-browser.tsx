// A map widget alone on a browser screen, over the plan view's camera handed to it.
import type { _MapState } from '../../src/map/map-widget';
import { MapWidget } from '../../src/map/map-widget';
import { metresPerPixelOfZoom } from '../../src/core/geometry/web-mercator';
import { Box } from '../../src/platform/ui/primitives';
import { Design } from '../../src/ui-kit/design';
import type { PlanViewWorld } from '../plan_view/plan-view-fixture';
import { showOnScreen, type ShownScreen } from './browser';

interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * Aims the camera at `gps` (origin `at`) at a 256-pixel zoom and bearing, hands it over, and shows the
 * map in headless Chromium of `size`; every address the page asks for goes into `requested` when given.
 */
export async function showMapInBrowser(
  w: PlanViewWorld,
  o: { at: LatLng; gps?: LatLng; zoom: number; bearing: number; size: { width: number; height: number }; onMapState?: (s: _MapState | null) => void; requested?: string[] },
): Promise<ShownScreen> {
  const gps = o.gps ?? o.at;
  w.camera.setOrigin(o.at.latitude, o.at.longitude);
  w.camera.syncPosFromGps(gps.latitude, gps.longitude);
  w.camera.metresPerPixel = metresPerPixelOfZoom(o.zoom);
  w.camera.bearing = o.bearing;
  w.camera.handOver = true;
  Design.registerFonts();
  return showOnScreen(
    <Box width={o.size.width} height={o.size.height}>
      <MapWidget startLatitude={o.at.latitude} startLongitude={o.at.longitude} onMapState={o.onMapState} />
    </Box>,
    o.size,
    o.requested,
  );
}
