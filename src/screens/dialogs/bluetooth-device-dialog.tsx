/*
 * Shows a radio list in which each row stands for a number: −1 lets the current device go, and 0
 * upwards are positions in the paired list. That list is loaded when the dialog opens and again on
 * every onStateChanged event, so a number has meaning only against the list loaded last. Tapping a
 * row just marks it; the check mark hands the marked row to the Bluetooth manager and then closes
 * the route. A connection that the manager answers with false is reported as a pushed message, not
 * inside the dialog.
 */
import type { ReactNode } from 'react';
import { BluetoothManager } from '../../acquisition/bluetooth/bluetooth-manager';
import { bluetoothConnectFailedMessage } from '../../acquisition/bluetooth/tablet-bluetooth';
import { GpsMode } from '../../core/domain/gps-mode';
import { MessageManager } from '../../core/user-message-manager';
import type { BluetoothDevice } from '../../platform/bluetooth-serial';
import { ServiceLocator } from '../../platform/service-locator';
import { ScrollView } from '../../platform/ui/controls';
import { Alignment, Box, Column, Expanded, GestureDetector, Icon, Row, Text } from '../../platform/ui/primitives';
import { statefulWidget } from '../../platform/ui/state';
import { bluetoothManagerToken } from '../../projects/application-state/collaborators';
import { GPS } from '../../unit-link/positioning/gps';
import { BRAND_BLUE, Design, GREY, LIGHT_GREY } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { Layout } from '../../ui-kit/layout';
import { AlertDialogPanel, bold, closeRouteOf, DialogTextButton } from './alert-dialog';

/**
 * Lies below every array index, so it cannot collide with a device row. It also survives a reload:
 * with an empty list, −1 >= 0 is false and the choice stays on "Disconnect".
 */
const _disconnect = -1;
const _check = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z"/></svg>';

/** Chooses the tablet's Bluetooth receiver among the paired devices, or lets go of the current one. */
class _BluetoothDeviceDialogState extends EventManagement {
  private _bluetooth!: BluetoothManager;
  private _messages!: MessageManager;
  pairedDevices: BluetoothDevice[] = [];
  /** −1 for "Disconnect", else the index of a paired device. */
  selected = 0;
  /**
   * True from a tap on the check mark until its work has ended; a second tap in that time returns
   * at once, so two connects cannot overlap.
   */
  private _busy = false;

  get setStateEvents() {
    return [BluetoothManager.newDeviceDiscovered];
  }

  initState(): void {
    super.initState();
    this.listen(BluetoothManager.onStateChanged, this._updateBluetoothInfo);
    this._bluetooth = ServiceLocator.get(bluetoothManagerToken) as BluetoothManager;
    this._messages = ServiceLocator.get(MessageManager);
    // Not awaited, because initState is synchronous. A build that comes before the answer sees the
    // empty list.
    void this._loadPairedDevices();
  }

  private _updateBluetoothInfo(): void {
    void this._loadPairedDevices();
  }

  /**
   * The choice is kept by position. With index 2 chosen and a reload that brings two devices, 2 >=
   * 2 puts it back to 0; index 1 would stay.
   */
  async _loadPairedDevices(): Promise<void> {
    const devices = await this._bluetooth.getPairedDevices();
    // The dialog may have been closed while the manager was answering, and a state that is no
    // longer mounted must not be redrawn.
    if (!this.mounted) return;
    this.setState(() => {
      this.pairedDevices = devices;
      // A list that shrank: the first device; with none left, the check mark finds nothing to connect to.
      if (this.selected >= devices.length) this.selected = 0;
    });
  }

  /**
   * Redraws only after a yes, so that build reads isEnabled again and swaps the button for the
   * check mark. The list itself is not loaded here; that is left to the onStateChanged handler.
   */
  private readonly _enable = async (): Promise<void> => {
    if (await this._bluetooth.requestToEnableBluetooth()) {
      if (this.mounted) this.setState();
    }
  };

  readonly _confirmDevice = async (): Promise<void> => {
    if (this._busy) return;
    this._busy = true;
    // If the manager throws, the flag is still released and the check mark works again. The
    // closing line below is then not reached, so the dialog stays open for another try.
    try {
      if (this.selected === _disconnect) await this._disconnect();
      else await this._tryConnect();
    } finally {
      this._busy = false;
    }
    if (this.mounted) closeRouteOf(this.context);
  };

  /**
   * Scanning has ended before the connection is dropped, since each step is awaited. The route is
   * closed by _confirmDevice once this returns.
   */
  private async _disconnect(): Promise<void> {
    await this._bluetooth.stopScanningForDevices();
    await this._bluetooth.disconnect();
    if (this.mounted) this.setState();
  }

  private async _tryConnect(): Promise<void> {
    const device = this.pairedDevices[this.selected];
    // Reached with an empty list, where index 0 holds nothing. This is a normal return, so
    // _confirmDevice goes on to close the dialog.
    if (device === undefined) return;
    if (await this._bluetooth.connect(device)) return;
    // The GPS settings matter only for the wording after a failure: the flag is true when the mode
    // is total station and that station is reached over Bluetooth, and false in every other case.
    const gps = ServiceLocator.get(GPS);
    this._messages.pushMessage(bluetoothConnectFailedMessage(gps.gpsMode === GpsMode.totalStation && gps.totalStationOverBluetooth));
  }

  _bluetoothDevices(): ReactNode {
    const u = Layout._uniformScale;
    // Builds one row. The number serves as key and test key, so two devices that both read
    // "Unknown Device" stay distinct. The dot is half the ring: at a scale of 1, 20 inside 40.
    const choice = (value: number, title: string) => {
      const on = value === this.selected;
      const size = 40 * u;
      return (
        <Row key={value} crossAxisAlignment="center" padding={{ vertical: 6 * u }} testKey={`bluetooth-choice-${value}`}>
          <Expanded><Text style={Design.dialogText}>{title}</Text></Expanded>
          <GestureDetector testKey={`bluetooth-radio-${value}`} onTap={() => this.setState(() => (this.selected = value))} cursor="pointer"
            semantics={{ role: 'radio', label: title, checked: on }}>
            <Box width={size} height={size} circle border={{ width: 4, color: on ? BRAND_BLUE : GREY }} alignment={Alignment.center}>
              {on ? <Box testKey="bluetooth-radio-selected" width={size / 2} height={size / 2} circle color={BRAND_BLUE} /> : null}
            </Box>
          </GestureDetector>
        </Row>
      );
    };
    return (
      <Column mainAxisSize="min" crossAxisAlignment="stretch">
        {choice(_disconnect, 'Disconnect')}
        {this.pairedDevices.map((d, i) => choice(i, d.name ? d.name : 'Unknown Device'))}
      </Column>
    );
  }

  private _centred(lines: string[]): ReactNode {
    return (
      <Column mainAxisSize="min" crossAxisAlignment="center">
        {lines.map((l, i) => <Text key={i} style={Design.dialogText} textAlign="center">{l}</Text>)}
      </Column>
    );
  }

  build(): ReactNode {
    const on = this._bluetooth.isEnabled;
    // A machine without Bluetooth cannot enable it: say so instead of offering to.
    const absent = !this._bluetooth.isSupported;
    const u = Layout._uniformScale;
    // The order of the tests matters: the paired list is looked at only once Bluetooth is known to
    // exist and to be on, so an empty list there really means that nothing is paired.
    const list = absent ? this._centred(['This machine has no Bluetooth.', '', "Connect the receiver to the unit's serial port instead."])
      : !on ? this._centred(['Bluetooth is not enabled! ', '', 'Please enable it to continue'])
      : this.pairedDevices.length === 0 ? this._centred(['No paired Bluetooth devices found.', '', "Please pair your GPS device in your phone's Bluetooth settings first."])
      : this._bluetoothDevices();
    // With Bluetooth on and nothing paired, the check mark is still offered and serves as the way
    // to close the dialog.
    return (
      <AlertDialogPanel
        testKey="bluetooth-device-dialog"
        width={Math.min(Layout.screenWidth, Layout.screenHeight) * 0.8}
        title={<Text style={Design.headlineLarge}>Select a bluetooth device</Text>}
        content={
          <Box height={0.3 * Layout.screenHeight} width="infinity">
            <ScrollView width="infinity" height="infinity">{list}</ScrollView>
          </Box>
        }
        actions={
          <Row mainAxisAlignment="center">
            {absent ? null : on ? (
              <GestureDetector testKey="bluetooth-check" onTap={() => void this._confirmDevice()} cursor="pointer" semantics={{ label: 'Use this device' }}>
                <Box padding={8 * u}><Icon svg={_check} size={40} color="#000000" /></Box>
              </GestureDetector>
            ) : (
              <DialogTextButton testKey="bluetooth-enable" label="Enable Bluetooth" style={bold(Design.settingsNormalDarkGrey, BRAND_BLUE)} fill={LIGHT_GREY}
                onPressed={() => void this._enable()} />
            )}
          </Row>
        }
      />
    );
  }
}

export const BluetoothDeviceDialog = statefulWidget(_BluetoothDeviceDialogState, 'BluetoothDeviceDialog');
