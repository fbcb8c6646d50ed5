import { Wheel } from '../../core/domain/wheel';
import type { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import type { PreferencesStore } from '../../platform/preferences-store';

/** What the memory uses of the preferences store. */
export type WheelPreferences = Pick<PreferencesStore, 'getString' | 'getDouble' | 'setString' | 'setDouble'>;

/** The operator's wheel choice, one per product, kept in the preferences store across restarts. */
export class WheelSelectionMemory {
  private readonly _store: Promise<WheelPreferences>;

  constructor(store: WheelPreferences | Promise<WheelPreferences>) {
    this._store = Promise.resolve(store);
  }

  static nameKey(product: GprUnitProductName): string {
    return `selectedWheelName_${product.name}`;
  }

  static calibrationKey(product: GprUnitProductName): string {
    return `selectedWheelCalibration_${product.name}`;
  }

  async remember(product: GprUnitProductName, wheel: Wheel): Promise<void> {
    const store = await this._store;
    await store.setString(WheelSelectionMemory.nameKey(product), wheel.name);
    await store.setDouble(WheelSelectionMemory.calibrationKey(product), wheel.calibration);
  }

  /** A new wheel of the remembered name and calibration; nothing unless both are stored. */
  async recall(product: GprUnitProductName): Promise<Wheel | null> {
    const store = await this._store;
    const name = store.getString(WheelSelectionMemory.nameKey(product));
    const calibration = store.getDouble(WheelSelectionMemory.calibrationKey(product));
    if (name === null || calibration === null) return null;
    return new Wheel({ name, calibration });
  }
}
