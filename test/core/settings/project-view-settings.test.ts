/*
 * Exercises the per-project view state against real files in a temporary folder and a fake clock.
 * Loading first puts the filter and user records on the new-project values and then lays the
 * project's viewstate.json over them; later changes to those records start an 800 ms delay before
 * the file is written. Leaving a project, by loading another or by unloading, saves it at once
 * without the clock. The records announce changes through static events, so whatever subscribes in
 * one test has to be disposed before the next.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ColorScale } from '../../../src/core/enums';
import { Logger } from '../../../src/core/logger';
import { FilterSettings } from '../../../src/core/settings/filter-settings';
import type { MarkerStandardChoice } from '../../../src/core/marker-manager-link';
import { ProjectViewSettings } from '../../../src/core/settings/project-view-settings';
import { UserSettings } from '../../../src/core/settings/user-settings';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';

let root: string;
let clock: FakeClock;
let views: ProjectViewSettings | null;

// SL2_STORAGE_ROOT has to be set before the tests run, since path.join throws on undefined. The
// fake clock goes in before any view state exists, so that the save delay can be stepped exactly
// and no test waits in real time.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT!, 'projects-'));
  clock = FakeClock.install();
  views = null;
});
// Disposing the view state ends its subscriptions. Without that, an earlier test's instance would
// still hear the static UserSettings events raised by a later test.
afterEach(() => {
  views?.dispose();
  ServiceLocator.reset();
  vi.restoreAllMocks();
});

/**
 * Leaving out viewState gives a folder with no file, which is a different case from a file with
 * empty text; hence the check against undefined and not for truthiness.
 */
function createProject(name: string, viewState?: string): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  if (viewState !== undefined) fs.writeFileSync(path.join(folder, 'viewstate.json'), viewState);
  return folder;
}

/**
 * Builds fresh records and stores the view state in the outer variable as well, so that afterEach
 * can dispose it even when the test fails halfway. With no marker manager, the saved text carries
 * no markerStandard key.
 */
function createViews(markerManager: MarkerStandardChoice | null = null) {
  const filter = new FilterSettings();
  const user = new UserSettings();
  views = new ProjectViewSettings({
    filterSettings: filter,
    userSettings: user,
    // The folder is handed over with a trailing slash and forward slashes; the log messages
    // checked further down contain the path in this form.
    projectFolder: (name) => `${root}/${name}/`,
    markerManager,
  });
  return { filter, user, views };
}

const fileOf = (name: string) => path.join(root, name, 'viewstate.json');

describe('ProjectViewSettings loading', () => {
  it('a project without a file starts from the new-project values and writes nothing until a change', async () => {
    createProject('Site');
    const { filter, user, views } = createViews();
    // These values differ from the new-project ones on purpose, so the expectations below show
    // that loading resets what an earlier project left behind. The soil velocity of 120 gives way
    // to the 90 configured for new projects, and the migration velocity follows it.
    user.mapColorScale = ColorScale.field;
    user.newProjectSoilVelocity = 90;
    user.soilVelocity = 120;
    filter.contrast = 9;
    views.loadProject('Site');
    expect(user.mapColorScale).toBe(ColorScale.grey);
    expect(filter).toMatchObject({ contrast: 2, sliceThicknessLocked: true, depthWindowTop: 0.4 });
    expect([user.soilVelocity, user.migrationVelocity]).toEqual([90, 90]);
    expect(views.soilVelocityRestored).toBe(false);
    // 2000 ms is well past the 800 ms delay, so a save scheduled by the resets during loading
    // would have produced a file by now.
    await clock.advance(2000);
    expect(fs.existsSync(fileOf('Site'))).toBe(false);
  });

  it('applies a file key by key, with the setters’ rules', () => {
    // The text mixes good values with an unknown colour name, wrong types, fractions in
    // whole-number fields and numbers out of range. One bad key must not stop the others from
    // being applied. processedSectionContrast is left out deliberately, to show that it takes over
    // volumeContrast.
    createProject(
      'Site',
      '{"version":1,"markerStandard":"JUPEM","colorScale":"myrtal","radargramColorScale":"rainbow","dynamicGain":false,' +
        '"dynamicGainContrast":1.5,"volumeContrast":7.0,"linearGain":"high","backgroundRemoval":1,"backgroundWidth":30.9,' +
        '"proc":true,"sliceThickness":0.3,"topViewChannel":1.7,"lateralInterpolationWidth":0,"soilVelocity":0.4,"migrationVelocity":88.5}',
    );
    const adopted: Array<[string, string | null]> = [];
    const markers: MarkerStandardChoice = {
      settingsMarkerStandardName: 'APWA',
      selectSettingsMarkerStandard: () => undefined,
      // Returns a name other than the one read from the file, which proves that the view state
      // keeps the manager's answer and not the text it passed in.
      adoptProjectMarkerStandard: (project, kept) => {
        adopted.push([project, kept]);
        return 'AS5488';
      },
    };
    const { filter, user, views } = createViews(markers);
    const soilEvents: number[] = [];
    // The handler records the velocity as it stands when the event fires, so the list also shows
    // that the new value is in place before the announcement.
    const sub = UserSettings.onSoilVelocityChanged.subscribe(() => soilEvents.push(user.soilVelocity));
    views.loadProject('Site');
    sub.dispose();
    expect(user.mapColorScale).toBe(ColorScale.myrtal);
    // The unknown name falls back to the new-project colour. In the same way linearGain stays at 5
    // because the file holds a string, and backgroundRemoval stays false because 1 is not a
    // boolean. By contrast, a width of 30.9 is a usable number and is raised to 50, not replaced
    // by the default of 500.
    expect(user.radargramColorScale).toBe(ColorScale.grey);
    expect(filter).toMatchObject({
      enableDynamicGain: false,
      dynamicGainContrast: 1,
      volumeContrast: 7,
      processedSectionContrast: 7,
      linearGain: 5,
      enableBgRemoval: false,
      bgWidth: 50,
      enableProc: true,
      showMigratedSection: true,
      sliceThickness: 0.3,
      topViewChannel: 1,
      lateralInterpolationWidth: 0.01,
    });
    expect([user.soilVelocity, user.migrationVelocity]).toEqual([1, 88.5]);
    // The last two announcements come from assigning the soil velocity, held to 1, and from the
    // migration velocity changing to 88.5, which raises the soil event too.
    expect(soilEvents.slice(-2)).toEqual([1, 1]);
    expect(views.soilVelocityRestored).toBe(true);
    expect(adopted).toEqual([['Site', 'JUPEM']]);
    expect(views.markerStandard).toBe('AS5488');
    // Applying a file raises the same change events as a user's edit, yet it must leave no save
    // pending, even though several values were corrected on the way in.
    expect(views.isSavePending).toBe(false);
  });

  // In these cases the file is dropped as a whole. The first row is valid JSON whose gain of 9
  // would be noticed if the version were ignored; the second breaks off after a good colour, so a
  // partial read would show as well.
  it.each([
    ['another version', '{"version":2,"colorScale":"field","linearGain":9.0}'],
    ['text that is not JSON', '{"version":1,"colorScale":"field",'],
    ['JSON that is not an object', '[1,2,3]'],
    ['an empty file', ''],
  ])('%s changes nothing beyond the new-project values', (_name, text) => {
    createProject('Site', text);
    const { filter, user, views } = createViews();
    views.loadProject('Site');
    expect(user.mapColorScale).toBe(ColorScale.grey);
    expect(filter.linearGain).toBe(5);
    expect(views.soilVelocityRestored).toBe(false);
    expect(views.projectName).toBe('Site');
  });

  it('holds every number read to its setter’s range from both sides, and the project still saves and can be left', async () => {
    // Such magnitudes would pass straight into the records if reading did not bound them, and 1e16
    // could not be written back as an integer. The second project covers the upper end of
    // topViewChannel, since one file can test just one side of a key.
    createProject(
      'Site',
      '{"version":1,"backgroundWidth":1e16,"topViewChannel":-1e16,"linearGain":-1e300,"exponentialGain":1e300,' +
        '"volumeContrast":-4,"soilVelocity":1e19,"migrationVelocity":1e308,"sliceThickness":1e9,"lateralInterpolationWidth":7}',
    );
    createProject('Other', '{"version":1,"topViewChannel":1e16}');
    const { filter, user, views } = createViews();
    views.loadProject('Site');
    expect(filter).toMatchObject({ bgWidth: 2 ** 31 - 1, topViewChannel: -1, linearGain: 0, exponentialGain: 50, volumeContrast: 0, sliceThickness: 3, lateralInterpolationWidth: 1 });
    expect([user.soilVelocity, user.migrationVelocity]).toEqual([300, 300]);
    // Any change will do here: it starts a save of the whole state, which shows that the bounded
    // values, such as 2147483647 for the width, can be written.
    filter.contrast = 3;
    await clock.advance(800);
    expect(JSON.parse(fs.readFileSync(fileOf('Site'), 'utf8'))).toMatchObject({ backgroundWidth: 2 ** 31 - 1, soilVelocity: 300 });
    views.loadProject('Other');
    expect(filter.topViewChannel).toBe(2 ** 31 - 1);
  });

  it('a handler error while applying passes on, and the values set while loading are not saved', async () => {
    createProject('Site', '{"version":1,"colorScale":"field"}');
    const { views } = createViews();
    const boom = () => {
      throw new Error('handler failed');
    };
    // The event is static, so the throwing handler must go in the finally block; left subscribed,
    // it would break later tests that change a colour.
    const sub = UserSettings.onColorScaleChanged.subscribe(boom);
    try {
      expect(() => views.loadProject('Site')).toThrow('handler failed');
    } finally {
      sub.dispose();
    }
    // The colour had already changed when the handler threw. The unchanged text shows that a load
    // cut short leaves no save behind that would overwrite the project with half-applied values.
    await clock.advance(2000);
    expect(fs.readFileSync(fileOf('Site'), 'utf8')).toBe('{"version":1,"colorScale":"field"}');
  });
});

describe('ProjectViewSettings saving', () => {
  it('writes once, 800 ms after the last of a burst of changes, in the file format', async () => {
    createProject('Site');
    const { filter, user, views } = createViews();
    views.loadProject('Site');
    // Each change restarts the delay: edits at 0, 500 and 1000 ms put the write at 1800 ms. At
    // 1799 ms there is still no file, and one more millisecond creates it.
    filter.contrast = 3;
    await clock.advance(500);
    filter.linearGain = 6;
    await clock.advance(500);
    user.radargramColorScale = ColorScale.temperature;
    await clock.advance(799);
    expect(fs.existsSync(fileOf('Site'))).toBe(false);
    await clock.advance(1);
    // Compares the raw text, because parsing would hide the key order and the number style:
    // fractional settings keep a decimal point even when whole, as in 5.0, while integers such as
    // 500 have none.
    expect(fs.readFileSync(fileOf('Site'), 'utf8')).toBe(
      '{"version":1,"colorScale":"grey","radargramColorScale":"temperature","dynamicGain":true,"dynamicGainContrast":0.38,' +
        '"volumeContrast":5.0,"processedSectionContrast":5.0,"linearGain":6.0,"exponentialGain":20.0,"backgroundRemoval":false,' +
        '"backgroundWidth":500,"proc":false,"sliceThickness":0.0,"sliceThicknessLocked":true,"depthWindowTop":0.4,"topViewChannel":-1,' +
        '"lateralInterpolation":false,"lateralInterpolationWidth":0.5,"soilVelocity":100.0,"migrationVelocity":100.0}',
    );
    expect(fs.existsSync(fileOf('Site') + '.tmp')).toBe(false);
    // Deleting the file makes a second write visible, as nothing else would bring it back.
    fs.rmSync(fileOf('Site'));
    await clock.advance(5000);
    expect(fs.existsSync(fileOf('Site'))).toBe(false);
  });

  it('round-trips through the file into another project’s values and back', () => {
    createProject('A');
    createProject('B');
    const { filter, user, views } = createViews({
      settingsMarkerStandardName: null,
      selectSettingsMarkerStandard: () => undefined,
      // Project A has no file at first, so kept is null and the fallback name is adopted. The name
      // is then saved, and the second load of A passes it in as kept.
      adoptProjectMarkerStandard: (_p, kept) => kept ?? 'APWA',
    });
    views.loadProject('A');
    filter.bgWidth = 720;
    filter.topViewChannel = 1;
    filter.lateralInterpolation = true;
    filter.processedSectionContrast = 8.25;
    user.mapColorScale = ColorScale.field;
    user.soilVelocity = 87.5;
    // Copies the soil velocity of 87.5 to the migration velocity, so both have a value that
    // differs from the 100 given to project B.
    user.commitMigrationVelocity();
    views.loadProject('B'); // saves A first
    expect(filter.bgWidth).toBe(500);
    expect(user.mapColorScale).toBe(ColorScale.grey);
    views.loadProject('A');
    expect(filter).toMatchObject({ bgWidth: 720, topViewChannel: 1, lateralInterpolation: true, processedSectionContrast: 8.25 });
    expect(user).toMatchObject({ mapColorScale: ColorScale.field, soilVelocity: 87.5, migrationVelocity: 87.5 });
    expect(views.markerStandard).toBe('APWA');
    expect(JSON.parse(fs.readFileSync(fileOf('A'), 'utf8')).markerStandard).toBe('APWA');
  });

  it('without a project nothing is scheduled or written', async () => {
    const { filter, views } = createViews();
    filter.contrast = 4;
    // An explicit save has to be harmless without a project too, not just the change handler.
    views.save();
    expect(views.isSavePending).toBe(false);
    await clock.advance(1000);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('unloading saves and forgets the project', () => {
    createProject('Site');
    const { filter, views } = createViews();
    views.loadProject('Site');
    filter.linearGain = 11;
    views.unloadProject();
    expect(views.hasProject).toBe(false);
    expect(JSON.parse(fs.readFileSync(fileOf('Site'), 'utf8')).linearGain).toBe(11);
  });

  it('a failed write is logged, keeps the values and does not make the project folder', async () => {
    createProject('Gone');
    const { filter, views } = createViews();
    views.loadProject('Gone');
    // The folder vanishes after loading, so the delayed write has nowhere to go. It must report
    // that and not recreate a project that was deleted.
    fs.rmSync(path.join(root, 'Gone'), { recursive: true });
    const error = vi.spyOn(Logger, 'logError');
    filter.linearGain = 7;
    await clock.advance(800);
    expect(error).toHaveBeenCalledWith('ProjectViewSettings', expect.stringMatching(/^Failed to write .*Gone\/viewstate\.json: /));
    expect(fs.existsSync(path.join(root, 'Gone'))).toBe(false);
    expect(filter.linearGain).toBe(7);
  });

  it('a value that cannot be saved is logged, in the timer and on leaving, and never holds the project open', async () => {
    createProject('Site');
    createProject('Next');
    const { filter, views } = createViews();
    views.loadProject('Site');
    const error = vi.spyOn(Logger, 'logError').mockImplementation(() => undefined);
    // Loading would have cut this number to 2147483647, but a direct assignment keeps it, so the
    // failure comes when the value is turned into JSON.
    filter.topViewChannel = 1e16; // set directly, not read from a file
    await clock.advance(800);
    expect(() => views.loadProject('Next')).not.toThrow();
    expect(views.projectName).toBe('Next');
    filter.topViewChannel = 2 ** 53;
    expect(() => views.unloadProject()).not.toThrow();
    expect(views.hasProject).toBe(false);
    // Site fails twice, once in the timer and once more when Next is loaded; Next fails on
    // unloading. 2 ** 53 is the first integer beyond Number.MAX_SAFE_INTEGER. The random root is
    // cut out to make the messages comparable.
    expect(error.mock.calls.map(([category, text]) => [category, text.replace(root, '')])).toEqual([
      ['ProjectViewSettings', 'Failed to write /Site/viewstate.json: 10000000000000000 is not an integer that JSON can carry exactly.'],
      ['ProjectViewSettings', 'Failed to write /Site/viewstate.json: 10000000000000000 is not an integer that JSON can carry exactly.'],
      ['ProjectViewSettings', 'Failed to write /Next/viewstate.json: 9007199254740992 is not an integer that JSON can carry exactly.'],
    ]);
  });

  it('an earlier file survives a write that fails midway', () => {
    createProject('Site', '{"version":1,"linearGain":9.0}');
    const { filter, views } = createViews();
    views.loadProject('Site');
    filter.linearGain = 3;
    // A folder in the way of the temporary file makes the write fail before the rename.
    fs.mkdirSync(fileOf('Site') + '.tmp');
    const error = vi.spyOn(Logger, 'logError').mockImplementation(() => undefined);
    views.save();
    expect(error).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(fileOf('Site'), 'utf8')).toBe('{"version":1,"linearGain":9.0}');
  });
});
