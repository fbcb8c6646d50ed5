import type { Logger } from '../core/logger';
import type { AntennaSettings } from '../core/settings/antenna-settings';
import type { LibtdlBindings } from '../native/bindings';
import type { AppMarker } from '../native/records';
import type { SwathIndexChangedArgs, SwathManager } from '../projects/swath-manager';
import { Marker } from './marker';
import { MarkerManagerEvents } from '../core/marker-manager-link';
import { markerCodeOrStandIn, MarkerStandard } from './marker-standard';
import type { MarkerStandards } from './marker-standards';

type ChannelLists = readonly (readonly Marker[])[];

/**
 * The markers of the current swath and of the swath before it, per channel,
 * read from the native library only when they may have changed, so that the
 * views draw and hit-test them without a native call per frame.
 */
export class MarkerMirror {
  private _markers: ChannelLists = [[]];
  private _previousSwathMarkers: ChannelLists = [[]];
  /** The marker tapped on the radargram; every refresh clears it. */
  selectedMarker: Marker | null = null;
  /** Uuids already warned about for naming a standard or code this app lacks; only grows. */
  private readonly _warnedMarkerUuids = new Set<string>();

  constructor(
    private readonly _standards: MarkerStandards,
    private readonly _antenna: AntennaSettings,
    private readonly _swaths: SwathManager,
    private readonly _native: LibtdlBindings,
    private readonly _logger: Logger,
  ) {}

  /** Forgets the lists of the current and the previous swath (discovery mode starts without markers). */
  emptyLists(): void {
    this._markers = [[]];
    this._previousSwathMarkers = [[]];
    this.selectedMarker = null;
  }

  /** Re-reads the current swath's markers and raises `onMarkersUpdated`; stops with a warning, lists empty, without project settings or swath. */
  updateMarkers(): void {
    this._markers = [];
    if (!this._antenna.valid) {
      this._logger.logWarning('MarkerManager', 'Project antenna settings not initialized');
      return;
    }
    const swath = this._swaths.currentSwath;
    if (!swath) {
      // A project without a profile yet (a new one) has no markers to read.
      if (this._swaths.swaths.length > 0) this._logger.logWarning('MarkerManager', 'Project swath not found');
      return;
    }
    this._markers = this._readSwath(swath.identifier);
    this.selectedMarker = null;
    MarkerManagerEvents.onMarkersUpdated.broadcast();
  }

  /** A step forward takes the current lists over as the previous swath's; any other step re-reads it. Then the current swath is read. */
  followSwathChange(args: SwathIndexChangedArgs): void {
    if (args.oldIndex < args.newIndex) this._previousSwathMarkers = this._markers;
    else this._updatePreviousSwathMarkers();
    this.updateMarkers();
  }

  private _updatePreviousSwathMarkers(): void {
    this._previousSwathMarkers = [];
    if (!this._antenna.valid || !this._swaths.currentSwath) return;
    const index = this._swaths.currentSwathIndex;
    if (index === 0) return;
    const previous = this._swaths.swathByIndex(index - 1);
    if (!previous) return;
    this._previousSwathMarkers = this._readSwath(previous.identifier);
  }

  private _readSwath(identifier: number): Marker[][] {
    const lists: Marker[][] = [];
    const channels = this._antenna.channels.length;
    for (let c = 0; c < channels; c++) {
      const n = this._native.app_get_num_markers(identifier, c);
      const list: Marker[] = new Array(n);
      for (let i = 0; i < n; i++) list[i] = this._markerFrom(this._native.app_get_marker(identifier, c, i), identifier, c);
      lists.push(list);
    }
    return lists;
  }

  /** The record's valid byte is not looked at: the list position is the marker's number either way. */
  private _markerFrom(record: AppMarker, swathIdentifier: number, channel: number): Marker {
    const known = this._standards.getMarkerStandard(record.standard);
    const standard = known ?? new MarkerStandard(record.standard);
    const code = markerCodeOrStandIn(standard, record.code);
    if ((!known || !standard.has(code)) && !this._warnedMarkerUuids.has(record.uuid)) {
      this._warnedMarkerUuids.add(record.uuid);
      const which = known ? `has ${standard.codes.length} codes` : 'is not a standard this app has';
      this._logger.logWarning(
        'Marker',
        `marker ${record.index} on swath ${swathIdentifier}, channel ${channel} names code ${record.code} of ${record.standard}, which ${which}; shown in grey`,
      );
    }
    return new Marker(record.index, swathIdentifier, channel, record.trace, record.sample, code, record.deleted, record.uuid);
  }

  getNumMarkers(channel: number): number {
    return this._markers[channel]?.length ?? 0;
  }

  getMarker(channel: number, index: number): Marker | null {
    return this._at(this._markers, channel, index, 'when attempting to get marker');
  }

  getNumMarkersPreviousSwath(channel: number): number {
    const list = this._previousSwathMarkers[channel];
    if (!list) {
      this._logger.logWarning('MarkerManager', `Invalid channel index: ${channel} when attempting to get number of markers on previous swath`);
      return 0;
    }
    return list.length;
  }

  getPreviousMarker(channel: number, index: number): Marker | null {
    return this._at(this._previousSwathMarkers, channel, index, 'when attempting to get marker on previous swath');
  }

  private _at(lists: ChannelLists, channel: number, index: number, ending: string): Marker | null {
    const list = Number.isInteger(channel) ? lists[channel] : undefined;
    if (!list) {
      this._logger.logWarning('MarkerManager', `Invalid channel index: ${channel} ${ending}`);
      return null;
    }
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      this._logger.logWarning('MarkerManager', `Invalid marker index: ${index} ${ending}`);
      return null;
    }
    return list[index];
  }

  /** The standard names the open project's live markers carry, duplicates kept, in swath, channel, marker order. */
  standardsNamedByMarkers(): string[] {
    const names: string[] = [];
    const swaths = this._swaths.indexByIdentifier.size;
    for (let s = 0; s < swaths; s++) {
      const swath = this._swaths.swathByIndex(s);
      if (!swath) continue;
      for (let c = 0; c < swath.channels; c++) {
        const n = this._native.app_get_num_markers(swath.identifier, c);
        for (let i = 0; i < n; i++) {
          const record = this._native.app_get_marker(swath.identifier, c, i);
          if (record.valid && !record.deleted) names.push(record.standard);
        }
      }
    }
    return names;
  }
}
