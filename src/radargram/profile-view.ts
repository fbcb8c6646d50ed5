import { sampleRateOf } from '../core/geometry/conversions';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { FilterSettings } from '../core/settings/filter-settings';
import { UserSettings } from '../core/settings/user-settings';
import { bindings as defaultBindings, type LibtdlBindings } from '../native/bindings';
import { newProfileViewSettings, type TdlProfileViewSettings } from '../native/records';
import { Clock, RestartableTimer } from '../platform/clock';
import { BroadcastEvent, DisposableStore, MutableDisposable } from '../platform/event';
import { turnsGivenWhenLate } from '../platform/long-jobs';
import { ServiceLocator } from '../platform/service-locator';
import type { UiTexture } from '../platform/ui/ui-texture';
import { ApplicationState } from '../projects/application-state';
import { DeviceManagerEvents } from '../platform/device-manager';
import { NewImageArgs, ProjectViewState } from '../projects/project-view-state';
import type { ProfileFrameEvent, ProfileViewHandle, ProfileViewMetrics, Vector2 } from '../projects/project-view-state-views';
import { SwathManager, type SwathInfo } from '../projects/swath-manager';
import { NativeFrameIntake, SettingsThrottle, showFrame } from './live-picture';
import { ProfileViewCamera } from './profile-view-camera';
import { TraceSpectrum } from './trace-spectrum';

/** ceil(1000 / 30): thirty pictures a second. */
export const PROFILE_VIEW_TICK_MS = 34;

export interface ProfileViewOptions {
  isSecondary?: boolean;
  /** The library; the app's bindings unless a test watches the calls. */
  native?: LibtdlBindings;
}

function _finitePositive(v: number): boolean {
  return Number.isFinite(v) && v > 0;
}

/**
 * Drives one native radargram renderer for one (profile, channel) pair and
 * keeps what the slot shows of it: the live camera, the camera the picture
 * on screen was drawn with, the picture, the view's cursor and the trace view
 * (one trace and its spectrum). A view the library refuses stays inert.
 */
export class ProfileView implements ProfileViewHandle {
  readonly id: bigint;
  readonly valid: boolean;
  readonly swathIndex: number;
  readonly isSecondary: boolean;
  readonly camera = new ProfileViewCamera();
  pendingDrawnCamera: ProfileViewCamera | null = null;
  drawnCamera = new ProfileViewCamera();
  imageWidth = 1;
  /** The last picture: one live texture per view, updated by each frame. */
  image: UiTexture | null = null;
  readonly traceViewChanged = new BroadcastEvent('ProfileView.traceViewChanged');
  readonly cursorChanged = new BroadcastEvent('ProfileView.cursorChanged');
  private _traceViewData: number[] = [];
  private _frequencyData: Vector2[] = [];
  /** The trace view is read again when next asked for: a recording moves it at every trace. */
  private _traceViewStale = false;
  frequencyPan = 0;
  traceViewFft: TraceSpectrum | null = null;

  private readonly _applicationState: ApplicationState;
  private readonly _projectViewState: ProjectViewState;
  private readonly _userSettings: UserSettings;
  private readonly _filterSettings: FilterSettings;
  private readonly _projectAntennaSettings: AntennaSettings;
  private readonly _swathManager: SwathManager;
  private readonly _native: LibtdlBindings;
  private readonly _subscriptions = new DisposableStore();
  private readonly _tickTimer = this._subscriptions.add(new MutableDisposable<RestartableTimer>());
  private _traceViewOffset = 0;
  private _showCursor = false;
  private _traceCursor: number;
  private readonly _frames = new NativeFrameIntake('radargram');
  private readonly _settings = new SettingsThrottle(PROFILE_VIEW_TICK_MS, () => this._applySettings());
  private readonly _onSettingsChanged = (): void => this._handleFilterSettingsChanged();
  private readonly _onTargetFpsChanged = (): void => this._handleTargetFpsChanged();

  constructor(
    readonly swathIdentifier: number,
    readonly channelIndex: number,
    options: ProfileViewOptions = {},
  ) {
    this.isSecondary = options.isSecondary ?? false;
    this._native = options.native ?? defaultBindings;
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._userSettings = ServiceLocator.get(UserSettings);
    this._filterSettings = ServiceLocator.get(FilterSettings);
    this._projectAntennaSettings = ServiceLocator.get(AntennaSettings, 'project');
    this._swathManager = ServiceLocator.get(SwathManager);

    this.id = BigInt(this._native.app_create_profile_view(swathIdentifier, channelIndex));
    this._traceCursor = this._projectViewState.cursor.trace;
    this.valid = this.id >= 0n;
    if (!this.valid) {
      this.swathIndex = 0;
      return;
    }
    this.swathIndex = this._swathManager.swathIndexByIdentifier(swathIdentifier) ?? 0;
    this._applicationState.registerProfileView(this);
    const swath = this._swath;
    if (swath) {
      this.camera.world = { x: swath.traces, y: swath.samplesPerTrace };
      if (swath.samplesPerTrace >= 1) this.traceViewFft = new TraceSpectrum(swath.samplesPerTrace);
    }
    this._startTicking();
    this._subscriptions.add(FilterSettings.onChanged.subscribe(this._onSettingsChanged));
    this._subscriptions.add(UserSettings.onColorScaleChanged.subscribe(this._onSettingsChanged));
    this._subscriptions.add(ProjectViewState.onSecondaryReversedChanged.subscribe(this._onSettingsChanged));
    this._subscriptions.add(ApplicationState.volumeReadyChanged.subscribe(this._onSettingsChanged));
    this._subscriptions.add(ApplicationState.volumeAppliesChanged.subscribe(this._onSettingsChanged));
    this._subscriptions.add(DeviceManagerEvents.targetFpsChanged.subscribe(this._onTargetFpsChanged));
    this.updateTraceViewData();
  }

  private get _swath(): SwathInfo | null {
    return this._swathManager.swathByIdentifier(this.swathIdentifier);
  }

  // ---- ticking ----

  private _startTicking(): void {
    // A tick may wait a turn: one that comes late lets the loop serve what held it first.
    this._tickTimer.value = new RestartableTimer(PROFILE_VIEW_TICK_MS, () => this._tick(), Clock.current, turnsGivenWhenLate.viewTick);
  }

  private _tick(): void {
    if (!this.valid || this._subscriptions.isDisposed) return;
    this._settings.flush();
    this._native.app_tick_profile(this.id);
    // The next tick comes a full period after this one returned.
    this._tickTimer.value?.reset();
  }

  private _handleTargetFpsChanged(): void {
    if (!this.valid) return;
    this._startTicking();
  }

  private _handleFilterSettingsChanged(): void {
    if (this.valid) this.invalidate();
  }

  // ---- settings ----

  /** Re-reads the profile's size, re-clamps the camera and applies the settings to the native view. */
  invalidate(): void {
    if (this.valid) this._settings.request();
  }

  private _applySettings(): void {
    this._native.app_apply_profile_view_settings(this.id, this.buildSettings());
  }

  /** The settings record of the view as it is now (the profile's size taken into the camera first). */
  buildSettings(): TdlProfileViewSettings {
    const swath = this._swath;
    if (swath) this.camera.world = { x: swath.traces, y: swath.samplesPerTrace };
    this.camera.invalidateCenter();
    const f = this._filterSettings;
    const a = this._applicationState;
    // A volume that applies while its migration is still running keeps the unprocessed display.
    const processedShown = f.enableProc && (a.volumeApplies !== 1 || a.volumeReady);
    const offset = this.camera.outputOffset;
    const size = this.camera.clampedOutputSize;
    let windowX = Math.floor(offset.x);
    const windowWidth = Math.floor(size.x);
    if (this.isSecondary && this._projectViewState.secondaryReversed && swath) {
      windowX = swath.traces - Math.min(swath.traces, windowWidth) - Math.floor(offset.x);
    }
    return {
      ...newProfileViewSettings(),
      dynamic_gain: processedShown || f.enableDynamicGain,
      dynamic_gain_contrast: processedShown ? f.processedSectionContrast / 10 : f.dynamicGainContrast,
      contrast: f.contrast,
      linear_gain: f.linearGain,
      exponential_gain: f.exponentialGain,
      window_x: windowX,
      window_y: Math.floor(offset.y),
      window_width: windowWidth,
      window_height: Math.floor(size.y),
      centre_x: this.camera.cameraCenter.x,
      centre_y: this.camera.cameraCenter.y,
      view_width: this.camera.viewSize.x,
      view_height: this.camera.viewSize.y,
      zoom: this.camera.cameraZoom,
      show_migrated: f.showMigratedSection,
      background_removal: f.enableBgRemoval,
      background_width: f.bgWidth,
      palette: this._userSettings.radargramColorScale.index,
    };
  }

  // ---- frames ----

  /**
   * Takes one rendered frame. The pixels belong to the library and are freed
   * when its callback returns, so they are copied before anything waits.
   */
  async handleNewFrame(event: ProfileFrameEvent): Promise<void> {
    if (!this.valid || event.viewId !== this.id) return;
    const pixels = this._frames.copy(event);
    if (!pixels) return;
    const drawn = this._cameraOfMetrics(event.metrics);
    // The pixels are ours here; the rest waits until the library's call has returned.
    await Promise.resolve();
    this.image = showFrame(this.image, pixels, event.width, event.height, this._frames);
    this.imageWidth = event.width;
    this.pendingDrawnCamera = drawn;
    ProjectViewState.onNewImage.broadcast(new NewImageArgs(this._projectViewState.slotIndexFromNativeId(this.id)));
    ApplicationState.profileViewUpdated.broadcast();
  }

  /** Takes over the picture of the view this one replaces, with the camera it was drawn with. */
  continueFrom(earlier: ProfileViewHandle): void {
    if (!(earlier instanceof ProfileView) || !earlier.image || this.image) return;
    this.image = earlier.image;
    this.imageWidth = earlier.imageWidth;
    this.drawnCamera = earlier.drawnCamera.copy();
    this.pendingDrawnCamera = earlier.pendingDrawnCamera?.copy() ?? null;
  }

  /** The live camera as the frame says it was drawn; a value that is no number keeps the live one. */
  private _cameraOfMetrics(m: ProfileViewMetrics): ProfileViewCamera {
    const c = this.camera.copy();
    if (_finitePositive(m.viewWidth) && _finitePositive(m.viewHeight)) c.viewSize = { x: m.viewWidth, y: m.viewHeight };
    c.cameraZoom = m.zoom;
    if (Number.isFinite(m.centerX) && Number.isFinite(m.centerY)) c.cameraCenter = { x: m.centerX, y: m.centerY };
    return c;
  }

  /** The painter promotes the camera of the last decoded frame at the start of each paint. */
  invalidateRenderCamera(): void {
    if (!this.pendingDrawnCamera) return;
    this.drawnCamera = this.pendingDrawnCamera;
    this.pendingDrawnCamera = null;
  }

  // ---- trace view ----

  get traceViewOffset(): number {
    return this._traceViewOffset;
  }

  set traceViewOffset(v: number) {
    const swath = this._swath;
    if (!swath) {
      this._traceViewOffset = 0;
      return;
    }
    const t = Number.isFinite(v) ? Math.max(Math.trunc(v), 0) : 0;
    // An empty profile keeps trace 0.
    this._traceViewOffset = t < swath.traces ? t : Math.max(swath.traces - 1, 0);
    this.updateTraceViewData();
    this.traceViewChanged.broadcast();
  }

  /** The samples of the trace at `traceViewOffset`. */
  get traceViewData(): number[] {
    this._readTraceViewIfStale();
    return this._traceViewData;
  }

  /** (MHz, magnitude) for bins 0 to floor(N / 2) of that trace's spectrum. */
  get frequencyData(): Vector2[] {
    this._readTraceViewIfStale();
    return this._frequencyData;
  }

  /** Re-reads the trace view's trace and its spectrum (at the next read of either). */
  updateTraceViewData(): void {
    this._traceViewStale = true;
  }

  private _readTraceViewIfStale(): void {
    if (!this._traceViewStale) return;
    this._traceViewStale = false;
    const swath = this.valid ? this._swath : null;
    // An empty profile has no trace to read.
    this._traceViewData = swath && swath.traces > 0 ? this._applicationState.readSingleTrace(this.id, this._traceViewOffset, false) : [];
    this.updateTraceViewFrequencyData();
  }

  updateTraceViewFrequencyData(): void {
    this._frequencyData = [];
    const fft = this.traceViewFft;
    const data = this._traceViewData;
    if (!fft || data.length === 0) return;
    const fs = sampleRateOf(this._projectAntennaSettings, this.channelIndex);
    const n = fft.size;
    const magnitudes = fft.magnitudes(data);
    this._frequencyData = magnitudes.map((m, i) => ({ x: (fs * i) / n, y: m }));
  }

  // ---- cursor ----

  get traceCursor(): number {
    return this._traceCursor;
  }

  set traceCursor(t: number) {
    const swath = this._swath;
    if (!swath || !Number.isFinite(t)) return;
    const trace = Math.min(Math.max(Math.trunc(t), 0), Math.max(swath.traces - 1, 0));
    this._traceCursor = trace;
    this.traceViewOffset = trace;
    this._projectViewState.cursor.trace = trace;
    this.cursorChanged.broadcast();
  }

  get showCursor(): boolean {
    return this._showCursor;
  }

  set showCursor(b: boolean) {
    this._showCursor = b;
    this._projectViewState.cursor.visible = b;
    this.cursorChanged.broadcast();
  }

  /** Only a secondary view is drawn mirrored; every view re-applies on the event. */
  set isReversed(b: boolean) {
    if (!this.isSecondary) return;
    this._projectViewState.secondaryReversed = b;
    ProjectViewState.onSecondaryReversedChanged.broadcast();
  }

  get isReversed(): boolean {
    return this.isSecondary && this._projectViewState.secondaryReversed;
  }

  dispose(): void {
    if (!this.valid || this._subscriptions.isDisposed) return;
    this._subscriptions.dispose();
    this._native.app_destroy_profile_view(this.id);
    this._applicationState.unregisterProfileView(this);
  }
}
