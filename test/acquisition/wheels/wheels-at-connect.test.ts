/*
 * Connects simulated units of several models to the app and checks which wheel controller ends up
 * registered, which wheel it selects, and what reaches the wheels file, the unit's table and the
 * log. A test passes its unit's model and parameters to connect, which starts the simulator,
 * builds the world and opens the connection; the test then asks the service locator for the
 * controller registered at that moment. The simulator, world and file manager are set anew for
 * each test. Two tests go on to lose the connection and follow the selected wheel into the
 * project-only controller.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DependencyInjection } from '../../../src/app/dependency-injection';
import { DeviceWheelController } from '../../../src/acquisition/wheels/device-wheel-controller';
import { FileWheelController } from '../../../src/acquisition/wheels/file-wheel-controller';
import { ProjectOnlyWheelController } from '../../../src/acquisition/wheels/project-only-wheel-controller';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { FileManager } from '../../../src/projects/file-manager';
import { wheelControllerToken } from '../../../src/projects/wheel-controller';
import { UnitSimulator, type UnitSimulatorOptions } from '../../../tools/unit-simulator';
import { connectWorld, makeWorld, startNativeLibrary, until, type World } from '../fixture';
import { loopbackPair } from '../../app/loopback-pair';
import { appWheelServices, forgetTheAppsWheels, registerForTheAppsWheels, useTheAppsWheels, wheelLine } from './wheel-fixture';

// Addresses of this file and this run alone: files and whole runs go in parallel.
const { app: APP, unit: SIM } = loopbackPair(2);

describe('the wheel controller at each connection change', () => {
  let sim: UnitSimulator;
  let w: World;
  let files: FileManager;
  const wheelsFile = () => path.join(files.applicationPath, 'wheels.cnf');
  // Looked up anew at each call, because connecting and losing the unit replace the controller; a
  // reference kept from before still points at the old one.
  const registered = () => ServiceLocator.get(wheelControllerToken);

  beforeAll(() => {
    startNativeLibrary();
  });

  beforeEach(async () => {
    files = await useTheAppsWheels();
  });

  afterEach(async () => {
    // The world is disposed before the simulator stops, so the app's side is closed while its unit
    // still exists.
    await w.dispose();
    await sim.stop();
    forgetTheAppsWheels();
  });

  // The simulator has to run before connectWorld looks for it, and the wheel registration comes
  // first too, because the controller is chosen during the connection. The options are spread
  // last, so a test can override the defaults given here.
  async function connect(options: Partial<UnitSimulatorOptions>): Promise<void> {
    sim = await UnitSimulator.start({ address: SIM, appAddress: APP, informationIntervalMs: 1000, position: null, ...options });
    w = await makeWorld({ app: APP, unit: SIM, services: appWheelServices });
    registerForTheAppsWheels(w);
    w.userSettings.showAdvancedSettings = true;
    await connectWorld(w);
  }

  it('gives a Varlin 550 a new wheels file with its push carts, and selecting one sends its ticks', async () => {
    // Boards of a protocol-0 firmware take both intervals in one command.
    await connect({ model: 'varlin55', receivers: 2, firmwareId: 0x30010207 });
    const controller = registered();
    expect(controller).toBeInstanceOf(FileWheelController);
    expect(w.cs.wheelController).toBe(controller);
    // Of the two push carts written, the second is the one selected, not the first in the file.
    expect(controller.selectedWheel.name).toBe('Push Cart (4-Wheel)');
    const [three, four] = controller.wheels;
    // The ids are taken from the controller, so the test fixes the order and format of the lines
    // without depending on the id values.
    expect(fs.readFileSync(wheelsFile(), 'utf8')).toBe(`Version:3\n${wheelLine(three.id, 'Push Cart (3-Wheel)', '320.0', 'varlin55')}\n${wheelLine(four.id, 'Push Cart (4-Wheel)', '2899.7', 'varlin55')}\n`);
    expect(w.log).toContain(`INFO [Wheel File] Wrote 2 varlin55 wheels to a new ${wheelsFile()}`);
    expect(w.log).toContain('INFO [Startup] wheel controller FileWheelController created');
    // The temporary settings header takes the wheel of the controller registered now.
    expect(await files.collaborators.currentWheel()).toEqual({ name: 'Push Cart (4-Wheel)', calibration: 2899.7 });

    const unitSettings = w.cs.services.unitAntenna;
    unitSettings.distanceInterval = 0.05;
    unitSettings.timeInterval = 0;
    // Remembers how many commands the connection itself sent, so that the check below sees only
    // those caused by selectWheel.
    const from = sim.received.length;
    expect((await controller.selectWheel(controller.selectedWheel)).isOk).toBe(true);
    // The first word is the wheel's ticks for one distance interval: 2899.7 × 0.05 = 144.985
    // arrives as 144, so the fraction is dropped and not rounded up to 145. The single entry in
    // the list also proves that the command went out once.
    expect(sim.received.slice(from).filter((c) => c.protocol === 0 && c.code === 6).map((c) => c.words.slice(0, 2))).toEqual([[144, 50]]);
  });

  it("gives a Quillon 3D the wheels file, keeping another unit's lines", async () => {
    const other = wheelLine('v1', 'Belt Drive Cart', '306.8', 'varlin19');
    // The other unit's line has to be in the file before connecting, since the wheels file is read
    // and extended during the connection. It must come out unchanged and ahead of the new line.
    fs.writeFileSync(wheelsFile(), `Version:3\n${other}\n`);
    await connect({ model: 'quillon3d', receivers: 2 });
    const controller = registered();
    expect(controller).toBeInstanceOf(FileWheelController);
    expect(controller.selectedWheel.name).toBe('Direct Drive Cart');
    expect(fs.readFileSync(wheelsFile(), 'utf8')).toBe(`Version:3\n${other}\n${wheelLine(controller.wheels[0].id, 'Direct Drive Cart', '322.32', 'quillon3d')}\n`);
  });

  it("describes a Quillon's table at connect and hands its wheel to a project-only controller on disconnect", async () => {
    // The table has eight places, two named and six empty, and index 1 makes the second one the
    // current wheel. Empty places show as dashes in the log line checked below.
    await connect({ model: 'quillon', parameters: { wheelIndex: 1, wheels: [{ name: 'Belt Drive Cart', calibration: 306.8 }, { name: 'Direct Drive Cart', calibration: 322.32 }, ...Array.from({ length: 6 }, () => ({ name: '', calibration: 0 }))] } });
    expect(registered()).toBeInstanceOf(DeviceWheelController);
    expect(w.log).toContain('INFO [Connection] wheels [Belt Drive Cart 306.8, Direct Drive Cart 322.32, -, -, -, -, -, -], index 1');
    await w.cs.disconnect('the test is over');
    const after = registered();
    expect(after).toBeInstanceOf(ProjectOnlyWheelController);
    expect(w.cs.wheelController).toBe(after);
    expect(after.selectedWheel).toMatchObject({ name: 'Direct Drive Cart' });
    // Filtering for the word and comparing the whole list shows that the disconnect unregistered a
    // controller exactly once.
    expect(w.log.filter((l) => l.includes('unregistered'))).toEqual(['INFO [Startup] wheel controller DeviceWheelController unregistered']);
    expect(w.log).toContain('INFO [Startup] wheel controller ProjectOnlyWheelController created, wheel Direct Drive Cart at 322.32 added');
    expect(await files.collaborators.currentWheel()).toMatchObject({ name: 'Direct Drive Cart' });
  });

  it('puts the defaults of a Quillon without a usable wheel beside its own wheels, not into flash', async () => {
    // The index points at an empty place while a wheel of the user's sits beside it. The defaults
    // must fill places 0 and 2 around Own in place 1, which leaves index 0 valid but now on a
    // named wheel.
    await connect({ model: 'quillon', parameters: { wheelIndex: 0, wheels: [{ name: '', calibration: 0 }, { name: 'Own', calibration: 250 }, ...Array.from({ length: 6 }, () => ({ name: '', calibration: 0 }))] } });
    expect(sim.parameters.wheels.slice(0, 3).map((x) => x.name)).toEqual(['Direct Drive Cart', 'Own', 'Belt Drive Cart']);
    expect(sim.parameters.wheelIndex).toBe(0);
    // Modifier 0 on these commands is the test's sign that nothing was written to flash. The
    // condition also holds for an empty list; that the wheels did reach the unit is shown by the
    // table compared above.
    expect(sim.received.filter((c) => c.code === 93 || c.code === 94).every((c) => c.modifier === 0)).toBe(true);
    expect(w.log).toContain('INFO [Connection] no usable wheel on the unit, selected Direct Drive Cart');
  });

  it('hands the wheel over when the unit falls silent, and a unit without identity gets the project-only controller', async () => {
    await connect({ model: 'jom' });
    const before = registered();
    expect(before).toBeInstanceOf(DeviceWheelController);
    const wheel = before.selectedWheel;
    sim.faults.silent = true;
    // Setting the last answer back to time 0 makes the silence look long at once, so
    // checkForTimeOut finds the loss without the test waiting for it.
    w.manager.lastAnswerTime = 0;
    w.cs.watch.checkForTimeOut();
    // The hand-over goes on after checkForTimeOut has returned, so the test polls for its result.
    await until(() => registered() instanceof ProjectOnlyWheelController);
    // The very same wheel object is expected, not merely one with an equal name.
    expect(registered().selectedWheel).toBe(wheel);
    await until(() => w.cs.wheelController === registered());

    // Without unit ids there is no model to choose a controller by. The new controller then starts
    // from an Unknown wheel at calibration 0, which does not count as usable, and the wheel handed
    // over before is not carried along.
    w.manager.unitIds = null;
    await DependencyInjection.registerDeviceServices();
    expect(registered()).toBeInstanceOf(ProjectOnlyWheelController);
    expect(registered().selectedWheel).toMatchObject({ name: 'Unknown', calibration: 0 });
    expect(registered().hasUsableWheel).toBe(false);
  });
});
