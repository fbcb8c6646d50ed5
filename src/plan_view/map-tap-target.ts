import { ChannelGeometry, CHANNEL_SPACING_M, METRES_PER_DEGREE, type ChannelPosition } from '../core/geometry/channel-geometry';
import { Logger } from '../core/logger';
import { fixedText } from '../core/numbers';
import { FilterSettings } from '../core/settings/filter-settings';
import { bindings } from '../native/bindings';
import type { TdlGpsPoint } from '../native/records';
import { ServiceLocator } from '../platform/service-locator';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';

/** The project marker whose info window is open. */
export interface MarkerTapInfo {
  readonly swathIndex: number;
  readonly channel: number;
  /** Among the markers of that swath and channel, deleted ones counted. */
  readonly markerIndex: number;
  /** Metres; 0 when the sample cannot be converted. */
  readonly depth: number;
  /** Identifier + 1, ".", marker index + 1, as drawn on the map. */
  readonly label: string;
  readonly position: { readonly latitude: number; readonly longitude: number };
}

/** A pass considered for a tap. */
interface _Candidate {
  readonly acceptMeters: number;
  readonly coarseDistance: number;
  readonly numChannels: number;
  readonly numTraces: number;
  readonly swath: number;
}

const MAX_EXAMINED = 8;

const _missing = (p: TdlGpsPoint): boolean =>
  (p.latitude === 0 && p.longitude === 0) || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude);

/** Flat-earth metres between two positions, with the cosine of `cosLatitude`. */
function _flat(aLat: number, aLon: number, bLat: number, bLon: number, cosLatitude: number): number {
  const east = (bLon - aLon) * METRES_PER_DEGREE * Math.cos((cosLatitude * Math.PI) / 180);
  const north = (bLat - aLat) * METRES_PER_DEGREE;
  return Math.sqrt(east * east + north * north);
}

/**
 * The recorded pass, trace and channel under a tapped map position, found
 * the same way for the plan view and the map view by flat-earth distances
 * along the stored positions.
 */
export class MapTapTarget {
  constructor(
    readonly swath: number,
    readonly trace: number,
    readonly channel: number,
    /** Metres from the tap to the position of that trace. */
    readonly distance: number,
  ) {}

  static resolve(latitude: number, longitude: number): MapTapTarget | null {
    const n = bindings.app_get_num_swaths();
    if (!(n > 0)) return null;
    const isArray = bindings.app_get_radar_family() !== 0;
    const lateral = ServiceLocator.isRegistered(FilterSettings) ? ServiceLocator.get(FilterSettings).lateralInterpolationWidth : 0.5;
    const candidates: _Candidate[] = [];
    for (let s = 0; s < n; s++) {
      const count = bindings.app_swath_num_coordinates(s);
      const step = Math.max(1, Math.floor(count / 64));
      let coarse = Infinity;
      let gap = 0;
      let previous: TdlGpsPoint | null = null;
      for (let k = 0; k < count; k += step) {
        const p = bindings.app_swath_get_coordinate(s, k);
        if (_missing(p)) continue;
        coarse = Math.min(coarse, _flat(latitude, longitude, p.latitude, p.longitude, latitude));
        if (previous) gap = Math.max(gap, _flat(previous.latitude, previous.longitude, p.latitude, p.longitude, previous.latitude));
        previous = p;
      }
      if (!previous) continue;
      const info = bindings.app_get_swath_info(s);
      const half = isArray ? (info.channels * CHANNEL_SPACING_M) / 2 : lateral;
      const acceptMeters = Math.max(0.5, half);
      if (coarse <= acceptMeters + gap / 2) {
        candidates.push({ acceptMeters, coarseDistance: coarse, numChannels: info.channels, numTraces: info.traces, swath: s });
      }
    }
    if (candidates.length === 0) return null;
    candidates.sort((a, b) => a.coarseDistance - b.coarseDistance);
    let target: MapTapTarget | null = null;
    for (const c of candidates.slice(0, MAX_EXAMINED)) {
      if (c.numTraces === 0) continue;
      const t = MapTapTarget._nearestTrace(c.swath, c.numTraces, latitude, longitude);
      const p = bindings.app_swath_get_coordinate_at_trace(c.swath, t);
      const d = _flat(latitude, longitude, p.latitude, p.longitude, latitude);
      if (!(d <= c.acceptMeters) || (target !== null && target.distance <= d)) continue;
      target = new MapTapTarget(c.swath, t, MapTapTarget._channelAt(c.swath, t, c.numTraces, c.numChannels, latitude, longitude), d);
    }
    return target;
  }

  /** The trace nearest to the tap: every step-th trace first, then each trace around the best of them. */
  static _nearestTrace(swath: number, numTraces: number, latitude: number, longitude: number): number {
    const step = Math.max(1, Math.floor(numTraces / 256));
    let best = 0;
    let bestDistance = Infinity;
    const visit = (t: number): void => {
      const p = bindings.app_swath_get_coordinate_at_trace(swath, t);
      if (_missing(p)) return;
      const d = _flat(latitude, longitude, p.latitude, p.longitude, latitude);
      if (d < bestDistance) {
        best = t;
        bestDistance = d;
      }
    };
    for (let t = 0; t < numTraces; t += step) visit(t);
    const last = Math.min(best + step, numTraces - 1);
    for (let t = Math.max(best - step, 0); t <= last; t++) visit(t);
    return best;
  }

  /** The channel under the tap, from its sideways offset to the left of travel; 0 when the channels share a position. */
  static _channelAt(swath: number, trace: number, numTraces: number, numChannels: number, latitude: number, longitude: number): number {
    if (numChannels <= 1 || bindings.app_get_radar_family() === 0) return 0;
    const k = Math.max(1, Math.floor(numTraces / 200));
    const a = bindings.app_swath_get_coordinate_at_trace(swath, Math.max(trace - k, 0));
    const b = bindings.app_swath_get_coordinate_at_trace(swath, Math.min(trace + k, numTraces - 1));
    const p = bindings.app_swath_get_coordinate_at_trace(swath, trace);
    const cos = Math.cos((p.latitude * Math.PI) / 180);
    const east = (b.longitude - a.longitude) * METRES_PER_DEGREE * cos;
    const north = (b.latitude - a.latitude) * METRES_PER_DEGREE;
    const length = Math.sqrt(east * east + north * north);
    if (!(length > 0)) return 0;
    const x = (longitude - p.longitude) * METRES_PER_DEGREE * cos * (-north / length) + (latitude - p.latitude) * METRES_PER_DEGREE * (east / length);
    return ChannelGeometry.channelAtLateralOffset(numChannels, x);
  }

  /** Where that channel was at that trace; none when the pass has no valid position there. */
  static positionOfChannelAtTrace(swath: number, trace: number, channel: number, numTraces: number, numChannels: number): ChannelPosition | null {
    if (_missing(bindings.app_swath_get_coordinate_at_trace(swath, trace))) return null;
    return ChannelGeometry.positionOfChannelAtTrace(swath, trace, channel, numTraces, numChannels);
  }

  log(): void {
    Logger.logInfo('TopView', `tapped swath ${this.swath}, trace ${this.trace}, channel ${this.channel}, ${fixedText(this.distance, 2)} m from the pass`);
  }

  /** Selects the pass; once it is current, also the channel, and flashes the radargram at the trace. */
  reveal(): void {
    const swaths = ServiceLocator.get(SwathManager);
    swaths.currentSwathIndex = this.swath;
    if (swaths.currentSwathIndex !== this.swath) return;
    const view = ServiceLocator.get(ProjectViewState);
    view.channelIndex = this.channel;
    const filters = ServiceLocator.isRegistered(FilterSettings) ? ServiceLocator.get(FilterSettings) : null;
    view.flashRadargramAt(this.trace, (filters?.depthWindowTop ?? 0) + (filters?.sliceThickness ?? 0) / 2);
  }
}
