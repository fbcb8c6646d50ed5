import type { ReactNode } from 'react';
import { CartState } from '../unit-link/cart-state';
import { Logger } from '../core/logger';
import { ProjectViewSettings } from '../core/settings/project-view-settings';
import { UserSettings } from '../core/settings/user-settings';
import { DisposableStore } from '../platform/event';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { Box, Stack } from '../platform/ui/primitives';
import { Layout } from '../ui-kit/layout';
import { ProcessingOverlay } from '../ui-kit/processing-overlay';
import type { LifecycleName } from '../platform/ui/protocol';
import { State, statefulWidget } from '../platform/ui/state';
import { appHooksToken } from './app-hooks';
import { ApplicationWidget } from './application-widget';
import { LifecycleController } from './lifecycle';
import { MapAvailabilityService } from './map-availability-service';
import { RouteManager } from '../ui-kit/route-manager';

/**
 * The root of the user interface: records the system bar insets, builds the
 * dark outer frame around the application shell with the processing overlay
 * above every page and dialog, and follows the platform's lifecycle.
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
      projectViewSettings: optionalService(ProjectViewSettings),
    });
    this._subs.add(RouteManager.onRoute.subscribe(this._rebuild));
    this._subs.add(CartState.onConnectionStatusChanged.subscribe(this._rebuild));
    this._subs.add(CartState.onMeasurementStatusChanged.subscribe(this._rebuild));
    this._subs.add(this.context.root.onLifecycle.subscribe(this._onLifecycle));
    // Every page's sizes and system bars follow the root's screen from here on, read at each build.
    this._subs.add(Layout.follow(this.context.root));
    this._controller.start();
  }

  dispose(): void {
    this._subs.dispose();
    this._controller.stop();
  }

  build(): ReactNode {
    return (
      <Box color="#000000" width="infinity" height="infinity" testKey="app-frame">
        <Stack fit="expand">
          <ApplicationWidget />
          {/* Touches pass this layer while nothing is processing. */}
          <Box passThrough width="infinity" height="infinity">
            <ProcessingOverlay />
          </Box>
        </Stack>
      </Box>
    );
  }
}

export const LifecycleWatcher = statefulWidget(_LifecycleWatcherState, 'LifecycleWatcher');
