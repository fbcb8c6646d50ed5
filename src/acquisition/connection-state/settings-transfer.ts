// Putting the values in Settings, or an open project's own settings, on the unit; the wheel kept aside; save and factory reset.
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { ArrayChannel } from '../../unit-link/array-channel';
import { AutoStack } from '../../unit-link/auto-stack';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { GprUnitTriggerMode } from '../../core/domain/gpr-unit-trigger-mode';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { type Wheel, WheelEquality } from '../../core/domain/wheel';
import { GpsMode } from '../../core/domain/gps-mode';
import { GprUnitErrorCode, Result } from '../../unit-link/result';
import { timeIntervalToSend, wheelTicksPerTrace } from '../../projects/positioning-group';
import { projectTrigger, projectWheelProblem, settingsWheelToKeep } from '../../projects/project-unit-rules';
import { ConnectionState } from '../connection-state';

function _isVarlinModel(p: GprUnitProductName): boolean {
  return p === GprUnitProductName.varlin19 || p === GprUnitProductName.varlin55 || p === GprUnitProductName.varlin90 || p === GprUnitProductName.varlin170;
}

function _zeroLevelsForNewProject(cs: ConnectionState): number[] {
  return cs.services.userAntenna.channels.map((c) => c.zeroLevel);
}

export async function sendSettings(cs: ConnectionState, asProjectOwn: boolean, { saveToFlash }: { saveToFlash: boolean }): Promise<Result> {
  cs._settingsTransfers++;
  let r: Result;
  try {
    r = await _sendSettings(cs, asProjectOwn, saveToFlash);
  } catch (e) {
    cs._forgetUnitHolds('the values in Settings were only partly put on it');
    throw e;
  } finally {
    cs._settingsTransfers--;
  }
  const serial = cs.services.unitManager.unitIds?.serialNumber ?? null;
  if (r.isOk) {
    if (cs._unitOffSettingsSerial !== null && cs._unitOffSettingsSerial === serial) cs._unitOffSettingsSerial = null;
  } else {
    cs._forgetUnitHolds('the values in Settings were only partly put on it');
  }
  return r;
}

async function _sendSettings(cs: ConnectionState, asProjectOwn: boolean, saveToFlash: boolean): Promise<Result> {
  const s = cs.services;
  const m = s.unitManager;
  const S = s.userAntenna;
  const U = s.unitAntenna;
  const fail = (r: Result, text: string): Result => {
    Logger.logError('ConnectionState', text);
    return r;
  };
  if (S.triggerSource !== GprUnitTriggerSource.unknown) {
    const r = await m.cmdSetTriggerSource(S.triggerSource, { saveToFlash });
    if (!r.isOk) return fail(r, 'cmdSetTriggerSource() failed');
  }
  if (S.timeInterval < 1) {
    const old = S.timeInterval;
    S.timeInterval = timeIntervalToSend(U.timeInterval);
    Logger.logWarning('ConnectionState', `Settings held a time interval of ${old} ms; ${S.timeInterval} ms sent and set instead`);
  }
  const ticks = Math.floor(cs.wheelController.selectedWheel.calibration * S.distanceInterval);
  let r = await m.cmdSetTriggerConditions(ticks, S.timeInterval, { saveToFlash });
  if (!r.isOk) return fail(r, 'cmdSetTriggerConditions() failed');
  if (S.triggerSource === GprUnitTriggerSource.wheel) {
    r = await m.cmdSetMeasurementDirection(GprUnitMeasurementDirection.forward);
    if (!r.isOk) return fail(r, 'cmdSetMeasurementDirection() failed');
    r = await m.cmdSetTriggerMode(GprUnitTriggerMode.tdlDefault, saveToFlash);
    if (!r.isOk) return fail(r, 'cmdSetTriggerMode() failed');
  }
  r = await m.cmdSetNumberOfSamples(S.samples, { numberOfCollectionSamples: S.collectionSamples, saveToFlash });
  if (!r.isOk) return fail(r, 'cmdSetNumberOfSamples() failed');
  r = await m.cmdSetBitsPerSample(S.bitsPerSample, { saveToFlash });
  if (!r.isOk) return fail(r, 'cmdSetBitsPerSample() failed');
  const mode = s.userSettings.gpsMode;
  const withBaud = mode === GpsMode.external || mode === GpsMode.externalTime || mode === GpsMode.totalStation;
  r = await m.cmdSetGpsConfiguration(mode, { baudRate: withBaud ? s.userSettings.baudRate : null });
  if (!r.isOk) return fail(r, 'cmdSetGpsConfiguration() failed');
  if (r.message) Logger.logInfo('Positioning', `GPS configuration resent: ${r.message}`);
  const note = m.gpsConfigurationNote;
  if (note) Logger.logInfo('Positioning', `GPS configuration resent: ${note}`);
  r = await m.cmdSetActiveChannels(ArrayChannel.both);
  // A single unit has no channel switch: both of its channels are always on.
  if (!r.isOk && r.errorCode !== GprUnitErrorCode.notImplemented) return fail(r, 'cmdSetActiveChannels() failed');
  r = await m.cmdSetNumberOfRuns(S.runs, { saveToFlash });
  if (!r.isOk) return fail(r, 'cmdSetNumberOfRuns() failed');
  r = await m.cmdSetNumberOfStacks(S.maxStacks, { saveToFlash });
  if (!r.isOk) return fail(r, 'cmdSetNumberOfStacks() failed');
  if (_isVarlinModel(cs.product)) {
    r = await putVarlinOnAutoStacking(cs);
    if (!r.isOk) return r;
    S.maxStacks = 512;
  }
  cs.writeConnectedAntennaToCLayer();
  if (asProjectOwn) {
    _noteUnitSetFromSettings(cs);
    s.projectAntenna.updateFrom(U);
    cs._projectOwnSettings = null;
    cs.writeProjectAntennaSettingsToCLayer();
  } else {
    _noteUnitSetFromSettings(cs);
  }
  return r;
}

function _noteUnitSetFromSettings(cs: ConnectionState): void {
  const S = cs.services.userAntenna;
  const U = cs.services.unitAntenna;
  U.triggerSource = S.triggerSource;
  U.distanceInterval = S.distanceInterval;
  U.timeInterval = S.timeInterval;
  U.samples = S.samples;
  U.bitsPerSample = S.bitsPerSample;
}

export async function putVarlinOnAutoStacking(cs: ConnectionState): Promise<Result> {
  const m = cs.services.unitManager;
  const r = await m.cmdSetNumberOfStacks(512);
  if (!r.isOk) {
    Logger.logError('ConnectionState', 'cmdSetNumberOfStacks(512) failed for a Varlin');
    return r;
  }
  cs.services.unitAntenna.maxStacks = 512;
  const a = await m.cmdSetAutoStacks(AutoStack.on);
  if (a.isOk) Logger.logInfo('Connection', 'auto-stacking on, at most 512 stacks, on every receiver');
  else {
    Logger.logWarning('Connection', `auto-stacking not set on a Varlin: ${a.message ?? ''}`);
    if (!cs._autoStackingWarned) {
      cs._autoStackingWarned = true;
      cs.services.messages.pushMessage(new UserMessage(UserMessageType.warning, 'Traces may be missed', 'Go slower. The receivers will not adapt to speed.', true));
    }
  }
  return r;
}

export function newProjectSent(cs: ConnectionState, name: string): void {
  cs._projectOwnSettings = { projectName: name, receivers: null, ticksPerTrace: null, wheel: cs.wheelController.selectedWheel, zeroLevels: Object.freeze(_zeroLevelsForNewProject(cs)) };
  cs._unitProjectMemory.put(name);
  cs._putProjectRefusal = null;
  ConnectionState.onProjectSettingsChanged.broadcast();
  ConnectionState.onNextProjectSettingsChanged.broadcast();
}

export function takeRecordedSettings(cs: ConnectionState, name: string, receivers: readonly number[] | null, ticks: number, wheel: Wheel | null): void {
  cs._projectOwnSettings = {
    projectName: name,
    receivers,
    ticksPerTrace: ticks < 1 ? null : ticks,
    wheel,
    zeroLevels: Object.freeze(cs.services.projectAntenna.channels.map((c) => c.zeroLevel)),
  };
  cs.writeProjectAntennaSettingsToCLayer();
  ConnectionState.onNextProjectSettingsChanged.broadcast();
}

export function projectTicksPerTrace(cs: ConnectionState): number {
  const p = cs._projectOwnSettings;
  const selected = cs.wheelController.selectedWheel;
  if (p && p.ticksPerTrace !== null && p.wheel && p.projectName === cs.openProjectName && WheelEquality.isEqualTo(p.wheel, selected)) return p.ticksPerTrace;
  return wheelTicksPerTrace(selected.calibration, cs.services.projectAntenna.distanceInterval);
}

export async function putProjectOnUnitNow(cs: ConnectionState, occasion: string): Promise<void> {
  const name = cs.openProjectName;
  if (name === '' || !cs.cart.isConnected) return;
  const refusal = cs.productRefusal;
  if (refusal !== null) {
    Logger.logInfo('Project settings', `${name} is not put on the unit at ${occasion}: ${refusal}`);
    return;
  }
  const free = !cs._acquisitionLock.isLocked && cs.cart.isNotMeasuring && !cs._traceFeed && !cs._traceFeedStarting;
  if (!free || !cs._acquisitionLock.tryAcquire()) {
    Logger.logInfo('Project settings', `${name} is not put on the unit at ${occasion}, the unit is busy; Play does`);
    return;
  }
  try {
    if (cs.openProjectName === name && cs.cart.isConnected && cs.cart.isNotMeasuring && !cs._traceFeed && cs.productRefusal === null) {
      await putProjectOnUnit(cs, occasion, false);
    }
  } finally {
    cs._acquisitionLock.release();
  }
}

export async function putProjectOnUnit(cs: ConnectionState, occasion: string, recording: boolean): Promise<string | null> {
  const s = cs.services;
  const name = cs.openProjectName;
  let generation = cs._unitProjectMemory.generation;
  cs._puttingProjectOnUnit = true;
  ConnectionState.onProjectSettingsChanged.broadcast();
  cs._settingsTransfers++;
  let sent = false;
  let reason: string | null = null;
  try {
    reason = await cs._underTransmitterLock(async () => {
      if (cs.openProjectName !== name) return null;
      generation = cs._unitProjectMemory.generation;
      sent = true;
      cs._unitOffSettingsSerial = s.unitManager.unitIds?.serialNumber ?? null;
      try {
        return await sendProjectSettings(cs, name, occasion);
      } catch (e) {
        return `the unit did not answer as expected (${errorText(e)})`;
      }
    });
  } finally {
    cs._settingsTransfers--;
    cs._puttingProjectOnUnit = false;
  }
  if (!sent && reason === null) {
    Logger.logInfo('Project settings', `${name} is not put on the unit for ${occasion}: another project is open`);
  } else if (reason !== null) {
    cs._putProjectRefusal = { projectName: name, reason };
    Logger.logWarning('Project settings', `${name}'s own settings could not be put on the unit for ${occasion}: ${reason}${recording ? '; nothing was recorded' : ''}`);
    s.messages.pushMessage(
      new UserMessage(UserMessageType.warning, recording ? 'Recording did not start' : 'Unit not set to this project', 'Could not set up the unit. Tap Play to try again.', true),
    );
  } else {
    cs._putProjectRefusal = null;
    if (!cs._unitProjectMemory.put(name, { since: generation })) {
      Logger.logInfo('Project settings', `${name}'s own settings were sent for ${occasion}, but the unit may have been changed meanwhile; Play sends them again`);
    }
  }
  ConnectionState.onProjectSettingsChanged.broadcast();
  return reason;
}

export async function sendProjectSettings(cs: ConnectionState, name: string, occasion: string): Promise<string | null> {
  const s = cs.services;
  const m = s.unitManager;
  const P = cs._projectOwnSettings;
  const S = s.projectAntenna;
  const U = s.unitAntenna;
  const product = cs.product;
  if (!P || P.projectName !== name) {
    s.swaths.updateSwaths();
    if (s.swaths.swaths.length > 0) return 'its settings could not be read from its profiles';
    const back = await putSettingsWheelBackUnlocked(cs, `${name}, which has nothing recorded`, false);
    if (back !== null) return back;
    const r = await sendSettings(cs, true, { saveToFlash: false });
    if (!r.isOk) return `the settings in Settings were not taken (${r.message ?? 'no reason given'})`;
    cs._projectOwnSettings = { projectName: name, receivers: null, ticksPerTrace: null, wheel: cs.wheelController.selectedWheel, zeroLevels: Object.freeze(_zeroLevelsForNewProject(cs)) };
    Logger.logInfo('Project settings', `${name} has nothing recorded in it, so it takes the settings in Settings, as New Project does, for ${occasion}`);
    ConnectionState.onNextProjectSettingsChanged.broadcast();
    return null;
  }
  if (!(S.samples > 0) || (S.bitsPerSample !== 16 && S.bitsPerSample !== 32)) return 'its headers do not give its samples and bit depth';
  const wheelTrigger = S.triggerSource === GprUnitTriggerSource.wheel;
  if (wheelTrigger) {
    const problem = projectWheelProblem(product, P.wheel);
    if (problem !== null) return problem;
  }
  const ticks = P.ticksPerTrace ?? wheelTicksPerTrace((P.wheel ?? cs.wheelController.selectedWheel).calibration, S.distanceInterval);
  const decided = projectTrigger(S.timeInterval, S.triggerSource, ticks, U.timeInterval);
  if (decided && 'reason' in decided) return decided.reason;
  const trigger = decided ? { ...decided.trigger } : null;
  if (S.triggerSource !== GprUnitTriggerSource.unknown) {
    const r = await m.cmdSetTriggerSource(S.triggerSource);
    if (!r.isOk) return `the trigger source was not taken (${r.message ?? ''})`;
  }
  if (wheelTrigger && P.wheel) {
    cs._wheelKeptAside = settingsWheelToKeep(cs._wheelKeptAside, product, P.wheel, cs.wheelController.selectedWheel, m.unitIds?.serialNumber ?? -1);
    const wc = cs.wheelController;
    const r = await wc.selectWheel(P.wheel);
    if (r.isOk && WheelEquality.isEqualTo(wc.selectedWheel, P.wheel)) {
      if (trigger) trigger.ticksPerTrace = projectTicksPerTrace(cs);
      if (trigger && !(trigger.ticksPerTrace > 0)) return 'its headers give no wheel interval to fire at';
    } else {
      return `the unit was not put on ${P.wheel.name} (${r.isOk ? `it is on ${wc.selectedWheel.name}` : r.message ?? ''})`;
    }
  }
  if (trigger) {
    const r = await m.cmdSetTriggerConditions(trigger.ticksPerTrace, trigger.timeInterval);
    if (!r.isOk) return `the trace interval was not taken (${r.message ?? ''})`;
  }
  let r = await m.cmdSetNumberOfSamples(S.samples);
  if (!r.isOk) return `${S.samples} samples were not taken (${r.message ?? ''})`;
  r = await m.cmdSetBitsPerSample(S.bitsPerSample);
  if (!r.isOk) return `${S.bitsPerSample}-bit data was not taken (${r.message ?? ''})`;
  if (S.runs > 0) {
    r = await m.cmdSetNumberOfRuns(S.runs);
    if (!r.isOk) return `${S.runs} runs were not taken (${r.message ?? ''})`;
  }
  const varlin = _isVarlinModel(product);
  if (varlin) {
    r = await putVarlinOnAutoStacking(cs);
    if (!r.isOk) return `512 stacks were not taken (${r.message ?? ''})`;
  } else if (S.maxStacks > 0) {
    r = await m.cmdSetNumberOfStacks(S.maxStacks);
    if (!r.isOk) return `${S.maxStacks} stacks were not taken (${r.message ?? ''})`;
  }
  U.samples = S.samples;
  U.bitsPerSample = S.bitsPerSample;
  if (S.triggerSource !== GprUnitTriggerSource.unknown) U.triggerSource = S.triggerSource;
  if (trigger) {
    U.distanceInterval = S.distanceInterval;
    U.timeInterval = trigger.timeInterval;
  }
  if (S.runs > 0) U.runs = S.runs;
  if (S.maxStacks > 0 && !varlin) U.maxStacks = S.maxStacks;
  cs.writeConnectedAntennaToCLayer();
  cs.writeProjectAntennaSettingsToCLayer();
  const w = cs.wheelController.selectedWheel;
  const triggerPart = !trigger ? '' : wheelTrigger ? `, ${trigger.ticksPerTrace} ticks a trace on ${w.name} (${w.calibration} ticks/m)` : `, ${trigger.timeInterval} ms a trace`;
  const runsPart = S.runs < 1 ? 'runs as they were' : `${S.runs} runs`;
  const stacksPart = varlin ? 'auto-stacking at most 512 stacks' : S.maxStacks < 1 ? 'stacks as they were' : `${S.maxStacks} stacks`;
  const keptPart = cs._wheelKeptAside ? `; ${cs._wheelKeptAside.wheel.name} kept aside as the wheel in Settings` : '';
  Logger.logInfo(
    'Project settings',
    `unit put on ${name}'s own settings for ${occasion}: ${S.triggerSource.name} trigger${triggerPart}, ${S.samples} samples, ${S.bitsPerSample}-bit, ${runsPart}, ${stacksPart}${keptPart}`,
  );
  return null;
}

export function keptForNextProject(cs: ConnectionState, what: string): void {
  const ids = cs.services.unitManager.unitIds;
  if (cs.cart.isConnected && ids) cs._unitOffSettingsSerial = ids.serialNumber;
  Logger.logInfo('Settings', `${what} in Settings, kept for the next new project and not sent to the unit: ${cs.openProjectName} is loaded and records with its own`);
  ConnectionState.onNextProjectSettingsChanged.broadcast();
}

export function keepWheelForNextProject(cs: ConnectionState, wheel: Wheel): boolean {
  const ids = cs.services.unitManager.unitIds;
  if (!cs.cart.isConnected || !ids) return false;
  cs._wheelKeptAside = { product: ids.product, serialNumber: ids.serialNumber, wheel };
  keptForNextProject(cs, `the wheel set to ${wheel.name} (${wheel.calibration} ticks/m)`);
  cs.wheelController.rememberWheel(wheel);
  return true;
}

export async function putSettingsWheelBack(cs: ConnectionState, occasion: string): Promise<string | null> {
  return cs._acquisitionLock.synchronized(async () => {
    cs._settingsTransfers++;
    try {
      return await cs._underTransmitterLock(() => putSettingsWheelBackUnlocked(cs, occasion, true));
    } finally {
      cs._settingsTransfers--;
    }
  });
}

export async function putSettingsWheelBackUnlocked(cs: ConnectionState, occasion: string, forgetsProject: boolean): Promise<string | null> {
  const kept = cs._wheelKeptAside;
  const ids = cs.services.unitManager.unitIds;
  if (!kept || !cs.cart.isConnected) return null;
  const wc = cs.wheelController;
  if (!ids || kept.product !== ids.product || kept.serialNumber !== ids.serialNumber) {
    Logger.logInfo(
      'Project settings',
      `${kept.wheel.name}, kept aside as the wheel in Settings on ${kept.product.displayName} ${kept.serialNumber}, is not put on ${ids ? ids.product.displayName : 'the unit'} ${ids ? ids.serialNumber : ''} for ${occasion}: it stays on ${wc.selectedWheel.name}`,
    );
    return null;
  }
  if (WheelEquality.isEqualTo(wc.selectedWheel, kept.wheel)) {
    cs._wheelKeptAside = null;
    return null;
  }
  const r = await wc.selectWheel(kept.wheel);
  if (r.isOk && WheelEquality.isEqualTo(wc.selectedWheel, kept.wheel)) {
    cs._wheelKeptAside = null;
    Logger.logInfo('Project settings', `${kept.wheel.name}, the wheel in Settings, put back on the unit for ${occasion}`);
    if (forgetsProject) cs._forgetUnitHolds(`the wheel in Settings was put back for ${occasion}`);
    return null;
  }
  Logger.logWarning(
    'Project settings',
    `${kept.wheel.name}, the wheel in Settings, could not be put back for ${occasion}: ${r.isOk ? 'not selected' : r.message ?? 'not selected'}; ${wc.selectedWheel.name} stays selected`,
  );
  return `${kept.wheel.name}, the wheel in Settings, could not be put back on the unit`;
}

export async function saveSettingsToUnit(cs: ConnectionState): Promise<Result> {
  if (!cs.cart.isNotMeasuring) {
    Logger.logWarning('Project settings', 'Save unit settings refused while recording');
    return Result.failure('A profile is being recorded.');
  }
  return cs._acquisitionLock.synchronized(() =>
    cs._underTransmitterLock(async () => {
      const back = await putSettingsWheelBackUnlocked(cs, 'Save unit settings', false);
      if (back !== null) {
        cs.services.messages.pushMessage(new UserMessage(UserMessageType.warning, 'Unit settings not saved', 'Could not set the wheel on the unit. Try again.', true));
        return Result.failure(back);
      }
      const sent = await sendSettings(cs, false, { saveToFlash: true });
      const wheels = await cs.wheelController.saveWheelsToUnit();
      cs._forgetUnitHolds('Save unit settings put the values in Settings on it');
      return sent.isOk ? wheels : sent;
    }),
  );
}

export async function resetUnitToFactory(cs: ConnectionState): Promise<Result> {
  if (!cs.cart.isNotMeasuring) {
    Logger.logWarning('Project settings', 'the factory reset refused while recording');
    return Result.failure('A profile is being recorded.');
  }
  return cs._acquisitionLock.synchronized(() =>
    cs._underTransmitterLock(async () => {
      cs._wheelKeptAside = null;
      let r = await cs.wheelController.restoreDefaultWheels({ replaceTable: true, saveToFlash: true });
      try {
        if (r.isOk) r = await sendSettings(cs, false, { saveToFlash: true });
      } finally {
        cs._forgetUnitHolds('the factory reset put the factory settings on it');
      }
      return r;
    }),
  );
}
