/*
 * Carries the projects map's props to a MapLibre platform view and its events back to the page's
 * callbacks. Each build calls _send, which compares the base map and each cluster's pins with what
 * was last sent and posts only the differences; other drawings go through MapDrawSync. When the
 * view reports itself created, that memory is cleared, everything is sent again, and this state
 * hands itself to the page as the map's controller.
 */
import type { ReactNode } from 'react';
import { Logger } from '../../core/logger';
import { MapType } from '../../core/settings/map-type';
import { errorText } from '../../core/utils';
import { mapAssetsToken, type MapBitmap } from '../../map/map-assets';
import { MapDrawSync } from '../../map/map-draw-sync';
import type { MapViewParams, MapViewProtocol, WireBaseMap, WireSettings } from '../../map/map-view-protocol';
import { mapLibreZoomOf, zoomOfMapLibre } from '../../map/map-widget';
import type { ClusterTapEvent, PinClustersMessage } from '../../map/pin-clusters-protocol';
import { optionalService } from '../../platform/service-locator';
import { MapTileRouteToken } from '../../platform/ui/map-tile-route';
import { PlatformViewController } from '../../platform/ui/platform-view-controller';
import { PlatformView } from '../../platform/ui/primitives';
import { State, statefulWidget } from '../../platform/ui/state';
import type { MapMarker, MarkerIcon } from '../../ui-kit/map-overlays';
import type { MapRegion, PinMarker, ProjectMapController, ProjectMapViewProps } from './project-map-view';

const _category = 'Map';
// The page's own buttons stand at the top right.
const _settings: WireSettings = { gestures: true, zoomButtons: true, compass: true, controlsAt: 'bottom-right' };

/**
 * Only MapType.none is not detailed, and it carries no attribution. For the others the tile route
 * supplies the text, or it is empty when there is no route.
 */
function _baseMap(type: MapType): WireBaseMap {
  const name = type.memberName as WireBaseMap['type'];
  const detailed = type !== MapType.none;
  return { type: name, detailed, attribution: detailed ? (optionalService(MapTileRouteToken)?.attribution?.(name) ?? '') : '' };
}

function _iconOf(bitmap: MapBitmap | undefined): MarkerIcon | null {
  if (!bitmap || bitmap.image.format !== 'png') return null;
  const b = bitmap.image.bytes;
  // A view on the same memory, not a copy. The offset and length matter when the bytes are part of
  // a larger buffer: 100 bytes starting at 8 would otherwise be read from 0 and run to the
  // buffer's end.
  return { kind: 'png', png: new Uint8Array(b.buffer, b.byteOffset, b.byteLength), width: bitmap.logicalWidth, height: bitmap.logicalHeight };
}

/** A marker drawn alone (the position marker) as the draw lists carry it. */
function _loneMarker(m: PinMarker): MapMarker | null {
  let icon: MarkerIcon | null;
  if (m.icon.kind === 'asset') {
    const assets = optionalService(mapAssetsToken);
    try {
      // A missing service, a missing bitmap, one that is not PNG and a lookup that throws all end
      // as null, and the marker is left out. Nothing remembers the failure, so the next _send
      // tries again.
      icon = _iconOf(assets?.[m.icon.name]);
    } catch {
      icon = null;
    }
  } else {
    icon = { kind: 'defaultPin' };
  }
  if (!icon) return null;
  return {
    id: m.id, layerFileName: null, position: m.position, icon, anchor: m.anchor, alpha: 1, flat: false, rotation: 0, draggable: false,
    tappable: false, infoWindowAnchor: { u: 0.5, v: 0 }, infoText: null, visible: true, zIndex: m.zIndex,
  };
}

/** The screen's MapLibre map for the projects map: pins by cluster manager, the lone markers and the layers through the draw lists. */
class _ProjectMapPlatformViewState extends State<ProjectMapViewProps> implements ProjectMapController {
  readonly _controller = new PlatformViewController<MapViewProtocol>('map');
  private _sync!: MapDrawSync;
  /**
   * Made once, so a rebuild does not change what the view was opened with; later changes travel as
   * messages.
   */
  private _params!: MapViewParams;
  private _sentBaseMap = '';
  /**
   * The pins last sent for each cluster, as JSON text, so that comparing two lists is comparing
   * two strings.
   */
  private _sentPins = new Map<string, string>();

  initState(): void {
    this._sync = this.disposables.add(new MapDrawSync((m) => this._controller.send(m)));
    this.disposables.add(this._controller);
    const cam = this.widget.initialCamera;
    this._params = {
      camera: { target: { lat: cam.target.latitude, lng: cam.target.longitude }, zoom: mapLibreZoomOf(cam.zoom), bearing: 0, tilt: 0 },
      baseMap: _baseMap(this.widget.mapType),
      settings: _settings,
    };
    this._sentBaseMap = JSON.stringify(this._params.baseMap);
    const c = this._controller;
    this.disposables.add(c.onEvent('created', (b) => this._onCreated(b.pixelRatio)));
    // MapLibre's zoom number is one lower than the 256-pixel web-map zoom for the same scale, so
    // the page's 14 is 13 there. Zooms are converted in both directions at this boundary.
    this.disposables.add(c.onEvent('cameraMove', (b) => this.widget.onCameraMove({ target: { latitude: b.target.lat, longitude: b.target.lng }, zoom: zoomOfMapLibre(b.zoom) })));
    this.disposables.add(c.onEvent('idle', () => this.widget.onCameraIdle()));
    this.disposables.add(c.onEvent('settled', (b) => this._sync.settled(b.settle)));
    this.disposables.add(c.onEvent('clusterTap', (b) => {
      const t = b as ClusterTapEvent;
      this.widget.onClusterTap({ south: t.south, west: t.west, north: t.north, east: t.east });
    }));
  }

  private _onCreated(pixelRatio: number): void {
    // A new screen makes its map anew: it gets everything again.
    this._sync.pixelRatio = pixelRatio > 0 ? pixelRatio : 1;
    this._sync.reset();
    this._sentPins.clear();
    // A new map starts from _params, so that base map counts as sent. If the type has changed
    // since the page opened, _send sees the difference and posts the current one.
    this._sentBaseMap = JSON.stringify(this._params.baseMap);
    this._send();
    // Must precede the idle call below: the page reads the visible region through this controller
    // and gives up while it has none.
    this.widget.onMapCreated(this);
    // A map that has just loaded is at rest, though MapLibre reports no end of a move for it.
    this.widget.onCameraIdle();
  }

  animateCamera(target: { latitude: number; longitude: number }, zoom: number): void {
    this._controller.send({ op: 'camera', how: 'animate', camera: { target: { lat: target.latitude, lng: target.longitude }, zoom: mapLibreZoomOf(zoom) } });
  }

  animateToBounds(b: MapRegion, padding: number): void {
    this._controller.send({ op: 'fit', how: 'animate', south: b.south, west: b.west, north: b.north, east: b.east, padding });
  }

  async visibleRegion(): Promise<MapRegion | null> {
    try {
      // The await keeps a failed request inside this try; returning the bare promise would pass
      // the error to the caller instead of null.
      return await this._controller.request('visibleRegion', null);
    } catch (e) {
      Logger.logWarning(_category, `could not read the visible region: ${errorText(e)}`);
      return null;
    }
  }

  private _send(): void {
    const p = this.widget;
    const base = JSON.stringify(_baseMap(p.mapType));
    if (base !== this._sentBaseMap) {
      this._sentBaseMap = base;
      this._controller.send({ op: 'baseMap', baseMap: _baseMap(p.mapType) });
    }
    const clusters = new Map<string, PinClustersMessage['pins'][number][]>();
    const lone: MapMarker[] = [];
    for (const m of p.markers) {
      // Only default pins with a cluster id are grouped; position bitmaps and pins without a
      // cluster go into the draw lists.
      if (m.clusterId === null || m.icon.kind !== 'defaultPin') {
        const marker = _loneMarker(m);
        if (marker) lone.push(marker);
        continue;
      }
      const list = clusters.get(m.clusterId) ?? [];
      list.push({ id: m.id, position: { lat: m.position.latitude, lng: m.position.longitude }, hue: m.icon.hue });
      clusters.set(m.clusterId, list);
    }
    // A cluster that was sent before but has no pins now gets an empty list, so the map removes
    // its old ones. After the last project is deleted, for example, the text goes from one pin to
    // [] and one message is sent.
    for (const id of this._sentPins.keys()) if (!clusters.has(id)) clusters.set(id, []);
    for (const [cluster, pins] of clusters) {
      const text = JSON.stringify(pins);
      // A new position rebuilds the page but leaves the project pins alone, so their text matches
      // and no message goes out.
      if (this._sentPins.get(cluster) === text) continue;
      this._sentPins.set(cluster, text);
      const message: PinClustersMessage = { op: 'pinClusters', cluster, pins };
      this._controller.send(message);
    }
    this._sync.update({ groundOverlays: p.groundOverlays, tileOverlays: [], markers: [...lone, ...p.layerMarkers], polylines: p.polylines, polygons: p.polygons });
  }

  build(): ReactNode {
    // Runs on every build because new props arrive that way; the comparisons in _send keep
    // repeated builds cheap.
    this._send();
    return <PlatformView testKey={this.widget.testKey} viewType="map" params={this._params as unknown as Record<string, unknown>} ref={this._controller.ref} />;
  }
}

export const ProjectMapPlatformView = statefulWidget(_ProjectMapPlatformViewState, 'ProjectMapPlatformView');
