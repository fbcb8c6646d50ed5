/*
 * Checks how trace times are chosen between the radar's own clock and the tablet, using headers
 * computed by ArrayPulses, whose true GPS time is known. For each header the record helper asks
 * for a decision, notes which clock was used and passes the time through holdBack, which keeps the
 * written times from stepping back. That order belongs to the code under test, which carries its
 * state from trace to trace within a profile and from profile to profile within a connection. The
 * remaining tests call single methods directly with small numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArrayTraceTime } from '../../../src/acquisition/array/array-trace-time';
import { VarlinClockSource } from '../../../src/acquisition/array/varlin-trace-clock';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { captureLog } from './array-fixture';
import { ArrayPulses, type Header } from './array-pulses';

/**
 * Milliseconds by which GPS time is ahead of UTC in these tests. The truth of a header is on the
 * GPS scale, so this comes off before it is compared with a fix or a written time.
 */
const LEAP = 18_000;
let log: string[];

beforeEach(() => {
  log = captureLog();
});

/**
 * The time written for a trace beside its true UTC time. With headers every 100 ms from 0 and the
 * first trace numbered 0, at is 100 times the trace number.
 */
interface Row {
  at: number;
  trace: number;
  written: number;
  truthUtc: number;
  how: string;
}

/**
 * The host's part around the array branch: a tablet time when the unit's is
 * not accepted, the timing note and the time row.
 */
function record(
  tt: ArrayTraceTime,
  p: ArrayPulses,
  headers: Header[],
  { fixAt = (h: Header) => Math.floor((h.truth - LEAP) / 1000) * 1000 as number | null, firstTrace = 0 } = {},
): Row[] {
  return headers.map((h, i) => {
    const fix = fixAt(h);
    const d = tt.decide({
      carrier: true,
      recovering: false,
      eventTraceTimeMs: null,
      fields: { countRate: h.B, subMsCount: h.S, week: h.W, msOfWeek: h.T },
      monotonicMs: h.M,
      nowMs: h.N,
      fixTimeMs: fix,
    });
    // A decision that is not accepted falls back to the tablet's time h.N, which ArrayPulses sets
    // 37 ms ahead of UTC by default. Rows timed by the tablet can therefore be told from exact
    // ones by their value as well as by their text.
    const time = d.accepted ? d.timeMs! : h.N;
    const text = d.accepted ? d.sourceText! : 'tablet';
    tt.noteVarlinTiming(d.accepted, firstTrace + i, GpsMode.externalTime, h.M);
    return { at: h.truth - p.startGpsMs, trace: firstTrace + i, written: tt.holdBack(time, firstTrace + i, text), truthUtc: h.truth - LEAP, how: text };
  });
}

function expectNeverBack(rows: Row[]): void {
  // Equal times are allowed, because a held row repeats the last time written.
  for (let i = 1; i < rows.length; i++) expect(rows[i].written, `trace ${rows[i].trace}`).toBeGreaterThanOrEqual(rows[i - 1].written);
}

describe('array trace time', () => {
  it('takes the 18 s leap off a unit clock on the GPS scale and writes the true UTC time', () => {
    const p = new ArrayPulses();
    const tt = new ArrayTraceTime();
    const rows = record(tt, p, p.headers(0, 5000, 100));
    expect(log).toContainEqual(expect.stringMatching(/^INFO \[Positioning\] this profile is timed by the unit's own clock: GPS time, 18 s leap taken off; unit-receiver offset then 0 ms$/));
    expect(rows.every((r) => r.written === r.truthUtc)).toBe(true);
    expect(rows[0].how).toBe('unit, GPS time made UTC, confirmed by the position');
    expect(rows.at(-1)!.how).toBe('unit, GPS time made UTC');
  });

  it('keeps time rows from stepping back across a lost pulse longer than a counter wrap', () => {
    const p = new ArrayPulses();
    p.tabletOffset += 250 - 37; // the tablet 250 ms fast
    // The last pulse seen is the one at 3000 ms. At 40,000,000 ticks a second the 32-bit counter
    // wraps after 2^32 / 40,000,000 = 107.374 s, so from 110,374 ms on the ticks since that pulse
    // are ambiguous.
    p.lose(4000, 120_000);
    const tt = new ArrayTraceTime();
    const rows = record(tt, p, p.headers(0, 122_000, 100));
    expectNeverBack(rows);
    // Carried on the counter the rows stay exact; the one doubtful second after the wrap is timed by the tablet.
    const carried = rows.filter((r) => r.how === 'unit, GPS time made UTC, carried on its own counter');
    expect(carried.length).toBeGreaterThan(1000);
    // The last tablet row, at 111,400, was written 250 ms fast as 111,650. The unit's times
    // 111,500 and 111,600 are earlier and are held to it; 111,700 is later and is written as it
    // is.
    expect(carried.filter((r) => r.written !== r.truthUtc).map((r) => r.at)).toEqual([111_500, 111_600]);
    const tablet = rows.filter((r) => r.how === 'tablet');
    // The first header past the wrap at 110,374 is the one at 110,400; the eleven rows from there
    // to 111,400 are those timed by the tablet.
    expect(tablet.map((r) => r.at)).toEqual(Array.from({ length: 11 }, (_, i) => 110_400 + i * 100));
    // After the tablet (250 ms fast), the unit's times are held until they catch up.
    const afterTablet = rows.find((r) => r.at === 111_500)!;
    expect(afterTablet.written).toBeGreaterThan(afterTablet.truthUtc);
    expect(rows.at(-1)!.written).toBe(rows.at(-1)!.truthUtc);
    expect(log).toContainEqual(expect.stringMatching(/^INFO \[Positioning\] trace 1115 held to the last time written, \d+ ms later than its own \(unit, GPS time made UTC, carried on its own counter\), so \.time never steps back$/));
    tt.logVarlinTiming();
    expect(log.at(-1)).toMatch(
      /^INFO \[Positioning\] profile not all timed by the radar's own GPS time: traces 42-1103 carried on the radar's own counter \(1 min 46 s\); traces 1104-1114 timed by the tablet \(1 s\); traces 1115-1209 carried on the radar's own counter \(9 s\); in all 1157 carried on the radar's own counter, 11 timed by the tablet$/,
    );
  });

  it('times by the tablet a single trace whose candidate is too far after the fix', () => {
    const p = new ArrayPulses();
    const tt = new ArrayTraceTime();
    const hs = p.headers(0, 3000, 100);
    // A fix 300 ms old passes, one 4000 ms old does not. Just trace 20 gets the old fix, and the
    // traces after it must return to the unit's clock.
    const fixes = (h: Header) => (h === hs[20] ? h.truth - LEAP - 4000 : h.truth - LEAP - 300);
    const rows = record(tt, p, hs, { fixAt: fixes });
    expect(rows.filter((r) => r.how === 'tablet').map((r) => r.trace)).toEqual([20]);
  });

  it('decides the profile clock from how far the unit is from the fix', () => {
    // Columns are the case name, the unit's time, the fix time, whether the trace is trusted and
    // the reason logged. A difference near 0 means a clock on UTC, one near 18,000 a clock on GPS
    // time: 17,700 - 18,000 leaves -300. The 9000 fits neither, so the tablet is used.
    const cases: Array<[string, number | null, number | null, boolean, string]> = [
      ['no unit time', null, 0, true, "tablet, not the unit: the unit sent no time"],
      ['within the window', 1_000_500, 1_000_000, true, "unit's own clock: unit-receiver offset 500 ms"],
      ['17.7 s ahead', 1_017_700, 1_000_000, true, "unit's own clock: GPS time, 18 s leap taken off; unit-receiver offset then -300 ms"],
      ['far off', 1_009_000, 1_000_000, true, "tablet, not the unit: the unit's clock is 9000 ms from the receiver's"],
      ['no fix, nothing earlier', 1_000_000, null, true, 'tablet, not the unit: no current position to check its clock against'],
    ];
    for (const [name, unit, fix, trusted, reason] of cases) {
      log.length = 0;
      // A new object for each case, since a decision made earlier on the same connection would be
      // reused where there is no fix.
      new ArrayTraceTime().decideVarlinClock(unit, fix, trusted);
      expect(log, name).toEqual([`INFO [Positioning] this profile is timed by the ${reason}`]);
    }
  });

  it('reuses the connection\'s unit-clock decision for a trusted trace without a fix, and only then', () => {
    const tt = new ArrayTraceTime();
    tt.decideVarlinClock(1_017_700, 1_000_000, true);
    // The leap found by the first check is kept for the connection, so this trace gets it with no
    // fix to compare. A trace that is not trusted may not borrow it, and after atConnection a
    // trusted one cannot either.
    expect(tt.decideVarlinClock(2_000_000, null, true)).toEqual({ leapMs: LEAP, usesUnitClock: true });
    expect(log.at(-1)).toBe("INFO [Positioning] this profile is timed by the unit's own clock: no current position, so as checked earlier this connection, GPS time made UTC");
    expect(tt.decideVarlinClock(2_000_000, null, false).usesUnitClock).toBe(false);
    tt.atConnection();
    expect(tt.decideVarlinClock(2_000_000, null, true).usesUnitClock).toBe(false);
  });

  it('logs a hold only when it is the largest of the profile and over 50 ms', () => {
    const tt = new ArrayTraceTime();
    // Trace 2 would step back from 1000 to 920 and is held 80 ms, which is logged. Trace 4 is held
    // from 1020 to 1050; those 30 ms are below both the 50 ms limit and the earlier 80, so nothing
    // is logged.
    expect([tt.holdBack(1000, 1, 'unit'), tt.holdBack(920, 2, 'unit'), tt.holdBack(1050, 3, 'unit'), tt.holdBack(1020, 4, 'unit')]).toEqual([1000, 1000, 1050, 1050]);
    expect(log).toEqual(['INFO [Positioning] trace 2 held to the last time written, 80 ms later than its own (unit), so .time never steps back']);
    tt.atPlay();
    // A new profile starts without a floor: 10 is accepted although 1050 was written before.
    expect(tt.holdBack(10, 1, 'unit')).toBe(10);
  });

  it('keeps at most ten runs and counts the rest', () => {
    const tt = new ArrayTraceTime();
    // Set by hand because no decide call runs here; accepted traces are counted under this source.
    tt.lastClockSource = VarlinClockSource.carried;
    // Alternating decisions make each trace a run of its own: 24 runs, of which 0 to 9 are written
    // out and 14 counted. A run of one trace lasts 0 s.
    for (let i = 0; i < 24; i++) tt.noteVarlinTiming(i % 2 === 0, i, GpsMode.bluetooth, i * 1000);
    tt.logVarlinTiming();
    expect(log.at(-1)).toMatch(/; traces 9-9 timed by the tablet \(0 s\); and 14 more; in all 12 carried on the radar's own counter, 12 timed by the tablet$/);
    // Other positioning modes keep no runs.
    tt.noteVarlinTiming(false, 0, GpsMode.totalStation, 0);
    log.length = 0;
    tt.logVarlinTiming();
    expect(log).toEqual([]);
  });

  it('reports the trace clock for the GPS button, with how long ago the pulse was lost', () => {
    const p = new ArrayPulses().lose(2000, 100_000);
    const tt = new ArrayTraceTime();
    expect(tt.varlinTraceTime(0)).toBeNull();
    const hs = p.headers(0, 70_000, 100);
    record(tt, p, hs);
    const now = hs.at(-1)!.M;
    const t = tt.varlinTraceTime(now)!;
    expect(t.current).toBe(true);
    // The last pulse seen was at 1000 ms, 69 s before the last header. The 1 min 7 s are therefore
    // not counted from that pulse but from a later moment, when it was taken as lost.
    expect(t.describe()).toBe("Trace clock: radar's counter, pulse lost 1 min 7 s ago");
    expect(tt.varlinTraceTime(now + 3000)!.current).toBe(false);
  });
});
