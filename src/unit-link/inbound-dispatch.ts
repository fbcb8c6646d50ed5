import { Logger } from '../core/logger';
import { Clock } from '../platform/clock';
import { SystemConsole } from '../platform/system-console';
import { GpsMode } from '../core/domain/gps-mode';
import { GprUnitConnectionStatus } from '../core/domain/gpr-unit-connection-status';
import { GprUnitMeasurementDirection } from '../core/domain/gpr-unit-measurement-direction';
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { GprUnitTriggerMode } from '../core/domain/gpr-unit-trigger-mode';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import { MeasurementParametersId } from './measurement-parameters-id';
import { MeasurementStatus } from '../core/domain/measurement-status';
import { Wheel } from '../core/domain/wheel';
import { type GprParameters } from './gpr-parameters';
import { UnknownDevice } from './gpr-device-base';
import {
  AnyAnswerEventArgs,
  GprMessageStatusEvent,
  GprStatusEvent,
  GprTimeMessageEvent,
  GprTvpEvent,
  GprUnitManagerEvents,
  GprWheelEvent,
  MeasureStatusEventArgs,
} from './gpr-unit-events';
import { GprUnitIds } from './gpr-unit-ids';
import type { GprUnitManager } from './gpr-unit-manager';
import { Protocol0, Protocol0Layout, Protocol0TestId } from './protocol0-commands';
import { Fletcher, MessageStatus, Protocol1, Protocol1Layout } from './protocol1-commands';
import { Quillon } from './quillon';
import { CommandAnswerErrorCodes } from './result';
import type { TraceAssembler } from './trace-assembler';
import { GprUnitMeasurementReport } from './unit-records';

const _battery = 1760;
const _decoder = new TextDecoder('utf-8');
/**
 * Phase-calibration values one collection may hold: one calibration sends far fewer. More means
 * the first-packet flag was lost or a peer floods; the rest is dropped rather than kept.
 */
export const MAX_TVP_VALUES = 65_536;

/** The kind byte of a protocol-0 frame from the unit. */
const enum _P0Kind {
  answer = 1,
  data = 2,
  additionalInformation = 4,
}

/** The data kind byte of a protocol-0 data frame. */
const enum _P0Data {
  trace = 2,
  internalNmea = 0x84,
  externalNmea = 0x85,
  timeMessage = 0x87,
}

/** The protocol-1 group of message statuses. */
const _messageStatusGroup = 0x00;

/** The groups whose frames answer a protocol-1 command; 0x11 has no command here, its answers are still matched. */
const _answerGroups = new Set([
  Protocol1.idGroupMeasureSettings.group,
  0x11,
  Protocol1.idGroupTriggerSettings.group,
  Protocol1.idGroupWheelSettings.group,
  Protocol1.idGroupArrayDetection.group,
  Protocol1.idGroupAntennaSettings.group,
  Protocol1.idGroupControlCommands.group,
  Protocol1.idGroupInternalGps.group,
  Protocol1.idGroupExternalGps.group,
  Protocol1.idGroupSystem.group,
]);

/** The phase-calibration code of the other-data group. */
const _phaseCalibrationCode = 0x00;

/** The other-data codes acted on, with what the log calls them when a stranger sends one. */
const _otherData = new Map<number, string>([
  [_phaseCalibrationCode, 'phase-calibration values'],
  [Protocol1.idRelayFromInternalGps.code, 'relayed GNSS data'],
  [Protocol1.idRelayFromExternalGps.code, 'relayed GNSS data'],
  [Protocol1.idKeepAlive.code, 'a keep-alive'],
]);

/** The first few and then every 1000th of a counted event, so a flood cannot fill the log. */
function _logsCount(n: number): boolean {
  return n <= 5 || n % 1000 === 0;
}

/** Bytes 0..1 are A1 72. */
function _isProtocol1(frame: Buffer): boolean {
  return frame.length >= 2 && frame[Protocol1Layout.sync] === 0xa1 && frame[Protocol1Layout.sync + 1] === 0x72;
}

/** The payload is a relayed UBX frame: it begins B5 62. */
function _isUbx(frame: Buffer): boolean {
  return frame[Protocol1Layout.relay.ubxSync] === 0xb5 && frame[Protocol1Layout.relay.ubxSync + 1] === 0x62;
}

function _measure(status: MeasurementStatus): void {
  GprUnitManagerEvents.onNewMeasureStatusEvent.broadcast(new MeasureStatusEventArgs(status));
}

/**
 * Classifies every datagram by port, protocol and kind, matches answers to
 * the one awaited command, and applies what each answer, status, keep-alive,
 * relay and time message says. Runs to completion per datagram; never waits.
 */
export class InboundDispatch {
  private _loggedChecksumErrors = 0;
  /** What a unit sent before any unit was connected, by kind, and from where: told once it is. */
  private readonly _beforeConnect = new Map<string, number>();
  private readonly _beforeConnectFrom = new Set<string>();
  private _droppedTvpValues = 0;
  private _tvpPacketsCut = 0;

  constructor(
    private readonly _manager: GprUnitManager,
    private readonly _traces: TraceAssembler,
  ) {}

  /** The addresses answers are accepted from: the connected unit's receivers. */
  private _isUnitAddress(sender: string): boolean {
    const device = this._manager.device;
    return device.arrayInformation.receiverAddresses.includes(sender) || (device.addresses.unitAddress === sender && sender !== '255.255.255.255');
  }

  /**
   * Positions, time, battery, keep-alives and calibration values change what the app believes of
   * the unit: taken from its receivers only, the rest counted and logged.
   */
  private _fromUnit(sender: string, what: string): boolean {
    if (this._isUnitAddress(sender)) {
      this._tellBeforeConnect();
      return true;
    }
    if (this._manager.device.family === 'unknown') {
      // A unit keeps sending to the tablet it last served: nothing is wrong before the connect reads it.
      this._beforeConnect.set(what, (this._beforeConnect.get(what) ?? 0) + 1);
      this._beforeConnectFrom.add(sender);
      return false;
    }
    this._tellBeforeConnect();
    const n = ++this._manager.foreignAnswers;
    if (_logsCount(n)) Logger.logWarning('Unit link', `Dropped ${what} from ${sender}, which is not a receiver of the connected unit; ${n} dropped so far.`);
    return false;
  }

  private _tellBeforeConnect(): void {
    if (this._beforeConnect.size === 0) return;
    const kinds = [...this._beforeConnect].map(([what, n]) => `${what} ${n}`).join(', ');
    const count = [...this._beforeConnect.values()].reduce((x, y) => x + y, 0);
    Logger.logInfo('Unit link', `${count} datagrams from ${[...this._beforeConnectFrom].join(', ')} came before a unit was connected and were not read (${kinds})`);
    this._beforeConnect.clear();
    this._beforeConnectFrom.clear();
  }

  private _knownSender(sender: string): boolean {
    const device = this._manager.device;
    const addresses = device.addresses;
    if (device.arrayInformation.receiverAddresses.length < 2) return addresses.unitAddress === sender;
    return addresses.leftMost === sender || addresses.middles.includes(sender) || addresses.rightMost === sender;
  }

  /** Port 1365. */
  handleAnswerDatagram(frame: Buffer, sender: string): void {
    const manager = this._manager;
    if (this._knownSender(sender)) {
      manager.lastAnswerTime = Clock.current.now();
      manager.anyAnswerEvent.broadcast(new AnyAnswerEventArgs());
    }
    if (_isProtocol1(frame)) {
      if (manager.firmwareUploader?.offer(frame, sender)) return;
      this._checkChecksum(frame, sender);
      const group = frame[Protocol1Layout.group];
      if (group === _messageStatusGroup) this._handleMessageStatus(frame, sender);
      else if (group === Protocol1.idGroupOtherData.group) this._handleOtherData(frame, sender);
      else if (_answerGroups.has(group)) this._handleCommandAnswerProtocol1(frame, sender);
      return;
    }
    if (frame.length > Protocol0Layout.kind && frame[Protocol0Layout.marker] === 0x55 && frame[Protocol0Layout.marker + 1] === 0x02) {
      switch (frame[Protocol0Layout.kind]) {
        case _P0Kind.answer:
          this._handleCommandAnswerProtocol0(frame, sender);
          break;
        case _P0Kind.data:
          switch (frame.readUInt8(Protocol0Layout.data.dataKind)) {
            case _P0Data.trace:
              this._traces.handleMeasurementData(frame, 0, sender);
              break;
            case _P0Data.internalNmea:
              if (this._fromUnit(sender, 'relayed NMEA')) this._relayNmea(frame, GpsMode.internal);
              break;
            case _P0Data.externalNmea:
              if (this._fromUnit(sender, 'relayed NMEA')) this._relayNmea(frame, GpsMode.external);
              break;
            case _P0Data.timeMessage:
              if (this._fromUnit(sender, 'a time message')) this._handleTimeMessage(frame);
              break;
          }
          break;
        case _P0Kind.additionalInformation:
          if (this._fromUnit(sender, 'additional information')) this._handleAdditionalInformation(frame);
          break;
      }
    }
  }

  /** Ports 1366 and 1367. */
  handleDataDatagram(frame: Buffer, sender: string): void {
    if (
      frame.length > Protocol1Layout.code &&
      _isProtocol1(frame) &&
      frame[Protocol1Layout.group] === Protocol1.idCmdMDTraceData.group &&
      frame[Protocol1Layout.code] === Protocol1.idCmdMDTraceData.code
    ) {
      this._checkChecksum(frame, sender);
      this._traces.handleMeasurementData(frame, 1, sender);
    }
  }

  /** Units are not known to fill the checksum on every frame kind: a mismatch is counted and logged, the frame still handled. */
  private _checkChecksum(frame: Buffer, sender: string): void {
    if (frame.length < Protocol1Layout.payload) return;
    const [ca, cb] = Fletcher.calculate8Bit(frame, Protocol1Layout.group);
    if (ca === frame[Protocol1Layout.checksum] && cb === frame[Protocol1Layout.checksum + 1]) return;
    this._manager.checksumErrors++;
    // The first few and then every 1000th, so a unit that never fills it cannot flood the log.
    if (this._loggedChecksumErrors < 5 || this._manager.checksumErrors % 1000 === 0) {
      this._loggedChecksumErrors++;
      Logger.logWarning(
        'Unit link',
        `Checksum mismatch in a protocol-1 frame (group ${frame[Protocol1Layout.group]}, code ${frame[Protocol1Layout.code]}) from ${sender}; ${this._manager.checksumErrors} so far.`,
      );
    }
  }

  private _relayNmea(frame: Buffer, source: GpsMode): void {
    if (frame.length < Protocol0Layout.nmeaEnd) throw new RangeError('NMEA relay shorter than its 126 bytes');
    const bytes = frame.subarray(Protocol0Layout.payload, Protocol0Layout.nmeaEnd);
    if (this._manager.device.relaysThroughGpsPorts) {
      if (source === GpsMode.internal) this._manager.relayMonitor.addInternal(bytes, frame.length);
      else this._manager.relayMonitor.addExternal(bytes, frame.length);
    }
    this._manager.gps?.pushBytes(bytes, source);
  }

  private _params(): GprParameters {
    return this._manager.device.parameters;
  }

  _handleCommandAnswerProtocol0(frame: Buffer, sender: string): void {
    const manager = this._manager;
    const device = manager.device;
    const sequenceNumber = frame.readUInt16BE(Protocol0Layout.sequenceNumber);
    if (sequenceNumber !== device.awaitedSequenceNumber) return;
    const code = device.protocol0Commands.codeFor(sequenceNumber);
    if (code === null) return;
    if (code !== Protocol0.idBroadcastYourRegisteredIps.code && !this._isUnitAddress(sender)) {
      manager.foreignAnswers++;
      return;
    }
    device.commandAnswered = true;
    const word = (at: number): number => frame.readUInt32BE(at);
    const parameters = this._params();
    switch (code) {
      case Protocol0.idBroadcastYourRegisteredIps.code: {
        const info = device.arrayInformation;
        if (info.receiverAddresses.includes(sender)) return;
        const owner1 = word(30);
        const owner2 = word(34);
        const taken = word(26);
        const measuring = word(38);
        info.receiverAddresses.push(sender);
        device.addresses.unitAddress = sender;
        const connection = manager.connectionInformation;
        connection.owner1 = owner1;
        connection.owner2 = owner2;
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
        const at = info.receiverAddresses.indexOf(sender);
        if (at < 0) throw new RangeError(`Version answer from ${sender}, which is not a receiver of this unit`);
        info.gprArrayIds[at] = ids;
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
        _measure(MeasurementStatus.measuring);
        return;
      case Protocol0.idPauseMeasurement.code:
        _measure(MeasurementStatus.paused);
        return;
      case Protocol0.idStopMeasurement.code:
        device.measurementReport = new GprUnitMeasurementReport(word(22), word(26), word(30));
        _measure(MeasurementStatus.notMeasuring);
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
        if (word(26) !== 0 || word(30) !== 0 || word(34) !== 0) {
          device.answerErrorCode = CommandAnswerErrorCodes.batteryStatusError;
        } else {
          device.unitStatus.batteryVolts = word(22) / _battery;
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
        try {
          const calibration = frame.readFloatBE(22);
          let name = '';
          if (calibration !== 0) {
            const raw = frame.subarray(26, 46);
            if (raw.length < 20) throw new RangeError('wheel name cut short');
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
        if (device instanceof Quillon) {
          const answerCode = Quillon.missedTraceAnswerCodeIn(frame);
          if (answerCode !== null) device.missedTraceAnswerCode = answerCode;
        }
        return;
      case Protocol0.idPerformTests.code:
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
      if (device.isArray) {
        parameters.signalPositions = [word(50), word(50)];
        parameters.timingWord2 = word(62);
        parameters.frequency = word(66);
        parameters.channelFrequencies = [word(70), word(82)];
        parameters.antennaSeparations = [word(74) === 0 ? 250 : word(74), word(86)];
      } else {
        parameters.frequencyRatio = word(50) * 2 + 2;
        parameters.timingWord2 = word(58);
        parameters.frequency = word(62);
        parameters.triggerSource = GprUnitTriggerSource.from(word(66));
        parameters.wheelInterval = word(70);
        parameters.timeInterval = word(74);
        const mode = word(78);
        if (mode === 0) parameters.triggerMode = GprUnitTriggerMode.tdlDefault;
        else if (mode === 1) parameters.triggerMode = GprUnitTriggerMode.unidirectional;
        else if (mode === 2) parameters.triggerMode = GprUnitTriggerMode.bidirectional;
        parameters.bitsPerSample = word(82);
        parameters.internalChannel = word(86);
      }
    } else if (parameters.parameterBlock === MeasurementParametersId.internalChannel0 || parameters.parameterBlock === MeasurementParametersId.internalChannel1) {
      const i = parameters.parameterBlock === MeasurementParametersId.internalChannel0 ? 0 : 1;
      parameters.channelFrequencies[i] = word(22);
      parameters.antennaSeparations[i] = word(26);
      parameters.channelWords[i] = word(30);
      parameters.zeroLevels[i] = word(34);
      parameters.signalPositions[i] = word(38);
    }
  }

  _handleCommandAnswerProtocol1(frame: Buffer, sender: string): void {
    const manager = this._manager;
    const device = manager.device;
    const group = frame[Protocol1Layout.group];
    const code = frame[Protocol1Layout.code];
    if (group === Protocol1.idCmdPinReset.group && code === Protocol1.idCmdPinReset.code && device.handlePinResetAnswer(frame, sender)) return;
    if (group !== device.lastProtocol1Command[0] || code !== device.lastProtocol1Command[1]) return;
    if (!this._isUnitAddress(sender)) {
      manager.foreignAnswers++;
      return;
    }
    device.commandAnswered = true;
    const word = (at: number): number => frame.readUInt32BE(at);
    const length = frame.readUInt16BE(Protocol1Layout.length);
    const parameters = this._params();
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
        if (length !== 28) return;
        try {
          const i = frame.readInt32BE(8);
          const calibration = frame.readFloatBE(12);
          const raw = frame.subarray(16, 36);
          if (raw.length < 20 || i < 0 || i > 7) return;
          parameters.wheelIndex = i;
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
        parameters.signalPositions[this._checkedChannel(word(8))] = word(12);
        return;
      case Protocol1.idCmdASZeroLevel.key: {
        const channel = this._checkedChannel(word(8));
        if (device.isArray) {
          const at = device.arrayInformation.receiverAddresses.indexOf(sender);
          if (at < 0) throw new RangeError(`Zero-level answer from ${sender}, which is not a receiver of this unit`);
          if (!device.arrayInformation.hasArrayParameters) return;
          device.arrayInformation.gprArrayParameters[at].zeroLevels[channel] = word(12);
        } else {
          parameters.zeroLevels[channel] = word(12);
        }
        return;
      }
      case Protocol1.idCmdCCStartMeasurement.key:
        _measure(MeasurementStatus.measuring);
        return;
      case Protocol1.idCmdCCStopMeasurement.key: {
        const report = device.stopAnswerReport(frame, sender);
        if (report) device.measurementReport = report;
        _measure(MeasurementStatus.notMeasuring);
        return;
      }
      case Protocol1.idCmdIGBaudRate.key:
        if (device.relaysThroughGpsPorts && frame.length > 11) parameters.internalGpsBaudRate = word(8);
        return;
      case Protocol1.idCmdIGRelayMessage.key:
        if (length !== 0 && length !== 1 && _isUbx(frame)) manager.ublox?.handleUbxAnswer(frame, manager);
        return;
      case Protocol1.idCmdGetStartupStatus.key: {
        const words: number[] = [];
        const end = Protocol1Layout.payload + length;
        for (let at = Protocol1Layout.payload; at + 4 <= end && at + 4 <= frame.length; at += 4) words.push(word(at));
        device.unitStatus.startupStatus = words;
        return;
      }
      case Protocol1.idCmdGetBatteryVoltage.key:
        device.unitStatus.batteryVolts = word(8) / _battery;
        return;
      case Protocol1.idCmdReadParameters.key:
        this._readParameters(frame, parameters);
        return;
      case Protocol1.idCmdStartTvpCollection.key:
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
    parameters.triggerSource = GprUnitTriggerSource.from(word(104));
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
      parameters.channelFrequencies = [word(124), word(124)];
      parameters.channelWords = [word(128), word(128)];
      parameters.signalPositions = [word(132), word(132)];
    } else {
      parameters.channelFrequencies = [word(124), word(144)];
      parameters.channelWords = [word(128), word(148)];
      parameters.signalPositions = [word(132), word(152)];
      parameters.antennaSeparations = [word(136) === 0 ? 250 : word(136), word(156)];
      parameters.zeroLevels = [word(140), word(160)];
    }
  }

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
        device.lastMessageStatus = status;
        device.commandAnswered = true;
        if (group === Protocol1.idGroupControlCommands.group) {
          if (code === Protocol1.idCmdCCStartMeasurement.code && (status === MessageStatus.ack || status === MessageStatus.noError)) _measure(MeasurementStatus.measuring);
          if (code === Protocol1.idCmdCCStopMeasurement.code && (status === MessageStatus.ack || status === MessageStatus.nack)) _measure(MeasurementStatus.notMeasuring);
        }
      }
    }
    manager.messageStatusEvent.broadcast(new GprMessageStatusEvent());
  }

  _handleOtherData(frame: Buffer, sender: string): void {
    const manager = this._manager;
    const device = manager.device;
    const word = (at: number): number => frame.readUInt32BE(at);
    const code = frame[Protocol1Layout.code];
    const what = _otherData.get(code);
    if (what === undefined || !this._fromUnit(sender, what)) return;
    switch (code) {
      case _phaseCalibrationCode: {
        const layout = Protocol1Layout.phaseCalibration;
        const length = frame.readUInt16BE(Protocol1Layout.length);
        const tvp = manager.tvp;
        const last = frame.readUInt8(layout.lastPacketFlag);
        const first = frame.readUInt8(layout.firstPacketFlag);
        tvp.headerWord1 = word(layout.headerWord1);
        tvp.headerWord2 = word(layout.headerWord2);
        tvp.voltage = word(layout.voltage) / _battery;
        if (first === 1) tvp.collectedValues = [];
        const runs = this._params().runs;
        if (runs === 0) throw new RangeError('runs of 0 in a phase-calibration packet');
        const values = tvp.collectedValues;
        const end = length - layout.valuesEndBeforeLength;
        for (let at = layout.values; at < end; at += 4) {
          if (values.length >= MAX_TVP_VALUES) {
            this._dropTvpValues(Math.ceil((end - at) / 4));
            break;
          }
          values.push(Math.trunc(word(at) / runs));
        }
        if (last === 128) manager.tvpEvent.broadcast(new GprTvpEvent());
        return;
      }
      case Protocol1.idRelayFromInternalGps.code:
        if (device.relaysThroughGpsPorts) {
          manager.ublox?.handleInternalRelay?.(frame, manager);
        } else if (frame.length > Protocol1Layout.relay.ubxId && _isUbx(frame)) {
          manager.ublox?.handleUbloxStream?.(frame[Protocol1Layout.relay.ubxClass], frame[Protocol1Layout.relay.ubxId], frame, manager);
        } else {
          manager.gps?.pushBytes(frame.subarray(Protocol1Layout.payload), GpsMode.internal);
        }
        return;
      case Protocol1.idRelayFromExternalGps.code:
        const bytes = frame.subarray(Protocol1Layout.relay.externalBytes);
        if (device.relaysThroughGpsPorts) manager.relayMonitor.addExternal(bytes, frame.length);
        manager.gps?.pushBytes(bytes, GpsMode.external);
        return;
      case Protocol1.idKeepAlive.code: {
        const layout = Protocol1Layout.keepAlive;
        device.unitStatus.statusWord = word(layout.statusWord);
        if (frame.length >= layout.fullFrameBytes) {
          let volts = word(layout.batteryWord) / _battery;
          const product = manager.unitIds?.product;
          if (product === GprUnitProductName.varlin170 || product === GprUnitProductName.quillon3d) volts *= 1.8;
          device.unitStatus.batteryVolts = volts;
          // An array's status can come while the connect is still reading the receivers' parameters.
          const info = device.arrayInformation;
          const target = !device.isArray ? device.parameters : info.hasArrayParameters ? info.gprArrayParameters[info.masterIndex] : null;
          if (target) target.wheelPosition = word(layout.wheelPosition);
          if (manager.gps) manager.gps.timeSyncStatus = word(layout.timeSyncStatus);
        }
        manager.statusEvent.broadcast(new GprStatusEvent(device.unitStatus));
        return;
      }
    }
  }

  private _dropTvpValues(count: number): void {
    this._droppedTvpValues += count;
    const n = ++this._tvpPacketsCut;
    if (_logsCount(n)) {
      Logger.logWarning('Unit link', `A phase calibration holds at most ${MAX_TVP_VALUES} values: ${count} of one packet dropped, ${this._droppedTvpValues} so far.`);
    }
  }

  _handleTimeMessage(frame: Buffer): void {
    const word = frame.readUInt32BE(Protocol0Layout.payload);
    if (word !== 0) this._manager.gps?.recordTimePulse();
    this._manager.timeMessageEvent.broadcast(new GprTimeMessageEvent(word));
  }

  _handleAdditionalInformation(frame: Buffer): void {
    const device = this._manager.device;
    const parameters = device.parameters;
    const layout = Protocol0Layout.additionalInformation;
    device.unitStatus.batteryVolts = frame.readUInt32BE(layout.batteryWord) / _battery;
    parameters.wheelPosition = frame.readUInt32BE(layout.wheelPosition);
    parameters.wheelCounter = frame.readUInt32BE(layout.wheelCounter);
    device.unitStatus.statusWord = frame.readUInt8(layout.statusByte);
    this._manager.statusEvent.broadcast(new GprStatusEvent(device.unitStatus));
  }
}
