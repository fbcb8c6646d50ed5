import { BroadcastEvent } from '../platform/event';
import { ServiceToken } from '../platform/service-locator';
import type { GeoTiffImage, GroundOverlay, MapMarker, MapPolygon, MapPolyline } from './map-overlays';

/** The map records one imported vector layer gives; made once when it is read, never changed. */
export interface LayerRecords {
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly polygons: readonly MapPolygon[];
}

/** What the maps read of the layer manager: the imported records not hidden, each read a new list. */
export interface MapLayerSource {
  readonly geotiffOverlays: GroundOverlay[];
  readonly geotiffImages: GeoTiffImage[];
  readonly kmlMarkers: MapMarker[];
  readonly kmlPolylines: MapPolyline[];
  readonly kmlPolygons: MapPolygon[];
  /**
   * The same KML and shapefile records, one group a layer not hidden, in import order: a map
   * that keeps what it sent tells a new layer from the ones it has by the group alone.
   */
  readonly recordGroups?: readonly LayerRecords[];
}

/** The layer manager registers itself under this token too. */
export const MapLayerSourceToken = new ServiceToken<MapLayerSource>('LayerManager');

/** The layer manager's static `overlaysChanged` event: anything drawn over the maps changed. */
export const layerOverlaysChanged = BroadcastEvent.declare('LayerManager.overlaysChanged');
