/*
 * Turns touches and application events into changes of one slot's view, camera and cursor, and
 * shows the slot's painter inside a gesture detector. Handlers look the view up anew, because
 * slots can be recreated, and mostly give up when it is missing or invalid. Pixels lose the ruler
 * offset and pass through the camera to become traces and samples, while the cursor's depth is
 * kept in metres in the shared project view state and converted per channel. A camera change is
 * followed by invalidating the view, sharing centre and zoom with the other views, and a rebuild.
 * Placing a marker can also raise the request for its picture.
 */
import type { ReactNode } from 'react';
import { ConnectionStateEvents } from '../acquisition/connection-state-events';
import { ChannelViewMode, CursorMovement } from '../core/enums';
import { Conversions } from '../core/geometry/conversions';
import { markerManagerToken, MarkerManagerEvents, type MarkerManagerLink } from '../core/marker-manager-link';
import { Logger } from '../core/logger';
import { roundHalfAwayFromZero } from '../core/numbers';
import { UserMessage, UserMessageType } from '../core/user-message';
import { MessageManager } from '../core/user-message-manager';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { UserSettings } from '../core/settings/user-settings';
import { Clock, type TimerHandle } from '../platform/clock';
import { type Disposable, MutableDisposable } from '../platform/event';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import type { PointerDetails, ScaleDetails } from '../platform/ui/gestures';
import { Box } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ApplicationState } from '../projects/application-state';
import {
  connectionStateToken,
  interpretationManagerToken,
  mapTapTargetToken,
  type ConnectionStateLink,
} from '../projects/application-state/collaborators';
import { type NewImageArgs, ProjectViewState } from '../projects/project-view-state';
import type { Vector2 } from '../projects/project-view-state-views';
import { SwathManager } from '../projects/swath-manager';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { EnhancedGestureDetector } from '../ui-kit/small-controls';
import { ProfileView } from './profile-view';
import { RULER_SIZE } from './radargram-layers';
import { popupAnchor } from './radargram-overlays';
import { RadargramRenderWidget } from './radargram-render-widget';

/** How near the shown cursor a finger must come down to drag it, in pixels. */
export const CURSOR_GRAB_DISTANCE = 60;
/** A marker is picked by a tap nearer than this, in pixels. */
export const MARKER_PICK_DISTANCE = 20;
/** The pop-up's delete button takes taps nearer than this to its icon's corner, in pixels. */
export const DELETE_BUTTON_DISTANCE = 40;
export const CURSOR_IDLE_MS = 300;
export const DOUBLE_TAP_MS = 300;

export interface RadargramWidgetProps {
  slotIndex: number;
  testKey?: string;
}

/**
 * Turns camera positions into whole trace and sample numbers.
 */
const _round = roundHalfAwayFromZero;

/**
 * Used above all to take the ruler offset from a touch, which gives a position relative to the
 * picture.
 */
function _minus(a: Vector2, b: Vector2): Vector2 {
  return { x: a.x - b.x, y: a.y - b.y };
}

/**
 * With `lo` above `hi` the result is `hi`. Callers that clamp to `traces - 1` therefore first make
 * sure the swath has traces, since an empty one would give -1.
 */
function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

export const MARKER_WHILE_PICTURING_TITLE = 'Marker not placed';
export const MARKER_WHILE_PICTURING_TEXT = 'The tap came while the picture of the last marker was being taken, so no marker was placed. Tap again.';

/** One marker at a time: a marker asked for while the last one's picture is taken is not placed, and the user is told. */
function _refuseMarkerWhilePicturing(): void {
  // The log line is written in any case; the message to the user needs a registered message
  // manager.
  Logger.logInfo('Marker', MARKER_WHILE_PICTURING_TEXT);
  optionalService(MessageManager)?.pushMessage(new UserMessage(UserMessageType.warning, MARKER_WHILE_PICTURING_TITLE, MARKER_WHILE_PICTURING_TEXT));
}

/**
 * One radargram slot: the painter of its slot index inside the radargram
 * gesture detector. Touches become camera moves (shared with the other
 * views), cursor moves, marker selection, placing and deletion and picked
 * nodes; events keep the view following the recording, the locked cursor and
 * the measuring tools.
 */
export class RadargramWidgetState extends EventManagement<RadargramWidgetProps> {
  private _applicationState!: ApplicationState;
  private _projectViewState!: ProjectViewState;
  private _userSettings!: UserSettings;
  private _conversions!: Conversions | null;
  private _projectAntennaSettings!: AntennaSettings;
  private _swathManager!: SwathManager;
  /**
   * Zoom at the start of the gesture. Pinch scales are relative to it, not to the previous update.
   */
  _startZoom = 1;
  _draggingCursor = false;
  /**
   * Set when the gesture began on the top ruler; it then stays a scrub even if the finger moves
   * down into the picture.
   */
  _scrubbing = false;
  /**
   * Trace and sample of the cursor when the finger came down; with _touchAtStart, also in world
   * units, it lets a drag work from differences.
   */
  _cursorAtStart: Vector2 = { x: 0, y: 0 };
  _touchAtStart: Vector2 = { x: 0, y: 0 };
  private readonly _idleTimer = this.disposables.add(new MutableDisposable<TimerHandle>());
  /**
   * Zero until the first layout, and gestures are ignored until then.
   */
  private _size = { width: 0, height: 0 };
  /**
   * Kept apart from the other listeners because it has to move to another view when the slots are
   * recreated.
   */
  private readonly _cursorSubscription = this.disposables.add(new MutableDisposable<Disposable>());

  /**
   * These events need no more than a new build. The new-image event is not among them because it
   * names a slot and is filtered by its handler.
   */
  override get setStateEvents() {
    return [ConnectionStateEvents.onMeasurementInfo, MarkerManagerEvents.onMarkersUpdated, ProjectViewState.onAutomaticScreenshot, ProjectViewState.onReferenceLinePlaced];
  }

  override initState(): void {
    super.initState();
    this.listen(ConnectionStateEvents.onNewTraceHandled, this._handleNewTrace);
    this.listen(UserSettings.onSoilVelocityChanged, this.callPostFrameSetState);
    this.listen(ProjectViewState.onNewImage, this._handleNewImage);
    this.listen(ProjectViewState.onHyperbolaVisibilityChanged, this._handleHyperbolaVisibilityChanged);
    this.listen(ProjectViewState.onKnowDepthVisibilityChanged, this._handleKnownDepthVisibilityChanged);
    this.listen(ConnectionStateEvents.onMeasurementInfo, this._handleLockedCursorMoved);
    this.listen(ProjectViewState.onCursorLockStatusChanged, this._handleCursorLockStatusChanged);
    this.listen(ProjectViewState.onFineControlStatusChanged, this._handleFineControlStatusChanged);
    this.listen(ProjectViewState.onFineControlMovement, this._handleFineControlMovement);
    this.listen(ProjectViewState.onFineControlMarker, this._handleFineControlMarker);
    this.listen(ProjectViewState.onViewSlotsRecreated, this._handleViewSlotsRecreated);
    this.listen(ProjectViewState.onRadargramFlash, this._handleRadargramFlash);
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._userSettings = ServiceLocator.get(UserSettings);
    // Looked up once, unlike the marker manager and the connection. The conversions have to be
    // registered before the widget is mounted, since without them no tap or drag can resolve a
    // depth.
    this._conversions = optionalService(Conversions);
    this._projectAntennaSettings = ServiceLocator.get(AntennaSettings, 'project');
    this._swathManager = ServiceLocator.get(SwathManager);
    // A slot that is still empty is not an error: _handleViewSlotsRecreated repeats the steps
    // below when a view arrives.
    const view = this._view();
    if (!view) return;
    this._followCursorOf(view);
    // In the dual modes both slots show the same frequency, and the lower one starts out reversed.
    if (this._isDualMode && this.widget.slotIndex === 1) view.isReversed = true;
  }

  // ---- services met at each use ----

  private get _markers(): MarkerManagerLink | null {
    return optionalService(markerManagerToken);
  }

  private get _connection(): ConnectionStateLink | null {
    return optionalService(connectionStateToken);
  }

  /**
   * Without a connection or a wheel reading, a locked cursor stands at trace 0.
   */
  private get _wheelTrace(): number {
    return this._connection?.wheelDistanceTraces ?? 0;
  }

  private get _isDualMode(): boolean {
    const mode = this._projectViewState.channelViewMode;
    return mode === ChannelViewMode.dualHighFrequency || mode === ChannelViewMode.dualLowFrequency;
  }

  // ---- common steps ----

  /** The slot's view, looked up anew each time. */
  _view(): ProfileView | null {
    const v = this._projectViewState.viewSlots[this.widget.slotIndex];
    // An empty slot, or one holding another kind of view, counts as no view.
    return v instanceof ProfileView ? v : null;
  }

  private _validView(): ProfileView | null {
    const v = this._view();
    return v && v.valid ? v : null;
  }

  private get _isLaidOut(): boolean {
    return this._size.width > 0 && this._size.height > 0;
  }

  private _followCursorOf(view: ProfileView | null): void {
    // Assigning replaces the subscription to the former view, and null leaves the slot following
    // none.
    this._cursorSubscription.value = view ? view.cursorChanged.subscribe(this.callPostFrameSetState) : null;
  }

  /**
   * The cursor is stored as a depth, so its sample depends on the channel. Null stands for missing
   * conversions as well as for a result that is not finite; callers then stop instead of moving
   * the camera to NaN.
   */
  private _cursorSample(view: ProfileView): number | null {
    const s = this._conversions?.metersToSample(view.channelIndex, this._projectViewState.cursor.depth) ?? null;
    return s !== null && Number.isFinite(s) ? s : null;
  }

  /**
   * The reverse of _cursorSample, with the same rule for null.
   */
  private _depthAt(view: ProfileView, sample: number): number | null {
    const d = this._conversions?.sampleToMeters(view.channelIndex, sample) ?? null;
    return d !== null && Number.isFinite(d) ? d : null;
  }

  /**
   * The shared values are written before the other views are updated, so these find the new
   * position. With `centreOnly` the shared zoom is left as it was.
   */
  private _share(view: ProfileView, centreOnly = false): void {
    this._applicationState.sharedCameraCenterX = view.camera.cameraCenter.x;
    if (!centreOnly) this._applicationState.sharedCameraZoom = view.camera.cameraZoom;
    this._applicationState.updateViewsExcept(view);
  }

  private _rebuild(): void {
    if (this.mounted) this.setState();
  }

  /**
   * Each call replaces the pending timer, so the idle event comes once, 300 ms after the last
   * cursor change, and not after each step of a drag.
   */
  _resetIdleTimer(): void {
    this._idleTimer.value = Clock.current.setTimeout(() => ProjectViewState.onCursorIdle.broadcast(), CURSOR_IDLE_MS);
  }

  // ---- gestures ----

  readonly _onScaleStart = (d: { localFocalX: number; localFocalY: number; pointerCount: number }): void => {
    const view = this._validView();
    if (!view || !this._isLaidOut) return;
    const focal = { x: d.localFocalX, y: d.localFocalY };
    // A touch in the top ruler scrubs along the whole profile instead of moving the picture.
    if (focal.y < RULER_SIZE.y) {
      this._scrubbing = true;
      return;
    }
    this._scrubbing = false;
    if (d.pointerCount === 1) {
      const sample = this._cursorSample(view);
      if (sample === null) return;
      const cursor = this._projectViewState.cursor;
      this._cursorAtStart = { x: cursor.trace, y: sample };
      // The cursor is projected to pixels and the ruler offset added, because the finger's
      // position counts from the slot's corner, not the picture's.
      const at = view.camera.worldToWidget(this._cursorAtStart);
      const pixel = { x: at.x + RULER_SIZE.x, y: at.y + RULER_SIZE.y };
      // A finger at (340, 230) is 50 pixels from a cursor at (300, 200) and grabs it; at exactly
      // 60 it still does. A hidden cursor cannot be grabbed.
      this._draggingCursor = cursor.visible && Math.hypot(pixel.x - focal.x, pixel.y - focal.y) <= CURSOR_GRAB_DISTANCE;
      this._touchAtStart = view.camera.widgetToWorld(_minus(focal, RULER_SIZE));
    }
    this._startZoom = view.camera.cameraZoom;
  };

  readonly _onScaleUpdate = (d: ScaleDetails): void => {
    const view = this._validView();
    if (!view || !this._isLaidOut) return;
    const camera = view.camera;
    const focal = { x: d.localFocalX, y: d.localFocalY };
    if (this._scrubbing) {
      const swath = this._swathManager.swathByIdentifier(view.swathIdentifier);
      if (!swath) return;
      // The share of the picture's width becomes the same share of the profile: 150 of 600 pixels
      // on a swath of 1000 traces centres the camera on trace 250.
      let x = ((focal.x - RULER_SIZE.x) / view.drawnCamera.viewSize.x) * swath.traces;
      // Written as a negation so that NaN, from a zero width or no traces, also ends at 0.
      if (!(x >= 0)) x = 0;
      else if (x >= swath.traces) x = swath.traces;
      camera.cameraCenter = { x, y: camera.cameraCenter.y };
      view.invalidate();
      this._share(view);
      this._rebuild();
      return;
    }
    if (d.pointerCount === 1 && this._draggingCursor) {
      // The cursor moves by as much as the finger has moved since it came down, so it keeps its
      // distance from the finger instead of jumping under it. From trace 100, a move of 7.4 traces
      // gives 107.
      const w = camera.widgetToWorld(_minus(focal, RULER_SIZE));
      const delta = _minus(w, this._touchAtStart);
      view.traceCursor = this._cursorAtStart.x + _round(delta.x);
      const sample = this._cursorAtStart.y + _round(delta.y);
      const depth = this._depthAt(view, sample);
      if (depth === null) return;
      this._projectViewState.cursor.depth = depth;
      ProjectViewState.onCursorMoved.broadcast();
      this._resetIdleTimer();
      this._rebuild();
      return;
    }
    if (d.pointerCount === 1) {
      const z = camera.cameraZoom;
      const c = camera.cameraCenter;
      // Finger travel is in pixels and the centre in traces and samples, hence the division: 30
      // pixels at zoom 2 are 15 traces. The sign is negative so that the picture follows the
      // finger.
      camera.cameraCenter = { x: c.x - d.focalDx / z, y: c.y - d.focalDy / z };
      camera.invalidateCenter();
      view.invalidate();
      this._share(view);
      this._rebuild();
      return;
    }
    if (d.pointerCount === 2) {
      const holder = this._projectViewState.zoom;
      // A gesture begun at zoom 2 with scale 1.5 gives 3. Working from the start value keeps
      // repeated updates from multiplying up.
      holder.zoom = this._startZoom * d.scale;
      holder.offset = { dx: focal.x, dy: focal.y };
      const sample = this._cursorSample(view);
      if (sample === null) return;
      // The point that stays in place is the shown cursor, or else the middle of the fingers.
      const about = view.showCursor ? camera.worldToWidget({ x: view.traceCursor, y: sample }) : _minus(focal, RULER_SIZE);
      camera.applyZoomOnOffset(about, holder.zoom);
      view.invalidate();
      this._share(view);
      this._rebuild();
      return;
    }
    this._rebuild();
  };

  /**
   * The order of the checks decides what a tap means. A picture in progress comes first, then the
   * move of the cursor, then node picking, the delete button, the marker under the finger, and
   * last the placing of a new marker.
   */
  readonly _onTapUp = (d: PointerDetails): void => {
    const view = this._validView();
    const pvs = this._projectViewState;
    if (!view || view.isSecondary || !this._isLaidOut) return;
    if (pvs.takeAutomaticScreenshot) {
      // Only a tap that would have placed a marker is answered with the warning; during a picture
      // other taps are ignored silently.
      if (this._placesMarkers) _refuseMarkerWhilePicturing();
      return;
    }
    const tap = { x: d.localX, y: d.localY };
    const w = view.camera.widgetToWorld(_minus(tap, RULER_SIZE));
    const depth = this._depthAt(view, _round(w.y));
    if (depth === null) return;
    pvs.cursor.depth = depth;
    const interpretations = optionalService(interpretationManagerToken);
    const pickLine = interpretations?.mode?.memberName === 'pickLine';
    // A locked cursor keeps the wheel's trace and takes only the depth from the tap, except in
    // `pickLine` mode, where the tapped trace is used despite the lock.
    if (!pvs.lockCursor || pickLine) view.traceCursor = _round(w.x);
    if (pickLine) {
      this._pickNodeAt(view, w);
      this._rebuild();
      return;
    }
    const markers = this._markers;
    const selected = markers?.selectedMarker ?? null;
    // Tested before the marker search, because a tap on the button would otherwise count as one on
    // the marker beneath or on empty picture and change the selection.
    if (markers && selected && this._wasDeleteButtonTapped(view, tap)) {
      markers.deleteMarker?.(view.swathIdentifier, view.channelIndex, selected.number);
      return;
    }
    const index = this._pickMarker(view, tap);
    if (index < 0) {
      // A tap away from the markers clears the selection, whether or not a new marker follows.
      if (markers) markers.selectedMarker = null;
      if (this._placesMarkers) {
        const sample = this._cursorSample(view);
        if (sample === null) return;
        // Uses the cursor's trace rather than the tap's, so with a locked cursor the marker is
        // placed at the wheel position.
        this._placeMarker(view, view.traceCursor, sample);
      }
    } else if (markers) {
      const marker = markers.getMarker(view.channelIndex, index);
      markers.selectedMarker = marker;
      // A shown cursor snaps from the tap to the marker's own trace and sample.
      if (marker && view.showCursor) {
        view.traceCursor = marker.trace;
        const markerDepth = this._depthAt(view, marker.sample);
        if (markerDepth === null) return;
        pvs.cursor.depth = markerDepth;
      }
      this._rebuild();
    }
    // Announced after the last change to trace and depth, so listeners see the final position and
    // not the raw tap.
    ProjectViewState.onCursorMoved.broadcast();
    pvs.flashCursorLocation();
    this._resetIdleTimer();
    this._rebuild();
  };

  readonly _onDoubleTapDown = (d: PointerDetails): void => {
    const view = this._validView();
    const pvs = this._projectViewState;
    if (!view || !this._isLaidOut) return;
    // On the secondary slot a double tap flips the mirroring and leaves the cursor alone.
    if (view.isSecondary) {
      view.isReversed = !pvs.secondaryReversed;
      this._rebuild();
      return;
    }
    const w = view.camera.widgetToWorld(_minus({ x: d.localX, y: d.localY }, RULER_SIZE));
    view.traceCursor = _round(w.x);
    const depth = this._depthAt(view, _round(w.y));
    if (depth === null) return;
    pvs.cursor.depth = depth;
    // The cursor is moved to the tap before its visibility is switched, so it appears where the
    // finger was.
    view.showCursor = !view.showCursor;
    ProjectViewState.onCursorVisibilityChanged.broadcast();
    // The hyperbola and the known depth are tied to the cursor, so hiding it closes both.
    if (!view.showCursor) {
      if (pvs.showHyperbola) pvs.showHyperbola = false;
      if (pvs.showKnownDepth) pvs.showKnownDepth = false;
    } else if (pvs.showKnownDepth) {
      ProjectViewState.onCursorMoved.broadcast();
    }
    this._resetIdleTimer();
    this._rebuild();
  };

  /** The list index of the marker nearest the tap and nearer than 20 px, or −1. */
  _pickMarker(view: ProfileView, tap: Vector2): number {
    const markers = this._markers;
    if (!markers || view.isSecondary) return -1;
    let best = -1;
    // Starting at the limit makes the one strict comparison do both jobs: a marker exactly 20
    // pixels away is not picked, and of two at equal distance the earlier wins. Distances 12, 8
    // and 8 give index 1.
    let bestDistance = MARKER_PICK_DISTANCE;
    const count = markers.getNumMarkers(view.channelIndex);
    for (let i = 0; i < count; i++) {
      const m = markers.getMarker(view.channelIndex, i);
      // Deleted markers still take up an index, so they are skipped and not removed from the
      // count.
      if (!m || m.deleted) continue;
      // The drawn camera is the one the markers were last painted with, so the tap is compared
      // with what the user saw.
      const p = view.drawnCamera.worldToWidget({ x: m.trace, y: m.sample });
      const distance = Math.hypot(p.x + RULER_SIZE.x - tap.x, p.y + RULER_SIZE.y - tap.y);
      if (distance < bestDistance) {
        best = i;
        bestDistance = distance;
      }
    }
    return best;
  }

  /**
   * The pop-up's place is not stored; it is worked out again from the selected marker and the slot
   * size. The offsets here therefore have to stay in step with drawSelectedMarkerInformationPopup.
   */
  _wasDeleteButtonTapped(view: ProfileView, tap: Vector2): boolean {
    const selected = this._markers?.selectedMarker ?? null;
    if (!selected) return false;
    const s = Layout._uniformScale;
    const m = view.drawnCamera.worldToWidget({ x: selected.trace, y: selected.sample });
    const anchor = popupAnchor(m.x + RULER_SIZE.x, m.y + RULER_SIZE.y, this._size.width, this._size.height, s);
    // For an anchor at (100, 50) this is (229, 92.5) at scale 1 and (229, 116.5) at scale 2, since
    // only the last term grows with the scale.
    const corner = { x: anchor.x + 129, y: anchor.y + 18.5 + 24 * s };
    return Math.hypot(tap.x - corner.x, tap.y - corner.y) < DELETE_BUTTON_DISTANCE;
  }

  private _pickNodeAt(view: ProfileView, w: Vector2): void {
    const swath = this._swathManager.swathByIdentifier(view.swathIdentifier);
    if (!swath || swath.traces <= 0) return;
    const swathIndex = this._swathManager.swathIndexByIdentifier(view.swathIdentifier);
    if (swathIndex === null) return;
    const sample = _round(w.y);
    // A tap above the first sample, or one without a usable number, picks nothing.
    if (!(sample >= 0)) return;
    // Sideways the tap is brought back into the profile: on 1000 traces, trace 1010 becomes 999.
    const trace = _clamp(_round(w.x), 0, swath.traces - 1);
    const position = optionalService(mapTapTargetToken)?.positionOfChannelAtTrace(swathIndex, trace, view.channelIndex, swath.traces, swath.channels) ?? null;
    if (!position) return;
    const latitude = _clamp(position.latitude, -90, 90);
    // Wraps into the range from -180 up to but not including 180: 190 becomes -170, -190 becomes
    // 170 and 180 becomes -180. The second remainder is needed because `%` keeps the sign of a
    // negative number.
    const longitude = ((((position.longitude + 180) % 360) + 360) % 360) - 180;
    optionalService(interpretationManagerToken)?.addPickedNode?.(
      { latitude, longitude },
      { channel: view.channelIndex, sample, depth: null, swathIdentifier: view.swathIdentifier, trace },
    );
  }

  /** Whether a tap on the picture places a marker: the markers menu is open with a code chosen. */
  private get _placesMarkers(): boolean {
    const markers = this._markers;
    return this._projectViewState.showMarkersMenu && !!markers?.selectedMarkerStandard && !!markers.selectedMarkerCode;
  }

  private _placeMarker(view: ProfileView, trace: number, sample: number): void {
    const marker = this._markers?.addMarker?.(view.swathIdentifier, view.channelIndex, trace, sample) ?? null;
    // The marker stays placed in either case; only the picture depends on the setting.
    if (!marker || !this._userSettings.automaticScreenshot) return;
    // The marker has to be stored before the flag is raised, because the pane reads it as soon as
    // the request is announced and drops a request without one.
    this._projectViewState.screenshotMarker = marker;
    // The setter announces the request; the pane takes the picture.
    this._projectViewState.takeAutomaticScreenshot = true;
  }

  // ---- events ----

  /** Every handled trace brings the slot back to the end of its profile; the secondary slot follows the primary. */
  private _handleNewTrace(): void {
    const view = this._validView();
    if (!view || view.isSecondary) return;
    const swath = this._swathManager.swathByIndex(view.swathIndex);
    if (!swath) return;
    // The new trace joins the camera's world first, so the window ends at it and not one trace before.
    view.camera.world = { x: swath.traces, y: swath.samplesPerTrace };
    view.camera.cameraCenter = { x: swath.traces, y: view.camera.cameraCenter.y };
    // The index of the last trace: with 500 traces the camera is centred on 500 and this is 499.
    view.traceViewOffset = swath.traces - 1;
    view.invalidate();
    // Only the centre is shared, so following the recording does not touch the common zoom.
    this._share(view, true);
  }

  private _handleNewImage(args: NewImageArgs): void {
    if (args.slotIndex === this.widget.slotIndex) this._rebuild();
  }

  /**
   * Opening a tool brings up the cursor it works on; closing it leaves the cursor as it is.
   */
  private _showCursorForTool(shown: boolean): void {
    const view = this._validView();
    if (!shown || !view || view.isSecondary) return;
    view.showCursor = true;
    this._rebuild();
  }

  private _handleHyperbolaVisibilityChanged(): void {
    this._showCursorForTool(this._projectViewState.showHyperbola);
  }

  private _handleKnownDepthVisibilityChanged(): void {
    this._showCursorForTool(this._projectViewState.showKnownDepth);
  }

  private _handleLockedCursorMoved(): void {
    const view = this._validView();
    if (!this._projectViewState.lockCursor || !view || view.isSecondary) return;
    // Remembered so that measurement reports that leave the wheel on the same trace do not
    // announce a move.
    const before = view.traceCursor;
    view.traceCursor = this._wheelTrace;
    if (!view.showCursor) {
      view.showCursor = true;
      ProjectViewState.onCursorVisibilityChanged.broadcast();
    }
    if (view.traceCursor !== before) ProjectViewState.onCursorMoved.broadcast();
  }

  private _handleCursorLockStatusChanged(): void {
    const view = this._validView();
    // Locking puts the cursor on the wheel at once instead of waiting for the next measurement
    // report. Unlocking leaves it where it stands and only rebuilds.
    if (this._projectViewState.lockCursor && view && !view.isSecondary) {
      view.traceCursor = this._wheelTrace;
      view.showCursor = true;
      ProjectViewState.onCursorVisibilityChanged.broadcast();
      ProjectViewState.onCursorMoved.broadcast();
    }
    this._rebuild();
  }

  private _handleFineControlStatusChanged(): void {
    const view = this._validView();
    // Opening the menu shows the cursor that its buttons move; closing it does not hide the
    // cursor.
    if (this._projectViewState.showFineControlMenu && view) view.showCursor = true;
    this._rebuild();
  }

  private _handleFineControlMovement(): void {
    const pvs = this._projectViewState;
    const action = pvs.fineControlAction;
    const view = this._validView();
    if (!this._projectAntennaSettings.valid || action === CursorMovement.still || !view || view.isSecondary) return;
    const sample = this._cursorSample(view);
    if (sample === null) return;
    const camera = view.camera;
    const zoom = camera.cameraZoom;
    const size = camera.widgetToWorldSize({ x: pvs.cursor.trace, y: sample });
    const p = { x: size.x * zoom, y: size.y * zoom };
    const c = camera.cameraCenter;
    const dx = Math.floor(p.x - c.x);
    const dy = Math.floor(p.y - c.y);
    let { x, y } = c;
    switch (action) {
      case CursorMovement.left:
        view.traceCursor = pvs.cursor.trace - 1;
        if (dx === -2 || dx === -1) x = p.x + 1;
        else if (dx < -3) x = p.x + 1 - Math.abs(dx);
        break;
      case CursorMovement.right:
        view.traceCursor = pvs.cursor.trace + 1;
        if (dx === 1 || dx === 2) x = p.x;
        else if (dx > 3) x = p.x - 1 + dx;
        break;
      case CursorMovement.up:
        if (dy === -2 || dy === -1) y = p.y - 1;
        else if (dy < -3) y = p.y - 1 + Math.abs(dy);
        break;
      case CursorMovement.down:
        if (dy === 1 || dy === 2) y = p.y;
        else if (dy > 3) y = p.y + 1 - dy;
        break;
      case CursorMovement.zoom:
      case CursorMovement.unzoom: {
        // One step changes the zoom by 0.01 within 1 to 8, so zooming out at 1 has no effect. The
        // cursor's point keeps its place on screen.
        const z = _clamp(zoom + (action === CursorMovement.zoom ? 0.01 : -0.01), 1, 8);
        camera.applyZoomOnOffset(camera.worldToWidget({ x: view.traceCursor, y: sample }), z);
        break;
      }
      default:
        break;
    }
    // The centre is assigned only if a step changed it; for the zoom steps applyZoomOnOffset has
    // already dealt with the camera.
    if (action !== CursorMovement.zoom && action !== CursorMovement.unzoom && (x !== c.x || y !== c.y)) camera.cameraCenter = { x, y };
    view.invalidate();
    this._share(view);
    this._rebuild();
  }

  private _handleFineControlMarker(): void {
    const view = this._validView();
    const markers = this._markers;
    if (!view || view.isSecondary) return;
    // Unlike a tap, this does not ask for the markers menu to be open; a chosen standard and code
    // are enough.
    if (!markers?.selectedMarkerStandard || !markers.selectedMarkerCode) return;
    if (this._projectViewState.takeAutomaticScreenshot) return _refuseMarkerWhilePicturing();
    const sample = this._cursorSample(view);
    if (sample === null) return;
    // The marker goes to the cursor's position, as there is no tap to take one from.
    this._placeMarker(view, view.traceCursor, sample);
  }

  private _handleViewSlotsRecreated(): void {
    // Uses _view() and not _validView(), because the subscription has to leave the old view even
    // when the new one is missing or not yet valid.
    const view = this._view();
    // The slot follows the cursor of the view now in its place.
    this._followCursorOf(view);
    if (!view || !view.valid) return;
    // The primary view's camera becomes the shared one, and the strip is updated after both values
    // are set.
    if (!view.isSecondary) {
      this._applicationState.sharedCameraCenterX = view.camera.cameraCenter.x;
      this._applicationState.sharedCameraZoom = view.camera.cameraZoom;
      this._applicationState.updateStripViewConfiguration();
    }
    view.invalidate();
    // Repeats the step of initState for the view now in the lower slot.
    if (this._isDualMode && this.widget.slotIndex === 1) {
      view.isReversed = true;
      view.invalidate();
    }
  }

  private _handleRadargramFlash(): void {
    const pvs = this._projectViewState;
    // A flash event without progress leaves the camera where it is.
    if (pvs.radargramFlashProgress === null) return;
    const view = this._validView();
    if (!view || view.isSecondary) return;
    const swath = this._swathManager.swathByIdentifier(view.swathIdentifier);
    if (!swath || swath.traces <= 0) return;
    // Brings the flashed trace to the middle, kept within the profile: trace 1200 of 1000 becomes
    // 999. The vertical position is not changed.
    view.camera.cameraCenter = { x: _clamp(pvs.radargramFlashTrace, 0, swath.traces - 1), y: view.camera.cameraCenter.y };
    view.invalidate();
    this._share(view, true);
    this.callPostFrameSetState();
  }

  /**
   * The laid-out size is stored without a rebuild, because only the gesture handlers read it; the
   * painter gets its own size at each paint.
   */
  build(): ReactNode {
    return (
      <Box testKey={this.widget.testKey} measure width="infinity" height="infinity" onLayout={(s) => (this._size = s)}>
        <EnhancedGestureDetector
          onScaleStart={this._onScaleStart}
          onScaleUpdate={this._onScaleUpdate}
          onTapUp={this._onTapUp}
          onDoubleTapDown={this._onDoubleTapDown}
          doubleTapWindowMs={DOUBLE_TAP_MS}
          child={<RadargramRenderWidget slotIndex={this.widget.slotIndex} />}
        />
      </Box>
    );
  }
}

export const RadargramWidget = statefulWidget(RadargramWidgetState, 'RadargramWidget');
