import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { LatLng } from '../../core/geometry/plane';
import { Shapefile, ShapeType, type ShapefileContent, type ShapePoint } from '../../core/geometry/shapefile';
import { errorText, fileName } from '../../core/utils';
import { readUtf8Text } from './geotiff-processor';
import { LayerReadError } from './layer-read-error';
import { maxLayerPositions, RecordPacker, TooManyPositionsError, type PackedRecords } from './packed-records';
import { ensureRegistered, lastEpsgAuthority, toWgs84 } from './projections';

/**
 * The reading of a shapefile set into map records, run in the background
 * worker on the ".shp" path: the shapes are read, taken to WGS84 and packed
 * there, so a large set never holds up the app's event loop.
 */

/** The text of a ".shp" the reader refuses. */
export const notAShapefileText = 'That file is not a shapefile, or holds a shape this cannot read.';

export interface PackedShapes extends PackedRecords {
  readonly kind: 'read';
  /** False when the records stopped before the file's end, or one was damaged. */
  readonly complete: boolean;
}

export type ShapefileReadOutcome =
  | PackedShapes
  /** The ".shp" could not be read. */
  | { readonly kind: 'unreadable'; readonly error: string }
  /** A reading failure; `error` is its text, `userText` the sentence for the user when it is a limit. */
  | { readonly kind: 'failed'; readonly error: string; readonly userText: string | null };

/** Reads the set of the ".shp"; `zone` is the project's UTM zone, or null. */
export async function readShapefile(shpPath: string, zone: number | null): Promise<ShapefileReadOutcome> {
  let bytes: Uint8Array;
  try {
    bytes = await fsp.readFile(shpPath);
  } catch (e) {
    return { kind: 'unreadable', error: errorText(e) };
  }
  const name = fileName(shpPath);
  try {
    const content = readShapes(bytes);
    const convert = shapefileConverter(await shapefileEpsg(shpPath, zone));
    return { kind: 'read', ..._packed(name, content, convert), complete: content.complete };
  } catch (e) {
    if (e instanceof TooManyPositionsError) {
      const text = `${name} holds more than the ${maxLayerPositions.toLocaleString('en-US')} positions a map layer can hold.`;
      return { kind: 'failed', error: text, userText: text };
    }
    if (e instanceof LayerReadError) return { kind: 'failed', error: e.message, userText: e.userText };
    throw e;
  }
}

function _packed(name: string, content: ShapefileContent, convert: (p: ShapePoint) => LatLng | null): PackedRecords {
  const out = new RecordPacker();
  /** Stores the points that convert; the run of them. */
  const run = (points: readonly ShapePoint[]): readonly [number, number] => {
    const from = out.count;
    for (const point of points) {
      const p = convert(point);
      if (p) out.push(p.latitude, p.longitude);
    }
    return out.runFrom(from);
  };
  content.features.forEach((feature, i) => {
    if (content.shapeType === ShapeType.point) {
      const first = feature.parts[0]?.[0];
      const position = first ? convert(first) : null;
      if (position) out.marker(`${name}_point_${i}`, position.latitude, position.longitude, { kind: 'defaultPin' }, 0);
    } else if (content.shapeType === ShapeType.polyLine) {
      feature.parts.forEach((part, j) => {
        const points = run(part);
        if (points[1] >= 2) out.lines.push({ id: `${name}_line_${i}_${j}`, run: points, color: 0xc8000000, width: 2, zIndex: 9000 });
        else out.dropFrom(points[0]);
      });
    } else {
      const rings: Array<readonly [number, number]> = [];
      for (const part of feature.parts) {
        const ring = run(part);
        if (ring[1] >= 3) rings.push(ring);
        else out.dropFrom(ring[0]);
      }
      if (rings.length > 0) out.polygons.push({ id: `${name}_area_${i}`, rings, fillColor: 0x3c000000, strokeColor: 0xc8000000, strokeWidth: 2, zIndex: 8000 });
    }
  });
  return out.packed();
}

/** The shapes of a ".shp"; a damaged record's counts that reach past the bytes refuse the whole set, as a file that is not a shapefile does. */
export function readShapes(bytes: Uint8Array): ShapefileContent {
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

/** The EPSG code of a set: its ".prj"'s last authority, 4326 for a geographic one, else the UTM zone's, else 4326. */
export async function shapefileEpsg(shpPath: string, zone: number | null): Promise<number> {
  const prj = shpPath.slice(0, shpPath.lastIndexOf('.') + 1) + 'prj';
  if (fs.existsSync(prj)) {
    const text = await readUtf8Text(prj);
    const code = lastEpsgAuthority(text);
    if (code !== null) return code;
    if (text.includes('GEOGCS') && !text.includes('PROJCS')) return 4326;
  }
  return zone !== null ? 32600 + zone : 4326;
}

/** The fallback definition of a code; a code it does not know is read as longitude and latitude. */
export function shapefileProj4(code: number): string {
  if (code >= 32601 && code <= 32660) return `+proj=utm +zone=${code - 32600} +datum=WGS84 +units=m +no_defs`;
  if (code >= 32701 && code <= 32760) return `+proj=utm +zone=${code - 32700} +south +datum=WGS84 +units=m +no_defs`;
  return '+proj=longlat +datum=WGS84 +no_defs';
}

export function shapefileConverter(code: number): (p: ShapePoint) => LatLng | null {
  if (code === 4326) return (p) => checkedLatLng(p.y, p.x);
  const name = `EPSG:${code}`;
  ensureRegistered(name, shapefileProj4(code));
  return (p) => {
    try {
      const r = toWgs84(name, p.x, p.y);
      return checkedLatLng(r.latitude, r.longitude);
    } catch {
      return null;
    }
  };
}

export function checkedLatLng(latitude: number, longitude: number): LatLng | null {
  if (Number.isNaN(latitude) || Number.isNaN(longitude)) return null;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}
