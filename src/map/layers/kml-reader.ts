import * as fsp from 'node:fs/promises';
import { errorText, fileName } from '../../core/utils';
import { UiFonts, type FontFile } from '../../platform/ui/ui-fonts';
import { makeLatLng } from '../../ui-kit/map-overlays';
import { drawLabelIcon, pointLabelStyle, shapeLabelStyle, type LabelStyle } from './labelled-marker';
import { maxLayerPositions, RecordPacker, TooManyPositionsError, type PackedRecords, type PackedRun } from './packed-records';
import { maxXmlDepth, XmlTooDeepError } from './xml-tree';
import { XmlUtilities, type XmlElement } from './xml-utilities';

/**
 * The reading of a KML file into map records, run in the background worker
 * on the file's path: the text, the parse, the coordinates and the label
 * pictures never hold up the app's event loop. The records come back packed.
 */

/** The largest KML file read. */
export const maxKmlBytes = 256 * 1024 * 1024;

export interface PackedKml extends PackedRecords {
  readonly kind: 'read';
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

/** Why a KML file over `maxKmlBytes` is refused. */
export function kmlTooLargeText(name: string): string {
  return `${name} is larger than the ${maxKmlBytes / 1024 / 1024} MB a KML layer can hold.`;
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** One file's read: its name, its counters and what it has made. */
class _Read extends RecordPacker {
  p = 0;
  l = 0;
  a = 0;

  constructor(readonly fileName: string) {
    super();
  }

  label(suffix: string, latitude: number, longitude: number, label: string, style: LabelStyle, zIndex: number): void {
    this.marker(this.fileName + suffix, latitude, longitude, drawLabelIcon(label, style), zIndex);
  }

  /** The positions of a coordinates text as a run. */
  run(text: string | null): PackedRun {
    const from = this.count;
    if (text !== null) XmlUtilities.forEachCoordinate(text, (lat, lon) => this.push(lat, lon));
    return this.runFrom(from);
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
    if (!(e instanceof TooManyPositionsError)) throw e;
    return { kind: 'refused', reason: `${name} holds more than the ${maxLayerPositions.toLocaleString('en-US')} positions a map layer can hold.` };
  }
  return { kind: 'read', ...read.packed() };
}

function _placemark(read: _Read, placemark: XmlElement): void {
  const name = XmlUtilities.firstTextLocal(placemark, 'name');
  for (const point of XmlUtilities.byLocal(placemark, 'Point')) {
    const text = XmlUtilities.firstTextLocal(point, 'coordinates');
    const position = text === null ? null : XmlUtilities.parseLatLng(text);
    if (!position) continue;
    read.label(`_marker_${read.p}`, position.latitude, position.longitude, name ?? `P${read.p}`, pointLabelStyle, 9000);
    read.p++;
  }
  for (const line of XmlUtilities.byLocal(placemark, 'LineString')) {
    const run = read.run(XmlUtilities.firstTextLocal(line, 'coordinates'));
    if (run[1] < 2) {
      read.dropFrom(run[0]);
      continue;
    }
    const mid = run[0] + Math.floor(run[1] / 2);
    read.lines.push({ id: `${read.fileName}_line_${read.l}`, run, ..._lineStyle });
    read.label(`_linemarker_${read.l}`, read.latitude(mid), read.longitude(mid), name ?? `Line ${read.l + 1}`, shapeLabelStyle, 0);
    read.l++;
  }
  for (const track of XmlUtilities.byLocal(placemark, 'Track')) {
    const from = read.count;
    for (const p of XmlUtilities.parseGxCoordBlock(XmlUtilities.byLocal(track, 'coord'))) read.push(p.latitude, p.longitude);
    if (read.count - from < 2) {
      read.dropFrom(from);
      continue;
    }
    read.lines.push({ id: `${read.fileName}_gxline_${read.l}`, run: read.runFrom(from), ..._lineStyle });
    read.l++;
  }
  for (const polygon of XmlUtilities.byLocal(placemark, 'Polygon')) {
    const from = read.count;
    const outer = _ringTexts(polygon, 'outerBoundaryIs');
    const ring = outer.length === 0 ? null : read.run(outer[0]!);
    if (ring === null || ring[1] < 3) {
      read.dropFrom(from);
      continue;
    }
    const rings: PackedRun[] = [ring];
    for (const text of _ringTexts(polygon, 'innerBoundaryIs')) {
      const hole = read.run(text);
      if (hole[1] >= 3) rings.push(hole);
      else read.dropFrom(hole[0]);
    }
    // The label sits at the mean of the ring's positions, a repeated closing one counted again.
    let lat = 0;
    let lon = 0;
    for (let i = ring[0]; i < ring[0] + ring[1]; i++) {
      lat += read.latitude(i);
      lon += read.longitude(i);
    }
    read.polygons.push({ id: `${read.fileName}_polygon_${read.a}`, rings, fillColor: 0x0afc0000, strokeColor: 0xff000000, strokeWidth: 1, zIndex: 8000 });
    const centre = makeLatLng(lat / ring[1], lon / ring[1]);
    read.label(`_polygon_marker_${read.a}`, centre.latitude, centre.longitude, name ?? `Polygon ${read.a}`, shapeLabelStyle, 0);
    read.a++;
  }
}

const _lineStyle = { color: 0xc8000000, width: 2, zIndex: 9000 } as const;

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
