// What the features bring to the app host: their services in the app's slots, their screens, and the
// links between them. The host and the demo call it once, before the app starts.
import { DependencyInjection } from './app/dependency-injection';
import { mapLayerServices } from './map/layers/register-map-layer-services';
import { mapViewServices, mapViewSlot } from './map/register-map-view-services';
import { mapAssetsToken } from './map/map-assets';
import { Assets } from './app/assets';
import { canvasCameraSlot, planViewServices } from './plan_view/register-plan-view-services';
import { markerManagerSlot, markerServices } from './markers/register-marker-services';
import { interpretationManagerSlot, interpretationServices } from './interpretations/register-interpretation-services';
import { exportServices, interpretationExportsSlot } from './exports/register-export-services';
import { registerTopViewFactory } from './plan_view/top-view/register-top-view';
import { registerRadargramViews } from './radargram/radargram-view-factory';
import { registerReportMapServices } from './reports/report-map-capture';
import { reportServices } from './reports/register-report-services';
import { registerScreens } from './screens/register-screens';
import { pageBuilders } from './app/application-widget';
import { ServiceLocator } from './platform/service-locator';

const _slots = () => [
  [canvasCameraSlot, planViewServices],
  [markerManagerSlot, markerServices],
  [interpretationManagerSlot, interpretationServices],
  ...mapLayerServices,
  ...reportServices,
  [mapViewSlot, mapViewServices],
  [interpretationExportsSlot, exportServices],
] as const;

/**
 * The features' services, their screens and the map's position icons, without the views that draw
 * profiles and the report's map capture (a test world picks those itself).
 */
export function registerFeatureServices(): void {
  for (const [slot, services] of _slots()) DependencyInjection.featureSlots.set(slot, services);
  ServiceLocator.registerLazySingleton(mapAssetsToken, () => ServiceLocator.get(Assets));
  registerScreens(pageBuilders);
}

/** Takes the features' services out of the app's slots again. */
export function unregisterFeatureServices(): void {
  for (const [slot] of _slots()) DependencyInjection.featureSlots.delete(slot);
}

export function registerFeatures(): void {
  registerFeatureServices();
  registerRadargramViews();
  registerTopViewFactory();
  registerReportMapServices();
}
