import { BroadcastEvent } from '../platform/event';
import { ServiceToken } from '../platform/service-locator';

/** What the message bars read of the map-layer manager: the percentage of the import running, none when idle. */
export interface LayerImportSource {
  readonly importPercent: number | null;
}

/** The layer manager registers itself under this token. */
export const LayerImportSourceToken = new ServiceToken<LayerImportSource>('LayerManager');

/** The layer manager's static `importProgressChanged` event (its class takes this one as its own). */
export const layerImportProgressChanged = BroadcastEvent.declare('LayerManager.importProgressChanged');
