// Samples of a plausible radargram: a direct wave, two undulating layers, a sloping one and buried
// pipes whose reflections draw hyperbolas along the profile. Pure functions of (place, channel,
// samples), the place being metres along the cart's walk, so that the ground lies where the cart
// is whatever the trace spacing, and a test can compute the samples it expects to receive.

export interface BuriedPipe {
  /** Metres along the walk of the apex, within one repeat of the ground. */
  at: number;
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
  /**
   * Metres after which the ground repeats, so that a long walk keeps meeting pipes. Every feature
   * joins up across it: a repeat is never seen as a seam on the radargram.
   */
  repeatMetres: number;
  pipes: BuriedPipe[];
  /** How wide a hyperbola opens: samples of delay per metre of offset at depth 1, in a window of 512 samples. */
  spread: number;
  sloping?: SlopingLayer;
}

/**
 * The sample of the direct wave: the zero level the simulated unit reports (40), sooner in a window
 * too short for it. Depths count from there, so the shallow ground lies just below it.
 */
const DIRECT_WAVE_SAMPLE = 40;

/** The ground is sampled to the millimetre: far finer than any trace spacing, and what the cache keys on. */
const STEPS_PER_METRE = 1000;

export const defaultGround: SyntheticGroundOptions = {
  repeatMetres: 24,
  pipes: [
    { at: 7.2, depth: 0.35, amplitude: 9000 },
    { at: 16.8, depth: 0.6, amplitude: 7000 },
  ],
  spread: 20,
  // From just below the direct wave of the longest window (0.40 m on the 300 MHz Brenvo 640) down
  // past 0.40 m on an array: each model's default slice crosses it.
  sloping: { top: 0.075, bottom: 0.34, amplitude: 6000 },
};

/** The step of the ground at `place`, within one repeat. */
function stepOf(place: number, ground: SyntheticGroundOptions): number {
  const repeat = Math.round(ground.repeatMetres * STEPS_PER_METRE);
  const step = Math.round(place * STEPS_PER_METRE);
  return ((step % repeat) + repeat) % repeat;
}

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

function noise(step: number, channel: number, i: number): number {
  let h = (step * 73856093) ^ (channel * 19349663) ^ (i * 83492791);
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  h ^= h >>> 15;
  return (h % 61) - 30;
}

/** A wave of about `wavelength` metres that fits a whole number of times into the repeat, so it joins up across it. */
function undulation(x: number, wavelength: number, phase: number, repeat: number): number {
  const waves = Math.max(1, Math.round(repeat / wavelength));
  return Math.sin((2 * Math.PI * waves * x) / repeat + phase);
}

/** Sample values (16-bit range) of the trace taken `place` metres along the walk. */
export function syntheticTrace(place: number, channel: number, samples: number, ground: SyntheticGroundOptions = defaultGround, transmitting = true): Int32Array {
  const out = new Int32Array(samples);
  const step = stepOf(place, ground);
  if (!transmitting) {
    // A held transmitter: the receiver records only its own noise.
    for (let i = 0; i < samples; i++) out[i] = noise(step, channel, i);
    return out;
  }
  const x = step / STEPS_PER_METRE;
  const repeat = ground.repeatMetres;
  const width = Math.max(1.5, samples / 96) * (channel === 1 ? 0.6 : 1);
  addRicker(out, Math.min(DIRECT_WAVE_SAMPLE, samples * 0.08), width, 20000);
  addRicker(out, samples * (0.25 + 0.02 * undulation(x, 11.3, 0, repeat)), width, 5000);
  addRicker(out, samples * (0.5 + 0.03 * undulation(x, 22.6, 1, repeat)), width * 1.3, -3500);
  const slope = ground.sloping;
  if (slope) {
    const half = repeat / 2;
    const along = x < half ? x / half : (repeat - x) / half;
    addRicker(out, samples * (slope.top + (slope.bottom - slope.top) * along), width, slope.amplitude);
  }
  const perMetre = ground.spread * (samples / 512);
  for (const pipe of ground.pipes) {
    const t0 = pipe.depth * samples;
    // Every repeat of the pipe whose reflection reaches into the window: the same sum a repeat on,
    // so the ground joins up, and neighbouring repeats' hyperbolas cross as two pipes' would.
    const reach = Math.sqrt(Math.max(0, (samples + 4 * width) ** 2 - t0 * t0)) / (2 * perMetre);
    const last = Math.floor((x - pipe.at + reach) / repeat);
    for (let k = Math.ceil((x - pipe.at - reach) / repeat); k <= last; k++) {
      const dx = (x - pipe.at - k * repeat) * perMetre;
      const t = Math.sqrt(t0 * t0 + 4 * dx * dx);
      addRicker(out, t, width, pipe.amplitude * (t0 / t) * (t0 / t));
    }
  }
  for (let i = 0; i < samples; i++) {
    const v = out[i]! + noise(step, channel, i);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}

const _cache = new WeakMap<SyntheticGroundOptions, Map<string, Uint8Array>>();
const CACHE_LIMIT = 4096;

/**
 * The trace's samples as the unit sends them: big-endian, 16 bits, or 32 bits scaled by 256. Close
 * traces share a step of the ground, so the bytes are kept and shared: callers must not change them.
 */
export function syntheticTraceBytes(place: number, channel: number, samples: number, bitsPerSample: number, ground: SyntheticGroundOptions = defaultGround, transmitting = true): Uint8Array {
  let cache = _cache.get(ground);
  if (!cache) {
    cache = new Map();
    _cache.set(ground, cache);
  }
  const key = `${stepOf(place, ground)}|${channel}|${samples}|${bitsPerSample}|${transmitting ? 1 : 0}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const bytes = _encode(place, channel, samples, bitsPerSample, ground, transmitting);
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, bytes);
  return bytes;
}

function _encode(place: number, channel: number, samples: number, bitsPerSample: number, ground: SyntheticGroundOptions, transmitting: boolean): Uint8Array {
  const values = syntheticTrace(place, channel, samples, ground, transmitting);
  const bytesPerSample = bitsPerSample === 32 ? 4 : 2;
  const out = new Uint8Array(samples * bytesPerSample);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++) {
    if (bytesPerSample === 2) view.setInt16(2 * i, values[i]!, false);
    else view.setInt32(4 * i, values[i]! * 256, false);
  }
  return out;
}
