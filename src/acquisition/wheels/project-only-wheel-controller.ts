import { Wheel } from '../../core/domain/wheel';
import { Result } from '../../unit-link/result';
import { WheelControllerBase } from './wheel-controller-base';

/**
 * The controller while no unit (or a unit of no known product) is there: it
 * holds one wheel, the open project's or the last unit's, and has nothing to
 * write it to.
 */
export class ProjectOnlyWheelController extends WheelControllerBase {
  private _wheel: Wheel;

  constructor(wheel: Wheel = new Wheel({ name: 'Unknown', calibration: 0 })) {
    super();
    this._wheel = wheel;
  }

  get wheels(): readonly Wheel[] {
    return [this._wheel];
  }

  get selectedWheel(): Wheel {
    return this._wheel;
  }

  async selectWheel(wheel: Wheel): Promise<Result> {
    this._wheel = wheel;
    return Result.ok();
  }

  async addWheel(wheel: Wheel): Promise<Result> {
    this._wheel = wheel;
    return Result.ok();
  }

  async updateWheel(_index: number, wheel: Wheel): Promise<Result> {
    this._wheel = wheel;
    return Result.ok();
  }

  /** There is no list to remove from: callers do not offer removing while this controller is registered. */
  async removeWheel(_wheel: Wheel): Promise<Result> {
    throw new Error('Removing a wheel is not implemented without a unit.');
  }
}
