// Every assembled trace: numbered, timed and handed to the native library (or to the open Trace View feed).
import { ProjectMode } from '../../core/enums';
import { Logger } from '../../core/logger';
import { Clock } from '../../platform/clock';
import type { GprTraceEvent } from '../../unit-link/gpr-unit-events';
import { GpsMode } from '../../core/domain/gps-mode';
import { ConnectionState } from '../connection-state';
import { MissedTrace, countRecoveredTrace } from '../missed-traces';

export function tabletError(offsetMs: number): string {
  return offsetMs >= 0 ? `${offsetMs} ms fast` : `${-offsetMs} ms slow`;
}

export function handleNewTrace(cs: ConnectionState, e: GprTraceEvent | null): void {
  if (!e) return;
  const s = cs.services;
  const trace = e.trace;
  const nativeChannel = trace.receiverIndex * 2 + trace.channel;
  if (cs._traceFeed) {
    cs._traceFeed.add(nativeChannel, trace.buffer, trace.fill);
    return;
  }
  const c = trace.channel;
  while (c >= cs._lastTraceSeen.length) {
    cs._lastTraceSeen.push(0);
    cs._traceCounts.push(0);
    cs._traceOffsets.push(0);
    cs._wheelDistanceTraces.push(0);
  }
  const now = Math.floor(Clock.current.now());
  const number = trace.traceNumber + cs._traceOffsets[c];
  const recovering = cs._recoveringMissedTraces;
  if (!cs._receivedTraces.add(nativeChannel, number)) {
    // A trace the profile already holds, sent again (a resume that went back, a second answer): written once.
    if (!recovering) cs._acquisitionStats.onTrace(nativeChannel, number, now);
    return;
  }
  const time = decideTraceTime(cs, e, now, number);
  if (e.isMasterEvenChannel && time !== null) s.native.app_swath_add_time_data(s.swaths.currentSwathIndex, number, time);
  if (!recovering) {
    s.swaths.updateCurrentSwathLength();
    cs._acquisitionStats.onTrace(nativeChannel, number, now);
    if (cs._singleReceiverUnit) {
      cs._missedTraceBlocks.onLiveTrace(trace.trailerWord, cs._missedTraceBlockNumbers, c, cs._traceOffsets[c], cs._missedTraces, trace.traceNumber);
    } else {
      const last = cs._lastTraceSeen[c];
      for (let k = Math.max(0, last + 1); k < number; k++) cs._missedTraces.add(new MissedTrace(c, k));
    }
    cs._lastTraceSeen[c] = number;
    // The highest number, so that Continue numbers on after every trace already recorded.
    if (number > cs._traceCounts[c]) cs._traceCounts[c] = number;
    cs._wheelDistanceTraces[c] = number;
  }
  s.native.app_collect_trace(nativeChannel, number, trace.buffer.subarray(0, trace.fill));
  if (recovering) {
    const m = new MissedTrace(c, number);
    const wasMissing = cs._missedTraces.has(m);
    if (cs._singleReceiverUnit) {
      const expected = cs._missedTraceBlockNumbers.get(m);
      cs._missedTraceAnswers.arrived(expected === undefined || expected === trace.trailerWord, wasMissing);
    }
    if (countRecoveredTrace(cs._missedTraces, cs._unreadableTraces, cs._recoveredTraces, m) && cs._recoveredTraces.size === cs._missedTraces.size) {
      s.projectView._recreateViewSlots();
    }
  } else {
    cs._positionRowDue = true;
  }
  ConnectionState.onNewTraceHandled.broadcast();
}

/** The time row of a trace: the unit's clock where it can be used, else the tablet's. Null when nothing is to be written. */
export function decideTraceTime(cs: ConnectionState, e: GprTraceEvent, now: number, number: number): number | null {
  const s = cs.services;
  const gps = s.gps;
  const mode = cs.gpsMode;
  const latest = gps.lastPoint;
  const fixTime = gps.hasCurrentFix && mode !== GpsMode.totalStation && latest ? latest.time : null;
  const array = cs.arrayAcquisition.decideTime(e, now, fixTime);
  const unitTime = array ? array.unitTimeMs : e.traceTimeMs;
  const farFromNow = unitTime !== null && Math.abs(unitTime - now) >= 60_000;
  const farFromFix = fixTime === null || (unitTime !== null && Math.abs(unitTime - fixTime) >= 60_000);
  let time: number;
  let source: string;
  if (array?.accepted && array.timeMs !== null && array.sourceText !== null) {
    time = array.timeMs;
    source = array.sourceText;
  } else if (array || unitTime === null || (farFromNow && farFromFix)) {
    if (!cs._tabletCorrection && e.isMasterEvenChannel && !cs._recoveringMissedTraces) cs._tabletCorrection = decideTabletCorrection(cs, e, unitTime, now);
    const corr = cs._tabletCorrection;
    time = now - (corr?.offsetMs ?? 0);
    source = unitTime === null ? 'tablet (unit sent none)' : 'tablet';
    if (corr) source += corr.corrected ? `, corrected for its ${tabletError(corr.offsetMs)} against the receiver` : ', uncorrected - no receiver time to measure it against';
  } else if (cs.projectMode === ProjectMode.brenvoOne && mode.unitKeepsTime) {
    if (cs._pulseAlignmentMs === null) {
      const reference = latest ? latest.time : now;
      let a = 0;
      while (unitTime + a - reference > 500) a -= 1000;
      cs._pulseAlignmentMs = a;
    }
    time = unitTime + cs._pulseAlignmentMs;
    source = 'unit, aligned to pulse';
  } else {
    time = unitTime;
    source = 'unit';
  }
  const timed = array !== null && e.isMasterEvenChannel && !cs._recoveringMissedTraces;
  if (timed) cs.arrayAcquisition.noteTiming(array.accepted, number);
  if (source !== cs._traceTimeSource) {
    Logger.logInfo(
      'Positioning',
      `trace time now taken from ${source} (was ${cs._traceTimeSource ?? 'nothing yet'}); unit-tablet offset ${unitTime === null ? 'n/a' : `${now - unitTime} ms`}, ` +
        `pulse alignment ${cs._pulseAlignmentMs === null ? 'none' : `${cs._pulseAlignmentMs} ms`}, unit-receiver offset ${unitTime === null || !latest ? 'n/a' : `${unitTime - latest.time} ms`}, timeSynced ${gps.isTimeSynced}`,
    );
    cs._traceTimeSource = source;
  }
  // An array profile's time row never steps back.
  if (timed) time = cs.arrayAcquisition.holdBack(time, number, source);
  return time;
}

export function decideTabletCorrection(cs: ConnectionState, e: GprTraceEvent, unitTime: number | null, now: number): { corrected: boolean; offsetMs: number } {
  const mode = cs.gpsMode;
  const offset = mode === GpsMode.totalStation ? null : cs._tabletClockOffset.offsetMs;
  const corrected = offset !== null;
  const used = offset ?? 0;
  const f = e.gpsTimeFields;
  const notSent = (v: number): string => (v < 0 ? 'not sent' : String(v));
  const between = f.countRate;
  const ticks =
    between < 0 && (between | 0) === between && between >= -1
      ? 'not sent'
      : `${notSent(f.subMsCount)} of ${(between >>> 0) & 0x7fffffff}${(between >>> 0) & 0x80000000 ? ' (not-valid bit set)' : ''}`;
  const text =
    `this profile is timed by the tablet, the unit's time not being usable: unit ${unitTime === null ? 'sent none' : `${now - unitTime} ms from the tablet`}, ` +
    `GPS week ${notSent(f.week)}, time of week ${notSent(f.msOfWeek)} ms, ticks ${ticks}, mode ${mode.displayText}; ` +
    (corrected ? `tablet ${tabletError(used)} against the receiver over ${cs._tabletClockOffset.sampleCount} fixes, corrected` : 'tablet used as it stands, with no receiver time to measure it against');
  if (mode.unitKeepsTime || mode === GpsMode.internal) Logger.logWarning('Positioning', text);
  else Logger.logInfo('Positioning', text);
  return { corrected, offsetMs: used };
}
