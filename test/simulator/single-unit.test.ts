/*
 * Exercises one simulated unit over loopback UDP with protocol-0 commands, from take-over and
 * settings to trace streaming, resends, injected faults and position sentences. A test starts its
 * unit with startSim, sends commands through ask, which resolves on the answer with the same
 * sequence number, and reads traces and other unasked datagrams from the bench's inbox. That inbox
 * keeps whatever nobody took, so tests clear it before they check what comes next. Traces flow
 * after command 12 and stop after 13; on the wheel trigger at speed 0, moveWheel alone brings
 * them.
 */
import { describe, expect, it } from 'vitest';
import { encodeP0Command } from '../../tools/unit-simulator/frames';
import { DEFAULT_TAKE_OVER_FLAG, TRIGGER_WHEEL, UnitSimulator, syntheticTraceBytes } from '../../tools/unit-simulator/index';
import { SimulatorBench, isP0Answer, isP0Trace, p0TraceBytes, sleep, until, word, type Datagram } from './peer';
import { loopbackPair } from '../app/loopback-pair';

// Addresses of this file and this run alone.
const { app: TABLET, unit: UNIT, host } = loopbackPair();

const bench = new SimulatorBench(TABLET);
/**
 * Runs on through the whole file and is not set back between tests, so a late answer to an earlier
 * command cannot pass for the answer to a new one.
 */
let sequence = 100;

/**
 * The caller's options come last and win: a null position and an information interval of 0 hold
 * unless a test gives its own.
 */
async function startSim(options: Parameters<typeof UnitSimulator.start>[0] = {}): Promise<void> {
  bench.sim = await UnitSimulator.start({ address: UNIT, informationIntervalMs: 0, position: null, ...bench.peer.simOptions, ...options });
}

function ask(code: number, words: number[] = [], modifier = 0, timeoutMs = 10_000): Promise<Datagram> {
  const s = sequence++;
  return bench.peer.ask(encodeP0Command(s, code, words, modifier), UNIT, isP0Answer(s), timeoutMs);
}

/** A dotted IPv4 address as the unit's big-endian word. */
const ipv4Word = (a: string): number => a.split('.').reduce((w, octet) => w * 256 + Number(octet), 0);

/** A command the unit must leave unanswered. */
const unanswered = (code: number, words: number[] = []): Promise<Datagram> => ask(code, words, 0, 300);

/**
 * Answer words start at byte 22, so word i lies at 22 + 4 * i: word 2 at byte 30. A datagram too
 * short for n words throws.
 */
const answerWords = (d: Datagram, n: number): number[] => Array.from({ length: n }, (_, i) => word(d.bytes, 22 + 4 * i));

describe('simulated single unit', () => {
  it('answers discovery, take-over and version with the model identity', async () => {
    await startSim({ model: 'brenvo5090', serialNumber: 777, firmwareId: 0x30020100, heldBy: host(9) });
    const broadcast = await ask(0xffff);
    expect(broadcast.from).toBe(UNIT);
    expect(answerWords(broadcast, 5)).toEqual([0, 1, ipv4Word(host(9)), ipv4Word(TABLET), 0]);

    // Held by another controller: a plain request goes unanswered, the take-over flag wins.
    await expect(unanswered(0xfffe, [0])).rejects.toThrow();
    await ask(0xfffe, [DEFAULT_TAKE_OVER_FLAG]);
    const after = await ask(0xffff);
    // Bytes 30 and 34 are words 2 and 3, the holder and the asker; once they are equal, the tablet
    // holds the unit.
    expect(word(after.bytes, 30)).toBe(word(after.bytes, 34));

    const version = await ask(61);
    expect(answerWords(version, 7)).toEqual([0x30020100, 777, 0x0105, 0, 5090, 0, 0]);
  });

  it('keeps settings and reports them in the parameter blocks', async () => {
    await startSim({ model: 'brenvo5090' });
    await ask(1, [0, 1024], 1);
    await ask(2, [16]);
    await ask(104, [200]);
    await ask(5, [TRIGGER_WHEEL]);
    await ask(6, [12, 40]);
    await ask(100, [0, 32]);
    await ask(91, [55, 66]);
    const general = answerWords(await ask(125, [100]), 17);
    // w30 collection (a 0 keeps the unit's own), w34 samples, w38 runs, w42 stacks, w66 trigger, w70 wheel, w74 time, w82 bits, w86 channels
    expect([general[2], general[3], general[4], general[5], general[11], general[12], general[13], general[15], general[16]]).toEqual([1984, 1024, 200, 16, 87, 12, 40, 32, 3]);
    // Block 1 describes the second channel: 400 MHz, 280 mm, and 66, the second word given to
    // command 91.
    expect(answerWords(await ask(125, [1]), 5)).toEqual([400, 280, 0, 66, 30]);
    const wheel = await ask(194, [0]);
    // The view may start at 0 because the peer copies each message into a buffer of its own;
    // without a second argument getFloat32 reads big-endian.
    expect(new DataView(wheel.bytes.buffer).getFloat32(22)).toBeCloseTo(1000.5);
    expect(Buffer.from(wheel.bytes.subarray(26, 38)).toString()).toBe('Wheel 150 mm');
    expect(wheel.bytes[38]).toBe(0);
    expect(answerWords(await ask(177), 4)).toEqual([Math.round(12.4 * 1760), 0, 0, 0]);
  });

  it('streams numbered traces with the expected samples on both channels until stopped', async () => {
    await startSim({ model: 'brenvo5090', parameters: { timeInterval: 5, samples: 512 } });
    await ask(12);
    const traceNumbers = (): Set<number> => new Set(bench.peer.inbox.filter(isP0Trace).map((p) => word(p.bytes, 524)));
    await until(() => traceNumbers().size > 5);
    const report = answerWords(await ask(13), 3);
    // Every trace the report counts has come in whole, on both channels.
    const whole = (n: number): boolean => [0, 1].every((ch) => p0TraceBytes(bench.peer.inbox.filter(isP0Trace), n, ch).length >= 1024);
    // 512 samples of 16 bits are 1024 bytes. The first packet brings 472 and later ones 496 each,
    // so two give 968 and a third is needed. The three together hold 1464, which is why the
    // comparison below cuts off what follows the samples.
    await until(() => whole(report[0]));
    const packets = bench.peer.inbox.filter(isP0Trace);
    const numbers = [...new Set(packets.map((p) => word(p.bytes, 524)))];
    expect(numbers.length).toBeGreaterThan(5);
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    // The report: traces collected, the card blocks they take (3 a trace on each channel), none missed for over-speed.
    expect(report).toEqual([numbers.length, numbers.length * 6, 0]);
    for (const n of [1, numbers.length]) {
      for (const ch of [0, 1]) {
        expect(p0TraceBytes(packets, n, ch).subarray(0, 1024)).toEqual(syntheticTraceBytes(bench.sim.pacer.placeOf(n), ch, 512, 16));
      }
    }
    // Card blocks: 3 per trace, channels interleaved.
    const block = (n: number, ch: number): number => word(packets.find((p) => word(p.bytes, 524) === n && p.bytes[522] === ch)!.bytes, 518);
    // Trace 1 takes blocks 1 to 3 on channel 0 and 4 to 6 on channel 1; trace 2 goes on at 7 and
    // 10.
    expect([block(1, 0), block(1, 1), block(2, 0), block(2, 1)]).toEqual([1, 4, 7, 10]);
    bench.peer.clear();
    // 40 ms is eight intervals of 5 ms, long enough for a unit that had not stopped to show
    // itself.
    await sleep(40);
    expect(bench.peer.inbox.filter(isP0Trace)).toEqual([]);
  });

  it('sends a trace per wheel interval and resumes from the position the tablet sets', async () => {
    await startSim({ parameters: { triggerSource: TRIGGER_WHEEL, wheelInterval: 10 }, speed: 0 });
    await ask(12);
    const traceNumbers = (): number[] => [...new Set(bench.peer.inbox.filter(isP0Trace).map((p) => word(p.bytes, 524)))];
    bench.sim.moveWheel(35);
    await until(() => traceNumbers().length >= 3);
    expect(traceNumbers()).toEqual([1, 2, 3]);
    await ask(23);
    // Moved while paused, the wheel must make no trace. The position set next, 250 counts, stands
    // for 25 traces at 10 counts each, so the 10 counts after resuming bring trace 26.
    bench.sim.moveWheel(50);
    await ask(9, [250]);
    await ask(22);
    bench.peer.clear();
    bench.sim.moveWheel(10);
    await until(() => traceNumbers().length >= 1);
    expect(traceNumbers()).toEqual([26]);
  });

  it('resends a lost trace from its card block, and answers 1 without a card', async () => {
    await startSim({ model: 'zev', parameters: { triggerSource: TRIGGER_WHEEL, wheelInterval: 1 }, speed: 0 });
    // Three times, as trace 2 goes out in three packets; the fault is then used up and the resend
    // comes through.
    bench.sim.faults.add({ match: { kind: 'trace', traceNumber: 2 }, action: 'drop', times: 3 });
    await ask(12);
    bench.sim.moveWheel(3);
    await ask(13);
    bench.peer.clear();
    // With one channel, trace 2 takes blocks 4 to 6. Block 4 begins it and is answered 0; block 5
    // lies inside it and is answered 2.
    expect(answerWords(await ask(212, [4]), 1)).toEqual([0]);
    await until(() => bench.peer.inbox.filter(isP0Trace).length >= 3);
    const again = bench.peer.inbox.filter(isP0Trace);
    expect(again.map((p) => [word(p.bytes, 524), p.bytes[531], word(p.bytes, 518)])).toEqual([[2, 1, 4], [2, 2, 4], [2, 3, 4]]);
    expect(answerWords(await ask(212, [5]), 1)).toEqual([2]);
    bench.sim.card.present = false;
    expect(answerWords(await ask(212, [4]), 1)).toEqual([1]);
  });

  it('drops, duplicates, delays and silences what the test asks for', async () => {
    await startSim();
    bench.sim.faults.add({ match: { kind: 'answer', code: 61 }, action: 'drop', times: 1 });
    await expect(unanswered(61)).rejects.toThrow();
    await ask(61);

    bench.sim.faults.add({ match: { kind: 'answer', code: 2 }, action: 'duplicate', times: 1 });
    await ask(2, [4]);
    await until(() => bench.peer.inbox.some((d) => d.bytes[16] === 1));
    // ask took the first copy out of the inbox, so one answer left means that two came.
    expect(bench.peer.inbox.filter((d) => d.bytes[16] === 1).length).toBe(1);

    bench.sim.faults.answerDelayMs = 300;
    const t0 = Date.now();
    await ask(178);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    bench.sim.faults.answerDelayMs = 0;

    bench.sim.faults.silent = true;
    await expect(unanswered(61)).rejects.toThrow();
    // One dropped, one answered, one met with silence: the simulator records a command even when
    // it sends nothing back.
    expect(bench.sim.commands(61).length).toBe(3);
  });

  it('reorders datagrams: a held one goes out after the next', async () => {
    await startSim({ model: 'zev', parameters: { triggerSource: TRIGGER_WHEEL, wheelInterval: 1 }, speed: 0 });
    bench.sim.faults.add({ match: { kind: 'trace', traceNumber: 1, packetNumber: 2 }, action: 'reorder' });
    await ask(12);
    bench.sim.moveWheel(1);
    await until(() => bench.peer.inbox.filter(isP0Trace).length >= 3);
    expect(bench.peer.inbox.filter(isP0Trace).map((p) => p.bytes[531])).toEqual([1, 3, 2]);
  });

  it('relays GGA sentences of a moving position and reports its battery', async () => {
    await startSim({ position: { latitude: 10.5, longitude: -20.25, speed: 50 }, nmeaIntervalMs: 40, informationIntervalMs: 40 });
    await ask(61);
    const nmea = await bench.peer.next((d) => d.bytes[16] === 2 && d.bytes[523] === 0x84);
    const text = Buffer.from(nmea.bytes.subarray(22, 148)).toString('latin1').replace(/\0+$/, '');
    // 10.5 degrees is written 1030, that is 10 degrees and 30 minutes, and 20.25 west starts as
    // 02015. The longitude minutes are left open because the position moves.
    expect(text).toMatch(/^\$GPGGA,\d{6}\.\d{2},1030\.\d{5},N,020\d\d\.\d{5},W,1,.*\*[0-9A-F]{2}\r\n$/);
    const info = await bench.peer.next((d) => d.bytes[16] === 4);
    expect(word(info.bytes, 26)).toBe(Math.round(12.4 * 1760));
  });

  it('turns its moving position round where it stands', async () => {
    await startSim({ position: { latitude: 10.5, longitude: 20.25, speed: 200, heading: 90 }, nmeaIntervalMs: 40 });
    await ask(61);
    const longitude = async (): Promise<number> => {
      // Emptied first, because next would otherwise return an older sentence still in the inbox.
      bench.peer.inbox.length = 0;
      const nmea = await bench.peer.next((d) => d.bytes[16] === 2 && d.bytes[523] === 0x84);
      const f = Buffer.from(nmea.bytes.subarray(22, 148)).toString('latin1').split(',');
      // Three digits of degrees, then minutes: 02015.0 gives 20 + 15 / 60 = 20.25. The hemisphere
      // is not read, which is enough for the east longitude used here.
      return Number(f[4]!.slice(0, 3)) + Number(f[4]!.slice(3)) / 60;
    };
    const a = await longitude();
    await sleep(150);
    const b = await longitude();
    expect(b).toBeGreaterThan(a);
    bench.sim!.turn(270);
    const c = await longitude();
    // It goes back from where it stood, not from a jump.
    expect(Math.abs(c - b)).toBeLessThan(0.001);
    await sleep(150);
    expect(await longitude()).toBeLessThan(c);
  });

  it('refuses an address that is not a loopback address', async () => {
    await expect(UnitSimulator.start({ address: '192.168.1.20' })).rejects.toThrow(/loopback/);
    // The unit's address is a loopback one here, so the refusal comes from the app's address.
    await expect(UnitSimulator.start({ address: UNIT, appAddress: '10.0.0.1' })).rejects.toThrow(/loopback/);
  });
});
