/** Renaming a project folder and everything in it named after the project, also the open one. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LengthyProcess } from '../../core/enums';
import { Logger } from '../../core/logger';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { errorText } from '../../core/utils';
import { Clock } from '../../platform/clock';
import { loopTurn } from '../../platform/long-jobs';
import type { ApplicationState } from '../application-state';
import { holdsRecordings, isRecordingPath } from '../profile-files';
import { isFileSystemError } from '../../core/utils';
import { projectNameProblem, sanitiseProjectName } from '../project-names';
import {
  type Move,
  applyMoves,
  exportsNamingAnyOf,
  listProjectNames,
  planProjectRename,
  renameInProfileList,
  settleRecordFolders,
  undoMoves,
  type RenamePlan,
} from '../rename-plan';
import { interpretationManagerToken, reportManagerToken } from './collaborators';
import { optionalService } from '../../platform/service-locator';
import { drawMapAgain, newProject } from './project-creation';
import { loadProject as openUnlocked } from './project-opening';

/** How the project folder itself is renamed; a test puts a failing one in its place. */
export const renameSeam = {
  renameFolder: (from: string, to: string): void => fs.renameSync(from, to),
};

/**
 * Names the folders under the projects path. A path that cannot be read gives an empty list, so
 * the duplicate check in `renameProject` then finds no clash, and `_renameProject` still looks for
 * the target folder itself.
 */
export function projectNames(app: ApplicationState): string[] {
  try {
    return fs
      .readdirSync(app.projectsPath, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    return [];
  }
}

/**
 * Resolves to null once the project is renamed, otherwise to the sentence that tells the user why
 * it was not. The typed name is sanitised first, so the checks, the log and the folder see the
 * same name.
 */
export async function renameProject(app: ApplicationState, oldName: string, typedName: string): Promise<string | null> {
  const newName = sanitiseProjectName(typedName);
  Logger.logInfo('Project', `renaming ${oldName} to ${newName}`);
  // `??` asks `renameRefusal` only when the name itself has no problem, so a bad name is reported
  // first.
  const problem = projectNameProblem(newName, oldName, projectNames(app)) ?? renameRefusal(app, oldName);
  if (problem !== null) {
    Logger.logWarning('Project', `not renaming ${oldName}: ${problem}`);
    return problem;
  }
  // The checks above ran before the lock was held, which is why `_renameProject` looks at both
  // folders again inside it.
  return app.underProjectLock(() => _renameProject(app, oldName, newName));
}

/**
 * Gives the first reason that applies, or null. Measuring, reports and a running zip or share hold
 * back the rename of any project; the last two reasons concern only the open one.
 */
export function renameRefusal(app: ApplicationState, oldName: string): string | null {
  const s = app.services;
  const isOpen = s.projectState.isLoaded && s.projectState.projectName === oldName;
  if (oldName === '') return 'No project is chosen.';
  if (!s.cart.isNotMeasuring) return 'Stop recording first.';
  if (optionalService(reportManagerToken)?.busy) return 'Wait for the reports to be made.';
  if (app.projectOperationStatus === LengthyProcess.ongoing) return 'Wait for the zip or the share to finish.';
  if (isOpen && app.migrationPercent !== null) return 'Wait for PROCESS to finish.';
  // An open project without recordings is reopened through `newProject` in `openAgain` instead of
  // from a recording, so this case is turned down before anything is closed.
  if (isOpen && !s.cart.isConnected && !holdsRecordings(path.join(app.projectsPath, oldName))) {
    return 'Connect the unit first: nothing is recorded yet.';
  }
  return null;
}

/** Where a path inside the old folder lies once the moves and the folder rename are done. */
function _pathAfterRename(p: string, moves: readonly Move[], oldFolder: string, newFolder: string): string {
  // Moves are followed in list order, each on the path the one before left. With A renamed to B,
  // /P/A/Export/A_interps/x.pdf becomes /P/A/Export/B_interps/x.pdf by a folder move, then
  // /P/B/Export/B_interps/x.pdf.
  let at = p;
  for (const m of moves) {
    // The separator keeps a move of "Site" from matching "Site4". It also means that only paths
    // below a moved folder change, not a path equal to `from`.
    if (at.startsWith(m.from + path.sep)) at = m.to + at.slice(m.from.length);
  }
  return at.startsWith(oldFolder + path.sep) ? newFolder + at.slice(oldFolder.length) : at;
}

async function _renameProject(app: ApplicationState, oldName: string, newName: string): Promise<string | null> {
  const s = app.services;
  const oldFolder = path.join(app.projectsPath, oldName);
  const newFolder = path.join(app.projectsPath, newName);
  if (!fs.existsSync(oldFolder)) return `There is no project called ${oldName} any more.`;
  if (fs.existsSync(newFolder)) return `There is already a project called ${newName}.`;
  // A folder of many profiles is listed off the event loop.
  const listed = await listProjectNames(oldFolder);
  const recorded = [...listed.recorded];
  if (recorded.length > 1) return `Cannot rename: its recordings use more than one name: ${recorded.join(', ')}.`;
  // The files inside may carry another name than the folder, so both count as names to replace;
  // the set drops duplicates.
  const names = new Set([oldName, ...listed.inside]);
  const isOpen = s.projectState.isLoaded && s.projectState.projectName === oldName;
  // Read before `unloadProject`, because `openAgain` needs the swath and the kind of project as
  // they were while it was open.
  const swathIndex = s.swaths.currentSwathIndex;
  const hadRecordings = holdsRecordings(oldFolder);
  if (isOpen) {
    await waitForMapPictures(app);
    // Closing a large project holds the loop a while of its own: the loop has a turn first.
    await loopTurn();
    await app.unloadProject();
  }

  let problem: string | null;
  let plan: RenamePlan | null = null;
  let exports: string[] = [];
  try {
    // Runs before the exports are listed and the moves planned, so both see the folder as this
    // step leaves it. Later steps run only when it returns null.
    problem = settleRecordFolders(oldFolder, names);
    if (problem === null) {
      exports = exportsNamingAnyOf(oldFolder, names);
      plan = await planProjectRename(oldFolder, names, newName, exports);
      problem = plan.refusal;
    }
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    problem = `It could not be read. ${errorText(e)}`;
    plan = null;
  }
  if (problem !== null || plan === null) {
    const reason = problem ?? 'It could not be renamed.';
    Logger.logWarning('Project', `not renaming ${oldName}: ${reason}`);
    // None of the planned moves has been made at this point, so the project is reopened under its
    // old name.
    if (isOpen && !(await openAgain(app, oldName, swathIndex, hadRecordings))) {
      return `${reason} It was closed to be renamed and could not be opened again.`;
    }
    return reason;
  }

  // The exports are removed only once the rename went through, so a rename that is undone leaves them in place.
  const done: Move[] = [];
  try {
    // The moves name paths inside the old folder, so the folder itself goes last. `done` is filled
    // along the way and tells the catch below what to undo.
    await applyMoves(plan.moves, done);
    renameSeam.renameFolder(oldFolder, newFolder);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    const undone = await undoMoves(done);
    Logger.logError(
      'Project',
      `renaming ${oldName} to ${newName} failed: ${errorText(e)}; ${undone > 0 ? `${undone} not put back` : 'everything put back'}`,
    );
    // With some names not put back the project stays closed, and the user is told so instead of it
    // being reopened.
    if (undone > 0) return 'Rename failed part way. Send the log to support before using it.';
    const reopened = isOpen ? await openAgain(app, oldName, swathIndex, hadRecordings) : true;
    return `It could not be renamed, and is as it was${reopened ? '' : ', but it could not be opened again'}.`;
  }

  let removed = 0;
  for (const file of [...exports, ...plan.picturesToDelete]) {
    // Exports and pictures were listed under their old paths, which no longer exist, so each is
    // translated first. A file that cannot be removed is logged and the rename still counts as
    // done.
    const at = _pathAfterRename(file, plan.moves, oldFolder, newFolder);
    try {
      fs.rmSync(at);
      if (exports.includes(file)) removed++;
    } catch (e) {
      Logger.logWarning('Project', `could not remove ${at}: ${errorText(e)}`);
    }
  }

  finishRename(app, newName, names);
  const from = names.size > 1 ? `, its files from ${[...names].join(' and ')}` : '';
  Logger.logInfo('Project', `renamed ${oldName} to ${newName}${from}, ${done.length} names changed, ${removed} exports removed`);
  // Opening a large project again holds the loop a while of its own: the loop has a turn first.
  if (isOpen) await loopTurn();
  // The rename has already succeeded, so a failed reopening is shown as a message and the result
  // stays null.
  if (isOpen && !(await openAgain(app, newName, swathIndex, hadRecordings))) {
    s.messages.pushMessage(new UserMessage(UserMessageType.warning, 'Renamed, but not reopened', `Open ${newName} from the Library.`));
  }
  if (app.selectedProjectInLibraryName === oldName) app.selectedProjectInLibraryName = newName;
  app.announceSelectedProjectInLibrary();
  return null;
}

/**
 * Looks up to 30 times, 100 ms apart, so it gives up after about 3 seconds and the rename goes on
 * regardless. A picture that is requested but not yet started also counts as pending.
 */
export async function waitForMapPictures(app: ApplicationState): Promise<void> {
  const view = app.services.projectView;
  for (let i = 0; i < 30; i++) {
    if (view.automaticMapScreenshot !== LengthyProcess.ongoing && !view.takeAutomaticScreenshot) return;
    await Clock.current.sleep(100);
  }
}

/**
 * Needs the folder under its new name already, since both paths are built from `newName`. Failures
 * are only logged, because the rename is not taken back here.
 */
export function finishRename(app: ApplicationState, newName: string, names: Set<string>): void {
  const interpretations = optionalService(interpretationManagerToken);
  if (interpretations) {
    const table = interpretations.exportPathFor(newName, 'csv');
    try {
      if (fs.existsSync(table)) interpretations.renameInRecord(table, newName);
    } catch (e) {
      Logger.logWarning('Project', `could not rename ${table}: ${errorText(e)}`);
    }
  }
  const referenceLine = path.join(app.projectsPath, newName, newName + '.mlproj');
  try {
    if (fs.existsSync(referenceLine)) renameInProfileList(referenceLine, names, newName);
  } catch (e) {
    Logger.logWarning('Project', `could not rename ${referenceLine}: ${errorText(e)}`);
  }
}

/**
 * Returns false when the project could not be opened. It uses the unlocked opening, as
 * `_renameProject` already runs under the project lock.
 */
export async function openAgain(app: ApplicationState, name: string, swathIndex: number, hadRecordings: boolean): Promise<boolean> {
  const s = app.services;
  const folder = path.join(app.projectsPath, name);
  if (hadRecordings) {
    let recording: string | undefined;
    try {
      // Directory order is not guaranteed, so the names are sorted and the first is opened. The
      // order is by character, which puts "10" before "2".
      recording = fs
        .readdirSync(folder, { withFileTypes: true })
        .filter((e) => e.isFile() && isRecordingPath(e.name))
        .map((e) => e.name)
        .sort()[0];
    } catch {
      recording = undefined;
    }
    if (recording === undefined) return false;
    if (!(await openUnlocked(app, path.join(folder, recording)))) return false;
    // The old index is restored only if it exists in the reopened project: with 3 swaths, 0 to 2
    // are taken and −1 or 3 is ignored.
    if (swathIndex >= 0 && swathIndex < s.swaths.swaths.length) s.swaths.currentSwathIndex = swathIndex;
  } else {
    if (!newProject(app, name, true)) return false;
    s.viewSettings.loadProject(name);
    const layers = s.layers();
    if (layers) {
      await layers.clearLayers();
      await layers.initialize(name);
    }
  }
  drawMapAgain(app);
  return true;
}
