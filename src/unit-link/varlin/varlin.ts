/*
 * Turns calls meant for one unit into command sequences for an array of receivers, and keeps a
 * parameter entry for each receiver. A setting goes out as a protocol-1 or protocol-0 frame, its
 * result is gathered in the shared working parameters, and the value is then copied from there
 * into the receiver's entry. Because that working object is shared, commands are awaited one after
 * another. Detection on connecting settles the receiver order by which the entries are later
 * indexed. Detection, the transmitter hold and the GPS ports are left to helper objects that are
 * given the device itself.
 */
import { Logger } from '../../core/logger';
import { SystemConsole } from '../../platform/system-console';
import { GpsMode } from '../../core/domain/gps-mode';
import type { GnssAugmentation } from '../../core/domain/gnss-augmentation';
import type { GnssConstellation } from '../../core/domain/gnss-constellation';
import type { SbasSystem } from '../../core/domain/sbas-system';
import { UbloxCommands, buildUbxFrame } from '../positioning/ubx';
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
import type { Frame } from '../protocol0-commands';
import { MessageStatus } from '../protocol1-commands';
import { CommandAnswerErrorCodes, GprUnitErrorCode, Result } from '../result';
import { AdControlReset, TransmitterHold } from '../transmitter-hold';
import { freshTraceSlots, hasMaster, idsOf, reorderLeftToRight, serialNumberOf, serialOf } from './array-receivers';
import { GprUnitMeasurementReport } from '../unit-records';
import { VarlinArrayDetection } from './varlin-array-detection';
import { VarlinGpsPorts } from './varlin-gps-ports';
import { VarlinResetLine } from './varlin-reset-line';

/**
 * These four firmware ids are compared as plain integers and rise in this order, so a receiver
 * that passes a later threshold passes the earlier ones too.
 */
const _protocol1Detection = 0x50000000;
const _measureSettings = 0x50200101;
const _protocol1Stop = 0x50200116;
const _protocol1Start = 0x50200126;

/**
 * Puts the failing command's own code on a failure and hands a success back untouched, so a caller
 * can tell which operation failed.
 */
function _coded(r: Result, code: GprUnitErrorCode): Result {
  return r.isOk ? r : r.withErrorCode(code);
}

/** A per-receiver setting: how it is built on each protocol and what the receiver's entry takes. */
interface _PerReceiverSetting {
  /**
   * A builder rather than a finished frame: it is called once for each receiver that speaks this
   * protocol, and the other protocol's builder is then not run.
   */
  protocol1: () => Frame;
  protocol0: () => Frame;
  /**
   * Runs only after a successful set, when the working parameters hold the value to record for
   * this receiver.
   */
  copy: (entry: GprParameters, working: GprParameters) => void;
  /**
   * Reported when the set itself fails; a failed save carries failedToSaveParameters instead.
   */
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
  /**
   * Runs last, for both protocols, and only when the set and any save that was asked for went
   * through.
   */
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
  /**
   * Must stay above _resetLine: field initializers run in order of declaration, and the reset line
   * is handed this object when it is built.
   */
  private readonly _hold = new TransmitterHold();
  /**
   * Null until cmdSetBitsPerSample has succeeded on the whole array. The reset line reads it
   * through a callback and so sees the current value, not the one at construction.
   */
  lastBitDepth: number | null = null;
  /**
   * The firmware check is passed as a function because the receivers' ids are looked up at the
   * time of the call; at construction there may be none yet.
   */
  private readonly _detection = new VarlinArrayDetection(this, (x) => this._takesProtocol1Stop(x));
  private readonly _resetLine = new VarlinResetLine(this, this._hold, () => this.lastBitDepth);
  private readonly _gpsPorts = new VarlinGpsPorts(this, (x) => this._isNewMcuVersion(x));

  /**
   * The result is a new object that has taken over from the given device, so work continues on the
   * returned one.
   */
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

  override get sendsStopReport(): boolean {
    return true;
  }

  /** The master's stop answer carries the trace count in its second word. */
  override stopAnswerReport(datagram: Buffer, sender: string): GprUnitMeasurementReport | null {
    // Three conditions guard the report: the sender is the master, the 16-bit field at offset 6 is
    // at least 8, and the datagram is at least 16 bytes long. The count is then read big-endian
    // from bytes 8 to 11; anything else gives null, meaning no report.
    if (sender !== this.addresses.master || datagram.readUInt16BE(6) <= 7 || datagram.length <= 15) return null;
    return new GprUnitMeasurementReport(0, datagram.readUInt32BE(8), 0);
  }

  override get transmitters(): TransmitterHold {
    return this._hold;
  }

  override gpsConfigurationNote(): string | null {
    return this._gpsPorts.note;
  }

  // ---- firmware rules ----

  private _firmwareOf(address: string | null): number {
    // An unknown or null address gives 0, which lies below every threshold, so such a receiver is
    // treated as speaking protocol 0 only.
    return idsOf(this, address)?.firmwareId ?? 0;
  }
  /**
   * Strictly greater: an id of exactly 0x50000000 still gets protocol-0 settings.
   */
  _isNewMcuVersion(address: string | null): boolean {
    return this._firmwareOf(address) > _protocol1Detection;
  }
  _hasMeasureSettings(address: string | null): boolean {
    return this._firmwareOf(address) >= _measureSettings;
  }
  /**
   * Stop and start have separate thresholds, so one receiver can mix protocols. With firmware
   * 0x50200120 the stop goes over protocol 1 (0x50200116 is reached) while the start still goes
   * over protocol 0 (0x50200126 is not).
   */
  _takesProtocol1Stop(address: string | null): boolean {
    return this._firmwareOf(address) >= _protocol1Stop;
  }
  _takesProtocol1Start(address: string | null): boolean {
    return this._firmwareOf(address) >= _protocol1Start;
  }

  // ---- connect ----

  override async completeConnect(): Promise<Result | null> {
    // The order matters: sorting finds the positions, reorganizing needs them, and the transmitter
    // probe then runs on the final list. Null at the end means the connection is complete.
    const r = await this.sortArrayChannels();
    if (!r.isOk) return r;
    if (!this.reorganizeMcusOrder()) {
      return Result.failure('Failed to detect the right-most MCU in the array.', { errorCode: GprUnitErrorCode.failedToDoArrayDetection });
    }
    // The outcome of the probe is not examined here, so a transmitter command that returns a
    // failed result does not fail the connection.
    await this.probeTransmittersAfterDetection();
    return null;
  }

  async sortArrayChannels(): Promise<Result> {
    const ids = this.arrayInformation.gprArrayIds;
    // One older receiver puts the whole detection on protocol 0. The length test is needed because
    // every() is true for an empty list, which would otherwise select protocol 1.
    const overProtocol1 = ids.length > 0 && ids.every((i) => i.firmwareId >= _protocol1Detection);
    const a = this.addresses;
    // Positions from an earlier detection are cleared first, so an end that this run does not find
    // stays null instead of showing an old address.
    a.leftMost = null;
    a.middles = [];
    a.rightMost = null;
    return _coded(await this._detection.run(overProtocol1), GprUnitErrorCode.failedToDoArrayDetection);
  }

  /** Which detection-control answers are being recorded; null outside a detection. */
  get adControlPhase(): string | null {
    return this._detection.phase;
  }

  /** An answer to the array-detection control: keeps a reset-line value it carries. */
  override handleAdControlAnswer(datagram: Buffer, sender: string): void {
    this.takeAdControlAnswer(sender, datagram);
  }

  takeAdControlAnswer(sender: string, frame: Uint8Array): void {
    // Values count only while a detection phase is being recorded, and only from the receiver
    // addressed last; a late answer from another receiver is dropped.
    if (this.adControlPhase === null || sender !== this.lastDestination) return;
    // The answer is matched to the command that caused it: unless the last protocol-1 command
    // began with 0x40 0x01, the frame belongs to something else.
    if (this.lastProtocol1Command[0] !== 0x40 || this.lastProtocol1Command[1] !== 0x01) return;
    const value = TransmitterHold.parsePinResetAnswer(frame);
    if (value === null) return;
    // The phase is stored with the value, so readings from different steps of one detection can be
    // told apart. The receiver is kept by serial number, which does not depend on its place in the
    // list.
    this._hold.recordAdControlReset(new AdControlReset(this.adControlPhase, serialNumberOf(this, sender), value));
  }

  /** Puts the receiver list left to right; false when detection left an end unknown. */
  reorganizeMcusOrder(): boolean {
    return reorderLeftToRight(this);
  }

  /**
   * Reads the transmitters once after detection and releases them if one is still held. It judges
   * by the recorded readings, not by the result of the read.
   */
  async probeTransmittersAfterDetection(): Promise<void> {
    // The sequence number is remembered so that an action recorded before the read is not mistaken
    // for its outcome; without a newer one, nothing is released.
    const before = this._hold.lastAction?.sequence ?? null;
    await this.cmdReadTransmitters();
    const newest = this._hold.lastAction;
    const recorded = newest !== null && newest.sequence !== before;
    // True when the new action holds no value for any receiver, which includes an action without
    // readings, as every() is true for an empty list. Without a new action it is false.
    this._hold.noValueAtConnect = recorded && newest.readings.every((x) => x.value === null);
    // A single non-zero value is enough. Readings of 0, null and 1 lead to a release; 0, null and
    // 0 do not, since null means no value and not held.
    if (recorded && newest.readings.some((x) => x.value !== null && x.value !== 0)) {
      await this.cmdReleaseTransmitters('a receiver left held, found after array detection', { resendBitDepth: false });
    }
  }

  // ---- per-receiver settings ----

  private async _setOnEveryReceiver(s: _PerReceiverSetting, saveToFlash: boolean): Promise<Result> {
    // The loop runs over a copy, so a change to the address list during an await cannot skip or
    // repeat a receiver.
    for (const x of [...this.receiverAddresses]) {
      // Decided anew for each receiver, as one array may hold firmware of both kinds.
      const overProtocol1 = this._isNewMcuVersion(x);
      const set = await this.sendCommand(overProtocol1 ? s.protocol1() : s.protocol0(), x);
      // Must come before the copy, which would otherwise put the old working value into the
      // receiver's entry.
      if (set.isOk && !overProtocol1) s.beforeCopy0?.(this.parameters);
      if (set.isOk) s.copy(this.entryOf(x), this.parameters);
      // Only protocol 1 needs a separate save command; over protocol 0 the builders put the save
      // flag into the set frame.
      if (overProtocol1 && saveToFlash && (set.isOk || s.saveWhateverTheSet)) {
        const saved = await this.sendCommand(this.protocol1Commands.saveParameters(), x);
        // A failed save is reported only when the set succeeded. After a failed set the save's
        // outcome is ignored and the set's own code is returned below.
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
        // The entry takes the working value and not the argument, so it follows what the command
        // left there.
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
        // The collection samples travel only in the protocol-0 frame; the protocol-1 frame takes
        // the sample count alone.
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
    // Awaited here, unlike the other settings, because the depth may be remembered only once the
    // outcome for the whole array is known.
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
    // If some receivers took the new depth and a later one failed, the former value stays.
    if (r.isOk) this.lastBitDepth = bits;
    return r;
  }

  override async cmdSetAutoStacks(_autoStack: AutoStack, _saveToFlash: boolean): Promise<Result> {
    for (const x of [...this.receiverAddresses]) {
      // Firmware is checked as the loop reaches each receiver, so those ahead of an old one have
      // already been sent the command when the failure is returned.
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
    // The master's firmware alone decides whether the command is available, although it then goes
    // to every receiver.
    if (!this._isNewMcuVersion(this.addresses.master)) {
      return Result.failure('Setting active channels is not supported for this MCU version.', { errorCode: GprUnitErrorCode.notImplemented });
    }
    return setActiveChannelsOnEvery(this, 'Varlin');
  }

  // ---- master-only settings ----

  private async _setOnMaster(s: _MasterSetting, saveToFlash: boolean): Promise<Result> {
    const m = this.addresses.master;
    // The null test also narrows the type, so that m can be used as a string address below.
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: s.code });
    let r: Result;
    if (this._isNewMcuVersion(m)) {
      r = await this.sendCommand(s.protocol1(), m);
      if (r.isOk && saveToFlash && s.saveOverProtocol1) {
        const saved = await this.sendCommand(this.protocol1Commands.saveParameters(), m);
        // A failed save ends the call under its own code, before the entry is written.
        if (!saved.isOk) return saved.withErrorCode(GprUnitErrorCode.failedToSaveParameters);
      }
    } else {
      r = await this.sendCommand(s.protocol0(), m);
      // Only the protocol-0 path fills in the working value from the arguments; after a protocol-1
      // set it is taken as the command left it.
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
        // Without this the copy would carry the former source into the master's entry, and
        // cmdSetTriggerConditions picks its interval by that entry.
        beforeCopy: (w) => (w.triggerSource = source),
        copy: (e, w) => (e.triggerSource = w.triggerSource),
        code: GprUnitErrorCode.failedTriggerSource,
        saveOverProtocol1: true,
      },
      saveToFlash,
    );
  }

  /**
   * A protocol-1 frame has room for one condition, a protocol-0 frame for both intervals. The
   * trigger source therefore has to be known before this is called on newer firmware.
   */
  override async cmdSetTriggerConditions(wheelInterval: number, timeInterval: number, saveToFlash: boolean): Promise<Result> {
    const code = GprUnitErrorCode.failedTriggerConditions;
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: code });
    // Stays 0 on the protocol-0 path, where it is not used.
    let value = 0;
    if (this._isNewMcuVersion(m)) {
      // Read from the master's entry and not from the working parameters, which may hold another
      // receiver's values during a query.
      const source = this.arrayInformation.gprArrayParameters[this.arrayInformation.masterIndex].triggerSource;
      // With a wheel interval of 25 and a time interval of 100, the wheel source sends 25 and the
      // time source sends 100. Any other source fails before a command leaves.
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
          // The second condition is not among the arguments, so the entry receives whatever the
          // working parameters hold for it.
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
        // The protocol-0 frame carries no mode, so tdlDefault is recorded whatever mode was
        // requested.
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
    // The second condition is the stricter one: firmware 0x50100000 counts as new yet still gets
    // the protocol-0 frame here.
    const overProtocol1 = this._isNewMcuVersion(m) && this._hasMeasureSettings(m);
    const r = await this.sendCommand(overProtocol1 ? this.protocol1Commands.setMeasurementDirection() : this.protocol0Commands.setMeasurementDirection(), m);
    if (!r.isOk) return r.withErrorCode(code);
    this.parameters.measurementDirection = GprUnitMeasurementDirection.forward;
    // Only the master receives the command, but the direction applies to the array, so it is
    // written to every receiver's entry.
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
    // An empty wheel is sent as 20 zero bytes, whatever name was passed. A real name is encoded as
    // UTF-8 and is neither padded nor shortened here.
    const nameBytes = emptyWheel ? new Uint8Array(20) : new TextEncoder().encode(name);
    const r = await this._setOnMaster(
      {
        protocol1: () => this.protocol1Commands.setWheelNameAndCalibration(index, nameBytes, calibration),
        protocol0: () => this.protocol0Commands.setWheelNameAndCalibration(index, nameBytes, saveToFlash, calibration),
        beforeCopy: (w) => {
          w.wheelIndex = index;
          // Guards the list: a fractional, negative or too large index would add a stray property
          // or a gap to the array instead of replacing a wheel.
          if (Number.isInteger(index) && index >= 0 && index < w.wheels.length) w.wheels[index] = new Wheel({ calibration, name });
        },
        // A new array, so that replacing a slot in the working list later does not change the
        // master's entry as well.
        copy: (e, w) => (e.wheels = [...w.wheels]),
        code: GprUnitErrorCode.failedWheelName,
        saveOverProtocol1: true,
      },
      saveToFlash,
    );
    // The command can be answered and still carry an error about the name, so the answer's error
    // code is checked even after a success.
    if (r.isOk && this.answerErrorCode === CommandAnswerErrorCodes.wheelNameError) {
      return Result.failure('The unit did not take the wheel name.', { errorCode: GprUnitErrorCode.failedWheelName });
    }
    return r;
  }

  // ---- measurement ----

  override async cmdStartMeasurement(): Promise<Result> {
    const code = GprUnitErrorCode.failedToStartMeasurement;
    // Cleared before anything can fail, so a report from the previous run is never taken for this
    // one's.
    this.measurementReport = null;
    const m = this.addresses.master;
    if (!hasMaster(this) || m === null) return Result.failure(noMasterText, { errorCode: code });
    // Null means that measuring can go on; a result is a failure and is returned under the start's
    // own code.
    const held = await this._switchOnIfHeld('safety net: start');
    if (held) return held.withErrorCode(code);
    // Must happen before the first start goes out, because replacing the slots later could discard
    // traces that have already come in.
    this.traceSlots = freshTraceSlots(this);
    // The master goes last, so the other receivers have taken their start before it does. With the
    // master second of three, the order is first, third, second.
    for (const x of [...this.receiverAddresses.filter((y) => y !== m), m]) {
      const frame = this._takesProtocol1Start(x) ? this.protocol1Commands.startMeasurement() : this.protocol0Commands.startMeasurement();
      const r = await this.sendCommand(frame, x);
      if (!r.isOk) {
        SystemConsole.print(`start not taken by ${x}: ${r.message}`);
        return r.withErrorCode(code);
      }
    }
    // Reached only when every receiver took the start.
    this.unitStatus.measuring = true;
    return Result.ok();
  }

  /** A receiver that refuses the stop (a nack) has stopped already; one that does not answer fails the stop. */
  protected override async stopReceiver(address: string): Promise<Result | null> {
    const frame = this._takesProtocol1Stop(address) ? this.protocol1Commands.stopMeasurement() : this.protocol0Commands.stopMeasurement();
    const r = await this.sendCommand(frame, address);
    // Read directly after the await, since the next command would overwrite the status. Null tells
    // the caller that this receiver has stopped.
    if (r.isOk || this.lastMessageStatus === MessageStatus.nack) return null;
    SystemConsole.print(`stop not taken by ${address}: ${r.message}`);
    return r;
  }

  override async cmdMeasureSingleTrace(address: string): Promise<Result> {
    const code = GprUnitErrorCode.failedToTriggerManually;
    if (!this.receiverAddresses.includes(address)) return Result.failure(`${address} is not a receiver of this array.`, { errorCode: code });
    const held = await this._switchOnIfHeld('safety net: single trace');
    if (held) return held.withErrorCode(code);
    // Each receiver has two slots, so three receivers need six. Slots of the right number are
    // kept, and a further single trace does not discard the existing ones.
    if (this.traceSlots.length !== this.receiverAddresses.length * 2) this.traceSlots = freshTraceSlots(this);
    return _coded(await this.sendCommand(this.protocol1Commands.triggerSingleTrace(), address, { timeOut: 800 }), code);
  }

  /**
   * Reads the receivers one by one through the shared working parameters, storing a copy after
   * each. The first failure ends the loop, and the entries of the remaining receivers stay as they
   * were.
   */
  override async cmdQueryGprParameters(): Promise<Result> {
    let last = Result.ok();
    for (const x of [...this.receiverAddresses]) {
      last = await this._queryParameterProtocol(x);
      if (!last.isOk) break;
      if (this._firmwareOf(x) >= _measureSettings) {
        const r = await this.sendCommand(this.protocol1Commands.getMeasurementParameters(), x);
        // This second read is optional: a missing answer is only logged, and the entry is still
        // filled from the protocol-0 answers.
        if (!r.isOk) SystemConsole.print(`READ_PARAMETERS not answered by ${x}`);
      }
      // Entries lie at the same index as the addresses. The copy is essential, because the next
      // receiver's answers go into the same working object.
      this.arrayInformation.gprArrayParameters[this.receiverAddresses.indexOf(x)] = GprParameters.from(this.parameters);
    }
    // Runs after a failure too, so the working parameters end up describing the master and not the
    // receiver read last. Without a master entry they are left alone.
    const masterEntry = this.arrayInformation.gprArrayParameters[this.arrayInformation.masterIndex];
    // A copy: later answers from other receivers must not write into the master's entry.
    if (masterEntry) this.parameters = GprParameters.from(masterEntry);
    return last;
  }

  private async _queryParameterProtocol(x: string): Promise<Result> {
    const p = this.parameters;
    const c = this.protocol0Commands;
    // The block is named before each request leaves, so that it is already set when the answer
    // comes in; the channel requests below do the same.
    p.parameterBlock = MeasurementParametersId.general;
    const general = await this.sendCommand(c.getMeasurementParameters({ typeOfParameter: 100 }), x);
    let channelsOk = true;
    if (general.isOk) {
      const blocks: Array<[MeasurementParametersId, number]> = [];
      // internalChannel selects the blocks: 1 reads channel 0, 2 reads channel 1, 3 reads both,
      // and any other value reads neither.
      if (p.internalChannel === 1 || p.internalChannel === 3) blocks.push([MeasurementParametersId.internalChannel0, 0]);
      if (p.internalChannel === 2 || p.internalChannel === 3) blocks.push([MeasurementParametersId.internalChannel1, 1]);
      for (const [id, type] of blocks) {
        p.parameterBlock = id;
        // A failed block does not end the loop: the other channel is still read, and the failure
        // is reported at the end.
        if (!(await this.sendCommand(c.getMeasurementParameters({ typeOfParameter: type }), x)).isOk) channelsOk = false;
      }
    }
    let gps = Result.ok();
    // Only the master is asked for the GPS status; for other receivers the initial success stands.
    if (x === this.addresses.master) gps = await this.sendCommand(c.getGpsStatus(), x);
    // Unread parameters outrank a failed GPS status. When only a channel block failed, the general
    // answer was good and may have no message, hence the fallback text.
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
    // Gated by the newer firmware, although the request itself is a protocol-0 frame.
    if (!this._isNewMcuVersion(m)) return Result.failure('Battery level not supported in this version.', { errorCode: code });
    const r = await this.sendCommand(this.protocol0Commands.getBatteryStatus(), m);
    if (!r.isOk) return r.withErrorCode(code);
    // An answered request can still report that the battery could not be read, so the answer's own
    // code is checked as well.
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
    // Returns success without sending a frame.
    return Result.ok();
  }

  // ---- transmitter hold over the reset line ----

  get pinResetAnswers(): Map<string, number | null> {
    return this._resetLine.answers;
  }

  /** A pin-reset answer from the receiver last addressed ends the waiting command. */
  override handlePinResetAnswer(datagram: Buffer, sender: string): boolean {
    // The return value is dropped here and true is reported for any datagram, whereas
    // takePinResetAnswer passes the reset line's verdict on.
    this._resetLine.takeAnswer(sender, datagram);
    return true;
  }

  takePinResetAnswer(sender: string, frame: Uint8Array): boolean {
    return this._resetLine.takeAnswer(sender, frame);
  }

  override cmdHoldTransmitters(reason: string): Promise<Result> {
    return this._resetLine.hold(reason);
  }

  override cmdReleaseTransmitters(reason: string, options: { resendBitDepth?: boolean } = {}): Promise<Result> {
    return this._resetLine.release(reason, options);
  }

  cmdReadTransmitters(): Promise<Result> {
    return this._resetLine.read();
  }

  /** Before measuring: held transmitters are switched on; the failure when that did not work, else none. */
  _switchOnIfHeld(reason: string): Promise<Result | null> {
    // Both cmdStartMeasurement and cmdMeasureSingleTrace call this before sending, and each puts
    // its own error code on a failure.
    return this._resetLine.switchOnIfHeld(reason);
  }

  // ---- GPS ports and the internal receiver ----

  get internalReceiverSetUp(): boolean {
    return this._gpsPorts.internalReceiverSetUp;
  }

  get lastInternalGpsBaudRate(): number | null {
    return this._gpsPorts.lastInternalGpsBaudRate;
  }

  override cmdSetGpsConfiguration(mode: GpsMode, options: { baudRate?: number | null } = {}): Promise<Result> {
    return this._gpsPorts.cmdSetGpsConfiguration(mode, options);
  }

  override cmdDescribeInternalGps(): Promise<string | null> {
    return this._gpsPorts.cmdDescribeInternalGps();
  }

  override async cmdGetGnssConfiguration(): Promise<Result> {
    const m = this.addresses.master;
    if (m === null) return Result.failure('The address was null', { errorCode: GprUnitErrorCode.failedToManageGnssConfiguration });
    // The UBX frame is built from class and id alone, without a payload, which in that protocol
    // asks for the current settings. The master passes it on to the receiver chip.
    return this.sendCommand(this.protocol1Commands.relayMessageToUblox(buildUbxFrame(UbloxCommands.sbasConfiguration.classAndId)), m, { timeOut: 2000 });
  }

  override async cmdSetGnssConfiguration(
    _constellations: ReadonlySet<GnssConstellation>,
    _augmentations: ReadonlySet<GnssAugmentation>,
    _sbasSystem: SbasSystem,
    _defaultConfiguration: boolean,
  ): Promise<Result> {
    // Refused before anything is sent, so the arguments have no effect.
    return Result.failure("Configuring the GNSS of a Varlin's own receiver is not supported.", { errorCode: GprUnitErrorCode.failedToManageGnssConfiguration });
  }
}

/**
 * Channel activation 255 (both channels) to every receiver. The receivers
 * that did not answer are named in a warning; it fails only when none did.
 */
export async function setActiveChannelsOnEvery(device: GprDeviceBase, family: string): Promise<Result> {
  const silent: string[] = [];
  // Works on a copy, so the count compared at the end is that of the receivers actually addressed.
  const receivers = [...device.arrayInformation.receiverAddresses];
  for (const x of receivers) {
    const r = await device.sendCommand(device.protocol1Commands.setChannelActivated(255), x);
    // Any failed result counts as silent, a refusal as well as a missing answer.
    if (!r.isOk) silent.push(`${serialOf(device, x)} (${x})`);
  }
  if (silent.length > 0) Logger.logWarning('Unit link', `${family} receivers that did not take the active channels: ${silent.join(', ')}.`);
  // With one of three silent, the warning is logged and the call succeeds; with all three silent
  // it fails. An empty array succeeds, which the length test ensures, as 0 silent of 0 receivers
  // would otherwise count as total failure.
  if (receivers.length > 0 && silent.length === receivers.length) {
    return Result.failure('No receiver of the array took the active channels.');
  }
  return Result.ok();
}

