import { ChannelGeometry } from '../core/geometry/channel-geometry';
import { liveMapPosition } from '../core/geometry/live-map-position';
import type { LatLng, Offset } from '../core/geometry/plane';
import { TotalStationGrid, type TotalStationGridLine } from '../core/geometry/total-station-grid';
import { Constants } from '../core/constants';
import { Conversions } from '../core/geometry/conversions';
import { DoubleExtensions } from '../core/geometry/double-extensions';
import { OffsetExtensions } from '../core/geometry/offset-extensions';
import { deviceManagerToken, type IDeviceManager } from '../platform/device-manager';
import type { PointerDetails } from '../platform/ui/gestures';
import { fixedText } from '../core/numbers';
import type { GpsPoint } from '../core/domain/gps-point';
import { GpsMode } from '../core/domain/gps-mode';
import { markerManagerToken, MarkerManagerEvents, type MarkerManagerLink } from '../core/marker-manager-link';
import { FilterSettings } from '../core/settings/filter-settings';
import { UserSettings } from '../core/settings/user-settings';
import { bindings } from '../native/bindings';
import { PROCESSED_VOLUME_KEY } from '../native/records';
import { Clock, type TimerHandle } from '../platform/clock';
import { BroadcastEvent, DisposableStore } from '../platform/event';
import { optionalService, ServiceLocator, type ServiceKey } from '../platform/service-locator';
import { AnimationController, Curves } from '../platform/ui/animation';
import type { Canvas, CustomPainter, Size } from '../platform/ui/canvas';
import { ChangeNotifier } from '../platform/ui/change-notifier';
import { ApplicationState } from '../projects/application-state';
import {
  InterpretationManagerEvents,
  interpretationManagerToken,
  type InterpretationFeatureLink,
  type InterpretationManagerLink,
} from '../projects/application-state/collaborators';
import { PositioningGroup } from '../projects/positioning-group';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { CartState } from '../unit-link/cart-state';
import { GPS } from '../unit-link/positioning/gps';
import { Design } from '../ui-kit/design';
import { layerOverlaysChanged, MapLayerSourceToken, type MapLayerSource } from '../ui-kit/map-layer-source';
import { TopViewImageryToken, type TopViewImagery } from '../ui-kit/top-view-imagery';
import { makeLatLng } from '../ui-kit/map-overlays';
import type { Paint } from '../ui-kit/paint';
import { CanvasCamera } from './canvas-camera';
import { noImagery, noLayers } from './plan-view-imagery';
import {
  cssOfArgb,
  dashed,
  drawFeatureArea,
  drawFeatureLine,
  drawGroundPicture,
  drawImportedPolygon,
  drawImportedPolyline,
  drawLengthLabel,
  drawMarker,
  drawNode,
  strokeContours,
  type Contours,
} from './plan-view-drawing';
import { PlanViewFurniture } from './plan-view-furniture';
import { PlanViewTiles } from './plan-view-tiles';
import { PositionDrawings } from './position-drawings';
import type { MarkerTapInfo } from './map-tap-target';
import { PositionCursor } from './position-cursor';
import { MeanDirection } from '../projects/application-state/project-geometry';

/** One entry of the plan view's paint list. */
export interface RenderLayer {
  readonly zOrder: number;
  readonly name: string;
  readonly painter: (canvas: Canvas) => void;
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
const STALE_MARGIN_MS = 100;
const SELECTED_COLOUR = 0xff06e706;
const OUTLINE_COLOUR = 0xff0563c9;
const DRAFT_COLOUR = 0xffeadb16;
const UNKNOWN_CODE_COLOUR = 0xff9e9e9e;

function _registered<T>(key: ServiceKey<T>): T | null {
  return ServiceLocator.isRegistered(key) ? ServiceLocator.get(key) : null;
}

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
  layers: RenderLayer[] = [];
  animationFrom: Offset = { x: 0, y: 0 };
  animationTo: Offset = { x: 0, y: 0 };
  tapStart: Offset | null = null;
  shownMarker: MarkerTapInfo | null = null;
  readonly livePositionCursor = new PositionCursor();
  readonly instrumentCursor = new PositionCursor();
  instrumentGrid: TotalStationGrid | null = null;
  lastSeenInstrumentPoint: GpsPoint | null = null;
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
  private _subscriptions: DisposableStore | null = null;
  private _instrumentStaleTimer: TimerHandle | null = null;
  private _size: Size = { width: 0, height: 0 };
  private readonly _swathPoints = new Map<number, { key: string; origin: Offset | null; points: Offset[]; middleLatitude: number; direction: MeanDirection }>();
  private readonly _redrawHandler = (): void => this._redraw();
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
    this.tiles = new PlanViewTiles(this);
    this.furniture = new PlanViewFurniture(this);
    this.positionDrawings = new PositionDrawings(this);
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
        if (start && Math.hypot(p.x - start.x, p.y - start.y) >= TAP_SLOP_PX) this.tapStart = null;
        break;
      case 'up':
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
    if (!cam.origin || !(size.width > 0) || !(size.height > 0)) return;
    const world = cam.screenToWorld(screen, size);
    const mode = this.interpretationManager?.mode?.memberName ?? 'off';
    if (mode === 'off' || mode === 'pickLine') {
      for (let i = this.layers.length - 1; i >= 0; i--) {
        const hitTest = this.layers[i]!.hitTest;
        if (hitTest?.(world)) return;
      }
      if (this.shownMarker) {
        this.shownMarker = null;
        this.showMarkerInfo(null);
      }
      return;
    }
    const g = cam.worldToGps(world);
    const latitude = Math.min(90, Math.max(-90, g.latitude));
    const longitude = ((((g.longitude + 180) % 360) + 360) % 360) - 180;
    this.interpretationManager?.handleMapTap?.({ latitude, longitude });
  }

  /** Opens the info window of the marker drawn on top under the tap, skipping the one already open. */
  _hitTestMarkers(w: Offset): boolean {
    if (this.swathManager.currentSwath === null) return false;
    const manager = this.markerManager;
    const cam = this.camera;
    const side = Constants.markerDiameterFor(cam.focalPointGps.latitude, cam.metresPerPixel) * cam.metresPerPixel;
    const channels = manager?.markerChannels ?? [0];
    const shown = this.shownMarker;
    for (let i = bindings.app_get_num_swaths() - 1; i >= 0; i--) {
      const id = this.swathManager.swathIdentifierByIndex(i);
      if (id === null) continue;
      const info = bindings.app_get_swath_info(i);
      for (let ci = channels.length - 1; ci >= 0; ci--) {
        const channel = channels[ci]!;
        for (let j = bindings.app_get_num_markers(id, channel) - 1; j >= 0; j--) {
          if (shown && shown.swathIndex === i && shown.channel === channel && shown.markerIndex === j) continue;
          const marker = bindings.app_get_marker(id, channel, j);
          if (marker.deleted || !(manager?.getMarkerStandard?.(marker.standard) ?? null)) continue;
          const position = ChannelGeometry.positionOfChannelOrCentre(i, marker.trace, channel, info.traces, info.channels);
          const m = cam.gpsToWorld(position.latitude, position.longitude);
          if (!(m.x - side / 2 <= w.x && w.x < m.x + side / 2 && m.y - side / 2 <= w.y && w.y < m.y + side / 2)) continue;
          const depth = this.conversions?.sampleToMeters(channel, marker.sample) ?? 0;
          const tapped: MarkerTapInfo = {
            swathIndex: i, channel, markerIndex: j, depth: Number.isFinite(depth) ? depth : 0, label: `${id + 1}.${j + 1}`,
            position: { latitude: position.latitude, longitude: position.longitude },
          };
          this.shownMarker = tapped;
          this.showMarkerInfo(tapped);
          this.animateCameraTo({ x: -m.x, y: -m.y });
          this.markNeedsPaint();
          return true;
        }
      }
    }
    return false;
  }

  /** Selects the first other pass whose line lies within the coverage width of the tap (not the nearest). */
  _hitTestPolyline(w: Offset): boolean {
    const current = this.swathManager.currentSwath;
    if (current === null) return false;
    const cam = this.camera;
    let width = this.filterSettings?.coverageLineWidth(current.channels, ChannelGeometry.channelsAreColocated) ?? 0.06;
    const centre = this._projectCentre();
    if (centre && centre.length === 2) width = width / Math.cos((centre[0] * Math.PI) / 180);
    const tolerance = Math.max(width, 4 * cam.metresPerPixel);
    const currentIndex = this.swathManager.currentSwathIndex;
    const n = bindings.app_get_num_swaths();
    for (let i = 0; i < n; i++) {
      if (i === currentIndex) continue;
      // The points the lines are drawn from: reading every position through the library on
      // each tap takes seconds on a large project.
      const points = this._swathWorldPoints(i).points;
      for (let k = 1; k < points.length; k++) {
        if (OffsetExtensions.distanceToSegment(w, points[k - 1]!, points[k]!) < tolerance) {
          this.swathManager.currentSwathIndex = i;
          return true;
        }
      }
    }
    return false;
  }

  shouldRepaint(): boolean {
    return true;
  }

  // ---- life ----

  attach(owner: PipelineOwner): void {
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
    store.add(MarkerManagerEvents.onMarkersUpdated.subscribe(this._redrawHandler));
    store.add(InterpretationManagerEvents.onChanged.subscribe(this._redrawHandler));
    this._subscriptions = store;
    this.tiles.holdRetiredIfTiled();
    this.showInstrumentOnce = this.isTotalStationProject && this.projectState.liveTotalStationGrid === null;
  }

  detach(): void {
    const owner = this._attached;
    if (!owner) return;
    this.tiles.detach(owner);
    this._cameraController?.dispose();
    this._cameraController = null;
    this._subscriptions?.dispose();
    this._subscriptions = null;
    this._instrumentStaleTimer?.cancel();
    this._instrumentStaleTimer = null;
    this._attached = null;
  }

  /** Detaches and lets go of the repaint notifier: the render object is not used again. */
  dispose(): void {
    this.detach();
    this.repaint.dispose();
  }

  // ---- layers ----

  private _buildLayers(): void {
    const src = this.layerSource;
    const imagery = this.imagery;
    const list: RenderLayer[] = [
      { zOrder: 1, name: 'Inactive Polyline', painter: (c) => this._renderInactivePolylines(c), hitTest: (w) => this._hitTestPolyline(w) },
      { zOrder: 2, name: 'Active Polyline', painter: (c) => this._renderActivePolyline(c), hitTest: (w) => this._hitTestPolyline(w) },
      { zOrder: 30, name: 'Marker', painter: (c) => this._renderMarkers(c), hitTest: (w) => this._hitTestMarkers(w) },
      { zOrder: 1000, name: 'Interpretations', painter: (c) => this._renderInterpretations(c), hitTest: null },
    ];
    if (imagery.topViewImages.length > 0 || imagery.tileOverlaysById.size > 0) {
      list.push({ zOrder: 20, name: 'TopView', painter: (c) => this._renderTopView(c), hitTest: null });
    }
    if (src.geotiffImages.length > 0) list.push({ zOrder: 0, name: 'GeoTiff', painter: (c) => this._renderGeoTiffImages(c), hitTest: null });
    const lines = src.kmlPolylines;
    if (lines.length > 0) list.push({ zOrder: lines[0]!.zIndex, name: 'KML Polyline', painter: (c) => this._renderKmlPolylines(c), hitTest: null });
    const polygons = src.kmlPolygons;
    if (polygons.length > 0) list.push({ zOrder: polygons[0]!.zIndex, name: 'KML Polygon', painter: (c) => this._renderKmlPolygon(c), hitTest: null });
    // Array.prototype.sort is stable: layers of equal z keep the build order.
    this.layers = list.sort((a, b) => a.zOrder - b.zOrder);
  }

  private _overlaysChanged(): void {
    this.tiles.reconcile();
    const imagery = this.imagery;
    this.tiles.picturedPasses = imagery.tilesRunning ? CanvasRenderView.picturedIdentifiers(imagery.topViewImages.map((i) => i.id)) : new Set();
    this._buildLayers();
    this.markNeedsPaint();
  }

  // ---- paint entry ----

  /** Takes the size the screen gave the view; paint does it for each frame. */
  layout(size: Size): void {
    const changed = size.width !== this._size.width || size.height !== this._size.height;
    this._size = { width: size.width, height: size.height };
    if (changed) this.onResized?.();
  }

  paint(canvas: Canvas, size: Size): void {
    this.layout(size);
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
    const frame = this.capturing ? f.captureFrameRect(centre, origin, size) : null;
    let gridLines: TotalStationGridLine[] | null = null;
    canvas.save();
    try {
      canvas.beginPath();
      if (frame) canvas.rect(frame.left, frame.top, frame.right - frame.left, frame.bottom - frame.top);
      else canvas.rect(origin.x, origin.y, size.width, size.height);
      canvas.clip();
      if (!this.capturing && !(this.interpretationManager?.capturing ?? null)) {
        gridLines = f.instrumentGridOnScreen(centre, origin, size);
        if (gridLines && gridLines.length > 0) f.drawInstrumentGridLines(canvas, gridLines);
      }
      this.paintWorld(canvas, size);
    } finally {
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
    if (!cam.origin || !(cam.metresPerPixel > 0)) return;
    canvas.save();
    try {
      canvas.translate(size.width / 2, size.height / 2);
      canvas.rotate((-cam.bearing * Math.PI) / 180);
      canvas.scale(1 / cam.metresPerPixel, 1 / cam.metresPerPixel);
      canvas.translate(cam.offset.x, cam.offset.y);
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

  /** The set of integers after "swath " in the ids; other ids are skipped. */
  static picturedIdentifiers(ids: Iterable<string>): Set<number> {
    const out = new Set<number>();
    for (const id of ids) {
      if (!id.startsWith('swath ')) continue;
      const rest = id.slice(6);
      if (!/^-?\d+$/.test(rest)) continue;
      out.add(Number(rest));
    }
    return out;
  }

  static tiledPassHasImagery(identifier: number, passesInTiles: ReadonlySet<number>, pictured: ReadonlySet<number>, underProcessed: ReadonlySet<number>): boolean {
    if (passesInTiles.has(identifier) || pictured.has(identifier)) return true;
    return (passesInTiles.has(PROCESSED_VOLUME_KEY) || pictured.has(PROCESSED_VOLUME_KEY)) && underProcessed.has(identifier);
  }

  _swathHasImagery(index: number): boolean {
    const imagery = this.imagery;
    if (imagery.tilesRunning) {
      const id = this.swathManager.swathIdentifierByIndex(index);
      if (id === null) return false;
      return CanvasRenderView.tiledPassHasImagery(id, imagery.passesInTilesView, this.tiles.picturedPasses, imagery.underProcessedSurveyView);
    }
    const name = `swath ${index}`;
    return imagery.topViewImages.some((i) => i.id === name);
  }

  /**
   * The stored positions of a swath as a world path; positions that are not numbers are left out,
   * and so are points within half a pixel of the last one kept (the line looks the same). The
   * positions are read from the library again only when the swath's count, the project or the
   * camera's origin changed.
   */
  private _swathPath(index: number): { path: Contours; middleLatitude: number } {
    const kept = this._swathWorldPoints(index);
    return { path: [_thinned(kept.points, this.camera.metresPerPixel / 2)], middleLatitude: kept.middleLatitude };
  }

  /**
   * The project's centre as `ApplicationState.findProjectCenterCoordinates` finds it, summed
   * from the positions each swath's kept points were read from, so a tap reads none again.
   */
  private _projectCentre(): [number, number] | null {
    if (!this.applicationState || !bindings.app_is_project_loaded()) return null;
    const sum = new MeanDirection();
    const n = bindings.app_get_num_swaths();
    for (let i = 0; i < n; i++) sum.addAll(this._swathWorldPoints(i).direction);
    return sum.centre;
  }

  /** The kept world points of a swath, read from the library again only when they may have changed. */
  private _swathWorldPoints(index: number): { points: readonly Offset[]; middleLatitude: number; direction: MeanDirection } {
    const n = bindings.app_swath_num_coordinates(index);
    const key = `${this.projectState.projectName}\u0000${this.swathManager.swathIdentifierByIndex(index)}\u0000${n}`;
    let kept = this._swathPoints.get(index);
    if (!kept || kept.key !== key || kept.origin !== this.camera.origin) {
      const points: Offset[] = [];
      const direction = new MeanDirection();
      let middleLatitude = 0;
      const mid = Math.floor(n / 2);
      for (let i = 0; i < n; i++) {
        const p = bindings.app_swath_get_coordinate(index, i);
        if (i === mid) middleLatitude = p.latitude;
        direction.add(p);
        if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
        points.push(this.camera.gpsToWorld(p.latitude, p.longitude));
      }
      kept = { key, origin: this.camera.origin, points, middleLatitude: Number.isFinite(middleLatitude) ? middleLatitude : 0, direction };
      this._swathPoints.set(index, kept);
    }
    return kept;
  }

  private _coverageWidth(): number {
    const channels = this.swathManager.currentSwath?.channels ?? 1;
    const singleReceiver = ChannelGeometry.channelsAreColocated;
    return this.filterSettings?.coverageLineWidth(channels, singleReceiver) ?? 0.06;
  }

  private _referenceLineWeight(): number {
    return this.projectState.drawnAsReferenceLine(this.userSettings.gpsMode) && ChannelGeometry.channelsAreColocated ? 0.45 : 1;
  }

  private _strokeWidth(middleLatitude: number, factor: number): number {
    const coverage = DoubleExtensions.groundToMercatorMeters(this._coverageWidth(), middleLatitude);
    return Math.max(coverage, 4 * this.camera.metresPerPixel) * factor * this._referenceLineWeight();
  }

  private _hasSwaths(): boolean {
    return this.swathManager.currentSwath !== null && bindings.app_get_num_swaths() > 0;
  }

  _renderInactivePolylines(canvas: Canvas): void {
    if (!this._hasSwaths()) return;
    const current = this.swathManager.currentSwathIndex;
    const n = bindings.app_get_num_swaths();
    for (let i = 0; i < n; i++) {
      if (i === current || this._swathHasImagery(i)) continue;
      const { path, middleLatitude } = this._swathPath(i);
      const paint: Paint = i === current - 1 ? Design.pathNextToActivePaint : Design.pathInactivePaint;
      strokeContours(canvas, path, paint, this._strokeWidth(middleLatitude, 1));
    }
  }

  _renderActivePolyline(canvas: Canvas): void {
    if (!this._hasSwaths()) return;
    const current = this.swathManager.currentSwathIndex;
    const recording = (this.cartState?.isMeasuring ?? false) || (this.cartState?.isMeasurementPaused ?? false);
    if (!recording && this._swathHasImagery(current)) return;
    const { path, middleLatitude } = this._swathPath(current);
    const width = this._strokeWidth(middleLatitude, this.userSettings.useTopView ? 1.05 : 1);
    let drawn = path;
    if (this.projectState.drawnAsReferenceLine(this.userSettings.gpsMode)) {
      const crossing = this.projectViewState.referenceLineCrossings[current];
      if (crossing === undefined || crossing < 0) drawn = CanvasRenderView._dashed(path, this.camera.metresPerPixel);
    }
    strokeContours(canvas, drawn, Design.pathActivePaint, width);
  }

  /** 14 px dashes, 9 px gaps. */
  static _dashed(path: Contours, metresPerPixel: number): Contours {
    return dashed(path, 14 * metresPerPixel, 9 * metresPerPixel);
  }

  // ---- markers ----

  _renderMarkers(canvas: Canvas): void {
    if (this.swathManager.currentSwath === null) return;
    const manager = this.markerManager;
    const cam = this.camera;
    const diameter = Constants.markerDiameterFor(cam.focalPointGps.latitude, cam.metresPerPixel);
    const channels = manager?.markerChannels ?? [0];
    const labelStyle = Design.mapMarkerLabel;
    const n = bindings.app_get_num_swaths();
    for (let i = 0; i < n; i++) {
      const id = this.swathManager.swathIdentifierByIndex(i);
      if (id === null) continue;
      const info = bindings.app_get_swath_info(i);
      for (const channel of channels) {
        const count = bindings.app_get_num_markers(id, channel);
        for (let j = 0; j < count; j++) {
          const m = bindings.app_get_marker(id, channel, j);
          if (m.deleted) continue;
          const standard = manager?.getMarkerStandard?.(m.standard) ?? null;
          if (!standard) continue;
          const p = ChannelGeometry.positionOfChannelOrCentre(i, m.trace, channel, info.traces, info.channels);
          if (!p) continue;
          const colour = m.code >= 0 && m.code < standard.codes.length ? standard.codes[m.code]!.color : UNKNOWN_CODE_COLOUR;
          drawMarker(canvas, cam.gpsToWorld(p.latitude, p.longitude), { colour, label: `${id + 1}.${j + 1}`, diameter }, cam, labelStyle);
        }
      }
    }
  }

  // ---- interpretations ----

  _renderInterpretations(canvas: Canvas): void {
    const im = this.interpretationManager;
    if (!im || im.visible === false) return;
    const features = im.features ?? [];
    const draft = im.draftPoints ?? [];
    if (features.length === 0 && draft.length === 0) return;
    const capture = im.capturing ?? null;
    const mpp = this.camera.metresPerPixel;
    const toWorld = (p: LatLng): Offset => this.camera.gpsToWorld(p.latitude, p.longitude);
    // The feature whose picture is taken is drawn at half strength; its shapes get the alpha one by one.
    canvas.globalAlpha = capture ? 0.5 : 1;
    const drawn = capture ? features.filter((f) => f === capture) : features;
    const selected = capture ? null : (im.selected ?? null);
    for (const f of drawn) this._drawFeature(canvas, f, f === selected, capture !== null, toWorld, mpp);
    if (capture) return;
    if (draft.length > 0) {
      const colour = cssOfArgb(DRAFT_COLOUR);
      const points = draft.map(toWorld);
      drawFeatureLine(canvas, points, colour, 4 * mpp);
      for (const p of points) drawNode(canvas, p, colour, 7 * mpp, 2 * mpp);
      if (im.mode?.memberName === 'ruler') this._drawSegmentLengths(canvas, draft, colour);
    }
  }

  private _drawFeature(canvas: Canvas, f: InterpretationFeatureLink, selected: boolean, featureCapture: boolean, toWorld: (p: LatLng) => Offset, mpp: number): void {
    const colourArgb = selected ? SELECTED_COLOUR : (f.color ?? OUTLINE_COLOUR);
    const colour = cssOfArgb(colourArgb);
    const width = (selected ? 6 : 4) * mpp;
    const points = f.nodes.map(toWorld);
    const nodes = (r: number): void => {
      for (const p of points) drawNode(canvas, p, colour, r * mpp, 2 * mpp);
    };
    switch (f.type.memberName) {
      case 'line':
      case 'pickedLine':
        drawFeatureLine(canvas, points, colour, width);
        if (selected) nodes(7);
        break;
      case 'polygon': {
        const fill = f.fillColor !== null ? cssOfArgb(f.fillColor) : cssOfArgb(((colourArgb & 0x00ffffff) | (60 << 24)) >>> 0);
        drawFeatureArea(canvas, points, fill, colour, width);
        if (selected) nodes(7);
        break;
      }
      case 'ruler':
        drawFeatureLine(canvas, points, colour, width);
        nodes(selected ? 7 : 6);
        if (!this.capturing && !featureCapture) this._drawSegmentLengths(canvas, f.nodes, colour);
        break;
      case 'point':
        if (points.length > 0) drawNode(canvas, points[0]!, colour, (selected ? 10 : 8) * mpp, 2 * mpp);
        break;
    }
  }

  private _drawSegmentLengths(canvas: Canvas, nodes: readonly LatLng[], colour: string): void {
    const lengths = this.isTotalStationProject ? TotalStationGrid.segmentLengths(nodes) : (this.interpretationManager?.segmentLengths?.(nodes) ?? []);
    for (let k = 0; k < lengths.length && k + 1 < nodes.length; k++) {
      const a = this.camera.gpsToWorld(nodes[k]!.latitude, nodes[k]!.longitude);
      const b = this.camera.gpsToWorld(nodes[k + 1]!.latitude, nodes[k + 1]!.longitude);
      drawLengthLabel(canvas, `${fixedText(lengths[k]!, 2)} m`, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, colour, this.camera.metresPerPixel);
    }
  }

  // ---- pictures and imported layers ----

  _renderTopView(canvas: Canvas): void {
    const pictures = [...this.imagery.topViewImages].sort((a, b) => a.zIndex - b.zIndex);
    let tilesDrawn = false;
    for (const p of pictures) {
      if (!tilesDrawn && p.zIndex > 20) {
        this.tiles.renderTiles(canvas);
        tilesDrawn = true;
      }
      drawGroundPicture(canvas, p.image, this.camera.gpsToWorld(p.centerLatitude, p.centerLongitude), p.bearing, p.widthMercator, p.heightMercator, 'medium');
    }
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
    const toWorld = (p: LatLng): Offset => this.camera.gpsToWorld(p.latitude, p.longitude);
    for (const l of this.layerSource.kmlPolylines) drawImportedPolyline(canvas, l, toWorld, this.camera.metresPerPixel);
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
    this.camera.offset = { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t };
    this.markNeedsPaint();
    CanvasRenderView.onAnimationRunning.broadcast();
  }

  /** Animates the camera's offset to `target` over 400 ms, from wherever it is now. */
  animateCameraTo(target: Offset): void {
    const controller = this._cameraController;
    if (!controller) return;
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
    if (!this.isTotalStationProject || this.gps.gpsMode !== GpsMode.totalStation) return null;
    return liveMapPosition(this.gps, this.projectState.liveTotalStationGrid, true, { lastSeen: this.lastSeenInstrumentPoint });
  }

  private _redraw(): void {
    const gps = this.gps;
    const earth = gps.gpsMode === GpsMode.totalStation ? null : gps.lastPoint;
    if (earth) this.livePositionCursor.update(makeLatLng(earth.latitude, earth.longitude));
    if (this.isTotalStationProject) this._followInstrument();
    this.markNeedsPaint();
  }

  private _fixChanged(): void {
    if (!this.isTotalStationProject) return;
    this._followInstrument();
    this.markNeedsPaint();
  }

  private _followInstrument(): void {
    const gps = this.gps;
    if (gps.lastPoint && gps.gpsMode === GpsMode.totalStation) this.lastSeenInstrumentPoint = gps.lastPoint;
    const grid = this.projectState.liveTotalStationGrid;
    const position = this.instrumentPosition;
    if (!(position && _sameOrigin(grid, this.instrumentGrid))) {
      this.instrumentCursor.reset();
      this.instrumentGrid = position ? grid : null;
    }
    if (!position) return;
    this.instrumentCursor.update(makeLatLng(position.latitude, position.longitude));
    if (this.showInstrumentOnce && !this.capturing && !(this.interpretationManager?.capturing ?? null)) {
      this.showInstrumentOnce = false;
      this.centerOnGps(position.latitude, position.longitude);
    }
    if (gps.hasCurrentFix) {
      this._instrumentStaleTimer?.cancel();
      const limit = gps.recording ? 3000 : 5000;
      this._instrumentStaleTimer = Clock.current.setTimeout(() => {
        this._instrumentStaleTimer = null;
        this.markNeedsPaint();
      }, limit + STALE_MARGIN_MS);
    }
  }
}

/** The points without those closer than `tolerance` to the last one kept; the last point always stays. */
function _thinned(points: readonly Offset[], tolerance: number): Offset[] {
  if (points.length <= 2 || !(tolerance > 0)) return points as Offset[];
  const out: Offset[] = [points[0]!];
  let last = points[0]!;
  const t2 = tolerance * tolerance;
  for (let i = 1; i < points.length - 1; i++) {
    const p = points[i]!;
    const dx = p.x - last.x;
    const dy = p.y - last.y;
    if (dx * dx + dy * dy < t2) continue;
    out.push(p);
    last = p;
  }
  out.push(points[points.length - 1]!);
  return out;
}
