/*
 * Checks which position the live map shows, given the GPS mode, the last point, an optional grid
 * and whether the project uses a total station. In total-station mode the latitude and longitude
 * fields of a point carry plane coordinates, so such a point must go through the grid before it
 * can be placed on the map. Where mode, project and grid do not fit together, the answer is null
 * instead of a wrong place.
 */
import { describe, expect, it } from 'vitest';
import { earthMapPosition, liveMapPosition } from '../../../src/core/geometry/live-map-position';
import { TotalStationGrid } from '../../../src/core/geometry/total-station-grid';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { GpsPoint } from '../../../src/core/domain/gps-point';

/**
 * The source stays external even for total-station readings here, so the cases show that the mode
 * passed in decides, not the source of the point.
 */
function createPoint(latitude: number, longitude: number, source = GpsMode.external): GpsPoint {
  return new GpsPoint({ time: 1000, latitude, longitude, altitude: 12.5, hdop: 0.8, fixQuality: 4, satellites: 9, source, timeSyncStatus: 1 });
}

const grid = TotalStationGrid.anchoredAt(1234.5, 5678.9);
/**
 * Its plane coordinates are those the grid is anchored at, and as degrees they would be far out of
 * range.
 */
const reading = createPoint(1234.5, 5678.9);

describe('earthMapPosition', () => {
  it('is the last point except in total-station mode', () => {
    const point = createPoint(52, 5);
    expect(earthMapPosition({ gpsMode: GpsMode.internal, lastPoint: point })).toBe(point);
    expect(earthMapPosition({ gpsMode: GpsMode.totalStation, lastPoint: point })).toBeNull();
  });
});

describe('liveMapPosition', () => {
  it('places a total-station reading through the grid and keeps its other fields', () => {
    const shown = liveMapPosition({ gpsMode: GpsMode.totalStation, lastPoint: reading }, grid, true);
    const expected = grid.toMap(1234.5, 5678.9);
    expect(shown).toMatchObject({ ...expected, altitude: 12.5, fixQuality: 4, satellites: 9, time: 1000, hdop: 0.8 });
    // The reading itself must stay as it was: converting it in place would send map degrees
    // through the grid the next time.
    expect(reading.latitude).toBe(1234.5);
  });

  it('falls back to the point last seen while the service has none, inside the usable range only', () => {
    const gps = { gpsMode: GpsMode.totalStation, lastPoint: null };
    // The service has no point, so the one last seen is used, and it goes through the grid just
    // like a service point.
    expect(liveMapPosition(gps, grid, true, { lastSeen: reading })?.latitude).toBeCloseTo(grid.toMap(1234.5, 5678.9).latitude, 12);
    // Y far below the grid's origin gives a negative northing.
    expect(liveMapPosition(gps, grid, true, { lastSeen: createPoint(1234.5, -200000) })).toBeNull();
    expect(liveMapPosition(gps, grid, true)).toBeNull();
  });

  it('prefers the service point to the one last seen', () => {
    const newer = createPoint(1300, 5700);
    // Both points are usable and differ in place, so the longitude tells which of them was taken.
    const shown = liveMapPosition({ gpsMode: GpsMode.totalStation, lastPoint: newer }, grid, true, { lastSeen: reading });
    expect(shown?.longitude).toBeCloseTo(grid.toMap(1300, 5700).longitude, 12);
  });

  it('shows nothing on a total-station project without a grid or outside total-station mode', () => {
    // The third argument marks a total-station project. Without a grid the plane coordinates
    // cannot be placed, and outside total-station mode the point is not a plane reading, so the
    // grid must not be applied.
    expect(liveMapPosition({ gpsMode: GpsMode.totalStation, lastPoint: reading }, null, true)).toBeNull();
    expect(liveMapPosition({ gpsMode: GpsMode.external, lastPoint: reading }, grid, true)).toBeNull();
  });

  it('on other projects shows the earth position', () => {
    const point = createPoint(52, 5);
    // A grid is passed but ignored on such a project, and the very same point object comes back.
    // In total-station mode the result is null, since plane coordinates are no earth position.
    expect(liveMapPosition({ gpsMode: GpsMode.internal, lastPoint: point }, grid, false)).toBe(point);
    expect(liveMapPosition({ gpsMode: GpsMode.totalStation, lastPoint: reading }, grid, false)).toBeNull();
  });
});
