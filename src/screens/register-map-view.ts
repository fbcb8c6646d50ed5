import { mapTapTargetResolverToken, type MapTapTargetLike } from '../map/map-tap-target';
import { mapViewLinksToken } from '../map/map-links';
import { CanvasCamera } from '../plan_view/canvas-camera';
import { MapTapTarget } from '../plan_view/map-tap-target';
import { MarkerInfoPanelPainter, MARKER_PANEL_HEIGHT, MARKER_PANEL_WIDTH } from '../plan_view/marker-info-panel';
import { PositionCursor } from '../plan_view/position-cursor';
import { ServiceLocator } from '../platform/service-locator';
import { paintOffscreen } from '../platform/ui/canvas';

/**
 * What the map view takes of the plan view: the shared camera, a position
 * cursor of its own, the tap target and the marker panel its screenshots paint.
 */
export function registerMapView(): void {
  ServiceLocator.registerSingleton(mapViewLinksToken, {
    camera: () => ServiceLocator.get(CanvasCamera),
    newPositionCursor: () => new PositionCursor(),
    buildPositionIcon: () => PositionCursor.buildIcon(),
    markerPanelPng: (content, pixelRatio) =>
      paintOffscreen(new MarkerInfoPanelPainter(content), { width: MARKER_PANEL_WIDTH, height: MARKER_PANEL_HEIGHT }, pixelRatio).png(),
  });
  if (!ServiceLocator.isRegistered(mapTapTargetResolverToken)) ServiceLocator.registerSingleton(mapTapTargetResolverToken, MapTapTarget.resolver() as MapTapTargetLike);
}
