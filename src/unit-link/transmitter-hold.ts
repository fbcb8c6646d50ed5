/*
 * Keeps the record of whether an array's transmitters are held off, with the recent actions that
 * led to that belief. TransmitterHold owns the current state; its setter maintains the timestamps,
 * so changes must go through it. An action gathers one reading per receiver and the state that
 * followed, and renders itself as a line of text. The static helpers of TransmitterHold keep no
 * state: they judge firmware, recognise and parse a pin-reset answer, and name the reason when no
 * value came. Nothing here sends a command or derives a state from the readings; callers do both.
 */
import { orderedMembers, NamedEnumMember, NamedBareEnumMember } from '../core/enums';
import { Clock } from '../platform/clock';
import type { GprUnitIds } from './gpr-unit-ids';
import type { MessageStatus } from './protocol1-commands';

/** What is known of an array's transmitters. */
export class TransmitterState extends NamedBareEnumMember {
  /**
   * Differs from unknown: this one goes with a reason why holding can't be used, while unknown
   * means nothing has been established yet.
   */
  static readonly notAvailable = new TransmitterState('notAvailable', 0, 'not available');
  static readonly unknown = new TransmitterState('unknown', 1, 'unknown');
  static readonly verifiedOn = new TransmitterState('verifiedOn', 2, 'on (verified)');
  static readonly possiblyHeld = new TransmitterState('possiblyHeld', 3, 'possibly held');
  static readonly verifiedHeld = new TransmitterState('verifiedHeld', 4, 'held (verified)');
  static readonly values = orderedMembers([
    TransmitterState.notAvailable,
    TransmitterState.unknown,
    TransmitterState.verifiedOn,
    TransmitterState.possiblyHeld,
    TransmitterState.verifiedHeld,
  ]);
  private constructor(
    memberName: string,
    index: number,
    readonly text: string,
  ) {
    super('TransmitterState', memberName, index);
  }

  /**
   * A possible hold counts as held, so an unconfirmed hold is treated with the same caution as a
   * verified one.
   */
  get isHeld(): boolean {
    return this === TransmitterState.possiblyHeld || this === TransmitterState.verifiedHeld;
  }
}

export class TransmitterActionKind extends NamedEnumMember {
  /**
   * The text describes the transmitters, not the action: a hold prints as "off (all)" and a
   * release as "on (all)".
   */
  static readonly read = new TransmitterActionKind('read', 0, 'read');
  static readonly hold = new TransmitterActionKind('hold', 1, 'off (all)');
  static readonly release = new TransmitterActionKind('release', 2, 'on (all)');
  static readonly values = orderedMembers([TransmitterActionKind.read, TransmitterActionKind.hold, TransmitterActionKind.release]);
  private constructor(
    memberName: string,
    index: number,
    readonly text: string,
  ) {
    super('TransmitterActionKind', memberName, index);
  }
}

/** What one receiver answered to a pin-reset set and read. */
export class PinResetReading {
  readonly serialNumber: number;
  readonly isMaster: boolean;
  /**
   * Null marks a receiver that was read without being set; TransmitterAction.describe leaves such
   * readings out of its "set" part.
   */
  readonly sent: number | null;
  readonly answer: number | null;
  readonly setNote: string | null;
  readonly setError: string | null;
  readonly value: number | null;
  readonly readNote: string | null;

  /**
   * Missing entries become null through ??, so a sent, answered or read value of 0 is kept as a
   * real value.
   */
  constructor(a: {
    serialNumber: number;
    isMaster?: boolean;
    sent?: number | null;
    answer?: number | null;
    setNote?: string | null;
    setError?: string | null;
    value?: number | null;
    readNote?: string | null;
  }) {
    this.serialNumber = a.serialNumber;
    this.isMaster = a.isMaster ?? false;
    this.sent = a.sent ?? null;
    this.answer = a.answer ?? null;
    this.setNote = a.setNote ?? null;
    this.setError = a.setError ?? null;
    this.value = a.value ?? null;
    this.readNote = a.readNote ?? null;
  }

  /**
   * Shows the value, else the note on why there is none, else a dash. A value of 0 prints as "0".
   */
  get describe(): string {
    return `${this.serialNumber} ${this.value ?? this.readNote ?? '-'}`;
  }
}

/** A reset-line value seen in an array-detection control answer. */
export class AdControlReset {
  constructor(
    readonly label: string,
    readonly serialNumber: number,
    readonly value: number,
  ) {}
}

/** One hold, release or read, with what every receiver answered. */
export class TransmitterAction {
  readonly sequence: number;
  readonly kind: TransmitterActionKind;
  readonly reason: string;
  readonly startedAt: number;
  /** Milliseconds. */
  readonly duration: number;
  readonly done: boolean;
  readonly readings: readonly PinResetReading[];
  readonly stateAfter: TransmitterState;
  readonly error: string | null;
  readonly fallback: string | null;
  readonly bitDepth: string | null;

  constructor(a: {
    sequence: number;
    kind: TransmitterActionKind;
    reason: string;
    startedAt: number;
    duration: number;
    done: boolean;
    readings: readonly PinResetReading[];
    stateAfter: TransmitterState;
    error?: string | null;
    fallback?: string | null;
    bitDepth?: string | null;
  }) {
    this.sequence = a.sequence;
    this.kind = a.kind;
    this.reason = a.reason;
    this.startedAt = a.startedAt;
    this.duration = a.duration;
    this.done = a.done;
    // Copies the list so that a caller adding to its own array later can't alter an action already
    // recorded.
    this.readings = [...a.readings];
    this.stateAfter = a.stateAfter;
    this.error = a.error ?? null;
    this.fallback = a.fallback ?? null;
    this.bitDepth = a.bitDepth ?? null;
  }

  get readBack(): string {
    return this.readings.map((r) => r.describe + (r.isMaster ? ' (master)' : '')).join(', ');
  }

  /**
   * A read of receiver 1201, the master, with value 1 and a duration of 412.7 gives "read for
   * check: done in 412 ms; read back 1201 1 (master); now unknown" when the reason is "check" and
   * the state after it is unknown.
   */
  get describe(): string {
    let s = `${this.kind.text} for ${this.reason}: ${this.done ? 'done' : 'FAILED'} in ${Math.floor(this.duration)} ms; `;
    const sets = this.readings.filter((r) => r.sent !== null);
    if (sets.length > 0) {
      const parts = sets.map((r) =>
        r.setError !== null ? `${r.serialNumber} (${r.setError})` : `${r.serialNumber} (answered ${r.answer ?? r.setNote ?? '-'})`,
      );
      // Prints the first receiver's sent value for all of them, so one action must send the same
      // value to every receiver it sets.
      s += `set ${sets[0].sent} on ${parts.join(', ')}; `;
    }
    s += `read back ${this.readBack}; now ${this.stateAfter.text}`;
    for (const note of [this.bitDepth, this.error, this.fallback]) if (note !== null) s += `; ${note}`;
    return s;
  }
}

/** The first firmware id that can hold the transmitters. */
const _holdFirmware = 0x50200101;

/** What the system knows of a unit's transmitters; every device owns one. */
export class TransmitterHold {
  /**
   * After construction this is written only by the setter, which keeps changedAt and heldSince in
   * step with it.
   */
  private _state: TransmitterState;
  changedAt: number;
  heldSince: number | null = null;
  unavailableReason: string | null;
  noValueAtConnect = false;
  private readonly _actions: TransmitterAction[] = [];
  readonly adControlResets: AdControlReset[] = [];
  private _sequence = 0;
  static readonly keptActions = 16;

  constructor({ unavailableReason }: { unavailableReason?: string | null } = {}) {
    this.unavailableReason = unavailableReason ?? null;
    // Assigned directly because there is no earlier state to compare with. Any non-null reason,
    // even an empty string, makes the state notAvailable.
    this._state = this.unavailableReason !== null ? TransmitterState.notAvailable : TransmitterState.unknown;
    this.changedAt = Clock.current.now();
  }

  get state(): TransmitterState {
    return this._state;
  }

  set state(t: TransmitterState) {
    const s = this._state;
    // Setting the same state again changes nothing, so changedAt marks the last real transition,
    // not the last confirmation.
    if (t === s) return;
    // Starts the clock only on entering a held state. Going from possiblyHeld at 1000 to
    // verifiedHeld at 4000 leaves heldSince at 1000 and moves changedAt to 4000.
    if (t.isHeld && !s.isHeld) this.heldSince = Clock.current.now();
    if (!t.isHeld) this.heldSince = null;
    this._state = t;
    this.changedAt = Clock.current.now();
  }

  get believedHeld(): boolean {
    return this._state.isHeld;
  }

  /**
   * Returns the live list, oldest first, not a snapshot: later calls to record show through it.
   */
  get actions(): readonly TransmitterAction[] {
    return this._actions;
  }

  get lastAction(): TransmitterAction | null {
    return this._actions.at(-1) ?? null;
  }

  /**
   * Keeps the newest 16: recording a 17th action drops the oldest.
   */
  record(action: TransmitterAction): void {
    this._actions.push(action);
    while (this._actions.length > TransmitterHold.keptActions) this._actions.shift();
  }

  /**
   * Starts at 1 and is never reset here, so numbers stay unique after old actions have been
   * dropped.
   */
  nextSequence(): number {
    return ++this._sequence;
  }

  /**
   * Uses the setter so that heldSince is cleared too. A second call replaces the reason but leaves
   * changedAt alone.
   */
  makeUnavailable(reason: string): void {
    this.unavailableReason = reason;
    this.state = TransmitterState.notAvailable;
  }

  recordAdControlReset(reset: AdControlReset): void {
    // Walks backwards because splice shifts the later entries down; a forward walk would skip one
    // after each removal. The newest value for a label and receiver replaces the old one and moves
    // to the end.
    for (let i = this.adControlResets.length - 1; i >= 0; i--) {
      const r = this.adControlResets[i];
      if (r.label === reset.label && r.serialNumber === reset.serialNumber) this.adControlResets.splice(i, 1);
    }
    this.adControlResets.push(reset);
  }

  describeAdControlResets(): string | null {
    if (this.adControlResets.length === 0) return null;
    const groups = new Map<string, AdControlReset[]>();
    for (const r of this.adControlResets) {
      const g = groups.get(r.label);
      if (g) g.push(r);
      else groups.set(r.label, [r]);
    }
    // A Map iterates in insertion order, so labels appear as first seen: "A 1201 1, 1202 0; B 1201
    // 1".
    return [...groups].map(([label, rs]) => `${label} ${rs.map((r) => `${r.serialNumber} ${r.value}`).join(', ')}`).join('; ');
  }

  /**
   * Null means the gate is passed. An empty list is refused, and one old receiver refuses the
   * whole array; only the first is named. Firmware 50200100 is refused, 50200101 passes.
   */
  static firmwareGateRefusal(ids: readonly GprUnitIds[]): string | null {
    if (ids.length === 0) return 'no receivers';
    const old = ids.find((i) => i.firmwareId < _holdFirmware);
    if (!old) return null;
    return `receiver ${old.serialNumber} firmware ${old.firmwareId.toString(16)} is older than ${_holdFirmware.toString(16)}`;
  }

  /**
   * Null means a value arrived and needs no note. Otherwise an accepted command is told apart by
   * whether a message status came with it, and a failed one gives the status name or "no-answer",
   * whatever the value.
   */
  static answerNote(answeredOk: boolean, lastMessageStatus: MessageStatus | null, value: number | null): string | null {
    if (answeredOk) {
      if (value !== null) return null;
      return lastMessageStatus === null ? 'echo-no-value' : 'ack-no-value';
    }
    return lastMessageStatus?.name ?? 'no-answer';
  }

  /**
   * Reads the unsigned big-endian word in bytes 8 to 11, so at least 12 bytes are needed and the
   * length word in bytes 6 and 7 must be 4 or more. Null means no value, which is distinct from a
   * value of 0.
   */
  static parsePinResetAnswer(frame: Uint8Array): number | null {
    if (frame.length <= 11) return null;
    const length = (frame[6] << 8) | frame[7];
    if (length <= 3) return null;
    // The byte offset matters: a frame may be a view into a larger buffer, and without it the read
    // would start at that buffer's beginning.
    return new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(8, false);
  }

  static answersPinReset(
    answered: boolean,
    address: string,
    expectsProtocol1Answer: boolean,
    lastCommand: readonly [number, number],
    lastDestination: string | null,
  ): boolean {
    // Accepts a frame only while the reset-line command, group 0xaa and command 0x24 (170,36 in
    // the failure texts), is the last one sent, still unanswered, and the frame comes from the
    // address it went to. Another receiver's late answer is therefore not taken for this one's.
    return (
      expectsProtocol1Answer &&
      !answered &&
      lastDestination !== null &&
      address === lastDestination &&
      lastCommand[0] === 0xaa &&
      lastCommand[1] === 0x24
    );
  }
}
