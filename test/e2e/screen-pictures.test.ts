// The pictures the app takes of its own screen, held against what the browser shows at that moment:
// the radargram camera and the marker picture on a single unit, a dual-channel unit with both
// frequencies and an array, while recording and after Stop.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../src/platform/service-locator';
import { FileManager } from '../../src/projects/file-manager';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { MarkerManager } from '../../src/markers/marker-manager';
import { CanvasRenderView } from '../../src/plan_view/canvas-render-view';
import { screenshotFolder, walkingUnit, worldPerTest, type AppWorld } from './app-fixture';
import { shownKey } from './browser';
import { PNG } from './png';
import type { ScreenBox } from './screen-fit';
import { newProjectInBrowser } from './start-page-steps';

const worlds = worldPerTest();

type Picture = ReturnType<typeof PNG.decode>;
type Box = ScreenBox;

/**
 * What the browser shows in `box` once it holds still (two looks in a row alike), with the boxes of
 * the page's overlays on it (the menus, the divider's thumb) in its own coordinates.
 */
async function screenIn(page: Page, box: Box, overlayKeys: string[] = []): Promise<{ shot: Picture; overlays: Box[] }> {
  let last = await page.screenshot({ clip: box });
  await expect.poll(async () => {
    const now = await page.screenshot({ clip: box });
    const still = now.equals(last);
    last = now;
    return still;
  }, { timeout: 20_000, interval: 250 }).toBe(true);
  const overlays: Box[] = [];
  for (const k of ['nav-menu-panel', 'marker-menu', 'split-thumb-box', ...overlayKeys]) {
    for (const o of await shownKey(page, k).all()) {
      const b = await o.boundingBox();
      if (b) overlays.push({ x: b.x - box.x, y: b.y - box.y, width: b.width, height: b.height });
    }
  }
  return { shot: PNG.decode(last), overlays };
}

/**
 * The share of the screen's drawn pixels (at the region's top-left corner, outside the overlays and
 * not the empty slot grey) that the picture has within `tolerance` in every colour at the same place
 * or one pixel beside it: a tolerance for scaling.
 */
function agreement(picture: Picture, screen: { shot: Picture; overlays: Box[] }, tolerance = 40): number {
  const { shot, overlays } = screen;
  const w = Math.min(picture.width, shot.width);
  const h = Math.min(picture.height, shot.height);
  const covered = (x: number, y: number) => overlays.some((o) => x >= o.x - 1 && x <= o.x + o.width + 1 && y >= o.y - 1 && y <= o.y + o.height + 1);
  let same = 0;
  let compared = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * shot.width + x) * 4;
      if (covered(x, y) || (shot.data[i] === 127 && shot.data[i + 1] === 127 && shot.data[i + 2] === 127)) continue;
      compared++;
      let near = false;
      for (let dy = -1; dy <= 1 && !near; dy++) {
        for (let dx = -1; dx <= 1 && !near; dx++) {
          const px = x + dx;
          const py = y + dy;
          if (px < 0 || py < 0 || px >= picture.width || py >= picture.height) continue;
          const j = (py * picture.width + px) * 4;
          near = [0, 1, 2].every((k) => Math.abs(picture.data[j + k]! - shot.data[i + k]!) <= tolerance);
        }
      }
      if (near) same++;
    }
  }
  return same / compared;
}

/** The share of the empty slot grey (127, 127, 127) in a picture. */
function greyShare(p: Picture): number {
  let n = 0;
  for (let i = 0; i < p.data.length; i += 4) if (p.data[i] === 127 && p.data[i + 1] === 127 && p.data[i + 2] === 127) n++;
  return n / (p.width * p.height);
}

function keep(name: string, bytes: Buffer): void {
  fs.mkdirSync(screenshotFolder, { recursive: true });
  fs.writeFileSync(path.join(screenshotFolder, `${name}.png`), bytes);
}

/** The pictures written whole since `before`: a picture on its way lies beside its place as ".tmp". */
const newPictures = (folder: string, before: ReadonlySet<string>): string[] =>
  fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => f.endsWith('.png') && !before.has(f)) : [];

/** Taps the radargram camera; the picture it keeps, held against the screen's region of the pane at that moment. */
async function radargramCamera(w: AppWorld, name: string): Promise<void> {
  const page = w.page;
  const folder = ServiceLocator.get(FileManager).buildOperatorScreenshotsPath(w.app.services.projectState.projectName);
  const before = new Set(fs.existsSync(folder) ? fs.readdirSync(folder) : []);
  const region = (await shownKey(page, 'radargram-capture').boundingBox())!;
  const screen = await screenIn(page, region);
  await page.getByRole('button', { name: 'Screenshot of the radargram' }).click();
  await expect.poll(() => newPictures(folder, before).length).toBe(1);
  const bytes = fs.readFileSync(path.join(folder, newPictures(folder, before)[0]!));
  keep(`${name}-camera`, bytes);
  await w.screenshot(`${name}-screen`);
  const picture = PNG.decode(bytes);
  expect([picture.width, picture.height]).toEqual([Math.round(region.width), Math.round(region.height)]);
  // The screen shows a radargram here, and the picture holds it.
  expect(greyShare(screen.shot)).toBeLessThan(0.8);
  expect(agreement(picture, screen, 24)).toBeGreaterThan(0.98);
}

/** Places a marker on the slot `slot` at `at` (pixels across, a share of its height down) and holds its automatic picture against the screen's slot. */
async function markerPicture(w: AppWorld, name: string, slot: string, at: { x: number; y: number }): Promise<void> {
  const page = w.page;
  const markers = ServiceLocator.get(MarkerManager);
  if (!(await shownKey(page, 'marker-menu').count())) await shownKey(page, 'marker-button').click();
  await shownKey(page, 'marker-menu').waitFor();
  if (!markers.selectedMarkerCode) await shownKey(page, 'marker-code-0').click();
  await expect.poll(() => markers.selectedMarkerCode).not.toBeNull();
  const box = (await shownKey(page, slot).boundingBox())!;
  const folder = ServiceLocator.get(FileManager).buildAutoScreenshotsPath(w.app.services.projectState.projectName);
  const before = new Set(fs.existsSync(folder) ? fs.readdirSync(folder) : []);
  const screen = await screenIn(page, box);
  await page.mouse.click(box.x + at.x, box.y + box.height * at.y);
  await expect.poll(() => newPictures(folder, before).length).toBe(1);
  const bytes = fs.readFileSync(path.join(folder, newPictures(folder, before)[0]!));
  keep(`${name}-marker`, bytes);
  // The picture paints the pane's slots off screen, the first at its top left: the radar of the slot
  // tapped lies there as the screen showed it (less the marker, the cursor and the depth window).
  const picture = PNG.decode(bytes);
  expect(greyShare(screen.shot)).toBeLessThan(0.8);
  expect(agreement(picture, screen)).toBeGreaterThan(0.9);
}

/** The plan view's render object, as the page shows it. */
function planRenderView(w: AppWorld): CanvasRenderView | null {
  for (const n of w.root.nodes) if (n.key === 'plan-view' && n.props.$painter instanceof CanvasRenderView) return n.props.$painter;
  return null;
}

/** Taps the map's camera on the plan view; the picture it keeps, held against the screen's plan view at that moment. */
async function planViewCamera(w: AppWorld, name: string): Promise<void> {
  const page = w.page;
  const folder = ServiceLocator.get(FileManager).buildOperatorScreenshotsPath(w.app.services.projectState.projectName);
  const before = new Set(fs.existsSync(folder) ? fs.readdirSync(folder) : []);
  const region = (await shownKey(page, 'plan-view').boundingBox())!;
  const screen = await screenIn(page, region, ['map-buttons-column', 'depth-slider']);
  await page.getByRole('button', { name: 'Screenshot of the map' }).click();
  await expect.poll(() => newPictures(folder, before).length).toBe(1);
  const bytes = fs.readFileSync(path.join(folder, newPictures(folder, before)[0]!));
  keep(`${name}-map-camera`, bytes);
  await w.screenshot(`${name}-map-screen`);
  const picture = PNG.decode(bytes);
  expect([picture.width, picture.height]).toEqual([Math.round(region.width), Math.round(region.height)]);
  expect(agreement(picture, screen, 24)).toBeGreaterThan(0.98);
}

describe('the pictures the app takes of its own screen', () => {
  it.each([
    { unit: 'a single unit', model: 'quillon' as const, viewport: { width: 1920, height: 1200 }, slot: 'shf' },
    { unit: 'a dual-channel unit showing both frequencies', model: 'brenvo5090' as const, viewport: { width: 1280, height: 800 }, slot: 'bhf', toggle: 'H/L' },
    { unit: 'an array', model: 'varlin55' as const, viewport: { width: 1280, height: 800 }, slot: 'main', receivers: 2 },
  ])('on $unit hold the radargram as shown, while recording and after Stop', async ({ model, viewport, slot, toggle, receivers }) => {
    const w = await worlds.start({ mapPackage: true, allFeatures: true, viewport, unit: { ...walkingUnit(6100 + viewport.width), model, receivers } });
    const page = w.page;
    await w.connected(40_000);
    await newProjectInBrowser(w, `Pictures_${model}`, { mapWarning: false });
    if (toggle) await page.getByRole('switch', { name: toggle }).click();
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await w.until('a few metres of profile', () => (w.connection.intake.traceCounts[0] ?? 0) > 250, 40_000);
    // The cart stands still: the recording goes on, and what the screen shows holds still to compare.
    w.sim!.turn(90, { speed: 0 });
    await radargramCamera(w, `pictures-${model}-recording`);
    await markerPicture(w, `pictures-${model}-recording`, slot, { x: 200, y: 0.5 });

    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 30_000 });
    await w.until('the end of the recording', () => w.cart.isNotMeasuring);
    await radargramCamera(w, `pictures-${model}-stopped`);
    await markerPicture(w, `pictures-${model}-stopped`, slot, { x: 120, y: 0.3 });

    // The plan view, which shows the radar of an array's passes.
    if (receivers) {
      await shownKey(page, 'map-button-mapType').click();
      await shownKey(page, 'map-type-none').click();
      await shownKey(page, 'plan-view').waitFor();
      const plan = (await shownKey(page, 'plan-view').boundingBox())!;
      const layers = ServiceLocator.get(LayerManager);
      const level = layers.currentTileLevel;
      await page.mouse.move(plan.x + plan.width / 2 - 40, plan.y + plan.height / 2);
      for (let i = 0; i < 6; i++) {
        await page.mouse.wheel(0, -300);
        await page.waitForTimeout(150);
      }
      // Until the view rests after the wheel it shows the old level's tiles magnified, and the
      // screen holds that still for a while: compare once the new level is drawn whole.
      await w.until('the tiles of the new zoom', () => layers.currentTileLevel !== level && planRenderView(w)?.tilesReadyForCapture === true);
      await planViewCamera(w, `pictures-${model}-stopped`);
    }
  }, 180_000);
});
