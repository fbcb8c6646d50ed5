// A settings choice list opens at its field on a page the browser has scrolled by itself (keyboard
// focus brings a field into view without the app drawing a frame), and its last entry takes a tap.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { Pages } from '../../src/core/domain/pages';
import { UserMessage, UserMessageType } from '../../src/core/user-message';
import { worldPerTest } from './app-fixture';

const worlds = worldPerTest();

/** How far the open list stands from its field: 0 when it starts at the field's bottom or ends at its top. */
async function gapFromField(page: Page, field: { x: number; y: number; width: number; height: number }): Promise<number> {
  const options = await page.getByRole('option').all();
  const first = (await options[0]!.boundingBox())!;
  const last = (await options.at(-1)!.boundingBox())!;
  return Math.min(Math.abs(first.y - (field.y + field.height)), Math.abs(field.y - (last.y + last.height)));
}

describe('a choice list on a scrolled settings page', () => {
  it.each([
    { width: 800, height: 1280, message: false },
    { width: 1280, height: 800, message: false },
    { width: 1280, height: 800, message: true },
    { width: 1920, height: 1200, message: false },
  ])('opens at its field at $width × $height (a message bar up: $message), and its last entry takes a tap', async ({ message, ...viewport }) => {
    // A unit that tells no positions: each position redraws the page, and a frame after the scroll would
    // bring the field's new place to the host before the tap, hiding what is tested here.
    const w = await worlds.start({ viewport, unit: { model: 'brenvo5090', serialNumber: 5267 } });
    const page = w.page;
    await w.connected();
    await page.getByRole('button', { name: 'Settings' }).click();
    await w.until('the settings page', () => w.routes.topPage === Pages.settings);
    if (message) {
      w.messages.pushMessage(new UserMessage(UserMessageType.critical, 'Unit battery low', 'Change the battery after this profile.'));
      await page.locator('[data-key="message-bar"]:visible').first().waitFor();
    }
    const source = page.getByRole('button', { name: /^Source/ });
    await source.waitFor();
    await page.waitForTimeout(500);
    // The page moves under the field in the browser alone, as when keyboard focus brings a control into view.
    const before = (await source.boundingBox())!;
    await source.evaluate((el) => {
      let page: HTMLElement | null = el.parentElement;
      while (page && !(getComputedStyle(page).overflowY === 'auto' && page.scrollHeight > page.clientHeight)) page = page.parentElement;
      page?.scrollBy({ top: 200, behavior: 'instant' });
    });
    await expect.poll(async () => (await source.boundingBox())!.y).toBeLessThan(before.y - 20);
    const field = (await source.boundingBox())!;
    await source.click();
    await page.getByRole('option', { name: 'Reference Line' }).waitFor();
    await w.screenshot(`scrolled-choice-list-${viewport.width}x${viewport.height}${message ? '-message' : ''}`);
    expect(await gapFromField(page, field)).toBeLessThan(4);
    await page.getByRole('option', { name: 'Reference Line' }).click();
    await expect.poll(() => w.userSettings.gpsMode).toBe(GpsMode.referenceLine);
  }, 90_000);
});
