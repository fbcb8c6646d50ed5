// The interpolated picture of a two-channel profile in a real browser: once Interpolate is on, every
// cell along the swath holds the slice of the channel shown (dark where the ground has nothing at that
// depth, light where a layer crosses it); the map half outlines the track so the picture shows within
// it, as does the map capture the field report's cover shows, whose key names the picture; and the
// plan view draws the swath whole over its background.
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';
import { LengthyProcess } from '../../src/core/enums';
import { ReportMapNote } from '../../src/core/report-map/report-map-note';
import { FileManager } from '../../src/projects/file-manager';
import { ProjectState } from '../../src/projects/project-state';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { describe, expect, it } from 'vitest';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { canvasMapBackground } from '../../src/plan_view/canvas-map-captures';
import type { GroundOverlay } from '../../src/ui-kit/map-overlays';
import { shownKey } from './browser';
import { worldPerTest, type AppWorld } from './app-fixture';
import { PNG } from './png';
import { interpolateFromFilterMenu, newProjectInBrowser, recordProfileByTapping } from './start-page-steps';

const worlds = worldPerTest();
const PICTURE = 'swath 4294967040';

const luminance = (d: Uint8ClampedArray, i: number) => d[i]! * 0.299 + d[i + 1]! * 0.587 + d[i + 2]! * 0.114;

/** Cells of the picture's swath, its outermost rows and columns left out: the track runs east, so the picture (north up) holds it as a band of rows. */
function swathCells(png: Uint8Array): { transparent: number; dark: number; light: number; cells: number } {
  const { width, height, data } = PNG.decode(Buffer.from(png));
  let top = height, bottom = -1, left = width, right = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] === 0) continue;
      [top, bottom, left, right] = [Math.min(top, y), Math.max(bottom, y), Math.min(left, x), Math.max(right, x)];
    }
  }
  const counts = { transparent: 0, dark: 0, light: 0, cells: 0 };
  for (let y = top + 1; y < bottom; y++) {
    for (let x = left + 1; x < right; x++) {
      const i = (y * width + x) * 4;
      counts.cells++;
      if (data[i + 3] === 0) counts.transparent++;
      else if (luminance(data, i) < 64) counts.dark++;
      else if (luminance(data, i) > 192) counts.light++;
    }
  }
  return counts;
}

/** The picture once it has stopped changing: a newer one replaces the overlay object. */
async function settledPicture(w: AppWorld, other?: GroundOverlay): Promise<GroundOverlay> {
  const lm = ServiceLocator.get(LayerManager);
  const now = () => lm.topViewOverlays.find((o) => o.id === PICTURE);
  await w.until('the interpolated picture', () => now() !== undefined && now() !== other, 20_000);
  for (let seen = now(); ; seen = now()) {
    await new Promise((r) => setTimeout(r, 1500));
    if (now() === seen) return seen!;
  }
}

/** Along the swath on the plan view's screen: the pixels between its two ends that show the background, and the dark and light ones. */
async function swathOnScreen(page: Page): Promise<{ length: number; background: number; dark: number; light: number }> {
  const box = (await shownKey(page, 'plan-view').boundingBox())!;
  const { width, data } = PNG.decode(await page.screenshot());
  // The map buttons, the depth slider and the furniture stand in the margins.
  const x0 = Math.ceil(box.x + 130), x1 = Math.floor(box.x + box.width - 130), y0 = Math.ceil(box.y + 20), y1 = Math.floor(box.y + box.height - 130);
  const dark = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return data[i]! < 60 && data[i + 1]! < 60 && data[i + 2]! < 60;
  };
  let left = Infinity, right = -1, top = Infinity, bottom = -1;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (!dark(x, y)) continue;
      [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, y), Math.max(bottom, y)];
    }
  }
  expect(right - left, 'dark pixels of the swath').toBeGreaterThanOrEqual(0);
  const upright = bottom - top > right - left;
  // A straight track: the swath is a thin strip across the view, sampled along its middle.
  expect(Math.min(bottom - top, right - left) * 4).toBeLessThan(Math.max(bottom - top, right - left));
  const mid = Math.round(upright ? (left + right) / 2 : (top + bottom) / 2);
  const [from, to] = upright ? [top, bottom] : [left, right];
  const bg = [1, 3, 5].map((k) => parseInt(canvasMapBackground.slice(k, k + 2), 16));
  const counts = { length: to - from + 1, background: 0, dark: 0, light: 0 };
  for (let p = from; p <= to; p++) {
    const i = ((upright ? p : mid) * width + (upright ? mid : p)) * 4;
    // The background is warm; no grey of the picture comes within 2 of it in every channel.
    if (bg.every((c, k) => Math.abs(data[i + k]! - c) <= 2)) counts.background++;
    else if (luminance(data, i) < 64) counts.dark++;
    else if (luminance(data, i) > 240) counts.light++;
  }
  return counts;
}

/**
 * Across the track, column by column, in the middle between the first and last of its green pixels
 * (the two lines of an outline, or the edges of a bar): the columns met, and how many show the
 * picture's greys there and how many green.
 */
function acrossTheTrack(png: { width: number; height: number; data: Uint8ClampedArray }): { columns: number; grey: number; green: number } {
  const { width, height, data } = png;
  const green = (i: number) => data[i]! < 60 && data[i + 1]! > 200 && data[i + 2]! < 60;
  const counts = { columns: 0, grey: 0, green: 0 };
  for (let x = 0; x < width; x++) {
    let first = -1;
    let last = -1;
    for (let y = 0; y < height; y++) {
      if (!green((y * width + x) * 4)) continue;
      if (first < 0) first = y;
      last = y;
    }
    // A column of the track, not one crossing the unit's marker or a button.
    if (first < 0 || last - first < 4 || last - first > 80) continue;
    counts.columns++;
    const i = (Math.round((first + last) / 2) * width + x) * 4;
    if (green(i)) counts.green++;
    else if (Math.max(Math.abs(data[i]! - data[i + 1]!), Math.abs(data[i + 1]! - data[i + 2]!)) < 12 && (luminance(data, i) < 64 || luminance(data, i) > 192)) counts.grey++;
  }
  return counts;
}

describe('the interpolated picture of a two-channel profile', () => {
  it('covers the whole swath on each channel, and the plan view draws it without gaps', async () => {
    // The default demo unit, walked east past more than two repeats of its simulated ground.
    const w = await worlds.start({
      mapPackage: true,
      allFeatures: true,
      viewport: { width: 1280, height: 800 },
      unit: { model: 'quillon', serialNumber: 7171, position: { latitude: 59.3293, longitude: 18.0686, heading: 90 }, speed: 2, nmeaIntervalMs: 250 },
    });
    const page = w.page;
    await w.connected();
    await newProjectInBrowser(w, 'Swath', { mapWarning: false });
    await recordProfileByTapping(page, 14_000);
    await interpolateFromFilterMenu(page);

    // 800 MHz at 0.40 m: the layers crossing the slice light, the ground between them dark, no cell empty.
    const high = await settledPicture(w);
    const hf = swathCells(high.png);
    expect(hf.cells).toBeGreaterThan(100);
    expect(hf).toMatchObject({ transparent: 0 });
    expect(Math.min(hf.dark, hf.light)).toBeGreaterThan(hf.cells / 5);

    await shownKey(page, 'map-button-traceFocus').click();
    await page.waitForTimeout(2000);
    await w.screenshot('interpolated-swath-1-map');
    // Three levels closer for the record, and back.
    const zoom = async (to: 'in' | 'out') => {
      for (let i = 0; i < 3; i++) {
        await page.locator(`.maplibregl-ctrl-zoom-${to}`).click();
        await page.waitForTimeout(700);
      }
    };
    await zoom('in');
    await page.waitForTimeout(1500);
    const closer = await w.screenshot('interpolated-swath-2-map-closer');
    const mapBox = (await shownKey(page, 'map-split-map').boundingBox())!;
    const onScreen = acrossTheTrack(PNG.decode(await page.screenshot({ clip: mapBox })));
    expect(onScreen.columns, closer).toBeGreaterThan(100);
    expect(onScreen.green).toBeLessThan(onScreen.columns * 0.05);
    expect(onScreen.grey).toBeGreaterThan(onScreen.columns * 0.6);
    await zoom('out');

    // The map picture the field report's cover shows: the same picture within the outline, and a key that names it.
    const views = ServiceLocator.get(ProjectViewState);
    views.automaticMapScreenshot = LengthyProcess.ongoing;
    await w.until('the map capture', () => views.automaticMapScreenshot === LengthyProcess.done, 20_000);
    const name = ServiceLocator.get(ProjectState).projectName;
    const capture = `${ServiceLocator.get(FileManager).buildAutoScreenshotsPath(name)}${name}_auto_project_mapcapture.png`;
    const captured = acrossTheTrack(PNG.decode(fs.readFileSync(capture)));
    expect(captured.columns).toBeGreaterThan(50);
    expect(captured.green).toBeLessThan(captured.columns * 0.05);
    expect(captured.grey).toBeGreaterThan(captured.columns * 0.6);
    expect(ReportMapNote.readFor(capture)?.colourKey?.kind).toBe('amplitude');

    await shownKey(page, 'map-button-mapType').click();
    await shownKey(page, 'map-type-none').click();
    await shownKey(page, 'plan-view').waitFor();
    await shownKey(page, 'map-button-traceFocus').click();
    await page.waitForTimeout(2500);
    await w.screenshot('interpolated-swath-3-plan-view');
    const drawn = await swathOnScreen(page);
    expect(drawn.length).toBeGreaterThan(60);
    expect(drawn.background).toBe(0);
    expect(drawn.dark + drawn.light).toBeGreaterThan(drawn.length * 0.8);

    // 400 MHz at the same depth: fewer layers cross it, and still no cell is left empty.
    await shownKey(page, 'channel-lf').click();
    const low = await settledPicture(w, high);
    expect(swathCells(low.png)).toMatchObject({ transparent: 0 });
    await page.waitForTimeout(1000);
    await w.screenshot('interpolated-swath-4-plan-view-low-frequency');
  }, 180_000);
});
