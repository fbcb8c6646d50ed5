import { ChannelGeometry } from '../core/geometry/channel-geometry';
import { positionedPoints, type GeoLine } from '../core/geometry/geo-line';
import type { LatLng } from '../core/geometry/plane';
import { BRAND_RED_ARGB, BRAND_YELLOW_ARGB, BRIGHT_GREEN_ARGB } from '../core/palette';
import { FilterSettings } from '../core/settings/filter-settings';
import { bindings } from '../native/bindings';
import { INTERPOLATED_SURVEY_KEY } from '../native/records';
import { optionalService } from '../platform/service-locator';
import type { ApplicationState } from '../projects/application-state';
import type { DrawingMode } from '../projects/application-state/collaborators';
import type { SwathManager } from '../projects/swath-manager';
import type { CartState } from '../unit-link/cart-state';
import { makeLatLng, type MapPolyline } from '../ui-kit/map-overlays';
import { picturedIdentifiers, tiledPassHasImagery, type TopViewImagery } from '../ui-kit/top-view-imagery';
import type { SharedMapCamera } from './map-links';

/** Each of the two lines of a track drawn as the outline of its swath, pixels. */
export const OUTLINE_WIDTH_PX = 2;
const _none: ReadonlySet<number> = new Set();
const RED = BRAND_RED_ARGB;
const YELLOW = BRAND_YELLOW_ARGB;
const GREEN = BRIGHT_GREEN_ARGB;

/** The services the tracks draw from. */
export interface MapTracksServices {
  readonly applicationState: ApplicationState;
  readonly cartState: CartState;
  readonly swathManager: SwathManager;
  readonly camera: SharedMapCamera;
  readonly imagery: Pick<TopViewImagery, 'tilesRunning' | 'topViewImages' | 'passesInTilesView' | 'underProcessedSurveyView'>;
}

/** What the map's parts read of the view as it is now. */
export interface MapViewReadings {
  /** The view's centre, whose latitude sizes what is drawn in ground metres. */
  readonly center: LatLng;
  /** The interpretation drawing mode, 'off' when none draws: only then are the parts tappable. */
  readonly drawingMode: DrawingMode;
}

/**
 * The project's passes as tracks on the map: red, the one after the current
 * yellow, the current green and tappable; as wide as the coverage line at the
 * map's scale. The positions are the one store's (`SwathManager.positions`),
 * read once for every reader; a pass still being read in the background shows
 * its preview until all its positions are in, the pass being recorded what
 * is read of it.
 * Each track widens the project's measurement bounds by its box.
 */
export class MapTracks {
  polylines: MapPolyline[] = [];
  /** The pass identifier of each track id. */
  swathIds = new Map<string, number>();
  /** The width the tracks were drawn at, none before the first drawing. */
  widthPx: number | null = null;
  /** The current pass's middle position, where a tap on its track takes the camera. */
  currentMiddle: LatLng | null = null;
  private _updating = false;
  private _ended = false;

  /** `onChanged` is called after each drawing of the tracks, and when there is nothing to draw. */
  constructor(
    private readonly _services: MapTracksServices,
    private readonly _view: MapViewReadings,
    private readonly _onChanged: () => void,
  ) {}

  /** The view is gone: no drawing follows. */
  dispose(): void {
    this._ended = true;
  }

  coverageLineWidthPixels(): number {
    const channels = this._services.swathManager.currentSwath?.channels ?? 1;
    const singleReceiver = ChannelGeometry.channelsAreColocated;
    const filters = optionalService(FilterSettings);
    const metres = filters ? filters.coverageLineWidth(channels, singleReceiver) : 0.06;
    return Math.round(Math.max(4, metres / Math.cos((this._view.center.latitude * Math.PI) / 180) / this._services.camera.metresPerPixel));
  }

  /** The stored positions of a pass's line that have one (a latitude or longitude of 0 is a missing one), as the store holds them. */
  private _positioned(stored: GeoLine): GeoLine {
    const line = stored.where(positionedPoints);
    this._updateMeasurementBounds(line);
    return line;
  }

  update(): void {
    if (this._ended) return;
    const swaths = this._services.swathManager;
    if (swaths.currentSwath === null || this._updating) {
      this._onChanged();
      return;
    }
    this._updating = true;
    try {
      const positions = swaths.positions;
      const tracks: MapPolyline[] = [];
      const ids = new Map<string, number>();
      const n = bindings.app_get_num_swaths();
      this.widthPx = this.coverageLineWidthPixels();
      const current = swaths.currentSwathIndex;
      const track = (i: number, points: GeoLine, color: number, z: number, tappable: boolean): MapPolyline => ({
        id: String(i), layerFileName: null, points, color, width: this.widthPx!, zIndex: z, startCap: 'butt', endCap: 'butt',
        jointType: 'mitered', dashPattern: null, geodesic: false, tappable, visible: true,
      });
      for (let i = 0; i < n; i++) {
        const shown = i === current ? null : positions.trackLine(i);
        if (shown === null) continue;
        const identifier = swaths.swathIdentifierByIndex(i);
        if (identifier !== null) ids.set(String(i), identifier);
        tracks.push(track(i, this._positioned(shown), current === i + 1 ? YELLOW : RED, 2, false));
      }
      this.currentMiddle = null;
      if (current < n) {
        const stored = positions.line(current);
        const mid = stored.length > 0 ? stored.at(Math.floor(stored.length / 2)) : null;
        this.currentMiddle = mid && mid.latitude !== 0 && mid.longitude !== 0 ? makeLatLng(mid.latitude, mid.longitude) : null;
        const identifier = swaths.swathIdentifierByIndex(current);
        if (identifier !== null) ids.set(String(current), identifier);
        tracks.push(track(current, this._positioned(positions.trackLine(current) ?? stored), GREEN, 10, this._view.drawingMode === 'off'));
      }
      this.polylines = tracks;
      this.swathIds = ids;
    } finally {
      this._updating = false;
    }
    this._onChanged();
  }

  /**
   * The tracks to draw: while tiles run, a finished pass they or a picture already show has none;
   * otherwise a pass a picture shows is outlined at its edges, so the picture stays in view.
   */
  shown(): MapPolyline[] {
    const { imagery: lm, cartState: cart, swathManager } = this._services;
    const pictured = picturedIdentifiers(lm.topViewImages.map((i) => i.id));
    if (!lm.tilesRunning) return pictured.size === 0 ? this.polylines : this._outlined(pictured);
    const recording = cart.isMeasuring || cart.isMeasurementPaused ? (swathManager.currentSwath?.identifier ?? null) : null;
    return this.polylines.filter((t) => {
      const id = this.swathIds.get(t.id);
      if (id === undefined || id === recording) return true;
      return !tiledPassHasImagery(id, lm.passesInTilesView, pictured, lm.underProcessedSurveyView);
    });
  }

  /** The tracks, those of the passes under a picture as outlines of their width. */
  private _outlined(pictured: ReadonlySet<number>): MapPolyline[] {
    // The interpolated picture of a single-receiver project holds every pass.
    const all = pictured.has(INTERPOLATED_SURVEY_KEY);
    const under = this._services.imagery.underProcessedSurveyView;
    return this.polylines.map((t) => {
      const id = this.swathIds.get(t.id);
      if (id === undefined || !(all || tiledPassHasImagery(id, _none, pictured, under))) return t;
      return { ...t, width: OUTLINE_WIDTH_PX, outlineGap: t.width };
    });
  }

  /** Grows the project's measurement bounds by the track's box, as by each of its positions. */
  private _updateMeasurementBounds(line: GeoLine): void {
    const box = line.bounds;
    if (!box) return;
    const app = this._services.applicationState;
    const b = app.measurementBounds;
    const first = line.at(0);
    const start = b ?? { south: first.latitude - 0.0001, west: first.longitude - 0.0001, north: first.latitude + 0.0001, east: first.longitude + 0.0001 };
    if (b && box.south >= b.south && box.north <= b.north && box.west >= b.west && box.east <= b.east) return;
    app.measurementBounds = {
      south: Math.min(start.south, box.south),
      west: Math.min(start.west, box.west),
      north: Math.max(start.north, box.north),
      east: Math.max(start.east, box.east),
    };
  }
}
