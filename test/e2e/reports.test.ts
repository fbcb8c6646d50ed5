// Reports as a user makes them: a recording whose lost traces are read back while the dialog counts
// them down, then Reports from the left tool bar, the library's export row and the about page.
import * as fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Pages } from '../../src/core/domain/pages';
import { ReportFile } from '../../src/core/enums';
import { reportFilePath } from '../../src/projects/export-paths';
import { registerRadargramViews } from '../../src/radargram/radargram-view-factory';
import { startAppWorld, type AppWorld } from './app-fixture';
import { shownKey } from './browser';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

async function leftBar(page: Page, item: string): Promise<void> {
  // The bar may still stand open from the item tapped before.
  if ((await shownKey(page, 'left-tool-bar-panel').count()) === 0) await shownKey(page, 'app-bar-menu').click();
  await shownKey(page, 'left-tool-bar-panel').waitFor();
  await shownKey(page, `left-bar-${item}`).click();
}

it('restores lost traces after Stop, makes and shares the reports, opens the field report from the library and sends the logs', async () => {
  world = await startAppWorld({ unit: { model: 'quillon', serialNumber: 2931 }, beforeStart: () => registerRadargramViews() });
  const w = world;
  const page = w.page;
  await w.connected();
  await expect.poll(() => shownKey(page, 'root-new-project-veil').count()).toBe(0);
  await shownKey(page, 'root-new-project').click();
  await shownKey(page, 'map-unavailable-dialog').waitFor();
  await shownKey(page, 'map-unavailable-open').click();
  await shownKey(page, 'create-project-name').fill('reports road');
  await expect.poll(() => w.app.pendingProjectName).toBe('reports road');
  await shownKey(page, 'create-project-create').click();
  await w.until('the project page', () => w.routes.topPage === Pages.project);
  await shownKey(page, 'play-button-ready').waitFor();
  const name = w.app.services.projectState.projectName;

  // Traces lost on the way, and the card answering slowly enough to watch the count.
  const sim = w.sim!;
  for (const traceNumber of [30, 31, 32, 60]) sim.faults.add({ match: { kind: 'trace', traceNumber }, action: 'drop', times: 1 });
  sim.faults.add({ match: (d) => d.kind === 'answer' && d.code === 212, action: 'delay', delayMs: 500 });
  await shownKey(page, 'play-button').click();
  await w.until('traces past the lost ones', () => sim.pacer.nextTraceNumber > 90, 30_000);
  await shownKey(page, 'stop-button').click();
  await shownKey(page, 'recover-traces-dialog').waitFor({ timeout: 30_000 });
  await expect(shownKey(page, 'recover-traces-count').textContent()).resolves.toMatch(/^HF: \d+, LF: \d+$/);
  await w.screenshot('reports-01-restoring-missed-traces');
  await shownKey(page, 'recover-traces-dialog').waitFor({ state: 'detached', timeout: 60_000 });
  await w.until('the stop to finish', () => w.cart.isNotMeasuring, 30_000);

  // Reports from the left tool bar: the field report and the table, then one archive shared.
  await leftBar(page, 'reports');
  await shownKey(page, 'report-creation-dialog').waitFor();
  await w.screenshot('reports-02-report-dialog');
  await shownKey(page, 'report-switch-pdf').click();
  await shownKey(page, 'report-switch-csv').click();
  await shownKey(page, 'report-create').click();
  await shownKey(page, 'report-share').waitFor({ timeout: 60_000 });
  await expect(shownKey(page, 'report-title').textContent()).resolves.toBe('Reports made');
  await shownKey(page, 'report-outcome-pdf-written').waitFor();
  await shownKey(page, 'report-outcome-csv-written').waitFor();
  await w.screenshot('reports-03-reports-made');
  await shownKey(page, 'report-share').click();
  await w.until('the archive shared', () => w.share.shared.length === 1);
  expect(w.share.shared[0]![0]).toMatch(/_reports\.zip$/);
  await shownKey(page, 'report-close').click();
  await shownKey(page, 'report-creation-dialog').waitFor({ state: 'detached' });

  // The library's export row finds the field report made and opens it in the PDF dialog.
  await leftBar(page, 'library');
  await w.until('the library', () => w.routes.topPage === Pages.library);
  await shownKey(page, 'export-open').waitFor();
  await shownKey(page, 'export-open').click();
  await shownKey(page, 'report-pdf-path').waitFor();
  expect(await shownKey(page, 'report-pdf-path').textContent()).toBe(`FilePath: ${reportFilePath(name, ReportFile.pdf)}`);
  expect(fs.existsSync(reportFilePath(name, ReportFile.pdf))).toBe(true);
  await page.waitForTimeout(500);
  await w.screenshot('reports-04-field-report-from-the-library');
  await shownKey(page, 'report-pdf-close').click();
  await shownKey(page, 'report-pdf-dialog').waitFor({ state: 'detached' });

  // The about page sends the logs (or says there are none yet).
  await leftBar(page, 'info');
  await w.until('the about page', () => w.routes.topPage === Pages.about);
  await shownKey(page, 'about-send-logs').click();
  await w.until('the logs sent or the warning', () => w.share.shared.length === 2 || w.messages.messages.some((m) => m.title === 'No logs to send'));
  await w.screenshot('reports-05-about');
}, 240_000);
