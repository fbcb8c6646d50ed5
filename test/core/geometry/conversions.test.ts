/*
 * Checks the arithmetic that turns sample and trace numbers into depths, distances and velocities,
 * using settings small enough to work out by hand. One builder makes antenna settings from a list
 * of channels; the other joins project settings, user settings and a soil velocity into a
 * Conversions object and hands the same objects back, so a case can change them afterwards. Times
 * are in µs, velocities in m/µs and depths in metres, and a sample's time counts from the zero
 * level of its channel.
 */
import { describe, expect, it } from 'vitest';
import { Conversions, sampleRateOf } from '../../../src/core/geometry/conversions';
import { AntennaSettings } from '../../../src/core/settings/antenna-settings';
import { ChannelSettings } from '../../../src/core/settings/channel-settings';
import { UserSettings } from '../../../src/core/settings/user-settings';
import { GprUnitTriggerSource } from '../../../src/core/domain/gpr-unit-trigger-source';

type ChannelLayout = [separationMm: number, zeroLevel: number];

/** Sampling 100 MHz × 10 runs: 1000 samples per µs on channel 0. */
function createSettings(channels: ChannelLayout[], changes: Partial<AntennaSettings> = {}): AntennaSettings {
  const settings = new AntennaSettings({
    channels: channels.map(([separation, zeroLevel]) => new ChannelSettings({ separation, frequency: 400, zeroLevel })),
    frequencyRatio: 4,
    bitsPerSample: 16,
    timeInterval: 50,
    runs: 10,
    samplingFrequency: 100,
    distanceInterval: 0.04,
    samples: 1020,
    collectionSamples: 2000,
    serialNumber: 1,
    maxStacks: 511,
    triggerSource: GprUnitTriggerSource.wheel,
    fpgaVersion: 1,
    firmwareId: 1,
  });
  // Assigned after construction, so a case can also set a field that the constructor call above
  // leaves out, such as recordedDistanceInterval.
  return Object.assign(settings, changes);
}

/** Channel 0: 600 mm separation, zero level 20; channel 1: no separation, zero level 10 (250 samples per µs). */
function createConversions(options: { project?: AntennaSettings; user?: AntennaSettings; soilVelocity?: number } = {}) {
  // Project and user settings are separate objects with equal channels, so a case can replace one
  // without touching the other.
  const project = options.project ?? createSettings([[600, 20], [0, 10]]);
  const user = options.user ?? createSettings([[600, 20], [0, 10]]);
  const userSettings = new UserSettings();
  userSettings.soilVelocity = options.soilVelocity ?? 100;
  return { conversions: new Conversions(project, user, userSettings), project, user, userSettings };
}

describe('sample rate', () => {
  // Separation and zero level stay the same in these rows; channel count, ratio and channel index
  // alone decide the rate. The ratio slows channel 1 of a two-channel antenna only: 100 × 10 ÷ 4 =
  // 250.
  it.each([
    ['channel 1 of a two-channel antenna with ratio 4', [[1, 0], [1, 0]], 4, 1, 250],
    ['channel 0 of the same', [[1, 0], [1, 0]], 4, 0, 1000],
    ['channel 1 with ratio 1', [[1, 0], [1, 0]], 1, 1, 1000],
    ['channel 1 of a three-channel antenna', [[1, 0], [1, 0], [1, 0]], 4, 1, 1000],
    ['a single-channel antenna', [[1, 0]], 4, 0, 1000],
  ] as [string, ChannelLayout[], number, number, number][])('%s', (_name, channels, frequencyRatio, channel, rate) => {
    expect(sampleRateOf(createSettings(channels, { frequencyRatio }), channel)).toBe(rate);
  });

  it('divides by a ratio that does not divide the runs', () => {
    // The quotient must stay fractional: cutting 10 ÷ 3 runs down to 3 would give 300 instead of
    // 333.33.
    expect(sampleRateOf(createSettings([[1, 0], [1, 0]], { frequencyRatio: 3 }), 1)).toBeCloseTo(1000 / 3, 12);
  });
});

describe('Conversions.sampleToMeters and metersToSample', () => {
  it('takes the direct wave over the separation into account', () => {
    const { conversions } = createConversions();
    // 4 samples after the zero level: e = 100 × (0.004 + 0.006) ÷ 2 = 0.5, h = 0.3, depth 0.4.
    expect(conversions.sampleToMeters(0, 24)).toBeCloseTo(0.4, 12);
    // The way back: the half path is √(0.4² + 0.3²) = 0.5 m, so the full 1 m takes 0.01 µs. Less
    // the 0.006 µs for the separation, 0.004 µs remain, which is 4 samples after 20.
    expect(conversions.metersToSample(0, 0.4)).toBe(24);
  });

  it('puts samples at or above the zero level at depth 0, and depth 0 at the zero level', () => {
    const { conversions } = createConversions();
    // Sample 20 also comes to 0 by the formula, as its half path of 0.3 m equals half the
    // separation. Samples 0 and 19 lie before the zero level and are held at 0.
    for (const sample of [0, 19, 20]) expect(conversions.sampleToMeters(0, sample)).toBe(0);
    expect(conversions.metersToSample(0, 0)).toBe(20);
    expect(conversions.metersToSample(1, 0)).toBe(10);
  });

  it('maps every sample below the zero level back to itself', () => {
    const { conversions } = createConversions({ soilVelocity: 87 });
    for (const channel of [0, 1]) {
      // Channel 0 starts exactly at its zero level, channel 1 ten samples after its own. The exact
      // comparison works because metersToSample rounds to whole samples, which absorbs the
      // floating-point error of the square root and its inverse.
      for (let sample = 20; sample < 400; sample += 7) {
        expect(conversions.metersToSample(channel, conversions.sampleToMeters(channel, sample)!)).toBe(sample);
      }
    }
  });

  it('rounds a half sample up', () => {
    const { conversions } = createConversions();
    // Channel 1 has no separation: 0.25 m at 100 m/µs is 0.005 µs, 1.25 samples; 0.75 m is 3.75; 0.5 m is 2.5.
    expect(conversions.metersToSample(1, 0.25)).toBe(11);
    expect(conversions.metersToSample(1, 0.75)).toBe(14);
    // The tie: 2.5 samples become 3, so the result is 10 + 3 = 13. The two depths above round to
    // the nearest sample, down and up.
    expect(conversions.metersToSample(1, 0.5)).toBe(13);
  });

  it('uses the speed of light for a maximum depth, whatever the soil velocity', () => {
    const { conversions } = createConversions({ soilVelocity: 50 });
    // 250 samples after the zero level of channel 1 are 1 µs.
    expect(conversions.sampleToMeters(1, 260)).toBeCloseTo(25, 12);
    // The same 1 µs at 300 m/µs is a 300 m path, so 150 m deep, although the soil velocity of 50
    // gives 25 m.
    expect(conversions.sampleToMeters(1, 260, { maxDepth: true })).toBeCloseTo(150, 12);
  });

  it('follows the soil velocity and the project settings at every call', () => {
    const { conversions, project, userSettings } = createConversions();
    expect(conversions.sampleToMeters(1, 260)).toBeCloseTo(50, 12);
    // Changed on the object the Conversions was built with, so a velocity copied at construction
    // would still give 50 here.
    userSettings.soilVelocity = 120;
    expect(conversions.sampleToMeters(1, 260)).toBeCloseTo(60, 12);
    // Updates the project in place to a single channel with zero level 0. Channel 1 then has no
    // answer, and sample 1000 of channel 0 is 1 µs, or 60 m at 120 m/µs.
    project.updateFrom(createSettings([[0, 0]]));
    expect(conversions.sampleToMeters(1, 260)).toBeNull();
    expect(conversions.sampleToMeters(0, 1000)).toBeCloseTo(60, 12);
  });

  it('has no answer for a channel the project does not have', () => {
    const { conversions } = createConversions();
    // The fraction 0.5 lies between two existing channels and must be refused like an index out of
    // range.
    for (const channel of [-1, 2, 0.5]) {
      expect(conversions.sampleToMeters(channel, 30)).toBeNull();
      expect(conversions.metersToSample(channel, 1)).toBeNull();
    }
  });
});

describe('Conversions.sampleOnChannel', () => {
  it('keeps the time after the zero level when changing to a slower channel', () => {
    const { conversions } = createConversions();
    expect(conversions.sampleOnChannel(0, 1, 20)).toBe(10);
    // Four samples at 1000 per µs are 0.004 µs, which is one sample at 250 per µs: 10 + 1 = 11.
    // The 600 mm separation of channel 0 plays no part.
    expect(conversions.sampleOnChannel(0, 1, 24)).toBe(11);
    // Fractional samples are accepted: 1.5 ÷ 250 is 0.006 µs, or 6 samples after 20.
    expect(conversions.sampleOnChannel(1, 0, 11.5)).toBe(26);
    expect(conversions.sampleOnChannel(0, 2, 24)).toBeNull();
    expect(conversions.sampleOnChannel(-1, 0, 24)).toBeNull();
  });
});

describe('Conversions.knownDepthToSoilVelocity', () => {
  it('gives the velocity that puts the sample at the depth', () => {
    const { conversions } = createConversions();
    // Inverse of the 0.4 m case: the full path of 1 m less the 0.6 m separation is 0.4 m, covered
    // in 0.004 µs, so 100 m/µs.
    expect(conversions.knownDepthToSoilVelocity(24, 0, 0.4)).toBeCloseTo(100, 9);
  });

  // At or above the zero level no time has passed to divide by, hence null. Sample 260 of channel
  // 1 is 1 µs, so the velocity is twice the depth, 1000 or 5, before it is clamped to the range 30
  // to 300.
  it.each([
    ['at the zero level', 10, 1, 1, null],
    ['above the zero level', 5, 1, 1, null],
    ['on a channel the project lacks', 30, 3, 1, null],
    ['clamped from 1000 to 300', 260, 1, 500, 300],
    ['clamped from 5 to 30', 260, 1, 2.5, 30],
  ])('%s', (_name, sample, channel, depth, velocity) => {
    const { conversions } = createConversions();
    expect(conversions.knownDepthToSoilVelocity(sample, channel, depth)).toBe(velocity);
  });
});

describe('Conversions.traceToMetersOrMs', () => {
  // The trigger source picks the unit: wheel gives metres (10 × 0.05 = 0.5), time gives
  // milliseconds (10 × 50 = 500), and external or manual triggering has no spacing to multiply by.
  it.each([
    ['wheel with a recorded interval', { recordedDistanceInterval: 0.05 }, 10, 0.5],
    ['wheel without one falls back to the set interval', {}, 10, 0.4],
    ['time', { triggerSource: GprUnitTriggerSource.time }, 10, 500],
    ['external', { triggerSource: GprUnitTriggerSource.external }, 10, null],
    ['manual', { triggerSource: GprUnitTriggerSource.manual }, 10, null],
  ] as [string, Partial<AntennaSettings>, number, number | null][])('%s', (_name, changes, trace, result) => {
    const { conversions } = createConversions({ project: createSettings([[0, 0]], changes) });
    const value = conversions.traceToMetersOrMs(trace);
    if (result === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(result, 12);
  });
});

describe('Conversions.volumeWindowColouredByDepth', () => {
  // Two samples span 0.1 m at 100 m/µs but 0.099 m at 99, and that small difference turns the
  // answer. The last two rows have no usable velocity or channel, so the depths count directly:
  // 0.15 m is enough, 0.05 m is not.
  it.each([
    ['0.1 m at the migration velocity', 0, 0, 0.1, 100, true],
    ['the same window at a lower velocity', 0, 0, 0.1, 99, false],
    ['no velocity: by the depths themselves', 0, 0.2, 0.35, 0, true],
    ['a channel the project lacks: by the depths', 5, 0.25, 0.3, 100, false],
  ])('%s', (_name, channel, top, bottom, velocity, coloured) => {
    // No separation, 1000 samples per µs at 100 m/µs: 0 and 0.1 m are samples 0 and 2.
    const { conversions } = createConversions({ project: createSettings([[0, 0]]) });
    expect(conversions.volumeWindowColouredByDepth(channel, top, bottom, velocity)).toBe(coloured);
  });
});

describe('Conversions.getMaxDepth and getDepthAtSample', () => {
  it('gives the depth of the last sample without the direct-wave term', () => {
    const { conversions, user } = createConversions();
    // Channel 0: 1000 samples after the zero level are 1 µs, a half path of 50 m.
    expect(conversions.getMaxDepth(user, 0)).toBeCloseTo(Math.sqrt(2500 - 0.09), 9);
  });

  it('gives 0 for a channel the user settings lack, and not a number for a short trace and a wide separation', () => {
    const { conversions } = createConversions({ user: createSettings([[600, 20]]) });
    const project = createSettings([[600, 20], [0, 10]]);
    // The settings passed in do have channel 1; the 0 comes from the user settings, which hold
    // channel 0 alone.
    expect(conversions.getMaxDepth(project, 1)).toBe(0);
    // One sample after the zero level is 0.001 µs, a half path of 0.05 m. That is shorter than the
    // 0.3 m half separation, so the square root is taken of a negative number.
    expect(conversions.getMaxDepth(createSettings([[600, 20]], { samples: 21 }), 0)).toBeNaN();
  });

  it('counts one sample more than the samples after the zero level', () => {
    const { conversions, project } = createConversions();
    // Channel 1, sample 259: 250 samples, 1 µs, half path 50 m.
    expect(conversions.getDepthAtSample(project, 1, 259)).toBeCloseTo(50, 12);
    // Here 23 counts as 4 samples, a half path of 0.2 m against a half separation of 0.3 m. An
    // unknown channel gives NaN too, not the null of sampleToMeters.
    expect(conversions.getDepthAtSample(project, 0, 23)).toBeNaN();
    expect(conversions.getDepthAtSample(project, 4, 23)).toBeNaN();
  });
});
