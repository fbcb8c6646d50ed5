import { roundHalfAwayFromZero } from '../numbers';

/** Feet per metre of the imperial display. */
export const FEET_PER_METRE = 3.28084;

/** Length helpers of the plan view: its scale bar and its hit tests in map metres. */
export const DoubleExtensions = {
  /** A round length near x > 0: 1, 2 or 5 × a power of ten. */
  normalizeDistance(x: number): number {
    const p = 10 ** Math.floor(Math.log10(x));
    const r = x / p;
    if (r < 1.5) return p;
    if (r < 3.5) return 2 * p;
    if (r < 7.5) return 5 * p;
    return 10 * p;
  },

  /** The scale-bar label of a length: metres when `metric`, else feet. */
  formatDistanceToString(metric: boolean, x: number): string {
    const whole = (v: number): string => String(roundHalfAwayFromZero(v));
    if (metric) {
      if (x >= 1000) return `${whole(x / 1000)} km`;
      if (x < 1) return `${whole(x * 100)} cm`;
      return `${whole(x)} m`;
    }
    if (x >= 5280) return `${whole(x / 5280)} mi`;
    if (x < 1) return `${whole(x * 12)} in`;
    return `${whole(x)} ft`;
  },

  /** A ground length at a latitude as Web Mercator metres. */
  groundToMercatorMeters(length: number, latitude: number): number {
    return length / Math.cos((latitude * Math.PI) / 180);
  },
};
