import * as fs from 'node:fs';
import { ReportFile } from '../core/enums';
import { couldNotWrite, ExportResult } from '../core/export-result';
import { CoordConverter } from '../core/geometry/coord-converter';
import { Logger } from '../core/logger';
import { errorText } from '../core/utils';
import { optionalService } from '../platform/service-locator';
import { exportPathFor } from '../projects/export-paths';
import { PositioningGroup } from '../projects/positioning-group';
import { knownPositioningGroup, registeredProjectState } from '../projects/total-station-project';
import { InterpretationManager, type InterpretationExportsLink } from '../interpretations/interpretation-manager';
import type { InterpretationRecord } from '../interpretations/interpretation-record';
import { writeDxf } from './dxf-writer';
import { ExportCopy, noProjectOpen, notPlacesOnEarth } from './export-copy';
import { kmzPath, refuseArchive, writeArchive } from './kmz-archive';
import type { KmlMarker } from './marker-placemarks';
import { totalStationTableOutOfDate } from './total-station-rules';

export type ExportResults = Map<ReportFile, ExportResult>;
export type DrawingWriter = () => ExportResult | Promise<ExportResult>;
/** Writes the shapefile ZIP of an export copy. */
export type ShapefileWriter = (copy: ExportCopy, placemarks: readonly KmlMarker[]) => ExportResult | Promise<ExportResult>;

export const shapefilesNotMade = 'Shapefiles are not made by this version of the app.';

function _logError(message: string): void {
  optionalService(Logger)?.logError('Interpretation', message);
}

function _allFour(result: ExportResult): ExportResults {
  return new Map([ReportFile.kmz, ReportFile.dxf, ReportFile.shapefile, ReportFile.csv].map((k) => [k, result]));
}

/** The UTM zone a plain table is drawn in: its own, else the zone of a place it holds. */
function _zoneOf(record: InterpretationRecord): number | null {
  if (record.utmZone !== null) return record.utmZone;
  const longitude = record.anchorLongitude;
  return longitude === null ? null : Math.floor((longitude + 180) / 6) + 1;
}

/**
 * The interpretation deliverables of a project: the table, and the DXF, KMZ
 * and shapefile drawn from what it holds. They are always made from the saved
 * table, on a copy of the manager that nothing else sees.
 */
export class InterpretationExports implements InterpretationExportsLink {
  /** Set by whoever makes shapefiles; until then the kind is reported as not made. */
  shapefileWriter: ShapefileWriter | null = null;

  async regenerateExports(p: string): Promise<ExportResults> {
    if (p === '') return _allFour(ExportResult.notWritten(noProjectOpen));
    const live = optionalService(InterpretationManager);
    if (live !== null && live.projectName === p && !live.save()) return _allFour(ExportResult.notWritten('Interpretations not saved. Try again.'));
    let record: InterpretationRecord | null;
    try {
      record = InterpretationManager.readRecord(p);
    } catch (e) {
      _logError(`could not read the table of ${p}: ${errorText(e)}`);
      return _allFour(ExportResult.notWritten('The interpretations could not be read.'));
    }
    if (record === null) return _allFour(ExportResult.notWritten('Nothing is marked or drawn in this project yet.'));

    const group = knownPositioningGroup(p, registeredProjectState());
    const totalStationTable = record.totalStationGrid !== null;
    if (!totalStationTable && group === PositioningGroup.totalStation) {
      const outOfDate = ExportResult.notWritten(totalStationTableOutOfDate(p));
      const refusal = _allFour(outOfDate);
      refusal.set(ReportFile.kmz, ExportResult.notWritten(notPlacesOnEarth));
      return refusal;
    }
    if (totalStationTable && group !== null && group !== PositioningGroup.totalStation) {
      return _allFour(ExportResult.notWritten(totalStationTableOutOfDate(p)));
    }

    const copy = InterpretationExports.exportCopy(p, record);
    const drawings = totalStationTable ? await this.writeDrawings(copy) : await InterpretationExports._inZoneOf(record, () => this.writeDrawings(copy));
    const results: ExportResults = new Map([[ReportFile.csv, ExportResult.written(exportPathFor(p, 'csv'))]]);
    for (const [kind, result] of drawings) results.set(kind, result);
    const warnings = record.warnings;
    if (warnings.length === 0) return results;
    for (const [kind, result] of results) {
      if (result.isWritten) results.set(kind, ExportResult.written(result.path!, [...result.warnings, ...warnings]));
    }
    return results;
  }

  /** A manager holding only what a table holds, registered nowhere and subscribed to nothing. */
  static exportCopy(projectName: string, record: InterpretationRecord): InterpretationManager {
    const manager = new InterpretationManager();
    manager._state._projectName = projectName;
    manager._state._record = record;
    manager._state._features = [...record.features];
    return manager;
  }

  async writeDrawings(manager: InterpretationManager): Promise<ExportResults> {
    const copy = new ExportCopy(manager);
    if (!copy.hasProject) {
      return new Map([ReportFile.dxf, ReportFile.kmz, ReportFile.shapefile].map((k) => [k, ExportResult.notWritten(noProjectOpen)]));
    }
    let placemarks: KmlMarker[];
    try {
      fs.mkdirSync(copy._interpsFolderPath, { recursive: true });
      placemarks = copy._markerPlacemarks();
    } catch (e) {
      _logError(`could not read the markers to export: ${errorText(e)}`);
      const failed = ExportResult.notWritten(couldNotWrite(e));
      return new Map([ReportFile.dxf, ReportFile.kmz, ReportFile.shapefile].map((k) => [k, failed]));
    }
    const results: ExportResults = new Map();
    results.set(ReportFile.dxf, await this._writeDrawing('dxf', () => writeDxf(copy, placemarks)));
    results.set(ReportFile.kmz, await this._writeDrawing('kmz', copy.isTotalStation ? () => refuseArchive(copy) : () => writeArchive(copy, kmzPath(copy), placemarks)));
    const shapefiles = this.shapefileWriter;
    results.set(ReportFile.shapefile, await this._writeDrawing('shapefile', shapefiles ? () => shapefiles(copy, placemarks) : () => ExportResult.notWritten(shapefilesNotMade)));
    return results;
  }

  async _writeDrawing(kind: string, writer: DrawingWriter): Promise<ExportResult> {
    // Each writer holds the host loop while it builds its file: let the screen draw between them.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      return await writer();
    } catch (e) {
      _logError(`could not write the ${kind}: ${errorText(e)}`);
      return ExportResult.notWritten(couldNotWrite(e));
    }
  }

  /**
   * Runs an action in the table's UTM zone. A zone set before comes back
   * afterwards, also when the action throws; with none before, the table's
   * zone stays set.
   */
  static async _inZoneOf<T>(record: InterpretationRecord, action: () => Promise<T> | T): Promise<T> {
    const zone = _zoneOf(record);
    if (zone === null) return await action();
    const previous = CoordConverter.zone;
    CoordConverter.init(zone);
    try {
      return await action();
    } finally {
      if (previous !== null && previous !== zone) CoordConverter.init(previous);
    }
  }
}
