/*
 * Opens a live view on a receiver array by asking one receiver after another for a single trace
 * until it is stopped. `start()` and `stop()` do their work under the acquisition lock, so neither
 * runs inside the other or during another holder's work. Starting pauses the background
 * subroutines, sets the bit depth, lowers the stacks and launches the poll loop without awaiting
 * it. The view then ends by `stop()`, by repeated failures in the loop, or by `endForSilence()`.
 * `_feed` and `_stopping` are the shared state: the loop checks both before each request.
 */
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { Clock, type TimerHandle } from '../../platform/clock';
import { MutableDisposable } from '../../platform/event';
import { Result } from '../../unit-link/result';
import { ConnectionStateEvents } from '../connection-state-events';
import type { ConnectionState } from '../connection-state';
import { TraceFeed } from '../trace-feed';
import { VarlinZeroLevelsFile } from '../varlin-zero-levels-file';

const _category = 'Trace feed';
/** The oldest receiver firmware that answers single-trace requests as the view needs. */
const _traceViewFirmware = 0x50200123;
/** The oldest array firmware the app can update itself. */
const _updatableFirmware = 0x48001268;
const _feedStacks = 2;
/**
 * Slept after a full pass over the receivers, not between two receivers.
 */
const _passPauseMs = 20;
const _stopWaitMs = 3000;

function _hex(n: number): string {
  // The shift reads the number as unsigned, so -1 prints as ffffffff and not as -1.
  return (n >>> 0).toString(16);
}

/**
 * The Trace View feed of a Varlin 550 or 900: instead of measuring, each
 * receiver is asked for one single trace in turn, over and over, and every
 * trace goes into a `TraceFeed` rather than into a profile. Owns the open
 * feed, its poll loop, its log timer and the stacks it lowered.
 */
export class TraceViewFeed {
  private _feed: TraceFeed | null = null;
  private _starting = false;
  private _stopping = false;
  /**
   * Outlives the feed: it is cleared only when the unit has taken the old count back, so a failed
   * attempt can be repeated later.
   */
  private _stacksKeptAside: { stacks: number; serial: number } | null = null;
  private _poll: Promise<void> | null = null;
  private readonly _logTimer = new MutableDisposable<TimerHandle>();
  private _problem: string | null = null;
  /**
   * A counter rather than a flag, because `stop()` gives up waiting after `_stopWaitMs` and a new
   * feed may then start its loop while the old one still awaits a reply.
   */
  private _runningPolls = 0;

  constructor(private readonly _cs: ConnectionState) {}

  dispose(): void {
    this._logTimer.clear();
    this._stopping = true;
  }

  get feed(): TraceFeed | null {
    return this._feed;
  }
  get starting(): boolean {
    return this._starting;
  }
  get problem(): string | null {
    return this._problem;
  }
  get isBusy(): boolean {
    return this._feed !== null || this.starting;
  }
  /** The array counts as firing while a poll loop runs. */
  get runningPolls(): number {
    return this._runningPolls;
  }
  get stacksKeptAside(): { stacks: number; serial: number } | null {
    return this._stacksKeptAside;
  }

  /**
   * Null means the view may open; otherwise the text is shown as the reason. An open feed answers
   * null ahead of the measuring, lock and firmware checks, so those hold only for opening.
   */
  get refusal(): string | null {
    const cs = this._cs;
    if (!cs.cart.isConnected) return 'No GPR unit is connected.';
    const info = cs.services.unitManager.getGprArrayInformation();
    if (!VarlinZeroLevelsFile.appliesTo(info)) return 'The Trace View is for a Varlin 550 or 900.';
    if (this._feed !== null) return null;
    if (!cs.cart.isNotMeasuring || cs.recording.acquisitionLock.isLocked) return 'The unit is measuring. Stop the survey first.';
    if (cs.firmwareUpdate.running) return 'A firmware update is running.';
    for (const ids of info.gprArrayIds) {
      // Compared as unsigned: an id with its top bit set would otherwise be negative and count as
      // older than any limit.
      const id = ids.firmwareId >>> 0;
      if (id < _traceViewFirmware) {
        // An id of 0x49000000 is too old for the view but above 0x48001268, so the text points to
        // Settings; 0x47000000 is below both and leads to support.
        const what = id >= _updatableFirmware ? 'Update it from Settings.' : 'Contact Tandrel support to update it.';
        return `The Trace View needs receiver firmware ${_hex(_traceViewFirmware)} or newer; receiver ${ids.serialNumber} has ${_hex(id)}. ${what}`;
      }
    }
    return null;
  }

  /**
   * Succeeds at once when a feed is open or another start is still under way. A failure is both
   * returned and kept in `_problem`, where it stays until a later start or end replaces it.
   */
  async start(): Promise<Result> {
    const cs = this._cs;
    if (this.isBusy) return Result.ok();
    const refusal = this.refusal;
    if (refusal !== null) {
      this._problem = refusal;
      ConnectionStateEvents.onTraceFeedChanged.broadcast();
      return Result.failure(refusal);
    }
    cs.settings.forgetUnitHolds('the Trace View was opened');
    // Set before the lock is waited for, so a second call in the meantime sees `isBusy` and does
    // not queue another start.
    this._starting = true;
    let result: Result = Result.ok();
    try {
      await cs.recording.acquisitionLock.synchronized(async () => {
        try {
          // After a successful start the subroutines stay paused; whichever path ends the feed has
          // to resume them.
          await cs.services.background?.pauseSubroutines();
          try {
            result = await this._begin();
          } catch (e) {
            result = Result.failure(errorText(e));
          }
          if (!result.isOk) {
            Logger.logWarning(_category, `could not start: ${result.message ?? ''}`);
            // `_begin()` may have failed before or after it lowered the stacks or opened the feed.
            // Both calls cope with nothing to undo.
            this._end('it could not start', { problem: result.message || 'The trace feed could not start.' });
            await this._putBackStacks();
            cs.services.background?.resumeSubroutines();
          }
        } finally {
          this._starting = false;
        }
      });
    } finally {
      // Covers the lock itself failing before its callback has run, which the inner `finally`
      // would miss.
      this._starting = false;
    }
    ConnectionStateEvents.onTraceFeedChanged.broadcast();
    return result;
  }

  private async _begin(): Promise<Result> {
    const cs = this._cs;
    const m = cs.services.unitManager;
    // Null passes as success here; only a result that is not ok stops the start.
    const on = await cs.transmitterLock.synchronized(() =>
      cs.arrayAcquisition.transmitterHold.switchOnIfHeld('Trace View', { resendBitDepth: false, endsHold: false }),
    );
    if (on !== null && !on.isOk) return on;
    const info = m.getGprArrayInformation();
    const first = info.gprArrayParameters[0];
    // The first receiver's depth is kept if it is 16 or 32. Otherwise Settings decide: 32 there
    // gives 32, anything else gives 16.
    const bits = first.bitsPerSample === 16 || first.bitsPerSample === 32 ? first.bitsPerSample : cs.services.userAntenna.bitsPerSample === 32 ? 32 : 16;
    const b = await m.cmdSetBitsPerSample(bits);
    if (!b.isOk) return Result.failure(`The unit could not be set to ${bits}-bit data: ${b.message ?? ''}`);
    Logger.logInfo(_category, `data mode ${bits}-bit sent, as New Project does`);
    const stacks = m.getGprArrayInformation().gprArrayParameters[0].stacks;
    // A unit on 8 stacks is set to 2 and 8 is remembered; one on 1 or 2 is left alone. A unit
    // still on 2 after a failed restore therefore does not overwrite the remembered 8. A refusal
    // does not stop the view.
    if (stacks > _feedStacks) {
      const r = await m.cmdSetNumberOfStacks(_feedStacks);
      if (r.isOk) {
        this._stacksKeptAside = { stacks, serial: m.unitIds?.serialNumber ?? -1 };
        Logger.logInfo(_category, `stacks ${stacks} -> ${_feedStacks} while the view runs`);
      } else {
        Logger.logWarning(_category, `stacks left at ${stacks}, the unit did not take ${_feedStacks}: ${r.message ?? ''}`);
      }
    }
    const now = m.getGprArrayInformation();
    const addresses = [...now.receiverAddresses];
    // Each receiver has two channels of equal length: receivers with 512 and 400 samples give 512,
    // 512, 400, 400.
    const samples = now.gprArrayParameters.flatMap((p) => [p.samples, p.samples]);
    const feed = new TraceFeed(samples);
    // The feed and the cleared `_stopping` must be in place before the poll is called: it runs up
    // to its first await at once and would leave if either check failed.
    this._feed = feed;
    this._stopping = false;
    cs.positions.clearRowDue();
    this._problem = null;
    this._poll = this._pollTraceFeed(feed, addresses);
    this._logTimer.value = Clock.current.setInterval(() => this._logTraceFeed(), 1000);
    Logger.logInfo(
      _category,
      `started: ${addresses.length} receivers asked for single traces in turn, ${samples.length} channels, nothing recorded, the trigger left as it is`,
    );
    return Result.ok();
  }

  /**
   * Catches every error of the rounds, so the promise in `_poll` does not reject and `stop()` can
   * wait on it.
   */
  private async _pollTraceFeed(feed: TraceFeed, addresses: readonly string[]): Promise<void> {
    this._runningPolls++;
    this._cs.arrayAcquisition.traceViewPollInFlight = true;
    try {
      await this._pollTraceFeedRounds(feed, addresses);
    } catch (e) {
      Logger.logWarning(_category, `the poll ended on an error: ${errorText(e)}`);
    } finally {
      this._runningPolls--;
      this._cs.arrayAcquisition.traceViewPollInFlight = this._runningPolls > 0;
    }
  }

  private async _pollTraceFeedRounds(feed: TraceFeed, addresses: readonly string[]): Promise<void> {
    const cs = this._cs;
    let failures = 0;
    // Compares with this loop's own feed, not just with null, so a loop that outlasted its stop
    // does not carry on for the next feed.
    const going = (): boolean => this._feed === feed && !this._stopping;
    while (going()) {
      for (const address of addresses) {
        if (!going()) return;
        let r: Result;
        try {
          r = await cs.services.unitManager.device.cmdMeasureSingleTrace(address);
        } catch (e) {
          r = Result.failure(errorText(e));
        }
        if (r.isOk) {
          failures = 0;
          continue;
        }
        const message = r.message ?? '';
        if (failures === 0) Logger.logWarning(_category, `receiver ${address} sent no trace: ${message}`);
        failures++;
        // Failures count in a row across all receivers, and one good answer resets them. With 3
        // receivers the sixth failure in a row ends the view.
        if (failures < 2 * addresses.length) continue;
        // The feed may have been stopped or ended while the request was out; whoever did that also
        // does the clean-up.
        if (going()) {
          this._end('the unit sent no traces', { problem: `The unit did not send traces when asked (${message}).` });
          await this._putBackStacks();
          cs.services.background?.resumeSubroutines();
        }
        return;
      }
      // Also gives other work a turn when the address list is empty, as the loop would otherwise
      // spin without a single await.
      await Clock.current.sleep(_passPauseMs);
    }
  }

  async stop({ reason = 'closed', resumeSubroutines = true }: { reason?: string; resumeSubroutines?: boolean } = {}): Promise<void> {
    const cs = this._cs;
    if (!this.isBusy) return;
    await cs.recording.acquisitionLock.synchronized(async () => {
      // Looked at again inside the lock, since a start that was awaited may have failed or the
      // feed may have ended meanwhile.
      if (this._feed === null) return;
      this._stopping = true;
      const poll = this._poll;
      if (poll) {
        let timer: TimerHandle | null = null;
        // Whichever comes first: the loop leaving after its current request (false) or 3000 ms
        // (true). The timer is cancelled either way, and a timeout is only logged.
        const timedOut = await Promise.race([
          poll.then(() => false),
          new Promise<boolean>((resolve) => (timer = Clock.current.setTimeout(() => resolve(true), _stopWaitMs))),
        ]).finally(() => (timer as TimerHandle | null)?.cancel());
        if (timedOut) Logger.logWarning(_category, 'the last trace asked for had not come after 3 s');
      }
      // `endForSilence()` takes no lock and can end the feed during the wait above.
      if (this._feed !== null) {
        await this._putBackStacks();
        this._end(reason);
        cs.settings.forgetUnitHolds('the Trace View was left');
        if (resumeSubroutines) cs.services.background?.resumeSubroutines();
      }
    });
    ConnectionStateEvents.onTraceFeedChanged.broadcast();
  }

  /** The silence check found the unit gone: the feed ends, the stacks stay kept aside for its return. */
  endForSilence(): void {
    if (this._feed === null) return;
    this._end('the unit stopped answering', { problem: 'The unit stopped answering.' });
    this._cs.services.background?.resumeSubroutines();
  }

  /**
   * Shared by every way of ending. An ordinary close passes no problem and so clears an older one;
   * without a feed, as after an early failed start, only the log line and the transmitter occasion
   * are skipped.
   */
  private _end(reason: string, { problem = null }: { problem?: string | null } = {}): void {
    const feed = this._feed;
    this._feed = null;
    this._stopping = true;
    this._logTimer.clear();
    this._problem = problem;
    if (feed) {
      this._cs.arrayAcquisition.transmitterHold.holdOccasion = 'the Trace View closed';
      const seconds = (Clock.current.now() - feed.startTime) / 1000;
      Logger.logInfo(_category, `stopped, ${reason}: ${feed.count(0)} traces on channel 1 in ${seconds.toFixed(1)} s, ${feed.refused} refused`);
    }
    ConnectionStateEvents.onTraceFeedChanged.broadcast();
  }

  private async _putBackStacks(): Promise<void> {
    const kept = this._stacksKeptAside;
    if (!kept) return;
    const r = await this._cs.services.unitManager.cmdSetNumberOfStacks(kept.stacks);
    if (r.isOk) {
      this._stacksKeptAside = null;
      Logger.logInfo(_category, `stacks put back to ${kept.stacks}`);
    } else {
      Logger.logWarning(_category, `stacks not put back to ${kept.stacks}: ${r.message ?? ''}`);
    }
  }

  /** At a connection, before the unit's settings are read: stacks the view lowered on this very unit go back. */
  async putBackStacksAtConnect(): Promise<void> {
    const kept = this._stacksKeptAside;
    if (!kept) return;
    const serial = this._cs.services.unitManager.unitIds?.serialNumber ?? -1;
    if (serial === kept.serial) await this._putBackStacks();
  }

  private _logTraceFeed(): void {
    const feed = this._feed;
    if (!feed) return;
    this._cs.arrayAcquisition.transmitterHold.logTransmitterActions();
    const peaks: string[] = [];
    for (let c = 0; c < feed.channelCount; c++) peaks.push(String(feed.peakSample(c) ?? '-'));
    let line = `${feed.rate.toFixed(1)} traces/s on channel 1, ${feed.count(0)} so far, ${feed.bytesPerSample(0) * 8}-bit; latest peaks at samples ${peaks.join(' ')}`;
    if (feed.refused > 0) line += `; ${feed.refused} refused, the last ${feed.lastRefusedBytes} bytes`;
    Logger.logInfo(_category, line);
  }
}
