import { ProjectMode } from '../../core/enums';
import { Logger } from '../../core/logger';
import { Clock } from '../../platform/clock';
import { DisposableStore } from '../../platform/event';
import type { GprTraceEvent } from '../../unit-link/gpr-unit-events';
import { AcquisitionStats } from '../acquisition-stats';
import { ConnectionStateEvents } from '../connection-state-events';
import type { ConnectionState } from '../connection-state';
import { ReceivedTraces } from '../missed-traces';
import { TraceJumpHold, type HeldJump } from './trace-jump-hold';
import { TraceTimeDecision } from './trace-time-decision';
import type { TraceFeed } from '../trace-feed';


/** No unit triggers faster than this many traces a millisecond. */
const _fastestTracesPerMs = 20;
/** Traces a number may run ahead of the last one however little time passed (a burst after a stall). */
const _aheadMargin = 1000;

/**
 * Every assembled trace: numbered, timed and handed to the native library
 * (or to the open Trace View feed). Owns the per-channel trace numbers of
 * the profile being recorded.
 */
export class TraceIntake {
  private readonly _traceCounts: number[] = [0];
  private readonly _wheelDistanceTraces: number[] = [0];
  private readonly _traceOffsets: number[] = [0];
  private readonly _lastTraceSeen: number[] = [0];
  private _resumeTrace: number | null = null;
  /** The trace numbers the current profile holds. */
  private readonly _receivedTraces = new ReceivedTraces();
  readonly acquisitionStats = new AcquisitionStats();
  private _arrivalCountStart: number;
  /** When the unit last started numbering on (Play, Continue or Resume), on the monotonic clock. */
  private _runStartedAt: number;
  /** When each channel's last live trace came, on the monotonic clock. */
  private readonly _lastTraceAt: number[] = [0];
  private _damagedNumbers = 0;
  private readonly _jumps = new TraceJumpHold();
  /** The highest number each channel received live since Play. */
  private readonly _highestSincePlay: number[] = [0];
  readonly timeDecision: TraceTimeDecision;

  private readonly _store = new DisposableStore();

  constructor(private readonly _cs: ConnectionState) {
    this._arrivalCountStart = Clock.current.now();
    this._runStartedAt = Clock.current.monotonic();
    this.timeDecision = this._store.add(new TraceTimeDecision(_cs));
    this._store.add(_cs.services.unitManager.traceEvent.subscribe((e: GprTraceEvent) => this.handleNewTrace(e)));
  }

  dispose(): void {
    this._store.dispose();
  }

  /** The open Trace View feed, which takes every trace instead of the native library. */
  get traceFeed(): TraceFeed | null {
    return this._cs.traceView.feed;
  }
  get traceFeedStarting(): boolean {
    return this._cs.traceView.starting;
  }
  get traceFeedOpenOrStarting(): boolean {
    return this._cs.traceView.isBusy;
  }

  /** The highest trace number of each channel within the receiver. */
  get traceCounts(): readonly number[] {
    return this._traceCounts;
  }
  get wheelDistanceTraces(): readonly number[] {
    return this._wheelDistanceTraces;
  }
  /** What the numbers of a continued recording run add to the unit's own. */
  get traceOffsets(): readonly number[] {
    return this._traceOffsets;
  }
  get lastTraceSeen(): readonly number[] {
    return this._lastTraceSeen;
  }
  /** The last trace before the current Resume or Continue, or null. */
  get resumeTrace(): number | null {
    return this._resumeTrace;
  }
  get arrivalCountStart(): number {
    return this._arrivalCountStart;
  }

  /** Play: numbering starts again from the unit's own. */
  atPlay(mode: ProjectMode): void {
    this._traceOffsets.fill(0);
    this._resumeTrace = null;
    this._receivedTraces.clear();
    this._highestSincePlay.fill(0);
    this._dropJumps(this._jumps.clear(), 'Play came before a trace confirmed it');
    if (mode === ProjectMode.brenvoOne) this._lastTraceSeen.fill(0);
    else this._lastTraceSeen[0] = 0;
  }

  /**
   * The unit started for a new profile. The collection opened before the
   * start, so traces may already be in it: the counts start from those.
   */
  atProfileStarted(): void {
    for (let c = 0; c < this._traceCounts.length; c++) {
      this._traceCounts[c] = this._highestSincePlay[c];
      this._wheelDistanceTraces[c] = this._highestSincePlay[c];
    }
  }

  resetWheelTraces(): void {
    this._wheelDistanceTraces.fill(0);
  }

  /** Continue: the unit numbers from 1 again, the profile on after its traces. */
  atContinue(): void {
    this.endRun('Continue');
    for (let c = 0; c < this._traceOffsets.length; c++) this._traceOffsets[c] = this._traceCounts[c];
    this._resumeTrace = this._traceOffsets[0];
  }

  /** The unit started again for a continued profile. */
  atContinueStarted(): void {
    for (let c = 0; c < this._wheelDistanceTraces.length; c++) this._wheelDistanceTraces[c] = this._traceOffsets[c];
  }

  /** Resume: the last trace before the pause is noted. */
  atResume(): void {
    this._resumeTrace = this._lastTraceSeen[0];
    this._runStartedAt = Clock.current.monotonic();
  }

  startArrivalCount(): void {
    this.acquisitionStats.reset();
    this._arrivalCountStart = Clock.current.now();
    this._runStartedAt = Clock.current.monotonic();
  }

  /**
   * A number further ahead of the channel's last trace than the unit could
   * have counted since is damaged: it would note a gap of millions of traces
   * and raise the profile's count to it.
   */
  private _isDamaged(c: number, number: number, recovering: boolean): boolean {
    // Asked for after the last that came, as the unit's stop report counts them, or inside the profile.
    if (recovering) return number > this._traceCounts[c] && !this._cs.recovery.isMissed(c, number);
    const last = this._lastTraceSeen[c];
    if (number - last <= _aheadMargin) return false;
    const since = Math.max(this._lastTraceAt[c], this._runStartedAt);
    const ahead = number - last;
    if (ahead <= _aheadMargin + _fastestTracesPerMs * Math.max(0, Clock.current.monotonic() - since)) return false;
    this._logDamaged(`trace ${number} of channel ${c} lies ${ahead} traces beyond trace ${last}, more than the unit could count since`);
    return true;
  }

  private _logDamaged(what: string): void {
    const n = ++this._damagedNumbers;
    if (n <= 5 || n % 1000 === 0) Logger.logWarning('Acquisition', `${what}: read as damaged and dropped (${n} so far)`);
  }

  private _dropJumps(jumps: readonly HeldJump[], why: string): void {
    for (const j of jumps) {
      this._logDamaged(`trace ${j.number} of channel ${j.channel} lies ${j.number - j.after} traces beyond trace ${j.after}, and ${why}`);
    }
  }

  /** The run ended: a jump no trace confirmed is written on no guess. */
  endRun(at: string): void {
    this._dropJumps(this._jumps.takeAll(), `${at} came before a trace confirmed it`);
  }

  /**
   * A live number past the next of its channel is held until a trace
   * confirms it; false when this trace is held. A held one that the trace
   * confirms goes to the library first, one it does not is dropped.
   */
  private _settleJumps(e: GprTraceEvent, nativeChannel: number, c: number, number: number, now: number): boolean {
    const own = this._jumps.decidedBy(nativeChannel, number);
    if (own && number > own.number) this._take(own.event, own.number, own.arrivedAt, false);
    else if (own) this._dropJumps([own], `the next trace of the channel, ${number}, does not go on from it`);
    for (const held of this._jumps.reachedBy(nativeChannel, number)) this._take(held.event, held.number, held.arrivedAt, false);
    if (number <= this._lastTraceSeen[c] + 1 || this._jumps.reachedElsewhere(nativeChannel, number)) return true;
    this._jumps.hold(nativeChannel, e, number, now, this._lastTraceSeen[c]);
    return false;
  }

  /** Numbers driven by the wheel: the count rises to `target`, the wheel trace takes `wheelTarget` of it. */
  takeWheelTraces(target: (offset: number) => number, wheelTarget: (offset: number, count: number, target: number) => number): void {
    for (let i = 0; i < this._traceCounts.length; i++) {
      const t = target(this._traceOffsets[i]);
      this._traceCounts[i] = Math.max(this._traceCounts[i], t);
      this._wheelDistanceTraces[i] = wheelTarget(this._traceOffsets[i], this._traceCounts[i], t);
    }
  }

  handleNewTrace(e: GprTraceEvent | null): void {
    if (!e) return;
    const cs = this._cs;
    const trace = e.trace;
    const nativeChannel = trace.channelIndex;
    const feed = this.traceFeed;
    if (feed) {
      feed.add(nativeChannel, trace.buffer, trace.fill);
      return;
    }
    const c = trace.channel;
    while (c >= this._lastTraceSeen.length) {
      this._lastTraceSeen.push(0);
      this._traceCounts.push(0);
      this._traceOffsets.push(0);
      this._wheelDistanceTraces.push(0);
      this._lastTraceAt.push(0);
      this._highestSincePlay.push(0);
    }
    const now = Math.floor(Clock.current.now());
    const number = trace.traceNumber + this._traceOffsets[c];
    const recovering = cs.recovery.isRecovering;
    if (this._isDamaged(c, number, recovering)) return;
    if (!recovering && !this._settleJumps(e, nativeChannel, c, number, now)) return;
    this._take(e, number, now, recovering);
  }

  /** Numbers, times and writes one trace. */
  private _take(e: GprTraceEvent, number: number, now: number, recovering: boolean): void {
    const cs = this._cs;
    const s = cs.services;
    const trace = e.trace;
    const nativeChannel = trace.channelIndex;
    const c = trace.channel;
    const recovery = cs.recovery;
    if (!this._receivedTraces.add(nativeChannel, number)) {
      // A trace the profile already holds, sent again (a resume that went back, a second answer): written once.
      if (recovering) recovery.countHeldTrace(c, number);
      else this.acquisitionStats.onTrace(nativeChannel, number, now);
      return;
    }
    const time = this.timeDecision.decide(e, now, number);
    if (e.isMasterEvenChannel && time !== null) s.native.app_swath_add_time_data(s.swaths.currentSwathIndex, number, time);
    if (!recovering) {
      s.swaths.updateCurrentSwathLength();
      this.acquisitionStats.onTrace(nativeChannel, number, now);
      const last = this._lastTraceSeen[c];
      recovery.noteLiveTrace(c, last, number, trace.trailerWord, this._traceOffsets[c], trace.traceNumber);
      // A late trace fills the gap it left.
      if (number < last) recovery.countHeldTrace(c, number);
      this._lastTraceSeen[c] = number;
      this._lastTraceAt[c] = Clock.current.monotonic();
      // The highest number, so that Continue numbers on after every trace already recorded.
      if (number > this._traceCounts[c]) this._traceCounts[c] = number;
      if (number > this._highestSincePlay[c]) this._highestSincePlay[c] = number;
      this._jumps.passed(nativeChannel, number);
      this._wheelDistanceTraces[c] = number;
      if (cs.recording.awaitsResumeAnswer) cs.recording.takeTraceAsResumeAnswer();
    }
    s.native.app_collect_trace(nativeChannel, number, trace.buffer.subarray(0, trace.fill));
    const written = cs.storageWatch.noteTraceWritten(trace.fill);
    if (recovering) recovery.noteRecoveredTrace(c, number, trace.trailerWord, written);
    else cs.positions.noteRowDue();
    ConnectionStateEvents.onNewTraceHandled.broadcast();
  }
}
