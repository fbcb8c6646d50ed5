/*
 * Draws the trigger section of the unit's settings and applies the edits made in it. An edit of
 * source or interval goes through applyUnitSideChange, which either writes the "user" copy for the
 * next project or sends the value to the unit and writes both copies once it is accepted. A source
 * that is taken is announced by TriggerField.settingUpdated, on which the interval field and the
 * whole section redraw, because the source decides the interval's unit and whether the wheel rows
 * appear. The measurement direction skips that path and is written straight to the user settings.
 */
import type { ReactNode } from 'react';
import type { ConnectionState } from '../../../acquisition/connection-state';
import { GprUnitTriggerSource } from '../../../core/domain/gpr-unit-trigger-source';
import { MeasurementMode, UnitSystem } from '../../../core/enums';
import { Logger } from '../../../core/logger';
import { realText, roundHalfAwayFromZero } from '../../../core/numbers';
import { AntennaSettings } from '../../../core/settings/antenna-settings';
import { UserSettings } from '../../../core/settings/user-settings';
import { BroadcastEvent } from '../../../platform/event';
import { ServiceLocator } from '../../../platform/service-locator';
import { Box, Column, Expanded, Row, Text } from '../../../platform/ui/primitives';
import { statefulWidget } from '../../../platform/ui/state';
import { timeIntervalToSend } from '../../../projects/positioning-group';
import { wheelControllerToken, type IWheelController } from '../../../projects/wheel-controller';
import { GprUnitManager } from '../../../unit-link/gpr-unit-manager';
import { Design } from '../../../ui-kit/design';
import { EventManagement } from '../../../ui-kit/event-management';
import { Layout } from '../../../ui-kit/layout';
import { PlusMinusField } from '../../../ui-kit/plus-minus-field';
import { TdlDropdownMenu } from '../../../ui-kit/tdl-dropdown-menu';
import { connectionStateService } from '../../screen-services';
import { SettingsLabelledRow, SettingsPanel } from '../settings-panel';
import { applyUnitSideChange, plainNumber } from '../unit-side-field';
import { WheelSelectionField } from './wheel-selection-field';

const _dividerGrey = '#cfcfcf';
const _feetPerMetre = 3.28084;

/**
 * Dropdown labels and the sources they stand for. A source in force that is not listed here leaves
 * the dropdown without a selection.
 */
const _sources = new Map<string, GprUnitTriggerSource>([
  ['Wheel', GprUnitTriggerSource.wheel],
  ['Time', GprUnitTriggerSource.time],
]);

/** The two copies of the unit's settings the unit-side fields work on. */
function _antennaCopies(): { user: AntennaSettings; connected: AntennaSettings } {
  // The "user" copy also holds what is kept for the next project, while "connectedUnit" is written
  // only after the unit has accepted a value.
  return { user: ServiceLocator.get(AntennaSettings, 'user'), connected: ServiceLocator.get(AntennaSettings, 'connectedUnit') };
}

/** How the unit fires traces: by the wheel or by time. */
class _TriggerFieldState extends EventManagement {
  private _unit!: GprUnitManager;
  private _user!: AntennaSettings;
  private _connected!: AntennaSettings;
  private _connection!: ConnectionState;
  /** Raised by a refusal, so the dropdown is made anew on the source in force. */
  private _rebuilds = 0;

  initState(): void {
    super.initState();
    this._unit = ServiceLocator.get(GprUnitManager);
    ({ user: this._user, connected: this._connected } = _antennaCopies());
    this._connection = connectionStateService();
  }

  /**
   * Takes a picked source. When it is kept, only the "user" copy changes; when it is sent, both
   * copies change, but not before the unit has accepted. A refusal changes neither, and the
   * dropdown goes back to the source in force.
   */
  private readonly _choose = async (choice: GprUnitTriggerSource): Promise<void> => {
    const user = this._user;
    const connected = this._connected;
    // Read before the await, since the connection's state may be another one by the time the send
    // has finished.
    const kept = this._connection.settingsAreForNextProject;
    const taken = await applyUnitSideChange(this._connection, {
      keptText: `the trigger source set to ${choice.memberName}`,
      keep: () => (user.triggerSource = choice),
      send: async () => {
        // The source goes first and the time interval follows only if it was accepted. With a
        // connected interval of 0 ms, picking Time sends two commands; with 5 ms, one is enough.
        const r = await this._unit.cmdSetTriggerSource(choice);
        if (r.isOk && choice === GprUnitTriggerSource.time && connected.timeInterval < 1) {
          // A unit at 0 ms would not fire at all once on time.
          const t = timeIntervalToSend(user.timeInterval);
          // The command carries the wheel interval and the time interval together, so the unit's
          // present wheel interval is passed along with the new time.
          const conditions = await this._unit.cmdSetTriggerConditions(this._unit.getGprUnitParameters().wheelInterval, t);
          if (conditions.isOk) {
            user.timeInterval = t;
            connected.timeInterval = t;
          }
        }
        // The answer is that of the source command alone. If the interval command is refused, the
        // source still counts as taken and both copies keep their old interval.
        return r;
      },
      // No settingName is given for this change, so the connection is told here instead of by
      // applyUnitSideChange.
      accepted: () => {
        this._connection.unitChangedInSettings('the trigger source');
        TriggerField.settingUpdated.broadcast();
        user.triggerSource = choice;
        connected.triggerSource = choice;
      },
    });
    // A kept change never runs the accepted callback, so its announcement is made here.
    if (taken && kept) TriggerField.settingUpdated.broadcast();
    // After a refusal the source shown is the same as before, so the name part of the dropdown's
    // key does not change. The counter is what makes the key differ and forces a new dropdown.
    if (!taken) this._rebuilds++;
    // The page may have been closed while the unit was answering.
    if (this.mounted) this.setState();
  };

  build(): ReactNode {
    // For the next project the kept choice is shown; otherwise the source the unit last accepted.
    const shown = this._connection.settingsAreForNextProject ? this._user.triggerSource : this._connected.triggerSource;
    const selection = [..._sources.values()].includes(shown) ? shown : null;
    return (
      <Column mainAxisSize="min" crossAxisAlignment="stretch">
        <Text style={Design.libraryProjectName}>Trigger</Text>
        <Row>
          <TdlDropdownMenu key={`${shown.memberName}-${this._rebuilds}`} testKey="settings-trigger" label="Trigger" items={_sources} initialSelection={selection}
            onSelected={(v: GprUnitTriggerSource) => void this._choose(v)} />
        </Row>
      </Column>
    );
  }
}

/**
 * The event hangs on the widget itself so that other widgets can listen to it by the field's name.
 * The state class above uses TriggerField only inside its methods, which run after this constant
 * has been set.
 */
export const TriggerField = Object.assign(statefulWidget(_TriggerFieldState, 'TriggerField'), {
  /** A trigger source was taken, for the unit or for the next project. */
  settingUpdated: BroadcastEvent.declare('TriggerField.settingUpdated'),
});

/**
 * How the interval is presented at the moment. Value, step and limits are all in the displayed
 * unit, not in the metres in which a distance is stored.
 */
interface _IntervalShape {
  unit: string;
  value: number;
  step: number;
  min: number;
  max: number;
  decimals: number;
}

/** The interval between traces: centimetres or feet of wheel travel, or milliseconds. */
class _IntervalFieldState extends EventManagement {
  private _userSettings!: UserSettings;
  private _unit!: GprUnitManager;
  private _wheels!: IWheelController;
  private _user!: AntennaSettings;
  private _connected!: AntennaSettings;
  private _connection!: ConnectionState;

  /**
   * A new source swaps milliseconds for a distance, so heading, value and limits must all be
   * worked out again.
   */
  get setStateEvents() {
    return [TriggerField.settingUpdated];
  }

  initState(): void {
    super.initState();
    this._userSettings = ServiceLocator.get(UserSettings);
    this._unit = ServiceLocator.get(GprUnitManager);
    this._wheels = ServiceLocator.get(wheelControllerToken);
    ({ user: this._user, connected: this._connected } = _antennaCopies());
    this._connection = connectionStateService();
  }

  /**
   * Reads the "user" copy, which both a kept and an accepted source are written to.
   */
  private get _onWheel(): boolean {
    return this._user.triggerSource === GprUnitTriggerSource.wheel;
  }

  /**
   * Turns the stored interval into what the field shows. A stored 0.05 m becomes 5 cm, or about
   * 0.164 ft in imperial units; a time is shown as stored.
   */
  private _shape(): _IntervalShape {
    const u = this._user;
    if (!this._onWheel) return { unit: 'ms', value: u.timeInterval, step: 1, min: 1, max: 1000, decimals: 0 };
    if (this._userSettings.unitSystem === UnitSystem.imperial) {
      // The same range as the metric one expressed in feet: a step of 0.0328084 ft is 1 cm and the
      // upper limit is 1 m.
      return { unit: 'ft', value: u.distanceInterval * _feetPerMetre, step: 0.0328084, min: 0.0328084, max: _feetPerMetre, decimals: 2 };
    }
    // Rounding removes floating-point residue: 0.07 * 100 gives 7.000000000000001, which must show
    // as 7.
    return { unit: 'cm', value: roundHalfAwayFromZero(u.distanceInterval * 100), step: 1, min: 1, max: 100, decimals: 1 };
  }

  /**
   * Receives the number in the displayed unit and undoes the conversion of _shape: 5 cm becomes
   * 0.05 m, and 0.5 ft becomes 0.1524 m. A time is cut to whole milliseconds and dropped if
   * nothing is left, so 0.9 sends nothing.
   */
  private readonly _changed = async (v: number): Promise<void> => {
    if (this._onWheel) await this._takeDistance(this._userSettings.unitSystem === UnitSystem.imperial ? v * 0.3048 : v / 100);
    else if (Math.trunc(v) > 0) await this._takeTime(Math.trunc(v));
    // Runs after a refusal or a dropped value too, so the field is drawn again from the stored
    // interval.
    if (this.mounted) this.setState();
  };

  /**
   * Takes a wheel interval in metres. The unit is sent ticks, while the copies hold metres, so a
   * stored interval does not depend on the calibration of the wheel in use.
   */
  private async _takeDistance(m: number): Promise<void> {
    const user = this._user;
    const connected = this._connected;
    // The wheel controller of the unit now connected, which may have changed since this field was made.
    const calibration = (ServiceLocator.isRegistered(wheelControllerToken) ? ServiceLocator.get(wheelControllerToken) : this._wheels).selectedWheel.calibration;
    // Only whole ticks can be sent and a fraction is cut off: at a calibration of 333, 0.05 m
    // gives 16.65 and so 16 ticks.
    const ticks = Math.floor(calibration * m);
    await applyUnitSideChange(this._connection, {
      keptText: `the wheel interval set to ${plainNumber(m, true)} m`,
      keep: () => (user.distanceInterval = m),
      // The time interval shares this command, so the connected unit's own value is sent again
      // beside the new ticks.
      send: () => this._unit.cmdSetTriggerConditions(ticks, timeIntervalToSend(connected.timeInterval)),
      accepted: () => {
        Logger.logInfo('Settings', `wheel trigger interval set to ${realText(m)} m (${ticks} ticks at calibration ${realText(calibration)})`);
        user.distanceInterval = m;
        connected.distanceInterval = m;
      },
      settingName: 'the wheel interval',
    });
  }

  /**
   * Takes a time interval in milliseconds. The caller has already cut it to a whole number of at
   * least 1.
   */
  private async _takeTime(n: number): Promise<void> {
    const user = this._user;
    const connected = this._connected;
    await applyUnitSideChange(this._connection, {
      keptText: `the time interval set to ${n} ms`,
      keep: () => (user.timeInterval = n),
      send: () => this._unit.cmdSetTriggerConditions(0, n),
      accepted: () => {
        user.timeInterval = n;
        connected.timeInterval = n;
      },
      settingName: 'the time interval',
    });
  }

  build(): ReactNode {
    // Unit, value and limits come from one call, so they cannot disagree within a build.
    const s = this._shape();
    return (
      <Column mainAxisSize="min" crossAxisAlignment="stretch">
        <Text style={Design.libraryProjectName}>{`Interval [${s.unit}]`}</Text>
        <PlusMinusField testKey="settings-interval" label="" showLabel={false} value={s.value} step={s.step} min={s.min} max={s.max}
          decimals={s.decimals} multiplier={1} onChanged={(v: number) => void this._changed(v)} />
      </Column>
    );
  }
}
export const IntervalField = statefulWidget(_IntervalFieldState, 'IntervalField');

/**
 * The menu's entries by each mode's own label, in the order in which the modes are declared.
 */
const _modes = new Map(MeasurementMode.values.map((m) => [m.label, m] as const));

/** Whether the measurement direction is found automatically or set by hand: a preference only. */
class _MeasurementDirectionFieldState extends EventManagement<{ userSettings: UserSettings }> {
  build(): ReactNode {
    const u = this.widget.userSettings;
    return (
      <SettingsLabelledRow label="Measurement direction:">
        <TdlDropdownMenu key={u.measurementMode.memberName} testKey="settings-measurement-direction" label="Measurement direction:" items={_modes} initialSelection={u.measurementMode}
          onSelected={(m: MeasurementMode) => this.setState(() => (u.measurementMode = m))} />
      </SettingsLabelledRow>
    );
  }
}
export const MeasurementDirectionField = statefulWidget(_MeasurementDirectionFieldState, 'MeasurementDirectionField');

function _Divider({ vertical }: { vertical?: boolean }): ReactNode {
  return vertical
    ? <Box width={2} color={_dividerGrey} margin={{ horizontal: Layout.spacingUnit / 2 }} />
    : <Box height={2} width="infinity" color={_dividerGrey} margin={{ vertical: Layout.spacingUnit / 2 }} />;
}

/** The first section of the unit's settings: trigger source, interval, wheel and measurement direction. */
class _TriggerSettingsState extends EventManagement {
  private _user!: AntennaSettings;
  private _userSettings!: UserSettings;

  /**
   * The unit system decides how the interval is shown, and the trigger source decides which rows
   * exist at all.
   */
  get setStateEvents() {
    return [UserSettings.onUnitSystemChanged, TriggerField.settingUpdated];
  }

  initState(): void {
    super.initState();
    this._user = ServiceLocator.get(AntennaSettings, 'user');
    this._userSettings = ServiceLocator.get(UserSettings);
  }

  build(): ReactNode {
    // Looked up at each build, but the wheel field reads this prop only when it is first made;
    // later it finds a new controller by itself when the connection status changes.
    const wheels = ServiceLocator.get(wheelControllerToken);
    const wheelRow = <WheelSelectionField wheelController={wheels} />;
    // Without advanced settings the wheel row is shown whatever the trigger source is, and nothing
    // else.
    if (!this._userSettings.showAdvancedSettings) {
      return <SettingsPanel testKey="settings-trigger-section">{wheelRow}</SettingsPanel>;
    }
    // When the unit is triggered by time, the wheel row and the measurement direction disappear
    // together with the divider above them.
    const onWheel = this._user.triggerSource === GprUnitTriggerSource.wheel;
    return (
      <SettingsPanel testKey="settings-trigger-section">
        <Row crossAxisAlignment="stretch">
          <Expanded><TriggerField /></Expanded>
          <_Divider vertical />
          <Expanded><IntervalField /></Expanded>
        </Row>
        {onWheel ? <_Divider /> : null}
        {onWheel ? wheelRow : null}
        {onWheel ? <MeasurementDirectionField userSettings={this._userSettings} /> : null}
      </SettingsPanel>
    );
  }
}
export const TriggerSettings = statefulWidget(_TriggerSettingsState, 'TriggerSettings');
