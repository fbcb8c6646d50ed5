import { GprArrayDevice } from '../../unit-link/gpr-array-device';
import type { GprDeviceBase } from '../../unit-link/gpr-device-base';
import { Quillon } from '../../unit-link/quillon/quillon';
import { FirmwareFamily, type FirmwareImageCheck } from '../../unit-link/firmware/firmware-image';
import { FirmwareOrderOutcome, type FirmwareOrderResult } from '../../unit-link/firmware/firmware-uploader';
import { firmwareVersionText } from './firmware-verdicts';

/** The family of firmware a connected device takes: arrays for the Varlin and Ferrow classes, Quillon/Brenvo for the Quillon class. */
export function firmwareFamilyOf(device: GprDeviceBase): FirmwareFamily | null {
  if (device instanceof GprArrayDevice) return FirmwareFamily.array;
  if (device instanceof Quillon) return FirmwareFamily.brenvo;
  return null;
}

/** The oldest firmware of each family that can take an update from the app. */
export const firmwareMinimum: ReadonlyMap<FirmwareFamily, number> = new Map([
  [FirmwareFamily.array, 0x48001268],
  [FirmwareFamily.brenvo, 0x49000109],
]);

/** What the refusal weighs, as the acquisition control reads it now. */
export interface FirmwareRefusalInputs {
  readonly connected: boolean;
  readonly family: FirmwareFamily | null;
  readonly updatable: boolean;
  /** Serial → firmware id, in array order. */
  readonly versions: ReadonlyMap<number, number>;
  readonly notMeasuring: boolean;
  readonly acquisitionLockHeld: boolean;
  readonly updateRunning: boolean;
  readonly transmitterLockHeld: boolean;
  readonly traceFeedOpen: boolean;
  readonly connectAttemptRunning: boolean;
  readonly settingsTransfers: number;
  readonly recoveringMissedTraces: boolean;
  /** A fraction 0 … 1; 0 while none was read this connection. */
  readonly batteryLevel: number;
}

/** The text that forbids an update now, or null: the first rule that holds. */
export function firmwareUpdateRefusal(i: FirmwareRefusalInputs): string | null {
  if (!i.connected) return 'Connect to the unit first.';
  if (!i.family) return "This unit's firmware cannot be updated from Sondeline II.";
  if (!i.updatable) return `The firmware of this ${i.family.displayName} cannot be updated from Sondeline II. Use Pellam to update it.`;
  const minimum = firmwareMinimum.get(i.family) ?? 0;
  for (const [serial, id] of i.versions) {
    if (id >>> 0 >= minimum) continue;
    const firmware = firmwareVersionText(id);
    return i.versions.size < 2
      ? `This unit's firmware (${firmware}) is too old to be updated from Sondeline II. Contact Tandrel support.`
      : `The firmware of receiver ${serial} (${firmware}) is too old to be updated from Sondeline II. Contact Tandrel support.`;
  }
  if (!i.notMeasuring || i.acquisitionLockHeld) return 'The unit is recording. Stop the recording first.';
  if (i.updateRunning || i.transmitterLockHeld || i.traceFeedOpen || i.connectAttemptRunning || i.settingsTransfers > 0 || i.recoveringMissedTraces) {
    return 'The unit is busy. Try again in a moment.';
  }
  if (!(i.batteryLevel > 0)) return "The unit's battery level has not been read yet. Try again in a moment.";
  if (i.batteryLevel < 0.4) {
    return `The unit's battery is too low to update it safely (${Math.round(i.batteryLevel * 100)} %). Charge it, or put in a charged battery, first.`;
  }
  return null;
}

/** Why a checked file is not offered to a unit of `family`; null when it is. */
export function firmwareFileRefusal(check: FirmwareImageCheck, family: FirmwareFamily): string | null {
  if (!check.image) return `The file ${check.problem?.text ?? 'could not be read.'}`;
  if (check.image.family !== family) return `The file is for a ${check.image.family.displayName}.`;
  return null;
}

/** The user text for the one receiver's order to flash that was not taken. */
export function firmwareOrderFailure(result: FirmwareOrderResult): string {
  switch (result.outcome) {
    case FirmwareOrderOutcome.notMarked:
      return 'The unit did not keep the file it was sent. Try again. The unit\'s firmware is unchanged.';
    case FirmwareOrderOutcome.nothingToFlash:
      return "The unit refused to update: it found nothing in the file to flash. The unit's firmware is unchanged.";
    case FirmwareOrderOutcome.notSent:
      return "The file did not reach the unit whole. The unit's firmware is unchanged.";
    case FirmwareOrderOutcome.refused:
    default:
      return "The unit did not take the order to update. Try again. The unit's firmware is unchanged.";
  }
}
