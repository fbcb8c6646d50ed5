/*
 * Checks what the app keeps, closes and reports when recording does not go as planned. The first
 * group records from a simulated unit and makes one step fail, by replacing a command of the
 * manager or dropping the unit's answers. The others need no unit: they hand made-up trace and
 * status events straight to the intake, the time decision and the status handler, and read back
 * counts, missed traces and log lines. Each case has its own world, since a replaced command or a
 * changed setting stays in force for the rest of that world's life.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UnitSimulator } from '../../tools/unit-simulator';
import { ConnectionState } from '../../src/acquisition/connection-state';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { GprTraceEvent, GprStatusEvent } from '../../src/unit-link/gpr-unit-events';
import { Trace } from '../../src/unit-link/trace';
import { GprUnitStatus } from '../../src/unit-link/unit-records';
import { Result } from '../../src/unit-link/result';
import { bindings } from '../../src/native/bindings';
import type { ConnectionStateServices } from '../../src/acquisition/connection-state-services';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { ProjectOnlyWheelController } from '../../src/acquisition/wheels/project-only-wheel-controller';
import { Wheel } from '../../src/core/domain/wheel';
import { makeWorld, until, type World } from './fixture';
import { recordingFixture } from './recording-fixture';
import { GpsPoint } from '../../src/core/domain/gps-point';
import { ProjectMode } from '../../src/core/enums';
import { loopbackPair } from '../app/loopback-pair';
import type { UnfinishedProfile } from '../../src/projects/unfinished-profile-note';

describe('recording when a step fails', () => {
  let sim: UnitSimulator;
  let w: World;
  let deleted: string[];
  let removed: Array<{ stem: string; endings: readonly string[] }>;
  let notes: string[];

  const unit = recordingFixture({
    unit: { model: 'brenvo5090', informationIntervalMs: 1000, position: null },
    samples: 128,
    intervalMs: 10,
    project: 'Fail',
    // Called to build the services, it also empties the lists, so they start fresh with each set
    // of services. The file functions below touch no disk: they note what they were asked to do.
    services: () => {
      deleted = [];
      removed = [];
      notes = [];
      return {
        files: {
          deleteTempSettingsFile: (n: string) => void deleted.push(n),
          deleteProfileFiles: async (stem: string, endings: readonly string[]) => {
            removed.push({ stem, endings });
            // Gives the names of the files as removed: a stem ending in /Fail_0001 with .time
            // gives Fail_0001.time.
            return endings.map((e) => `${stem.split('/').pop()}${e}`);
          },
          // Notes and forgets go into one list, so a case can check their order as well as their
          // content.
          noteUnfinishedProfile: (p: UnfinishedProfile) => void notes.push(`note ${p.stem.split('/').pop()} ${p.endings.join(' ')}`),
          forgetUnfinishedProfile: (stem: string) => void notes.push(`forget ${stem.split('/').pop()}`),
        },
      };
    },
  });

  beforeEach(() => {
    ({ sim, w } = unit);
  });

  it('stops the unit and says so when the wheel reset fails after the start', async () => {
    // The start command itself is left working, so the unit is already measuring when this step
    // fails and has to be stopped again.
    w.manager.cmdSetWheelPosition = async () => Result.failure('The unit did not take the wheel position.');
    await w.cs.startCollection();
    expect(sim.isMeasuring).toBe(false);
    expect(bindings.app_get_is_collecting()).toBe(false);
    expect(w.messages.messages.map((m) => m.title)).toContain('Recording did not start');
  });

  it('keeps, names and cleans up the profile of a failed start while the unit measured, and says what was kept', async () => {
    w.userSettings.gpsMode = GpsMode.internal;
    // The unit starts at the first command, but none of its answers to the start reaches the app.
    sim.faults.add({ match: { kind: 'answer', code: 12 }, action: 'drop' });
    await w.cs.startCollection();
    // The unit did start, so the failed start has to stop it. The trace count is read after that,
    // when no more traces come.
    await until(() => !sim.isMeasuring);
    expect(bindings.app_get_is_collecting()).toBe(false);
    // The count comes from the profile's own header, and the log line and the message must both
    // name this same number.
    const kept = Number(bindings.app_get_header(0, 0, 'LAST TRACE'));
    expect(kept).toBeGreaterThan(0);
    expect(w.log).toContain(`WARNING [Acquisition] profile 1 keeps the ${kept} traces the unit sent before its start failed; the next start makes a new profile`);
    expect(w.log.some((l) => l.includes('left empty by the failed start'))).toBe(false);
    expect(w.messages.messages.map((m) => `${m.title}: ${m.text}`)).toContain(
      `Recording did not start: The unit did not confirm the start. The ${kept} traces it sent are kept in profile 1. Tap Play to record a new profile.`,
    );
    // Its side files go as at a stop.
    expect(removed.map((r) => r.endings)).toEqual([['.time']]);
    expect(w.log.some((l) => l.includes('of profile 1 at the failed start, recorded on Internal GPS'))).toBe(true);
  });

  it('closes a profile that a failed start kept and that was continued with its own time, not the profile recorded before', async () => {
    await w.cs.startCollection();
    // Makes the first profile last at least 2 s, so its time can be told from that of the short
    // second one.
    await new Promise((r) => setTimeout(r, 2200));
    await w.cs.stopCollection();
    sim.faults.add({ match: { kind: 'answer', code: 12 }, action: 'drop' });
    await w.cs.startCollection();
    await until(() => !sim.isMeasuring);
    // The answers must get through again, or the Continue would fail like the start before it.
    sim.faults.clear();
    await w.cs.continueOnProfile();
    expect(sim.isMeasuring).toBe(true);
    await w.cs.stopCollection();
    // Takes the swath number and the whole seconds from each stop line: "swath 1, … in 0 s" gives
    // [1, 0]. Swaths count from 0, so swath 1 is profile 2.
    const stops = w.log.filter((l) => l.startsWith('INFO [Acquisition] profile stopped, swath ')).map((l) => /swath (\d+), .* in (\d+) s$/.exec(l)!.slice(1).map(Number));
    expect(stops.map(([swath]) => swath)).toEqual([0, 1]);
    // The first profile's seconds are not the second's: its Continue ran a moment.
    expect(stops[0][1]).toBeGreaterThanOrEqual(2);
    expect(stops[1][1]).toBeLessThan(2);
  });

  it('does not carry out a Play held for the end of a profile that the unit did not stop', async () => {
    await w.cs.startCollection();
    // Holds the stop open until the Play tap has been logged, and then fails it. That puts the tap
    // inside the stop, which timing alone could not promise.
    w.manager.cmdStopMeasurement = async () => {
      await until(() => w.log.some((l) => l.includes('Play tapped while the stop still closes the profile')));
      return Result.failure('no answer');
    };
    // Not awaited here: the replaced command waits for the Play below, so awaiting the stop first
    // would hang. The wait for isEndingProfile makes sure the tap falls after the stop has begun.
    const stop = w.cs.stopCollection();
    await until(() => w.cs.isEndingProfile);
    await w.cs.startCollection();
    await stop;
    expect(w.log).toContain('INFO [Acquisition] Play held for the end of the profile is not carried out: the stop did not close the profile');
    expect(w.messages.messages.map((m) => m.title)).toContain('Still recording');
    // The unit goes on measuring into the one profile there is; a Play carried out after all would
    // have added a second swath.
    expect([sim.isMeasuring, w.swaths.swaths.length]).toEqual([true, 1]);
  });

  it('shows "Unit did not stop" when the stop after a failed pause fails too', async () => {
    await w.cs.startCollection();
    w.manager.cmdPauseMeasurement = async () => Result.failure('no answer');
    // A failed pause falls back on a stop, so both commands have to fail to reach this message.
    // The library stops collecting even so.
    w.manager.cmdStopMeasurement = async () => Result.failure('no answer');
    await w.cs.pauseCollection();
    expect(bindings.app_get_is_collecting()).toBe(false);
    expect(w.messages.messages.map((m) => m.title)).toContain('Unit did not stop');
  });

  it('closes the profile after a forgotten stop once the unit confirmed it', async () => {
    await w.cs.startCollection();
    // Waits until more than five traces are in, so there is a running profile with content to
    // close.
    await until(() => w.cs.intake.traceCounts[0] > 5);
    await w.cs.handleUserForgotToStopMeasurement();
    expect(sim.isMeasuring).toBe(false);
    expect(bindings.app_get_is_collecting()).toBe(false);
    // A stop still marked as pending here would mean that the unit's confirmation was not taken
    // in.
    expect(w.cs.profileEnd.forgottenStopPending).toBe(false);
  });

  it('deletes the temporary settings header only once Play made the profile', async () => {
    // Past the refusals, Play fails inside the lock before a profile is made.
    w.manager.getGprUnitParameters().timeInterval = 20;
    w.manager.cmdSetTriggerConditions = async () => Result.failure('The unit did not take the trace interval.');
    await w.cs.startCollection();
    // The fixture records at 10 ms a trace while the unit's parameters say 20 ms, so Play has to
    // send the interval, and the replaced command refuses it. The log line names both values.
    expect(w.log.some((l) => l.includes("Play refused: the unit could not be put on") && l.includes("trace interval, 10 ms a trace (it is on 20 ms)"))).toBe(true);
    expect(w.swaths.swaths).toHaveLength(0);
    // No profile was made, so the temporary header must still be there for the next Play.
    expect(deleted).toEqual([]);
  });

  it('waits for the crossing before stopping a Reference Line profile, then removes its position files', async () => {
    w.userSettings.gpsMode = GpsMode.referenceLine;
    await w.cs.startCollection();
    await until(() => w.cs.intake.traceCounts[0] > 3);
    await w.cs.stopCollection();
    // The first stop does not end the recording, as no crossing of the reference line is known
    // yet. With a crossing set for swath 0, the second one goes through.
    expect(w.cart.isMeasuring).toBe(true);
    w.view.referenceLineCrossings[0] = 2;
    await w.cs.stopCollection();
    expect(w.cart.isNotMeasuring).toBe(true);
    // A Reference Line profile loses its .cor and .gps files as well as .time, where an Internal
    // GPS profile loses .time alone.
    expect(removed.map((r) => r.endings)).toEqual([['.cor', '.gps', '.time']]);
    expect(w.log.some((l) => l.startsWith('INFO [Positioning] removed ') && l.includes('of profile 1 at the stop, a Reference Line profile'))).toBe(true);
  });

  it('notes while an Internal GPS profile records that its stop removes its .time, and forgets it at the stop', async () => {
    w.userSettings.gpsMode = GpsMode.internal;
    await w.cs.startCollection();
    const stem = `${w.projectState.projectName}_0001`;
    // A run killed now leaves the note, and opening the project removes the .time instead.
    expect(notes).toEqual([`note ${stem} .time`]);
    await w.cs.stopCollection();
    // The forget comes after the note and bears the same stem. Without it, the note would outlive
    // a recording that ended normally.
    expect(notes).toEqual([`note ${stem} .time`, `forget ${stem}`]);
    expect(removed.map((r) => r.endings)).toEqual([['.time']]);
  });

  it('deletes it after a Play that started', async () => {
    await w.cs.startCollection();
    expect(w.cart.isMeasuring).toBe(true);
    expect(deleted).toEqual([w.projectState.projectName]);
    await w.cs.stopCollection();
  });
});

describe('trace intake and the unit status, without a unit', () => {
  let w: World;
  afterEach(async () => w.dispose());

  // A trace event without a unit time, for cases where just the number and the channel matter.
  function trace(number: number, channel = 0): GprTraceEvent {
    const t = new Trace();
    t.traceNumber = number;
    t.channel = channel;
    t.fill = 8;
    return new GprTraceEvent(null, t, channel === 0, { countRate: 0, subMsCount: 0, week: 0, msOfWeek: 0 }, 16);
  }

  /** The trace numbers handed to the library by a world made with `counting`, in the order they went. */
  const written: number[] = [];
  // Stands in for the native library: app_collect_trace is replaced by a function that notes the
  // trace number, and everything else is passed on to the real bindings. The channel is not noted,
  // so a number written on two channels appears twice.
  const counting = (): Partial<ConnectionStateServices> => ({
    native: new Proxy(bindings, {
      get: (target, key) => (key === 'app_collect_trace' ? (_c: number, n: number) => void written.push(n) : Reflect.get(target, key)),
    }),
  });

  // Empties the shared list first and returns a copy, so a result holds what this call caused and
  // is not changed by the next one. Traces written late, from those held by an earlier call, count
  // for the call that released them.
  function handledOf(w: World, sent: Array<[number, number]>): number[] {
    written.length = 0;
    for (const [n, channel] of sent) w.cs.intake.handleNewTrace(trace(n, channel));
    return [...written];
  }

  // Both ends are included, and channel 0 goes before channel 1: 1 to 2 gives [1,0], [1,1], [2,0],
  // [2,1].
  function dualChannel(from: number, to: number): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    for (let n = from; n <= to; n++) out.push([n, 0], [n, 1]);
    return out;
  }
  const numbers = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const both = (from: number, to: number): number[] => numbers(from, to).flatMap((n) => [n, n]);
  // The number in brackets runs on over the channels: two traces dropped on channel 0 and then two
  // on channel 1 give "2 so far" and "4 so far".
  const dropped = (what: string, n: number) => `WARNING [Acquisition] ${what}: read as damaged and dropped, counted as missed (${n} so far)`;

  it('holds a jump until the numbers after it go on, and numbers channel 1 on its own', async () => {
    w = await makeWorld({ ...loopbackPair(), services: counting() });
    const intake = w.cs.intake;
    let handled = 0;
    const sub = ConnectionState.onNewTraceHandled.subscribe(() => handled++);
    // Channel 1 takes its first trace while channel 0 stays at 0, so neither moves the other's
    // numbering.
    expect(handledOf(w, [[1, 1]])).toEqual([1]);
    expect(intake.lastTraceSeen).toEqual([0, 1]);
    // 7 jumps: held with the seven after it, which go on from it (9 is not among them); 9 then comes late.
    expect(handledOf(w, [7, 8, 10, 11, 12, 13, 14].map((n) => [n, 0]))).toEqual([]);
    // Trace 15 is the eighth of the run and releases it, so the seven held traces are written
    // before it. Trace 9 is then written after 15, in the order it came.
    expect(handledOf(w, [[15, 0], [9, 0]])).toEqual([7, 8, 10, 11, 12, 13, 14, 15, 9]);
    // The count stays at the highest number, 15, while the last trace seen goes back to the late
    // 9.
    expect([intake.traceCounts[0], intake.lastTraceSeen[0]]).toEqual([15, 9]);
    // Trace 9 stays in the set after it has come. Seven numbers are listed, but six are still
    // missing, which is why missedTracesLeft gives 6.
    expect([...w.cs.recovery.missedTraces].filter((m) => m.channel === 0).map((m) => m.trace)).toEqual([1, 2, 3, 4, 5, 6, 9]);
    expect(w.cs.missedTracesLeft(0)).toBe(6);
    // Trace 15 again: already in the profile, not written or announced twice.
    expect(handledOf(w, [[15, 0]])).toEqual([]);
    // One trace on channel 1, the eight from 7 to 15 without 9, and the late 9 make ten; the
    // repeated 15 adds none.
    expect(handled).toBe(10);
    sub.dispose();
  });

  // Each row gives the traces sent and what must come of them. In the first, 101 to 5783 are lost,
  // 5683 on each of two channels. In the row with the held jump, channel 0 confirms its own with
  // eight traces, 102 to 109, while channel 1 has seven and is released because channel 0 has
  // passed it; 99 to 101 are missed on both, which makes 6.
  it.each([
    {
      what: 'keeps a real jump of a host reading a backlog, however little time it took to read',
      sent: [...dualChannel(1, 100), ...dualChannel(5784, 5800)],
      written: [...both(1, 100), ...both(5784, 5800)],
      counts: [5800, 5800],
      missed: 2 * 5683,
      damaged: [],
    },
    {
      what: 'drops a damaged 1022 at trace 98 that the next trace of its channel does not go on from',
      sent: [...dualChannel(1, 98), [1022, 0], ...dualChannel(99, 120)] as Array<[number, number]>,
      written: both(1, 120),
      counts: [120, 120],
      missed: 0,
      damaged: [dropped('trace 1022 of channel 0 lies 924 traces beyond trace 98, and the numbers after it go back to 99', 1)],
    },
    {
      what: 'drops 98 and 99 sent as 1022 and 1023 on both channels, and misses 98 and 99 on each',
      sent: [...dualChannel(1, 97), ...dualChannel(1022, 1023), ...dualChannel(100, 120)] as Array<[number, number]>,
      written: [...both(1, 97), ...both(100, 120)],
      counts: [120, 120],
      missed: 4,
      damaged: [0, 1].map((c) => dropped(`trace 1022 and the 1 held after it of channel ${c} lie 925 traces beyond trace 97, and the numbers after it go back to 100`, 2 * (c + 1))),
    },
    {
      what: 'drops a jump further than any loss of a unit still heard, though the numbers after it go on',
      sent: numbers(1, 10).concat(numbers(2 ** 31, 2 ** 31 + 7)).map((n) => [n, 0]) as Array<[number, number]>,
      written: numbers(1, 10),
      counts: [10],
      missed: 0,
      damaged: [dropped(`trace ${2 ** 31} and the 7 held after it of channel 0 lie ${2 ** 31 - 10} traces beyond trace 10, and no loss of a unit still heard jumps so far`, 8)],
    },
    {
      what: 'takes a jump held on one channel once another passes it',
      sent: [...dualChannel(1, 98), ...dualChannel(102, 108), [109, 0]] as Array<[number, number]>,
      written: [...both(1, 98), ...numbers(102, 109), ...numbers(102, 108)],
      counts: [109, 108],
      missed: 6,
      damaged: [],
    },
  ])('$what', async ({ sent, written: want, counts, missed, damaged }) => {
    w = await makeWorld({ ...loopbackPair(), services: counting() });
    const byNumber = (a: number, b: number) => a - b;
    // Held traces are released in runs, so the two channels do not alternate in the written order
    // and both sides are sorted. The compare function is needed because the default sort goes by
    // text and would put 100 before 99.
    expect(handledOf(w, sent).sort(byNumber)).toEqual([...want].sort(byNumber));
    expect(w.cs.intake.traceCounts).toEqual(counts);
    expect(w.cs.recovery.missedTraces.size).toBe(missed);
    expect(w.log.filter((l) => l.includes('read as damaged and dropped'))).toEqual(damaged);
  });

  // Trace 40 lies 38 beyond trace 2 and has nothing after it to confirm it. The unit's own count
  // decides at the stop: 41 covers it, 39 does not, and null means there is no count to go by.
  it.each([
    { what: 'writes no jump that nothing confirmed before the stop', unitTraces: null, taken: [] },
    { what: 'writes a jump within the traces the unit says it recorded at the stop', unitTraces: 41, taken: [40] },
    { what: 'writes no jump beyond the traces the unit says it recorded at the stop', unitTraces: 39, taken: [] },
  ])('$what', async ({ unitTraces, taken }) => {
    w = await makeWorld({ ...loopbackPair(), services: counting() });
    expect(handledOf(w, [[1, 0], [2, 0], [40, 0]])).toEqual([1, 2]);
    // Cleared so that the list holds just what endRun writes.
    written.length = 0;
    w.cs.intake.endRun('the stop', unitTraces);
    expect([...written]).toEqual(taken);
    const line = dropped('trace 40 of channel 0 lies 38 traces beyond trace 2, and the stop came before the numbers after it confirmed it', 1);
    // The trace is either written or reported as dropped: the line must be there exactly when
    // nothing was taken.
    expect(w.log.includes(line)).toBe(taken.length === 0);
  });

  it('numbers a continued profile on from its traces', async () => {
    w = await makeWorld(loopbackPair());
    const intake = w.cs.intake;
    for (let n = 1; n <= 500; n++) intake.handleNewTrace(trace(n));
    // Both parts must be told of the Continue. The unit then starts again at 1, which without this
    // would look like a trace already in the profile; now it becomes 501, and no gap is noted.
    intake.atContinue();
    w.cs.recovery.atContinue();
    const missedBefore = w.cs.recovery.missedTraces.size;
    intake.handleNewTrace(trace(1));
    expect([intake.traceCounts[0], w.cs.recovery.missedTraces.size - missedBefore]).toEqual([501, 0]);
  });

  it('raises the measurement info and keeps watching positions on a wheel of no calibration', async () => {
    // With 0 ticks a metre, wheel ticks cannot be turned into metres. The status must still be
    // handled to its end, which the raised event and the battery level show.
    w = await makeWorld({ ...loopbackPair(), services: { wheels: () => new ProjectOnlyWheelController(new Wheel({ name: 'None', calibration: 0 })) } });
    let infos = 0;
    const sub = ConnectionState.onMeasurementInfo.subscribe(() => infos++);
    const status = new GprUnitStatus();
    status.batteryVolts = 9.011363636363637;
    w.cs.unitStatus.handleStatusEvent(new GprStatusEvent(status));
    expect(infos).toBe(1);
    expect(w.cs.batteryLevel).toBeCloseTo(0.5, 9);
    sub.dispose();
  });
});

describe('the time of a single unit trace', () => {
  let w: World;
  afterEach(async () => w.dispose());

  // A first trace with the given unit time, in ms like the tablet's clock. The time decision is
  // called with it directly, so nothing is recorded.
  function timed(unitTime: number | null): GprTraceEvent {
    const t = new Trace();
    t.traceNumber = 1;
    return new GprTraceEvent(unitTime, t, true, { countRate: 100, subMsCount: 0, week: 2400, msOfWeek: 0 }, 16);
  }

  // The two offsets lie on either side of the limit up to which the unit's own time is believed:
  // at 59 s the trace keeps it, at 61 s it gets the tablet's time.
  it.each([
    { what: 'its own time 59 s from the tablet', offset: 59_000, source: 'unit' },
    { what: 'the tablet 61 s from it', offset: 61_000, source: 'tablet, uncorrected - no receiver time to measure it against' },
  ])('keeps $what', async ({ offset, source }) => {
    w = await makeWorld(loopbackPair());
    w.userSettings.gpsMode = GpsMode.internal;
    w.cs.projectMode = ProjectMode.brenvoOne;
    const now = Date.now();
    const time = w.cs.intake.timeDecision.decide(timed(now - offset), now, 1);
    expect(time).toBe(source === 'unit' ? now - offset : now);
    expect(w.cs.intake.timeDecision.traceTimeSource).toBe(source);
  });

  // The alignment is in whole seconds: 2700 ms after the position is nearest to 3 s, so 3000 ms
  // are taken off and the trace lies 300 ms before the position. At 400 ms the nearest is 0 and
  // the time stays as it is.
  it.each([
    { after: 2700, alignment: -3000 },
    { after: 400, alignment: 0 },
  ])('aligns a unit keeping time from the pulse $after ms after the position by $alignment ms', async ({ after, alignment }) => {
    w = await makeWorld(loopbackPair());
    w.userSettings.gpsMode = GpsMode.externalTime;
    w.cs.projectMode = ProjectMode.brenvoOne;
    const now = Date.now();
    w.gps.lastPoint = new GpsPoint({ time: now - 1000, latitude: 1, longitude: 2, altitude: 0, hdop: 1, fixQuality: 1, satellites: 8, source: GpsMode.externalTime, timeSyncStatus: 0 });
    // Counted from the position's own time, which lies 1 s before now: 2700 ms after it is now +
    // 1700.
    const unit = now - 1000 + after;
    expect(w.cs.intake.timeDecision.decide(timed(unit), now, 1)).toBe(unit + alignment);
    expect(w.cs.intake.timeDecision.pulseAlignmentMs).toBe(alignment);
  });
});

describe('the wheel in the unit status', () => {
  let w: World;
  afterEach(async () => w.dispose());

  // The ticks go into the device's parameters and not into the status record, so they have to be
  // set before the event is handled. An event made earlier but handled later would show the newest
  // ticks.
  function status(wheelTicks: number): GprStatusEvent {
    w.manager.device.parameters.wheelPosition = wheelTicks;
    const s = new GprUnitStatus();
    s.batteryVolts = 10;
    return new GprStatusEvent(s);
  }

  it('sets the direction past 5 cm and numbers the wheel traces on the wheel trigger', async () => {
    w = await makeWorld(loopbackPair());
    w.cs.services.unitAntenna.triggerSource = GprUnitTriggerSource.wheel;
    w.manager.device.parameters.wheelInterval = 10;
    // 40 ticks at 1000 a metre are 4 cm, just short of the 5 cm, so the direction stays unknown.
    // The 500 ticks that follow are 50 cm.
    w.cs.unitStatus.handleStatusEvent(status(40));
    expect(w.cart.measurementDirection.name).toBe('unknown');
    w.cs.unitStatus.handleStatusEvent(status(500));
    expect(w.cart.measurementDirection.name).toBe('forward');
    // 0.5 m on a wheel of 1000 ticks/m at 10 ticks a trace.
    expect([w.cs.intake.wheelDistanceTraces[0], w.cs.intake.traceCounts[0]]).toEqual([50, 50]);
  });

  it('drops a counter jump of a restarted wheel counter', async () => {
    w = await makeWorld(loopbackPair());
    // This is 16 below 2^32. Read as a distance, it would be nearly 4.3 million metres at 1000
    // ticks a metre, so the distance must stay at 0.
    w.cs.unitStatus.handleStatusEvent(status(0xffff_fff0));
    expect(w.cs.unitStatus.distanceMetres).toBe(0);
  });
});
