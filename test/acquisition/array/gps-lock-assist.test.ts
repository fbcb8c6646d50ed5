/*
 * Tests the rules behind the transmitter hold with no radar and no controller, on a fake clock
 * that moves only when told. The lock assist decides when to hold or release and words its reasons
 * and status; the quality watch turns the stream of GGA reports into a few log lines and a count
 * of the rest; the transmitter log formats durations and the connect line. All of them are given
 * the time and the TransmitterHold state as arguments, so a test picks both freely. The lock
 * assist and the quality watch keep state for one connection, begun with beginConnection or reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GgaQualityWatch } from '../../../src/acquisition/array/gga-quality-watch';
import { GpsLockTone, TransmitterMove, VarlinTransmitterLog } from '../../../src/acquisition/array/transmitter-log';
import { VarlinGpsLockAssist } from '../../../src/acquisition/array/varlin-gps-lock-assist';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { GprUnitProductName } from '../../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { AdControlReset, PinResetReading, TransmitterAction, TransmitterActionKind, TransmitterHold, TransmitterState } from '../../../src/unit-link/transmitter-hold';

let clock: FakeClock;

beforeEach(() => {
  clock = FakeClock.install();
});
// The fake clock of one test must not remain in place for the next.
afterEach(() => ServiceLocator.reset());

/**
 * Builds a hold in a given state without running commands. The extra fields are assigned last, so
 * they win over the defaults and over the state.
 */
function holdIn(state: TransmitterState, extra: Partial<TransmitterHold> = {}): TransmitterHold {
  const h = new TransmitterHold();
  h.state = state;
  return Object.assign(h, extra);
}

describe('VarlinGpsLockAssist', () => {
  // Product and mode must both fit: varlin19 is accepted in externalTime and refused in external,
  // while quillon3d is refused in a mode that suits the Varlins.
  it('applies to the four Varlin products in the modes where the unit keeps time', () => {
    expect(VarlinGpsLockAssist.appliesTo(GprUnitProductName.varlin170, GpsMode.bluetooth)).toBe(true);
    expect(VarlinGpsLockAssist.appliesTo(GprUnitProductName.varlin19, GpsMode.externalTime)).toBe(true);
    expect(VarlinGpsLockAssist.appliesTo(GprUnitProductName.varlin19, GpsMode.external)).toBe(false);
    expect(VarlinGpsLockAssist.appliesTo(GprUnitProductName.quillon3d, GpsMode.externalTime)).toBe(false);
  });

  it('decides holds only while the hold has a purpose and the array is quiet and on', () => {
    const a = new VarlinGpsLockAssist();
    const t = clock.now();
    // The connection begins at t, and the 5 s in which a first GGA is waited for run from here.
    a.beginConnection(t, false, false);
    const on = TransmitterState.verifiedOn;
    const held = TransmitterState.verifiedHeld;
    // One millisecond short of the wait nothing happens; at exactly 5000 ms the hold is due. The
    // next lines change one condition at a time from that call, and each change alone is enough to
    // prevent the hold.
    expect(a.decide(true, false, true, t + 4999, on)).toBe(TransmitterMove.none);
    expect(a.decide(true, false, true, t + 5000, on)).toBe(TransmitterMove.hold);
    expect(a.decide(true, true, true, t + 5000, on)).toBe(TransmitterMove.none);
    expect(a.decide(false, false, true, t + 5000, on)).toBe(TransmitterMove.none);
    // Unknown is not taken as on: a hold is started just from a state that was read as on.
    expect(a.decide(true, false, true, t + 5000, TransmitterState.unknown)).toBe(TransmitterMove.none);
    expect(a.decide(true, false, true, t + 5000, held)).toBe(TransmitterMove.none);
    // Losing its purpose releases an existing hold. Where the reset line is not available there is
    // nothing to release, so the next call gives none.
    expect(a.decide(true, false, false, t + 5000, held)).toBe(TransmitterMove.release);
    expect(a.decide(true, false, false, t + 5000, TransmitterState.notAvailable)).toBe(TransmitterMove.none);
    // A valid GGA turns the decision round for the same arguments: held transmitters are released,
    // and those that are on stay on even though the wait is long over.
    a.takeGga(4, t + 6000);
    expect(a.decide(true, false, true, t + 7000, held)).toBe(TransmitterMove.release);
    expect(a.decide(true, false, true, t + 7000, on)).toBe(TransmitterMove.none);
  });

  it('says why nothing was held at connect', () => {
    const t = clock.now();
    // Columns are the case name, the setup applied after the connection begins, the hold, whether
    // a hold is possible now, whether the array is firing, and the expected reason. The moment of
    // the GGA picks the wording: 1234 ms is within the 5 s and reads 1.2 s, while 7000 ms is past
    // them and reads 7.0 s.
    const cases: Array<[string, (a: VarlinGpsLockAssist) => void, TransmitterHold, boolean, boolean, string]> = [
      ['not available', () => {}, holdIn(TransmitterState.notAvailable, { unavailableReason: 'firmware too old' }), true, false, 'not available: firmware too old'],
      ['valid within 5 s', (a) => a.takeGga(1, t + 1234), holdIn(TransmitterState.verifiedOn), true, false, "the radar's GPS gave a valid GGA within 5 s of connecting, 1.2 s after the connection was made"],
      ['valid later', (a) => a.takeGga(1, t + 7000), holdIn(TransmitterState.verifiedOn), true, false, "the radar's GPS gave a valid GGA 7.0 s after the connection was made, before a hold was made"],
      ['time sync', (a) => (a.timeSyncValid = true), holdIn(TransmitterState.verifiedOn), true, false, "the radar's GPS time sync was already valid this connection"],
      ['end reason', (a) => a.endHold('switched on for Play'), holdIn(TransmitterState.verifiedOn), true, false, 'switched on for Play'],
      ['no value', () => {}, holdIn(TransmitterState.unknown, { noValueAtConnect: true }), true, false, 'no receiver gave a value for the reset line'],
      ['unknown', () => {}, holdIn(TransmitterState.unknown), true, false, 'the reset line was not read'],
      ['not now', () => {}, holdIn(TransmitterState.verifiedOn), false, false, 'not now (in the background, disconnecting or sending settings); decided again within a second of that ending'],
      ['firing', () => {}, holdIn(TransmitterState.verifiedOn), true, true, 'the array is firing; decided again once it stops'],
      ['held', () => {}, holdIn(TransmitterState.possiblyHeld), true, false, 'already held as far as SL2 knows (possibly held)'],
    ];
    for (const [name, set, hold, canHold, firing, reason] of cases) {
      const a = new VarlinGpsLockAssist();
      a.beginConnection(t, false, false);
      // Comes after beginConnection, so that the GGA, the time sync or the end reason counts for
      // this connection.
      set(a);
      expect(a.whyNotHeld(canHold, firing, hold), name).toBe(reason);
    }
  });

  it('takes the connect decision once, after the first-GGA wait, with the note for a hold made before any GGA', () => {
    const a = new VarlinGpsLockAssist();
    const t = clock.now();
    const on = holdIn(TransmitterState.verifiedOn);
    a.beginConnection(t, false, false);
    // Null means there is nothing to report: here because the wait is still running, and at 6000
    // ms because the decision was already given at 5000. A caller can ask on every tick and still
    // log it once.
    expect(a.connectDecision(true, false, on, true, TransmitterMove.none, t + 1000)).toBeNull();
    expect(a.connectDecision(true, false, on, true, TransmitterMove.hold, t + 5000)).toEqual({ note: ", no GGA from the radar's GPS within 5 s of connecting", reason: null });
    expect(a.connectDecision(true, false, on, true, TransmitterMove.none, t + 6000)).toBeNull();
    const b = new VarlinGpsLockAssist();
    b.beginConnection(t, true, false);
    // Begun with its second argument true, and asked with false as the fourth, the assist decides
    // at t itself without the wait and has neither a note nor a reason to add.
    expect(b.connectDecision(true, false, on, false, TransmitterMove.none, t)).toEqual({ note: '', reason: null });
  });

  it('counts the time sync valid only after two ready ticks in a row', () => {
    const a = new VarlinGpsLockAssist();
    // A ready tick before any connection has begun does not count.
    expect(a.takeTimeSync(true)).toBe(false);
    a.beginConnection(clock.now(), false, false);
    // The false in second place breaks the row, so counting starts again at the third tick and the
    // fourth completes the pair. The result is true just at that moment; the fifth tick is ready
    // too but returns false, so the sync is announced once.
    expect([true, false, true, true, true].map((r) => a.takeTimeSync(r))).toEqual([false, false, false, true, false]);
  });

  it('gives the status text and tone by what matters most', () => {
    // The rows are pairs that show what outranks what. With the sync valid, transmitters still
    // held are a problem, and the same sync with them on is ready. With the state unknown the tone
    // is problem, unless the hold was ended for Play, which makes it waiting.
    const cases: Array<[string, (a: VarlinGpsLockAssist) => void, [boolean, boolean, TransmitterState, boolean, boolean], string, GpsLockTone]> = [
      ['silent', () => {}, [false, true, TransmitterState.verifiedHeld, true, false], "No messages from the radar's timing GPS.", GpsLockTone.problem],
      ['switch-on failed', (a) => (a.timeSyncValid = true), [false, false, TransmitterState.verifiedHeld, true, false], 'Transmitters could not be switched on. Switch the radar off and on.', GpsLockTone.problem],
      ['sync', (a) => (a.timeSyncValid = true), [false, false, TransmitterState.verifiedOn, false, false], 'GPS time sync ready. You can start a project.', GpsLockTone.ready],
      ['trace view', () => {}, [false, false, TransmitterState.verifiedOn, false, true], 'Trace View open: transmitters on, timing GPS search paused.', GpsLockTone.traceView],
      ['hold failed', (a) => a.endHold('the hold failed', { failed: true }), [false, false, TransmitterState.verifiedOn, false, false], 'Transmitters could not be paused. The timing GPS may take longer to lock.', GpsLockTone.problem],
      ['unknown', () => {}, [false, false, TransmitterState.unknown, false, false], 'Transmitters could not be paused. The timing GPS may take longer to lock.', GpsLockTone.problem],
      ['unknown after Play', (a) => a.endHold('switched on for Play'), [false, false, TransmitterState.unknown, false, false], 'Transmitters on. Waiting for GPS time sync.', GpsLockTone.waiting],
    ];
    for (const [name, set, args, text, tone] of cases) {
      const a = new VarlinGpsLockAssist();
      a.beginConnection(clock.now(), false, false);
      set(a);
      expect(a.status(...args), name).toEqual({ text, tone });
    }
  });

  it('tells silence from the last relayed data, or from connecting when none came', () => {
    // The limit is 5000 ms and belongs to silence: 4999 ms after connecting is not silent, 5000
    // is.
    expect(VarlinGpsLockAssist.isSilent(1000, null, 5999)).toBe(false);
    expect(VarlinGpsLockAssist.isSilent(1000, null, 6000)).toBe(true);
    // Data at 9000 replaces the connection time as the start, so 4000 ms have passed and not
    // 12,000.
    expect(VarlinGpsLockAssist.isSilent(1000, 9000, 13_000)).toBe(false);
    // With neither a connection time nor data there is nothing to measure from, so the answer is
    // false however late it is.
    expect(VarlinGpsLockAssist.isSilent(null, null, 1e9)).toBe(false);
  });
});

describe('GgaQualityWatch', () => {
  it('logs the moments that matter and counts the other changes', async () => {
    const w = new GgaQualityWatch();
    // Sets the moment connecting began, from which the log lines count: 3 s later reads 0:03,
    // another 62 s later 1:05.
    w.reset(clock.now());
    const on = holdIn(TransmitterState.verifiedOn);
    await clock.advance(3000);
    expect(w.take(0, 4, on, clock.now())).toBe("the radar's GPS, first GGA this connection: quality 0 (no fix), 4 satellites, 0:03 after connecting began; transmitters ON as far as SL2 knows");
    // The satellite count alone changed. That is neither logged nor counted, as the zero in the
    // next line shows.
    expect(w.take(0, 5, on, clock.now())).toBeNull();
    expect(w.takeUnlogged()).toBe(0);
    await clock.advance(62_000);
    expect(w.take(1, 8, on, clock.now())).toMatch(/quality 0 -> 1 \(GPS fix\), 8 satellites, 1:05 after connecting began; transmitters ON as far as SL2 knows; FIRST valid GGA this connection$/);
    // From 1 to 2 the fix stays valid, so this change just goes into the count.
    expect(w.take(2, 8, on, clock.now())).toBeNull();
    await clock.advance(7000);
    // Quality 3 is not counted as a valid fix, so going from 2 to 3 is a loss. The clock stands at
    // 3 + 62 + 7 = 72 s, written 1:12, and the first valid GGA was 7 s ago.
    expect(w.take(3, 6, on, clock.now())).toBe(
      "the radar's GPS fix quality 2 -> 3 (PPS, not counted as a valid fix), 6 satellites, 1:12 after connecting began; transmitters ON as far as SL2 knows; the first loss of the fix this connection, 0:07 after its first valid GGA; later changes are counted in the GPS relay line",
    );
    expect(w.fixLostAt).toBe(clock.now());
    expect(w.take(1, 6, on, clock.now())).toBeNull();
    expect(w.take(0, 6, on, clock.now())).toBeNull();
    // The three are 1 to 2, 3 to 1 and 1 to 0; the logged changes are left out. Reading the count
    // clears it, so each change appears in one relay line at most.
    expect(w.takeUnlogged()).toBe(3);
    expect(w.takeUnlogged()).toBe(0);
    // The lock is the one of the first valid GGA, with its 8 satellites. The transmitters were on
    // then, so there is no start of a hold to keep.
    expect(w.satelliteLock).toMatchObject({ satellites: 8, heldSince: null });
  });

  it('logs the first valid fix of each hold and keeps the lock made under a hold', async () => {
    const w = new GgaQualityWatch();
    w.reset(clock.now());
    const h = holdIn(TransmitterState.verifiedHeld);
    w.take(0, 3, h, clock.now());
    await clock.advance(90_000);
    // The first valid GGA of the hold is also the first of the connection, so one line carries
    // both notes. Quality 5 counts as valid.
    expect(w.take(5, 9, h, clock.now())).toMatch(/transmitters HELD as far as SL2 knows \(held \(verified\)\) for 1:30; FIRST valid GGA since the hold began, after 1:30; FIRST valid GGA this connection$/);
    expect(w.satelliteLock?.afterOff).toBe(90_000);
    w.take(0, 3, h, clock.now());
    // The fix is lost and found again with 3 satellites under the same hold. Nothing is logged,
    // and the lock keeps the 9 satellites of the first fix.
    expect(w.take(1, 3, h, clock.now())).toBeNull();
    expect(w.satelliteLock?.satellites).toBe(9);
  });
});

describe('VarlinTransmitterLog', () => {
  it('writes durations as M:SS', () => {
    // Seconds are cut, not rounded, so 59,999 ms is 0:59. Minutes are not padded, and a negative
    // duration is shown as 0:00.
    expect([7000, 65_000, 750_000, -3000, 59_999].map((d) => VarlinTransmitterLog.clock(d))).toEqual(['0:07', '1:05', '12:30', '0:00', '0:59']);
  });

  it('describes the reset line at connect', () => {
    const h = new TransmitterHold();
    expect(VarlinTransmitterLog.connectLine(h)).toBe('reset line not read at connect; array detection answers carried no reset state');
    h.state = TransmitterState.verifiedHeld;
    // Set together with the held state, so that both remarks have to appear in one line.
    h.noValueAtConnect = true;
    // The line is built from this read action: 41.7 ms is cut to 41, a pin without a value shows
    // its note, and the error follows in brackets.
    h.record(
      new TransmitterAction({
        sequence: 1,
        kind: TransmitterActionKind.read,
        reason: 'connect',
        startedAt: 0,
        duration: 41.7,
        done: true,
        readings: [new PinResetReading({ serialNumber: 7, isMaster: true, value: 1 }), new PinResetReading({ serialNumber: 8, readNote: 'no-answer' })],
        stateAfter: TransmitterState.verifiedHeld,
        error: 'receiver 8 silent',
      }),
    );
    h.recordAdControlReset(new AdControlReset('reset', 7, 1));
    expect(VarlinTransmitterLog.connectLine(h)).toBe(
      'reset line after array detection: 7 1 (master), 8 no-answer, read in 41 ms (receiver 8 silent); held (verified) - LEFT HELD: switched on at once; NO receiver gave a value at connect: a hold could not be verified, so the transmitters are not held this connection; in array detection answers: reset 7 1',
    );
    // Being unavailable outranks the recorded readings, which vanish from the line. What the
    // detection answers said is still added at the end.
    h.makeUnavailable('firmware too old');
    expect(VarlinTransmitterLog.connectLine(h)).toMatch(/^reset line not read: firmware too old; in array detection answers: reset 7 1$/);
  });
});
