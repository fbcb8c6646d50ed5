/*
 * Follows the zero levels of a simulated array from the settings page into the Trace View and
 * back. The test opens the live traces, waits out the warm-up, sets the levels with Auto and
 * stores them with Accept, then compares the saved levels with those the settings page shows. The
 * zero lines are painted, so they are looked for as green pixels in a decoded screenshot, inside
 * the box of each strip. The steps depend on their order, as each button is used only once the
 * note or page before it has appeared.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { VarlinZeroLevelsFile } from '../../src/acquisition/varlin-zero-levels-file';
import { Pages } from '../../src/core/domain/pages';
import { ServiceLocator } from '../../src/platform/service-locator';
import { TRIGGER_TIME } from '../../tools/unit-simulator';
import { startAppWorld, type AppWorld } from './app-fixture';
import { PNG } from './png';
import { firstKey } from './browser';

/**
 * Kept outside the test so that afterEach can stop the world when an assertion throws.
 */
let world: AppWorld | null = null;

afterEach(async () => {
  await world?.stop();
  world = null;
});

/** Whether the screenshot holds a pixel of the zero line's green inside the box. */
function holdsGreen(png: { width: number; data: ArrayLike<number> }, box: { x: number; y: number; width: number; height: number }): boolean {
  // Boxes can start between pixels, so the scan begins at the first whole pixel inside: y 10.4
  // with height 20 covers rows 11 to 30. Box coordinates serve as pixel indexes directly, which
  // needs a screenshot with one image pixel per page pixel.
  for (let y = Math.ceil(box.y); y < box.y + box.height; y++) {
    for (let x = Math.ceil(box.x); x < box.x + box.width; x++) {
      // Four bytes per pixel, row after row: in an image 1280 wide, x 2 and y 1 give (1280 + 2) *
      // 4 = 5128.
      const i = (y * png.width + x) * 4;
      // Each colour may be off by 3, so red passes from 56 to 62. Alpha is not looked at.
      if (Math.abs(png.data[i] - 0x3b) <= 3 && Math.abs(png.data[i + 1] - 0x7d) <= 3 && Math.abs(png.data[i + 2] - 0x23) <= 3) return true;
    }
  }
  return false;
}

describe('the Trace View in a browser', () => {
  it('is reached from the settings page of a simulated Varlin 550, sets the levels with Auto and keeps them with Accept', async () => {
    // The four receivers show up as eight channels, so the strips and values below run from 0 to 7
    // and number 7 stands for the last one.
    world = await startAppWorld({
      unit: {
        model: 'varlin55',
        receivers: 4,
        serialNumbers: [9301, 9302, 9303, 9304],
        parameters: { samples: 512, bitsPerSample: 16, stacks: 4, triggerSource: TRIGGER_TIME, timeInterval: 10 },
        informationIntervalMs: 500,
        position: null,
      },
    });
    const w = world;
    const page = w.page;
    await w.connected(40_000);
    await firstKey(page, 'root-settings').waitFor();
    await firstKey(page, 'root-settings').click();
    await firstKey(page, 'settings-landscape').waitFor();
    // Clicked only while the advanced settings are hidden, so the test does not depend on how the
    // setting starts out.
    if (!w.userSettings.showAdvancedSettings) await firstKey(page, 'settings-advanced').click();
    await expect.poll(() => w.userSettings.showAdvancedSettings).toBe(true);
    await firstKey(page, 'settings-zero-level').waitFor();
    await firstKey(page, 'settings-zero-level').scrollIntoViewIfNeeded();
    await w.screenshot('trace-view-01-zero-level-section');

    await firstKey(page, 'zero-level-trace-view-open').click();
    await firstKey(page, 'page-trace-feed').waitFor();
    await firstKey(page, 'trace-strip-painter-7').waitFor({ timeout: 20_000 });
    // Until a feed exists the count reads as 0, which keeps the poll going instead of throwing.
    await expect.poll(() => w.connection.traceFeed?.count(7) ?? 0, { timeout: 20_000 }).toBeGreaterThan(8);
    await w.screenshot('trace-view-02-live');

    // Auto and Accept wait for the transmitters' 30 s warm-up since the connection, in real time.
    await expect.poll(() => page.locator('[data-key="trace-feed-note-text"]').first().textContent(), { timeout: 45_000, interval: 500 }).not.toBe(
      'Transmitters warming up. Zero levels can be set when the countdown on Accept ends.',
    );
    // The wait before this compares the whole note. If the wording of the warm-up note changes,
    // that wait passes at once and this click comes too early.
    await firstKey(page, 'trace-feed-auto').click();
    await expect.poll(() => firstKey(page, 'trace-feed-note-text').textContent()).toBe('Zero level set to the first arrival on all channels.');
    await w.screenshot('trace-view-03-auto');

    // The strips are measured after this picture is taken, so the layout must not move between
    // here and the loop.
    const shot = PNG.decode(fs.readFileSync(await w.screenshot('trace-view-04-zero-lines')));
    for (let c = 0; c < 8; c++) {
      const box = await firstKey(page, `trace-strip-painter-${c}`).boundingBox();
      // A strip that is not visible has no box; this names the strip, counted from 1, before
      // `box!` is used.
      expect(box, `strip ${c + 1}`).not.toBeNull();
      expect(holdsGreen(shot, box!), `the green zero line on strip ${c + 1}`).toBe(true);
    }

    await firstKey(page, 'trace-feed-accept').click();
    await expect
      .poll(() => firstKey(page, 'trace-feed-note-text').textContent())
      .toBe('Saved. Every new project on this array records these zero levels until a receiver changes.');
    await w.screenshot('trace-view-05-saved');
    const store = ServiceLocator.get(VarlinZeroLevelsFile);
    // Looked up with the array information of the connected unit, the way a saved entry is matched
    // to its array.
    const levels = store.zeroLevelsFor(w.connection.services.unitManager.getGprArrayInformation());
    expect(store.entries).toHaveLength(1);

    await firstKey(page, 'trace-feed-close').click();
    await w.until('the settings page again', () => w.routes.topPage === Pages.settings);
    await firstKey(page, 'zero-level-value-7').waitFor();
    const shown: string[] = [];
    for (let i = 0; i < 8; i++) shown.push((await firstKey(page, `zero-level-value-${i}`).textContent()) ?? '');
    // Both lists are in channel order, so a level shown on the wrong channel fails too. A value
    // without text counts as '' and cannot match a number.
    expect(shown).toEqual(levels.map(String));
    await firstKey(page, 'settings-zero-level').scrollIntoViewIfNeeded();
    await w.screenshot('trace-view-06-settings-again');
    // Closing the view also ends the feed on the connection.
    expect(w.connection.traceFeed).toBeNull();

    // Back to the start page, so the settings page writes the preferences before the world goes.
    w.root.handleMessage({ t: 'back' });
    await w.until('the start page', () => w.routes.topPage === Pages.root);
    // The route can change before the preferences are on disk, and afterEach stops the world right
    // after this.
    await new Promise((r) => setTimeout(r, 500));
  }, 150_000);
});
