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
