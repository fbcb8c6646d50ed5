/*
 * Drives one trace clock through simulated pulse headers and checks, stamp by stamp, which source
 * it claims for its time, which time it gives and what it logs. ArrayPulses produces the headers
 * together with the true GPS time, so a trusted time can be compared with the truth rather than
 * with the clock's own arithmetic. The table covers whole sequences from a new clock. The later
 * tests keep one clock across several calls to disturb its state between headers. Order matters
 * throughout, because each stamp is judged against the ones before it.
 */
import { describe, expect, it } from 'vitest';
import { VarlinClockSource, VarlinTraceClock, type VarlinClockReading } from '../../../src/acquisition/array/varlin-trace-clock';
import { ArrayPulses, type Header } from './array-pulses';

interface Stamped {
  at: number;
  h: Header;
  r: VarlinClockReading;
}

/**
 * Each call gets a new clock unless one is passed in. A test that continues a sequence must hand
 * over the same clock and a later fromMs, or the clock starts again unconfirmed.
 */
function run(p: ArrayPulses, toMs: number, stepMs = 100, clock = new VarlinTraceClock(), fromMs = 0): Stamped[] {
  return p.headers(fromMs, toMs, stepMs).map((h) => ({ at: h.truth - p.startGpsMs, h, r: clock.stamp(h.B, h.M, h.S, h.N, h.W, h.T) }));
}

/** Runs of equal source, as "source@first-ms". */
function runsOf(out: Stamped[]): string[] {
  const runs: string[] = [];
  // Starting from undefined rather than null lets a first stamp whose source is null still open a
  // run.
  let last: unknown;
  for (const o of out) {
    if (o.r.source !== last) runs.push(`${o.r.source}@${o.at}`);
    last = o.r.source;
  }
  return runs;
}

/**
 * The time in front of each message lets a pattern anchored with ^ pin the moment as well as the
 * wording.
 */
const messages = (out: Stamped[]) => out.filter((o) => o.r.message).map((o) => `${o.at}: ${o.r.message}`);

describe('VarlinTraceClock over simulated header sequences', () => {
  const cases: Array<{ name: string; make: () => ArrayPulses; to: number; runs: string[]; messages: RegExp[] }> = [
    {
      name: 'steady pulses: unconfirmed until the second interval, then the header',
      make: () => new ArrayPulses(),
      to: 5000,
      runs: ['unverified@0', 'header@1000'],
      messages: [],
    },
    {
      name: 'the pulse lost for 5 s is carried on the counter and named again from it',
      // The last pulse before the gap is at 3000 ms, so the stamp at 4200 ms is 1.2 s after it,
      // the first reported overdue. The pulse at 9000 ms is already received again: 9000 - 4200
      // gives the 4.8 s in its message, 9000 - 3000 the 6.0 s.
      make: () => new ArrayPulses().lose(4000, 9000),
      to: 12_000,
      runs: ['unverified@0', 'header@1000', 'carried@4200', 'recovered@9000', 'header@10000'],
      messages: [
        /^4200: radar pulse overdue: 1\.2 s since the last, at 40000000 ticks\/s; carrying/,
        /^9000: radar pulse back after 4\.8 s: its second named from the counter as \d\d:\d\d:\d\d GPS, 6\.0 s after the last known one, the counter 0 ms from a whole second/,
        /^10000: radar header time back after 5\.8 s, naming the same second as the counter$/,
      ],
    },
    {
      name: 'a counter wrap under a steady pulse changes nothing',
      // At 40,000,000 ticks a second, 100,000,000 ticks below 2^32 puts the wrap 2.5 s into the
      // run, between two pulses and after the header is already trusted.
      make: () => new ArrayPulses({ counterAtStart: 2 ** 32 - 100_000_000 }),
      to: 6000,
      runs: ['unverified@0', 'header@1000'],
      messages: [],
    },
    {
      name: 'a pulse lost for longer than the counter takes to wrap is carried across the wrap',
      // 2^32 ticks last about 107.4 s at this rate. Counted from the last pulse at 3000 ms, the
      // wrap falls near 110,374 ms, so 110,400 is the first stamp after it. That stamp is not
      // trusted, but carrying resumes before the pulse returns.
      make: () => new ArrayPulses().lose(4000, 120_000),
      to: 122_000,
      runs: ['unverified@0', 'header@1000', 'carried@4200', 'unverified@110400', 'carried@111500', 'recovered@120000', 'header@121000'],
      messages: [/^4200: radar pulse overdue/, /^110400: radar time not vouched for: its counter reads as if zeroed/, /^120000: radar pulse back after 115\.8 s/, /^121000: radar header time back/],
    },
    {
      name: 'a header naming the previous second is corrected to the counter\'s second',
      // The header stays one second behind from 7000 ms on. The source goes back to the header at
      // 8000 ms, yet the loop below still demands the true time, so the offset of 1 s must go on
      // being corrected.
      make: () => {
        const p = new ArrayPulses();
        p.misnamed.push({ fromMs: 7000, byMs: -1000 });
        return p;
      },
      to: 10_000,
      runs: ['unverified@0', 'header@1000', 'recovered@7000', 'header@8000'],
      messages: [/^7000: radar header could not name its pulse: .* the header names/, /^8000: radar header back after 1\.0 s naming .* keeping the counter's second \(1 s\)$/],
    },
    {
      name: 'a header naming the next second is never vouched for',
      make: () => {
        const p = new ArrayPulses();
        p.misnamed.push({ fromMs: 7000, byMs: 1000 });
        return p;
      },
      to: 12_000,
      runs: ['unverified@0', 'header@1000', 'unverified@7000'],
      messages: [/^7000: radar time not vouched for: its header names a second the counter cannot check and the tablet does not confirm/],
    },
  ];

  it.each(cases)('$name', ({ make, to, runs, messages: expected }) => {
    const p = make();
    const out = run(p, to);
    expect(runsOf(out)).toEqual(runs);
    const got = messages(out);
    // Comparing the count first makes an unexpected extra message fail, and an empty list demands
    // silence.
    expect(got).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(got[i]).toMatch(re));
    // Every trusted time is the true GPS time, and trusted times never step back.
    let last = -Infinity;
    for (const o of out) {
      // Unverified stamps may be wrong by design and a null source has no time, so neither is
      // compared with the truth or moves the lower bound.
      if (o.r.source === VarlinClockSource.unverified || o.r.source === null) continue;
      expect(o.r.timeMs, `at ${o.at}`).toBe(o.h.truth);
      expect(o.r.timeMs!).toBeGreaterThanOrEqual(last);
      last = o.r.timeMs!;
    }
  });

  it('gives no time for a header that carries none while no rate is known', () => {
    const p = new ArrayPulses();
    const h = p.header(0);
    // One field is spoiled per row and each row gets a new clock, so no rate or anchor learned
    // from one row can help the next.
    for (const [B, W, T] of [
      [h.B, h.W, 12_345],
      [h.B, 0, h.T],
      [0, h.W, h.T],
    ]) {
      const r = new VarlinTraceClock().stamp(B, h.M, h.S, h.N, W, T);
      expect(r).toMatchObject({ timeMs: null, source: null });
      expect(r.message).toMatch(/not vouched for: its header carries no usable time;/);
    }
  });

  it('drops the anchor when the counter restarts, and logs the doubt once', () => {
    const p = new ArrayPulses();
    const c = new VarlinTraceClock();
    run(p, 3000, 100, c);
    const h = p.header(3100);
    const first = c.stamp(0, h.M, h.S, h.N, h.W, h.T);
    expect(first).toMatchObject({ timeMs: null, source: null });
    expect(first.message).toMatch(/its counter was restarted \(no ticks between pulses\)/);
    const h2 = p.header(3200);
    // The second zero reading has the same cause as the first, so it stays silent although the
    // time is still missing.
    expect(c.stamp(0, h2.M, h2.S, h2.N, h2.W, h2.T).message).toBeNull();
    // The next good header has no anchor to check against: on probation until the next pulse.
    const h3 = p.header(4000);
    expect(c.stamp(h3.B, h3.M, h3.S, h3.N, h3.W, h3.T).source).toBe(VarlinClockSource.unverified);
    const h4 = p.header(5000);
    const back = c.stamp(h4.B, h4.M, h4.S, h4.N, h4.W, h4.T);
    expect(back).toMatchObject({ source: VarlinClockSource.header, timeMs: h4.truth });
    expect(back.message).toMatch(/^radar header time back after .*, two pulses in a row a second apart$/);
  });

  it('takes ticks since pulse going down under the same fields as a new pulse', () => {
    const p = new ArrayPulses();
    const c = new VarlinTraceClock();
    // At 40,000,000 ticks a second, the 4,000,000 subtracted below amount to 0.1 s.
    run(p, 2500, 100, c);
    const h = p.header(2500);
    // Same week, time of week and ticks between, but fewer ticks since the pulse than last time.
    const r = c.stamp(h.B, h.M, h.S - 4_000_000, h.N, h.W, h.T);
    expect(r.source).toBe(VarlinClockSource.unverified);
    expect(r.message).toMatch(/a pulse neither its header nor the counter can vouch for/);
  });

  it('refuses to count across a lost pulse after a tablet clock slip until a header agrees again', () => {
    const p = new ArrayPulses().lose(4000, 8000);
    const c = new VarlinTraceClock();
    const before = run(p, 4900, 100, c);
    expect(before.at(-1)!.r.source).toBe(VarlinClockSource.carried);
    // The slip comes while the time is being carried, when no pulse is there to correct the
    // tablet's estimate. Pulses return at 8000 ms, but trust returns only at 10,000 ms.
    p.tabletOffset += 250;
    const after = run(p, 11_000, 100, c, 5000);
    expect(runsOf(after)).toEqual(['unverified@5000', 'header@10000']);
    expect(after.find((o) => o.at === 5000)!.r.message).toMatch(/the tablet's timing still settling, too early to count by/);
    expect(after.find((o) => o.at === 10_000)!.r.message).toMatch(/two pulses in a row a second apart$/);
  });

  it('takes a slip back at the next steady header, then lets the estimate settle for a pulse', () => {
    const p = new ArrayPulses();
    const c = new VarlinTraceClock();
    run(p, 3000, 100, c);
    p.tabletOffset += 250;
    const out = run(p, 6000, 100, c, 3100);
    // The stamps from 3100 ms keep the header as their source until the next pulse at 4000 ms,
    // where the slip shows. One second of doubt follows before the header is trusted again.
    expect(runsOf(out)).toEqual(['header@3100', 'unverified@4000', 'header@5000']);
    expect(out.filter((o) => o.r.source === VarlinClockSource.header).every((o) => o.r.timeMs === o.h.truth)).toBe(true);
  });

  it('logs raw header lines once a second for ten lines, then once a minute', () => {
    // The loss outlasts the run, so the pulse never returns and the spacing of the raw lines is
    // undisturbed. After the tenth line at 13,200 ms the next come 60 s apart, at 73,200 and
    // 133,200.
    const p = new ArrayPulses().lose(4000, 200_000);
    const out = run(p, 150_000, 200);
    const raws = out.filter((o) => o.r.rawLine).map((o) => o.at);
    expect(raws.slice(0, 10)).toEqual([4200, 5200, 6200, 7200, 8200, 9200, 10200, 11200, 12200, 13200]);
    expect(raws.slice(10)).toEqual([73200, 133200]);
    // 1.2 s after the last pulse is 48,000,000 ticks. The pattern leaves the last four digits
    // free, so a small deviation in the simulated count does not matter.
    expect(out.find((o) => o.at === 4200)!.r.rawLine).toMatch(
      /^radar header raw: week 2300, time of week 100003000 ms, ticks since pulse 4800\d{4}, ticks between pulses 40000000; rate 40000000 ticks\/s; time carried$/,
    );
  });

  it('forgets everything at reset and only the last stamp at a new profile', () => {
    const p = new ArrayPulses();
    const c = new VarlinTraceClock();
    run(p, 2000, 100, c);
    expect(c.lastTrusted).toBe(true);
    c.newProfile();
    // The learned rate survives a new profile, while the last time and its trust do not. Only
    // reset drops the rate too, after which the next header is unconfirmed again.
    expect([c.lastMs, c.lastTrusted, c.rate]).toEqual([null, false, 40_000_000]);
    c.reset();
    expect(c.rate).toBeNull();
    const h = p.header(2100);
    expect(c.stamp(h.B, h.M, h.S, h.N, h.W, h.T).source).toBe(VarlinClockSource.unverified);
  });
});
