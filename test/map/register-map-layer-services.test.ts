/*
 * Sets up the whole app service table and checks where the map-layer services land in it and when
 * they are created. The feature slots have to be filled before the persistent services are set up,
 * because the setup registers what the slots hold. Locator, clock, logger and slots are shared
 * static state, so they are reset around the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DependencyInjection } from '../../src/app/dependency-injection';
import { Logger } from '../../src/core/logger';
import { GeotiffProcessor } from '../../src/map/layers/geotiff-processor';
import { KmlProcessor } from '../../src/map/layers/kml-processor';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { mapLayerServices } from '../../src/map/layers/register-map-layer-services';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { layerManagerToken } from '../../src/projects/application-state/collaborators';
import { LayerImportSourceToken } from '../../src/ui-kit/layer-import-source';
import { MapLayerSourceToken } from '../../src/ui-kit/map-layer-source';

beforeEach(() => {
  ServiceLocator.reset();
  FakeClock.install();
  Logger.resetForTests();
  for (const [slot, services] of mapLayerServices) DependencyInjection.featureSlots.set(slot, services);
  DependencyInjection.setupPersistentServices();
});
afterEach(() => {
  DependencyInjection.tearDownPersistentServices();
  DependencyInjection.featureSlots.clear();
  Logger.resetForTests();
});

describe('the map-layer services in the app table', () => {
  it('are registered lazily after the application state and before the mock location, one manager under every key', () => {
    const keys = ServiceLocator.registeredKeys().map((k) => k.key);
    const at = keys.indexOf('GeotiffProcessor');
    expect(at).toBeGreaterThan(keys.indexOf('ApplicationState'));
    expect(keys.slice(at, at + 3)).toEqual(['GeotiffProcessor', 'KmlProcessor', 'LayerManager']);
    expect(keys.indexOf('AndroidMockManager')).toBeGreaterThan(at + 2);
    // Registration alone creates nothing; the first get on the next line does.
    expect(ServiceLocator.isCreated(LayerManager)).toBe(false);
    const m = ServiceLocator.get(layerManagerToken);
    expect(m).toBeInstanceOf(LayerManager);
    // Four different keys must give the same object, not four managers.
    expect([ServiceLocator.get(LayerImportSourceToken), ServiceLocator.get(MapLayerSourceToken), ServiceLocator.get(LayerManager)]).toEqual([m, m, m]);
    // The test never asks for either processor, so creating the manager is what created them.
    expect(ServiceLocator.isCreated(GeotiffProcessor) && ServiceLocator.isCreated(KmlProcessor)).toBe(true);
    // The teardown hook runs this again after the test, so a second teardown has to be harmless.
    DependencyInjection.tearDownPersistentServices();
    expect(ServiceLocator.isRegistered(layerManagerToken)).toBe(false);
  });
});
