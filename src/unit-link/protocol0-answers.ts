/*
 * Decodes protocol-0 frames into changes on the manager's current device and its parameters, and
 * raises the matching events. A command answer brings only its 16-bit sequence number, so the
 * device's Protocol0Commands history supplies the command code, and that code decides how the
 * words from byte 22 on are read. Some answers also lean on state held before they arrive: the
 * wheel index, the parameter block and the running test. NMEA relays, time messages and additional
 * information have their own entry points without a sequence check. Buffer reads beyond the end of
 * a short frame throw a RangeError, which is caught here only for the wheel name answer.
 */
import { SystemConsole } from '../platform/system-console';
import { GpsMode } from '../core/domain/gps-mode';
import { GprUnitConnectionStatus } from '../core/domain/gpr-unit-connection-status';
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { GprUnitTriggerMode } from '../core/domain/gpr-unit-trigger-mode';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import { MeasurementStatus } from '../core/domain/measurement-status';
import { Wheel } from '../core/domain/wheel';
import { type GprParameters } from './gpr-parameters';
import { UnknownDevice } from './gpr-device-base';
import { GprStatusEvent, GprTimeMessageEvent, GprWheelEvent } from './gpr-unit-events';
import { GprUnitIds } from './gpr-unit-ids';
import type { GprUnitManager } from './gpr-unit-manager';
import { MeasurementParametersId } from './measurement-parameters-id';
import { Protocol0, Protocol0Layout, Protocol0TestId } from './protocol0-commands';
import { Quillon } from './quillon/quillon';
import { CommandAnswerErrorCodes } from './result';
import { BATTERY_COUNTS_PER_VOLT, isUnitAddress, raiseMeasureStatus } from './unit-answers';
import { GprUnitMeasurementReport } from './unit-records';

/**
 * The decoder is not in fatal mode, so malformed bytes in a wheel name become replacement
 * characters instead of an exception.
 */
const _decoder = new TextDecoder('utf-8');

/**
 * Applies what a protocol-0 frame from the unit says: the answer to the one
 * awaited command, relayed NMEA, time messages and additional information.
 */
export class Protocol0Answers {
  constructor(private readonly _manager: GprUnitManager) {}

  /**
   * An answer under any number but the awaited one is dropped silently. The rest runs
   * synchronously: the code found for the number selects the case that stores the words, sets an
   * error code or raises an event.
   */
  _handleCommandAnswerProtocol0(frame: Buffer, sender: string): void {
    const manager = this._manager;
    const device = manager.device;
    const sequenceNumber = frame.readUInt16BE(Protocol0Layout.sequenceNumber);
    if (sequenceNumber !== device.awaitedSequenceNumber) return;
    const code = device.protocol0Commands.codeFor(sequenceNumber);
    if (code === null) return;
    // The broadcast answer is exempt because it is the one that makes a sender's address known.
    // For other commands a sender that isUnitAddress rejects is counted, and the command stays
    // unanswered.
    if (code !== Protocol0.idBroadcastYourRegisteredIps.code && !isUnitAddress(manager.device, sender)) {
      manager.foreignAnswers++;
      return;
    }
    // Set before the words are decoded, so a frame that then proves too short still counts as
    // answered. A code without a case below needs nothing beyond this flag.
    device.commandAnswered = true;
    const word = (at: number): number => frame.readUInt32BE(at);
    const parameters = device.parameters;
    switch (code) {
      case Protocol0.idBroadcastYourRegisteredIps.code: {
        const info = device.arrayInformation;
        // A repeated answer from a listed address stops here, which keeps this handler from
        // entering an address twice.
        if (info.receiverAddresses.includes(sender)) return;
        // All four words are read before the first write, so a frame too short for the word at 38
        // throws without listing the sender.
        const owner1 = word(30);
        const owner2 = word(34);
        const taken = word(26);
        const measuring = word(38);
        info.receiverAddresses.push(sender);
        // When several receivers answer, the last new one ends up as the unit address.
        device.addresses.unitAddress = sender;
        const connection = manager.connectionInformation;
        connection.owner1 = owner1;
        connection.owner2 = owner2;
        // Taken 1 with owners 5 and 7 gives takenNotMeasuring, and a measuring word of 1 then
        // turns that into takenAndMeasuring. When neither test holds, the earlier status stays.
        if (taken !== 0 && owner1 !== owner2) connection.status = GprUnitConnectionStatus.takenNotMeasuring;
        if (measuring === 1) {
          connection.status = connection.status === GprUnitConnectionStatus.takenNotMeasuring ? GprUnitConnectionStatus.takenAndMeasuring : GprUnitConnectionStatus.measuring;
        }
        return;
      }
      case Protocol0.idGetVersionNumbers.code: {
        const ids = new GprUnitIds({
          firmwareId: word(22),
          serialNumber: word(26),
          fpgaVersion: word(30),
          roleWord: word(34),
          product: GprUnitProductName.fromId(word(38)),
          extraWord: word(46),
        });
        manager.unitIds = ids;
        if (ids.roleWord === 101) device.addresses.master = sender;
        const info = device.arrayInformation;
        // gprArrayIds runs parallel to receiverAddresses, so the sender must have answered the
        // broadcast first; its position there is the slot for its ids.
        const at = info.receiverAddresses.indexOf(sender);
        if (at < 0) throw new RangeError(`Version answer from ${sender}, which is not a receiver of this unit`);
        info.gprArrayIds[at] = ids;
        // Only a device that is still unknown is exchanged, and only when the product id leads to
        // a family. On a device already identified, a version answer just refreshes the ids.
        if (device instanceof UnknownDevice && ids.product.family !== 'none') {
          const next = manager.makeFamilyDevice(ids.product.family, device);
          if (next) {
            // The send still waiting on the unknown device sees its own answer flag.
            manager.device = next;
          }
        }
        return;
      }
      case Protocol0.idSetNumberOfSamples.code:
        // A zero here keeps the earlier collection count. The two words come in the same order as
        // setNumberOfSamples sends them.
        if (word(22) !== 0) parameters.collectionSamples = word(22);
        parameters.samples = word(26);
        return;
      case Protocol0.idSetNumberOfStacks.code:
        parameters.stacks = word(22);
        return;
      case Protocol0.idSetNumberOfRuns.code:
        parameters.runs = word(22);
        return;
      case Protocol0.idStartMeasurement.code:
      case Protocol0.idResumeMeasurement.code:
        raiseMeasureStatus(MeasurementStatus.measuring);
        return;
      case Protocol0.idPauseMeasurement.code:
        raiseMeasureStatus(MeasurementStatus.paused);
        return;
      case Protocol0.idStopMeasurement.code:
        device.measurementReport = new GprUnitMeasurementReport(word(22), word(26), word(30));
        raiseMeasureStatus(MeasurementStatus.notMeasuring);
        return;
      case Protocol0.idCollectOneTraceManually.code:
        if (word(22) !== 0 || word(26) !== 0) device.answerErrorCode = CommandAnswerErrorCodes.manualTriggerError;
        return;
      case Protocol0.idSetWheelName.code:
        if (word(22) === 1) device.answerErrorCode = CommandAnswerErrorCodes.wheelNameError;
        return;
      case Protocol0.idSetWifiAndGpsConfiguration.code:
        if (word(22) !== 0) device.answerErrorCode = CommandAnswerErrorCodes.potentialGpsModeError;
        return;
      case Protocol0.idGetBatteryStatus.code:
        // A non-zero word among these three holds back both the new voltage and the status event,
        // so the last good reading stays.
        if (word(26) !== 0 || word(30) !== 0 || word(34) !== 0) {
          device.answerErrorCode = CommandAnswerErrorCodes.batteryStatusError;
        } else {
          device.unitStatus.batteryVolts = word(22) / BATTERY_COUNTS_PER_VOLT;
          manager.statusEvent.broadcast(new GprStatusEvent(device.unitStatus));
        }
        return;
      case Protocol0.idGetWheelPosition.code:
        parameters.wheelPosition = word(22);
        parameters.wheelCounter = word(26);
        manager.wheelEvent.broadcast(new GprWheelEvent(parameters.wheelPosition));
        return;
      case Protocol0.idGetWheelId.code:
        parameters.wheelId = word(22);
        return;
      case Protocol0.idGetWheelIndex.code:
        parameters.wheelIndex = word(22);
        return;
      case Protocol0.idGetWheelNameAndCalibration.code:
        // The slot comes from parameters.wheelIndex, not from the answer, so that index must
        // already be right. A short frame or an index outside 0..7 is logged and leaves the wheels
        // as they were.
        try {
          const calibration = frame.readFloatBE(22);
          let name = '';
          // With a calibration of 0 the name bytes are not looked at, so a frame that ends after
          // the calibration is long enough.
          if (calibration !== 0) {
            const raw = frame.subarray(26, 46);
            // subarray clamps at the end of the frame instead of throwing, hence the explicit
            // length test.
            if (raw.length < 20) throw new RangeError('wheel name cut short');
            // The name ends at its first zero byte: 41 42 00 gives "AB". A name that fills the 20
            // bytes has no zero and is taken whole.
            const end = raw.indexOf(0);
            name = _decoder.decode(end < 0 ? raw : raw.subarray(0, end));
          }
          if (!Number.isInteger(parameters.wheelIndex) || parameters.wheelIndex < 0 || parameters.wheelIndex > 7) throw new RangeError(`wheel index ${parameters.wheelIndex}`);
          parameters.wheels[parameters.wheelIndex] = new Wheel({ calibration, name });
        } catch {
          SystemConsole.print('error trying to get wheel name and calibration.', 'wheel');
        }
        return;
      case Protocol0.idGetGpsStatus.code:
        parameters.internalGpsBaudRate = word(22);
        parameters.externalGpsBaudRate = word(26);
        parameters.gpsStatusWord = word(30);
        parameters.gpsMode = word(34);
        parameters.gpsFlag1 = word(38) === 1;
        parameters.gpsFlag2 = word(42) === 1;
        return;
      case Protocol0.idGetMissedTrace.code:
        // For other device types the answer counts but nothing is kept from it. A null code leaves
        // the earlier one in place.
        if (device instanceof Quillon) {
          const answerCode = Quillon.missedTraceAnswerCodeIn(frame);
          if (answerCode !== null) device.missedTraceAnswerCode = answerCode;
        }
        return;
      case Protocol0.idPerformTests.code:
        // During the sync-in test, the first sender with both words at 1 becomes leftMost; any
        // other with the second word at 1 joins the middles in order of arrival. During other
        // tests the words are ignored.
        if (device.runningTest === Protocol0TestId.getSyncIn) {
          if (word(22) === 1 && word(26) === 1 && device.addresses.leftMost === null) device.addresses.leftMost = sender;
          else if (word(26) === 1) device.addresses.middles.push(sender);
        }
        return;
      case Protocol0.idGetMeasurementParameters.code:
        this._parameterBlock(frame, parameters);
        return;
    }
  }

  /**
   * Which block this is comes from parameters.parameterBlock, as no word of the answer is read to
   * tell it. It must therefore match the type requested through getMeasurementParameters; a value
   * outside the three handled ones changes nothing.
   */
  private _parameterBlock(frame: Buffer, parameters: GprParameters): void {
    const word = (at: number): number => frame.readUInt32BE(at);
    const device = this._manager.device;
    if (parameters.parameterBlock === MeasurementParametersId.general) {
      parameters.blockWord1 = word(22);
      parameters.blockWord2 = word(26);
      parameters.collectionSamples = word(30);
      parameters.samples = word(34);
      parameters.runs = word(38);
      parameters.stacks = word(42);
      parameters.autoStacks = word(46) === 1;
      parameters.timingWord1 = word(54);
      // The layouts part here: timingWord2 sits at 62 for an array and at 58 for other units, and
      // the words after it shift accordingly.
      if (device.isArray) {
        parameters.signalPositions = [word(50), word(50)];
        parameters.timingWord2 = word(62);
        parameters.frequency = word(66);
        parameters.channelFrequencies = [word(70), word(82)];
        // A zero in the first word is replaced by 250, while the second is taken as sent: words 0
        // and 120 give [250, 120].
        parameters.antennaSeparations = [word(74) === 0 ? 250 : word(74), word(86)];
      } else {
        // A word of 0 gives a ratio of 2 and a word of 3 gives 8, so the result is even and at
        // least 2.
        parameters.frequencyRatio = word(50) * 2 + 2;
        parameters.timingWord2 = word(58);
        parameters.frequency = word(62);
        parameters.triggerSource = GprUnitTriggerSource.from(word(66));
        parameters.wheelInterval = word(70);
        parameters.timeInterval = word(74);
        const mode = word(78);
        // A mode above 2 matches no branch and leaves the earlier trigger mode standing.
        if (mode === 0) parameters.triggerMode = GprUnitTriggerMode.tdlDefault;
        else if (mode === 1) parameters.triggerMode = GprUnitTriggerMode.unidirectional;
        else if (mode === 2) parameters.triggerMode = GprUnitTriggerMode.bidirectional;
        parameters.bitsPerSample = word(82);
        parameters.internalChannel = word(86);
      }
    } else if (parameters.parameterBlock === MeasurementParametersId.internalChannel0 || parameters.parameterBlock === MeasurementParametersId.internalChannel1) {
      // A channel block writes only entry i of the per-channel arrays; the other channel keeps its
      // values.
      const i = parameters.parameterBlock === MeasurementParametersId.internalChannel0 ? 0 : 1;
      parameters.channelFrequencies[i] = word(22);
      parameters.antennaSeparations[i] = word(26);
      parameters.channelWords[i] = word(30);
      parameters.zeroLevels[i] = word(34);
      parameters.signalPositions[i] = word(38);
    }
  }

  /** Relayed NMEA (data kinds 0x84 and 0x85), from the unit's internal receiver or its external port. */
  relayNmea(frame: Buffer, source: GpsMode): void {
    // Without this test subarray would quietly hand on fewer bytes. The slice runs from 22 to 148
    // and is a view of the frame's memory, not a copy.
    if (frame.length < Protocol0Layout.nmeaEnd) throw new RangeError('NMEA relay shorter than its 126 bytes');
    const bytes = frame.subarray(Protocol0Layout.payload, Protocol0Layout.nmeaEnd);
    // The monitor gets the bytes before the GPS does, and also when no GPS is present.
    if (this._manager.device.relaysThroughGpsPorts) {
      if (source === GpsMode.internal) this._manager.relayMonitor.addInternal(bytes, frame.length);
      else this._manager.relayMonitor.addExternal(bytes, frame.length);
    }
    this._manager.gps?.pushBytes(bytes, source);
  }

  /**
   * The event goes out whatever the word is, but a zero word does not count as a time pulse.
   */
  _handleTimeMessage(frame: Buffer): void {
    const word = frame.readUInt32BE(Protocol0Layout.payload);
    if (word !== 0) this._manager.gps?.recordTimePulse();
    this._manager.timeMessageEvent.broadcast(new GprTimeMessageEvent(word));
  }

  /**
   * The frame needs at least 42 bytes, because the status byte at 41 is read last; a shorter one
   * throws before the status event. The wheel position is updated without a wheelEvent, unlike in
   * the answer to a wheel position request.
   */
  _handleAdditionalInformation(frame: Buffer): void {
    const device = this._manager.device;
    const parameters = device.parameters;
    const layout = Protocol0Layout.additionalInformation;
    device.unitStatus.batteryVolts = frame.readUInt32BE(layout.batteryWord) / BATTERY_COUNTS_PER_VOLT;
    parameters.wheelPosition = frame.readUInt32BE(layout.wheelPosition);
    parameters.wheelCounter = frame.readUInt32BE(layout.wheelCounter);
    device.unitStatus.statusWord = frame.readUInt8(layout.statusByte);
    this._manager.statusEvent.broadcast(new GprStatusEvent(device.unitStatus));
  }
}
