import { BroadcastEvent } from '../platform/event';
import { ServiceToken } from '../platform/service-locator';
import type { GpsMode } from './domain/gps-mode';

/**
 * The map availability service as the screens reach it: whether the online
 * map can be shown, the re-check, and whether to warn of a blank map. The
 * service registers itself under `mapAvailabilityToken`.
 */
export interface MapAvailabilityLink {
  readonly isAvailable: boolean;
  hasInternetOrCache(): Promise<void>;
  warnsOfBlankMap(mode: GpsMode, options?: { project?: string }): boolean;
}

/** The static events of the map availability service, declared once here; the service exposes these very objects. */
export const MapAvailabilityEvents = {
  onMapAvailabilityChanged: BroadcastEvent.declare('MapAvailabilityService.onMapAvailabilityChanged'),
} as const;

export const mapAvailabilityToken = new ServiceToken<MapAvailabilityLink>('MapAvailabilityService');
