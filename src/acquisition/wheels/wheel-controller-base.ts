import type { Wheel } from '../../core/domain/wheel';
import type { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import type { Disposable } from '../../platform/event';
import type { IWheelController } from '../../projects/wheel-controller';
import { Result } from '../../unit-link/result';

/** A wheel with a name and a calibration above 0. */
export function isUsableWheel(wheel: Wheel): boolean {
  return wheel.name !== '' && wheel.calibration > 0;
}

/**
 * What every wheel controller shares: the listeners and the defaults of the
 * operations that only some forms have anything to do for.
 */
export abstract class WheelControllerBase implements IWheelController {
  private _listeners: Array<() => void> = [];

  abstract get wheels(): readonly Wheel[];
  abstract get selectedWheel(): Wheel;
  abstract addWheel(wheel: Wheel): Promise<Result>;
  abstract removeWheel(wheel: Wheel): Promise<Result>;
  abstract updateWheel(index: number, wheel: Wheel): Promise<Result>;
  abstract selectWheel(wheel: Wheel): Promise<Result>;

  get hasUsableWheel(): boolean {
    return isUsableWheel(this.selectedWheel);
  }

  async initialize(): Promise<void> {}

  selectProjectWheel(wheel: Wheel, _product: GprUnitProductName): Promise<Result> {
    return this.selectWheel(wheel);
  }

  async restoreDefaultWheels(_options: { replaceTable?: boolean; saveToFlash?: boolean } = {}): Promise<Result> {
    return Result.ok();
  }

  async rememberWheel(_wheel: Wheel): Promise<void> {}

  async rememberSelectedWheel(): Promise<void> {}

  async saveWheelsToUnit(): Promise<Result> {
    return Result.ok();
  }

  addListener(listener: () => void): Disposable {
    this._listeners = [...this._listeners, listener];
    return { dispose: () => this.removeListener(listener) };
  }

  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners = [...this._listeners.slice(0, at), ...this._listeners.slice(at + 1)];
  }

  /** Tells every listener; one that throws is logged and the others still hear of the change. */
  protected notifyListeners(): void {
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (e) {
        Logger.logError('Wheel', `a wheel listener failed: ${errorText(e)}`);
      }
    }
  }
}
