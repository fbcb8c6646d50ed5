import { GpsMode } from '../domain/gps-mode';
import type { GpsPoint } from '../domain/gps-point';
import type { TotalStationGrid } from './total-station-grid';

/** What the map needs of the positioning service. */
export interface PositionSource {
  readonly gpsMode: GpsMode;
  readonly lastPoint: GpsPoint | null;
}

/** The last satellite position; none in total-station mode, whose points are no earth positions. */
export function earthMapPosition(gps: PositionSource): GpsPoint | null {
  return gps.gpsMode === GpsMode.totalStation ? null : gps.lastPoint;
}

/**
 * Where the unit (or the instrument's prism) is shown on the map. On a total-station project
 * the instrument's X/Y (carried in the latitude and longitude fields) is placed through the
 * project's grid; `lastSeen` stands in while the positioning service has no point.
 */
export function liveMapPosition(
  gps: PositionSource,
  grid: TotalStationGrid | null,
  drawnAsTotalStation: boolean,
  options: { lastSeen?: GpsPoint | null } = {},
): GpsPoint | null {
  if (!drawnAsTotalStation) return earthMapPosition(gps);
  const point = gps.lastPoint ?? options.lastSeen ?? null;
  if (gps.gpsMode !== GpsMode.totalStation || !point || !grid) return null;
  const x = point.latitude;
  const y = point.longitude;
  if (!grid.isUsableAt(x, y)) return null;
  const position = grid.toMap(x, y);
  return point.withCoordinates(position.latitude, position.longitude);
}
