import type { Conversions } from '../core/geometry/conversions';
import type { Logger } from '../core/logger';
import { type MarkerManagerLink, MarkerManagerEvents } from '../core/marker-manager-link';
import type { AntennaSettings } from '../core/settings/antenna-settings';
import type { TransactionManager } from '../core/transaction-manager';
import { bindings as defaultBindings, type LibtdlBindings } from '../native/bindings';
import { DisposableStore } from '../platform/event';
import { ProjectState } from '../projects/project-state';
import { SwathManager } from '../projects/swath-manager';
import type { Marker } from './marker';
import { MarkerBroadcasts, type MarkerBroadcast } from './marker-broadcasts';
import { MarkerEdits } from './marker-edits';
import { MarkerMirror } from './marker-mirror';
import type { MarkerCode, MarkerStandard } from './marker-standard';
import { MarkerStandards } from './marker-standards';
import type { MarkerEditContext } from './marker-transactions';

/**
 * The app's one keeper of markers: the marking standards and the choices
 * among them, the mirror of the current and previous swath's markers, the
 * undoable placing and deleting, and the broadcasts that tell other apps.
 * Each concern is a part of its own; this façade holds them and keeps the
 * names the views and settings use.
 */
export class MarkerManager implements MarkerManagerLink {
  static readonly onMarkersUpdated = MarkerManagerEvents.onMarkersUpdated;
  static readonly onSelectedMarkerCodeChanged = MarkerManagerEvents.onSelectedMarkerCodeChanged;

  private readonly _standards: MarkerStandards;
  private readonly _mirror: MarkerMirror;
  private readonly _broadcasts: MarkerBroadcasts;
  private readonly _edits: MarkerEdits;
  private readonly _store = new DisposableStore();
  private _initialized = false;

  constructor(
    private readonly _projectState: ProjectState,
    conversions: Conversions,
    private readonly _antenna: AntennaSettings,
    swaths: SwathManager,
    transactions: TransactionManager,
    logger: Logger,
    native: LibtdlBindings = defaultBindings,
    /** The folder of a project's marker pictures, ending in "/". */
    pictureFolder: (projectName: string) => string = () => {
      throw new Error('No marker picture folder is known.');
    },
  ) {
    this._standards = new MarkerStandards(native, logger);
    this._mirror = new MarkerMirror(this._standards, _antenna, swaths, native, logger);
    this._broadcasts = new MarkerBroadcasts(this._standards, _projectState, swaths, conversions, native, logger);
    const context: MarkerEditContext = {
      conversions, antenna: _antenna, projectState: _projectState, native, mirror: this._mirror, broadcasts: this._broadcasts, logger,
      pictureFolder: () => pictureFolder(_projectState.projectName),
    };
    this._edits = this._store.add(new MarkerEdits(context, this._standards, swaths, transactions));
  }

  /** Follows the swath and the project, then reads the standards; once. */
  initialize(): void {
    if (this._initialized) return;
    this._initialized = true;
    this._store.add(SwathManager.currentSwathIndexChanged.subscribe((args) => this._mirror.followSwathChange(args)));
    this._store.add(ProjectState.projectLoaded.subscribe(() => this.updateMarkers()));
    this._store.add(ProjectState.projectUnloaded.subscribe(() => this._standards.selectSettingsForToolbar()));
    this._standards.read();
  }

  /** Ends the subscriptions and the debounce (app teardown, tests). */
  dispose(): void {
    this._store.dispose();
  }

  // ---- standards and codes ----

  get markerStandards(): readonly MarkerStandard[] {
    return this._standards.markerStandards;
  }
  get selectedMarkerStandard(): MarkerStandard | null {
    return this._standards.selectedMarkerStandard;
  }
  get settingsMarkerStandard(): MarkerStandard | null {
    return this._standards.settingsMarkerStandard;
  }
  get settingsMarkerStandardName(): string | null {
    return this._standards.settingsMarkerStandard?.name ?? null;
  }
  get selectedMarkerCode(): MarkerCode | null {
    return this._standards.selectedMarkerCode;
  }
  set selectedMarkerCode(code: MarkerCode | null) {
    this._standards.selectedMarkerCode = code;
  }

  getMarkerStandard(name: string): MarkerStandard | null {
    return this._standards.getMarkerStandard(name);
  }

  getMarkerCodes(options: { name?: string | null } = {}): readonly MarkerCode[] {
    return this._standards.getMarkerCodes(options);
  }

  selectSettingsMarkerStandard(name: string): void {
    this._standards.selectSettings(name, this._projectState.isLoaded ? this._projectState.projectName : null);
  }

  adoptProjectMarkerStandard(projectName: string, keptName: string | null): string | null {
    return this._standards.adopt(projectName, keptName, () => this._mirror.standardsNamedByMarkers());
  }

  // ---- the mirror ----

  get selectedMarker(): Marker | null {
    return this._mirror.selectedMarker;
  }
  set selectedMarker(marker: Marker | null) {
    this._mirror.selectedMarker = marker;
  }

  updateMarkers(): void {
    this._mirror.updateMarkers();
  }

  getNumMarkers(channel: number): number {
    return this._mirror.getNumMarkers(channel);
  }

  getMarker(channel: number, index: number): Marker | null {
    return this._mirror.getMarker(channel, index);
  }

  getNumMarkersPreviousSwath(channel: number): number {
    return this._mirror.getNumMarkersPreviousSwath(channel);
  }

  getPreviousMarker(channel: number, index: number): Marker | null {
    return this._mirror.getPreviousMarker(channel, index);
  }

  emptyMarkerLists(): void {
    this._mirror.emptyLists();
  }

  /** The channels that carry markers: every channel of an array project, else channel 0. */
  get markerChannels(): number[] {
    if (!this._projectState.product.isArray) return [0];
    return Array.from({ length: this._antenna.channels.length }, (_, i) => i);
  }

  /** The marker channels of the project the library has loaded, by its radar family. */
  static markerChannelsForLoadedProject(channelCount: number, native: LibtdlBindings = defaultBindings): number[] {
    if (native.app_get_radar_family() === 0) return [0];
    return Array.from({ length: channelCount }, (_, i) => i);
  }

  // ---- edits and broadcasts ----

  addMarker(swathIdentifier: number, channel: number, trace: number, sample: number): Marker | null {
    return this._edits.addMarker(swathIdentifier, channel, trace, sample);
  }

  deleteMarker(swathIdentifier: number, channel: number, markerIndex: number): void {
    this._edits.deleteMarker(swathIdentifier, channel, markerIndex);
  }

  /** The picture broadcast, after the radargram wrote the marker's picture. */
  broadcastMarker(broadcast: MarkerBroadcast | null): void {
    this._broadcasts.sendPicture(broadcast);
  }
}
