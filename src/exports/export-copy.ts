import { CoordConverter } from '../core/geometry/coord-converter';
import { onEarth, type LatLng } from '../core/geometry/plane';
import type { TotalStationGrid } from '../core/geometry/total-station-grid';
import { Conversions } from '../core/geometry/conversions';
import { ExportResult } from '../core/export-result';
import { optionalService } from '../platform/service-locator';
import { projectFiles } from '../projects/export-paths';
import { InterpretationManager } from '../interpretations/interpretation-manager';
import type { InterpretationFeature } from '../interpretations/interpretation-feature';
import type { InterpretationRecord } from '../interpretations/interpretation-record';
import { markerPlacemarks, type KmlMarker } from './marker-placemarks';

export const nothingYet = 'Nothing is marked or drawn in this project yet.';
export const noGpsYet = 'The survey has no GPS positions yet.';
export const nothingHasTotalStationXY = 'Nothing in this project has a Total Station X and Y yet.';
export const notPlacesOnEarth = 'Total Station X and Y are not places on the earth. Use DXF, Shapefile or CSV instead.';
export const noProjectOpen = 'No project is open.';

export interface PlanPosition {
  readonly x: number;
  readonly y: number;
}

/**
 * What the drawing writers read of an interpretation manager: on an export
 * copy, the features and markers its table holds and where they are drawn
 * (UTM in the converter's zone, or the Total Station X and Y of the table's
 * grid).
 */
export class ExportCopy {
  constructor(readonly manager: InterpretationManager) {}

  get projectName(): string {
    return this.manager.projectName;
  }
  get features(): readonly InterpretationFeature[] {
    return this.manager.features;
  }
  get record(): InterpretationRecord | null {
    return this.manager.record;
  }
  get hasProject(): boolean {
    return this.projectName !== '';
  }
  get interpsFolderPath(): string {
    return projectFiles().buildInterpsPath(this.projectName);
  }
  get _exportGrid(): TotalStationGrid | null {
    return this.record?.totalStationGrid ?? null;
  }
  get isTotalStation(): boolean {
    return this._exportGrid !== null;
  }
  /** Null on a copy made from a table, whose nodes carry their recorded depths. */
  get depths(): Conversions | null {
    return this.record !== null ? null : this._conversions;
  }
  get _conversions(): Conversions | null {
    return optionalService(Conversions);
  }

  depthOfNode(feature: InterpretationFeature, index: number): number | null {
    return InterpretationManager.depthOfNode(feature, index, this.depths);
  }

  planOf(position: LatLng): PlanPosition | null {
    const grid = this._exportGrid;
    if (grid === null) {
      const utm = InterpretationManager.utmOf(position);
      return utm === null ? null : { x: utm.easting, y: utm.northing };
    }
    const xy = grid.placeOf(position);
    return xy === null ? null : { x: InterpretationManager.snappedToNought(xy.x), y: InterpretationManager.snappedToNought(xy.y) };
  }

  markerPlacemarks(): KmlMarker[] {
    return markerPlacemarks(this.projectName, this.record?.markers ?? []);
  }

  placesAnything(markers: readonly KmlMarker[]): boolean {
    if (markers.some((m) => this.planOf(onEarth(m.latitude, m.longitude)) !== null)) return true;
    return this.features.some((f) => f.nodes.length > 0 && f.nodes.every((p) => this.planOf(p) !== null));
  }

  get nothingPlaced(): ExportResult {
    const holdsSomething = this.features.length > 0 || (this.record?.markers.length ?? 0) > 0;
    return ExportResult.notWritten(holdsSomething ? nothingHasTotalStationXY : nothingYet);
  }

  /** Whether the writers may draw: Total Station X and Y, or a UTM zone to draw in. */
  get canPlace(): boolean {
    return this.isTotalStation || CoordConverter.isInitialized;
  }
}
