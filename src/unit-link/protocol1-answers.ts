/*
 * Turns the protocol-1 frames a unit sends into changes of the state held by the manager and its
 * device: parameters, unit status, addresses and phase-calibration values. A command answer is
 * applied only if it matches the last command sent, while message statuses and other data arrive
 * through entry points of their own. State is written first and events are broadcast afterwards,
 * so listeners read the new values. Reads past the end of a frame throw a RangeError, which,
 * except for the wheel answer, passes on to the caller.
 */
import { Logger } from '../core/logger';
import { SystemConsole } from '../platform/system-console';
import { GpsMode } from '../core/domain/gps-mode';
import { GprUnitMeasurementDirection } from '../core/domain/gpr-unit-measurement-direction';
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { GprUnitTriggerMode } from '../core/domain/gpr-unit-trigger-mode';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import { MeasurementStatus } from '../core/domain/measurement-status';
import { Wheel } from '../core/domain/wheel';
import { type GprParameters } from './gpr-parameters';
import { GprMessageStatusEvent, GprStatusEvent, GprTvpEvent, GprWheelEvent } from './gpr-unit-events';
import type { GprUnitManager } from './gpr-unit-manager';
import { MessageStatus, Protocol1, Protocol1Layout } from './protocol1-commands';
import { CommandAnswerErrorCodes } from './result';
import { BATTERY_COUNTS_PER_VOLT, isUnitAddress, logsCount, raiseMeasureStatus } from './unit-answers';

/**
 * Shared by all wheel names. Without the fatal option it replaces malformed bytes with U+FFFD
 * instead of throwing, so a damaged name still gives a string.
 */
const _decoder = new TextDecoder('utf-8');
/**
 * Phase-calibration values one collection may hold: one calibration sends far fewer. More means
 * the first-packet flag was lost or a peer floods; the rest is dropped rather than kept.
 */
export const MAX_TVP_VALUES = 65_536;

/** The phase-calibration code of the other-data group. */
const _phaseCalibrationCode = 0x00;

/** The other-data codes acted on, with what the log calls them when a stranger sends one. */
export const otherDataKinds: ReadonlyMap<number, string> = new Map<number, string>([
  [_phaseCalibrationCode, 'phase-calibration values'],
  [Protocol1.idRelayFromInternalGps.code, 'relayed GNSS data'],
  [Protocol1.idRelayFromExternalGps.code, 'relayed GNSS data'],
  [Protocol1.idKeepAlive.code, 'a keep-alive'],
]);

/** The payload begins with a relayed UBX frame: B5 62. */
function _isUbx(frame: Buffer): boolean {
  // An index past the end of a Buffer gives undefined, so a frame shorter than ten bytes yields
  // false here and needs no length check before the call.
  return frame[Protocol1Layout.relay.ubxSync] === 0xb5 && frame[Protocol1Layout.relay.ubxSync + 1] === 0x62;
}

/**
 * Applies what a protocol-1 frame from the unit says: the answer to the one
 * awaited command, message statuses, phase-calibration values, relays and
 * keep-alives.
 */
export class Protocol1Answers {
  /**
   * Both counters run for the life of the instance and are not reset when a new collection starts.
   */
  private _droppedTvpValues = 0;
  private _tvpPacketsCut = 0;

  constructor(private readonly _manager: GprUnitManager) {}

  /**
   * The gates run in a fixed order. The device may claim a pin-reset answer first, even when that
   * is not the awaited command. Then group and code must equal the last command sent, and last the
   * sender must belong to the unit. A frame for another command is dropped silently; only one that
   * matches but comes from a foreign address raises foreignAnswers.
   */
  _handleCommandAnswerProtocol1(frame: Buffer, sender: string): void {
    const manager = this._manager;
    const device = manager.device;
    const group = frame[Protocol1Layout.group];
    const code = frame[Protocol1Layout.code];
    if (group === Protocol1.idCmdPinReset.group && code === Protocol1.idCmdPinReset.code && device.handlePinResetAnswer(frame, sender)) return;
    if (group !== device.lastProtocol1Command[0] || code !== device.lastProtocol1Command[1]) return;
    if (!isUnitAddress(manager.device, sender)) {
      manager.foreignAnswers++;
      return;
    }
    // Set before the payload is read: if a read below throws on a short frame, the command still
    // counts as answered while its parameter keeps the old value.
    device.commandAnswered = true;
    const word = (at: number): number => frame.readUInt32BE(at);
    const length = frame.readUInt16BE(Protocol1Layout.length);
    const parameters = device.parameters;
    // The same formula as Protocol1.key, so group 0x10 with code 1 gives 0x1001 and meets the
    // idCmdMSRuns case. The two formulas must stay alike.
    const key = (group << 8) | code;
    switch (key) {
      case Protocol1.idCmdMSRuns.key:
        parameters.runs = word(8);
        return;
      case Protocol1.idCmdMSTransmissionSamples.key:
        parameters.samples = word(8);
        return;
      case Protocol1.idCmdMSStacks.key:
        parameters.stacks = word(8);
        return;
      case Protocol1.idCmdMSAutoStacks.key:
        parameters.autoStacks = word(8) === 1;
        return;
      case Protocol1.idCmdMSDataMode.key:
        parameters.bitsPerSample = word(8);
        return;
      case Protocol1.idCmdTSTriggerSource.key:
        parameters.triggerSource = GprUnitTriggerSource.from(word(8));
        return;
      case Protocol1.idCmdTSTriggerCondition.key: {
        const v = word(8);
        // The first word has no unit of its own: the trigger source already stored decides whether
        // it is a time or a wheel interval. With another source it is dropped, and only the second
        // condition is kept.
        if (parameters.triggerSource === GprUnitTriggerSource.time) parameters.timeInterval = v;
        else if (parameters.triggerSource === GprUnitTriggerSource.wheel) parameters.wheelInterval = v;
        parameters.secondCondition = word(12);
        return;
      }
      case Protocol1.idCmdTSWheelMode.key: {
        const v = word(8);
        parameters.triggerMode =
          v === 0 ? GprUnitTriggerMode.tdlDefault : v === 1 ? GprUnitTriggerMode.bidirectional : v === 2 ? GprUnitTriggerMode.unidirectional : GprUnitTriggerMode.unknown;
        return;
      }
      case Protocol1.idCmdTSWheelDirection.key:
        parameters.measurementDirection = GprUnitMeasurementDirection.from(word(8));
        return;
      case Protocol1.idCmdWSWheelIndex.key:
        parameters.wheelIndex = word(8);
        return;
      case Protocol1.idCmdWSWheel.key:
        // The 28 bytes are a 4-byte index, a 4-byte float and a 20-byte name, the layout
        // setWheelNameAndCalibration builds.
        if (length !== 28) return;
        try {
          const i = frame.readInt32BE(8);
          const calibration = frame.readFloatBE(12);
          // subarray stops at the end of the frame instead of throwing, so the length check below
          // is what catches a name cut short. Only slots 0 to 7 are written.
          const raw = frame.subarray(16, 36);
          if (raw.length < 20 || i < 0 || i > 7) return;
          parameters.wheelIndex = i;
          // A calibration of 0 gives the wheel an empty name whatever the name bytes hold.
          // Otherwise all 20 bytes are decoded, padding included.
          parameters.wheels[i] = new Wheel({ calibration, name: calibration !== 0 ? _decoder.decode(raw) : '' });
        } catch {
          // ignored as the unit sends it
        }
        return;
      case Protocol1.idCmdWSWheelId.key:
        parameters.wheelId = word(8);
        return;
      case Protocol1.idCmdWSWheelTicks.key:
        parameters.wheelPosition = word(8);
        manager.wheelEvent.broadcast(new GprWheelEvent(parameters.wheelPosition));
        return;
      // Sorts receivers by the state they report. The first sender with 0x2200 becomes the right
      // end and the first with 0x1200 the left; later claims to a filled end change nothing. A
      // 0x1000 sender joins the middles only once both ends are known, and the middles keep the
      // order in which the answers arrive.
      case Protocol1.idCmdADSyncOut.key: {
        const v = word(8);
        const addresses = device.addresses;
        if (v === 0x2200 && addresses.rightMost === null) {
          addresses.rightMost = sender;
          SystemConsole.print(`right channel = ${sender}`);
        } else if (v === 0x1200 && addresses.leftMost === null) {
          addresses.leftMost = sender;
          SystemConsole.print(`left channel = ${sender}`);
        } else if (v === 0x1000 && addresses.leftMost !== null && addresses.rightMost !== null) {
          addresses.middles.push(sender);
          SystemConsole.print(`middle channel = ${sender}`);
        }
        return;
      }
      case Protocol1.idCmdADControl.key:
        device.handleAdControlAnswer(frame, sender);
        return;
      case Protocol1.idCmdASSignalPosition.key:
        // The channel is checked before the value is read or stored, so a bad channel throws with
        // the list untouched.
        parameters.signalPositions[this._checkedChannel(word(8))] = word(12);
        return;
      case Protocol1.idCmdASZeroLevel.key: {
        const channel = this._checkedChannel(word(8));
        if (device.isArray) {
          // In an array each receiver answers for itself, and its place in receiverAddresses
          // selects its parameter set: the third address writes to gprArrayParameters[2].
          const at = device.arrayInformation.receiverAddresses.indexOf(sender);
          if (at < 0) throw new RangeError(`Zero-level answer from ${sender}, which is not a receiver of this unit`);
          // Until the receivers' parameters exist there is nowhere to store the level, so it is
          // dropped without an error.
          if (!device.arrayInformation.hasArrayParameters) return;
          device.arrayInformation.gprArrayParameters[at].zeroLevels[channel] = word(12);
        } else {
          parameters.zeroLevels[channel] = word(12);
        }
        return;
      }
      case Protocol1.idCmdCCStartMeasurement.key:
        raiseMeasureStatus(MeasurementStatus.measuring);
        return;
      case Protocol1.idCmdCCStopMeasurement.key: {
        // The report is stored before the status is raised, so whoever reacts to notMeasuring
        // finds it in place. Without a new report the earlier one stays.
        const report = device.stopAnswerReport(frame, sender);
        if (report) device.measurementReport = report;
        raiseMeasureStatus(MeasurementStatus.notMeasuring);
        return;
      }
      case Protocol1.idCmdIGBaudRate.key:
        // More than 11 bytes means the word at 8..11 is complete; a shorter frame is skipped
        // instead of throwing.
        if (device.relaysThroughGpsPorts && frame.length > 11) parameters.internalGpsBaudRate = word(8);
        return;
      case Protocol1.idCmdIGRelayMessage.key:
        if (length !== 0 && length !== 1 && _isUbx(frame)) manager.ublox?.handleUbxAnswer(frame, manager);
        return;
      case Protocol1.idCmdGetStartupStatus.key: {
        const words: number[] = [];
        const end = Protocol1Layout.payload + length;
        // Bounded by the declared length as well as by the bytes that arrived, and a trailing part
        // of a word is left out. A length of 10 gives end 18, so the words at 8 and 12 are taken
        // and the one at 16 is not.
        for (let at = Protocol1Layout.payload; at + 4 <= end && at + 4 <= frame.length; at += 4) words.push(word(at));
        device.unitStatus.startupStatus = words;
        return;
      }
      case Protocol1.idCmdGetBatteryVoltage.key:
        device.unitStatus.batteryVolts = word(8) / BATTERY_COUNTS_PER_VOLT;
        return;
      case Protocol1.idCmdReadParameters.key:
        this._readParameters(frame, parameters);
        return;
      case Protocol1.idCmdStartTvpCollection.key:
        // The unit confirms with 1. Another value sets an error code beside commandAnswered, so
        // the command counts as answered but failed; a 1 leaves the error code as it was.
        if (word(8) !== 1) device.answerErrorCode = CommandAnswerErrorCodes.startTvpCollectionError;
        return;
      case Protocol1.idCmdStopTvpCollection.key:
        if (word(8) !== 1) device.answerErrorCode = CommandAnswerErrorCodes.stopTvpCollectionError;
        return;
      case Protocol1.idCmdSetTvpPerPhase.key:
        if (word(8) !== 1) device.answerErrorCode = CommandAnswerErrorCodes.setPhaseDuringCollectionError;
        return;
    }
  }

  /** A channel number from the unit, checked before it indexes a two-entry list. */
  private _checkedChannel(v: number): 0 | 1 {
    if (v !== 0 && v !== 1) throw new RangeError(`channel ${v}`);
    return v;
  }

  /**
   * Reads fixed offsets in rising order and stores as it goes. A frame that ends early throws
   * partway, with the fields before that point already replaced.
   */
  private _readParameters(frame: Buffer, parameters: GprParameters): void {
    const word = (at: number): number => frame.readUInt32BE(at);
    const device = this._manager.device;
    parameters.internalChannel = word(68);
    parameters.collectionSamples = word(72);
    parameters.samples = word(76);
    parameters.runs = word(80);
    parameters.stacks = word(84);
    parameters.autoStacks = word(88) === 1;
    parameters.timingWord2 = word(96);
    parameters.frequency = word(100);
    // Must be stored before the branch below, which for an array uses it to interpret the word at
    // 108.
    parameters.triggerSource = GprUnitTriggerSource.from(word(104));
    // A single unit sends both intervals, at 108 and 112. An array sends one condition at 108,
    // whose meaning follows the trigger source, and the second condition at 112.
    if (!device.isArray) {
      parameters.timeInterval = word(108);
      parameters.wheelInterval = word(112);
    } else {
      if (parameters.triggerSource === GprUnitTriggerSource.time) parameters.timeInterval = word(108);
      else if (parameters.triggerSource === GprUnitTriggerSource.wheel) parameters.wheelInterval = word(108);
      parameters.secondCondition = word(112);
    }
    parameters.measurementDirection = GprUnitMeasurementDirection.from(word(116));
    parameters.bitsPerSample = word(120);
    if (device.sharesChannelWords) {
      // One set of words serves both channels, so each is copied into both entries. Antenna
      // separations and zero levels are not touched in this branch.
      parameters.channelFrequencies = [word(124), word(124)];
      parameters.channelWords = [word(128), word(128)];
      parameters.signalPositions = [word(132), word(132)];
    } else {
      // The second channel's five words lie 20 bytes after the first's: 124 pairs with 144, and
      // 140 with 160.
      parameters.channelFrequencies = [word(124), word(144)];
      parameters.channelWords = [word(128), word(148)];
      parameters.signalPositions = [word(132), word(152)];
      // A first separation of 0 is replaced by 250; the second is kept as sent.
      parameters.antennaSeparations = [word(136) === 0 ? 250 : word(136), word(156)];
      parameters.zeroLevels = [word(140), word(160)];
    }
  }

  /** A message status (group 0x00) answers the awaited command only on a family that answers so. */
  _handleMessageStatus(frame: Buffer, sender: string): void {
    const manager = this._manager;
    const device = manager.device;
    const layout = Protocol1Layout.messageStatus;
    if (device.answersWithMessageStatus && frame.length >= layout.frameBytes) {
      const status = MessageStatus.from(frame[layout.status]);
      const group = frame[layout.group];
      const code = frame[layout.code];
      if (
        device.lastWasProtocol1 &&
        sender === device.lastDestination &&
        !device.commandAnswered &&
        group === device.lastProtocol1Command[0] &&
        code === device.lastProtocol1Command[1] &&
        !status.leavesCommandWaiting
      ) {
        // The first conclusive status from the address last written to settles the command. A
        // repeat of it fails the commandAnswered test and changes nothing here.
        device.lastMessageStatus = status;
        device.commandAnswered = true;
        if (group === Protocol1.idGroupControlCommands.group) {
          if (code === Protocol1.idCmdCCStartMeasurement.code && (status === MessageStatus.ack || status === MessageStatus.noError)) raiseMeasureStatus(MeasurementStatus.measuring);
          // A refused stop also leads to notMeasuring, whereas a start needs ack or noError before
          // measuring is raised.
          if (code === Protocol1.idCmdCCStopMeasurement.code && (status === MessageStatus.ack || status === MessageStatus.nack)) raiseMeasureStatus(MeasurementStatus.notMeasuring);
        }
      }
    }
    // Sent for every message status, even one that settled no command, and after the device fields
    // are updated. The event itself carries no data.
    manager.messageStatusEvent.broadcast(new GprMessageStatusEvent());
  }

  /** Other data (group 0x80) whose sender the dispatch has already checked. */
  _handleOtherData(frame: Buffer): void {
    const manager = this._manager;
    const device = manager.device;
    const word = (at: number): number => frame.readUInt32BE(at);
    const code = frame[Protocol1Layout.code];
    switch (code) {
      case _phaseCalibrationCode: {
        const layout = Protocol1Layout.phaseCalibration;
        const length = frame.readUInt16BE(Protocol1Layout.length);
        const tvp = manager.tvp;
        const last = frame.readUInt8(layout.lastPacketFlag);
        const first = frame.readUInt8(layout.firstPacketFlag);
        tvp.headerWord1 = word(layout.headerWord1);
        tvp.headerWord2 = word(layout.headerWord2);
        tvp.voltage = word(layout.voltage) / BATTERY_COUNTS_PER_VOLT;
        // A new array is assigned instead of emptying the old one, so code still holding the
        // previous collection keeps its values.
        if (first === 1) tvp.collectedValues = [];
        const runs = device.parameters.runs;
        // Division by 0 would fill the collection with Infinity or NaN. The header words and
        // voltage of this packet are already stored when this throws.
        if (runs === 0) throw new RangeError('runs of 0 in a phase-calibration packet');
        const values = tvp.collectedValues;
        // A length word of 44 gives end 30, so the values at 22 and 26 are read.
        const end = length - layout.valuesEndBeforeLength;
        for (let at = layout.values; at < end; at += 4) {
          if (values.length >= MAX_TVP_VALUES) {
            // Counts what is left of this packet, the current value included: at 22 with end 30
            // makes 2.
            this._dropTvpValues(Math.ceil((end - at) / 4));
            break;
          }
          // The word is divided by the run count and cut to a whole number: 1000 over 3 runs is
          // kept as 333.
          values.push(Math.trunc(word(at) / runs));
        }
        if (last === 128) manager.tvpEvent.broadcast(new GprTvpEvent());
        return;
      }
      case Protocol1.idRelayFromInternalGps.code:
        // A device that relays through its GPS ports gives the frame to the ublox handler whatever
        // it holds. Otherwise a UBX frame long enough to carry class and id goes to the stream
        // handler, and the remaining bytes go to the GPS as they are.
        if (device.relaysThroughGpsPorts) {
          manager.ublox?.handleInternalRelay?.(frame, manager);
        } else if (frame.length > Protocol1Layout.relay.ubxId && _isUbx(frame)) {
          manager.ublox?.handleUbloxStream?.(frame[Protocol1Layout.relay.ubxClass], frame[Protocol1Layout.relay.ubxId], frame, manager);
        } else {
          manager.gps?.pushBytes(frame.subarray(Protocol1Layout.payload), GpsMode.internal);
        }
        return;
      case Protocol1.idRelayFromExternalGps.code: {
        const bytes = frame.subarray(Protocol1Layout.relay.externalBytes);
        if (device.relaysThroughGpsPorts) manager.relayMonitor.addExternal(bytes, frame.length);
        manager.gps?.pushBytes(bytes, GpsMode.external);
        return;
      }
      case Protocol1.idKeepAlive.code: {
        const layout = Protocol1Layout.keepAlive;
        device.unitStatus.statusWord = word(layout.statusWord);
        // A shorter keep-alive updates the status word alone; battery, wheel position and time
        // sync keep their last values.
        if (frame.length >= layout.fullFrameBytes) {
          let volts = word(layout.batteryWord) / BATTERY_COUNTS_PER_VOLT;
          const product = manager.unitIds?.product;
          // These two products need the reading scaled, so a computed 10 V is stored as 18 V.
          if (product === GprUnitProductName.varlin170 || product === GprUnitProductName.quillon3d) volts *= 1.8;
          device.unitStatus.batteryVolts = volts;
          // An array's status can come while the connect is still reading the receivers' parameters.
          const info = device.arrayInformation;
          // A single unit keeps the wheel position in its own parameters, an array in those of its
          // master.
          const target = !device.isArray ? device.parameters : info.hasArrayParameters ? info.gprArrayParameters[info.masterIndex] : null;
          if (target) target.wheelPosition = word(layout.wheelPosition);
          if (manager.gps) manager.gps.timeSyncStatus = word(layout.timeSyncStatus);
        }
        manager.statusEvent.broadcast(new GprStatusEvent(device.unitStatus));
        return;
      }
    }
  }

  /**
   * Totals grow on every call, though logsCount decides which calls are logged, so a logged total
   * includes the drops of the packets that stayed quiet.
   */
  private _dropTvpValues(count: number): void {
    this._droppedTvpValues += count;
    const n = ++this._tvpPacketsCut;
    if (logsCount(n)) {
      Logger.logWarning('Unit link', `A phase calibration holds at most ${MAX_TVP_VALUES} values: ${count} of one packet dropped, ${this._droppedTvpValues} so far.`);
    }
  }

}
