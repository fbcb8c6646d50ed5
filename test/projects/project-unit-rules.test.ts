/*
 * Pins the rules that decide whether a recorded project can be continued on the connected unit,
 * and with which settings, wheel, trigger and zero levels. The headers in the folder say what
 * recorded the project; that answer is compared with the unit, and a mismatch comes back as a
 * sentence or a reason, not as an exception. Wheels and zero levels from the settings are kept
 * aside per product and serial number, so that one unit's values are not put into another. Apart
 * from projectRecordedBy, which reads a folder, the rules are called with plain values.
 */
import { describe, expect, it } from 'vitest';
import { AntennaSettings, ChannelSettings } from '../../src/core/settings/antenna-settings';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { Wheel } from '../../src/core/domain/wheel';
import {
  projectRecordedBy,
  projectTrigger,
  projectWheelProblem,
  recordedTicksPerTrace,
  refusalForProduct,
  settingsAtConnect,
  settingsWheelToKeep,
} from '../../src/projects/project-unit-rules';
import {
  receiversFromChannelSerials,
  settingsZeroLevelsToKeep,
  settingsZeroLevelsToPutBack,
  settingsZeroLevelsTyped,
  unitZeroLevelsProblem,
  varlinZeroLevelsToRecord,
} from '../../src/projects/next-project-rules';
import { createFolder, header } from './fixture';

/**
 * Written out here and not imported, so a change to this wording in the rules fails the rows that
 * end with it.
 */
const still = 'It can still be viewed, processed and reported on as it is.';

describe('projectRecordedBy', () => {
  it('takes the first header naming a known product, with the channels of its profile', () => {
    // Swath 1 names no known product and is passed over. The blanks around Varlin55 are ignored,
    // and the count of 3 takes in only the .tdlh files of swath 2: neither the .bak file nor the
    // header of swath 1 adds to it.
    const folder = createFolder({
      'x_001_A1.tdlh': header({ 'ANTENNA NAME': 'mystery' }),
      'x_002_A1.tdlh': header({ 'ANTENNA NAME': ' Varlin55 ' }),
      'x_002_a1.tdlh.bak': '',
      'x_002_A2.tdlh': header({}),
      'x_002_A3.tdlh': header({}),
    });
    expect(projectRecordedBy(folder)).toEqual({ channels: 3, product: GprUnitProductName.varlin55, decidedBy: 'x_002_A1.tdlh' });
  });

  it('falls back to unknown with the first profile, and gives nothing without headers', () => {
    // The empty second header still counts as a channel, because channels are counted by file and
    // not by readable content.
    const folder = createFolder({ 'x_0001_0.tdlh': header({ RUNS: 1 }), 'x_0001_1.tdlh': '' });
    expect(projectRecordedBy(folder)).toEqual({ channels: 2, product: GprUnitProductName.unknown, decidedBy: 'x_0001_0.tdlh' });
    expect(projectRecordedBy(createFolder({ 'viewstate.json': '{}' }))).toBeNull();
  });
});

describe('refusalForProduct', () => {
  const by = (product: GprUnitProductName, channels = 2) => ({ channels, product, decidedBy: 'h' });
  // No recording, no unit or an unknown unit gives no refusal, since there is nothing to compare.
  // An unknown recorder is different: it does refuse, as the project cannot be matched to the
  // unit. Channel counts are compared only when both are above 0, so a count of 0 on either side
  // means not known and lets the project through.
  it.each([
    [null, GprUnitProductName.quillon, 2, null],
    [by(GprUnitProductName.quillon), null, 2, null],
    [by(GprUnitProductName.quillon), GprUnitProductName.unknown, 2, null],
    [
      by(GprUnitProductName.unknown),
      GprUnitProductName.quillon,
      2,
      `The profiles of this project do not say which product recorded them, so it cannot be continued. ${still}`,
    ],
    [
      by(GprUnitProductName.varlin55),
      GprUnitProductName.quillon,
      2,
      `This is a Varlin 550 project. A Quillon is connected. Connect a Varlin 550 to continue it. ${still}`,
    ],
    [
      by(GprUnitProductName.quillon),
      GprUnitProductName.varlin55,
      2,
      `This is a Quillon project. A Varlin 550 is connected. Connect a Quillon to continue it. ${still}`,
    ],
    [by(GprUnitProductName.quillon), GprUnitProductName.quillon, 1, `This Quillon project was recorded with 2 channels. The Quillon connected has 1. ${still}`],
    [by(GprUnitProductName.quillon, 0), GprUnitProductName.quillon, 1, null],
    [by(GprUnitProductName.quillon), GprUnitProductName.quillon, 0, null],
  ])('%j with %s (%s channels)', (recorded, connected, channels, refusal) => {
    expect(refusalForProduct(recorded, connected, channels)).toBe(refusal);
  });
});

describe('settings and wheels of a project', () => {
  it('keeps the operator’s acquisition values at connection only for the same unit', () => {
    const unit = new AntennaSettings({
      channels: [new ChannelSettings({ separation: 90, frequency: 800 })],
      frequencyRatio: 2,
      bitsPerSample: 16,
      timeInterval: 50,
      runs: 64,
      samplingFrequency: 160,
      distanceInterval: 0.02,
      samples: 512,
      collectionSamples: 1984,
      serialNumber: 77,
      maxStacks: 511,
      triggerSource: GprUnitTriggerSource.wheel,
      fpgaVersion: 1,
      firmwareId: 2,
    });
    const settings = unit.copy();
    // Each value differs from the unit's, so the expectation below shows which side won.
    // collectionSamples is the exception to the operator's values: the 9 set here is dropped and
    // the unit's 1984 stays.
    Object.assign(settings, { samples: 1024, bitsPerSample: 32, triggerSource: GprUnitTriggerSource.time, distanceInterval: 0.05, timeInterval: 20, runs: 32, maxStacks: 8, collectionSamples: 9 });
    const same = settingsAtConnect(77, unit, settings);
    expect(same).toMatchObject({ samples: 1024, bitsPerSample: 32, triggerSource: GprUnitTriggerSource.time, distanceInterval: 0.05, timeInterval: 20, runs: 32, maxStacks: 8, collectionSamples: 1984, valid: true });
    // The unit's own object must not be handed out, or later edits to the settings would change
    // what the unit reported.
    expect(same).not.toBe(unit);
    expect(settingsAtConnect(78, unit, settings).samples).toBe(512);
    // This has to come last, because the cases above need valid settings. Once they are invalid,
    // even the matching serial number 77 gets the unit's 512 samples.
    settings.valid = false;
    expect(settingsAtConnect(77, unit, settings).samples).toBe(512);
  });

  it('words wheel problems', () => {
    expect(projectWheelProblem(GprUnitProductName.quillon, null)).toBe('its headers do not name the wheel it was recorded on');
    // A calibration of 0 counts as no wheel at all, even though a name is present.
    expect(projectWheelProblem(GprUnitProductName.quillon, new Wheel({ name: 'W', calibration: 0 }))).toBe('its headers do not name the wheel it was recorded on');
    const cart = new Wheel({ name: 'Push Cart (4-Wheel)', calibration: 2899.704 });
    expect(projectWheelProblem(GprUnitProductName.quillon3d, cart)).toBe('it names Push Cart (4-Wheel), a Varlin cart, which is never put on a Quillon 3D');
    // The name alone does not make it the cart: with the calibration off by 0.001 the same name is
    // accepted.
    expect(projectWheelProblem(GprUnitProductName.quillon3d, new Wheel({ name: 'Push Cart (4-Wheel)', calibration: 2899.705 }))).toBeNull();
    expect(projectWheelProblem(GprUnitProductName.varlin55, cart)).toBeNull();
  });

  // The columns are the project's time interval, source and ticks per trace, then the unit's time
  // interval. A time trigger needs its own interval and has its ticks set to 0, even from -3. A
  // wheel trigger needs ticks above 0 and borrows the unit's 40 ms when the project gives 0. An
  // external trigger yields null, which is neither a trigger nor a reason.
  it.each([
    [100, GprUnitTriggerSource.external, 5, 40, null],
    [100, GprUnitTriggerSource.time, -3, 40, { trigger: { timeInterval: 100, triggerSource: GprUnitTriggerSource.time, ticksPerTrace: 0 } }],
    [0, GprUnitTriggerSource.time, 5, 40, { reason: 'its headers give no time interval to fire at' }],
    [0, GprUnitTriggerSource.wheel, 20, 40, { trigger: { timeInterval: 40, triggerSource: GprUnitTriggerSource.wheel, ticksPerTrace: 20 } }],
    [0, GprUnitTriggerSource.wheel, 0, 40, { reason: 'its headers give no wheel interval to fire at' }],
    [0, GprUnitTriggerSource.unknown, 0, 40, { reason: 'its headers do not say what it was triggered by' }],
  ])('project trigger %s ms, %s, %s ticks', (t, source, ticks, unit, expected) => {
    expect(projectTrigger(t, source, ticks, unit)).toEqual(expected);
  });

  it('keeps a wheel aside only when it differs from the project’s', () => {
    const p = GprUnitProductName.quillon;
    const project = new Wheel({ name: 'W', calibration: 400 });
    const other = new Wheel({ name: 'W', calibration: 400.005 });
    const kept = { product: p, serialNumber: 1, wheel: project };
    // What is already kept for this unit comes back as the same object, so a later wheel cannot
    // overwrite the first one. For serial number 2 that record does not apply and the wheels are
    // compared afresh: 0.004 apart counts as the same, 0.005 as different.
    expect(settingsWheelToKeep(kept, p, project, other, 1)).toBe(kept);
    expect(settingsWheelToKeep(kept, p, project, new Wheel({ name: 'W', calibration: 400.004 }), 2)).toBeNull();
    expect(settingsWheelToKeep(null, p, project, other, 2)).toEqual({ product: p, serialNumber: 2, wheel: other });
    expect(settingsWheelToKeep(null, p, project, new Wheel({ name: '', calibration: 3 }), 2)).toBeNull();
    expect([recordedTicksPerTrace(400, 0.05), recordedTicksPerTrace(0, 1), recordedTicksPerTrace(Infinity, 1)]).toEqual([20, 0, 0]);
  });
});

describe('zero levels for the next project', () => {
  const q = GprUnitProductName.quillon;

  // Each row starts from the levels 9 9 9 9, which stay whenever the project's own cannot be used.
  // The reason is null both when the project has no levels and when they are taken, so only the
  // levels tell the two apart. A level must lie below the sample count: 500 of 500 is refused.
  it.each([
    [null, [1, 2], [1, 2], 500, [9, 9, 9, 9], null],
    [[10, 11, 12, 13], null, [1, 2], 500, [9, 9, 9, 9], 'its headers do not say which receivers recorded it'],
    [[10, 11, 12, 13], [1, 3], [1, 2], 500, [9, 9, 9, 9], 'it was recorded by receivers 1, 3 and the array has 1, 2 now'],
    [[10, 11, 12], [1, 2], [1, 2], 500, [9, 9, 9, 9], 'it has 3 zero levels for 4 channels'],
    [[10, 11, 12, 500], [1, 2], [1, 2], 500, [9, 9, 9, 9], 'its zero levels, 10 11 12 500, are not all within the 500 samples of a trace'],
    [[10, -1, 12, 13], [1, 2], [1, 2], 0, [9, 9, 9, 9], 'its zero levels, 10 -1 12 13, are not all within the 0 samples of a trace'],
    [[10, 11, 12, 13], [1, 2], [1, 2], 500, [10, 11, 12, 13], null],
  ])('own levels %j of receivers %j on array %j', (own, ownReceivers, array, samples, levels, reason) => {
    expect(varlinZeroLevelsToRecord([9, 9, 9, 9], own, ownReceivers, array, samples)).toEqual({ levels, reason });
  });

  it('keeps, puts back and types levels for one unit', () => {
    expect(settingsZeroLevelsToKeep(null, q, 1, [20, -1])).toBeNull();
    expect(settingsZeroLevelsToKeep(null, q, 1, [])).toBeNull();
    const kept = settingsZeroLevelsToKeep(null, q, 1, [20, 22])!;
    expect(kept).toEqual({ levels: [20, 22], product: q, serialNumber: 1, typed: false });
    // The record is passed on and returned again by later calls, so a change to its levels in one
    // place would show in all of them.
    expect(Object.isFrozen(kept.levels)).toBe(true);
    // By now the unit may hold other levels, here 12 and 14. Keeping those instead would lose the
    // 20 and 22 that are to be put back.
    expect(settingsZeroLevelsToKeep(kept, q, 1, [12, 14])).toBe(kept);
    expect(settingsZeroLevelsToPutBack(kept, q, 1, [20, 22])).toBeNull();
    expect(settingsZeroLevelsToPutBack(kept, q, 1, [12, 14])).toEqual({ typed: false, levels: [20, 22] });
    expect(settingsZeroLevelsToPutBack(kept, q, 2, [12, 14])).toBeNull();
    // Index 1 is replaced in the kept levels and not in the unit's current ones: 20 22 becomes 20
    // 30. With another serial number, as further down, the unit's 12 14 is the base and gives 12
    // 30.
    const typed = settingsZeroLevelsTyped(1, kept, 30, q, 1, [12, 14])!;
    expect(typed).toEqual({ levels: [20, 30], product: q, serialNumber: 1, typed: true });
    // Typed levels are returned even when the unit already has them, unlike the untyped ones
    // above, which give null when equal.
    expect(settingsZeroLevelsToPutBack(typed, q, 1, [20, 30])).toEqual({ typed: true, levels: [20, 30] });
    expect(settingsZeroLevelsTyped(1, kept, 30, q, 2, [12, 14])!.levels).toEqual([12, 30]);
    expect(settingsZeroLevelsTyped(2, kept, 30, q, 1, [12, 14])).toBeNull();
  });

  // Only an array refuses a level of 0. Levels count from 0, so 512 is already past a trace of 512
  // samples.
  it.each([
    [[0, 5], 2, false, 512, null],
    [[0, 5], 2, true, 512, '0 is not a zero level the unit takes'],
    [[1001, 5], 2, true, 0, '1001 is not a zero level the unit takes'],
    [[5, 512], 2, false, 512, '512 lies past the 512 samples of a trace'],
    [[5], 2, false, 512, 'they are for 1 channels and the unit has 2'],
  ])('levels %j on %s channels (array %s, %s samples)', (levels, channels, isArray, samples, problem) => {
    expect(unitZeroLevelsProblem(levels, channels, isArray, samples)).toBe(problem);
  });

  it('reads receivers from per-channel serials', () => {
    // Each receiver fills two neighbouring channels with its serial number. An odd count, an
    // unequal pair, a gap or an empty list gives null, not a partial answer.
    expect(receiversFromChannelSerials([5, 5, 7, 7])).toEqual([5, 7]);
    expect(receiversFromChannelSerials([5, 5, 7])).toBeNull();
    expect(receiversFromChannelSerials([5, 6])).toBeNull();
    expect(receiversFromChannelSerials([5, null])).toBeNull();
    expect(receiversFromChannelSerials([])).toBeNull();
  });
});
