// Play, Pause, Resume, Continue and Stop, with the unit start and stop retries and the profile they record into.
import { ProjectMode } from '../../core/enums';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { pad } from '../../core/numbers';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { Clock } from '../../platform/clock';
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
import { ProjectViewState } from '../../projects/project-view-state';
import type { ConnectionState } from '../connection-state';
import { cardBlocksPerTrace, resetMissedTraceBookkeeping } from '../missed-traces';
import { FailedStartReuse, failedStartReuse, resetWheelPositionForNewProfile } from '../recording-memories';
import { positioningCode } from './radar-description';
import { storesEveryTotalStationPosition } from './positions';
import { putProjectOnUnit } from './settings-transfer';
import { runRecovery } from './missed-trace-recovery';
import * as profileEnd from './profile-end';

const _didNotStart = 'Recording did not start';

function _warn(cs: ConnectionState, title: string, text: string): void {
  cs.services.messages.pushMessage(new UserMessage(UserMessageType.warning, title, text, true));
}

function _gateClosed(cs: ConnectionState): boolean {
  return cs._acquisitionLock.isLocked || cs._traceFeed !== null;
}

export function positioningRefusal(cs: ConnectionState): string | null {
  const p = cs.services.projectState;
  if (!p.isLoaded) return null;
  return refusalForPositioning(p.positioningGroup, cs.gpsMode);
}

function _refusedForPositioning(cs: ConnectionState, op: string): boolean {
  if (positioningRefusal(cs) === null) return false;
  const p = cs.services.projectState;
  Logger.logWarning('Positioning', `${op} refused: ${p.projectName} is a ${p.positioningGroup?.displayName ?? ''} project and Positioning is set to ${cs.gpsMode.displayText}`);
  return true;
}

function _refusedForProduct(cs: ConnectionState, op: string): boolean {
  const r = cs.productRefusal;
  if (r === null) return false;
  Logger.logWarning('Project settings', `${op} refused in ${cs.openProjectName}: ${r}`);
  return true;
}

function _refusedForContinue(cs: ConnectionState): boolean {
  const sw = cs.services.swaths;
  const selected = sw.swathIdentifierByIndex(sw.currentSwathIndex);
  const refusal = cs._justRecorded.continueRefusal(cs.openProjectName, selected);
  if (!refusal) return false;
  Logger.logWarning('Acquisition', `continue refused on profile ${selected === null ? 'none' : selected + 1}: ${refusal.reason}`);
  _warn(cs, 'Profile not continued', 'Only the profile just recorded can be continued.');
  return true;
}

async function _projectOnUnitFor(cs: ConnectionState, op: string): Promise<boolean> {
  if (cs._unitProjectMemory.holds(cs.openProjectName)) return true;
  const noted = cs.openProjectName;
  const reason = await putProjectOnUnit(cs, op, true);
  if (reason !== null) return false;
  if (cs._unitProjectMemory.holds(cs.openProjectName)) return true;
  Logger.logWarning('Project settings', `${op} refused: the unit changed while ${noted} was put on it, and ${cs.openProjectName} is open now`);
  _warn(cs, _didNotStart, 'Unit setup was interrupted. Try again.');
  return false;
}

async function _putUnitOnHeaderTrigger(cs: ConnectionState, op: string): Promise<boolean> {
  const s = cs.services;
  const p = s.unitManager.getGprUnitParameters();
  const send = triggerToSend(cs._projectTraceInterval, { timeInterval: p.timeInterval, triggerSource: p.triggerSource, ticksPerTrace: p.wheelInterval });
  if (!send) return true;
  const wheel = send.triggerSource === GprUnitTriggerSource.wheel;
  const target = wheel ? `${send.ticksPerTrace} ticks` : `${send.timeInterval} ms`;
  const current = wheel ? `${p.wheelInterval} ticks` : `${p.timeInterval} ms`;
  cs._settingsTransfers++;
  let r: Result;
  try {
    r = await s.unitManager.cmdSetTriggerConditions(send.ticksPerTrace, send.timeInterval);
  } catch (e) {
    r = Result.failure(errorText(e));
  } finally {
    cs._settingsTransfers--;
  }
  const project = cs.openProjectName;
  if (!r.isOk) {
    Logger.logWarning('Acquisition', `${op} refused: the unit could not be put on ${project}'s trace interval, ${target} a trace (it is on ${current}): ${r.message ?? ''}`);
    _warn(cs, _didNotStart, 'Could not set the trace interval. Try again.');
    return false;
  }
  s.unitAntenna.distanceInterval = s.projectAntenna.distanceInterval;
  s.unitAntenna.timeInterval = send.timeInterval;
  Logger.logInfo('Acquisition', `unit put on ${project}'s trace interval for ${op}: ${target} a trace, it was on ${current}`);
  return true;
}

function _startArrivalCount(cs: ConnectionState): void {
  cs._acquisitionStats.reset();
  cs._arrivalCountStart = Clock.current.now();
  StallWatchdog.activity = 'recording';
}

/** Waits for one status from the unit, for at most `ms`. */
function _statusWaiter(status: MeasurementStatus): { promise: (ms: number) => Promise<boolean>; dispose(): void } {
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

async function _withRetry(cs: ConnectionState, starting: boolean): Promise<Result> {
  const m = cs.services.unitManager;
  const code = starting ? GprUnitErrorCode.failedToStartMeasurement : GprUnitErrorCode.failedToStopMeasurement;
  for (let i = 0; i < 5; i++) {
    const waiter = _statusWaiter(starting ? MeasurementStatus.measuring : MeasurementStatus.notMeasuring);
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

export function startMeasurementWithRetry(cs: ConnectionState): Promise<Result> {
  return _withRetry(cs, true);
}
export function stopMeasurementWithRetry(cs: ConnectionState): Promise<Result> {
  return _withRetry(cs, false);
}

export function createSwath(cs: ConnectionState): number {
  const s = cs.services;
  if (!cs.cart.isConnected || cs.cart.isMeasuring) {
    Logger.logError('ConnectionState', `connection.connected = ${cs.cart.isConnected} || connection.measuring = ${cs.cart.isMeasuring}`);
    return -1;
  }
  const S = s.projectAntenna;
  const id = s.native.app_create_swath(cs.dataChannels, S.bitsPerSample === 16 ? 16 : 32, S.samples);
  if (id < 0) {
    Logger.logError('ConnectionState', 'newSwathIdentifier is invalid');
    return -1;
  }
  for (let c = 0; c < cs.dataChannels; c++) s.native.app_set_header_entry(id, c, 'SOFTWARE VERSION', `Sondeline ${FileManager.fullVersion}`);
  s.swaths.updateSwaths();
  s.projectView.invalidate();
  const index = s.swaths.swathIndexByIdentifier(id);
  if (index !== null) s.swaths.currentSwathIndex = index;
  if (index === null || index < 0 || index >= s.swaths.swaths.length) {
    Logger.logError('ConnectionState', 'After SwathInfo? info = swathByIndex(SwathManager.currentSwathIndex), info was null');
    return -1;
  }
  return index;
}

function _reuseFailedStartSwath(cs: ConnectionState): number | null {
  const s = cs.services;
  const failed = cs._failedStart.take();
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
  s.projectView.invalidate();
  const index = s.swaths.swathIndexByIdentifier(failed.identifier);
  if (index === null) {
    Logger.logError('ConnectionState', `no swath at position ${index} to reuse`);
    return -1;
  }
  s.swaths.currentSwathIndex = index;
  Logger.logInfo('Acquisition', `recording into profile ${index}, which the failed start left empty`);
  return index;
}

async function _stopAfterFailure(cs: ConnectionState, at: string): Promise<void> {
  const s = cs.services;
  const stop = await s.unitManager.cmdStopMeasurement();
  if (!stop.isOk) s.messages.pushMessage(cs._unitDidNotStopMessage);
  s.native.app_stop_collecting();
  await cs._cleanUpStoppedProfile({ at });
}

/** Runs an operation inside the acquisition lock, or drops it when the lock is held or the feed is open. */
async function _gated(cs: ConnectionState, body: () => Promise<void>): Promise<boolean> {
  if (_gateClosed(cs) || !cs._acquisitionLock.tryAcquire()) return false;
  try {
    await body();
  } catch (e) {
    Logger.logError('ConnectionState', `recording operation failed: ${errorText(e)}`);
  } finally {
    cs._acquisitionLock.release();
    profileEnd.runPendingForgottenStop(cs);
  }
  return true;
}

export async function startCollection(cs: ConnectionState): Promise<void> {
  if (_gateClosed(cs)) return;
  if (cs.arrayAcquisition.refusedForGpsTimeSync('Play') || _refusedForPositioning(cs, 'Play') || _refusedForProduct(cs, 'Play')) return;
  let created = false;
  const ran = await _gated(cs, async () => {
    const status = cs.cart.measurementStatus;
    if (status === MeasurementStatus.paused) return _playWhilePaused(cs);
    if (status !== MeasurementStatus.notMeasuring) return;
    created = await _play(cs);
  });
  // The header of the project's settings may go only once a profile holds them.
  if (ran && created) cs.services.files?.deleteTempSettingsFile(cs.openProjectName);
}

async function _play(cs: ConnectionState): Promise<boolean> {
  const s = cs.services;
  const n = s.native;
  if (!(await cs.arrayAcquisition.switchOnForStart('Play'))) return false;
  if (_refusedForPositioning(cs, 'Play') || _refusedForProduct(cs, 'Play')) return false;
  if (!(await _projectOnUnitFor(cs, 'Play')) || !(await _putUnitOnHeaderTrigger(cs, 'Play'))) return false;
  cs._traceOffsets.fill(0);
  cs._resumeTrace = null;
  cs._receivedTraces.clear();
  resetMissedTraceBookkeeping(cs._missedTraceBlockNumbers, cs._lastTraceSeen, cs._missedTraces, cs.projectMode, cs._recoveredTraces);
  if (cs._singleReceiverUnit) _startBlockRun(cs);
  _startArrivalCount(cs);
  if (cs.projectMode === ProjectMode.brenvoOne) {
    cs._refusedFramesAtStart = s.unitManager.missedPackets;
    cs._refusedFramesAtRecovery = null;
  }
  cs._pulseAlignmentMs = null;
  cs._tabletCorrection = null;
  cs.arrayAcquisition.atPlay();
  if (!cs.writeConnectedAntennaToCLayer()) {
    Logger.logWarning('ConnectionState', 'writeConnectedAntennaToCLayer() was false');
    return false;
  }
  const u = s.userSettings;
  n.app_set_radar_positioning(positioningCode(u.gpsMode));
  n.app_set_radar_gps_pole_height(u.gpsPoleHeight);
  n.app_set_radar_soil_velocity(u.soilVelocity);
  let index: number | null = cs.projectMode === ProjectMode.brenvoOne ? _reuseFailedStartSwath(cs) : null;
  if (index === null) index = createSwath(cs);
  if (index < 0) {
    Logger.logWarning('ConnectionState', 'After int newSwathIndex = ApplicationState.createSwath(), newSwathIndex was < 0');
    return false;
  }
  const info = s.swaths.swathByIndex(index);
  if (!info) {
    Logger.logWarning('ConnectionState', 'After SwathInfo? info = ApplicationState.swathByIndex(newSwathIndex), info was null');
    return false;
  }
  resetWheelPositionForNewProfile(cs.projectMode, cs._wheelDistanceTraces);
  const generation = cs._failedStart.generation;
  // The collection opens before the unit starts: a fast trigger sends traces before the start is confirmed.
  n.app_start_collecting(info.identifier);
  const started = await startMeasurementWithRetry(cs);
  // A start may switch held transmitters on by itself: its action is logged.
  if (cs._isVarlinUnit) cs.arrayAcquisition.transmitterHold.logTransmitterActions();
  if (started.isOk) {
    cs._justRecorded.recorded(info.identifier, u.gpsMode, cs.openProjectName);
    const wheel = await s.unitManager.cmdSetWheelPosition(0);
    if (!wheel.isOk) {
      // The unit measures on while the collection is closed: stop it, or every trace would be lost.
      Logger.logWarning('ConnectionState', 'cmdSetWheelPosition(0) failed');
      n.app_stop_collecting();
      const stop = await stopMeasurementWithRetry(cs);
      if (!stop.isOk) s.messages.pushMessage(cs._unitDidNotStopMessage);
      _warn(cs, _didNotStart, 'Could not reset the wheel position. Tap Play to try again.');
      await cs._cleanUpStoppedProfile({ at: 'the failed wheel reset' });
      return true;
    }
    s.projectView.zoom.reset();
    cs._positionRowDue = true;
    cs._storeLatestGps({ forced: true });
    cs._profileStartedAt = Clock.current.now();
    cs._progressLoggedAt = cs._profileStartedAt;
    cs._progressLoggedMetres = 0;
    profileEnd.logProfileStarted(cs, index);
    cs._traceCounts.fill(0);
    cs._wheelDistanceTraces.fill(0);
    cs._lastWheelCounter = 0;
    cs._distanceMetres = 0;
    if (cs.cart.measurementDirection !== GprUnitMeasurementDirection.unknown) {
      cs.cart.measurementDirection = GprUnitMeasurementDirection.unknown;
    }
    s.projectView.referenceLineCrossings.push(-1);
    if (s.projectView.userLockedCursor) s.projectView.lockCursor = true;
    return true;
  }
  Logger.logWarning('ConnectionState', 'cmdStartMeasurement() failed');
  n.app_stop_collecting();
  if (cs.projectMode === ProjectMode.brenvoOne && cs._failedStart.remember({ identifier: info.identifier, projectName: cs.openProjectName }, generation)) {
    Logger.logInfo('Acquisition', `profile ${index} left empty by the failed start; the next start records into it`);
  }
  return true;
}

function _startBlockRun(cs: ConnectionState): void {
  const S = cs.services.projectAntenna;
  const mask = cs.services.unitManager.getGprUnitParameters().internalChannel;
  cs._missedTraceBlocks.startRun(cardBlocksPerTrace(S.bitsPerSample, S.samples) ?? 0, mask);
}

async function _playWhilePaused(cs: ConnectionState): Promise<void> {
  cs._resumeTrace = cs._lastTraceSeen[0];
  const r = await cs.services.unitManager.cmdResumeMeasurement();
  if (r.isOk) {
    cs._positionRowDue = true;
    cs._storeLatestGps({ forced: true });
    return;
  }
  Logger.logWarning('ConnectionState', 'cmdResumeMeasurement() failed');
  await _stopAfterFailure(cs, 'the failed resume');
}

export async function pauseCollection(cs: ConnectionState): Promise<void> {
  await _gated(cs, async () => {
    if (!cs.cart.isMeasuring) return;
    Logger.logInfo('Acquisition', `pausing at ${Math.abs(cs._distanceMetres).toFixed(1)} m, trace ${cs._traceCounts[0]}`);
    const r = await cs.services.unitManager.cmdPauseMeasurement();
    if (r.isOk) {
      cs.cart.pauseMeasurement();
      return;
    }
    Logger.logWarning('ConnectionState', 'cmdPauseMeasurement() failed');
    await _stopAfterFailure(cs, 'the failed pause');
  });
}

export async function resumeCollection(cs: ConnectionState): Promise<void> {
  await _gated(cs, async () => {
    if (!cs.cart.isMeasurementPaused) return;
    cs._resumeTrace = cs._lastTraceSeen[0];
    const r = await cs.services.unitManager.cmdResumeMeasurement();
    if (r.isOk) {
      Logger.logInfo('Acquisition', `resumed at ${Math.abs(cs._distanceMetres).toFixed(1)} m, trace ${cs._traceCounts[0]}`);
      cs.cart.resumeMeasurement();
      if (storesEveryTotalStationPosition(cs)) cs._storeLatestGps({ forced: true });
      return;
    }
    Logger.logWarning('ConnectionState', 'cmdResumeMeasurement() failed');
    await _stopAfterFailure(cs, 'the failed resume');
  });
}


export async function continueOnProfile(cs: ConnectionState): Promise<void> {
  if (_gateClosed(cs)) return;
  if (cs.arrayAcquisition.refusedForGpsTimeSync('Continue') || _refusedForPositioning(cs, 'Continue') || _refusedForProduct(cs, 'Continue') || _refusedForContinue(cs)) return;
  await _gated(cs, async () => {
    if (!cs.cart.isNotMeasuring) return;
    if (!(await cs.arrayAcquisition.switchOnForStart('continue'))) return;
    const s = cs.services;
    const n = s.native;
    for (let c = 0; c < cs._traceOffsets.length; c++) cs._traceOffsets[c] = cs._traceCounts[c];
    cs._resumeTrace = cs._traceOffsets[0];
    cs._pulseAlignmentMs = null;
    const id = s.swaths.swathIdentifierByIndex(s.swaths.currentSwathIndex);
    if (id === null) {
      Logger.logError('ConnectionState', `no swath at position ${s.swaths.currentSwathIndex} to continue on`);
      return;
    }
    if (_refusedForPositioning(cs, 'Continue') || _refusedForProduct(cs, 'Continue') || _refusedForContinue(cs)) return;
    if (!(await _projectOnUnitFor(cs, 'Continue')) || !(await _putUnitOnHeaderTrigger(cs, 'Continue'))) return;
    if (cs._singleReceiverUnit) {
      cs._missedTraces.clear();
      cs._recoveredTraces.clear();
      cs._unreadableTraces.clear();
      cs._missedTraceBlockNumbers.clear();
      _startBlockRun(cs);
    }
    _startArrivalCount(cs);
    n.app_start_collecting(id);
    const r = await s.unitManager.cmdStartMeasurement();
    if (r.isOk) {
      cs._justRecorded.recorded(id, cs.gpsMode, cs.openProjectName);
      cs._lastWheelCounter = 0;
      cs._distanceMetres = 0;
      for (let c = 0; c < cs._wheelDistanceTraces.length; c++) cs._wheelDistanceTraces[c] = cs._traceOffsets[c];
      cs._positionRowDue = true;
      cs._storeLatestGps({ forced: true });
      return;
    }
    Logger.logError('ConnectionState', 'cmdStartMeasurement() failed');
    n.app_stop_collecting();
    await cs._cleanUpStoppedProfile({ at: 'the failed continue' });
  });
}

export async function stopCollection(cs: ConnectionState, onRecoveryStarted?: () => void): Promise<void> {
  const s = cs.services;
  const ran = await _gated(cs, async () => {
    cs._cancelRecovery = false;
    const status = cs.cart.measurementStatus;
    if (status === MeasurementStatus.notMeasuring || status === MeasurementStatus.pending) return;
    if (cs.gpsMode === GpsMode.referenceLine) {
      const i = s.swaths.currentSwathIndex;
      const crossing = s.projectView.referenceLineCrossings[i];
      if (i < 0 || crossing === undefined || crossing < 0) {
        _referenceLineForgotten();
        return;
      }
    }
    cs._storeLatestGps({ forced: true });
    await s.background?.pauseSubroutines();
    let stop: Result;
    try {
      stop = await stopMeasurementWithRetry(cs);
    } finally {
      s.background?.resumeSubroutines();
    }
    if (!stop.isOk) {
      Logger.logError('ConnectionState', 'cmdStopMeasurement() failed');
      GprUnitManager.onNewMeasureStatusEvent.broadcast(new MeasureStatusEventArgs(MeasurementStatus.measuring));
      s.messages.pushMessage(cs._stillRecordingMessage);
      return;
    }
    let note = '';
    let summary = null;
    const receivers = s.unitManager.getGprArrayInformation().receiverAddresses.length;
    if (receivers > 1) note = 'recovery not attempted on a multi-channel unit';
    else if (cs._missedTraces.size === 0 && !(cs._singleReceiverUnit && cs._missedTraceBlocks.tracesNotLocated >= 1)) note = 'nothing to recover';
    else summary = await runRecovery(cs, onRecoveryStarted);
    s.native.app_stop_collecting();
    profileEnd.logProfileStopped(cs);
    if (cs.projectMode === ProjectMode.brenvoOne) profileEnd.logRefusedFrames(cs);
    if (cs._singleReceiverUnit) Logger.logInfo('Acquisition', cs._missedTraceBlocks.describe(s.swaths.currentSwathIndex));
    profileEnd.logArrival(cs, s.unitManager.device.measurementReport, summary, note);
    s.projectView.lockCursor = false;
    await cs._cleanUpStoppedProfile();
  });
  if (ran) s.projectView._recreateViewSlots();
}

function _referenceLineForgotten(): void {
  // The project page asks for the crossing; the unit keeps recording.
  ProjectViewState.onReferenceLineForgotten.broadcast();
}
