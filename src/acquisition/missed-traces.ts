/** One trace noted missing while recording: channel within the receiver and trace number with the offset. */
export class MissedTrace {
  constructor(
    readonly channel: number,
    readonly trace: number,
  ) {}

  get key(): number {
    return this.trace * 2 + this.channel;
  }

  equals(o: MissedTrace): boolean {
    return o.channel === this.channel && o.trace === this.trace;
  }
}

/** A set of missed traces with value equality, in insertion order, counted by channel. */
export class MissedTraceSet {
  private readonly _map = new Map<number, MissedTrace>();
  private readonly _byChannel: number[] = [];

  get size(): number {
    return this._map.size;
  }
  /** How many of the set are of `channel` (0 or 1). */
  sizeOf(channel: number): number {
    return this._byChannel[channel] ?? 0;
  }
  add(t: MissedTrace): boolean {
    if (this._map.has(t.key)) return false;
    this._map.set(t.key, t);
    this._byChannel[t.channel] = (this._byChannel[t.channel] ?? 0) + 1;
    return true;
  }
  has(t: MissedTrace): boolean {
    return this._map.has(t.key);
  }
  /** `has` of the trace (channel, trace), without making one: the intake asks at every trace. */
  holds(channel: number, trace: number): boolean {
    return this._map.has(trace * 2 + channel);
  }
  delete(t: MissedTrace): boolean {
    if (!this._map.delete(t.key)) return false;
    this._byChannel[t.channel]--;
    return true;
  }
  clear(): void {
    this._map.clear();
    this._byChannel.length = 0;
  }
  values(): IterableIterator<MissedTrace> {
    return this._map.values();
  }
  [Symbol.iterator](): IterableIterator<MissedTrace> {
    return this._map.values();
  }
}

/** Card blocks the missed traces lie in, by trace. */
export class MissedTraceBlockMap {
  private readonly _map = new Map<number, number>();
  get(t: MissedTrace): number | undefined {
    return this._map.get(t.key);
  }
  set(t: MissedTrace, block: number): void {
    this._map.set(t.key, block);
  }
  clear(): void {
    this._map.clear();
  }
  get size(): number {
    return this._map.size;
  }
}

/** Card blocks one trace takes, or null for a data version other than 16 or 32. */
export function cardBlocksPerTrace(dataVersion: number, samples: number): number | null {
  const bytes = dataVersion === 16 ? 2 : dataVersion === 32 ? 4 : null;
  if (bytes === null) return null;
  const n = bytes * samples;
  return n <= 472 ? 1 : 1 + Math.ceil((n - 472) / 496);
}

const _trailingTracesAtMost = 1000;
/** Gaps a run keeps to name: the log names some and counts the rest. */
const _namedGapsAtMost = 64;

/** Locates the traces missed in one recording run on the unit's card, from the block numbers of the live traces. */
export class MissedTraceBlocks {
  channelMask = 0;
  blocksPerTrace = 0;
  activeChannels = 0;
  step = 0;
  lastTrace = [0, 0];
  lastBlock = [0, 0];
  lastHadBlock = [false, false];
  firstTrace = [0, 0];
  firstBlock = [0, 0];
  gapsLocated = 0;
  tracesLocated = 0;
  gapsNotLocated = 0;
  tracesNotLocated = 0;
  largestGap = 0;
  largestGapChannel = 0;
  largestGapFirstTrace = 0;
  offStep = 0;
  repeated = 0;
  behind = 0;
  /** Traces not located, by channel: they stay empty. */
  readonly notLocatedOf = [0, 0];
  /** The first gaps not located, as [channel, first trace with the offset, traces], for the log to name. */
  readonly notLocated: Array<[number, number, number]> = [];

  startRun(blocksPerTrace: number, channelMask: number): void {
    this.channelMask = channelMask < 0 ? 0 : channelMask & 3;
    this.blocksPerTrace = blocksPerTrace < 1 ? 0 : blocksPerTrace;
    this.activeChannels = this.channelMask === 3 ? 2 : this.channelMask === 0 ? 0 : 1;
    this.step = this.blocksPerTrace * this.activeChannels;
    this.lastTrace = [0, 0];
    this.lastBlock = [0, 0];
    this.lastHadBlock = [false, false];
    this.firstTrace = [0, 0];
    this.firstBlock = [0, 0];
    this.gapsLocated = this.tracesLocated = this.gapsNotLocated = this.tracesNotLocated = 0;
    this.largestGap = this.largestGapChannel = this.largestGapFirstTrace = 0;
    this.offStep = this.repeated = this.behind = 0;
    this.notLocated.length = 0;
    this.notLocatedOf.fill(0);
  }

  /**
   * The unit's number of the trace that the card block of a live trace of channel `c` stands for,
   * counted from the block of the channel's last trace (or from the run's first block): null where
   * the blocks cannot tell. A number that differs from the trace's own is a damaged one.
   */
  placeOf(c: number, block: number): number | null {
    if (c < 0 || c > 1 || block < 1 || this.step < 1) return null;
    const e = this.lastTrace[c];
    let d: number;
    if (this.lastHadBlock[c]) d = block - this.lastBlock[c];
    else if (e === 0) d = block - this.runBlockOf(1, c) + this.step;
    else return null;
    if (d <= 0 || d % this.step !== 0) return null;
    return e + d / this.step;
  }

  /** A live trace dropped as damaged: the trace its card block stands for is missed, to be asked for there. */
  noteDamaged(c: number, place: number, block: number, offset: number, missed: MissedTraceSet, blocks: MissedTraceBlockMap): void {
    const m = new MissedTrace(c, place + offset);
    missed.add(m);
    blocks.set(m, block);
  }

  onLiveTrace(block: number, blocks: MissedTraceBlockMap, c: number, offset: number, missed: MissedTraceSet, t: number): void {
    if (c < 0 || c > 1) return;
    const e = this.lastTrace[c];
    if (e >= t) {
      if (t === e) this.repeated++;
      else this.behind++;
      return;
    }
    if (this.firstTrace[c] === 0) {
      this.firstTrace[c] = t;
      this.firstBlock[c] = block;
    }
    const q = this.lastHadBlock[c] && block > 0 && this.step >= 1;
    // Traces lost before the first that came: the run writes trace 1 at its first block, so a first
    // trace found where the card layout puts it locates those before it.
    const fromStart = e === 0 && !this.lastHadBlock[c] && block > 0 && this.step >= 1 && block === this.runBlockOf(t, c);
    const gap = t - e - 1;
    if (gap > 0) {
      if ((q && block - this.lastBlock[c] === (t - e) * this.step) || fromStart) {
        const base = q ? this.lastBlock[c] : this.runBlockOf(1, c) - this.step;
        for (let i = 1; i <= gap; i++) {
          const m = new MissedTrace(c, e + i + offset);
          missed.add(m);
          blocks.set(m, base + i * this.step);
        }
        this.gapsLocated++;
        this.tracesLocated += gap;
      } else {
        this.gapsNotLocated++;
        this.tracesNotLocated += gap;
        this.notLocatedOf[c] += gap;
        if (this.notLocated.length < _namedGapsAtMost) this.notLocated.push([c, e + 1 + offset, gap]);
        if (gap > this.largestGap) {
          this.largestGap = gap;
          this.largestGapChannel = c;
          this.largestGapFirstTrace = e + 1;
        }
      }
    } else if (q && block - this.lastBlock[c] !== this.step) {
      this.offStep++;
    }
    this.lastTrace[c] = t;
    this.lastBlock[c] = block;
    this.lastHadBlock[c] = block >= 1;
  }

  /** The card block of trace `t` (the unit's number) of channel `c` in this run's layout. */
  runBlockOf(t: number, c: number): number {
    return ((t - 1) * this.activeChannels + (this.channelMask === 3 ? c : 0)) * this.blocksPerTrace + 1;
  }

  /**
   * The run ended with `unitTraces` traces on the card (the unit's report): those after the last that came
   * on a channel are located from its block, as a gap is. Gives how many were noted.
   */
  onRunEnd(unitTraces: number, blocks: MissedTraceBlockMap, offsets: readonly number[], missed: MissedTraceSet): number {
    let noted = 0;
    for (const c of [0, 1]) {
      const e = this.lastTrace[c];
      const gap = unitTraces - e;
      // More than could be on their way at the stop reads as a report in another sense, not as lost traces.
      if (e < 1 || gap < 1 || gap > _trailingTracesAtMost || !this.lastHadBlock[c] || this.step < 1) continue;
      for (let i = 1; i <= gap; i++) {
        const m = new MissedTrace(c, e + i + (offsets[c] ?? 0));
        missed.add(m);
        blocks.set(m, this.lastBlock[c] + i * this.step);
      }
      this.gapsLocated++;
      this.tracesLocated += gap;
      noted += gap;
    }
    return noted;
  }

  describe(swathIndex: number): string {
    if (this.step === 0) {
      return (
        `swath ${swathIndex} card blocks this run unknown (channel mask ${this.channelMask}, ${this.blocksPerTrace} blocks per trace): ` +
        `nothing located, ${this.tracesNotLocated} traces not asked for; ${this.repeated} repeated, ${this.behind} behind the last`
      );
    }
    const channels = [0, 1].map((c) => {
      if (this.firstTrace[c] === 0) return `ch${c} no trace`;
      const expected = ((this.firstTrace[c] - 1) * this.activeChannels + (this.channelMask === 3 ? c : 0)) * this.blocksPerTrace + 1;
      return `ch${c} first trace ${this.firstTrace[c]} at block ${this.firstBlock[c]} (expected ${expected})`;
    });
    const largest = this.largestGap === 0 ? '' : `, largest ${this.largestGap} on ch${this.largestGapChannel} from trace ${this.largestGapFirstTrace}`;
    return (
      `swath ${swathIndex} card blocks this run: channel mask ${this.channelMask}, ${this.blocksPerTrace} blocks per trace, step ${this.step}; ` +
      `${channels.join(', ')}; ${this.gapsLocated} gaps located (${this.tracesLocated} traces), ${this.gapsNotLocated} not located ` +
      `(${this.tracesNotLocated} traces, not asked for${largest}); ${this.offStep} off the step, ${this.repeated} repeated, ${this.behind} behind the last`
    );
  }
}

/** The answers of one recovery. */
export class MissedTraceAnswers {
  readonly answersByCode = new Map<number, number>();
  readonly cameByCode = new Map<number, number>();
  unanswered = 0;
  cameNotMissing = 0;
  otherBlock = 0;

  add({ code, traceCame }: { code: number | null; traceCame: boolean }): void {
    if (code === null) {
      this.unanswered++;
      return;
    }
    this.answersByCode.set(code, (this.answersByCode.get(code) ?? 0) + 1);
    if (traceCame) this.cameByCode.set(code, (this.cameByCode.get(code) ?? 0) + 1);
  }

  arrived(blockMatches: boolean, wasMissing: boolean): void {
    if (!wasMissing) this.cameNotMissing++;
    else if (!blockMatches) this.otherBlock++;
  }

  clear(): void {
    this.answersByCode.clear();
    this.cameByCode.clear();
    this.unanswered = this.cameNotMissing = this.otherBlock = 0;
  }

  get requests(): number {
    let n = this.unanswered;
    for (const v of this.answersByCode.values()) n += v;
    return n;
  }

  toString(): string {
    const entries = [...this.answersByCode.keys()].sort((a, b) => a - b).map((code) => `code ${code} x${this.answersByCode.get(code)} (trace came ${this.cameByCode.get(code) ?? 0})`);
    if (this.unanswered > 0) entries.push(`unanswered x${this.unanswered}`);
    let text = `${this.requests} requests: ${entries.length ? entries.join(', ') : 'none'}`;
    if (this.cameNotMissing !== 0) text += `; ${this.cameNotMissing} came that were not missing`;
    if (this.otherBlock !== 0) text += `; ${this.otherBlock} from another block than recorded`;
    return text;
  }
}

export function countRecoveredTrace(missed: MissedTraceSet, unreadable: MissedTraceSet, recovered: MissedTraceSet, t: MissedTrace): boolean {
  if (!missed.has(t)) return false;
  if (!recovered.add(t)) return false;
  unreadable.delete(t);
  return true;
}

/** Recovered and unreadable traces are missed ones, and never both: the count needs no look at each. */
export function unsettledMissedTraces(channel: number, missed: MissedTraceSet, recovered: MissedTraceSet, unreadable: MissedTraceSet): number {
  return Math.max(0, missed.sizeOf(channel) - recovered.sizeOf(channel) - unreadable.sizeOf(channel));
}

const _chunkTraces = 4096;

/**
 * The trace numbers a profile holds, per channel within the receiver, so that
 * a re-sent trace is not written twice. Kept in chunks of 4096 numbers, so its
 * size follows the traces received, not how high their numbers go.
 */
export class ReceivedTraces {
  private _channels: Array<Map<number, Uint8Array>> = [];
  private _highest: number[] = [];

  clear(): void {
    this._channels = [];
    this._highest = [];
  }

  /** The channels that hold a trace or held one, from 0. */
  get channels(): number {
    return this._channels.length;
  }

  /** The highest trace number the channel holds, 0 for none. */
  highest(channel: number): number {
    return this._highest[channel] ?? 0;
  }

  /** Notes the trace; false when it was already there. */
  add(channel: number, trace: number): boolean {
    if (!(trace >= 0) || !(channel >= 0)) return true;
    while (this._channels.length <= channel) {
      this._channels.push(new Map());
      this._highest.push(0);
    }
    if (trace > this._highest[channel]) this._highest[channel] = trace;
    const chunks = this._channels[channel];
    const index = Math.floor(trace / _chunkTraces);
    let bits = chunks.get(index);
    if (!bits) {
      bits = new Uint8Array(_chunkTraces / 8);
      chunks.set(index, bits);
    }
    const within = trace - index * _chunkTraces;
    const byte = within >>> 3;
    const mask = 1 << (within & 7);
    if (bits[byte] & mask) return false;
    bits[byte] |= mask;
    return true;
  }

  /** A trace noted that the library did not write after all: its place holds nothing. */
  remove(channel: number, trace: number): void {
    const bits = this._channels[channel]?.get(Math.floor(trace / _chunkTraces));
    if (!bits) return;
    const within = trace - Math.floor(trace / _chunkTraces) * _chunkTraces;
    bits[within >>> 3] &= ~(1 << (within & 7));
  }

  /**
   * The numbers from 1 to `to` that the channel does not hold, as [first, last] ranges, in order;
   * `each` gets every range, so that a caller keeps only what it names. Whole bytes of held traces
   * are passed over at once: a long profile's stop is not held up by it.
   */
  gaps(channel: number, to: number, each: (first: number, last: number) => void): void {
    const chunks = this._channels[channel];
    let first = 0;
    const hole = (t: number): void => {
      if (first === 0) first = t;
    };
    const held = (t: number): void => {
      if (first === 0) return;
      each(first, t - 1);
      first = 0;
    };
    for (let index = 0; index * _chunkTraces <= to; index++) {
      const base = index * _chunkTraces;
      const bits = chunks?.get(index);
      const end = Math.min(to, base + _chunkTraces - 1);
      if (!bits) {
        hole(Math.max(1, base));
        continue;
      }
      for (let t = Math.max(1, base); t <= end; ) {
        const within = t - base;
        const byte = bits[within >>> 3];
        if ((within & 7) === 0 && t + 7 <= end && (byte === 0xff || byte === 0)) {
          if (byte === 0xff) held(t);
          else hole(t);
          t += 8;
          continue;
        }
        if (byte & (1 << (within & 7))) held(t);
        else hole(t);
        t++;
      }
    }
    if (first !== 0) each(first, to);
  }

  /** Bytes held, for the memory check of long recordings. */
  get byteSize(): number {
    let n = 0;
    for (const chunks of this._channels) n += chunks.size * (_chunkTraces / 8);
    return n;
  }
}
