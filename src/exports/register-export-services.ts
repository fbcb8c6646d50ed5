import { ServiceLocator } from '../platform/service-locator';
import { interpretationExportsToken } from '../interpretations/interpretation-manager';
import { GeotiffExportService } from './geotiff-export-service';
import { InterpretationExports } from './interpretation-exports';
import { writeShapefiles } from './shapefile-sets';

/** The place of the export driver and the picture export in the app's service table. */
export const interpretationExportsSlot = 18;

/** Registers the export driver under the key `InterpretationManager.regenerateExports` calls, and the picture export. */
export function registerExportServices(): void {
  ServiceLocator.registerLazySingleton(GeotiffExportService, () => new GeotiffExportService());
  ServiceLocator.registerLazySingleton(InterpretationExports, () => {
    const exports = new InterpretationExports();
    exports.shapefileWriter = writeShapefiles;
    return exports;
  });
  ServiceLocator.registerLazySingleton(interpretationExportsToken, () => ServiceLocator.get(InterpretationExports));
}

export function unregisterExportServices(): void {
  for (const key of [interpretationExportsToken, InterpretationExports, GeotiffExportService] as const) ServiceLocator.unregister(key as never);
}

/** For the app's service table: `DependencyInjection.featureSlots.set(interpretationExportsSlot, exportServices)`. */
export const exportServices = { register: registerExportServices, tearDown: unregisterExportServices };
