import type { ReactNode } from 'react';
import type { GpsPoint } from '../core/domain/gps-point';
import { GpsPointEventArgs } from '../core/domain/gps-point';
import { CoordConverter, utmZoneOf } from '../core/geometry/coord-converter';
import { earthMapPosition, liveMapPosition } from '../core/geometry/live-map-position';
import { TotalStationGrid } from '../core/geometry/total-station-grid';
import { wrappedLongitude } from '../core/geometry/plane';
import { SplitViewMode } from '../core/enums';
import { MapType } from '../core/settings/map-type';
import { UserSettings } from '../core/settings/user-settings';
import type { BroadcastEvent } from '../platform/event';
import { Clock } from '../platform/clock';
import { deviceManagerToken, type IDeviceManager } from '../platform/device-manager';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { Align, Alignment, Box, Column, GestureDetector, Image, ScrollNode, Stack } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ApplicationState } from '../projects/application-state';
import { topViewToken } from '../projects/application-state/collaborators';
import { FileManager } from '../projects/file-manager';
import { PositioningGroup } from '../projects/positioning-group';
import { fileNameStamp } from '../projects/project-folders';
import { ProjectState } from '../projects/project-state';
import { MapScreenshotArgs, ProjectViewState } from '../projects/project-view-state';
import { GPS } from '../unit-link/positioning/gps';
import { EventManagement, type EventHandlerOf } from '../ui-kit/event-management';
import { layerOverlaysChanged } from '../ui-kit/map-layer-source';
import { Layout, MAP_CONTROLS_CLEARANCE, SPLIT_THUMB_SIZE } from '../ui-kit/layout';
import { QuarterHeightSpacer } from '../ui-kit/spacers';
import { CanvasCamera } from './canvas-camera';
import { CanvasMapWidget } from './canvas-map-widget';
import { CenterMapButton, GoogleMapTypeButton } from './map-buttons';
import { MapCrosshairWidget } from './map-crosshair';
import { MapSplitViewParts } from './map-split-view-parts';

/** How long the map fades at a change of its opacity, ms. */
export const MAP_FADE_MS = 200;
/** The map's opacity while the shutter flashes. */
export const SHUTTER_OPACITY = 0.3;
/** Metres per pixel of a project drawn on a local grid. */
export const LOCAL_GRID_METRES_PER_PIXEL = 0.05;
const _easeIn = 'cubic-bezier(0.42, 0, 1, 1)';

/** The UTM zone of a start longitude, the antimeridian counted as the west edge of zone 1. */
export function startUtmZone(longitude: number): number {
  return utmZoneOf(wrappedLongitude(longitude)) ?? 31;
}

export interface MapSplitViewWidgetProps {
  applicationState?: ApplicationState;
  projectState?: ProjectState;
  userSettings?: UserSettings;
  deviceManager?: IDeviceManager;
  camera?: CanvasCamera;
  gps?: GPS;
  projectViewState?: ProjectViewState;
}

/**
 * The map half of the project page: it chooses the map view or the plan view,
 * points the shared camera and the UTM converter at the project, and stacks the
 * crosshair, the map buttons and the depth slider over the map. It starts the
 * manual map screenshots and flashes the shutter when a capture was taken.
 */
export class _MapSplitViewState extends EventManagement<MapSplitViewWidgetProps> {
  _applicationState!: ApplicationState;
  _projectState!: ProjectState;
  _userSettings!: UserSettings;
  _deviceManager!: IDeviceManager;
  _camera!: CanvasCamera;
  _gps!: GPS;
  _projectViewState!: ProjectViewState;
  mapLatitude = 0;
  mapLongitude = 0;
  showOnlineMap = true;
  mapOpacity = 1.0;

  override get setStateEvents() {
    return [layerOverlaysChanged, ProjectViewState.onSplitViewChanged];
  }

  override get additionalEvents(): Map<BroadcastEvent<unknown>, EventHandlerOf> {
    return new Map<BroadcastEvent<unknown>, EventHandlerOf>([
      [GPS.newGpsPoint as BroadcastEvent<unknown>, this.bound(this._handleGpsMessage)],
      [ProjectViewState.onMapSnapshotAcquired as BroadcastEvent<unknown>, this.bound(this._shutterEffect)],
    ]);
  }

  override initState(): void {
    super.initState();
    const w = this.widget;
    const g = ServiceLocator;
    this._applicationState = w.applicationState ?? g.get(ApplicationState);
    this._projectState = w.projectState ?? g.get(ProjectState);
    this._userSettings = w.userSettings ?? g.get(UserSettings);
    this._deviceManager = w.deviceManager ?? g.get(deviceManagerToken);
    this._camera = w.camera ?? g.get(CanvasCamera);
    this._gps = w.gps ?? g.get(GPS);
    this._projectViewState = w.projectViewState ?? g.get(ProjectViewState);

    const [latitude, longitude] = this._startPosition();
    this.mapLatitude = latitude;
    this.mapLongitude = longitude;
    if (this._isTotalStation) CoordConverter.initForTotalStation();
    else CoordConverter.init(startUtmZone(longitude));
    const camera = this._camera;
    camera.reset();
    camera.setOrigin(latitude, longitude);
    camera.syncPosFromGps(latitude, longitude);
    if (this._drawnOnLocalGrid) camera.metresPerPixel = LOCAL_GRID_METRES_PER_PIXEL;
    this.showOnlineMap = this._userSettings.googleMapType !== MapType.none && !this._drawnOnLocalGrid;
  }

  get _isReferenceLine(): boolean {
    return this._projectState.drawnAsReferenceLine(this._userSettings.gpsMode);
  }

  get _drawnOnLocalGrid(): boolean {
    return this._projectState.drawnOnLocalGrid(this._userSettings.gpsMode);
  }

  private get _isTotalStation(): boolean {
    return this._projectState.positioningGroup === PositioningGroup.totalStation;
  }

  private _startPosition(): [number, number] {
    const centre = this._applicationState.findProjectCenterCoordinates();
    if (centre) return centre;
    if (this._isReferenceLine) return [0, 0];
    if (this._isTotalStation) {
      const live = liveMapPosition(this._gps, this._projectState.liveTotalStationGrid, true);
      if (live) return [live.latitude, live.longitude];
      const standIn = TotalStationGrid.firstPositionStandIn();
      return [standIn.latitude, standIn.longitude];
    }
    const earth: GpsPoint | null = earthMapPosition(this._gps);
    if (earth) return [earth.latitude, earth.longitude];
    const tablet = this._deviceManager.position;
    return [tablet.latitude, tablet.longitude];
  }

  _toggleDepthSliderVisibility(): void {
    this.setState(() => (this._projectViewState.showDepthSlider = !this._projectViewState.showDepthSlider));
  }

  _changeMapType(type: MapType): void {
    this.showOnlineMap = type !== MapType.none;
    // The setter announces the change.
    this._userSettings.googleMapType = type;
    this.setState();
  }

  _manualScreenshot(): void {
    const folder = ServiceLocator.get(FileManager).buildOperatorScreenshotsPath(this._projectState.projectName);
    const path = `${folder}${fileNameStamp(Clock.current.nowDate())}_mapcapture.png`;
    ProjectViewState.onManualMapScreenshot.broadcast(new MapScreenshotArgs(path));
  }

  _shutterEffect(): void {
    if (!this.mounted) return;
    this.setState(() => (this.mapOpacity = SHUTTER_OPACITY));
    this.disposables.add(
      Clock.current.setTimeout(() => {
        if (this.mounted) this.setState(() => (this.mapOpacity = 1.0));
      }, MAP_FADE_MS),
    );
  }

  _handleGpsMessage(args: unknown): void {
    if (!(args instanceof GpsPointEventArgs) || !this.mounted) return;
    const p = earthMapPosition(this._gps);
    if (!p) return;
    this.setState(() => {
      this.mapLatitude = p.latitude;
      this.mapLongitude = p.longitude;
    });
  }

  private _map(): ReactNode {
    const online = this.showOnlineMap ? MapSplitViewParts.instance.get('onlineMap') : null;
    // Without the map view handed in, the plan view stands in for it.
    if (online) return online(this.mapLatitude, this.mapLongitude);
    return <CanvasMapWidget startLatitude={this.mapLatitude} startLongitude={this.mapLongitude} />;
  }

  private _buttons(): ReactNode[] {
    const parts = MapSplitViewParts.instance;
    const size = 70 * Layout._uniformScale;
    const localGrid = this._drawnOnLocalGrid;
    const buttons: Array<[string, ReactNode]> = [
      [
        'screenshot',
        <GestureDetector testKey="map-screenshot-button" onTap={() => this._manualScreenshot()} cursor="pointer" semantics={{ label: 'Screenshot of the map' }}>
          <Box width={size} height={size} cursor="pointer">
            <Image asset="map_page/map_screenshot.svg" width={size} height={size} fit="contain" />
          </Box>
        </GestureDetector>,
      ],
      ['centre', <CenterMapButton projectViewState={this._projectViewState} />],
    ];
    if (!localGrid) buttons.push(['mapType', <GoogleMapTypeButton userSettings={this._userSettings} onMapTypeChanged={(t) => this._changeMapType(t)} />]);
    const traceFocus = parts.get('traceFocusButton');
    if (traceFocus) buttons.push(['traceFocus', traceFocus()]);
    const layerButton = parts.get('layerButton');
    if (!localGrid && layerButton) buttons.push(['layers', layerButton()]);
    const sliderButton = parts.get('displaySliderButton');
    if (sliderButton) buttons.push(['slider', sliderButton(() => this._toggleDepthSliderVisibility(), this._userSettings.useTopView)]);
    return buttons.flatMap(([key, b]) => [
      <Box key={key} testKey={`map-button-${key}`}>{b}</Box>,
      <QuarterHeightSpacer key={`${key}-gap`} />,
    ]);
  }

  /** The half's laid-out height: the depth slider and the button column keep inside it. */
  private _height: number | null = null;
  private readonly _onLayout = (size: { width: number; height: number }): void => {
    if (size.height !== this._height) this.setState(() => (this._height = size.height));
  };

  /**
   * In a portrait split the divider's drag thumb sits over the top of this
   * half at its right edge: the button column starts below it.
   */
  private get _thumbOverlap(): number {
    const s = this.context.screen;
    const portraitSplit = !(s.width > s.height) && this._projectViewState.splitViewMode === SplitViewMode.splitView;
    return portraitSplit ? (SPLIT_THUMB_SIZE * Layout._uniformScale) / 2 : 0;
  }

  build(): ReactNode {
    const slider = MapSplitViewParts.instance.get('depthSlider');
    const showSlider = this._projectViewState.showDepthSlider && optionalService(topViewToken) !== null && slider !== null;
    const pad = Layout.spacingSmall;
    return (
      <Stack testKey="map-split-view" width="infinity" height="infinity" clip measure onLayout={this._onLayout}>
        <Box testKey="map-split-map" width="infinity" height="infinity" opacity={this.mapOpacity} transition={{ opacity: MAP_FADE_MS, curve: _easeIn }}>
          {this._map()}
        </Box>
        <Box passThrough width="infinity" height="infinity">
          <MapCrosshairWidget />
        </Box>
        <Box passThrough width="infinity" height="infinity">
          <Align alignment={Alignment.topRight} passThrough>
            <Box padding={{ horizontal: pad, top: pad + this._thumbOverlap, bottom: pad }}
              maxHeight={this._height === null ? 4000 : Math.max(0, this._height - MAP_CONTROLS_CLEARANCE + pad)}>
              <ScrollNode testKey="map-buttons-column">
                <Column mainAxisSize="min" crossAxisAlignment="end">{this._buttons()}</Column>
              </ScrollNode>
            </Box>
          </Align>
        </Box>
        {showSlider ? (
          <Box passThrough width="infinity" height="infinity">
            <Align alignment={Alignment.centerLeft} passThrough>
              <Box testKey="map-depth-slider" width={64} height={this._height ?? 0.6 * Layout.screenHeight + 2 * pad} margin={{ left: pad }} padding={{ vertical: pad }}
                alignment={Alignment.center}>
                {slider!()}
              </Box>
            </Align>
          </Box>
        ) : null}
      </Stack>
    );
  }
}

export const MapSplitViewWidget = statefulWidget(_MapSplitViewState, 'MapSplitViewWidget');
