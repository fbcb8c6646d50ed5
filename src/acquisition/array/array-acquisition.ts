import { Logger } from '../../core/logger';
import { UserSettings } from '../../core/settings/user-settings';
import { Clock } from '../../platform/clock';
import { DisposableStore } from '../../platform/event';
import type { GprTraceEvent } from '../../unit-link/gpr-unit-events';
import type { GpsMode } from '../../core/domain/gps-mode';
import type { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import type { MessageManager } from '../../core/user-message-manager';
import type { AsyncLock } from '../../platform/async-lock';
import type { ConnectionState } from '../connection-state';
import { ConnectionStateEvents } from '../connection-state-events';
import { ArrayTraceTime, type ArrayTimeDecision } from './array-trace-time';
import { TransmitterHoldController, type TransmitterHoldHost, type TransmitterUnitLink } from './transmitter-hold-controller';
import { TimeSyncLog, UnitTimeState, UnitTimeStatus, VarlinTimeSyncCard, type VarlinTraceTime } from './unit-time-status';
import { VarlinTransmitterLog } from './transmitter-log';

/**
 * The array side of the acquisition controller in one place: the
 * transmitter hold, the array trace time and the unit time status, fed
 * from the controller's own state. The controller builds one, calls it at
 * the connection's moments and in its trace handler, and disposes it.
 */
export class ArrayAcquisition implements TransmitterHoldHost {
  readonly traceTime = new ArrayTraceTime();
  readonly timeSyncLog = new TimeSyncLog();
  readonly transmitterHold: TransmitterHoldController;
  private readonly _subscriptions = new DisposableStore();
  /** Set while a Trace View single-trace poll is in flight (the feed sets it). */
  traceViewPollInFlight = false;
  readonly unit: TransmitterUnitLink;
  readonly transmitterLock: AsyncLock;
  readonly messages: MessageManager;

  constructor(private readonly _cs: ConnectionState) {
    this.unit = _cs.services.unitManager;
    this.transmitterLock = _cs.transmitterLock;
    this.messages = _cs.services.messages;
    this.transmitterHold = new TransmitterHoldController(this);
    const hold = this.transmitterHold;
    this._cs.services.unitManager.relayMonitor.onGga = (q, n) => hold.onInternalGga(q, n);
    this._subscriptions.add(UserSettings.onGpsModeChanged.subscribe(() => hold.onGpsModeChanged()));
  }

  dispose(): void {
    this._subscriptions.dispose();
    this.transmitterHold.stop();
    const relay = this._cs.services.unitManager.relayMonitor;
    relay.onGga = null;
  }

  // ---- the connection's moments ----

  /** At the start of every connection attempt. */
  onConnectAttempt(): void {
    this.transmitterHold.beginConnectAttempt();
  }

  /** When the unit's settings are read at connection: the trace clock starts again. */
  atConnection(): void {
    this.traceTime.atConnection();
  }

  /** The last step of a successful connect. */
  async afterConnect(): Promise<void> {
    if (!this.transmitterHold.isVarlinUnit) return;
    this.transmitterHold.logTransmittersAtConnect();
    await this.transmitterHold.transmittersAtConnect();
  }

  /** The connection went. */
  onDisconnected(): void {
    this.transmitterHold.stop();
  }

  /** At Play. */
  atPlay(): void {
    this.traceTime.atPlay();
  }

  /** Play and Continue ("Play", "Continue") wait for the GPS time sync of an array in a time-keeping mode. */
  refusedForGpsTimeSync(op: string): boolean {
    if (!this.transmitterHold.gpsTimeSyncBlocksStart) return false;
    Logger.logWarning('Transmitters', `${op} refused: ${this._cs.gpsMode.displayText}, and no GPS time sync from the radar's GPS yet this connection`);
    return true;
  }

  /**
   * Inside the acquisition lock, before Play ("Play") or Continue ("continue"):
   * switches held transmitters on under the transmitter lock. False ends the
   * operation, with "Recording did not start" shown.
   */
  async switchOnForStart(occasion: string): Promise<boolean> {
    const hold = this.transmitterHold;
    if (hold.isVarlinUnit) {
      const r = await this._cs.transmitterLock.synchronized(() => hold.switchOnIfHeld(occasion));
      if (r !== null && !r.isOk) {
        hold.pushTransmittersNotOn(r);
        return false;
      }
    }
    hold.popTransmittersNotOn();
    return true;
  }

  /** While disconnecting: held transmitters are switched on, the hold record kept. */
  async switchOnForDisconnect(): Promise<void> {
    const cs = this._cs;
    const hold = this.transmitterHold;
    const held = () => hold.isVarlinUnit && cs.cart.isConnected && cs.services.unitManager.transmitters.believedHeld;
    if (!held()) return;
    await cs.transmitterLock.synchronized(async () => {
      if (held()) await hold.switchOnIfHeld('disconnect', { endsHold: false, resendBitDepth: false });
    });
  }

  // ---- what pages read ----

  get varlinTraceTime(): VarlinTraceTime | null {
    return this.traceTime.varlinTraceTime(this._cs.monotonicMs);
  }

  get unitTimeStatus(): UnitTimeStatus {
    const s = this._cs.services;
    return UnitTimeStatus.read(s.gps.lastTimePulse, s.unitManager.relayMonitor, this._cs.product, s.gps.isTimeSynced, this.varlinTraceTime);
  }

  get timeSyncCardRows(): Array<[string, string]> {
    const h = this.transmitterHold;
    const lock = h.varlinSatelliteLock;
    return VarlinTimeSyncCard.rows({
      validLock: lock.validFix,
      hold: this._cs.services.unitManager.transmitters,
      satelliteLock: lock.lock,
      fixLostAt: lock.fixLostAt,
      relay: this._cs.services.unitManager.relayMonitor,
      now: Clock.current.now(),
      timeReady: this.unitTimeStatus.state === UnitTimeState.ready,
      traceTime: this.varlinTraceTime,
      traceViewOn: h.traceViewHasTransmittersOn,
    });
  }

  /** Each unit status: the time-sync line when the sync changed. */
  logTimeSyncChange(): void {
    const h = this.transmitterHold;
    let suffix = '';
    if (h.isVarlinUnit) {
      const since = h.ggaWatch.sinceConnecting(Clock.current.now());
      if (since !== null) suffix = `; ${since} after connecting began`;
      suffix += h.heldSuffix;
    }
    this.timeSyncLog.take(this._cs.services.gps, suffix);
  }

  // ---- the trace handler ----

  /** The unit's side of the time of one trace of a Varlin array; null for other units. */
  decideTime(e: GprTraceEvent, now: number, fixTimeMs: number | null): ArrayTimeDecision | null {
    if (!VarlinTransmitterLog.appliesTo(this._cs.product)) return null;
    return this.traceTime.decide({
      carrier: e.isMasterEvenChannel,
      recovering: this._cs.recovery.isRecovering,
      eventTraceTimeMs: e.traceTimeMs,
      fields: e.gpsTimeFields,
      monotonicMs: this._cs.monotonicMs,
      nowMs: now,
      fixTimeMs,
    });
  }

  /** After the decision of a time-carrying array trace (not while recovering): the timing note. */
  noteTiming(accepted: boolean, traceNumber: number): void {
    this.traceTime.noteVarlinTiming(accepted, traceNumber, this._cs.gpsMode, this._cs.monotonicMs);
  }

  /** The time to write for a time-carrying array trace (not while recovering). */
  holdBack(timeMs: number, traceNumber: number, sourceText: string): number {
    return this.traceTime.holdBack(timeMs, traceNumber, sourceText);
  }

  // ---- what the transmitter hold reads, at each use ----

  get product(): GprUnitProductName {
    return this._cs.product;
  }
  get gpsMode(): GpsMode {
    return this._cs.gpsMode;
  }
  get isConnected(): boolean {
    return this._cs.cart.isConnected;
  }
  get connectionGeneration(): number {
    return this._cs.connecting.connectionGeneration;
  }
  get disconnecting(): boolean {
    return this._cs.connecting.disconnecting;
  }
  get appInBackground(): boolean {
    return this._cs.appInBackground;
  }
  get settingsTransfers(): number {
    return this._cs.settings.settingsTransfers;
  }
  get isMeasuring(): boolean {
    return this._cs.cart.isMeasuring;
  }
  get acquisitionLockHeld(): boolean {
    return this._cs.recording.acquisitionLock.isLocked;
  }
  get traceFeedOpenOrStarting(): boolean {
    return this._cs.intake.traceFeedOpenOrStarting;
  }
  get firmwarePhase(): string {
    return this._cs.firmwareUpdate.phase.memberName;
  }
  get unitBitsPerSample(): number | null {
    return this._cs.services.unitAntenna.bitsPerSample;
  }
  unitTimeReady(): boolean {
    return this.unitTimeStatus.state === UnitTimeState.ready;
  }
  forgetUnitHolds(reason: string): void {
    this._cs.settings.forgetUnitHolds(reason);
  }
  announceGpsLockChanged(): void {
    ConnectionStateEvents.onGpsLockAssistChanged.broadcast();
  }
}
