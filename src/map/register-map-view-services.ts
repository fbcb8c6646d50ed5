/*
 * Registers the base map tile route with the service locator and takes it out again, with settings
 * from the environment, a cache folder and an internet check handed over as functions.
 */
import * as path from 'node:path';
import { deviceManagerToken } from '../platform/device-manager';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { MapTileRouteToken } from '../platform/ui/map-tile-route';
import { FileManager } from '../projects/file-manager';
import { BaseMapTiles } from './base-map-tiles';

/** The map view's place in the app's service table. */
export const mapViewSlot = 39;

/**
 * A cache path that throws when read gives null instead of an error.
 */
function _cacheFolder(): string | null {
  try {
    return path.join(FileManager.cachePath, 'maptiles');
  } catch {
    return null;
  }
}

/**
 * The screen's base map for the app's service table:
 * `DependencyInjection.featureSlots.set(mapViewSlot, mapViewServices)`.
 */
export const mapViewServices = {
  // The device manager is looked up at each check; without one the answer is false.
  register: (): void =>
    ServiceLocator.registerLazySingleton(
      MapTileRouteToken,
      () => BaseMapTiles.fromSettings(process.env, _cacheFolder, () => optionalService(deviceManagerToken)?.hasInternetAccess() ?? Promise.resolve(false)),
      { dispose: (t) => (t as BaseMapTiles).dispose() },
    ),
  tearDown: (): void => ServiceLocator.unregister(MapTileRouteToken),
};
