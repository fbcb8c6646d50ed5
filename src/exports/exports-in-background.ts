import { ReportFile } from '../core/enums';
import { CoordConverter } from '../core/geometry/coord-converter';
import { Logger, type LogLevel } from '../core/logger';
import { ServiceLocator } from '../platform/service-locator';
import { FileManager } from '../projects/file-manager';
import { PositioningGroup } from '../projects/positioning-group';
import { InterpretationExports, outcomeOf, type BackgroundExportJob, type BackgroundExportOutcome } from './interpretation-exports';
import { writeShapefiles } from './shapefile-sets';

/** The worker's log: its lines go back to the host, whose log writes them. */
class _LinesForTheHost extends Logger {
  readonly lines: Array<[number, string, string]> = [];

  override log(level: LogLevel, category: string, message: string): void {
    this.lines.push([level.index, category, message]);
  }
}

/**
 * Run in a worker: the exports of a saved table, as the host would make them.
 * Nothing of the app is registered here but the log; the folders, the zone
 * and the project's group come from the host.
 */
export async function regenerateInBackground(job: BackgroundExportJob): Promise<BackgroundExportOutcome> {
  FileManager.useApplicationFolder(job.applicationFolder);
  const log = new _LinesForTheHost();
  ServiceLocator.registerSingleton(Logger, log);
  if (job.zone !== null) CoordConverter.init(job.zone);
  const exports = new InterpretationExports();
  if (job.shapefiles) exports.shapefileWriter = writeShapefiles;
  const group = job.group === null ? null : PositioningGroup.values[job.group];
  const results = await exports.regenerateSaved(job.projectName, group, job.kinds.map((k) => ReportFile.values[k]));
  return outcomeOf(results, log.lines);
}
