import { mapAvailabilityToken, type MapAvailabilityLink } from '../core/map-availability-link';
import { markerManagerToken, type MarkerManagerLink } from '../core/marker-manager-link';
import { UserSettings } from '../core/settings/user-settings';
import { deviceManagerToken, type IDeviceManager } from '../platform/device-manager';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import type { PlatformViewController } from '../platform/ui/platform-view-controller';
import { ApplicationState } from '../projects/application-state';
import { interpretationManagerToken, type InterpretationManagerLink } from '../projects/application-state/collaborators';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { CartState } from '../unit-link/cart-state';
import { GPS } from '../unit-link/positioning/gps';
import { MapLayerSourceToken, type MapLayerSource } from '../ui-kit/map-layer-source';
import { TopViewImageryToken, type TopViewImagery } from '../ui-kit/top-view-imagery';
import { MapCameraFollow, type CameraAnimation, type MapCameraFollowView } from './map-camera-follow';
import { MapCaptures, type MapCaptureView } from './map-captures';
import { MapInterpretationOverlays, type MapInterpretations } from './map-interpretation-overlays';
import { mapViewLinksToken, type MapPositionCursor, type MapViewLinks, type SharedMapCamera } from './map-links';
import { MapProjectMarkers } from './map-project-markers';
import type { MapInterpretationTools } from './map-tap-target';
import { MapTaps, type MapTapsView } from './map-taps';
import { MapTracks, type MapViewReadings } from './map-tracks';
import type { MapViewProtocol } from './map-view-protocol';

/** What the map view's parts read of it, each through its own interface. */
export type MapWidgetView = MapViewReadings & MapCaptureView & MapCameraFollowView & MapTapsView;

/** The services the map view and its parts read, looked up once as the view starts. */
export interface MapWidgetServices {
  readonly applicationState: ApplicationState;
  readonly cartState: CartState;
  readonly projectState: ProjectState;
  readonly projectViewState: ProjectViewState;
  readonly layers: MapLayers;
  readonly markerManager: MarkerManagerLink | null;
  readonly userSettings: UserSettings;
  readonly swathManager: SwathManager;
  readonly deviceManager: IDeviceManager | null;
  readonly links: MapViewLinks;
  /** The plan view's camera, which the map view moves. */
  readonly camera: SharedMapCamera;
  readonly positionCursor: MapPositionCursor;
  readonly mapAvailability: MapAvailabilityLink | null;
  readonly gps: GPS;
  readonly interpretationManager: (InterpretationManagerLink & MapInterpretationTools) | null;
}

export function mapWidgetServices(): MapWidgetServices {
  const links = ServiceLocator.get(mapViewLinksToken);
  return {
    applicationState: ServiceLocator.get(ApplicationState),
    cartState: ServiceLocator.get(CartState),
    projectState: ServiceLocator.get(ProjectState),
    projectViewState: ServiceLocator.get(ProjectViewState),
    layers: new MapLayers(optionalService(MapLayerSourceToken), optionalService(TopViewImageryToken)),
    markerManager: optionalService(markerManagerToken),
    userSettings: ServiceLocator.get(UserSettings),
    swathManager: ServiceLocator.get(SwathManager),
    deviceManager: optionalService(deviceManagerToken),
    links,
    camera: links.camera(),
    positionCursor: links.newPositionCursor(),
    mapAvailability: optionalService(mapAvailabilityToken),
    gps: ServiceLocator.get(GPS),
    interpretationManager: optionalService(interpretationManagerToken) as (InterpretationManagerLink & MapInterpretationTools) | null,
  };
}

/** The map view's parts, each drawing or doing one thing of it. */
export interface MapWidgetParts {
  /** The passes as tracks. */
  readonly tracks: MapTracks;
  /** The project's markers. */
  readonly markers: MapProjectMarkers;
  readonly overlays: MapInterpretationOverlays;
  readonly captures: MapCaptures;
  /** Following the operator with the camera. */
  readonly follow: MapCameraFollow;
  /** What taps on the map do. */
  readonly taps: MapTaps;
}

/** The moments the parts tell the view of. */
export interface MapPartsMoments {
  /** Something drawn changed: the view builds again. */
  changed(): void;
  /** An automatic capture began or ended. */
  capturesChanged(): void;
  /** The camera went to the operator. */
  centred(): void;
}

/** Makes the map view's parts, each given the services it works with and the view itself to read. */
export function wireMapParts(
  view: MapWidgetView,
  s: MapWidgetServices,
  mapController: PlatformViewController<MapViewProtocol>,
  on: MapPartsMoments,
): MapWidgetParts {
  const tracks = new MapTracks({ ...s, imagery: s.layers }, view, on.changed);
  const markers = new MapProjectMarkers(s, view, on.changed);
  const overlays = new MapInterpretationOverlays(() => s.interpretationManager as MapInterpretations | null, on.changed, () => s.projectState.projectName);
  const captures = new MapCaptures({ ...s, mapController, tracks }, view, on.capturesChanged);
  const animate = (camera: CameraAnimation): void => mapController.send({ op: 'camera', how: 'animate', camera });
  const follow = new MapCameraFollow({ ...s, animate }, view, on.centred);
  const taps = new MapTaps({ ...s, mapController, overlays, tracks, markers, animate }, view);
  return { tracks, markers, overlays, captures, follow, taps };
}

/** What the map reads of the layer manager, empty where no layer manager is registered. */
export class MapLayers {
  constructor(
    private readonly _layers: MapLayerSource | null,
    private readonly _imagery: TopViewImagery | null,
  ) {}
  get geotiffOverlays() {
    return this._layers?.geotiffOverlays ?? [];
  }
  get kmlMarkers() {
    return this._layers?.kmlMarkers ?? [];
  }
  get kmlPolylines() {
    return this._layers?.kmlPolylines ?? [];
  }
  get kmlPolygons() {
    return this._layers?.kmlPolygons ?? [];
  }
  get recordGroups() {
    return this._layers?.recordGroups;
  }
  get topViewOverlays() {
    return this._imagery?.topViewOverlays ?? [];
  }
  get topViewImages() {
    return this._imagery?.topViewImages ?? [];
  }
  get tileOverlays() {
    return this._imagery?.tileOverlays ?? [];
  }
  get tilesRunning(): boolean {
    return this._imagery?.tilesRunning ?? false;
  }
  get passesInTilesView(): ReadonlySet<number> {
    return this._imagery?.passesInTilesView ?? new Set();
  }
  get underProcessedSurveyView(): ReadonlySet<number> {
    return this._imagery?.underProcessedSurveyView ?? new Set();
  }
}
