import { ChannelGeometry } from '../core/geometry/channel-geometry';
import { DoubleExtensions } from '../core/geometry/double-extensions';
import type { Offset } from '../core/geometry/plane';
import type { FilterSettings } from '../core/settings/filter-settings';
import type { UserSettings } from '../core/settings/user-settings';
import { bindings } from '../native/bindings';
import type { Canvas } from '../platform/ui/canvas';
import type { ApplicationState } from '../projects/application-state';
import { MeanDirection } from '../projects/application-state/project-geometry';
import type { ProjectState } from '../projects/project-state';
import type { ProjectViewState } from '../projects/project-view-state';
import type { SwathManager } from '../projects/swath-manager';
import type { CartState } from '../unit-link/cart-state';
import { Design } from '../ui-kit/design';
import type { Paint } from '../ui-kit/paint';
import { tiledPassHasImagery, type TopViewImagery } from '../ui-kit/top-view-imagery';
import type { CanvasCamera } from './canvas-camera';
import { dashed, strokeContours, type Contours } from './plan-view-drawing';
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
 * active one on top, dashed while its reference crossing is not placed. Owns
 * the world points the lines (and the taps on them) are drawn from.
 */
export class SwathLines {
  private readonly _points = new Map<number, { key: string; origin: Offset | null; points: Offset[]; middleLatitude: number; direction: MeanDirection }>();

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

  /**
   * The stored positions of a swath as a world path; positions that are not numbers are left out,
   * and so are points within half a pixel of the last one kept (the line looks the same). The
   * positions are read from the library again only when the swath's count, the project or the
   * camera's origin changed.
   */
  private _path(index: number): { path: Contours; middleLatitude: number } {
    const kept = this.worldPoints(index);
    return { path: [_thinned(kept.points, this._host.camera.metresPerPixel / 2)], middleLatitude: kept.middleLatitude };
  }

  /**
   * The project's centre as `ApplicationState.findProjectCenterCoordinates` finds it, summed
   * from the positions each swath's kept points were read from, so a tap reads none again.
   */
  projectCentre(): [number, number] | null {
    if (!this._host.applicationState || !bindings.app_is_project_loaded()) return null;
    const sum = new MeanDirection();
    const n = bindings.app_get_num_swaths();
    for (let i = 0; i < n; i++) sum.addAll(this.worldPoints(i).direction);
    return sum.centre;
  }

  /** The kept world points of a swath, read from the library again only when they may have changed. */
  worldPoints(index: number): { points: readonly Offset[]; middleLatitude: number; direction: MeanDirection } {
    const n = bindings.app_swath_num_coordinates(index);
    const key = `${this._host.projectState.projectName}\u0000${this._host.swathManager.swathIdentifierByIndex(index)}\u0000${n}`;
    let kept = this._points.get(index);
    if (!kept || kept.key !== key || kept.origin !== this._host.camera.origin) {
      const points: Offset[] = [];
      const direction = new MeanDirection();
      let middleLatitude = 0;
      const mid = Math.floor(n / 2);
      for (let i = 0; i < n; i++) {
        const p = bindings.app_swath_get_coordinate(index, i);
        if (i === mid) middleLatitude = p.latitude;
        direction.add(p);
        if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
        points.push(this._host.camera.gpsToWorld(p.latitude, p.longitude));
      }
      kept = { key, origin: this._host.camera.origin, points, middleLatitude: Number.isFinite(middleLatitude) ? middleLatitude : 0, direction };
      this._points.set(index, kept);
    }
    return kept;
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

  renderInactive(canvas: Canvas): void {
    if (!this._hasSwaths()) return;
    const current = this._host.swathManager.currentSwathIndex;
    const n = bindings.app_get_num_swaths();
    for (let i = 0; i < n; i++) {
      if (i === current || this.hasImagery(i)) continue;
      const { path, middleLatitude } = this._path(i);
      const paint: Paint = i === current - 1 ? Design.pathNextToActivePaint : Design.pathInactivePaint;
      strokeContours(canvas, path, paint, this._strokeWidth(middleLatitude, 1));
    }
  }

  renderActive(canvas: Canvas): void {
    if (!this._hasSwaths()) return;
    const current = this._host.swathManager.currentSwathIndex;
    const recording = (this._host.cartState?.isMeasuring ?? false) || (this._host.cartState?.isMeasurementPaused ?? false);
    if (!recording && this.hasImagery(current)) return;
    const { path, middleLatitude } = this._path(current);
    const width = this._strokeWidth(middleLatitude, this._host.userSettings.useTopView ? 1.05 : 1);
    let drawn = path;
    if (this._host.projectState.drawnAsReferenceLine(this._host.userSettings.gpsMode)) {
      const crossing = this._host.projectViewState.referenceLineCrossings[current];
      if (crossing === undefined || crossing < 0) drawn = dashed(path, 14 * this._host.camera.metresPerPixel, 9 * this._host.camera.metresPerPixel);
    }
    strokeContours(canvas, drawn, Design.pathActivePaint, width);
  }
}

/** The points without those closer than `tolerance` to the last one kept; the last point always stays. */
function _thinned(points: readonly Offset[], tolerance: number): Offset[] {
  if (points.length <= 2 || !(tolerance > 0)) return points as Offset[];
  const out: Offset[] = [points[0]!];
  let last = points[0]!;
  const t2 = tolerance * tolerance;
  for (let i = 1; i < points.length - 1; i++) {
    const p = points[i]!;
    const dx = p.x - last.x;
    const dy = p.y - last.y;
    if (dx * dx + dy * dy < t2) continue;
    out.push(p);
    last = p;
  }
  out.push(points[points.length - 1]!);
  return out;
}
