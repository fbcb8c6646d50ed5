// The project page's panels at 800 × 1280, 1280 × 800 and 1920 × 1200: the drawing panel keeps to
// the radargram's half (left, or on top in portrait) and names each of its tools, the swath number keeps clear of its separators,
// and after a turn to portrait the swath menu keeps clear of the divider's thumb.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { walkingUnit, worldPerTest } from './app-fixture';
import { shownKey } from './browser';
import { inside, overlap, type ScreenBox } from './screen-fit';
import { newProjectInBrowser, recordProfileByTapping } from './start-page-steps';

const worlds = worldPerTest();

const box = async (page: Page, k: string): Promise<ScreenBox> => (await shownKey(page, k).boundingBox())!;

/** The gaps between the swath number's drawn text and the separators either side of it. */
async function numberGaps(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const text = document.querySelector('[data-key="nav-swath-id"]') as HTMLElement;
    const range = document.createRange();
    range.selectNodeContents(text);
    const drawn = range.getBoundingClientRect();
    // The separators are the 2 px wide bars of the swath group's row.
    const row = text.closest('[data-t="row"]') as HTMLElement;
    const bars = [...row.querySelectorAll<HTMLElement>(':scope > [data-t="box"]')].map((b) => b.getBoundingClientRect()).filter((r) => Math.round(r.width) === 2);
    const left = bars.filter((r) => r.right <= drawn.left + 1).at(-1)!;
    const right = bars.find((r) => r.left >= drawn.right - 1)!;
    return [drawn.left - left.right, right.left - drawn.right];
  });
}

describe('the project page on three screens', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 1920, height: 1200 },
    { width: 800, height: 1280 },
  ])('at $width × $height keeps its panels apart and names its tools', async (viewport) => {
    const size = `${viewport.width}x${viewport.height}`;
    const landscape = viewport.width > viewport.height;
    const w = await worlds.start({ mapPackage: true, allFeatures: true, viewport, unit: { ...walkingUnit(6400 + viewport.width), model: 'quillon', speed: 1 } });
    const page = w.page;
    await w.connected();
    await newProjectInBrowser(w, `Fit_${size}`, { mapWarning: false });
    await recordProfileByTapping(page, 2500);
    for (const gap of await numberGaps(page)) expect(gap).toBeGreaterThanOrEqual(3);

    await shownKey(page, 'interpretation-button').first().click();
    await shownKey(page, 'interp-panel-box').waitFor();
    expect(await shownKey(page, 'interp-panel-box').getByRole('tab').allTextContents()).toEqual(['Line', 'Picked line', 'Polygon', 'Ruler', 'Comment']);
    await expect.poll(async () => inside(await box(page, 'interp-panel-box'), await box(page, 'split-radargram'))).toBe(true);
    const panel = await box(page, 'interp-panel-box');
    for (const k of ['depth-slider', 'split-thumb-box', 'nav-menu-panel']) expect(overlap(panel, await box(page, k)), k).toBe(false);
    await w.screenshot(`fit-${size}-drawing-panel`);
    await page.getByRole('button', { name: 'Close', exact: true }).first().click();
    await expect.poll(() => shownKey(page, 'interp-panel-box').count()).toBe(0);

    if (landscape) {
      // Turned to portrait, the swath menu rests at the page's foot again, away from the divider's thumb.
      await page.setViewportSize({ width: viewport.height, height: viewport.width });
      await expect.poll(async () => (await box(page, 'split-map')).y > (await box(page, 'split-radargram')).y).toBe(true);
      await expect.poll(async () => overlap(await box(page, 'nav-menu-panel'), await box(page, 'split-thumb-box'))).toBe(false);
      await w.screenshot(`fit-${size}-turned`);
    }
  }, 180_000);
});
