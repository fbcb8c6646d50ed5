// The canvas map in a real browser over a fixture project of three passes and a marker: a drag
// pans the picture with the finger, a tap on a red pass makes it current (green), a tap on the
// marker opens its window, its bin deletes it, and an operator screenshot lands in the project.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { MarkerManagerEvents } from '../../src/core/marker-manager-link';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Clock } from '../../src/platform/clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { statefulWidget } from '../../src/platform/ui/state';
import { markerManagerToken } from '../../src/core/marker-manager-link';
import { FileManager } from '../../src/projects/file-manager';
import { MapScreenshotArgs, ProjectViewState } from '../../src/projects/project-view-state';
import { Design } from '../../src/ui-kit/design';
import { CanvasMapWidgetState } from '../../src/plan_view/canvas-map-widget';
import { startPlanView, stopPlanView, type FixtureSwath, type PlanViewWorld } from '../plan_view/plan-view-fixture';
import { showOnScreen, type ShownScreen } from './browser';

const W = 800;
const H = 600;
const LAT = 47;
/**
 * Degrees per metre. A degree of longitude shrinks with the cosine of the latitude: at 47 degrees
 * it spans about 75,920 metres, against 111,320 for a degree of latitude.
 */
const M_LAT = 1 / 111320;
const M_LON = 1 / (111320 * Math.cos((LAT * Math.PI) / 180));
const shots = path.join(repoRoot, 'build', 'screenshots');
/**
 * A straight pass, the given number of metres north of the start point, with 40 points half a
 * metre apart: point 0 lies 10 metres west of the centre and point 39 lies 9.5 metres east.
 */
const east = (north: number): FixtureSwath => ({ points: Array.from({ length: 40 }, (_, i) => [LAT + north * M_LAT, 8 + (i - 20) * 0.5 * M_LON] as [number, number]) });

let screen: ShownScreen;
let page: Page;
let w: PlanViewWorld;
let state: CanvasMapWidgetState | null = null;
let root: string;
const oldRoot = process.env.SL2_STORAGE_ROOT;
const deleted: number[][] = [];

/**
 * The framework creates the state object itself, so this subclass hands it out on initialisation.
 * The marker test reads the open window's data from it.
 */
class ProbedState extends CanvasMapWidgetState {
  override initState(): void {
    super.initState();
    state = this;
  }
}
const ProbedMap = statefulWidget(ProbedState, 'ProbedMap');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'canvas-map-e2e-'));
  process.env.SL2_STORAGE_ROOT = root;
  FileManager.resetForTests();
  // Three passes 4 metres apart, south to north. The marker sits on trace 30 of the middle one,
  // (30 - 20) * 0.5 = 5 metres east of the centre, which is where the marker test taps.
  w = startPlanView({ swaths: [east(-4), { ...east(0), markers: [[{ trace: 30, sample: 120 }]] }, east(4)] });
  // The screen runs on real time.
  ServiceLocator.unregister(Clock);
  w.camera.setOrigin(LAT, 8);
  // At 0.03 metres per pixel the 800 by 600 view covers 24 by 18 metres, so all three passes fit
  // with about 133 pixels between them.
  w.camera.metresPerPixel = 0.03;
  w.swaths.currentSwathIndex = 1;
  // Replaces deletion on the registered manager: the call is recorded for the test, the marker is
  // flagged in the fixture's data, and the broadcast comes last so that listeners find the flag
  // already set.
  Object.assign(ServiceLocator.get(markerManagerToken), {
    deleteMarker: (id: number, channel: number, index: number) => {
      deleted.push([id, channel, index]);
      w.data[id]!.markers![channel]![index]!.deleted = true;
      // As the marker manager does once the library has the change.
      MarkerManagerEvents.onMarkersUpdated.broadcast();
    },
  });
  const files = new FileManager();
  await files.initialize();
  ServiceLocator.registerSingleton(FileManager, files);
  Design.registerFonts();
  screen = await showOnScreen(<ProbedMap startLatitude={LAT} startLongitude={8} />, { width: W, height: H });
  page = screen.page;
  fs.mkdirSync(shots, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The screen closes before the plan view world it draws from is stopped, and the folder goes
  // last.
  await screen?.close();
  stopPlanView();
  FileManager.resetForTests();
  process.env.SL2_STORAGE_ROOT = oldRoot;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the camera at the moment of the call, so a position worked out before a pan or a tap may
 * be out of date afterwards.
 */
const screenOf = (latitude: number, longitude: number) => w.camera.worldToScreen(w.camera.gpsToWorld(latitude, longitude), { width: W, height: H });

/**
 * Reads one canvas pixel as six hex digits without alpha. The point is in page pixels while the
 * canvas may hold more of them: at a ratio of 2, x = 100 reads column 200.
 */
async function pixel(p: { x: number; y: number }): Promise<string> {
  return page.evaluate(({ x, y }) => {
    const c = document.querySelector('[data-key="plan-view"] canvas') as HTMLCanvasElement;
    const ratio = c.width / c.getBoundingClientRect().width;
    const [r, g, b] = c.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
    return [r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('');
  }, p);
}

it('pans the picture with the finger', async () => {
  const before = screenOf(LAT - 4 * M_LAT, 8 - 5 * M_LON);
  // The pass before the current one is drawn yellow.
  await expect.poll(() => pixel(before), { timeout: 10_000 }).toBe('eadb16');
  // The drag is 10 steps of 8 pixels, 80 in all. The southern pass starts near y = 433 and ends no
  // lower than about 513, so it is still in the 600-pixel view when its colour is checked again.
  await page.mouse.move(400, 300);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(400, 300 + 8 * i);
  await page.mouse.up();
  const after = screenOf(LAT - 4 * M_LAT, 8 - 5 * M_LON);
  expect(after.y - before.y).toBeGreaterThan(40);
  expect(after.x - before.x).toBeCloseTo(0, 6);
  await expect.poll(() => pixel(after), { timeout: 5000 }).toBe('eadb16');
  await page.screenshot({ path: path.join(shots, 'canvas-map-pan.png') });
}, 30_000);

it('makes a tapped red pass the current one, drawn green', async () => {
  // The camera still has the pan of the test before, so the position has to come from screenOf and
  // not from fixed numbers.
  const on = screenOf(LAT + 4 * M_LAT, 8 + 3 * M_LON);
  expect(await pixel(on)).toBe('ed1d25');
  await page.mouse.click(on.x, on.y);
  await expect.poll(() => w.swaths.currentSwathIndex).toBe(2);
  // The position is worked out anew on each poll, so the check follows the pass if the camera
  // moves after the tap.
  await expect.poll(() => pixel(screenOf(LAT + 4 * M_LAT, 8 + 3 * M_LON)), { timeout: 5000 }).toBe('06e706');
  await page.screenshot({ path: path.join(shots, 'canvas-map-pass.png') });
}, 30_000);

it('opens the window of a tapped marker with its depth and deletes the marker from it', async () => {
  const at = screenOf(LAT, 8 + 5 * M_LON);
  // The marker's disc, red with its dark label over it.
  expect(await pixel(at)).toMatch(/^[c-f][0-9a-f][0-3][0-9a-f][0-3][0-9a-f]$/);
  await page.mouse.click(at.x, at.y);
  await expect.poll(() => page.locator('[data-key="marker-info"]').count(), { timeout: 5000 }).toBe(1);
  // The label counts from one, so "2.1" is the first marker of the second pass; the same marker
  // reaches deleteMarker below as pass 1, channel 0, index 0.
  expect(state!.markerInfo?.label).toBe('2.1');
  const painted = state!._markerPanelPainter(state!.markerInfo!).content;
  expect(painted.depthText).toMatch(/^Depth: \d+\.\d\d m$/);
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(shots, 'canvas-map-marker.png') });
  await page.locator('[data-key="marker-info-delete"]').click();
  await expect.poll(() => page.locator('[data-key="marker-info"]').count(), { timeout: 5000 }).toBe(0);
  expect(deleted).toEqual([[1, 0, 0]]);
  // The marker's red disc gives way to the green line of its pass.
  await expect.poll(() => pixel(screenOf(LAT, 8 + 5 * M_LON)), { timeout: 5000 }).toBe('06e706');
}, 30_000);

it('writes an operator screenshot into the project', async () => {
  const file = path.join(root, 'SondeLine II', 'Projects', 'Plan', 'Export', 'OperatorScreenShots', 'shot.png');
  ProjectViewState.onManualMapScreenshot.broadcast(new MapScreenshotArgs(file));
  // The broadcast is not awaited, so the file's appearance is the sign that the picture was
  // written.
  await expect.poll(() => fs.existsSync(file), { timeout: 5000 }).toBe(true);
  fs.copyFileSync(file, path.join(shots, 'canvas-map-operator-screenshot.png'));
}, 30_000);
