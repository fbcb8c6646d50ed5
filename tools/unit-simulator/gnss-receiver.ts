import { decodeUbx } from './frames';

/** The unit's built-in GNSS receiver, as far as the UBX configuration messages go. */
export class GnssReceiver {
  /** Answers (whole UBX frames) to one relayed UBX frame. */
  handle(payload: Uint8Array): Uint8Array[] {
    const frame = decodeUbx(payload);
    if (!frame) return [];
    return [];
  }
}
