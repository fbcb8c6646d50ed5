import { BroadcastEvent } from '../platform/event';
import { ServiceToken } from '../platform/service-locator';
import type { GeoTiffImage, GroundOverlay, MapMarker, MapPolygon, MapPolyline } from './map-overlays';

/** What the maps read of the layer manager: the imported records not hidden, each read a new list. */
export interface MapLayerSource {
  readonly geotiffOverlays: GroundOverlay[];
  readonly geotiffImages: GeoTiffImage[];
  readonly kmlMarkers: MapMarker[];
  readonly kmlPolylines: MapPolyline[];
  readonly kmlPolygons: MapPolygon[];
}

/** The layer manager registers itself under this token too. */
export const MapLayerSourceToken = new ServiceToken<MapLayerSource>('LayerManager');

/** The layer manager's static `overlaysChanged` event: anything drawn over the maps changed. */
export const layerOverlaysChanged = BroadcastEvent.declare('LayerManager.overlaysChanged');
