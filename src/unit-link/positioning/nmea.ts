import { BareEnumMember, orderedMembers } from '../../core/enums';
import { parseNumber, parseWholeNumber } from '../../core/numbers';

export class NmeaId extends BareEnumMember {
  declare readonly enumName: 'NmeaId';
  static readonly gga = new NmeaId('gga', 0);
  static readonly unknown = new NmeaId('unknown', 1);
  static readonly values = orderedMembers([NmeaId.gga, NmeaId.unknown]);

  private constructor(memberName: string, index: number) {
    super('NmeaId', memberName, index);
  }
}

const _dayMs = 86_400_000;
const _halfDayMs = 43_200_000;
const _timeRe = /^(\d{2})(\d{2})(\d{2})(?:\.(\d+))?$/;

class _ParseStop extends Error {}

// What a GGA sentence can hold; a value outside is damage, and the sentence is dropped.
const _maxFixQuality = 9;
const _maxSatellites = 99;
const _maxHdop = 99.99;
// From below the deepest dry land to the altitude at which civilian receivers stop.
const _minAltitude = -1000;
const _maxAltitude = 18_000;

/**
 * One parsed NMEA sentence. Every value may be absent: a parse that fails part
 * way keeps what it read so far, so the sentence fails the checks of whoever
 * uses it instead of throwing.
 */
export class NMEA {
  id = NmeaId.unknown;
  time?: number;
  latitude?: number;
  longitude?: number;
  fixQuality?: number;
  satellites?: number;
  hdop?: number;
  altitude?: number;
  /** Why the parse stopped early, for diagnostics. */
  failure?: string;

  /** Every value present and the coordinates on the globe. */
  get areCoordinatesValid(): boolean {
    return (
      this.latitude !== undefined &&
      this.longitude !== undefined &&
      this.fixQuality !== undefined &&
      this.altitude !== undefined &&
      this.satellites !== undefined &&
      this.hdop !== undefined &&
      this.time !== undefined &&
      this.latitude >= -90 &&
      this.latitude <= 90 &&
      this.longitude >= -180 &&
      this.longitude <= 180
    );
  }

  /**
   * A geographic GGA sentence ("$" through "*"). An empty or unreadable
   * coordinate stays absent, so a receiver without a fix that leaves the
   * coordinates empty gives no position rather than one at (−1, −1).
   */
  static parse(sentence: ArrayLike<number> | string, nowMs: number): NMEA {
    const n = new NMEA();
    const fields = _fields(sentence);
    const field = (i: number): string => {
      if (i >= fields.length) throw new _ParseStop('Too few fields');
      return fields[i];
    };
    try {
      if (!field(0).includes('GGA')) return n;
      n.id = NmeaId.gga;
      const lat = _finite(field(2));
      const lon = _finite(field(4));
      n.latitude = lat === undefined ? undefined : _degrees(lat);
      n.longitude = lon === undefined ? undefined : _degrees(lon);
      n.time = ggaTime(field(1), nowMs);
      if (_isSouthOrWest(field(3)) && n.latitude !== undefined) n.latitude = -n.latitude;
      if (_isSouthOrWest(field(5)) && n.longitude !== undefined) n.longitude = -n.longitude;
      n.fixQuality = _within(_whole(field(6)), 0, _maxFixQuality, 'Fix quality');
      n.satellites = _within(_whole(field(7)), 0, _maxSatellites, 'Satellites');
      n.hdop = _within(_finite(field(8)), 0, _maxHdop, 'HDOP');
      n.altitude = _within(_finite(field(9)), _minAltitude, _maxAltitude, 'Altitude');
    } catch (e) {
      if (!(e instanceof _ParseStop)) throw e;
      n.failure = e.message;
    }
    return n;
  }

  /**
   * A total station's GGA-shaped sentence whose coordinate fields hold its
   * plain X and Y in metres (kept in `latitude` and `longitude`). Quality,
   * satellites, HDOP and altitude read as 0 when missing.
   */
  static parseTotalStation(sentence: ArrayLike<number> | string, nowMs: number): NMEA {
    const n = new NMEA();
    const fields = _fields(sentence);
    if (fields[0]?.includes('GGA')) n.id = NmeaId.gga;
    if (fields.length < 6) return n;
    const x = _finite(fields[2]);
    const y = _finite(fields[4]);
    if (x === undefined || y === undefined) return n;
    n.latitude = x;
    n.longitude = y;
    try {
      n.time = ggaTime(fields[1], nowMs);
    } catch (e) {
      if (!(e instanceof _ParseStop)) throw e;
      n.failure = e.message;
      return n;
    }
    if (fields[3] === 'S' || fields[3] === 'W') n.latitude = -n.latitude;
    if (fields[5] === 'S' || fields[5] === 'W') n.longitude = -n.longitude;
    n.fixQuality = _whole(fields[6]) ?? 0;
    n.satellites = _whole(fields[7]) ?? 0;
    n.hdop = _finite(fields[8]) ?? 0;
    n.altitude = _finite(fields[9]) ?? 0;
    return n;
  }
}

/**
 * The instant of a GGA time field "hhmmss" with an optional fraction of any
 * length (padded or cut to milliseconds), on the tablet's UTC date, moved by a
 * day when that puts it more than 12 hours from now (a sentence from the other
 * side of midnight). Throws `_ParseStop` ("Invalid time format") otherwise.
 */
function ggaTime(text: string, nowMs: number): number {
  const m = _timeRe.exec(text);
  if (!m) throw new _ParseStop('Invalid time format');
  const h = Number(m[1]);
  const min = Number(m[2]);
  const s = Number(m[3]);
  if (h > 23 || min > 59 || s > 59) throw new _ParseStop('Invalid time format');
  const ms = Number((m[4] ?? '').padEnd(3, '0').slice(0, 3));
  let t = Math.floor(nowMs / _dayMs) * _dayMs + ((h * 60 + min) * 60 + s) * 1000 + ms;
  if (t > nowMs + _halfDayMs) t -= _dayMs;
  else if (t < nowMs - _halfDayMs) t += _dayMs;
  return t;
}

/** The comma-separated fields, trimmed, with the "*" and what follows it cut off. */
function _fields(sentence: ArrayLike<number> | string): string[] {
  let text = typeof sentence === 'string' ? sentence : String.fromCharCode(...Array.from(sentence));
  const star = text.indexOf('*');
  if (star >= 0) text = text.slice(0, star);
  return text.split(',').map((f) => f.trim());
}

function _finite(text: string | undefined): number | undefined {
  const v = parseNumber(text);
  return v !== null && Number.isFinite(v) ? v : undefined;
}

/** The value when it lies in [lo, hi]; otherwise the parse stops there. */
function _within(v: number | undefined, lo: number, hi: number, what: string): number | undefined {
  if (v !== undefined && (v < lo || v > hi)) throw new _ParseStop(`${what} out of range`);
  return v;
}

function _whole(text: string | undefined): number | undefined {
  return parseWholeNumber(text) ?? undefined;
}

/** ddmm.mmmm (or dddmm.mmmm) to degrees. */
function _degrees(v: number): number {
  const d = Math.trunc(v / 100);
  return d + (v - 100 * d) / 60;
}

function _isSouthOrWest(text: string): boolean {
  return text === 'S' || text === 'W';
}
