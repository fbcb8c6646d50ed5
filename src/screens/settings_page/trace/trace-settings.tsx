/*
 * Builds the "Depth" section: maximum depth, samples per trace, soil velocity and, with advanced
 * settings on, the bit depth. Sample count and bit depth exist in two AntennaSettings copies,
 * "user" for what was chosen and "connectedUnit" for what the unit has accepted, and reach the
 * unit through applyUnitSideChange. Soil velocity lives in UserSettings instead. The editing
 * fields announce changes through events attached to their components, and the depth display
 * listens to these and computes its figures again from the "user" copy.
 */
import type { ReactNode } from 'react';
import type { ConnectionState } from '../../../acquisition/connection-state';
import { UnitSystem } from '../../../core/enums';
import { Conversions } from '../../../core/geometry/conversions';
import { fixedText } from '../../../core/numbers';
import { AntennaSettings } from '../../../core/settings/antenna-settings';
import { UserSettings } from '../../../core/settings/user-settings';
import { Clock, RestartableTimer } from '../../../platform/clock';
import { BroadcastEvent, MutableDisposable } from '../../../platform/event';
import { ServiceLocator } from '../../../platform/service-locator';
import { Box, GestureDetector, Row, Text } from '../../../platform/ui/primitives';
import { statefulWidget } from '../../../platform/ui/state';
import { CartState } from '../../../unit-link/cart-state';
import { GprUnitManager } from '../../../unit-link/gpr-unit-manager';
import { Design, GREY, LIGHT_GREY } from '../../../ui-kit/design';
import { EventManagement } from '../../../ui-kit/event-management';
import { Layout } from '../../../ui-kit/layout';
import { PlusMinusField } from '../../../ui-kit/plus-minus-field';
import { connectionStateService } from '../../screen-services';
import { SettingsLabelledRow, SettingsPanel } from '../settings-panel';
import { applyUnitSideChange } from '../unit-side-field';

/**
 * Velocities and depths are held in metres; this factor is applied just for display and undone on
 * input.
 */
const _feetPerMetre = 3.28084;
const _samplesSendDelayMs = 1000;

/** A field of a unit setting: the unit, both copies of its settings, and a rebuild when the unit comes or goes. */
abstract class _UnitSettingFieldState extends EventManagement {
  /**
   * These four are filled by initState, so subclasses may use them only after calling
   * super.initState.
   */
  protected _unit!: GprUnitManager;
  protected _user!: AntennaSettings;
  protected _connected!: AntennaSettings;
  protected _connection!: ConnectionState;

  get setStateEvents() {
    return [CartState.onConnectionStatusChanged];
  }

  initState(): void {
    super.initState();
    this._unit = ServiceLocator.get(GprUnitManager);
    // Both copies have the same type and are told apart by the registered name alone; swapping the
    // names would show chosen values as accepted ones.
    this._user = ServiceLocator.get(AntennaSettings, 'user');
    this._connected = ServiceLocator.get(AntennaSettings, 'connectedUnit');
    this._connection = connectionStateService();
  }
}

/** Samples per trace: each value goes to the "user" copy at once and to the unit 1 s after the last change. */
class _SamplesFieldState extends _UnitSettingFieldState {
  private _clock!: Clock;
  /**
   * Holds the running delay, empty when nothing waits to be sent. Being in disposables ties the
   * timer to the life of this state.
   */
  private readonly _pendingSend = this.disposables.add(new MutableDisposable<RestartableTimer>());

  initState(): void {
    super.initState();
    // The delay runs on this clock rather than on a bare setTimeout, so replacing the current
    // clock before the field starts also controls the wait.
    this._clock = Clock.current;
  }

  /**
   * A change during the wait restarts the one timer instead of adding another. Going from 512 to
   * 515 in quick taps therefore leads to a single command carrying 515, one second after the last
   * tap.
   */
  private readonly _changed = (n: number): void => {
    const pending = this._pendingSend.value;
    if (pending) pending.reset();
    else this._pendingSend.value = new RestartableTimer(_samplesSendDelayMs, () => void this._send(), this._clock);
    SamplesField.settingUpdated.broadcast();
    this.setState(() => (this._user.samples = n));
  };

  private async _send(): Promise<void> {
    // Emptied first, so that a change made while the command is under way starts a new timer
    // rather than resetting one that has already fired.
    this._pendingSend.clear();
    const user = this._user;
    // Read when the timer fires, which gives the latest value, and then held fixed: if the user
    // moves on during the await, the accepted value recorded below is still the one that was sent.
    const n = user.samples;
    // The "user" copy already holds n: a refusal leaves it there and only the unit's copy stays as it was.
    await applyUnitSideChange(this._connection, {
      keptText: `the sample count set to ${n}`,
      keep: () => undefined,
      send: () => this._unit.cmdSetNumberOfSamples(n, { numberOfCollectionSamples: user.collectionSamples }),
      // Runs for an accepted command, so the "connectedUnit" copy does not get ahead of the unit.
      accepted: () => (this._connected.samples = n),
      settingName: 'the sample count',
    });
  }

  build(): ReactNode {
    return <PlusMinusField testKey="settings-samples" label="Samples:" value={this._user.samples} step={1} min={64} max={1984} decimals={0} onChanged={this._changed} />;
  }
}
/**
 * The event is attached to the component itself, so other fields can listen through SamplesField
 * without reaching into its state. Methods above may name SamplesField because they run after the
 * module has loaded.
 */
export const SamplesField = Object.assign(statefulWidget(_SamplesFieldState, 'SamplesField'), {
  /** The sample count moved, before anything is sent. */
  settingUpdated: BroadcastEvent.declare('SamplesField.settingUpdated'),
});

/** The soil velocity of new projects and of now; a preference, never sent. */
class _SoilVelocityFieldState extends EventManagement<{ userSettings: UserSettings }> {
  get setStateEvents() {
    return [UserSettings.onUserSettingsChanged];
  }

  /**
   * The field reports the number in the unit on display, so feet are turned back into metres
   * before storing: 330 ft/μs becomes about 100.58 m/μs.
   */
  private readonly _changed = (v: number): void => {
    const u = this.widget.userSettings;
    SoilVelocityField.settingsChanged.broadcast();
    u.setSoilVelocityFromSettings(u.unitSystem === UnitSystem.imperial ? v / _feetPerMetre : v);
    this.setState();
  };

  build(): ReactNode {
    const u = this.widget.userSettings;
    // The unit system is looked up on every build and picks label, value and limits together. The
    // imperial limits are the metric ones converted: 10 × 3.28084 = 32.8084 and 300 × 3.28084 =
    // 984.252. Changing one pair means changing the other.
    const imperial = u.unitSystem === UnitSystem.imperial;
    return (
      <PlusMinusField testKey="settings-soil-velocity" label={`Soil velocity [${imperial ? 'ft' : 'm'}/\u03bcs]:`} decimals={0} step={1}
        value={imperial ? u.soilVelocity * _feetPerMetre : u.soilVelocity} min={imperial ? 32.8084 : 10} max={imperial ? 984.252 : 300}
        onChanged={this._changed} />
    );
  }
}
export const SoilVelocityField = Object.assign(statefulWidget(_SoilVelocityFieldState, 'SoilVelocityField'), {
  /** The soil velocity is about to change. */
  settingsChanged: BroadcastEvent.declare('SoilVelocityField.settingsChanged'),
});

/** Bits per sample, offered with advanced configuration. */
class _DataModeFieldState extends _UnitSettingFieldState {
  /**
   * Unlike the sample count, the choice is not stored beforehand; the callbacks decide which
   * copies change. Keeping it writes the "user" copy alone, while acceptance by the unit writes
   * both.
   */
  private readonly _choose = async (bits: number): Promise<void> => {
    const taken = await applyUnitSideChange(this._connection, {
      keptText: `the bit depth set to ${bits}`,
      keep: () => (this._user.bitsPerSample = bits),
      send: () => this._unit.cmdSetBitsPerSample(bits, { saveToFlash: false }),
      accepted: () => {
        this._user.bitsPerSample = bits;
        this._connected.bitsPerSample = bits;
      },
      settingName: 'the bit depth',
    });
    // When the change was not taken there is nothing to show or announce, so the button marked
    // before stays marked.
    if (!taken) return;
    // The page may have been left during the await, so the rebuild depends on the state still
    // being mounted. The broadcast that follows does not, since other listeners may still need it.
    if (this.mounted) this.setState();
    DataModeField.settingChanged.broadcast();
  };

  build(): ReactNode {
    // Shows the chosen depth while settings apply to the next project, otherwise the one the
    // connected unit has accepted.
    const shown = this._connection.settingsAreForNextProject ? this._user.bitsPerSample : this._connected.bitsPerSample;
    const u = Layout._uniformScale;
    // The two buttons act as a radio pair: at most one equals the shown value and gets the darker
    // border. With a value other than 16 or 32, neither is marked.
    const button = (bits: number) => (
      <GestureDetector key={bits} testKey={`settings-data-mode-${bits}`} onTap={() => void this._choose(bits)} cursor="pointer"
        semantics={{ role: 'radio', label: `${bits} bits`, checked: bits === shown }}>
        <Box border={{ color: bits === shown ? GREY : LIGHT_GREY, width: 3 }} borderRadius={8 * u} padding={{ horizontal: 32 * u, vertical: 8 * u }}
          margin={{ right: Layout.spacingUnit }} testKey={bits === shown ? 'settings-data-mode-shown' : undefined}>
          <Text style={Design.libraryProjectName}>{String(bits)}</Text>
        </Box>
      </GestureDetector>
    );
    return (
      <SettingsLabelledRow label="Data mode [bit]:">
        {button(16)}
        {button(32)}
      </SettingsLabelledRow>
    );
  }
}
export const DataModeField = Object.assign(statefulWidget(_DataModeFieldState, 'DataModeField'), {
  /** A bit depth was taken, for the unit or for the next project. */
  settingChanged: BroadcastEvent.declare('DataModeField.settingChanged'),
});

/** How deep the last sample of a trace reaches with the settings of the next recording. */
class _MaxDepthFieldState extends EventManagement<{ userSettings: UserSettings }> {
  private _user!: AntennaSettings;
  private _conversions!: Conversions;

  /**
   * The sources of the depth figure, each announced by the field that owns it. A switch between
   * metres and feet is not listed because the enclosing section rebuilds on it.
   */
  get setStateEvents() {
    return [SamplesField.settingUpdated, SoilVelocityField.settingsChanged, DataModeField.settingChanged, CartState.onConnectionStatusChanged];
  }

  initState(): void {
    super.initState();
    this._user = ServiceLocator.get(AntennaSettings, 'user');
    this._conversions = ServiceLocator.get(Conversions);
  }

  build(): ReactNode {
    const imperial = this.widget.userSettings.unitSystem === UnitSystem.imperial;
    // Takes a channel index, 0 for the HF box and 1 for LF. The result is in metres, so a depth of
    // 10 reads "10.00" in metric and "32.81" in imperial.
    const depth = (channel: number) => {
      const m = this._conversions.getMaxDepth(this._user, channel);
      return `${fixedText(imperial ? m * _feetPerMetre : m, 2)} `;
    };
    const u = Layout._uniformScale;
    // The key also forms the test key, so it must differ between the boxes. The LF box appears
    // only when the "user" settings have exactly two channels.
    const box = (key: string, text: string) => (
      <Box key={key} testKey={`settings-max-depth-${key}`} border={{ color: LIGHT_GREY, width: 3 }} borderRadius={8 * u}
        padding={{ horizontal: 16 * u, vertical: 8 * u }} margin={{ right: Layout.spacingUnit }}>
        <Text style={Design.libraryProjectName}>{text}</Text>
      </Box>
    );
    return (
      <SettingsLabelledRow label={`Max depth [${imperial ? 'ft' : 'm'}]:`}>
        <Row>
          {box('hf', `HF: ${depth(0)}`)}
          {this._user.channels.length === 2 ? box('lf', `LF: ${depth(1)}`) : null}
        </Row>
      </SettingsLabelledRow>
    );
  }
}
export const MaxDepthField = statefulWidget(_MaxDepthFieldState, 'MaxDepthField');

/** The section "Depth": max depth, samples, soil velocity and, in advanced configuration, the data mode. */
class _TraceSettingsState extends EventManagement<{ userSettings: UserSettings }> {
  /**
   * Rebuilds the whole section when the unit system changes, which gives the depth and velocity
   * fields their new labels and figures in one go.
   */
  get setStateEvents() {
    return [UserSettings.onUnitSystemChanged];
  }

  build(): ReactNode {
    // The advanced flag is read here on each build; the divider and the data mode hang on the same
    // flag, so they appear and vanish together.
    const u = this.widget.userSettings;
    return (
      <SettingsPanel heading="Depth" testKey="settings-trace-section">
        <MaxDepthField userSettings={u} />
        <SamplesField />
        <SoilVelocityField userSettings={u} />
        {u.showAdvancedSettings ? <Box height={2} width="infinity" color="#cfcfcf" margin={{ vertical: Layout.spacingUnit / 2 }} /> : null}
        {u.showAdvancedSettings ? <DataModeField /> : null}
      </SettingsPanel>
    );
  }
}
export const TraceSettings = statefulWidget(_TraceSettingsState, 'TraceSettings');
