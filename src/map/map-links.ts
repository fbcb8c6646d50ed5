import type { LatLng } from '../core/geometry/plane';
import { ServiceToken } from '../platform/service-locator';
import type { MarkerIcon } from '../ui-kit/map-overlays';

/**
 * The shared camera of the project page's map half as the map view moves it:
 * the plan view's camera, handed in by the app's wiring.
 */
export interface SharedMapCamera {
  origin: { x: number; y: number } | null;
  metresPerPixel: number;
  handOver: boolean;
  bearing: number;
  readonly focalPointGps: LatLng;
  setOrigin(latitude: number, longitude: number): void;
  syncFromMapZoom(zoom: number, bearing: number): void;
  syncPosFromGps(latitude: number, longitude: number): void;
  fireMoveEvent(): void;
}

/** The heading tracker and painter of the live position marker; each map that shows the position owns one. */
export interface MapPositionCursor {
  readonly position: LatLng | null;
  heading: number;
  headingKnown: boolean;
  update(p: LatLng): void;
  guideAhead(p: LatLng, width: number): LatLng[];
}

export interface MapViewLinks {
  camera(): SharedMapCamera;
  newPositionCursor(): MapPositionCursor;
  buildPositionIcon(): Promise<MarkerIcon>;
  /** The marker info panel as the plan view paints it, PNG at a pixel ratio; the screenshots lay it where the popup stood. */
  markerPanelPng?(content: { label: string; depthText: string; showGoTo: boolean; scale: number }, pixelRatio: number): Buffer;
}

export const mapViewLinksToken = new ServiceToken<MapViewLinks>('MapViewLinks');
