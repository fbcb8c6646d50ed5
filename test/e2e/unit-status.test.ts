/*
 * Runs the real app page in a browser against a simulated unit and follows one long scenario
 * through the top bar: GPS icon, GPS cards, battery menu, then a manual reconnect. GGA sentences
 * are pushed into the simulator on an interval, and the page is polled until it shows their
 * effect. The steps build on each other, so their order matters. The world and the intervals live
 * at module level so that the cleanup reaches them even when an expectation throws halfway.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { ServiceLocator } from '../../src/platform/service-locator';
import { GPS } from '../../src/unit-link/positioning/gps';
import { ggaSentence } from '../../tools/unit-simulator';
import { startAppWorld, type AppWorld } from './app-fixture';
import { key } from './browser';

let world: AppWorld | null = null;
const timers: Array<ReturnType<typeof setInterval>> = [];

afterEach(async () => {
  // The intervals stop before the world does, because their callback feeds the simulator that
  // belongs to that world.
  while (timers.length) clearInterval(timers.pop());
  await world?.stop();
  world = null;
});

/**
 * The whole markup is returned, so the icon's file name is found wherever the element holds it.
 */
const iconShown = (page: Page): Promise<string> => key(page, 'gps-icon').first().evaluate((el) => el.outerHTML);

describe('the unit status in a browser', () => {
  it('shows a Varlin relaying GGA in External GPS: the blinking icon, the cards panel and the connection steps', async () => {
    world = await startAppWorld({ unit: { model: 'varlin55', receivers: 2 } });
    const w = world;
    const page = w.page;
    w.userSettings.gpsMode = GpsMode.externalTime;
    // What the positioning settings do on a change of source: the positioning service follows.
    ServiceLocator.get(GPS).gpsMode = GpsMode.externalTime;
    await w.connected();
    // An external receiver on the unit's serial port; the array's own GPS gives no time pulse.
    for (const r of w.sim!.receivers) r.gnss.messageRates.set('13,1', 0);
    const encoder = new TextEncoder();
    timers.push(
      setInterval(() => w.sim!.master.relayExternal(encoder.encode(`${ggaSentence(Date.now(), 47.5, 8.5, { altitude: 412.5, fixQuality: 4 })}\r\n`)), 300),
    );
    await key(page, 'gps-button').waitFor();
    // Waiting, good, waiting again in that order is what proves the blinking; a steady icon would
    // pass one or two of these polls but not all three.
    await expect.poll(() => iconShown(page), { timeout: 15_000 }).toContain('gps_waiting.svg');
    await expect.poll(() => iconShown(page), { timeout: 5000 }).toContain('gps_good.svg');
    await expect.poll(() => iconShown(page), { timeout: 5000 }).toContain('gps_waiting.svg');
    await w.screenshot('unit-status-01-gps-waiting');

    await key(page, 'gps-button').first().click();
    await key(page, 'gps-status-card-position').waitFor();
    // The 4 is the fixQuality put into the relayed GGA above.
    await expect.poll(() => key(page, 'gps-status-card-position').textContent()).toContain('RTK Fix (4) · meets your requirement');
    await key(page, 'gps-status-card-timesync').waitFor();
    await w.screenshot('unit-status-02-gps-cards');

    await key(page, 'battery-button').first().click();
    await key(page, 'battery-menu').waitFor();
    // Opening the battery menu has to close the GPS menu.
    expect(await key(page, 'gps-status-menu').count()).toBe(0);
    await expect.poll(() => key(page, 'battery-menu').textContent()).toContain('Serial #');
    await w.screenshot('unit-status-03-battery-menu');
    await key(page, 'battery-menu-close').click();

    // The auto-connect held back, the disconnected icon takes the unit over again and shows the steps.
    await w.app.pauseSubroutines();
    // The pause comes first, since a running auto-connect could reconnect before the button is
    // clicked.
    await w.connection.disconnect('the test lets the user connect');
    await key(page, 'disconnected-button').click();
    await key(page, 'connection-status-menu').waitFor();
    await w.connected();
    await expect.poll(() => key(page, 'connection-status-menu').textContent(), { timeout: 10_000 }).toContain('Connected');
    expect(await key(page, 'connection-status-menu').textContent()).toContain('Getting Version Info2 of 2');
    await w.screenshot('unit-status-04-connection-steps');
    w.app.resumeSubroutines();
  }, 120_000);
});
