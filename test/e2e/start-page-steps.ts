// The steps most end-to-end tests start with: from the start page into a new project, a short profile, and Interpolate on.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { Pages } from '../../src/core/domain/pages';
import type { AppWorld } from './app-fixture';
import { key, tap } from './browser';

/**
 * Taps New project on the browser's start page once its veil is gone, past the map warning unless the
 * project needs no map, and creates the project under `name`.
 */
export async function newProjectInBrowser(w: AppWorld, name: string, o: { mapWarning?: boolean } = {}): Promise<void> {
  const page = w.page;
  await expect.poll(() => key(page, 'root-new-project-veil').count()).toBe(0);
  await tap(page, 'root-new-project');
  if (o.mapWarning ?? true) {
    await key(page, 'map-unavailable-dialog').waitFor();
    await tap(page, 'map-unavailable-open');
  }
  await key(page, 'create-project-name').fill(name);
  await expect.poll(() => w.app.pendingProjectName).toBe(name);
  await tap(page, 'create-project-create');
  await w.until('the project page', () => w.routes.topPage === Pages.project);
}

/** The same on the harness screen, where the map warning shows only when no map is at hand. */
export async function newProjectInHarness(w: AppWorld, name: string): Promise<void> {
  const shown = (key: string) => w.harness.exists({ key });
  await w.until('the start page', () => shown('root-new-project'));
  await w.harness.tap('root-new-project');
  await w.until('the map warning or the dialog', () => shown('map-unavailable-dialog') || shown('create-project-dialog'));
  if (shown('map-unavailable-dialog')) await w.harness.tap('map-unavailable-open');
  await w.until('the New Project dialog', () => shown('create-project-dialog'));
  await w.harness.enterText('create-project-name', name);
  await w.harness.tap('create-project-create');
  await w.until('the project page', () => w.routes.topPage === Pages.project);
}

/** Records one profile of about `ms` milliseconds and waits until the recording has stopped. */
export async function recordProfileFor(w: AppWorld, ms: number): Promise<void> {
  await w.connection.startCollection();
  await w.until('a recording', () => w.cart.isMeasuring);
  await new Promise((r) => setTimeout(r, ms));
  await w.connection.stopCollection();
  await w.until('the end of the recording', () => w.cart.isNotMeasuring);
}

/** Taps Play, lets the profile record about `ms` milliseconds, taps Stop and waits for Play to be back. */
export async function recordProfileByTapping(page: Page, ms: number): Promise<void> {
  await page.getByRole('button', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Stop' }).waitFor();
  await page.waitForTimeout(ms);
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 30_000 });
}

/** Turns Interpolate on in the filter menu and closes it. */
export async function interpolateFromFilterMenu(page: Page): Promise<void> {
  await page.getByRole('switch', { name: 'Filters' }).click();
  await page.getByRole('switch', { name: 'Interpolate' }).click();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
}
