import type { GprUnitFamily } from '../core/domain/gpr-unit-product-name';
import type { GprDeviceBase } from './gpr-device-base';
import { Ferrow } from './ferrow/ferrow';
import { Quillon } from './quillon/quillon';
import { Varlin } from './varlin/varlin';

/** Makes a family's device from the unknown device a connect started with. */
export type GprDeviceFactory = (unknown: GprDeviceBase) => GprDeviceBase;

/** The device class of every unit family that has one; a unit of another family stays an unknown device. */
export const deviceFamilyFactories: ReadonlyMap<GprUnitFamily, GprDeviceFactory> = new Map<GprUnitFamily, GprDeviceFactory>([
  ['quillon', (unknown) => Quillon.from(unknown)],
  ['varlin', (unknown) => Varlin.from(unknown)],
  ['ferrow', (unknown) => Ferrow.from(unknown)],
]);
