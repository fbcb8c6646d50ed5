import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DependencyInjection } from '../../src/app/dependency-injection';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { wheelControllerToken } from '../../src/projects/wheel-controller';
import { TRIGGER_WHEEL } from '../../tools/unit-simulator/simulated-parameters';
import { startAppWorld, type AppWorld } from './app-fixture';

let world: AppWorld | null = null;

afterEach(async () => {
  await world?.stop();
  world = null;
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`).first();

describe('the unit settings in a browser', () => {
  it('switches the trigger, steps the interval, measures a new wheel and steps the samples', { timeout: 90_000 }, async () => {
    world = await startAppWorld({
      unit: { model: 'quillon', serialNumber: 7310, parameters: { triggerSource: TRIGGER_WHEEL, wheelIndex: 0 } },
      beforeStart: () => {
        DependencyInjection.wheelControllers = DependencyInjection.appWheelControllers();
      },
    });
    const w = world;
    const page = w.page;
    const connected = () => ServiceLocator.get(AntennaSettings, 'connectedUnit');
    await w.connected();
    await key(page, 'root-settings').click();
    await key(page, 'settings-advanced').click();
    await key(page, 'settings-trigger').waitFor();
    await w.screenshot('antenna-01-trigger-and-depth');

    await key(page, 'settings-trigger').click();
    await key(page, 'settings-trigger-item-1').click();
    await expect.poll(() => connected().triggerSource).toBe(GprUnitTriggerSource.time);
    await page.getByText('Interval [ms]').waitFor();
    const ms = w.userAntenna.timeInterval;
    await key(page, 'settings-interval-plus').click();
    await expect.poll(() => connected().timeInterval).toBe(ms + 1);

    await key(page, 'settings-trigger').click();
    await key(page, 'settings-trigger-item-0').click();
    await expect.poll(() => connected().triggerSource).toBe(GprUnitTriggerSource.wheel);
    await key(page, 'settings-wheel').click();
    await page.locator('[data-key^="settings-wheel-item-"]').filter({ hasText: 'New Wheel' }).click();
    await key(page, 'custom-wheel-dialog').waitFor();
    await key(page, 'wheel-name').click();
    await page.keyboard.type('Field cart');
    await key(page, 'wheel-start-stop').click();
    await expect.poll(() => w.sim!.commands(109).length).toBeGreaterThan(1);
    w.sim!.moveWheel(3500);
    await expect.poll(async () => key(page, 'wheel-calibration').inputValue()).toBe('350.0');
    await key(page, 'wheel-start-stop').click();
    await w.screenshot('antenna-02-custom-wheel-dialog');
    await key(page, 'wheel-check').click();
    await key(page, 'custom-wheel-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => ServiceLocator.get(wheelControllerToken).selectedWheel.name).toBe('Field cart');
    await expect.poll(async () => key(page, 'settings-wheel-text').textContent()).toBe('Field cart');

    const samples = w.userAntenna.samples;
    for (let i = 0; i < 5; i++) await key(page, 'settings-samples-plus').click();
    await expect.poll(() => connected().samples, { timeout: 5000 }).toBe(samples + 5);
    await w.screenshot('antenna-03-new-wheel-and-samples');
  });
});
