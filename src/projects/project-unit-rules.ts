import * as path from 'node:path';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import { Wheel, WheelEquality } from '../core/domain/wheel';
import { filesIn, headerLineValue, profileHeadersInRecordedOrder, readLatin1Lines, timeIntervalToSend, type TraceTrigger } from './positioning-group';

/** Which product recorded a project, with how many channels, and the header that said so. */
export interface RecordedBy {
  channels: number;
  product: GprUnitProductName;
  /** Base name of the profile header file that decided. */
  decidedBy: string;
}

const _stillUsable = 'It can still be viewed, processed and reported on as it is.';

/** The value of the "ANTENNA NAME" entry of a header, or null. */
export function headerEntry(lines: readonly string[]): string | null {
  return headerLineValue(lines, 'ANTENNA NAME');
}

/** The product that recorded a project, from the first header that names a known one. */
export function projectRecordedBy(folder: string): RecordedBy | null {
  const files = filesIn(folder);
  if (files === null) return null;
  const headers = profileHeadersInRecordedOrder(files);
  if (headers.length === 0) return null;
  const channelsOf = (profile: number): number => new Set(headers.filter((h) => h.profile === profile).map((h) => h.channel.toUpperCase())).size;
  for (const header of headers) {
    const product = GprUnitProductName.productName((headerEntry(readLatin1Lines(header.file)) ?? '').trim());
    if (product !== GprUnitProductName.unknown) {
      return { channels: channelsOf(header.profile), product, decidedBy: path.basename(header.file) };
    }
  }
  const first = headers[0];
  return { channels: channelsOf(first.profile), product: GprUnitProductName.unknown, decidedBy: path.basename(first.file) };
}

function _withArticle(name: string): string {
  return (/^[AEIOU]/.test(name) ? 'an ' : 'a ') + name;
}

function _capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Why the connected unit cannot continue the project, as whole sentences, or null. */
export function refusalForProduct(recorded: RecordedBy | null, connected: GprUnitProductName | null, connectedChannels: number): string | null {
  if (recorded === null || connected === null || connected === GprUnitProductName.unknown) return null;
  if (recorded.product === GprUnitProductName.unknown) {
    return `The profiles of this project do not say which product recorded them, so it cannot be continued. ${_stillUsable}`;
  }
  const x = recorded.product.displayName;
  const y = connected.displayName;
  if (recorded.product !== connected) {
    return `This is a ${x} project. ${_capitalised(_withArticle(y))} is connected. Connect ${_withArticle(x)} to continue it. ${_stillUsable}`;
  }
  if (recorded.channels > 0 && connectedChannels > 0 && recorded.channels !== connectedChannels) {
    return `This ${x} project was recorded with ${recorded.channels} channels. The ${y} connected has ${connectedChannels}. ${_stillUsable}`;
  }
  return null;
}

/** The settings at a connection: the unit's, with the operator's acquisition values when they were kept for this unit. */
export function settingsAtConnect(serial: number | null, unit: AntennaSettings, settings: AntennaSettings): AntennaSettings {
  const result = unit.copy();
  if (serial !== null && serial === unit.serialNumber && settings.valid) {
    result.samples = settings.samples;
    result.bitsPerSample = settings.bitsPerSample;
    result.triggerSource = settings.triggerSource;
    result.distanceInterval = settings.distanceInterval;
    result.timeInterval = settings.timeInterval;
    result.runs = settings.runs;
    result.maxStacks = settings.maxStacks;
  }
  return result;
}

const _varlinCarts = [new Wheel({ name: 'Push Cart (4-Wheel)', calibration: 2899.7 }), new Wheel({ name: 'Push Cart (3-Wheel)', calibration: 320.0 })];

/** Why the wheel a project was recorded on cannot be put on the unit, or null. */
export function projectWheelProblem(product: GprUnitProductName, wheel: Wheel | null): string | null {
  if (wheel === null || wheel.name === '' || !(wheel.calibration > 0)) return 'its headers do not name the wheel it was recorded on';
  if (product === GprUnitProductName.quillon3d && _varlinCarts.some((cart) => WheelEquality.isEqualTo(cart, wheel))) {
    return `it names ${wheel.name}, a Varlin cart, which is never put on a Quillon 3D`;
  }
  return null;
}

/** What a project's own trigger needs: a reason it cannot be sent, a trigger to send, or neither. */
export function projectTrigger(
  timeInterval: number,
  source: GprUnitTriggerSource,
  ticksPerTrace: number,
  unitTimeInterval: number,
): { reason: string } | { trigger: TraceTrigger } | null {
  switch (source) {
    case GprUnitTriggerSource.time:
      return timeInterval > 0
        ? { trigger: { timeInterval, triggerSource: source, ticksPerTrace: ticksPerTrace > 0 ? ticksPerTrace : 0 } }
        : { reason: 'its headers give no time interval to fire at' };
    case GprUnitTriggerSource.wheel:
      return ticksPerTrace > 0
        ? { trigger: { timeInterval: timeIntervalToSend(timeInterval, unitTimeInterval), triggerSource: source, ticksPerTrace } }
        : { reason: 'its headers give no wheel interval to fire at' };
    case GprUnitTriggerSource.unknown:
      return { reason: 'its headers do not say what it was triggered by' };
    default:
      return null;
  }
}

/** A wheel set aside for the next project, tied to one unit. */
export interface WheelKeptAside {
  product: GprUnitProductName;
  serialNumber: number;
  wheel: Wheel;
}

/** The wheel to keep aside while a project puts its own on the unit. */
export function settingsWheelToKeep(
  kept: WheelKeptAside | null,
  product: GprUnitProductName,
  projectWheel: Wheel | null,
  selected: Wheel | null,
  serial: number,
): WheelKeptAside | null {
  if (kept && kept.product === product && kept.serialNumber === serial) return kept;
  if (selected && (projectWheel === null || WheelEquality.isNotEqualTo(selected, projectWheel)) && selected.name !== '' && selected.calibration > 0) {
    return { product, serialNumber: serial, wheel: selected };
  }
  return null;
}

/** Wheel ticks per trace a calibration and a distance interval give, rounded; 0 when not a positive number. */
export function recordedTicksPerTrace(calibration: number, distanceInterval: number): number {
  const ticks = calibration * distanceInterval;
  return Number.isFinite(ticks) && ticks > 0 ? Math.round(ticks) : 0;
}
