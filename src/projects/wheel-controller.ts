import { ServiceToken } from '../platform/service-locator';
import type { Disposable } from '../platform/event';
import type { Wheel } from '../core/domain/wheel';
import type { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import type { Result } from '../unit-link/result';

/**
 * The wheel choice behind one interface: the unit's own wheel table, the
 * wheels file of the arrays and the Quillon 3D, or the open project's one
 * wheel while no unit is there. Exactly one is registered under
 * `wheelControllerToken`; the registration changes when a unit comes and
 * goes, so holders fetch it again after every connection change.
 */
export interface IWheelController {
  /** The wheels offered, in order. */
  readonly wheels: readonly Wheel[];
  /** The wheel whose calibration the distance trigger uses. */
  readonly selectedWheel: Wheel;
  /** Calibration above 0 and a non-empty name. */
  readonly hasUsableWheel: boolean;
  /** Prepares the controller once, right after it was created and registered. */
  initialize(): Promise<void>;
  /** Adds a wheel and makes it the selection. */
  addWheel(wheel: Wheel): Promise<Result>;
  removeWheel(wheel: Wheel): Promise<Result>;
  /** Replaces the wheel at an index of `wheels`. */
  updateWheel(index: number, wheel: Wheel): Promise<Result>;
  selectWheel(wheel: Wheel): Promise<Result>;
  /** Takes the wheel of a project recorded by that product. */
  selectProjectWheel(wheel: Wheel, product: GprUnitProductName): Promise<Result>;
  /** Puts the product's default wheels back. */
  restoreDefaultWheels(options?: { replaceTable?: boolean; saveToFlash?: boolean }): Promise<Result>;
  /** Remembers a wheel as the operator's choice. */
  rememberWheel(wheel: Wheel): Promise<void>;
  rememberSelectedWheel(): Promise<void>;
  /** Writes the wheel list into the unit's permanent memory. */
  saveWheelsToUnit(): Promise<Result>;
  /** Called after a change of the list or of the selection; dispose the subscription to stop. */
  addListener(listener: () => void): Disposable;
  removeListener(listener: () => void): void;
}

export const wheelControllerToken = new ServiceToken<IWheelController>('IWheelController');
