/*
 * Runs the firmware uploader against scripted receivers on a fake clock, so waits of seconds pass
 * without real time. A test builds an image, gives rig a respond function, and runs a transfer or
 * an order; each packet sent is logged in `sent` and its scripted answers come back through
 * takeAnswer. The tests then compare the outcome text with the exact sequence of sends. An order
 * depends on an earlier complete transfer to the same address, so the order tests transfer first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../../../src/platform/clock';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { FirmwareImage } from '../../../src/unit-link/firmware/firmware-image';
import {
  FirmwareOrderOutcome,
  FirmwareTransferOutcome,
  FirmwareUploader,
} from '../../../src/unit-link/firmware/firmware-uploader';
import { MessageStatus } from '../../../src/unit-link/protocol1-commands';
import { buildImage } from './image-builder';

const A = '127.0.115.2';
const B = '127.0.115.3';

/** An image of exactly `size` bytes, checked. */
function image(size: number): FirmwareImage {
  // buildImage puts 84 bytes (52 + 32) ahead of the part, so 508 bytes in all needs a part of 424.
  return FirmwareImage.check(buildImage({ partSize: size - 84 }), 'DUAL_0129.elf').image!;
}

/**
 * Big-endian, as the frames carry their words: 8 becomes 0, 0, 0, 8.
 */
const word = (v: number): number[] => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
/**
 * The payload is the piece number, then the status word. Bytes 2 and 3, where other frames carry a
 * checksum, stay zero, and the uploader still takes the answer.
 */
const pieceAnswer = (piece: number, status: number): Uint8Array => Uint8Array.from([0xa1, 0x72, 0, 0, 0xaa, 0xaa, 0, 8, ...word(piece), ...word(status)]);
/**
 * Here the status is the code byte itself, and the payload names the command it is about: aa aa
 * for a piece, aa bb for the order. No piece number is included.
 */
const statusFrame = (status: number, aboutOrder = false): Uint8Array => Uint8Array.from([0xa1, 0x72, 0, 0, 0x00, status, 0, 2, 0xaa, aboutOrder ? 0xbb : 0xaa]);
/**
 * A null status makes an answer with an empty payload and a length of 0, which is a different case
 * from a status word of 0.
 */
const orderAnswer = (status: number | null): Uint8Array =>
  Uint8Array.from([0xa1, 0x72, 0, 0, 0xaa, 0xbb, 0, status === null ? 0 : 4, ...(status === null ? [] : word(status))]);

interface Sent {
  address: string;
  /** Piece number, or null for the order. */
  piece: number | null;
  bytes: number;
}

/**
 * An uploader whose receivers answer through `respond`: given what was just
 * sent (and how often that piece was sent before), the frames to answer with.
 */
function rig(respond: (s: Sent, sendsOfThis: number) => Uint8Array[]) {
  const sent: Sent[] = [];
  const counts = new Map<string, number>();
  const uploader = new FirmwareUploader(async (packet, address) => {
    const isOrder = packet[5] === 0xbb;
    // The shifts give a signed result; `>>> 0` makes it unsigned again.
    const piece = isOrder ? null : ((packet[8] << 24) | (packet[9] << 16) | (packet[10] << 8) | packet[11]) >>> 0;
    // A piece packet has 8 header bytes and 4 of piece number before its data, so 520 bytes on the
    // wire count as 508.
    const s = { address, piece, bytes: isOrder ? 0 : packet.length - 12 };
    sent.push(s);
    // The address is part of the key, so each receiver has its own count; n is 0 at the first send
    // of a piece to it.
    const key = `${address}/${piece}`;
    const n = counts.get(key) ?? 0;
    counts.set(key, n + 1);
    const answers = respond(s, n);
    // Delivered in a microtask, so the answers arrive after this send callback has returned and
    // not from inside it.
    queueMicrotask(() => answers.forEach((f) => uploader.takeAnswer(address, f)));
    return true;
  });
  return { uploader, sent };
}

const ackAll = (s: Sent): Uint8Array[] => (s.piece === null ? [orderAnswer(1)] : [pieceAnswer(s.piece, 1)]);

let clock: FakeClock;
beforeEach(() => {
  clock = FakeClock.install();
});
afterEach(() => ServiceLocator.unregister(Clock));

/** Runs the promise to its end on the fake clock. */
async function run<T>(p: Promise<T>): Promise<T> {
  let done = false;
  let value!: T;
  void p.then((v) => {
    done = true;
    value = v;
  });
  // At most 1000 steps of 100 ms, so a promise still open after 100 s of fake time fails the test
  // instead of hanging it.
  for (let i = 0; i < 1000 && !done; i++) await clock.advance(100);
  if (!done) throw new Error('did not end');
  return value;
}

describe('firmware upload', () => {
  it.each([
    [508, [508]],
    [509, [508, 1]],
    [1100, [508, 508, 84]],
  ])('sends a file of %i bytes in pieces of %j, never padded', async (size, pieces) => {
    const { uploader, sent } = rig(ackAll);
    // 1100 bytes split into 508 + 508 + 84; the last piece keeps its own length.
    const r = await run(uploader.transfer(A, image(size), () => {}));
    expect(r.describe).toBe(`sent, all ${pieces.length} pieces taken`);
    expect(sent.map((s) => s.bytes)).toEqual(pieces);
  });

  it('reports progress over all targets and sends the master, listed last, last', async () => {
    const { uploader, sent } = rig(ackAll);
    const progress: Array<[number, number]> = [];
    const r = await run(uploader.transferAll([{ address: B, serialNumber: 2 }, { address: A, serialNumber: 1 }], image(1100), (t, n) => progress.push([t, n])));
    expect([r.outcome, r.taken, r.pieces, r.serial]).toEqual([FirmwareTransferOutcome.sent, 6, 6, null]);
    // Two targets of three pieces make 6. Each target reports once at its start and once per
    // piece, so 3 appears twice: at the end of the first target and the start of the second.
    expect(progress).toEqual([[0, 6], [1, 6], [2, 6], [3, 6], [3, 6], [4, 6], [5, 6], [6, 6]]);
    expect(sent.at(-1)?.address).toBe(A);
  });

  it.each([
    {
      what: 'a piece 0 that is never answered is sent five times',
      respond: (): Uint8Array[] => [],
      describe: 'no answer, 0 of 3 pieces taken',
      sends: 5,
    },
    {
      what: 'buffer-full answers count as none and are kept as the last answer',
      // Piece 0 goes once and piece 1 five times, which makes the 6 sends.
      respond: (s: Sent): Uint8Array[] => (s.piece === 1 ? [pieceAnswer(1, 8)] : [pieceAnswer(s.piece!, 1)]),
      describe: 'no answer, 1 of 3 pieces taken, last answer bufferFull',
      sends: 6,
    },
    {
      what: 'a status frame naming a refusal ends the upload',
      // The first status frame acknowledges and is passed over; the second one, with status 2,
      // ends the upload without a resend.
      respond: (s: Sent): Uint8Array[] => (s.piece === 2 ? [statusFrame(1), statusFrame(2)] : [pieceAnswer(s.piece!, 1)]),
      describe: 'refused, 2 of 3 pieces taken, last answer nack',
      sends: 3,
    },
    {
      what: 'six restarts are one too many',
      // Status 9 sends the upload back to piece 0. The first run and five restarts make 6 runs of
      // 3 pieces, 18 sends, and the sixth such answer ends it.
      respond: (s: Sent): Uint8Array[] => (s.piece === 2 ? [pieceAnswer(2, 9)] : [pieceAnswer(s.piece!, 1)]),
      describe: 'started over too often, 2 of 3 pieces taken, last answer packetMissing',
      sends: 18,
    },
  ])('$what', async ({ respond, describe: text, sends }) => {
    const { uploader, sent } = rig(respond);
    const r = await run(uploader.transfer(A, image(1100)));
    expect(r.describe).toBe(text);
    expect(sent.length).toBe(sends);
  });

  it('starts over after five restarts have passed: the sixth start completes', async () => {
    let missing = 5;
    // The decrement runs only when piece 2 is sent, so its first five sends get status 9 and the
    // sixth is acknowledged.
    const { uploader, sent } = rig((s) => (s.piece === 2 && missing-- > 0 ? [pieceAnswer(2, 9)] : [pieceAnswer(s.piece!, 1)]));
    const r = await run(uploader.transfer(A, image(1100)));
    expect(r.outcome).toBe(FirmwareTransferOutcome.sent);
    expect(sent.map((s) => s.piece).join('')).toBe('012'.repeat(5) + '012');
  });

  it('starts over when a piece goes unanswered while the receiver acknowledges another', async () => {
    // Piece 1 is acknowledged as piece 0 again: it was lost on the way.
    const { uploader, sent } = rig((s, n) => (s.piece === 1 && n === 0 ? [pieceAnswer(0, 1)] : [pieceAnswer(s.piece!, 1)]));
    const r = await run(uploader.transfer(A, image(1100)));
    expect(r.outcome).toBe(FirmwareTransferOutcome.sent);
    // Piece 1 is not simply repeated: having got an answer about another piece, the uploader goes
    // back to 0.
    expect(sent.map((s) => s.piece)).toEqual([0, 1, 0, 1, 2]);
  });

  it('starts over when the piece after a resent one goes unanswered', async () => {
    // Piece 0 is answered only at its second send, then piece 1's first send gets nothing.
    const { uploader, sent } = rig((s, n) => ((s.piece === 0 || s.piece === 1) && n === 0 ? [] : [pieceAnswer(s.piece!, 1)]));
    const r = await run(uploader.transfer(A, image(1100)));
    expect(r.outcome).toBe(FirmwareTransferOutcome.sent);
    // Piece 0 is repeated alone while nothing has been acknowledged. After its acknowledgement,
    // silence on piece 1 leads back to piece 0.
    expect(sent.map((s) => s.piece)).toEqual([0, 0, 1, 0, 1, 2]);
  });

  it('ignores an acknowledging status frame about a piece: only an answer naming the piece counts', async () => {
    const { uploader, sent } = rig((s, n) => (n === 0 ? [statusFrame(1)] : [pieceAnswer(s.piece!, 1)]));
    const r = await run(uploader.transfer(A, image(508)));
    expect(r.outcome).toBe(FirmwareTransferOutcome.sent);
    // The status frame does not end the wait, so the piece is sent a second time and that send
    // gets the answer that counts.
    expect(sent.length).toBe(2);
  });

  it('ends at once when cancelled while a piece is awaited, and refuses a second transfer while one runs', async () => {
    const { uploader } = rig((s) => (s.piece === 1 ? [] : [pieceAnswer(s.piece!, 1)]));
    const first = uploader.transfer(A, image(1100));
    // Enough for piece 0 to be acknowledged and for the wait on piece 1 to open.
    await clock.advance(10);
    expect(uploader.busy).toBe(true);
    await expect(uploader.transfer(B, image(508))).rejects.toThrow('A firmware upload is already under way.');
    await expect(uploader.order(A)).rejects.toThrow('A firmware upload is already under way.');
    uploader.cancel();
    // Awaited without moving the clock: the cancel itself must end the open wait, or this would
    // hang.
    const r = await first;
    expect(r.describe).toBe('cancelled, 1 of 3 pieces taken');
    expect(uploader.busy).toBe(false);
  });

  it.each([
    [1, FirmwareOrderOutcome.acknowledged, 'acknowledged, flashing'],
    [null, FirmwareOrderOutcome.acknowledged, 'acknowledged, flashing'],
    [2, FirmwareOrderOutcome.notMarked, "refused: the receiver's copy is not marked for it (the wrong file, or it restarted or is measuring) - send the file again"],
    [11, FirmwareOrderOutcome.nothingToFlash, 'refused: nothing in the file to flash'],
    [7, FirmwareOrderOutcome.refused, 'refused: outOfRange'],
  ])('reads an order answer with status %s', async (status, outcome, text) => {
    const { uploader } = rig((s) => (s.piece === null ? [orderAnswer(status)] : [pieceAnswer(s.piece, 1)]));
    // Without this complete transfer the order would come back as notSent and the answer under
    // test would not be read.
    await run(uploader.transfer(A, image(508)));
    const [r] = await run(uploader.orderAll([{ address: A, serialNumber: 9 }]));
    expect([r.outcome, r.serial, r.describe]).toEqual([outcome, 9, text]);
    // One order per complete transfer.
    expect((await run(uploader.orderAll([{ address: A, serialNumber: 9 }])))[0].outcome).toBe(FirmwareOrderOutcome.notSent);
  });

  it('orders nothing at all when one receiver does not hold the whole file', async () => {
    const { uploader, sent } = rig((s) => (s.address === B ? [] : ackAll(s)));
    await run(uploader.transfer(A, image(508)));
    await run(uploader.transfer(B, image(508)));
    const before = sent.length;
    const results = await run(uploader.orderAll([{ address: A, serialNumber: 1 }, { address: B, serialNumber: 2 }]));
    // A does hold the file, yet it gets no order either: flashing only some receivers is ruled
    // out.
    expect(results.map((r) => [r.outcome, r.serial])).toEqual([[FirmwareOrderOutcome.notSent, 1], [FirmwareOrderOutcome.notSent, 2]]);
    expect(sent.length).toBe(before);
  });

  it('gives an order without an answer as unanswered after 3 s, and a cancel does not cut it short', async () => {
    const { uploader } = rig((s) => (s.piece === null ? [] : ackAll(s)));
    await run(uploader.transfer(A, image(508)));
    const order = uploader.order(A);
    await clock.advance(100);
    uploader.cancel();
    await clock.advance(2800);
    // 2900 ms after the order it is still waiting, although the cancel came at 100 ms; the next
    // 200 ms pass the 3 s limit.
    expect(uploader.busy).toBe(true);
    await clock.advance(200);
    const r = await order;
    expect([r.outcome, r.status]).toEqual([FirmwareOrderOutcome.unanswered, null]);
  });

  it('takes only frames of the open wait, from its receiver', async () => {
    // The rig answers nothing, so each frame below is handed in by the test.
    const { uploader } = rig(() => []);
    expect(uploader.takeAnswer(A, pieceAnswer(0, 1))).toBe(false);
    const t = uploader.transfer(A, image(508));
    await clock.advance(10);
    expect(uploader.takeAnswer(B, pieceAnswer(0, 1))).toBe(false);
    expect(uploader.takeAnswer(A, Uint8Array.from([0xa1, 0x72, 0, 0, 0x10, 0x01, 0, 4, 0, 0, 0, 1]))).toBe(false);
    // An order answer is taken as the uploader's own, hence true, but it does not end the wait for
    // a piece.
    expect(uploader.takeAnswer(A, orderAnswer(1))).toBe(true);
    expect(uploader.busy).toBe(true);
    expect(uploader.takeAnswer(A, pieceAnswer(0, MessageStatus.ack.code))).toBe(true);
    expect((await t).outcome).toBe(FirmwareTransferOutcome.sent);
  });
});
