import { runInBackground } from '../../platform/background-worker';
import type { FontFile } from '../../platform/ui/ui-fonts';
import { readKml, type KmlReadOutcome } from './kml-reader';

/** Where the parsing of vector layer files runs. */
export interface LayerReading {
  readKml(kmlPath: string, fonts: readonly FontFile[]): Promise<KmlReadOutcome>;
}

const _kmlModule = new URL('./kml-reader.ts', import.meta.url);

/** In the background worker: the event loop keeps serving the unit link and the screen meanwhile. */
export const backgroundLayerReading: LayerReading = {
  readKml: (kmlPath, fonts) => runInBackground<KmlReadOutcome>(_kmlModule, 'readKml', [kmlPath, fonts]),
};

/** On the calling thread (tests of small files). */
export const inProcessLayerReading: LayerReading = { readKml };
