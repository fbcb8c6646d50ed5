/*
 * Talks to the simulated GNSS receiver through the unit, by packing UBX frames into protocol-1
 * relay commands and unpacking the replies. Settings are written, acknowledged and polled back,
 * and malformed ones must be refused. Besides the replies, the unit sends unasked relay packets
 * with position sentences and time pulses, which the tests pick from the bench's inbox. Pulses are
 * awaited only after their message rate has been set.
 */
import { describe, expect, it } from 'vitest';
import { decodeP1, decodeUbx, encodeP1, encodeUbx, type UbxFrame } from '../../tools/unit-simulator/frames';
import { UnitSimulator, type SimulatedModelName } from '../../tools/unit-simulator/index';
import { SimulatorBench, type Datagram } from './peer';
import { loopbackPair } from '../app/loopback-pair';

// Addresses of this file and this run alone.
const { app: TABLET, unit: UNIT } = loopbackPair();

const bench = new SimulatorBench(TABLET);

/**
 * Neither the sender nor the UBX message inside is checked, so relay one frame at a time. Unasked
 * packets carry 0x80 and 0x91 and cannot match.
 */
const isRelayAnswer = (d: Datagram): boolean => d.bytes[0] === 0xa1 && d.bytes[4] === 0x91 && d.bytes[5] === 0x01;

/** Relays one UBX frame and gives the receiver's reply frame. */
async function relay(cls: number, id: number, payload: number[] = [], address = UNIT): Promise<UbxFrame> {
  const answer = await bench.peer.ask(encodeP1(0x91, 0x01, encodeUbx(cls, id, new Uint8Array(payload))), address, isRelayAnswer);
  const frame = decodeP1(answer.bytes);
  // Two checksums are involved: this one covers the outer frame, and decodeUbx gives null if the
  // inner one is wrong.
  expect(frame?.checksumOk).toBe(true);
  const ubx = decodeUbx(frame!.payload);
  expect(ubx).not.toBeNull();
  return ubx!;
}

/**
 * The payload names the message being acknowledged. A refusal has the same class with id 0, as the
 * tests below expect.
 */
const ack = (cls: number, id: number): Partial<UbxFrame> => ({ cls: 0x05, id: 0x01, payload: new Uint8Array([cls, id]) });

async function startSim(model: SimulatedModelName = 'jomGps'): Promise<void> {
  bench.sim = await UnitSimulator.start({ address: UNIT, model, informationIntervalMs: 0, position: null, nmeaIntervalMs: 30, ...bench.peer.simOptions });
}

describe('simulated GNSS receiver behind the relay', () => {
  it('takes a constellation set, acknowledges it and reports it in the poll', async () => {
    await startSim();
    // GPS and GLONASS on, QZSS on, the rest off: the seven blocks the tablet sends.
    const blocks = [
      [0, 8, 16, 1, 1], [1, 1, 3, 0, 1], [2, 4, 8, 0, 1], [3, 8, 16, 0, 1], [4, 0, 8, 0, 3], [5, 0, 3, 1, 5], [6, 8, 14, 1, 1],
    ].flatMap(([id, res, max, e, s]) => [id!, res!, max!, 0, e!, 0, 1, s!]);
    // Four head bytes, the last being the block count, and seven blocks of 8 bytes: the 60 bytes
    // the poll returns.
    expect(await relay(0x06, 0x3e, [0, 32, 32, 7, ...blocks])).toMatchObject(ack(0x06, 0x3e));
    // The same message with an empty payload is a poll, so the reply holds the settings instead of
    // an acknowledgement.
    const poll = await relay(0x06, 0x3e);
    expect(poll.payload.length).toBe(60);
    expect(Array.from(poll.payload.subarray(4))).toEqual(blocks);
    // Only the blocks for 0, 5 and 6 have a 1 in their fifth byte.
    expect(bench.sim.unit.gnss.enabledSystems).toEqual([0, 5, 6]);
    // A block count that does not fit the payload is refused.
    expect(await relay(0x06, 0x3e, [0, 32, 32, 2, ...blocks.slice(0, 8)])).toMatchObject({ cls: 0x05, id: 0x00 });
  });

  it('answers SBAS, save, message rate, version and time pulse as the receiver does', async () => {
    await startSim();
    expect(await relay(0x06, 0x16, [1, 2, 3, 0, 0x00, 0x02, 0x0a, 0x00])).toMatchObject(ack(0x06, 0x16));
    expect(Array.from((await relay(0x06, 0x16)).payload)).toEqual([1, 2, 3, 0, 0x00, 0x02, 0x0a, 0x00]);
    expect(await relay(0x06, 0x16, [1, 2])).toMatchObject({ cls: 0x05, id: 0x00 });
    // Of the three 4-byte masks only the middle one is set, and the receiver counts that as one
    // save.
    expect(await relay(0x06, 0x09, [0, 0, 0, 0, 0xff, 0xff, 0, 0, 0, 0, 0, 0, 3])).toMatchObject(ack(0x06, 0x09));
    expect(bench.sim.unit.gnss.saves).toBe(1);
    // Three bytes set the rate and two bytes ask for it. This also turns on the pulses awaited at
    // the end of the test.
    expect(await relay(0x06, 0x01, [0x0d, 0x01, 1])).toMatchObject(ack(0x06, 0x01));
    expect(Array.from((await relay(0x06, 0x01, [0x0d, 0x01])).payload)).toEqual([0x0d, 0x01, 1]);

    const version = await relay(0x0a, 0x04);
    expect(version.payload.length).toBe(40 + 4 * 30);
    expect(Buffer.from(version.payload.subarray(0, 30)).toString('latin1').replace(/\0+$/, '')).toBe('ROM CORE 3.01 (107888)');

    const tp = await relay(0x0d, 0x01);
    // The payload may be a view into a larger buffer, so its offset has to be passed on or other
    // bytes would be read.
    const view = new DataView(tp.payload.buffer, tp.payload.byteOffset);
    expect(tp.payload.length).toBe(16);
    // The constant is the time from the Unix epoch to the start of GPS time in January 1980, in
    // milliseconds; 604,800,000 is one week.
    const gpsMs = Date.now() - 315_964_800_000;
    expect(view.getUint16(12, true)).toBe(Math.floor(gpsMs / 604_800_000));
    expect(Math.abs(view.getUint32(0, true) - (gpsMs % 604_800_000))).toBeLessThan(5000);

    // Once TIM-TP is on, pulses arrive unasked in the relay stream, a UBX frame at offset 8.
    const pulse = await bench.peer.next((d) => d.bytes[0] === 0xa1 && d.bytes[4] === 0x80 && d.bytes[5] === 0x91);
    expect(decodeUbx(pulse.bytes.subarray(8))).toMatchObject({ cls: 0x0d, id: 0x01 });
  });

  it('prefixes a Varlin relay packet with four bytes before the receiver bytes', async () => {
    // Unlike startSim, this leaves the position at its default, and a GGA sentence is expected
    // below.
    bench.sim = await UnitSimulator.start({ address: UNIT, model: 'varlin55', informationIntervalMs: 0, nmeaIntervalMs: 30, ...bench.peer.simOptions });
    await relay(0x06, 0x01, [0x0d, 0x01, 1], bench.sim.master.address);
    // Byte 12 tells the two streams apart: 0x24 is the dollar sign of a sentence, 0xb5 the first
    // byte of a UBX frame.
    const gga = await bench.peer.next((d) => d.bytes[4] === 0x80 && d.bytes[5] === 0x91 && d.bytes[12] === 0x24);
    expect(gga.from).toBe(bench.sim.master.address);
    expect(Buffer.from(gga.bytes.subarray(12)).toString('latin1')).toMatch(/^\$GPGGA,.*\*[0-9A-F]{2}\r\n$/);
    const pulse = await bench.peer.next((d) => d.bytes[4] === 0x80 && d.bytes[5] === 0x91 && d.bytes[12] === 0xb5);
    // The frame starts at 12 here and at 8 on the single unit, which is the four-byte prefix.
    expect(decodeUbx(pulse.bytes.subarray(12))).toMatchObject({ cls: 0x0d, id: 0x01 });
  });
});
