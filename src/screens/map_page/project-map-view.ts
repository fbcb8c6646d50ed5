import type { ReactNode } from 'react';
import type { LatLng } from '../../core/geometry/plane';
import type { MapType } from '../../core/settings/map-type';
import { ServiceToken } from '../../platform/service-locator';
import type { Anchor, GroundOverlay, MapMarker, MapPolygon, MapPolyline } from '../../ui-kit/map-overlays';

/** South-west and north-east corners of a map area, in degrees. */
export interface MapRegion {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface MapCamera {
  readonly target: LatLng;
  /** 256-pixel web-map zoom. */
  readonly zoom: number;
}

/** A marker's picture: the map's default pin (tinted when a hue is given) or one of the app's position bitmaps. */
export type PinIcon = { readonly kind: 'defaultPin'; readonly hue: number | null } | { readonly kind: 'asset'; readonly name: 'gprUnitPositionMarker' | 'devicePositionMarker' };

export interface PinMarker {
  readonly id: string;
  readonly position: LatLng;
  readonly icon: PinIcon;
  readonly anchor: Anchor;
  readonly zIndex: number;
  /** The cluster manager that groups the marker, none for a marker always drawn alone. */
  readonly clusterId: string | null;
}

/** What the projects map asks of the screen's map once it exists. */
export interface ProjectMapController {
  animateCamera(target: LatLng, zoom: number): void;
  /** Brings a whole area into view, `padding` logical pixels inside every edge. */
  animateToBounds(bounds: MapRegion, padding: number): void;
  /** The area on screen; null when it cannot be read. */
  visibleRegion(): Promise<MapRegion | null>;
}

export interface ProjectMapViewProps {
  readonly testKey?: string;
  readonly mapType: MapType;
  readonly initialCamera: MapCamera;
  readonly markers: readonly PinMarker[];
  readonly layerMarkers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly polygons: readonly MapPolygon[];
  readonly groundOverlays: readonly GroundOverlay[];
  readonly onMapCreated: (controller: ProjectMapController) => void;
  readonly onCameraMove: (camera: MapCamera) => void;
  readonly onCameraIdle: () => void;
  readonly onClusterTap: (bounds: MapRegion) => void;
}

/** Builds the screen's map for the projects map; the map feature registers it. */
export const projectMapViewToken = new ServiceToken<(props: ProjectMapViewProps) => ReactNode>('ProjectMapView');
