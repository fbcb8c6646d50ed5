import * as fs from 'node:fs';
import * as path from 'node:path';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { Logger } from '../../core/logger';
import { fixedText, parseNumber, parseWholeNumber } from '../../core/numbers';
import { isFileSystemError } from '../../core/utils';
import { inOrderAtMost } from '../../platform/long-jobs';
import { belongsToSwath, GprFile, markerPicturesOf, swathPrefixOf } from '../../projects/profile-files';

/** One profile of a project as the library lists it. */
export interface ProfileRow {
  /** The first channel's header. */
  headerPath: string;
  /** "site/profile 3" */
  label: string;
  profileNumber: number;
  traceCount: number;
  lengthText: string;
}

function _finite(text: string): number | null {
  const n = parseNumber(text);
  return n !== null && Number.isFinite(n) ? n : null;
}

/** The trace count and the length of a profile from its header lines; keys are compared whole, before the first colon. */
export function profileLengthOf(lines: readonly string[]): { lengthText: string; traceCount: number } {
  let traceCount = 0;
  let trigger = GprUnitTriggerSource.unknown;
  let timeInterval = 0;
  let distanceInterval = 0;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (key === 'TRIG SOURCE') trigger = GprUnitTriggerSource.fromName(value);
    else if (key === 'LAST TRACE') traceCount = parseWholeNumber(value) ?? traceCount;
    else if (key === 'TIME INTERVAL') timeInterval = _finite(value) ?? timeInterval;
    else if (key === 'DISTANCE INTERVAL') distanceInterval = _finite(value) ?? distanceInterval;
  }
  const lengthText =
    trigger === GprUnitTriggerSource.wheel
      ? `${fixedText(traceCount * distanceInterval, 2)} m`
      : trigger === GprUnitTriggerSource.time
        ? `${fixedText(traceCount * timeInterval, 2)} s`
        : '';
  return { lengthText, traceCount };
}

/** At most this many headers are read at once. */
const _readsAtOnce = 16;

/**
 * The profiles of a project folder by number, one per first-channel header;
 * empty when the folder does not exist. The headers are read off the event
 * loop, a few at a time.
 */
export async function profileRows(folder: string): Promise<ProfileRow[]> {
  let names: string[];
  try {
    names = (await fs.promises.readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    return [];
  }
  const headers = names
    .map((name) => ({ full: path.resolve(folder, name), file: new GprFile(name) }))
    .filter(({ full, file }) => file.valid && full.includes('.tdlh') && file.channel === 0);
  const rows = await inOrderAtMost(headers, _readsAtOnce, async ({ full, file }): Promise<ProfileRow> => {
    let text: string;
    try {
      text = await fs.promises.readFile(full, 'utf8');
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      Logger.logWarning('Storage', `could not read ${full}: ${e.message}`);
      text = '';
    }
    const { lengthText, traceCount } = profileLengthOf(text.split(/\r?\n/));
    return { headerPath: full, label: `${file.projectStem}/profile ${file.swathNumber}`, profileNumber: file.swathNumber, traceCount, lengthText };
  });
  return rows.sort((a, b) => a.profileNumber - b.profileNumber);
}

export interface ProfileFilesDeletion {
  prefix: string | null;
  removed: number;
  /** The profile's own files that could not be deleted; marker pictures are not counted here. */
  failed: string[];
}

/**
 * Deletes every file below the project folder named after the profile, then
 * the marker pictures its marker files name. A picture that cannot be deleted
 * is skipped; a profile file that cannot be deleted is logged and reported.
 */
export function deleteProfileFiles(headerPath: string, folder: string): ProfileFilesDeletion {
  const prefix = swathPrefixOf(headerPath);
  const result: ProfileFilesDeletion = { prefix, removed: 0, failed: [] };
  if (prefix !== null) {
    const listed = (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
      .filter((e) => e.isFile())
      .map((e) => path.resolve(e.parentPath ?? e.path, e.name));
    // Headers go last and stay when anything else failed: such a profile is still listed, to be tried again.
    const own = listed.filter((f) => belongsToSwath(f, folder, prefix)).sort((a, b) => Number(a.endsWith('.tdlh')) - Number(b.endsWith('.tdlh')));
    const pictures = markerPicturesOf(own.filter((f) => f.toLowerCase().endsWith('.mrk')), folder);
    for (const file of own) {
      if (result.failed.length > 0 && file.endsWith('.tdlh')) continue;
      try {
        fs.rmSync(file);
        result.removed++;
      } catch (e) {
        if (!isFileSystemError(e)) throw e;
        Logger.logWarning('Project', `could not delete ${file}: ${e.message}`);
        result.failed.push(file);
      }
    }
    for (const picture of pictures) {
      try {
        if (!fs.existsSync(picture)) continue;
        fs.rmSync(picture);
        result.removed++;
      } catch (e) {
        if (!isFileSystemError(e)) throw e;
      }
    }
  }
  Logger.logInfo(
    'Project',
    prefix === null
      ? `deleted profile ${path.basename(headerPath)}: 0 files removed (nothing - that is not a recording name)`
      : `deleted profile ${prefix}: ${result.removed} files removed`,
  );
  return result;
}

/** Whether a profile file is still directly in the project folder. */
export function holdsProfiles(folder: string): boolean {
  try {
    return fs.readdirSync(folder, { withFileTypes: true }).some((e) => e.isFile() && (e.name.endsWith('.tdlb') || e.name.endsWith('.tdlh')));
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    return false;
  }
}
