import { describe, expect, it } from 'vitest';
import { defaultGround, syntheticTrace, syntheticTraceBytes } from '../../tools/unit-simulator/synthetic-ground';

/** Index of the strongest sample within [from, to). */
function peak(values: Int32Array, from: number, to: number): number {
  let best = from;
  for (let i = from; i < to; i++) if (Math.abs(values[i]!) > Math.abs(values[best]!)) best = i;
  return best;
}

describe('synthetic ground', () => {
  it('draws a pipe as a hyperbola: the reflection comes latest away from the apex, alike on both sides', () => {
    const pipe = defaultGround.pipes[0]!;
    const samples = 512;
    const apexDepth = Math.round(pipe.depth * samples);
    const window = (t: number): number => peak(syntheticTrace(t, 0, samples), apexDepth - 8, apexDepth + 60);
    const atApex = window(pipe.apexTrace);
    const left = window(pipe.apexTrace - 30);
    const right = window(pipe.apexTrace + 30);
    expect(Math.abs(atApex - apexDepth)).toBeLessThanOrEqual(2);
    expect(left).toBeGreaterThan(atApex + 5);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
  });

  it('repeats the scene, stays in 16 bits and scales 32-bit data by 256', () => {
    const a = syntheticTrace(10, 1, 1024);
    expect(syntheticTrace(10 + defaultGround.repeatTraces, 1, 1024)).toEqual(a);
    expect(Math.max(...a)).toBeLessThanOrEqual(32767);
    expect(Math.min(...a)).toBeGreaterThanOrEqual(-32768);
    const wide = new DataView(syntheticTraceBytes(10, 1, 1024, 32).buffer);
    const narrow = new DataView(syntheticTraceBytes(10, 1, 1024, 16).buffer);
    expect(wide.getInt32(4 * 100, false)).toBe(narrow.getInt16(2 * 100, false) * 256);
    // A held transmitter leaves only noise.
    expect(Math.max(...syntheticTrace(10, 1, 1024, defaultGround, false).map(Math.abs))).toBeLessThan(100);
  });
});
