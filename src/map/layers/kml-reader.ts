import * as fsp from 'node:fs/promises';
import { errorText, fileName } from '../../core/utils';
import { UiFonts, type FontFile } from '../../platform/ui/ui-fonts';
import { makeLatLng } from '../../ui-kit/map-overlays';
import { drawLabelIcon, pointLabelStyle, shapeLabelStyle, type LabelStyle } from './labelled-marker';
import { maxXmlDepth, XmlTooDeepError } from './xml-tree';
import { XmlUtilities, type XmlElement } from './xml-utilities';

/**
 * The reading of a KML file into map records, run in the background worker
 * on the file's path: the text, the parse, the coordinates and the label
 * pictures never hold up the app's event loop. The records come back packed
 * (all positions in one array, all label pictures in one), so handing them
 * over copies a few blocks instead of millions of small objects.
 */

/** The largest KML file read. */
export const maxKmlBytes = 256 * 1024 * 1024;
/** The most positions one KML layer holds (points, line and ring positions together). */
export const maxKmlPositions = 5_000_000;

/** A label marker: its position, its picture in `icons` and its stacking. */
export interface PackedMarker {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Offset and length of its PNG in `icons`, and the picture's size. */
  readonly icon: readonly [number, number, number, number];
  readonly zIndex: number;
}

/** A run of positions in `coords`: the index of its first position and how many follow. */
export type PackedRun = readonly [number, number];

export interface PackedKml {
  readonly kind: 'read';
  /** Latitude and longitude of every line, track and ring position, in turn. */
  readonly coords: Float64Array;
  readonly icons: Uint8Array;
  readonly markers: readonly PackedMarker[];
  readonly lines: ReadonlyArray<{ readonly id: string; readonly run: PackedRun }>;
  readonly polygons: ReadonlyArray<{ readonly id: string; readonly rings: readonly PackedRun[] }>;
}

/** The file is not UTF-8 XML (or could not be read); `error` says why. */
export interface UnreadableKml {
  readonly kind: 'unreadable';
  readonly error: string;
}

/** The file is past a limit of this reader; `reason` is the sentence the user sees. */
export interface RefusedKml {
  readonly kind: 'refused';
  readonly reason: string;
}

export type KmlReadOutcome = PackedKml | UnreadableKml | RefusedKml;

class _TooManyPositions extends Error {}

/** Why a KML file over `maxKmlBytes` is refused. */
export function kmlTooLargeText(name: string): string {
  return `${name} is larger than the ${maxKmlBytes / 1024 / 1024} MB a KML layer can hold.`;
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** Positions in a growing array, counted against the layer's limit. */
class _Positions {
  private _data = new Float64Array(1024);
  private _count = 0;

  get count(): number {
    return this._count;
  }

  /** Every position made, also those kept elsewhere (a point marker's). */
  private _made = 0;

  /** Counts a position kept elsewhere. */
  note(): void {
    if (++this._made > maxKmlPositions) throw new _TooManyPositions();
  }

  push(latitude: number, longitude: number): void {
    this.note();
    if (2 * this._count + 2 > this._data.length) {
      const grown = new Float64Array(this._data.length * 2);
      grown.set(this._data);
      this._data = grown;
    }
    this._data[2 * this._count] = latitude;
    this._data[2 * this._count + 1] = longitude;
    this._count++;
  }

  /** Forgets the positions from `count` on (a geometry that made nothing). */
  dropFrom(count: number): void {
    this._made -= this._count - count;
    this._count = count;
  }

  latitude(i: number): number {
    return this._data[2 * i]!;
  }

  longitude(i: number): number {
    return this._data[2 * i + 1]!;
  }

  /** The positions in an array of their own, which can move to another thread whole. */
  take(): Float64Array {
    return this._data.slice(0, 2 * this._count);
  }
}

/** One file's read: its name, its counters and what it has made. */
class _Read {
  p = 0;
  l = 0;
  a = 0;
  readonly positions = new _Positions();
  readonly markers: PackedMarker[] = [];
  readonly lines: Array<{ id: string; run: PackedRun }> = [];
  readonly polygons: Array<{ id: string; rings: PackedRun[] }> = [];
  private readonly _icons: Uint8Array[] = [];
  private _iconBytes = 0;

  constructor(readonly fileName: string) {}

  marker(suffix: string, latitude: number, longitude: number, label: string, style: LabelStyle, zIndex: number): void {
    const icon = drawLabelIcon(label, style);
    if (icon.kind !== 'png') throw new Error('a label icon is a PNG');
    this.markers.push({ id: this.fileName + suffix, latitude, longitude, icon: [this._iconBytes, icon.png.byteLength, icon.width, icon.height], zIndex });
    this._icons.push(icon.png);
    this._iconBytes += icon.png.byteLength;
  }

  /** The positions of a coordinates text as a run. */
  run(text: string | null): PackedRun {
    const from = this.positions.count;
    if (text !== null) XmlUtilities.forEachCoordinate(text, (lat, lon) => this.positions.push(lat, lon));
    return [from, this.positions.count - from];
  }

  packed(): PackedKml {
    const icons = new Uint8Array(this._iconBytes);
    let at = 0;
    for (const png of this._icons) {
      icons.set(png, at);
      at += png.byteLength;
    }
    return { kind: 'read', coords: this.positions.take(), icons, markers: this.markers, lines: this.lines, polygons: this.polygons };
  }
}

/** Reads a KML file; the fonts are the app's, so labels measure and look as they do on the app's thread. */
export async function readKml(kmlPath: string, fonts: readonly FontFile[]): Promise<KmlReadOutcome> {
  const name = fileName(kmlPath);
  for (const f of fonts) UiFonts.register(f.family, f.path, { weight: f.weight, style: f.style });
  let root: XmlElement;
  try {
    const size = (await fsp.stat(kmlPath)).size;
    if (size > maxKmlBytes) return { kind: 'refused', reason: kmlTooLargeText(name) };
    root = XmlUtilities.parse(_utf8.decode(await fsp.readFile(kmlPath)));
  } catch (e) {
    if (e instanceof XmlTooDeepError) return { kind: 'refused', reason: `${name} nests its elements deeper than the ${maxXmlDepth} levels a KML layer can hold.` };
    return { kind: 'unreadable', error: errorText(e) };
  }
  const read = new _Read(name);
  try {
    for (const placemark of XmlUtilities.byLocal(root, 'Placemark')) _placemark(read, placemark);
  } catch (e) {
    if (!(e instanceof _TooManyPositions)) throw e;
    return { kind: 'refused', reason: `${name} holds more than the ${maxKmlPositions.toLocaleString('en-US')} positions a KML layer can hold.` };
  }
  return read.packed();
}

function _placemark(read: _Read, placemark: XmlElement): void {
  const name = XmlUtilities.firstTextLocal(placemark, 'name');
  const positions = read.positions;
  for (const point of XmlUtilities.byLocal(placemark, 'Point')) {
    const text = XmlUtilities.firstTextLocal(point, 'coordinates');
    const position = text === null ? null : XmlUtilities.parseLatLng(text);
    if (!position) continue;
    positions.note();
    read.marker(`_marker_${read.p}`, position.latitude, position.longitude, name ?? `P${read.p}`, pointLabelStyle, 9000);
    read.p++;
  }
  for (const line of XmlUtilities.byLocal(placemark, 'LineString')) {
    const run = read.run(XmlUtilities.firstTextLocal(line, 'coordinates'));
    if (run[1] < 2) {
      positions.dropFrom(run[0]);
      continue;
    }
    const mid = run[0] + Math.floor(run[1] / 2);
    read.lines.push({ id: `${read.fileName}_line_${read.l}`, run });
    read.marker(`_linemarker_${read.l}`, positions.latitude(mid), positions.longitude(mid), name ?? `Line ${read.l + 1}`, shapeLabelStyle, 0);
    read.l++;
  }
  for (const track of XmlUtilities.byLocal(placemark, 'Track')) {
    const from = positions.count;
    for (const p of XmlUtilities.parseGxCoordBlock(XmlUtilities.byLocal(track, 'coord'))) positions.push(p.latitude, p.longitude);
    if (positions.count - from < 2) {
      positions.dropFrom(from);
      continue;
    }
    read.lines.push({ id: `${read.fileName}_gxline_${read.l}`, run: [from, positions.count - from] });
    read.l++;
  }
  for (const polygon of XmlUtilities.byLocal(placemark, 'Polygon')) {
    const from = positions.count;
    const outer = _ringTexts(polygon, 'outerBoundaryIs');
    const ring = outer.length === 0 ? null : read.run(outer[0]!);
    if (ring === null || ring[1] < 3) {
      positions.dropFrom(from);
      continue;
    }
    const rings: PackedRun[] = [ring];
    for (const text of _ringTexts(polygon, 'innerBoundaryIs')) {
      const hole = read.run(text);
      if (hole[1] >= 3) rings.push(hole);
      else positions.dropFrom(hole[0]);
    }
    // The label sits at the mean of the ring's positions, a repeated closing one counted again.
    let lat = 0;
    let lon = 0;
    for (let i = ring[0]; i < ring[0] + ring[1]; i++) {
      lat += positions.latitude(i);
      lon += positions.longitude(i);
    }
    read.polygons.push({ id: `${read.fileName}_polygon_${read.a}`, rings });
    const centre = makeLatLng(lat / ring[1], lon / ring[1]);
    read.marker(`_polygon_marker_${read.a}`, centre.latitude, centre.longitude, name ?? `Polygon ${read.a}`, shapeLabelStyle, 0);
    read.a++;
  }
}

/** The coordinates texts of the rings under the polygon's boundaries of that name, in nesting order. */
function _ringTexts(polygon: XmlElement, boundary: string): string[] {
  const out: string[] = [];
  for (const b of XmlUtilities.byLocal(polygon, boundary)) {
    for (const ring of XmlUtilities.byLocal(b, 'LinearRing')) {
      for (const c of XmlUtilities.byLocal(ring, 'coordinates')) out.push(XmlUtilities.innerText(c));
    }
  }
  return out;
}
