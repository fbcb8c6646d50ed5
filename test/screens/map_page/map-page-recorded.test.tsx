import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Pages } from '../../../src/core/domain/pages';
import type { LatLng } from '../../../src/core/geometry/plane';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { Box } from '../../../src/platform/ui/primitives';
import { ProjectState } from '../../../src/projects/project-state';
import { ProjectViewState } from '../../../src/projects/project-view-state';
import { projectMapViewToken, type MapRegion, type ProjectMapController, type ProjectMapViewProps } from '../../../src/screens/map_page/project-map-view';
import { startAppWorld, type AppWorld } from '../../e2e/app-fixture';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** The screen's map, showing the whole earth. */
class WholeEarthMap implements ProjectMapController {
  /**
   * Replaced on each build, so the callbacks and markers read from it are the latest. It is null
   * until the page has first been built.
   */
  props: ProjectMapViewProps | null = null;
  /**
   * An arrow property, so "this" stays bound when the function is registered on its own as the map
   * view.
   */
  readonly build = (props: ProjectMapViewProps) => {
    this.props = props;
    return <Box testKey={props.testKey} />;
  };
  /**
   * Camera requests are ignored, which is harmless here as the visible region below never changes.
   */
  animateCamera(_target: LatLng, _zoom: number): void {}
  animateToBounds(_bounds: MapRegion, _padding: number): void {}
  async visibleRegion(): Promise<MapRegion> {
    // East stops just short of 180, which is the same meridian as -180.
    return { south: -90, west: -180, north: 90, east: 179.999 };
  }
  pinIds(): string[] {
    // Markers with a null cluster id are left out, so the result holds the project pins.
    return this.props!.markers.filter((m) => m.clusterId !== null).map((m) => m.id);
  }
}

const shown = (w: AppWorld, key: string) => w.harness.exists({ key });
const warnings = (w: AppWorld) => w.messages.messages.map((m) => `${m.title} / ${m.text}`);
/**
 * One tab-separated position line. It serves both projects, so their pins may share the same
 * point.
 */
const cor = '0\t2026-12-01\t10:00:00\t59.300000000\tN\t18.000000000\tE\t10.000\tM\t1\t8\t1.00\n';

async function showMap(w: AppWorld, map: WholeEarthMap, via: Pages): Promise<void> {
  await w.routes.pushRoute(via);
  await w.until('the map page', () => shown(w, 'map-page'));
  // Plays the real map's part: the page gets its controller first and is then told that the camera
  // is at rest.
  map.props!.onMapCreated(map);
  map.props!.onCameraIdle();
  // The window stays open from one visit to the next.
  if (!w.app.mapInfoWindowOpen) await w.harness.tap('map-info-button');
  await w.until('the open window', () => shown(w, 'map-info-window'));
}

/**
 * Returns when the dialog has closed, which says nothing about whether files were removed; callers
 * check that themselves. The row is an index into the visible pins.
 */
async function deleteRow(w: AppWorld, row: number, answer: 'yes' | 'no'): Promise<void> {
  await w.harness.tap(`map-info-row-${row}`);
  await w.until('the row selected', () => shown(w, 'map-info-delete'));
  await w.harness.tap('map-info-delete');
  await w.until('the delete dialog', () => shown(w, 'delete-project-dialog'));
  await w.harness.tap(`delete-project-dialog-${answer}`);
  await w.until('the dialog to close', () => !shown(w, 'delete-project-dialog'));
}

describe('the projects map on a project recorded through the unit', () => {
  it('opens a project from its pin, refuses to delete it while recording, deletes it closed after Stop, and NO keeps a project', async () => {
    const map = new WholeEarthMap();
    world = await startAppWorld({
      screen: 'harness',
      unit: { model: 'brenvo5090', serialNumber: 7401 },
      // The view must be registered and the second project on disk before the app starts.
      beforeStart: ({ projectsPath }) => {
        ServiceLocator.registerSingleton(projectMapViewToken, map.build);
        fs.mkdirSync(path.join(projectsPath, 'other'), { recursive: true });
        fs.writeFileSync(path.join(projectsPath, 'other', 'other_0001_0.tdlb'), '');
        fs.writeFileSync(path.join(projectsPath, 'other', 'other_0001.cor'), cor);
      },
    });
    const w = world;
    await w.connected();
    w.userSettings.addDate = false;
    await w.until('the start page', () => shown(w, 'root-new-project'));
    await w.harness.tap('root-new-project');
    await w.until('the map warning or the dialog', () => shown(w, 'map-unavailable-dialog') || shown(w, 'create-project-dialog'));
    if (shown(w, 'map-unavailable-dialog')) await w.harness.tap('map-unavailable-open');
    await w.until('the New Project dialog', () => shown(w, 'create-project-dialog'));
    await w.harness.enterText('create-project-name', 'site');
    await w.harness.tap('create-project-create');
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    await w.connection.startCollection();
    await w.until('a recording', () => w.cart.isMeasuring);
    const site = path.join(w.projectsPath, 'site');
    // Measuring can begin before the first data file exists, and the position file below belongs
    // to that profile.
    await w.until('the first profile', () => fs.readdirSync(site).some((f) => f.endsWith('.tdlb')));
    // No satellite fix reaches the simulated unit, so the profile's position is put in place.
    if (!fs.existsSync(path.join(site, 'site_0001.cor'))) fs.writeFileSync(path.join(site, 'site_0001.cor'), cor);

    await showMap(w, map, Pages.mapTransition);
    // Worked out again on each use, since the row's place can change between visits and deletions.
    const siteRow = () => w.app.visibleProjectPins.findIndex((p) => p.name === 'site');
    expect(map.pinIds().sort()).toEqual(['other', 'site']);
    const before = fs.readdirSync(site).sort();
    await deleteRow(w, siteRow(), 'yes');
    expect(warnings(w)).toContain('Could not delete project / Stop recording first.');
    expect(w.cart.isMeasuring).toBe(true);
    expect(fs.readdirSync(site)).toEqual(expect.arrayContaining(before));
    expect(map.pinIds()).toContain('site');

    const crossings = ServiceLocator.get(ProjectViewState).referenceLineCrossings;
    // Marks the crossings still negative, as a reference-line profile does not stop without them.
    crossings.forEach((c, i) => c < 0 && (crossings[i] = 2));
    await w.connection.stopCollection();
    await w.until('the recording to stop', () => w.cart.isNotMeasuring);

    await w.harness.tap(`map-info-row-${siteRow()}`);
    await w.until('site selected', () => shown(w, 'map-info-delete'));
    // Loads the project from its pin, so the later delete has to close a project that is open.
    await w.harness.tap('map-info-open');
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    const projectState = ServiceLocator.get(ProjectState);
    expect(projectState.projectName).toBe('site');

    await showMap(w, map, Pages.map);
    await deleteRow(w, siteRow(), 'yes');
    await w.until('the project gone', () => !fs.existsSync(site));
    expect(projectState.isLoaded).toBe(false);
    // The joined ids equal "other" when that is the one pin left, so this waits for the removal
    // and checks the remainder too.
    await w.until('its pin gone', () => map.pinIds().join() === 'other');

    // With a single pin left, its row is 0.
    await deleteRow(w, 0, 'no');
    expect(fs.existsSync(path.join(w.projectsPath, 'other'))).toBe(true);
    expect(map.pinIds()).toEqual(['other']);
  }, 120_000);
});
