/** Small text helpers that several screens and the logs share. */
import { roundHalfAwayFromZero } from './numbers';

/** The text after the last "/": the whole text without one, empty when it ends in "/". */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The text after the last ".", lower-cased; empty without a "." or when it ends in ".". */
export function fileExtension(path: string): string {
  const at = path.lastIndexOf('.');
  return at < 0 ? '' : path.slice(at + 1).toLowerCase();
}

export function isIn(text: string, list: readonly string[]): boolean {
  return list.includes(text);
}

/** Equal after lower-casing both. */
export function equalsIgnoreCase(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** "connectingToUnit" gives "Connecting To Unit": a blank before each a..z→A..Z step, first letter upper-cased. */
export function toSentence(text: string): string {
  if (text.length === 0) return text;
  const spaced = text.replace(/([a-z])(?=[A-Z])/g, '$1 ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** True when absent or blank. */
export function isNullOrEmpty(text: string | null | undefined): boolean {
  return text == null || text.trim().length === 0;
}

export class Formatters {
  /** Decimal units, rounded halves away from zero: 999 B, 1 kB, 1000 kB, 3 GB. */
  static formatBytes(n: number): string {
    const r = roundHalfAwayFromZero;
    if (n < 1000) return `${n} B`;
    if (n < 1e6) return `${r(n / 1000)} kB`;
    if (n < 1e9) return `${r(n / 1e6)} MB`;
    return `${r(n / 1e9)} GB`;
  }
}

/** The text of a caught error, for logs and messages. */
/** An error the file system raised (it carries an errno code such as "ENOENT"). */
export function isFileSystemError(e: unknown): e is NodeJS.ErrnoException {
  return e instanceof Error && typeof (e as NodeJS.ErrnoException).code === 'string';
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
