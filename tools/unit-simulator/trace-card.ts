import { blocksPerTrace } from './frames';

export interface StoredTrace {
  traceNumber: number;
  channel: number;
  samples: number;
  bitsPerSample: number;
}

/** What the card answers to a missed-trace request. */
export enum MissedTraceCode {
  ok = 0,
  noCard = 1,
  notReadable = 2,
}

/**
 * The unit's SD card: every trace recorded during a measurement is kept under the card block of its
 * first packet, so that a trace lost on the network can be asked for again. Blocks run on across the
 * channels: ((trace - 1) * active channels + channel slot) * blocks per trace + 1.
 */
export class TraceCard {
  private _traces = new Map<number, StoredTrace>();
  /** When false, every request is answered with the no-card code. */
  present = true;
  /** Blocks that answer as unreadable even though they were written. */
  readonly unreadableBlocks = new Set<number>();

  static blockOf(traceNumber: number, channelSlot: number, activeChannels: number, sampleBytes: number): number {
    return ((traceNumber - 1) * activeChannels + channelSlot) * blocksPerTrace(sampleBytes) + 1;
  }

  clear(): void {
    this._traces.clear();
  }

  store(block: number, trace: StoredTrace): void {
    if (this.present) this._traces.set(block, trace);
  }

  get size(): number {
    return this._traces.size;
  }

  read(block: number): { code: MissedTraceCode; trace?: StoredTrace } {
    if (!this.present) return { code: MissedTraceCode.noCard };
    const trace = this._traces.get(block);
    if (!trace || this.unreadableBlocks.has(block)) return { code: MissedTraceCode.notReadable };
    return { code: MissedTraceCode.ok, trace };
  }
}
