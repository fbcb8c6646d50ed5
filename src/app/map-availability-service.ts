import * as dns from 'node:dns';
import * as fs from 'node:fs';
import { Logger } from '../core/logger';
import { MapAvailabilityEvents, type MapAvailabilityLink } from '../core/map-availability-link';
import { Clock, type TimerHandle } from '../platform/clock';
import { FileManager } from '../projects/file-manager';
import { PositioningGroup, projectPositioningGroup } from '../projects/positioning-group';
import { GpsMode } from '../core/domain/gps-mode';
import type { IDeviceManager } from '../platform/device-manager';
import { optionalService } from '../platform/service-locator';
import { MapTileRouteToken } from '../platform/ui/map-tile-route';

/** What the map service needs of the tablet device service. */
export type InternetAccess = Pick<IDeviceManager, 'hasInternetAccess'>;

/** The longest an internet look-up may take. */
export const internetLookupLimitMs = 3000;

/**
 * The host's internet check: a name look-up bounded at 3 s. The machine's
 * network is not ours to probe by default, so the look-up runs only when
 * SL2_INTERNET_CHECK_HOST names the host to look up; otherwise there is no
 * internet and only cached tiles count.
 */
export class HostInternetAccess implements InternetAccess {
  constructor(
    private readonly _host: string | undefined = process.env.SL2_INTERNET_CHECK_HOST,
    private readonly _lookup: (host: string) => Promise<unknown> = (h) => dns.promises.lookup(h),
  ) {}

  async hasInternetAccess(): Promise<boolean> {
    if (!this._host) return false;
    let timer: TimerHandle | undefined;
    try {
      return await Promise.race([
        this._lookup(this._host).then(() => true),
        new Promise<boolean>((resolve) => (timer = Clock.current.setTimeout(() => resolve(false), internetLookupLimitMs))),
      ]);
    } catch {
      return false;
    } finally {
      timer?.cancel();
    }
  }
}

/** Whether the online map can be shown: internet is reachable, or map tiles are cached. */
export class MapAvailabilityService implements MapAvailabilityLink {
  static readonly onMapAvailabilityChanged = MapAvailabilityEvents.onMapAvailabilityChanged;

  isAvailable = false;

  constructor(private readonly _deviceManager: InternetAccess) {}

  async hasInternetOrCache(): Promise<void> {
    const internet = await this._deviceManager.hasInternetAccess().catch(() => false);
    const available = internet || (await _tileCacheExists());
    if (available === this.isAvailable) return;
    this.isAvailable = available;
    Logger.logInfo(
      'Map',
      available ? `available, ${internet ? 'internet reachable' : 'from cached tiles with no internet'}` : 'unavailable, no internet and nothing cached',
    );
    MapAvailabilityService.onMapAvailabilityChanged.broadcast();
  }

  /** Whether to warn that the map will be blank for the positioning in use. */
  warnsOfBlankMap(mode: GpsMode, options: { project?: string } = {}): boolean {
    if (this.isAvailable) return false;
    const group = options.project !== undefined ? _groupOf(options.project) : null;
    if (group) return group === PositioningGroup.geographic;
    return mode !== GpsMode.totalStation && mode !== GpsMode.referenceLine;
  }
}

/** The map tile cache: a readable offline map package the user put in place, or tiles kept from earlier fetches. */
async function _tileCacheExists(): Promise<boolean> {
  // The base map's source knows whether its package can be read; without one, a package in place counts.
  const route = optionalService(MapTileRouteToken);
  if (route?.hasOfflineTiles) {
    if (await route.hasOfflineTiles().catch(() => false)) return true;
  } else {
    const pkg = process.env.SL2_MAP_PACKAGE?.trim();
    if (pkg && fs.existsSync(pkg)) return true;
  }
  try {
    const kept = `${FileManager.cachePath}maptiles`;
    return fs.existsSync(`${FileManager.cachePath}diskcache/map_cache.db`) || (fs.existsSync(kept) && fs.readdirSync(kept).length > 0);
  } catch {
    return false;
  }
}

function _groupOf(folder: string): PositioningGroup | null {
  try {
    return projectPositioningGroup(folder)?.group ?? null;
  } catch {
    return null;
  }
}
