/*
 * Paints the plan view and answers taps on it. Events about positions, markers, overlays and
 * interpretations arrive through subscriptions made in `attach`, update cursors or caches and end
 * in `markNeedsPaint`; the drawing itself happens when the canvas host calls `paint`. A frame
 * draws the sorted layer list in world coordinates and the furniture in screen pixels. A tap runs
 * the other way: from screen to world through the same camera and last painted size, then down the
 * same layer list from the top. Camera movement needs `attach` first, because the animation
 * controller exists only until `detach`.
 */
import { ChannelGeometry } from '../core/geometry/channel-geometry';
import { liveMapPosition } from '../core/geometry/live-map-position';
import { onEarth, type LatLng, type Offset } from '../core/geometry/plane';
import { TotalStationGrid, type TotalStationGridLine } from '../core/geometry/total-station-grid';
import { Constants } from '../core/constants';
import { ShownMarkers } from '../core/shown-markers';
import { Conversions } from '../core/geometry/conversions';
import { deviceManagerToken, type IDeviceManager } from '../platform/device-manager';
import type { PointerDetails } from '../platform/ui/gestures';
import type { GpsPoint } from '../core/domain/gps-point';
import { GpsMode } from '../core/domain/gps-mode';
import { markerManagerToken, MarkerManagerEvents, type MarkerManagerLink } from '../core/marker-manager-link';
import { FilterSettings } from '../core/settings/filter-settings';
import { UserSettings } from '../core/settings/user-settings';
import { Clock, type TimerHandle } from '../platform/clock';
import { BroadcastEvent, DisposableStore, MutableDisposable } from '../platform/event';
import { optionalService, ServiceLocator, type ServiceKey } from '../platform/service-locator';
import { AnimationController, Curves } from '../platform/ui/animation';
import type { Canvas, CustomPainter, Size } from '../platform/ui/canvas';
import { ChangeNotifier } from '../platform/ui/change-notifier';
import { ApplicationState } from '../projects/application-state';
import { InterpretationManagerEvents, interpretationManagerToken, type InterpretationManagerLink } from '../projects/application-state/collaborators';
import { PositioningGroup } from '../projects/positioning-group';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { CartState } from '../unit-link/cart-state';
import { GPS } from '../unit-link/positioning/gps';
import { Design } from '../ui-kit/design';
import { layerOverlaysChanged, MapLayerSourceToken, type MapLayerSource } from '../ui-kit/map-layer-source';
import { picturedIdentifiers, tiledPassHasImagery, TopViewImageryToken, type TopViewImagery } from '../ui-kit/top-view-imagery';
import { makeLatLng } from '../ui-kit/map-overlays';
import { CanvasCamera } from './canvas-camera';
import { noImagery, noLayers } from './plan-view-imagery';
import { dashed, drawGroundPicture, drawImportedPolygon, drawImportedPolyline, drawMarker, type Contours } from './plan-view-drawing';
import { PlanViewFurniture } from './plan-view-furniture';
import { PlanViewTiles } from './plan-view-tiles';
import { PositionDrawings } from './position-drawings';
import { InterpretationDrawings } from './interpretation-drawings';
import { SwathLines } from './swath-lines';
import { visibleMercatorBox, visibleRuns, widenedBox } from './plan-view-lines';
import type { MarkerTapInfo } from './map-tap-target';
import { PositionCursor } from './position-cursor';

/** One entry of the plan view's paint list. */
export interface RenderLayer {
  /**
   * Layers are painted in ascending order and asked about a tap in descending order, so the
   * topmost one answers first.
   */
  readonly zOrder: number;
  /**
   * More than a label: `paintWorld` compares it with 'Marker' and 'Interpretations' to leave those
   * layers out of a capture, so a renamed layer would show up there.
   */
  readonly name: string;
  /**
   * Receives the canvas already transformed to world coordinates. `paintWorld` saves and restores
   * around each call, so a painter may change canvas state freely.
   */
  readonly painter: (canvas: Canvas) => void;
  /**
   * Returning true means the tap is used up and lower layers are not asked. Null marks a layer
   * that takes no taps.
   */
  readonly hitTest: ((world: Offset) => boolean) | null;
}

/** Where the render object lives: the frame loop that runs callbacks after the frame it drew. */
export interface PipelineOwner {
  addPostFrameCallback(callback: () => void): void;
}

/** A raw pointer event on the plan view, in its own logical pixels. */
export interface PlanViewPointerEvent {
  readonly kind: 'down' | 'move' | 'up' | 'cancel';
  readonly details: PointerDetails;
}

/** What the canvas map hands over with a marker tap; its info window shows it. */
export type MarkerInfoCallback = (info: MarkerTapInfo | null) => void;

/** A press released less than this far from where it went down is a tap, logical pixels. */
const TAP_SLOP_PX = 10;

const CAMERA_ANIMATION_MS = 400;
/**
 * Added to the fix age limit so that the timed repaint falls just after the limit instead of right
 * on it.
 */
const STALE_MARGIN_MS = 100;

/**
 * Gives null for an unregistered key, which is why the fields filled through it are nullable and
 * are read with `?.`.
 */
function _registered<T>(key: ServiceKey<T>): T | null {
  return ServiceLocator.isRegistered(key) ? ServiceLocator.get(key) : null;
}

/**
 * Two missing grids count as the same origin, a missing and a present one do not. Nothing but the
 * origin is compared.
 */
const _sameOrigin = (a: TotalStationGrid | null, b: TotalStationGrid | null): boolean =>
  (a === null && b === null) || (a !== null && b !== null && a.originX === b.originX && a.originY === b.originY);

/**
 * The render object of the hand-painted plan view: the project's swaths,
 * top-view pictures and map tiles, imported layers, markers and
 * interpretations, painted in the world coordinates of the shared camera.
 * It repaints through `repaint` without rebuilding the page; what it
 * subscribes to while attached lives in one disposable store.
 */
export class CanvasRenderView implements CustomPainter<CanvasRenderView> {
  /** Broadcast on every frame of the camera animation. */
  static readonly onAnimationRunning = BroadcastEvent.declare('CanvasRenderView.onAnimationRunning');

  readonly repaint = new ChangeNotifier();
  /**
   * Sorted by `zOrder` and replaced as a whole by `_buildLayers`.
   */
  layers: RenderLayer[] = [];
  /**
   * Both ends of the animation are camera offsets, not map positions: the offset that centres a
   * world point is that point negated.
   */
  animationFrom: Offset = { x: 0, y: 0 };
  animationTo: Offset = { x: 0, y: 0 };
  /**
   * Screen position of the press that may still become a tap; null once the pointer has strayed
   * too far.
   */
  tapStart: Offset | null = null;
  /**
   * The marker whose info window is open. `_hitTestMarkers` passes over it, so a second tap can
   * reach a marker lying underneath.
   */
  shownMarker: MarkerTapInfo | null = null;
  /**
   * Fed with the last GPS point outside total station mode; `instrumentCursor` is fed separately,
   * and only in total station projects.
   */
  readonly livePositionCursor = new PositionCursor();
  readonly instrumentCursor = new PositionCursor();
  /**
   * The grid that the positions in `instrumentCursor` belong to. `_followInstrument` resets the
   * cursor when the live grid has another origin.
   */
  instrumentGrid: TotalStationGrid | null = null;
  /**
   * Last point received in total station mode, handed to `liveMapPosition` as a fallback input and
   * dropped when the GPS mode changes.
   */
  lastSeenInstrumentPoint: GpsPoint | null = null;
  /**
   * While true, the next instrument position centres the map once and clears the flag.
   */
  showInstrumentOnce = false;
  /** Set by the canvas map while it takes an automatic map capture. */
  capturing = false;
  /** The map tiles and their upkeep. */
  readonly tiles: PlanViewTiles;
  /** Told when a frame is painted at another size than the last one. */
  onResized: (() => void) | null = null;
  /** The screen pass: capture frame, graticule, grid labels, north arrow and scale bar. */
  readonly furniture: PlanViewFurniture;
  /** The position marker, course guide and reference baseline of the world pass. */
  readonly positionDrawings: PositionDrawings;
  /** The project's swaths as lines, with the points they are drawn from. */
  readonly swathLines: SwathLines;
  /** The interpretation layer of the world pass. */
  readonly interpretationDrawings: InterpretationDrawings;
  /** The project's markers as drawn, kept between frames pass by pass. */
  readonly shownMarkers = new ShownMarkers();

  readonly applicationState: ApplicationState | null;
  readonly cartState: CartState | null;
  readonly layerSource: MapLayerSource;
  readonly imagery: TopViewImagery;
  readonly swathManager: SwathManager;
  readonly markerManager: MarkerManagerLink | null;
  readonly projectViewState: ProjectViewState;
  readonly projectState: ProjectState;
  readonly userSettings: UserSettings;
  readonly filterSettings: FilterSettings | null;
  readonly camera: CanvasCamera;
  readonly gps: GPS;
  readonly deviceManager: IDeviceManager | null;
  readonly conversions: Conversions | null;
  readonly interpretationManager: InterpretationManagerLink | null;

  private _cameraController: AnimationController | null = null;
  private _attached: PipelineOwner | null = null;
  private readonly _subscriptions = new MutableDisposable<DisposableStore>();
  private readonly _instrumentStaleTimer = new MutableDisposable<TimerHandle>();
  /**
   * Zero until the first `layout`; `_handleTap` ignores taps until then, since no screen point can
   * be converted.
   */
  private _size: Size = { width: 0, height: 0 };
  /**
   * The handlers are arrow functions held in fields so that `this` stays bound when they are
   * passed to `subscribe`.
   */
  private readonly _redrawHandler = (): void => this._redraw();
  private readonly _markersHandler = (): void => {
    // The drawn markers are kept between frames, so they must be forgotten before the repaint or
    // the old set would be painted again.
    this.shownMarkers.forget();
    this._redraw();
  };
  private readonly _overlaysHandler = (): void => this._overlaysChanged();
  private readonly _fixHandler = (): void => this._fixChanged();
  private readonly _modeHandler = (): void => {
    this.lastSeenInstrumentPoint = null;
  };

  constructor(
    readonly showMarkerInfo: MarkerInfoCallback = () => {},
  ) {
    this.applicationState = _registered(ApplicationState);
    this.cartState = _registered(CartState);
    this.layerSource = optionalService(MapLayerSourceToken) ?? noLayers;
    this.imagery = optionalService(TopViewImageryToken) ?? noImagery;
    this.swathManager = ServiceLocator.get(SwathManager);
    this.markerManager = optionalService(markerManagerToken);
    this.projectViewState = ServiceLocator.get(ProjectViewState);
    this.projectState = ServiceLocator.get(ProjectState);
    this.userSettings = ServiceLocator.get(UserSettings);
    this.filterSettings = _registered(FilterSettings);
    this.camera = ServiceLocator.get(CanvasCamera);
    this.gps = ServiceLocator.get(GPS);
    this.deviceManager = optionalService(deviceManagerToken);
    this.conversions = _registered(Conversions);
    this.interpretationManager = optionalService(interpretationManagerToken);
    // The helpers receive this view itself, so they are created after the service fields are
    // filled. `_buildLayers` comes last because it reads `layerSource` and `imagery`.
    this.tiles = new PlanViewTiles(this);
    this.furniture = new PlanViewFurniture(this);
    this.positionDrawings = new PositionDrawings(this);
    this.interpretationDrawings = new InterpretationDrawings(this);
    this.swathLines = new SwathLines(this);
    this._buildLayers();
  }

  get isAttached(): boolean {
    return this._attached !== null;
  }

  get owner(): PipelineOwner | null {
    return this._attached;
  }

  /** The size of the last painted frame. */
  get size(): Size {
    return this._size;
  }

  get tilesReadyForCapture(): boolean {
    return this.tiles.tilesReadyForCapture;
  }

  /**
   * Also decides whether imported GeoTIFF and KML layers are drawn: their painters return at once
   * for such a project.
   */
  get isTotalStationProject(): boolean {
    return this.projectState.positioningGroup === PositioningGroup.totalStation;
  }

  markNeedsPaint(): void {
    this.repaint.notifyListeners();
  }

  /**
   * The view counts itself hit anywhere inside its bounds, so every pointer event comes here. A
   * press released less than 10 px from where it went down is a tap; pointers are not told apart,
   * the last press of any finger starts a possible tap.
   */
  handleEvent(event: PlanViewPointerEvent): void {
    const p = { x: event.details.localX, y: event.details.localY };
    const start = this.tapStart;
    switch (event.kind) {
      case 'down':
        this.tapStart = p;
        break;
      case 'move':
        // Clearing the start makes the decision final: a finger that moves 12 px away and comes
        // back to 2 px before release is no longer a tap.
        if (start && Math.hypot(p.x - start.x, p.y - start.y) >= TAP_SLOP_PX) this.tapStart = null;
        break;
      case 'up':
        // The distance is measured again because the release may lie elsewhere than the last move.
        // Exactly 10 px is already too far.
        if (start && Math.hypot(p.x - start.x, p.y - start.y) < TAP_SLOP_PX) this._handleTap(p);
        break;
      default:
        break;
    }
  }

  /** In the drawing modes the tap is a node for the interpretation; otherwise the layers are asked, top down. */
  _handleTap(screen: Offset): void {
    const cam = this.camera;
    const size = this._size;
    // Conversion to world coordinates needs a camera origin and a real size. The negated
    // comparisons also turn away NaN.
    if (!cam.origin || !(size.width > 0) || !(size.height > 0)) return;
    const world = cam.screenToWorld(screen, size);
    // A missing manager or mode counts as 'off', so taps then go to the layers.
    const mode = this.interpretationManager?.mode?.memberName ?? 'off';
    if (mode === 'off' || mode === 'pickLine') {
      for (let i = this.layers.length - 1; i >= 0; i--) {
        const hitTest = this.layers[i]!.hitTest;
        if (hitTest?.(world)) return;
      }
      // Reached when no layer took the tap. That includes a tap on the open marker itself with
      // nothing tappable beneath it, which therefore closes its window.
      if (this.shownMarker) {
        this.shownMarker = null;
        this.showMarkerInfo(null);
      }
      return;
    }
    const g = cam.worldToGps(world);
    this.interpretationManager?.handleMapTap?.(onEarth(g.latitude, g.longitude));
  }

  /** Opens the info window of the marker drawn on top under the tap, skipping the one already open. */
  _hitTestMarkers(w: Offset): boolean {
    // The same condition as in `_renderMarkers`: without a current swath no markers are drawn, so
    // none can be tapped.
    if (this.swathManager.currentSwath === null) return false;
    const cam = this.camera;
    // The diameter is in pixels, and multiplying by the scale gives the side in world units: 20 px
    // at 0.05 m per pixel is a side of 1.
    const side = Constants.markerDiameterFor(cam.focalPointGps.latitude, cam.metresPerPixel) * cam.metresPerPixel;
    const shown = this.shownMarker;
    // The marker drawn last lies on top.
    for (const { swathIndex, channel, index, marker, position, label } of this.shownMarkers.of(this.swathManager, this.markerManager).reverse()) {
      if (shown && shown.swathIndex === swathIndex && shown.channel === channel && shown.markerIndex === index) continue;
      const m = cam.gpsToWorld(position.latitude, position.longitude);
      // The tap area is a square centred on the marker, with its low edges included and its high
      // edges excluded. With side 2 and centre x = 10, it accepts 9 <= x < 11.
      if (!(m.x - side / 2 <= w.x && w.x < m.x + side / 2 && m.y - side / 2 <= w.y && w.y < m.y + side / 2)) continue;
      // Without conversions the depth is 0, and a result that is not finite is also replaced by 0
      // below.
      const depth = this.conversions?.sampleToMeters(channel, marker.sample) ?? 0;
      const tapped: MarkerTapInfo = {
        swathIndex, channel, markerIndex: index, depth: Number.isFinite(depth) ? depth : 0, label,
        position: { latitude: position.latitude, longitude: position.longitude },
      };
      this.shownMarker = tapped;
      this.showMarkerInfo(tapped);
      // `paintWorld` adds the offset to each world point, so the negated position brings the
      // marker to the centre: (30, -12) plus (-30, 12) is (0, 0).
      this.animateCameraTo({ x: -m.x, y: -m.y });
      // Asked for here as well, because `animateCameraTo` does nothing while the view is detached.
      this.markNeedsPaint();
      return true;
    }
    return false;
  }

  /** Selects the first other pass whose line lies within the coverage width of the tap (not the nearest). */
  _hitTestPolyline(w: Offset): boolean {
    const current = this.swathManager.currentSwath;
    if (current === null) return false;
    const cam = this.camera;
    let width = this.filterSettings?.coverageLineWidth(current.channels, ChannelGeometry.channelsAreColocated) ?? 0.06;
    const centre = this.applicationState?.findProjectCenterCoordinates() ?? null;
    // World coordinates are Mercator, where ground lengths are stretched by 1 / cos(latitude). At
    // 60 degrees the factor is 2, so a width of 0.06 becomes 0.12. The first element of the centre
    // is taken as the latitude in degrees.
    if (centre && centre.length === 2) width = width / Math.cos((centre[0] * Math.PI) / 180);
    // At least 4 px on either side, so that a thin line can still be hit when zoomed out: at 0.5 m
    // per pixel the tolerance is 2 even if the width is 0.12.
    const tolerance = Math.max(width, 4 * cam.metresPerPixel);
    const hit = this.swathLines.swathNear(w, tolerance);
    if (hit === null) return false;
    this.swathManager.currentSwathIndex = hit;
    return true;
  }

  /**
   * The painter's state changes in place, so there is no earlier state to compare it with.
   */
  shouldRepaint(): boolean {
    return true;
  }

  // ---- life ----

  attach(owner: PipelineOwner): void {
    // A second call is ignored, even with another owner, until `detach` has run.
    if (this._attached) return;
    this._attached = owner;
    const controller = new AnimationController({ durationMs: CAMERA_ANIMATION_MS });
    controller.addListener(() => this._animationStep(controller.value));
    this._cameraController = controller;
    const store = new DisposableStore();
    store.add(layerOverlaysChanged.subscribe(this._overlaysHandler));
    store.add(GPS.newGpsPoint.subscribe(this._redrawHandler));
    store.add(GPS.fixChanged.subscribe(this._fixHandler));
    store.add(GPS.gpsModeChanged.subscribe(this._modeHandler));
    store.add(MarkerManagerEvents.onMarkersUpdated.subscribe(this._markersHandler));
    store.add(InterpretationManagerEvents.onChanged.subscribe(this._redrawHandler));
    // A large project's positions come in the background: each pass is drawn once read.
    store.add(this.swathManager.positions.onRead.subscribe(() => this.markNeedsPaint()));
    this._subscriptions.value = store;
    this.tiles.holdRetiredIfTiled();
    // Decided once per attach: only a total station project that has no live grid yet will centre
    // on the instrument when its first position arrives.
    this.showInstrumentOnce = this.isTotalStationProject && this.projectState.liveTotalStationGrid === null;
  }

  detach(): void {
    // The owner is kept in a local and `_attached` is cleared last, so `isAttached` and `owner`
    // still hold while the tiles detach. Dropping the stale timer keeps it from asking for a
    // repaint afterwards.
    const owner = this._attached;
    if (!owner) return;
    this.tiles.detach(owner);
    this._cameraController?.dispose();
    this._cameraController = null;
    this._subscriptions.clear();
    this._instrumentStaleTimer.clear();
    this._attached = null;
  }

  /** Detaches and lets go of the repaint notifier: the render object is not used again. */
  dispose(): void {
    // Detaching first ends the subscriptions and the timer, which would otherwise notify through a
    // disposed `repaint`.
    this.detach();
    this.repaint.dispose();
  }

  // ---- layers ----

  private _buildLayers(): void {
    // Optional layers are listed only if their source has content at this moment, so the list must
    // be rebuilt when overlays change. The painters read their sources anew in each frame.
    const src = this.layerSource;
    const imagery = this.imagery;
    const list: RenderLayer[] = [
      { zOrder: 1, name: 'Inactive Polyline', painter: (c) => this._renderInactivePolylines(c), hitTest: (w) => this._hitTestPolyline(w) },
      { zOrder: 2, name: 'Active Polyline', painter: (c) => this._renderActivePolyline(c), hitTest: (w) => this._hitTestPolyline(w) },
      { zOrder: 30, name: 'Marker', painter: (c) => this._renderMarkers(c), hitTest: (w) => this._hitTestMarkers(w) },
      { zOrder: 1000, name: 'Interpretations', painter: (c) => this._renderInterpretations(c), hitTest: null },
    ];
    // Pictures and tiles share this layer, so either of them is enough to list it.
    if (imagery.topViewImages.length > 0 || imagery.tileOverlaysById.size > 0) {
      list.push({ zOrder: 20, name: 'TopView', painter: (c) => this._renderTopView(c), hitTest: null });
    }
    if (src.geotiffImages.length > 0) list.push({ zOrder: 0, name: 'GeoTiff', painter: (c) => this._renderGeoTiffImages(c), hitTest: null });
    const lines = src.kmlPolylines;
    // The first polyline's `zIndex` places the whole group. If it is 5, all polylines are painted
    // between the active line (2) and the top view (20), whatever the others carry. Polygons work
    // the same way.
    if (lines.length > 0) list.push({ zOrder: lines[0]!.zIndex, name: 'KML Polyline', painter: (c) => this._renderKmlPolylines(c), hitTest: null });
    const polygons = src.kmlPolygons;
    if (polygons.length > 0) list.push({ zOrder: polygons[0]!.zIndex, name: 'KML Polygon', painter: (c) => this._renderKmlPolygon(c), hitTest: null });
    // Array.prototype.sort is stable: layers of equal z keep the build order.
    this.layers = list.sort((a, b) => a.zOrder - b.zOrder);
  }

  private _overlaysChanged(): void {
    this.tiles.reconcile();
    const imagery = this.imagery;
    // The set is left empty unless tiles are running.
    this.tiles.picturedPasses = imagery.tilesRunning ? CanvasRenderView.picturedIdentifiers(imagery.topViewImages.map((i) => i.id)) : new Set();
    this._buildLayers();
    this.markNeedsPaint();
  }

  // ---- paint entry ----

  /** Takes the size the screen gave the view; paint does it for each frame. */
  layout(size: Size): void {
    const changed = size.width !== this._size.width || size.height !== this._size.height;
    this._size = { width: size.width, height: size.height };
    // Called after the new size is stored, so the callback can read it from `size`.
    if (changed) this.onResized?.();
  }

  paint(canvas: Canvas, size: Size): void {
    this.layout(size);
    // The value from `paintStarted` goes back to `paintEnded` in the `finally`, so the pair is
    // completed even if a painter throws.
    const started = this.tiles.paintStarted();
    try {
      this._paintMap(canvas, size);
    } finally {
      this.tiles.paintEnded(started);
    }
  }

  /** The frame: the clip, the on-screen grid, the world pass, then the screen furniture on top. */
  private _paintMap(canvas: Canvas, size: Size): void {
    const origin = { x: 0, y: 0 };
    const centre = { x: origin.x + size.width / 2, y: origin.y + size.height / 2 };
    const f = this.furniture;
    // Null outside a capture. During one it serves first as the clip for the map and at the end as
    // the outline drawn on top.
    const frame = this.capturing ? f.captureFrameRect(centre, origin, size) : null;
    let gridLines: TotalStationGridLine[] | null = null;
    canvas.save();
    try {
      canvas.beginPath();
      if (frame) canvas.rect(frame.left, frame.top, frame.right - frame.left, frame.bottom - frame.top);
      else canvas.rect(origin.x, origin.y, size.width, size.height);
      canvas.clip();
      // During either kind of capture `gridLines` stays null, which also suppresses the labels
      // further down. Otherwise the lines are drawn before the world pass, so the layers cover
      // them.
      if (!this.capturing && !(this.interpretationManager?.capturing ?? null)) {
        gridLines = f.instrumentGridOnScreen(centre, origin, size);
        if (gridLines && gridLines.length > 0) f.drawInstrumentGridLines(canvas, gridLines);
      }
      this.paintWorld(canvas, size);
    } finally {
      // Ends the clip, so the labels, scale bar, north arrow and capture frame are not cut off at
      // the map's edge.
      canvas.restore();
    }
    if (gridLines && gridLines.length > 0) {
      f.drawInstrumentGridLabels(canvas, gridLines, centre, { left: origin.x, top: origin.y, right: origin.x + size.width, bottom: origin.y + size.height });
    }
    f.drawScale(canvas, centre, size);
    f.drawNorthArrow(canvas, centre, size);
    if (frame) f.drawCaptureFrame(canvas, centre, frame);
  }

  /** The world pass: the layers (without markers and interpretations while capturing), then the position drawings. */
  paintWorld(canvas: Canvas, size: Size): void {
    const cam = this.camera;
    // The scale below divides by `metresPerPixel`, so it must be positive.
    if (!cam.origin || !(cam.metresPerPixel > 0)) return;
    canvas.save();
    try {
      // A point passes through these calls from the last to the first: offset, scale, rotation,
      // then the shift to the centre. With offset (-100, 40), 0.5 m per pixel and bearing 0, world
      // (110, -40) becomes (10, 0), then (20, 0) px, and lands at (220, 150) in a 400 by 300 view.
      canvas.translate(size.width / 2, size.height / 2);
      canvas.rotate((-cam.bearing * Math.PI) / 180);
      canvas.scale(1 / cam.metresPerPixel, 1 / cam.metresPerPixel);
      canvas.translate(cam.offset.x, cam.offset.y);
      // Must be set before the layers run: `_renderKmlPolylines` reads it to leave out points
      // outside the view.
      this.swathLines.visibleBox = visibleMercatorBox(cam, size, 0);
      const capturing = this.capturing;
      for (const layer of [...this.layers]) {
        if (capturing && (layer.name === 'Marker' || layer.name === 'Interpretations')) continue;
        canvas.save();
        try {
          layer.painter(canvas);
        } finally {
          canvas.restore();
        }
      }
      const drawings = this.positionDrawings;
      // The baseline also appears in captures; the course guide and the position marker do not.
      drawings.renderReferenceBaseline(canvas);
      if (!capturing) {
        drawings.renderCourseGuide(canvas);
        drawings.renderPositionMarker(canvas);
      }
    } finally {
      canvas.restore();
    }
  }

  // ---- swaths ----

  static picturedIdentifiers(ids: Iterable<string>): Set<number> {
    return picturedIdentifiers(ids);
  }

  static tiledPassHasImagery(identifier: number, passesInTiles: ReadonlySet<number>, pictured: ReadonlySet<number>, underProcessed: ReadonlySet<number>): boolean {
    return tiledPassHasImagery(identifier, passesInTiles, pictured, underProcessed);
  }

  _swathHasImagery(index: number): boolean {
    return this.swathLines.hasImagery(index);
  }

  _renderInactivePolylines(canvas: Canvas): void {
    this.swathLines.renderInactive(canvas);
  }

  _renderActivePolyline(canvas: Canvas): void {
    this.swathLines.renderActive(canvas);
  }

  /** 14 px dashes, 9 px gaps. */
  static _dashed(path: Contours, metresPerPixel: number): Contours {
    // The path is in world units, so the pixel lengths are multiplied by the scale. At 0.25 m per
    // pixel a 14 px dash is 3.5 units long and is painted as 14 px again.
    return dashed(path, 14 * metresPerPixel, 9 * metresPerPixel);
  }

  // ---- markers ----

  _renderMarkers(canvas: Canvas): void {
    if (this.swathManager.currentSwath === null) return;
    const cam = this.camera;
    // `_hitTestMarkers` derives its tap area from the same call; change both together, or taps
    // will no longer match what is drawn.
    const diameter = Constants.markerDiameterFor(cam.focalPointGps.latitude, cam.metresPerPixel);
    const labelStyle = Design.mapMarkerLabel;
    for (const { position: p, colour, label } of this.shownMarkers.of(this.swathManager, this.markerManager)) {
      drawMarker(canvas, cam.gpsToWorld(p.latitude, p.longitude), { colour, label, diameter }, cam, labelStyle);
    }
  }

  _renderInterpretations(canvas: Canvas): void {
    this.interpretationDrawings.render(canvas);
  }

  // ---- pictures and imported layers ----

  _renderTopView(canvas: Canvas): void {
    // Sorts a copy, because `sort` works in place and the list belongs to the imagery source.
    const pictures = [...this.imagery.topViewImages].sort((a, b) => a.zIndex - b.zIndex);
    let tilesDrawn = false;
    for (const p of pictures) {
      // Tiles go in once, after pictures with `zIndex` up to 20 and before higher ones. Pictures
      // at 10, 20 and 25 give the order 10, 20, tiles, 25.
      if (!tilesDrawn && p.zIndex > 20) {
        this.tiles.renderTiles(canvas);
        tilesDrawn = true;
      }
      drawGroundPicture(canvas, p.image, this.camera.gpsToWorld(p.centerLatitude, p.centerLongitude), p.bearing, p.widthMercator, p.heightMercator, 'medium');
    }
    // Covers the case of no pictures at all, or none above 20.
    if (!tilesDrawn) this.tiles.renderTiles(canvas);
  }

  _renderGeoTiffImages(canvas: Canvas): void {
    if (this.isTotalStationProject) return;
    for (const g of this.layerSource.geotiffImages) {
      drawGroundPicture(canvas, g.image, this.camera.gpsToWorld(g.centerLatitude, g.centerLongitude), g.bearing, g.widthMercator, g.heightMercator, null);
    }
  }

  _renderKmlPolylines(canvas: Canvas): void {
    if (this.isTotalStationProject) return;
    const mpp = this.camera.metresPerPixel;
    const box = this.swathLines.visibleBox;
    // The box grows by the line's width in world units, so a line running just outside the view
    // still shows the part of its stroke that reaches in. A width of 6 at 0.5 m per pixel adds 3.
    for (const l of this.layerSource.kmlPolylines) drawImportedPolyline(canvas, l, visibleRuns(l.points, this.camera, widenedBox(box, l.width * mpp)), mpp);
  }

  _renderKmlPolygon(canvas: Canvas): void {
    if (this.isTotalStationProject) return;
    const toWorld = (p: LatLng): Offset => this.camera.gpsToWorld(p.latitude, p.longitude);
    for (const p of this.layerSource.kmlPolygons) drawImportedPolygon(canvas, p, toWorld, this.camera.metresPerPixel);
  }

  // ---- camera animation ----

  private _animationStep(value: number): void {
    const t = Curves.easeInOut(value);
    const from = this.animationFrom;
    const to = this.animationTo;
    // Linear between the two offsets at the eased time: from 100 to 200 with t = 0.25 gives 125.
    // The broadcast comes afterwards, so subscribers find the new offset in place.
    this.camera.offset = { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t };
    this.markNeedsPaint();
    CanvasRenderView.onAnimationRunning.broadcast();
  }

  /** Animates the camera's offset to `target` over 400 ms, from wherever it is now. */
  animateCameraTo(target: Offset): void {
    const controller = this._cameraController;
    // While detached there is no controller, and the camera stays where it is.
    if (!controller) return;
    // A copy of the present offset, so a call made during a running animation continues from there
    // without a jump.
    this.animationFrom = { ...this.camera.offset };
    this.animationTo = target;
    void controller.forward(0);
  }

  centerOnGps(latitude: number, longitude: number): void {
    const w = this.camera.gpsToWorld(latitude, longitude);
    this.animateCameraTo({ x: -w.x, y: -w.y });
  }

  stopCameraAnimation(): void {
    this._cameraController?.stop();
  }

  get isCameraAnimating(): boolean {
    return this._cameraController?.isAnimating ?? false;
  }

  // ---- positions ----

  get instrumentPosition(): GpsPoint | null {
    // Needs both a total station project and a GPS in total station mode; otherwise there is no
    // instrument position.
    if (!this.isTotalStationProject || this.gps.gpsMode !== GpsMode.totalStation) return null;
    return liveMapPosition(this.gps, this.projectState.liveTotalStationGrid, true, { lastSeen: this.lastSeenInstrumentPoint });
  }

  private _redraw(): void {
    const gps = this.gps;
    // In total station mode the last point belongs to the instrument, so it must not move the live
    // position cursor.
    const earth = gps.gpsMode === GpsMode.totalStation ? null : gps.lastPoint;
    if (earth) this.livePositionCursor.update(makeLatLng(earth.latitude, earth.longitude));
    if (this.isTotalStationProject) this._followInstrument();
    this.markNeedsPaint();
  }

  private _fixChanged(): void {
    // In other projects a changed fix alone causes no repaint.
    if (!this.isTotalStationProject) return;
    this._followInstrument();
    this.markNeedsPaint();
  }

  private _followInstrument(): void {
    const gps = this.gps;
    // Must come before `instrumentPosition` is read below, since that getter passes on this field.
    if (gps.lastPoint && gps.gpsMode === GpsMode.totalStation) this.lastSeenInstrumentPoint = gps.lastPoint;
    const grid = this.projectState.liveTotalStationGrid;
    const position = this.instrumentPosition;
    // Resets when the position is lost or the grid's origin moves, so the cursor does not mix
    // positions measured from different origins. Two null grids count as unchanged.
    if (!(position && _sameOrigin(grid, this.instrumentGrid))) {
      this.instrumentCursor.reset();
      this.instrumentGrid = position ? grid : null;
    }
    if (!position) return;
    this.instrumentCursor.update(makeLatLng(position.latitude, position.longitude));
    // During a capture the flag stays set, so the centring is postponed to a later position
    // instead of being lost.
    if (this.showInstrumentOnce && !this.capturing && !(this.interpretationManager?.capturing ?? null)) {
      this.showInstrumentOnce = false;
      this.centerOnGps(position.latitude, position.longitude);
    }
    if (gps.hasCurrentFix) {
      const limit = gps.recording ? 3000 : 5000;
      // Each update with a current fix replaces the pending timer. If no more arrive, it repaints
      // once after 3100 ms while recording or 5100 ms otherwise; without it, the screen would keep
      // its last state until some other event.
      this._instrumentStaleTimer.value = Clock.current.setTimeout(() => {
        this._instrumentStaleTimer.clear();
        this.markNeedsPaint();
      }, limit + STALE_MARGIN_MS);
    }
  }
}
