import { CoordConverter } from '../../core/geometry/coord-converter';
import type { LatLng } from '../../core/geometry/plane';
import type { ShapefileContent, ShapePoint } from '../../core/geometry/shapefile';
import { SystemConsole } from '../../platform/system-console';
import type { MapMarker, MapPolygon, MapPolyline } from '../../ui-kit/map-overlays';
import { asReadingFailure, LayerReadError } from './layer-read-error';
import { backgroundLayerReading, ReadsAhead, type LayerReading } from './layer-reading';
import { unpackRecords } from './packed-records';
import { checkedLatLng, notAShapefileText, readShapes, shapefileConverter, shapefileEpsg, shapefileProj4, type ShapefileReadOutcome } from './shapefile-reader';

export { notAShapefileText };

export interface ShapefileResult {
  readonly type: 'shapefile';
  readonly path: string;
  readonly markers: MapMarker[];
  readonly polylines: MapPolyline[];
  readonly polygons: MapPolygon[];
  /** False when the records stopped before the file's end, or one was damaged: what came before is here. */
  readonly complete: boolean;
}

/**
 * Lays a shapefile set's geometry over the maps: its points, lines and areas
 * taken to WGS84 through the system its ".prj" names (or the project's UTM
 * zone), as the same records the KML import makes. Attributes are not read.
 * The set is read in the background worker (`readShapefile`).
 */
export class ShapefileProcessor {
  private readonly _ahead = new ReadsAhead<ShapefileReadOutcome>();

  constructor(private readonly _reading: LayerReading = backgroundLayerReading) {}

  /** The records of the set, or null when the ".shp" cannot be read. */
  async process(shpPath: string): Promise<ShapefileResult | null> {
    let outcome: Awaited<ReturnType<LayerReading['readShapefile']>>;
    try {
      outcome = await this._ahead.take(shpPath, () => this._reading.readShapefile(shpPath, CoordConverter.zone));
    } catch (e) {
      throw asReadingFailure(e, shpPath.slice(shpPath.lastIndexOf('/') + 1));
    }
    if (outcome.kind === 'unreadable') {
      SystemConsole.print(`Error reading shapefile: ${outcome.error}`);
      return null;
    }
    if (outcome.kind === 'failed') throw new LayerReadError(outcome.error, outcome.userText === null ? {} : { userText: outcome.userText });
    const name = shpPath.slice(shpPath.lastIndexOf('/') + 1);
    return { type: 'shapefile', path: shpPath, ...(await unpackRecords(name, outcome)), complete: outcome.complete };
  }

  /** Begins reading a set in the background worker before its turn (see `KmlProcessor.readAhead`). */
  readAhead(shpPath: string): void {
    this._ahead.begin(shpPath, () => this._reading.readShapefile(shpPath, CoordConverter.zone));
  }

  forgetAhead(): void {
    this._ahead.forget();
  }

  static _read(bytes: Uint8Array): ShapefileContent {
    return readShapes(bytes);
  }

  static _epsgFor(shpPath: string): Promise<number> {
    return shapefileEpsg(shpPath, CoordConverter.zone);
  }

  static _proj4For(code: number): string {
    return shapefileProj4(code);
  }

  static _converterFor(code: number): (p: ShapePoint) => LatLng | null {
    return shapefileConverter(code);
  }

  static _checked(latitude: number, longitude: number): LatLng | null {
    return checkedLatLng(latitude, longitude);
  }
}
