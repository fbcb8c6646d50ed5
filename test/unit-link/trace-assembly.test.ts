/*
 * Feeds hand-built trace datagrams to a unit manager's dispatcher and checks which traces come out
 * as events, with what samples and time, and what is counted as missed or damaged. Protocol-0
 * packets enter through handleAnswerDatagram, protocol-1 frames through handleDataDatagram, both
 * without passing a socket. One manager serves the whole group: its GPS time and missed counters
 * are reset before a test, while the device, with its sample count and trace slots, is set by the
 * test itself. A trace is complete once the configured number of samples has arrived, not at a
 * fixed packet.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { GprUnitManager, type IUnitGpsSink } from '../../src/unit-link/gpr-unit-manager';
import { GprUnitLinkSettings } from '../../src/unit-link/gpr-unit-link-settings';
import { UnknownDevice, type GprDeviceBase } from '../../src/unit-link/gpr-device-base';
import { Quillon } from '../../src/unit-link/quillon/quillon';
import { GprParameters } from '../../src/unit-link/gpr-parameters';
import { GprUnitIds } from '../../src/unit-link/gpr-unit-ids';
import { GpsTime, Trace } from '../../src/unit-link/trace';
import { GpsMode } from '../../src/core/domain/gps-mode';
import type { GprTraceEvent } from '../../src/unit-link/gpr-unit-events';
import { loopbackPair } from '../app/loopback-pair';

const { app: APP, unit: UNIT, host } = loopbackPair();
const RIGHT = host(3);

/**
 * Fields carried by the first packet of a trace. With a nonzero rate the trace time is week ×
 * 604,800,000 + ms + 1000 × count / rate, plus the GPS epoch in Unix milliseconds,
 * 315,964,800,000.
 */
interface GpsFields {
  week?: number;
  ms?: number;
  count?: number;
  rate?: number;
}

/** A protocol-0 trace packet of 532 bytes; samples are 16-bit values. */
function p0Packet(traceNumber: number, packet: number, samples: number[], { channel = 0, week = 2300, ms = 5000, count = 1, rate = 2 }: GpsFields & { channel?: number } = {}): Buffer {
  // Samples occupy bytes up to 518 and the trailer follows. A first packet starts them at 46 and
  // holds (518 - 46) / 2 = 236, a later one starts at 22 and holds 248.
  const b = Buffer.alloc(532);
  b[2] = 0x55;
  b[3] = 0x02;
  b[16] = 2;
  b[522] = channel;
  b[523] = 2;
  b.writeUInt32BE(traceNumber, 524);
  // Packets of a trace are numbered from 1, and packet 1 is the one with the GPS fields.
  b.writeUInt16BE(packet, 530);
  let at = 22;
  if (packet === 1) {
    b.writeUInt32BE(week, 30);
    b.writeUInt32BE(ms, 34);
    b.writeUInt32BE(count, 38);
    b.writeUInt32BE(rate, 42);
    // Ends up as the trailerWord of the trace slot; later packets leave it zero.
    b.writeUInt32BE(0xcafe, 518);
    at = 46;
  }
  for (const s of samples) {
    // Samples that don't fit are dropped here, so that they can't overwrite the channel, trace and
    // packet numbers behind them.
    if (at + 2 > 518) break;
    b.writeInt16BE(s, at);
    at += 2;
  }
  return b;
}

/** A protocol-1 trace frame: bytes of samples as given. */
function p1Frame(traceNumber: number, packet: number, channel: number, sampleBytes: Buffer, { week = 2300, ms = 7000, count = 0, rate = 10 }: GpsFields = {}): Buffer {
  // 8 header bytes, the 4-byte trace number, packet and channel make 14. A first packet has 60
  // more bytes before its samples.
  const head = packet === 1 ? 74 : 14;
  const b = Buffer.alloc(head + sampleBytes.length);
  b[0] = 0xa1;
  b[1] = 0x72;
  b[4] = 0x70;
  // The length field leaves out the 8-byte header.
  b.writeUInt16BE(b.length - 8, 6);
  b.writeUInt32BE(traceNumber, 8);
  b[12] = packet;
  b[13] = channel;
  if (packet === 1) {
    // Read as the wheel position of the receiver that sent the frame; one test below looks for
    // this 99.
    b.writeUInt32BE(99, 14);
    b.writeUInt16BE(week, 20);
    b.writeUInt32BE(ms, 22);
    b.writeUInt32BE(count, 26);
    b.writeUInt32BE(rate, 30);
  }
  sampleBytes.copy(b, head);
  return b;
}

/**
 * Consecutive values that start below zero, so sign errors show up. Adjoining calls continue one
 * another: ramp(0, 236) ends where ramp(236, 248) begins.
 */
const ramp = (from: number, n: number): number[] => Array.from({ length: n }, (_, i) => from + i - 100);

describe('trace assembly', () => {
  const pulses: number[] = [];
  // Stands in for the GPS side and notes each time pulse in the array above, which is emptied in
  // place because this closure holds on to it.
  const gps: IUnitGpsSink = { pushBytes() {}, recordTimePulse: () => pulses.push(1), timeSyncStatus: 0, gpsMode: GpsMode.externalTime };
  const manager = new GprUnitManager(gps, GprUnitLinkSettings.loopback(APP, UNIT));
  afterAll(() => manager.closeUdpSockets());

  let events: { number: number; samples: number[]; time: number | null; master: boolean; fields: GprTraceEvent['gpsTimeFields'] }[];
  let sub: { dispose(): void } | null = null;

  // A device with one receiver and a slot for either channel. Sample count and width come from the
  // device's own parameters, unlike the arrays further down.
  function single(bits = 16, samples = 512): GprDeviceBase {
    const d = Quillon.from(new UnknownDevice());
    d.addresses.unitAddress = UNIT;
    d.arrayInformation.receiverAddresses = [UNIT];
    d.parameters.bitsPerSample = bits;
    d.parameters.samples = samples;
    d.traceSlots = [new Trace(), new Trace()];
    return d;
  }

  beforeEach(() => {
    // Without this the subscription of the previous test would stay active and each trace would be
    // recorded twice.
    sub?.dispose();
    events = [];
    pulses.length = 0;
    // The time is shared by the manager. A leftover from an earlier test would give a trace a time
    // where null is expected.
    manager.gpsTime.reset();
    sub = manager.traceEvent.subscribe((e) =>
      events.push({ number: e.trace.traceNumber, samples: Array.from(e.trace.samples(e.bitsPerSample)), time: e.traceTimeMs, master: e.isMasterEvenChannel, fields: e.gpsTimeFields }),
    );
    // damagedPackets is not reset here; a test that reads it sets it to zero first.
    manager.missedPackets = 0;
    manager.missedTraces = 0;
  });
  afterAll(() => sub?.dispose());

  const feed0 = (b: Buffer, from = UNIT) => manager.dispatch.handleAnswerDatagram(b, from);

  it('assembles a 512-sample trace from 236 + 248 + 28 samples and ignores the rest of the last packet', () => {
    manager.device = single();
    const all = ramp(0, 600);
    feed0(p0Packet(1, 1, all.slice(0, 236)));
    feed0(p0Packet(1, 2, all.slice(236, 484)));
    // 236 + 248 = 484 samples so far, 28 short of 512. The third packet brings 116, of which 88
    // are surplus.
    expect(events).toHaveLength(0);
    feed0(p0Packet(1, 3, all.slice(484, 600)));
    expect(events).toHaveLength(1);
    expect(events[0].samples).toEqual(all.slice(0, 512));
    // A count of 1 at a rate of 2 is half a second, hence the 500.
    expect(events[0].time).toBe(2300 * 604_800_000 + 5000 + 500 + 315_964_800_000);
    expect(manager.device.traceSlots[0].trailerWord).toBe(0xcafe);
    expect(pulses).toHaveLength(1);
  });

  it('drops a Quillon trace whose middle packet was lost, counting the packet, and recovers at the next first packet', () => {
    manager.device = single();
    feed0(p0Packet(1, 1, ramp(0, 236)));
    // Packet 3 arrives where 2 was due, so one packet counts as missed. A later first packet
    // starts afresh without any repair.
    feed0(p0Packet(1, 3, ramp(0, 248)));
    expect([events.length, manager.missedPackets]).toEqual([0, 1]);
    feed0(p0Packet(2, 1, ramp(0, 236)));
    feed0(p0Packet(2, 2, ramp(236, 248)));
    feed0(p0Packet(2, 3, ramp(484, 248)));
    expect(events.map((e) => e.number)).toEqual([2]);
  });

  it('never splices a trace whose first packet was lost onto the previous samples', () => {
    manager.device = single(16, 300);
    feed0(p0Packet(1, 1, ramp(0, 236)));
    feed0(p0Packet(1, 2, ramp(236, 248)));
    // 300 samples are reached within the second packet, 236 + 64, so this trace is finished and
    // its slot holds old samples.
    expect(events.map((e) => e.number)).toEqual([1]);
    feed0(p0Packet(2, 2, ramp(0, 248)));
    feed0(p0Packet(2, 3, ramp(0, 248)));
    expect(events).toHaveLength(1);
    // The trace counts as missed once, although two of its packets came in.
    expect([manager.missedPackets, manager.missedTraces]).toEqual([2, 1]);
  });

  it('a repeated packet is counted and ignored; the trace still completes', () => {
    manager.device = single(16, 512);
    const all = ramp(0, 600);
    feed0(p0Packet(1, 1, all.slice(0, 236)));
    feed0(p0Packet(1, 2, all.slice(236, 484)));
    feed0(p0Packet(1, 2, all.slice(236, 484)));
    feed0(p0Packet(1, 3, all.slice(484, 600)));
    expect(events.map((e) => e.samples)).toEqual([all.slice(0, 512)]);
    // The repeat shows up in the missed-packet counter, but no trace is lost through it.
    expect([manager.missedPackets, manager.missedTraces]).toEqual([1, 0]);
  });

  it('a first packet with rate 0 gives no time but keeps the four fields; week 0 records no time pulse', () => {
    manager.device = single(16, 100);
    feed0(p0Packet(1, 1, ramp(0, 100), { week: 0, ms: 12, count: 3, rate: 0 }));
    // A rate of 0 can't be divided by, so no time is given. The raw fields are still passed on
    // with the event.
    expect(events[0].time).toBeNull();
    expect(events[0].fields).toEqual({ countRate: 0, subMsCount: 3, week: 0, msOfWeek: 12 });
    expect(pulses).toHaveLength(0);
  });

  it('drops and counts a protocol-0 packet of a channel other than 0 or 1', () => {
    manager.device = single(16, 100);
    manager.damagedPackets = 0;
    expect(() => feed0(p0Packet(1, 1, ramp(0, 100), { channel: 2 }))).not.toThrow();
    expect([events.length, manager.damagedPackets]).toEqual([0, 1]);
  });

  it('a trace with unusable bits per sample is dropped rather than looping forever', () => {
    manager.device = single(-1, 512);
    feed0(p0Packet(1, 1, ramp(0, 236)));
    expect(events).toHaveLength(0);
  });

  describe('protocol-1 arrays', () => {
    // Two receivers with two channels each need four slots, at index receiver × 2 + channel.
    // Sample width and count are kept per receiver, and a receiver's index is its place in
    // receiverAddresses.
    function array(firmwareId: number, bits: number, samples: number): GprDeviceBase {
      const d = new UnknownDevice();
      d.arrayInformation.receiverAddresses = [UNIT, RIGHT];
      d.arrayInformation.masterIndex = 0;
      d.arrayInformation.gprArrayIds = [new GprUnitIds({ firmwareId }), new GprUnitIds({ firmwareId })];
      d.arrayInformation.gprArrayParameters = [new GprParameters(), new GprParameters()];
      for (const p of d.arrayInformation.gprArrayParameters) Object.assign(p, { bitsPerSample: bits, samples });
      d.traceSlots = [new Trace(), new Trace(), new Trace(), new Trace()];
      return d;
    }
    const feed1 = (b: Buffer, from: string) => manager.dispatch.handleDataDatagram(b, from);
    const be16 = (values: number[]) => Buffer.concat(values.map((v) => { const b = Buffer.alloc(2); b.writeInt16BE(v); return b; }));

    it('gives a non-master trace before any master first packet no time; marks the master even channel', () => {
      manager.device = array(0x50300000, 16, 4);
      // The frame carries a valid week, but trace time is taken from the master's first packets,
      // and none has come yet.
      feed1(p1Frame(1, 1, 0, be16([1, 2, 3, 4])), RIGHT);
      expect([events[0].time, events[0].master]).toEqual([null, false]);
      feed1(p1Frame(1, 1, 0, be16([1, 2, 3, 4]), { week: 2300, ms: 7000, count: 0, rate: 10 }), UNIT);
      // The master's odd channel shares the time without being flagged; the flag marks one trace
      // per master pair.
      feed1(p1Frame(1, 1, 1, be16([5, 6, 7, 8])), UNIT);
      expect(events.map((e) => [e.master, e.time])).toEqual([
        [false, null],
        [true, 2300 * 604_800_000 + 7000 + 315_964_800_000],
        [false, 2300 * 604_800_000 + 7000 + 315_964_800_000],
      ]);
      expect(manager.device.arrayInformation.gprArrayParameters[0].wheelPosition).toBe(99);
      expect([manager.device.traceSlots[1].channel, manager.device.traceSlots[2].receiverIndex]).toEqual([1, 1]);
    });

    it('writes 16-bit samples every 4 bytes for receivers of old firmware at 32 bits', () => {
      manager.device = array(0x4fffffff, 32, 2);
      // Two samples in 4-byte groups, of which the first two bytes count: 1234, then FFFE, which
      // is -2. The other bytes are ignored.
      const bytes = Buffer.from([0x12, 0x34, 0xaa, 0xbb, 0xff, 0xfe, 0xcc, 0xdd]);
      feed1(p1Frame(1, 1, 0, bytes), UNIT);
      const slot = manager.device.traceSlots[0];
      // The fill counts bytes, 2 × 4 = 8. In the 16-bit view a sample therefore advances two
      // elements, to index 0 and then 2.
      expect(slot.fill).toBe(8);
      expect([slot.int16[0], slot.int16[2]]).toEqual([0x1234, -2]);
    });

    it('drops a trace whose middle packet was lost instead of closing the gap with the next packet', () => {
      manager.device = array(0x50300000, 16, 6);
      feed1(p1Frame(4, 1, 0, be16([1, 2])), UNIT);
      feed1(p1Frame(4, 3, 0, be16([5, 6])), UNIT);
      // Packets 1, 3 and 4 together bring exactly the 6 samples wanted, so an assembler that
      // ignored the gap would emit a trace here.
      feed1(p1Frame(4, 4, 0, be16([7, 8])), UNIT);
      expect(events).toHaveLength(0);
      expect([manager.missedPackets, manager.missedTraces]).toEqual([2, 1]);
    });

    // By the slot formula, channels 2 and 3 of the first receiver would land in the second
    // receiver's slots, and 5 and 255 lie beyond the four slots.
    it.each([2, 3, 5, 255])('drops and counts a packet of channel %d instead of filing it under another receiver', (channel) => {
      manager.device = array(0x50300000, 16, 4);
      manager.damagedPackets = 0;
      feed1(p1Frame(1, 1, channel, be16([1, 2, 3, 4])), UNIT);
      expect(events).toHaveLength(0);
      expect(manager.device.traceSlots.map((s) => s.fill)).toEqual([0, 0, 0, 0]);
      expect(manager.damagedPackets).toBe(1);
    });

    it('drops trace data from an address that is not a receiver', () => {
      manager.device = array(0x50300000, 16, 4);
      // Reported by an exception, unlike a bad channel, which is counted quietly.
      expect(() => feed1(p1Frame(1, 1, 0, be16([1, 2, 3, 4])), host(99))).toThrow(RangeError);
      expect(events).toHaveLength(0);
    });
  });

  it('GpsTime turns a negative count rate into its low 31 bits', () => {
    const t = new GpsTime();
    // Equals 315,964,800,000 - 604,800,000 - 1, which is what a week and a millisecond value of -1
    // give.
    expect(t.getTraceTime()).toBe(315_359_999_999);
    // The low 31 bits of -1 are all set, which makes 2,147,483,647.
    expect(t.countRate).toBe(2_147_483_647);
  });
});
