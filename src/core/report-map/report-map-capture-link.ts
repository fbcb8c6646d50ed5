import { ServiceToken } from '../../platform/service-locator';
import type { LatLng } from '../geometry/plane';
import type { MapExtent, MapPoint } from './map-extent';
import type { ReportColourKey } from './report-colour-key';

/**
 * The report map routines as the plan view and the map view call them when
 * the report asks for a map capture. The report registers them under
 * `reportMapCaptureToken`, so the views need nothing above their layer.
 */

/** The part of a screenshot to keep, as fractions 0 … 1 of its width and height. */
export interface KeepRect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** What the capture draws of an interpretation feature. */
export interface ReportMapFeature {
  readonly type: { readonly memberName: string };
  readonly nodes: readonly LatLng[];
  /** ARGB; null for the default blue. */
  readonly color: number | null;
  readonly fillColor: number | null;
}

/** What the capture draws of a recorded marker. */
export interface ReportMapMarker {
  readonly label: string;
  readonly channel: number;
  readonly argb: number;
  readonly latitude: number;
  readonly longitude: number;
}

/** One screenshot of a map view to crop and redraw for the report, with what goes over it. */
export interface ReportMapCaptureRequest {
  /** The view's picture, PNG. */
  readonly screenshot: Uint8Array;
  /** The ground the screenshot shows. */
  readonly visible: MapExtent;
  /** The part of the screenshot to keep. */
  readonly keep: KeepRect;
  readonly features: readonly ReportMapFeature[];
  /** The imported layers' points. */
  readonly layerPoints: readonly MapPoint[];
  readonly markers: readonly ReportMapMarker[];
  /** Whether points at the unfixed local origin are drawn (a reference-line project's). */
  readonly localAllowed: boolean;
  /** Whether the markers were recorded by an array, so their labels name the channel. */
  readonly byArray: boolean;
}

export interface ComposedMap {
  /** The ground width the output picture spans. */
  readonly metresAcross: number;
  readonly png: Uint8Array;
}

export interface ReportMapCaptureLink {
  /** The ground the capture must show: the project's measurements, markers, features and pictures; none without content. */
  extent(markers: readonly ReportMapMarker[], localAllowed: boolean): MapExtent | null;
  keepOf(visible: MapExtent, wanted: MapExtent): KeepRect;
  /** Crops and redraws a screenshot; none for a keep under 2 pixels; a picture that does not decode throws. */
  compose(request: ReportMapCaptureRequest): Promise<ComposedMap | null>;
  colourKey(): ReportColourKey | null;
  layerPoints(): MapPoint[];
  /** The markers of the project's saved table (saving the open one first); none on any failure. */
  currentRecord(projectName: string): Promise<{ readonly markers: readonly ReportMapMarker[] } | null>;
}

export const reportMapCaptureToken = new ServiceToken<ReportMapCaptureLink>('ReportMapCapture');
