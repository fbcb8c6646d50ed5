/*
 * Checks the UBX code in both directions: frames and payloads are built and compared byte for
 * byte, then answers and relayed frames are read back into configurations, names, versions and
 * time pulses. The reading tests build their input with buildUbxFrame or pass bare payloads to
 * UbxFrame. Reading a configuration answer changes the GnssConfiguration passed in, and some
 * answers also yield an event. The last group follows both effects through UnitGnssReceiver with a
 * host that records its calls.
 */
import { describe, expect, it } from 'vitest';
import { Protocol1Commands } from '../../../src/unit-link/protocol1-commands';
import { GnssAugmentation } from '../../../src/core/domain/gnss-augmentation';
import { GnssConfigBlock, GnssConfiguration, gnssConfigurationPayload, sbasPayload } from '../../../src/unit-link/positioning/gnss-configuration';
import { GnssConstellation } from '../../../src/core/domain/gnss-constellation';
import { SbasSystem } from '../../../src/core/domain/sbas-system';
import {
  UbloxCommands,
  UbxFrame,
  buildUbxFrame,
  cfgValSetPayload,
  messageRatePayload,
  monVer,
  saveAllConfigurationPayload,
  timTp,
} from '../../../src/unit-link/positioning/ubx';
import { UbloxAnswers } from '../../../src/unit-link/positioning/ublox-answers';
import { UnitGnssReceiver } from '../../../src/unit-link/positioning/unit-gnss-receiver';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * Dropping empty pieces allows double spaces for grouping; an empty piece would parse as NaN and
 * be stored as an extra zero byte.
 */
const fromHex = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => parseInt(h, 16));

/** A protocol-1 answer to the relay command (group 0x91, code 1) carrying a UBX frame. */
function relayAnswer(ubx: Uint8Array, extra = 0): Uint8Array {
  // The UBX frame follows the 8-byte header directly, without a relay prefix, so its payload
  // starts at offset 14.
  const d = new Uint8Array(8 + ubx.length + extra);
  d.set([0xa1, 0x72, 0, 0, 0x91, 0x01, ubx.length >> 8, ubx.length & 0xff]);
  d.set(ubx, 8);
  return d;
}

describe('UBX frames', () => {
  // The last two bytes are running sums over class, id, length and payload. For the MON-VER poll
  // the first sum goes 0A, 0E, 0E, 0E; the second adds these up as 0A, 18, 26, 34, which gives 0E
  // 34.
  it.each([
    ['MON-VER poll', buildUbxFrame(monVer), 'B5 62 0A 04 00 00 0E 34'],
    ['CFG-CFG save all', buildUbxFrame(UbloxCommands.saveConfiguration.classAndId, saveAllConfigurationPayload), 'B5 62 06 09 0D 00 00 00 00 00 FF FF 00 00 00 00 00 00 03 1D AB'],
    ['CFG-MSG for TIM-TP', buildUbxFrame(UbloxCommands.messageConfiguration.classAndId, messageRatePayload(timTp)), 'B5 62 06 01 03 00 0D 01 01 19 69'],
  ])('builds %s byte for byte', (_n, frame, expected) => {
    expect(hex(frame)).toBe(expected);
  });

  it('writes the payload length little-endian', () => {
    // 300 is 0x012C, so the low byte 2C comes first. Six header bytes and two checksum bytes bring
    // the frame to 308.
    const frame = buildUbxFrame(UbloxCommands.cfgValSet.classAndId, new Uint8Array(300).fill(7));
    expect(frame.length).toBe(308);
    expect(hex(frame.subarray(0, 6))).toBe('B5 62 06 8A 2C 01');
  });

  it('relays a frame inside a protocol-1 relay command', () => {
    const relay = Protocol1Commands.instance.relayMessageToUblox(buildUbxFrame(UbloxCommands.sbasConfiguration.classAndId));
    // Two byte orders meet here: the protocol-1 length 00 08 is big-endian, while the UBX length
    // inside the frame is little-endian.
    expect(hex(relay.subarray(4))).toBe('91 01 00 08 B5 62 06 16 00 00 1C 5A');
  });

  it('lists the configuration messages with their class and id', () => {
    expect(UbloxCommands.values.map((c) => `${c.ubxName} ${hex(c.classAndId)}`)).toEqual(['CFG-GNSS 06 3E', 'CFG-SBAS 06 16', 'CFG-CFG 06 09', 'CFG-MSG 06 01', 'CFG-VALSET 06 8A']);
  });

  it('builds CFG-VALSET items little-endian in the width their key gives', () => {
    expect(hex(cfgValSetPayload([[0x10740001, 1]]))).toBe('00 01 00 00 01 00 74 10 01');
    // The leading hex digit of the key sets the width: 4 gives four bytes, 1 and 2 give one.
    // 1,000,000 is 0x000F4240 and is written as 40 42 0F 00.
    expect(hex(cfgValSetPayload([[0x4005000d, 1_000_000], [0x20050017, 0]]))).toBe('00 01 00 00 0D 00 05 40 40 42 0F 00 17 00 05 20 00');
  });
});

describe('receiver configuration payloads', () => {
  it('builds CFG-GNSS with the chosen systems enabled', () => {
    const payload = gnssConfigurationPayload(new Set([GnssConstellation.gps, GnssConstellation.glonass]), new Set([GnssAugmentation.qzss]));
    expect(payload).toHaveLength(60);
    // Seven blocks of 8 bytes after a 4-byte head make 60. Systems that were not chosen are still
    // listed, with 00 in the fifth byte of their block; here only ids 0, 5 and 6 have 01.
    const blocks = Array.from({ length: 7 }, (_, i) => hex(payload.slice(4 + 8 * i, 12 + 8 * i)));
    expect([hex(payload.slice(0, 4)), ...blocks]).toEqual([
      '00 20 20 07',
      '00 08 10 00 01 00 01 01',
      '01 01 03 00 00 00 01 01',
      '02 04 08 00 00 00 01 01',
      '03 08 10 00 00 00 01 01',
      '04 00 08 00 00 00 01 03',
      '05 00 03 00 01 00 01 05',
      '06 08 0E 00 01 00 01 01',
    ]);
  });

  // The first four bytes are the same in each row; only the mask in the last four depends on the
  // system, and it is all zeros for automatic.
  it.each([
    [SbasSystem.auto, '01 02 03 00 00 00 00 00'],
    [SbasSystem.egnos, '01 02 03 00 42 00 01 40'],
    [SbasSystem.asecna, '01 02 03 00 01 00 00 08'],
  ])('builds CFG-SBAS for %s', (system, expected) => {
    expect(hex(sbasPayload(system))).toBe(expected);
  });

  it('names SBAS systems with their region', () => {
    expect(SbasSystem.egnos.nameAndDescription).toBe('EGNOS: Europe');
    expect(SbasSystem.auto.nameAndDescription).toBe('AUTO: Automatic detection');
  });
});

describe('configuration answers', () => {
  // The announced block count is taken from the list, so these answers are consistent until a test
  // cuts bytes off.
  const gnssAnswer = (blocks: Array<[number, string]>) =>
    relayAnswer(buildUbxFrame(UbloxCommands.gnssConfiguration.classAndId, [0, 32, 32, blocks.length, ...blocks.flatMap(([id, flags]) => [id, 8, 16, 0, ...fromHex(flags)])]));
  const sbasAnswer = (mask: string) => relayAnswer(buildUbxFrame(UbloxCommands.sbasConfiguration.classAndId, fromHex('01 02 03 00 ' + mask)));

  // The third row has the lowest bit set and still does not count, so a check of that bit alone
  // would fail here.
  it.each([
    ['01 00 01 01', [GnssConstellation.gps]],
    ['00 00 01 01', []],
    ['03 00 01 01', []],
  ])('a GPS block with flags %s counts as %j', (flags, expected) => {
    const c = new GnssConfiguration();
    const event = UbloxAnswers.readConfigurationAnswer(gnssAnswer([[0, flags]]), c);
    expect([...c.constellations]).toEqual(expected);
    expect([...event!.constellations]).toEqual(expected);
  });

  it('reads every block and carries the SBAS system of the answer before', () => {
    const c = new GnssConfiguration();
    // An SBAS answer updates the configuration but yields no event. It has to be read first for
    // the GNSS answer to carry its system.
    expect(UbloxAnswers.readConfigurationAnswer(sbasAnswer('00 02 0A 00'), c)).toBeNull();
    expect(c.sbasSystem).toBe(SbasSystem.msas);
    const event = UbloxAnswers.readConfigurationAnswer(
      gnssAnswer([[0, '01 00 01 01'], [1, '01 00 01 01'], [2, '00 00 01 01'], [5, '01 00 01 05'], [6, '01 00 01 01'], [9, '01 00 01 01']]),
      c,
    );
    // Id 9 is kept as a block although it adds nothing to either set below; id 2 is kept too but
    // is switched off.
    expect(c.blocks.map((b) => b.gnssId)).toEqual([0, 1, 2, 5, 6, 9]);
    expect(event).toMatchObject({ sbasSystem: SbasSystem.msas });
    expect([...event!.constellations]).toEqual([GnssConstellation.gps, GnssConstellation.glonass]);
    expect([...event!.augmentations]).toEqual([GnssAugmentation.sbas, GnssAugmentation.qzss]);
  });

  it('reads an unknown scan mask as automatic', () => {
    const c = new GnssConfiguration();
    // Starting from WAAS shows that the unknown mask overwrites the old system. The mask differs
    // from the MSAS one only in its last byte.
    c.sbasSystem = SbasSystem.waas;
    UbloxAnswers.readConfigurationAnswer(sbasAnswer('00 02 0A 01'), c);
    expect(c.sbasSystem).toBe(SbasSystem.auto);
  });

  it('ignores an answer cut short of the blocks it announces, and other messages', () => {
    const c = new GnssConfiguration([new GnssConfigBlock(0, [1, 0, 1, 1])]);
    // This fills the constellation set from the block, so there is a GPS entry to lose if a
    // rejected answer were applied in part.
    c.convertConfigBlock();
    const whole = gnssAnswer([[0, '00 00 01 01'], [6, '01 00 01 01']]);
    // Six bytes less removes the checksum and the flags of the second block. The first block,
    // which switches GPS off, is still complete and must not be applied.
    expect(UbloxAnswers.readConfigurationAnswer(whole.subarray(0, whole.length - 6), c)).toBeNull();
    expect(UbloxAnswers.readConfigurationAnswer(relayAnswer(buildUbxFrame(monVer, new Uint8Array(40))), c)).toBeNull();
    expect(UbloxAnswers.readConfigurationAnswer(relayAnswer(buildUbxFrame(UbloxCommands.sbasConfiguration.classAndId)), c)).toBeNull();
    expect([...c.constellations]).toEqual([GnssConstellation.gps]);
    expect(c.sbasSystem).toBe(SbasSystem.auto);
  });

  it('reads a relayed TIM-TP little-endian, and nothing from a short one', () => {
    const payload = fromHex('78 56 34 12  00 00 00 00  00 00 00 00  2D 09  03 00');
    const d = relayAnswer(buildUbxFrame(timTp, payload));
    expect(UbloxAnswers.readStreamTimePulse(0x0d, 0x01, d)).toEqual({ timeOfWeekMs: 0x12345678, week: 0x092d, flags: 3 });
    // The payload fills bytes 14 to 29 of the answer, so a length of 29 lacks just its last byte.
    expect(UbloxAnswers.readStreamTimePulse(0x0d, 0x01, d.subarray(0, 29))).toBeNull();
    // The bytes still hold a TIM-TP; the id given by the caller is enough to turn it down.
    expect(UbloxAnswers.readStreamTimePulse(0x0d, 0x02, d)).toBeNull();
  });
});

describe('frames taken from the relay', () => {
  // Class and id pairs without a known name fall back to two uppercase hex digits each, as the
  // last two rows show.
  it.each([
    [0x05, 0x01, 'ACK-ACK'],
    [0x05, 0x00, 'ACK-NAK'],
    [0x0d, 0x01, 'TIM-TP'],
    [0x0a, 0x04, 'MON-VER'],
    [0x01, 0x07, 'NAV-PVT'],
    [0x06, 0x16, 'CFG-SBAS'],
    [0x06, 0x3e, 'CFG-GNSS'],
    [0x01, 0x35, '01-35'],
    [0xf0, 0x0a, 'F0-0A'],
  ])('names class %i id %i %s', (c, i, name) => {
    expect(new UbxFrame(c, i, new Uint8Array()).name).toBe(name);
  });

  it('joins the non-empty version texts of MON-VER', () => {
    const text = (s: string, size: number) => {
      const b = new Uint8Array(size);
      b.set(Buffer.from(s, 'latin1'));
      return b;
    };
    // The layout is a 30-byte text, a 10-byte text, then further texts of 30 bytes. The blank one
    // is skipped, the leading space is trimmed, and the 12 bytes at the end are too short for
    // another text.
    const payload = Buffer.concat([text(' ROM CORE 3.01 (107888)', 30), text('00080000', 10), text('FWVER=SPG 3.01', 30), text('', 30), text('PROTVER=18.00', 30), new Uint8Array(12)]);
    expect(new UbxFrame(0x0a, 0x04, payload).version).toBe('ROM CORE 3.01 (107888), 00080000, FWVER=SPG 3.01, PROTVER=18.00');
    // The two leading texts need 40 bytes, so 39 give no version at all.
    expect(new UbxFrame(0x0a, 0x04, payload.subarray(0, 39)).version).toBeNull();
  });

  it('takes a time pulse only from a TIM-TP payload of exactly 16 bytes', () => {
    const p = fromHex('10 27 00 00 00 00 00 00 00 00 00 00 01 08 01 00');
    // 10 27 is little-endian for 0x2710, which is 10000 ms, and 01 08 is week 0x0801.
    expect(new UbxFrame(0x0d, 0x01, p).timePulse).toEqual({ timeOfWeekMs: 10000, week: 0x0801, flags: 1 });
    expect(new UbxFrame(0x0d, 0x01, p.subarray(0, 15)).timePulse).toBeNull();
    expect(new UbxFrame(0x0d, 0x01, Uint8Array.from([...p, 0])).timePulse).toBeNull();
  });
});

describe('receiver handling for the unit manager', () => {
  function createHost() {
    // All stubs write to one list, so the order of calls across them can be compared, and an
    // unwanted "text" entry would show up.
    const seen: string[] = [];
    const host = {
      device: { gnssConfiguration: new GnssConfiguration() },
      gnssConfigurationEvent: { broadcast: (e: { constellations: ReadonlySet<GnssConstellation> }) => seen.push(`gnss ${[...e.constellations].join()}`) },
      timePulseEvent: { broadcast: (e: { week: number }) => seen.push(`pulse ${e.week}`) },
      gps: { recordTimePulse: () => seen.push('recorded'), pushBytes: () => seen.push('text') },
    };
    return { host, seen };
  }

  it('announces a read configuration and a single unit time pulse, recorded first', () => {
    const { host, seen } = createHost();
    const receiver = new UnitGnssReceiver();
    receiver.handleUbxAnswer(relayAnswer(buildUbxFrame(UbloxCommands.gnssConfiguration.classAndId, gnssConfigurationPayload(new Set([GnssConstellation.galileo]), new Set()))), host);
    const tp = new Uint8Array(16);
    // Byte 12 is the low byte of the week, which makes this week 7.
    tp[12] = 7;
    const stream = relayAnswer(buildUbxFrame(timTp, tp));
    receiver.handleUbloxStream(0x0d, 0x01, stream, host);
    // The same bytes under another class and id must leave no entry, so the list below holds one
    // pulse only.
    receiver.handleUbloxStream(0x01, 0x07, stream, host);
    expect(seen).toEqual(['gnss GnssConstellation.galileo', 'recorded', 'pulse 7']);
    expect([...host.device.gnssConfiguration.constellations]).toEqual([GnssConstellation.galileo]);
  });
});
