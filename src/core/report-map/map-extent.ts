/**
 * The ground a report map capture shows: a latitude and longitude box, sized
 * in metres by the usual metres-per-degree series, and the box around a
 * project's points and pictures.
 */

export function metresPerDegreeLatitude(latitude: number): number {
  const phi = (latitude * Math.PI) / 180;
  return 111132.954 - 559.822 * Math.cos(2 * phi) + 1.175 * Math.cos(4 * phi);
}

export function metresPerDegreeLongitude(latitude: number): number {
  const phi = (latitude * Math.PI) / 180;
  return 111412.84 * Math.cos(phi) - 93.5 * Math.cos(3 * phi);
}

export function isOnEarth(latitude: number, longitude: number): boolean {
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/** A position that was never fixed: 0, 0 and its immediate neighbourhood. */
export function isUnfixed(latitude: number, longitude: number): boolean {
  return Math.abs(latitude) < 0.0001 && Math.abs(longitude) < 0.0001;
}

/** The picture shape of the report's map, width to height. */
const _reportRatio = 1.4;

export class MapExtent {
  constructor(
    readonly south: number,
    readonly west: number,
    readonly north: number,
    readonly east: number,
  ) {
    Object.freeze(this);
  }

  private get _middle(): number {
    return (this.south + this.north) / 2;
  }

  get widthMetres(): number {
    return (this.east - this.west) * metresPerDegreeLongitude(this._middle);
  }

  get heightMetres(): number {
    return (this.north - this.south) * metresPerDegreeLatitude(this._middle);
  }

  /** Grown about its centre to the report picture's shape; a box without width or height stays as it is. */
  get grownTo(): MapExtent {
    const w = this.widthMetres;
    const h = this.heightMetres;
    if (!(w > 0) || !(h > 0)) return this;
    const m = this._middle;
    if (w / h < _reportRatio) {
      const d = (_reportRatio * h - w) / 2 / metresPerDegreeLongitude(m);
      return new MapExtent(this.south, this.west - d, this.north, this.east + d);
    }
    const d = (w / _reportRatio - h) / 2 / metresPerDegreeLatitude(m);
    return new MapExtent(this.south - d, this.west, this.north + d, this.east);
  }

  toString(): string {
    return `MapExtent(${this.south}, ${this.west} - ${this.north}, ${this.east})`;
  }
}

/** A picture lying on the map: centre, ground size before rotation, and its clockwise bearing. */
export class GroundRect {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly widthMetres: number,
    readonly heightMetres: number,
    readonly bearing: number,
  ) {
    Object.freeze(this);
  }
}

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The box around the points and rectangles, padded by 1 m on every side;
 * none when nothing lies on the earth. Outside reference-line projects the
 * positions near 0, 0 were never fixed and are left out.
 */
export function reportMapExtent(localAllowed: boolean, points: readonly MapPoint[], rects: readonly GroundRect[]): MapExtent | null {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  const usable = (lat: number, lon: number): boolean => isOnEarth(lat, lon) && (localAllowed || !isUnfixed(lat, lon));
  const include = (lat: number, lon: number): void => {
    if (!usable(lat, lon)) return;
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
  };
  for (const p of points) include(p.latitude, p.longitude);
  for (const r of rects) {
    if (!usable(r.latitude, r.longitude)) continue;
    const theta = (r.bearing * Math.PI) / 180;
    const perLat = metresPerDegreeLatitude(r.latitude);
    const perLon = metresPerDegreeLongitude(r.latitude);
    const w = r.widthMetres / 2;
    const h = r.heightMetres / 2;
    for (const [dx, dy] of [[-w, -h], [w, -h], [w, h], [-w, h]] as const) {
      include(
        r.latitude + (-dx * Math.sin(theta) + dy * Math.cos(theta)) / perLat,
        r.longitude + (dx * Math.cos(theta) + dy * Math.sin(theta)) / perLon,
      );
    }
  }
  if (!Number.isFinite(minLat) || !Number.isFinite(minLon)) return null;
  const m = (minLat + maxLat) / 2;
  const padLat = 1 / metresPerDegreeLatitude(m);
  const padLon = 1 / metresPerDegreeLongitude(m);
  return new MapExtent(minLat - padLat, minLon - padLon, maxLat + padLat, maxLon + padLon);
}
