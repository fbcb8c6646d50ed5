import type { LatLng } from '../../core/geometry/plane';
import { errorText, fileName } from '../../core/utils';
import { SystemConsole } from '../../platform/system-console';
import { UiFonts } from '../../platform/ui/ui-fonts';
import { importedMarker, importedPolygon, importedPolyline, type MapMarker, type MapPolygon, type MapPolyline } from '../../ui-kit/map-overlays';
import type { PackedKml, PackedRun } from './kml-reader';
import { LayerReadError } from './layer-read-error';
import { backgroundLayerReading, type LayerReading } from './layer-reading';

/** What one KML file gives: its records in the order they were made. */
export interface KmlResult {
  readonly type: 'kml';
  readonly kmlPath: string;
  readonly markers: MapMarker[];
  readonly polylines: MapPolyline[];
  readonly polygons: MapPolygon[];
}

/** How long the records are unpacked before the event loop serves the rest of the app. */
const _sliceMs = 8;

/**
 * Turns a KML file into map records: a labelled marker per point, a line with
 * its label per line string, a line per track and a polygon with its label
 * per area. The file is read, parsed and its labels drawn in the background
 * worker (`readKml`); here the packed records become the maps' records, a
 * slice at a time.
 */
export class KmlProcessor {
  /** The file name of the read begun last (each read keeps its own). */
  private _fileName = '';

  constructor(private readonly _reading: LayerReading = backgroundLayerReading) {}

  get fileName(): string {
    return this._fileName;
  }

  /**
   * The records of the file, or null when it cannot be read or is not well-formed UTF-8 XML. A
   * file past a limit of the reader, or one whose reading fails, is a `LayerReadError` whose
   * `userText` says why.
   */
  async process(kmlPath: string): Promise<KmlResult | null> {
    const name = fileName(kmlPath);
    this._fileName = name;
    let outcome: Awaited<ReturnType<LayerReading['readKml']>>;
    try {
      outcome = await this._reading.readKml(kmlPath, UiFonts.fonts);
    } catch (e) {
      throw new LayerReadError(errorText(e), { userText: `Could not read ${name}. ${_sentence(errorText(e))}` });
    }
    if (outcome.kind === 'unreadable') {
      SystemConsole.print(`Error parsing KML file: ${outcome.error}`);
      return null;
    }
    if (outcome.kind === 'refused') throw new LayerReadError(outcome.reason, { userText: outcome.reason });
    return { type: 'kml', kmlPath, ...(await KmlProcessor._unpacked(name, outcome)) };
  }

  /** The maps' records of a packed read; the event loop runs between slices. */
  private static async _unpacked(name: string, packed: PackedKml): Promise<Omit<KmlResult, 'type' | 'kmlPath'>> {
    const slicer = new _Slicer();
    const { coords, icons } = packed;
    const run = async ([from, count]: PackedRun): Promise<LatLng[]> => {
      const points = new Array<LatLng>(count);
      // Making room for millions of positions takes a slice of its own.
      if (count > 0xfff) await slicer.yield();
      for (let i = 0; i < count; i++) {
        const k = 2 * (from + i);
        points[i] = { latitude: coords[k]!, longitude: coords[k + 1]! };
        // A turn of the event loop every few thousand positions also lets the collector keep pace
        // with them in small steps, instead of in one long pause once the heap is full.
        if ((i & 0xfff) === 0xfff) await slicer.yield();
      }
      return points;
    };
    const markers: MapMarker[] = [];
    for (const m of packed.markers) {
      const [at, length, width, height] = m.icon;
      const icon = { kind: 'png' as const, png: icons.subarray(at, at + length), width, height };
      markers.push(importedMarker({ id: m.id, layerFileName: name, position: { latitude: m.latitude, longitude: m.longitude }, icon, zIndex: m.zIndex }));
      await slicer.turn();
    }
    const polylines: MapPolyline[] = [];
    for (const l of packed.lines) {
      polylines.push(importedPolyline({ id: l.id, layerFileName: name, points: await run(l.run), color: 0xc8000000, width: 2, zIndex: 9000 }));
      await slicer.turn();
    }
    const polygons: MapPolygon[] = [];
    for (const a of packed.polygons) {
      const [outer, ...holes] = a.rings;
      const points = await run(outer!);
      const holeRings: LatLng[][] = [];
      for (const h of holes) holeRings.push(await run(h));
      polygons.push(
        importedPolygon({ id: a.id, layerFileName: name, points, holes: holeRings, fillColor: 0x0afc0000, strokeColor: 0xff000000, strokeWidth: 1, zIndex: 8000 }),
      );
      await slicer.turn();
    }
    return { markers, polylines, polygons };
  }
}

/** Lets the event loop run once a slice has lasted `_sliceMs`. */
class _Slicer {
  private _start = performance.now();

  async turn(): Promise<void> {
    if (performance.now() - this._start >= _sliceMs) await this.yield();
  }

  async yield(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this._start = performance.now();
  }
}

/** An error's text as a sentence: capitalised, with its full stop. */
function _sentence(text: string): string {
  const t = text.trim();
  if (t === '') return 'Its reading failed.';
  const first = t[0]!.toUpperCase() + t.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}
