import { ChannelGeometry, CHANNEL_SPACING_M, METRES_PER_DEGREE, type ChannelPosition } from '../core/geometry/channel-geometry';
import { Logger } from '../core/logger';
import { fixedText } from '../core/numbers';
import { FilterSettings } from '../core/settings/filter-settings';
import { bindings } from '../native/bindings';
import type { TdlGpsPoint } from '../native/records';
import { ServiceLocator } from '../platform/service-locator';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';

/** The sampled positions of one pass and the largest gap between them. */
interface _Sampled {
  readonly key: string;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly gap: number;
}

/**
 * The positions of each pass that a tap is first measured against: 64 to 127 of them (all
 * below 128), without missing ones, read again only when the pass's position count or the
 * project changes.
 */
export class PassSamples {
  private readonly _passes = new Map<number, _Sampled>();

  of(swath: number): _Sampled {
    const count = bindings.app_swath_num_coordinates(swath);
    const project = ServiceLocator.isRegistered(ProjectState) ? ServiceLocator.get(ProjectState).projectName : '';
    const key = `${project}\u0000${count}`;
    const kept = this._passes.get(swath);
    if (kept && kept.key === key) return kept;
    // The positions the store holds already, else the library's.
    const stored = ServiceLocator.isRegistered(SwathManager) ? ServiceLocator.get(SwathManager).positions.line(swath) : null;
    const at = (k: number): { latitude: number; longitude: number } =>
      stored && stored.length === count ? stored.at(k) : bindings.app_swath_get_coordinate(swath, k);
    const step = Math.max(1, Math.floor(count / 64));
    const latitudes: number[] = [];
    const longitudes: number[] = [];
    let gap = 0;
    for (let k = 0; k < count; k += step) {
      const p = at(k);
      if (_missing(p)) continue;
      const last = latitudes.length - 1;
      if (last >= 0) gap = Math.max(gap, _flat(latitudes[last]!, longitudes[last]!, p.latitude, p.longitude, latitudes[last]!));
      latitudes.push(p.latitude);
      longitudes.push(p.longitude);
    }
    const sampled = { key, latitudes: Float64Array.from(latitudes), longitudes: Float64Array.from(longitudes), gap };
    this._passes.set(swath, sampled);
    return sampled;
  }
}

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

const _missing = (p: Pick<TdlGpsPoint, 'latitude' | 'longitude'>): boolean =>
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

  /**
   * The pass, trace and channel under a tap, or none. `samples` keeps the sampled positions of
   * the passes between taps; without it they are read again.
   */
  static resolve(latitude: number, longitude: number, samples: PassSamples = new PassSamples()): MapTapTarget | null {
    const n = bindings.app_get_num_swaths();
    if (!(n > 0)) return null;
    const isArray = bindings.app_get_radar_family() !== 0;
    const lateral = ServiceLocator.isRegistered(FilterSettings) ? ServiceLocator.get(FilterSettings).lateralInterpolationWidth : 0.5;
    const candidates: _Candidate[] = [];
    for (let s = 0; s < n; s++) {
      const pass = samples.of(s);
      if (pass.latitudes.length === 0) continue;
      let coarse = Infinity;
      for (let k = 0; k < pass.latitudes.length; k++) {
        coarse = Math.min(coarse, _flat(latitude, longitude, pass.latitudes[k]!, pass.longitudes[k]!, latitude));
      }
      // Only an array's channel count changes how far a tap may be; other passes need their record only as candidates.
      let info = isArray ? bindings.app_get_swath_info(s) : null;
      const acceptMeters = Math.max(0.5, info ? (info.channels * CHANNEL_SPACING_M) / 2 : lateral);
      if (!(coarse <= acceptMeters + pass.gap / 2)) continue;
      info ??= bindings.app_get_swath_info(s);
      candidates.push({ acceptMeters, coarseDistance: coarse, numChannels: info.channels, numTraces: info.traces, swath: s });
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

  /** Resolution, its log line and the reveal for a view of another feature, with the passes' samples kept between taps. */
  static resolver(): { resolve(latitude: number, longitude: number): MapTapTarget | null; log(target: MapTapTarget): void; reveal(target: MapTapTarget): void } {
    const samples = new PassSamples();
    return {
      resolve: (latitude, longitude) => MapTapTarget.resolve(latitude, longitude, samples),
      log: (target) => target.log(),
      reveal: (target) => target.reveal(),
    };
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
