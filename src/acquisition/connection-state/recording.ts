import { ProjectMode } from '../../core/enums';
import { ConnectionStateEvents } from '../connection-state-events';
import { Logger } from '../../core/logger';
import type { AsyncLock } from '../../platform/async-lock';
import { Clock } from '../../platform/clock';
import { DisposableStore } from '../../platform/event';
import { GprUnitManager } from '../../unit-link/gpr-unit-manager';
import { MeasureStatusEventArgs } from '../../unit-link/gpr-unit-events';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { MeasurementStatus } from '../../core/domain/measurement-status';
import { GprUnitErrorCode, Result } from '../../unit-link/result';
import { GpsMode } from '../../core/domain/gps-mode';
import { errorText } from '../../core/utils';
import { StallWatchdog } from '../../core/stall-watchdog';
import { ProjectState } from '../../projects/project-state';
import { ProjectViewState } from '../../projects/project-view-state';
import { SwathManager, type SwathIndexChangedArgs } from '../../projects/swath-manager';
import type { ConnectionState } from '../connection-state';
import { JustRecordedMemory, type JustRecordedProfile } from '../recording-memories';
import { positioningCode } from './radar-description';
import { RecordingGate } from './recording-gate';
import { StartRefusals, recordingDidNotStart, warnUser } from './start-refusals';
import { SwathStart } from './swath-start';

/**
 * Play, Pause, Resume, Continue and Stop: the recording state machine, with
 * the unit start and stop retries and the profile they record into. Owns the
 * profile just recorded; its gate, the checks before a start and the profile
 * a start records into are parts of their own.
 */
export class Recording {
  private readonly _justRecorded = new JustRecordedMemory();
  /** A single unit's resume is not answered: its next trace is taken as the answer. */
  private _resumeAnswerAwaited = false;
  private readonly _store = new DisposableStore();
  private readonly _swathStart: SwathStart;
  private readonly _gate: RecordingGate;
  private readonly _refusals: StartRefusals;

  constructor(private readonly _cs: ConnectionState) {
    const st = this._store;
    // Parts that subscribe to one event do so in this order.
    this._swathStart = st.add(new SwathStart(_cs));
    st.add(ProjectState.projectLoaded.subscribe(() => this._justRecorded.forget()));
    st.add(ProjectState.projectUnloaded.subscribe(() => this._justRecorded.forget()));
    this._gate = st.add(new RecordingGate(_cs));
    this._refusals = new StartRefusals(_cs, this._justRecorded);
    st.add(SwathManager.currentSwathIndexChanged.subscribe((a: SwathIndexChangedArgs) => this._onProfileSelected(a)));
  }

  dispose(): void {
    this._store.dispose();
  }

  /** Held by one operation on the unit at a time. */
  get acquisitionLock(): AsyncLock {
    return this._gate.acquisitionLock;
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
    warnUser(cs, 'Recording stopped', 'The recording was stopped when the unit was lost. Its traces are kept; tap Play to record a new profile.');
    await cs.profileEnd.cleanUpStoppedProfile('the end of the profile paused when the unit was lost');
    s.projectView._recreateViewSlots();
  }

  private _onProfileSelected(a: SwathIndexChangedArgs): void {
    const held = this._justRecorded.profile;
    if (!held) return;
    const id = this._cs.services.swaths.swathIdentifierByIndex(a.newIndex);
    if (id !== held.identifier) this._justRecorded.forget();
  }

  /** A stop runs, from the unit's stop to the profile closed; the screen offers no Play meanwhile. */
  get isEndingProfile(): boolean {
    return this._gate.isEndingProfile;
  }

  closeProfileForExit(why: string): Promise<void> {
    return this._gate.closeProfileForExit(why);
  }

  positioningRefusal(): string | null {
    return this._refusals.positioningRefusal();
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
    return this._swathStart.createSwath();
  }

  private async _stopAfterFailure(at: string): Promise<void> {
    const cs = this._cs;
    const s = cs.services;
    const stop = await s.unitManager.cmdStopMeasurement();
    if (!stop.isOk) s.messages.pushMessage(cs.watch.unitDidNotStopMessage);
    s.native.app_stop_collecting();
    await cs.profileEnd.cleanUpStoppedProfile(at);
  }

  async startCollection(): Promise<void> {
    const cs = this._cs;
    if (!(await this._gate.openFor('Play'))) return;
    if (this._gate.refusedWhileOpening('Play')) return;
    if (cs.arrayAcquisition.refusedForGpsTimeSync('Play') || this._refusals.refusedForPositioning('Play') || this._refusals.refusedForProduct('Play') || cs.storageWatch.refuses('Play')) return;
    let created = false;
    const ran = await this._gate.run('Play', async () => {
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
    if (this._refusals.refusedForPositioning('Play') || this._refusals.refusedForProduct('Play')) return false;
    if (!(await this._refusals.projectOnUnitFor('Play')) || !(await this._refusals.putUnitOnHeaderTrigger('Play'))) return false;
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
    const index = await this._swathStart.forPlay();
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
    const generation = this._swathStart.failedStartGeneration;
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
        warnUser(cs, recordingDidNotStart, 'Could not reset the wheel position. Tap Play to try again.');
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
      warnUser(cs, recordingDidNotStart, `The unit did not confirm the start. The ${kept} traces it sent are kept in profile ${info.identifier + 1}. Tap Play to record a new profile.`);
      await cs.profileEnd.cleanUpStoppedProfile('the failed start');
      return true;
    }
    warnUser(cs, recordingDidNotStart, 'The unit did not confirm the start. Nothing was recorded. Tap Play to try again.');
    this._swathStart.leftEmptyByFailedStart(info.identifier, index, generation);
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
    await this._gate.run('Pause', async () => {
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
    if (!(await this._gate.openFor('Resume', false))) return;
    await this._gate.run('Resume', async () => {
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
    if (!(await this._gate.openFor('Continue'))) return;
    if (this._gate.refusedWhileOpening('Continue')) return;
    if (cs.arrayAcquisition.refusedForGpsTimeSync('Continue') || this._refusals.refusedForPositioning('Continue') || this._refusals.refusedForProduct('Continue') || this._refusals.refusedForContinue()) return;
    if (cs.storageWatch.refuses('Continue')) return;
    await this._gate.run('Continue', async () => {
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
      if (this._refusals.refusedForPositioning('Continue') || this._refusals.refusedForProduct('Continue') || this._refusals.refusedForContinue()) return;
      if (!(await this._refusals.projectOnUnitFor('Continue')) || !(await this._refusals.putUnitOnHeaderTrigger('Continue'))) return;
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
    await this._gate.holdStopBehindStart();
    const ran = await this._gate.run(storageFull ? 'The stop for a full storage' : 'Stop', async () => {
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
      this._gate.setEndingProfile(true);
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
    this._gate.setEndingProfile(false);
    // A stop the unit did not confirm leaves the profile recording: a held Play has nothing to start.
    this._gate.releaseHeldStart(ended ? null : 'the stop did not close the profile');
    return ended;
  }

  /** The profile just ended holds no trace on any channel: it goes with its files. */
  private _removeProfileWithoutTraces(): void {
    const cs = this._cs;
    const sw = cs.services.swaths;
    const id = sw.swathIdentifierByIndex(sw.currentSwathIndex);
    if (id === null || cs.profileEnd.tracesOnDisk(id) !== 0) return;
    let removed: boolean;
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
