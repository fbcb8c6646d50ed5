/** Where the open project lies, what area it covers, and its total-station grid. */
import { TotalStationGrid } from '../../core/geometry/total-station-grid';
import { Logger } from '../../core/logger';
import { fixedText } from '../../core/numbers';
import { copyNativeBytes, freeNative, mallocNative } from '../../native/native-memory';
import type { GpsPointEventArgs } from '../../core/domain/gps-point';
import type { ApplicationState, LatLngBounds } from '../application-state';
import { PositioningGroup } from '../positioning-group';
import { interpretationManagerToken } from './collaborators';
import { optionalService } from '../../platform/service-locator';
import { totalStationGridOfOpenProject } from './project-opening';

/**
 * The mean direction of the stored positions, from the one store of them (which reads a large
 * project in the background: until it has read all, the centre of a few positions of each
 * profile). The same positions count as for the bounds: an empty position would otherwise pull
 * the centre towards (0, 0), and a project with only such positions has no centre.
 */
export function findProjectCenterCoordinates(app: ApplicationState): [number, number] | null {
  const native = app.services.native;
  if (!native.app_is_project_loaded() || native.app_get_num_swaths() === 0) return null;
  return app.services.swaths.positions.centre();
}

export function recomputeMeasurementBounds(app: ApplicationState): LatLngBounds | null {
  if (!app.services.native.app_is_project_loaded()) return app.measurementBounds;
  const box = app.services.swaths.positions.bounds();
  if (box !== null) app.measurementBounds = { ...box };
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
