/*
 * Turns the interpretation tools' features into lines, polygons and markers for the map, and
 * passes taps and drags on them back to the tools. The features are read afresh from the manager
 * for each list of overlays, and an overlay's id carries its feature's index, which `parseId`
 * recovers when the map reports an event. Marker pictures are the only thing cached: a lacking one
 * is drawn in a microtask, and `_rebuild` then asks for another pass that can use it.
 */
import { GeoLine } from '../core/geometry/geo-line';
import * as fs from 'node:fs';
import { Logger } from '../core/logger';
import type { LatLng } from '../core/geometry/plane';
import { BRAND_BLUE_ARGB, BRIGHT_BLUE_ARGB, BRIGHT_GREEN_ARGB, cssColor } from '../core/palette';
import { optionalService } from '../platform/service-locator';
import { FileOpener } from '../platform/file-opener';
import { measureText, paintOffscreen, type Canvas } from '../platform/ui/canvas';
import type { InterpretationFeatureLink, InterpretationManagerLink } from '../projects/application-state/collaborators';
import { FeaturePictureFiles } from '../projects/feature-picture-files';
import { FileManager } from '../projects/file-manager';
import { Design } from '../ui-kit/design';
import type { MapMarker, MapPolygon, MapPolyline, MarkerIcon } from '../ui-kit/map-overlays';
import type { MapInterpretationTools } from './map-tap-target';

const _category = 'Map';
const SELECTED = BRIGHT_GREEN_ARGB;
const OUTLINE = BRIGHT_BLUE_ARGB;
const DRAFT = 0xfff4f84e;
const DEFAULT_PIN: MarkerIcon = { kind: 'defaultPin' };

/** The drawing tools as the map's overlays read and drive them. */
export type MapInterpretations = InterpretationManagerLink &
  MapInterpretationTools & {
    readonly isDraftingLine?: boolean;
    readonly hasDraftNodes?: boolean;
    select?(feature: InterpretationFeatureLink): void;
    moveNode?(feature: InterpretationFeatureLink | number, nodeIndex: number, position: LatLng): void;
  };

type Feature = InterpretationFeatureLink & { readonly name?: string; readonly hasPhoto?: boolean };

/**
 * Scales the alpha byte and keeps the colour bytes: alpha 255 at factor 0.5 becomes 128. The
 * factor must stay within 0 to 1 to fit the byte. The closing `>>> 0` is needed because the shift
 * gives a negative number once alpha reaches 128.
 */
const _withAlpha = (argb: number, factor: number): number => ((Math.round(((argb >>> 24) & 0xff) * factor) << 24) | (argb & 0xffffff)) >>> 0;

/**
 * The defaults suit a pin standing on its tip, at the bottom centre of the picture. `fields` is
 * spread last, so whatever a caller passes wins over them.
 */
function _marker(id: string, position: LatLng, icon: MarkerIcon, fields: Partial<MapMarker>): MapMarker {
  return {
    id, layerFileName: null, position, icon, anchor: { u: 0.5, v: 1 }, alpha: 1, flat: false, rotation: 0, draggable: false, tappable: false,
    infoWindowAnchor: { u: 0.5, v: 0 }, infoText: null, visible: true, zIndex: 1000, ...fields,
  };
}

/**
 * Null covers both a drawing that threw and an empty picture, so callers have a single failure to
 * handle.
 */
function _png(paint: (c: Canvas) => void, width: number, height: number): MarkerIcon | null {
  try {
    const png = paintOffscreen({ paint, shouldRepaint: () => false }, { width, height }).png();
    if (png.length === 0) return null;
    // The bytes may be a window into a larger buffer. Without the offset and length the array
    // would span that whole buffer instead of the picture.
    return { kind: 'png', png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength), width, height };
  } catch {
    return null;
  }
}

/** Draws a camera pictogram (body, lens, flash) in a d-wide square, centred on (cx, cy). */
function _camera(c: Canvas, cx: number, cy: number, size: number): void {
  const w = size;
  const h = size * 0.72;
  const x = cx - w / 2;
  // The body sits 6 % of the size low to balance the flash on top: the pictogram reaches from 0.44
  // of the size above the centre to 0.42 below it.
  const y = cy - h / 2 + size * 0.06;
  c.beginPath();
  c.roundRect(x, y, w, h, size * 0.12);
  c.moveTo(cx - size * 0.2, y);
  c.lineTo(cx - size * 0.12, y - size * 0.14);
  c.lineTo(cx + size * 0.12, y - size * 0.14);
  c.lineTo(cx + size * 0.2, y);
  c.closePath();
  c.fill();
  // The body was filled in whatever style the caller had set, so that must be chosen before the
  // call. From here the style is changed for the lens, and it is not restored.
  c.fillStyle = '#ffffff';
  c.beginPath();
  c.arc(cx, y + h / 2, size * 0.22, 0, 2 * Math.PI);
  c.fill();
  c.fillStyle = cssColor(_withAlpha(BRAND_BLUE_ARGB, 0.95));
  c.beginPath();
  c.arc(cx, y + h / 2, size * 0.13, 0, 2 * Math.PI);
  c.fill();
}

/**
 * The interpretations on the map view: finished features as lines, polygons
 * and point markers, ruler segment lengths, the selected line's draggable
 * nodes and the draft, with their ids. While a feature's picture is taken
 * only that feature is drawn, at half alpha. Icons are made in the
 * background; `rebuild` asks the view to draw again when one is ready.
 */
export class MapInterpretationOverlays {
  /**
   * Keyed by the label's text, so segments of equal displayed length share one picture.
   */
  readonly _lengthLabelIcons = new Map<string, MarkerIcon>();
  _cameraIcon: MarkerIcon | null = null;
  /**
   * The diameter last asked for, not necessarily the one `_cameraIcon` was drawn at. 0 means that
   * no request stands.
   */
  _cameraIconSize = 0;

  constructor(
    private readonly _manager: () => MapInterpretations | null,
    private readonly _rebuild: () => void,
    private readonly _projectName: () => string,
  ) {}

  private get _shown(): { im: MapInterpretations; features: readonly Feature[]; capture: Feature | null } | null {
    const im = this._manager();
    // Only an explicit false hides the features; a manager that leaves `visible` undefined has
    // them drawn.
    if (!im || im.visible === false) return null;
    return { im, features: (im.features ?? []) as readonly Feature[], capture: (im.capturing ?? null) as Feature | null };
  }

  /** The features drawn, with their index in the manager's list. */
  private _drawn(s: { features: readonly Feature[]; capture: Feature | null }): Array<[Feature, number]> {
    // The index is attached before the filter, so ids stay true to the manager's list. If the
    // third feature is being captured, it is drawn alone but still as number 2.
    return s.features.map((f, i) => [f, i] as [Feature, number]).filter(([f]) => !s.capture || f === s.capture);
  }

  private _outline(f: Feature, selected: boolean, capture: boolean): { color: number; width: number } {
    // The highlight replaces the feature's own colour and thickens the line from 4 to 6. A capture
    // takes precedence over it, so the picture shows the real colour, at half its alpha.
    if (selected && !capture) return { color: SELECTED, width: 6 };
    const c = f.color ?? OUTLINE;
    return { color: capture ? _withAlpha(c, 0.5) : c, width: 4 };
  }

  polylines(): MapPolyline[] {
    const s = this._shown;
    if (!s) return [];
    // Nothing counts as selected during a capture, which keeps the highlight out of the picture.
    const selected = s.capture ? null : (s.im.selected ?? null);
    const out: MapPolyline[] = [];
    for (const [f, i] of this._drawn(s)) {
      if (!['line', 'pickedLine', 'ruler'].includes(f.type.memberName)) continue;
      const { color, width } = this._outline(f, f === selected, s.capture !== null);
      out.push({
        id: `interp_line_${i}`, layerFileName: null, points: GeoLine.of(f.nodes), color, width, zIndex: 1000, startCap: 'butt', endCap: 'butt',
        jointType: 'mitered', dashPattern: null, geodesic: false, tappable: true, visible: true,
      });
    }
    // The draft lies one level above the finished lines and is not tappable. Its id carries no
    // index, and `parseId` does not accept it.
    if (!s.capture && s.im.isDraftingLine) {
      out.push({
        id: 'interp_draft', layerFileName: null, points: GeoLine.of(s.im.draftPoints ?? []), color: DRAFT, width: 4, zIndex: 1001, startCap: 'butt', endCap: 'butt',
        jointType: 'mitered', dashPattern: [20, 10], geodesic: false, tappable: false, visible: true,
      });
    }
    return out;
  }

  polygons(): MapPolygon[] {
    const s = this._shown;
    if (!s) return [];
    const selected = s.capture ? null : (s.im.selected ?? null);
    const out: MapPolygon[] = [];
    for (const [f, i] of this._drawn(s)) {
      if (f.type.memberName !== 'polygon') continue;
      const { color, width } = this._outline(f, f === selected, s.capture !== null);
      // A fixed alpha of 60 out of 255, about 24 %, replaces the colour's own. The fill therefore
      // stays the same under selection and capture, where only the outline changes.
      const fill = ((60 << 24) | ((f.color ?? OUTLINE) & 0xffffff)) >>> 0;
      out.push({
        id: `interp_polygon_${i}`, layerFileName: null, points: GeoLine.of(f.nodes), holes: [], fillColor: fill, strokeColor: color, strokeWidth: width,
        zIndex: 1000, geodesic: false, tappable: true, visible: true,
      });
    }
    return out;
  }

  markers(markerDiameter: number): MapMarker[] {
    const s = this._shown;
    if (!s) return [];
    const a = s.capture ? 0.5 : 1;
    const selected = s.capture ? null : (s.im.selected ?? null);
    const out: MapMarker[] = [];
    for (const [f, i] of this._drawn(s)) {
      const type = f.type.memberName;
      if (type === 'point') {
        const at = f.nodes[0];
        // A point without a node has no place on the map and is skipped; its index remains taken,
        // so later ids do not shift.
        if (!at) continue;
        // Requested on every pass, which is cheap because an unchanged diameter returns at once.
        // Until the first icon exists the point is a plain pin; after a change of size the old
        // icon serves until the new one is drawn.
        if (f.hasPhoto) this._buildCameraIcon(markerDiameter);
        const photo = f.hasPhoto === true && this._cameraIcon !== null;
        out.push(
          _marker(`interp_pt_${i}`, at, photo ? this._cameraIcon! : DEFAULT_PIN, {
            anchor: photo ? { u: 0.5, v: 0.5 } : { u: 0.5, v: 1 },
            alpha: photo ? 0.72 * a : a,
            infoText: photo ? null : (f.name ?? null),
            draggable: f === selected,
            tappable: true,
          }),
        );
      } else if (type === 'ruler') {
        // There must be at most one length for each pair of neighbouring nodes, as entry j is
        // placed between nodes j and j + 1: three nodes allow two lengths.
        const lengths = s.im.segmentLengths?.(f.nodes) ?? [];
        lengths.forEach((len, j) => {
          const text = `${len.toFixed(2)} m`;
          const icon = this._lengthLabelIcons.get(text);
          // A label seen for the first time is left out of this pass and appears in the one that
          // `_rebuild` brings about.
          if (!icon) {
            this._buildLengthLabel(text);
            return;
          }
          const p = f.nodes[j]!;
          const q = f.nodes[j + 1]!;
          const mid = { latitude: (p.latitude + q.latitude) / 2, longitude: (p.longitude + q.longitude) / 2 };
          out.push(_marker(`interp_len_${i}_${j}`, mid, icon, { anchor: { u: 0.5, v: 0.5 }, alpha: a, zIndex: 1001, tappable: true }));
        });
      }
      // The nodes lie at level 1002, above the labels at 1001 and the features at 1000, so they
      // can be grasped where these overlap. Selected polygons and rulers get no handles.
      if (f === selected && (type === 'line' || type === 'pickedLine')) {
        f.nodes.forEach((n, j) => out.push(_marker(`interp_node_${i}_${j}`, n, DEFAULT_PIN, { alpha: a, draggable: true, zIndex: 1002 })));
      }
    }
    if (!s.capture && s.im.hasDraftNodes) {
      (s.im.draftPoints ?? []).forEach((p, k) => out.push(_marker(`interp_draft_node_${k}`, p, DEFAULT_PIN, { zIndex: 1002 })));
    }
    return out;
  }

  _buildCameraIcon(d: number): void {
    if (d === this._cameraIconSize) return;
    // Recorded before the drawing runs, so several photo points in one pass queue a single
    // drawing. The microtask also keeps `_rebuild` from being called in the middle of `markers`.
    this._cameraIconSize = d;
    queueMicrotask(() => this._drawCameraIcon(d));
  }

  private _drawCameraIcon(d: number): void {
    // The picture needs whole pixels, while the circle keeps the exact diameter: 40.5 is drawn in
    // a square of 41.
    const side = Math.ceil(d);
    // The icon font's camera glyph is not shipped: an own pictogram of the same size stands in.
    const icon = _png((c) => {
      c.fillStyle = 'rgba(255,255,255,0.55)';
      c.beginPath();
      c.arc(d / 2, d / 2, d / 2, 0, 2 * Math.PI);
      c.fill();
      c.strokeStyle = cssColor(_withAlpha(BRAND_BLUE_ARGB, 0.8));
      // A stroke straddles its path, so with a width of 2 the radius is taken 1 smaller and the
      // ring ends exactly at the disc's edge.
      c.lineWidth = 2;
      c.beginPath();
      c.arc(d / 2, d / 2, d / 2 - 1, 0, 2 * Math.PI);
      c.stroke();
      c.fillStyle = cssColor(_withAlpha(BRAND_BLUE_ARGB, 0.95));
      _camera(c, d / 2, d / 2, 0.52 * d);
    }, side, side);
    if (!icon) {
      // Forgetting the size lets a later pass try again. An icon drawn earlier stays in use, and
      // no rebuild is requested since nothing new can be shown.
      this._cameraIconSize = 0;
      return;
    }
    this._cameraIcon = icon;
    this._rebuild();
  }

  _buildLengthLabel(text: string): void {
    if (this._lengthLabelIcons.has(text)) return;
    // Reserves the text at once, so a second request before the microtask runs queues nothing.
    // Lookups in the meantime find the plain pin.
    this._lengthLabelIcons.set(text, DEFAULT_PIN);
    queueMicrotask(() => {
      const style = Design.mapMarkerLabel;
      const font = `${style.fontWeight ?? 400} ${style.fontSize ?? 14}px "${style.fontFamily ?? 'Open Sans'}"`;
      const m = measureText(font, text);
      const width = m.width;
      const height = m.actualBoundingBoxAscent + m.actualBoundingBoxDescent;
      // The plate leaves 6 pixels on each side of the text: one 50 wide and 10 high gives 62 by
      // 22. The picture's sides are rounded up so that a fractional size is not cut off.
      const icon = _png((c) => {
        c.fillStyle = '#ffffff';
        c.beginPath();
        c.roundRect(0, 0, width + 12, height + 12, 6);
        c.fill();
        c.font = font;
        c.fillStyle = style.color ?? '#000000';
        c.textBaseline = 'top';
        c.fillText(text, 6, 6);
      }, Math.ceil(width + 12), Math.ceil(height + 12));
      if (!icon) this._lengthLabelIcons.delete(text);
      else this._lengthLabelIcons.set(text, icon);
      this._rebuild();
    });
  }

  /** The feature and node an overlay id names, or none. */
  static parseId(id: string): { kind: 'line' | 'polygon' | 'pt' | 'len' | 'node'; feature: number; node: number | null } | null {
    // "interp_len_2_0" reads as kind len, feature 2, node 0, and "interp_line_4" has a null node.
    // The pattern is anchored at both ends, so the ids of the draft and its nodes do not match.
    const m = /^interp_(line|polygon|pt|len|node)_(\d+)(?:_(\d+))?$/.exec(id);
    if (!m) return null;
    return { kind: m[1] as 'line', feature: Number(m[2]), node: m[3] === undefined ? null : Number(m[3]) };
  }

  /** A tap on an overlay: a photo opens, anything else selects its feature. True when the id was one of these. */
  handleTap(id: string): boolean {
    const p = MapInterpretationOverlays.parseId(id);
    const im = this._manager();
    if (!p || !im) return false;
    const f = (im.features ?? [])[p.feature] as Feature | undefined;
    // The id is one of these even if its feature has gone, so the tap is still claimed and the
    // caller does not look for it elsewhere.
    if (!f) return true;
    // A photo opens only once the camera icon exists; before that the point looks like a plain
    // pin, and a tap selects it. A tap on a node is claimed without changing the selection.
    if (p.kind === 'pt' && f.hasPhoto && this._cameraIcon) void this._openFeaturePicture(f);
    else if (p.kind !== 'node') im.select?.(f);
    return true;
  }

  /** A node or point dragged to a new place. */
  handleDragEnd(id: string, position: LatLng): boolean {
    const p = MapInterpretationOverlays.parseId(id);
    const im = this._manager();
    if (!p || !im || (p.kind !== 'pt' && p.kind !== 'node')) return false;
    const f = (im.features ?? [])[p.feature];
    // A point is drawn from its first node, so dragging it moves node 0. A line's handle names its
    // node in the id.
    if (f) im.moveNode?.(f, p.kind === 'pt' ? 0 : p.node!, position);
    return true;
  }

  async _openFeaturePicture(f: Feature): Promise<void> {
    const name = f.name ?? '';
    const file = new FileManager().buildAutoScreenshotsPath(this._projectName()) + FeaturePictureFiles.relativePath(name);
    // The path is built from the project's and the feature's names, which does not prove that a
    // picture was saved there, hence the check before opening.
    if (!fs.existsSync(file)) {
      Logger.logInfo(_category, `no picture at ${file}`);
      return;
    }
    await optionalService(FileOpener)?.openFile(file);
  }
}
