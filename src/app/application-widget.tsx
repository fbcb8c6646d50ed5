import type { ReactNode } from 'react';
import { CartState } from '../unit-link/cart-state';
import { Logger } from '../core/logger';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { PageFrameToken } from '../ui-kit/page-frame';
import { Navigator, NavigatorState, type NavigatorObserver, type PageBuilder, type Route } from '../platform/ui/navigator';
import { SafeArea } from '../platform/ui/controls';
import { Box, Center, Column, Text } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { appHooksToken, type AppHooks } from './app-hooks';
import { handleBack } from './back-handling';
import { Pages } from '../core/domain/pages';
import { type IRouteManager, type RouteNavigator, routeManagerToken } from '../core/route-manager-service';

/**
 * Builders of the pages, handed in by the screens. A page without one shows
 * its name, so the routes and the back handling work whatever is registered.
 */
export const pageBuilders = new Map<Pages, () => ReactNode>();

function _placeholderPage(page: Pages): ReactNode {
  return (
    <Box color="#000000" width="infinity" height="infinity" testKey={`page-${page.memberName}`}>
      <Center>
        <Column>
          <Text style={{ color: '#F6F6F6', fontSize: 28, fontWeight: 'bold' }}>SondeLine II</Text>
          <Text style={{ color: '#F6F6F6' }}>{page === Pages.root ? 'Ready' : page.memberName}</Text>
        </Column>
      </Center>
    </Box>
  );
}

interface PageFrameProps {
  page: Pages;
  routes: IRouteManager;
}

/** The shell's navigator as the route manager drives it. */
function _routeNavigator(nav: NavigatorState): RouteNavigator {
  return {
    canPop: () => nav.canPop(),
    pop: () => nav.pop(),
    maybePop: () => nav.maybePop(),
    pushNamed: (name) => nav.pushNamed(name),
    replaceAfterFrame: (name) => {
      const root = nav.context.root;
      root.addPostFrameCallback(() => {
        if (nav.mounted) void nav.pushReplacementNamed(name);
      });
      root.requestFrame();
    },
    currentContext: () => (nav.mounted && nav.currentRoute ? { ...nav.context, navigator: nav, route: nav.currentRoute } : null),
  };
}

/** Wraps each page: hands the navigator to the route manager and puts the content in the app's frame. */
class _PageFrameState extends State<PageFrameProps> {
  initState(): void {
    this.widget.routes.navigatorKey.currentState ??= _routeNavigator(NavigatorState.of(this.context));
  }

  build(): ReactNode {
    const build = pageBuilders.get(this.widget.page);
    const content = build ? build() : _placeholderPage(this.widget.page);
    // Without a registered frame a page shows bare in the safe area.
    const frame = optionalService(PageFrameToken);
    return <SafeArea>{frame ? frame.wrap(content) : content}</SafeArea>;
  }
}
const _PageFrame = statefulWidget(_PageFrameState, 'PageFrame');

/**
 * The application shell: the named routes of every page, and the app's own
 * back handling in place of the navigator's.
 */
class _ApplicationWidgetState extends State<object> {
  private _routes!: IRouteManager;
  private _cart!: CartState;
  private _hooks!: AppHooks;
  private _routeTable!: Record<string, PageBuilder>;
  /** The route on top of the navigator, so that back closes a dialog before it leaves a page. */
  private _top: Route | null = null;
  private readonly _topWatch: NavigatorObserver = {
    didPush: (route) => (this._top = route),
    didPop: (_route, previous) => (this._top = previous),
    didReplace: (route) => (this._top = route),
  };
  private readonly _onBack = (): void => {
    if (this._top?.kind === 'dialog' && this._top.isActive) {
      // A dialog that holds back the back action (a running recovery's) stays.
      this._routes.navigatorKey.currentState?.maybePop().catch((e: unknown) => Logger.logError('Screen', `closing a dialog failed: ${String(e)}`));
      return;
    }
    handleBack(this._routes, this._cart, this._hooks).catch((e: unknown) => Logger.logError('Screen', `going back failed: ${String(e)}`));
  };

  initState(): void {
    this._routes = ServiceLocator.get(routeManagerToken);
    this._cart = ServiceLocator.get(CartState);
    this._hooks = ServiceLocator.get(appHooksToken);
    this._routeTable = Object.fromEntries(Pages.values.map((p) => [p.route, () => <_PageFrame page={p} routes={this._routes} />]));
    this.context.root.backHandler = this._onBack;
  }

  dispose(): void {
    const root = this.context.root;
    if (root.backHandler === this._onBack) root.backHandler = null;
    if (this._routes.navigatorKey.currentState) this._routes.navigatorKey.currentState = null;
  }

  build(): ReactNode {
    return <Navigator routes={this._routeTable} initialRoute="/" observers={[this._routes.routeObserver, this._topWatch]} handlesBack={false} />;
  }
}

export const ApplicationWidget = statefulWidget(_ApplicationWidgetState, 'ApplicationWidget');
