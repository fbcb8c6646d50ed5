/*
 * Turns location updates into mock GPS points for as long as the mode calls for them. A mode event
 * starts or ends a single location subscription, whose updates are converted and handed to the GPS
 * service.
 */
import { Logger } from '../core/logger';
import { Clock } from '../platform/clock';
import { DisposableStore } from '../platform/event';
import type { LocationService, LocationSubscription, LocationUpdate } from '../platform/location';
import { GPS } from './positioning/gps';
import { GpsMode } from '../core/domain/gps-mode';
import { GpsPoint } from '../core/domain/gps-point';

/**
 * Feeds the tablet's own location into the positioning service while the
 * positioning mode is mock, so the app can record and map without a receiver.
 */
export class AndroidMockManager {
  private _subscription: LocationSubscription | null = null;
  private readonly _store = new DisposableStore();
  private readonly _onModeChange = (): void => void this._handleGpsModeChange();

  constructor(
    private readonly _gps: GPS,
    private readonly _location: LocationService,
  ) {
    // Constructing starts no feed; that takes a mode event or a direct call to startStream.
    this._store.add(GPS.gpsModeChanged.subscribe(this._onModeChange));
  }

  get isFeeding(): boolean {
    return this._subscription !== null && !this._subscription.isCancelled && !this._subscription.isPaused;
  }

  /**
   * Safe to repeat: a running subscription is kept, a paused one resumes, and only a missing or
   * cancelled one is replaced.
   */
  async startStream(): Promise<void> {
    const s = this._subscription;
    if (s && !s.isCancelled) {
      if (s.isPaused) s.resume();
      return;
    }
    this._subscription = this._location.subscribe((u) => this._updateLocation(u));
  }

  async endStream(): Promise<void> {
    const s = this._subscription;
    // Cleared before the await, so a start during a slow cancel opens a new subscription instead
    // of keeping the ending one.
    this._subscription = null;
    if (s) await s.cancel();
  }

  /** Ends the feeding and the mode subscription (app teardown, tests). */
  async dispose(): Promise<void> {
    // Mode events are dropped first, so none can restart the feed while it is being cancelled.
    this._store.dispose();
    await this.endStream();
  }

  /**
   * Failures are caught here because the listener discards the promise.
   */
  private async _handleGpsModeChange(): Promise<void> {
    try {
      if (this._gps.gpsMode === GpsMode.mock) await this.startStream();
      else await this.endStream();
    } catch (e) {
      Logger.logWarning('Positioning', `mock positions could not follow the mode change: ${String(e)}`);
    }
  }

  private _updateLocation(u: LocationUpdate): void {
    // A coordinate of 0 is valid and passes; only undefined drops the update.
    if (u.latitude === undefined || u.longitude === undefined || u.altitude === undefined) return;
    this._gps.handleMockData(
      new GpsPoint({
        time: Math.floor(Clock.current.now()),
        latitude: u.latitude,
        longitude: u.longitude,
        altitude: u.altitude,
        hdop: 0,
        fixQuality: 0,
        satellites: u.satellites ?? 0,
        source: GpsMode.mock,
        timeSyncStatus: 0,
      }),
    );
  }
}
