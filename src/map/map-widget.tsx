import type { ReactNode } from 'react';
import { GeoLine } from '../core/geometry/geo-line';
import { earthMapPosition } from '../core/geometry/live-map-position';
import { groundMetresPerPhysicalPixel, zoomOfMetresPerPixel } from '../core/geometry/web-mercator';
import type { LatLng } from '../core/geometry/plane';
import { Logger } from '../core/logger';
import { MapAvailabilityEvents } from '../core/map-availability-link';
import { MarkerManagerEvents } from '../core/marker-manager-link';
import { MapType } from '../core/settings/map-type';
import { UserSettings } from '../core/settings/user-settings';
import { errorText } from '../core/utils';
import { argbWithAlpha, BRIGHT_BLUE_ARGB } from '../core/palette';
import { Clock, type TimerHandle } from '../platform/clock';
import { DeviceManagerEvents } from '../platform/device-manager';
import { MutableDisposable } from '../platform/event';
import { loopTurn } from '../platform/long-jobs';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { MapTileRouteToken } from '../platform/ui/map-tile-route';
import { PlatformViewController } from '../platform/ui/platform-view-controller';
import { PlatformView } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ApplicationState } from '../projects/application-state';
import { InterpretationManagerEvents, topViewToken, type DrawingMode, type TopViewLink } from '../projects/application-state/collaborators';
import { InterpretationScreenshotArgs, MapScreenshotArgs, ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { GPS } from '../unit-link/positioning/gps';
import { EventManagement } from '../ui-kit/event-management';
import { layerOverlaysChanged } from '../ui-kit/map-layer-source';
import { makeLatLng, type MapMarker, type MapPolygon, type MapPolyline, type MarkerIcon } from '../ui-kit/map-overlays';
import { mapAssetsToken as _assetsToken, type MapBitmap } from './map-assets';
import type { MapCameraFollow } from './map-camera-follow';
import type { MapCaptures, MapCaptureView } from './map-captures';
import { MapDrawSync, type MapDrawLists } from './map-draw-sync';
import type { MapInterpretationOverlays } from './map-interpretation-overlays';
import { mapPositionMarker } from './map-position-marker';
import type { MapProjectMarkers } from './map-project-markers';
import type { MapTaps } from './map-taps';
import type { MapTracks } from './map-tracks';
import { mapLibreZoomOf, zoomOfMapLibre, type MapViewParams, type MapViewProtocol, type VisibleRegion, type WireBaseMap, type WireCamera, type WireSettings } from './map-view-protocol';
import { mapWidgetServices, wireMapParts, type MapWidgetServices, type MapWidgetView } from './map-widget-parts';

export { mapLibreZoomOf, zoomOfMapLibre } from './map-view-protocol';

const _category = 'Map';

/** The base-map source's credit for a type, when the widget is given none of its own. */
function _sourceAttribution(type: string): string {
  return optionalService(MapTileRouteToken)?.attribution?.(type) ?? '';
}

function _wireType(t: MapType): WireBaseMap['type'] {
  return t.memberName as WireBaseMap['type'];
}

export interface MapWidgetProps {
  startLatitude: number;
  startLongitude: number;
  /** The detailed base map's attribution text, by type. */
  attribution?: (type: string) => string;
  /** Hands the view's state to its owner while it is shown (captures and map buttons act through it). */
  onMapState?: (state: _MapState | null) => void;
  testKey?: string;
}

function _iconOfBitmap(bitmap: MapBitmap | null): MarkerIcon | null {
  if (!bitmap || bitmap.image.format !== 'png') return null;
  const b = bitmap.image.bytes;
  return { kind: 'png', png: new Uint8Array(b.buffer, b.byteOffset, b.byteLength), width: bitmap.logicalWidth, height: bitmap.logicalHeight };
}

/**
 * The open project on the screen's map: the passes as tracks, the project's
 * markers, the unit's or tablet's position, the imported layers and the top
 * view's pictures and tiles. It shares `CanvasCamera` with the plan view,
 * keeps the top view told of the visible area, follows the unit on request,
 * turns with the direction of travel while measuring and routes taps to the
 * drawing tools or the shared tap target.
 */
export class _MapState extends EventManagement<MapWidgetProps> implements MapWidgetView {
  _services!: MapWidgetServices;

  readonly _mapController = new PlatformViewController<MapViewProtocol>('map');
  /** Set once the screen's map reports that it exists. */
  mapCreated = false;
  center: LatLng = { latitude: 0, longitude: 0 };
  /** The 256-pixel zoom shown. */
  zoom = 18.0;
  _bearing = 1.0;
  /** The camera as the screen's map last reported it, none before its first move. */
  cameraPosition: WireCamera | null = null;
  _interpretationMode: DrawingMode = 'off';
  _positionMarker: MapMarker | null = null;
  _unitIcon: MarkerIcon | null = null;
  pixelRatio = 1;
  _disposed = false;
  /** The view's size in CSS pixels, as the screen's map reported it. */
  viewSize = { width: 0, height: 0 };
  _overlays!: MapInterpretationOverlays;
  _captures!: MapCaptures;
  _tracks!: MapTracks;
  _markers!: MapProjectMarkers;
  _follow!: MapCameraFollow;
  _taps!: MapTaps;
  private _params!: MapViewParams;
  private _sync!: MapDrawSync;
  private _sentBaseMap = '';
  /** The next build, when the last one could not send every new layer's records. */
  private readonly _moreToDraw = new MutableDisposable<TimerHandle>();
  private _sentSettings = '';
  /** Whether the screen's map shows its popup and dragged markers; a new map shows them. */
  private _sentDomParts = true;

  get setStateEvents() {
    return [ProjectViewState.onRequestCenterMap, layerOverlaysChanged, MapAvailabilityEvents.onMapAvailabilityChanged, UserSettings.mapTypeChanged];
  }

  private _listenToEvents(): void {
    this.listen(GPS.newGpsPoint, this._handleNewGps);
    this.listen(DeviceManagerEvents.devicePositionChanged, this._handleNewGps);
    this.listen(ApplicationState.profileViewUpdated, this._updatePolylines);
    this.listen(MarkerManagerEvents.onMarkersUpdated, this._updateMarkersNow);
    this.listen(ProjectViewState.onViewSlotsRecreated, this._handleViewSlotsRecreated);
    this.listen(ProjectViewState.onRequestCenterOnProject, () => this._follow.centerOnProject());
    this.listen(SwathManager.currentSwathIndexChanged, this._updatePolylines);
    this.listen(InterpretationManagerEvents.onChanged, this._onInterpretationsChanged);
    this.listen(ProjectViewState.onAutomaticMapScreenshot, this._automaticCapture);
    this.listen(ProjectViewState.onManualMapScreenshot, this._manualCapture);
    this.listen(ProjectViewState.onInterpretationScreenshot, this._featureCapture);
    // A large project's positions come in the background: each pass gets its track once read.
    this.listen(ServiceLocator.get(SwathManager).positions.onRead, this._updatePolylinesAndMarkers);
  }

  private _automaticCapture(): void {
    void this._captures.takeAutomaticMapScreenshot();
  }

  private _manualCapture(args: MapScreenshotArgs): void {
    void this._captures.takeManualMapScreenshot(args instanceof MapScreenshotArgs ? args : null);
  }

  private _featureCapture(args: InterpretationScreenshotArgs): void {
    void this._captures.takeInterpretationScreenshot(args instanceof InterpretationScreenshotArgs ? args : null);
  }

  /**
   * Positions of more passes were read: their tracks come, and once every pass shows, by its preview
   * or whole, their markers, all at once (the screen's map fades its markers in again at each change
   * of them; a pass that is then read whole changes none).
   */
  private _updatePolylinesAndMarkers(): void {
    this._updatePolylines();
    if (this._services.swathManager.positions.isShown) void this._updateMarkers();
  }

  private _updateMarkersNow(): void {
    this._markers.forget();
    void this._updateMarkers();
  }

  initState(): void {
    super.initState();
    this._listenToEvents();
    this._services = mapWidgetServices();
    this._sync = new MapDrawSync((m) => this._mapController.send(m));
    const parts = wireMapParts(this, this._services, this._mapController, {
      changed: () => {
        if (this.mounted) this.setState();
      },
      capturesChanged: () => this._capturesChanged(),
      centred: () => this._centred(),
    });
    this._tracks = this.disposables.add(parts.tracks);
    this._markers = this.disposables.add(parts.markers);
    this._overlays = parts.overlays;
    this._captures = parts.captures;
    this._follow = this.disposables.add(parts.follow);
    this._taps = parts.taps;
    this._refreshPositionMarker();
    this._handOverFromPlanView();
    this._params = { camera: this._initialCamera(), baseMap: this._baseMap(), settings: this._settings() };
    this._sentBaseMap = JSON.stringify(this._params.baseMap);
    this._sentSettings = JSON.stringify(this._params.settings);
    this._listenToMap();
    this._follow.restart();
    if (this._hasTopView) this._topView?.invalidate();
    this._updatePolylines();
    // Reading every pass's markers and painting their icons and the unit's would hold the page's
    // first frame: they come a turn later.
    void loopTurn().then(() => {
      if (this._disposed) return;
      void this._updateMarkers();
      void this._services.links.buildPositionIcon().then((icon) => {
        if (!this.mounted) return;
        this._unitIcon = icon;
        this._refreshPositionMarker();
        this.setState();
      });
    });
    this.widget.onMapState?.(this);
  }

  override dispose(): void {
    this.widget.onMapState?.(null);
    this._disposed = true;
    this._moreToDraw.dispose();
    this._mapController.dispose();
    this._sync.dispose();
    super.dispose();
  }

  // ---- what the parts read of the view, at each use ----

  get capturing(): boolean {
    return this._captures.capturing;
  }

  /** The camera as shown, which the automatic capture gives back. */
  get camera(): WireCamera {
    return this.cameraPosition ?? { target: { lat: this.center.latitude, lng: this.center.longitude }, zoom: mapLibreZoomOf(this.zoom), bearing: this._bearing, tilt: 0 };
  }

  get popup(): MapCaptureView['popup'] {
    return this._taps.popup;
  }

  /** While the automatic capture frames the map, the view neither follows the unit nor shows a popup. */
  private _capturesChanged(): void {
    const capturing = this._captures.capturing;
    if (capturing) {
      this._follow.stop();
      this._taps.hidePopup();
    }
    if (!this.mounted) return;
    this.setState();
    if (!capturing && this._follow.stopped) this._follow.restart();
  }

  /** The camera went to the operator: the top view makes its pictures for the zoom shown. */
  private _centred(): void {
    const top = this._hasTopView ? this._topView : null;
    if (top) {
      top.zoom = this.zoom;
      top.invalidate();
    }
  }

  // ---- getters ----

  get _topView(): TopViewLink | null {
    return optionalService(topViewToken);
  }

  get _hasTopView(): boolean {
    return this._services.userSettings.useTopView && ServiceLocator.isRegistered(topViewToken);
  }

  get _mapAvailable(): boolean {
    return this._services.mapAvailability?.isAvailable ?? false;
  }

  get _mapType(): MapType {
    return this._mapAvailable ? this._services.userSettings.googleMapType : MapType.none;
  }

  private _baseMap(): WireBaseMap {
    const chosen = this._services.userSettings.googleMapType;
    const type = _wireType(chosen);
    return { type, detailed: this._mapType !== MapType.none, attribution: type === 'none' ? '' : (this.widget.attribution ?? _sourceAttribution)(type) };
  }

  private _settings(): WireSettings {
    // The split view's own buttons stand at the top right: the map's controls go below them.
    return { gestures: !this._captures.capturing, zoomButtons: !this._captures.capturing, compass: true, controlsAt: 'bottom-right' };
  }

  private _initialCamera(): WireCamera {
    const c = makeLatLng(this.center.latitude, this.center.longitude);
    return { target: { lat: c.latitude, lng: c.longitude }, zoom: mapLibreZoomOf(this.zoom), bearing: this._bearing, tilt: 0 };
  }

  // ---- camera hand-over ----

  _handOverFromPlanView(): void {
    const cam = this._services.camera;
    if (cam.handOver && cam.origin) {
      const f = cam.focalPointGps;
      this.center = makeLatLng(f.latitude, f.longitude);
      this.zoom = zoomOfMetresPerPixel(cam.metresPerPixel);
      this._bearing = cam.bearing;
      cam.handOver = false;
    } else {
      this.center = makeLatLng(this.widget.startLatitude, this.widget.startLongitude);
      this.zoom = 18;
    }
  }

  /** At every camera move: the zoom, the last position and the shared camera follow the map. */
  _updateMapData(position: WireCamera): void {
    this.zoom = zoomOfMapLibre(position.zoom);
    this.cameraPosition = position;
    const cam = this._services.camera;
    if (!cam.origin) cam.setOrigin(position.target.lat, position.target.lng);
    cam.syncFromMapZoom(this.zoom, position.bearing);
    cam.syncPosFromGps(position.target.lat, position.target.lng);
    cam.fireMoveEvent();
  }

  private _listenToMap(): void {
    const c = this._mapController;
    c.onEvent('created', (b) => this._onMapCreated(b));
    c.onEvent('cameraMove', (b) => this._updateMapData(b));
    c.onEvent('idle', () => this._invalidateTopViewZoom());
    c.onEvent('tap', (b) => this._taps.mapTap({ latitude: b.lat, longitude: b.lng }));
    c.onEvent('itemTap', (b) => this._taps.itemTap(b.id));
    c.onEvent('markerDragEnd', (b) => this._taps.markerDrag(b.id, { latitude: b.position.lat, longitude: b.position.lng }));
    c.onEvent('popupButton', (b) => this._taps.popupButton(b.id));
    c.onEvent('settled', (b) => this._sync.settled(b.settle));
  }

  _onMapCreated(facts: { width: number; height: number; pixelRatio: number }): void {
    this.mapCreated = true;
    this.viewSize = { width: facts.width, height: facts.height };
    this.pixelRatio = facts.pixelRatio > 0 ? facts.pixelRatio : 1;
    // The screen's map may be new (a new screen took over): it gets everything again.
    this._sync.pixelRatio = this.pixelRatio;
    this._sync.reset();
    this._sentBaseMap = JSON.stringify(this._params.baseMap);
    this._sentSettings = JSON.stringify(this._params.settings);
    this._sentDomParts = true;
    if (this.mounted) this.setState();
    void this._reportViewport();
  }

  /** Camera idle: the top view's zoom, the viewport, the marker size and the track width. */
  _invalidateTopViewZoom(): void {
    const top = this._hasTopView ? this._topView : null;
    if (top) top.zoom = this.zoom;
    void this._reportViewport();
    this._markers.resizeForZoom();
    if (this._tracks.widthPx !== null && this._tracks.coverageLineWidthPixels() !== this._tracks.widthPx) this._updatePolylines();
  }

  async _reportViewport(): Promise<void> {
    if (!this._hasTopView || !this.mapCreated) return;
    const zoom = this.zoom;
    const ratio = this.pixelRatio;
    let region: VisibleRegion;
    try {
      region = await this._mapController.request('visibleRegion', null);
    } catch (e) {
      if (this._disposed && this._services.layers.tilesRunning) return;
      Logger.logWarning(_category, `Could not read the visible region: ${errorText(e)}`);
      return;
    }
    if (this._disposed && this._services.layers.tilesRunning) return;
    const resolution = groundMetresPerPhysicalPixel(zoom, (region.south + region.north) / 2, ratio);
    this._topView?.reportViewport(region.south, region.west, region.north, region.east, resolution, zoom);
  }

  // ---- following ----

  _handleNewGps(): void {
    if (this._disposed) return;
    if (this._services.cartState.isMeasuring) this._updatePolylines();
    const unit = earthMapPosition(this._services.gps);
    if (unit) {
      this._services.positionCursor.update(makeLatLng(unit.latitude, unit.longitude));
      this._follow.followHeading();
    }
    this._refreshPositionMarker();
    if (this.mounted) this.setState();
  }

  // ---- taps ----

  get drawingMode(): DrawingMode {
    return this._services.interpretationManager?.mode?.memberName ?? 'off';
  }

  _onInterpretationsChanged(): void {
    if (!this.mounted) return;
    const mode = this.drawingMode;
    if (mode === this._interpretationMode) {
      this.setState();
      return;
    }
    this._interpretationMode = mode;
    this._updatePolylines();
    void this._updateMarkers();
  }

  _handleViewSlotsRecreated(): void {
    this._updatePolylines();
    void this._updateMarkers();
  }

  // ---- tracks and project markers (drawn by their own parts) ----

  _updatePolylines(): void {
    this._tracks.update();
  }

  _updateMarkers(): Promise<void> {
    return this._markers.update();
  }

  // ---- position marker and course guide ----

  _refreshPositionMarker(): void {
    const unit = earthMapPosition(this._services.gps);
    const tablet = this._services.deviceManager?.position ?? { latitude: 0, longitude: 0 };
    const assets = _assets();
    const unitIcon = this._unitIcon ?? assets.unit ?? { kind: 'defaultPin' as const };
    const tabletIcon = assets.tablet ?? { kind: 'defaultPin' as const };
    this._positionMarker = mapPositionMarker(
      unitIcon,
      unit ? makeLatLng(unit.latitude, unit.longitude) : null,
      makeLatLng(tablet.latitude, tablet.longitude),
      tabletIcon,
      this._services.positionCursor.heading,
    );
  }

  _courseGuide(): MapPolygon | null {
    const at = this._services.positionCursor.position;
    const unit = earthMapPosition(this._services.gps);
    if (!this._services.cartState.isMeasuring || !at || !unit) return null;
    const channels = this._services.swathManager.currentSwath?.channels ?? 1;
    const width = Math.max(channels * 0.084, 0.3);
    const corners = this._services.positionCursor.guideAhead(makeLatLng(unit.latitude, unit.longitude), width);
    return {
      id: 'course_guide', layerFileName: null, points: GeoLine.of(corners), holes: [], fillColor: argbWithAlpha(BRIGHT_BLUE_ARGB, 0x2a), strokeColor: argbWithAlpha(BRIGHT_BLUE_ARGB, 0x90), strokeWidth: 2,
      zIndex: 1, geodesic: false, tappable: false, visible: true,
    };
  }

  // ---- interpretation overlays (drawn by their own part) ----

  _interpretationMarkers(): MapMarker[] {
    return this._overlays.markers(this._markers.diameterNow());
  }

  _interpretationPolylines(): MapPolyline[] {
    return this._overlays.polylines();
  }

  _interpretationPolygons(): MapPolygon[] {
    return this._overlays.polygons();
  }

  // ---- build ----

  /** What the map draws now, in its order. */
  drawLists(): MapDrawLists {
    const lm = this._services.layers;
    const capturing = this._captures.capturing;
    // The imported layers' records go by layer where the source gives them so: a build then looks
    // only at the layers that came or went, not at every record of every layer.
    const groups = lm.recordGroups;
    const layer = <T,>(records: () => readonly T[]): readonly T[] => (groups ? [] : records());
    const markers: MapMarker[] = capturing
      ? []
      : [...this._markers.markers, ...(this._positionMarker ? [this._positionMarker] : []), ...layer(() => lm.kmlMarkers), ...this._interpretationMarkers()];
    const polylines = [...this._tracks.shown(), ...layer(() => lm.kmlPolylines), ...(capturing ? [] : this._interpretationPolylines())];
    const guide = capturing ? null : this._courseGuide();
    const polygons = [...layer(() => lm.kmlPolygons), ...(capturing ? [] : this._interpretationPolygons()), ...(guide ? [guide] : [])];
    return {
      groundOverlays: [...lm.geotiffOverlays, ...lm.topViewOverlays],
      tileOverlays: lm.tileOverlays,
      markers,
      polylines,
      polygons,
      ...(groups && { layerGroups: groups, layerMarkers: !capturing }),
    };
  }

  private _sendState(): void {
    const base = this._baseMap();
    const b = JSON.stringify(base);
    if (b !== this._sentBaseMap) {
      this._sentBaseMap = b;
      this._mapController.send({ op: 'baseMap', baseMap: base });
    }
    const settings = this._settings();
    const s = JSON.stringify(settings);
    if (s !== this._sentSettings) {
      this._sentSettings = s;
      this._mapController.send({ op: 'settings', settings });
    }
    // Only a change travels: a pan builds the view at every move of the camera.
    const domParts = !this._captures.capturing;
    if (domParts !== this._sentDomParts) {
      this._sentDomParts = domParts;
      this._mapController.send({ op: 'domParts', shown: domParts });
    }
    this._sync.update(this.drawLists());
    // The records of many new layers go over several builds, each within its slice of time.
    if (this._sync.hasPending && !this._moreToDraw.value) {
      this._moreToDraw.value = Clock.current.setTimeout(() => {
        this._moreToDraw.clear();
        if (this.mounted) this.setState();
      }, 0);
    }
  }

  build(): ReactNode {
    this._sendState();
    return (
      <PlatformView
        testKey={this.widget.testKey ?? 'map-view'}
        viewType="map"
        params={this._params as unknown as Record<string, unknown>}
        ref={this._mapController.ref}
      />
    );
  }
}

/** The app's position bitmaps when `Assets` is up. */
function _assets(): { unit: MarkerIcon | null; tablet: MarkerIcon | null } {
  const a = optionalService(_assetsToken);
  if (!a) return { unit: null, tablet: null };
  try {
    return { unit: _iconOfBitmap(a.gprUnitPositionMarker), tablet: _iconOfBitmap(a.devicePositionMarker) };
  } catch {
    return { unit: null, tablet: null };
  }
}

export const MapWidget = statefulWidget(_MapState, 'MapWidget');
