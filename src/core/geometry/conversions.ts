import { GprUnitTriggerSource } from '../domain/gpr-unit-trigger-source';
import { roundHalfAwayFromZero } from '../numbers';
import type { AntennaSettings } from '../settings/antenna-settings';
import type { ChannelSettings } from '../settings/channel-settings';
import type { UserSettings } from '../settings/user-settings';

/** The speed of light in m/µs, the velocity of a maximum depth. */
export const SPEED_OF_LIGHT_M_PER_US = 300;

const _MIN_SOIL_VELOCITY = 30;
const _MAX_SOIL_VELOCITY = 300;
/** Depth windows thinner than this (m) are not coloured by depth. */
const _MIN_COLOURED_WINDOW_M = 0.1;

/**
 * Samples per µs of channel c: frequency × runs, the second channel of a two-channel
 * antenna sampled `frequencyRatio` times slower.
 */
export function sampleRateOf(settings: AntennaSettings, channel: number): number {
  if (settings.channels.length === 2 && channel === 1 && settings.frequencyRatio > 1) {
    return settings.samplingFrequency * (settings.runs / settings.frequencyRatio);
  }
  return settings.samplingFrequency * settings.runs;
}

function _channelOf(settings: AntennaSettings, channel: number): ChannelSettings | null {
  if (!Number.isInteger(channel) || channel < 0 || channel >= settings.channels.length) return null;
  return settings.channels[channel];
}

/**
 * Depth and time conversions of the open project: sample to depth and back, a sample carried
 * to another channel, a known depth to a soil velocity, a trace number to a distance or time.
 * It reads the project's radar settings and the user's soil velocity at every call and keeps
 * nothing, so switching projects or changing the velocity takes effect at once.
 */
export class Conversions {
  constructor(
    private readonly _project: AntennaSettings,
    private readonly _user: AntennaSettings,
    private readonly _userSettings: UserSettings,
  ) {}

  /** The depth in metres of sample n of channel c (0 at or above the zero level); null for a channel the project lacks. */
  sampleToMeters(channel: number, sample: number, options: { maxDepth?: boolean } = {}): number | null {
    const ch = _channelOf(this._project, channel);
    if (!ch) return null;
    const v = options.maxDepth ? SPEED_OF_LIGHT_M_PER_US : this._userSettings.soilVelocity;
    const fs = sampleRateOf(this._project, channel);
    const s = ch.separation / 1000;
    const delta = Math.max(sample - ch.zeroLevel, 0);
    // The zero level is the arrival of the direct wave, which has already travelled the separation.
    const e = (v * (delta / fs + s / v)) / 2;
    const h = s / 2;
    return Math.sqrt(Math.max(e * e - h * h, 0));
  }

  /** The sample index at a depth in metres; null for a channel the project lacks. */
  metersToSample(channel: number, depth: number): number | null {
    const ch = _channelOf(this._project, channel);
    if (!ch) return null;
    const v = this._userSettings.soilVelocity;
    const s = ch.separation / 1000;
    const t = (2 * Math.sqrt(depth * depth + (s / 2) ** 2)) / v - s / v;
    return ch.zeroLevel + roundHalfAwayFromZero(t * sampleRateOf(this._project, channel));
  }

  /** A sample position of one channel at the same time after the zero level on another. */
  sampleOnChannel(sourceChannel: number, targetChannel: number, position: number): number | null {
    const source = _channelOf(this._project, sourceChannel);
    const target = _channelOf(this._project, targetChannel);
    if (!source || !target) return null;
    const fsSource = sampleRateOf(this._project, sourceChannel);
    const fsTarget = sampleRateOf(this._project, targetChannel);
    return target.zeroLevel + ((position - source.zeroLevel) / fsSource) * fsTarget;
  }

  /** The soil velocity (m/µs, 30 .. 300) that puts sample n of channel c at a known depth; null above the zero level. */
  knownDepthToSoilVelocity(sample: number, channel: number, depth: number): number | null {
    const ch = _channelOf(this._project, channel);
    if (!ch || ch.zeroLevel >= sample) return null;
    const s = ch.separation / 1000;
    const t = (sample - ch.zeroLevel) / sampleRateOf(this._project, channel);
    const v = (2 * Math.sqrt(depth * depth + (s / 2) ** 2) - s) / t;
    if (Number.isNaN(v)) return null;
    return Math.min(Math.max(v, _MIN_SOIL_VELOCITY), _MAX_SOIL_VELOCITY);
  }

  /** Metres along the profile (wheel trigger) or time in the unit of the time interval (time trigger); null otherwise. */
  traceToMetersOrMs(trace: number): number | null {
    const p = this._project;
    if (p.triggerSource === GprUnitTriggerSource.wheel) {
      return trace * (p.recordedDistanceInterval > 0 ? p.recordedDistanceInterval : p.distanceInterval);
    }
    if (p.triggerSource === GprUnitTriggerSource.time) return Math.trunc(trace) * Math.trunc(p.timeInterval);
    return null;
  }

  /** Whether a depth window is thick enough (0.1 m at the given velocity) to be coloured by depth. */
  volumeWindowColouredByDepth(channel: number, topDepth: number, bottomDepth: number, velocity: number): boolean {
    const p = this.metersToSample(channel, topDepth);
    const q = this.metersToSample(channel, bottomDepth);
    if (p !== null && q !== null) {
      const fs = sampleRateOf(this._project, channel);
      if (velocity > 0 && fs > 0) return (((q - p) / fs) * velocity) / 2 >= _MIN_COLOURED_WINDOW_M;
    }
    return bottomDepth - topDepth >= _MIN_COLOURED_WINDOW_M;
  }

  /**
   * The depth of the last sample of a trace of channel c of a settings record (no direct-wave
   * term, not clamped: not a number when the separation exceeds the travelled path); 0 for a
   * channel the user settings, or the record, lack.
   */
  getMaxDepth(settings: AntennaSettings, channel: number): number {
    if (channel >= this._user.channels.length) return 0;
    const ch = _channelOf(settings, channel);
    if (!ch) return 0;
    return this._depthAfter(settings, channel, ch, settings.samples - ch.zeroLevel);
  }

  /** The depth of sample n of channel c of a settings record, counting one sample more; not a number for a channel the record lacks. */
  getDepthAtSample(settings: AntennaSettings, channel: number, sample: number): number {
    const ch = _channelOf(settings, channel);
    if (!ch) return NaN;
    return this._depthAfter(settings, channel, ch, sample - ch.zeroLevel + 1);
  }

  private _depthAfter(settings: AntennaSettings, channel: number, ch: ChannelSettings, samples: number): number {
    const v = this._userSettings.soilVelocity;
    const halfPath = (v * samples) / sampleRateOf(settings, channel) / 2;
    const halfSeparation = ch.separation / 1000 / 2;
    return Math.sqrt(halfPath * halfPath - halfSeparation * halfSeparation);
  }
}
