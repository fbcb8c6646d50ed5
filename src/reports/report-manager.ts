/*
 * Builds the asked outputs of one project as a single job and hands back the outcome of each kind
 * as data. A request is first tested for refusal; an accepted one takes the busy flag, raises the
 * app's progress and then goes through the pictures, the interpretation exports and the PDF one
 * after another. Each step puts its result into one shared map, which ends up in the run object.
 * The flag and the progress are reset in a finally block, so an unexpected throw cannot leave the
 * app looking busy.
 */
import { LengthyProcess, ReportFile } from '../core/enums';
import { couldNotWrite, ExportResult } from '../core/export-result';
import { Logger } from '../core/logger';
import { errorText } from '../core/utils';
import { notPlacesOnEarth } from '../exports/export-copy';
import { Clock } from '../platform/clock';
import { optionalService } from '../platform/service-locator';
import type { ReportManagerLink } from '../projects/application-state/collaborators';
import { isKnownTotalStationProject } from '../projects/total-station-project';
import type { ProjectState } from '../projects/project-state';

const _category = 'Report';

/** The order in which a run lists what it wrote, whatever the order of the request. */
const _writtenOrder: readonly ReportFile[] = [
  ReportFile.pdf, ReportFile.kmz, ReportFile.geoTiff, ReportFile.pngw, ReportFile.dxf, ReportFile.shapefile, ReportFile.csv,
];

/**
 * These kinds come out of one shared rebuild, so together they count as one progress step and are
 * never attempted singly.
 */
const _interpretationKinds: readonly ReportFile[] = [ReportFile.kmz, ReportFile.dxf, ReportFile.csv, ReportFile.shapefile];

/** The outcome of one report job: the sentence that refused it, or one result per asked kind. */
export class ReportRun {
  /**
   * A refused run has a sentence and an empty map; a run that took place has a null refusal, even
   * when none of its kinds could be written.
   */
  constructor(
    readonly refusal: string | null,
    readonly results: ReadonlyMap<ReportFile, ExportResult>,
  ) {}

  static refused(refusal: string): ReportRun {
    return new ReportRun(refusal, new Map());
  }

  /** The kinds that were written, in the fixed order pdf, kmz, geoTiff, pngw, dxf, shapefile, csv. */
  get written(): ReportFile[] {
    // A kind that was not asked has no entry, so the comparison with true leaves it out just like
    // a failed one.
    return _writtenOrder.filter((k) => this.results.get(k)?.isWritten === true);
  }

  /**
   * Null both for a kind that was not asked and for one whose result has no path.
   */
  pathOf(kind: ReportFile): string | null {
    return this.results.get(kind)?.path ?? null;
  }

  warningsFor(kind: ReportFile): readonly string[] {
    return this.results.get(kind)?.warnings ?? [];
  }

  reasonFor(kind: ReportFile): string | null {
    return this.results.get(kind)?.reason ?? null;
  }
}

/** What the job needs of each collaborator. */
export interface ReportJobApplicationState {
  projectOperationStatus: LengthyProcess;
  /** The share of the job done, 0 to 1, shown over every page while it runs; −1 when there is none. */
  projectOperationProgress: number;
}
export interface ReportJobPdfService {
  createPDF(projectName: string): Promise<ExportResult>;
}
export interface ReportJobPictureExport {
  exportForProject(projectName: string): Promise<ExportResult>;
  exportPngForProject(projectName: string): Promise<ExportResult>;
}
export interface ReportJobCart {
  readonly isNotMeasuring: boolean;
}
/** Rewrites the KMZ, DXF, shapefile and CSV outputs of a project. */
export type InterpretationExportsRebuild = (projectName: string) => Promise<Map<ReportFile, ExportResult>>;

/**
 * Runs report jobs: each asked output of one project, in a fixed order, one
 * job at a time. Writers never fail by throwing here: every failure becomes
 * that kind's result.
 */
export class ReportManager implements ReportManagerLink {
  /**
   * Held from the moment a request is accepted until its finally block; while it is set, further
   * requests are refused rather than queued.
   */
  private _busy = false;

  constructor(
    readonly applicationState: ReportJobApplicationState,
    readonly pdfService: ReportJobPdfService,
    readonly geotiffExportService: ReportJobPictureExport,
    readonly projectState: ProjectState,
    readonly cartState: ReportJobCart,
    readonly rebuildInterpretationExports: InterpretationExportsRebuild,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  /**
   * A refused request returns before the busy flag, the status or the progress is touched, so it
   * cannot disturb a job that is already running.
   */
  async createReports(projectName: string, kinds: readonly ReportFile[], options: { beforePdf?: () => Promise<void> } = {}): Promise<ReportRun> {
    const p = projectName;
    // Tested and set with no await between them, so two jobs never overlap.
    const refusal = this._refusal(p, kinds);
    if (refusal !== null) {
      _logger()?.logWarning(_category, `not building reports for ${p}: ${refusal}`);
      return ReportRun.refused(refusal);
    }
    _logger()?.logInfo(_category, `building ${kinds.map((k) => k.label).join(', ')} for ${p}`);
    // Read once, before the first await: the whole job keeps this answer even if another project
    // is opened while it runs.
    const open = this.projectState.isLoaded && this.projectState.projectName === p;
    this._busy = true;
    const app = this.applicationState;
    app.projectOperationProgress = 0;
    app.projectOperationStatus = LengthyProcess.ongoing;
    const results = new Map<ReportFile, ExportResult>();
    try {
      await this._run(p, kinds, open, options.beforePdf, results);
    } finally {
      this._busy = false;
      app.projectOperationStatus = LengthyProcess.done;
      app.projectOperationProgress = -1;
    }
    const run = new ReportRun(null, results);
    _logger()?.logInfo(_category, `${run.written.length} of ${kinds.length} built for ${p}`);
    return run;
  }

  private async _run(p: string, kinds: readonly ReportFile[], open: boolean, beforePdf: (() => Promise<void>) | undefined, results: Map<ReportFile, ExportResult>): Promise<void> {
    // The progress moves by the job's steps: each picture, the interpretation exports together, the field report.
    const drawings = kinds.filter((k) => _interpretationKinds.includes(k));
    // Asking for geoTiff, kmz, csv and pdf gives two single kinds plus one shared step, so 3
    // steps, and the progress goes 1/3, 2/3, 1.
    const steps = kinds.filter((k) => !_interpretationKinds.includes(k)).length + (drawings.length > 0 ? 1 : 0);
    let done = 0;
    const stepDone = (): void => {
      this.applicationState.projectOperationProgress = ++done / steps;
    };
    const wantsPictures = kinds.includes(ReportFile.geoTiff) || kinds.includes(ReportFile.pngw);
    // Looked up only when a picture is wanted, and once for both pictures.
    const totalStation = wantsPictures && isKnownTotalStationProject(p, this.projectState);
    // Handles one picture kind: skipped without a step when not asked, refused for a Total Station
    // project, written when the project is open, and otherwise answered with a request to open it.
    // The Total Station test comes first because opening such a project would not help.
    const picture = async (kind: ReportFile, write: () => Promise<ExportResult>): Promise<void> => {
      if (!kinds.includes(kind)) return;
      if (totalStation) {
        // No writer runs here, so the line that _attempt would have logged is logged directly.
        const result = ExportResult.notWritten(notPlacesOnEarth);
        this._log(kind, result);
        results.set(kind, result);
      } else if (open) {
        results.set(kind, await this._attempt(kind, write));
      } else {
        results.set(kind, ExportResult.notWritten(`Open ${p} and let its map draw first.`));
      }
      stepDone();
    };
    await picture(ReportFile.geoTiff, () => this.geotiffExportService.exportForProject(p));
    await picture(ReportFile.pngw, () => this.geotiffExportService.exportPngForProject(p));

    if (drawings.length > 0) {
      // The rebuild takes no list of kinds; what it returns for kinds that were not asked is
      // simply not copied into the results.
      const rebuilt = await this._rebuildInterpretationExports(p);
      for (const kind of drawings) {
        // A kind the rebuild does not mention still gets a result, so each asked drawing has an
        // entry.
        const result = rebuilt.get(kind) ?? ExportResult.notWritten('Not written. Try again.');
        this._log(kind, result);
        results.set(kind, result);
      }
      stepDone();
    }

    if (kinds.includes(ReportFile.pdf)) {
      // The hook runs just before the PDF is made, and only for the open project. If it throws,
      // the failure is logged and the PDF is still attempted.
      if (open && beforePdf !== undefined) {
        try {
          await beforePdf();
        } catch (e) {
          _logger()?.logWarning(_category, `the map could not be captured: ${errorText(e)}`);
        }
      }
      results.set(ReportFile.pdf, await this._attempt(ReportFile.pdf, () => this.pdfService.createPDF(p)));
      stepDone();
    }
  }

  /**
   * Returns the first reason that applies, or null to go ahead. It has to stay synchronous: an
   * await in here would let a second request pass the busy test before the first one sets the
   * flag.
   */
  _refusal(p: string, kinds: readonly ReportFile[]): string | null {
    if (this._busy) return 'Reports are being made. Wait for them to finish.';
    if (p === '' || kinds.length === 0) return 'Choose a project first.';
    if (p.includes('_nosave')) return 'Save the discovery data as a project first.';
    if (!this.cartState.isNotMeasuring) return 'Stop recording first.';
    return null;
  }

  /**
   * Runs one writer and turns a throw into a not-written result, so a failed picture does not stop
   * the kinds after it. The time is logged for failures as well.
   */
  async _attempt(kind: ReportFile, writer: () => Promise<ExportResult>): Promise<ExportResult> {
    const start = Clock.current.monotonic();
    let result: ExportResult;
    try {
      result = await writer();
    } catch (e) {
      _logger()?.logError(_category, `${kind.label} failed: ${errorText(e)}`);
      result = ExportResult.notWritten(couldNotWrite(e));
    }
    this._log(kind, result, Math.round(Clock.current.monotonic() - start));
    return result;
  }

  /**
   * The time is left out for results that had no run of their own, such as the drawings, whose
   * shared rebuild logs a single time.
   */
  _log(kind: ReportFile, result: ExportResult, ms?: number): void {
    const suffix = ms === undefined ? '' : ` in ${ms} ms`;
    if (result.isWritten) _logger()?.logInfo(_category, `${kind.label} written${suffix}`);
    else _logger()?.logWarning(_category, `${kind.label} not written${suffix}: ${result.reason ?? ''}`);
  }

  /**
   * When the rebuild throws, all four kinds get the same failed result, so the caller's lookup
   * finds the real cause instead of its general "Try again" sentence.
   */
  async _rebuildInterpretationExports(p: string): Promise<Map<ReportFile, ExportResult>> {
    const start = Clock.current.monotonic();
    try {
      const results = await this.rebuildInterpretationExports(p);
      _logger()?.logInfo(_category, `interpretation exports rebuilt in ${Math.round(Clock.current.monotonic() - start)} ms`);
      return results;
    } catch (e) {
      _logger()?.logError(_category, `the interpretation exports failed: ${errorText(e)}`);
      const failed = ExportResult.notWritten(couldNotWrite(e));
      return new Map([ReportFile.kmz, ReportFile.dxf, ReportFile.shapefile, ReportFile.csv].map((k) => [k, failed]));
    }
  }
}

/**
 * Looked up at each use and allowed to be absent, so a job also runs where no logger is
 * registered.
 */
function _logger(): Logger | null {
  return optionalService(Logger);
}
