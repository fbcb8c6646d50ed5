import type { TotalStationGrid } from '../core/geometry/total-station-grid';
import { BRIGHT_BLUE_ARGB } from '../core/palette';
import { markerPictureName } from '../projects/interpretation-record';
import type { InterpretationFeature } from './interpretation-feature';

export { markerPictureName };

/** The colour of a marker whose code the table does not give. */
export const defaultMarkerArgb = BRIGHT_BLUE_ARGB;

/** A marker row as the table recorded it. */
export class RecordedMarker {
  constructor(
    /** The number users see ("3.7", "3.7.A2"), or a count standing in for a missing one. */
    readonly label: string,
    /** A marker uuid, or "". */
    readonly uuid: string,
    /** The native library's swath identifier (not its index). */
    readonly swath: number,
    readonly channel: number,
    readonly trace: number,
    readonly standard: string,
    readonly codeName: string,
    readonly argb: number,
    /** Degrees; (0, 0) means no position. */
    readonly latitude: number,
    readonly longitude: number,
    readonly surfaceAltitude: number | null,
    readonly gpsFix: number | null,
    readonly depth: number | null,
  ) {
    Object.freeze(this);
  }
}

const _isPlace = (latitude: number, longitude: number): boolean =>
  Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;

/**
 * What one reading of an interpretation table yields. The exports, the field
 * report and the report map work from a record, so they show exactly what
 * the table holds. Built once by a reader, never changed.
 */
export class InterpretationRecord {
  readonly features: readonly InterpretationFeature[];
  readonly markers: readonly RecordedMarker[];

  constructor(
    features: readonly InterpretationFeature[],
    markers: readonly RecordedMarker[],
    /** Always null for a Total Station table. */
    readonly utmZone: number | null,
    /** Metres per microsecond. */
    readonly velocity: number | null,
    /** Node rows that could not be read, plus one for a text that ends inside quotes. */
    readonly unreadableRows: number,
    readonly everyMarkerLabelled: boolean,
    /** The grid a Total Station table was read with; null tells the plain layout. */
    readonly totalStationGrid: TotalStationGrid | null,
  ) {
    this.features = Object.freeze([...features]);
    this.markers = Object.freeze([...markers]);
    Object.freeze(this);
  }

  /** What the user is told about the reading, in this order. */
  get warnings(): string[] {
    const warnings: string[] = [];
    const n = this.unreadableRows;
    if (n > 0) warnings.push(`${n} unreadable interpretation point${n === 1 ? '' : 's'} left out.`);
    if (!this.everyMarkerLabelled && this.markers.length > 0) warnings.push('Marker numbers may be wrong: open the project, make it again.');
    return warnings;
  }

  /** A longitude that places the record on the earth, for a zone when the table names none; null for Total Station X and Y. */
  get anchorLongitude(): number | null {
    if (this.totalStationGrid !== null) return null;
    for (const m of this.markers) {
      if (m.latitude === 0 && m.longitude === 0) continue;
      if (_isPlace(m.latitude, m.longitude)) return m.longitude;
    }
    for (const f of this.features) {
      for (const p of f.nodes) {
        if (Math.abs(p.latitude) < 1e-4 && Math.abs(p.longitude) < 1e-4) continue;
        if (_isPlace(p.latitude, p.longitude)) return p.longitude;
      }
    }
    return null;
  }
}

const _withChannel = /\.A\d+$/;

/** A recorded marker's name in the report: an array project's labels carry the channel. */
export function reportMarkerId(marker: RecordedMarker, byArray: boolean): string {
  if (byArray && marker.channel >= 0 && !_withChannel.test(marker.label)) return `${marker.label}.A${marker.channel + 1}`;
  return marker.label;
}
