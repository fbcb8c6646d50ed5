import * as fs from 'node:fs';
import type { LatLng } from '../core/geometry/plane';
import { TotalStationGrid } from '../core/geometry/total-station-grid';
import { fixedDecimals } from '../core/numbers';
import { PositioningGroup } from '../projects/positioning-group';
import type { ProjectState } from '../projects/project-state';
import { isOpenProject, knownPositioningGroup } from '../projects/total-station-project';
import { colorFromHex, csvField, CsvTable, finiteCell, firstCell, fixedOrEmpty, hexColor, wholeCell } from './interpretation-csv';
import type { InterpretationFeature } from './interpretation-feature';
import { defaultMarkerArgb, InterpretationRecord, markerPictureName, RecordedMarker } from './interpretation-record';
import { interpretationTableFiles } from './interpretation-table-io';
import { MarkerLabels, markerSectionRows, readNodeSection } from './interpretation-table-reader';

/**
 * The Total Station layout of the interpretation table: the instrument's own
 * X and Y in place of places on the earth, so that the table stays true when
 * the grid's origin is settled or moved.
 */

export const totalStationMarkerHeader =
  'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,ts_x,ts_y,ts_z,depth_m,feature_z,label';
export const totalStationNodeHeader =
  'feature_id,name,type,point,color,fill_color,comment,ts_x,ts_y,ts_z,feature_z,depth_m,channel,sample,segment_length_m,swath,trace,photo';

/**
 * The grid a save writes the project's table with, or none for the plain
 * layout: only the open project has one, a Total Station project its live
 * grid (else the kept one, else the origin). A project whose group is not
 * known keeps the grid its table was read with, so its layout stays.
 */
export function totalStationGridForSave(kept: TotalStationGrid | null, state: ProjectState | null, name: string): TotalStationGrid | null {
  if (!isOpenProject(state, name)) return null;
  const group = knownPositioningGroup(name, state);
  if (group === PositioningGroup.totalStation) return state!.liveTotalStationGrid ?? kept ?? TotalStationGrid.zero;
  return group === null ? kept : null;
}

/** A marker's place in the grid: X, Y and the altitude Z. */
export interface TotalStationPlace {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** One marker row of the layout. */
export function totalStationMarkerRow(m: {
  place: TotalStationPlace | null; channel: number; codeIndex: number; codeName: string; color: number; depth: number | null;
  label: string; sample: number; standard: string; swathIdentifier: number; trace: number; uuid: string;
}): string {
  const p = m.place;
  const fixed = TotalStationGrid.fixed;
  // The feature Z from the cells, as the exports and the report take it from the table.
  const z = p ? fixed(p.z) : '';
  const depth = fixedOrEmpty(m.depth, 3);
  return [
    markerPictureName(m.uuid) !== null ? m.uuid : '', m.swathIdentifier, m.channel, m.trace, m.sample, csvField(m.standard), m.codeIndex,
    csvField(m.codeName), hexColor(m.color),
    p ? fixed(p.x) : '', p ? fixed(p.y) : '', z,
    depth,
    p && depth !== '' ? fixed(Number(z) - Number(depth)) : '',
    m.label,
  ].join(',');
}

/** The whole text of the layout. */
export function totalStationTable(
  depthOf: (feature: InterpretationFeature, node: number) => number | null,
  features: readonly InterpretationFeature[],
  grid: TotalStationGrid,
  markerRows: readonly string[],
  projectName: string,
  velocity: number,
): string {
  const lines = [
    `# project,${csvField(projectName)}`, '# coordinates,total_station', `# velocity_m_per_us,${fixedDecimals(velocity, 4)}`, '',
    '# markers', totalStationMarkerHeader, ...markerRows, '', '# interpretations', totalStationNodeHeader,
  ];
  const fixed = TotalStationGrid.fixed;
  features.forEach((f, fi) => {
    // Segments from X and Y as written, all that a later save of the table read back has.
    const cells = f.nodes.map((node) => {
      const { x, y } = grid.fromMap(node);
      return [fixed(x), fixed(y)] as const;
    });
    const head = `${fi + 1},${csvField(f.name)},${f.type.memberName}`;
    const looks = `${f.color === null ? '' : hexColor(f.color)},${f.fillColor === null ? '' : hexColor(f.fillColor)},${csvField(f.comment ?? '')}`;
    const photo = f.hasPhoto ? 'yes' : '';
    f.nodes.forEach((_, i) => {
      const pick = f.picks[i];
      const [x, y] = cells[i];
      const segment = i === 0 ? '' : fixedDecimals(Math.hypot(Number(x) - Number(cells[i - 1][0]), Number(y) - Number(cells[i - 1][1])), 3);
      lines.push([
        head, i + 1, looks, x, y, '', '', fixedOrEmpty(depthOf(f, i), 3),
        pick ? pick.channel : '', pick ? pick.sample : '', segment,
        pick?.swathIdentifier ?? '', pick?.trace ?? '', photo,
      ].join(','));
    });
  });
  return lines.join('\n') + '\n';
}

/** The switch line: "# coordinates", "total_station", and nothing but blanks after. */
export function isTotalStationSwitch(cells: readonly string[]): boolean {
  return cells.length >= 2 && cells[0].trim() === '# coordinates' && cells[1].trim() === 'total_station' && cells.slice(2).every((c) => c.trim() === '');
}

/** Whether the head of a text, before its first section, holds the switch line. */
export function hasTotalStationLayout(text: string): boolean {
  let at = 0;
  while (at <= text.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const cells = text.slice(at, end).split(',');
    const first = cells[0].trim();
    if (first === '# markers' || first === '# interpretations') return false;
    if (isTotalStationSwitch(cells)) return true;
    at = end + 1;
  }
  return false;
}

/** The grid a table's X and Y are read with: the caller's, else one anchored at the first marker's place, else the first node's. */
export function totalStationReadGrid(rows: Iterable<readonly string[]>, grid: TotalStationGrid | null): TotalStationGrid | null {
  if (grid) return grid;
  let section: string | null = null;
  let fromNode: TotalStationGrid | null = null;
  for (const r of rows) {
    const key = firstCell(r);
    if (key === '# markers' || key === '# interpretations') {
      section = key;
      continue;
    }
    if (section === null || r.length < 15) continue;
    const [xCell, yCell] = section === '# markers' ? [r[9], r[10]] : [r[7], r[8]];
    const x = finiteCell(xCell);
    const y = finiteCell(yCell);
    if (x === null || y === null) continue;
    if (section === '# markers') return TotalStationGrid.anchoredAt(x, y);
    fromNode ??= TotalStationGrid.anchoredAt(x, y);
  }
  return fromNode;
}

/** A record of a Total Station table's text; its grid is never none. */
export function readTotalStationRecord(text: string, grid: TotalStationGrid | null): InterpretationRecord {
  const rows = new CsvTable(text);
  const readGrid = totalStationReadGrid(rows, grid) ?? TotalStationGrid.zero;
  const section = readNodeSection(rows, readGrid);
  let velocity: number | null = null;
  const labels = new MarkerLabels();
  const markers: RecordedMarker[] = [];
  const keyRow = (key: string, r: readonly string[]) => {
    if (key === '# velocity_m_per_us' && r.length >= 2) velocity = finiteCell(r[1]);
  };
  for (const r of markerSectionRows(rows, keyRow)) {
    if (r.length < 15) continue;
    const [swath, channel, trace, sample] = [wholeCell(r[1]), wholeCell(r[2]), wholeCell(r[3]), wholeCell(r[4])];
    if (swath === null || channel === null || trace === null || sample === null) continue;
    const x = finiteCell(r[9]);
    const y = finiteCell(r[10]);
    const position: LatLng = x !== null && y !== null ? readGrid.toMap(x, y) : { latitude: 0, longitude: 0 };
    markers.push(new RecordedMarker(
      labels.labelOf(swath, r[14]),
      markerPictureName(r[0].trim()) !== null ? r[0].trim() : '',
      swath, channel, trace, r[5], r[7],
      colorFromHex(r[8]) ?? defaultMarkerArgb,
      position.latitude, position.longitude,
      finiteCell(r[11]), null, finiteCell(r[12]),
    ));
  }
  return new InterpretationRecord(section.features, markers, null, velocity, section.unreadable, labels.everyMarkerLabelled, readGrid);
}

const _chunk = 4096;

/**
 * Whether a table was written without the Total Station layout, reading only
 * its head: false for a missing file, true for one whose first section comes
 * before any switch line, for an empty one, and for one that cannot be read.
 */
export function tableLacksTotalStationLayout(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return true;
  }
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const buffer = Buffer.alloc(_chunk);
    let pending: Buffer[] = [];
    const decide = (line: Buffer): boolean | null => {
      const cells = decoder.decode(line).split(',');
      const first = cells[0].trim();
      if (first === '# markers' || first === '# interpretations') return true;
      return isTotalStationSwitch(cells) ? false : null;
    };
    for (;;) {
      let read: number;
      try {
        read = interpretationTableFiles.readSync(fd, buffer, 0, _chunk);
      } catch {
        return true;
      }
      if (read === 0) break;
      let start = 0;
      for (let i = 0; i < read; i++) {
        if (buffer[i] !== 0x0a) continue;
        const line = Buffer.concat([...pending, buffer.subarray(start, i)]);
        pending = [];
        start = i + 1;
        const answer = _decided(decide, line);
        if (answer !== null) return answer;
      }
      if (start < read) pending.push(Buffer.from(buffer.subarray(start, read)));
    }
    const answer = _decided(decide, Buffer.concat(pending));
    return answer ?? true;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // closing is best effort
    }
  }
}

/** A line that is not UTF-8 decides: the table is not one the app wrote in the layout. */
function _decided(decide: (line: Buffer) => boolean | null, line: Buffer): boolean | null {
  try {
    return decide(line);
  } catch (e) {
    if (e instanceof TypeError) return true;
    throw e;
  }
}
