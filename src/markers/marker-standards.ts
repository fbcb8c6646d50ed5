import type { Logger } from '../core/logger';
import { MarkerManagerEvents } from '../core/marker-manager-link';
import type { LibtdlBindings } from '../native/bindings';
import { argbFromLibraryColor, MarkerCode, markerCodeInStandard, MarkerStandard, projectMarkerStandard } from './marker-standard';

/**
 * The marking standards the native library read at start, and the three
 * choices made among them: the toolbar standard (the markers menu's, in which
 * new markers are placed), the Settings standard (used with no project and for
 * the next new one) and the selected code.
 */
export class MarkerStandards {
  private readonly _standards: MarkerStandard[] = [];
  /** By name; of two standards of one name the later wins here, while both stay listed. */
  private readonly _standardsByName = new Map<string, MarkerStandard>();
  private _selectedStandard: MarkerStandard | null = null;
  private _settingsStandard: MarkerStandard | null = null;
  private _selectedCode: MarkerCode | null = null;

  constructor(
    private readonly _native: LibtdlBindings,
    private readonly _logger: Logger,
  ) {}

  get markerStandards(): readonly MarkerStandard[] {
    return this._standards;
  }
  get selectedMarkerStandard(): MarkerStandard | null {
    return this._selectedStandard;
  }
  get settingsMarkerStandard(): MarkerStandard | null {
    return this._settingsStandard;
  }
  get selectedMarkerCode(): MarkerCode | null {
    return this._selectedCode;
  }
  /** Not tested for membership: placing repairs a code that is not the toolbar standard's. */
  set selectedMarkerCode(code: MarkerCode | null) {
    this._selectedCode = code;
    MarkerManagerEvents.onSelectedMarkerCodeChanged.broadcast();
  }

  /** Reads every standard; the first becomes both the toolbar and the Settings standard, the first code read the selected one. */
  read(): void {
    const n = this._native.app_get_num_marker_standards();
    for (let i = 0; i < n; i++) {
      const name = this._native.app_get_marker_standard_name(i);
      const count = this._native.app_get_num_marker_standard_codes(i);
      const codes: MarkerCode[] = [];
      for (let j = 0; j < count; j++) {
        const code = new MarkerCode(
          j,
          this._native.app_get_marker_code_name(i, j),
          this._native.app_get_marker_code_description(i, j),
          argbFromLibraryColor(this._native.app_get_marker_code_color(i, j)),
        );
        codes.push(code);
        this._selectedCode ??= code;
      }
      const standard = new MarkerStandard(name, Object.freeze(codes));
      this._selectedStandard ??= standard;
      this._settingsStandard ??= standard;
      this._standardsByName.set(name, standard);
      this._standards.push(standard);
    }
    MarkerManagerEvents.onSelectedMarkerCodeChanged.broadcast();
  }

  getMarkerStandard(name: string): MarkerStandard | null {
    return this._standardsByName.get(name) ?? null;
  }

  /** The codes of the named standard, or of the toolbar standard without a name; an empty list, with a warning, for none. */
  getMarkerCodes(options: { name?: string | null } = {}): readonly MarkerCode[] {
    const name = options.name ?? null;
    const standard = name === null ? this._selectedStandard : this.getMarkerStandard(name);
    if (!standard) {
      this._logger.logWarning('MarkerManager', `Invalid marker standard name: ${name ?? 'null'} when attempting to get marker codes`);
      return [];
    }
    return standard.codes;
  }

  /** Makes a standard the toolbar standard, keeping the selected code where the new standard has it (or one of its name). */
  selectForToolbar(standard: MarkerStandard): void {
    this._selectedStandard = standard;
    this._selectedCode = markerCodeInStandard(standard, this._selectedCode);
    MarkerManagerEvents.onSelectedMarkerCodeChanged.broadcast();
  }

  /** Back to the Settings standard on the toolbar, when there is one. */
  selectSettingsForToolbar(): void {
    if (this._settingsStandard) this.selectForToolbar(this._settingsStandard);
  }

  /**
   * Sets the Settings standard (the first for an unknown name). With no project
   * loaded the toolbar follows; with one loaded the toolbar keeps the project's.
   */
  selectSettings(name: string, loadedProject: string | null): void {
    const standard = this.getMarkerStandard(name) ?? this._standards[0];
    if (!standard) return;
    const previous = this._settingsStandard;
    this._settingsStandard = standard;
    if (loadedProject === null) {
      this.selectForToolbar(standard);
    } else if (standard !== previous) {
      this._logger.logInfo(
        'Settings',
        `marker standard set to ${name}, kept for the next new project: ${loadedProject} is loaded and keeps ${this._selectedStandard?.name ?? 'null'}`,
      );
    }
  }

  /**
   * Picks and selects the standard of a project being loaded; gives its name,
   * or the kept name when there are no standards at all. `namesCarriedByMarkers`
   * is read only when the kept name is not one the app has.
   */
  adopt(projectName: string, keptName: string | null, namesCarriedByMarkers: () => string[]): string | null {
    const fallback = this._settingsStandard ?? this._standards[0];
    if (!fallback) return keptName;
    const keptIsKnown = keptName !== null && this._standardsByName.has(keptName);
    const carried = keptIsKnown ? [] : namesCarriedByMarkers();
    const choice = projectMarkerStandard(new Set(this._standardsByName.keys()), carried, fallback.name, keptName);
    const chosen = this.getMarkerStandard(choice.name) ?? fallback;
    this.selectForToolbar(chosen);
    this._logger.logInfo(
      'Marker',
      `${projectName} places its markers in the ${choice.name} standard, ${choice.reason}; Settings has ${fallback.name} for the next new project`,
    );
    return choice.name;
  }
}
