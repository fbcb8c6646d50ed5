/** A point on the screen (pixels, y growing downwards) or in a plane frame. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** An axis-aligned rectangle; right ≥ left and bottom ≥ top for a real one. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A position on the earth in degrees (north and east positive). */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A longitude in [−180, 180): 180 is the antimeridian. */
export function wrappedLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The position with its latitude held to [−90, 90] and its longitude wrapped into [−180, 180). */
export function onEarth(latitude: number, longitude: number): LatLng {
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrappedLongitude(longitude) };
}

/** True when the two rectangles share some area; rectangles that only touch do not. */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}
