import { fixedText } from '../../core/numbers';
import type { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { GpsMode } from '../../core/domain/gps-mode';
import { TransmitterActionKind, TransmitterState, type TransmitterHold } from '../../unit-link/transmitter-hold';
import { GpsLockTone, TransmitterMove, VarlinTransmitterLog } from './transmitter-log';

const _firstGgaWaitMs = 5000;
const _silentMs = 5000;

/** The status shown to the user while the lock assist applies. */
export interface GpsLockStatus {
  readonly text: string;
  readonly tone: GpsLockTone;
}

/**
 * The per-connection memory of the array transmitter hold: when the
 * connection began, whether and when the timing GPS gave a GGA and a valid
 * fix, whether the unit's GPS time sync became valid and why the hold ended;
 * with the decisions built on it and the status shown to the user.
 */
export class VarlinGpsLockAssist {
  static readonly noGgaNote = ', no GGA from the radar\'s GPS within 5 s of connecting';

  connectedAt: number | null = null;
  ggaSeen = false;
  firstGgaWaitEnded = false;
  connectDecided = false;
  validGgaSeen = false;
  validGgaAt: number | null = null;
  endReason: string | null = null;
  holdFailed = false;
  timeSyncValid = false;
  readyTicks = 0;

  /** An array product in a positioning mode where the unit keeps its time from the pulse. */
  static appliesTo(product: GprUnitProductName | null | undefined, mode: GpsMode): boolean {
    return VarlinTransmitterLog.appliesTo(product) && (mode === GpsMode.externalTime || mode === GpsMode.bluetooth);
  }

  /** Nothing came from the internal receiver for 5 s (since connecting when nothing came yet). */
  static isSilent(connectedAt: number | null, lastRelayedAt: number | null, now: number): boolean {
    const since = lastRelayedAt ?? connectedAt;
    return since !== null && now - since >= _silentMs;
  }

  /** The transmitters are believed held and the last hold or release failed. */
  static switchOnFailed(hold: TransmitterHold): boolean {
    const last = hold.lastAction;
    return hold.believedHeld && last !== null && last.kind !== TransmitterActionKind.read && !last.done;
  }

  /** The Trace View has switched a held array's transmitters on while the hold still has a purpose. */
  traceViewHasThemOn(keepsTime: boolean, isArray: boolean, state: TransmitterState, feedOn: boolean): boolean {
    return isArray && keepsTime && feedOn && !this.validGgaSeen && !this.timeSyncValid && this.endReason === null && state === TransmitterState.verifiedOn;
  }

  beginConnection(now: number, ggaSeen: boolean, validSeen: boolean): void {
    this.clear();
    this.connectedAt = now;
    this.ggaSeen = ggaSeen || validSeen;
    this.validGgaSeen = validSeen;
  }

  /** Every flag and count back to its start (a new connection attempt). */
  clear(): void {
    this.connectedAt = null;
    this.ggaSeen = false;
    this.firstGgaWaitEnded = false;
    this.connectDecided = false;
    this.validGgaSeen = false;
    this.validGgaAt = null;
    this.endReason = null;
    this.holdFailed = false;
    this.timeSyncValid = false;
    this.readyTicks = 0;
  }

  awaitsFirstGga(now: number): boolean {
    if (this.connectedAt === null || this.ggaSeen || this.firstGgaWaitEnded) return false;
    const d = now - this.connectedAt;
    return d >= 0 && d < _firstGgaWaitMs;
  }

  /** Takes one GGA; gives whether it was the first valid fix of the connection. */
  takeGga(quality: number, now: number): boolean {
    if (this.connectedAt === null) return false;
    this.ggaSeen = true;
    if (this.validGgaSeen || !isValidFixQuality(quality)) return false;
    this.validGgaSeen = true;
    this.validGgaAt = now;
    return true;
  }

  endFirstGgaWait(): void {
    this.firstGgaWaitEnded = true;
  }

  /** One tick's unit time readiness; gives true once, when two ready ticks in a row make the sync valid. */
  takeTimeSync(ready: boolean): boolean {
    if (this.connectedAt === null || this.timeSyncValid) return false;
    this.readyTicks = ready ? this.readyTicks + 1 : 0;
    if (this.readyTicks < 2) return false;
    this.timeSyncValid = true;
    return true;
  }

  /** Ends the hold for this connection; the first reason stays. */
  endHold(reason: string, { failed = false }: { failed?: boolean } = {}): void {
    this.endReason ??= reason;
    if (failed) this.holdFailed = true;
  }

  /** The hold still has a purpose this connection. */
  holdHasPurpose(keepsTime: boolean): boolean {
    return keepsTime && !this.validGgaSeen && !this.timeSyncValid && this.endReason === null;
  }

  decide(canHoldNow: boolean, firing: boolean, keepsTime: boolean, now: number, state: TransmitterState): TransmitterMove {
    if (state === TransmitterState.notAvailable) return TransmitterMove.none;
    if (this.holdHasPurpose(keepsTime)) {
      const hold = !this.awaitsFirstGga(now) && !firing && canHoldNow && state === TransmitterState.verifiedOn;
      return hold ? TransmitterMove.hold : TransmitterMove.none;
    }
    return state.isHeld ? TransmitterMove.release : TransmitterMove.none;
  }

  /**
   * The one-time decision at connect, once the first-GGA wait is over: the
   * note for the hold reason and, when nothing is held, why not.
   */
  connectDecision(
    canHoldNow: boolean,
    firing: boolean,
    hold: TransmitterHold,
    lockApplies: boolean,
    move: TransmitterMove,
    now: number,
  ): { note: string; reason: string | null } | null {
    if (this.connectDecided || this.connectedAt === null || this.awaitsFirstGga(now)) return null;
    this.connectDecided = true;
    const note = move === TransmitterMove.hold && !this.ggaSeen ? VarlinGpsLockAssist.noGgaNote : '';
    const reason = move === TransmitterMove.none && lockApplies ? this.whyNotHeld(canHoldNow, firing, hold) : null;
    return { note, reason };
  }

  whyNotHeld(canHoldNow: boolean, firing: boolean, hold: TransmitterHold): string {
    const state = hold.state;
    if (state === TransmitterState.notAvailable) return `not available: ${hold.unavailableReason ?? 'no reason given'}`;
    if (this.validGgaSeen) {
      if (this.validGgaAt === null || this.connectedAt === null) return "the radar's GPS gave a valid GGA while the connection was being made";
      const ms = this.validGgaAt - this.connectedAt;
      const d = fixedText(Math.max(ms, 0) / 1000, 1);
      if (ms >= _firstGgaWaitMs) return `the radar's GPS gave a valid GGA ${d} s after the connection was made, before a hold was made`;
      return `the radar's GPS gave a valid GGA within 5 s of connecting, ${d} s after the connection was made`;
    }
    if (this.timeSyncValid) return "the radar's GPS time sync was already valid this connection";
    if (this.endReason !== null) return this.endReason;
    if (hold.noValueAtConnect) return 'no receiver gave a value for the reset line';
    if (state === TransmitterState.unknown) return 'the reset line was not read';
    if (state === TransmitterState.verifiedOn) {
      if (!canHoldNow) return 'not now (in the background, disconnecting or sending settings); decided again within a second of that ending';
      if (firing) return 'the array is firing; decided again once it stops';
      return 'nothing to hold';
    }
    return `already held as far as SL2 knows (${state.text})`;
  }

  status(validFix: boolean, silent: boolean, state: TransmitterState, switchOnFailed: boolean, traceViewOn: boolean): GpsLockStatus {
    if (silent) return { text: "No messages from the radar's timing GPS.", tone: GpsLockTone.problem };
    if (switchOnFailed) return { text: 'Transmitters could not be switched on. Switch the radar off and on.', tone: GpsLockTone.problem };
    if (this.timeSyncValid) return { text: 'GPS time sync ready. You can start a project.', tone: GpsLockTone.ready };
    if (this.validGgaSeen) {
      const text = validFix ? 'Timing GPS locked, transmitters on. Waiting for GPS time sync.' : 'Transmitters on. Waiting for GPS time sync.';
      return { text, tone: GpsLockTone.waiting };
    }
    if (traceViewOn) return { text: 'Trace View open: transmitters on, timing GPS search paused.', tone: GpsLockTone.traceView };
    if (this.holdFailed || (this.endReason === null && (state === TransmitterState.unknown || state === TransmitterState.notAvailable))) {
      return { text: 'Transmitters could not be paused. The timing GPS may take longer to lock.', tone: GpsLockTone.problem };
    }
    if (state.isHeld) return { text: "Transmitters paused while the radar's timing GPS acquires satellites.", tone: GpsLockTone.waiting };
    return { text: 'Transmitters on. Waiting for GPS time sync.', tone: GpsLockTone.waiting };
  }
}

/** GGA qualities that count as a fix: GPS, DGPS, RTK fixed, RTK float. */
export function isValidFixQuality(q: number | null | undefined): boolean {
  return q === 1 || q === 2 || q === 4 || q === 5;
}
