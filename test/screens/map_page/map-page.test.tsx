/*
 * Drives the projects map page through a running app world, with a recording double standing where
 * the map view would be. openMap writes project folders, registers the double before the app
 * starts and goes through the transition page to the map. The page then hands the double its
 * props, so tests read markers from those props and fire the map's callbacks by hand. mapCreated
 * has to follow openMap before a test counts visible pins, because the double reports nothing by
 * itself. The running world sits in a module variable that the afterEach hook stops.
 */
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { GpsPoint, GpsPointEventArgs } from '../../../src/core/domain/gps-point';
import { Pages } from '../../../src/core/domain/pages';
import type { LatLng } from '../../../src/core/geometry/plane';
import { MapType } from '../../../src/core/settings/map-type';
import { Clock } from '../../../src/platform/clock';
import { deviceManagerToken } from '../../../src/platform/device-manager';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { Box } from '../../../src/platform/ui/primitives';
import type { UiNode } from '../../../src/platform/ui/ui-node';
import { ProjectViewState } from '../../../src/projects/project-view-state';
import { GPS } from '../../../src/unit-link/positioning/gps';
import { Layout } from '../../../src/ui-kit/layout';
import { projectMapViewToken, type MapRegion, type PinMarker, type ProjectMapController, type ProjectMapViewProps } from '../../../src/screens/map_page/project-map-view';
import { startAppWorld, type AppWorld } from '../../e2e/app-fixture';

/**
 * Null means there is nothing to stop, as when startAppWorld itself threw or a test has already
 * stopped its world.
 */
let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** The screen's map as the page sees it: it reports its creation, camera moves and the region a test gives it. */
class MapViewDouble implements ProjectMapController {
  /**
   * Replaced on every build, so a callback fired through it belongs to the newest build. It is
   * null until the page first builds the map, and reading markers or calling pan before then
   * throws.
   */
  props: ProjectMapViewProps | null = null;
  /**
   * Nearly the whole globe, so the pins that projects() places, at 0.5° N from 10° E on, count as
   * visible until a test pans.
   */
  region: MapRegion | null = { south: -90, west: -180, north: 90, east: 179.999 };
  moves: { target: LatLng; zoom: number }[] = [];
  fits: { bounds: MapRegion; padding: number }[] = [];
  /**
   * An arrow field rather than a method: map.build is registered detached from its object, and
   * must still write to this double's props.
   */
  readonly build = (props: ProjectMapViewProps) => {
    this.props = props;
    return <Box testKey={props.testKey} />;
  };
  /**
   * Records the request and changes nothing else. No onCameraMove follows, so a move the page asks
   * for cannot be taken for one by the user.
   */
  animateCamera(target: LatLng, zoom: number): void {
    this.moves.push({ target, zoom });
  }
  animateToBounds(bounds: MapRegion, padding: number): void {
    this.fits.push({ bounds, padding });
  }
  async visibleRegion(): Promise<MapRegion | null> {
    return this.region;
  }
  get markers(): readonly PinMarker[] {
    return this.props!.markers;
  }
  /** The user moves the map to a region and lets go. */
  pan(region: MapRegion, target: LatLng, zoom = 14): void {
    // Set before the callbacks, because the page may ask visibleRegion as soon as the camera rests
    // and would otherwise get the old area.
    this.region = region;
    this.props!.onCameraMove({ target, zoom });
    this.props!.onCameraIdle();
  }
}

/**
 * One tab-separated position line. The sign moves into the letter: cor(0.5, 10) carries 0.5, N,
 * 10, E, while a latitude of -0.5 would give 0.5, S. Zero counts as N or E.
 */
const cor = (lat: number, lon: number) =>
  `0\t12:00:00\t1\t${Math.abs(lat)}\t${lat < 0 ? 'S' : 'N'}\t${Math.abs(lon)}\t${lon < 0 ? 'W' : 'E'}\t10.0\n`;

/** Projects placed along the equator from 10° E, one degree apart. */
function projects(projectsPath: string, names: string[]): void {
  // The index within this call sets the longitude: for A, B, C and D, A lies at 10° E and D at 13°
  // E. A later call with one name starts at 10° E again.
  names.forEach((name, i) => {
    fs.mkdirSync(path.join(projectsPath, name), { recursive: true });
    // An empty profile is enough, since a project is placed when such a file exists beside a
    // usable position file.
    fs.writeFileSync(path.join(projectsPath, name, `${name}_0001_0.tdlb`), '');
    fs.writeFileSync(path.join(projectsPath, name, `${name}_0001.cor`), cor(0.5, 10 + i));
  });
}

const shown = (w: AppWorld, key: string) => w.harness.exists({ key });
/**
 * Falls back to the children's joined text when the node has no text of its own. An empty own text
 * is kept, because ?? replaces just null and undefined.
 */
const textOf = (n: UiNode) => String(n.wire.text ?? n.children.map((c) => c.text).join(''));
/**
 * A hue on a default pin marks the selection. Markers with an asset icon, such as the tablet
 * position, drop out at the first check.
 */
const tinted = (map: MapViewDouble) => map.markers.filter((m) => m.icon.kind === 'defaultPin' && m.icon.hue !== null).map((m) => m.id);

interface TransitionFrame {
  color: unknown;
  text: string;
  spinner: boolean;
}

/**
 * Resolves once the map page shows. options.before runs between the start page and the opening of
 * the map, which is the moment to swap a service or change the disk.
 */
async function openMap(names: string[], options: { before?: (w: AppWorld) => void } = {}): Promise<{ w: AppWorld; map: MapViewDouble; transition: TransitionFrame | null }> {
  const map = new MapViewDouble();
  world = await startAppWorld({
    screen: 'harness',
    unit: null,
    beforeStart: ({ projectsPath }) => {
      projects(projectsPath, names);
      ServiceLocator.registerSingleton(projectMapViewToken, map.build);
    },
  });
  const w = world;
  await w.until('the start page', () => shown(w, 'root-library'));
  options.before?.(w);
  await w.routes.pushRoute(Pages.mapTransition);
  await w.harness.pump();
  // Read after a single pump, while the transition page is still up. If it has already been
  // replaced, transition becomes null and tests that ignore it carry on.
  const page = w.harness.findAllByKey('map-transition-page')[0];
  const transition = page
    ? { color: page.wire.color, text: textOf(w.harness.findByKey('map-transition-text')), spinner: w.harness.exists({ key: 'map-transition-spinner' }) }
    : null;
  // On a timeout the first five error or warning lines of the app log are printed, cut to 3000
  // characters. The error is thrown again so the test still fails.
  await w.until('the map page', () => shown(w, 'map-page')).catch((e) => { console.log(w.logLines().filter((l) => /ERR|WARN/.test(l)).slice(0, 5).join('\n').slice(0, 3000)); throw e; });
  return { w, map, transition };
}

/**
 * Plays the map's start-up: the controller is handed over, then the camera rests for the first
 * time. The region comes back through a promise, hence the pumps before a test reads the count. No
 * onCameraMove is sent, so this does not pass for a move by the user.
 */
async function mapCreated(w: AppWorld, map: MapViewDouble): Promise<void> {
  map.props!.onMapCreated(map);
  map.props!.onCameraIdle();
  await w.pump();
  await w.pump();
}

describe('the projects map page', () => {
  it('opens from the transition page with every gathered pin, counts the visible ones and lists them', async () => {
    const { w, map, transition } = await openMap(['A', 'B', 'C', 'D']);
    expect(transition).toEqual({ color: '#003974', text: 'Sondeline is placing your projects on the map.\n', spinner: true });
    expect(w.harness.exists({ key: 'map-transition-page' })).toBe(false);
    // The transition page is replaced rather than kept below the map, so going back leads to the
    // start page.
    expect(w.routes.pageStack.map((p) => p.route)).toEqual(['/', '/map']);
    expect(w.app.showLeftToolBar).toBe(false);
    // The anchor is a fraction of the icon's size: the middle of its bottom edge sits on the
    // position.
    expect(map.markers.map((m) => [m.id, m.clusterId, m.anchor])).toEqual(['A', 'B', 'C', 'D'].map((n) => [n, 'map_page_cluster', { u: 0.5, v: 1 }]));
    // Before the camera first rests nothing is visible; the tablet is still at (0, 0), so no position marker and no camera move.
    expect(textOf(w.harness.findByKey('map-info-count'))).toBe('0');
    expect(map.props!.initialCamera).toEqual({ target: { latitude: 0, longitude: 0 }, zoom: 14 });
    await mapCreated(w, map);
    expect(map.moves).toEqual([]);
    expect(textOf(w.harness.findByKey('map-info-count'))).toBe('4');

    await w.harness.tap('map-info-button');
    await w.until('the open window', () => shown(w, 'map-info-window'));
    expect([0, 1, 2, 3].map((k) => textOf([...w.harness.findByKey(`map-info-row-${k}`).descendants()].find((n) => n.type === 'text')!))).toEqual(['A', 'B', 'C', 'D']);
    expect(w.harness.findAllByKey('map-info-delete')).toHaveLength(1);
  }, 60_000);

  it('tints the selected pin, untints it once it leaves the view, and fits a tapped cluster', async () => {
    const { w, map } = await openMap(['A', 'B', 'C', 'D']);
    await mapCreated(w, map);
    await w.harness.tap('map-info-button');
    await w.until('the open window', () => shown(w, 'map-info-window'));
    // Opening the window selects the first row without a tap.
    expect(tinted(map)).toEqual(['A']);
    await w.harness.tap('map-info-row-2');
    await w.until('the third pin tinted', () => tinted(map).join() === 'C');

    // From 9.5° to 11.5° E the view holds A at 10° and B at 11°. The selected C at 12° falls
    // outside, which is what drops the selection.
    map.pan({ south: 0, west: 9.5, north: 1, east: 11.5 }, { latitude: 0.5, longitude: 10.5 }, 9);
    await w.until('two pins in view', () => w.app.visibleProjectPins.length === 2);
    // The app state changes first; one more pump lets the page rebuild before its markers are
    // read.
    await w.pump();
    expect(tinted(map)).toEqual([]);
    expect(w.harness.exists({ key: 'map-info-delete' })).toBe(false);
    // Rows are numbered over the visible pins, so row 1 is B here.
    await w.harness.tap('map-info-row-1');
    await w.until('B tinted', () => tinted(map).join() === 'B');
    expect(w.harness.findAllByKey('map-info-delete')).toHaveLength(1);

    // A cluster tap fits its bounds inside the app bar's margin.
    map.props!.onClusterTap({ south: 0, west: 10, north: 1, east: 11 });
    expect(map.fits).toEqual([{ bounds: { south: 0, west: 10, north: 1, east: 11 }, padding: Layout.spacingUnit + Layout.appBarHeight }]);
  }, 60_000);

  it('moves the camera to the first tablet position once, unless the user moved the map first', async () => {
    // The cast reaches a method outside the declared type, so a position can be pushed in without
    // a location service.
    const tablet = (w: AppWorld, latitude: number, longitude: number) =>
      (ServiceLocator.get(deviceManagerToken) as unknown as { _updateLocation(u: { latitude: number; longitude: number }): void })._updateLocation({ latitude, longitude });

    const first = await openMap(['A']);
    await mapCreated(first.w, first.map);
    tablet(first.w, 48.1, 11.5);
    // A second position before the pump: the expected single move goes to the first one, 48.1 and
    // 11.5.
    tablet(first.w, 48.2, 11.6);
    await first.w.pump();
    expect(first.map.moves).toEqual([{ target: { latitude: 48.1, longitude: 11.5 }, zoom: 14 }]);
    // The position marker comes before the project pins, and its null clusterId keeps it out of
    // their cluster.
    expect(first.map.markers[0]).toMatchObject({ id: 'device_position', icon: { kind: 'asset', name: 'devicePositionMarker' }, clusterId: null });
    // Opening the second world overwrites the module variable, so the hook could no longer stop
    // this one.
    await first.w.stop();
    world = null;

    const moved = await openMap(['A']);
    await mapCreated(moved.w, moved.map);
    // pan sends onCameraMove before any tablet position is known, and that is what cancels the one
    // automatic move.
    moved.map.pan({ south: 0, west: 0, north: 1, east: 1 }, { latitude: 0.5, longitude: 0.5 }, 12);
    tablet(moved.w, 48.1, 11.5);
    await moved.w.pump();
    expect(moved.map.moves).toEqual([]);
  }, 90_000);

  it('shows the unit position, or only the tablet position in total-station mode', async () => {
    const { w, map } = await openMap(['A']);
    const gps = ServiceLocator.get(GPS);
    const point = new GpsPoint({ time: Clock.current.now(), latitude: 59.3, longitude: 18.0, altitude: 0, hdop: 1, fixQuality: 1, satellites: 8, source: GpsMode.internal, timeSyncStatus: 0 });
    // The tablet is put far from the unit's 59.3 and 18.0, so the marker's coordinates tell which
    // source was used.
    (ServiceLocator.get(deviceManagerToken) as unknown as { _updateLocation(u: { latitude: number; longitude: number }): void })._updateLocation({ latitude: 1, longitude: 2 });
    gps.lastPoint = point;
    GPS.newGpsPoint.broadcast(new GpsPointEventArgs(point));
    await w.pump();
    expect(map.markers[0]).toMatchObject({ id: 'gpr_unit_position', position: { latitude: 59.3, longitude: 18.0 } });
    gps.gpsMode = GpsMode.totalStation;
    // Stored again after the mode switch, so the expectation does not hang on what the switch does
    // to the earlier point.
    gps.lastPoint = point;
    GPS.newGpsPoint.broadcast(new GpsPointEventArgs(point));
    await w.pump();
    expect(map.markers.map((m) => m.id)).toEqual(['device_position', 'A']);
  }, 60_000);

  it('follows the position every 500 ms at the zoom the user last chose while the map is centred', async () => {
    const clock = new FakeClock();
    // The clock is swapped before the map page opens, so the page's timer runs on time the test
    // advances by hand.
    const { w, map } = await openMap(['A'], { before: () => ServiceLocator.registerSingleton(Clock, clock) });
    await mapCreated(w, map);
    (ServiceLocator.get(deviceManagerToken) as unknown as { _updateLocation(u: { latitude: number; longitude: number }): void })._updateLocation({ latitude: 10, longitude: 20 });
    map.props!.onCameraMove({ target: { latitude: 10, longitude: 20 }, zoom: 17 });
    // Drops whatever move the first tablet position caused, leaving the list to the timed ones.
    map.moves.length = 0;
    await clock.advance(500);
    expect(map.moves).toEqual([]);
    ServiceLocator.get(ProjectViewState).mapIsCenter = true;
    // Counted from the first advance, 999 ms brings no move, 1000 ms the first and 1500 ms the
    // second. Centring therefore waits for the next tick instead of moving the camera at once.
    await clock.advance(499);
    expect(map.moves).toHaveLength(0);
    await clock.advance(1);
    await clock.advance(500);
    expect(map.moves).toEqual([0, 1].map(() => ({ target: { latitude: 10, longitude: 20 }, zoom: 17 })));
    ServiceLocator.get(ProjectViewState).mapIsCenter = false;
  }, 60_000);

  it('gathers afresh each time it opens, and the info window\'s button gathers again', async () => {
    const { w, map } = await openMap(['A', 'B']);
    await w.routes.pushRoute(Pages.root);
    fs.rmSync(path.join(w.projectsPath, 'A'), { recursive: true });
    projects(w.projectsPath, ['Z']);
    // Goes straight to the map route, past the transition page, and the pins must still match the
    // changed folders.
    await w.routes.pushRoute(Pages.map);
    await w.until('the map page again', () => shown(w, 'map-page'));
    expect(map.markers.map((m) => m.id).sort()).toEqual(['B', 'Z']);
    await mapCreated(w, map);
    projects(w.projectsPath, ['Y']);
    await w.harness.tap('map-info-button');
    await w.until('the new gathering', () => map.markers.map((m) => m.id).sort().join() === 'B,Y,Z');
  }, 60_000);

  it('opens from the left tool bar on pins gathered afresh, counting them before the list is opened', async () => {
    const map = new MapViewDouble();
    world = await startAppWorld({
      screen: 'harness',
      unit: null,
      beforeStart: ({ projectsPath }) => {
        projects(projectsPath, ['A', 'B', 'C']);
        ServiceLocator.registerSingleton(projectMapViewToken, map.build);
      },
    });
    const w = world;
    await w.until('the start page', () => shown(w, 'root-library'));
    w.app.showLeftToolBar = true;
    await w.until('the left tool bar', () => shown(w, 'left-bar-map'));
    await w.harness.tap('left-bar-map');
    await w.until('the map page', () => shown(w, 'map-page'));
    await mapCreated(w, map);
    expect([map.markers.map((m) => m.id), textOf(w.harness.findByKey('map-info-count'))]).toEqual([['A', 'B', 'C'], '3']);
    expect(w.routes.pageStack.map((p) => p.route)).toEqual(['/', '/map']);
  }, 60_000);

  it('opens with no pins when there is no projects folder, and stores the chosen base map type', async () => {
    // The folder goes after the start page is up, so it is the gathering that meets the missing
    // folder and not the app's start.
    const { w, map } = await openMap([], { before: (w) => fs.rmSync(w.projectsPath, { recursive: true, force: true }) });
    expect(w.app.projectPins).toEqual([]);
    expect(map.markers).toEqual([]);
    expect(w.logLines().some((l) => l.includes('[Map] could not look for projects to place: '))).toBe(true);
    await w.harness.tap('map-type-normal');
    await w.until('the chooser open', () => shown(w, 'map-type-satellite'));
    await w.harness.tap('map-type-satellite');
    await w.until('the new base map', () => map.props!.mapType === MapType.satellite);
    expect(w.userSettings.googleMapType).toBe(MapType.satellite);
  }, 60_000);

  it('warns naming the project when its folder cannot be deleted, and keeps its pin', async () => {
    const { w, map } = await openMap(['A', 'B']);
    await mapCreated(w, map);
    await w.harness.tap('map-info-button');
    await w.until('the open window', () => shown(w, 'map-info-window'));
    // The namespace from an ES import cannot be assigned to. The CommonJS object of node:fs can,
    // and syncBuiltinESMExports copies the change into the bindings other modules imported.
    const cjsFs = createRequire(import.meta.url)('node:fs') as typeof fs;
    const rmSync = cjsFs.rmSync;
    cjsFs.rmSync = ((p: fs.PathLike, o?: fs.RmOptions) => {
      // Fails for the folder of A alone; other paths reach the real function, so the rest of the
      // app can still remove files.
      if (String(p).endsWith(`${path.sep}A`)) throw Object.assign(new Error(`EACCES: permission denied, rmdir '${String(p)}'`), { code: 'EACCES' });
      rmSync(p, o);
    }) as typeof fs.rmSync;
    syncBuiltinESMExports();
    try {
      await w.harness.tap('map-info-delete');
      await w.until('the delete dialog', () => shown(w, 'delete-project-dialog'));
      await w.harness.tap('delete-project-dialog-yes');
      await w.until('the dialog to close', () => !shown(w, 'delete-project-dialog'));
    } finally {
      // Put back and synchronised even when a step above fails, or the replacement would stay in
      // force for the world's stop.
      cjsFs.rmSync = rmSync;
      syncBuiltinESMExports();
    }
    expect(w.messages.messages.map((m) => `${m.title} / ${m.text}`)).toContain('Could not delete project / The folder of A could not be deleted.');
    expect(w.logLines().some((l) => l.includes('[Project] failed to delete A: EACCES'))).toBe(true);
    expect(map.markers.map((m) => m.id)).toEqual(['A', 'B']);
  }, 60_000);
});
