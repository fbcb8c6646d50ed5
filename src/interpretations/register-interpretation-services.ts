import { ServiceLocator } from '../platform/service-locator';
import { interpretationManagerToken } from '../projects/application-state/collaborators';
import { InterpretationManager } from './interpretation-manager';

/** The interpretation manager's place in the app's service table. */
export const interpretationManagerSlot = 17;

/**
 * Registers the one `InterpretationManager`, created on first use without
 * arguments, under its class and under the key the application state calls.
 */
export function registerInterpretationServices(): void {
  const g = ServiceLocator;
  g.registerLazySingleton(InterpretationManager, () => new InterpretationManager(), { dispose: (m) => m.dispose() });
  g.registerLazySingleton(interpretationManagerToken, () => g.get(InterpretationManager));
}

/** Ends the manager's subscriptions and its pending save, and removes its keys. */
export function unregisterInterpretationServices(): void {
  for (const key of [interpretationManagerToken, InterpretationManager] as const) ServiceLocator.unregister(key as never);
}

/** For the app's service table: `DependencyInjection.featureSlots.set(interpretationManagerSlot, interpretationServices)`. */
export const interpretationServices = { register: registerInterpretationServices, tearDown: unregisterInterpretationServices };
