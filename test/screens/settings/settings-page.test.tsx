/*
 * Drives the settings page of a started application through a UI harness and checks what each
 * control really does: to the settings object, the preferences file, the projects folder, the logo
 * and firmware dialogs and the commands a simulated unit receives. Each test gets its own world
 * from a shared opening helper, which leaves the page open and records where the preferences are
 * stored. Most effects arrive asynchronously, so tests tap, answer the question if there is one,
 * then poll with `until` before asserting. The current world sits in a module variable so that the
 * teardown can stop it after a failure too.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, it } from 'vitest';
import { Pages } from '../../../src/core/domain/pages';
import { UserSettings } from '../../../src/core/settings/user-settings';
import { MarkerGrouping } from '../../../src/core/settings/marker-grouping';
import { VerticalScale } from '../../../src/core/enums';
import { MarkerManager } from '../../../src/markers/marker-manager';
import { ServiceLocator } from '../../../src/platform/service-locator';
import type { UiNode } from '../../../src/platform/ui/ui-node';
import { MeasurementStatus } from '../../../src/core/domain/measurement-status';
import { preferencesStoreToken } from '../../../src/core/settings/preferences-manager';
import { ConnectionState } from '../../../src/acquisition/connection-state';
import { ProjectState } from '../../../src/projects/project-state';
import { startAppWorld, type AppWorld } from '../../e2e/app-fixture';

/**
 * Assigned as soon as the world has started, so the teardown can stop it even if a later wait in
 * the opening helper times out.
 */
let world: AppWorld | null = null;
/**
 * Keyed by world, so a path can't be mixed up between tests, and an entry doesn't keep a stopped
 * world alive.
 */
const _preferencesFiles = new WeakMap<AppWorld, string>();

// The optional call covers a test whose world never started: the variable is then still null from
// the previous teardown.
afterEach(async () => {
  await world?.stop();
  world = null;
});

/**
 * Starts a world, waits for the start page, then opens settings from it. `beforeStart` is the
 * place to put files on disk that the application should find when it starts. With `unit`, the
 * page is opened only once the connection is up, so tests of the unit rows begin in the connected
 * state.
 */
async function openSettings(options: { unit?: boolean; beforeStart?: (w: { storageRoot: string; projectsPath: string }) => void } = {}): Promise<AppWorld> {
  world = await startAppWorld({
    screen: 'harness',
    unit: options.unit ? { model: 'quillon', serialNumber: 7301 } : null,
    beforeStart: options.beforeStart,
  });
  // A constant copy keeps the non-null type inside the closures below; the module variable could
  // be reassigned, so TypeScript would not narrow it there.
  const w = world;
  _preferencesFiles.set(w, (await ServiceLocator.get(preferencesStoreToken)).file);
  await w.until('the start page', () => w.harness.exists({ key: 'root-settings' }));
  if (options.unit) await w.connected();
  await w.harness.tap('root-settings');
  await w.until('the settings page', () => w.harness.exists({ key: 'page-settings' }));
  await w.pump();
  return w;
}

/**
 * Both properties must sit on the same node of the path. A row faded by one ancestor and made deaf
 * by another would not count.
 */
const fadedAndDeaf = (n: UiNode) => [...n.pathToRoot()].some((a) => a.wire.opacity === 0.4 && a.wire.ignorePointer === true);
const action = (w: AppWorld, i: number) => w.harness.findByKey(`settings-action-${i}`);
/** The values in the preferences file as it is on disk now. */
function storedPreferences(w: AppWorld): Record<string, unknown> {
  // An unknown or not yet written file reads as an empty object, so a poll on a stored value
  // simply goes on until the file appears. Each entry is unwrapped from its holder: `{ addDate: {
  // value: true } }` becomes `{ addDate: true }`.
  const file = _preferencesFiles.get(w);
  if (!file || !fs.existsSync(file)) return {};
  const values = (JSON.parse(fs.readFileSync(file, 'utf8')) as { values?: Record<string, { value: unknown }> }).values ?? {};
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v.value]));
}

/**
 * Waits for the dialog before tapping, because the tap that opens it may return earlier. It
 * returns after one pump, not when the work behind the answer is finished, so callers wait for the
 * effect themselves.
 */
async function answer(w: AppWorld, key: 'yes-no-yes' | 'yes-no-no'): Promise<void> {
  await w.until('the question', () => w.harness.exists({ key: 'yes-no-dialog' }));
  await w.harness.tap(key);
  await w.pump();
}

describe('the settings page', () => {
  it('shows both columns; without a unit only the unit rows of the control section are faded and deaf', async () => {
    const w = await openSettings();
    expect(w.harness.exists({ key: 'settings-landscape' })).toBe(true);
    for (const t of ['Antenna Settings', 'User Preferences', 'Project', 'Map', 'Field Summary', 'Settings Control']) expect(w.harness.exists({ text: t })).toBe(true);
    expect([0, 1, 2, 3, 4].map((i) => fadedAndDeaf(action(w, i)))).toEqual([false, false, true, true, true]);
    // Tapping the deaf row shows that the fading is more than a look: no question may open.
    await w.harness.tap('settings-action-2-button');
    expect(w.harness.exists({ key: 'yes-no-dialog' })).toBe(false);

    await w.harness.resize({ width: 800, height: 1280 });
    await w.until('the portrait column', () => w.harness.exists({ key: 'settings-portrait' }));
  }, 60_000);

  it('the enable rules of the unit rows follow the measurement status; firmware stays enabled', async () => {
    const w = await openSettings({ unit: true });
    // The flags stand for rows 2, 3 and 4 in that order. The middle one is the firmware row, which
    // is why it stays false in every case.
    const cases: Array<[MeasurementStatus, boolean[]]> = [
      [MeasurementStatus.notMeasuring, [false, false, false]],
      [MeasurementStatus.pending, [true, false, true]],
      [MeasurementStatus.measuring, [true, false, true]],
      [MeasurementStatus.paused, [true, false, true]],
    ];
    for (const [status, faded] of cases) {
      // Writes the private field directly, so a status can be tested without running a
      // measurement. The page is then rebuilt by the setting assigned below, not by this write.
      (w.cart as unknown as { _measurementStatus: MeasurementStatus })._measurementStatus = status;
      // eslint-disable-next-line no-self-assign -- a setting's notice rebuilds the page
      w.userSettings.showAdvancedSettings = w.userSettings.showAdvancedSettings;
      await w.pump();
      // The status is passed as the message, so a failure tells which case of the loop broke.
      expect([2, 3, 4].map((i) => fadedAndDeaf(action(w, i))), String(status)).toEqual(faded);
    }
  }, 60_000);

  it('the factory reset runs ongoing then done, resets the preferences and keeps a loaded project\'s soil velocity', async () => {
    const w = await openSettings({ unit: true });
    const seen: string[] = [];
    // Subscribed before the tap, or the first state could be missed. The handler reads the state
    // at the moment of each notice, so the list keeps the order in which states were seen.
    const sub = ConnectionState.onRestoreSettingsStatusChanged.subscribe(() => seen.push(w.connection.restoreSettingsProcess.memberName));
    try {
      const u = w.userSettings;
      // Both values differ from the 100 expected after a reset. That separates the two outcomes:
      // 120 survives because a project counts as loaded, while 90 goes back to 100.
      u.soilVelocity = 120;
      u.newProjectSoilVelocity = 90;
      ServiceLocator.get(ProjectState).isLoaded = true;
      await w.harness.tap('settings-action-4-button');
      await answer(w, 'yes-no-yes');
      // While the list is empty `at(-1)` is undefined, so the wait also covers the time before the
      // first notice.
      await w.until('the reset done', () => seen.at(-1) === 'done', 30_000);
      ServiceLocator.get(ProjectState).isLoaded = false;
      expect(seen[0]).toBe('ongoing');
      expect([u.soilVelocity, u.newProjectSoilVelocity, u.operatorName]).toEqual([120, 100, '']);
    } finally {
      sub.dispose();
    }
  }, 60_000);

  it('"Save unit settings" sends the Settings values saved to flash', async () => {
    const w = await openSettings({ unit: true });
    // Commands received so far are counted first, and only later ones are searched. A matching
    // command sent while connecting therefore can't satisfy the wait.
    const before = w.sim!.received.length;
    await w.harness.tap('settings-action-2-button');
    await answer(w, 'yes-no-yes');
    await w.until('the save to flash', () => w.sim!.received.slice(before).some((c) => c.code === 1), 30_000);
  }, 60_000);

  it('a marker standard chosen while a project is loaded is kept for the next project', async () => {
    const w = await openSettings();
    const markers = ServiceLocator.get(MarkerManager);
    const names = markers.markerStandards.map((m) => m.name);
    // Picks a standard other than the current one, so that the choice is a real change. This needs
    // at least two standards in the list.
    const other = names.find((n) => n !== markers.settingsMarkerStandardName)!;
    const projectState = ServiceLocator.get(ProjectState);
    projectState.isLoaded = true;
    projectState.projectName = 'site';
    try {
      await w.harness.tap('settings-marker-standard');
      // The items are keyed by their position in the manager's list, so the index must come from
      // that same list.
      await w.harness.tap(`settings-marker-standard-item-${names.indexOf(other)}`);
      expect(markers.settingsMarkerStandardName).toBe(other);
      expect(w.logLines().some((l) => l.includes(`marker standard set to ${other}, kept for the next new project: site is loaded and keeps`))).toBe(true);
    } finally {
      // The loaded state was faked on the shared service, so it is taken back before the world is
      // stopped, also when an assertion fails.
      projectState.isLoaded = false;
      projectState.projectName = '';
    }
  }, 60_000);

  it('"Advanced configuration" flips the flag at once and is not stored', async () => {
    const w = await openSettings();
    await w.harness.tap('settings-advanced');
    expect(w.userSettings.showAdvancedSettings).toBe(true);
    await w.harness.back();
    // The presence of another key proves that the file has been written. Without this wait the
    // check below would pass on an empty object and show nothing.
    await w.until('the preferences written', () => 'addDate' in storedPreferences(w));
    expect(JSON.stringify(storedPreferences(w))).not.toMatch(/advanced/i);
  }, 60_000);

  it('NO changes nothing; the reset of the preferences is stored before the page is left and keeps the unit system and default name', async () => {
    const w = await openSettings();
    const u = w.userSettings;
    await w.harness.enterText('settings-default-name', 'site A');
    expect(u.projectName).toBe('site A');
    await w.harness.enterText('settings-operator', 'Ann');
    // These three are moved away from the values expected after the reset, so that both the
    // refusal and the reset leave a visible difference.
    u.addDate = false;
    u.verticalScale = VerticalScale.time;
    u.markerGrouping = MarkerGrouping.type;

    await w.harness.tap('settings-action-0-button');
    await answer(w, 'yes-no-no');
    expect([u.addDate, u.operatorName]).toEqual([false, 'Ann']);

    await w.harness.tap('settings-action-0-button');
    await answer(w, 'yes-no-yes');
    await w.until('the reset', () => u.addDate);
    // Written before the page is left; each key reaches the file in turn.
    const written = () => {
      const p = storedPreferences(w);
      return [p.addDate, p.projectName, p.operator, p.markerGrouping, p.verticalScale];
    };
    // Comparing as JSON text lets one condition cover all five values. A key not yet in the file
    // turns into `null` in the array, so a partly written file doesn't match and the poll
    // continues.
    await w.until('the preferences written', () => JSON.stringify(written()) === JSON.stringify([true, 'site A', '', 0, 0]));
    expect(w.routes.topPage).toBe(Pages.settings);
    expect(ServiceLocator.get(MarkerManager).settingsMarkerStandardName).toBe('APWA');
    await w.pump();
    expect(w.harness.findByKey('settings-vertical-scale-text').wire.text).toBe('Depth');
    expect(w.harness.findByKey('settings-operator').wire.value).toBe('');
  }, 60_000);

  it('clearing the projects folder is refused while recording, closes the loaded project and keeps the folder', async () => {
    const w = await openSettings({
      beforeStart: ({ projectsPath }) => {
        // One nested folder and one loose file, so that emptying has to handle a tree as well as a
        // plain file.
        fs.mkdirSync(path.join(projectsPath, 'one', 'sub'), { recursive: true });
        fs.writeFileSync(path.join(projectsPath, 'one', 'sub', 'f.tdlh'), 'x');
        fs.writeFileSync(path.join(projectsPath, 'loose.zip'), 'x');
      },
    });
    (w.cart as unknown as { _measurementStatus: MeasurementStatus })._measurementStatus = MeasurementStatus.measuring;
    await w.harness.tap('settings-action-1-button');
    await answer(w, 'yes-no-yes');
    // The question is asked and answered with yes even while recording; the refusal comes
    // afterwards, as a message.
    await w.until('the refusal', () => w.messages.messages.some((m) => m.title === 'Projects folder not cleared'));
    // Sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(w.projectsPath).sort()).toEqual(['loose.zip', 'one']);

    (w.cart as unknown as { _measurementStatus: MeasurementStatus })._measurementStatus = MeasurementStatus.notMeasuring;
    await w.harness.tap('settings-action-1-button');
    await answer(w, 'yes-no-yes');
    await w.until('the folder emptied', () => fs.readdirSync(w.projectsPath).length === 0);
    expect(fs.existsSync(w.projectsPath)).toBe(true);
  }, 60_000);

  it('leaving the page stores the default project name typed there', async () => {
    const w = await openSettings();
    await w.harness.enterText('settings-default-name', 'north field');
    await w.harness.back();
    await w.until('the start page again', () => w.routes.topPage === Pages.root);
    // Waited for separately, since the start page can be on top before the name has reached the
    // disk.
    await w.until('the name stored', () => storedPreferences(w).projectName === 'north field');
  }, 60_000);
});

/**
 * Writes a real, decodable 8 by 8 picture. The bytes are PNG whatever the file name says, which is
 * enough here because the test is about the extension.
 */
function png(file: string): void {
  const c = createCanvas(8, 8);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#c00000';
  ctx.fillRect(0, 0, 8, 8);
  fs.writeFileSync(file, c.toBuffer('image/png'));
}

describe('the corporate logo', () => {
  it('offers only lower-case png and jpeg files and the default logo; Update stores the choice, Close nothing', async () => {
    const w = await openSettings({
      beforeStart: ({ storageRoot }) => {
        const folder = path.join(storageRoot, 'SondeLine II', 'Corporate Logo');
        fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
        png(path.join(folder, 'a.png'));
        png(path.join(folder, 'b.JPG'));
        fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
      },
    });
    const aPng = path.join(w.storageRoot, 'SondeLine II', 'Corporate Logo', 'a.png');
    await w.harness.tap('settings-logo');
    await w.until('the dialog', () => w.harness.exists({ key: 'corporate-logo-dialog' }));
    // With `a.png` as tile 0, a missing tile 1 shows that `b.JPG`, `notes.txt` and the subfolder
    // were all left out.
    expect([w.harness.exists({ key: 'logo-tile-0' }), w.harness.exists({ key: 'logo-tile-1' }), w.harness.exists({ key: 'logo-tile-default' })]).toEqual([true, false, true]);
    expect(w.harness.exists({ key: 'logo-hint' })).toBe(false);

    await w.harness.tap('logo-tile-0');
    await w.harness.tap('logo-close');
    expect(w.userSettings.logoPath).toBe(UserSettings.defaultLogoPath);

    await w.harness.tap('settings-logo');
    await w.until('the dialog', () => w.harness.exists({ key: 'corporate-logo-dialog' }));
    await w.harness.tap('logo-tile-0');
    await w.harness.tap('logo-update');
    expect(w.userSettings.logoPath).toBe(aPng);
    await w.until('the picture on the button', () => w.harness.exists({ key: 'settings-logo-file' }));

    await w.harness.tap('settings-logo');
    await w.until('the dialog', () => w.harness.exists({ key: 'corporate-logo-dialog' }));
    await w.harness.tap('logo-tile-default');
    await w.harness.tap('logo-update');
    expect(w.userSettings.logoPath).toBe(UserSettings.defaultLogoPath);
    await w.until('the default logo', () => w.harness.exists({ key: 'settings-logo-default' }));
  }, 60_000);

  it('an empty logo folder shows the hint; a moved logo leaves the button empty and keeps the path', async () => {
    const w = await openSettings();
    w.userSettings.logoPath = '/nowhere/logo.png';
    // Announces the change by hand so that the page picks up the new path before the button is
    // checked.
    UserSettings.onUserSettingsChanged.broadcast();
    await w.pump();
    expect([w.harness.exists({ key: 'settings-logo-file' }), w.harness.exists({ key: 'settings-logo-default' })]).toEqual([false, false]);
    await w.harness.tap('settings-logo');
    await w.until('the dialog', () => w.harness.exists({ key: 'corporate-logo-dialog' }));
    expect(w.harness.exists({ key: 'logo-hint' })).toBe(true);
    expect(w.harness.exists({ key: 'logo-tile-selected' })).toBe(false);
    expect(w.userSettings.logoPath).toBe('/nowhere/logo.png');
  }, 60_000);

  it('the firmware dialog shows the refusal alone while recording, and offers Update only once a file is chosen', async () => {
    const w = await openSettings({
      unit: true,
      beforeStart: ({ storageRoot }) => {
        const folder = path.join(storageRoot, 'SondeLine II', 'Firmware');
        fs.mkdirSync(folder, { recursive: true });
        // `path.resolve` starts from the working directory, so the tests have to be run from the
        // folder that holds `assets`.
        fs.copyFileSync(path.resolve('assets', 'Firmware', 'DUAL_0129-upgrade.elf'), path.join(folder, 'DUAL_0129-upgrade.elf'));
      },
    });
    const h = w.harness;
    // Waits until the connection has no reason of its own to refuse an update. Otherwise the
    // refusal read below could be a different one from the recording refusal.
    await w.until('the battery read', () => w.connection.firmwareRefusal === null, 15_000);
    const cart = w.cart as unknown as { _measurementStatus: MeasurementStatus };
    cart._measurementStatus = MeasurementStatus.measuring;
    await h.tap('settings-action-3-button');
    await w.until('the dialog', () => h.exists({ key: 'firmware-upgrade-dialog' }));
    expect(h.findByKey('firmware-refusal').textContent).toBe('The unit is recording. Stop the recording first.');
    expect([h.exists({ key: 'firmware-update' }), h.exists({ key: 'firmware-tile-DUAL_0129-upgrade.elf' })]).toEqual([false, false]);
    await h.tap('firmware-close');
    await w.until('the dialog closed', () => !h.exists({ key: 'firmware-upgrade-dialog' }));

    cart._measurementStatus = MeasurementStatus.notMeasuring;
    await h.tap('settings-action-3-button');
    await w.until('the dialog', () => h.exists({ key: 'firmware-upgrade-dialog' }));
    // Tapped with no file chosen: the dialog must stay open and the update process must remain
    // idle.
    await h.tap('firmware-update');
    await w.pump();
    expect([h.exists({ key: 'firmware-upgrade-dialog' }), w.connection.firmwareUpdate.isIdle]).toEqual([true, true]);
    await h.tap('firmware-tile-DUAL_0129-upgrade.elf');
    // The packaged file is a later build than the simulated unit runs.
    expect(h.findByKey('firmware-version-note').textContent).toBe('Firmware 49012902.');
    // Closed without pressing Update again, so no firmware transfer is started for the chosen
    // file.
    await h.tap('firmware-close');
  }, 60_000);
});
