/*
 * Checks the rules that tie a project to one way of positioning, and the arithmetic for trace
 * intervals. A project's group is worked out from the files in its folder, and that group then
 * decides which positioning sources may continue it. The functions for reference-line spacing and
 * triggers are tested with plain values, where null means there is nothing usable or nothing to
 * send. Tests that need files make their own folder through createFolder.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { GpsMode } from '../../src/core/domain/gps-mode';
import {
  PositioningGroup,
  profileHeadersInRecordedOrder,
  projectPositioningGroup,
  projectReferenceLineSpacing,
  referenceLineSpacing,
  refusalForPositioning,
  refusalForPositioningChange,
  timeIntervalToSend,
  triggerToSend,
  wheelTicksPerTrace,
  recordedIntervalWheel,
} from '../../src/projects/positioning-group';
import { createFolder, header } from './fixture';

describe('PositioningGroup', () => {
  it('ties every source to a group and words the refusals', () => {
    // The expected list follows the order of GpsMode.values, so adding or moving a mode means
    // changing the same place here.
    expect(GpsMode.values.map((m) => PositioningGroup.of(m).name)).toEqual([
      'geographic',
      'geographic',
      'geographic',
      'totalStation',
      'geographic',
      'geographic',
      'referenceLine',
    ]);
    expect(PositioningGroup.fromHeaderValue(1)).toBe(PositioningGroup.totalStation);
    // The header codes met in this file are 0 for referenceLine, 1 for totalStation and 2 for
    // geographic. Any other code has to give null and not a default group.
    expect(PositioningGroup.fromHeaderValue(3)).toBeNull();
    // A project without a group yet does not restrict the source.
    expect(refusalForPositioning(null, GpsMode.totalStation)).toBeNull();
    expect(refusalForPositioning(PositioningGroup.geographic, GpsMode.mock)).toBeNull();
    expect(refusalForPositioning(PositioningGroup.totalStation, GpsMode.internal)).toBe(
      'This is a Total Station project. Set Positioning to Total Station to continue it. It can still be viewed, processed and reported on as it is.',
    );
    // During a recording the source may change within its group, as from internal to bluetooth,
    // but not to another group.
    expect(refusalForPositioningChange(GpsMode.internal, GpsMode.bluetooth)).toBeNull();
    expect(refusalForPositioningChange(GpsMode.internal, GpsMode.referenceLine)).toBe('A profile is being recorded. Stop it first.');
  });
});

describe('projectPositioningGroup', () => {
  // The rows show the order of precedence. A REF_LINE project file wins even beside a .tsp file, a
  // GRID one decides nothing and leaves it to the .tsp file, and headers come after that, lowest
  // profile first. A header with an unknown code such as 7 is passed over for the next profile,
  // and blanks around the key or the value do no harm.
  it.each([
    [
      'a reference-line project file',
      { 'a.mlproj': 'ML_PROJECT_TYPE: REF_LINE\n', 'b.tsp': '' },
      PositioningGroup.referenceLine,
      'a.mlproj',
    ],
    ['a GRID project file and total-station rows', { 'a.mlproj': 'ML_PROJECT_TYPE: GRID\n', 'b.tsp': '' }, PositioningGroup.totalStation, 'b.tsp'],
    [
      'headers, decided by the first profile',
      { 'x_0002_0.tdlh': header({ POSITIONING: 1 }), 'x_0001_1.tdlh': header({ POSITIONING: 2 }) },
      PositioningGroup.geographic,
      'x_0001_1.tdlh',
    ],
    [
      'a header whose code is no member',
      { 'x_0001_0.tdlh': header({ POSITIONING: 7 }), 'x_0002_0.tdlh': header({ 'POSITIONING ': ' 0 ' }) },
      PositioningGroup.referenceLine,
      'x_0002_0.tdlh',
    ],
  ])('%s', (_name, files, group, decidedBy) => {
    expect(projectPositioningGroup(createFolder(files))).toEqual({ group, decidedBy });
  });

  it('gives nothing for raw headers only, headers without the key, or a missing folder', () => {
    // The raw header carries a valid code, 1, and still does not count.
    expect(projectPositioningGroup(createFolder({ 'x_0001_raw_0.tdlh': header({ POSITIONING: 1 }), 'y_0001_0.tdlh': header({ RUNS: 0 }) }))).toBeNull();
    expect(projectPositioningGroup(path.join(createFolder({}), 'missing'))).toBeNull();
  });

  it('orders headers by profile and channel number', () => {
    // Compared as text, A10 would come before A2, so the channel numbers have to be compared as
    // numbers. Profile comes first, which puts x_002_A1 last, and the raw header is dropped.
    const order = profileHeadersInRecordedOrder(['/p/x_001_A10.tdlh', '/p/x_002_A1.tdlh', '/p/x_001_A2.tdlh', '/p/x_001_raw_A1.tdlh']);
    expect(order.map((h) => path.basename(h.file))).toEqual(['x_001_A2.tdlh', 'x_001_A10.tdlh', 'x_002_A1.tdlh']);
    expect(order[0]).toEqual({ channel: 'A2', file: '/p/x_001_A2.tdlh', profile: 1 });
  });
});

describe('reference-line spacing', () => {
  // The last SEPARATION line counts, even when it is unusable: 1.5 followed by abc gives null and
  // does not fall back to 1.5. Zero and infinity are refused as spacings.
  it.each([
    [['SEPARATION: 1.5'], 1.5],
    [['SEPARATION:1.5', 'SEPARATION: 2.25'], 2.25],
    [['SEPARATION: 1.5', 'SEPARATION: abc'], null],
    [['SEPARATION: 0'], null],
    [['SEPARATION: inf'], null],
    [[], null],
  ])('%j gives %s', (lines, spacing) => {
    expect(referenceLineSpacing(lines)).toBe(spacing);
  });

  it('reads the project file only when it declares a reference line', () => {
    // Windows line endings and a missing blank after the colon are both accepted.
    expect(projectReferenceLineSpacing(createFolder({ 'Site.mlproj': 'ML_PROJECT_TYPE:REF_LINE\r\nSEPARATION: 0.5\r\n' }), 'Site')).toBe(0.5);
    expect(projectReferenceLineSpacing(createFolder({ 'Site.mlproj': 'ML_PROJECT_TYPE: GRID\nSEPARATION: 0.5\n' }), 'Site')).toBeNull();
    expect(projectReferenceLineSpacing(createFolder({}), 'Site')).toBeNull();
  });
});

describe('trace-interval rules', () => {
  const wheel = (ticks: number, ms: number) => ({ triggerSource: GprUnitTriggerSource.wheel, ticksPerTrace: ticks, timeInterval: ms });
  const time = (ms: number) => ({ triggerSource: GprUnitTriggerSource.time, ticksPerTrace: 0, timeInterval: ms });

  it('computes intervals', () => {
    // The first value is used when it is positive, otherwise the second, and 50 when neither is: 0
    // and 40 give 40, 0 and -3 give 50.
    expect([timeIntervalToSend(0, 40), timeIntervalToSend(0, -3), timeIntervalToSend(30, 40)]).toEqual([40, 50, 30]);
    // 400 ticks per unit of distance times 0.05 gives 20 ticks. A zero or NaN input gives 0, so
    // NaN does not travel further.
    expect([wheelTicksPerTrace(400.0, 0.05), wheelTicksPerTrace(0, 0.05), wheelTicksPerTrace(Number.NaN, 1)]).toEqual([20, 0, 0]);
    // The reverse of the line above: 20 ticks divided by 400 gives 0.05 again.
    expect([recordedIntervalWheel(20, 400), recordedIntervalWheel(0, 400), recordedIntervalWheel(20, Infinity)]).toEqual([0.05, 0, 0]);
  });

  // Something is sent only when the wanted trigger is usable, has the same source as the unit's
  // and differs from it. In the first row both time intervals are 0, so the result carries 50, the
  // same fallback as in timeIntervalToSend. Zero ticks, or a time of 0.5 ms, is not usable and
  // gives null.
  it.each([
    ['wheel 20 against wheel 25', wheel(20, 0), wheel(25, 0), wheel(20, 50)],
    ['wheel 20 against wheel 20', wheel(20, 0), wheel(20, 0), null],
    ['wheel against time', wheel(20, 0), time(30), null],
    ['wheel 0 ticks', wheel(0, 10), wheel(25, 0), null],
    ['time 30 against time 40', time(30), time(40), time(30)],
    ['time 0.5 ms', time(0.5), time(40), null],
    ['nothing wanted', null, time(40), null],
  ])('%s', (_name, wanted, unit, expected) => {
    expect(triggerToSend(wanted, unit)).toEqual(expected);
  });
});
