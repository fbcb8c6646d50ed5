/*
 * Draws the radargram cursor and the location flash over the map from state held in shared
 * services. The widget creates one render object and attaches it; from then on camera, cursor and
 * animation events only ask for a repaint, and each paint reads the current values again. A flash
 * event also starts a ticker that keeps repainting until the flash progress becomes null.
 * Disposing the widget ends the subscriptions and the ticker.
 */
import type { ReactNode } from 'react';
import type { Offset } from '../core/geometry/plane';
import { bindings } from '../native/bindings';
import { Clock, type TimerHandle } from '../platform/clock';
import { DisposableStore, MutableDisposable } from '../platform/event';
import { ServiceLocator } from '../platform/service-locator';
import type { Canvas, CustomPainter, Size } from '../platform/ui/canvas';
import { ChangeNotifier } from '../platform/ui/change-notifier';
import { CustomPaint, IgnorePointer } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { BRAND_RED, Design } from '../ui-kit/design';
import { CanvasCamera } from './canvas-camera';
import { CanvasRenderView } from './canvas-render-view';
import { MapTapTarget } from './map-tap-target';

const FLASH_TICK_MS = 33;
/**
 * Distance between neighbouring channels of an array, in metres on the ground.
 */
const CHANNEL_SPACING_M = 0.084;

/**
 * The transparent layer over whichever map is shown that marks where the
 * radargram's cursor is: a line across the current profile at the cursor's
 * trace, the viewed channel's point on arrays, and the location flash. It
 * draws in the shared camera's world space, so it stays in register with
 * either map, and it takes no input.
 */
export class CrosshairRenderBox implements CustomPainter<CrosshairRenderBox> {
  readonly repaint = new ChangeNotifier();
  readonly camera: CanvasCamera;
  readonly projectViewState: ProjectViewState;
  readonly projectState: ProjectState;
  readonly swathManager: SwathManager;
  private readonly _flashTimer = new MutableDisposable<TimerHandle>();
  private readonly _subscriptions = new MutableDisposable<DisposableStore>();
  private readonly _rePaintCrosshair = (): void => this.markNeedsPaint();
  private readonly _startFlashTicker = (): void => this._startFlash();

  constructor() {
    this.camera = ServiceLocator.get(CanvasCamera);
    this.projectViewState = ServiceLocator.get(ProjectViewState);
    this.projectState = ServiceLocator.get(ProjectState);
    this.swathManager = ServiceLocator.get(SwathManager);
  }

  get hasFlashTimer(): boolean {
    return this._flashTimer.value !== null;
  }

  markNeedsPaint(): void {
    this.repaint.notifyListeners();
  }

  attach(): void {
    // A second call while attached does nothing, so no event is subscribed twice.
    if (this._subscriptions.value) return;
    const store = new DisposableStore();
    store.add(CanvasCamera.onCameraMove.subscribe(this._rePaintCrosshair));
    store.add(ProjectViewState.onCursorMoved.subscribe(this._rePaintCrosshair));
    store.add(ProjectViewState.onCursorVisibilityChanged.subscribe(this._rePaintCrosshair));
    store.add(CanvasRenderView.onAnimationRunning.subscribe(this._rePaintCrosshair));
    store.add(ProjectViewState.onLocationFlash.subscribe(this._startFlashTicker));
    this._subscriptions.value = store;
  }

  detach(): void {
    this._subscriptions.clear();
    this._flashTimer.clear();
  }

  dispose(): void {
    // Detaching comes first, so that no event or tick can reach the notifier once it is disposed.
    this.detach();
    this.repaint.dispose();
  }

  shouldRepaint(): boolean {
    // The same painter object serves every build and its data lives in the services, so comparing
    // it with the previous painter would reveal no change.
    return true;
  }

  private _startFlash(): void {
    // A flash that starts during another one replaces the ticker, so two never run side by side.
    this._flashTimer.clear();
    if (this.projectViewState.locationFlashProgress !== null) {
      this._flashTimer.value = Clock.current.setInterval(() => {
        if (this.projectViewState.locationFlashProgress === null) {
          // Stopped before the call below, whose broadcast leads back into _startFlash; that finds
          // no progress and starts no new ticker.
          this._flashTimer.clear();
          // Broadcasts the flash event again, which ends in one last repaint.
          this.projectViewState.endLocationFlash();
          return;
        }
        this.markNeedsPaint();
      }, FLASH_TICK_MS);
    }
    this.markNeedsPaint();
  }

  paint(canvas: Canvas, size: Size): void {
    const cam = this.camera;
    // Without an origin no position can be placed, and the negated comparison also turns away a
    // NaN scale, which would spoil the transform.
    if (!cam.origin || !(cam.metresPerPixel > 0)) return;
    canvas.save();
    try {
      canvas.beginPath();
      canvas.rect(0, 0, size.width, size.height);
      canvas.clip();
      // Points pass through these steps in reverse: shifted by the camera offset, scaled from
      // world units to pixels, turned against the bearing, then moved to the middle of the view.
      // At 0.05 metres per pixel one world unit covers 20 px. Changing the order would put the
      // crosshair out of line with the map.
      canvas.translate(size.width / 2, size.height / 2);
      canvas.rotate((-cam.bearing * Math.PI) / 180);
      canvas.scale(1 / cam.metresPerPixel, 1 / cam.metresPerPixel);
      canvas.translate(cam.offset.x, cam.offset.y);
      this._drawCrosshair(canvas);
      this._drawLocationFlash(canvas);
    } finally {
      canvas.restore();
    }
  }

  private _world(trace: number): { world: Offset; latitude: number } {
    const p = bindings.app_swath_get_coordinate_at_trace(this.swathManager.currentSwathIndex, trace);
    return { world: this.camera.gpsToWorld(p.latitude, p.longitude), latitude: p.latitude };
  }

  _drawCrosshair(canvas: Canvas): void {
    const cursor = this.projectViewState.cursor;
    const swath = this.swathManager.currentSwath;
    if (!cursor.visible || !swath || swath.traces < 1) return;
    const traces = swath.traces;
    const t = Math.min(Math.max(cursor.trace, 0), traces - 1);
    const next = Math.min(Math.max(t + 1, 0), traces - 1);
    // The heading runs from this trace to the next one, and at the last trace from the one before
    // it: with 100 traces, trace 40 uses 40 to 41 and trace 99 uses 98 to 99. A swath of one trace
    // gives a zero vector, hence angle 0.
    const previous = next === t ? Math.max(t - 1, 0) : t;
    const here = this._world(t);
    const a = this._world(next).world;
    const b = this._world(previous).world;
    const d = { x: a.x - b.x, y: a.y - b.y };
    const angle = Math.atan2(d.y, d.x);
    const n = swath.channels;
    const isArray = this.projectState.product.isArray;
    // The width spanned by the channels, kept between 0.2 and 3.948 m, which is 47 gaps or 48
    // channels. 24 channels give 23 * 0.084 = 1.932 m. Other products get three times the value,
    // so a single channel is drawn 0.6 m wide.
    const across = Math.min(Math.max((n - 1) * CHANNEL_SPACING_M, 0.2), 3.948) * (isArray ? 1 : 3);
    const cos = Math.cos((here.latitude * Math.PI) / 180);
    // Ground lengths are stretched by 1 / cos(latitude) to match the world space: at 60 degrees
    // 1.932 m becomes 3.864 units.
    const l = across / cos;
    const p = here.world;
    const paint = Design.crossHairPaint.with({ strokeWidth: 0.1 });
    canvas.save();
    try {
      canvas.translate(p.x, p.y);
      // The x axis now points along the profile, so the vertical line drawn next lies across it.
      canvas.rotate(angle);
      paint.applyTo(canvas);
      canvas.beginPath();
      canvas.moveTo(0, -l / 2);
      canvas.lineTo(0, l / 2);
      canvas.stroke();
      canvas.beginPath();
      canvas.arc(0, 0, (1.25 * l) / 2, 0, 2 * Math.PI);
      canvas.stroke();
    } finally {
      canvas.restore();
    }
    const length = Math.hypot(d.x, d.y);
    // The channel marks need a direction, and a zero length would make the divisions below yield
    // NaN.
    if (!isArray || !(length > 0)) return;
    const u = { x: d.x / length, y: d.y / length };
    const c = this.projectViewState.channelIndex;
    // Measured from the middle of the array: with 24 channels, channel 0 lies 11.5 gaps or 0.966 m
    // out, and channel 23 as far on the other side, before the stretch and the fixed 0.05 shift.
    const offset = (((n - 1) / 2 - c) * CHANNEL_SPACING_M) / cos - 0.05;
    // Steps sideways from the trace, at right angles to the heading; a positive offset goes to the
    // left of the direction of travel. The restore above has undone the rotation, so this is plain
    // world space.
    const q = { x: p.x + (offset * d.y) / length, y: p.y - (offset * d.x) / length };
    canvas.save();
    try {
      paint.applyTo(canvas);
      canvas.beginPath();
      canvas.moveTo(q.x + (l / 2) * u.x, q.y + (l / 2) * u.y);
      canvas.lineTo(q.x - (l / 2) * u.x, q.y - (l / 2) * u.y);
      canvas.stroke();
      Design.cursorDotPaint.applyTo(canvas);
      canvas.beginPath();
      canvas.arc(q.x, q.y, 0.06, 0, 2 * Math.PI);
      canvas.fill();
    } finally {
      canvas.restore();
    }
  }

  _drawLocationFlash(canvas: Canvas): void {
    const progress = this.projectViewState.locationFlashProgress;
    const swath = this.swathManager.currentSwath;
    if (progress === null || !swath || swath.traces < 1) return;
    const f = this._flashPosition(swath.traces, swath.channels);
    const mpp = this.camera.metresPerPixel;
    canvas.save();
    try {
      for (let i = 0; i < 2; i++) {
        // Each ring grows and fades three times during one flash, the second half a cycle behind
        // the first. At progress 0.25 the phases are 0.75 and 0.25, giving radii of 25.5 and 12.5
        // px.
        const phase = (3 * progress + 0.5 * i) % 1;
        const alpha = Math.min(Math.max(1 - phase, 0), 1);
        const r = (26 * phase + 6) * mpp;
        // The wider white stroke goes down first and leaves a 1 px rim on both sides of the red
        // one.
        for (const [colour, width, opacity] of [['#ffffff', 5, 0.9 * alpha], [BRAND_RED, 3, alpha]] as const) {
          canvas.globalAlpha = opacity;
          canvas.strokeStyle = colour;
          canvas.lineWidth = width * mpp;
          canvas.beginPath();
          canvas.arc(f.x, f.y, r, 0, 2 * Math.PI);
          canvas.stroke();
        }
      }
      // The last ring left its faded alpha behind, and the centre dot must be solid.
      canvas.globalAlpha = 1;
      for (const [colour, radius] of [['#ffffff', 7], [BRAND_RED, 5]] as const) {
        canvas.fillStyle = colour;
        canvas.beginPath();
        canvas.arc(f.x, f.y, radius * mpp, 0, 2 * Math.PI);
        canvas.fill();
      }
    } finally {
      canvas.restore();
    }
  }

  _flashPosition(traces: number, channels: number): Offset {
    const index = this.swathManager.currentSwathIndex;
    const trace = this.projectViewState.cursor.trace;
    if (this.projectState.product.isArray) {
      // On arrays the flash marks the viewed channel; if that has no position, the trace's own
      // position is used.
      const p = MapTapTarget.positionOfChannelAtTrace(index, trace, this.projectViewState.channelIndex, traces, channels);
      if (p) return this.camera.gpsToWorld(p.latitude, p.longitude);
    }
    return this._world(trace).world;
  }
}

/** Makes the crosshair's render object once, attaches it while shown and lets it go when it leaves. */
class CrosshairRenderWidgetState extends State<{ testKey?: string }> {
  private _box: CrosshairRenderBox | null = null;

  /**
   * Created at the first build and kept, so later builds reuse the same subscriptions and any
   * running flash.
   */
  get box(): CrosshairRenderBox {
    if (!this._box) {
      this._box = new CrosshairRenderBox();
      this._box.attach();
    }
    return this._box;
  }

  override dispose(): void {
    this._box?.dispose();
    this._box = null;
  }

  build(): ReactNode {
    const box = this.box;
    return <CustomPaint testKey={this.widget.testKey ?? 'map-crosshair'} painter={box} repaint={box.repaint} />;
  }
}

export const CrosshairRenderWidget = statefulWidget(CrosshairRenderWidgetState, 'CrosshairRenderWidget');

/** The crosshair over the map, letting every pointer through to the map below. */
class MapCrosshairWidgetState extends State<{ testKey?: string }> {
  build(): ReactNode {
    return (
      <IgnorePointer>
        <CrosshairRenderWidget testKey={this.widget.testKey} />
      </IgnorePointer>
    );
  }
}

export const MapCrosshairWidget = statefulWidget(MapCrosshairWidgetState, 'MapCrosshairWidget');
