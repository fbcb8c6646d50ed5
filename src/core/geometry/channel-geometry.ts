import { bindings } from '../../native/bindings';
import type { TdlGpsPoint } from '../../native/records';
import { roundHalfAwayFromZero } from '../numbers';

/** Metres between neighbouring receiver channels of every array family. */
export const CHANNEL_SPACING_M = 0.084;

/** Metres per degree of latitude (and, times the cosine of the latitude, of longitude). */
export const METRES_PER_DEGREE = 111320;

/** Where one channel lay: degrees, metres and the fix quality of the stored position. */
export interface ChannelPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly fixQuality: number;
}

function _positionOf(p: TdlGpsPoint): ChannelPosition {
  return { latitude: p.latitude, longitude: p.longitude, altitude: p.altitude, fixQuality: p.fix_quality };
}

function _isRealPosition(p: TdlGpsPoint): boolean {
  if (p.latitude === 0 && p.longitude === 0) return false;
  return p.latitude >= -90 && p.latitude <= 90 && p.longitude >= -180 && p.longitude <= 180;
}

function _stored(swathIndex: number, trace: number): TdlGpsPoint {
  return bindings.app_swath_get_coordinate_at_trace(swathIndex, trace);
}

/**
 * A profile stores one position per trace, the centre of the cart; an array records its
 * channels side by side across the track. This turns (profile, trace, channel) into the
 * channel's own place on the earth, and a sideways offset back into a channel.
 */
export class ChannelGeometry {
  private constructor() {}

  /** True when the loaded project comes from a single- or dual-channel unit, whose channels share one position. */
  static get channelsAreColocated(): boolean {
    return bindings.app_get_radar_family() === 0;
  }

  /**
   * The position of channel c at trace t of a profile with T traces and n channels; null when
   * the direction of travel cannot be found there. A stored position that is no real one, or
   * a unit whose channels are colocated, gives the stored position unchanged.
   */
  static positionOfChannelAtTrace(
    swathIndex: number,
    trace: number,
    channel: number,
    traceCount: number,
    channelCount: number,
  ): ChannelPosition | null {
    const p = _stored(swathIndex, trace);
    if (!_isRealPosition(p)) return _positionOf(p);
    if (channelCount < 2 || ChannelGeometry.channelsAreColocated) return _positionOf(p);
    // A window that grows with the profile keeps the jitter of single positions from swinging the channels.
    const step = Math.max(1, Math.floor(traceCount / 200));
    const lastTrace = traceCount - 1;
    if (lastTrace < 0) return null;
    const a = _stored(swathIndex, Math.max(0, trace - step));
    const b = _stored(swathIndex, Math.min(lastTrace, trace + step));
    if ((a.latitude === 0 && a.longitude === 0) || (b.latitude === 0 && b.longitude === 0)) return null;
    const cosLatitude = Math.cos((p.latitude * Math.PI) / 180);
    const east = (b.longitude - a.longitude) * METRES_PER_DEGREE * cosLatitude;
    const north = (b.latitude - a.latitude) * METRES_PER_DEGREE;
    const length = Math.hypot(east, north);
    if (!(length > 0)) return null;
    const left = ((channelCount - 1) / 2 - channel) * CHANNEL_SPACING_M;
    // The unit vector of travel turned a quarter turn to the left, times the offset.
    const latitude = p.latitude + (left * (east / length)) / METRES_PER_DEGREE;
    const longitude =
      cosLatitude === 0 ? p.longitude : p.longitude + (left * (-north / length)) / (cosLatitude * METRES_PER_DEGREE);
    return { latitude, longitude, altitude: p.altitude, fixQuality: p.fix_quality };
  }

  /** The channel's position, or the stored position at the trace when the direction is unknown. */
  static positionOfChannelOrCentre(
    swathIndex: number,
    trace: number,
    channel: number,
    traceCount: number,
    channelCount: number,
  ): ChannelPosition {
    return (
      ChannelGeometry.positionOfChannelAtTrace(swathIndex, trace, channel, traceCount, channelCount) ??
      _positionOf(_stored(swathIndex, trace))
    );
  }

  /** The channel nearest to a sideways offset in metres (positive to the left of travel). */
  static channelAtLateralOffset(channelCount: number, offset: number): number {
    if (channelCount < 1) return 0;
    const channel = roundHalfAwayFromZero((channelCount - 1) / 2 - offset / CHANNEL_SPACING_M);
    if (Number.isNaN(channel)) return 0;
    return Math.min(Math.max(channel, 0), channelCount - 1);
  }
}
