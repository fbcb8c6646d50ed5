/*
 * Checks three readers of GPS time data: the overall state from UnitTimeStatus, the rows of the
 * time sync card, and the log line written when the sync changes. The helpers take ages in
 * milliseconds and turn them into the monitor and trace objects that these readers expect. Ages
 * count back from the shared `now`, which is fixed at 09:30:00 in setup. A test that advances the
 * clock must therefore read `now` again before it builds its data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SatelliteLock } from '../../../src/acquisition/array/gga-quality-watch';
import { TimeSyncLog, UnitTimeState, UnitTimeStatus, VarlinTimeSyncCard, VarlinTraceTime, type RelayMonitorView } from '../../../src/acquisition/array/unit-time-status';
import { VarlinClockSource } from '../../../src/acquisition/array/varlin-trace-clock';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { GprUnitProductName } from '../../../src/core/domain/gpr-unit-product-name';
import { GpsRelayMonitor } from '../../../src/unit-link/positioning/gps-relay-monitor';
import { TransmitterHold, TransmitterState } from '../../../src/unit-link/transmitter-hold';
import { captureLog } from './array-fixture';

let clock: FakeClock;
let now: number;

beforeEach(() => {
  // Months count from 0 in Date.UTC, so 11 is December.
  clock = FakeClock.install(Date.UTC(2026, 11, 21, 9, 30, 0));
  now = clock.now();
});

afterEach(() => ServiceLocator.reset());

/** A relay monitor whose internal receiver last said something `ago` ms ago. */
function relay(a: { messageAgo?: number; ggaAgo?: number; quality?: number; satellites?: number; pulseAgo?: number; packets?: number } = {}): RelayMonitorView {
  const m = new GpsRelayMonitor();
  // Without an explicit count, a receiver that has spoken gets 12 packets and a silent one gets 0.
  m.internalPackets = a.packets ?? (a.messageAgo === undefined ? 0 : 12);
  // Undefined means "never" and gives null, while an age of 0 means "right now". The test is
  // against undefined because a truthiness check would mix up the two.
  m.lastInternalTime = a.messageAgo === undefined ? null : now - a.messageAgo;
  m.lastGgaTime = a.ggaAgo === undefined ? null : now - a.ggaAgo;
  m.ggaQuality = a.quality ?? null;
  m.ggaSatellites = a.satellites ?? null;
  m.lastTimePulse = a.pulseAgo === undefined ? null : now - a.pulseAgo;
  return m;
}

/**
 * The defaults describe a trace timed from its header with no lost pulse, so most cases give just
 * the first two values.
 */
const traceTime = (unitTimeUsed: boolean, agoMs: number, source = VarlinClockSource.header, lostMs: number | null = null) =>
  new VarlinTraceTime(unitTimeUsed, source, agoMs, lostMs);

describe('UnitTimeStatus', () => {
  const v55 = GprUnitProductName.varlin55;
  // Each row holds a name, the receiver's ages, the last trace's time and the expected state. The
  // first two rows differ only in the trace's age: at 1 s it overrules a receiver with fix and
  // pulse, at 4 s it is ignored and the receiver decides. The last row shows that exactly 5 s of
  // silence already counts as waiting.
  const cases: Array<[string, Parameters<typeof relay>[0], VarlinTraceTime | null, UnitTimeState]> = [
    ['a current tablet-timed trace wins over the receiver', { messageAgo: 0, ggaAgo: 0, quality: 1, pulseAgo: 0 }, traceTime(false, 1000), UnitTimeState.tabletTimed],
    ['a trace 4 s old no longer counts', { messageAgo: 0, ggaAgo: 0, quality: 1, pulseAgo: 0 }, traceTime(false, 4000), UnitTimeState.ready],
    ['a current unit-timed trace', {}, traceTime(true, 500), UnitTimeState.ready],
    ['a fix without a pulse', { messageAgo: 0, ggaAgo: 1000, quality: 2 }, null, UnitTimeState.waitingForPulse],
    ['messages without a fix', { messageAgo: 1000, ggaAgo: 1000, quality: 0 }, null, UnitTimeState.noFix],
    ['silent for 5 s', { messageAgo: 5000, ggaAgo: 5000, quality: 0 }, null, UnitTimeState.waiting],
  ];
  it.each(cases)('%s', (_name, r, t, state) => {
    // No pulse time and no time sync are passed in, so a `ready` here has to come from the
    // receiver or the trace.
    expect(UnitTimeStatus.read(null, relay(r), v55, false, t).state).toBe(state);
  });

  it('reads other units, the Quillon 3D included, by the GPS time sync alone', () => {
    // The same values make an array ready, which shows that the relay is ignored for the Quillon
    // 3D.
    const r = relay({ messageAgo: 0, ggaAgo: 0, quality: 1, pulseAgo: 0 });
    const q3d = GprUnitProductName.quillon3d;
    expect(UnitTimeStatus.shownFor(q3d)).toBe(true);
    expect(UnitTimeStatus.shownFor(GprUnitProductName.quillon)).toBe(false);
    expect(UnitTimeStatus.shownFor(null)).toBe(false);
    // The relay's messages and the trace are both dropped, and only the pulse time passed in (123)
    // survives.
    expect(UnitTimeStatus.read(123, r, q3d, false, traceTime(true, 0))).toMatchObject({ state: UnitTimeState.waiting, isArray: false, messagesSeen: false, lastPulse: 123, traceTime: null });
    // Changing the time sync flag is enough to make the state ready.
    expect(UnitTimeStatus.read(null, r, q3d, true, null).state).toBe(UnitTimeState.ready);
  });

  it('gives satellites only while the last message is recent', () => {
    expect(UnitTimeStatus.read(null, relay({ messageAgo: 100, satellites: 7 }), GprUnitProductName.varlin19, false, null).satellites).toBe(7);
    // After 6 s the satellite count is too old to show, but the fact that messages were once seen
    // remains.
    expect(UnitTimeStatus.read(null, relay({ messageAgo: 6000, satellites: 7 }), GprUnitProductName.varlin19, false, null)).toMatchObject({ satellites: null, messagesSeen: true });
  });
});

describe('the GPS time sync card', () => {
  function rows(over: Partial<Parameters<typeof VarlinTimeSyncCard.rows>[0]> = {}): Record<string, string> {
    const hold = new TransmitterHold();
    hold.state = TransmitterState.verifiedOn;
    // `over` is spread last so that a test can replace any default. The label and text pairs
    // become an object, so the tests compare rows by label and not by position.
    return Object.fromEntries(
      VarlinTimeSyncCard.rows({ validLock: false, hold, satelliteLock: null, fixLostAt: null, relay: relay(), now, timeReady: false, traceTime: null, traceViewOn: false, ...over }),
    );
  }

  it('shows a receiver that never spoke', () => {
    // No "Trace clock" row is expected, because `traceTime` is null by default.
    expect(rows()).toEqual({
      Receiver: 'Waiting for its first message',
      Transmitters: 'On · since 09:30:00',
      'Satellite lock': 'Searching, no fix yet',
      'Time sync': 'Inactive',
      'Time pulse': 'None yet',
      Messages: 'None yet',
      'Last fix': 'None yet',
    });
  });

  it('names a PPS quality as not counted', () => {
    // Quality 3 is named but does not count as a fix, so the row does not begin with "Fix".
    expect(rows({ relay: relay({ messageAgo: 0, ggaAgo: 1000, quality: 3, satellites: 7 }) }).Receiver).toBe('PPS (not counted) · 7 satellites');
  });

  it('shows a held array that locked, with its time sync and trace clock', async () => {
    const hold = new TransmitterHold();
    // The state is set before the clock moves, so the hold dates from 09:30:00.
    hold.state = TransmitterState.verifiedHeld;
    await clock.advance(125_000);
    // Now 09:32:05. Without this line the ages below would count back from the old time.
    now = clock.now();
    // 5 s before now is 09:32:00, which is 120 s after the hold began: "2 min 0 s after
    // transmitters off".
    const lock = new SatelliteLock(now - 5000, 1, hold.heldSince);
    const r = rows({
      hold,
      validLock: true,
      satelliteLock: lock,
      relay: relay({ messageAgo: 1000, ggaAgo: 1000, quality: 1, satellites: 1, pulseAgo: 7000, packets: 40 }),
      timeReady: true,
      traceTime: traceTime(true, 200, VarlinClockSource.carried, 75_000),
    });
    // The pulse is 7 s old, giving 09:31:58 and "Lost", while "Time sync" follows `timeReady` and
    // stays active. The 75,000 ms since the pulse was lost become 1 min 15 s. A count of one gives
    // "satellite" in the singular.
    expect(r).toEqual({
      Receiver: 'Fix · 1 satellite',
      Transmitters: 'Paused for GPS acquisition · since 09:30:00 · 2 min 5 s',
      'Satellite lock': 'Established at 09:32:00 · 2 min 0 s after transmitters off · 1 satellite',
      'Time sync': 'Active',
      'Time pulse': 'Lost · last valid at 09:31:58',
      'Trace clock': "Radar's counter, pulse lost 1 min 15 s ago",
      Messages: '40 received · last 1 s ago',
      'Last fix': 'GPS (quality 1) · 1 satellite',
    });
  });

  it('shows a silent receiver, a lost fix and the Trace View holding them on', () => {
    // 65 s of silence reads as 1 min 5 s, and a fix lost 70 s before 09:30:00 as 09:28:50.
    const r = rows({ relay: relay({ messageAgo: 65_000, ggaAgo: 65_000, quality: 0, satellites: 4 }), fixLostAt: now - 70_000, traceViewOn: true });
    expect(r.Receiver).toBe('Silent · last report 1 min 5 s ago');
    expect(r['Satellite lock']).toBe('Searching · 4 satellites, fix lost at 09:28:50');
    // An open Trace View replaces the "since" text of the transmitters row.
    expect(r.Transmitters).toBe('On while Trace View is open');
  });

  it('lists the kept GGA lines newest first', () => {
    expect(VarlinTimeSyncCard.ggaLines({ ggaLines: ['$A', '$B', '$C'] })).toEqual(['$C', '$B', '$A']);
  });
});

describe('the time-sync log line', () => {
  it('stays silent while the sync is inactive from the start and logs each change after it became active', () => {
    const log = captureLog();
    const t = new TimeSyncLog();
    // One object is changed in place throughout, so the log has to remember the last state itself
    // to notice a change.
    const gps = { isTimeSynced: false, lastTimePulse: null as number | null, timeSyncStatus: 0 };
    t.take(gps, '');
    expect(log).toEqual([]);
    Object.assign(gps, { isTimeSynced: true, lastTimePulse: now, timeSyncStatus: 2 });
    t.take(gps, '; 0:42 after connecting began');
    // Nothing has changed since the last call, so no second "active" line appears.
    t.take(gps, '');
    gps.isTimeSynced = false;
    t.take(gps, '');
    // The text passed to take() is appended as it stands. The inactive line still shows the last
    // pulse, because that field was not cleared.
    expect(log).toEqual([
      'INFO [Positioning] time sync active: last pulse 2026-12-21T09:30:00.000, statusField 2; 0:42 after connecting began',
      'INFO [Positioning] time sync inactive: last pulse 2026-12-21T09:30:00.000, statusField 2',
    ]);
    t.forget();
    // After forget() an inactive sync counts as the starting state again and stays silent, so the
    // count remains 2.
    t.take(gps, '');
    expect(log).toHaveLength(2);
  });
});
