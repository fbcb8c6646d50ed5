/*
 * Pins the byte layout of the command frames built for the unit's two protocols and the argument
 * checks that make a builder return an empty array instead of a frame. A Protocol0Commands object
 * carries state, a 16-bit sequence number and the code recorded under it, so tests that look at
 * either one start from a fresh builder. The protocol-1 group shares one builder and checks
 * checksum, length field, payload and lookups. Small helpers read a finished frame back as hex, as
 * argument words or as its modifier.
 */
import { describe, expect, it } from 'vitest';
import { GprUnitTest, Protocol0, Protocol0Commands } from '../../src/unit-link/protocol0-commands';
import { Fletcher, MessageStatus, Protocol1, Protocol1Commands } from '../../src/unit-link/protocol1-commands';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';

/**
 * Two digits stand for one byte, so a slice of this text has to use doubled byte offsets. Upper
 * case matches the literals below.
 */
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex').toUpperCase();
/**
 * Protocol-0 arguments start at byte 22, after the fixed header. Words are read signed, so
 * FFFFFFFF comes back as -1, and a tail shorter than four bytes is left out.
 */
const words = (frame: Uint8Array, from = 22): number[] => {
  const out: number[] = [];
  for (let i = from; i + 4 <= frame.length; i += 4) out.push(Buffer.from(frame).readInt32BE(i));
  return out;
};
const modifier = (frame: Uint8Array): number => (frame[18] << 8) | frame[19];
/**
 * Encodes as UTF-8, so a name can take more bytes than it has characters; the name limit counts
 * bytes.
 */
const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('protocol-0 frames', () => {
  it('writes the fixed header, the sequence number, the code and the arguments big-endian', () => {
    const c = new Protocol0Commands();
    const f = c.getMissedTrace(-1);
    // By offset: fixed header 0 to 11, sequence number 12, code 16, modifier 18, arguments from
    // 22. The argument -1 is written in two's complement.
    expect(hex(f)).toBe('55555501' + '00000001' + '00000001' + '0000' + '8001' + '00D4' + '0000' + '0000' + 'FFFFFFFF');
    // Digits 24 to 27 are bytes 12 and 13. This is the builder's second frame, hence number 1.
    expect(hex(c.getVersionNumbers()).slice(24, 28)).toBe('0001');
  });

  it('numbers frames from 0, wraps at 16 bits and finds the code of the latest frame under a number', () => {
    const c = new Protocol0Commands();
    c.getBatteryStatus();
    // The first frame took number 0 and this loop takes 1 to 65535, so the next build has to wrap
    // to 0.
    for (let i = 1; i < 65536; i++) c.getGpsStatus();
    const wrapped = c.getWheelIndex();
    expect([wrapped[12], wrapped[13]]).toEqual([0, 0]);
    // Number 0 was used twice and now yields the later code, while number 1 still belongs to a
    // frame of the loop.
    expect(c.codeFor(0)).toBe(Protocol0.idGetWheelIndex.code);
    expect(c.codeFor(1)).toBe(Protocol0.idGetGpsStatus.code);
  });

  it('a refused build takes no sequence number and records nothing', () => {
    const c = new Protocol0Commands();
    expect(c.setWheelIndex(8, false)).toHaveLength(0);
    expect(c.codeFor(0)).toBeNull();
    // Number 0 is still free because the refused index 8 did not consume it. The trailing 1 is the
    // modifier, set by the save argument.
    const next = c.setWheelIndex(7, true);
    expect([next[12], next[13], modifier(next)]).toEqual([0, 0, 1]);
  });

  // In the last column null means a refused build, and a list gives the 32-bit argument words. A
  // value may also be adjusted instead of refused: trigger condition -5 goes out as 0.
  it.each([
    ['runs 2', (c: Protocol0Commands) => c.setNumberOfRuns(2, false), [2]],
    ['runs 1000', (c: Protocol0Commands) => c.setNumberOfRuns(1000, false), [1000]],
    ['runs 0', (c: Protocol0Commands) => c.setNumberOfRuns(0, false), null],
    ['runs 1', (c: Protocol0Commands) => c.setNumberOfRuns(1, false), null],
    ['runs 999', (c: Protocol0Commands) => c.setNumberOfRuns(999, false), null],
    ['runs 1002', (c: Protocol0Commands) => c.setNumberOfRuns(1002, false), null],
    ['zero levels 0 and 0', (c: Protocol0Commands) => c.setZeroLevel(0, 0, false), [0, 0]],
    ['zero levels -1 and 5', (c: Protocol0Commands) => c.setZeroLevel(-1, 5, false), null],
    ['trigger conditions -5 and 100', (c: Protocol0Commands) => c.setTriggerConditions(-5, 100, false), [0, 100]],
    ['bits 16', (c: Protocol0Commands) => c.setNumberOfBitsPerSample(16, false), [0, 16]],
    ['bits 24', (c: Protocol0Commands) => c.setNumberOfBitsPerSample(24, false), null],
    ['samples 512, collection 0', (c: Protocol0Commands) => c.setNumberOfSamples(512, 0, true), [0, 512]],
    ['test setAntennaLeft', (c: Protocol0Commands) => c.performTest(GprUnitTest.setAntennaLeft), [362]],
    ['test readClock', (c: Protocol0Commands) => c.performTest(GprUnitTest.readClock), null],
    ['trigger source wheel', (c: Protocol0Commands) => c.setTriggerSource(GprUnitTriggerSource.wheel, false), [87]],
    ['save parameters', (c: Protocol0Commands) => c.saveParameters(), [0]],
  ])('%s', (_name, build, expected) => {
    const f = build(new Protocol0Commands());
    if (expected === null) expect(f).toHaveLength(0);
    else expect(words(f)).toEqual(expected);
  });

  it('sets the save modifier only when saving to flash', () => {
    const c = new Protocol0Commands();
    expect(modifier(c.setNumberOfSamples(512, 0, true))).toBe(1);
    expect(modifier(c.setNumberOfBitsPerSample(16, false))).toBe(0);
  });

  it('writes a wheel entry in the raw form: index byte, float calibration, 20 name bytes', () => {
    const c = new Protocol0Commands();
    const f = c.setWheelNameAndCalibration(3, enc('Wheel 150 mm'), false, 1234.5);
    // 22 header bytes + 4 for the index + 4 for the calibration + 20 for the name = 50.
    expect(f).toHaveLength(50);
    // 449A5000 is 1234.5 as a big-endian single-precision float.
    expect(hex(f.subarray(22, 30))).toBe('00000003' + '449A5000');
    expect(Buffer.from(f.subarray(30, 42)).toString()).toBe('Wheel 150 mm');
    expect(Array.from(f.subarray(42))).toEqual(new Array(8).fill(0));
    expect(c.setWheelNameAndCalibration(0, enc('x'.repeat(20)), false, 1)).toHaveLength(50);
    // Ten two-byte characters and one x make 21 bytes, one over the limit, although the name has
    // just 11 characters.
    expect(c.setWheelNameAndCalibration(0, enc('é'.repeat(10) + 'x'), false, 1)).toHaveLength(0);
  });
});

describe('protocol-1 frames', () => {
  const c = new Protocol1Commands();

  it('builds the frames of the examples byte for byte', () => {
    // The checksum 0A7E covers 60 AA 00 00. The running sum modulo 256 ends at 0A, and the sum of
    // its steps, 60 + 0A + 0A + 0A, is 7E.
    expect(hex(c.startMeasurement())).toBe('A1720A7E60AA0000');
    expect(hex(c.setZeroLevel(1, 120))).toBe('A172D39B500200080000000100000078');
  });

  it('checks its arguments', () => {
    expect(c.setZeroLevel(1, 0)).toHaveLength(0);
    expect(c.setZeroLevel(1, 1001)).toHaveLength(0);
    expect(c.setZeroLevel(2, 100)).toHaveLength(0);
    // 8 header bytes + a 4-byte first argument + 1 data byte = 13. The largest block, 508 bytes,
    // makes a payload of 512 and a frame of 520.
    expect(c.fileTransfer(0, new Uint8Array(1)).length).toBe(13);
    expect(c.fileTransfer(0, new Uint8Array(508)).length).toBe(520);
    expect(c.fileTransfer(0, new Uint8Array(0))).toHaveLength(0);
    expect(c.fileTransfer(0, new Uint8Array(509))).toHaveLength(0);
    // The first argument travels as an unsigned 32-bit word, so -1 and 2 ** 32 lie just outside
    // its range.
    expect(c.fileTransfer(-1, new Uint8Array(4))).toHaveLength(0);
    expect(c.fileTransfer(2 ** 32, new Uint8Array(4))).toHaveLength(0);
    // One run is valid here, whereas the protocol-0 builder refuses it.
    expect(c.setRuns(1)).toHaveLength(12);
    expect(c.setRuns(1024)).toHaveLength(12);
    expect(c.setRuns(0)).toHaveLength(0);
    expect(c.setRuns(1025)).toHaveLength(0);
    expect(c.setSamples(2048)).toHaveLength(12);
    expect(c.setSamples(2049)).toHaveLength(0);
  });

  it('writes a wheel entry as 28 payload bytes and refuses a 21-byte name', () => {
    const f = c.setWheelNameAndCalibration(2, enc('Wheel 150 mm'), 1000);
    // Bytes 6 and 7 hold the payload length without the 8-byte header: 4 + 4 + 20 = 28.
    expect((f[6] << 8) | f[7]).toBe(28);
    expect(hex(f.subarray(8, 12))).toBe('00000002');
    expect(Buffer.from(f.subarray(16, 28)).toString()).toBe('Wheel 150 mm');
    expect(Array.from(f.subarray(28))).toEqual(new Array(8).fill(0));
    expect(c.setWheelNameAndCalibration(2, enc('x'.repeat(21)), 1000)).toHaveLength(0);
    expect(c.setWheelNameAndCalibration(8, enc('x'), 1000)).toHaveLength(0);
  });

  it('Fletcher checksum of an empty range is [0, 0] and covers group to payload', () => {
    expect(Fletcher.calculate8Bit([1, 2, 3], 3)).toEqual([0, 0]);
    const f = c.setSyncOut();
    // Starting at byte 4 skips the two sync bytes and the checksum itself, which therefore can be
    // compared with bytes 2 and 3.
    expect(Fletcher.calculate8Bit(f, 4)).toEqual([f[2], f[3]]);
  });

  it('looks commands and statuses up', () => {
    expect(Protocol1.from(0x70, 0)).toBe(Protocol1.idGroupMeasurementData);
    expect(Protocol1.fromGroup(0)).toBe(Protocol1.idPhaseCalibrationTVPs);
    expect(Protocol1.fromGroup(0xaa)).toBe(Protocol1.idGroupSystem);
    expect(Protocol1.from(0xaa, 0)).toBe(Protocol1.idCmdGetStartupStatus);
    expect(Protocol1.fromCode(0xff)).toBe(Protocol1.idKeepAlive);
    expect(Protocol1.from(0x12, 1)).toBeNull();
    expect(MessageStatus.from(12)).toBe(MessageStatus.internalComponentBusy);
    // A status past the known ones maps to a catch-all value, unlike an unknown command pair,
    // which gives null.
    expect(MessageStatus.from(13)).toBe(MessageStatus.unidentifiedError);
  });
});
