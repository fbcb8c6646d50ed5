/*
 * Renders the navigation panel from one shared flag, `ApplicationState.showLeftToolBar`. Taps only
 * write that flag or start a route or dialog; the flag's change event comes back to
 * `_handleLeftToolBarStatusChanged`, which runs the animation controller and redraws. While the
 * controller moves, its ticks call `setState`, and `build` turns the current animation value into
 * the panel's left offset. The asynchronous actions are started from tap handlers that catch and
 * log their failures.
 */
import type { ReactNode } from 'react';
import { Pages } from '../core/domain/pages';
import { Logger } from '../core/logger';
import { type IRouteManager, routeManagerToken } from '../core/route-manager-service';
import { errorText } from '../core/utils';
import { ServiceLocator } from '../platform/service-locator';
import { AnimationController, Curves } from '../platform/ui/animation';
import { ScrollView } from '../platform/ui/controls';
import { showDialog } from '../platform/ui/navigator';
import { Box, Column, GestureDetector, Positioned, Stack } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ApplicationState } from '../projects/application-state';
import { ProjectState } from '../projects/project-state';
import { CartState } from '../unit-link/cart-state';
import { EventManagement } from '../ui-kit/event-management';
import { withNameBreaks } from '../ui-kit/label-breaks';
import { Layout } from '../ui-kit/layout';
import { AppChrome } from './app-chrome';
import { ChromeParts } from './chrome-services';
import { FlyoutMenuItem } from './flyout-menu-item';
import { floatingRowHeight } from './gradient-app-bar';

export const noProjectLabel = 'No Project';

/** The panel's horizontal alignment while hidden and once shown (-1 is the left edge). */
const _hiddenX = -2;
const _shownX = -1;

/**
 * The app's navigation panel: it slides in from the left over a dimmed page
 * while `ApplicationState.showLeftToolBar` is set, offering the open project,
 * the main pages and, on the project page, the reports. Every page's overlay
 * layer has one; all follow the one flag.
 */
class _LeftToolBarState extends EventManagement {
  private _applicationState!: ApplicationState;
  private _routeManager!: IRouteManager;
  private _projectState!: ProjectState;
  private _cartState!: CartState;
  controller!: AnimationController;
  /** The panel's horizontal alignment, from hidden to shown along the controller. */
  slideInAnimation!: { readonly value: number };
  /**
   * Kept as a field so that the listener has a stable identity and `this` stays bound. The mounted
   * check covers a tick that arrives after the widget has gone.
   */
  private readonly _onTick = (): void => {
    if (this.mounted) this.setState();
  };

  /**
   * A loaded project changes the name on the first item and may change whether the reports item
   * shows. The flag's own event is not listed because it must also start the animation, which its
   * handler does.
   */
  override get setStateEvents() {
    return [ProjectState.projectLoaded];
  }

  override initState(): void {
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._routeManager = ServiceLocator.get(routeManagerToken);
    this._projectState = ServiceLocator.get(ProjectState);
    this._cartState = ServiceLocator.get(CartState);
    const controller = new AnimationController({ durationMs: 400, curve: Curves.linear });
    this.controller = controller;
    // A getter, so each read follows the controller with nothing to update: controller values 0,
    // 0.5 and 1 give -2, -1.5 and -1.
    this.slideInAnimation = {
      get value() {
        return _hiddenX + (_shownX - _hiddenX) * controller.value;
      },
    };
    controller.addListener(this._onTick);
    // Subscribed last, so a status event never finds the animation missing.
    super.initState();
    this.listen(ApplicationState.leftToolBarStatusChanged, this._handleLeftToolBarStatusChanged);
  }

  override dispose(): void {
    this.controller.dispose();
  }

  /**
   * Runs for a change made anywhere, such as the app bar's menu button, since this widget's own
   * taps go through the same flag.
   */
  private _handleLeftToolBarStatusChanged(): void {
    if (this._applicationState.showLeftToolBar) void this.controller.forward();
    else void this.controller.reverse();
    // `build` switches between null and the panel on the flag itself, so this redraw is needed at
    // once and does not wait for the first tick.
    if (this.mounted) this.setState();
  }

  /**
   * Writes the flag and nothing else; the redraw follows from the change event.
   */
  private readonly _hide = (): void => {
    this._applicationState.showLeftToolBar = false;
  };

  /**
   * Returns a handler bound to one page. The flag is cleared before the push because the opened
   * page's own panel reads it too and would otherwise show over that page. A rejected push is
   * logged, with the panel already closed.
   */
  private _open(page: Pages): () => void {
    return () => {
      this._hide();
      this._routeManager.pushRoute(page).catch((e: unknown) => Logger.logError('Screen', `opening ${page.memberName} failed: ${errorText(e)}`));
    };
  }

  private get _onProjectPage(): boolean {
    return this._routeManager.topPage === Pages.project;
  }

  /**
   * The project item has two meanings. With a project loaded and another page on top, it goes back
   * to the project page. In the other cases it offers a rename, but only for a project whose name
   * carries the `_nosave` mark.
   */
  private async _renameOrResumeProject(): Promise<void> {
    if (!this._onProjectPage && this._projectState.isLoaded) {
      await this._routeManager.pushRoute(Pages.project);
      return;
    }
    // A name such as `Site_nosave` goes on to the dialog, while `Site` or an empty name ends here,
    // so the tap does nothing more.
    if (!this._projectState.projectName.includes('_nosave')) return;
    const build = ChromeParts.instance.get('renameProjectDialog');
    // The dialog needs a registered builder and a live context; without either the tap is dropped
    // silently.
    if (!build || !this.mounted) return;
    await showDialog(this.context, () => build({ nonSaveProject: true }), { barrierDismissible: false, name: 'renameProject' });
  }

  private async _showReportCreationDialog(): Promise<void> {
    const build = ChromeParts.instance.get('reportCreationDialog');
    if (!build || !this.mounted) return;
    // Read before the dialog opens, so the builder keeps the name from the moment of the tap even
    // if another project is loaded later.
    const name = this._projectState.projectName;
    await showDialog(this.context, () => build(name), { barrierDismissible: true, name: 'reportCreation' });
  }

  /**
   * Tap handlers return nothing to await, so the rejection has to be caught here or it would go
   * unhandled.
   */
  private readonly _projectTapped = (): void => {
    this._renameOrResumeProject().catch((e: unknown) => Logger.logError('Screen', `the project item failed: ${errorText(e)}`));
  };

  private readonly _reportsTapped = (): void => {
    this._showReportCreationDialog().catch((e: unknown) => Logger.logError('Screen', `the report dialog failed: ${errorText(e)}`));
  };

  /**
   * Reports need a saved project on the project page with no measurement going on. The registry
   * check also keeps the item hidden when a tap would find no dialog to open.
   */
  private get _reportsShown(): boolean {
    return (
      this._onProjectPage &&
      !this._projectState.isNoSaveProject &&
      this._cartState.isNotMeasuring &&
      ChromeParts.instance.get('reportCreationDialog') !== null
    );
  }

  build(): ReactNode {
    // The flag alone decides whether anything is drawn, so clearing it removes the panel and the
    // dimming at once, while the controller runs back unseen.
    if (!this._applicationState.showLeftToolBar) return null;
    const layout = Layout.of(this.context);
    const u = layout._uniformScale;
    const screen = this.context.screen;
    const areaWidth = screen.width - screen.insets.left - screen.insets.right;
    const panelWidth = layout.leftBarWidth + 150 * layout._widthScale;
    // Converts the alignment to pixels, where -1 is the left edge. With an area of 1000 and a
    // panel of 300, -2 gives -350, fully outside; -1.5 gives -175; and -1 gives 0.
    const left = ((areaWidth - panelWidth) * (this.slideInAnimation.value + 1)) / 2;
    const name = this._projectState.projectName;
    // `label` keeps the plain text, while `shownLabel` is passed only for a named project, whose
    // name is given break points for display. Items that pass no icon height get the square size.
    const item = (key: string, label: string, icon: string, onTap: () => void, iconHeight = layout.flyOutIconSizeSquare, visible = true, shownLabel?: string): ReactNode => (
      <FlyoutMenuItem key={key} testKey={`left-bar-${key}`} label={label} shownLabel={shownLabel} icon={icon} onTap={onTap} iconHeight={iconHeight} visible={visible} />
    );
    return (
      <GestureDetector testKey="left-tool-bar" behavior="opaque" onTap={this._hide} semantics={{ role: 'none' }}>
        <Stack fit="expand" width="infinity" height="infinity" color="#7f7f7fa0">
          <Positioned left={left} top={0} bottom={0} width={panelWidth}>
            <Box testKey="left-tool-bar-panel" color="#dfdfdf" width="infinity" height="infinity">
              <ScrollView direction="vertical" width="infinity" height="infinity">
                {/* In immersive mode the app bar's pills float over the top: the items begin below them. */}
                <Column testKey="left-tool-bar-items" crossAxisAlignment="stretch" mainAxisSize="min" padding={{ top: AppChrome.chromeHidden ? floatingRowHeight(layout) : 0 }}>
                  {item('project', name === '' ? noProjectLabel : name, 'assets/left_bar/left_bar_project.svg', this._projectTapped, 44 * u, true,
                    name === '' ? undefined : withNameBreaks(name))}
                  {item('home', 'Home', 'assets/left_bar/root_page.svg', this._open(Pages.root))}
                  {item('settings', 'Settings', 'assets/left_bar/settings_page.svg', this._open(Pages.settings))}
                  {item('library', 'Library', 'assets/left_bar/library_page.svg', this._open(Pages.library), layout.flyOutIconSizeRect)}
                  {item('map', 'Map', 'assets/left_bar/map_page.svg', this._open(Pages.map))}
                  {item('info', 'Info', 'assets/left_bar/info_page.svg', this._open(Pages.about))}
                  {item('reports', 'Reports', 'assets/left_bar/reports_grey.svg', this._reportsTapped, layout.flyOutIconSizeSquare, this._reportsShown)}
                </Column>
              </ScrollView>
            </Box>
          </Positioned>
        </Stack>
      </GestureDetector>
    );
  }
}

export const LeftToolBar = statefulWidget(_LeftToolBarState, 'LeftToolBar');
