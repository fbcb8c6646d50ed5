/*
 * Checks that a long survey line can be drawn with fewer points without visibly moving, and that
 * its levels survive a trip through a worker. A generated line of 20,000 points is simplified once
 * and shared by the cases; a pick for a given pixel size then yields either a list of kept indices
 * or null, which stands for all points. Distances are measured in Web Mercator metres, the unit in
 * which the pixel size is given.
 */
import { describe, expect, it } from 'vitest';
import { GeoLine } from '../../../src/core/geometry/geo-line';
import { LineDetail, segmentDistance } from '../../../src/core/geometry/line-detail';
import { mercatorX, mercatorY, metresPerPixelOfZoom } from '../../../src/core/geometry/web-mercator';

/** A wandering survey line with centimetre noise and a few sharp turns, as latitude, longitude pairs. */
function createLine(n: number): Float64Array {
  const coords = new Float64Array(2 * n);
  let lat = 59.3293;
  let lon = 18.0686;
  let heading = 0.3;
  // The fixed seed makes the line the same in each run, so the point counts expected below can be
  // repeated.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) - 0.5;
  for (let i = 0; i < n; i++) {
    // A sharp turn of 2.5 radians after each 3000 points gives the simplification corners it must
    // not cut.
    if (i % 3000 === 2999) heading += 2.5;
    heading += random() * 0.02;
    // Each step is about 2 cm. The divisors are roughly the metres in a degree of latitude and,
    // near 59° north, of longitude.
    lat += (Math.cos(heading) * 0.02) / 111320 + random() * 1e-7;
    lon += (Math.sin(heading) * 0.02) / 56000 + random() * 1e-7;
    coords[2 * i] = lat;
    coords[2 * i + 1] = lon;
  }
  return coords;
}

/** The largest distance, in Web Mercator metres, from a point of the full line to the simplified segment that spans it. */
function worstDeviation(coords: Float64Array, kept: ArrayLike<number>): number {
  const x = (i: number) => mercatorX(coords[2 * i + 1]!);
  const y = (i: number) => mercatorY(coords[2 * i]!);
  let worst = 0;
  for (let j = 0; j + 1 < kept.length; j++) {
    const a = kept[j]!;
    const b = kept[j + 1]!;
    // Kept points lie on the simplified line and need no check. With fewer than two kept indices
    // nothing is measured and the result is 0, so callers must check the end points separately.
    for (let i = a + 1; i < b; i++) worst = Math.max(worst, segmentDistance(x(i), y(i), x(a), y(a), x(b), y(b)));
  }
  return worst;
}

describe('the level-of-detail line', () => {
  const coords = createLine(20_000);
  const detail = LineDetail.of(coords);

  it('keeps the first and last point and stays within a pixel of the full line at every zoom it serves', () => {
    for (let zoom = 4; zoom <= 23; zoom++) {
      const mpp = metresPerPixelOfZoom(zoom);
      const pick = detail.pick(mpp);
      // Null indices mean the whole line is drawn, so the list 0, 1, 2 and so on is rebuilt to
      // measure both forms alike.
      const kept = pick.indices ?? Uint32Array.from({ length: pick.count }, (_, i) => i);
      expect(kept[0]).toBe(0);
      expect(kept[kept.length - 1]).toBe(19_999);
      expect(worstDeviation(coords, kept)).toBeLessThanOrEqual(mpp);
    }
  });

  it('draws far fewer points when the line is seen from afar, and every point up close', () => {
    expect(detail.pick(metresPerPixelOfZoom(12)).count).toBeLessThan(200);
    expect(detail.pick(metresPerPixelOfZoom(18)).count).toBeLessThan(2_000);
    expect(detail.pick(metresPerPixelOfZoom(30)).indices).toBeNull();
  });

  it('walks only the blocks a view meets, and each point of them once, in order', () => {
    const pick = detail.full;
    const x0 = mercatorX(coords[2 * 5000 + 1]!);
    const y0 = mercatorY(coords[2 * 5000]!);
    const box = { minX: x0 - 1, minY: y0 - 1, maxX: x0 + 1, maxY: y0 + 1 };
    const seen: number[] = [];
    let moves = 0;
    // The first callback starts a new stretch and the second continues it. Whole blocks are
    // walked, so points outside the box may turn up; about 50 points lie within 1 m on either
    // side, and the limit of 1,000 leaves room for the rest of their blocks.
    LineDetail.forEachVisible(pick, box, (i) => (moves++, seen.push(i)), (i) => seen.push(i));
    expect(seen).toContain(5000);
    expect(seen.length).toBeLessThan(1_000);
    expect(moves).toBeGreaterThanOrEqual(1);
    // Strictly rising indices prove both the order and that no point is visited twice.
    for (let k = 1; k < seen.length; k++) expect(seen[k]).toBeGreaterThan(seen[k - 1]!);
  });

  it('leaves a line of two points whole, and made in a worker reads the same as made here', () => {
    const two = new GeoLine(Float64Array.of(47, 8, 47.1, 8.1));
    expect(two.detail.pick(metresPerPixelOfZoom(3)).count).toBe(2);
    // structuredClone copies the data the way a message from a worker does, so anything that
    // cannot be cloned would fail here.
    const moved = LineDetail.fromData(coords, structuredClone(detail.data));
    expect(moved.pick(metresPerPixelOfZoom(15)).indices).toEqual(detail.pick(metresPerPixelOfZoom(15)).indices);
  });

  it("brings the line's box along from the worker, the same box the line's points give", () => {
    const data = structuredClone(detail.data);
    const box = new GeoLine(coords).bounds!;
    expect(data.bounds).toEqual(box);
    // A line given its levels takes the box they bring, whatever its points would say (it reads none of them).
    const given = { ...data, bounds: { south: 1, west: 2, north: 3, east: 4 } };
    expect(new GeoLine(coords, given).bounds).toEqual({ south: 1, west: 2, north: 3, east: 4 });
    expect(new GeoLine(new Float64Array(0)).bounds).toBeNull();
  });
});
