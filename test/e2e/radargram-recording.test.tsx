// Recording from the simulated unit into a dual-frequency project, both frequencies shown:
// the two stacked radargram slots grow, and a double tap shows the cursor.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageBuilders } from '../../src/app/application-widget';
import { ChannelViewMode } from '../../src/core/enums';
import { Pages } from '../../src/core/domain/pages';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { registerRadargramViews } from '../../src/radargram/radargram-view-factory';
import { RadargramView } from '../../src/radargram/radargram-view';
import { PNG } from './png';
import { startAppWorld, type AppWorld } from './app-fixture';
import { newProjectInBrowser } from './start-page-steps';
import { key } from './browser';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** Columns of a slot's image area that hold picture rather than the empty grey, on a row in its middle. */
async function paintedWidth(page: Page, slot: string): Promise<number> {
  // The box is in page pixels and is used directly as a position in the screenshot, which holds
  // only while one page pixel is one screenshot pixel.
  const box = (await key(page, slot).boundingBox())!;
  const shot = PNG.decode(await page.screenshot());
  // The top 35 px of the slot are left out before halving: a slot at y 100 and 435 high is read on
  // row 335.
  const y = Math.round(box.y + 35 + (box.height - 35) / 2);
  let n = 0;
  // Starts 51 px in from the slot's left edge and stops short of its right edge, so what is drawn
  // there is not counted as picture.
  for (let x = Math.round(box.x + 51); x < box.x + box.width - 1; x++) {
    const i = (y * shot.width + x) * 4;
    // Four bytes per pixel, of which red, green and blue are compared. Only the exact grey counts
    // as empty, so a picture pixel that happens to have this colour lowers the count slightly.
    if (!(shot.data[i] === 0x7f && shot.data[i + 1] === 0x7f && shot.data[i + 2] === 0x7f)) n++;
  }
  return n;
}

describe('a live radargram in a browser', () => {
  it('two stacked slots grow while recording; a double tap shows the cursor ring', { timeout: 120_000 }, async () => {
    world = await startAppWorld({
      unit: { model: 'brenvo5090', serialNumber: 5151 },
      beforeStart: () => {
        registerRadargramViews();
        // Takes the place of the project page's builder, so opening the project shows the
        // radargram pane by itself. It has to be set before the app starts.
        pageBuilders.set(Pages.project, () => <RadargramView testKey="radargram-pane" />);
      },
    });
    const w = world;
    const page = w.page;
    await w.connected();
    await newProjectInBrowser(w, 'radargram');
    const pvs = ServiceLocator.get(ProjectViewState);
    // This mode is what calls for two slots; the wait for viewSlots below relies on it.
    pvs.channelViewMode = ChannelViewMode.bothFrequencies;
    await w.connection.startCollection();
    await w.until('a recording', () => w.cart.isMeasuring);
    await key(page, 'bhf').waitFor();
    await w.until('two slots with pictures', () => pvs.viewSlots.length === 2);
    await page.waitForTimeout(1500);
    // Each width comes from its own screenshot, taken one after the other, so a slot is compared
    // only with its own earlier width and never with the other slot.
    const first = [await paintedWidth(page, 'bhf'), await paintedWidth(page, 'blf')];
    await w.screenshot('radargram-recording-1');
    await page.waitForTimeout(1000);
    const second = [await paintedWidth(page, 'bhf'), await paintedWidth(page, 'blf')];
    await w.screenshot('radargram-recording-2');
    // Strictly greater, so the first measurement must come before the picture fills the slot; much
    // longer pauses above could leave no room to grow.
    expect(second[0]).toBeGreaterThan(first[0]);
    expect(second[1]).toBeGreaterThan(first[1]);

    const top = (await key(page, 'bhf').boundingBox())!;
    // 300 right and 150 down from the slot's corner lies well past the 51 and 35 px margins that
    // paintedWidth skips, so the tap lands on the image area.
    await page.mouse.dblclick(top.x + 300, top.y + 150);
    await expect.poll(() => pvs.cursor.visible).toBe(true);
    await page.waitForTimeout(300);
    await w.screenshot('radargram-cursor');
    await w.connection.stopCollection();
  });
});
