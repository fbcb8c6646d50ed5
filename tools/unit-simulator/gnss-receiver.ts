import { Clock } from '../../src/platform/clock';
import { decodeUbx, encodeUbx } from './frames';

const CFG = 0x06;
const ID_GNSS = 0x3e;
const ID_SBAS = 0x16;
const ID_CFG = 0x09;
const ID_MSG = 0x01;
const ID_VALSET = 0x8a;
const MON = 0x0a;
const ID_VER = 0x04;
const TIM = 0x0d;
const ID_TP = 0x01;
const ACK = 0x05;

export const UBX_ACK_ACK = 0x01;
export const UBX_ACK_NAK = 0x00;

interface GnssBlock {
  gnssId: number;
  resTrkCh: number;
  maxTrkCh: number;
  flags: [number, number, number, number];
}

function block(gnssId: number, resTrkCh: number, maxTrkCh: number, enabled: boolean, s: number): GnssBlock {
  return { gnssId, resTrkCh, maxTrkCh, flags: [enabled ? 1 : 0, 0, 1, s] };
}

function fixedText(text: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  out.set(new TextEncoder().encode(text).subarray(0, length - 1));
  return out;
}

/**
 * The unit's built-in u-blox receiver as far as configuration goes: it keeps the constellation, SBAS
 * and message-rate settings it is sent, answers their polls, MON-VER and TIM-TP, and acknowledges
 * every setting as the receiver does (ACK-ACK, or ACK-NAK for a payload it cannot take).
 */
export class GnssReceiver {
  /** GPS, SBAS, QZSS and GLONASS on, as the receiver leaves the factory. */
  blocks: GnssBlock[] = [
    block(0, 8, 16, true, 1),
    block(1, 1, 3, true, 1),
    block(2, 4, 8, false, 1),
    block(3, 8, 16, false, 1),
    block(4, 0, 8, false, 3),
    block(5, 0, 3, true, 5),
    block(6, 8, 14, true, 1),
  ];
  sbas: number[] = [0x01, 0x03, 0x03, 0x00, 0x00, 0x00, 0x00, 0x00];
  /** Output rates by "class,id". */
  readonly messageRates = new Map<string, number>();
  readonly valsetItems: Uint8Array[] = [];
  saves = 0;
  softwareVersion = 'ROM CORE 3.01 (107888)';
  hardwareVersion = '00080000';
  extensions = ['FWVER=SPG 3.01', 'PROTVER=18.00', 'GPS;GLO;GAL;BDS', 'SBAS;IMES;QZSS'];
  /** Every UBX frame the receiver was sent, for tests. */
  readonly received: { cls: number; id: number; payload: Uint8Array }[] = [];

  /** Whether the receiver outputs this message (TIM-TP 0x0D 0x01, GGA 0xF0 0x00). */
  outputs(cls: number, id: number): boolean {
    return (this.messageRates.get(`${cls},${id}`) ?? 0) > 0;
  }

  /** The enabled gnssIds. */
  get enabledSystems(): number[] {
    return this.blocks.filter((b) => b.flags[0] === 1).map((b) => b.gnssId);
  }

  /** The four scanmode1 bytes of the SBAS setting. */
  get sbasScanMask(): number[] {
    return this.sbas.slice(4, 8);
  }

  /** The receiver's reply (one UBX frame) to one relayed UBX frame, or null when it says nothing. */
  handle(bytes: Uint8Array): Uint8Array | null {
    const frame = decodeUbx(bytes);
    if (!frame) return null;
    const { cls, id, payload } = frame;
    this.received.push(frame);
    const ack = (ok: boolean): Uint8Array => encodeUbx(ACK, ok ? UBX_ACK_ACK : UBX_ACK_NAK, new Uint8Array([cls, id]));
    if (cls === CFG && id === ID_GNSS) {
      if (payload.length === 0) return encodeUbx(CFG, ID_GNSS, this.gnssPayload());
      return ack(this._setGnss(payload));
    }
    if (cls === CFG && id === ID_SBAS) {
      if (payload.length === 0) return encodeUbx(CFG, ID_SBAS, new Uint8Array(this.sbas));
      if (payload.length !== 8) return ack(false);
      this.sbas = Array.from(payload);
      return ack(true);
    }
    if (cls === CFG && id === ID_CFG) {
      if (payload.length !== 12 && payload.length !== 13) return ack(false);
      this.saves++;
      return ack(true);
    }
    if (cls === CFG && id === ID_MSG) {
      if (payload.length === 2) {
        return encodeUbx(CFG, ID_MSG, new Uint8Array([payload[0]!, payload[1]!, this.messageRates.get(`${payload[0]},${payload[1]}`) ?? 0]));
      }
      if (payload.length !== 3 && payload.length !== 8) return ack(false);
      this.messageRates.set(`${payload[0]},${payload[1]}`, payload[payload.length === 3 ? 2 : 3]!);
      return ack(true);
    }
    if (cls === CFG && id === ID_VALSET) {
      if (payload.length < 4) return ack(false);
      this.valsetItems.push(payload.slice(4));
      return ack(true);
    }
    if (cls === MON && id === ID_VER && payload.length === 0) return encodeUbx(MON, ID_VER, this.versionPayload());
    if (cls === TIM && id === ID_TP && payload.length === 0) return this.timePulse(Clock.current.now());
    if (cls === CFG) return ack(false);
    return null;
  }

  gnssPayload(): Uint8Array {
    const out = new Uint8Array(4 + 8 * this.blocks.length);
    out.set([0, 32, 32, this.blocks.length]);
    this.blocks.forEach((b, i) => out.set([b.gnssId, b.resTrkCh, b.maxTrkCh, 0, ...b.flags], 4 + 8 * i));
    return out;
  }

  versionPayload(): Uint8Array {
    const parts = [fixedText(this.softwareVersion, 30), fixedText(this.hardwareVersion, 10), ...this.extensions.map((e) => fixedText(e, 30))];
    return new Uint8Array(Buffer.concat(parts));
  }

  /** A TIM-TP frame for the next whole second after utcMs (GPS time, no leap seconds). */
  timePulse(utcMs: number): Uint8Array {
    const gpsMs = utcMs - 315_964_800_000;
    const week = Math.floor(gpsMs / 604_800_000);
    const tow = Math.ceil((gpsMs % 604_800_000) / 1000) * 1000;
    const payload = new Uint8Array(16);
    const view = new DataView(payload.buffer);
    view.setUint32(0, tow % 604_800_000, true);
    view.setUint32(4, 0, true);
    view.setInt32(8, 3000, true);
    view.setUint16(12, week, true);
    payload[14] = 0x03; // UTC time base, time from GNSS
    payload[15] = 0;
    return encodeUbx(TIM, ID_TP, payload);
  }

  private _setGnss(payload: Uint8Array): boolean {
    if (payload.length < 4) return false;
    const n = payload[3]!;
    if (payload.length !== 4 + 8 * n) return false;
    for (let i = 0; i < n; i++) {
      const o = 4 + 8 * i;
      const b: GnssBlock = {
        gnssId: payload[o]!,
        resTrkCh: payload[o + 1]!,
        maxTrkCh: payload[o + 2]!,
        flags: [payload[o + 4]!, payload[o + 5]!, payload[o + 6]!, payload[o + 7]!],
      };
      const at = this.blocks.findIndex((x) => x.gnssId === b.gnssId);
      if (at >= 0) this.blocks[at] = b;
      else this.blocks.push(b);
    }
    return true;
  }
}
