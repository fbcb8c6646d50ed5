/*
 * Pins down the byte layouts that the simulator's frame code writes and reads, for both unit
 * protocols and for UBX. Encoders are compared with literal bytes or fixed offsets, and decoders
 * are fed sound, altered and shortened frames. The failure results differ: a protocol-1 frame with
 * damaged contents still decodes with its checksum flagged, while a broken UBX frame gives null.
 */
import { describe, expect, it } from 'vitest';
import {
  blocksPerTrace,
  decodeP0Command,
  decodeP1,
  decodeUbx,
  encodeP0Command,
  encodeP0TracePacket,
  encodeP1,
  encodeP1TracePacket,
  encodeUbx,
  fletcher8,
  isLoopbackAddress,
  splitP0Samples,
  wordsToBytes,
} from '../../tools/unit-simulator/frames';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex').toUpperCase();

describe('simulator frame code', () => {
  it('builds protocol-1 frames with the Fletcher checksum the units use', () => {
    // The checksum covers everything from the group on. For 60 AA 00 00 the running sum ends at 0A
    // and the sum of sums at 7E, both modulo 256, and they are stored in that order.
    expect(hex(encodeP1(0x60, 0xaa))).toBe('A1720A7E60AA0000');
    expect(hex(encodeP1(0x50, 0x02, [1, 120]))).toBe('A172D39B500200080000000100000078');
    expect(fletcher8(new Uint8Array(0))).toEqual([0, 0]);
  });

  it('reads protocol-1 frames and flags a wrong checksum or a short payload', () => {
    const good = encodeP1(0x50, 0x02, [1, 120]);
    expect(decodeP1(good)).toMatchObject({ group: 0x50, code: 0x02, checksumOk: true });
    // A copy, so that the sound frame stays intact for the next check.
    const bad = good.slice();
    bad[15] = 0x79;
    expect(decodeP1(bad)?.checksumOk).toBe(false);
    // 12 bytes hold only 4 of the 8 payload bytes announced.
    expect(decodeP1(good.subarray(0, 12))?.checksumOk).toBe(false);
    expect(decodeP1(new Uint8Array([0x55, 0x55, 0x55, 0x01, 0, 0, 0, 0]))).toBeNull();
  });

  it('reads a tablet command: sequence, code, modifier and argument words', () => {
    const frame = encodeP0Command(0x1234, 1, [0, 512], 1);
    // 22 header bytes and two 4-byte arguments. One byte less than the header is refused below.
    expect(frame.length).toBe(30);
    expect(hex(frame.subarray(0, 22))).toBe('55555501000000010000000112348001000100010000');
    expect(decodeP0Command(frame)).toMatchObject({ sequence: 0x1234, code: 1, modifier: 1, words: [0, 512] });
    expect(decodeP0Command(frame.subarray(0, 21))).toBeNull();
  });

  it('splits a 512-sample 16-bit trace into 472, 496 and 56 sample bytes on 3 card blocks', () => {
    const bytes = new Uint8Array(1024);
    // The first block holds 24 bytes less than the later ones. So 968 bytes, 472 and 496, just
    // fill two blocks and 969 need a third.
    expect(splitP0Samples(bytes).map((p) => p.length)).toEqual([472, 496, 56]);
    expect([472, 474, 1024, 968, 969].map(blocksPerTrace)).toEqual([1, 2, 3, 2, 3]);
  });

  it('lays out protocol-0 and protocol-1 trace packets at the offsets the tablet reads', () => {
    const gps = { week: 2300, msOfWeek: 123456, subMsCount: 5, countRate: 1000 };
    const first = encodeP0TracePacket({ receiver: 0, channel: 1, traceNumber: 77, packetNumber: 1, trailerWord: 229, gps, samples: new Uint8Array([0xab, 0xcd]) });
    const v = new DataView(first.buffer);
    expect(first.length).toBe(532);
    expect([first[16], first[522], first[523], v.getUint32(524), v.getUint16(530), v.getUint32(518)]).toEqual([2, 1, 2, 77, 1, 229]);
    expect([v.getUint32(30), v.getUint32(34), v.getUint32(38), v.getUint32(42), first[46], first[47]]).toEqual([2300, 123456, 5, 1000, 0xab, 0xcd]);
    // Without the GPS fields the samples start at 22 instead of 46, which is the 24 bytes a later
    // packet gains.
    const later = encodeP0TracePacket({ receiver: 0, channel: 0, traceNumber: 77, packetNumber: 2, trailerWord: 229, samples: new Uint8Array([1, 2]) });
    expect([later[22], later[23], new DataView(later.buffer).getUint16(530)]).toEqual([1, 2, 2]);

    const p1 = encodeP1TracePacket({ traceNumber: 9, packetNumber: 1, channel: 1, gps, wheelPosition: 33, samples: new Uint8Array([7, 8]) });
    const w = new DataView(p1.buffer);
    expect([p1[4], p1[5], w.getUint16(6), w.getUint32(8), p1[12], p1[13], w.getUint32(14)]).toEqual([0x70, 0, p1.length - 8, 9, 1, 1, 33]);
    // The week takes 16 bits here but 32 in protocol 0, so the two GPS layouts cannot share
    // offsets.
    expect([w.getUint16(20), w.getUint32(22), w.getUint32(26), w.getUint32(30), p1[74], p1[75]]).toEqual([2300, 123456, 5, 1000, 7, 8]);
    expect(decodeP1(p1)?.checksumOk).toBe(true);
  });

  it('builds and reads UBX frames little-endian, refusing a broken checksum', () => {
    expect(hex(encodeUbx(0x06, 0x16))).toBe('B56206160000' + '1C5A');
    expect(hex(encodeUbx(0x0a, 0x04))).toBe('B5620A040000' + '0E34');
    const frame = encodeUbx(0x06, 0x16, new Uint8Array(Array.from({ length: 300 }, (_, i) => i & 0xff)));
    // 300 is 0x012C, stored as 2C 01. A length below 256 would not prove that both bytes are
    // written.
    expect([frame[4], frame[5]]).toEqual([300 & 0xff, 300 >> 8]);
    expect(decodeUbx(frame)?.payload.length).toBe(300);
    const small = encodeUbx(0x06, 0x16, new Uint8Array([1, 2, 3]));
    expect(decodeUbx(small)).toMatchObject({ cls: 6, id: 0x16, payload: new Uint8Array([1, 2, 3]) });
    const broken = small.slice();
    // The payload starts at byte 6, so this turns its second value from 2 into 3 under an
    // unchanged checksum.
    broken[7] ^= 1;
    expect(decodeUbx(broken)).toBeNull();
    // The whole frame is 11 bytes, so only the last checksum byte is cut off.
    expect(decodeUbx(small.subarray(0, 10))).toBeNull();
  });

  it('knows loopback addresses only', () => {
    expect(['127.0.0.2', '127.255.1.9'].map(isLoopbackAddress)).toEqual([true, true]);
    // Names and incomplete or out-of-range addresses are refused, even localhost.
    expect(['10.0.0.2', '0.0.0.0', '255.255.255.255', '127.0.0', '127.0.0.256', 'localhost'].map(isLoopbackAddress)).toEqual(Array(6).fill(false));
    expect(wordsToBytes([-1])).toEqual(new Uint8Array([255, 255, 255, 255]));
  });
});
