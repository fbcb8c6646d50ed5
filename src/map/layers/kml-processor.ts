import * as fsp from 'node:fs/promises';
import type { LatLng } from '../../core/geometry/plane';
import { errorText, fileName } from '../../core/utils';
import { SystemConsole } from '../../platform/system-console';
import { drawLabelIcon, pointLabelStyle, shapeLabelStyle, type LabelStyle } from './labelled-marker';
import { importedMarker, importedPolygon, importedPolyline, makeLatLng, type MapMarker, type MapPolygon, type MapPolyline, type MarkerIcon } from '../../ui-kit/map-overlays';
import { XmlUtilities, type XmlElement } from './xml-utilities';

/** What one KML file gives: its records in the order they were made. */
export interface KmlResult {
  readonly type: 'kml';
  readonly kmlPath: string;
  readonly markers: MapMarker[];
  readonly polylines: MapPolyline[];
  readonly polygons: MapPolygon[];
}

/** One read under way: its own file name and counters, so reads that overlap never mix their ids. */
interface _Read {
  readonly fileName: string;
  p: number;
  l: number;
  a: number;
  readonly markers: MapMarker[];
  readonly polylines: MapPolyline[];
  readonly polygons: MapPolygon[];
  /** When the read last let the event loop run. */
  sliceStart: number;
}

/** How long a read draws labels before it lets the event loop serve the rest of the app. */
const _sliceMs = 8;

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Turns a KML file into map records: a labelled marker per point, a line with
 * its label per line string, a line per track and a polygon with its label
 * per area.
 */
export class KmlProcessor {
  /** The file name of the read begun last (each read keeps its own). */
  private _fileName = '';

  get fileName(): string {
    return this._fileName;
  }

  /** The records of the file, or null when it cannot be read or is not well-formed UTF-8 XML. */
  async process(kmlPath: string): Promise<KmlResult | null> {
    let root: XmlElement;
    try {
      const bytes = await fsp.readFile(kmlPath);
      root = XmlUtilities.parse(_utf8.decode(bytes));
    } catch (e) {
      SystemConsole.print(`Error parsing KML file: ${errorText(e)}`);
      return null;
    }
    this._fileName = fileName(kmlPath);
    const read: _Read = { fileName: this._fileName, p: 0, l: 0, a: 0, markers: [], polylines: [], polygons: [], sliceStart: performance.now() };
    for (const placemark of XmlUtilities.byLocal(root, 'Placemark')) await this._processPlacemark(read, placemark);
    return { type: 'kml', kmlPath, markers: read.markers, polylines: read.polylines, polygons: read.polygons };
  }

  private async _processPlacemark(read: _Read, placemark: XmlElement): Promise<void> {
    const name = XmlUtilities.firstTextLocal(placemark, 'name');
    for (const point of XmlUtilities.byLocal(placemark, 'Point')) {
      const marker = await this._processPoint(read, point, name ?? `P${read.p}`);
      if (!marker) continue;
      read.markers.push(marker);
      read.p++;
    }
    for (const line of XmlUtilities.byLocal(placemark, 'LineString')) {
      const made = await this._processLineString(read, line, name ?? `Line ${read.l + 1}`);
      if (!made) continue;
      read.polylines.push(made.line);
      read.markers.push(made.label);
      read.l++;
    }
    for (const track of XmlUtilities.byLocal(placemark, 'Track')) {
      const line = this._processTrack(read, track);
      if (!line) continue;
      read.polylines.push(line);
      read.l++;
    }
    for (const polygon of XmlUtilities.byLocal(placemark, 'Polygon')) {
      const made = await this._processPolygon(read, polygon, name ?? `Polygon ${read.a}`);
      if (!made) continue;
      read.polygons.push(made.polygon);
      read.markers.push(made.label);
      read.a++;
    }
  }

  /** Draws a label icon; the read waits a turn of the event loop once it has drawn for a while. */
  private async _icon(read: _Read, label: string, style: LabelStyle): Promise<MarkerIcon> {
    const icon = drawLabelIcon(label, style);
    if (performance.now() - read.sliceStart >= _sliceMs) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      read.sliceStart = performance.now();
    }
    return icon;
  }

  private async _processPoint(read: _Read, point: XmlElement, label: string): Promise<MapMarker | null> {
    const text = XmlUtilities.firstTextLocal(point, 'coordinates');
    const position = text === null ? null : XmlUtilities.parseLatLng(text);
    if (!position) return null;
    const icon = await this._icon(read, label, pointLabelStyle);
    return importedMarker({ id: `${read.fileName}_marker_${read.p}`, layerFileName: read.fileName, position, icon, zIndex: 9000 });
  }

  private async _processLineString(read: _Read, line: XmlElement, label: string): Promise<{ line: MapPolyline; label: MapMarker } | null> {
    const text = XmlUtilities.firstTextLocal(line, 'coordinates');
    const points = text === null ? [] : XmlUtilities.parseCoordinatesBlock(text);
    if (points.length < 2) return null;
    const l = read.l;
    const icon = await this._icon(read, label, shapeLabelStyle);
    return {
      line: importedPolyline({ id: `${read.fileName}_line_${l}`, layerFileName: read.fileName, points, color: 0xc8000000, width: 2, zIndex: 9000 }),
      label: importedMarker({ id: `${read.fileName}_linemarker_${l}`, layerFileName: read.fileName, position: points[Math.floor(points.length / 2)]!, icon, zIndex: 0 }),
    };
  }

  private _processTrack(read: _Read, track: XmlElement): MapPolyline | null {
    const points = XmlUtilities.parseGxCoordBlock(XmlUtilities.byLocal(track, 'coord'));
    if (points.length < 2) return null;
    return importedPolyline({ id: `${read.fileName}_gxline_${read.l}`, layerFileName: read.fileName, points, color: 0xc8000000, width: 2, zIndex: 9000 });
  }

  private async _processPolygon(read: _Read, polygon: XmlElement, label: string): Promise<{ polygon: MapPolygon; label: MapMarker } | null> {
    const outer = KmlProcessor._ringTexts(polygon, 'outerBoundaryIs');
    if (outer.length === 0) return null;
    const ring = XmlUtilities.parseCoordinatesBlock(outer[0]!);
    if (ring.length < 3) return null;
    const holes = KmlProcessor._ringTexts(polygon, 'innerBoundaryIs')
      .map((t) => XmlUtilities.parseCoordinatesBlock(t))
      .filter((h) => h.length >= 3);
    const a = read.a;
    const icon = await this._icon(read, label, shapeLabelStyle);
    return {
      polygon: importedPolygon({
        id: `${read.fileName}_polygon_${a}`,
        layerFileName: read.fileName,
        points: ring,
        holes,
        fillColor: 0x0afc0000,
        strokeColor: 0xff000000,
        strokeWidth: 1,
        zIndex: 8000,
      }),
      label: importedMarker({ id: `${read.fileName}_polygon_marker_${a}`, layerFileName: read.fileName, position: KmlProcessor._centroidOfRing(ring), icon, zIndex: 0 }),
    };
  }

  /** The coordinates texts of the rings under the polygon's boundaries of that name, in nesting order. */
  private static _ringTexts(polygon: XmlElement, boundary: string): string[] {
    const out: string[] = [];
    for (const b of XmlUtilities.byLocal(polygon, boundary)) {
      for (const ring of XmlUtilities.byLocal(b, 'LinearRing')) {
        for (const c of XmlUtilities.byLocal(ring, 'coordinates')) out.push(XmlUtilities.innerText(c));
      }
    }
    return out;
  }

  /** The mean of the ring's latitudes and of its longitudes over every listed position. */
  private static _centroidOfRing(ring: readonly LatLng[]): LatLng {
    let lat = 0;
    let lon = 0;
    for (const p of ring) {
      lat += p.latitude;
      lon += p.longitude;
    }
    return makeLatLng(lat / ring.length, lon / ring.length);
  }
}
