import { EventArgs } from '../../platform/event';
import type { GpsMode } from './gps-mode';

export interface GpsPointFields {
  /** Milliseconds since 1970-01-01 UTC, from the sentence. */
  time: number;
  /** Degrees, north positive; the instrument's X in metres for a total-station point. */
  latitude: number;
  /** Degrees, east positive; the instrument's Y in metres for a total-station point. */
  longitude: number;
  /** Metres (the GGA antenna altitude). */
  altitude: number;
  hdop: number;
  /** The GGA quality indicator as received; 0 (no fix) is still a point. */
  fixQuality: number;
  satellites: number;
  /** `internal`, `external` or `bluetooth` for relayed bytes; `mock` for the tablet's own location. */
  source: GpsMode;
  /** The unit's time-sync report when the point was accepted. */
  timeSyncStatus: number;
}

/** One accepted position. Immutable: listeners may keep it. */
export class GpsPoint implements GpsPointFields {
  readonly time: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly hdop: number;
  readonly fixQuality: number;
  readonly satellites: number;
  readonly source: GpsMode;
  readonly timeSyncStatus: number;

  constructor(f: GpsPointFields) {
    this.time = f.time;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.altitude = f.altitude;
    this.hdop = f.hdop;
    this.fixQuality = f.fixQuality;
    this.satellites = f.satellites;
    this.source = f.source;
    this.timeSyncStatus = f.timeSyncStatus;
  }

  /** A copy placed elsewhere, every other field kept (a total-station reading put on the map). */
  withCoordinates(latitude: number, longitude: number): GpsPoint {
    return new GpsPoint({ ...this, latitude, longitude });
  }
}

/** The payload of `GPS.newGpsPoint`. */
export class GpsPointEventArgs extends EventArgs {
  constructor(readonly point: GpsPoint) {
    super();
  }
}
