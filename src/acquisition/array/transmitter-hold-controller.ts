import { Logger, LogLevel } from '../../core/logger';
import type { MessageManager } from '../../core/user-message-manager';
import { UserMessage, UserMessageType } from '../../core/user-message';
import type { AsyncLock } from '../../platform/async-lock';
import { Clock, type TimerHandle } from '../../platform/clock';
import { DisposableStore, MutableDisposable } from '../../platform/event';
import type { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import type { GpsMode } from '../../core/domain/gps-mode';
import type { GpsRelayMonitor } from '../../unit-link/positioning/gps-relay-monitor';
import { Result } from '../../unit-link/result';
import { TransmitterActionKind, TransmitterState, type TransmitterHold } from '../../unit-link/transmitter-hold';
import { GgaQualityWatch, type SatelliteLock } from './gga-quality-watch';
import { TransmitterMove, VarlinTransmitterLog } from './transmitter-log';
import { VarlinGpsLockAssist, isValidFixQuality, type GpsLockStatus } from './varlin-gps-lock-assist';

const _category = 'Transmitters';
const _leftoverReason = 'a receiver left held, found after array detection';
const _safetyNetReasons = ['safety net: start', 'safety net: single trace'];
const _busyFirmwarePhases = ['sending', 'ordering', 'flashing', 'restarting'];
/** Seconds to wait before retrying a release after 1, 2, 3 and 4 or more failures. */
const _releaseBackOffSeconds = [10, 30, 60, 300];
export const transmittersStayedOffText = 'Transmitters stayed off. Switch the unit off and on.';

/** What the transmitter hold needs of the unit manager. */
export interface TransmitterUnitLink {
  readonly transmitters: TransmitterHold;
  readonly relayMonitor: Pick<GpsRelayMonitor, 'lastInternalTime'>;
  cmdHoldTransmitters(reason: string): Promise<Result>;
  cmdReleaseTransmitters(reason: string, options?: { resendBitDepth?: boolean }): Promise<Result>;
  cmdSetBitsPerSample(bits: number): Promise<Result>;
}

/** What the transmitter hold reads of the acquisition controller, at each use. */
export interface TransmitterHoldHost {
  readonly unit: TransmitterUnitLink;
  readonly transmitterLock: AsyncLock;
  readonly messages: Pick<MessageManager, 'pushMessage' | 'popMessage'>;
  readonly product: GprUnitProductName | null;
  readonly gpsMode: GpsMode;
  readonly isConnected: boolean;
  readonly connectionGeneration: number;
  readonly disconnecting: boolean;
  readonly appInBackground: boolean;
  readonly settingsTransfers: number;
  readonly isMeasuring: boolean;
  readonly acquisitionLockHeld: boolean;
  readonly traceFeedOpenOrStarting: boolean;
  readonly traceViewPollInFlight: boolean;
  /** The firmware updater's phase name ("idle", "sending", "ordering", "flashing", "restarting", …). */
  readonly firmwarePhase: string;
  /** The connected unit's bits per sample, as last put on it. */
  readonly unitBitsPerSample: number | null;
  /** Whether the unit time status reads ready now (checked every second). */
  unitTimeReady(): boolean;
  forgetUnitHolds(reason: string): void;
  /** Raises the page event that the lock-assist status changed. */
  announceGpsLockChanged(): void;
}

/**
 * Keeps an array's transmitters off while its timing GPS searches satellites
 * in a positioning mode where the unit keeps its time, and switches them on
 * once the receiver has a fix or the unit's time sync is valid, or whenever
 * an operation needs them. Owns the per-connection memory of the hold, the
 * 1 s tick, the release back-off, the transmitter log lines and the
 * "Recording did not start" message. Every hold and release runs under the
 * host's transmitter lock; results of an earlier connection are dropped.
 */
export class TransmitterHoldController {
  readonly lockAssist = new VarlinGpsLockAssist();
  readonly ggaWatch = new GgaQualityWatch();
  holdOccasion = 'GPS acquisition';
  connectStartedAt: number | null = null;
  releaseFailedAt: number | null = null;
  releaseFailures = 0;
  private readonly _store = new DisposableStore();
  /** The 1 s tick while connected. */
  private readonly _gpsLockTicker = this._store.add(new MutableDisposable<TimerHandle>());
  /** The wait for the first GGA sentence after a connect. */
  private readonly _firstGgaTimer = this._store.add(new MutableDisposable<TimerHandle>());
  private _unknownTransmittersWarned = false;
  private _loggedTransmitterHold: TransmitterHold | null = null;
  private _lastLoggedActionNumber = 0;
  private _lastGpsLockKey = 'false false null';
  private _transmittersNotOnMessage: UserMessage | null = null;

  constructor(private readonly _host: TransmitterHoldHost) {}

  // ---- what pages and operations read ----

  get isVarlinUnit(): boolean {
    return VarlinTransmitterLog.appliesTo(this._host.product);
  }

  get gpsLockApplies(): boolean {
    return VarlinGpsLockAssist.appliesTo(this._host.product, this._host.gpsMode);
  }

  get canHoldNow(): boolean {
    const h = this._host;
    if (h.appInBackground || h.disconnecting || h.settingsTransfers !== 0) return false;
    return h.isConnected;
  }

  /** Measuring, an operation holding the acquisition lock, or the Trace View, fire the array. */
  get arrayFiring(): boolean {
    const h = this._host;
    if (!h.isMeasuring && !h.acquisitionLockHeld && !h.traceFeedOpenOrStarting) return h.traceViewPollInFlight;
    return true;
  }

  /** Play and Continue wait for the unit's GPS time sync on an array in a time-keeping mode. */
  get gpsTimeSyncBlocksStart(): boolean {
    const h = this._host;
    return h.isConnected && this.isVarlinUnit && h.gpsMode.unitKeepsTime && !this.lockAssist.timeSyncValid;
  }

  get traceViewHasTransmittersOn(): boolean {
    const h = this._host;
    return this.lockAssist.traceViewHasThemOn(h.gpsMode.unitKeepsTime, this.isVarlinUnit, h.unit.transmitters.state, h.traceFeedOpenOrStarting);
  }

  get varlinGpsLockStatus(): GpsLockStatus | null {
    const h = this._host;
    if (!this.gpsLockApplies || !h.isConnected) return null;
    const hold = h.unit.transmitters;
    const silent = VarlinGpsLockAssist.isSilent(this.connectStartedAt, h.unit.relayMonitor.lastInternalTime, Clock.current.now());
    return this.lockAssist.status(this.ggaWatch.hasValidFix, silent, hold.state, VarlinGpsLockAssist.switchOnFailed(hold), this.traceViewHasTransmittersOn);
  }

  /** For the GPS time-sync card. */
  get varlinSatelliteLock(): { validFix: boolean; lock: SatelliteLock | null; fixLostAt: number | null } {
    return { validFix: this.ggaWatch.hasValidFix, lock: this.ggaWatch.satelliteLock, fixLostAt: this.ggaWatch.fixLostAt };
  }

  /** "; transmitters held M:SS" for an array held since a known time, else empty. */
  get heldSuffix(): string {
    const hold = this._host.unit.transmitters;
    if (!this.isVarlinUnit || !hold.believedHeld || hold.heldSince === null) return '';
    return `; transmitters held ${VarlinTransmitterLog.clock(Clock.current.now() - hold.heldSince)}`;
  }

  describeHeld(hold: TransmitterHold): string {
    const s = hold.state.text;
    return hold.heldSince === null ? s : `${s} for ${VarlinTransmitterLog.clock(Clock.current.now() - hold.heldSince)}`;
  }

  // ---- the connection ----

  /** The start of every connection attempt: the per-connection memory is cleared. */
  beginConnectAttempt(): void {
    this.lockAssist.clear();
    this.ggaWatch.reset(Clock.current.now());
  }

  /** The last step of a successful connect to an array. */
  async transmittersAtConnect(): Promise<void> {
    const h = this._host;
    const now = Clock.current.now();
    this.connectStartedAt = now;
    this.lockAssist.beginConnection(now, this.ggaWatch.lastQuality !== null, this.ggaWatch.validSeen);
    this.releaseFailedAt = null;
    this.releaseFailures = 0;
    this._unknownTransmittersWarned = false;
    this.holdOccasion = 'connect';
    this._gpsLockTicker.value = Clock.current.setInterval(() => this.gpsLockTick(), 1000);
    this._firstGgaTimer.clear();
    const generation = h.connectionGeneration;
    if (this.lockAssist.awaitsFirstGga(now)) {
      this._firstGgaTimer.value = Clock.current.setTimeout(() => {
        this._firstGgaTimer.clear();
        if (h.connectionGeneration !== generation) return;
        this.lockAssist.endFirstGgaWait();
        void this.reconcileTransmitters(true);
      }, 5000);
    }
    await h.transmitterLock.synchronized(async () => {
      await this._resendBitDepthAfterLeftover();
      await this.applyTransmitterMove();
    });
    this.broadcastGpsLockIfChanged();
  }

  /** Disconnection: both timers stop. */
  stop(): void {
    this._gpsLockTicker.clear();
    this._firstGgaTimer.clear();
  }

  gpsLockTick(): void {
    const h = this._host;
    if (!h.isConnected || !this.isVarlinUnit) return;
    const madeValid = this.lockAssist.takeTimeSync(h.unitTimeReady());
    if (madeValid && this.gpsLockApplies) {
      let line = "the radar's GPS time sync is valid";
      if (this.connectStartedAt !== null) line += `, ${VarlinTransmitterLog.clock(Clock.current.now() - this.connectStartedAt)} after connecting began`;
      Logger.logInfo(_category, `${line}: New Project, Last project, Discovery mode and Play open in ${h.gpsMode.displayText}`);
    }
    this.broadcastGpsLockIfChanged();
    void this.reconcileTransmitters(false);
  }

  /** Holds or releases as the state asks; skipped when not asked to wait and the lock is held. */
  async reconcileTransmitters(wait = false): Promise<void> {
    const h = this._host;
    if (!this.isVarlinUnit || !h.isConnected) return;
    if (_busyFirmwarePhases.includes(h.firmwarePhase)) return;
    if (!wait && h.transmitterLock.isLocked) return;
    await h.transmitterLock.synchronized(async () => {
      if (_busyFirmwarePhases.includes(this._host.firmwarePhase)) return;
      await this.applyTransmitterMove();
    });
  }

  /** One decision and, when it asks for one, the hold or release. Call under the transmitter lock. */
  async applyTransmitterMove(): Promise<TransmitterMove> {
    const h = this._host;
    if (!this.isVarlinUnit || !h.isConnected) return TransmitterMove.none;
    const hold = h.unit.transmitters;
    const now = Clock.current.now();
    const canHold = this.canHoldNow;
    const firing = this.arrayFiring;
    const move = this.lockAssist.decide(canHold, firing, h.gpsMode.unitKeepsTime, now, hold.state);
    let note = '';
    if (!h.disconnecting) {
      const d = this.lockAssist.connectDecision(canHold, firing, hold, this.gpsLockApplies, move, now);
      if (d !== null) {
        note = d.note;
        if (d.reason !== null) Logger.logInfo(_category, `not held at connect: ${d.reason}`);
      }
    }
    const generation = h.connectionGeneration;
    if (move === TransmitterMove.release) {
      if (this.releaseFailedAt !== null && now - this.releaseFailedAt < this.releaseBackOffMs) return TransmitterMove.none;
      const r = await h.unit.cmdReleaseTransmitters(this.releaseReason);
      if (h.connectionGeneration !== generation) return TransmitterMove.none;
      if (r.isOk) {
        this.releaseFailedAt = null;
        this.releaseFailures = 0;
      } else {
        this.releaseFailedAt = Clock.current.now();
        this.releaseFailures++;
      }
    } else if (move === TransmitterMove.hold) {
      h.forgetUnitHolds('the transmitters were held for GPS acquisition');
      const r = await h.unit.cmdHoldTransmitters(`GPS acquisition, ${this.holdOccasion}${note}`);
      if (h.connectionGeneration !== generation) return TransmitterMove.none;
      this.holdOccasion = 'GPS acquisition';
      if (!r.isOk) this.lockAssist.endHold('the hold failed', { failed: true });
    } else {
      return TransmitterMove.none;
    }
    this.logTransmitterActions();
    this.broadcastGpsLockIfChanged();
    return move;
  }

  /** How long the next release waits after the last failure. */
  get releaseBackOffMs(): number {
    if (this.releaseFailures <= 0) return 0;
    return _releaseBackOffSeconds[Math.min(this.releaseFailures, _releaseBackOffSeconds.length) - 1] * 1000;
  }

  get releaseReason(): string {
    const mode = this._host.gpsMode;
    if (!mode.unitKeepsTime) return `positioning set to ${mode.displayText}`;
    const a = this.lockAssist;
    if (a.validGgaSeen) return "the timing GPS's first valid GGA";
    if (a.timeSyncValid) return "the radar's GPS time sync";
    return a.endReason ?? 'the hold ended';
  }

  /**
   * Switches held transmitters on before an operation that needs them
   * ("Play", "continue", "Trace View", "disconnect"). Gives a failure when
   * they stayed off, none when the operation may go on. Call under the
   * transmitter lock.
   */
  async switchOnIfHeld(occasion: string, { endsHold = true, resendBitDepth = true }: { endsHold?: boolean; resendBitDepth?: boolean } = {}): Promise<Result | null> {
    if (!this.isVarlinUnit) return null;
    const h = this._host;
    const hold = h.unit.transmitters;
    if (hold.believedHeld) {
      const text = this.describeHeld(hold);
      if (endsHold) {
        this.lockAssist.endHold(`switched on for ${occasion}`);
        Logger.logWarning(_category, `${occasion} while the transmitters are held (${text}): switching them on first, and no new hold this connection`);
      } else {
        const suffix = occasion === 'Trace View' ? ' for as long as it is open' : '';
        Logger.logInfo(_category, `${occasion} while the transmitters are held (${text}): switching them on${suffix}`);
      }
      const r = await h.unit.cmdReleaseTransmitters(occasion, { resendBitDepth });
      this.logTransmitterActions();
      this.broadcastGpsLockIfChanged();
      if (!r.isOk) {
        const started = occasion === 'disconnect' ? '' : ', so nothing was started';
        Logger.logError(_category, `${occasion}: the transmitters could not be switched on${started}: ${r.message ?? 'no reason given'}`);
        return Result.failure(transmittersStayedOffText);
      }
      return null;
    }
    if (hold.state === TransmitterState.unknown && !this._unknownTransmittersWarned) {
      this._unknownTransmittersWarned = true;
      Logger.logWarning(_category, `${occasion} with the transmitters unknown - the reset line was not read at connect - so they are taken as on and not switched on first`);
    }
    return null;
  }

  /** Each GGA of the array's internal receiver (the relay monitor's callback). */
  onInternalGga(quality: number, satellites: number): void {
    if (!this.isVarlinUnit) return;
    const hold = this._host.unit.transmitters;
    const now = Clock.current.now();
    const line = this.ggaWatch.take(quality, satellites, hold, now);
    if (line !== null) Logger.logInfo(_category, line);
    const waited = this.lockAssist.awaitsFirstGga(now);
    this.lockAssist.takeGga(quality, now);
    if (waited || (isValidFixQuality(quality) && hold.believedHeld)) void this.reconcileTransmitters(true);
  }

  /** The positioning mode changed in Settings. */
  onGpsModeChanged(): void {
    const h = this._host;
    if (!this.isVarlinUnit || !h.isConnected) return;
    this.holdOccasion = `positioning set to ${h.gpsMode.displayText}`;
    this.broadcastGpsLockIfChanged();
    void this.reconcileTransmitters(true);
  }

  broadcastGpsLockIfChanged(): void {
    const key = `${this.gpsTimeSyncBlocksStart} ${this.traceViewHasTransmittersOn} ${this.varlinGpsLockStatus?.text ?? 'null'}`;
    if (key === this._lastGpsLockKey) return;
    this._lastGpsLockKey = key;
    this._host.announceGpsLockChanged();
  }

  /** Logs the hold's actions not logged yet, once each. */
  logTransmitterActions(): void {
    const hold = this._host.unit.transmitters;
    if (hold !== this._loggedTransmitterHold) {
      this._loggedTransmitterHold = hold;
      this._lastLoggedActionNumber = 0;
    }
    for (const a of hold.actions) {
      if (a.sequence <= this._lastLoggedActionNumber) continue;
      this._lastLoggedActionNumber = a.sequence;
      if (a.reason === 'connect') continue;
      const safetyNet = _safetyNetReasons.includes(a.reason);
      if (safetyNet && a.kind === TransmitterActionKind.release && this.lockAssist.endReason === null) {
        this.lockAssist.endHold('switched on by a measurement while held');
      }
      const level = !a.done || a.reason === _leftoverReason || safetyNet ? LogLevel.warning : LogLevel.info;
      Logger.log(level, _category, a.describe);
    }
  }

  /** The connect line of the reset line, then the actions so far. */
  logTransmittersAtConnect(): void {
    Logger.logInfo(_category, VarlinTransmitterLog.connectLine(this._host.unit.transmitters));
    this.logTransmitterActions();
  }

  pushTransmittersNotOn(result: Result | null): void {
    this.popTransmittersNotOn();
    const m = new UserMessage(UserMessageType.critical, 'Recording did not start', result?.message ?? transmittersStayedOffText, false);
    this._transmittersNotOnMessage = m;
    this._host.messages.pushMessage(m);
  }

  popTransmittersNotOn(): void {
    const m = this._transmittersNotOnMessage;
    if (m === null) return;
    this._transmittersNotOnMessage = null;
    this._host.messages.popMessage(m);
  }

  private async _resendBitDepthAfterLeftover(): Promise<void> {
    const h = this._host;
    const leftover = h.unit.transmitters.actions.some((a) => a.kind === TransmitterActionKind.release && a.done && a.reason === _leftoverReason);
    if (!leftover) return;
    const bits = h.unitBitsPerSample;
    if (bits !== 16 && bits !== 32) {
      Logger.logWarning(_category, `bit depth not known (${bits}) after the receiver found held was switched on, not sent again`);
      return;
    }
    const r = await h.unit.cmdSetBitsPerSample(bits);
    if (r.isOk) Logger.logInfo(_category, `after the receiver found held was switched on: ${bits}-bit sent again`);
    else Logger.logWarning(_category, `after the receiver found held was switched on: ${bits}-bit NOT taken: ${r.message ?? 'no reason given'}`);
  }
}
