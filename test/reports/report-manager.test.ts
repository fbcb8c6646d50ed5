/*
 * Checks how ReportManager runs a report job: when it refuses one, in which order it calls the
 * writers, and how their results, failures, progress and log lines come out. `Job` builds a
 * manager around replaceable writers and records each call, status and progress value, so no real
 * output is made. A test sets the writers, the cart or the open project first, then calls `run`
 * and compares the returned run with those records. A world and job are made afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LengthyProcess, ReportFile } from '../../src/core/enums';
import { ExportResult } from '../../src/core/export-result';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { ReportManager, type ReportRun } from '../../src/reports/report-manager';
import { createInterpretationWorld, type InterpretationWorld } from '../interpretations/interpretation-fixture';

const { pdf, geoTiff, pngw, kmz, dxf, shapefile, csv } = ReportFile;
/**
 * This is the exact reverse of the order in which `run.written` lists the kinds, so a test can
 * tell sorting from merely echoing the request.
 */
const all = [csv, shapefile, dxf, pngw, geoTiff, kmz, pdf];
const full = 'The tablet is full. Free some space and try again.';
const tryAgain = 'Try again. Send the log if it happens again.';

/** A job whose writers record what ran, in order; each writer can be replaced by the test. */
class Job {
  readonly calls: string[] = [];
  readonly statuses: LengthyProcess[] = [];
  readonly progress: number[] = [];
  cart = { isNotMeasuring: true };
  /**
   * The writers are looked up when the manager calls them, not when the job is built, so a test
   * can replace one at any time before its step runs.
   */
  writers = {
    geoTiff: async (): Promise<ExportResult> => ExportResult.written('/out/p.tif'),
    pngw: async (): Promise<ExportResult> => ExportResult.written('/out/p_png.zip', ['No colour key.']),
    pdf: async (): Promise<ExportResult> => ExportResult.written('/out/p.pdf'),
    rebuild: async (): Promise<Map<ReportFile, ExportResult>> =>
      new Map([kmz, dxf, shapefile, csv].map((k) => [k, ExportResult.written(`/out/p.${k.memberName}`)])),
  };
  readonly manager: ReportManager;

  constructor(readonly w: InterpretationWorld) {
    // The accessors below have `app` as their `this`, so they need another name for the job. The
    // arrow functions further down keep the constructor's `this`.
    const job = this;
    const app = {
      get projectOperationStatus() {
        return job.statuses.at(-1) ?? LengthyProcess.unknown;
      },
      set projectOperationStatus(v: LengthyProcess) {
        job.statuses.push(v);
      },
      set projectOperationProgress(v: number) {
        job.progress.push(v);
      },
    };
    // Records the name before starting the writer, so a writer that throws or never finishes still
    // shows up in `calls`.
    const record = <T>(name: string, write: () => Promise<T>) => {
      this.calls.push(name);
      return write();
    };
    this.manager = new ReportManager(
      app,
      { createPDF: (p) => record(`pdf ${p}`, this.writers.pdf) },
      { exportForProject: (p) => record(`geoTiff ${p}`, this.writers.geoTiff), exportPngForProject: (p) => record(`pngw ${p}`, this.writers.pngw) },
      w.projectState,
      this.cart,
      (p) => record(`rebuild ${p}`, this.writers.rebuild),
    );
  }

  run(p: string, kinds: readonly ReportFile[], beforePdf?: () => Promise<void>): Promise<ReportRun> {
    // Without a capture the option is left out altogether. With one, the call is recorded first,
    // so it keeps its place even when it throws.
    return this.manager.createReports(p, kinds, beforePdf ? { beforePdf: () => (this.calls.push('beforePdf'), beforePdf()) } : {});
  }
}

/**
 * Gives the reason when there is one and otherwise the path, so one comparison covers failed and
 * written kinds.
 */
const reasons = (run: ReportRun) => Object.fromEntries([...run.results].map(([k, r]) => [k.memberName, r.reason ?? r.path]));
const reportLog = (w: InterpretationWorld) => w.log.filter((l) => l.includes('[Report]'));

let w: InterpretationWorld;
let job: Job;
beforeEach(async () => {
  w = await createInterpretationWorld();
  job = new Job(w);
});
afterEach(() => w.dispose());

describe('a report job that is refused', () => {
  it.each([
    ['an empty name', '', [pdf], true, 'Choose a project first.'],
    ['no kinds', 'Site', [], true, 'Choose a project first.'],
    ['discovery data, even with the unit idle', 'Site_nosave_1', [pdf], true, 'Save the discovery data as a project first.'],
    ['a unit that is measuring, paused or pending', 'Site', [pdf, csv], false, 'Stop recording first.'],
  ] as const)('%s', async (_, p, kinds, idle, refusal) => {
    job.cart.isNotMeasuring = idle;
    const run = await job.run(p, kinds);
    expect(run.refusal).toBe(refusal);
    expect(run.results.size).toBe(0);
    expect(run.written).toEqual([]);
    expect(job.calls).toEqual([]);
    // A refused job must not touch the operation status, or the app would show progress for work
    // that never started.
    expect(job.statuses).toEqual([]);
    expect(reportLog(w)).toEqual([`WARNING [Report] not building reports for ${p}: ${refusal}`]);
  });

  it('while another runs: at once and not queued, and the first job ends as it would alone', async () => {
    w.openProject('Site', { load: false });
    let release!: () => void;
    // The first job hangs in this writer until `release` is called. `release` gets its value only
    // once the writer has been called.
    job.writers.geoTiff = () => new Promise((r) => (release = () => r(ExportResult.written('/out/p.tif'))));
    const first = job.run('Site', [geoTiff, csv]);
    // Read straight after the call with no await between, so the flag must be set in the
    // synchronous part of `createReports`. Otherwise two jobs could start together.
    expect(job.manager.busy).toBe(true);
    const second = await job.run('Site', [pdf]);
    expect(second.refusal).toBe('Reports are being made. Wait for them to finish.');
    expect(job.calls).toEqual(['geoTiff Site']);
    release();
    const run = await first;
    expect(run.refusal).toBeNull();
    expect(run.written).toEqual([geoTiff, csv]);
    expect(job.calls).toEqual(['geoTiff Site', 'rebuild Site']);
    expect(job.manager.busy).toBe(false);
    // One pair only: the refused second job adds no status of its own and does not end the first
    // one's operation early.
    expect(job.statuses).toEqual([LengthyProcess.ongoing, LengthyProcess.done]);
    // The refused job is free to run once the first has ended.
    expect((await job.run('Site', [pdf])).written).toEqual([pdf]);
  });
});

describe('a report job that runs', () => {
  it('makes the outputs of the open project in the fixed order, and lists them in the run order', async () => {
    w.openProject('Site', { load: false });
    const run = await job.run('Site', all, async () => undefined);
    // The four interpretation kinds share one rebuild, so seven kinds need four writers. The map
    // capture comes directly before the report.
    expect(job.calls).toEqual(['geoTiff Site', 'pngw Site', 'rebuild Site', 'beforePdf', 'pdf Site']);
    expect(run.written).toEqual([pdf, kmz, geoTiff, pngw, dxf, shapefile, csv]);
    expect(run.pathOf(pngw)).toBe('/out/p_png.zip');
    expect(run.warningsFor(pngw)).toEqual(['No colour key.']);
    expect(run.reasonFor(pngw)).toBeNull();
    expect(reportLog(w)).toEqual([
      'INFO [Report] building CSV, Shapefile, DXF, PNG + world, GeoTiff, KMZ, Field Report for Site',
      'INFO [Report] GeoTiff written in 0 ms',
      'INFO [Report] PNG + world written in 0 ms',
      'INFO [Report] interpretation exports rebuilt in 0 ms',
      'INFO [Report] CSV written',
      'INFO [Report] Shapefile written',
      'INFO [Report] DXF written',
      'INFO [Report] KMZ written',
      'INFO [Report] Field Report written in 0 ms',
      'INFO [Report] 7 of 7 built for Site',
    ]);
    expect(job.statuses).toEqual([LengthyProcess.ongoing, LengthyProcess.done]);
    // Each picture, the four drawings together and the field report move the progress on; it is gone at the end.
    expect(job.progress).toEqual([0, 0.25, 0.5, 0.75, 1, -1]);
  });

  it('regenerates once for CSV and DXF and keeps just those two results', async () => {
    const run = await job.run('Site', [csv, dxf]);
    expect(job.calls).toEqual(['rebuild Site']);
    // Two kinds made by one rebuild count as one step, so progress goes from 0 straight to 1
    // before -1 clears it.
    expect(job.progress).toEqual([0, 1, -1]);
    // The rebuild also returns KMZ and Shapefile, which were not asked for and are dropped.
    // `results` keeps the order asked, while `written` uses the run order.
    expect([...run.results.keys()]).toEqual([csv, dxf]);
    expect(run.written).toEqual([dxf, csv]);
    // Asking about a kind outside the job gives an empty answer and does not throw.
    expect(run.warningsFor(kmz)).toEqual([]);
    expect(run.reasonFor(kmz)).toBeNull();
    expect(run.pathOf(kmz)).toBeNull();
  });

  it('makes a project that is not open from its files: no pictures and no map capture', async () => {
    w.openProject('Other', { load: false });
    const run = await job.run('Site', all, async () => undefined);
    expect(job.calls).toEqual(['rebuild Site', 'pdf Site']);
    expect(run.reasonFor(geoTiff)).toBe('Open Site and let its map draw first.');
    expect(run.reasonFor(pngw)).toBe('Open Site and let its map draw first.');
    expect(run.written).toEqual([pdf, kmz, dxf, shapefile, csv]);
    // The opening line that lists the kinds is the one match, so the pictures that need the open
    // map get no warning line of their own.
    expect(reportLog(w).filter((l) => /GeoTiff|PNG/.test(l))).toHaveLength(1);
  });

  it('refuses the pictures of a Total Station project and lets the export driver decide the rest', async () => {
    w.openProject('Station', { load: false, group: PositioningGroup.totalStation });
    // The rebuild answers for KMZ and CSV only. Shapefile and DXF were asked for too, so the
    // manager must fill the gap with a general reason.
    job.writers.rebuild = async () => new Map([[kmz, ExportResult.notWritten('Not places.')], [csv, ExportResult.written('/out/s.csv')]]);
    const run = await job.run('Station', all);
    const notPlaces = 'Total Station X and Y are not places on the earth. Use DXF, Shapefile or CSV instead.';
    expect(reasons(run)).toEqual({
      geoTiff: notPlaces, pngw: notPlaces, csv: '/out/s.csv', shapefile: 'Not written. Try again.', dxf: 'Not written. Try again.', kmz: 'Not places.', pdf: '/out/p.pdf',
    });
    expect(job.calls).toEqual(['rebuild Station', 'pdf Station']);
    expect(reportLog(w)).toContain(`WARNING [Report] GeoTiff not written: ${notPlaces}`);
    expect(reportLog(w)).toContain('WARNING [Report] DXF not written: Not written. Try again.');
  });

  it('gives every asked interpretation kind the write failure of a throwing rebuild', async () => {
    job.writers.rebuild = async () => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    const run = await job.run('Site', [kmz, csv, pdf]);
    // The disk-full code becomes the user's message for the two drawings asked for. The report has
    // its own writer and is still made.
    expect(reasons(run)).toEqual({ kmz: full, csv: full, pdf: '/out/p.pdf' });
    expect(reportLog(w)).toContain('ERROR [Report] the interpretation exports failed: ENOSPC: no space left on device');
    expect(reportLog(w)).toContain(`WARNING [Report] KMZ not written: ${full}`);
  });

  it('turns a throwing writer into its kind\'s result, timed, and goes on', async () => {
    w.openProject('Site', { load: false });
    job.writers.geoTiff = async () => {
      // The clock moves before the throw, so the log line shows that a failed step is timed like a
      // finished one.
      w.clock.advanceSync(1250);
      throw new Error('picture too large');
    };
    job.writers.pngw = async () => ExportResult.notWritten('No radar on the map. Turn the top view on first.');
    const run = await job.run('Site', [geoTiff, pngw, pdf]);
    expect(reasons(run)).toEqual({ geoTiff: tryAgain, pngw: 'No radar on the map. Turn the top view on first.', pdf: '/out/p.pdf' });
    // Skips the opening line, which lists the kinds asked for.
    expect(reportLog(w).slice(1, 4)).toEqual([
      'ERROR [Report] GeoTiff failed: picture too large',
      `WARNING [Report] GeoTiff not written in 1250 ms: ${tryAgain}`,
      'WARNING [Report] PNG + world not written in 0 ms: No radar on the map. Turn the top view on first.',
    ]);
    expect(reportLog(w).at(-1)).toBe('INFO [Report] 1 of 3 built for Site');
  });

  it('still makes the report when the map capture throws', async () => {
    w.openProject('Site', { load: false });
    // The capture is optional: its failure becomes a warning, not a reason against the report.
    const run = await job.run('Site', [pdf], async () => {
      throw new Error('no map view');
    });
    expect(job.calls).toEqual(['beforePdf', 'pdf Site']);
    expect(run.written).toEqual([pdf]);
    expect(reportLog(w)).toContain('WARNING [Report] the map could not be captured: no map view');
  });

  it('ends the operation and clears the busy flag when an exception escapes, and passes it on', async () => {
    // The rebuild resolves, but to no map, so the error arises when its results are read and is
    // not turned into a reason as a rejected rebuild is.
    job.writers.rebuild = async () => undefined as unknown as Map<ReportFile, ExportResult>;
    await expect(job.run('Site', [csv])).rejects.toThrow(TypeError);
    expect(job.manager.busy).toBe(false);
    // The operation must end even then; without "done" the app would stay in the ongoing state.
    expect(job.statuses).toEqual([LengthyProcess.ongoing, LengthyProcess.done]);
  });
});
