import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Conversions } from '../core/geometry/conversions';
import type { Logger } from '../core/logger';
import type { AntennaSettings } from '../core/settings/antenna-settings';
import { Transaction } from '../core/transaction';
import { markerPictureName } from '../projects/interpretation-record';
import type { LibtdlBindings } from '../native/bindings';
import { ProjectState } from '../projects/project-state';
import type { MarkerBroadcasts } from './marker-broadcasts';
import type { MarkerMirror } from './marker-mirror';

/** What the marker edits work with: the open project's services, the library, the mirror to refresh and the broadcasts. */
export interface MarkerEditContext {
  readonly conversions: Conversions;
  readonly antenna: AntennaSettings;
  readonly projectState: ProjectState;
  readonly native: LibtdlBindings;
  readonly mirror: MarkerMirror;
  readonly broadcasts: MarkerBroadcasts;
  readonly logger: Logger;
  /** The folder of the open project's marker pictures, ending in "/". */
  pictureFolder(): string;
}

/** One marker a placement put in the library. */
export interface PlacedMarkerData {
  readonly channel: number;
  readonly number: number;
}

interface _FirstPlaced extends PlacedMarkerData {
  readonly uuid: string;
}

function _isArrayProject(context: MarkerEditContext): boolean {
  return context.projectState.product.isArray;
}

function _channelRange(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i);
}

/**
 * Places a marker: on the tapped channel of an array project, and at the same
 * depth on every channel of a single or dual-frequency unit. Undo removes for
 * good what the last apply placed; redo places anew under new uuids and moves
 * the picture taken of the first placement to the new first uuid.
 */
export class PlaceMarkerTransaction extends Transaction {
  private _placed: PlacedMarkerData[] = [];
  /** Kept across revert, so that a redo still knows the uuid the picture was saved under. */
  private _firstPlaced: _FirstPlaced | null = null;

  constructor(
    private readonly _context: MarkerEditContext,
    readonly standardName: string,
    readonly codeIndex: number,
    readonly swathIdentifier: number,
    readonly channel: number,
    readonly trace: number,
    readonly sample: number,
  ) {
    super();
  }

  getDisplayName(): string {
    return 'Place marker';
  }

  /** What the last apply placed, in placing order. */
  get placed(): readonly PlacedMarkerData[] {
    return this._placed;
  }

  get firstPlaced(): _FirstPlaced | null {
    return this._firstPlaced;
  }

  apply(): void {
    const c = this._context;
    const previousUuid = this._firstPlaced?.uuid ?? null;
    this._firstPlaced = null;
    this._placed = [];
    if (_isArrayProject(c)) {
      const record = c.native.app_place_marker(this.swathIdentifier, this.channel, this.trace, this.sample, this.standardName, this.codeIndex);
      if (!record.valid) return;
      this._placed.push({ channel: this.channel, number: record.index });
      this._firstPlaced = { channel: this.channel, number: record.index, uuid: record.uuid };
      c.broadcasts.sendPlacement(this.swathIdentifier, this.channel, record);
    } else {
      const depth = c.conversions.sampleToMeters(this.channel, this.sample);
      if (depth === null) return;
      const channels = c.antenna.channels.length;
      for (let i = 0; i < channels; i++) {
        const s = c.conversions.metersToSample(i, depth);
        if (s === null) break;
        const record = c.native.app_place_marker(this.swathIdentifier, i, this.trace, s, this.standardName, this.codeIndex);
        if (!record.valid) break;
        this._placed.push({ channel: i, number: record.index });
        this._firstPlaced ??= { channel: i, number: record.index, uuid: record.uuid };
      }
    }
    c.mirror.updateMarkers();
    this._keepPicture(previousUuid);
  }

  revert(): void {
    const c = this._context;
    for (const p of this._placed) {
      c.native.app_hard_delete_marker(this.swathIdentifier, p.channel, p.number);
      c.broadcasts.sendUndo(this.swathIdentifier, p.channel, p.number);
    }
    this._placed = [];
    c.mirror.updateMarkers();
  }

  /** The picture was saved under the first placement's uuid; a redo's marker has a new one. */
  private _keepPicture(previousUuid: string | null): void {
    const uuid = this._firstPlaced?.uuid ?? null;
    if (previousUuid === null || uuid === null || previousUuid === uuid) return;
    const from = markerPictureName(previousUuid);
    const to = markerPictureName(uuid);
    if (from === null || to === null) return;
    try {
      const folder = this._context.pictureFolder();
      const old = path.join(folder, from);
      if (fs.existsSync(old)) fs.renameSync(old, path.join(folder, to));
    } catch (e) {
      // The picture stays under its old name; any other fault is a bug to pass on.
      if (!_isFileSystemError(e)) throw e;
    }
  }
}

function _isFileSystemError(e: unknown): boolean {
  return e instanceof Error && typeof (e as NodeJS.ErrnoException).code === 'string';
}

/**
 * Marks a marker deleted: on the asked channel of an array project, on every
 * channel of a single or dual-frequency unit. Undo clears the mark on exactly
 * the channels where it was set.
 */
export class DeleteMarkerTransaction extends Transaction {
  private _deletedOnChannels: number[] = [];

  constructor(
    private readonly _context: MarkerEditContext,
    readonly swathIdentifier: number,
    readonly channel: number,
    readonly deletedMarkerIndex: number,
  ) {
    super();
  }

  getDisplayName(): string {
    return 'Delete marker';
  }

  get deletedOnChannels(): readonly number[] {
    return this._deletedOnChannels;
  }

  private _inList(channel: number): boolean {
    const i = this.deletedMarkerIndex;
    return Number.isInteger(i) && i >= 0 && i < this._context.native.app_get_num_markers(this.swathIdentifier, channel);
  }

  apply(): void {
    const c = this._context;
    const s = this.swathIdentifier;
    const i = this.deletedMarkerIndex;
    this._deletedOnChannels = [];
    // A placement refused on one channel leaves the channel lists out of step, so another
    // channel's marker at this index is deleted only when it is the same marker.
    const asked = this._inList(this.channel) ? c.native.app_get_marker(s, this.channel, i) : null;
    const channels = _isArrayProject(c) ? [this.channel] : _channelRange(c.antenna.channels.length);
    for (const ch of asked ? channels : []) {
      if (!this._inList(ch)) continue;
      const record = ch === this.channel ? asked! : c.native.app_get_marker(s, ch, i);
      if (record.deleted) continue;
      if (ch !== this.channel && (record.trace !== asked!.trace || record.standard !== asked!.standard || record.code !== asked!.code)) {
        c.logger.logWarning('Marker', `marker ${i} on swath ${s}, channel ${ch} is not the one deleted on channel ${this.channel}; left in place`);
        continue;
      }
      c.native.app_delete_marker(s, ch, i);
      this._deletedOnChannels.push(ch);
      c.broadcasts.sendDeletion(s, i);
    }
    c.mirror.updateMarkers();
  }

  revert(): void {
    const c = this._context;
    for (const ch of this._deletedOnChannels) {
      if (this._inList(ch)) c.native.app_undelete_marker(this.swathIdentifier, ch, this.deletedMarkerIndex);
    }
    this._deletedOnChannels = [];
    c.mirror.updateMarkers();
  }
}
