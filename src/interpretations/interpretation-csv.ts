import { fixedDecimals, parseNumber, parseWholeNumber } from '../core/numbers';

/**
 * The cells of the interpretation table as its writer puts them and its
 * reader takes them. The parser keeps the table's own rules, which no CSV
 * library follows exactly: text after a closing quotation mark joins the
 * cell, a carriage return before a line feed is dropped also inside quotes,
 * and only the last cell of a row is trimmed.
 */

export interface CsvRecords {
  /** The text ended inside a quoted cell. */
  readonly endedInsideQuotes: boolean;
  readonly rows: string[][];
}

export function csvRecords(text: string): CsvRecords {
  const table = new CsvTable(text);
  return { endedInsideQuotes: table.endedInsideQuotes, rows: [...table] };
}

/**
 * The rows of a table's text, found in one pass. A row without quotation
 * marks or carriage returns is only its place in the text until its cells
 * are asked for, so a reader may take numbers straight from the text; any
 * other row is parsed cell by cell as it is found.
 */
export class CsvTable implements Iterable<string[]> {
  readonly endedInsideQuotes: boolean;
  private readonly _starts: number[] = [];
  /** Where each row ends, before its line feed. */
  private readonly _ends: number[] = [];
  private readonly _parsed = new Map<number, string[]>();

  constructor(readonly text: string) {
    const n = text.length;
    let open = false;
    let pos = 0;
    let quote = -1;
    let cr = -1;
    while (pos < n) {
      if (quote < pos) quote = _indexOrEnd(text, '"', pos);
      if (cr < pos) cr = _indexOrEnd(text, '\r', pos);
      const lineFeed = _indexOrEnd(text, '\n', pos);
      if (quote > lineFeed && cr > lineFeed) {
        this._starts.push(pos);
        this._ends.push(lineFeed);
        pos = lineFeed + 1;
        continue;
      }
      const row = _parseRow(text, pos);
      this._parsed.set(this._starts.length, row.cells);
      this._starts.push(pos);
      this._ends.push(row.end);
      open = row.open;
      pos = row.end + 1;
    }
    this.endedInsideQuotes = open;
  }

  get length(): number {
    return this._starts.length;
  }

  /** Whether a row's cells are what its commas alone divide, from `start(i)` to `end(i)`. */
  isPlain(i: number): boolean {
    return !this._parsed.has(i);
  }

  start(i: number): number {
    return this._starts[i];
  }

  end(i: number): number {
    return this._ends[i];
  }

  /** The cells of a row; only the last is trimmed (at its end). */
  row(i: number): string[] {
    const parsed = this._parsed.get(i);
    if (parsed !== undefined) return parsed;
    const cells = ownText(this.text.slice(this._starts[i], this._ends[i])).split(',');
    cells[cells.length - 1] = cells[cells.length - 1].trimEnd();
    return cells;
  }

  *[Symbol.iterator](): Iterator<string[]> {
    for (let i = 0; i < this._starts.length; i++) yield this.row(i);
  }
}

/**
 * A copy of a piece of a text that holds nothing of the text: a record keeps
 * such pieces long after the table's text has gone, and a plain slice of 13
 * characters or more would keep all of it alive (hundreds of megabytes for a
 * large table).
 */
export function ownText(piece: string): string {
  return piece.length < 13 ? piece : Buffer.from(piece, 'utf8').toString('utf8');
}

function _indexOrEnd(text: string, c: string, from: number): number {
  const at = text.indexOf(c, from);
  return at < 0 ? text.length : at;
}

/** One row from `start`: its cells, where it ends (before its line feed, or at the end), and whether a quoted cell was left open. */
function _parseRow(text: string, start: number): { cells: string[]; end: number; open: boolean } {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  const n = text.length;
  for (let i = start; i < n; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 0x22) {
        if (text.charCodeAt(i + 1) === 0x22) {
          cell += '"';
          i++;
        } else quoted = false;
      } else if (c === 0x0d && text.charCodeAt(i + 1) === 0x0a) {
        // dropped: the line feed after it stays in the cell
      } else cell += text[i];
      continue;
    }
    if (c === 0x2c) {
      cells.push(cell);
      cell = '';
    } else if (c === 0x0a) {
      cells.push(cell.trimEnd());
      return { cells, end: i, open: false };
    } else if (c === 0x0d && text.charCodeAt(i + 1) === 0x0a) {
      // dropped before the line feed
    } else if (c === 0x22 && cell === '' && _atCellStart(text, i)) {
      quoted = true;
    } else {
      // Plain characters run up to the next comma, line feed, carriage return or quotation mark.
      let j = i + 1;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d === 0x2c || d === 0x0a || d === 0x0d || d === 0x22) break;
        j++;
      }
      cell += text.slice(i, j);
      i = j - 1;
    }
  }
  cells.push(cell.trimEnd());
  return { cells, end: n, open: quoted };
}

/** A quotation mark opens quoting only as the first character of its cell. */
function _atCellStart(text: string, i: number): boolean {
  if (i === 0) return true;
  const before = text.charCodeAt(i - 1);
  return before === 0x2c || before === 0x0a;
}

/** A text cell, quoted (inner quotation marks doubled) when it holds a comma, a quotation mark or a line feed. */
export function csvField(text: string): string {
  return /[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function _hex2(v: number): string {
  return Math.min(Math.max(Math.round(v), 0), 255).toString(16).padStart(2, '0');
}

/** "#rrggbb" of an ARGB colour; the alpha is not written. */
export function hexColor(argb: number): string {
  return `#${_hex2((argb >>> 16) & 0xff)}${_hex2((argb >>> 8) & 0xff)}${_hex2(argb & 0xff)}`;
}

/** The opaque colour of six hexadecimal digits, with or without one leading "#"; null for anything else. */
export function colorFromHex(text: string): number | null {
  const digits = text.startsWith('#') ? text.slice(1) : text;
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  return (0xff000000 | parseInt(digits, 16)) >>> 0;
}

/** An ARGB colour with alpha 0..1. */
export function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** A number cell that is finite, or null ("NaN", "Infinity", "12x" and "" are none). */
export function finiteCell(cell: string | undefined): number | null {
  const v = parseNumber(cell);
  return v !== null && Number.isFinite(v) ? v : null;
}

/** A whole-number cell within the safe integers, or null ("12x", "1e400" and "1.5" are none). */
export function wholeCell(cell: string | undefined): number | null {
  return parseWholeNumber(cell);
}

const _powersOfTen = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * The digits of text[from, to) as a number when the cell is the plain form a
 * writer puts down: an optional minus, at most 15 digits and at most one point.
 * Such digits and their power of ten are exact doubles, so one division
 * rounds as `Number` does. Undefined for any other form.
 */
function _plainDecimalAt(text: string, from: number, to: number, whole: boolean): number | undefined {
  let i = from;
  const negative = i < to && text.charCodeAt(i) === 0x2d;
  if (negative) i++;
  let mantissa = 0;
  let digits = 0;
  let decimals = -1;
  for (; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      mantissa = mantissa * 10 + (c - 0x30);
      digits++;
      if (decimals >= 0) decimals++;
    } else if (c === 0x2e && decimals < 0 && !whole) decimals = 0;
    else return undefined;
  }
  if (digits === 0 || digits > 15) return undefined;
  const value = decimals > 0 ? mantissa / _powersOfTen[decimals] : mantissa;
  return negative ? -value : value;
}

/** `finiteCell` of the cell text[from, to), without making a string of the plain forms. */
export function finiteAt(text: string, from: number, to: number): number | null {
  if (from === to) return null;
  return _plainDecimalAt(text, from, to, false) ?? finiteCell(text.slice(from, to));
}

/** `wholeCell` of the cell text[from, to), without making a string of the plain forms. */
export function wholeAt(text: string, from: number, to: number): number | null {
  if (from === to) return null;
  return _plainDecimalAt(text, from, to, true) ?? wholeCell(text.slice(from, to));
}

/** A number with its decimals, or "" for none. */
export function fixedOrEmpty(value: number | null | undefined, digits: number): string {
  return value === null || value === undefined ? '' : fixedDecimals(value, digits);
}

export const isBlankCell = (cell: string | undefined): boolean => cell === undefined || cell.trim() === '';
export const isBlankRow = (row: readonly string[]): boolean => row.every((c) => c.trim() === '');
export const firstCell = (row: readonly string[]): string => (row[0] ?? '').trim();
