/*
 * Plays one full connection story between the started app and a simulated unit: automatic
 * connection, release in the background, and take-over on return. Both ends use loopback addresses
 * leased for this file, and time is real, so the test polls for each state instead of advancing a
 * clock. Progress is judged from the app's own state, from its connection log lines and from the
 * commands the simulator received. The simulator must be running before the app starts, and it is
 * stopped after the app's sockets and services are gone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DependencyInjection } from '../../src/app/dependency-injection';
import { StallWatchdog } from '../../src/core/stall-watchdog';
import { startApp } from '../../src/app/startup';
import { loopbackUnitLink } from '../../src/app/unit-link-environment';
import { CartState } from '../../src/unit-link/cart-state';
import { ConnectionState } from '../../src/acquisition/connection-state';
import { Logger } from '../../src/core/logger';
import { UserSettings } from '../../src/core/settings/user-settings';
import { Clock } from '../../src/platform/clock';
import type { Disposable } from '../../src/platform/event';
import { ServiceLocator } from '../../src/platform/service-locator';
import { connectionStateToken } from '../../src/projects/application-state/collaborators';
import { UiRoot } from '../../src/platform/ui/ui-root';
import { FileManager } from '../../src/projects/file-manager';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import { DEFAULT_TAKE_OVER_FLAG, UnitSimulator } from '../../tools/unit-simulator';
import { loopbackPair } from './loopback-pair';

const WORK_WITH_MY_DEVICE = 0xfffe;

const { app: APP, unit: UNIT } = loopbackPair();

let sim: UnitSimulator | null = null;
let root: UiRoot | null = null;
let started: Disposable | null = null;

beforeEach(() => {
  ServiceLocator.reset();
  Logger.resetForTests();
  FileManager.resetForTests();
  StallWatchdog.resetForTests();
});

afterEach(async () => {
  // The optional calls let the teardown work even if the test failed before the root, the start or
  // the simulator existed.
  root?.unmount();
  started?.dispose();
  StallWatchdog.resetForTests();
  if (ServiceLocator.isCreated(GprUnitManager)) await ServiceLocator.get(GprUnitManager).closeUdpSockets();
  DependencyInjection.tearDownPersistentServices();
  await sim?.stop();
  Logger.resetForTests();
});

/**
 * Polls every 20 ms and throws with the name of the awaited state once the limit has passed. The
 * condition is tried before the deadline, so one that has just come true still counts.
 */
async function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  const end = Clock.current.now() + ms;
  while (!test()) {
    if (Clock.current.now() > end) throw new Error(`still waiting for ${what}`);
    await Clock.current.sleep(20);
  }
}

function connectionLines(): string[] {
  // Flushed first, so that lines logged a moment ago are already in the file when it is read.
  Logger.flush();
  const dir = path.join(FileManager.logsPath);
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.log'))!;
  return fs
    .readFileSync(path.join(dir, file), 'utf8')
    .split('\n')
    .filter((l) => l.includes('[Connection]'))
    .map((l) => l.slice(13));
}

it('finds the simulated unit by itself, lets it go in the background and takes it over again on return', async () => {
  sim = await UnitSimulator.start({ address: UNIT, appAddress: APP, serialNumber: 5150 });
  // Frames do not run by themselves here; the one needed after the start is run by hand.
  root = new UiRoot({ autoFrames: false });
  started = await startApp({ startTime: Clock.current.now(), ui: root, unitLink: loopbackUnitLink(APP, UNIT) });
  root.runFrame();
  const cart = ServiceLocator.get(CartState);
  const cs = ServiceLocator.get(connectionStateToken) as ConnectionState;
  // Connected counts once the attempt has also finished setting the unit up.
  const settled = (): boolean => cart.isConnected && !cs.isConnectAttemptRunning;
  expect(ServiceLocator.get(GprUnitManager).settings.bindAddress).toBe(APP);

  // The auto-connect timer starts the first attempt.
  await until('the connection', settled);
  expect(connectionLines()).toContain(`[INFO ] [Connection] looking for the unit on ethernet (eth-sim, ${APP})`);
  expect(connectionLines().some((l) => l.startsWith('[INFO ] [Connection] connected to Quillon, serial 5150'))).toBe(true);

  // Turned on only after the first connection; this setting is what makes the app give up the unit
  // when it is paused.
  ServiceLocator.get(UserSettings).shareSocket = true;
  root.setLifecycle('paused');
  await until('the disconnect', () => !cart.isConnected);
  expect(connectionLines()).toContain('[INFO ] [Connection] disconnected, the app went to the background');

  // Remembers how many of these commands had arrived, so that slicing from this count later leaves
  // only those sent after the return. The first connection sent the word 0, without the take-over
  // flag.
  const before = sim.commands(WORK_WITH_MY_DEVICE).length;
  expect(sim.commands(WORK_WITH_MY_DEVICE)[0].words).toEqual([0]);
  root.setLifecycle('resumed');
  await until('the connection again', settled);
  // Coming back takes the unit over: the work-with-me command carries the take-over flag.
  expect(sim.commands(WORK_WITH_MY_DEVICE).slice(before).map((c) => c.words)).toEqual([[DEFAULT_TAKE_OVER_FLAG]]);
}, 40_000);
