/*
 * Checks that simulated traces show the ground at the place where their trigger fell due, so that
 * neighbours lie one spacing apart. The fast walk runs a whole simulator over loopback UDP: it
 * starts the measurement, waits until the pacer has passed the last trace needed and that trace
 * has arrived, then rebuilds the samples from the bench's inbox and compares neighbours. The other
 * suites leave the network out: they drive a pacer by a fake clock or by wheel counts, collect the
 * trace numbers it hands out, and ask it afterwards where each one lay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { encodeP0Command, encodeP1 } from '../../tools/unit-simulator/frames';
import { TRIGGER_TIME, TRIGGER_WHEEL, UnitSimulator, defaultGround, simulatedModel, type SimulatedModelName } from '../../tools/unit-simulator/index';
import { defaultPosition } from '../../tools/unit-simulator/nmea-source';
import { SimulatedCart } from '../../tools/unit-simulator/simulated-cart';
import { defaultParameters } from '../../tools/unit-simulator/simulated-parameters';
import { TracePacer } from '../../tools/unit-simulator/trace-pacer';
import { SimulatorBench, isP0Answer, isP0Trace, p0TraceBytes, until, word, type Datagram } from './peer';
import { loopbackPair } from '../app/loopback-pair';

const { app: TABLET, unit: UNIT } = loopbackPair(3);
const bench = new SimulatorBench(TABLET);

const SAMPLES = 256;
/** The wheel interval the app puts the demo's units on. */
const INTERVAL_METRES = 0.04;
/** Where the ground used to repeat: after this many traces, whatever their spacing. */
const OLD_REPEAT_TRACES = 600;

/**
 * Samples are big-endian 16-bit. The view starts at the array's own byteOffset because a caller
 * may pass a subarray that begins inside its buffer, as at byte 74 of an array's datagram.
 */
const values = (bytes: Uint8Array): number[] => Array.from({ length: SAMPLES }, (_, i) => new DataView(bytes.buffer, bytes.byteOffset).getInt16(2 * i, false));

/** The largest change of one sample between two traces. */
const step = (a: number[], b: number[]): number => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

describe.each([
  { model: 'quillon' as SimulatedModelName, receivers: 1 },
  { model: 'quillon3d' as SimulatedModelName, receivers: 3 },
])('a fast walk of a $model over the simulated ground', ({ model, receivers }) => {
  it('sends no trace that jumps from its neighbour, across the old repeat by count and the ground repeat by place', async () => {
    const wheel = simulatedModel(model).cartWheel;
    // A wheel interval is a whole number of counts, so the true spacing can fall a little short of
    // the wish: at 1000.5 counts a metre, 0.04 m is 40.02 counts, cut to 40, which is 0.03998 m.
    const wheelInterval = Math.floor(INTERVAL_METRES * wheel.calibration);
    const spacing = wheelInterval / wheel.calibration;
    // Past both places where a seam could lie, in about a second.
    const traces = Math.ceil(Math.max(OLD_REPEAT_TRACES * spacing, defaultGround.repeatMetres) / spacing) + 20;
    const sim = await UnitSimulator.start({
      address: UNIT,
      informationIntervalMs: 0,
      position: null,
      ...bench.peer.simOptions,
      model,
      ...(receivers > 1 ? { receivers } : {}),
      speed: 30,
      parameters: { triggerSource: TRIGGER_WHEEL, wheelInterval, samples: SAMPLES, bitsPerSample: 16 },
    });
    bench.sim = sim;
    if (receivers === 1) {
      await bench.peer.ask(encodeP0Command(1, 12, []), UNIT, isP0Answer(1));
    } else {
      for (const a of sim.addresses) await bench.peer.ask(encodeP1(0x60, 0xaa, []), a, (d: Datagram) => d.from === a && d.socket === 0);
    }
    await until(() => sim.pacer.nextTraceNumber > traces);

    // Channel 0 of the receiver that sends last: its traces show what every receiver's do.
    const from = sim.addresses.at(-1)!;
    // A protocol-0 trace is put together from several packets and cut to 512 bytes; an array's
    // trace is one datagram with its number at byte 8, its channel at 13 and its samples from 74.
    // Until a trace arrives the first form gives an empty array and the second undefined, and the
    // wait below counts both as length 0.
    const samplesOf =
      receivers === 1
        ? (n: number): Uint8Array => p0TraceBytes(bench.peer.inbox.filter(isP0Trace), n, 0).subarray(0, 2 * SAMPLES)
        : (n: number): Uint8Array | undefined => bench.peer.inbox.find((d) => d.from === from && d.socket > 0 && word(d.bytes, 8) === n && d.bytes[13] === 0)?.bytes.subarray(74);
    await until(() => (samplesOf(traces)?.length ?? 0) >= 2 * SAMPLES);
    const walk = Array.from({ length: traces }, (_, i) => values(samplesOf(i + 1)!));
    // walk[i] holds trace i + 1, so steps[i] is the change from trace i + 1 to i + 2, and steps[n
    // - 1] the one from trace n to n + 1.
    const steps = walk.slice(1).map((t, i) => step(walk[i]!, t));
    const median = [...steps].sort((a, b) => a - b)[steps.length >> 1]!;
    // The ground changes from trace to trace as layers slope and hyperbolas bend; a seam moved a
    // whole layer at once, nearly five times the usual change.
    const repeatOf = (n: number): number => Math.floor(sim.pacer.placeOf(n) / defaultGround.repeatMetres);
    // findIndex gives the index of the last trace before the repeat, and adding 1 makes it a trace
    // number. A walk that crosses no repeat gives -1 + 1 = 0, which the next line rejects.
    const acrossRepeat = walk.findIndex((_, i) => repeatOf(i + 2) > repeatOf(i + 1)) + 1;
    expect(acrossRepeat).toBeGreaterThan(0);
    // Trace n is the last before a repeat; the old ground started over at trace 600.
    for (const [name, n] of [['the old repeat', OLD_REPEAT_TRACES - 1], ['the ground repeat', acrossRepeat]] as const) {
      expect(steps[n - 1], `${name}, traces ${n} to ${n + 1}`).toBeLessThan(2 * median);
    }
    expect(Math.max(...steps), 'the largest step anywhere').toBeLessThan(2.5 * median);
  });
});

describe('the traces a late timer sends at once', () => {
  afterEach(() => ServiceLocator.reset());

  // At speed 1 a 10 ms interval covers 0.01 m; 40 counts at 1000.5 a metre cover 0.03998 m.
  it.each([
    { trigger: 'time', change: { triggerSource: TRIGGER_TIME, timeInterval: 10 }, spacing: 0.01 },
    { trigger: 'wheel', change: { triggerSource: TRIGGER_WHEEL, wheelInterval: 40 }, spacing: 40 / 1000.5 },
  ])('on the $trigger trigger each lie where the cart was when it fell due, not all where it is now', ({ change, spacing }) => {
    const clock = FakeClock.install();
    const cart = new SimulatedCart({ ...defaultPosition, speed: 1 });
    const parameters = { ...defaultParameters(simulatedModel('quillon')), ...change };
    const sent: number[] = [];
    const pacer = new TracePacer(() => [{ measuring: true, paused: false, sendTrace: (n) => sent.push(n) }], () => parameters, 1, cart);
    pacer.start();
    clock.advanceSync(200);
    // The process stalls for 300 ms: no timer runs until it is over, and then one catches up.
    clock.blockingSleep(300);
    clock.advanceSync(4);
    pacer.stop();
    // The cart covers about 0.504 m in 200 + 300 + 4 ms, but only 0.2 m before the stall. More
    // than 45 traces by time, or 11 by wheel, are reached only if those due during the stall are
    // sent too.
    expect(sent.length).toBeGreaterThan(0.45 / spacing);
    const places = sent.map((n) => pacer.placeOf(n));
    // Had the burst been placed where the cart was after the stall, the gaps within it would be 0.
    for (const [i, gap] of places.slice(1).map((p, i) => p - places[i]!).entries()) expect(gap, `traces ${i + 1} to ${i + 2}`).toBeCloseTo(spacing, 3);
  });
});

describe('a wheel turned by hand', () => {
  afterEach(() => ServiceLocator.reset());

  it('rolls over the ground: each trace lies a wheel interval on from the last, though the cart stands', () => {
    FakeClock.install();
    const cart = new SimulatedCart({ ...defaultPosition, speed: 0 });
    const parameters = { ...defaultParameters(simulatedModel('quillon')), triggerSource: TRIGGER_WHEEL, wheelInterval: 40 };
    const sent: number[] = [];
    const pacer = new TracePacer(() => [{ measuring: true, paused: false, sendTrace: (n) => sent.push(n) }], () => parameters, 1, cart);
    pacer.start();
    pacer.moveWheel(40 * 3);
    // The first 120 counts make three traces; these 87 make two more and leave 7 over, so 207
    // counts hold five intervals of 40.
    pacer.moveWheel(40 * 2 + 7);
    pacer.stop();
    const calibration = parameters.wheels[parameters.wheelIndex]!.calibration;
    expect(sent.map((n) => pacer.placeOf(n))).toEqual([1, 2, 3, 4, 5].map((k) => expect.closeTo((k * 40) / calibration, 9)));
  });
});
