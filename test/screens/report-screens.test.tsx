// The export row of the library and the report creation dialog, over a stand-in report job that
// writes what it is asked, so each outcome the screens show can be called up.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LengthyProcess, ReportFile } from '../../src/core/enums';
import { ExportResult } from '../../src/core/export-result';
import { Logger } from '../../src/core/logger';
import { FileOpener } from '../../src/platform/file-opener';
import { ServiceLocator } from '../../src/platform/service-locator';
import { NavigatorState } from '../../src/platform/ui/navigator';
import { FileExposerToken, ShareSheet } from '../../src/platform/ui/share-sheet';
import { FileManager } from '../../src/projects/file-manager';
import { reportFilePath } from '../../src/projects/export-paths';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { ReportManager, ReportRun } from '../../src/reports/report-manager';
import { lateMapNote, lateNoMapWarning, ReportCreationDialog, staleMapNote } from '../../src/screens/dialogs/report-creation-dialog';
import { writeReportsArchive } from '../../src/screens/dialogs/reports-archive';
import { noMapWarning } from '../../src/reports/field-report-model';
import { startAppWorld, type AppWorld } from '../e2e/app-fixture';
import { mountHomePage } from '../harness/home-page';
import { RecordingFileExposer, RecordingFileOpener, RecordingShareSheet } from '../harness/screen-doubles';
import type { UiHarness } from '../harness/ui-harness';
import type { State } from '../../src/platform/ui/state';

/** A report job that writes a small file for each asked kind, or answers as told. */
class StandInReports {
  /**
   * One entry per call, with the kinds in the order they were passed.
   */
  asked: ReportFile[][] = [];
  beforePdfCalls = 0;
  /**
   * When set, the whole job is refused before a file is touched.
   */
  refusal: string | null = null;
  /**
   * The reason a kind is reported as not written. Other kinds of the same job still get their
   * file.
   */
  notWritten = new Map<ReportFile, string>();
  warnings = new Map<ReportFile, string[]>();
  busy = false;
  async createReports(projectName: string, kinds: readonly ReportFile[], options: { beforePdf?: () => Promise<void> } = {}): Promise<ReportRun> {
    // Copied, so a later change to the caller's list cannot alter the record.
    this.asked.push([...kinds]);
    if (this.refusal !== null) return ReportRun.refused(this.refusal);
    const results = new Map<ReportFile, ExportResult>();
    for (const k of kinds) {
      // The hook is awaited before the outcome of the PDF is looked up, so it runs even for a PDF
      // that is then reported as not written.
      if (k === ReportFile.pdf && options.beforePdf) {
        this.beforePdfCalls++;
        await options.beforePdf();
      }
      const reason = this.notWritten.get(k);
      if (reason) {
        results.set(k, ExportResult.notWritten(reason));
        continue;
      }
      // The real report path is used, so code that looks for the file on disk finds it.
      const file = reportFilePath(projectName, k);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The text names kind and project, as in "CSV of yard1", so a zip entry can be traced back
      // to its report.
      fs.writeFileSync(file, `${k.label} of ${projectName}`);
      results.set(k, ExportResult.written(file, this.warnings.get(k) ?? []));
    }
    return new ReportRun(null, results);
  }
}

/**
 * Reads a whole archive into name and text. The Map keeps the order of the entries, so tests can
 * check that order too.
 */
async function zipEntries(zip: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // With lazyEntries yauzl hands out an entry when readEntry is called, so one entry is read to
  // its end before the next begins.
  const file = await new Promise<yauzl.ZipFile>((res, rej) => yauzl.open(zip, { lazyEntries: true }, (e, z) => (e ? rej(e) : res(z!))));
  await new Promise<void>((resolve, reject) => {
    file.on('entry', (entry: yauzl.Entry) => {
      file.openReadStream(entry, (e, s) => {
        if (e) return reject(e);
        const chunks: Buffer[] = [];
        s!.on('data', (c: Buffer) => chunks.push(c)).on('end', () => {
          out.set(entry.fileName, Buffer.concat(chunks).toString());
          // Asks for the next entry once this one is stored. Without it the reading would stop
          // after the first entry and the promise would stay open.
          file.readEntry();
        });
      });
    });
    file.on('end', () => resolve());
    file.on('error', reject);
    // Starts the reading, after the listeners are in place.
    file.readEntry();
  });
  return out;
}

describe('report creation dialog', () => {
  let ui: UiHarness;
  let home: State<object>;
  let jobs: StandInReports;
  let share: RecordingShareSheet;
  let pvs: ProjectViewState;
  let fm: FileManager;
  let name = 'yard';
  let runs = 0;

  beforeEach(async () => {
    // Each test its own project: the storage root is the file's.
    name = `yard${++runs}`;
    // The manager keeps static state, so what an earlier test left is dropped before a new one is
    // initialised.
    FileManager.resetForTests();
    fm = new FileManager();
    await fm.initialize();
    ServiceLocator.registerSingleton(FileManager, fm);
    jobs = new StandInReports();
    share = new RecordingShareSheet();
    // Reduced to the field through which the dialog asks for a map picture and learns how it went.
    // Nothing here answers, so a test sets the ending itself or lets the wait run out.
    pvs = { automaticMapScreenshot: LengthyProcess.unknown } as ProjectViewState;
    ServiceLocator.registerSingleton(ReportManager, jobs as unknown as ReportManager);
    ServiceLocator.registerSingleton(ProjectViewState, pvs);
    ServiceLocator.registerSingleton(ShareSheet, share);
    // Mounted last, so the services registered above are in place when the page or a dialog looks
    // them up.
    ({ ui, home } = await mountHomePage());
  });

  afterEach(async () => {
    // Unmounted while the services are still registered, in case a widget needs one as it is taken
    // down.
    await ui.unmount();
    ServiceLocator.reset();
    FileManager.resetForTests();
    Logger.resetForTests();
    vi.restoreAllMocks();
  });

  async function openDialog(): Promise<void> {
    // Not awaited, because the test has to work with the dialog while it is open.
    void NavigatorState.of(home.context).showDialog(() => <ReportCreationDialog projectName={name} />, { barrierDismissible: true });
    await ui.pump();
  }
  const title = () => ui.findByKey('report-title').textContent;
  /** Pumps frames until the check holds: the job's file work runs on real time. */
  async function settle(check: () => boolean): Promise<void> {
    // Up to 200 rounds with a 10 ms wait, about two seconds plus the pumps. The check after the
    // loop turns a timeout into a failure.
    for (let i = 0; i < 200 && !check(); i++) {
      await new Promise((r) => setTimeout(r, 10));
      await ui.pump();
    }
    expect(check()).toBe(true);
  }
  // A function, since name changes before each test.
  const archive = () => fm.reportsArchivePath(name);

  it('asks the kinds in its own order with the map taken once before the PDF, shows the outcome and shares one archive', async () => {
    // An older map picture: the one the report keeps when the map does not answer in time.
    const older = `${fm.buildAutoScreenshotsPath(name)}${name}_auto_project_mapcapture.png`;
    fs.mkdirSync(path.dirname(older), { recursive: true });
    fs.writeFileSync(older, 'png');
    jobs.warnings.set(ReportFile.csv, ['2 features have no depth.']);
    await openDialog();
    expect(title()).toBe('Make project reports?');
    await ui.tap('report-create');
    // Create with no kind switched on starts no job.
    expect(jobs.asked).toEqual([]);
    // CSV is switched on before PDF, yet the job is asked for PDF first: the order is the dialog's
    // and not that of the taps.
    await ui.tap('report-switch-csv');
    await ui.tap('report-switch-pdf');
    await ui.tap('report-create');
    expect(pvs.automaticMapScreenshot).toBe(LengthyProcess.ongoing);
    // Forty steps of 100 ms, four seconds of the harness's time, to let the wait for the picture
    // run out. The state stays ongoing throughout.
    for (let t = 0; t < 4000; t += 100) await ui.advance(100);
    await settle(() => ui.exists({ key: 'report-share' }));
    expect([jobs.asked, jobs.beforePdfCalls]).toEqual([[[ReportFile.pdf, ReportFile.csv]], 1]);
    expect(title()).toBe('Reports made');
    // The map never answered: it is open and drawing, so the note says it was late, not that it should be shown.
    expect(ui.findByKey('report-note-pdf-stale').textContent).toBe(lateMapNote);
    expect(ui.findByKey('report-note-csv-warning-0').textContent).toBe('2 features have no depth.');
    // A kind that was not switched on still has its line in the outcome, marked as not asked.
    expect(['pdf', 'csv', 'kmz'].map((k) => ui.exists({ key: `report-outcome-${k}-${k === 'kmz' ? 'not-asked' : 'written'}` }))).toEqual([true, true, true]);
    const entries = await zipEntries(archive());
    expect([...entries]).toEqual([
      [`${name}_interps.pdf`, `Field Report of ${name}`],
      [`${name}_interps.csv`, `CSV of ${name}`],
    ]);
    // The archive is written under a .tmp name and then renamed, so nothing may be left under that
    // name.
    expect(fs.existsSync(`${archive()}.tmp`)).toBe(false);
    // Gone from the folder: Share writes it again, then shares it.
    fs.rmSync(archive());
    await ui.tap('report-share');
    await settle(() => share.shared.length === 1);
    expect(share.shared).toEqual([[archive()]]);
    expect(fs.existsSync(archive())).toBe(true);
  });

  // The columns are the title, how the picture ends, whether an older picture exists, the expected
  // stale note and the expected PDF warning. A failure with an older picture gives the note and
  // keeps the job's warning. A late picture with no older one gives no note, and the warning is
  // swapped for the late wording.
  it.each([
    ['fails', LengthyProcess.failed, true, staleMapNote, noMapWarning],
    ['is late', LengthyProcess.ongoing, false, null, lateNoMapWarning],
  ])('when the map picture %s, the report says why it has no new map', async (_, ending, older, note, warning) => {
    if (older) {
      const file = `${fm.buildAutoScreenshotsPath(name)}${name}_auto_project_mapcapture.png`;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'png');
    }
    // The job gives the same warning in both cases, so the different wording in the late case
    // comes from the dialog.
    jobs.warnings.set(ReportFile.pdf, [noMapWarning]);
    await openDialog();
    await ui.tap('report-switch-pdf');
    await ui.tap('report-create');
    // Set after the tap, because Create itself sets the state to ongoing and would overwrite an
    // earlier value.
    pvs.automaticMapScreenshot = ending;
    for (let t = 0; t < 4000; t += 100) await ui.advance(100);
    await settle(() => ui.exists({ key: 'report-share' }));
    // The late case expects no note, so the key is tested first and its absence compared as null.
    expect(ui.exists({ key: 'report-note-pdf-stale' }) ? ui.findByKey('report-note-pdf-stale').textContent : null).toBe(note);
    expect(ui.findByKey('report-note-pdf-warning-0').textContent).toBe(warning);
  });

  it('a refused job shows its refusal in red with the switches as they were; a job that wrote nothing offers nothing and writes no archive', async () => {
    jobs.refusal = 'Save the discovery data as a project first.';
    await openDialog();
    await ui.tap('report-switch-dxf');
    await ui.tap('report-create');
    await settle(() => ui.exists({ key: 'report-refusal' }));
    expect(ui.findByKey('report-refusal').textContent).toBe('Save the discovery data as a project first.');
    expect([title(), ui.exists({ key: 'report-switch-dxf' }), ui.exists({ key: 'report-create' })]).toEqual(['Make project reports?', true, true]);
    jobs.refusal = null;
    jobs.notWritten.set(ReportFile.dxf, 'Not written. Try again.');
    // No switch is tapped again: DXF is still on after the refusal, and this tap asks for it once
    // more.
    await ui.tap('report-create');
    await settle(() => title() === 'No reports could be made');
    expect(ui.findByKey('report-note-dxf-reason').textContent).toBe('Not written. Try again.');
    // With nothing written, Share, Create and the old refusal are gone from the dialog, and no
    // archive lies on disk.
    expect([ui.exists({ key: 'report-share' }), ui.exists({ key: 'report-create' }), ui.exists({ key: 'report-refusal' }), fs.existsSync(archive())]).toEqual([false, false, false, false]);
  });

  it('an archive that cannot be written leaves none and says why in the log; Share then tries once more', async () => {
    const warnings = vi.spyOn(Logger, 'logWarning');
    // A folder where the archive should go: the rename fails.
    fs.mkdirSync(path.join(archive(), 'in-the-way'), { recursive: true });
    await openDialog();
    await ui.tap('report-switch-kmz');
    await ui.tap('report-create');
    await settle(() => ui.exists({ key: 'report-share' }));
    // The report itself was written, so the outcome stays a success and Share is offered although
    // the archive failed.
    expect(title()).toBe('Reports made');
    expect(warnings.mock.calls.some(([category, line]) => category === 'Report' && String(line).startsWith('the reports archive was not written: '))).toBe(true);
    expect(fs.existsSync(`${archive()}.tmp`)).toBe(false);
    await ui.tap('report-share');
    // There is no event to wait for when nothing should be shared, so a fixed number of pumps
    // gives a mistaken share time to appear.
    for (let i = 0; i < 20; i++) await ui.pump();
    expect(share.shared).toEqual([]);
  });

  it('two archives written at once, as by two taps on Share, both land whole', async () => {
    const files = [ReportFile.pdf, ReportFile.csv].map((k) => reportFilePath(name, k));
    for (const f of files) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      // An 18-character name repeated 200,000 times, about 3.6 MB per file, which gives the two
      // writes time to overlap.
      fs.writeFileSync(f, `${path.basename(f)} `.repeat(200_000));
    }
    const warnings = vi.spyOn(Logger, 'logWarning');
    // The first call packs both files and the second the CSV alone, so the content tells which
    // archive ended up in place.
    expect(await Promise.all([writeReportsArchive(name, files), writeReportsArchive(name, files.slice(1))])).toEqual([true, true]);
    expect(warnings).not.toHaveBeenCalled();
    // The later call's archive stands, with no entry mixed in from the first. The absence of
    // warnings shows that neither write broke the other.
    expect([...(await zipEntries(archive())).keys()]).toEqual([`${name}_interps.csv`]);
    expect(fs.existsSync(`${archive()}.tmp`)).toBe(false);
  });
});

describe('export row of the library', () => {
  let world: AppWorld | null = null;
  afterEach(async () => {
    await world?.stop();
    world = null;
  });

  function put(projectsPath: string, rel: string, text = 'x'): void {
    const p = path.join(projectsPath, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text);
  }

  it('makes the chosen kind when missing, then opens, shares and deletes it; the CSV cannot be deleted; the kind stays for another project', async () => {
    world = await startAppWorld({
      screen: 'harness',
      unit: null,
      beforeStart: ({ projectsPath }) => {
        // Two projects, so the test can move to one for which nothing has been exported.
        for (const p of ['site', 'older']) {
          put(projectsPath, `${p}/${p}_0001_0.tdlh`, 'DATE: 2024-05-01\nSTART TIME: 10:00:00\n');
          put(projectsPath, `${p}/${p}_0001_0.tdlb`);
        }
      },
    });
    const w = world;
    const jobs = new StandInReports();
    const opener = new RecordingFileOpener();
    ServiceLocator.registerSingleton(ReportManager, jobs as unknown as ReportManager);
    ServiceLocator.registerSingleton(FileOpener, opener);
    // No screen server here: the PDF viewer reaches the file through a recording exposer.
    ServiceLocator.registerSingleton(FileExposerToken, new RecordingFileExposer());
    await w.until('the start page', () => w.harness.exists({ key: 'root-library' }));
    await w.harness.tap('root-library');
    await w.until('the export row of the selected project', () => w.app.selectedProjectInLibraryName !== '' && w.harness.exists({ key: 'export-make' }));
    // Both projects carry the same date and time, so the selection is read from the app instead of
    // being assumed.
    const selected = w.app.selectedProjectInLibraryName;
    // Before a file exists the row offers Make and none of the file buttons.
    expect(['export-open', 'export-share', 'export-delete'].map((k) => w.harness.exists({ key: k }))).toEqual([false, false, false]);

    // No kind has been picked yet, so this relies on the field report being the row's first
    // choice.
    jobs.notWritten.set(ReportFile.pdf, 'The field report could not be written.');
    await w.harness.tap('export-make');
    await w.until('the warning', () => w.messages.messages.length > 0);
    expect(w.messages.messages.map((m) => [m.title, m.text])).toEqual([['Not made: Field Report', 'The field report could not be written.']]);
    // A failed attempt leaves Make in place, and the next tap can try again.
    expect(w.harness.exists({ key: 'export-make' })).toBe(true);
    jobs.notWritten.clear();
    await w.harness.tap('export-make');
    await w.until('the file buttons', () => w.harness.exists({ key: 'export-open' }));
    expect(jobs.asked.at(-1)).toEqual([ReportFile.pdf]);
    await w.harness.tap('export-open');
    await w.until('the PDF dialog', () => w.harness.exists({ key: 'report-pdf-path' }));
    // The PDF opens in a dialog of the app, showing the path of the file just made.
    expect(w.harness.findByKey('report-pdf-path').textContent).toBe(`FilePath: ${reportFilePath(selected, ReportFile.pdf)}`);
    await w.harness.tap('report-pdf-close');
    await w.harness.tap('export-share');
    await w.until('the shared PDF', () => w.share.shared.length === 1);

    // "PNG + world": opened by the system, deleted, Make is back.
    await w.harness.tap('export-kind');
    await w.harness.tap('export-kind-item-3');
    await w.harness.tap('export-make');
    await w.until('the picture made', () => w.harness.exists({ key: 'export-delete' }));
    await w.harness.tap('export-open');
    // Exactly one file has reached the system opener, so the PDF opened earlier did not go there.
    await w.until('the file handed to the system', () => opener.opened.length === 1);
    expect(opener.opened[0]).toMatch(/_interps_png\.zip$/);
    await w.harness.tap('export-delete');
    await w.until('Make again', () => w.harness.exists({ key: 'export-make' }));
    // The path comes from the opener's record, which ties the deletion to the very file that was
    // opened.
    expect(fs.existsSync(opener.opened[0]!)).toBe(false);

    // CSV: open and share, never delete.
    await w.harness.tap('export-kind');
    await w.harness.tap('export-kind-item-6');
    await w.harness.tap('export-make');
    await w.until('the table made', () => w.harness.exists({ key: 'export-open' }));
    expect([w.harness.exists({ key: 'export-share' }), w.harness.exists({ key: 'export-delete' })]).toEqual([true, false]);

    // Picks whichever project is not selected, so the test holds for either first selection.
    const other = selected === 'site' ? 'older' : 'site';
    await w.harness.tap(`library-row-${other}`);
    await w.until('the other project', () => w.app.selectedProjectInLibraryName === other);
    await w.pump();
    // The kind stays with the row and not with the project. The CSV was made for the first
    // project, so Make is offered again here.
    expect(w.harness.findByKey('export-kind-text').textContent).toBe('CSV');
    expect(w.harness.exists({ key: 'export-make' })).toBe(true);
  }, 60_000);
});
