import type { ReactNode } from 'react';
import { CartState } from '../acquisition/cart-state';
import { NavbarPlacement } from '../core/enums';
import { Logger } from '../core/logger';
import { ProjectViewSettings } from '../core/settings/project-view-settings';
import { UserSettings } from '../core/settings/user-settings';
import { DisposableStore } from '../platform/event';
import { ServiceLocator } from '../platform/service-locator';
import { Box } from '../platform/ui/primitives';
import type { LifecycleName } from '../platform/ui/protocol';
import { State, statefulWidget } from '../platform/ui/state';
import { appHooksToken } from './app-hooks';
import { ApplicationWidget } from './application-widget';
import { LifecycleController } from './lifecycle';
import { MapAvailabilityService } from './map-availability-service';
import { RouteManager } from './route-manager';

/** The system bar insets as the root last read them, for the layout scaling (the design system's layout reads these). */
export class SystemBars {
  static statusBarHeight = 0;
  static navbarPlacement: NavbarPlacement = NavbarPlacement.none;
  static navbarThickness = 0;
}

/**
 * The root of the user interface: records the system bar insets, builds the
 * dark outer frame around the application shell, and follows the platform's
 * lifecycle.
 */
class _LifecycleWatcherState extends State<object> {
  private _controller!: LifecycleController;
  private readonly _subs = new DisposableStore();
  private readonly _rebuild = (): void => {
    if (this.mounted) this.setState();
  };
  private readonly _onLifecycle = (state: LifecycleName): void => {
    this._controller.handle(state).catch((e: unknown) => Logger.logError('Lifecycle', `handling ${state} failed: ${String(e)}`));
  };

  initState(): void {
    this._controller = new LifecycleController({
      hooks: ServiceLocator.get(appHooksToken),
      userSettings: ServiceLocator.get(UserSettings),
      mapService: ServiceLocator.get(MapAvailabilityService),
      projectViewSettings: ServiceLocator.isRegistered(ProjectViewSettings) ? ServiceLocator.get(ProjectViewSettings) : null,
    });
    this._subs.add(RouteManager.onRoute.subscribe(this._rebuild));
    this._subs.add(CartState.onConnectionStatusChanged.subscribe(this._rebuild));
    this._subs.add(CartState.onMeasurementStatusChanged.subscribe(this._rebuild));
    this._subs.add(this.context.root.onLifecycle.subscribe(this._onLifecycle));
    this._controller.start();
  }

  dispose(): void {
    this._subs.dispose();
    this._controller.stop();
  }

  build(): ReactNode {
    const screen = this.context.screen;
    const insets = screen.insets;
    SystemBars.statusBarHeight = insets.top;
    const landscape = screen.width >= screen.height;
    const [placement, thickness] = landscape
      ? insets.left > 0
        ? [NavbarPlacement.left, insets.left]
        : insets.right > 0
          ? [NavbarPlacement.right, insets.right]
          : [null, 0]
      : insets.bottom > 0
        ? [NavbarPlacement.bottom, insets.bottom]
        : [null, 0];
    if (placement) {
      SystemBars.navbarPlacement = placement;
      SystemBars.navbarThickness = thickness;
    }
    return (
      <Box color="#000000" width="infinity" height="infinity" testKey="app-frame">
        <ApplicationWidget />
      </Box>
    );
  }
}

export const LifecycleWatcher = statefulWidget(_LifecycleWatcherState, 'LifecycleWatcher');
