/*
 * Puts measuring settings on the connected unit, one command after another, from one of two
 * sources: the values in Settings, or the open project's own. Both paths end at a refused command,
 * apart from a few tolerated refusals, and report it, so the unit may be left partly set. A memory
 * of which project the unit holds decides whether Play must send again; loading or closing a
 * project, or losing the connection, clears it. A project may need another wheel than the one in
 * Settings, which is then kept aside with its unit's product and serial number until it can be put
 * back. Work on the unit runs under the transmitter lock, taken after the acquisition lock where
 * both are needed.
 */
import { CartState, type ConnectionStatusChangedArgs } from '../../unit-link/cart-state';
import { ConnectionStatus } from '../../core/enums';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { DisposableStore } from '../../platform/event';
import { ArrayChannel } from '../../unit-link/array-channel';
import { AutoStack } from '../../unit-link/auto-stack';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerMode } from '../../core/domain/gpr-unit-trigger-mode';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { type Wheel, WheelEquality } from '../../core/domain/wheel';
import { GprUnitErrorCode, Result } from '../../unit-link/result';
import { timeIntervalToSend, wheelTicksPerTrace, type TraceTrigger } from '../../projects/positioning-group';
import { ProjectState } from '../../projects/project-state';
import { projectTrigger, projectWheelProblem, settingsWheelToKeep, type WheelKeptAside } from '../../projects/project-unit-rules';
import { ConnectionStateEvents } from '../connection-state-events';
import type { ConnectionState } from '../connection-state';
import { UnitProjectMemory } from '../unit-project-memory';
import { ArrayIdentity, VarlinZeroLevelsFile } from '../varlin-zero-levels-file';

/**
 * Order counts, and the length test comes first so that a shorter list does not match a longer
 * one: [3, 5] against [3, 5, 8] is false. Two empty lists are the same.
 */
function _sameLevels(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** An open project's own settings as far as they are known since the app started. */
export interface ProjectOwnSettings {
  /**
   * Compared with the open project's name before the record is used, because the record can
   * outlive the project it was made for.
   */
  readonly projectName: string;
  /**
   * Null when the connected array is not one the zero-levels store covers.
   */
  readonly receivers: readonly number[] | null;
  /**
   * Null when no count of at least 1 is known; the ticks are then worked out from a wheel's
   * calibration and the distance interval.
   */
  readonly ticksPerTrace: number | null;
  readonly wheel: Wheel | null;
  readonly zeroLevels: readonly number[];
}

/**
 * Putting the values in Settings, or an open project's own settings, on the
 * unit; the wheel kept aside for the next project; saving to the unit and the
 * factory reset. Owns what the unit is known to hold.
 */
export class SettingsTransfer {
  private readonly _unitProjectMemory = new UnitProjectMemory();
  /**
   * Replaced as a whole, never changed in place. Sending the values in Settings as a project's own
   * clears it, and it is then filled again for the named project.
   */
  private _projectOwnSettings: ProjectOwnSettings | null = null;
  /**
   * Survives a lost connection and a change of project, so the wheel can still be put back when
   * the same unit is connected again.
   */
  private _wheelKeptAside: WheelKeptAside | null = null;
  private _putProjectRefusal: { projectName: string; reason: string } | null = null;
  /**
   * A count and not a flag, because transfers nest: putting an unrecorded project on the unit
   * raises it to 1, and sendSettings inside that to 2. The inner one ending must not make the unit
   * look idle.
   */
  private _settingsTransfers = 0;
  private _autoStackingWarned = false;
  /**
   * Set before a project's settings go out, or when a change in Settings is held back from the
   * unit. Only a complete sendSettings to the unit with this same serial clears it.
   */
  private _unitOffSettingsSerial: number | null = null;
  private _projectTraceInterval: TraceTrigger | null = null;
  private _puttingProjectOnUnit = false;
  private readonly _store = new DisposableStore();

  constructor(private readonly _cs: ConnectionState) {
    // Clears what ties the unit to a project, and the last refusal with it. The project's settings
    // record and the wheel kept aside are left alone, since neither depends on what the unit holds
    // now.
    const forget = (reason: string): void => {
      this.forgetUnitHolds(reason);
      this._putProjectRefusal = null;
    };
    this._store.add(ProjectState.projectLoaded.subscribe(() => forget('another project was opened or created')));
    this._store.add(ProjectState.projectUnloaded.subscribe(() => forget('the project was closed')));
    this._store.add(
      CartState.onConnectionStatusChanged.subscribe((a: ConnectionStatusChangedArgs) => {
        // Every status other than connected counts, the passing ones too: the unit could have been
        // restarted or changed in between.
        if (a.newStatus !== ConnectionStatus.connected) forget('the connection to the unit went');
      }),
    );
  }

  /**
   * Ends the subscriptions made in the constructor; without this the shared events would go on
   * calling this object.
   */
  dispose(): void {
    this._store.dispose();
  }

  /** Settings transfers to the unit running now. */
  get settingsTransfers(): number {
    return this._settingsTransfers;
  }
  /**
   * True from before the wait for the transmitter lock until the sending has ended, so it covers
   * the waiting too.
   */
  get puttingProjectOnUnit(): boolean {
    return this._puttingProjectOnUnit;
  }
  /** The name of the project whose own settings the unit holds, or null. */
  get unitHoldsProject(): string | null {
    return this._unitProjectMemory.name;
  }
  /** Whether the unit holds the named project's own settings. */
  unitHolds(projectName: string): boolean {
    return this._unitProjectMemory.holds(projectName);
  }
  /**
   * May belong to a project that is no longer open; projectWithOwnSettings makes that check.
   */
  get projectOwnSettings(): ProjectOwnSettings | null {
    return this._projectOwnSettings;
  }
  /** The wheel in Settings kept aside while a project records with its own, with the unit it belongs to. */
  get wheelKeptAside(): WheelKeptAside | null {
    return this._wheelKeptAside;
  }
  /** The serial of a unit that does not hold the values in Settings, or null. */
  get unitOffSettingsSerial(): number | null {
    return this._unitOffSettingsSerial;
  }
  /** The trace interval the project's headers give, as described to the library. */
  get projectTraceInterval(): TraceTrigger | null {
    return this._projectTraceInterval;
  }
  set projectTraceInterval(v: TraceTrigger | null) {
    this._projectTraceInterval = v;
  }

  /** A connect attempt: the auto-stacking warning may be shown again. */
  atConnectAttempt(): void {
    this._autoStackingWarned = false;
  }

  /**
   * Makes the next Play send the project's settings again. It logs only when a project was
   * remembered, so repeated calls stay quiet.
   */
  forgetUnitHolds(reason: string): void {
    const name = this._unitProjectMemory.forget();
    if (name !== null) Logger.logInfo('Project settings', `the unit may no longer hold ${name}'s own settings, ${reason}; Play sends them again`);
  }

  /**
   * The open project's name, but only if the settings record was made for that project; otherwise
   * null.
   */
  get projectWithOwnSettings(): string | null {
    const cs = this._cs;
    const p = this._projectOwnSettings;
    return cs.services.projectState.isLoaded && p && p.projectName === cs.openProjectName ? p.projectName : null;
  }

  /**
   * Shown only while the refused project is still the open one. The test for an empty name keeps a
   * refusal noted with no project open from matching whenever none is open.
   */
  get projectSettingsRefusal(): string | null {
    const r = this._putProjectRefusal;
    if (!r || r.projectName !== this._cs.openProjectName || r.projectName === '') return null;
    return `The unit could not be put on this project's own settings: ${r.reason}. Nothing was recorded. Tap Play to try again.`;
  }

  /**
   * A new choice replaces the wheel kept aside. If that were left, a later put-back would select
   * the old wheel over the new choice.
   */
  wheelChosenInSettings(): void {
    this._wheelKeptAside = null;
    this.forgetUnitHolds('the wheel was changed in Settings');
  }

  /**
   * The wheel kept aside, if it belongs to the unit connected now. A wheel kept for serial 1201
   * gives null while unit 1305 is connected, but it stays kept for 1201.
   */
  get settingsWheelKeptAside(): Wheel | null {
    const cs = this._cs;
    const k = this._wheelKeptAside;
    const ids = cs.services.unitManager.unitIds;
    if (!k || !cs.cart.isConnected || !ids) return null;
    return k.product === ids.product && k.serialNumber === ids.serialNumber ? k.wheel : null;
  }

  /** A connected unit's settings are being put on it one after the other. */
  async whileTransferring<T>(action: () => Promise<T>): Promise<T> {
    this._settingsTransfers++;
    try {
      // The await is needed: returning the bare promise would run the finally at once and lower
      // the count while the transfer was still going on.
      return await action();
    } finally {
      this._settingsTransfers--;
    }
  }

  private _zeroLevelsForNewProject(): number[] {
    return this._cs.zeroLevels.zeroLevelsForNewProject();
  }

  /** The receivers of an array the zero-levels store covers, else null. */
  private _receiversNow(): readonly number[] | null {
    const info = this._cs.services.unitManager.getGprArrayInformation();
    return VarlinZeroLevelsFile.appliesTo(info) ? ArrayIdentity.of(info).receivers : null;
  }

  /**
   * Wraps _sendSettings with the count and the bookkeeping. It takes no lock; its callers in this
   * class already hold the transmitter lock. On success it leaves the project memory alone,
   * because only the caller knows whether the unit now counts as holding a project.
   */
  async sendSettings(asProjectOwn: boolean, { saveToFlash }: { saveToFlash: boolean }): Promise<Result> {
    const cs = this._cs;
    this._settingsTransfers++;
    let r: Result;
    try {
      r = await this._sendSettings(asProjectOwn, saveToFlash);
    } catch (e) {
      // Some commands may have been taken before the throw, so the unit can hold a mixture of old
      // and new values.
      this.forgetUnitHolds('the values in Settings were only partly put on it');
      throw e;
    } finally {
      this._settingsTransfers--;
    }
    const serial = cs.services.unitManager.unitIds?.serialNumber ?? null;
    if (r.isOk) {
      // A mark for another unit stays: with 1201 marked and 1305 just sent to, 1201 still does not
      // hold the values in Settings.
      if (this._unitOffSettingsSerial !== null && this._unitOffSettingsSerial === serial) this._unitOffSettingsSerial = null;
    } else {
      this.forgetUnitHolds('the values in Settings were only partly put on it');
    }
    return r;
  }

  /**
   * Each command must be taken before the next is sent. A failure returns at once, and the
   * commands already taken are not undone.
   */
  private async _sendSettings(asProjectOwn: boolean, saveToFlash: boolean): Promise<Result> {
    const cs = this._cs;
    const s = cs.services;
    const m = s.unitManager;
    const S = s.userAntenna;
    const U = s.unitAntenna;
    const fail = (r: Result, text: string): Result => {
      Logger.logError('ConnectionState', text);
      return r;
    };
    // An unknown source is not sent, so the unit keeps the one it has.
    if (S.triggerSource !== GprUnitTriggerSource.unknown) {
      const r = await m.cmdSetTriggerSource(S.triggerSource, { saveToFlash });
      if (!r.isOk) return fail(r, 'cmdSetTriggerSource() failed');
    }
    // The replacement is written back to Settings as well, so that Settings, the command and the
    // later note of the unit's values all agree.
    if (S.timeInterval < 1) {
      const old = S.timeInterval;
      S.timeInterval = timeIntervalToSend(U.timeInterval);
      Logger.logWarning('ConnectionState', `Settings held a time interval of ${old} ms; ${S.timeInterval} ms sent and set instead`);
    }
    // Rounded down to whole ticks: 390.6 ticks/m at an interval of 0.05 m is 19.53, sent as 19. It
    // uses the wheel selected now, so a wheel kept aside has to be put back before this runs.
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
    // The baud rate goes along only for a mode that uses the serial port; other modes pass null.
    r = await m.cmdSetGpsConfiguration(mode, { baudRate: mode.usesSerialPort ? s.userSettings.baudRate : null });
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
    // Replaces the stack count just sent with the fixed cap of 512, and Settings is changed to
    // match. The helper logs its own failure, so its result is returned without going through
    // fail().
    if (cs.isVarlinUnit) {
      r = await this.putVarlinOnAutoStacking();
      if (!r.isOk) return r;
      S.maxStacks = 512;
    }
    // A failure here returns before the unit's values are noted and before the project takes them
    // over.
    const back = await cs.zeroLevels.putSettingsZeroLevelsBack(saveToFlash);
    if (!back.isOk) return back;
    cs.radarDescription.writeConnectedAntennaToCLayer();
    if (asProjectOwn) {
      // The order matters: the sent values are copied to the unit's record first, and the project
      // then takes its settings from that record. The other way round the project would get the
      // unit's earlier values. The old settings record is dropped because it no longer describes
      // the project.
      this._noteUnitSetFromSettings();
      s.projectAntenna.updateFrom(U);
      this._projectOwnSettings = null;
      cs.radarDescription.writeProjectAntennaSettingsToCLayer();
    } else {
      this._noteUnitSetFromSettings();
    }
    return r;
  }

  /**
   * Sends nothing. It brings the app's record of the unit in line with what was sent, so it runs
   * only after the commands were taken.
   */
  private _noteUnitSetFromSettings(): void {
    const cs = this._cs;
    const S = cs.services.userAntenna;
    const U = cs.services.unitAntenna;
    U.triggerSource = S.triggerSource;
    U.distanceInterval = S.distanceInterval;
    U.timeInterval = S.timeInterval;
    U.samples = S.samples;
    U.bitsPerSample = S.bitsPerSample;
  }

  /**
   * Used by both sending paths. Only a refusal of the 512 cap counts as a failure; if
   * auto-stacking itself is refused, the result is still that of the cap, and the user is warned
   * instead.
   */
  async putVarlinOnAutoStacking(): Promise<Result> {
    const cs = this._cs;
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
      // The log gets a line each time, but the user sees the message once per connect attempt,
      // though the settings may be sent many times in between.
      if (!this._autoStackingWarned) {
        this._autoStackingWarned = true;
        cs.services.messages.pushMessage(new UserMessage(UserMessageType.warning, 'Traces may be missed', 'Go slower. The receivers will not adapt to speed.', true));
      }
    }
    return r;
  }

  /**
   * Records that the unit holds the new project's settings, without sending anything. The tick
   * count is left null, so projectTicksPerTrace works it out from the selected wheel and the
   * project's distance interval.
   */
  newProjectSent(name: string): void {
    const cs = this._cs;
    this._projectOwnSettings = { projectName: name, receivers: this._receiversNow(), ticksPerTrace: null, wheel: cs.wheelController.selectedWheel, zeroLevels: Object.freeze(this._zeroLevelsForNewProject()) };
    this._unitProjectMemory.put(name);
    this._putProjectRefusal = null;
    ConnectionStateEvents.onProjectSettingsChanged.broadcast();
    ConnectionStateEvents.onNextProjectSettingsChanged.broadcast();
  }

  /**
   * Takes over what a project's recorded data gives. The zero levels are copied from the project
   * antenna's channels, so those must be filled in first. The unit is not marked as holding the
   * project, since nothing is sent here. A tick count of 0 becomes null, while 12 stays 12.
   */
  takeRecordedSettings(name: string, receivers: readonly number[] | null, ticks: number, wheel: Wheel | null): void {
    const cs = this._cs;
    this._projectOwnSettings = {
      projectName: name,
      receivers,
      ticksPerTrace: ticks < 1 ? null : ticks,
      wheel,
      zeroLevels: Object.freeze(cs.services.projectAntenna.channels.map((c) => c.zeroLevel)),
    };
    cs.radarDescription.writeProjectAntennaSettingsToCLayer();
    ConnectionStateEvents.onNextProjectSettingsChanged.broadcast();
  }

  /**
   * The recorded count holds only for the wheel it was recorded with. With 20 ticks recorded, 20
   * is returned while an equal wheel is selected; with another wheel selected, the count is worked
   * out from that wheel's calibration.
   */
  projectTicksPerTrace(): number {
    const cs = this._cs;
    const p = this._projectOwnSettings;
    const selected = cs.wheelController.selectedWheel;
    if (p && p.ticksPerTrace !== null && p.wheel && p.projectName === cs.openProjectName && WheelEquality.isEqualTo(p.wheel, selected)) return p.ticksPerTrace;
    return wheelTicksPerTrace(selected.calibration, cs.services.projectAntenna.distanceInterval);
  }

  /**
   * Tries to set the unit ahead of Play and never waits for the acquisition lock. If the unit is
   * busy nothing is lost, because Play sends the settings.
   */
  async putProjectOnUnitNow(occasion: string): Promise<void> {
    const cs = this._cs;
    const name = cs.openProjectName;
    if (name === '' || !cs.cart.isConnected) return;
    const refusal = cs.productRefusal;
    if (refusal !== null) {
      Logger.logInfo('Project settings', `${name} is not put on the unit at ${occasion}: ${refusal}`);
      return;
    }
    const free = !cs.recording.acquisitionLock.isLocked && cs.cart.isNotMeasuring && !cs.intake.traceFeed && !cs.intake.traceFeedStarting;
    // The lock is tried only when the unit is free, so the early return never leaves it held.
    if (!free || !cs.recording.acquisitionLock.tryAcquire()) {
      Logger.logInfo('Project settings', `${name} is not put on the unit at ${occasion}, the unit is busy; Play does`);
      return;
    }
    try {
      if (cs.openProjectName === name && cs.cart.isConnected && cs.cart.isNotMeasuring && !cs.intake.traceFeed && cs.productRefusal === null) {
        // The returned reason can be dropped here: putProjectOnUnit has already noted the refusal,
        // logged it and told the user.
        await this.putProjectOnUnit(occasion, false);
      }
    } finally {
      cs.recording.acquisitionLock.release();
    }
  }

  /**
   * Returns the reason for a refusal, or null. Null also covers the case where another project was
   * opened during the wait and nothing was sent. It takes the transmitter lock itself but not the
   * acquisition lock, which putProjectOnUnitNow holds around it.
   */
  async putProjectOnUnit(occasion: string, recording: boolean): Promise<string | null> {
    const cs = this._cs;
    const s = cs.services;
    const name = cs.openProjectName;
    let generation = this._unitProjectMemory.generation;
    this._puttingProjectOnUnit = true;
    ConnectionStateEvents.onProjectSettingsChanged.broadcast();
    this._settingsTransfers++;
    let sent = false;
    let reason: string | null;
    try {
      reason = await cs.underTransmitterLock(async () => {
        // The project can change during the wait for the lock. Leaving sent false tells this null
        // apart from success.
        if (cs.openProjectName !== name) return null;
        // Read again once the lock is held: changes made during the wait came before the sending
        // and do no harm, while those made during the sending must count against it.
        generation = this._unitProjectMemory.generation;
        sent = true;
        // Set before the first command, as even a partial transfer takes the unit off the values
        // in Settings. If the project has nothing recorded and takes those values, a complete
        // sendSettings clears it again.
        this._unitOffSettingsSerial = s.unitManager.unitIds?.serialNumber ?? null;
        try {
          return await this.sendProjectSettings(name, occasion);
        } catch (e) {
          // An exception becomes a reason, so it is handled in the same way as a command the unit
          // refused.
          return `the unit did not answer as expected (${errorText(e)})`;
        }
      });
    } finally {
      this._settingsTransfers--;
      this._puttingProjectOnUnit = false;
    }
    if (!sent && reason === null) {
      Logger.logInfo('Project settings', `${name} is not put on the unit for ${occasion}: another project is open`);
    } else if (reason !== null) {
      this._putProjectRefusal = { projectName: name, reason };
      Logger.logWarning('Project settings', `${name}'s own settings could not be put on the unit for ${occasion}: ${reason}${recording ? '; nothing was recorded' : ''}`);
      s.messages.pushMessage(
        new UserMessage(UserMessageType.warning, recording ? 'Recording did not start' : 'Unit not set to this project', 'Could not set up the unit. Tap Play to try again.', true),
      );
    } else {
      this._putProjectRefusal = null;
      // If the memory's generation has moved since the sending began, the project is not
      // remembered as being on the unit, and Play sends its settings again.
      if (!this._unitProjectMemory.put(name, { since: generation })) {
        Logger.logInfo('Project settings', `${name}'s own settings were sent for ${occasion}, but the unit may have been changed meanwhile; Play sends them again`);
      }
    }
    ConnectionStateEvents.onProjectSettingsChanged.broadcast();
    return reason;
  }

  /**
   * Returns null when all was taken, else a phrase that putProjectOnUnit fits into its log line
   * and the refusal text. The caller must hold the transmitter lock.
   */
  async sendProjectSettings(name: string, occasion: string): Promise<string | null> {
    const cs = this._cs;
    const s = cs.services;
    const m = s.unitManager;
    const P = this._projectOwnSettings;
    const S = s.projectAntenna;
    const U = s.unitAntenna;
    const product = cs.product;
    if (!P || P.projectName !== name) {
      s.swaths.updateSwaths();
      // Recorded swaths without a settings record mean the project has settings that are not
      // known. The values in Settings are not used in their place, as new profiles could then
      // differ from the recorded ones.
      if (s.swaths.swaths.length > 0) return 'its settings could not be read from its profiles';
      // The wheel goes back first, because sendSettings works out the ticks from the selected
      // wheel. Forgetting is not asked for, since putProjectOnUnit updates the memory at the end.
      const back = await this.putSettingsWheelBackUnlocked(`${name}, which has nothing recorded`, false);
      if (back !== null) return back;
      const r = await this.sendSettings(true, { saveToFlash: false });
      if (!r.isOk) return `the settings in Settings were not taken (${r.message ?? 'no reason given'})`;
      this._projectOwnSettings = { projectName: name, receivers: this._receiversNow(), ticksPerTrace: null, wheel: cs.wheelController.selectedWheel, zeroLevels: Object.freeze(this._zeroLevelsForNewProject()) };
      Logger.logInfo('Project settings', `${name} has nothing recorded in it, so it takes the settings in Settings, as New Project does, for ${occasion}`);
      ConnectionStateEvents.onNextProjectSettingsChanged.broadcast();
      return null;
    }
    // Written as a negated comparison so that NaN is refused as well as 0. This check and those
    // down to the trigger decision come before the first command, so a refusal there leaves the
    // unit untouched.
    if (!(S.samples > 0) || (S.bitsPerSample !== 16 && S.bitsPerSample !== 32)) return 'its headers do not give its samples and bit depth';
    const wheelTrigger = S.triggerSource === GprUnitTriggerSource.wheel;
    if (wheelTrigger) {
      const problem = projectWheelProblem(product, P.wheel);
      if (problem !== null) return problem;
    }
    // The recorded count comes first, then the project's wheel, and the selected wheel only when
    // the project names none.
    const ticks = P.ticksPerTrace ?? wheelTicksPerTrace((P.wheel ?? cs.wheelController.selectedWheel).calibration, S.distanceInterval);
    const decided = projectTrigger(S.timeInterval, S.triggerSource, ticks, U.timeInterval);
    if (decided && 'reason' in decided) return decided.reason;
    // A copy, because the tick count may be replaced below once the wheel is selected. Null means
    // no trigger conditions are sent and the unit keeps its own.
    const trigger = decided ? { ...decided.trigger } : null;
    if (S.triggerSource !== GprUnitTriggerSource.unknown) {
      const r = await m.cmdSetTriggerSource(S.triggerSource);
      if (!r.isOk) return `the trigger source was not taken (${r.message ?? ''})`;
    }
    if (wheelTrigger && P.wheel) {
      // Must come before selectWheel: afterwards the selected wheel would be the project's, and
      // the one in Settings would be lost.
      this._wheelKeptAside = settingsWheelToKeep(this._wheelKeptAside, product, P.wheel, cs.wheelController.selectedWheel, m.unitIds?.serialNumber ?? -1);
      const wc = cs.wheelController;
      const r = await wc.selectWheel(P.wheel);
      // An accepted command is not enough; the wheel now selected must also equal the project's,
      // or the distances would be measured with the wrong calibration.
      if (r.isOk && WheelEquality.isEqualTo(wc.selectedWheel, P.wheel)) {
        // Worked out again only now, because projectTicksPerTrace compares the project's wheel
        // with the selected one.
        if (trigger) trigger.ticksPerTrace = this.projectTicksPerTrace();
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
    // A project that gives no runs leaves the unit's count as it is; the stacks below follow the
    // same rule, except on a Varlin, which gets auto-stacking whatever the project holds.
    if (S.runs > 0) {
      r = await m.cmdSetNumberOfRuns(S.runs);
      if (!r.isOk) return `${S.runs} runs were not taken (${r.message ?? ''})`;
    }
    const varlin = cs.isVarlinUnit;
    if (varlin) {
      r = await this.putVarlinOnAutoStacking();
      if (!r.isOk) return `512 stacks were not taken (${r.message ?? ''})`;
    } else if (S.maxStacks > 0) {
      r = await m.cmdSetNumberOfStacks(S.maxStacks);
      if (!r.isOk) return `${S.maxStacks} stacks were not taken (${r.message ?? ''})`;
    }
    const levels = await cs.zeroLevels.putProjectZeroLevelsOnUnit(name, product, P.zeroLevels, S.samples);
    if (levels !== null) return levels;
    // The unit's record is updated only after every command and the zero levels were taken, so an
    // early return does not note these values as held. The 512 cap is the exception, noted by
    // putVarlinOnAutoStacking.
    U.samples = S.samples;
    U.bitsPerSample = S.bitsPerSample;
    if (S.triggerSource !== GprUnitTriggerSource.unknown) U.triggerSource = S.triggerSource;
    if (trigger) {
      U.distanceInterval = S.distanceInterval;
      U.timeInterval = trigger.timeInterval;
    }
    if (S.runs > 0) U.runs = S.runs;
    // Skipped for a Varlin, whose record already says 512; a project value of 64 would otherwise
    // overwrite it.
    if (S.maxStacks > 0 && !varlin) U.maxStacks = S.maxStacks;
    cs.radarDescription.writeConnectedAntennaToCLayer();
    cs.radarDescription.writeProjectAntennaSettingsToCLayer();
    const w = cs.wheelController.selectedWheel;
    const triggerPart = !trigger ? '' : wheelTrigger ? `, ${trigger.ticksPerTrace} ticks a trace on ${w.name} (${w.calibration} ticks/m)` : `, ${trigger.timeInterval} ms a trace`;
    const runsPart = S.runs < 1 ? 'runs as they were' : `${S.runs} runs`;
    const stacksPart = varlin ? 'auto-stacking at most 512 stacks' : S.maxStacks < 1 ? 'stacks as they were' : `${S.maxStacks} stacks`;
    const keptPart = this._wheelKeptAside ? `; ${this._wheelKeptAside.wheel.name} kept aside as the wheel in Settings` : '';
    Logger.logInfo(
      'Project settings',
      `unit put on ${name}'s own settings for ${occasion}: ${S.triggerSource.name} trigger${triggerPart}, ${S.samples} samples, ${S.bitsPerSample}-bit, ${runsPart}, ${stacksPart}${keptPart}`,
    );
    const info = m.getGprArrayInformation();
    if (VarlinZeroLevelsFile.appliesTo(info)) {
      const decided = cs.zeroLevels.varlinZeroLevelsToRecord(info);
      const store = s.zeroLevels.zeroLevelsFor(info);
      // Only logs. It explains why new profiles carry other zero levels than those last accepted
      // for the array; nothing is written when the two lists are equal.
      if (decided.reason === null && !_sameLevels(decided.levels, store)) {
        Logger.logInfo(
          'Zero Level',
          `${name}'s new profiles record its own zero levels, ${decided.levels.join(' ')}, not those accepted for the array since, ${store.join(' ')}, which the next new project takes`,
        );
      }
    }
    return null;
  }

  /**
   * Sends nothing. It marks the connected unit as not holding the values in Settings, so the mark
   * stays until sendSettings succeeds on that unit.
   */
  keptForNextProject(what: string): void {
    const cs = this._cs;
    const ids = cs.services.unitManager.unitIds;
    if (cs.cart.isConnected && ids) this._unitOffSettingsSerial = ids.serialNumber;
    Logger.logInfo('Settings', `${what} in Settings, kept for the next new project and not sent to the unit: ${cs.openProjectName} is loaded and records with its own`);
    ConnectionStateEvents.onNextProjectSettingsChanged.broadcast();
  }

  /**
   * Returns false, with nothing kept, when no unit is connected or its ids are unknown, because a
   * kept wheel must be tied to a unit. A wheel kept earlier is replaced.
   */
  keepWheelForNextProject(wheel: Wheel): boolean {
    const cs = this._cs;
    const ids = cs.services.unitManager.unitIds;
    if (!cs.cart.isConnected || !ids) return false;
    this._wheelKeptAside = { product: ids.product, serialNumber: ids.serialNumber, wheel };
    this.keptForNextProject(`the wheel set to ${wheel.name} (${wheel.calibration} ticks/m)`);
    // Not waited for, so a return of true means the wheel is kept aside, not that remembering it
    // has finished.
    void cs.wheelController.rememberWheel(wheel);
    return true;
  }

  /**
   * Takes the acquisition lock and then the transmitter lock, the same order as saving and the
   * factory reset. Keep that order: two tasks taking them in opposite orders could wait for each
   * other for ever.
   */
  async putSettingsWheelBack(occasion: string): Promise<string | null> {
    const cs = this._cs;
    return cs.recording.acquisitionLock.synchronized(async () => {
      this._settingsTransfers++;
      try {
        return await cs.underTransmitterLock(() => this.putSettingsWheelBackUnlocked(occasion, true));
      } finally {
        this._settingsTransfers--;
      }
    });
  }

  /**
   * For callers that already hold the transmitter lock. Null means there is nothing to report: the
   * wheel was put back or was already selected, none was kept, no unit is connected, or the kept
   * one belongs to another unit. Only a failed selection gives a reason, and the wheel then stays
   * kept for another try.
   */
  async putSettingsWheelBackUnlocked(occasion: string, forgetsProject: boolean): Promise<string | null> {
    const cs = this._cs;
    const kept = this._wheelKeptAside;
    const ids = cs.services.unitManager.unitIds;
    if (!kept || !cs.cart.isConnected) return null;
    const wc = cs.wheelController;
    // The wheel is not dropped here, so it can still go back when its own unit is connected again.
    if (!ids || kept.product !== ids.product || kept.serialNumber !== ids.serialNumber) {
      Logger.logInfo(
        'Project settings',
        `${kept.wheel.name}, kept aside as the wheel in Settings on ${kept.product.displayName} ${kept.serialNumber}, is not put on ${ids ? ids.product.displayName : 'the unit'} ${ids ? ids.serialNumber : ''} for ${occasion}: it stays on ${wc.selectedWheel.name}`,
      );
      return null;
    }
    if (WheelEquality.isEqualTo(wc.selectedWheel, kept.wheel)) {
      // No command is sent, so the unit still holds what it held and the project memory is left
      // alone.
      this._wheelKeptAside = null;
      return null;
    }
    const r = await wc.selectWheel(kept.wheel);
    if (r.isOk && WheelEquality.isEqualTo(wc.selectedWheel, kept.wheel)) {
      this._wheelKeptAside = null;
      Logger.logInfo('Project settings', `${kept.wheel.name}, the wheel in Settings, put back on the unit for ${occasion}`);
      // Changing the wheel takes the unit off the project's settings. Callers that pass false see
      // to the memory themselves.
      if (forgetsProject) this.forgetUnitHolds(`the wheel in Settings was put back for ${occasion}`);
      return null;
    }
    Logger.logWarning(
      'Project settings',
      `${kept.wheel.name}, the wheel in Settings, could not be put back for ${occasion}: ${r.isOk ? 'not selected' : r.message ?? 'not selected'}; ${wc.selectedWheel.name} stays selected`,
    );
    return `${kept.wheel.name}, the wheel in Settings, could not be put back on the unit`;
  }

  /**
   * Refuses at once during a recording instead of waiting for it to end. The wheel goes back
   * before anything is saved, so that the ticks and the selected wheel belong together.
   */
  async saveSettingsToUnit(): Promise<Result> {
    const cs = this._cs;
    if (!cs.cart.isNotMeasuring) {
      Logger.logWarning('Project settings', 'Save unit settings refused while recording');
      return Result.failure('A profile is being recorded.');
    }
    return cs.recording.acquisitionLock.synchronized(() =>
      cs.underTransmitterLock(async () => {
        const back = await this.putSettingsWheelBackUnlocked('Save unit settings', false);
        if (back !== null) {
          cs.services.messages.pushMessage(new UserMessage(UserMessageType.warning, 'Unit settings not saved', 'Could not set the wheel on the unit. Try again.', true));
          return Result.failure(back);
        }
        const sent = await this.sendSettings(false, { saveToFlash: true });
        // The wheels are saved even if sending the settings failed; the result then reports the
        // settings failure first.
        const wheels = await cs.wheelController.saveWheelsToUnit();
        // The unit now has the values in Settings, or part of them, so an open project's settings
        // must be sent again before it records.
        this.forgetUnitHolds('Save unit settings put the values in Settings on it');
        return sent.isOk ? wheels : sent;
      }),
    );
  }

  async resetUnitToFactory(): Promise<Result> {
    const cs = this._cs;
    if (!cs.cart.isNotMeasuring) {
      Logger.logWarning('Project settings', 'the factory reset refused while recording');
      return Result.failure('A profile is being recorded.');
    }
    return cs.recording.acquisitionLock.synchronized(() =>
      cs.underTransmitterLock(async () => {
        // Dropped before the wheel table is replaced, so that a later put-back does not bring the
        // old wheel back over the default ones.
        this._wheelKeptAside = null;
        let r = await cs.wheelController.restoreDefaultWheels({ replaceTable: true, saveToFlash: true });
        try {
          if (r.isOk) r = await this.sendSettings(false, { saveToFlash: true });
        } finally {
          // Runs whether the wheels or the settings were refused, and also if sendSettings throws,
          // since the unit may have been changed by then.
          this.forgetUnitHolds('the factory reset put the factory settings on it');
        }
        return r;
      }),
    );
  }
}
