/*
 * Checks how the marker services join the app's service table: their place in it, their lazy
 * creation, the two keys that lead to one manager, and the end of their subscriptions. Each test
 * starts from an emptied locator, with the marker slot filled before the persistent services are
 * set up. The second test also starts the native library, which supplies the standards the manager
 * reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DependencyInjection } from '../../src/app/dependency-injection';
import { Logger } from '../../src/core/logger';
import { PreferencesManager } from '../../src/core/settings/preferences-manager';
import { MarkerManager } from '../../src/markers/marker-manager';
import { markerManagerSlot, markerServices } from '../../src/markers/register-marker-services';
import { bindings } from '../../src/native/bindings';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { markerManagerToken } from '../../src/core/marker-manager-link';
import { ProjectState } from '../../src/projects/project-state';
import { captureLog } from '../acquisition/array/array-fixture';
import { shippedStandards } from './marker-fixture';

beforeEach(() => {
  ServiceLocator.reset();
  FakeClock.install();
  Logger.resetForTests();
  DependencyInjection.featureSlots.set(markerManagerSlot, markerServices);
  DependencyInjection.setupPersistentServices();
});
afterEach(() => {
  DependencyInjection.tearDownPersistentServices();
  DependencyInjection.featureSlots.clear();
  Logger.resetForTests();
});

describe('the marker services in the app table', () => {
  it('are registered lazily at their slot, one instance under the class and the key its neighbours call', () => {
    // Registration order is part of what is checked: the manager comes directly after
    // RouteManager.
    const keys = ServiceLocator.registeredKeys().map((k) => k.key);
    expect(keys.indexOf('MarkerManager')).toBe(keys.indexOf('RouteManager') + 1);
    // Has to come before the first get, because that call creates the instance.
    expect(ServiceLocator.isCreated(MarkerManager)).toBe(false);
    const m = ServiceLocator.get(markerManagerToken);
    expect(m).toBeInstanceOf(MarkerManager);
    expect(ServiceLocator.get(MarkerManager)).toBe(m);
  });

  it('serve the settings records and follow the registered project state; ending the table ends its subscriptions', () => {
    // The library is given the standards folder before the manager is initialized, as the manager
    // takes its standards from there.
    bindings.app_initialize('Sondeline II', 'test', process.env.SL2_STORAGE_ROOT!, shippedStandards, 0n, 0n, 0n);
    const log = captureLog();
    const m = ServiceLocator.get(MarkerManager);
    m.initialize();
    m.selectSettingsMarkerStandard('JUPEM');
    // The reset is made through the preferences and not through the manager, so the toolbar going
    // from JUPEM back to APWA shows that the manager listens to the settings records.
    ServiceLocator.get(PreferencesManager).resetMarkerStandard();
    expect(m.selectedMarkerStandard?.name).toBe('APWA');
    ServiceLocator.get(ProjectState).loadProject('Nothing', ServiceLocator.get(ProjectState).product, null, null);
    // The registered project settings are not valid yet: the refresh on load stops there.
    expect(log.filter((l) => l.includes('[MarkerManager]'))).toEqual(['WARNING [MarkerManager] Project antenna settings not initialized']);
    // The cleanup after each test tears the services down once more, so a second teardown has to
    // do no harm. A leftover subscriber on this static event would keep reacting to projects
    // loaded in later tests.
    DependencyInjection.tearDownPersistentServices();
    expect(ProjectState.projectLoaded.subscriberCount).toBe(0);
    bindings.app_destroy();
  });
});
