import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirmwareUpdate, FirmwareUpdatePhase } from '../../src/acquisition/firmware/firmware-update';
import { DependencyInjection } from '../../src/app/dependency-injection';
import { wheelControllerToken } from '../../src/projects/wheel-controller';
import { ProjectOnlyWheelController as OneWheelController } from '../../src/acquisition/wheels/project-only-wheel-controller';
import { Result } from '../../src/unit-link/result';
import { ConnectionStatus } from '../../src/core/enums';
import { Logger, LogLevel } from '../../src/core/logger';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { Clock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Wheel } from '../../src/core/domain/wheel';
import { ConnectionState } from '../../src/acquisition/connection-state';
import { appHooksToken } from '../../src/app/app-hooks';
import { MapAvailabilityService } from '../../src/app/map-availability-service';
import { routeManagerToken } from '../../src/core/route-manager-service';
import { loopbackUnitLink } from '../../src/app/unit-link-environment';
import { loopbackPair } from './loopback-pair';
import { LengthyProcess } from '../../src/core/enums';
import { ApplicationState } from '../../src/projects/application-state';
import { connectionStateToken } from '../../src/projects/application-state/collaborators';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';

/**
 * Bears the name of the real class, imported here as OneWheelController, because the log lines
 * contain the name of the controller's class. It keeps its wheels in a list and treats the last
 * one added as selected.
 */
class ProjectOnlyWheelController extends OneWheelController {
  readonly held: Wheel[] = [];
  override get selectedWheel(): Wheel {
    const w = this.held.at(-1);
    // Throwing on an empty list is what lets a test show a hand-over without a wheel; the message
    // appears in the expected log line.
    if (!w) throw new Error('no wheel selected');
    return w;
  }
  override async initialize(): Promise<void> {}
  override async addWheel(wheel: Wheel): Promise<Result> {
    this.held.push(wheel);
    return Result.ok();
  }
}
class QuillonWheelController extends ProjectOnlyWheelController {
  initialized = false;
  override async initialize(): Promise<void> {
    this.initialized = true;
  }
}

let lines: string[];

beforeEach(() => {
  ServiceLocator.reset();
  FakeClock.install();
  Logger.resetForTests();
  lines = [];
  // Collects the log as text. It is put in place before the services are set up, so their lines
  // would be caught too; the exact lists expected below rely on the set-up writing none.
  Logger.instance.log = (level: LogLevel, category: string, message: string) => void lines.push(`${level} [${category}] ${message}`);
  DependencyInjection.setupPersistentServices();
  DependencyInjection.wheelControllers = {
    forUnit: () => new QuillonWheelController(),
    projectOnly: () => new ProjectOnlyWheelController(),
    isProjectOnly: (c) => c.constructor === ProjectOnlyWheelController,
  };
  ServiceLocator.registerLazySingleton(wheelControllerToken, () => new ProjectOnlyWheelController());
});
afterEach(() => {
  // The factories are static and would otherwise stay in force for whatever runs next.
  DependencyInjection.wheelControllers = null;
  DependencyInjection.tearDownPersistentServices();
  Logger.resetForTests();
});

describe('DependencyInjection', () => {
  it('registers three distinct named antenna settings', () => {
    // The three settings share one class and differ only by name, so mixing up the names would
    // hand out the wrong settings without a type error.
    const [u, p, c] = ['user', 'project', 'connectedUnit'].map((n) => ServiceLocator.get(AntennaSettings, n));
    expect(new Set([u, p, c]).size).toBe(3);
    expect(ServiceLocator.get(AntennaSettings, 'user')).toBe(u);
  });

  it('swaps in the unit controller on connect and hands its wheel back on loss', async () => {
    await DependencyInjection.registerDeviceServices();
    const unit = ServiceLocator.get(wheelControllerToken) as QuillonWheelController;
    expect(unit).toBeInstanceOf(QuillonWheelController);
    expect(unit.initialized).toBe(true);
    // A hand-over is due only when the connection is gone and the controller still belongs to a
    // unit. The same controller needs none while connected, and a project-only one needs none at
    // all.
    expect(DependencyInjection.wheelHandoverNeeded(ConnectionStatus.disconnected, unit)).toBe(true);
    expect(DependencyInjection.wheelHandoverNeeded(ConnectionStatus.connected, unit)).toBe(false);
    await unit.addWheel(new Wheel({ name: 'Cart wheel', calibration: 412.5 }));

    await DependencyInjection.unregisterDeviceServices();
    const fresh = ServiceLocator.get(wheelControllerToken) as ProjectOnlyWheelController;
    expect(fresh.constructor).toBe(ProjectOnlyWheelController);
    expect(fresh.selectedWheel.name).toBe('Cart wheel');
    expect(DependencyInjection.wheelHandoverNeeded(ConnectionStatus.disconnected, fresh)).toBe(false);
    // The complete list fixes the order: the unit's controller is unregistered before the
    // project-only one is created, and the wheel, Cart wheel at 412.5, is added to the new one in
    // the same step.
    expect(lines).toEqual([
      'info [Startup] wheel controller QuillonWheelController created',
      'info [Startup] wheel controller QuillonWheelController unregistered',
      'info [Startup] wheel controller ProjectOnlyWheelController created, wheel Cart wheel at 412.5 added',
    ]);
  });

  // No wheel is added here, so reading the old controller's selection throws. The hand-over must
  // survive that, log the reason and continue with a wheel named Unknown at calibration 0.
  it('hands over an "Unknown" wheel when the old controller has none', async () => {
    await DependencyInjection.registerDeviceServices();
    await DependencyInjection.unregisterDeviceServices();
    expect((ServiceLocator.get(wheelControllerToken) as ProjectOnlyWheelController).selectedWheel).toMatchObject({ name: 'Unknown', calibration: 0 });
    expect(lines[1]).toBe('error [Startup] wheel controller QuillonWheelController had no wheel to hand over: no wheel selected');
  });
});

describe('the registered services', () => {
  it('give a unit that reports no identity a project-only controller holding no usable wheel', async () => {
    const pair = loopbackPair();
    // Clearing the factories and setting up again brings in the real controllers; the loopback
    // addresses keep the unit link on this machine.
    DependencyInjection.wheelControllers = null;
    DependencyInjection.setupPersistentServices({ unitLink: loopbackUnitLink(pair.app, pair.unit).settings });
    // Gives the earlier controller a usable wheel, so the Unknown wheel found below shows that a
    // new controller was made and that it did not take this one over.
    await ServiceLocator.get(wheelControllerToken).addWheel(new Wheel({ name: 'Survey wheel', calibration: 388 }));
    await DependencyInjection.registerDeviceServices();
    const forUnit = ServiceLocator.get(wheelControllerToken);
    expect(forUnit).toBeInstanceOf(OneWheelController);
    expect(forUnit.selectedWheel).toMatchObject({ name: 'Unknown', calibration: 0 });
    expect(forUnit.hasUsableWheel).toBe(false);
    // Losing the unit then needs no hand-over: the controller is already project-only.
    expect(DependencyInjection.wheelHandoverNeeded(ConnectionStatus.disconnected, forUnit)).toBe(false);
  });

  // Identity is compared, not equality: two services that each held a copy of their own would look
  // alike but would not see each other's changes.
  it('reach one another under the keys their neighbours use', async () => {
    const pair = loopbackPair();
    DependencyInjection.setupPersistentServices({ unitLink: loopbackUnitLink(pair.app, pair.unit).settings });
    const g = ServiceLocator;
    const app = g.get(ApplicationState);
    const cs = g.get(connectionStateToken) as ConnectionState;
    const unit = g.get(GprUnitManager);
    // The application state and the connection state refer to each other, so both directions are
    // checked, here and through services.background.
    expect(app.connection).toBe(cs);
    expect(app.services.unitManager).toBe(unit);
    expect(cs.services.background).toBe(app);
    expect(cs.services.unitManager).toBe(unit);
    expect(cs.services.projectView).toBe(g.get(ProjectViewState));
    expect(cs.services.mapAvailability).toBe(g.get(MapAvailabilityService));
    expect(unit.settings.bindAddress).toBe(pair.app);
    expect(unit.settings.discoveryAddress).toBe(pair.unit);

    const hooks = g.get(appHooksToken);
    // The hooks pass these values on under other names: createDialogPending is stored as
    // createDialogLeftForSettings in the application state.
    hooks.showLeftToolBar = true;
    hooks.createDialogPending = true;
    expect([app.showLeftToolBar, app.createDialogLeftForSettings]).toEqual([true, true]);
    expect(hooks.firmwareUpdateChanged).toBe(ConnectionState.onFirmwareUpdateChanged);
    // Replacing the getter lets the test put the connection state into every phase in turn without
    // running an update. It is restored afterwards, so the rest of the test sees the real value.
    const update = vi.spyOn(cs, 'firmwareUpdate', 'get');
    const running = FirmwareUpdatePhase.values.filter((phase) => {
      update.mockReturnValue(FirmwareUpdate.idle.to(phase, '', ''));
      return hooks.isFirmwareUpdateRunning();
    });
    update.mockRestore();
    // Only these phases count as running; the idle one and those after the end must answer false.
    expect(running.map(String)).toEqual(['sending', 'ordering', 'flashing', 'restarting']);

    // Leaving the project page waits for the project view state's map screenshot.
    const pvs = g.get(ProjectViewState);
    // The screenshot is marked as under way, which keeps the wait open through the first 250 ms;
    // once it is marked done, another 100 ms on the fake clock is enough for the wait to notice.
    pvs.automaticMapScreenshot = LengthyProcess.ongoing;
    let waited = false;
    const wait = g.get(routeManagerToken).waitForMapScreenshot().then(() => (waited = true));
    await (Clock.current as FakeClock).advance(250);
    expect(waited).toBe(false);
    pvs.automaticMapScreenshot = LengthyProcess.done;
    await (Clock.current as FakeClock).advance(100);
    await wait;
    expect(lines.filter((l) => l.includes('automatic map picture'))).toEqual([]);
    // A map that does not finish in time is left, and the log says so.
    const late = g.get(routeManagerToken).waitForMapScreenshot();
    // The done set earlier does not satisfy this second wait. 2,600 ms passes the limit of 2.5 s,
    // so the wait gives up and resolves normally, with one warning in the log.
    await (Clock.current as FakeClock).advance(2600);
    await late;
    expect(lines.filter((l) => l.includes('automatic map picture'))).toEqual(['warning [Map] the automatic map picture was not taken: the map did not finish it within 2.5 s']);
    // The sockets belong to the operating system and are closed here, so the address pair is free
    // again for later tests.
    await unit.closeUdpSockets();
  });
});
