// The unit's periodic status: battery, wheel distance and direction, wheel-driven trace numbers; the first time pulse.
import { Logger } from '../../core/logger';
import { clamp } from '../../core/numbers';
import { Clock } from '../../platform/clock';
import { ReferenceLineNumbering } from '../../projects/project-names';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import type { GprStatusEvent, UbloxTimePulseEvent } from '../../unit-link/gpr-unit-events';
import { ConnectionState, MeasurementInfoEvent } from '../connection-state';
import { watchForLostPositions } from './positions';
import { whereWeAre } from './profile-end';

export function handleStatusEvent(cs: ConnectionState, e: GprStatusEvent | null): void {
  if (!e) {
    Logger.logWarning('ConnectionState', '_handleStatusEvent() called with null event');
    return;
  }
  const s = cs.services;
  cs.arrayAcquisition.logTimeSyncChange();
  const st = e.unitStatus as typeof e.unitStatus & { temperature?: number | null };
  if (typeof st.temperature === 'number') s.native.app_set_radar_mcu_temperature(st.temperature);
  const v = st.batteryVolts;
  if (v === null || v === undefined) return;
  cs._batteryLevel = clamp((v - 7.511363636363637) / 3, 0, 1);
  cs._batteryKnown = true;
  cs._measurementInfo = new MeasurementInfoEvent();
  const counter = s.unitManager.getGprUnitParameters().wheelPosition;
  if (cs._traceFeed) {
    cs._lastWheelCounter = counter;
  } else {
    _applyWheelStep(cs, counter);
  }
  ConnectionState.onMeasurementInfo.broadcast(cs._measurementInfo);
}

function _applyWheelStep(cs: ConnectionState, counter: number): void {
  const s = cs.services;
  if (counter < 0) return;
  let step = counter - cs._lastWheelCounter;
  if (Math.abs(step) > 3e9) step = 0;
  const c = cs.wheelController.selectedWheel.calibration;
  // A wheel without calibration gives no distance; the rest of the status still counts.
  if (c !== 0) {
    const now = Clock.current.now();
    const interval = cs._lastStatusAt === null ? 1.0 : clamp((now - cs._lastStatusAt) / 1000, 0.2, 2.0);
    cs._lastStatusAt = now;
    if (cs._isVarlinUnit && Math.abs(step / c) > 10 * interval) step = 0;
    cs._distanceMetres += step / c;
    cs._lastWheelCounter = counter;
  }
  _logAcquisitionProgress(cs);
  watchForLostPositions(cs);
  if (c === 0) return;
  const cart = cs.cart;
  if (cart.measurementDirection === GprUnitMeasurementDirection.unknown && Math.abs(cs._distanceMetres) > 0.05) {
    const forward = cs._distanceMetres > 0;
    cart.measurementDirection = forward ? GprUnitMeasurementDirection.forward : GprUnitMeasurementDirection.backward;
    for (let ch = 0; ch < cs.dataChannels; ch++) s.native.app_set_header_int64(s.swaths.currentSwathIndex, ch, 'MEASUREMENT DIRECTION', forward ? 1 : -1);
  }
  const p = s.unitManager.getGprUnitParameters();
  const ticksPerTrace = p.wheelInterval;
  if (s.unitAntenna.triggerSource !== GprUnitTriggerSource.wheel || ticksPerTrace <= 0 || cart.measurementDirection === GprUnitMeasurementDirection.unknown) return;
  const travelled = Math.max(0, cart.measurementDirection === GprUnitMeasurementDirection.backward ? -cs._distanceMetres : cs._distanceMetres);
  const n = Math.round((travelled * c) / ticksPerTrace);
  const referenceLine = s.native.app_get_reference_line_project();
  for (let i = 0; i < cs._traceCounts.length; i++) {
    let target = cs._traceOffsets[i] + n;
    cs._traceCounts[i] = Math.max(cs._traceCounts[i], target);
    if (referenceLine) {
      const crossing = ReferenceLineNumbering.crossingTraceFromWheel(cs._traceOffsets[i], ticksPerTrace, c, travelled);
      if (crossing !== null) target = Math.min(cs._traceCounts[i], ReferenceLineNumbering.markedTrace(crossing));
    }
    cs._wheelDistanceTraces[i] = target;
  }
}

function _logAcquisitionProgress(cs: ConnectionState): void {
  if (!cs.cart.isMeasuring) return;
  const a = Math.abs(cs._distanceMetres);
  if (Math.abs(a - cs._progressLoggedMetres) < 10) return;
  const now = Clock.current.now();
  const ms = cs._progressLoggedAt === null ? 0 : now - cs._progressLoggedAt;
  const speed = ms >= 1 ? Math.abs(a - cs._progressLoggedMetres) / (ms / 1000) : 0;
  cs._progressLoggedMetres = a;
  cs._progressLoggedAt = now;
  Logger.logInfo('Acquisition', `${a.toFixed(1)} m, trace ${cs._traceCounts[0]}, ${speed.toFixed(2)} m/s, ${whereWeAre(cs)}, battery ${Math.round(cs._batteryLevel * 100)}%`);
}

export function handleTimePulse(cs: ConnectionState, e: UbloxTimePulseEvent | null): void {
  if (!e || cs._firstPulseLogged) return;
  cs._firstPulseLogged = true;
  Logger.logInfo('Positioning', `first time pulse from the unit's own GPS: GPS week ${e.week}, time of week ${e.timeOfWeekMs} ms, flags 0x${(e.flags >>> 0).toString(16)}`);
}
