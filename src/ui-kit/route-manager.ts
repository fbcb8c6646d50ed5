import { LengthyProcess } from '../core/enums';
import { Logger } from '../core/logger';
import { Clock } from '../platform/clock';
import { RouteObserver } from '../platform/ui/navigator';
import { Pages } from '../core/domain/pages';
import { type IRouteManager, NavigatorKey, RouteManagerEvents, type RouteNavigator } from '../core/route-manager-service';
import type { ProjectViewState } from '../projects/project-view-state';

/** The project view's automatic map screenshot, which leaving the project page waits for. */
export type MapScreenshotOwner = Pick<ProjectViewState, 'automaticMapScreenshot'>;

const _screenshotPollMs = 100;
const _screenshotPolls = 25;

/**
 * The one way pages are opened, closed and replaced. It keeps its own stack of
 * pages, mirrors it on the navigator, logs every move under "Screen" and
 * announces it.
 */
export class RouteManager extends RouteManagerEvents implements IRouteManager {
  readonly navigatorKey = new NavigatorKey();
  readonly routeObserver = new RouteObserver();
  private _pageStack: Pages[] = [Pages.root];

  constructor(private readonly _projectViewState: MapScreenshotOwner | null) {
    super();
  }

  get pageStack(): readonly Pages[] {
    return this._pageStack;
  }

  get topPage(): Pages {
    return this._pageStack[this._pageStack.length - 1];
  }

  async pushRoute(page: Pages): Promise<void> {
    if (this.topPage === Pages.project) await this.waitForMapScreenshot();
    if (this.topPage === page) return;
    if (this._pageStack.length > 1 && this._pageStack[this._pageStack.length - 2] === page) {
      this.popRoute();
      return;
    }
    const nav = this._navigator();
    if (!nav) return;
    void nav.pushNamed(page.route);
    this._pageStack = [...this._pageStack, page];
    this._logRoute('opened', page);
    RouteManager.onRoute.broadcast();
  }

  popRoute(): void {
    const nav = this._navigator();
    if (!nav || !nav.canPop() || this._pageStack.length <= 1) return;
    nav.pop();
    this._pageStack = this._pageStack.slice(0, -1);
    this._logRoute('went back to', this.topPage);
    RouteManager.onRoute.broadcast();
  }

  popAndPushRoute(page: Pages): void {
    const nav = this._navigator();
    if (!nav) return;
    this._pageStack = [...this._pageStack.slice(0, -1), page];
    this._logRoute('moved to', page);
    RouteManager.onRoute.broadcast();
    nav.replaceAfterFrame(page.route);
  }

  /** Asks the map view for the automatic screenshot and waits for it, at most 2.5 s. */
  async waitForMapScreenshot(): Promise<void> {
    const pvs = this._projectViewState;
    if (!pvs) return;
    // The setter announces the request to the map view.
    pvs.automaticMapScreenshot = LengthyProcess.ongoing;
    for (let i = 0; i < _screenshotPolls && pvs.automaticMapScreenshot === LengthyProcess.ongoing; i++) {
      await Clock.current.sleep(_screenshotPollMs);
    }
    // A map that fails says why itself.
    if (pvs.automaticMapScreenshot === LengthyProcess.ongoing) {
      Logger.logWarning('Map', `the automatic map picture was not taken: the map did not finish it within ${(_screenshotPolls * _screenshotPollMs) / 1000} s`);
    }
  }

  private _navigator(): RouteNavigator | null {
    const nav = this.navigatorKey.currentState;
    if (!nav) Logger.logWarning('Screen', 'no navigator to move pages on yet');
    return nav;
  }

  private _logRoute(verb: string, page: Pages): void {
    Logger.logInfo('Screen', `${verb} ${page.memberName}`);
  }
}
