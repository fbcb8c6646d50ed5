import { orderedMembers, NamedEnumMember } from '../../core/enums';
import { Fletcher } from '../protocol1-commands';

/**
 * The configuration messages sent to the unit's u-blox receiver. UBX is
 * little-endian throughout, unlike the rest of the unit link.
 */
export class UbloxCommands extends NamedEnumMember {
  static readonly gnssConfiguration = new UbloxCommands('gnssConfiguration', 0, 0x06, 0x3e, 'CFG-GNSS');
  static readonly sbasConfiguration = new UbloxCommands('sbasConfiguration', 1, 0x06, 0x16, 'CFG-SBAS');
  static readonly saveConfiguration = new UbloxCommands('saveConfiguration', 2, 0x06, 0x09, 'CFG-CFG');
  static readonly messageConfiguration = new UbloxCommands('messageConfiguration', 3, 0x06, 0x01, 'CFG-MSG');
  static readonly cfgValSet = new UbloxCommands('cfgValSet', 4, 0x06, 0x8a, 'CFG-VALSET');
  static readonly values = orderedMembers([
    UbloxCommands.gnssConfiguration,
    UbloxCommands.sbasConfiguration,
    UbloxCommands.saveConfiguration,
    UbloxCommands.messageConfiguration,
    UbloxCommands.cfgValSet,
  ]);

  private constructor(
    memberName: string,
    index: number,
    readonly messageClass: number,
    readonly messageId: number,
    readonly ubxName: string,
  ) {
    super('UbloxCommands', memberName, index);
  }

  get classAndId(): UbxClassAndId {
    return [this.messageClass, this.messageId];
  }
}

export type UbxClassAndId = readonly [messageClass: number, messageId: number];

/** The receiver's version poll; not a configuration message. */
export const monVer: UbxClassAndId = [0x0a, 0x04];
/** The time-pulse message. */
export const timTp: UbxClassAndId = [0x0d, 0x01];
/** The NMEA GGA sentence as a UBX message class and id. */
export const nmeaGga: UbxClassAndId = [0xf0, 0x00];

/**
 * A whole UBX frame: sync characters, class, id, the payload length
 * (little-endian), the payload, and the Fletcher checksum over class to
 * payload. An empty payload polls the message.
 */
export function buildUbxFrame([messageClass, messageId]: UbxClassAndId, payload: ArrayLike<number> = []): Uint8Array {
  const n = payload.length;
  const frame = new Uint8Array(8 + n);
  frame[0] = 0xb5;
  frame[1] = 0x62;
  frame[2] = messageClass;
  frame[3] = messageId;
  frame[4] = n & 0xff;
  frame[5] = (n >>> 8) & 0xff;
  for (let i = 0; i < n; i++) frame[6 + i] = payload[i];
  const [a, b] = Fletcher.calculate8Bit(frame, 2, 6 + n);
  frame[6 + n] = a;
  frame[7 + n] = b;
  return frame;
}

/** CFG-CFG: clear nothing, save every section, load nothing, into battery-backed RAM and flash. */
export const saveAllConfigurationPayload: readonly number[] = [0, 0, 0, 0, 0xff, 0xff, 0, 0, 0, 0, 0, 0, 0x03];

/** CFG-MSG: the message once per navigation solution on the receiver's current port. */
export function messageRatePayload([messageClass, messageId]: UbxClassAndId, rate = 1): number[] {
  return [messageClass, messageId, rate];
}

/**
 * CFG-VALSET: version 0, the layer (1: RAM), two reserved bytes, then each key
 * (4 bytes) and its value, both little-endian; the value's width comes from
 * the key's size bits as the receiver's configuration interface defines them.
 */
export function cfgValSetPayload(items: ReadonlyArray<readonly [key: number, value: number]>, layer = 1): number[] {
  const out = [0, layer, 0, 0];
  for (const [key, value] of items) {
    out.push(..._littleEndian(key >>> 0, 4));
    out.push(..._littleEndian(value, configValueWidth(key)));
  }
  return out;
}

/** Bytes of a configuration item's value, from bits 28..30 of its key. */
export function configValueWidth(key: number): number {
  const size = (key >>> 28) & 0x7;
  switch (size) {
    case 1:
    case 2:
      return 1;
    case 3:
      return 2;
    case 4:
      return 4;
    case 5:
      return 8;
    default:
      throw new RangeError(`Configuration key 0x${(key >>> 0).toString(16)} has no value size`);
  }
}

function _littleEndian(value: number, width: number): number[] {
  const out: number[] = [];
  let v = BigInt.asUintN(width * 8, BigInt(Math.trunc(value)));
  for (let i = 0; i < width; i++) {
    out.push(Number(v & 0xffn));
    v >>= 8n;
  }
  return out;
}

/** A time pulse reported by the receiver's TIM-TP message. */
export class UbloxTimePulseEvent {
  constructor(
    /** towMS: time of week of the next pulse, ms. */
    readonly timeOfWeekMs: number,
    readonly week: number,
    /** The TIM-TP flags byte. */
    readonly flags: number,
  ) {}

  /** Reads a 16-byte TIM-TP payload at `offset`; none when fewer bytes are there. */
  static read(bytes: Uint8Array, offset = 0): UbloxTimePulseEvent | null {
    if (offset < 0 || bytes.length - offset < 16) return null;
    const dv = new DataView(bytes.buffer, bytes.byteOffset + offset, 16);
    return new UbloxTimePulseEvent(dv.getUint32(0, true), dv.getUint16(12, true), dv.getUint8(14));
  }
}

const _names = new Map<number, string>([
  [0x0501, 'ACK-ACK'],
  [0x0500, 'ACK-NAK'],
  [0x0d01, 'TIM-TP'],
  [0x0a04, 'MON-VER'],
  [0x0107, 'NAV-PVT'],
  [0x0616, 'CFG-SBAS'],
  [0x063e, 'CFG-GNSS'],
]);

const _hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** One UBX frame taken out of relayed receiver bytes. */
export class UbxFrame {
  constructor(
    readonly messageClass: number,
    readonly messageId: number,
    /** A copy: the datagram it came from is reused. */
    readonly payload: Uint8Array,
  ) {}

  /** "TIM-TP" and the other known names, else class and id in hexadecimal ("01-35"). */
  get name(): string {
    return _names.get((this.messageClass << 8) | this.messageId) ?? `${_hex2(this.messageClass)}-${_hex2(this.messageId)}`;
  }

  /** The receiver's software, hardware and extension texts of a MON-VER frame, joined by ", ". */
  get version(): string | null {
    if (this.messageClass !== 0x0a || this.messageId !== 0x04 || this.payload.length < 40) return null;
    const p = this.payload;
    const texts = [_zeroEnded(p, 0, 30), _zeroEnded(p, 30, 10)];
    for (let at = 40; at + 30 <= p.length; at += 30) texts.push(_zeroEnded(p, at, 30));
    return texts.filter((t) => t !== '').join(', ');
  }

  /** The pulse of a TIM-TP frame whose payload has its exact 16 bytes. */
  get timePulse(): UbloxTimePulseEvent | null {
    if (this.messageClass !== 0x0d || this.messageId !== 0x01 || this.payload.length !== 16) return null;
    return UbloxTimePulseEvent.read(this.payload);
  }
}

function _zeroEnded(bytes: Uint8Array, at: number, size: number): string {
  const field = bytes.subarray(at, at + size);
  const zero = field.indexOf(0);
  return Buffer.from(zero < 0 ? field : field.subarray(0, zero))
    .toString('latin1')
    .trim();
}
