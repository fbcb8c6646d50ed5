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
import { Clock } from '../platform/clock';
import { deviceManagerToken, type IDeviceManager } from '../platform/device-manager';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { ScrollController, ScrollView } from '../platform/ui/controls';
import { Align, Alignment, Box, Column, GestureDetector, Icon, Row, ScrollNode, Stack, type ScrollMetrics } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ApplicationState } from '../projects/application-state';
import { topViewToken } from '../projects/application-state/collaborators';
import { FileManager } from '../projects/file-manager';
import { PositioningGroup } from '../projects/positioning-group';
import { fileNameStamp } from '../projects/project-folders';
import { ProjectState } from '../projects/project-state';
import { MapScreenshotArgs, ProjectViewState } from '../projects/project-view-state';
import { GPS } from '../unit-link/positioning/gps';
import { BRAND_BLUE } from '../ui-kit/design';
import { EventManagement } from '../ui-kit/event-management';
import { layerOverlaysChanged } from '../ui-kit/map-layer-source';
import { Layout, MAP_CONTROLS_CLEARANCE, SPLIT_THUMB_SIZE } from '../ui-kit/layout';
import { Icons } from '../ui-kit/icons';
import { CanvasCamera } from './canvas-camera';
import { CanvasMapWidget } from './canvas-map-widget';
import { CenterMapButton, GoogleMapTypeButton } from './map-buttons';
import { MapCrosshairWidget } from './map-crosshair';
import { MapSplitViewParts } from './map-split-view-parts';
import { MapButtonDisc } from '../ui-kit/map-button-disc';

/** How long the map fades at a change of its opacity, ms. */
export const MAP_FADE_MS = 200;
/** The map's opacity while the shutter flashes. */
export const SHUTTER_OPACITY = 0.3;
/** Metres per pixel of a project drawn on a local grid. */
export const LOCAL_GRID_METRES_PER_PIXEL = 0.05;
const _easeIn = 'cubic-bezier(0.42, 0, 1, 1)';

/** The most columns the map buttons stand in side by side before their column scrolls instead. */
export const MAX_MAP_BUTTON_COLUMNS = 3;
/** The smallest side a map button shrinks to: a fingertip's touch target. */
export const MIN_MAP_BUTTON_SIZE = 48;
/** The scrolled column's arrows: their height, the least they shrink to, and how long the scroll of one tap takes, ms. */
const _hintExtent = 32;
const _smallestHint = 16;
const _hintScrollMs = 250;

/** How the map buttons share their column: each button's side, the gap after it, and whether all of them fit without scrolling. */
export interface MapButtonLayout {
  size: number;
  gap: number;
  fits: boolean;
}

/**
 * The map buttons at their full side when the column has room for them, else
 * smaller, gap and all, down to a fingertip's touch target; below that they
 * keep that side and the column scrolls. `room` is the column's inner height,
 * null while the half has not been laid out.
 */
export function mapButtonLayout(count: number, room: number | null, fullSize: number, fullGap: number): MapButtonLayout {
  const floor = Math.min(fullSize, MIN_MAP_BUTTON_SIZE);
  const perSide = 1 + fullGap / fullSize;
  if (room === null || count === 0) return { size: fullSize, gap: fullGap, fits: true };
  const size = Math.min(fullSize, Math.max(floor, room / (count * perSide)));
  const gap = (size / fullSize) * fullGap;
  return { size, gap, fits: count * (size + gap) <= room + 0.5 };
}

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

  override initState(): void {
    super.initState();
    this.listen(GPS.newGpsPoint, this._handleGpsMessage);
    this.listen(ProjectViewState.onMapSnapshotAcquired, this._shutterEffect);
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

  /** The map buttons in their order, each drawn at the side it is given. */
  private _buttonBuilders(): Array<[string, (size: number) => ReactNode]> {
    const parts = MapSplitViewParts.instance;
    const localGrid = this._drawnOnLocalGrid;
    const buttons: Array<[string, (size: number) => ReactNode]> = [
      [
        'screenshot',
        (size) => (
          <GestureDetector testKey="map-screenshot-button" onTap={() => this._manualScreenshot()} cursor="pointer" semantics={{ label: 'Screenshot of the map' }}>
            <MapButtonDisc size={size} asset="map_page/map_screenshot.svg" />
          </GestureDetector>
        ),
      ],
      ['centre', (size) => <CenterMapButton projectViewState={this._projectViewState} size={size} />],
    ];
    if (!localGrid) {
      buttons.push(['mapType', (size) => <GoogleMapTypeButton userSettings={this._userSettings} onMapTypeChanged={(t) => this._changeMapType(t)} size={size} />]);
    }
    const traceFocus = parts.get('traceFocusButton');
    if (traceFocus) buttons.push(['traceFocus', traceFocus]);
    const layerButton = parts.get('layerButton');
    if (!localGrid && layerButton) buttons.push(['layers', layerButton]);
    const sliderButton = parts.get('displaySliderButton');
    if (sliderButton) buttons.push(['slider', (size) => sliderButton(() => this._toggleDepthSliderVisibility(), this._userSettings.useTopView, size)]);
    return buttons;
  }

  /** The half's laid-out height: the depth slider and the button column keep inside it. */
  private _height: number | null = null;
  private readonly _onLayout = (size: { width: number; height: number }): void => {
    if (size.height !== this._height) this.setState(() => (this._height = size.height));
  };

  private readonly _buttonScroll = this.disposables.add(new ScrollController());
  /** Whether the scrolled column has buttons above or below its view, for its arrows. */
  private _moreAbove = false;
  private _moreBelow = false;
  private readonly _onButtonsScrolled = (m: ScrollMetrics): void => {
    const above = m.y > 1;
    const below = m.y < m.maxY - 1;
    if (above !== this._moreAbove || below !== this._moreBelow) {
      this.setState(() => {
        this._moreAbove = above;
        this._moreBelow = below;
      });
    }
  };

  /** One of the scrolled column's arrows: it shows that more buttons lie that way, and a tap brings them into view. */
  private _scrollHint(direction: 'up' | 'down', visible: boolean, extent: number, page: number): ReactNode {
    const up = direction === 'up';
    if (!visible) return <Box key={direction} height={extent} />;
    return (
      <GestureDetector key={direction} testKey={`map-buttons-more-${direction}`}
        onTap={() => this._buttonScroll.animateTo(this._buttonScroll.offset + (up ? -page : page), _hintScrollMs)}
        semantics={{ label: up ? 'Map buttons above' : 'More map buttons' }}>
        <Box width={extent * 1.6} height={extent} alignment={Alignment.center} cursor="pointer">
          <Box width={extent} height={extent} circle color="rgba(255,255,255,0.85)" border={{ width: 1, color: '#999999' }} alignment={Alignment.center}>
            <Box quarterTurns={1}>
              <Icon svg={up ? Icons.chevronLeft : Icons.chevronRight} color={BRAND_BLUE} size={extent * 0.8} />
            </Box>
          </Box>
        </Box>
      </GestureDetector>
    );
  }

  /**
   * The column of map buttons down the half's end edge, above the map's own
   * zoom group. The buttons shrink to fit its height; when even the smallest
   * do not fit, they stand in up to three columns side by side, and beyond
   * that one column shows a whole number of them and scrolls, with an arrow at
   * each end that has more.
   */
  private _buttonColumn(): ReactNode {
    const pad = Layout.spacingSmall;
    const top = pad + this._thumbOverlap;
    const builders = this._buttonBuilders();
    // The column ends a padding's width into the zoom group's clearance.
    const room = this._height === null ? null : Math.max(0, this._height - MAP_CONTROLS_CLEARANCE - pad - this._thumbOverlap);
    const full = 70 * Layout._uniformScale;
    const fullGap = Layout.spacingUnit / 4;
    let { size, gap, fits } = mapButtonLayout(builders.length, room, full, fullGap);
    // A low half (portrait) has the width the column lacks: the buttons go into columns side by side before any scrolls.
    let columns = 1;
    for (let c = 2; !fits && room !== null && c <= MAX_MAP_BUTTON_COLUMNS; c++) {
      const wrapped = mapButtonLayout(Math.ceil(builders.length / c), room, full, fullGap);
      if (wrapped.fits) {
        ({ size, gap, fits } = wrapped);
        columns = c;
      }
    }
    const columnOf = (part: typeof builders, k: number) => (
      <Column key={`column-${k}`} mainAxisSize="min" crossAxisAlignment="end">
        {part.flatMap(([key, build]) => [
          <Box key={key} testKey={`map-button-${key}`}>{build(size)}</Box>,
          <Box key={`${key}-gap`} height={gap} />,
        ])}
      </Column>
    );
    const column = columnOf(builders, 0);
    if (fits || room === null) {
      // The first buttons keep to the edge, the rest stand in the columns to their left.
      const rows = Math.ceil(builders.length / columns);
      const parts = Array.from({ length: columns }, (_, k) => columnOf(builders.slice(k * rows, (k + 1) * rows), k)).reverse();
      const grid = columns === 1 ? column : (
        <Row mainAxisSize="min" crossAxisAlignment="start">
          {parts.flatMap((part, k) => (k === 0 ? [part] : [<Box key={`between-${k}`} width={gap} />, part]))}
        </Row>
      );
      // Scrolls only while the map type chooser stands open.
      return (
        <Box padding={{ horizontal: pad, top, bottom: pad }} maxHeight={room === null ? 4000 : top + room + pad}>
          <ScrollNode testKey="map-buttons-column">{grid}</ScrollNode>
        </Box>
      );
    }
    const slot = size + gap;
    let hint = _hintExtent;
    let shown = Math.floor((room - 2 * hint) / slot);
    if (shown < 1) {
      // The lowest half: one button, and the arrows as large as the rest of the room allows.
      shown = 1;
      hint = Math.max(_smallestHint, (room - slot) / 2);
    }
    return (
      <Column padding={{ horizontal: pad, top, bottom: pad }} mainAxisSize="min" crossAxisAlignment="end">
        {this._scrollHint('up', this._moreAbove, hint, shown * slot)}
        <ScrollView testKey="map-buttons-column" controller={this._buttonScroll} onScroll={this._onButtonsScrolled} height={shown * slot}>
          {column}
        </ScrollView>
        {this._scrollHint('down', this._moreBelow, hint, shown * slot)}
      </Column>
    );
  }

  /**
   * In a portrait split the divider's drag thumb sits over the top of this
   * half at its right edge: the button column starts below it.
   */
  private get _thumbOverlap(): number {
    const s = this.context.screen;
    const portraitSplit = !(s.width > s.height) && this._projectViewState.splitViewMode === SplitViewMode.splitView;
    return portraitSplit ? (SPLIT_THUMB_SIZE * Layout._uniformScale) / 2 : 0;
  }

  /** In a landscape split the thumb rides the divider at this half's start edge: the depth slider stands beside it. */
  private get _startThumbOverlap(): number {
    const s = this.context.screen;
    const landscapeSplit = s.width > s.height && this._projectViewState.splitViewMode === SplitViewMode.splitView;
    return landscapeSplit ? (SPLIT_THUMB_SIZE * Layout._uniformScale) / 2 : 0;
  }

  build(): ReactNode {
    const slider = MapSplitViewParts.instance.get('depthSlider');
    const showSlider = this._projectViewState.showDepthSlider && optionalService(topViewToken) !== null && slider !== null;
    const pad = Layout.spacingSmall;
    return (
      <Stack testKey="map-split-view" fit="expand" width="infinity" height="infinity" clip measure onLayout={this._onLayout}>
        <Box testKey="map-split-map" width="infinity" height="infinity" opacity={this.mapOpacity} transition={{ opacity: MAP_FADE_MS, curve: _easeIn }}>
          {this._map()}
        </Box>
        <Box passThrough width="infinity" height="infinity">
          <MapCrosshairWidget />
        </Box>
        <Box passThrough width="infinity" height="infinity">
          <Align alignment={Alignment.topRight} passThrough>
            {this._buttonColumn()}
          </Align>
        </Box>
        {showSlider ? (
          <Box passThrough width="infinity" height="infinity">
            <Align alignment={Alignment.centerLeft} passThrough>
              <Box testKey="map-depth-slider" width={64} height={this._height ?? 0.6 * Layout.screenHeight + 2 * pad} margin={{ left: pad + this._startThumbOverlap }} padding={{ vertical: pad }}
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
