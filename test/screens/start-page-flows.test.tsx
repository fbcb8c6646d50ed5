/*
 * Drives whole flows from the start page: creating, replacing and refusing projects, discovery
 * mode, the last project, the offer for a unit held elsewhere, and the permission overlay. Tests
 * act through harness taps and then wait for the page, dialog, message or log line that shows the
 * outcome, before they check the app's state and the projects folder on disk. The project flows
 * meet the map warning first, so openNewProjectDialog builds on tapThroughMapWarning. The current
 * world is kept in the module variable for afterEach to stop.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionState, ValueEventArgs } from '../../src/acquisition/connection-state';
import { GprUnitConnectionStatus } from '../../src/core/domain/gpr-unit-connection-status';
import { Pages } from '../../src/core/domain/pages';
import { ForceConnectionAwareness } from '../../src/core/enums';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { Result } from '../../src/unit-link/result';
import { DenyingPermissionService } from '../harness/screen-doubles';
import { startAppWorld, type AppWorld, type AppWorldOptions } from '../e2e/app-fixture';
import { newProjectInHarness } from '../e2e/start-page-steps';

let world: AppWorld | null = null;

afterEach(async () => {
  await world?.stop();
  world = null;
});

/**
 * Returns the texts in tree order, each one whole, so a toContain on the result has to match a
 * complete text and not a part of it. Words split over child spans are joined first.
 */
function textsIn(node: UiNode): string[] {
  return [...node.descendants()].filter((n) => n.type === 'text').map((n) => String(n.wire.text ?? n.children.map((c) => c.text).join('')));
}

const shown = (w: AppWorld, key: string) => w.harness.exists({ key });
/**
 * Title and text are joined into one string, so a single comparison covers both, and an empty list
 * means that no message was reported.
 */
const warnings = (w: AppWorld) => w.messages.messages.map((m) => `${m.title} / ${m.text}`);

/** Taps a start-page button and goes through the map warning, which comes first here (no internet, no cached map). */
async function tapThroughMapWarning(w: AppWorld, key: string): Promise<void> {
  await w.harness.tap(key);
  // The flow stops here with a time-out if the warning does not come, so this helper fits only
  // worlds in which the map is unavailable.
  await w.until('the map warning', () => shown(w, 'map-unavailable-dialog'));
  await w.harness.tap('map-unavailable-open');
}

/**
 * Needs the start page on top and a connected unit, since New Project is greyed without one.
 * Returns with the dialog open.
 */
async function openNewProjectDialog(w: AppWorld): Promise<void> {
  await tapThroughMapWarning(w, 'root-new-project');
  await w.until('the New Project dialog', () => shown(w, 'create-project-dialog'));
}

/**
 * Reads what the field displays, which the tests check apart from pendingProjectName, the copy the
 * app holds.
 */
const nameField = (w: AppWorld) => String(w.harness.findByKey('create-project-name').wire.value);

/**
 * The world is stored before the wait for the connection, so afterEach can still stop it when that
 * wait times out.
 */
async function quillonWorld(serial: number, beforeStart?: AppWorldOptions['beforeStart']): Promise<AppWorld> {
  world = await startAppWorld({ screen: 'harness', unit: { model: 'quillon', serialNumber: serial }, beforeStart });
  await world.connected();
  return world;
}

describe('the New Project dialog', () => {
  it('Cancel forgets the typed name, Settings keeps it and the dialog comes back once, NO keeps the text, YES replaces the project', async () => {
    const w = await quillonWorld(7101, ({ projectsPath }) => {
      // The folder makes the name "dup" taken, and old.txt marks its old content: it is gone at
      // the end only if the folder was really replaced.
      fs.mkdirSync(path.join(projectsPath, 'dup'), { recursive: true });
      fs.writeFileSync(path.join(projectsPath, 'dup', 'old.txt'), 'old');
    });
    const defaultName = w.userSettings.projectName;
    // The default name carries the serial number: 7101 gives QLN_7101.
    expect(defaultName).toBe('QLN_7101');

    await openNewProjectDialog(w);
    expect(nameField(w)).toBe(defaultName);
    await w.harness.enterText('create-project-name', 'my site');
    // Typing reaches the pending name at once, before Create is tapped. That is why Cancel has
    // something to clear, and why the dialog shows the default name when it opens again.
    expect(w.app.pendingProjectName).toBe('my site');
    await w.harness.tap('create-project-cancel');
    await w.until('the dialog to close', () => !shown(w, 'create-project-dialog'));
    expect(w.app.pendingProjectName).toBe('');
    await openNewProjectDialog(w);
    expect(nameField(w)).toBe(defaultName);

    // Settings keeps the name; coming back to the start page opens the dialog again, once.
    await w.harness.enterText('create-project-name', 'kept name');
    await w.harness.tap('create-project-settings');
    await w.until('the settings page', () => w.routes.topPage === Pages.settings);
    // This flag is what brings the dialog back. It is set on leaving for the settings and must be
    // false again once the dialog has reopened, or every later return to the start page would open
    // it.
    expect(w.app.createDialogLeftForSettings).toBe(true);
    await w.harness.back();
    await w.until('the dialog again', () => shown(w, 'create-project-dialog'));
    expect(nameField(w)).toBe('kept name');
    expect(w.app.createDialogLeftForSettings).toBe(false);
    await w.harness.back();
    await w.until('the dialog to close', () => !shown(w, 'create-project-dialog'));
    // A second trip to another page, now with the flag used up, must not open the dialog.
    await w.routes.pushRoute(Pages.about);
    await w.harness.back();
    await w.until('the start page', () => w.routes.topPage === Pages.root);
    // There is no event to wait for when something should not happen, so a fixed 100 ms and a pump
    // give a late dialog the time to show itself.
    await new Promise((r) => setTimeout(r, 100));
    await w.pump();
    expect(shown(w, 'create-project-dialog')).toBe(false);

    // A name that is taken asks first; NO leaves the dialog as it was.
    w.userSettings.addDate = false;
    // With addDate off the name is used as typed and meets the existing "dup" folder. With it on,
    // a name gets a suffix, as "road" becomes "road_..." in the recording test below, and there
    // would be no clash.
    await openNewProjectDialog(w);
    await w.harness.enterText('create-project-name', 'dup');
    await w.harness.tap('create-project-create');
    await w.until('the question', () => shown(w, 'yes-no-dialog'));
    expect(textsIn(w.harness.findByKey('yes-no-dialog'))).toContain('A project with the name "dup" already exists. Do you want to replace it?');
    await w.harness.tap('yes-no-no');
    await w.until('the question to close', () => !shown(w, 'yes-no-dialog'));
    // The question lay over the dialog, so NO returns to the same dialog with its text, and Create
    // can be tapped again without retyping.
    expect(shown(w, 'create-project-dialog')).toBe(true);
    expect(nameField(w)).toBe('dup');

    await w.harness.tap('create-project-create');
    await w.until('the question', () => shown(w, 'yes-no-dialog'));
    await w.harness.tap('yes-no-yes');
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    expect(shown(w, 'create-project-dialog')).toBe(false);
    expect(w.app.services.projectState.projectName).toBe('dup');
    expect(fs.existsSync(path.join(w.projectsPath, 'dup', 'old.txt'))).toBe(false);
    // A successful creation clears the pending name, as Cancel does. A refused creation and a lost
    // unit keep it, as the next two tests show.
    expect(w.app.pendingProjectName).toBe('');
  }, 120_000);

  it('closes on a name the creation refuses, which reports it, and keeps the name', async () => {
    const w = await quillonWorld(7107);
    await openNewProjectDialog(w);
    // The slashes make the name forbidden. Taken as a path it would lead out of the "north" folder
    // to "yard", so the empty projects folder checked at the end shows that neither was made.
    await w.harness.enterText('create-project-name', 'north/../yard');
    await w.harness.tap('create-project-create');
    await w.until('the dialog to close', () => !shown(w, 'create-project-dialog'));
    // The doubled backslash in this string stands for a single one in the message.
    await w.until('the refusal', () => warnings(w).includes('Could not create project / A name cannot hold any of \\ / : * ? " < > |'));
    expect(w.routes.topPage).toBe(Pages.root);
    expect(w.app.pendingProjectName).toBe('north/../yard');
    expect(fs.readdirSync(w.projectsPath)).toEqual([]);
  }, 60_000);

  it('closes when the unit is lost, keeping the typed name', async () => {
    const w = await quillonWorld(7102);
    await openNewProjectDialog(w);
    await w.harness.enterText('create-project-name', 'half typed');
    // Stopping the simulator ends the unit without any action in the app, which has to notice the
    // silence by itself; hence the longer wait of 30 seconds.
    await w.sim!.stop();
    await w.until('the loss of the unit', () => !w.cart.isConnected, 30_000);
    await w.until('the dialog to close', () => !shown(w, 'create-project-dialog'));
    expect(w.app.pendingProjectName).toBe('half typed');
  }, 90_000);
});

describe('discovery mode', () => {
  it('starts on a discovery project of its own, made anew at every start', async () => {
    const w = await quillonWorld(7103);
    await tapThroughMapWarning(w, 'root-discovery');
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    expect(w.app.services.projectState.projectName).toBe('_nosave');
    // Both starts use the same project name, so the name cannot tell a new folder from the old
    // one. This file can: it disappears only if the second start deletes the folder first.
    const stale = path.join(w.projectsPath, '_nosave', 'stale.txt');
    fs.writeFileSync(stale, 'recorded before');
    await w.harness.back();
    await w.until('the start page', () => w.routes.topPage === Pages.root);
    await tapThroughMapWarning(w, 'root-discovery');
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    expect(w.app.services.projectState.projectName).toBe('_nosave');
    expect(fs.existsSync(stale)).toBe(false);
  }, 60_000);

  it('while another project records, only logs that the discovery project could not be deleted', async () => {
    const w = await quillonWorld(7105);
    await newProjectInHarness(w, 'road');
    await w.connection.startCollection();
    await w.until('a recording', () => w.cart.isMeasuring);
    // As Home in the left bar does: the recording goes on (Back would stop it).
    await w.routes.pushRoute(Pages.root);
    await w.until('the start page', () => w.routes.topPage === Pages.root);
    await tapThroughMapWarning(w, 'root-discovery');
    // The page does not change and no message appears, so the log line is the only sign that the
    // attempt is over. The checks after it would prove nothing if they ran earlier.
    await w.until('the error line', () => w.logLines().some((l) => l.includes('[RootPage] Failed to delete _nosave project')));
    expect(warnings(w)).toEqual([]);
    // Three things must have survived the failed attempt: the start page is still on top, the open
    // project is still the "road_" one, and the unit is still measuring.
    expect([w.routes.topPage, w.app.services.projectState.projectName.startsWith('road_'), w.cart.isMeasuring]).toEqual([Pages.root, true, true]);
    await w.connection.stopCollection();
  }, 60_000);

  it('gives up after 30 refused settings transfers, and at once when the unit refuses the wheel', async () => {
    const w = await quillonWorld(7104);
    const cs = w.connection;
    let tries = 0;
    // Replaces the transfer on this connection with one that fails at once and counts its calls,
    // so the number of tries can be checked exactly.
    cs.sendSettings = async () => {
      tries++;
      return Result.failure('no answer');
    };
    await tapThroughMapWarning(w, 'root-discovery');
    await w.until('the warning', () => warnings(w).includes('Discovery mode not started / Check the connection to the unit and try again.'));
    expect(tries).toBe(30);
    expect(w.routes.topPage).toBe(Pages.root);

    // The wheel is put back before the settings are sent, and a returned text counts as a refusal.
    // The counter therefore stays at 30: the second attempt ends without a single transfer.
    cs.putSettingsWheelBack = async () => 'the unit refused the wheel';
    await tapThroughMapWarning(w, 'root-discovery');
    await w.until('the warning', () => warnings(w).includes('Discovery mode not started / The unit did not accept the wheel. Try again.'));
    // Still the 30 tries of the first attempt; a higher number would mean that settings were sent
    // after the refused wheel.
    expect(tries).toBe(30);
    expect(w.routes.topPage).toBe(Pages.root);
  }, 60_000);
});

describe('Last project', () => {
  it('makes an empty project folder again with a unit, and does nothing without one', async () => {
    world = await startAppWorld({ screen: 'harness', unit: null, beforeStart: ({ projectsPath }) => fs.mkdirSync(path.join(projectsPath, 'empty_site'), { recursive: true }) });
    let w = world;
    // The button depends on a project folder being found and not on a unit, so it becomes usable
    // here with none connected.
    await w.until('the last project', () => !shown(w, 'root-last-project-veil'));
    await tapThroughMapWarning(w, 'root-last-project');
    // An empty folder has to be made into a project again, and that takes a connected unit.
    // Without one the attempt ends in a log line, and the start page stays.
    await w.until('the refusal', () => w.logLines().some((l) => l.includes('Attempted to create project but no cart is connected')));
    expect(w.routes.topPage).toBe(Pages.root);
    // A projects folder that cannot be listed greys "Last project" at the next page change.
    fs.rmSync(w.projectsPath, { recursive: true });
    // The folder is listed again on a page change, so going to About and back is what makes the
    // page notice that it has gone.
    await w.routes.pushRoute(Pages.about);
    await w.harness.back();
    await w.until('the greyed button', () => shown(w, 'root-last-project-veil'));
    expect(w.logLines().some((l) => l.startsWith('[WARN ] [RootPage] Failed to list projects folder: '))).toBe(true);
    // Stopped by hand because quillonWorld puts the second world into the module variable, and
    // afterEach would then no longer reach this one.
    await w.stop();

    w = await quillonWorld(7105, ({ projectsPath }) => fs.mkdirSync(path.join(projectsPath, 'empty_site'), { recursive: true }));
    await tapThroughMapWarning(w, 'root-last-project');
    await w.until('the project page', () => w.routes.topPage === Pages.project);
    // The project keeps the folder's own name, without the suffix that a new project can get.
    expect(w.app.services.projectState.projectName).toBe('empty_site');
  }, 90_000);
});

describe('a unit held by another tablet', () => {
  // Broadcasts the status as if a unit had reported it, so no second tablet is needed.
  const heldElsewhere = (status: GprUnitConnectionStatus) => ConnectionState.onConnectionInformationReceived.broadcast(new ValueEventArgs(status));

  it('is offered once until a unit connects again; after a loss by silence the offer is dismissed unasked', async () => {
    const w = await quillonWorld(7106);
    const cs = w.connection;
    // The awareness value decides whether a report leads to an offer. It goes from notAware to
    // notified when the dialog shows, and to awareButDismissed on No; the same report is then
    // ignored until the value is set back.
    cs.userCanForceConnectionAwareness = ForceConnectionAwareness.notAware;
    heldElsewhere(GprUnitConnectionStatus.takenNotMeasuring);
    await w.until('the offer', () => shown(w, 'connection-information-dialog'));
    expect(cs.userCanForceConnectionAwareness).toBe(ForceConnectionAwareness.notified);
    await w.harness.tap('connection-no');
    await w.until('the offer to close', () => !shown(w, 'connection-information-dialog'));
    expect(cs.userCanForceConnectionAwareness).toBe(ForceConnectionAwareness.awareButDismissed);
    heldElsewhere(GprUnitConnectionStatus.takenNotMeasuring);
    // One pump gives a second dialog its chance to appear before its absence is checked.
    await w.pump();
    expect(shown(w, 'connection-information-dialog')).toBe(false);

    // Recording elsewhere: only OK, which dismisses.
    cs.userCanForceConnectionAwareness = ForceConnectionAwareness.notAware;
    heldElsewhere(GprUnitConnectionStatus.takenAndMeasuring);
    await w.until('the notice', () => shown(w, 'connection-information-dialog'));
    expect(shown(w, 'connection-yes')).toBe(false);
    await w.harness.tap('connection-ok');
    expect(cs.userCanForceConnectionAwareness).toBe(ForceConnectionAwareness.awareButDismissed);

    await w.sim!.stop();
    await w.until('the loss by silence', () => cs.lostBySilence, 30_000);
    // Set back so that only the loss by silence can hold the offer back. Otherwise the earlier
    // dismissal would be enough to pass the check, and the test would say nothing about the
    // silence.
    cs.userCanForceConnectionAwareness = ForceConnectionAwareness.notAware;
    heldElsewhere(GprUnitConnectionStatus.takenNotMeasuring);
    await w.pump();
    expect(shown(w, 'connection-information-dialog')).toBe(false);
    expect(cs.userCanForceConnectionAwareness).toBe(ForceConnectionAwareness.awareButDismissed);
  }, 90_000);
});

describe('the permission overlay', () => {
  it('offers the system settings once a required permission is refused for good', async () => {
    const permissions = new DenyingPermissionService(true);
    world = await startAppWorld({ screen: 'harness', unit: null, permissions });
    const w = world;
    await w.until('the overlay', () => shown(w, 'permission-overlay'));
    expect(textsIn(w.harness.findByKey('permission-button'))).toEqual(['Open settings to update permissions']);
    await w.harness.tap('permission-button');
    await w.until('the settings page of the app', () => permissions.settingsOpened === 1);
    // Opening the system settings grants nothing yet, so the overlay has to stay until the
    // permissions are checked again.
    expect(shown(w, 'permission-overlay')).toBe(true);
    // Back from the system settings, the resume check finds the permissions granted.
    permissions.grantAll();
    // The grant has to come before the resume, because the check runs on resuming. Pausing first
    // makes "resumed" a real change of state.
    w.root.setLifecycle('paused');
    w.root.setLifecycle('resumed');
    await w.until('the overlay to go', () => !shown(w, 'permission-overlay'));
  }, 60_000);
});
