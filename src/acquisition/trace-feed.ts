import { Clock } from '../platform/clock';

const _window = 8;

/**
 * What the Trace View feed received: per channel the latest trace and a
 * running sum over the last eight, with counts, sample widths and the
 * refused traces. Every array is made here, so that adding a trace
 * allocates nothing.
 */
export class TraceFeed {
  readonly window = _window;
  readonly startTime: number;
  readonly samplesPerChannel: readonly number[];
  private readonly _latest: Int32Array[];
  private readonly _ring: Int32Array[];
  private readonly _sums: Float64Array[];
  private readonly _counts: number[];
  private readonly _bytesPerSample: number[];
  private _refused = 0;
  private _lastRefusedBytes = 0;

  constructor(samplesPerChannel: readonly number[]) {
    this.startTime = Clock.current.now();
    this.samplesPerChannel = Object.freeze([...samplesPerChannel]);
    const n = (c: number): number => Math.max(0, Math.trunc(this.samplesPerChannel[c]));
    this._latest = this.samplesPerChannel.map((_, c) => new Int32Array(n(c)));
    this._ring = this.samplesPerChannel.map((_, c) => new Int32Array(_window * n(c)));
    this._sums = this.samplesPerChannel.map((_, c) => new Float64Array(n(c)));
    this._counts = this.samplesPerChannel.map(() => 0);
    this._bytesPerSample = this.samplesPerChannel.map(() => 0);
  }

  get channelCount(): number {
    return this.samplesPerChannel.length;
  }
  /** Traces accepted on the channel. */
  count(channel: number): number {
    return this._counts[channel] ?? 0;
  }
  /** 2 or 4 once the channel has a trace, else 0. */
  bytesPerSample(channel: number): number {
    return this._bytesPerSample[channel] ?? 0;
  }
  get refused(): number {
    return this._refused;
  }
  get lastRefusedBytes(): number {
    return this._lastRefusedBytes;
  }

  /** Takes a trace of host-order, offset-binary samples; false when it is refused (and counted). */
  add(channel: number, buffer: Uint8Array, byteCount: number): boolean {
    if (!Number.isInteger(channel) || channel < 0 || channel >= this._counts.length) return this._reject(byteCount);
    const n = this.samplesPerChannel[channel];
    if (!(n > 0) || !(byteCount > 0) || buffer.length < byteCount || byteCount % n !== 0) return this._reject(byteCount);
    const w = byteCount / n;
    if (w !== 2 && w !== 4) return this._reject(byteCount);
    const k = this._counts[channel];
    const s = k % _window;
    const latest = this._latest[channel];
    const ring = this._ring[channel];
    const sums = this._sums[channel];
    const base = s * n;
    const full = k >= _window;
    const b = buffer;
    for (let i = 0; i < n; i++) {
      const o = i * w;
      // Little-endian, as the unit manager assembles traces on this host.
      const v = w === 2 ? (b[o] | (b[o + 1] << 8)) - 0x8000 : (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) ^ 0x80000000;
      latest[i] = v;
      if (full) sums[i] -= ring[base + i];
      ring[base + i] = v;
      sums[i] += v;
    }
    this._counts[channel] = k + 1;
    this._bytesPerSample[channel] = w;
    return true;
  }

  private _reject(byteCount: number): boolean {
    this._refused++;
    this._lastRefusedBytes = byteCount;
    return false;
  }

  /** Traces a second on channel index 0 since the feed was made. */
  get rate(): number {
    const ms = Math.trunc(Clock.current.now() - this.startTime);
    return ms > 0 ? this._counts[0] / (ms / 1000) : 0;
  }

  /** The latest trace's sample of largest magnitude (the earliest of equals), or null. */
  peakSample(channel: number): number | null {
    if (!(this._counts[channel] > 0)) return null;
    const t = this._latest[channel];
    if (t.length === 0) return null;
    let best = 0;
    let peak = -1;
    for (let i = 0; i < t.length; i++) {
      const a = Math.abs(t[i]);
      if (a > peak) {
        peak = a;
        best = i;
      }
    }
    return best;
  }

  /** The channel's average over its last eight traces (fewer before eight came), or null. */
  average(channel: number): Float64Array | null {
    const k = this._counts[channel];
    if (!(k > 0)) return null;
    const d = Math.min(k, _window);
    const sums = this._sums[channel];
    const out = new Float64Array(sums.length);
    for (let i = 0; i < sums.length; i++) out[i] = sums[i] / d;
    return out;
  }
}

const _dewowHalf = 20;
const _dewowWeights = Float64Array.from({ length: 2 * _dewowHalf + 1 }, (_, k) => Math.exp(-((k - _dewowHalf) ** 2) / (2 * 8 * 8)));
const _dewowWeightSum = 19.84563152445651;

/** Removes the slow drift of a trace: a Gaussian-weighted running mean over 41 samples is subtracted. */
export class Dewow {
  static apply(trace: ArrayLike<number>): Float64Array {
    const n = trace.length;
    const out = Float64Array.from(trace);
    if (n <= 2 * _dewowHalf) return out;
    let m0 = 0;
    for (let k = 0; k <= 2 * _dewowHalf; k++) m0 += trace[k];
    m0 /= 2 * _dewowHalf + 1;
    const windowed = (j: number): number => {
      let s = 0;
      for (let k = 0; k <= 2 * _dewowHalf; k++) s += trace[j - _dewowHalf + k] * _dewowWeights[k];
      return s / _dewowWeightSum;
    };
    const last = n - 1 - _dewowHalf;
    const tail = last >= _dewowHalf + 1 ? windowed(last) : m0;
    for (let j = 0; j < n; j++) {
      const m = j <= _dewowHalf ? m0 : j >= n - _dewowHalf ? tail : windowed(j);
      out[j] = trace[j] - m;
    }
    return out;
  }
}

/** The first strong arrival of a trace against its median. */
export class FirstArrival {
  static baseline(trace: ArrayLike<number>): number {
    const n = trace.length;
    if (n === 0) return 0;
    const sorted = Float64Array.from(trace).sort();
    return n % 2 === 1 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
  }

  /** The crest of the first excursion past the threshold, or null. */
  static find(trace: ArrayLike<number>, threshold: number): number | null {
    const n = trace.length;
    if (n === 0 || !(threshold > 0)) return null;
    const b = FirstArrival.baseline(trace);
    let c = -1;
    for (let i = 0; i < n; i++) {
      if (Math.abs(trace[i] - b) >= threshold) {
        c = i;
        break;
      }
    }
    if (c < 0) return null;
    const sign = Math.sign(trace[c] - b);
    let i = c;
    while (i + 1 < n) {
      const d = trace[i + 1] - b;
      if (Math.sign(d) !== sign || d === 0 || Math.abs(d) <= Math.abs(trace[i] - b)) break;
      i++;
    }
    return i;
  }
}
