/** Where the open project lies, what area it covers, and its total-station grid. */
import { TotalStationGrid } from '../../core/geometry/total-station-grid';
import { Logger } from '../../core/logger';
import { fixedText } from '../../core/numbers';
import { copyNativeBytes, freeNative, mallocNative } from '../../native/native-memory';
import type { TdlGpsPoint } from '../../native/records';
import type { GpsPointEventArgs } from '../../core/domain/gps-point';
import type { ApplicationState, LatLngBounds } from '../application-state';
import { PositioningGroup } from '../positioning-group';
import { interpretationManagerToken } from './collaborators';
import { optionalService } from '../../platform/service-locator';
import { totalStationGridOfOpenProject } from './project-opening';

function* _positions(app: ApplicationState): Generator<TdlGpsPoint> {
  const native = app.services.native;
  const n = native.app_get_num_swaths();
  for (let i = 0; i < n; i++) {
    const count = native.app_swath_num_coordinates(i);
    for (let k = 0; k < count; k++) yield native.app_swath_get_coordinate(i, k);
  }
}

/** An empty position (both coordinates 0) or one off the globe. */
function _isLeftOut(p: { latitude: number; longitude: number }): boolean {
  if (p.latitude === 0 && p.longitude === 0) return true;
  if (p.latitude !== 0 && Math.abs(p.latitude) > 90) return true;
  return p.longitude !== 0 && Math.abs(p.longitude) > 180;
}

/**
 * The running sum behind the project centre: the mean direction of positions
 * on the sphere. Empty positions and ones off the globe do not count.
 */
export class MeanDirection {
  private _x = 0;
  private _y = 0;
  private _z = 0;
  private _count = 0;

  add(p: { latitude: number; longitude: number }): void {
    if (_isLeftOut(p)) return;
    const phi = (p.latitude * Math.PI) / 180;
    const lambda = (p.longitude * Math.PI) / 180;
    this._x += Math.cos(phi) * Math.cos(lambda);
    this._y += Math.cos(phi) * Math.sin(lambda);
    this._z += Math.sin(phi);
    this._count++;
  }

  /** Adds another sum, as if its positions had been added here. */
  addAll(other: MeanDirection): void {
    this._x += other._x;
    this._y += other._y;
    this._z += other._z;
    this._count += other._count;
  }

  /** (latitude, longitude) of the mean direction; null before any position counted. */
  get centre(): [number, number] | null {
    if (this._count === 0) return null;
    const x = this._x / this._count;
    const y = this._y / this._count;
    const z = this._z / this._count;
    const longitude = (Math.atan2(y, x) * 180) / Math.PI;
    const latitude = (Math.atan2(z, Math.sqrt(x * x + y * y)) * 180) / Math.PI;
    return [latitude, longitude];
  }
}

/**
 * The mean direction of the stored positions. The same positions count as for
 * the bounds: an empty position would otherwise pull the centre towards
 * (0, 0), and a project with only such positions has no centre.
 */
export function findProjectCenterCoordinates(app: ApplicationState): [number, number] | null {
  const native = app.services.native;
  if (!native.app_is_project_loaded() || native.app_get_num_swaths() === 0) return null;
  const sum = new MeanDirection();
  for (const p of _positions(app)) sum.add(p);
  return sum.centre;
}

export function recomputeMeasurementBounds(app: ApplicationState): LatLngBounds | null {
  if (!app.services.native.app_is_project_loaded()) return app.measurementBounds;
  let box: LatLngBounds | null = null;
  for (const p of _positions(app)) {
    if (_isLeftOut(p)) continue;
    if (box === null) box = { south: p.latitude, west: p.longitude, north: p.latitude, east: p.longitude };
    else {
      box.south = Math.min(box.south, p.latitude);
      box.north = Math.max(box.north, p.latitude);
      box.west = Math.min(box.west, p.longitude);
      box.east = Math.max(box.east, p.longitude);
    }
  }
  if (box !== null) app.measurementBounds = box;
  return app.measurementBounds;
}

export function proposeTotalStationGrid(app: ApplicationState, args: GpsPointEventArgs): void {
  const project = app.services.projectState;
  if (project.positioningGroup !== PositioningGroup.totalStation) return;
  if (!project.takesTotalStationGridProposal(app.services.gps.gpsMode)) return;
  const memory = mallocNative(16);
  try {
    const accepted = app.services.native.app_total_station_propose_origin(args.point.latitude, args.point.longitude, memory, memory + 8n);
    if (!accepted) {
      project.dropTotalStationGridProposal();
      return;
    }
    const bytes = copyNativeBytes(memory, 16);
    if (project.proposeTotalStationGrid(new TotalStationGrid(bytes.readDoubleLE(0), bytes.readDoubleLE(8)))) followTotalStationGrid(app);
  } finally {
    freeNative(memory);
  }
}

export function takeTotalStationGridOnceSettled(app: ApplicationState): void {
  const project = app.services.projectState;
  if (project.positioningGroup !== PositioningGroup.totalStation || project.totalStationGrid !== null) return;
  const grid = totalStationGridOfOpenProject(app);
  if (!grid || !project.settleTotalStationGrid(grid)) return;
  Logger.logInfo(
    'Project',
    `${project.projectName} has a Total Station frame from its recording, origin X ${fixedText(grid.originX, 3)}, Y ${fixedText(grid.originY, 3)}`,
  );
  followTotalStationGrid(app);
}

export function followTotalStationGrid(app: ApplicationState): void {
  const project = app.services.projectState;
  optionalService(interpretationManagerToken)?.followTotalStationGrid(project.projectName, project.liveTotalStationGrid);
}
