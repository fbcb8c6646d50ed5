// Vector tiles of a made-up town around a point, in the layers and kinds the
// vector basemap style draws: land, a lake, a park, a street grid and houses.
import { fromGeojsonVt, type Feature } from '@maplibre/vt-pbf';
import { tileXOfLongitude, tileYOfLatitude } from '../../src/core/geometry/web-mercator';

/**
 * Units along one tile side; vectorTile scales points by it and also declares it in the tile, so
 * the two must agree.
 */
const _extent = 4096;
type Ring = Array<[number, number]>;
interface Shape {
  readonly layer: string;
  readonly kind: string;
  /**
   * Vector tile geometry types: 2 is a line, 3 a polygon.
   */
  readonly type: 2 | 3;
  /** [lng, lat] points. */
  readonly points: Ring;
}

export interface Area {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The first corner is repeated at the end to close the ring.
 */
function _rect(w: number, s: number, e: number, n: number): Ring {
  return [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
    [w, s],
  ];
}

/** The town: about 2 km across, centred on the point. */
export function syntheticTown(c: Area, half = 0.01): Shape[] {
  const shapes: Shape[] = [];
  // `half` is in degrees of latitude, and longitude reaches twice as far. The default 0.01 matches
  // the bounds ensureTestPmtilesPackage writes, so change both together.
  const lat0 = c.latitude - half;
  const lng0 = c.longitude - 2 * half;
  const lat1 = c.latitude + half;
  const lng1 = c.longitude + 2 * half;
  shapes.push({ layer: 'earth', kind: 'earth', type: 3, points: _rect(lng0, lat0, lng1, lat1) });
  shapes.push({ layer: 'water', kind: 'water', type: 3, points: _rect(lng0, lat0, lng0 + half * 0.6, lat0 + half * 0.5) });
  shapes.push({ layer: 'landuse', kind: 'park', type: 3, points: _rect(lng1 - half * 0.8, lat1 - half * 0.6, lng1 - half * 0.1, lat1 - half * 0.1) });
  // With the default this is 0.002 degrees: ten steps fill the height and twenty the width. The
  // road loops run one further to put a road on both edges, and each fifth is major.
  const step = half / 5;
  for (let i = 0; i <= 10; i++) {
    const lat = lat0 + i * step;
    shapes.push({ layer: 'roads', kind: i % 5 === 0 ? 'major_road' : 'minor_road', type: 2, points: [[lng0, lat], [lng1, lat]] });
  }
  for (let j = 0; j <= 20; j++) {
    const lng = lng0 + j * step;
    shapes.push({ layer: 'roads', kind: j % 5 === 0 ? 'major_road' : 'minor_road', type: 2, points: [[lng, lat0], [lng, lat1]] });
  }
  for (let i = 0; i < 10; i++) {
    for (let j = 0; j < 20; j++) {
      // A house covers 0.3 to 0.7 of its grid cell each way, leaving the same gap to the roads on
      // all sides.
      const s = lat0 + i * step + step * 0.3;
      const w = lng0 + j * step + step * 0.3;
      shapes.push({ layer: 'buildings', kind: 'building', type: 3, points: _rect(w, s, w + step * 0.4, s + step * 0.4) });
    }
  }
  return shapes;
}

/**
 * The whole part of each result is the tile number and the fraction the place inside that tile.
 */
function _world(lng: number, lat: number, z: number): [number, number] {
  return [tileXOfLongitude(lng, z), tileYOfLatitude(lat, z)];
}

/** One tile of the shapes that reach it, as an MVT. */
export function vectorTile(shapes: readonly Shape[], z: number, x: number, y: number): Uint8Array {
  const layers: Record<string, { features: Feature[] }> = {};
  for (const s of shapes) {
    const pts = s.points.map(([lng, lat]) => {
      const [wx, wy] = _world(lng, lat, z);
      // A world x of 5.25 is 1024 in tile 5 but 5120 in tile 4, past its edge. Points are not
      // clipped, so a long road keeps its far ends in each tile it reaches.
      return [Math.round((wx - x) * _extent), Math.round((wy - y) * _extent)] as [number, number];
    });
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    // Shapes up to 512 units outside are kept, so a wide line along a tile edge is drawn from both
    // sides.
    const pad = _extent / 8;
    if (Math.max(...xs) < -pad || Math.min(...xs) > _extent + pad || Math.max(...ys) < -pad || Math.min(...ys) > _extent + pad) continue;
    // A layer is created by its first shape, so a tile holds no empty layers.
    (layers[s.layer] ??= { features: [] }).features.push({ type: s.type, tags: { kind: s.kind }, geometry: [pts] });
  }
  return fromGeojsonVt(layers, { version: 2, extent: _extent });
}
