import { ChannelGeometry } from '../core/geometry/channel-geometry';
import type { Conversions } from '../core/geometry/conversions';
import type { Logger } from '../core/logger';
import type { LibtdlBindings } from '../native/bindings';
import type { AppMarker } from '../native/records';
import { BroadcastSender, type BroadcastExtras } from '../platform/broadcast-sender';
import { PositioningGroup } from '../projects/positioning-group';
import type { ProjectState } from '../projects/project-state';
import type { SwathManager } from '../projects/swath-manager';
import type { Marker } from './marker';
import { markerCodeOrStandIn, MarkerStandard } from './marker-standard';
import type { MarkerStandards } from './marker-standards';

/** The reversed domain name that starts the placement, picture and deletion actions. */
export const markerBroadcastPrefix = 'com.sondeline';
/** The application id that starts the undo action. */
export const markerApplicationId = 'com.sondeline.sondeline2';

export const placementAction = `${markerBroadcastPrefix}.sondeline.SEND_MARKER`;
export const pictureAction = `${markerBroadcastPrefix}.sd.sondeline.SEND_MARKER`;
export const deletionAction = `${markerBroadcastPrefix}.sd.sondeline.DELETE_MARKER`;
export const undoAction = `${markerApplicationId}.DELETE_MARKER`;

/** A marker whose picture was just written, for the picture broadcast. */
export interface MarkerBroadcast {
  readonly marker: Marker;
  /** The PNG of the radargram showing the marker. */
  readonly screenshot: Uint8Array;
}

/**
 * Tells other apps on the tablet of placed, pictured and deleted markers. The
 * ids pair up: the placement and undo broadcasts name a marker 0-based with
 * its channel, the picture and deletion broadcasts 1-based without it, as the
 * radargram labels it.
 */
export class MarkerBroadcasts {
  constructor(
    private readonly _standards: MarkerStandards,
    private readonly _projectState: ProjectState,
    private readonly _swaths: SwathManager,
    private readonly _conversions: Conversions,
    private readonly _native: LibtdlBindings,
    private readonly _logger: Logger,
  ) {}

  /** After an array placement, from the record the library returned; nothing for a swath the project lacks. */
  sendPlacement(swathIdentifier: number, channel: number, record: AppMarker): void {
    const place = this._placeOf(swathIdentifier, channel, record.trace, record.sample);
    if (!place) return;
    const standard = this._standards.getMarkerStandard(record.standard) ?? new MarkerStandard(record.standard);
    this._send(placementAction, {
      projectName: this._projectState.projectName,
      id: `${swathIdentifier}.${channel}.${record.index}`,
      trace: record.trace,
      sample: record.sample,
      standard: record.standard,
      type: markerCodeOrStandIn(standard, record.code).name,
      ...place,
    });
  }

  /** After the marker's picture was written: the toolbar standard and selected code as they are now. */
  sendPicture(broadcast: MarkerBroadcast | null): void {
    const standard = this._standards.selectedMarkerStandard;
    if (!broadcast || !standard) {
      this._logger.logWarning('MarkerManager', 'Invalid marker broadcast. Either markerBroadcast or selectedMarkerStandard is null.');
      return;
    }
    const m = broadcast.marker;
    const place = this._placeOf(m.swathIdentifier, m.channel, m.trace, m.sample);
    if (!place) return;
    const code = this._standards.selectedMarkerCode;
    this._send(pictureAction, {
      projectName: this._projectState.projectName,
      id: `${m.swathIdentifier + 1}.${m.number + 1}`,
      ...place,
      standard: standard.name,
      type: code?.name ?? null,
      typeInfo: code?.description ?? null,
      trace: m.trace,
      sample: m.sample,
      screenshot: broadcast.screenshot,
    });
  }

  sendDeletion(swathIdentifier: number, deletedIndex: number): void {
    this._send(deletionAction, { projectName: this._projectState.projectName, id: `${swathIdentifier + 1}.${deletedIndex + 1}` });
  }

  /** After a placement's undo hard-deleted one marker. */
  sendUndo(swathIdentifier: number, channel: number, number: number): void {
    this._send(undoAction, { projectName: this._projectState.projectName, id: `${swathIdentifier}.${channel}.${number}` });
  }

  /** Position and depth of a channel at a trace; zeros for a total-station project; null for a swath the project lacks. */
  private _placeOf(swathIdentifier: number, channel: number, trace: number, sample: number): { lat: number; lon: number; alt: number; depth: number | null } | null {
    const index = this._swaths.swathIndexByIdentifier(swathIdentifier);
    if (index === null) return null;
    const info = this._native.app_get_swath_info(index);
    let lat = 0;
    let lon = 0;
    let alt = 0;
    if (this._projectState.positioningGroup !== PositioningGroup.totalStation) {
      const p = ChannelGeometry.positionOfChannelOrCentre(index, trace, channel, info.traces, info.channels);
      lat = p.latitude;
      lon = p.longitude;
      alt = p.altitude;
    }
    return { lat, lon, alt, depth: this._conversions.sampleToMeters(channel, sample) };
  }

  private _send(action: string, extras: BroadcastExtras): void {
    BroadcastSender.current.send(action, extras);
  }
}
