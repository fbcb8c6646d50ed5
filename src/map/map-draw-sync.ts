import { createHash } from 'node:crypto';
import type { LatLng } from '../core/geometry/plane';
import { optionalService } from '../platform/service-locator';
import { ByteExposerToken } from '../platform/ui/share-sheet';
import type { GroundOverlay, MapMarker, MapPolygon, MapPolyline, MarkerIcon } from '../ui-kit/map-overlays';
import type { TileGroundOverlay } from '../ui-kit/top-view-imagery';
import type {
  MapHostMessage,
  WireChanges,
  WireIcon,
  WireLine,
  WireMarker,
  WireOverlay,
  WirePolygon,
} from './map-view-protocol';

/** What one build of the map view draws, in the order the lists give. */
export interface MapDrawLists {
  readonly groundOverlays: readonly GroundOverlay[];
  readonly tileOverlays: readonly TileGroundOverlay[];
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly polygons: readonly MapPolygon[];
}

const DEG = Math.PI / 180;
/** Sphere radius of Web Mercator, metres. */
const EARTH_RADIUS = 6378137;

/** "#rrggbb" and the alpha of an ARGB colour. */
export function cssOfColour(argb: number): { color: string; opacity: number } {
  const a = (argb >>> 24) & 0xff;
  return { color: `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`, opacity: Math.round((a / 255) * 1000) / 1000 };
}

function _mercator(p: LatLng): { x: number; y: number } {
  return { x: EARTH_RADIUS * p.longitude * DEG, y: EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (p.latitude * DEG) / 2)) };
}

function _lngLat(x: number, y: number): [number, number] {
  return [x / EARTH_RADIUS / DEG, (2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) / DEG];
}

/**
 * The four corners (top left, top right, bottom right, bottom left) of a ground
 * picture placed by its anchor, size in ground metres and bearing clockwise
 * from north, as [longitude, latitude].
 */
export function overlayCorners(o: Pick<GroundOverlay, 'position' | 'anchor' | 'widthMetres' | 'heightMetres' | 'bearing'>): WireOverlay['corners'] {
  const c = _mercator(o.position);
  const scale = 1 / Math.cos(o.position.latitude * DEG);
  const w = o.widthMetres * scale;
  const h = o.heightMetres * scale;
  const b = o.bearing * DEG;
  const at = (u: number, v: number): [number, number] => {
    // Image right is east and image down is south before the turn; the turn is clockwise.
    const dx = (u - o.anchor.u) * w;
    const dy = -(v - o.anchor.v) * h;
    return _lngLat(c.x + dx * Math.cos(b) + dy * Math.sin(b), c.y - dx * Math.sin(b) + dy * Math.cos(b));
  };
  return [at(0, 0), at(1, 0), at(1, 1), at(0, 1)];
}

/** Width of a PNG from its header, or none. */
function _pngWidth(png: Uint8Array): number | null {
  if (png.length < 24 || png[0] !== 0x89 || png[1] !== 0x50) return null;
  return ((png[16]! << 24) | (png[17]! << 16) | (png[18]! << 8) | png[19]!) >>> 0;
}

function _same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && Buffer.compare(a, b) === 0;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!_same(a[i], b[i])) return false;
    return true;
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!_same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}

/** Items of one kind last sent, by id; gives the changes of a new list. */
class _Kind<I extends { id: string }, W> {
  private _sent = new Map<string, I>();

  changes(items: readonly I[], wire: (item: I) => W): WireChanges<W> | null {
    const next = new Map<string, I>();
    const put: W[] = [];
    for (const item of items) {
      next.set(item.id, item);
      const old = this._sent.get(item.id);
      if (old === undefined || !_same(old, item)) put.push(wire(item));
    }
    const remove = [...this._sent.keys()].filter((id) => !next.has(id));
    this._sent = next;
    return put.length > 0 || remove.length > 0 ? { put, remove } : null;
  }

  clear(): void {
    this._sent.clear();
  }
}

/**
 * Turns the map view's draw lists into messages for the screen's map: only
 * the items that changed travel, pictures travel once (the screen loads them
 * from the host by address), and widths and dashes are turned from device
 * pixels into the map's CSS pixels and line widths.
 */
export class MapDrawSync {
  private readonly _markers = new _Kind<MapMarker, WireMarker>();
  private readonly _lines = new _Kind<MapPolyline, WireLine>();
  private readonly _polygons = new _Kind<MapPolygon, WirePolygon>();
  private readonly _overlays = new _Kind<{ id: string; item: GroundOverlay | TileGroundOverlay }, WireOverlay>();
  /** Icon keys by their bytes' hash, with the exposed address. */
  private readonly _icons = new Map<string, { id: string | null; url: string; wire: WireIcon }>();
  /** The exposed picture of each ground overlay, let go when the overlay goes or changes picture. */
  private readonly _pictures = new Map<string, { png: Uint8Array; id: string | null; url: string }>();
  private _newIcons: WireIcon[] = [];
  /** Device pixels per CSS pixel of the screen. */
  pixelRatio = 1;

  constructor(private readonly _send: (message: MapHostMessage) => void) {}

  /** Sends what changed since the last call; false when nothing did. */
  update(lists: MapDrawLists): boolean {
    const overlays = [
      ...lists.groundOverlays.filter((o) => o.visible).map((o) => ({ id: o.id, item: o as GroundOverlay | TileGroundOverlay })),
      ...lists.tileOverlays.map((o) => ({ id: o.id, item: o as GroundOverlay | TileGroundOverlay })),
    ];
    const o = this._overlays.changes(overlays, (e) => this._overlay(e.item));
    for (const id of o?.remove ?? []) this._dropPicture(id);
    const m = this._markers.changes(lists.markers.filter((x) => x.visible), (x) => this._marker(x));
    // A line of fewer than two points draws nothing (a track at the start of a recording): it
    // does not travel, so the screen's map draws no frame for it.
    const l = this._lines.changes(lists.polylines.filter((x) => x.visible && x.points.length >= 2), (x) => this._line(x));
    const p = this._polygons.changes(lists.polygons.filter((x) => x.visible), (x) => this._polygon(x));
    if (this._newIcons.length > 0) this._send({ op: 'icons', icons: this._newIcons.splice(0) });
    if (!o && !m && !l && !p) return false;
    this._send({ op: 'draw', ...(o && { overlays: o }), ...(m && { markers: m }), ...(l && { lines: l }), ...(p && { polygons: p }) });
    return true;
  }

  /** The screen's map was made anew (a new screen, a reload): everything goes again, icons first. */
  reset(): void {
    this._newIcons = [...this._icons.values()].map((i) => i.wire);
    this._markers.clear();
    this._lines.clear();
    this._polygons.clear();
    this._overlays.clear();
  }

  private _expose(bytes: Uint8Array, contentType: string): { id: string | null; url: string } {
    const exposer = optionalService(ByteExposerToken);
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (exposer) return exposer.exposeBytes(buf, { contentType });
    return { id: null, url: `data:${contentType};base64,${buf.toString('base64')}` };
  }

  private _iconKey(icon: MarkerIcon): string {
    if (icon.kind === 'defaultPin') return 'defaultPin';
    const key = createHash('sha1').update(icon.png).digest('hex').slice(0, 20);
    if (!this._icons.has(key)) {
      const exposed = this._expose(icon.png, 'image/png');
      const pixels = _pngWidth(icon.png) ?? icon.width;
      const ratio = icon.width > 0 ? pixels / icon.width : 1;
      const wire = { key, url: exposed.url, width: icon.width * ratio, height: icon.height * ratio, pixelRatio: ratio };
      this._icons.set(key, { ...exposed, wire });
      this._newIcons.push(wire);
    }
    return key;
  }

  private _marker(m: MapMarker): WireMarker {
    return {
      id: m.id,
      position: { lat: m.position.latitude, lng: m.position.longitude },
      icon: this._iconKey(m.icon),
      anchor: [m.anchor.u, m.anchor.v],
      flat: m.flat,
      rotation: m.rotation,
      z: m.zIndex,
      alpha: m.alpha,
      draggable: m.draggable,
      tappable: m.tappable,
    };
  }

  private _line(l: MapPolyline): WireLine {
    const { color, opacity } = cssOfColour(l.color);
    const width = Math.max(0.5, l.width) / this.pixelRatio;
    const dash = l.dashPattern && l.dashPattern.length >= 2 ? l.dashPattern.map((d) => Math.max(0.01, d / Math.max(0.5, l.width))) : null;
    return {
      id: l.id,
      points: l.points.map((p) => [p.longitude, p.latitude] as const),
      color,
      opacity,
      width,
      cap: l.startCap,
      join: l.jointType === 'mitered' ? 'miter' : l.jointType,
      dash,
      z: l.zIndex,
      tappable: l.tappable,
    };
  }

  private _polygon(p: MapPolygon): WirePolygon {
    const fill = cssOfColour(p.fillColor);
    const stroke = cssOfColour(p.strokeColor);
    const ring = (r: readonly LatLng[]) => r.map((q) => [q.longitude, q.latitude] as const);
    return {
      id: p.id,
      rings: [ring(p.points), ...p.holes.map(ring)],
      fill: fill.color,
      fillOpacity: fill.opacity,
      stroke: stroke.color,
      strokeOpacity: stroke.opacity,
      strokeWidth: p.strokeWidth / this.pixelRatio,
      z: p.zIndex,
      tappable: p.tappable,
    };
  }

  private _overlay(o: GroundOverlay | TileGroundOverlay): WireOverlay {
    let picture = this._pictures.get(o.id);
    if (!picture || picture.png !== o.png) {
      this._dropPicture(o.id);
      picture = { png: o.png, ...this._expose(o.png, 'image/png') };
      this._pictures.set(o.id, picture);
    }
    if ('south' in o) {
      return {
        id: o.id,
        url: picture.url,
        corners: [[o.west, o.north], [o.east, o.north], [o.east, o.south], [o.west, o.south]],
        opacity: 1,
        z: o.zIndex,
      };
    }
    return { id: o.id, url: picture.url, corners: overlayCorners(o), opacity: 1 - o.transparency, z: o.zIndex };
  }

  private _dropPicture(id: string): void {
    const p = this._pictures.get(id);
    if (!p) return;
    this._pictures.delete(id);
    if (p.id) optionalService(ByteExposerToken)?.unexposeBytes(p.id);
  }

  /** Lets go of every exposed picture. */
  dispose(): void {
    const exposer = optionalService(ByteExposerToken);
    for (const e of [...this._icons.values(), ...this._pictures.values()]) if (e.id) exposer?.unexposeBytes(e.id);
    this._icons.clear();
    this._pictures.clear();
  }
}
