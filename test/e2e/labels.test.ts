// The labels of the screens at the tablets' sizes: in Imperial units the depth figures name their
// units, a long project name wraps at its "_", the report dialog's kinds and the settings' units stay
// whole, the interpretation panel's handle is not covered by the divider's, and the projects map counts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UnitSystem } from '../../src/core/enums';
import { Pages } from '../../src/core/domain/pages';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { UserMessage, UserMessageType } from '../../src/core/user-message';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { walkingUnit, worldPerTest, type AppWorld } from './app-fixture';
import { overlap } from './screen-fit';
import { interpolateFromFilterMenu, newProjectInBrowser, recordProfileByTapping } from './start-page-steps';
import { shownKey } from './browser';

const worlds = worldPerTest();

/** The lines a text is laid out in, as the screen broke it (the invisible break marks left out). */
async function linesOf(text: Locator): Promise<string[]> {
  return text.evaluate((el) => {
    const lines: string[] = [];
    let line = '';
    let top = Number.NaN;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.textContent ?? '';
      for (let i = 0; i < t.length; i++) {
        const range = document.createRange();
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        const r = range.getClientRects()[0];
        if (r && r.width > 0) {
          if (!Number.isNaN(top) && r.top > top + r.height / 2) {
            lines.push(line);
            line = '';
          }
          top = r.top;
        }
        line += t[i];
      }
    }
    lines.push(line);
    return lines.map((l) => l.replace(/[\u200b\u2060]/gu, '')).filter((l) => l !== '');
  });
}

/** Lines that end inside a bracketed unit ("[m/" before "μs]"). */
const cutUnits = (lines: string[]) => lines.slice(0, -1).filter((l) => (l.match(/\[/gu)?.length ?? 0) > (l.match(/\]/gu)?.length ?? 0));

const SCREENS = [
  { width: 800, height: 1280, message: false },
  { width: 1280, height: 800, message: false },
  { width: 1280, height: 800, message: true },
  { width: 1920, height: 1200, message: false },
];
const BAR = new UserMessage(UserMessageType.critical, 'Unit battery low', 'Change the battery after this profile.');

/** Walks the screen sizes, a message bar up where asked, with the size's name. */
async function atEachSize(w: AppWorld, check: (size: string) => Promise<void>): Promise<void> {
  for (const s of SCREENS) {
    const size = `${s.width}x${s.height}${s.message ? '-message' : ''}`;
    await w.page.setViewportSize({ width: s.width, height: s.height });
    if (s.message) {
      w.messages.pushMessage(BAR);
      await shownKey(w.page, 'message-bar').first().waitFor();
    }
    await w.page.waitForTimeout(800);
    await check(size);
    if (s.message) w.messages.popMessage(BAR);
  }
}

/** A project folder with a profile and a position, as the projects map finds one. */
function placedProject(projectsPath: string, name: string, lat: number, lon: number): void {
  const folder = path.join(projectsPath, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${name}_0001_0.tdlb`), '');
  fs.writeFileSync(path.join(folder, `${name}_0001.cor`), `0\t2026-12-01\t10:00:00\t${lat.toFixed(9)}\tN\t${lon.toFixed(9)}\tE\t10.000\tM\t1\t8\t1.00\n`);
}

async function openFromToolBar(w: AppWorld, item: string): Promise<void> {
  const page = w.page;
  if ((await shownKey(page, 'left-tool-bar-panel').count()) === 0) await page.getByRole('button', { name: 'Menu' }).click();
  await shownKey(page, `left-bar-${item}`).click();
}

describe('the labels of the screens', () => {
  it('on the project page name their units, wrap where they read well and stay clear of each other at each screen size', async () => {
    const w = await worlds.start({ mapPackage: true, allFeatures: true, viewport: { width: 1280, height: 800 }, unit: walkingUnit(5268) });
    const page = w.page;
    await w.connected();
    w.userSettings.unitSystem = UnitSystem.imperial;
    await newProjectInBrowser(w, 'Road_run1', { mapWarning: false });
    expect(w.app.services.projectState.projectName).toMatch(/^Road_run1_\d{4}-\d\d-\d\d_/u);
    await recordProfileByTapping(page, 3000);
    await interpolateFromFilterMenu(page);
    ServiceLocator.get(FilterSettings).sliceThickness = 0.5;
    if (!ServiceLocator.get(ProjectViewState).showDepthSlider) await shownKey(page, 'display-slider-button').click();
    await shownKey(page, 'depth-scale-bar').waitFor();
    await shownKey(page, 'depth-slider').waitFor();

    await atEachSize(w, async (size) => {
      // The slider keeps metres and the scale bar shows feet: each figure names its unit. A bottom bar
      // too narrow for the scale bar pages to it with its arrow.
      for (let i = 0; i < 3 && !(await shownKey(page, 'depth-scale-bar').evaluate((el) => el.getBoundingClientRect().right <= innerWidth)); i++) {
        await shownKey(page, 'bottom-bar-right-arrow').click();
        await page.waitForTimeout(500);
      }
      await w.screenshot(`labels-${size}-1-depths`);
      // The divider's thumb leaves the depth slider free to take its drags.
      expect([size, overlap((await shownKey(page, 'depth-slider').boundingBox())!, (await shownKey(page, 'split-thumb-box').boundingBox())!)]).toEqual([size, false]);
      expect([size, await shownKey(page, 'depth-label-start').textContent(), await shownKey(page, 'depth-label-end').textContent()])
        .toEqual([size, expect.stringMatching(/^\d+\.\d\d m$/u), expect.stringMatching(/^\d+\.\d\d m$/u)]);
      expect([size, await shownKey(page, 'depth-scale-top').textContent(), await shownKey(page, 'depth-scale-bottom').textContent()])
        .toEqual([size, expect.stringMatching(/^\d+\.\d\d ft$/u), expect.stringMatching(/^\d+\.\d\d ft$/u)]);

      // The interpretation panel's handle takes its own drag, whatever the divider's handle does.
      await shownKey(page, 'interpretation-button').click();
      await shownKey(page, 'interp-handle').waitFor();
      await page.waitForTimeout(400);
      await w.screenshot(`labels-${size}-2-interpretation-panel`);
      const handle = (await shownKey(page, 'interp-handle').boundingBox())!;
      const thumb = await shownKey(page, 'split-thumb-box').boundingBox();
      expect([size, thumb !== null && overlap(thumb, handle)]).toEqual([size, false]);
      await shownKey(page, 'interp-close').click();
      await shownKey(page, 'interp-handle').waitFor({ state: 'detached' });

      // The drawer wraps the project's name at its "_" and never inside its date.
      await page.getByRole('button', { name: 'Menu' }).click();
      await shownKey(page, 'left-tool-bar-panel').waitFor();
      await page.waitForTimeout(400);
      await w.screenshot(`labels-${size}-3-drawer`);
      const nameLines = await linesOf(shownKey(page, 'left-bar-project').locator('[data-t="text"]'));
      expect([size, nameLines.slice(0, -1).filter((l) => !l.endsWith('_'))]).toEqual([size, []]);

      // The report dialog's kinds on one line each.
      await shownKey(page, 'left-bar-reports').click();
      await shownKey(page, 'report-creation-dialog').waitFor();
      await page.waitForTimeout(400);
      await w.screenshot(`labels-${size}-4-report-dialog`);
      for (const kind of ['pdf', 'pngw']) {
        expect([size, kind, (await linesOf(shownKey(page, `report-label-${kind}`))).length]).toEqual([size, kind, 1]);
      }
      await shownKey(page, 'report-close').click();
      await shownKey(page, 'report-creation-dialog').waitFor({ state: 'detached' });
      if ((await shownKey(page, 'left-tool-bar-panel').count()) > 0) {
        const screen = page.viewportSize()!;
        await page.mouse.click(screen.width - 40, screen.height / 2);
        await shownKey(page, 'left-tool-bar-panel').waitFor({ state: 'detached' });
      }
    });
  }, 300_000);

  it('of the settings, the wheel dialog and the projects map keep their units whole and count at each screen size', async () => {
    const w = await worlds.start({
      mapPackage: true,
      viewport: { width: 1280, height: 800 },
      unit: walkingUnit(5269),
      beforeStart: ({ projectsPath }) => {
        placedProject(projectsPath, 'pond', 59.3393, 18.0806);
        placedProject(projectsPath, 'orchard', 59.3213, 18.0586);
        placedProject(projectsPath, 'quarry', 59.3293, 18.0686);
      },
    });
    const page = w.page;
    await w.connected();
    await page.getByRole('button', { name: 'Settings' }).click();
    await w.until('the settings page', () => w.routes.topPage === Pages.settings);
    const velocity = page.locator('[data-t="text"]:visible').filter({ hasText: /^Soil velocity \[/u }).first();

    await atEachSize(w, async (size) => {
      await openFromToolBar(w, 'settings');
      await w.until('the settings page', () => w.routes.topPage === Pages.settings);
      await shownKey(page, 'settings-wheel-edit').waitFor();
      await page.waitForTimeout(400);
      await w.screenshot(`labels-${size}-5-settings`);
      expect([size, cutUnits(await linesOf(velocity))]).toEqual([size, []]);
      await shownKey(page, 'settings-wheel-edit').click();
      await shownKey(page, 'custom-wheel-dialog').waitFor();
      await page.waitForTimeout(400);
      await w.screenshot(`labels-${size}-6-edit-wheel`);
      const calibration = shownKey(page, 'custom-wheel-dialog').locator('[data-t="text"]').filter({ hasText: /^Calibration/u });
      for (const label of await calibration.all()) expect([size, cutUnits(await linesOf(label))]).toEqual([size, []]);
      await page.keyboard.press('Escape');
      await shownKey(page, 'custom-wheel-dialog').waitFor({ state: 'detached' });

      // The projects map counts the projects in view as it opens, from the left tool bar.
      await openFromToolBar(w, 'map');
      await w.until('the projects map', () => w.routes.topPage === Pages.map);
      await expect.poll(() => shownKey(page, 'map-info-count').textContent(), { timeout: 20_000 }).toBe('3');
      await page.waitForTimeout(600);
      await w.screenshot(`labels-${size}-7-projects-map`);
    });

    // A taller landscape screen, whose labels grow with its height.
    await page.setViewportSize({ width: 1280, height: 1000 });
    await openFromToolBar(w, 'settings');
    await w.until('the settings page', () => w.routes.topPage === Pages.settings);
    await page.waitForTimeout(600);
    await w.screenshot('labels-1280x1000-5-settings');
    expect(cutUnits(await linesOf(velocity))).toEqual([]);
  }, 300_000);
});
