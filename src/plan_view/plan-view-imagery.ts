import type { MapLayerSource } from '../ui-kit/map-layer-source';
import type { TopViewImagery } from '../ui-kit/top-view-imagery';

const _none: ReadonlySet<number> = new Set();

/** The imagery of a layer manager that keeps no top view: nothing to draw, nothing to hold. */
export const noImagery: TopViewImagery = {
  topViewOverlays: [],
  topViewImages: [],
  heldRetirements: [],
  currentTileLevel: null,
  tilesRunning: false,
  passesInTilesView: _none,
  underProcessedSurveyView: _none,
  tileOverlays: [],
  tileOverlaysById: new Map(),
  hasTiles: false,
  hasHeldRetirements: false,
  addTopView: () => {},
  removeTopView: () => {},
  keepOnlyTopView: () => {},
  retireTopView: () => {},
  clearTopView: () => {},
  holdRetiredBy: () => {},
  releaseHeldRetirements: () => {},
  unholdRetired: () => {},
  applyTileTake: () => {},
  clearTiles: () => {},
};

/** No imported records, for a plan view without a layer manager. */
export const noLayers: MapLayerSource = { geotiffOverlays: [], geotiffImages: [], kmlMarkers: [], kmlPolylines: [], kmlPolygons: [] };
