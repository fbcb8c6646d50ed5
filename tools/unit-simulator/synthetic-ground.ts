// Samples of a plausible radargram: a direct wave, two undulating layers, a sloping one and buried
// pipes whose reflections draw hyperbolas along the profile. Pure functions of (trace, channel,
// samples), so a test can compute the samples it expects to receive.

export interface BuriedPipe {
  /** Trace number of the apex, within one repeat of the profile. */
  apexTrace: number;
  /** Depth of the apex as a fraction of the time window. */
  depth: number;
  amplitude: number;
}

/**
 * A layer that slopes from `top` down to `bottom` (fractions of the time window) over the first half
 * of each repeat and back up over the second, so that every depth between them meets it twice per
 * repeat: a depth slice anywhere there shows it as bands across the track, on every model whatever
 * its time window.
 */
export interface SlopingLayer {
  top: number;
  bottom: number;
  amplitude: number;
}

export interface SyntheticGroundOptions {
  /** Traces after which the scene repeats, so a long profile keeps showing pipes. */
  repeatTraces: number;
  pipes: BuriedPipe[];
  /** How wide a hyperbola opens: samples of delay per trace of offset, at depth 1. */
  spread: number;
  sloping?: SlopingLayer;
}

/**
 * The sample of the direct wave: the zero level the simulated unit reports (40), sooner in a window
 * too short for it. Depths count from there, so the shallow ground lies just below it.
 */
const DIRECT_WAVE_SAMPLE = 40;

export const defaultGround: SyntheticGroundOptions = {
  repeatTraces: 600,
  pipes: [
    { apexTrace: 180, depth: 0.35, amplitude: 9000 },
    { apexTrace: 420, depth: 0.6, amplitude: 7000 },
  ],
  spread: 0.8,
  // From just below the direct wave of the longest window (0.40 m on the 300 MHz Brenvo 640) down
  // past 0.40 m on an array: each model's default slice crosses it.
  sloping: { top: 0.075, bottom: 0.34, amplitude: 6000 },
};

function addRicker(out: Int32Array, centre: number, width: number, amplitude: number): void {
  const reach = Math.ceil(4 * width);
  const from = Math.max(0, Math.floor(centre - reach));
  const to = Math.min(out.length - 1, Math.ceil(centre + reach));
  for (let i = from; i <= to; i++) {
    const u = (i - centre) / width;
    const u2 = u * u;
    out[i]! += Math.round(amplitude * (1 - 2 * u2) * Math.exp(-u2));
  }
}

function noise(trace: number, channel: number, i: number): number {
  let h = (trace * 73856093) ^ (channel * 19349663) ^ (i * 83492791);
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  h ^= h >>> 15;
  return (h % 61) - 30;
}

/** Sample values (16-bit range) of one trace. */
export function syntheticTrace(traceNumber: number, channel: number, samples: number, ground: SyntheticGroundOptions = defaultGround, transmitting = true): Int32Array {
  const out = new Int32Array(samples);
  const x = ((traceNumber % ground.repeatTraces) + ground.repeatTraces) % ground.repeatTraces;
  if (!transmitting) {
    // A held transmitter: the receiver records only its own noise.
    for (let i = 0; i < samples; i++) out[i] = noise(x, channel, i);
    return out;
  }
  const width = Math.max(1.5, samples / 96) * (channel === 1 ? 0.6 : 1);
  addRicker(out, Math.min(DIRECT_WAVE_SAMPLE, samples * 0.08), width, 20000);
  addRicker(out, samples * (0.25 + 0.02 * Math.sin(x / 45)), width, 5000);
  addRicker(out, samples * (0.5 + 0.03 * Math.sin(x / 90 + 1)), width * 1.3, -3500);
  const slope = ground.sloping;
  if (slope) {
    const half = ground.repeatTraces / 2;
    const along = x < half ? x / half : (ground.repeatTraces - x) / half;
    addRicker(out, samples * (slope.top + (slope.bottom - slope.top) * along), width, slope.amplitude);
  }
  for (const pipe of ground.pipes) {
    const t0 = pipe.depth * samples;
    const dx = (x - pipe.apexTrace) * ground.spread * (samples / 512);
    const t = Math.sqrt(t0 * t0 + 4 * dx * dx);
    if (t < samples) addRicker(out, t, width, pipe.amplitude * (t0 / t) * (t0 / t));
  }
  for (let i = 0; i < samples; i++) {
    const v = out[i]! + noise(x, channel, i);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}

const _cache = new WeakMap<SyntheticGroundOptions, Map<string, Uint8Array>>();
const CACHE_LIMIT = 4096;

/**
 * The trace's samples as the unit sends them: big-endian, 16 bits, or 32 bits scaled by 256. The
 * scene repeats, so the bytes are kept and shared: callers must not change them.
 */
export function syntheticTraceBytes(traceNumber: number, channel: number, samples: number, bitsPerSample: number, ground: SyntheticGroundOptions = defaultGround, transmitting = true): Uint8Array {
  let cache = _cache.get(ground);
  if (!cache) {
    cache = new Map();
    _cache.set(ground, cache);
  }
  const x = ((traceNumber % ground.repeatTraces) + ground.repeatTraces) % ground.repeatTraces;
  const key = `${x}|${channel}|${samples}|${bitsPerSample}|${transmitting ? 1 : 0}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const bytes = _encode(traceNumber, channel, samples, bitsPerSample, ground, transmitting);
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, bytes);
  return bytes;
}

function _encode(traceNumber: number, channel: number, samples: number, bitsPerSample: number, ground: SyntheticGroundOptions, transmitting: boolean): Uint8Array {
  const values = syntheticTrace(traceNumber, channel, samples, ground, transmitting);
  const bytesPerSample = bitsPerSample === 32 ? 4 : 2;
  const out = new Uint8Array(samples * bytesPerSample);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++) {
    if (bytesPerSample === 2) view.setInt16(2 * i, values[i]!, false);
    else view.setInt32(4 * i, values[i]! * 256, false);
  }
  return out;
}
