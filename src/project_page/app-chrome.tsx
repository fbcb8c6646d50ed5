import type { ReactNode } from 'react';
import { Pages } from '../core/domain/pages';
import { type IRouteManager, RouteManagerEvents, routeManagerToken } from '../core/route-manager-service';
import { ServiceLocator } from '../platform/service-locator';
import { Alignment, Box, Column, Expanded, Stack } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { UserMessagesWidget } from '../ui-kit/user-messages-widget';
import { GradientAppBar } from './gradient-app-bar';

export interface AppChromeProps {
  children?: ReactNode;
}

/** Immersive mode shows only on the project page, with its own flag; the others always show the bar. */
function _immersiveHere(projectViewState: ProjectViewState, routeManager: IRouteManager): boolean {
  return projectViewState.immersive && routeManager.topPage === Pages.project;
}

/**
 * The frame of every page: the app bar on top, the message bars under it and
 * the page below; in immersive mode on the project page the page fills the
 * frame and the bars float over it. The two arrangements are different
 * trees, so a switch makes the page, the bar and the message bars anew.
 */
class _AppChromeState extends EventManagement<AppChromeProps> {
  private _projectViewState!: ProjectViewState;
  private _routeManager!: IRouteManager;

  override get setStateEvents() {
    return [ProjectViewState.onImmersiveChanged, RouteManagerEvents.onRoute];
  }

  override initState(): void {
    super.initState();
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._routeManager = ServiceLocator.get(routeManagerToken);
  }

  private get _immersive(): boolean {
    return _immersiveHere(this._projectViewState, this._routeManager);
  }

  build(): ReactNode {
    const content = this.widget.children;
    if (!this._immersive) {
      return (
        <Column key="framed" testKey="app-chrome" crossAxisAlignment="stretch" width="infinity" height="infinity">
          <GradientAppBar key="bar" />
          <UserMessagesWidget key="messages" />
          <Expanded key="page">
            <Box testKey="app-chrome-page" width="infinity" height="infinity" clip>{content}</Box>
          </Expanded>
        </Column>
      );
    }
    const layout = Layout.of(this.context);
    return (
      <Stack key="immersive" testKey="app-chrome-immersive" fit="expand" width="infinity" height="infinity">
        <Box key="page" testKey="app-chrome-page" width="infinity" height="infinity">{content}</Box>
        <Box key="messages" testKey="app-chrome-messages" width="infinity" height="infinity" alignment={Alignment.topCenter} padding={{ top: layout.appBarHeight }} passThrough>
          <UserMessagesWidget />
        </Box>
        <GradientAppBar key="bar" />
      </Stack>
    );
  }
}

const _AppChromeWidget = statefulWidget(_AppChromeState, 'AppChrome');

/** The page frame, with whether it hides its bars right now. */
export const AppChrome = _AppChromeWidget as typeof _AppChromeWidget & { readonly chromeHidden: boolean };

Object.defineProperty(AppChrome, 'chromeHidden', {
  /**
   * Whether the app bar and the message bars take no room above the page:
   * immersive mode on the project page. False before the services exist.
   */
  get(): boolean {
    if (!ServiceLocator.isRegistered(ProjectViewState) || !ServiceLocator.isRegistered(routeManagerToken)) return false;
    return _immersiveHere(ServiceLocator.get(ProjectViewState), ServiceLocator.get(routeManagerToken));
  },
});
