import type { Socket } from 'node:dgram';
import { Clock } from '../platform/clock';
import { SystemConsole } from '../platform/system-console';
import type { GpsMode } from '../core/domain/gps-mode';
import { UbloxCommands, buildUbxFrame, messageRatePayload, saveAllConfigurationPayload, timTp } from './positioning/ubx';
import { GnssConfiguration, gnssConfigurationPayload, sbasPayload } from './positioning/gnss-configuration';
import { GnssAugmentation } from '../core/domain/gnss-augmentation';
import { GnssConstellation } from '../core/domain/gnss-constellation';
import { type SbasSystem } from '../core/domain/sbas-system';
import { ArrayChannel } from './array-channel';
import { AutoStack } from './auto-stack';
import { GprParameters } from './gpr-parameters';
import { GprUnitMeasurementDirection } from '../core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerMode } from '../core/domain/gpr-unit-trigger-mode';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import { CommandQueue } from './command-queue';
import { Protocol0, Protocol0Commands, Protocol0TestId, type Frame } from './protocol0-commands';
import { MessageStatus, Protocol1, Protocol1Commands } from './protocol1-commands';
import { CommandAnswerErrorCodes, Failure, GprUnitErrorCode, Result } from './result';
import { Trace } from './trace';
import { TransmitterHold } from './transmitter-hold';
import { CommunicationAddresses, GprArrayInformation, GprUnitMeasurementReport, GprUnitStatus } from './unit-records';

/** The port of the unit that takes commands. */
export const UNIT_COMMAND_PORT = 1365;

/** Protocol-0 codes that are sent once and not waited for. */
const _sentOnceCodes = new Set([22, 23, 8, 9, 11, 39, 144]);
/**
 * Protocol-0 commands whose answer is not all there is: the discovery broadcast gathers every
 * receiver's answer, so it waits out the look's period; every other answer is taken as it comes
 * (once what `answeredWhen` waits for has come too).
 */
const _answersOverPeriod = new Set([Protocol0.idBroadcastYourRegisteredIps.code]);

export interface SendOptions {
  /** Milliseconds to wait for the answer per send. */
  timeOut?: number;
  /** The socket to send from when the device has none yet (the discovery broadcast). */
  specificSenderSocket?: Socket | null;
  /**
   * What else must have come with the answer before the look ends early (a missed trace's data);
   * without it the answer alone. The look's period stays the limit of the wait either way.
   */
  answeredWhen?: () => boolean;
}

/** The family name of a device class, as the unit manager tells them apart. */
export type GprDeviceFamily = 'unknown' | 'quillon' | 'varlin' | 'ferrow';

/** Sends one datagram; resolves with the local error, or null once it left. */
export function sendDatagram(socket: Socket, frame: Frame, address: string, port: number = UNIT_COMMAND_PORT): Promise<Error | null> {
  return new Promise((resolve) => {
    try {
      socket.send(frame, port, address, (err) => resolve(err ?? null));
    } catch (err) {
      resolve(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * The state every unit family needs (builders, addresses, identities, the
 * answer fields that `sendCommand` polls, trace slots, parameters) and the
 * defaults of the operations not every family offers. Commands never throw:
 * each returns a `Result`.
 */
export abstract class GprDeviceBase {
  abstract readonly family: GprDeviceFamily;
  readonly protocol0Commands = Protocol0Commands.instance;
  readonly protocol1Commands = Protocol1Commands.instance;
  arrayInformation = new GprArrayInformation();
  addresses = new CommunicationAddresses();
  parameters = new GprParameters();

  // The answer state of the one command in flight.
  private _commandAnswered = false;
  /** Wakes the send waiting for the answer, which then goes on at once instead of at its next look. */
  private _wakeOnAnswer: (() => void) | null = null;
  get commandAnswered(): boolean {
    return this._commandAnswered;
  }
  set commandAnswered(answered: boolean) {
    this._commandAnswered = answered;
    if (answered) this._wakeOnAnswer?.();
  }
  /** Traces assembled from this device's slots; a missed-trace request waits for its own among them. */
  tracesCompleted = 0;

  /** A trace of this device was assembled: a send waiting for it with its answer goes on. */
  noteTraceCompleted(): void {
    this.tracesCompleted++;
    if (this._commandAnswered) this._wakeOnAnswer?.();
  }
  lastMessageStatus: MessageStatus | null = null;
  lastDestination: string | null = null;
  lastWasProtocol1 = false;
  awaitedSequenceNumber = -1;
  lastProtocol1Command: [number, number] = [-1, -1];
  answerErrorCode = CommandAnswerErrorCodes.noError;

  measurementReport: GprUnitMeasurementReport | null = new GprUnitMeasurementReport();
  unitStatus = new GprUnitStatus();
  runningTest = Protocol0TestId.unknown;
  traceSlots: Trace[] = [];
  /** The unit GNSS receiver's configuration as last read back. */
  gnssConfiguration = new GnssConfiguration();
  protected readonly _transmitters = new TransmitterHold({ unavailableReason: 'not available on this unit' });

  /** Keeps one command in flight: a second send waits instead of taking over the answer state. */
  protected readonly _commandQueue = new CommandQueue();

  /** Takes over what a family device keeps from the device it replaces. */
  protected _takeOver(from: GprDeviceBase): void {
    this.addresses = from.addresses;
    this.arrayInformation = from.arrayInformation;
    this.awaitedSequenceNumber = from.awaitedSequenceNumber;
    this.parameters = from.parameters;
  }

  get isArray(): boolean {
    return this.arrayInformation.isArray;
  }

  /**
   * A measurement paused before this device was made goes on: its trace
   * slots take up the unit's numbering from the last trace of each slot.
   */
  continuePausedMeasurement(lastTraces: readonly number[]): void {
    if (this.traceSlots.length === 0) this.traceSlots = lastTraces.map(() => new Trace());
    lastTraces.forEach((n, i) => {
      const slot = this.traceSlots[i];
      if (slot && slot.traceNumber < n) slot.traceNumber = n;
    });
  }

  /** The 60-byte CFG-GNSS payload that switches the named systems on and the rest off. */
  static setGnssConfigurationPayload(constellations: ReadonlySet<GnssConstellation>, augmentations: ReadonlySet<GnssAugmentation>): number[] {
    return gnssConfigurationPayload(constellations, augmentations);
  }

  /** The 8-byte CFG-SBAS payload of one SBAS system. */
  static setSbasPayload(system: SbasSystem): number[] {
    return sbasPayload(system);
  }


  sendCommand(frame: Frame, address: string, options: SendOptions = {}): Promise<Result> {
    return this._commandQueue.run(() => this._sendNow(frame, address, options));
  }

  /** Sends a frame and waits for its answer; up to three sends. */
  protected async _sendNow(frame: Frame, address: string, { timeOut = 300, specificSenderSocket = null, answeredWhen }: SendOptions): Promise<Result> {
    this.commandAnswered = false;
    this.lastMessageStatus = null;
    this.lastDestination = address;
    this.lastWasProtocol1 = frame.length >= 2 && frame[0] === 0xa1 && frame[1] === 0x72;
    this.answerErrorCode = CommandAnswerErrorCodes.noError;

    const socket = this.addresses.senderSocket ?? specificSenderSocket;
    if (!socket) {
      SystemConsole.print('Invalid datagram socket.');
      return Result.failure('Invalid datagram socket.');
    }
    if (frame.length === 0) {
      SystemConsole.print('Wrong command parameters.');
      return Result.failure('Wrong command parameters.');
    }

    if (this.lastWasProtocol1) {
      const group = frame[4];
      const code = frame[5];
      this.lastProtocol1Command = [group, code];
      const name = Protocol1.from(group, code)?.name ?? 'Unknown command';
      const outcome = await this._sendAndWait(socket, frame, address, timeOut, 20, false);
      if (!outcome.answered) {
        SystemConsole.print(`[Failure] ${name} not sent to ${address}`, 'P1 Cmd');
        return Result.failure(new Failure(1, code, { groupId: group }).text);
      }
      SystemConsole.print(`[Sent   ] ${name} to ${address} after ${outcome.sends} tries and ${outcome.waited} ms`, 'P1 Cmd');
      const status = this.lastMessageStatus as MessageStatus | null;
      if (status && status !== MessageStatus.ack && status !== MessageStatus.noError) {
        return Result.failure(`${name} refused by ${address}: ${status.name}`);
      }
      return Result.ok();
    }

    this.awaitedSequenceNumber = (frame[12] << 8) | frame[13];
    const code = (frame[16] << 8) | frame[17];
    const name = Protocol0.fromCode(code)?.name ?? `code ${code}`;
    if (_sentOnceCodes.has(code)) {
      const err = await sendDatagram(socket, frame, address, this.addresses.unitPort);
      if (err) {
        SystemConsole.print(`[Failure] protocol 0 command ${name} not sent: ${err.message}`, 'Command');
        return Result.failure(`The command could not be sent to the unit: ${err.message}.`);
      }
      await Clock.current.sleep(100);
      return Result.ok();
    }
    const outcome = await this._sendAndWait(socket, frame, address, timeOut, code === 0xffff ? 180 : 20, !_answersOverPeriod.has(code), answeredWhen);
    if (!outcome.answered) {
      SystemConsole.print(`[Failure] protocol 0 command ${name}`, 'Command');
      return Result.failure(new Failure(0, code).text);
    }
    SystemConsole.print(`[Sent   ] command ${name} to ${address} after ${outcome.sends} tries and ${outcome.waited} ms`, 'P0 Cmd');
    return Result.ok();
  }

  private async _sendAndWait(
    socket: Socket,
    frame: Frame,
    address: string,
    timeOut: number,
    period: number,
    takenAsItComes: boolean,
    answeredWhen?: () => boolean,
  ): Promise<{ answered: boolean; sends: number; waited: number }> {
    let sends = 0;
    let waited = 0;
    let sentAt = 0;
    for (;;) {
      if (waited === 0) {
        sends++;
        sentAt = Clock.current.monotonic();
        const err = await sendDatagram(socket, frame, address, this.addresses.unitPort);
        if (err) SystemConsole.print(`Send to ${address} failed: ${err.message}`, 'Network');
      }
      // A protocol-0 answer names its command's sequence number, so it is taken as it comes; a
      // protocol-1 answer names only the command, and the look's period lets a repeated answer
      // pass before the next command of the same kind goes out.
      if (takenAsItComes) await this._answerOrAfter(period, answeredWhen);
      else await Clock.current.sleep(period);
      if (this.commandAnswered) return { answered: true, sends, waited: Math.round(Clock.current.monotonic() - sentAt) };
      waited += period;
      if (waited < timeOut) continue;
      if (sends === 3) return { answered: false, sends, waited };
      waited = 0;
    }
  }

  /**
   * Waits `ms`, or less when the answer comes first: a unit answers in a few milliseconds, and a
   * command that waited out its whole look each time made every setting sent cost its period.
   */
  private _answerOrAfter(ms: number, answeredWhen?: () => boolean): Promise<void> {
    const whole = (): boolean => this.commandAnswered && (answeredWhen?.() ?? true);
    if (whole()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this._wakeOnAnswer = null;
        timer.cancel();
        resolve();
      };
      const timer = Clock.current.setTimeout(done, ms);
      this._wakeOnAnswer = () => {
        if (whole()) done();
      };
    });
  }

  /** Closes and forgets the sender socket. */
  closeSockets(): void {
    const s = this.addresses.senderSocket;
    if (!s) return;
    this.addresses.senderSocket = null;
    try {
      s.close();
    } catch {
      // already closed by its owner
    }
  }

  /**
   * The family's own steps at the end of a connect (array detection); null
   * when it has none. A failed result ends the connect with it.
   */
  async completeConnect(): Promise<Result | null> {
    return null;
  }

  // What sets the families apart where the unit link reads their datagrams; each family
  // overrides what it does otherwise.

  /** An array family: receivers with parameters and firmware of their own, traces on the data ports. */
  get isArrayFamily(): boolean {
    return false;
  }

  /** Firmware can be sent to this unit's receivers. */
  get takesFirmware(): boolean {
    return this.isArrayFamily;
  }

  /** A protocol-0 trace packet must continue its trace byte for byte, or it is dropped and counted. */
  get checksPacketContinuity(): boolean {
    return false;
  }

  /**
   * The GPS ports relay through a monitor: relayed bytes are counted, the internal receiver's
   * relay mixes UBX and NMEA, and the internal port's baud rate comes in an answer.
   */
  get relaysThroughGpsPorts(): boolean {
    return false;
  }

  /** A message status can answer the protocol-1 command awaited. */
  get answersWithMessageStatus(): boolean {
    return false;
  }

  /** The read-parameters answer holds one set of channel words for both channels. */
  get sharesChannelWords(): boolean {
    return false;
  }

  /** Whether the unit's answer to a stop carries a report of the traces it collected. */
  get sendsStopReport(): boolean {
    return false;
  }

  /** The report a stop-measurement answer of protocol 1 carries for this family, or null. */
  stopAnswerReport(_datagram: Buffer, _sender: string): GprUnitMeasurementReport | null {
    return null;
  }

  /** A pin-reset answer: true when this family takes it, which then answers no awaited command. */
  handlePinResetAnswer(_datagram: Buffer, _sender: string): boolean {
    return false;
  }

  /** An array-detection control answer (arrays only). */
  handleAdControlAnswer(_datagram: Buffer, _sender: string): void {}

  get transmitters(): TransmitterHold {
    return this._transmitters;
  }

  gpsConfigurationNote(): string | null {
    return null;
  }

  protected _notAvailable(what: string): Result {
    return Result.failure(`${what} is not available on this unit.`, { errorCode: GprUnitErrorCode.notImplemented });
  }

  // Defaults: a family that offers an operation overrides it. An unknown
  // device refuses every unit command without network traffic.
  async cmdStartMeasurement(): Promise<Result> {
    return this._notAvailable('Starting a measurement');
  }
  async cmdStopMeasurement(): Promise<Result> {
    return this._notAvailable('Stopping a measurement');
  }
  async cmdPauseMeasurement(): Promise<Result> {
    return this._notAvailable('Pausing a measurement');
  }
  async cmdResumeMeasurement(): Promise<Result> {
    return this._notAvailable('Resuming a measurement');
  }
  async cmdMeasureSingleTrace(_address: string): Promise<Result> {
    return this._notAvailable('Measuring a single trace');
  }
  async setNumberOfSamples(_samples: number, _collectionSamples: number, _saveToFlash: boolean): Promise<Result> {
    return this._notAvailable('Setting the number of samples');
  }
  async cmdSetNumberOfStacks(_stacks: number, _saveToFlash: boolean): Promise<Result> {
    return this._notAvailable('Setting the number of stacks');
  }
  async cmdSetNumberOfRuns(_runs: number, _saveToFlash: boolean): Promise<Result> {
    return this._notAvailable('Setting the number of runs');
  }
  async cmdSetBitsPerSample(_bits: number, _options: { saveToFlash?: boolean } = {}): Promise<Result> {
    return this._notAvailable('Setting the bits per sample');
  }
  async cmdSetTriggerSource(_source: GprUnitTriggerSource, _saveToFlash: boolean): Promise<Result> {
    return this._notAvailable('Setting the trigger source');
  }
  async cmdSetTriggerConditions(_wheelInterval: number, _timeInterval: number, _saveToFlash: boolean): Promise<Result> {
    return this._notAvailable('Setting the trigger conditions');
  }
  async cmdSetTriggerMode(_mode: GprUnitTriggerMode, _saveToFlash: boolean): Promise<Result> {
    return this._notAvailable('Setting the trigger mode');
  }
  async cmdSetMeasurementDirection(_direction: GprUnitMeasurementDirection): Promise<Result> {
    return this._notAvailable('Setting the measurement direction');
  }
  async cmdSetWheelPosition(_position: number): Promise<Result> {
    return this._notAvailable('Setting the wheel position');
  }
  async cmdSetWheelIndex(_index: number, _saveToFlash: boolean): Promise<Result> {
    return this._notAvailable('Selecting a wheel');
  }
  async cmdSetWheelName(_index: number, _name: string, _emptyWheel: boolean, _saveToFlash: boolean, _calibration: number): Promise<Result> {
    return this._notAvailable('Writing a wheel');
  }
  async cmdSetZeroLevels(_level0: number | null, _level1: number | null, _address: string | null, _saveToFlash: boolean): Promise<Result> {
    return this._notAvailable('Setting the zero levels');
  }
  async cmdSetAutoStacks(_autoStack: AutoStack, _saveToFlash: boolean): Promise<Result> {
    return this._notAvailable('Automatic stacking');
  }
  async cmdSetActiveChannels(_channels: ArrayChannel): Promise<Result> {
    return this._notAvailable('Choosing the active channels');
  }
  async cmdGetBatteryLevel(): Promise<Result> {
    return this._notAvailable('Reading the battery');
  }
  async cmdGetWheelPosition(): Promise<Result> {
    return this._notAvailable('Reading the wheel position');
  }
  async cmdGetMissedTrace(_traceNumber: number): Promise<Result> {
    return this._notAvailable('Asking for a missed trace');
  }
  async cmdQueryGprParameters(): Promise<Result> {
    return this._notAvailable('Reading the parameters');
  }
  async cmdSetGpsConfiguration(_mode: GpsMode, _options: { baudRate?: number | null } = {}): Promise<Result> {
    return this._notAvailable('Configuring the GPS port');
  }
  /** How one UBX frame reaches the unit's GNSS receiver, for the families that configure it. */
  protected get gnssRelay(): ((ubx: Uint8Array) => Promise<Result>) | null {
    return null;
  }

  /**
   * Configures the unit's GNSS receiver with UBX frames sent through the
   * family's relay, each ending the set-up failed when it fails: the systems
   * to track (GPS and GLONASS with QZSS for the defaults), the SBAS system and
   * a poll of it when the caller's augmentations hold SBAS (with the defaults
   * too), a poll of the systems, and a save into battery-backed memory and
   * flash, whose result is the result.
   */
  async cmdSetGnssConfiguration(
    constellations: ReadonlySet<GnssConstellation>,
    augmentations: ReadonlySet<GnssAugmentation>,
    sbasSystem: SbasSystem,
    defaultConfiguration: boolean,
  ): Promise<Result> {
    const relay = this.gnssRelay;
    if (!relay) return this._notAvailable('Configuring the GNSS receiver');
    const c = defaultConfiguration ? new Set([GnssConstellation.gps, GnssConstellation.glonass]) : constellations;
    const a = defaultConfiguration ? new Set([GnssAugmentation.qzss]) : augmentations;
    const frames = [buildUbxFrame(UbloxCommands.gnssConfiguration.classAndId, gnssConfigurationPayload(c, a))];
    if (augmentations.has(GnssAugmentation.sbas)) {
      frames.push(buildUbxFrame(UbloxCommands.sbasConfiguration.classAndId, sbasPayload(sbasSystem)), buildUbxFrame(UbloxCommands.sbasConfiguration.classAndId));
    }
    frames.push(buildUbxFrame(UbloxCommands.gnssConfiguration.classAndId), buildUbxFrame(UbloxCommands.saveConfiguration.classAndId, saveAllConfigurationPayload));
    let r = Result.ok();
    for (const frame of frames) {
      r = await relay(frame);
      if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedToManageGnssConfiguration);
    }
    return r;
  }
  async cmdGetGnssConfiguration(): Promise<Result> {
    return this._notAvailable('Reading the GNSS configuration');
  }
  /** Asks the unit's u-blox receiver for its time-pulse message once per navigation solution. */
  async cmdEnableUbloxTimePulse(): Promise<Result> {
    const code = GprUnitErrorCode.failedToManageUbloxMessageConfiguration;
    const a = this.addresses;
    const receiver = this.isArray ? a.master : a.unitAddress;
    if (receiver === null) return Result.failure('The address was null', { errorCode: code });
    const frame = this.protocol1Commands.relayMessageToUblox(buildUbxFrame(UbloxCommands.messageConfiguration.classAndId, messageRatePayload(timTp, 1)));
    const r = await this.sendCommand(frame, receiver);
    return r.isOk ? r : r.withErrorCode(code);
  }

  async cmdDescribeInternalGps(): Promise<string | null> {
    return null;
  }
  async cmdHoldTransmitters(_reason: string): Promise<Result> {
    return Result.failure('Holding the transmitters is not available on this unit.', { errorCode: GprUnitErrorCode.notImplemented });
  }
  async cmdReleaseTransmitters(_reason: string, _options: { resendBitDepth?: boolean } = {}): Promise<Result> {
    return Result.failure('Holding the transmitters is not available on this unit.', { errorCode: GprUnitErrorCode.notImplemented });
  }
}

/** The device from the start of a connect until a version answer names the family. */
export class UnknownDevice extends GprDeviceBase {
  readonly family = 'unknown' as const;
}

/** The device object of the connected unit, whatever its family. */
export type IGprDevice = GprDeviceBase;
