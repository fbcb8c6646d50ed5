// The app host: starts the app and shows it on a browser screen at the printed address.
import { DependencyInjection } from './app/dependency-injection';
import { mapLayerServices } from './map/layers/register-map-layer-services';
import { mapViewServices, mapViewSlot } from './map/register-map-view-services';
import { mapAssetsToken } from './map/map-assets';
import { mapViewLinksToken } from './map/map-links';
import { mapTapTargetResolverToken } from './map/map-tap-target';
import { MapTapTarget } from './plan_view/map-tap-target';
import { CanvasCamera } from './plan_view/canvas-camera';
import { PositionCursor } from './plan_view/position-cursor';
import { Assets } from './app/assets';
import { canvasCameraSlot, planViewServices } from './plan_view/register-plan-view-services';
import { markerManagerSlot, markerServices } from './markers/register-marker-services';
import { interpretationManagerSlot, interpretationServices } from './interpretations/register-interpretation-services';
import { exportServices, interpretationExportsSlot } from './exports/register-export-services';
import { startApp } from './app/startup';
import { unitLinkFromEnvironment, UnitLinkEnvironmentError, type UnitLinkChoice } from './app/unit-link-environment';
import { Logger } from './core/logger';
import { LastExitRecord } from './platform/channel-last-exit';
import { Clock } from './platform/clock';
import { UiServer } from './platform/ui/ui-server';
import { registerTopViewFactory } from './plan_view/top-view/register-top-view';
import { registerRadargramViews } from './radargram/radargram-view-factory';
import { registerReportMapServices } from './reports/report-map-capture';
import { reportServices } from './reports/register-report-services';
import { registerScreens } from './screens/register-screens';
import { pageBuilders } from './app/application-widget';
import { ServiceLocator } from './platform/service-locator';
import { BrowserUrlOpener, UrlOpener } from './platform/url-opener';
import { Design } from './ui-kit/design';

const startTime = Clock.current.now();

let unitLink: UnitLinkChoice;
try {
  unitLink = unitLinkFromEnvironment(process.env);
} catch (e) {
  if (!(e instanceof UnitLinkEnvironmentError)) throw e;
  console.error(`SondeLine II did not start: ${e.message}`);
  process.exit(2);
}

LastExitRecord.begin(startTime);

process.on('exit', (code) => {
  LastExitRecord.end(Clock.current.now(), 1, code);
  Logger.flush();
});

const port = Number(process.env.SL2_UI_PORT ?? '') || undefined;
// Fonts first, so the screen's first page already has them.
Design.registerFonts();
const ui = await UiServer.start({ port });
DependencyInjection.featureSlots.set(canvasCameraSlot, planViewServices);
DependencyInjection.featureSlots.set(markerManagerSlot, markerServices);
DependencyInjection.featureSlots.set(interpretationManagerSlot, interpretationServices);
for (const [slot, services] of mapLayerServices) DependencyInjection.featureSlots.set(slot, services);
for (const [slot, services] of reportServices) DependencyInjection.featureSlots.set(slot, services);
DependencyInjection.featureSlots.set(mapViewSlot, mapViewServices);
ServiceLocator.registerLazySingleton(mapAssetsToken, () => ServiceLocator.get(Assets));
ServiceLocator.registerSingleton(mapViewLinksToken, {
  camera: () => ServiceLocator.get(CanvasCamera),
  newPositionCursor: () => new PositionCursor(),
  buildPositionIcon: () => PositionCursor.buildIcon(),
});
ServiceLocator.registerSingleton(mapTapTargetResolverToken, MapTapTarget.resolver());
DependencyInjection.featureSlots.set(interpretationExportsSlot, exportServices);
registerScreens(pageBuilders);
registerRadargramViews();
registerTopViewFactory();
registerReportMapServices();
ServiceLocator.registerSingleton(UrlOpener, new BrowserUrlOpener(ui.root));
await startApp({ startTime, ui: ui.root, unitLink });
console.log(`SondeLine II is running: open ${ui.url} in a browser.`);
console.log(`The ${unitLink.description}.`);

for (const [signal, number] of [['SIGINT', 2], ['SIGTERM', 15]] as const) {
  process.once(signal, () => {
    ui.root.setLifecycle('detached');
    LastExitRecord.end(Clock.current.now(), 2, number);
    Logger.flush();
    process.exit(128 + number);
  });
}
