import { roundHalfAwayFromZero } from '../core/numbers';

/** Bytes of samples one trace slot holds. */
export const TRACE_BUFFER_BYTES = 8192;

/**
 * One receiver channel's trace slot, reused for every trace of a measurement.
 * Samples are kept in host byte order; a subscriber of the trace event copies
 * them before it returns, because the next packet overwrites the buffer.
 */
export class Trace {
  readonly buffer = new Uint8Array(TRACE_BUFFER_BYTES);
  /** Host-order views of the same bytes. */
  readonly view = new DataView(this.buffer.buffer);
  fill = 0;
  channel = 0;
  receiverIndex = 0;
  traceNumber = 0;
  trailerWord = 0;
  /** Whether a first packet started the trace now in the slot and none of its packets went missing. */
  started = false;
  /** The packet number the trace in progress takes next. */
  nextPacket = 0;
  /** Host-order sample views of the buffer, for copying without allocation. */
  readonly int16 = new Int16Array(this.buffer.buffer);
  readonly int32 = new Int32Array(this.buffer.buffer);

  /** A receiver channel's place among the device's trace slots and the recording's channels: two channels a receiver. */
  static channelIndexOf(receiverIndex: number, channel: number): number {
    return receiverIndex * 2 + channel;
  }

  /** This trace's place among the device's trace slots and the recording's channels. */
  get channelIndex(): number {
    return Trace.channelIndexOf(this.receiverIndex, this.channel);
  }

  /** The samples received so far, as signed integers of the given width. */
  samples(bitsPerSample: number): Int16Array | Int32Array {
    return bitsPerSample === 32 ? new Int32Array(this.buffer.buffer, 0, this.fill >> 2) : new Int16Array(this.buffer.buffer, 0, this.fill >> 1);
  }
}

/** The GPS epoch (1980-01-06 00:00:00 UTC) in Unix ms. */
const _gpsEpochMs = 315_964_800_000;
const _msPerWeek = 604_800_000;

/** The unit's GPS time of the trace being assembled; -1 until a first packet sets it. */
export class GpsTime {
  week = -1;
  msOfWeek = -1;
  subMsCount = -1;
  countRate = -1;
  /** Whether a first packet has set the fields since the app started. */
  isSet = false;

  /**
   * The trace time in ms since the Unix epoch, or null. The sub-millisecond
   * count over the count rate is taken as seconds, as the units send it.
   */
  getTraceTime(): number | null {
    if (this.countRate < 0) this.countRate = this.countRate & 0x7fffffff;
    if (this.countRate === 0) return null;
    return this.week * _msPerWeek + this.msOfWeek + roundHalfAwayFromZero((this.subMsCount / this.countRate) * 1000) + _gpsEpochMs;
  }

  reset(): void {
    this.week = this.msOfWeek = this.subMsCount = this.countRate = -1;
    this.isSet = false;
  }
}
