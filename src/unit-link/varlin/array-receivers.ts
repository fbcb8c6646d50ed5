import type { GprDeviceBase } from '../gpr-device-base';
import { GprUnitIds } from '../gpr-unit-ids';
import { Trace } from '../trace';

/**
 * Drops from the middle list every address that is already an end, already
 * listed earlier, or not a receiver of the array. Answers can come twice (a
 * doubled datagram, a late resend), and the dispatch appends each one; a
 * receiver held twice would push another out of the order.
 */
export function settleMiddles(device: GprDeviceBase): string[] {
  const a = device.addresses;
  const receivers = device.arrayInformation.receiverAddresses;
  const seen = new Set<string>();
  if (a.leftMost !== null) seen.add(a.leftMost);
  if (a.rightMost !== null) seen.add(a.rightMost);
  const m = a.middles;
  for (let i = 0; i < m.length; ) {
    if (seen.has(m[i]) || !receivers.includes(m[i])) m.splice(i, 1);
    else seen.add(m[i++]);
  }
  return m;
}

/**
 * Reorders the receiver list and its identities left to right, so that a
 * receiver's index is its position across the cart; the master index follows
 * the master. The parameter entries stay: they are filled by address later.
 * Needs both ends; false (and nothing changed) without them.
 */
export function reorderLeftToRight(device: GprDeviceBase): boolean {
  const a = device.addresses;
  const info = device.arrayInformation;
  if (a.leftMost === null || a.rightMost === null) return false;
  const addresses = [...info.receiverAddresses];
  const ids = [...info.gprArrayIds];
  const order = [a.leftMost, ...a.middles, a.rightMost].map((x) => addresses.indexOf(x));
  if (order.some((i) => i < 0)) return false;
  order.forEach((old, j) => {
    info.receiverAddresses[j] = addresses[old];
    info.gprArrayIds[j] = ids[old];
    if (addresses[old] === a.master) info.masterIndex = j;
  });
  return true;
}

/** The receiver's identity, or none when the address is not in the list. */
export function idsOf(device: GprDeviceBase, address: string | null): GprUnitIds | null {
  if (address === null) return null;
  const info = device.arrayInformation;
  const i = info.receiverAddresses.indexOf(address);
  if (i < 0 || !info.hasArrayIds) return null;
  return info.gprArrayIds[i] ?? null;
}

/** The receiver's serial number as text, or the address when it is not a receiver. */
export function serialOf(device: GprDeviceBase, address: string): string {
  const ids = idsOf(device, address);
  return ids ? String(ids.serialNumber) : address;
}

/** The receiver's serial number, or -1. */
export function serialNumberOf(device: GprDeviceBase, address: string | null): number {
  return idsOf(device, address)?.serialNumber ?? -1;
}

/** Two fresh trace slots per receiver (receiver × 2 + channel). */
export function freshTraceSlots(device: GprDeviceBase): Trace[] {
  return Array.from({ length: device.arrayInformation.receiverAddresses.length * 2 }, () => new Trace());
}

/** The master is present when it is one of the receivers. */
export function hasMaster(device: GprDeviceBase): boolean {
  const m = device.addresses.master;
  return m !== null && device.arrayInformation.receiverAddresses.includes(m);
}
