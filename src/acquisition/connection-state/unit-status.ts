import { Logger } from '../../core/logger';
import { clamp } from '../../core/numbers';
import { Clock } from '../../platform/clock';
import { DisposableStore } from '../../platform/event';
import { ReferenceLineNumbering } from '../../projects/project-names';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import type { GprStatusEvent } from '../../unit-link/gpr-unit-events';
import { ConnectionStateEvents, MeasurementInfoEvent } from '../connection-state-events';
import type { ConnectionState } from '../connection-state';

/** The unit's periodic status: battery, wheel distance and direction, and the trace numbers the wheel drives. */
export class UnitStatus {
  private _batteryLevel = 0.0;
  private _batteryKnown = false;
  private _measurementInfo = new MeasurementInfoEvent();
  private _distanceMetres = 0.0;
  private _progressLoggedMetres = 0.0;
  private _progressLoggedAt: number | null = null;
  private _lastWheelCounter = 0;
  private _lastStatusAt: number | null = null;
  private readonly _store = new DisposableStore();

  constructor(private readonly _cs: ConnectionState) {
    this._store.add(_cs.services.unitManager.statusEvent.subscribe((e: GprStatusEvent) => this.handleStatusEvent(e)));
  }

  dispose(): void {
    this._store.dispose();
  }

  get batteryLevel(): number {
    return this._batteryLevel;
  }
  /** A battery voltage was reported since the last disconnection. */
  get batteryKnown(): boolean {
    return this._batteryKnown;
  }
  /** Signed wheel distance of the current run. */
  get distanceMetres(): number {
    return this._distanceMetres;
  }

  onDisconnected(): void {
    this._batteryKnown = false;
  }

  /**
   * A Play or Continue is about to start the unit: until it did, a status still tells of the run
   * before (its distance, its trace count), so it makes no progress line.
   */
  atRunStarting(): void {
    this._progressLoggedAt = null;
  }

  /** A run begins: the wheel counts from 0 again, and so do the progress lines. */
  atRunStarted(): void {
    this._lastWheelCounter = 0;
    this._distanceMetres = 0;
    this._progressLoggedAt = Clock.current.now();
    this._progressLoggedMetres = 0;
  }

  /**
   * The unit stopped: its wheel's last position, which the next status would bring too late for
   * the stop's line. A unit that cannot be asked keeps the position its last status or trace gave.
   */
  async takeWheelAtStop(): Promise<void> {
    const m = this._cs.services.unitManager;
    try {
      await m.device.cmdGetWheelPosition();
    } catch {
      // the last position stands
    }
    if (this._cs.wheelController.selectedWheel.calibration !== 0) this._addWheelStep(m.getGprUnitParameters().wheelPosition);
  }

  handleStatusEvent(e: GprStatusEvent | null): void {
    if (!e) {
      Logger.logWarning('ConnectionState', '_handleStatusEvent() called with null event');
      return;
    }
    const cs = this._cs;
    const s = cs.services;
    cs.arrayAcquisition.logTimeSyncChange();
    const st = e.unitStatus as typeof e.unitStatus & { temperature?: number | null };
    if (typeof st.temperature === 'number') s.native.app_set_radar_mcu_temperature(st.temperature);
    const v = st.batteryVolts;
    if (v === null || v === undefined) return;
    this._batteryLevel = clamp((v - 7.511363636363637) / 3, 0, 1);
    this._batteryKnown = true;
    this._measurementInfo = new MeasurementInfoEvent();
    const counter = s.unitManager.getGprUnitParameters().wheelPosition;
    if (cs.intake.traceFeed) {
      this._lastWheelCounter = counter;
    } else {
      this._applyWheelStep(counter);
    }
    ConnectionStateEvents.onMeasurementInfo.broadcast(this._measurementInfo);
  }

  /** The wheel's distance up to `counter`, on a calibrated wheel. */
  private _addWheelStep(counter: number): void {
    const cs = this._cs;
    if (counter < 0) return;
    let step = counter - this._lastWheelCounter;
    if (Math.abs(step) > 3e9) step = 0;
    const c = cs.wheelController.selectedWheel.calibration;
    const now = Clock.current.now();
    const interval = this._lastStatusAt === null ? 1.0 : clamp((now - this._lastStatusAt) / 1000, 0.2, 2.0);
    this._lastStatusAt = now;
    if (cs.isVarlinUnit && Math.abs(step / c) > 10 * interval) step = 0;
    this._distanceMetres += step / c;
    this._lastWheelCounter = counter;
  }

  private _applyWheelStep(counter: number): void {
    const cs = this._cs;
    const s = cs.services;
    if (counter < 0) return;
    const c = cs.wheelController.selectedWheel.calibration;
    // A wheel without calibration gives no distance; the rest of the status still counts.
    if (c !== 0) this._addWheelStep(counter);
    this._logAcquisitionProgress();
    cs.positions.watchForLostPositions();
    if (c === 0) return;
    const cart = cs.cart;
    if (cart.measurementDirection === GprUnitMeasurementDirection.unknown && Math.abs(this._distanceMetres) > 0.05) {
      const forward = this._distanceMetres > 0;
      cart.measurementDirection = forward ? GprUnitMeasurementDirection.forward : GprUnitMeasurementDirection.backward;
      for (let ch = 0; ch < cs.dataChannels; ch++) s.native.app_set_header_int64(s.swaths.currentSwathIndex, ch, 'MEASUREMENT DIRECTION', forward ? 1 : -1);
    }
    const p = s.unitManager.getGprUnitParameters();
    const ticksPerTrace = p.wheelInterval;
    if (s.unitAntenna.triggerSource !== GprUnitTriggerSource.wheel || ticksPerTrace <= 0 || cart.measurementDirection === GprUnitMeasurementDirection.unknown) return;
    const travelled = Math.max(0, cart.measurementDirection === GprUnitMeasurementDirection.backward ? -this._distanceMetres : this._distanceMetres);
    const n = Math.round((travelled * c) / ticksPerTrace);
    const referenceLine = s.native.app_get_reference_line_project();
    cs.intake.takeWheelTraces(
      (offset) => offset + n,
      (offset, count, target) => {
        if (!referenceLine) return target;
        const crossing = ReferenceLineNumbering.crossingTraceFromWheel(offset, ticksPerTrace, c, travelled);
        return crossing === null ? target : Math.min(count, ReferenceLineNumbering.markedTrace(crossing));
      },
    );
  }

  /** The distance and trace number at a Pause or a Resume, for its log line. */
  get progressText(): string {
    return `${Math.abs(this._distanceMetres).toFixed(1)} m, trace ${this._cs.intake.traceCounts[0]}`;
  }

  private _logAcquisitionProgress(): void {
    const cs = this._cs;
    if (!cs.cart.isMeasuring || this._progressLoggedAt === null) return;
    const a = Math.abs(this._distanceMetres);
    if (Math.abs(a - this._progressLoggedMetres) < 10) return;
    const now = Clock.current.now();
    const ms = now - this._progressLoggedAt;
    const speed = ms >= 1 ? Math.abs(a - this._progressLoggedMetres) / (ms / 1000) : 0;
    this._progressLoggedMetres = a;
    this._progressLoggedAt = now;
    Logger.logInfo('Acquisition', `${a.toFixed(1)} m, trace ${cs.intake.traceCounts[0]}, ${speed.toFixed(2)} m/s, ${cs.profileEnd.whereWeAre()}, battery ${Math.round(this._batteryLevel * 100)}%`);
  }
}
