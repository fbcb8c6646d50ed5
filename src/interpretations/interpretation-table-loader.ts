import * as fs from 'node:fs';
import * as path from 'node:path';
import { CoordConverter } from '../core/geometry/coord-converter';
import { TotalStationGrid } from '../core/geometry/total-station-grid';
import { Logger } from '../core/logger';
import { MarkerManagerEvents } from '../core/marker-manager-link';
import { UserSettings } from '../core/settings/user-settings';
import { UserMessage, UserMessageType } from '../core/user-message';
import { MessageManager } from '../core/user-message-manager';
import { optionalService } from '../platform/service-locator';
import { PositioningGroup } from '../projects/positioning-group';
import { isOpenProject, isOpenTotalStationProject, knownPositioningGroup, registeredProjectState } from '../projects/total-station-project';
import { CsvTable } from './interpretation-csv';
import { InterpretationMode } from './interpretation-feature';
import type { InterpretationEditing } from './interpretation-editing';
import type { InterpretationState } from './interpretation-state';
import { copyAside } from './interpretation-table-files';
import { decodeTable, holdsRows, readNodeSection, tablePathOf } from './interpretation-table-reader';
import type { InterpretationTableWriter } from './interpretation-table-writer';
import { hasTotalStationLayout, totalStationReadGrid } from './total-station-table';

const _rowsOfIt = (n: number): string => `${n} row${n === 1 ? '' : 's'} of it`;

/**
 * Brings a project's table into the manager and takes it out again: reads
 * every row it can, never throws a table away (a dated copy keeps one read
 * in part), and follows the markers and the soil velocity while loaded.
 */
export class InterpretationTableLoader {
  private readonly _handleMarkersUpdated = (): void => {
    if (this._state.projectName !== '') this._writer.saveSoon();
  };
  private readonly _handleVelocityChanged = (): void => {
    if (this._state.features.length > 0) this._writer.saveSoon();
  };

  constructor(
    private readonly _state: InterpretationState,
    private readonly _editing: InterpretationEditing,
    private readonly _writer: InterpretationTableWriter,
  ) {}

  loadProject(name: string, options: { creatingAs?: PositioningGroup | null } = {}): void {
    this._unsubscribe();
    UserSettings.onSoilVelocityChanged.subscribe(this._handleVelocityChanged);
    MarkerManagerEvents.onMarkersUpdated.subscribe(this._handleMarkersUpdated);
    this._state.saveTimer.clear();
    this._editing.clearDraft();
    this._readRecord(name, options.creatingAs ?? null);
    this._state.changed();
    if (this._state.plainTableRead && isOpenTotalStationProject(registeredProjectState(), name)) this._writer.saveSoon();
  }

  unloadProject(): void {
    this._unsubscribe();
    this._writer.save();
    CoordConverter.restoreAfterTotalStation();
    const s = this._state;
    this._editing.clearDraft();
    this._clear('');
    s.changed();
  }

  /** Ends the subscriptions and the pending save (app teardown, tests). */
  dispose(): void {
    this._unsubscribe();
    this._state.saveTimer.clear();
  }

  private _unsubscribe(): void {
    UserSettings.onSoilVelocityChanged.unsubscribe(this._handleVelocityChanged);
    MarkerManagerEvents.onMarkersUpdated.unsubscribe(this._handleMarkersUpdated);
  }

  private _clear(name: string): void {
    const s = this._state;
    s.features = [];
    s.draftPoints = [];
    s.draftPicks = [];
    s.selected = null;
    s.capturing = null;
    s.mode = InterpretationMode.off;
    s.projectName = name;
    s.totalStationGrid = null;
    s.plainTableRead = false;
    s.uncopiedTable = null;
  }

  _readRecord(name: string, creatingAs: PositioningGroup | null): void {
    const s = this._state;
    this._clear(name);
    if (name === '') return;
    const file = tablePathOf(name);
    if (!fs.existsSync(file)) return;
    try {
      const text = decodeTable(fs.readFileSync(file));
      if (hasTotalStationLayout(text)) {
        this._readTotalStationTable(file, text, creatingAs);
        return;
      }
      const { features, unreadable } = readNodeSection(new CsvTable(text), null);
      s.features.push(...features);
      s.plainTableRead = true;
      if (unreadable > 0) this._keepUnreadable(file, _rowsOfIt(unreadable));
    } catch {
      s.features = [];
      s.totalStationGrid = null;
      this._keepUnreadable(file, 'it');
    }
  }

  /**
   * A Total Station table: read with the live grid of a Total Station project,
   * or with its own while the group is not known; a project known to be of
   * another group sets it aside and starts without interpretations.
   */
  _readTotalStationTable(file: string, text: string, creatingAs: PositioningGroup | null): void {
    const s = this._state;
    const name = s.projectName;
    const registered = registeredProjectState();
    const state = isOpenProject(registered, name) ? registered : null;
    const group = creatingAs ?? knownPositioningGroup(name, state);
    const rows = new CsvTable(text);
    if (group !== null && group !== PositioningGroup.totalStation) {
      if (holdsRows(rows)) this._keepUnreadable(file, 'its Total Station table');
      return;
    }
    const live = creatingAs === null && state ? state.liveTotalStationGrid : null;
    const grid = totalStationReadGrid(rows, live);
    const { features, unreadable } = readNodeSection(rows, grid ?? TotalStationGrid.zero);
    s.features.push(...features);
    // Without a known group the table keeps its layout through the grid it was read with.
    s.totalStationGrid = grid ?? (group === null ? TotalStationGrid.zero : null);
    if (unreadable > 0) this._keepUnreadable(file, _rowsOfIt(unreadable));
  }

  /** Copies a table read in part aside with a dated name, logs where, and tells the user. */
  _keepUnreadable(file: string, words: string): void {
    const name = this._state.projectName;
    const copy = copyAside(file);
    if (copy === null) this._state.uncopiedTable = { file, words };
    Logger.logWarning('Interpretations', `could not read ${words} of the record of ${name}; ${copy !== null ? `kept as ${copy}` : 'no copy could be made'}`);
    const folder = `Export/${name}_interps`;
    const text = copy !== null
      ? `Some or all may be missing. The original is kept as ${path.basename(copy)} in ${folder}.`
      : `Do not change them yet. Send ${folder} to support.`;
    optionalService(MessageManager)?.pushMessage(new UserMessage(UserMessageType.warning, 'Interpretations not all read', text));
  }
}
