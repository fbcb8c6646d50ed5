import { randomUUID } from 'node:crypto';
import { roundToDigits } from '../numbers';

/** A measuring wheel. */
export class Wheel {
  readonly id: string;
  /** Wheel ticks per metre. */
  readonly calibration: number;
  readonly name: string;

  constructor(args: { id?: string; calibration?: number; name?: string } = {}) {
    this.id = args.id ?? randomUUID();
    this.calibration = args.calibration ?? 0;
    this.name = args.name ?? '';
  }
}

export const WheelEquality = {
  /**
   * Names equal and calibrations closer than 0.005. The difference is rounded
   * to nine decimals first so that a decimal difference of exactly 0.005
   * (1000.005 − 1000.000 is 0.00499999… in doubles) counts as different.
   */
  isEqualTo(a: Wheel, b: Wheel): boolean {
    return a.name === b.name && roundToDigits(Math.abs(a.calibration - b.calibration), 9) < 0.005;
  },
  isNotEqualTo(a: Wheel, b: Wheel): boolean {
    return !WheelEquality.isEqualTo(a, b);
  },
  copy(w: Wheel): Wheel {
    return new Wheel({ id: w.id, calibration: w.calibration, name: w.name });
  },
};
