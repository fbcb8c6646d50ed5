// The map platform view: MapLibre GL drawing the host's base map and draw lists.
// Every address it loads is the host's own; the host turns web-map zooms into
// MapLibre's before they come here.
import * as maplibregl from 'maplibre-gl';
import type {
  MapHostMessage,
  MapViewParams,
  WireBaseMap,
  WireCamera,
  WireChanges,
  WireIcon,
  WireLine,
  WireLinesSource,
  WireMarker,
  WireOverlay,
  WirePopup,
  WirePolygon,
  WireSettings,
} from '../../src/map/map-view-protocol';
import type { WireBaseStyle } from '../../src/map/offline-package/base-style';
import type { PlatformViewInstance } from '../mirror';
import { MapPinClusters, pinImage } from './map-view-clusters';

type LngLat = [number, number];
type Feature = { type: 'Feature'; id?: number; properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } };

const WORLD_URL = '/maptiles/world.json';
const SEA = '#aad3df';
const LAND = '#f2efe9';
const PLAIN = '#eeeeee';
const MARKER_LAYERS = ['sl2-markers-flat', 'sl2-markers-upright'] as const;
/**
 * The imported layers' labels: each shows only where it has room, as map apps thin their labels,
 * so a few hundred close points leave the tracks under them in view. Below the other markers,
 * which always show and keep the labels off them.
 */
const LABEL_LAYER = 'sl2-markers-labels';
/** MapLibre's zoom to which the labels are tiled; deeper, those tiles are laid out again. */
const LABEL_SOURCE_MAX_ZOOM = 16;
/** Icons fetched at once; the rest wait their turn, as the map library's own image loads do. */
const ICON_LOADS_AT_ONCE = 16;
/** While icons keep coming, the markers held for them go on the map this often. */
const HELD_MARKERS_MS = 1000;
/** How long drawings are gathered before they go on the map together. */
const DRAW_GATHERING_MS = 80;
/** The ids of the drawings made once when the map loads (see \`_warmUp\`). */
const WARM_UP = 'sl2-warm-up';

let _styleLoaded = false;
function _loadStyle(): void {
  if (_styleLoaded) return;
  _styleLoaded = true;
  const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: '/maplibre/maplibre-gl.css' });
  document.head.appendChild(link);
  maplibregl.setWorkerUrl(`${location.origin}/maplibre/maplibre-gl-worker.mjs`);
}

const _collection = (features: Feature[]) => ({ type: 'FeatureCollection' as const, features });

/** MapLibre's zoom to which lines are tiled (the host sends their detail for it); deeper, the last is magnified. */
const LINE_SOURCE_MAX_ZOOM = 20;
/**
 * Pixels a tile of long lines takes in beyond each edge: enough for the widest line's joins there.
 * The library's 128 made each tile of a view draw the line over more than twice its own area.
 */
const LONG_LINES_BUFFER = 32;

/**
 * The map library's workers learn to make the GeoJSON of the host's long lines themselves (see
 * map-lines-worker.ts): once for the page, whichever map view comes first.
 */
let _linesWorker: Promise<void> | null = null;
function _whenLinesWorker(): Promise<void> {
  _linesWorker ??= maplibregl.importScriptInWorkers(`${location.origin}/maplibre/sl2-map-lines.mjs`).then(() => undefined);
  return _linesWorker;
}

/** The source a marker is drawn from; none for one dragged on the page. */
function _markerSource(mk: WireMarker): string {
  if (mk.draggable) return '';
  if (mk.label && !mk.flat) return LABEL_LAYER;
  return mk.flat ? MARKER_LAYERS[0] : MARKER_LAYERS[1];
}

/** A default pin drawn here, so the map needs no picture from elsewhere. */
const _defaultPin = (): ImageData => pinImage('#ea4335', '#a52714', '#7b1111');

class MapView {
  private readonly _map: maplibregl.Map;
  private readonly _icons = new Map<string, WireIcon>();
  private readonly _iconLoads = new Map<string, Promise<void>>();
  /** Icon fetches waiting for a turn, and how many run. */
  private readonly _iconQueue: Array<() => void> = [];
  private _iconsFetching = 0;
  private readonly _failedIcons = new Set<string>();
  /** Marker sources made without some markers whose icons were still on their way. */
  private readonly _sourcesHeld = new Set<string>();
  private _heldTimer: ReturnType<typeof setTimeout> | null = null;
  /** Every load from the host ends with the view: the host lets go of what only this view had. */
  private readonly _abort = new AbortController();
  private _disposed = false;
  /** The load of each ground overlay's picture under way, by overlay. */
  private readonly _overlayLoads = new Map<string, { abort: AbortController; done: Promise<unknown> }>();
  /** Loads abandoned by the message being applied: the host hears that it is applied once they have ended. */
  private _abandoned: Promise<unknown>[] = [];
  private readonly _markers = new Map<string, WireMarker>();
  private readonly _dragMarkers = new Map<string, maplibregl.Marker>();
  private readonly _lines = new Map<string, WireLine>();
  private readonly _polygons = new Map<string, WirePolygon>();
  private readonly _overlays = new Map<string, WireOverlay>();
  /** Layers made for draw items, with the key that orders them. */
  private readonly _layerOrder = new Map<string, number>();
  private readonly _tappableLayers = new Set<string>();
  private _chain: Promise<void> = Promise.resolve();
  private _loaded = false;
  private _popup: { el: HTMLElement; popup: WirePopup } | null = null;
  private _domPartsShown = true;
  private _nav: maplibregl.NavigationControl | null = null;
  private _baseMap: WireBaseMap;
  /** Counts base-map changes, so a style that arrives after a newer change is dropped. */
  private _baseTurn = 0;
  private _clusters: MapPinClusters | null = null;
  private _heldDraws: MapHostMessage[] = [];
  /** The latest description of each source of long lines. */
  private readonly _longTurns = new Map<string, number>();
  private _drawsTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _el: HTMLElement,
    params: MapViewParams,
    private readonly _send: (message: unknown) => void,
  ) {
    _loadStyle();
    this._baseMap = params.baseMap;
    const holder = document.createElement('div');
    // Its own stacking context: the map's controls lift themselves with a z-index, which
    // would otherwise put them over the page's panels and dialogs.
    holder.style.cssText = 'position:absolute;inset:0;isolation:isolate';
    _el.appendChild(holder);
    const cam = params.camera;
    this._map = new maplibregl.Map({
      container: holder,
      style: { version: 8, sources: {}, layers: [{ id: 'sl2-background', type: 'background', paint: { 'background-color': PLAIN } }] },
      center: [cam.target.lng, cam.target.lat],
      zoom: cam.zoom,
      bearing: cam.bearing,
      pitch: cam.tilt,
      maxPitch: 0,
      // Not kept between frames: keeping it costs a copy of the whole map at every frame, and a
      // picture of the map is read in the frame that draws it.
      canvasContextAttributes: { preserveDrawingBuffer: false, antialias: false },
      attributionControl: { compact: true },
      fadeDuration: 0,
      pitchWithRotate: false,
      validateStyle: false,
    });
    this._applySettings(params.settings);
    // Icons load when their markers are drawn (see _iconOnMap), and nothing else waits for them;
    // one a tile asks for before that is loaded for it.
    this._map.setMissingStyleImageResolver((key) => this._loadIcon(key));
    this._map.on('load', () => {
      this._loaded = true;
      this._map.addImage('defaultPin', _defaultPin());
      this._setupBase();
      this._applyBaseMap(this._baseMap);
      // The higher a label's z, the sooner it is placed and the likelier it shows. Tiles of a few
      // hundred metres: the labels around the view have their icons before a resize or a pan shows them.
      this._markerLayer(LABEL_LAYER, { 'symbol-sort-key': ['-', 0, ['get', 'z']] }, LABEL_SOURCE_MAX_ZOOM);
      for (const id of MARKER_LAYERS) {
        const alignment = id === 'sl2-markers-flat' ? 'map' : 'viewport';
        this._markerLayer(id, {
          'icon-rotate': ['get', 'rotation'], 'icon-rotation-alignment': alignment, 'icon-pitch-alignment': alignment, 'icon-allow-overlap': true,
          'symbol-sort-key': ['get', 'z'],
        });
      }
      // Clustered pins lie under the markers drawn alone and over the labels, which keep off them.
      this._clusters = new MapPinClusters(this._map, this._send, () => MARKER_LAYERS[0]);
      this._warmUp();
      const c = this._map.getCanvas();
      // The host learns the camera from moves; a map made in a container already laid out has
      // not moved yet.
      this._send({ event: 'cameraMove', body: this._camera() });
      this._send({ event: 'created', body: { width: c.clientWidth, height: c.clientHeight, pixelRatio: window.devicePixelRatio || 1 } });
    });
    this._map.on('move', () => {
      this._placePopup();
      this._send({ event: 'cameraMove', body: this._camera() });
    });
    this._map.on('moveend', () => this._send({ event: 'idle', body: null }));
    this._map.on('click', (e: maplibregl.MapMouseEvent) => this._click(e));
  }

  /** A source of markers and the layer that draws their icons, placed by their anchors' offsets. */
  private _markerLayer(id: string, layout: Record<string, unknown>, maxzoom?: number): void {
    this._map.addSource(id, { type: 'geojson', data: _collection([]) as never, ...(maxzoom !== undefined && { maxzoom }) });
    this._map.addLayer({
      id,
      type: 'symbol',
      source: id,
      layout: { 'icon-image': ['get', 'icon'], 'icon-anchor': 'top-left', 'icon-offset': ['get', 'offset'], ...layout } as never,
      paint: { 'icon-opacity': ['get', 'alpha'] },
    });
    this._tappableLayers.add(id);
  }

  private _camera(): WireCamera {
    const c = this._map.getCenter();
    return { target: { lat: c.lat, lng: c.lng }, zoom: this._map.getZoom(), bearing: this._map.getBearing(), tilt: this._map.getPitch() };
  }

  private _setupBase(): void {
    const m = this._map;
    m.addSource('sl2-world', { type: 'geojson', data: WORLD_URL });
    m.addLayer({ id: 'sl2-world-land', type: 'fill', source: 'sl2-world', paint: { 'fill-color': LAND } });
    m.addLayer({ id: 'sl2-world-coast', type: 'line', source: 'sl2-world', paint: { 'line-color': '#9aa7b0', 'line-width': 0.8 } });
  }

  private _applyBaseMap(base: WireBaseMap): void {
    this._baseMap = base;
    if (!this._loaded) return;
    const m = this._map;
    const none = base.type === 'none';
    m.setPaintProperty('sl2-background', 'background-color', none ? PLAIN : SEA);
    for (const id of ['sl2-world-land', 'sl2-world-coast']) m.setLayoutProperty(id, 'visibility', none ? 'none' : 'visible');
    const turn = ++this._baseTurn;
    this._removeBase();
    if (none || !base.detailed) return;
    void this._baseStyle(base.type).then((style) => {
      if (turn === this._baseTurn && !this._disposed) this._addBase(style, base);
    });
  }

  private _removeBase(): void {
    const m = this._map;
    for (const l of m.getStyle().layers) if (l.id === 'sl2-base' || l.id.startsWith('sl2-base-')) m.removeLayer(l.id);
    if (m.getSource('sl2-base')) m.removeSource('sl2-base');
  }

  /** The host's word on how to draw the type: vector tiles with their layers, or raster tiles. */
  private async _baseStyle(type: string): Promise<WireBaseStyle> {
    try {
      const r = await fetch(`/maptiles/${type}/style.json`, { signal: this._abort.signal });
      if (r.ok) return (await r.json()) as WireBaseStyle;
    } catch {
      // raster tiles below
    }
    return { kind: 'raster', tiles: `/maptiles/${type}/{z}/{x}/{y}`, minzoom: 0, maxzoom: 22 };
  }

  private _addBase(style: WireBaseStyle, base: WireBaseMap): void {
    const m = this._map;
    const tiles = [`${location.origin}${style.tiles}`];
    const range = { minzoom: style.minzoom, maxzoom: style.maxzoom, attribution: base.attribution };
    const before = this._firstDrawLayer();
    if (style.kind === 'vector') {
      m.addSource('sl2-base', { type: 'vector', tiles, ...range });
      for (const l of style.layers ?? []) m.addLayer(l as maplibregl.LayerSpecification, before);
      return;
    }
    m.addSource('sl2-base', { type: 'raster', tiles, tileSize: 256, ...range });
    m.addLayer({ id: 'sl2-base', type: 'raster', source: 'sl2-base', paint: { 'raster-fade-duration': 0 } }, before);
  }

  /** The layer above the base map: the lowest draw layer, else the labels. */
  private _firstDrawLayer(): string | undefined {
    let best: [string, number] | null = null;
    for (const [id, key] of this._layerOrder) if (!best || key < best[1]) best = [id, key];
    return best?.[0] ?? (this._map.getLayer(LABEL_LAYER) ? LABEL_LAYER : undefined);
  }

  private _applySettings(s: WireSettings): void {
    const m = this._map;
    for (const h of [m.dragPan, m.scrollZoom, m.boxZoom, m.dragRotate, m.keyboard, m.doubleClickZoom, m.touchZoomRotate]) {
      if (s.gestures) h.enable();
      else h.disable();
    }
    m.touchPitch.disable();
    if (this._nav) m.removeControl(this._nav);
    this._nav = null;
    if (s.zoomButtons || s.compass) {
      this._nav = new maplibregl.NavigationControl({ showZoom: s.zoomButtons, showCompass: s.compass, visualizePitch: false });
      m.addControl(this._nav, s.controlsAt ?? 'top-right');
    }
  }

  handle(message: MapHostMessage): void {
    if (message.op === 'draw') {
      // Drawings that come within a moment of each other are put on the map together, so
      // the map draws one frame for them: each frame of a large map costs a screen without
      // a graphics card a good part of a frame of everything else (a Play sends three).
      this._heldDraws.push(message);
      this._drawsTimer ??= setTimeout(() => this._releaseDraws(), DRAW_GATHERING_MS);
      return;
    }
    this._releaseDraws();
    this._enqueue(message);
  }

  private _releaseDraws(): void {
    if (this._drawsTimer !== null) clearTimeout(this._drawsTimer);
    this._drawsTimer = null;
    for (const m of this._heldDraws.splice(0)) this._enqueue(m);
  }

  private _enqueue(message: MapHostMessage): void {
    // In order, and only once the map and the icons the message needs are there.
    this._chain = this._chain
      .then(() => this._whenLoaded())
      .then(() => this._apply(message))
      .catch((e) => console.error('map view:', e));
  }

  private _whenLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    return new Promise((r) => this._map.once('load', () => r()));
  }

  private async _apply(msg: MapHostMessage): Promise<void> {
    if (this._clusters?.handle(msg)) return;
    this._applyNow(msg);
    if (msg.op === 'draw' && msg.settle !== undefined) {
      const abandoned = this._abandoned.splice(0);
      await Promise.allSettled(abandoned);
      this._send({ event: 'settled', body: { settle: msg.settle } });
    }
  }

  private _applyNow(msg: MapHostMessage): void {
    const m = this._map;
    switch (msg.op) {
      case 'camera': {
        const c = msg.camera;
        const opts = { center: [c.target.lng, c.target.lat] as LngLat, zoom: c.zoom, bearing: c.bearing, pitch: c.tilt };
        if (msg.how === 'jump') m.jumpTo(opts);
        else m.easeTo({ ...opts, duration: 400 });
        break;
      }
      case 'fit':
        m.fitBounds([[msg.west, msg.south], [msg.east, msg.north]], { padding: msg.padding, bearing: 0, ...(msg.how === 'jump' ? { animate: false } : { duration: 400 }) });
        break;
      case 'baseMap':
        this._applyBaseMap(msg.baseMap);
        break;
      case 'settings':
        this._applySettings(msg.settings);
        break;
      case 'icons':
        for (const i of msg.icons) this._icons.set(i.key, i);
        break;
      case 'draw':
        if (msg.overlays) this._drawOverlays(msg.overlays);
        if (msg.polygons) this._drawPolygons(msg.polygons);
        if (msg.lines) this._drawLines(msg.lines);
        if (msg.markers) this._drawMarkers(msg.markers);
        break;
      case 'popup':
        this._showPopup(msg.popup);
        break;
      case 'domParts':
        this._domPartsShown = msg.shown;
        if (this._popup) this._popup.el.style.visibility = msg.shown ? '' : 'hidden';
        for (const d of this._dragMarkers.values()) d.getElement().style.visibility = msg.shown ? '' : 'hidden';
        break;
    }
  }

  /** A picture at one of the host's addresses, given up with `signal` (and with the view). */
  private async _hostPicture(url: string, signal: AbortSignal): Promise<ImageBitmap> {
    const r = await fetch(url, { signal: AbortSignal.any([signal, this._abort.signal]) });
    if (!r.ok) throw new Error(`${url} could not be loaded (${r.status})`);
    return createImageBitmap(await r.blob());
  }

  private _loadIcon(key: string): Promise<void> | undefined {
    const icon = this._icons.get(key);
    if (!icon) return undefined;
    let p = this._iconLoads.get(key);
    if (!p) {
      p = this._inIconTurn(() => this._hostPicture(icon.url, this._abort.signal)).then(
        (picture) => {
          if (!this._disposed && !this._map.hasImage(key)) this._map.addImage(key, picture, { pixelRatio: icon.pixelRatio });
          // The map keeps a copy of the pixels.
          picture.close();
        },
        (e: unknown) => {
          this._failedIcons.add(key);
          if (!this._disposed) console.error('map view: an icon could not be loaded:', e);
        },
      );
      void p.then(() => this._iconCame());
      this._iconLoads.set(key, p);
    }
    return p;
  }

  private async _inIconTurn<T>(fetchIt: () => Promise<T>): Promise<T> {
    if (this._iconsFetching >= ICON_LOADS_AT_ONCE) await new Promise<void>((r) => this._iconQueue.push(r));
    this._iconsFetching++;
    try {
      return await fetchIt();
    } finally {
      this._iconsFetching--;
      this._iconQueue.shift()?.();
    }
  }

  /**
   * Whether the marker's icon is on the map. An icon added after its markers reloads every tile
   * that shows them, and each reload copies all the tile's icons: with thousands of labels coming
   * one by one that took gigabytes. So a marker waits, and is drawn once its icon is there.
   */
  private _iconOnMap(key: string, source: string): boolean {
    if (this._map.hasImage(key) || this._failedIcons.has(key) || !this._icons.has(key)) return true;
    this._sourcesHeld.add(source);
    void this._loadIcon(key);
    return false;
  }

  /** The held markers go on the map when no icon is on its way, and meanwhile now and then. */
  private _iconCame(): void {
    if (this._disposed || this._sourcesHeld.size === 0) return;
    const drawHeld = (): void => {
      if (this._heldTimer !== null) clearTimeout(this._heldTimer);
      this._heldTimer = null;
      const sources = new Set(this._sourcesHeld);
      this._sourcesHeld.clear();
      this._setMarkerSources(sources);
    };
    if (this._iconsFetching === 0 && this._iconQueue.length === 0) drawHeld();
    else this._heldTimer ??= setTimeout(drawHeld, HELD_MARKERS_MS);
  }

  // ---- draw items ----

  /** Puts a layer in place among the draw layers by its key (overlays below shapes, both by z). */
  private _ensureLayer(spec: maplibregl.AddLayerObject, key: number, tappable: boolean): void {
    if (this._map.getLayer(spec.id)) return;
    let before: string | undefined = LABEL_LAYER;
    let bestKey = Infinity;
    for (const [id, k] of this._layerOrder) if (k > key && k < bestKey) [before, bestKey] = [id, k];
    this._map.addLayer(spec, before);
    this._layerOrder.set(spec.id, key);
    if (tappable) this._tappableLayers.add(spec.id);
  }

  private _merge<T extends { id: string; z: number }>(store: Map<string, T>, changes: WireChanges<T>): Set<string> {
    const touched = new Set<string>();
    const note = (item: T | undefined) => item && touched.add(this._groupOf(item));
    for (const id of changes.remove) {
      note(store.get(id));
      store.delete(id);
    }
    for (const item of changes.put) {
      note(store.get(item.id));
      store.set(item.id, item);
      note(item);
    }
    return touched;
  }

  private _groupOf(item: { z?: number }): string {
    return String(item.z ?? 0);
  }

  private _source(id: string, features: Feature[], maxzoom?: number): void {
    const s = this._map.getSource(id) as maplibregl.GeoJSONSource | undefined;
    if (s) s.setData(_collection(features) as never);
    else this._map.addSource(id, { type: 'geojson', data: _collection(features) as never, ...(maxzoom !== undefined && { maxzoom }) });
  }

  /**
   * Draws a line, a dashed line and a shape once, fully transparent, and takes them away after
   * that frame. A screen without a graphics card builds each kind of drawing when it is first
   * used, and the first recording's track and course guide paid for it while its radargram's
   * first column waited behind the map's frame.
   */
  private _warmUp(): void {
    const c = this._map.getCenter();
    const a: [number, number] = [c.lng, c.lat];
    const b: [number, number] = [c.lng + 1e-6, c.lat + 1e-6];
    const d: [number, number] = [c.lng, c.lat + 1e-6];
    const line = { points: [a, b], color: '#000000', opacity: 0, width: 1, cap: 'butt', join: 'round', z: 0, tappable: false } as const;
    const lines: WireLine[] = [{ ...line, id: WARM_UP, dash: null }, { ...line, id: `${WARM_UP}-dash`, dash: [2, 2] }];
    const shape: WirePolygon = { id: WARM_UP, rings: [[a, b, d]], fill: '#000000', fillOpacity: 0, stroke: '#000000', strokeOpacity: 0, strokeWidth: 1, z: 0, tappable: false };
    this._drawLines({ put: lines, remove: [] });
    this._drawPolygons({ put: [shape], remove: [] });
    this._map.once('idle', () => {
      this._drawLines({ put: [], remove: lines.map((l) => l.id) });
      this._drawPolygons({ put: [], remove: [shape.id] });
    });
  }

  private _drawLines(changes: WireChanges<WireLine>): void {
    // A line that grew in place (a profile being recorded) keeps the points it had.
    const grown = changes.put.map((l) => {
      const before = this._lines.get(l.id);
      return l.from !== undefined && before && before.points.length >= l.from ? { ...l, points: [...before.points.slice(0, l.from), ...l.points], from: undefined } : l;
    });
    for (const z of this._merge(this._lines, { put: grown, remove: changes.remove })) {
      const items = [...this._lines.values()].filter((l) => String(l.z) === z);
      const source = `sl2-lines-${z}`;
      const small = items.filter((l) => !l.data);
      this._source(source, small.map((l) => this._lineFeature(l, source)), LINE_SOURCE_MAX_ZOOM);
      for (const l of small) this._ensureLineLayer(source, l);
      const long = items.filter((l) => l.data);
      const bigSource = `sl2-biglines-${z}`;
      if (long.length === 0 && !this._map.getSource(bigSource)) continue;
      this._longLines(bigSource, long);
      for (const l of long) this._ensureLineLayer(bigSource, l, true);
    }
  }

  /**
   * The source of a group's long lines: the map's worker fetches their points from the host and
   * makes their GeoJSON there, so this thread only names them.
   */
  private _longLines(source: string, lines: readonly WireLine[]): void {
    const described: WireLinesSource = {
      origin: location.origin,
      maxZoom: LINE_SOURCE_MAX_ZOOM,
      lines: lines.map((l) => ({ key: l.data!.key, url: l.data!.url, properties: this._lineFeature(l, source).properties })),
    };
    const url = `sl2lines://${encodeURIComponent(JSON.stringify(described))}`;
    if (!this._map.getSource(source)) this._map.addSource(source, { type: 'geojson', data: _collection([]) as never, maxzoom: LINE_SOURCE_MAX_ZOOM, buffer: LONG_LINES_BUFFER });
    const turn = (this._longTurns.get(source) ?? 0) + 1;
    this._longTurns.set(source, turn);
    _whenLinesWorker()
      .then(() => {
        // Only the latest description of a source is worth its worker's time.
        if (this._longTurns.get(source) !== turn) return;
        (this._map.getSource(source) as maplibregl.GeoJSONSource | undefined)?.setData(url);
      })
      .catch((e) => console.error('map view: the long lines could not be drawn:', e));
  }

  private _lineKind(l: { cap: string; dash: readonly number[] | null }): string {
    return `${l.cap}|${l.dash ? l.dash.join(',') : ''}`;
  }

  private _lineFeature(l: WireLine, source: string): Feature {
    return {
      type: 'Feature',
      properties: { id: l.id, kind: `${source}|${this._lineKind(l)}`, color: l.color, opacity: l.opacity, width: l.width, gap: l.gap ?? 0, join: l.join, tappable: l.tappable },
      geometry: { type: 'LineString', coordinates: l.points },
    };
  }

  /** `byZoom`: the source holds each line in versions for bands of zooms, and a tile draws its own. */
  private _ensureLineLayer(source: string, l: WireLine, byZoom = false): void {
    const kind = `${source}|${this._lineKind(l)}`;
    const ofKind = ['==', ['get', 'kind'], kind];
    const paint: Record<string, unknown> = {
      'line-color': ['get', 'color'], 'line-opacity': ['get', 'opacity'], 'line-width': ['get', 'width'], 'line-gap-width': ['get', 'gap'],
    };
    if (l.dash) paint['line-dasharray'] = [...l.dash];
    this._ensureLayer(
      {
        id: `sl2-line:${kind}`,
        type: 'line',
        source,
        filter: (byZoom ? ['all', ofKind, ['>=', ['zoom'], ['get', 'minZoom']], ['<', ['zoom'], ['get', 'maxZoom']]] : ofKind) as never,
        layout: { 'line-cap': l.cap, 'line-join': ['get', 'join'] } as never,
        paint: paint as never,
      },
      2_000_000 + l.z * 2 + 1,
      true,
    );
  }

  private _drawPolygons(changes: WireChanges<WirePolygon>): void {
    for (const z of this._merge(this._polygons, changes)) {
      const items = [...this._polygons.values()].filter((p) => String(p.z) === z);
      const source = `sl2-polygons-${z}`;
      this._source(
        source,
        items.map((p) => ({
          type: 'Feature',
          properties: { id: p.id, fill: p.fill, fillOpacity: p.fillOpacity, stroke: p.stroke, strokeOpacity: p.strokeOpacity, strokeWidth: p.strokeWidth, tappable: p.tappable },
          geometry: { type: 'Polygon', coordinates: p.rings.map((r) => [...r, r[0]]) },
        })),
      );
      const key = 2_000_000 + Number(z) * 2;
      this._ensureLayer({ id: `sl2-fill:${z}`, type: 'fill', source, paint: { 'fill-color': ['get', 'fill'], 'fill-opacity': ['get', 'fillOpacity'] } }, key, true);
      this._ensureLayer(
        {
          id: `sl2-outline:${z}`,
          type: 'line',
          source,
          paint: { 'line-color': ['get', 'stroke'], 'line-opacity': ['get', 'strokeOpacity'], 'line-width': ['get', 'strokeWidth'] },
        },
        key + 0.5,
        true,
      );
    }
  }

  private _drawOverlays(changes: WireChanges<WireOverlay>): void {
    const m = this._map;
    for (const id of changes.remove) {
      this._overlays.delete(id);
      this._abandonOverlayLoad(id);
      if (m.getLayer(`sl2-overlay:${id}`)) m.removeLayer(`sl2-overlay:${id}`);
      this._layerOrder.delete(`sl2-overlay:${id}`);
      if (m.getSource(`sl2-overlay:${id}`)) m.removeSource(`sl2-overlay:${id}`);
    }
    for (const o of changes.put) {
      const sid = `sl2-overlay:${o.id}`;
      const old = this._overlays.get(o.id);
      this._overlays.set(o.id, o);
      const src = m.getSource(sid) as maplibregl.ImageSource | undefined;
      if (src && old && old.z === o.z) {
        if (old.url === o.url) src.setCoordinates(o.corners as never);
        else this._loadOverlay(o);
        m.setPaintProperty(sid, 'raster-opacity', o.opacity);
        continue;
      }
      if (m.getLayer(sid)) m.removeLayer(sid);
      this._layerOrder.delete(sid);
      if (m.getSource(sid)) m.removeSource(sid);
      // Empty until its picture has come: the view loads it itself, so it knows when no load of it is left.
      m.addSource(sid, { type: 'image', coordinates: o.corners as never } as never);
      this._ensureLayer({ id: sid, type: 'raster', source: sid, paint: { 'raster-opacity': o.opacity, 'raster-fade-duration': 0 } }, 1_000_000 + o.z, false);
      this._loadOverlay(o);
    }
  }

  /** Loads an overlay's picture in place of any load of an older one. */
  private _loadOverlay(o: WireOverlay): void {
    this._abandonOverlayLoad(o.id);
    const abort = new AbortController();
    const sid = `sl2-overlay:${o.id}`;
    const done = this._hostPicture(o.url, abort.signal).then(
      (picture) => {
        if (this._overlayLoads.get(o.id)?.abort === abort) this._overlayLoads.delete(o.id);
        const now = this._overlays.get(o.id);
        if (this._disposed || now?.url !== o.url) return;
        (this._map.getSource(sid) as maplibregl.ImageSource | undefined)?.updateImage({ image: picture, coordinates: now.corners as never });
      },
      (e: unknown) => {
        if (this._overlayLoads.get(o.id)?.abort === abort) this._overlayLoads.delete(o.id);
        if (!abort.signal.aborted && !this._disposed) console.error('map view: a ground overlay could not be loaded:', e);
      },
    );
    this._overlayLoads.set(o.id, { abort, done });
  }

  private _abandonOverlayLoad(id: string): void {
    const load = this._overlayLoads.get(id);
    if (!load) return;
    this._overlayLoads.delete(id);
    load.abort.abort();
    this._abandoned.push(load.done);
  }

  private _drawMarkers(changes: WireChanges<WireMarker>): void {
    // Only the sources whose markers changed are made again: the unit's marker moves at every
    // position, and hundreds of labels laid out anew each time held the map's workers.
    const touched = new Set<string>();
    const note = (mk: WireMarker | undefined): void => void (mk && touched.add(_markerSource(mk)));
    for (const id of changes.remove) {
      note(this._markers.get(id));
      this._markers.delete(id);
      this._dragMarkers.get(id)?.remove();
      this._dragMarkers.delete(id);
    }
    for (const mk of changes.put) {
      note(this._markers.get(mk.id));
      note(mk);
      this._markers.set(mk.id, mk);
      const old = this._dragMarkers.get(mk.id);
      if (old) {
        old.remove();
        this._dragMarkers.delete(mk.id);
      }
      if (mk.draggable) this._dragMarkers.set(mk.id, this._domMarker(mk));
    }
    touched.delete('');
    if (touched.size > 0) this._setMarkerSources(touched);
  }

  private _setMarkerSources(sources: ReadonlySet<string>): void {
    const features = new Map<string, Feature[]>([...sources].map((t) => [t, []]));
    for (const mk of this._markers.values()) {
      const source = _markerSource(mk);
      const list = features.get(source);
      if (!list || !this._iconOnMap(mk.icon, source)) continue;
      const icon = this._icons.get(mk.icon);
      const w = icon ? icon.width / icon.pixelRatio : 27;
      const h = icon ? icon.height / icon.pixelRatio : 43;
      list.push({
        type: 'Feature',
        properties: { id: mk.id, icon: mk.icon, offset: [-mk.anchor[0] * w, -mk.anchor[1] * h], rotation: mk.rotation, z: mk.z, alpha: mk.alpha, tappable: mk.tappable },
        geometry: { type: 'Point', coordinates: [mk.position.lng, mk.position.lat] },
      });
    }
    for (const [source, list] of features) this._source(source, list);
  }

  private _domMarker(mk: WireMarker): maplibregl.Marker {
    const icon = this._icons.get(mk.icon);
    const el = document.createElement('div');
    el.dataset.markerId = mk.id;
    if (icon) {
      const img = Object.assign(document.createElement('img'), { src: icon.url, draggable: false });
      img.style.cssText = `width:${icon.width / icon.pixelRatio}px;height:${icon.height / icon.pixelRatio}px;display:block`;
      el.appendChild(img);
    } else {
      const c = document.createElement('canvas');
      const pin = _defaultPin();
      c.width = pin.width;
      c.height = pin.height;
      c.getContext('2d')!.putImageData(pin, 0, 0);
      el.appendChild(c);
    }
    el.style.opacity = String(mk.alpha);
    if (!this._domPartsShown) el.style.visibility = 'hidden';
    const marker = new maplibregl.Marker({
      element: el,
      draggable: true,
      rotation: mk.rotation,
      rotationAlignment: mk.flat ? 'map' : 'viewport',
      anchor: 'top-left',
      offset: [-(mk.anchor[0] * (icon ? icon.width / icon.pixelRatio : 27)), -(mk.anchor[1] * (icon ? icon.height / icon.pixelRatio : 43))],
    })
      .setLngLat([mk.position.lng, mk.position.lat])
      .addTo(this._map);
    marker.on('dragend', () => {
      const p = marker.getLngLat();
      this._send({ event: 'markerDragEnd', body: { id: mk.id, position: { lat: p.lat, lng: p.lng } } });
    });
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      if (mk.tappable) this._send({ event: 'itemTap', body: { id: mk.id } });
    });
    return marker;
  }

  // ---- taps ----

  private _click(e: maplibregl.MapMouseEvent): void {
    const layers = [...this._tappableLayers].filter((id) => this._map.getLayer(id));
    const hit = layers.length > 0 ? this._map.queryRenderedFeatures(e.point, { layers }) : [];
    const tapped = hit.find((f: maplibregl.MapGeoJSONFeature) => f.properties?.tappable === true);
    if (tapped) this._send({ event: 'itemTap', body: { id: String(tapped.properties.id) } });
    else this._send({ event: 'tap', body: { lat: e.lngLat.lat, lng: e.lngLat.lng } });
  }

  // ---- the popup ----

  private _showPopup(popup: WirePopup | null): void {
    this._popup?.el.remove();
    this._popup = null;
    if (!popup) return;
    const el = document.createElement('div');
    el.className = 'sl2-map-popup';
    el.style.cssText =
      `position:absolute;left:0;top:0;width:${popup.width}px;height:60px;box-sizing:border-box;background:#fff;border:3px solid #666;` +
      'border-radius:30px;padding:6px 14px;display:flex;align-items:center;gap:12px;font:16px "Open Sans",sans-serif;z-index:5;pointer-events:auto';
    const title = Object.assign(document.createElement('b'), { textContent: popup.title });
    const text = Object.assign(document.createElement('span'), { textContent: popup.text });
    el.append(title, text);
    for (const b of popup.buttons) {
      const btn = document.createElement('button');
      btn.dataset.button = b.id;
      btn.textContent = b.label;
      btn.style.cssText = 'border:0;background:#eee;border-radius:12px;padding:4px 10px;font:inherit;cursor:pointer';
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        this._send({ event: 'popupButton', body: { id: b.id } });
      });
      el.appendChild(btn);
    }
    el.addEventListener('pointerdown', (e) => e.stopPropagation());
    if (!this._domPartsShown) el.style.visibility = 'hidden';
    this._el.appendChild(el);
    this._popup = { el, popup };
    this._placePopup();
  }

  private _placePopup(): void {
    const p = this._popup;
    if (!p) return;
    const pt = this._map.project([p.popup.position.lng, p.popup.position.lat]);
    const h = 60;
    p.el.style.transform = `translate(${Math.round(pt.x - p.popup.width / 2)}px, ${Math.round(pt.y - p.popup.lift - h)}px)`;
  }

  // ---- requests ----

  async request(kind: string, body: unknown): Promise<unknown> {
    this._releaseDraws();
    await this._whenLoaded();
    await this._chain;
    const m = this._map;
    switch (kind) {
      case 'visibleRegion': {
        const b = m.getBounds();
        return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
      }
      case 'screenPoint': {
        const p = body as { lat: number; lng: number };
        const pt = m.project([p.lng, p.lat]);
        return { x: pt.x, y: pt.y };
      }
      case 'picture': {
        // A frame drawn now, read back before anything else draws.
        await new Promise<void>((r) => {
          m.once('render', () => r());
          m.triggerRepaint();
        });
        const canvas = m.getCanvas();
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
        if (!blob) throw new Error('the map gave no picture');
        return blob;
      }
      default:
        throw new Error(`the map cannot do "${kind}"`);
    }
  }

  dispose(): void {
    this._disposed = true;
    this._abort.abort();
    if (this._drawsTimer !== null) clearTimeout(this._drawsTimer);
    if (this._heldTimer !== null) clearTimeout(this._heldTimer);
    this._heldDraws = [];
    this._popup?.el.remove();
    for (const d of this._dragMarkers.values()) d.remove();
    this._map.remove();
  }
}

/** A map view on `el`; loaded on demand through the 'map' view type (see map-view-loader.ts). */
export function createMapView(el: HTMLElement, params: Record<string, unknown>, send: (message: unknown) => void): PlatformViewInstance {
  const view = new MapView(el, params as unknown as MapViewParams, send);
  return {
    onMessage: (m) => view.handle(m as MapHostMessage),
    handleRequest: (kind, body) => view.request(kind, body),
    dispose: () => view.dispose(),
  };
}
