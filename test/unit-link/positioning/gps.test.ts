/*
 * Drives the GPS object with hand-built NMEA text and checks which sentences become points, with
 * which values, and how long a fix or time sync lasts. Text goes through push() as bytes tagged
 * with a source; accepted points come back through events into the points list, and mode and fix
 * announcements into events. A fake clock replaces real time, so limits can be tested to the
 * millisecond. Geographic positions come first, followed by stream cutting, source selection,
 * total-station readings in metres and time synchronisation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../src/core/logger';
import { DisposableStore } from '../../../src/platform/event';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { GPS } from '../../../src/unit-link/positioning/gps';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { GpsPoint } from '../../../src/core/domain/gps-point';

/**
 * Months count from zero in Date.UTC, so 2 is March. Expected times are built on this midnight:
 * at(12, 35, 19, 250) lies 45,319,250 ms after it.
 */
const today = Date.UTC(2024, 2, 7);
const at = (h: number, m: number, s: number, ms = 0) => today + ((h * 60 + m) * 60 + s) * 1000 + ms;

/** A sentence with its correct checksum and line end. */
function nmea(body: string, lowerCaseDigits = false): string {
  let x = 0;
  for (const c of body) x ^= c.charCodeAt(0);
  const digits = x.toString(16).padStart(2, '0');
  return `$${body}*${lowerCaseDigits ? digits : digits.toUpperCase()}\r\n`;
}

/**
 * Latin-1 gives one byte per character, so cutting the text at an index cuts the byte stream at
 * the same place.
 */
const bytes = (text: string) => Array.from(Buffer.from(text, 'latin1'));

let clock: FakeClock;
let gps: GPS;
let points: GpsPoint[];
let events: string[];
let subscriptions: DisposableStore;

beforeEach(() => {
  // The clock stands at 12:40:00, 4 min 41 s after the 12:35:19 that the corpus sentences carry,
  // so they fall on the same day.
  clock = FakeClock.install(at(12, 40, 0));
  gps = new GPS();
  points = [];
  events = [];
  subscriptions = new DisposableStore();
  // These events belong to the class, not to the instance. A subscription left over from an
  // earlier test would push into the same points list and count each point twice. The handler
  // looks up the variable when it runs, so a test may assign a new array to it.
  subscriptions.add(GPS.newGpsPoint.subscribe((e) => points.push(e.point)));
  subscriptions.add(GPS.gpsModeChanged.subscribe(() => events.push('mode')));
  subscriptions.add(GPS.fixChanged.subscribe(() => events.push('fix')));
});

afterEach(() => {
  subscriptions.dispose();
  ServiceLocator.reset();
});

/**
 * Internal is the default source because a new GPS object starts in internal mode.
 */
function push(text: string, source = GpsMode.internal) {
  gps.pushBytes(bytes(text), source);
}

/**
 * Degrees and minutes run together: 4807.038 is 48 degrees and 7.038 minutes, which is 48 + 7.038
 * / 60 = 48.1173 degrees.
 */
const munich = '4807.038,N,01131.000,E';

describe('geographic GGA corpus', () => {
  // Lists just the fields a row cares about; null means that the sentence must yield no point.
  type Expect = Partial<Pick<GpsPoint, 'time' | 'latitude' | 'longitude' | 'altitude' | 'hdop' | 'fixQuality' | 'satellites'>> | null;
  // The accepted rows fix the conversions: south and west turn negative, so 3351.123 S becomes
  // -33.85205, and a time fraction is cut to milliseconds, so .123456 gives 123. The rejected rows
  // cover damaged checksums, values out of range, empty or unreadable fields and impossible times.
  // Latitude 9130.000 means 91.5 degrees and is refused, while fix quality 0 with coordinates
  // still gives a point.
  const cases: Array<[string, string, Expect]> = [
    ['GP talker', nmea(`GPGGA,123519.00,${munich},1,08,0.9,545.4,M,46.9,M,,`), { time: at(12, 35, 19), latitude: 48 + 7.038 / 60, longitude: 11 + 31 / 60, altitude: 545.4, hdop: 0.9, fixQuality: 1, satellites: 8 }],
    ['GN talker, south and west', nmea('GNGGA,123519.25,3351.123,S,15112.500,W,4,12,0.7,10.0,M,,,,'), { latitude: -(33 + 51.123 / 60), longitude: -(151 + 12.5 / 60), time: at(12, 35, 19, 250), fixQuality: 4 }],
    ['GL talker', nmea(`GLGGA,123519.00,${munich},2,05,1.5,500,M,,M,,`), { fixQuality: 2, satellites: 5, altitude: 500 }],
    ['no fix with coordinates stays a point', nmea(`GPGGA,123519.00,${munich},0,00,99.9,545.4,M,,M,,`), { fixQuality: 0, satellites: 0 }],
    ['lower-case checksum digits', nmea(`GPGGA,123519.00,${munich},1,08,0.9,545.4,M,,M,,`, true), { fixQuality: 1 }],
    ['a "*" without checksum digits', `$GPGGA,123519.00,${munich},1,08,0.9,545.4,M,,M,,*\r\n`, null],
    ['a "*" with one checksum digit', `$GPGGA,123519.00,${munich},1,08,0.9,545.4,M,,M,,*4\r\n`, null],
    ['a checksum digit that is not hexadecimal', `$GPGGA,123519.00,${munich},1,08,0.9,545.4,M,,M,,*G4\r\n`, null],
    ['fix quality beyond the indicator', nmea(`GPGGA,123519.00,${munich},10,08,0.9,545.4,M,,M,,`), null],
    ['100 satellites', nmea(`GPGGA,123519.00,${munich},1,100,0.9,545.4,M,,M,,`), null],
    ['a negative HDOP', nmea(`GPGGA,123519.00,${munich},1,08,-0.9,545.4,M,,M,,`), null],
    ['an HDOP beyond 99.99', nmea(`GPGGA,123519.00,${munich},1,08,1e5,545.4,M,,M,,`), null],
    ['an altitude of 1e19 m', nmea(`GPGGA,123519.00,${munich},1,08,0.9,1e19,M,,M,,`), null],
    ['an altitude 5 km below the sea', nmea(`GPGGA,123519.00,${munich},1,08,0.9,-5000,M,,M,,`), null],
    ['the highest summit', nmea(`GPGGA,123519.00,${munich},1,08,0.9,8849,M,,M,,`), { altitude: 8849 }],
    ['wrong checksum', `$GPGGA,123519.00,${munich},1,08,0.9,545.4,M,,M,,*00\r\n`, null],
    ['empty coordinates, every other field present', nmea('GPGGA,123519.00,,,,,1,08,0.9,545.4,M,,M,,'), null],
    ['empty latitude only', nmea('GPGGA,123519.00,,N,01131.000,E,1,08,0.9,545.4,M,,M,,'), null],
    ['no fix, empty coordinates and altitude', nmea('GPGGA,123519.00,,,,,0,00,,,M,,M,,'), null],
    ['empty altitude', nmea(`GPGGA,123519.00,${munich},1,08,0.9,,M,,M,,`), null],
    ['unreadable satellites', nmea(`GPGGA,123519.00,${munich},1,x8,0.9,545.4,M,,M,,`), null],
    ['latitude beyond the pole', nmea('GPGGA,123519.00,9130.000,N,01131.000,E,1,08,0.9,545.4,M,,M,,'), null],
    ['fewer than ten fields', nmea(`GPGGA,123519.00,${munich},1,08,0.9`), null],
    ['time without fraction', nmea(`GPGGA,123519,${munich},1,08,0.9,545.4,M,,M,,`), { time: at(12, 35, 19) }],
    ['time with one fraction digit', nmea(`GPGGA,123519.5,${munich},1,08,0.9,545.4,M,,M,,`), { time: at(12, 35, 19, 500) }],
    ['time with three fraction digits', nmea(`GPGGA,123519.123,${munich},1,08,0.9,545.4,M,,M,,`), { time: at(12, 35, 19, 123) }],
    ['time with six fraction digits', nmea(`GPGGA,123519.123456,${munich},1,08,0.9,545.4,M,,M,,`), { time: at(12, 35, 19, 123) }],
    ['time with a fraction point and no digits', nmea(`GPGGA,123519.,${munich},1,08,0.9,545.4,M,,M,,`), null],
    ['time too short', nmea(`GPGGA,12351,${munich},1,08,0.9,545.4,M,,M,,`), null],
    ['hour 25', nmea(`GPGGA,253519.00,${munich},1,08,0.9,545.4,M,,M,,`), null],
    ['minute 60', nmea(`GPGGA,126019.00,${munich},1,08,0.9,545.4,M,,M,,`), null],
    ['empty time', nmea(`GPGGA,,${munich},1,08,0.9,545.4,M,,M,,`), null],
    ['RMC is skipped', nmea(`GPRMC,123519.00,A,${munich},022.4,084.4,070324,,,A`), null],
    ['GSA is skipped', nmea('GNGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1'), null],
  ];

  it.each(cases)('%s', (_name, sentence, expected) => {
    push(sentence);
    if (expected === null) {
      expect(points).toEqual([]);
      return;
    }
    expect(points).toHaveLength(1);
    const p = points[0];
    for (const [k, v] of Object.entries(expected)) {
      // Fractions are compared within 5e-10, since dividing minutes by 60 need not give the same
      // last binary digit. Whole numbers, including times in milliseconds, must match exactly.
      if (typeof v === 'number' && !Number.isInteger(v)) expect(p[k as keyof GpsPoint], k).toBeCloseTo(v, 9);
      else expect(p[k as keyof GpsPoint], k).toBe(v);
    }
    expect(p.source).toBe(GpsMode.internal);
    expect(gps.lastPoint).toBe(p);
    // The arrival is stamped from the clock, which reads 12:40:00 here, not from the time inside
    // the sentence.
    expect(gps.lastPointTime).toBe(clock.now());
  });

  // A sentence carries a time of day but no date, so the date giving the time nearest to the clock
  // is expected. At 00:00:05, 23:59:59.90 is 5.1 s ago and belongs to the day before; at 23:59:58,
  // 00:00:01 is 3 s ahead and belongs to the next day.
  it('dates a sentence from the other side of midnight by the tablet clock', () => {
    clock.setWallClock(Date.UTC(2024, 2, 7, 0, 0, 5));
    push(nmea(`GPGGA,235959.90,${munich},1,08,0.9,545.4,M,,M,,`));
    clock.setWallClock(Date.UTC(2024, 2, 7, 23, 59, 58));
    gps.invalidate();
    push(nmea(`GPGGA,000001.00,${munich},1,08,0.9,545.4,M,,M,,`));
    expect(points.map((p) => p.time)).toEqual([Date.UTC(2024, 2, 6, 23, 59, 59, 900), Date.UTC(2024, 2, 8, 0, 0, 1)]);
  });

  it('keeps the unit time-sync status of the moment in the point', () => {
    gps.timeSyncStatus = 2;
    push(nmea(`GPGGA,123519.00,${munich},1,08,0.9,545.4,M,,M,,`));
    expect(points[0].timeSyncStatus).toBe(2);
  });
});

describe('sentence cutting', () => {
  const first = nmea(`GNGGA,123519.00,${munich},1,08,0.9,545.4,M,,M,,`);
  const second = nmea(`GNGGA,123520.00,${munich},1,08,0.9,546.4,M,,M,,`);
  // Skipped sentence types stand before and between the two positions, so cuts also fall inside
  // text that must give nothing. The second position is one second later, which lets it pass the
  // rule that time must move forward.
  const stream = nmea('GPGSV,3,1,11,03,03,111,00,04,15,270,00') + first + nmea('GPRMC,123519,A') + second;

  it('gives the same points wherever the stream is cut in two', () => {
    // Both ends are included, so an empty first or second chunk is tried too.
    for (let cut = 0; cut <= stream.length; cut++) {
      // A fresh object for each cut: a reused one would have seen 12:35:20 already and would drop
      // 12:35:19 as older.
      const g = new GPS();
      const seen: number[] = [];
      const h = (e: { point: GpsPoint }) => seen.push(e.point.altitude);
      GPS.newGpsPoint.subscribe(h);
      g.pushBytes(bytes(stream.slice(0, cut)), GpsMode.internal);
      g.pushBytes(bytes(stream.slice(cut)), GpsMode.internal);
      // The event is shared by the class, so the handler of this cut must go before the next
      // object starts to emit.
      GPS.newGpsPoint.unsubscribe(h);
      expect(seen, `cut at ${cut}`).toEqual([545.4, 546.4]);
    }
  });

  it('joins a sentence split across datagrams with a line feed between them', () => {
    // The line feed lands in the middle of a sentence and must not count as its end.
    push(first.slice(0, 20) + '\n');
    push(first.slice(20));
    expect(points).toHaveLength(1);
  });

  it('waits for checksum digits cut off at the end of a datagram, and checks them', () => {
    const wrong = first.replace(/\*..\r\n$/, '*00\r\n');
    // The chunk ends right after "*". Nothing may be emitted yet, and once the digits 00 arrive
    // the sentence must fail its check.
    push(wrong.slice(0, wrong.indexOf('*') + 1));
    expect(points).toEqual([]);
    push(wrong.slice(wrong.indexOf('*') + 1));
    expect(points).toEqual([]);
    // Now the cut falls between the two checksum digits; with the second one the sentence is
    // complete and valid.
    push(first.slice(0, first.indexOf('*') + 2));
    push(first.slice(first.indexOf('*') + 2));
    expect(points).toHaveLength(1);
  });

  it('drops a sentence interrupted by a new "$"', () => {
    push('$GPGGA,123519.00,4807.0' + second);
    expect(points.map((p) => p.altitude)).toEqual([546.4]);
  });

  // After 12:35:20 is taken, both the older 12:35:19 and the repeated 12:35:20 are refused, so an
  // equal time does not count as forward.
  it('drops positions that do not move forward in time', () => {
    push(second);
    push(first);
    push(second);
    expect(points.map((p) => p.altitude)).toEqual([546.4]);
  });

  describe('a time line that jumps', () => {
    // The altitude names the second, so at1(20) can be recognised as 520. Valid for s up to 59,
    // because the sum has no carry into the minutes.
    const at1 = (s: number) => nmea(`GNGGA,${String(123500 + s)}.00,${munich},1,08,0.9,${500 + s},M,,M,,`);
    let warnings: string[];
    beforeEach(() => {
      warnings = [];
      vi.spyOn(Logger, 'logWarning').mockImplementation((_c, m) => void warnings.push(m));
    });
    afterEach(() => vi.restoreAllMocks());

    // The stray 18:35:01 is accepted, after which the true times look old. The expected step of
    // 21597.0 s is 18:35:01 minus 12:35:04, so the sentences of seconds 1 to 3 are held back and
    // the fourth resets the time line. That leaves 2 + 17 = 19 points, one above the required 18.
    it('one sentence hours ahead does not hold the current ones back for more than a few seconds', async () => {
      push(at1(0));
      push(nmea(`GNGGA,183501.00,${munich},1,08,0.9,999,M,,M,,`));
      for (let s = 1; s <= 20; s++) {
        // The clock moves in step with the sentences, one second each, which is the agreement that
        // marks them as the real time line.
        await clock.advance(1000);
        push(at1(s));
      }
      expect(points.at(-1)?.altitude).toBe(520);
      expect(points.length).toBeGreaterThanOrEqual(2 + 20 - 4);
      expect(warnings.filter((w) => w.includes('GGA times went back by 21597.0 s'))).toHaveLength(1);
    });

    // Each of these is older than the accepted 12:35:30 and none follows its predecessor by the
    // one second that the clock moved, so no new time line may form and no warning is due.
    it('late sentences that do not agree with the tablet clock or each other never take over', async () => {
      push(at1(30));
      for (const s of [10, 12, 2, 14, 3, 15]) {
        await clock.advance(1000);
        push(at1(s));
      }
      expect(points.map((p) => p.altitude)).toEqual([530]);
      expect(warnings).toEqual([]);
    });
  });

  it('keeps at most 4096 bytes of an unfinished sentence', () => {
    // This is 5007 bytes without a line end, more than the buffer may hold; the complete sentence
    // after it must still be read.
    push('$GPGGA,' + 'x'.repeat(5000));
    push(first);
    expect(points).toHaveLength(1);
  });
});

describe('sources and modes', () => {
  const sentence = nmea(`GPGGA,123519.00,${munich},1,08,0.9,545.4,M,,M,,`);
  const { internal, external, bluetooth } = GpsMode;
  // Columns are the mode, the Bluetooth flag and the accepted sources. Modes without a receiver of
  // their own, such as mock or reference line, still listen to the external port; the flag moves
  // the total station from there to Bluetooth.
  const cases: Array<[GpsMode, boolean, GpsMode[]]> = [
    [GpsMode.internal, false, [internal]],
    [GpsMode.external, false, [external]],
    [GpsMode.externalTime, false, [external]],
    [GpsMode.bluetooth, false, [bluetooth]],
    [GpsMode.mock, false, [external]],
    [GpsMode.referenceLine, false, [external]],
    [GpsMode.totalStation, false, [external]],
    [GpsMode.totalStation, true, [bluetooth]],
  ];
  it.each(cases)('%s (total station over Bluetooth %s) takes bytes only from %s', (mode, overBluetooth, takes) => {
    gps.gpsMode = mode;
    gps.totalStationOverBluetooth = overBluetooth;
    const taken = [internal, external, bluetooth].filter((source) => {
      // The same sentence is offered once per source, so the earlier fix is cleared first;
      // otherwise a second accepting source could be hidden by the rule against repeated times.
      gps.invalidate();
      points = [];
      // The replaced value is readable both as a latitude, 12 degrees 34.567 minutes, and as plain
      // metres, so one sentence suits the total-station mode as well.
      gps.pushBytes(bytes(sentence.replace('4807.038', '1234.567')), source);
      return points.length === 1;
    });
    expect(taken).toEqual(takes);
  });

  it('announces a mode change, then the lost fix; the same mode does nothing', () => {
    push(sentence);
    gps.gpsMode = GpsMode.internal;
    expect(events).toEqual([]);
    gps.gpsMode = GpsMode.external;
    // The order matters: listeners hear of the new mode before they hear that the fix is gone.
    expect(events).toEqual(['mode', 'fix']);
    expect(gps.lastPoint).toBeNull();
    expect(gps.hasCurrentFix).toBe(false);
  });

  it('changes of the total-station link count only in total-station mode, and empty the buffer', () => {
    gps.totalStationOverBluetooth = true;
    expect(events).toEqual([]);
    gps.gpsMode = GpsMode.totalStation;
    // Entering the mode has already announced itself, so the list is emptied to leave just what
    // the link change causes.
    events = [];
    gps.pushBytes(bytes(sentence.slice(0, 30)), GpsMode.bluetooth);
    gps.totalStationOverBluetooth = false;
    expect(events).toEqual(['mode', 'fix']);
    // The rest arrives on the source that is now valid, but its first 30 characters were thrown
    // away with the buffer, so no sentence can be completed.
    gps.pushBytes(bytes(sentence.slice(30)), GpsMode.external);
    expect(points).toEqual([]);
  });

  it('takes mock points in any mode', () => {
    // A time of 1 ms after the epoch is far in the past, yet the fix counts as current below: its
    // age runs from arrival, not from the time in the point.
    const p = new GpsPoint({ time: 1, latitude: 2, longitude: 3, altitude: 4, hdop: 0, fixQuality: 0, satellites: 0, source: GpsMode.mock, timeSyncStatus: 0 });
    gps.handleMockData(p);
    expect(points).toEqual([p]);
    expect(gps.hasCurrentFix).toBe(true);
  });

  // Both limits exclude their end: at 2999 ms the fix holds while recording, at 3000 ms it does
  // not. The limit is applied on each read, so switching recording off brings the same fix back
  // until 5000 ms.
  it('holds a fix for 5 s, or 3 s while recording', async () => {
    push(sentence);
    await clock.advance(2999);
    gps.recording = true;
    expect(gps.hasCurrentFix).toBe(true);
    await clock.advance(1);
    expect(gps.hasCurrentFix).toBe(false);
    gps.recording = false;
    expect(gps.hasCurrentFix).toBe(true);
    await clock.advance(2000);
    expect(gps.hasCurrentFix).toBe(false);
  });
});

describe('total station', () => {
  beforeEach(() => {
    gps.gpsMode = GpsMode.totalStation;
    points = [];
  });
  // Uses the GGA layout, but X and Y in metres take the places of latitude and longitude.
  const reading = (time: string, x = '1234.567', alt = '12.3') => nmea(`GPGGA,${time},${x},N,5678.901,E,4,10,1.0,${alt},M,,M,,`);

  it('reads X and Y in metres and the time to the millisecond', () => {
    push(reading('101530.25'), GpsMode.external);
    expect(points).toHaveLength(1);
    // The coordinate is taken as written: 1234.567 stays 1234.567, where the geographic reading
    // would make it about 12.576 degrees.
    expect(points[0]).toMatchObject({ latitude: 1234.567, longitude: 5678.901, time: at(10, 15, 30, 250), fixQuality: 4, satellites: 10, hdop: 1, altitude: 12.3 });
  });

  // Unlike in the geographic modes, an equal time is accepted if the position differs, since a new
  // measurement may carry the same time. One second back counts as late and is dropped, while
  // three seconds back is accepted as a new start.
  it.each([
    ['the same reading repeated', reading('101530.25'), false],
    ['the same time with another X', reading('101530.25', '1234.568'), true],
    ['a reading 1 s older', reading('101529.25'), false],
    ['a reading 3 s older', reading('101527.25'), true],
    ['a later reading', reading('101531.00'), true],
  ])('after a reading, %s is taken: %s', (_n, next, taken) => {
    push(reading('101530.25'), GpsMode.external);
    push(next, GpsMode.external);
    expect(points).toHaveLength(taken ? 2 : 1);
  });

  // The parser is more lenient here than for geographic positions: empty quality, satellites, HDOP
  // and altitude become 0, and ten fields without the trailing units are enough. It still refuses
  // fewer than six fields, values that are not finite, a second of 60, and the pair 0, 0, which
  // stands for no measurement.
  it.each([
    ['0, 0 (no measurement)', nmea('GPGGA,101530.25,0,N,0.000,E,4,10,1.0,12.3,M,,M,,'), null],
    ['missing quality, satellites, HDOP and altitude read as 0', nmea('GPGGA,101530.25,1.5,N,2.5,E,,,,,M,,M,,'), { fixQuality: 0, satellites: 0, hdop: 0, altitude: 0 }],
    ['south and west', nmea('GPGGA,101530,1.5,S,2.5,W,4,10,1.0,12.3'), { latitude: -1.5, longitude: -2.5, time: at(10, 15, 30) }],
    ['fewer than six fields', nmea('GPGGA,101530.25,1.5,N,2.5'), null],
    ['an infinite X', nmea('GPGGA,101530.25,Infinity,N,2.5,E,4,10,1.0,12.3'), null],
    ['a bad time', nmea('GPGGA,101560.25,1.5,N,2.5,E,4,10,1.0,12.3'), null],
  ])('%s', (_n, sentence, expected) => {
    push(sentence, GpsMode.external);
    if (expected === null) expect(points).toEqual([]);
    else expect(points[0]).toMatchObject(expected);
  });

  it('keeps the latest sentence even when its checksum is wrong, and drops it', () => {
    const bad = '$GPGGA,101530.25,1234.567,N,5678.901,E,4,10,1.0,12.3,M,,M,,*1F\r\n';
    push(bad, GpsMode.external);
    expect(points).toEqual([]);
    // The raw text is stored before the checksum decides, without its line end, so it stays
    // available even though no point came of it. Leaving the mode clears it.
    expect(gps.latestTotalStationSentence).toBe(bad.trim());
    gps.gpsMode = GpsMode.external;
    expect(gps.latestTotalStationSentence).toBeNull();
  });

  // One reading alone has no interval, so streaming starts with the second, 1 s later. After a gap
  // of 2.5 s the next reading itself ends it, because the distance to the previous one is judged,
  // not merely that data has arrived.
  it('streams while readings arrive less than 2 s apart', async () => {
    push(reading('101530.00'), GpsMode.external);
    expect(gps.totalStationStreaming).toBe(false);
    await clock.advance(1000);
    push(reading('101531.00'), GpsMode.external);
    expect(gps.totalStationStreaming).toBe(true);
    await clock.advance(2500);
    push(reading('101533.50'), GpsMode.external);
    expect(gps.totalStationStreaming).toBe(false);
  });
});

describe('time synchronisation', () => {
  // A pulse holds for less than 5 s: true at 4999 ms, false at 5000. A reported status of 1 has no
  // such limit and still holds a minute later, until the status returns to 0.
  it('holds 5 s after a time pulse, and while the unit reports 1 or 2', async () => {
    expect(gps.isTimeSynced).toBe(false);
    gps.recordTimePulse();
    await clock.advance(4999);
    expect(gps.isTimeSynced).toBe(true);
    await clock.advance(1);
    expect(gps.isTimeSynced).toBe(false);
    gps.timeSyncStatus = 1;
    await clock.advance(60_000);
    expect(gps.isTimeSynced).toBe(true);
    gps.timeSyncStatus = 0;
    expect(gps.isTimeSynced).toBe(false);
  });
});
