/*
 * Runs project creation, opening, closing, deletion and frame delivery through ApplicationState,
 * then compares what the project state, the library, the files on disk and the recorded calls to
 * the unit say. startWorld supplies a fresh world for each test, held in w and disposed of
 * afterwards. Many cases concern order: what is refused before the unit or the disk is touched,
 * what has already been closed when a later step fails, and how an operation waits for an opening
 * still under way. The last group records profiles directly in the library and draws them through
 * registered views.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionStatus } from '../../../src/core/enums';
import { bindings, type LibtdlBindings } from '../../../src/native/bindings';
import { MeasurementStatus } from '../../../src/core/domain/measurement-status';
import { GprUnitProductName } from '../../../src/core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../../src/core/domain/gpr-unit-trigger-source';
import { ProjectState } from '../../../src/projects/project-state';
import { readyProjectForDeletion } from '../../../src/screens/dialogs/project-deletion-guard';
import { FakeClock } from '../../../src/platform/fake-clock';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { wheelControllerToken, type IWheelController } from '../../../src/projects/wheel-controller';
import { Result } from '../../../src/unit-link/result';
import { holdOpeningPartWay, RecordingProfileView, recordProfile, startWorld, tree, writeFixtureProject, type LifecycleWorld } from './lifecycle-fixture';

/**
 * A test that needs other start options disposes of the world from beforeEach and starts a second
 * one here, which afterEach then disposes of.
 */
let w: LifecycleWorld;

afterEach(() => w?.dispose());

describe('creating a project', () => {
  beforeEach(async () => {
    w = await startWorld();
  });

  it('makes "north field" as north_field with its working folders and temporary header, and says so', async () => {
    // The space is replaced before the folder and its export subfolder are named, so north_field
    // appears in both, and one message tells the user.
    w.app.pendingProjectName = 'north field';
    await w.app.createProject();

    const folder = path.join(w.projectsPath, 'north_field');
    expect(tree(folder)).toEqual(
      expect.arrayContaining(['Export/', 'Export/AutoScreenShots/', 'Export/OperatorScreenShots/', 'Export/north_field_interps/', 'processed/', 'temp-settings.tdlh']),
    );
    const header = fs.readFileSync(path.join(folder, 'temp-settings.tdlh'), 'utf8');
    expect(header.split('\n')[0]).toBe('HEADER VERSION: 20');
    expect(header).toContain('ANTENNA NAME: quillon\n');
    expect(header).toContain('ANTENNA SERIAL: 1234\n');
    expect(header).toContain('OPERATOR COMMENT: Android SDK: 33 (13) Device: Test Tablet\n');

    expect(w.projectState.isLoaded).toBe(true);
    expect(w.projectState.projectName).toBe('north_field');
    expect(w.projectState.product).toBe(GprUnitProductName.quillon);
    expect(w.projectState.recordedBy).toEqual({ channels: 2, product: GprUnitProductName.quillon, decidedBy: 'the unit it was made with' });
    expect(bindings.app_get_project_name()).toBe('north_field');
    expect(w.app.pendingProjectName).toBe('');
    expect(w.messages.messages.map((m) => `${m.title} / ${m.text}`)).toEqual(['Spaces changed to _ / Saved as north_field.']);
    // The order counts as well as the set: the wheel settings go back first, then the settings are
    // sent, and the new project is announced last.
    expect(w.connection.calls.map((c) => c[0])).toEqual(['putSettingsWheelBack', 'sendSettings', 'newProjectSent']);
    // The background routines run again: one auto-connect timer.
    expect(w.app._connectionTimer.value?.isActive).toBe(true);
  });

  it('waits for an opening under way, so that the project made is the one open in the app and in the library', async () => {
    const folder = writeFixtureProject(w.projectsPath, 'site', [{ 'DATA VERSION': 16, SAMPLES: 64 }]);
    // Stops the opening in the middle, so that creation is asked for while the opening is
    // unfinished.
    const held = holdOpeningPartWay(w.fileManager);
    const opening = w.app.loadProject(path.join(folder, 'site_0001_0.tdlb'));
    // Waiting by turns of the event loop lets the opening's own callbacks run until it reaches the
    // hold; a loop without the await would block them.
    while (!held.reached()) await new Promise((resolve) => setImmediate(resolve));
    w.app.pendingProjectName = 'north';
    const creating = w.app.createProject();
    // One turn gives createProject the chance to run ahead if it did not wait for the opening.
    // Releasing at once could hide that.
    await new Promise((resolve) => setImmediate(resolve));
    held.release();
    expect(await opening).toBe(true);
    await creating;
    // The app and the library each keep a project name, so both are compared; an overlap could
    // leave them naming different projects.
    expect([w.projectState.projectName, bindings.app_get_project_name()]).toEqual(['north', 'north']);
  });

  it('adds the local date and time when asked, and the spaces message names the project as saved', async () => {
    // Months count from zero, so 2 is March. The date is built in local time, and the suffix is
    // local too, so the expected name holds in whatever time zone the test runs.
    FakeClock.install(new Date(2025, 2, 2, 9, 5, 3).getTime());
    w.userSettings.addDate = true;
    w.app.pendingProjectName = 'a b';
    await w.app.createProject();
    expect(w.projectState.projectName).toBe('a_b_2025-03-02_09-05-03');
    expect(w.messages.messages.map((m) => m.text)).toEqual(['Saved as a_b_2025-03-02_09-05-03.']);
  });

  it.each([
    ['../outside', 'a name that climbs out of the projects folder'],
    ['.hidden', 'a name that hides the project'],
    ['trip.zip', 'a name that looks like a project zip'],
    ['n'.repeat(300), 'a name too long for its files'],
  ])('refuses %s (%s) before anything reaches the unit or the disk', async (name) => {
    w.app.pendingProjectName = name;
    await w.app.createProject();
    expect(w.projectState.isLoaded).toBe(false);
    expect(w.connection.calls).toEqual([]);
    // '../outside' would land beside the projects folder and not in it, so the parent folder is
    // searched as well.
    expect(fs.readdirSync(path.dirname(w.projectsPath)).filter((f) => f.includes('outside'))).toEqual([]);
    expect(fs.readdirSync(w.projectsPath)).toEqual([]);
    expect(w.messages.messages.map((m) => m.title)).toEqual(['Could not create project']);
  });

  it('refuses a new project on a card without room for a minute of the unit\'s traces, and makes one with room', async () => {
    // The storage is given when a world starts, so the one from beforeEach has to go first.
    w.dispose();
    // freeBytes reads the field at the time of the call, so changing card.free later changes the
    // answer.
    const card = { free: 100_000_000, freeBytes: () => card.free };
    w = await startWorld({ storage: card });
    // 1000 traces a second of 512 16-bit samples on 2 channels: 122,880,000 bytes a minute, above the 64 MB floor.
    Object.assign(w.app.services.userAntenna, { triggerSource: GprUnitTriggerSource.time, timeInterval: 1, samples: 512, bitsPerSample: 16 });
    // The 100,000,000 bytes free are over the floor but under the 122,880,000 this antenna needs,
    // so it is the computed minute that refuses the project.
    w.app.pendingProjectName = 'full';
    await w.app.createProject();
    expect([w.projectState.isLoaded, w.connection.calls, fs.readdirSync(w.projectsPath)]).toEqual([false, [], []]);
    expect(w.messages.messages.map((m) => `${m.title}: ${m.text}`)).toEqual(['Storage full: Free some space on this device before recording. Nothing was recorded.']);
    expect(w.log).toContain(`WARNING [Storage] New Project refused: 100000000 bytes free in ${w.projectsPath}, under the 122880000 bytes kept for recording`);
    // Exactly the required amount is enough. The pending name is not set again: the refusal left
    // it in place, so the second attempt makes 'full'.
    card.free = 122_880_000;
    await w.app.createProject();
    expect(w.projectState.projectName).toBe('full');
  });

  it('stops with its reason when the unit does not take the settings, the old project still open', async () => {
    w.app.pendingProjectName = 'first';
    await w.app.createProject();
    // The settings have to be accepted before the open project is closed, so a failure here leaves
    // 'first' open and no folder for 'second'. The connection timer must run again afterwards, as
    // it does after a success.
    w.connection.sendSettingsResult = Result.failure('no answer');
    w.app.pendingProjectName = 'second';
    await w.app.createProject();
    expect(w.projectState.projectName).toBe('first');
    expect(fs.existsSync(path.join(w.projectsPath, 'second'))).toBe(false);
    expect(w.messages.messages.map((m) => m.text)).toContain(
      'The unit did not take the settings in Settings (no answer). Check the connection to the unit and try again.',
    );
    expect(w.app._connectionTimer.value?.isActive).toBe(true);
  });

  // The pending name wins over the one in Settings, which serves when nothing is pending. A name
  // from Settings keeps its space, 'Site 1', and brings no message. With both empty nothing is
  // made and a warning is logged.
  it.each([
    ['', 'Site 1', 'Site 1', []],
    ['', '', null, []],
    ['one', 'Site', 'one', []],
  ] as Array<[string, string, string | null, string[]]>)('pending %j with the Settings name %j makes %j', async (pending, settingsName, made, messages) => {
    w.app.pendingProjectName = pending;
    w.userSettings.projectName = settingsName;
    await w.app.createProject();
    expect(w.projectState.isLoaded ? w.projectState.projectName : null).toBe(made);
    expect(w.messages.messages.map((m) => m.text)).toEqual(messages);
    if (made === null) expect(w.log).toContain('WARNING [ApplicationState] No valid project name provided.');
  });

  it('a name the library refuses shows its message once, freshly, and leaves no project open', async () => {
    w.app.pendingProjectName = 'first';
    await w.app.createProject();
    // The folder exists already, so the library refuses to create the project. By then the old
    // project has been closed, unlike when the unit refuses the settings, so 'first' is not open
    // at the end.
    fs.mkdirSync(path.join(w.projectsPath, 'taken'));
    // Two refusals in a row must leave one message in the list, not two.
    for (let i = 0; i < 2; i++) {
      w.app.pendingProjectName = 'taken';
      await w.app.createProject();
    }
    expect(w.messages.messages.filter((m) => m.text === 'A project with this name may exist. Choose another.')).toHaveLength(1);
    expect(w.projectState.isLoaded).toBe(false);
    expect(w.log).toContain('WARNING [ApplicationState] Failed to create project taken as it already exists.');
    expect(w.app._connectionTimer.value?.isActive).toBe(true);
  });

  // At 2000 ticks per metre, 0.0004 m is 0.8 of a tick, less than one step of the wheel, while
  // 0.05 m is 100 ticks. With no wheel selected there is no calibration to work from, and creation
  // stops with its own title.
  it.each([
    [{ name: 'Big', calibration: 2000 }, 0.0004, 'Trace interval too small'],
    [null, 0.05, 'No wheel selected'],
    [{ name: 'Big', calibration: 2000 }, 0.05, null],
  ])('with the wheel trigger, wheel %j at %d m: %s', async (wheel, interval, title) => {
    ServiceLocator.registerSingleton(wheelControllerToken, { selectedWheel: wheel } as unknown as IWheelController);
    w.app.services.userAntenna.triggerSource = GprUnitTriggerSource.wheel;
    w.app.services.userAntenna.distanceInterval = interval;
    w.app.pendingProjectName = 'wheel';
    await w.app.createProject();
    expect(w.messages.messages.map((m) => m.title)).toEqual(title === null ? [] : [title]);
    expect(w.projectState.isLoaded).toBe(title === null);
  });

  it('needs a connected unit', async () => {
    w.cart.connectionStatus = ConnectionStatus.disconnected;
    // newProject answers at once with a boolean, where createProject is awaited and leaves its
    // outcome in the project state and the messages.
    expect(w.app.newProject('x')).toBe(false);
    expect(w.log).toContain('WARNING [ApplicationState] Attempted to create project but no cart is connected');
    expect(fs.existsSync(path.join(w.projectsPath, 'x'))).toBe(false);
  });

  describe('made again in its own folder', () => {
    // Builds a folder as an earlier project could have left it: a reference-line file with spacing
    // 0.5, a grid file, a layer and an interpretation export. The first two tie the folder to one
    // kind of positioning; the other two do not.
    function keptFolder(): string {
      const folder = path.join(w.projectsPath, 'again');
      for (const [rel, text] of Object.entries({
        'again.mlproj': 'ML_PROJECT_TYPE: REF_LINE\nSEPARATION: 0.5\n<profiles>\n</profiles>\n',
        'again.tsgrid': 'ORIGIN X: 1\nORIGIN Y: 2\n',
        'layers/x.json': '{}',
        'Export/again_interps/again_interps.csv': 'again\n',
      })) {
        fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
        fs.writeFileSync(path.join(folder, rel), text);
      }
      return folder;
    }

    it('as a GPS project drops the reference-line and grid files and keeps everything else', () => {
      const folder = keptFolder();
      // An existing folder is otherwise refused, as with 'taken' above. No GPS mode is set here,
      // and the world's initial one counts as GPS, so the reference-line and grid files no longer
      // fit.
      expect(w.app.newProject('again', { keepFolder: true })).toBe(true);
      const entries = tree(folder);
      expect(entries).toEqual(expect.arrayContaining(['layers/x.json', 'Export/again_interps/again_interps.csv']));
      expect(entries.filter((e) => e.endsWith('.mlproj') || e.endsWith('.tsgrid'))).toEqual([]);
      // A single entry in the projects folder shows that no set-aside copy of the old folder stays
      // behind.
      expect(fs.readdirSync(w.projectsPath)).toEqual(['again']);
      expect(w.log).toContain('INFO [Project] left again.mlproj out of again, made again as a GPS project with nothing recorded in it');
      expect(w.log).toContain('INFO [Project] left again.tsgrid out of again, made again as a GPS project with nothing recorded in it');
    });

    it("as a reference-line project keeps its own spacing over the one in Settings", () => {
      keptFolder();
      w.userSettings.gpsMode = GpsMode.referenceLine;
      // 1 m in Settings stands against 0.5 m in the kept .mlproj. The file wins, and the log names
      // both values.
      w.userSettings.profileSpacing = 1;
      expect(w.app.newProject('again', { keepFolder: true })).toBe(true);
      expect(bindings.app_get_reference_line_separation()).toBe(0.5);
      expect(w.log).toContain('INFO [Project] again made again at its own spacing, 0.5 m, not the 1.0 m set in Settings');
    });
  });

  it('is refused while a recording is measuring, paused or pending, and nothing is made', async () => {
    // Paused and pending count as recording too. The calls are checked in each round, so none of
    // the three states may let anything through to the unit.
    for (const status of [MeasurementStatus.measuring, MeasurementStatus.paused, MeasurementStatus.pending]) {
      w.cart.onNewMeasureStatus(status);
      w.messages.dispose();
      w.app.pendingProjectName = 'during';
      await w.app.createProject();
      expect(fs.existsSync(path.join(w.projectsPath, 'during'))).toBe(false);
      expect(w.messages.messages.at(-1)?.text).toBe('Stop recording first.');
      expect(w.connection.calls).toEqual([]);
    }
  });
});

describe('opening, closing and deleting', () => {
  // One entry per channel. The second carries its antenna values and little else, so the run
  // count, samples, intervals, wheel and firmware have to come from the first. The spaces around
  // 'time' and '400.0', and '800MHz' written without one, must not disturb the reading.
  const headers: Array<Record<string, string | number>> = [
    {
      'ANTENNA SERIAL': 4321,
      ANTENNA: '400 MHz',
      'ANTENNA SEPARATION': '0.1',
      'ZERO LEVEL': 12,
      RUNS: 3,
      'DATA VERSION': 16,
      SAMPLES: 64,
      'MAX STACKS': 8,
      'TIME INTERVAL': '0.0249',
      'DISTANCE INTERVAL': 'inf',
      'SOIL VELOCITY': '0.4',
      'ANTENNA F/W': '1A2B',
      'ANTENNA FPGA': '3C',
      'TRIG SOURCE': ' time ',
      'WHEEL NAME': 'Small wheel',
      'WHEEL CALIBRATION': ' 400.0 ',
      POSITIONING: 2,
    },
    { 'ANTENNA SERIAL': 4321, ANTENNA: '800MHz', 'ANTENNA SEPARATION': '0.05', 'ZERO LEVEL': 20 },
  ];

  beforeEach(async () => {
    w = await startWorld();
  });

  it('reads the recorded settings back from the profile headers into the project settings', async () => {
    const folder = writeFixtureProject(w.projectsPath, 'site', headers);
    expect(await w.app.loadProject(path.join(folder, 'site_0001_0.tdlb'))).toBe(true);

    const p = w.projectAntenna;
    expect(p.valid).toBe(true);
    // Separations of 0.1 and 0.05 come back as 100 and 50, a thousand times larger, and the
    // frequencies lose their unit.
    expect(p.channels.map((c) => [c.frequency, c.separation, c.zeroLevel])).toEqual([
      [400, 100, 12],
      [800, 50, 20],
    ]);
    // 0.0249 becomes 24: the time interval is scaled by 1000 to 24.9 and cut, not rounded to 25.
    // 'DATA VERSION' 16 comes back as the bits per sample, and the infinite distance interval as
    // 0.05.
    expect([p.runs, p.bitsPerSample, p.samples, p.maxStacks, p.timeInterval, p.distanceInterval]).toEqual([3, 16, 64, 8, 24, 0.05]);
    // The firmware and FPGA fields are read as hexadecimal, and the frequency ratio is 800 / 400 =
    // 2.
    expect([p.firmwareId, p.fpgaVersion, p.serialNumber, p.triggerSource, p.frequencyRatio, p.samplingFrequency]).toEqual([
      0x1a2b,
      0x3c,
      4321,
      GprUnitTriggerSource.time,
      2,
      160,
    ]);
    // No view state gave a velocity, so the header's 0.4 counts, raised to the floor of 1.
    expect(w.userSettings.soilVelocity).toBe(1);
    const taken = w.connection.calls.find((c) => c[0] === 'takeRecordedSettings')!;
    expect(taken[1]).toBe('site');
    expect(taken[2]).toEqual([4321]);
    expect(taken[3]).toBe(20); // 400 ticks per metre × 0.05 m
    expect(taken[4]).toMatchObject({ name: 'Small wheel', calibration: 400 });
    // The recorded settings are handed over before the project is put on the unit, which has to be
    // the last call.
    expect(w.connection.calls.at(-1)).toEqual(['putProjectOnUnitNow', 'opening it']);

    expect(w.projectState.projectName).toBe('site');
    expect(w.projectState.positioningGroup?.name).toBe('geographic');
    // The two channels have a header each but belong to one profile, so they make one swath.
    expect(w.swaths.swaths).toHaveLength(1);
    expect(w.swaths.swaths[0]).toMatchObject({ channels: 2, traces: 10, samplesPerTrace: 64 });
    expect(fs.existsSync(path.join(folder, 'Export', 'site_interps'))).toBe(true);
    expect(w.log).toContain('INFO [Project] swath identifiers 0');
  });

  it("gives the host loop a turn between the library's load of the project and the reading of its positions", async () => {
    w.dispose();
    let turned = false;
    // Wraps the library so that a marker is queued with setImmediate just before the load runs. It
    // can fire only once the event loop gets a turn, so turned tells whether one has come since
    // the load. Every other binding is returned unchanged.
    const native = new Proxy(bindings, {
      get: (t, name: string) => {
        const f = (t as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
        if (name !== 'app_load_project') return f;
        return (...a: unknown[]) => {
          setImmediate(() => (turned = true));
          return f(...a);
        };
      },
    }) as LibtdlBindings;
    w = await startWorld({ native });
    const folder = writeFixtureProject(w.projectsPath, 'site', headers);
    const swaths = w.app.services.swaths;
    // Bound to its owner, because the replacement below calls it as a plain function.
    const sync = swaths.positions.sync.bind(swaths.positions);
    const synced: Array<[number, boolean]> = [];
    // Notes the length of the list and the marker at each call and then does the real work, so the
    // opening goes on as usual.
    swaths.positions.sync = (listed) => {
      synced.push([listed.length, turned]);
      sync(listed);
    };
    expect(await w.app.loadProject(path.join(folder, 'site_0001_0.tdlb'))).toBe(true);
    // Listed at once, the positions store emptied at once, and followed only after the turn.
    expect(synced).toEqual([[0, false], [swaths.swaths.length, true]]);
    // Without this, an empty list would make both entries read 0 and the check above would still
    // pass.
    expect(swaths.swaths.length).toBeGreaterThan(0);
  });

  it('removes the .time a killed Internal GPS recording left, once its traces are counted, and only at the first opening', async () => {
    // A last trace of 0 stands for a recording cut off before its count was written. The opening
    // has to count the traces itself, after which the header reads 10.
    const folder = writeFixtureProject(w.projectsPath, 'site', headers.map((h) => ({ ...h, 'LAST TRACE': 0 })));
    const stem = path.join(folder, 'site_0001');
    for (const ending of ['.time', '.cor']) fs.writeFileSync(stem + ending, '1\t1700000000000\n');
    // The note names the endings to remove: .time is listed and .cor is not, so the .cor file
    // survives the opening.
    w.fileManager.noteUnfinishedProfile({ stem, endings: ['.time'], reason: 'recorded on Internal GPS, so placed from its .cor when opened' });
    expect(await w.app.loadProject(stem + '_0.tdlb')).toBe(true);
    expect([fs.existsSync(stem + '.time'), fs.existsSync(stem + '.cor')]).toEqual([false, true]);
    expect(bindings.app_get_header(0, 0, 'LAST TRACE')).toBe('10');
    expect(w.log).toContain(
      'INFO [Positioning] removed site_0001.time on opening the project, as the stop its recording never reached would have: recorded on Internal GPS, so placed from its .cor when opened',
    );
    // The file is put back and the project opened again. The note was used up by the first
    // opening, so this .time stays.
    fs.writeFileSync(stem + '.time', '1\t1700000000000\n');
    expect(await w.app.loadProject(stem + '_0.tdlb')).toBe(true);
    expect(fs.existsSync(stem + '.time')).toBe(true);
  });

  // A lenient parser could accept these: '400,5' reads as 400 up to the comma, and '0x190' is 400
  // in hexadecimal. None of the three is taken, and the frequency stays at its default of -1.
  it.each(['400,5 MHz', '0x190 MHz', 'NaN MHz'])('keeps the default of an ANTENNA of %s and says which file holds it', async (antenna) => {
    const folder = writeFixtureProject(w.projectsPath, 'site', [{ ...headers[0], ANTENNA: antenna }, headers[1]], 4096, 2);
    expect(await w.app.loadProject(path.join(folder, 'site_0001_0.tdlb'))).toBe(true);
    expect(w.projectAntenna.channels[0].frequency).toBe(-1);
    expect(w.log).toContain(`WARNING [ApplicationState] ANTENNA ${antenna} in ${path.join(folder, 'site_0001_0.tdlh')} does not read as a frequency in MHz; the default is kept`);
  });

  it('keeps the default of every header value out of range, says which key of which file, and still opens', async () => {
    // Some of these sit past common limits: 4294967296 is 2 to the power of 32, one more than an
    // unsigned 32-bit number holds, and FFFFFFFFFF needs 40 bits. The first channel's ANTENNA and
    // ZERO LEVEL stay valid, so a bad value must not drag its neighbours down.
    const wild = {
      ...headers[0],
      SAMPLES: 4096,
      RUNS: -3,
      'MAX STACKS': 4294967296,
      'TIME INTERVAL': 'nan',
      'DISTANCE INTERVAL': '-1e308',
      'SOIL VELOCITY': '1e19',
      'WHEEL CALIBRATION': '1e22',
      'ANTENNA F/W': 'FFFFFFFFFF',
    };
    const folder = writeFixtureProject(w.projectsPath, 'site', [wild, { ...headers[1], ANTENNA: '99999 MHz', 'ZERO LEVEL': 70000 }], 4096, 2);
    // Taken before the opening, because a refused velocity must leave the user's setting as it
    // was.
    const velocity = w.userSettings.soilVelocity;
    expect(await w.app.loadProject(path.join(folder, 'site_0001_0.tdlb'))).toBe(true);

    const p = w.projectAntenna;
    // The defaults differ by field: 0 for the samples, runs, stacks and firmware, 100 for the time
    // interval and 0.04 for the distance interval.
    expect([p.samples, p.runs, p.maxStacks, p.timeInterval, p.distanceInterval, p.firmwareId]).toEqual([0, 0, 0, 100, 0.04, 0]);
    expect(p.channels.map((c) => [c.frequency, c.zeroLevel])).toEqual([[400, 12], [-1, -1]]);
    expect(w.userSettings.soilVelocity).toBe(velocity);
    const taken = w.connection.calls.find((c) => c[0] === 'takeRecordedSettings')!;
    // A refused calibration leaves no wheel at all: the tick count is 0 and the wheel null, where
    // the readable header gave 20 ticks and a wheel of 400.
    expect([taken[3], taken[4]]).toEqual([0, null]);
    const header = (c: number) => path.join(folder, `site_0001_${c}.tdlh`);
    // The whole list is compared, so order and number count too. The antenna values of both
    // channels are read first, hence the lines for channel 1 come before those of channel 0, whose
    // own antenna and zero level are in range.
    expect(w.log.filter((l) => l.includes('out of range'))).toEqual([
      `WARNING [ApplicationState] ANTENNA 99999 MHz in ${header(1)} is out of range; the default is kept`,
      `WARNING [ApplicationState] ZERO LEVEL 70000 in ${header(1)} is out of range; the default is kept`,
      `WARNING [ApplicationState] RUNS -3 in ${header(0)} is out of range; the default is kept`,
      `WARNING [ApplicationState] SAMPLES 4096 in ${header(0)} is out of range; the default is kept`,
      `WARNING [ApplicationState] MAX STACKS 4294967296 in ${header(0)} is out of range; the default is kept`,
      `WARNING [ApplicationState] TIME INTERVAL nan in ${header(0)} is out of range; the default is kept`,
      `WARNING [ApplicationState] DISTANCE INTERVAL -1e308 in ${header(0)} is out of range; the default is kept`,
      `WARNING [ApplicationState] SOIL VELOCITY 1e19 in ${header(0)} is out of range; the default is kept`,
      `WARNING [ApplicationState] ANTENNA F/W FFFFFFFFFF in ${header(0)} is out of range; the default is kept`,
      `WARNING [ApplicationState] WHEEL CALIBRATION 1e22 in ${header(0)} is out of range; the default is kept`,
    ]);
  });

  it('a missing file changes nothing; a refused open leaves no project named', async () => {
    const folder = writeFixtureProject(w.projectsPath, 'site', headers);
    await w.app.loadProject(path.join(folder, 'site_0001_0.tdlb'));
    const gone = path.join(folder, 'site_0009_0.tdlb');
    // The file is looked for before the open project is touched, so 'site' stays open after this
    // failure.
    expect(await w.app.loadProject(gone)).toBe(false);
    expect(w.log).toContain(`ERROR [ApplicationState] Failed to load project from ${gone}: there is no such file`);
    expect(w.projectState.projectName).toBe('site');

    // Answers false to the load alone and hands on every other binding, so the opening gets as far
    // as the library and fails there.
    const refusing: LibtdlBindings = new Proxy(bindings, {
      get: (t, k) => (k === 'app_load_project' ? () => false : (t as unknown as Record<string | symbol, unknown>)[k]),
    });
    w.dispose();
    w = await startWorld({ native: refusing });
    writeFixtureProject(w.projectsPath, 'site', headers);
    // Set directly on the state, without going through the library; it gives the refused opening a
    // project to close.
    w.projectState.loadProject('older', GprUnitProductName.quillon, null, null);
    const unloaded: string[] = [];
    // The name is read while the handler runs, so 'older' shows that it is still in place when the
    // event goes out. Afterwards it is empty.
    const sub = ProjectState.projectUnloaded.subscribe(() => unloaded.push(w.projectState.projectName));
    // The subscription is on the class and would outlive this world, so it is released even when
    // the expectation fails.
    try {
      expect(await w.app.loadProject(path.join(w.projectsPath, 'site', 'site_0001_0.tdlh'))).toBe(false);
    } finally {
      sub.dispose();
    }
    expect(unloaded).toEqual(['older']);
    expect(w.projectState.isLoaded).toBe(false);
    expect(w.projectState.projectName).toBe('');
  });

  it('opening and deleting are refused while recording; a closed project deletes', async () => {
    const folder = writeFixtureProject(w.projectsPath, 'site', headers);
    // Paused is enough to block both operations. They give the same reason under separate titles.
    w.cart.onNewMeasureStatus(MeasurementStatus.paused);
    expect(await w.app.loadProject(path.join(folder, 'site_0001_0.tdlb'))).toBe(false);
    expect(w.app.deleteProject('site')).toBe(false);
    expect(fs.existsSync(folder)).toBe(true);
    expect(w.messages.messages.map((m) => `${m.title} / ${m.text}`)).toEqual([
      'Could not open project / Stop recording first.',
      'Could not delete project / Stop recording first.',
    ]);

    w.cart.onNewMeasureStatus(MeasurementStatus.notMeasuring);
    expect(w.app.deleteProject('site')).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    expect(w.app.deleteProject('site')).toBe(true); // already gone
    // A plain file in place of the folder is the case that fails. A folder already gone counts as
    // deleted, but something that is not a project folder does not, and a warning is logged.
    fs.writeFileSync(folder, 'not a project folder');
    expect(w.app.deleteProject('site')).toBe(false);
    expect(w.log).toContain('WARNING [Project] failed to delete site');
  });

  it('a deletion asked for while the project opens waits for the opening, then closes it: nothing is left half open or on disk', async () => {
    const folder = writeFixtureProject(w.projectsPath, 'site', headers);
    const held = holdOpeningPartWay(w.fileManager);
    const opening = w.app.loadProject(path.join(folder, 'site_0001_0.tdlb'));
    while (!held.reached()) await new Promise((resolve) => setImmediate(resolve));
    const guard = { app: w.app, cart: w.cart, projectState: w.projectState, messages: w.messages };
    // deleteProject answers synchronously, so the waiting is left to readyProjectForDeletion, and
    // the deletion goes ahead when that gives true. The pair is started without an await because
    // the opening is held and can end only after the release below.
    const deleting = (async () => (await readyProjectForDeletion('site', guard)) && w.app.deleteProject('site'))();
    await new Promise((resolve) => setImmediate(resolve));
    held.release();
    // The opening still reports success: it is allowed to finish before the project is closed and
    // its folder removed.
    expect(await opening).toBe(true);
    expect(await deleting).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    expect([w.projectState.isLoaded, bindings.app_is_project_loaded()]).toEqual([false, false]);
  });

  it('closing stops a paused recording and leaves nothing open', async () => {
    const folder = writeFixtureProject(w.projectsPath, 'site', headers);
    await w.app.loadProject(path.join(folder, 'site_0001_0.tdlb'));
    w.cart.onNewMeasureStatus(MeasurementStatus.paused);
    // Closing is not refused on a paused recording as opening and deleting are; it stops the
    // collection itself.
    await w.app.unloadProject();
    expect(w.connection.calls.at(-1)).toEqual(['stopCollection']);
    expect(bindings.app_is_project_loaded()).toBe(false);
    expect(w.projectState.isLoaded).toBe(false);
    expect(w.swaths.swaths).toEqual([]);
    expect(w.log.slice(-2)).toEqual(['INFO [Project] closed site', 'INFO [Project] closed']);
    // The project's folder stays on disk, with the view state in it.
    expect(fs.existsSync(path.join(folder, 'viewstate.json'))).toBe(true);
  });
});

describe('frames', () => {
  beforeEach(async () => {
    w = await startWorld();
  });

  it('reach only the registered view with their id, and none after it is gone', async () => {
    w.app.pendingProjectName = 'frames';
    await w.app.createProject();
    const id = recordProfile(bindings, { channels: 2, traces: 30 });
    // The profile was recorded straight into the library, so the swath list has to be read again
    // before it holds it.
    w.swaths.updateSwaths();
    // Two views on the two channels of one profile, so a frame delivered to the wrong one would
    // show up as a foreign identifier.
    const a = new RecordingProfileView(bindings, w.app, id, 0);
    const b = new RecordingProfileView(bindings, w.app, id, 1);
    a.draw();
    b.draw();
    expect(a.frames.map((f) => f.viewId)).toEqual([a.id]);
    expect(b.frames.map((f) => f.viewId)).toEqual([b.id]);
    // 16 by 8 pixels at four bytes each make 512 bytes.
    expect(a.frames[0]).toMatchObject({ width: 16, height: 8, byteLength: 16 * 8 * 4 });

    // A view that left the registry gets nothing, even if its native view still draws.
    w.app.unregisterProfileView(b);
    // Adds one more trace, index 30, to both channels of the thirty-trace profile, so that there
    // is something new to draw after b has been unregistered.
    bindings.app_start_collecting(id);
    bindings.app_collect_trace(0, 30, new Int16Array(64));
    bindings.app_collect_trace(1, 30, new Int16Array(64));
    bindings.app_stop_collecting();
    b.draw(300);
    a.draw();
    // b keeps the one frame it had before it was unregistered, while a, still registered, gains a
    // second.
    expect(b.frames).toHaveLength(1);
    expect(a.frames.map((f) => f.viewId)).toEqual([a.id, a.id]);
    expect(w.app.getProfileViewById(b.id)).toBeNull();
    a.dispose();
    b.dispose();
  });

  it('a trace reads back through a registered view only', async () => {
    w.app.pendingProjectName = 'traces';
    await w.app.createProject();
    const id = recordProfile(bindings, { channels: 1, samples: 32, traces: 4 });
    w.swaths.updateSwaths();
    const v = new RecordingProfileView(bindings, w.app, id, 0);
    // The length is the 32 samples of the recorded trace.
    expect(w.app.readSingleTrace(v.id, 1, false)).toHaveLength(32);
    // No view carries this identifier. The answer is an empty list and not an error, and the same
    // holds below for a view that has been disposed of.
    expect(w.app.readSingleTrace(v.id + 100n, 1, false)).toEqual([]);
    v.dispose();
    expect(w.app.readSingleTrace(v.id, 1, false)).toEqual([]);
  });
});
