import type { MapLayerSource } from '../ui-kit/map-layer-source';
import type { TopViewImage } from '../ui-kit/map-overlays';

/** A map tile overlay as the plan view draws it, id "tile " + z + "/" + x + "/" + y. */
export interface PlanViewTileOverlay {
  readonly id: string;
  readonly png: Uint8Array;
}

/** What the plan view reads and asks of the layer manager's top-view imagery. */
export interface PlanViewImagery {
  readonly topViewImages: readonly TopViewImage[];
  readonly currentTileLevel: number | null;
  readonly tilesRunning: boolean;
  readonly passesInTilesView: ReadonlySet<number>;
  readonly underProcessedSurveyView: ReadonlySet<number>;
  readonly tileOverlaysById: ReadonlyMap<string, PlanViewTileOverlay>;
  readonly hasHeldRetirements: boolean;
  holdRetiredBy(hold: boolean): void;
  releaseHeldRetirements(options?: { announce?: boolean }): void;
}

export type PlanViewLayerSource = MapLayerSource & Partial<PlanViewImagery>;

const _none: ReadonlySet<number> = new Set();

/** No imagery at all: a layer manager that keeps no top view. */
export const noImagery: PlanViewImagery = {
  topViewImages: [],
  currentTileLevel: null,
  tilesRunning: false,
  passesInTilesView: _none,
  underProcessedSurveyView: _none,
  tileOverlaysById: new Map(),
  hasHeldRetirements: false,
  holdRetiredBy: () => {},
  releaseHeldRetirements: () => {},
};

/** An empty layer source, for a plan view without a layer manager. */
export const emptyImagery: PlanViewLayerSource = { geotiffOverlays: [], geotiffImages: [], kmlMarkers: [], kmlPolylines: [], kmlPolygons: [], ...noImagery };

/** The imagery of a layer source, or none when it keeps no top view. */
export function imageryOf(source: PlanViewLayerSource): PlanViewImagery {
  return source.tileOverlaysById !== undefined && source.holdRetiredBy !== undefined ? (source as PlanViewImagery) : noImagery;
}
