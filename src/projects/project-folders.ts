import * as fs from 'node:fs';
import { pad } from '../core/numbers';
import { isFileSystemError } from '../core/utils';

/**
 * The folder layout of the application folder and of a project folder. Every
 * folder path ends with "/"; names are joined as they stand (a new project's
 * name is checked by `projectNameProblemAtCreation` before it gets here).
 */
export const ProjectFolders = {
  projectsPath: (applicationPath: string): string => `${applicationPath}/Projects/`,
  logsPath: (applicationPath: string): string => `${applicationPath}/Logs/`,
  firmwarePath: (applicationPath: string): string => `${applicationPath}/Firmware/`,
  corporateLogoPath: (applicationPath: string): string => `${applicationPath}/Corporate Logo/`,
  assetsPath: (applicationPath: string): string => `${applicationPath}/assets/`,
  projectPath: (applicationPath: string, name: string): string => `${applicationPath}/Projects/${name}/`,
  exportPath: (projectPath: string): string => `${projectPath}Export/`,
  autoScreenshotsPath: (projectPath: string): string => `${projectPath}Export/AutoScreenShots/`,
  operatorScreenshotsPath: (projectPath: string): string => `${projectPath}Export/OperatorScreenShots/`,
  interpsPath: (projectPath: string, name: string): string => `${projectPath}Export/${name}_interps/`,
  processedPath: (projectPath: string): string => `${projectPath}processed/`,
  reportsArchiveName: (name: string): string => `${name}_reports.zip`,
};

/** Creates a project's working folders; a folder that cannot be made is skipped. */
export function ensureProjectFolderSet(projectPath: string, name: string): void {
  if (name === '') return;
  for (const folder of [
    ProjectFolders.exportPath(projectPath),
    ProjectFolders.autoScreenshotsPath(projectPath),
    ProjectFolders.operatorScreenshotsPath(projectPath),
    ProjectFolders.interpsPath(projectPath, name),
    ProjectFolders.processedPath(projectPath),
  ]) {
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
    }
  }
}

/** A moment as a file-name stamp: local ISO-8601 with ":" replaced by "-" (2025-03-14T09-26-53.589). */
export function fileNameStamp(time: Date): string {
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
  const clock = `${pad(time.getHours(), 2)}-${pad(time.getMinutes(), 2)}-${pad(time.getSeconds(), 2)}.${pad(time.getMilliseconds(), 3)}`;
  return `${date}T${clock}`;
}

/** Reads a file-name stamp back: group 1 the date, 2 the hour, 3 the minute. */
export const fileNameStampPattern = /^(\d{4}-\d{2}-\d{2})T(\d{2})[:\-_](\d{2})/;
