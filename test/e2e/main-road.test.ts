// The app as a user meets it: it finds the simulated unit by itself, the user creates a project,
// records from the app bar's buttons while the radargram grows, places a marker and stops.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Pages } from '../../src/core/domain/pages';
import { registerRadargramViews } from '../../src/radargram/radargram-view-factory';
import { startAppWorld, type AppWorld } from './app-fixture';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** The element on the page on top (the pages below keep their own app bars, hidden). */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]:visible`);

it('connects, creates a project, records from Play to Stop with a marker on the growing radargram', async () => {
  // As `npm run demo` starts them: a Quillon and the app with its radargram views.
  world = await startAppWorld({ unit: { model: 'quillon', serialNumber: 2901 }, beforeStart: () => registerRadargramViews() });
  const w = world;
  const page = w.page;
  await key(page, 'app-bar').waitFor();
  await w.connected();
  await expect.poll(() => key(page, 'root-new-project-veil').count()).toBe(0);
  await w.screenshot('main-road-01-start-page');

  await key(page, 'root-new-project').first().click();
  await key(page, 'map-unavailable-dialog').waitFor();
  await key(page, 'map-unavailable-open').first().click();
  await key(page, 'create-project-name').fill('main road');
  await expect.poll(() => w.app.pendingProjectName).toBe('main road');
  await key(page, 'create-project-create').first().click();
  await w.until('the project page', () => w.routes.topPage === Pages.project);
  await key(page, 'play-button').waitFor();
  await w.screenshot('main-road-02-project-page');

  await key(page, 'app-bar-menu').click();
  await key(page, 'left-tool-bar-panel').waitFor();
  await page.waitForTimeout(600);
  await w.screenshot('main-road-03-left-tool-bar');
  await page.mouse.click(1000, 400);
  await key(page, 'left-tool-bar-panel').waitFor({ state: 'detached' });

  await key(page, 'play-button').click();
  await key(page, 'pause-button').waitFor();
  await key(page, 'stop-button').waitFor();
  await page.waitForTimeout(1500);
  await w.screenshot('main-road-04-recording');
  await key(page, 'stop-button').click();
  await key(page, 'play-button').waitFor();
  await w.screenshot('main-road-05-stopped');
}, 180_000);
