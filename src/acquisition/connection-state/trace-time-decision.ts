/*
 * Chooses the time written for each trace and keeps the decisions that must stay the same from one
 * trace to the next. The intake calls decide for a trace its profile does not hold yet; the answer
 * comes from the array acquisition, the unit's clock or the tablet's clock. The pulse alignment
 * and the tablet correction are fixed at their first use and then reused, so atPlay and atContinue
 * must clear them before the traces they are to apply to. The source text is kept as well, so that
 * the log gets a line only when it changes.
 */
import { ProjectMode } from '../../core/enums';
import { Logger } from '../../core/logger';
import { DisposableStore } from '../../platform/event';
import type { GprTraceEvent } from '../../unit-link/gpr-unit-events';
import { GPS } from '../../unit-link/positioning/gps';
import { GpsMode } from '../../core/domain/gps-mode';
import type { ConnectionState } from '../connection-state';
import { TabletClockOffset } from '../tablet-clock-offset';

/**
 * The offset is subtracted from the tablet's time; when corrected is false it is 0 and the
 * tablet's time stands.
 */
export interface TabletCorrection {
  corrected: boolean;
  offsetMs: number;
}

/**
 * A positive offset means the tablet runs ahead: 250 gives "250 ms fast", -120 gives "120 ms
 * slow".
 */
export function tabletError(offsetMs: number): string {
  return offsetMs >= 0 ? `${offsetMs} ms fast` : `${-offsetMs} ms slow`;
}

/** The time row of each trace: the unit's clock where it can be used, else the tablet's, corrected against the receiver when it can be. */
export class TraceTimeDecision {
  readonly tabletClockOffset = new TabletClockOffset(30_000, 3);
  private _traceTimeSource: string | null = null;
  private _pulseAlignmentMs: number | null = null;
  private _tabletCorrection: TabletCorrection | null = null;
  private readonly _store = new DisposableStore();

  constructor(private readonly _cs: ConnectionState) {
    // Offsets measured under the former mode are dropped, but a correction already decided stays
    // until Play.
    this._store.add(GPS.gpsModeChanged.subscribe(() => this.tabletClockOffset.clear()));
  }

  dispose(): void {
    this._store.dispose();
  }

  /** Where the last trace's time was taken from, as logged. */
  get traceTimeSource(): string | null {
    return this._traceTimeSource;
  }
  get pulseAlignmentMs(): number | null {
    return this._pulseAlignmentMs;
  }

  /** Play: the pulse alignment and the tablet correction are decided again. */
  atPlay(): void {
    this._pulseAlignmentMs = null;
    this._tabletCorrection = null;
  }

  /** Continue: the pulse alignment is decided again. */
  atContinue(): void {
    // The tablet correction is kept, so a continued profile goes on with the same offset.
    this._pulseAlignmentMs = null;
  }

  /** The time row of a trace. Null when nothing is to be written. */
  decide(e: GprTraceEvent, now: number, number: number): number | null {
    // For a trace that was held, now is when it arrived, not when its run was confirmed.
    const cs = this._cs;
    const s = cs.services;
    const gps = s.gps;
    const mode = cs.gpsMode;
    const recovering = cs.recovery.isRecovering;
    const latest = gps.lastPoint;
    const fixTime = gps.hasCurrentFix && mode !== GpsMode.totalStation && latest ? latest.time : null;
    const array = cs.arrayAcquisition.decideTime(e, now, fixTime);
    const unitTime = array ? array.unitTimeMs : e.traceTimeMs;
    const farFromNow = unitTime !== null && Math.abs(unitTime - now) >= 60_000;
    // Having no fix counts as far. A unit time 90 s from the tablet is thus refused without a fix,
    // but used if a current fix lies within a minute of it.
    const farFromFix = fixTime === null || (unitTime !== null && Math.abs(unitTime - fixTime) >= 60_000);
    let time: number;
    let source: string;
    if (array?.accepted && array.timeMs !== null && array.sourceText !== null) {
      time = array.timeMs;
      source = array.sourceText;
    } else if (array || unitTime === null || (farFromNow && farFromFix)) {
      // Only a live master trace decides the correction; until one has, the tablet's time is used
      // as it is.
      if (!this._tabletCorrection && e.isMasterEvenChannel && !recovering) this._tabletCorrection = this._decideTabletCorrection(e, unitTime, now);
      const corr = this._tabletCorrection;
      time = now - (corr?.offsetMs ?? 0);
      source = unitTime === null ? 'tablet (unit sent none)' : 'tablet';
      if (corr) source += corr.corrected ? `, corrected for its ${tabletError(corr.offsetMs)} against the receiver` : ', uncorrected - no receiver time to measure it against';
    } else if (cs.projectMode === ProjectMode.brenvoOne && mode.unitKeepsTime) {
      if (this._pulseAlignmentMs === null) {
        const reference = latest ? latest.time : now;
        let a = 0;
        // Whole seconds are taken off until the unit is at most 500 ms ahead. With the unit at
        // 12300 and the reference at 10000, the lead goes 2300, 1300, 300, so the alignment is
        // -2000. It is never positive.
        while (unitTime + a - reference > 500) a -= 1000;
        this._pulseAlignmentMs = a;
      }
      time = unitTime + this._pulseAlignmentMs;
      source = 'unit, aligned to pulse';
    } else {
      time = unitTime;
      source = 'unit';
    }
    const timed = array !== null && e.isMasterEvenChannel && !recovering;
    if (timed) cs.arrayAcquisition.noteTiming(array.accepted, number);
    // The text includes the correction's offset, so a new offset is logged too.
    if (source !== this._traceTimeSource) {
      Logger.logInfo(
        'Positioning',
        `trace time now taken from ${source} (was ${this._traceTimeSource ?? 'nothing yet'}); unit-tablet offset ${unitTime === null ? 'n/a' : `${now - unitTime} ms`}, ` +
          `pulse alignment ${this._pulseAlignmentMs === null ? 'none' : `${this._pulseAlignmentMs} ms`}, unit-receiver offset ${unitTime === null || !latest ? 'n/a' : `${unitTime - latest.time} ms`}, timeSynced ${gps.isTimeSynced}`,
      );
      this._traceTimeSource = source;
    }
    // An array profile's time row never steps back.
    if (timed) time = cs.arrayAcquisition.holdBack(time, number, source);
    return time;
  }

  private _decideTabletCorrection(e: GprTraceEvent, unitTime: number | null, now: number): TabletCorrection {
    const mode = this._cs.gpsMode;
    const offset = mode === GpsMode.totalStation ? null : this.tabletClockOffset.offsetMs;
    const corrected = offset !== null;
    const used = offset ?? 0;
    const f = e.gpsTimeFields;
    const notSent = (v: number): string => (v < 0 ? 'not sent' : String(v));
    const between = f.countRate;
    // Only -1 reads as not sent. Any other negative value is a 32-bit word with its top bit set:
    // -2147483647 shows as 1 with the not-valid mark.
    const ticks =
      between < 0 && (between | 0) === between && between >= -1
        ? 'not sent'
        : `${notSent(f.subMsCount)} of ${(between >>> 0) & 0x7fffffff}${(between >>> 0) & 0x80000000 ? ' (not-valid bit set)' : ''}`;
    const text =
      `this profile is timed by the tablet, the unit's time not being usable: unit ${unitTime === null ? 'sent none' : `${now - unitTime} ms from the tablet`}, ` +
      `GPS week ${notSent(f.week)}, time of week ${notSent(f.msOfWeek)} ms, ticks ${ticks}, mode ${mode.displayText}; ` +
      (corrected ? `tablet ${tabletError(used)} against the receiver over ${this.tabletClockOffset.sampleCount} fixes, corrected` : 'tablet used as it stands, with no receiver time to measure it against');
    if (mode.unitKeepsTime || mode === GpsMode.internal) Logger.logWarning('Positioning', text);
    else Logger.logInfo('Positioning', text);
    return { corrected, offsetMs: used };
  }
}
