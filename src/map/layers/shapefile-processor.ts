import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { CoordConverter } from '../../core/geometry/coord-converter';
import type { LatLng } from '../../core/geometry/plane';
import { Shapefile, ShapeType, type ShapefileContent, type ShapePoint } from '../../core/geometry/shapefile';
import { errorText, fileName } from '../../core/utils';
import { SystemConsole } from '../../platform/system-console';
import { importedMarker, importedPolygon, importedPolyline, type MapMarker, type MapPolygon, type MapPolyline } from '../../ui-kit/map-overlays';
import { readUtf8Text } from './geotiff-processor';
import { LayerReadError } from './layer-read-error';
import { ensureRegistered, lastEpsgAuthority, toWgs84 } from './projections';

export interface ShapefileResult {
  readonly type: 'shapefile';
  readonly path: string;
  readonly markers: MapMarker[];
  readonly polylines: MapPolyline[];
  readonly polygons: MapPolygon[];
}

/** The text of a ".shp" the reader refuses. */
export const notAShapefileText = 'That file is not a shapefile, or holds a shape this cannot read.';

/**
 * Lays a shapefile set's geometry over the maps: its points, lines and areas
 * taken to WGS84 through the system its ".prj" names (or the project's UTM
 * zone), as the same records the KML import makes. Attributes are not read.
 */
export class ShapefileProcessor {
  /** The records of the set, or null when the ".shp" cannot be read. */
  async process(shpPath: string): Promise<ShapefileResult | null> {
    let bytes: Uint8Array;
    try {
      bytes = await fsp.readFile(shpPath);
    } catch (e) {
      SystemConsole.print(`Error reading shapefile: ${errorText(e)}`);
      return null;
    }
    const content = ShapefileProcessor._read(bytes);
    const convert = ShapefileProcessor._converterFor(await ShapefileProcessor._epsgFor(shpPath));
    const name = fileName(shpPath);
    const markers: MapMarker[] = [];
    const polylines: MapPolyline[] = [];
    const polygons: MapPolygon[] = [];
    const converted = (points: readonly ShapePoint[]): LatLng[] => points.map(convert).filter((p): p is LatLng => p !== null);
    content.features.forEach((feature, i) => {
      if (content.shapeType === ShapeType.point) {
        const first = feature.parts[0]?.[0];
        const position = first ? convert(first) : null;
        if (position) markers.push(importedMarker({ id: `${name}_point_${i}`, layerFileName: name, position, icon: { kind: 'defaultPin' }, zIndex: 0 }));
      } else if (content.shapeType === ShapeType.polyLine) {
        feature.parts.forEach((part, j) => {
          const points = converted(part);
          if (points.length >= 2) {
            polylines.push(importedPolyline({ id: `${name}_line_${i}_${j}`, layerFileName: name, points, color: 0xc8000000, width: 2, zIndex: 9000 }));
          }
        });
      } else {
        const rings = feature.parts.map(converted).filter((r) => r.length >= 3);
        if (rings.length > 0) {
          polygons.push(
            importedPolygon({
              id: `${name}_area_${i}`,
              layerFileName: name,
              points: rings[0]!,
              holes: rings.slice(1),
              fillColor: 0x3c000000,
              strokeColor: 0xc8000000,
              strokeWidth: 2,
              zIndex: 8000,
            }),
          );
        }
      }
    });
    return { type: 'shapefile', path: shpPath, markers, polylines, polygons };
  }

  /** The EPSG code of a set: its ".prj"'s last authority, 4326 for a geographic one, else the UTM zone's, else 4326. */
  /** A damaged record's counts that reach past the bytes refuse the whole set, as a file that is not a shapefile does. */
  static _read(bytes: Uint8Array): ShapefileContent {
    let content: ShapefileContent | null;
    try {
      content = Shapefile.read(bytes);
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
      content = null;
    }
    if (!content) throw new LayerReadError(notAShapefileText);
    return content;
  }

  static async _epsgFor(shpPath: string): Promise<number> {
    const prj = shpPath.slice(0, shpPath.lastIndexOf('.') + 1) + 'prj';
    if (fs.existsSync(prj)) {
      const text = await readUtf8Text(prj);
      const code = lastEpsgAuthority(text);
      if (code !== null) return code;
      if (text.includes('GEOGCS') && !text.includes('PROJCS')) return 4326;
    }
    const zone = CoordConverter.zone;
    return zone !== null ? 32600 + zone : 4326;
  }

  /** The fallback definition of a code; a code it does not know is read as longitude and latitude. */
  static _proj4For(code: number): string {
    if (code >= 32601 && code <= 32660) return `+proj=utm +zone=${code - 32600} +datum=WGS84 +units=m +no_defs`;
    if (code >= 32701 && code <= 32760) return `+proj=utm +zone=${code - 32700} +south +datum=WGS84 +units=m +no_defs`;
    return '+proj=longlat +datum=WGS84 +no_defs';
  }

  static _converterFor(code: number): (p: ShapePoint) => LatLng | null {
    if (code === 4326) return (p) => ShapefileProcessor._checked(p.y, p.x);
    const name = `EPSG:${code}`;
    ensureRegistered(name, ShapefileProcessor._proj4For(code));
    return (p) => {
      try {
        const r = toWgs84(name, p.x, p.y);
        return ShapefileProcessor._checked(r.latitude, r.longitude);
      } catch {
        return null;
      }
    };
  }

  static _checked(latitude: number, longitude: number): LatLng | null {
    if (Number.isNaN(latitude) || Number.isNaN(longitude)) return null;
    if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
    return { latitude, longitude };
  }
}
