import { Logger } from '../../core/logger';
import { Clock } from '../../platform/clock';
import { BroadcastEvent } from '../../platform/event';
import { GpsMode } from '../../core/domain/gps-mode';
import { GpsPoint, GpsPointEventArgs } from '../../core/domain/gps-point';
import { NMEA, NmeaId } from './nmea';

const _dollar = 0x24;
const _star = 0x2a;
const _maxBuffer = 4096;
/** Earlier sentences in a row that span this much of their own time take over the time line. */
const _newTimeLineSpanMs = 3000;
/** How far their own time may run from the tablet's and still agree with each other. */
const _timeLineSlackMs = 2000;

interface _Sentence {
  bytes: number[];
  checksum: 'valid' | 'malformed' | 'wrong';
}

/** Geographic sentences dropped in a row for not being later than the last point. */
interface _EarlierRun {
  firstTime: number;
  firstArrival: number;
  lastTime: number;
}

/**
 * The one positioning service. It takes raw NMEA bytes from the source that
 * fits the chosen mode, cuts them into sentences, turns GGA sentences into
 * points (or, for a total station, into the instrument's X and Y), keeps the
 * last point and announces each new one. It also keeps whether the unit's
 * clock is disciplined by a time pulse.
 */
export class GPS {
  static readonly newGpsPoint = BroadcastEvent.declare<GpsPointEventArgs>('GPS.newGpsPoint');
  static readonly gpsModeChanged = BroadcastEvent.declare<void>('GPS.gpsModeChanged');
  static readonly fixChanged = BroadcastEvent.declare<void>('GPS.fixChanged');

  lastPoint: GpsPoint | null = null;
  /** Tablet time when `lastPoint` was accepted. */
  lastPointTime: number | null = null;
  /** Tablet time of the last recorded time pulse. */
  lastTimePulse: number | null = null;
  /** Set every second by the acquisition control: while measuring a fix must be fresher. */
  recording = false;

  private _gpsMode = GpsMode.internal;
  private _totalStationOverBluetooth = false;
  private _timeSyncStatus = 0;
  private _buffer: number[] = [];
  /** Buffer length at the last line end seen, or −1: tells a sentence without checksum from one whose checksum is still arriving. */
  private _lineEndAt = -1;
  private _totalStationSentence: { bytes: number[]; time: number } | null = null;
  private _previousTotalStationArrival: number | null = null;
  private _earlierRun: _EarlierRun | null = null;

  get gpsMode(): GpsMode {
    return this._gpsMode;
  }

  set gpsMode(mode: GpsMode) {
    if (mode === this._gpsMode) return;
    this._gpsMode = mode;
    this._totalStationSentence = null;
    GPS.gpsModeChanged.broadcast();
    this.invalidate();
  }

  get totalStationOverBluetooth(): boolean {
    return this._totalStationOverBluetooth;
  }

  set totalStationOverBluetooth(value: boolean) {
    if (value === this._totalStationOverBluetooth) return;
    this._totalStationOverBluetooth = value;
    if (this._gpsMode !== GpsMode.totalStation) return;
    this._buffer = [];
    this._lineEndAt = -1;
    this._totalStationSentence = null;
    GPS.gpsModeChanged.broadcast();
    this.invalidate();
  }

  /** The unit's own time-sync report (1 or 2: its clock is synchronised). */
  get timeSyncStatus(): number {
    return this._timeSyncStatus;
  }

  set timeSyncStatus(status: number) {
    this._timeSyncStatus = status;
    if (status === 1 || status === 2) this.recordTimePulse();
  }

  recordTimePulse(): void {
    this.lastTimePulse = Clock.current.now();
  }

  get isTimeSynced(): boolean {
    if (this._timeSyncStatus === 1 || this._timeSyncStatus === 2) return true;
    return this.lastTimePulse !== null && Clock.current.now() - this.lastTimePulse < 5000;
  }

  /** A point arrived less than 5 s ago (3 s while recording). */
  get hasCurrentFix(): boolean {
    if (this.lastPoint === null || this.lastPointTime === null) return false;
    return Clock.current.now() - this.lastPointTime < (this.recording ? 3000 : 5000);
  }

  /** The instrument streams readings (less than 2 s apart) rather than sending single ones. */
  get totalStationStreaming(): boolean {
    if (this._gpsMode !== GpsMode.totalStation) return false;
    if (this.lastPointTime === null || this._previousTotalStationArrival === null) return false;
    return Math.abs(this.lastPointTime - this._previousTotalStationArrival) < 2000;
  }

  /** The last total-station sentence seen, "$" through its checksum, accepted or not. */
  get latestTotalStationSentence(): string | null {
    const kept = this._totalStationSentence;
    return kept === null ? null : String.fromCharCode(...kept.bytes);
  }

  /** Tablet time when the last total-station sentence was kept, or null. */
  get latestTotalStationSentenceTime(): number | null {
    return this._totalStationSentence?.time ?? null;
  }

  /** Forgets the last point, so nothing counts as a fix until a new one arrives. */
  invalidate(): void {
    this.lastPoint = null;
    this.lastPointTime = null;
    this._previousTotalStationArrival = null;
    GPS.fixChanged.broadcast();
  }

  /** A ready position of the tablet's location service, taken whatever the mode. */
  handleMockData(point: GpsPoint): void {
    this.lastPointTime = Clock.current.now();
    this.lastPoint = point;
    GPS.newGpsPoint.broadcast(new GpsPointEventArgs(point));
  }

  /** Feeds bytes from `source` (`internal`, `external` or `bluetooth`). */
  pushBytes(bytes: ArrayLike<number>, source: GpsMode): void {
    if (!this._takesFrom(source)) return;
    const buffer = this._buffer;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (b >= 32 && b <= 255) buffer.push(b);
      else if (b === 10 || b === 13) this._lineEndAt = buffer.length;
    }
    if (buffer.length > _maxBuffer) this._dropFront(buffer.length - _maxBuffer);
    // Cut first, then handle: handlers run inside the broadcast and may push or change the mode.
    const sentences = this._cutSentences();
    for (const s of sentences) {
      if (s.checksum === 'valid') this._handle(s.bytes, source);
    }
  }

  private _takesFrom(source: GpsMode): boolean {
    if (this._gpsMode === GpsMode.totalStation && this._totalStationOverBluetooth) return source === GpsMode.bluetooth;
    return this._gpsMode.accepts(source);
  }

  private _dropFront(count: number): void {
    this._buffer = this._buffer.slice(count);
    this._lineEndAt = this._lineEndAt - count >= 0 ? this._lineEndAt - count : -1;
  }

  private _cutSentences(): _Sentence[] {
    const buf = this._buffer;
    const out: _Sentence[] = [];
    let pos = 0;
    for (;;) {
      let start = buf.indexOf(_dollar, pos);
      if (start < 0) {
        this._buffer = [];
        this._lineEndAt = -1;
        return out;
      }
      const star = buf.indexOf(_star, start + 1);
      // A later "$" before the "*" means the sentence at `start` never finished.
      start = star < 0 ? buf.lastIndexOf(_dollar) : buf.lastIndexOf(_dollar, star);
      if (star < 0 || this._checksumStillArriving(star)) {
        this._dropFront(start);
        return out;
      }
      const digits = _hexDigitsAfter(buf, star);
      const headerEnd = _indexOfEither(buf, 0x2c, _star, start + 1, star);
      const header = String.fromCharCode(...buf.slice(start, headerEnd));
      if (header.includes('GGA')) {
        const checksum = _checksumOf(buf, start, star, digits);
        if (this._gpsMode === GpsMode.totalStation) {
          this._totalStationSentence = { bytes: buf.slice(start, star + 1 + digits), time: Clock.current.now() };
        }
        out.push({ bytes: buf.slice(start, star + 1), checksum });
      }
      pos = star + 1;
    }
  }

  /**
   * Fewer than two hexadecimal digits follow the "*" only because the buffer
   * ends there, and no line end came after it: wait for the rest rather than
   * take the sentence unchecked.
   */
  private _checksumStillArriving(star: number): boolean {
    const buf = this._buffer;
    const after = buf.length - star - 1;
    if (after >= 2 || this._lineEndAt > star) return false;
    return after === 0 || _isHex(buf[star + 1]);
  }

  private _handle(sentence: number[], source: GpsMode): void {
    const now = Clock.current.now();
    const totalStation = this._gpsMode === GpsMode.totalStation;
    const nmea = totalStation ? NMEA.parseTotalStation(sentence, now) : NMEA.parse(sentence, now);
    if (nmea.id !== NmeaId.gga) return;
    if (totalStation) {
      if (nmea.latitude === undefined || nmea.longitude === undefined) return;
      // 0, 0 is what the instrument sends when it has no measurement.
      if (nmea.latitude === 0 && nmea.longitude === 0) return;
    } else if (!nmea.areCoordinatesValid) {
      return;
    }
    const { time, altitude, hdop, fixQuality, satellites, latitude, longitude } = nmea;
    if (
      time === undefined ||
      altitude === undefined ||
      hdop === undefined ||
      fixQuality === undefined ||
      satellites === undefined ||
      latitude === undefined ||
      longitude === undefined
    ) {
      return;
    }
    if (totalStation) {
      if (!this._isNewTotalStationReading(time, latitude, longitude, altitude)) return;
      this._previousTotalStationArrival = this.lastPointTime;
    } else if (this.lastPoint !== null && this.lastPoint.time >= time) {
      // Positions only move forward: repeats and late sentences are dropped, unless they keep coming.
      if (!this._takesNewTimeLine(time, now)) return;
    }
    this._earlierRun = null;
    this.lastPointTime = now;
    const point = new GpsPoint({
      time,
      latitude,
      longitude,
      altitude,
      hdop,
      fixQuality,
      satellites,
      source,
      timeSyncStatus: this._timeSyncStatus,
    });
    this.lastPoint = point;
    GPS.newGpsPoint.broadcast(new GpsPointEventArgs(point));
  }

  /**
   * Whether a sentence not later than the last point starts a new time line: one far ahead (a
   * damaged or stray sentence) must not hold every later position back. Earlier sentences that
   * keep arriving in a row, their times advancing with the tablet's clock, win after a few seconds.
   */
  private _takesNewTimeLine(time: number, now: number): boolean {
    const run = this._earlierRun;
    if (run !== null && time === run.lastTime) return false;
    if (run === null || time < run.lastTime || Math.abs(time - run.firstTime - (now - run.firstArrival)) > _timeLineSlackMs) {
      this._earlierRun = { firstTime: time, firstArrival: now, lastTime: time };
      return false;
    }
    run.lastTime = time;
    if (time - run.firstTime < _newTimeLineSpanMs) return false;
    const back = this.lastPoint === null ? 0 : this.lastPoint.time - time;
    Logger.logWarning('Positioning', `GGA times went back by ${(back / 1000).toFixed(1)} s and kept coming; positions follow the new time line.`);
    return true;
  }

  /** A reading is new unless it is slightly older, or the very same reading repeated. */
  private _isNewTotalStationReading(time: number, x: number, y: number, altitude: number): boolean {
    const last = this.lastPoint;
    if (last === null || time > last.time) return true;
    // Far older: the instrument's clock was reset or the day changed.
    if (last.time - time > 2000) return true;
    if (time < last.time) return false;
    return !(last.latitude === x && last.longitude === y && last.altitude === altitude);
  }
}

function _isHex(b: number | undefined): boolean {
  return b !== undefined && ((b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66));
}

/** How many hexadecimal digits (at most two) follow the "*". */
function _hexDigitsAfter(buf: number[], star: number): number {
  if (!_isHex(buf[star + 1])) return 0;
  return _isHex(buf[star + 2]) ? 2 : 1;
}

/**
 * The exclusive-or of the bytes between "$" and "*" must match the two
 * hexadecimal digits after the "*"; a "*" without them is a damaged sentence.
 */
function _checksumOf(buf: number[], start: number, star: number, digits: number): _Sentence['checksum'] {
  if (digits < 2) return 'malformed';
  let x = 0;
  for (let i = start + 1; i < star; i++) x ^= buf[i];
  const expected = parseInt(String.fromCharCode(buf[star + 1], buf[star + 2]), 16);
  return x === expected ? 'valid' : 'wrong';
}

function _indexOfEither(buf: number[], a: number, b: number, from: number, end: number): number {
  for (let i = from; i < end; i++) if (buf[i] === a || buf[i] === b) return i;
  return end;
}
