import type { ReactNode } from 'react';
import { ConnectionState } from '../acquisition/connection-state';
import { acquisitionControlToken } from '../acquisition/acquisition-control-token';
import { GpsMode } from '../core/domain/gps-mode';
import { Pages } from '../core/domain/pages';
import { type IRouteManager, RouteManagerEvents, routeManagerToken } from '../core/route-manager-service';
import { UserSettings } from '../core/settings/user-settings';
import { Clock } from '../platform/clock';
import { Logger } from '../core/logger';
import { errorText } from '../core/utils';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { Tooltip } from '../platform/ui/controls';
import { Route, showDialog } from '../platform/ui/navigator';
import { Alignment, Box, Flexible, GestureDetector, Icon, Image, Positioned, Row, Stack, type EdgeInsets } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ApplicationState } from '../projects/application-state';
import { ProjectViewState } from '../projects/project-view-state';
import { CartState } from '../unit-link/cart-state';
import { GprUnitManager } from '../unit-link/gpr-unit-manager';
import { GPS } from '../unit-link/positioning/gps';
import { BRAND_DARK_BLUE, BRAND_GRADIENT } from '../ui-kit/design';
import { DraggableCluster } from '../ui-kit/draggable-cluster';
import { EventManagement } from '../ui-kit/event-management';
import { Icons } from '../ui-kit/icons';
import { Layout } from '../ui-kit/layout';
import { HalfWidthSpacer } from '../ui-kit/spacers';
import { ChromeParts } from './chrome-services';
import { acquisitionGroup, MeasurementDirectionButton } from './acquisition-buttons';
import { ChannelSwitcher } from './channel-switcher';

export const hideToolbarsHint = 'Hide the toolbars';
export const showToolbarsHint = 'Show the toolbars';
/** How long after a stop starts recovering missed traces the dialog may open. */
export const recoverTracesDialogDelayMs = 200;

/**
 * The height the first row of floating pills keeps clear at the top of an immersive page: the
 * app bar's, and a margin where the channel switcher makes the left pill taller than the bar.
 */
export function floatingRowHeight(layout: Layout): number {
  return layout.appBarHeight + layout.spacingSmall;
}

/** The brand's dark blue at 82 % opacity. */
const _pillColor = `${BRAND_DARK_BLUE}d1`;

/** What the app bar reads of the unit manager: the connected device's receivers. */
type _UnitReceivers = Pick<GprUnitManager, 'getGprArrayInformation'>;

/**
 * The bar on top of every page: the menu button, the immersive toggle and the
 * channel switcher on the left, the acquisition buttons in the middle, the
 * unit's status on the right. In immersive mode on the project page there is
 * no bar: each group floats over the page on a pill the user can drag.
 */
class _GradientAppBarState extends EventManagement {
  private _applicationState!: ApplicationState;
  private _cartState!: CartState;
  private _connectionState!: ConnectionState;
  private _projectViewState!: ProjectViewState;
  private _routeManager!: IRouteManager;
  private _unitManager!: _UnitReceivers | null;
  private _userSettings!: UserSettings;

  override get setStateEvents() {
    return [
      CartState.onConnectionStatusChanged,
      CartState.onMeasurementStatusChanged,
      ConnectionState.onProjectSettingsChanged,
      ConnectionState.onProfileEndingChanged,
      GPS.fixChanged,
      ProjectViewState.onImmersiveChanged,
    ];
  }

  override initState(): void {
    super.initState();
    this.listen(RouteManagerEvents.onRoute, this.handleRouteChanged);
    this.listen(ConnectionState.onRecoveryStartedByApp, this._onRecoveryStartedByApp);
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._cartState = ServiceLocator.get(CartState);
    this._connectionState = ServiceLocator.get(acquisitionControlToken);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._routeManager = ServiceLocator.get(routeManagerToken);
    this._unitManager = optionalService(GprUnitManager);
    this._userSettings = ServiceLocator.get(UserSettings);
  }

  /** After a page move, rebuilds once the next frame is drawn, if still shown then; asks for no frame. */
  handleRouteChanged(): void {
    this.context.root.addPostFrameCallback(() => {
      if (this.mounted) this.setState();
    });
  }

  private get _onProjectPage(): boolean {
    return this._routeManager.topPage === Pages.project;
  }

  private get _immersiveHere(): boolean {
    return this._projectViewState.immersive && this._onProjectPage;
  }

  private get _immersiveOffered(): boolean {
    return this._onProjectPage;
  }

  private get _areControlsVisible(): boolean {
    return this._onProjectPage && this._cartState.isConnected;
  }

  private readonly _toggleFlyout = (): void => {
    // The setter announces the change.
    this._applicationState.showLeftToolBar = !this._applicationState.showLeftToolBar;
  };

  private readonly _toggleImmersive = (): void => {
    this._projectViewState.immersive = !this._projectViewState.immersive;
  };

  private readonly _toggleConnectionStatusMenu = (): void => {
    this._projectViewState.showConnectionStatusMenu = !this._projectViewState.showConnectionStatusMenu;
  };

  /**
   * The recovery hook the Stop button hands to the controller: 200 ms after a
   * stop starts recovering missed traces, while that recovery still runs on a
   * single unit with traces left, shows the recover-traces dialog until it
   * closes itself. The recovery goes on whatever this shows.
   */
  readonly _showRecoverTraceDialog = async (): Promise<void> => {
    await Clock.current.sleep(recoverTracesDialogDelayMs);
    const c = this._connectionState;
    if (!c.isResolvingMissedTraces || c.recoveryCancelled || c.unitHasNoSdCard) return;
    if (c.missedTracesLeft(0) + c.missedTracesLeft(1) === 0) return;
    if ((this._unitManager?.getGprArrayInformation().receiverAddresses.length ?? 0) >= 2) return;
    const context = this._routeManager.navigatorKey.currentState?.currentContext?.() ?? null;
    const build = ChromeParts.instance.get('recoverTracesDialog');
    if (!context || !build) return;
    await showDialog(context, () => build(c), { barrierDismissible: false, name: 'recoverTraces' });
  };

  /**
   * The app's own stop (the storage reserve) shows its recovery as a Stop tapped here would. Every
   * page keeps a bar: the project page's alone opens the dialog, over whatever page is on top.
   */
  private readonly _onRecoveryStartedByApp = (): void => {
    if (this.context.route instanceof Route && this.context.route.settings.name !== Pages.project.route) return;
    this._showRecoverTraceDialog().catch((e: unknown) => Logger.logError('AppBar', `the recover-traces dialog failed: ${errorText(e)}`));
  };

  private _leftGroup(layout: Layout): ReactNode {
    const u = layout._uniformScale;
    const immersive = this._projectViewState.immersive;
    return (
      <Row key="left" testKey="app-bar-left" mainAxisSize="min" crossAxisAlignment="center">
        <GestureDetector testKey="app-bar-menu" onTap={this._toggleFlyout} cursor="pointer" semantics={{ label: 'Menu' }}>
          <Box width={60 * u} height={layout.appBarHeight - 10} alignment={Alignment.center}>
            <Icon asset="app_bar/hamburger_menu.svg" color="#ffffff" size={0.45 * layout.appBarHeight} />
          </Box>
        </GestureDetector>
        {this._immersiveOffered ? (
          <Tooltip key="immersive" message={immersive ? showToolbarsHint : hideToolbarsHint}>
            <GestureDetector testKey="app-bar-immersive" onTap={this._toggleImmersive} cursor="pointer"
              semantics={{ label: immersive ? 'Leave full screen' : 'Full screen' }}>
              <Box width={60 * u} height={layout.appBarHeight - 10} alignment={Alignment.center}>
                <Icon svg={immersive ? Icons.closeFullscreen : Icons.openInFull} color="#ffffff" size={60 * u * 0.6} />
              </Box>
            </GestureDetector>
          </Tooltip>
        ) : null}
        {this._onProjectPage ? <HalfWidthSpacer key="gap" /> : null}
        {this._onProjectPage ? <ChannelSwitcher key="channels" /> : null}
      </Row>
    );
  }

  private _acquisitionGroup(layout: Layout): ReactNode {
    return (
      <Row key="acquisition" testKey="app-bar-acquisition" mainAxisSize="min" crossAxisAlignment="center" gap={12 * layout._uniformScale}>
        {acquisitionGroup(this._cartState, this._connectionState, this._showRecoverTraceDialog)}
      </Row>
    );
  }

  private _statusGroup(layout: Layout): ReactNode {
    const u = layout._uniformScale;
    const cart = this._cartState;
    const immersive = this._projectViewState.immersive;
    const parts = ChromeParts.instance;
    const connected = cart.isConnected;
    return (
      <Row key="status" testKey="app-bar-status" mainAxisSize="min" crossAxisAlignment="center">
        {this._areControlsVisible && !immersive ? (
          <Box key="direction" testKey="app-bar-direction" width={60 * u} alignment={Alignment.center}>
            <MeasurementDirectionButton cartState={cart} />
          </Box>
        ) : null}
        {connected && this._userSettings.gpsMode !== GpsMode.referenceLine ? (
          <Box key="gps" testKey="app-bar-gps" width={60 * u} alignment={Alignment.center}>{parts.get('gpsButton')?.() ?? null}</Box>
        ) : null}
        {connected ? (
          <Box key="battery" testKey="app-bar-battery" width={60 * u} height={60 * u} alignment={Alignment.center}>{parts.get('batteryButton')?.() ?? null}</Box>
        ) : null}
        {!connected && !cart.isConnecting && !immersive ? <Box key="disconnected" testKey="app-bar-disconnected">{parts.get('disconnectedButton')?.() ?? null}</Box> : null}
        {cart.isConnecting && !immersive ? (
          <GestureDetector key="connecting" testKey="app-bar-connecting" onTap={this._toggleConnectionStatusMenu} cursor="pointer" semantics={{ label: 'Connection status' }}>
            <Image asset="app_bar/connecting.svg" />
          </GestureDetector>
        ) : null}
      </Row>
    );
  }

  private _bar(layout: Layout): ReactNode {
    const screen = this.context.screen;
    const landscape = screen.width > screen.height;
    const u = layout._uniformScale;
    const controls = this._areControlsVisible;
    const bar = (children: ReactNode): ReactNode => (
      <Box testKey="app-bar" height={layout.appBarHeight} width="infinity" padding={{ left: 12 * u, right: 12 * u, top: 5, bottom: 5 }} gradient={BRAND_GRADIENT}>
        {children}
      </Box>
    );
    if (!landscape) {
      return bar(
        <Row key="portrait" mainAxisAlignment="spaceBetween" crossAxisAlignment="center" height="infinity" width="infinity">
          {this._leftGroup(layout)}
          {controls ? <Flexible key="acquisition">{this._acquisitionGroup(layout)}</Flexible> : null}
          {this._statusGroup(layout)}
        </Row>,
      );
    }
    return bar(
      <Stack key="landscape" fit="expand">
        {/* The channel switcher is taller than the bar's inner area: centred on the whole bar it stays inside it. */}
        <Positioned key="left" left={0} top={-5} bottom={-5}>
          <Box alignment={Alignment.centerLeft} height="infinity" passThrough>{this._leftGroup(layout)}</Box>
        </Positioned>
        {controls ? <Box key="acquisition" alignment={Alignment.center} width="infinity" height="infinity" passThrough>{this._acquisitionGroup(layout)}</Box> : null}
        <Box key="status" alignment={Alignment.centerRight} width="infinity" height="infinity" passThrough>{this._statusGroup(layout)}</Box>
      </Stack>,
    );
  }

  private _floating(layout: Layout): ReactNode {
    const u = layout._uniformScale;
    const edges = { left: 12 * u, right: 12 * u, top: 5, bottom: 5 };
    const pill = (key: string, child: ReactNode): ReactNode => (
      // At least the pill's own height: the channel switcher's frames are taller, and stay inside it.
      <Box testKey={`app-bar-pill-${key}`} color={_pillColor} borderRadius={layout.appBarHeight} minHeight={layout.appBarHeight - 10} padding={{ horizontal: 6 * u }}
        alignment={Alignment.center}>
        {child}
      </Box>
    );
    const screen = this.context.screen;
    const compact = layout.isCompactSize(screen);
    // On a portrait screen the left pill reaches past the middle: the acquisition pill goes one row lower.
    const portrait = screen.width <= screen.height;
    const acquisitionPadding: EdgeInsets = compact
      ? { ...edges, bottom: edges.bottom + 24 * u }
      : portrait
        ? { ...edges, top: edges.top + floatingRowHeight(layout) }
        : edges;
    return (
      <Stack testKey="app-bar-floating" fit="expand" width="infinity" height="infinity" passThrough>
        <DraggableCluster key="left" testKey="app-bar-cluster-left" alignment={Alignment.topLeft} padding={edges} child={pill('left', this._leftGroup(layout))} />
        {this._areControlsVisible ? (
          <DraggableCluster key={compact ? 'acquisition-bottom' : portrait ? 'acquisition-second-row' : 'acquisition-top'} testKey="app-bar-cluster-acquisition"
            alignment={compact ? Alignment.bottomCenter : Alignment.topCenter} padding={acquisitionPadding} child={pill('acquisition', this._acquisitionGroup(layout))} />
        ) : null}
        <DraggableCluster key="status" testKey="app-bar-cluster-status" alignment={Alignment.topRight} padding={edges} child={pill('status', this._statusGroup(layout))} />
      </Stack>
    );
  }

  build(): ReactNode {
    const layout = Layout.of(this.context);
    return this._immersiveHere ? this._floating(layout) : this._bar(layout);
  }
}

export const GradientAppBar = statefulWidget(_GradientAppBarState, 'GradientAppBar');
