/*
 * Shows the plan view and turns touches, wheel steps, GPS points and a repeating follow timer into
 * changes of one shared camera. Gestures and heading turns set the camera's fields, fire its move
 * event and rebuild, while following goes through the render view. The top view hears of a new
 * zoom once the camera has rested: an idle timer ends in `invalidateTopViewZoom`, which reports
 * the viewport first and then compares zooms. Captures run in a separate object that reads this
 * state through an interface and calls back when it takes or returns the camera; that callback
 * stops and restarts following.
 */
import type { ReactNode } from 'react';
import { GpsPointEventArgs } from '../core/domain/gps-point';
import { earthMapPosition } from '../core/geometry/live-map-position';
import { onEarth, type Offset } from '../core/geometry/plane';
import { zoomOfMetresPerPixel } from '../core/geometry/web-mercator';
import { clamp } from '../core/numbers';
import { MutableDisposable } from '../platform/event';
import { markerManagerToken } from '../core/marker-manager-link';
import { UserSettings } from '../core/settings/user-settings';
import { Clock, type TimerHandle } from '../platform/clock';
import { deviceManagerToken, DeviceManagerEvents } from '../platform/device-manager';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import type { Size } from '../platform/ui/canvas';
import type { PointerDetails, ScaleDetails, WheelDetails } from '../platform/ui/gestures';
import { Box, CustomPaint, GestureDetector, Positioned, PositionedFill, Stack } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ApplicationState } from '../projects/application-state';
import { interpretationManagerToken, topViewToken, type TopViewLink } from '../projects/application-state/collaborators';
import { ProjectState } from '../projects/project-state';
import { InterpretationScreenshotArgs, MapScreenshotArgs, ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { GPS } from '../unit-link/positioning/gps';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { layerOverlaysChanged } from '../ui-kit/map-layer-source';
import { EnhancedGestureDetector } from '../ui-kit/small-controls';
import { TopViewImageryToken } from '../ui-kit/top-view-imagery';
import { CanvasCamera, maxMetresPerPixel, minMetresPerPixel, rotatePoint } from './canvas-camera';
import { canvasMapBackground, CanvasMapCaptures, type CanvasMapCaptureView } from './canvas-map-captures';
import { CanvasRenderView } from './canvas-render-view';
import { CanvasRenderWidget } from './canvas-render-widget';
import { MapTapTarget, PassSamples, type MarkerTapInfo } from './map-tap-target';
import { MARKER_PANEL_HEIGHT, MARKER_PANEL_WIDTH, MarkerInfoPanelPainter } from './marker-info-panel';
import { PositionCursor } from './position-cursor';
import { TravelHeading } from './travel-heading';
import { MapTileState } from './tiles/map-tile-state';

export interface CanvasMapWidgetProps {
  startLatitude: number;
  startLongitude: number;
  testKey?: string;
}

/**
 * Milliseconds between two attempts to follow the current position; the timer is set again on each
 * run.
 */
const FOLLOW_MS = 500;
/**
 * Milliseconds the camera must rest before the top view is told its zoom.
 */
const IDLE_MS = 300;
/**
 * Smaller differences between the heading and the camera's bearing are ignored, so the map does
 * not tremble with every GPS point.
 */
const HEADING_TURN_DEGREES = 3;
/**
 * Least time in milliseconds between the viewport report before and one sent while the camera is
 * animating.
 */
const ANIMATION_REPORT_MS = 1000;
/** Wheel movement, in wheel units, that halves or doubles the scale. */
const WHEEL_PER_OCTAVE = 240;


/**
 * The hand-painted plan view as the map half of the project page: the
 * render object under a gesture layer that moves the shared camera, the
 * marker info window, following the unit and turning to its heading, the
 * top view kept told of what is shown, and the three map captures
 * (`CanvasMapCaptures`).
 */
export class CanvasMapWidgetState extends EventManagement<CanvasMapWidgetProps> implements CanvasMapCaptureView {
  _projectViewState!: ProjectViewState;
  _userSettings!: UserSettings;
  /**
   * Null when the service is not registered; centring then finds no project centre and leaves the
   * camera where it is.
   */
  _applicationState: ApplicationState | null = null;
  _swathManager!: SwathManager;
  _camera!: CanvasCamera;
  _gps!: GPS;
  _projectState!: ProjectState;
  private readonly _centerPositionTimer = new MutableDisposable<TimerHandle>();
  private readonly _idleTimer = new MutableDisposable<TimerHandle>();
  /**
   * Null until the render widget hands its view over through `_takeRenderView`, so every use has
   * to allow for none.
   */
  renderView: CanvasRenderView | null = null;
  /** The direction of travel: the app's own when it follows one, so a view opened while moving knows it at once. */
  readonly positionCursor = optionalService(TravelHeading)?.cursor ?? new PositionCursor();
  /** The passes' sampled positions, kept between taps. */
  readonly _passSamples = new PassSamples();
  /** The report's map, the feature pictures and the operator's screenshots. */
  _captures!: CanvasMapCaptures;
  /**
   * The gesture's total scale at the last two-finger update, needed to get the step since then.
   */
  _previousScale = 1;
  /**
   * In radians, like the gesture's rotation, whereas the camera keeps its bearing in degrees.
   */
  _bearingAtStart = 0;
  markerInfo: MarkerTapInfo | null = null;
  _lastReport = Clock.current.monotonic();
  /**
   * Canvas size at the last report; null when that report was made before the first layout, so
   * that the first real size counts as a change.
   */
  _lastReportedSize: Size | null = null;
  /**
   * Size checks wait for a first report, because until then there is nothing to bring up to date.
   */
  _hasReported = false;

  // ---- services and facts ----

  get _markerManager() {
    return optionalService(markerManagerToken);
  }

  get _deviceManager() {
    return optionalService(deviceManagerToken);
  }

  get interpretations() {
    return optionalService(interpretationManagerToken);
  }

  get _imagery() {
    return optionalService(TopViewImageryToken);
  }

  get tilesRunning(): boolean {
    return this._imagery?.tilesRunning ?? false;
  }

  /** Set from the framing of an automatic capture to its end. */
  get capturing(): boolean {
    return this._captures.capturing;
  }

  get _isArraySurvey(): boolean {
    return this._projectState.product.isArray;
  }

  get _topView(): TopViewLink | null {
    // A top view switched off in the settings counts as none, even when the service is registered.
    if (!this._userSettings.useTopView) return null;
    return optionalService(topViewToken);
  }

  get _hasTopView(): boolean {
    return this._topView !== null;
  }

  /** The render object's laid-out size, none before its first layout. */
  get canvasSize(): Size | null {
    // A render view without area has not been laid out yet; null keeps callers from placing or
    // framing anything on a zero-sized canvas.
    const s = this.renderView?.size;
    return s && s.width > 0 && s.height > 0 ? s : null;
  }

  get _screenSize(): Size {
    return { width: this.context.screen.width, height: this.context.screen.height };
  }

  // ---- events ----

  override get setStateEvents() {
    return [SwathManager.currentSwathIndexChanged, ProjectViewState.onRequestCenterOnProject, DeviceManagerEvents.devicePositionChanged, layerOverlaysChanged, CanvasRenderView.onAnimationRunning];
  }

  // ---- life ----

  override initState(): void {
    super.initState();
    // The handlers use the service fields assigned further down, so none of these events may be
    // raised before those assignments are done.
    this.listen(GPS.newGpsPoint, this._handleHeadingChanged);
    this.listen(ProjectViewState.onRequestCenterOnProject, this._handleCenterOnProject);
    this.listen(ProjectViewState.onAutomaticMapScreenshot, this._onAutomaticMapScreenshot);
    this.listen(ProjectViewState.onManualMapScreenshot, this._onManualMapScreenshot);
    this.listen(ProjectViewState.onInterpretationScreenshot, this._onInterpretationScreenshot);
    this.listen(CanvasCamera.onCameraMove, this._handleCameraMoved);
    this.listen(CanvasRenderView.onAnimationRunning, this._handleCameraAnimating);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._userSettings = ServiceLocator.get(UserSettings);
    this._applicationState = ServiceLocator.isRegistered(ApplicationState) ? ServiceLocator.get(ApplicationState) : null;
    this._swathManager = ServiceLocator.get(SwathManager);
    this._camera = ServiceLocator.get(CanvasCamera);
    this._gps = ServiceLocator.get(GPS);
    this._projectState = ServiceLocator.get(ProjectState);
    // Takes the service objects themselves, not getters, so it must be built after the fields
    // above are filled.
    this._captures = new CanvasMapCaptures(
      { camera: this._camera, projectState: this._projectState, projectViewState: this._projectViewState, userSettings: this._userSettings },
      this,
      () => this._capturesChanged(),
    );
    const cam = this._camera;
    // A zero offset is taken as a camera nobody has moved yet, and only then does the start
    // position apply. Otherwise the place left by another view of the same camera is kept.
    if (cam.offset.x === 0 && cam.offset.y === 0) {
      const w = cam.gpsToWorld(this.widget.startLatitude, this.widget.startLongitude);
      cam.offset = { x: -w.x, y: -w.y };
    }
    // Opened while the unit moves: heading-up from the first frame, as it will stay.
    if (this._projectState.turnsToHeading && this.positionCursor.headingKnown) cam.bearing = this.positionCursor.heading;
    this._startCenterTimer();
    this._topView?.invalidate();
    cam.handOver = true;
    // The canvas has a size only after the first layout; an earlier report would fall back to the
    // size of the whole screen.
    this.context.root.addPostFrameCallback(() => {
      if (this.mounted && this.tilesRunning) this._reportViewport();
    });
  }

  override dispose(): void {
    this._centerPositionTimer.dispose();
    this._idleTimer.dispose();
  }

  _startCenterTimer(): void {
    this._centerPositionTimer.value = Clock.current.setTimeout(() => this._centerMapOnCurrentPosition(), FOLLOW_MS);
  }

  // ---- what the captures read of the view and ask of it ----

  markerPanel(size: Size): { readonly painter: MarkerInfoPanelPainter; readonly place: Offset } | null {
    // The place is worked out for the size passed in, so a capture puts the window where it
    // belongs on its own canvas.
    const info = this.markerInfo;
    return info ? { painter: this._markerPanelPainter(info), place: this._markerPanelPlace(info, size) } : null;
  }

  invalidateTopViewZoomNow(): boolean {
    // The pending idle call would only repeat what is done here at once.
    this._idleTimer.clear();
    return this.invalidateTopViewZoom();
  }

  /** Following waits while a capture holds the camera; the automatic capture also stops its animation and closes the marker window. */
  private _capturesChanged(): void {
    const captures = this._captures;
    // Runs on every hold and release. With two captures overlapping, the first release still finds
    // the camera held, so following resumes only after the last one.
    if (captures.holdsCamera) this._centerPositionTimer.clear();
    else if (this.mounted) this._startCenterTimer();
    if (captures.capturing) {
      // The capture calls this before it saves and frames the camera, so a running animation is
      // stopped first and cannot pull the map out of the frame.
      this.renderView?.stopCameraAnimation();
      this._closeMarkerInfo();
    }
    // A capture may end after the view has gone, hence the test before rebuilding.
    if (this.mounted) this.setState();
  }

  // ---- build ----

  build(): ReactNode {
    if (this._hasReported && this.tilesRunning) this._checkSizeAfterFrame();
    const info = this.markerInfo;
    const size = this.canvasSize;
    // The window's place is derived from the camera on each build, so a camera change must be
    // followed by `setState` for the window to stay with its marker.
    const place = info && size ? this._markerPanelPlace(info, size) : null;
    return (
      <Box testKey={this.widget.testKey ?? 'canvas-map'} color={canvasMapBackground} width="infinity" height="infinity">
        <Stack>
          <PositionedFill>
            <GestureDetector behavior="translucent" onWheel={this._onWheel}>
              <EnhancedGestureDetector
                testKey="canvas-map-gestures"
                onScaleStart={this._onScaleStart}
                onScaleUpdate={this._onScaleUpdate}
                onTapUp={this._handleCanvasTap}
                child={<CanvasRenderWidget testKey="plan-view" showMarkerInfo={this._showMarkerInfo} onRenderView={this._takeRenderView} />}
              />
            </GestureDetector>
          </PositionedFill>
          {info && place ? this._buildMarkerPanel(info, place) : null}
        </Stack>
      </Box>
    );
  }

  private readonly _takeRenderView = (view: CanvasRenderView | null): void => {
    // The view being replaced loses its callback first, so it can no longer cause reports for a
    // canvas that is not shown.
    if (this.renderView) this.renderView.onResized = null;
    this.renderView = view;
    // A new size shows up when the canvas is painted, which needs no rebuild of this state.
    if (view) view.onResized = () => {
      if (this._hasReported && this.tilesRunning) this._checkSizeAfterFrame();
    };
  };

  /** After this frame, reports the viewport when the canvas has another size than the last report's. */
  private _checkSizeAfterFrame(): void {
    // Sizes are read when the callback runs, not when it is queued. If several checks were queued
    // for one frame, the first report stores the new size and the others find it equal.
    this.context.root.addPostFrameCallback(() => {
      const size = this.canvasSize;
      const last = this._lastReportedSize;
      if (this.mounted && size && (!last || last.width !== size.width || last.height !== size.height)) this._reportViewport();
    });
    // Without a requested frame the callback would wait until something else caused a drawing.
    this.context.root.requestFrame();
  }

  readonly _showMarkerInfo = (info: MarkerTapInfo | null): void => {
    this.markerInfo = info;
    if (this.mounted) this.setState();
  };

  // ---- gestures ----

  readonly _onScaleStart = (): void => {
    // The scale of a gesture is counted from its start, where it is 1.
    this._previousScale = 1;
    this._bearingAtStart = (this._camera.bearing * Math.PI) / 180;
  };

  readonly _onScaleUpdate = (d: ScaleDetails): void => {
    if (this.capturing) return;
    const cam = this._camera;
    if (d.pointerCount === 1) {
      const mpp = cam.metresPerPixel;
      // Screen pixels become metres and are then turned into world axes. At bearing 90 and 0.5 m
      // per pixel, a drag of 10 px to the right gives (5, 0), which rotates to (0, 5): the offset
      // moves 5 m along y.
      const move = rotatePoint({ x: d.focalDx * mpp, y: d.focalDy * mpp }, (cam.bearing * Math.PI) / 180);
      cam.offset = { x: cam.offset.x + move.x, y: cam.offset.y + move.y };
      cam.fireMoveEvent();
      this.setState();
    } else if (d.pointerCount === 2) {
      // Written as negated comparisons so that NaN is refused along with zero and negative scales;
      // any of them would spoil the division below.
      if (!(d.scale > 0) || !(this._previousScale > 0)) return;
      // Only the step since the last update is applied, because the gesture's scale is a running
      // total. From 0.2 m per pixel, scale 2 gives 0.1, and a following 2.5 divides by 1.25 and
      // gives 0.08. Whatever goes past a limit is dropped, so reversing the pinch takes effect at
      // once.
      cam.metresPerPixel = clamp(cam.metresPerPixel / (d.scale / this._previousScale), minMetresPerPixel, maxMetresPerPixel);
      this._previousScale = d.scale;
      // The rotation is also a total, so it is taken from the bearing at the start, not the
      // current one. The result is not brought into 0 to 360: a start of 10 degrees and a turn of
      // 30 gives -20.
      cam.bearing = ((this._bearingAtStart - d.rotation) * 180) / Math.PI;
      // Called here because `_handleCameraMoved` restarts the timer for array surveys with a top
      // view only, while a new scale matters to other surveys too.
      this._resetIdleTimer();
      cam.fireMoveEvent();
      this.setState();
    }
  };

  /** A screen with a mouse has no pinch: the wheel scales about the view's centre as a pinch does. */
  readonly _onWheel = (d: WheelDetails): void => {
    if (this.capturing || !(Math.abs(d.dy) > 0)) return;
    const cam = this._camera;
    // The factor is a power of two, so equal wheel steps feel alike at every scale. From 0.2 m per
    // pixel, 240 units give 0.4, -240 give 0.1 and 120 give about 0.283.
    cam.metresPerPixel = clamp(cam.metresPerPixel * 2 ** (d.dy / WHEEL_PER_OCTAVE), minMetresPerPixel, maxMetresPerPixel);
    this._resetIdleTimer();
    cam.fireMoveEvent();
    this.setState();
  };

  readonly _handleCanvasTap = (d: PointerDetails): void => {
    const mode = this.interpretations?.mode?.memberName ?? 'off';
    const size = this.canvasSize;
    const cam = this._camera;
    // Modes other than these two get no marker or pass lookup from a tap. The origin must be
    // tested here because `worldToGps` relies on it.
    if ((mode !== 'off' && mode !== 'pickLine') || !size || !cam.origin) return;
    const g = cam.worldToGps(cam.screenToWorld({ x: d.localX, y: d.localY }, size));
    const p = onEarth(g.latitude, g.longitude);
    const target = MapTapTarget.resolve(p.latitude, p.longitude, this._passSamples);
    if (!target) return;
    target.log();
    target.reveal();
  };

  // ---- top-view zoom and viewport ----

  _resetIdleTimer(): void {
    this._idleTimer.value = Clock.current.setTimeout(() => {
      this._idleTimer.clear();
      this.invalidateTopViewZoom();
    }, IDLE_MS);
  }

  _handleCameraMoved(): void {
    // Panning leaves the zoom alone, but an array survey's top view still needs the new viewport,
    // which the idle call reports.
    if (this._isArraySurvey && this._hasTopView) this._resetIdleTimer();
  }

  _handleCameraAnimating(): void {
    this._handleCameraMoved();
    // A long animation keeps putting the idle call off, so while tiles run the viewport is also
    // reported along the way, at most once a second.
    if (this._isArraySurvey && this._hasTopView && this.tilesRunning && Clock.current.monotonic() - this._lastReport >= ANIMATION_REPORT_MS) this._reportViewport();
  }

  /** Tells the top view a new zoom; the answer says whether new pictures were asked for. */
  invalidateTopViewZoom(): boolean {
    // Comes before the zoom tests, so a camera that only moved or turned is reported too.
    this._reportViewport();
    const top = this._topView;
    if (!top) return false;
    const z = zoomOfMetresPerPixel(this._camera.metresPerPixel);
    const old = top.zoom;
    // Zooms up to 16 are not passed on, nor is a change from 19 or more to anything above 19: 19.4
    // to 20 is skipped, 18.5 to 19.5 is not. A skipped zoom is not stored, so the next comparison
    // is still with the last one the top view was given.
    if (z <= 16 || (old >= 19 && z > 19) || z === old) return false;
    top.zoom = z;
    // For an array survey only a new whole level counts as new pictures: 18.2 to 18.9 stores the
    // zoom and answers false, 18.9 to 19.1 answers true. A capture uses the answer to decide
    // whether to wait for an overlay change.
    if (this._isArraySurvey) return Math.floor(z) !== Math.floor(old);
    top.invalidate();
    return true;
  }

  _reportViewport(): void {
    const top = this._topView;
    if (!top || !this.mounted) return;
    const tiles = this.tilesRunning;
    // With tiles the bounds follow the canvas itself, or the screen while there is no layout;
    // without tiles they are those of the whole screen.
    const size = tiles ? (this.canvasSize ?? this._screenSize) : this._screenSize;
    const bounds = this._camera.visibleGpsBounds(size);
    // Without an origin nothing is sent and the record of the last report stays as it was.
    if (!bounds) return;
    const z = zoomOfMetresPerPixel(this._camera.metresPerPixel);
    this._lastReport = Clock.current.monotonic();
    // Stores the canvas size and not the screen size that may have stood in for it, so the first
    // layout still triggers a report.
    this._lastReportedSize = this.canvasSize;
    this._hasReported = true;
    // Taken at the middle latitude of the view, since the ground length of a Mercator pixel
    // changes with latitude.
    const resolution = tiles ? MapTileState.groundMetresPerPhysicalPixel(z, (bounds.south + bounds.north) / 2, this.context.screen.devicePixelRatio || 1) : null;
    top.reportViewport(bounds.south, bounds.west, bounds.north, bounds.east, resolution, z);
  }

  // ---- following, centring and heading ----

  _centerMapOnCurrentPosition(): void {
    // Set again before the tests below, so that following goes on even when this run has nothing
    // to do.
    this._startCenterTimer();
    const view = this.renderView;
    if (this.capturing || !this._projectViewState.mapIsCenter || !view) return;
    // A total station project follows its instrument; until that has a position, the rules for
    // other projects apply.
    if (view.isTotalStationProject) {
      const p = view.instrumentPosition;
      if (p) {
        view.centerOnGps(p.latitude, p.longitude);
        return;
      }
    }
    // Off the local grid the GPS comes first and the device's own position second. With neither,
    // the map stays put and the local rules below are not tried.
    if (!this._projectState.drawnOnLocalGrid(this._userSettings.gpsMode)) {
      const p = earthMapPosition(this._gps) ?? this._deviceManager?.position ?? null;
      // The tablet reads (0, 0) until its first fix: that is no place to go to.
      if (p && !(p.latitude === 0 && p.longitude === 0)) view.centerOnGps(p.latitude, p.longitude);
      return;
    }
    // On the local grid the last stored position leads. A project without one is centred on (0, 0)
    // when drawn as a reference line, otherwise on the project centre if there is one.
    const last = view.positionDrawings.lastStoredPosition();
    if (last) {
      view.centerOnGps(last.latitude, last.longitude);
    } else if (this._projectState.drawnAsReferenceLine(this._userSettings.gpsMode)) {
      view.centerOnGps(0, 0);
    } else {
      const c = this._applicationState?.findProjectCenterCoordinates() ?? null;
      if (c && c.length === 2) view.centerOnGps(c[0], c[1]);
    }
  }

  _handleCenterOnProject(): void {
    if (this.capturing) return;
    const c = this._applicationState?.findProjectCenterCoordinates() ?? null;
    if (!c || c.length !== 2) return;
    const w = this._camera.gpsToWorld(c[0], c[1]);
    this._camera.offset = { x: -w.x, y: -w.y };
    // Reports the new place at once while tiles run, without waiting for the idle timer.
    if (this.tilesRunning) this._reportViewport();
  }

  _handleHeadingChanged(_args?: GpsPointEventArgs): void {
    if (!this._projectState.turnsToHeading) return;
    const p = earthMapPosition(this._gps);
    if (!p) return;
    // Updated even during a capture, so the heading is current when the map may turn again.
    this.positionCursor.update(onEarth(p.latitude, p.longitude));
    if (this.capturing || !this.positionCursor.headingKnown) return;
    const heading = this.positionCursor.heading;
    // The signed shortest turn, from -180 up to but not including 180. Heading 350 with bearing 10
    // gives 880, then 160, then -20, not 340. The second modulo is there for bearings outside 0 to
    // 360, which a two-finger turn can leave.
    const diff = ((((heading - this._camera.bearing + 540) % 360) + 360) % 360) - 180;
    // The difference is measured from the camera's bearing, not the previous heading, so a slow
    // turn adds up until it reaches the limit.
    if (Math.abs(diff) < HEADING_TURN_DEGREES) return;
    this._camera.bearing = heading;
    this._camera.fireMoveEvent();
    this.setState();
  }

  // ---- marker info window ----

  _markerPanelPainter(info: MarkerTapInfo): MarkerInfoPanelPainter {
    const depth = this._userSettings.valueToUnitSystemDisplayString(info.depth, { includeUnit: true });
    // The button to the marker's profile is offered only while another profile is the current one.
    return new MarkerInfoPanelPainter({
      label: info.label,
      depthText: `Depth: ${depth}`,
      showGoTo: info.swathIndex !== this._swathManager.currentSwathIndex,
      scale: Layout.current._uniformScale,
    });
  }

  _markerPanelPlace(info: MarkerTapInfo, size: Size): Offset {
    const cam = this._camera;
    const s = Layout.current._uniformScale;
    const p = cam.worldToScreen(cam.gpsToWorld(info.position.latitude, info.position.longitude), size);
    // The two 24s grow with the layout scale and the 60 does not. A marker at (200, 300) puts the
    // window at (176, 216) for scale 1 and at (152, 192) for scale 2.
    return { x: p.x - 24 * s, y: p.y - 60 - 24 * s };
  }

  private _buildMarkerPanel(info: MarkerTapInfo, place: Offset): ReactNode {
    const painter = this._markerPanelPainter(info);
    // The painter that draws the buttons also gives their rectangles, and empty tap areas are laid
    // over them. Without a go-to rectangle there is no such tap area.
    const { bin, goTo } = painter.buttons({ width: MARKER_PANEL_WIDTH, height: MARKER_PANEL_HEIGHT });
    return (
      <Positioned left={place.x} top={place.y} width={MARKER_PANEL_WIDTH} height={MARKER_PANEL_HEIGHT}>
        <Stack>
          <CustomPaint testKey="marker-info" painter={painter} width={MARKER_PANEL_WIDTH} height={MARKER_PANEL_HEIGHT} />
          <Positioned left={bin.left} top={bin.top} width={bin.right - bin.left} height={bin.bottom - bin.top}>
            <GestureDetector testKey="marker-info-delete" behavior="opaque" onTap={() => this._deleteMarker(info)} semantics={{ label: 'Delete the marker' }}>
              <Box width="infinity" height="infinity" />
            </GestureDetector>
          </Positioned>
          {goTo ? (
            <Positioned left={goTo.left} top={goTo.top} width={goTo.right - goTo.left} height={goTo.bottom - goTo.top}>
              <GestureDetector testKey="marker-info-go-to" behavior="opaque" onTap={() => (this._swathManager.currentSwathIndex = info.swathIndex)}
                semantics={{ label: 'Go to its profile' }}>
                <Box width="infinity" height="infinity" />
              </GestureDetector>
            </Positioned>
          ) : null}
        </Stack>
      </Positioned>
    );
  }

  _deleteMarker(info: MarkerTapInfo): void {
    const id = this._swathManager.swathIdentifierByIndex(info.swathIndex);
    // An index without an identifier deletes nothing and leaves the window open.
    if (id === null) return;
    // Closed before the deletion, so a redraw set off by it no longer finds the window of a marker
    // that is gone.
    this._closeMarkerInfo();
    this._markerManager?.deleteMarker?.(id, info.channel, info.markerIndex);
    this.setState();
  }

  _closeMarkerInfo(): void {
    this.markerInfo = null;
    // The render view keeps its own note of the shown marker, so both are cleared together. The
    // rebuild is left to the callers.
    if (this.renderView) this.renderView.shownMarker = null;
  }

  // ---- captures, taken by their own part ----

  private _onAutomaticMapScreenshot(): void {
    // Not awaited: the capture runs on by itself and returns at once if another automatic one is
    // under way.
    void this._captures.takeAutomaticMapScreenshot();
  }

  private _onInterpretationScreenshot(args: unknown): void {
    // The event's argument is untyped here; anything but the expected class is ignored.
    if (args instanceof InterpretationScreenshotArgs) void this._captures.takeInterpretationScreenshot(args);
  }

  private _onManualMapScreenshot(args: unknown): void {
    if (args instanceof MapScreenshotArgs) void this._captures.takeManualMapScreenshot(args);
  }
}

/** The plan view as the map half of the project page. */
export const CanvasMapWidget = statefulWidget(CanvasMapWidgetState, 'CanvasMapWidget');
