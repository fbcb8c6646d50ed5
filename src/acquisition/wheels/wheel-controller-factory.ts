import { GprUnitProductName as P } from '../../core/domain/gpr-unit-product-name';
import type { AntennaSettings } from '../../core/settings/antenna-settings';
import type { PreferencesStore } from '../../platform/preferences-store';
import type { GprUnitManager } from '../../unit-link/gpr-unit-manager';
import type { IWheelController } from '../../projects/wheel-controller';
import { DeviceWheelController } from './device-wheel-controller';
import { FileWheelController, type FileWheelControllerOptions } from './file-wheel-controller';
import { ProjectOnlyWheelController } from './project-only-wheel-controller';
import { WheelSelectionMemory } from './wheel-selection-memory';

/** The units that keep a wheel table on board. */
const _wheelAware = new Set([P.quillonPlus, P.quillon, P.zev, P.jom, P.jomGps, P.brenvo5090, P.brenvo2870, P.brenvo640]);

/** What the file form is built with besides the unit manager; fetched only when that form is chosen. */
export interface WheelControllerNeeds {
  connectedUnit(): AntennaSettings;
  preferences(): PreferencesStore | Promise<PreferencesStore>;
  fileOptions?: FileWheelControllerOptions;
}

/** Chooses, at every connection, which form of wheel controller serves the connected unit. */
export class WheelControllerFactory {
  /** A new controller for the unit the manager read last; not initialised: the caller registers it, then awaits `initialize`. */
  static create(unitManager: GprUnitManager, needs: WheelControllerNeeds): IWheelController {
    const product = unitManager.unitIds?.product ?? P.unknown;
    if (product === P.unknown) return new ProjectOnlyWheelController();
    if (_wheelAware.has(product)) return new DeviceWheelController(unitManager);
    return new FileWheelController(unitManager, needs.connectedUnit(), new WheelSelectionMemory(needs.preferences()), needs.fileOptions);
  }
}
