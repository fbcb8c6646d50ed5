// The radargram through resizes and turns of the screen: it keeps the depth and distance it showed,
// also after the page is loaded again, and shows its picture in every frame of the turn.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ProjectViewState } from '../../src/projects/project-view-state';
import type { ProfileView } from '../../src/radargram/profile-view';
import { walkingUnit, worldPerTest, type AppWorld } from './app-fixture';
import { shownKey } from './browser';
import { newProjectInBrowser } from './start-page-steps';

const worlds = worldPerTest();

/**
 * Watches the slot's canvas at every animation frame of the page: the smallest share of its image
 * area (rulers left out) that shows the picture rather than nothing or the empty grey.
 */
const WATCH_SCRIPT = `(() => {
  window.__least = 1;
  window.__frames = 0;
  const look = () => {
    const c = document.querySelector('[data-key="shf"] canvas');
    if (c && c.width > 100 && c.height > 100) {
      const g = c.getContext('2d');
      let shown = 0, n = 0;
      for (let i = 0; i < 20; i++) for (let j = 0; j < 20; j++) {
        const x = Math.floor(60 + (c.width - 70) * i / 20), y = Math.floor(45 + (c.height - 55) * j / 20);
        const d = g.getImageData(x, y, 1, 1).data;
        n++;
        if (d[3] > 0 && !(d[0] === 127 && d[1] === 127 && d[2] === 127)) shown++;
      }
      window.__least = Math.min(window.__least, shown / n);
      window.__frames++;
    }
    if (window.__watching) requestAnimationFrame(look);
  };
  window.__startWatch = () => { window.__least = 1; window.__frames = 0; window.__watching = true; requestAnimationFrame(look); };
  window.__stopWatch = () => { window.__watching = false; return { least: window.__least, frames: window.__frames }; };
})();`;

const slotView = (): ProfileView => ServiceLocator.get(ProjectViewState).viewSlots[0] as ProfileView;
const windowShown = (v: ProfileView) => ({ live: v.camera.outputOffset, drawn: v.drawnCamera.outputOffset });

/** Resizes the page and waits for the picture rendered for the new size; the least the slot showed meanwhile. */
async function resizeTo(w: AppWorld, page: Page, width: number, height: number): Promise<number> {
  await page.evaluate(() => (window as unknown as { __startWatch(): void }).__startWatch());
  await page.setViewportSize({ width, height });
  await w.until(`the picture for ${width} × ${height}`, () => {
    const v = slotView();
    const want = { x: v.camera.viewSize.x, y: v.camera.viewSize.y };
    return w.root.screen.width === width && v.drawnCamera.viewSize.x === want.x && v.drawnCamera.viewSize.y === want.y;
  }, 40_000);
  // A browser starved of time may not have drawn a frame since the resize: the look waits for one.
  await page.waitForFunction(() => (window as unknown as { __frames: number }).__frames > 0);
  const seen = await page.evaluate(() => (window as unknown as { __stopWatch(): { least: number; frames: number } }).__stopWatch());
  expect(seen.frames).toBeGreaterThan(0);
  return seen.least;
}

/** Keeps a screenshot once the radargram half holds still (two looks in a row alike); the map's position moves on. */
async function settledScreenshot(w: AppWorld, name: string): Promise<void> {
  const half = async () => w.page.screenshot({ clip: (await shownKey(w.page, 'split-radargram').boundingBox())! });
  let last = await half();
  await expect.poll(async () => {
    const now = await half();
    const still = now.equals(last);
    last = now;
    return still;
  }, { timeout: 20_000, interval: 300 }).toBe(true);
  await w.screenshot(name);
}

describe('the radargram through turns and resizes of the screen', () => {
  it('keeps the depth and distance it showed and shows its picture in every frame', async () => {
    const w = await worlds.start({ mapPackage: true, allFeatures: true, viewport: { width: 1280, height: 800 }, unit: { ...walkingUnit(6301), model: 'quillon', speed: 1 } });
    const page = w.page;
    await page.context().addInitScript(WATCH_SCRIPT);
    await page.evaluate(WATCH_SCRIPT);
    await w.connected();
    await newProjectInBrowser(w, 'Turns', { mapWarning: false });
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    // A profile long enough to cover a good part of each layout's slot, however slowly a loaded machine records it.
    await w.until('250 traces', () => w.connection.intake.traceCounts[0]! >= 250, 60_000);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 30_000 });
    const shown = windowShown(slotView());
    await settledScreenshot(w, 'turns-1-1280x800');

    const least: number[] = [];
    least.push(await resizeTo(w, page, 1920, 1200));
    await settledScreenshot(w, 'turns-2-1920x1200');
    least.push(await resizeTo(w, page, 1280, 800));
    expect(windowShown(slotView())).toEqual(shown);
    least.push(await resizeTo(w, page, 800, 1280));
    await settledScreenshot(w, 'turns-3-800x1280');
    least.push(await resizeTo(w, page, 1280, 800));
    await settledScreenshot(w, 'turns-4-1280x800-again');
    expect(windowShown(slotView())).toEqual(shown);
    // The picture covers a good part of the image area in each layout, and no frame of a turn lost it.
    expect(Math.min(...least)).toBeGreaterThan(0.2);

    await page.reload();
    await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
    await w.until('the slot on the page again', () => w.root.isConnected);
    expect(windowShown(slotView())).toEqual(shown);
  }, 180_000);
});
