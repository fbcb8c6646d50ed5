// The app has one screen: a second tab takes it over, and the first can take it back.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotFolder, worldPerTest } from './app-fixture';
import { key } from './browser';
import { screenSizes } from './screen-fit';

const worlds = worldPerTest();

const notice = (page: Page) => page.locator('#sl2-notice');
/**
 * Both conditions count: the notice must be gone and the app's element must have content, so a
 * blank page does not pass as the app.
 */
const showsApp = (page: Page) => page.evaluate(() => document.getElementById('sl2-notice') === null && (document.getElementById('app')?.childElementCount ?? 0) > 0);

describe('a second tab on the app', () => {
  it('takes the screen; the first tab takes it back by a tap, and by itself once the other tab is closed', async () => {
    const w = await worlds.start({ unit: null });
    const first = w.page;
    await key(first, 'root-settings').waitFor();
    // The second tab opens in the same browser context and at the same address as the first.
    const second = await first.context().newPage();
    await second.goto(first.url());
    await key(second, 'root-settings').waitFor();

    // Losing the screen reaches the first tab some time after the second has drawn, so the notice
    // is polled for.
    await expect.poll(() => notice(first).textContent()).toContain('The app is shown in another window.');
    fs.mkdirSync(screenshotFolder, { recursive: true });
    for (const viewport of screenSizes) {
      await first.setViewportSize(viewport);
      await first.screenshot({ path: path.join(screenshotFolder, `second-tab-blank-${viewport.width}x${viewport.height}.png`) });
    }

    await first.getByRole('button', { name: 'Show the app here' }).click();
    await expect.poll(() => showsApp(first)).toBe(true);
    // The takeover works both ways: the second tab now carries the notice.
    await expect.poll(() => notice(second).textContent()).toContain('The app is shown in another window.');
    // The screen's input reaches the host from the tab that took it back.
    await key(first, 'root-settings').click();
    await w.until('the settings page', () => w.routes.topPage.memberName === 'settings');

    // Closing the tab that holds the screen must bring the app back in the other one with no tap
    // there.
    await first.close();
    await expect.poll(() => showsApp(second), { timeout: 10_000 }).toBe(true);
    // The settings page was opened from the first tab, so finding it here shows that the page
    // reached is kept across the change of tabs.
    await key(second, 'page-settings').waitFor();
  }, 90_000);
});
