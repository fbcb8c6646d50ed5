import * as fs from 'node:fs';
import * as path from 'node:path';
import { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { parseWholeNumber } from '../../core/numbers';
import type { ApplicationState } from '../../projects/application-state';
import type { FileManager } from '../../projects/file-manager';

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

type HeaderValues = Pick<FileManager, 'getHeaderValue'>;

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

function _headerStart(header: string): number | null {
  let date: string | null = null;
  let time: string | null = null;
  const text = fs.readFileSync(header, 'utf8');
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

/** When an entry of the projects folder was started, in ms: its first header's date and start time, else its modification time. */
export function startedAt(entry: string, stat: fs.Stats): number {
  const modified = stat.mtimeMs;
  if (!stat.isDirectory()) return modified;
  try {
    const headers = fs
      .readdirSync(entry, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.tdlh'))
      .map((e) => path.resolve(entry, e.name))
      .sort();
    if (headers.length === 0) return modified;
    return _headerStart(headers[0]) ?? modified;
  } catch {
    return modified;
  }
}

/** The start date of a project as US English writes it (5/1/2024), or empty. */
export function projectDateText(files: HeaderValues, name: string): string {
  const value = files.getHeaderValue(name, 'DATE');
  if (!value || !value.includes('-')) return '';
  const parts = value.split('-');
  const [year, month, day] = [parts[0], parts[1], parts[parts.length - 1]].map(parseWholeNumber);
  if (year === null || month === null || day === null) return '';
  const date = new Date(year, month - 1, day);
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric' }).format(date);
}

/** Whether a project was recorded with a single-receiver unit. */
export function isSecondColourProject(files: HeaderValues, name: string): boolean {
  const value = files.getHeaderValue(name, 'ANTENNA NAME');
  if (!value) return false;
  const product = GprUnitProductName.productName(value.split(':').pop()!.trim());
  return product !== GprUnitProductName.unknown && !product.isArray;
}

/**
 * The rows of the projects folder, latest start first (equal starts by path);
 * every entry counts, folders and plain files, but nothing whose path holds
 * ".zip". Throws when the projects folder cannot be listed.
 */
export function libraryRows(projectsPath: string, files: HeaderValues): LibraryRow[] {
  const entries: Array<{ path: string; start: number }> = [];
  for (const name of fs.readdirSync(projectsPath)) {
    const full = path.resolve(projectsPath, name);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      // Gone since the listing.
      continue;
    }
    entries.push({ path: full, start: startedAt(full, stat) });
  }
  entries.sort((a, b) => b.start - a.start || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const rows: LibraryRow[] = [];
  for (const e of entries) {
    if (e.path.includes('.zip')) continue;
    const name = path.basename(e.path);
    rows.push({ path: e.path, name, date: projectDateText(files, name), secondColour: isSecondColourProject(files, name), index: rows.length });
  }
  return rows;
}

/**
 * Brings the library's selected index back in step with its selected name:
 * the row of that name, else the first row. Answers whether it changed
 * anything (and so broadcast the selection).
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
  const chosen = found < 0 ? 0 : found;
  app.selectedProjectInLibraryName = rows[chosen].name;
  app.selectedProjectInLibraryIndex = chosen;
  return true;
}
