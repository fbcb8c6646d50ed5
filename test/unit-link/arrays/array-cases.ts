/*
 * Holds the array configurations and the one scenario they are run through: connect to a simulated
 * array, set it up, measure, stop, and compare what arrived with what the simulator produced. The
 * cases vary the model, the protocol, the left-to-right order of the receivers and the way the
 * answers come in. The scenario checks addresses, serial numbers, master and traces against that
 * same order, so a mix-up in any of them shows.
 */
import { expect } from 'vitest';
import { TRIGGER_TIME, type SimulatedModelName, type FaultRule } from '../../../tools/unit-simulator';
import { GprUnitTriggerSource } from '../../../src/core/domain/gpr-unit-trigger-source';
import { Varlin } from '../../../src/unit-link/varlin/varlin';
import { Ferrow } from '../../../src/unit-link/ferrow/ferrow';
import { collectTraces, startArray, stopArray, until } from './array-peer';

/**
 * Given to every receiver of a protocol 0 case. The scenario also compares with it to decide which
 * master to expect.
 */
export const P0_FIRMWARE = 0x40010000;

export interface Case {
  name: string;
  model: SimulatedModelName;
  /**
   * Lists simulator indexes from left to right: [2, 0, 3, 1] puts receiver 2 leftmost and receiver
   * 1 rightmost.
   */
  physicalOrder: number[];
  firmwareId?: number;
  /**
   * The order in which the receivers answer the broadcast. Setting it also makes them answer
   * twice.
   */
  broadcastOrder?: number[];
  /**
   * In force during the connection only; the scenario clears them before it sends the set-up
   * commands.
   */
  faults?: FaultRule[];
  device: typeof Varlin | typeof Ferrow;
}

export const connectCases: Case[] = [
  { name: 'Varlin of two over protocol 1', model: 'varlin55', physicalOrder: [1, 0], device: Varlin },
  { name: 'Varlin of four over protocol 1', model: 'varlin170', physicalOrder: [2, 0, 3, 1], device: Varlin },
  { name: 'Varlin of two over protocol 0', model: 'varlin19', physicalOrder: [1, 0], firmwareId: P0_FIRMWARE, device: Varlin },
  { name: 'Varlin of four over protocol 0', model: 'varlin90', physicalOrder: [3, 1, 0, 2], firmwareId: P0_FIRMWARE, device: Varlin },
  {
    name: 'Varlin of four over protocol 1, answers out of order and twice',
    model: 'varlin170',
    physicalOrder: [1, 3, 0, 2],
    broadcastOrder: [3, 2, 1, 0],
    faults: [{ match: { kind: 'answer', group: 0x40, code: 0x02 }, action: 'duplicate' }],
    device: Varlin,
  },
  {
    name: 'Varlin of four over protocol 0, answers out of order and twice',
    model: 'varlin90',
    physicalOrder: [2, 3, 1, 0],
    firmwareId: P0_FIRMWARE,
    broadcastOrder: [1, 0, 3, 2],
    faults: [{ match: { kind: 'answer', protocol: 0, code: 65 }, action: 'duplicate' }],
    device: Varlin,
  },
  { name: 'Quillon 3D of two', model: 'quillon3d', physicalOrder: [1, 0], device: Ferrow },
  {
    name: 'Quillon 3D of four, answers twice',
    model: 'quillon3d',
    physicalOrder: [3, 0, 2, 1],
    broadcastOrder: [2, 1, 0, 3],
    faults: [{ match: { kind: 'answer', group: 0x40, code: 0x02 }, action: 'duplicate' }],
    device: Ferrow,
  },
];

/** Connects to a simulated array of the case, sets it up, measures, stops and checks where the traces went. */
export async function connectMeasureAndStop(c: Case, app: string, unit: string): Promise<void> {
  // The order must name each index from 0 up to its length exactly once, because the receiver
  // count is taken from it.
  const n = c.physicalOrder.length;
  const running = await startArray(app, unit, {
    model: c.model,
    receivers: n,
    physicalOrder: c.physicalOrder,
    productionMaster: c.physicalOrder[0],
    broadcastOrder: c.broadcastOrder,
    broadcastTwice: c.broadcastOrder !== undefined,
    serialNumbers: Array.from({ length: n }, (_, i) => 500 + i),
    ...(c.firmwareId !== undefined ? { firmwareIds: Array(n).fill(c.firmwareId) } : {}),
    parameters: { samples: 256, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 20 },
  });
  const { sim, manager } = running;
  // A failed check throws, so the array is stopped in the finally block; otherwise its sockets
  // would outlive the test.
  try {
    for (const f of c.faults ?? []) sim.faults.add(f);

    const r = await manager.cmdConnect(false, '');
    expect(r.isOk, r.message ?? '').toBe(true);
    sim.faults.clear();
    const d = manager.device;
    expect(d).toBeInstanceOf(c.device);

    // Translates positions into addresses: with [1, 3, 0, 2], position 0 holds the address of
    // receiver 1, and the serial numbers below must read 501, 503, 500, 502.
    const leftToRight = c.physicalOrder.map((i) => sim.addresses[i]);
    expect(d.arrayInformation.receiverAddresses).toEqual(leftToRight);
    expect(manager.getGprAddresses()).toEqual(leftToRight);
    // Identities moved with their receivers.
    expect(d.arrayInformation.gprArrayIds.map((ids) => ids.serialNumber)).toEqual(c.physicalOrder.map((i) => 500 + i));
    const master = d.addresses.master;
    if (c.firmwareId === P0_FIRMWARE) {
      // Protocol-0 detection keeps the production-line master.
      expect(master).toBe(sim.addresses[c.physicalOrder[0]]);
    } else {
      // The array starts with its leftmost receiver as master, so finding the rightmost here shows
      // that connecting moved the role, in the simulator as well as in the device.
      expect(master).toBe(leftToRight.at(-1));
      expect(sim.master.address).toBe(leftToRight.at(-1));
    }
    // The index counts positions in the sorted list, not simulator indexes.
    expect(d.arrayInformation.receiverAddresses[d.arrayInformation.masterIndex]).toBe(master);

    // Functions rather than promises, so each command goes out after the previous one has
    // succeeded. The trigger source has to come before its conditions.
    for (const step of [
      () => manager.cmdSetNumberOfSamples(256),
      () => manager.cmdSetBitsPerSample(16),
      () => manager.cmdSetTriggerSource(GprUnitTriggerSource.time),
      () => manager.cmdSetTriggerConditions(0, 20),
    ]) {
      const s = await step();
      expect(s.isOk, s.message ?? '').toBe(true);
    }

    // The board at position 1 is held: it sends noise, so its traces show where they were filed.
    sim.receiverAt(1).resetLine = 1;
    // Collecting begins before the start command, so the first traces are not lost.
    const got = collectTraces(manager);
    const started = await manager.cmdStartMeasurement();
    expect(started.isOk, started.message ?? '').toBe(true);
    // Waits for a trace from each receiver on both channels, eight combinations for an array of
    // four; stopping sooner could leave a position unchecked.
    await until(() => [0, 1].every((ch) => Array.from({ length: n }, (_, i) => i).every((i) => got.traces.some((t) => t.receiver === i && t.channel === ch))));
    const stopped = await manager.cmdStopMeasurement();
    got.dispose();
    expect(stopped.isOk, stopped.message ?? '').toBe(true);
    expect(sim.isMeasuring).toBe(false);
    expect(d.unitStatus.measuring).toBe(false);

    // The simulator can recompute a trace from its number and channel, so the samples are compared
    // in full. Forty traces at most keep this short.
    for (const t of got.traces.slice(0, 40)) {
      const clean = sim.traceSamples(t.number, t.channel, 256);
      if (t.receiver === 1) expect(t.samples).not.toEqual(Array.from(clean));
      else expect(t.samples).toEqual(Array.from(clean));
    }
  } finally {
    await stopArray(running);
  }
}
