/*
 * Settings flow one way here and pictures, tiles and status the other. Change events are throttled
 * into `invalidate`, which packs filters, user settings and depth range into one native record.
 * Each tick passes the swath selection on, runs the native renderer, takes finished tiles and
 * polls the migration figures. Pictures come separately through `handleNewImage`, which decodes
 * them asynchronously and so checks its conditions twice. The tile state and the processed survey
 * are shared by the tick and the picture path and decide which pictures may show. After `dispose`,
 * ticks and late decodes find the disposed flag and stop.
 */
import { ChannelViewMode, ColorScale } from '../../core/enums';
import { Conversions } from '../../core/geometry/conversions';
import { Logger } from '../../core/logger';
import { fixedText } from '../../core/numbers';
import { AntennaSettings } from '../../core/settings/antenna-settings';
import { FilterSettings } from '../../core/settings/filter-settings';
import { UserSettings } from '../../core/settings/user-settings';
import { errorText } from '../../core/utils';
import { toImage } from '../../core/utils-ui';
import { bindings as defaultBindings, type LibtdlBindings } from '../../native/bindings';
import { copyNativeBytes } from '../../native/native-memory';
import { GAIN_FACTOR, INTERPOLATED_SURVEY_KEY, PROCESSED_VOLUME_KEY, newTopViewSettings } from '../../native/records';
import { Clock, type TimerHandle } from '../../platform/clock';
import { MutableDisposable, type Disposable } from '../../platform/event';
import { lazyServices, ServiceLocator } from '../../platform/service-locator';
import type { UiImage } from '../../platform/ui/ui-image';
import { ApplicationState } from '../../projects/application-state';
import type { TopViewImageReadyEvent, TopViewLink } from '../../projects/application-state/collaborators';
import { PositioningGroup } from '../../projects/positioning-group';
import { ProjectState } from '../../projects/project-state';
import { ProjectViewState } from '../../projects/project-view-state';
import { SwathManager } from '../../projects/swath-manager';
import type { TopViewImage } from '../../ui-kit/map-overlays';
import { drawnFromTheRecording, isWholeSurvey, TopViewImageryToken, type TopViewImagery } from '../../ui-kit/top-view-imagery';
import { TileEventKind } from '../tiles/map-tile-item';
import { MapTileState } from '../tiles/map-tile-state';
import { NativeMapTileSource, TILE_TAKE_MAX_BYTES } from '../tiles/native-map-tile-source';
import { MigrationWatch } from './migration-watch';
import { ProcessedSurvey } from './processed-survey';
import { Stopwatch, TileTakeStatistics, TopViewTicker } from './top-view-ticker';
import { buildTopViewOverlay } from './top-view-overlay';

const _tag = 'TopView';
const _survey = PROCESSED_VOLUME_KEY;
/**
 * Must equal the id `handleNewImage` builds for this key, since `removeTopView` is given it to
 * take the survey's picture off.
 */
const _surveyId = `swath ${PROCESSED_VOLUME_KEY}`;
/** Settings reach the library at most once per window: a leading and a trailing call. */
export const TOP_VIEW_SETTINGS_WINDOW_MS = 150;

/** What the top view reads and writes of the application state. */
export interface TopViewApplicationState {
  /**
   * Written at the end of each tick and read by the tile take before that, so a take works with
   * the value of the tick before.
   */
  isCollecting: boolean;
  volumeReady: boolean;
  volumeApplies: number;
  volumeBuiltVelocity: number;
  volumePassesMissing: number;
  /**
   * Null means no migration is running; 0 is a running one that has just begun.
   */
  migrationPercent: number | null;
  migrationPass: number;
  refreshMigrationAvailability(): void;
}

/**
 * The constructor takes any part of these and has a default for each. `ProjectState`,
 * `ProjectViewState` and `AntennaSettings` are not among them: they are looked up in the service
 * locator, so they must be registered even when everything here is given.
 */
export interface TopViewDependencies {
  applicationState: TopViewApplicationState;
  conversions: Pick<Conversions, 'metersToSample'>;
  filterSettings: FilterSettings;
  layerManager: TopViewImagery;
  swathManager: Pick<SwathManager, 'currentSwath' | 'swaths'>;
  userSettings: UserSettings;
  /** The library; the app's bindings unless a test watches the calls. */
  native: LibtdlBindings;
  /** The picture codec; the UI layer's unless a test holds decodes back. */
  decode: (png: Uint8Array) => Promise<UiImage>;
}

/**
 * Drives the native plan-view renderer for the open project: sends it the
 * render settings, ticks it every 34 ms, tells it what the map shows, turns its
 * pictures and map tiles into what `LayerManager` holds for both maps, and
 * mirrors the migration and volume state into the application state. One
 * exists while a project is open with the top view on; a renderer the library
 * refuses leaves it inert (no ticks, no tiles).
 */
export class TopView implements TopViewLink {
  /** ceil(1000 / 30). */
  static readonly _tickDuration = 34;

  /** The map zoom the map views last reported; sent for single-receiver projects. */
  zoom = 18.0;

  private readonly _d: TopViewDependencies;
  private readonly _native: LibtdlBindings;
  private readonly _inert: boolean;
  private _disposed = false;
  /**
   * True only when the project wants tiles and the library reports them running; `dispose` sets it
   * back, and code that runs later reads it as the current state.
   */
  private _tilesRunning = false;
  private readonly _tileState = new MapTileState();
  /**
   * Exists only while tiles run: null before that, in an inert view and after `dispose`.
   */
  private _tileSource: NativeMapTileSource | null = null;
  private readonly _processedSurvey: ProcessedSurvey;
  private readonly _ticker: TopViewTicker | null = null;
  private readonly _invalidateTimer = new MutableDisposable<TimerHandle>();
  /**
   * A settings change came while the window was open; its end sends once for however many there
   * were.
   */
  private _invalidatePending = false;
  /**
   * Null until the first `invalidate`, so that call counts as a change of processing and clears
   * the pictures.
   */
  private _lastProc: boolean | null = null;
  private _lastLateralInterpolation: boolean | null = null;
  private _lastMapColorScale: ColorScale | null = null;
  /**
   * The channel in the last settings record: null before any was made, -1 when the antenna is not
   * a two-channel one.
   */
  private _lastMapChannel: number | null = null;
  private _lastVolumeReady: boolean | null = null;
  /**
   * Remembers that processing was on when the volume was lost, so that a user who had it off does
   * not get it switched on.
   */
  private _processingSwitchedOff = false;
  private readonly _migrationWatch: MigrationWatch;
  private _tileWorkFailureLogged = false;
  private readonly _tileClock = new Stopwatch();
  private readonly _tileStatistics = new TileTakeStatistics();

  private readonly _filterSubscription = new MutableDisposable<Disposable>();
  private readonly _otherSubscriptions: Disposable[] = [];
  /**
   * These four are fields holding arrow functions, so `this` stays bound when they are handed over
   * as event handlers.
   */
  private readonly _callInvalidate = (): void => this._throttledInvalidate();
  private readonly _onColorScaleChanged = (): void => this._colorScaleChanged();
  private readonly _onSoilVelocityChanged = (): void => this._soilVelocityChanged();
  private readonly _onChannelViewModeChanged = (): void => this._channelViewModeChanged();

  constructor(dependencies: Partial<TopViewDependencies> = {}) {
    this._d = lazyServices<TopViewDependencies>(dependencies, {
      applicationState: () => ServiceLocator.get(ApplicationState),
      conversions: () => ServiceLocator.get(Conversions),
      filterSettings: () => ServiceLocator.get(FilterSettings),
      layerManager: () => ServiceLocator.get(TopViewImageryToken),
      swathManager: () => ServiceLocator.get(SwathManager),
      userSettings: () => ServiceLocator.get(UserSettings),
      native: () => defaultBindings,
      decode: () => toImage,
    });
    this._native = this._d.native;
    this._migrationWatch = new MigrationWatch(
      () => Clock.current.monotonic(),
      () => this._native.app_migration_pass(),
    );
    // The last two arguments are functions because the passes in tiles and the running flag change
    // after this point; plain values would freeze them at their state here.
    this._processedSurvey = new ProcessedSurvey(
      this._d,
      () => this._tileState.passesInTiles.has(_survey),
      () => this._tilesRunning,
    );

    const project = ServiceLocator.get(ProjectState);
    // Tiles are for array products only, and not when the survey is drawn as a reference line or
    // positioned by total station.
    const tilesWanted =
      project.product.isArray && !project.drawnAsReferenceLine(this._d.userSettings.gpsMode) && project.positioningGroup !== PositioningGroup.totalStation;
    // The wish goes to the library before the renderer is created, and what came of it is asked
    // afterwards with `app_tiles_running`.
    this._native.app_tiles_configure(tilesWanted);
    // The library answers 1 for a refusal, compared as a bigint.
    this._inert = this._native.app_create_top_view() === 1n;
    // Leaves the ticker null and nothing subscribed, which is why later code reaches the ticker
    // through `?.`.
    if (this._inert) return;
    this._tilesRunning = tilesWanted && this._native.app_tiles_running();
    if (this._tilesRunning) {
      const warn = (message: string): void => Logger.logWarning(_tag, `tiles: ${message}`);
      this._tileSource = NativeMapTileSource.allocate(this._native);
      this._tileSource.warning = warn;
      this._tileState.warning = warn;
      const layers = this._d.layerManager;
      layers.tilesRunning = true;
      layers.passesInTilesView = this._tileState.passesInTiles;
      layers.underProcessedSurveyView = this._processedSurvey.underIt;
      this._tileClock.start();
      // Tells the tile source of a swath that is already selected now, without waiting for the
      // first tick.
      this._syncLift();
      Logger.logInfo(_tag, 'finished passes drawn from map tiles');
    } else if (tilesWanted) {
      Logger.logWarning(_tag, 'map tiles were asked for but are not running; the map is drawn pass by pass. See the [TILES] lines');
    }
    // A function, not the method itself: the tick is looked up at each call.
    this._ticker = new TopViewTicker(TopView._tickDuration, () => this._tick());
    // Subscribing sends nothing: the renderer gets its first settings from this class when
    // `invalidate` first runs, through an event or a direct call.
    this._filterSubscription.value = FilterSettings.onChanged.subscribe(this._callInvalidate);
    this._otherSubscriptions.push(
      UserSettings.onMigrationVelocityChanged.subscribe(this._callInvalidate),
      UserSettings.onColorScaleChanged.subscribe(this._onColorScaleChanged),
      UserSettings.onSoilVelocityChanged.subscribe(this._onSoilVelocityChanged),
      ProjectViewState.onChannelViewModeChanged.subscribe(this._onChannelViewModeChanged),
    );
  }

  /** The renderer was refused: nothing ticks and no tiles run. */
  get isInert(): boolean {
    return this._inert;
  }

  get tilesRunning(): boolean {
    return this._tilesRunning;
  }

  /** The display filters the map slice is drawn with. */
  get filterSettings(): FilterSettings {
    return this._d.filterSettings;
  }

  // ---- ticking ----

  _tick(): void {
    if (this._disposed) return;
    // The selection goes to the tile source before the native tick and tiles are taken after it.
    // Tile failures are caught in `_tileWork`, so they cannot keep the native tick or the poll
    // from running.
    try {
      if (this._tilesRunning) this._tileWork(() => this._syncLift());
      this._native.app_tick_top_view();
      if (this._tilesRunning) this._tileWork(() => this._takeTiles());
      this._pollMigrationPercent();
    } finally {
      // Re-armed in `finally`, because the timer does not repeat by itself: a throw from the
      // native tick would otherwise end the ticking. The error still goes on to the caller. A tick
      // during which the view was disposed is not followed by another.
      if (!this._disposed) this._ticker?.again();
    }
  }

  /** Runs one step of the tick's tile work; the first failure in this top view's life is logged, the tick goes on. */
  private _tileWork(step: () => void): void {
    try {
      step();
    } catch (e) {
      if (this._tileWorkFailureLogged) return;
      this._tileWorkFailureLogged = true;
      Logger.logError(_tag, `tiles: the tick's tile work failed: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  /**
   * Compares the selected swath with the one the tile state knows and acts only on a change. The
   * tile source learns the new selection, null for none, and the picture the state names, if there
   * is one, is retired from the map.
   */
  private _syncLift(): void {
    const current = this._d.swathManager.currentSwath?.identifier ?? null;
    const lift = this._tileState.select(current);
    if (!lift.changed) return;
    this._tileSource?.setLifted(current);
    if (lift.retire !== null) this._d.layerManager.retireTopView(lift.retire);
  }

  private _takeTiles(): void {
    const source = this._tileSource;
    if (!source) return;
    const layers = this._d.layerManager;
    const survey = this._processedSurvey;
    survey.landIfReady();
    survey.forgetRecordedOn();
    const statistics = this._tileStatistics;
    statistics.tickAt(this._tileClock.milliseconds);

    // The time covers only `source.take`, not the work of applying the items. Kept in microseconds
    // and logged in milliseconds: a take of 2500 is written as 2.5 ms.
    const takeStart = this._tileClock.microseconds;
    // The byte limit is the same in both cases; the second argument drops from 3 to 1 while data
    // is being collected.
    const items = source.take(TILE_TAKE_MAX_BYTES, this._d.applicationState.isCollecting ? 1 : 3);
    const takeUs = this._tileClock.microseconds - takeStart;
    if (items.length > 0) {
      // The whole take is applied before the items are looked at one by one, so the loops below
      // see the state after the last item.
      const take = this._tileState.apply(items);
      layers.applyTileTake(take.changes, take.retire);
      for (const item of items) {
        // Asks the state after the take, not the item alone. If pass 4 goes out and comes back
        // within one take, the state has it in tiles again and its retired picture stays held.
        if (item.kind === TileEventKind.passOut && !this._tileState.passesInTiles.has(item.pass)) layers.unholdRetired(`swath ${item.pass}`);
      }
    }
    for (const item of items) {
      statistics.count(item);
      // Every item is counted, but only those of the processed survey go further.
      if (item.pass !== _survey) continue;
      if (item.kind === TileEventKind.passIn) {
        survey.cameIn();
        // The survey is now in tiles, so the source is told that its picture is not what shows it.
        if (this._tilesRunning) source.setVolumeShown(false);
      } else if (item.kind === TileEventKind.passOut) {
        survey.wentOut();
      }
    }
    statistics.took(takeUs);
    statistics.log(this._tileClock.milliseconds, layers);
  }

  // ---- the visible area ----

  /** The area the map shows in degrees, the ground resolution when the map wants tiles (else null), and its zoom. */
  reportViewport(south: number, west: number, north: number, east: number, groundMetresPerPhysicalPixel: number | null, zoom: number): void {
    // The renderer gets the area whether or not tiles run; the tile source gets it only with a
    // ground resolution.
    this._native.app_set_top_view_viewport(south, west, north, east, zoom);
    if (this._tilesRunning && this._tileSource && groundMetresPerPhysicalPixel !== null) {
      this._tileSource.setView(south, west, north, east, groundMetresPerPhysicalPixel);
    }
  }

  // ---- migration and the volume ----

  private _pollMigrationPercent(): void {
    const app = this._d.applicationState;
    const n = this._native;
    const percent = n.app_migration_percent();
    // Read before the new percentage overwrites it below; both the watch and the end-of-run check
    // need the previous tick's answer.
    const wasRunning = app.migrationPercent !== null;
    this._migrationWatch.watch(percent, wasRunning);
    app.volumePassesMissing = n.app_volume_passes_missing();
    app.volumeBuiltVelocity = n.app_volume_built_velocity();
    app.volumeApplies = n.app_volume_applies();
    app.isCollecting = n.app_get_is_collecting();
    // The reconciling runs before the assignment, so handlers called by the filter setter still
    // see the old `volumeReady`.
    app.volumeReady = this._reconcileProcessedView(n.app_volume_ready());
    app.migrationPercent = percent < 0 ? null : percent;
    app.migrationPass = n.app_migration_pass();
    // Fires once per run. When 99 is followed by -1, the old value was not null, so availability
    // is refreshed; on the next tick the old value is null and nothing happens. It comes last so
    // that the refresh finds all the mirrored fields up to date.
    if (wasRunning && percent < 0) app.refreshMigrationAvailability();
  }

  /** Switches processing off while the volume is not ready, and back on when it is again, if it was switched off here. */
  private _reconcileProcessedView(ready: boolean): boolean {
    const last = this._lastVolumeReady;
    this._lastVolumeReady = ready;
    // The first poll only records the state. A project that opens with processing on and no volume
    // ready therefore keeps processing on; only a later change from ready to not ready switches it
    // off.
    if (last === null || last === ready) return ready;
    const filters = this._d.filterSettings;
    if (ready) {
      // The setter turns the migrated section on with it and announces the change.
      if (this._processingSwitchedOff && !filters.enableProc) filters.enableProc = true;
      // Cleared even if the user has already switched processing back on, so an old mark cannot
      // act on a later loss.
      this._processingSwitchedOff = false;
    } else if (filters.enableProc) {
      this._processingSwitchedOff = true;
      filters.enableProc = false;
    }
    return ready;
  }

  // ---- render settings ----

  private get _project(): ProjectState {
    // Looked up at each use and not kept in a field, so the answer is the project registered at
    // that moment.
    return ServiceLocator.get(ProjectState);
  }

  private get _antenna(): AntennaSettings {
    return ServiceLocator.get(AntennaSettings, 'project');
  }

  private get _singleReceiver(): boolean {
    return !this._project.product.isArray;
  }

  private static _twoChannel(antenna: AntennaSettings): boolean {
    return antenna.valid && antenna.channels.length === 2;
  }

  /** The channel the map slice shows of a two-channel antenna, following the radargram's channel view; -1 otherwise. */
  _mapChannel(antenna: AntennaSettings = this._antenna): number {
    // -1 tells the library that no channel was chosen. It is not an index, so callers that index
    // or convert with it must replace it first.
    if (!TopView._twoChannel(antenna)) return -1;
    const mode = ServiceLocator.get(ProjectViewState).channelViewMode;
    const high = antenna.highFrequencyChannel;
    if (mode.showsHighFrequency) return high;
    // The two channels have the indices 0 and 1, so the other one is 1 minus this: with high at 1,
    // low is 0.
    if (mode.showsLowFrequency) return 1 - high;
    const chosen = this._d.filterSettings.topViewChannel;
    // With neither frequency singled out, the stored choice counts if it is a valid index; a value
    // such as -1 or 2 falls back to the high-frequency channel.
    return chosen >= 0 && chosen < antenna.channels.length ? chosen : high;
  }

  /** The channel whose samples the slice depths convert to. */
  get depthChannelIndex(): number {
    // Gives a usable index in every case: 0 where `_mapChannel` has none to offer.
    const antenna = this._antenna;
    if (!TopView._twoChannel(antenna)) return 0;
    const channel = this._mapChannel(antenna);
    return channel >= 0 && channel < antenna.channels.length ? channel : 0;
  }

  /** The top of the map's depth slice, metres. */
  get depth(): number {
    return this._d.filterSettings.depthWindowTop;
  }
  set depth(value: number) {
    // The setter announces only a different value.
    this._d.filterSettings.depthWindowTop = value;
  }

  get depthEnd(): number {
    const filters = this._d.filterSettings;
    return filters.depthWindowTop + filters.sliceThickness;
  }

  /**
   * The first change is sent at once and opens a window. With changes at 0, 40 and 90 ms, settings
   * go out at 0 and once more at 150, which opens the next window up to 300. A window that ends
   * with nothing pending is not renewed.
   */
  private _throttledInvalidate(): void {
    if (this._invalidateTimer.value !== null) {
      this._invalidatePending = true;
      return;
    }
    this.invalidate();
    this._invalidateTimer.value = Clock.current.setTimeout(() => {
      // The timer must be let go before the call below; while it is held, that call would only
      // mark a change as pending, with no timer left to send it.
      this._invalidateTimer.clear();
      if (!this._invalidatePending) return;
      this._invalidatePending = false;
      this._throttledInvalidate();
    }, TOP_VIEW_SETTINGS_WINDOW_MS);
  }

  private _colorScaleChanged(): void {
    const scale = this._d.userSettings.mapColorScale;
    // The event can come without a change to the map's own scale. The remembered value starts as
    // null, so the first event passes in any case.
    if (scale === this._lastMapColorScale) return;
    this._lastMapColorScale = scale;
    this._callInvalidate();
  }

  private _soilVelocityChanged(): void {
    const view = ServiceLocator.get(ProjectViewState);
    // Those tools send the settings when they close.
    if (view.showHyperbola || view.showKnownDepth) return;
    // Goes out directly, without waiting for the settings window or opening one.
    this.invalidate();
  }

  private _channelViewModeChanged(): void {
    const antenna = this._antenna;
    if (!TopView._twoChannel(antenna)) return;
    const filters = this._d.filterSettings;
    const mode = ServiceLocator.get(ProjectViewState).channelViewMode;
    if (mode.showsHighFrequency) {
      // Stored as the chosen channel too, so the map has a channel to stay on when the radargram
      // later shows both.
      filters.topViewChannel = antenna.highFrequencyChannel;
    } else if (mode.showsLowFrequency) {
      filters.topViewChannel = antenna.lowFrequencyChannel;
    } else if (mode === ChannelViewMode.bothFrequencies) {
      // Showing both frequencies leaves the map on the channel it was last sent, so this branch
      // asks for no send itself.
      if (this._lastMapChannel !== null && this._lastMapChannel >= 0) filters.topViewChannel = this._lastMapChannel;
      return;
    }
    // Read after the filter was set: if that change has already led to a send, the two channels
    // are equal and nothing is sent twice. Null means no settings were sent yet, and the first
    // send will pick the right channel anyway.
    const last = this._lastMapChannel;
    const next = this._mapChannel(antenna);
    if (last === null || last === next) return;
    Logger.logInfo(_tag, `map follows the radargram from channel ${last} to ${next}`);
    this._callInvalidate();
  }

  /** Sends the render settings now; a change of processing (or, single-receiver, of lateral interpolation) first clears the pictures. */
  invalidate(): void {
    const n = this._native;
    const filters = this._d.filterSettings;
    const user = this._d.userSettings;
    const single = this._singleReceiver;
    const proc = filters.enableProc;
    const lateral = filters.lateralInterpolation;
    if (proc !== this._lastProc || (single && lateral !== this._lastLateralInterpolation)) {
      this._lastProc = proc;
      this._lastLateralInterpolation = lateral;
      // The stored raster, the pictures on the map and the tile source's note of a shown volume
      // are reset together, so none still refers to the old kind of picture.
      n.app_volume_forget_raster();
      this._d.layerManager.clearTopView();
      if (this._tilesRunning) this._tileSource?.setVolumeShown(false);
    }
    const antenna = this._antenna;
    const twoChannel = TopView._twoChannel(antenna);
    const mapChannel = twoChannel ? this._mapChannel(antenna) : -1;
    // The record may carry -1 as its channel, but the depth conversion needs a real one and uses 0
    // then.
    const channel = twoChannel && mapChannel >= 0 && mapChannel < antenna.channels.length ? mapChannel : 0;
    const conversions = this._d.conversions;
    const top = conversions.metersToSample(channel, filters.depthWindowTop) ?? 0;
    // Never above the top sample. With the top at sample 40 and no conversion for the lower depth,
    // the bottom is 40 as well.
    const bottom = Math.max(conversions.metersToSample(channel, Math.max(this.depth, this.depthEnd)) ?? top, top);
    const record = newTopViewSettings();
    record.dynamic_gain = filters.enableDynamicGain;
    record.dynamic_gain_contrast = filters.dynamicGainContrast;
    record.gain_factor = GAIN_FACTOR;
    record.background_removal = filters.enableBgRemoval;
    record.background_width = filters.bgWidth;
    record.contrast = filters.contrast;
    // The volume's contrast has its own call and is not a field of the record, like the processed
    // section's contrast at the end.
    n.app_volume_set_contrast(filters.volumeContrast);
    record.linear_gain = filters.linearGain;
    record.exponential_gain = filters.exponentialGain;
    record.depth_top_sample = top;
    record.depth_bottom_sample = bottom;
    // A single receiver's map is coloured by depth while processing is off; an array's whenever
    // its palette is not grey, whatever the processing.
    record.depth_coloured = single ? !proc : user.mapColorScale !== ColorScale.grey;
    // Sent as the enum's position, so reordering `ColorScale` would change the palette the library
    // picks.
    record.palette = user.mapColorScale.index;
    record.map_zoom = single ? this.zoom : 0.0;
    record.migration_one_receiver = single && proc;
    record.migration = proc;
    record.migration_velocity = user.migrationVelocity;
    record.map_channel = mapChannel;
    record.lateral_interpolation = lateral;
    record.lateral_interpolation_width = filters.lateralInterpolationWidth;
    // Kept for `_channelViewModeChanged`, which compares against it to see whether the map must
    // change channel.
    this._lastMapChannel = mapChannel;
    n.app_apply_top_view_settings(record);
    if (single) n.app_interp_set_contrast(filters.processedSectionContrast);
  }

  // ---- pictures ----

  /** A single-receiver project shows only its interpolated picture, and that only while lateral interpolation is on. */
  private _isStaleForInterpolation(pass: number): boolean {
    // Array projects never count as stale here; their pictures are judged by the tile state and
    // the processed survey.
    if (!this._singleReceiver) return false;
    return pass !== INTERPOLATED_SURVEY_KEY || !this._d.filterSettings.lateralInterpolation;
  }

  /** A picture of a recorded pass the processed volume does not cover. */
  static _drawnFromTheRecording(id: string, coversSwath?: (identifier: number) => boolean): boolean {
    return drawnFromTheRecording(id, coversSwath);
  }

  /**
   * Needs both the user's switch and a volume that was ready at the last poll.
   */
  private get _showingProcessed(): boolean {
    return this._d.filterSettings.enableProc && this._d.applicationState.volumeReady;
  }

  /**
   * One native picture. Runs synchronously inside the native callback up to its
   * first wait, so the PNG is copied out of library memory before that; a PNG
   * that does not decode rejects, which reaches the global error handler.
   */
  async handleNewImage(event: TopViewImageReadyEvent): Promise<void> {
    const pass = event.swathKey;
    if (this._disposed || this._isStaleForInterpolation(pass)) return;
    if (this._processedSurvey.hides(pass)) {
      Logger.logInfo(_tag, `refused a picture of swath ${pass}: the processed survey shows it`);
      return;
    }
    const png = new Uint8Array(copyNativeBytes(event.png, event.byteLength));
    const whole = isWholeSurvey(pass);
    // Taken before the decode, with the swath selected at this moment. It holds the picture's z
    // and is shown to the tile state again afterwards, so a picture overtaken meanwhile is
    // dropped. No ticket means the picture is not wanted at all.
    const ticket = this._tileState.admit(pass, event.ticket, this._d.swathManager.currentSwath?.identifier ?? null, this._tilesRunning, whole);
    if (!ticket) return;
    const id = `swath ${pass}`;
    let overlay;
    try {
      // Built before the decode, so a placement the map cannot lay costs no decoding and is logged
      // and dropped. It also keeps latitudes of 90 degrees and beyond from the division by the
      // cosine below.
      overlay = buildTopViewOverlay(id, png, ticket.z, event);
    } catch (e) {
      Logger.logError(_tag, `refused an overlay for swath ${pass} of ${event.widthMetres} x ${event.heightMetres} m: ${errorText(e)}`);
      return;
    }
    const image = await this._d.decode(png);
    // The project may have closed, or the state moved on, while the picture decoded.
    if (this._disposed || this._isStaleForInterpolation(pass) || !this._tileState.stillWanted(ticket, this._tilesRunning) || this._processedSurvey.hides(pass)) {
      // Until `addTopView` takes it, the decoded image belongs to this method, which must release
      // it when it is dropped.
      image.dispose();
      return;
    }
    // Mercator stretches lengths by one over the cosine of the latitude: at 60 degrees the cosine
    // is 0.5, so 100 m on the ground becomes 200.
    const cos = Math.cos((event.centreLatitude * Math.PI) / 180);
    const picture: TopViewImage = {
      id,
      image,
      widthMercator: event.widthMetres / cos,
      heightMercator: event.heightMetres / cos,
      centerLatitude: event.centreLatitude,
      centerLongitude: event.centreLongitude,
      bearing: event.bearing,
      zIndex: ticket.z,
    };
    const layers = this._d.layerManager;
    // Both forms carry the same id, z and centre, so either map can draw the picture and one id
    // removes it.
    layers.addTopView(overlay, picture);
    if (whole) {
      // A whole-survey picture replaces the pictures of single passes.
      layers.keepOnlyTopView(id);
      if (pass === _survey) {
        if (this._tilesRunning) this._tileSource?.setVolumeShown(true);
        this._processedSurvey.note();
      }
    } else if (!this._showingProcessed) {
      this._native.app_volume_forget_raster();
      layers.removeTopView(_surveyId);
      if (this._tilesRunning) this._tileSource?.setVolumeShown(false);
    }
    const filters = this._d.filterSettings;
    Logger.logInfo(
      _tag,
      `drew swath ${pass}${ticket.selected ? ' (selected, over the tiles)' : ''} at z ${ticket.z}, slice ${fixedText(filters.sliceThickness, 3)} m from ` +
        `${fixedText(filters.depthWindowTop, 3)} m, migration ${filters.enableProc}, centre ${fixedText(event.centreLatitude, 9)} ${fixedText(event.centreLongitude, 9)}, ` +
        `${fixedText(event.widthMetres, 1)} x ${fixedText(event.heightMetres, 1)} m, ${fixedText(event.bearing, 1)} deg, ${event.byteLength} bytes, ` +
        `${layers.topViewImages.length} on the map`,
    );
  }

  // ---- the end ----

  dispose(): void {
    if (this._disposed) return;
    // Set before anything is released, so whatever runs during or after the teardown, such as a
    // decode that finishes late, already sees the view as closed.
    this._disposed = true;
    this._ticker?.dispose();
    this._filterSubscription.dispose();
    this._invalidateTimer.dispose();
    this._invalidatePending = false;
    for (const s of this._otherSubscriptions.splice(0)) s.dispose();
    // A refused renderer was never created, so there is none to destroy; nor did a poll ever write
    // to the application state.
    if (this._inert) return;
    this._native.app_destroy_top_view();
    if (this._tilesRunning) {
      this._tilesRunning = false;
      this._tileSource?.dispose();
      this._tileSource = null;
      const layers = this._d.layerManager;
      layers.clearTiles();
      layers.tilesRunning = false;
      // Fresh empty sets, so the layer manager, which outlives this view, stops reading the sets
      // of a closed project.
      layers.passesInTilesView = new Set();
      layers.underProcessedSurveyView = new Set();
      this._tileState.clear();
      this._processedSurvey.clear();
    }
    // Only the percentage is reset, so that no migration seems to be running; the other mirrored
    // fields keep their last polled values.
    const app = this._d.applicationState;
    // The setter announces the change.
    if (app.migrationPercent !== null) app.migrationPercent = null;
  }
}
