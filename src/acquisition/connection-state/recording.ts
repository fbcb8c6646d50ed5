import { CartState, type ConnectionStatusChangedArgs } from '../../unit-link/cart-state';
import { ConnectionStatus, ProjectMode } from '../../core/enums';
import { ConnectionStateEvents } from '../connection-state-events';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { pad } from '../../core/numbers';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { AsyncLock } from '../../platform/async-lock';
import { Clock } from '../../platform/clock';
import { DisposableStore } from '../../platform/event';
import { loopTurn } from '../../platform/loop-slices';
import { GprUnitManager } from '../../unit-link/gpr-unit-manager';
import { MeasureStatusEventArgs } from '../../unit-link/gpr-unit-events';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { MeasurementStatus } from '../../core/domain/measurement-status';
import { GprUnitErrorCode, Result } from '../../unit-link/result';
import { GpsMode } from '../../core/domain/gps-mode';
import { FileManager } from '../../projects/file-manager';
import { StallWatchdog } from '../../core/stall-watchdog';
import { refusalForPositioning, triggerToSend } from '../../projects/positioning-group';
import { ProjectState } from '../../projects/project-state';
import { ProjectViewState } from '../../projects/project-view-state';
import { RouteManagerEvents } from '../../core/route-manager-service';
import { SwathManager, type SwathIndexChangedArgs } from '../../projects/swath-manager';
import type { ConnectionState } from '../connection-state';
import { FailedStartMemory, FailedStartReuse, JustRecordedMemory, failedStartReuse, type JustRecordedProfile } from '../recording-memories';
import { positioningCode } from './radar-description';

const _didNotStart = 'Recording did not start';
/** The longest a closing app waits for a stop to close its profile. */
const _exitWaitMs = 5000;

/**
 * Play, Pause, Resume, Continue and Stop: the recording state machine, with
 * the unit start and stop retries and the profile they record into. Owns the
 * acquisition lock, the profile just recorded and the one a failed start left.
 */
export class Recording {
  readonly acquisitionLock = new AsyncLock();
  private readonly _justRecorded = new JustRecordedMemory();
  private readonly _failedStart = new FailedStartMemory();
  /** A single unit's resume is not answered: its next trace is taken as the answer. */
  private _resumeAnswerAwaited = false;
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
    st.add(ProjectState.projectLoaded.subscribe(() => this._forgetFailedStart('a project was opened')));
    st.add(ProjectState.projectUnloaded.subscribe(() => this._forgetFailedStart('the project was closed')));
    st.add(RouteManagerEvents.onRoute.subscribe(() => this._forgetFailedStart('the screen was left')));
    st.add(
      CartState.onConnectionStatusChanged.subscribe((a: ConnectionStatusChangedArgs) => {
        if (a.newStatus !== ConnectionStatus.connected) this._forgetFailedStart('the connection went');
      }),
    );
    st.add(ProjectState.projectLoaded.subscribe(() => this._justRecorded.forget()));
    st.add(ProjectState.projectUnloaded.subscribe(() => this._justRecorded.forget()));
    // A tap held for the end of a profile is the user's wish on the page and the unit of that moment.
    st.add(RouteManagerEvents.onRoute.subscribe(() => this._releaseHeldStart('the page was left')));
    st.add(
      CartState.onConnectionStatusChanged.subscribe((a: ConnectionStatusChangedArgs) => {
        if (a.newStatus !== ConnectionStatus.connected) this._releaseHeldStart('the unit is no longer connected');
      }),
    );
    st.add(ProjectState.projectLoaded.subscribe(() => this._releaseHeldStart('another project was opened')));
    st.add(ProjectState.projectUnloaded.subscribe(() => this._releaseHeldStart('the project was closed')));
    st.add({ dispose: () => this._releaseHeldStart('the app is closing') });
    st.add(SwathManager.currentSwathIndexChanged.subscribe((a: SwathIndexChangedArgs) => this._onProfileSelected(a)));
  }

  dispose(): void {
    this._store.dispose();
  }

  /** The profile recorded last since the project was opened, which Continue may record into. */
  get justRecorded(): JustRecordedProfile | null {
    return this._justRecorded.profile;
  }

  get awaitsResumeAnswer(): boolean {
    return this._resumeAnswerAwaited;
  }

  /** A trace came after a Play while paused: the unit measures again. */
  takeTraceAsResumeAnswer(): void {
    this._resumeAnswerAwaited = false;
    const cart = this._cs.cart;
    if (cart.isMeasurementPending || cart.isMeasurementPaused) {
      Logger.logInfo('Acquisition', 'traces come again after Play while paused: the unit measures');
      cart.resumeMeasurement();
    }
  }

  /**
   * The unit came back after it was lost while a profile was paused, and no
   * longer measures for it: the profile ends as a Stop would end it, with
   * every trace recorded so far, and the next Play records a new one.
   */
  async endProfileOfLostUnit(): Promise<void> {
    const cs = this._cs;
    const s = cs.services;
    this._resumeAnswerAwaited = false;
    Logger.logWarning('Acquisition', 'the unit came back no longer measuring for the profile paused when it was lost: the profile is ended as at a Stop');
    s.native.app_stop_collecting();
    cs.cart.timeoutMeasurement();
    cs.profileEnd.logProfileStopped();
    cs.profileEnd.logArrival(null, null, 'recovery not attempted: the unit was lost while paused');
    s.projectView.lockCursor = false;
    s.messages.pushMessage(
      new UserMessage(UserMessageType.warning, 'Recording stopped', 'The recording was stopped when the unit was lost. Its traces are kept; tap Play to record a new profile.', true),
    );
    await cs.profileEnd.cleanUpStoppedProfile('the end of the profile paused when the unit was lost');
    s.projectView._recreateViewSlots();
  }

  /** Wakes the held tap: `dropped` null carries it out, a text says why it is not. */
  private _releaseHeldStart(dropped: string | null): void {
    const held = this._heldStart;
    this._heldStart = null;
    held?.(dropped);
  }

  private _forgetFailedStart(reason: string): void {
    if (this._failedStart.forget()) Logger.logInfo('Acquisition', `the profile the failed start left empty stays in the project, ${reason}`);
  }

  private _onProfileSelected(a: SwathIndexChangedArgs): void {
    const held = this._justRecorded.profile;
    if (!held) return;
    const id = this._cs.services.swaths.swathIdentifierByIndex(a.newIndex);
    if (id !== held.identifier) this._justRecorded.forget();
  }

  private _warn(title: string, text: string): void {
    const cs = this._cs;
    cs.services.messages.pushMessage(new UserMessage(UserMessageType.warning, title, text, true));
  }

  /** A stop runs, from the unit's stop to the profile closed; the screen offers no Play meanwhile. */
  get isEndingProfile(): boolean {
    return this._endingProfile;
  }

  private _setEndingProfile(ending: boolean): void {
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

  /** What keeps an operation from running now, or null when nothing does. */
  private _gateClosedBy(): string | null {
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
  private async _gateOpenFor(op: string, holds = true): Promise<boolean> {
    const closedBy = this._gateClosedBy();
    if (closedBy === null) return true;
    if (holds && this._endingProfile && this._heldStart === null && !this._cs.intake.traceFeedOpenOrStarting) {
      Logger.logInfo('Acquisition', `${op} tapped while the stop still closes the profile: it is carried out as soon as the profile is closed`);
      const dropped = await new Promise<string | null>((resolve) => (this._heldStart = resolve));
      const still = dropped ?? this._gateClosedBy();
      if (still === null) return true;
      Logger.logInfo('Acquisition', `${op} held for the end of the profile is not carried out: ${still}`);
      return false;
    }
    const waiting = holds && this._endingProfile && this._heldStart !== null ? ', and a tap already waits for it' : '';
    Logger.logInfo('Acquisition', `${op} tapped while ${closedBy}${waiting}: not carried out`);
    return false;
  }

  positioningRefusal(): string | null {
    const cs = this._cs;
    const p = cs.services.projectState;
    if (!p.isLoaded) return null;
    return refusalForPositioning(p.positioningGroup, cs.gpsMode);
  }

  private _refusedForPositioning(op: string): boolean {
    const cs = this._cs;
    if (this.positioningRefusal() === null) return false;
    const p = cs.services.projectState;
    Logger.logWarning('Positioning', `${op} refused: ${p.projectName} is a ${p.positioningGroup?.displayName ?? ''} project and Positioning is set to ${cs.gpsMode.displayText}`);
    return true;
  }

  private _refusedForProduct(op: string): boolean {
    const cs = this._cs;
    const r = cs.productRefusal;
    if (r === null) return false;
    Logger.logWarning('Project settings', `${op} refused in ${cs.openProjectName}: ${r}`);
    return true;
  }

  private _refusedForContinue(): boolean {
    const cs = this._cs;
    const sw = cs.services.swaths;
    const selected = sw.swathIdentifierByIndex(sw.currentSwathIndex);
    const refusal = this._justRecorded.continueRefusal(cs.openProjectName, selected);
    if (!refusal) return false;
    Logger.logWarning('Acquisition', `continue refused on profile ${selected === null ? 'none' : selected + 1}: ${refusal.reason}`);
    this._warn('Profile not continued', 'Only the profile just recorded can be continued.');
    return true;
  }

  private async _projectOnUnitFor(op: string): Promise<boolean> {
    const cs = this._cs;
    if (cs.settings.unitHolds(cs.openProjectName)) return true;
    const noted = cs.openProjectName;
    const reason = await cs.settings.putProjectOnUnit(op, true);
    if (reason !== null) return false;
    if (cs.settings.unitHolds(cs.openProjectName)) return true;
    Logger.logWarning('Project settings', `${op} refused: the unit changed while ${noted} was put on it, and ${cs.openProjectName} is open now`);
    this._warn(_didNotStart, 'Unit setup was interrupted. Try again.');
    return false;
  }

  private async _putUnitOnHeaderTrigger(op: string): Promise<boolean> {
    const cs = this._cs;
    const s = cs.services;
    const p = s.unitManager.getGprUnitParameters();
    const send = triggerToSend(cs.settings.projectTraceInterval, { timeInterval: p.timeInterval, triggerSource: p.triggerSource, ticksPerTrace: p.wheelInterval });
    if (!send) return true;
    const wheel = send.triggerSource === GprUnitTriggerSource.wheel;
    const target = wheel ? `${send.ticksPerTrace} ticks` : `${send.timeInterval} ms`;
    const current = wheel ? `${p.wheelInterval} ticks` : `${p.timeInterval} ms`;
    let r: Result;
    try {
      r = await cs.settings.whileTransferring(() => s.unitManager.cmdSetTriggerConditions(send.ticksPerTrace, send.timeInterval));
    } catch (e) {
      r = Result.failure(errorText(e));
    }
    const project = cs.openProjectName;
    if (!r.isOk) {
      Logger.logWarning('Acquisition', `${op} refused: the unit could not be put on ${project}'s trace interval, ${target} a trace (it is on ${current}): ${r.message ?? ''}`);
      this._warn(_didNotStart, 'Could not set the trace interval. Try again.');
      return false;
    }
    s.unitAntenna.distanceInterval = s.projectAntenna.distanceInterval;
    s.unitAntenna.timeInterval = send.timeInterval;
    Logger.logInfo('Acquisition', `unit put on ${project}'s trace interval for ${op}: ${target} a trace, it was on ${current}`);
    return true;
  }

  private _startArrivalCount(): void {
    const cs = this._cs;
    cs.intake.startArrivalCount();
    StallWatchdog.activity = 'recording';
  }

  /** Waits for one status from the unit, for at most `ms`. */
  private _statusWaiter(status: MeasurementStatus): { promise: (ms: number) => Promise<boolean>; dispose(): void } {
    let seen = false;
    let wake: (() => void) | null = null;
    const sub = GprUnitManager.onNewMeasureStatusEvent.subscribe((e: MeasureStatusEventArgs) => {
      if (e.status === status) {
        seen = true;
        wake?.();
      }
    });
    return {
      promise: (ms) =>
        new Promise<boolean>((resolve) => {
          if (seen) return resolve(true);
          const t = Clock.current.setTimeout(() => resolve(seen), ms);
          wake = () => {
            t.cancel();
            resolve(true);
          };
        }),
      dispose: () => sub.dispose(),
    };
  }

  private async _withRetry(starting: boolean): Promise<Result> {
    const cs = this._cs;
    const m = cs.services.unitManager;
    const code = starting ? GprUnitErrorCode.failedToStartMeasurement : GprUnitErrorCode.failedToStopMeasurement;
    for (let i = 0; i < 5; i++) {
      const waiter = this._statusWaiter(starting ? MeasurementStatus.measuring : MeasurementStatus.notMeasuring);
      try {
        const r = starting ? await m.cmdStartMeasurement() : await m.cmdStopMeasurement();
        if (!r.isOk) {
          waiter.dispose();
          if (starting) await m.cmdStopMeasurement();
          return r;
        }
        const confirmed = await waiter.promise(100);
        waiter.dispose();
        if (confirmed) return r;
        if (i < 4) await Clock.current.sleep(50);
      } catch (e) {
        waiter.dispose();
        const what = starting ? 'start' : 'stop';
        if (starting) await m.cmdStopMeasurement().catch(() => undefined);
        Logger.logError('ConnectionState', `Failed to ${what} measurement: ${errorText(e)}`);
        return Result.failure(`Exception during cmd${starting ? 'Start' : 'Stop'}Measurement: ${errorText(e)}`, { errorCode: code });
      }
    }
    const text = starting ? 'Failed to receive measuring status after 5 attempts' : 'Failed to receive not measuring status after 5 attempts';
    if (starting) await m.cmdStopMeasurement();
    Logger.logError('ConnectionState', text);
    return Result.failure(text, { errorCode: code });
  }

  startMeasurementWithRetry(): Promise<Result> {
    return this._withRetry(true);
  }
  stopMeasurementWithRetry(): Promise<Result> {
    return this._withRetry(false);
  }

  createSwath(): number {
    const made = this._makeSwath();
    return made === undefined ? -1 : this._showMadeSwath(made);
  }

  /**
   * `createSwath` in two turns of the event loop: on a project of many profiles, writing the new
   * profile's files and showing it (its markers and views among all the others) each hold the
   * loop a while, and the unit link runs between them.
   */
  private async _createSwathInTurns(): Promise<number> {
    const made = this._makeSwath();
    if (made === undefined) return -1;
    await loopTurn();
    return this._showMadeSwath(made);
  }

  /** The new profile's index among the swaths (null when the list lacks it); undefined when none was made. */
  private _makeSwath(): number | null | undefined {
    const cs = this._cs;
    const s = cs.services;
    if (!cs.cart.isConnected || cs.cart.isMeasuring) {
      Logger.logError('ConnectionState', `connection.connected = ${cs.cart.isConnected} || connection.measuring = ${cs.cart.isMeasuring}`);
      return undefined;
    }
    const S = s.projectAntenna;
    const id = s.native.app_create_swath(cs.dataChannels, S.bitsPerSample === 16 ? 16 : 32, S.samples);
    if (id < 0) {
      Logger.logError('ConnectionState', 'newSwathIdentifier is invalid');
      return undefined;
    }
    for (let c = 0; c < cs.dataChannels; c++) s.native.app_set_header_entry(id, c, 'SOFTWARE VERSION', `Sondeline ${FileManager.fullVersion}`);
    s.swaths.updateSwaths();
    return s.swaths.swathIndexByIdentifier(id);
  }

  private _showMadeSwath(index: number | null): number {
    const s = this._cs.services;
    if (index !== null) s.projectView.showProfileFromStart(index);
    else s.projectView.invalidate();
    if (index === null || index < 0 || index >= s.swaths.swaths.length) {
      Logger.logError('ConnectionState', 'After SwathInfo? info = swathByIndex(SwathManager.currentSwathIndex), info was null');
      return -1;
    }
    return index;
  }

  private _reuseFailedStartSwath(): number | null {
    const cs = this._cs;
    const s = cs.services;
    const failed = this._failedStart.take();
    if (!failed) return null;
    if (!cs.cart.isConnected || cs.cart.isMeasuring) return null;
    s.swaths.updateSwaths();
    const last = s.swaths.swaths.length > 0 ? s.swaths.swaths[s.swaths.swaths.length - 1] : null;
    const S = s.projectAntenna;
    const decision = failedStartReuse(S.bitsPerSample === 16 ? 16 : 32, cs.dataChannels, failed, last, cs.projectMode, cs.openProjectName, S.samples, cs.gpsMode === GpsMode.totalStation);
    if (decision !== FailedStartReuse.reuse || !last) {
      Logger.logInfo('Acquisition', `the profile the failed start left empty is not reused, ${decision.text}; a new one is made`);
      return null;
    }
    const now = new Date(Clock.current.now());
    const forward = s.unitManager.getGprUnitParameters().measurementDirection === GprUnitMeasurementDirection.forward;
    for (let c = 0; c < last.channels; c++) {
      s.native.app_set_header_entry(last.identifier, c, 'DATE', `${now.getFullYear()}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`);
      s.native.app_set_header_entry(last.identifier, c, 'START TIME', `${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}:${pad(now.getSeconds(), 2)}`);
      s.native.app_set_header_entry(last.identifier, c, 'MEASUREMENT DIRECTION', forward ? '1' : '-1');
    }
    const index = s.swaths.swathIndexByIdentifier(failed.identifier);
    if (index === null) {
      s.projectView.invalidate();
      Logger.logError('ConnectionState', `no swath at position ${index} to reuse`);
      return -1;
    }
    s.projectView.showProfileFromStart(index);
    Logger.logInfo('Acquisition', `recording into profile ${index}, which the failed start left empty`);
    return index;
  }

  private async _stopAfterFailure(at: string): Promise<void> {
    const cs = this._cs;
    const s = cs.services;
    const stop = await s.unitManager.cmdStopMeasurement();
    if (!stop.isOk) s.messages.pushMessage(cs.watch.unitDidNotStopMessage);
    s.native.app_stop_collecting();
    await cs.profileEnd.cleanUpStoppedProfile(at);
  }

  /**
   * Runs `op` inside the acquisition lock, or drops it (logged) when the lock is held or the feed
   * is open. `tapped` false for an operation the app asks for itself, which tries again later.
   */
  private async _gated(op: string, body: () => Promise<void>, { starting = false, tapped = true } = {}): Promise<boolean> {
    const cs = this._cs;
    const closedBy = this._gateClosedBy();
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
      cs.profileEnd.runPendingForgottenStop();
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
  private async _holdStopBehindStart(): Promise<boolean> {
    if (!this._startRunning || !this.acquisitionLock.isLocked || this._heldStop) return false;
    Logger.logInfo('Acquisition', 'Stop tapped while the start is still running: it is carried out as soon as the start ends');
    await new Promise<void>((resolve) => (this._heldStop = resolve));
    return true;
  }

  /** A project opening in turns of the loop is not yet the one the library records into. */
  private _refusedWhileOpening(op: string): boolean {
    if (!this._cs.services.projectState.opening) return false;
    Logger.logInfo('Acquisition', `${op} tapped while a project opens: not carried out`);
    return true;
  }

  async startCollection(): Promise<void> {
    const cs = this._cs;
    if (!(await this._gateOpenFor('Play'))) return;
    if (this._refusedWhileOpening('Play')) return;
    if (cs.arrayAcquisition.refusedForGpsTimeSync('Play') || this._refusedForPositioning('Play') || this._refusedForProduct('Play') || cs.storageWatch.refuses('Play')) return;
    let created = false;
    const ran = await this._gated('Play', async () => {
      const status = cs.cart.measurementStatus;
      if (status === MeasurementStatus.paused) return this._playWhilePaused();
      if (status !== MeasurementStatus.notMeasuring) return;
      created = await this._play();
    }, { starting: true });
    // The header of the project's settings may go only once a profile holds them.
    if (ran && created) cs.services.files?.deleteTempSettingsFile(cs.openProjectName);
  }

  private async _play(): Promise<boolean> {
    const cs = this._cs;
    const s = cs.services;
    const n = s.native;
    if (!(await cs.arrayAcquisition.switchOnForStart('Play'))) return false;
    if (this._refusedForPositioning('Play') || this._refusedForProduct('Play')) return false;
    if (!(await this._projectOnUnitFor('Play')) || !(await this._putUnitOnHeaderTrigger('Play'))) return false;
    cs.intake.atPlay(cs.projectMode);
    cs.recovery.atPlay(cs.projectMode);
    this._startArrivalCount();
    cs.intake.timeDecision.atPlay();
    cs.arrayAcquisition.atPlay();
    if (!cs.radarDescription.writeConnectedAntennaToCLayer()) {
      Logger.logWarning('ConnectionState', 'writeConnectedAntennaToCLayer() was false');
      return false;
    }
    const u = s.userSettings;
    n.app_set_radar_positioning(positioningCode(u.gpsMode));
    n.app_set_radar_gps_pole_height(u.gpsPoleHeight);
    n.app_set_radar_soil_velocity(u.soilVelocity);
    let index: number | null = cs.projectMode === ProjectMode.brenvoOne ? this._reuseFailedStartSwath() : null;
    if (index === null) index = await this._createSwathInTurns();
    if (index < 0) {
      Logger.logWarning('ConnectionState', 'After int newSwathIndex = ApplicationState.createSwath(), newSwathIndex was < 0');
      return false;
    }
    const info = s.swaths.swathByIndex(index);
    if (!info) {
      Logger.logWarning('ConnectionState', 'After SwathInfo? info = ApplicationState.swathByIndex(newSwathIndex), info was null');
      return false;
    }
    if (cs.projectMode === ProjectMode.brenvoOne) cs.intake.resetWheelTraces();
    const generation = this._failedStart.generation;
    // The collection opens before the unit starts: a fast trigger sends traces before the start is confirmed.
    cs.storageWatch.atCollectionOpened();
    cs.unitStatus.atRunStarting();
    n.app_start_collecting(info.identifier);
    const started = await this.startMeasurementWithRetry();
    // A start may switch held transmitters on by itself: its action is logged.
    if (cs.isVarlinUnit) cs.arrayAcquisition.transmitterHold.logTransmitterActions();
    if (started.isOk) {
      this._justRecorded.recorded(info.identifier, u.gpsMode, cs.openProjectName);
      cs.profileEnd.noteRunStarted();
      const wheel = await s.unitManager.cmdSetWheelPosition(0);
      if (!wheel.isOk) {
        // The unit measures on while the collection is closed: stop it, or every trace would be lost.
        Logger.logWarning('ConnectionState', 'cmdSetWheelPosition(0) failed');
        n.app_stop_collecting();
        const stop = await this.stopMeasurementWithRetry();
        if (!stop.isOk) s.messages.pushMessage(cs.watch.unitDidNotStopMessage);
        this._warn(_didNotStart, 'Could not reset the wheel position. Tap Play to try again.');
        await cs.profileEnd.cleanUpStoppedProfile('the failed wheel reset');
        return true;
      }
      s.projectView.zoom.reset();
      cs.positions.storeRunEdge();
      cs.profileEnd.atProfileStarted(index);
      cs.intake.atProfileStarted();
      cs.unitStatus.atRunStarted();
      if (cs.cart.measurementDirection !== GprUnitMeasurementDirection.unknown) {
        cs.cart.measurementDirection = GprUnitMeasurementDirection.unknown;
      }
      s.projectView.referenceLineCrossings.push(-1);
      if (s.projectView.userLockedCursor) s.projectView.lockCursor = true;
      return true;
    }
    Logger.logWarning('ConnectionState', 'cmdStartMeasurement() failed');
    n.app_stop_collecting();
    // A unit that answered too late for the tries may have measured: the traces it sent are kept.
    const kept = Math.max(0, ...Array.from({ length: info.channels }, (_, c) => cs.profileEnd.tracesOnDisk(info.identifier, c)));
    if (kept > 0) {
      this._justRecorded.recorded(info.identifier, u.gpsMode, cs.openProjectName);
      Logger.logWarning('Acquisition', `profile ${info.identifier + 1} keeps the ${kept} traces the unit sent before its start failed; the next start makes a new profile`);
      this._warn(_didNotStart, `The unit did not confirm the start. The ${kept} traces it sent are kept in profile ${info.identifier + 1}. Tap Play to record a new profile.`);
      await cs.profileEnd.cleanUpStoppedProfile('the failed start');
      return true;
    }
    this._warn(_didNotStart, 'The unit did not confirm the start. Nothing was recorded. Tap Play to try again.');
    if (cs.projectMode === ProjectMode.brenvoOne && this._failedStart.remember({ identifier: info.identifier, projectName: cs.openProjectName }, generation)) {
      Logger.logInfo('Acquisition', `profile ${index} left empty by the failed start; the next start records into it`);
    }
    return true;
  }

  private async _playWhilePaused(): Promise<void> {
    const cs = this._cs;
    cs.intake.atResume();
    const r = await cs.services.unitManager.cmdResumeMeasurement();
    if (r.isOk) {
      cs.positions.storeRunEdge();
      if (!cs.cart.isMeasuring) this._resumeAnswerAwaited = true;
      return;
    }
    Logger.logWarning('ConnectionState', 'cmdResumeMeasurement() failed');
    await this._stopAfterFailure('the failed resume');
  }

  async pauseCollection(): Promise<void> {
    const cs = this._cs;
    await this._gated('Pause', async () => {
      if (!cs.cart.isMeasuring) return;
      Logger.logInfo('Acquisition', `pausing at ${cs.unitStatus.progressText}`);
      const r = await cs.services.unitManager.cmdPauseMeasurement();
      if (r.isOk) {
        cs.cart.pauseMeasurement();
        return;
      }
      Logger.logWarning('ConnectionState', 'cmdPauseMeasurement() failed');
      await this._stopAfterFailure('the failed pause');
    });
  }

  async resumeCollection(): Promise<void> {
    const cs = this._cs;
    if (!(await this._gateOpenFor('Resume', false))) return;
    await this._gated('Resume', async () => {
      if (!cs.cart.isMeasurementPaused || cs.storageWatch.refuses('Resume')) return;
      cs.intake.atResume();
      const r = await cs.services.unitManager.cmdResumeMeasurement();
      if (r.isOk) {
        Logger.logInfo('Acquisition', `resumed at ${cs.unitStatus.progressText}`);
        cs.cart.resumeMeasurement();
        if (cs.positions.storesEveryTotalStationPosition) cs.positions.storeLatestGps(true);
        return;
      }
      Logger.logWarning('ConnectionState', 'cmdResumeMeasurement() failed');
      await this._stopAfterFailure('the failed resume');
    }, { starting: true });
  }

  async continueOnProfile(): Promise<void> {
    const cs = this._cs;
    if (!(await this._gateOpenFor('Continue'))) return;
    if (this._refusedWhileOpening('Continue')) return;
    if (cs.arrayAcquisition.refusedForGpsTimeSync('Continue') || this._refusedForPositioning('Continue') || this._refusedForProduct('Continue') || this._refusedForContinue()) return;
    if (cs.storageWatch.refuses('Continue')) return;
    await this._gated('Continue', async () => {
      if (!cs.cart.isNotMeasuring) return;
      if (!(await cs.arrayAcquisition.switchOnForStart('continue'))) return;
      const s = cs.services;
      const n = s.native;
      cs.intake.atContinue();
      cs.intake.timeDecision.atContinue();
      const id = s.swaths.swathIdentifierByIndex(s.swaths.currentSwathIndex);
      if (id === null) {
        Logger.logError('ConnectionState', `no swath at position ${s.swaths.currentSwathIndex} to continue on`);
        return;
      }
      if (this._refusedForPositioning('Continue') || this._refusedForProduct('Continue') || this._refusedForContinue()) return;
      if (!(await this._projectOnUnitFor('Continue')) || !(await this._putUnitOnHeaderTrigger('Continue'))) return;
      cs.recovery.atContinue();
      this._startArrivalCount();
      cs.storageWatch.atCollectionOpened();
      cs.unitStatus.atRunStarting();
      n.app_start_collecting(id);
      const r = await s.unitManager.cmdStartMeasurement();
      if (r.isOk) {
        this._justRecorded.recorded(id, cs.gpsMode, cs.openProjectName);
        cs.profileEnd.noteRunStarted();
        cs.profileEnd.atProfileContinued();
        cs.unitStatus.atRunStarted();
        cs.intake.atContinueStarted();
        cs.positions.storeRunEdge();
        return;
      }
      Logger.logError('ConnectionState', 'cmdStartMeasurement() failed');
      n.app_stop_collecting();
      await cs.profileEnd.cleanUpStoppedProfile('the failed continue');
    }, { starting: true });
  }

  async stopCollection(onRecoveryStarted?: () => void): Promise<void> {
    await this._stop(onRecoveryStarted, false);
  }

  /**
   * The card is full: the profile ends as at a Stop, without waiting for a
   * reference-line crossing, and with the missed-trace recovery only while
   * the reserve leaves room to write it. A profile left without any trace is
   * removed. True once ended.
   */
  async stopForFullStorage(): Promise<boolean> {
    return this._stop(undefined, true);
  }

  private async _stop(onRecoveryStarted: (() => void) | undefined, storageFull: boolean): Promise<boolean> {
    const cs = this._cs;
    const s = cs.services;
    let ended = false;
    await this._holdStopBehindStart();
    const ran = await this._gated(storageFull ? 'The stop for a full storage' : 'Stop', async () => {
      this._resumeAnswerAwaited = false;
      cs.recovery.atStop();
      const status = cs.cart.measurementStatus;
      if (status === MeasurementStatus.notMeasuring || status === MeasurementStatus.pending) return;
      if (cs.gpsMode === GpsMode.referenceLine && !storageFull) {
        const i = s.swaths.currentSwathIndex;
        const crossing = s.projectView.referenceLineCrossings[i];
        if (i < 0 || crossing === undefined || crossing < 0) {
          this._referenceLineForgotten();
          return;
        }
      }
      // From here until the profile is closed no Play is offered: the unit's stop comes first.
      this._setEndingProfile(true);
      cs.positions.storeLatestGps(true);
      await s.background?.pauseSubroutines();
      let stop: Result;
      try {
        stop = await this.stopMeasurementWithRetry();
      } finally {
        s.background?.resumeSubroutines();
      }
      if (!stop.isOk) {
        Logger.logError('ConnectionState', 'cmdStopMeasurement() failed');
        GprUnitManager.onNewMeasureStatusEvent.broadcast(new MeasureStatusEventArgs(MeasurementStatus.measuring));
        s.messages.pushMessage(cs.watch.stillRecordingMessage);
        return;
      }
      if (storageFull) cs.storageWatch.showStorageFull();
      await cs.unitStatus.takeWheelAtStop();
      cs.intake.endRun('the stop', cs.profileEnd.unitTracesOf(s.unitManager.device.measurementReport));
      let note = '';
      let summary = null;
      cs.recovery.noteRunEnd(s.unitManager.device.measurementReport?.reportWords[0] ?? null);
      // After a failed write nothing more reaches the card, recovered traces included.
      if (cs.storageWatch.writeFailed) note = 'recovery not attempted: the storage is full';
      else if (s.unitManager.getGprArrayInformation().isArray) note = 'recovery not attempted on a multi-channel unit';
      else if (!cs.recovery.hasAnythingToRecover) note = 'nothing to recover';
      else summary = await cs.recovery.run(storageFull ? () => ConnectionStateEvents.onRecoveryStartedByApp.broadcast() : onRecoveryStarted);
      // After a failed write the data ends where the card did: nothing is added to it.
      if (!cs.storageWatch.writeFailed) cs.intake.padChannels(cs.dataChannels);
      s.native.app_stop_collecting();
      cs.profileEnd.logProfileStopped();
      const unrecovered = cs.profileEnd.logUnrecoveredTraces(cs.profileEnd.unitTracesOf(s.unitManager.device.measurementReport));
      // A recovery the full storage cut short: the message says what it could not restore.
      if (summary) cs.storageWatch.profileClosed(unrecovered);
      if (cs.projectMode === ProjectMode.brenvoOne) cs.profileEnd.logRefusedFrames();
      if (cs.connecting.singleReceiverUnit) Logger.logInfo('Acquisition', cs.recovery.describeBlocks(s.swaths.currentSwathIndex));
      cs.profileEnd.logArrival(s.unitManager.device.measurementReport, summary, note);
      s.projectView.lockCursor = false;
      await cs.profileEnd.cleanUpStoppedProfile(storageFull ? 'the stop on a full storage' : 'the stop');
      if (storageFull) this._removeProfileWithoutTraces();
      ended = true;
    }, { tapped: !storageFull });
    // A stop dropped because another one still closes its profile leaves that one's end alone.
    if (!ran) return ended;
    s.projectView._recreateViewSlots();
    this._setEndingProfile(false);
    // A stop the unit did not confirm leaves the profile recording: a held Play has nothing to start.
    this._releaseHeldStart(ended ? null : 'the stop did not close the profile');
    return ended;
  }

  /** The profile just ended holds no trace on any channel: it goes with its files. */
  private _removeProfileWithoutTraces(): void {
    const cs = this._cs;
    const sw = cs.services.swaths;
    const id = sw.swathIdentifierByIndex(sw.currentSwathIndex);
    if (id === null || cs.profileEnd.tracesOnDisk(id) !== 0) return;
    let removed = false;
    try {
      removed = cs.services.native.app_remove_empty_swath(id);
    } catch (e) {
      Logger.logInfo('Acquisition', `profile ${id + 1} holds no trace and stays: ${errorText(e)}`);
      return;
    }
    if (!removed) return;
    this._justRecorded.forget();
    sw.updateSwaths();
    cs.services.projectView.showProfileFromStart(Math.max(0, sw.swaths.length - 1));
    Logger.logInfo('Acquisition', `profile ${id + 1} removed with its files: it got no trace before the storage was full`);
  }

  private _referenceLineForgotten(): void {
    // The project page asks for the crossing; the unit keeps recording.
    ProjectViewState.onReferenceLineForgotten.broadcast();
  }
}
