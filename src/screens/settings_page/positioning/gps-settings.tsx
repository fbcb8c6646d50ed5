/*
 * Builds the "Positioning" section, whose rows depend on the chosen source, the total-station
 * connection and the unit. positioningRows turns these into an ordered list of names, and the
 * section maps the names to field widgets, again whenever one of its events fires. The fields
 * share UserSettings as the stored state. A new source or baud rate is written there only after
 * the unit has accepted it; spacing, pole height, acceptable fix and the total-station connection
 * are stored without a unit command. Source, connection and baud-rate changes that finish after
 * their widget is gone broadcast a further save.
 */
import type { ReactNode } from 'react';
import { ConnectionState } from '../../../acquisition/connection-state';
import { BluetoothManager } from '../../../acquisition/bluetooth/bluetooth-manager';
import { tabletBluetoothBlocker, totalStationConnectionForLog, usesTabletBluetooth } from '../../../acquisition/bluetooth/tablet-bluetooth';
import { GnssAugmentation } from '../../../core/domain/gnss-augmentation';
import type { GprUnitProductName } from '../../../core/domain/gpr-unit-product-name';
import { GpsMode } from '../../../core/domain/gps-mode';
import { Pages } from '../../../core/domain/pages';
import { GnssStatus, GpsAcceptableFix, TotalStationConnection, UnitSystem } from '../../../core/enums';
import { Logger } from '../../../core/logger';
import { realText } from '../../../core/numbers';
import { routeManagerToken, type IRouteManager } from '../../../core/route-manager-service';
import { AntennaSettings } from '../../../core/settings/antenna-settings';
import { UserSettings } from '../../../core/settings/user-settings';
import { UserMessage, UserMessageType } from '../../../core/user-message';
import { MessageManager } from '../../../core/user-message-manager';
import { Clock } from '../../../platform/clock';
import { deviceManagerToken, type IDeviceManager } from '../../../platform/device-manager';
import { ServiceLocator } from '../../../platform/service-locator';
import { Slider } from '../../../platform/ui/controls';
import { showDialog } from '../../../platform/ui/navigator';
import { Box, Column, Expanded, GestureDetector, Image, Row, ScrollingText, Text } from '../../../platform/ui/primitives';
import { statefulWidget } from '../../../platform/ui/state';
import { bluetoothManagerToken } from '../../../projects/application-state/collaborators';
import { refusalForPositioningChange } from '../../../projects/positioning-group';
import { CartState } from '../../../unit-link/cart-state';
import { GprUnitManager } from '../../../unit-link/gpr-unit-manager';
import { GPS } from '../../../unit-link/positioning/gps';
import { Design, GREY } from '../../../ui-kit/design';
import { EventManagement } from '../../../ui-kit/event-management';
import { Layout } from '../../../ui-kit/layout';
import { PlusMinusField } from '../../../ui-kit/plus-minus-field';
import { TdlDropdownMenu } from '../../../ui-kit/tdl-dropdown-menu';
import { BluetoothDeviceDialog } from '../../dialogs/bluetooth-device-dialog';
import { screenAsset } from '../../root_page/svg-page-button';
import { connectionStateService } from '../../screen-services';
import { BigSliderThumb } from '../big-slider-thumb';
import { SettingsLabelledRow, SettingsPanel } from '../settings-panel';

/**
 * Passed to the number fields as a display multiplier, while their values, steps and limits stay
 * in metres: a limit of 10 m corresponds to about 32.8 ft.
 */
const _feetPerMetre = 3.28084;
/** The last firmware of the unit's GNSS receiver that cannot be configured from the app. */
const _lastFirmwareWithoutGnssSetup = 0x49000123;
/** The sources sent with the unit's serial-port baud rate. */
const _withBaudRate = new Set([GpsMode.external, GpsMode.externalTime, GpsMode.totalStation]);
/** The sources whose positions come through the unit, so an unconfirmed answer is worth a word. */
const _throughTheUnit = new Set([GpsMode.internal, GpsMode.external, GpsMode.externalTime, GpsMode.totalStation, GpsMode.bluetooth]);
const _category = 'Positioning';

function _warning(title: string, text: string): UserMessage {
  return new UserMessage(UserMessageType.warning, title, text);
}

/**
 * The cast satisfies the compiler and checks nothing at run time, so the token must be registered
 * with a real BluetoothManager.
 */
function _bluetoothManager(): BluetoothManager {
  return ServiceLocator.get(bluetoothManagerToken) as BluetoothManager;
}

/** Where positions come from; sent to the unit at once, project or not. */
class _GpsSourceFieldState extends EventManagement {
  private _userSettings!: UserSettings;
  private _messages!: MessageManager;
  private _unit!: GprUnitManager;
  private _deviceManager!: IDeviceManager;
  private _gps!: GPS;
  private _cart!: CartState;
  private _clock!: Clock;
  /**
   * Built at the first read of items and then reused, so the menu receives the same Map at each
   * build.
   */
  private _items: Map<string, GpsMode> | null = null;
  /**
   * Part of the dropdown's key. Raising it makes React discard the old menu and mount a new one.
   */
  private _rebuilds = 0;

  /**
   * A change of gpsMode made elsewhere, such as one taken over from a unit, also has to redraw
   * this field.
   */
  get setStateEvents() {
    return [UserSettings.onGpsModeChanged];
  }

  initState(): void {
    super.initState();
    this._userSettings = ServiceLocator.get(UserSettings);
    this._messages = ServiceLocator.get(MessageManager);
    this._unit = ServiceLocator.get(GprUnitManager);
    this._deviceManager = ServiceLocator.get(deviceManagerToken);
    this._gps = ServiceLocator.get(GPS);
    this._cart = ServiceLocator.get(CartState);
    this._clock = Clock.current;
  }

  /** External Only is never offered: it is only taken over from a unit. */
  get items(): Map<string, GpsMode> {
    // The display text is the Map key, so two modes with the same text would collapse into one
    // entry. The order of GpsMode.values is kept.
    this._items ??= new Map(GpsMode.values.filter((m) => m !== GpsMode.external).map((m) => [m.displayText, m] as const));
    return this._items;
  }

  /**
   * Puts the menu back on the stored source after a refusal. The stored mode has not changed, so
   * the text in the key is the same; the counter moves the key from, say, "X-0" to "X-1" and the
   * new menu starts from initialSelection. The mounted test is needed because callers may arrive
   * here after an await.
   */
  _showActualSource(): void {
    if (!this.mounted) return;
    this._rebuilds++;
    this.setState();
  }

  /**
   * Takes a choice through its checks, then the unit command, and only then changes GPS and the
   * preferences. Each early return before that leaves the old source in force. It is an arrow
   * property, so this stays bound when it is passed around.
   */
  readonly _updateGpsMode = async (m: GpsMode | null): Promise<void> => {
    const u = this._userSettings;
    // The old source and the connection are captured before any await, so the log, the messages
    // and the later decisions all speak of the state at the time of the choice.
    const o = u.gpsMode;
    const c = u.totalStationConnection;
    if (m === null || m === o) return;
    // A recording does not block every change: refusalForPositioningChange judges the pair of old
    // and new source, and null lets the change go on.
    if (!this._cart.isNotMeasuring) {
      const refusal = refusalForPositioningChange(o, m);
      if (refusal !== null) {
        Logger.logWarning(_category, `source ${o.displayText} to ${m.displayText} refused: a profile is being recorded`);
        this._messages.pushMessage(_warning('Positioning not changed', refusal));
        this._showActualSource();
        return;
      }
    }
    // The tablet's Bluetooth is examined only when this source and connection use it; otherwise
    // the blocker is null and the check costs no wait.
    const blocker = usesTabletBluetooth(m, c) ? await tabletBluetoothBlocker(_bluetoothManager(), this._deviceManager) : null;
    if (blocker) {
      this._messages.pushMessage(blocker);
      // A total station can still be linked later or through the unit's serial port; a Bluetooth receiver is the whole point.
      if (m === GpsMode.bluetooth) {
        // The log line is kept for a machine without Bluetooth. Other blockers reach the user
        // through the message pushed above.
        if (!_bluetoothManager().isSupported) Logger.logWarning(_category, `source ${o.displayText} to ${m.displayText} refused: this machine has no Bluetooth`);
        this._showActualSource();
        return;
      }
    }
    // Sources outside _withBaudRate send null, so the stored rate plays no part in their command.
    const baudRate = _withBaudRate.has(m) ? u.baudRate : null;
    // A monotonic clock is not moved by changes to the system time, so the difference is a true
    // duration in the log.
    const started = this._clock.monotonic();
    const r = await this._unit.cmdSetGpsConfiguration(m, { baudRate });
    const elapsed = Math.round(this._clock.monotonic() - started);
    const note = this._unit.gpsConfigurationNote;
    // Logged before the result is tested, so accepted and refused changes both leave a line with
    // their duration. "answered" stands in when the result carries no message.
    Logger.logInfo(_category, `source ${o.displayText} to ${m.displayText}${totalStationConnectionForLog(m, c, u.bluetoothName)}: success ${r.isOk}, ${r.message ?? 'answered'}, ${elapsed} ms${note ? `; ${note}` : ''}`);
    // On failure neither GPS nor the preferences have been touched yet, so there is nothing to
    // roll back except the menu's selection.
    if (!r.isOk) {
      this._messages.pushMessage(_warning('Positioning not changed', `The unit is still on ${o.displayText}. Try again.`));
      this._showActualSource();
      return;
    }
    // Set ahead of gpsMode, so the link flag is already current when the new mode takes effect.
    this._gps.totalStationOverBluetooth = c === TotalStationConnection.bluetooth;
    this._gps.gpsMode = m;
    u.gpsMode = m;
    // Answered after the page was left: the preferences were already written without it.
    if (!this.mounted) UserSettings.saveSettingsUponExit.broadcast();
    // A successful result that still carries a message counts as unconfirmed. The warning is
    // limited to sources that come through the unit, and left out where the tablet's own Bluetooth
    // supplies the positions.
    if (r.message !== null && _throughTheUnit.has(m) && !usesTabletBluetooth(m, c)) {
      this._messages.pushMessage(_warning('Positioning not confirmed', 'The GPS icon stays red until positions arrive.'));
    }
  };

  build(): ReactNode {
    // External is missing from the items, so with that source the menu starts with no selection
    // instead of a value it cannot find.
    const s = this._userSettings.gpsMode;
    return (
      <SettingsLabelledRow label="Source:">
        <TdlDropdownMenu key={`${s.displayText}-${this._rebuilds}`} testKey="settings-gps-source" label="Source:" items={this.items}
          initialSelection={s === GpsMode.external ? null : s} onSelected={(m: GpsMode) => void this._updateGpsMode(m)} />
      </SettingsLabelledRow>
    );
  }
}
export const GpsSourceField = statefulWidget(_GpsSourceFieldState, 'GpsSourceField');

/**
 * Shared by all instances of the field, since the labels and values are fixed when the module
 * loads.
 */
const _connections = new Map(TotalStationConnection.values.map((c) => [c.label, c] as const));

/** How a total station reaches the system: the unit's serial port or the tablet's Bluetooth. */
class _TotalStationConnectionFieldState extends EventManagement {
  private _userSettings!: UserSettings;
  private _messages!: MessageManager;
  private _deviceManager!: IDeviceManager;
  private _gps!: GPS;
  /**
   * Serves the same purpose as in the source field: a new key remounts the menu after a refused
   * choice.
   */
  private _rebuilds = 0;

  get setStateEvents() {
    return [UserSettings.onTotalStationConnectionChanged];
  }

  initState(): void {
    super.initState();
    this._userSettings = ServiceLocator.get(UserSettings);
    this._messages = ServiceLocator.get(MessageManager);
    this._deviceManager = ServiceLocator.get(deviceManagerToken);
    this._gps = ServiceLocator.get(GPS);
  }

  /**
   * The stored connection is unchanged after a refusal, so setState alone would keep the same key
   * and the rejected selection could stay visible.
   */
  _showActualConnection(): void {
    if (!this.mounted) return;
    this._rebuilds++;
    this.setState();
  }

  /**
   * Sends no command to the unit: it changes the flag in GPS and the preference. Unlike the source
   * field, any blocker stops the change here, because choosing Bluetooth is the whole request.
   */
  readonly _updateConnection = async (n: TotalStationConnection | null): Promise<void> => {
    const u = this._userSettings;
    const p = u.totalStationConnection;
    if (n === null || n === p) return;
    // Changing to the serial port needs no check of the tablet, so its blocker is null at once.
    const blocker = n === TotalStationConnection.bluetooth ? await tabletBluetoothBlocker(_bluetoothManager(), this._deviceManager) : null;
    if (blocker) {
      this._messages.pushMessage(blocker);
      if (!_bluetoothManager().isSupported) Logger.logWarning(_category, `Total Station connection ${p.label} to ${n.label} refused: this machine has no Bluetooth`);
      this._showActualConnection();
      return;
    }
    // GPS holds its own copy of this choice. It must be updated together with the preference, or
    // the two would disagree about where the total station is linked.
    this._gps.totalStationOverBluetooth = n === TotalStationConnection.bluetooth;
    u.totalStationConnection = n;
    Logger.logInfo(_category, `Total Station connection ${p.label} to ${n.label}`);
    // The Bluetooth check may outlast the page. In that case the usual save on leaving came too
    // early for this change, so another one is requested.
    if (!this.mounted) UserSettings.saveSettingsUponExit.broadcast();
  };

  build(): ReactNode {
    const c = this._userSettings.totalStationConnection;
    return (
      <SettingsLabelledRow label="Connection:">
        <TdlDropdownMenu key={`${c.index}-${this._rebuilds}`} testKey="settings-total-station-connection" label="Connection:" items={_connections} initialSelection={c}
          onSelected={(n: TotalStationConnection) => void this._updateConnection(n)} />
      </SettingsLabelledRow>
    );
  }
}
export const TotalStationConnectionField = statefulWidget(_TotalStationConnectionFieldState, 'TotalStationConnectionField');

/** The one-line text of the unit's GNSS configuration as `UserSettings` holds it. */
export function gnssConfigurationText(u: UserSettings): string {
  // If the display names were GPS and Galileo, with SBAS on and a system named egnos, the text
  // would be "GPS·Galileo & SBAS (EGNOS)". Without augmentations the part from the ampersand on is
  // left out.
  const constellations = [...u.gnssConstellations];
  // No constellation means that nothing has been read yet, so this answer is given even if
  // augmentations are present.
  if (constellations.length === 0) return 'Not acquired.';
  const text = constellations.map((c) => c.displayName).join('\u00b7');
  const augmentations = [...u.gnssAugmentations].map((a) =>
    a === GnssAugmentation.sbas ? `SBAS (${u.sbasSystem.name.toUpperCase()})` : a.name.toUpperCase());
  return augmentations.length === 0 ? text : `${text} & ${augmentations.join('\u00b7')}`;
}

/** The unit's GNSS configuration, with the way to the GNSS page. */
class _GnssConfigurationFieldState extends EventManagement {
  private _connection!: ConnectionState;
  private _userSettings!: UserSettings;
  private _routes!: IRouteManager;

  initState(): void {
    super.initState();
    this._connection = connectionStateService();
    this._userSettings = ServiceLocator.get(UserSettings);
    this._routes = ServiceLocator.get(routeManagerToken);
  }

  _getGnssText(): string {
    return gnssConfigurationText(this._userSettings);
  }

  /** Reads the receiver's configuration again, as at connection. */
  private readonly _acquire = async (): Promise<void> => {
    // The status doubles as a lock: it becomes acquiring before the await, so a second tap during
    // the request returns at the first test. A failed request goes back to notAcquired, which
    // makes the field tappable again.
    const cs = this._connection;
    if (cs.gnssStatus !== GnssStatus.notAcquired) return;
    cs.gnssStatus = GnssStatus.acquiring;
    const r = await ServiceLocator.get(GprUnitManager).cmdGetGnssConfiguration();
    // A report that arrived meanwhile has already set it acquired.
    if (cs.gnssStatus === GnssStatus.acquiring) cs.gnssStatus = r.isOk ? GnssStatus.acquired : GnssStatus.notAcquired;
  };

  _gnssConfiguration(): ReactNode {
    // The arrow's side follows the screen scale, and the text takes the remaining width and
    // scrolls when it is too long.
    const side = 40 * Layout._uniformScale;
    return (
      <Row crossAxisAlignment="center">
        <Expanded>
          <ScrollingText testKey="settings-gnss-text" text={this._getGnssText()} style={Design.libraryProjectName} {...Design.rowScrolling} />
        </Expanded>
        <GestureDetector testKey="settings-gnss-open" onTap={() => this._routes.pushRoute(Pages.gnss)} cursor="pointer" semantics={{ label: 'GNSS configuration' }}>
          <Image asset={screenAsset('assets/project_page/right_arrow.svg')} width={side} height={side} fit="scaleDown" />
        </GestureDetector>
      </Row>
    );
  }

  build(): ReactNode {
    // Three faces for one field: the configuration with the arrow, a waiting text, or the tappable
    // prompt for any other status. The enclosing section listens to onGnssStatusChanged; this
    // class names no events of its own.
    const status = this._connection.gnssStatus;
    const body = status === GnssStatus.acquired ? this._gnssConfiguration()
      : status === GnssStatus.acquiring ? <Text style={Design.libraryProjectName}>Acquiring the GNSS configuration...</Text>
      : (
        <GestureDetector testKey="settings-gnss-acquire" onTap={() => void this._acquire()} cursor="pointer">
          <Text style={Design.libraryProjectName}>GNSS configuration not acquired. Tap to acquire.</Text>
        </GestureDetector>
      );
    return (
      <SettingsLabelledRow label="GNSS:">
        <Expanded>
          <Box testKey="settings-gnss" border={{ color: GREY, width: 2 }} borderRadius={12 * Layout._uniformScale} padding={{ horizontal: 16 * Layout._uniformScale, vertical: 6 }}>
            {body}
          </Box>
        </Expanded>
      </SettingsLabelledRow>
    );
  }
}
export const GnssConfigurationField = statefulWidget(_GnssConfigurationFieldState, 'GnssConfigurationField');

/**
 * The position in this list is the slider's value, so its order decides the order of the stops,
 * the labels and the ticks.
 */
const _rates = AntennaSettings.availableBaudRates;
/**
 * Used on the slider when the stored rate is not in the list.
 */
const _fallbackRate = 115200;

/** The baud rate of the unit's serial port for an external receiver, on a slider of the five rates. */
class _BaudRateFieldState extends EventManagement {
  private _userSettings!: UserSettings;
  /**
   * Holds the rate that the slider shows while it is dragged. UserSettings keeps the last accepted
   * rate, so the two differ until the unit has answered.
   */
  private _user!: AntennaSettings;
  private _unit!: GprUnitManager;
  private _messages!: MessageManager;
  /**
   * Created once per field. Its radius also sets the slider's height and the inset of the ticks,
   * so the three stay matched.
   */
  private readonly _thumb = new BigSliderThumb(36 * Layout._uniformScale);

  initState(): void {
    super.initState();
    this._userSettings = ServiceLocator.get(UserSettings);
    this._user = ServiceLocator.get(AntennaSettings, 'user');
    this._unit = ServiceLocator.get(GprUnitManager);
    this._messages = ServiceLocator.get(MessageManager);
    const stored = this._userSettings.baudRate;
    // Corrects the working copy alone: an unlisted stored rate shows as 115200 but stays as it is
    // in UserSettings until the unit accepts a new one.
    this._user.baudRate = _rates.includes(stored) ? stored : _fallbackRate;
  }

  readonly _updateLocalBaudRate = (position: number): void => {
    // Rounds to the nearest stop and clamps to the list, which also makes the non-null assertion
    // below hold. With five rates, 2.6 gives index 3, and 4.7 rounds to 5 and is cut to 4.
    const i = Math.min(_rates.length - 1, Math.max(0, Math.round(position)));
    this.setState(() => (this._user.baudRate = _rates[i]!));
  };

  /**
   * Runs when the drag ends, so the unit gets one command and not one for each step. The position
   * is ignored: the rate to send is the one _updateLocalBaudRate stored last.
   */
  readonly _updateUnitBaudRate = async (_position: number): Promise<void> => {
    const b = this._user.baudRate;
    // The previously accepted rate, kept for the roll-back and for the texts shown on failure.
    const a = this._userSettings.baudRate;
    // The command carries source and rate together, so the present source is sent again unchanged.
    const r = await this._unit.cmdSetGpsConfiguration(this._userSettings.gpsMode, { baudRate: b });
    if (r.isOk) {
      // Stored only now, so the preferences never name a rate the unit has refused.
      this._userSettings.baudRate = b;
      if (!this.mounted) UserSettings.saveSettingsUponExit.broadcast();
      Logger.logInfo(_category, `external GPS baud rate set to ${b}${r.message ? `, ${r.message}` : ''}`);
      return;
    }
    // Returns the working copy to the accepted rate. This happens even when the widget is gone,
    // because the object is shared through the ServiceLocator; only the redraw depends on mounted.
    this._user.baudRate = a;
    if (this.mounted) this.setState();
    Logger.logWarning(_category, `the unit refused ${b} baud, still reading at ${a}`);
    this._messages.pushMessage(_warning(`Could not set ${b} baud`, `The unit kept ${a} baud. Try again or restart it.`));
  };

  build(): ReactNode {
    const current = this._user.baudRate;
    // indexOf gives -1 for an unlisted rate; the clamp then places the thumb on the first stop.
    const index = Math.max(0, _rates.indexOf(current));
    // The ticks are 2 wide and inset by r - 1, so the first is centred at r, where the thumb's
    // centre rests at the left end. With r = 36 the tick covers 35 to 37.
    const r = this._thumb.radius;
    return (
      <Column mainAxisSize="min" crossAxisAlignment="stretch" margin={{ vertical: Layout.spacingUnit / 4 }}>
        <Text style={Design.libraryProjectName}>Baud rates:</Text>
        <Row mainAxisAlignment="spaceEvenly">
          {_rates.map((rate) => (
            <Text key={rate} testKey={rate === current ? 'settings-baud-current' : undefined} style={rate === current ? Design.buttonTextBlack : Design.buttonText}>{String(rate)}</Text>
          ))}
        </Row>
        <Box height={2 * r} width="infinity">
          <Slider testKey="settings-baud" label="Baud rate" valueText={String(_rates[index] ?? '')} value={index} min={0} max={_rates.length - 1} divisions={_rates.length - 1} thumb={this._thumb.widget()}
            thumbWidth={2 * r} thumbHeight={2 * r} onChanged={this._updateLocalBaudRate} onChangeEnd={(p: number) => void this._updateUnitBaudRate(p)} />
        </Box>
        {/* A tick under each stop: the track runs between the thumb's half widths. */}
        <Row mainAxisAlignment="spaceBetween" padding={{ horizontal: r - 1 }}>
          {_rates.map((rate) => <Box key={rate} width={2} height={10 * Layout._uniformScale} color={GREY} />)}
        </Row>
      </Column>
    );
  }
}
export const BaudRateField = statefulWidget(_BaudRateFieldState, 'BaudRateField');

/**
 * The label and placeholder are passed in because the same field serves a Bluetooth receiver and a
 * total station, with different wording.
 */
interface _BluetoothFieldProps {
  bluetoothManager: BluetoothManager;
  label: string;
  placeholder: string;
}

/** The tablet's Bluetooth receiver; a tap chooses another. */
class _BluetoothDeviceFieldState extends EventManagement<_BluetoothFieldProps> {
  /**
   * The dialog returns no value. The redraw after it closes reads currentDevice again, and is
   * skipped if the field went away meanwhile.
   */
  readonly _showBluetoothMenu = async (): Promise<void> => {
    await showDialog<void>(this.context, () => <BluetoothDeviceDialog />, { name: 'bluetoothDevice', barrierDismissible: true });
    if (this.mounted) this.setState();
  };

  build(): ReactNode {
    const { bluetoothManager, label, placeholder } = this.widget;
    // A missing device and an empty name both lead to the placeholder.
    const name = bluetoothManager.currentDevice?.name;
    return (
      <SettingsLabelledRow label={label}>
        <Expanded>
          <GestureDetector testKey="settings-bluetooth-device" onTap={() => void this._showBluetoothMenu()} cursor="pointer">
            <Box border={{ color: GREY, width: 2 }} borderRadius={12 * Layout._uniformScale} padding={{ horizontal: 16 * Layout._uniformScale, vertical: 6 }}>
              <Text testKey="settings-bluetooth-device-text" style={Design.libraryProjectName} maxLines={1} overflow="fade">{name ? name : placeholder}</Text>
            </Box>
          </GestureDetector>
        </Expanded>
      </SettingsLabelledRow>
    );
  }
}
export const BluetoothDeviceField = statefulWidget(_BluetoothDeviceFieldState, 'BluetoothDeviceField');

/** The spacing of reference-line profiles; a user setting that only notes a loaded reference-line project. */
class _ProfileSpacingFieldState extends EventManagement<{ userSettings: UserSettings }> {
  /**
   * The new spacing applies to later projects. If the loaded project has a reference-line spacing,
   * ConnectionState is told that the change is kept for the next one; the note gives metres even
   * when the field shows feet.
   */
  readonly _updateSpacing = (v: number): void => {
    this.widget.userSettings.profileSpacing = v;
    const cs = connectionStateService();
    if (cs.projectReferenceLineSpacing !== null) cs.keptForNextProject(`the profile spacing set to ${realText(v)} m`);
    this.setState();
  };

  build(): ReactNode {
    const u = this.widget.userSettings;
    // Affects the label and the multiplier; the stored spacing remains in metres, between 0.1 and
    // 10.
    const imperial = u.unitSystem === UnitSystem.imperial;
    return (
      <PlusMinusField testKey="settings-profile-spacing" label={`Profile spacing [${imperial ? 'ft' : 'm'}]:`} value={u.profileSpacing} step={0.1} min={0.1} max={10}
        decimals={1} multiplier={imperial ? _feetPerMetre : 1} onChanged={this._updateSpacing} />
    );
  }
}
export const ProfileSpacingField = statefulWidget(_ProfileSpacingFieldState, 'ProfileSpacingField');

/** The least fix quality positions must reach, lowest rank first. */
class _AcceptableFixFieldState extends EventManagement<{ userSettings: UserSettings }> {
  private _items = new Map<string, GpsAcceptableFix>();

  initState(): void {
    super.initState();
    // The values are copied into a new array before sorting, because sort works in place and would
    // otherwise reorder the shared list.
    this._items = new Map([...GpsAcceptableFix.values].sort(GpsAcceptableFix.byQuality).map((f) => [f.name, f] as const));
  }

  get items(): Map<string, GpsAcceptableFix> {
    return this._items;
  }

  /**
   * A null selection is ignored, so the stored fix keeps its last real value.
   */
  readonly _updateAcceptableFix = (f: GpsAcceptableFix | null): void => {
    if (f === null) return;
    this.setState(() => (this.widget.userSettings.acceptableFix = f));
  };

  build(): ReactNode {
    // The menu's key follows the stored fix, so a change mounts the menu afresh with the right
    // initial selection.
    const fix = this.widget.userSettings.acceptableFix;
    return (
      <SettingsLabelledRow label="Acceptable GPS fix:">
        <TdlDropdownMenu key={fix.memberName} testKey="settings-acceptable-fix" label="Acceptable GPS fix:" items={this._items} initialSelection={fix} onSelected={this._updateAcceptableFix} />
      </SettingsLabelledRow>
    );
  }
}
export const AcceptableFixField = statefulWidget(_AcceptableFixFieldState, 'AcceptableFixField');

/** The height of the GNSS antenna pole above the ground. */
class _GpsPoleHeightFieldState extends EventManagement<{ userSettings: UserSettings }> {
  readonly _updateHeight = (v: number): void => {
    // Negative heights are raised to 0, whatever the field delivers: -0.05 is stored as 0.
    this.setState(() => (this.widget.userSettings.gpsPoleHeight = Math.max(0, v)));
  };

  build(): ReactNode {
    const u = this.widget.userSettings;
    // As with the spacing, feet are for display alone; the range of 0 to 5 m corresponds to about
    // 0 to 16.4 ft.
    const imperial = u.unitSystem === UnitSystem.imperial;
    return (
      <PlusMinusField testKey="settings-pole-height" label={`GPS pole height [${imperial ? 'ft' : 'm'}]:`} value={u.gpsPoleHeight} step={0.05} min={0} max={5}
        decimals={2} multiplier={imperial ? _feetPerMetre : 1} onChanged={this._updateHeight} />
    );
  }
}
export const GpsPoleHeightField = statefulWidget(_GpsPoleHeightFieldState, 'GpsPoleHeightField');

/** Which rows the section shows for a source, a total-station connection and the unit. */
export function positioningRows(s: GpsMode, c: TotalStationConnection, unit: { connected: boolean; firmwareId: number; product: GprUnitProductName | null }): string[] {
  // The order of the tests is the order on screen. An external source on a connected unit gives
  // source, baudRate, acceptableFix and poleHeight, provided usesTabletBluetooth answers false for
  // it.
  const rows = ['source'];
  if (s === GpsMode.totalStation) rows.push('connection');
  // The shift by 0 reads the id as an unsigned 32-bit number, so an id with the top bit set
  // compares as large and not as negative. The limit itself is excluded. An unknown product passes
  // the last test, since undefined is not true.
  if (s === GpsMode.internal && unit.firmwareId >>> 0 > _lastFirmwareWithoutGnssSetup && unit.product?.isVarlin !== true) rows.push('gnss');
  // A total station needs the rate only when it is wired to the unit's serial port.
  if (s === GpsMode.external || s === GpsMode.externalTime || (s === GpsMode.totalStation && c === TotalStationConnection.serialPort)) rows.push('baudRate');
  if (usesTabletBluetooth(s, c)) rows.push('bluetooth');
  if (s === GpsMode.referenceLine) rows.push('profileSpacing');
  // Written as exclusions, so a source newly added to GpsMode would get this row unless it is
  // listed here.
  if (s !== GpsMode.internal && s !== GpsMode.totalStation && s !== GpsMode.referenceLine) rows.push('acceptableFix');
  // Unlike the other rows, this one also requires a connected unit, which is why the section
  // listens to the connection status.
  if (unit.connected && (s === GpsMode.bluetooth || s === GpsMode.external || s === GpsMode.externalTime)) rows.push('poleHeight');
  return rows;
}

/** The section "Positioning": the positioning source and what goes with it. */
class _GpsSettingsState extends EventManagement {
  private _userSettings!: UserSettings;
  private _user!: AntennaSettings;

  /**
   * These cover inputs of positioningRows as well as values the fields display, such as units, the
   * GNSS status and the Bluetooth device. A new input to the rows needs its event here, or the
   * section may go stale.
   */
  get setStateEvents() {
    return [
      ConnectionState.onGnssStatusChanged,
      GPS.fixChanged,
      UserSettings.onUnitSystemChanged,
      UserSettings.onGpsModeChanged,
      UserSettings.onTotalStationConnectionChanged,
      CartState.onConnectionStatusChanged,
      BluetoothManager.connectionStatusChanged,
    ];
  }

  initState(): void {
    super.initState();
    this._userSettings = ServiceLocator.get(UserSettings);
    this._user = ServiceLocator.get(AntennaSettings, 'user');
  }

  /**
   * Turns a name from positioningRows into its field. The name is also the React key, so a row can
   * keep its state when rows around it come and go.
   */
  private _row(name: string, s: GpsMode): ReactNode {
    const u = this._userSettings;
    switch (name) {
      case 'source': return <GpsSourceField key={name} />;
      case 'connection': return <TotalStationConnectionField key={name} />;
      case 'gnss': return <GnssConfigurationField key={name} />;
      case 'baudRate': return <BaudRateField key={name} />;
      case 'bluetooth': {
        // Only the wording depends on this; the Bluetooth manager and the field are the same for
        // both sources.
        const ts = s === GpsMode.totalStation;
        return <BluetoothDeviceField key={name} bluetoothManager={_bluetoothManager()} label={ts ? 'Bluetooth device:' : 'Bluetooth GPS:'} placeholder={ts ? 'Select Device' : 'Select GPS Device'} />;
      }
      case 'profileSpacing': return <ProfileSpacingField key={name} userSettings={u} />;
      case 'acceptableFix': return <AcceptableFixField key={name} userSettings={u} />;
      // Takes poleHeight and any name without a case, so a new row name needs its own case above.
      default: return <GpsPoleHeightField key={name} userSettings={u} />;
    }
  }

  build(): ReactNode {
    const u = this._userSettings;
    const s = u.gpsMode;
    // Gathered anew at each build, so the rows reflect the link and the unit at that moment. The
    // firmware id comes from the "user" AntennaSettings, and the product is null while there are
    // no unit ids.
    const rows = positioningRows(s, u.totalStationConnection, {
      connected: ServiceLocator.get(CartState).isConnected,
      firmwareId: this._user.firmwareId,
      product: ServiceLocator.get(GprUnitManager).unitIds?.product ?? null,
    });
    return (
      <SettingsPanel heading="Positioning" testKey="settings-positioning-section">
        {rows.map((r) => this._row(r, s))}
      </SettingsPanel>
    );
  }
}
export const GpsSettings = statefulWidget(_GpsSettingsState, 'GpsSettings');
