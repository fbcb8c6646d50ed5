import { BroadcastEvent } from '../platform/event';
import { ServiceToken } from '../platform/service-locator';
import type { RouteObserver } from '../platform/ui/navigator';
import type { BuildContext } from '../platform/ui/scope';
import type { Pages } from './domain/pages';

/** What the route manager drives of the shell's navigator. */
export interface RouteNavigator {
  canPop(): boolean;
  pop(): boolean;
  /** Pops unless the top route's back vetoes say no. */
  maybePop(): Promise<boolean>;
  pushNamed(name: string): Promise<unknown>;
  /** After the current frame, replaces the top route by `name` in one step. */
  replaceAfterFrame(name: string): void;
  /** The context of the route on top, in which dialogs open; none once the navigator is gone. */
  currentContext?(): BuildContext | null;
}

/** Through which the route manager reaches the navigator once the shell has built it. */
export class NavigatorKey {
  currentState: RouteNavigator | null = null;
}

/**
 * The one way pages are opened, closed and replaced (`RouteManager` in the UI
 * kit). Declared here so that the project and acquisition layers, which open
 * the project page and follow page moves, need nothing above them.
 */
export interface IRouteManager {
  readonly navigatorKey: NavigatorKey;
  readonly routeObserver: RouteObserver;
  readonly pageStack: readonly Pages[];
  readonly topPage: Pages;
  pushRoute(page: Pages): Promise<void>;
  popRoute(): void;
  popAndPushRoute(page: Pages): void;
  /** Asks the map view for the automatic screenshot and waits for it, at most 2.5 s. */
  waitForMapScreenshot(): Promise<void>;
}

export const routeManagerToken = new ServiceToken<IRouteManager>('RouteManager');

/** The route manager's static event, announced after every page move. */
export abstract class RouteManagerEvents {
  static readonly onRoute = BroadcastEvent.declare('RouteManager.onRoute');
}
