/*
 * Decides when an incoming position becomes a row of the current profile, and writes it through
 * the native layer. Traces mark a row as due, and the next position event fulfils it; in one Total
 * Station case every position is written without waiting for a trace. Run edges write a row at
 * once and leave another due. The same position event also feeds the clock offset, the fix-quality
 * log and the arrival time that the lost-position watch measures against. The class also works out
 * the reference line crossing and writes the reference line header values.
 */
import { Logger } from '../../core/logger';
import { Clock } from '../../platform/clock';
import { DisposableStore } from '../../platform/event';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { ReferenceLineNumbering } from '../../projects/project-names';
import { PositioningGroup } from '../../projects/positioning-group';
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GPS } from '../../unit-link/positioning/gps';
import type { GpsPointEventArgs } from '../../core/domain/gps-point';
import { GpsMode } from '../../core/domain/gps-mode';
import type { ConnectionState } from '../connection-state';
import { TotalStationRecording } from '../total-station-recording';

/** Position rows beside the traces, the no-position watch and the fix-quality log. */
export class PositionRows {
  /**
   * A flag and not a count: five traces between two positions still lead to one row.
   */
  private _positionRowDue = false;
  private _lastPositionAt: number | null = null;
  /**
   * Null when no warning has been given since the last position, so each new gap is warned about
   * as soon as it is long enough.
   */
  private _noPositionWarnedAt: number | null = null;
  private _lastFixQualityLogged: number | null = null;
  private readonly _store = new DisposableStore();

  constructor(private readonly _cs: ConnectionState) {
    this._store.add(GPS.newGpsPoint.subscribe((e: GpsPointEventArgs) => this._handleNewGpsEvent(e)));
  }

  dispose(): void {
    this._store.dispose();
  }

  /** A trace came: the next position is written beside it. */
  noteRowDue(): void {
    this._positionRowDue = true;
  }

  /** No trace is waiting for a position row (the Trace View feed began). */
  clearRowDue(): void {
    this._positionRowDue = false;
  }

  get storesEveryTotalStationPosition(): boolean {
    const cs = this._cs;
    return TotalStationRecording.storesEveryPosition(cs.gpsMode, cs.services.projectState.positioningGroup === PositioningGroup.totalStation);
  }

  private _handleNewGpsEvent(e: GpsPointEventArgs): void {
    const cs = this._cs;
    const now = Clock.current.now();
    this._lastPositionAt = now;
    this._noPositionWarnedAt = null;
    // Total Station points are kept out of the tablet clock offset; points in the other modes pair
    // their own time with the arrival time.
    if (cs.gpsMode !== GpsMode.totalStation) cs.intake.timeDecision.tabletClockOffset.addSample(e.point.time, now);
    this._logPositioningQuality();
    // Everything above runs for each position, measuring or not. A position that stops here leaves
    // a due row due, so a later one can still fulfil it.
    if (!cs.cart.isMeasuring || cs.intake.traceFeed) return;
    if (this.storesEveryTotalStationPosition) this.storeLatestGps(false);
    else if (this._positionRowDue) {
      // Cleared before the write, so the request is used up even when there turns out to be no
      // point to store.
      this._positionRowDue = false;
      this.storeLatestGps(false);
    }
  }

  /**
   * Tells whether the held position may still be written as a forced row, and logs the reason when
   * it may not. The decision itself is made by `keepsForcedRow` from the position's age, the pause
   * and the streaming state.
   */
  private _keepsTotalStationPositionHeld(): boolean {
    const cs = this._cs;
    const s = cs.services;
    const now = Clock.current.now();
    const at = s.gps.lastPointTime;
    const paused = cs.cart.isMeasurementPaused;
    if (TotalStationRecording.keepsForcedRow(at, now, paused, s.gps.totalStationStreaming)) return true;
    if (paused) {
      Logger.logInfo('Positioning', 'Total Station position held not recorded at a Stop while paused: the run ended at the Pause, and the instrument has followed the cart since');
    } else {
      // With no known arrival time the age falls back to `now - now` and prints as 0.0 s.
      Logger.logInfo(
        'Positioning',
        `Total Station position held not recorded at the start or end of a run: ${(((now - (at ?? now)) / 1000)).toFixed(1)} s old, from an instrument that was streaming and has sent none since`,
      );
    }
    return false;
  }

  /** Writes the latest position as a row of the profile; `forced` at the start and end of a run. */
  storeLatestGps(forced: boolean): void {
    const cs = this._cs;
    const s = cs.services;
    const p = s.gps.lastPoint;
    const mode = cs.gpsMode;
    if (!p) {
      // In reference line mode a missing position is no cause for a warning, so the method returns
      // silently.
      if (mode !== GpsMode.referenceLine) Logger.logWarning('Positioning', 'a trace was collected with no position available');
      return;
    }
    const index = s.swaths.currentSwathIndex;
    if (mode === GpsMode.totalStation) {
      const every = this.storesEveryTotalStationPosition;
      // The held position is checked only for forced rows in the mode that stores every position;
      // a row written as a position arrives is fresh and skips the check.
      if (every && forced && !this._keepsTotalStationPositionHeld()) return;
      let trace = cs.intake.lastTraceSeen[0];
      const resume = cs.intake.resumeTrace;
      // After a resume the row must not land on or before the resume trace. With a resume trace of
      // 200 and a last seen trace of 180, the row goes to 201; once trace 205 is seen, 205 is
      // used.
      if (every && resume !== null) trace = Math.max(trace, resume + 1);
      // The point's latitude field is passed as x and its longitude field as y, so swapping them
      // here would mirror the recorded track.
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

  /** The start or end of a run: a row now, and the next trace's position after it. */
  storeRunEdge(): void {
    // Storing the forced row does not clear the flag, so the next position that arrives while
    // measuring is written too, even if no trace comes first.
    this._positionRowDue = true;
    this.storeLatestGps(true);
  }

  get referenceLineCrossingTrace(): number {
    const cs = this._cs;
    const s = cs.services;
    if (s.native.app_get_reference_line_project()) {
      // The distance is negated when the cart measures backward: 12.5 m is passed on as -12.5.
      const d = cs.cart.measurementDirection === GprUnitMeasurementDirection.backward ? -cs.unitStatus.distanceMetres : cs.unitStatus.distanceMetres;
      const t = ReferenceLineNumbering.crossingTraceFromWheel(cs.intake.traceOffsets[0], s.unitManager.getGprUnitParameters().wheelInterval, cs.wheelController.selectedWheel.calibration, d);
      // A null or non-finite result falls through to the wheel distance count of the first
      // channel, which also serves projects without a reference line.
      if (t !== null && Number.isFinite(t)) return t;
    }
    return cs.intake.wheelDistanceTraces[0];
  }

  updateReferenceLineHeaderValues(direction: number, distance: number, start: number): void {
    const cs = this._cs;
    const s = cs.services;
    const index = s.swaths.currentSwathIndex;
    // Runs at least once, so channel 0 gets its header values even when the number of data
    // channels is 0.
    for (let c = 0; c < Math.max(1, cs.dataChannels); c++) {
      s.native.app_set_header_int64(index, c, 'RELATIVE DIRECTION', direction);
      s.native.app_set_header_double(index, c, 'RELATIVE DISTANCE', distance, 3);
      s.native.app_set_header_double(index, c, 'RELATIVE START', start, 3);
    }
  }

  watchForLostPositions(): void {
    const cs = this._cs;
    // Until a first position has come there is no time to measure from, so a run that never had a
    // position raises no warning here.
    if (!cs.cart.isMeasuring || cs.gpsMode === GpsMode.referenceLine || this._lastPositionAt === null) return;
    const now = Clock.current.now();
    const age = now - this._lastPositionAt;
    if (age < 5000) return;
    // During one long gap the warning comes back at most every 20 s: first warned at 5 s, it is
    // next due once the gap reaches 25 s.
    if (this._noPositionWarnedAt !== null && now - this._noPositionWarnedAt < 20_000) return;
    this._noPositionWarnedAt = now;
    Logger.logError('Positioning', `no position for ${Math.trunc(age / 1000)} s while collecting, the profile is being recorded without one`);
    cs.services.messages.pushMessage(new UserMessage(UserMessageType.warning, 'No positions', 'This profile is being recorded without positions.', true));
  }

  private _logPositioningQuality(): void {
    const mode = this._cs.gpsMode;
    const p = this._cs.services.gps.lastPoint;
    // Only a change of fix quality is logged; changes in satellites or hdop alone write nothing.
    // The last logged value is not reset between runs, so a new run with the same quality adds no
    // line.
    if (mode === GpsMode.totalStation || mode === GpsMode.referenceLine || !p || p.fixQuality === this._lastFixQualityLogged) return;
    const previous = this._lastFixQualityLogged;
    this._lastFixQualityLogged = p.fixQuality;
    const text = `fix ${previous ?? 'none'} to ${p.fixQuality}, ${p.satellites} satellites, hdop ${p.hdop}`;
    // Quality 0 is logged as a warning, any other value as information, so a lost fix stands out
    // from a mere change of quality.
    if (p.fixQuality !== 0) Logger.logInfo('Positioning', text);
    else Logger.logWarning('Positioning', text);
  }
}
