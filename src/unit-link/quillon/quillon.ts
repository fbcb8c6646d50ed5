/*
 * Drives a measuring unit reached at one address: a command method has a frame built by
 * protocol0Commands, sends it with the inherited sendCommand, and gives a failure the error code
 * that belongs to that command. Setters that go through _setAndKeep change this.parameters only
 * after a successful answer, while pause and resume go through _unanswered, which repeats
 * datagrams instead of waiting for a reply. Several commands share fields with the handling of
 * incoming answers, such as measurementReport, missedTraceAnswerCode and
 * parameters.parameterBlock; these are prepared before the send and must not be touched by an
 * overlapping command. GPS-port configurations are queued on a promise chain so that two of them
 * cannot interleave.
 */
import { Clock } from '../../platform/clock';
import { SystemConsole } from '../../platform/system-console';
import { GpsMode } from '../../core/domain/gps-mode';
import { UbloxCommands, buildUbxFrame } from '../positioning/ubx';
import { AutoStack } from '../auto-stack';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerMode } from '../../core/domain/gpr-unit-trigger-mode';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { MeasurementParametersId } from '../measurement-parameters-id';
import { Wheel } from '../../core/domain/wheel';
import { GprDeviceBase, sendDatagram } from '../gpr-device-base';
import { Protocol0, Protocol0Layout } from '../protocol0-commands';
import type { Frame } from '../protocol0-commands';
import { CommandAnswerErrorCodes, GprUnitErrorCode, Result } from '../result';
import { Trace } from '../trace';

/**
 * A success passes through untouched, so a send can be wrapped directly without testing it first;
 * only a failure gets the code.
 */
function _fail(r: Result, code: GprUnitErrorCode): Result {
  return r.isOk ? r : r.withErrorCode(code);
}

/**
 * The single-receiver units (Quillon, Quillon +, ZEV, JOM, JOM-GPS and the
 * dual-frequency Brenvo models): one address, two channels, protocol 0 for
 * every setting and measurement command.
 */
export class Quillon extends GprDeviceBase {
  readonly family = 'quillon' as const;
  /** The last GPS-port configuration queued; configurations run one after another. */
  gpsConfigurationChain: Promise<unknown> = Promise.resolve();
  /**
   * Zero means that no code has come. cmdGetMissedTrace clears it before sending and reads it once
   * the wait is over.
   */
  missedTraceAnswerCode = 0;
  /**
   * What went unanswered in the last completed GPS-port configuration, or null when every frame
   * was answered or none has run yet.
   */
  private _gpsNote: string | null = null;

  static from(unknown: GprDeviceBase): Quillon {
    const q = new Quillon();
    q._takeOver(unknown);
    return q;
  }

  override get takesFirmware(): boolean {
    return true;
  }
  override get checksPacketContinuity(): boolean {
    return true;
  }
  /** The stop's answer words are the unit's report: traces, card blocks, over-speed misses. */
  override get sendsStopReport(): boolean {
    return true;
  }

  /** The first answer word of a missed-trace answer, or null when the frame is too short. */
  static missedTraceAnswerCodeIn(frame: Uint8Array): number | null {
    // The word takes four bytes from the payload start, so a frame that ends earlier yields null
    // instead of a number built from undefined bytes.
    const at = Protocol0Layout.payload;
    if (frame.length < at + 4) return null;
    // Big-endian. The shift by 24 can set the sign bit, and >>> 0 turns the result back into an
    // unsigned number: bytes 80 00 00 01 give 2147483649, not -2147483647.
    return ((frame[at] << 24) | (frame[at + 1] << 16) | (frame[at + 2] << 8) | frame[at + 3]) >>> 0;
  }

  private get _unit(): string {
    return this.addresses.unitAddress;
  }

  /**
   * Without a timeOut the options object has no such key at all, rather than one holding
   * undefined.
   */
  private _send(frame: Frame, timeOut?: number): Promise<Result> {
    return this.sendCommand(frame, this._unit, timeOut === undefined ? {} : { timeOut });
  }

  /** Sends a setting; the parameters take it only once the unit has answered. */
  private async _setAndKeep(frame: Frame, code: GprUnitErrorCode, keep: () => void): Promise<Result> {
    const r = await this._send(frame);
    if (!r.isOk) return r.withErrorCode(code);
    // Runs before the promise resolves, so a caller that awaits the setter already sees the new
    // value.
    keep();
    return r;
  }

  override async cmdStartMeasurement(): Promise<Result> {
    // Slots and report are cleared before the send: traces can follow the start at once, and
    // clearing after the answer would drop them. A report left from an earlier run would also end
    // the wait in cmdStopMeasurement immediately.
    this.traceSlots = [new Trace(), new Trace()];
    this.measurementReport = null;
    const r = await this._send(this.protocol0Commands.startMeasurement(), 600);
    if (!r.isOk) return _fail(r, GprUnitErrorCode.failedToStartMeasurement);
    this.unitStatus.measuring = true;
    return r;
  }

  override async cmdStopMeasurement(): Promise<Result> {
    const r = await this._send(this.protocol0Commands.stopMeasurement(), 3000);
    // Waits up to 5 × 200 ms for the report, and not at all if it is already there. A report that
    // stays away is only printed; the result depends on the answer to the stop command alone.
    for (let i = 0; i < 5 && this.measurementReport === null; i++) await Clock.current.sleep(200);
    if (this.measurementReport === null) SystemConsole.print('failed to get measurement report');
    // On failure the measuring flag stays true, since nothing confirmed that the unit stopped.
    if (!r.isOk) return _fail(r, GprUnitErrorCode.failedToStopMeasurement);
    this.unitStatus.measuring = false;
    return r;
  }

  override async cmdPauseMeasurement(): Promise<Result> {
    return _fail(await this._unanswered([this.protocol0Commands.pauseMeasurement()]), GprUnitErrorCode.failedToPauseMeasurement);
  }

  override async cmdResumeMeasurement(): Promise<Result> {
    const p = this.parameters;
    // With no trace slot yet, the count restarts from 0.
    const traceNumber = this.traceSlots[0]?.traceNumber ?? 0;
    const frames: Frame[] = [];
    let wheelPosition: number | null = null;
    if (p.triggerSource === GprUnitTriggerSource.time) {
      // Puts the unit's counter where the trace count says it should be: trace 120 at an interval
      // of 50 gives 6000. This frame precedes the resume frame, so the counter is set before
      // traces run again. With any other trigger source only the resume frame goes out.
      frames.push(this.protocol0Commands.setTimeCounter(traceNumber * p.timeInterval));
    } else if (p.triggerSource === GprUnitTriggerSource.wheel) {
      wheelPosition = traceNumber * p.wheelInterval;
      frames.push(this.protocol0Commands.setWheelPosition(wheelPosition));
    }
    frames.push(this.protocol0Commands.resumeMeasurement());
    const r = await this._unanswered(frames);
    if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedToResumeMeasurement);
    // The null check, not a truth test, lets position 0 be kept too.
    if (wheelPosition !== null) p.wheelPosition = wheelPosition;
    return r;
  }

  /**
   * Frames the unit does not answer: each goes out three times in all, the
   * first through the sender, the repeats alongside it.
   */
  private async _unanswered(frames: Frame[]): Promise<Result> {
    // Deliberately not awaited, so the repeats can run while the sender is still busy. The list
    // must hold at least one frame.
    const first = this._send(frames[0]);
    if (!this.addresses.senderSocket) return first;
    const address = this._unit;
    const port = this.addresses.unitPort;
    // Each frame goes out three times in all; the first frame's first send is the sender's.
    const repeat = async (): Promise<boolean> => {
      for (let f = 0; f < frames.length; f++) {
        // With two frames, the first gets two repeats here plus the sender's send, and the second
        // gets three sends here, making six datagrams. All repeats of one frame finish before the
        // next frame begins.
        const times = f === 0 ? 2 : 3;
        let sent = 0;
        for (let i = 0; i < times; i++) {
          // A later frame follows its predecessor after a 1 ms pause that is not awaited; the
          // other sends are spaced 11 ms apart.
          if (f > 0 && i === 0) Clock.current.blockingSleep(1);
          else await Clock.current.sleep(11);
          // Read anew for each send, because the socket may go away during a sleep. A missing
          // socket counts as not sent, and null from sendDatagram counts as sent.
          const s = this.addresses.senderSocket;
          if (s && (await sendDatagram(s, frames[f], address, port)) === null) sent++;
        }
        // One successful send per frame is enough. If there is none, later frames are held back,
        // so a resume is not repeated after a counter frame that never got out.
        if (sent === 0) return false;
      }
      return true;
    };
    const [r, repeated] = await Promise.all([first, repeat()]);
    // The sender's own failure takes precedence; this one covers a sender that succeeded while the
    // repeats did not.
    if (r.isOk && !repeated) return Result.failure('Invalid datagram socket.');
    return r;
  }

  /**
   * Success leaves this.parameters unchanged here, as it does for the stacks and runs below,
   * unlike the setters built on _setAndKeep.
   */
  override async setNumberOfSamples(samples: number, collectionSamples: number, saveToFlash: boolean): Promise<Result> {
    return _fail(await this._send(this.protocol0Commands.setNumberOfSamples(samples, collectionSamples, saveToFlash)), GprUnitErrorCode.failedNumberOfSamples);
  }

  override async cmdSetNumberOfStacks(stacks: number, saveToFlash: boolean): Promise<Result> {
    return _fail(await this._send(this.protocol0Commands.setNumberOfStacks(stacks, saveToFlash)), GprUnitErrorCode.failedNumberOfStacks);
  }

  override async cmdSetNumberOfRuns(runs: number, saveToFlash: boolean): Promise<Result> {
    return _fail(await this._send(this.protocol0Commands.setNumberOfRuns(runs, saveToFlash)), GprUnitErrorCode.failedToSetNumberOfRuns);
  }

  override async cmdSetBitsPerSample(bits: number, { saveToFlash = false }: { saveToFlash?: boolean } = {}): Promise<Result> {
    return this._setAndKeep(this.protocol0Commands.setNumberOfBitsPerSample(bits, saveToFlash), GprUnitErrorCode.failedBitsPerSample, () => {
      this.parameters.bitsPerSample = bits;
    });
  }

  override async cmdSetTriggerSource(source: GprUnitTriggerSource, saveToFlash: boolean): Promise<Result> {
    return this._setAndKeep(this.protocol0Commands.setTriggerSource(source, saveToFlash), GprUnitErrorCode.failedTriggerSource, () => {
      this.parameters.triggerSource = source;
    });
  }

  override async cmdSetTriggerConditions(wheelInterval: number, timeInterval: number, saveToFlash: boolean): Promise<Result> {
    // Both intervals travel in one frame and are kept together; cmdResumeMeasurement later
    // multiplies them by the trace number.
    return this._setAndKeep(this.protocol0Commands.setTriggerConditions(wheelInterval, timeInterval, saveToFlash), GprUnitErrorCode.failedTriggerConditions, () => {
      this.parameters.wheelInterval = wheelInterval;
      this.parameters.timeInterval = timeInterval;
    });
  }

  /**
   * The requested mode has no influence: the frame is always the tick trigger, and tdlDefault is
   * recorded whatever was passed.
   */
  override async cmdSetTriggerMode(_mode: GprUnitTriggerMode, saveToFlash: boolean): Promise<Result> {
    return this._setAndKeep(this.protocol0Commands.setTickTriggerMode(saveToFlash), GprUnitErrorCode.failedTriggerMode, () => {
      this.parameters.triggerMode = GprUnitTriggerMode.tdlDefault;
    });
  }

  /**
   * The direction argument is ignored too; forward is what gets recorded.
   */
  override async cmdSetMeasurementDirection(_direction: GprUnitMeasurementDirection): Promise<Result> {
    return this._setAndKeep(this.protocol0Commands.setMeasurementDirection(), GprUnitErrorCode.failedMeasurementDirection, () => {
      this.parameters.measurementDirection = GprUnitMeasurementDirection.forward;
    });
  }

  /**
   * Acts as a reset: a request for 500 still sends and stores 0. In this class only
   * cmdResumeMeasurement sends a non-zero position.
   */
  override async cmdSetWheelPosition(_position: number): Promise<Result> {
    return this._setAndKeep(this.protocol0Commands.setWheelPosition(0), GprUnitErrorCode.failedToGetWheelPosition, () => {
      this.parameters.wheelPosition = 0;
    });
  }

  override async cmdSetWheelIndex(index: number, saveToFlash: boolean): Promise<Result> {
    return this._setAndKeep(this.protocol0Commands.setWheelIndex(index, saveToFlash), GprUnitErrorCode.failedWheelIndex, () => {
      this.parameters.wheelIndex = index;
    });
  }

  override async cmdSetWheelName(index: number, name: string, emptyWheel: boolean, saveToFlash: boolean, calibration: number): Promise<Result> {
    if (!Number.isInteger(index) || index < 0 || index > 7) {
      return Result.failure(`The wheel index ${index} is outside the wheel table (0 to 7).`, { errorCode: GprUnitErrorCode.failedWheelName });
    }
    // An empty wheel is written as 20 zero bytes. Other names go out as UTF-8, so the byte count
    // can exceed the character count.
    const nameBytes = emptyWheel ? new Uint8Array(20) : new TextEncoder().encode(name);
    const r = await this._send(this.protocol0Commands.setWheelNameAndCalibration(index, nameBytes, saveToFlash, calibration));
    if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedWheelName);
    // An answered command can still be a refusal, which shows only in answerErrorCode; the wheel
    // table is changed after both checks have passed.
    if (this.answerErrorCode === CommandAnswerErrorCodes.wheelNameError) {
      return Result.failure('The unit refused the wheel name.', { errorCode: GprUnitErrorCode.failedWheelName });
    }
    this.parameters.wheels[index] = new Wheel({ calibration, name });
    return r;
  }

  override async cmdSetZeroLevels(level0: number | null, level1: number | null, _address: string | null, saveToFlash: boolean): Promise<Result> {
    const z = this.parameters.zeroLevels;
    // A one-channel unit reports nothing for the channel it lacks; 0 stands there, where -1 would refuse the command.
    const kept = (i: 0 | 1): number => (this.parameters.channelFrequencies[i] < 0 && z[i] < 0 ? 0 : z[i]);
    // Both levels share one frame, so a null level is filled with the current one. With level0
    // null, level1 300 and a stored level of 120, the unit gets 120 and 300; if channel 0 is
    // absent and stored as -1, it gets 0 and 300. An explicit 0 is sent as 0.
    const l0 = level0 ?? kept(0);
    const l1 = level1 ?? kept(1);
    return this._setAndKeep(this.protocol0Commands.setZeroLevel(l0, l1, saveToFlash), GprUnitErrorCode.failedToSetZeroLevels, () => {
      this.parameters.zeroLevels = [l0, l1];
    });
  }

  /**
   * Both arguments are ignored; success always records auto-stacking as on.
   */
  override async cmdSetAutoStacks(_autoStack: AutoStack, _saveToFlash: boolean): Promise<Result> {
    return this._setAndKeep(this.protocol0Commands.setAutoStacks(), GprUnitErrorCode.failedToSetAutoStacks, () => {
      this.parameters.autoStacks = true;
    });
  }

  override async cmdGetBatteryLevel(): Promise<Result> {
    const r = await this._send(this.protocol0Commands.getBatteryStatus());
    if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedToGetBatteryStatus);
    if (this.answerErrorCode === CommandAnswerErrorCodes.batteryStatusError) {
      return Result.failure('The unit reported a battery status error.', { errorCode: GprUnitErrorCode.failedToGetBatteryStatus });
    }
    return r;
  }

  override async cmdGetWheelPosition(): Promise<Result> {
    return _fail(await this._send(this.protocol0Commands.getWheelPosition()), GprUnitErrorCode.failedToGetWheelPosition);
  }

  override async cmdGetMissedTrace(traceNumber: number): Promise<Result> {
    // A code left from an earlier request would satisfy answeredWhen at once.
    this.missedTraceAnswerCode = 0;
    // Done once the answer and its trace have come, or an answer code says no trace comes.
    const before = this.tracesCompleted;
    const answeredWhen = (): boolean => this.missedTraceAnswerCode !== 0 || this.tracesCompleted > before;
    const r = await this.sendCommand(this.protocol0Commands.getMissedTrace(traceNumber), this._unit, { timeOut: 200, answeredWhen });
    if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedToGetMissedTraces);
    const c = this.missedTraceAnswerCode;
    // An accepted answer without a code means that the trace counter rose, so the trace has
    // arrived.
    if (c === 0) return Result.ok(null, 0);
    if (c === 1) return new Result(false, 'Missed-trace error code 1, read as no SD card or a bad one', GprUnitErrorCode.missedTraceNoSdCard, 1);
    return new Result(false, `Missed-trace error code ${c}, read as the trace not readable from the card`, GprUnitErrorCode.missedTraceNotReadBack, c);
  }

  override async cmdQueryGprParameters(): Promise<Result> {
    const p = this.parameters;
    const c = this.protocol0Commands;
    // parameterBlock, and wheelIndex further down, name what is being asked for and are set before
    // each send. The requests must therefore stay strictly one after another. The first failure
    // ends the query, leaving the values read so far in place.
    p.parameterBlock = MeasurementParametersId.general;
    let r = await this._send(c.getMeasurementParameters());
    if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedToReadParameters);
    const blocks: [MeasurementParametersId, number][] = [];
    // Evaluated after the general block has been answered: 1 asks for channel 0, 2 for channel 1,
    // 3 for both, and any other value for neither.
    if (p.internalChannel === 1 || p.internalChannel === 3) blocks.push([MeasurementParametersId.internalChannel0, 0]);
    if (p.internalChannel === 2 || p.internalChannel === 3) blocks.push([MeasurementParametersId.internalChannel1, 1]);
    for (const [block, type] of blocks) {
      p.parameterBlock = block;
      r = await this._send(c.getMeasurementParameters({ typeOfParameter: type }));
      if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedToReadParameters);
    }
    r = await this._send(c.getWheelIdProtocol());
    if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedToGetWheelId);
    for (let i = 0; i < 8; i++) {
      p.wheelIndex = i;
      r = await this._send(c._formatPacket(Protocol0.idGetWheelNameAndCalibration, [i]));
      if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedWheelName);
    }
    // The loop leaves wheelIndex at 7, the last slot asked for, so the selected wheel is requested
    // after it and not before.
    r = await this._send(c.getWheelIndex());
    if (!r.isOk) return r.withErrorCode(GprUnitErrorCode.failedWheelIndex);
    return _fail(await this._send(c.getGpsStatus()), GprUnitErrorCode.failedToGetGpsStatus);
  }

  override gpsConfigurationNote(): string | null {
    return this._gpsNote;
  }

  override cmdSetGpsConfiguration(mode: GpsMode, { baudRate = null }: { baudRate?: number | null } = {}): Promise<Result> {
    // Both handlers start the same run, so a rejected predecessor does not block the queue.
    const run = this.gpsConfigurationChain.then(
      () => this._configureGpsPort(mode, baudRate),
      () => this._configureGpsPort(mode, baudRate),
    );
    // The stored link swallows a rejection, while the caller still receives it through run.
    this.gpsConfigurationChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Without a socket this fails outright. Otherwise it returns ok even when the unit stays silent,
   * and the note tells which steps went unanswered.
   */
  private async _configureGpsPort(mode: GpsMode, baudRate: number | null): Promise<Result> {
    if (!this.addresses.senderSocket) return Result.failure('Invalid datagram socket.', { errorCode: GprUnitErrorCode.failedToSetGpsConfiguration });
    // Port 1 serves the internal mode, port 2 the two external modes and the total station. For
    // any other mode port is null, and a given baud rate is neither sent nor stored.
    const port = mode === GpsMode.internal ? 1 : mode === GpsMode.external || mode === GpsMode.externalTime || mode === GpsMode.totalStation ? 2 : null;
    let note: string | null = null;
    if (baudRate !== null && port !== null) {
      const r = await this._send(this.protocol0Commands.setWifiAndGpsConfigurations([port, 10, baudRate]), 600);
      // _settle is awaited before the mode frame goes out, giving the unit time to come back after
      // the bit-rate change. The rate is recorded in either case.
      if (!r.isOk) note = `no answer to the bit rate, ${await this._settle()}`;
      if (mode === GpsMode.internal) this.parameters.internalGpsBaudRate = baudRate;
      else this.parameters.externalGpsBaudRate = baudRate;
    }
    const r = await this._send(this.protocol0Commands.setWifiAndGpsConfigurations([10, mode.unitGpsCode]), 600);
    if (!r.isOk) {
      const text = `no answer to the mode, ${await this._settle()}`;
      note = note === null ? text : `${note}; ${text}`;
    }
    // The unit's own mode codes, as its GPS status answer reports them.
    this.parameters.gpsMode = mode.unitGpsCode;
    // Replaced only at the end of a run, so until then gpsConfigurationNote still returns the
    // previous run's note.
    this._gpsNote = note;
    return Result.ok(note);
  }

  /** Probes the unit until it answers again after an unanswered configuration. */
  private async _settle(): Promise<string> {
    const start = Clock.current.monotonic();
    // At most 12 probes with a query that changes no setting. There is no sleep between them; each
    // unanswered probe takes as long as its own send.
    for (let i = 0; i < 12; i++) {
      const r = await this._send(this.protocol0Commands.getWheelIndex());
      if (r.isOk) return `answering again after ${Math.round(Clock.current.monotonic() - start)} ms`;
    }
    return `still not answering after ${Math.round(Clock.current.monotonic() - start)} ms`;
  }

  /**
   * Uses protocol1Commands, unlike the unit's own settings and measurement commands.
   */
  private _relay(ubx: Uint8Array): Promise<Result> {
    return this._send(this.protocol1Commands.relayMessageToUblox(ubx), 2000);
  }

  /** Every relay to the unit's address, answered within 2000 ms. */
  protected override get gnssRelay(): (ubx: Uint8Array) => Promise<Result> {
    return (ubx) => this._relay(ubx);
  }

  override async cmdGetGnssConfiguration(): Promise<Result> {
    // A UBX configuration message without payload is a poll: it asks the receiver for its SBAS
    // settings and changes nothing.
    return this._relay(buildUbxFrame(UbloxCommands.sbasConfiguration.classAndId));
  }

}
