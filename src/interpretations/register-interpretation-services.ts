import { ServiceLocator } from '../platform/service-locator';
import { interpretationManagerToken } from '../projects/application-state/collaborators';
import { interpretationPanelSizesToken } from '../radargram/navigation-menu';
import { InterpretationManager } from './interpretation-manager';
import { InterpretationPanelSizes, type PanelSizeContext } from './interpretation-panel-sizes';

/** The size rules at a screen size the radargram menus ask about. */
function _sizeContext(screen: { width: number; height: number }): PanelSizeContext {
  return { screen: { width: screen.width, height: screen.height, devicePixelRatio: 1, insets: { top: 0, right: 0, bottom: 0, left: 0 }, textScale: 1 } };
}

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
  g.registerSingleton(interpretationPanelSizesToken, {
    panelWidthOf: (screen) => InterpretationPanelSizes.panelWidthOf(_sizeContext(screen)),
    panelHeightOf: (screen) => InterpretationPanelSizes.panelHeightOf(_sizeContext(screen)),
    get bottomLimit() {
      return InterpretationPanelSizes.bottomLimit;
    },
  });
}

/** Ends the manager's subscriptions and its pending save, and removes its keys. */
export function unregisterInterpretationServices(): void {
  for (const key of [interpretationPanelSizesToken, interpretationManagerToken, InterpretationManager] as const) ServiceLocator.unregister(key as never);
}

/** For the app's service table: `DependencyInjection.featureSlots.set(interpretationManagerSlot, interpretationServices)`. */
export const interpretationServices = { register: registerInterpretationServices, tearDown: unregisterInterpretationServices };
