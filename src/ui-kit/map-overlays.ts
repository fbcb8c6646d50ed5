import { GeoLine } from '../core/geometry/geo-line';
import type { LatLng } from '../core/geometry/plane';
import type { UiImage } from '../platform/ui/ui-image';

/**
 * The records that both maps draw over their base: markers, polylines,
 * polygons and ground overlays, as plain data. Every imported record carries
 * the file name of the layer it came from, so a layer's records are found by
 * that name exactly; ids begin with it too, in the form the maps key them by.
 */

/** A position made the way every importer makes one: latitude held to [-90, 90], longitude wrapped into [-180, 180). */
export function makeLatLng(latitude: number, longitude: number): LatLng {
  const lat = latitude < -90 ? -90 : latitude > 90 ? 90 : latitude;
  let lon = longitude;
  if (lon < -180 || lon >= 180) lon = ((((lon + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lon };
}

/** Where on an icon or picture a position sits, as fractions of its width and height. */
export interface Anchor {
  readonly u: number;
  readonly v: number;
}

/**
 * A marker's picture: PNG bytes drawn off screen, or the map's own default pin. `key`, when given,
 * is its `pictureKey`, made where the picture was (a layer's in the background worker).
 */
export type MarkerIcon =
  | { readonly kind: 'png'; readonly png: Uint8Array; readonly width: number; readonly height: number; readonly key?: string }
  | { readonly kind: 'defaultPin' };

export type LineCap = 'butt' | 'round' | 'square';
export type JointType = 'mitered' | 'bevel' | 'round';

export interface MapMarker {
  readonly id: string;
  /** The imported layer's file name, null for records of no layer. */
  readonly layerFileName: string | null;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  readonly anchor: Anchor;
  readonly alpha: number;
  readonly flat: boolean;
  readonly rotation: number;
  readonly draggable: boolean;
  readonly tappable: boolean;
  readonly infoWindowAnchor: Anchor;
  readonly infoText: string | null;
  readonly visible: boolean;
  readonly zIndex: number;
}

export interface MapPolyline {
  readonly id: string;
  readonly layerFileName: string | null;
  /** Held compactly: a layer's line of millions of points is one array, not an object a point. */
  readonly points: GeoLine;
  /** ARGB. */
  readonly color: number;
  /** Screen pixels. */
  readonly width: number;
  readonly zIndex: number;
  readonly startCap: LineCap;
  readonly endCap: LineCap;
  readonly jointType: JointType;
  /** Dash and gap lengths in pixels; null for a solid line. */
  readonly dashPattern: readonly number[] | null;
  readonly geodesic: boolean;
  readonly tappable: boolean;
  readonly visible: boolean;
  /** Screen pixels between two lines of `width` drawn along the points in place of one: an outline. */
  readonly outlineGap?: number;
}

export interface MapPolygon {
  readonly id: string;
  readonly layerFileName: string | null;
  /** The outline, held compactly as lines are; a layer's area of millions of points is one array. */
  readonly points: GeoLine;
  readonly holes: readonly GeoLine[];
  readonly fillColor: number;
  readonly strokeColor: number;
  readonly strokeWidth: number;
  readonly zIndex: number;
  readonly geodesic: boolean;
  readonly tappable: boolean;
  readonly visible: boolean;
}

/** A picture laid on the ground, positioned by its centre. */
export interface GroundOverlay {
  readonly id: string;
  readonly layerFileName: string | null;
  readonly png: Uint8Array;
  readonly anchor: Anchor;
  readonly position: LatLng;
  readonly widthMetres: number;
  readonly heightMetres: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  readonly zIndex: number;
  readonly transparency: number;
  readonly visible: boolean;
  readonly clickable: boolean;
}

/** The common values of every imported line: butt caps, mitred joints, solid, flat, not tappable, shown. */
export function importedPolyline(
  fields: Pick<MapPolyline, 'id' | 'layerFileName' | 'color' | 'width' | 'zIndex'> & { readonly points: GeoLine | readonly LatLng[] },
): MapPolyline {
  const points = fields.points instanceof GeoLine ? fields.points : GeoLine.of(fields.points);
  return { ...fields, points, startCap: 'butt', endCap: 'butt', jointType: 'mitered', dashPattern: null, geodesic: false, tappable: false, visible: true };
}

export function importedPolygon(
  fields: Pick<MapPolygon, 'id' | 'layerFileName' | 'fillColor' | 'strokeColor' | 'strokeWidth' | 'zIndex'> & {
    readonly points: GeoLine | readonly LatLng[];
    readonly holes: ReadonlyArray<GeoLine | readonly LatLng[]>;
  },
): MapPolygon {
  return { ...fields, points: ringOf(fields.points), holes: fields.holes.map(ringOf), geodesic: false, tappable: false, visible: true };
}

/** A polygon's ring as the maps hold it. */
export function ringOf(points: GeoLine | readonly LatLng[]): GeoLine {
  return points instanceof GeoLine ? points : GeoLine.of(points);
}

/** A marker with the common values of imported markers: anchored at its bottom middle, upright, fixed, not tappable. */
export function importedMarker(fields: Pick<MapMarker, 'id' | 'layerFileName' | 'position' | 'icon' | 'zIndex'>): MapMarker {
  return {
    ...fields,
    anchor: { u: 0.5, v: 1.0 },
    alpha: 1,
    flat: false,
    rotation: 0,
    draggable: false,
    tappable: false,
    infoWindowAnchor: { u: 0.5, v: 0.0 },
    infoText: null,
    visible: true,
  };
}

/** A picture laid on the ground: its size in Web Mercator metres, centre and turn. */
export interface GroundPicture {
  readonly image: UiImage;
  readonly widthMercator: number;
  readonly heightMercator: number;
  readonly centerLatitude: number;
  readonly centerLongitude: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
}

/** An imported GeoTIFF or PNG picture as the plan view lays it; its image is at most 4000 px a side. */
export interface GeoTiffImage extends GroundPicture {
  readonly fileName: string;
}

/** One picture of the native top view, owned by the layer manager, which releases its image when it drops it. */
export interface TopViewImage extends GroundPicture {
  readonly id: string;
  readonly zIndex: number;
  /** Lets go of the decoded picture; failures are the owner's to ignore. */
  release?(): void;
}
