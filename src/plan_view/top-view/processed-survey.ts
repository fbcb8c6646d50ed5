import { Logger } from '../../core/logger';
import type { FilterSettings } from '../../core/settings/filter-settings';
import type { LibtdlBindings } from '../../native/bindings';
import { PROCESSED_VOLUME_KEY } from '../../native/records';
import type { SwathManager } from '../../projects/swath-manager';
import { isWholeSurvey, passOfPictureId, type TopViewImagery } from '../../ui-kit/top-view-imagery';

const _tag = 'TopView';
const _survey = PROCESSED_VOLUME_KEY;

/** What the processed survey reads of the top view's services. */
export interface ProcessedSurveyServices {
  readonly applicationState: { readonly isCollecting: boolean };
  readonly filterSettings: Pick<FilterSettings, 'enableProc'>;
  readonly layerManager: Pick<TopViewImagery, 'topViewImages' | 'retireTopView'>;
  readonly swathManager: Pick<SwathManager, 'currentSwath' | 'swaths'>;
  readonly native: Pick<LibtdlBindings, 'app_volume_covers_swath' | 'app_volume_ready'>;
}

/**
 * The processed survey of an array project while map tiles run: once the
 * survey is in the tiles and the volume is ready, the passes it covers (all but
 * the one being recorded) are shown by it, and their own pictures go.
 */
export class ProcessedSurvey {
  /** The passes the processed survey in the tiles shows, as both maps read them. */
  readonly underIt = new Set<number>();
  private _pending = false;
  private _recordingPassCache: number | null = null;

  /** `surveyInTiles` and `tilesRunning` are the tile state's, read at each question. */
  constructor(
    private readonly _services: ProcessedSurveyServices,
    private readonly _surveyInTiles: () => boolean,
    private readonly _tilesRunning: () => boolean,
  ) {}

  /**
   * Whether the processed survey in the tiles already shows a pass: tiles run,
   * processing is on, the survey is in the tiles, and the volume covers the
   * pass, which is neither whole-survey picture nor the pass being recorded.
   */
  static hides(
    pass: number,
    coversSwath: (identifier: number) => boolean,
    processing: boolean,
    recordingPass: number | null,
    surveyInTiles: boolean,
    tilesRunning: boolean,
  ): boolean {
    return tilesRunning && processing && surveyInTiles && !isWholeSurvey(pass) && pass !== recordingPass && coversSwath(pass);
  }

  hides(pass: number): boolean {
    return ProcessedSurvey.hides(
      pass,
      (id) => this._services.native.app_volume_covers_swath(id),
      this._services.filterSettings.enableProc,
      this.recordingPass,
      this._surveyInTiles(),
      this._tilesRunning(),
    );
  }

  /** While the library collects, the pass being recorded (the current swath when first asked); none otherwise. */
  get recordingPass(): number | null {
    if (!this._services.applicationState.isCollecting) {
      this._recordingPassCache = null;
      return null;
    }
    this._recordingPassCache ??= this._services.swathManager.currentSwath?.identifier ?? null;
    return this._recordingPassCache;
  }

  /** The pass being recorded is drawn from the recording, not from the survey. */
  forgetRecordedOn(): void {
    const pass = this.recordingPass;
    if (pass !== null) this.underIt.delete(pass);
  }

  /** At each take: a survey that came into the tiles before the volume was ready lands once it is. */
  landIfReady(): void {
    if (this._pending && this._surveyInTiles() && this._services.native.app_volume_ready()) {
      this._pending = false;
      this._land();
    }
  }

  /** The survey came into the tiles: it lands now, or once the volume is ready. */
  cameIn(): void {
    if (this._services.native.app_volume_ready()) {
      this._pending = false;
      this._land();
    } else {
      this._pending = true;
      Logger.logInfo(_tag, 'tiles: processed survey in the tiles, landed once it is ready');
    }
  }

  wentOut(): void {
    this.underIt.clear();
    this._pending = false;
    Logger.logInfo(_tag, 'tiles: processed survey left the tiles');
  }

  /** Notes the swaths the processed survey covers, all but the pass being recorded. */
  note(): void {
    this.underIt.clear();
    for (const swath of this._services.swathManager.swaths) {
      if (this._services.native.app_volume_covers_swath(swath.identifier)) this.underIt.add(swath.identifier);
    }
    this.forgetRecordedOn();
  }

  clear(): void {
    this.underIt.clear();
    this._pending = false;
  }

  /** The processed survey is in the tiles and ready: the pictures under it go (or are held while the plan view holds retirements). */
  private _land(): void {
    this.note();
    const layers = this._services.layerManager;
    const under = layers.topViewImages
      .map((p) => p.id)
      .filter((id) => {
        const pass = passOfPictureId(id);
        return pass !== null && this.hides(pass);
      });
    for (const id of under) layers.retireTopView(id);
    const off = under.length >= 1 ? `, ${under.length} pictures under it taken off` : '';
    Logger.logInfo(_tag, `tiles: processed survey in the tiles, over ${this.underIt.size} passes${off}`);
  }
}
