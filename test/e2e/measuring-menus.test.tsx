// The measuring menus in a browser over recordings from the simulated unit: the
// reference line placed while recording a Reference Line project, and the fine
// control keypad moving the cursor.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { GprUnitMeasurementDirection } from '../../src/core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { FirstProfilePosition } from '../../src/core/enums';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { unloadProject } from '../../src/projects/application-state/project-opening';
import { FileManager } from '../../src/projects/file-manager';
import { ProjectState } from '../../src/projects/project-state';
import { recordingHeaderPattern } from '../../src/projects/profile-files';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { SwathManager } from '../../src/projects/swath-manager';
import { registerRadargramViews } from '../../src/radargram/radargram-view-factory';
import { startAppWorld, type AppWorld } from './app-fixture';
import { newProjectInBrowser } from './start-page-steps';
import { key } from './browser';

/**
 * Kept outside the tests so that the clean-up can stop the app even when a test breaks off
 * halfway.
 */
let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** From the start page into a new project of that name, the unit on its wheel. */
async function newProject(name: string, o: { referenceLine?: boolean } = {}): Promise<AppWorld> {
  const w = await startAppWorld({
    unit: { model: 'brenvo5090', serialNumber: 5151, speed: 0.4 },
    beforeStart: () => registerRadargramViews(),
  });
  // Stored before the wait for the connection, so that a unit that fails to connect is still
  // stopped afterwards.
  world = w;
  await w.connected();
  if (o.referenceLine) {
    // The mode and the spacing are set before the project is made, and the test expects both in
    // it: the project counts as a Reference Line project, and its profiles lie 0.5 apart.
    w.userSettings.gpsMode = GpsMode.referenceLine;
    w.userSettings.profileSpacing = 0.5;
  }
  w.userAntenna.triggerSource = GprUnitTriggerSource.wheel;
  // A Reference Line project needs no map, so nothing warns of a missing one.
  await newProjectInBrowser(w, name, { mapWarning: !o.referenceLine });
  return w;
}

/** Starts a profile and waits until the wheel has told its direction. */
async function recordForward(w: AppWorld): Promise<void> {
  // The waits go from the general to the particular: measuring has begun, the direction is known,
  // and more than 30 traces have come in on the first channel. On return there is a profile long
  // enough to place a crossing in.
  await w.connection.startCollection();
  await w.until('a recording', () => w.cart.isMeasuring);
  await w.until('the forward direction', () => w.cart.measurementDirection === GprUnitMeasurementDirection.forward);
  await w.until('some traces', () => w.connection.intake.traceCounts[0] > 30);
}

/**
 * Asks the native side for the header value it holds at that moment, without reading a file; null
 * is possible, so a poll may wait for the value to appear.
 */
const header = (profile: number, channel: number, name: string): string | null => bindings.app_get_header(profile, channel, name);

describe('the measuring menus in a browser', () => {
  it('places the baseline crossing of each Reference Line profile, and Stop waits for it', { timeout: 180_000 }, async () => {
    const w = await newProject('lines', { referenceLine: true });
    const page = w.page;
    const pvs = ServiceLocator.get(ProjectViewState);
    const swaths = ServiceLocator.get(SwathManager);
    expect(bindings.app_get_reference_line_project()).toBe(true);

    await recordForward(w);
    await key(page, 'reference-marker-menu').waitFor();
    await expect.poll(() => page.getByText('Not placed - provisional').count()).toBe(1);
    // This first stop is meant to be refused: with no crossing placed the recording goes on and a
    // message is shown. The same call succeeds further down, once the line is placed.
    await w.connection.stopCollection();
    expect(w.cart.isMeasuring).toBe(true);
    expect(w.messages.messages.map((m) => m.title)).toContain('Reference line not placed');
    await w.screenshot('reference-line-not-placed');

    // Before the placing the first profile position is right, and afterwards it is left; checking
    // it on both sides shows that the placing made the change.
    expect(pvs.firstProfilePosition).toBe(FirstProfilePosition.right);
    await key(page, 'reference-line-place').first().click();
    await expect.poll(() => page.getByText('Placed', { exact: true }).count()).toBe(1);
    const first = swaths.currentSwathIndex;
    const channels = w.connection.dataChannels;
    // The distance is the profile's index times the spacing, with three decimals, so index 1 gives
    // `0.500`. Every channel has a header of its own, and all of them must carry the same two
    // values.
    for (let c = 0; c < channels; c++) expect([header(first, c, 'RELATIVE DIRECTION'), header(first, c, 'RELATIVE DISTANCE')]).toEqual(['270', (first * 0.5).toFixed(3)]);
    // Zero is a valid crossing, at the first trace, so the check is for not being negative.
    expect(pvs.referenceLineCrossings[first]).toBeGreaterThanOrEqual(0);
    expect(pvs.firstProfilePosition).toBe(FirstProfilePosition.left);
    // Lets the recording run on for a while, so that the picture shows traces that came in after
    // the placing.
    await page.waitForTimeout(1500);
    await w.screenshot('reference-line-placed');
    // With the crossing placed, the stop is now accepted, and the recording is seen to end.
    await w.connection.stopCollection();
    await w.until('the end of the first profile', () => w.cart.isNotMeasuring);

    await recordForward(w);
    const second = swaths.currentSwathIndex;
    expect(second).toBe(first + 1);
    // The new profile starts unplaced again; the crossing of the first one does not carry over.
    await expect.poll(() => page.getByText('Not placed - provisional').count()).toBe(1);
    await key(page, 'reference-line-place').first().click();
    // The second profile gets `90` where the first got `270`, the opposite direction. The value is
    // polled because the click returns before the header need be written.
    await expect.poll(() => header(second, 0, 'RELATIVE DIRECTION')).toBe('90');
    // The last channel stands for the rest here, and its distance is one spacing more than in the
    // first profile: 0.500 after 0.000, for example.
    expect(header(second, channels - 1, 'RELATIVE DISTANCE')).toBe((second * 0.5).toFixed(3));
    await w.connection.stopCollection();
    await w.until('the end of the second profile', () => w.cart.isNotMeasuring);

    // Opened again, the project knows both crossings from the profile headers.
    const crossings = [...pvs.referenceLineCrossings];
    // The path is built from the name of the open project, so it is worked out before the project
    // is unloaded.
    const projectFolder = ServiceLocator.get(FileManager).buildProjectPath(ServiceLocator.get(ProjectState).projectName);
    await unloadProject(w.app);
    // Emptied on purpose, so that crossings found after the loading can only have come from the
    // loading itself.
    pvs.referenceLineCrossings = [];
    // Takes the first recording header by name and leaves out names with `_raw_`; opening that one
    // file must bring back the crossings of both profiles.
    const profile = fs.readdirSync(projectFolder).filter((f) => recordingHeaderPattern.test(f) && !/_raw_/i.test(f)).sort()[0];
    expect(await w.app.loadProject(path.join(projectFolder, profile))).toBe(true);
    // The end of `slice` is exclusive, so `second + 1` takes in exactly the two profiles recorded
    // here.
    expect(pvs.referenceLineCrossings.slice(first, second + 1).every((c) => c >= 0)).toBe(true);
    expect(crossings.slice(first, second + 1).every((c) => c >= 0)).toBe(true);
  });

  it('moves the cursor with the fine control keys held down, and sets the velocity from the bottom bar', { timeout: 120_000 }, async () => {
    const w = await newProject('fine');
    const page = w.page;
    const pvs = ServiceLocator.get(ProjectViewState);
    await recordForward(w);
    // Two more seconds of traces give the cursor room to move to the right later on.
    await page.waitForTimeout(2000);
    await w.connection.stopCollection();
    await w.until('the end of the recording', () => w.cart.isNotMeasuring);
    await key(page, 'fine-control-button').first().click();
    await key(page, 'fine-control-menu').waitFor();
    // The cursor needs a view to move in, so the keys are not pressed before at least one view
    // slot exists.
    await expect.poll(() => pvs.viewSlots.length).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    await w.screenshot('fine-control-open');

    // Holds a key down with the real mouse for `ms` milliseconds. The position comes from the
    // first drawn node inside the key that is not a gesture node, and the pointer is moved there
    // before the button goes down.
    const press = async (k: string, ms: number): Promise<void> => {
      const box = (await key(page, k).locator('[data-n]:not([data-t=gesture])').first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(ms);
      await page.mouse.up();
    };
    const depthBefore = pvs.cursor.depth;
    await press('fine-control-down', 1200);
    await expect.poll(() => pvs.cursor.depth).toBeGreaterThan(depthBefore);
    const traceBefore = pvs.cursor.trace;
    await press('fine-control-right', 1200);
    // More than five traces are asked for, so one step for the whole press would not be enough:
    // the key has to repeat while it is held.
    await expect.poll(() => pvs.cursor.trace).toBeGreaterThan(traceBefore + 5);
    await page.waitForTimeout(500);
    await w.screenshot('fine-control-moved');
    await key(page, 'fine-control-close').first().click();
    // Waits until the menu has left the page, so that it cannot cover the buttons of the bar used
    // next.
    await key(page, 'fine-control-menu').waitFor({ state: 'detached' });

    // The velocity menus from the same bar, on the cursor placed above.
    const velocity = w.userSettings.soilVelocity;
    await key(page, 'known-depth-button').first().click();
    await key(page, 'known-depth-menu').waitFor();
    // The step of this slider is not fixed by the test; it is enough that the velocity changes.
    await key(page, 'known-depth-menu-slider-plus').first().click();
    await expect.poll(() => w.userSettings.soilVelocity).not.toBe(velocity);
    await page.waitForTimeout(300);
    await w.screenshot('known-depth-menu');
    await key(page, 'known-depth-menu-slider-close').first().click();
    await key(page, 'known-depth-menu').waitFor({ state: 'detached' });
    // Nothing migrated is shown, so the new velocity is the migration's at once.
    await expect.poll(() => w.userSettings.migrationVelocity).toBe(w.userSettings.soilVelocity);

    await key(page, 'hyperbola-button').first().click();
    await key(page, 'soil-velocity-menu').waitFor();
    // Read again, because the menu before has already changed the velocity.
    const before = w.userSettings.soilVelocity;
    await key(page, 'soil-velocity-menu-slider-plus').first().click();
    // One click on plus adds exactly 1 here; the nine decimals allow for nothing but rounding in
    // the floating-point sum.
    await expect.poll(() => w.userSettings.soilVelocity).toBeCloseTo(before + 1, 9);
    await page.waitForTimeout(300);
    await w.screenshot('soil-velocity-menu');
    await key(page, 'soil-velocity-menu-slider-close').first().click();
    await key(page, 'soil-velocity-menu').waitFor({ state: 'detached' });
  });
});
