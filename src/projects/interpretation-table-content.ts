/**
 * Whether an interpretation table holds anything, read by the table's rules
 * without the interpretations themselves: a project folder with two records
 * must know which one is worth keeping, also before the interpretation
 * services are registered. A table that does not read (not UTF-8, content
 * without its "# interpretations" heading) counts as content, so it is kept.
 */

/** The rows of a comma-separated text, with quoted cells; and whether it ended inside quotes. */
export function csvRows(text: string): { rows: string[][]; endedInsideQuotes: boolean } {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c !== '"') cell += c;
      else if (text[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return { rows, endedInsideQuotes: quoted };
}

const _isBlank = (row: readonly string[]) => row.every((c) => c.trim() === '');
const _first = (row: readonly string[]) => (row[0] ?? '').trim();
const _isWhole = (cell: string | undefined) => cell !== undefined && /^[+-]?\d+$/.test(cell.trim());

/** A table holds anything when it has a feature row (readable or not), a marker row, or does not read. */
export function interpretationTableHoldsAnything(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return true;
  }
  const { rows, endedInsideQuotes } = csvRows(text);
  const heading = rows.findIndex((r) => _first(r) === '# interpretations' && r.slice(1).every((c) => c.trim() === ''));
  if (heading < 0) return rows.some((r) => !_isBlank(r));
  if (endedInsideQuotes) return true;
  // Past the heading and its column header, every row that is not skipped is a node, or an unreadable row.
  if (rows.slice(heading + 2).some((r) => !_isBlank(r) && !(r[0] ?? '').startsWith('#'))) return true;
  let inMarkers = false;
  let headerSeen = false;
  for (const r of rows.slice(0, heading)) {
    if (_first(r) === '# markers') {
      inMarkers = true;
      headerSeen = false;
    } else if (inMarkers && !_isBlank(r)) {
      if (!headerSeen) headerSeen = true;
      else if (r.length >= 17 && [1, 2, 3, 4].every((i) => _isWhole(r[i]))) return true;
    }
  }
  return false;
}
