/*
 * Holds the app's shared state in one object and ties the native library to the screens.
 * `initialize` hands the library its strings and callbacks, then starts the auto-connect timer and
 * subscribes to the connection and GPS events; `destroy` undoes this in an order that the native
 * memory depends on. Frames arriving from the library are matched to a live view by id, while
 * strips and top-view images go to their single receiver. Screens follow the shared values through
 * static broadcast events that the setters raise. Project operations live in modules of functions
 * that take this object as their first argument, and an async lock keeps creating and opening from
 * overlapping.
 */
import { CartState, type ConnectionStatusChangedArgs } from '../unit-link/cart-state';
import { batteryPollAllowed } from './battery-poll';
import { ConnectionStatus, GnssStatus, LengthyProcess, ProjectMode, TotalStationConnection } from '../core/enums';
import { Logger } from '../core/logger';
import { fixedText } from '../core/numbers';
import { FilterSettings } from '../core/settings/filter-settings';
import { UserSettings } from '../core/settings/user-settings';
import { UserMessage, UserMessageType } from '../core/user-message';
import { errorText } from '../core/utils';
import { copyNativeBytes, freeNative, freeNativeString, mallocNative, mallocNativeString, type NativeAddress } from '../native/native-memory';
import { NativeCallbacks } from '../native/native-callbacks';
import type { TdlProfileViewMetrics } from '../native/records';
import { AsyncLock } from '../platform/async-lock';
import { RestartableTimer } from '../platform/clock';
import { BroadcastEvent, DisposableStore, MutableDisposable } from '../platform/event';
import { lazyServices, optionalService } from '../platform/service-locator';
import { GPS } from '../unit-link/positioning/gps';
import type { GpsPointEventArgs } from '../core/domain/gps-point';
import type { GnssAugmentation } from '../core/domain/gnss-augmentation';
import type { GnssConstellation } from '../core/domain/gnss-constellation';
import type { SbasSystem } from '../core/domain/sbas-system';
import { type ApplicationStateServices, defaultApplicationStateServices } from './application-state/application-state-services';
import { type ConnectionStateLink, deviceDescription, noConnectionState, topViewToken } from './application-state/collaborators';
import * as creation from './application-state/project-creation';
import * as geometry from './application-state/project-geometry';
import * as opening from './application-state/project-opening';
import * as renaming from './application-state/project-rename';
import type { HeaderSettingsRecord } from './application-state/project-opening';
import { VolumeMirrors } from './application-state/volume-mirrors';
import { profileViewMetricsOf, type ProfileViewHandle } from './project-view-state-views';
import type { SwathInfo } from './swath-manager';
import type { ProjectPin } from './project-pin';

/** A latitude/longitude box. */
export interface LatLngBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The count starts again when the timer's handler has finished an attempt, so this is the pause
 * between attempts and not the distance between their starts.
 */
const _connectionPeriodMs = 3000;
const _batteryPeriodMs = 1000;
const _productName = 'Sondeline II';

/**
 * The central coordinator: starts and stops the native library and routes its
 * frames to the views they belong to, runs the auto-connect and battery
 * timers, holds small shared state for the screens, and runs the project
 * operations (create, open, close, delete, rename, geometry).
 */
export class ApplicationState {
  static readonly projectOperationStatusChanged = BroadcastEvent.declare('ApplicationState.projectOperationStatusChanged');
  /**
   * These are the very event objects of `VolumeMirrors`, not copies: a subscriber under either
   * name hears the same broadcast.
   */
  static readonly migrationAvailabilityChanged = VolumeMirrors.migrationAvailabilityChanged;
  static readonly migrationPercentChanged = VolumeMirrors.migrationPercentChanged;
  static readonly volumeReadyChanged = VolumeMirrors.volumeReadyChanged;
  static readonly isCollectingChanged = VolumeMirrors.isCollectingChanged;
  static readonly volumeAppliesChanged = VolumeMirrors.volumeAppliesChanged;
  static readonly volumeBuiltVelocityChanged = VolumeMirrors.volumeBuiltVelocityChanged;
  static readonly volumePassesMissingChanged = VolumeMirrors.volumePassesMissingChanged;
  static readonly selectedProjectInLibraryChanged = BroadcastEvent.declare('ApplicationState.selectedProjectInLibraryChanged');
  static readonly onSelectedProfileChanged = BroadcastEvent.declare('ApplicationState.onSelectedProfileChanged');
  static readonly leftToolBarStatusChanged = BroadcastEvent.declare('ApplicationState.leftToolBarStatusChanged');
  static readonly onForceShowCreateDialog = BroadcastEvent.declare('ApplicationState.onForceShowCreateDialog');
  static readonly onMapInfoWindowStatusChanged = BroadcastEvent.declare('ApplicationState.onMapInfoWindowStatusChanged');
  static readonly onProjectDeleted = BroadcastEvent.declare('ApplicationState.onProjectDeleted');
  static readonly profileViewUpdated = BroadcastEvent.declare('ApplicationState.profileViewUpdated');

  readonly services: ApplicationStateServices;
  /** The native volume and migration, mirrored for the screens under the names below. */
  readonly volume: VolumeMirrors;

  /**
   * Tells `destroy` whether there is a running library to shut down, and keeps a finished
   * `initialize` from running again.
   */
  _initialized = false;
  /**
   * Owns the timers and subscription holders below. `destroy` empties some of them one by one and
   * leaves the store itself usable, so the app can be initialized again; disposing the store is
   * left to `disposeForTests`.
   */
  private readonly _store = new DisposableStore();
  /** The auto-connect timer, while the library runs and the routines are not paused. */
  readonly _connectionTimer = this._store.add(new MutableDisposable<RestartableTimer>());
  /** The battery poll, while a unit is connected. */
  readonly _batteryTimer = this._store.add(new MutableDisposable<RestartableTimer>());
  /**
   * Horizontal centre and zoom that the radargram views have in common. `updateViewsExcept` copies
   * them into the other views, so they must be set before that call.
   */
  sharedCameraCenterX = 0;
  sharedCameraZoom = 1;
  private readonly _projectExistsMessage = new UserMessage(
    UserMessageType.warning,
    'Could not create project',
    'A project with this name may exist. Choose another.',
  );
  /**
   * Taken by `createProject`, `loadProject` and `underProjectLock`. The other project methods of
   * this class call their module directly without entering it.
   */
  private readonly _projectLock = new AsyncLock();
  private _showLeftToolBar = false;
  private _selectedProjectInLibraryIndex = 0;
  selectedProjectInLibraryName = '';
  private _selectedProfileIndex = 1;
  private _projectOperationStatus: LengthyProcess = LengthyProcess.unknown;
  /**
   * Starts at -1, which lies outside a range counted from zero.
   */
  private _projectOperationProgress = -1;
  projectPins: ProjectPin[] = [];
  visibleProjectPins: ProjectPin[] = [];
  mapInfoWindowOpen = false;
  /**
   * Null while no bounds are held; the project page also sets it back to null when it is disposed.
   */
  measurementBounds: LatLngBounds | null = null;
  createDialogLeftForSettings = false;
  pendingProjectName = '';

  /** The device description and application folder stay allocated for the library's life. */
  private _nativeLifeStrings: NativeAddress[] = [];
  /** What `initialize` subscribed to, ended by `destroy`. */
  private readonly _initializeSubscriptions = this._store.add(new MutableDisposable<DisposableStore>());
  /** The settled-value loggers, kept for the app's life. */
  private readonly _settingsSubscriptions = this._store.add(new MutableDisposable<DisposableStore>());
  /**
   * Kept as arrow fields so that `this` stays bound when the events call them.
   */
  private readonly _onConnectionStatusChangedHandler = (a: ConnectionStatusChangedArgs): void => this._onConnectionStatusChanged(a);
  private readonly _proposeTotalStationGridHandler = (a: GpsPointEventArgs): void => this._proposeTotalStationGrid(a);

  constructor(services: Partial<ApplicationStateServices> = {}) {
    // Must come before the next line, because the volume mirrors are built on this same services
    // object and so see the same replacements a caller passes in.
    this.services = lazyServices(services, defaultApplicationStateServices());
    this.volume = new VolumeMirrors(this.services);
  }

  /** The acquisition control, or a stand-in that has nothing to do. */
  get connection(): ConnectionStateLink {
    return this.services.connection() ?? noConnectionState;
  }

  // ---- start and stop ----

  async initialize(): Promise<void> {
    Logger.logInfo('ApplicationState', 'Initializing...');
    // A call after a completed start does nothing beyond the log line above.
    if (this._initialized) return;
    const s = this.services;
    // Comes before the library starts, and has its own guard because its subscriptions outlive
    // `destroy`.
    this._watchSettings();
    const deviceInfo = await deviceDescription(s.deviceManager());
    const device = mallocNativeString(deviceInfo);
    // Recorded at once so that `destroy` can free it; the library goes on using this string after
    // `app_initialize` returns.
    this._nativeLifeStrings.push(device);
    // The path is handed to the library from within this callback, and its string is freed as soon
    // as the call returns, even if it throws. Unlike the device description it is not kept for the
    // library's life.
    Logger.followFile((file) => {
      const p = mallocNativeString(file);
      try {
        s.native.app_set_log_file(p);
      } finally {
        freeNativeString(p);
      }
    });
    // Four strings go into `app_initialize` with two lifetimes: the product name and the standards
    // path are freed right after the call, whereas the device description and application folder
    // stay until `destroy`.
    const product = mallocNativeString(_productName);
    const appFolder = mallocNativeString(s.fileManager.applicationPath);
    this._nativeLifeStrings.push(appFolder);
    // The folder name is appended without a separator, so `assetsPath` has to end in one.
    const standards = mallocNativeString(s.fileManager.assetsPath + 'utility_standards/');
    // Turns the three methods below into functions the library can call. An error reported through
    // `onHandlerFailed` is logged under the handler's name.
    const callbacks = NativeCallbacks.make({
      onNewFrame: (id, w, h, px, n, m) => this._onNewFrame(id, w, h, px, n, m),
      onNewStrip: (id, w, h, px, n) => this._onNewStrip(id, w, h, px, n),
      onNewTopViewImage: (key, wm, hm, png, n, lat, lon, bearing, ticket) =>
        this._onNewTopViewImage(key, wm, hm, png, n, lat, lon, bearing, ticket),
      onHandlerFailed: (name, e) => Logger.logError('Native', `${name} handler failed: ${errorText(e)}`),
    });
    try {
      // The argument order is fixed by the native function. Four of the arguments are addresses of
      // the strings above, so a swap would not show up as a type error.
      s.native.app_initialize(product, device, appFolder, standards, callbacks.onNewFrame, callbacks.onNewStrip, callbacks.onNewTopViewImage);
    } finally {
      freeNativeString(product);
      freeNativeString(standards);
    }
    // This and the steps after it run once the library has been initialized; a missing marker
    // service is simply passed over.
    s.markers()?.initialize();
    await s.preferences.initialize();
    // The mock stream is awaited, so it has been started before the auto-connect timer exists.
    if (s.userSettings.gpsMode.name === 'mock') await s.mockLocation()?.startStream();
    // Reconnecting is not awaited, because a slow or absent receiver must not hold up the start.
    // Its failure is caught here, as nobody else waits for the promise.
    if (_usesTabletBluetooth(s.userSettings)) {
      s.bluetooth()
        ?.attemptToReconnectOnStart()
        .catch((e: unknown) => Logger.logError('Bluetooth', `reconnecting at startup went wrong: ${errorText(e)}`));
    }
    // From here on `destroy` shuts the library down and frees its strings.
    this._initialized = true;
    // The handler is asynchronous; `void` marks its promise as deliberately not awaited, and the
    // handler rearms the timer itself.
    this._connectionTimer.value = new RestartableTimer(_connectionPeriodMs, () => void this._handleConnectionTimer());
    // Both subscriptions share one store, so `destroy` ends them with a single `clear`.
    const subscriptions = new DisposableStore();
    subscriptions.add(CartState.onConnectionStatusChanged.subscribe(this._onConnectionStatusChangedHandler));
    subscriptions.add(GPS.newGpsPoint.subscribe(this._proposeTotalStationGridHandler));
    this._initializeSubscriptions.value = subscriptions;
  }

  destroy(): void {
    // The timers are stopped before the check below, so they end whether or not the library was
    // ever started.
    this._connectionTimer.clear();
    this.stopBatteryTimer();
    if (!this._initialized) return;
    // Must precede the freeing of the strings below: the library may read the device description
    // and application folder until it is shut down.
    this.services.native.app_destroy();
    this._initialized = false;
    this._initializeSubscriptions.clear();
    for (const p of this._nativeLifeStrings) freeNativeString(p);
    // A fresh list keeps a later start and stop from freeing the same addresses twice.
    this._nativeLifeStrings = [];
  }

  /** Ends the settled-value loggers too (the app keeps them for its life; tests end them). */
  disposeForTests(): void {
    // Runs first, because `destroy` still works with the timers and subscriptions held by the
    // store that the next line disposes.
    this.destroy();
    this._store.dispose();
  }

  private _watchSettings(): void {
    // Subscribes once for the life of this object. `destroy` leaves these loggers in place, so a
    // second `initialize` finds them here and does not log each change twice.
    if (this._settingsSubscriptions.value) return;
    const s = this.services;
    const f = (v: number, d: number): string => fixedText(v, d);
    const subscriptions = new DisposableStore();
    this._settingsSubscriptions.value = subscriptions;
    // Collects the three subscriptions into one store. The first argument of `logSettled` is a key
    // per topic, which keeps velocity, palette and view settings apart from one another.
    for (const sub of [
      UserSettings.onSoilVelocityChanged.subscribe(() =>
        Logger.logSettled('velocity', `soil velocity ${f(s.userSettings.soilVelocity, 1)}`),
      ),
      UserSettings.onColorScaleChanged.subscribe(() =>
        Logger.logSettled(
          'palette',
          `map palette ${s.userSettings.mapColorScale.memberName}, radargram palette ${s.userSettings.radargramColorScale.memberName}`,
        ),
      ),
      FilterSettings.onChanged.subscribe(() => {
        // Read when the event arrives, so the line shows the settings as they are then. The
        // entries `dewow 1` and `cross-line false` are fixed text and do not come from the
        // settings.
        const x = s.filterSettings;
        Logger.logSettled(
          'view',
          `contrast ${f(x.contrast, 2)}, linear gain ${f(x.linearGain, 2)}, exponential gain ${f(x.exponentialGain, 2)}` +
            `, dynamic gain ${x.enableDynamicGain} at ${f(x.dynamicGainContrast, 2)}, processed contrast ${f(x.processedSectionContrast, 2)}` +
            `, volume contrast ${f(x.volumeContrast, 2)}, section ${x.showMigratedSection ? 'processed' : 'raw'}` +
            `, background removal ${x.enableBgRemoval} over ${x.bgWidth}, dewow 1, migration ${x.enableProc}, cross-line false` +
            `, interpolate ${x.lateralInterpolation} at ${f(x.lateralInterpolationWidth, 2)} m, slice ${f(x.sliceThickness, 3)}` +
            ` m from ${f(x.depthWindowTop, 3)} m, channel ${x.topViewChannel}`,
        );
      }),
    ]) subscriptions.add(sub);
  }

  // ---- native callbacks and views ----

  _onNewFrame(viewId: bigint, width: number, height: number, pixels: NativeAddress, byteLength: number, metrics: TdlProfileViewMetrics): void {
    // Ids are compared as bigints because strict comparison of a number with a bigint never
    // matches: `5 === 5n` is false. A frame without a valid view of exactly this id is dropped.
    const view = this.getProfileViewById(viewId);
    // A view that went invalid after registering has no native view to show the frame.
    if (!view || !view.valid || BigInt(view.id) !== viewId) return;
    // A view may take the frame at once or return a promise. In the second case a rejection is
    // logged here, since the native caller cannot wait for it.
    const handled = view.handleNewFrame({ viewId, width, height, byteLength, pixels, metrics: profileViewMetricsOf(metrics) });
    if (handled instanceof Promise) handled.catch((e: unknown) => Logger.logError('View', `a frame was not taken: ${errorText(e)}`));
  }

  _onNewStrip(viewId: bigint, width: number, height: number, pixels: NativeAddress, byteLength: number): void {
    // There is a single strip view, so `viewId` is passed along without a lookup; without a strip
    // view the pixels are ignored.
    const strip = this.services.projectView.stripView;
    if (!strip) return;
    const handled = strip.handleNewFrame({ viewId, width, height, byteLength, pixels });
    if (handled instanceof Promise) handled.catch((e: unknown) => Logger.logError('View', `a strip was not taken: ${errorText(e)}`));
  }

  _onNewTopViewImage(swathKey: number, widthMetres: number, heightMetres: number, png: NativeAddress, byteLength: number,
    centreLatitude: number, centreLongitude: number, bearing: number, ticket: number): void {
    // The receiver is looked up anew for each image, so a top view registered after the start is
    // found too. Until there is one, images are dropped.
    const top = optionalService(topViewToken);
    if (!top) return;
    top.handleNewImage({ swathKey, widthMetres, heightMetres, png, byteLength, centreLatitude, centreLongitude, bearing, ticket });
  }

  /** Frames tagged with the view's id reach it from now on; a view of the same id replaces the earlier one. */
  registerProfileView(view: ProfileViewHandle): void {
    this.services.liveViews.add(view);
  }

  unregisterProfileView(view: ProfileViewHandle): void {
    this.services.liveViews.remove(view);
  }

  getProfileViewById(id: bigint | number): ProfileViewHandle | null {
    return this.services.liveViews.get(id);
  }

  readSingleTrace(viewId: bigint | number, trace: number, flag: boolean): number[] {
    // An unknown view, or a view whose swath cannot be found, gives an empty array before any
    // native memory is taken.
    const view = this.getProfileViewById(viewId);
    if (!view) return [];
    const swath = this.services.swaths.swathByIdentifier(view.swathIdentifier);
    if (!swath) return [];
    const n = swath.samplesPerTrace;
    // Each sample is a 32-bit float, so the buffer needs four bytes a sample: 512 samples take
    // 2048 bytes.
    const buffer = mallocNative(n * 4);
    try {
      this.services.native.app_read_single_trace(view.id, trace, flag, buffer);
      const bytes = copyNativeBytes(buffer, n * 4);
      // `Array.from` builds a plain array before `finally` releases the native buffer, so the
      // caller never holds a view of freed memory.
      return Array.from(new Float32Array(bytes.buffer, bytes.byteOffset, n));
    } finally {
      freeNative(buffer);
    }
  }

  updateViewsExcept(view: ProfileViewHandle): void {
    // The view passed in is the one left alone, typically the one whose camera the shared values
    // came from.
    for (const other of this.services.liveViews.views) {
      if (other === view) continue;
      // Zoom is held between 1 and 8 for the views that follow: a shared zoom of 12 becomes 8 and
      // one of 0.5 becomes 1. The shared value itself is not altered.
      other.camera.zoom = Math.min(Math.max(this.sharedCameraZoom, 1), 8);
      // Only the horizontal centre is shared; each view keeps its own vertical position.
      other.camera.center = { x: this.sharedCameraCenterX, y: other.camera.center.y };
      other.camera.invalidateCenter();
      other.invalidate();
    }
    // The strip mirrors the extent of the first live view, which may just have been moved by the
    // loop, so it is brought up to date last.
    this.updateStripViewConfiguration();
  }

  updateStripViewConfiguration(): void {
    const strip = this.services.projectView.stripView;
    // The first registered view speaks for all of them. Without a strip, or without a view to
    // measure by, nothing is changed.
    const reference = this.services.liveViews.first;
    if (!strip || !reference) return;
    const depth = this.services.projectView.cursor.depth;
    // The cursor's depth is converted from metres to a sample number; with no conversion service
    // the cursor falls to sample 0.
    strip.cursorSample = this.services.conversions()?.metersToSample(0, depth) ?? 0;
    // Offset and width are cut down to whole traces separately: an offset of 120.7 and a size of
    // 300.2 give first trace 120 and a width of 300.
    strip.firstTrace = Math.floor(reference.camera.outputOffset.x);
    strip.widthInTraces = Math.floor(reference.camera.outputSize.x);
    strip.invalidate();
  }

  // ---- timers ----

  async _handleConnectionTimer(): Promise<void> {
    const connection = this.services.connection();
    // An attempt is made only while the cart is disconnected. The timer keeps running during a
    // connection, so a lost unit is sought again without anyone restarting it.
    if (connection && this.services.cart.isDisconnected) {
      // The argument is true only when the user knows of the forced connection and wants it.
      await connection.connect(connection.userCanForceConnectionAwareness.memberName === 'awareAndWantsToConnect');
    }
    // Rearmed after the attempt, so attempts do not pile up. The timer may have been cleared by
    // `pauseSubroutines` or `destroy` during the await, in which case there is nothing to rearm.
    this._connectionTimer.value?.reset();
  }

  startBatteryTimer(): void {
    // No battery poll is started in this project mode.
    if (this.connection.projectMode === ProjectMode.varlin) return;
    this._batteryTimer.value = new RestartableTimer(_batteryPeriodMs, () => void this._handleBatteryTimer());
  }

  async _handleBatteryTimer(): Promise<void> {
    const c = this.connection;
    const cart = this.services.cart;
    // The decision is made from the state at this tick. Missed-trace recovery, firmware work and
    // running settings transfers are passed along with the connection and measuring status, so the
    // rule can weigh the poll against other traffic.
    const allowed = batteryPollAllowed({
      connectionStatus: cart.connectionStatus,
      measurementStatus: cart.measurementStatus,
      projectMode: c.projectMode,
      recoveringMissedTraces: c.isResolvingMissedTraces,
      firmwareBusy: c.firmwareBeingSentOrOrdered,
      settingsTransferRunning: c.settingsTransfers > 0,
    });
    if (allowed) await this.services.unitManager.cmdGetBatteryLevel();
    // Reached on a refused tick as well, so polling resumes by itself once the rule allows it. A
    // timer cleared during the await stays cleared.
    this._batteryTimer.value?.reset();
  }

  stopBatteryTimer(): void {
    this._batteryTimer.clear();
  }

  private _onConnectionStatusChanged(args: ConnectionStatusChangedArgs): void {
    // Any status other than connected, including those on the way to a connection, stops the poll.
    if (args.newStatus === ConnectionStatus.connected) {
      this.startBatteryTimer();
      this._logWhetherTheUnitContinuesTheProject();
    } else {
      this.stopBatteryTimer();
    }
  }

  private _logWhetherTheUnitContinuesTheProject(): void {
    // Without an open project there is nothing to continue, so nothing is logged. Otherwise a null
    // refusal means that the connected unit fits the project.
    if (!this.services.projectState.isLoaded) return;
    const refusal = this.connection.productRefusal;
    Logger.logInfo('Project', `kept open on connecting, ${refusal === null ? 'the unit can continue it' : `Play refused: ${refusal}`}`);
  }

  async pauseSubroutines(): Promise<void> {
    // Clearing the timers does not cancel a handler already waiting on the unit; that one finishes
    // and then finds no timer to rearm.
    this.stopBatteryTimer();
    this._connectionTimer.clear();
    this.services.bluetooth()?.pauseStreams();
  }

  resumeSubroutines(): void {
    // Both timers are made anew, since pausing cleared them rather than holding them.
    this.startBatteryTimer();
    this._connectionTimer.value = new RestartableTimer(_connectionPeriodMs, () => void this._handleConnectionTimer());
    this.services.bluetooth()?.resumeStreams();
  }

  // ---- mirrors and selections ----

  get projectOperationStatus(): LengthyProcess {
    return this._projectOperationStatus;
  }
  set projectOperationStatus(v: LengthyProcess) {
    // The value is stored before the broadcast, so listeners that read it back get the new one.
    // Setting the same value again still broadcasts; the other setters with an event below behave
    // alike.
    this._projectOperationStatus = v;
    ApplicationState.projectOperationStatusChanged.broadcast();
  }
  get projectOperationProgress(): number {
    return this._projectOperationProgress;
  }
  set projectOperationProgress(v: number) {
    // Shares the event of the status, so one subscription follows both the kind of operation and
    // its progress.
    this._projectOperationProgress = v;
    ApplicationState.projectOperationStatusChanged.broadcast();
  }
  get showLeftToolBar(): boolean {
    return this._showLeftToolBar;
  }
  set showLeftToolBar(v: boolean) {
    this._showLeftToolBar = v;
    ApplicationState.leftToolBarStatusChanged.broadcast();
  }
  get selectedProjectInLibraryIndex(): number {
    return this._selectedProjectInLibraryIndex;
  }
  set selectedProjectInLibraryIndex(v: number) {
    this._selectedProjectInLibraryIndex = v;
    ApplicationState.selectedProjectInLibraryChanged.broadcast();
  }
  /** Raises `selectedProjectInLibraryChanged` without touching the index (the end of a rename). */
  announceSelectedProjectInLibrary(): void {
    ApplicationState.selectedProjectInLibraryChanged.broadcast();
  }
  get selectedProfileIndex(): number {
    return this._selectedProfileIndex;
  }
  set selectedProfileIndex(v: number) {
    this._selectedProfileIndex = v;
    ApplicationState.onSelectedProfileChanged.broadcast();
  }
  get volumePassesMissing(): number {
    // This accessor and those down to `refreshMigrationAvailability` store nothing here; they pass
    // straight through to `volume`, which holds the values.
    return this.volume.volumePassesMissing;
  }
  set volumePassesMissing(v: number) {
    this.volume.volumePassesMissing = v;
  }
  get volumeApplies(): number {
    return this.volume.volumeApplies;
  }
  set volumeApplies(v: number) {
    this.volume.volumeApplies = v;
  }
  get volumeReady(): boolean {
    return this.volume.volumeReady;
  }
  set volumeReady(v: boolean) {
    this.volume.volumeReady = v;
  }
  get isCollecting(): boolean {
    return this.volume.isCollecting;
  }
  set isCollecting(v: boolean) {
    this.volume.isCollecting = v;
  }
  get migrationPercent(): number | null {
    return this.volume.migrationPercent;
  }
  set migrationPercent(v: number | null) {
    this.volume.migrationPercent = v;
  }
  get migrationPass(): number {
    return this.volume.migrationPass;
  }
  set migrationPass(v: number) {
    this.volume.migrationPass = v;
  }
  get volumeBuiltVelocity(): number {
    return this.volume.volumeBuiltVelocity;
  }
  set volumeBuiltVelocity(v: number) {
    this.volume.volumeBuiltVelocity = v;
  }
  get migrationAvailable(): boolean {
    return this.volume.migrationAvailable;
  }
  refreshMigrationAvailability(): void {
    this.volume.refreshMigrationAvailability();
  }

  async reconfigureGnss(
    constellations: ReadonlySet<GnssConstellation>,
    augmentations: ReadonlySet<GnssAugmentation>,
    sbasSystem: SbasSystem,
    defaultConfiguration = false,
  ): Promise<void> {
    // Held in a local so that the status set before the request and the one set after a failure
    // land on the same object, even if the connection service changes during the await.
    const c = this.connection;
    // Set and announced before the command goes out, so screens show the search for satellites
    // while the unit is still answering. Setting the status and announcing it are separate steps
    // here.
    c.gnssStatus = GnssStatus.acquiring;
    c.announceGnssStatus();
    const result = await this.services.unitManager.cmdSetGnssConfiguration(constellations, augmentations, sbasSystem, defaultConfiguration);
    // On success the status is left at acquiring; this method does not report a fix.
    if (result.isOk) return;
    Logger.logError('ApplicationState', 'Failed to set the GNSS configuration');
    // On failure the earlier announcement is replaced, and the user gets a message besides the log
    // entry.
    c.gnssStatus = GnssStatus.notAcquired;
    c.announceGnssStatus();
    this.services.messages.pushMessage(
      new UserMessage(UserMessageType.warning, 'GNSS settings not applied', 'Try again. If it keeps failing, restart the app.'),
    );
  }

  /** Why no project may be created, opened or deleted now, or none. */
  get recordingRefusal(): string | null {
    // Null means allowed; the text is meant to be shown to the user as it stands. This getter only
    // reports, so the caller has to act on it.
    return this.services.cart.isNotMeasuring ? null : 'Stop recording first.';
  }

  // ---- project operations (in their own modules) ----

  /** The one message a refused creation shows, withdrawn and pushed again so that it shows once. */
  get projectExistsMessage(): UserMessage {
    return this._projectExistsMessage;
  }

  /** Runs `fn` once no opening, creation or rename is under way, holding them off meanwhile. */
  underProjectLock<T>(fn: () => Promise<T> | T): Promise<T> {
    return this._projectLock.synchronized(fn);
  }

  /** Waits for an opening or a rename under way: each reads and moves the project in turns of the loop. */
  createProject(): Promise<void> {
    return this._projectLock.synchronized(() => creation.createProject(this));
  }

  canStartOnWheel(): boolean {
    return creation.canStartOnWheel(this);
  }

  newProject(name: string, { keepFolder = false }: { keepFolder?: boolean } = {}): boolean {
    // Synchronous and outside the lock, unlike `createProject`: a caller that needs it kept apart
    // from an opening has to hold the lock itself.
    return creation.newProject(this, name, keepFolder);
  }

  _drawMapAgain(): void {
    creation.drawMapAgain(this);
  }

  loadProject(path: string): Promise<boolean> {
    // Waits its turn behind whatever holds the lock, so the project may have changed between the
    // call and the actual opening.
    return this._projectLock.synchronized(() => opening.loadProject(this, path));
  }

  _loadProject(path: string): Promise<boolean> {
    // The same opening without taking the lock, so keeping it apart from other operations is up to
    // the caller.
    return opening.loadProject(this, path);
  }

  readSettingsFromHeader(swath: SwathInfo, takeSoilVelocity: boolean): Promise<HeaderSettingsRecord> {
    return opening.readSettingsFromHeader(this, swath, takeSoilVelocity);
  }

  getProfileHeader(swath: number, channel: number, key: string): string | null {
    return opening.getProfileHeader(this, swath, channel, key);
  }

  unloadProject(): Promise<void> {
    return opening.unloadProject(this);
  }

  deleteProject(name: string): boolean {
    return opening.deleteProject(this, name);
  }

  renameProject(oldName: string, newName: string): Promise<string | null> {
    return renaming.renameProject(this, oldName, newName);
  }

  renameDiscoveryProject(newName: string): Promise<string | null> {
    // An ordinary rename whose old name is fixed to `_nosave`, so it follows the same rules and
    // gives the same kind of result as `renameProject`.
    return renaming.renameProject(this, '_nosave', newName);
  }

  get projectNames(): string[] {
    return renaming.projectNames(this);
  }

  findProjectCenterCoordinates(): [number, number] | null {
    return geometry.findProjectCenterCoordinates(this);
  }

  recomputeMeasurementBounds(): LatLngBounds | null {
    return geometry.recomputeMeasurementBounds(this);
  }

  _proposeTotalStationGrid(args: GpsPointEventArgs): void {
    // Called for each new GPS point between `initialize` and `destroy`, so the work behind it has
    // to stay light.
    geometry.proposeTotalStationGrid(this, args);
  }

  takeTotalStationGridOnceSettled(): void {
    geometry.takeTotalStationGridOnceSettled(this);
  }

  _followTotalStationGrid(): void {
    geometry.followTotalStationGrid(this);
  }

  /** The projects folder, ending in "/". */
  get projectsPath(): string {
    return this.services.fileManager.projectsPath;
  }
}

function _usesTabletBluetooth(settings: UserSettings): boolean {
  const mode = settings.gpsMode.name;
  if (mode === 'bluetooth') return true;
  // A total station counts as tablet Bluetooth unless it is attached by serial port; other GPS
  // modes do not, and skip the reconnection at startup.
  return mode === 'totalStation' && settings.totalStationConnection !== TotalStationConnection.serialPort;
}


