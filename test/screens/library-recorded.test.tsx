/*
 * Drives the running app against a simulated unit and checks what the library page, project
 * opening and the discovery rename do to project folders on disk. Each test gets its own world,
 * records through the connection, then works keyed widgets and reads back both the screen and the
 * files. Settings a test changes are set before it creates its project. The module-level world is
 * what the teardown stops, so the tests go through the one function that assigns it. Taps and
 * recordings finish later, so steps poll for the resulting state before going on.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { pageBuilders } from '../../src/app/application-widget';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { Pages } from '../../src/core/domain/pages';
import { ServiceLocator } from '../../src/platform/service-locator';
import { GestureDetector, Text } from '../../src/platform/ui/primitives';
import { statelessWidget } from '../../src/platform/ui/state';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { ProjectState } from '../../src/projects/project-state';
import { SwathManager } from '../../src/projects/swath-manager';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { showRenameProjectDialog } from '../../src/screens/dialogs/rename-project-dialog';
import { startAppWorld, type AppWorld } from '../e2e/app-fixture';
import { holdOpeningPartWay } from '../projects/lifecycle/lifecycle-fixture';
import { newProjectInHarness } from '../e2e/start-page-steps';
import { LibraryCatalogue } from '../../src/screens/library_page/library-catalogue';

let world: AppWorld | null = null;

// Runs after a failed test too, so a world left recording does not carry over into the next one.
// The optional call covers a start that failed before the variable was assigned.
afterEach(async () => {
  await world?.stop();
  world = null;
});

/**
 * Prefers the node's own text and joins the children's texts when that is null or undefined; an
 * empty own text counts as text and stays empty.
 */
const textOf = (n: UiNode) => String(n.wire.text ?? n.children.map((c) => c.text).join(''));
const shown = (w: AppWorld, key: string) => w.harness.exists({ key });
const warnings = (w: AppWorld) => w.messages.messages.map((m) => `${m.title} / ${m.text}`);
/**
 * Lists paths relative to the project folder, subfolders included, and sorts them so that two
 * listings can be compared. It throws when the folder does not exist.
 */
const projectFiles = (w: AppWorld, name: string) => fs.readdirSync(path.join(w.projectsPath, name), { recursive: true }).map(String).sort();

/** Opens the discovery rename the way the project page's tool bar does, from a page of the test's own. */
const DiscoveryRenameProbe = statelessWidget<object>((_p, context): ReactNode => (
  <GestureDetector testKey="probe-rename" onTap={() => void showRenameProjectDialog(context, { nonSaveProject: true })}>
    <Text>rename</Text>
  </GestureDetector>
), 'DiscoveryRenameProbe');

/**
 * Assigns the shared variable before waiting for the connection, so the teardown stops the world
 * even if the unit never connects.
 */
async function brenvoWorld(serial: number): Promise<AppWorld> {
  world = await startAppWorld({
    screen: 'harness',
    unit: { model: 'brenvo5090', serialNumber: serial },
    // The builder is swapped before the app starts, so pushing the about page later shows the
    // rename probe in its place.
    beforeStart: () => pageBuilders.set(Pages.about, () => <DiscoveryRenameProbe />),
  });
  await world.connected();
  return world;
}

/**
 * Records one whole profile and returns once the cart reports that it has stopped, so calls can
 * follow one another and each adds the next profile number.
 */
async function recordProfile(w: AppWorld): Promise<void> {
  await w.connection.startCollection();
  await w.until('a recording', () => w.cart.isMeasuring);
  // A wait in real time, not on a condition: the recording runs for at least 400 ms before it is
  // stopped.
  await new Promise((r) => setTimeout(r, 400));
  // A reference-line profile stops only once the baseline crossing is marked.
  const crossings = ServiceLocator.get(ProjectViewState).referenceLineCrossings;
  // Writes into the view state's own array. A negative entry is a crossing not yet marked, so [-1,
  // 5] becomes [2, 5] and marks already made are kept.
  crossings.forEach((c, i) => c < 0 && (crossings[i] = 2));
  await w.connection.stopCollection();
  await w.until('the recording to stop', () => w.cart.isNotMeasuring);
}

async function openLibraryFromProject(w: AppWorld): Promise<void> {
  await w.routes.pushRoute(Pages.library);
  // The selected name must be set as well as the page shown, because the folder path below is
  // built from that name.
  await w.until('the library', () => shown(w, 'page-library') && w.app.selectedProjectInLibraryName !== '');
  // The description is read in the background.
  const folder = w.app.services.fileManager.buildProjectPath(w.app.selectedProjectInLibraryName);
  await w.until('the description', () => LibraryCatalogue.current.descriptionOf(folder) !== null);
  await w.pump();
}

describe('the library on a project recorded through the unit', () => {
  it('describes the recorded reference-line project from its files', async () => {
    const w = await brenvoWorld(7301);
    w.userSettings.gpsMode = GpsMode.referenceLine;
    w.userSettings.profileSpacing = 0.5;
    w.userSettings.addDate = false;
    w.userAntenna.triggerSource = GprUnitTriggerSource.time;
    // The setting is in milliseconds while the description shows seconds: 20 / 1000 gives the 0.02
    // s expected below.
    w.userAntenna.timeInterval = 20;
    await newProjectInHarness(w, 'site');
    await recordProfile(w);
    await recordProfile(w);
    await openLibraryFromProject(w);
    const files = projectFiles(w, 'site');
    // Two recordings on two channels give four headers. Other files may be present, since the
    // match asks for these names among the rest.
    expect(files).toEqual(expect.arrayContaining(['site.mlproj', 'site_0001_0.tdlh', 'site_0001_1.tdlh', 'site_0002_0.tdlh', 'site_0002_1.tdlh']));
    // Each profile has two channel headers but gets one row, so two recordings give two rows.
    expect(w.harness.findAllByKey('profile-row-number').map(textOf)).toEqual(['01', '02']);
    expect(textOf(w.harness.findByKey('description-details'))).toMatchInlineSnapshot(`
      "GPR unit: Brenvo 5090
      Trigger: time
      Trigger interval: 0.02 s
      Samples per trace: 512
      Data mode: 16
      Profile separation: 0.50 m
      Soil velocity: 100.0 m/μs
      GPS pole height: 0.00 m
      Wheel name: Cart wheel
      Wheel calibration: 1000.00 ticks/m
      MCU firmware: 49012901
      FPGA firmware: 105
      "
    `);

    // Opening from the description takes the highest profile and replaces the library on the page stack.
    ServiceLocator.get(SwathManager).currentSwathIndex = 0;
    await w.harness.tap('description-open');
    // Without a usable map the app may put a warning in front of the page, so either outcome ends
    // the wait and the warning is answered if it came.
    await w.until('the map warning or the project page', () => shown(w, 'map-unavailable-dialog') || w.routes.topPage === Pages.project);
    if (shown(w, 'map-unavailable-dialog')) await w.harness.tap('map-unavailable-open');
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    expect(w.routes.pageStack.includes(Pages.library)).toBe(false);
    // The index counts from zero, so 1 is the second of the two profiles. It was set to 0 before
    // the tap, so the value shows that opening moved it.
    expect(ServiceLocator.get(SwathManager).currentSwathIndex).toBe(1);
  }, 120_000);

  it('refuses to delete the loaded project or one of its profiles while recording, and deletes both after Stop, closing the project first', async () => {
    const w = await brenvoWorld(7302);
    w.userSettings.addDate = false;
    await newProjectInHarness(w, 'yard');
    await recordProfile(w);
    await recordProfile(w);
    // The third recording is left running on purpose: the library opens over it and both deletes
    // are tried while it measures.
    await w.connection.startCollection();
    await w.until('a recording', () => w.cart.isMeasuring);
    await openLibraryFromProject(w);
    const before = projectFiles(w, 'yard');
    // Looks the icon up afresh on each call, because its asset is how the test sees the rename
    // button go from disabled to enabled.
    const renameIcon = () => String([...w.harness.findByKey('description-rename').descendants()].find((n) => n.type === 'image')!.wire.asset);
    expect(renameIcon()).toBe('project_selection_page/edit_grey.svg');

    await w.harness.tap('profile-row-1');
    await w.until('profile 1 selected', () => shown(w, 'profile-delete'));
    await w.harness.tap('profile-delete');
    await w.until('the delete dialog', () => shown(w, 'delete-project-dialog'));
    await w.harness.tap('delete-project-dialog-yes');
    await w.until('the dialog to close', () => !shown(w, 'delete-project-dialog'));
    await w.harness.tap('description-delete');
    await w.until('the delete dialog', () => shown(w, 'delete-project-dialog'));
    await w.harness.tap('delete-project-dialog-yes');
    await w.until('the dialog to close', () => !shown(w, 'delete-project-dialog'));
    expect(warnings(w)).toContain('Could not delete project / Stop recording first.');
    expect(w.cart.isMeasuring).toBe(true);
    // The recording may add files meanwhile, so the earlier listing has to be contained in the new
    // one, not equal to it.
    expect(projectFiles(w, 'yard')).toEqual(expect.arrayContaining(before));

    await w.connection.stopCollection();
    await w.until('the recording to stop', () => w.cart.isNotMeasuring);
    const projectState = ServiceLocator.get(ProjectState);
    expect(projectState.isLoaded).toBe(true);
    await w.until('the rename button enabled', () => renameIcon() === 'project_selection_page/edit_dark.svg');
    await w.harness.tap('profile-row-1');
    await w.until('profile 1 selected', () => shown(w, 'profile-delete'));
    await w.harness.tap('profile-delete');
    await w.until('the delete dialog', () => shown(w, 'delete-project-dialog'));
    await w.harness.tap('delete-project-dialog-yes');
    // The file on disk is the end condition, as the dialog can close before the deletion is done.
    await w.until('profile 1 gone', () => !fs.existsSync(path.join(w.projectsPath, 'yard', 'yard_0001_0.tdlh')));
    // Deleting one profile closes the whole project, although the second profile's files stay on
    // disk.
    expect(projectState.isLoaded).toBe(false);
    expect(fs.existsSync(path.join(w.projectsPath, 'yard', 'yard_0002_0.tdlh'))).toBe(true);

    await w.harness.tap('description-delete');
    await w.until('the delete dialog', () => shown(w, 'delete-project-dialog'));
    await w.harness.tap('delete-project-dialog-yes');
    await w.until('the project gone', () => !fs.existsSync(path.join(w.projectsPath, 'yard')));
  }, 120_000);

  it('records nothing while another project opens: the library holds it before the app names it', async () => {
    const w = await brenvoWorld(7303);
    w.userSettings.gpsMode = GpsMode.referenceLine;
    w.userSettings.addDate = false;
    w.userAntenna.triggerSource = GprUnitTriggerSource.time;
    w.userAntenna.timeInterval = 20;
    await newProjectInHarness(w, 'first');
    await recordProfile(w);
    // The name has to be set before the call, which takes no argument. Afterwards "second" is the
    // current project, so opening "first" is a real change of project.
    w.app.pendingProjectName = 'second';
    await w.app.createProject();
    expect(w.app.services.projectState.projectName).toBe('second');
    const held = holdOpeningPartWay(w.app.services.fileManager);
    // Not awaited here: the opening is held part way, and awaiting it before the release would
    // hang the test.
    const opening = w.app.loadProject(path.join(w.projectsPath, 'first', 'first_0001_0.tdlh'));
    await w.until('the opening under way', () => held.reached());
    await w.connection.startCollection();
    // The start request returns normally during the opening, but no measurement begins; the log
    // line checked at the end records the refusal.
    expect(w.cart.isNotMeasuring).toBe(true);
    held.release();
    expect(await opening).toBe(true);
    // One swath is the single profile recorded in "first", so the refused start added nothing to
    // the opened project.
    expect(ServiceLocator.get(SwathManager).swaths).toHaveLength(1);
    expect(w.logLines().join('\n')).toContain('Play tapped while a project opens: not carried out');
  }, 120_000);

  it('stops the discovery recording before its data is renamed into a project', async () => {
    const w = await brenvoWorld(7303);
    await w.until('the start page', () => shown(w, 'root-discovery'));
    await w.harness.tap('root-discovery');
    await w.until('the map warning or the project page', () => shown(w, 'map-unavailable-dialog') || w.routes.topPage === Pages.project);
    if (shown(w, 'map-unavailable-dialog')) await w.harness.tap('map-unavailable-open');
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    await w.connection.startCollection();
    await w.until('a recording', () => w.cart.isMeasuring);
    // The probe page goes on top of the project page while the recording continues, so the rename
    // is asked for in mid-recording.
    await w.routes.pushRoute(Pages.about);
    await w.until('the probe', () => shown(w, 'probe-rename'));
    await w.harness.tap('probe-rename');
    await w.until('the rename dialog', () => shown(w, 'rename-project-dialog'));
    expect(w.harness.exists({ text: 'Convert discovery data to a project?' })).toBe(true);
    expect(w.harness.exists({ text: '(It is saved under this name and stays open)' })).toBe(true);
    expect(String(w.harness.findByKey('rename-name').wire.value)).toBe('');
    await w.harness.enterText('rename-name', 'found it');
    await w.harness.tap('rename-yes');
    // Stopping, renaming and closing happen behind this one wait, so it gets a longer limit of 30
    // seconds.
    await w.until('the dialog to close', () => !shown(w, 'rename-project-dialog'), 30_000);
    expect(w.cart.isMeasuring).toBe(false);
    // The space typed in the name becomes an underscore, both in the folder and in the loaded
    // project's name.
    expect(fs.existsSync(path.join(w.projectsPath, 'found_it'))).toBe(true);
    expect(ServiceLocator.get(ProjectState).projectName).toBe('found_it');
  }, 120_000);
});
