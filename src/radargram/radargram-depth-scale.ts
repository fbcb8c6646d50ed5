import { sampleRateOf } from '../core/geometry/conversions';
import { UnitSystem, VerticalScale } from '../core/enums';
import type { AntennaSettings } from '../core/settings/antenna-settings';
import type { UserSettings } from '../core/settings/user-settings';

const _feetPerMetre = 3.28084;
const _smallestPositive = Number.MIN_VALUE;
const _divisions = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 25, 50, 100] as const;
/** The fallback division, in display units. */
export const DEFAULT_VERTICAL_DIVISION = 100;
/** The least label spacing of the left ruler, in pixels. */
const _minDivisionPixels = 24;

/**
 * The depth scale of the radargram's left ruler for one channel of the open
 * project: samples below the zero level to metres, nanoseconds or feet and
 * back, and the label division. The depth floors at the smallest positive
 * number instead of 0, so it agrees with `Conversions` away from the zero level.
 */
export class RadargramDepthScale {
  constructor(
    private readonly _antenna: AntennaSettings,
    private readonly _userSettings: UserSettings,
  ) {}

  /** Samples per µs of the channel. */
  samplingFrequency(channel: number): number {
    return sampleRateOf(this._antenna, channel);
  }

  /** The channel's antenna separation in mm, 0 when the project lacks the channel. */
  separation(channel: number): number {
    return this._antenna.channels[channel]?.separation ?? 0;
  }

  /** The channel's zero level as stored, 0 when the project lacks the channel. */
  zeroLevel(channel: number): number {
    return this._antenna.channels[channel]?.zeroLevel ?? 0;
  }

  /** Depth in metres of n samples below the zero level. */
  depthInMeters(channel: number, n: number): number {
    const fs = this.samplingFrequency(channel);
    const s = this.separation(channel);
    const v = this._userSettings.soilVelocity;
    const e = (v * (n / fs + s / 1000 / v)) / 2;
    const h = s / 2000;
    return Math.sqrt(Math.max(e * e - h * h, _smallestPositive));
  }

  /** One-way travel time in ns at the soil velocity. */
  depthInNanoseconds(channel: number, n: number): number {
    return (this.depthInMeters(channel, n) * 1000) / this._userSettings.soilVelocity;
  }

  private get _isTime(): boolean {
    return this._userSettings.verticalScale === VerticalScale.time;
  }

  private get _isImperial(): boolean {
    return this._userSettings.unitSystem === UnitSystem.imperial;
  }

  /** The ruler's value at n samples below the zero level. */
  displayValueAtSample(channel: number, n: number): number {
    if (this._isTime) return this.depthInNanoseconds(channel, n);
    const m = this.depthInMeters(channel, n);
    return this._isImperial ? m * _feetPerMetre : m;
  }

  /** Samples below the zero level of a ruler value; inverts the depth above its floor. */
  sampleAtDisplayValue(channel: number, x: number): number {
    const v = this._userSettings.soilVelocity;
    const d = this._isTime ? (x * v) / 1000 : this._isImperial ? x / _feetPerMetre : x;
    const s = this.separation(channel);
    const h = s / 2000;
    return (this.samplingFrequency(channel) / v) * (2 * Math.sqrt(d * d + h * h) - s / 1000);
  }

  /** The ruler's label step in display units: the first that is at least 24 px apart at the zoom. */
  verticalDivision(channel: number, zoom: number): number {
    const fs = this.samplingFrequency(channel);
    const v = this._userSettings.soilVelocity;
    if (!(fs > 0) || !(v > 0)) return DEFAULT_VERTICAL_DIVISION;
    // Nanoseconds do not depend on the unit system; feet do.
    const k = this._isTime ? (2 * fs) / 1000 : this._isImperial ? (2 * fs) / v / _feetPerMetre : (2 * fs) / v;
    return _divisions.find((d) => k * zoom * d >= _minDivisionPixels) ?? DEFAULT_VERTICAL_DIVISION;
  }
}
