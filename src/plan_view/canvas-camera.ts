import type { LatLng, Offset, Rect } from '../core/geometry/plane';
import { latitudeOfMercatorY, longitudeOfMercatorX, MERCATOR_HALF, mercatorX, mercatorY, metresPerPixelOfZoom, metresPerTileOfZoom } from '../core/geometry/web-mercator';
import { BroadcastEvent } from '../platform/event';
import type { Size } from '../platform/ui/canvas';

const DEGREES_PER_RADIAN = 57.29577951308232;

/** `metresPerPixel` of map zoom 18 under the 256-pixel tile rule. */
export const ZOOM_18_METRES_PER_PIXEL = metresPerPixelOfZoom(18);

/** The visible area of a view in degrees. */
export interface GpsBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** Rotates a point by an angle in radians. */
export function rotatePoint(p: Offset, angle: number): Offset {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return { x: p.x * c - p.y * s, y: p.x * s + p.y * c };
}

/** The scales the gestures and the captures keep the camera between, metres per pixel. */
export const minMetresPerPixel = 0.0001;
export const maxMetresPerPixel = 1000;

/**
 * The one camera of the project page's map half, shared by the plan view, the
 * map view and the crosshair so that switching between them keeps the place,
 * scale and rotation. World coordinates are Web Mercator metres from `origin`,
 * x eastwards and y southwards like the screen. It never announces its own
 * changes: whoever moves it calls `fireMoveEvent`.
 */
export class CanvasCamera {
  static readonly onCameraMove = BroadcastEvent.declare('CanvasCamera.onCameraMove');

  /** Web Mercator of the project centre (y northwards), or none. */
  origin: Offset | null = null;
  metresPerPixel = ZOOM_18_METRES_PER_PIXEL;
  /** Tells the map view to take its first view from this camera. */
  handOver = false;
  /** Minus the world point shown at the centre of the view. */
  offset: Offset = { x: 0, y: 0 };
  /** Degrees; the heading that points up on the screen. */
  bearing = 0;

  setOrigin(latitude: number, longitude: number): void {
    this.origin = { x: mercatorX(longitude), y: mercatorY(latitude) };
  }

  reset(): void {
    this.metresPerPixel = ZOOM_18_METRES_PER_PIXEL;
    this.bearing = 0;
    this.offset = { x: 0, y: 0 };
  }

  gpsToWorld(latitude: number, longitude: number): Offset {
    const o = this.origin;
    if (!o) return { x: 0, y: 0 };
    return { x: mercatorX(longitude) - o.x, y: -(mercatorY(latitude) - o.y) };
  }

  /** Needs an origin: callers test for one first. */
  worldToGps(world: Offset): LatLng {
    const o = this.origin!;
    return { latitude: latitudeOfMercatorY(o.y - world.y), longitude: longitudeOfMercatorX(world.x + o.x) };
  }

  get focalPointGps(): LatLng {
    return this.worldToGps({ x: -this.offset.x, y: -this.offset.y });
  }

  worldToScreen(world: Offset, size: Size): Offset {
    const v = { x: (world.x + this.offset.x) / this.metresPerPixel, y: (world.y + this.offset.y) / this.metresPerPixel };
    const r = rotatePoint(v, -this.bearing / DEGREES_PER_RADIAN);
    return { x: r.x + size.width / 2, y: r.y + size.height / 2 };
  }

  screenToWorld(screen: Offset, size: Size): Offset {
    const v = rotatePoint({ x: screen.x - size.width / 2, y: screen.y - size.height / 2 }, this.bearing / DEGREES_PER_RADIAN);
    return { x: v.x * this.metresPerPixel - this.offset.x, y: v.y * this.metresPerPixel - this.offset.y };
  }

  /** The world rectangle of web-map tile (x, y) at zoom z, rows counted from the north. */
  tileToWorld(z: number, x: number, y: number): Rect {
    const o = this.origin;
    if (!o) return { left: 0, top: 0, right: 0, bottom: 0 };
    const n = metresPerTileOfZoom(z);
    return {
      left: x * n - MERCATOR_HALF - o.x,
      right: (x + 1) * n - MERCATOR_HALF - o.x,
      top: y * n - MERCATOR_HALF + o.y,
      bottom: (y + 1) * n - MERCATOR_HALF + o.y,
    };
  }

  /** The bounding box of what the view shows, corners taken after rotation; none without origin or area. */
  visibleGpsBounds(size: Size): GpsBounds | null {
    if (!this.origin || size.width <= 0 || size.height <= 0) return null;
    let east = -180;
    let north = -90;
    let west = 180;
    let south = 90;
    const corners: Offset[] = [
      { x: 0, y: 0 },
      { x: size.width, y: 0 },
      { x: 0, y: size.height },
      { x: size.width, y: size.height },
    ];
    for (const corner of corners) {
      const p = this.worldToGps(this.screenToWorld(corner, size));
      if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return null;
      east = Math.max(east, p.longitude);
      north = Math.max(north, p.latitude);
      west = Math.min(west, p.longitude);
      south = Math.min(south, p.latitude);
    }
    return { south, west, north, east };
  }

  syncFromMapZoom(zoom: number, bearing: number): void {
    this.metresPerPixel = metresPerPixelOfZoom(zoom);
    this.bearing = bearing;
  }

  syncPosFromGps(latitude: number, longitude: number): void {
    const w = this.gpsToWorld(latitude, longitude);
    this.offset = { x: -w.x, y: -w.y };
  }

  fireMoveEvent(): void {
    CanvasCamera.onCameraMove.broadcast();
  }
}
