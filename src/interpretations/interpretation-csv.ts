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
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  /** Whether the current row has taken any character yet. */
  let started = false;
  const endRow = () => {
    row.push(cell.trimEnd());
    rows.push(row);
    row = [];
    cell = '';
    started = false;
  };
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    started = true;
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
      row.push(cell);
      cell = '';
    } else if (c === 0x0a) {
      endRow();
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
  if (started) endRow();
  return { endedInsideQuotes: quoted, rows };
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

/** A number with its decimals, or "" for none. */
export function fixedOrEmpty(value: number | null | undefined, digits: number): string {
  return value === null || value === undefined ? '' : fixedDecimals(value, digits);
}

export const isBlankCell = (cell: string | undefined): boolean => cell === undefined || cell.trim() === '';
export const isBlankRow = (row: readonly string[]): boolean => row.every((c) => c.trim() === '');
export const firstCell = (row: readonly string[]): string => (row[0] ?? '').trim();
