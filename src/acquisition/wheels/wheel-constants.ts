import { Wheel } from '../../core/domain/wheel';
import { GprUnitProductName as P } from '../../core/domain/gpr-unit-product-name';

/** The built-in wheels. Every getter makes a new wheel with a fresh id, so callers may keep and change what they get. */
export class WheelConstants {
  static get beltDriveCart(): Wheel {
    return new Wheel({ name: 'Belt Drive Cart', calibration: 306.8 });
  }
  static get directDriveCart(): Wheel {
    return new Wheel({ name: 'Direct Drive Cart', calibration: 322.32 });
  }
  static get wheel150mm(): Wheel {
    return new Wheel({ name: 'Wheel 150 mm', calibration: 637.9 });
  }
  static get wheel250mm(): Wheel {
    return new Wheel({ name: 'Wheel 250 mm', calibration: 382.0 });
  }
  static get pushCart3Wheel(): Wheel {
    return new Wheel({ name: 'Push Cart (3-Wheel)', calibration: 320.0 });
  }
  static get pushCart4Wheel(): Wheel {
    return new Wheel({ name: 'Push Cart (4-Wheel)', calibration: 2899.7 });
  }
  /** The placeholder offered for making a new wheel; not usable. */
  static get emptyWheel(): Wheel {
    return new Wheel({ name: 'New Wheel', calibration: 0.0 });
  }

  /** The product's default wheels in order; the last is the one selected when nothing else is known. */
  static fromProductName(product: P): Wheel[] {
    const W = WheelConstants;
    switch (product) {
      case P.zev:
      case P.jom:
      case P.jomGps:
        return [W.wheel150mm];
      case P.brenvo5090:
      case P.brenvo2870:
        return [W.wheel150mm, W.wheel250mm, W.beltDriveCart, W.directDriveCart];
      case P.brenvo640:
        return [W.wheel250mm, W.wheel150mm];
      case P.varlin55:
      case P.varlin90:
        return [W.pushCart3Wheel, W.pushCart4Wheel];
      case P.quillon3d:
        return [W.directDriveCart];
      default:
        // Quillon, Quillon +, Varlin 190 and 1.7, and a unit of no known product.
        return [W.beltDriveCart, W.directDriveCart];
    }
  }
}
