/*
 * Drives a GprUnitManager against a UnitSimulator over two loopback addresses and compares what
 * the two sides hold after each command. One simulator and one manager serve the whole suite, so
 * the tests must run in order: the first one connects, and the others need that connection. They
 * also need the 512 samples, 16 bits and time trigger set at the start, which the test that
 * changes settings puts back. Traces reach the tests as events through `collect`, and the expected
 * samples come from the simulator itself, worked out from trace number, channel and sample count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UnitSimulator, TRIGGER_TIME } from '../../tools/unit-simulator';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import { GprUnitLinkSettings } from '../../src/unit-link/gpr-unit-link-settings';
import { ConnectionStep } from '../../src/unit-link/connection-step';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import type { ConnectionStatusEventArgs, GprTraceEvent } from '../../src/unit-link/gpr-unit-events';
import { Quillon } from '../../src/unit-link/quillon/quillon';
import { GprUnitErrorCode } from '../../src/unit-link/result';
import { until } from './until';
import { loopbackPair } from '../app/loopback-pair';

// Addresses of this file and this run alone: files and whole runs go in parallel.
const { app: APP, unit: SIM } = loopbackPair();

interface Received {
  number: number;
  channel: number;
  samples: number[];
  time: number | null;
}

/**
 * Gathers the traces raised from now until `dispose`. `blocks` maps a trace number to the trailer
 * word of its channel 0 trace, which the card test later passes to `cmdGetMissedTrace` as the card
 * block.
 */
function collect(manager: GprUnitManager): { traces: Received[]; blocks: Map<number, number>; dispose(): void } {
  const traces: Received[] = [];
  const blocks = new Map<number, number>();
  const d = manager.traceEvent.subscribe((e: GprTraceEvent) => {
    if (e.trace.channel === 0) blocks.set(e.trace.traceNumber, e.trace.trailerWord);
    // The slot is reused: copy before returning.
    traces.push({ number: e.trace.traceNumber, channel: e.trace.channel, samples: Array.from(e.trace.samples(e.bitsPerSample)), time: e.traceTimeMs });
  });
  return { traces, blocks, dispose: () => d.dispose() };
}

describe('unit link against the simulator', () => {
  let sim: UnitSimulator;
  let manager: GprUnitManager;

  beforeAll(async () => {
    // The simulator is up before the manager exists. The query test expects exactly these
    // parameters back, and the connect test this serial number and firmware.
    sim = await UnitSimulator.start({
      address: SIM,
      model: 'brenvo5090',
      serialNumber: 7311,
      firmwareId: 0x30010207,
      appAddress: APP,
      parameters: { samples: 512, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 5 },
      informationIntervalMs: 0,
      position: null,
    });
    manager = new GprUnitManager(null, GprUnitLinkSettings.loopback(APP, SIM));
    // The first test sends at once, so the manager has to be listening before any answer can come
    // in.
    await manager.whenListening();
  });

  afterAll(async () => {
    await manager.closeUdpSockets();
    await sim.stop();
  });

  // This runs after a failed test too, so a drop rule left by one test cannot lose packets in the
  // next.
  afterEach(() => sim.faults.clear());

  it('connects through discovery, take-over and version to the model of the unit', async () => {
    const steps: string[] = [];
    // The event belongs to the class and not to this manager, so the subscription is dropped as
    // soon as the connect returns.
    const sub = GprUnitManager.connectionUpdateEvent.subscribe((e: ConnectionStatusEventArgs) => steps.push(e.step.name));
    const r = await manager.cmdConnect(false, '');
    sub.dispose();
    expect(r.isOk, r.message ?? '').toBe(true);
    // The whole list is compared, so a repeated, extra or reordered step fails as well as a
    // missing one.
    expect(steps).toEqual(['searchingForUnit', 'unitFound', 'unitAvailable', 'connectingToUnit', 'gettingVersionInfo', 'connected']);
    expect(manager.device).toBeInstanceOf(Quillon);
    expect(manager.unitIds?.product).toBe(GprUnitProductName.brenvo5090);
    expect(manager.unitIds?.serialNumber).toBe(7311);
    expect(manager.unitIds?.firmwareId).toBe(0x30010207);
    expect(manager.device.arrayInformation.receiverAddresses).toEqual([SIM]);
    expect(manager.getGprAddresses()).toEqual([SIM]);
    // Firmware is keyed by serial number. This unit has one receiver, so the map holds a single
    // entry with the unit's own serial and firmware.
    expect(manager.receiverFirmware).toEqual(new Map([[7311, 0x30010207]]));
    expect(ConnectionStep.connected.value).toBe(255);
  });

  it('fills the parameters from the query: both channel blocks, wheel table and GPS status', async () => {
    const r = await manager.cmdQueryGprParameters();
    expect(r.isOk, r.message ?? '').toBe(true);
    const p = manager.getGprUnitParameters();
    expect(p.samples).toBe(512);
    expect(p.bitsPerSample).toBe(16);
    expect(p.triggerSource).toBe(GprUnitTriggerSource.time);
    expect(p.timeInterval).toBe(5);
    expect(p.internalChannel).toBe(3);
    expect(p.channelFrequencies).toEqual([800, 400]);
    expect(p.wheels).toHaveLength(8);
    // General, two channel blocks, wheel id, 8 wheels, wheel index, GPS status.
    expect(sim.commands(125)).toHaveLength(3);
    // The wheel table has eight entries and each is asked for with a command of its own.
    expect(sim.commands(194)).toHaveLength(8);
  });

  it('sets what the unit then reports: samples, stacks, runs, bits, trigger, zero levels, a wheel', async () => {
    // Awaiting each command here keeps them strictly one after another, and a failure shows the
    // command's own message instead of just `false`.
    const ok = async (p: Promise<{ isOk: boolean; message: string | null }>) => {
      const r = await p;
      expect(r.isOk, r.message ?? '').toBe(true);
    };
    await ok(manager.cmdSetNumberOfStacks(16));
    await ok(manager.cmdSetNumberOfRuns(8));
    await ok(manager.cmdSetBitsPerSample(32));
    await ok(manager.cmdSetTriggerSource(GprUnitTriggerSource.wheel));
    await ok(manager.cmdSetTriggerConditions(12, 7));
    await ok(manager.cmdSetZeroLevels(40, null, null));
    await ok(manager.cmdSetWheelName(3, 'Wheel 150 mm', 812.25));
    await ok(manager.cmdSetNumberOfSamples(1024, { numberOfCollectionSamples: 0 }));
    const p = sim.parameters;
    // The simulator holds the raw code of the trigger source: 87 is what the manager's side knows
    // as `GprUnitTriggerSource.wheel`. The 12 and 7 are the two arguments of
    // `cmdSetTriggerConditions`, wheel interval first and time interval second.
    expect([p.stacks, p.runs, p.bitsPerSample, p.triggerSource, p.wheelInterval, p.timeInterval, p.samples]).toEqual([16, 8, 32, 87, 12, 7, 1024]);
    expect(p.zeroLevels[0]).toBe(40);
    // 812.25 has an exact binary form, so it can be compared for equality after the trip over the
    // link.
    expect(p.wheels[3]).toEqual({ calibration: 812.25, name: 'Wheel 150 mm' });
    // Read back through the query, then restore the settings the later tests use.
    await ok(manager.cmdQueryGprParameters());
    const q = manager.getGprUnitParameters();
    expect([q.stacks, q.runs, q.bitsPerSample, q.triggerSource, q.wheelInterval, q.zeroLevels[0]]).toEqual([16, 8, 32, GprUnitTriggerSource.wheel, 12, 40]);
    expect([q.wheels[3].name, q.wheels[3].calibration]).toEqual(['Wheel 150 mm', 812.25]);
    // Only bits, trigger and samples are put back. Stacks 16, runs 8, zero level 40 and the name
    // of wheel 3 stay changed for the rest of the suite.
    await ok(manager.cmdSetBitsPerSample(16));
    await ok(manager.cmdSetTriggerSource(GprUnitTriggerSource.time));
    await ok(manager.cmdSetTriggerConditions(0, 5));
    await ok(manager.cmdSetNumberOfSamples(512));
    const battery = await manager.cmdGetBatteryLevel();
    expect(battery.isOk).toBe(true);
    expect(manager.device.unitStatus.batteryVolts).toBeCloseTo(sim.parameters.batteryVolts, 2);
  });

  it('streams consecutive traces with the unit samples until stopped', async () => {
    const c = collect(manager);
    try {
      const start = await manager.cmdStartMeasurement();
      expect(start.isOk, start.message ?? '').toBe(true);
      await until(() => c.traces.filter((t) => t.channel === 0).length >= 10);
      const stop = await manager.cmdStopMeasurement();
      expect(stop.isOk, stop.message ?? '').toBe(true);
      // Traces the unit sent before it stopped come in on their own ports and may still be on their way.
      const lastSent = sim.pacer.nextTraceNumber - 1;
      // If the next number is 15, trace 14 was the last one sent, and both channels must have
      // delivered it. Without this wait a late trace would look like one sent after the stop in
      // the check below.
      await until(() => [0, 1].every((ch) => c.traces.some((t) => t.channel === ch && t.number === lastSent)));
      const ch0 = c.traces.filter((t) => t.channel === 0);
      const numbers = ch0.map((t) => t.number);
      // The first trace has no predecessor and is skipped, so any starting number will do. Numbers
      // 1, 2, 4 would fail at the third, where 3 is expected.
      numbers.forEach((n, i) => i > 0 && expect(n, `trace numbers ${numbers.join(',')}`).toBe(numbers[i - 1] + 1));
      for (const t of ch0.slice(0, 3)) expect(t.samples).toEqual(Array.from(sim.traceSamples(t.number, 0, 512)));
      const ch1 = c.traces.find((t) => t.channel === 1)!;
      expect(ch1.samples).toEqual(Array.from(sim.traceSamples(ch1.number, 1, 512)));
      expect(ch0[0].time).not.toBeNull();
      // The counter is compared with zero itself, which holds only while no earlier test loses
      // packets. The test that drops packets comes later and compares a difference.
      expect(manager.missedPackets, `missed packets (checksum errors ${manager.checksumErrors})`).toBe(0);
      const after = c.traces.length;
      await new Promise((r) => setTimeout(r, 100));
      expect(c.traces.length, 'traces after the stop').toBe(after);
    } finally {
      // The manager outlives the test, so a collector left subscribed would go on copying the
      // traces of later tests.
      c.dispose();
    }
  });

  it('pauses and resumes where it left off, and fetches a missed trace from the card', async () => {
    const c = collect(manager);
    try {
      expect((await manager.cmdStartMeasurement()).isOk).toBe(true);
      await until(() => c.traces.filter((t) => t.channel === 0).length >= 5);
      expect((await manager.cmdPauseMeasurement()).isOk).toBe(true);
      await until(() => !sim.isMeasuring);
      // Gives traces already on their way time to arrive, so that `lastBefore` really is the last
      // number before the pause.
      await new Promise((r) => setTimeout(r, 50));
      const lastBefore = Math.max(...c.traces.map((t) => t.number));
      expect((await manager.cmdResumeMeasurement()).isOk).toBe(true);
      // With 6 as the last number before the pause, this waits for trace 10 or later, enough to
      // show a gap or a restart at the resume.
      await until(() => c.traces.some((t) => t.number > lastBefore + 3));
      expect((await manager.cmdStopMeasurement()).isOk).toBe(true);
      // The set drops repeated numbers but keeps the order of arrival. The list must then count up
      // by one from its first number, so 5, 6, 8 across the pause would fail.
      const numbers = [...new Set(c.traces.filter((t) => t.channel === 0).map((t) => t.number))];
      expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));

      // Ask the card for trace 2 again by its card block.
      const block = c.blocks.get(2)!;
      // Everything from this index on came in after the request to the card, which tells the
      // resent trace 2 from the first one.
      const before = c.traces.length;
      const r = await manager.device.cmdGetMissedTrace(block);
      expect([r.isOk, r.value], r.message ?? '').toEqual([true, 0]);
      await until(() => c.traces.length > before);
      const again = c.traces.slice(before).find((t) => t.channel === 0)!;
      expect(again.number).toBe(2);
      expect(again.samples).toEqual(Array.from(sim.traceSamples(2, 0, 512)));
    } finally {
      c.dispose();
    }
  });

  it('counts lost packets and never raises a spliced trace', async () => {
    // Lose the second packet of one trace and the first packet of another.
    sim.faults.add({ match: { kind: 'trace', traceNumber: 3, packetNumber: 2, channel: 0 }, action: 'drop' });
    // The rules name traces by number and so rely on a new measurement counting from low numbers
    // again.
    sim.faults.add({ match: { kind: 'trace', traceNumber: 6, packetNumber: 1, channel: 0 }, action: 'drop' });
    // A repeated packet costs nothing.
    sim.faults.add({ match: { kind: 'trace', traceNumber: 4, packetNumber: 2, channel: 0 }, action: 'duplicate' });
    // The counter runs on across measurements, so only its growth counts here.
    const missedBefore = manager.missedPackets;
    const c = collect(manager);
    try {
      await manager.cmdStartMeasurement();
      // Trace 9 lies past both damaged traces, so by then their neighbours have had their chance
      // to arrive.
      await until(() => c.traces.some((t) => t.channel === 0 && t.number >= 9));
      await manager.cmdStopMeasurement();
      const numbers = c.traces.filter((t) => t.channel === 0).map((t) => t.number);
      expect(numbers).not.toContain(3);
      expect(numbers).not.toContain(6);
      // 2 and 4 enclose the lost trace 3, and 5 and 7 the lost trace 6. Trace 4 must also survive
      // its repeated packet.
      for (const n of [2, 4, 5, 7]) expect(numbers).toContain(n);
      expect(manager.missedPackets - missedBefore).toBeGreaterThanOrEqual(2);
      // A trace joined from packets of two different traces would carry samples that do not fit
      // its number, so the samples of both channels are compared in full.
      for (const t of c.traces) expect(t.samples).toEqual(Array.from(sim.traceSamples(t.number, t.channel, 512)));
    } finally {
      c.dispose();
    }
  });

  it('notices a silent unit: no answers arrive and the command fails with its text', async () => {
    const before = manager.lastAnswerTime;
    sim.faults.silent = true;
    const r = await manager.cmdGetBatteryLevel();
    expect(r.isOk).toBe(false);
    expect(r.message).toBe('Failure to get the battery status.');
    expect(r.errorCode).toBe(GprUnitErrorCode.failedToGetBatteryStatus);
    expect(manager.lastAnswerTime).toBe(before);
    // Has to be reset before the next command, which shows that the same connection recovers
    // without a new connect.
    sim.faults.silent = false;
    expect((await manager.cmdGetBatteryLevel()).isOk).toBe(true);
    expect(manager.lastAnswerTime).toBeGreaterThan(before);
  });
});
