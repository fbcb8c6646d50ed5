import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { ChannelGeometry, type ChannelPosition } from '../core/geometry/channel-geometry';
import { CoordConverter } from '../core/geometry/coord-converter';
import type { TotalStationGrid } from '../core/geometry/total-station-grid';
import { Logger } from '../core/logger';
import { fixedDecimals } from '../core/numbers';
import { errorText } from '../core/utils';
import type { AppMarker } from '../native/records';
import { oneWriteAtATime, writeFileAtomicSync } from '../platform/atomic-write';
import { Clock } from '../platform/clock';
import { LoopSlices } from '../platform/long-jobs';
import { projectFiles } from '../projects/export-paths';
import { registeredProjectState } from '../projects/total-station-project';
import { csvField, fixedOrEmpty, hexColor } from './interpretation-csv';
import type { InterpretationFeature } from './interpretation-feature';
import { depthOfNode, segmentLengths } from './interpretation-geometry';
import { defaultMarkerArgb, markerPictureName } from './interpretation-record';
import type { InterpretationState } from './interpretation-state';
import { copyAside } from './interpretation-table-files';
import { tablePathOf, wrapLongitude } from './interpretation-table-reader';
import { totalStationGridForSave, totalStationMarkerRow, totalStationTable, type TotalStationPlace } from './total-station-table';

export const markerHeader =
  'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,latitude,longitude,surface_altitude_m,gps_fix,depth_m,feature_altitude_m,easting,northing,label';
export const nodeHeader =
  'feature_id,name,type,point,color,fill_color,comment,latitude,longitude,easting,northing,depth_m,channel,sample,segment_length_m,swath,trace,photo';

/** One valid, not deleted marker of the native library, with what its rows need. */
interface _MarkerEntry {
  readonly swathIdentifier: number;
  readonly channel: number;
  readonly marker: AppMarker;
  readonly codeName: string;
  readonly color: number;
  readonly position: ChannelPosition;
  readonly depth: number | null;
  readonly label: string;
}

/** A delayed save waits this long, so that a burst of marker edits writes once. */
export const saveDelayMs = 1000;

/** How many temporary files saves in slices took, for a name of each one's own. */
let _slicedTemporaries = 0;

/**
 * Writes the interpretation table, the only store of a project's
 * interpretations and its CSV export, with a snapshot of the markers the
 * native library holds. A write goes through ".tmp" and a rename, so the
 * table on storage is always whole.
 */
export class InterpretationTableWriter {
  /** Saves begun, and the latest of them that reached the disk. */
  private _generation = 0;
  private _savedGeneration = 0;

  constructor(private readonly _state: InterpretationState) {}

  /** Writes the loaded project's table now; false with no project, no project folder, or a failed write. */
  save(): boolean {
    const generation = ++this._generation;
    const table = this._saveTarget();
    if (table === null) return false;
    const s = this._state;
    try {
      fs.mkdirSync(path.dirname(table), { recursive: true });
      const state = registeredProjectState();
      const grid = totalStationGridForSave(s.totalStationGrid, state, s.projectName);
      const text = grid ? this._buildTotalStationCsv(this._totalStationMarkerRows(grid), grid) : this._buildCsv(this._markerRows());
      writeFileAtomicSync(table, text);
      if (grid) s.totalStationGrid = state?.liveTotalStationGrid ?? s.totalStationGrid;
      this._savedGeneration = generation;
      return true;
    } catch (e) {
      this._saveFailed(`${table}.tmp`, e);
      return false;
    }
  }

  /**
   * The same save made a slice of features at a time, each slice written to
   * a temporary file of its own before the host loop gets a turn: a table of
   * thousands of features takes half a second to make. A save at once that
   * succeeds meanwhile is newer, and this one's file is dropped. Another save
   * in slices of the same table waits for this one to end, then writes what
   * the table holds by then. A Total Station table, whose nodes its grid moves
   * in place, is saved at once.
   */
  saveInSlices(): Promise<boolean> {
    return oneWriteAtATime(tablePathOf(this._state.projectName), () => this._saveInSlicesNow());
  }

  private async _saveInSlicesNow(): Promise<boolean> {
    const s = this._state;
    if (totalStationGridForSave(s.totalStationGrid, registeredProjectState(), s.projectName) !== null) return this.save();
    const generation = ++this._generation;
    const table = this._saveTarget();
    if (table === null) return false;
    const tmp = `${table}.saving-${++_slicedTemporaries}.tmp`;
    let handle: fsp.FileHandle | null = null;
    try {
      fs.mkdirSync(path.dirname(table), { recursive: true });
      const features = [...s.features];
      const markerRows = await this._markerRowsInSlices();
      if (markerRows === null) return false;
      let lines = this._headLines(markerRows);
      const file = await fsp.open(tmp, 'w');
      handle = file;
      // What a slice made goes to the file before the loop has its turn.
      const flush = async (): Promise<void> => {
        if (lines.length > 0) await file.write(lines.join('\n') + '\n');
        lines = [];
      };
      const slices = new LoopSlices();
      for (const [i, feature] of features.entries()) {
        if (slices.turnIsDue) {
          await flush();
          await slices.next();
        }
        this._featureLines(feature, i, lines);
      }
      await flush();
      await handle.sync();
      await handle.close();
      handle = null;
      if (this._savedGeneration > generation) await fsp.rm(tmp, { force: true });
      else {
        await fsp.rename(tmp, table);
        this._savedGeneration = generation;
      }
      return true;
    } catch (e) {
      await handle?.close().catch(() => undefined);
      this._saveFailed(tmp, e);
      return false;
    }
  }

  /** The table to write, after what a save needs first; null when there is none to write. */
  private _saveTarget(): string | null {
    const s = this._state;
    s.saveTimer.clear();
    const name = s.projectName;
    if (name === '') return null;
    const files = projectFiles();
    if (!fs.existsSync(files.buildProjectPath(name))) return null;
    if (!this._unreadRowsKept(name)) return null;
    return tablePathOf(name);
  }

  private _saveFailed(tmp: string, e: unknown): void {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the failure to report is the write's
    }
    Logger.logError('Interpretations', `could not write the exports for ${this._state.projectName}: ${errorText(e)}`);
  }

  /** A save one second from now; a pending one keeps its deadline. */
  saveSoon(): void {
    const s = this._state;
    if (s.saveTimer.value?.isActive) return;
    s.saveTimer.value = Clock.current.setTimeout(() => {
      s.saveTimer.clear();
      void this._saveInTurns();
    }, saveDelayMs);
  }

  /**
   * The delayed save: its marker rows are read in slices, as a survey's hundreds of markers hold
   * the host loop for tens of milliseconds, and the table written at once. A save begun meanwhile
   * that reached the disk is newer, and this one writes nothing; nor once the project closed.
   */
  private async _saveInTurns(): Promise<boolean> {
    const s = this._state;
    if (totalStationGridForSave(s.totalStationGrid, registeredProjectState(), s.projectName) !== null) return this.save();
    const generation = ++this._generation;
    const table = this._saveTarget();
    if (table === null) return false;
    try {
      const markerRows = await this._markerRowsInSlices();
      if (markerRows === null || this._savedGeneration > generation) return false;
      writeFileAtomicSync(table, this._buildCsv(markerRows));
      this._savedGeneration = generation;
      return true;
    } catch (e) {
      this._saveFailed(`${table}.tmp`, e);
      return false;
    }
  }

  /**
   * A table read in part or not at all may be replaced only once its copy
   * exists, since the copy is then the only full version: the copy is tried
   * again, and without it nothing is written.
   */
  private _unreadRowsKept(name: string): boolean {
    const pending = this._state.uncopiedTable;
    if (pending === null) return true;
    const copy = copyAside(pending.file);
    if (copy !== null) {
      this._state.uncopiedTable = null;
      Logger.logWarning('Interpretations', `could not read ${pending.words} of the record of ${name}; kept as ${copy}`);
      return true;
    }
    Logger.logWarning('Interpretations', `did not save the record of ${name}: what could not be read of it has no copy yet`);
    return false;
  }

  _buildCsv(markerRows: readonly string[]): string {
    const lines = this._headLines(markerRows);
    this._state.features.forEach((f, fi) => this._featureLines(f, fi, lines));
    return lines.join('\n') + '\n';
  }

  /** The lines of a plain table before its nodes. */
  private _headLines(markerRows: readonly string[]): string[] {
    const s = this._state;
    return [
      `# project,${csvField(s.projectName)}`, `# utm_zone,${CoordConverter.zone ?? ''}`, `# velocity_m_per_us,${fixedDecimals(s.userSettings.soilVelocity, 4)}`, '',
      '# markers', markerHeader, ...markerRows, '', '# interpretations', nodeHeader,
    ];
  }

  /**
   * The node rows of the feature at `fi`, added to `lines`. Eastings and
   * segments are measured from the positions as written, which are all that a
   * later save of the table read back has: from the unrounded ones each such
   * save moved them by a millimetre.
   */
  private _featureLines(f: InterpretationFeature, fi: number, lines: string[]): void {
    const utm = CoordConverter.isInitialized;
    const conversions = this._state.conversions;
    const cells = f.nodes.map((n) => [fixedDecimals(n.latitude, 8), fixedDecimals(n.longitude, 8)] as const);
    const written = cells.map(([latitude, longitude]) => ({ latitude: Number(latitude), longitude: Number(longitude) }));
    const segments = segmentLengths(written);
    const head = `${fi + 1},${csvField(f.name)},${f.type.memberName}`;
    const looks = `${f.color === null ? '' : hexColor(f.color)},${f.fillColor === null ? '' : hexColor(f.fillColor)},${csvField(f.comment ?? '')}`;
    const photo = f.hasPhoto ? 'yes' : '';
    f.nodes.forEach((_, i) => {
      const pick = f.picks[i];
      const en = utm ? CoordConverter.toUtm(written[i].latitude, written[i].longitude) : null;
      lines.push([
        head, i + 1, looks, cells[i][0], cells[i][1],
        en ? fixedDecimals(en.easting, 3) : '', en ? fixedDecimals(en.northing, 3) : '',
        fixedOrEmpty(depthOfNode(f, i, conversions), 3),
        pick ? pick.channel : '', pick ? pick.sample : '',
        i === 0 || segments.length === 0 ? '' : fixedDecimals(segments[i - 1], 3),
        pick?.swathIdentifier ?? '', pick?.trace ?? '', photo,
      ].join(','));
    });
  }

  /** The plain marker rows of the markers the native library holds now. */
  _markerRows(): string[] {
    const utm = CoordConverter.isInitialized;
    return this._markerEntries().map((m) => _plainMarkerRow(m, utm));
  }

  /**
   * The same rows read a slice of profiles at a time, the host loop getting a turn between slices: a survey has hundreds of markers.
   * Null once the project closed meanwhile, as the library's profiles are then another project's or none.
   */
  async _markerRowsInSlices(): Promise<string[] | null> {
    const utm = CoordConverter.isInitialized;
    const name = this._state.projectName;
    const read = this._markerEntryReader();
    const rows: string[] = [];
    const slices = new LoopSlices();
    for (let index = 0; index < read.swaths; index++) {
      if (slices.turnIsDue) {
        await slices.next();
        // Closed meanwhile: the library's profiles are another project's now, or none.
        if (this._state.projectName !== name) return null;
      }
      for (const m of read.entriesOf(index)) rows.push(_plainMarkerRow(m, utm));
    }
    return rows;
  }

  _buildTotalStationCsv(markerRows: readonly string[], grid: TotalStationGrid): string {
    const s = this._state;
    const conversions = s.conversions;
    const depthOf = (f: InterpretationFeature, i: number) => depthOfNode(f, i, conversions);
    return totalStationTable(depthOf, s.features, grid, markerRows, s.projectName, s.userSettings.soilVelocity);
  }

  _totalStationMarkerRows(grid: TotalStationGrid): string[] {
    return this._markerEntries().map((m) => {
      const p = m.position;
      const position = { latitude: Math.min(Math.max(p.latitude, -90), 90), longitude: wrapLongitude(p.longitude) };
      let place: TotalStationPlace | null = null;
      if (!(position.latitude === 0 && position.longitude === 0)) {
        const xy = grid.placeOf(position);
        if (xy) place = { x: xy.x, y: xy.y, z: p.altitude };
      }
      return totalStationMarkerRow({
        place, channel: m.channel, codeIndex: m.marker.code, codeName: m.codeName, color: m.color, depth: m.depth, label: m.label,
        sample: m.marker.sample, standard: m.marker.standard, swathIdentifier: m.swathIdentifier, trace: m.marker.trace, uuid: m.marker.uuid,
      });
    });
  }

  /** Every valid, not deleted marker, by swath, channel and list index, with its code, position and depth. */
  private _markerEntries(): _MarkerEntry[] {
    const read = this._markerEntryReader();
    const entries: _MarkerEntry[] = [];
    for (let index = 0; index < read.swaths; index++) entries.push(...read.entriesOf(index));
    return entries;
  }

  /** The number of swaths now, and the marker entries of one of them at a time, each code list looked up once. */
  private _markerEntryReader(): { readonly swaths: number; entriesOf(index: number): _MarkerEntry[] } {
    const s = this._state;
    const native = s.native;
    const markers = s.markers;
    const conversions = s.conversions;
    const codesByStandard = new Map<string, readonly { readonly name: string; readonly color: number }[]>();
    const codesOf = (standard: string) => {
      let codes = codesByStandard.get(standard);
      if (!codes) {
        codes = markers?.getMarkerCodes?.({ name: standard }) ?? [];
        codesByStandard.set(standard, codes);
      }
      return codes;
    };
    const swaths = native.app_get_num_swaths();
    const byArray = native.app_get_radar_family() !== 0;
    const entriesOf = (index: number): _MarkerEntry[] => {
      const entries: _MarkerEntry[] = [];
      const info = native.app_get_swath_info(index);
      const channels = byArray ? Array.from({ length: info.channels }, (_, c) => c) : [0];
      for (const channel of channels) {
        const count = native.app_get_num_markers(info.identifier, channel);
        for (let k = 0; k < count; k++) {
          const marker = native.app_get_marker(info.identifier, channel, k);
          if (!marker.valid || marker.deleted) continue;
          const codes = codesOf(marker.standard);
          const code = marker.code >= 0 && marker.code < codes.length ? codes[marker.code] : null;
          entries.push({
            swathIdentifier: info.identifier,
            channel,
            marker,
            codeName: code?.name ?? '',
            color: code?.color ?? defaultMarkerArgb,
            position: ChannelGeometry.positionOfChannelOrCentre(index, marker.trace, channel, info.traces, info.channels),
            depth: conversions?.sampleToMeters(channel, marker.sample) ?? null,
            label: `${info.identifier + 1}.${marker.index + 1}${byArray ? `.A${channel + 1}` : ''}`,
          });
        }
      }
      return entries;
    };
    return { swaths, entriesOf };
  }
}

/**
 * One plain marker row; `utm` when a zone is set, for the easting and northing.
 * What the row derives, it derives from its own cells, as the exports and the
 * report do from the table: one feature altitude and one place in all of them.
 */
function _plainMarkerRow(m: _MarkerEntry, utm: boolean): string {
  const p = m.position;
  const placed = !(p.latitude === 0 && p.longitude === 0);
  const [latitude, longitude, altitude] = [fixedDecimals(p.latitude, 8), fixedDecimals(p.longitude, 8), fixedDecimals(p.altitude, 2)];
  const depth = fixedOrEmpty(m.depth, 3);
  const en = placed && utm ? CoordConverter.toUtm(Math.min(Math.max(Number(latitude), -90), 90), wrapLongitude(Number(longitude))) : null;
  return [
    markerPictureName(m.marker.uuid) !== null ? m.marker.uuid : '', m.swathIdentifier, m.channel, m.marker.trace, m.marker.sample,
    csvField(m.marker.standard), m.marker.code, csvField(m.codeName), hexColor(m.color),
    placed ? latitude : '', placed ? longitude : '', placed ? altitude : '',
    p.fixQuality, depth, placed && depth !== '' ? fixedDecimals(Number(altitude) - Number(depth), 2) : '',
    en ? fixedDecimals(en.easting, 3) : '', en ? fixedDecimals(en.northing, 3) : '', m.label,
  ].join(',');
}

