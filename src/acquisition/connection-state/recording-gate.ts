import { CartState, type ConnectionStatusChangedArgs } from '../../unit-link/cart-state';
import { ConnectionStatus } from '../../core/enums';
import { ConnectionStateEvents } from '../connection-state-events';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { AsyncLock } from '../../platform/async-lock';
import { Clock } from '../../platform/clock';
import { DisposableStore } from '../../platform/event';
import { ProjectState } from '../../projects/project-state';
import { RouteManagerEvents } from '../../core/route-manager-service';
import type { ConnectionState } from '../connection-state';

/** The longest a closing app waits for a stop to close its profile. */
const _exitWaitMs = 5000;

/**
 * Who may run on the unit now: the acquisition lock that one recording operation holds at a time,
 * the stop that closes its profile, and the taps held for either (a Stop behind a start, a Play or
 * Continue behind a stop). Every tap it drops is logged.
 */
export class RecordingGate {
  readonly acquisitionLock = new AsyncLock();
  /** Play, Resume or Continue holds the lock: the Stop button may already show. */
  private _startRunning = false;
  /** Wakes the Stop tapped while a start held the lock, once the start ends. */
  private _heldStop: (() => void) | null = null;
  /** The operation holding the lock, for the log line of a tap that finds it held. */
  private _running: string | null = null;
  /** A stop runs: the unit's stop and then the profile's closing (recovery, headers, side files). */
  private _endingProfile = false;
  /** Settles once the stop that runs has closed its profile (or given up). */
  private _profileEnded: Promise<void> | null = null;
  private _endProfile: (() => void) | null = null;
  /**
   * Wakes the Play or Continue tapped while a stop closed its profile: with null once it
   * is closed, or with why the tap no longer stands (the page was left, the unit or project went).
   */
  private _heldStart: ((dropped: string | null) => void) | null = null;
  private readonly _store = new DisposableStore();

  constructor(private readonly _cs: ConnectionState) {
    const st = this._store;
    // A tap held for the end of a profile is the user's wish on the page and the unit of that moment.
    st.add(RouteManagerEvents.onRoute.subscribe(() => this.releaseHeldStart('the page was left')));
    st.add(
      CartState.onConnectionStatusChanged.subscribe((a: ConnectionStatusChangedArgs) => {
        if (a.newStatus !== ConnectionStatus.connected) this.releaseHeldStart('the unit is no longer connected');
      }),
    );
    st.add(ProjectState.projectLoaded.subscribe(() => this.releaseHeldStart('another project was opened')));
    st.add(ProjectState.projectUnloaded.subscribe(() => this.releaseHeldStart('the project was closed')));
    st.add({ dispose: () => this.releaseHeldStart('the app is closing') });
  }

  dispose(): void {
    this._store.dispose();
  }

  /** A stop runs, from the unit's stop to the profile closed; the screen offers no Play meanwhile. */
  get isEndingProfile(): boolean {
    return this._endingProfile;
  }

  setEndingProfile(ending: boolean): void {
    if (this._endingProfile === ending) return;
    this._endingProfile = ending;
    if (ending) {
      this._profileEnded = new Promise((resolve) => (this._endProfile = resolve));
    } else {
      this._endProfile?.();
      this._profileEnded = this._endProfile = null;
    }
    ConnectionStateEvents.onProfileEndingChanged.broadcast();
  }

  /**
   * The app is closing: a recovery under way ends at once, and the stop that runs closes its
   * profile (headers finished, channels at one count, what stays empty logged), waited for at
   * most a few seconds. Nothing to wait for without a stop.
   */
  async closeProfileForExit(why: string): Promise<void> {
    const ended = this._profileEnded;
    if (!ended) return;
    this._cs.recovery.cancelFor(why);
    let wake!: () => void;
    const late = new Promise<void>((resolve) => (wake = resolve));
    const timer = Clock.current.setTimeout(() => wake(), _exitWaitMs);
    await Promise.race([ended, late]);
    timer.cancel();
    if (this._profileEnded === ended) Logger.logWarning('Acquisition', `the profile was still closing when the app closed, ${_exitWaitMs} ms after ${why}`);
  }

  /** Wakes the held tap: `dropped` null carries it out, a text says why it is not. */
  releaseHeldStart(dropped: string | null): void {
    const held = this._heldStart;
    this._heldStart = null;
    held?.(dropped);
  }

  /** What keeps an operation from running now, or null when nothing does. */
  private _closedBy(): string | null {
    if (this._cs.intake.traceFeedOpenOrStarting) return 'the Trace View feed is open';
    if (!this.acquisitionLock.isLocked) return null;
    if (this._endingProfile) return 'the stop still closes the profile';
    return this._running ? `${this._running} is still running` : 'another operation on the unit is still running';
  }

  /**
   * A Play or Continue tapped while a stop still closes its profile waits for the profile to close
   * and then runs (true), unless the page, the unit or the project changed meanwhile. Any other tap
   * that finds the gate closed is dropped (false), a Resume too (`holds` false): the stop leaves
   * nothing to resume. All are logged, so no tap goes without a word.
   */
  async openFor(op: string, holds = true): Promise<boolean> {
    const closedBy = this._closedBy();
    if (closedBy === null) return true;
    if (holds && this._endingProfile && this._heldStart === null && !this._cs.intake.traceFeedOpenOrStarting) {
      Logger.logInfo('Acquisition', `${op} tapped while the stop still closes the profile: it is carried out as soon as the profile is closed`);
      const dropped = await new Promise<string | null>((resolve) => (this._heldStart = resolve));
      const still = dropped ?? this._closedBy();
      if (still === null) return true;
      Logger.logInfo('Acquisition', `${op} held for the end of the profile is not carried out: ${still}`);
      return false;
    }
    const waiting = holds && this._endingProfile && this._heldStart !== null ? ', and a tap already waits for it' : '';
    Logger.logInfo('Acquisition', `${op} tapped while ${closedBy}${waiting}: not carried out`);
    return false;
  }

  /** A project opening in turns of the loop is not yet the one the library records into. */
  refusedWhileOpening(op: string): boolean {
    if (!this._cs.services.projectState.opening) return false;
    Logger.logInfo('Acquisition', `${op} tapped while a project opens: not carried out`);
    return true;
  }

  /**
   * Runs `op` inside the acquisition lock, or drops it (logged) when the lock is held or the feed
   * is open. `tapped` false for an operation the app asks for itself, which tries again later.
   */
  async run(op: string, body: () => Promise<void>, { starting = false, tapped = true } = {}): Promise<boolean> {
    const closedBy = this._closedBy();
    if (closedBy !== null || !this.acquisitionLock.tryAcquire()) {
      const why = closedBy ?? 'another operation on the unit is still running';
      Logger.logInfo('Acquisition', tapped ? `${op} tapped while ${why}: not carried out` : `${op} waits: ${why}`);
      return false;
    }
    this._startRunning = starting;
    this._running = op;
    try {
      await body();
    } catch (e) {
      Logger.logError('ConnectionState', `recording operation failed: ${errorText(e)}`);
    } finally {
      this._startRunning = false;
      this._running = null;
      this.acquisitionLock.release();
      this._cs.profileEnd.runPendingForgottenStop();
      const held = this._heldStop;
      this._heldStop = null;
      held?.();
    }
    return true;
  }

  /**
   * A Stop tapped while a start holds the lock: the screen offers Stop once
   * the unit measures, before the start's last steps end. It waits for the
   * start to end (true), instead of being dropped; a second tap meanwhile is.
   */
  async holdStopBehindStart(): Promise<boolean> {
    if (!this._startRunning || !this.acquisitionLock.isLocked || this._heldStop) return false;
    Logger.logInfo('Acquisition', 'Stop tapped while the start is still running: it is carried out as soon as the start ends');
    await new Promise<void>((resolve) => (this._heldStop = resolve));
    return true;
  }
}
