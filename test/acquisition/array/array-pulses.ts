/**
 * A simulated array master receiver: a free-running 32-bit tick counter, a
 * GNSS pulse every whole GPS second that can go missing, and the header
 * fields of a trace taken at any GPS time.
 */
export const GPS_EPOCH_MS = 315_964_800_000;
export const MS_PER_WEEK = 604_800_000;
const _wrap = 2 ** 32;

export interface ArrayPulseOptions {
  /** GPS time (ms, GPS scale) of the first pulse; a whole second. */
  startGpsMs?: number;
  /** Ticks per second. */
  rate?: number;
  /** Counter value at the first pulse. */
  counterAtStart?: number;
  /** Monotonic ms minus GPS ms (transport lag plus any offset). */
  monotonicOffset?: number;
  /** Tablet ms minus monotonic ms. */
  tabletOffset?: number;
}

export interface Header {
  B: number;
  S: number;
  W: number;
  T: number;
  M: number;
  N: number;
  truth: number;
}

export class ArrayPulses {
  readonly startGpsMs: number;
  readonly rate: number;
  counterAtStart: number;
  monotonicOffset: number;
  tabletOffset: number;
  /** Seconds (GPS ms of the pulse) whose pulse is not seen. */
  readonly lost: Array<[number, number]> = [];
  /** Header second named wrongly by this many ms from a pulse on. */
  readonly misnamed: Array<{ fromMs: number; byMs: number }> = [];
  /** The counter restarted at this GPS time (no ticks between pulses until two pulses are seen). */
  restartAt: number | null = null;

  constructor(o: ArrayPulseOptions = {}) {
    this.startGpsMs = o.startGpsMs ?? 2300 * MS_PER_WEEK + 100_000_000 + GPS_EPOCH_MS;
    this.rate = o.rate ?? 40_000_000;
    this.counterAtStart = o.counterAtStart ?? 1_000;
    this.monotonicOffset = o.monotonicOffset ?? 5_000 - this.startGpsMs;
    this.tabletOffset = o.tabletOffset ?? this.startGpsMs - 18_000 - 5_000 + 37;
  }

  /** Pulses at whole seconds from `fromMs` up to (not including) `toMs` go missing. */
  lose(fromMs: number, toMs: number): this {
    this.lost.push([this.startGpsMs + fromMs, this.startGpsMs + toMs]);
    return this;
  }

  counter(gps: number): number {
    const ticks = Math.floor(((gps - this.startGpsMs) * this.rate) / 1000) + this.counterAtStart;
    return ((ticks % _wrap) + _wrap) % _wrap;
  }

  private _seen(p: number): boolean {
    if (p < this.startGpsMs) return false;
    return !this.lost.some(([a, b]) => p >= a && p < b);
  }

  /** The header of a trace taken at `at` ms after the first pulse. */
  header(at: number): Header {
    const g = this.startGpsMs + at;
    let p = Math.floor(g / 1000) * 1000;
    while (!this._seen(p)) p -= 1000;
    let q = p - 1000;
    while (q >= this.startGpsMs && !this._seen(q)) q -= 1000;
    const B = q < this.startGpsMs ? this.rate : (this.counter(p) - this.counter(q) + _wrap) % _wrap;
    const S = (this.counter(g) - this.counter(p) + _wrap) % _wrap;
    let named = p;
    for (const m of this.misnamed) if (p >= this.startGpsMs + m.fromMs) named = p + m.byMs;
    const sinceEpoch = named - GPS_EPOCH_MS;
    const W = Math.floor(sinceEpoch / MS_PER_WEEK);
    const T = sinceEpoch - W * MS_PER_WEEK;
    const M = g + this.monotonicOffset;
    return { B, S, W, T, M, N: M + this.tabletOffset, truth: g };
  }

  /** Headers every `stepMs` from `fromMs` to `toMs` (inclusive). */
  headers(fromMs: number, toMs: number, stepMs: number): Header[] {
    const out: Header[] = [];
    for (let t = fromMs; t <= toMs; t += stepMs) out.push(this.header(t));
    return out;
  }
}
