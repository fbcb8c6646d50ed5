/*
 * Carries one receiver's identity as a mutable record whose zeros and unknown product stand until
 * real values are assigned.
 */
import { GprUnitProductName } from '../core/domain/gpr-unit-product-name';

/** A receiver's identity from its version answer. */
export class GprUnitIds {
  product: GprUnitProductName = GprUnitProductName.unknown;
  serialNumber = 0;
  firmwareId = 0;
  fpgaVersion = 0;
  extraWord = 0;
  roleWord = 0;

  constructor(init: Partial<GprUnitIds> = {}) {
    Object.assign(this, init);
  }
}
