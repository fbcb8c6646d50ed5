import { runInBackground } from '../../platform/background-worker';
import type { FontFile } from '../../platform/ui/ui-fonts';
import { readKml, type KmlReadOutcome } from './kml-reader';
import { readShapefile, type ShapefileReadOutcome } from './shapefile-reader';

/** Where the reading of vector layer files (KML, shapefile sets) runs. */
export interface LayerReading {
  readKml(kmlPath: string, fonts: readonly FontFile[]): Promise<KmlReadOutcome>;
  /** `zone`: the project's UTM zone, or null. */
  readShapefile(shpPath: string, zone: number | null): Promise<ShapefileReadOutcome>;
}

const _kmlModule = new URL('./kml-reader.ts', import.meta.url);
const _shapefileModule = new URL('./shapefile-reader.ts', import.meta.url);

/** In the background worker: the event loop keeps serving the unit link and the screen meanwhile. */
export const backgroundLayerReading: LayerReading = {
  readKml: (kmlPath, fonts) => runInBackground<KmlReadOutcome>(_kmlModule, 'readKml', [kmlPath, fonts]),
  readShapefile: (shpPath, zone) => runInBackground<ShapefileReadOutcome>(_shapefileModule, 'readShapefile', [shpPath, zone]),
};

/** On the calling thread (tests of small files). */
export const inProcessLayerReading: LayerReading = { readKml, readShapefile };

/**
 * Reads begun before their turn, by path: an import starts the next few files' reads in the
 * background worker while it adds the one before, and each read is taken once, in its turn.
 */
export class ReadsAhead<T> {
  private readonly _ahead = new Map<string, Promise<T>>();

  begin(path: string, read: () => Promise<T>): void {
    if (this._ahead.has(path)) return;
    const reading = read();
    // Taken later, or never when the import stops: its failure belongs to whoever takes it.
    reading.catch(() => undefined);
    this._ahead.set(path, reading);
  }

  /** The read begun ahead for the path, else one begun now. */
  take(path: string, read: () => Promise<T>): Promise<T> {
    const ahead = this._ahead.get(path);
    this._ahead.delete(path);
    return ahead ?? read();
  }

  /** Forgets reads no one took (an import that stopped). */
  forget(): void {
    this._ahead.clear();
  }
}
