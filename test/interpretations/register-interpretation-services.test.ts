/*
 * Checks how the interpretation services take their place in the app's service table: their order,
 * their lazy creation and the end of their subscriptions. Each test starts from an empty locator
 * and fills the marker and interpretation slots before the persistent services are set up from
 * them. The slots are cleared again afterwards, as they are static and would carry over into the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DependencyInjection } from '../../src/app/dependency-injection';
import { Logger } from '../../src/core/logger';
import { MarkerManagerEvents } from '../../src/core/marker-manager-link';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { interpretationManagerSlot, interpretationServices } from '../../src/interpretations/register-interpretation-services';
import { markerManagerSlot, markerServices } from '../../src/markers/register-marker-services';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { InterpretationManagerEvents, interpretationManagerToken } from '../../src/projects/application-state/collaborators';

beforeEach(() => {
  ServiceLocator.reset();
  FakeClock.install();
  Logger.resetForTests();
  DependencyInjection.featureSlots.set(markerManagerSlot, markerServices);
  DependencyInjection.featureSlots.set(interpretationManagerSlot, interpretationServices);
  DependencyInjection.setupPersistentServices();
});
afterEach(() => {
  DependencyInjection.tearDownPersistentServices();
  DependencyInjection.featureSlots.clear();
  Logger.resetForTests();
});

describe('the interpretation services in the app table', () => {
  it('are registered lazily after the marker manager, one instance under the class and the key the application state calls', () => {
    const keys = ServiceLocator.registeredKeys().map((k) => k.key);
    const at = keys.indexOf('InterpretationManager');
    // Slot 17: right after the marker services.
    expect(keys.slice(at - 3, at + 2)).toEqual(['MarkerManager', 'MarkerManager', 'BroadcastSender', 'InterpretationManager', 'InterpretationManager']);
    // Must come before the first `get`, which creates the instance. The two lookups after it go by
    // different keys and have to give the same object.
    expect(ServiceLocator.isCreated(InterpretationManager)).toBe(false);
    const m = ServiceLocator.get(interpretationManagerToken);
    expect(m).toBeInstanceOf(InterpretationManager);
    expect(ServiceLocator.get(InterpretationManager)).toBe(m);
    expect(InterpretationManager.onChanged).toBe(InterpretationManagerEvents.onChanged);
  });

  it('end their subscriptions with the table', () => {
    ServiceLocator.get(InterpretationManager).loadProject('');
    expect(MarkerManagerEvents.onMarkersUpdated.subscriberCount).toBe(1);
    // The cleanup after the test tears the services down once more, so a second teardown must do
    // no harm.
    DependencyInjection.tearDownPersistentServices();
    expect(MarkerManagerEvents.onMarkersUpdated.subscriberCount).toBe(0);
  });
});
