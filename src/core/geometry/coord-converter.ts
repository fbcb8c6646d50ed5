import proj4 from 'proj4';
import type { Converter, ProjectionDefinition } from 'proj4';

/** Easting and northing in metres of one UTM zone. */
export interface UtmPoint {
  readonly easting: number;
  readonly northing: number;
}

type _Converter = Converter;
type _Projection = ProjectionDefinition;

/** Registry name of geographic WGS84, built into the projection library. */
export const WGS84_GEOGRAPHIC = 'EPSG:4326';

/**
 * The UTM zones live under names of our own: "EPSG:326" + zone would make zones 1 to 9
 * "EPSG:3261" … "EPSG:3269", real codes of other systems that the layer imports look up
 * in the same registry.
 */
export function utmRegistryKey(zone: number): string {
  return `SL2:UTM-${zone}N`;
}

/** The UTM zone of a longitude (always the northern form), or null for a longitude that is not a number. */
export function utmZoneOf(longitude: number): number | null {
  if (!Number.isFinite(longitude)) return null;
  const zone = Math.floor((longitude + 180) / 6) + 1;
  // 180° itself would give zone 61, which does not exist; it is the east edge of zone 60.
  return Math.min(Math.max(zone, 1), 60);
}

function _checkZone(zone: number): void {
  if (!Number.isInteger(zone) || zone < 1 || zone > 60) {
    throw new RangeError(`There is no UTM zone ${zone}: zones are numbered 1 to 60.`);
  }
}

/**
 * The one process-wide WGS84-to-UTM projection of map content that is measured or exported
 * in metres. Total-station projects borrow zone 31 as their flat frame; the zone in use
 * before is remembered so that leaving such a project restores it.
 */
export class CoordConverter {
  private static _converter: _Converter | null = null;
  private static _zone: number | null = null;
  /** While total-station content is drawn: the zone to restore afterwards (which may be none). */
  private static _override: { restoreZone: number | null } | null = null;

  private constructor() {}

  /** The projection of a zone, registered under its private key on first use and reused after. */
  static utmProjection(zone: number): _Projection {
    _checkZone(zone);
    const key = utmRegistryKey(zone);
    const known = proj4.defs(key);
    if (known) return known;
    proj4.defs(key, `+proj=utm +zone=${zone} +datum=WGS84 +units=m +no_defs`);
    return proj4.defs(key);
  }

  /** Makes zone N the current one. During a total-station override that holds no zone yet, N also becomes the zone to restore. */
  static init(zone: number): void {
    _checkZone(zone);
    if (this._override && this._override.restoreZone === null) this._override.restoreZone = zone;
    this._setZone(zone);
  }

  /** Switches to zone 31 for a total station's local frame, remembering the zone in use (once). */
  static initForTotalStation(): void {
    if (!this._override) this._override = { restoreZone: this._zone };
    this._setZone(31);
  }

  /** Ends a total-station override; harmless when none is active. */
  static restoreAfterTotalStation(): void {
    const override = this._override;
    if (!override) return;
    this._override = null;
    if (override.restoreZone === null) {
      this._converter = null;
      this._zone = null;
    } else {
      this._setZone(override.restoreZone);
    }
  }

  /**
   * Projects a position into the current zone. Callers check `isInitialized` first. A position
   * that is not a number gives no numbers (the projection library would throw).
   */
  static toUtm(latitude: number, longitude: number): UtmPoint {
    if (!this._converter) throw new Error('No UTM zone is set: CoordConverter.init must come before CoordConverter.toUtm.');
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return { easting: NaN, northing: NaN };
    const [easting, northing] = this._converter.forward([longitude, latitude]);
    return { easting, northing };
  }

  static get zone(): number | null {
    return this._zone;
  }

  static get isInitialized(): boolean {
    return this._converter !== null;
  }

  /** The well-known text of the current zone as projection files carry it, or null when no zone is set. */
  static get wkt(): string | null {
    return this._zone === null ? null : utmWkt(this._zone);
  }

  /** Back to the state at start (tests only: the app never clears the zone this way). */
  static reset(): void {
    this._converter = null;
    this._zone = null;
    this._override = null;
  }

  private static _setZone(zone: number): void {
    CoordConverter.utmProjection(zone);
    this._converter = proj4(WGS84_GEOGRAPHIC, utmRegistryKey(zone));
    this._zone = zone;
  }
}

/** OGC well-known text (version 1) of WGS 84 / UTM zone N north, on one line. */
export function utmWkt(zone: number): string {
  _checkZone(zone);
  const epsg = (code: number | string): string => `AUTHORITY["EPSG","${code}"]`;
  return (
    `PROJCS["WGS 84 / UTM zone ${zone}N",` +
    `GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,${epsg(7030)}],${epsg(6326)}],` +
    `PRIMEM["Greenwich",0,${epsg(8901)}],UNIT["degree",0.0174532925199433,${epsg(9122)}],${epsg(4326)}],` +
    `PROJECTION["Transverse_Mercator"],` +
    `PARAMETER["latitude_of_origin",0],` +
    `PARAMETER["central_meridian",${6 * zone - 183}],` +
    `PARAMETER["scale_factor",0.9996],` +
    `PARAMETER["false_easting",500000],` +
    `PARAMETER["false_northing",0],` +
    `UNIT["metre",1,${epsg(9001)}],` +
    `AXIS["Easting",EAST],AXIS["Northing",NORTH],` +
    `${epsg(32600 + zone)}]`
  );
}
