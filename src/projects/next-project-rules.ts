import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';

/** Zero levels set aside for the next project while a project puts its own on the unit; tied to one unit. */
export interface ZeroLevelsKeptAside {
  readonly levels: readonly number[];
  readonly product: GprUnitProductName;
  readonly serialNumber: number;
  /** A level was typed in Settings (rather than the unit's levels being set aside). */
  readonly typed: boolean;
}

function _isFor(kept: ZeroLevelsKeptAside | null, product: GprUnitProductName, serial: number): kept is ZeroLevelsKeptAside {
  return kept !== null && kept.product === product && kept.serialNumber === serial;
}

function _sameLevels(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function _kept(levels: readonly number[], product: GprUnitProductName, serialNumber: number, typed: boolean): ZeroLevelsKeptAside {
  return Object.freeze({ levels: Object.freeze([...levels]), product, serialNumber, typed });
}

/** The levels an array's new profiles record: the project's own when they still fit the array, else the store's, with the reason. */
export function varlinZeroLevelsToRecord(
  storeLevels: readonly number[],
  ownLevels: readonly number[] | null,
  ownReceivers: readonly number[] | null,
  arrayReceivers: readonly number[],
  samples: number,
): { levels: readonly number[]; reason: string | null } {
  if (ownLevels === null) return { levels: storeLevels, reason: null };
  if (ownReceivers === null) return { levels: storeLevels, reason: 'its headers do not say which receivers recorded it' };
  if (!_sameLevels(ownReceivers, arrayReceivers)) {
    return {
      levels: storeLevels,
      reason: `it was recorded by receivers ${ownReceivers.join(', ')} and the array has ${arrayReceivers.join(', ')} now`,
    };
  }
  if (ownLevels.length !== 2 * arrayReceivers.length) {
    return { levels: storeLevels, reason: `it has ${ownLevels.length} zero levels for ${2 * arrayReceivers.length} channels` };
  }
  if (ownLevels.some((l) => l < 0 || (samples >= 1 && l >= samples))) {
    return { levels: storeLevels, reason: `its zero levels, ${ownLevels.join(' ')}, are not all within the ${samples} samples of a trace` };
  }
  return { levels: ownLevels, reason: null };
}

/** The Settings levels to keep aside: those kept for this unit, else the unit's own when they are all set. */
export function settingsZeroLevelsToKeep(
  kept: ZeroLevelsKeptAside | null,
  product: GprUnitProductName,
  serial: number,
  unitLevels: readonly number[],
): ZeroLevelsKeptAside | null {
  if (_isFor(kept, product, serial)) return kept;
  if (unitLevels.length > 0 && unitLevels.every((l) => l >= 0)) return _kept(unitLevels, product, serial, false);
  return null;
}

/** The kept levels to put back on the unit, or null when there is nothing to put back. */
export function settingsZeroLevelsToPutBack(
  kept: ZeroLevelsKeptAside | null,
  product: GprUnitProductName,
  serial: number,
  unitLevels: readonly number[],
): { typed: boolean; levels: readonly number[] } | null {
  if (!_isFor(kept, product, serial)) return null;
  if (!kept.typed && _sameLevels(kept.levels, unitLevels)) return null;
  return { typed: kept.typed, levels: kept.levels };
}

/** The kept levels with one channel typed in Settings; null when the channel has no level. */
export function settingsZeroLevelsTyped(
  channel: number,
  kept: ZeroLevelsKeptAside | null,
  level: number,
  product: GprUnitProductName,
  serial: number,
  unitLevels: readonly number[],
): ZeroLevelsKeptAside | null {
  const base = _isFor(kept, product, serial) ? kept.levels : unitLevels;
  if (!Number.isInteger(channel) || channel < 0 || channel >= base.length) return null;
  const levels = [...base];
  levels[channel] = level;
  return _kept(levels, product, serial, true);
}

/** Why the unit cannot take the levels, or null. */
export function unitZeroLevelsProblem(levels: readonly number[], channelCount: number, isArray: boolean, samples: number): string | null {
  if (levels.length !== channelCount) return `they are for ${levels.length} channels and the unit has ${channelCount}`;
  for (const level of levels) {
    if (isArray ? level < 1 || level > 1000 : level < 0) return `${level} is not a zero level the unit takes`;
    if (samples > 0 && level >= samples) return `${level} lies past the ${samples} samples of a trace`;
  }
  return null;
}

/** The receivers' serial numbers from two per-channel serials per receiver; null when any pair is missing or differs. */
export function receiversFromChannelSerials(serials: ReadonlyArray<number | null>): number[] | null {
  if (serials.length === 0 || serials.length % 2 !== 0) return null;
  const receivers: number[] = [];
  for (let i = 0; i < serials.length; i += 2) {
    const a = serials[i];
    const b = serials[i + 1];
    if (a === null || b === null || a !== b) return null;
    receivers.push(a);
  }
  return receivers;
}
