import { CartState, type ConnectionStatusChangedArgs } from '../unit-link/cart-state';
import { ConnectionStatus, ForceConnectionAwareness, GnssStatus, LengthyProcess, ProjectMode } from '../core/enums';
import { Logger } from '../core/logger';
import { UserMessage, UserMessageType } from '../core/user-message';
import { AsyncLock } from '../platform/async-lock';
import { Clock, RestartableTimer, type TimerHandle } from '../platform/clock';
import { BroadcastEvent, DisposableStore } from '../platform/event';
import { ProjectState } from '../projects/project-state';
import { RouteManager } from '../app/route-manager';
import { SwathManager, type SwathIndexChangedArgs } from '../projects/swath-manager';
import { refusalForProduct, type WheelKeptAside } from '../projects/project-unit-rules';
import type { TraceTrigger } from '../projects/positioning-group';
import { GprUnitManager } from '../unit-link/gpr-unit-manager';
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { type GprUnitConnectionStatus } from '../core/domain/gpr-unit-connection-status';
import { type Wheel } from '../core/domain/wheel';
import type { GnssConfigurationEvent, GprSocketStatusEvent, GprStatusEvent, GprTraceEvent, GprWheelEvent, MeasureStatusEventArgs, UbloxTimePulseEvent } from '../unit-link/gpr-unit-events';
import { GPS } from '../unit-link/positioning/gps';
import type { GpsPointEventArgs } from '../core/domain/gps-point';
import { GpsMode } from '../core/domain/gps-mode';
import type { Result } from '../unit-link/result';
import { AcquisitionStats } from './acquisition-stats';
import { ArrayAcquisition } from './array/array-acquisition';
import type { GpsLockStatus } from './array/varlin-gps-lock-assist';
import type { UnitTimeStatus, VarlinTraceTime } from './array/unit-time-status';
import { resolveServices, type ConnectionStateServices } from './connection-state-services';
import { MissedTraceAnswers, MissedTraceBlockMap, MissedTraceBlocks, MissedTraceSet, ReceivedTraces, unsettledMissedTraces } from './missed-traces';
import { FailedStartMemory, JustRecordedMemory } from './recording-memories';
import { TabletClockOffset } from './tablet-clock-offset';
import { UnitProjectMemory } from './unit-project-memory';
import type { AcquisitionWheelController } from './wheel-controller';
import * as connecting from './connection-state/connecting';
import * as settings from './connection-state/settings-transfer';
import * as atConnect from './connection-state/unit-settings-at-connect';
import * as recording from './connection-state/recording';
import * as recovery from './connection-state/missed-trace-recovery';
import * as description from './connection-state/radar-description';
import * as profileEnd from './connection-state/profile-end';
import * as intake from './connection-state/trace-intake';
import * as positions from './connection-state/positions';
import * as unitStatus from './connection-state/unit-status';

/** A value carried by an event. */
export class ValueEventArgs<T> {
  constructor(readonly value: T) {}
}

export class MeasurementInfoEvent {}

/** An open project's own settings as far as they are known since the app started. */
export interface ProjectOwnSettings {
  readonly projectName: string;
  readonly receivers: readonly number[] | null;
  readonly ticksPerTrace: number | null;
  readonly wheel: Wheel | null;
  readonly zeroLevels: readonly number[];
}

export interface TabletCorrection {
  corrected: boolean;
  offsetMs: number;
}

/**
 * The acquisition controller: connects to the radar unit and watches it, puts
 * settings on it, runs the recording state machine and hands every trace with
 * its time and position to the native library. Its state lives here; its
 * operations are grouped by concern in ./connection-state/.
 */
export class ConnectionState {
  static readonly onNewTraceHandled = BroadcastEvent.declare('ConnectionState.onNewTraceHandled');
  static readonly onMeasurementInfo = BroadcastEvent.declare<MeasurementInfoEvent>('ConnectionState.onMeasurementInfo');
  static readonly onConnectionInformationReceived = BroadcastEvent.declare<ValueEventArgs<GprUnitConnectionStatus>>('ConnectionState.onConnectionInformationReceived');
  static readonly onGnssStatusChanged = BroadcastEvent.declare('ConnectionState.onGnssStatusChanged');
  static readonly onWheelInformationReceived = BroadcastEvent.declare<ValueEventArgs<number>>('ConnectionState.onWheelInformationReceived');
  static readonly onGpsLockAssistChanged = BroadcastEvent.declare('ConnectionState.onGpsLockAssistChanged');
  static readonly onProjectSettingsChanged = BroadcastEvent.declare('ConnectionState.onProjectSettingsChanged');
  static readonly onNextProjectSettingsChanged = BroadcastEvent.declare('ConnectionState.onNextProjectSettingsChanged');
  static readonly onNewMissedTraceResolved = BroadcastEvent.declare('ConnectionState.onNewMissedTraceResolved');
  static readonly onStopResolvingMissedTraces = BroadcastEvent.declare('ConnectionState.onStopResolvingMissedTraces');
  static readonly onTraceFeedChanged = BroadcastEvent.declare('ConnectionState.onTraceFeedChanged');
  static readonly onFirmwareUpdateChanged = BroadcastEvent.declare('ConnectionState.onFirmwareUpdateChanged');
  static readonly onForceConnectionAwarenessChanged = BroadcastEvent.declare('ConnectionState.onForceConnectionAwarenessChanged');
  static readonly onRestoreSettingsStatusChanged = BroadcastEvent.declare<ValueEventArgs<LengthyProcess>>('ConnectionState.onRestoreSettingsStatusChanged');

  readonly services: ConnectionStateServices;
  readonly cart: CartState;
  wheelController: AcquisitionWheelController;
  private readonly _subscriptions = new DisposableStore();

  // ---- connection and watching ----
  _connectAttemptRunning = false;
  unitInformation = 'Not connected';
  dataChannels = 0;
  projectMode: ProjectMode = ProjectMode.varlin;
  _singleReceiverUnit = false;
  _connectionGeneration = 0;
  _unitInterface = '';
  _lastInterfaceLine = '';
  _lastConnectRefusal = '';
  _lostBySilence = false;
  _lostWhileFlashing = false;
  _disconnecting = false;
  private _appInBackground = false;
  private _userCanForceConnectionAwareness: ForceConnectionAwareness = ForceConnectionAwareness.notAware;
  private _gnssStatus: GnssStatus = GnssStatus.notAcquired;
  private _restoreSettingsProcess: LengthyProcess = LengthyProcess.done;
  _timeoutCheckTimer: RestartableTimer | null = null;
  _batteryLevel = 0.0;
  _batteryKnown = false;
  /** The firmware updater's phase name; the updater itself comes with the peripherals. */
  firmwarePhase: 'idle' | 'sending' | 'ordering' | 'flashing' | 'restarting' | 'done' | 'failed' = 'idle';
  _relayLogTimer: TimerHandle | null = null;
  _timeSyncLogTimer: TimerHandle | null = null;
  _firstPulseLogged = false;
  _receiverTextLogged = false;
  _relayCountsAtLastLine: { internal: number; external: number } | null = null;

  readonly _connectionLostMessage = new UserMessage(UserMessageType.critical, 'Connection lost', 'Not recording. Reconnecting to the unit.', true);
  readonly _unitDidNotStopMessage = new UserMessage(UserMessageType.critical, 'Unit did not stop', 'Switch the unit off and on to stop it.', false);
  readonly _stillRecordingMessage = new UserMessage(UserMessageType.critical, 'Still recording', 'Stop not confirmed. Tap Stop again.', false);
  readonly _connectedAgainMessage = new UserMessage(UserMessageType.success, 'Connected again', 'The unit is connected again.', true);

  // ---- settings on the unit ----
  readonly _transmitterLock = new AsyncLock();
  _unitProjectMemory = new UnitProjectMemory();
  _projectOwnSettings: ProjectOwnSettings | null = null;
  _wheelKeptAside: WheelKeptAside | null = null;
  _putProjectRefusal: { projectName: string; reason: string } | null = null;
  _settingsTransfers = 0;
  _autoStackingWarned = false;
  _unitOffSettingsSerial: number | null = null;
  _projectTraceInterval: TraceTrigger | null = null;
  _puttingProjectOnUnit = false;

  // ---- recording ----
  readonly _acquisitionLock = new AsyncLock();
  readonly _justRecorded = new JustRecordedMemory();
  readonly _failedStart = new FailedStartMemory();
  readonly _missedTraces = new MissedTraceSet();
  readonly _recoveredTraces = new MissedTraceSet();
  readonly _unreadableTraces = new MissedTraceSet();
  readonly _missedTraceAnswers = new MissedTraceAnswers();
  readonly _missedTraceBlocks = new MissedTraceBlocks();
  readonly _missedTraceBlockNumbers = new MissedTraceBlockMap();
  /** The trace numbers the current profile holds. */
  readonly _receivedTraces = new ReceivedTraces();
  _cancelRecovery = false;
  _noSdCard = false;
  _recoveringMissedTraces = false;
  _refusedFramesAtStart = 0;
  _refusedFramesAtRecovery: number | null = null;
  _profileStartedAt: number | null = null;
  /** A forgotten stop waits to end the native collection once the lock is free. */
  _forgottenStopPending = false;

  // ---- trace intake, time, positions and status ----
  readonly _traceCounts: number[] = [0];
  readonly _wheelDistanceTraces: number[] = [0];
  readonly _traceOffsets: number[] = [0];
  readonly _lastTraceSeen: number[] = [0];
  _resumeTrace: number | null = null;
  readonly _acquisitionStats = new AcquisitionStats();
  _arrivalCountStart: number;
  readonly _tabletClockOffset = new TabletClockOffset(30_000, 3);
  readonly _monotonicStart: number;
  _traceTimeSource: string | null = null;
  _pulseAlignmentMs: number | null = null;
  _tabletCorrection: TabletCorrection | null = null;
  _positionRowDue = false;
  _distanceMetres = 0.0;
  _progressLoggedMetres = 0.0;
  _progressLoggedAt: number | null = null;
  _lastWheelCounter = 0;
  _lastStatusAt: number | null = null;
  _measurementInfo = new MeasurementInfoEvent();
  _lastPositionAt: number | null = null;
  _noPositionWarnedAt: number | null = null;
  _lastFixQualityLogged: number | null = null;

  // ---- Trace View feed (the feed itself comes with the peripherals) ----
  _traceFeed: { add(channel: number, samples: Uint8Array, byteLength: number): void } | null = null;
  _traceFeedStarting = false;

  /** The array side: transmitter hold, array trace time, unit time status. */
  readonly arrayAcquisition: ArrayAcquisition;

  constructor(services: Partial<ConnectionStateServices> = {}) {
    this.services = resolveServices(services);
    const s = this.services;
    this.cart = s.cart;
    this._arrivalCountStart = Clock.current.now();
    this._monotonicStart = Clock.current.monotonic();
    this.wheelController = s.wheels();
    this.arrayAcquisition = new ArrayAcquisition(this);
    const m = s.unitManager;
    const sub = this._subscriptions;
    sub.add(GprUnitManager.onNewMeasureStatusEvent.subscribe((e: MeasureStatusEventArgs) => this.cart.onNewMeasureStatus(e.status)));
    sub.add(m.traceEvent.subscribe((e: GprTraceEvent) => this._handleNewTrace(e)));
    sub.add(m.statusEvent.subscribe((e: GprStatusEvent) => this._handleStatusEvent(e)));
    sub.add(m.timePulseEvent.subscribe((e: UbloxTimePulseEvent) => unitStatus.handleTimePulse(this, e)));
    sub.add(m.gnssConfigurationEvent.subscribe((e: GnssConfigurationEvent) => this._handleGnssConfigurationEvent(e)));
    sub.add(m.socketStatusEvent.subscribe((e: GprSocketStatusEvent) => void connecting.handleNewGprSocketStatus(this, e)));
    sub.add(m.wheelEvent.subscribe((e: GprWheelEvent) => this._handleNewWheelInformation(e)));
    sub.add(GPS.newGpsPoint.subscribe((e: GpsPointEventArgs) => positions.handleNewGpsEvent(this, e)));
    sub.add(GPS.gpsModeChanged.subscribe(() => this._tabletClockOffset.clear()));
    sub.add(CartState.onConnectionStatusChanged.subscribe((a: ConnectionStatusChangedArgs) => void connecting.onConnectionStatusChanged(this, a)));
    sub.add(ProjectState.projectLoaded.subscribe(() => this._forgetFailedStart('a project was opened')));
    sub.add(ProjectState.projectUnloaded.subscribe(() => this._forgetFailedStart('the project was closed')));
    sub.add(RouteManager.onRoute.subscribe(() => this._forgetFailedStart('the screen was left')));
    sub.add(
      CartState.onConnectionStatusChanged.subscribe((a: ConnectionStatusChangedArgs) => {
        if (a.newStatus !== ConnectionStatus.connected) this._forgetFailedStart('the connection went');
      }),
    );
    sub.add(ProjectState.projectLoaded.subscribe(() => this._justRecorded.forget()));
    sub.add(ProjectState.projectUnloaded.subscribe(() => this._justRecorded.forget()));
    sub.add(SwathManager.currentSwathIndexChanged.subscribe((a: SwathIndexChangedArgs) => this._onProfileSelected(a)));
    sub.add(
      ProjectState.projectLoaded.subscribe(() => {
        this._forgetUnitHolds('another project was opened or created');
        this._putProjectRefusal = null;
      }),
    );
    sub.add(
      ProjectState.projectUnloaded.subscribe(() => {
        this._forgetUnitHolds('the project was closed');
        this._putProjectRefusal = null;
      }),
    );
    sub.add(
      CartState.onConnectionStatusChanged.subscribe((a: ConnectionStatusChangedArgs) => {
        if (a.newStatus === ConnectionStatus.connected) return;
        this._forgetUnitHolds('the connection to the unit went');
        this._putProjectRefusal = null;
      }),
    );
    sub.add(
      CartState.onMeasurementStatusChanged.subscribe(() => {
        if (this.cart.isMeasuring) return;
        s.messages.popMessage(this._stillRecordingMessage);
        if (this.cart.isConnected) s.messages.popMessage(this._unitDidNotStopMessage);
      }),
    );
    this._startSilenceCheck();
  }

  /** Ends every subscription and timer (app teardown, tests). */
  dispose(): void {
    this._subscriptions.dispose();
    this.arrayAcquisition.dispose();
    this._timeoutCheckTimer?.cancel();
    this._timeoutCheckTimer = null;
    this._relayLogTimer?.cancel();
    this._relayLogTimer = null;
    this._timeSyncLogTimer?.cancel();
    this._timeSyncLogTimer = null;
  }

  _startSilenceCheck(): void {
    this._timeoutCheckTimer?.cancel();
    this._timeoutCheckTimer = new RestartableTimer(1000, () => this._checkForTimeOut());
  }

  /** Milliseconds of the monotonic clock since the controller was built. */
  get monotonicMs(): number {
    return Clock.current.monotonic() - this._monotonicStart;
  }

  // ---- small accessors ----

  get gnssStatus(): GnssStatus {
    return this._gnssStatus;
  }
  set gnssStatus(v: GnssStatus) {
    this._gnssStatus = v;
    ConnectionState.onGnssStatusChanged.broadcast();
  }
  announceGnssStatus(): void {
    ConnectionState.onGnssStatusChanged.broadcast();
  }

  get userCanForceConnectionAwareness(): ForceConnectionAwareness {
    return this._userCanForceConnectionAwareness;
  }
  set userCanForceConnectionAwareness(v: ForceConnectionAwareness) {
    this._userCanForceConnectionAwareness = v;
    ConnectionState.onForceConnectionAwarenessChanged.broadcast();
  }

  get appInBackground(): boolean {
    return this._appInBackground;
  }
  set appInBackground(v: boolean) {
    if (v === this._appInBackground) return;
    this._appInBackground = v;
    if (!v) this.arrayAcquisition.transmitterHold.holdOccasion = 'the app came back';
  }

  get restoreSettingsProcess(): LengthyProcess {
    return this._restoreSettingsProcess;
  }
  set restoreSettingsProcess(v: LengthyProcess) {
    this._restoreSettingsProcess = v;
    ConnectionState.onRestoreSettingsStatusChanged.broadcast(new ValueEventArgs(v));
  }

  get firmwareBeingSentOrOrdered(): boolean {
    return this.firmwarePhase === 'sending' || this.firmwarePhase === 'ordering';
  }

  get batteryLevel(): number {
    return this._batteryLevel;
  }

  get product(): GprUnitProductName {
    return this.services.unitManager.unitIds?.product ?? GprUnitProductName.unknown;
  }

  get productRefusal(): string | null {
    const s = this.services;
    if (!s.projectState.isLoaded || !this.cart.isConnected) return null;
    return refusalForProduct(s.projectState.recordedBy, s.unitManager.unitIds?.product ?? null, this.dataChannels);
  }

  get wheelDistanceTraces(): number {
    return this._wheelDistanceTraces[0];
  }

  get openProjectName(): string {
    return this.services.projectState.isLoaded ? this.services.projectState.projectName : '';
  }

  /** The four Varlin array models (not the Quillon 3D). */
  get _isVarlinUnit(): boolean {
    const p = this.product;
    return p === GprUnitProductName.varlin19 || p === GprUnitProductName.varlin55 || p === GprUnitProductName.varlin90 || p === GprUnitProductName.varlin170;
  }

  missedTracesLeft(channel: number): number {
    return unsettledMissedTraces(channel, this._missedTraces, this._recoveredTraces, this._unreadableTraces);
  }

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

  _forgetFailedStart(reason: string): void {
    if (this._failedStart.forget()) Logger.logInfo('Acquisition', `the profile the failed start left empty stays in the project, ${reason}`);
  }

  _forgetUnitHolds(reason: string): void {
    const name = this._unitProjectMemory.forget();
    if (name !== null) Logger.logInfo('Project settings', `the unit may no longer hold ${name}'s own settings, ${reason}; Play sends them again`);
  }

  private _onProfileSelected(a: SwathIndexChangedArgs): void {
    const held = this._justRecorded.profile;
    if (!held) return;
    const id = this.services.swaths.swathIdentifierByIndex(a.newIndex);
    if (id !== held.identifier) this._justRecorded.forget();
  }

  private _handleNewWheelInformation(e: GprWheelEvent | null): void {
    if (!e) return;
    ConnectionState.onWheelInformationReceived.broadcast(new ValueEventArgs(e.wheelPosition));
  }

  private _handleGnssConfigurationEvent(e: GnssConfigurationEvent | null): void {
    if (!e) {
      Logger.logWarning('ConnectionState', '_handleGnssConfigurationEvent() called with null event');
      return;
    }
    const u = this.services.userSettings;
    u.gnssConstellations = new Set(e.constellations);
    u.gnssAugmentations = new Set(e.augmentations);
    u.sbasSystem = e.sbasSystem;
    this._gnssStatus = GnssStatus.acquired;
    ConnectionState.onGnssStatusChanged.broadcast();
  }

  // ---- connecting and watching ----
  connect(forced = false): Promise<void> {
    return connecting.connect(this, forced);
  }
  disconnect(reason: string): Promise<void> {
    return connecting.disconnect(this, reason);
  }
  _checkForTimeOut(timeOut = 6): void {
    connecting.checkForTimeOut(this, timeOut);
  }

  // ---- settings on the unit ----
  sendSettings(asProjectOwn: boolean, { saveToFlash = false }: { saveToFlash?: boolean } = {}): Promise<Result> {
    return settings.sendSettings(this, asProjectOwn, { saveToFlash });
  }
  newProjectSent(name: string): void {
    settings.newProjectSent(this, name);
  }
  takeRecordedSettings(name: string, receivers: readonly number[] | null, ticks: number, wheel: Wheel | null): void {
    settings.takeRecordedSettings(this, name, receivers, ticks, wheel);
  }
  putProjectOnUnitNow(occasion: string): Promise<void> {
    return settings.putProjectOnUnitNow(this, occasion);
  }
  get projectWithOwnSettings(): string | null {
    const p = this._projectOwnSettings;
    return this.services.projectState.isLoaded && p && p.projectName === this.openProjectName ? p.projectName : null;
  }
  get settingsAreForNextProject(): boolean {
    return this.services.projectState.isLoaded;
  }
  keptForNextProject(what: string): void {
    settings.keptForNextProject(this, what);
  }
  unitChangedInSettings(what: string): void {
    this._forgetUnitHolds(`${what} was changed in Settings`);
  }
  keepWheelForNextProject(wheel: Wheel): boolean {
    return settings.keepWheelForNextProject(this, wheel);
  }
  wheelChosenInSettings(): void {
    this._wheelKeptAside = null;
    this._forgetUnitHolds('the wheel was changed in Settings');
  }
  get settingsWheelKeptAside(): Wheel | null {
    const k = this._wheelKeptAside;
    const ids = this.services.unitManager.unitIds;
    if (!k || !this.cart.isConnected || !ids) return null;
    return k.product === ids.product && k.serialNumber === ids.serialNumber ? k.wheel : null;
  }
  putSettingsWheelBack(occasion: string): Promise<string | null> {
    return settings.putSettingsWheelBack(this, occasion);
  }
  saveSettingsToUnit(): Promise<Result> {
    return settings.saveSettingsToUnit(this);
  }
  resetUnitToFactory(): Promise<Result> {
    return settings.resetUnitToFactory(this);
  }
  get projectReferenceLineSpacing(): number | null {
    if (!this.services.projectState.isLoaded) return null;
    const d = this.services.native.app_get_reference_line_separation();
    return d > 0 ? d : null;
  }
  _initializeSettings(): Promise<void> {
    return atConnect.initializeSettings(this);
  }

  // ---- radar description ----
  writeConnectedAntennaToCLayer(): boolean {
    return description.writeConnectedAntennaToCLayer(this);
  }
  writeProjectAntennaSettingsToCLayer(): void {
    description.writeProjectAntennaSettingsToCLayer(this);
  }

  // ---- recording ----
  startCollection(): Promise<void> {
    return recording.startCollection(this);
  }
  pauseCollection(): Promise<void> {
    return recording.pauseCollection(this);
  }
  resumeCollection(): Promise<void> {
    return recording.resumeCollection(this);
  }
  continueOnProfile(): Promise<void> {
    return recording.continueOnProfile(this);
  }
  stopCollection({ onRecoveryStarted }: { onRecoveryStarted?: () => void } = {}): Promise<void> {
    return recording.stopCollection(this, onRecoveryStarted);
  }
  get positioningRefusal(): string | null {
    return recording.positioningRefusal(this);
  }
  get projectSettingsRefusal(): string | null {
    const r = this._putProjectRefusal;
    if (!r || r.projectName !== this.openProjectName || r.projectName === '') return null;
    return `The unit could not be put on this project's own settings: ${r.reason}. Nothing was recorded. Tap Play to try again.`;
  }
  createSwath(): number {
    return recording.createSwath(this);
  }
  cancelResolvingTraces(): boolean {
    this._cancelRecovery = true;
    return true;
  }
  _recoverMissedTraces(): Promise<number> {
    return recovery.recoverMissedTracesPass(this);
  }
  handleUserForgotToStopMeasurement(): Promise<void> {
    return profileEnd.handleUserForgotToStopMeasurement(this);
  }
  _cleanUpStoppedProfile({ at = 'the stop' }: { at?: string } = {}): Promise<void> {
    return profileEnd.cleanUpStoppedProfile(this, at);
  }

  // ---- intake, positions, status ----
  _handleNewTrace(e: GprTraceEvent | null): void {
    intake.handleNewTrace(this, e);
  }
  _handleStatusEvent(e: GprStatusEvent | null): void {
    unitStatus.handleStatusEvent(this, e);
  }
  _storeLatestGps({ forced = false }: { forced?: boolean } = {}): void {
    positions.storeLatestGps(this, forced);
  }
  get referenceLineCrossingTrace(): number {
    return positions.referenceLineCrossingTrace(this);
  }
  updateReferenceLineHeaderValues(direction: number, distance: number, start: number): void {
    positions.updateReferenceLineHeaderValues(this, direction, distance, start);
  }

  /** Runs an operation under the transmitter lock for the Varlin family, else at once. */
  _underTransmitterLock<T>(action: () => Promise<T>): Promise<T> {
    return this._isVarlinUnit ? this._transmitterLock.synchronized(action) : action();
  }
}
