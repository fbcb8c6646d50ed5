import * as fs from 'node:fs';
import * as path from 'node:path';
import { ColorScale, enumByName } from '../enums';
import { Logger } from '../logger';
import { errorText } from '../utils';
import { writeFileAtomicSync } from '../../platform/atomic-write';
import { Clock, type TimerHandle } from '../../platform/clock';
import { DisposableStore, MutableDisposable } from '../../platform/event';
import { optionalService, ServiceLocator } from '../../platform/service-locator';
import { isFileSystemError } from '../utils';
import { FilterSettings } from './filter-settings';
import { type JsonOut, type JsonValue, JsonSyntaxError, jsonInt, readJson, writeJson } from './json-text';
import { type MarkerStandardChoice, markerManagerToken } from '../marker-manager-link';
import { type SettingRange, inRange, settingRanges as R } from './setting-ranges';
import { UserSettings } from './user-settings';

export const viewStateFileName = 'viewstate.json';
const _saveDelayMs = 800;
const _category = 'ProjectViewSettings';

export interface ProjectViewSettingsServices {
  filterSettings: FilterSettings;
  userSettings: UserSettings;
  /** The folder of a project, ending in "/" (the storage's `buildProjectPath`). */
  projectFolder: (projectName: string) => string;
  /** The marker manager, or a function that fetches it when needed; by default the registered one, when there is one. */
  markerManager: MarkerStandardChoice | null | (() => MarkerStandardChoice | null);
}

/**
 * Gives every project its own display state (palettes, filter values,
 * velocities, marker standard) in the project folder's "viewstate.json". The
 * file is written 800 ms after the last change while a project is open, and
 * at once when a project is left; it is applied when a project is opened.
 */
export class ProjectViewSettings {
  readonly filterSettings: FilterSettings;
  readonly userSettings: UserSettings;
  /** The open project's name; empty when none is open. */
  projectName = '';
  /** True when the loaded file gave a soil velocity (the profile headers' velocity is then not applied). */
  soilVelocityRestored = false;
  /** The name of the marker standard the project uses. */
  markerStandard: string | null = null;
  private _applying = false;
  private readonly _projectFolder: (projectName: string) => string;
  private readonly _markers: () => MarkerStandardChoice | null;
  private readonly _store = new DisposableStore();
  /** The delayed save, while one waits. */
  private readonly _saveTimer = this._store.add(new MutableDisposable<TimerHandle>());
  private readonly _onChangeHandler = (): void => this._scheduleSave();

  constructor(services: Partial<ProjectViewSettingsServices> = {}) {
    this.filterSettings = services.filterSettings ?? ServiceLocator.get(FilterSettings);
    this.userSettings = services.userSettings ?? ServiceLocator.get(UserSettings);
    this._projectFolder = services.projectFolder ?? _noProjectFolder;
    const markers = 'markerManager' in services ? services.markerManager : _registeredMarkerManager;
    this._markers = typeof markers === 'function' ? markers : () => markers ?? null;
    this._store.add(FilterSettings.onChanged.subscribe(this._onChangeHandler));
    this._store.add(UserSettings.onColorScaleChanged.subscribe(this._onChangeHandler));
    this._store.add(UserSettings.onSoilVelocityChanged.subscribe(this._onChangeHandler));
  }

  get hasProject(): boolean {
    return this.projectName !== '';
  }

  /** Whether a delayed save is waiting. */
  get isSavePending(): boolean {
    return this._saveTimer.value !== null;
  }

  /** The view state file of the open project, or null without one. */
  get filePath(): string | null {
    return this.hasProject ? this._projectFolder(this.projectName) + viewStateFileName : null;
  }

  /** Ends the subscriptions and the pending save (the app keeps the instance for its life; tests end it). */
  dispose(): void {
    this._store.dispose();
  }

  /** Saves the current project's state, then makes the named project current and applies its file. */
  loadProject(name: string): void {
    this.save();
    this.projectName = name;
    this.soilVelocityRestored = false;
    this.markerStandard = null;
    this.filterSettings.depthWindowTop = 0;
    if (name === '') return;

    this._applying = true;
    let failure: unknown = null;
    try {
      this._applyNewProjectValues();
      this._applyFile(this._projectFolder(name) + viewStateFileName);
    } catch (e) {
      // An unreadable file or text that is not JSON opens the project with what was set so far.
      if (!isFileSystemError(e) && !(e instanceof JsonSyntaxError)) failure = e;
    }
    this._applying = false;
    this._cancelTimer();
    if (failure !== null) throw failure;

    const markers = this._markers();
    if (markers) this.markerStandard = markers.adoptProjectMarkerStandard(name, this.markerStandard);
  }

  /** Saves, then leaves the project. */
  unloadProject(): void {
    this.save();
    this.projectName = '';
    this.markerStandard = null;
  }

  /**
   * Writes the open project's state now, synchronously and through the atomic
   * write, so a crash mid-write keeps the previous file. A file-system failure
   * is logged; the values stay in memory and the next change tries again.
   */
  save(): void {
    this._cancelTimer();
    if (!this.hasProject) return;
    const folder = this._projectFolder(this.projectName);
    const file = folder + viewStateFileName;
    try {
      const text = writeJson(this._stateObject());
      // The project folder belongs to the project: a folder that is gone is not made again for this file alone.
      if (!fs.existsSync(path.dirname(file))) {
        throw Object.assign(new Error(`ENOENT: the project folder ${folder} does not exist`), { code: 'ENOENT' });
      }
      writeFileAtomicSync(file, text);
    } catch (e) {
      // Saving runs on opening and closing a project and in a timer: a failure must never hold the user in this project.
      Logger.logError(_category, `Failed to write ${file}: ${errorText(e)}`);
    }
  }

  private _scheduleSave(): void {
    if (this._applying || !this.hasProject) return;
    this._saveTimer.value = Clock.current.setTimeout(() => {
      this._saveTimer.clear();
      this.save();
    }, _saveDelayMs);
  }

  private _cancelTimer(): void {
    this._saveTimer.clear();
  }

  private _applyNewProjectValues(): void {
    const u = this.userSettings;
    this.filterSettings.resetForNewProject();
    u.mapColorScale = ColorScale.grey;
    u.radargramColorScale = ColorScale.grey;
    u.soilVelocity = Math.max(u.newProjectSoilVelocity, 1);
    u.migrationVelocity = u.newProjectSoilVelocity;
  }

  private _stateObject(): JsonOut {
    const f = this.filterSettings;
    const u = this.userSettings;
    return {
      version: jsonInt(1),
      markerStandard: this.markerStandard ?? undefined,
      colorScale: u.mapColorScale.memberName,
      radargramColorScale: u.radargramColorScale.memberName,
      dynamicGain: f.enableDynamicGain,
      dynamicGainContrast: f.dynamicGainContrast,
      volumeContrast: f.volumeContrast,
      processedSectionContrast: f.processedSectionContrast,
      linearGain: f.linearGain,
      exponentialGain: f.exponentialGain,
      backgroundRemoval: f.enableBgRemoval,
      backgroundWidth: jsonInt(f.bgWidth),
      proc: f.enableProc,
      sliceThickness: f.sliceThickness,
      sliceThicknessLocked: f.sliceThicknessLocked,
      depthWindowTop: f.depthWindowTop,
      topViewChannel: jsonInt(f.topViewChannel),
      lateralInterpolation: f.lateralInterpolation,
      lateralInterpolationWidth: f.lateralInterpolationWidth,
      soilVelocity: u.soilVelocity,
      migrationVelocity: u.migrationVelocity,
    };
  }

  private _applyFile(file: string): void {
    if (!fs.existsSync(file)) return;
    const state = readJson(fs.readFileSync(file, 'utf8'));
    if (state === null || typeof state !== 'object' || Array.isArray(state) || state.version !== 1) return;
    const f = this.filterSettings;
    const u = this.userSettings;
    const num = (key: string, apply: (v: number) => void, range?: SettingRange): void => {
      const v: JsonValue | undefined = state[key];
      // Held to the setter's range from both sides: a file may hold any number.
      const value = typeof v === 'number' ? (range ? inRange(v, range) : Number.isFinite(v) ? v : null) : null;
      if (value !== null) apply(value);
    };
    const bool = (key: string, apply: (v: boolean) => void): void => {
      const v: JsonValue | undefined = state[key];
      if (typeof v === 'boolean') apply(v);
    };
    const palette = (key: string, apply: (v: ColorScale) => void): void => {
      const v: JsonValue | undefined = state[key];
      const member = typeof v === 'string' ? enumByName(ColorScale.values, v) : undefined;
      if (member) apply(member);
    };

    const standard = state.markerStandard;
    this.markerStandard = typeof standard === 'string' ? standard : null;
    palette('colorScale', (v) => (u.mapColorScale = v));
    palette('radargramColorScale', (v) => (u.radargramColorScale = v));
    bool('dynamicGain', (v) => (f.enableDynamicGain = v));
    num('dynamicGainContrast', (v) => (f.dynamicGainContrast = v), R.dynamicGainContrast);
    num('volumeContrast', (v) => (f.volumeContrast = v), R.volumeContrast);
    num(state.processedSectionContrast === undefined ? 'volumeContrast' : 'processedSectionContrast', (v) => (f.processedSectionContrast = v), R.processedSectionContrast);
    num('linearGain', (v) => (f.linearGain = v), R.linearGain);
    num('exponentialGain', (v) => (f.exponentialGain = v), R.exponentialGain);
    bool('backgroundRemoval', (v) => (f.enableBgRemoval = v));
    num('backgroundWidth', (v) => (f.bgWidth = v), R.bgWidth);
    bool('proc', (v) => (f.enableProc = v));
    num('sliceThickness', (v) => (f.sliceThickness = v), R.sliceThickness);
    bool('sliceThicknessLocked', (v) => (f.sliceThicknessLocked = v));
    num('depthWindowTop', (v) => (f.depthWindowTop = v));
    num('topViewChannel', (v) => (f.topViewChannel = v), R.topViewChannel);
    bool('lateralInterpolation', (v) => (f.lateralInterpolation = v));
    num('lateralInterpolationWidth', (v) => (f.lateralInterpolationWidth = v), R.lateralInterpolationWidth);
    num(
      'soilVelocity',
      (v) => {
        u.soilVelocity = v;
        this.soilVelocityRestored = true;
      },
      R.soilVelocity,
    );
    num('migrationVelocity', (v) => (u.migrationVelocity = v), R.soilVelocity);
  }
}

function _noProjectFolder(): string {
  throw new Error('The project folders are not known: no storage is wired to the view settings.');
}

function _registeredMarkerManager(): MarkerStandardChoice | null {
  return optionalService(markerManagerToken);
}
