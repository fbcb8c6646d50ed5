/*
 * Draws one radargram slot on a canvas and decides when it has to be drawn again. Filter, menu,
 * interpretation and flash events lead to the repaint notifier; paint() then goes through
 * paintAt(), which moves and clips the canvas, to _paintSlot(), which hands one SlotPaint to the
 * layer and overlay functions from back to front. Painting also changes shared state: it can
 * resize the view's camera, have the other views updated, and set the flag the marker picture
 * waits for. The owner has to call dispose(), because the constructor subscribes to static events.
 */
import { CartState } from '../unit-link/cart-state';
import { Conversions } from '../core/geometry/conversions';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { FilterSettings } from '../core/settings/filter-settings';
import { UserSettings } from '../core/settings/user-settings';
import { Clock, type TimerHandle } from '../platform/clock';
import { DisposableStore, MutableDisposable } from '../platform/event';
import { ServiceLocator } from '../platform/service-locator';
import type { Canvas, CustomPainter, Size } from '../platform/ui/canvas';
import { ChangeNotifier } from '../platform/ui/change-notifier';
import { ApplicationState } from '../projects/application-state';
import { markerManagerToken } from '../core/marker-manager-link';
import { optionalService } from '../platform/service-locator';
import { connectionStateToken, InterpretationManagerEvents, interpretationManagerToken, topViewToken } from '../projects/application-state/collaborators';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { Design } from '../ui-kit/design';
import { ProfileView } from './profile-view';
import { RadargramDepthScale } from './radargram-depth-scale';
import { fillRect } from './radargram-canvas';
import {
  drawDepthWindow,
  drawImage,
  drawTraceLine,
  drawUnits,
  drawXAxis,
  drawYAxis,
  RULER_SIZE,
  type SlotPaint,
} from './radargram-layers';
import {
  drawCursor,
  drawMapTapFlash,
  drawMarkers,
  drawParabola,
  drawPickedNodes,
  drawSelectedMarkerInformationPopup,
} from './radargram-overlays';

/** The repaint period of the map-tap flash. */
export const FLASH_REPAINT_MS = 33;

/**
 * Checks registration first, so a service that is not there yields null instead of a failed
 * lookup; the fields read through it are nullable.
 */
function _registered<T>(key: Parameters<typeof ServiceLocator.get<T>>[0]): T | null {
  return ServiceLocator.isRegistered(key) ? ServiceLocator.get(key) : null;
}

/**
 * Paints one radargram slot: the grey background, the picture of the slot's
 * view scaled by the zoom it was drawn with, the rulers and unit box, and over
 * them the overlays. It reads every input from the services at each paint, so
 * the same painter draws on screen and, with `isAutomaticScreenshot`, the
 * marker pictures off screen.
 */
export class RadargramRenderObject implements CustomPainter {
  /**
   * Keeps the wheel line out of marker pictures and is passed on to drawMarkers; the hiding of the
   * cursor and the tools depends on the project view state's flag instead.
   */
  readonly isAutomaticScreenshot: boolean;
  /** Fires when the slot must be painted again without a rebuild. */
  readonly repaint = new ChangeNotifier();
  private readonly _cartState: CartState | null;
  private readonly _connectionState: { readonly wheelDistanceTraces?: number } | null;
  private readonly _projectViewState: ProjectViewState;
  private readonly _projectState: ProjectState;
  private readonly _userSettings: UserSettings;
  private readonly _projectAntennaSettings: AntennaSettings;
  private readonly _conversions: Conversions | null;
  private readonly _swathManager: SwathManager;
  private readonly _applicationState: ApplicationState;
  private readonly _depthScale: RadargramDepthScale;
  private readonly _subscriptions = new DisposableStore();
  /**
   * Held in the same store as the event subscriptions, so dispose() also ends a flash that is
   * still ticking.
   */
  private readonly _flashTimer = this._subscriptions.add(new MutableDisposable<TimerHandle>());
  /**
   * Arrow functions in fields keep `this` when an event calls them, and they exist before the
   * constructor body subscribes them.
   */
  private readonly _repaintHandler = (): void => this.markNeedsPaint();
  private readonly _flashHandler = (): void => this._startFlashTicker();

  constructor(
    readonly slotIndex: number,
    options: { isAutomaticScreenshot?: boolean } = {},
  ) {
    this.isAutomaticScreenshot = options.isAutomaticScreenshot ?? false;
    this._cartState = _registered(CartState);
    this._connectionState = optionalService(connectionStateToken);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._projectState = ServiceLocator.get(ProjectState);
    this._userSettings = ServiceLocator.get(UserSettings);
    this._projectAntennaSettings = ServiceLocator.get(AntennaSettings, 'project');
    this._conversions = _registered(Conversions);
    this._swathManager = ServiceLocator.get(SwathManager);
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._depthScale = new RadargramDepthScale(this._projectAntennaSettings, this._userSettings);
    this._subscriptions.add(FilterSettings.onChanged.subscribe(this._repaintHandler));
    this._subscriptions.add(ProjectViewState.onMenuVisibilityChanged.subscribe(this._repaintHandler));
    this._subscriptions.add(InterpretationManagerEvents.onChanged.subscribe(this._repaintHandler));
    this._subscriptions.add(ProjectViewState.onRadargramFlash.subscribe(this._flashHandler));
  }

  markNeedsPaint(): void {
    this.repaint.notifyListeners();
  }

  /**
   * There is no old state to compare with, since the inputs are read from live services during the
   * paint itself.
   */
  shouldRepaint(): boolean {
    return true;
  }

  paint(canvas: Canvas, size: Size): void {
    this.paintAt(canvas, { x: 0, y: 0 }, size);
  }

  /** Paints the slot with its top-left corner at `offset` (the pane draws stacked slots off screen). */
  paintAt(canvas: Canvas, offset: { x: number; y: number }, size: Size): void {
    // The translation and the clip belong to this slot alone. Restoring in `finally` keeps them
    // from shifting or cutting the next stacked slot, even when a paint step throws.
    canvas.save();
    try {
      canvas.translate(offset.x, offset.y);
      canvas.beginPath();
      canvas.rect(0, 0, size.width, size.height);
      canvas.clip();
      this._paintSlot(canvas, size);
    } finally {
      canvas.restore();
    }
  }

  private _paintSlot(canvas: Canvas, size: Size): void {
    const pvs = this._projectViewState;
    fillRect(canvas, Design.emptyCanvasPaint, 0, 0, size.width, size.height);
    const view = pvs.viewSlots[this.slotIndex];
    // A slot without a valid profile view, or whose swath is gone, stays a plain background
    // without rulers.
    if (!(view instanceof ProfileView) || !view.valid) return;
    const swath = this._swathManager.swathByIndex(view.swathIndex);
    if (!swath) return;

    // The picture gets what the rulers leave over. When that differs from the camera's view size,
    // the camera is resized here, before anything is drawn with it, and the other views are told.
    // A slot no larger than the rulers keeps the camera's former size.
    const area = { x: size.width - RULER_SIZE.x, y: size.height - RULER_SIZE.y };
    if (area.x > 0 && area.y > 0 && (area.x !== view.camera.viewSize.x || area.y !== view.camera.viewSize.y)) {
      view.camera.resizeKeepingOrigin(area);
      view.invalidate();
      this._applicationState.updateViewsExcept(view);
    }
    view.invalidateRenderCamera();
    // All steps of this paint share one copy, taken after the resize and the refresh of the render
    // camera, so picture, rulers and overlays agree on position and zoom.
    const camera = view.drawnCamera.copy();
    const p: SlotPaint = {
      canvas,
      size,
      view,
      swath,
      camera,
      frameCorner: { x: camera.viewSize.x + RULER_SIZE.x, y: camera.viewSize.y + RULER_SIZE.y },
      mirrored: view.isSecondary && pvs.secondaryReversed,
      antenna: this._projectAntennaSettings,
      userSettings: this._userSettings,
      conversions: this._conversions,
      depthScale: this._depthScale,
    };
    const markers = optionalService(markerManagerToken);

    // The zoom scale applies to the picture alone. It is undone before the markers are drawn, so
    // these are not enlarged along with the image.
    if (view.image) {
      canvas.save();
      try {
        canvas.scale(camera.cameraZoom, camera.cameraZoom);
        drawImage(p);
      } finally {
        canvas.restore();
      }
      drawMarkers(p, { markers, isAutomaticScreenshot: this.isAutomaticScreenshot, projectView: pvs });
      // Releases the pane's waiting loop for the marker picture. It is set only when the view has
      // an image, so a slot still without one does not count as painted.
      if (pvs.takeAutomaticScreenshot) pvs.screenshotFramePainted = true;
      const selected = markers?.selectedMarker ?? null;
      if (!view.isSecondary && selected) drawSelectedMarkerInformationPopup(p, selected, pvs.deleteIconImage);
    }

    drawYAxis(p);
    drawXAxis(p);
    drawUnits(p);

    // A secondary slot ends here: the depth window, cursor, hyperbola, nodes, flash and trace
    // lines belong to the primary one.
    if (view.isSecondary) return;
    // While a marker picture is requested, the on-screen slot leaves out these overlays too,
    // because the flag is shared and not a property of the painter.
    const picturing = pvs.takeAutomaticScreenshot;
    const topView = optionalService(topViewToken);
    if (this._userSettings.useTopView && pvs.showDepthSlider && !picturing && topView?.filterSettings) {
      drawDepthWindow(p, topView.filterSettings);
    }
    if (pvs.cursor.visible && !picturing) drawCursor(p, pvs);
    if (pvs.showHyperbola && !picturing) drawParabola(p, pvs);
    if (!picturing) {
      const nodes = optionalService(interpretationManagerToken)?.nodesOnRadargram?.(view.swathIdentifier, view.channelIndex) ?? [];
      drawPickedNodes(p, nodes);
      drawMapTapFlash(p, pvs);
    }
    // Read from the connection at each paint, so the line follows the wheel; an undefined value
    // draws no line, whereas 0 draws it at trace 0.
    const wheelTrace = this._connectionState?.wheelDistanceTraces;
    if (this._cartState?.isMeasuring && !this.isAutomaticScreenshot && wheelTrace !== undefined) {
      drawTraceLine(p, wheelTrace, Design.wheelPaint);
    }
    if (this._projectState.drawnAsReferenceLine(this._userSettings.gpsMode)) {
      // The crossing is looked up by the current swath, not by the view's. A missing or negative
      // entry means no line.
      const crossing = pvs.referenceLineCrossings[this._swathManager.currentSwathIndex];
      if (crossing !== undefined && crossing >= 0) drawTraceLine(p, crossing, Design.referenceLinePaint);
    }
  }

  /** Repaints every 33 ms while a map-tap flash runs, then ends the flash (which repaints once more). */
  private _startFlashTicker(): void {
    // A flash that starts during another drops the earlier interval, so two tickers never run side
    // by side.
    this._flashTimer.clear();
    if (this._projectViewState.radargramFlashProgress !== null) {
      // 33 ms gives about 30 repaints a second. The first tick that finds no progress stops the
      // timer before it ends the flash.
      this._flashTimer.value = Clock.current.setInterval(() => {
        if (this._projectViewState.radargramFlashProgress !== null) {
          this.markNeedsPaint();
          return;
        }
        this._flashTimer.clear();
        this._projectViewState.endRadargramFlash();
      }, FLASH_REPAINT_MS);
    }
    this.markNeedsPaint();
  }

  get isFlashTicking(): boolean {
    return this._flashTimer.value !== null;
  }

  /**
   * The subscriptions and the timer go first, so neither can call the notifier after it is
   * disposed.
   */
  dispose(): void {
    this._subscriptions.dispose();
    this.repaint.dispose();
  }
}
