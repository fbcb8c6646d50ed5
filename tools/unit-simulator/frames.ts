// The simulator's own frame code. It is written apart from the app's so that a misreading of the
// wire layout on one side shows up as a failing exchange instead of two matching mistakes.

export const P0_HEADER_LENGTH = 22;
export const P1_HEADER_LENGTH = 8;
/** Every protocol-0 data frame is this long: samples, trailer, channel, kind, trace and packet numbers. */
export const P0_DATA_FRAME_LENGTH = 532;
export const P0_FIRST_PACKET_SAMPLE_BYTES = 472;
export const P0_PACKET_SAMPLE_BYTES = 496;

export enum P0FrameKind {
  answer = 1,
  data = 2,
  additionalInformation = 4,
}

export enum P0DataKind {
  trace = 2,
  nmeaInternal = 0x84,
  nmeaExternal = 0x85,
  timeMessage = 0x87,
}

/** A protocol-0 command as the tablet sent it. */
export interface P0Command {
  sequence: number;
  code: number;
  modifier: number;
  /** The bytes after the header; `words` reads them as big-endian 32-bit words. */
  argumentBytes: Uint8Array;
  words: number[];
}

/** A protocol-1 frame in either direction. */
export interface P1Frame {
  group: number;
  code: number;
  payload: Uint8Array;
  checksumOk: boolean;
}

export function isLoopbackAddress(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4 || parts[0] !== '127') return false;
  return parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

export function ipv4ToWord(address: string): number {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return 0;
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}

function readWords(bytes: Uint8Array, start: number): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let o = start; o + 4 <= bytes.length; o += 4) out.push(view.getUint32(o, false));
  return out;
}

function writeWords(target: Uint8Array, offset: number, words: readonly number[]): void {
  const view = new DataView(target.buffer, target.byteOffset, target.byteLength);
  words.forEach((w, i) => view.setUint32(offset + 4 * i, w >>> 0, false));
}

/** Reads a tablet's protocol-0 command frame, or gives null for anything else. */
export function decodeP0Command(bytes: Uint8Array): P0Command | null {
  if (bytes.length < P0_HEADER_LENGTH) return null;
  if (bytes[0] !== 0x55 || bytes[1] !== 0x55 || bytes[2] !== 0x55 || bytes[3] !== 0x01) return null;
  const argumentBytes = bytes.slice(P0_HEADER_LENGTH);
  return {
    sequence: (bytes[12]! << 8) | bytes[13]!,
    code: (bytes[16]! << 8) | bytes[17]!,
    modifier: (bytes[18]! << 8) | bytes[19]!,
    argumentBytes,
    words: readWords(argumentBytes, 0),
  };
}

/** Builds a tablet-side protocol-0 command; the simulator only needs it for its own self-checks. */
export function encodeP0Command(sequence: number, code: number, words: readonly number[], modifier = 0): Uint8Array {
  const frame = new Uint8Array(P0_HEADER_LENGTH + 4 * words.length);
  frame.set([0x55, 0x55, 0x55, 0x01, 0, 0, 0, 1, 0, 0, 0, 1, (sequence >> 8) & 0xff, sequence & 0xff, 0x80, 0x01]);
  frame[16] = (code >> 8) & 0xff;
  frame[17] = code & 0xff;
  frame[18] = (modifier >> 8) & 0xff;
  frame[19] = modifier & 0xff;
  writeWords(frame, P0_HEADER_LENGTH, words);
  return frame;
}

function p0UnitHeader(frame: Uint8Array, kind: P0FrameKind): void {
  frame.set([0x55, 0x55, 0x55, 0x02, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0x80, 0x01]);
  frame[16] = kind;
}

/** A protocol-0 command answer: the sequence number answered and the answer words. */
export function encodeP0Answer(sequence: number, words: readonly number[], extraBytes?: { offset: number; bytes: Uint8Array }): Uint8Array {
  let length = P0_HEADER_LENGTH + 4 * words.length;
  if (extraBytes) length = Math.max(length, extraBytes.offset + extraBytes.bytes.length);
  const frame = new Uint8Array(length);
  p0UnitHeader(frame, P0FrameKind.answer);
  frame[12] = (sequence >> 8) & 0xff;
  frame[13] = sequence & 0xff;
  frame[18] = (sequence >> 8) & 0xff;
  frame[19] = sequence & 0xff;
  writeWords(frame, P0_HEADER_LENGTH, words);
  if (extraBytes) frame.set(extraBytes.bytes, extraBytes.offset);
  return frame;
}

/** The header of a protocol-0 data frame; the caller fills bytes 22 onwards. */
export function p0DataFrame(kind: P0DataKind, receiver = 0): Uint8Array {
  const frame = new Uint8Array(P0_DATA_FRAME_LENGTH);
  p0UnitHeader(frame, P0FrameKind.data);
  frame[17] = receiver & 0xff;
  frame[523] = kind;
  return frame;
}

export interface P0TracePacketFields {
  receiver: number;
  channel: number;
  traceNumber: number;
  packetNumber: number;
  /** Card block of the trace's first packet. */
  trailerWord: number;
  gps?: { week: number; msOfWeek: number; subMsCount: number; countRate: number };
  /** Sample bytes of this packet, big-endian, at most 472 (first packet) or 496 bytes. */
  samples: Uint8Array;
}

export function encodeP0TracePacket(f: P0TracePacketFields): Uint8Array {
  const frame = p0DataFrame(P0DataKind.trace, f.receiver);
  const view = new DataView(frame.buffer);
  if (f.packetNumber === 1) {
    const g = f.gps ?? { week: 0, msOfWeek: 0, subMsCount: 0, countRate: 0 };
    view.setUint32(30, g.week >>> 0);
    view.setUint32(34, g.msOfWeek >>> 0);
    view.setUint32(38, g.subMsCount >>> 0);
    view.setUint32(42, g.countRate >>> 0);
    frame.set(f.samples.subarray(0, P0_FIRST_PACKET_SAMPLE_BYTES), 46);
  } else {
    frame.set(f.samples.subarray(0, P0_PACKET_SAMPLE_BYTES), 22);
  }
  view.setUint32(518, f.trailerWord >>> 0);
  frame[522] = f.channel & 0xff;
  view.setUint32(524, f.traceNumber >>> 0);
  view.setUint16(530, f.packetNumber & 0xffff);
  return frame;
}

/** Splits one trace's sample bytes into protocol-0 packets (first 472 bytes, then 496 each). */
export function splitP0Samples(sampleBytes: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [sampleBytes.subarray(0, P0_FIRST_PACKET_SAMPLE_BYTES)];
  for (let o = P0_FIRST_PACKET_SAMPLE_BYTES; o < sampleBytes.length; o += P0_PACKET_SAMPLE_BYTES) {
    pieces.push(sampleBytes.subarray(o, o + P0_PACKET_SAMPLE_BYTES));
  }
  return pieces;
}

/** Card blocks (protocol-0 packets) one trace of this many sample bytes takes. */
export function blocksPerTrace(sampleBytes: number): number {
  return sampleBytes <= P0_FIRST_PACKET_SAMPLE_BYTES ? 1 : 1 + Math.ceil((sampleBytes - P0_FIRST_PACKET_SAMPLE_BYTES) / P0_PACKET_SAMPLE_BYTES);
}

// ---- protocol 1 ----

/** The 8-bit Fletcher checksum over bytes[start..]. */
export function fletcher8(bytes: Uint8Array, start = 0, end = bytes.length): [number, number] {
  let a = 0;
  let b = 0;
  for (let i = start; i < end; i++) {
    a = (a + bytes[i]!) & 0xff;
    b = (b + a) & 0xff;
  }
  return [a, b];
}

export function encodeP1(group: number, code: number, payload: Uint8Array | readonly number[] = []): Uint8Array {
  const body = payload instanceof Uint8Array ? payload : wordsToBytes(payload);
  const frame = new Uint8Array(P1_HEADER_LENGTH + body.length);
  frame[0] = 0xa1;
  frame[1] = 0x72;
  frame[4] = group;
  frame[5] = code;
  frame[6] = (body.length >> 8) & 0xff;
  frame[7] = body.length & 0xff;
  frame.set(body, P1_HEADER_LENGTH);
  const [a, b] = fletcher8(frame, 4);
  frame[2] = a;
  frame[3] = b;
  return frame;
}

export function decodeP1(bytes: Uint8Array): P1Frame | null {
  if (bytes.length < P1_HEADER_LENGTH || bytes[0] !== 0xa1 || bytes[1] !== 0x72) return null;
  const length = (bytes[6]! << 8) | bytes[7]!;
  const end = Math.min(bytes.length, P1_HEADER_LENGTH + length);
  const [a, b] = fletcher8(bytes, 4);
  return {
    group: bytes[4]!,
    code: bytes[5]!,
    payload: bytes.slice(P1_HEADER_LENGTH, end),
    checksumOk: a === bytes[2] && b === bytes[3] && end === P1_HEADER_LENGTH + length,
  };
}

export function wordsToBytes(words: readonly number[]): Uint8Array {
  const out = new Uint8Array(4 * words.length);
  writeWords(out, 0, words);
  return out;
}

export function bytesToWords(bytes: Uint8Array): number[] {
  return readWords(bytes, 0);
}

/** A protocol-1 status message about the command (group, code). */
export function encodeP1Status(status: number, group: number, code: number): Uint8Array {
  return encodeP1(0x00, status, new Uint8Array([group, code, 0, 0]));
}

export interface P1TracePacketFields {
  traceNumber: number;
  packetNumber: number;
  channel: number;
  gps?: { week: number; msOfWeek: number; subMsCount: number; countRate: number };
  wheelPosition?: number;
  samples: Uint8Array;
}

/** Sample bytes a protocol-1 trace packet carries; the first packet has 60 bytes of header fields. */
export const P1_PACKET_SAMPLE_BYTES = 1200;
export const P1_FIRST_PACKET_SAMPLE_BYTES = 1140;

export function encodeP1TracePacket(f: P1TracePacketFields): Uint8Array {
  const head = f.packetNumber === 1 ? 66 : 6;
  const payload = new Uint8Array(head + f.samples.length);
  const view = new DataView(payload.buffer);
  view.setUint32(0, f.traceNumber >>> 0);
  payload[4] = f.packetNumber & 0xff;
  payload[5] = f.channel & 0xff;
  if (f.packetNumber === 1) {
    const g = f.gps ?? { week: 0, msOfWeek: 0, subMsCount: 0, countRate: 0 };
    view.setUint32(6, (f.wheelPosition ?? 0) >>> 0);
    view.setUint16(12, g.week & 0xffff);
    view.setUint32(14, g.msOfWeek >>> 0);
    view.setUint32(18, g.subMsCount >>> 0);
    view.setUint32(22, g.countRate >>> 0);
  }
  payload.set(f.samples, head);
  return encodeP1(0x70, 0x00, payload);
}

export function splitP1Samples(sampleBytes: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [sampleBytes.subarray(0, P1_FIRST_PACKET_SAMPLE_BYTES)];
  for (let o = P1_FIRST_PACKET_SAMPLE_BYTES; o < sampleBytes.length; o += P1_PACKET_SAMPLE_BYTES) {
    pieces.push(sampleBytes.subarray(o, o + P1_PACKET_SAMPLE_BYTES));
  }
  return pieces;
}

// ---- UBX (little-endian) ----

export interface UbxFrame {
  cls: number;
  id: number;
  payload: Uint8Array;
}

export function encodeUbx(cls: number, id: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const frame = new Uint8Array(8 + payload.length);
  frame[0] = 0xb5;
  frame[1] = 0x62;
  frame[2] = cls;
  frame[3] = id;
  frame[4] = payload.length & 0xff;
  frame[5] = (payload.length >> 8) & 0xff;
  frame.set(payload, 6);
  const [a, b] = fletcher8(frame, 2, 6 + payload.length);
  frame[6 + payload.length] = a;
  frame[7 + payload.length] = b;
  return frame;
}

/** Reads one whole UBX frame at the start of bytes; null when it is not one or its checksum is wrong. */
export function decodeUbx(bytes: Uint8Array): UbxFrame | null {
  if (bytes.length < 8 || bytes[0] !== 0xb5 || bytes[1] !== 0x62) return null;
  const length = bytes[4]! | (bytes[5]! << 8);
  if (bytes.length < 8 + length) return null;
  const [a, b] = fletcher8(bytes, 2, 6 + length);
  if (a !== bytes[6 + length] || b !== bytes[7 + length]) return null;
  return { cls: bytes[2]!, id: bytes[3]!, payload: bytes.slice(6, 6 + length) };
}
