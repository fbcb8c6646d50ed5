import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { ServiceLocator } from '../../src/platform/service-locator';
import { SwathManager } from '../../src/projects/swath-manager';
import { startAppWorld, type AppWorld } from './app-fixture';
import { recordProfileFor } from './start-page-steps';
import { key, longPress, tap } from './browser';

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
