import type { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { pad } from '../core/numbers';
import { TransmitterState, type TransmitterHold } from '../unit-link/transmitter-hold';
import { VarlinTransmitterLog } from './array/transmitter-log';

/** Where the start of the transmitters' firing comes from. */
export enum FiringSince {
  /** Since the transmitter record saw them verified on. */
  record = 'record',
  /** Believed held: no start. */
  held = 'held',
  /** Counted from the array's connection, their on-time not recorded. */
  connection = 'connection',
}

/** Since when an array's transmitters fire (ms since the epoch, or null) and how that is known. */
export interface FiringRecord {
  readonly since: number | null;
  readonly from: FiringSince;
}

const _warmUpMs = 30_000;
const _readyMs = 3_000;

function _localClock(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
}

/** The 30 s the array's transmitters fire before zero levels found on their traces can be trusted. */
export class ZeroLevelWarmUp {
  static readonly durationMs = _warmUpMs;

  static forUnit(product: GprUnitProductName | null, hold: Pick<TransmitterHold, 'state' | 'changedAt'>, connectedAt: number | null): FiringRecord | null {
    return product?.isVarlin ? ZeroLevelWarmUp.firing(hold, connectedAt) : null;
  }

  static firing(hold: Pick<TransmitterHold, 'state' | 'changedAt'>, connectedAt: number | null): FiringRecord {
    const s = hold.state;
    if (s === TransmitterState.verifiedOn) return { since: hold.changedAt, from: FiringSince.record };
    if (s === TransmitterState.possiblyHeld || s === TransmitterState.verifiedHeld) return { since: null, from: FiringSince.held };
    return { since: connectedAt ?? hold.changedAt, from: FiringSince.connection };
  }

  /** Whether the warm-up passed, and the ms left (0 … 30 000). */
  static check(record: FiringRecord, now: number): { passed: boolean; leftMs: number } {
    if (record.since === null) return { passed: false, leftMs: _warmUpMs };
    const left = _warmUpMs - (now - record.since);
    if (left <= 0) return { passed: true, leftMs: 0 };
    if (left > _warmUpMs) return { passed: false, leftMs: _warmUpMs };
    return { passed: false, leftMs: left };
  }

  static blocksAccept(record: FiringRecord | null, now: number): boolean {
    return record === null || !ZeroLevelWarmUp.check(record, now).passed;
  }

  /** The part of the warm-up passed, 0 … 1. */
  static passed(leftMs: number): number {
    if (leftMs < 0.001) return 1;
    return Math.min(1, Math.max(0, 1 - leftMs / _warmUpMs));
  }

  /** The time left rounded up to whole seconds, as M:SS. */
  static countdown(leftMs: number): string {
    const s = Math.ceil(Math.max(0, leftMs) / 1000);
    return `${Math.floor(s / 60)}:${pad(s % 60, 2)}`;
  }

  static acceptLabel(leftMs: number): string {
    return `Accept in ${ZeroLevelWarmUp.countdown(leftMs)}`;
  }

  /** During the 3 s after the warm-up passed, for the start the caller counted down from. */
  static showsReady(record: FiringRecord, now: number, seenStart: number | null): boolean {
    if (record.since === null || seenStart === null || record.since !== seenStart) return false;
    const d = now - record.since;
    return d >= _warmUpMs && d < _warmUpMs + _readyMs;
  }

  static describe(record: FiringRecord, now: number): string {
    if (record.since === null) return 'transmitters believed held';
    const firing = VarlinTransmitterLog.clock(now - record.since);
    if (record.from === FiringSince.record) return `transmitters firing ${firing}, on since ${_localClock(record.since)}`;
    return `transmitters firing ${firing} counted from the connection at ${_localClock(record.since)}, their on-time not known`;
  }
}
