// The map captures in a real browser on the generated test tiles: the automatic capture
// written with its note and the camera given back, refused while paused, a failure after a
// success leaving nothing, and a manual screenshot that keeps the open popup.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { LengthyProcess } from '../../src/core/enums';
import { ReportMapNote } from '../../src/core/report-map/report-map-note';
import { pngSize } from '../../src/map/map-captures';
import type { _MapState } from '../../src/map/map-widget';
import { Clock, SystemClock } from '../../src/platform/clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { FileManager } from '../../src/projects/file-manager';
import { MapScreenshotArgs, ProjectViewState } from '../../src/projects/project-view-state';
import { defaultPosition } from '../../tools/unit-simulator/nmea-source';
import { registerCaptureStandIns } from '../map/map-capture-stand-ins';
import { linkMapView } from '../map/map-view-fixture';
import { startPlanView, stopPlanView, type PlanViewWorld } from '../plan_view/plan-view-fixture';
import type { ShownScreen } from './browser';
import { showMapInBrowser } from './map-view-browser';
import { PNG } from './png';

const W = 800;
const H = 600;
const AT = { latitude: defaultPosition.latitude, longitude: defaultPosition.longitude };
let map: ShownScreen;
let page: Page;
let w: PlanViewWorld;
let state: _MapState | null = null;
let spoilCompose = false;
const root = path.join(process.env.SL2_STORAGE_ROOT!, 'map-capture');
const shots = path.join(repoRoot, 'build', 'screenshots');
const file = `${root}/Plan/Plan_auto_project_mapcapture.png`;

const pass = (k: number): Array<[number, number]> => Array.from({ length: 30 }, (_, i) => [AT.latitude + i * 0.00002, AT.longitude + k * 0.0003]);

beforeAll(async () => {
  w = startPlanView({ swaths: [{ points: pass(0), markers: [[{ trace: 15, sample: 20 }]] }, { points: pass(1) }] });
  w.swaths.currentSwathIndex = 1;
  // The capture's waits run on real time here.
  ServiceLocator.registerSingleton(Clock, new SystemClock());
  linkMapView();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  vi.spyOn(FileManager.prototype, 'buildAutoScreenshotsPath').mockImplementation((name: string) => `${root}/${name}/`);
  vi.spyOn(FileManager.prototype, 'buildProjectPath').mockImplementation((name: string) => `${root}/${name}/`);
  registerCaptureStandIns(AT, () => spoilCompose);
  map = await showMapInBrowser(w, {
    at: AT,
    gps: { latitude: AT.latitude + 0.0003, longitude: AT.longitude + 0.00015 },
    zoom: 18,
    bearing: 20,
    size: { width: W, height: H },
    onMapState: (s) => (state = s),
  });
  page = map.page;
  fs.mkdirSync(shots, { recursive: true });
  const end = Date.now() + 30_000;
  while (!state?.mapCreated && Date.now() < end) await page.waitForTimeout(100);
  await page.waitForTimeout(1000);
}, 60_000);

afterAll(async () => {
  await map?.close();
  vi.restoreAllMocks();
  stopPlanView();
});

async function capture(): Promise<LengthyProcess> {
  w.viewState.automaticMapScreenshot = LengthyProcess.ongoing;
  await expect.poll(() => w.viewState.automaticMapScreenshot, { timeout: 10_000 }).not.toBe(LengthyProcess.ongoing);
  return w.viewState.automaticMapScreenshot;
}

it('writes the capture and its note, gives the camera back and shows the markers again', async () => {
  const before = { ...state!.cameraPosition! };
  const seenTmp: string[] = [];
  const watcher = fs.watch(path.dirname(file), (_e, name) => name && seenTmp.push(String(name)));
  try {
    expect(await capture()).toBe(LengthyProcess.done);
  } finally {
    watcher.close();
  }
  expect(seenTmp.some((n) => n.endsWith('.png.tmp'))).toBe(true);
  expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  expect(pngSize(fs.readFileSync(file))).toEqual({ width: W, height: H });
  const note = ReportMapNote.readFor(file)!;
  expect([note.basemap, note.ownScale, note.northUp, note.metresAcross! > 10]).toEqual(['Offline map', false, true, true]);
  fs.copyFileSync(file, path.join(shots, 'map-capture-automatic.png'));
  await expect.poll(() => state!.cameraPosition?.bearing, { timeout: 5000 }).toBeCloseTo(before.bearing, 6);
  expect(state!.cameraPosition!.zoom).toBeCloseTo(before.zoom, 6);
  expect(state!.cameraPosition!.target.lat).toBeCloseTo(before.target.lat, 7);
  expect(state!.drawLists().markers.map((m) => m.id)).toContain('0.0.0');
}, 30_000);

it('fails while paused and writes nothing; a failure after a success removes both files', async () => {
  fs.rmSync(file, { force: true });
  w.cart.pauseMeasurement();
  expect(await capture()).toBe(LengthyProcess.failed);
  expect(fs.existsSync(file)).toBe(false);
  w.cart.timeoutMeasurement();
  expect(await capture()).toBe(LengthyProcess.done);
  spoilCompose = true;
  expect(await capture()).toBe(LengthyProcess.failed);
  spoilCompose = false;
  expect([fs.existsSync(file), fs.existsSync(`${file}.json`)]).toEqual([false, false]);
}, 30_000);

it('keeps the open popup in a manual screenshot, its white panel where it was on screen', async () => {
  await state!._mapController.request('visibleRegion', null);
  state!._taps.itemTap('0.0.0');
  await page.waitForSelector('.sl2-map-popup', { timeout: 5000 });
  await page.waitForTimeout(800);
  const panel = (await page.locator('.sl2-map-popup').boundingBox())!;
  await page.screenshot({ path: path.join(shots, 'map-capture-popup-screen.png') });
  const out = path.join(root, 'manual.png');
  const acquired = vi.fn();
  const sub = ProjectViewState.onMapSnapshotAcquired.subscribe(acquired);
  ProjectViewState.onManualMapScreenshot.broadcast(new MapScreenshotArgs(out));
  await expect.poll(() => fs.existsSync(out), { timeout: 10_000 }).toBe(true);
  sub.dispose();
  expect(acquired).toHaveBeenCalledTimes(1);
  fs.copyFileSync(out, path.join(shots, 'map-capture-manual.png'));
  const png = PNG.decode(fs.readFileSync(out));
  const box = (await page.locator('[data-key="map-view"]').boundingBox())!;
  const x = Math.round(panel.x - box.x + 8);
  const y = Math.round(panel.y - box.y + panel.height / 2);
  const i = (y * png.width + x) * 4;
  expect([png.data[i], png.data[i + 1], png.data[i + 2]]).toEqual([255, 255, 255]);
}, 30_000);
