// The app in Imperial units, chosen on the settings page: the choice list opens at its field, and the
// project page while recording, the filter menu with the map's depth scale bar and the field report show
// feet; the library keeps the header's stored metres.
import { spawnSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { UserMessage, UserMessageType } from '../../src/core/user-message';
import { ReportFile, UnitSystem } from '../../src/core/enums';
import { ServiceLocator } from '../../src/platform/service-locator';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { reportFilePath } from '../../src/projects/export-paths';
import { walkingUnit, worldPerTest } from './app-fixture';
import { mapButtons, overlap, zoomGroup } from './screen-fit';
import { interpolateFromFilterMenu, newProjectInBrowser } from './start-page-steps';
import { shownKey } from './browser';

const worlds = worldPerTest();

const FEET = 3.28084;

/** Scrolls the element into view, again when the page has just rebuilt it. */
async function scrolledTo(locator: Locator): Promise<void> {
  await expect.poll(() => locator.scrollIntoViewIfNeeded({ timeout: 1000 }).then(() => true, () => false)).toBe(true);
}

/** How far the opened list stands from its field: 0 when it starts at the field's bottom or ends at its top. */
async function listGapFromField(page: Page): Promise<number> {
  const field = (await shownKey(page, 'settings-unit-system').locator('[role="button"]').first().boundingBox())!;
  const options = await page.getByRole('option').all();
  const first = (await options[0]!.boundingBox())!;
  const last = (await options.at(-1)!.boundingBox())!;
  return Math.min(Math.abs(first.y - (field.y + field.height)), Math.abs(field.y - (last.y + last.height)));
}

describe('Imperial units', () => {
  it('are chosen at their field and show feet while recording, on the map and in the field report', async () => {
    const w = await worlds.start({
      mapPackage: true,
      allFeatures: true,
      viewport: { width: 1280, height: 800 },
      unit: walkingUnit(5265),
    });
    const page = w.page;
    await w.connected();
    w.userSettings.addDate = false;

    // The list opens at its field, in landscape and in portrait.
    await page.getByRole('button', { name: 'Settings' }).click();
    await w.until('the settings page', () => w.routes.topPage === Pages.settings);
    const unitField = page.getByRole('button', { name: /^Unit system/ });
    for (const viewport of [{ width: 1280, height: 800 }, { width: 800, height: 1280 }]) {
      await page.setViewportSize(viewport);
      await scrolledTo(unitField);
      await page.waitForTimeout(400);
      await unitField.click();
      await page.getByRole('option', { name: 'Imperial' }).waitFor();
      await w.screenshot(`imperial-01-unit-list-${viewport.width}`);
      expect(await listGapFromField(page)).toBeLessThan(4);
      await page.keyboard.press('Escape');
      await page.getByRole('option').first().waitFor({ state: 'detached' });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await scrolledTo(unitField);
    await unitField.click();
    await page.getByRole('option', { name: 'Imperial' }).click();
    await expect.poll(() => w.userSettings.unitSystem).toBe(UnitSystem.imperial);
    await page.waitForTimeout(400);
    await w.screenshot('imperial-02-settings');
    w.routes.popRoute();
    await w.until('the start page', () => w.routes.topPage === Pages.root);

    // Recording, with a message bar up: the map half is lower, and its buttons keep clear of the zoom group.
    await newProjectInBrowser(w, 'yard', { mapWarning: false });
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    w.messages.pushMessage(new UserMessage(UserMessageType.warning, 'Check the wheel', 'The wheel slipped on wet grass.'));
    await shownKey(page, 'message-bar').first().waitFor();
    await zoomGroup(page).waitFor();
    await page.waitForTimeout(2500);
    await w.screenshot('imperial-03-recording');
    const zoom = (await zoomGroup(page).boundingBox())!;
    expect((await mapButtons(page)).filter((b) => overlap(b, zoom))).toEqual([]);

    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 30_000 });
    await w.until('the end of the recording', () => w.cart.isNotMeasuring);

    // The filter menu's interpolation brings the depth scale bar, labelled in feet.
    await interpolateFromFilterMenu(page);
    // A slice of some thickness (the drag that opens it is the split view's own test).
    ServiceLocator.get(FilterSettings).sliceThickness = 0.5;
    await expect.poll(() => ServiceLocator.get(FilterSettings).sliceThickness).toBeGreaterThan(0);
    await shownKey(page, 'depth-scale-bar').waitFor();
    await page.getByRole('switch', { name: 'Filters' }).click();
    await shownKey(page, 'filter-menu-panel').waitFor();
    await page.waitForTimeout(500);
    await w.screenshot('imperial-04-filter-menu');
    const f = ServiceLocator.get(FilterSettings);
    expect([await shownKey(page, 'depth-scale-top').textContent(), await shownKey(page, 'depth-scale-bottom').textContent()])
      .toEqual([`${(f.depthWindowTop * FEET).toFixed(2)} ft`, `${((f.depthWindowTop + f.sliceThickness) * FEET).toFixed(2)} ft`]);
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // The field report, made from the left tool bar, gives its lengths in feet.
    await page.getByRole('button', { name: 'Menu' }).click();
    await shownKey(page, 'left-bar-reports').click();
    await shownKey(page, 'report-creation-dialog').waitFor();
    await page.getByRole('switch', { name: ReportFile.pdf.label }).click();
    await page.getByRole('button', { name: 'Create' }).click();
    await shownKey(page, 'report-share').waitFor({ timeout: 60_000 });
    await w.screenshot('imperial-05-report-made');
    const pdf = reportFilePath(w.app.services.projectState.projectName, ReportFile.pdf);
    const text = spawnSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).stdout;
    expect(text).toMatch(/\d ft\b/);
    expect(text).not.toMatch(/\d m\b/);
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // The library's description in feet.
    if ((await shownKey(page, 'left-tool-bar-panel').count()) === 0) await page.getByRole('button', { name: 'Menu' }).click();
    await shownKey(page, 'left-bar-library').click();
    await w.until('the library', () => w.routes.topPage === Pages.library);
    await page.getByRole('listitem').filter({ hasText: 'yard' }).first().click();
    await shownKey(page, 'description-title').waitFor();
    await page.waitForTimeout(500);
    await w.screenshot('imperial-06-library');
    // The description gives the header's values as stored, in metres.
    expect(await page.locator('#app').innerText()).toMatch(/Trigger interval: [\d.]+ m\n/);
  }, 240_000);
});
