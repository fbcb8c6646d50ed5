// Clustered default pins on the map view: each cluster manager has a clustered
// GeoJSON source; a group shows as a round badge with its count, a lone pin as
// the default pin, tinted by its hue. Badges and tinted pins are drawn here on
// demand, so the map needs neither glyphs nor pictures from elsewhere.
import type * as maplibregl from 'maplibre-gl';
import type { ClusterTapEvent, PinClustersMessage } from '../../src/map/pin-clusters-protocol';

const PIN_W = 27;
const PIN_H = 43;
const CLUSTER_RADIUS = 60;

function _canvas(w: number, h: number): { c: HTMLCanvasElement; g: CanvasRenderingContext2D } {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return { c, g: c.getContext('2d')! };
}

/** The default pin's shape in its three colours: body, outline and the dot in its head. */
export function pinImage(fill: string, stroke: string, dot: string): ImageData {
  const { g } = _canvas(PIN_W, PIN_H);
  g.fillStyle = fill;
  g.strokeStyle = stroke;
  g.lineWidth = 1.5;
  g.beginPath();
  g.arc(PIN_W / 2, PIN_W / 2, PIN_W / 2 - 1, Math.PI, 0);
  g.quadraticCurveTo(PIN_W - 1, PIN_W * 0.9, PIN_W / 2, PIN_H - 1);
  g.quadraticCurveTo(1, PIN_W * 0.9, 1, PIN_W / 2);
  g.closePath();
  g.fill();
  g.stroke();
  g.fillStyle = dot;
  g.beginPath();
  g.arc(PIN_W / 2, PIN_W / 2, 4.5, 0, Math.PI * 2);
  g.fill();
  return g.getImageData(0, 0, PIN_W, PIN_H);
}

/** The default pin in the colour of a hue (degrees). */
export function tintedPin(hue: number): ImageData {
  return pinImage(`hsl(${hue}, 80%, 55%)`, `hsl(${hue}, 80%, 30%)`, `hsl(${hue}, 80%, 25%)`);
}

/** A round badge with a count, larger for larger groups. */
export function clusterBadge(count: number): ImageData {
  const size = count < 10 ? 36 : count < 100 ? 42 : count < 1000 ? 48 : 56;
  const { g } = _canvas(size, size);
  g.fillStyle = 'rgba(234, 67, 53, 0.85)';
  g.strokeStyle = '#ffffff';
  g.lineWidth = 3;
  g.beginPath();
  g.arc(size / 2, size / 2, size / 2 - 2, 0, Math.PI * 2);
  g.fill();
  g.stroke();
  g.fillStyle = '#ffffff';
  g.font = `bold ${Math.round(size * 0.36)}px sans-serif`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(String(count), size / 2, size / 2 + 1);
  return g.getImageData(0, 0, size, size);
}

export class MapPinClusters {
  private readonly _clusters = new Set<string>();

  constructor(
    private readonly _map: maplibregl.Map,
    private readonly _send: (message: unknown) => void,
    /** The layer the pins go below, so other markers stay on top. */
    private readonly _beforeLayer: () => string | undefined,
  ) {
    _map.on('styleimagemissing', (e: { id: string }) => {
      const tint = /^sl2-pin-(\d+(?:\.\d+)?)$/.exec(e.id);
      const badge = /^sl2-cluster-(\d+)$/.exec(e.id);
      if (tint) _map.addImage(e.id, tintedPin(Number(tint[1])));
      else if (badge) _map.addImage(e.id, clusterBadge(Number(badge[1])));
    });
  }

  /** Handles a message meant for the clusters; false for any other. */
  handle(message: unknown): boolean {
    const m = message as Partial<PinClustersMessage> | null;
    if (!m || m.op !== 'pinClusters' || typeof m.cluster !== 'string' || !Array.isArray(m.pins)) return false;
    this._set(m as PinClustersMessage);
    return true;
  }

  private _set(m: PinClustersMessage): void {
    const map = this._map;
    const source = `sl2-cluster:${m.cluster}`;
    const data = {
      type: 'FeatureCollection' as const,
      features: m.pins.map((p) => ({
        type: 'Feature' as const,
        properties: { id: p.id, icon: p.hue === null ? 'defaultPin' : `sl2-pin-${p.hue}` },
        geometry: { type: 'Point' as const, coordinates: [p.position.lng, p.position.lat] },
      })),
    };
    const existing = map.getSource(source) as maplibregl.GeoJSONSource | undefined;
    if (existing) {
      existing.setData(data as never);
      return;
    }
    map.addSource(source, { type: 'geojson', data: data as never, cluster: true, clusterRadius: CLUSTER_RADIUS, clusterMaxZoom: 20 });
    const before = this._beforeLayer();
    map.addLayer(
      {
        id: `${source}:groups`,
        type: 'symbol',
        source,
        filter: ['has', 'point_count'],
        layout: { 'icon-image': ['concat', 'sl2-cluster-', ['to-string', ['get', 'point_count']]], 'icon-allow-overlap': true },
      },
      before,
    );
    map.addLayer(
      {
        id: `${source}:pins`,
        type: 'symbol',
        source,
        filter: ['!', ['has', 'point_count']],
        layout: { 'icon-image': ['get', 'icon'], 'icon-anchor': 'bottom', 'icon-allow-overlap': true },
      },
      before,
    );
    this._clusters.add(m.cluster);
    map.on('click', `${source}:groups`, (e: maplibregl.MapLayerMouseEvent) => void this._tapped(m.cluster, e));
  }

  private async _tapped(cluster: string, e: maplibregl.MapLayerMouseEvent): Promise<void> {
    const feature = e.features?.[0];
    const id = feature?.properties?.cluster_id;
    if (typeof id !== 'number') return;
    const src = this._map.getSource(`sl2-cluster:${cluster}`) as maplibregl.GeoJSONSource | undefined;
    if (!src) return;
    const leaves = await src.getClusterLeaves(id, Infinity, 0);
    let south = 90;
    let north = -90;
    let west = 180;
    let east = -180;
    for (const leaf of leaves) {
      const [lng, lat] = (leaf.geometry as unknown as { coordinates: [number, number] }).coordinates;
      south = Math.min(south, lat);
      north = Math.max(north, lat);
      west = Math.min(west, lng);
      east = Math.max(east, lng);
    }
    if (leaves.length === 0) return;
    const body: ClusterTapEvent = { cluster, south, west, north, east };
    this._send({ event: 'clusterTap', body });
  }

  /** Whether a tap on the map hit one of the cluster badges (the view then reports no plain tap). */
  hitsGroup(point: { x: number; y: number }): boolean {
    const layers = [...this._clusters].map((c) => `sl2-cluster:${c}:groups`).filter((id) => this._map.getLayer(id));
    return layers.length > 0 && this._map.queryRenderedFeatures([point.x, point.y], { layers }).length > 0;
  }
}
