/*
 * Joins pages, menus, dialogs and map parts to the places that show them. registerScreens fills
 * the given map with one builder for each page set here, then passes further builders to the
 * project page, the split map view, the app chrome and the overlays, so those receive their parts
 * instead of importing them from here. Almost everything is handed over as a function, so
 * components are made and services looked up when something is drawn, not while this registration
 * runs.
 */
import type { ReactNode } from 'react';
import { Pages } from '../core/domain/pages';
import { LibraryPage } from './library_page/library-page';
import { RootPage } from './root_page/root-page';
import { registerProjectPage } from '../project_page/register-project-page';
import { registerAppChrome } from '../project_page/register-app-chrome';
import { registerUnitStatus } from '../project_page/register-unit-status';
import { showUnavailableInfo } from './root_page/svg-page-button';
import { RenameProjectDialog } from './dialogs/rename-project-dialog';
import { RadargramView } from '../radargram/radargram-view';
import { MarkerButton } from '../markers/marker-button';
import { MarkerMenuWidget } from '../markers/marker-menu-widget';
import { InterpretationButton } from '../interpretations/interpretation-button';
import { InterpretationManager } from '../interpretations/interpretation-manager';
import { InterpretationPanel } from '../interpretations/interpretation-panel';
import { FilterMenuWidget } from '../radargram/filter-menu-widget';
import { interpretationPanelSizesToken, RadargramNavigationMenu } from '../radargram/navigation-menu';
import { InterpretationPanelSizes } from '../interpretations/interpretation-panel-sizes';
import { DEFAULT_SCREEN } from '../platform/ui/ui-root';
import { FrequencyDomainWidget, TraceViewSettingsWidget } from '../radargram/trace-view-card';
import { ProjectViewState } from '../projects/project-view-state';
import { ServiceLocator } from '../platform/service-locator';
import { KnownDepthMenuWidget } from '../radargram/known-depth-menu';
import { SoilVelocityMenuWidget } from '../radargram/soil-velocity-menu';
import { FineControlMenuWidget } from '../radargram/fine-control-menu';
import { ReferenceMarkerMenu } from '../radargram/reference-marker-menu';
import { AppOverlayParts } from '../project_page/app-overlay-parts';
import { CartState } from '../unit-link/cart-state';
import { FirmwareUpgradeOngoingDialog } from './dialogs/firmware-upgrade-dialog';
import { connectionStateService } from './screen-services';
import { SettingsPage, type AntennaSectionBuilders } from './settings_page/settings-page';
import { ZeroLevelSettings } from './settings_page/zero_level/zero-level-settings';
import { TraceFeedPage } from './trace_feed_page/trace-feed-page';
import { AboutPage } from './about_page/about-page';
import { MapPage } from './map_page/map-page';
import { MapTransitionPage } from './map_page/map-transition-page';
import { RecoverTracesDialog } from './dialogs/recover-traces-dialog';
import { ReportCreationDialog } from './dialogs/report-creation-dialog';
import { TriggerSettings } from './settings_page/trigger/trigger-settings';
import { TraceSettings } from './settings_page/trace/trace-settings';
import { GpsSettings } from './settings_page/positioning/gps-settings';
import { GnssPage } from './gnss_page/gnss-page';
import { UserSettings } from '../core/settings/user-settings';
import { MapSplitViewWidget } from '../plan_view/map-split-view';
import { MapSplitViewParts } from '../plan_view/map-split-view-parts';
import { LayerButton } from '../map/layer-control-dialog';
import { DepthSlider, DisplaySliderButton } from '../map/depth-slider';
import { DepthScaleBar } from '../map/depth-scale-bar';
import { registerMapView } from './register-map-view';
import { MapWidget } from '../map/map-widget';
import { TraceFocusButton } from '../project_page/bottom-bar-buttons';

/** The sections of the settings page's "Antenna Settings" column, each handed in by the feature that builds it. */
const settingsAntennaSections: AntennaSectionBuilders = {
  trigger: () => <TriggerSettings />,
  // The settings service is looked up when the section is drawn, so it need not be registered when
  // this module loads.
  trace: () => <TraceSettings userSettings={ServiceLocator.get(UserSettings)} />,
  positioning: () => <GpsSettings />,
  zeroLevel: () => <ZeroLevelSettings />,
};

/**
 * Puts the screens' pages into the app shell's builders (`pageBuilders` of the
 * application widget); the entry points and the tests call it before the app starts.
 */
export function registerScreens(builders: Map<Pages, () => ReactNode>): void {
  // Setting a page that is already in the map replaces its builder, so a caller that wants its own
  // page sets it after this call.
  builders.set(Pages.root, () => <RootPage />);
  builders.set(Pages.library, () => <LibraryPage />);
  builders.set(Pages.traceFeed, () => <TraceFeedPage />);
  builders.set(Pages.about, () => <AboutPage />);
  builders.set(Pages.gnss, () => <GnssPage />);
  builders.set(Pages.map, () => <MapPage />);
  // This page moves on to Pages.map as soon as it starts, so the two entries belong together.
  builders.set(Pages.mapTransition, () => <MapTransitionPage />);
  // The cart state is fetched each time the builder runs, while the antenna sections are one
  // shared object of functions.
  builders.set(Pages.settings, () => <SettingsPage cartState={ServiceLocator.get(CartState)} antennaSections={settingsAntennaSections} />);
  // Passes on the same builders map, together with the parts that come from the radargram, marker,
  // interpretation and map features. Pages.project is not among the pages set above.
  registerProjectPage(builders, {
    radargramView: () => <RadargramView testKey="radargram-pane" />,
    markerButton: () => <MarkerButton />,
    markerMenu: () => <MarkerMenuWidget />,
    interpretationButton: () => <InterpretationButton interpretationManager={ServiceLocator.get(InterpretationManager)} />,
    interpretationPanel: () => <InterpretationPanel />,
    filterMenu: () => <FilterMenuWidget />,
    radargramNavigationMenu: () => <RadargramNavigationMenu />,
    traceViewSettings: () => <TraceViewSettingsWidget projectViewState={ServiceLocator.get(ProjectViewState)} />,
    // The key is React's own: a changed key discards the widget and its state and starts a new
    // one, while slotIndex is an ordinary prop that says which slot it serves.
    frequencyDomain: (slot, key) => <FrequencyDomainWidget key={key} projectViewState={ServiceLocator.get(ProjectViewState)} slotIndex={slot} />,
    knownDepthMenu: (slot) => <KnownDepthMenuWidget slotIndex={slot} />,
    soilVelocityMenu: (slot) => <SoilVelocityMenuWidget slotIndex={slot} />,
    fineControlMenu: (slot) => <FineControlMenuWidget slotIndex={slot} />,
    referenceMarkerMenu: () => <ReferenceMarkerMenu />,
    mapSplitView: () => <MapSplitViewWidget />,
    depthScaleBar: () => <DepthScaleBar />,
  });
  // Fills a shared instance rather than the builders map, because these are pieces of the split
  // view and not pages of their own.
  MapSplitViewParts.instance.fill({
    layerButton: (size) => <LayerButton size={size} />,
    depthSlider: () => <DepthSlider />,
    displaySliderButton: (callback, isActive, size) => <DisplaySliderButton callback={callback} isActive={isActive} size={size} />,
    traceFocusButton: (size) => <TraceFocusButton size={size} />,
    // The two coordinates are passed on as the place where the map starts.
    onlineMap: (latitude, longitude) => <MapWidget startLatitude={latitude} startLongitude={longitude} />,
  });
  // Registers the map view's links to the plan view as services, and adds a tap target resolver
  // only if none is registered yet, so one put in earlier is kept.
  registerMapView();
  registerAppChrome({
    showUnavailableInfo,
    // The options are spread into props, so their field names have to match the dialog's props.
    renameProjectDialog: (options) => <RenameProjectDialog {...options} />,
    recoverTracesDialog: (connectionState) => <RecoverTracesDialog connectionState={connectionState} />,
    reportCreationDialog: (projectName) => <ReportCreationDialog projectName={projectName} />,
  });
  registerUnitStatus();
  registerInterpretationPanelSizes();
  // connectionStateService is called inside the arrow function, so the connection state is fetched
  // when the dialog is built and not during registration.
  AppOverlayParts.instance.fill({ firmwareUpgradeOngoingDialog: () => <FirmwareUpgradeOngoingDialog connectionState={connectionStateService()} /> });
}

/** Lets the radargram menus keep clear of the interpretation panel at a screen size they ask about. */
function registerInterpretationPanelSizes(): void {
  // Turns a bare width and height into the full screen description the size functions take. The
  // two values come after the spread so that they win: 1000 by 600 replaces the default width and
  // height, and every other field stays as in DEFAULT_SCREEN.
  const at = (screen: { width: number; height: number }) => ({ screen: { ...DEFAULT_SCREEN, width: screen.width, height: screen.height } });
  ServiceLocator.registerSingleton(interpretationPanelSizesToken, {
    // The size asked about is passed in, so a menu can ask about a screen other than the default
    // one.
    panelWidthOf: (screen) => InterpretationPanelSizes.panelWidthOf(at(screen)),
    panelHeightOf: (screen) => InterpretationPanelSizes.panelHeightOf(at(screen)),
    // A getter, so each access reads the current bottomLimit; a plain property would fix the value
    // it had at registration.
    get bottomLimit() {
      return InterpretationPanelSizes.bottomLimit;
    },
  });
}
