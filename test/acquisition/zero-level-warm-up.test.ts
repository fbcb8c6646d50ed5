/*
 * Checks the 30-second warm-up that the transmitters need before zero levels can be accepted, with
 * fixed times passed in instead of a clock. A firing record holds the start time and where that
 * time came from; check, blocksAccept, showsReady and describe work from it, while the countdown
 * functions take only the milliseconds left. The later tests cover how such a record is made from
 * the transmitter state and for which units.
 */
import { describe, expect, it } from 'vitest';
import { FiringSince, ZeroLevelWarmUp } from '../../src/acquisition/zero-level-warm-up';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { TransmitterState } from '../../src/unit-link/transmitter-hold';

/**
 * Built from local date parts, so the 09:15:00 expected in the texts below holds in whatever time
 * zone the tests run.
 */
const T0 = new Date(2026, 4, 3, 9, 15, 0).getTime();
const on = { since: T0, from: FiringSince.record };

describe('ZeroLevelWarmUp', () => {
  // The time left is 30,000 minus the elapsed time, kept within 0 and 30,000: 800 ms leaves
  // 29,200, 120,000 ms leaves 0, and a start 5 s in the future leaves the full 30,000 rather than
  // 35,000.
  it.each([
    ['just started', 0, false, 30_000],
    ['29.2 s before the end', 800, false, 29_200],
    ['exactly 30 s after the start', 30_000, true, 0],
    ['long after', 120_000, true, 0],
    ['a start in the future', -5_000, false, 30_000],
  ])('checks a warm-up %s', (_, elapsed, passed, left) => {
    expect(ZeroLevelWarmUp.check(on, T0 + elapsed)).toEqual({ passed, leftMs: left });
    expect(ZeroLevelWarmUp.blocksAccept(on, T0 + elapsed)).toBe(!passed);
  });

  // Held transmitters have no start time, so waiting does not help: after 99 s the full 30 s are
  // still left.
  it('blocks acceptance without a record or with the transmitters held', () => {
    expect(ZeroLevelWarmUp.blocksAccept(null, T0)).toBe(true);
    const held = { since: null, from: FiringSince.held };
    expect(ZeroLevelWarmUp.check(held, T0 + 99_000)).toEqual({ passed: false, leftMs: 30_000 });
    expect(ZeroLevelWarmUp.blocksAccept(held, T0 + 99_000)).toBe(true);
  });

  // The text rounds up to whole seconds, so 29,200 ms still reads 0:30 and 0:00 appears only when
  // nothing is left. The passed share is (30,000 − left) / 30,000, thus 800 / 30,000 = 0.02666,
  // and is kept within 0 and 1; the text is not capped at 30 s, as 1:30 shows.
  it.each([
    [30_000, '0:30', 0],
    [29_200, '0:30', 0.02666],
    [29_000, '0:29', 0.03333],
    [15_000, '0:15', 0.5],
    [1, '0:01', 0.99996],
    [0, '0:00', 1],
    [-400, '0:00', 1],
    [90_000, '1:30', 0],
  ])('%i ms left counts down as %s, %f passed', (left, text, passed) => {
    expect(ZeroLevelWarmUp.countdown(left)).toBe(text);
    expect(ZeroLevelWarmUp.acceptLabel(left)).toBe(`Accept in ${text}`);
    expect(ZeroLevelWarmUp.passed(left)).toBeCloseTo(passed, 4);
  });

  it('shows ready from 30 s up to 33 s, only for the start the caller counted down from', () => {
    // The default stands in only for an omitted argument, so an explicit null gets through and
    // tests a caller that saw no countdown.
    const at = (ms: number, seen: number | null = T0): boolean => ZeroLevelWarmUp.showsReady(on, T0 + ms, seen);
    expect([at(29_999), at(30_000), at(32_999), at(33_000)]).toEqual([false, true, true, false]);
    expect(at(31_000, T0 - 1)).toBe(false);
    expect(at(31_000, null)).toBe(false);
  });

  // Only a verified start is taken from the record. An unknown state counts from the connection at
  // 500, and without a connection time it falls back to changedAt, 1000, still marked as coming
  // from the connection.
  it.each([
    [TransmitterState.verifiedOn, 500, { since: 1000, from: FiringSince.record }],
    [TransmitterState.possiblyHeld, 500, { since: null, from: FiringSince.held }],
    [TransmitterState.verifiedHeld, 500, { since: null, from: FiringSince.held }],
    [TransmitterState.unknown, 500, { since: 500, from: FiringSince.connection }],
    [TransmitterState.notAvailable, null, { since: 1000, from: FiringSince.connection }],
  ])('reads %s transmitters as firing from their record or the connection', (state, connectedAt, want) => {
    expect(ZeroLevelWarmUp.firing({ state, changedAt: 1000 }, connectedAt)).toEqual(want);
  });

  // Null means that the unit has no firing record. Since blocksAccept answers true for null, a
  // caller has to tell such units apart before asking it.
  it('has a firing record for the Varlin arrays only', () => {
    const hold = { state: TransmitterState.verifiedOn, changedAt: 1000 };
    expect(ZeroLevelWarmUp.forUnit(GprUnitProductName.varlin19, hold, 0)).not.toBeNull();
    expect(ZeroLevelWarmUp.forUnit(GprUnitProductName.quillon3d, hold, 0)).toBeNull();
    expect(ZeroLevelWarmUp.forUnit(GprUnitProductName.brenvo5090, hold, 0)).toBeNull();
  });

  it('describes the firing for the acceptance note', () => {
    expect(ZeroLevelWarmUp.describe({ since: null, from: FiringSince.held }, T0)).toBe('transmitters believed held');
    expect(ZeroLevelWarmUp.describe(on, T0 + 95_000)).toBe('transmitters firing 1:35, on since 09:15:00');
    expect(ZeroLevelWarmUp.describe({ since: T0, from: FiringSince.connection }, T0 + 31_000)).toBe(
      'transmitters firing 0:31 counted from the connection at 09:15:00, their on-time not known',
    );
  });
});
