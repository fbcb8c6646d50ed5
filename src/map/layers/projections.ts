import proj4 from 'proj4';

/**
 * The coordinate systems of imported layers, kept in the projection library's
 * one registry under "EPSG:" + code: a definition registered here stays for
 * the run and serves pictures and shapefiles alike.
 */

/** The code of the last EPSG authority in a projection file's text, when it is above 1000. */
export function lastEpsgAuthority(text: string): number | null {
  const re = /AUTHORITY\s*\[\s*"EPSG"\s*,\s*"?(\d+)"?\s*\]/g;
  let last: string | null = null;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) last = m[1]!;
  if (last === null) return null;
  const code = Number(last);
  return Number.isSafeInteger(code) && code > 1000 ? code : null;
}

/** The PROJ.4 definitions the picture import brings along for the systems of its users. */
export function proj4DefForEpsg(code: number): string | null {
  if (code >= 32601 && code <= 32660) return `+proj=utm +zone=${code - 32600} +datum=WGS84 +units=m +no_defs`;
  if (code >= 32701 && code <= 32760) return `+proj=utm +zone=${code - 32700} +datum=WGS84 +units=m +south +no_defs`;
  if (code >= 25828 && code <= 25838) return `+proj=utm +zone=${code - 25800} +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs`;
  switch (code) {
    case 3006:
      return '+proj=tmerc +lat_0=0 +lon_0=15 +k=0.9996 +x_0=500000 +y_0=0 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs';
    case 3008:
      return '+proj=tmerc +lat_0=0 +lon_0=13.5 +k=1.0 +x_0=150000 +y_0=0 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs';
    case 3016:
      return '+proj=tmerc +lat_0=0 +lon_0=20.25 +k=1 +x_0=150000 +y_0=0 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs';
    default:
      return null;
  }
}

/** Whether the registry already holds "EPSG:" + code (its own definitions or one registered earlier). */
export function isRegistered(name: string): boolean {
  try {
    return proj4.defs(name) !== undefined;
  } catch {
    return false;
  }
}

/** Registers a definition under the name unless one is there already; true when the name is defined afterwards. */
export function ensureRegistered(name: string, definition: string | null): boolean {
  if (isRegistered(name)) return true;
  if (definition === null) return false;
  proj4.defs(name, definition);
  return true;
}

/** Transforms a projected (x, y) of the named system to WGS84 longitude (x) and latitude (y). */
export function toWgs84(name: string, x: number, y: number): { longitude: number; latitude: number } {
  const [longitude, latitude] = proj4(name, 'EPSG:4326', [x, y]) as [number, number];
  return { longitude, latitude };
}
