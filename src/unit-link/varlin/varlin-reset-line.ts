/*
 * Switches the transmitters through a reset-line value on every receiver: 1 holds them, 0 lets
 * them run. The outcome is decided by reading all receivers back, not by the set commands alone. A
 * hold starts with the master and, on a problem, falls back to switching everything on; switching
 * on leaves the master to the end. Commands are awaited one at a time, because takeAnswer matches
 * an answer against the receiver last addressed and leaves the value in the shared answers map.
 * Once past their opening checks, hold, release and read update the state and then record an
 * action.
 */
import { Clock } from '../../platform/clock';
import { noMasterText } from '../gpr-array-device';
import type { GprDeviceBase } from '../gpr-device-base';
import { GprUnitErrorCode, Result } from '../result';
import { PinResetReading, TransmitterAction, TransmitterActionKind, TransmitterHold, TransmitterState } from '../transmitter-hold';
import { hasMaster, serialNumberOf } from './array-receivers';

const _pinResetTimeOut = 150;

/**
 * Result of one set command. A failed command fills error; with an answered one error stays null,
 * even if the answer differs from what was sent.
 */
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

/**
 * ok speaks for the read-back alone. bitDepth is text for the record, and a refused bit depth does
 * not change ok.
 */
interface _SwitchOnOutcome {
  bitDepth: string | null;
  error: string | null;
  ok: boolean;
  readings: PinResetReading[];
}

/**
 * Holds the array's transmitters over the receivers' reset line and switches
 * them on again, reading every receiver back and recording each action.
 */
export class VarlinResetLine {
  /**
   * Keyed by receiver address; null from just before a command is sent until an answer with a
   * value comes.
   */
  readonly answers = new Map<string, number | null>();

  constructor(
    private readonly _d: GprDeviceBase,
    private readonly _hold: TransmitterHold,
    private readonly _lastBitDepth: () => number | null,
  ) {}

  /** A pin-reset answer from the receiver last addressed ends the waiting command. */
  takeAnswer(sender: string, frame: Uint8Array): boolean {
    // False leaves the stored answers and the waiting command untouched.
    if (!TransmitterHold.answersPinReset(this._d.commandAnswered, sender, this._d.lastWasProtocol1, this._d.lastProtocol1Command, this._d.lastDestination)) {
      return false;
    }
    this.answers.set(sender, TransmitterHold.parsePinResetAnswer(frame));
    this._d.commandAnswered = true;
    return true;
  }

  /**
   * Gives the reason the reset line cannot be used, or null. A firmware refusal also marks the
   * hold unavailable. Before the identities are known, the firmware gate is given an empty list.
   */
  private _pinResetRefusal(): string | null {
    if (this._hold.state === TransmitterState.notAvailable) return this._hold.unavailableReason ?? 'not available';
    const refusal = TransmitterHold.firmwareGateRefusal(this._d.arrayInformation.hasArrayIds ? this._d.arrayInformation.gprArrayIds : []);
    if (refusal !== null) this._hold.makeUnavailable(refusal);
    return refusal;
  }

  private async _readPinReset(address: string): Promise<_ReadOutcome> {
    // Clears the previous value, which would otherwise be taken for this answer if the command
    // ended without a new one.
    this.answers.set(address, null);
    const r = await this._d.sendCommand(this._d.protocol1Commands.getPinReset(), address, { timeOut: _pinResetTimeOut });
    const value = r.isOk ? (this.answers.get(address) ?? null) : null;
    return { value, note: TransmitterHold.answerNote(r.isOk, this._d.lastMessageStatus, value) };
  }

  private async _setPinReset(address: string, value: 0 | 1): Promise<_SetOutcome> {
    this.answers.set(address, null);
    const r = await this._d.sendCommand(this._d.protocol1Commands.setPinReset(value), address, { timeOut: _pinResetTimeOut });
    if (r.isOk) {
      const answer = this.answers.get(address) ?? null;
      return { answer, note: TransmitterHold.answerNote(true, this._d.lastMessageStatus, answer), error: null, sent: value };
    }
    return { answer: null, note: null, error: TransmitterHold.answerNote(false, this._d.lastMessageStatus, null), sent: value };
  }

  /**
   * Reads the receivers one by one in list order and joins each value with its earlier set, if
   * there was one. A silent receiver gives a reading with a null value and does not stop the rest.
   * The list is copied because it could change during the awaits.
   */
  private async _readAll(sets: ReadonlyMap<string, _SetOutcome> | null): Promise<PinResetReading[]> {
    const out: PinResetReading[] = [];
    for (const x of [...this._d.arrayInformation.receiverAddresses]) {
      const read = await this._readPinReset(x);
      const set = sets?.get(x) ?? null;
      out.push(
        new PinResetReading({
          serialNumber: serialNumberOf(this._d, x),
          isMaster: x === this._d.addresses.master,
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

  /**
   * Values 0 and 0 give verifiedOn. Values 0 and 1 give possiblyHeld, unless the state was
   * verifiedHeld, which stays. With 0 and a missing value, a held state stays and any other
   * becomes unknown. A read by itself never raises the state to verifiedHeld.
   */
  private _stateFromRead(readings: readonly PinResetReading[]): void {
    const h = this._hold;
    if (readings.every((x) => x.value === 0)) h.state = TransmitterState.verifiedOn;
    else if (readings.some((x) => x.value !== null && x.value !== 0)) {
      h.state = h.state === TransmitterState.verifiedHeld ? TransmitterState.verifiedHeld : TransmitterState.possiblyHeld;
    } else if (!h.state.isHeld) h.state = TransmitterState.unknown;
  }

  /**
   * stateAfter is taken from the hold at the time of the call, so the state must be settled first.
   * started must be a monotonic reading, which keeps the duration right when the wall clock is
   * changed; startedAt is the wall-clock time.
   */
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

  /**
   * Once past the checks, this ends either with the receivers read back as held or with an attempt
   * to switch them all on again. The second case is a failure even if switching on worked, since
   * the hold was not reached.
   */
  async hold(reason: string): Promise<Result> {
    const refusal = this._pinResetRefusal();
    if (refusal !== null) return Result.failure(`The transmitters cannot be held: ${refusal}`, { errorCode: GprUnitErrorCode.notImplemented });
    const m = this._d.addresses.master;
    if (!hasMaster(this._d) || m === null) return Result.failure(noMasterText);
    const startedAt = Clock.current.now();
    const started = Clock.current.monotonic();
    // Set before the first command, so that an exception on the way cannot leave a state that
    // claims the transmitters are on.
    this._hold.state = TransmitterState.possiblyHeld;
    const sets = new Map<string, _SetOutcome>();
    let problem: string | null = null;
    // For receivers A, M, B with master M the order is M, A, B. The loop ends at the first
    // problem, so later receivers may not have been sent anything.
    for (const x of [m, ...this._d.arrayInformation.receiverAddresses.filter((y) => y !== m)]) {
      const s = await this._setPinReset(x, 1);
      sets.set(x, s);
      // An answer without a value is not yet a problem; the read-back below decides.
      if (s.error !== null) problem = `receiver ${serialNumberOf(this._d, x)} ${s.error}`;
      else if (s.answer !== null && s.answer !== 1) problem = `receiver ${serialNumberOf(this._d, x)} answered ${s.answer} to the set`;
      if (problem !== null) break;
    }
    // Runs after a broken-off loop as well, so that the record covers every receiver; those not
    // reached carry null as sent.
    const readings = await this._readAll(sets);
    if (problem === null) {
      // Any non-zero value counts as held, and a missing value counts as not held.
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
    // The record shows the readings of the failed hold but the state after the fallback, because
    // _switchOn has already changed it.
    this._record({ kind: TransmitterActionKind.hold, reason, startedAt, started, done: false, readings, error: `could not hold: ${problem}`, fallback });
    return Result.failure(`The transmitters could not be held: ${problem}; ${fallback}`);
  }

  /**
   * For receivers A, M, B with master M the order is A, B, M, so the master comes last. Without a
   * valid master the receivers are simply taken in list order.
   */
  private async _switchOn(resendBitDepth: boolean): Promise<_SwitchOnOutcome> {
    const m = this._d.addresses.master;
    const order = this._d.arrayInformation.receiverAddresses.filter((y) => y !== m);
    if (hasMaster(this._d) && m !== null) order.push(m);
    const sets = new Map<string, _SetOutcome>();
    const refused: string[] = [];
    // A refused set does not end the loop, as the remaining receivers still have to be switched
    // on. Refusals only add to the error text: if a set times out but all receivers read 0, the
    // result is ok.
    for (const x of order) {
      const s = await this._setPinReset(x, 0);
      sets.set(x, s);
      if (s.error !== null) refused.push(`${serialNumberOf(this._d, x)} ${s.error}`);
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
    // The bit depth is sent only once all receivers read 0. The _lastBitDepth value comes before
    // the device parameter, and only 16 or 32 is sent, without saving it to flash.
    if (ok && resendBitDepth) {
      const depth = this._lastBitDepth() ?? this._d.parameters.bitsPerSample;
      if (depth === 16 || depth === 32) {
        const r = await this._d.cmdSetBitsPerSample(depth, { saveToFlash: false });
        bitDepth = r.isOk ? `${depth}-bit sent again` : `${depth}-bit NOT taken: ${r.message}`;
      } else {
        bitDepth = `bit depth not known (${depth}), not sent again`;
      }
    }
    return { bitDepth, error, ok, readings };
  }

  async release(reason: string, { resendBitDepth = true }: { resendBitDepth?: boolean } = {}): Promise<Result> {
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

  async read(): Promise<Result> {
    const refusal = this._pinResetRefusal();
    if (refusal !== null) return Result.failure(`The reset line cannot be read: ${refusal}`, { errorCode: GprUnitErrorCode.notImplemented });
    const startedAt = Clock.current.now();
    const started = Clock.current.monotonic();
    const readings = await this._readAll(null);
    this._stateFromRead(readings);
    const missing = readings.filter((x) => x.value === null);
    // Only a missing value is a failure. A receiver that reads 1 leaves the result ok and shows in
    // the state instead.
    const error = missing.length > 0 ? `no value from ${missing.map((x) => `${x.serialNumber} (${x.readNote ?? '-'})`).join(', ')}` : null;
    this._record({ kind: TransmitterActionKind.read, reason: 'connect', startedAt, started, done: missing.length === 0, readings, error });
    return error === null ? Result.ok() : Result.failure(`The reset line was not read: ${error}`);
  }

  /** Before measuring: held transmitters are switched on; the failure when that did not work, else none. */
  async switchOnIfHeld(reason: string): Promise<Result | null> {
    // Null stands both for nothing to do and for a successful switch-on, so a caller can stop on
    // any other result.
    if (!this._hold.believedHeld) return null;
    const r = await this.release(reason, { resendBitDepth: true });
    return r.isOk ? null : r;
  }
}
