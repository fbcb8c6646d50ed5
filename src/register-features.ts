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

export function registerFeatures(): void {
  DependencyInjection.featureSlots.set(canvasCameraSlot, planViewServices);
  DependencyInjection.featureSlots.set(markerManagerSlot, markerServices);
  DependencyInjection.featureSlots.set(interpretationManagerSlot, interpretationServices);
  for (const [slot, services] of mapLayerServices) DependencyInjection.featureSlots.set(slot, services);
  for (const [slot, services] of reportServices) DependencyInjection.featureSlots.set(slot, services);
  DependencyInjection.featureSlots.set(mapViewSlot, mapViewServices);
  ServiceLocator.registerLazySingleton(mapAssetsToken, () => ServiceLocator.get(Assets));
  DependencyInjection.featureSlots.set(interpretationExportsSlot, exportServices);
  registerScreens(pageBuilders);
  registerRadargramViews();
  registerTopViewFactory();
  registerReportMapServices();
}
