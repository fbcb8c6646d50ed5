/*
 * Checks how recorded positions become a project's centre and bounding box, and how a
 * total-station project gets its grid origin. The first half feeds lists of positions through a
 * stub library and a swath manager into ApplicationState. The second half runs a world from the
 * fixture: broadcast positions propose an origin that moves with them, a recorded profile lets the
 * library persist it, and takeTotalStationGridOnceSettled then fixes it in the project state,
 * after which a new position no longer moves it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindings, type LibtdlBindings } from '../../../src/native/bindings';
import type { TdlGpsPoint } from '../../../src/native/records';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { ApplicationState } from '../../../src/projects/application-state';
import { SwathManager } from '../../../src/projects/swath-manager';
import { CartState } from '../../../src/unit-link/cart-state';
import { interpretationManagerToken, type InterpretationManagerLink } from '../../../src/projects/application-state/collaborators';
import { GPS } from '../../../src/unit-link/positioning/gps';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { GpsPoint, GpsPointEventArgs } from '../../../src/core/domain/gps-point';
import { recordProfile, startWorld, type LifecycleWorld } from './lifecycle-fixture';

/** A library that holds one profile with the given positions. */
function positionsLibrary(points: Array<[number, number]> | null): LibtdlBindings {
  const list: TdlGpsPoint[] = (points ?? []).map(([latitude, longitude]) => ({
    time_ms: 0,
    latitude,
    longitude,
    altitude: 0,
    fix_quality: 1,
    hdop: 1,
    satellites: 8,
  }));
  return {
    // Null means that nothing is loaded and there are no profiles; an empty array would be an open
    // project whose one profile has no positions.
    app_is_project_loaded: () => points !== null,
    app_get_num_swaths: () => (points === null ? 0 : 1),
    app_swath_num_coordinates: () => list.length,
    app_swath_get_coordinate: (_i: number, k: number) => list[k],
    app_get_swath_info: () => ({ identifier: 0, channels: 1, traces: list.length, samples: 512, bits: 16 }),
  } as unknown as LibtdlBindings;
}

/** The application state over that library, its profiles' positions read as at an opening. */
function appOver(native: LibtdlBindings): ApplicationState {
  const swaths = new SwathManager(new CartState(), native);
  swaths.updateSwaths();
  return new ApplicationState({ native, swaths });
}

describe('project centre and bounds', () => {
  // A plain mean of 179 and -179 would be 0, on the far side of the globe. Longitudes are compared
  // by size because 180 and -180 name the same meridian. The great-circle midpoint of that pair
  // lies near latitude 10.0015, which a check to two decimals lets through.
  it.each([
    ['across the date line', [[10, 179], [10, -179]], 10, 180],
    ['empty positions left out', [[0, 0], [20, 30], [0, 0]], 20, 30],
    ['latitude 0 with a longitude counts', [[0, 12]], 0, 12],
  ] as Array<[string, Array<[number, number]>, number, number]>)('centre %s', (_name, points, lat, lon) => {
    const app = appOver(positionsLibrary(points));
    const [latitude, longitude] = app.findProjectCenterCoordinates()!;
    expect(latitude).toBeCloseTo(lat, 2);
    expect(Math.abs(longitude)).toBeCloseTo(Math.abs(lon), 6);
  });

  it('a project whose only positions are empty has neither centre nor bounds', () => {
    const app = appOver(positionsLibrary([[0, 0], [0, 0]]));
    expect(app.findProjectCenterCoordinates()).toBeNull();
    expect(app.recomputeMeasurementBounds()).toBeNull();
  });

  it('bounds leave out empty and impossible positions and keep the last box when nothing is loaded', () => {
    // Two positions survive, [0, 12] and [3, -4]: latitude 95 and longitude 200 are impossible and
    // [0, 0] counts as empty. Their extremes give south 0, north 3, west -4 and east 12.
    const app = appOver(positionsLibrary([[95, 10], [0, 0], [0, 12], [-5, 200], [3, -4]]));
    const box = { south: 0, west: -4, north: 3, east: 12 };
    expect(app.recomputeMeasurementBounds()).toEqual(box);
    const closed = appOver(positionsLibrary(null));
    // With no project loaded the stored box is returned as it was, while the centre is null.
    closed.measurementBounds = box;
    expect(closed.recomputeMeasurementBounds()).toEqual(box);
    expect(closed.findProjectCenterCoordinates()).toBeNull();
  });
});

describe('total-station grid', () => {
  let w: LifecycleWorld;
  afterEach(() => w.dispose());

  // Total-station coordinates travel in the latitude and longitude fields, x as latitude and y as
  // longitude, so the values here are not degrees.
  const point = (x: number, y: number): GpsPointEventArgs =>
    new GpsPointEventArgs(
      new GpsPoint({ time: 0, latitude: x, longitude: y, altitude: 0, hdop: 0, fixQuality: 1, satellites: 0, source: GpsMode.totalStation, timeSyncStatus: 0 }),
    );

  it('proposes from each position until the recording settles it, then stops asking the library', async () => {
    w = await startWorld();
    const followed: unknown[] = [];
    ServiceLocator.registerSingleton(interpretationManagerToken, {
      followTotalStationGrid: (_name: string, grid: unknown) => followed.push(grid),
      loadProject: () => {},
      unloadProject: () => {},
    } as unknown as InterpretationManagerLink);
    w.userSettings.gpsMode = GpsMode.totalStation;
    w.gps.gpsMode = GpsMode.totalStation;
    w.app.pendingProjectName = 'grid';
    await w.app.createProject();
    expect(w.projectState.positioningGroup?.name).toBe('totalStation');

    GPS.newGpsPoint.broadcast(point(1234.7, 567.2));
    // The origin is the position cut down to whole numbers, 1234.7 to 1234 and 567.2 to 567. While
    // nothing is settled, the next position replaces it.
    expect(w.projectState.liveTotalStationGrid).toMatchObject({ originX: 1234, originY: 567 });
    GPS.newGpsPoint.broadcast(point(2000.5, 100.9));
    expect(w.projectState.liveTotalStationGrid).toMatchObject({ originX: 2000, originY: 100 });
    expect(followed).toHaveLength(2);

    recordProfile(bindings, { channels: 2, traces: 3 });
    expect(bindings.app_total_station_persist_origin()).toBe(true);
    // Takes the persisted origin into the project state: (2000, 100), the last proposal before the
    // recording.
    w.app.takeTotalStationGridOnceSettled();
    expect(w.projectState.totalStationGrid).toMatchObject({ originX: 2000, originY: 100 });
    expect(w.log).toContain('INFO [Project] grid has a Total Station frame from its recording, origin X 2000.000, Y 100.000');

    GPS.newGpsPoint.broadcast(point(9999, 9999));
    expect(w.projectState.totalStationGrid).toMatchObject({ originX: 2000, originY: 100 });
    // The three grids followed are the two proposals and the settled one; the position at (9999,
    // 9999) added none.
    expect(followed).toHaveLength(3);
  });
});
