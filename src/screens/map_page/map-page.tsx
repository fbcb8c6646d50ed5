/*
 * Draws the projects map and keeps the pins, the position marker and the camera in step.
 * gatherProjectPins fills ApplicationState with pins, _buildMarkers turns them and the current
 * position into _markers, and build hands those to the map. When the camera comes to rest, the
 * visible region narrows visibleProjectPins and the markers are built again, because the selected
 * pin is found by its place in that narrowed list. The info window calls back to select, open,
 * delete or refresh. Camera moves need _mapController, which stays null until the map reports that
 * it exists.
 */
import * as fs from 'node:fs';
import type { ReactNode } from 'react';
import { Pages } from '../../core/domain/pages';
import { routeManagerToken, type IRouteManager } from '../../core/route-manager-service';
import { earthMapPosition } from '../../core/geometry/live-map-position';
import type { LatLng } from '../../core/geometry/plane';
import { Logger } from '../../core/logger';
import type { MapType } from '../../core/settings/map-type';
import { UserSettings } from '../../core/settings/user-settings';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { MessageManager } from '../../core/user-message-manager';
import { errorText } from '../../core/utils';
import { RestartableTimer } from '../../platform/clock';
import { deviceManagerToken, DeviceManagerEvents, type IDeviceManager } from '../../platform/device-manager';
import { optionalService, ServiceLocator } from '../../platform/service-locator';
import { Box, Column, Positioned, Stack } from '../../platform/ui/primitives';
import { statefulWidget } from '../../platform/ui/state';
import { CenterMapButton, GoogleMapTypeButton } from '../../plan_view/map-buttons';
import { ApplicationState } from '../../projects/application-state';
import { ProjectViewState } from '../../projects/project-view-state';
import { CartState } from '../../unit-link/cart-state';
import { GPS } from '../../unit-link/positioning/gps';
import { CommonOverlays } from '../../ui-kit/common-overlays';
import { EventManagement } from '../../ui-kit/event-management';
import { Layout } from '../../ui-kit/layout';
import { layerOverlaysChanged, MapLayerSourceToken, type MapLayerSource } from '../../ui-kit/map-layer-source';
import { makeLatLng } from '../../ui-kit/map-overlays';
import { showDeleteProjectDialog } from '../dialogs/delete-project-dialog';
import { readyProjectForDeletion } from '../dialogs/project-deletion-guard';
import { MapInfoWindow } from '../../map/map-info-window';
import { ProjectMapPlatformView } from './project-map-platform-view';
import { gatherProjectPins, isNowhere, pinsInRegion } from './project-pin-gathering';
import { projectMapViewToken, type MapCamera, type MapRegion, type PinMarker, type ProjectMapController, type ProjectMapViewProps } from './project-map-view';

const _category = 'Map';
/**
 * Project pins carry this id so that the map can group them; the position marker carries null and
 * stands alone.
 */
export const mapPageClusterId = 'map_page_cluster';
export const centerPositionPeriodMs = 500;
const _selectedHue = 210;
/**
 * Half way across and at the foot of the picture, so the tip of a pin, not its middle, stands on
 * the coordinate.
 */
const _bottomMiddle = { u: 0.5, v: 1.0 };

/**
 * The map of every project on the tablet: one pin per project, the unit's or the
 * tablet's position and the loaded project's layers; its info window selects, opens,
 * shares and deletes projects.
 */
export class _MapPageState extends EventManagement<object> {
  _applicationState!: ApplicationState;
  _projectViewState!: ProjectViewState;
  _layerManager: MapLayerSource | null = null;
  _routeManager!: IRouteManager;
  _userSettings!: UserSettings;
  _deviceManager: IDeviceManager | null = null;
  _gps!: GPS;
  _mapController: ProjectMapController | null = null;
  _markers: PinMarker[] = [];
  /**
   * A place in visibleProjectPins, not in projectPins and not tied to one project. With A, B and C
   * in view, index 1 means B; once only B and C are in view, it means C.
   */
  _selectedIndex = 0;
  /**
   * The last zoom the camera reported, so that recentring keeps the zoom the user chose; 14 holds
   * until the first camera move.
   */
  _zoom = 14;
  /**
   * True while the page has had no position since it opened and the camera still has to go to the
   * first one.
   */
  _awaitingFirstPosition = false;
  readonly clusterManager = { id: mapPageClusterId };
  centerPositionTimer: RestartableTimer | null = null;
  private _initialCamera!: MapCamera;

  /**
   * Position events are not in this list: initState listens for them separately, because
   * _handlePosition has to rebuild the markers before the redraw.
   */
  get setStateEvents() {
    return [CartState.onConnectionStatusChanged, ProjectViewState.onMenuVisibilityChanged, ProjectViewState.onRequestCenterMap, layerOverlaysChanged];
  }

  initState(): void {
    super.initState();
    this.listen(GPS.newGpsPoint, this._handlePosition);
    this.listen(DeviceManagerEvents.devicePositionChanged, this._handlePosition);
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._layerManager = optionalService(MapLayerSourceToken);
    this._routeManager = ServiceLocator.get(routeManagerToken);
    this._userSettings = ServiceLocator.get(UserSettings);
    this._deviceManager = optionalService(deviceManagerToken);
    this._gps = ServiceLocator.get(GPS);
    // Gathered as the page opens, however it is reached, so its count is right before the list is opened.
    gatherProjectPins(this._applicationState);
    // Needs the services fetched above and the pins just gathered; build reads the result on its
    // first run.
    this._buildMarkers();
    const current = this._currentPosition();
    // With no position the map opens at 0, 0, and _firstPositionStep later moves it to the first
    // real one.
    this._awaitingFirstPosition = isNowhere(current);
    this._initialCamera = { target: current, zoom: this._zoom };
    this.centerPositionTimer = this.disposables.add(new RestartableTimer(centerPositionPeriodMs, () => this._centerOnPosition()));
  }

  /** The unit's latest earth position, none in total-station mode or before the first. */
  private _unitPosition(): LatLng | null {
    const p = earthMapPosition(this._gps);
    return p ? makeLatLng(p.latitude, p.longitude) : null;
  }

  private _tabletPosition(): LatLng {
    // A missing device manager or position becomes 0, 0, which isNowhere treats as no position, so
    // callers need no null check here.
    const p = this._deviceManager?.position ?? { latitude: 0, longitude: 0 };
    return makeLatLng(p.latitude, p.longitude);
  }

  _currentPosition(): LatLng {
    return this._unitPosition() ?? this._tabletPosition();
  }

  _isSelected(folderPath: string): boolean {
    const visible = this._applicationState.visibleProjectPins;
    // Compares folder paths, since gathering makes new pin objects while visibleProjectPins may
    // still hold the earlier ones. The bounds test covers an empty list and a list that has
    // shrunk: index 2 with two pins in view selects nothing.
    return this._selectedIndex >= 0 && this._selectedIndex < visible.length && visible[this._selectedIndex].folderPath === folderPath;
  }

  /**
   * Replaces the whole marker list but does not redraw; a caller that wants the change on screen
   * calls setState afterwards.
   */
  _buildMarkers(): void {
    const markers: PinMarker[] = [];
    const unit = this._unitPosition();
    const tablet = this._tabletPosition();
    // One position marker at most: the unit's position wins, and the tablet's is drawn only when
    // the unit has none and the tablet's is not 0, 0.
    if (unit) {
      markers.push({ id: 'gpr_unit_position', position: unit, icon: { kind: 'asset', name: 'gprUnitPositionMarker' }, anchor: _bottomMiddle, zIndex: 0, clusterId: null });
    } else if (!isNowhere(tablet)) {
      markers.push({ id: 'device_position', position: tablet, icon: { kind: 'asset', name: 'devicePositionMarker' }, anchor: _bottomMiddle, zIndex: 0, clusterId: null });
    }
    for (const pin of this._applicationState.projectPins) {
      const hue = this._isSelected(pin.folderPath) ? _selectedHue : null;
      // The pin's name is the last part of its folder path, and the folders lie side by side in
      // the projects folder, so the ids of project pins do not clash.
      markers.push({ id: pin.name, position: pin.position, icon: { kind: 'defaultPin', hue }, anchor: _bottomMiddle, zIndex: 0, clusterId: this.clusterManager.id });
    }
    this._markers = markers;
  }

  /**
   * Needs both a map and a real position, and either may come first. It is therefore called from
   * _handlePosition and from _onMapCreated, and the later of the two makes the move; clearing the
   * flag keeps it to one.
   */
  _firstPositionStep(): void {
    if (!this._awaitingFirstPosition || !this._mapController) return;
    const current = this._currentPosition();
    if (isNowhere(current)) return;
    this._awaitingFirstPosition = false;
    this._mapController.animateCamera(current, this._zoom);
  }

  private _handlePosition(): void {
    this._buildMarkers();
    this.setState(() => {});
    this._firstPositionStep();
  }

  private _centerOnPosition(): void {
    // The camera follows only while mapIsCenter is set; the timer runs on regardless, so turning
    // the setting on takes effect within one period.
    if (this._projectViewState.mapIsCenter && this._mapController) {
      const unit = this._unitPosition();
      const tablet = this._tabletPosition();
      if (unit) this._mapController.animateCamera(unit, this._zoom);
      else if (tablet.latitude !== 0 || tablet.longitude !== 0) this._mapController.animateCamera(tablet, this._zoom);
    }
    // Starts the next 500 ms wait. It stands outside the condition, because skipping it once would
    // end the recentring for good.
    this.centerPositionTimer?.reset();
  }

  private readonly _onMapCreated = (controller: ProjectMapController): void => {
    if (!this.mounted) return;
    this._mapController = controller;
    this.setState(() => {});
    this._firstPositionStep();
  };

  private readonly _onCameraMove = (camera: MapCamera): void => {
    this._zoom = camera.zoom;
    // Moving to a real place, as when the user pans away, cancels the pending jump to the first
    // position. A move reported at 0, 0 is still the empty starting view and leaves the flag
    // alone.
    if (!isNowhere(camera.target)) this._awaitingFirstPosition = false;
    this.setState(() => {});
  };

  private readonly _onCameraIdle = async (): Promise<void> => {
    await this._updateVisiblePins();
    // The tint follows the selected pin in or out of view.
    if (!this.mounted) return;
    // Must come after the visible pins are updated, since _isSelected looks the index up in that
    // list.
    this._buildMarkers();
    this.setState(() => {});
  };

  private readonly _onClusterTap = (bounds: MapRegion): void => {
    this._mapController?.animateToBounds(bounds, Layout.spacingUnit + Layout.appBarHeight);
  };

  private readonly _onMapTypeChanged = (type: MapType): void => {
    // The choice is stored in the user settings, and build reads it from there, so the redraw
    // passes the new type to the map.
    this.setState(() => (this._userSettings.googleMapType = type));
  };

  async _updateVisiblePins(): Promise<void> {
    const controller = this._mapController;
    if (!controller) return;
    let region: MapRegion | null;
    try {
      // A failed read or a null region leaves the previous visible pins in place rather than
      // emptying the list.
      region = await controller.visibleRegion();
    } catch (e) {
      Logger.logWarning(_category, `could not read the visible region: ${errorText(e)}`);
      return;
    }
    // The page may have closed during the wait; the shared list is then left as it was.
    if (!region || !this.mounted) return;
    this._applicationState.visibleProjectPins = pinsInRegion(this._applicationState.projectPins, region);
    ApplicationState.onMapInfoWindowStatusChanged.broadcast();
  }

  readonly _updateProjectPins = async (): Promise<void> => {
    gatherProjectPins(this._applicationState);
    // Built before the wait so that a redraw in the meantime already shows the new pins, and again
    // after it because the tint depends on the new visible list.
    this._buildMarkers();
    await this._updateVisiblePins();
    if (!this.mounted) return;
    this._buildMarkers();
    this.setState(() => {});
  };

  readonly _selectProject = (index: number): void => {
    // The index comes from the list of visible pins; one outside it is ignored and the selection
    // stays.
    if (index < 0 || index >= this._applicationState.visibleProjectPins.length) return;
    this._selectedIndex = index;
    void this._updateProjectPins();
  };

  readonly __openProject = async (profilePath: string): Promise<void> => {
    // The project page is opened only once loading reports success; otherwise the map stays in
    // front.
    if (await this._applicationState.loadProject(profilePath)) await this._routeManager.pushRoute(Pages.project);
  };

  readonly _deleteProject = async (projectName: string, folderPath: string): Promise<void> => {
    await showDeleteProjectDialog(this.context, projectName, async () => {
      // A refusal here ends the deletion with the folder and pins untouched.
      if (!(await readyProjectForDeletion(projectName))) return;
      try {
        // With force set, a folder that is already gone counts as deleted instead of raising an
        // error.
        fs.rmSync(folderPath, { recursive: true, force: true });
        Logger.logInfo('Project', `deleted ${projectName}`);
      } catch (e) {
        Logger.logWarning('Project', `failed to delete ${projectName}: ${errorText(e)}`);
        const messages = ServiceLocator.get(MessageManager);
        const message = new UserMessage(UserMessageType.warning, 'Could not delete project', `The folder of ${projectName} could not be deleted.`);
        messages.popMessage(message);
        messages.pushMessage(message);
      }
      // Runs after success and failure alike, so the pins follow what is really on disk, even if
      // only part of the folder was removed.
      if (this.mounted) await this._updateProjectPins();
    });
  };

  /**
   * The loaded project's layers, while its page lies under this one: reached from the start page,
   * the map shows every project, and one project's layers over the others' pins misled.
   */
  private get _shownLayers(): MapLayerSource | null {
    return this._routeManager.pageStack.includes(Pages.project) ? this._layerManager : null;
  }

  build(): ReactNode {
    // A map registered under the token takes precedence; otherwise the platform view draws it.
    // Both take the same props.
    const mapView = optionalService(projectMapViewToken) ?? ((props: ProjectMapViewProps) => <ProjectMapPlatformView {...props} />);
    const layers = this._shownLayers;
    const margin = 12 * Layout.current._uniformScale;
    return (
      <Stack testKey="map-page" width="infinity" height="infinity">
        <Box width="infinity" height="infinity" color="#e8e8e8">
          {mapView({
                testKey: 'map-page-map',
                mapType: this._userSettings.googleMapType,
                initialCamera: this._initialCamera,
                markers: this._markers,
                layerMarkers: layers?.kmlMarkers ?? [],
                polylines: layers?.kmlPolylines ?? [],
                polygons: layers?.kmlPolygons ?? [],
                groundOverlays: layers?.geotiffOverlays ?? [],
                onMapCreated: this._onMapCreated,
                onCameraMove: this._onCameraMove,
                onCameraIdle: () => void this._onCameraIdle(),
                onClusterTap: this._onClusterTap,
              })}
        </Box>
        <Positioned top={margin} right={margin}>
          <Column crossAxisAlignment="end" mainAxisSize="min">
            <CenterMapButton projectViewState={this._projectViewState} />
            <GoogleMapTypeButton userSettings={this._userSettings} onMapTypeChanged={this._onMapTypeChanged} />
            <MapInfoWindow
              open={(p) => void this.__openProject(p)}
              remove={(n, f) => void this._deleteProject(n, f)}
              select={this._selectProject}
              refresh={() => void this._updateProjectPins()}
              selectedIndex={this._selectedIndex}
            />
          </Column>
        </Positioned>
        <CommonOverlays />
      </Stack>
    );
  }
}

export const MapPage = statefulWidget(_MapPageState, 'MapPage');
