import { ProjectMode } from '../../core/enums';
import { Logger } from '../../core/logger';
import { Clock } from '../../platform/clock';
import { DisposableStore } from '../../platform/event';
import { GprUnitErrorCode } from '../../unit-link/result';
import type { RecoverySummary } from '../acquisition-stats';
import { ConnectionStateEvents } from '../connection-state-events';
import type { ConnectionState } from '../connection-state';
import {
  MissedTrace,
  MissedTraceAnswers,
  MissedTraceBlockMap,
  MissedTraceBlocks,
  MissedTraceSet,
  cardBlocksPerTrace,
  countRecoveredTrace,
  unsettledMissedTraces,
} from '../missed-traces';

const _passesWithoutChange = 8;
/** How often a long recovery says how far it is. */
const _progressEveryMs = 60_000;

/**
 * The traces that did not arrive while recording, and asking the unit for
 * them after a confirmed Stop. Owns the missed, recovered and unreadable
 * sets and the card blocks they lie in.
 */
export class MissedTraceRecovery {
  private readonly _missedTraces = new MissedTraceSet();
  private readonly _recoveredTraces = new MissedTraceSet();
  private readonly _unreadableTraces = new MissedTraceSet();
  private readonly _missedTraceAnswers = new MissedTraceAnswers();
  private readonly _missedTraceBlocks = new MissedTraceBlocks();
  private readonly _missedTraceBlockNumbers = new MissedTraceBlockMap();
  /** Traces that came back but could not be written: the storage is full. */
  private readonly _unwrittenTraces = new MissedTraceSet();
  private _cancelRecovery = false;
  /** A write failed during the recovery: nothing more can be written, so nothing more is asked for. */
  private _storageFull = false;
  private _noSdCard = false;
  private _recoveringMissedTraces = false;
  private _refusedFramesAtStart = 0;
  private _refusedFramesAtRecovery: number | null = null;
  private readonly _store = new DisposableStore();
  private _wake: (() => void) | null = null;
  /** When the running recovery began and last said how far it is (monotonic ms). */
  private _startedAt = 0;
  private _progressAt = 0;
  private _passes = 0;

  constructor(private readonly _cs: ConnectionState) {
    // A recovery still waiting for answers when the controller ends stops at once.
    this._store.add({
      dispose: () => {
        this._cancelRecovery = true;
        this._wake?.();
      },
    });
  }

  dispose(): void {
    this._store.dispose();
  }

  /** Waits for late answers; ended early by the controller's end. */
  private _wait(ms: number): Promise<void> {
    if (this._store.isDisposed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = Clock.current.setTimeout(() => {
        this._wake = null;
        resolve();
      }, ms);
      this._wake = () => {
        timer.cancel();
        this._wake = null;
        resolve();
      };
    });
  }

  get isRecovering(): boolean {
    return this._recoveringMissedTraces;
  }
  /** The user cancelled the recovery of the current stop. */
  get isCancelled(): boolean {
    return this._cancelRecovery;
  }
  /** The unit answered that its SD card is missing or unreadable, which ended the recovery. */
  get unitHasNoSdCard(): boolean {
    return this._noSdCard;
  }
  get missedTraces(): Iterable<MissedTrace> & { readonly size: number } {
    return this._missedTraces;
  }
  get recoveredCount(): number {
    return this._recoveredTraces.size;
  }
  /** Traces of a single unit's run the card blocks could not locate. */
  get tracesNotLocated(): number {
    return this._missedTraceBlocks.tracesNotLocated;
  }
  get hasAnythingToRecover(): boolean {
    return this._missedTraces.size > 0 || (this._cs.connecting.singleReceiverUnit && this._missedTraceBlocks.tracesNotLocated >= 1);
  }
  get refusedFramesAtStart(): number {
    return this._refusedFramesAtStart;
  }
  get refusedFramesAtRecovery(): number | null {
    return this._refusedFramesAtRecovery;
  }

  isMissed(channel: number, trace: number): boolean {
    return this._missedTraces.holds(channel, trace);
  }

  /**
   * On a single unit, the unit's number of the trace that a live trace's card block stands for
   * (channel `c` within the receiver); null where the blocks cannot tell.
   */
  cardPlaceOf(c: number, block: number): number | null {
    return this._cs.connecting.singleReceiverUnit ? this._missedTraceBlocks.placeOf(c, block) : null;
  }

  /** A live trace dropped as damaged: the trace its card block stands for (the unit's number) is missed. */
  noteDamaged(c: number, place: number, block: number, offset: number): void {
    this._missedTraceBlocks.noteDamaged(c, place, block, offset, this._missedTraces, this._missedTraceBlockNumbers);
  }

  missedTracesLeft(channel: number): number {
    return unsettledMissedTraces(channel, this._missedTraces, this._recoveredTraces, this._unreadableTraces);
  }

  cancel(): void {
    this._cancelRecovery = true;
  }

  /** Ends a running recovery at once, its waits included; `why` goes to the log. */
  cancelFor(why: string): void {
    if (!this._recoveringMissedTraces || this._cancelRecovery) return;
    Logger.logInfo('ConnectionState', `trace recovery ends: ${why}`);
    this._cancelRecovery = true;
    this._wake?.();
  }

  /** The storage took no more: the recovery ends at once, its waits included. */
  endForFullStorage(): void {
    if (!this._recoveringMissedTraces) return;
    this._storageFull = true;
    this._wake?.();
  }

  /** Play: a single unit's bookkeeping starts again, and its card blocks are followed from the first trace. */
  atPlay(mode: ProjectMode): void {
    if (mode === ProjectMode.brenvoOne) {
      this._missedTraces.clear();
      this._recoveredTraces.clear();
      this._missedTraceBlockNumbers.clear();
    }
    const cs = this._cs;
    if (cs.connecting.singleReceiverUnit) this._startBlockRun();
    if (mode === ProjectMode.brenvoOne) {
      this._refusedFramesAtStart = cs.services.unitManager.missedPackets;
      this._refusedFramesAtRecovery = null;
    }
  }

  /** Continue on a single unit: the card holds a new run. */
  atContinue(): void {
    if (!this._cs.connecting.singleReceiverUnit) return;
    this._missedTraces.clear();
    this._recoveredTraces.clear();
    this._unreadableTraces.clear();
    this._missedTraceBlockNumbers.clear();
    this._startBlockRun();
  }

  private _startBlockRun(): void {
    const s = this._cs.services;
    const S = s.projectAntenna;
    const mask = s.unitManager.getGprUnitParameters().internalChannel;
    this._missedTraceBlocks.startRun(cardBlocksPerTrace(S.bitsPerSample, S.samples) ?? 0, mask);
  }

  /** A live trace numbered `number` after `last` on channel `c`: the numbers between are missed. */
  noteLiveTrace(c: number, last: number, number: number, trailerWord: number, offset: number, unitNumber: number): void {
    if (this._cs.connecting.singleReceiverUnit) {
      this._missedTraceBlocks.onLiveTrace(trailerWord, this._missedTraceBlockNumbers, c, offset, this._missedTraces, unitNumber);
    } else {
      for (let k = Math.max(0, last + 1); k < number; k++) this._missedTraces.add(new MissedTrace(c, k));
    }
  }

  /** A trace the profile holds already, or one that came late: it fills its gap, however it came. */
  countHeldTrace(c: number, number: number): void {
    const m = new MissedTrace(c, number);
    if (countRecoveredTrace(this._missedTraces, this._unreadableTraces, this._recoveredTraces, m) && this._recoveredTraces.size === this._missedTraces.size) {
      this._cs.services.projectView._recreateViewSlots();
    }
  }

  /** A trace that came while recovering; `written` false when the storage did not take it. */
  noteRecoveredTrace(c: number, number: number, trailerWord: number, written: boolean): void {
    const m = new MissedTrace(c, number);
    const wasMissing = this._missedTraces.has(m);
    if (this._cs.connecting.singleReceiverUnit) {
      const expected = this._missedTraceBlockNumbers.get(m);
      this._missedTraceAnswers.arrived(expected === undefined || expected === trailerWord, wasMissing);
    }
    if (!written) {
      if (wasMissing && !this._recoveredTraces.has(m)) this._unwrittenTraces.add(m);
      return;
    }
    if (countRecoveredTrace(this._missedTraces, this._unreadableTraces, this._recoveredTraces, m) && this._recoveredTraces.size === this._missedTraces.size) {
      this._cs.services.projectView._recreateViewSlots();
    }
  }

  /**
   * The unit confirmed its stop with `unitTraces` traces collected: on a single unit, the traces after the
   * last that came are noted missing too, so that nothing lost at the very end stays lost.
   */
  noteRunEnd(unitTraces: number | null): void {
    if (!this._cs.connecting.singleReceiverUnit || unitTraces === null) return;
    const noted = this._missedTraceBlocks.onRunEnd(unitTraces, this._missedTraceBlockNumbers, this._cs.intake.traceOffsets, this._missedTraces);
    if (noted > 0) Logger.logInfo('ConnectionState', `${noted} traces after the last that came are on the unit's card, to be asked for`);
  }

  /** How the card blocks of the single unit's run were followed, for the stop's log. */
  describeBlocks(swathIndex: number): string {
    return this._missedTraceBlocks.describe(swathIndex);
  }

  /** One pass: -1 without a usable block size, 1 when stopped early or nothing is left, 0 after the last request. */
  async recoverMissedTracesPass(): Promise<number> {
    const cs = this._cs;
    const s = cs.services;
    const S = s.projectAntenna;
    const blocksPerTrace = cardBlocksPerTrace(S.bitsPerSample, S.samples);
    if (blocksPerTrace === null) return -1;
    const pending = [...this._missedTraces].filter((t) => !this._recoveredTraces.has(t) && !this._unreadableTraces.has(t));
    if (pending.length === 0) return 1;
    const channels = Math.max(1, S.channels.length);
    const single = cs.connecting.singleReceiverUnit;
    for (const t of pending) {
      if (!cs.cart.isConnected || this._cancelRecovery || this._storageFull) return 1;
      if (this._recoveredTraces.has(t)) continue;
      const block = single ? (this._missedTraceBlockNumbers.get(t) ?? 0) : blocksPerTrace * (channels * (t.trace - 1) + t.channel) + 1;
      if (block < 1) continue;
      const r = await s.unitManager.device.cmdGetMissedTrace(block);
      ConnectionStateEvents.onNewMissedTraceResolved.broadcast();
      this._logProgressWhenDue();
      this._missedTraceAnswers.add({ code: r.value, traceCame: this._recoveredTraces.has(t) || this._unwrittenTraces.has(t) });
      if (r.errorCode === GprUnitErrorCode.missedTraceNoSdCard) {
        this._noSdCard = true;
        return 1;
      }
      if (r.errorCode === GprUnitErrorCode.missedTraceNotReadBack && !this._recoveredTraces.has(t)) this._unreadableTraces.add(t);
    }
    await this._wait(250);
    return 0;
  }

  private _logProgressWhenDue(): void {
    const now = Clock.current.monotonic();
    if (now - this._progressAt < _progressEveryMs) return;
    this._progressAt = now;
    const minutes = Math.round((now - this._startedAt) / 60_000);
    const missed = this._missedTraces.size;
    const left = this.missedTracesLeft(0) + this.missedTracesLeft(1);
    Logger.logInfo(
      'ConnectionState',
      `trace recovery after ${minutes} min: ${this._recoveredTraces.size} of ${missed} recovered, ${this._unreadableTraces.size} unreadable on the card, ${left} still to ask for, pass ${this._passes + 1}`,
    );
  }

  /** Stop: asks for the missed traces until all came, the unit has none left to give, or the user cancels. */
  async run(onRecoveryStarted?: () => void): Promise<RecoverySummary> {
    const cs = this._cs;
    const m = cs.services.unitManager;
    this._refusedFramesAtRecovery = m.missedPackets;
    this._recoveringMissedTraces = true;
    this._unreadableTraces.clear();
    this._unwrittenTraces.clear();
    this._storageFull = false;
    this._noSdCard = false;
    this._missedTraceAnswers.clear();
    const missed = this._missedTraces.size;
    const notLocated = cs.connecting.singleReceiverUnit ? this._missedTraceBlocks.tracesNotLocated : 0;
    Logger.logInfo(
      'ConnectionState',
      `trace recovery started: asking the unit's card for ${missed} missed traces (${this._missedTraces.sizeOf(0)} of channel 0, ${this._missedTraces.sizeOf(1)} of channel 1)` +
        (notLocated > 0 ? `; ${notLocated} more not located on the card are not asked for` : ''),
    );
    onRecoveryStarted?.();
    const began = Clock.current.monotonic();
    this._startedAt = this._progressAt = began;
    this._passes = 0;
    let passes = 0;
    try {
      let previous = -1;
      let stillPasses = 0;
      for (;;) {
        const r = await this.recoverMissedTracesPass();
        if (r !== 0) break;
        passes = ++this._passes;
        const settled = this._recoveredTraces.size + this._unreadableTraces.size;
        if (settled !== previous) {
          previous = settled;
          stillPasses = 0;
        } else if (stillPasses + 1 < _passesWithoutChange) {
          stillPasses++;
        } else {
          Logger.logWarning(
            'ConnectionState',
            `giving up on trace recovery: ${missed - settled} of ${missed} still missing after ${_passesWithoutChange} passes with nothing returned`,
          );
          break;
        }
      }
      // Late answers could not be written either.
      const waitsForLate = (this._cancelRecovery || this._noSdCard) && !this._storageFull;
      if (waitsForLate && this._missedTraceAnswers.requests > 0 && cs.cart.isConnected) await this._wait(450);
    } finally {
      this._recoveringMissedTraces = false;
    }
    const recovered = this._recoveredTraces.size;
    if (this._cancelRecovery) Logger.logInfo('ConnectionState', `trace recovery cancelled: ${missed - recovered} of ${missed} still missing after ${passes} passes`);
    const stillMissing = [...this._missedTraces].filter((t) => !this._recoveredTraces.has(t));
    const unwritten = this._storageFull ? stillMissing.filter((t) => !this._unreadableTraces.has(t)).length : 0;
    const summary: RecoverySummary = { missed, elapsedMs: Clock.current.monotonic() - began, notLocated, passes, recovered, unwritten };
    Logger.logInfo('ConnectionState', `trace recovery answers: ${this._missedTraceAnswers.toString()}`);
    if (this._noSdCard) Logger.logWarning('ConnectionState', 'trace recovery stopped: the unit answered error code 1, read as no SD card or a bad one');
    else if (this._unreadableTraces.size > 0) {
      Logger.logInfo(
        'ConnectionState',
        `${this._unreadableTraces.size} of the ${missed} missed traces were answered with an SD card error code, read as not readable from the card, so were not asked for again`,
      );
    }
    const total = notLocated + missed;
    if (total > 1) {
      const written = unwritten > 0 ? `recovered ${recovered} of ${missed}; ${unwritten} could not be written: the storage is full` : `recovered ${recovered}`;
      Logger.logInfo('ConnectionState', `Missed ${total}; ${written}${notLocated >= 1 ? `; ${notLocated} not located on the card, not asked for` : ''}`);
    }
    this._missedTraces.clear();
    this._recoveredTraces.clear();
    this._unreadableTraces.clear();
    this._unwrittenTraces.clear();
    this._missedTraceBlockNumbers.clear();
    ConnectionStateEvents.onStopResolvingMissedTraces.broadcast();
    return summary;
  }

  /** A Stop begins: a cancel of an earlier one no longer holds. */
  atStop(): void {
    this._cancelRecovery = false;
  }
}
