/*
 * Checks the conversions between degrees, Web Mercator metres, tile numbers and zoom levels. Each
 * conversion is tested together with its inverse, and fixed points such as the equator, the edges
 * of the square world and one known tile pin down direction and scale. The functions are pure, so
 * the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  latitudeOfMercatorY,
  latitudeOfTileY,
  longitudeOfMercatorX,
  longitudeOfTileX,
  MERCATOR_CIRCUMFERENCE,
  MERCATOR_HALF,
  mercatorX,
  mercatorY,
  metresPerPixelOfZoom,
  tilesAcross,
  tileXOfLongitude,
  tileYOfLatitude,
  zoomOfMetresPerPixel,
} from '../../../src/core/geometry/web-mercator';

/** The latitude at which the square world of the web maps ends. */
const EDGE_LATITUDE = 85.0511287798066;

describe('Web Mercator', () => {
  // The last pair lies north of the square world's edge, so latitudes beyond it must not be
  // clamped; only the poles themselves have no finite y.
  it.each([
    [0, 0],
    [47.37, 8.54],
    [-33.9, 151.2],
    [EDGE_LATITUDE, 180],
    [-EDGE_LATITUDE, -180],
    [89.9, 0.000001],
  ])('brings (%d, %d) back from its metres', (latitude, longitude) => {
    expect(latitudeOfMercatorY(mercatorY(latitude))).toBeCloseTo(latitude, 9);
    expect(longitudeOfMercatorX(mercatorX(longitude))).toBeCloseTo(longitude, 9);
  });

  it('puts the square world between minus and plus half the equator, north up', () => {
    expect(mercatorX(180)).toBeCloseTo(MERCATOR_HALF, 6);
    expect(mercatorY(EDGE_LATITUDE)).toBeCloseTo(MERCATOR_HALF, 3);
    expect(mercatorY(-EDGE_LATITUDE)).toBeCloseTo(-MERCATOR_HALF, 3);
    expect(mercatorX(1)).toBeCloseTo(MERCATOR_CIRCUMFERENCE / 360, 9);
    expect(mercatorY(10)).toBeGreaterThan(mercatorY(9));
  });

  it('counts tiles from the north-west corner, 2^z of them across', () => {
    // Tile positions are fractions, not indexes: 180° gives 8 at zoom 3, one past the last tile,
    // 7.
    expect([tileXOfLongitude(-180, 3), tileXOfLongitude(180, 3), tileXOfLongitude(0, 3)]).toEqual([0, 8, 4]);
    // Tile y grows southwards, opposite to mercatorY, so the northern edge is 0.
    expect(tileYOfLatitude(EDGE_LATITUDE, 3)).toBeCloseTo(0, 9);
    expect(tileYOfLatitude(-EDGE_LATITUDE, 3)).toBeCloseTo(8, 9);
    expect(tileYOfLatitude(0, 3)).toBe(4);
    // Zurich at zoom 12, as the web maps number it.
    expect([Math.floor(tileXOfLongitude(8.54, 12)), Math.floor(tileYOfLatitude(47.37, 12))]).toEqual([2145, 1434]);
  });

  it('gives back the edges of a tile, the world\'s edges at its first and last', () => {
    expect([longitudeOfTileX(0, 3), longitudeOfTileX(tilesAcross(3), 3), longitudeOfTileX(4, 3)]).toEqual([-180, 180, 0]);
    expect(latitudeOfTileY(0, 3)).toBeCloseTo(EDGE_LATITUDE, 9);
    expect(latitudeOfTileY(tilesAcross(3), 3)).toBeCloseTo(-EDGE_LATITUDE, 9);
    // The Zurich tile holds Zurich, north above south.
    const [west, east, north, south] = [longitudeOfTileX(2145, 12), longitudeOfTileX(2146, 12), latitudeOfTileY(1434, 12), latitudeOfTileY(1435, 12)];
    // 8.54° E is at 188.54 / 360 × 4096 ≈ 2145.17, between the west edges of tiles 2145 and 2146.
    // The east and south edges of a tile are the near edges of its neighbours.
    expect(west < 8.54 && 8.54 < east && south < 47.37 && 47.37 < north).toBe(true);
    // Fractions must survive the round trip too: 2145.25 is a quarter of the way across its tile.
    for (const [x, y, z] of [[2145.25, 1434.75, 12], [0.5, 7.5, 3], [131072, 90000, 18]]) {
      expect(tileXOfLongitude(longitudeOfTileX(x!, z!), z!)).toBeCloseTo(x!, 6);
      expect(tileYOfLatitude(latitudeOfTileY(y!, z!), z!)).toBeCloseTo(y!, 6);
    }
  });

  it('ties zoom and metres per pixel by the 256-pixel tile, fractional zooms too', () => {
    expect(metresPerPixelOfZoom(18)).toBe(0.5971642834779395);
    // A 512-pixel tile at zoom 17 spreads the same ground over as many pixels as two 256-pixel
    // tiles at zoom 18. The factor is a power of two, so even the exact comparison holds.
    expect(metresPerPixelOfZoom(17, 512)).toBe(metresPerPixelOfZoom(18));
    for (const zoom of [0, 12.25, 18.5, 24]) expect(zoomOfMetresPerPixel(metresPerPixelOfZoom(zoom))).toBeCloseTo(zoom, 12);
  });
});
