import { ServiceToken } from '../platform/service-locator';
import { Wheel } from '../core/domain/wheel';
import { Result } from '../unit-link/result';

/**
 * The wheel choice: the connected unit's own controller, or the project-only
 * one while no unit is there. Registered under `wheelControllerToken`; the
 * registration changes when a unit comes and goes, so users fetch it at each use.
 */
export interface IWheelController {
  readonly selectedWheel: Wheel;
  /** Calibration above 0 and a non-empty name. */
  readonly hasUsableWheel: boolean;
  /** The wheels the library is told of, in list order. */
  readonly wheelList: readonly Wheel[];
  readonly isProjectOnly: boolean;
  initialize(): Promise<void>;
  addWheel(wheel: Wheel): Promise<void>;
  selectWheel(wheel: Wheel): Promise<Result>;
  selectProjectWheel(wheel: Wheel, product: unknown): Promise<Result>;
  restoreDefaultWheels(options: { replaceTable: boolean; saveToFlash: boolean }): Promise<Result>;
  rememberWheel(wheel: Wheel): void;
  saveWheelsToUnit(): Promise<Result>;
}

export const wheelControllerToken = new ServiceToken<IWheelController>('IWheelController');

/**
 * The controller used until a unit's own wheel controller exists: it holds
 * one wheel, the project's, and has no unit to write to.
 */
export class ProjectOnlyWheelController implements IWheelController {
  readonly isProjectOnly = true;
  private _wheel: Wheel;

  constructor(wheel: Wheel = new Wheel({ name: 'Unknown', calibration: 0 })) {
    this._wheel = wheel;
  }

  get selectedWheel(): Wheel {
    return this._wheel;
  }

  get hasUsableWheel(): boolean {
    return this._wheel.calibration > 0 && this._wheel.name !== '';
  }

  get wheelList(): readonly Wheel[] {
    return [this._wheel];
  }

  async initialize(): Promise<void> {}

  async addWheel(wheel: Wheel): Promise<void> {
    this._wheel = wheel;
  }

  async selectWheel(wheel: Wheel): Promise<Result> {
    this._wheel = wheel;
    return Result.ok();
  }

  selectProjectWheel(wheel: Wheel): Promise<Result> {
    return this.selectWheel(wheel);
  }

  async restoreDefaultWheels(): Promise<Result> {
    return Result.failure('No GPR unit attached to restore its wheels on.');
  }

  /** The one wheel is the project's: a wheel chosen for later is kept aside by the caller, not here. */
  rememberWheel(_wheel: Wheel): void {}

  async saveWheelsToUnit(): Promise<Result> {
    return Result.failure('No GPR unit attached to save its wheels on.');
  }
}
