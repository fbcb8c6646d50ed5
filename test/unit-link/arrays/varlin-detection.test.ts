/*
 * Connects to simulated Varlin arrays to test how detection fails and how firmware ids decide the
 * protocol. The tests compare what the manager's device ends up knowing with the commands the
 * simulator received. The array sits in a shared variable, so the hook after each test can close
 * it even when an assertion threw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GprUnitErrorCode } from '../../../src/unit-link/result';
import { Varlin } from '../../../src/unit-link/varlin/varlin';
import { nextAddresses, startArray, stopArray } from './array-peer';


let running: Awaited<ReturnType<typeof startArray>> | null = null;
afterEach(async () => {
  await stopArray(running);
  running = null;
});

describe('Varlin detection', () => {
  it('fails on a middle receiver that really does not answer, not before', async () => {
    running = await startArray(...nextAddresses(), { model: 'varlin170', receivers: 4, physicalOrder: [0, 1, 2, 3] });
    const { sim, manager } = running;
    // The third from the left answers every sync-out command until the middle pass that should find it.
    sim.faults.add({ match: { kind: 'answer', group: 0x40, code: 0x02, receiver: 2 }, action: 'drop', skip: 5 });
    const r = await manager.cmdConnect(false, '');
    expect([r.isOk, r.message, r.errorCode]).toEqual([false, 'Failed to detect the middle MCUs in the array.', GprUnitErrorCode.failedToDoArrayDetection]);
    const d = manager.device;
    // The physical order is 0, 1, 2, 3, so the second from the left was found and stays listed,
    // while the silent third is missing.
    expect(d.addresses.middles).toEqual([sim.addresses[1]]);
    // Nothing is sent to undo a failed detection.
    expect(sim.commands(0x07, 0x20)).toEqual([]);
  });

  it('puts the whole array on protocol-0 detection for one older receiver, and chooses the protocol per receiver after', async () => {
    running = await startArray(...nextAddresses(), {
      model: 'varlin90',
      receivers: 3,
      physicalOrder: [2, 0, 1],
      firmwareIds: [0x50200126, 0x40010000, 0x50000000],
    });
    const { sim, manager } = running;
    const r = await manager.cmdConnect(false, '');
    expect(r.isOk, r.message ?? '').toBe(true);
    expect(manager.device).toBeInstanceOf(Varlin);
    expect(manager.device.arrayInformation.receiverAddresses).toEqual([2, 0, 1].map((i) => sim.addresses[i]));
    // Receiver 1, with id 0x40010000, is the older one; its presence keeps protocol 1 out of
    // detection for the two others as well.
    expect(sim.received.filter((c) => c.protocol === 1 && c.group === 0x40)).toEqual([]);

    expect((await manager.cmdSetNumberOfStacks(8)).isOk).toBe(true);
    // Only a firmware id above 0x50000000 takes settings over protocol 1.
    expect(sim.commands(0x03, 0x10).map((c) => c.receiver)).toEqual([0]);
    // Receiver 2 sits exactly at 0x50000000, so it gets its settings the older way together with
    // receiver 1. Sorting leaves the sending order open.
    expect(sim.commands(2).map((c) => c.receiver).sort()).toEqual([1, 2]);
    expect(sim.receivers.map((x) => x.parameters.stacks)).toEqual([8, 8, 8]);
  });

  it('counts an id of exactly 0x50000000 for protocol-1 detection', async () => {
    running = await startArray(...nextAddresses(), { model: 'varlin55', receivers: 2, physicalOrder: [1, 0], firmwareIds: [0x50000000, 0x50000000] });
    const { sim, manager } = running;
    // The result is left unchecked, because only the detection commands and the two ends found
    // matter here.
    await manager.cmdConnect(false, '');
    // (The simulated board at exactly this id does not take the sync control that ends detection.)
    expect(sim.commands(65)).toEqual([]);
    expect(sim.commands(0x01, 0x40).length).toBeGreaterThanOrEqual(2);
    expect(manager.device.addresses.leftMost).toBe(sim.addresses[1]);
    expect(manager.device.addresses.rightMost).toBe(sim.addresses[0]);
  });
});
