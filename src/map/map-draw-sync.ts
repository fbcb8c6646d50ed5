import { randomUUID } from 'node:crypto';
import { detailAheadPoints, GeoLine, smallLinePoints } from '../core/geometry/geo-line';
import { latitudeOfMercatorY, longitudeOfMercatorX, mercatorX, mercatorY, metresPerPixelOfZoom } from '../core/geometry/web-mercator';
import { LoopSlices } from '../platform/long-jobs';
import { optionalService } from '../platform/service-locator';
import { ByteExposerToken } from '../platform/ui/share-sheet';
import { makeLatLng, type GroundOverlay, type MapMarker, type MapPolygon, type MapPolyline, type MarkerIcon } from '../ui-kit/map-overlays';
import type { LayerRecords } from '../ui-kit/map-layer-source';
import type { TileGroundOverlay } from '../ui-kit/top-view-imagery';
import type {
  MapHostMessage,
  WireChanges,
  WireIcon,
  WireLine,
  WireLineData,
  WireMarker,
  WireOverlay,
  WirePolygon,
} from './map-view-protocol';
import { pictureKey } from './picture-key';

/** What one build of the map view draws, in the order the lists give. */
export interface MapDrawLists {
  readonly groundOverlays: readonly GroundOverlay[];
  readonly tileOverlays: readonly TileGroundOverlay[];
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly polygons: readonly MapPolygon[];
  /** The imported layers' records, a group a layer: a group sent once is not looked into again. */
  readonly layerGroups?: readonly LayerRecords[];
  /** Whether the groups' markers are drawn (not while the map is captured); true unless given. */
  readonly layerMarkers?: boolean;
}

/**
 * How long one build spends on records of imported layers the screen has not had (a ZIP of
 * thousands of layers, a new screen): half a turn's budget, as the rest of the build shares its turn.
 */
const _groupBudgetMs = LoopSlices.budgetMs / 2;

/** Changes of each kind, put together. */
type _AllChanges = {
  markers: WireChanges<WireMarker> | null;
  lines: WireChanges<WireLine> | null;
  polygons: WireChanges<WirePolygon> | null;
};

/** Whether `list` begins with every entry of `start`, in order. */
function _startsWith<T>(list: readonly T[], start: readonly T[]): boolean {
  if (list.length < start.length) return false;
  for (let i = 0; i < start.length; i++) if (list[i] !== start[i]) return false;
  return true;
}

function _joined<W>(a: WireChanges<W> | null, b: WireChanges<W> | null): WireChanges<W> | null {
  if (!a || !b) return a ?? b;
  return { put: [...a.put, ...b.put], remove: [...a.remove, ...b.remove] };
}

const DEG = Math.PI / 180;

/** "#rrggbb" and the alpha of an ARGB colour. */
export function cssOfColour(argb: number): { color: string; opacity: number } {
  const a = (argb >>> 24) & 0xff;
  return { color: `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`, opacity: Math.round((a / 255) * 1000) / 1000 };
}

function _lngLat(x: number, y: number): [number, number] {
  return [longitudeOfMercatorX(x), latitudeOfMercatorY(y)];
}

/**
 * The four corners (top left, top right, bottom right, bottom left) of a ground
 * picture placed by its anchor, size in ground metres and bearing clockwise
 * from north, as [longitude, latitude].
 */
export function overlayCorners(o: Pick<GroundOverlay, 'position' | 'anchor' | 'widthMetres' | 'heightMetres' | 'bearing'>): WireOverlay['corners'] {
  const cx = mercatorX(o.position.longitude);
  const cy = mercatorY(o.position.latitude);
  const scale = 1 / Math.cos(o.position.latitude * DEG);
  const w = o.widthMetres * scale;
  const h = o.heightMetres * scale;
  const b = o.bearing * DEG;
  const at = (u: number, v: number): [number, number] => {
    // Image right is east and image down is south before the turn; the turn is clockwise.
    const dx = (u - o.anchor.u) * w;
    const dy = -(v - o.anchor.v) * h;
    return _lngLat(cx + dx * Math.cos(b) + dy * Math.sin(b), cy - dx * Math.sin(b) + dy * Math.cos(b));
  };
  return [at(0, 0), at(1, 0), at(1, 1), at(0, 1)];
}

/** [lng, lat] of a line's picked points (every point when none are picked), from the `from`-th on. */
function _lngLats(line: GeoLine, picked: Uint32Array | null, from: number): Array<readonly [number, number]> {
  const n = picked ? picked.length : line.length;
  const out: Array<readonly [number, number]> = [];
  for (let k = from; k < n; k++) {
    const i = picked ? picked[k]! : k;
    const p = makeLatLng(line.latitude(i), line.longitude(i));
    out.push([p.longitude, p.latitude]);
  }
  return out;
}

/** Width of a PNG from its header, or none. */
function _pngWidth(png: Uint8Array): number | null {
  if (png.length < 24 || png[0] !== 0x89 || png[1] !== 0x50) return null;
  return ((png[16]! << 24) | (png[17]! << 16) | (png[18]! << 8) | png[19]!) >>> 0;
}

/** Bytes compared point for point below this size; larger ones only by identity. */
const _smallBytes = 256 * 1024;

/**
 * Whether two draw records draw the same: field by field, a few levels deep (a polygon's holes),
 * a line's points by the line (a long one by identity: whoever changes a line makes a new one),
 * lists and picture bytes by content only while small. A build so costs what its records count,
 * not what their points count.
 */
function _same(a: unknown, b: unknown, depth = 4): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || depth === 0) return false;
  if (a instanceof GeoLine || b instanceof GeoLine) return a instanceof GeoLine && b instanceof GeoLine && a.sameAs(b);
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.length <= _smallBytes && Buffer.compare(a, b) === 0;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length || a.length > smallLinePoints) return false;
    for (let i = 0; i < a.length; i++) if (!_same(a[i], b[i], depth - 1)) return false;
    return true;
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!_same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], depth - 1)) return false;
  return true;
}

/** Items of one kind last sent, by id; gives the changes of a new list. */
class _Kind<I extends { id: string }, W> {
  private _sent = new Map<string, { item: I; wire: W }>();

  /** `wire` makes an item's wire form, given what was sent of it before (for a line that grew). */
  changes(items: readonly I[], wire: (item: I, before: { item: I; wire: W } | undefined) => W): WireChanges<W> | null {
    const next = new Map<string, { item: I; wire: W }>();
    const put: W[] = [];
    for (const item of items) {
      const old = this._sent.get(item.id);
      if (old !== undefined && _same(old.item, item)) {
        next.set(item.id, { item, wire: old.wire });
        continue;
      }
      const w = wire(item, old);
      next.set(item.id, { item, wire: w });
      put.push(w);
    }
    const remove = [...this._sent.keys()].filter((id) => !next.has(id));
    this._sent = next;
    return put.length > 0 || remove.length > 0 ? { put, remove } : null;
  }

  clear(): void {
    this._sent.clear();
  }
}

/** The screen's map tiles lines at most this deep (MapLibre's zoom); deeper, it magnifies the last. */
export const lineSourceMaxZoom = 20;
/**
 * The detail of a line sent to the screen's map: within a quarter pixel at the deepest zoom it
 * tiles (MapLibre's zoom is one less than the 256-pixel zoom), less than the map library itself
 * keeps there, so nothing it would draw is left out.
 */
const _wireTolerance = metresPerPixelOfZoom(lineSourceMaxZoom + 1) / 4;

/**
 * The point indices of a line the screen's map is sent, null for every point: a long line whose
 * levels of detail no one made yet (a profile being recorded) goes as it is.
 */
function _wirePick(line: GeoLine): Uint32Array | null {
  if (line.length <= 2 || (!line.hasDetail && line.length > detailAheadPoints)) return null;
  return line.detail.pick(_wireTolerance, 1).indices;
}

/**
 * The host's memory of long lines the screen fetches: each line's points as latitude, longitude
 * doubles at one address, for as long as the line lives, whichever map view or screen asks. A
 * line sent whole is its own array (no copy); the points of a level of detail are gathered once.
 */
class _LineBytes {
  private readonly _made = new WeakMap<GeoLine, { key: string; url: string; count: number }>();
  private readonly _gone = new FinalizationRegistry<string>((id) => optionalService(ByteExposerToken)?.unexposeBytes(id));

  of(line: GeoLine, picked: Uint32Array | null): WireLineData | null {
    const known = this._made.get(line);
    if (known) return known;
    const exposer = optionalService(ByteExposerToken);
    if (!exposer) return null;
    const n = picked ? picked.length : line.length;
    let coords = line.coords;
    if (picked) {
      coords = new Float64Array(2 * n);
      for (let k = 0; k < n; k++) {
        const i = picked[k]!;
        coords[2 * k] = line.latitude(i);
        coords[2 * k + 1] = line.longitude(i);
      }
    }
    const bytes = Buffer.from(coords.buffer, coords.byteOffset, coords.byteLength);
    const exposed = exposer.exposeBytes(bytes, { contentType: 'application/octet-stream' });
    const made = { key: `${_runKey}-${line.id}`, url: exposed.url, count: n };
    this._made.set(line, made);
    this._gone.register(line, exposed.id);
    return made;
  }
}

const _lineBytes = new _LineBytes();
/** The key of each icon's bytes, hashed once however often its marker is sent (a new map view, a reload). */
const _iconKeys = new WeakMap<Uint8Array, string>();
/** Keys of lines of this run of the host: a screen that outlives a run never takes one line for another. */
const _runKey = randomUUID().slice(0, 8);

/**
 * Turns the map view's draw lists into messages for the screen's map: only
 * the items that changed travel, pictures travel once (the screen loads them
 * from the host by address), and widths and dashes are turned from device
 * pixels into the map's CSS pixels and line widths.
 */
export class MapDrawSync {
  private readonly _markers = new _Kind<MapMarker, WireMarker>();
  private readonly _lines = new _Kind<MapPolyline, WireLine>();
  /** The lines the screen holds every point of, as points, by id: a line grown from one of them sends only what came. */
  private readonly _wholeOnScreen = new Map<string, GeoLine>();
  private readonly _polygons = new _Kind<MapPolygon, WirePolygon>();
  private readonly _overlays = new _Kind<{ id: string; item: GroundOverlay | TileGroundOverlay }, WireOverlay>();
  /** Icon keys by their bytes' hash, with the exposed address. */
  private readonly _icons = new Map<string, { id: string | null; url: string; wire: WireIcon }>();
  /** The exposed picture of each ground overlay, let go when the overlay goes or changes picture. */
  private readonly _pictures = new Map<string, { png: Uint8Array; id: string | null; url: string }>();
  private _newIcons: WireIcon[] = [];
  /** Pictures let go of in the build under way: the screen may still be loading them. */
  private _letGo: string[] = [];
  /** Pictures the screen may still be loading, each released once it says it has settled its turn. */
  private _retired: Array<{ id: string; settle: number }> = [];
  private _settleTurn = 0;
  /** The layer groups the screen has, with whether their markers went with them, and their ids. */
  private _groups = new Map<LayerRecords, { markers: boolean; ids: { markers: string[]; lines: string[]; polygons: string[] } }>();
  /** Records of layers that did not fit in the last build's slice of time: the view builds again soon. */
  hasPending = false;
  /** The list of groups last looked at, and whether its markers were drawn. */
  private _groupList: readonly LayerRecords[] | null = null;
  private _groupMarkers = true;
  /** How far into that list the screen has every group. */
  private _groupsLookedAt = 0;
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
    const l = this._lines.changes(lists.polylines.filter((x) => x.visible && x.points.length >= 2), (x, before) => this._line(x, before));
    for (const id of l?.remove ?? []) this._wholeOnScreen.delete(id);
    const p = this._polygons.changes(lists.polygons.filter((x) => x.visible), (x) => this._polygon(x));
    const g = this._groupChanges(lists.layerGroups ?? [], lists.layerMarkers ?? true);
    const markers = _joined(m, g.markers);
    const lines = _joined(l, g.lines);
    const polygons = _joined(p, g.polygons);
    if (this._newIcons.length > 0) this._send({ op: 'icons', icons: this._newIcons.splice(0) });
    if (!o && !markers && !lines && !polygons) return false;
    const settle = this._retire();
    this._send({
      op: 'draw', ...(settle !== null && { settle }), ...(o && { overlays: o }), ...(markers && { markers }), ...(lines && { lines }), ...(polygons && { polygons }),
    });
    return true;
  }

  /**
   * The pictures the draw about to go replaces or takes away stay reachable until the screen has
   * applied it and ended its loads of them: a picture let go at once was asked for after it went.
   */
  private _retire(): number | null {
    if (this._letGo.length === 0) return null;
    const settle = ++this._settleTurn;
    for (const id of this._letGo.splice(0)) this._retired.push({ id, settle });
    return settle;
  }

  /** The screen's map applied the draw of `settle` (and all before it) and ended the loads it gave up. */
  settled(settle: number): void {
    const exposer = optionalService(ByteExposerToken);
    this._retired = this._retired.filter((r) => {
      if (r.settle > settle) return true;
      exposer?.unexposeBytes(r.id);
      return false;
    });
  }

  /**
   * What changed of the imported layers: the records of a group the screen does not have yet go,
   * those of a group that is gone (removed, hidden) are taken away; a group it has costs nothing.
   */
  private _groupChanges(groups: readonly LayerRecords[], withMarkers: boolean): _AllChanges {
    const out: { markers: WireChanges<WireMarker>; lines: WireChanges<WireLine>; polygons: WireChanges<WirePolygon> } = {
      markers: { put: [], remove: [] },
      lines: { put: [], remove: [] },
      polygons: { put: [], remove: [] },
    };
    const before = this._groupList;
    const changed = groups !== before || withMarkers !== this._groupMarkers;
    // A list that only grew at its end (an import going on) keeps what the screen has and where the walk stopped.
    const grew = changed && before !== null && withMarkers === this._groupMarkers && _startsWith(groups, before);
    if (changed && !grew) {
      this._groupsLookedAt = 0;
      const listed = new Set(groups);
      for (const [group, sent] of this._groups) {
        if (listed.has(group)) continue;
        if (sent.markers) for (const id of sent.ids.markers) (out.markers.remove as string[]).push(id);
        for (const id of sent.ids.lines) (out.lines.remove as string[]).push(id);
        for (const id of sent.ids.polygons) (out.polygons.remove as string[]).push(id);
        this._groups.delete(group);
      }
    } else if (!changed && this._groupsLookedAt >= groups.length) {
      return { markers: null, lines: null, polygons: null };
    }
    this._groupList = groups;
    this._groupMarkers = withMarkers;
    // A build goes on from where the last one stopped: with thousands of layers, walking the
    // whole list at every build held the loop longer than sending what was new.
    const slice = new LoopSlices(_groupBudgetMs);
    let at = this._groupsLookedAt;
    for (; at < groups.length; at++) {
      const group = groups[at]!;
      const sent = this._groups.get(group);
      if (sent && sent.markers === withMarkers) continue;
      // A build sends what its slice of time allows; the rest goes with the next build.
      if (slice.turnIsDue) break;
      if (sent) {
        // Only the markers come or go (a capture of the map began or ended).
        if (withMarkers) {
          for (const x of group.markers) if (x.visible) (out.markers.put as WireMarker[]).push(this._marker(x));
        } else {
          for (const id of sent.ids.markers) (out.markers.remove as string[]).push(id);
        }
        this._groups.set(group, { markers: withMarkers, ids: sent.ids });
        continue;
      }
      const ids = { markers: [] as string[], lines: [] as string[], polygons: [] as string[] };
      for (const x of group.markers) {
        if (!x.visible) continue;
        ids.markers.push(x.id);
        if (withMarkers) (out.markers.put as WireMarker[]).push(this._marker(x));
      }
      for (const x of group.polylines) {
        if (!x.visible || x.points.length < 2) continue;
        ids.lines.push(x.id);
        (out.lines.put as WireLine[]).push(this._line(x, undefined));
      }
      for (const x of group.polygons) {
        if (!x.visible) continue;
        ids.polygons.push(x.id);
        (out.polygons.put as WirePolygon[]).push(this._polygon(x));
      }
      this._groups.set(group, { markers: withMarkers, ids });
    }
    this._groupsLookedAt = at;
    this.hasPending = at < groups.length;
    const some = <W>(c: WireChanges<W>): WireChanges<W> | null => (c.put.length > 0 || c.remove.length > 0 ? c : null);
    return { markers: some(out.markers), lines: some(out.lines), polygons: some(out.polygons) };
  }

  /** The screen's map was made anew (a new screen, a reload): everything goes again, icons first. */
  reset(): void {
    this._wholeOnScreen.clear();
    this._groups.clear();
    this._groupList = null;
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
    let key = icon.key ?? _iconKeys.get(icon.png);
    if (key === undefined) {
      key = pictureKey(icon.png);
      _iconKeys.set(icon.png, key);
    }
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
      ...(m.layerFileName !== null && { label: true }),
    };
  }

  /**
   * A line's wire form: a small line's points, a long one's address in the host's memory, and for
   * a line that grew in place from one sent whole (a profile being recorded) only the new points.
   */
  private _line(l: MapPolyline, before: { item: MapPolyline; wire: WireLine } | undefined): WireLine {
    const { color, opacity } = cssOfColour(l.color);
    const width = Math.max(0.5, l.width) / this.pixelRatio;
    const dash = l.dashPattern && l.dashPattern.length >= 2 ? l.dashPattern.map((d) => Math.max(0.01, d / Math.max(0.5, l.width))) : null;
    const style = {
      id: l.id, color, opacity, width, ...(l.outlineGap !== undefined && { gap: l.outlineGap / this.pixelRatio }), cap: l.startCap,
      join: l.jointType === 'mitered' ? ('miter' as const) : l.jointType, dash, z: l.zIndex, tappable: l.tappable,
    };
    const line = l.points;
    const held = this._wholeOnScreen.get(l.id);
    // The screen has every point of it already (only its colour changed, say), or all but the newest.
    if (held && (held === line || line.extends(held))) {
      this._wholeOnScreen.set(l.id, line);
      return { ...style, from: held.length, points: _lngLats(line, null, held.length) };
    }
    const old = before?.item.points;
    if (old && line.extends(old)) {
      // A line growing in place goes whole this once, so that from now on only what comes follows.
      this._wholeOnScreen.set(l.id, line);
      return { ...style, points: _lngLats(line, null, 0) };
    }
    this._wholeOnScreen.delete(l.id);
    const picked = _wirePick(line);
    const count = picked ? picked.length : line.length;
    const data = count > smallLinePoints ? _lineBytes.of(line, picked) : null;
    return data ? { ...style, points: [], data } : { ...style, points: _lngLats(line, picked, 0) };
  }

  private _polygon(p: MapPolygon): WirePolygon {
    const fill = cssOfColour(p.fillColor);
    const stroke = cssOfColour(p.strokeColor);
    const ring = (r: GeoLine) => {
      const out = new Array<readonly [number, number]>(r.length);
      for (let i = 0; i < r.length; i++) out[i] = [r.longitude(i), r.latitude(i)];
      return out;
    };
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
    if (p.id) this._letGo.push(p.id);
  }

  /** Lets go of every exposed picture once the screen has removed its map view, with the view's loads. */
  dispose(): void {
    const exposer = optionalService(ByteExposerToken);
    const ids = [...this._icons.values(), ...this._pictures.values()].map((e) => e.id);
    for (const id of [...ids, ...this._letGo, ...this._retired.map((r) => r.id)]) if (id) exposer?.unexposeBytes(id, { afterFrame: true });
    this._icons.clear();
    this._pictures.clear();
    this._letGo = [];
    this._retired = [];
  }
}
