/*
 * Checks the arithmetic and bookkeeping around a recording on plain objects, without a connected
 * unit. The larger part follows trace numbers: which ones came, which went missing, on which card
 * block a missing one lies and whether it was recovered later. The other groups cover the memories
 * that decide whether a recording may be continued or an empty profile reused, the tablet clock
 * offset, total-station rows and the wheel list. The tests share only constants and build the
 * objects they change themselves, so none depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { AcquisitionStats } from '../../src/acquisition/acquisition-stats';
import {
  MissedTrace,
  MissedTraceAnswers,
  MissedTraceBlockMap,
  MissedTraceBlocks,
  MissedTraceSet,
  ReceivedTraces,
  cardBlocksPerTrace,
  countRecoveredTrace,
  unsettledMissedTraces,
} from '../../src/acquisition/missed-traces';
import { ContinueRefusal, FailedStartMemory, FailedStartReuse, JustRecordedMemory, failedStartReuse } from '../../src/acquisition/recording-memories';
import { TabletClockOffset } from '../../src/acquisition/tablet-clock-offset';
import { TotalStationRecording } from '../../src/acquisition/total-station-recording';
import { UnitProjectMemory } from '../../src/acquisition/unit-project-memory';
import { describedWheels } from '../../src/acquisition/connection-state/radar-description';
import { ProjectMode } from '../../src/core/enums';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { Wheel } from '../../src/core/domain/wheel';
import { GpsMode } from '../../src/core/domain/gps-mode';

describe('card blocks and missed traces', () => {
  // A one-block trace holds up to 472 bytes of samples: 236 samples of 2 bytes or 118 of 4 bytes
  // fill it, and a 237th 16-bit sample needs a second block. 512 samples of 2 bytes are 1024 bytes
  // and take three. A bit depth of 8 gives null, not a count.
  it.each([
    [16, 512, 3],
    [16, 236, 1],
    [16, 237, 2],
    [32, 118, 1],
    [8, 512, null],
  ])('%i-bit data with %i samples takes %s card blocks a trace', (bits, samples, blocks) => {
    expect(cardBlocksPerTrace(bits, samples)).toBe(blocks);
  });

  it('locates a gap whose blocks line up and maps each missed trace to its block', () => {
    const b = new MissedTraceBlocks();
    b.startRun(3, 3);
    const map = new MissedTraceBlockMap();
    const missed = new MissedTraceSet();
    b.onLiveTrace(100, map, 0, 0, missed, 4);
    // With 3 blocks a trace on both channels, one channel's traces lie 6 blocks apart. Trace 7 is
    // 3 traces after trace 4 and 118 - 100 = 18 = 3 x 6 blocks further on, so the gap lines up:
    // trace 5 is at 106 and trace 6 at 112.
    b.onLiveTrace(118, map, 0, 0, missed, 7);
    expect([...missed].map((t) => [t.channel, t.trace])).toEqual([[0, 5], [0, 6]]);
    expect([map.get(new MissedTrace(0, 5)), map.get(new MissedTrace(0, 6))]).toEqual([106, 112]);
    expect([b.gapsLocated, b.tracesLocated]).toEqual([1, 2]);
  });

  // The 40 is added to the run's own trace number, so trace 1 of this run is noted as 41. Channel
  // 1's traces lie at blocks 4, 10, 16, 22 and 28: trace 3 at block 16 fits that layout and so
  // places 41 and 42 as well.
  it('locates traces lost before the first that came where the run starts the card, and those after the last from the report', () => {
    const b = new MissedTraceBlocks();
    b.startRun(3, 3);
    const map = new MissedTraceBlockMap();
    const missed = new MissedTraceSet();
    // Channel 1's trace 3 sits at its block of the run's layout: traces 1 and 2 came before it.
    b.onLiveTrace(16, map, 1, 40, missed, 3);
    // The report counts 5 traces, so 4 and 5 of channel 1 are missing and are placed by stepping
    // on from block 16. Channel 0, of which no trace came at all, gets nothing noted.
    expect(b.onRunEnd(5, map, [0, 40], missed)).toBe(2);
    expect([...missed].map((t) => [t.channel, t.trace, map.get(t)])).toEqual([[1, 41, 4], [1, 42, 10], [1, 44, 22], [1, 45, 28]]);
    expect([b.gapsLocated, b.tracesLocated, b.gapsNotLocated]).toEqual([2, 4, 0]);
    // A report that no stop could leave in flight, or one below the last trace, notes nothing.
    expect(b.onRunEnd(5000, map, [0, 40], missed) + b.onRunEnd(2, map, [0, 40], missed)).toBe(0);
  });

  it('counts a gap whose blocks do not line up as not located, and repeats and late traces apart', () => {
    const b = new MissedTraceBlocks();
    b.startRun(3, 3);
    const map = new MissedTraceBlockMap();
    const missed = new MissedTraceSet();
    b.onLiveTrace(100, map, 1, 500, missed, 4);
    // Five traces on should be 30 blocks on, but 131 - 100 is 31. Traces 5 to 8 are therefore only
    // counted: a guessed block would have the recovery ask for the wrong data.
    b.onLiveTrace(131, map, 1, 500, missed, 9);
    b.onLiveTrace(131, map, 1, 500, missed, 9);
    // Trace 8 comes after trace 9 and counts as behind. It does not lower the count of traces not
    // located, which stays at 3 + 4 = 7.
    b.onLiveTrace(120, map, 1, 500, missed, 8);
    expect(missed.size).toBe(0);
    // Traces 1 to 3 before the first one have no block to line up with either.
    expect([b.gapsNotLocated, b.tracesNotLocated, b.largestGap, b.largestGapFirstTrace, b.repeated, b.behind]).toEqual([2, 7, 4, 5, 1, 1]);
    expect(b.describe(2)).toContain('2 not located (7 traces, not asked for, largest 4 on ch1 from trace 5)');
  });

  it('settles a missed trace once, taking it out of the unreadable ones', () => {
    const missed = new MissedTraceSet();
    const recovered = new MissedTraceSet();
    const unreadable = new MissedTraceSet();
    missed.add(new MissedTrace(0, 8));
    missed.add(new MissedTrace(0, 9));
    missed.add(new MissedTrace(1, 9));
    unreadable.add(new MissedTrace(0, 9));
    // Trace 10 was never noted as missed, so it is not counted as recovered. The sets compare
    // channel and trace number, not object identity, which is why a newly made MissedTrace finds
    // the one added earlier.
    expect(countRecoveredTrace(missed, unreadable, recovered, new MissedTrace(0, 10))).toBe(false);
    expect(countRecoveredTrace(missed, unreadable, recovered, new MissedTrace(0, 9))).toBe(true);
    expect(countRecoveredTrace(missed, unreadable, recovered, new MissedTrace(0, 9))).toBe(false);
    expect(unreadable.size).toBe(0);
    // Channel 0 missed traces 8 and 9 and got 9 back, which leaves one unsettled. On channel 1
    // trace 9 is still open, as the recovery of the same number on channel 0 does not touch it.
    expect([unsettledMissedTraces(0, missed, recovered, unreadable), unsettledMissedTraces(1, missed, recovered, unreadable)]).toEqual([1, 1]);
  });

  it('writes the answers of a recovery', () => {
    const a = new MissedTraceAnswers();
    a.add({ code: 2, traceCame: false });
    a.add({ code: 0, traceCame: true });
    a.add({ code: 0, traceCame: false });
    // A null code stands for a request that got no answer. It counts among the 4 requests but is
    // listed apart from the codes.
    a.add({ code: null, traceCame: false });
    a.arrived(true, false);
    a.arrived(false, true);
    expect(a.toString()).toBe('4 requests: code 0 x2 (trace came 1), code 2 x1 (trace came 0), unanswered x1; 1 came that were not missing; 1 from another block than recorded');
  });

  it('knows a re-sent trace number', () => {
    const r = new ReceivedTraces();
    // add returns true only for a number new to that channel, so 9000 on channel 1 is new although
    // channel 0 already has it.
    expect([r.add(0, 9000), r.add(0, 9000), r.add(1, 9000)]).toEqual([true, false, true]);
    r.clear();
    expect(r.add(0, 9000)).toBe(true);
  });

  it('notes the received traces in room that follows their count, not how high they are numbered', () => {
    const r = new ReceivedTraces();
    // The numbers lie on both sides of 2^31, where JavaScript's signed 32-bit operations turn
    // negative, and close to the top of the unsigned range. Adding each one twice shows that it is
    // found again under the same number.
    for (const n of [2 ** 31 - 5, 2 ** 31 + 7, 0xffff_fff0]) expect([r.add(0, n), r.add(0, n)]).toEqual([true, false]);
    for (let n = 1; n <= 10_000; n++) r.add(1, n);
    // At one bit a trace, 512 bytes cover 4096 numbers. The run 1 to 10,000 touches three such
    // ranges and the three high numbers one each, six in all. A flat bit table up to the highest
    // number would take about 512 MB.
    expect(r.byteSize).toBeLessThanOrEqual(6 * 512);
  });

  it('names the numbers a channel holds no trace for, across chunks and a trace the library did not write', () => {
    const r = new ReceivedTraces();
    for (let n = 1; n <= 5000; n++) if (n !== 3 && n !== 4096 && (n < 4100 || n > 4200)) r.add(0, n);
    r.add(0, 9000);
    r.remove(0, 10);
    const gaps: Array<[number, number]> = [];
    // Gaps are reported as inclusive first and last numbers, in rising order, up to the given
    // limit. The limit may lie past the highest trace held, so 9001 to 9500 counts as a gap too,
    // while highest stays at 9000.
    r.gaps(0, 9500, (first, last) => gaps.push([first, last]));
    expect(gaps).toEqual([[3, 3], [10, 10], [4096, 4096], [4100, 4200], [5001, 8999], [9001, 9500]]);
    expect(r.highest(0)).toBe(9000);
  });
});

describe('arrival statistics', () => {
  it('counts one gap of two missing traces from trace 7 and a late trace behind', () => {
    const s = new AcquisitionStats();
    // Starting at trace 5 is not a gap. Trace 9 after 6 leaves out 7 and 8, and the pause is 1050
    // - 1010 = 40 ms. Trace 8 coming late adds to behind but leaves missing at 2.
    for (const [n, t] of [[5, 1000], [6, 1010], [9, 1050], [8, 1060]]) s.onTrace(0, n, t);
    expect([s.gaps, s.missing, s.largestGap, s.largestGapFirst, s.largestGapPauseMs, s.behind]).toEqual([1, 2, 2, 7, 40, 1]);
    expect(s.describe(null, 'no stalls', 3, null, 'nothing to recover')).toMatch(/^swath 3 arrival: no report from the unit; received live ch0 4; 1 gaps over 2 channel traces, largest 2 on ch0 from trace 7 at .* after 40 ms without a trace; 1 behind order; nothing to recover; no stalls$/);
  });
});

describe('memories of the recording', () => {
  it('refuses Continue unless the selected profile is the one just recorded in this project', () => {
    const m = new JustRecordedMemory();
    expect(m.continueRefusal('A', 0)).toBe(ContinueRefusal.nothingRecorded);
    m.recorded(3, GpsMode.externalTime, 'A');
    expect(m.continueRefusal('B', 3)).toBe(ContinueRefusal.otherProject);
    expect(m.continueRefusal('A', null)).toBe(ContinueRefusal.otherProfile);
    expect(m.continueRefusal('A', 3)).toBeNull();
    // A run on another group and on Internal GPS: no shared group, Internal GPS used.
    m.recorded(3, GpsMode.totalStation, 'A');
    // Runs of the same profile are merged: groups that differ leave null, and one run on Internal
    // GPS is enough to set the flag. The next call, with identifier 4, starts afresh from its own
    // mode.
    m.recorded(3, GpsMode.internal, 'A');
    expect(m.profile).toMatchObject({ positioningGroup: null, usedInternalGps: true });
    m.recorded(4, GpsMode.externalTime, 'A');
    expect(m.profile).toMatchObject({ positioningGroup: PositioningGroup.geographic, usedInternalGps: false });
  });

  it('lets a forget during a start win over the start that fails late', () => {
    const f = new FailedStartMemory();
    // The generation is noted when the start begins. forget moves it on, so a remember that
    // carries the old value is refused and cannot bring back what was dropped in the meantime.
    const noted = f.generation;
    f.forget();
    expect(f.remember({ identifier: 2, projectName: 'A' }, noted)).toBe(false);
    expect(f.remember({ identifier: 2, projectName: 'A' }, f.generation)).toBe(true);
    expect(f.take()).toEqual({ identifier: 2, projectName: 'A' });
    // take hands the memory over and empties it, so one failed start can be reused once at most.
    expect(f.take()).toBeNull();
  });

  it('refuses a stale booking of the project the unit holds', () => {
    const u = new UnitProjectMemory();
    const g = u.generation;
    u.forget();
    expect(u.put('A', { since: g })).toBe(false);
    // An empty project name is never booked, and holds('') stays false even while a project is
    // held.
    expect(u.put('')).toBe(false);
    expect(u.put('A', { since: u.generation })).toBe(true);
    expect([u.holds('A'), u.holds('')]).toEqual([true, false]);
  });

  const failed = { identifier: 4, projectName: 'A' };
  const last = { identifier: 4, channels: 2, traces: 0, samplesPerTrace: 512, bitsPerSample: 16 };
  // Each row changes one input of a case that is otherwise reusable, as the last row shows, so the
  // refusal comes from that change alone.
  it.each([
    [{ mode: ProjectMode.varlin }, FailedStartReuse.notBrenvo],
    [{ project: 'B' }, FailedStartReuse.otherProject],
    [{ last: { ...last, identifier: 5 } }, FailedStartReuse.notLast],
    [{ last: { ...last, traces: 3 } }, FailedStartReuse.hasTraces],
    [{ samples: 256 }, FailedStartReuse.otherShape],
    [{ totalStation: true }, FailedStartReuse.totalStation],
    [{}, FailedStartReuse.reuse],
  ])('decides the reuse of an empty failed-start profile: %o', (o, decision) => {
    const c = { mode: ProjectMode.brenvoOne, project: 'A', last, samples: 512, totalStation: false, ...o };
    expect(failedStartReuse(16, 2, failed, c.last, c.mode, c.project, c.samples, c.totalStation)).toBe(decision);
  });
});

describe('the tablet clock against the receiver', () => {
  it('gives no offset below three samples, then the least delayed one in the window', () => {
    const o = new TabletClockOffset();
    o.addSample(1000, 1120);
    o.addSample(2000, 2095);
    expect(o.offsetMs).toBeNull();
    o.addSample(3000, 3140);
    // The differences are 120, 95 and 140 ms. Delay on the way can only make a sample look later,
    // so the smallest is nearest to the true offset.
    expect(o.offsetMs).toBe(95);
    o.addSample(40_000, 40_200);
    // The old samples left the 30 s window.
    expect(o.sampleCount).toBe(3);
  });
});

describe('total-station rows', () => {
  it.each([
    [false, false, 10_000, true],
    [true, false, 2000, true],
    [true, false, 2000.001, false],
    [true, true, 0, false],
  ])('streaming %s, paused %s, a point %i ms old: kept %s', (streaming, paused, age, kept) => {
    // The row names streaming before paused, but the call takes paused first. The age limit of
    // 2000 ms is inclusive and holds only while streaming; a paused stream keeps no row, however
    // new the point.
    expect(TotalStationRecording.keepsForcedRow(100_000 - age, 100_000, paused, streaming)).toBe(kept);
  });

  it('writes the arrival time as ms of the local day', () => {
    // The Date is built from local parts, so the expected 47,107,250 ms holds in whatever time
    // zone the test runs.
    expect(TotalStationRecording.arrivalMsOfDay(new Date(2024, 0, 1, 13, 5, 7, 250))).toBe((13 * 3600 + 5 * 60 + 7) * 1000 + 250);
  });
});

describe('the wheels described to the library', () => {
  const w = (name: string, calibration = 1000) => new Wheel({ name, calibration });
  it('selects a wheel of the list by equality', () => {
    // The selected wheel is a separate object and its calibration is 0.004 off, yet it matches B:
    // equality allows a small difference, and B is not added a second time.
    expect(describedWheels([w('A'), w('B')], w('B', 1000.004)).index).toBe(1);
  });
  it('adds a selected wheel the list lacks after the others, or in place of the eighth', () => {
    const few = describedWheels([w('A'), w('B')], w('C', 500));
    expect([few.index, few.wheels.map((x) => x.name)]).toEqual([2, ['A', 'B', 'C']]);
    // At most eight wheels are described. Of twelve, the first seven stay and the selected one
    // takes index 7, so the selection is kept even when the list is cut.
    const full = describedWheels(Array.from({ length: 12 }, (_, i) => w(`W${i}`)), w('C', 500));
    expect([full.index, full.wheels.length, full.wheels[7].name]).toEqual([7, 8, 'C']);
  });
});
