/*
 * Runs project renames against real folders on disk and checks the returned text, the resulting
 * file tree, the log and the state of the open project. Each test gets a fresh world before it
 * starts, usually fills a project folder through makeSite, then awaits renameProject, which gives
 * null on success and a sentence for the user on refusal or failure. The folder move goes through
 * renameSeam, a shared object whose function a test may swap to fail or to record when it ran.
 * That swap outlives a test unless undone, so the teardown puts the real function back before
 * disposing of the world.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionStatus, LengthyProcess } from '../../../src/core/enums';
import { bindings } from '../../../src/native/bindings';
import { ApplicationState } from '../../../src/projects/application-state';
import { renameSeam } from '../../../src/projects/application-state/project-rename';
import { MeasurementStatus } from '../../../src/core/domain/measurement-status';
import { startWorld, tree, writeFixtureProject, type LifecycleWorld } from './lifecycle-fixture';
import { countLoopTurns } from '../../harness/loop-turns';

let w: LifecycleWorld;
/**
 * Taken while the module loads, before a test can swap the seam, so it is the real function that
 * the teardown restores and that the timing test calls through to.
 */
const realRenameFolder = renameSeam.renameFolder;

beforeEach(async () => {
  w = await startWorld();
});

afterEach(() => {
  renameSeam.renameFolder = realRenameFolder;
  w.dispose();
});

/**
 * Passed twice to writeFixtureProject, which gives profile 0001 two channels, _0 and _1, each with
 * a .tdlh and a .tdlb file.
 */
const header = { 'ANTENNA NAME': 'quillon', SAMPLES: 64, 'DATA VERSION': 16, POSITIONING: 2 };

/** Site with a recording, a reference-line file, an interpretation table, exports and files that keep their names. */
function makeSite(): string {
  const folder = writeFixtureProject(w.projectsPath, 'Site', [header, header]);
  // Creates the parent folders first, so a nested path such as Export/Site_interps can be given
  // directly.
  const put = (rel: string, text = 'x'): void => {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), text);
  };
  // The old name stands inside this file as well as in its file name, so a rename has to rewrite
  // the profile list too.
  put('Site.mlproj', 'ML_PROJECT_TYPE: GRID\n<profiles>\nSite_0001\n</profiles>\n');
  put('Export/Site_interps/Site_interps.csv', 'Site\n');
  put('Export/Site_interps/Site_interps.pdf');
  put('Site.zip');
  put('Site_reports.zip', 'older reports');
  put('viewstate.json', '{}');
  // Begins with the project name but must keep it: the expected tree after a rename still holds
  // Site_2025.png.
  put('Export/OperatorScreenShots/Site_2025.png');
  return folder;
}

describe('renaming a project', () => {
  it('renames a closed project with recordings, without a unit, drops the exports the app makes again and keeps the reports archive', async () => {
    makeSite();
    w.cart.connectionStatus = ConnectionStatus.disconnected;
    w.app.selectedProjectInLibraryName = 'Site';
    let announced = 0;
    // Counts the announcements, since setting the selected name twice would leave the same final
    // value and go unnoticed.
    const sub = ApplicationState.selectedProjectInLibraryChanged.subscribe(() => announced++);
    try {
      // The blanks around the name are trimmed: the folder, the files and the log all say Dam.
      expect(await w.app.renameProject('Site', '  Dam ')).toBeNull();
    } finally {
      sub.dispose();
    }
    expect(fs.existsSync(path.join(w.projectsPath, 'Site'))).toBe(false);
    expect(tree(path.join(w.projectsPath, 'Dam'))).toEqual([
      'Dam.mlproj',
      'Dam_0001_0.tdlb',
      'Dam_0001_0.tdlh',
      'Dam_0001_1.tdlb',
      'Dam_0001_1.tdlh',
      'Dam_reports.zip',
      'Export/',
      'Export/Dam_interps/',
      'Export/Dam_interps/Dam_interps.csv',
      'Export/OperatorScreenShots/',
      'Export/OperatorScreenShots/Site_2025.png',
      'viewstate.json',
    ]);
    expect(w.app.selectedProjectInLibraryName).toBe('Dam');
    expect(announced).toBe(1);
    // The 8 are four recording files, the .mlproj, the reports archive, the interpretation folder
    // and the .csv in it; the project folder is not counted. The 2 are Site.zip and the
    // interpretation .pdf.
    expect(w.log).toContain('INFO [Project] renamed Site to Dam, 8 names changed, 2 exports removed');
    expect(fs.readFileSync(path.join(w.projectsPath, 'Dam', 'Dam.mlproj'), 'utf8')).toContain('<profiles>\nDam_0001\n</profiles>');
    expect(fs.readFileSync(path.join(w.projectsPath, 'Dam', 'Dam_reports.zip'), 'utf8')).toBe('older reports');
  });

  it('a folder rename that fails is undone, and the exports are still there', async () => {
    const folder = makeSite();
    // Includes Site.zip and the .pdf, the two files a successful rename removes, so an equal tree
    // afterwards shows that a failure costs neither of them.
    const before = tree(folder);
    renameSeam.renameFolder = () => {
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    };
    expect(await w.app.renameProject('Site', 'Dam')).toBe('It could not be renamed, and is as it was.');
    expect(tree(folder)).toEqual(before);
    expect(w.log).toContain('ERROR [Project] renaming Site to Dam failed: EBUSY: resource busy or locked; everything put back');
  });

  it('reopens the open project under its new name at the same profile', async () => {
    const folder = makeSite();
    // Opens the project through one of its recordings; the rename then has an open project to
    // bring back.
    await w.app.loadProject(path.join(folder, 'Site_0001_0.tdlb'));
    expect(await w.app.renameProject('Site', 'Dam')).toBeNull();
    expect(w.projectState.projectName).toBe('Dam');
    expect(bindings.app_get_project_name()).toBe('Dam');
    expect(w.swaths.swaths).toHaveLength(1);
  });

  it('opens the renamed project again in a turn of the loop after the moves', async () => {
    const folder = makeSite();
    await w.app.loadProject(path.join(folder, 'Site_0001_0.tdlb'));
    const turns = countLoopTurns();
    const seen: Array<[string, number]> = [];
    // Notes the loop turn, then does the real move, so the rest of the rename runs as usual.
    renameSeam.renameFolder = (from, to) => (seen.push(['renamed', turns.count]), realRenameFolder(from, to));
    const settings = w.app.services.viewSettings;
    const save = settings.save.bind(settings);
    // Saving the view settings serves as the sign that the project is being opened. The
    // replacement still calls the bound original.
    settings.save = () => (seen.push(['opening', turns.count]), save());
    try {
      expect(await w.app.renameProject('Site', 'Dam')).toBeNull();
    } finally {
      turns.stop();
      // Removes the own property set above, so that lookup reaches the prototype's method again.
      delete (settings as { save?: unknown }).save;
    }
    const renamed = seen.findIndex(([what]) => what === 'renamed');
    // Searches only from the move onwards, because a save noted before it would otherwise be taken
    // for the reopening.
    const opening = seen.slice(renamed).find(([what]) => what === 'opening')!;
    // Strictly greater: a reopening in the same turn as the move would give equal counts and fail.
    expect(opening[1]).toBeGreaterThan(seen[renamed]![1]);
    expect(w.projectState.projectName).toBe('Dam');
  });

  it('an undone rename of the open project opens it again under its old name', async () => {
    const folder = makeSite();
    await w.app.loadProject(path.join(folder, 'Site_0001_0.tdlb'));
    renameSeam.renameFolder = () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    expect(await w.app.renameProject('Site', 'Dam')).toBe('It could not be renamed, and is as it was.');
    expect(w.projectState.projectName).toBe('Site');
    // The native side must point at the old folder as well, not just the app's own project state.
    expect(bindings.app_get_project_folder()).toBe(folder);
  });

  // Each row holds the old name, the new name, the expected sentence and a step that brings about
  // the refusal. Site to SITE is refused as a change of case only, and Gone names a folder that
  // makeSite never wrote.
  it.each([
    ['', 'Dam', 'No project is chosen.', (_: LifecycleWorld) => {}],
    ['Site', 'Dam', 'Stop recording first.', (x: LifecycleWorld) => x.cart.onNewMeasureStatus(MeasurementStatus.paused)],
    ['Site', 'Dam', 'Wait for the zip or the share to finish.', (x: LifecycleWorld) => (x.app.projectOperationStatus = LengthyProcess.ongoing)],
    ['Site', 'SITE', 'Only the capital letters would change. Choose another name.', (_: LifecycleWorld) => {}],
    ['Gone', 'Dam', 'There is no project called Gone any more.', (_: LifecycleWorld) => {}],
  ])('refuses %s → %s: %s', async (oldName, newName, reason, arrange) => {
    const folder = makeSite();
    const before = tree(folder);
    // Runs after the snapshot, so the comparison below covers the arranging step as well as the
    // refused rename.
    arrange(w);
    expect(await w.app.renameProject(oldName, newName)).toBe(reason);
    expect(tree(folder)).toEqual(before);
  });

  it('refuses the open project with nothing recorded while no unit is connected', async () => {
    w.app.pendingProjectName = 'empty';
    await w.app.createProject();
    // The unit is disconnected only after the project is created. A closed project with recordings
    // is renamed in this same state, so here it is the lack of recordings that makes the unit
    // necessary.
    w.cart.connectionStatus = ConnectionStatus.disconnected;
    expect(await w.app.renameProject('empty', 'full')).toBe('Connect the unit first: nothing is recorded yet.');
    expect(w.projectState.projectName).toBe('empty');
  });
});
