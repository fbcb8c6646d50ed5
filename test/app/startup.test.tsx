/*
 * Runs the app's whole start-up against a UI harness and checks what it leaves behind: the log
 * file, copied assets, the screen, navigation and error handling. Each test calls startApp with
 * the harness's root and clock, pumps frames until the screen has caught up, then reads the log
 * back from disk or looks widgets up by key. Services live in a process-wide locator, so the
 * set-up clears them along with the app folder, and the teardown releases hooks, screen, sockets
 * and services in that order.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../src/app/startup';
import { DependencyInjection } from '../../src/app/dependency-injection';
import { StallWatchdog } from '../../src/core/stall-watchdog';
import { Logger } from '../../src/core/logger';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Box } from '../../src/platform/ui/primitives';
import { FileManager } from '../../src/projects/file-manager';
import { externalStorageRoot } from '../../src/platform/storage';
import type { Disposable } from '../../src/platform/event';
import { UiHarness } from '../harness/ui-harness';
import { routeManagerToken } from '../../src/core/route-manager-service';
import { Pages } from '../../src/core/domain/pages';
import { Layout } from '../../src/ui-kit/layout';
import { loopbackUnitLink } from '../../src/app/unit-link-environment';
import { loopbackPair } from './loopback-pair';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import { ApplicationState } from '../../src/projects/application-state';
import { LengthyProcess } from '../../src/core/enums';

// The unit manager binds its ports on this file's own loopback pair.
const pair = loopbackPair();
const unitLink = loopbackUnitLink(pair.app, pair.unit);

const appFolder = () => path.join(externalStorageRoot(), 'SondeLine II');

let ui: UiHarness;
let hooks: Disposable | null;

beforeEach(async () => {
  ServiceLocator.reset();
  Logger.resetForTests();
  FileManager.resetForTests();
  StallWatchdog.resetForTests();
  // Starting without the folder means that the log read back belongs to this test alone, and that
  // an asset found there was copied by this start.
  fs.rmSync(appFolder(), { recursive: true, force: true });
  ui = await UiHarness.mount(<Box />);
  // Cleared so that, if a start fails, the teardown does not dispose the previous test's hooks a
  // second time.
  hooks = null;
});

afterEach(async () => {
  hooks?.dispose();
  await ui.unmount();
  StallWatchdog.resetForTests();
  // The tests share one address pair, so the sockets must be closed before the next start binds
  // them again. This comes before the services are torn down, while the manager can still be
  // reached.
  if (ServiceLocator.isCreated(GprUnitManager)) await ServiceLocator.get(GprUnitManager).closeUdpSockets();
  DependencyInjection.tearDownPersistentServices();
  Logger.resetForTests();
});

function logLines(): string[] {
  // Pushes out lines still waiting in the logger; without it the file could lack the newest ones.
  Logger.flush();
  const dir = path.join(appFolder(), 'Logs');
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.log'))!;
  return fs.readFileSync(path.join(dir, file), 'utf8').split('\n');
}

describe('start-up', () => {
  it('logs each step and service, copies the assets and reaches the root screen', async () => {
    const startTime = ui.clock.now();
    hooks = await startApp({ startTime, ui: ui.root, unitLink });
    await ui.pump();
    const lines = logLines();
    expect(lines.slice(0, 2)).toEqual(['', '==== Sondeline II session start ' + '='.repeat(36)]);
    // Cutting the first 13 characters makes the compared text begin at the level bracket, free of
    // the part that varies with time.
    const startup = lines.filter((l) => l.includes('[Startup]')).map((l) => l.slice(13));
    // The harness clock stands still during the start, so each step reports 0 ms and the list can
    // be compared exactly, order included.
    expect(startup).toEqual([
      '[INFO ] [Startup] KeepScreenOn.enable took 0 ms',
      '[INFO ] [Startup] NetworkManager.setNetworkCellular took 0 ms',
      '[INFO ] [Startup] DeviceManager ready in 0 ms',
      '[INFO ] [Startup] FileManager ready in 0 ms',
      '[INFO ] [Startup] Assets ready in 0 ms',
      '[INFO ] [Startup] ApplicationState ready in 0 ms',
      '[INFO ] [Startup] ready in 0 ms',
    ]);
    // Lines logged before the folder existed come after the header.
    expect(lines.findIndex((l) => l.includes('[Device] Host:'))).toBeGreaterThan(5);
    expect(fs.existsSync(path.join(appFolder(), 'Firmware', 'DUAL_0129-upgrade.elf'))).toBe(true);
    expect(ui.findByText('SondeLine II')).toBeTruthy();
    expect(ui.exists({ key: 'page-root' })).toBe(true);
    expect(StallWatchdog.isTicking).toBe(true);
  });

  it('logs a step that never ends as failed after 15 s and goes on', async () => {
    // Not awaited yet: the given step never settles, so the start can only go on once the clock is
    // moved below.
    const started = startApp({ startTime: ui.clock.now(), ui: ui.root, unitLink, keepScreenOn: () => new Promise(() => {}) });
    await ui.clock.advance(14_999);
    // At 14,999 ms the start is still held by the first step and no log file has been opened; one
    // more millisecond reaches the 15 s limit.
    expect(Logger.instance.currentFile).toBeNull();
    await ui.clock.advance(1);
    hooks = await started;
    await ui.pump();
    const lines = logLines();
    const failed = lines.findIndex((l) => l.includes('[ERROR] [Startup step KeepScreenOn.enable failed] timed out after 15 s'));
    // A missing line would give -1 and the first line of the file 0, so this asks for the failure
    // to be present and to come after the opening line.
    expect(failed).toBeGreaterThan(0);
    // The total is the 15,000 ms spent on the failed step, as the later steps take no time on this
    // clock.
    expect(lines.some((l) => l.includes('[Startup] ready in 15000 ms'))).toBe(true);
    expect(lines.some((l) => l.includes('[Startup] ApplicationState ready in'))).toBe(true);
    expect(ui.exists({ key: 'page-root' })).toBe(true);
  });

  it('moves between pages on the real navigator, and the back gesture runs the app back handling', async () => {
    hooks = await startApp({ startTime: ui.clock.now(), ui: ui.root, unitLink });
    await ui.pump();
    const routes = ServiceLocator.get(routeManagerToken);
    await routes.pushRoute(Pages.settings);
    await ui.pump();
    expect(ui.exists({ key: 'page-settings' })).toBe(true);
    // Replaces settings instead of stacking on it, which is why a single back gesture afterwards
    // lands on root.
    routes.popAndPushRoute(Pages.about);
    await ui.pumpAndSettle();
    expect(ui.exists({ key: 'page-about' })).toBe(true);
    await ui.back();
    await ui.pumpAndSettle();
    expect(routes.pageStack).toEqual([Pages.root]);
    expect(ui.exists({ key: 'page-about' })).toBe(false);
    expect(logLines().filter((l) => l.includes('[Screen]')).map((l) => l.slice(13))).toEqual([
      '[INFO ] [Screen] opened settings',
      '[INFO ] [Screen] moved to about',
      '[INFO ] [Screen] went back to root',
    ]);
    expect(Layout.statusBarHeight).toBe(ui.root.screen.insets.top);
  });

  it('lays the processing overlay over every page while a project operation runs', async () => {
    hooks = await startApp({ startTime: ui.clock.now(), ui: ui.root, unitLink });
    await ui.pump();
    expect(ui.exists({ key: 'processing-overlay' })).toBe(false);
    const app = ServiceLocator.get(ApplicationState);
    // Setting the status is all it takes to show the overlay; the root page must stay mounted
    // beneath it, hence the paired check.
    app.projectOperationStatus = LengthyProcess.ongoing;
    await ui.pump();
    expect([ui.exists({ key: 'processing-overlay' }), ui.exists({ key: 'page-root' })]).toEqual([true, true]);
    app.projectOperationStatus = LengthyProcess.done;
    await ui.pump();
    expect(ui.exists({ key: 'processing-overlay' })).toBe(false);
  });

  it('keeps running after an error nobody handled, in promise work or on the screen', async () => {
    hooks = await startApp({ startTime: ui.clock.now(), ui: ui.root, unitLink });
    // Emitted by hand, which runs the process listeners synchronously, so the log can be read on
    // the next line without waiting.
    process.emit('unhandledRejection', new Error('lost promise'), Promise.resolve());
    expect(logLines().some((l) => l.includes('[ERROR] [UnhandledZoneError] lost promise'))).toBe(true);
    // Throws while it is being rendered, so the error passes through the UI root's handler and not
    // through promise work.
    const Broken = (): never => {
      throw new Error('a screen that cannot be built');
    };
    ui.root.mount(<Broken />);
    await ui.pump();
    expect(logLines().some((l) => l.includes('[ERROR] [UiRoot.onError] a screen that cannot be built'))).toBe(true);
  });
});
