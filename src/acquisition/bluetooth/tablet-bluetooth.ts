import { GpsMode } from '../../core/domain/gps-mode';
import { TotalStationConnection } from '../../core/enums';
import { UserMessage, UserMessageType } from '../../core/user-message';
import type { IDeviceManager } from '../../platform/device-manager';

/** The tablet's own Bluetooth link carries the position: a Bluetooth receiver, or a total station linked over Bluetooth. */
export function usesTabletBluetooth(source: GpsMode, link: TotalStationConnection): boolean {
  return source === GpsMode.bluetooth || (source === GpsMode.totalStation && link === TotalStationConnection.bluetooth);
}

/** The tablet, not the unit, provides the position. */
export function tabletProvidesPosition(source: GpsMode, link: TotalStationConnection): boolean {
  return usesTabletBluetooth(source, link) || source === GpsMode.mock || source === GpsMode.referenceLine;
}

/**
 * The positioning source to take over from the unit's GNSS type (1 internal,
 * 2 external, 3 external with time), or none; only when the tablet does not
 * provide the position and `external` (the caller's operator baud rate) is 0.
 */
export function sourceToAdoptFromUnit(link: TotalStationConnection, gnssType: number, external: number, current: GpsMode): GpsMode | null {
  if (tabletProvidesPosition(current, link) || external !== 0) return null;
  switch (gnssType) {
    case 1:
      return GpsMode.internal;
    case 2:
      return GpsMode.external;
    case 3:
      return GpsMode.externalTime;
    default:
      return null;
  }
}

/** How the total station is linked, for a log line; empty outside the total-station source. */
export function totalStationConnectionForLog(source: GpsMode, link: TotalStationConnection, receiverName: string): string {
  if (source !== GpsMode.totalStation) return '';
  if (link === TotalStationConnection.serialPort) return ", on the unit's serial port";
  return `, over Bluetooth (${receiverName === '' ? 'no device' : receiverName})`;
}

export function bluetoothLostMessage(name: string, totalStation: boolean): UserMessage {
  return new UserMessage(
    UserMessageType.warning,
    totalStation ? 'Total Station lost' : 'Bluetooth GPS lost',
    `Reconnecting. Check ${name} is on and nearby.`,
  );
}

export function bluetoothReconnectedMessage(name: string, totalStation: boolean): UserMessage {
  return new UserMessage(UserMessageType.success, totalStation ? 'Total Station reconnected' : 'Bluetooth GPS reconnected', `Connected to ${name} again.`);
}

export function bluetoothConnectFailedMessage(totalStation: boolean): UserMessage {
  return totalStation
    ? new UserMessage(UserMessageType.warning, 'Could not connect to Total Station', 'Check the instrument is on and nearby. Try again.')
    : new UserMessage(UserMessageType.warning, 'Could not connect to GPS', 'Check the receiver is on and nearby. Try again.');
}

export function bluetoothNotAllowedMessage(): UserMessage {
  return new UserMessage(UserMessageType.warning, 'Bluetooth not allowed', 'Allow Nearby devices (or Location) in Android settings.');
}

export function noBluetoothMessage(): UserMessage {
  return new UserMessage(UserMessageType.warning, 'No Bluetooth', "This machine has no Bluetooth. Connect the receiver to the unit's serial port instead.");
}

/**
 * What keeps the tablet's Bluetooth from carrying positions, as the message
 * to show, or none: a machine without Bluetooth, or the permissions refused.
 */
export async function tabletBluetoothBlocker(
  bluetooth: { whenSetUp(): Promise<void>; readonly isSupported: boolean },
  devices: Pick<IDeviceManager, 'canScanForDevices'>,
): Promise<UserMessage | null> {
  await bluetooth.whenSetUp();
  if (!bluetooth.isSupported) return noBluetoothMessage();
  return (await devices.canScanForDevices()) ? null : bluetoothNotAllowedMessage();
}
