/*
 * Checks how PdfService turns a project's saved table into a PDF on disk: what it hands the report
 * worker, which path, reason and warnings come back, what is logged, and what stays in the folder
 * after a failure. Most tests inject `recordingWorker`, which keeps its arguments in `calls` and
 * answers with `made` or throws `workerError`; the first test uses the service's own worker and
 * reads the PDF back. `beforeEach` renews this state and clears what PdfService keeps between
 * instances, so a test sets up its failure after that and before calling `createPDF`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkerGrouping } from '../../src/core/settings/marker-grouping';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { readAsset } from '../../src/platform/asset-bundle';
import { ServiceLocator } from '../../src/platform/service-locator';
import { PositioningGroup } from '../../src/projects/positioning-group';
import type { MadeFieldReport } from '../../src/reports/field-report-model';
import { PdfService, type ReportWorkerArguments } from '../../src/reports/pdf-service';
import { plainTable, writeTable, zone33Features, zone33Markers } from '../exports/export-fixture';
import { createInterpretationWorld, type InterpretationWorld } from '../interpretations/interpretation-fixture';
import { poppler } from './pdf-fixture';
import { fsFailures } from '../harness/failing-fs-promises';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic
// import. Only `node:fs/promises` is replaced; the tests' own `node:fs` calls keep working while a
// failure is set.
vi.mock('node:fs/promises', async (original) => (await import('../harness/failing-fs-promises')).failingFsPromises(original));

const tryAgain = 'Try again. Send the log if it happens again.';

let w: InterpretationWorld;
let calls: ReportWorkerArguments[];
let made: MadeFieldReport;
let workerError: Error | null;
/** A worker that records its arguments and gives `made`, or fails with `workerError`. */
const recordingWorker = async (args: ReportWorkerArguments) => {
  calls.push(args);
  if (workerError) throw workerError;
  return made;
};
const service = (worker = recordingWorker) => new PdfService(w.userSettings, { worker });
const pdfPath = (p: string) => InterpretationManager.exportPathFor(p, 'pdf');
const reportLog = () => w.log.filter((l) => l.includes('[Report]'));

beforeEach(async () => {
  w = await createInterpretationWorld();
  PdfService.resetCachesForTests();
  // These failures live in a module the tests share, so one left set would break the next test's
  // rename or write.
  fsFailures.rename = null;
  fsFailures.write = null;
  calls = [];
  workerError = null;
  // 1023 bytes is one short of a kilobyte, which shows that the log rounds down: rounding to the
  // nearest would give 1 KB. The two warnings are the count behind "2 left out".
  made = { bytes: new Uint8Array(1023), warnings: ['Company logo left out: it could not be read.', 'The pictures could not be put in the report, so it was made without them.'] };
});
afterEach(() => {
  PdfService.resetCachesForTests();
  w.dispose();
});

describe('the field report of a project', () => {
  it('is made in the report worker from the files of a project that is not open, with nothing saved and no save warning', async () => {
    // With "Other" open, "Site" has no unsaved changes in memory and its report must come from the
    // table written below.
    w.openProject('Other');
    fs.mkdirSync(w.files.buildProjectPath('Site'), { recursive: true });
    writeTable(w.tablePath('Site'), plainTable('Site', { features: zone33Features, markers: zone33Markers }));
    // The spy sits on the same manager object that is registered next, so a save through the
    // locator would be seen.
    const save = vi.spyOn(w.manager, 'saveInSlices');
    ServiceLocator.registerSingleton(InterpretationManager, w.manager);
    const result = await new PdfService(w.userSettings).createPDF('Site');
    expect(result.reason).toBeNull();
    expect(result.path).toBe(pdfPath('Site'));
    expect(result.warnings.some((t) => t.startsWith('Latest changes'))).toBe(false);
    expect(save).not.toHaveBeenCalled();
    const bytes = fs.readFileSync(result.path!);
    expect(poppler('pdftotext', bytes)).toContain('Site');
    expect(fs.readdirSync(path.dirname(result.path!)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // The "left out" part is optional because the real worker decides here whether there are
    // warnings.
    expect(reportLog().at(-1)).toMatch(new RegExp(`^INFO \\[Report\\] field report of Site: ${Math.floor(bytes.byteLength / 1024)} KB in \\d+ ms(, \\d+ left out)?$`));
  }, 60_000);

  it('hands the worker copied settings, and puts the failed save of the open project first', async () => {
    w.openProject('Site', { group: PositioningGroup.geographic });
    // A save that answers false, without throwing, is enough for the warning, and the report is
    // still made.
    ServiceLocator.registerSingleton(InterpretationManager, { saveInSlices: async () => false } as unknown as InterpretationManager);
    Object.assign(w.userSettings, { operatorName: 'Ada', companyName: 'Groundworks', markerGrouping: MarkerGrouping.type, logoPath: '/sdcard/logo.png' });
    const result = await service().createPDF('Site');
    expect(result.warnings).toEqual(['Latest changes left out: they could not be saved.', ...made.warnings]);
    const [projectPath, fonts, time, group, name, settings] = calls[0]!;
    expect([projectPath, group, name]).toEqual([w.files.buildProjectPath('Site'), 'geographic', 'Site']);
    expect(projectPath.endsWith('/')).toBe(true);
    // The report's time is read from the world's clock, which stands still during the call; the
    // log therefore says 0 ms.
    expect(time.getTime()).toBe(w.clock.now());
    expect(Object.keys(fonts!)).toEqual(['base', 'bold', 'italic', 'boldItalic', 'display']);
    expect(settings).toMatchObject({ unitSystem: 'metric', preparedBy: 'Ada', company: 'Groundworks', groupByUtility: true, companyLogoPath: '/sdcard/logo.png' });
    expect(settings.productLine).toMatch(/^Sondeline II /);
    expect(Buffer.from(settings.makerLogo).equals(await readAsset('assets/others/logo.png'))).toBe(true);
    // A report under 1 KB is logged as 0 KB.
    expect(reportLog()).toEqual(['INFO [Report] field report of Site: 0 KB in 0 ms, 2 left out']);
    expect(fs.readFileSync(pdfPath('Site')).byteLength).toBe(1023);
  });

  it('counts the default company logo as none', async () => {
    await service().createPDF('Site');
    expect(calls[0]![5].companyLogoPath).toBeNull();
  });

  it('uses the built-in fonts for the rest of the run once the fonts failed to load', async () => {
    PdfService.readAsset = async (asset) => {
      // Only the font paths fail. The maker logo must still load, because a report without it is
      // not made.
      if (asset.startsWith('assets/fonts/')) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return readAsset(asset);
    };
    const fontReads = vi.fn(readAsset);
    expect((await service().createPDF('Site')).path).not.toBeNull();
    // Reading works again, yet the second report must not ask for fonts. `service()` builds a new
    // PdfService each time, so the failure has to be remembered outside the instance.
    PdfService.readAsset = fontReads;
    expect((await service().createPDF('Site')).path).not.toBeNull();
    expect(calls.map((c) => c[1])).toEqual([null, null]);
    expect(fontReads.mock.calls.filter(([a]) => a.startsWith('assets/fonts/'))).toEqual([]);
  });

  it('fails only the report whose maker logo could not be loaded', async () => {
    PdfService.readAsset = async (asset) => {
      if (asset === 'assets/others/logo.png') throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
      return readAsset(asset);
    };
    const first = await service().createPDF('Site');
    expect([first.path, first.reason, first.warnings]).toEqual([null, tryAgain, []]);
    expect(reportLog()).toEqual(['ERROR [Report] failed to write the pdf: ENOENT: no such file']);
    // The logo is read before the worker starts, so a failed read leaves no call behind.
    expect(calls).toEqual([]);
    // Unlike a font failure, a logo failure is not remembered: once the reader works, the next
    // report succeeds and gets its fonts too.
    PdfService.readAsset = readAsset;
    expect((await service().createPDF('Site')).path).toBe(pdfPath('Site'));
    expect(calls[0]![1]).not.toBeNull();
  });

  it('refuses a Total Station project whose table is plain, writing nothing and starting no worker', async () => {
    w.openProject('Station', { group: PositioningGroup.totalStation });
    // The plain table lacks what a Total Station report needs, and the service must notice this
    // before it starts the worker.
    writeTable(w.tablePath('Station'), plainTable('Station', { features: zone33Features }));
    const result = await service().createPDF('Station');
    expect([result.path, result.reason, result.warnings]).toEqual([null, 'Open Station once to update its table, then try again.', []]);
    expect(calls).toEqual([]);
    expect(fs.existsSync(pdfPath('Station'))).toBe(false);
    expect(reportLog()).toEqual(['WARNING [Report] no field report of Station: its table is from before Total Station exports']);
  });
});

describe('a field report that cannot be written', () => {
  // The second column holds functions, not errors, because `beforeEach` clears the failures after
  // this table is built. Each is called inside its test.
  it.each([
    ['the worker fails', () => (workerError = new Error('The background worker ended with code 1 before it answered.')), tryAgain, 'ended with code 1'],
    ['the rename fails', () => (fsFailures.rename = Object.assign(new Error('EXDEV: cross-device link not permitted, rename'), { code: 'EXDEV' })), tryAgain, 'EXDEV'],
    ['the tablet is full', () => (fsFailures.write = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })), 'The tablet is full. Free some space and try again.', 'ENOSPC'],
  ])('keeps the older report and leaves no temporary file when %s', async (_, fail, reason, logged) => {
    fs.mkdirSync(path.dirname(pdfPath('Site')), { recursive: true });
    // An older file at the destination shows whether a failed run touches it; the new bytes may
    // replace it only through the final rename.
    fs.writeFileSync(pdfPath('Site'), 'older report');
    fail();
    const result = await service().createPDF('Site');
    expect([result.path, result.reason, result.warnings]).toEqual([null, reason, []]);
    expect(fs.readFileSync(pdfPath('Site'), 'utf8')).toBe('older report');
    // The whole folder is compared, so a leftover temporary file would show under any name.
    expect(fs.readdirSync(path.dirname(pdfPath('Site')))).toEqual(['Site_interps.pdf']);
    expect(reportLog()).toEqual([expect.stringContaining(`ERROR [Report] failed to write the pdf: `)]);
    expect(reportLog()[0]).toContain(logged);
  });
});
