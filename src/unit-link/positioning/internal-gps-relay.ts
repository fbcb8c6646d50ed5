import { Fletcher } from '../protocol1-commands';
import { UbxFrame } from './ubx';

/** The longest UBX payload taken from the relay, and the most carried over to the next packet. */
const _maxFrameBytes = 600;

/** What one relay packet yields: its UBX frames and, in stream order, every byte that is not part of one. */
export class InternalGpsChunk {
  readonly frames: UbxFrame[] = [];
  readonly nmeaBytes: number[] = [];
}

/**
 * Cuts the receiver output that a Varlin unit relays (UBX frames mixed with
 * NMEA text) into frames and text. A frame cut by the packet boundary is
 * carried over and joined with the next packet.
 */
export class InternalGpsRelay {
  private _carried: Uint8Array = new Uint8Array(0);

  /** The bytes of an unfinished frame waiting for the next packet. */
  get carriedOver(): number {
    return this._carried.length;
  }

  reset(): void {
    this._carried = new Uint8Array(0);
  }

  /** Takes one relay datagram (a protocol-1 frame; the relayed bytes start at offset 12). */
  take(datagram: Uint8Array): InternalGpsChunk {
    const d = datagram.length;
    // The protocol-1 length bounds the packet; bytes past it are not the receiver's.
    const end = d > 7 ? Math.min(d, ((datagram[6] << 8) | datagram[7]) + 8) : d;
    const relayed = end > 12 ? datagram.subarray(12, end) : new Uint8Array(0);
    const bytes = new Uint8Array(this._carried.length + relayed.length);
    bytes.set(this._carried, 0);
    bytes.set(relayed, this._carried.length);
    this._carried = new Uint8Array(0);

    const chunk = new InternalGpsChunk();
    let i = 0;
    while (i < bytes.length) {
      if (bytes[i] === 0xb5) {
        const kind = _frameAt(bytes, i);
        if (kind === 'unfinished') {
          if (bytes.length - i <= _maxFrameBytes) this._carried = bytes.slice(i);
          return chunk;
        }
        if (kind === 'frame') {
          const length = bytes[i + 4] | (bytes[i + 5] << 8);
          chunk.frames.push(new UbxFrame(bytes[i + 2], bytes[i + 3], bytes.slice(i + 6, i + 6 + length)));
          i += 8 + length;
          continue;
        }
      }
      chunk.nmeaBytes.push(bytes[i]);
      i++;
    }
    return chunk;
  }
}

/** Whether a UBX frame starts at `i` (a 0xB5), may start there but is cut off, or does not. */
function _frameAt(bytes: Uint8Array, i: number): 'frame' | 'unfinished' | 'none' {
  const n = bytes.length;
  if (i + 1 < n && bytes[i + 1] !== 0x62) return 'none';
  if (i + 6 > n) return 'unfinished';
  const length = bytes[i + 4] | (bytes[i + 5] << 8);
  if (length > _maxFrameBytes) return 'none';
  const total = 8 + length;
  if (i + total > n) return 'unfinished';
  const [a, b] = Fletcher.calculate8Bit(bytes, i + 2, i + 6 + length);
  return a === bytes[i + 6 + length] && b === bytes[i + 7 + length] ? 'frame' : 'none';
}
