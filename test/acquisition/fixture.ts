// A ConnectionState on a real unit link to the simulator, with the stand-in native library.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect } from 'vitest';
import { CartState } from '../../src/unit-link/cart-state';
import { ConnectionState } from '../../src/acquisition/connection-state';
import type { ConnectionStateServices, NetworkLink, ProjectViewLink } from '../../src/acquisition/connection-state-services';
import { ProjectOnlyWheelController } from '../../src/acquisition/wheels/project-only-wheel-controller';
import { Logger, LogLevel, logLevelText } from '../../src/core/logger';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { MessageManager } from '../../src/core/user-message-manager';
import { bindings } from '../../src/native/bindings';
import { NativeCallbacks } from '../../src/native/native-callbacks';
import { ProjectState } from '../../src/projects/project-state';
import { SwathManager } from '../../src/projects/swath-manager';
import { GprUnitLinkSettings } from '../../src/unit-link/gpr-unit-link-settings';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { Wheel } from '../../src/core/domain/wheel';
import { GPS } from '../../src/unit-link/positioning/gps';

/**
 * What a test gets from makeWorld: the controller and the objects it was built with, so a test can
 * change one and see how the controller reacts. dispose must run at the end, because it closes the
 * sockets and resets the logger.
 */
export interface World {
  cs: ConnectionState;
  manager: GprUnitManager;
  cart: CartState;
  messages: MessageManager;
  userSettings: UserSettings;
  projectState: ProjectState;
  swaths: SwathManager;
  gps: GPS;
  view: ProjectViewLink & { recreated: number };
  log: string[];
  dispose(): Promise<void>;
}

/**
 * Wraps log on a reset logger, so lines are kept in order in the form "INFO [Firmware] text",
 * which tests compare with, and still reach the logger itself.
 */
export function captureLog(): { log: string[]; restore(): void } {
  Logger.resetForTests();
  const log: string[] = [];
  const logger = Logger.instance;
  // Bound, since it is called below as a bare function and would otherwise lose its this.
  const original = logger.log.bind(logger);
  logger.log = (level: LogLevel, category: string, message: string): void => {
    log.push(`${logLevelText(level)} [${category}] ${message}`);
    original(level, category, message);
  };
  return { log, restore: () => Logger.resetForTests() };
}

export const noNetwork: NetworkLink = {
  getNetworkInfo: async () => [],
  bindToEthernet: async () => {},
  setNetworkWifi: async () => {},
  setNetworkCellular: async () => {},
};

export function makeView(swaths: SwathManager): ProjectViewLink & { recreated: number } {
  return {
    referenceLineCrossings: [],
    userLockedCursor: false,
    lockCursor: false,
    zoom: { reset() {} },
    invalidate() {},
    showProfileFromStart(index: number) {
      // Goes through 0 first, so with index 3 already current the value runs 3, 0, 3 and changes
      // although it ends where it was.
      swaths.currentSwathIndex = 0;
      swaths.currentSwathIndex = index;
    },
    recreated: 0,
    _recreateViewSlots() {
      this.recreated++;
    },
  };
}

/** Builds the controller on a real unit link bound to loopback addresses of the calling test file. */
export async function makeWorld(options: { app: string; unit: string; services?: Partial<ConnectionStateServices> }): Promise<World> {
  const { log, restore } = captureLog();
  const cart = new CartState();
  const messages = new MessageManager();
  const userSettings = new UserSettings();
  const projectState = new ProjectState();
  const swaths = new SwathManager(cart);
  const gps = new GPS();
  const view = makeView(swaths);
  const manager = new GprUnitManager(gps, GprUnitLinkSettings.loopback(options.app, options.unit));
  // No datagram can be received before the sockets listen, so the world is handed out after that.
  await manager.whenListening();
  const wheels = new ProjectOnlyWheelController(new Wheel({ name: 'Cart wheel', calibration: 1000 }));
  // options.services is spread last and can replace an entry below. The World returned still holds
  // the objects built here, so a test that passes its own messages, for instance, must read that
  // object and not the one in the World.
  const cs = new ConnectionState({
    cart,
    projectView: view,
    userSettings,
    userAntenna: AntennaSettings.empty(),
    projectAntenna: AntennaSettings.empty(),
    unitAntenna: AntennaSettings.empty(),
    swaths,
    projectState,
    bluetooth: null,
    messages,
    network: noNetwork,
    mapAvailability: null,
    unitManager: manager,
    gps,
    files: null,
    native: bindings,
    background: null,
    wheels: () => wheels,
    deviceServices: null,
    ...options.services,
  });
  return {
    cs,
    manager,
    cart,
    messages,
    userSettings,
    projectState,
    swaths,
    gps,
    view,
    log,
    async dispose() {
      // The controller stops before the parts it uses. The logger is restored last, so that what
      // is logged on the way down is still captured.
      cs.dispose();
      cart.dispose();
      messages.dispose();
      await manager.closeUdpSockets();
      restore();
    },
  };
}

/**
 * Waits in real time, by Date.now and setTimeout, not on the Clock service. A condition that
 * already holds returns without waiting; otherwise it is checked about every 10 ms until ms have
 * passed, and then this throws.
 */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The native library started once per test file, on a fresh application folder. */
export function startNativeLibrary(): { projects: string } {
  // mkdtempSync adds a unique ending to the acq- prefix, so test files running side by side do not
  // share a folder. It does not create the parent, so the storage root must exist.
  const root = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT ?? '/tmp', 'acq-'));
  const standards = path.join(root, 'assets', 'utility_standards');
  const projects = path.join(root, 'Projects');
  fs.mkdirSync(standards, { recursive: true });
  fs.mkdirSync(projects, { recursive: true });
  const cb = NativeCallbacks.make({ onNewFrame() {}, onNewStrip() {}, onNewTopViewImage() {} });
  // Both folders exist by now. The standards path gets its closing slash here, because path.join
  // does not add one.
  bindings.app_initialize('Sondeline II', 'test tablet', root, standards + '/', cb.onNewFrame, cb.onNewStrip, cb.onNewTopViewImage);
  return { projects };
}

/** Connects as the auto-connect does: another attempt when one found no answer. */
export async function connectWorld(w: World, attempts = 3): Promise<void> {
  for (let i = 0; i < attempts && !w.cart.isConnected; i++) await w.cs.connect(false);
  if (!w.cart.isConnected) throw new Error(`not connected:\n${w.log.slice(-5).join('\n')}`);
}

/** Creates the native project `name` under `projects` and loads it. */
export function openNativeProject(w: Pick<World, 'cs' | 'projectState'>, projects: string, name: string): void {
  expect(bindings.app_create_project(0, name, projects)).toBe(true);
  w.projectState.loadProject(name, w.cs.product, null, null);
}

/** Puts the settings of the new project `name` on the unit: a trace every `intervalMs`, `samples` samples of 16 bits. */
export async function sendTimedSettings(w: Pick<World, 'cs'>, name: string, o: { samples: number; intervalMs: number }): Promise<void> {
  // The controller's own settings object, changed in place, so the values stay for later sends as
  // well.
  const user = w.cs.services.userAntenna;
  user.triggerSource = GprUnitTriggerSource.time;
  user.timeInterval = o.intervalMs;
  user.samples = o.samples;
  user.bitsPerSample = 16;
  expect((await w.cs.sendSettings(true)).isOk).toBe(true);
  // Reached after a successful send, because the check above throws otherwise.
  w.cs.newProjectSent(name);
}
