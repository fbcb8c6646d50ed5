/*
 * Checks how the filter settings hold values within range, when they announce a change and how one
 * setting moves another. Announcements come through an event on the class, which countChanges
 * turns into a number. The last table covers the calculated width of a coverage line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FilterSettings } from '../../../src/core/settings/filter-settings';

/**
 * Counts announcements from any FilterSettings instance made after this call, so tests start it
 * only once their own preparation is done.
 */
function countChanges(): { count: () => number; dispose: () => void } {
  let n = 0;
  const sub = FilterSettings.onChanged.subscribe(() => n++);
  return { count: () => n, dispose: () => sub.dispose() };
}

describe('FilterSettings', () => {
  let counter: ReturnType<typeof countChanges> | null = null;
  // The variable is not cleared, so after a test that starts no counter the previous one is
  // disposed again. Disposing twice must therefore do no harm.
  afterEach(() => counter?.dispose());

  it.each([
    ['bgWidth', 20, 50],
    ['dynamicGainContrast', 1.5, 1],
    ['dynamicGainContrast', -0.2, 0],
    ['lateralInterpolationWidth', 0, 0.01],
    ['processedSectionContrast', 12, 10],
    ['sliceThickness', 4, 3],
    ['sliceThickness', -1, 0],
  ] as const)('%s set to %s stores %s and announces it once', (field, value, stored) => {
    const f = new FilterSettings();
    counter = countChanges();
    // The value is clamped on assignment and announced once even so: 20 is below the lowest width
    // and is stored as 50.
    f[field] = value;
    expect(f[field]).toBe(stored);
    expect(counter.count()).toBe(1);
  });

  it('depth window top and top-view channel announce only a change; other values always', () => {
    const f = new FilterSettings();
    counter = countChanges();
    // 0 and -1 are what a new object already holds, so neither assignment counts as a change.
    f.depthWindowTop = 0;
    f.topViewChannel = -1;
    expect(counter.count()).toBe(0);
    // eslint-disable-next-line no-self-assign -- setting the value it has is the case under test
    f.contrast = f.contrast;
    expect(counter.count()).toBe(1);
    f.depthWindowTop = 0.5;
    f.topViewChannel = 1;
    // One announcement from contrast plus one for each of the two real changes.
    expect(counter.count()).toBe(3);
  });

  // The link works in one direction, and only as a switch is set: the section can be hidden
  // afterwards while migration stays on.
  it('migration switches the migrated section along, not the other way round', () => {
    const f = new FilterSettings();
    f.enableProc = true;
    expect(f.showMigratedSection).toBe(true);
    f.showMigratedSection = false;
    expect(f.enableProc).toBe(true);
    f.enableProc = false;
    f.showMigratedSection = true;
    expect(f.enableProc).toBe(false);
  });

  it('a new project gets its values with one announcement', () => {
    const f = new FilterSettings();
    f.contrast = 9;
    f.enableProc = true;
    f.topViewChannel = 1;
    f.bgWidth = 900;
    // Started after the four assignments, so that only the reset is counted, however many fields
    // it changes.
    counter = countChanges();
    f.resetForNewProject();
    expect(counter.count()).toBe(1);
    expect(f).toMatchObject({
      contrast: 2,
      bgWidth: 500,
      enableProc: false,
      showMigratedSection: false,
      sliceThicknessLocked: true,
      depthWindowTop: 0.4,
      topViewChannel: -1,
      dynamicGainContrast: 0.38,
      dewow: 1,
    });
  });

  // With a single receiver the channel count has no effect: 2 and 40 channels both give 0.06 m.
  // Interpolation raises that to 1.0 m.
  it.each([
    [1, false, false, 0.2],
    [16, false, false, 1.26],
    [60, false, false, 3.948],
    [2, true, false, 0.06],
    [40, true, false, 0.06],
    [2, true, true, 1.0],
  ])('coverage of %s channels (single receiver %s, interpolation %s) is %s m', (channels, single, interpolation, width) => {
    const f = new FilterSettings();
    f.lateralInterpolation = interpolation;
    expect(f.coverageLineWidth(channels, single)).toBeCloseTo(width, 9);
  });
});
