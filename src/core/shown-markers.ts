import { bindings } from '../native/bindings';
import type { AppMarker } from '../native/records';
import { ChannelGeometry, type ChannelPosition } from './geometry/channel-geometry';
import type { MarkerManagerLink } from './marker-manager-link';

/** The colour of codes this app cannot name: grey, opaque, ARGB. */
export const unknownMarkerCodeColor = 0xff9e9e9e;

/** One marker of the open project as the maps show it. */
export interface ShownMarker {
  readonly swathIndex: number;
  readonly identifier: number;
  readonly channel: number;
  /** The marker's index among its pass's markers of that channel. */
  readonly index: number;
  readonly marker: AppMarker;
  readonly position: ChannelPosition;
  /** ARGB of its code. */
  readonly colour: number;
  /** "pass.marker", both counted from 1. */
  readonly label: string;
}

/** The passes of the open project as the markers need them: their identifiers, and the stored positions read so far. */
export interface ShownMarkerPasses {
  swathIdentifierByIndex(index: number): number | null;
  readonly positions?: { isSwathShown(index: number): boolean; total(index: number): number };
}

/**
 * The markers the maps show, pass by pass, channel by channel, in the
 * library's order: not deleted, of a standard the app knows, at their
 * channel's position (the pass's when its direction is unknown). A view keeps
 * them pass by pass between frames: a pass is read
 * from the library again only when its markers, traces or stored positions
 * changed, or after `forget` (the markers were updated: one deleted or undone
 * keeps the count). A frame of a project of hundreds of passes so asks the
 * library a few counts a pass, not every marker and its position. A pass
 * other than the last is shown once the positions store shows it, by its
 * preview or whole.
 */
export class ShownMarkers {
  private _passes: Array<{ key: string; markers: ShownMarker[] } | undefined> = [];

  /** The markers were updated: every pass is read again. */
  forget(): void {
    this._passes = [];
  }

  of(swaths: ShownMarkerPasses, manager: MarkerManagerLink | null): ShownMarker[] {
    const out: ShownMarker[] = [];
    const channels = manager?.markerChannels ?? [0];
    const n = bindings.app_get_num_swaths();
    if (this._passes.length > n) this._passes.length = n;
    const stored = swaths.positions ?? null;
    for (let swathIndex = 0; swathIndex < n; swathIndex++) {
      const identifier = swaths.swathIdentifierByIndex(swathIndex);
      if (identifier === null) continue;
      // A pass whose positions are still read in the background shows its markers with its track:
      // before, asking the library for them would wait for its reading of the pass's file, pass after pass.
      const last = swathIndex === n - 1;
      if (stored && !last && !stored.isSwathShown(swathIndex)) continue;
      const positions = stored && !last ? stored.total(swathIndex) : bindings.app_swath_num_coordinates(swathIndex);
      const info = bindings.app_get_swath_info(swathIndex);
      const counts = channels.map((channel) => bindings.app_get_num_markers(identifier, channel));
      const key = `${identifier}|${info.traces}|${info.channels}|${positions}|${channels.join(',')}|${counts.join(',')}`;
      let pass = this._passes[swathIndex];
      if (!pass || pass.key !== key) {
        pass = { key, markers: _passMarkers(swathIndex, identifier, info, channels, counts, manager) };
        this._passes[swathIndex] = pass;
      }
      for (const m of pass.markers) out.push(m);
    }
    return out;
  }
}

function _passMarkers(
  swathIndex: number,
  identifier: number,
  info: { traces: number; channels: number },
  channels: readonly number[],
  counts: readonly number[],
  manager: MarkerManagerLink | null,
): ShownMarker[] {
  const out: ShownMarker[] = [];
  channels.forEach((channel, c) => {
    for (let index = 0; index < counts[c]!; index++) {
      const marker = bindings.app_get_marker(identifier, channel, index);
      const standard = marker.deleted ? null : (manager?.getMarkerStandard?.(marker.standard) ?? null);
      if (!standard) continue;
      const position = ChannelGeometry.positionOfChannelOrCentre(swathIndex, marker.trace, channel, info.traces, info.channels);
      const colour = marker.code >= 0 && marker.code < standard.codes.length ? standard.codes[marker.code]!.color : unknownMarkerCodeColor;
      out.push({ swathIndex, identifier, channel, index, marker, position, colour, label: `${identifier + 1}.${index + 1}` });
    }
  });
  return out;
}
