// The filter menu in a browser over a profile just recorded from the simulated unit: opened from the
// bottom bar, manual gain with the linear gain raised, a palette double-tapped; the radargram follows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ColorScale } from '../../src/core/enums';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { registerRadargramViews } from '../../src/radargram/radargram-view-factory';
import { startAppWorld, type AppWorld } from './app-fixture';
import { cutTexts } from './screen-fit';
import { newProjectInBrowser, recordProfileFor } from './start-page-steps';
import { key } from './browser';

/**
 * Held outside the test so that afterEach can stop the app even when an expectation throws
 * halfway. It stays null if the start itself fails, and the optional call then does nothing.
 */
let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** The radargram's picture left of where the menu floats. */
async function radargramPicture(page: Page): Promise<Buffer> {
  // The clip is capped at 120 by 200 pixels and shrinks with a smaller view: a box 150 wide gives
  // 90. The box must be wider than 60 and taller than 40, or the clip has no area.
  const box = (await key(page, 'split-radargram').boundingBox())!;
  return page.screenshot({ clip: { x: box.x + 51, y: box.y + 36, width: Math.min(120, box.width - 60), height: Math.min(200, box.height - 40) } });
}

/**
 * Searches the whole tree under the root and takes the first match, so it suits a root holding one
 * project. Null means that no view state has been written yet.
 */
function viewStateFile(root: string): string | null {
  const found = (fs.readdirSync(root, { recursive: true }) as string[]).find((f) => path.basename(f) === 'viewstate.json');
  return found ? path.join(root, found) : null;
}

describe('the filter menu in a browser', () => {
  it('changes the gain and the palette of the radargram, saved with the project', { timeout: 120_000 }, async () => {
    const w = await startAppWorld({
      viewport: { width: 1280, height: 800 },
      unit: { model: 'brenvo5090', serialNumber: 5151 },
      beforeStart: () => registerRadargramViews(),
    });
    world = w;
    const page = w.page;
    await w.connected();
    await newProjectInBrowser(w, 'filters');
    await recordProfileFor(w, 4000);
    await key(page, 'nav-menu').waitFor();

    await key(page, 'filter-button').click();
    await key(page, 'filter-menu-panel').waitFor();
    await page.waitForTimeout(800);
    await w.screenshot('filter-menu-open');
    // Taken with the menu open, like the two later pictures, so that opening the menu cannot
    // account for a difference between them.
    const before = await radargramPicture(page);
    // Every label of the panel whole, here and on a larger screen.
    const labels = '[data-key="filter-menu-panel"] [data-t="text"]';
    expect(await cutTexts(page, labels)).toEqual([]);
    await page.setViewportSize({ width: 1920, height: 1200 });
    await page.waitForTimeout(800);
    await w.screenshot('filter-menu-1920');
    expect(await cutTexts(page, labels)).toEqual([]);
    // Back to the first size, because the clip follows the view's box and the later pictures are
    // compared with this one byte for byte.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(800);

    // The app's own settings object, read in the test's process, so what a click in the browser
    // changed can be checked without going through the page.
    const filters = ServiceLocator.get(FilterSettings);
    await key(page, 'filter-gain-mode-switch').click();
    await expect.poll(() => filters.enableDynamicGain).toBe(false);
    await key(page, 'filter-linear-gain-slider-thumb').waitFor();
    // The taller panel settles on the bottom again before the thumb is taken.
    await page.waitForTimeout(500);
    await w.screenshot('filter-menu-manual-gain');
    const thumb = (await key(page, 'filter-linear-gain-slider-thumb').boundingBox())!;
    const [x, y] = [thumb.x + thumb.width / 2, thumb.y + thumb.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The drag goes in ten steps of 12 pixels and ends 120 to the right of the thumb's centre.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + 12 * i, y);
    await page.mouse.up();
    await expect.poll(() => filters.linearGain).toBeGreaterThan(7);
    await page.waitForTimeout(800);
    await w.screenshot('filter-menu-linear-gain');
    const gained = await radargramPicture(page);
    // Unequal bytes show only that the picture changed, through the switch to manual gain and the
    // raised linear gain together.
    expect(gained.equals(before)).toBe(false);

    await key(page, 'color-temperature').dblclick();
    await expect.poll(() => w.userSettings.radargramColorScale).toBe(ColorScale.temperature);
    // The double tap on the palette must leave the map's own scale alone.
    expect(w.userSettings.mapColorScale).toBe(ColorScale.grey);
    await page.waitForTimeout(800);
    await w.screenshot('filter-menu-temperature');
    const coloured = await radargramPicture(page);
    expect(coloured.equals(gained)).toBe(false);

    // The file may lag behind the setting. Until it exists the empty text fails the match, and the
    // poll tries again for up to 5 seconds.
    await expect.poll(() => {
      const file = viewStateFile(w.storageRoot);
      return file ? fs.readFileSync(file, 'utf8') : '';
    }, { timeout: 5000 }).toMatch(/"radargramColorScale":\s*"temperature"/);
    const saved = JSON.parse(fs.readFileSync(viewStateFile(w.storageRoot)!, 'utf8')) as Record<string, unknown>;
    // Stringifying again drops the file's spacing, so the pattern needs no allowance for it and
    // matches at whatever depth the key stands.
    expect(JSON.stringify(saved)).toMatch(/"dynamicGain":false/);

    await key(page, 'filter-close').click();
    await key(page, 'filter-menu-panel').waitFor({ state: 'detached' });
    await w.screenshot('filter-menu-closed');

    // Nothing in the app opens the trace view card; its flag does.
    const pvs = ServiceLocator.get(ProjectViewState);
    pvs.showTraceViewSettings = true;
    // The flag is set directly here, so the change is announced by hand before the card is used.
    ProjectViewState.onMenuVisibilityChanged.broadcast();
    await key(page, 'trace-view-frequency').click();
    await key(page, 'frequency-domain-plot').waitFor();
    expect(pvs.showFrequencyDomain).toBe(true);
    await page.waitForTimeout(500);
    await w.screenshot('trace-view-card');
  });
});
