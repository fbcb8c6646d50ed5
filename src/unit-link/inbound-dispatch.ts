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
import { Protocol0, Protocol0TestId } from './protocol0-commands';
import { Fletcher, MessageStatus, Protocol1 } from './protocol1-commands';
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

/** Byte 16 of a protocol-0 frame from the unit. */
const enum _P0Kind {
  answer = 1,
  data = 2,
  additionalInformation = 4,
}

/** Byte 523 of a protocol-0 data frame. */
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
    private readonly _m: GprUnitManager,
    private readonly _traces: TraceAssembler,
  ) {}

  /** The addresses answers are accepted from: the connected unit's receivers. */
  private _isUnitAddress(a: string): boolean {
    const d = this._m.device;
    return d.arrayInformation.receiverAddresses.includes(a) || (d.addresses.unitAddress === a && a !== '255.255.255.255');
  }

  /**
   * Positions, time, battery, keep-alives and calibration values change what the app believes of
   * the unit: taken from its receivers only, the rest counted and logged.
   */
  private _fromUnit(a: string, what: string): boolean {
    if (this._isUnitAddress(a)) {
      this._tellBeforeConnect();
      return true;
    }
    if (this._m.device.family === 'unknown') {
      // A unit keeps sending to the tablet it last served: nothing is wrong before the connect reads it.
      this._beforeConnect.set(what, (this._beforeConnect.get(what) ?? 0) + 1);
      this._beforeConnectFrom.add(a);
      return false;
    }
    this._tellBeforeConnect();
    const n = ++this._m.foreignAnswers;
    if (_logsCount(n)) Logger.logWarning('Unit link', `Dropped ${what} from ${a}, which is not a receiver of the connected unit; ${n} dropped so far.`);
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

  private _knownSender(a: string): boolean {
    const d = this._m.device;
    const ad = d.addresses;
    if (d.arrayInformation.receiverAddresses.length < 2) return ad.unitAddress === a;
    return ad.leftMost === a || ad.middles.includes(a) || ad.rightMost === a;
  }

  /** Port 1365. */
  handleAnswerDatagram(b: Buffer, a: string): void {
    const m = this._m;
    if (this._knownSender(a)) {
      m.lastAnswerTime = Clock.current.now();
      m.anyAnswerEvent.broadcast(new AnyAnswerEventArgs());
    }
    if (b.length >= 2 && b[0] === 0xa1 && b[1] === 0x72) {
      if (m.firmwareUploader?.offer(b, a)) return;
      this._checkChecksum(b, a);
      const group = b[4];
      if (group === _messageStatusGroup) this._handleMessageStatus(b, a);
      else if (group === Protocol1.idGroupOtherData.group) this._handleOtherData(b, a);
      else if (_answerGroups.has(group)) this._handleCommandAnswerProtocol1(b, a);
      return;
    }
    if (b.length > 15 && b[2] === 0x55 && b[3] === 0x02) {
      switch (b[16]) {
        case _P0Kind.answer:
          this._handleCommandAnswerProtocol0(b, a);
          break;
        case _P0Kind.data:
          switch (b.readUInt8(523)) {
            case _P0Data.trace:
              this._traces.handleMeasurementData(b, 0, a);
              break;
            case _P0Data.internalNmea:
              if (this._fromUnit(a, 'relayed NMEA')) this._relayNmea(b, GpsMode.internal);
              break;
            case _P0Data.externalNmea:
              if (this._fromUnit(a, 'relayed NMEA')) this._relayNmea(b, GpsMode.external);
              break;
            case _P0Data.timeMessage:
              if (this._fromUnit(a, 'a time message')) this._handleTimeMessage(b);
              break;
          }
          break;
        case _P0Kind.additionalInformation:
          if (this._fromUnit(a, 'additional information')) this._handleAdditionalInformation(b);
          break;
      }
    }
  }

  /** Ports 1366 and 1367. */
  handleDataDatagram(b: Buffer, a: string): void {
    if (b.length >= 6 && b[0] === 0xa1 && b[1] === 0x72 && b[4] === Protocol1.idGroupMeasurementData.group && b[5] === 0x00) {
      this._checkChecksum(b, a);
      this._traces.handleMeasurementData(b, 1, a);
    }
  }

  /** Units are not known to fill the checksum on every frame kind: a mismatch is counted and logged, the frame still handled. */
  private _checkChecksum(b: Buffer, a: string): void {
    if (b.length < 8) return;
    const [ca, cb] = Fletcher.calculate8Bit(b, 4);
    if (ca === b[2] && cb === b[3]) return;
    this._m.checksumErrors++;
    // The first few and then every 1000th, so a unit that never fills it cannot flood the log.
    if (this._loggedChecksumErrors < 5 || this._m.checksumErrors % 1000 === 0) {
      this._loggedChecksumErrors++;
      Logger.logWarning(
        'Unit link',
        `Checksum mismatch in a protocol-1 frame (group ${b[4]}, code ${b[5]}) from ${a}; ${this._m.checksumErrors} so far.`,
      );
    }
  }

  private _relayNmea(b: Buffer, source: GpsMode): void {
    if (b.length < 148) throw new RangeError('NMEA relay shorter than its 126 bytes');
    const bytes = b.subarray(22, 148);
    if (this._m.device.relaysThroughGpsPorts) {
      if (source === GpsMode.internal) this._m.relayMonitor.addInternal(bytes, b.length);
      else this._m.relayMonitor.addExternal(bytes, b.length);
    }
    this._m.gps?.pushBytes(bytes, source);
  }

  private _params(): GprParameters {
    return this._m.device.parameters;
  }

  _handleCommandAnswerProtocol0(b: Buffer, a: string): void {
    const m = this._m;
    const d = m.device;
    const s = b.readUInt16BE(18);
    if (s !== d.awaitedSequenceNumber) return;
    const code = d.protocol0Commands.codeFor(s);
    if (code === null) return;
    if (code !== Protocol0.idBroadcastYourRegisteredIps.code && !this._isUnitAddress(a)) {
      m.foreignAnswers++;
      return;
    }
    d.commandAnswered = true;
    const w = (at: number): number => b.readUInt32BE(at);
    const p = this._params();
    switch (code) {
      case Protocol0.idBroadcastYourRegisteredIps.code: {
        const info = d.arrayInformation;
        if (info.receiverAddresses.includes(a)) return;
        const owner1 = w(30);
        const owner2 = w(34);
        const taken = w(26);
        const measuring = w(38);
        info.receiverAddresses.push(a);
        d.addresses.unitAddress = a;
        const ci = m.connectionInformation;
        ci.owner1 = owner1;
        ci.owner2 = owner2;
        if (taken !== 0 && owner1 !== owner2) ci.status = GprUnitConnectionStatus.takenNotMeasuring;
        if (measuring === 1) {
          ci.status = ci.status === GprUnitConnectionStatus.takenNotMeasuring ? GprUnitConnectionStatus.takenAndMeasuring : GprUnitConnectionStatus.measuring;
        }
        return;
      }
      case Protocol0.idGetVersionNumbers.code: {
        const ids = new GprUnitIds({
          firmwareId: w(22),
          serialNumber: w(26),
          fpgaVersion: w(30),
          roleWord: w(34),
          product: GprUnitProductName.fromId(w(38)),
          extraWord: w(46),
        });
        m.unitIds = ids;
        if (ids.roleWord === 101) d.addresses.master = a;
        const info = d.arrayInformation;
        const at = info.receiverAddresses.indexOf(a);
        if (at < 0) throw new RangeError(`Version answer from ${a}, which is not a receiver of this unit`);
        info.gprArrayIds[at] = ids;
        if (d instanceof UnknownDevice && ids.product.family !== 'none') {
          const next = m.makeFamilyDevice(ids.product.family, d);
          if (next) {
            // The send still waiting on the unknown device sees its own answer flag.
            m.device = next;
          }
        }
        return;
      }
      case Protocol0.idSetNumberOfSamples.code:
        if (w(22) !== 0) p.collectionSamples = w(22);
        p.samples = w(26);
        return;
      case Protocol0.idSetNumberOfStacks.code:
        p.stacks = w(22);
        return;
      case Protocol0.idSetNumberOfRuns.code:
        p.runs = w(22);
        return;
      case Protocol0.idStartMeasurement.code:
      case Protocol0.idResumeMeasurement.code:
        _measure(MeasurementStatus.measuring);
        return;
      case Protocol0.idPauseMeasurement.code:
        _measure(MeasurementStatus.paused);
        return;
      case Protocol0.idStopMeasurement.code:
        d.measurementReport = new GprUnitMeasurementReport(w(22), w(26), w(30));
        _measure(MeasurementStatus.notMeasuring);
        return;
      case Protocol0.idCollectOneTraceManually.code:
        if (w(22) !== 0 || w(26) !== 0) d.answerErrorCode = CommandAnswerErrorCodes.manualTriggerError;
        return;
      case Protocol0.idSetWheelName.code:
        if (w(22) === 1) d.answerErrorCode = CommandAnswerErrorCodes.wheelNameError;
        return;
      case Protocol0.idSetWifiAndGpsConfiguration.code:
        if (w(22) !== 0) d.answerErrorCode = CommandAnswerErrorCodes.potentialGpsModeError;
        return;
      case Protocol0.idGetBatteryStatus.code:
        if (w(26) !== 0 || w(30) !== 0 || w(34) !== 0) {
          d.answerErrorCode = CommandAnswerErrorCodes.batteryStatusError;
        } else {
          d.unitStatus.batteryVolts = w(22) / _battery;
          m.statusEvent.broadcast(new GprStatusEvent(d.unitStatus));
        }
        return;
      case Protocol0.idGetWheelPosition.code:
        p.wheelPosition = w(22);
        p.wheelCounter = w(26);
        m.wheelEvent.broadcast(new GprWheelEvent(p.wheelPosition));
        return;
      case Protocol0.idGetWheelId.code:
        p.wheelId = w(22);
        return;
      case Protocol0.idGetWheelIndex.code:
        p.wheelIndex = w(22);
        return;
      case Protocol0.idGetWheelNameAndCalibration.code:
        try {
          const calibration = b.readFloatBE(22);
          let name = '';
          if (calibration !== 0) {
            const raw = b.subarray(26, 46);
            if (raw.length < 20) throw new RangeError('wheel name cut short');
            const end = raw.indexOf(0);
            name = _decoder.decode(end < 0 ? raw : raw.subarray(0, end));
          }
          if (!Number.isInteger(p.wheelIndex) || p.wheelIndex < 0 || p.wheelIndex > 7) throw new RangeError(`wheel index ${p.wheelIndex}`);
          p.wheels[p.wheelIndex] = new Wheel({ calibration, name });
        } catch {
          SystemConsole.print('error trying to get wheel name and calibration.', 'wheel');
        }
        return;
      case Protocol0.idGetGpsStatus.code:
        p.internalGpsBaudRate = w(22);
        p.externalGpsBaudRate = w(26);
        p.gpsStatusWord = w(30);
        p.gpsMode = w(34);
        p.gpsFlag1 = w(38) === 1;
        p.gpsFlag2 = w(42) === 1;
        return;
      case Protocol0.idGetMissedTrace.code:
        if (d instanceof Quillon) {
          const c = Quillon.missedTraceAnswerCodeIn(b);
          if (c !== null) d.missedTraceAnswerCode = c;
        }
        return;
      case Protocol0.idPerformTests.code:
        if (d.runningTest === Protocol0TestId.getSyncIn) {
          if (w(22) === 1 && w(26) === 1 && d.addresses.leftMost === null) d.addresses.leftMost = a;
          else if (w(26) === 1) d.addresses.middles.push(a);
        }
        return;
      case Protocol0.idGetMeasurementParameters.code:
        this._parameterBlock(b, a, p);
        return;
    }
  }

  private _parameterBlock(b: Buffer, _a: string, p: GprParameters): void {
    const w = (at: number): number => b.readUInt32BE(at);
    const d = this._m.device;
    if (p.parameterBlock === MeasurementParametersId.general) {
      p.blockWord1 = w(22);
      p.blockWord2 = w(26);
      p.collectionSamples = w(30);
      p.samples = w(34);
      p.runs = w(38);
      p.stacks = w(42);
      p.autoStacks = w(46) === 1;
      p.timingWord1 = w(54);
      if (d.isArray) {
        p.signalPositions = [w(50), w(50)];
        p.timingWord2 = w(62);
        p.frequency = w(66);
        p.channelFrequencies = [w(70), w(82)];
        p.antennaSeparations = [w(74) === 0 ? 250 : w(74), w(86)];
      } else {
        p.frequencyRatio = w(50) * 2 + 2;
        p.timingWord2 = w(58);
        p.frequency = w(62);
        p.triggerSource = GprUnitTriggerSource.from(w(66));
        p.wheelInterval = w(70);
        p.timeInterval = w(74);
        const mode = w(78);
        if (mode === 0) p.triggerMode = GprUnitTriggerMode.tdlDefault;
        else if (mode === 1) p.triggerMode = GprUnitTriggerMode.unidirectional;
        else if (mode === 2) p.triggerMode = GprUnitTriggerMode.bidirectional;
        p.bitsPerSample = w(82);
        p.internalChannel = w(86);
      }
    } else if (p.parameterBlock === MeasurementParametersId.internalChannel0 || p.parameterBlock === MeasurementParametersId.internalChannel1) {
      const i = p.parameterBlock === MeasurementParametersId.internalChannel0 ? 0 : 1;
      const [f, s, c, z, sp] = [w(22), w(26), w(30), w(34), w(38)];
      p.channelFrequencies[i] = f;
      p.antennaSeparations[i] = s;
      p.channelWords[i] = c;
      p.zeroLevels[i] = z;
      p.signalPositions[i] = sp;
    }
  }

  _handleCommandAnswerProtocol1(b: Buffer, a: string): void {
    const m = this._m;
    const d = m.device;
    const g = b[4];
    const c = b[5];
    if (g === Protocol1.idCmdPinReset.group && c === Protocol1.idCmdPinReset.code && d.handlePinResetAnswer(b, a)) return;
    if (g !== d.lastProtocol1Command[0] || c !== d.lastProtocol1Command[1]) return;
    if (!this._isUnitAddress(a)) {
      m.foreignAnswers++;
      return;
    }
    d.commandAnswered = true;
    const w = (at: number): number => b.readUInt32BE(at);
    const length = b.readUInt16BE(6);
    const p = this._params();
    const key = (g << 8) | c;
    switch (key) {
      case Protocol1.idCmdMSRuns.key:
        p.runs = w(8);
        return;
      case Protocol1.idCmdMSTransmissionSamples.key:
        p.samples = w(8);
        return;
      case Protocol1.idCmdMSStacks.key:
        p.stacks = w(8);
        return;
      case Protocol1.idCmdMSAutoStacks.key:
        p.autoStacks = w(8) === 1;
        return;
      case Protocol1.idCmdMSDataMode.key:
        p.bitsPerSample = w(8);
        return;
      case Protocol1.idCmdTSTriggerSource.key:
        p.triggerSource = GprUnitTriggerSource.from(w(8));
        return;
      case Protocol1.idCmdTSTriggerCondition.key: {
        const v = w(8);
        if (p.triggerSource === GprUnitTriggerSource.time) p.timeInterval = v;
        else if (p.triggerSource === GprUnitTriggerSource.wheel) p.wheelInterval = v;
        p.secondCondition = w(12);
        return;
      }
      case Protocol1.idCmdTSWheelMode.key: {
        const v = w(8);
        p.triggerMode =
          v === 0 ? GprUnitTriggerMode.tdlDefault : v === 1 ? GprUnitTriggerMode.bidirectional : v === 2 ? GprUnitTriggerMode.unidirectional : GprUnitTriggerMode.unknown;
        return;
      }
      case Protocol1.idCmdTSWheelDirection.key:
        p.measurementDirection = GprUnitMeasurementDirection.from(w(8));
        return;
      case Protocol1.idCmdWSWheelIndex.key:
        p.wheelIndex = w(8);
        return;
      case Protocol1.idCmdWSWheel.key:
        if (length !== 28) return;
        try {
          const i = b.readInt32BE(8);
          const calibration = b.readFloatBE(12);
          const raw = b.subarray(16, 36);
          if (raw.length < 20 || i < 0 || i > 7) return;
          p.wheelIndex = i;
          p.wheels[i] = new Wheel({ calibration, name: calibration !== 0 ? _decoder.decode(raw) : '' });
        } catch {
          // ignored as the unit sends it
        }
        return;
      case Protocol1.idCmdWSWheelId.key:
        p.wheelId = w(8);
        return;
      case Protocol1.idCmdWSWheelTicks.key:
        p.wheelPosition = w(8);
        m.wheelEvent.broadcast(new GprWheelEvent(p.wheelPosition));
        return;
      case Protocol1.idCmdADSyncOut.key: {
        const v = w(8);
        const ad = d.addresses;
        if (v === 0x2200 && ad.rightMost === null) {
          ad.rightMost = a;
          SystemConsole.print(`right channel = ${a}`);
        } else if (v === 0x1200 && ad.leftMost === null) {
          ad.leftMost = a;
          SystemConsole.print(`left channel = ${a}`);
        } else if (v === 0x1000 && ad.leftMost !== null && ad.rightMost !== null) {
          ad.middles.push(a);
          SystemConsole.print(`middle channel = ${a}`);
        }
        return;
      }
      case Protocol1.idCmdADControl.key:
        d.handleAdControlAnswer(b, a);
        return;
      case Protocol1.idCmdASSignalPosition.key:
        p.signalPositions[this._channelIndex(w(8))] = w(12);
        return;
      case Protocol1.idCmdASZeroLevel.key: {
        const ch = this._channelIndex(w(8));
        if (d.isArray) {
          const at = d.arrayInformation.receiverAddresses.indexOf(a);
          if (at < 0) throw new RangeError(`Zero-level answer from ${a}, which is not a receiver of this unit`);
          if (!d.arrayInformation.hasArrayParameters) return;
          d.arrayInformation.gprArrayParameters[at].zeroLevels[ch] = w(12);
        } else {
          p.zeroLevels[ch] = w(12);
        }
        return;
      }
      case Protocol1.idCmdCCStartMeasurement.key:
        _measure(MeasurementStatus.measuring);
        return;
      case Protocol1.idCmdCCStopMeasurement.key: {
        const report = d.stopAnswerReport(b, a);
        if (report) d.measurementReport = report;
        _measure(MeasurementStatus.notMeasuring);
        return;
      }
      case Protocol1.idCmdIGBaudRate.key:
        if (d.relaysThroughGpsPorts && b.length > 11) p.internalGpsBaudRate = w(8);
        return;
      case Protocol1.idCmdIGRelayMessage.key:
        if (length !== 0 && length !== 1 && b[8] === 0xb5 && b[9] === 0x62) m.ublox?.handleUbxAnswer(b, m);
        return;
      case Protocol1.idCmdGetStartupStatus.key: {
        const words: number[] = [];
        for (let at = 8; at + 4 <= length + 8 && at + 4 <= b.length; at += 4) words.push(w(at));
        d.unitStatus.startupStatus = words;
        return;
      }
      case Protocol1.idCmdGetBatteryVoltage.key:
        d.unitStatus.batteryVolts = w(8) / _battery;
        return;
      case Protocol1.idCmdReadParameters.key:
        this._readParameters(b, p);
        return;
      case Protocol1.idCmdStartTvpCollection.key:
        if (w(8) !== 1) d.answerErrorCode = CommandAnswerErrorCodes.startTvpCollectionError;
        return;
      case Protocol1.idCmdStopTvpCollection.key:
        if (w(8) !== 1) d.answerErrorCode = CommandAnswerErrorCodes.stopTvpCollectionError;
        return;
      case Protocol1.idCmdSetTvpPerPhase.key:
        if (w(8) !== 1) d.answerErrorCode = CommandAnswerErrorCodes.setPhaseDuringCollectionError;
        return;
    }
  }

  /** A channel number from the unit, checked before it indexes a two-entry list. */
  private _channelIndex(v: number): 0 | 1 {
    if (v !== 0 && v !== 1) throw new RangeError(`channel ${v}`);
    return v;
  }

  private _readParameters(b: Buffer, p: GprParameters): void {
    const w = (at: number): number => b.readUInt32BE(at);
    const d = this._m.device;
    p.internalChannel = w(68);
    p.collectionSamples = w(72);
    p.samples = w(76);
    p.runs = w(80);
    p.stacks = w(84);
    p.autoStacks = w(88) === 1;
    p.timingWord2 = w(96);
    p.frequency = w(100);
    p.triggerSource = GprUnitTriggerSource.from(w(104));
    if (!d.isArray) {
      p.timeInterval = w(108);
      p.wheelInterval = w(112);
    } else {
      if (p.triggerSource === GprUnitTriggerSource.time) p.timeInterval = w(108);
      else if (p.triggerSource === GprUnitTriggerSource.wheel) p.wheelInterval = w(108);
      p.secondCondition = w(112);
    }
    p.measurementDirection = GprUnitMeasurementDirection.from(w(116));
    p.bitsPerSample = w(120);
    if (d.sharesChannelWords) {
      p.channelFrequencies = [w(124), w(124)];
      p.channelWords = [w(128), w(128)];
      p.signalPositions = [w(132), w(132)];
    } else {
      p.channelFrequencies = [w(124), w(144)];
      p.channelWords = [w(128), w(148)];
      p.signalPositions = [w(132), w(152)];
      p.antennaSeparations = [w(136) === 0 ? 250 : w(136), w(156)];
      p.zeroLevels = [w(140), w(160)];
    }
  }

  _handleMessageStatus(b: Buffer, a: string): void {
    const m = this._m;
    const d = m.device;
    if (d.answersWithMessageStatus && b.length >= 10) {
      const status = MessageStatus.from(b[5]);
      const g = b[8];
      const c = b[9];
      if (
        d.lastWasProtocol1 &&
        a === d.lastDestination &&
        !d.commandAnswered &&
        g === d.lastProtocol1Command[0] &&
        c === d.lastProtocol1Command[1] &&
        !status.leavesCommandWaiting
      ) {
        d.lastMessageStatus = status;
        d.commandAnswered = true;
        if (g === Protocol1.idGroupControlCommands.group) {
          if (c === Protocol1.idCmdCCStartMeasurement.code && (status === MessageStatus.ack || status === MessageStatus.noError)) _measure(MeasurementStatus.measuring);
          if (c === Protocol1.idCmdCCStopMeasurement.code && (status === MessageStatus.ack || status === MessageStatus.nack)) _measure(MeasurementStatus.notMeasuring);
        }
      }
    }
    m.messageStatusEvent.broadcast(new GprMessageStatusEvent());
  }

  _handleOtherData(b: Buffer, a: string): void {
    const m = this._m;
    const d = m.device;
    const w = (at: number): number => b.readUInt32BE(at);
    const code = b[5];
    const what = _otherData.get(code);
    if (what === undefined || !this._fromUnit(a, what)) return;
    switch (code) {
      case _phaseCalibrationCode: {
        const length = b.readUInt16BE(6);
        const tvp = m.tvp;
        const last = b.readUInt8(8);
        const first = b.readUInt8(9);
        tvp.headerWord1 = w(10);
        tvp.headerWord2 = w(14);
        tvp.voltage = w(18) / _battery;
        if (first === 1) tvp.collectedValues = [];
        const runs = this._params().runs;
        if (runs === 0) throw new RangeError('runs of 0 in a phase-calibration packet');
        const values = tvp.collectedValues;
        for (let n = 22; n < length - 14; n += 4) {
          if (values.length >= MAX_TVP_VALUES) {
            this._dropTvpValues(Math.ceil((length - 14 - n) / 4));
            break;
          }
          values.push(Math.trunc(w(n) / runs));
        }
        if (last === 128) m.tvpEvent.broadcast(new GprTvpEvent());
        return;
      }
      case Protocol1.idRelayFromInternalGps.code:
        if (d.relaysThroughGpsPorts) {
          m.ublox?.handleInternalRelay?.(b, m);
        } else if (b.length >= 12 && b[8] === 0xb5 && b[9] === 0x62) {
          m.ublox?.handleUbloxStream?.(b[10], b[11], b, m);
        } else {
          m.gps?.pushBytes(b.subarray(8), GpsMode.internal);
        }
        return;
      case Protocol1.idRelayFromExternalGps.code:
        if (d.relaysThroughGpsPorts) m.relayMonitor.addExternal(b.subarray(12), b.length);
        m.gps?.pushBytes(b.subarray(12), GpsMode.external);
        return;
      case Protocol1.idKeepAlive.code: {
        d.unitStatus.statusWord = w(8);
        if (b.length >= 24) {
          let volts = w(12) / _battery;
          const product = m.unitIds?.product;
          if (product === GprUnitProductName.varlin170 || product === GprUnitProductName.quillon3d) volts *= 1.8;
          d.unitStatus.batteryVolts = volts;
          // An array's status can come while the connect is still reading the receivers' parameters.
          const info = d.arrayInformation;
          const target = !d.isArray ? d.parameters : info.hasArrayParameters ? info.gprArrayParameters[info.masterIndex] : null;
          if (target) target.wheelPosition = w(16);
          if (m.gps) m.gps.timeSyncStatus = w(20);
        }
        m.statusEvent.broadcast(new GprStatusEvent(d.unitStatus));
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

  _handleTimeMessage(b: Buffer): void {
    const word = b.readUInt32BE(22);
    if (word !== 0) this._m.gps?.recordTimePulse();
    this._m.timeMessageEvent.broadcast(new GprTimeMessageEvent(word));
  }

  _handleAdditionalInformation(b: Buffer): void {
    const d = this._m.device;
    const p = d.parameters;
    d.unitStatus.batteryVolts = b.readUInt32BE(26) / _battery;
    p.wheelPosition = b.readUInt32BE(30);
    p.wheelCounter = b.readUInt32BE(34);
    d.unitStatus.statusWord = b.readUInt8(41);
    this._m.statusEvent.broadcast(new GprStatusEvent(d.unitStatus));
  }
}
