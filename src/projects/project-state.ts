import { TotalStationGrid } from '../core/geometry/total-station-grid';
import { BroadcastEvent } from '../platform/event';
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { GpsMode } from '../core/domain/gps-mode';
import { PositioningGroup } from './positioning-group';
import type { RecordedBy } from './project-unit-rules';

/**
 * What the app knows of the open project: its name, the product that recorded
 * it, how its positions are recorded and its total-station grid. The native
 * library owns the recording; the application state fills this in.
 */
export class ProjectState {
  static readonly projectLoaded = BroadcastEvent.declare('ProjectState.projectLoaded');
  static readonly projectUnloaded = BroadcastEvent.declare('ProjectState.projectUnloaded');

  isLoaded = false;
  /**
   * While a project opens, in turns of the event loop: the native library
   * already holds the new project while this still names the one before.
   */
  opening = false;
  projectName = '';
  product: GprUnitProductName = GprUnitProductName.unknown;
  positioningGroup: PositioningGroup | null = null;
  recordedBy: RecordedBy | null = null;
  private _totalStationGrid: TotalStationGrid | null = null;
  private _proposedTotalStationGrid: TotalStationGrid | null = null;

  loadProject(
    name: string,
    product: GprUnitProductName,
    group: PositioningGroup | null,
    recordedBy: RecordedBy | null,
    { totalStationGrid = null }: { totalStationGrid?: TotalStationGrid | null } = {},
  ): void {
    this.projectName = name;
    this.isLoaded = true;
    this.product = product;
    this.positioningGroup = group;
    this.recordedBy = recordedBy;
    this._totalStationGrid = totalStationGrid;
    this._proposedTotalStationGrid = null;
    ProjectState.projectLoaded.broadcast();
  }

  /** Handlers of the event still see the project that is closing. */
  unloadProject(): void {
    ProjectState.projectUnloaded.broadcast();
    this.projectName = '';
    this.isLoaded = false;
    this.product = GprUnitProductName.unknown;
    this.positioningGroup = null;
    this.recordedBy = null;
    this._totalStationGrid = null;
    this._proposedTotalStationGrid = null;
  }

  private get _isTotalStation(): boolean {
    return this.positioningGroup === PositioningGroup.totalStation;
  }

  get totalStationGrid(): TotalStationGrid | null {
    return this._isTotalStation ? this._totalStationGrid : null;
  }

  get liveTotalStationGrid(): TotalStationGrid | null {
    return this._isTotalStation ? (this._totalStationGrid ?? this._proposedTotalStationGrid) : null;
  }

  takesTotalStationGridProposal(mode: GpsMode): boolean {
    return this._isTotalStation && this._totalStationGrid === null && mode === GpsMode.totalStation;
  }

  proposeTotalStationGrid(grid: TotalStationGrid): boolean {
    if (!this._isTotalStation || this._totalStationGrid !== null) return false;
    this._proposedTotalStationGrid = grid;
    return true;
  }

  /** Drops a pending proposal (the native library refused the next one). */
  dropTotalStationGridProposal(): void {
    this._proposedTotalStationGrid = null;
  }

  settleTotalStationGrid(grid: TotalStationGrid): boolean {
    if (!this._isTotalStation || this._totalStationGrid !== null) return false;
    this._totalStationGrid = grid;
    this._proposedTotalStationGrid = null;
    return true;
  }

  drawnAs(mode: GpsMode): PositioningGroup {
    return this.positioningGroup ?? PositioningGroup.of(mode);
  }

  drawnAsReferenceLine(mode: GpsMode): boolean {
    return this.drawnAs(mode) === PositioningGroup.referenceLine;
  }

  drawnAsTotalStation(mode: GpsMode): boolean {
    return this.drawnAs(mode) === PositioningGroup.totalStation;
  }

  drawnOnLocalGrid(mode: GpsMode): boolean {
    return this.drawnAsReferenceLine(mode) || this._isTotalStation;
  }

  showsSplitViewSwitch(mode: GpsMode): boolean {
    return !(this.drawnAsTotalStation(mode) && !this._isTotalStation);
  }

  get turnsToHeading(): boolean {
    return !this._isTotalStation;
  }

  /** The discovery project keeps its data apart. */
  get isNoSaveProject(): boolean {
    return this.projectName.includes('_nosave');
  }
}
