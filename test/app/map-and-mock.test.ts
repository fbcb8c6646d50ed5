/*
 * Checks the feed of device locations into GPS, the tracking of whether map tiles can be shown,
 * and the time limit on the internet look-up. Locations, internet access and time are all supplied
 * by the tests, so no network or positioning hardware is needed. Results are observed through
 * class-wide events, whose subscriptions are collected in one store per test, and through log
 * lines captured in an array.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AndroidMockManager } from '../../src/unit-link/android-mock-manager';
import { HostInternetAccess, MapAvailabilityService } from '../../src/app/map-availability-service';
import { Logger, LogLevel } from '../../src/core/logger';
import { FakeLocationService } from '../../src/platform/location';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { DisposableStore } from '../../src/platform/event';
import { FileManager } from '../../src/projects/file-manager';
import { GPS } from '../../src/unit-link/positioning/gps';
import { GpsMode } from '../../src/core/domain/gps-mode';

let lines: string[];
let clock: FakeClock;
const subs = () => new DisposableStore();
let store: DisposableStore;

beforeEach(() => {
  ServiceLocator.reset();
  clock = FakeClock.install();
  Logger.resetForTests();
  lines = [];
  Logger.instance.log = (level: LogLevel, category: string, message: string) => void lines.push(`[${category}] ${message}`);
  store = subs();
});
afterEach(() => {
  // The events subscribed to are static members of their classes and outlive a test, so without
  // this an old callback would go on receiving points or changes.
  store.dispose();
  Logger.resetForTests();
});

describe('AndroidMockManager', () => {
  it('feeds each update once in mock mode, drops updates without altitude, and stops on another mode', async () => {
    const gps = new GPS();
    const location = new FakeLocationService();
    const mock = new AndroidMockManager(gps, location);
    const fed: number[] = [];
    store.add(GPS.newGpsPoint.subscribe((e) => fed.push(e.point.latitude)));
    gps.gpsMode = GpsMode.mock;
    await mock.startStream();
    await clock.flush();
    location.emit({ latitude: 1, longitude: 2, altitude: 3, satellites: 7 });
    // Has no altitude, so it is dropped: the list below holds latitude 1 but not 9.
    location.emit({ latitude: 9, longitude: 9 });
    expect(fed).toEqual([1]);
    expect(gps.lastPoint).toMatchObject({ latitude: 1, altitude: 3, satellites: 7, source: GpsMode.mock, hdop: 0, fixQuality: 0 });
    // Nothing stops the stream explicitly; the change of mode has to do it. The active count of 0
    // further down shows that the location subscription itself has ended, not just that points are
    // being ignored.
    gps.gpsMode = GpsMode.internal;
    await clock.flush();
    location.emit({ latitude: 4, longitude: 5, altitude: 6 });
    expect(fed).toEqual([1]);
    expect(location.activeCount).toBe(0);
    await mock.dispose();
  });
});

describe('MapAvailabilityService', () => {
  // A function, so that the cache path is read after the set-up below has initialized a new
  // FileManager.
  const cacheFile = () => path.join(FileManager.cachePath, 'diskcache', 'map_cache.db');

  beforeEach(async () => {
    FileManager.resetForTests();
    await new FileManager().initialize();
    // Drops whatever initializing logged, so that the test for silence can compare with an empty
    // list.
    lines.length = 0;
  });

  it('stays silent while unavailable, then logs and broadcasts once when tiles are cached', async () => {
    const service = new MapAvailabilityService({ hasInternetAccess: async () => false });
    let changes = 0;
    store.add(MapAvailabilityService.onMapAvailabilityChanged.subscribe(() => changes++));
    await service.hasInternetOrCache();
    expect([lines, changes]).toEqual([[], 0]);
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    // An empty file is enough: its presence makes the map count as available while internet access
    // still answers no.
    fs.writeFileSync(cacheFile(), '');
    await service.hasInternetOrCache();
    // The second call finds the state unchanged and must add neither a log line nor a broadcast,
    // so both stay at one.
    await service.hasInternetOrCache();
    expect(lines).toEqual(['[Map] available, from cached tiles with no internet']);
    expect(changes).toBe(1);
    fs.rmSync(cacheFile());
  });

  it('warns of a blank map by positioning mode when no project decides', () => {
    const service = new MapAvailabilityService({ hasInternetAccess: async () => false });
    const warned = GpsMode.values.filter((m) => service.warnsOfBlankMap(m)).map((m) => m.name);
    expect(warned).toEqual(['internal', 'external', 'externalTime', 'bluetooth', 'mock']);
    // Once the map is available, the same internal mode that warned above no longer does.
    service.isAvailable = true;
    expect(service.warnsOfBlankMap(GpsMode.internal)).toBe(false);
  });

  it('bounds the internet look-up at 3 s and does none unless a host is named', async () => {
    let looked = 0;
    const hanging = new HostInternetAccess('example.invalid', () => {
      looked++;
      // Never settles, so only the time limit can produce an answer: still null at 2999 ms, false
      // at 3000 ms.
      return new Promise(() => {});
    });
    let answer: boolean | null = null;
    // Not awaited, as the promise settles only when the clock is advanced below.
    void hanging.hasInternetAccess().then((a) => (answer = a));
    await clock.advance(2999);
    expect(answer).toBeNull();
    await clock.advance(1);
    expect(answer).toBe(false);
    expect(await new HostInternetAccess(undefined, () => Promise.reject(new Error('must not look up'))).hasInternetAccess()).toBe(false);
    expect(looked).toBe(1);
  });
});
