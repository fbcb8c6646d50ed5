/*
 * Checks how the text in profile headers turns into antenna settings, the soil velocity, receivers
 * and reference-line crossings, and when opening a project switches migration off. The library is
 * a plain object that answers from an in-memory table of headers. `appWith` builds an
 * `ApplicationState` on it and returns the settings objects it was given, so a test calls one
 * reading function and then inspects those objects. No `initialize` is called, so the tests need
 * neither a running library nor a unit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../../../src/core/logger';
import { AntennaSettings } from '../../../src/core/settings/antenna-settings';
import { FilterSettings } from '../../../src/core/settings/filter-settings';
import { UserSettings } from '../../../src/core/settings/user-settings';
import type { LibtdlBindings } from '../../../src/native/bindings';
import { FakeClock } from '../../../src/platform/fake-clock';
import { LoopSlices } from '../../../src/platform/long-jobs';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { ApplicationState } from '../../../src/projects/application-state';
import { noConnectionState } from '../../../src/projects/application-state/collaborators';
import { limitMigrationToWhatIsAlreadyBuilt, restoreReferenceLineCrossings } from '../../../src/projects/application-state/project-opening';
import { ProjectViewState } from '../../../src/projects/project-view-state';

type Headers = Array<Array<Record<string, string>>>; // swath → channel → entries

/**
 * Swath and channel are positions in `headers`; a missing swath, channel or key gives null.
 * `extra` is spread last, so it can add functions or replace the ones here. A function in neither
 * place is undefined and fails when called.
 */
function headerLibrary(headers: Headers, extra: Partial<Record<keyof LibtdlBindings, unknown>> = {}): LibtdlBindings {
  return {
    app_get_header: (swath: number, channel: number, key: string) => headers[swath]?.[channel]?.[key] ?? null,
    app_get_num_swaths: () => headers.length,
    ...extra,
  } as unknown as LibtdlBindings;
}

/**
 * Returns the very objects the app writes to, so tests can read results from them directly. `view`
 * carries just the crossings array; code reaching for another member of the project view would
 * find undefined.
 */
function appWith(native: LibtdlBindings): { app: ApplicationState; project: AntennaSettings; user: UserSettings; filters: FilterSettings; view: { referenceLineCrossings: number[] } } {
  const project = AntennaSettings.empty();
  const user = new UserSettings();
  const filters = new FilterSettings();
  const view = { referenceLineCrossings: [] as number[] };
  const app = new ApplicationState({
    native,
    projectAntenna: project,
    userSettings: user,
    filterSettings: filters,
    projectView: view as unknown as ProjectViewState,
    connection: () => noConnectionState,
  });
  return { app, project, user, filters, view };
}

/**
 * Describes a swath with the given number of channels; the identifier 0 makes the header lookups
 * go to the first entry of the table.
 */
const swath = (channels: number) => ({ identifier: 0, channels, traces: 1, samplesPerTrace: 512, bitsPerSample: 16 });

afterEach(() => Logger.resetForTests());

describe('settings read from profile headers', () => {
  // Without a name the ratio comes from the two frequencies as a whole number: 800 / 400 = 2, and
  // 600 / 170, about 3.5, gives 4. A known antenna name outranks them: the same 400 and 800 give 4
  // or 1.
  it.each([
    ['400 and 800 MHz', '400 MHz', '800 MHz', undefined, 2],
    ['170 and 600 MHz', '170', '600MHz', undefined, 4],
    ['a named Brenvo 640', '400', '800', 'brenvo640', 4],
    ['a named single-channel unit', '400', '800', 'zev', 1],
  ])('frequency ratio of %s', async (_name, a, b, antennaName, ratio) => {
    const first: Record<string, string> = { ANTENNA: a };
    if (antennaName) first['ANTENNA NAME'] = antennaName;
    const { app, project } = appWith(headerLibrary([[first, { ANTENNA: b }]]));
    await app.readSettingsFromHeader(swath(2), false);
    expect(project.frequencyRatio).toBe(ratio);
  });

  // Frequencies are rounded to whole MHz, with or without a space before the unit: 400.5 gives 401
  // and 249.6 gives 250. Text without a usable number gives -1.
  it.each([
    ['500.0 MHz', 500],
    ['900 MHz', 900],
    ['400.5 MHz', 401],
    ['249.6MHz', 250],
    ['nan MHz', -1],
    ['fast MHz', -1],
  ])('reads the frequency %s as %i', async (text, frequency) => {
    // Whole-number fields may be written with a decimal part, so "12.0" and "100.0" have to read
    // as 12 and 100.
    const { app, project } = appWith(headerLibrary([[{ ANTENNA: text, 'ZERO LEVEL': '12.0', RUNS: '100.0' }]]));
    await app.readSettingsFromHeader(swath(1), false);
    expect([project.channels[0]!.frequency, project.channels[0]!.zeroLevel, project.runs]).toEqual([frequency, 12, 100]);
  });

  it('finds the high-frequency channel of a dual-frequency profile whose headers say "500.0 MHz"', async () => {
    const { app, project } = appWith(headerLibrary([[{ ANTENNA: '250.0 MHz' }, { ANTENNA: '500.0 MHz' }]]));
    await app.readSettingsFromHeader(swath(2), false);
    expect([project.channels.map((c) => c.frequency), project.highFrequencyChannel]).toEqual([[250, 500], 1]);
  });

  it('cuts the time interval, reads an infinite distance interval as 0.05 m and keeps absent fields', async () => {
    const { app, project } = appWith(headerLibrary([[{ 'TIME INTERVAL': '0.0249', 'DISTANCE INTERVAL': 'INF', RUNS: 'many' }]]));
    await app.readSettingsFromHeader(swath(1), false);
    // 0.0249 becomes 24.9 after scaling by 1000 and is cut to 24, where rounding would give 25.
    // The unreadable `RUNS` and the absent sample count both end at 0.
    expect([project.timeInterval, project.distanceInterval, project.runs, project.samples]).toEqual([24, 0.05, 0, 0]);
    expect(project.triggerSource.name).toBe('unknown');
  });

  it('takes the soil velocity only when asked, and never below 1', async () => {
    const { app, user } = appWith(headerLibrary([[{ 'SOIL VELOCITY': '0.4' }]]));
    // A value unlike both the header's 0.4 and the minimum 1 shows that the first read leaves the
    // setting alone. The second read takes 0.4 and raises it to 1.
    user.soilVelocity = 50;
    await app.readSettingsFromHeader(swath(1), false);
    expect(user.soilVelocity).toBe(50);
    await app.readSettingsFromHeader(swath(1), true);
    expect(user.soilVelocity).toBe(1);
  });

  it('gives the receivers from the channel serials and a wheel only with a readable calibration', async () => {
    // The two serials differ only by surrounding spaces, so they count as one receiver, 77. The
    // wheel has a name, but "abc" is no calibration, so no wheel is returned.
    const { app } = appWith(headerLibrary([[{ 'ANTENNA SERIAL': ' 77 ', 'WHEEL NAME': 'W', 'WHEEL CALIBRATION': 'abc' }, { 'ANTENNA SERIAL': '77' }]]));
    expect(await app.readSettingsFromHeader(swath(2), false)).toEqual({ receivers: [77], ticks: 0, wheel: null });
  });
});

describe('reference-line crossings', () => {
  // The start divided by the distance interval gives the trace: 12.5 / 0.05 = 250, and one more
  // when the project is a reference line. Direction 0 does not cross the line and gives -1, as
  // does the second profile, whose header is empty.
  it.each([
    [true, '90', 251],
    [false, '270', 250],
    [true, '0', -1],
  ])('reference line %s, direction %s gives %i', async (isReferenceLine, direction, crossing) => {
    const headers: Headers = [[{ 'RELATIVE DIRECTION': direction, 'RELATIVE START': '12.5', 'DISTANCE INTERVAL': '0.05' }], [{}]];
    const { app, view } = appWith(headerLibrary(headers, { app_get_reference_line_project: () => isReferenceLine }));
    await restoreReferenceLineCrossings(app);
    expect(view.referenceLineCrossings).toEqual([crossing, -1]);
  });

  it('of many profiles are read in turns of the event loop, none over its budget', async () => {
    // The fake clock has to be in place before the reads, as each one advances it by hand; the
    // measured times then do not depend on the machine.
    const clock = FakeClock.install();
    // Each header read takes a millisecond of the clock the turns are measured by.
    const headers: Headers = Array.from({ length: 400 }, () => [{ 'RELATIVE DIRECTION': '90', 'RELATIVE START': '1', 'DISTANCE INTERVAL': '0.05' }]);
    const library = headerLibrary(headers, { app_get_reference_line_project: () => false });
    const read = library.app_get_header;
    const { app, view } = appWith({ ...library, app_get_header: (...a: Parameters<typeof read>) => (clock.blockingSleep(1), read(...a)) });
    const turns: number[] = [];
    let watching = true;
    // Notes the clock once per turn of the event loop and queues itself for the next. The gap
    // between two notes is how long the reading held the loop in between.
    const watch = (): void => {
      turns.push(clock.monotonic());
      if (watching) setImmediate(watch);
    };
    watch();
    await restoreReferenceLineCrossings(app);
    watching = false;
    expect(view.referenceLineCrossings).toHaveLength(400);
    expect(view.referenceLineCrossings.every((c) => c === 20)).toBe(true);
    // `slice(1)` shifts the list by one, so `turns[i]` is the note just before `t`.
    const longest = Math.max(...turns.slice(1).map((t, i) => t - turns[i]));
    // 1,200 ms of reads; a turn ends once it has used its budget, within the three reads of one profile.
    expect(clock.monotonic()).toBe(1200);
    expect(longest).toBeLessThanOrEqual(LoopSlices.budgetMs + 3);
    // Guards against the loop being held throughout: if no turn exceeds the budget plus 3 ms,
    // 1,200 ms must spread over at least this many turns.
    expect(turns.length).toBeGreaterThan(1200 / (LoopSlices.budgetMs + 3));
    ServiceLocator.reset();
  });
});

describe('migration on opening', () => {
  it.each([
    [3, false],
    [0, true],
  ])('with %i caches outstanding, along-track migration stays on: %s', (outstanding, stays) => {
    // No swaths are needed here; the outcome hangs on the number of outstanding caches.
    const { app, filters } = appWith(
      headerLibrary([], { app_volume_applies: () => 0, app_migration_outstanding: () => outstanding }),
    );
    // Switched on first, so that false afterwards can come only from the limit. With 3 caches
    // outstanding both flags go off; with 0 both stay on.
    filters.enableProc = true;
    limitMigrationToWhatIsAlreadyBuilt(app);
    expect([filters.enableProc, filters.showMigratedSection]).toEqual([stays, stays]);
  });
});
