/*
 * Drives the settings pages in a real browser against a simulated unit and, for positioning, a
 * simulated GNSS station. Clicks go in through the page, and the results are read from the app's
 * own records, which run in the same process as the test. A change has to travel from the browser
 * through the app and often to the unit and back, so most checks poll until the value arrives.
 * Both tests keep their world in one variable, which the shared cleanup stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DependencyInjection } from '../../src/app/dependency-injection';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { wheelControllerToken } from '../../src/projects/wheel-controller';
import { TRIGGER_WHEEL } from '../../tools/unit-simulator/simulated-parameters';
import { GnssSimulator } from '../../tools/gnss-simulator/gnss-simulator';
import { GnssConstellation } from '../../src/core/domain/gnss-constellation';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { GnssStatus } from '../../src/core/enums';
import { loopbackPair } from '../app/loopback-pair';
import { startAppWorld, type AppWorld } from './app-fixture';
import { firstKey } from './browser';

let world: AppWorld | null = null;

// Stops the world after a failed test as well; the optional call covers a start that threw before
// world was assigned.
afterEach(async () => {
  await world?.stop();
  world = null;
});

describe('the unit settings in a browser', () => {
  it('switches the trigger, steps the interval, measures a new wheel and steps the samples', { timeout: 90_000 }, async () => {
    world = await startAppWorld({
      unit: { model: 'quillon', serialNumber: 7310, parameters: { triggerSource: TRIGGER_WHEEL, wheelIndex: 0 } },
      beforeStart: () => {
        // Has to be set before the app starts, so that the app's own wheel controllers are in
        // place when its services are built.
        DependencyInjection.wheelControllers = DependencyInjection.appWheelControllers();
      },
    });
    const w = world;
    const page = w.page;
    // Looks the record up on each call, so a poll reads the current registration and not one
    // captured earlier.
    const connected = () => ServiceLocator.get(AntennaSettings, 'connectedUnit');
    await w.connected();
    await firstKey(page, 'root-settings').click();
    await firstKey(page, 'settings-advanced').click();
    await firstKey(page, 'settings-trigger').waitFor();
    await w.screenshot('antenna-01-trigger-and-depth');

    await firstKey(page, 'settings-trigger').click();
    await firstKey(page, 'settings-trigger-item-1').click();
    await expect.poll(() => connected().triggerSource).toBe(GprUnitTriggerSource.time);
    await page.getByText('Interval [ms]').waitFor();
    // Taken from the user's record before the click, so the check holds for whatever interval the
    // app starts with.
    const ms = w.userAntenna.timeInterval;
    await firstKey(page, 'settings-interval-plus').click();
    await expect.poll(() => connected().timeInterval).toBe(ms + 1);

    await firstKey(page, 'settings-trigger').click();
    await firstKey(page, 'settings-trigger-item-0').click();
    await expect.poll(() => connected().triggerSource).toBe(GprUnitTriggerSource.wheel);
    await firstKey(page, 'settings-wheel').click();
    // The entry is found by its text because its index depends on how many wheels are listed
    // before it.
    await page.locator('[data-key^="settings-wheel-item-"]').filter({ hasText: 'New Wheel' }).click();
    await firstKey(page, 'custom-wheel-dialog').waitFor();
    await firstKey(page, 'wheel-name').click();
    await page.keyboard.type('Field cart');
    await firstKey(page, 'wheel-start-stop').click();
    // Waits until the unit has received at least two of these commands before the wheel moves, so
    // that the movement falls inside the running measurement.
    await expect.poll(() => w.sim!.commands(109).length).toBeGreaterThan(1);
    w.sim!.moveWheel(3500);
    // The distance appears in the field at a tenth of the number given to the simulator: 3500
    // becomes 350.0.
    await expect.poll(async () => firstKey(page, 'wheel-calibration').inputValue()).toBe('350.0');
    // The same button ends the measurement, and the dialog is confirmed after that.
    await firstKey(page, 'wheel-start-stop').click();
    await w.screenshot('antenna-02-custom-wheel-dialog');
    await firstKey(page, 'wheel-check').click();
    await firstKey(page, 'custom-wheel-dialog').waitFor({ state: 'detached' });
    // Checks the controller as well as the text on the page, since either could be updated without
    // the other.
    await expect.poll(() => ServiceLocator.get(wheelControllerToken).selectedWheel.name).toBe('Field cart');
    await expect.poll(async () => firstKey(page, 'settings-wheel-text').textContent()).toBe('Field cart');

    const samples = w.userAntenna.samples;
    // Five quick steps must add up. If a click worked from an outdated value, the unit would end
    // below samples + 5.
    for (let i = 0; i < 5; i++) await firstKey(page, 'settings-samples-plus').click();
    await expect.poll(() => connected().samples, { timeout: 5000 }).toBe(samples + 5);
    // A screen reader names each number by its label, not by the value it holds.
    await expect.poll(() => page.getByRole('textbox', { name: 'Samples', exact: true }).getAttribute('placeholder')).toBe(String(samples + 5));
    expect(await page.getByRole('textbox', { name: 'Soil velocity [m/\u03bcs]', exact: true }).getAttribute('placeholder')).toBe('100');
    await w.screenshot('antenna-03-new-wheel-and-samples');
  });
});

describe('the positioning settings in a browser', () => {
  // Read once before the tests run, so that the cleanup can put back what the surrounding process
  // had.
  const previousDevices = process.env.SL2_BLUETOOTH_DEVICES;
  let station: GnssSimulator | null = null;
  afterEach(async () => {
    await station?.close();
    station = null;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (previousDevices === undefined) delete process.env.SL2_BLUETOOTH_DEVICES;
    else process.env.SL2_BLUETOOTH_DEVICES = previousDevices;
  });

  it('links a total station over Bluetooth, then configures the unit\'s GNSS receiver on its page', { timeout: 90_000 }, async () => {
    // Uses its own loopback address and a message every 200 ms, so the app sees a steady stream
    // soon after it connects.
    station = await GnssSimulator.start({ host: loopbackPair().host(201), intervalMs: 200 });
    // Written as name, @ and address. It is set before the app starts, and the station must
    // already be running because its address goes into the text.
    process.env.SL2_BLUETOOTH_DEVICES = `Station 7@${station.address}`;
    world = await startAppWorld({ unit: { model: 'quillon', serialNumber: 7311, firmwareId: 0x49000124 } });
    const w = world;
    const page = w.page;
    await w.connected();
    await firstKey(page, 'root-settings').click();
    // Opens the list and picks by visible label, so the test does not depend on the order of the
    // sources.
    const source = async (label: string) => {
      await firstKey(page, 'settings-gps-source').click();
      await page.locator('[data-key^="settings-gps-source-item-"]').filter({ hasText: label }).click();
    };
    await source('Total Station');
    await expect.poll(() => w.userSettings.gpsMode).toBe(GpsMode.totalStation);
    // The serial-port settings can lie below the visible area, and the screenshot is meant to show
    // them.
    await firstKey(page, 'settings-baud').scrollIntoViewIfNeeded();
    await w.screenshot('positioning-00-total-station-on-the-serial-port');
    await firstKey(page, 'settings-total-station-connection').click();
    await firstKey(page, 'settings-total-station-connection-item-1').click();
    await firstKey(page, 'settings-bluetooth-device').click();
    // The device has to be listed before the dialog is confirmed; confirming earlier would leave
    // nothing to choose.
    await page.getByText('Station 7').waitFor();
    await w.screenshot('positioning-01-bluetooth-dialog');
    await firstKey(page, 'bluetooth-check').click();
    await firstKey(page, 'bluetooth-device-dialog').waitFor({ state: 'detached' });
    await expect.poll(async () => firstKey(page, 'settings-bluetooth-device-text').textContent(), { timeout: 10_000 }).toBe('Station 7');
    await w.screenshot('positioning-02-total-station-over-bluetooth');

    await source('Internal GPS');
    await expect.poll(() => w.userSettings.gpsMode).toBe(GpsMode.internal);
    // Changing the source back to the unit's receiver takes time to settle, so the page is opened
    // once the status shows that a position is available.
    await expect.poll(() => w.connection.gnssStatus, { timeout: 10_000 }).toBe(GnssStatus.acquired);
    await firstKey(page, 'settings-gnss-open').click();
    await firstKey(page, 'page-gnss').waitFor();
    await firstKey(page, 'gnss-chip-galileo').click();
    await firstKey(page, 'gnss-chip-galileo-selected').waitFor();
    // The receiver's answers take a while, so the overlay can be seen.
    w.sim!.faults.add({ match: (d) => d.protocol === 1 && d.group === 0x91, action: 'delay', delayMs: 1500 });
    // Sent after the delay was added; the other way round, the answers could arrive before the
    // waiting overlay was seen.
    await firstKey(page, 'gnss-submit').click();
    await firstKey(page, 'gnss-waiting').waitFor();
    await w.screenshot('positioning-03-gnss-waiting');
    // The limit is far above the 1500 ms delay because several answers may be held back, one after
    // another.
    await firstKey(page, 'gnss-waiting').waitFor({ state: 'detached', timeout: 20_000 });
    // The overlay has gone by now, so the stored choice can be checked directly without polling.
    // The chip must then still show as selected on the page.
    expect(w.userSettings.gnssConstellations.has(GnssConstellation.galileo)).toBe(true);
    await firstKey(page, 'gnss-chip-galileo-selected').waitFor();
    await w.screenshot('positioning-04-gnss-page');
  });
});
