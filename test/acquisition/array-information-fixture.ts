/*
 * Builds array information for tests without a connected unit, with addresses, ids and parameters
 * in parallel lists of one item per serial.
 */
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GprParameters } from '../../src/unit-link/gpr-parameters';
import { GprUnitIds } from '../../src/unit-link/gpr-unit-ids';
import { GprArrayInformation } from '../../src/unit-link/unit-records';

/** An array whose receivers report the given serials, signal positions and levels (two per receiver). */
export function createArray({
  serials = [1201, 1202],
  product = GprUnitProductName.varlin55,
  samples = 512,
  positions,
  levels,
}: { serials?: number[]; product?: GprUnitProductName; samples?: number; positions?: number[]; levels?: number[] } = {}): GprArrayInformation {
  const info = new GprArrayInformation();
  info.receiverAddresses = serials.map((_, i) => `127.0.0.${10 + i}`);
  // This firmware id lies above the protocol-1 thresholds used for Varlin arrays.
  info.gprArrayIds = serials.map((serialNumber) => new GprUnitIds({ product, serialNumber, firmwareId: 0x50200130 }));
  info.gprArrayParameters = serials.map((_, i) => {
    const p = new GprParameters();
    p.samples = samples;
    // Receiver i takes elements 2i and 2i + 1, so the second receiver reads elements 2 and 3.
    // Missing elements become 100, and -1 for the levels.
    p.signalPositions = [positions?.[2 * i] ?? 100, positions?.[2 * i + 1] ?? 100];
    p.zeroLevels = [levels?.[2 * i] ?? -1, levels?.[2 * i + 1] ?? -1];
    return p;
  });
  return info;
}
