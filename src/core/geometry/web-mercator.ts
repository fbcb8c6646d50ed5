/**
 * Web Mercator, the projection of the web maps, their tiles and the plan view: a sphere of the
 * WGS 84 equator's radius, x east and y north in metres from where the equator crosses the
 * prime meridian, and zooms whose world is 2^zoom tiles of 256 pixels across. Each function
 * takes and gives plain numbers, so a loop over millions of points may call it per point.
 */

/** The sphere's radius, metres. */
export const EARTH_RADIUS = 6378137;
/** The equator's length in Web Mercator metres (2π × the radius). */
export const MERCATOR_CIRCUMFERENCE = 40075016.68557849;
/** Half of it: the Web Mercator x and y of the map's east and north edges. */
export const MERCATOR_HALF = 20037508.342789244;
/** The width of the tile the zooms are counted in, pixels. */
export const TILE_PIXELS = 256;

const DEG = Math.PI / 180;

/** Web Mercator x (east) of a longitude, metres. */
export function mercatorX(longitude: number): number {
  return EARTH_RADIUS * longitude * DEG;
}

/** Web Mercator y (north) of a latitude, metres. */
export function mercatorY(latitude: number): number {
  return EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (latitude * DEG) / 2));
}

/** The longitude of a Web Mercator x, degrees (not wrapped). */
export function longitudeOfMercatorX(x: number): number {
  return x / EARTH_RADIUS / DEG;
}

/** The latitude of a Web Mercator y, degrees. */
export function latitudeOfMercatorY(y: number): number {
  return (2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) / DEG;
}

/** Web Mercator metres a pixel spans at a zoom (fractional zooms allowed), for tiles `tilePixels` wide. */
export function metresPerPixelOfZoom(zoom: number, tilePixels = TILE_PIXELS): number {
  return MERCATOR_CIRCUMFERENCE / (2 ** zoom * tilePixels);
}

/** The zoom, fractional, at which a pixel spans `metresPerPixel` Web Mercator metres. */
export function zoomOfMetresPerPixel(metresPerPixel: number, tilePixels = TILE_PIXELS): number {
  return Math.log2(MERCATOR_CIRCUMFERENCE / (metresPerPixel * tilePixels));
}

/** Ground metres a pixel spans at a zoom and latitude: Web Mercator metres shrink by the latitude's cosine. */
export function groundMetresPerPixel(zoom: number, latitude: number, tilePixels = TILE_PIXELS): number {
  return metresPerPixelOfZoom(zoom, tilePixels) * Math.cos(latitude * DEG);
}

/** The same for one physical pixel of a screen of that pixel ratio (1 when it gives none). */
export function groundMetresPerPhysicalPixel(zoom: number, latitude: number, pixelRatio: number): number {
  return groundMetresPerPixel(zoom, latitude) / (pixelRatio > 0 ? pixelRatio : 1);
}

/** Tiles across the square world at an integer zoom, east to west and north to south alike. */
export function tilesAcross(zoom: number): number {
  return 2 ** zoom;
}

/** Web Mercator metres one tile spans at an integer zoom. */
export function metresPerTileOfZoom(zoom: number): number {
  return MERCATOR_CIRCUMFERENCE / tilesAcross(zoom);
}

/** The tile column a longitude lies in at a zoom, fractional, counted from the west edge. */
export function tileXOfLongitude(longitude: number, zoom: number): number {
  return (mercatorX(longitude) + MERCATOR_HALF) / metresPerTileOfZoom(zoom);
}

/** The tile row a latitude lies in at a zoom, fractional, counted from the north edge. */
export function tileYOfLatitude(latitude: number, zoom: number): number {
  return (MERCATOR_HALF - mercatorY(latitude)) / metresPerTileOfZoom(zoom);
}

/** The longitude of a tile column's west edge at a zoom (fractional columns too). */
export function longitudeOfTileX(x: number, zoom: number): number {
  // By degrees, not metres: the world's edges come out as exactly ±180.
  return (x / tilesAcross(zoom)) * 360 - 180;
}

/** The latitude of a tile row's north edge at a zoom (fractional rows too). */
export function latitudeOfTileY(y: number, zoom: number): number {
  // The tile schemes' own form of the inverse: edges agree to the bit with those the native library gives.
  return Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / tilesAcross(zoom)))) / DEG;
}
