import { fileName } from '../../core/utils';
import { SystemConsole } from '../../platform/system-console';
import { UiFonts } from '../../platform/ui/ui-fonts';
import type { MapMarker, MapPolygon, MapPolyline } from '../../ui-kit/map-overlays';
import { asReadingFailure, LayerReadError } from './layer-read-error';
import type { KmlReadOutcome } from './kml-reader';
import { backgroundLayerReading, ReadsAhead, type LayerReading } from './layer-reading';
import { unpackRecords } from './packed-records';

/** What one KML file gives: its records in the order they were made. */
export interface KmlResult {
  readonly type: 'kml';
  readonly kmlPath: string;
  readonly markers: MapMarker[];
  readonly polylines: MapPolyline[];
  readonly polygons: MapPolygon[];
}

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
  private readonly _ahead = new ReadsAhead<KmlReadOutcome>();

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
      outcome = await this._ahead.take(kmlPath, () => this._reading.readKml(kmlPath, UiFonts.fonts));
    } catch (e) {
      throw asReadingFailure(e, name);
    }
    if (outcome.kind === 'unreadable') {
      SystemConsole.print(`Error parsing KML file: ${outcome.error}`);
      return null;
    }
    if (outcome.kind === 'refused') throw new LayerReadError(outcome.reason, { userText: outcome.reason });
    return { type: 'kml', kmlPath, ...(await unpackRecords(name, outcome)) };
  }

  /**
   * Begins reading a file in the background worker before its turn, so that the worker reads the
   * next files of an import while this thread adds the one before; `process` then takes the result.
   */
  readAhead(kmlPath: string): void {
    this._ahead.begin(kmlPath, () => this._reading.readKml(kmlPath, UiFonts.fonts));
  }

  forgetAhead(): void {
    this._ahead.forget();
  }
}
