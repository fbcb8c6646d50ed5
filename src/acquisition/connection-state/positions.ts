// Position rows beside the traces, the no-position watch and the fix-quality log.
import { Logger } from '../../core/logger';
import { Clock } from '../../platform/clock';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { ReferenceLineNumbering } from '../../projects/project-names';
import { PositioningGroup } from '../../projects/positioning-group';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import type { GpsPointEventArgs } from '../../core/domain/gps-point';
import { GpsMode } from '../../core/domain/gps-mode';
import type { ConnectionState } from '../connection-state';
import { TotalStationRecording } from '../total-station-recording';

export function storesEveryTotalStationPosition(cs: ConnectionState): boolean {
  return TotalStationRecording.storesEveryPosition(cs.gpsMode, cs.services.projectState.positioningGroup === PositioningGroup.totalStation);
}

export function handleNewGpsEvent(cs: ConnectionState, e: GpsPointEventArgs): void {
  const now = Clock.current.now();
  cs._lastPositionAt = now;
  cs._noPositionWarnedAt = null;
  if (cs.gpsMode !== GpsMode.totalStation) cs._tabletClockOffset.addSample(e.point.time, now);
  logPositioningQuality(cs);
  if (!cs.cart.isMeasuring || cs._traceFeed) return;
  if (storesEveryTotalStationPosition(cs)) storeLatestGps(cs, false);
  else if (cs._positionRowDue) {
    cs._positionRowDue = false;
    storeLatestGps(cs, false);
  }
}

function _keepsTotalStationPositionHeld(cs: ConnectionState): boolean {
  const s = cs.services;
  const now = Clock.current.now();
  const at = s.gps.lastPointTime;
  const paused = cs.cart.isMeasurementPaused;
  if (TotalStationRecording.keepsForcedRow(at, now, paused, s.gps.totalStationStreaming)) return true;
  if (paused) {
    Logger.logInfo('Positioning', 'Total Station position held not recorded at a Stop while paused: the run ended at the Pause, and the instrument has followed the cart since');
  } else {
    Logger.logInfo(
      'Positioning',
      `Total Station position held not recorded at the start or end of a run: ${(((now - (at ?? now)) / 1000)).toFixed(1)} s old, from an instrument that was streaming and has sent none since`,
    );
  }
  return false;
}

export function storeLatestGps(cs: ConnectionState, forced: boolean): void {
  const s = cs.services;
  const p = s.gps.lastPoint;
  const mode = cs.gpsMode;
  if (!p) {
    if (mode !== GpsMode.referenceLine) Logger.logWarning('Positioning', 'a trace was collected with no position available');
    return;
  }
  const index = s.swaths.currentSwathIndex;
  if (mode === GpsMode.totalStation) {
    const every = storesEveryTotalStationPosition(cs);
    if (every && forced && !_keepsTotalStationPositionHeld(cs)) return;
    let trace = cs._lastTraceSeen[0];
    if (every && cs._resumeTrace !== null) trace = Math.max(trace, cs._resumeTrace + 1);
    s.native.app_swath_add_tsp_data(index, {
      trace,
      time_ms: p.time,
      x: p.latitude,
      y: p.longitude,
      height: p.altitude,
      quality: p.fixQuality,
      arrival_ms_of_day: TotalStationRecording.arrivalMsOfDay(new Date(Clock.current.now())),
    });
    return;
  }
  s.native.app_swath_add_gps_data(index, {
    time_ms: p.time,
    longitude: p.longitude,
    latitude: p.latitude,
    altitude: p.altitude,
    fix_quality: p.fixQuality,
    hdop: p.hdop,
    satellites: p.satellites,
  });
}

export function referenceLineCrossingTrace(cs: ConnectionState): number {
  const s = cs.services;
  if (s.native.app_get_reference_line_project()) {
    const d = cs.cart.measurementDirection === GprUnitMeasurementDirection.backward ? -cs._distanceMetres : cs._distanceMetres;
    const t = ReferenceLineNumbering.crossingTraceFromWheel(cs._traceOffsets[0], s.unitManager.getGprUnitParameters().wheelInterval, cs.wheelController.selectedWheel.calibration, d);
    if (t !== null && Number.isFinite(t)) return t;
  }
  return cs._wheelDistanceTraces[0];
}

export function updateReferenceLineHeaderValues(cs: ConnectionState, direction: number, distance: number, start: number): void {
  const s = cs.services;
  const index = s.swaths.currentSwathIndex;
  for (let c = 0; c < Math.max(1, cs.dataChannels); c++) {
    s.native.app_set_header_int64(index, c, 'RELATIVE DIRECTION', direction);
    s.native.app_set_header_double(index, c, 'RELATIVE DISTANCE', distance, 3);
    s.native.app_set_header_double(index, c, 'RELATIVE START', start, 3);
  }
}

export function watchForLostPositions(cs: ConnectionState): void {
  if (!cs.cart.isMeasuring || cs.gpsMode === GpsMode.referenceLine || cs._lastPositionAt === null) return;
  const now = Clock.current.now();
  const age = now - cs._lastPositionAt;
  if (age < 5000) return;
  if (cs._noPositionWarnedAt !== null && now - cs._noPositionWarnedAt < 20_000) return;
  cs._noPositionWarnedAt = now;
  Logger.logError('Positioning', `no position for ${Math.trunc(age / 1000)} s while collecting, the profile is being recorded without one`);
  cs.services.messages.pushMessage(new UserMessage(UserMessageType.warning, 'No positions', 'This profile is being recorded without positions.', true));
}

export function logPositioningQuality(cs: ConnectionState): void {
  const mode = cs.gpsMode;
  const p = cs.services.gps.lastPoint;
  if (mode === GpsMode.totalStation || mode === GpsMode.referenceLine || !p || p.fixQuality === cs._lastFixQualityLogged) return;
  const previous = cs._lastFixQualityLogged;
  cs._lastFixQualityLogged = p.fixQuality;
  const text = `fix ${previous ?? 'none'} to ${p.fixQuality}, ${p.satellites} satellites, hdop ${p.hdop}`;
  if (p.fixQuality !== 0) Logger.logInfo('Positioning', text);
  else Logger.logWarning('Positioning', text);
}
