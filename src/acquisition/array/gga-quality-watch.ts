/*
 * Turns the stream of GGA qualities into rare log lines and a small record of when the fix came
 * and went. A reset starts the record for a connection attempt. Each later reading is compared
 * with the previous quality, updates the lock and loss times, and either gives a finished line or
 * adds to a counter that is read and cleared separately. The hold is only read here, to say in the
 * line what the transmitters were doing and to tell one hold from the next by its start time.
 */
import { TransmitterActionKind, TransmitterState, type TransmitterHold } from '../../unit-link/transmitter-hold';
import { VarlinTransmitterLog } from './transmitter-log';
import { isValidFixQuality } from './varlin-gps-lock-assist';

/**
 * Indexed by the quality number itself, so the order must stay: 4 gives "RTK fixed".
 */
const _qualityNames = ['no fix', 'GPS fix', 'DGPS fix', 'PPS', 'RTK fixed', 'RTK float', 'estimated', 'manual input', 'simulation'];

/** When the timing GPS locked, with how many satellites, and since when the transmitters were held then. */
export class SatelliteLock {
  constructor(
    readonly at: number,
    readonly satellites: number,
    readonly heldSince: number | null,
  ) {}

  /** Ms from the transmitters going off to the lock, or null. */
  get afterOff(): number | null {
    return this.heldSince === null ? null : this.at - this.heldSince;
  }
}

/**
 * Follows the GGA fix quality of an array's timing GPS over a connection and
 * gives a log line only at the moments that matter: the first GGA, the first
 * valid fix of the connection and of each hold, and the first loss. Other
 * changes are counted for the relay line.
 */
export class GgaQualityWatch {
  lastQuality: number | null = null;
  satelliteLock: SatelliteLock | null = null;
  fixLostAt: number | null = null;
  connectingAt: number | null = null;
  /**
   * Start time of the last hold whose first valid fix was reported; a hold with another start time
   * counts as new.
   */
  holdStartLogged: number | null = null;
  validSeen = false;
  firstValidAt: number | null = null;
  lossLogged = false;
  unloggedChanges = 0;

  static isValidFix(quality: number | null | undefined): boolean {
    return isValidFixQuality(quality);
  }

  static qualityName(quality: number): string {
    return _qualityNames[quality] ?? 'not an NMEA quality';
  }

  reset(now: number): void {
    this.lastQuality = null;
    this.satelliteLock = null;
    this.fixLostAt = null;
    this.holdStartLogged = null;
    this.validSeen = false;
    this.firstValidAt = null;
    this.lossLogged = false;
    this.unloggedChanges = 0;
    this.connectingAt = now;
  }

  get hasValidFix(): boolean {
    return isValidFixQuality(this.lastQuality);
  }

  /** Time since connecting began as M:SS, or null. */
  sinceConnecting(now: number): string | null {
    return this.connectingAt === null ? null : VarlinTransmitterLog.clock(now - this.connectingAt);
  }

  /** The changes not logged one by one since the last call. */
  takeUnlogged(): number {
    const n = this.unloggedChanges;
    this.unloggedChanges = 0;
    return n;
  }

  /**
   * Gives the line to log, or null when the quality is unchanged or the change was only counted.
   */
  take(quality: number, satellites: number, hold: TransmitterHold, now: number): string | null {
    const previous = this.lastQuality;
    // A repeated quality ends here, so a hold that begins while the fix stays the same is not
    // looked at until the quality next changes.
    if (previous === quality) return null;
    this.lastQuality = quality;
    const valid = isValidFixQuality(quality);
    const wasValid = isValidFixQuality(previous);
    const becameValid = valid && !wasValid;
    const lost = !valid && previous !== null && wasValid;
    // Must be read before validSeen is set below, or no fix would ever count as the first.
    const firstValid = becameValid && !this.validSeen;
    if (firstValid) this.firstValidAt = now;
    if (valid) this.validSeen = true;
    const heldSince = hold.state.isHeld ? hold.heldSince : null;
    const firstSinceHold = becameValid && heldSince !== null && heldSince !== this.holdStartLogged;
    if (firstSinceHold) this.holdStartLogged = heldSince;
    const firstLoss = lost && !this.lossLogged;
    if (firstLoss) this.lossLogged = true;

    if (lost) this.fixLostAt = now;
    if (becameValid) {
      this.fixLostAt = null;
      const kept = this.satelliteLock;
      // A fix regained within the same hold, or with no hold start known, keeps the earlier lock;
      // only a hold with a different start replaces it.
      if (kept === null || (heldSince !== null && heldSince !== kept.heldSince)) this.satelliteLock = new SatelliteLock(now, satellites, heldSince);
    }

    // With no hold, and taking 0 as invalid and 1 as valid, the readings 0, 1, 0, 1 give three
    // lines (first GGA, first valid, first loss), and the fourth is only counted.
    if (previous !== null && !firstValid && !firstSinceHold && !firstLoss) {
      this.unloggedChanges++;
      return null;
    }
    let line = previous === null ? `the radar's GPS, first GGA this connection: quality ${quality}` : `the radar's GPS fix quality ${previous} -> ${quality}`;
    // Both branches close the bracket; quality 0 already reads "no fix" and needs no further
    // remark.
    line += ` (${GgaQualityWatch.qualityName(quality)}${quality !== 0 && !valid ? ', not counted as a valid fix)' : ')'}`;
    line += `, ${satellites} satellites`;
    const since = this.sinceConnecting(now);
    if (since !== null) line += `, ${since} after connecting began`;
    line += '; ' + this._transmitters(hold, heldSince, now, firstSinceHold);
    if (firstValid) line += '; FIRST valid GGA this connection';
    if (firstLoss) {
      line += '; the first loss of the fix this connection';
      if (this.firstValidAt !== null) line += `, ${VarlinTransmitterLog.clock(now - this.firstValidAt)} after its first valid GGA`;
      line += '; later changes are counted in the GPS relay line';
    }
    return line;
  }

  private _transmitters(hold: TransmitterHold, heldSince: number | null, now: number, firstSinceHold: boolean): string {
    const state = hold.state;
    if (heldSince !== null) {
      const held = VarlinTransmitterLog.clock(now - heldSince);
      let s = `transmitters HELD as far as SL2 knows (${state.text}) for ${held}`;
      if (firstSinceHold) s += `; FIRST valid GGA since the hold began, after ${held}`;
      return s;
    }
    if (state === TransmitterState.verifiedOn) {
      let s = 'transmitters ON as far as SL2 knows';
      const last = hold.lastAction;
      if (last !== null && last.kind === TransmitterActionKind.release && last.done) {
        // The time runs from the start of the switch-on, not from its end.
        s += `, switched on ${VarlinTransmitterLog.clock(now - last.startedAt)} ago for ${last.reason}`;
      }
      return s;
    }
    if (state === TransmitterState.unknown) return 'transmitters not read by SL2 (taken as on)';
    if (state === TransmitterState.notAvailable) return `transmitters not switched by SL2: ${hold.unavailableReason ?? 'no reason given'}`;
    // Left for the remaining states when no hold start is known, so no duration can be given.
    return `transmitters HELD as far as SL2 knows (${state.text})`;
  }
}
