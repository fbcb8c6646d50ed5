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
import { BackgroundTask } from '../platform/background-worker';
import { packDrawing, type DrawingPayload } from './drawings-in-background';
import { buildDxfBytes, writeDxf, writeDxfOf } from './dxf-writer';
import { ExportCopy, exportCopyOf, noProjectOpen, notPlacesOnEarth } from './export-copy';
import { KmlDocument } from './kml-document';
import { kmzPath, refuseArchive, writeArchive } from './kmz-archive';
import type { KmlMarker } from './marker-placemarks';
import { totalStationTableOutOfDate } from './total-station-rules';

export type ExportResults = Map<ReportFile, ExportResult>;
export type DrawingWriter = () => ExportResult | Promise<ExportResult>;
/** Writes the shapefile ZIP of an export copy. */
export type ShapefileWriter = (copy: ExportCopy, placemarks: readonly KmlMarker[]) => ExportResult | Promise<ExportResult>;

export const shapefilesNotMade = 'Shapefiles are not made by this version of the app.';

const _drawingWorker = new URL('./drawings-in-background.ts', import.meta.url);

/** Workers that draw the DXF and the KML of a large table while the host writes the files. */
export interface DrawingTasks {
  readonly dxf: BackgroundTask<Uint8Array>;
  readonly kml: BackgroundTask<Uint8Array>;
}

function _logError(message: string): void {
  optionalService(Logger)?.logError('Interpretation', message);
}

function _allFour(result: ExportResult): ExportResults {
  return new Map([ReportFile.kmz, ReportFile.dxf, ReportFile.shapefile, ReportFile.csv].map((k) => [k, result]));
}

/** A drawing's bytes from its worker; drawn here instead when the worker fails. */
async function _drawnElsewhere(task: BackgroundTask<Uint8Array>, kind: string, args: unknown[], here: () => Uint8Array): Promise<Uint8Array> {
  try {
    return await task.run(args);
  } catch (e) {
    optionalService(Logger)?.logWarning('Interpretation', `the ${kind} worker failed, so the ${kind} is drawn here: ${errorText(e)}`);
    return here();
  }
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

  /**
   * From this size of table on, the DXF and the KML are drawn in workers:
   * starting a worker costs more than a small drawing does.
   */
  static backgroundDrawingFrom = 2_000_000;

  async regenerateExports(p: string): Promise<ExportResults> {
    if (p === '') return _allFour(ExportResult.notWritten(noProjectOpen));
    // Started first, so that the workers load while the table is read.
    const tasks: DrawingTasks | null = InterpretationExports._tableSize(p) >= InterpretationExports.backgroundDrawingFrom
      ? { dxf: BackgroundTask.start(_drawingWorker, 'buildDxfInBackground'), kml: BackgroundTask.start(_drawingWorker, 'buildKmlInBackground') }
      : null;
    try {
      return await this._regenerate(p, tasks);
    } finally {
      tasks?.dxf.cancel();
      tasks?.kml.cancel();
    }
  }

  private static _tableSize(p: string): number {
    try {
      return fs.statSync(exportPathFor(p, 'csv')).size;
    } catch {
      return 0;
    }
  }

  private async _regenerate(p: string, tasks: DrawingTasks | null): Promise<ExportResults> {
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
    // Reading a large table holds the host loop: the screen gets a turn before the drawings begin.
    await new Promise<void>((resolve) => setImmediate(resolve));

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
    const drawings = totalStationTable ? await this.writeDrawings(copy, tasks) : await InterpretationExports._inZoneOf(record, () => this.writeDrawings(copy, tasks));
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
    return exportCopyOf(projectName, record);
  }

  /**
   * The DXF, KMZ and shapefile of an export copy, started in that order. With
   * workers at hand the DXF and the KML are drawn there at the same time.
   */
  async writeDrawings(manager: InterpretationManager, tasks: DrawingTasks | null = null): Promise<ExportResults> {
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
    let packed: DrawingPayload | null = null;
    const payload = (): DrawingPayload => (packed ??= packDrawing(copy, placemarks).payload);
    const results: ExportResults = new Map();
    const dxf = this._writeDrawing('dxf', tasks
      ? () => writeDxfOf(copy, placemarks, () => _drawnElsewhere(tasks.dxf, 'DXF', [payload()], () => buildDxfBytes(copy, placemarks)))
      : () => writeDxf(copy, placemarks));
    // The DXF writer hands its drawing to a worker before the KMZ begins (or, without one, writes it
    // first); the host loop gets a turn in between either way.
    if (tasks) await new Promise<void>((resolve) => setImmediate(resolve));
    else await dxf;
    const kml = tasks
      ? () => {
          const document = new KmlDocument(copy, { placemarks });
          const pictures = [...new Set(copy.features.map((f) => f.name))].filter((name) => document.hasPicture(name));
          return _drawnElsewhere(tasks.kml, 'KML', [payload(), pictures], () => document.buildBytes());
        }
      : undefined;
    const kmz = this._writeDrawing('kmz', copy.isTotalStation ? () => refuseArchive(copy) : () => writeArchive(copy, kmzPath(copy), placemarks, kml));
    results.set(ReportFile.dxf, await dxf);
    results.set(ReportFile.kmz, await kmz);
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
