import * as fs from 'node:fs';
import * as path from 'node:path';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { oneWriteAtATime } from '../../platform/atomic-write';
import { zipFolder } from '../../platform/zip-folder';
import { projectFiles } from '../../projects/export-paths';

/**
 * Packs the given report files of a project into its reports archive, each
 * entry named by its path inside the project's export folder. Written to a
 * ".tmp" sibling, flushed and renamed, so a reader never meets half an
 * archive; on a failure none is left. Answers whether the archive was written.
 */
export function writeReportsArchive(projectName: string, files: readonly string[]): Promise<boolean> {
  // A second tap on Share meanwhile waits: both writes took one ".tmp".
  return oneWriteAtATime(projectFiles().reportsArchivePath(projectName), () => _writeReportsArchive(projectName, files));
}

async function _writeReportsArchive(projectName: string, files: readonly string[]): Promise<boolean> {
  const fm = projectFiles();
  const folder = fm.buildInterpsPath(projectName);
  const entries = files
    .filter((f) => fs.existsSync(f))
    .map((f) => path.relative(folder, f))
    .filter((r) => r !== '' && !r.startsWith('..') && !path.isAbsolute(r))
    .map((r) => r.split(path.sep).join('/'));
  if (entries.length === 0) return false;
  const target = fm.reportsArchivePath(projectName);
  const tmp = `${target}.tmp`;
  try {
    fs.rmSync(tmp, { force: true });
    await zipFolder(folder, tmp, { only: entries });
    const fd = fs.openSync(tmp, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
    return true;
  } catch (e) {
    Logger.logWarning('Report', `the reports archive was not written: ${errorText(e)}`);
    try {
      fs.rmSync(target, { force: true });
    } catch {
      // A target that cannot be removed stays; nothing more can be done here.
    }
    fs.rmSync(tmp, { force: true });
    return false;
  }
}
