import { couldNotWrite, ExportResult } from '../core/export-result';
import { Logger } from '../core/logger';
import { MarkerGrouping } from '../core/settings/marker-grouping';
import { UserSettings } from '../core/settings/user-settings';
import { errorText } from '../core/utils';
import { fieldReportTableRefusal } from '../exports/total-station-rules';
import { InterpretationManager } from '../interpretations/interpretation-manager';
import { readAsset } from '../platform/asset-bundle';
import { writeFileAtomic } from '../platform/atomic-write';
import { runInBackground } from '../platform/background-worker';
import { Clock } from '../platform/clock';
import { optionalService } from '../platform/service-locator';
import { projectFiles } from '../projects/export-paths';
import { FileManager } from '../projects/file-manager';
import { ProjectState } from '../projects/project-state';
import { knownPositioningGroup, registeredProjectState } from '../projects/total-station-project';
import type { FieldReportSettings, MadeFieldReport, ReportFonts } from './field-report-model';
import { loadReportFonts } from './pdf/report-font-files';

const _category = 'Report';
const _makerLogo = 'assets/others/logo.png';

/** The arguments of the report worker, in its order; all of them survive a copy into another thread. */
export type ReportWorkerArguments = [
  projectPath: string,
  fonts: ReportFonts | null,
  reportTime: Date,
  group: string | null,
  projectName: string,
  settings: FieldReportSettings,
];

/** Runs the report worker once. */
export type ReportWorker = (args: ReportWorkerArguments) => Promise<MadeFieldReport>;

const _backgroundWorker: ReportWorker = (args) => runInBackground<MadeFieldReport>(new URL('./report-worker.ts', import.meta.url), 'makeFieldReport', args);

/**
 * Makes the field report PDF of a project beside its interpretation exports.
 * Settings, fonts and the maker logo are collected here; the project is read
 * and laid out in a background worker; the file is written here. It never
 * throws: every failure becomes a not-written result.
 */
export class PdfService {
  /** Where the assets are read from; tests put a failing reader here. */
  static readAsset: (assetPath: string) => Promise<Uint8Array> = readAsset;
  private static _fonts: ReportFonts | null = null;
  private static _fontsTried = false;
  private static _logo: Uint8Array | null = null;

  private readonly _worker: ReportWorker;

  constructor(
    readonly userSettings: UserSettings,
    options: { worker?: ReportWorker } = {},
  ) {
    this._worker = options.worker ?? _backgroundWorker;
  }

  /** Forgets the fonts and the logo, as a new run of the app would. */
  static resetCachesForTests(): void {
    PdfService.readAsset = readAsset;
    PdfService._fonts = null;
    PdfService._fontsTried = false;
    PdfService._logo = null;
  }

  async createPDF(p: string): Promise<ExportResult> {
    const start = Clock.current.monotonic();
    const log = optionalService(Logger);
    try {
      let saved = true;
      const live = optionalService(InterpretationManager);
      // Saved in slices: a survey's table holds hundreds of markers.
      if (optionalService(ProjectState)?.projectName === p && live !== null) saved = await live.saveInSlices();

      const s = this.userSettings;
      const productLine = `Sondeline II ${FileManager.fullVersion}`;
      const makerLogo = await PdfService._loadTdlLogo();
      const companyLogoPath = s.logoPath === UserSettings.defaultLogoPath || s.logoPath === '' ? null : s.logoPath;
      const settings: FieldReportSettings = {
        unitSystem: s.unitSystem.memberName as FieldReportSettings['unitSystem'],
        preparedBy: s.operatorName,
        company: s.companyName,
        groupByUtility: s.markerGrouping === MarkerGrouping.type,
        productLine,
        makerLogo,
        companyLogoPath,
      };
      const fonts = await PdfService._loadFonts();

      const projectPath = projectFiles().buildProjectPath(p);
      const reportTime = Clock.current.nowDate();
      const group = knownPositioningGroup(p, registeredProjectState());
      const refusal = fieldReportTableRefusal(p, InterpretationManager.exportPathFor(p, 'csv'), group);
      if (refusal !== null) {
        log?.logWarning(_category, `no field report of ${p}: its table is from before Total Station exports`);
        return ExportResult.notWritten(refusal);
      }

      const made = await this._worker([projectPath, fonts, reportTime, group?.memberName ?? null, p, settings]);

      const target = InterpretationManager.exportPathFor(p, 'pdf');
      await writeFileAtomic(target, made.bytes);
      const leftOut = made.warnings.length > 0 ? `, ${made.warnings.length} left out` : '';
      log?.logInfo(_category, `field report of ${p}: ${Math.floor(made.bytes.byteLength / 1024)} KB in ${Math.round(Clock.current.monotonic() - start)} ms${leftOut}`);
      return ExportResult.written(target, [...(saved ? [] : ['Latest changes left out: they could not be saved.']), ...made.warnings]);
    } catch (e) {
      log?.logError(_category, `failed to write the pdf: ${errorText(e)}`);
      return ExportResult.notWritten(couldNotWrite(e));
    }
  }

  /** The report fonts, loaded once per run of the app: after a failure every report uses the built-in fonts. */
  static async _loadFonts(): Promise<ReportFonts | null> {
    if (!PdfService._fontsTried) {
      PdfService._fontsTried = true;
      PdfService._fonts = await loadReportFonts(PdfService.readAsset).catch(() => null);
    }
    return PdfService._fonts;
  }

  /** The maker logo's PNG bytes; a failed load throws and is tried again by the next report. */
  static async _loadTdlLogo(): Promise<Uint8Array> {
    PdfService._logo ??= new Uint8Array(await PdfService.readAsset(_makerLogo));
    return PdfService._logo;
  }
}
