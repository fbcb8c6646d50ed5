/*
 * Tests holding and releasing the transmitters of a three-receiver Varlin array over the reset
 * line. A helper connects the array, optionally with the line already held or with other firmware
 * ids, and the tests then compare three views: the device's own log of actions, the commands the
 * simulator received and the simulated line levels. The running array is kept in a shared variable
 * so that it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TransmitterState } from '../../../src/unit-link/transmitter-hold';
import { GprUnitErrorCode } from '../../../src/unit-link/result';
import { Varlin } from '../../../src/unit-link/varlin/varlin';
import { nextAddresses, startArray, stopArray } from './array-peer';


let running: Awaited<ReturnType<typeof startArray>> | null = null;
afterEach(async () => {
  await stopArray(running);
  running = null;
});

/** Three receivers, physically [2, 0, 1], serials 700.., connected. */
async function connectedArray(options: { firmwareIds?: number[]; held?: boolean } = {}) {
  // Assigned before the connect is checked, so a failed expectation still leaves the array to the
  // closing hook.
  running = await startArray(...nextAddresses(), {
    model: 'varlin170',
    receivers: 3,
    physicalOrder: [2, 0, 1],
    serialNumbers: [700, 701, 702],
    ...(options.firmwareIds ? { firmwareIds: options.firmwareIds } : {}),
  });
  // The line has to be held before the connect, since the connect is what reads it and finds the
  // receivers held.
  if (options.held) running.sim.setResetLine(1);
  const r = await running.manager.cmdConnect(false, '');
  expect(r.isOk, r.message ?? '').toBe(true);
  const device = running.manager.device as Varlin;
  expect(device).toBeInstanceOf(Varlin);
  return { sim: running.sim, manager: running.manager, device };
}

/**
 * Durations differ from run to run, so the first one in each text becomes N and the rest can be
 * compared exactly.
 */
const lines = (d: Varlin): string[] => d.transmitters.actions.map((a) => a.describe.replace(/ in \d+ ms;/, ' in N ms;'));
/**
 * This covers both setting and reading back the line; the tests tell them apart by the words a
 * command carries.
 */
const pinResets = (sim: Awaited<ReturnType<typeof startArray>>['sim']) => sim.commands(0x24, 0xaa);

describe('Varlin transmitter hold over the reset line', () => {
  it('finds receivers left held at connect and switches them on', async () => {
    const { sim, device } = await connectedArray({ held: true });
    // Left to right: 702, 700, 701; the right-most (701) is master.
    expect(lines(device)).toEqual([
      'read for connect: done in N ms; read back 702 1, 700 1, 701 1 (master); now possibly held',
      'on (all) for a receiver left held, found after array detection: done in N ms; set 0 on 702 (answered 0), 700 (answered 0), 701 (answered 0); read back 702 0, 700 0, 701 0 (master); now on (verified)',
    ]);
    expect(device.transmitters.noValueAtConnect).toBe(false);
    expect(sim.receivers.map((r) => r.resetLine)).toEqual([0, 0, 0]);
    // The detection-control answers carried the reset line too (in the order detection asked).
    expect(device.transmitters.describeAdControlResets()).toBe('ON 700 1, 701 1, 702 1; OFF 700 1, 702 1; OFF 2 701 1');
  });

  it('holds master first, verifies, and the start switches the transmitters on again', async () => {
    const { sim, manager, device } = await connectedArray();
    // Gives the start below a sample width to restore: its log entry ends with '16-bit sent again'
    // once the line is released.
    expect((await manager.cmdSetBitsPerSample(16)).isOk).toBe(true);
    // Connecting already sent such commands, so the count marks where those of the hold begin.
    const before = pinResets(sim).length;
    const held = await manager.cmdHoldTransmitters('waiting for satellites');
    expect(held.isOk, held.message ?? '').toBe(true);
    expect(device.transmitters.state).toBe(TransmitterState.verifiedHeld);
    expect(sim.receivers.map((r) => r.resetLine)).toEqual([1, 1, 1]);
    // Commands with a single word are the ones that set a level, so this drops the read-backs.
    const sets = pinResets(sim).slice(before).filter((c) => c.words.length === 1);
    // Sending order is master first, then the others left to right: 701, 702, 700. The log text
    // below lists the same receivers by position instead: 702, 700, 701.
    expect(sets.map((c) => sim.addresses[c.receiver])).toEqual([device.addresses.master, ...device.arrayInformation.receiverAddresses.slice(0, 2)]);
    expect(lines(device).at(-1)).toBe(
      'off (all) for waiting for satellites: done in N ms; set 1 on 702 (answered 1), 700 (answered 1), 701 (answered 1); read back 702 1, 700 1, 701 1 (master); now held (verified)',
    );

    // No release is asked for here; the start itself finds the transmitters held and switches them
    // on before measuring.
    const started = await manager.cmdStartMeasurement();
    expect(started.isOk, started.message ?? '').toBe(true);
    expect(lines(device).at(-1)).toBe(
      'on (all) for safety net: start: done in N ms; set 0 on 702 (answered 0), 700 (answered 0), 701 (answered 0); read back 702 0, 700 0, 701 0 (master); now on (verified); 16-bit sent again',
    );
    expect(sim.receivers.map((r) => r.resetLine)).toEqual([0, 0, 0]);
    await manager.cmdStopMeasurement();

    // Released and not believed held: another start sends no pin reset.
    const count = pinResets(sim).length;
    expect((await manager.cmdStartMeasurement()).isOk).toBe(true);
    expect(pinResets(sim).length).toBe(count);
    await manager.cmdStopMeasurement();
  });

  it('falls back to switching on when a receiver refuses the hold, and says what it read back', async () => {
    const { sim, manager, device } = await connectedArray();
    // The receiver at position 0 (702, not the master) refuses every pin reset.
    const refusing = device.arrayInformation.receiverAddresses[0];
    // The key joins the two numbers that the pinResets helper filters on, 0xaa and 0x24, so reads
    // and releases are refused as well as the hold.
    sim.receivers[sim.addresses.indexOf(refusing)].refusals.set(0xaa24, 2);
    const before = pinResets(sim).length;
    const r = await manager.cmdHoldTransmitters('waiting for satellites');
    expect(r.isOk).toBe(false);
    expect(r.errorCode).toBeNull();
    // 701 had been held and reads 0 again after the fallback, and 700 reads 0 too. 702 answers
    // neither the set nor the read, which alone makes switching back on count as failed.
    expect(r.message).toBe(
      'The transmitters could not be held: receiver 702 nack; switched back on: FAILED, read back 702 nack, 700 0, 701 0, not read back 0 from 702 nack; set refused by 702 nack',
    );
    // The receiver after the refusing one was never asked to hold.
    const holds = pinResets(sim).slice(before).filter((c) => c.words[0] === 1);
    expect(holds.map((c) => sim.addresses[c.receiver])).toEqual([device.addresses.master, refusing]);
    // Since 702 gave no level, the device cannot claim that the transmitters are on.
    expect(device.transmitters.state).toBe(TransmitterState.possiblyHeld);
    expect(device.transmitters.lastAction?.done).toBe(false);
    expect(device.transmitters.lastAction?.error).toBe('could not hold: receiver 702 nack');
  });

  it('refuses every reset-line operation on firmware too old for it, for the whole connection', async () => {
    // Only the middle entry, serial 701, is too old: 0x50200100 is one below the required
    // 0x50200101. One such receiver is enough to rule out the hold for the array.
    const { sim, manager, device } = await connectedArray({ firmwareIds: [0x50200126, 0x50200100, 0x50200126] });
    expect(device.transmitters.state).toBe(TransmitterState.notAvailable);
    for (const r of [await manager.cmdHoldTransmitters('x'), await manager.cmdReleaseTransmitters('y'), await device.cmdReadTransmitters()]) {
      expect(r.isOk).toBe(false);
      expect(r.errorCode).toBe(GprUnitErrorCode.notImplemented);
      expect(r.message).toMatch(/receiver 701 firmware 50200100 is older than 50200101$/);
    }
    // The connect itself sent no pin reset either, and refused operations leave no entry in the
    // log.
    expect(pinResets(sim)).toEqual([]);
    expect(device.transmitters.actions).toEqual([]);
  });
});
