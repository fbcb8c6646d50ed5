import { ServiceLocator } from '../platform/service-locator';
import { interpretationExportsToken } from '../interpretations/interpretation-manager';
import { InterpretationExports } from './interpretation-exports';
import { _writeShapefiles } from './shapefile-sets';

/** The export driver's place in the app's service table. */
export const interpretationExportsSlot = 18;

/** Registers the export driver under the key `InterpretationManager.regenerateExports` calls. */
export function registerExportServices(): void {
  ServiceLocator.registerLazySingleton(InterpretationExports, () => {
    const exports = new InterpretationExports();
    exports.shapefileWriter = _writeShapefiles;
    return exports;
  });
  ServiceLocator.registerLazySingleton(interpretationExportsToken, () => ServiceLocator.get(InterpretationExports));
}

export function unregisterExportServices(): void {
  for (const key of [interpretationExportsToken, InterpretationExports] as const) ServiceLocator.unregister(key as never);
}

/** For the app's service table: `DependencyInjection.featureSlots.set(interpretationExportsSlot, exportServices)`. */
export const exportServices = { register: registerExportServices, tearDown: unregisterExportServices };
