import { Conversions } from '../core/geometry/conversions';
import { Logger } from '../core/logger';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { TransactionManager } from '../core/transaction-manager';
import { bindings } from '../native/bindings';
import { BroadcastSender } from '../platform/broadcast-sender';
import { ServiceLocator } from '../platform/service-locator';
import { markerManagerToken } from '../core/marker-manager-link';
import { FileManager } from '../projects/file-manager';
import { ProjectState } from '../projects/project-state';
import { SwathManager } from '../projects/swath-manager';
import { MarkerManager } from './marker-manager';

/** The marker manager's place in the app's service table. */
export const markerManagerSlot = 16;

/**
 * Registers the one `MarkerManager`, created on first use, under its class and
 * under the key the application state and the settings records call it by;
 * and a broadcast sender writing to the app log, unless one is registered.
 */
export function registerMarkerServices(): void {
  const g = ServiceLocator;
  g.registerLazySingleton(
    MarkerManager,
    () =>
      new MarkerManager(
        g.get(ProjectState), g.get(Conversions), g.get(AntennaSettings, 'project'), g.get(SwathManager), g.get(TransactionManager), g.get(Logger),
        bindings,
        (projectName) => g.get(FileManager).buildAutoScreenshotsPath(projectName),
      ),
    { dispose: (m) => m.dispose() },
  );
  g.registerLazySingleton(markerManagerToken, () => g.get(MarkerManager));
  if (!g.isRegistered(BroadcastSender)) {
    g.registerLazySingleton(BroadcastSender, () => new BroadcastSender({
      debug: (text) => Logger.logDebug('BroadcastSender', text),
      warning: (text) => Logger.logWarning('BroadcastSender', text),
    }));
  }
}

/** Ends the marker manager's subscriptions and removes its keys. */
export function unregisterMarkerServices(): void {
  for (const key of [markerManagerToken, MarkerManager] as const) ServiceLocator.unregister(key as never);
}

/** For the app's service table: `DependencyInjection.featureSlots.set(markerManagerSlot, markerServices)`. */
export const markerServices = { register: registerMarkerServices, tearDown: unregisterMarkerServices };
