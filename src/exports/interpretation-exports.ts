import * as fs from 'node:fs';
import { ReportFile } from '../core/enums';
import { couldNotWrite, ExportResult } from '../core/export-result';
import { CoordConverter } from '../core/geometry/coord-converter';
import { Logger, LogLevel } from '../core/logger';
import { errorText } from '../core/utils';
import { optionalService } from '../platform/service-locator';
import { exportPathFor, projectFiles } from '../projects/export-paths';
import { FileManager } from '../projects/file-manager';
import { PositioningGroup } from '../projects/positioning-group';
import { knownPositioningGroup, registeredProjectState } from '../projects/total-station-project';
import { InterpretationManager, type InterpretationExportsLink } from '../interpretations/interpretation-manager';
import type { InterpretationRecord } from '../interpretations/interpretation-record';
import { BackgroundTask, runInBackground } from '../platform/background-worker';
import { loopTurn } from '../platform/long-jobs';
import { writeDxf } from './dxf-writer';
import { ExportCopy, noProjectOpen, notPlacesOnEarth } from './export-copy';
import { kmzPath, refuseArchive, writeArchive } from './kmz-archive';
import type { KmlMarker } from './marker-placemarks';
import { writeShapefiles } from './shapefile-sets';
import { totalStationTableOutOfDate } from './total-station-rules';

export type ExportResults = Map<ReportFile, ExportResult>;
export type DrawingWriter = () => ExportResult | Promise<ExportResult>;
/** Writes the shapefile ZIP of an export copy. */
export type ShapefileWriter = (copy: ExportCopy, placemarks: readonly KmlMarker[]) => ExportResult | Promise<ExportResult>;

export const shapefilesNotMade = 'Shapefiles are not made by this version of the app.';

const _exportsWorker = new URL('./exports-in-background.ts', import.meta.url);

/** What a worker needs to make the exports of a saved table, all of it plain data. */
export interface BackgroundExportJob {
  readonly projectName: string;
  readonly applicationFolder: string;
  /** The host's UTM zone, or none. */
  readonly zone: number | null;
  /** The index of the project's positioning group as the host knows it, or none. */
  readonly group: number | null;
  /** Whether shapefiles are made. */
  readonly shapefiles: boolean;
  /** The drawings this worker makes (indices of their kinds). */
  readonly kinds: readonly number[];
}

/** What a worker gives back: the results, the zone its converter ended in, and the lines it logged. */
export interface BackgroundExportOutcome {
  readonly results: ReadonlyArray<{ kind: number; path: string | null; reason: string | null; warnings: readonly string[] }>;
  readonly zone: number | null;
  readonly logged: ReadonlyArray<readonly [level: number, category: string, message: string]>;
}

const _drawingKinds: readonly ReportFile[] = [ReportFile.dxf, ReportFile.kmz, ReportFile.shapefile];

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

/** Results as a worker hands them over. */
export function outcomeOf(results: ExportResults, logged: BackgroundExportOutcome['logged']): BackgroundExportOutcome {
  return {
    results: [...results].map(([kind, r]) => ({ kind: kind.index, path: r.path, reason: r.reason, warnings: r.warnings })),
    zone: CoordConverter.zone,
    logged,
  };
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
   * From this size of table on (about 100 markers, or 10 features of 20
   * nodes), the exports are made in workers, where reading the table and
   * writing the files never hold the host loop; a smaller one is written here,
   * each file in a few milliseconds. A survey's markers alone make each file
   * tens of milliseconds on the host, flushed to disk included.
   */
  static backgroundFrom = 16_000;

  /**
   * Below this size of table each drawing is made in a worker of its own, all
   * at once, each worker reading the table; from it on one worker reads the
   * table once and makes them one after another, so that the record is held
   * once.
   */
  static oneWorkerFrom = 40_000_000;

  async regenerateExports(p: string): Promise<ExportResults> {
    if (p === '') return _allFour(ExportResult.notWritten(noProjectOpen));
    // The workers start first, so that they load while the live table is saved.
    const workers = this._backgroundJobs(p, null).map(() => BackgroundTask.start<BackgroundExportOutcome>(_exportsWorker, 'regenerateInBackground'));
    try {
      const live = optionalService(InterpretationManager);
      if (live !== null && live.projectName === p && !(await live.saveInSlices())) return _allFour(ExportResult.notWritten('Interpretations not saved. Try again.'));
      const group = knownPositioningGroup(p, registeredProjectState());
      const jobs = this._backgroundJobs(p, group);
      if (jobs.length > 0) {
        try {
          const running = jobs.length === workers.length
            ? jobs.map((job, i) => workers[i].run([job]))
            : jobs.map((job) => runInBackground<BackgroundExportOutcome>(_exportsWorker, 'regenerateInBackground', [job]));
          return InterpretationExports._adopt(await Promise.all(running));
        } catch (e) {
          optionalService(Logger)?.logWarning('Interpretation', `the export worker failed, so the exports are made here: ${errorText(e)}`);
        }
      }
      return await this.regenerateSaved(p, group);
    } finally {
      for (const worker of workers) worker.cancel();
    }
  }

  /**
   * The jobs for workers, when the table is large enough and the workers can
   * write what this exporter writes; none otherwise.
   */
  private _backgroundJobs(p: string, group: PositioningGroup | null): BackgroundExportJob[] {
    const size = InterpretationExports._tableSize(p);
    if (size < InterpretationExports.backgroundFrom || !FileManager.isApplicationFolderKnown) return [];
    const shapefiles = this.shapefileWriter;
    if (shapefiles !== null && shapefiles !== writeShapefiles) return [];
    const job = { projectName: p, applicationFolder: projectFiles().applicationPath, zone: CoordConverter.zone, group: group?.index ?? null, shapefiles: shapefiles !== null };
    const kinds = _drawingKinds.map((k) => k.index);
    return size < InterpretationExports.oneWorkerFrom ? kinds.map((k) => ({ ...job, kinds: [k] })) : [{ ...job, kinds }];
  }

  /**
   * The workers' outcomes as results here, in the order they came: each
   * drawing from the worker that made it, their log lines logged once, and the
   * table's zone kept where none was set.
   */
  private static _adopt(outcomes: readonly BackgroundExportOutcome[]): ExportResults {
    const log = optionalService(Logger);
    const logged = new Set<string>();
    const results: ExportResults = new Map();
    for (const outcome of outcomes) {
      for (const line of outcome.logged) {
        const [level, category, message] = line;
        const key = line.join('\n');
        if (!logged.has(key)) log?.log(LogLevel.values[level], category, message);
        logged.add(key);
      }
      // A drawing comes from its own worker alone; what every worker gives (the table, a refusal) is the same from each.
      for (const r of outcome.results) {
        const kind = ReportFile.values[r.kind];
        if (!results.has(kind)) results.set(kind, r.path !== null ? ExportResult.written(r.path, r.warnings) : ExportResult.notWritten(r.reason ?? ''));
      }
    }
    const zone = outcomes[0]?.zone ?? null;
    if (CoordConverter.zone === null && zone !== null) CoordConverter.init(zone);
    return results;
  }

  private static _tableSize(p: string): number {
    try {
      return fs.statSync(exportPathFor(p, 'csv')).size;
    } catch {
      return 0;
    }
  }

  /** The exports of a saved table, for a project of the positioning group given; of the drawings, those of `kinds`. */
  async regenerateSaved(p: string, group: PositioningGroup | null, kinds: readonly ReportFile[] = _drawingKinds): Promise<ExportResults> {
    let record: InterpretationRecord | null;
    try {
      record = InterpretationManager.readRecord(p);
    } catch (e) {
      _logError(`could not read the table of ${p}: ${errorText(e)}`);
      return _allFour(ExportResult.notWritten('The interpretations could not be read.'));
    }
    if (record === null) return _allFour(ExportResult.notWritten('Nothing is marked or drawn in this project yet.'));
    // Reading a large table holds the host loop: the screen gets a turn before the drawings begin.
    await loopTurn();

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
    const drawings = totalStationTable ? await this.writeDrawings(copy, kinds) : await InterpretationExports._inZoneOf(record, () => this.writeDrawings(copy, kinds));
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
    return InterpretationManager.exportCopyOf(projectName, record);
  }

  /** The DXF, KMZ and shapefile of an export copy, in that order (of them, those of `kinds`). */
  async writeDrawings(manager: InterpretationManager, kinds: readonly ReportFile[] = _drawingKinds): Promise<ExportResults> {
    const copy = new ExportCopy(manager);
    if (!copy.hasProject) return new Map(kinds.map((k) => [k, ExportResult.notWritten(noProjectOpen)]));
    let placemarks: KmlMarker[];
    try {
      fs.mkdirSync(copy.interpsFolderPath, { recursive: true });
      placemarks = copy.markerPlacemarks();
    } catch (e) {
      _logError(`could not read the markers to export: ${errorText(e)}`);
      const failed = ExportResult.notWritten(couldNotWrite(e));
      return new Map(kinds.map((k) => [k, failed]));
    }
    const shapefiles = this.shapefileWriter;
    const writers = new Map<ReportFile, DrawingWriter>([
      [ReportFile.dxf, () => writeDxf(copy, placemarks)],
      [ReportFile.kmz, copy.isTotalStation ? () => refuseArchive(copy) : () => writeArchive(copy, kmzPath(copy), placemarks)],
      [ReportFile.shapefile, shapefiles ? () => shapefiles(copy, placemarks) : () => ExportResult.notWritten(shapefilesNotMade)],
    ]);
    const results: ExportResults = new Map();
    for (const [kind, writer] of writers) if (kinds.includes(kind)) results.set(kind, await this._writeDrawing(kind.memberName, writer));
    return results;
  }

  async _writeDrawing(kind: string, writer: DrawingWriter): Promise<ExportResult> {
    // Each writer holds the host loop while it builds its file: let the screen draw between them.
    await loopTurn();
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
