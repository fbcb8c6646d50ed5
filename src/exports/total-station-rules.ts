/*
 * Decides whether a file of a Total Station project may be shared, opened or used for a field
 * report, and words the refusal. Sharing and opening run the same checks and differ only in title
 * and log wording. In every check null means no objection; the field report check gives a bare
 * sentence instead of a message.
 */
import { ReportFile } from '../core/enums';
import { Logger } from '../core/logger';
import { UserMessage, UserMessageType } from '../core/user-message';
import { optionalService } from '../platform/service-locator';
import { exportPathFor } from '../projects/export-paths';
import { PositioningGroup } from '../projects/positioning-group';
import type { ProjectState } from '../projects/project-state';
import { isKnownTotalStationProject } from '../projects/total-station-project';
import { tableLacksTotalStationLayout } from '../interpretations/total-station-table';
import { notPlacesOnEarth } from './export-copy';

/** The sentence for a table whose layout no longer matches its project. */
export function totalStationTableOutOfDate(name: string): string {
  return `Open ${name} once to update its table, then try again.`;
}

/** The field report of a Total Station project needs its table in the Total Station layout. */
export function fieldReportTableRefusal(name: string, tablePath: string, group: PositioningGroup | null): string | null {
  // The table is looked at only for the Total Station group; a null or other group passes at once.
  return group === PositioningGroup.totalStation && tableLacksTotalStationLayout(tablePath) ? totalStationTableOutOfDate(name) : null;
}

export function totalStationShareRefusal(name: string, kind: ReportFile, state: ProjectState | null): UserMessage | null {
  return _refused(name, kind, state, 'Not shared', 'sharing');
}

export function totalStationOpenRefusal(name: string, kind: ReportFile, state: ProjectState | null): UserMessage | null {
  return _refused(name, kind, state, 'Not opened', 'opening');
}

/**
 * The kinds that can be refused: CSV only for an outdated table layout, the others for every known
 * Total Station project.
 */
const _refusable: readonly ReportFile[] = [ReportFile.kmz, ReportFile.geoTiff, ReportFile.pngw, ReportFile.csv];

function _refused(name: string, kind: ReportFile, state: ProjectState | null, titleWord: string, verb: string): UserMessage | null {
  if (!_refusable.includes(kind)) return null;
  if (!isKnownTotalStationProject(name, state)) return null;
  let text = notPlacesOnEarth;
  if (kind === ReportFile.csv) {
    // A CSV in the Total Station layout passes; otherwise the advice to open the project replaces
    // the text about places on the earth.
    if (!tableLacksTotalStationLayout(exportPathFor(name, 'csv'))) return null;
    text = totalStationTableOutOfDate(name);
  }
  optionalService(Logger)?.logWarning('Report', `not ${verb} ${kind.label} of ${name}: ${text}`);
  return new UserMessage(UserMessageType.warning, `${titleWord}: ${kind.label}`, text, true);
}
