/*
 * Drives the settings page of a whole running app through the browser and compares what the page
 * shows with the app's settings, the files it writes and the state of a simulated unit. Each test
 * starts its own world and leaves it in the shared variable, from which the clean-up after the
 * test stops it. The first test starts two worlds in turn over one storage folder, so the first
 * must have written its preferences before it is stopped. The others need a connected unit, for a
 * firmware update and for the GNSS page.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, it } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { GnssStatus, UnitSystem } from '../../src/core/enums';
import { startAppWorld, type AppWorld } from './app-fixture';
import { screenSizes } from './screen-fit';
import { key, shownKey, tap } from './browser';

let world: AppWorld | null = null;

// Runs after a failed test too, so a world left open halfway does not reach the next test; null
// covers a start that never finished.
afterEach(async () => {
  await world?.stop();
  world = null;
});

/**
 * Draws a small PNG into the folder the logo dialog lists and returns its full path, which the
 * test later compares with the stored setting.
 */
function putLogo(storageRoot: string): string {
  const folder = path.join(storageRoot, 'SondeLine II', 'Corporate Logo');
  fs.mkdirSync(folder, { recursive: true });
  const c = createCanvas(120, 60);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#0b6e4f';
  ctx.fillRect(0, 0, 120, 60);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(20, 20, 80, 20);
  const file = path.join(folder, 'acme.png');
  fs.writeFileSync(file, c.toBuffer('image/png'));
  return file;
}

describe('the settings page in a browser', () => {
  it('is reached by the gear, turns with the screen, resets, takes a logo and an operator, and keeps them over a restart', async () => {
    let logo = '';
    // The logo is written before the app starts, and its path is kept from the callback because
    // the storage folder is known only there.
    world = await startAppWorld({ unit: null, beforeStart: ({ storageRoot }) => (logo = putLogo(storageRoot)) });
    let w = world;
    // Kept apart from w, since the second world is started over this same folder.
    const storageRoot = w.storageRoot;
    let page = w.page;
    await key(page, 'root-settings').waitFor();
    await tap(page, 'root-settings');
    await key(page, 'settings-landscape').waitFor();
    await w.screenshot('settings-01-landscape');

    await page.setViewportSize({ width: 800, height: 1280 });
    await key(page, 'settings-portrait').waitFor();
    await w.screenshot('settings-02-portrait');
    await page.setViewportSize({ width: 1280, height: 800 });
    await key(page, 'settings-landscape').waitFor();

    await tap(page, 'settings-advanced');
    await expect.poll(() => w.userSettings.showAdvancedSettings).toBe(true);
    // Set away from the value expected after the reset; otherwise the check for true below would
    // pass without any reset.
    w.userSettings.addDate = false;
    await tap(page, 'settings-action-0-button');
    await key(page, 'yes-no-dialog').waitFor();
    await w.screenshot('settings-03-reset-question');
    await tap(page, 'yes-no-yes');
    // The reset takes effect only after the question is answered, and the setting is polled
    // because the tap travels from the page to the host.
    await expect.poll(() => w.userSettings.addDate).toBe(true);

    await tap(page, 'settings-logo');
    await key(page, 'corporate-logo-dialog').waitFor();
    await tap(page, 'logo-tile-0');
    await w.screenshot('settings-04-logo-dialog');
    await tap(page, 'logo-update');
    await expect.poll(() => w.userSettings.logoPath).toBe(logo);
    await key(page, 'settings-logo-file').waitFor();

    // Logo and operator are entered after the reset, so both must survive until the restart.
    await key(page, 'settings-operator').first().click();
    await page.keyboard.type('Ann Field');
    await expect.poll(() => w.userSettings.operatorName).toBe('Ann Field');
    await w.screenshot('settings-05-filled');

    // The tablet's back gesture.
    w.root.handleMessage({ t: 'back' });
    await w.until('the start page', () => w.routes.topPage === Pages.root);
    // Leaving the page and writing the file are separate steps. Stopping before the name is in the
    // file could lose it, and the second start would then fail for the wrong reason.
    await w.until('the preferences written', () => {
      const file = path.join(storageRoot, '.sondeline-app-data', 'preferences.json');
      return fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('Ann Field');
    });
    await w.stop();

    world = await startAppWorld({ unit: null, storageRoot });
    w = world;
    page = w.page;
    await key(page, 'root-settings').waitFor();
    // The operator and logo come back from the stored preferences, while the advanced switch,
    // turned on earlier in the test, is expected to be off.
    expect([w.userSettings.operatorName, w.userSettings.logoPath, w.userSettings.showAdvancedSettings]).toEqual(['Ann Field', logo, false]);
    await tap(page, 'root-settings');
    await key(page, 'settings-logo-file').waitFor();
    await w.screenshot('settings-06-after-restart');
  }, 120_000);

  it("updates a connected unit's firmware from the settings page and shows the update to its verdict", async () => {
    world = await startAppWorld({
      unit: { model: 'quillon', serialNumber: 7320, firmwareId: 0x49012801 },
      beforeStart: ({ storageRoot }) => {
        const folder = path.join(storageRoot, 'SondeLine II', 'Firmware');
        fs.mkdirSync(folder, { recursive: true });
        // The dialog offers files from the storage folder, so the upgrade file is put there before
        // the app starts; its name is also part of the tile's key used below.
        fs.copyFileSync(path.resolve('assets', 'Firmware', 'DUAL_0129-upgrade.elf'), path.join(folder, 'DUAL_0129-upgrade.elf'));
      },
    });
    const w = world;
    const page = w.page;
    // Silent for longer than the 8 s the app allows a flashing unit, so the restart is seen.
    w.sim!.unit.firmware.restartMs = 11_000;
    await w.connected();
    // The app can have a reason to refuse an update for a while after connecting. The dialog is
    // opened only once that reason is null.
    await w.until('the battery read', () => w.connection.firmwareRefusal === null, 15_000);
    await tap(page, 'root-settings');
    await key(page, 'settings-landscape').waitFor();
    await tap(page, 'settings-action-3-button');
    await key(page, 'firmware-upgrade-dialog').waitFor();
    // The heading ends with the firmware id in hexadecimal digits, as the simulated unit was given
    // it: 0x49012801 reads 49012801.
    await expect.poll(() => key(page, 'firmware-heading').textContent()).toMatch(/, firmware 49012801$/);
    await tap(page, 'firmware-tile-DUAL_0129-upgrade.elf');
    await key(page, 'firmware-version-note').waitFor();
    await w.screenshot('settings-07-firmware-dialog');
    await tap(page, 'firmware-update');
    // Starting the update closes the dialog; progress is then shown by a separate element on the
    // page.
    await expect.poll(() => key(page, 'firmware-upgrade-dialog').count()).toBe(0);
    await key(page, 'firmware-ongoing').waitFor();
    // This title is a passing state, so it has to be caught before waiting for the end of the
    // update.
    await w.until('the unit restarting', () => w.connection.firmwareUpdate.title === 'The unit is restarting', 30_000);
    await w.screenshot('settings-08-firmware-restarting');
    // The wait must outlast the unit's 11 s of silence, hence the limit of a minute.
    await w.until('the verdict', () => !w.connection.firmwareUpdate.running, 60_000);
    await expect.poll(() => key(page, 'firmware-ongoing').textContent()).toContain('Firmware updated');
    // Both ids appear in the verdict: the one read after the restart and the one the unit started
    // with.
    expect(w.connection.firmwareUpdate.text).toBe('The unit now runs firmware 49012902 (it ran 49012801).');
    await w.screenshot('settings-09-firmware-updated');
    await tap(page, 'firmware-ongoing-close');
    await expect.poll(() => key(page, 'firmware-ongoing').count()).toBe(0);
  }, 150_000);
});

describe('the settings page after the GNSS page', () => {
  // Runs once for each listed screen size, with a fresh world each time.
  it.each(screenSizes)('opens its lists at the width of their fields at $width × $height, though the tablet turned while it lay hidden', async (viewport) => {
    world = await startAppWorld({ viewport, unit: { model: 'quillon', serialNumber: 7312, firmwareId: 0x49000124 } });
    const w = world;
    const page = w.page;
    await w.connected();
    await tap(page, 'root-settings');
    // The GNSS page is opened only after the unit's configuration has arrived.
    await w.until('the GNSS configuration', () => w.connection.gnssStatus === GnssStatus.acquired);
    await shownKey(page, 'settings-gnss-open').click();
    await shownKey(page, 'page-gnss').waitFor();
    // Turning the tablet lays the hidden settings page out anew, so its fields are made while they measure nothing.
    await page.setViewportSize({ width: viewport.height, height: viewport.width });
    // Width and height are swapped, so a 1280 × 800 screen must report a width of 800. Turning
    // back before the host has seen this could leave the hidden page without the new layout the
    // test needs.
    await w.until('the turned screen', () => w.root.screen.width === viewport.height);
    await page.setViewportSize(viewport);
    await w.until('the screen turned back', () => w.root.screen.width === viewport.width);
    await shownKey(page, 'app-bar-menu').click();
    await shownKey(page, 'left-bar-settings').click();
    await w.until('the settings page', () => w.routes.topPage === Pages.settings);

    for (const [name, option, shot] of [[/^Source/, 'Reference Line', 'source'], [/^Unit system/, 'Imperial', 'unit-system']] as const) {
      const field = page.getByRole('button', { name });
      await field.scrollIntoViewIfNeeded();
      await field.click();
      await page.getByRole('option', { name: option }).waitFor();
      // Measured while the list is open, so field and list are compared in the same layout.
      const fieldBox = (await field.boundingBox())!;
      const listBox = (await page.getByRole('option', { name: option }).boundingBox())!;
      // Less than two pixels of difference is allowed, which leaves room for rounding and borders.
      expect(Math.abs(listBox.width - fieldBox.width), `${shot} list width`).toBeLessThan(2);
      await w.screenshot(`settings-after-gnss-${shot}-${viewport.width}x${viewport.height}`);
      await page.getByRole('option', { name: option }).click();
      // The first list has to be gone before the next field is tapped, or its options could still
      // be found or cover the field.
      await expect.poll(() => page.getByRole('option').count()).toBe(0);
    }
    // Confirms that both choices reached the host, not just that the lists closed.
    expect([w.userSettings.gpsMode, w.userSettings.unitSystem]).toEqual([GpsMode.referenceLine, UnitSystem.imperial]);
  }, 90_000);
});
