import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dewow, FirstArrival, TraceFeed } from '../../src/acquisition/trace-feed';
import { Clock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';

/** Little-endian offset-binary bytes of the given unsigned sample words. */
function bytes(words: readonly number[], width: 2 | 4): Uint8Array {
  const out = new Uint8Array(words.length * width);
  const v = new DataView(out.buffer);
  words.forEach((w, i) => (width === 2 ? v.setUint16(i * 2, w, true) : v.setUint32(i * 4, w, true)));
  return out;
}

/** A 16-bit trace of signed values. */
function trace16(values: readonly number[]): Uint8Array {
  return bytes(
    values.map((x) => x + 0x8000),
    2,
  );
}

describe('TraceFeed', () => {
  it.each([
    ['16-bit mid-scale', 2, 0x8000, 0],
    ['16-bit bottom', 2, 0x0000, -32768],
    ['16-bit top', 2, 0xffff, 32767],
    ['32-bit top', 4, 0xffffffff, 2147483647],
    ['32-bit bottom', 4, 0x00000000, -2147483648],
  ] as const)('reads a %s sample as a signed value', (_, width, word, signed) => {
    const f = new TraceFeed([3]);
    expect(f.add(0, bytes([0x8000 * (width === 4 ? 0x10000 : 1), word, 0x8000 * (width === 4 ? 0x10000 : 1)], width), 3 * width)).toBe(true);
    expect([...f.average(0)!]).toEqual([0, signed, 0]);
    expect(f.bytesPerSample(0)).toBe(width);
  });

  it('averages over the traces so far, then over the last eight, the ninth replacing the first', () => {
    const f = new TraceFeed([2, 2]);
    const seen: number[] = [];
    for (let k = 1; k <= 9; k++) {
      f.add(1, trace16([k * 10, -k]), 4);
      seen.push(f.average(1)![0]);
    }
    // 10, 15, 20 ... 45 for the first eight; then traces 2..9: (20+…+90)/8 = 55.
    expect(seen).toEqual([10, 15, 20, 25, 30, 35, 40, 45, 55]);
    expect(f.average(1)![1]).toBe(-5.5);
    expect(f.count(1)).toBe(9);
    expect(f.average(0)).toBeNull();
    expect(f.peakSample(0)).toBeNull();
  });

  it.each([
    ['24-bit samples', 0, 9, 9],
    ['a count that is not a multiple of the samples', 0, 7, 8],
    ['a channel outside the feed', 2, 6, 6],
    ['no bytes', 0, 0, 6],
    ['more bytes than the buffer holds', 0, 8, 6],
  ])('refuses %s, counts it and keeps the latest trace', (_, channel, count, bufferLength) => {
    const f = new TraceFeed([3, 3]);
    f.add(0, trace16([1, -7, 3]), 6);
    expect(f.add(channel, new Uint8Array(bufferLength), count)).toBe(false);
    expect(f.refused).toBe(1);
    expect(f.lastRefusedBytes).toBe(count);
    expect(f.count(0)).toBe(1);
    expect([...f.average(0)!]).toEqual([1, -7, 3]);
    expect(f.peakSample(0)).toBe(1);
  });

  it('refuses every trace of a channel without samples', () => {
    const f = new TraceFeed([0, -1]);
    expect(f.add(0, new Uint8Array(4), 4)).toBe(false);
    expect(f.add(1, new Uint8Array(4), 4)).toBe(false);
    expect(f.refused).toBe(2);
  });

  it('finds the earlier sample of equal peaks', () => {
    const f = new TraceFeed([4]);
    f.add(0, trace16([5, -9, 9, 2]), 8);
    expect(f.peakSample(0)).toBe(1);
  });

  describe('rate', () => {
    let clock: FakeClock;
    beforeEach(() => {
      clock = FakeClock.install();
    });
    afterEach(() => ServiceLocator.unregister(Clock));

    it('is channel 1 traces per second, 0 before time passed', () => {
      const f = new TraceFeed([1]);
      f.add(0, trace16([0]), 2);
      expect(f.rate).toBe(0);
      clock.advanceSync(500);
      f.add(0, trace16([0]), 2);
      expect(f.rate).toBe(4);
    });
  });
});

/** The dewow written out plainly: each sample minus its Gaussian window mean, as a check on the running form. */
function referenceDewow(x: readonly number[]): number[] {
  const n = x.length;
  if (n <= 40) return [...x];
  const w = Array.from({ length: 41 }, (_, k) => Math.exp(-((k - 20) ** 2) / 128));
  const sum = w.reduce((a, b) => a + b, 0);
  const mean = (j: number): number => {
    if (j <= 20) return x.slice(0, 41).reduce((a, b) => a + b, 0) / 41;
    if (j >= n - 20) return mean(n - 21);
    let s = 0;
    for (let k = 0; k < 41; k++) s += x[j - 20 + k] * w[k];
    return s / sum;
  };
  return x.map((v, j) => v - mean(j));
}

describe('Dewow', () => {
  it('leaves 40 samples as they are and takes the plain mean from 41', () => {
    const forty = Array.from({ length: 40 }, (_, i) => i * i);
    expect([...Dewow.apply(forty)]).toEqual(forty);
    const fortyOne = Array.from({ length: 41 }, (_, i) => i);
    expect([...Dewow.apply(fortyOne)]).toEqual(fortyOne.map((v) => v - 20));
  });

  it('turns a constant trace into zeros', () => {
    expect([...Dewow.apply(new Array(300).fill(1234.5))].every((v) => Math.abs(v) < 1e-9)).toBe(true);
  });

  it('matches the plain computation on random traces', () => {
    let seed = 7;
    const random = (): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 60000 - 30000;
    for (const n of [41, 42, 61, 257, 1984]) {
      const x = Array.from({ length: n }, random);
      const got = Dewow.apply(x);
      const want = referenceDewow(x);
      for (let i = 0; i < n; i++) expect(Math.abs(got[i] - want[i])).toBeLessThan(1e-9);
    }
  });
});

describe('FirstArrival', () => {
  it.each([
    ['an odd count', [5, 1, 3], 3],
    ['an even count', [4, 1, 3, 2], 2.5],
    ['an empty trace', [], 0],
  ])('takes the median of %s as the baseline', (_, t, b) => {
    expect(FirstArrival.baseline(t)).toBe(b);
  });

  it.each([
    ['never past the threshold', [0, 0, 9, -9, 0, 0, 0], 10, null],
    ['a spike at the last sample', [0, 0, 0, 0, 0, 50], 10, 5],
    ['the crest of a rising lobe', [0, 0, 0, 0, 0, 12, 30, 44, 20, 0, 0, 0], 10, 7],
    ['a negative lobe', [0, 0, -12, -40, -10, 0, 0, 0], 10, 3],
    ['a plateau stopping the walk', [0, 0, 0, 0, 0, 20, 30, 30, 40, 0, 0, 0], 10, 6],
    ['a sign change stopping the walk', [0, 0, 0, 20, -40, 0, 0], 10, 3],
    ['a threshold of 0', [0, 0, 0, 90], 0, null],
    ['an empty trace', [], 10, null],
  ])('%s', (_, t, threshold, want) => {
    expect(FirstArrival.find(t, threshold)).toBe(want);
  });
});
