import * as fs from 'node:fs';
import * as path from 'node:path';
import { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { Logger } from '../../core/logger';
import { parseWholeNumber } from '../../core/numbers';
import { isFileSystemError } from '../../core/utils';
import { LoopSlices } from '../../platform/long-jobs';
import type { ApplicationState } from '../../projects/application-state';

/** What one row of the projects library shows. */
export interface LibraryRow {
  /** The entry's absolute path. */
  path: string;
  name: string;
  /** The start date as month/day/year, or empty. */
  date: string;
  /** Single-receiver units' projects are drawn in the second colour. */
  secondColour: boolean;
  index: number;
}

const _localDateTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;

/** A local ISO 8601 date and time ("2024-05-01T14:03:22"), in ms, or null when it is no such thing. */
export function parseLocalDateTime(text: string): number | null {
  const m = _localDateTime.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => (m[i] === undefined ? 0 : Number(m[i])));
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  // Rejects 31 April and the like, which Date would roll into the next month.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** The date and start time of a header's text, in ms, from the first "DATE:" and "START TIME:" lines. */
function _headerStart(text: string): number | null {
  let date: string | null = null;
  let time: string | null = null;
  let from = 0;
  while (from <= text.length && (date === null || time === null)) {
    let end = text.indexOf('\n', from);
    if (end < 0) end = text.length;
    const line = text.slice(from, end).replace(/\r$/, '');
    if (line.startsWith('DATE:')) date = line.slice(5).trim();
    else if (line.startsWith('START TIME:')) time = line.slice(11).trim();
    from = end + 1;
  }
  return date === null || time === null ? null : parseLocalDateTime(`${date}T${time}`);
}

/** The value of the first line holding `key`, after its last colon, as the file manager's header look-up reads it. */
function _headerValue(text: string | null, key: string): string | null {
  if (text === null) return null;
  const line = text.split(/\r?\n/).find((l) => l.includes(key));
  return line === undefined ? null : line.split(':').pop()!.trim();
}

const _shortDate = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric' });

/** The start date of a project's "DATE" value as US English writes it (5/1/2024), or empty. */
export function projectDateText(value: string | null): string {
  if (!value || !value.includes('-')) return '';
  const parts = value.split('-');
  const [year, month, day] = [parts[0], parts[1], parts[parts.length - 1]].map(parseWholeNumber);
  if (year === null || month === null || day === null) return '';
  const date = new Date(year, month - 1, day);
  return _shortDate.format(date);
}

/** Whether an "ANTENNA NAME" value names a single-receiver unit. */
export function isSecondColourProject(value: string | null): boolean {
  if (!value) return false;
  const product = GprUnitProductName.productName(value.split(':').pop()!.trim());
  return product !== GprUnitProductName.unknown && !product.isArray;
}

/** What one entry of the projects folder tells the list. */
export interface LibraryEntryFacts {
  /** The start (ms) the list is ordered by. */
  start: number;
  date: string | null;
  antenna: string | null;
}

/**
 * An entry of the projects folder as last read: its facts hold while its
 * modification time and those of the headers they were read from do (a
 * header rewritten in place, as on a full storage, leaves the folder's time).
 */
export interface KnownLibraryEntry {
  mtimeMs: number;
  isDirectory: boolean;
  facts: LibraryEntryFacts;
  /** The headers read for the facts, with their modification times then. */
  sources: { file: string; mtimeMs: number }[];
  /** What the row shows of the facts, worked out once. */
  row: { date: string; secondColour: boolean };
}

function _mtimeMs(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

function _stillHolds(entry: KnownLibraryEntry, stat: fs.Stats): boolean {
  if (entry.mtimeMs !== stat.mtimeMs || entry.isDirectory !== stat.isDirectory()) return false;
  for (const source of entry.sources) if (_mtimeMs(source.file) !== source.mtimeMs) return false;
  return true;
}

/**
 * What one entry of the projects folder tells the list, from one listing of
 * it: the start (its first header by name, else its modification time) and
 * the "DATE" and "ANTENNA NAME" values of its first header as listed, each
 * header read at most once.
 */
function _entryFacts(entry: string, stat: fs.Stats): KnownLibraryEntry {
  const facts: LibraryEntryFacts = { start: stat.mtimeMs, date: null, antenna: null };
  const known: KnownLibraryEntry = { mtimeMs: stat.mtimeMs, isDirectory: stat.isDirectory(), facts, sources: [], row: { date: '', secondColour: false } };
  if (!stat.isDirectory()) return known;
  let names: string[];
  try {
    names = fs.readdirSync(entry, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
    Logger.logError('Storage', `could not list ${path.basename(entry)}: ${e.message}`);
    return known;
  }
  const texts = new Map<string, string | null>();
  const read = (name: string, logged: boolean): string | null => {
    if (texts.has(name)) return texts.get(name)!;
    const file = `${entry}${path.sep}${name}`;
    let text: string | null;
    try {
      // Its time before its text: a change while it is read makes it be read again.
      known.sources.push({ file, mtimeMs: fs.statSync(file).mtimeMs });
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      if (!known.sources.some((s) => s.file === file)) known.sources.push({ file, mtimeMs: -1 });
      if (logged) Logger.logError('Storage', `could not read ${file}: ${e.message}`);
      text = null;
    }
    texts.set(name, text);
    return text;
  };
  // An entry's path is absolute and whole, so its files sort and match by their names alone.
  const byName = names.filter((n) => n.endsWith('.tdlh')).sort();
  if (byName.length > 0) {
    const text = read(byName[0], false);
    facts.start = (text === null ? null : _headerStart(text)) ?? stat.mtimeMs;
  }
  const listedFirst = entry.includes('.tdlh') ? names[0] : names.find((n) => n.includes('.tdlh'));
  if (listedFirst !== undefined) {
    const text = read(listedFirst, true);
    facts.date = _headerValue(text, 'DATE');
    facts.antenna = _headerValue(text, 'ANTENNA NAME');
    known.row = { date: projectDateText(facts.date), secondColour: isSecondColourProject(facts.antenna) };
  }
  return known;
}

/**
 * The rows of the projects folder, latest start first (equal starts by path);
 * every entry counts, folders and plain files, but nothing whose path holds
 * ".zip". The folder is read entry by entry in slices that give the loop its
 * turns: a synchronous look at a folder or a header the system holds costs a
 * few microseconds, where the same look through the file threads costs the
 * loop ten times that in its promise. An entry in `known` whose modification
 * time has not changed, nor those of the headers it was read from, is not
 * read again, and `known` is left holding what was read. Rejects when the
 * projects folder cannot be listed.
 */
export async function libraryRows(projectsPath: string, known: Map<string, KnownLibraryEntry> = new Map()): Promise<LibraryRow[]> {
  const names = fs.readdirSync(projectsPath);
  const entries: { path: string; entry: KnownLibraryEntry }[] = [];
  await LoopSlices.over(names, (name) => {
    const full = path.resolve(projectsPath, name);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      // Gone since the listing.
      return;
    }
    let entry = known.get(full);
    if (!entry || !_stillHolds(entry, stat)) entry = _entryFacts(full, stat);
    entries.push({ path: full, entry });
  });
  known.clear();
  for (const e of entries) known.set(e.path, e.entry);
  entries.sort((a, b) => b.entry.facts.start - a.entry.facts.start || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const rows: LibraryRow[] = [];
  for (const e of entries) {
    if (e.path.includes('.zip')) continue;
    rows.push({ path: e.path, name: path.basename(e.path), date: e.entry.row.date, secondColour: e.entry.row.secondColour, index: rows.length });
  }
  return rows;
}

/** Whether two readings give the same rows; field by field, as a list of thousands is compared at every reading. */
export function sameLibraryRows(a: readonly LibraryRow[] | null, b: readonly LibraryRow[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.path !== y.path || x.name !== y.name || x.date !== y.date || x.secondColour !== y.secondColour || x.index !== y.index) return false;
  }
  return true;
}

function _listedByTheNextReading(folder: string, name: string): boolean {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return false;
  const entry = path.join(folder, name);
  return !entry.includes('.zip') && fs.existsSync(entry);
}

/**
 * Brings the library's selected index back in step with its selected name:
 * the row of that name, else the first row; a name not listed yet that names
 * an entry of the projects folder is kept for the next reading. Answers
 * whether it changed anything (and so broadcast the selection).
 */
export function syncLibrarySelection(app: ApplicationState, rows: readonly LibraryRow[]): boolean {
  if (rows.length === 0) {
    if (app.selectedProjectInLibraryName === '') return false;
    app.selectedProjectInLibraryName = '';
    app.selectedProjectInLibraryIndex = 0;
    return true;
  }
  const index = app.selectedProjectInLibraryIndex;
  if (index >= 0 && index < rows.length && rows[index].name === app.selectedProjectInLibraryName) return false;
  const found = rows.findIndex((r) => r.name === app.selectedProjectInLibraryName);
  // A project renamed or made since the rows were read is listed by the reading that follows.
  if (found < 0 && _listedByTheNextReading(path.dirname(rows[0].path), app.selectedProjectInLibraryName)) return false;
  const chosen = found < 0 ? 0 : found;
  app.selectedProjectInLibraryName = rows[chosen].name;
  app.selectedProjectInLibraryIndex = chosen;
  return true;
}
