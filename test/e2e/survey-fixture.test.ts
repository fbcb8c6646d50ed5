/*
 * Checks that the surveys made for the benchmarks are projects the app can really open, record
 * into and list. A small grid survey and a library of three projects are made once in a temporary
 * folder, each under a root of its own. The first test opens the survey in a running app through a
 * separate storage root, records on it and then compares the fixture's sample files with a copy
 * taken before. The second calls the library listing directly, without starting an app.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gridSurvey, libraryProjectName, makeLibrary, makeSurveyProject, provideStorageRoot, surveyPosition, type Fixture } from '../../bench/survey-fixture';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { SwathManager } from '../../src/projects/swath-manager';
import { libraryRows } from '../../src/screens/library_page/library-rows';
import { worldPerTest } from './app-fixture';

/**
 * The same shape makes the project and later gives the expected position through surveyPosition.
 * The three swaths of 100 traces checked below follow from it.
 */
const shape = gridSurvey(3, 100);
let tmp = '';
let survey: Fixture;
let library: Fixture;

/**
 * Rebuilds the record from the root alone, so the path here has to match the one the makers write
 * to. Nothing in these tests reads the time, hence 0.
 */
const fixtureOf = (root: string): Fixture => ({ folder: root, projectsFolder: path.join(root, 'SondeLine II', 'Projects'), madeInMs: 0 });
/**
 * Maps each .tdlb file name to its whole content as text, so that one toEqual notices a changed
 * byte as well as a file added or gone.
 */
const samplesOf = (projects: string): Map<string, string> =>
  new Map(
    fs
      .readdirSync(path.join(projects, 'grid_3'))
      .filter((f) => f.endsWith('.tdlb'))
      .map((f) => [f, fs.readFileSync(path.join(projects, 'grid_3', f)).toString('base64')]),
  );

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-survey-fixture-'));
  // Separate roots keep grid_3 out of the library, where it would show up as a fourth row.
  fs.mkdirSync(path.join(tmp, 'survey'));
  fs.mkdirSync(path.join(tmp, 'library'));
  await makeSurveyProject(path.join(tmp, 'survey'), 'grid_3', shape);
  await makeLibrary(path.join(tmp, 'library'), 3);
  survey = fixtureOf(path.join(tmp, 'survey'));
  library = fixtureOf(path.join(tmp, 'library'));
}, 120_000);

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the benchmarks\' survey fixture', () => {
  const worlds = worldPerTest();

  it('opens in the app with every trace and its position, and a run on it leaves the fixture as it was', async () => {
    // Taken before the app gets its storage root, so anything done to the fixture from here on
    // shows in the comparison at the end.
    const before = samplesOf(survey.projectsFolder);
    const root = provideStorageRoot(survey, tmp);
    // Another unit than the one the fixture was recorded with, as in the benchmarks.
    const w = await worlds.start({ screen: 'harness', storageRoot: root, unit: { model: 'quillon', serialNumber: 5160 } });
    await w.connected();
    const folder = path.join(w.projectsPath, 'grid_3');
    // One profile's header is enough to open the project: the checks below find all three swaths.
    expect(await w.app.loadProject(path.join(folder, 'grid_3_0001_0.tdlh'))).toBe(true);
    const swaths = ServiceLocator.get(SwathManager).swaths;
    expect(swaths.map((s) => [s.channels, s.traces])).toEqual([[2, 100], [2, 100], [2, 100]]);
    // A fix at Play, one after each trace and one at Stop; the lines lie side by side, the second run back.
    expect([0, 1, 2].map((i) => bindings.app_swath_num_coordinates(i))).toEqual([102, 102, 102]);
    // Swath 1 is the line run back, so a lost direction or a mix-up with the first line would give
    // another position here.
    const first = bindings.app_swath_get_coordinate_at_trace(1, 0);
    const expected = surveyPosition(shape, 1, 0);
    // Seven digits allow a difference below 0.00000005 degrees, which is about half a centimetre
    // of latitude.
    expect(first.latitude).toBeCloseTo(expected.latitude, 7);
    expect(first.longitude).toBeCloseTo(expected.longitude, 7);
    // Two markers on each profile, in the interpretation table the exports read.
    expect(InterpretationManager.readRecord('grid_3')?.markers.map((m) => [m.swath, m.trace])).toEqual([[0, 30], [0, 70], [1, 30], [1, 70], [2, 30], [2, 70]]);

    // What the run records and renames goes to its own root.
    // Play is taken once the open has put the project on the unit.
    for (let i = 0; i < 50 && !w.cart.isMeasuring; i++) {
      // A start that comes too early leaves the cart not measuring, so it is tried up to 50 times
      // with 200 ms between, about ten seconds in all.
      await w.connection.startCollection();
      if (!w.cart.isMeasuring) await new Promise((r) => setTimeout(r, 200));
    }
    // Stops here if no try took, instead of failing later on the number of swaths.
    expect(w.cart.isMeasuring).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    await w.connection.stopCollection();
    await w.until('the end of the recording', () => w.cart.isNotMeasuring);
    // The three swaths of the fixture and the one just recorded.
    expect(ServiceLocator.get(SwathManager).swaths).toHaveLength(4);
    // Were this the fixture's own folder, samplesOf would no longer find grid_3 and would throw.
    fs.renameSync(folder, path.join(w.projectsPath, 'renamed'));
    expect(samplesOf(survey.projectsFolder)).toEqual(before);
  }, 120_000);

  it('makes a library of projects the app lists by their dates, newest first', async () => {
    const rows = await libraryRows(library.projectsFolder);
    expect(rows.map((r) => r.name)).toEqual([2, 1, 0].map(libraryProjectName));
    // Three different dates, so the order checked above cannot come from a tie.
    expect(new Set(rows.map((r) => r.date)).size).toBe(3);
    for (const r of rows) expect(fs.readdirSync(r.path).filter((f) => f.endsWith('.tdlh'))).toHaveLength(6);
  });
});
