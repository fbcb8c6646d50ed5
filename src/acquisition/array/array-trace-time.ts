import { Logger } from '../../core/logger';
import type { GpsTimeFields } from '../../unit-link/gpr-unit-events';
import { GpsMode } from '../../core/domain/gps-mode';
import { VarlinTraceTime } from './unit-time-status';
import { VarlinClockSource, VarlinTraceClock } from './varlin-trace-clock';

/** Whether a profile is timed by the unit's clock, and the leap taken off it. */
export interface ArrayClockDecision {
  readonly leapMs: number;
  readonly usesUnitClock: boolean;
}

/** One array trace as the decision sees it. */
export interface ArrayTraceInput {
  /** An even channel of the master receiver: the trace carries the time. */
  readonly carrier: boolean;
  readonly recovering: boolean;
  /** The event's own trace time (used while recovering missed traces). */
  readonly eventTraceTimeMs: number | null;
  readonly fields: GpsTimeFields;
  /** The controller's monotonic ms. */
  readonly monotonicMs: number;
  /** The tablet's UTC ms. */
  readonly nowMs: number;
  /** The latest position's time while there is a current fix (not in Total Station), else null. */
  readonly fixTimeMs: number | null;
}

/** What the unit's side of the decision gives; the tablet times the trace when not accepted. */
export interface ArrayTimeDecision {
  readonly unitTimeMs: number | null;
  readonly trusted: boolean;
  readonly accepted: boolean;
  /** The time and its source text when accepted. */
  readonly timeMs: number | null;
  readonly sourceText: string | null;
}

interface _Run {
  firstTrace: number;
  fromMs: number;
  how: string;
  lastTrace: number;
  toMs: number;
}

const _category = 'Positioning';
const _leapMs = 18_000;
const _keptRuns = 10;
const _tablet: ArrayClockDecision = { leapMs: 0, usesUnitClock: false };

/**
 * The array branch of the trace time: stamps each time-carrying trace with
 * the array trace clock, decides once per profile whether the unit's clock
 * (with or without the 18 s GPS leap) times it, accepts each unit time only
 * where the position agrees, keeps the profile's time rows from stepping
 * back, and keeps the runs of traces not timed by the radar's own GPS time.
 */
export class ArrayTraceTime {
  readonly clock = new VarlinTraceClock();
  lastClockSource: VarlinClockSource | null = null;
  profileClockDecision: ArrayClockDecision | null = null;
  connectionClockDecision: ArrayClockDecision | null = null;
  lastTimeWritten: number | null = null;
  largestHoldLogged = 0;
  lastTraceUnitTimed = false;
  lastTimedTraceAt: number | null = null;
  pulseLostAt: number | null = null;
  private _runs: _Run[] = [];
  private _counts = new Map<string, number>();
  private _runCount = 0;
  private _currentHow: string | null = null;
  private _currentIndex: number | null = null;

  /** Every connection starts with a reset clock and no decisions. */
  atConnection(): void {
    this.clock.reset();
    this.lastClockSource = null;
    this.lastTimedTraceAt = null;
    this.pulseLostAt = null;
    this.connectionClockDecision = null;
    this.profileClockDecision = null;
    this.clearStretches();
  }

  /** Play: a new profile decides its clock again. Continue keeps the decision. */
  atPlay(): void {
    this.profileClockDecision = null;
    this.lastTimeWritten = null;
    this.largestHoldLogged = 0;
    this.clock.newProfile();
    this.clearStretches();
  }

  /** The unit's side of the decision for one array trace. */
  decide(t: ArrayTraceInput): ArrayTimeDecision {
    let unitTime: number | null;
    let trusted: boolean;
    if (t.recovering) {
      unitTime = t.eventTraceTimeMs;
      trusted = false;
    } else if (t.carrier) {
      const f = t.fields;
      const r = this.clock.stamp(f.countRate, t.monotonicMs, f.subMsCount, t.nowMs, f.week, f.msOfWeek);
      unitTime = r.timeMs;
      trusted = r.timeMs !== null && r.source !== null && r.source !== VarlinClockSource.unverified;
      this.lastClockSource = r.source;
      if (r.message !== null) Logger.logInfo(_category, r.message);
      if (r.rawLine !== null) Logger.logInfo(_category, r.rawLine);
    } else {
      unitTime = this.clock.lastMs;
      trusted = this.clock.lastTrusted;
    }

    if (t.carrier && !t.recovering && this.profileClockDecision === null) {
      this.profileClockDecision = this.decideVarlinClock(unitTime, t.fixTimeMs, trusted);
    }
    const d = this.profileClockDecision;
    const candidate = d !== null && d.usesUnitClock && unitTime !== null ? unitTime - d.leapMs : null;
    let accepted = false;
    if (candidate !== null) accepted = t.fixTimeMs !== null ? candidate - t.fixTimeMs >= -1500 && candidate - t.fixTimeMs <= 3500 : trusted;
    if (!accepted || d === null) return { unitTimeMs: unitTime, trusted, accepted: false, timeMs: null, sourceText: null };

    let text = d.leapMs !== 0 ? 'unit, GPS time made UTC' : 'unit';
    if (this.lastClockSource === VarlinClockSource.carried) text += ', carried on its own counter';
    else if (this.lastClockSource === VarlinClockSource.recovered) text += ', its second named from its counter';
    else if (this.lastClockSource === VarlinClockSource.unverified) text += ', confirmed by the position';
    return { unitTimeMs: unitTime, trusted, accepted: true, timeMs: candidate, sourceText: text };
  }

  /** Whether the profile is timed by the unit's clock, logged with the reason. */
  decideVarlinClock(unitTime: number | null, fixTime: number | null, trusted: boolean): ArrayClockDecision {
    let decision: ArrayClockDecision;
    let reason: string;
    if (unitTime === null) {
      decision = _tablet;
      reason = 'the unit sent no time';
    } else if (fixTime === null && this.connectionClockDecision !== null && trusted) {
      decision = this.connectionClockDecision;
      reason = 'no current position, so as checked earlier this connection' + (decision.leapMs !== 0 ? ', GPS time made UTC' : '');
    } else if (fixTime !== null) {
      const d = unitTime - fixTime;
      if (d >= -500 && d <= 2000) {
        decision = { leapMs: 0, usesUnitClock: true };
        reason = `unit-receiver offset ${d} ms`;
      } else if (d - _leapMs >= -500 && d - _leapMs <= 2000) {
        decision = { leapMs: _leapMs, usesUnitClock: true };
        reason = `GPS time, 18 s leap taken off; unit-receiver offset then ${d - _leapMs} ms`;
      } else {
        decision = _tablet;
        reason = `the unit's clock is ${d} ms from the receiver's`;
      }
      this.connectionClockDecision = decision.usesUnitClock ? decision : null;
    } else {
      decision = _tablet;
      reason = 'no current position to check its clock against';
    }
    Logger.logInfo(
      _category,
      decision.usesUnitClock ? `this profile is timed by the unit's own clock: ${reason}` : `this profile is timed by the tablet, not the unit: ${reason}`,
    );
    return decision;
  }

  /** Notes how a time-carrying trace was timed (not while recovering). */
  noteVarlinTiming(accepted: boolean, traceNumber: number, mode: GpsMode, monotonicMs: number): void {
    this.lastTraceUnitTimed = accepted;
    this.lastTimedTraceAt = monotonicMs;
    const firstHeader = this.lastClockSource === VarlinClockSource.unverified && this.clock.headerUnconfirmed;
    if (this.lastClockSource === VarlinClockSource.header) this.pulseLostAt = null;
    else if (!firstHeader) this.pulseLostAt ??= monotonicMs;

    let how: string | null = null;
    if (mode.unitKeepsTime || mode === GpsMode.internal) {
      if (!accepted) how = 'timed by the tablet';
      else if (this.lastClockSource === VarlinClockSource.carried || this.lastClockSource === VarlinClockSource.recovered) how = "carried on the radar's own counter";
      else if (this.lastClockSource === VarlinClockSource.unverified && !firstHeader) how = 'confirmed only by the position';
    }
    if (how !== null) this._counts.set(how, (this._counts.get(how) ?? 0) + 1);

    if (how === this._currentHow) {
      if (this._currentIndex !== null) {
        const run = this._runs[this._currentIndex];
        run.lastTrace = traceNumber;
        run.toMs = monotonicMs;
      }
      return;
    }
    this._currentHow = how;
    this._currentIndex = null;
    if (how === null) return;
    this._runCount++;
    if (this._runs.length < _keptRuns) {
      this._runs.push({ firstTrace: traceNumber, fromMs: monotonicMs, how, lastTrace: traceNumber, toMs: monotonicMs });
      this._currentIndex = this._runs.length - 1;
    }
  }

  /** The time row of an array profile never steps back: an earlier time is held at the last one written. */
  holdBack(timeMs: number, traceNumber: number, sourceText: string): number {
    let t = timeMs;
    const last = this.lastTimeWritten;
    if (last !== null && t < last) {
      const held = last - t;
      t = last;
      if (held > this.largestHoldLogged) {
        this.largestHoldLogged = held;
        if (held > 50) {
          Logger.logInfo(_category, `trace ${traceNumber} held to the last time written, ${held} ms later than its own (${sourceText}), so .time never steps back`);
        }
      }
    }
    this.lastTimeWritten = t;
    return t;
  }

  /** The runs of the profile not timed by the radar's GPS time, logged once when the profile ends. */
  logVarlinTiming(): void {
    if (this._runCount > 0) {
      let line = 'profile not all timed by the radar\'s own GPS time: ';
      line += this._runs.map((r) => `traces ${r.firstTrace}-${r.lastTrace} ${r.how} (${_runDuration(r.toMs - r.fromMs)})`).join('; ');
      if (this._runCount > this._runs.length) line += `; and ${this._runCount - this._runs.length} more`;
      line += '; in all ' + [...this._counts].map(([how, n]) => `${n} ${how}`).join(', ');
      Logger.logInfo(_category, line);
    }
    this.clearStretches();
  }

  clearStretches(): void {
    this._runs = [];
    this._counts = new Map();
    this._runCount = 0;
    this._currentHow = null;
    this._currentIndex = null;
  }

  /** How the last time-carrying trace was timed, or null before any this connection. */
  varlinTraceTime(monotonicMs: number): VarlinTraceTime | null {
    if (this.lastTimedTraceAt === null) return null;
    const lost = this.pulseLostAt === null ? null : monotonicMs - this.pulseLostAt;
    return new VarlinTraceTime(this.lastTraceUnitTimed, this.lastClockSource, monotonicMs - this.lastTimedTraceAt, lost);
  }
}

function _runDuration(ms: number): string {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}
