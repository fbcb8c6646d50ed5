/*
 * Runs the connection code against a simulated unit over loopback sockets and checks both ends:
 * what the app's state and log say, and which commands and values reached the simulator. In the
 * main group each test gets a new simulator and a new world, connects, changes Settings or the
 * open project, and then reads the outcome back. Commands are checked on the part of the
 * simulator's list received after a noted length, which leaves out the traffic of the connect
 * itself. Two smaller groups cover a unit that is not there and the log line written at the end of
 * a connect.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UnitSimulator, TRIGGER_TIME, TRIGGER_WHEEL } from '../../tools/unit-simulator';
import { ConnectionStatus, ProjectMode } from '../../src/core/enums';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { Wheel } from '../../src/core/domain/wheel';
import { DeviceWheelController } from '../../src/acquisition/wheels/device-wheel-controller';
import { connectWorld, makeWorld, startNativeLibrary, type World } from './fixture';
import { loopbackPair } from '../app/loopback-pair';

// Addresses of this file and this run alone: files and whole runs go in parallel.
const { app: APP, unit: SIM } = loopbackPair();

describe('connecting to the simulated unit', () => {
  let sim: UnitSimulator;
  let w: World;

  // The native library is started once for the group, while the simulator and the world are made
  // anew for each test.
  beforeAll(() => {
    startNativeLibrary();
  });

  beforeEach(async () => {
    sim = await UnitSimulator.start({
      address: SIM,
      model: 'brenvo5090',
      serialNumber: 5150,
      appAddress: APP,
      parameters: { samples: 512, bitsPerSample: 16, triggerSource: TRIGGER_WHEEL, wheelInterval: 37, timeInterval: 0 },
      // The unit's own status keeps the link from being taken as silent.
      informationIntervalMs: 1000,
      position: null,
    });
    w = await makeWorld({ app: APP, unit: SIM });
    w.userSettings.showAdvancedSettings = true;
  });

  // The app side is disposed first, while its unit is still there, and the simulator stops after
  // it. Both are awaited, as the next test binds the same pair of addresses again.
  afterEach(async () => {
    await w.dispose();
    await sim.stop();
  });

  it('reads the unit into the connected-unit settings and Settings, and logs the unit', async () => {
    await connectWorld(w);
    expect(w.cart.connectionStatus).toBe(ConnectionStatus.connected);
    expect(w.cs.projectMode).toBe(ProjectMode.brenvoOne);
    expect(w.cs.dataChannels).toBe(2);
    expect(w.cs.unitInformation).toContain('Serial number: 5150');
    const unit = w.cs.services.unitAntenna;
    expect(unit.valid).toBe(true);
    expect(unit.samples).toBe(512);
    expect(unit.bitsPerSample).toBe(16);
    expect(unit.triggerSource).toBe(GprUnitTriggerSource.wheel);
    // 37 ticks a trace on a wheel of 1000 ticks/m: 0.04 m in whole centimetres.
    expect(unit.distanceInterval).toBe(0.04);
    expect(unit.serialNumber).toBe(5150);
    const user = w.cs.services.userAntenna;
    expect(user.samples).toBe(512);
    // The unit reports no time interval: Settings hold 50 ms.
    expect(user.timeInterval).toBe(50);
    expect(w.log.some((l) => l.includes('[Connection] connected to') && l.includes('serial 5150'))).toBe(true);
    expect(w.log.some((l) => l.includes('Settings has 50 ms instead'))).toBe(true);
  });

  it('puts the values in Settings on the unit in order, and a new project is then what the unit holds', async () => {
    await connectWorld(w);
    const user = w.cs.services.userAntenna;
    user.triggerSource = GprUnitTriggerSource.time;
    user.timeInterval = 20;
    user.samples = 256;
    user.bitsPerSample = 32;
    user.runs = 50;
    user.maxStacks = 16;
    // Commands sent while connecting are already in the list. Its length is noted here so that
    // only those of sendSettings are looked at.
    const before = sim.received.length;
    const r = await w.cs.sendSettings(true);
    expect(r.isOk).toBe(true);
    const codes = sim.received.slice(before).map((c) => c.code);
    // trigger source, trigger conditions, samples, bits, GPS, runs, stacks; no direction or mode on the time trigger.
    const order = [5, 6, 1, 100, 96, 104, 2];
    const firsts = order.map((c) => codes.indexOf(c));
    // indexOf gives -1 for a code that was not sent. Without this check a missing command could
    // still pass as being in order, since -1 sorts before every real position.
    expect(firsts.every((i) => i >= 0)).toBe(true);
    // Only the first occurrence of each code is compared, so other commands may come in between.
    // The copy is sorted with a numeric comparison because the default sort compares as text and
    // would put 10 before 9.
    expect([...firsts].sort((a, b) => a - b)).toEqual(firsts);
    expect(codes).not.toContain(8);
    expect(sim.parameters.samples).toBe(256);
    expect(sim.parameters.timeInterval).toBe(20);
    expect(w.cs.services.projectAntenna.samples).toBe(256);
    w.projectState.isLoaded = true;
    w.projectState.projectName = 'Site';
    // Sending the settings is one step and booking the project another: newProjectSent records
    // that the unit now holds Site, which unitHolds then reports.
    w.cs.newProjectSent('Site');
    expect(w.cs.settings.unitHolds('Site')).toBe(true);
  });

  it("puts an opened project's own settings on the unit in order and books it", async () => {
    await connectWorld(w);
    w.projectState.loadProject('Old', w.cs.product, null, null);
    const project = w.cs.services.projectAntenna;
    // Everything is copied from the unit first, so the values set below are the ones in which the
    // project differs from it.
    project.updateFrom(w.cs.services.unitAntenna);
    project.triggerSource = GprUnitTriggerSource.time;
    project.timeInterval = 15;
    project.samples = 128;
    project.bitsPerSample = 32;
    project.runs = 40;
    project.maxStacks = 4;
    w.cs.takeRecordedSettings('Old', null, 0, null);
    const before = sim.received.length;
    await w.cs.putProjectOnUnitNow('opening it');
    const codes = sim.received.slice(before).map((c) => c.code);
    // This list is exact, unlike the check on Settings above: the project's own settings go out
    // without the GPS command (96), and nothing else may be sent along.
    expect(codes).toEqual([5, 6, 1, 100, 104, 2]);
    expect([sim.parameters.timeInterval, sim.parameters.samples, sim.parameters.bitsPerSample, sim.parameters.runs]).toEqual([15, 128, 32, 40]);
    expect(w.cs.settings.unitHolds('Old')).toBe(true);
    expect(w.log).toContainEqual(
      "INFO [Project settings] unit put on Old's own settings for opening it: time trigger, 15 ms a trace, 128 samples, 32-bit, 40 runs, 4 stacks",
    );
  });

  it("refuses a project whose headers do not give its samples, and says so at Play", async () => {
    await connectWorld(w);
    w.projectState.loadProject('Bare', w.cs.product, null, null);
    w.cs.services.projectAntenna.updateFrom(w.cs.services.unitAntenna);
    // A bit depth of 0 stands for headers that do not give it. The unit is then not booked as
    // holding the project, the operator gets a message, and the reason stays in
    // projectSettingsRefusal for Play.
    w.cs.services.projectAntenna.bitsPerSample = 0;
    w.cs.takeRecordedSettings('Bare', null, 0, null);
    await w.cs.putProjectOnUnitNow('opening it');
    expect(w.cs.settings.unitHolds('Bare')).toBe(false);
    expect(w.messages.messages.map((m) => m.title)).toContain('Unit not set to this project');
    expect(w.cs.projectSettingsRefusal).toBe(
      "The unit could not be put on this project's own settings: its headers do not give its samples and bit depth. Nothing was recorded. Tap Play to try again.",
    );
  });

  it('sends 50 ms for a time interval of 0 in Settings, keeps it there and warns', async () => {
    await connectWorld(w);
    // Both the value in Settings and the one read from the unit are 0 here. The 50 ms must end up
    // in the simulator and in Settings alike, or the two would disagree after the send.
    w.cs.services.userAntenna.timeInterval = 0;
    w.cs.services.unitAntenna.timeInterval = 0;
    expect((await w.cs.sendSettings(false)).isOk).toBe(true);
    expect(sim.parameters.timeInterval).toBe(50);
    expect(w.cs.services.userAntenna.timeInterval).toBe(50);
    expect(w.log).toContainEqual('WARNING [ConnectionState] Settings held a time interval of 0 ms; 50 ms sent and set instead');
  });

  it('puts the wheel kept aside back at Save unit settings; the factory reset drops one of another unit', async () => {
    await connectWorld(w);
    w.projectState.loadProject('Open', w.cs.product, null, null);
    const kept = new Wheel({ name: 'Big wheel', calibration: 500 });
    // The wheel is stored with the serial number of the connected unit. settings.wheelKeptAside
    // gives whatever is stored, while settingsWheelKeptAside gives it only when that serial number
    // is the connected unit's.
    expect(w.cs.keepWheelForNextProject(kept)).toBe(true);
    expect(w.cs.settingsWheelKeptAside).toBe(kept);
    await w.cs.saveSettingsToUnit();
    expect(w.cs.wheelController.selectedWheel.name).toBe('Big wheel');
    // Once the wheel is back on the unit the stored one is cleared, so a later save does not put
    // it back again.
    expect(w.cs.settings.wheelKeptAside).toBeNull();
    expect(w.log).toContainEqual('INFO [Project settings] Big wheel, the wheel in Settings, put back on the unit for Save unit settings');
    const ids = w.manager.unitIds!;
    const serial = ids.serialNumber;
    // The serial number is changed only while the wheel is stored, which makes it look like one
    // kept on unit 1. After it is restored, the wheel is still stored but no longer offered for
    // this unit.
    ids.serialNumber = 1;
    w.cs.keepWheelForNextProject(kept);
    ids.serialNumber = serial;
    expect(w.cs.settings.wheelKeptAside?.serialNumber).toBe(1);
    expect(w.cs.settingsWheelKeptAside).toBeNull();
    await w.cs.resetUnitToFactory();
    expect(w.cs.settings.wheelKeptAside).toBeNull();
  });

  it('refuses Save unit settings and the factory reset while a profile is recorded', async () => {
    await connectWorld(w);
    w.cart.onNewMeasureStatus(MeasurementStatus.paused);
    // A paused recording still counts as one. Both calls answer with a failed result and the same
    // message instead of throwing, so the loop can check them alike.
    for (const r of [await w.cs.saveSettingsToUnit(), await w.cs.resetUnitToFactory()]) {
      expect(r.isOk).toBe(false);
      expect(r.message).toBe('A profile is being recorded.');
    }
  });

  it('saves the values in Settings and the wheel table to flash', async () => {
    await connectWorld(w);
    w.cs.wheelController = new DeviceWheelController(w.manager);
    const before = sim.received.length;
    const r = await w.cs.saveSettingsToUnit();
    expect(r.isOk, r.message ?? '').toBe(true);
    const sent = sim.received.slice(before);
    expect(sent.some((c) => c.code === 1)).toBe(true);
    const wheelCommands = sent.filter((c) => c.code === 94 || c.code === 93);
    // Of the wheel commands, eight with code 94 come first and a single 93 last, all with modifier
    // 1. The filter drops other commands, so their place among these is not checked.
    expect(wheelCommands.map((c) => [c.code, c.modifier])).toEqual([...Array.from({ length: 8 }, () => [94, 1]), [93, 1]]);
  });

  it('reaches the unit on a connect right after one it refused, as held by another tablet', async () => {
    sim.heldBy = '127.0.0.77';
    // Connecting with false does not take over a unit that another tablet holds, so it ends
    // disconnected. The call with true below does take it over.
    await w.cs.connect(false);
    expect(w.cart.connectionStatus).toBe(ConnectionStatus.disconnected);
    // Taking the unit over at once: the refused link's sockets must be closed before this one opens them.
    await w.cs.connect(true);
    expect(w.cart.isConnected, w.log.slice(-6).join('\n')).toBe(true);
    expect(w.log.some((l) => l.includes('No networks with GPR units found'))).toBe(false);
    // Sockets of the connected link still answer.
    expect((await w.manager.cmdQueryGprParameters()).isOk).toBe(true);
  });

  it('answers a second connect while one runs with a log line only', async () => {
    // The first connect is deliberately not awaited, so the second call finds it still running.
    // That call returns after logging its line and leaves the first to finish.
    const first = w.cs.connect(false);
    await w.cs.connect(false);
    await first;
    await connectWorld(w);
    expect(w.log.filter((l) => l.includes('already trying to connect')).length).toBe(1);
    expect(w.cart.isConnected).toBe(true);
  });
});

describe('a unit that does not answer', () => {
  let w: World;
  afterEach(async () => w.dispose());

  it('ends disconnected and logs the refusal once for repeated attempts', async () => {
    // No simulator is started on these addresses, so nothing answers. The second attempt ends the
    // same way but adds no second refusal to the log.
    w = await makeWorld(loopbackPair());
    await w.cs.connect(false);
    await w.cs.connect(false);
    expect(w.cart.connectionStatus).toBe(ConnectionStatus.disconnected);
    // Two connects that must each give up can outlast the runner's default time limit, hence the
    // 20 s.
    expect(w.log.filter((l) => l.includes('did not accept the connection')).length).toBe(1);
  }, 20_000);
});

describe("the connect's set-up line", () => {
  let sim: UnitSimulator;
  let w: World;
  afterEach(async () => {
    await w.dispose();
    await sim.stop();
  });

  // The operator's rate is the serial port's: beside the unit's own receiver it named a port that was not in use.
  it.each([
    { model: 'varlin55' as const, receivers: 2, mode: GpsMode.internal, says: 'positioning Internal GPS at 9600 baud' },
    { model: 'brenvo5090' as const, receivers: 1, mode: GpsMode.internal, says: 'positioning Internal GPS at 19200 baud' },
    { model: 'brenvo5090' as const, receivers: 1, mode: GpsMode.external, says: 'positioning External Only at 38400 baud' },
    { model: 'brenvo5090' as const, receivers: 1, mode: GpsMode.mock, says: 'positioning Mock GPS' },
  ])('on a $model with $mode.displayText gives the rate of the port the positions come through', async ({ model, receivers, mode, says }) => {
    const { app, unit } = loopbackPair(receivers);
    // The unit's own rate of 19200 and the operator's 38400 differ on purpose, so the rate in the
    // line shows which port it was taken from. On the varlin55 the line gives 9600, which is
    // neither of them.
    sim = await UnitSimulator.start({ address: unit, appAddress: app, model, ...(receivers > 1 ? { receivers } : {}), parameters: { internalGpsBaudRate: 19200 }, position: null });
    w = await makeWorld({ app, unit });
    w.userSettings.gpsMode = mode;
    w.userSettings.baudRate = 38400;
    await connectWorld(w);
    const line = w.log.find((l) => l.includes('[Connection] set up with trigger'));
    // The end anchor matters for Mock GPS: it fails if any rate follows the name.
    expect(line).toMatch(new RegExp(`, ${says}$`));
  });
});

afterAll(() => undefined);
void TRIGGER_TIME;
