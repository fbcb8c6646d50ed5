/*
 * Owns one native strip view from its creation to its destruction and keeps its settings in step
 * with the app. Changed filters, colour scale or cursor depth, and callers that move the window,
 * request settings through a throttle; a 50 ms tick flushes that throttle and then ticks the
 * native view. Frames return through the frame handler, which copies the pixels, updates the
 * picture and broadcasts that a new strip is there. The window fields are plain data, so whoever
 * changes them must call invalidate afterwards.
 */
import { Conversions } from '../core/geometry/conversions';
import { FilterSettings } from '../core/settings/filter-settings';
import { UserSettings } from '../core/settings/user-settings';
import { bindings as defaultBindings, type LibtdlBindings } from '../native/bindings';
import { newStripViewSettings, type TdlStripViewSettings } from '../native/records';
import { Clock, RestartableTimer } from '../platform/clock';
import { DisposableStore, MutableDisposable } from '../platform/event';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import type { UiTexture } from '../platform/ui/ui-texture';
import { ProjectViewState } from '../projects/project-view-state';
import type { StripFrameEvent, StripViewHandle } from '../projects/project-view-state-views';
import { SwathManager } from '../projects/swath-manager';
import { NativeFrameIntake, SettingsThrottle, showFrame } from './live-picture';

export const STRIP_VIEW_TICK_MS = 50;

/**
 * Drives the native strip renderer of an array profile: every receiver channel
 * as one row at one depth over the radargram's window of traces. There is at
 * most one, beside the array profile's radargram view.
 */
export class StripView implements StripViewHandle {
  readonly id: bigint;
  /**
   * False when the library returned a negative id. Such a view has no timer and no subscriptions,
   * and invalidation, frames and disposal do nothing on it.
   */
  readonly valid: boolean;
  readonly swathIndex: number;
  firstTrace = 0;
  widthInTraces = 1;
  sampleRow = 0;
  /** The last strip picture, one live texture updated by each frame. */
  image: UiTexture | null = null;
  private readonly _userSettings: UserSettings;
  private readonly _filterSettings: FilterSettings;
  private readonly _projectViewState: ProjectViewState;
  private readonly _native: LibtdlBindings;
  private readonly _subscriptions = new DisposableStore();
  /**
   * Lives in the subscription store, so disposing the store stops the tick as well.
   */
  private readonly _tickTimer = this._subscriptions.add(new MutableDisposable<RestartableTimer>());
  private readonly _frames = new NativeFrameIntake('strip');
  private readonly _settings = new SettingsThrottle(STRIP_VIEW_TICK_MS, () => this._applySettings());
  private readonly _onSettingsChanged = (): void => this._triggerInvalidate();
  private readonly _onCursorMoved = (): void => this._updateSampleOffset();

  constructor(
    readonly swathIdentifier: number,
    options: { native?: LibtdlBindings } = {},
  ) {
    this._native = options.native ?? defaultBindings;
    this._userSettings = ServiceLocator.get(UserSettings);
    this._filterSettings = ServiceLocator.get(FilterSettings);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    const swaths = ServiceLocator.get(SwathManager);
    // Made a bigint so that the sign test and the strict comparison with a frame's view id work on
    // one type.
    this.id = BigInt(this._native.app_create_strip_view(swathIdentifier));
    this.valid = this.id >= 0n;
    if (!this.valid) {
      this.swathIndex = 0;
      return;
    }
    this.swathIndex = swaths.swathIndexByIdentifier(swathIdentifier) ?? 0;
    this._tickTimer.value = new RestartableTimer(STRIP_VIEW_TICK_MS, () => this._tick(), Clock.current);
    this._subscriptions.add(FilterSettings.onChanged.subscribe(this._onSettingsChanged));
    this._subscriptions.add(UserSettings.onColorScaleChanged.subscribe(this._onSettingsChanged));
    this._subscriptions.add(ProjectViewState.onCursorMoved.subscribe(this._onCursorMoved));
  }

  /** The seam's name for the depth row. */
  get cursorSample(): number {
    return this.sampleRow;
  }
  set cursorSample(v: number) {
    this.sampleRow = v;
  }

  private _tick(): void {
    if (!this.valid || this._subscriptions.isDisposed) return;
    // Settings still waiting in the throttle go out before the native tick, so that the tick runs
    // with the latest ones.
    this._settings.flush();
    this._native.app_tick_strip_view(this.id);
    // Re-armed after the work, so the next wait starts once this tick is done.
    this._tickTimer.value?.reset();
  }

  private _triggerInvalidate(): void {
    if (this.valid) this.invalidate();
  }

  private _updateSampleOffset(): void {
    if (!this.valid) return;
    const sample = optionalService(Conversions)?.metersToSample(0, this._projectViewState.cursor.depth) ?? null;
    // Without a converter, or when the depth gives no finite sample, the strip falls back to row
    // 0.
    this.sampleRow = sample !== null && Number.isFinite(sample) ? sample : 0;
    this.invalidate();
  }

  /**
   * Window and row are floored for the library: a first trace of 12.7 is sent as 12, while the
   * field keeps its fraction for the painter's cursor position.
   */
  buildSettings(): TdlStripViewSettings {
    const f = this._filterSettings;
    return {
      ...newStripViewSettings(),
      contrast: f.contrast,
      linear_gain: f.linearGain,
      exponential_gain: f.exponentialGain,
      dynamic_gain: f.enableDynamicGain,
      dynamic_gain_contrast: f.dynamicGainContrast,
      first_trace: Math.floor(this.firstTrace),
      trace_count: Math.floor(this.widthInTraces),
      sample_row: Math.floor(this.sampleRow),
      palette: this._userSettings.radargramColorScale.index,
    };
  }

  invalidate(): void {
    if (this.valid) this._settings.request();
  }

  private _applySettings(): void {
    this._native.app_apply_strip_view_settings(this.id, this.buildSettings());
  }

  /** Takes one strip frame; its pixels are copied before anything waits, as the library frees them. */
  async handleNewFrame(event: StripFrameEvent): Promise<void> {
    if (!this.valid || event.viewId !== this.id) return;
    const pixels = this._frames.copy(event);
    // A frame that yields no copy is dropped and the previous picture stays.
    if (!pixels) return;
    await Promise.resolve();
    this.image = showFrame(this.image, pixels, event.width, event.height, this._frames);
    ProjectViewState.onNewStrip.broadcast();
  }

  dispose(): void {
    // A second call returns here, so the native view is destroyed once.
    if (!this.valid || this._subscriptions.isDisposed) return;
    // The timer and the listeners go before the native view, so that no tick can use a destroyed
    // id.
    this._subscriptions.dispose();
    this._native.app_destroy_strip_view(this.id);
  }
}
