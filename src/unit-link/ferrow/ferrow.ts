/*
 * Drives an array of receiver boards whose commands all pass through _send to sendCommand, one
 * awaited after another. Connecting first finds the boards' physical order and the master, then
 * reorders the receivers, and only then sets up GPS and the time pulse, which need the master.
 * Afterwards settings take one of two paths: _setOnEveryReceiver for those each board holds, and
 * _onMaster for those only the master holds. Both copy the accepted value from the shared working
 * parameters into the board's own entry, and can save it to flash.
 */
import { GpsMode } from '../../core/domain/gps-mode';
import { UbloxCommands, buildUbxFrame, cfgValSetPayload } from '../positioning/ubx';
import { GprArrayDevice, noMasterText } from '../gpr-array-device';
import { GprDeviceBase } from '../gpr-device-base';
import { ConnectionStatusEventArgs } from '../gpr-unit-events';
import { ArrayChannel } from '../array-channel';
import { ConnectionStep } from '../connection-step';
import { GprParameters } from '../gpr-parameters';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerMode } from '../../core/domain/gpr-unit-trigger-mode';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { MeasurementParametersId } from '../measurement-parameters-id';
import { GprUnitManagerEvents } from '../gpr-unit-events';
import type { Frame } from '../protocol0-commands';
import { ArrayDetection, McuPosition, SyncOut } from '../protocol1-commands';
import { CommandAnswerErrorCodes, GprUnitErrorCode, Result } from '../result';
import { freshTraceSlots, hasMaster, reorderLeftToRight, settleMiddles } from '../varlin/array-receivers';
import { setActiveChannelsOnEvery } from '../varlin/varlin';


/** The time-pulse set-up of the unit's receiver: three configuration-set messages. */
const _timePulseMessages: ReadonlyArray<ReadonlyArray<readonly [number, number]>> = [
  [[0x10740001, 1]],
  [
    [0x209100a7, 0],
    [0x209100de, 0],
    [0x209100c5, 0],
    [0x209100ac, 0],
    [0x209100b1, 0],
    [0x209100c0, 0],
    [0x209100ca, 0],
    [0x209100bb, 1],
    [0x2091017e, 1],
  ],
  [
    [0x10050012, 1],
    [0x4005000d, 1_000_000],
    [0x4005000f, 100_000],
    [0x20050017, 0],
    [0x20050030, 1],
    [0x10050015, 1],
    [0x10050014, 1],
    [0x10050016, 1],
    [0x4005000e, 1_000_000],
    [0x40050010, 100_000],
    [0x20050036, 1],
  ],
];

/**
 * The Quillon 3D: an array of receiver boards spoken to over protocol 1 only,
 * each command straight through `sendCommand`. Detection ends with the
 * right-most board as master.
 */
export class Ferrow extends GprArrayDevice {
  readonly family = 'ferrow' as const;

  static from(replaced: GprDeviceBase): Ferrow {
    const f = new Ferrow();
    f._takeOver(replaced);
    return f;
  }

  /**
   * Without a time-out the options object stays empty, instead of carrying an undefined timeOut,
   * so sendCommand applies its own choice.
   */
  private _send(frame: Frame, address: string, timeOut?: number): Promise<Result> {
    return this.sendCommand(frame, address, timeOut === undefined ? {} : { timeOut });
  }

  private _step(step: ConnectionStep, text = ''): void {
    GprUnitManagerEvents.connectionUpdateEvent.broadcast(new ConnectionStatusEventArgs(step, text));
  }

  /**
   * The order matters: reordering needs the positions that sorting found, and the GPS and
   * time-pulse commands need its master. Null means the connect steps ran through; a Result comes
   * back only when sorting failed. The outcomes of the last two commands do not affect the return
   * value.
   */
  override async completeConnect(): Promise<Result | null> {
    const r = await this.sortArrayChannels();
    if (!r.isOk) return r;
    this.reorganizeMcusOrder();
    await this.cmdSetGpsConfiguration(GpsMode.internal);
    await this.cmdEnableUbloxTimePulse();
    return null;
  }

  /**
   * Finds the boards' physical order by switching sync out on at one board at a time and seeing
   * which board turns up in addresses. This method only clears leftMost, rightMost and middles and
   * reads them back; they are filled while the commands are being answered. It goes from the
   * right-most to the left-most board, then through the middle ones, and ends by making the
   * right-most the master.
   */
  async sortArrayChannels(): Promise<Result> {
    const c = this.protocol1Commands;
    const a = this.addresses;
    // A copy, so that each round addresses the same boards in the same order and the count of
    // middle boards stays fixed.
    const list = [...this.receiverAddresses];
    // Keeps the error code of the failed answer when it has one; with a null answer, or one
    // without a code, failedToDoArrayDetection is used.
    const fail = (r: Result | null, text: string): Result =>
      Result.failure(text, { errorCode: r?.errorCode ?? GprUnitErrorCode.failedToDoArrayDetection });
    // Cleared first, so that positions from an earlier run cannot pass for new findings in the
    // null checks below.
    a.leftMost = null;
    a.rightMost = null;
    a.middles = [];
    this._step(ConnectionStep.startingArrayDetection);
    for (const x of list) {
      const r = await this._send(c.setArrayDetection(ArrayDetection.start), x);
      if (!r.isOk) return fail(r, 'Failed to start the array detection procedure.');
    }
    this._step(ConnectionStep.disableSyncOut);
    // Every board is switched off before the search, so that each later switch-on stands alone.
    // These answers are not checked; a search without a finding shows as a null position instead.
    for (const x of list) await this._send(c.setSyncOut(SyncOut.off), x);
    this._step(ConnectionStep.determineRightMcu);
    // Each board is switched on and off again before the next one, so two boards are never told to
    // be on together.
    for (const x of list) {
      await this._send(c.setSyncOut(SyncOut.on), x);
      await this._send(c.setSyncOut(SyncOut.off), x);
    }
    // Read through this.addresses and not through a, because TypeScript still narrows a.rightMost
    // to the null assigned above.
    const right = this.addresses.rightMost;
    if (right === null) return fail(null, 'Failed to detect the right-most MCU in the array.');
    let r = await this._send(c.setArrayMcuPosition(McuPosition.right), right);
    if (!r.isOk) return fail(r, 'Failed to set the right-most MCU in the array.');
    this._step(ConnectionStep.determineLeftMcu);
    // The right-most board stays on during the whole round in which the others get setSyncOut
    // without an argument; leftMost must be filled by the end of it.
    await this._send(c.setSyncOut(SyncOut.on), right);
    for (const x of list) if (x !== right) await this._send(c.setSyncOut(), x);
    const left = this.addresses.leftMost;
    if (left === null) return fail(null, 'Failed to detect the left-most MCU in the array.');
    r = await this._send(c.setArrayMcuPosition(McuPosition.left), left);
    if (!r.isOk) return fail(r, 'Failed to set the left-most MCU in the array.');
    await this._send(c.setSyncOut(SyncOut.off), right);
    settleMiddles(this);

    // The search moves along a chain: the left-most board drives first, then each middle board
    // found drives the next round. With 5 boards k is 3, giving three rounds; with 2 boards k is 0
    // and the loop is skipped.
    let driver = left;
    const k = list.length - 2;
    for (let m = 1; m <= k; m++) {
      this._step(ConnectionStep.determineMiddleMcus, `${m} of ${k}`);
      // Counted before the driver is switched on, so that growth of the list can only come from
      // this round.
      const before = settleMiddles(this).length;
      await this._send(c.setSyncOut(SyncOut.on), driver);
      // Middle boards found earlier are addressed again, except the one now driving. In the first
      // round the driver is the left-most board itself.
      for (const x of list) if (x !== left && x !== right && x !== driver) await this._send(c.setSyncOut(), x);
      const middles = settleMiddles(this);
      // Each round must add a middle board. Without this check, at(-1) would give the previous
      // board again, or undefined in the first round.
      if (middles.length === before) return fail(null, 'Failed to detect the middle MCUs in the array.');
      const found = middles.at(-1)!;
      r = await this._send(c.setArrayMcuPosition(McuPosition.middle), found);
      if (!r.isOk) return fail(r, 'Failed to set the middle MCUs in the array.');
      // Switched off before the driver changes, so that the next round again has a single board
      // on.
      await this._send(c.setSyncOut(SyncOut.off), driver);
      driver = found;
    }

    this._step(ConnectionStep.updateSyncControl);
    for (const x of list) {
      r = await this._send(c.setSyncControl(), x);
      if (!r.isOk) return fail(r, 'Failed to set sync control.');
    }
    // The right-most becomes the master before detection is stopped, so that
    // the board told to stop as master is the one the app addresses as master.
    this.arrayInformation.masterIndex = this.receiverAddresses.indexOf(right);
    // Index and address are set together because both are used to find the master:
    // cmdSetGpsConfiguration goes by the index, _onMaster and _relay by the address.
    a.master = right;
    // The other boards leave detection first and the master last, with its own stopMaster command.
    // With 4 boards the progress texts run from "1 of 3" to "3 of 3".
    const others = list.filter((x) => x !== right);
    for (let i = 0; i < others.length; i++) {
      this._step(ConnectionStep.stopArrayDetection, `${i + 1} of ${list.length - 1}`);
      r = await this._send(c.setArrayDetection(ArrayDetection.stop), others[i]);
      if (!r.isOk) return fail(r, 'Failed to stop the array detection procedure.');
    }
    this._step(ConnectionStep.stopMasterArrayDetection);
    r = await this._send(c.setArrayDetection(ArrayDetection.stopMaster), right);
    if (!r.isOk) return fail(r, 'Failed to stop the array detection procedure.');
    return Result.ok();
  }

  /**
   * Call only after sortArrayChannels has succeeded, since the left-to-right order comes from the
   * positions it leaves in addresses.
   */
  reorganizeMcusOrder(): boolean {
    return reorderLeftToRight(this);
  }

  // ---- measurement ----

  override async cmdStartMeasurement(): Promise<Result> {
    const code = GprUnitErrorCode.failedToStartMeasurement;
    // Dropped before the master check, so that even a refused start leaves no report of an earlier
    // measurement behind.
    this.measurementReport = null;
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: code });
    // Replaced before the first start command, so that no receiver starts while the slots of an
    // earlier measurement are in place.
    this.traceSlots = freshTraceSlots(this);
    // The master comes last, when the other boards have already accepted the start. With receivers
    // A, B, C and master B the order is A, C, B.
    for (const x of [...this.receiverAddresses.filter((y) => y !== m), m]) {
      const r = await this._send(this.protocol1Commands.startMeasurement(), x);
      if (!r.isOk) return r.withErrorCode(code);
    }
    // Set only once every receiver has accepted; a failure returns above and leaves the flag as it
    // was.
    this.unitStatus.measuring = true;
    return Result.ok();
  }

  /** The answers are not looked at: every receiver is told, and the stop succeeds. */
  protected override async stopReceiver(address: string): Promise<Result | null> {
    await this._send(this.protocol1Commands.stopMeasurement(), address);
    return null;
  }

  // ---- per-receiver settings ----

  private async _setOnEveryReceiver(
    frame: Frame,
    copy: (entry: GprParameters, working: GprParameters) => void,
    code: GprUnitErrorCode,
    saveToFlash: boolean,
  ): Promise<Result> {
    // Receivers are handled one by one and the first failure ends the loop, so those before it
    // keep the new setting, and their saved copy if saving was asked.
    for (const x of [...this.receiverAddresses]) {
      const r = await this._send(frame, x);
      if (!r.isOk) return r.withErrorCode(code);
      // The entry takes its value from the working parameters, not from the caller's argument, and
      // only after this receiver has accepted the command.
      copy(this.entryOf(x), this.parameters);
      if (saveToFlash) {
        const saved = await this._send(this.protocol1Commands.saveParameters(), x);
        // A failed save has its own code, which tells the caller that the setting was accepted but
        // not stored.
        if (!saved.isOk) return saved.withErrorCode(GprUnitErrorCode.failedToSaveParameters);
      }
    }
    return Result.ok();
  }

  override cmdSetNumberOfStacks(stacks: number, saveToFlash: boolean): Promise<Result> {
    return this._setOnEveryReceiver(this.protocol1Commands.setStacks(stacks), (e, w) => (e.stacks = w.stacks), GprUnitErrorCode.failedNumberOfStacks, saveToFlash);
  }
  override cmdSetNumberOfRuns(runs: number, saveToFlash: boolean): Promise<Result> {
    return this._setOnEveryReceiver(this.protocol1Commands.setRuns(runs), (e, w) => (e.runs = w.runs), GprUnitErrorCode.failedToSetNumberOfRuns, saveToFlash);
  }
  /**
   * Only samples goes into the command; the collection count has no part in it here.
   */
  override setNumberOfSamples(samples: number, _collectionSamples: number, saveToFlash: boolean): Promise<Result> {
    return this._setOnEveryReceiver(this.protocol1Commands.setSamples(samples), (e, w) => (e.samples = w.samples), GprUnitErrorCode.failedNumberOfSamples, saveToFlash);
  }
  override cmdSetBitsPerSample(bits: number, { saveToFlash = false }: { saveToFlash?: boolean } = {}): Promise<Result> {
    return this._setOnEveryReceiver(
      this.protocol1Commands.setBitsPerSample(bits),
      (e, w) => (e.bitsPerSample = w.bitsPerSample),
      GprUnitErrorCode.failedBitsPerSample,
      saveToFlash,
    );
  }

  // ---- master-only settings ----

  private async _onMaster(
    frame: Frame,
    code: GprUnitErrorCode,
    saveToFlash: boolean,
    copy: (entry: GprParameters, working: GprParameters) => void,
  ): Promise<Result> {
    const m = this.addresses.master;
    // Both tests are needed: hasMaster judges the array, and the null check gives TypeScript a
    // plain string address for the calls below.
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: code });
    const r = await this._send(frame, m);
    if (!r.isOk) return r.withErrorCode(code);
    copy(this.entryOf(m), this.parameters);
    if (saveToFlash) {
      const saved = await this._send(this.protocol1Commands.saveParameters(), m);
      if (!saved.isOk) return saved.withErrorCode(GprUnitErrorCode.failedToSaveParameters);
    }
    return Result.ok();
  }

  override cmdSetTriggerSource(source: GprUnitTriggerSource, saveToFlash: boolean): Promise<Result> {
    return this._onMaster(this.protocol1Commands.setTriggerSource(source), GprUnitErrorCode.failedTriggerSource, saveToFlash, (e, w) => (e.triggerSource = w.triggerSource));
  }

  /**
   * Sends a single number, picked by the trigger source in the master's entry, so that source must
   * be known beforehand. With a wheel interval of 5 and a time interval of 20, a wheel source
   * sends 5 and a time source 20. Any other source, or a missing entry, fails before anything is
   * sent.
   */
  override async cmdSetTriggerConditions(wheelInterval: number, timeInterval: number, saveToFlash: boolean): Promise<Result> {
    const code = GprUnitErrorCode.failedTriggerConditions;
    if (!hasMaster(this)) return Result.failure(noMasterText, { errorCode: code });
    const source = this.arrayInformation.gprArrayParameters[this.arrayInformation.masterIndex]?.triggerSource ?? GprUnitTriggerSource.unknown;
    let value: number;
    if (source === GprUnitTriggerSource.wheel) value = wheelInterval;
    else if (source === GprUnitTriggerSource.time) value = timeInterval;
    else return Result.failure(`Invalid trigger source: GprUnitTriggerSource.${source.name}`, { errorCode: code });
    return this._onMaster(this.protocol1Commands.setTriggerConditions(value), code, saveToFlash, (e, w) => {
      e.timeInterval = w.timeInterval;
      e.wheelInterval = w.wheelInterval;
      e.secondCondition = w.secondCondition;
    });
  }

  override cmdSetTriggerMode(_mode: GprUnitTriggerMode, saveToFlash: boolean): Promise<Result> {
    return this._onMaster(this.protocol1Commands.setWheelTriggerMode(), GprUnitErrorCode.failedTriggerMode, saveToFlash, (e, w) => (e.triggerMode = w.triggerMode));
  }

  override async cmdSetMeasurementDirection(_direction: GprUnitMeasurementDirection): Promise<Result> {
    const forward = GprUnitMeasurementDirection.forward;
    // The command carries no direction, so forward is written to both the working parameters and
    // the master's entry, whatever was asked. The other master settings only read the working
    // parameters here.
    return this._onMaster(this.protocol1Commands.setMeasurementDirection(), GprUnitErrorCode.failedMeasurementDirection, false, (e, w) => {
      w.measurementDirection = forward;
      e.measurementDirection = forward;
    });
  }

  /**
   * Succeeds without sending anything, so callers can go on, whereas the wheel name and index
   * commands below answer with a failure.
   */
  override async cmdSetWheelPosition(_position: number): Promise<Result> {
    return Result.ok();
  }
  override async cmdSetWheelName(_i: number, _n: string, _e: boolean, _s: boolean, _c: number): Promise<Result> {
    return Result.failure('Not supported for Ferrow', { errorCode: GprUnitErrorCode.failedWheelName });
  }
  override async cmdSetWheelIndex(_index: number, _saveToFlash: boolean): Promise<Result> {
    return Result.failure('Not supported for Ferrow', { errorCode: GprUnitErrorCode.failedWheelIndex });
  }

  override async cmdGetWheelPosition(): Promise<Result> {
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: GprUnitErrorCode.failedToGetWheelPosition });
    return this._send(this.protocol1Commands.getWheelPosition(), m);
  }

  override async cmdGetBatteryLevel(): Promise<Result> {
    const code = GprUnitErrorCode.failedToGetBatteryStatus;
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: code });
    const r = await this._send(this.protocol1Commands.getBatteryStatus(), m);
    if (!r.isOk) return r.withErrorCode(code);
    // An answer can be in order as a command and still report a battery error, so the answer's own
    // error code is looked at after isOk.
    if (this.answerErrorCode === CommandAnswerErrorCodes.batteryStatusError) return Result.failure('The unit reported a battery status error.', { errorCode: code });
    return r;
  }

  override async cmdQueryGprParameters(): Promise<Result> {
    for (const x of [...this.receiverAddresses]) {
      // Set again before each request, because all receivers are read through the same working
      // parameters.
      this.parameters.parameterBlock = MeasurementParametersId.general;
      const r = await this._send(this.protocol1Commands.getMeasurementParameters(), x);
      if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedToReadParameters);
      // The entry has to be made before the next receiver is asked, since its answer goes into the
      // same this.parameters. Afterwards that object reflects the last receiver read.
      this.arrayInformation.gprArrayParameters[this.receiverAddresses.indexOf(x)] = GprParameters.from(this.parameters);
    }
    return Result.ok();
  }

  override async cmdSetZeroLevels(level0: number | null, level1: number | null, address: string | null, saveToFlash: boolean): Promise<Result> {
    const code = GprUnitErrorCode.failedToSetZeroLevels;
    if (address === null || !this.receiverAddresses.includes(address)) return Result.failure(`${address} is not a receiver of this array.`, { errorCode: code });
    for (const [channel, level] of [
      [0, level0],
      [1, level1],
    ] as const) {
      // Null means leave this channel as it is, while 0 is a level and is sent. With level0 null
      // and level1 12, only channel 1 gets a command.
      if (level === null) continue;
      const r = await this._send(this.protocol1Commands.setZeroLevel(channel, level), address);
      if (!r.isOk) return r.withErrorCode(code);
    }
    // The save is asked once, after both channels. Its failure carries the zero-level code, not
    // failedToSaveParameters as in the other settings.
    if (saveToFlash) return _coded(await this._send(this.protocol1Commands.saveParameters(), address), code);
    return Result.ok();
  }

  /** Both channels on every receiver, whatever was asked; see the Varlin device. */
  override cmdSetActiveChannels(_channels: ArrayChannel): Promise<Result> {
    return setActiveChannelsOnEvery(this, 'Quillon 3D');
  }

  /** A Ferrow unit stores no missed traces; asking is a caller's mistake, answered as a failure. */
  override async cmdGetMissedTrace(_traceNumber: number): Promise<Result> {
    return Result.failure('Ferrow does not store missed traces, thus this message should never be called', {
      errorCode: GprUnitErrorCode.failedToGetMissedTraces,
    });
  }

  // ---- GPS and the unit's receiver ----

  override async cmdSetGpsConfiguration(mode: GpsMode, { baudRate = null }: { baudRate?: number | null } = {}): Promise<Result> {
    const code = GprUnitErrorCode.failedToSetGpsConfiguration;
    const m = this.receiverAddresses[this.arrayInformation.masterIndex];
    if (m === undefined) return Result.failure(noMasterText, { errorCode: code });
    const [internal, external] = Ferrow._rates(mode, baudRate);
    // Both rates are sent before either answer is judged, so a refused internal rate does not keep
    // the external one from being sent.
    const a = await this._send(this.protocol1Commands.setInternalGpsBaudRate(internal), m);
    const b = await this._send(this.protocol1Commands.setExternalGpsBaudRate(external), m);
    if (!a.isOk || !b.isOk) return Result.failure('Failed to set GPS configuration', { errorCode: code });
    // Holds the index of the mode, not the member, and changes only when both rates were accepted.
    this.parameters.gpsMode = mode.index;
    return Result.ok();
  }

  /**
   * Gives the internal rate first and the external second. Internal without a given rate yields
   * 38400 and 0; externalTime with 9600 yields 38400 and 9600. Only null falls back to the
   * default, so a given 0 stays 0.
   */
  private static _rates(mode: GpsMode, given: number | null): [number, number] {
    switch (mode) {
      case GpsMode.internal:
      case GpsMode.bluetooth:
        return [given ?? 38400, 0];
      case GpsMode.external:
      case GpsMode.totalStation:
        return [0, given ?? 0];
      case GpsMode.externalTime:
        return [38400, given ?? 0];
      default:
        return [0, 0];
    }
  }

  /**
   * Wraps a finished UBX frame in a protocol 1 command to the master. Without a master it resolves
   * to a failure instead of throwing, so callers need only check the Result.
   */
  private _relay(ubx: Uint8Array, timeOut?: number): Promise<Result> {
    const m = this.addresses.master;
    if (m === null) return Promise.resolve(Result.failure('The address was null'));
    return this._send(this.protocol1Commands.relayMessageToUblox(ubx), m, timeOut);
  }

  /** Every relay to the master's receiver, answered within 2000 ms. */
  protected override get gnssRelay(): (ubx: Uint8Array) => Promise<Result> {
    return (ubx) => this._relay(ubx, 2000);
  }

  override async cmdGetGnssConfiguration(): Promise<Result> {
    // No payload is given, which in the UBX protocol asks for a configuration message instead of
    // changing it.
    return _coded(await this._relay(buildUbxFrame(UbloxCommands.sbasConfiguration.classAndId), 2000), GprUnitErrorCode.failedToManageGnssConfiguration);
  }

  /** The time-pulse payloads, for the unit's receiver, in sending order. */
  static timePulsePayloads(): number[][] {
    // Gives one payload for each group in _timePulseMessages, holding 1, 9 and 11 settings in
    // turn.
    return _timePulseMessages.map((items) => cfgValSetPayload(items, 1));
  }

  override async cmdEnableUbloxTimePulse(): Promise<Result> {
    let r = Result.ok();
    // The payloads go out one at a time in list order, without the 2000 ms limit that gnssRelay
    // sets.
    for (const payload of Ferrow.timePulsePayloads()) r = await this._relay(buildUbxFrame(UbloxCommands.cfgValSet.classAndId, payload));
    return r;
  }
}

/**
 * Replaces the error code of a failure and hands a success through unchanged, for calls whose
 * Result is returned directly.
 */
function _coded(r: Result, code: GprUnitErrorCode): Result {
  return r.isOk ? r : r.withErrorCode(code);
}
