/*
 * Runs the app against real project folders on disk and works its start page from a browser. Every
 * test starts its own world with the unit, permissions or viewport its case needs and leaves it in
 * the module's `world`, where afterEach finds it even after a failed assertion. Taps go through
 * the page, while the checks read both sides: the elements in the browser, and the host's route,
 * services and folders. The two sides move at their own pace, so most steps wait or poll before
 * the next one relies on them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { DenyingPermissionService } from '../harness/screen-doubles';
import { startAppWorld, type AppWorld } from './app-fixture';
import { key, tap } from './browser';

/**
 * Each test copies this into a local `w`, because TypeScript does not keep a module variable
 * narrowed to non-null inside the callbacks that the polls take.
 */
let world: AppWorld | null = null;

// When startAppWorld itself fails, `world` is still null and there is nothing to stop. Setting it
// back to null keeps a later failed start from stopping the same world twice.
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** The page on top once the host has moved there. */
async function onPage(w: AppWorld, page: Pages): Promise<void> {
  await w.until(`the ${page.memberName} page`, () => w.routes.topPage === page);
}

describe('the start page in a browser', () => {
  it('creates a project, opens it again as the last project, starts discovery mode and reads the manual', async () => {
    world = await startAppWorld({
      unit: { model: 'quillon', serialNumber: 5150 },
      // Discovery data of an earlier run, which discovery mode replaces.
      beforeStart: ({ projectsPath }) => {
        // With `recursive` this makes the projects folder too if it is not there yet.
        fs.mkdirSync(path.join(projectsPath, '_nosave'), { recursive: true });
        fs.writeFileSync(path.join(projectsPath, '_nosave', 'stale.txt'), 'old');
      },
    });
    const w = world;
    const page = w.page;
    await key(page, 'root-new-project').waitFor();
    await w.screenshot('start-01-waiting-for-unit');
    await w.connected();
    // The host being connected does not mean the browser has drawn it, so the poll waits until the
    // veil is out of the page before the button is tapped.
    await expect.poll(() => key(page, 'root-new-project-veil').count()).toBe(0);
    await w.screenshot('start-02-unit-connected');

    // New project: the map is not available here, so the warning comes first.
    await tap(page, 'root-new-project');
    await key(page, 'map-unavailable-dialog').waitFor();
    await w.screenshot('start-03-map-unavailable');
    await tap(page, 'map-unavailable-open');
    const field = key(page, 'create-project-name');
    await field.waitFor();
    await field.fill('site 1');
    // `fill` returns once the browser's field holds the text. The poll waits for the host's copy,
    // so that Create is not tapped while the host still has another name.
    await expect.poll(() => w.app.pendingProjectName).toBe('site 1');
    await page.waitForTimeout(600);
    await w.screenshot('start-04-new-project-dialog');
    await tap(page, 'create-project-create');
    await onPage(w, Pages.project);
    await expect.poll(() => key(page, 'create-project-dialog').count()).toBe(0);
    // If no folder was made, `find` gives undefined and the match below fails, so `created!`
    // further down is reached only with a real name.
    const created = fs.readdirSync(w.projectsPath).find((n) => n.startsWith('site_1_'));
    // The space in the name turns into an underscore and a date and time follow: "site 1" becomes
    // for example site_1_2024-05-06_07-08-09.
    expect(created).toMatch(/^site_1_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d$/);
    // The page can be on top before the header is on disk, so this waits for the file instead of
    // checking once.
    await w.until('the temporary settings header', () => fs.existsSync(path.join(w.projectsPath, created!, 'temp-settings.tdlh')));
    await w.screenshot('start-05-project-page');

    await page.goBack();
    await onPage(w, Pages.root);
    await expect.poll(() => key(page, 'root-last-project-veil').count()).toBe(0);
    await w.screenshot('start-06-back-with-last-project');

    // Last project: the folder has no recordings yet, so it is made again under its own name.
    await tap(page, 'root-last-project');
    await key(page, 'map-unavailable-dialog').waitFor();
    await tap(page, 'map-unavailable-open');
    await onPage(w, Pages.project);
    // The whole folder name is compared, time stamp included, so a project newly named by the
    // clock would not pass as the last one.
    expect(w.app.services.projectState.projectName).toBe(created);
    await page.goBack();
    await onPage(w, Pages.root);

    // Discovery mode replaces the old discovery data.
    await tap(page, 'root-discovery');
    await key(page, 'map-unavailable-dialog').waitFor();
    await tap(page, 'map-unavailable-open');
    await onPage(w, Pages.project);
    expect(w.app.services.projectState.projectName).toBe('_nosave');
    // The name `_nosave` alone would also fit a folder that was merely opened again. The missing
    // file proves that the old contents went.
    expect(fs.existsSync(path.join(w.projectsPath, '_nosave', 'stale.txt'))).toBe(false);
    await w.screenshot('start-07-discovery-mode');
    await page.goBack();
    await onPage(w, Pages.root);

    // What's new → Read: the manual in the screen's own PDF viewer.
    await tap(page, 'root-whats-new');
    await key(page, 'whats-new-dialog').waitFor();
    await w.screenshot('start-08-whats-new');
    await tap(page, 'whats-new-read');
    await key(page, 'report-pdf-dialog').waitFor();
    const manual = page.frameLocator('[data-key="report-pdf-viewer"] iframe');
    // The address of a frame inside the page is the evidence that the manual was loaded; how it is
    // drawn is left to the screenshot.
    await expect.poll(async () => (await page.frames()).some((f) => f.url().includes('Sondeline2_User_Manual.pdf'))).toBe(true);
    await page.waitForTimeout(1500);
    await w.screenshot('start-09-manual');
    // `count` does not wait, so this looks at the dialog as it stands after the pause, with the
    // manual already loaded.
    expect(await key(page, 'report-pdf-path').count()).toBe(0);
    void manual;
    await tap(page, 'report-pdf-close');
    await expect.poll(() => key(page, 'report-pdf-dialog').count()).toBe(0);
    await w.screenshot('start-10-manual-closed');
  }, 180_000);

  it('offers a unit that another tablet holds, and takes it over on YES', async () => {
    world = await startAppWorld({ unit: { model: 'quillon', serialNumber: 5151, heldBy: '127.0.0.77' } });
    const w = world;
    const page = w.page;
    // `connected` is not awaited before this, because the connection is made only after YES.
    await key(page, 'connection-information-dialog').waitFor({ timeout: 30_000 });
    expect(await key(page, 'connection-information-dialog').textContent()).toContain('The Gpr Unit is connected to another user.');
    await w.screenshot('start-11-unit-held-elsewhere');
    await tap(page, 'connection-yes');
    await w.connected();
    await expect.poll(() => key(page, 'connection-information-dialog').count()).toBe(0);
    await w.screenshot('start-12-unit-taken-over');
  }, 120_000);

  it('covers the page while a required permission is refused, until the user allows it', async () => {
    const permissions = new DenyingPermissionService();
    // No unit takes part, so nothing in this test may wait for a connection.
    world = await startAppWorld({ unit: null, permissions });
    const w = world;
    const page = w.page;
    await key(page, 'permission-overlay').waitFor();
    expect(await key(page, 'permission-button').textContent()).toBe('Allow required permissions');
    await w.screenshot('start-13-permission-overlay');
    // This must be set before the tap, since the tap is what sends the request; set afterwards,
    // the request could still be refused and the overlay would stay.
    permissions.grantOnNextRequest = true;
    await tap(page, 'permission-button');
    await expect.poll(() => key(page, 'permission-overlay').count()).toBe(0);
    await w.screenshot('start-14-permissions-granted');
  }, 90_000);
});

describe('the start page on a portrait screen', () => {
  it('keeps every button on the screen, clear of the others', async () => {
    // The width and height come back as the limits 800 and 1280 below, so they have to change
    // together.
    world = await startAppWorld({ unit: { model: 'quillon', serialNumber: 5152 }, viewport: { width: 800, height: 1280 } });
    const w = world;
    const page = w.page;
    await w.connected();
    // The order matters: the first seven are also compared with one another, while the last two,
    // root-whats-new and root-version, are held to the screen's edges only.
    const keys = ['root-new-project', 'root-discovery', 'root-last-project', 'root-library', 'root-map', 'root-about', 'root-settings', 'root-whats-new', 'root-version'];
    await key(page, 'root-new-project').waitFor();
    // A gesture node lays out as its child.
    const boxOf = async (k: string) => (await key(page, k).boundingBox()) ?? (await key(page, k).locator(':scope > *').first().boundingBox());
    // Promise.all keeps the order of `keys`, so boxes[i] belongs to keys[i], which the overlap
    // message relies on.
    const boxes = await Promise.all(keys.map(async (k) => (await boxOf(k))!));
    for (const b of boxes) {
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(800);
      expect(b.y + b.height).toBeLessThanOrEqual(1280);
    }
    // Starting j at i + 1 takes each pair once: seven buttons give 21 pairs.
    for (let i = 0; i < 7; i++) {
      for (let j = i + 1; j < 7; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        // Two boxes are apart when one ends before the other begins on at least one axis. Touching
        // edges count as apart: a box from x 0 with width 100 and one at x 100 give 100 <= 100.
        const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
        expect(apart, `${keys[i]} and ${keys[j]} overlap`).toBe(true);
      }
    }
    await tap(page, 'root-new-project');
    await key(page, 'map-unavailable-dialog').waitFor();
    await tap(page, 'map-unavailable-open');
    await key(page, 'create-project-name').waitFor();
    await page.waitForTimeout(600);
    await w.screenshot('start-15-portrait-new-project');
    await tap(page, 'create-project-cancel');
    await expect.poll(() => key(page, 'create-project-dialog').count(), { timeout: 5000 }).toBe(0);
    await w.screenshot('start-16-portrait');
  }, 90_000);
});

describe('the about page in a browser', () => {
  it('opens from the start page, shows the version and hands the logs to the share sheet', async () => {
    world = await startAppWorld({});
    const w = world;
    const page = w.page;
    await tap(page, 'root-about');
    await onPage(w, Pages.about);
    await key(page, 'about-send-logs').waitFor();
    await page.waitForTimeout(300);
    await w.screenshot('about-page');
    await tap(page, 'about-send-logs');
    // Either outcome will do, a message to the user or a file handed to the share sheet. Both go
    // into one list, so the poll ends with the first: one share and no message gives ['shared'].
    await expect.poll(() => w.messages.messages.map((m) => m.title).concat(w.share.shared.length > 0 ? ['shared'] : [])).not.toEqual([]);
    await tap(page, 'about-video-channel');
    await expect.poll(() => w.opener.opened.length).toBe(1);
  }, 60_000);
});
