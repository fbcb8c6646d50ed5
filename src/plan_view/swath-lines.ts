import { ChannelGeometry } from '../core/geometry/channel-geometry';
import { DoubleExtensions } from '../core/geometry/double-extensions';
import { finitePoints, type GeoLine } from '../core/geometry/geo-line';
import { LineDetail, segmentDistance, type MercatorBox } from '../core/geometry/line-detail';
import { mercatorX, mercatorY } from '../core/geometry/web-mercator';
import type { Offset } from '../core/geometry/plane';
import type { FilterSettings } from '../core/settings/filter-settings';
import type { UserSettings } from '../core/settings/user-settings';
import { bindings } from '../native/bindings';
import type { Canvas } from '../platform/ui/canvas';
import type { ApplicationState } from '../projects/application-state';
import type { ProjectState } from '../projects/project-state';
import type { ProjectViewState } from '../projects/project-view-state';
import type { SwathManager } from '../projects/swath-manager';
import type { CartState } from '../unit-link/cart-state';
import { Design } from '../ui-kit/design';
import type { Paint } from '../ui-kit/paint';
import { tiledPassHasImagery, type TopViewImagery } from '../ui-kit/top-view-imagery';
import type { CanvasCamera } from './canvas-camera';
import { dashed, strokeContours, strokeRuns } from './plan-view-drawing';
import { runsAsContours, visibleRuns, widenedBox } from './plan-view-lines';
import type { PlanViewTiles } from './plan-view-tiles';

/** What the swath lines read of their render object. */
export interface SwathLinesHost {
  readonly camera: CanvasCamera;
  readonly imagery: TopViewImagery;
  readonly tiles: PlanViewTiles;
  readonly swathManager: SwathManager;
  readonly applicationState: ApplicationState | null;
  readonly projectState: ProjectState;
  readonly projectViewState: ProjectViewState;
  readonly userSettings: UserSettings;
  readonly filterSettings: FilterSettings | null;
  readonly cartState: CartState | null;
}

/**
 * The project's swaths drawn as lines where no picture covers them: the
 * active one on top, dashed while its reference crossing is not placed. The
 * positions come from the one store of them (`SwathManager.positions`); a
 * frame draws each line's level of detail for its scale, and of it only what
 * the view meets.
 */
export class SwathLines {
  /** The view's area of the frame being painted, in Web Mercator metres; none draws whole lines. */
  visibleBox: MercatorBox | null = null;

  constructor(private readonly _host: SwathLinesHost) {}

  hasImagery(index: number): boolean {
    const imagery = this._host.imagery;
    if (imagery.tilesRunning) {
      const id = this._host.swathManager.swathIdentifierByIndex(index);
      if (id === null) return false;
      return tiledPassHasImagery(id, imagery.passesInTilesView, this._host.tiles.picturedPasses, imagery.underProcessedSurveyView);
    }
    const name = `swath ${index}`;
    return imagery.topViewImages.some((i) => i.id === name);
  }

  /** The stored positions of a swath, as the store has read them, without those that are not numbers. */
  line(index: number): GeoLine {
    return this._host.swathManager.positions.line(index).where(finitePoints);
  }

  /** The latitude of the position in the middle of the swath, 0 for an empty one. */
  private _middleLatitude(line: GeoLine): number {
    if (line.length === 0) return 0;
    const lat = line.latitude(Math.floor(line.length / 2));
    return Number.isFinite(lat) ? lat : 0;
  }

  private _coverageWidth(): number {
    const channels = this._host.swathManager.currentSwath?.channels ?? 1;
    const singleReceiver = ChannelGeometry.channelsAreColocated;
    return this._host.filterSettings?.coverageLineWidth(channels, singleReceiver) ?? 0.06;
  }

  private _referenceLineWeight(): number {
    return this._host.projectState.drawnAsReferenceLine(this._host.userSettings.gpsMode) && ChannelGeometry.channelsAreColocated ? 0.45 : 1;
  }

  private _strokeWidth(middleLatitude: number, factor: number): number {
    const coverage = DoubleExtensions.groundToMercatorMeters(this._coverageWidth(), middleLatitude);
    return Math.max(coverage, 4 * this._host.camera.metresPerPixel) * factor * this._referenceLineWeight();
  }

  private _hasSwaths(): boolean {
    return this._host.swathManager.currentSwath !== null && bindings.app_get_num_swaths() > 0;
  }

  private _runs(line: GeoLine, width: number): Float64Array[] {
    return visibleRuns(line, this._host.camera, widenedBox(this.visibleBox, width));
  }

  renderInactive(canvas: Canvas): void {
    if (!this._hasSwaths()) return;
    const current = this._host.swathManager.currentSwathIndex;
    const n = bindings.app_get_num_swaths();
    for (let i = 0; i < n; i++) {
      if (i === current || this.hasImagery(i)) continue;
      const line = this.line(i);
      const width = this._strokeWidth(this._middleLatitude(line), 1);
      const paint: Paint = i === current - 1 ? Design.pathNextToActivePaint : Design.pathInactivePaint;
      strokeRuns(canvas, this._runs(line, width), paint, width);
    }
  }

  renderActive(canvas: Canvas): void {
    if (!this._hasSwaths()) return;
    const current = this._host.swathManager.currentSwathIndex;
    const recording = (this._host.cartState?.isMeasuring ?? false) || (this._host.cartState?.isMeasurementPaused ?? false);
    if (!recording && this.hasImagery(current)) return;
    const line = this.line(current);
    const width = this._strokeWidth(this._middleLatitude(line), this._host.userSettings.useTopView ? 1.05 : 1);
    const runs = this._runs(line, width);
    if (this._host.projectState.drawnAsReferenceLine(this._host.userSettings.gpsMode)) {
      const crossing = this._host.projectViewState.referenceLineCrossings[current];
      if (crossing === undefined || crossing < 0) {
        const mpp = this._host.camera.metresPerPixel;
        strokeContours(canvas, dashed(runsAsContours(runs), 14 * mpp, 9 * mpp), Design.pathActivePaint, width);
        return;
      }
    }
    strokeRuns(canvas, runs, Design.pathActivePaint, width);
  }

  /**
   * The first swath other than the current one that passes within `tolerance` world metres of
   * the world point, in swath order (not the nearest); none when no other passes there. Only the
   * blocks of each line near the point are looked at.
   */
  swathNear(w: Offset, tolerance: number): number | null {
    const cam = this._host.camera;
    const origin = cam.origin;
    if (!origin) return null;
    const mx = w.x + origin.x;
    const my = origin.y - w.y;
    const box = { minX: mx - tolerance, minY: my - tolerance, maxX: mx + tolerance, maxY: my + tolerance };
    const current = this._host.swathManager.currentSwathIndex;
    const n = bindings.app_get_num_swaths();
    for (let i = 0; i < n; i++) {
      if (i === current) continue;
      const line = this.line(i);
      if (line.length < 2) continue;
      const c = line.coords;
      let px = 0;
      let py = 0;
      let hit = false;
      LineDetail.forEachVisible(
        line.detail.full,
        box,
        (k) => {
          px = mercatorX(c[2 * k + 1]!);
          py = mercatorY(c[2 * k]!);
        },
        (k) => {
          const x = mercatorX(c[2 * k + 1]!);
          const y = mercatorY(c[2 * k]!);
          if (!hit && segmentDistance(mx, my, px, py, x, y) < tolerance) hit = true;
          px = x;
          py = y;
        },
      );
      if (hit) return i;
    }
    return null;
  }
}
