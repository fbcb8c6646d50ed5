/*
 * Checks the projection of latitude and longitude to UTM metres, the well-known text of the chosen
 * zone and the temporary zone used for a total station. CoordConverter keeps its current zone, and
 * the zone remembered during an override, as static state, so init has to come before toUtm and a
 * reset runs before each case. The proj4 registry is shared state as well, which is why two cases
 * look at what is registered there and under which key.
 */
import proj4 from 'proj4';
import { beforeEach, describe, expect, it } from 'vitest';
import { CoordConverter, utmRegistryKey, utmZoneOf } from '../../../src/core/geometry/coord-converter';

// Reference coordinates computed with PROJ 9.1.1:
//   echo "LON LAT" | cs2cs -f %.4f +proj=longlat +datum=WGS84 +to +proj=utm +zone=N +datum=WGS84 +units=m +no_defs
const utmReference: { zone: number; latitude: number; longitude: number; easting: number; northing: number }[] = [
  { zone: 1, latitude: 51.88, longitude: -176.65, easting: 524091.8489, northing: 5747749.4984 },
  { zone: 5, latitude: 19.7, longitude: -155.08, easting: 281974.6444, northing: 2179618.3213 },
  { zone: 5, latitude: -10, longitude: -153, easting: 500000.0, northing: -1105412.4913 },
  { zone: 31, latitude: 52.37, longitude: 4.89, easting: 628671.1728, northing: 5803872.9663 },
  { zone: 31, latitude: 0, longitude: 0, easting: 166021.4431, northing: 0 },
  { zone: 33, latitude: 52.52, longitude: 13.405, easting: 391779.2593, northing: 5820072.1592 },
  { zone: 33, latitude: -25.0, longitude: 16.0, easting: 600913.0267, northing: -2765319.944 },
  { zone: 60, latitude: -41.29, longitude: 174.78, easting: 314109.2391, northing: -4573327.649 },
  { zone: 60, latitude: 70, longitude: 179.9, easting: 610660.4649, northing: 7768505.4523 },
];

// Without this a zone set by one case would leak into the next, and the cases that expect no zone
// would depend on the order of the run.
beforeEach(() => CoordConverter.reset());

describe('CoordConverter.toUtm', () => {
  // Southern points have negative northings because the north form of each zone is used, with no
  // false northing added. Zone 5 at longitude −153 lies on its central meridian and so gets an
  // easting of exactly 500000. Three digits means agreement within half a millimetre.
  it.each(utmReference)('zone $zone: ($latitude, $longitude)', ({ zone, latitude, longitude, easting, northing }) => {
    CoordConverter.init(zone);
    const utm = CoordConverter.toUtm(latitude, longitude);
    expect(utm.easting).toBeCloseTo(easting, 3);
    expect(utm.northing).toBeCloseTo(northing, 3);
  });

  it('refuses to project before a zone is set', () => {
    expect(() => CoordConverter.toUtm(50, 10)).toThrow(/No UTM zone is set/);
  });

  it('gives no numbers, rather than throwing, for a position that is not one', () => {
    CoordConverter.init(31);
    // toEqual treats NaN as equal to NaN, so this does check both fields.
    expect(CoordConverter.toUtm(NaN, 3)).toEqual({ easting: NaN, northing: NaN });
    expect(CoordConverter.toUtm(50, Infinity)).toEqual({ easting: NaN, northing: NaN });
  });

  it('keeps zones 1 to 9 apart from the real EPSG codes 3261 to 3269', () => {
    // Another system registered under the code that "326" + 5 would spell.
    proj4.defs('EPSG:3265', '+proj=longlat +datum=WGS84 +no_defs');
    // Were zone 5 to look up the code registered above, toUtm would use a longitude-latitude
    // system and give degrees instead of metres. The padded form 32605 avoids the clash.
    CoordConverter.init(5);
    const utm = CoordConverter.toUtm(19.7, -155.08);
    expect(utm.easting).toBeCloseTo(281974.6444, 3);
    expect(proj4.defs('EPSG:3265').projName).toBe('longlat');
    expect(CoordConverter.wkt).toContain('AUTHORITY["EPSG","32605"]]');
  });

  it('registers a zone only once however often it is set', () => {
    CoordConverter.init(12);
    const first = proj4.defs(utmRegistryKey(12));
    // Going through zone 13 makes the second init(12) a real change of zone. The identity checks
    // that follow then show that the definition was reused, as parsing it again would make a new
    // object.
    CoordConverter.init(13);
    CoordConverter.init(12);
    expect(proj4.defs(utmRegistryKey(12))).toBe(first);
    expect(CoordConverter.utmProjection(12)).toBe(first);
  });

  it('refuses a zone number that does not exist and keeps the zone it had', () => {
    CoordConverter.init(32);
    // The number has to be checked before any state changes, or the failed call would lose zone
    // 32.
    for (const bad of [0, 61, 2.5, NaN]) expect(() => CoordConverter.init(bad)).toThrow(RangeError);
    expect(CoordConverter.zone).toBe(32);
  });
});

describe('zone of a longitude', () => {
  // Zones are 6° wide and include their western edge: (−174 + 180) ÷ 6 + 1 = 2, while a hair
  // further west is still zone 1. Longitude 180 would come to 61 by the same sum and belongs to
  // 60.
  it.each([
    [-180, 1],
    [-174.0001, 1],
    [-174, 2],
    [0, 31],
    [179.9, 60],
    [180, 60],
  ])('%d° lies in zone %d', (longitude, zone) => {
    expect(utmZoneOf(longitude)).toBe(zone);
  });

  it('has none for a longitude that is not a number', () => {
    expect(utmZoneOf(NaN)).toBeNull();
    expect(utmZoneOf(Infinity)).toBeNull();
  });
});

describe('CoordConverter.wkt', () => {
  it('is none before a zone is set', () => {
    expect(CoordConverter.wkt).toBeNull();
  });

  it('writes the projected system of the zone on one line', () => {
    CoordConverter.init(33);
    // Compared as a whole, so spacing and order count. The central meridian is 6 × 33 − 183 = 15,
    // and the false northing of 0 agrees with the negative northings in the reference table.
    expect(CoordConverter.wkt).toBe(
      'PROJCS["WGS 84 / UTM zone 33N",GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,' +
        'AUTHORITY["EPSG","7030"]],AUTHORITY["EPSG","6326"]],PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],' +
        'UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],AUTHORITY["EPSG","4326"]],' +
        'PROJECTION["Transverse_Mercator"],PARAMETER["latitude_of_origin",0],PARAMETER["central_meridian",15],' +
        'PARAMETER["scale_factor",0.9996],PARAMETER["false_easting",500000],PARAMETER["false_northing",0],' +
        'UNIT["metre",1,AUTHORITY["EPSG","9001"]],AXIS["Easting",EAST],AXIS["Northing",NORTH],AUTHORITY["EPSG","32633"]]',
    );
  });

  it('gives zone 1 the central meridian −177', () => {
    CoordConverter.init(1);
    expect(CoordConverter.wkt).toContain('PARAMETER["central_meridian",-177]');
    expect(CoordConverter.wkt).toContain('"WGS 84 / UTM zone 1N"');
  });
});

describe('total-station override', () => {
  // Read through a function so that each check sees the state at that moment.
  const state = () => ({ zone: CoordConverter.zone, initialized: CoordConverter.isInitialized });

  it('without an earlier zone, ends not initialised', () => {
    CoordConverter.initForTotalStation();
    expect(state()).toEqual({ zone: 31, initialized: true });
    CoordConverter.restoreAfterTotalStation();
    expect(state()).toEqual({ zone: null, initialized: false });
    expect(CoordConverter.wkt).toBeNull();
  });

  // With an earlier zone, a zone set during the override does not replace the remembered one.
  // Without one, the first zone set takes the empty place: of 33 and 34, 33 comes back.
  it.each([
    { name: 'restores the zone set before the override', before: 32, during: [] as number[], after: 32 },
    { name: 'keeps the remembered zone when another is set during it', before: 32, during: [33], after: 32 },
    { name: 'remembers the first zone set during an override begun without one', before: null, during: [33, 34], after: 33 },
  ])('$name', ({ before, during, after }) => {
    if (before !== null) CoordConverter.init(before);
    CoordConverter.initForTotalStation();
    for (const zone of during) CoordConverter.init(zone);
    CoordConverter.restoreAfterTotalStation();
    expect(state()).toEqual({ zone: after, initialized: true });
  });

  it('a second start keeps the first remembered zone', () => {
    CoordConverter.init(20);
    CoordConverter.initForTotalStation();
    // The current zone is 31 by now; remembering it again would overwrite 20 and lose the user's
    // zone.
    CoordConverter.initForTotalStation();
    CoordConverter.restoreAfterTotalStation();
    expect(CoordConverter.zone).toBe(20);
  });

  it('restoring without an override changes nothing', () => {
    CoordConverter.init(44);
    // With no override running there is nothing to put back, so zone 44 must not be cleared.
    CoordConverter.restoreAfterTotalStation();
    expect(state()).toEqual({ zone: 44, initialized: true });
  });
});
