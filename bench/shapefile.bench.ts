// The shapefile codec: writing 10 000 polygons of 50 points with the interpretation feature fields,
// and reading back a main file of 100 000 polyline records. Target: under 300 ms each.
import { performance } from 'node:perf_hooks';
import { Shapefile, ShapeFeature, ShapeField, ShapeType, type ShapePoint } from '../src/core/geometry/shapefile';
import { under } from './targets';

const featureFields = [
  new ShapeField('NAME', 'C', 80, 0), new ShapeField('TYPE', 'C', 16, 0), new ShapeField('PICKED', 'C', 3, 0),
  new ShapeField('COLOR', 'C', 9, 0), new ShapeField('COMMENT', 'C', 254, 0), new ShapeField('DEPTH_M', 'N', 12, 3),
  new ShapeField('NODES', 'N', 6, 0),
];

/**
 * Gives n points on a circle of radius 1 m whose centre moves 1 m along x with each i. The last
 * point doesn't repeat the first: for n = 4 the offsets are (1, 0), (0, 1), (-1, 0), (0, -1).
 */
function ring(i: number, n: number): ShapePoint[] {
  return Array.from({ length: n }, (_, k) => ({ x: 500_000 + i + Math.cos((2 * Math.PI * k) / n), y: 6_550_000 + Math.sin((2 * Math.PI * k) / n) }));
}

/**
 * Keeps the fastest run, so that warm-up and garbage collection in the slower ones don't count.
 * The action must be synchronous, as a promise would be timed only until it is returned; with 0
 * runs the result is Infinity.
 */
function best(runs: number, action: () => void): number {
  let fastest = Infinity;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    action();
    fastest = Math.min(fastest, performance.now() - t0);
  }
  return fastest;
}

export default async function shapefileBench(): Promise<void> {
  // Built before the clock starts, so that only the writing is timed. DEPTH_M runs from 0.000 to
  // 9.999.
  const polygons = Array.from({ length: 10_000 }, (_, i) => new ShapeFeature([ring(i, 50)], new Map([
    ['NAME', `Trench ${i}`], ['TYPE', 'Polygon'], ['PICKED', 'NO'], ['COLOR', '#00ff00'],
    ['COMMENT', 'dug by hand, see the photo'], ['DEPTH_M', (i / 1000).toFixed(3)], ['NODES', '50'],
  ])));
  const writeMs = best(5, () => Shapefile.write(ShapeType.polygon, polygons, featureFields));
  const lines = Array.from({ length: 100_000 }, (_, i) => new ShapeFeature([ring(i, 4)]));
  const shp = Shapefile.write(ShapeType.polyLine, lines, []).shp;
  let read = 0;
  // Each run overwrites the count, which the printed line then reports as the records really read.
  const readMs = best(5, () => (read = Shapefile.read(shp)!.features.length));
  console.log(`write 10 000 polygons of 50 points: ${writeMs.toFixed(1)} ms ${under('write 10 000 polygons of 50 points', writeMs, 300, 'ms')}`);
  console.log(`read ${read} records (${(shp.length / 1e6).toFixed(1)} MB): ${readMs.toFixed(1)} ms ${under(`read ${read} records`, readMs, 300, 'ms')}`);
}
