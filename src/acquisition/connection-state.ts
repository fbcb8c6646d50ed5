/*
 * Puts one object in front of the acquisition parts, so that pages and parts need to know just the
 * controller. The constructor resolves the services and builds the parts in a fixed order, handing
 * each the controller itself, through which it reaches its siblings. Calls from outside mostly
 * pass straight to the part that owns the state, while a few values, such as the GNSS status and
 * the background flag, live here and are announced by static events. The firmware updater is the
 * exception to the fixed set: it is made when first needed. `dispose` ends what the constructor
 * put in the store, then the updater if there is one.
 */
import type { CartState } from '../unit-link/cart-state';
import { ForceConnectionAwareness, GnssStatus, LengthyProcess, ProjectMode } from '../core/enums';
import { Logger } from '../core/logger';
import { AsyncLock } from '../platform/async-lock';
import { Clock } from '../platform/clock';
import { DisposableStore } from '../platform/event';
import { refusalForProduct } from '../projects/project-unit-rules';
import { GprUnitManager } from '../unit-link/gpr-unit-manager';
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { type Wheel } from '../core/domain/wheel';
import type { GnssConfigurationEvent, GprWheelEvent, MeasureStatusEventArgs } from '../unit-link/gpr-unit-events';
import { GpsMode } from '../core/domain/gps-mode';
import type { Result } from '../unit-link/result';
import { ArrayAcquisition } from './array/array-acquisition';
import type { GpsLockStatus } from './array/varlin-gps-lock-assist';
import type { UnitTimeStatus, VarlinTraceTime } from './array/unit-time-status';
import { ConnectionStateEvents, ValueEventArgs } from './connection-state-events';
import { resolveServices, type ConnectionStateServices } from './connection-state-services';
import type { IWheelController } from '../projects/wheel-controller';
import { ConnectionWatch } from './connection-state/connection-watch';
import { GpsConfigurationLog } from './connection-state/gps-configuration-log';
import { MissedTraceRecovery } from './connection-state/missed-trace-recovery';
import { PositionRows } from './connection-state/positions';
import { ProfileEnd } from './connection-state/profile-end';
import { RadarDescription } from './connection-state/radar-description';
import { Recording } from './connection-state/recording';
import { SettingsTransfer } from './connection-state/settings-transfer';
import { StorageWatch } from './connection-state/storage-watch';
import { TraceIntake } from './connection-state/trace-intake';
import { UnitConnecting } from './connection-state/connecting';
import { UnitSettingsAtConnect } from './connection-state/unit-settings-at-connect';
import { UnitStatus } from './connection-state/unit-status';
import { firmwareFamilyOf, firmwareUpdateRefusal } from './firmware/firmware-refusal';
import { FirmwareUpdate, FirmwareUpdatePhase } from './firmware/firmware-update';
import { FirmwareUpdater } from './firmware/firmware-updater';
import type { FirmwareFamily, FirmwareImage } from '../unit-link/firmware/firmware-image';
import { TraceViewFeed } from './connection-state/trace-view-feed';
import { ZeroLevels } from './connection-state/zero-levels';
import type { TraceFeed } from './trace-feed';
import type { FiringRecord } from './zero-level-warm-up';

export { MeasurementInfoEvent, ValueEventArgs } from './connection-state-events';
export type { ProjectOwnSettings } from './connection-state/settings-transfer';
export type { TabletCorrection } from './connection-state/trace-time-decision';

/**
 * The acquisition controller: connects to the radar unit and watches it, puts
 * settings on it, runs the recording state machine and hands every trace with
 * its time and position to the native library. A façade over parts that each
 * own their state: connecting, the connection watch, the GPS configuration
 * log, settings transfer, the radar description, recording, profile end,
 * missed-trace recovery, trace intake, position rows, the unit status and
 * the watch of the card's free space.
 */
export class ConnectionState {
  /**
   * These are the same event objects as in `ConnectionStateEvents`, not copies: a part that
   * broadcasts there reaches whoever subscribed here, and the other way round.
   */
  static readonly onNewTraceHandled = ConnectionStateEvents.onNewTraceHandled;
  static readonly onMeasurementInfo = ConnectionStateEvents.onMeasurementInfo;
  static readonly onConnectionInformationReceived = ConnectionStateEvents.onConnectionInformationReceived;
  static readonly onGnssStatusChanged = ConnectionStateEvents.onGnssStatusChanged;
  static readonly onWheelInformationReceived = ConnectionStateEvents.onWheelInformationReceived;
  static readonly onGpsLockAssistChanged = ConnectionStateEvents.onGpsLockAssistChanged;
  static readonly onProjectSettingsChanged = ConnectionStateEvents.onProjectSettingsChanged;
  static readonly onNextProjectSettingsChanged = ConnectionStateEvents.onNextProjectSettingsChanged;
  static readonly onNewMissedTraceResolved = ConnectionStateEvents.onNewMissedTraceResolved;
  static readonly onStopResolvingMissedTraces = ConnectionStateEvents.onStopResolvingMissedTraces;
  static readonly onRecoveryStartedByApp = ConnectionStateEvents.onRecoveryStartedByApp;
  static readonly onProfileEndingChanged = ConnectionStateEvents.onProfileEndingChanged;
  static readonly onTraceFeedChanged = ConnectionStateEvents.onTraceFeedChanged;
  static readonly onFirmwareUpdateChanged = ConnectionStateEvents.onFirmwareUpdateChanged;
  static readonly onForceConnectionAwarenessChanged = ConnectionStateEvents.onForceConnectionAwarenessChanged;
  static readonly onRestoreSettingsStatusChanged = ConnectionStateEvents.onRestoreSettingsStatusChanged;

  readonly services: ConnectionStateServices;
  readonly cart: CartState;
  /**
   * Not readonly: the constructor takes the controller registered at that moment, and this field
   * does not follow a later registration until it is assigned again.
   */
  wheelController: IWheelController;
  /** Held while array transmitters are switched, and while settings go to a Varlin. */
  readonly transmitterLock = new AsyncLock();
  /**
   * Null until the `firmwareUpdater` getter is read. The other firmware members go through `?.`,
   * so asking for the status or cancelling does not create an updater.
   */
  private _firmwareUpdater: FirmwareUpdater | null = null;
  private _appInBackground = false;
  private _userCanForceConnectionAwareness: ForceConnectionAwareness = ForceConnectionAwareness.notAware;
  /**
   * Starts as not acquired and turns to acquired when the unit's GNSS configuration arrives in
   * `_handleGnssConfigurationEvent`, or through the setter.
   */
  private _gnssStatus: GnssStatus = GnssStatus.notAcquired;
  private _restoreSettingsProcess: LengthyProcess = LengthyProcess.done;
  private readonly _monotonicStart: number;
  private readonly _store = new DisposableStore();

  /** The array side: transmitter hold, array trace time, unit time status. */
  readonly arrayAcquisition: ArrayAcquisition;
  readonly intake: TraceIntake;
  readonly unitStatus: UnitStatus;
  readonly gpsLog: GpsConfigurationLog;
  readonly connecting: UnitConnecting;
  readonly positions: PositionRows;
  readonly watch: ConnectionWatch;
  readonly recording: Recording;
  readonly settings: SettingsTransfer;
  readonly settingsAtConnect: UnitSettingsAtConnect;
  readonly radarDescription: RadarDescription;
  readonly recovery: MissedTraceRecovery;
  readonly profileEnd: ProfileEnd;
  readonly storageWatch: StorageWatch;
  readonly traceView: TraceViewFeed;
  readonly zeroLevels: ZeroLevels;

  /**
   * Each part receives `this` while the controller is still half built. A part's constructor may
   * therefore use only what is assigned above its own line; `TraceIntake`, for example, would find
   * `recording` undefined. References to later parts have to wait until a method or an event
   * handler runs.
   */
  constructor(services: Partial<ConnectionStateServices> = {}) {
    // Comes first because the parts find their collaborators through `this.services`.
    this.services = resolveServices(services);
    const s = this.services;
    this.cart = s.cart;
    this._monotonicStart = Clock.current.monotonic();
    this.wheelController = s.wheels();
    const st = this._store;
    this.arrayAcquisition = st.add(new ArrayAcquisition(this));
    // The cart subscribes ahead of the parts built below. Keep it above them, or a part that
    // listens to the same event would stand before the cart in the subscription order and could
    // read the previous status.
    st.add(GprUnitManager.onNewMeasureStatusEvent.subscribe((e: MeasureStatusEventArgs) => this.cart.onNewMeasureStatus(e.status)));
    // Parts that subscribe to one event do so in this order.
    this.intake = st.add(new TraceIntake(this));
    this.unitStatus = st.add(new UnitStatus(this));
    this.gpsLog = st.add(new GpsConfigurationLog(this));
    st.add(s.unitManager.gnssConfigurationEvent.subscribe((e: GnssConfigurationEvent) => this._handleGnssConfigurationEvent(e)));
    this.connecting = st.add(new UnitConnecting(this));
    st.add(s.unitManager.wheelEvent.subscribe((e: GprWheelEvent) => this._handleNewWheelInformation(e)));
    this.positions = st.add(new PositionRows(this));
    this.watch = st.add(new ConnectionWatch(this));
    this.recording = st.add(new Recording(this));
    this.settings = st.add(new SettingsTransfer(this));
    // Not added to the store, so `dispose` does not reach it; the same goes for
    // `radarDescription`, `profileEnd` and `zeroLevels`. If one of them takes up a subscription or
    // a timer of its own, it has to go through `st.add` like the others.
    this.settingsAtConnect = new UnitSettingsAtConnect(this);
    this.radarDescription = new RadarDescription(this);
    this.recovery = st.add(new MissedTraceRecovery(this));
    this.profileEnd = new ProfileEnd(this);
    this.storageWatch = st.add(new StorageWatch(this));
    this.traceView = st.add(new TraceViewFeed(this));
    this.zeroLevels = new ZeroLevels(this);
  }

  /** Ends every subscription and timer (app teardown, tests). */
  dispose(): void {
    this._store.dispose();
    // The updater is not in the store, since it may not exist. The field is used rather than the
    // getter, which would build an updater just to dispose of it.
    this._firmwareUpdater?.dispose();
  }

  // ---- the Trace View feed ----
  get traceFeedRefusal(): string | null {
    return this.traceView.refusal;
  }
  startTraceFeed(): Promise<Result> {
    return this.traceView.start();
  }
  stopTraceFeed(options: { reason?: string; resumeSubroutines?: boolean } = {}): Promise<void> {
    return this.traceView.stop(options);
  }
  get isTraceFeedBusy(): boolean {
    return this.traceView.isBusy;
  }
  get traceFeed(): TraceFeed | null {
    return this.traceView.feed;
  }
  get traceFeedStarting(): boolean {
    return this.traceView.starting;
  }
  get traceFeedProblem(): string | null {
    return this.traceView.problem;
  }

  // ---- zero levels ----
  get varlinTransmitterFiring(): FiringRecord | null {
    return this.zeroLevels.varlinTransmitterFiring;
  }
  get zeroLevelsKeptAside(): readonly number[] | null {
    return this.zeroLevels.keptAside;
  }
  keepZeroLevelForNextProject(channel: number, sample: number): string | null {
    return this.zeroLevels.keepZeroLevelForNextProject(channel, sample);
  }
  zeroLevelSetInSettings(): void {
    this.zeroLevels.zeroLevelSetInSettings();
  }
  updateZeroLevelSettings(): Promise<void> {
    return this.zeroLevels.updateZeroLevelSettings();
  }
  applyAcceptedZeroLevels(): void {
    this.zeroLevels.applyAcceptedZeroLevels();
  }

  /** Milliseconds of the monotonic clock since the controller was built. */
  get monotonicMs(): number {
    // A difference of two monotonic readings, so a change of the tablet's date or time does not
    // move it. Built at 5000 and read at 7500, it gives 2500.
    return Clock.current.monotonic() - this._monotonicStart;
  }

  // ---- small accessors ----

  get gnssStatus(): GnssStatus {
    return this._gnssStatus;
  }
  /**
   * Every assignment broadcasts, even one that leaves the value as it was. The field is written
   * first, so a listener that reads `gnssStatus` in its handler sees the new value.
   */
  set gnssStatus(v: GnssStatus) {
    this._gnssStatus = v;
    ConnectionState.onGnssStatusChanged.broadcast();
  }
  /**
   * Makes listeners read the status again without changing it.
   */
  announceGnssStatus(): void {
    ConnectionState.onGnssStatusChanged.broadcast();
  }

  get userCanForceConnectionAwareness(): ForceConnectionAwareness {
    return this._userCanForceConnectionAwareness;
  }
  /**
   * Like the GNSS status, this broadcasts on every assignment, and the event carries no value:
   * listeners read the property.
   */
  set userCanForceConnectionAwareness(v: ForceConnectionAwareness) {
    this._userCanForceConnectionAwareness = v;
    ConnectionState.onForceConnectionAwarenessChanged.broadcast();
  }

  get appInBackground(): boolean {
    return this._appInBackground;
  }
  set appInBackground(v: boolean) {
    // A repeated value ends here. Otherwise a second `false` would count as another return of the
    // app and overwrite the hold occasion.
    if (v === this._appInBackground) return;
    this._appInBackground = v;
    // Only the change from background to foreground gets this far with `false`; going to the
    // background records the flag and leaves the occasion alone.
    if (!v) this.arrayAcquisition.transmitterHold.holdOccasion = 'the app came back';
  }

  get restoreSettingsProcess(): LengthyProcess {
    return this._restoreSettingsProcess;
  }
  /**
   * Here the new value travels in the event, so a listener need not come back to the controller
   * for it.
   */
  set restoreSettingsProcess(v: LengthyProcess) {
    this._restoreSettingsProcess = v;
    ConnectionState.onRestoreSettingsStatusChanged.broadcast(new ValueEventArgs(v));
  }

  /**
   * True in two phases only. Without an updater `firmwareUpdate` is the idle one, so the answer is
   * false and nothing is created.
   */
  get firmwareBeingSentOrOrdered(): boolean {
    const phase = this.firmwareUpdate.phase;
    return phase === FirmwareUpdatePhase.sending || phase === FirmwareUpdatePhase.ordering;
  }

  get unitInformation(): string {
    return this.connecting.unitInformation;
  }
  get dataChannels(): number {
    return this.connecting.dataChannels;
  }
  get projectMode(): ProjectMode {
    return this.connecting.projectMode;
  }
  /**
   * Writes through to the connecting part, which owns the mode. No event is raised here, so a page
   * showing it is not told by this setter.
   */
  set projectMode(v: ProjectMode) {
    this.connecting.projectMode = v;
  }
  /** The silence check declared the unit lost, and it has not connected since. */
  get lostBySilence(): boolean {
    return this.watch.lostBySilence;
  }
  get isConnectAttemptRunning(): boolean {
    return this.connecting.attemptRunning;
  }
  /** A stop is reading missed traces back from the unit's card. */
  get isResolvingMissedTraces(): boolean {
    return this.recovery.isRecovering;
  }
  get recoveryCancelled(): boolean {
    return this.recovery.isCancelled;
  }
  get unitHasNoSdCard(): boolean {
    return this.recovery.unitHasNoSdCard;
  }
  /** A stop runs, from the unit's stop to the profile closed: no Play can start until it is done. */
  get isEndingProfile(): boolean {
    return this.recording.isEndingProfile;
  }
  /** The open project's own settings are being put on the unit. */
  get puttingProjectOnUnit(): boolean {
    return this.settings.puttingProjectOnUnit;
  }
  /** Settings transfers to the unit running now. */
  get settingsTransfers(): number {
    return this.settings.settingsTransfers;
  }

  /**
   * The number alone does not tell whether a level is known. `firmwareRefusal` asks
   * `unitStatus.batteryKnown` before it relies on it, and other callers that decide something by
   * the level should too.
   */
  get batteryLevel(): number {
    return this.unitStatus.batteryLevel;
  }

  /**
   * Gives `unknown` instead of null while there are no unit ids, so callers such as `isVarlinUnit`
   * can read its properties without a check.
   */
  get product(): GprUnitProductName {
    return this.services.unitManager.unitIds?.product ?? GprUnitProductName.unknown;
  }

  /**
   * There is something to compare only with a project open and a unit connected; in other cases
   * the result is null, meaning no refusal.
   */
  get productRefusal(): string | null {
    const s = this.services;
    if (!s.projectState.isLoaded || !this.cart.isConnected) return null;
    // Passes null for a unit without ids, not the `unknown` that the `product` getter would put in
    // its place, so the rule can tell that the product was not given.
    return refusalForProduct(s.projectState.recordedBy, s.unitManager.unitIds?.product ?? null, this.dataChannels);
  }

  /**
   * Reads entry 0 of the intake's array; the counts in any further entries do not show here.
   */
  get wheelDistanceTraces(): number {
    return this.intake.wheelDistanceTraces[0];
  }

  /** The signed distance in metres the wheel has travelled in this profile. */
  get wheelDistance(): number {
    return this.unitStatus.distanceMetres;
  }

  get openProjectName(): string {
    return this.services.projectState.isLoaded ? this.services.projectState.projectName : '';
  }

  get isVarlinUnit(): boolean {
    return this.product.isVarlin;
  }

  missedTracesLeft(channel: number): number {
    return this.recovery.missedTracesLeft(channel);
  }

  /**
   * Read from the user settings at each call and not cached here, so a changed mode is seen at the
   * next read.
   */
  get gpsMode(): GpsMode {
    return this.services.userSettings.gpsMode;
  }

  // ---- what pages read of an array ----

  get gpsTimeSyncBlocksStart(): boolean {
    return this.arrayAcquisition.transmitterHold.gpsTimeSyncBlocksStart;
  }
  get traceViewHasTransmittersOn(): boolean {
    return this.arrayAcquisition.transmitterHold.traceViewHasTransmittersOn;
  }
  get varlinGpsLockStatus(): GpsLockStatus | null {
    return this.arrayAcquisition.transmitterHold.varlinGpsLockStatus;
  }
  /**
   * The type is taken from the hold's own property, so it follows a change there without an edit
   * here.
   */
  get varlinSatelliteLock(): ArrayAcquisition['transmitterHold']['varlinSatelliteLock'] {
    return this.arrayAcquisition.transmitterHold.varlinSatelliteLock;
  }
  get heldSuffix(): string {
    return this.arrayAcquisition.transmitterHold.heldSuffix;
  }
  get unitTimeStatus(): UnitTimeStatus {
    return this.arrayAcquisition.unitTimeStatus;
  }
  get varlinTraceTime(): VarlinTraceTime | null {
    return this.arrayAcquisition.varlinTraceTime;
  }
  get timeSyncCardRows(): Array<[string, string]> {
    return this.arrayAcquisition.timeSyncCardRows;
  }

  // ---- small handlers ----

  private _handleNewWheelInformation(e: GprWheelEvent | null): void {
    // A null event is dropped without a log line, unlike in the GNSS handler below.
    if (!e) return;
    ConnectionState.onWheelInformationReceived.broadcast(new ValueEventArgs(e.wheelPosition));
  }

  /**
   * Takes over the configuration the unit reported into the user settings, overwriting what they
   * held. The status and its broadcast come last, so a listener that reacts to
   * `onGnssStatusChanged` already finds the constellations, augmentations and SBAS system of this
   * event.
   */
  private _handleGnssConfigurationEvent(e: GnssConfigurationEvent | null): void {
    if (!e) {
      Logger.logWarning('ConnectionState', '_handleGnssConfigurationEvent() called with null event');
      return;
    }
    const u = this.services.userSettings;
    // New sets are built, so a later edit of the user's choice does not reach into the event's
    // collections, which other subscribers may also hold.
    u.gnssConstellations = new Set(e.constellations);
    u.gnssAugmentations = new Set(e.augmentations);
    u.sbasSystem = e.sbasSystem;
    // Sets the field rather than the property, because the setter broadcasts too and listeners
    // would be called twice.
    this._gnssStatus = GnssStatus.acquired;
    ConnectionState.onGnssStatusChanged.broadcast();
  }

  // ---- connecting and watching ----
  connect(forced = false): Promise<void> {
    return this.connecting.connect(forced);
  }
  disconnect(reason: string): Promise<void> {
    return this.connecting.disconnect(reason);
  }

  // ---- settings on the unit ----
  sendSettings(asProjectOwn: boolean, { saveToFlash = false }: { saveToFlash?: boolean } = {}): Promise<Result> {
    return this.settings.sendSettings(asProjectOwn, { saveToFlash });
  }
  newProjectSent(name: string): void {
    this.settings.newProjectSent(name);
  }
  takeRecordedSettings(name: string, receivers: readonly number[] | null, ticks: number, wheel: Wheel | null): void {
    this.settings.takeRecordedSettings(name, receivers, ticks, wheel);
  }
  putProjectOnUnitNow(occasion: string): Promise<void> {
    return this.settings.putProjectOnUnitNow(occasion);
  }
  get projectWithOwnSettings(): string | null {
    return this.settings.projectWithOwnSettings;
  }
  /**
   * True exactly while a project is loaded; whether a unit is connected plays no part.
   */
  get settingsAreForNextProject(): boolean {
    return this.services.projectState.isLoaded;
  }
  keptForNextProject(what: string): void {
    this.settings.keptForNextProject(what);
  }
  /**
   * Drops the record of what the unit holds and passes on the reason as text: 'The wheel' becomes
   * 'The wheel was changed in Settings'. Callers should therefore give a phrase that fits in front
   * of 'was changed'.
   */
  unitChangedInSettings(what: string): void {
    this.settings.forgetUnitHolds(`${what} was changed in Settings`);
  }
  keepWheelForNextProject(wheel: Wheel): boolean {
    return this.settings.keepWheelForNextProject(wheel);
  }
  wheelChosenInSettings(): void {
    this.settings.wheelChosenInSettings();
  }
  get settingsWheelKeptAside(): Wheel | null {
    return this.settings.settingsWheelKeptAside;
  }
  putSettingsWheelBack(occasion: string): Promise<string | null> {
    return this.settings.putSettingsWheelBack(occasion);
  }
  saveSettingsToUnit(): Promise<Result> {
    return this.settings.saveSettingsToUnit();
  }
  resetUnitToFactory(): Promise<Result> {
    return this.settings.resetUnitToFactory();
  }
  get projectReferenceLineSpacing(): number | null {
    // The native library is asked only while a project is loaded, so a value belonging to no open
    // project is not returned.
    if (!this.services.projectState.isLoaded) return null;
    const d = this.services.native.app_get_reference_line_separation();
    // Zero and negative values mean no spacing to the caller: 0.5 comes back as 0.5, while 0
    // becomes null. NaN also becomes null, since it fails the comparison.
    return d > 0 ? d : null;
  }

  // ---- radar description ----
  writeConnectedAntennaToCLayer(): boolean {
    return this.radarDescription.writeConnectedAntennaToCLayer();
  }
  writeProjectAntennaSettingsToCLayer(): void {
    this.radarDescription.writeProjectAntennaSettingsToCLayer();
  }

  // ---- recording ----
  startCollection(): Promise<void> {
    return this.recording.startCollection();
  }
  pauseCollection(): Promise<void> {
    return this.recording.pauseCollection();
  }
  resumeCollection(): Promise<void> {
    return this.recording.resumeCollection();
  }
  continueOnProfile(): Promise<void> {
    return this.recording.continueOnProfile();
  }
  stopCollection({ onRecoveryStarted }: { onRecoveryStarted?: () => void } = {}): Promise<void> {
    return this.recording.stopCollection(onRecoveryStarted);
  }

  /** The app is closing: a stop under way ends its recovery and closes its profile first. */
  closeProfileForExit(): Promise<void> {
    return this.recording.closeProfileForExit('the app is closing');
  }
  get positioningRefusal(): string | null {
    return this.recording.positioningRefusal();
  }
  get projectSettingsRefusal(): string | null {
    return this.settings.projectSettingsRefusal;
  }
  createSwath(): number {
    return this.recording.createSwath();
  }
  /**
   * Returns true whether or not a recovery was running, so the result is no sign that something
   * was cancelled; read `isResolvingMissedTraces` for that.
   */
  cancelResolvingTraces(): boolean {
    this.recovery.cancel();
    return true;
  }
  handleUserForgotToStopMeasurement(): Promise<void> {
    return this.profileEnd.handleUserForgotToStopMeasurement();
  }

  // ---- positions ----
  get referenceLineCrossingTrace(): number {
    return this.positions.referenceLineCrossingTrace;
  }
  updateReferenceLineHeaderValues(direction: number, distance: number, start: number): void {
    this.positions.updateReferenceLineHeaderValues(direction, distance, start);
  }

  // ---- firmware update ----

  /** The updater, made at first use. */
  get firmwareUpdater(): FirmwareUpdater {
    // Reading this getter has a side effect, so use `firmwareUpdate` when only the state is
    // wanted. The updater reports its changes to `_onFirmwareUpdateChanged`, which turns them into
    // the static event.
    this._firmwareUpdater ??= new FirmwareUpdater(this.services.unitManager, (u) => this._onFirmwareUpdateChanged(u));
    return this._firmwareUpdater;
  }
  /**
   * Falls back to the shared idle update, so a page can show the state before any update has been
   * started.
   */
  get firmwareUpdate(): FirmwareUpdate {
    return this._firmwareUpdater?.update ?? FirmwareUpdate.idle;
  }
  /** The family of firmware the connected device takes, or none. */
  get firmwareFamily(): FirmwareFamily | null {
    // The cart decides first: when it is not connected the device is not consulted at all.
    return this.cart.isConnected ? firmwareFamilyOf(this.services.unitManager.device) : null;
  }
  /** Serial → firmware id of the connected unit's receivers; empty when not connected. */
  get firmwareVersions(): Map<number, number> {
    // The empty map is a new object at each read, so compare its contents or size, not its
    // identity.
    return this.cart.isConnected ? this.services.unitManager.receiverFirmware : new Map();
  }
  /** The text that forbids a firmware update now, or none. */
  get firmwareRefusal(): string | null {
    // Read once, so that `family` and `updatable` below are judged on the same answer.
    const family = this.firmwareFamily;
    // Gathers a snapshot from the parts and leaves the decision to `firmwareUpdateRefusal`.
    // Nothing is reserved by asking, so the answer holds only for the moment and has to be read
    // again before acting. A battery level not yet known goes in as 0, whatever
    // `unitStatus.batteryLevel` holds, and without a family `updatable` is false without asking
    // the device.
    return firmwareUpdateRefusal({
      connected: this.cart.isConnected,
      family,
      updatable: family !== null && this.services.unitManager.device.takesFirmware,
      versions: this.firmwareVersions,
      notMeasuring: this.cart.isNotMeasuring,
      acquisitionLockHeld: this.recording.acquisitionLock.isLocked,
      updateRunning: this.firmwareUpdate.running,
      transmitterLockHeld: this.transmitterLock.isLocked,
      traceFeedOpen: this.intake.traceFeedOpenOrStarting,
      connectAttemptRunning: this.connecting.attemptRunning,
      settingsTransfers: this.settings.settingsTransfers,
      recoveringMissedTraces: this.recovery.isRecovering,
      batteryLevel: this.unitStatus.batteryKnown ? this.unitStatus.batteryLevel : 0,
    });
  }
  /** Starts an update with a checked image, or records why it is refused. */
  updateFirmware(image: FirmwareImage, fileName: string): Promise<void> {
    // Judged again here and not taken from the caller, because a page may have read the refusal
    // some time ago.
    let refusal = this.firmwareRefusal;
    const family = this.firmwareFamily;
    // A refusal already found is kept, so the text about the file appears only when nothing else
    // stands in the way. With one family connected and an image of another, the message names the
    // image's family, not the unit's.
    if (refusal === null && family !== null && image.family !== family) refusal = `The file is for a ${image.family.displayName}.`;
    // Called even when there is a refusal: the updater is then created as well and receives the
    // text, which is how a refused update becomes visible in `firmwareUpdate`.
    return this.firmwareUpdater.start(image, fileName, refusal);
  }
  /**
   * Does nothing when no updater exists, as there can be no update to cancel.
   */
  cancelFirmwareUpdate(): void {
    this._firmwareUpdater?.cancel();
  }
  closeFirmwareUpdate(): void {
    // Without an updater the update is idle already.
    this._firmwareUpdater?.close();
  }
  /** The connection was lost; `stoppedAnswering` when the silence check found the unit silent while flashing. */
  firmwareUnitGone(stoppedAnswering: boolean): void {
    this._firmwareUpdater?.unitGone(stoppedAnswering);
  }
  /**
   * The counterpart of `firmwareUnitGone`: tells an existing updater that the unit is connected
   * again, and does nothing without one.
   */
  firmwareUnitBack(): void {
    this._firmwareUpdater?.unitBack();
  }

  /**
   * Runs for each change the updater reports. The connection-lost notice needs all three
   * conditions: a failed phase, no connection, and a loss found by the silence check. A failure
   * with the unit still connected therefore raises no such notice.
   */
  private _onFirmwareUpdateChanged(u: FirmwareUpdate): void {
    // A failure ends the wait for a unit lost while flashing: the loss is news again.
    if (u.phase === FirmwareUpdatePhase.failed && !this.cart.isConnected && this.watch.lostBySilence) this.watch.showConnectionLost();
    // Carries no value, so listeners read `firmwareUpdate` for the new state.
    ConnectionState.onFirmwareUpdateChanged.broadcast();
  }

  /** Runs an operation under the transmitter lock for the Varlin family, else at once. */
  underTransmitterLock<T>(action: () => Promise<T>): Promise<T> {
    // The kind of unit is judged once, when the call is made. For a Varlin the action waits its
    // turn behind the current holder of the lock; for other units it starts inside this call, so
    // two such actions can overlap. Because `firmwareRefusal` looks at this lock, it notices a
    // running action only in the Varlin case.
    return this.isVarlinUnit ? this.transmitterLock.synchronized(action) : action();
  }
}
