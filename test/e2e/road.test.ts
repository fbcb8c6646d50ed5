// The whole app as a user meets it, in one road through its screens: the unit connects by itself, a
// project is made, two profiles are recorded with markers (the second walked back the other way), an
// interpretation line is drawn across both, the map shows them over the offline base map, the files are
// made and read back, and the start page's "Last project" opens it all again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { InterpretationMode } from '../../src/interpretations/interpretation-feature';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { MarkerManager } from '../../src/markers/marker-manager';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { DOUBLE_TAP_MS } from '../../src/platform/ui/gestures';
import { exportPathFor } from '../../src/projects/export-paths';
import { FileManager } from '../../src/projects/file-manager';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { SwathManager } from '../../src/projects/swath-manager';
import { worldPerTest } from './app-fixture';
import { PNG } from './png';
import { roadExports, roadReport, roadZip } from './road-files';
import type { RoadProject } from './road-project';
import { newProjectInBrowser } from './start-page-steps';
import { shownKey } from './browser';

const worlds = worldPerTest();

type Rgb = [number, number, number];
type Picture = ReturnType<typeof PNG.decode>;
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/** A name with "/": its picture lies in a subfolder of the pictures, and every export and the report must find it there. */
const lineName = 'Cable/route';
const grey: Rgb = [0x7f, 0x7f, 0x7f];
const near = (a: Rgb, b: Rgb, tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
const rgbOf = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

function pixel(png: Picture, x: number, y: number): Rgb {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/** The screen points of a box whose colour is near `rgb`, every `step` pixels. */
function pointsOf(png: Picture, box: Box, rgb: Rgb, tolerance = 10, step = 2): Array<{ x: number; y: number }> {
  const found: Array<{ x: number; y: number }> = [];
  for (let y = Math.ceil(box.y); y < box.y + box.height - 1; y += step) {
    for (let x = Math.ceil(box.x); x < box.x + box.width - 1; x += step) if (near(pixel(png, x, y), rgb, tolerance)) found.push({ x, y });
  }
  return found;
}

/** The columns of a radargram slot's picture area painted with something other than the empty grey, on a row across its middle. */
async function paintedColumns(page: Page, slot: string, shot: Buffer): Promise<{ count: number; end: number; y: number; x0: number }> {
  const box = (await shownKey(page, slot).boundingBox())!;
  const png = PNG.decode(shot);
  const y = Math.round(box.y + 35 + (box.height - 35) / 2);
  const x0 = Math.round(box.x + 51);
  let count = 0;
  let end = x0;
  for (let x = x0; x < box.x + box.width - 1; x++) {
    if (!near(pixel(png, x, y), grey, 0)) {
      count++;
      end = x + 1;
    }
  }
  return { count, end, y, x0 };
}

/** The map's track colours: the current profile green, the one before it yellow, the others red. */
const currentTrack = rgbOf(0xff06e706);
const previousTrack = rgbOf(0xffeadb16);
const otherTrack = rgbOf(0xffed1d25);
/** The blue of the unit's position marker on the map. */
const unitMarker: Rgb = [0x15, 0x65, 0xc0];
/** The map view's own background where no tile is drawn. */
const plainMap: Rgb = [0xee, 0xee, 0xee];

const lines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

/** Taps an item of the left tool bar, opening the bar first unless it stands open. */
async function leftBar(page: Page, item: string): Promise<void> {
  if ((await shownKey(page, 'left-tool-bar-panel').count()) === 0) await shownKey(page, 'app-bar-menu').click();
  await shownKey(page, 'left-tool-bar-panel').waitFor();
  await shownKey(page, `left-bar-${item}`).click();
}

async function centreOf(locator: ReturnType<Page['locator']>): Promise<[number, number]> {
  const b = (await locator.boundingBox())!;
  return [b.x + b.width / 2, b.y + b.height / 2];
}

/** Taps; a tap that follows another on the same detector too soon would be taken for a double tap. */
async function tap(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.click(x, y);
  await page.waitForTimeout(DOUBLE_TAP_MS + 50);
}

it('goes from the start page through recording, interpretation, map and files, and back to the last project', async () => {
  const w = await worlds.start({
    mapPackage: true,
    allFeatures: true,
    // A brisk walk for long tracks on the map, with a trace every 20 cm (200 ticks of its wheel), so the
    // radargram fills its window only after the markers are placed and checked.
    unit: {
      model: 'brenvo5090',
      serialNumber: 5263,
      position: { latitude: 59.3293, longitude: 18.0686, heading: 90 },
      speed: 2,
      parameters: { wheelInterval: 200 },
      nmeaIntervalMs: 250,
    },
  });
  const page = w.page;
  const requested: string[] = [];
  page.context().on('request', (r) => requested.push(r.url()));
  const shot = (step: number, name: string) => w.screenshot(`road-${String(step).padStart(2, '0')}-${name}`);

  // 1. The start page, and the unit connects by itself.
  await shownKey(page, 'root-new-project').waitFor();
  await w.connected();
  await expect.poll(() => shownKey(page, 'root-new-project-veil').count()).toBe(0);
  await shownKey(page, 'battery-icon').waitFor();
  await shot(1, 'start-page');

  // 2. A new project from the create dialog; the project page opens with Play in the app bar.
  await newProjectInBrowser(w, 'road 1', { mapWarning: false });
  await shownKey(page, 'create-project-dialog').waitFor({ state: 'detached' });
  await shownKey(page, 'play-button-ready').waitFor();
  await shot(2, 'project-page');
  const projectName = w.app.services.projectState.projectName;
  const folder = bindings.app_get_project_folder();
  const markers = ServiceLocator.get(MarkerManager);
  const view = ServiceLocator.get(ProjectViewState);
  const pictures = ServiceLocator.get(FileManager).buildAutoScreenshotsPath(projectName);
  const markerCodes: string[] = [];

  // 3. Two profiles, each with three markers tapped on the growing radargram.
  const recordProfile = async (profile: number): Promise<string> => {
    const stem = `${projectName}_${String(profile).padStart(4, '0')}`;
    const markerFile = path.join(folder, `${stem}_0.mrk`);
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    let first = { count: 0, end: 0, y: 0, x0: 0 };
    await expect.poll(async () => (first = await paintedColumns(page, 'shf', await page.screenshot())).count, { timeout: 20_000 }).toBeGreaterThan(20);
    await shot(3, `profile-${profile}-recording`);
    await expect.poll(async () => (await paintedColumns(page, 'shf', await page.screenshot())).count, { timeout: 20_000 }).toBeGreaterThan(first.count + 40);
    const grownShot = await shot(3, `profile-${profile}-grown`);
    const grown = await paintedColumns(page, 'shf', fs.readFileSync(grownShot));

    // The markers menu, a code of its own for each marker, a tap on the recorded part.
    const placed: Array<{ x: number; y: number; color: number }> = [];
    for (let m = 0; m < 3; m++) {
      if ((await shownKey(page, 'marker-menu').count()) === 0) {
        await page.getByRole('switch', { name: 'Markers' }).click();
        await shownKey(page, 'marker-menu').waitFor();
      }
      const code = markers.selectedMarkerStandard!.codes[(profile - 1) * 3 + m]!;
      await page.getByRole('radio', { name: `Marker code ${code.index + 1} (${code.name})`, exact: true }).click();
      await expect.poll(() => markers.selectedMarkerCode).toBe(code);
      // Apart in depth as well, so that no tap lands on the disc of the marker before.
      const at = { x: Math.round(grown.x0 + ((grown.end - grown.x0) * (m + 1)) / 4), y: grown.y - 150 + m * 110 };
      await tap(page, at.x, at.y);
      await expect.poll(() => lines(markerFile).length).toBe(m + 1);
      // Its picture is taken before the radargram takes the next marker.
      const uuid = lines(markerFile)[m]!.split('\t').at(-1)!.trim();
      await expect.poll(() => fs.existsSync(`${pictures}${uuid}.png`) && !view.takeAutomaticScreenshot, { timeout: 15_000 }).toBe(true);
      expect(PNG.decode(fs.readFileSync(`${pictures}${uuid}.png`)).width).toBeGreaterThan(0);
      placed.push({ ...at, color: code.color });
      markerCodes.push(code.name);
    }
    // Each marker's disc in its code's colour where it was tapped.
    for (const p of placed) await expect.poll(async () => near(pixel(PNG.decode(await page.screenshot()), p.x, p.y - 15), rgbOf(p.color), 8)).toBe(true);
    await shot(3, `profile-${profile}-markers`);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 30_000 });
    await w.until('the end of the recording', () => w.cart.isNotMeasuring);
    // The stopped profile stays on screen, its markers with it.
    await expect.poll(async () => (await paintedColumns(page, 'shf', await page.screenshot())).count, { timeout: 15_000 }).toBeGreaterThanOrEqual(grown.count);
    await shot(3, `profile-${profile}-stopped`);
    return stem;
  };
  const profiles = [await recordProfile(1)];
  // The operator steps aside at the end of the line and walks back along it.
  w.sim!.turn(270, { north: 4 });
  profiles.push(await recordProfile(2));
  w.sim!.turn(270, { speed: 0 });
  // The first profile runs east, the second back west.
  const eastward = (index: number) => {
    const n = bindings.app_swath_num_coordinates(index);
    return bindings.app_swath_get_coordinate(index, n - 1).longitude - bindings.app_swath_get_coordinate(index, 0).longitude;
  };
  expect([eastward(0) > 0, eastward(1) < 0]).toEqual([true, true]);
  await shownKey(page, 'marker-menu-close').click();
  await shownKey(page, 'marker-menu').waitFor({ state: 'detached' });

  // 4. An interpretation line across both tracks on the plan view, finished, named and listed.
  await page.getByRole('tab', { name: 'Map', exact: true }).click();
  await shownKey(page, 'split-radargram').waitFor({ state: 'hidden' });
  const mapBox = (await shownKey(page, 'map-view').boundingBox())!;
  // Closer in, so that the line can be drawn between the tracks' ends.
  for (let i = 0; i < 2; i++) await tap(page, ...(await centreOf(page.locator('.maplibregl-ctrl-zoom-in'))));
  // Where the two tracks lie once the zoom has settled: the same bounds on two screenshots running.
  let bounds = '';
  await expect
    .poll(async () => {
      const png = PNG.decode(await page.screenshot());
      const both = [...pointsOf(png, mapBox, currentTrack), ...pointsOf(png, mapBox, previousTrack)];
      const was = bounds;
      bounds = both.length === 0 || pointsOf(png, mapBox, previousTrack).length === 0 ? '' : JSON.stringify([Math.min(...both.map((p) => p.x)), Math.max(...both.map((p) => p.x)), Math.min(...both.map((p) => p.y)), Math.max(...both.map((p) => p.y))]);
      return bounds !== '' && bounds === was;
    }, { timeout: 20_000 })
    .toBe(true);
  const [left, right, north, south] = JSON.parse(bounds) as number[];
  await page.getByRole('switch', { name: 'Interpretation' }).click();
  await shownKey(page, 'interpretation-panel').waitFor();
  const interpretations = ServiceLocator.get(InterpretationManager);
  await expect.poll(() => interpretations.mode).toBe(InterpretationMode.drawLine);
  // From north of both tracks to south of them, across their middle.
  const from = { x: (left! + right!) / 2 - 15, y: north! - 60 };
  const to = { x: (left! + right!) / 2 + 15, y: south! + 60 };
  await tap(page, from.x, from.y);
  await tap(page, to.x, to.y);
  await expect.poll(() => interpretations.draftPoints.length).toBe(2);
  await shot(4, 'line-drawn');
  await shownKey(page, 'interp-finish').click();
  await shownKey(page, 'marker-type-dialog').waitFor();
  await shownKey(page, 'marker-type-0').click();
  await shownKey(page, 'interp-feature-0-name').waitFor();
  // The map view pictures the new line; the rename below files that picture under the new name.
  const pictureOf = (name: string) => interpretations.screenshotPathFor(name)!;
  const firstName = interpretations.features[0]!.name;
  await expect.poll(() => fs.existsSync(pictureOf(firstName)), { timeout: 10_000 }).toBe(true);
  await shownKey(page, 'interp-feature-0-rename').click();
  await shownKey(page, 'feature-name-dialog').waitFor();
  await shownKey(page, 'feature-name-field').fill(lineName);
  await shownKey(page, 'feature-name-ok').click();
  await expect.poll(() => shownKey(page, 'interp-feature-0-name').textContent()).toBe(lineName);
  await expect.poll(() => fs.existsSync(exportPathFor(projectName, 'csv')) && fs.readFileSync(exportPathFor(projectName, 'csv'), 'utf8').includes(lineName), { timeout: 10_000 }).toBe(true);
  expect([fs.existsSync(pictureOf(lineName)), fs.existsSync(pictureOf(firstName))]).toEqual([true, false]);
  await shot(4, 'interpretation-listed');
  const line = interpretations.features[0]!;
  await shownKey(page, 'interp-close').click();
  await shownKey(page, 'interpretation-panel').waitFor({ state: 'detached' });

  // 5. The map: both tracks, the markers and the line over the offline package's tiles.
  const markerColours = markerCodes.map((_, i) => rgbOf(markers.selectedMarkerStandard!.codes[i]!.color));
  const lineColour = rgbOf(line.color ?? 0);
  /** How many of the colours the map does not show. */
  const missingOnMap = async (colours: Rgb[]): Promise<number> => {
    const png = PNG.decode(await page.screenshot());
    return colours.filter((rgb) => pointsOf(png, mapBox, rgb, 10, 1).length === 0).length;
  };
  await expect.poll(() => missingOnMap([currentTrack, previousTrack, ...markerColours]), { timeout: 20_000 }).toBe(0);
  // The line where it was drawn, north of the tracks.
  const onLine = { x: from.x + (to.x - from.x) * 0.2, y: from.y + (to.y - from.y) * 0.2 };
  await expect.poll(async () => pointsOf(PNG.decode(await page.screenshot()), { x: onLine.x - 4, y: onLine.y - 4, width: 9, height: 9 }, lineColour, 10, 1).length).toBeGreaterThan(0);
  const mapShot = PNG.decode(fs.readFileSync(await shot(5, 'map')));
  // Tiles, not the plain background: the corners of the map show the package's drawing.
  for (const [x, y] of [[mapBox.x + 5, mapBox.y + 5], [mapBox.x + 5, mapBox.y + mapBox.height - 5]]) expect(pixel(mapShot, x!, y!)).not.toEqual(plainMap);
  expect(requested.filter((u) => /\/maptiles\//.test(u)).length).toBeGreaterThan(0);
  // The radar itself on the map: the filter menu's interpolation fills between the passes.
  await page.getByRole('switch', { name: 'Filters' }).click();
  await page.getByRole('switch', { name: 'Interpolate' }).click();
  await expect.poll(() => w.app.services.filterSettings.lateralInterpolation).toBe(true);
  await shownKey(page, 'filter-close').click();
  await w.until('the radar pictures on the map', () => ServiceLocator.get(LayerManager).topViewImages.length > 0, 30_000);
  await shot(5, 'map-radar');

  const road: RoadProject = { name: 'road 1', folder, profiles, markerCodes, interpretationName: line.name };
  // 6–8. The exports, the field report and the project zip, made from the screens and read back by their readers.
  await roadExports(w, road);
  await roadReport(w, road);
  await roadZip(w, road);

  // 9. Back on the start page, "Last project" opens the project again with all it holds.
  await leftBar(page, 'home');
  await w.until('the start page', () => w.routes.topPage === Pages.root);
  await expect.poll(() => shownKey(page, 'root-new-project-veil').count()).toBe(0);
  await shot(9, 'start-page');
  // The projects map from the start page: the project's pin where it was recorded and the unit's position marker.
  await shownKey(page, 'root-map').click();
  await w.until('the projects map', () => w.routes.topPage === Pages.map);
  await shownKey(page, 'map-page-map').locator('canvas').first().waitFor({ timeout: 30_000 });
  await expect.poll(() => shownKey(page, 'map-info-count').textContent(), { timeout: 30_000 }).toBe('1');
  expect(w.app.projectPins.map((p) => p.name)).toEqual([projectName]);
  const projectsMap = (await shownKey(page, 'map-page-map').boundingBox())!;
  await expect.poll(async () => pointsOf(PNG.decode(await page.screenshot()), projectsMap, unitMarker, 10, 1).length, { timeout: 20_000 }).toBeGreaterThan(20);
  await shot(9, 'projects-map');
  await leftBar(page, 'home');
  await w.until('the start page', () => w.routes.topPage === Pages.root);
  await shownKey(page, 'root-last-project').click();
  await w.until('the project page', () => w.routes.topPage === Pages.project);
  await shownKey(page, 'play-button-ready').waitFor();
  expect(w.app.services.projectState.projectName).toBe(projectName);
  const swaths = ServiceLocator.get(SwathManager);
  await expect.poll(() => [swaths.swathByIndex(0)?.identifier, swaths.swathByIndex(1)?.identifier]).toEqual([0, 1]);
  await expect.poll(() => interpretations.features.map((f) => f.name)).toEqual([lineName]);
  await shownKey(page, 'interpretation-button').click();
  await expect.poll(() => shownKey(page, 'interp-feature-0-name').textContent()).toBe(lineName);
  // The first profile is the current one again, so the other track is drawn in the plain track colour.
  await expect.poll(() => swaths.currentSwathIndex).toBe(0);
  await expect.poll(() => missingOnMap([currentTrack, otherTrack, ...markerColours, lineColour]), { timeout: 20_000 }).toBe(0);
  await shot(9, 'reopened');
  // Each profile on the radargram again with its three markers' discs; the navigation's arrow goes to the second.
  await shownKey(page, 'interp-close').click();
  await shownKey(page, 'split-view-radargram').click();
  const discsShown = async (codes: Rgb[]): Promise<number> => {
    const box = (await shownKey(page, 'shf').boundingBox())!;
    const png = PNG.decode(await page.screenshot());
    return codes.filter((rgb) => pointsOf(png, box, rgb, 8, 2).length > 20).length;
  };
  await expect.poll(() => discsShown(markerColours.slice(0, 3)), { timeout: 15_000 }).toBe(3);
  await shot(9, 'first-profile');
  await shownKey(page, 'nav-next-swath-box').click();
  await expect.poll(() => shownKey(page, 'nav-swath-id').textContent()).toContain('0002');
  await expect.poll(() => discsShown(markerColours.slice(3)), { timeout: 15_000 }).toBe(3);
  await shot(9, 'second-profile');

  // Nothing the page asked for left this machine.
  expect(requested.length).toBeGreaterThan(10);
  // The browser's own PDF viewer loads its parts from inside the browser; everything else is the host's.
  const inBrowser = /^(blob|data|about|chrome|chrome-extension):/;
  expect(requested.filter((u) => !/^(https?|wss?):\/\/127\.\d+\.\d+\.\d+[:/]/.test(u) && !inBrowser.test(u))).toEqual([]);
}, 300_000);
