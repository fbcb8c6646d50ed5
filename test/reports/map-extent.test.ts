/*
 * Checks the geographic box that reportMapExtent builds from recorded points and ground
 * rectangles, and the way a MapExtent then grows to a suitable shape. The first argument tells
 * whether the project uses a reference line, which decides if a point at 0, 0 counts. A null
 * result means that nothing usable was left to show. The growth cases start from boxes measured in
 * metres, which a small helper turns into degrees around a centre.
 */
import { describe, expect, it } from 'vitest';
import { GroundRect, MapExtent, metresPerDegreeLatitude, metresPerDegreeLongitude, reportMapExtent } from '../../src/core/report-map/map-extent';

/** A box of that many metres around a centre. */
function box(lat: number, lon: number, widthM: number, heightM: number): MapExtent {
  // Half of each side goes either way, so the centre stays at the given latitude, where the metres
  // per degree are taken.
  const dLat = heightM / 2 / metresPerDegreeLatitude(lat);
  const dLon = widthM / 2 / metresPerDegreeLongitude(lat);
  return new MapExtent(lat - dLat, lon - dLon, lat + dLat, lon + dLon);
}

describe('the report map extent', () => {
  it('pads a single point by 1 m each side', () => {
    const e = reportMapExtent(false, [{ latitude: 45, longitude: 7 }], [])!;
    expect(e.widthMetres).toBeCloseTo(2, 6);
    expect(e.heightMetres).toBeCloseTo(2, 6);
    expect((e.south + e.north) / 2).toBeCloseTo(45, 12);
  });

  it('skips points off the earth everywhere, and unfixed ones outside reference-line projects', () => {
    const odd = [{ latitude: 91, longitude: 7 }, { latitude: NaN, longitude: 7 }, { latitude: 45, longitude: Infinity }];
    expect(reportMapExtent(true, odd, [])).toBeNull();
    expect(reportMapExtent(false, [{ latitude: 0, longitude: 0 }], [])).toBeNull();
    const local = reportMapExtent(true, [{ latitude: 0, longitude: 0 }, { latitude: 0.0002, longitude: 0.0003 }], [])!;
    // The 1 m padding reaches past the outermost points, so the south edge falls below the
    // equator.
    expect(local.south).toBeLessThan(0);
    expect(local.east).toBeGreaterThan(0.0003);
    expect(reportMapExtent(false, [], [])).toBeNull();
  });

  it('takes the rotated corners of a picture: 20 × 10 m at bearing 90 spans 10 m east-west', () => {
    // At bearing 90 the 20 m width runs north-south. With 1 m of padding on each side, 10 m
    // becomes 12 m across and 20 m becomes 22 m high.
    const e = reportMapExtent(false, [], [new GroundRect(52, 5, 20, 10, 90)])!;
    expect(e.widthMetres).toBeCloseTo(12, 3);
    expect(e.heightMetres).toBeCloseTo(22, 3);
    expect(reportMapExtent(false, [], [new GroundRect(0, 0, 20, 10, 0)])).toBeNull();
  });

  // The expected sizes keep width to height at 1.4, and only the short side grows: 100 m high
  // needs 140 m across, and 280 m across needs 280 / 1.4 = 200 m of height.
  it.each([
    [100, 100, 140, 100],
    [280, 100, 280, 200],
    [140, 100, 140, 100],
  ])('grows %d × %d m to %d × %d m', (w, h, gw, gh) => {
    const g = box(52, 5, w, h).grownTo;
    expect(g.widthMetres).toBeCloseTo(gw, 6);
    expect(g.heightMetres).toBeCloseTo(gh, 6);
  });

  it('keeps a box without height, and writes its text form', () => {
    const flat = new MapExtent(52, 5, 52, 5.001);
    // toBe compares identity: a box of zero height comes back as the same object, not as an equal
    // copy.
    expect(flat.grownTo).toBe(flat);
    expect(String(new MapExtent(-1.5, 2, 3.25, 0.1))).toBe('MapExtent(-1.5, 2 - 3.25, 0.1)');
  });
});
