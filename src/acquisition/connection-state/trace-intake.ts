import { ProjectMode } from '../../core/enums';
import { Logger } from '../../core/logger';
import { Clock } from '../../platform/clock';
import { DisposableStore } from '../../platform/event';
import type { GprTraceEvent } from '../../unit-link/gpr-unit-events';
import { AcquisitionStats } from '../acquisition-stats';
import { ConnectionStateEvents } from '../connection-state-events';
import type { ConnectionState } from '../connection-state';
import { ReceivedTraces } from '../missed-traces';
import { TraceJumpHold, type HeldRun } from './trace-jump-hold';
import { TraceTimeDecision } from './trace-time-decision';
import type { TraceFeed } from '../trace-feed';
import { TRACE_BUFFER_BYTES } from '../../unit-link/trace';


/** Traces of a channel that go on from a jump before it is taken as the unit's own. */
const _confirmingTraces = 8;
/**
 * More traces than the fastest unit counts in minutes: a unit unheard for seconds is lost, so no
 * loss jumps this far, and a gap noted this long would fill the memory with missed traces.
 */
const _farthestJump = 1 << 22;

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
  private _damagedNumbers = 0;
  /** The empty trace that ends a channel whose last traces never came. */
  private _zeros: Uint8Array | null = null;
  private readonly _jumps = new TraceJumpHold();
  /** The highest number each channel received live since Play. */
  private readonly _highestSincePlay: number[] = [0];
  readonly timeDecision: TraceTimeDecision;

  private readonly _store = new DisposableStore();

  constructor(private readonly _cs: ConnectionState) {
    this._arrivalCountStart = Clock.current.now();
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
    this._dropRuns(this._jumps.clear(), 'Play came before the numbers after it confirmed it');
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
    for (let c = 0; c < this._traceOffsets.length; c++) this._traceOffsets[c] = this._traceCounts[c];
    this._resumeTrace = this._traceOffsets[0];
    // The unit numbers from 1 again: each channel goes on from its offset, not from a jump.
    this._dropRuns(this._jumps.restartAt((native) => this._traceOffsets[native % 2] ?? 0), 'Continue came before the numbers after it confirmed it');
  }

  /** The unit started again for a continued profile. */
  atContinueStarted(): void {
    for (let c = 0; c < this._wheelDistanceTraces.length; c++) this._wheelDistanceTraces[c] = this._traceOffsets[c];
  }

  /** Resume: the last trace before the pause is noted. */
  atResume(): void {
    this._resumeTrace = this._lastTraceSeen[0];
  }

  startArrivalCount(): void {
    this.acquisitionStats.reset();
    this._arrivalCountStart = Clock.current.now();
  }

  /** Traces read as damaged and dropped since the app started. */
  get damagedNumbers(): number {
    return this._damagedNumbers;
  }

  private _logDamaged(what: string, traces = 1): void {
    const before = this._damagedNumbers;
    const n = (this._damagedNumbers += traces);
    // Every line while there are few, then one a thousand.
    if (before < 5 || Math.floor(n / 1000) > Math.floor(before / 1000)) Logger.logWarning('Acquisition', `${what}: read as damaged and dropped, counted as missed (${n} so far)`);
  }

  private _dropRuns(runs: readonly HeldRun[], why: string): void {
    for (const run of runs) this._dropRun(run, why);
  }

  private _dropRun(run: HeldRun, why: string): void {
    const first = run.traces[0].number;
    const more = run.traces.length - 1;
    const which = more === 0 ? `trace ${first}` : `trace ${first} and the ${more} held after it`;
    this._logDamaged(`${which} of channel ${run.channel} ${more === 0 ? 'lies' : 'lie'} ${first - run.after} traces beyond trace ${run.after}, and ${why}`, run.traces.length);
    this._jumps.release(run);
  }

  private _takeRun(run: HeldRun): void {
    for (const h of run.traces) this._take(h.event, h.number, h.arrivedAt, false);
    this._jumps.release(run);
    // Numbers this run passed may go on from another channel's held jump.
    for (const other of this._jumps.reachedBy(run.channel, run.traces[run.traces.length - 1].number)) this._takeRun(other);
  }

  /**
   * The run ended: a jump the numbers after it did not confirm is written on no guess, unless it
   * lies within the traces the unit says it recorded (`unitTraces`, numbered as the profile is).
   */
  endRun(at: string, unitTraces: number | null = null): void {
    for (const run of this._jumps.takeAll()) {
      if (unitTraces !== null && run.traces[run.traces.length - 1].number <= unitTraces) this._takeRun(run);
      else this._dropRun(run, `${at} came before the numbers after it confirmed it`);
    }
  }

  /**
   * Whether a live trace goes to the library now. A number past the next of
   * its channel is held, unless the unit's card block or another channel
   * already places it; the held traces are taken once enough numbers go on
   * from them, and dropped when the numbers go back to the next. Only the
   * unit's own numbers and blocks decide, never how long the host took to
   * read them.
   */
  private _decideLive(e: GprTraceEvent, nativeChannel: number, c: number, number: number, now: number): boolean {
    const jumps = this._jumps;
    const run = jumps.runOf(nativeChannel);
    if (run) {
      if (number >= run.traces[0].number) {
        if (jumps.add(nativeChannel, e, number, now) < _confirmingTraces) return false;
        const confirmed = jumps.end(nativeChannel)!;
        if (confirmed.traces[0].number - confirmed.after > _farthestJump) this._dropRun(confirmed, 'no loss of a unit still heard jumps so far');
        else this._takeRun(confirmed);
        return false;
      }
      // A late number, at or before the last passed on, decides nothing.
      if (number > run.after) this._dropRun(jumps.end(nativeChannel)!, `the numbers after it go back to ${number}`);
    }
    const newest = jumps.newest(nativeChannel);
    if (number > newest + 1 && !jumps.reachedElsewhere(nativeChannel, number)) {
      const trace = e.trace;
      const place = this._cs.recovery.cardPlaceOf(c, trace.trailerWord);
      if (place === null) {
        jumps.start(nativeChannel, e, number, now, newest);
        return false;
      }
      if (place !== trace.traceNumber) {
        const offset = this._traceOffsets[c];
        this._cs.recovery.noteDamaged(c, place, trace.trailerWord, offset);
        this._logDamaged(`trace ${number} of channel ${nativeChannel} lies ${number - newest} traces beyond trace ${newest}, but its card block ${trace.trailerWord} is that of trace ${place + offset}`);
        return false;
      }
    }
    for (const other of jumps.reachedBy(nativeChannel, number)) this._takeRun(other);
    return true;
  }

  /**
   * Before the profile closes: a channel whose last traces never came ends with an empty one at the
   * longest channel's count, so that every channel holds as many (views and Continue line channels
   * up by number). The traces left empty are named once the profile is closed.
   */
  padChannels(channels: number): void {
    const received = this._receivedTraces;
    let longest = 0;
    for (let nc = 0; nc < channels; nc++) longest = Math.max(longest, received.highest(nc));
    for (let nc = 0; nc < channels; nc++) {
      const highest = received.highest(nc);
      // A channel that got nothing at all did not record: it stays as it is.
      if (highest === 0 || highest >= longest) continue;
      this._cs.services.native.app_collect_trace(nc, longest, (this._zeros ??= new Uint8Array(TRACE_BUFFER_BYTES)));
    }
    for (let c = 0; c < this._traceCounts.length; c++) this._traceCounts[c] = Math.max(this._traceCounts[c], longest);
  }

  /** The numbers from 1 to `to` that native channel `channel` of the profile holds no trace for, as ranges. */
  emptyTraces(channel: number, to: number, each: (first: number, last: number) => void): void {
    this._receivedTraces.gaps(channel, to, each);
  }

  /** Whether native channel `channel` got any trace in this profile. */
  hasTraces(channel: number): boolean {
    return this._receivedTraces.highest(channel) > 0;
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
      this._highestSincePlay.push(0);
    }
    const now = Math.floor(Clock.current.now());
    const number = trace.traceNumber + this._traceOffsets[c];
    if (cs.recovery.isRecovering) {
      // Asked for: missed inside the profile, or after the last that came (the unit's stop report counts those).
      if (number > this._traceCounts[c] && !cs.recovery.isMissed(c, number)) return;
      this._take(e, number, now, true);
    } else if (this._decideLive(e, nativeChannel, c, number, now)) {
      this._take(e, number, now, false);
    }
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
      // The highest number, so that Continue numbers on after every trace already recorded.
      if (number > this._traceCounts[c]) this._traceCounts[c] = number;
      if (number > this._highestSincePlay[c]) this._highestSincePlay[c] = number;
      this._jumps.passed(nativeChannel, number);
      this._wheelDistanceTraces[c] = number;
      if (cs.recording.awaitsResumeAnswer) cs.recording.takeTraceAsResumeAnswer();
    }
    s.native.app_collect_trace(nativeChannel, number, trace.buffer.subarray(0, trace.fill));
    const written = cs.storageWatch.noteTraceWritten(trace.fill);
    if (!written) this._receivedTraces.remove(nativeChannel, number);
    if (recovering) recovery.noteRecoveredTrace(c, number, trace.trailerWord, written);
    else cs.positions.noteRowDue();
    ConnectionStateEvents.onNewTraceHandled.broadcast();
  }
}
