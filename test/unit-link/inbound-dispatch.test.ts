/*
 * Feeds hand-built datagrams to the manager's dispatch and checks what they change in the manager,
 * its device and the GPS sink. A frame passes only if its sender is listed as a receiver of the
 * connected unit, discovery answers aside. An answer must also match what the device awaits: the
 * sequence number in protocol 0, the group and code in protocol 1, so tests set that state before
 * they answer. Each suite shares one manager among its tests and gives it a fresh device, while
 * counters on the manager may carry over. The middle suite checks what the manager derives from
 * its receiver lists instead.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GprUnitManager, type IUnitGpsSink } from '../../src/unit-link/gpr-unit-manager';
import { MAX_TVP_VALUES } from '../../src/unit-link/protocol1-answers';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { Logger } from '../../src/core/logger';
import { GprUnitLinkSettings } from '../../src/unit-link/gpr-unit-link-settings';
import { GprDeviceBase, UnknownDevice } from '../../src/unit-link/gpr-device-base';
import { Quillon } from '../../src/unit-link/quillon/quillon';
import { Varlin } from '../../src/unit-link/varlin/varlin';
import { GprUnitConnectionStatus } from '../../src/core/domain/gpr-unit-connection-status';
import { GprParameters } from '../../src/unit-link/gpr-parameters';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { MeasurementParametersId } from '../../src/unit-link/measurement-parameters-id';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { GprUnitMeasurementDirection } from '../../src/core/domain/gpr-unit-measurement-direction';
import { GprUnitIds } from '../../src/unit-link/gpr-unit-ids';
import { Fletcher, MessageStatus } from '../../src/unit-link/protocol1-commands';
import { CommandAnswerErrorCodes } from '../../src/unit-link/result';
import type { Frame } from '../../src/unit-link/protocol0-commands';
import type { MeasureStatusEventArgs } from '../../src/unit-link/gpr-unit-events';
import { GprUnitConnectionInformation, TVP } from '../../src/unit-link/unit-records';
import { loopbackPair } from '../app/loopback-pair';

const { app: APP, unit: UNIT, host } = loopbackPair();
/**
 * A test that needs a second receiver adds OTHER to the device's list; STRANGER is never listed,
 * so its frames must be turned away.
 */
const OTHER = host(3);
const STRANGER = host(99);

/** A protocol-0 frame from a unit: kind byte 16, sequence number 18..19, words from 22. */
function p0(kind: number, seq: number, words: number[], length = 22 + 4 * words.length): Buffer {
  // Data frames pass 532 here because their kind sits at byte 523. A length too short for the
  // words makes the writes below throw.
  const b = Buffer.alloc(length);
  b[2] = 0x55;
  b[3] = 0x02;
  b[16] = kind;
  b.writeUInt16BE(seq, 18);
  words.forEach((w, i) => b.writeUInt32BE(w >>> 0, 22 + 4 * i));
  return b;
}

/** A protocol-1 frame with its checksum (or a wrong one). */
function p1(group: number, code: number, words: number[], { badChecksum = false, length }: { badChecksum?: boolean; length?: number } = {}): Buffer {
  const b = Buffer.alloc(8 + 4 * words.length);
  b[0] = 0xa1;
  b[1] = 0x72;
  b[4] = group;
  b[5] = code;
  b.writeUInt16BE(length ?? 4 * words.length, 6);
  words.forEach((w, i) => b.writeUInt32BE(w >>> 0, 8 + 4 * i));
  // Computed after the group, code, length and payload are in place, since it is taken over them.
  const [a, c] = Fletcher.calculate8Bit(b, 4);
  // Flipping all the bits of one sum guarantees that it differs from the right one.
  b[2] = badChecksum ? a ^ 0xff : a;
  b[3] = c;
  return b;
}

/** Words of a general parameter block with the given values at their byte offsets. */
function block(at: Record<number, number>): number[] {
  // 18 words cover the byte offsets 22 to 90 of the frame.
  const w = new Array(18).fill(0);
  // Keys are frame offsets and must be 22 plus a multiple of 4: offset 30 becomes index 2, offset
  // 86 index 16.
  for (const [offset, v] of Object.entries(at)) w[(Number(offset) - 22) / 4] = v;
  return w;
}

/**
 * A command carries its sequence number in bytes 12 and 13, while the unit's answer repeats it in
 * 18 and 19, where p0 writes it.
 */
const seqOf = (f: Frame): number => (f[12] << 8) | f[13];

/** A device of the array family, to reach the array-only branches. */
function varlinDevice(): GprDeviceBase {
  return Varlin.from(new UnknownDevice());
}

describe('inbound dispatch', () => {
  const manager = new GprUnitManager(null, GprUnitLinkSettings.loopback(APP, UNIT));
  afterAll(() => manager.closeUdpSockets());

  let device: GprDeviceBase;
  beforeEach(() => {
    // The manager outlives the test, so whatever the last test left on the device must be replaced
    // here.
    device = Quillon.from(new UnknownDevice());
    device.addresses.unitAddress = UNIT;
    // Addresses, ids and parameters are parallel lists with one entry per receiver. An address
    // missing here makes that receiver's frames foreign.
    device.arrayInformation.receiverAddresses = [UNIT];
    device.arrayInformation.gprArrayIds = [new GprUnitIds()];
    device.arrayInformation.gprArrayParameters = [new GprParameters()];
    manager.device = device;
    manager.unitIds = new GprUnitIds();
  });

  /** Makes the device await a protocol-0 command and returns its sequence number. */
  function awaitP0(build: (d: GprDeviceBase) => Frame): number {
    // The command is only built, not sent, to obtain its sequence number. It reads manager.device
    // at the time of the call, so it also works after a test has put in another device.
    const s = seqOf(build(manager.device));
    manager.device.awaitedSequenceNumber = s;
    manager.device.commandAnswered = false;
    return s;
  }

  const answer = (b: Buffer, from = UNIT) => manager.dispatch.handleAnswerDatagram(b, from);

  it('matches protocol-0 answers by sequence number from a receiver of the unit only', () => {
    device.arrayInformation.receiverAddresses = [UNIT, OTHER];
    const s = awaitP0((d) => d.protocol0Commands.getGpsStatus());
    // Right sender but wrong number: the answer must leave the command open.
    answer(p0(1, s + 1, [1, 2, 3, 4, 1, 0]));
    expect(device.commandAnswered).toBe(false);
    answer(p0(1, s, [1, 2, 3, 4, 1, 0]), STRANGER);
    expect(device.commandAnswered).toBe(false);
    // A lower bound is enough, as this suite does not reset the counter.
    expect(manager.foreignAnswers).toBeGreaterThan(0);
    // OTHER is not the unit's main address; being in the receiver list is what counts.
    answer(p0(1, s, [9600, 115200, 3, 2, 1, 0]), OTHER);
    expect(device.commandAnswered).toBe(true);
    expect([device.parameters.internalGpsBaudRate, device.parameters.externalGpsBaudRate, device.parameters.gpsMode, device.parameters.gpsFlag1]).toEqual([
      9600, 115200, 2, true,
    ]);
  });

  describe('discovery answers', () => {
    beforeEach(() => {
      // Runs after the outer beforeEach and replaces its device by one that lists no receivers, as
      // before a connect.
      manager.device = new UnknownDevice();
      manager.connectionInformation = new GprUnitConnectionInformation();
    });
    const broadcastAnswer = (words: number[], from: string) => {
      const d = manager.device;
      const s = seqOf(d.protocol0Commands.broadcast());
      d.awaitedSequenceNumber = s;
      // The sender is not listed yet. A discovery answer is taken all the same, since it is what
      // puts the address in the list.
      answer(p0(1, s, words), from);
    };

    it('adds a new receiver with its owner words and availability; a listed one changes nothing', () => {
      // The second word marks the unit as taken, the next two are the owner words 7 and 8, and the
      // last word, 0, says that it is not measuring.
      broadcastAnswer([0, 1, 7, 8, 0], UNIT);
      expect(manager.device.arrayInformation.receiverAddresses).toEqual([UNIT]);
      expect(manager.device.addresses.unitAddress).toBe(UNIT);
      expect(manager.connectionInformation).toMatchObject({ owner1: 7, owner2: 8, status: GprUnitConnectionStatus.takenNotMeasuring });
      // The same sender with other words: if it were read again, the owner words would become 1
      // and 1.
      broadcastAnswer([0, 0, 1, 1, 1], UNIT);
      expect(manager.connectionInformation).toMatchObject({ owner1: 7, owner2: 8, status: GprUnitConnectionStatus.takenNotMeasuring });
    });

    it.each([
      [[0, 1, 5, 5, 1], GprUnitConnectionStatus.measuring],
      [[0, 1, 5, 6, 1], GprUnitConnectionStatus.takenAndMeasuring],
      [[0, 0, 5, 6, 0], GprUnitConnectionStatus.available],
    ])('words %j give %s', (words, status) => {
      // With the second word set and the last one 1, equal owner words (5, 5) give measuring and
      // different ones (5, 6) takenAndMeasuring. A second word of 0 gives available, whatever the
      // owner words say.
      broadcastAnswer(words, UNIT);
      expect(manager.connectionInformation.status).toBe(status);
    });
  });

  it('a version answer of an unknown product keeps the unknown device; a later Quillon answer switches it', () => {
    const unknown = new UnknownDevice();
    unknown.addresses.unitAddress = UNIT;
    unknown.arrayInformation.receiverAddresses = [UNIT];
    unknown.arrayInformation.gprArrayIds = [new GprUnitIds()];
    manager.device = unknown;
    let s = awaitP0((d) => d.protocol0Commands.getVersionNumbers());
    // The fifth word decides the product. It is 0 here, which matches no product, so the device
    // object stays; 5090 below turns it into a Quillon.
    answer(p0(1, s, [0x30010200, 4242, 5, 0, 0, 0, 0]));
    expect(manager.device).toBe(unknown);
    s = awaitP0((d) => d.protocol0Commands.getVersionNumbers());
    answer(p0(1, s, [0x30010200, 4242, 5, 0, 5090, 0, 9]));
    const q = manager.device;
    expect(q).toBeInstanceOf(Quillon);
    // The same object, not a copy: the receiver addresses found so far have to survive the switch
    // of device.
    expect(q.arrayInformation).toBe(unknown.arrayInformation);
    expect(manager.unitIds).toMatchObject({ serialNumber: 4242, product: GprUnitProductName.brenvo5090, extraWord: 9 });
    // The send that waited on the unknown device still sees its answer.
    expect(unknown.commandAnswered).toBe(true);
  });

  it('reads the general block of a single unit and of an array, and the channel blocks', () => {
    const p = device.parameters;
    // The answer does not say which block it holds. The decoder goes by parameterBlock, so it must
    // be set before the answer arrives.
    p.parameterBlock = MeasurementParametersId.general;
    let s = awaitP0((d) => d.protocol0Commands.getMeasurementParameters());
    answer(p0(1, s, block({ 30: 512, 34: 1024, 38: 4, 42: 8, 46: 1, 50: 3, 62: 1_000_000, 66: 87, 70: 10, 74: 20, 78: 1, 82: 32, 86: 3 })));
    // The word 3 at offset 50 reads back as a ratio of 8, and the 1 at offset 46 as true.
    expect([p.collectionSamples, p.samples, p.runs, p.stacks, p.autoStacks, p.frequencyRatio, p.frequency]).toEqual([512, 1024, 4, 8, true, 8, 1_000_000]);
    expect([p.triggerSource.name, p.wheelInterval, p.timeInterval, p.triggerMode.name, p.bitsPerSample, p.internalChannel]).toEqual([
      'wheel', 10, 20, 'unidirectional', 32, 3,
    ]);
    p.parameterBlock = MeasurementParametersId.internalChannel1;
    s = awaitP0((d) => d.protocol0Commands.getMeasurementParameters({ typeOfParameter: 1 }));
    // The five words go into entry 1 of five per-channel lists; entry 0 must keep its initial
    // value, which the -1 below shows.
    answer(p0(1, s, [900, 100, 7, 33, 44]));
    expect([p.channelFrequencies[1], p.antennaSeparations[1], p.channelWords[1], p.zeroLevels[1], p.signalPositions[1]]).toEqual([900, 100, 7, 33, 44]);
    expect(p.zeroLevels[0]).toBe(-1);

    // With a second receiver listed, the same block is read by the array layout: offsets 70 and 82
    // now hold the two channel frequencies, not the wheel interval and the bits per sample.
    device.arrayInformation.receiverAddresses = [UNIT, OTHER];
    p.parameterBlock = MeasurementParametersId.general;
    s = awaitP0((d) => d.protocol0Commands.getMeasurementParameters());
    answer(p0(1, s, block({ 74: 0, 86: 0, 70: 200, 82: 400 })));
    // Both separation words are 0, yet the first channel reads back as 250 and the second as 0.
    expect(p.antennaSeparations).toEqual([250, 0]);
    expect(p.channelFrequencies).toEqual([200, 400]);
  });

  it('notes answer errors and fills the unit status', () => {
    let s = awaitP0((d) => d.protocol0Commands.getBatteryStatus());
    // The 1 in the third word reports an error, so the voltage in the first word must not be
    // stored.
    answer(p0(1, s, [1760 * 12, 0, 1, 0]));
    expect(device.answerErrorCode).toBe(CommandAnswerErrorCodes.batteryStatusError);
    expect(device.unitStatus.batteryVolts).toBeNull();
    s = awaitP0((d) => d.protocol0Commands.getBatteryStatus());
    device.answerErrorCode = CommandAnswerErrorCodes.noError;
    answer(p0(1, s, [1760 * 12, 0, 0, 0]));
    // The raw value is 1760 per volt: 21120 / 1760 = 12.
    expect(device.unitStatus.batteryVolts).toBe(12);
    s = awaitP0((d) => d.protocol0Commands.setWheelNameAndCalibration(0, new Uint8Array(1), false, 1));
    answer(p0(1, s, [1]));
    expect(device.answerErrorCode).toBe(CommandAnswerErrorCodes.wheelNameError);
  });

  it('reads a wheel-table entry: float calibration and a name up to its first zero byte', () => {
    const s = awaitP0((d) => d.protocol0Commands.getWheelNameAndCalibration(2));
    // The answer carries only the calibration and the name, so the device itself must know which
    // entry was asked for.
    device.parameters.wheelIndex = 2;
    // The calibration takes bytes 22 to 25 and the name has the 20 bytes from 26 on. The name
    // below fills 12 of them, and the zeros left by the allocation end it.
    const b = p0(1, s, [], 46);
    b.writeFloatBE(512.5, 22);
    b.write('Wheel 250 mm', 26);
    answer(b);
    expect([device.parameters.wheels[2].calibration, device.parameters.wheels[2].name]).toEqual([512.5, 'Wheel 250 mm']);
  });

  it('raises the measurement states of start, pause and stop answers', () => {
    const seen: MeasurementStatus[] = [];
    // The event is static and so shared by all managers; without the dispose below this handler
    // would go on collecting during later tests.
    const sub = GprUnitManager.onNewMeasureStatusEvent.subscribe((e: MeasureStatusEventArgs) => seen.push(e.status));
    try {
      for (const build of [(d: GprDeviceBase) => d.protocol0Commands.startMeasurement(), (d: GprDeviceBase) => d.protocol0Commands.pauseMeasurement()]) {
        answer(p0(1, awaitP0(build), []));
      }
      // The words of a stop answer are kept as the measurement report.
      answer(p0(1, awaitP0((d) => d.protocol0Commands.stopMeasurement()), [1, 2, 3]));
      expect(seen).toEqual([MeasurementStatus.measuring, MeasurementStatus.paused, MeasurementStatus.notMeasuring]);
      expect(device.measurementReport?.reportWords).toEqual([1, 2, 3]);
    } finally {
      sub.dispose();
    }
  });

  it('keep-alives: status word always, battery, wheel and time sync from 24 bytes on', () => {
    let volts: (number | null)[] = [];
    const sub = manager.statusEvent.subscribe((e) => volts.push(e.unitStatus.batteryVolts));
    try {
      // One word makes a frame of 12 bytes, too short for battery and wheel: the status event
      // still fires, with the voltage null.
      answer(p1(0x80, 0xff, [5]));
      expect([device.unitStatus.statusWord, volts]).toEqual([5, [null]]);
      for (const [product, expected] of [
        [GprUnitProductName.varlin170, 1.8],
        [GprUnitProductName.varlin55, 1],
      ] as const) {
        // The subscriber reads the variable at each event, so after this it fills the new array.
        volts = [];
        manager.unitIds = new GprUnitIds({ product });
        // Four words make exactly 24 bytes. The raw 1760 gives 1 V for one product and 1.8 for the
        // other, so the scale depends on unitIds, which is set first.
        answer(p1(0x80, 0xff, [6, 1760, 321, 1]));
        expect(volts).toEqual([expected]);
        expect(device.parameters.wheelPosition).toBe(321);
      }
    } finally {
      sub.dispose();
    }
  });

  it('takes an array status that comes while the connect is still reading the receivers', () => {
    const array = varlinDevice();
    // Two receivers are listed but no parameters are set for them yet, so the wheel position of
    // the first frame has no entry to go to.
    array.arrayInformation.receiverAddresses = [UNIT, OTHER];
    manager.device = array;
    const words: number[] = [];
    const sub = manager.statusEvent.subscribe((e) => words.push(e.unitStatus.statusWord));
    try {
      expect(() => answer(p1(0x80, 0xff, [6, 1760, 321, 1]), OTHER)).not.toThrow();
      expect(words).toEqual([6]);
      array.arrayInformation.gprArrayParameters = [new GprParameters(), new GprParameters()];
      answer(p1(0x80, 0xff, [7, 1760, 654, 1]), OTHER);
      // OTHER is the second receiver, yet the position lands in entry 0.
      expect(array.arrayInformation.gprArrayParameters[0].wheelPosition).toBe(654);
    } finally {
      sub.dispose();
    }
  });

  it('counts and logs a protocol-1 checksum mismatch and still handles the frame', () => {
    const before = manager.checksumErrors;
    answer(p1(0x80, 0xff, [77], { badChecksum: true }));
    // Compared with the count taken before, because the manager is shared and other tests may have
    // raised it.
    expect(manager.checksumErrors).toBe(before + 1);
    expect(device.unitStatus.statusWord).toBe(77);
  });

  it('matches protocol-1 answers by group and code from a receiver of the unit', () => {
    device.lastProtocol1Command = [0x10, 1];
    // Same group, different code: both must match.
    answer(p1(0x10, 2, [512]));
    expect(device.commandAnswered).toBe(false);
    answer(p1(0x10, 1, [64]), STRANGER);
    expect(device.commandAnswered).toBe(false);
    answer(p1(0x10, 1, [64]));
    expect([device.commandAnswered, device.parameters.runs]).toEqual([true, 64]);
  });

  it('a message status answers the awaited protocol-1 command of an array, except the four that mean resend', () => {
    const v = varlinDevice();
    v.addresses.unitAddress = UNIT;
    manager.device = v;
    const status = (code: number) => {
      const b = p1(0x00, code, [0]);
      // The first two payload bytes name the command the status is about, the same pair as
      // lastProtocol1Command below.
      b[8] = 0x10;
      b[9] = 0x03;
      return b;
    };
    // The full state of a protocol-1 command waiting for its answer: the protocol, the address it
    // went to, its group and code, and that it is still open.
    Object.assign(v, { lastWasProtocol1: true, lastDestination: UNIT, lastProtocol1Command: [0x10, 0x03], commandAnswered: false });
    // Busy is one of the statuses that call for a resend, so the command stays open; nack is final
    // and closes it.
    answer(status(MessageStatus.internalComponentBusy.code));
    expect(v.commandAnswered).toBe(false);
    answer(status(MessageStatus.nack.code));
    expect([v.commandAnswered, v.lastMessageStatus]).toEqual([true, MessageStatus.nack]);
  });

  it('ignores protocol-0 data on a trace port and protocol-1 trace frames on the answer port', () => {
    device.traceSlots = [];
    const d = p0(2, 0, [], 532);
    // Kind 2 is what p0TracePacket uses for its trace samples, so the frame looks like real trace
    // data and only the port is wrong.
    d[523] = 2;
    expect(() => manager.dispatch.handleDataDatagram(d, UNIT)).not.toThrow();
    const before = device.commandAnswered;
    answer(p1(0x70, 0, [1, 2]));
    expect(device.commandAnswered).toBe(before);
  });

  it('stops at the first read past the end of a short datagram', () => {
    const s = awaitP0((d) => d.protocol0Commands.getGpsStatus());
    // The frame ends at byte 26 with its first word, so reading the second one throws. The command
    // is awaited; otherwise the words would not be read at all.
    expect(() => answer(p0(1, s, [1]))).toThrow(RangeError);
    const short = Buffer.alloc(15);
    short[2] = 0x55;
    short[3] = 0x02;
    // At 15 bytes even the kind byte at 16 is missing, and such a datagram is ignored without an
    // error.
    expect(() => answer(short)).not.toThrow();
  });
});

describe('unit manager views', () => {
  const manager = new GprUnitManager(null, GprUnitLinkSettings.loopback(host(11), UNIT));
  afterAll(() => manager.closeUdpSockets());

  function arrayOf(serials: number[], masterIndex = 0): GprDeviceBase {
    const d = varlinDevice();
    const info = d.arrayInformation;
    // The three lists are built from the same serials, so index i means the same receiver in each
    // of them, and masterIndex points into all three.
    info.receiverAddresses = serials.map((_, i) => host(20 + i));
    info.gprArrayIds = serials.map((serialNumber) => new GprUnitIds({ serialNumber, firmwareId: 0x50300000 }));
    info.gprArrayParameters = serials.map(() => new GprParameters());
    info.masterIndex = masterIndex;
    return d;
  }

  it.each([
    [[11, 12], 2],
    [[11, 11], 0],
    [[0], 0],
  ])('receiver firmware of serials %j has %d entries', (serials, entries) => {
    manager.device = arrayOf(serials);
    // Two receivers with the same serial give no entry, not one, and a serial of 0 gives none
    // either.
    expect(manager.receiverFirmware.size).toBe(entries);
  });

  it('orders firmware targets with the master last', () => {
    manager.device = arrayOf([1, 2, 3, 4], 1);
    // Index 1 is serial 2: it moves to the end while the others keep their order 1, 3, 4.
    expect(manager.firmwareTargets().map((t) => t.serialNumber)).toEqual([1, 3, 4, 2]);
  });

  it('a single unit needs no receiver preparation and sends nothing for it', async () => {
    const q = Quillon.from(new UnknownDevice());
    manager.device = q;
    expect(await manager.prepareFirmwareReceivers()).toEqual([]);
    // Still null, which shows that no command went out.
    expect(q.lastDestination).toBeNull();
    manager.unitIds = null;
    expect(manager.receiverFirmware.size).toBe(0);
    // With neither ids nor a unit address set there is still one target: the broadcast address
    // with serial 0.
    expect(manager.firmwareTargets()).toEqual([{ address: '255.255.255.255', serialNumber: 0 }]);
  });
});

describe('what only the connected unit may change', () => {
  const pushed: GpsMode[] = [];
  let pulses = 0;
  // Stands in for the GPS side: it records the source of each push and counts the pulses, while
  // the dispatch writes timeSyncStatus directly.
  const gps: IUnitGpsSink = {
    pushBytes: (_b, source) => void pushed.push(source),
    recordTimePulse: () => void pulses++,
    timeSyncStatus: 0,
    gpsMode: GpsMode.internal,
  };
  const pair = loopbackPair();
  const manager = new GprUnitManager(gps, GprUnitLinkSettings.loopback(pair.app, pair.unit));
  const stranger = pair.host(99);
  afterAll(() => manager.closeUdpSockets());

  beforeEach(() => {
    const d = Quillon.from(new UnknownDevice());
    d.addresses.unitAddress = pair.unit;
    d.arrayInformation.receiverAddresses = [pair.unit];
    // Phase-calibration values are divided by the runs, so the 10 in each test packet is stored as
    // 5.
    d.parameters.runs = 2;
    manager.device = d;
    manager.tvp = new TVP();
    // Emptied in place, since the sink above holds this same array.
    pushed.length = 0;
    pulses = 0;
    gps.timeSyncStatus = 0;
    // Reset so that a test starts from a known count of dropped frames.
    manager.foreignAnswers = 0;
  });

  /** A protocol-0 data frame of a data kind, with its payload words from 22. */
  function p0Data(kind: number, words: number[]): Buffer {
    const b = p0(2, 0, words, 532);
    b[523] = kind;
    return b;
  }
  /** A phase-calibration packet: flags at 8 and 9, header words, then `count` values of 10 from 22. */
  function tvpPacket(count: number, { first = 0, last = 0 } = {}): Buffer {
    // Values run while their offset is below the length word minus 14.
    const length = 4 * count + 36;
    // For 3 values the length is 48 and the limit 48 - 14 = 34, so offsets 22, 26 and 30 are read
    // and 34 is not.
    const b = Buffer.alloc(8 + length);
    b[0] = 0xa1;
    b[1] = 0x72;
    b[4] = 0x80;
    // The length word has 16 bits, which limits a packet to 16,374 values; the cap test below
    // therefore needs several packets.
    b.writeUInt16BE(length, 6);
    b[8] = last;
    b[9] = first;
    for (let i = 0; i < count; i++) b.writeUInt32BE(10, 22 + 4 * i);
    return b;
  }
  // Takes a snapshot at each call. The pushes are copied because the array goes on filling after
  // the snapshot.
  const seen = () => ({
    pushed: [...pushed],
    pulses,
    sync: gps.timeSyncStatus,
    volts: manager.device.unitStatus.batteryVolts,
    tvp: manager.tvp.collectedValues.length,
  });

  it.each([
    ['NMEA of the internal receiver', () => p0Data(0x84, []), { pushed: [GpsMode.internal] }],
    ['NMEA of the external port', () => p0Data(0x85, []), { pushed: [GpsMode.external] }],
    ['a time message', () => p0Data(0x87, [1]), { pulses: 1 }],
    ['additional information', () => p0(4, 0, [0, 1760 * 12, 0, 0, 0]), { volts: 12 }],
    ['a keep-alive', () => p1(0x80, 0xff, [0, 1760 * 12, 0, 1]), { volts: 12, sync: 1 }],
    ['a relay of the internal receiver', () => p1(0x80, 0x91, [0x24475047]), { pushed: [GpsMode.internal] }],
    ['a relay of the external port', () => p1(0x80, 0x92, [0, 0x24475047]), { pushed: [GpsMode.external] }],
    ['phase-calibration values', () => tvpPacket(3, { first: 1 }), { tvp: 3 }],
  ])('%s counts from the unit only; from another host it is dropped, counted and logged', (_what, make, effect) => {
    const lines: string[] = [];
    const spy = vi.spyOn(Logger, 'logWarning').mockImplementation((_c, m) => void lines.push(m));
    try {
      // Both halves of the test compare with this: a foreign frame must leave all of it alone, and
      // the unit's own frame may change only what the row names.
      const untouched = seen();
      const dropped = manager.foreignAnswers;
      manager.dispatch.handleAnswerDatagram(make(), stranger);
      expect(seen()).toEqual(untouched);
      expect(manager.foreignAnswers).toBe(dropped + 1);
      expect(lines.some((l) => l.includes(`from ${stranger}, which is not a receiver of the connected unit`))).toBe(true);
      // The frame is built anew, identical to the first, so only the sender differs between the
      // two halves.
      manager.dispatch.handleAnswerDatagram(make(), pair.unit);
      expect(seen()).toEqual({ ...untouched, ...effect });
    } finally {
      spy.mockRestore();
    }
  });

  it('logs a flood of foreign datagrams a few times, not once each', () => {
    const spy = vi.spyOn(Logger, 'logWarning').mockImplementation(() => {});
    try {
      for (let i = 0; i < 500; i++) manager.dispatch.handleAnswerDatagram(p1(0x80, 0xff, [0]), stranger);
      expect(spy.mock.calls.length).toBeLessThanOrEqual(6);
    } finally {
      spy.mockRestore();
    }
  });

  it('caps the phase-calibration values one collection holds and logs what is dropped', () => {
    const spy = vi.spyOn(Logger, 'logWarning').mockImplementation(() => {});
    try {
      manager.dispatch.handleAnswerDatagram(tvpPacket(16_000, { first: 1 }), pair.unit);
      // These packets lack the first flag, so they add to the running collection: 6 × 16,000 =
      // 96,000 values are offered. The test can reach the cap only while MAX_TVP_VALUES is not
      // above that.
      for (let i = 0; i < 5; i++) manager.dispatch.handleAnswerDatagram(tvpPacket(16_000), pair.unit);
      expect(manager.tvp.collectedValues.length).toBe(MAX_TVP_VALUES);
      expect(manager.tvp.collectedValues.every((v) => v === 5)).toBe(true);
      expect(spy.mock.calls.some(([, m]) => m.includes(`at most ${MAX_TVP_VALUES} values`))).toBe(true);
      // The next calibration starts afresh.
      manager.dispatch.handleAnswerDatagram(tvpPacket(2, { first: 1 }), pair.unit);
      // The first flag empties the full collection, so only the two new values remain, each 10 / 2
      // = 5.
      expect(manager.tvp.collectedValues).toEqual([5, 5]);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    [0xffffffff, GprUnitMeasurementDirection.unknown],
    [1, GprUnitMeasurementDirection.forward],
  ])('reads the measurement direction word %d unsigned in both answers', (word, direction) => {
    const d = manager.device;
    const p = d.parameters;
    d.lastProtocol1Command = [0x20, 6];
    manager.dispatch.handleAnswerDatagram(p1(0x20, 6, [word]), pair.unit);
    // Read as signed, the word 0xffffffff would be -1; unsigned it is 4294967295 and must map to
    // unknown.
    expect(p.measurementDirection).toBe(direction);
    p.measurementDirection = GprUnitMeasurementDirection.forward;
    d.lastProtocol1Command = [0xaa, 10];
    const words = new Array(39).fill(0);
    // The direction sits at byte 116 of this answer's frame; without the 8 header bytes that is
    // word 27 of the 39.
    words[(116 - 8) / 4] = word;
    // Neither row expects backward, so the check below passes only if the second answer really
    // wrote the direction.
    p.measurementDirection = GprUnitMeasurementDirection.backward;
    manager.dispatch.handleAnswerDatagram(p1(0xaa, 10, words), pair.unit);
    expect(p.measurementDirection).toBe(direction);
  });
});
