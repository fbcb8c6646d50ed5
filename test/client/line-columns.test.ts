/*
 * Checks the thinning of long map lines to what a zoom level can show. Two generated lines are
 * projected with mercatorPoints, thinned by columnPoints to a list of kept point indices, and
 * compared with the full line by distance in both directions. The last test checks lineBands,
 * which splits the zoom range into versions of one line with fewer and fewer points.
 */
import { describe, expect, it } from 'vitest';
import { NO_TOP, columnPoints, columnWidth, lineBands } from '../../client/views/line-columns';
import { mercatorPoints, type MercatorPoints } from '../../src/core/geometry/line-detail';

/** Latitude, longitude pairs. */
function line(n: number, at: (i: number) => [number, number]): Float64Array {
  const out = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) [out[2 * i], out[2 * i + 1]] = at(i);
  return out;
}

/** Eastwards, rising slowly and dropping back every 100 points, as a line that zigzags within a pixel does at a low zoom. */
const sawtooth = line(6000, (i) => [59.33 + (i % 100) * 1e-5, 18.07 + i * 1e-6]);
/** A wandering line, turning every which way. */
let seed = 7;
/**
 * A fixed seed gives the same line on every run. The product stays below 2^53, so the remainder is
 * exact, and the result lies between -0.5 and 0.5.
 */
const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647) - 0.5;
let lat = 47.0;
let lng = 15.0;
/**
 * Each call moves lat and lng on from the point before, at most 1e-5 degrees each way.
 */
const wander = line(4000, () => [(lat += random() * 2e-5), (lng += random() * 2e-5)]);

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  // Clamping t to 0..1 measures to the nearer end when the foot of the perpendicular falls outside
  // the segment. Two equal ends give a length of 0, and t = 0 then avoids dividing by it.
  const t = l2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / l2)) : 0;
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** The farthest any point of `a` (its points and points along its segments) is from the line `b`. */
function farthest(w: MercatorPoints, a: Uint32Array, b: Uint32Array): number {
  // This looks one way only: a detail of b that a lacks goes unnoticed, so the tests call it with
  // both orders.
  let worst = 0;
  for (let k = 0; k < a.length; k++) {
    const samples: [number, number][] = [[w.x[a[k]!]!, w.y[a[k]!]!]];
    if (k + 1 < a.length) for (const t of [0.25, 0.5, 0.75]) samples.push([w.x[a[k]!]! * (1 - t) + w.x[a[k + 1]!]! * t, w.y[a[k]!]! * (1 - t) + w.y[a[k + 1]!]! * t]);
    for (const [px, py] of samples) {
      let best = Infinity;
      for (let j = 0; j + 1 < b.length; j++) best = Math.min(best, distanceToSegment(px, py, w.x[b[j]!]!, w.y[b[j]!]!, w.x[b[j + 1]!]!, w.y[b[j + 1]!]!));
      worst = Math.max(worst, best);
    }
  }
  return worst;
}

const every = (n: number): Uint32Array => Uint32Array.from({ length: n }, (_, i) => i);

describe('a long line by columns of half a pixel', () => {
  it.each([
    ['a line that zigzags within a pixel', sawtooth, 9, 0.2],
    ['a wandering line', wander, 12, 0.5],
  ])('keeps %s within a column of the whole, both ways, with its ends', (_name, points, zoom, share) => {
    const w = mercatorPoints(points);
    const width = columnWidth(zoom);
    const kept = columnPoints(w, width);
    const n = points.length >> 1;
    expect(kept[0]).toBe(0);
    expect(kept[kept.length - 1]).toBe(n - 1);
    // For the zigzag line this means fewer than 1200 of 6000 points, for the wandering one fewer
    // than 2000 of 4000.
    expect(kept.length).toBeLessThan(n * share);
    expect([...kept].every((p, k) => k === 0 || p > kept[k - 1]!)).toBe(true);
    // The first check finds dropped detail, the second a kept segment that strays from the line.
    // The factor 1.0001 leaves room for rounding.
    expect(farthest(w, every(n), kept)).toBeLessThanOrEqual(width * 1.0001);
    expect(farthest(w, kept, every(n))).toBeLessThanOrEqual(width * 1.0001);
  });

  it('keeps at a coarser zoom from what a finer one kept what it keeps of the whole line', () => {
    const w = mercatorPoints(sawtooth);
    const finer = columnPoints(w, columnWidth(11));
    // Equal results let a coarser version be built from the finer one's indices instead of the
    // whole line.
    expect([...columnPoints(w, columnWidth(8), finer)]).toEqual([...columnPoints(w, columnWidth(8))]);
  });

  it('gives every zoom one version: the whole line deep down, each coarser one at most half of the one above', () => {
    const bands = lineBands(sawtooth, 20);
    // toBe asks for the same array, not an equal copy.
    expect(bands[0]!.points).toBe(sawtooth);
    expect(bands[0]!.maxZoom).toBe(NO_TOP);
    expect(bands[bands.length - 1]!.minZoom).toBe(0);
    expect(bands.length).toBeGreaterThan(2);
    for (let k = 1; k < bands.length; k++) {
      // Bands run from fine to coarse, and each one ends at the zoom where the finer one begins,
      // so no zoom is left out.
      expect(bands[k]!.maxZoom).toBe(bands[k - 1]!.minZoom);
      expect(bands[k]!.points.length * 2).toBeLessThanOrEqual(bands[k - 1]!.points.length);
      expect([...bands[k]!.points.subarray(0, 2)]).toEqual([...sawtooth.subarray(0, 2)]);
      expect([...bands[k]!.points.subarray(-2)]).toEqual([...sawtooth.subarray(-2)]);
    }
    // A line of two points is nothing but its ends and cannot be halved, so one band covers all
    // zooms.
    expect(lineBands(line(2, (i) => [47, 15 + i]), 20)).toEqual([{ minZoom: 0, maxZoom: NO_TOP, points: expect.any(Float64Array) }]);
  });
});
