import { Logger } from '../../core/logger';
import { Clock } from '../../platform/clock';
import { SystemConsole } from '../../platform/system-console';
import { GpsMode } from '../../core/domain/gps-mode';
import type { GnssAugmentation } from '../../core/domain/gnss-augmentation';
import type { GnssConstellation } from '../../core/domain/gnss-constellation';
import type { SbasSystem } from '../../core/domain/sbas-system';
import { UbloxCommands, buildUbxFrame, messageRatePayload, monVer, nmeaGga, timTp } from '../positioning/ubx';
import { CommandQueue } from '../command-queue';
import { GprArrayDevice, noMasterText } from '../gpr-array-device';
import { GprDeviceBase } from '../gpr-device-base';
import { ArrayChannel } from '../array-channel';
import { AutoStack } from '../auto-stack';
import { GprParameters } from '../gpr-parameters';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerMode } from '../../core/domain/gpr-unit-trigger-mode';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { MeasurementParametersId } from '../measurement-parameters-id';
import { Wheel } from '../../core/domain/wheel';
import { GprUnitTest, Protocol0TestId, type Frame } from '../protocol0-commands';
import { ArrayDetection, McuPosition, MessageStatus, SyncOut } from '../protocol1-commands';
import { CommandAnswerErrorCodes, GprUnitErrorCode, Result } from '../result';
import {
  AdControlReset,
  PinResetReading,
  TransmitterAction,
  TransmitterActionKind,
  TransmitterHold,
  TransmitterState,
} from '../transmitter-hold';
import { freshTraceSlots, hasMaster, idsOf, reorderLeftToRight, serialNumberOf, serialOf, settleMiddles } from './array-receivers';
import { GprUnitMeasurementReport } from '../unit-records';

const _protocol1Detection = 0x50000000;
const _measureSettings = 0x50200101;
const _protocol1Stop = 0x50200116;
const _protocol1Start = 0x50200126;
const _pinResetTimeOut = 150;

function _coded(r: Result, code: GprUnitErrorCode): Result {
  return r.isOk ? r : r.withErrorCode(code);
}

interface _SetOutcome {
  answer: number | null;
  error: string | null;
  note: string | null;
  sent: number;
}

interface _ReadOutcome {
  note: string | null;
  value: number | null;
}

interface _SwitchOnOutcome {
  bitDepth: string | null;
  error: string | null;
  ok: boolean;
  readings: PinResetReading[];
}

/** A per-receiver setting: how it is built on each protocol and what the receiver's entry takes. */
interface _PerReceiverSetting {
  protocol1: () => Frame;
  protocol0: () => Frame;
  copy: (entry: GprParameters, working: GprParameters) => void;
  code: GprUnitErrorCode;
  /** Over protocol 1 the save follows the set even when the set failed. */
  saveWhateverTheSet: boolean;
  /** What a protocol-0 answer does not echo, written before the copy. */
  beforeCopy0?: (working: GprParameters) => void;
}

/** A master-only setting. */
interface _MasterSetting {
  protocol1: () => Frame;
  protocol0: () => Frame;
  /** What a protocol-0 answer does not echo, written before the copy. */
  beforeCopy?: (working: GprParameters) => void;
  copy: (entry: GprParameters, working: GprParameters) => void;
  code: GprUnitErrorCode;
  /** Over protocol 1 a save follows a successful set when asked. */
  saveOverProtocol1: boolean;
}

/**
 * The array units: several receiver boards, one of them master, each with
 * its own address. Every command passes the device's queue; the protocol is
 * chosen per receiver from its firmware id; after connecting, detection finds
 * each receiver's position across the cart and the list is put left to right.
 */
export class Varlin extends GprArrayDevice {
  readonly family = 'varlin' as const;
  internalReceiverSetUp = false;
  lastInternalGpsBaudRate: number | null = null;
  private _gpsNote: string | null = null;
  private readonly _hold = new TransmitterHold();
  readonly pinResetAnswers = new Map<string, number | null>();
  lastBitDepth: number | null = null;
  adControlPhase: string | null = null;

  static from(unknown: GprDeviceBase): Varlin {
    const v = new Varlin();
    v._takeOver(unknown);
    return v;
  }

  get commandQueue(): CommandQueue {
    return this._commandQueue;
  }

  override get relaysThroughGpsPorts(): boolean {
    return true;
  }
  override get answersWithMessageStatus(): boolean {
    return true;
  }
  override get sharesChannelWords(): boolean {
    return true;
  }

  /** The master's stop answer carries the trace count in its second word. */
  override stopAnswerReport(datagram: Buffer, sender: string): GprUnitMeasurementReport | null {
    if (sender !== this.addresses.master || datagram.readUInt16BE(6) <= 7 || datagram.length <= 15) return null;
    return new GprUnitMeasurementReport(0, datagram.readUInt32BE(8), 0);
  }

  override get transmitters(): TransmitterHold {
    return this._hold;
  }

  override gpsConfigurationNote(): string | null {
    return this._gpsNote;
  }

  // ---- firmware rules ----

  private _firmwareOf(address: string | null): number {
    return idsOf(this, address)?.firmwareId ?? 0;
  }
  _isNewMcuVersion(address: string | null): boolean {
    return this._firmwareOf(address) > _protocol1Detection;
  }
  _hasMeasureSettings(address: string | null): boolean {
    return this._firmwareOf(address) >= _measureSettings;
  }
  _takesProtocol1Stop(address: string | null): boolean {
    return this._firmwareOf(address) >= _protocol1Stop;
  }
  _takesProtocol1Start(address: string | null): boolean {
    return this._firmwareOf(address) >= _protocol1Start;
  }

  // ---- connect ----

  override async completeConnect(): Promise<Result | null> {
    const r = await this.sortArrayChannels();
    if (!r.isOk) return r;
    if (!this.reorganizeMcusOrder()) {
      return Result.failure('Failed to detect the right-most MCU in the array.', { errorCode: GprUnitErrorCode.failedToDoArrayDetection });
    }
    await this.probeTransmittersAfterDetection();
    return null;
  }

  async sortArrayChannels(): Promise<Result> {
    const ids = this.arrayInformation.gprArrayIds;
    const overProtocol1 = ids.length > 0 && ids.every((i) => i.firmwareId >= _protocol1Detection);
    const a = this.addresses;
    a.leftMost = null;
    a.middles = [];
    a.rightMost = null;
    try {
      const r = overProtocol1 ? await this._arrayDetectionProtocol1() : await this._arrayDetectionProtocol0();
      return _coded(r, GprUnitErrorCode.failedToDoArrayDetection);
    } finally {
      // A detection that ended early records no later detection-control answers.
      this.adControlPhase = null;
    }
  }

  private _test(test: GprUnitTest, address: string, id: Protocol0TestId | null): Promise<Result> {
    if (id !== null) this.runningTest = id;
    return this.sendCommand(this.protocol0Commands.performTest(test), address, { timeOut: 300 });
  }

  private _replaced(r: Result, message: string): Result {
    return Result.failure(message, { errorCode: r.errorCode });
  }

  private async _arrayDetectionProtocol0(): Promise<Result> {
    const list = [...this.receiverAddresses];
    const n = list.length;
    const a = this.addresses;
    for (const x of list) {
      const r = await this._test(GprUnitTest.startArrayDetection, x, Protocol0TestId.startDetection);
      if (!r.isOk) return this._replaced(r, 'Failed to start the array detection procedure.');
    }
    for (const x of list) await this._test(GprUnitTest.clearSyncOut, x, Protocol0TestId.setSyncOutLow);
    for (const r of list) {
      await this._test(GprUnitTest.enableSyncOut, r, Protocol0TestId.setSyncOutHigh);
      for (const x of list) await this._test(GprUnitTest.readSyncInAndReturnLine, x, Protocol0TestId.getSyncIn);
      await this._test(GprUnitTest.clearSyncOut, r, Protocol0TestId.setSyncOutLow);
    }
    const left = a.leftMost;
    if (left === null) return Result.failure('Failed to detect the left-most MCU in the array.');
    let r = await this._test(GprUnitTest.setAntennaLeft, left, Protocol0TestId.setMcuPosition);
    if (!r.isOk) return this._replaced(r, 'Failed to set the left-most MCU in the array.');
    await this._save0(left);
    for (let k = 0; k <= n - 2; k++) {
      const driver = k === 0 ? left : settleMiddles(this)[k - 1];
      const before = settleMiddles(this).length;
      await this._test(GprUnitTest.enableSyncOut, driver, Protocol0TestId.setSyncOutHigh);
      for (const x of list) {
        if (x === left || settleMiddles(this).includes(x)) continue;
        await this._test(GprUnitTest.readSyncInAndReturnLine, x, Protocol0TestId.getSyncIn);
      }
      await this._test(GprUnitTest.clearSyncOut, driver, Protocol0TestId.setSyncOutLow);
      const middles = settleMiddles(this);
      if (middles.length === before && middles.length < n - 1) return Result.failure('Failed to detect the middle MCUs in the array.');
      if (k === n - 2) {
        const right = middles.pop()!;
        a.rightMost = right;
        r = await this._test(GprUnitTest.setAntennaRight, right, Protocol0TestId.setMcuPosition);
        if (!r.isOk) return this._replaced(r, 'Failed to set the right-most MCU in the array.');
        await this._save0(right);
      } else {
        const last = middles.at(-1)!;
        r = await this._test(GprUnitTest.setAntennaMiddle, last, Protocol0TestId.setMcuPosition);
        if (!r.isOk) return this._replaced(r, 'Failed to set the first middle MCU in the array.');
        await this._save0(last);
      }
    }
    for (const x of list) {
      r = await this._test(GprUnitTest.stopArrayDetection, x, null);
      if (!r.isOk) return this._replaced(r, 'Failed to stop the array detection procedure.');
    }
    SystemConsole.print(`left-most: ${a.leftMost}, middle: [${a.middles.join(', ')}], right-most: ${a.rightMost}`);
    if (a.rightMost === null) return Result.failure('Failed to detect the right-most MCU in the array.');
    return Result.ok();
  }

  private _save0(address: string): Promise<Result> {
    return this.sendCommand(this.protocol0Commands.saveParameters(), address, { timeOut: 300 });
  }

  private _p1(frame: Frame, address: string, timeOut = 300): Promise<Result> {
    return this.sendCommand(frame, address, { timeOut });
  }

  private async _arrayDetectionProtocol1(): Promise<Result> {
    const c = this.protocol1Commands;
    const list = [...this.receiverAddresses];
    const n = list.length;
    const a = this.addresses;
    for (const x of list) if (this._takesProtocol1Stop(x)) await this._p1(c.stopMeasurement(), x, 150);

    this.adControlPhase = 'ON';
    for (const x of list) {
      const r = await this._p1(c.setArrayDetection(ArrayDetection.start), x);
      if (!r.isOk) {
        return Result.failure(`Failed to start the array detection procedure (receiver ${serialOf(this, x)}: ${r.message}).`, { errorCode: r.errorCode });
      }
    }
    for (const x of list) await this._p1(c.setSyncOut(SyncOut.off), x);
    for (const x of list) {
      await this._p1(c.setSyncOut(SyncOut.on), x);
      await this._p1(c.setSyncOut(SyncOut.off), x);
    }
    const right = a.rightMost;
    if (right === null) return Result.failure('Failed to detect the right-most MCU in the array.');
    let r = await this._p1(c.setArrayMcuPosition(McuPosition.right), right);
    if (!r.isOk) return this._replaced(r, 'Failed to set the right-most MCU in the array.');
    await this._p1(c.setSyncOut(SyncOut.on), right);
    for (const x of list) if (x !== right) await this._p1(c.setSyncOut(), x);
    const left = a.leftMost;
    if (left === null) return Result.failure('Failed to detect the left-most MCU in the array.');
    r = await this._p1(c.setArrayMcuPosition(McuPosition.left), left);
    if (!r.isOk) return this._replaced(r, 'Failed to set the left-most MCU in the array.');
    await this._p1(c.setSyncOut(SyncOut.off), right);
    // Sync-out answers seen before both ends were known were not chain links.
    settleMiddles(this);

    for (let k = 0; k <= n - 3; k++) {
      const driver = k === 0 ? left : settleMiddles(this)[k - 1];
      const before = settleMiddles(this).length;
      await this._p1(c.setSyncOut(SyncOut.on), driver);
      for (const x of list) if (x !== left && x !== right) await this._p1(c.setSyncOut(), x);
      const middles = settleMiddles(this);
      if (middles.length === before) return Result.failure('Failed to detect the middle MCUs in the array.');
      r = await this._p1(c.setArrayMcuPosition(McuPosition.middle), middles.at(-1)!);
      if (!r.isOk) return Result.failure('Failed to set the middle MCUs in the array.', { errorCode: r.errorCode });
      await this._p1(c.setSyncOut(SyncOut.off), driver);
    }
    const placed = settleMiddles(this);
    for (const x of list) if (x !== left && x !== right && !placed.includes(x)) placed.push(x);

    for (const x of list) {
      r = await this._p1(c.setSyncControl(), x);
      if (!r.isOk) return this._replaced(r, 'Failed to set sync control.');
    }

    const previous = a.master !== null && this.receiverAddresses.includes(a.master) ? serialOf(this, a.master) : 'none';
    this.arrayInformation.masterIndex = this.receiverAddresses.indexOf(right);
    a.master = right;

    this.adControlPhase = 'OFF';
    for (const x of list) {
      if (x === right) continue;
      r = await this._p1(c.setArrayDetection(ArrayDetection.stop), x);
      if (!r.isOk) {
        this.adControlPhase = null;
        return Result.failure(
          `Failed to stop the array detection procedure (OFF 0 to receiver ${serialOf(this, x)}; production-line master ${previous}).`,
          { errorCode: r.errorCode },
        );
      }
    }
    this.adControlPhase = 'OFF 2';
    r = await this._p1(c.setArrayDetection(ArrayDetection.stopMaster), right);
    this.adControlPhase = null;
    if (!r.isOk) {
      return Result.failure(
        `Failed to stop the array detection procedure (OFF 2 to receiver ${serialOf(this, right)}, the right-most; production-line master ${previous}).`,
        { errorCode: r.errorCode },
      );
    }
    return Result.ok();
  }

  /** An answer to the array-detection control: keeps a reset-line value it carries. */
  override handleAdControlAnswer(datagram: Buffer, sender: string): void {
    this.takeAdControlAnswer(sender, datagram);
  }

  takeAdControlAnswer(sender: string, frame: Uint8Array): void {
    if (this.adControlPhase === null || sender !== this.lastDestination) return;
    if (this.lastProtocol1Command[0] !== 0x40 || this.lastProtocol1Command[1] !== 0x01) return;
    const value = TransmitterHold.parsePinResetAnswer(frame);
    if (value === null) return;
    this._hold.recordAdControlReset(new AdControlReset(this.adControlPhase, serialNumberOf(this, sender), value));
  }

  /** Puts the receiver list left to right; false when detection left an end unknown. */
  reorganizeMcusOrder(): boolean {
    return reorderLeftToRight(this);
  }

  async probeTransmittersAfterDetection(): Promise<void> {
    const before = this._hold.lastAction?.sequence ?? null;
    await this.cmdReadTransmitters();
    const newest = this._hold.lastAction;
    const recorded = newest !== null && newest.sequence !== before;
    this._hold.noValueAtConnect = recorded && newest.readings.every((x) => x.value === null);
    if (recorded && newest.readings.some((x) => x.value !== null && x.value !== 0)) {
      await this.cmdReleaseTransmitters('a receiver left held, found after array detection', { resendBitDepth: false });
    }
  }

  // ---- per-receiver settings ----

  private async _setOnEveryReceiver(s: _PerReceiverSetting, saveToFlash: boolean): Promise<Result> {
    for (const x of [...this.receiverAddresses]) {
      const overProtocol1 = this._isNewMcuVersion(x);
      const set = await this.sendCommand(overProtocol1 ? s.protocol1() : s.protocol0(), x);
      if (set.isOk && !overProtocol1) s.beforeCopy0?.(this.parameters);
      if (set.isOk) s.copy(this.entryOf(x), this.parameters);
      if (overProtocol1 && saveToFlash && (set.isOk || s.saveWhateverTheSet)) {
        const saved = await this.sendCommand(this.protocol1Commands.saveParameters(), x);
        if (set.isOk && !saved.isOk) return saved.withErrorCode(GprUnitErrorCode.failedToSaveParameters);
      }
      if (!set.isOk) return set.withErrorCode(s.code);
    }
    return Result.ok();
  }

  override cmdSetNumberOfStacks(stacks: number, saveToFlash: boolean): Promise<Result> {
    return this._setOnEveryReceiver(
      {
        protocol1: () => this.protocol1Commands.setStacks(stacks),
        protocol0: () => this.protocol0Commands.setNumberOfStacks(stacks, saveToFlash),
        copy: (e, w) => (e.stacks = w.stacks),
        code: GprUnitErrorCode.failedNumberOfStacks,
        saveWhateverTheSet: false,
      },
      saveToFlash,
    );
  }

  override setNumberOfSamples(samples: number, collectionSamples: number, saveToFlash: boolean): Promise<Result> {
    return this._setOnEveryReceiver(
      {
        protocol1: () => this.protocol1Commands.setSamples(samples),
        protocol0: () => this.protocol0Commands.setNumberOfSamples(samples, collectionSamples, saveToFlash),
        copy: (e, w) => (e.samples = w.samples),
        code: GprUnitErrorCode.failedNumberOfSamples,
        saveWhateverTheSet: true,
      },
      saveToFlash,
    );
  }

  override cmdSetNumberOfRuns(runs: number, saveToFlash: boolean): Promise<Result> {
    return this._setOnEveryReceiver(
      {
        protocol1: () => this.protocol1Commands.setRuns(runs),
        protocol0: () => this.protocol0Commands.setNumberOfRuns(runs, saveToFlash),
        copy: (e, w) => (e.runs = w.runs),
        code: GprUnitErrorCode.failedToSetNumberOfRuns,
        saveWhateverTheSet: false,
      },
      saveToFlash,
    );
  }

  override async cmdSetBitsPerSample(bits: number, { saveToFlash = false }: { saveToFlash?: boolean } = {}): Promise<Result> {
    const r = await this._setOnEveryReceiver(
      {
        protocol1: () => this.protocol1Commands.setBitsPerSample(bits),
        protocol0: () => this.protocol0Commands.setNumberOfBitsPerSample(bits, saveToFlash),
        copy: (e, w) => (e.bitsPerSample = w.bitsPerSample),
        code: GprUnitErrorCode.failedBitsPerSample,
        saveWhateverTheSet: true,
        // The protocol-0 answer carries no depth; without it the receiver's traces could not be assembled.
        beforeCopy0: (w) => (w.bitsPerSample = bits),
      },
      saveToFlash,
    );
    if (r.isOk) this.lastBitDepth = bits;
    return r;
  }

  override async cmdSetAutoStacks(_autoStack: AutoStack, _saveToFlash: boolean): Promise<Result> {
    for (const x of [...this.receiverAddresses]) {
      if (!this._hasMeasureSettings(x)) {
        return Result.failure('Auto-stacking is not available on receiver firmware this old.', { errorCode: GprUnitErrorCode.notImplemented });
      }
      const r = await this.sendCommand(this.protocol1Commands.setAutoStacks(), x);
      if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedToSetAutoStacks);
      this.entryOf(x).autoStacks = this.parameters.autoStacks;
    }
    return Result.ok();
  }

  /**
   * Both channels on every receiver. A receiver that does not answer is
   * named in the log and the others go on; only an array where none
   * answered fails.
   */
  override async cmdSetActiveChannels(_channels: ArrayChannel): Promise<Result> {
    if (!this._isNewMcuVersion(this.addresses.master)) {
      return Result.failure('Setting active channels is not supported for this MCU version.', { errorCode: GprUnitErrorCode.notImplemented });
    }
    return setActiveChannelsOnEvery(this, 'Varlin');
  }

  // ---- master-only settings ----

  private async _setOnMaster(s: _MasterSetting, saveToFlash: boolean): Promise<Result> {
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: s.code });
    let r: Result;
    if (this._isNewMcuVersion(m)) {
      r = await this.sendCommand(s.protocol1(), m);
      if (r.isOk && saveToFlash && s.saveOverProtocol1) {
        const saved = await this.sendCommand(this.protocol1Commands.saveParameters(), m);
        if (!saved.isOk) return saved.withErrorCode(GprUnitErrorCode.failedToSaveParameters);
      }
    } else {
      r = await this.sendCommand(s.protocol0(), m);
      if (r.isOk) s.beforeCopy?.(this.parameters);
    }
    if (!r.isOk) return r.withErrorCode(s.code);
    s.copy(this.entryOf(m), this.parameters);
    return Result.ok();
  }

  override cmdSetTriggerSource(source: GprUnitTriggerSource, saveToFlash: boolean): Promise<Result> {
    return this._setOnMaster(
      {
        protocol1: () => this.protocol1Commands.setTriggerSource(source),
        protocol0: () => this.protocol0Commands.setTriggerSource(source, saveToFlash),
        beforeCopy: (w) => (w.triggerSource = source),
        copy: (e, w) => (e.triggerSource = w.triggerSource),
        code: GprUnitErrorCode.failedTriggerSource,
        saveOverProtocol1: true,
      },
      saveToFlash,
    );
  }

  override async cmdSetTriggerConditions(wheelInterval: number, timeInterval: number, saveToFlash: boolean): Promise<Result> {
    const code = GprUnitErrorCode.failedTriggerConditions;
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: code });
    let value = 0;
    if (this._isNewMcuVersion(m)) {
      const source = this.arrayInformation.gprArrayParameters[this.arrayInformation.masterIndex].triggerSource;
      if (source === GprUnitTriggerSource.wheel) value = wheelInterval;
      else if (source === GprUnitTriggerSource.time) value = timeInterval;
      else return Result.failure(`Invalid trigger source GprUnitTriggerSource.${source.name}`, { errorCode: code });
    }
    return this._setOnMaster(
      {
        protocol1: () => this.protocol1Commands.setTriggerConditions(value),
        protocol0: () => this.protocol0Commands.setTriggerConditions(wheelInterval, timeInterval, saveToFlash),
        beforeCopy: (w) => {
          w.wheelInterval = wheelInterval;
          w.timeInterval = timeInterval;
        },
        copy: (e, w) => {
          e.wheelInterval = w.wheelInterval;
          e.timeInterval = w.timeInterval;
          e.secondCondition = w.secondCondition;
        },
        code,
        saveOverProtocol1: true,
      },
      saveToFlash,
    );
  }

  override cmdSetTriggerMode(_mode: GprUnitTriggerMode, saveToFlash: boolean): Promise<Result> {
    return this._setOnMaster(
      {
        protocol1: () => this.protocol1Commands.setWheelTriggerMode(),
        protocol0: () => this.protocol0Commands.setTickTriggerMode(saveToFlash),
        beforeCopy: (w) => (w.triggerMode = GprUnitTriggerMode.tdlDefault),
        copy: (e, w) => (e.triggerMode = w.triggerMode),
        code: GprUnitErrorCode.failedTriggerMode,
        saveOverProtocol1: true,
      },
      saveToFlash,
    );
  }

  override async cmdSetMeasurementDirection(_direction: GprUnitMeasurementDirection): Promise<Result> {
    const code = GprUnitErrorCode.failedMeasurementDirection;
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: code });
    const overProtocol1 = this._isNewMcuVersion(m) && this._hasMeasureSettings(m);
    const r = await this.sendCommand(overProtocol1 ? this.protocol1Commands.setMeasurementDirection() : this.protocol0Commands.setMeasurementDirection(), m);
    if (!r.isOk) return r.withErrorCode(code);
    this.parameters.measurementDirection = GprUnitMeasurementDirection.forward;
    for (const e of this.arrayInformation.gprArrayParameters) e.measurementDirection = GprUnitMeasurementDirection.forward;
    return Result.ok();
  }

  override cmdSetWheelIndex(index: number, saveToFlash: boolean): Promise<Result> {
    return this._setOnMaster(
      {
        protocol1: () => this.protocol1Commands.setSelectedWheelIndex(index),
        protocol0: () => this.protocol0Commands.setWheelIndex(index, saveToFlash),
        beforeCopy: (w) => (w.wheelIndex = index),
        copy: (e, w) => (e.wheelIndex = w.wheelIndex),
        code: GprUnitErrorCode.failedWheelIndex,
        saveOverProtocol1: true,
      },
      saveToFlash,
    );
  }

  override async cmdSetWheelName(index: number, name: string, emptyWheel: boolean, saveToFlash: boolean, calibration: number): Promise<Result> {
    const nameBytes = emptyWheel ? new Uint8Array(20) : new TextEncoder().encode(name);
    const r = await this._setOnMaster(
      {
        protocol1: () => this.protocol1Commands.setWheelNameAndCalibration(index, nameBytes, calibration),
        protocol0: () => this.protocol0Commands.setWheelNameAndCalibration(index, nameBytes, saveToFlash, calibration),
        beforeCopy: (w) => {
          w.wheelIndex = index;
          if (Number.isInteger(index) && index >= 0 && index < w.wheels.length) w.wheels[index] = new Wheel({ calibration, name });
        },
        copy: (e, w) => (e.wheels = [...w.wheels]),
        code: GprUnitErrorCode.failedWheelName,
        saveOverProtocol1: true,
      },
      saveToFlash,
    );
    if (r.isOk && this.answerErrorCode === CommandAnswerErrorCodes.wheelNameError) {
      return Result.failure('The unit did not take the wheel name.', { errorCode: GprUnitErrorCode.failedWheelName });
    }
    return r;
  }

  // ---- measurement ----

  override async cmdStartMeasurement(): Promise<Result> {
    const code = GprUnitErrorCode.failedToStartMeasurement;
    this.measurementReport = null;
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: code });
    const held = await this._switchOnIfHeld('safety net: start');
    if (held) return held.withErrorCode(code);
    this.traceSlots = freshTraceSlots(this);
    for (const x of [...this.receiverAddresses.filter((y) => y !== m), m]) {
      const frame = this._takesProtocol1Start(x) ? this.protocol1Commands.startMeasurement() : this.protocol0Commands.startMeasurement();
      const r = await this.sendCommand(frame, x);
      if (!r.isOk) {
        SystemConsole.print(`start not taken by ${x}: ${r.message}`);
        return r.withErrorCode(code);
      }
    }
    this.unitStatus.measuring = true;
    return Result.ok();
  }

  /** A receiver that refuses the stop (a nack) has stopped already; one that does not answer fails the stop. */
  protected override async stopReceiver(address: string): Promise<Result | null> {
    const frame = this._takesProtocol1Stop(address) ? this.protocol1Commands.stopMeasurement() : this.protocol0Commands.stopMeasurement();
    const r = await this.sendCommand(frame, address);
    if (r.isOk || this.lastMessageStatus === MessageStatus.nack) return null;
    SystemConsole.print(`stop not taken by ${address}: ${r.message}`);
    return r;
  }

  override async cmdMeasureSingleTrace(address: string): Promise<Result> {
    const code = GprUnitErrorCode.failedToTriggerManually;
    if (!this.receiverAddresses.includes(address)) return Result.failure(`${address} is not a receiver of this array.`, { errorCode: code });
    const held = await this._switchOnIfHeld('safety net: single trace');
    if (held) return held.withErrorCode(code);
    if (this.traceSlots.length !== this.receiverAddresses.length * 2) this.traceSlots = freshTraceSlots(this);
    return _coded(await this.sendCommand(this.protocol1Commands.triggerSingleTrace(), address, { timeOut: 800 }), code);
  }

  override async cmdQueryGprParameters(): Promise<Result> {
    let last = Result.ok();
    for (const x of [...this.receiverAddresses]) {
      last = await this._queryParameterProtocol(x);
      if (!last.isOk) break;
      if (this._firmwareOf(x) >= _measureSettings) {
        const r = await this.sendCommand(this.protocol1Commands.getMeasurementParameters(), x);
        if (!r.isOk) SystemConsole.print(`READ_PARAMETERS not answered by ${x}`);
      }
      this.arrayInformation.gprArrayParameters[this.receiverAddresses.indexOf(x)] = GprParameters.from(this.parameters);
    }
    const masterEntry = this.arrayInformation.gprArrayParameters[this.arrayInformation.masterIndex];
    // A copy: later answers from other receivers must not write into the master's entry.
    if (masterEntry) this.parameters = GprParameters.from(masterEntry);
    return last;
  }

  private async _queryParameterProtocol(x: string): Promise<Result> {
    const p = this.parameters;
    const c = this.protocol0Commands;
    p.parameterBlock = MeasurementParametersId.general;
    const general = await this.sendCommand(c.getMeasurementParameters({ typeOfParameter: 100 }), x);
    let channelsOk = true;
    if (general.isOk) {
      const blocks: Array<[MeasurementParametersId, number]> = [];
      if (p.internalChannel === 1 || p.internalChannel === 3) blocks.push([MeasurementParametersId.internalChannel0, 0]);
      if (p.internalChannel === 2 || p.internalChannel === 3) blocks.push([MeasurementParametersId.internalChannel1, 1]);
      for (const [id, type] of blocks) {
        p.parameterBlock = id;
        if (!(await this.sendCommand(c.getMeasurementParameters({ typeOfParameter: type }), x)).isOk) channelsOk = false;
      }
    }
    let gps = Result.ok();
    if (x === this.addresses.master) gps = await this.sendCommand(c.getGpsStatus(), x);
    if (!general.isOk || !channelsOk) {
      return Result.failure(general.message ?? 'The parameters were not read.', { errorCode: GprUnitErrorCode.failedToReadParameters });
    }
    if (!gps.isOk) return Result.failure(gps.message ?? 'The GPS status was not read.', { errorCode: GprUnitErrorCode.failedToGetGpsStatus });
    return Result.ok();
  }

  override async cmdGetBatteryLevel(): Promise<Result> {
    const code = GprUnitErrorCode.failedToGetBatteryStatus;
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: code });
    if (!this._isNewMcuVersion(m)) return Result.failure('Battery level not supported in this version.', { errorCode: code });
    const r = await this.sendCommand(this.protocol0Commands.getBatteryStatus(), m);
    if (!r.isOk) return r.withErrorCode(code);
    if (this.answerErrorCode === CommandAnswerErrorCodes.batteryStatusError) return Result.failure('The unit reported a battery status error.', { errorCode: code });
    return Result.ok();
  }

  override async cmdGetMissedTrace(_traceNumber: number): Promise<Result> {
    return this.notForArrays();
  }
  override async cmdSetZeroLevels(_l0: number | null, _l1: number | null, _address: string | null, _save: boolean): Promise<Result> {
    return this.notForArrays();
  }
  override async cmdGetWheelPosition(): Promise<Result> {
    return Result.failure('Not applicable for multichannel units at this time.', { errorCode: GprUnitErrorCode.failedToGetWheelPosition });
  }
  override async cmdSetWheelPosition(_position: number): Promise<Result> {
    return Result.ok();
  }

  // ---- transmitter hold over the reset line ----

  /** A pin-reset answer from the receiver last addressed ends the waiting command. */
  override handlePinResetAnswer(datagram: Buffer, sender: string): boolean {
    this.takePinResetAnswer(sender, datagram);
    return true;
  }

  takePinResetAnswer(sender: string, frame: Uint8Array): boolean {
    if (!TransmitterHold.answersPinReset(this.commandAnswered, sender, this.lastWasProtocol1, this.lastProtocol1Command, this.lastDestination)) {
      return false;
    }
    this.pinResetAnswers.set(sender, TransmitterHold.parsePinResetAnswer(frame));
    this.commandAnswered = true;
    return true;
  }

  private _pinResetRefusal(): string | null {
    if (this._hold.state === TransmitterState.notAvailable) return this._hold.unavailableReason ?? 'not available';
    const refusal = TransmitterHold.firmwareGateRefusal(this.arrayInformation.hasArrayIds ? this.arrayInformation.gprArrayIds : []);
    if (refusal !== null) this._hold.makeUnavailable(refusal);
    return refusal;
  }

  private async _readPinReset(address: string): Promise<_ReadOutcome> {
    this.pinResetAnswers.set(address, null);
    const r = await this.sendCommand(this.protocol1Commands.getPinReset(), address, { timeOut: _pinResetTimeOut });
    const value = r.isOk ? (this.pinResetAnswers.get(address) ?? null) : null;
    return { value, note: TransmitterHold.answerNote(r.isOk, this.lastMessageStatus, value) };
  }

  private async _setPinReset(address: string, value: 0 | 1): Promise<_SetOutcome> {
    this.pinResetAnswers.set(address, null);
    const r = await this.sendCommand(this.protocol1Commands.setPinReset(value), address, { timeOut: _pinResetTimeOut });
    if (r.isOk) {
      const answer = this.pinResetAnswers.get(address) ?? null;
      return { answer, note: TransmitterHold.answerNote(true, this.lastMessageStatus, answer), error: null, sent: value };
    }
    return { answer: null, note: null, error: TransmitterHold.answerNote(false, this.lastMessageStatus, null), sent: value };
  }

  private async _readAll(sets: ReadonlyMap<string, _SetOutcome> | null): Promise<PinResetReading[]> {
    const out: PinResetReading[] = [];
    for (const x of [...this.receiverAddresses]) {
      const read = await this._readPinReset(x);
      const set = sets?.get(x) ?? null;
      out.push(
        new PinResetReading({
          serialNumber: serialNumberOf(this, x),
          isMaster: x === this.addresses.master,
          sent: set?.sent ?? null,
          answer: set?.answer ?? null,
          setNote: set?.note ?? null,
          setError: set?.error ?? null,
          value: read.value,
          readNote: read.note,
        }),
      );
    }
    return out;
  }

  private _stateFromRead(readings: readonly PinResetReading[]): void {
    const h = this._hold;
    if (readings.every((x) => x.value === 0)) h.state = TransmitterState.verifiedOn;
    else if (readings.some((x) => x.value !== null && x.value !== 0)) {
      h.state = h.state === TransmitterState.verifiedHeld ? TransmitterState.verifiedHeld : TransmitterState.possiblyHeld;
    } else if (!h.state.isHeld) h.state = TransmitterState.unknown;
  }

  private _record(a: {
    kind: TransmitterActionKind;
    reason: string;
    startedAt: number;
    started: number;
    done: boolean;
    readings: readonly PinResetReading[];
    error?: string | null;
    fallback?: string | null;
    bitDepth?: string | null;
  }): void {
    this._hold.record(
      new TransmitterAction({
        sequence: this._hold.nextSequence(),
        kind: a.kind,
        reason: a.reason,
        startedAt: a.startedAt,
        duration: Clock.current.monotonic() - a.started,
        done: a.done,
        readings: a.readings,
        stateAfter: this._hold.state,
        error: a.error ?? null,
        fallback: a.fallback ?? null,
        bitDepth: a.bitDepth ?? null,
      }),
    );
  }

  override async cmdHoldTransmitters(reason: string): Promise<Result> {
    const refusal = this._pinResetRefusal();
    if (refusal !== null) return Result.failure(`The transmitters cannot be held: ${refusal}`, { errorCode: GprUnitErrorCode.notImplemented });
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText);
    const startedAt = Clock.current.now();
    const started = Clock.current.monotonic();
    this._hold.state = TransmitterState.possiblyHeld;
    const sets = new Map<string, _SetOutcome>();
    let problem: string | null = null;
    for (const x of [m, ...this.receiverAddresses.filter((y) => y !== m)]) {
      const s = await this._setPinReset(x, 1);
      sets.set(x, s);
      if (s.error !== null) problem = `receiver ${serialNumberOf(this, x)} ${s.error}`;
      else if (s.answer !== null && s.answer !== 1) problem = `receiver ${serialNumberOf(this, x)} answered ${s.answer} to the set`;
      if (problem !== null) break;
    }
    const readings = await this._readAll(sets);
    if (problem === null) {
      const notHeld = readings.filter((x) => x.sent !== null && (x.value === null || x.value === 0));
      if (notHeld.length > 0) problem = `not read back as held from ${notHeld.map((x) => x.describe).join(', ')}`;
    }
    if (problem === null) {
      this._hold.state = TransmitterState.verifiedHeld;
      this._record({ kind: TransmitterActionKind.hold, reason, startedAt, started, done: true, readings });
      return Result.ok();
    }
    const on = await this._switchOn(true);
    let fallback = `switched back on: ${on.ok ? 'done' : 'FAILED'}, read back ${on.readings.map((x) => x.describe).join(', ')}`;
    if (on.bitDepth !== null) fallback += `, ${on.bitDepth}`;
    if (on.error !== null) fallback += `, ${on.error}`;
    this._record({ kind: TransmitterActionKind.hold, reason, startedAt, started, done: false, readings, error: `could not hold: ${problem}`, fallback });
    return Result.failure(`The transmitters could not be held: ${problem}; ${fallback}`);
  }

  private async _switchOn(resendBitDepth: boolean): Promise<_SwitchOnOutcome> {
    const m = this.addresses.master;
    const order = this.receiverAddresses.filter((y) => y !== m);
    if (hasMaster(this) && m !== null) order.push(m);
    const sets = new Map<string, _SetOutcome>();
    const refused: string[] = [];
    for (const x of order) {
      const s = await this._setPinReset(x, 0);
      sets.set(x, s);
      if (s.error !== null) refused.push(`${serialNumberOf(this, x)} ${s.error}`);
    }
    const readings = await this._readAll(sets);
    const ok = readings.every((x) => x.value === 0);
    this._hold.state = ok ? TransmitterState.verifiedOn : TransmitterState.possiblyHeld;
    let error: string | null = null;
    if (!ok) {
      error = `not read back 0 from ${readings
        .filter((x) => x.value !== 0)
        .map((x) => x.describe)
        .join(', ')}`;
      if (refused.length > 0) error += `; set refused by ${refused.join(', ')}`;
    }
    let bitDepth: string | null = null;
    if (ok && resendBitDepth) {
      const depth = this.lastBitDepth ?? this.parameters.bitsPerSample;
      if (depth === 16 || depth === 32) {
        const r = await this.cmdSetBitsPerSample(depth, { saveToFlash: false });
        bitDepth = r.isOk ? `${depth}-bit sent again` : `${depth}-bit NOT taken: ${r.message}`;
      } else {
        bitDepth = `bit depth not known (${depth}), not sent again`;
      }
    }
    return { bitDepth, error, ok, readings };
  }

  override async cmdReleaseTransmitters(reason: string, { resendBitDepth = true }: { resendBitDepth?: boolean } = {}): Promise<Result> {
    const refusal = this._pinResetRefusal();
    if (refusal !== null) return Result.failure(`The transmitters cannot be switched: ${refusal}`, { errorCode: GprUnitErrorCode.notImplemented });
    const startedAt = Clock.current.now();
    const started = Clock.current.monotonic();
    const on = await this._switchOn(resendBitDepth);
    this._record({
      kind: TransmitterActionKind.release,
      reason,
      startedAt,
      started,
      done: on.ok,
      readings: on.readings,
      error: on.error,
      bitDepth: on.bitDepth,
    });
    return on.ok ? Result.ok() : Result.failure(`The radar's transmitters could not be switched on: ${on.error}`);
  }

  async cmdReadTransmitters(): Promise<Result> {
    const refusal = this._pinResetRefusal();
    if (refusal !== null) return Result.failure(`The reset line cannot be read: ${refusal}`, { errorCode: GprUnitErrorCode.notImplemented });
    const startedAt = Clock.current.now();
    const started = Clock.current.monotonic();
    const readings = await this._readAll(null);
    this._stateFromRead(readings);
    const missing = readings.filter((x) => x.value === null);
    const error = missing.length > 0 ? `no value from ${missing.map((x) => `${x.serialNumber} (${x.readNote ?? '-'})`).join(', ')}` : null;
    this._record({ kind: TransmitterActionKind.read, reason: 'connect', startedAt, started, done: missing.length === 0, readings, error });
    return error === null ? Result.ok() : Result.failure(`The reset line was not read: ${error}`);
  }

  /** Before measuring: held transmitters are switched on; the failure when that did not work, else none. */
  async _switchOnIfHeld(reason: string): Promise<Result | null> {
    if (!this._hold.believedHeld) return null;
    const r = await this.cmdReleaseTransmitters(reason, { resendBitDepth: true });
    return r.isOk ? null : r;
  }

  // ---- GPS ports and the internal receiver ----

  private static _protocol1Rates(mode: GpsMode, given: number): [number, number] {
    switch (mode) {
      case GpsMode.internal:
      case GpsMode.bluetooth:
        return [9600, 0];
      case GpsMode.external:
      case GpsMode.totalStation:
        return [0, given];
      case GpsMode.externalTime:
        return [9600, given];
      default:
        return [0, 0];
    }
  }

  private static _protocol0RateValue(mode: GpsMode): number | null {
    if (mode === GpsMode.internal) return 1;
    if (mode === GpsMode.external || mode === GpsMode.externalTime || mode === GpsMode.totalStation) return 2;
    return null;
  }

  override async cmdSetGpsConfiguration(mode: GpsMode, { baudRate = null }: { baudRate?: number | null } = {}): Promise<Result> {
    const code = GprUnitErrorCode.failedToSetGpsConfiguration;
    this._gpsNote = null;
    const info = this.arrayInformation;
    const m = info.receiverAddresses[info.masterIndex];
    if (m === undefined) return Result.failure(noMasterText, { errorCode: code });
    const p = this.parameters;
    if (this._isNewMcuVersion(m)) {
      const [internal, external] = Varlin._protocol1Rates(mode, baudRate ?? 0);
      const unchanged = internal === this.lastInternalGpsBaudRate;
      const c = this.protocol1Commands;
      const internalSet = unchanged ? Result.ok() : await this.sendCommand(c.setInternalGpsBaudRate(internal), m, { timeOut: 300 });
      const externalSet = await this.sendCommand(c.setExternalGpsBaudRate(external), m, { timeOut: 300 });
      if (!internalSet.isOk) return internalSet.withErrorCode(code);
      this.lastInternalGpsBaudRate = internal;
      p.internalGpsBaudRate = internal;
      if (!externalSet.isOk) return externalSet.withErrorCode(code);
      p.gpsMode = mode.index;
      if (internal === 0) this.internalReceiverSetUp = false;
      else if (!this.internalReceiverSetUp || !unchanged) this.internalReceiverSetUp = await this._setUpInternalReceiver(m);
      if (internal !== 0) {
        this._gpsNote = unchanged
          ? `internal GPS port already at ${internal} baud, not set again: that would restart the radar's pulse counter`
          : `internal GPS port set to ${internal} baud, which restarts the radar's pulse counter`;
      }
      return Result.ok();
    }
    const c = this.protocol0Commands;
    const rateValue = Varlin._protocol0RateValue(mode);
    if (baudRate !== null && rateValue !== null) {
      const r = await this.sendCommand(c.setWifiAndGpsConfigurations([rateValue, 10, baudRate]), m, { timeOut: 600 });
      if (!r.isOk) return Result.failure(`Failed to set the bitrate of the ${mode.displayText}`, { errorCode: code });
      if (mode === GpsMode.internal) p.internalGpsBaudRate = baudRate;
      else p.externalGpsBaudRate = baudRate;
    }
    const r = await this.sendCommand(c.setWifiAndGpsConfigurations([10, mode.unitGpsCode]), m, { timeOut: 600 });
    if (!r.isOk) return r.withErrorCode(code);
    p.gpsMode = mode.index;
    return Result.ok();
  }

  private async _setUpInternalReceiver(m: string): Promise<boolean> {
    const relay = (frame: Uint8Array): Promise<Result> => this.sendCommand(this.protocol1Commands.relayMessageToUblox(frame), m, { timeOut: 100 });
    const gga = await relay(buildUbxFrame(UbloxCommands.messageConfiguration.classAndId, messageRatePayload(nmeaGga, 1)));
    const pulse = await relay(buildUbxFrame(UbloxCommands.messageConfiguration.classAndId, messageRatePayload(timTp, 1)));
    await relay(buildUbxFrame(monVer));
    return gga.isOk && pulse.isOk;
  }

  override async cmdDescribeInternalGps(): Promise<string | null> {
    const m = this.addresses.master;
    if (m === null || !this._isNewMcuVersion(m)) return null;
    const p = this.parameters;
    const kept = p.internalGpsBaudRate;
    p.internalGpsBaudRate = -1;
    const asked = await this.sendCommand(this.protocol1Commands.getInternalGpsBaudRate(), m, { timeOut: 300 });
    let rate: number | null = null;
    if (asked.isOk && p.internalGpsBaudRate >= 0) {
      rate = p.internalGpsBaudRate;
      this.lastInternalGpsBaudRate = rate;
    } else {
      p.internalGpsBaudRate = kept;
    }
    const status = await this.sendCommand(this.protocol1Commands.getStartupStatus(), m, { timeOut: 300 });
    const w = this.unitStatus.startupStatus;
    let text = `internal GPS port ${rate !== null ? `at ${rate} baud` : 'rate not answered'}`;
    if (!status.isOk || w.length < 18) text += '; start-up status not answered';
    else {
      text += `; start-up setup: stop messages ${w[11]}, GGA ${w[12]}, time pulse configured ${w[13]}, time pulse enabled ${w[14]}, power mode ${w[15]}, NAV5 ${w[16]}, GNSS ${w[17]}`;
    }
    return text;
  }

  override async cmdGetGnssConfiguration(): Promise<Result> {
    const m = this.addresses.master;
    if (m === null) return Result.failure('The address was null', { errorCode: GprUnitErrorCode.failedToManageGnssConfiguration });
    return this.sendCommand(this.protocol1Commands.relayMessageToUblox(buildUbxFrame(UbloxCommands.sbasConfiguration.classAndId)), m, { timeOut: 2000 });
  }

  override async cmdSetGnssConfiguration(
    _constellations: ReadonlySet<GnssConstellation>,
    _augmentations: ReadonlySet<GnssAugmentation>,
    _sbasSystem: SbasSystem,
    _defaultConfiguration: boolean,
  ): Promise<Result> {
    return Result.failure("Configuring the GNSS of a Varlin's own receiver is not supported.", { errorCode: GprUnitErrorCode.failedToManageGnssConfiguration });
  }
}

/**
 * Channel activation 255 (both channels) to every receiver. The receivers
 * that did not answer are named in a warning; it fails only when none did.
 */
export async function setActiveChannelsOnEvery(device: GprDeviceBase, family: string): Promise<Result> {
  const silent: string[] = [];
  const receivers = [...device.arrayInformation.receiverAddresses];
  for (const x of receivers) {
    const r = await device.sendCommand(device.protocol1Commands.setChannelActivated(255), x);
    if (!r.isOk) silent.push(`${serialOf(device, x)} (${x})`);
  }
  if (silent.length > 0) Logger.logWarning('Unit link', `${family} receivers that did not take the active channels: ${silent.join(', ')}.`);
  if (receivers.length > 0 && silent.length === receivers.length) {
    return Result.failure('No receiver of the array took the active channels.');
  }
  return Result.ok();
}

