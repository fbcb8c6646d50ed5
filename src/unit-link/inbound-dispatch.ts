import { Logger } from '../core/logger';
import { Clock } from '../platform/clock';
import { GpsMode } from '../core/domain/gps-mode';
import { AnyAnswerEventArgs } from './gpr-unit-events';
import type { GprUnitManager } from './gpr-unit-manager';
import { Protocol0Answers } from './protocol0-answers';
import { Protocol0Layout } from './protocol0-commands';
import { otherDataKinds, Protocol1Answers } from './protocol1-answers';
import { Fletcher, Protocol1, Protocol1Layout } from './protocol1-commands';
import type { TraceAssembler } from './trace-assembler';
import { isUnitAddress, logsCount } from './unit-answers';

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

/** Bytes 0..1 are A1 72. */
function _isProtocol1(frame: Buffer): boolean {
  return frame.length >= 2 && frame[Protocol1Layout.sync] === 0xa1 && frame[Protocol1Layout.sync + 1] === 0x72;
}

/**
 * Classifies every datagram by port, protocol and kind and hands it to the
 * trace assembly or to its protocol's answers, which match answers to the one
 * awaited command and apply what each answer, status, keep-alive, relay and
 * time message says. Runs to completion per datagram; never waits.
 */
export class InboundDispatch {
  private _loggedChecksumErrors = 0;
  /** What a unit sent before any unit was connected, by kind, and from where: told once it is. */
  private readonly _beforeConnect = new Map<string, number>();
  private readonly _beforeConnectFrom = new Set<string>();
  private readonly _protocol0: Protocol0Answers;
  private readonly _protocol1: Protocol1Answers;

  constructor(
    private readonly _manager: GprUnitManager,
    private readonly _traces: TraceAssembler,
  ) {
    this._protocol0 = new Protocol0Answers(_manager);
    this._protocol1 = new Protocol1Answers(_manager);
  }

  /**
   * Positions, time, battery, keep-alives and calibration values change what the app believes of
   * the unit: taken from its receivers only, the rest counted and logged.
   */
  private _fromUnit(sender: string, what: string): boolean {
    if (isUnitAddress(this._manager.device, sender)) {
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
    if (logsCount(n)) Logger.logWarning('Unit link', `Dropped ${what} from ${sender}, which is not a receiver of the connected unit; ${n} dropped so far.`);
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
      if (group === _messageStatusGroup) this._protocol1._handleMessageStatus(frame, sender);
      else if (group === Protocol1.idGroupOtherData.group) this._otherData(frame, sender);
      else if (_answerGroups.has(group)) this._protocol1._handleCommandAnswerProtocol1(frame, sender);
      return;
    }
    if (frame.length > Protocol0Layout.kind && frame[Protocol0Layout.marker] === 0x55 && frame[Protocol0Layout.marker + 1] === 0x02) {
      switch (frame[Protocol0Layout.kind]) {
        case _P0Kind.answer:
          this._protocol0._handleCommandAnswerProtocol0(frame, sender);
          break;
        case _P0Kind.data:
          switch (frame.readUInt8(Protocol0Layout.data.dataKind)) {
            case _P0Data.trace:
              this._traces.handleMeasurementData(frame, 0, sender);
              break;
            case _P0Data.internalNmea:
              if (this._fromUnit(sender, 'relayed NMEA')) this._protocol0.relayNmea(frame, GpsMode.internal);
              break;
            case _P0Data.externalNmea:
              if (this._fromUnit(sender, 'relayed NMEA')) this._protocol0.relayNmea(frame, GpsMode.external);
              break;
            case _P0Data.timeMessage:
              if (this._fromUnit(sender, 'a time message')) this._protocol0._handleTimeMessage(frame);
              break;
          }
          break;
        case _P0Kind.additionalInformation:
          if (this._fromUnit(sender, 'additional information')) this._protocol0._handleAdditionalInformation(frame);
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

  /** Other data is taken from the connected unit's receivers only. */
  private _otherData(frame: Buffer, sender: string): void {
    const what = otherDataKinds.get(frame[Protocol1Layout.code]);
    if (what !== undefined && this._fromUnit(sender, what)) this._protocol1._handleOtherData(frame);
  }
}
