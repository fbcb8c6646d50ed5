import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { createElement } from 'react';
import { ConnectionState } from '../../src/acquisition/connection-state';
import { ProjectOnlyWheelController } from '../../src/acquisition/wheels/project-only-wheel-controller';
import { Wheel } from '../../src/core/domain/wheel';
import { pageBuilders } from '../../src/app/application-widget';
import { DependencyInjection } from '../../src/app/dependency-injection';
import { routeManagerToken, type IRouteManager } from '../../src/core/route-manager-service';
import { startApp } from '../../src/app/startup';
import { loopbackUnitLink } from '../../src/app/unit-link-environment';
import { Logger } from '../../src/core/logger';
import { StallWatchdog } from '../../src/core/stall-watchdog';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { MessageManager } from '../../src/core/user-message-manager';
import { registerFeatureServices, registerFeatures, unregisterFeatureServices } from '../../src/register-features';
import { PreferencesStore } from '../../src/platform/preferences-store';
import { Clock, SystemClock } from '../../src/platform/clock';
import type { Disposable } from '../../src/platform/event';
import { HostPermissionService, PermissionService } from '../../src/platform/permissions';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Box } from '../../src/platform/ui/primitives';
import { ShareSheet } from '../../src/platform/ui/share-sheet';
import type { UiRoot } from '../../src/platform/ui/ui-root';
import { UiServer } from '../../src/platform/ui/ui-server';
import { UrlOpener } from '../../src/platform/url-opener';
import { ApplicationState } from '../../src/projects/application-state';
import { topViewToken } from '../../src/projects/application-state/collaborators';
import { FileManager } from '../../src/projects/file-manager';
import { connectionStateService } from '../../src/screens/screen-services';
import { CartState } from '../../src/unit-link/cart-state';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import { Design } from '../../src/ui-kit/design';
import { ensureTestMapPackage } from '../../tools/map-test-package/make-test-map-package';
import { UnitSimulator, type UnitSimulatorOptions } from '../../tools/unit-simulator';
import { loopbackPair, type LoopbackPair } from '../app/loopback-pair';
import { RecordingShareSheet, RecordingUrlOpener } from '../harness/screen-doubles';
import { UiHarness } from '../harness/ui-harness';
import { launchBrowser, openScreen } from './browser';
import { expectNamedControls } from './control-names';

export const screenshotFolder = path.resolve('build', 'screenshots');

export interface AppWorldOptions {
  /** The real client in headless Chromium (default), or the host-side harness (no browser, real time). */
  screen?: 'browser' | 'harness';
  /** The simulated unit; none when null. Its addresses come from the world's own loopback pair. */
  unit?: Omit<UnitSimulatorOptions, 'address' | 'addresses' | 'appAddress'> | null;
  /** The runtime permissions the app meets; the host's (all granted) unless given. */
  permissions?: PermissionService;
  /** Runs after the services are registered and before they start: preferences, folders. */
  beforeStart?: (world: { storageRoot: string; projectsPath: string }) => void;
  viewport?: { width: number; height: number };
  /** The wheel the unit's wheel controller offers (the unit's own wheel table is not read here). */
  wheel?: Wheel;
  /** Every feature as the app host registers them: also the radargram and top views and the report's map capture. */
  allFeatures?: boolean;
  /** The storage root of an earlier world, to start the app again on what it left; a new one unless given. */
  storageRoot?: string;
}

/** The whole app on its own storage root and loopback addresses, with its screen and a simulated unit. */
export interface AppWorld {
  readonly pair: LoopbackPair;
  readonly storageRoot: string;
  readonly projectsPath: string;
  readonly root: UiRoot;
  /** The browser page (browser screen only). */
  readonly page: Page;
  /** The harness screen (harness only). */
  readonly harness: UiHarness;
  readonly sim: UnitSimulator | null;
  readonly opener: RecordingUrlOpener;
  readonly share: RecordingShareSheet;
  readonly permissions: PermissionService;
  readonly app: ApplicationState;
  readonly cart: CartState;
  readonly connection: ConnectionState;
  readonly routes: IRouteManager;
  readonly messages: MessageManager;
  readonly userSettings: UserSettings;
  readonly userAntenna: AntennaSettings;
  /** Waits until `check` holds, polling; fails naming `what`. */
  until(what: string, check: () => boolean, ms?: number): Promise<void>;
  /** Waits for the unit to be connected and its connection attempt finished. */
  connected(ms?: number): Promise<void>;
  /** Lets the host make and confirm a frame (harness only; the browser confirms its own). */
  pump(): Promise<void>;
  /** Saves the browser screen as build/screenshots/<name>.png and returns its path; fails first when a control on it has no name. */
  screenshot(name: string): Promise<string>;
  /** The lines logged so far, without their time stamps. */
  logLines(): string[];
  stop(): Promise<void>;
}

/** Starts the app as `npm start` does, on a world of its own; `stop` undoes all of it. */
export async function startAppWorld(options: AppWorldOptions = {}): Promise<AppWorld> {
  const mode = options.screen ?? 'browser';
  const previousRoot = process.env.SL2_STORAGE_ROOT;
  const storageRoot = options.storageRoot ?? fs.mkdtempSync(path.join(previousRoot ?? '/tmp', 'world-'));
  process.env.SL2_STORAGE_ROOT = storageRoot;
  const projectsPath = path.join(storageRoot, 'SondeLine II', 'Projects');
  ServiceLocator.reset();
  Logger.resetForTests();
  FileManager.resetForTests();
  // Each world reads the preferences of its own storage root, as the app does at start.
  PreferencesStore.resetInstance();
  StallWatchdog.resetForTests();

  const pair = loopbackPair(Math.max(1, options.unit?.receivers ?? 4));
  const opener = new RecordingUrlOpener();
  const share = new RecordingShareSheet();
  const permissions = options.permissions ?? new HostPermissionService();
  ServiceLocator.registerSingleton(UrlOpener, opener);
  ServiceLocator.registerSingleton(ShareSheet, share);
  ServiceLocator.registerSingleton(PermissionService, permissions);

  let sim: UnitSimulator | null = null;
  let server: UiServer | null = null;
  let harness: UiHarness | null = null;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  let page: Page | null = null;
  let started: Disposable | null = null;
  const stop = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    started?.dispose();
    // The open project's top view holds subscriptions of its own; the app's process end takes them, a world must.
    ServiceLocator.unregister(topViewToken);
    if (harness) await harness.unmount();
    if (server) await server.close();
    StallWatchdog.resetForTests();
    if (ServiceLocator.isCreated(GprUnitManager)) await ServiceLocator.get(GprUnitManager).closeUdpSockets();
    DependencyInjection.tearDownPersistentServices();
    unregisterFeatureServices();
    DependencyInjection.wheelControllers = null;
    await sim?.stop();
    // A setting written as the world ended must reach its file before the folder is removed.
    await PreferencesStore.settleInstance();
    pageBuilders.clear();
    Logger.resetForTests();
    ServiceLocator.reset();
    if (previousRoot === undefined) delete process.env.SL2_STORAGE_ROOT;
    else process.env.SL2_STORAGE_ROOT = previousRoot;
  };

  try {
    if (options.unit !== null) {
      const receivers = options.unit?.receivers;
      sim = await UnitSimulator.start({
        ...options.unit,
        address: pair.unit,
        addresses: receivers && receivers > 1 ? pair.units.slice(0, receivers) : undefined,
        appAddress: pair.app,
      });
    }
    Design.registerFonts();
    let root: UiRoot;
    if (mode === 'harness') {
      harness = await UiHarness.mount(createElement(Box));
      // The unit answers in real time, so the app runs on the real clock here too.
      ServiceLocator.registerSingleton(Clock, new SystemClock());
      root = harness.root;
    } else {
      server = await UiServer.start({ host: pair.host(5), port: 0 });
      root = server.root;
    }
    // The features come in as the app host brings them, so the screens meet the same services and icons.
    if (options.allFeatures) registerFeatures();
    else registerFeatureServices();
    const wheel = options.wheel ?? new Wheel({ name: 'Cart wheel', calibration: 1000 });
    DependencyInjection.wheelControllers = {
      forUnit: () => new ProjectOnlyWheelController(wheel),
      projectOnly: () => new ProjectOnlyWheelController(),
      isProjectOnly: (c) => c instanceof ProjectOnlyWheelController && c.selectedWheel !== wheel,
    };
    options.beforeStart?.({ storageRoot, projectsPath });
    started = await startApp({ startTime: Clock.current.now(), ui: root, unitLink: loopbackUnitLink(pair.app, pair.unit) });
    if (server) {
      const vp = options.viewport ?? { width: 1280, height: 800 };
      browser = await launchBrowser(vp);
      page = await openScreen(browser.context, server.url);
    } else {
      await harness!.pump();
    }

    const until = async (what: string, check: () => boolean, ms = 20_000): Promise<void> => {
      const end = Date.now() + ms;
      while (!check()) {
        if (Date.now() > end) throw new Error(`still waiting for ${what}; last log lines:\n${world.logLines().slice(-12).join('\n')}`);
        if (harness) await harness.pump();
        await new Promise((r) => setTimeout(r, 20));
      }
      if (harness) await harness.pump();
    };
    const world: AppWorld = {
      pair,
      storageRoot,
      projectsPath,
      root,
      get page(): Page {
        if (!page) throw new Error('This world has no browser screen.');
        return page;
      },
      get harness(): UiHarness {
        if (!harness) throw new Error('This world has no harness screen.');
        return harness;
      },
      sim,
      opener,
      share,
      permissions,
      get app() {
        return ServiceLocator.get(ApplicationState);
      },
      get cart() {
        return ServiceLocator.get(CartState);
      },
      get connection() {
        return connectionStateService();
      },
      get routes() {
        return ServiceLocator.get(routeManagerToken);
      },
      get messages() {
        return ServiceLocator.get(MessageManager);
      },
      get userSettings() {
        return ServiceLocator.get(UserSettings);
      },
      get userAntenna() {
        return ServiceLocator.get(AntennaSettings, 'user');
      },
      until,
      connected: (ms = 30_000) => until('the unit to connect', () => world.cart.isConnected && !world.connection.isConnectAttemptRunning, ms),
      pump: async () => {
        if (harness) await harness.pump();
      },
      screenshot: async (name: string) => {
        await expectNamedControls(world.page, name);
        fs.mkdirSync(screenshotFolder, { recursive: true });
        const file = path.join(screenshotFolder, `${name}.png`);
        await world.page.screenshot({ path: file });
        return file;
      },
      logLines: () => {
        Logger.flush();
        const dir = FileManager.logsPath;
        const file = fs.existsSync(dir) ? fs.readdirSync(dir).find((f) => f.endsWith('.log')) : undefined;
        return file ? fs.readFileSync(path.join(dir, file), 'utf8').split('\n').map((l) => l.slice(13)) : [];
      },
      stop,
    };
    return world;
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * The worlds of one test file, each stopped after its test. With `mapPackage` the world shows the offline
 * test map, as a field tablet shows the package put on it; the file's own setting comes back afterwards.
 */
export function worldPerTest(): { start(options?: AppWorldOptions & { mapPackage?: boolean }): Promise<AppWorld> } {
  let world: AppWorld | null = null;
  const previousPackage = process.env.SL2_MAP_PACKAGE;
  afterEach(async () => {
    await world?.stop();
    world = null;
    if (previousPackage === undefined) delete process.env.SL2_MAP_PACKAGE;
    else process.env.SL2_MAP_PACKAGE = previousPackage;
  });
  return {
    start: async ({ mapPackage, ...options } = {}) => {
      if (mapPackage) process.env.SL2_MAP_PACKAGE = ensureTestMapPackage();
      world = await startAppWorld(options);
      return world;
    },
  };
}

/** A two-channel unit walked east at 4 m/s from a fixed place, telling its position every 250 ms. */
export function walkingUnit(serialNumber: number): NonNullable<AppWorldOptions['unit']> {
  return { model: 'brenvo5090', serialNumber, position: { latitude: 59.3293, longitude: 18.0686, speed: 4, heading: 90 }, nmeaIntervalMs: 250 };
}
