import { earthMapPosition } from '../core/geometry/live-map-position';
import type { LatLng } from '../core/geometry/plane';
import { Clock, type TimerHandle } from '../platform/clock';
import type { IDeviceManager } from '../platform/device-manager';
import { MutableDisposable, type Disposable } from '../platform/event';
import type { ApplicationState } from '../projects/application-state';
import type { ProjectViewState } from '../projects/project-view-state';
import type { CartState } from '../unit-link/cart-state';
import type { GPS } from '../unit-link/positioning/gps';
import { makeLatLng } from '../ui-kit/map-overlays';
import type { MapPositionCursor } from './map-links';
import { mapLibreZoomOf, type WireCamera } from './map-view-protocol';

/** How often the view recentres on the unit while it follows it. */
export const centerPositionPeriodMs = 500;
/** The smallest turn to the direction of travel, degrees. */
const HEADING_TURN_DEGREES = 20;

/** ((heading − bearing + 540) mod 360) − 180: the shortest turn, in [−180, 180). */
export function shortestTurnDegrees(bearing: number, heading: number): number {
  return ((((heading - bearing + 540) % 360) + 360) % 360) - 180;
}

/** A camera move in an animation, to a target and whatever else it names. */
export type CameraAnimation = Partial<WireCamera> & { target: WireCamera['target'] };

/** The services the camera follow works with. */
export interface MapCameraFollowServices {
  readonly applicationState: ApplicationState;
  readonly projectViewState: ProjectViewState;
  readonly cartState: CartState;
  readonly gps: GPS;
  readonly deviceManager: IDeviceManager | null;
  readonly positionCursor: MapPositionCursor;
  /** Moves the screen's map's camera in an animation. */
  animate(camera: CameraAnimation): void;
}

/** What the camera follow reads of the map view as it is now. */
export interface MapCameraFollowView {
  readonly mapCreated: boolean;
  /** The automatic capture frames the map: nothing moves the camera meanwhile. */
  readonly capturing: boolean;
  /** The 256-pixel zoom shown. */
  readonly zoom: number;
  /** The camera as the screen's map last reported it, none before its first move. */
  readonly cameraPosition: WireCamera | null;
}

/**
 * The map's camera following the operator: every 500 ms, while the map is
 * centred on them, to the unit's position or else the tablet's; turned to the
 * direction of travel while measuring; and to the project's centre on request.
 */
export class MapCameraFollow implements Disposable {
  private readonly _timer = new MutableDisposable<TimerHandle>();

  /** `onCentred` is called after each recentring on the operator. */
  constructor(
    private readonly _services: MapCameraFollowServices,
    private readonly _view: MapCameraFollowView,
    private readonly _onCentred: () => void,
  ) {}

  /** The next recentring, a period from now. */
  restart(): void {
    this._timer.value = Clock.current.setTimeout(() => this._centerOnCurrentPosition(), centerPositionPeriodMs);
  }

  /** No recentring until `restart`. */
  stop(): void {
    this._timer.clear();
  }

  get stopped(): boolean {
    return this._timer.value === null;
  }

  dispose(): void {
    this._timer.dispose();
  }

  private _centerOnCurrentPosition(): void {
    this.restart();
    const view = this._view;
    const { gps, deviceManager, projectViewState } = this._services;
    if (view.capturing || !projectViewState.mapIsCenter || !view.mapCreated) return;
    const unit = earthMapPosition(gps);
    let target: LatLng | null = unit ? makeLatLng(unit.latitude, unit.longitude) : null;
    if (!target) {
      const tablet = deviceManager?.position ?? { latitude: 0, longitude: 0 };
      // (0, 0) is the tablet before its first reading, not a place to go to.
      if (tablet.latitude !== 0 || tablet.longitude !== 0) target = makeLatLng(tablet.latitude, tablet.longitude);
    }
    if (!target) return;
    this._services.animate({ target: { lat: target.latitude, lng: target.longitude }, zoom: mapLibreZoomOf(view.zoom) });
    this._onCentred();
  }

  /** While measuring and following, the camera turns to the direction of travel once it differs by 20 degrees or more. */
  followHeading(): void {
    const cur = this._services.positionCursor;
    const view = this._view;
    const cam = view.cameraPosition;
    if (!view.mapCreated || view.capturing || !cur.headingKnown || !this._services.cartState.isMeasuring || !this._services.projectViewState.mapIsCenter || !cam) return;
    const turn = shortestTurnDegrees(cam.bearing, cur.heading);
    if (Math.abs(turn) < HEADING_TURN_DEGREES) return;
    this._services.animate({ target: cam.target, tilt: cam.tilt, zoom: cam.zoom, bearing: cur.heading });
  }

  centerOnProject(): void {
    const view = this._view;
    if (!view.mapCreated || view.capturing) return;
    const c = this._services.applicationState.findProjectCenterCoordinates();
    if (!c || c.length !== 2) return;
    this._services.animate({ target: { lat: c[0], lng: c[1] }, zoom: mapLibreZoomOf(view.zoom) });
  }
}
