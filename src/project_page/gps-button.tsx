import type { ReactNode } from 'react';
import { acquisitionControlToken } from '../acquisition/acquisition-control-token';
import { UnitTimeState, UnitTimeStatus } from '../acquisition/array/unit-time-status';
import { VarlinClockSource } from '../acquisition/array/varlin-trace-clock';
import { BareEnumMember, orderedMembers } from '../core/enums';
import { GpsMode } from '../core/domain/gps-mode';
import { Logger } from '../core/logger';
import { UserSettings } from '../core/settings/user-settings';
import { Clock } from '../platform/clock';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { Alignment, Box, GestureDetector, Image } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { CartState } from '../unit-link/cart-state';
import { GprUnitManager } from '../unit-link/gpr-unit-manager';
import { GPS } from '../unit-link/positioning/gps';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';

/** The GPS button's icon states; without a current fix the bad icon shows and none is chosen. */
export class GpsIndicator extends BareEnumMember {
  declare readonly enumName: 'GpsIndicator';
  static readonly belowRequirement = new GpsIndicator('belowRequirement', 0);
  static readonly waitingForUnitTime = new GpsIndicator('waitingForUnitTime', 1);
  static readonly good = new GpsIndicator('good', 2);
  static readonly values = orderedMembers([GpsIndicator.belowRequirement, GpsIndicator.waitingForUnitTime, GpsIndicator.good]);

  private constructor(memberName: string, index: number) {
    super('GpsIndicator', memberName, index);
  }
}

export const GPS_BAD = 'app_bar/gps_bad.svg';
export const GPS_SOSO = 'app_bar/gps_soso.svg';
export const GPS_GOOD = 'app_bar/gps_good.svg';
export const GPS_WAITING = 'app_bar/gps_waiting.svg';

/**
 * The connected unit's time status, when the positioning source gives the
 * unit its time and the unit is one whose GPS time the app shows; else none.
 * With `internalToo` the unit's internal receiver counts as such a source.
 */
export function readUnitTimeStatus(gps: GPS, { internalToo = false }: { internalToo?: boolean } = {}): UnitTimeStatus | null {
  const mode = ServiceLocator.get(UserSettings).gpsMode;
  if (!mode.unitKeepsTime && !(internalToo && mode === GpsMode.internal)) return null;
  if (!ServiceLocator.get(CartState).isConnected) return null;
  const manager = optionalService(GprUnitManager);
  const product = manager?.unitIds?.product ?? null;
  if (!manager || !product || !UnitTimeStatus.shownFor(product)) return null;
  const cs = optionalService(acquisitionControlToken);
  return UnitTimeStatus.read(gps.lastTimePulse, manager.relayMonitor, product, gps.isTimeSynced, cs?.varlinTraceTime ?? null);
}

/** Blinks between the waiting and the good picture every second, starting with the good one. */
class _WaitingGpsIconState extends State<{ height: number }> {
  private _waiting = false;

  override initState(): void {
    this.disposables.add(Clock.current.setInterval(() => this.setState(() => (this._waiting = !this._waiting)), 1000));
  }

  build(): ReactNode {
    return <Image testKey="gps-icon" asset={this._waiting ? GPS_WAITING : GPS_GOOD} height={this.widget.height} />;
  }
}

const _WaitingGpsIcon = statefulWidget(_WaitingGpsIconState, '_WaitingGpsIcon');

/**
 * The GPS button of the app bar: whether positions are current, good enough
 * and, for units that keep their own time, whether that time is ready. Once a
 * second it also watches the fix currency and the unit time, and a change that
 * holds for two checks is logged (and, for the fix, broadcast).
 */
class _GpsButtonState extends EventManagement {
  private _gps!: GPS;
  private _projectViewState!: ProjectViewState;
  private _userSettings!: UserSettings;
  private _fixCurrent = false;
  private _fixChanges = 0;
  private _hadStatus = false;
  private _notReady = false;
  private _timeChanges = 0;

  override get setStateEvents() {
    return [GPS.fixChanged, GPS.newGpsPoint, UserSettings.onAcceptableFixChanged];
  }

  override initState(): void {
    this._gps = ServiceLocator.get(GPS);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._userSettings = ServiceLocator.get(UserSettings);
    super.initState();
    this._fixCurrent = this._gps.hasCurrentFix;
    const status = readUnitTimeStatus(this._gps);
    this._hadStatus = status !== null;
    this._notReady = status !== null && status.state !== UnitTimeState.ready;
    this.disposables.add(
      Clock.current.setInterval(() => {
        this._checkFixIsStillCurrent();
        this._checkUnitTime();
      }, 1000),
    );
  }

  /** The icon's indicator now; none without a current fix. */
  getGpsSymbol(): GpsIndicator | null {
    const gps = this._gps;
    if (!gps.hasCurrentFix || !gps.lastPoint) return null;
    if (!this._userSettings.acceptsFix(gps.lastPoint.fixQuality)) return GpsIndicator.belowRequirement;
    const status = readUnitTimeStatus(gps);
    const notReady = status === null ? false : this._hadStatus ? this._notReady : status.state !== UnitTimeState.ready;
    return notReady ? GpsIndicator.waitingForUnitTime : GpsIndicator.good;
  }

  _checkFixIsStillCurrent(): void {
    const gps = this._gps;
    const current = gps.hasCurrentFix;
    if (current === this._fixCurrent) {
      this._fixChanges = 0;
      return;
    }
    if (++this._fixChanges < 2) return;
    this._fixChanges = 0;
    this._fixCurrent = current;
    const recording = gps.recording;
    Logger.logInfo(
      'Positioning',
      current ? 'positions are current again' : `positions have stopped: nothing newer than ${recording ? 3 : 5}s${recording ? ', while recording' : ''}`,
    );
    GPS.fixChanged.broadcast();
  }

  _checkUnitTime(): void {
    const status = readUnitTimeStatus(this._gps);
    const present = status !== null;
    const notReady = status !== null && status.state !== UnitTimeState.ready;
    if (present !== this._hadStatus) {
      // A status coming or going takes its flag at once, unlogged.
      this._hadStatus = present;
      this._timeChanges = 0;
      if (notReady !== this._notReady) this.setState(() => (this._notReady = notReady));
      return;
    }
    if (notReady === this._notReady) {
      this._timeChanges = 0;
      return;
    }
    if (++this._timeChanges < 2) return;
    this._timeChanges = 0;
    this._notReady = notReady;
    if (status !== null) Logger.logInfo('Positioning', _unitTimeLine(status, this._gps.recording));
    this.setState();
  }

  private readonly _toggleOverlay = (): void => {
    const v = this._projectViewState;
    // Opening the panel closes the battery menu; closing it leaves that menu alone.
    if (!v.showGpsStatus) v.showBatteryMenu = false;
    v.showGpsStatus = !v.showGpsStatus;
  };

  build(): ReactNode {
    const height = 48 * Layout._uniformScale;
    const indicator = this.getGpsSymbol();
    const icon =
      indicator === GpsIndicator.waitingForUnitTime ? (
        <_WaitingGpsIcon height={height} />
      ) : (
        <Image testKey="gps-icon" asset={indicator === null ? GPS_BAD : indicator === GpsIndicator.belowRequirement ? GPS_SOSO : GPS_GOOD} height={height} />
      );
    return (
      <GestureDetector testKey="gps-button" onTap={this._toggleOverlay} cursor="pointer" semantics={{ label: 'GPS status' }}>
        <Box height={60 * Layout._uniformScale} alignment={Alignment.center}>{icon}</Box>
      </GestureDetector>
    );
  }
}

function _unitTimeLine(status: UnitTimeStatus, recording: boolean): string {
  if (status.state === UnitTimeState.tabletTimed) return "radar's own GPS time: not used, traces timed by the tablet";
  if (status.state !== UnitTimeState.ready) {
    return `radar's own GPS time: not ready, no valid time pulse (${status.state.memberName})${recording ? ', while recording' : ''}`;
  }
  if (status.traceTime?.source === VarlinClockSource.carried) return "radar's own GPS time: pulse lost, time carried on the radar's counter";
  return "radar's own GPS time: ready, valid time pulse";
}

export const GpsButton = statefulWidget(_GpsButtonState, 'GpsButton');
export type GpsButtonState = _GpsButtonState;
