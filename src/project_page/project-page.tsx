import type { ReactNode } from 'react';
import { GpsMode } from '../core/domain/gps-mode';
import { Pages } from '../core/domain/pages';
import { type IRouteManager, routeManagerToken } from '../core/route-manager-service';
import { UserSettings } from '../core/settings/user-settings';
import { UserMessage, UserMessageType } from '../core/user-message';
import { MessageManager } from '../core/user-message-manager';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { BackVeto } from '../platform/ui/navigator';
import { Column, Expanded, Stack } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ApplicationState } from '../projects/application-state';
import { InterpretationManagerEvents, interpretationManagerToken, type InterpretationManagerLink } from '../projects/application-state/collaborators';
import { ProjectViewState } from '../projects/project-view-state';
import { CartState } from '../unit-link/cart-state';
import { CommonOverlays } from '../ui-kit/common-overlays';
import { BRAND_GRADIENT } from '../ui-kit/design';
import { EventManagement } from '../ui-kit/event-management';
import { BottomBarWidget } from './bottom-bar-widget';
import { ImmersiveControlsBar } from './immersive-controls-bar';
import { ProjectPageParts, type ProjectPageBuilders } from './project-page-parts';
import { SplitView } from './split-view';

export const REFERENCE_LINE_FORGOTTEN_TITLE = 'Reference line not placed';
export const REFERENCE_LINE_FORGOTTEN_TEXT = 'Still recording. Place it, then tap Stop.';

const _referenceLineMessage = (): UserMessage =>
  new UserMessage(UserMessageType.warning, REFERENCE_LINE_FORGOTTEN_TITLE, REFERENCE_LINE_FORGOTTEN_TEXT);

/**
 * The page of the open project. It owns no data: it lays the split view and
 * bottom bar, the project's menus and panels, the immersive controls and the
 * common overlays over one another, each shown exactly while the flag it
 * follows is set, so a menu shown again starts afresh.
 */
class _ProjectPageState extends EventManagement {
  private _applicationState!: ApplicationState;
  private _cartState!: CartState;
  private _projectViewState!: ProjectViewState;
  private _routeManager!: IRouteManager;
  private _userSettings!: UserSettings;
  private _messageManager!: MessageManager;
  private readonly _interpretationManager: InterpretationManagerLink | null = optionalService(interpretationManagerToken);
  /** The menus and panels over the body come in the frame after the page's first, which holds the host loop long enough without them. */
  private _layersShown = false;

  override get setStateEvents() {
    return [
      ProjectViewState.onMenuVisibilityChanged,
      ProjectViewState.onChannelViewModeChanged,
      ProjectViewState.onSplitViewChanged,
      // The app chrome also arranges the page anew on this one; the page is right without it too.
      ProjectViewState.onImmersiveChanged,
      ProjectViewState.onHyperbolaVisibilityChanged,
      ProjectViewState.onKnowDepthVisibilityChanged,
      ProjectViewState.onFineControlStatusChanged,
      ApplicationState.projectOperationStatusChanged,
      InterpretationManagerEvents.onChanged,
    ];
  }

  override initState(): void {
    super.initState();
    this.listen(ProjectViewState.onReferenceLineForgotten, this._handleReferenceLineForgotten);
    this.listen(ProjectViewState.onReferenceLinePlaced, this._withdrawReferenceLineMessage);
    this.listen(CartState.onMeasurementStatusChanged, this._handleMeasurementStatusChanged);
    this.listen(CartState.onConnectionStatusChanged, this._handleConnectionStatusChanged);
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._cartState = ServiceLocator.get(CartState);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._routeManager = ServiceLocator.get(routeManagerToken);
    this._userSettings = ServiceLocator.get(UserSettings);
    this._messageManager = ServiceLocator.get(MessageManager);
    // The setter announces the change, so the left tool bar goes away on entry.
    this._applicationState.showLeftToolBar = false;
  }

  override dispose(): void {
    this._applicationState.measurementBounds = null;
  }

  private _handleReferenceLineForgotten(): void {
    this._messageManager.pushMessage(_referenceLineMessage());
  }

  /** The request for the crossing is answered once it is placed, or moot once the profile stops. */
  private _withdrawReferenceLineMessage(): void {
    this._messageManager.popMessage(_referenceLineMessage());
  }

  private _handleMeasurementStatusChanged(): void {
    if (this._cartState.isNotMeasuring) this._withdrawReferenceLineMessage();
    if (this.mounted) this.setState();
  }

  private _handleConnectionStatusChanged(): void {
    if (this._cartState.isConnected) return;
    this._projectViewState.showBatteryMenu = false;
    this._projectViewState.showGpsStatus = false;
    if (this.mounted) this.setState();
  }

  private readonly _onWillPop = (): boolean => !this._cartState.isMeasuring;

  private get _drawing(): boolean {
    const mode = this._interpretationManager?.mode;
    return mode !== undefined && mode.memberName !== 'off';
  }

  /** The layers over the page body, bottom up, each only while it is shown. */
  private _layers(): ReactNode[] {
    if (!this._layersShown) {
      this.context.root.addPostFrameCallback(() => {
        if (this.mounted && !this._layersShown) this.setState(() => (this._layersShown = true));
      });
      return [];
    }
    const pvs = this._projectViewState;
    const parts = ProjectPageParts.instance;
    const { key, slot } = pvs.getTraceViewKeySlotPair();
    const layer = <K extends keyof ProjectPageBuilders>(shown: boolean, name: K, build: (b: ProjectPageBuilders[K]) => ReactNode, id: string = name): ReactNode => {
      const builder = shown ? parts.get(name) : null;
      return builder ? <Stack key={id} testKey={`layer-${name}`} fit="expand" passThrough>{build(builder)}</Stack> : null;
    };
    const measuringOnReferenceLine = this._cartState.isMeasuring && this._userSettings.gpsMode === GpsMode.referenceLine;
    return [
      layer(this._routeManager.topPage === Pages.project, 'radargramNavigationMenu', (b) => b()),
      layer(pvs.showFilterSettings, 'filterMenu', (b) => b()),
      layer(this._drawing, 'interpretationPanel', (b) => b()),
      layer(pvs.showTraceViewSettings, 'traceViewSettings', (b) => b()),
      layer(pvs.showFrequencyDomain, 'frequencyDomain', (b) => b(slot, `${key}_freq`), `${key}_freq`),
      layer(pvs.showMarkersMenu, 'markerMenu', (b) => b()),
      layer(pvs.showHyperbola, 'soilVelocityMenu', (b) => b(slot)),
      layer(pvs.showKnownDepth, 'knownDepthMenu', (b) => b(slot)),
      layer(pvs.showFineControlMenu, 'fineControlMenu', (b) => b(slot)),
      layer(measuringOnReferenceLine, 'referenceMarkerMenu', (b) => b()),
    ];
  }

  build(): ReactNode {
    const pvs = this._projectViewState;
    return (
      <BackVeto onWillPop={this._onWillPop}>
        <Stack testKey="project-page" fit="expand" width="infinity" height="infinity">
          <Column key="body" testKey="project-page-body" crossAxisAlignment="stretch" gradient={BRAND_GRADIENT} width="infinity" height="infinity">
            <Expanded>
              <SplitView projectViewState={pvs} />
            </Expanded>
            {pvs.immersive ? null : <BottomBarWidget key="bottom-bar" />}
          </Column>
          {this._layers()}
          <ImmersiveControlsBar key="immersive" />
          <Stack key="overlays" fit="expand" passThrough>
            <CommonOverlays />
          </Stack>
        </Stack>
      </BackVeto>
    );
  }
}

/** The page of the route "/project". */
export const ProjectPage = statefulWidget(_ProjectPageState, 'ProjectPage');
