/*
 * Uploads made-up firmware files to simulated units and checks how they are collected, refused,
 * flashed and put into use. The helpers cut a file into numbered pieces, send each one and wait
 * for its answer, then order the flash. Tests look at both the answers and the simulator's own
 * state, and script lost, repeated or refused pieces. An order succeeds only after a complete
 * upload, and the new id shows up only after the restart.
 */
import { describe, expect, it } from 'vitest';
import { encodeP0Command, encodeP1 } from '../../tools/unit-simulator/frames';
import { FirmwareStatus } from '../../tools/unit-simulator/firmware-target';
import { UnitSimulator, type UnitSimulatorOptions } from '../../tools/unit-simulator/index';
import { SimulatorBench, isP0Answer, sleep, until, word, type Datagram } from './peer';
import { loopbackPair } from '../app/loopback-pair';

// Addresses of this file and this run alone.
const { app: TABLET, unit: UNIT } = loopbackPair();

const bench = new SimulatorBench(TABLET);
let sequence = 1;

async function startSim(options: UnitSimulatorOptions = {}): Promise<void> {
  bench.sim = await UnitSimulator.start({ address: UNIT, informationIntervalMs: 0, position: null, ...bench.peer.simOptions, ...options });
  // The waits of 60 and 150 ms in the first test are built around this value, so change them
  // together.
  for (const r of bench.sim.receivers) r.firmware.restartMs = 150;
}

/** A file with the family's mark and the new firmware id written a few times inside. */
function image(mark: string, length: number, firmwareId: number): Uint8Array {
  // The mark starts at byte 1 and the id is written big-endian at 100, 300 and 500. A file
  // therefore needs at least 504 bytes, or the last write throws.
  const bytes = new Uint8Array(length).map((_, i) => (i % 5 === 0 ? 0x4e : 0));
  bytes.set([0x7f, ...Buffer.from(mark)]);
  const view = new DataView(bytes.buffer);
  for (const at of [100, 300, 500]) view.setUint32(at, firmwareId);
  return bytes;
}

/**
 * A payload is the 4-byte piece number and up to 508 file bytes: a 1200-byte file gives pieces of
 * 508, 508 and 184. The piece must start inside the file.
 */
const pieceFrame = (n: number, file: Uint8Array): Uint8Array => {
  const payload = new Uint8Array(4 + Math.min(508, file.length - n * 508));
  new DataView(payload.buffer).setUint32(0, n);
  payload.set(file.subarray(n * 508, (n + 1) * 508), 4);
  return encodeP1(0xaa, 0xaa, payload);
};

/**
 * Accepts the normal answer or a group-0 status, which carries the command's code in byte 9.
 */
const isFirmwareAnswer = (address: string, code: number) => (d: Datagram): boolean =>
  d.from === address && d.bytes[0] === 0xa1 && ((d.bytes[4] === 0xaa && d.bytes[5] === code) || (d.bytes[4] === 0 && d.bytes[9] === code));

/** Sends piece n and gives [piece named, status]. */
async function piece(n: number, file: Uint8Array, address = UNIT, timeoutMs = 10_000): Promise<[number, number]> {
  const d = await bench.peer.ask(pieceFrame(n, file), address, isFirmwareAnswer(address, 0xaa), timeoutMs);
  // A status frame names no piece, so -1 stands in its place and cannot be mistaken for a piece
  // number.
  return d.bytes[4] === 0 ? [-1, d.bytes[5]!] : [word(d.bytes, 8), word(d.bytes, 12)];
}

async function order(address = UNIT): Promise<number> {
  const d = await bench.peer.ask(encodeP1(0xaa, 0xbb), address, isFirmwareAnswer(address, 0xbb));
  // Both answer forms are reduced to one status number, so callers compare it with FirmwareStatus
  // either way.
  return d.bytes[4] === 0 ? d.bytes[5]! : word(d.bytes, 8);
}

async function upload(file: Uint8Array, address = UNIT): Promise<void> {
  // Each piece must be acknowledged before the next is sent, so a failure shows the piece it
  // happened at.
  for (let n = 0; n * 508 < file.length; n++) expect(await piece(n, file, address)).toEqual([n, FirmwareStatus.ack]);
}

describe('simulated firmware upload', () => {
  it('takes the file piece by piece, flashes on order and restarts with the new firmware', async () => {
    await startSim({ model: 'jom' });
    const file = image('QLN', 1200, 0x49013001);
    await upload(file);
    expect(bench.sim.unit.firmware.file).toEqual(file);
    expect(await order()).toBe(FirmwareStatus.ack);
    const s = sequence++;
    // Sent without asking, because no answer may come: 60 ms is well inside the 150 ms restart,
    // and the second wait brings the total to 210 ms.
    bench.peer.send(encodeP0Command(s, 61, []), UNIT);
    await sleep(60);
    expect(bench.peer.inbox.filter(isP0Answer(s))).toEqual([]); // flashing: silent
    await sleep(150);
    // Arguments are evaluated left to right, so the frame and the matcher use the same number
    // before it is raised.
    const version = await bench.peer.ask(encodeP0Command(sequence, 61, []), UNIT, isP0Answer(sequence++));
    expect(word(version.bytes, 22)).toBe(0x49013001);
    // The copy is used up: a second order is refused.
    expect(await order()).toBe(FirmwareStatus.nack);
  });

  it('asks for a start over when a piece is missing, and refuses an order for an incomplete file', async () => {
    await startSim({ model: 'jom' });
    const file = image('QLN', 2000, 0x49013001);
    await piece(0, file);
    expect(await piece(2, file)).toEqual([2, FirmwareStatus.packetMissing]);
    // Piece 3 follows piece 2 but is refused too: the gap after piece 0 stays open until the
    // missing piece arrives.
    expect(await piece(3, file)).toEqual([3, FirmwareStatus.packetMissing]);
    expect(await order()).toBe(FirmwareStatus.nack);
    // A piece sent again because its answer was lost is acknowledged once more and kept once.
    await piece(0, file);
    await piece(1, file);
    await piece(1, file);
    await piece(2, file);
    await piece(3, file);
    // Would fail if the repeated piece 1 had been appended a second time.
    expect(bench.sim.unit.firmware.file).toEqual(file);
  });

  it('loses, repeats and answers pieces as scripted', async () => {
    await startSim({ model: 'jom' });
    const file = image('QLN', 1100, 0x49013001);
    // The request itself is lost, so piece 1 times out once and succeeds when sent again.
    bench.sim.faults.add({ direction: 'in', match: { group: 0xaa, code: 0xaa, piece: 1 }, action: 'drop', times: 1 });
    bench.sim.faults.add({ match: { kind: 'firmware', piece: 2 }, action: 'duplicate', times: 1 });
    // The scripted status is used up by one answer, so the second try of piece 0 is acknowledged.
    bench.sim.unit.firmware.script.set(0, [FirmwareStatus.bufferFull]);
    expect(await piece(0, file)).toEqual([0, FirmwareStatus.bufferFull]);
    expect(await piece(0, file)).toEqual([0, FirmwareStatus.ack]);
    await expect(piece(1, file, UNIT, 200)).rejects.toThrow();
    expect(await piece(1, file)).toEqual([1, FirmwareStatus.ack]);
    expect(await piece(2, file)).toEqual([2, FirmwareStatus.ack]);
    await until(() => bench.peer.inbox.some(isFirmwareAnswer(UNIT, 0xaa)));
    // The ask consumed one of the two answers to piece 2, which leaves exactly the duplicate in
    // the inbox.
    expect(bench.peer.inbox.filter(isFirmwareAnswer(UNIT, 0xaa)).length).toBe(1);
    bench.sim.unit.firmware.answerWithStatus = true;
    bench.sim.unit.firmware.orderScript = [FirmwareStatus.upgradeFirmware];
    expect(await order()).toBe(FirmwareStatus.upgradeFirmware);
  });

  it('refuses to flash a file marked for the other family', async () => {
    await startSim({ model: 'brenvo640' });
    // The pieces are all acknowledged in spite of the wrong mark; only the order is refused.
    await upload(image('VRL', 600, 0x49013001));
    expect(await order()).toBe(FirmwareStatus.upgradeFirmware);
  });

  it('updates every receiver of an array on its own address', async () => {
    await startSim({ model: 'varlin55', receivers: 2, firmwareId: 0x50200126 });
    const file = image('VRL', 900, 0x50200131);
    for (const a of bench.sim.addresses) await upload(file, a);
    for (const a of bench.sim.addresses) expect(await order(a)).toBe(FirmwareStatus.ack);
    // An acknowledged order does not mean the new id is already in place, so the test polls for
    // it.
    await until(() => bench.sim.receivers.every((r) => r.firmwareId === 0x50200131));
    expect(bench.sim.receivers.map((r) => r.firmwareId)).toEqual([0x50200131, 0x50200131]);
  });
});
