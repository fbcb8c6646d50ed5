import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { ReportFile } from '../../src/core/enums';
import { reportFilePath } from '../../src/projects/export-paths';
import { ServiceLocator } from '../../src/platform/service-locator';
import { SwathManager } from '../../src/projects/swath-manager';
import { startAppWorld, type AppWorld } from './app-fixture';
import { recordProfileFor } from './start-page-steps';
import { screenSizes } from './screen-fit';
import { key, longPress, shownKey, tap } from './browser';

let world: AppWorld | null = null;

afterEach(async () => {
  await world?.stop();
  world = null;
});

// The gesture node itself takes no box of its own: a long press goes to the row's name.
const rowName = (page: Page, k: string) => page.locator(`[data-key="${k}"] [data-key="library-row-name"]`).first();

const recordProfile = (w: AppWorld) => recordProfileFor(w, 400);

describe('the projects library in a browser', () => {
  it('is reached from the start page, renames a project, opens it at a profile and deletes a profile', async () => {
    world = await startAppWorld({
      unit: { model: 'quillon', serialNumber: 5160 },
      beforeStart: ({ projectsPath }) => {
        const older = path.join(projectsPath, 'an_older_project_with_a_name_too_long_for_its_row');
        fs.mkdirSync(older, { recursive: true });
        fs.writeFileSync(path.join(older, 'notes.txt'), 'kept');
        fs.utimesSync(older, new Date(2020, 0, 1), new Date(2020, 0, 1));
      },
    });
    const w = world;
    const page = w.page;
    await w.connected();
    await expect.poll(() => key(page, 'root-new-project-veil').count()).toBe(0);
    w.userSettings.addDate = false;
    await tap(page, 'root-new-project');
    await key(page, 'map-unavailable-dialog').waitFor();
    await tap(page, 'map-unavailable-open');
    await key(page, 'create-project-name').fill('quarry');
    await expect.poll(() => w.app.pendingProjectName).toBe('quarry');
    await tap(page, 'create-project-create');
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    await recordProfile(w);
    await recordProfile(w);
    await recordProfile(w);
    w.routes.popRoute();
    await w.until('the start page', () => w.routes.topPage === Pages.root);

    await tap(page, 'root-library');
    await key(page, 'page-library').waitFor();
    await key(page, 'library-row-quarry').waitFor();
    await key(page, 'profile-row-3').waitFor();
    await w.screenshot('library-01-rows-and-description');
    expect(await key(page, 'description-details').innerText()).toContain('GPR unit: Quillon');

    // A selected name that fits stands still; the long name scrolls once its row is selected.
    const animations = () => page.locator('[data-t="scrollingText"]').evaluate((el) => el.getAnimations({ subtree: true }).length);
    expect(await animations()).toBe(0);
    await tap(page, 'library-row-an_older_project_with_a_name_too_long_for_its_row');
    await expect.poll(() => w.app.selectedProjectInLibraryIndex).toBe(1);
    await expect.poll(animations).toBe(1);
    await page.waitForTimeout(1500);
    await w.screenshot('library-02-long-name-scrolling');

    await longPress(page, rowName(page, 'library-row-quarry'));
    await key(page, 'rename-project-dialog').waitFor();
    await key(page, 'rename-name').fill(' old quarry ');
    await expect.poll(() => key(page, 'rename-status').innerText()).toBe('Saved as old_quarry');
    // The project is still the loaded one since its page was left.
    expect(await key(page, 'rename-note').innerText()).toBe('(It is closed and opened again under the new name)');
    await w.screenshot('library-03-rename');
    await tap(page, 'rename-yes');
    await key(page, 'library-row-old_quarry').waitFor();
    await expect.poll(() => key(page, 'rename-project-dialog').count()).toBe(0);
    expect(fs.existsSync(path.join(w.projectsPath, 'old_quarry'))).toBe(true);

    // Open at profile 2: the map is not available here, so the warning comes first.
    await tap(page, 'profile-row-2');
    // The first profile's row may still show its button until the screen has the new selection.
    await page.locator('[data-key="profile-row-2"] [data-key="profile-open"]:visible').click();
    await key(page, 'map-unavailable-dialog').waitFor();
    await tap(page, 'map-unavailable-open');
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    expect(w.routes.pageStack.slice(-2)).toEqual([Pages.library, Pages.project]);
    expect(ServiceLocator.get(SwathManager).currentSwathIndex).toBe(1);
    await page.goBack();
    await w.until('the library again', () => w.routes.topPage === Pages.library);

    await key(page, 'profile-delete').waitFor();
    await tap(page, 'profile-delete');
    await key(page, 'delete-project-dialog').waitFor();
    await w.screenshot('library-04-delete-profile');
    await tap(page, 'delete-project-dialog-yes');
    await expect.poll(() => key(page, 'delete-project-dialog').count()).toBe(0);
    await expect.poll(() => key(page, 'profile-row-2').count()).toBe(0);
    expect(fs.readdirSync(path.join(w.projectsPath, 'old_quarry')).some((n) => n.startsWith('old_quarry_0002'))).toBe(false);
    await w.screenshot('library-05-profile-deleted');
  }, 180_000);
});

/** Projects named as the app names them by default, one a minute from 09:00, each with a first header. */
function putSurveyDay(projectsPath: string, count: number): string[] {
  const names: string[] = [];
  for (let n = 1; n <= count; n++) {
    const time = `09-${String(n).padStart(2, '0')}-00`;
    const name = `Site_${String(n).padStart(3, '0')}_2026-12-27_${time}`;
    const folder = path.join(projectsPath, name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `${name}_0001_0.tdlh`), `DATE: 2026-12-27\nSTART TIME: ${time.replace(/-/g, ':')}\nANTENNA NAME: Quillon\n`);
    names.push(name);
  }
  return names.reverse();
}

/** How the shown rows' names are cut: whole, or cut with "…" (any other cut is a fault). */
function nameCuts(page: Page): Promise<Array<{ name: string; cut: 'whole' | 'ellipsis' | 'bare' }>> {
  // The selected row's name scrolls instead.
  return page.locator('[data-key^="library-row-"] [data-key="library-row-name"]:not([data-t="scrollingText"]):visible').evaluateAll((els) => els.map((el) => {
    const e = el as HTMLElement;
    const s = getComputedStyle(e);
    const cut = e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
    const marked = s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none';
    return { name: e.textContent ?? '', cut: !cut ? 'whole' : marked ? 'ellipsis' : 'bare' } as const;
  }));
}

/** Scrolls the list with the mouse wheel, as a user does, until the row of `name` is built and shown. */
async function scrollToRow(page: Page, name: string): Promise<void> {
  const list = (await shownKey(page, 'library-rows').boundingBox())!;
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  for (let i = 0; i < 40 && !(await rowInView(page, name)); i++) {
    await page.mouse.wheel(0, 150);
    await page.waitForTimeout(50);
  }
}

/** Whether the row of `name` lies wholly inside the list's view. */
async function rowInView(page: Page, name: string): Promise<boolean> {
  const list = (await shownKey(page, 'library-rows').boundingBox())!;
  const shown = rowName(page, `library-row-${name}`);
  const row = (await shown.count()) > 0 ? await shown.boundingBox() : null;
  return row !== null && row.y >= list.y - 1 && row.y + row.height <= list.y + list.height + 1;
}

describe('the projects library at each size', () => {
  it.each(screenSizes)('at $width × $height shows where a name is cut, keeps the selected row in view and selects the newest row after a delete', async (viewport) => {
    let names: string[] = [];
    world = await startAppWorld({ viewport, unit: null, beforeStart: ({ projectsPath }) => (names = putSurveyDay(projectsPath, 40)) });
    const w = world;
    const page = w.page;
    await tap(page, 'root-library');
    await shownKey(page, `library-row-${names[0]}`).waitFor();
    const cuts = await nameCuts(page);
    expect(cuts.filter((c) => c.cut === 'bare')).toEqual([]);
    // Portrait gives the name the row's width on two lines, which the default names fill without a cut.
    if (viewport.width < viewport.height) expect(cuts.filter((c) => c.cut !== 'whole')).toEqual([]);

    // A row far down the list, reached by scrolling as a user does.
    const chosen = names[30];
    await scrollToRow(page, chosen);
    await shownKey(page, `library-row-${chosen}`).click();
    await w.until('the chosen row selected', () => w.app.selectedProjectInLibraryName === chosen);
    fs.mkdirSync(path.dirname(reportFilePath(chosen, ReportFile.pdf)), { recursive: true });
    fs.writeFileSync(reportFilePath(chosen, ReportFile.pdf), '%PDF-1.4\n');
    await w.screenshot(`library-names-${viewport.width}x${viewport.height}`);

    await shownKey(page, 'app-bar-menu').click();
    await shownKey(page, 'left-bar-home').click();
    await w.until('the start page', () => w.routes.topPage === Pages.root);
    await tap(page, 'root-library');
    await shownKey(page, 'page-library').waitFor();
    await expect.poll(() => rowInView(page, chosen)).toBe(true);
    // The report made for it shows its buttons, and the kind's name is not cut for them.
    await shownKey(page, 'export-open').waitFor();
    const kind = shownKey(page, 'export-kind-text');
    expect(await kind.evaluate((e) => [e.textContent, e.scrollWidth <= e.clientWidth])).toEqual(['Field Report', true]);
    await w.screenshot(`library-back-to-selected-${viewport.width}x${viewport.height}`);

    await shownKey(page, 'description-delete').click();
    await shownKey(page, 'delete-project-dialog-yes').click();
    await w.until('the project deleted', () => !fs.existsSync(path.join(w.projectsPath, chosen)));
    await w.until('the newest row selected', () => w.app.selectedProjectInLibraryName === names[0] && w.app.selectedProjectInLibraryIndex === 0);
    await expect.poll(() => rowInView(page, names[0])).toBe(true);

    // The first row deleted while the list is scrolled away: the index stays 0, and the new first row still comes into view.
    await scrollToRow(page, names.at(-1)!);
    expect(await rowInView(page, names[1])).toBe(false);
    await shownKey(page, 'description-delete').click();
    await shownKey(page, 'delete-project-dialog-yes').click();
    await w.until('the new first row selected', () => !fs.existsSync(path.join(w.projectsPath, names[0])) && w.app.selectedProjectInLibraryName === names[1]);
    await expect.poll(() => rowInView(page, names[1])).toBe(true);
  }, 120_000);
});
