/*
 * Feeds hand-built relay packets through InternalGpsRelay and GpsRelayMonitor and checks how UBX
 * frames are told apart from NMEA text. The first group looks at the splitter alone: bytes go in
 * through take(), frames and text come out, and an unfinished piece waits for the next packet. The
 * second group gives the monitor a splitter, a GPS and a pulse callback, so one packet runs
 * through splitting, counting, GGA reading and fix tracking. Its objects and its fake clock are
 * set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisposableStore } from '../../../src/platform/event';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { GPS } from '../../../src/unit-link/positioning/gps';
import { GpsRelayMonitor } from '../../../src/unit-link/positioning/gps-relay-monitor';
import { InternalGpsRelay } from '../../../src/unit-link/positioning/internal-gps-relay';
import { UbloxTimePulseEvent, buildUbxFrame, monVer, timTp } from '../../../src/unit-link/positioning/ubx';

const latin1 = (s: string) => Uint8Array.from(Buffer.from(s, 'latin1'));
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/** A relay packet from the internal receiver: protocol-1 header, a 4-byte relay prefix, the relayed bytes. */
function relayPacket(relayed: Uint8Array, trailing = 0): Uint8Array {
  // The length counts the four prefix bytes and the relayed bytes but not the trailing ones: ten
  // relayed bytes give 14. The 0xEE filler therefore lies beyond the announced end.
  const len = 4 + relayed.length;
  const d = new Uint8Array(12 + relayed.length + trailing).fill(0xee);
  d.set([0xa1, 0x72, 0, 0, 0x80, 0x91, len >> 8, len & 0xff, 0, 0, 0, 0]);
  d.set(relayed, 12);
  return d;
}

function nmea(body: string): string {
  // The checksum is the XOR of the characters between "$" and "*", written as two hex digits, so 7
  // becomes "07".
  let x = 0;
  for (const c of body) x ^= c.charCodeAt(0);
  return `$${body}*${x.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

function timePulseFrame(week: number, towMs = 5000): Uint8Array {
  const p = new Uint8Array(16);
  const dv = new DataView(p.buffer);
  dv.setUint32(0, towMs, true);
  dv.setUint16(12, week, true);
  p[14] = 0x03;
  return buildUbxFrame(timTp, p);
}

const ack = buildUbxFrame([0x05, 0x01], [0x06, 0x01]);
const badChecksum = (() => {
  const f = buildUbxFrame([0x01, 0x07], [1, 2, 3, 4]);
  // Flipping the last checksum byte guarantees a mismatch while the header stays valid, so only
  // the checksum can turn this frame down.
  f[f.length - 1] ^= 0xff;
  return f;
})();

/** Runs packets through a fresh relay and gathers what comes out. */
function run(packets: Uint8Array[]) {
  const relay = new InternalGpsRelay();
  const frames: string[] = [];
  const text: number[] = [];
  for (const p of packets) {
    const chunk = relay.take(p);
    frames.push(...chunk.frames.map((f) => `${f.name} ${Buffer.from(f.payload).toString('hex')}`));
    text.push(...chunk.nmeaBytes);
  }
  return { frames, text: Buffer.from(text).toString('latin1'), carried: relay.carriedOver };
}

describe('splitting the relayed stream', () => {
  const gga = nmea('GNGGA,123519.00,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,');
  // Text with a stray 0xB5, frames back to back, a frame with a wrong checksum.
  const stream = concat(latin1('$GNGSA,A*1E\r\n\xb5x'), ack, timePulseFrame(2100), latin1(gga), badChecksum, buildUbxFrame(monVer, new Uint8Array(70)), latin1('\xb5'));
  // The first 0xB5 is followed by "x" and not 0x62, so it is text. The frame with the wrong
  // checksum keeps its place between the GGA line and MON-VER.
  const expectedText = '$GNGSA,A*1E\r\n\xb5x' + gga + Buffer.from(badChecksum).toString('latin1') + '\xb5';
  const expectedFrames = ['ACK-ACK 0601', `TIM-TP ${Buffer.from(timePulseFrame(2100).subarray(6, 22)).toString('hex')}`, `MON-VER ${'00'.repeat(70)}`];

  it('gives the frames and the text in stream order from one packet', () => {
    const out = run([relayPacket(stream)]);
    expect(out.frames).toEqual(expectedFrames);
    // The closing 0xB5 could be the start of a frame, so it is held back and counted as one
    // carried byte.
    expect(out.text).toBe(expectedText.slice(0, -1));
    expect(out.carried).toBe(1);
  });

  it('gives the same wherever the stream is cut into two packets', () => {
    for (let cut = 0; cut <= stream.length; cut++) {
      // Cuts at 0 and at the full length make one packet empty. The newline in the third packet
      // rules out a frame and so releases the held 0xB5.
      const out = run([relayPacket(stream.subarray(0, cut)), relayPacket(stream.subarray(cut)), relayPacket(latin1('\n'))]);
      expect(out.frames, `cut at ${cut}`).toEqual(expectedFrames);
      expect(out.text, `cut at ${cut}`).toBe(expectedText + '\n');
    }
  });

  it('gives the same when every byte comes in a packet of its own', () => {
    const out = run([...Array.from(stream, (b) => relayPacket(Uint8Array.of(b))), relayPacket(latin1('\n'))]);
    expect(out.frames).toEqual(expectedFrames);
    expect(out.text).toBe(expectedText + '\n');
  });

  it('reads a packet only up to its protocol-1 length', () => {
    const out = run([relayPacket(concat(latin1('AB'), ack), 5)]);
    expect(out.frames).toEqual(['ACK-ACK 0601']);
    expect(out.text).toBe('AB');
  });

  it('drops an unfinished frame of more than 600 bytes; the next packet starts clean', () => {
    // A payload of 596 bytes stays within the announced limit, but the whole frame is 604 bytes.
    // With 601 of them waiting it is dropped, and its last three bytes then arrive as text.
    const big = buildUbxFrame([0x02, 0x15], new Uint8Array(596).fill(0x41));
    const out = run([relayPacket(concat(latin1('x'), big.subarray(0, 601))), relayPacket(concat(big.subarray(601), latin1('$'), ack))]);
    expect(out.frames).toEqual(['ACK-ACK 0601']);
    expect(out.text).toBe('x' + Buffer.from(big.subarray(601)).toString('latin1') + '$');
  });

  it('takes a header announcing more than 600 bytes as text', () => {
    // The length bytes 59 02 are little-endian for 601, one above the limit, so the splitter does
    // not wait for the rest.
    const out = run([relayPacket(latin1('\xb5\x62\x01\x02\x59\x02abc'))]);
    expect(out.frames).toEqual([]);
    expect(out.text).toBe('\xb5\x62\x01\x02\x59\x02abc');
  });

  it('forgets carried bytes on reset', () => {
    const relay = new InternalGpsRelay();
    relay.take(relayPacket(ack.subarray(0, 5)));
    relay.reset();
    // Without the reset both halves would join into an ACK-ACK. After it, the second half has no
    // frame start and comes out as text.
    expect(relay.take(relayPacket(ack.subarray(5))).nmeaBytes).toEqual([...ack.subarray(5)]);
  });
});

describe('relay monitor', () => {
  let clock: FakeClock;
  let gps: GPS;
  let monitor: GpsRelayMonitor;
  let relay: InternalGpsRelay;
  let pulses: UbloxTimePulseEvent[];
  let ggas: Array<[number, number]>;
  let points: number;
  let subscriptions: DisposableStore;

  beforeEach(() => {
    clock = FakeClock.install(Date.UTC(2024, 2, 7, 12, 40));
    gps = new GPS();
    monitor = new GpsRelayMonitor();
    relay = new InternalGpsRelay();
    pulses = [];
    ggas = [];
    points = 0;
    monitor.onGga = (q, s) => ggas.push([q, s]);
    subscriptions = new DisposableStore();
    // The event belongs to the GPS class and not to the instance, so a subscription left behind
    // would go on counting in later tests.
    subscriptions.add(GPS.newGpsPoint.subscribe(() => points++));
  });

  afterEach(() => {
    subscriptions.dispose();
    ServiceLocator.reset();
  });

  const ggaLine = (quality: number, time = '123519.00') => nmea(`GNGGA,${time},4807.038,N,01131.000,E,${quality},09,0.9,545.4,M,46.9,M,,`);
  const feed = (...parts: Uint8Array[]) => monitor.addInternalPacket(relayPacket(concat(...parts)), relay, gps, (e) => pulses.push(e));

  it('counts frames, keeps the first version and hands the text to the positioning service', () => {
    const version = new Uint8Array(40);
    version.set(latin1('ROM CORE 3.01'));
    feed(latin1(ggaLine(1)), ack, buildUbxFrame(monVer, version), ack);
    // This version is all zeros: it raises the MON-VER count to 2 but must not replace the text
    // already kept.
    feed(buildUbxFrame(monVer, new Uint8Array(40)));
    expect(Object.fromEntries(monitor.ubxCounts)).toEqual({ 'ACK-ACK': 2, 'MON-VER': 2 });
    expect(monitor.receiverVersion).toBe('ROM CORE 3.01');
    expect(points).toBe(1);
    expect(monitor.internalPackets).toBe(2);
    expect(ggas).toEqual([[1, 9]]);
    expect(monitor.internalHasFix).toBe(true);
  });

  it.each([
    ['a current fix', 1, 2100, 0, true],
    ['week 0', 1, 0, 0, false],
    ['a GGA without fix', 0, 2100, 0, false],
    ['a GGA 5 s old', 1, 2100, 5000, false],
  ])('counts a time pulse with %s: %s', async (_n, quality, week, age, counts) => {
    // The fix has to come before the clock moves, because its age is measured when the pulse
    // arrives.
    feed(latin1(ggaLine(quality)));
    await clock.advance(age);
    feed(timePulseFrame(week));
    // The callback gets the pulse in all four cases; only the two flags below depend on fix, age
    // and week.
    expect(pulses.map((p) => p.week)).toEqual([week]);
    expect(monitor.internalTimeReady).toBe(counts);
    expect(gps.isTimeSynced).toBe(counts);
  });

  it('reads only checksummed GGA lines for the fix, and keeps the recent lines', () => {
    const wrong = ggaLine(4).replace(/\*..\r\n$/, '*00\r\n');
    monitor.addInternal(latin1(wrong), 100);
    expect(monitor.internalLines).toEqual([wrong.trim()]);
    expect(monitor.ggaLines).toEqual([]);
    expect(monitor.ggaQuality).toBeNull();
    // The cut falls inside the longitude, ahead of the quality field, so quality 4 can be read
    // only once both halves are joined.
    monitor.addInternal(latin1(ggaLine(4).slice(0, 30)), 50);
    monitor.addInternal(latin1(ggaLine(4).slice(30)), 60);
    expect(monitor.ggaQuality).toBe(4);
    expect(monitor.ggaLines).toEqual([ggaLine(4).trim().slice(0, 90)]);
    // The total adds up the byte counts passed in, 100 + 50 + 60, and not the lengths of the
    // texts.
    expect(monitor.internalBytes).toBe(210);
  });

  it('splits lines at "$" and line ends, keeps six of at most 90 characters, and caps a line at 180', () => {
    // Seven lines go in, so $A1 drops out of the six kept. Empty lines leave no entry, and what
    // exceeds the cap of the last line does not start another one.
    monitor.addExternal(latin1('$A1$A2\r\n$A3\n\n$A4\r$A5 $A6$' + 'x'.repeat(300) + '\n'), 10);
    expect(monitor.externalLines).toEqual(['$A2', '$A3', '$A4', '$A5', '$A6', ('$' + 'x'.repeat(179)).slice(0, 90)]);
    expect(monitor.internalLines).toEqual([]);
  });

  it('forgets everything but its GGA listener on reset', () => {
    feed(latin1(ggaLine(1)), ack);
    monitor.reset();
    expect(monitor.ubxCounts.size).toBe(0);
    expect(monitor.internalHasFix).toBe(false);
    expect(monitor.internalPackets).toBe(0);
    monitor.addInternal(latin1(ggaLine(2, '123520.00')), 1);
    expect(ggas).toEqual([[1, 9], [2, 9]]);
  });
});
