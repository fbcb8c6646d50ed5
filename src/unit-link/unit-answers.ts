import { MeasurementStatus } from '../core/domain/measurement-status';
import type { GprDeviceBase } from './gpr-device-base';
import { GprUnitManagerEvents, MeasureStatusEventArgs } from './gpr-unit-events';

// What the dispatch and both protocols' answer decoders share.

/** Battery words count this many to the volt. */
export const BATTERY_COUNTS_PER_VOLT = 1760;

/** The first few and then every 1000th of a counted event, so a flood cannot fill the log. */
export function logsCount(n: number): boolean {
  return n <= 5 || n % 1000 === 0;
}

export function raiseMeasureStatus(status: MeasurementStatus): void {
  GprUnitManagerEvents.onNewMeasureStatusEvent.broadcast(new MeasureStatusEventArgs(status));
}

/** The addresses answers are accepted from: the connected unit's receivers. */
export function isUnitAddress(device: GprDeviceBase, sender: string): boolean {
  return device.arrayInformation.receiverAddresses.includes(sender) || (device.addresses.unitAddress === sender && sender !== '255.255.255.255');
}
