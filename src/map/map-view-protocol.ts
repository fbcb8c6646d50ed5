// What the host and the screen's map component say to each other. Zooms here are
// MapLibre's (one less than the 256-pixel web-map zoom); the host converts at its edge.

export interface WireLatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface WireCamera {
  readonly target: WireLatLng;
  /** MapLibre zoom. */
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** The 256-pixel zoom of every camera rule, and MapLibre's, one less. */
export const mapLibreZoomOf = (zoom: number): number => zoom - 1;
export const zoomOfMapLibre = (zoom: number): number => zoom + 1;

/** The base map the screen draws: the detailed tiles of a type from the host, and the coarse world under them. */
export interface WireBaseMap {
  /** "none" draws no base map at all. */
  readonly type: 'none' | 'normal' | 'satellite' | 'terrain' | 'hybrid';
  /** False while the detailed map is unavailable: only the coarse world shows. */
  readonly detailed: boolean;
  readonly attribution: string;
}

export interface WireSettings {
  readonly gestures: boolean;
  readonly zoomButtons: boolean;
  readonly compass: boolean;
  /** Where the zoom and compass buttons stand; top right unless given. */
  readonly controlsAt?: 'top-right' | 'bottom-right';
}

/** A marker icon, loaded once from the host by its address. */
export interface WireIcon {
  readonly key: string;
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** Icon pixels per CSS pixel. */
  readonly pixelRatio: number;
}

export interface WireMarker {
  readonly id: string;
  readonly position: WireLatLng;
  /** An icon key sent before, or "defaultPin". */
  readonly icon: string;
  readonly anchor: readonly [number, number];
  readonly flat: boolean;
  readonly rotation: number;
  readonly z: number;
  readonly alpha: number;
  readonly draggable: boolean;
  readonly tappable: boolean;
  /** A label of an imported layer: shown only where it has room among the other labels and markers. */
  readonly label?: boolean;
}

/** The points of a long line kept in the host's memory: latitude, longitude doubles in turn, fetched by the map's worker. */
export interface WireLineData {
  /** The same key is the same points: the screen keeps them by it. */
  readonly key: string;
  readonly url: string;
  readonly count: number;
}

export interface WireLine {
  readonly id: string;
  /** [lng, lat] of a small line; empty when `data` carries the points. */
  readonly points: readonly (readonly [number, number])[];
  /** The points of a long line, in the host's memory. */
  readonly data?: WireLineData;
  /** The line keeps its first `from` points from before and `points` follow them: a profile being recorded. */
  readonly from?: number;
  readonly color: string;
  readonly opacity: number;
  /** CSS pixels. */
  readonly width: number;
  /** CSS pixels between the two lines of an outline; none for one line. */
  readonly gap?: number;
  readonly cap: 'butt' | 'round' | 'square';
  readonly join: 'miter' | 'bevel' | 'round';
  /** In line widths, as MapLibre wants them; null for solid. */
  readonly dash: readonly number[] | null;
  readonly z: number;
  readonly tappable: boolean;
}

export interface WirePolygon {
  readonly id: string;
  /** Outer ring first, then holes; [lng, lat]. */
  readonly rings: readonly (readonly (readonly [number, number])[])[];
  readonly fill: string;
  readonly fillOpacity: number;
  readonly stroke: string;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
  readonly z: number;
  readonly tappable: boolean;
}

export interface WireOverlay {
  readonly id: string;
  readonly url: string;
  /** Top left, top right, bottom right, bottom left; [lng, lat]. */
  readonly corners: readonly [readonly [number, number], readonly [number, number], readonly [number, number], readonly [number, number]];
  readonly opacity: number;
  readonly z: number;
}

/** What the map's worker is given to make the GeoJSON of a source of long lines (see client/views/map-lines-worker.ts). */
export interface WireLinesSource {
  /** The page's origin, which the host's addresses are relative to. */
  readonly origin: string;
  /** The source's deepest tile zoom: each line gets versions for the zooms below it. */
  readonly maxZoom: number;
  readonly lines: readonly { readonly key: string; readonly url: string; readonly properties: Record<string, unknown> }[];
}

/** Changes to one kind of item: replaced or added items, and the ids that went. */
export interface WireChanges<T> {
  readonly put: readonly T[];
  readonly remove: readonly string[];
}

export interface WirePopup {
  readonly position: WireLatLng;
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly { readonly id: string; readonly label: string; readonly icon?: string }[];
  /** Pixels above the anchor. */
  readonly lift: number;
  readonly width: number;
}

/** One-way messages from the host. */
export type MapHostMessage =
  | { readonly op: 'camera'; readonly how: 'jump' | 'animate'; readonly camera: Partial<WireCamera> & { readonly target: WireLatLng } }
  | { readonly op: 'fit'; readonly how: 'jump' | 'animate'; readonly south: number; readonly west: number; readonly north: number; readonly east: number; readonly padding: number }
  | { readonly op: 'baseMap'; readonly baseMap: WireBaseMap }
  | { readonly op: 'settings'; readonly settings: WireSettings }
  | { readonly op: 'icons'; readonly icons: readonly WireIcon[] }
  | {
      readonly op: 'draw';
      /** The screen answers "settled" with it once the message is applied and the loads it gave up have ended. */
      readonly settle?: number;
      readonly markers?: WireChanges<WireMarker>;
      readonly lines?: WireChanges<WireLine>;
      readonly polygons?: WireChanges<WirePolygon>;
      readonly overlays?: WireChanges<WireOverlay>;
    }
  | { readonly op: 'popup'; readonly popup: WirePopup | null }
  | { readonly op: 'domParts'; readonly shown: boolean };

/** The params the map component is made with. */
export interface MapViewParams {
  readonly camera: WireCamera;
  readonly baseMap: WireBaseMap;
  readonly settings: WireSettings;
}

export interface VisibleRegion {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface MapViewProtocol {
  requests: {
    visibleRegion: { request: null; reply: VisibleRegion };
    /** The map's canvas as PNG at the screen's pixel ratio, with where the popup stands. */
    picture: { request: null; reply: Buffer };
    /** Where a map position is on the view, in CSS pixels. */
    screenPoint: { request: WireLatLng; reply: { x: number; y: number } };
    [kind: string]: { request: unknown; reply: unknown };
  };
  events: {
    created: { width: number; height: number; pixelRatio: number };
    cameraMove: WireCamera;
    idle: null;
    tap: WireLatLng;
    itemTap: { id: string };
    markerDragEnd: { id: string; position: WireLatLng };
    popupButton: { id: string };
    settled: { settle: number };
    [kind: string]: unknown;
  };
}

/** The host's addresses of the base-map tiles and the coarse world. */
export const mapTilesPath = '/maptiles';
export const baseMapTypes = ['normal', 'satellite', 'terrain', 'hybrid'] as const;
export type BaseMapType = (typeof baseMapTypes)[number];
