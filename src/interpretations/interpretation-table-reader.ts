import * as fs from 'node:fs';
import type { LatLng } from '../core/geometry/plane';
import type { TotalStationGrid } from '../core/geometry/total-station-grid';
import { enumByName } from '../core/enums';
import { writeFileAtomicSync } from '../platform/atomic-write';
import { exportPathFor } from '../projects/export-paths';
import {
  colorFromHex, csvField, CsvTable, finiteAt, finiteCell, firstCell, isBlankCell, isBlankRow, ownText, wholeAt, wholeCell, withAlpha,
} from './interpretation-csv';
import { InterpretationFeature, InterpretationPick, InterpretationType } from './interpretation-feature';
import { defaultMarkerArgb, InterpretationRecord, markerPictureName, RecordedMarker } from './interpretation-record';

/** A table with content but without its "# interpretations" heading. */
export class InterpretationTableFormatError extends Error {
  constructor(message = 'the interpretations heading is missing') {
    super(message);
    this.name = 'InterpretationTableFormatError';
  }
}

/** What the node section of a table gives. */
export interface NodeSection {
  readonly features: InterpretationFeature[];
  readonly unreadable: number;
}

interface _CsvFeatureHeader {
  readonly name: string;
  readonly type: InterpretationType;
  readonly color: number | null;
  readonly fillColor: number | null;
  readonly comment: string | null;
  readonly hasPhoto: boolean;
}

/** Decodes a table's bytes; text that is not UTF-8 throws. */
export function decodeTable(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** A map position from a plain node's latitude and longitude: clamped, wrapped, and none unless both are finite. */
function _plainPosition(latitude: number | null, longitude: number | null): LatLng | null {
  if (latitude === null || longitude === null) return null;
  return { latitude: Math.min(Math.max(latitude, -90), 90), longitude: wrapLongitude(longitude) };
}

/** A longitude in -180 (inclusive) to 180 (exclusive). */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The row index of the "# interpretations" heading (further cells all blank), or -1. */
function _headingIndex(table: CsvTable): number {
  for (let i = 0; i < table.length; i++) {
    const r = table.row(i);
    if (firstCell(r) === '# interpretations' && r.every((c, k) => k === 0 || c.trim() === '')) return i;
  }
  return -1;
}

/**
 * The cells of one node row as the section reads them: either a parsed
 * row's strings, or a plain row's cells read from the text where they lie.
 */
interface _NodeCells {
  readonly count: number;
  text(k: number): string;
  finite(k: number): number | null;
  whole(k: number): number | null;
}

class _ParsedCells implements _NodeCells {
  r: string[] = [];
  get count(): number {
    return this.r.length;
  }
  text(k: number): string {
    return this.r[k];
  }
  finite(k: number): number | null {
    return finiteCell(this.r[k]);
  }
  whole(k: number): number | null {
    return wholeCell(this.r[k]);
  }
}

class _PlainCells implements _NodeCells {
  /** Where each cell starts, and one past the end of the row's last. */
  private readonly _at = new Int32Array(64);
  private _text = '';
  private _end = 0;
  count = 0;

  /** Divides text[start, end) at its commas; false when it has more cells than are kept apart. */
  divide(text: string, start: number, end: number): boolean {
    this._text = text;
    this._end = end;
    const at = this._at;
    let count = 0;
    at[0] = start;
    for (let i = start; i < end; i++) {
      if (text.charCodeAt(i) !== 0x2c) continue;
      if (++count >= at.length - 1) return false;
      at[count] = i + 1;
    }
    this.count = count + 1;
    at[count + 1] = end + 1;
    return true;
  }

  from(k: number): number {
    return this._at[k];
  }

  to(k: number): number {
    return this._at[k + 1] - 1;
  }

  text(k: number): string {
    const cell = ownText(this._text.slice(this._at[k], this._at[k + 1] - 1));
    return k === this.count - 1 ? cell.trimEnd() : cell;
  }

  finite(k: number): number | null {
    return k < this.count ? finiteAt(this._text, this._at[k], this._at[k + 1] - 1) : null;
  }

  whole(k: number): number | null {
    return k < this.count ? wholeAt(this._text, this._at[k], this._at[k + 1] - 1) : null;
  }
}

/** Whether text[from, to) holds more than blanks. */
function _notBlank(text: string, from: number, to: number): boolean {
  if (from === to) return false;
  const c = text.charCodeAt(from);
  return (c > 0x20 && c < 0x7f) || text.slice(from, to).trim() !== '';
}

/** The nodes of one feature as its rows come; their points mostly rise one by one. */
class _FeatureRows {
  private readonly _points: number[] = [];
  positions: LatLng[] = [];
  picks: Array<InterpretationPick | null> = [];
  private _rising = true;

  constructor(readonly header: _CsvFeatureHeader) {}

  add(point: number, position: LatLng, pick: InterpretationPick | null): void {
    const n = this._points.length;
    if (n > 0 && !(point > this._points[n - 1])) this._rising = false;
    this._points.push(point);
    this.positions.push(position);
    this.picks.push(pick);
  }

  /** Puts the nodes in the order of their points, a later row of a point replacing the earlier. */
  order(): void {
    if (this._rising) return;
    const byPoint = new Map<number, number>();
    this._points.forEach((p, i) => byPoint.set(p, i));
    const rows = [...byPoint].sort((a, b) => a[0] - b[0]).map(([, i]) => i);
    this.positions = rows.map((i) => this.positions[i]);
    this.picks = rows.map((i) => this.picks[i]);
  }
}

/**
 * Reads the node section of a table, both layouts: with a grid, columns 8
 * and 9 are Total Station X and Y, else latitude and longitude. Every row
 * that is not a node is counted; a text without a heading throws.
 */
export function readNodeSection(table: CsvTable, grid: TotalStationGrid | null): NodeSection {
  const heading = _headingIndex(table);
  if (heading < 0) {
    for (const r of table) if (!isBlankRow(r)) throw new InterpretationTableFormatError();
    return { features: [], unreadable: 0 };
  }
  const byId = new Map<string, _FeatureRows>();
  const text = table.text;
  const plain = new _PlainCells();
  const parsed = new _ParsedCells();
  let last: _FeatureRows | null = null;
  let lastId = '';
  let unreadable = 0;
  for (let i = heading + 2; i < table.length; i++) {
    const start = table.start(i);
    let cells: _NodeCells;
    let id: string;
    // A plain row whose id is not blank is neither a blank row nor one without an id.
    if (table.isPlain(i) && plain.divide(text, start, table.end(i)) && _notBlank(text, start, plain.to(0))) {
      if (text.charCodeAt(start) === 0x23) continue;
      if (plain.count < 15) {
        unreadable++;
        continue;
      }
      cells = plain;
      const idEnd = plain.to(0);
      id = last !== null && idEnd - start === lastId.length && text.startsWith(lastId, start) ? lastId : text.slice(start, idEnd);
    } else {
      const r = table.row(i);
      if (isBlankRow(r) || r[0].startsWith('#')) continue;
      if (r.length < 15) {
        unreadable++;
        continue;
      }
      parsed.r = r;
      cells = parsed;
      id = r[0];
    }
    const point = cells.whole(3);
    let position: LatLng | null;
    if (grid) {
      const x = cells.finite(7);
      const y = cells.finite(8);
      position = x === null || y === null ? null : grid.toMap(x, y);
    } else position = _plainPosition(cells.finite(7), cells.finite(8));
    if (id === '' || point === null || position === null) {
      unreadable++;
      continue;
    }
    let rows: _FeatureRows | undefined = id === lastId && last !== null ? last : byId.get(id);
    if (rows === undefined) {
      const fill = colorFromHex(cells.text(5));
      const comment = cells.text(6);
      rows = new _FeatureRows({
        name: cells.text(1),
        type: enumByName(InterpretationType.values, cells.text(2)) ?? InterpretationType.line,
        color: colorFromHex(cells.text(4)),
        fillColor: fill === null ? null : withAlpha(fill, 0.1),
        comment: comment === '' ? null : comment,
        hasPhoto: cells.count >= 18 && cells.text(17) === 'yes',
      });
      byId.set(id, rows);
    }
    last = rows;
    lastId = id;
    const channel = cells.whole(12);
    const sample = cells.whole(13);
    const pick = channel !== null && sample !== null
      ? new InterpretationPick(channel, sample, cells.finite(11), cells.whole(15), cells.whole(16))
      : null;
    rows.add(point, position, pick);
  }
  const features: InterpretationFeature[] = [];
  for (const rows of byId.values()) {
    const h = rows.header;
    rows.order();
    features.push(new InterpretationFeature(h.color, h.fillColor, h.name, h.comment, h.hasPhoto, h.type, rows.positions, rows.picks));
  }
  return { features, unreadable: unreadable + (table.endedInsideQuotes ? 1 : 0) };
}

/** The node section of a table's text. */
export function readCsvRecord(text: string, options: { totalStationGrid?: TotalStationGrid | null } = {}): NodeSection {
  return readNodeSection(new CsvTable(text), options.totalStationGrid ?? null);
}

/** The marker rows of a table's head (up to its "# interpretations" row), after the section's column header. */
export function* markerSectionRows(rows: Iterable<string[]>, onKeyRow: (key: string, row: readonly string[]) => void): Generator<string[]> {
  let inMarkers = false;
  let headerSeen = false;
  for (const r of rows) {
    const key = firstCell(r);
    if (key === '# interpretations') return;
    if (key === '# markers') {
      inMarkers = true;
      headerSeen = false;
      continue;
    }
    if (key.startsWith('#')) {
      onKeyRow(key, r);
      continue;
    }
    if (!inMarkers || isBlankRow(r)) continue;
    if (!headerSeen) {
      headerSeen = true;
      continue;
    }
    yield r;
  }
}

/** Counts the marker rows read per swath, for the labels a table did not give. */
export class MarkerLabels {
  private readonly _perSwath = new Map<number, number>();
  everyMarkerLabelled = true;

  labelOf(swath: number, cell: string | undefined): string {
    const count = (this._perSwath.get(swath) ?? 0) + 1;
    this._perSwath.set(swath, count);
    if (!isBlankCell(cell)) return cell!.trim();
    this.everyMarkerLabelled = false;
    return `${swath + 1}.${count}`;
  }
}

/** The utm zone of a "# utm_zone" cell: a whole number naming a zone, else none. */
function _zoneOf(cell: string): number | null {
  const zone = wholeCell(cell);
  return zone !== null && zone >= 1 && zone <= 60 ? zone : null;
}

/** A record of a plain-layout table's text. */
export function readPlainRecord(text: string): InterpretationRecord {
  const rows = new CsvTable(text);
  const section = readNodeSection(rows, null);
  let zone: number | null = null;
  let velocity: number | null = null;
  const labels = new MarkerLabels();
  const markers: RecordedMarker[] = [];
  const keyRow = (key: string, r: readonly string[]) => {
    if (r.length < 2) return;
    if (key === '# utm_zone') zone = _zoneOf(r[1]);
    else if (key === '# velocity_m_per_us' || key === '# velocity_m_ns') velocity = finiteCell(r[1]);
  };
  for (const r of markerSectionRows(rows, keyRow)) {
    if (r.length < 17) continue;
    const [swath, channel, trace, sample] = [wholeCell(r[1]), wholeCell(r[2]), wholeCell(r[3]), wholeCell(r[4])];
    if (swath === null || channel === null || trace === null || sample === null) continue;
    const latitude = finiteCell(r[9]);
    const longitude = finiteCell(r[10]);
    const placed = latitude !== null && longitude !== null;
    markers.push(new RecordedMarker(
      labels.labelOf(swath, r.length >= 18 ? r[17] : undefined),
      markerPictureName(r[0].trim()) !== null ? r[0].trim() : '',
      swath, channel, trace, r[5], r[7],
      colorFromHex(r[8]) ?? defaultMarkerArgb,
      placed ? latitude : 0, placed ? longitude : 0,
      finiteCell(r[11]), wholeCell(r[12]), finiteCell(r[13]),
    ));
  }
  return new InterpretationRecord(section.features, markers, zone, velocity, section.unreadable, labels.everyMarkerLabelled, null);
}

/**
 * Whether rows hold anything past a section's column header: a non-blank row
 * whose first cell does not begin with "#", after "# markers" or
 * "# interpretations".
 */
export function holdsRows(rows: Iterable<readonly string[]>): boolean {
  let inSection = false;
  let headerSeen = false;
  for (const r of rows) {
    const key = firstCell(r);
    if (key === '# markers' || key === '# interpretations') {
      inSection = true;
      headerSeen = false;
      continue;
    }
    if (!inSection || isBlankRow(r)) continue;
    if (!headerSeen) {
      headerSeen = true;
      continue;
    }
    if (!key.startsWith('#')) return true;
  }
  return false;
}

/**
 * Gives a renamed project's table its new name in the first line; writes
 * nothing when the table does not start with the project line or already
 * carries the name. A failure reaches the caller.
 */
export function renameInRecord(file: string, newName: string): void {
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(fs.readFileSync(file));
  if (!text.startsWith('# project,')) return;
  const lineEnd = text.indexOf('\n');
  const next = `# project,${csvField(newName)}${lineEnd >= 0 ? text.slice(lineEnd) : ''}`;
  if (next === text) return;
  writeFileAtomicSync(file, next);
}

/** The table path of a project. */
export function tablePathOf(projectName: string): string {
  return exportPathFor(projectName, 'csv');
}
