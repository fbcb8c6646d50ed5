/*
 * Runs the whole app start-up with a saved marker standard in the preferences and checks which
 * standard the manager ends up with. Each case resets the singletons, gives the app a fresh data
 * folder, writes the preferences there and only then calls startApp over a loopback unit link. A
 * known saved name is taken for both Settings and toolbar, and an unknown one gives way to the
 * first standard.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DependencyInjection } from '../../src/app/dependency-injection';
import { startApp } from '../../src/app/startup';
import { loopbackUnitLink } from '../../src/app/unit-link-environment';
import { Logger } from '../../src/core/logger';
import { StallWatchdog } from '../../src/core/stall-watchdog';
import { MarkerManager } from '../../src/markers/marker-manager';
import { markerManagerSlot, markerServices } from '../../src/markers/register-marker-services';
import type { Disposable } from '../../src/platform/event';
import { ServiceLocator } from '../../src/platform/service-locator';
import { PreferencesStore } from '../../src/platform/preferences-store';
import { appDataFolder, externalStorageRoot } from '../../src/platform/storage';
import { Box } from '../../src/platform/ui/primitives';
import { FileManager } from '../../src/projects/file-manager';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import { loopbackPair } from '../app/loopback-pair';
import { UiHarness } from '../harness/ui-harness';

const pair = loopbackPair();
let ui: UiHarness | null = null;
let hooks: Disposable | null = null;

// The UI is unmounted before the services are torn down. The isCreated guard matters when start-up
// failed early: get on a lazily registered service would build it just to close its sockets.
afterEach(async () => {
  PreferencesStore.resetInstance();
  delete process.env.SL2_APP_DATA;
  hooks?.dispose();
  await ui?.unmount();
  StallWatchdog.resetForTests();
  if (ServiceLocator.isCreated(GprUnitManager)) await ServiceLocator.get(GprUnitManager).closeUdpSockets();
  DependencyInjection.tearDownPersistentServices();
  DependencyInjection.featureSlots.clear();
  Logger.resetForTests();
});

it.each([
  ['a saved Settings standard', 'JUPEM', 'JUPEM'],
  ['an unknown saved name, falling back to the first', 'OLD', 'APWA'],
])('at start-up reads the installed standards and takes %s', async (_, saved, expected) => {
  ServiceLocator.reset();
  Logger.resetForTests();
  FileManager.resetForTests();
  PreferencesStore.resetInstance();
  // Standards left by an earlier run are removed, so that the ones read below were installed by
  // this start-up.
  fs.rmSync(path.join(externalStorageRoot(), 'SondeLine II'), { recursive: true, force: true });
  // A data folder of its own: the previous run's app may still be saving into its own.
  process.env.SL2_APP_DATA = fs.mkdtempSync(path.join(externalStorageRoot(), 'app-data-'));
  // Has to be written before startApp, and after the store was reset above, or the saved name
  // would not be seen. Each value is stored together with its type.
  fs.writeFileSync(path.join(appDataFolder(), 'preferences.json'), JSON.stringify({ values: { markerStandard: { type: 'string', value: saved } } }));
  ui = await UiHarness.mount(<Box />);
  // The slot must be filled before startApp, because the service table is built from the slots
  // during start-up.
  DependencyInjection.featureSlots.set(markerManagerSlot, markerServices);
  hooks = await startApp({ startTime: ui.clock.now(), ui: ui.root, unitLink: loopbackUnitLink(pair.app, pair.unit) });
  const m = ServiceLocator.get(MarkerManager);
  expect(m.markerStandards.map((s) => s.name)).toEqual(['APWA', 'AS5488', 'JUPEM']);
  expect([m.settingsMarkerStandardName, m.selectedMarkerStandard?.name]).toEqual([expected, expected]);
});
