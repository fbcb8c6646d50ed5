// Seeded frames of every kind a unit sends, and their mutations, for the fuzz test and benchmark.
import { Fletcher } from '../../src/unit-link/protocol1-commands';
import { Protocol0 } from '../../src/unit-link/protocol0-commands';
import type { GprDeviceBase } from '../../src/unit-link/gpr-device-base';
import { MeasurementParametersId } from '../../src/unit-link/measurement-parameters-id';
import { Protocol0TestId } from '../../src/unit-link/protocol0-commands';

/** A small seeded generator (mulberry32): the same seed gives the same cases. */
export class Seeded {
  private _s: number;

  constructor(seed: number) {
    this._s = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    let t = (this._s = (this._s + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

const _extremeBytes = [0x00, 0x01, 0x7f, 0x80, 0xfe, 0xff];
const _extremeWords = [0, 1, 2, 0x7fffffff, 0x80000000, 0xffffffff, 0x00ffffff, 0x01000000, 4096, 65535, 65536];

/**
 * One to three random changes: bits and bytes, extreme 16- and 32-bit values, a cut or a
 * tail. The magic bytes of the frame's protocol are kept most of the time, so most cases
 * reach the decoders rather than being ignored at the door, and half the changes fall on
 * the header words that steer them.
 */
export function mutate(r: Seeded, frame: Buffer, keep = 0): Buffer {
  let b = Buffer.from(frame);
  const changes = 1 + r.int(3);
  for (let i = 0; i < changes; i++) {
    const from = r.chance(0.9) ? Math.min(keep, Math.max(0, b.length - 1)) : 0;
    const span = r.chance(0.5) ? Math.min(b.length, 48) - from : b.length - from;
    const at = from + r.int(Math.max(1, span));
    switch (r.int(7)) {
      case 0:
        if (b.length > 0) b[at] ^= 1 << r.int(8);
        break;
      case 1:
        if (b.length > 0) b[at] = r.int(256);
        break;
      case 2:
        if (b.length > 0) b[at] = r.pick(_extremeBytes);
        break;
      case 3:
        if (at + 4 <= b.length) b.writeUInt32BE(r.pick(_extremeWords) >>> 0, at);
        break;
      case 4:
        if (at + 2 <= b.length) b.writeUInt16BE(r.pick(_extremeWords) & 0xffff, at);
        break;
      case 5:
        b = b.subarray(0, r.int(b.length + 1));
        break;
      default:
        b = Buffer.concat([b, Buffer.from(Array.from({ length: 1 + r.int(64) }, () => r.int(256)))]);
    }
  }
  return b;
}

/** A protocol-0 frame from a unit: kind byte 16, sequence number 18..19, words from 22. */
export function p0Frame(kind: number, seq: number, words: readonly number[], length = 22 + 4 * words.length): Buffer {
  const b = Buffer.alloc(Math.max(length, 22 + 4 * words.length));
  b[2] = 0x55;
  b[3] = 0x02;
  b[16] = kind;
  b.writeUInt16BE(seq & 0xffff, 18);
  words.forEach((w, i) => b.writeUInt32BE(w >>> 0, 22 + 4 * i));
  return b;
}

/** A protocol-1 frame with its checksum; the length word counts the payload. */
export function p1Frame(group: number, code: number, payload: Buffer): Buffer {
  const b = Buffer.alloc(8 + payload.length);
  b[0] = 0xa1;
  b[1] = 0x72;
  b[4] = group;
  b[5] = code;
  b.writeUInt16BE(payload.length, 6);
  payload.copy(b, 8);
  const [a, c] = Fletcher.calculate8Bit(b, 4);
  b[2] = a;
  b[3] = c;
  return b;
}

const _words = (ws: readonly number[]): Buffer => {
  const b = Buffer.alloc(4 * ws.length);
  ws.forEach((w, i) => b.writeUInt32BE(w >>> 0, 4 * i));
  return b;
};

let _ggaSecond = 0;

/** A GGA sentence a second after the last one made, somewhere in one minute of latitude. */
function _gga(r: Seeded): string {
  const s = _ggaSecond++ % 36_000;
  const hhmmss = `${String(Math.floor(s / 3600)).padStart(2, '0')}${String(Math.floor(s / 60) % 60).padStart(2, '0')}${String(s % 60).padStart(2, '0')}`;
  const body = `GNGGA,${hhmmss}.00,4807.${String(r.int(1000)).padStart(3, '0')},N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`;
  let x = 0;
  for (const ch of body) x ^= ch.charCodeAt(0);
  return `$${body}*${x.toString(16).padStart(2, '0').toUpperCase()}\r\n`;
}

/** A protocol-0 trace packet: `samples` 16-bit samples, numbered, its first 16 samples marking it. */
export function p0TracePacket(traceNumber: number, packet: number, channel: number, samples: number, mark: number): Buffer {
  const b = Buffer.alloc(532);
  b[2] = 0x55;
  b[3] = 0x02;
  b[16] = 2;
  b[522] = channel;
  b[523] = 2;
  b.writeUInt32BE(traceNumber >>> 0, 524);
  b.writeUInt16BE(packet, 530);
  let at = 22;
  if (packet === 1) {
    b.writeUInt32BE(2300, 30);
    b.writeUInt32BE(5000 + traceNumber, 34);
    b.writeUInt32BE(1, 38);
    b.writeUInt32BE(2, 42);
    at = 46;
  }
  for (let i = 0; i < samples && at + 2 <= 518; i++, at += 2) b.writeInt16BE(tracePattern(traceNumber, channel, i, mark), at);
  return b;
}

/** The sample `i` of a fuzz trace: the mark and the trace number in the first two, a ramp after. */
export function tracePattern(traceNumber: number, channel: number, i: number, mark: number): number {
  if (i === 0) return mark;
  if (i === 1) return (traceNumber & 0x7fff) - 0x4000;
  return ((traceNumber * 7 + channel * 13 + i) % 2000) - 1000;
}

/**
 * A protocol-1 trace frame of a receiver: 16-bit samples after a first-packet header, drawn as
 * `tracePattern` of `patternChannel` (the channel across the array) and `mark`.
 */
export function p1TraceFrame(traceNumber: number, packet: number, channel: number, samples: number, mark = 0x1234, patternChannel = channel): Buffer {
  const head = packet === 1 ? 66 : 6;
  const payload = Buffer.alloc(head + 2 * samples);
  payload.writeUInt32BE(traceNumber >>> 0, 0);
  payload[4] = packet;
  payload[5] = channel;
  if (packet === 1) {
    payload.writeUInt32BE(traceNumber * 3, 6);
    payload.writeUInt16BE(2300, 12);
    payload.writeUInt32BE(7000 + traceNumber, 14);
    payload.writeUInt32BE(5, 18);
    payload.writeUInt32BE(10, 22);
  }
  for (let i = 0; i < samples; i++) payload.writeInt16BE(tracePattern(traceNumber, patternChannel, i, mark), head + 2 * i);
  return p1Frame(0x70, 0x00, payload);
}

/** Answers may have changed the trace size; trace cases put a usable one back. */
function _traceParameters(d: GprDeviceBase, samples: number): void {
  const info = d.arrayInformation;
  const all = info.isArray && info.hasArrayParameters ? info.gprArrayParameters : [d.parameters];
  for (const p of all) Object.assign(p, { bitsPerSample: 16, samples });
}

/** The answer codes of protocol 0 the dispatch acts on, but discovery's: the unit is connected. */
const _p0Codes = [
  Protocol0.idGetVersionNumbers,
  Protocol0.idSetNumberOfSamples,
  Protocol0.idSetNumberOfStacks,
  Protocol0.idSetNumberOfRuns,
  Protocol0.idStartMeasurement,
  Protocol0.idResumeMeasurement,
  Protocol0.idPauseMeasurement,
  Protocol0.idStopMeasurement,
  Protocol0.idCollectOneTraceManually,
  Protocol0.idSetWheelName,
  Protocol0.idSetWifiAndGpsConfiguration,
  Protocol0.idGetBatteryStatus,
  Protocol0.idGetWheelPosition,
  Protocol0.idGetWheelId,
  Protocol0.idGetWheelIndex,
  Protocol0.idGetWheelNameAndCalibration,
  Protocol0.idGetGpsStatus,
  Protocol0.idGetMissedTrace,
  Protocol0.idPerformTests,
  Protocol0.idGetMeasurementParameters,
  Protocol0.idSetSignalPosition,
];

/** The (group, code) pairs of protocol-1 answers the dispatch acts on. */
const _p1Answers: Array<[number, number]> = [
  [0x10, 1], [0x10, 2], [0x10, 3], [0x10, 4], [0x10, 6],
  [0x20, 1], [0x20, 4], [0x20, 5], [0x20, 6],
  [0x30, 1], [0x30, 4], [0x30, 0x10], [0x30, 0x11],
  [0x40, 1], [0x40, 2],
  [0x50, 1], [0x50, 2],
  [0x60, 170], [0x60, 204],
  [0x91, 0x60], [0x91, 1],
  [0xaa, 0], [0xaa, 2], [0xaa, 10], [0xaa, 23], [0xaa, 24], [0xaa, 25], [0xaa, 36],
];

/** Where a frame goes: the answer port (1365) or a trace-data port. */
export interface FuzzFrame {
  port: 'answer' | 'data';
  bytes: Buffer;
  /** Bytes at the start that mark the protocol; mutations mostly leave them. */
  keep: number;
}

/**
 * A valid frame of a random kind for the given device, which is readied to await it where
 * it is an answer: the kinds a single protocol-0 unit sends, or a protocol-1 array's.
 */
export function validFrame(r: Seeded, d: GprDeviceBase, protocol: 0 | 1): FuzzFrame {
  if (protocol === 0) {
    switch (r.int(6)) {
      case 0:
      case 1: {
        const command = r.pick(_p0Codes);
        const frame = d.protocol0Commands._formatPacket(command, []);
        const seq = (frame[12] << 8) | frame[13];
        d.awaitedSequenceNumber = seq;
        d.commandAnswered = false;
        if (command === Protocol0.idGetMeasurementParameters) {
          d.parameters.parameterBlock = r.pick([MeasurementParametersId.general, MeasurementParametersId.internalChannel0, MeasurementParametersId.internalChannel1]);
        }
        if (command === Protocol0.idPerformTests) d.runningTest = r.pick([Protocol0TestId.getSyncIn, Protocol0TestId.unknown]);
        const words = Array.from({ length: 4 + r.int(18) }, () => (r.chance(0.5) ? r.int(4) : r.int(0x10000)));
        if (command === Protocol0.idGetVersionNumbers) words.splice(4, 1, r.pick([5090, 0, 170]));
        return { port: 'answer', bytes: p0Frame(1, seq, words), keep: 20 };
      }
      case 2: {
        _traceParameters(d, 64);
        const b = p0TracePacket(1 + r.int(50), r.chance(0.7) ? 1 : 2 + r.int(2), r.int(2), 64, 0x1234);
        // Its steering fields sit at the end: move one change there.
        if (r.chance(0.5)) b[518 + r.int(14)] = r.chance(0.5) ? r.pick(_extremeBytes) : r.int(256);
        return { port: 'answer', bytes: b, keep: 17 };
      }
      case 3: {
        const b = p0Frame(2, 0, [], 532);
        b[523] = r.pick([0x84, 0x85]);
        Buffer.from(_gga(r).padEnd(126, ' '), 'latin1').copy(b, 22, 0, 126);
        return { port: 'answer', bytes: b, keep: 17 };
      }
      case 4: {
        const b = p0Frame(2, 0, [r.int(2)], 532);
        b[523] = 0x87;
        return { port: 'answer', bytes: b, keep: 17 };
      }
      default:
        return { port: 'answer', bytes: p0Frame(4, 0, [0, 1760 * 12, r.int(1000), r.int(1000), 0, r.int(256)]), keep: 17 };
    }
  }
  switch (r.int(7)) {
    case 0:
    case 1: {
      const [g, c] = r.pick(_p1Answers);
      d.lastProtocol1Command = [g, c];
      d.commandAnswered = false;
      const words = Array.from({ length: 1 + r.int(40) }, () => (r.chance(0.6) ? r.int(4) : r.int(0x10000)));
      if (g === 0x91 && c === 1) return { port: 'answer', bytes: p1Frame(g, c, Buffer.from([0xb5, 0x62, 0x0a, 0x04, 0, 0, 0, 0])), keep: 6 };
      return { port: 'answer', bytes: p1Frame(g, c, _words(words)), keep: 6 };
    }
    case 2: {
      const b = p1Frame(0x00, r.int(8), Buffer.from([...d.lastProtocol1Command, 0, 0]));
      return { port: 'answer', bytes: b, keep: 6 };
    }
    case 3: {
      const values = Array.from({ length: 1 + r.int(60) }, () => r.int(1000));
      const payload = Buffer.concat([Buffer.from([r.pick([0, 128]), r.pick([0, 1])]), _words([1, 2, 1760 * 12]), _words(values), Buffer.alloc(14)]);
      return { port: 'answer', bytes: p1Frame(0x80, 0x00, payload), keep: 6 };
    }
    case 4:
      return { port: 'answer', bytes: p1Frame(0x80, r.pick([0x91, 0x92]), Buffer.from('\0\0\0\0' + _gga(r), 'latin1')), keep: 6 };
    case 5:
      return { port: 'answer', bytes: p1Frame(0x80, 0xff, _words([r.int(4), 1760 * 12, r.int(1000), r.int(3)])), keep: 6 };
    default:
      _traceParameters(d, 32);
      return { port: 'data', bytes: p1TraceFrame(1 + r.int(50), r.chance(0.7) ? 1 : 2, r.int(2), 32), keep: 6 };
  }
}
