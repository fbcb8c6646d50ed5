/*
 * Holds the connection status, measurement status and measuring direction in private fields and
 * announces changes through static broadcast events. Reported measurement statuses enter through
 * onNewMeasureStatus, while the pause, resume and time-out methods force a status through
 * _setMeasurementStatus. A pending status is provisional: it starts a 5000 ms timer, and either
 * another status cancels that timer or _abandonPending puts the earlier status back. Fields are
 * written before their event goes out, so a handler that reads the state sees the new value.
 */
import { ConnectionStatus } from '../core/enums';
import { BroadcastEvent, DisposableStore, MutableDisposable } from '../platform/event';
import { Clock, type TimerHandle } from '../platform/clock';
import { GprUnitMeasurementDirection } from '../core/domain/gpr-unit-measurement-direction';
import { MeasurementStatus } from '../core/domain/measurement-status';

export { ConnectionStatus, MeasurementStatus };

export interface ConnectionStatusChangedArgs {
  readonly oldStatus: ConnectionStatus;
  readonly newStatus: ConnectionStatus;
}

/** How long a pending measurement status waits for the unit before falling back. */
const _pendingFallbackMs = 5000;

/**
 * The unit's live state that every page reads: the link, what the unit is doing
 * and the measuring direction. One instance for the app's life.
 */
export class CartState {
  static readonly onConnectionStatusChanged = BroadcastEvent.declare<ConnectionStatusChangedArgs>('CartState.onConnectionStatusChanged');
  static readonly onMeasurementStatusChanged = BroadcastEvent.declare('CartState.onMeasurementStatusChanged');
  /**
   * Raised only when a pending status runs out, and after onMeasurementStatusChanged, so its
   * listeners already find the earlier status restored.
   */
  static readonly onMeasurementStatusTimedOut = BroadcastEvent.declare('CartState.onMeasurementStatusTimedOut');
  static readonly onMeasurementDirectionSet = BroadcastEvent.declare('CartState.onMeasurementDirectionSet');

  private _connectionStatus: ConnectionStatus = ConnectionStatus.disconnected;
  private _measurementStatus: MeasurementStatus = MeasurementStatus.notMeasuring;
  private _measurementDirection: GprUnitMeasurementDirection = GprUnitMeasurementDirection.unknown;
  /**
   * Must stay declared above _pendingTimer, whose initializer registers with this store; field
   * initializers run in order.
   */
  private readonly _store = new DisposableStore();
  /** Falls back from pending to the status before, unless the unit answers first. */
  private readonly _pendingTimer = this._store.add(new MutableDisposable<TimerHandle>());
  /**
   * Means something only while the status is pending. It never holds pending itself, because a
   * repeated pending returns early in onNewMeasureStatus.
   */
  private _statusBeforePending: MeasurementStatus = MeasurementStatus.notMeasuring;

  get connectionStatus(): ConnectionStatus {
    return this._connectionStatus;
  }

  /**
   * Setting the current value again raises no event, so listeners can take oldStatus and newStatus
   * to be different.
   */
  set connectionStatus(value: ConnectionStatus) {
    if (value === this._connectionStatus) return;
    const oldStatus = this._connectionStatus;
    this._connectionStatus = value;
    CartState.onConnectionStatusChanged.broadcast({ oldStatus, newStatus: value });
  }

  get measurementStatus(): MeasurementStatus {
    return this._measurementStatus;
  }

  get measurementDirection(): GprUnitMeasurementDirection {
    return this._measurementDirection;
  }

  set measurementDirection(value: GprUnitMeasurementDirection) {
    if (value === this._measurementDirection) return;
    this._measurementDirection = value;
    CartState.onMeasurementDirectionSet.broadcast();
  }

  /** The unit manager's measure-status event drives this. */
  onNewMeasureStatus(status: MeasurementStatus): void {
    // A repeated pending also ends here, so it does not restart the 5000 ms already running.
    if (status === this._measurementStatus) return;
    this._cancelPending();
    if (status === MeasurementStatus.pending) {
      // Has to be saved before the field is overwritten below. For example, measuring followed by
      // pending and 5000 ms without another status returns to measuring.
      this._statusBeforePending = this._measurementStatus;
      this._pendingTimer.value = Clock.current.setTimeout(() => this._abandonPending(), _pendingFallbackMs);
    }
    this._measurementStatus = status;
    CartState.onMeasurementStatusChanged.broadcast();
  }

  /** The unit fell silent: it is no longer measuring (raised even when it already was not). */
  timeoutMeasurement(): void {
    this._setMeasurementStatus(MeasurementStatus.notMeasuring);
  }

  pauseMeasurement(): void {
    this._setMeasurementStatus(MeasurementStatus.paused);
  }

  resumeMeasurement(): void {
    this._setMeasurementStatus(MeasurementStatus.measuring);
  }

  get isConnected(): boolean {
    return this._connectionStatus === ConnectionStatus.connected;
  }
  get isConnecting(): boolean {
    return this._connectionStatus === ConnectionStatus.connecting;
  }
  get isDisconnected(): boolean {
    return this._connectionStatus === ConnectionStatus.disconnected;
  }
  get isMeasuring(): boolean {
    return this._measurementStatus === MeasurementStatus.measuring;
  }
  get isNotMeasuring(): boolean {
    return this._measurementStatus === MeasurementStatus.notMeasuring;
  }
  get isMeasurementPaused(): boolean {
    return this._measurementStatus === MeasurementStatus.paused;
  }
  get isMeasurementPending(): boolean {
    return this._measurementStatus === MeasurementStatus.pending;
  }

  /** Ends the pending fall-back timer (app teardown, tests). */
  dispose(): void {
    this._store.dispose();
  }

  /**
   * Unlike onNewMeasureStatus this has no check for an equal status, so it broadcasts each time;
   * timeoutMeasurement relies on that.
   */
  private _setMeasurementStatus(status: MeasurementStatus): void {
    this._cancelPending();
    this._measurementStatus = status;
    CartState.onMeasurementStatusChanged.broadcast();
  }

  private _cancelPending(): void {
    this._pendingTimer.clear();
  }

  private _abandonPending(): void {
    this._pendingTimer.clear();
    // Only a status that is still pending may be rolled back; a newer one must not be overwritten
    // by the saved one.
    if (this._measurementStatus !== MeasurementStatus.pending) return;
    this._measurementStatus = this._statusBeforePending;
    CartState.onMeasurementStatusChanged.broadcast();
    CartState.onMeasurementStatusTimedOut.broadcast();
  }
}
