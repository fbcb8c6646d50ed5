/**
 * What XML 1.0 can carry of a text. A character outside its `Char` production
 * (the C0 controls but tab, line feed and carriage return, a lone surrogate,
 * U+FFFE and U+FFFF) makes the whole document unreadable, even as a character
 * reference, so a writer leaves it out.
 */
const _notInXml = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;
const _anyNotInXml = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/u;

/** What a writer left out of one document, for its one log line. */
export class XmlLeftOut {
  private _characters = 0;
  private _first: string | null = null;

  add(text: string, characters: number): void {
    this._characters += characters;
    this._first ??= text;
  }

  /**
   * The log line of a document, or null when nothing was left out. The first
   * text that lost a character is quoted as JSON writes it, so the characters
   * show as escapes.
   */
  logLine(document: string): string | null {
    if (this._first === null) return null;
    const n = this._characters;
    const first = this._first.length > 80 ? `${this._first.slice(0, 80)}…` : this._first;
    return `left out ${n} character${n === 1 ? '' : 's'} that XML cannot carry from ${document}, the first in ${JSON.stringify(first)}`;
  }
}

/** The text without the characters XML 1.0 cannot carry; what went is counted in `leftOut` when given. */
export function xmlCarried(text: string, leftOut?: XmlLeftOut): string {
  if (!_anyNotInXml.test(text)) return text;
  let n = 0;
  const kept = text.replace(_notInXml, () => {
    n++;
    return '';
  });
  leftOut?.add(text, n);
  return kept;
}
