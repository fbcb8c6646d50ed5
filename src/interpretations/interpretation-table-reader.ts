import * as fs from 'node:fs';
import type { LatLng } from '../core/geometry/plane';
import type { TotalStationGrid } from '../core/geometry/total-station-grid';
import { enumByName } from '../core/enums';
import { writeFileAtomicSync } from '../platform/atomic-write';
import { exportPathFor } from '../projects/export-paths';
import {
  colorFromHex, csvField, csvRecords, finiteCell, firstCell, isBlankCell, isBlankRow, wholeCell, withAlpha,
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

interface _CsvNode {
  readonly position: LatLng;
  readonly pick: InterpretationPick | null;
}

/** Decodes a table's bytes; text that is not UTF-8 throws. */
export function decodeTable(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** A map position from a plain node's latitude and longitude cells: clamped, wrapped, and none unless both are finite. */
function _plainPosition(latitudeCell: string | undefined, longitudeCell: string | undefined): LatLng | null {
  const latitude = finiteCell(latitudeCell);
  const longitude = finiteCell(longitudeCell);
  if (latitude === null || longitude === null) return null;
  return { latitude: Math.min(Math.max(latitude, -90), 90), longitude: wrapLongitude(longitude) };
}

/** A longitude in -180 (inclusive) to 180 (exclusive). */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The row index of the "# interpretations" heading (further cells all blank), or -1. */
function _headingIndex(rows: readonly string[][]): number {
  return rows.findIndex((r) => firstCell(r) === '# interpretations' && r.every((c, i) => i === 0 || c.trim() === ''));
}

/**
 * Reads the node section of parsed rows, both layouts: with a grid, columns 8
 * and 9 are Total Station X and Y, else latitude and longitude. Every row
 * that is not a node is counted; a text without a heading throws.
 */
export function readNodeSection(rows: readonly string[][], endedInsideQuotes: boolean, grid: TotalStationGrid | null): NodeSection {
  const heading = _headingIndex(rows);
  if (heading < 0) {
    if (rows.some((r) => !isBlankRow(r))) throw new InterpretationTableFormatError();
    return { features: [], unreadable: 0 };
  }
  const headers = new Map<string, _CsvFeatureHeader>();
  const nodes = new Map<string, Map<number, _CsvNode>>();
  let unreadable = 0;
  for (let i = heading + 2; i < rows.length; i++) {
    const r = rows[i];
    if (isBlankRow(r) || r[0].startsWith('#')) continue;
    if (r.length < 15) {
      unreadable++;
      continue;
    }
    const id = r[0];
    const point = wholeCell(r[3]);
    let position: LatLng | null;
    if (grid) {
      const x = finiteCell(r[7]);
      const y = finiteCell(r[8]);
      position = x === null || y === null ? null : grid.toMap(x, y);
    } else position = _plainPosition(r[7], r[8]);
    if (id === '' || point === null || position === null) {
      unreadable++;
      continue;
    }
    if (!headers.has(id)) {
      const fill = colorFromHex(r[5]);
      headers.set(id, {
        name: r[1],
        type: enumByName(InterpretationType.values, r[2]) ?? InterpretationType.line,
        color: colorFromHex(r[4]),
        fillColor: fill === null ? null : withAlpha(fill, 0.1),
        comment: r[6] === '' ? null : r[6],
        hasPhoto: r.length >= 18 && r[17] === 'yes',
      });
      nodes.set(id, new Map());
    }
    const channel = wholeCell(r[12]);
    const sample = wholeCell(r[13]);
    const pick = channel !== null && sample !== null
      ? new InterpretationPick(channel, sample, finiteCell(r[11]), wholeCell(r[15]), wholeCell(r[16]))
      : null;
    nodes.get(id)!.set(point, { position, pick });
  }
  const features: InterpretationFeature[] = [];
  for (const [id, h] of headers) {
    const byPoint = [...nodes.get(id)!].sort((a, b) => a[0] - b[0]);
    features.push(new InterpretationFeature(
      h.color, h.fillColor, h.name, h.comment, h.hasPhoto, h.type, byPoint.map(([, n]) => n.position), byPoint.map(([, n]) => n.pick),
    ));
  }
  return { features, unreadable: unreadable + (endedInsideQuotes ? 1 : 0) };
}

/** The node section of a table's text. */
export function readCsvRecord(text: string, options: { totalStationGrid?: TotalStationGrid | null } = {}): NodeSection {
  const { rows, endedInsideQuotes } = csvRecords(text);
  return readNodeSection(rows, endedInsideQuotes, options.totalStationGrid ?? null);
}

/** The marker rows of a table's head (up to its "# interpretations" row), after the section's column header. */
export function* markerSectionRows(rows: readonly string[][], onKeyRow: (key: string, row: readonly string[]) => void): Generator<string[]> {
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
  const { rows, endedInsideQuotes } = csvRecords(text);
  const section = readNodeSection(rows, endedInsideQuotes, null);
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
export function holdsRows(rows: readonly string[][]): boolean {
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
