/*
 * Connects to a simulated Quillon 3D array over loopback, first through the shared connect cases
 * and then to pin the sequence of steps a detection reports. The second test records the step
 * events while the connect runs, and afterwards reads the simulator's log of received commands.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GprUnitManager } from '../../../src/unit-link/gpr-unit-manager';
import type { ConnectionStatusEventArgs } from '../../../src/unit-link/gpr-unit-events';
import { nextAddresses, startArray, stopArray } from './array-peer';
import { connectCases, connectMeasureAndStop } from './array-cases';


describe('Quillon 3D arrays', () => {
  it.each(connectCases.filter((c) => c.model === 'quillon3d'))('$name: detected left to right, set up, measured and stopped', (c) => connectMeasureAndStop(c, ...nextAddresses()));

  let running: Awaited<ReturnType<typeof startArray>> | null = null;
  afterEach(async () => {
    await stopArray(running);
    running = null;
  });

  it('reports the steps of a Quillon 3D detection with their pass texts', async () => {
    running = await startArray(...nextAddresses(), { model: 'quillon3d', receivers: 4, physicalOrder: [0, 2, 1, 3] });
    const steps: string[] = [];
    // The event belongs to the class, not to one manager, so the subscription ends as soon as the
    // connect is over.
    const sub = GprUnitManager.connectionUpdateEvent.subscribe((e: ConnectionStatusEventArgs) => steps.push(`${e.step.name}${e.progressText ? ` ${e.progressText}` : ''}`));
    const r = await running.manager.cmdConnect(false, '');
    sub.dispose();
    expect(r.isOk, r.message ?? '').toBe(true);
    // The slice keeps the starting step and leaves out 'connected'.
    const detection = steps.slice(steps.indexOf('startingArrayDetection'), steps.indexOf('connected'));
    // Four receivers less the two ends give two middle passes; the three receivers besides the
    // master are stopped before it.
    expect(detection).toEqual([
      'startingArrayDetection',
      'disableSyncOut',
      'determineRightMcu',
      'determineLeftMcu',
      'determineMiddleMcus 1 of 2',
      'determineMiddleMcus 2 of 2',
      'updateSyncControl',
      'stopArrayDetection 1 of 3',
      'stopArrayDetection 2 of 3',
      'stopArrayDetection 3 of 3',
      'stopMasterArrayDetection',
    ]);
    // The unit's receiver was put on the internal port and its time pulse configured.
    const sim = running.sim;
    expect(sim.commands(0x60, 0x91).map((c) => c.words[0])).toEqual([38400]);
    expect(sim.commands(0x01, 0x91).length).toBeGreaterThanOrEqual(3);
  });
});
