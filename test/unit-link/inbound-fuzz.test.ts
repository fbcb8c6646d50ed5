/*
 * Feeds thousands of randomly damaged datagrams straight into a unit manager's answer and data
 * handlers and checks what survives. Two device builders prepare a single receiver and an array;
 * the test then draws frames from a seeded generator, mutates many of them and sends some under an
 * unknown address. Failures are gathered in lists during the loop and asserted after it, so one
 * bad frame does not end the run. Both cases share one manager and one GPS object, so each case
 * sets device, mode and unit ids before its loop.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, describe, expect, it } from 'vitest';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import { GprUnitLinkSettings } from '../../src/unit-link/gpr-unit-link-settings';
import { UnknownDevice, type GprDeviceBase } from '../../src/unit-link/gpr-device-base';
import { GprParameters } from '../../src/unit-link/gpr-parameters';
import { GprUnitIds } from '../../src/unit-link/gpr-unit-ids';
import { MAX_TVP_VALUES } from '../../src/unit-link/protocol1-answers';
import { GPS } from '../../src/unit-link/positioning/gps';
import { Quillon } from '../../src/unit-link/quillon/quillon';
import { Trace } from '../../src/unit-link/trace';
import { Varlin } from '../../src/unit-link/varlin/varlin';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { loopbackPair } from '../app/loopback-pair';
import { Seeded, mutate, validFrame } from './fuzz-frames';

const pair = loopbackPair(3);
/**
 * Kept in one constant because the loop recognises strangers by comparing with this very value.
 */
const STRANGER = pair.host(99);
const CASES = 4000;
// A hang guard, not a speed target: a normal case takes microseconds.
const SLOWEST_BOUND_MS = 1000;
/**
 * 96 MiB, measured without forcing a collection, so the figure also covers garbage not yet
 * reclaimed.
 */
const HEAP_BOUND_BYTES = 96 * 1024 * 1024;

/**
 * One receiver with two channels: its address, ids and two trace slots must agree in number,
 * because the slot check computes positions from receiver and channel.
 */
function single(): GprDeviceBase {
  const d = Quillon.from(new UnknownDevice());
  d.addresses.unitAddress = pair.unit;
  d.arrayInformation.receiverAddresses = [pair.unit];
  d.arrayInformation.gprArrayIds = [new GprUnitIds({ firmwareId: 0x30020100 })];
  Object.assign(d.parameters, { bitsPerSample: 16, samples: 64, runs: 2 });
  d.traceSlots = [new Trace(), new Trace()];
  return d;
}

/**
 * Three receivers, with sample settings held per receiver rather than on the device. The middle
 * one is master, so masterIndex 1 and the master address must name the same unit.
 */
function array(): GprDeviceBase {
  const d = Varlin.from(new UnknownDevice());
  const info = d.arrayInformation;
  info.receiverAddresses = [...pair.units];
  // The third receiver gets a different firmware id from the other two, so the array is mixed.
  info.gprArrayIds = pair.units.map((_, i) => new GprUnitIds({ serialNumber: 800 + i, firmwareId: i === 2 ? 0x4fffffff : 0x50300000 }));
  info.gprArrayParameters = pair.units.map(() => Object.assign(new GprParameters(), { bitsPerSample: 16, samples: 32, runs: 2 }));
  info.masterIndex = 1;
  Object.assign(d.addresses, { unitAddress: pair.units[0], leftMost: pair.units[0], middles: [pair.units[1]], rightMost: pair.units[2], master: pair.units[1] });
  d.parameters.runs = 2;
  // Two traces per receiver, laid flat in receiver order: receiver r, channel c sits at r * 2 + c.
  d.traceSlots = pair.units.flatMap(() => [new Trace(), new Trace()]);
  return d;
}

describe('mutated datagrams from a unit and from strangers', () => {
  const gps = new GPS();
  const manager = new GprUnitManager(gps, GprUnitLinkSettings.loopback(pair.app, pair.unit));
  afterAll(() => manager.closeUdpSockets());

  it.each([
    { what: 'a protocol-0 single unit', protocol: 0 as const, seed: 0x5eed0, make: single },
    { what: 'a protocol-1 array', protocol: 1 as const, seed: 0x5eed1, make: array },
  ])('$what: only the range errors of short or foreign datagrams leave a handler; no case hangs; memory stays bounded', ({ protocol, seed, make }) => {
    // Frames, mutations and senders come from this one sequence, so repeating case 900 means
    // running the 900 cases before it too.
    const r = new Seeded(seed);
    const device = make();
    manager.device = device;
    // A single unit relays its internal receiver; the array here relays what its serial port hears.
    gps.gpsMode = protocol === 0 ? GpsMode.internal : GpsMode.external;
    manager.unitIds = new GprUnitIds({ product: protocol === 0 ? GprUnitProductName.brenvo5090 : GprUnitProductName.varlin170 });
    const senders = protocol === 0 ? [pair.unit] : pair.units;
    const unexpected: string[] = [];
    let slowest = 0;
    // Every trace handed out sits in its receiver's own slot; a stranger changes nothing the app believes of the unit.
    const misfiled: string[] = [];
    const strangerEffects: string[] = [];
    const subs = [
      manager.traceEvent.subscribe((e) => {
        const t = e.trace;
        // Receiver 2, channel 1 must be slot 5. The channel test comes first because receiver 0,
        // channel 2 would otherwise compute slot 2, which belongs to receiver 1.
        if (t.channel > 1 || device.traceSlots[t.receiverIndex * 2 + t.channel] !== t) misfiled.push(`receiver ${t.receiverIndex}, channel ${t.channel}`);
      }),
    ];
    // Flattens the state to a string, so that changes inside the same objects still show up when
    // two snapshots are compared.
    const believed = (): string =>
      JSON.stringify([device.parameters, device.unitStatus, device.commandAnswered, gps.lastPoint, gps.timeSyncStatus, gps.lastTimePulse, manager.tvp.collectedValues.length, device.traceSlots.map((s) => s.fill)]);
    const heapBefore = process.memoryUsage().heapUsed;
    try {
      for (let i = 0; i < CASES; i++) {
        const frame = validFrame(r, device, protocol);
        const bytes = r.chance(0.85) ? mutate(r, frame.bytes, frame.keep) : frame.bytes;
        const sender = r.chance(0.85) ? r.pick(senders) : STRANGER;
        // Taken before the timer starts, so the cost of the snapshot does not count as handler
        // time.
        const before = sender === STRANGER ? believed() : '';
        const start = performance.now();
        try {
          if (frame.port === 'answer') manager.dispatch.handleAnswerDatagram(bytes, sender);
          else manager.dispatch.handleDataDatagram(bytes, sender);
        } catch (e) {
          if (!(e instanceof RangeError) && unexpected.length < 5) unexpected.push(`seed ${seed}, case ${i}: ${String(e)}`);
        }
        // Placed after the catch, so datagrams that end in an exception are timed as well.
        slowest = Math.max(slowest, performance.now() - start);
        if (sender === STRANGER && believed() !== before && strangerEffects.length < 3) strangerEffects.push(`case ${i}: ${bytes.subarray(0, 24).toString('hex')}`);
      }
    } finally {
      for (const s of subs) s.dispose();
    }
    expect(unexpected).toEqual([]);
    expect(misfiled.slice(0, 3)).toEqual([]);
    expect(strangerEffects).toEqual([]);
    expect(slowest).toBeLessThan(SLOWEST_BOUND_MS);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(HEAP_BOUND_BYTES);
    // The device and its records keep their shape.
    expect(manager.device).toBe(device);
    expect(device.traceSlots).toHaveLength(2 * senders.length);
    expect(manager.tvp.collectedValues.length).toBeLessThanOrEqual(MAX_TVP_VALUES);
    // One address more than the known senders is tolerated; growth with the number of datagrams is
    // not.
    expect(device.arrayInformation.receiverAddresses.length).toBeLessThanOrEqual(senders.length + 1);
  });
});
