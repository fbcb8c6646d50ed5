import { CoordConverter } from '../core/geometry/coord-converter';
import { cssColor } from '../core/palette';
import { InterpretationType, type InterpretationFeature } from '../interpretations/interpretation-feature';
import { withAlpha } from '../interpretations/interpretation-csv';
import type { MapTilesExtent, RenderedTile } from '../plan_view/tiles/map-tiles-extent';
import { LoopSlices } from '../platform/long-jobs';
import { OffscreenSurface, type AnyPainter, type Canvas } from '../platform/ui/canvas';
import { UiImage } from '../platform/ui/ui-image';
import { GeoLine } from '../core/geometry/geo-line';
import type { LatLng } from '../core/geometry/plane';
import type { MapPolygon, MapPolyline } from '../ui-kit/map-overlays';
import { drawDecoration, type Bounds, type DepthKeyView } from './export-decorations';

/** One georeferenced picture to draw; it belongs to the layer manager, not to the export. */
export interface Raster {
  readonly image: UiImage;
  /** Centre on the ground, degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** Ground size in metres (the Web Mercator size times the cosine of the centre latitude). */
  readonly widthMetres: number;
  readonly heightMetres: number;
  /** Degrees clockwise from north-up. */
  readonly bearing: number;
  /** A top-view picture of the radar, not an imported layer. */
  readonly isTopView: boolean;
}

/** What lies over the pictures: the imported shapes, the interpretations shown, and what the frame names. */
export interface ExportOverlays {
  readonly polygons: readonly MapPolygon[];
  readonly polylines: readonly MapPolyline[];
  /** Empty while the interpretations are hidden. */
  readonly features: readonly InterpretationFeature[];
  readonly zone: number | null;
  readonly depthKey: DepthKeyView | null;
}

/** Where the native tiles are drawn from. */
export interface TileRenderer {
  renderTile(z: number, x: number, y: number): RenderedTile | null;
}

interface _Point {
  readonly x: number;
  readonly y: number;
}

interface _PendingTile {
  readonly image: UiImage;
  readonly nw: _Point;
  readonly ne: _Point;
  readonly sw: _Point;
}

/** Tiles decoded and held at once before they are flattened into the base. */
export const TILE_BATCH = 32;

/** The colour of a feature that has none. */
export const DEFAULT_FEATURE_COLOR = 0xff1f6fb2;

function _painter(paint: (canvas: Canvas) => void): AnyPainter {
  return { paint, shouldRepaint: () => true };
}

/**
 * The exported picture: W × H pixels, north up, (minEasting, maxNorthing) at
 * its top-left corner and s metres a pixel. It owns its pixels (the tile base
 * and the composed picture) and lets go of them on `release`.
 */
export class ExportPicture {
  private _base: OffscreenSurface | null = null;
  private _composed: OffscreenSurface | null = null;

  constructor(
    readonly bounds: Bounds,
    readonly width: number,
    readonly height: number,
    readonly pixelSize: number,
  ) {}

  toPixel(easting: number, northing: number): _Point {
    return { x: (easting - this.bounds.minEasting) / this.pixelSize, y: (this.bounds.maxNorthing - northing) / this.pixelSize };
  }

  toPixelLatLng(latitude: number, longitude: number): _Point {
    const p = CoordConverter.toUtm(latitude, longitude);
    return this.toPixel(p.easting, p.northing);
  }

  /**
   * Draws the native tiles of the finest level the pixel size calls for,
   * north to south and west to east, flattened into the base every 32
   * tiles. True when a tile gave a picture.
   */
  async tileBase(extent: MapTilesExtent, tiles: TileRenderer): Promise<boolean> {
    const z = extent.levelFor(this.pixelSize);
    const range = extent.tileRange(z);
    let pending: _PendingTile[] = [];
    // The host loop runs between tiles.
    const slices = new LoopSlices();
    try {
      for (let y = range.yNorth; y <= range.ySouth; y++) {
        for (let x = range.xWest; x <= range.xEast; x++) {
          await slices.next();
          const tile = tiles.renderTile(z, x, y);
          if (!tile?.png) continue;
          pending.push({
            image: UiImage.fromPng(tile.png),
            nw: this.toPixelLatLng(tile.north, tile.west),
            ne: this.toPixelLatLng(tile.north, tile.east),
            sw: this.toPixelLatLng(tile.south, tile.west),
          });
          if (pending.length === TILE_BATCH) {
            this._layBatch(pending);
            pending = [];
          }
        }
      }
      this._layBatch(pending);
      return this._base !== null;
    } catch (e) {
      this._base?.release();
      this._base = null;
      throw e;
    }
  }

  private _layBatch(pending: readonly _PendingTile[]): void {
    if (pending.length === 0) return;
    this._base ??= OffscreenSurface.create(this.width, this.height);
    if (!this._base) throw new Error(`A ${this.width} x ${this.height} picture of the map tiles cannot be held.`);
    this._base.paint(
      _painter((canvas) => {
        for (const t of pending) {
          const tw = t.image.width;
          const th = t.image.height;
          const u = { x: t.ne.x - t.nw.x, y: t.ne.y - t.nw.y };
          const v = { x: t.sw.x - t.nw.x, y: t.sw.y - t.nw.y };
          const lu = Math.hypot(u.x, u.y);
          const lv = Math.hypot(v.x, v.y);
          // Half an export pixel past every edge, so that no seam shows between tiles.
          const mx = lu > 0 ? (tw * 0.5) / lu : 0;
          const my = lv > 0 ? (th * 0.5) / lv : 0;
          canvas.save();
          canvas.transform(u.x / tw, u.y / tw, v.x / th, v.y / th, t.nw.x, t.nw.y);
          canvas.imageSmoothingEnabled = true;
          canvas.imageSmoothingQuality = 'medium';
          canvas.drawImage(t.image, -mx, -my, tw + 2 * mx, th + 2 * my);
          canvas.restore();
        }
      }),
    );
  }

  /**
   * The whole picture: imported pictures, the tile base, top-view pictures,
   * imported shapes, interpretations, then the frame. False when pixels of
   * that size cannot be had. Where nothing is drawn the picture stays clear.
   */
  compose(rasters: readonly Raster[], overlays: ExportOverlays): boolean {
    // Over a tile base the picture is drawn on the base itself, the imported pictures slid under
    // it (last first, so that later ones still lie over earlier ones): no second picture of its size.
    const base = this._base;
    this._base = null;
    const surface = base ?? OffscreenSurface.create(this.width, this.height);
    if (!surface) return false;
    this._composed = surface;
    const imported = rasters.filter((r) => !r.isTopView);
    surface.paint(
      _painter((canvas) => {
        canvas.save();
        if (base) canvas.globalCompositeOperation = 'destination-over';
        for (const r of base ? [...imported].reverse() : imported) this._drawRaster(canvas, r);
        canvas.restore();
        for (const r of rasters) if (r.isTopView) this._drawRaster(canvas, r);
        for (const p of overlays.polygons) this._drawPath(canvas, p.points, p.strokeColor, 2, { close: true, fill: p.fillColor });
        for (const l of overlays.polylines) this._drawLine(canvas, l.points, l.color, 2);
        const w = Math.max(2, 0.12 / this.pixelSize);
        for (const f of overlays.features) this._drawFeature(canvas, f, w);
        drawDecoration(canvas, this.bounds, this.width, this.height, this.pixelSize, overlays.zone, overlays.depthKey);
      }),
    );
    return true;
  }

  /** One path through ground positions, stroked with round joins; nothing for fewer than two points. */
  _drawPath(canvas: Canvas, points: readonly LatLng[] | GeoLine, color: number, width: number, options: { close?: boolean; fill?: number } = {}): void {
    if (points.length < 2) return;
    canvas.beginPath();
    // An imported area's ring is a compact line: read in place, no object a point.
    const pixel = points instanceof GeoLine ? (i: number) => this.toPixelLatLng(points.latitude(i), points.longitude(i)) : (i: number) => this.toPixelLatLng(points[i]!.latitude, points[i]!.longitude);
    for (let i = 0; i < points.length; i++) {
      const p = pixel(i);
      if (i === 0) canvas.moveTo(p.x, p.y);
      else canvas.lineTo(p.x, p.y);
    }
    if (options.close) canvas.closePath();
    if (options.fill !== undefined) {
      canvas.fillStyle = cssColor(options.fill);
      canvas.fill();
    }
    canvas.strokeStyle = cssColor(color);
    canvas.lineWidth = width;
    canvas.lineJoin = 'round';
    canvas.lineCap = 'butt';
    canvas.stroke();
  }

  /**
   * An imported line, drawn at the detail a pixel of the picture shows: a layer's line of millions
   * of points costs the picture what it can show of it.
   */
  _drawLine(canvas: Canvas, line: GeoLine, color: number, width: number): void {
    if (line.length < 2) return;
    const middle = line.bounds ? (line.bounds.south + line.bounds.north) / 2 : 0;
    const pick = line.isSmall || line.hasDetail ? line.detail.pick(this.pixelSize / Math.cos((middle * Math.PI) / 180)) : null;
    const points = pick?.indices ?? null;
    const n = points ? points.length : line.length;
    canvas.beginPath();
    for (let k = 0; k < n; k++) {
      const i = points ? points[k]! : k;
      const p = this.toPixelLatLng(line.latitude(i), line.longitude(i));
      if (k === 0) canvas.moveTo(p.x, p.y);
      else canvas.lineTo(p.x, p.y);
    }
    canvas.strokeStyle = cssColor(color);
    canvas.lineWidth = width;
    canvas.lineJoin = 'round';
    canvas.lineCap = 'butt';
    canvas.stroke();
  }

  /** One georeferenced picture, centred on its place and turned by its bearing; one that cannot be placed is left out. */
  _drawRaster(canvas: Canvas, r: Raster): void {
    if (![r.latitude, r.longitude, r.bearing, r.widthMetres, r.heightMetres].every(Number.isFinite)) return;
    const c = this.toPixelLatLng(r.latitude, r.longitude);
    if (!Number.isFinite(c.x) || !Number.isFinite(c.y)) return;
    const w = r.widthMetres / this.pixelSize;
    const h = r.heightMetres / this.pixelSize;
    canvas.save();
    canvas.translate(c.x, c.y);
    canvas.rotate((r.bearing * Math.PI) / 180);
    canvas.imageSmoothingEnabled = true;
    canvas.imageSmoothingQuality = 'medium';
    canvas.drawImage(r.image, -w / 2, -h / 2, w, h);
    canvas.restore();
  }

  private _drawFeature(canvas: Canvas, f: InterpretationFeature, w: number): void {
    const color = f.color ?? DEFAULT_FEATURE_COLOR;
    if (f.type === InterpretationType.point) {
      const first = f.nodes[0];
      if (!first) return;
      const p = this.toPixelLatLng(first.latitude, first.longitude);
      for (const [radius, fill] of [
        [2 * w, 0xffffffff],
        [1.4 * w, color],
      ]) {
        canvas.beginPath();
        canvas.arc(p.x, p.y, radius, 0, 2 * Math.PI);
        canvas.fillStyle = cssColor(fill);
        canvas.fill();
      }
    } else if (f.type === InterpretationType.polygon) {
      this._drawPath(canvas, f.nodes, color, w, { close: true, fill: withAlpha(color, 0.25) });
    } else {
      this._drawPath(canvas, f.nodes, color, w);
    }
  }

  /** The composed pixels, non-premultiplied RGBA, taken out of the picture (which lets go of them); null when there are none. */
  async takePixels(): Promise<Buffer | null> {
    const surface = this._composed;
    if (!surface || surface.isReleased) return null;
    try {
      return await surface.rgba();
    } catch {
      return null;
    } finally {
      surface.release();
      this._composed = null;
    }
  }

  release(): void {
    this._base?.release();
    this._base = null;
    this._composed?.release();
    this._composed = null;
  }
}
