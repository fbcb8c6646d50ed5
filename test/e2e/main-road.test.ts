// The app as a user meets it: it finds the simulated unit by itself, the user creates a project,
// records from the app bar's buttons while the radargram grows, places a marker and stops.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Pages } from '../../src/core/domain/pages';
import { MarkerManager } from '../../src/markers/marker-manager';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { FileManager } from '../../src/projects/file-manager';
import { ProjectViewState } from '../../src/projects/project-view-state';
import type { ProfileView } from '../../src/radargram/profile-view';
import { registerRadargramViews } from '../../src/radargram/radargram-view-factory';
import { PNG } from './png';
import { startAppWorld, type AppWorld } from './app-fixture';
import { shownKey } from './browser';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

type Rgb = [number, number, number];
const grey: Rgb = [0x7f, 0x7f, 0x7f];
/** The current-trace line's dark red. */
const wheelRed: Rgb = [0x96, 0, 0];
const near = (a: Rgb, b: Rgb, tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/** A row across the middle of a slot's image area, as colours from its left edge. */
interface SlotRow {
  x0: number;
  y: number;
  pixels: Rgb[];
}

async function slotRow(page: Page, slot: string, shot: Buffer): Promise<SlotRow> {
  const box = (await shownKey(page, slot).boundingBox())!;
  const png = PNG.decode(shot);
  const y = Math.round(box.y + 35 + (box.height - 35) / 2);
  const x0 = Math.round(box.x + 51);
  const pixels: Rgb[] = [];
  for (let x = x0; x < box.x + box.width - 1; x++) {
    const i = (y * png.width + x) * 4;
    pixels.push([png.data[i], png.data[i + 1], png.data[i + 2]]);
  }
  return { x0, y, pixels };
}

const paintedColumns = (row: SlotRow) => row.pixels.filter((p) => !near(p, grey, 0)).length;
/** The screen x of the current-trace line on the row, none when it is not drawn. */
function lineAt(row: SlotRow): number | null {
  const at = row.pixels.findIndex((p) => near(p, wheelRed));
  return at < 0 ? null : row.x0 + at;
}
/** The screen x just right of the last painted column. */
function paintedEnd(row: SlotRow): number {
  let last = -1;
  row.pixels.forEach((p, i) => {
    if (!near(p, grey, 0)) last = i;
  });
  return row.x0 + last + 1;
}

function pixelAt(shot: Buffer, x: number, y: number): Rgb {
  const png = PNG.decode(shot);
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

function rgbOf(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** The traces a profile's channel file holds, from its header's sample count and width. */
function tracesOnDisk(folder: string, stem: string, channel: number): number {
  const header = fs.readFileSync(path.join(folder, `${stem}_${channel}.tdlh`), 'utf8');
  const value = (k: string) => Number(new RegExp(`^${k}: *(\\S+)`, 'm').exec(header)?.[1]);
  return fs.statSync(path.join(folder, `${stem}_${channel}.tdlb`)).size / (value('SAMPLES') * (value('DATA VERSION') / 8));
}

const markerLines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

it('connects by itself, creates a project, records from Play to Stop while the radargram grows, and places a marker', async () => {
  // As `npm run demo` starts them: a Quillon, and the app with its radargram views.
  // A slow walk: the radargram fills its window only after the marker is placed and checked.
  world = await startAppWorld({ unit: { model: 'quillon', serialNumber: 2901, speed: 0.25 }, beforeStart: () => registerRadargramViews() });
  const w = world;
  const page = w.page;
  await shownKey(page, 'app-bar-menu').waitFor();
  await w.connected();
  await expect.poll(() => shownKey(page, 'root-new-project-veil').count()).toBe(0);
  await w.screenshot('main-road-01-start-page');

  // New project, past the map warning.
  await shownKey(page, 'root-new-project').click();
  await shownKey(page, 'map-unavailable-dialog').waitFor();
  await shownKey(page, 'map-unavailable-open').click();
  await shownKey(page, 'create-project-name').fill('main road');
  await expect.poll(() => w.app.pendingProjectName).toBe('main road');
  await shownKey(page, 'create-project-create').click();
  await w.until('the project page', () => w.routes.topPage === Pages.project);
  await shownKey(page, 'play-button-ready').waitFor();
  await shownKey(page, 'create-project-dialog').waitFor({ state: 'detached' });
  await w.screenshot('main-road-02-project-page');

  // The left tool bar over the project page, and away again with a tap beside it.
  await shownKey(page, 'app-bar-menu').click();
  await shownKey(page, 'left-tool-bar-panel').waitFor();
  await expect.poll(async () => (await shownKey(page, 'left-tool-bar-panel').boundingBox())?.x).toBe(0);
  await w.screenshot('main-road-03-left-tool-bar');
  await page.mouse.click(1000, 400);
  await shownKey(page, 'left-tool-bar-panel').waitFor({ state: 'detached' });

  // Play: Pause and Stop replace it, and the radargram grows from the left.
  await shownKey(page, 'play-button').click();
  await shownKey(page, 'pause-button').waitFor();
  await shownKey(page, 'stop-button').waitFor();
  expect(await shownKey(page, 'play-button').count()).toBe(0);
  const pvs = ServiceLocator.get(ProjectViewState);
  const view = () => pvs.viewSlots[0] as ProfileView;
  await w.until('a picture of the recording', () => view()?.image !== null && w.connection.intake.traceCounts[0] > 20);
  await expect.poll(async () => lineAt(await slotRow(page, 'shf', await page.screenshot()))).not.toBeNull();
  const firstShot = await w.screenshot('main-road-04-recording');
  const first = await slotRow(page, 'shf', fs.readFileSync(firstShot));
  const firstTraces = w.connection.intake.traceCounts[0];
  const firstCentre = view().drawnCamera.cameraCenter.x;
  await page.waitForTimeout(2000);
  let second = first;
  await expect
    .poll(async () => {
      second = await slotRow(page, 'shf', await page.screenshot({ path: path.join(path.dirname(firstShot), 'main-road-05-recording-later.png') }));
      return paintedColumns(second);
    })
    .toBeGreaterThan(paintedColumns(first));
  // The window is not full yet: grey is left on its right.
  expect(second.pixels.at(-1)).toEqual(grey);
  for (const row of [first, second]) expect(Math.abs(lineAt(row)! - paintedEnd(row))).toBeLessThanOrEqual(4);
  expect(lineAt(second)!).toBeGreaterThan(lineAt(first)!);
  expect(w.connection.intake.traceCounts[0]).toBeGreaterThan(firstTraces);
  // Until the window is full the drawn camera keeps the profile's start at the left edge.
  expect(view().drawnCamera.cameraCenter.x).toBe(firstCentre);

  // A marker: the menu from the marker button, a code, a tap on the recorded part of the radargram.
  const markers = ServiceLocator.get(MarkerManager);
  await shownKey(page, 'marker-button').click();
  await shownKey(page, 'marker-menu').waitFor();
  if (!markers.selectedMarkerCode) await shownKey(page, 'marker-code-0').click();
  await expect.poll(() => markers.selectedMarkerCode).not.toBeNull();
  await w.screenshot('main-road-06-markers-menu');
  const row = await slotRow(page, 'shf', await page.screenshot());
  const at = { x: Math.round((row.x0 + lineAt(row)!) / 2), y: row.y - 60 };
  await page.mouse.click(at.x, at.y);
  const name = w.app.services.projectState.projectName;
  const stem = `${name}_0001`;
  const folder = bindings.app_get_project_folder();
  await expect.poll(() => markerLines(path.join(folder, `${stem}_0.mrk`)).length).toBe(1);
  const uuid = markerLines(path.join(folder, `${stem}_0.mrk`))[0].split('\t').at(-1)!;
  const colour = rgbOf(markers.selectedMarkerCode!.color);
  await expect.poll(async () => near(pixelAt(await page.screenshot(), at.x, at.y - 15), colour, 8)).toBe(true);
  await w.screenshot('main-road-07-marker');
  await expect.poll(() => fs.existsSync(`${ServiceLocator.get(FileManager).buildAutoScreenshotsPath(name)}${uuid}.png`)).toBe(true);
  expect(PNG.decode(fs.readFileSync(`${ServiceLocator.get(FileManager).buildAutoScreenshotsPath(name)}${uuid}.png`)).width).toBeGreaterThan(0);

  // Stop: Play again, and the profile holds every trace the unit sent.
  await shownKey(page, 'stop-button').click();
  await shownKey(page, 'play-button').waitFor({ timeout: 30_000 });
  await w.until('the end of the recording', () => w.cart.isNotMeasuring);
  await w.screenshot('main-road-08-stopped');

  // Immersive mode: the page fills the screen under the floating pills, and back.
  await shownKey(page, 'app-bar-immersive').click();
  await shownKey(page, 'app-bar-pill-acquisition').waitFor();
  await expect.poll(async () => (await shownKey(page, 'radargram-pane').boundingBox())?.y).toBe(0);
  await w.screenshot('main-road-09-immersive');
  await shownKey(page, 'app-bar-immersive').click();
  await shownKey(page, 'app-bar').waitFor();
  const sent = w.sim!.pacer.nextTraceNumber - 1;
  const channels = [0, 1].filter((c) => fs.existsSync(path.join(folder, `${stem}_${c}.tdlh`)));
  expect(channels.length).toBeGreaterThan(0);
  for (const channel of channels) expect(tracesOnDisk(folder, stem, channel)).toBe(sent);
}, 240_000);

it('on a portrait screen in immersive mode the pills and the tool bar keep clear of one another', async () => {
  world = await startAppWorld({ viewport: { width: 800, height: 1280 }, unit: { model: 'quillon', serialNumber: 2904 }, beforeStart: () => registerRadargramViews() });
  const w = world;
  const page = w.page;
  await w.connected();
  await expect.poll(() => shownKey(page, 'root-new-project-veil').count()).toBe(0);
  await shownKey(page, 'root-new-project').click();
  await shownKey(page, 'map-unavailable-open').click();
  await shownKey(page, 'create-project-create').click();
  await w.until('the project page', () => w.routes.topPage === Pages.project);
  await shownKey(page, 'play-button').click();
  await shownKey(page, 'stop-button').waitFor();
  await shownKey(page, 'app-bar-immersive').click();
  await shownKey(page, 'app-bar-pill-acquisition').waitFor();
  const boxes = async () => Promise.all(['left', 'acquisition', 'status'].map(async (k) => (await shownKey(page, `app-bar-pill-${k}`).boundingBox())!));
  const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
  await expect.poll(async () => {
    const [left, acquisition, status] = await boxes();
    return apart(left, acquisition) && apart(acquisition, status) && apart(left, status);
  }).toBe(true);
  await w.screenshot('main-road-10-portrait-immersive');

  await shownKey(page, 'app-bar-menu').click();
  await shownKey(page, 'left-tool-bar-panel').waitFor();
  await expect.poll(async () => (await shownKey(page, 'left-tool-bar-panel').boundingBox())?.x).toBe(0);
  const [left] = await boxes();
  const project = (await shownKey(page, 'left-bar-project').locator(':scope > *').first().boundingBox())!;
  expect(project.y).toBeGreaterThanOrEqual(left.y + left.height);
  await w.screenshot('main-road-11-portrait-tool-bar');
  await page.mouse.click(600, 900);
  await shownKey(page, 'left-tool-bar-panel').waitFor({ state: 'detached' });
  await shownKey(page, 'stop-button').click();
  await shownKey(page, 'play-button').waitFor({ timeout: 30_000 });
}, 180_000);
