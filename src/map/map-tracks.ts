import { ChannelGeometry } from '../core/geometry/channel-geometry';
import type { LatLng } from '../core/geometry/plane';
import { FilterSettings } from '../core/settings/filter-settings';
import { bindings } from '../native/bindings';
import { optionalService } from '../platform/service-locator';
import type { ApplicationState } from '../projects/application-state';
import type { ProjectState } from '../projects/project-state';
import type { SwathManager } from '../projects/swath-manager';
import type { CartState } from '../unit-link/cart-state';
import { makeLatLng, type MapPolyline } from '../ui-kit/map-overlays';
import { picturedIdentifiers, tiledPassHasImagery, type TopViewImagery } from '../ui-kit/top-view-imagery';
import type { SharedMapCamera } from './map-links';

const RED = 0xffed1d25;
const YELLOW = 0xffeadb16;
const GREEN = 0xff06e706;

/** What the tracks read of the map view's state. */
export interface MapTracksHost {
  readonly _applicationState: ApplicationState;
  readonly _cartState: CartState;
  readonly _projectState: ProjectState;
  readonly _swathManager: SwathManager;
  readonly _camera: SharedMapCamera;
  readonly _layerManager: Pick<TopViewImagery, 'tilesRunning' | 'topViewImages' | 'passesInTilesView' | 'underProcessedSurveyView'>;
  readonly center: LatLng;
  readonly _drawingMode: string;
  readonly _disposed: boolean;
  readonly mounted: boolean;
  setState(): void;
}

/**
 * The project's passes as tracks on the map: red, the one after the current
 * yellow, the current green and tappable; as wide as the coverage line at the
 * map's scale. Each pass's positions are read once and widen the project's
 * measurement bounds.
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
  /** The positions read of each pass, read again only when its count, identifier or the project changes. */
  private readonly _cache = new Map<number, { key: string; points: LatLng[] }>();

  constructor(private readonly _host: MapTracksHost) {}

  coverageLineWidthPixels(): number {
    const host = this._host;
    const channels = host._swathManager.currentSwath?.channels ?? 1;
    const singleReceiver = ChannelGeometry.channelsAreColocated;
    const filters = optionalService(FilterSettings);
    const metres = filters ? filters.coverageLineWidth(channels, singleReceiver) : 0.06;
    return Math.round(Math.max(4, metres / Math.cos((host.center.latitude * Math.PI) / 180) / host._camera.metresPerPixel));
  }

  private _points(index: number): LatLng[] {
    const swaths = this._host._swathManager;
    const n = bindings.app_swath_num_coordinates(index);
    const key = `${this._host._projectState.projectName}\u0000${swaths.swathIdentifierByIndex(index)}\u0000${n}`;
    const kept = this._cache.get(index);
    if (kept && kept.key === key) return kept.points;
    const points: LatLng[] = [];
    for (let j = 0; j < n; j++) {
      const p = bindings.app_swath_get_coordinate(index, j);
      if (p.latitude === 0 || p.longitude === 0 || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
      const q = makeLatLng(p.latitude, p.longitude);
      points.push(q);
      this._updateMeasurementBounds(q);
    }
    this._cache.set(index, { key, points });
    return points;
  }

  update(): void {
    const host = this._host;
    if (host._disposed) return;
    const swaths = host._swathManager;
    if (swaths.currentSwath === null || this._updating) {
      if (host.mounted) host.setState();
      return;
    }
    this._updating = true;
    try {
      const tracks: MapPolyline[] = [];
      const ids = new Map<string, number>();
      const n = bindings.app_get_num_swaths();
      this.widthPx = this.coverageLineWidthPixels();
      const current = swaths.currentSwathIndex;
      const track = (i: number, points: LatLng[], color: number, z: number, tappable: boolean): MapPolyline => ({
        id: String(i), layerFileName: null, points, color, width: this.widthPx!, zIndex: z, startCap: 'butt', endCap: 'butt',
        jointType: 'mitered', dashPattern: null, geodesic: false, tappable, visible: true,
      });
      for (let i = 0; i < n; i++) {
        if (i === current) continue;
        const points = this._points(i);
        const identifier = swaths.swathIdentifierByIndex(i);
        if (identifier !== null) ids.set(String(i), identifier);
        tracks.push(track(i, points, current === i + 1 ? YELLOW : RED, 2, false));
      }
      this.currentMiddle = null;
      if (current < n) {
        const count = bindings.app_swath_num_coordinates(current);
        const mid = count > 0 ? bindings.app_swath_get_coordinate(current, Math.floor(count / 2)) : null;
        this.currentMiddle = mid && mid.latitude !== 0 && mid.longitude !== 0 ? makeLatLng(mid.latitude, mid.longitude) : null;
        const identifier = swaths.swathIdentifierByIndex(current);
        if (identifier !== null) ids.set(String(current), identifier);
        tracks.push(track(current, this._points(current), GREEN, 10, host._drawingMode === 'off'));
      }
      this.polylines = tracks;
      this.swathIds = ids;
    } finally {
      this._updating = false;
    }
    if (host.mounted) host.setState();
  }

  /** The tracks to draw: while tiles run, a finished pass they or a picture already show has none. */
  shown(): MapPolyline[] {
    const host = this._host;
    const lm = host._layerManager;
    if (!lm.tilesRunning) return this.polylines;
    const pictured = picturedIdentifiers(lm.topViewImages.map((i) => i.id));
    const cart = host._cartState;
    const recording = cart.isMeasuring || cart.isMeasurementPaused ? (host._swathManager.currentSwath?.identifier ?? null) : null;
    return this.polylines.filter((t) => {
      const id = this.swathIds.get(t.id);
      if (id === undefined || id === recording) return true;
      return !tiledPassHasImagery(id, lm.passesInTilesView, pictured, lm.underProcessedSurveyView);
    });
  }

  private _updateMeasurementBounds(p: LatLng): void {
    const app = this._host._applicationState;
    const b = app.measurementBounds;
    if (!b) {
      app.measurementBounds = { south: p.latitude - 0.0001, west: p.longitude - 0.0001, north: p.latitude + 0.0001, east: p.longitude + 0.0001 };
      return;
    }
    if (p.latitude >= b.south && p.latitude <= b.north && p.longitude >= b.west && p.longitude <= b.east) return;
    app.measurementBounds = {
      south: Math.min(b.south, p.latitude),
      west: Math.min(b.west, p.longitude),
      north: Math.max(b.north, p.latitude),
      east: Math.max(b.east, p.longitude),
    };
  }
}
