import type { Offset } from './plane';

/** Plane helpers on points, used to hit-test drawn polylines. */
export const OffsetExtensions = {
  /** The shortest distance from p to the segment a–b (to a when the segment has no length). */
  distanceToSegment(p: Offset, a: Offset, b: Offset): number {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const lengthSquared = dx * dx + dy * dy;
    let cx = a.x;
    let cy = a.y;
    if (lengthSquared !== 0) {
      const t = Math.min(Math.max(((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared, 0), 1);
      cx = a.x + t * dx;
      cy = a.y + t * dy;
    }
    return Math.hypot(p.x - cx, p.y - cy);
  },
};
