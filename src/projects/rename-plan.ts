import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '../platform/atomic-write';
import { LoopSlices } from '../platform/long-jobs';
import { optionalService } from '../platform/service-locator';
import { interpretationManagerToken } from './application-state/collaborators';
import { interpretationTableHoldsAnything } from './interpretation-table-content';
import { recordingHeaderPattern } from './profile-files';
import { isFileSystemError } from '../core/utils';

/** One rename: the entry's current path and its new one. */
export interface Move {
  readonly from: string;
  readonly to: string;
}

export interface RenamePlan {
  /** Older automatic map pictures (and their notes) to delete. */
  readonly picturesToDelete: readonly string[];
  readonly moves: readonly Move[];
  /** Why the plan may not be applied, or null. A refused plan has no pictures and no moves. */
  readonly refusal: string | null;
}

const _autoMapPicture = '_auto_project_mapcapture.png';

function _isNamedAfter(entryName: string, projectName: string): boolean {
  if (entryName.length <= projectName.length || !entryName.startsWith(projectName)) return false;
  const next = entryName[projectName.length];
  return next === '_' || next === '.';
}

function _hasAFixedName(parts: readonly string[]): boolean {
  const rel = parts.join('/');
  return rel === 'viewstate.json' || rel === 'temp-settings.tdlh' || rel === 'processed/migration.meta';
}

function _isNamedByTheOperator(parts: readonly string[], oldName: string): boolean {
  if (parts.length > 1 && parts[0] === 'layers') return true;
  if (parts.length > 2 && parts[0] === 'Export' && parts[1] === 'OperatorScreenShots') return true;
  if (parts.length > 2 && parts[0] === 'Export' && parts[1] === 'AutoScreenShots') {
    const name = parts[parts.length - 1];
    const picture = oldName + _autoMapPicture;
    return !(parts.length === 3 && (name === picture || name === picture + '.json'));
  }
  return false;
}

function _names(folder: string): fs.Dirent[] {
  return fs.readdirSync(folder, { withFileTypes: true });
}

function _recordedNamesIn(entries: readonly fs.Dirent[]): Set<string> {
  const names = new Set<string>();
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const m = recordingHeaderPattern.exec(entry.name);
    if (m) names.add(m[1]);
  }
  return names;
}

/** The names of a folder without recordings: its ".mlproj" files and its interpretation folders (`exportEntries`, those of its Export folder). */
function _unrecordedNamesIn(entries: readonly fs.Dirent[], exportEntries: readonly fs.Dirent[]): Set<string> {
  const names = new Set<string>();
  for (const entry of entries) {
    if (entry.isFile() && entry.name.toLowerCase().endsWith('.mlproj')) names.add(entry.name.slice(0, -7));
  }
  for (const entry of exportEntries) {
    if (entry.isDirectory() && entry.name.endsWith('_interps') && entry.name.length > 8) names.add(entry.name.slice(0, -8));
  }
  return names;
}

/** The project names the profile headers directly in the folder carry, in listing order. */
export function recordedProjectNames(folder: string): Set<string> {
  try {
    return _recordedNamesIn(_names(folder));
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    return new Set();
  }
}

/** The names a folder uses: those of its recordings, else those of its ".mlproj" files and its interpretation folders. */
export function projectNamesInside(folder: string): Set<string> {
  const recorded = recordedProjectNames(folder);
  if (recorded.size > 0) return recorded;
  let entries: fs.Dirent[];
  try {
    entries = _names(folder);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    return new Set();
  }
  let exportEntries: fs.Dirent[] = [];
  try {
    const exportFolder = path.join(folder, 'Export');
    if (fs.existsSync(exportFolder)) exportEntries = _names(exportFolder);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
  }
  return _unrecordedNamesIn(entries, exportEntries);
}

/**
 * The names of `recordedProjectNames` and of `projectNamesInside` from one listing made off the
 * event loop, for a folder of many profiles.
 */
export async function listProjectNames(folder: string): Promise<{ recorded: Set<string>; inside: Set<string> }> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    return { recorded: new Set(), inside: new Set() };
  }
  const recorded = _recordedNamesIn(entries);
  if (recorded.size > 0) return { recorded, inside: recorded };
  let exportEntries: fs.Dirent[] = [];
  try {
    exportEntries = await fs.promises.readdir(path.join(folder, 'Export'), { withFileTypes: true });
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
  }
  return { recorded, inside: _unrecordedNamesIn(entries, exportEntries) };
}

function _interpsFolder(folder: string, name: string): string {
  return path.join(folder, 'Export', name + '_interps');
}

/**
 * An interpretation record holds something: any entry in its folder other than its table, or a table
 * with a feature, a marker or an unreadable row. A failure to list or read counts as content, so the folder is kept.
 */
function _recordHoldsAnything(recordFolder: string, name: string): boolean {
  const table = path.join(recordFolder, name + '_interps.csv');
  try {
    for (const entry of fs.readdirSync(recordFolder, { withFileTypes: true, recursive: true })) {
      if (path.join(entry.parentPath, entry.name) !== table) return true;
    }
    if (!fs.existsSync(table)) return false;
    const interpretations = optionalService(interpretationManagerToken);
    if (interpretations?.readRecordAt) {
      const record = interpretations.readRecordAt(table);
      return record !== null && (record.features.length > 0 || record.markers.length > 0 || record.unreadableRows > 0);
    }
    return interpretationTableHoldsAnything(fs.readFileSync(table));
  } catch {
    return true;
  }
}

/**
 * Keeps at most one interpretation record among the names: the one holding
 * anything (or the first); the empty others are deleted. Two records that
 * both hold something refuse the rename, and nothing is deleted.
 */
export function settleRecordFolders(folder: string, names: Iterable<string>): string | null {
  const existing = [...names].filter((n) => fs.existsSync(_interpsFolder(folder, n)));
  if (existing.length <= 1) return null;
  const holding = existing.filter((n) => _recordHoldsAnything(_interpsFolder(folder, n), n));
  if (holding.length > 1) {
    const list = holding.map((n) => `Export/${n}_interps`).join(' and ');
    return `It has two interpretation records, ${list}. Remove the one that is not this survey's, then rename it.`;
  }
  const kept = holding[0] ?? existing[0];
  for (const n of existing) {
    if (n !== kept) fs.rmSync(_interpsFolder(folder, n), { recursive: true, force: true });
  }
  return null;
}

/**
 * The project zip and four exports named after the name, those that exist: what the app makes again.
 * The reports archive is not among them: it keeps the older reports, which cannot be made again, so
 * the plan moves it under the new name like any other file named after the project.
 */
export function exportsNamingTheProject(folder: string, name: string): string[] {
  const interps = _interpsFolder(folder, name);
  return [
    path.join(folder, name + '.zip'),
    path.join(interps, name + '_interps.pdf'),
    path.join(interps, name + '_interps.kmz'),
    path.join(interps, name + '_interps_shapefile.zip'),
    path.join(interps, name + '_interps_png.zip'),
  ].filter((f) => fs.existsSync(f));
}

export function exportsNamingAnyOf(folder: string, names: Iterable<string>): string[] {
  return [...names].flatMap((n) => exportsNamingTheProject(folder, n));
}

/** Of several names' automatic map pictures, every one but the newest, with its note. */
function _olderMapPictures(folder: string, names: readonly string[]): string[] {
  const pictureFolder = path.join(folder, 'Export', 'AutoScreenShots');
  const pictures = names.map((n) => path.join(pictureFolder, n + _autoMapPicture)).filter((p) => fs.existsSync(p));
  if (pictures.length < 2) return [];
  const byAge = pictures.map((p) => ({ p, t: fs.statSync(p).mtimeMs })).sort((a, b) => b.t - a.t);
  const older: string[] = [];
  for (const { p } of byAge.slice(1)) {
    older.push(p);
    if (fs.existsSync(p + '.json')) older.push(p + '.json');
  }
  return older;
}

async function _listRecursively(folder: string): Promise<string[]> {
  return (await fs.promises.readdir(folder, { withFileTypes: true, recursive: true })).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Plans the moves that rename every entry named after one of the old names
 * (longest name first), entries inside a folder before the folder. Fixed and
 * operator-named entries keep their names. Two entries meeting at one target,
 * or a target that exists, refuse the plan. A folder of many profiles is
 * listed off the event loop and planned in turns of it.
 */
export async function planProjectRename(folder: string, names: Iterable<string>, newName: string, exportsToDelete: readonly string[]): Promise<RenamePlan> {
  const oldNames = [...names].filter((n) => n !== '').sort((a, b) => b.length - a.length);
  const pictures = _olderMapPictures(folder, oldNames);
  const skip = new Set([...exportsToDelete, ...pictures].map((p) => path.resolve(p)));
  const entries = (await _listRecursively(folder))
    .filter((p) => !skip.has(path.resolve(p)))
    .sort((a, b) => b.length - a.length);
  const slices = new LoopSlices();
  const refuse = (refusal: string): RenamePlan => ({ picturesToDelete: [], moves: [], refusal });
  const rel = (p: string): string => path.relative(folder, p).split(path.sep).join('/');

  const moves: Move[] = [];
  const targets = new Map<string, string>();
  for (const entry of entries) {
    await slices.next();
    const parts = rel(entry).split('/');
    const name = parts[parts.length - 1];
    if (_hasAFixedName(parts)) continue;
    const oldName = oldNames.find((n) => _isNamedAfter(name, n) && !_isNamedByTheOperator(parts, n));
    if (oldName === undefined) continue;
    const target = path.join(path.dirname(entry), newName + name.slice(oldName.length));
    const key = path.normalize(target).toLowerCase();
    const earlier = targets.get(key);
    if (earlier !== undefined) return refuse(`Both ${rel(earlier)} and ${rel(entry)} would be named ${rel(target)}.`);
    if (fs.existsSync(target)) return refuse(`There is already a ${rel(target)} in it.`);
    targets.set(key, entry);
    moves.push({ from: entry, to: target });
  }
  return { picturesToDelete: pictures, moves, refusal: null };
}

/** Performs the moves in order, in turns of the event loop, adding each one done to `done`; throws on the first failure. */
export async function applyMoves(moves: readonly Move[], done: Move[]): Promise<void> {
  await LoopSlices.over(moves, (move) => {
    try {
      fs.renameSync(move.from, move.to);
    } catch (e) {
      if (isFileSystemError(e) && _isFolder(move.from)) {
        throw Object.assign(new Error(`Rename failed: ${move.from} to ${move.to}: ${e.message}`), { code: e.code });
      }
      throw e;
    }
    done.push(move);
  });
}

function _isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Puts the moves back, last first, in turns of the event loop; gives how many could not be put back. */
export async function undoMoves(done: readonly Move[]): Promise<number> {
  let left = 0;
  await LoopSlices.over([...done].reverse(), (move) => {
    try {
      fs.renameSync(move.to, move.from);
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      left++;
    }
  });
  return left;
}

/** Renames the profile list of a reference-line project file; writes only when something changed. */
export function renameInProfileList(file: string, names: Iterable<string>, newName: string): void {
  const ordered = [...names].sort((a, b) => b.length - a.length);
  const text = fs.readFileSync(file, 'utf8');
  let inside = false;
  const lines = text.split('\n').map((line) => {
    const trimmed = line.trim();
    if (trimmed === '<profiles>') {
      inside = true;
      return line;
    }
    if (trimmed === '</profiles>') {
      inside = false;
      return line;
    }
    if (!inside) return line;
    const name = ordered.find((n) => _isNamedAfter(line, n));
    return name === undefined ? line : newName + line.slice(name.length);
  });
  const renamed = lines.join('\n');
  if (renamed !== text) writeFileAtomicSync(file, renamed);
}
