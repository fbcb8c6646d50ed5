// The project page while recording, its filter menu, the settings page and the library on a portrait
// screen of 800 × 1280: every control inside its part of the screen and clear of the others.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { walkingUnit, worldPerTest } from './app-fixture';
import { cutTexts, inside, mapButtons, overlap, zoomGroup } from './screen-fit';
import { newProjectInBrowser } from './start-page-steps';
import { shownKey } from './browser';

const worlds = worldPerTest();

const box = async (page: Page, k: string) => (await shownKey(page, k).boundingBox())!;

/** The controls on screen that reach past its right edge (or its bottom, when given): their roles and names. */
async function controlsBeyond(page: Page, width: number, height = Number.POSITIVE_INFINITY): Promise<string[]> {
  const out: string[] = [];
  for (const c of await page.locator('#app [role]:not([role="none"]):visible').all()) {
    const b = await c.boundingBox();
    if (b && (b.x + b.width > width + 1 || b.y + b.height > height + 1)) out.push(`${await c.getAttribute('role')} ${(await c.getAttribute('aria-label')) ?? (await c.textContent())}`);
  }
  return out;
}

describe('a portrait screen of 800 × 1280', () => {
  it('gives the New Project dialog opened in landscape the size of the screen once it has turned', { timeout: 60_000 }, async () => {
    const w = await worlds.start({ viewport: { width: 1280, height: 800 }, unit: { model: 'brenvo5090', serialNumber: 5264 } });
    const page = w.page;
    await w.connected();
    await expect.poll(() => shownKey(page, 'root-new-project-veil').count()).toBe(0);
    await shownKey(page, 'root-new-project').click();
    await shownKey(page, 'map-unavailable-open').click();
    await shownKey(page, 'create-project-dialog').waitFor();
    expect((await box(page, 'create-project-dialog')).width).toBeCloseTo(0.6 * 1280, 0);
    await page.setViewportSize({ width: 800, height: 1280 });
    await expect.poll(async () => (await box(page, 'create-project-dialog')).width).toBeCloseTo(0.9 * 800, 0);
    await page.waitForTimeout(600);
    await w.screenshot('portrait-00-new-project-turned');
    const columns = await Promise.all(['summary-trigger', 'summary-trace', 'summary-positioning'].map((k) => box(page, k)));
    expect([overlap(columns[0]!, columns[1]!), overlap(columns[1]!, columns[2]!)]).toEqual([false, false]);
    expect(await cutTexts(page, '[data-key^="summary-"] [data-t="text"]')).toEqual([]);
  });

  it('shows the recording project page, the filter menu, the settings and the library each inside the screen', async () => {
    const w = await worlds.start({
      mapPackage: true,
      allFeatures: true,
      viewport: { width: 800, height: 1280 },
      unit: walkingUnit(5263),
    });
    const page = w.page;
    await w.connected();
    await newProjectInBrowser(w, 'portrait', { mapWarning: false });
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await shownKey(page, 'depth-slider').waitFor();
    await zoomGroup(page).waitFor();
    await page.waitForTimeout(1500);
    await w.screenshot('portrait-01-recording');

    // The depth slider with its lock inside the map half; the divider's thumb and the zoom group clear of the map's buttons.
    const mapHalf = await box(page, 'split-map');
    expect(inside(await box(page, 'depth-slider'), mapHalf)).toBe(true);
    const buttons = await mapButtons(page);
    expect(buttons.length).toBeGreaterThan(4);
    const thumb = await box(page, 'split-thumb-box');
    const zoom = (await zoomGroup(page).boundingBox())!;
    expect(buttons.filter((b) => overlap(b, thumb) || overlap(b, zoom))).toEqual([]);

    // The filter menu leaves the navigation menu and the map's buttons free, and its labels whole.
    await page.getByRole('switch', { name: 'Filters' }).click();
    await shownKey(page, 'filter-menu-panel').waitFor();
    await page.waitForTimeout(500);
    await w.screenshot('portrait-02-filter-menu');
    const panel = await box(page, 'filter-menu-panel');
    expect(overlap(panel, await box(page, 'nav-menu-panel'))).toBe(false);
    expect((await mapButtons(page)).filter((b) => overlap(b, panel))).toEqual([]);
    expect(await cutTexts(page, '[data-key="filter-menu-panel"] [data-t="text"]')).toEqual([]);
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // Settings from the left tool bar while the profile records.
    await page.getByRole('button', { name: 'Menu' }).click();
    await shownKey(page, 'left-tool-bar-panel').waitFor();
    await shownKey(page, 'left-bar-settings').click();
    await w.until('the settings page', () => w.routes.topPage === Pages.settings);
    await expect.poll(() => shownKey(page, 'project-page').count()).toBe(0);
    await page.waitForTimeout(500);
    await w.screenshot('portrait-03-settings');
    expect(w.cart.isMeasuring).toBe(true);
    expect(await controlsBeyond(page, 800)).toEqual([]);

    // The library, once the profile is stopped.
    await w.connection.stopCollection();
    await w.until('the end of the recording', () => w.cart.isNotMeasuring);
    await page.getByRole('button', { name: 'Menu' }).click();
    await shownKey(page, 'left-bar-home').click();
    await w.until('the start page', () => w.routes.topPage === Pages.root);
    await page.getByRole('button', { name: 'Library' }).click();
    await w.until('the library', () => w.routes.topPage === Pages.library);
    await page.getByRole('listitem').filter({ hasText: 'portrait' }).first().click();
    await page.getByRole('button', { name: 'Zip the project' }).waitFor();
    await page.waitForTimeout(500);
    await w.screenshot('portrait-04-library');
    expect(await controlsBeyond(page, 800, 1280)).toEqual([]);
  }, 180_000);
  it('keeps the app bar whole while a stop still closes the profile of a dual-channel unit', async () => {
    const w = await worlds.start({ viewport: { width: 800, height: 1280 }, unit: { model: 'brenvo5090', serialNumber: 5265, parameters: { samples: 256, bitsPerSample: 16 }, speed: 0.5 } });
    const page = w.page;
    await w.connected();
    await newProjectInBrowser(w, 'finishing');
    // A trace lost on the way, which the card sends again slowly: the stop's recovery stays open a while.
    const sim = w.sim!;
    sim.faults.add({ match: { kind: 'trace', traceNumber: 5, channel: 0 }, action: 'drop', times: 1 });
    sim.faults.add({ match: (d) => d.kind === 'trace' && !sim.isMeasuring, action: 'delay', delayMs: 3000 });
    await page.getByRole('button', { name: 'Play' }).click();
    await w.until('a recording past the lost trace', () => w.cart.isMeasuring && w.connection.intake.traceCounts[0] > 20);
    await page.getByRole('button', { name: 'Stop' }).click();
    await shownKey(page, 'acquisition-finishing').waitFor();
    await w.screenshot('portrait-05-finishing-profile');
    const [acquisition, status, bar] = await Promise.all(['app-bar-acquisition', 'app-bar-status', 'app-bar'].map((k) => box(page, k)));
    expect(overlap(acquisition, status)).toBe(false);
    expect(inside(status, bar)).toBe(true);
    // Each of the status group's icons whole on the screen, the battery's last of all.
    for (const k of ['app-bar-direction', 'app-bar-gps', 'app-bar-battery']) expect(inside(await box(page, k), bar), k).toBe(true);
    await w.until('the profile closed', () => !w.connection.isEndingProfile, 30_000);
  }, 120_000);
});
