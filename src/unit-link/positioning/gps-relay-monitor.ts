import { parseWholeNumber } from '../../core/numbers';
import { Clock } from '../../platform/clock';
import type { GPS } from './gps';
import { GpsMode } from '../../core/domain/gps-mode';
import type { InternalGpsRelay } from './internal-gps-relay';
import type { UbloxTimePulseEvent } from './ubx';

const _maxLineChars = 180;
const _keptLineChars = 90;

class _LineSplitter {
  private _line = '';

  /** Feeds bytes; returns the lines they completed, trimmed and non-empty. */
  split(bytes: ArrayLike<number>): string[] {
    const done: string[] = [];
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (b === 10 || b === 13) {
        this._finish(done);
      } else if (b === 0x24) {
        this._finish(done);
        this._line = '$';
      } else if (b >= 32 && b <= 126 && this._line.length < _maxLineChars) {
        this._line += String.fromCharCode(b);
      }
    }
    return done;
  }

  private _finish(done: string[]): void {
    const line = this._line.trim();
    this._line = '';
    if (line !== '') done.push(line);
  }
}

function _keepRecent(list: string[], line: string, max: number): void {
  list.push(line.slice(0, _keptLineChars));
  if (list.length > max) list.splice(0, list.length - max);
}

/**
 * Diagnostics of what a Varlin unit relays from its internal receiver and its
 * external port, and the internal receiver's fix and time-pulse state that
 * the transmitter hold and the timing checks rely on.
 */
export class GpsRelayMonitor {
  internalPackets = 0;
  externalPackets = 0;
  internalBytes = 0;
  externalBytes = 0;
  lastInternalTime: number | null = null;
  lastExternalTime: number | null = null;
  internalLines: string[] = [];
  externalLines: string[] = [];
  /** The latest internal GGA lines whose checksum held. */
  ggaLines: string[] = [];
  ubxCounts = new Map<string, number>();
  receiverVersion: string | null = null;
  ggaQuality: number | null = null;
  ggaSatellites: number | null = null;
  lastGgaTime: number | null = null;
  lastTimePulse: number | null = null;
  /** Set by the acquisition control; told of every internal GGA. */
  onGga: ((quality: number, satellites: number) => void) | null = null;

  private _internalSplitter = new _LineSplitter();
  private _externalSplitter = new _LineSplitter();

  /** Forgets everything but `onGga`. */
  reset(): void {
    const onGga = this.onGga;
    Object.assign(this, new GpsRelayMonitor());
    this.onGga = onGga;
  }

  /** The internal receiver sent a GGA less than 5 s ago, with a fix. */
  get internalHasFix(): boolean {
    return this.lastGgaTime !== null && Clock.current.now() - this.lastGgaTime < 5000 && (this.ggaQuality ?? 0) >= 1;
  }

  /** A time pulse counted less than 5 s ago. */
  get internalTimeReady(): boolean {
    return this.lastTimePulse !== null && Clock.current.now() - this.lastTimePulse < 5000;
  }

  addInternal(bytes: ArrayLike<number>, datagramLength: number): void {
    this.internalPackets++;
    this.internalBytes += datagramLength;
    this.lastInternalTime = Clock.current.now();
    for (const line of this._internalSplitter.split(bytes)) {
      _keepRecent(this.internalLines, line, 6);
      this._readGga(line);
    }
  }

  addExternal(bytes: ArrayLike<number>, datagramLength: number): void {
    this.externalPackets++;
    this.externalBytes += datagramLength;
    this.lastExternalTime = Clock.current.now();
    for (const line of this._externalSplitter.split(bytes)) _keepRecent(this.externalLines, line, 6);
  }

  /**
   * One relay packet from a Varlin unit's internal receiver: its frames are
   * counted, the receiver version kept, each time pulse announced through
   * `onTimePulse`, and its text handed to the positioning service. A pulse
   * counts for the time synchronisation only with a current internal fix.
   */
  addInternalPacket(datagram: Uint8Array, relay: InternalGpsRelay, gps: Pick<GPS, 'recordTimePulse' | 'pushBytes'>, onTimePulse: (e: UbloxTimePulseEvent) => void): void {
    const chunk = relay.take(datagram);
    this.addInternal(chunk.nmeaBytes, datagram.length);
    for (const frame of chunk.frames) {
      const name = frame.name;
      this.ubxCounts.set(name, (this.ubxCounts.get(name) ?? 0) + 1);
      if (this.receiverVersion === null) this.receiverVersion = frame.version;
      const pulse = frame.timePulse;
      if (pulse === null) continue;
      onTimePulse(pulse);
      const now = Clock.current.now();
      if (pulse.week > 0 && this.lastGgaTime !== null && now - this.lastGgaTime < 5000 && (this.ggaQuality ?? 0) > 0) {
        this.lastTimePulse = now;
        gps.recordTimePulse();
      }
    }
    if (chunk.nmeaBytes.length > 0) gps.pushBytes(chunk.nmeaBytes, GpsMode.internal);
  }

  private _readGga(line: string): void {
    if (!line.startsWith('$')) return;
    const star = line.lastIndexOf('*');
    if (star < 0 || line.length < star + 3) return;
    const digits = line.slice(star + 1, star + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(digits)) return;
    let x = 0;
    for (let i = 1; i < star; i++) x ^= line.charCodeAt(i);
    if (x !== parseInt(digits, 16)) return;
    const fields = line.slice(0, star).split(',');
    if (fields.length < 8 || !fields[0].endsWith('GGA')) return;
    const quality = parseWholeNumber(fields[6]) ?? 0;
    const satellites = parseWholeNumber(fields[7]) ?? 0;
    this.ggaQuality = quality;
    this.ggaSatellites = satellites;
    this.lastGgaTime = Clock.current.now();
    _keepRecent(this.ggaLines, line, 3);
    this.onGga?.(quality, satellites);
  }
}
