/*
 * Follows zero levels between a project, the Settings, the connected unit and the headers of
 * recorded profiles, using the simulator and the native library. On a dual-frequency unit the
 * levels live in the unit itself, so a project's levels replace them and the replaced ones are
 * kept aside until the Settings are sent. On a Varlin 550 array they are accepted for a set of
 * receivers and stored in a file by the app instead. Each test calls connectTo first and then
 * opens its project, and the hook after it unloads the project before closing the connection.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArrayIdentity, VarlinZeroLevelsFile } from '../../src/acquisition/varlin-zero-levels-file';
import { ChannelSettings } from '../../src/core/settings/antenna-settings';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { bindings } from '../../src/native/bindings';
import { TRIGGER_TIME, UnitSimulator, type UnitSimulatorOptions } from '../../tools/unit-simulator';
import { loopbackPair } from '../app/loopback-pair';
import { connectWorld, makeWorld, openNativeProject, sendTimedSettings, startNativeLibrary, type World } from './fixture';

/**
 * The number picks an address pair of this file's own; the wheel tests use pair 2, so the two can
 * run at the same time.
 */
const { app: APP, unit: SIM } = loopbackPair(4);
const SAMPLES = 256;

let projects = '';
let storeDir = '';
/**
 * Null between tests, so the clean-up also works when connectTo failed before both were set.
 */
let sim: UnitSimulator | null = null;
let w: World | null = null;

/**
 * The stored levels go to one file per model in a folder shared by the whole run, so the two
 * Varlin 550 tests use the same file and are kept apart by their different serial numbers. Options
 * are spread last and replace whole entries: a test that passes parameters would lose the sampling
 * defaults given here.
 */
async function connectTo(options: Partial<UnitSimulatorOptions>): Promise<World> {
  sim = await UnitSimulator.start({
    address: SIM,
    appAddress: APP,
    parameters: { samples: SAMPLES, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 10 },
    informationIntervalMs: 0,
    position: null,
    ...options,
  });
  w = await makeWorld({ app: APP, unit: SIM, services: { zeroLevels: new VarlinZeroLevelsFile({ path: path.join(storeDir, `${options.model}.json`) }) } });
  w.userSettings.showAdvancedSettings = true;
  await connectWorld(w);
  return w;
}

const openProject = (world: World, name: string) => openNativeProject(world, projects, name);

beforeAll(() => {
  projects = startNativeLibrary().projects;
  storeDir = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT ?? '/tmp', 'zls-'));
});

afterEach(async () => {
  // The native library is started once for all tests and keeps its project loaded, so it must be
  // unloaded here or the next test would begin with it.
  bindings.app_unload_project();
  await w?.dispose();
  w = null;
  await sim?.stop();
  sim = null;
});

describe('zero levels of a dual-frequency unit', () => {
  it("puts a project's own levels on the unit, keeps the unit's aside and puts them back with the Settings", async () => {
    const world = await connectTo({ model: 'brenvo5090', serialNumber: 3301 });
    sim!.receivers[0].parameters.zeroLevels = [20, 22];
    // The levels were changed inside the simulator after the connection, so the app has to query
    // them again. Otherwise it would not know the 20 and 22 that it must keep aside.
    await world.manager.cmdQueryGprParameters();
    openProject(world, 'Own');
    const P = world.cs.services.projectAntenna;
    // The project starts as a copy of the unit's settings, so that it fits the unit and differs
    // from it where the test says so: in the trigger and in the zero levels, 12 and 14.
    P.updateFrom(world.cs.services.unitAntenna);
    P.triggerSource = GprUnitTriggerSource.time;
    P.timeInterval = 10;
    P.channels = P.channels.map((c, i) => new ChannelSettings({ separation: c.separation, frequency: c.frequency, zeroLevel: [12, 14][i] }));
    // The second argument lists the receivers that recorded the project; null means that none are
    // known. The Varlin test below passes real serial numbers.
    world.cs.takeRecordedSettings('Own', null, 0, null);

    // The result is null when the settings were put on the unit, and a failure would show here as
    // its value.
    expect(await world.cs.settings.putProjectOnUnit('the test', false)).toBeNull();
    expect(sim!.receivers[0].parameters.zeroLevels).toEqual([12, 14]);
    expect(world.cs.zeroLevelsKeptAside).toEqual([20, 22]);
    expect(world.cs.services.unitAntenna.channels.map((c) => c.zeroLevel)).toEqual([12, 14]);
    expect(world.log).toContain("INFO [Zero Level] Own's own zero levels, 12 14, put on the unit in place of 20 22; 20 22 kept aside as the zero levels in Settings");

    // Sending the Settings returns the kept levels to the unit and then clears them, so they are
    // put back once and do not overwrite a later change.
    expect((await world.cs.sendSettings(false)).isOk).toBe(true);
    expect(sim!.receivers[0].parameters.zeroLevels).toEqual([20, 22]);
    expect(world.cs.zeroLevelsKeptAside).toBeNull();
    expect(world.log).toContain('INFO [Zero Level] the zero levels in Settings, 20 22, put back on the unit in place of 12 14');
  }, 30_000);

  it('keeps a typed level for the next project, refusing a channel the unit lacks', async () => {
    const world = await connectTo({ model: 'brenvo5090', serialNumber: 3302 });
    sim!.receivers[0].parameters.zeroLevels = [20, 22];
    await world.manager.cmdQueryGprParameters();
    openProject(world, 'Typed');
    // Channels are counted from 0 in the call and from 1 in the messages, so 2 is reported as
    // channel 3. A refusal is returned as the text to show, and null means the level was kept.
    expect(world.cs.keepZeroLevelForNextProject(2, 35)).toBe('Channel 3 has no zero level on this unit.');
    expect(world.cs.keepZeroLevelForNextProject(1, -1)).toBe('Enter a sample of 0 or more.');
    expect(world.cs.keepZeroLevelForNextProject(1, 35)).toBeNull();
    // Typing a level for one channel fills the other from the unit, hence 20 beside the typed 35,
    // while the unit itself keeps 20 and 22 until the Settings are sent.
    expect(world.cs.zeroLevelsKeptAside).toEqual([20, 35]);
    expect(sim!.receivers[0].parameters.zeroLevels).toEqual([20, 22]);
    expect(world.log).toContain(
      'INFO [Settings] the zero level of channel 2 set to 35 (20 35) in Settings, kept for the next new project and not sent to the unit: Typed is loaded and records with its own',
    );
    // Typed levels go into the flash when the Settings are sent.
    expect((await world.cs.sendSettings(false)).isOk).toBe(true);
    expect(sim!.receivers[0].parameters.zeroLevels).toEqual([20, 35]);
    // toContain on a list compares whole entries, so the ending about the flash matters: the first
    // test expects the same message without it, as its levels were only set aside and not typed.
    expect(world.log).toContain('INFO [Zero Level] the zero levels in Settings, 20 35, put back on the unit in place of 20 22, and into its flash');
  }, 30_000);
});

describe('zero levels of a Varlin 550 array', () => {
  it('records the levels accepted for the array in the headers of new profiles', async () => {
    const world = await connectTo({ model: 'varlin55', receivers: 4, serialNumbers: [7101, 7102, 7103, 7104] });
    expect(world.cs.keepZeroLevelForNextProject(0, 40)).toBe("This unit's receivers do not take a zero level.");
    const info = world.manager.getGprArrayInformation();
    // Four receivers give eight channels, two each. Nearly all the values differ, so a mix-up of
    // channels would show in the headers.
    const levels = [40, 41, 38, 40, 44, 45, 39, 42];
    // The levels must be accepted for this set of receivers first; applyAcceptedZeroLevels then
    // looks them up and copies them into the user's settings.
    await world.cs.services.zeroLevels.accept(ArrayIdentity.of(info), levels);
    world.cs.applyAcceptedZeroLevels();
    expect(world.cs.services.userAntenna.channels.map((c) => c.zeroLevel)).toEqual(levels);

    openProject(world, 'Accepted');
    await sendTimedSettings(world, 'Accepted', { samples: SAMPLES, intervalMs: 10 });
    expect(world.cs.settings.projectOwnSettings).toMatchObject({ receivers: [7101, 7102, 7103, 7104], zeroLevels: levels });
    // A result below 0 would mean that no profile was begun, and the headers read next would not
    // exist.
    expect(world.cs.createSwath()).toBeGreaterThanOrEqual(0);

    const folder = bindings.app_get_project_folder();
    const recorded = Array.from({ length: 8 }, (_, c) => {
      const header = fs.readFileSync(path.join(folder, `Accepted_0001_${c}.tdlh`), 'utf8');
      // A header without the line gives NaN, which fails the comparison below instead of passing
      // as 0.
      return Number(/^ZERO LEVEL:\s*(\d+)/m.exec(header)?.[1]);
    });
    expect(recorded).toEqual(levels);
  }, 30_000);

  it("warns once per project and receiver set that a project's own levels recorded by other receivers are not used", async () => {
    const world = await connectTo({ model: 'varlin55', receivers: 4, serialNumbers: [7201, 7202, 7203, 7204] });
    openProject(world, 'Older');
    const P = world.cs.services.projectAntenna;
    P.updateFrom(world.cs.services.unitAntenna);
    P.channels = P.channels.map((c) => new ChannelSettings({ separation: c.separation, frequency: c.frequency, zeroLevel: 12 }));
    // Only the last of the four receivers differs, 7299 instead of 7204, and that is enough for
    // the project's levels not to be used on this array.
    world.cs.takeRecordedSettings('Older', [7201, 7202, 7203, 7299], 0, null);
    // The unit holds the project's own settings once they were put on it.
    expect(await world.cs.settings.putProjectOnUnit('the test', false)).toBeNull();
    // Called twice on purpose: the second call meets the same project and receivers and must not
    // repeat the warning.
    world.cs.writeConnectedAntennaToCLayer();
    world.cs.writeConnectedAntennaToCLayer();
    const warnings = world.log.filter((l) => l.startsWith("WARNING [Zero Level] Older's own zero levels are not used"));
    expect(warnings).toEqual([
      "WARNING [Zero Level] Older's own zero levels are not used: it was recorded by receivers 7201, 7202, 7203, 7299 and the array has 7201, 7202, 7203, 7204 now; " +
        `its new profiles record those accepted for the array, ${world.cs.services.zeroLevels.zeroLevelsFor(world.manager.getGprArrayInformation()).join(' ')}`,
    ]);
  }, 30_000);
});

describe('zero levels typed for a Quillon 3D', () => {
  // Tries the values just outside both limits. The dual-frequency unit above asks for 0 or more
  // instead, so the lower limit depends on the unit.
  it('refuses a sample outside 1 to 1000 on a unit of several receivers', async () => {
    const world = await connectTo({ model: 'quillon3d', receivers: 3 });
    openProject(world, 'Q3D');
    expect(world.cs.keepZeroLevelForNextProject(0, 0)).toBe('Enter a sample from 1 to 1000.');
    expect(world.cs.keepZeroLevelForNextProject(0, 1001)).toBe('Enter a sample from 1 to 1000.');
  }, 30_000);
});
