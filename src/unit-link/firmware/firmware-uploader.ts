/*
 * Uploads a firmware image to receivers over an unreliable datagram link and then tells them to
 * flash it. Control runs in a send loop that opens a wait, hands a packet to the injected send
 * function and sleeps until an answer, a timeout or a cancel completes that wait. Incoming frames
 * reach the same wait from the other side, through `offer`, which matches them by sender address
 * and piece number. An address enters the holding set when its transfer completes, and an order is
 * sent only to an address in that set, so a transfer has to come before its order.
 */
import { BareEnumMember, orderedMembers } from '../../core/enums';
import { Clock, type TimerHandle } from '../../platform/clock';
import { MessageStatus, Protocol1Commands } from '../protocol1-commands';
import type { FirmwareImage } from './firmware-image';

/** Offered every protocol-1 frame of the answer port from the first firmware transfer on. */
export interface IFirmwareFrameTaker {
  /**
   * Returning true consumes the frame, so the normal dispatch does not see it.
   */
  offer(datagram: Buffer, sender: string): boolean;
  cancel?(): void;
}

/** A receiver a firmware upload goes to. */
export interface FirmwareTarget {
  address: string;
  serialNumber: number;
}

/**
 * How a transfer ended. `unanswered` also covers answers that ask for a resend, such as
 * `bufferFull`, while `refused` means a status that neither a resend nor a restart covers.
 */
export class FirmwareTransferOutcome extends BareEnumMember {
  declare readonly enumName: 'FirmwareTransferOutcome';
  static readonly sent = new FirmwareTransferOutcome('sent', 0);
  static readonly unanswered = new FirmwareTransferOutcome('unanswered', 1);
  static readonly refused = new FirmwareTransferOutcome('refused', 2);
  static readonly startedOverTooOften = new FirmwareTransferOutcome('startedOverTooOften', 3);
  static readonly cancelled = new FirmwareTransferOutcome('cancelled', 4);
  static readonly values = orderedMembers([
    FirmwareTransferOutcome.sent,
    FirmwareTransferOutcome.unanswered,
    FirmwareTransferOutcome.refused,
    FirmwareTransferOutcome.startedOverTooOften,
    FirmwareTransferOutcome.cancelled,
  ]);

  private constructor(memberName: string, index: number) {
    super('FirmwareTransferOutcome', memberName, index);
  }
}

export class FirmwareTransferResult {
  constructor(
    readonly outcome: FirmwareTransferOutcome,
    /** The receiver the upload ended on; none for a complete upload of all receivers. */
    readonly serial: number | null,
    /** Pieces the receiver acknowledged since its last start from piece 0. */
    readonly taken: number,
    readonly pieces: number,
    readonly lastStatus: MessageStatus | null,
  ) {}

  /**
   * A single transfer knows just the address, so `transferAll` uses this copy to add the serial
   * number of the receiver that failed.
   */
  onReceiver(serial: number): FirmwareTransferResult {
    return new FirmwareTransferResult(this.outcome, serial, this.taken, this.pieces, this.lastStatus);
  }

  /**
   * An upload that stopped on piece 12 of 40 after a full buffer reads "no answer, 12 of 40 pieces
   * taken, last answer bufferFull"; the tail is dropped when no status was recorded.
   */
  get describe(): string {
    const counts = `${this.taken} of ${this.pieces} pieces taken`;
    const tail = this.lastStatus ? `, last answer ${this.lastStatus.name}` : '';
    switch (this.outcome) {
      case FirmwareTransferOutcome.sent:
        return `sent, all ${this.pieces} pieces taken`;
      case FirmwareTransferOutcome.unanswered:
        return `no answer, ${counts}${tail}`;
      case FirmwareTransferOutcome.refused:
        return `refused, ${counts}${tail}`;
      case FirmwareTransferOutcome.startedOverTooOften:
        return `started over too often, ${counts}${tail}`;
      case FirmwareTransferOutcome.cancelled:
      default:
        return `cancelled, ${counts}`;
    }
  }
}

/**
 * How an order to flash ended. `unanswered` is not a plain failure, because a receiver that has
 * begun flashing may stay silent; `notSent` means no packet went out.
 */
export class FirmwareOrderOutcome extends BareEnumMember {
  declare readonly enumName: 'FirmwareOrderOutcome';
  static readonly acknowledged = new FirmwareOrderOutcome('acknowledged', 0);
  static readonly unanswered = new FirmwareOrderOutcome('unanswered', 1);
  static readonly notMarked = new FirmwareOrderOutcome('notMarked', 2);
  static readonly nothingToFlash = new FirmwareOrderOutcome('nothingToFlash', 3);
  static readonly refused = new FirmwareOrderOutcome('refused', 4);
  static readonly notSent = new FirmwareOrderOutcome('notSent', 5);
  static readonly values = orderedMembers([
    FirmwareOrderOutcome.acknowledged,
    FirmwareOrderOutcome.unanswered,
    FirmwareOrderOutcome.notMarked,
    FirmwareOrderOutcome.nothingToFlash,
    FirmwareOrderOutcome.refused,
    FirmwareOrderOutcome.notSent,
  ]);

  private constructor(memberName: string, index: number) {
    super('FirmwareOrderOutcome', memberName, index);
  }
}

export class FirmwareOrderResult {
  constructor(
    readonly outcome: FirmwareOrderOutcome,
    readonly serial: number | null,
    readonly status: MessageStatus | null,
  ) {}

  get describe(): string {
    switch (this.outcome) {
      case FirmwareOrderOutcome.acknowledged:
        return 'acknowledged, flashing';
      case FirmwareOrderOutcome.unanswered:
        return 'no answer, as when flashing - the restart will tell';
      case FirmwareOrderOutcome.notMarked:
        return "refused: the receiver's copy is not marked for it (the wrong file, or it restarted or is measuring) - send the file again";
      case FirmwareOrderOutcome.nothingToFlash:
        return 'refused: nothing in the file to flash';
      case FirmwareOrderOutcome.refused:
        return `refused: ${this.status?.name ?? 'no reason given'}`;
      case FirmwareOrderOutcome.notSent:
      default:
        return 'not sent: the receiver does not hold the whole file';
    }
  }
}

/** One send awaiting its answer. */
class _Wait {
  /**
   * Null both while the wait is open and after it ended without an answer; `done` tells the two
   * apart.
   */
  status: MessageStatus | null = null;
  /**
   * Set when an acknowledgement names a different piece. It does not end the wait, but the
   * transfer loop reads it afterwards as a sign that the receiver lost its place.
   */
  otherPiece = false;
  done = false;
  readonly completion: Promise<void>;
  private _resolve!: () => void;

  constructor(
    readonly address: string,
    /** None while the order to flash is awaited. */
    readonly piece: number | null,
  ) {
    // The executor runs synchronously, so `_resolve` is set before the constructor returns and
    // `complete` can be called right away.
    this.completion = new Promise((r) => (this._resolve = r));
  }

  /**
   * The first call wins: an answer, the timer, a failed send and a cancel can all compete, and
   * later ones must not overwrite the status.
   */
  complete(status: MessageStatus | null): void {
    if (this.done) return;
    this.done = true;
    this.status = status;
    this._resolve();
  }
}

/**
 * The last piece may be shorter: 1200 bytes make pieces 0 and 1 of 508 bytes and piece 2 of 184.
 */
export const FIRMWARE_PIECE_BYTES = 508;
const _pieceWaitMs = 1000;
const _maxSends = 5;
/**
 * The sixth start-over within one transfer ends it, since the check is for more than five.
 */
const _maxRestarts = 5;
const _restartPauseMs = 1000;
const _orderWaitMs = 3000;
const _busyText = 'A firmware upload is already under way.';

/** Statuses after which a piece counts as unanswered and is sent again. */
function _asUnanswered(s: MessageStatus | null): boolean {
  return (
    s === null ||
    s === MessageStatus.bufferFull ||
    s === MessageStatus.internalComponentBusy ||
    s === MessageStatus.checksum ||
    s === MessageStatus.timeout
  );
}

/**
 * Puts a firmware image onto receivers in numbered 508-byte pieces, each
 * awaiting the answer that names it, and orders the flash once a receiver
 * holds the whole file. One wait is open at a time; a second transfer or
 * order while one runs is refused.
 */
export class FirmwareUploader implements IFirmwareFrameTaker {
  private readonly _commands = Protocol1Commands.instance;
  private _busy = false;
  private _cancel = false;
  /**
   * The open wait that incoming frames are matched against; null between sends, when `takeAnswer`
   * leaves frames to the normal dispatch.
   */
  private _wait: _Wait | null = null;
  /**
   * Addresses whose last transfer completed. A new transfer or an order removes the address before
   * sending anything.
   */
  private readonly _holding = new Set<string>();

  /**
   * Resolves to false when the packet did not leave; a rejection is treated the same way.
   */
  constructor(private readonly _sendPacket: (packet: Uint8Array, address: string) => Promise<boolean>) {}

  get busy(): boolean {
    return this._busy;
  }

  /** Whether the receiver holds the whole file from a complete transfer. */
  holdsFile(address: string): boolean {
    return this._holding.has(address);
  }

  /**
   * Rounds up so a partial last piece counts: 1200 / 508 is about 2.4 and gives 3. An empty image
   * gives 0.
   */
  static pieceCount(image: FirmwareImage): number {
    return Math.ceil(image.bytes.length / FIRMWARE_PIECE_BYTES);
  }

  /**
   * Checks and sets the flag without an await in between, so two callers cannot both get through.
   * It also clears a cancel left over from earlier.
   */
  private _start(): void {
    if (this._busy) throw new Error(_busyText);
    this._busy = true;
    this._cancel = false;
  }

  private _finish(): void {
    this._busy = false;
  }

  /**
   * Serves the receivers one after another and stops at the first that does not end as `sent`;
   * those already served stay in the holding set. Progress spans all receivers: with 3 pieces and
   * 2 targets, the second receiver's first piece reports 3 * 1 + 1 = 4 of 6. It falls back when a
   * receiver starts over.
   */
  async transferAll(targets: readonly FirmwareTarget[], image: FirmwareImage, progress: (taken: number, total: number) => void = () => {}): Promise<FirmwareTransferResult> {
    if (targets.length === 0) return new FirmwareTransferResult(FirmwareTransferOutcome.unanswered, null, 0, 0, null);
    const p = FirmwareUploader.pieceCount(image);
    const m = targets.length;
    for (let k = 0; k < m; k++) {
      const r = await this.transfer(targets[k].address, image, (taken) => progress(p * k + taken, p * m));
      if (r.outcome !== FirmwareTransferOutcome.sent) return r.onReceiver(targets[k].serialNumber);
    }
    return new FirmwareTransferResult(FirmwareTransferOutcome.sent, null, p * m, p * m, null);
  }

  async transfer(address: string, image: FirmwareImage, progress: (taken: number, total: number) => void = () => {}): Promise<FirmwareTransferResult> {
    // Kept outside the try: if this throws because another run is active, the finally block must
    // not clear that run's busy flag.
    this._start();
    try {
      // The await matters: without it the finally block would clear the busy flag while pieces are
      // still being sent.
      return await this._transfer(address, image, progress);
    } finally {
      this._finish();
    }
  }

  private async _transfer(address: string, image: FirmwareImage, progress: (taken: number, total: number) => void): Promise<FirmwareTransferResult> {
    // Forgotten before the first piece, so a transfer that breaks off leaves a receiver that
    // cannot be ordered to flash.
    this._holding.delete(address);
    const p = FirmwareUploader.pieceCount(image);
    // Both the next piece to send and the number acknowledged since the last start from piece 0.
    let n = 0;
    let restarts = 0;
    let lastStatus: MessageStatus | null = null;
    let resent = false;
    // Reads `n` and `lastStatus` when called, so the result shows the state at the moment of
    // ending.
    const end = (outcome: FirmwareTransferOutcome): FirmwareTransferResult => new FirmwareTransferResult(outcome, null, n, p, lastStatus);
    progress(0, p);
    while (n < p) {
      // Built once per piece and reused for its resends. `subarray` clamps its end to the image
      // length, which makes the last piece short.
      const frame = this._commands.fileTransfer(n, image.bytes.subarray(n * FIRMWARE_PIECE_BYTES, (n + 1) * FIRMWARE_PIECE_BYTES));
      let sends = 0;
      let otherPiece = false;
      let status: MessageStatus | null;
      let lost = false;
      for (;;) {
        if (this._cancel) return end(FirmwareTransferOutcome.cancelled);
        const wait = await this._sendAndWait(frame, address, n, _pieceWaitMs);
        sends++;
        // Must come before the status is looked at: a cancel completes the wait with null, which
        // would otherwise count as silence and cause a resend.
        if (this._cancel) return end(FirmwareTransferOutcome.cancelled);
        if (wait.otherPiece) otherPiece = true;
        status = wait.status;
        if (!_asUnanswered(status)) break;
        // Silence keeps the earlier status, so the result still reports the last real answer.
        if (status !== null) lastStatus = status;
        if (sends >= _maxSends) return end(FirmwareTransferOutcome.unanswered);
        // After a piece that needed a resend, or while the receiver acknowledges
        // other pieces, a silent piece means it lost its place: start over.
        if (n >= 1 && (resent || otherPiece)) {
          // If piece 3 needed two sends and piece 4 then goes unanswered once, the transfer
          // restarts instead of using up the remaining sends. Piece 0 has nothing to go back to
          // and gets all five.
          lost = true;
          status = null;
          break;
        }
      }
      if (!lost && status === MessageStatus.ack) {
        n++;
        resent = sends > 1;
        progress(n, p);
        continue;
      }
      if (lost || status === MessageStatus.packetMissing) {
        if (status !== null) lastStatus = status;
        restarts++;
        // Checked before `n` is reset, so the result tells how far the last attempt came.
        if (restarts > _maxRestarts) return end(FirmwareTransferOutcome.startedOverTooOften);
        n = 0;
        progress(0, p);
        // A cancel during this pause finds no open wait; the flag is seen at the top of the send
        // loop, before piece 0 goes out again.
        await Clock.current.sleep(_restartPauseMs);
        resent = false;
        continue;
      }
      lastStatus = status;
      return end(FirmwareTransferOutcome.refused);
    }
    this._holding.add(address);
    return new FirmwareTransferResult(FirmwareTransferOutcome.sent, null, p, p, lastStatus);
  }

  /**
   * All or nothing at the start: if one target lacks the file, no target is ordered. Once under
   * way, an unanswered or refused order does not stop the rest, unlike in `transferAll`.
   */
  async orderAll(targets: readonly FirmwareTarget[]): Promise<FirmwareOrderResult[]> {
    if (targets.length === 0) return [new FirmwareOrderResult(FirmwareOrderOutcome.notSent, null, null)];
    if (targets.some((t) => !this._holding.has(t.address))) {
      return targets.map((t) => new FirmwareOrderResult(FirmwareOrderOutcome.notSent, t.serialNumber, null));
    }
    const out: FirmwareOrderResult[] = [];
    for (const t of targets) {
      const r = await this.order(t.address);
      out.push(new FirmwareOrderResult(r.outcome, t.serialNumber, r.status));
    }
    return out;
  }

  async order(address: string): Promise<FirmwareOrderResult> {
    if (this._busy) throw new Error(_busyText);
    if (!this._holding.has(address)) return new FirmwareOrderResult(FirmwareOrderOutcome.notSent, null, null);
    // Spent before sending, so even an unanswered order cannot be repeated without a new transfer.
    // The busy check above comes first so that a rejected call leaves the entry in place.
    this._holding.delete(address);
    this._start();
    try {
      // Sent once with no resend; the null piece marks the wait as one for an order.
      const wait = await this._sendAndWait(this._commands.upgradeFirmware(), address, null, _orderWaitMs);
      const s = wait.status;
      let outcome: FirmwareOrderOutcome;
      if (s === null) outcome = FirmwareOrderOutcome.unanswered;
      else if (s === MessageStatus.ack || s === MessageStatus.noError) outcome = FirmwareOrderOutcome.acknowledged;
      else if (s === MessageStatus.nack) outcome = FirmwareOrderOutcome.notMarked;
      else if (s === MessageStatus.upgradeFirmware) outcome = FirmwareOrderOutcome.nothingToFlash;
      else outcome = FirmwareOrderOutcome.refused;
      return new FirmwareOrderResult(outcome, null, s);
    } finally {
      this._finish();
    }
  }

  private async _sendAndWait(packet: Uint8Array, address: string, piece: number | null, waitMs: number): Promise<_Wait> {
    const wait = new _Wait(address, piece);
    // Registered before the packet leaves, because the answer can arrive before the send promise
    // settles.
    this._wait = wait;
    const timer: TimerHandle = Clock.current.setTimeout(() => this._answer(wait, null), waitMs);
    let sent: boolean;
    try {
      sent = await this._sendPacket(packet, address);
    } catch {
      sent = false;
    }
    // A datagram that did not leave is as good as unanswered.
    if (!sent) this._answer(wait, null);
    await wait.completion;
    timer.cancel();
    if (this._wait === wait) this._wait = null;
    return wait;
  }

  /**
   * Closes the wait and unregisters it, so a late answer does not reach it. The identity check
   * keeps an old wait from clearing a newer one.
   */
  private _answer(wait: _Wait, status: MessageStatus | null): void {
    wait.complete(status);
    if (this._wait === wait) this._wait = null;
  }

  /** Offered by the unit link before its own protocol-1 handling. */
  offer(datagram: Buffer, sender: string): boolean {
    return this.takeAnswer(sender, datagram);
  }

  /** True when the frame was for the uploader (used or ignored), false when the normal dispatch should have it. */
  takeAnswer(address: string, frame: Uint8Array): boolean {
    const wait = this._wait;
    if (!wait || wait.address !== address || frame.length < 8 || frame[0] !== 0xa1 || frame[1] !== 0x72) return false;
    const group = frame[4];
    const code = frame[5];
    // Reads four bytes, high byte first. The final shift makes the result unsigned: ff ff ff fe
    // would otherwise come out as -2 instead of 4294967294.
    const word = (at: number): number => ((frame[at] << 24) | (frame[at + 1] << 16) | (frame[at + 2] << 8) | frame[at + 3]) >>> 0;
    if (group === 0x00) {
      if (frame.length < 10 || frame[8] !== 0xaa || (frame[9] !== 0xaa && frame[9] !== 0xbb)) return false;
      const aboutPiece = frame[9] === 0xaa;
      // The answer concerns the other kind of send, so it is consumed while the wait stays open.
      if (aboutPiece !== (wait.piece !== null)) return true;
      const status = MessageStatus.from(frame[5]);
      // A piece is acknowledged only by an answer that names it.
      if (aboutPiece && status === MessageStatus.ack) return true;
      this._answer(wait, status);
      return true;
    }
    if (group === 0xaa && code === 0xaa) {
      if (wait.piece === null || frame.length < 16) return true;
      const status = MessageStatus.from(word(12));
      // While piece 4 is awaited, an acknowledgement naming piece 3 is noted and consumed, and the
      // wait runs on until its own answer or the timeout.
      if (word(8) !== wait.piece) {
        if (status === MessageStatus.ack) wait.otherPiece = true;
        return true;
      }
      this._answer(wait, status);
      return true;
    }
    if (group === 0xaa && code === 0xbb) {
      if (wait.piece !== null) return true;
      // An answer too short to hold a status word counts as an acknowledgement.
      this._answer(wait, frame.length >= 12 ? MessageStatus.from(word(8)) : MessageStatus.ack);
      return true;
    }
    return false;
  }

  /** Stops a running transfer at once; an awaited order is not cut short. */
  cancel(): void {
    this._cancel = true;
    const wait = this._wait;
    // Completing the wait wakes the transfer loop, which then finds the flag set above; the flag
    // has to be set first.
    if (wait && wait.piece !== null) this._answer(wait, null);
  }
}
