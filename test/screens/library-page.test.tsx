/*
 * Runs the whole app against project folders on disk and works the projects library as a user
 * would: selecting, deleting, opening, cleaning and renaming. A test writes its projects before
 * the app starts, opens the library from the start page, taps by key, and checks the rows, the
 * app's selection and the files left behind. Reading and rebuilding happen in the background, so
 * steps are joined by waits on a visible condition, not by fixed pauses. The running app is kept
 * in one variable that the clean-up stops, so a test has one app at a time.
 */
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { ApplicationState } from '../../src/projects/application-state';
import { renameExportsNote } from '../../src/screens/dialogs/rename-project-dialog';
import { LibraryCatalogue } from '../../src/screens/library_page/library-catalogue';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { startAppWorld, type AppWorld } from '../e2e/app-fixture';
import { holdOpeningPartWay } from '../projects/lifecycle/lifecycle-fixture';

let world: AppWorld | null = null;

// Stops the app after a failed test too. The variable is cleared so that a later test that fails
// before its app starts doesn't stop the old one twice.
afterEach(async () => {
  await world?.stop();
  world = null;
});

/**
 * A node carries its text itself or, when it has none, in its children, whose texts are joined in
 * order.
 */
const textOf = (n: UiNode) => String(n.wire.text ?? n.children.map((c) => c.text).join(''));

/**
 * Collects the text of the node and everything under it, one entry per text node, so a test can
 * look for a whole sentence with toContain.
 */
function textsIn(node: UiNode): string[] {
  return [node, ...node.descendants()].filter((n) => n.type === 'text' || n.type === 'scrollingText' || n.type === 'richText').map(textOf);
}

const shown = (w: AppWorld, key: string) => w.harness.exists({ key });

/**
 * Writes the fields as 'KEY: value' lines in the order given, with a line end after the last.
 */
function header(fields: Record<string, string | number>): string {
  return Object.entries(fields).map(([k, v]) => `${k}: ${v}`).join('\n') + '\n';
}

function put(projectsPath: string, rel: string, text = 'x'): void {
  const p = path.join(projectsPath, rel);
  // Makes the parent folders first, so a test can name a deep path such as an export without
  // preparing it.
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
}

/** A project of `count` wheel profiles, started on the given day. */
function project(projectsPath: string, name: string, day: string, count: number): void {
  for (let n = 1; n <= count; n++) {
    // Profile 3 of 'site' gets the stem site/site_0003, and from it a .tdlh header and a .tdlb
    // data file. Deleting one profile therefore means removing two files.
    const stem = `${name}/${name}_${String(n).padStart(4, '0')}`;
    put(projectsPath, `${stem}_0.tdlh`, header({ DATE: day, 'START TIME': '10:00:00', 'ANTENNA NAME': 'Quillon', 'TRIG SOURCE': 'Wheel', 'LAST TRACE': 100 * n, 'DISTANCE INTERVAL': 0.05 }));
    put(projectsPath, `${stem}_0.tdlb`);
  }
}

/**
 * Starts the app on the prepared folder and opens the library, returning once the selection and
 * its description have settled. beforeOpening runs on the start page, after the app is up but
 * before the library is built, which is the moment to plant a remembered selection.
 */
async function openLibrary(beforeStart: (projectsPath: string) => void, beforeOpening?: (w: AppWorld) => void): Promise<AppWorld> {
  world = await startAppWorld({ screen: 'harness', unit: null, beforeStart: ({ projectsPath }) => beforeStart(projectsPath) });
  const w = world;
  await w.until('the start page', () => shown(w, 'root-library'));
  beforeOpening?.(w);
  await w.harness.tap('root-library');
  await w.until('the library', () => shown(w, 'page-library'));
  // Any of three states ends the wait: a project is selected, no list is shown, or the invitation
  // for an empty folder is up. Waiting for a name alone would hang on an empty folder.
  await w.until('a selection in step', () => w.app.selectedProjectInLibraryName !== '' || !shown(w, 'library-rows') || w.harness.exists({ text: 'Create a new project to get started.' }));
  await described(w);
  return w;
}

/** Waits until the selected project's description, which is read in the background, is shown. */
async function described(w: AppWorld): Promise<void> {
  // The name is read once, so the wait stays with the project selected now. An empty name means
  // there is nothing to describe and ends the wait at once.
  const name = w.app.selectedProjectInLibraryName;
  await w.until('the description', () => name === '' || LibraryCatalogue.current.descriptionOf(w.app.services.fileManager.buildProjectPath(name)) !== null);
  await w.pump();
}

const rowNames = (w: AppWorld) => w.harness.findAllByKey('library-row-name').map(textOf);
const details = (w: AppWorld) => textOf(w.harness.findByKey('description-details'));
const profileNumbers = (w: AppWorld) => w.harness.findAllByKey('profile-row-number').map(textOf);
const title = (w: AppWorld) => textsIn(w.harness.findByKey('description-title')).join('');

/**
 * Waits until the description of `name` lists `count` profiles. The list follows a tap a frame
 * later, so until then it may still hold the rows of the project selected before.
 */
async function profilesOf(w: AppWorld, name: string, count: number): Promise<void> {
  await w.until(`${count} profiles of ${name}`, () => title(w) === name && profileNumbers(w).length === count);
}

describe('the projects library', () => {
  it('selects the newest project first, follows a tap and shows the selected project in its description', async () => {
    const w = await openLibrary((p) => {
      project(p, 'older', '2024-05-01', 1);
      project(p, 'site', '2024-06-01', 3);
      // A zip lying beside the project folders must not become a row of its own; the two names
      // expected below prove it.
      put(p, 'site.zip');
    });
    expect(rowNames(w)).toEqual(['site', 'older']);
    expect(w.app.selectedProjectInLibraryName).toBe('site');
    expect(w.app.selectedProjectInLibraryIndex).toBe(0);
    // The selected project's name is the one scrolling text on the page; the other row keeps
    // still.
    expect(w.harness.findAllByType('scrollingText').map((n) => n.wire.text)).toEqual(['site']);
    expect(details(w)).toContain('Trigger: wheel\nTrigger interval: 0.05 m\n');
    expect(profileNumbers(w)).toEqual(['01', '02', '03']);
    // Rows tell a screen reader their place in the whole list, built or not.
    const place = (key: string) => {
      const s = w.harness.findByKey(key).props.semantics as { positionInList?: number; listLength?: number };
      return [s.positionInList, s.listLength];
    };
    // 'older' is row 2 of 2 and profile 2 is row 2 of 3. The positions count from 1, while the
    // app's selected project index counts from 0.
    expect([place('library-row-older'), place('profile-row-2')]).toEqual([[2, 2], [2, 3]]);

    await w.harness.tap('library-row-older');
    await w.until('the other project', () => title(w) === 'older');
    await described(w);
    expect(w.app.selectedProjectInLibraryIndex).toBe(1);
    expect(profileNumbers(w)).toEqual(['01']);
  }, 60_000);

  it('a library of 500 projects builds only the rows in view, newest first, each telling its place in the whole list', async () => {
    const w = await openLibrary((p) => {
      for (let i = 0; i < 500; i++) {
        const name = `site_${String(i).padStart(4, '0')}`;
        // One day later per project, so date order and number order agree: number 0 is 2024-01-01
        // and number 499 is 2025-05-14, the newest.
        const day = new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
        put(p, `${name}/${name}_0001_0.tdlh`, header({ DATE: day, 'START TIME': '10:00:00', 'ANTENNA NAME': 'Quillon' }));
      }
    });
    const names = rowNames(w);
    expect(names[0]).toBe('site_0499');
    // The bounds are loose on purpose: more than 3 rows shows that the list is filled, fewer than
    // 60 that it doesn't build all 500. The exact number depends on the height of the view.
    expect(names.length).toBeGreaterThan(3);
    expect(names.length).toBeLessThan(60);
    // The list length must be 500 even though far fewer rows exist, so it can't be taken from the
    // rows that were built.
    expect(w.harness.findByKey(`library-row-${names[1]}`).props.semantics).toMatchObject({ positionInList: 2, listLength: 500 });
    expect(w.app.selectedProjectInLibraryName).toBe('site_0499');
  }, 60_000);

  it('an empty projects folder shows the invitation and clears a remembered name', async () => {
    // 'gone' stands for a project remembered from before that is no longer on disk. It has to be
    // cleared, or the page would hold a selection that no row can show.
    const w = await openLibrary(() => {}, (w) => (w.app.selectedProjectInLibraryName = 'gone'));
    expect(w.app.selectedProjectInLibraryName).toBe('');
    expect(w.harness.exists({ text: 'Create a new project to get started.' })).toBe(true);
    expect(w.harness.exists({ text: 'No project selected.\n' })).toBe(true);
    expect(details(w)).toBe('');
  }, 60_000);
});

const exists = (w: AppWorld, rel: string) => fs.existsSync(path.join(w.projectsPath, rel));

/**
 * Returns right after YES without waiting for the dialog to close, because deleting the last
 * profile puts a second question on top while this dialog stays open.
 */
async function deleteSelectedProfile(w: AppWorld): Promise<void> {
  await w.harness.tap('profile-delete');
  await w.until('the delete dialog', () => shown(w, 'delete-project-dialog'));
  await w.harness.tap('delete-project-dialog-yes');
}

describe('deleting from the library', () => {
  it('deleting profile 3 of five selects profile 2; deleting profile 1 selects number 1, which no row bears', async () => {
    const w = await openLibrary((p) => project(p, 'site', '2024-06-01', 5));
    await w.harness.tap('profile-row-3');
    // The delete button comes with the selected row, so its presence shows that the tap has taken
    // effect.
    await w.until('profile 3 selected', () => shown(w, 'profile-delete'));
    expect(w.app.selectedProfileIndex).toBe(3);
    await w.harness.tap('profile-delete');
    await w.until('the delete dialog', () => shown(w, 'delete-project-dialog'));
    expect(textsIn(w.harness.findByKey('delete-project-dialog'))).toContain('Do you want to delete site/profile 3?\n(This action is irreversible.)');
    // The dialog text is made of spans, and the name of what will be deleted must be the bold one.
    expect(w.harness.findByKey('delete-project-dialog-question').wire.spans).toContainEqual({ text: 'site/profile 3', bold: true });
    await w.harness.tap('delete-project-dialog-yes');
    await w.until('the dialog to close', () => !shown(w, 'delete-project-dialog'));
    await w.until('profile 2 selected', () => w.app.selectedProfileIndex === 2 && profileNumbers(w).length === 4);
    // Numbers come from the profiles themselves and are not closed up: after 3 goes, 4 and 5 keep
    // theirs.
    expect(profileNumbers(w)).toEqual(['01', '02', '04', '05']);
    expect(exists(w, 'site/site_0003_0.tdlh')).toBe(false);
    // Two files, the header and the data file of that profile.
    expect(w.logLines().some((l) => l.includes('deleted profile site_0003: 2 files removed'))).toBe(true);

    await w.harness.tap('profile-row-1');
    await w.until('profile 1 selected', () => w.app.selectedProfileIndex === 1 && shown(w, 'profile-delete'));
    await deleteSelectedProfile(w);
    await w.until('profile 1 gone', () => profileNumbers(w).length === 3);
    // The rows are now 02, 04 and 05. The selection stays at 1, which matches none of them, so no
    // row offers a delete button.
    expect(w.app.selectedProfileIndex).toBe(1);
    expect(shown(w, 'profile-delete')).toBe(false);
  }, 60_000);

  it('deleting the last profile offers the project: NO keeps the folder, YES deletes it and selects the newest project', async () => {
    const w = await openLibrary((p) => {
      project(p, 'older', '2024-05-01', 1);
      project(p, 'site', '2024-06-01', 1);
      // Later than a folder's own time, so that 'site' stays the middle row once its header goes with its profile.
      project(p, 'newest', '2099-07-01', 1);
      // A project file that belongs to no profile, so the folder isn't empty once its one profile
      // is deleted. It shows whether NO really kept the folder.
      put(p, 'site/site.mlproj', 'SEPARATION: 0.5\n');
    });
    // The middle row: the newest project and the row after it differ.
    await w.harness.tap('library-row-site');
    await described(w);
    await profilesOf(w, 'site', 1);
    await w.harness.tap('profile-row-1');
    await deleteSelectedProfile(w);
    await w.until('the question', () => shown(w, 'yes-no-dialog'));
    expect(textsIn(w.harness.findByKey('yes-no-dialog'))).toContain('There are no more profiles in this project. Would you like to delete the project?');
    // The question lies over the delete dialog, which is still open; the answer has to close both.
    expect(shown(w, 'delete-project-dialog')).toBe(true);
    await w.harness.tap('yes-no-no');
    await w.until('both dialogs to close', () => !shown(w, 'yes-no-dialog') && !shown(w, 'delete-project-dialog'));
    expect(exists(w, 'site/site.mlproj')).toBe(true);
    expect(w.app.selectedProjectInLibraryName).toBe('site');

    // Puts a profile back on disk behind the app's back. Selecting the other project and returning
    // makes the page read the folder again, so the same path can be walked with YES.
    put(w.projectsPath, 'site/site_0001_0.tdlh', header({ DATE: '2024-06-01', 'START TIME': '10:00:00' }));
    await w.harness.tap('library-row-older');
    await w.harness.tap('library-row-site');
    // Waits for the title and the row count together; the tap on row 1 could otherwise land on the
    // profile of 'older', which has one row as well.
    await profilesOf(w, 'site', 1);
    await w.harness.tap('profile-row-1');
    await deleteSelectedProfile(w);
    await w.until('the question', () => shown(w, 'yes-no-dialog'));
    await w.harness.tap('yes-no-yes');
    // The newest project is row 0 and 'older' is the row after the deleted one. Ending on 'newest'
    // shows that the selection goes to the top and not to a neighbour.
    await w.until('the project gone and the newest selected', () => !exists(w, 'site') && w.app.selectedProjectInLibraryName === 'newest');
    await w.until('two rows', () => rowNames(w).length === 2);
    expect(w.app.selectedProjectInLibraryIndex).toBe(0);
  }, 60_000);

  it('a profile file that cannot be deleted is reported and keeps the profile listed: no project deletion is offered and the dialog closes', async () => {
    const w = await openLibrary((p) => project(p, 'site', '2024-06-01', 1));
    // The app's modules import fs as an ES module, whose exports can't be assigned. The CommonJS
    // object can be, and syncBuiltinESMExports then copies the change to the named imports.
    const cjsFs = createRequire(import.meta.url)('node:fs') as typeof fs;
    const rmSync = cjsFs.rmSync;
    cjsFs.rmSync = ((p: fs.PathLike, o?: fs.RmOptions) => {
      // Refuses a single file, the profile's data file, with the error a system gives for a file
      // in use. All other removals go through to the real function, so the rest of the deletion
      // behaves as usual.
      if (String(p).endsWith('site_0001_0.tdlb')) throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${String(p)}'`), { code: 'EBUSY', errno: -16, syscall: 'unlink' });
      rmSync(p, o);
    }) as typeof fs.rmSync;
    syncBuiltinESMExports();
    try {
      await w.harness.tap('profile-row-1');
      await deleteSelectedProfile(w);
      await w.until('the dialog to close', () => !shown(w, 'delete-project-dialog'));
    } finally {
      // Restored and synchronised even when a step above fails; left in place, the fake would
      // reach the removals of the tests that follow.
      cjsFs.rmSync = rmSync;
      syncBuiltinESMExports();
    }
    expect(shown(w, 'yes-no-dialog')).toBe(false);
    expect(w.messages.messages.map((m) => `${m.title} / ${m.text}`)).toContain('Profile not deleted / Some files of site/profile 1 could not be deleted. Close what uses them and try again.');
    expect(w.logLines().some((l) => l.includes('could not delete') && l.includes('site_0001_0.tdlb'))).toBe(true);
    // Both files must still be there, the header as well, although just the data file was refused.
    // A profile that lost its header alone would be half deleted.
    expect([exists(w, 'site/site_0001_0.tdlh'), exists(w, 'site/site_0001_0.tdlb')]).toEqual([true, true]);
    await w.until('the list rebuilt', () => profileNumbers(w).length === 1);
  }, 60_000);

  it('the delete button asks first: NO keeps the project and the selection, YES deletes it and selects the newest left', async () => {
    const w = await openLibrary((p) => {
      project(p, 'older', '2024-05-01', 1);
      project(p, 'site', '2024-06-01', 2);
    });
    // Counts the deletion event, which fires when the dialog closes with NO as well. The count
    // goes to 1 after NO and to 2 after YES, so it tells that the dialog was answered, not that
    // something was deleted.
    let rebuilt = 0;
    const sub = ApplicationState.onProjectDeleted.subscribe(() => rebuilt++);
    try {
      await w.harness.tap('description-delete');
      await w.until('the delete dialog', () => shown(w, 'delete-project-dialog'));
      await w.harness.tap('delete-project-dialog-no');
      await w.until('the dialog to close', () => !shown(w, 'delete-project-dialog'));
      await w.until('the page rebuilt', () => rebuilt === 1);
      expect([w.app.selectedProjectInLibraryName, exists(w, 'site')]).toEqual(['site', true]);

      await w.harness.tap('description-delete');
      await w.until('the delete dialog', () => shown(w, 'delete-project-dialog'));
      await w.harness.tap('delete-project-dialog-yes');
      await w.until('the project gone', () => !exists(w, 'site') && rebuilt === 2);
      await w.until('the newest left selected', () => w.app.selectedProjectInLibraryName === 'older' && rowNames(w).length === 1);
    } finally {
      // The event belongs to the class and not to this app, so a subscription left behind would
      // outlive the test.
      sub.dispose();
    }
  }, 60_000);

  it('going Home while the project opens from the description leaves the start page shown, with the project open', async () => {
    const w = await openLibrary((p) => {
      put(p, 'site/site_0001_0.tdlh', header({ DATE: '2024-06-01', 'START TIME': '10:00:00', 'ANTENNA NAME': 'Quillon', SAMPLES: 64, 'DATA VERSION': 16 }));
      // 64 × 2 × 10 = 1280 bytes of zeros, so that opening finds real data to read; the one-letter
      // files used elsewhere are enough for listing only.
      fs.writeFileSync(path.join(p, 'site/site_0001_0.tdlb'), Buffer.alloc(64 * 2 * 10));
    });
    // Stops the opening part way until release is called, which leaves room to go Home while it is
    // still under way. Without the hold, the project could be open before the page changes.
    const held = holdOpeningPartWay(w.app.services.fileManager);
    await w.harness.tap('description-open');
    await w.until('the map warning or the opening', () => shown(w, 'map-unavailable-dialog') || held.reached());
    // The warning about the map may or may not appear before the opening starts, so it is answered
    // only when the opening hasn't been reached.
    if (!held.reached()) await w.harness.tap('map-unavailable-open');
    await w.until('the opening under way', () => held.reached());
    await w.routes.pushRoute(Pages.root);
    held.release();
    await w.until('the project open', () => w.app.services.projectState.isLoaded);
    await w.pump();
    // The opening finishes after the user has left, so it must complete its work without pushing
    // its own page over the start page.
    expect(w.routes.pageStack).toEqual([Pages.root]);
  }, 60_000);

  it('offers to delete the processed data with its size, and the button goes once it is deleted', async () => {
    const w = await openLibrary((p) => {
      project(p, 'site', '2024-06-01', 1);
      // 1,572,864 bytes are 1.5 × 1024 × 1024, shown as 2 MB after rounding to whole megabytes.
      // The cast is for the type checker alone: put declares text, but the write takes a buffer
      // just as well.
      put(p, 'site/processed/site_0001.vol', Buffer.alloc(1_572_864) as unknown as string);
    });
    await w.until('the cleaning button', () => shown(w, 'description-clean'));
    // Looks through all nodes because the tooltip is matched by its title, not by a key.
    const tooltip = [...w.harness.all()].find((n) => n.wire.title === 'Delete the processed data (2 MB)');
    expect(tooltip).toBeDefined();
    await w.harness.tap('description-clean');
    await w.until('the dialog', () => shown(w, 'delete-caches-dialog'));
    expect(textsIn(w.harness.findByKey('delete-caches-dialog'))[0]).toBe(
      'Delete the processed data of site?\nThis frees 2 MB.\nNo recorded data is removed. Processing can be run again whenever it is wanted, which takes the same time it took to build.',
    );
    expect(w.harness.findByKey('delete-caches-dialog-question').wire.spans).toContainEqual({ text: 'This frees 2 MB.\n', bold: true });
    await w.harness.tap('delete-caches-dialog-yes');
    await w.until('the button gone', () => !shown(w, 'delete-caches-dialog') && !shown(w, 'description-clean'));
    expect(exists(w, 'site/processed/site_0001.vol')).toBe(false);
    // The recorded data must outlive the cleaning; only what can be built again may go.
    expect(exists(w, 'site/site_0001_0.tdlb')).toBe(true);
  }, 60_000);
});

/** A long press on the real clock of the app world. */
async function longPress(w: AppWorld, key: string): Promise<void> {
  w.harness.pointer('down', key, 1, 1, 90);
  // 700 ms of real time between press and release, long enough to count as a long press. The app
  // runs on the real clock here, so time can't be moved forward by hand.
  await new Promise((r) => setTimeout(r, 700));
  w.harness.pointer('up', key, 1, 1, 90);
  await w.pump();
}

/**
 * null means that no status line is shown at all, which is different from a line with empty text.
 */
const status = (w: AppWorld) => (shown(w, 'rename-status') ? textOf(w.harness.findByKey('rename-status')) : null);
/**
 * The colour of the button's label is how these tests tell whether YES can be used.
 */
const yesColour = (w: AppWorld) => ([...w.harness.findByKey('rename-yes').descendants()].find((n) => n.type === 'text')!.wire.style as { color: string }).color;

describe('the rename dialog', () => {
  it('checks the name while it is typed and renames on YES', async () => {
    const w = await openLibrary((p) => {
      project(p, 'Site', '2024-06-01', 1);
      project(p, 'Quarry', '2024-05-01', 1);
      put(p, 'Site/Site.zip');
    });
    await longPress(w, 'library-row-Site');
    await w.until('the rename dialog', () => shown(w, 'rename-project-dialog'));
    expect(String(w.harness.findByKey('rename-name').wire.value)).toBe('Site');
    expect(status(w)).toBeNull();
    expect(textsIn(w.harness.findByKey('rename-project-dialog'))).toContain('The project zip shows the old name, so it is removed: make it again after.');
    // Taken while the field still holds the present name, when there is nothing to rename: this is
    // the colour of a YES that can't be used, and the cases below are compared with it.
    const grey = yesColour(w);

    // The length is counted in bytes: 25 times é at 2 bytes each is 50, and the 'a' makes 51, so 1
    // too many. 'con.site' is refused for the part before the dot, while 'console' merely begins
    // with the same letters and passes. ' old quarry ' loses its outer spaces and gets an
    // underscore for the inner one.
    const cases: Array<[typed: string, line: string | null]> = [
      ['   ', 'Type a name for the project.'],
      ['SITE', 'Only the capital letters would change. Choose another name.'],
      ['quarry', 'There is already a project called Quarry.'],
      ['é'.repeat(25) + 'a', 'Too long by 1 byte: at most 50 bytes, where a letter beyond A to Z takes 2 to 4.'],
      ['con.site', "That name is kept for the app's own files."],
      ['LPT1', "That name is kept for the app's own files."],
      ['console', null],
      [' old quarry ', 'Saved as old_quarry'],
    ];
    for (const [typed, line] of cases) {
      await w.harness.enterText('rename-name', typed);
      // The typed text goes into both sides of the comparison, so a failure shows which case it
      // was.
      expect([typed, status(w)]).toEqual([typed, line]);
      // A status line doesn't by itself block the rename: 'Saved as' only tells the name that will
      // be used, so YES must work there as it does with no line.
      const renamable = line === null || line.startsWith('Saved as');
      expect([typed, yesColour(w) === grey]).toEqual([typed, !renamable]);
    }
    // The field still holds the last case, ' old quarry ', so the folder on disk must get the
    // cleaned name and not the typed one.
    await w.harness.tap('rename-yes');
    await w.until('the dialog to close', () => !shown(w, 'rename-project-dialog'));
    await w.until('the row renamed', () => rowNames(w).includes('old_quarry'));
    expect(exists(w, 'old_quarry')).toBe(true);
    expect(exists(w, 'Site')).toBe(false);
    expect(w.app.selectedProjectInLibraryName).toBe('old_quarry');
  }, 60_000);

  it('names the exports the rename removes and says the reports archive stays, as the rename then does', async () => {
    const w = await openLibrary((p) => {
      project(p, 'Site', '2024-06-01', 1);
      // Three exports, of which the note names two: the PDF, called the Field Report, and the KMZ.
      // The DXF isn't mentioned because it survives the rename.
      for (const f of ['Site_interps.pdf', 'Site_interps.kmz', 'Site_interps.dxf']) put(p, `Site/Export/Site_interps/${f}`);
      put(p, 'Site/Site_reports.zip');
    });
    await longPress(w, 'library-row-Site');
    await w.until('the rename dialog', () => shown(w, 'rename-project-dialog'));
    expect(textsIn(w.harness.findByKey('rename-project-dialog'))).toContain(
      'The Field Report and the KMZ show the old name, so they are removed: make them again after. The reports archive is kept, under the new name.');
    await w.harness.enterText('rename-name', 'Pit');
    await w.harness.tap('rename-yes');
    await w.until('the dialog to close', () => !shown(w, 'rename-project-dialog'));
    const interps = 'Pit/Export/Pit_interps/Pit_interps';
    // The paths are checked under the new name in the folder, the export folder and the files, so
    // false for the PDF and the KMZ means they weren't carried over. The DXF and the reports
    // archive were.
    expect([exists(w, `${interps}.pdf`), exists(w, `${interps}.kmz`), exists(w, `${interps}.dxf`), exists(w, 'Pit/Pit_reports.zip')]).toEqual([false, false, true, true]);
  }, 60_000);

  // Covers the wording without the app: several names are joined with commas and a final 'and', an
  // archive alone gives just its own sentence, and nothing to tell gives an empty note.
  it.each([
    [['/p/Site/Site.zip', '/p/Site/Export/Site_interps/Site_interps_png.zip', '/p/Site/Export/Site_interps/Site_interps_shapefile.zip'], false,
      'The PNG + world, the Shapefile and the project zip show the old name, so they are removed: make them again after.'],
    [[], true, 'The reports archive is kept, under the new name.'],
    [[], false, ''],
  ])('the rename note for %j with an archive %s', (removed, archive, note) => {
    expect(renameExportsNote(removed, archive)).toBe(note);
  });

  it('keeps the renamed project selected and described, though it is not the first row', async () => {
    const w = await openLibrary((p) => {
      project(p, 'Site', '2024-06-01', 1);
      project(p, 'Quarry', '2024-05-01', 2);
    });
    await longPress(w, 'library-row-Quarry');
    await w.until('the rename dialog', () => shown(w, 'rename-project-dialog'));
    await w.harness.enterText('rename-name', 'Pit');
    await w.harness.tap('rename-yes');
    await w.until('the dialog to close', () => !shown(w, 'rename-project-dialog'));
    await w.until('the row renamed', () => rowNames(w).includes('Pit'));
    await described(w);
    await w.pump();
    // The date decides the order and a rename leaves it alone, so 'Pit' stays below 'Site' at
    // index 1. A page that fell back to the first row after rebuilding would show index 0.
    expect([w.app.selectedProjectInLibraryName, w.app.selectedProjectInLibraryIndex]).toEqual(['Pit', 1]);
    expect(textsIn(w.harness.findByKey('description-title')).join('')).toBe('Pit');
  }, 60_000);

  it('shows a refusal of the rename in red until the text changes, and the title button opens it too', async () => {
    const w = await openLibrary((p) => project(p, 'site', '2024-06-01', 1));
    // Bound to the app, so that it still works when it is put back as a plain function.
    const rename = w.app.renameProject.bind(w.app);
    w.app.renameProject = async () => 'Wait for the reports to be made.';
    try {
      await w.harness.tap('description-rename');
      await w.until('the rename dialog', () => shown(w, 'rename-project-dialog'));
      await w.harness.enterText('rename-name', 'north');
      await w.harness.tap('rename-yes');
      await w.until('the refusal', () => status(w) === 'Wait for the reports to be made.');
      expect((w.harness.findByKey('rename-status').wire.style as { color: string }).color).toBe('#d32f2f');
      // The refusal belonged to the name that was sent. Once the text differs it no longer
      // applies, and the status goes back to what the check of the typed name says, here nothing.
      await w.harness.enterText('rename-name', 'north2');
      expect(status(w)).toBeNull();
      await w.harness.tap('rename-no');
      await w.until('the dialog to close', () => !shown(w, 'rename-project-dialog'));
      // Neither the refused YES nor the NO after it may have touched the folder.
      expect(exists(w, 'site')).toBe(true);
    } finally {
      w.app.renameProject = rename;
    }
  }, 60_000);
});
