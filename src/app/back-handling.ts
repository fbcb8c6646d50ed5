import type { CartState } from '../unit-link/cart-state';
import type { AppHooks } from './app-hooks';
import { Pages } from '../core/domain/pages';
import type { IRouteManager } from '../core/route-manager-service';

/**
 * The app's own answer to the system back gesture; the navigator never pops
 * by itself. Leaving the project page first waits for the map screenshot, and
 * a recording left running or paused is stopped before going back, so no
 * profile stays open behind the user.
 */
export async function handleBack(routes: IRouteManager, cart: CartState, hooks: AppHooks): Promise<void> {
  if (hooks.isFirmwareUpdateRunning()) return;
  if (routes.topPage === Pages.settings) hooks.closeFirmwareUpdate();
  const top = routes.topPage;
  if (top === Pages.project) {
    hooks.closeAllMenus();
    await routes.waitForMapScreenshot();
  }
  if (cart.isMeasuring || cart.isMeasurementPaused || hooks.isTraceFeedRunningOrStarting()) await hooks.handleUserForgotToStopMeasurement();
  if (routes.topPage !== top) return;
  if (hooks.showLeftToolBar) hooks.showLeftToolBar = false;
  if (routes.pageStack.length > 1) routes.popRoute();
  if (routes.topPage === Pages.root) hooks.forceShowCreateDialog();
  else hooks.createDialogPending = false;
}
