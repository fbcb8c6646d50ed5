/*
 * Holds the display state that the parts of the project page share, and tells them about changes
 * through static broadcast events. Most setters follow one path: store the value, have the view
 * slots remade or redrawn where the value affects them, then broadcast, so a listener reads the
 * new state back from the instance. Three outside events drive it as well: a loaded project, a
 * changed current swath and a changed GPS mode. Loading a project settles the layout and channel
 * mode first, then shows the first profile with one remake of the views. The native views
 * themselves belong to the slots object, to which the view methods here delegate.
 */
import type { CartState } from '../unit-link/cart-state';
import { readAsset } from '../platform/asset-bundle';
import { ChannelButtons, ChannelViewMode, CursorMovement, FirstProfilePosition, GpsAcceptableFix, LengthyProcess, SplitViewMode } from '../core/enums';
import { Conversions } from '../core/geometry/conversions';
import { Logger } from '../core/logger';
import type { UserSettings } from '../core/settings/user-settings';
import type { TransactionManager } from '../core/transaction-manager';
import { errorText } from '../core/utils';
import { bindings as defaultBindings, type LibtdlBindings } from '../native/bindings';
import { BroadcastEvent, DisposableStore } from '../platform/event';
import { Clock } from '../platform/clock';
import { optionalService } from '../platform/service-locator';
import { GprUnitMeasurementDirection } from '../core/domain/gpr-unit-measurement-direction';
import { MeasurementStatus } from '../core/domain/measurement-status';
import { GPS } from '../unit-link/positioning/gps';
import type { GpsMode } from '../core/domain/gps-mode';
import { parseWholeNumber } from '../core/numbers';
import type { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { channelButtonsFor } from '../core/utils-channel-buttons';
import { Cursor, ZoomHolder } from './project-view-state-records';
import { type ProfileViewHandle, type RadargramViewFactory, type StripViewHandle, radargramViewFactoryToken } from './project-view-state-views';
import type { LiveViewRegistry } from '../platform/ui/live-view-registry';
import { ProfileViewSlots } from './project-view-state-slots';
import { PositioningGroup } from './positioning-group';
import { ProjectState } from './project-state';
import { SwathManager, type SwathIndexChangedArgs } from './swath-manager';

/**
 * Tells listeners which slot has a new image, so the others need not redraw.
 */
export class NewImageArgs {
  constructor(readonly slotIndex: number) {}
}

export class MapScreenshotArgs {
  constructor(readonly path: string) {}
}

export class InterpretationScreenshotArgs {
  constructor(
    readonly feature: unknown,
    readonly path: string,
  ) {}
}

/** What the project view state takes besides its six collaborators; each has a default for the running app. */
export interface ProjectViewStateOptions {
  /** The radargram views; by default the registered factory, none while there is none. */
  viewFactory?: () => RadargramViewFactory | null;
  /**
   * A function rather than a value, so the default looks the service up when the slots ask for it,
   * not when the state is constructed.
   */
  conversions?: () => Conversions | null;
  /** Whether the screen is compact (the layout scaling's answer). */
  isCompact?: () => boolean;
  /**
   * Used here for reading a profile's header entry; a test can pass its own bindings.
   */
  native?: LibtdlBindings;
  /** Whether to load the delete icon at construction (tests leave the asset alone). */
  loadIcon?: boolean;
  /** Whether the fix banner applies to a GPS mode with or without a connected unit (the banner's own rule). */
  bannerAppliesTo?: (mode: GpsMode, unitConnected: boolean) => boolean;
  /** The connected unit's product, none before a unit has answered. */
  connectedProduct?: () => GprUnitProductName | null;
  /** Makes the project page's fix banner with its reader; none until the banner exists. */
  makeGpsRequirementBanner?: (reader: () => GpsBannerReading) => { start(): void } | null;
}

/** What the fix banner reads of the positioning service. */
export interface GpsBannerReading {
  /**
   * False when the banner has no business with the current GPS mode and connection; fix is then
   * null and accepted false, whatever the receiver reports.
   */
  applies: boolean;
  /**
   * Null also when the last point is too old or there is no current fix, so a stale quality is not
   * shown as the present one.
   */
  fix: GpsAcceptableFix | null;
  accepted: boolean;
  /**
   * Filled in even when there is no fix, so the banner can still name what is required.
   */
  acceptable: GpsAcceptableFix;
}

/**
 * Flash lengths in milliseconds. The location and strip flashes share one start time, so 600 ms
 * after it the location flash stands at 0.5 while the strip flash is already over.
 */
const _locationFlashMs = 1200;
const _stripFlashMs = 500;
const _radargramFlashMs = 800;

/**
 * The one shared view state of the project page: layout, channels, menus,
 * cursor and zoom, flashes, automatic screenshots, reference-line crossings and
 * the native radargram views of the current profile.
 */
export class ProjectViewState {
  /**
   * The events are static, so a listener subscribes on the class and needs no instance. Those
   * declared without an argument type carry no value: the listener reads the state back, which is
   * why the setters below store before they broadcast.
   */
  static readonly onSplitViewChanged = BroadcastEvent.declare('ProjectViewState.onSplitViewChanged');
  static readonly onRadargramPaneChanged = BroadcastEvent.declare('ProjectViewState.onRadargramPaneChanged');
  static readonly onChannelViewModeChanged = BroadcastEvent.declare('ProjectViewState.onChannelViewModeChanged');
  /**
   * The very event object of the slots class, not a second one, so subscribing here or there is
   * the same.
   */
  static readonly onViewSlotsRecreated = ProfileViewSlots.onViewSlotsRecreated;
  static readonly onMenuVisibilityChanged = BroadcastEvent.declare('ProjectViewState.onMenuVisibilityChanged');
  static readonly onImmersiveChanged = BroadcastEvent.declare('ProjectViewState.onImmersiveChanged');
  static readonly onCursorLockStatusChanged = BroadcastEvent.declare('ProjectViewState.onCursorLockStatusChanged');
  static readonly onCursorMoved = BroadcastEvent.declare('ProjectViewState.onCursorMoved');
  static readonly onCursorVisibilityChanged = BroadcastEvent.declare('ProjectViewState.onCursorVisibilityChanged');
  static readonly onCursorIdle = BroadcastEvent.declare('ProjectViewState.onCursorIdle');
  static readonly onFineControlMovement = BroadcastEvent.declare('ProjectViewState.onFineControlMovement');
  static readonly onFineControlStatusChanged = BroadcastEvent.declare('ProjectViewState.onFineControlStatusChanged');
  static readonly onFineControlMarker = BroadcastEvent.declare('ProjectViewState.onFineControlMarker');
  static readonly onHyperbolaVisibilityChanged = BroadcastEvent.declare('ProjectViewState.onHyperbolaVisibilityChanged');
  static readonly onKnowDepthVisibilityChanged = BroadcastEvent.declare('ProjectViewState.onKnowDepthVisibilityChanged');
  static readonly onLocationFlash = BroadcastEvent.declare('ProjectViewState.onLocationFlash');
  static readonly onRadargramFlash = BroadcastEvent.declare('ProjectViewState.onRadargramFlash');
  static readonly onNewImage = BroadcastEvent.declare<NewImageArgs>('ProjectViewState.onNewImage');
  static readonly onNewStrip = BroadcastEvent.declare('ProjectViewState.onNewStrip');
  static readonly onRequestCenterMap = BroadcastEvent.declare('ProjectViewState.onRequestCenterMap');
  static readonly onRequestCenterOnProject = BroadcastEvent.declare('ProjectViewState.onRequestCenterOnProject');
  static readonly onAutomaticScreenshot = BroadcastEvent.declare('ProjectViewState.onAutomaticScreenshot');
  static readonly onAutomaticMapScreenshot = BroadcastEvent.declare('ProjectViewState.onAutomaticMapScreenshot');
  static readonly onManualMapScreenshot = BroadcastEvent.declare<MapScreenshotArgs>('ProjectViewState.onManualMapScreenshot');
  static readonly onMapSnapshotAcquired = BroadcastEvent.declare('ProjectViewState.onMapSnapshotAcquired');
  static readonly onInterpretationScreenshot = BroadcastEvent.declare<InterpretationScreenshotArgs>('ProjectViewState.onInterpretationScreenshot');
  static readonly onScreenshotButtonPressed = BroadcastEvent.declare('ProjectViewState.onScreenshotButtonPressed');
  static readonly onSecondaryReversedChanged = BroadcastEvent.declare('ProjectViewState.onSecondaryReversedChanged');
  static readonly onReferenceLinePlaced = BroadcastEvent.declare('ProjectViewState.onReferenceLinePlaced');
  static readonly onReferenceLineForgotten = BroadcastEvent.declare('ProjectViewState.onReferenceLineForgotten');
  static readonly onTraceViewChanged = BroadcastEvent.declare('ProjectViewState.onTraceViewChanged');
  static readonly onNodeViewChanged = BroadcastEvent.declare('ProjectViewState.onNodeViewChanged');

  private _splitViewMode: SplitViewMode = SplitViewMode.splitView;
  /**
   * The layout to return to after total-station projects, which force the radargram layout; null
   * when there is nothing to restore.
   */
  rememberedSplitViewMode: SplitViewMode | null = null;
  /**
   * The default suits products with one channel too, as it needs no low-frequency channel.
   */
  private _channelViewMode: ChannelViewMode = ChannelViewMode.highFrequency;
  /**
   * Kept within the current swath's channels by the setter. Code that writes the field directly
   * must use a value that suits any swath, as showProfileFromStart does with 0.
   */
  private _channelIndex = 0;
  private _traceOffset = 0;
  /** A change of profile remakes the views once, at its end, rather than at each step. */
  private _recreationHeld = false;
  private _mapIsCenter = false;
  private _immersive = false;
  private _showFilterSettings = false;
  private _showDepthSlider = true;
  private _showGpsStatus = false;
  private _showConnectionStatusMenu = false;
  private _showBatteryMenu = false;
  showTraceViewSettings = false;
  private _showFrequencyDomain = false;
  private _showMarkersMenu = false;
  private _showHyperbola = false;
  private _showKnownDepth = false;
  private _lockCursor = false;
  userLockedCursor = false;
  private _fineControlAction: CursorMovement = CursorMovement.still;
  private _showFineControlMenu = false;
  private _takeAutomaticScreenshot = false;
  /** The marker a pending automatic screenshot belongs to. */
  screenshotMarker: unknown = null;
  screenshotFramePainted = false;
  private _automaticMapScreenshot: LengthyProcess = LengthyProcess.unknown;
  readonly cursor = new Cursor();
  readonly zoom = new ZoomHolder();
  /**
   * Clock reading at the start of the flash, or null. It stays set after the flash has run out,
   * until endLocationFlash clears it; the progress getters treat the expired time as no flash.
   */
  locationFlashStart: number | null = null;
  radargramFlashStart: number | null = null;
  radargramFlashTrace = 0;
  radargramFlashDepth = 0;
  referenceLineCrossings: number[] = [];
  firstProfilePosition: FirstProfilePosition = FirstProfilePosition.right;
  secondaryReversed = false;
  /** The native radargram views of the current profile. */
  readonly slots: ProfileViewSlots;
  /** The decoded delete icon of the radargram's marker pop-up; none until loaded. */
  deleteIconImage: unknown = null;

  /** The project page's fix banner, when the banner exists. */
  readonly gpsRequirementBanner: { start(): void } | null;
  private readonly _bannerAppliesTo: (mode: GpsMode, unitConnected: boolean) => boolean;
  private readonly _isCompact: () => boolean;
  private readonly _connectedProduct: () => GprUnitProductName | null;
  private readonly _native: LibtdlBindings;
  private readonly _subscriptions = new DisposableStore();
  /**
   * Arrow functions held in fields, so they keep this when the event calls them. Fields are
   * initialised before the constructor body runs, so the handlers exist when it subscribes them.
   */
  private readonly _onCurrentSwathIndexChangedHandler = (a: SwathIndexChangedArgs): void => this.onCurrentSwathIndexChanged(a);
  private readonly _onProjectLoadedHandler = (): void => this.onProjectLoaded();
  private readonly _updateSplitViewModeHandler = (): void => this._updateSplitViewMode();

  constructor(
    private readonly _cart: CartState,
    private readonly _swaths: SwathManager,
    private readonly _userSettings: UserSettings,
    private readonly _project: ProjectState,
    private readonly _transactions: TransactionManager,
    private readonly _gps: GPS,
    options: ProjectViewStateOptions = {},
  ) {
    const viewFactory = options.viewFactory ?? (() => optionalService(radargramViewFactoryToken));
    const conversions = options.conversions ?? (() => optionalService(Conversions));
    // Made before the subscriptions below, because the handlers for a changed swath and a loaded
    // project both reach into the slots.
    this.slots = new ProfileViewSlots(_swaths, viewFactory, conversions);
    this._isCompact = options.isCompact ?? (() => false);
    this._connectedProduct = options.connectedProduct ?? (() => null);
    this._native = options.native ?? defaultBindings;
    this._subscriptions.add(SwathManager.currentSwathIndexChanged.subscribe(this._onCurrentSwathIndexChangedHandler));
    this._subscriptions.add(ProjectState.projectLoaded.subscribe(this._onProjectLoadedHandler));
    this._subscriptions.add(GPS.gpsModeChanged.subscribe(this._updateSplitViewModeHandler));
    // Must be set before the banner is made and started: its reader calls this rule, and may do so
    // at once.
    this._bannerAppliesTo = options.bannerAppliesTo ?? (() => false);
    this.gpsRequirementBanner = options.makeGpsRequirementBanner?.(() => this._readGpsForBanner()) ?? null;
    this.gpsRequirementBanner?.start();
    // Not awaited, so construction does not wait for the icon. The method catches its own
    // failures, so no rejection goes unhandled.
    if (options.loadIcon ?? true) void this.loadDeleteIconImage();
  }

  /** Ends the subscriptions and the views (the app keeps the instance for its life; tests end it). */
  dispose(): void {
    // The subscriptions end first, so a swath or project event can no longer ask for new views
    // once the slots are disposed.
    this._subscriptions.dispose();
    this.slots.dispose();
  }

  // ---- layout ----

  get splitViewMode(): SplitViewMode {
    // The rule applies on reading and leaves the stored mode alone, so the split view comes back
    // as soon as the screen is no longer compact.
    if (this._isCompact() && this._splitViewMode === SplitViewMode.splitView) return SplitViewMode.radargramView;
    return this._splitViewMode;
  }

  /**
   * Logs a real change only, but broadcasts on any assignment, so setting the same mode again
   * still makes the listeners lay out anew.
   */
  set splitViewMode(mode: SplitViewMode) {
    if (mode !== this._splitViewMode) Logger.logInfo('View', `showing ${mode.memberName}`);
    this._splitViewMode = mode;
    ProjectViewState.onSplitViewChanged.broadcast();
  }

  private _radargramPane: { readonly width: number; readonly height: number } | null = null;

  /**
   * The size of the radargram's part of the split view (left in landscape, on
   * top in portrait), as the split view last laid it out; none in the other
   * layouts. Panels that belong to the radargram keep within it.
   */
  get radargramPane(): { readonly width: number; readonly height: number } | null {
    return this._radargramPane;
  }

  set radargramPane(size: { readonly width: number; readonly height: number } | null) {
    const old = this._radargramPane;
    // Sizes are compared by value, because a layout pass may hand over a new object with the same
    // numbers. Going from null to a size, or back, fails both tests and counts as a change.
    if (size === old || (size && old && size.width === old.width && size.height === old.height)) return;
    this._radargramPane = size;
    ProjectViewState.onRadargramPaneChanged.broadcast();
  }

  /** The layout as chosen, before the compact-screen rule. */
  get storedSplitViewMode(): SplitViewMode {
    return this._splitViewMode;
  }

  get mapIsCenter(): boolean {
    return this._mapIsCenter;
  }

  /**
   * Any assignment asks the map to centre, even one that repeats the value; writing true again is
   * therefore a way to centre once more. The log records changes only.
   */
  set mapIsCenter(v: boolean) {
    if (v !== this._mapIsCenter) Logger.logInfo('View', v ? 'following the unit on the map' : 'stopped following');
    this._mapIsCenter = v;
    ProjectViewState.onRequestCenterMap.broadcast();
  }

  get immersive(): boolean {
    return this._immersive;
  }

  set immersive(v: boolean) {
    // Unlike most setters here, a repeated value ends without an event.
    if (v === this._immersive) return;
    this._immersive = v;
    ProjectViewState.onImmersiveChanged.broadcast();
  }

  get channelViewMode(): ChannelViewMode {
    return this._channelViewMode;
  }

  set channelViewMode(mode: ChannelViewMode) {
    this._channelViewMode = mode;
    // The views are remade before the broadcast, so a listener to the mode change already finds
    // the slots of the new mode.
    this._recreateViewSlots();
    ProjectViewState.onChannelViewModeChanged.broadcast();
  }

  get channelIndex(): number {
    return this._channelIndex;
  }

  /**
   * Cuts the value to a whole number and clamps it to the current swath's channels: with two
   * channels, 2.7 becomes 2 and then 1, and -1 becomes 0. Without a swath, or with one of no
   * channels, it is 0. The views are remade even when the index stays the same, which
   * onCurrentSwathIndexChanged relies on.
   */
  set channelIndex(v: number) {
    const current = this._swaths.currentSwath;
    this._channelIndex = current ? Math.min(Math.max(Math.trunc(v), 0), Math.max(current.channels - 1, 0)) : 0;
    this._recreateViewSlots();
  }

  get traceOffset(): number {
    return this._traceOffset;
  }

  set traceOffset(v: number) {
    const current = this._swaths.currentSwath;
    // The lower bound is applied last, so a swath without traces gives 0: the minimum yields -1 at
    // most, and the maximum lifts it. With 500 traces, 620 becomes 499. Fractions are kept.
    this._traceOffset = current ? Math.max(Math.min(v, current.traces - 1), 0) : 0;
    // An offset changes what the existing views draw, not which views there are, so they are
    // redrawn rather than remade.
    this.slots.invalidateViews();
  }

  // ---- menus and tools ----

  private _menu(set: () => void): void {
    // The value is written before the event goes out, so a listener reads the new state. One event
    // serves the menus that use this helper; it does not say which of them changed.
    set();
    ProjectViewState.onMenuVisibilityChanged.broadcast();
  }

  get showMarkersMenu(): boolean {
    return this._showMarkersMenu;
  }
  set showMarkersMenu(v: boolean) {
    this._menu(() => (this._showMarkersMenu = v));
  }
  get showBatteryMenu(): boolean {
    return this._showBatteryMenu;
  }
  set showBatteryMenu(v: boolean) {
    this._menu(() => (this._showBatteryMenu = v));
  }
  get showConnectionStatusMenu(): boolean {
    return this._showConnectionStatusMenu;
  }
  set showConnectionStatusMenu(v: boolean) {
    this._menu(() => (this._showConnectionStatusMenu = v));
  }
  get showGpsStatus(): boolean {
    return this._showGpsStatus;
  }
  set showGpsStatus(v: boolean) {
    this._menu(() => (this._showGpsStatus = v));
  }
  get showDepthSlider(): boolean {
    return this._showDepthSlider;
  }
  set showDepthSlider(v: boolean) {
    this._menu(() => (this._showDepthSlider = v));
  }
  get showFilterSettings(): boolean {
    return this._showFilterSettings;
  }
  set showFilterSettings(v: boolean) {
    this._menu(() => (this._showFilterSettings = v));
  }
  get showFrequencyDomain(): boolean {
    return this._showFrequencyDomain;
  }
  set showFrequencyDomain(v: boolean) {
    this._menu(() => (this._showFrequencyDomain = v));
  }

  get lockCursor(): boolean {
    return this._lockCursor;
  }
  set lockCursor(v: boolean) {
    this._lockCursor = v;
    ProjectViewState.onCursorLockStatusChanged.broadcast();
  }

  get fineControlAction(): CursorMovement {
    return this._fineControlAction;
  }
  set fineControlAction(v: CursorMovement) {
    this._fineControlAction = v;
    ProjectViewState.onFineControlMovement.broadcast();
  }

  get showFineControlMenu(): boolean {
    return this._showFineControlMenu;
  }
  set showFineControlMenu(v: boolean) {
    this._showFineControlMenu = v;
    ProjectViewState.onFineControlStatusChanged.broadcast();
  }

  get takeAutomaticScreenshot(): boolean {
    return this._takeAutomaticScreenshot;
  }
  set takeAutomaticScreenshot(v: boolean) {
    this._takeAutomaticScreenshot = v;
    ProjectViewState.onAutomaticScreenshot.broadcast();
  }

  get automaticMapScreenshot(): LengthyProcess {
    return this._automaticMapScreenshot;
  }
  set automaticMapScreenshot(v: LengthyProcess) {
    this._automaticMapScreenshot = v;
    ProjectViewState.onAutomaticMapScreenshot.broadcast();
  }

  get showHyperbola(): boolean {
    return this._showHyperbola;
  }
  /**
   * The hyperbola and the known depth exclude each other. Writing either one, even false, switches
   * the other off through its field, so the other's own event is not raised.
   */
  set showHyperbola(v: boolean) {
    this._showHyperbola = v;
    if (this._showKnownDepth) this._showKnownDepth = false;
    ProjectViewState.onHyperbolaVisibilityChanged.broadcast();
  }

  get showKnownDepth(): boolean {
    return this._showKnownDepth;
  }
  set showKnownDepth(v: boolean) {
    this._showKnownDepth = v;
    if (this._showHyperbola) this._showHyperbola = false;
    // Switching on needs a view in the slot named by the key and slot pair. In the dual
    // low-frequency mode that is slot 1, so with one view (1 >= 1) the tool stays off and no event
    // is raised.
    if (v && this.getTraceViewKeySlotPair().slot >= this.viewSlots.length) {
      this._showKnownDepth = false;
      return;
    }
    ProjectViewState.onKnowDepthVisibilityChanged.broadcast();
  }

  /**
   * Writes the fields directly, so no visibility event goes out; a caller that needs a redraw must
   * cause it. The battery, connection, GPS status, depth slider and frequency-domain flags keep
   * their values.
   */
  closeAllMenus(): void {
    this._showKnownDepth = false;
    this._showHyperbola = false;
    this._showFilterSettings = false;
    this._showMarkersMenu = false;
    this._showFineControlMenu = false;
  }

  // ---- flashes ----

  flashCursorLocation(): void {
    // Starts the strip flash as well, since both progress getters measure from this time. Calling
    // it during a flash starts both again from 0.
    this.locationFlashStart = Clock.current.now();
    ProjectViewState.onLocationFlash.broadcast();
  }

  endLocationFlash(): void {
    this.locationFlashStart = null;
    ProjectViewState.onLocationFlash.broadcast();
  }

  /**
   * Gives the elapsed part of a flash, from 0 up to but not including 1, or null when there is
   * none. With a duration of 1200, 300 ms gives 0.25, and at exactly 1200 ms the answer is null.
   * It reads the clock and changes nothing, so it can be called on each drawing.
   */
  private static _progress(start: number | null, durationMs: number): number | null {
    if (start === null) return null;
    const elapsed = Clock.current.now() - start;
    return elapsed < durationMs ? elapsed / durationMs : null;
  }

  get locationFlashProgress(): number | null {
    return ProjectViewState._progress(this.locationFlashStart, _locationFlashMs);
  }

  get stripFlashProgress(): number | null {
    return ProjectViewState._progress(this.locationFlashStart, _stripFlashMs);
  }

  flashRadargramAt(trace: number, depth: number): void {
    // Trace and depth are stored before the broadcast, so a listener does not draw the new flash
    // at the old place.
    this.radargramFlashTrace = trace;
    this.radargramFlashDepth = depth;
    this.radargramFlashStart = Clock.current.now();
    ProjectViewState.onRadargramFlash.broadcast();
  }

  endRadargramFlash(): void {
    this.radargramFlashStart = null;
    ProjectViewState.onRadargramFlash.broadcast();
  }

  get radargramFlashProgress(): number | null {
    return ProjectViewState._progress(this.radargramFlashStart, _radargramFlashMs);
  }

  // ---- views ----

  getTraceViewKeySlotPair(): { key: string; slot: number } {
    // An array unit ignores the channel mode, so this test must come before the switch. Among the
    // modes below, dual low frequency alone points to slot 1; the rest use the first slot.
    if (this._project.product.isArray) return { key: 't_main', slot: 0 };
    switch (this._channelViewMode) {
      case ChannelViewMode.bothFrequencies:
        return { key: 't_bhf', slot: 0 };
      case ChannelViewMode.highFrequency:
        return { key: 't_shf', slot: 0 };
      case ChannelViewMode.lowFrequency:
        return { key: 't_slf', slot: 0 };
      case ChannelViewMode.dualHighFrequency:
        return { key: 't_dhf_top', slot: 0 };
      case ChannelViewMode.dualLowFrequency:
        return { key: 't_dlf_top', slot: 1 };
      default:
        return { key: 't_main', slot: 0 };
    }
  }

  /** Every live view by native id with its slot; the slots own it, the app registers it under `liveViewRegistryToken`. */
  get liveViews(): LiveViewRegistry<ProfileViewHandle> {
    return this.slots.liveViews;
  }

  /** The views in their slots. */
  get viewSlots(): readonly ProfileViewHandle[] {
    return this.slots.views;
  }

  get stripView(): StripViewHandle | null {
    return this.slots.stripView;
  }

  slotIndexFromNativeId(id: bigint | number): number {
    return this.slots.slotIndexFromNativeId(id);
  }

  disposeViews(): void {
    this.slots.disposeViews();
  }

  invalidate(): void {
    // Goes back to the first profile and first channel with new cameras, so the user's zoom and
    // position are lost. For a plain redraw the slots have invalidateViews, as the trace offset
    // uses it.
    this.showProfileFromStart(0);
  }

  /**
   * Shows the profile at `index` from the project's first profile on, on its first channel, with new
   * cameras. Its views are made once: each new view's first drawing holds the host, and a Play waits on it.
   */
  showProfileFromStart(index: number): void {
    // Setting the swath index can run onCurrentSwathIndexChanged, whose channelIndex assignment
    // asks for new views. While this flag is set those requests are dropped, so the two index
    // steps below do not remake the views.
    this._recreationHeld = true;
    try {
      // Reset before the swath changes, so the handler clamps channel 0 and reads the header entry
      // of that channel.
      this._channelIndex = 0;
      this._swaths.currentSwathIndex = 0;
      this._swaths.currentSwathIndex = index;
    } finally {
      // Released even when a swath change throws; otherwise later requests for new views would be
      // ignored without a sign.
      this._recreationHeld = false;
    }
    // Must follow the release, since a held request returns at once. This one call makes up for
    // the requests dropped above, and it drops the old cameras.
    this._recreateViewSlots({ keepCameras: false });
  }

  _recreateViewSlots({ keepCameras = true }: { keepCameras?: boolean } = {}): void {
    // A held request is not queued. Whoever sets the hold must ask again after releasing it.
    if (this._recreationHeld) return;
    this.slots.recreate(
      { channelViewMode: this._channelViewMode, channelIndex: this._channelIndex, isArrayUnit: this._project.product.isArray },
      { keepCameras },
    );
  }

  /** The current profile's "MEASUREMENT DIRECTION" header entry, or none. */
  getHeaderEntry(): string | null {
    // Uses the stored channel index as it is, so after a change of swath the index has to be
    // clamped before this is called.
    return this._native.app_get_header(this._swaths.currentSwathIndex, this._channelIndex, 'MEASUREMENT DIRECTION');
  }

  // ---- reactions ----

  onProjectLoaded(): void {
    const mode = this._userSettings.gpsMode;
    // Tested before the positioning group, so a project drawn as a reference line takes this
    // branch even if its group is total station. Forgetting the remembered layout means that the
    // next ordinary project stays in the radargram layout.
    if (this._project.drawnAsReferenceLine(mode)) {
      this.rememberedSplitViewMode = null;
      this.splitViewMode = SplitViewMode.radargramView;
    } else if (this._project.positioningGroup === PositioningGroup.totalStation) {
      // Keeps the first remembered layout when several total-station projects follow one another.
      // Coming from the split view, the first load stores splitView; at the second the current
      // mode is already radargramView, and a plain assignment would overwrite the layout to
      // restore.
      this.rememberedSplitViewMode ??= this._splitViewMode;
      this.splitViewMode = SplitViewMode.radargramView;
    } else {
      // Restores only while the forced radargram layout is still showing; a layout chosen in the
      // meantime stands. The remembered one is forgotten either way.
      if (this._splitViewMode === SplitViewMode.radargramView && this.rememberedSplitViewMode !== null) {
        this.splitViewMode = this.rememberedSplitViewMode;
      }
      this.rememberedSplitViewMode = null;
    }
    this.immersive = false;
    const channelViewMode = this._channelModeForLoadedProject();
    const modeChanged = channelViewMode !== this._channelViewMode;
    // Written to the field rather than through the setter, which would remake the views for the
    // old position and broadcast too early. The call to invalidate then builds them once with the
    // final mode, and the event follows when they exist.
    this._channelViewMode = channelViewMode;
    this.invalidate();
    if (modeChanged) ProjectViewState.onChannelViewModeChanged.broadcast();
  }

  /**
   * A product with one channel has no low-frequency channel: a mode left from a
   * dual-frequency project would show a channel the library refuses, a grey
   * radargram with no control leading back, so it turns to the high-frequency one.
   */
  private _channelModeForLoadedProject(): ChannelViewMode {
    const mode = this._channelViewMode;
    if (channelButtonsFor(this._project.product, this._connectedProduct()) !== ChannelButtons.dualViewOnly) return mode;
    // The replacement keeps the number of views in spirit: the single low-frequency and combined
    // modes turn to the single high-frequency one, while dual low frequency turns to dual high
    // frequency. Other modes pass unchanged.
    if (mode === ChannelViewMode.lowFrequency || mode === ChannelViewMode.bothFrequencies) return ChannelViewMode.highFrequency;
    if (mode === ChannelViewMode.dualLowFrequency) return ChannelViewMode.dualHighFrequency;
    return mode;
  }

  private _updateSplitViewMode(): void {
    // A new GPS mode decides the layout afresh, so a layout remembered from before must not come
    // back at the next project load. A geographic positioning group gets the split view, any other
    // the radargram alone.
    this.rememberedSplitViewMode = null;
    const group = this._project.drawnAs(this._gps.gpsMode);
    this.splitViewMode = group === PositioningGroup.geographic ? SplitViewMode.splitView : SplitViewMode.radargramView;
  }

  /**
   * Order matters here: the channel index is clamped to the new swath before the header entry is
   * read with it. The transactions are cleared so that none carries over from the previous
   * profile.
   */
  onCurrentSwathIndexChanged(_args: SwathIndexChangedArgs): void {
    this.traceOffset = 0;
    this._transactions.clear();
    // Assigning the index to itself is not idle: the setter clamps it to the new swath and remakes
    // the views. Index 1 from a two-channel swath becomes 0 on a swath with one channel.
    this.channelIndex = this._channelIndex;
    // During a measurement the cart's direction is left alone, so a stored profile's header cannot
    // overwrite it.
    if (this._cart.measurementStatus === MeasurementStatus.notMeasuring) {
      const entry = this.getHeaderEntry();
      // A missing entry leaves the previous direction in place, whereas an entry that is not a
      // whole number sets it to unknown.
      if (entry !== null) {
        const value = parseWholeNumber(entry.trim());
        this._cart.measurementDirection = value === null ? GprUnitMeasurementDirection.unknown : GprUnitMeasurementDirection.from(value);
      }
    }
  }

  _readGpsForBanner(): GpsBannerReading {
    const acceptable = this._userSettings.acceptableFix;
    const applies = this._bannerAppliesTo(this._userSettings.gpsMode, this._cart.isConnected);
    const point = this._gps.lastPoint;
    const arrived = this._gps.lastPointTime;
    // A point counts for 2000 ms after its arrival, the limit included, and only while the
    // positioning service reports a current fix. At 2001 ms it is treated as no fix at all.
    const fresh = point !== null && arrived !== null && this._gps.hasCurrentFix && Clock.current.now() - arrived <= 2000;
    if (!applies || !fresh || point === null) return { applies, fix: null, accepted: false, acceptable };
    // Both values come from the same point's quality index, so the fix shown and the verdict on it
    // cannot disagree.
    return { applies, fix: GpsAcceptableFix.fromFixIndex(point.fixQuality), accepted: this._userSettings.acceptsFix(point.fixQuality), acceptable };
  }

  async loadDeleteIconImage(): Promise<void> {
    try {
      const bytes = await readAsset('assets/others/delete_grey.png');
      // Imported when needed, so the canvas library is not loaded by this method unless an icon is
      // wanted. A failure here or in reading the asset is logged and leaves deleteIconImage null,
      // which the drawing code has to expect.
      const { loadImage } = await import('@napi-rs/canvas');
      this.deleteIconImage = await loadImage(bytes);
    } catch (e) {
      Logger.logDebug('View', `no delete icon: ${errorText(e)}`);
    }
  }
}
