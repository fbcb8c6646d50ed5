/*
 * Runs simulated arrays of receivers over loopback datagrams and checks their left-to-right
 * detection, discovery answers, firmware gating, trace streaming and refusals. Two small askers
 * wrap protocol-1 and protocol-0 commands, and two detection walks use them to rebuild the
 * physical order from the sync answers alone. The tests start the simulator with a known order and
 * compare it with what a walk returns. The bench, its inbox and the protocol-0 sequence counter
 * are shared, so a simulator must be started before anything is asked.
 */
import { describe, expect, it } from 'vitest';
import { decodeP1, encodeP0Command, encodeP1 } from '../../tools/unit-simulator/frames';
import { UnitSimulator, TRIGGER_WHEEL, syntheticTraceBytes, type UnitSimulatorOptions } from '../../tools/unit-simulator/index';
import { SimulatorBench, isP0Answer, sleep, until, word, type Datagram } from './peer';
import { loopbackPair } from '../app/loopback-pair';

// Addresses of this file and this run alone: the stand-in tablet and receivers from UNIT up.
const { app: TABLET, unit: UNIT } = loopbackPair(8);

const bench = new SimulatorBench(TABLET);
let sequence = 1;

/**
 * The caller's options are spread last and win over the quiet defaults. The discovery test
 * compares the whole inbox, so a datagram sent unasked would break it.
 */
async function startSim(options: UnitSimulatorOptions): Promise<void> {
  bench.sim = await UnitSimulator.start({ address: UNIT, informationIntervalMs: 0, position: null, ...bench.peer.simOptions, ...options });
}

/**
 * A frame with group 0 also counts as the answer, so a refusal resolves with its status instead of
 * running into the timeout. It is not matched against the command it names, so ask one receiver
 * one protocol-1 question at a time.
 */
function p1(address: string, group: number, code: number, words?: number[], timeoutMs = 10_000): Promise<Datagram> {
  return bench.peer.ask(encodeP1(group, code, words ?? []), address, (d) => d.from === address && d.bytes[0] === 0xa1 && ((d.bytes[4] === group && d.bytes[5] === code) || d.bytes[4] === 0), timeoutMs);
}

/**
 * The number is taken once, for both the frame and the matcher. That keeps parallel calls apart,
 * as in the discovery test.
 */
function p0(address: string, code: number, words: number[] = []): Promise<Datagram> {
  const s = sequence++;
  return bench.peer.ask(encodeP0Command(s, code, words), address, isP0Answer(s));
}

/** The tablet's protocol-1 detection walk, reading the sync-out answers as the tablet does; `leftToRight` is where each end should be found. */
async function detectOverProtocol1(addresses: string[], leftToRight: string[]): Promise<string[]> {
  let right: string | undefined;
  let left: string | undefined;
  const middles: string[] = [];
  // The first 0x2200 claims the right end and the first 0x1200 the left. A 0x1000 counts as a
  // middle only when both ends are known, so the same word read earlier in the walk is dropped.
  const take = (d: Datagram): void => {
    const w = word(d.bytes, 8);
    if (w === 0x2200 && !right) right = d.from;
    else if (w === 0x1200 && !left) left = d.from;
    else if (w === 0x1000 && left && right) middles.push(d.from);
  };
  for (const a of addresses) await p1(a, 0x40, 0x01, [1]);
  for (const a of addresses) take(await p1(a, 0x40, 0x02, [0]));
  // One receiver at a time is switched to 1 and back to 0 before the next one, and both answers
  // are read because either may name an end.
  for (const a of addresses) {
    take(await p1(a, 0x40, 0x02, [1]));
    take(await p1(a, 0x40, 0x02, [0]));
  }
  expect(right).toBe(leftToRight.at(-1));
  await p1(right!, 0x40, 0x03, [1]);
  take(await p1(right!, 0x40, 0x02, [1]));
  for (const a of addresses.filter((x) => x !== right)) take(await p1(a, 0x40, 0x02));
  expect(left).toBe(leftToRight[0]);
  await p1(left!, 0x40, 0x03, [2]);
  take(await p1(right!, 0x40, 0x02, [0]));
  // Runs once per middle receiver: with 4 receivers k is 0 and 1, with 2 the loop is skipped. The
  // left end drives first, then the middle found in the round before, so the middles are collected
  // from left to right.
  for (let k = 0; k <= addresses.length - 3; k++) {
    const driver = k === 0 ? left! : middles[k - 1]!;
    const before = middles.length;
    take(await p1(driver, 0x40, 0x02, [1]));
    // Middles found earlier are asked again, so the count below also fails if one of them still
    // answers 0x1000 after being given its role.
    for (const a of addresses.filter((x) => x !== left && x !== right)) take(await p1(a, 0x40, 0x02));
    expect(middles.length).toBe(before + 1);
    await p1(middles.at(-1)!, 0x40, 0x03, [3]);
    take(await p1(driver, 0x40, 0x02, [0]));
  }
  for (const a of addresses) await p1(a, 0x20, 0x07, [1]);
  for (const a of addresses.filter((x) => x !== right)) await p1(a, 0x40, 0x01, [0]);
  await p1(right!, 0x40, 0x01, [2]);
  return [left!, ...middles, right!];
}

/** The tablet's protocol-0 detection walk with the sync tests; `leftToRight` is where the left end should be found. */
async function detectOverProtocol0(addresses: string[], leftToRight: string[]): Promise<string[]> {
  let left: string | undefined;
  const middles: string[] = [];
  // This reading never names a right end. Both words at 1 mean the left end while none is known;
  // any other answer with the word at 26 set is queued as a middle.
  const readSyncIn = async (a: string): Promise<void> => {
    const d = await p0(a, 65, [350]);
    const [w22, w26] = [word(d.bytes, 22), word(d.bytes, 26)];
    if (w22 === 1 && w26 === 1 && !left) left = a;
    else if (w26 === 1) middles.push(a);
  };
  for (const a of addresses) await p0(a, 65, [333]);
  for (const a of addresses) await p0(a, 65, [342]);
  // Every receiver drives once while all are read, to find the left end. The walk below picks its
  // driver by position in the list of middles, so this round must leave that list empty.
  for (const r of addresses) {
    await p0(r, 65, [340]);
    for (const a of addresses) await readSyncIn(a);
    await p0(r, 65, [342]);
  }
  expect(left).toBe(leftToRight[0]);
  await p0(left!, 65, [362]);
  let right: string | undefined;
  // Runs once for each receiver after the left end. For the order [3, 1, 0, 2] the rounds find
  // receivers 1, 0 and 2.
  for (let k = 0; k <= addresses.length - 2; k++) {
    const driver = k === 0 ? left! : middles[k - 1]!;
    const before = middles.length;
    await p0(driver, 65, [340]);
    for (const a of addresses.filter((x) => x !== left && !middles.includes(x))) await readSyncIn(a);
    await p0(driver, 65, [342]);
    expect(middles.length).toBe(before + 1);
    // The last one found has nobody beyond it, so it is taken off the middles and given the right
    // end's code, 360, instead of 364.
    if (k === addresses.length - 2) {
      right = middles.pop();
      await p0(right!, 65, [360]);
    } else {
      await p0(middles.at(-1)!, 65, [364]);
    }
  }
  for (const a of addresses) await p0(a, 65, [334]);
  return [left!, ...middles, right!];
}

describe('simulated arrays', () => {
  it.each([
    { model: 'varlin55' as const, receivers: 2, physicalOrder: [1, 0] },
    { model: 'varlin170' as const, receivers: 4, physicalOrder: [2, 0, 3, 1] },
    { model: 'quillon3d' as const, receivers: 3, physicalOrder: [1, 2, 0] },
  ])('is found left to right over protocol 1: $model with $receivers receivers', async ({ model, receivers, physicalOrder }) => {
    // The order lists receiver indexes from left to right: [2, 0, 3, 1] puts receiver 2 at the
    // left end and receiver 1 at the right. The master starts at the left end, so the last check
    // proves that it moved.
    await startSim({ model, receivers, physicalOrder, productionMaster: physicalOrder[0] });
    const leftToRight = physicalOrder.map((i) => bench.sim.addresses[i]!);
    const order = await detectOverProtocol1(bench.sim.addresses, leftToRight);
    expect(order).toEqual(leftToRight);
    // The right-most took over as master.
    expect(bench.sim.master.address).toBe(order.at(-1));
  });

  it.each([2, 4])('is found left to right over protocol 0 with %i receivers', async (receivers) => {
    const physicalOrder = receivers === 2 ? [1, 0] : [3, 1, 0, 2];
    await startSim({ model: 'varlin90', receivers, physicalOrder, firmwareIds: Array(receivers).fill(0x40010000) });
    const leftToRight = physicalOrder.map((i) => bench.sim.addresses[i]!);
    expect(await detectOverProtocol0(bench.sim.addresses, leftToRight)).toEqual(leftToRight);
  });

  it('answers discovery from every receiver, in the order and as often as asked', async () => {
    await startSim({ model: 'varlin19', receivers: 3, broadcastOrder: [2, 0, 1], broadcastTwice: true });
    bench.peer.send(encodeP0Command(sequence++, 0xffff, []), bench.sim.addresses[0]!);
    // Three receivers answering twice make six datagrams, compared below in order of arrival.
    await until(() => bench.peer.inbox.length >= 6);
    expect(bench.peer.inbox.map((d) => d.from)).toEqual([2, 0, 1, 2, 0, 1].map((i) => bench.sim.addresses[i]));
    const versions = await Promise.all(bench.sim.addresses.map((a) => p0(a, 61)));
    expect(versions.map((d) => [word(d.bytes, 34), word(d.bytes, 38)])).toEqual([[0, 19], [0, 19], [101, 19]]);
  });

  it('gates protocol-1 commands by firmware id', async () => {
    await startSim({ model: 'varlin55', receivers: 2, firmwareIds: [0x50200116, 0x50000000] });
    const [newer, older] = bench.sim.addresses as [string, string];
    // Silence is what is expected here: a refusal status would have resolved the call. The short
    // timeout keeps the wait small.
    await expect(p1(newer, 0x60, 0xaa, [], 200)).rejects.toThrow(); // start needs 0x50200126
    expect(word((await p1(newer, 0x60, 0xcc)).bytes, 8)).toBe(0);
    expect(word((await p1(newer, 0xaa, 0x24, [1])).bytes, 8)).toBe(1);
    await p1(older, 0x40, 0x01, [1]); // detection from 0x50000000 on
    await expect(p1(older, 0x10, 0x03, [8], 200)).rejects.toThrow(); // settings only above it
    // The same setting that gets no answer over protocol 1 is accepted over protocol 0, which
    // echoes the 8.
    expect(word((await p0(older, 2, [8])).bytes, 22)).toBe(8);
  });

  it('streams the same trace numbers from every receiver on the data ports, noise while held', async () => {
    // With speed 0 only the explicit wheel moves make traces, one for every 5 counts.
    await startSim({ model: 'quillon3d', receivers: 2, speed: 0, parameters: { triggerSource: TRIGGER_WHEEL, wheelInterval: 5, samples: 256 } });
    const [a, b] = bench.sim.addresses as [string, string];
    await p1(a, 0x60, 0xaa);
    await p1(b, 0x60, 0xaa);
    bench.sim.moveWheel(10);
    // The line is set between the moves, so traces 1 and 2 precede it and only trace 3 falls under
    // it.
    bench.sim.receivers[0]!.resetLine = 1;
    bench.sim.moveWheel(5);
    // 3 traces on 2 channels from 2 receivers make 12 datagrams, one for each trace and channel.
    await until(() => bench.peer.inbox.filter((d) => d.socket > 0).length >= 12);
    const traces = bench.peer.inbox.filter((d) => d.socket > 0);
    const seen = traces.map((d) => [d.from, d.socket, word(d.bytes, 8), d.bytes[13]] as const);
    // Sorts by trace number, then channel, because arrival order between the two data sockets is
    // not fixed.
    const byTrace = (x: readonly number[], y: readonly number[]): number => x[1]! - y[1]! || x[2]! - y[2]!;
    expect(seen.filter(([from]) => from === b).map(([, s, n, ch]) => [s, n, ch]).sort(byTrace)).toEqual([[1, 1, 0], [2, 1, 1], [1, 2, 0], [2, 2, 1], [1, 3, 0], [2, 3, 1]]);
    expect(seen.filter(([from]) => from === a).length).toBe(6);
    const samplesOf = (from: string, n: number): Uint8Array => traces.find((d) => d.from === from && word(d.bytes, 8) === n && d.bytes[13] === 0)!.bytes.subarray(74);
    const place = bench.sim.pacer.placeOf(3);
    expect(samplesOf(b, 3)).toEqual(syntheticTraceBytes(place, 0, 256, 16));
    // The held receiver still numbers and sends trace 3, but its samples match the synthetic trace
    // made with the last argument false.
    expect(samplesOf(a, 3)).toEqual(syntheticTraceBytes(place, 0, 256, 16, undefined, false));
    // Stop from the master stops the trigger; its answer carries the report.
    const stop = decodeP1((await p1(bench.sim.master.address, 0x60, 0xcc)).bytes);
    expect(stop?.payload.length).toBeGreaterThanOrEqual(8);
    bench.peer.clear();
    // 20 counts would be four more traces if the trigger were still running.
    bench.sim.moveWheel(20);
    await sleep(20);
    expect(bench.peer.inbox.filter((d) => d.socket > 0)).toEqual([]);
  });

  it('answers a refused command with the message status it was given', async () => {
    await startSim({ model: 'varlin55', receivers: 2 });
    // The key joins group and code, 0x60 and 0xcc. The value comes back in byte 5, and bytes 8 and
    // 9 name the refused command.
    bench.sim.receivers[1]!.refusals.set(0x60cc, 2);
    const status = await p1(bench.sim.addresses[1]!, 0x60, 0xcc);
    expect([status.bytes[4], status.bytes[5], status.bytes[8], status.bytes[9]]).toEqual([0x00, 2, 0x60, 0xcc]);
  });
});
