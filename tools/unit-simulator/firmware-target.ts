import { encodeP1, encodeP1Status, wordsToBytes } from './frames';

export const FIRMWARE_PIECE_BYTES = 508;

export enum FirmwareStatus {
  noError = 0,
  ack = 1,
  nack = 2,
  bufferFull = 8,
  packetMissing = 9,
  upgradeFirmware = 11,
  internalComponentBusy = 12,
}

/** What the board needs from its receiver to take a firmware file. */
export interface FirmwareHost {
  readonly family: 'single' | 'varlin' | 'ferrow';
  readonly measuring: boolean;
  firmwareId: number;
  sendFirmwareAnswer(frame: Uint8Array, piece: number | undefined): void;
  /** Goes silent for ms, then comes back with the given firmware id. */
  restart(ms: number, firmwareId: number): void;
}

const MARKS: Record<FirmwareHost['family'], string> = { single: 'QLN', varlin: 'VRL', ferrow: 'VRL' };

/**
 * A board's side of a firmware upload: takes the file in numbered 508-byte pieces, answers each
 * piece by number, and on the order to flash checks what it holds, acknowledges and restarts with
 * the firmware found in the file. Tests script odd answers per piece through `script`.
 */
export class FirmwareTarget {
  /** Pieces taken in order so far (the next piece expected). */
  nextPiece = 0;
  private _chunks: Uint8Array[] = [];
  /** Set when a piece came out of order or a restart lost the copy: the order is refused. */
  private _marked = false;
  /** Status frames (group 0) instead of piece answers. */
  answerWithStatus = false;
  /** Statuses to give for a piece number on its next sends, in turn; then normal answers. */
  readonly script = new Map<number, number[]>();
  /** Statuses for the order to flash, in turn. */
  orderScript: number[] = [];
  /**
   * How long the board is silent while it flashes and restarts: as long as a unit takes, well past the
   * silence by which the app knows a flashing unit restarts and the least time it allows for one.
   */
  restartMs = 20_000;
  /** The firmware id after flashing; default: found in the file. */
  firmwareIdAfterFlash: number | null = null;
  flashed = 0;
  piecesReceived = 0;

  constructor(private readonly _host: FirmwareHost) {}

  get bytesHeld(): number {
    return this._chunks.reduce((n, c) => n + c.length, 0);
  }

  /** The file as taken so far. */
  get file(): Uint8Array {
    const out = new Uint8Array(this.bytesHeld);
    let o = 0;
    for (const c of this._chunks) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  }

  handlePiece(payload: Uint8Array): void {
    this.piecesReceived++;
    if (payload.length < 5) return this._answerPiece(0, FirmwareStatus.nack);
    const piece = new DataView(payload.buffer, payload.byteOffset).getUint32(0, false);
    const bytes = payload.slice(4);
    const scripted = this.script.get(piece);
    if (scripted && scripted.length > 0) {
      const status = scripted.shift()!;
      if (status === FirmwareStatus.packetMissing) this._marked = false;
      return this._answerPiece(piece, status);
    }
    if (this._host.measuring) return this._answerPiece(piece, FirmwareStatus.internalComponentBusy);
    if (bytes.length > FIRMWARE_PIECE_BYTES) return this._answerPiece(piece, FirmwareStatus.nack);
    if (piece === 0) {
      this._chunks = [bytes];
      this.nextPiece = 1;
      this._marked = true;
    } else if (piece === this.nextPiece && this._marked) {
      this._chunks.push(bytes);
      this.nextPiece++;
    } else if (piece === this.nextPiece - 1 && this._marked) {
      // The answer to this piece was lost and the tablet sent it again: take it once.
    } else {
      this._marked = false;
      return this._answerPiece(piece, FirmwareStatus.packetMissing);
    }
    this._answerPiece(piece, FirmwareStatus.ack);
  }

  handleOrder(): void {
    const scripted = this.orderScript.shift();
    if (scripted !== undefined) return this._answerOrder(scripted);
    if (!this._marked || this._host.measuring || this._chunks.length === 0) return this._answerOrder(FirmwareStatus.nack);
    const file = this.file;
    const mark = String.fromCharCode(file[1] ?? 0, file[2] ?? 0, file[3] ?? 0);
    if (file[0] !== 0x7f || mark !== MARKS[this._host.family]) return this._answerOrder(FirmwareStatus.upgradeFirmware);
    this._answerOrder(FirmwareStatus.ack);
    this._marked = false;
    this.flashed++;
    this._host.restart(this.restartMs, this.firmwareIdAfterFlash ?? this._firmwareIdIn(file));
  }

  /** The most frequent word of the file that looks like a firmware id of this board's line. */
  private _firmwareIdIn(file: Uint8Array): number {
    const top = this._host.firmwareId >>> 24;
    const counts = new Map<number, number>();
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    let best = this._host.firmwareId;
    let bestCount = 0;
    for (let i = 0; i + 4 <= file.length; i++) {
      const w = view.getUint32(i, false);
      if (w >>> 24 !== top) continue;
      const c = (counts.get(w) ?? 0) + 1;
      counts.set(w, c);
      if (c > bestCount) {
        best = w;
        bestCount = c;
      }
    }
    return best;
  }

  private _answerPiece(piece: number, status: number): void {
    const frame = this.answerWithStatus
      ? encodeP1Status(status, 0xaa, 0xaa)
      : encodeP1(0xaa, 0xaa, wordsToBytes([piece, status]));
    this._host.sendFirmwareAnswer(frame, piece);
  }

  private _answerOrder(status: number): void {
    const frame = this.answerWithStatus ? encodeP1Status(status, 0xaa, 0xbb) : encodeP1(0xaa, 0xbb, wordsToBytes([status]));
    this._host.sendFirmwareAnswer(frame, undefined);
  }
}
