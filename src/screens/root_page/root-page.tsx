/*
 * Draws the start page and takes a tap on a project button through its checks to the project page.
 * Each of these flows first asks the map service whether to warn of a blank map; if so, the flow
 * is handed to the warning dialog as a callback, otherwise it runs at once. Resuming and discovery
 * mode push the project page only once a project is loaded or created, while New project leaves
 * the rest to its dialog. Connection, feed and permission state is read from shared services at
 * build time; the resumable-project flag is kept here and refreshed on route events.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { ConnectionState, type ValueEventArgs } from '../../acquisition/connection-state';
import { MapAvailabilityEvents, mapAvailabilityToken, type MapAvailabilityLink } from '../../core/map-availability-link';
import { Pages } from '../../core/domain/pages';
import { RouteManagerEvents, routeManagerToken, type IRouteManager } from '../../core/route-manager-service';
import { DeviceManagerEvents, deviceManagerToken, type IDeviceManager } from '../../platform/device-manager';
import { GprUnitConnectionStatus } from '../../core/domain/gpr-unit-connection-status';
import { ForceConnectionAwareness } from '../../core/enums';
import { Logger } from '../../core/logger';
import { ProjectViewSettings } from '../../core/settings/project-view-settings';
import { UserSettings } from '../../core/settings/user-settings';
import { TransactionManager } from '../../core/transaction-manager';
import { MessageManager } from '../../core/user-message-manager';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { errorText } from '../../core/utils';
import { Clock } from '../../platform/clock';
import { optionalService, ServiceLocator } from '../../platform/service-locator';
import { Box, Column, FittedBox, GestureDetector, Image, PositionedFill, Row, Stack, Text } from '../../platform/ui/primitives';
import { statefulWidget } from '../../platform/ui/state';
import { ApplicationState } from '../../projects/application-state';
import { layerManagerToken } from '../../projects/application-state/collaborators';
import { markerManagerToken, type MarkerManagerLink } from '../../core/marker-manager-link';
import { FileManager } from '../../projects/file-manager';
import { holdsRecordings } from '../../projects/profile-files';
import { noSaveProjectName } from '../../projects/project-names';
import { ProjectViewState } from '../../projects/project-view-state';
import { CartState } from '../../unit-link/cart-state';
import { PageOverlays } from '../../ui-kit/common-overlays';
import { Design } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { Layout } from '../../ui-kit/layout';
import { HalfHeightSpacer, StandardHeightSpacer, StandardWidthSpacer } from '../../ui-kit/spacers';
import { showConnectionInformationDialog } from '../dialogs/connection-information-dialog';
import { showCreateProjectDialog } from '../dialogs/create-project-dialog';
import { showMapUnavailableDialog } from '../dialogs/map-unavailable-dialog';
import { readyProjectForDeletion } from '../dialogs/project-deletion-guard';
import { WhatsNew } from '../dialogs/whats-new';
import { hasResumableProject, latestProjectPath } from './latest-project';
import { connectionStateService } from '../screen-services';
import { RequestPermissionOverlay } from './request-permission-overlay';
import { screenAsset, SvgPageButton } from './svg-page-button';

/**
 * Shown behind the info icon of the three project buttons while GPS time sync holds them back.
 */
export const gpsTimeSyncText =
  'The radar has not locked onto GPS satellites yet. Projects using External or Bluetooth GPS need GPS time sync. ' +
  'While the GPS icon blinks green and yellow, the radar is still waiting. You can start once the icon is solid green. This usually takes a few minutes.';
/**
 * Shown behind the info icon of the Map button while the map service reports the map as not
 * available.
 */
export const mapUnavailableInfo =
  'No internet and no cached map found. A GPR unit connected by cable takes over the network on this tablet.\n\n' +
  'Unplug the unit, join Wi-Fi, open the map to cache your area, then plug the unit back in.';
const _waitingTitle = 'Waiting for GPS time sync';
/**
 * Upper limit for sending the settings when discovery mode starts. The tries follow one another
 * with no pause added here, so the total wait depends on how long each send takes.
 */
const _sendSettingsTries = 30;
const _logoAsset = 'assets/others/tdl_logo.svg';

/**
 * The start page: the maker's logo, the seven page buttons, "What's new?" and
 * the version line, with the permission overlay over it all while a required
 * permission is missing. It runs the flows of the three project buttons and
 * works out at every build which buttons can be used.
 */
class RootPageState extends EventManagement<object> {
  /**
   * This field and the services below it are filled in initState and must not be read before that.
   */
  private _applicationState!: ApplicationState;
  private _cartState!: CartState;
  private _connectionState!: ConnectionState;
  private _routeManager!: IRouteManager;
  private _messageManager!: MessageManager;
  private _transactionManager!: TransactionManager;
  /**
   * Null when no marker manager is registered, so calls on it need the optional form.
   */
  private _markerManager!: MarkerManagerLink | null;
  private _deviceManager!: IDeviceManager;
  private _logger!: Logger;
  private _mapService!: MapAvailabilityLink;
  /**
   * Starts as false, which keeps "Last project" greyed until a listing of the projects folder has
   * found something.
   */
  private _hasResumableProject = false;

  /**
   * The page reads connection, feed, GPS, map and permission state afresh in build and keeps no
   * copy. A value used there whose change is not announced by an event in this list would stay
   * stale on screen until something else caused a build.
   */
  get setStateEvents() {
    return [
      CartState.onConnectionStatusChanged,
      ConnectionState.onForceConnectionAwarenessChanged,
      ConnectionState.onTraceFeedChanged,
      ConnectionState.onGpsLockAssistChanged,
      ProjectViewState.onMenuVisibilityChanged,
      MapAvailabilityEvents.onMapAvailabilityChanged,
      DeviceManagerEvents.requiredPermissionsChanged,
    ];
  }

  initState(): void {
    super.initState();
    this.listen(ConnectionState.onConnectionInformationReceived, this._handleConnectionInformation);
    this.listen(ApplicationState.onForceShowCreateDialog, this._handleForceCreateDialog);
    this.listen(RouteManagerEvents.onRoute, this._handleRouteChanged);
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._cartState = ServiceLocator.get(CartState);
    this._connectionState = connectionStateService();
    this._routeManager = ServiceLocator.get(routeManagerToken);
    this._messageManager = ServiceLocator.get(MessageManager);
    this._transactionManager = ServiceLocator.get(TransactionManager);
    this._deviceManager = ServiceLocator.get(deviceManagerToken);
    this._markerManager = optionalService(markerManagerToken);
    this._logger = ServiceLocator.get(Logger);
    this._mapService = ServiceLocator.get(mapAvailabilityToken);
    // Must follow the assignments above, since it reaches the projects folder through
    // _applicationState and logs through _logger.
    void this._refreshHasResumableProject();
  }

  // ---- what the buttons may do ----

  private get _timeSyncBlocked(): boolean {
    return this._connectionState.gpsTimeSyncBlocksStart;
  }

  /**
   * True from the moment a trace feed is starting, not only once it is open, so no second project
   * can be started from the buttons in between.
   */
  private get _feedBusy(): boolean {
    return this._connectionState.intake.traceFeedOpenOrStarting;
  }

  private get _projectsPath(): string {
    return this._applicationState.projectsPath;
  }

  /**
   * Looked up at each use instead of being held like the other services.
   */
  private get _userSettings(): UserSettings {
    return ServiceLocator.get(UserSettings);
  }

  // ---- the resumable-project flag and the latest project ----

  private async _refreshHasResumableProject(): Promise<void> {
    let result: boolean;
    try {
      result = hasResumableProject(this._projectsPath);
    } catch (e) {
      this._logger.logWarning('RootPage', `Failed to list projects folder: ${errorText(e)}`);
      result = false;
    }
    // Route events call this often, so a build is asked for only when the answer differs from the
    // one on screen.
    if (this.mounted && result !== this._hasResumableProject) this.setState(() => (this._hasResumableProject = result));
  }

  /**
   * Turns a failed listing into null, which the callers treat the same as having no project.
   */
  private _getLatestProjectPath(): string | null {
    try {
      return latestProjectPath(this._projectsPath);
    } catch (e) {
      this._logger.logWarning('RootPage', `Failed to list projects folder: ${errorText(e)}`);
      return null;
    }
  }

  // ---- Last project ----

  private readonly _tryResumeProject = async (): Promise<void> => {
    const latest = this._getLatestProjectPath();
    if (!this.mounted) return;
    // The map question is about a folder, but the latest project may come as a profile file.
    // "/projects/Field/line1.tdlb" gives "/projects/Field", while a folder without a profile file
    // is passed as it is.
    const folder = latest === null ? null : _isFile(latest) ? path.dirname(latest) : latest;
    if (this._mapService.warnsOfBlankMap(this._userSettings.gpsMode, { project: folder ?? undefined })) {
      await this._showMapUnavailableDialog(this._resumeProject);
    } else {
      await this._resumeProject();
    }
  };

  private readonly _resumeProject = async (): Promise<void> => {
    // Asked again instead of taking the path from _tryResumeProject, because the warning dialog
    // may have stood open in between and the newest project may have changed or gone.
    const latest = this._getLatestProjectPath();
    if (latest === null) return;
    if (_isFile(latest)) {
      // The project page is pushed only after a successful load. On failure the user stays here
      // with a message, and nothing on disk is touched by this branch.
      if (await this._applicationState.loadProject(latest)) {
        await this._routeManager.pushRoute(Pages.project);
      } else {
        this._logger.logError('RootPage', `could not open ${latest}, leaving the project where it is`);
        this._messageManager.pushMessage(new UserMessage(UserMessageType.warning, 'Could not open project', 'Nothing was deleted. Open it from the Library.'));
      }
      return;
    }
    // Reached when the project folder holds no profile file to load. The last path segment serves
    // as the project name.
    await this._recreateEmptyProject(latest, latest.slice(latest.lastIndexOf('/') + 1));
  };

  /**
   * Opens a project folder that has no profile yet by creating the project anew under the same
   * name, in the folder that is already there.
   */
  private async _recreateEmptyProject(folder: string, name: string): Promise<void> {
    // Guards the recreation against disk changes since the lookup. A profile file that vanished in
    // the meantime makes _isFile answer false and arrives here as a "folder"; existsSync then
    // turns it away. A folder with recordings must never go through newProject from here.
    if (!fs.existsSync(folder) || holdsRecordings(folder)) {
      this._logger.logWarning('RootPage', `refused to recreate ${folder}: it is not an empty project folder`);
      return;
    }
    if (!this._applicationState.newProject(name, { keepFolder: true })) return;
    await this._loadViewAndLayers(name);
    await this._routeManager.pushRoute(Pages.project);
  }

  /**
   * Brings the view settings and map layers in line with the named project. Both callers wait for
   * it before pushing the project page, so the page does not open on the previous project's
   * layers.
   */
  private async _loadViewAndLayers(name: string): Promise<void> {
    ServiceLocator.get(ProjectViewSettings).loadProject(name);
    const layers = optionalService(layerManagerToken);
    if (layers) {
      // Clearing comes first and is awaited, so that layers of the project before are gone when
      // those of the new one are set up.
      await layers.clearLayers();
      await layers.initialize(name);
    }
  }

  // ---- New project ----

  private readonly _tryCreateProject = async (): Promise<void> => {
    // The button is greyed without a connection, but that reflects the last build; this check uses
    // the state at the moment of the tap.
    if (!this._cartState.isConnected) return;
    // No project is named in this call, unlike in _tryResumeProject, since none exists yet.
    if (this._mapService.warnsOfBlankMap(this._userSettings.gpsMode)) await this._showMapUnavailableDialog(this._showCreateProjectDialog);
    else await this._showCreateProjectDialog();
  };

  /**
   * An arrow function held in a field, like the other flows, because it is passed on as a bare
   * callback and still needs its own "this".
   */
  private readonly _showCreateProjectDialog = async (): Promise<void> => {
    await Clock.current.sleep(0);
    // A refusal is reported by the dialog's own create step, which puts the wheel back again.
    await this._connectionState.putSettingsWheelBack('the New Project dialog');
    // The page may have been left during the two waits above, and the dialog needs a context that
    // is still in place.
    if (!this.mounted) return;
    const screen = this.context.screen;
    await showCreateProjectDialog(this.context, screen.width > screen.height ? 'landscape' : 'portrait');
  };

  // ---- Discovery mode ----

  private readonly _tryDiscoveryMode = async (): Promise<void> => {
    if (this._mapService.warnsOfBlankMap(this._userSettings.gpsMode)) await this._showMapUnavailableDialog(this._handleSubmitNonSave);
    else await this._handleSubmitNonSave();
  };

  /**
   * Starts discovery mode in a fixed order: remove the old discovery project, get the wheel and
   * the settings accepted by the unit, then create the new project and open it. A refusal by the
   * unit therefore leaves no new project behind, though the old discovery project is already gone
   * by then.
   */
  private readonly _handleSubmitNonSave = async (): Promise<void> => {
    const app = this._applicationState;
    const cs = this._connectionState;
    // The discovery project of an earlier start may still be the loaded one. The user asked for
    // discovery mode, not a deletion, so a recording that holds it back is told by the error line alone.
    const deleted = this._cartState.isNotMeasuring && (await readyProjectForDeletion(noSaveProjectName)) && app.deleteProject(noSaveProjectName);
    if (!deleted) {
      this._logger.logError('RootPage', 'Failed to delete _nosave project');
      return;
    }
    // Comes after the deletion check, so a start that was held back leaves the transactions as
    // they were.
    this._transactionManager.clear();
    // The subroutines stay paused while the wheel and settings go out. Both the refusal branch and
    // the path after the send loop resume them, and a new early return in between has to do so
    // too.
    await app.pauseSubroutines();
    const refusal = await cs.putSettingsWheelBack('Discovery mode');
    // Null means the wheel was accepted; any other value is a refusal and ends the start before
    // settings are sent.
    if (refusal !== null) {
      app.resumeSubroutines();
      this._messageManager.pushMessage(new UserMessage(UserMessageType.warning, 'Discovery mode not started', 'The unit did not accept the wheel. Try again.'));
      return;
    }
    let sent = false;
    // Stops at the first send that is accepted. If the third one succeeds, i is 2, sent becomes
    // true and the other 27 tries are skipped; after 30 failures sent is still false.
    for (let i = 0; i < _sendSettingsTries && !sent; i++) sent = (await cs.sendSettings(true)).isOk;
    // Placed before the test of sent, so that success and failure both resume the subroutines.
    app.resumeSubroutines();
    if (!sent) {
      this._messageManager.pushMessage(new UserMessage(UserMessageType.warning, 'Discovery mode not started', 'Check the connection to the unit and try again.'));
      return;
    }
    const created = app.newProject(noSaveProjectName);
    if (created) {
      // Told to the connection state only when the project was really created, and before the view
      // and layers are loaded.
      cs.newProjectSent(noSaveProjectName);
      await this._loadViewAndLayers(noSaveProjectName);
    }
    // Runs even when newProject failed: the old discovery project has been deleted above, so its
    // markers must go in either case.
    this._markerManager?.emptyMarkerLists();
    if (created) await this._routeManager.pushRoute(Pages.project);
  };

  // ---- dialogs ----

  private readonly _showWhatsNew = (): void => {
    void new WhatsNew({ logger: this._logger, messageManager: this._messageManager }).show(this);
  };

  /**
   * Shared by the three flows. The callback is the flow that would have run without the warning,
   * so going on from the dialog skips the map question and does not ask it twice.
   */
  private async _showMapUnavailableDialog(onOpenAnyway: () => Promise<void>): Promise<void> {
    await showMapUnavailableDialog(this.context, onOpenAnyway);
  }

  // ---- events ----

  private _handleRouteChanged(): void {
    void this._refreshHasResumableProject();
    void this._mapService.hasInternetOrCache();
  }

  /**
   * Opens the create dialog again after it was left for the settings page, as marked by
   * createDialogLeftForSettings. Without that mark the event does nothing here.
   */
  private _handleForceCreateDialog(): void {
    const app = this._applicationState;
    if (!app.createDialogLeftForSettings) return;
    // Cleared before the time sync test, so the mark is used up even when the dialog stays closed,
    // and a later event cannot open it by surprise.
    app.createDialogLeftForSettings = false;
    if (!this._timeSyncBlocked) void this._showCreateProjectDialog();
  }

  /**
   * Offers the user a choice when the unit reports that it is taken. The awareness value works as
   * a latch: only notAware lets a dialog open, and it moves to notified before the dialog shows,
   * so repeated status reports do not stack dialogs. From there the dialog's callbacks move it on
   * to awareAndWantsToConnect or awareButDismissed.
   */
  private _handleConnectionInformation(args: ValueEventArgs<GprUnitConnectionStatus>): void {
    const cs = this._connectionState;
    const status = args?.value;
    if (cs.userCanForceConnectionAwareness !== ForceConnectionAwareness.notAware) return;
    if (status === GprUnitConnectionStatus.takenNotMeasuring) {
      // After a connection lost by silence no dialog is shown; the state goes straight to
      // dismissed, which also keeps later reports from asking.
      if (cs.lostBySilence) {
        this._dismissForceConnection();
        return;
      }
      cs.userCanForceConnectionAwareness = ForceConnectionAwareness.notified;
      void showConnectionInformationDialog(this.context, { status, onConfirm: this._setWantsToConnect, onExit: this._dismissForceConnection });
    } else if (status === GprUnitConnectionStatus.takenAndMeasuring) {
      cs.userCanForceConnectionAwareness = ForceConnectionAwareness.notified;
      // Unlike the case above, confirming changes nothing here: a unit that is measuring for
      // someone else cannot be claimed through this dialog.
      void showConnectionInformationDialog(this.context, { status, onConfirm: () => {}, onExit: this._dismissForceConnection });
    }
  }

  /**
   * Only records the wish in the shared connection state; no connection is made from here.
   */
  private readonly _setWantsToConnect = (): void => {
    this._connectionState.userCanForceConnectionAwareness = ForceConnectionAwareness.awareAndWantsToConnect;
  };

  private readonly _dismissForceConnection = (): void => {
    this._connectionState.userCanForceConnectionAwareness = ForceConnectionAwareness.awareButDismissed;
  };

  // ---- layout ----

  private _pageButtons(landscape: boolean): ReactNode {
    const u = Layout._uniformScale;
    const connected = this._cartState.isConnected;
    const busy = this._feedBusy;
    const blocked = this._timeSyncBlocked;
    const big = 200 * u;
    const small = Layout.rootPageButtonSmall;
    // New project and Discovery mode need a connected unit. With a connection and no open feed,
    // but GPS time still missing, both are greyed and carry the info icon.
    const projectEnabled = connected && !busy && !blocked;
    // No connection is needed to reopen a project from disk, so this leaves out the connected
    // test. Without any project the button is greyed and gets no explanation, since waiting for
    // GPS would not help.
    const resumeEnabled = this._hasResumableProject && !busy && !blocked;
    const gap = 24 * u;
    // Builds the small tiles, which show no label and so pass a name for screen readers. The title
    // and message matter only while a tile is disabled; Library, About and Settings are always
    // enabled and pass an empty message.
    const smallButton = (key: string, name: string, picture: string, enabled: boolean, title: string, message: string, onPressed: () => void | Promise<void>) => (
      <SvgPageButton testKey={key} name={name} picture={picture} onPressed={onPressed} padding={12 * u} size={small} enabled={enabled}
        borderRadius={20 * u} unavailableTitle={title} unavailableMessage={message} />
    );
    return (
      <Column mainAxisSize="min" crossAxisAlignment="center">
        <Row mainAxisSize="min">
          <SvgPageButton testKey="root-new-project" picture="assets/root_page/new_project.svg" label="New project" onPressed={this._tryCreateProject}
            padding={24 * u} size={big} enabled={projectEnabled} borderRadius={20} unavailableTitle={_waitingTitle} unavailableMessage={blocked ? gpsTimeSyncText : null} />
          <StandardWidthSpacer />
          <SvgPageButton testKey="root-discovery" picture="assets/root_page/discovery_mode.svg" label="Discovery mode" onPressed={this._tryDiscoveryMode}
            padding={24 * u} size={big} enabled={projectEnabled} borderRadius={20} unavailableTitle={_waitingTitle} unavailableMessage={blocked ? gpsTimeSyncText : null} />
        </Row>
        <StandardHeightSpacer />
        <Row mainAxisSize="min">
          <SvgPageButton testKey="root-last-project" picture="assets/root_page/resume_project.svg" label="Last project" onPressed={this._tryResumeProject}
            padding={24 * u} size={Layout.rootPageButtonBig} enabled={resumeEnabled} borderRadius={20} unavailableTitle={_waitingTitle}
            unavailableMessage={this._hasResumableProject && blocked ? gpsTimeSyncText : null} />
          <StandardWidthSpacer />
          <Column mainAxisSize="min" gap={gap}>
            <Row mainAxisSize="min" gap={gap}>
              {smallButton('root-library', 'Library', 'assets/root_page/projects_library.svg', true, 'Unavailable', '', () => this._routeManager.pushRoute(Pages.library))}
              {smallButton('root-map', 'Map', 'assets/root_page/map.svg', this._mapService.isAvailable, 'Map Unavailable', mapUnavailableInfo, () =>
                this._routeManager.pushRoute(Pages.mapTransition),
              )}
            </Row>
            <Row mainAxisSize="min" gap={gap}>
              {smallButton('root-about', 'About', 'assets/root_page/info.svg', true, 'Unavailable', '', () => this._routeManager.pushRoute(Pages.about))}
              {smallButton('root-settings', 'Settings', 'assets/root_page/gear.svg', true, 'Unavailable', '', () => this._routeManager.pushRoute(Pages.settings))}
            </Row>
          </Column>
        </Row>
        {landscape ? <HalfHeightSpacer /> : null}
      </Column>
    );
  }

  build(): ReactNode {
    const W = Layout.screenWidth;
    const H = Layout.screenHeight;
    const landscape = W > H;
    // Width limit for the logo and the label above it: a screen 1400 wide gives 500.
    const headerWidth = W / 2.8;
    // A landscape screen 1000 high gives the logo 180, a portrait one of the same height 150.
    const logoHeight = (landscape ? 0.18 : 0.15) * H;
    // The permission overlay is the last child of the stack and so lies over everything else. It
    // waits for requiredPermissionsChecked, because until the first check is done a missing grant
    // only means that the answer is not known yet.
    const device = this._deviceManager;
    return (
      <Stack fit="expand" testKey="page-root">
        <Box color="#ffffff" width="infinity" height="infinity" alignment={{ x: 0, y: 0 }}>
          <Column mainAxisAlignment="center" crossAxisAlignment="center" mainAxisSize="max">
            {landscape ? <HalfHeightSpacer /> : null}
            {/* The label stands in the header's top right corner, above the logo, so that the two never meet on a narrow screen. */}
            <Column width={headerWidth} crossAxisAlignment="stretch" mainAxisSize="min">
              <Row mainAxisAlignment="end">
                <GestureDetector testKey="root-whats-new" onTap={this._showWhatsNew} cursor="pointer">
                  <Text style={Design.dialogHintText} softWrap={false}>What&apos;s new?</Text>
                </GestureDetector>
              </Row>
              <Box alignment={{ x: 0, y: 0 }} height={logoHeight}>
                <Image testKey="root-logo" asset={screenAsset(_logoAsset)} height={logoHeight} width={headerWidth} fit="contain" />
              </Box>
            </Column>
            {landscape ? <HalfHeightSpacer /> : null}
            <Box height={436 * Layout._heightScale} width="infinity" alignment={{ x: 0, y: 0 }}>
              <FittedBox fit="scaleDown">{this._pageButtons(landscape)}</FittedBox>
            </Box>
          </Column>
        </Box>
        <PageOverlays />
        <Box passThrough width="infinity" height="infinity" alignment={{ x: 0, y: 1 }} padding={{ bottom: 8 * Layout._uniformScale }}>
          <Text testKey="root-version" style={Design.homeVersionNumber} textAlign="center">{`Sondeline ${FileManager.fullVersion}`}</Text>
        </Box>
        {device.requiredPermissionsChecked && !device.requiredPermissionsGranted ? (
          <PositionedFill>
            <RequestPermissionOverlay deviceManager={device} />
          </PositionedFill>
        ) : null}
      </Stack>
    );
  }
}

/**
 * A path that is gone or cannot be read counts as not a file, so callers go on to treat it as a
 * folder and must check that it exists before writing there.
 */
function _isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export const RootPage = statefulWidget(RootPageState, 'RootPage');
