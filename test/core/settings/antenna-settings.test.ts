/*
 * Checks the antenna settings record and the factory table of such records. Records hand the same
 * channel list to one another when copied, so much of the testing is about sharing: a change must
 * replace the list in one record and leave the others and the factory values alone. Equality
 * builds on that sharing too, as it compares channel lists by identity. The last part pins the
 * factory figures for a few products and the absence of others.
 */
import { describe, expect, it } from 'vitest';
import { GprUnitProductName } from '../../../src/core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../../src/core/domain/gpr-unit-trigger-source';
import { antennaDefaultSettings } from '../../../src/core/settings/antenna-default-settings';
import { AntennaSettings, ChannelSettings } from '../../../src/core/settings/antenna-settings';

/**
 * Every call builds a new channel list, so two records made from the same frequencies hold equal
 * channels but different lists. The equality test depends on this. Fields left out here, such as
 * the baud rate, take the constructor's defaults.
 */
function createRecord(frequencies: number[]): AntennaSettings {
  return new AntennaSettings({
    channels: frequencies.map((frequency) => new ChannelSettings({ separation: 100, frequency, zeroLevel: 20 })),
    frequencyRatio: 2,
    bitsPerSample: 16,
    timeInterval: 50,
    runs: 64,
    samplingFrequency: 160,
    distanceInterval: 0.02,
    samples: 512,
    collectionSamples: 1984,
    serialNumber: 4711,
    maxStacks: 511,
    triggerSource: GprUnitTriggerSource.wheel,
    fpgaVersion: 0x1234,
    firmwareId: 0x50200126,
  });
}

describe('AntennaSettings', () => {
  it('starts empty with the fixed values and builds valid records', () => {
    const e = AntennaSettings.empty();
    expect(e).toMatchObject({
      valid: false,
      samplingFrequency: 0,
      baudRate: 115200,
      channels: [],
      triggerSource: GprUnitTriggerSource.wheel,
      timeInterval: 100,
      distanceInterval: 0.04,
      recordedDistanceInterval: 0,
      serialNumber: 0,
    });
    // Building a record from values makes it valid at once, while empty() gives an invalid one.
    const r = createRecord([800, 400]);
    expect(r.valid).toBe(true);
    expect(r.baudRate).toBe(115200);
    expect(r.recordedDistanceInterval).toBe(0);
  });

  // The last two columns are channel indices, high frequency first. For 400 then 800 MHz the high
  // one is index 1 and the low one index 0. On a tie the first channel counts as high. With one
  // channel or none both are 0, so an index of 0 does not prove that a channel exists.
  it.each([
    ['factory Quillon (800 then 400 MHz)', antennaDefaultSettings.get(GprUnitProductName.quillon)!, 0, 1],
    ['400 then 800 MHz', createRecord([400, 800]), 1, 0],
    ['equal frequencies', createRecord([400, 400]), 0, 1],
    ['one channel', createRecord([800]), 0, 0],
    ['empty record', AntennaSettings.empty(), 0, 0],
  ])('high and low frequency channel of %s', (_name, record, high, low) => {
    expect(record.highFrequencyChannel).toBe(high);
    expect(record.lowFrequencyChannel).toBe(low);
  });

  it('an invalid two-channel record has no high-frequency channel', () => {
    const r = createRecord([400, 800]);
    r.valid = false;
    // While valid, this record would give 1, as the table above shows. The low channel is 0 in
    // either case, so this is the line that shows the effect of validity.
    expect(r.highFrequencyChannel).toBe(0);
    expect(r.lowFrequencyChannel).toBe(0);
  });

  it('copy and updateFrom share the list, and a channel change in one record never reaches another', () => {
    const user = createRecord([800, 400]);
    const project = AntennaSettings.empty();
    project.updateFrom(user);
    const copy = user.copy();
    // toBe compares identity: both ways of copying pass on the list itself, not a duplicate.
    expect(project.channels).toBe(user.channels);
    expect(copy.channels).toBe(user.channels);

    // Only zeroLevel is given; separation and frequency carry over from the old entry. The record
    // gets a new list, which is why the other two still read 20.
    copy.setChannel(1, { zeroLevel: 33 });
    expect(copy.channels[1]).toEqual(new ChannelSettings({ separation: 100, frequency: 400, zeroLevel: 33 }));
    expect(user.channels[1].zeroLevel).toBe(20);
    expect(project.channels[1].zeroLevel).toBe(20);
    expect(copy.channels).not.toBe(user.channels);

    // The shared list and its entries cannot be edited in place.
    expect(() => (user.channels as ChannelSettings[]).push(new ChannelSettings({ separation: 1, frequency: 1 }))).toThrow();
    // The cast only gets past the compiler's readonly check; the assignment has to fail at run
    // time.
    expect(() => ((user.channels[0] as { zeroLevel: number }).zeroLevel = 5)).toThrow();
    // Index 2 is the first one past a two-channel list.
    expect(() => user.setChannel(2, { zeroLevel: 1 })).toThrow(/Channel 2 does not exist/);
  });

  it('updateFrom copies validity and every value, and a factory record stays as it is', () => {
    const factory = antennaDefaultSettings.get(GprUnitProductName.brenvo2870)!;
    const user = createRecord([100]);
    user.baudRate = 9600;
    user.recordedDistanceInterval = 0.03;
    // The 9600 and 0.03 set just above must be overwritten, although equality ignores both fields.
    user.updateFrom(factory);
    expect(user).toMatchObject({ valid: true, baudRate: 115200, recordedDistanceInterval: 0, runs: 48, samples: 600, bitsPerSample: 32 });
    // After updateFrom the user record holds the factory's own channel list, so editing an entry
    // in place would spoil the factory defaults for everyone.
    user.setChannel(0, { zeroLevel: 9 });
    user.samples = 1;
    expect(factory.channels[0].zeroLevel).toBe(-1);
    expect(factory.samples).toBe(600);
    expect(() => ((factory as { samples: number }).samples = 3)).toThrow();

    const empty = AntennaSettings.empty();
    user.updateFrom(empty);
    // Validity is copied downwards as well: a valid record becomes invalid when updated from an
    // empty one.
    expect(user.valid).toBe(false);
  });

  it('equality ignores validity, baud rate and recorded interval and compares channel lists by identity', () => {
    const a = createRecord([800, 400]);
    const b = createRecord([800, 400]);
    // Same values, but each call made its own list, so the records differ until the list is
    // shared.
    expect(a.equals(b)).toBe(false);
    b.channels = a.channels;
    expect(a.equals(b)).toBe(true);
    // Equal records must hash alike, so the hash cannot depend on a field that equality ignores.
    expect(a.hashCode()).toBe(b.hashCode());
    b.baudRate = 9600;
    b.recordedDistanceInterval = 0.7;
    b.valid = false;
    expect(a.equals(b)).toBe(true);
    b.maxStacks = 1;
    expect(a.equals(b)).toBe(false);

    const empty = AntennaSettings.empty();
    const copy = empty.copy();
    // Unlike updateFrom, copy does not carry invalidity over: the copy of an empty record is
    // valid. The two are still equal because validity is not compared.
    expect(copy.valid).toBe(true);
    expect(empty.equals(copy)).toBe(true);
    expect(empty.hashCode()).toBe(copy.hashCode());
  });

  it('offers the five GPS port baud rates in slider order', () => {
    expect(AntennaSettings.availableBaudRates).toEqual([9600, 19200, 38400, 57600, 115200]);
  });
});

describe('antennaDefaultSettings', () => {
  it('holds the eight single and dual-frequency models and no arrays', () => {
    // Sorted by name, so the order of the table's entries is not part of the check.
    expect([...antennaDefaultSettings.keys()].map((p) => p.name).sort()).toEqual(
      ['brenvo2870', 'brenvo5090', 'brenvo640', 'jom', 'jomGps', 'quillon', 'quillonPlus', 'zev'],
    );
    for (const p of [GprUnitProductName.varlin90, GprUnitProductName.quillon3d, GprUnitProductName.unknown]) {
      // A product without factory values gives undefined, not an empty record, so a caller must
      // handle the missing entry.
      expect(antennaDefaultSettings.get(p)).toBeUndefined();
    }
  });

  // Channels are written as separation and frequency pairs. The check adds the third value, a zero
  // level of -1, which every factory channel in these rows shares.
  it.each([
    [GprUnitProductName.quillon, [[90, 800], [280, 400]], 2, 16, 64, 512, 1984, 0.02],
    [GprUnitProductName.brenvo640, [[230, 300], [600, 70]], 4, 32, 20, 700, 2000, 0.01],
    [GprUnitProductName.jomGps, [[115, 600]], 4, 16, 48, 600, 2016, 0.02],
  ])('%s factory values', (product, channels, frequencyRatio, bitsPerSample, runs, samples, collectionSamples, distanceInterval) => {
    const r = antennaDefaultSettings.get(product)!;
    expect(r.channels.map((c) => [c.separation, c.frequency, c.zeroLevel])).toEqual(channels.map(([s, f]) => [s, f, -1]));
    expect(r).toMatchObject({
      valid: true,
      samplingFrequency: 160,
      timeInterval: 50,
      maxStacks: 511,
      triggerSource: GprUnitTriggerSource.wheel,
      serialNumber: -1,
      fpgaVersion: -1,
      firmwareId: -1,
      baudRate: 115200,
      frequencyRatio,
      bitsPerSample,
      runs,
      samples,
      collectionSamples,
      distanceInterval,
    });
  });
});
