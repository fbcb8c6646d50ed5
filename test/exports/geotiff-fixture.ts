import { GeoLine } from '../../src/core/geometry/geo-line';
// Pictures, layer sources and readers for the picture export tests.
import * as zlib from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import { ColorScale } from '../../src/core/enums';
import { latitudeOfTileY, longitudeOfTileX, zoomOfMetresPerPixel } from '../../src/core/geometry/web-mercator';
import type { DepthKeyView } from '../../src/exports/export-decorations';
import type { ExportLayerSource, ExportTileSource } from '../../src/exports/geotiff-export-service';
import { MapTilesExtent, type RenderedTile } from '../../src/plan_view/tiles/map-tiles-extent';
import { UiImage } from '../../src/platform/ui/ui-image';
import type { GeoTiffImage, MapPolygon, MapPolyline, TopViewImage } from '../../src/ui-kit/map-overlays';

export const centre = { latitude: 59.1, longitude: 15.0 };
const cosCentre = Math.cos((centre.latitude * Math.PI) / 180);

/** A picture of one colour with a darker left half, so its turn shows. */
export function twoTone(width: number, height: number, light: string, dark: string): UiImage {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = dark;
  ctx.fillRect(0, 0, width / 2, height / 4);
  return UiImage.fromPng(c.toBuffer('image/png'));
}

/** A position this many metres east and north of the centre (near enough for a few hundred metres). */
export function offset(east: number, north: number): { latitude: number; longitude: number } {
  return { latitude: centre.latitude + north / 111_320, longitude: centre.longitude + east / (111_320 * cosCentre) };
}

/** A top-view picture whose ground size is the given metres (its Web Mercator size is larger by 1 / cos latitude). */
export function topView(image: UiImage, groundWidth: number, groundHeight: number, o: { east?: number; north?: number; bearing?: number } = {}): TopViewImage {
  const at = offset(o.east ?? 0, o.north ?? 0);
  const c = Math.cos((at.latitude * Math.PI) / 180);
  return { id: 'swath 0', image, widthMercator: groundWidth / c, heightMercator: groundHeight / c, centerLatitude: at.latitude, centerLongitude: at.longitude, bearing: o.bearing ?? 0, zIndex: 0 };
}

export function imported(image: UiImage, groundWidth: number, groundHeight: number, o: { east?: number; north?: number } = {}): GeoTiffImage {
  const t = topView(image, groundWidth, groundHeight, o);
  return { fileName: 'ortho.tif', image, widthMercator: t.widthMercator, heightMercator: t.heightMercator, centerLatitude: t.centerLatitude, centerLongitude: t.centerLongitude, bearing: 0 };
}

export function layerSource(o: Partial<{ geotiffImages: GeoTiffImage[]; topViewImages: TopViewImage[]; kmlPolygons: MapPolygon[]; kmlPolylines: MapPolyline[]; tilesRunning: boolean }>): ExportLayerSource {
  return { geotiffImages: [], topViewImages: [], kmlPolygons: [], kmlPolylines: [], ...o };
}

export function polygon(points: Array<{ latitude: number; longitude: number }>, strokeColor: number, fillColor: number): MapPolygon {
  return { id: 'p', layerFileName: 'shapes.kml', points: GeoLine.of(points), holes: [], fillColor, strokeColor, strokeWidth: 2, zIndex: 0, geodesic: false, tappable: false, visible: true };
}

export function polyline(points: Array<{ latitude: number; longitude: number }>, color: number): MapPolyline {
  return { id: 'l', layerFileName: 'shapes.kml', points: GeoLine.of(points), color, width: 2, zIndex: 0, startCap: 'butt', endCap: 'butt', jointType: 'mitered', dashPattern: null, geodesic: false, tappable: false, visible: true };
}

/**
 * Native tiles stood in for: the extent around the centre, each tile one
 * opaque colour by its column and row. `calls` counts the tiles asked for.
 */
export function tileSource(extent: MapTilesExtent, o: { empty?: boolean } = {}): ExportTileSource & { calls: number } {
  const source = {
    calls: 0,
    read: () => extent,
    renderTile(z: number, x: number, y: number): RenderedTile | null {
      source.calls++;
      if (o.empty) return null;
      const c = createCanvas(extent.tileSize, extent.tileSize);
      const ctx = c.getContext('2d');
      ctx.fillStyle = `rgb(${(x * 67) % 200 + 40}, ${(y * 41) % 200 + 40}, 120)`;
      ctx.fillRect(0, 0, extent.tileSize, extent.tileSize);
      return { png: c.toBuffer('image/png'), south: latitudeOfTileY(y + 1, z), west: longitudeOfTileX(x, z), north: latitudeOfTileY(y, z), east: longitudeOfTileX(x + 1, z) };
    },
  };
  return source;
}

/** An extent of about `metres` square around the centre whose finest level has tiles of about `resolution` metres a pixel. */
export function extentAround(metres: number, resolution: number, tileSize = 64): MapTilesExtent {
  const level = Math.round(zoomOfMetresPerPixel(resolution / cosCentre, tileSize));
  const sw = offset(-metres / 2, -metres / 2);
  const ne = offset(metres / 2, metres / 2);
  return new MapTilesExtent(sw.latitude, sw.longitude, ne.latitude, ne.longitude, level, tileSize);
}

export function depthKey(o: Partial<DepthKeyView> = {}): DepthKeyView {
  return {
    isArrayUnit: false,
    proc: false,
    top: 0.5,
    thickness: 0.8,
    mapColorScale: ColorScale.myrtal,
    label: (m) => m.toFixed(2) + ' ',
    colouredByDepth: () => true,
    ...o,
  };
}

/** The filter type of every row of a PNG, read from its inflated image data. */
export function pngRowFilters(png: Buffer): number[] {
  let at = 8;
  let width = 0;
  let height = 0;
  let bytesPerPixel = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6) throw new Error(`not 8-bit RGBA: depth ${body[8]}, colour type ${body[9]}`);
      bytesPerPixel = 4;
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = 1 + width * bytesPerPixel;
  if (raw.length !== stride * height) throw new Error(`${raw.length} bytes of image data for ${height} rows of ${stride}`);
  return Array.from({ length: height }, (_, row) => raw[row * stride]);
}
