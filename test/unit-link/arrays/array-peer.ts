import { UnitSimulator, type UnitSimulatorOptions } from '../../../tools/unit-simulator';
import { GprUnitManager } from '../../../src/unit-link/gpr-unit-manager';
import { GprUnitLinkSettings } from '../../../src/unit-link/gpr-unit-link-settings';
import type { GprTraceEvent } from '../../../src/unit-link/gpr-unit-events';
import { loopbackPair } from '../../app/loopback-pair';

/** A tablet address and the first of eight receiver addresses, leased to one test of this run. */
export function nextAddresses(): [string, string] {
  const pair = loopbackPair(8);
  return [pair.app, pair.unit];
}

/** A simulated array on the given loopback addresses and an app link to it. */
export async function startArray(app: string, unit: string, options: UnitSimulatorOptions): Promise<{ sim: UnitSimulator; manager: GprUnitManager }> {
  const sim = await UnitSimulator.start({ address: unit, appAddress: app, informationIntervalMs: 0, position: null, ...options });
  const manager = new GprUnitManager(null, GprUnitLinkSettings.loopback(app, unit));
  await manager.whenListening();
  return { sim, manager };
}

export async function stopArray(p: { sim: UnitSimulator; manager: GprUnitManager } | null): Promise<void> {
  if (!p) return;
  await p.manager.closeUdpSockets();
  await p.sim.stop();
}

export interface ReceivedTrace {
  receiver: number;
  channel: number;
  number: number;
  samples: number[];
}

/** Copies every trace the manager hands out (the slot is reused). */
export function collectTraces(manager: GprUnitManager): { traces: ReceivedTrace[]; dispose(): void } {
  const traces: ReceivedTrace[] = [];
  const d = manager.traceEvent.subscribe((e: GprTraceEvent) => {
    traces.push({ receiver: e.trace.receiverIndex, channel: e.trace.channel, number: e.trace.traceNumber, samples: Array.from(e.trace.samples(e.bitsPerSample)) });
  });
  return { traces, dispose: () => d.dispose() };
}

export async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
