// What a map capture needs besides the map itself, for a browser run on the generated test tiles:
// the tiles, a map that counts as available, a depth scale, and a report composer that hands the
// screenshot back as it came (or nothing, when `spoil` says so).
import { Conversions } from '../../src/core/geometry/conversions';
import { mapAvailabilityToken } from '../../src/core/map-availability-link';
import { MapExtent } from '../../src/core/report-map/map-extent';
import { reportMapCaptureToken, type ReportMapCaptureLink } from '../../src/core/report-map/report-map-capture-link';
import type { LatLng } from '../../src/core/geometry/plane';
import { BaseMapTiles } from '../../src/map/base-map-tiles';
import { ServiceLocator } from '../../src/platform/service-locator';
import { MapTileRouteToken } from '../../src/platform/ui/map-tile-route';
import { ensureTestMapPackage } from '../../tools/map-test-package/make-test-map-package';

export function registerCaptureStandIns(at: LatLng, spoil: () => boolean = () => false): void {
  ServiceLocator.registerSingleton(MapTileRouteToken, new BaseMapTiles({ packagePath: ensureTestMapPackage() }));
  ServiceLocator.registerSingleton(mapAvailabilityToken, { isAvailable: true, hasInternetOrCache: async () => {}, warnsOfBlankMap: () => false });
  ServiceLocator.registerSingleton(Conversions, { sampleToMeters: () => 0.5 } as never);
  const report: ReportMapCaptureLink = {
    extent: () => new MapExtent(at.latitude, at.longitude, at.latitude + 0.0006, at.longitude + 0.0003),
    keepOf: () => ({ left: 0, right: 1, top: 0, bottom: 1 }),
    compose: async ({ screenshot, visible }) => (spoil() ? null : { metresAcross: visible.widthMetres, png: screenshot }),
    colourKey: () => null,
    layerPoints: () => [],
    currentRecord: async () => ({ markers: [] }),
  };
  ServiceLocator.registerSingleton(reportMapCaptureToken, report);
}
