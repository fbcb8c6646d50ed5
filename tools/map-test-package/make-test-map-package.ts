// Makes a small synthetic map package around the unit simulator's default position,
// for the tests and the demo. It is test data: every tile says so, and it never passes
// for a real map.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { Compression, TileType } from 'pmtiles';
import initSqlJs from 'sql.js';
import { tilesAcross, tileXOfLongitude, tileYOfLatitude } from '../../src/core/geometry/web-mercator';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { defaultPosition } from '../unit-simulator/nmea-source';
import { writePmtiles, type ArchiveTile } from './pmtiles-writer';
import { syntheticTown, vectorTile } from './synthetic-vector-tiles';

export const testMapPackagePath = path.join(repoRoot, 'build', 'test-map-package');
/** A vector PMTiles archive of a made-up town around the simulator's position. */
export const testPmtilesPackagePath = path.join(repoRoot, 'build', 'test-map-package.pmtiles');
/** An MBTiles file of the test pictures of the normal map. */
export const testMbtilesPackagePath = path.join(repoRoot, 'build', 'test-map-package.mbtiles');
const _testName = 'Synthetic test map (test data)';
const _version = '1';

function _tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  return { x: Math.floor(tileXOfLongitude(lng, z)), y: Math.floor(tileYOfLatitude(lat, z)) };
}

function _tile(type: string, z: number, x: number, y: number): Buffer {
  const c = createCanvas(256, 256);
  const g = c.getContext('2d');
  g.fillStyle = type === 'satellite' ? '#4d6b3c' : '#f1eee4';
  g.fillRect(0, 0, 256, 256);
  // A street-like grid that lines up across tiles.
  g.strokeStyle = type === 'satellite' ? '#8a9a6a' : '#ffffff';
  g.lineWidth = 10;
  g.beginPath();
  g.moveTo(128, 0);
  g.lineTo(128, 256);
  g.moveTo(0, 128);
  g.lineTo(256, 128);
  g.stroke();
  g.strokeStyle = type === 'satellite' ? '#2f4324' : '#c9c4b5';
  g.lineWidth = 1;
  g.strokeRect(0.5, 0.5, 255, 255);
  g.fillStyle = type === 'satellite' ? '#e0e0e0' : '#8c8577';
  g.font = '14px sans-serif';
  g.fillText('TEST DATA', 12, 24);
  g.fillText(`${z}/${x}/${y}`, 12, 44);
  return c.toBuffer('image/png');
}

/** Writes the package when it is missing or of an older make; returns its folder. */
export function ensureTestMapPackage(root = testMapPackagePath): string {
  const stamp = path.join(root, 'metadata.json');
  try {
    if ((JSON.parse(fs.readFileSync(stamp, 'utf8')) as { version?: string }).version === _version) return root;
  } catch {
    // made below
  }
  const tmp = `${root}.${process.pid}.tmp`;
  fs.rmSync(tmp, { recursive: true, force: true });
  for (const type of ['normal', 'satellite']) {
    for (let z = 10; z <= 19; z++) {
      const c = _tileOf(defaultPosition.latitude, defaultPosition.longitude, z);
      const r = z >= 16 ? 3 : 1;
      for (let x = c.x - r; x <= c.x + r; x++) {
        const dir = path.join(tmp, type, String(z), String(x));
        fs.mkdirSync(dir, { recursive: true });
        for (let y = c.y - r; y <= c.y + r; y++) fs.writeFileSync(path.join(dir, `${y}.png`), _tile(type, z, x, y));
      }
    }
  }
  fs.writeFileSync(path.join(tmp, 'metadata.json'), JSON.stringify({ name: 'Offline map', attribution: 'Synthetic test tiles', testData: true, version: _version }));
  fs.rmSync(root, { recursive: true, force: true });
  try {
    fs.renameSync(tmp, root);
  } catch (e) {
    // Another run made it meanwhile.
    fs.rmSync(tmp, { recursive: true, force: true });
    if (!fs.existsSync(stamp)) throw e;
  }
  return root;
}

/** Tile numbers around the simulator's position, from zoom `from` to `to`, `r` tiles each side from `deep` on. */
function _around(from: number, to: number, deep: number, r: number): Array<{ z: number; x: number; y: number }> {
  const out: Array<{ z: number; x: number; y: number }> = [];
  for (let z = from; z <= to; z++) {
    const c = _tileOf(defaultPosition.latitude, defaultPosition.longitude, z);
    const d = z >= deep ? r : 1;
    for (let x = c.x - d; x <= c.x + d; x++) for (let y = c.y - d; y <= c.y + d; y++) out.push({ z, x, y });
  }
  return out;
}

function _writeOnce(file: string, make: () => Uint8Array): string {
  if (fs.existsSync(file)) return file;
  // Named per run, so two runs making it at once never write one temporary file.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(tmp, make());
  fs.renameSync(tmp, file);
  return file;
}

/** Writes the vector PMTiles test archive when it is missing; returns its file. */
export function ensureTestPmtilesPackage(file = testPmtilesPackagePath): string {
  return _writeOnce(file, () => {
    const town = syntheticTown(defaultPosition);
    const tiles: ArchiveTile[] = _around(10, 16, 14, 3).map((t) => ({ ...t, data: vectorTile(town, t.z, t.x, t.y) }));
    const { latitude: lat, longitude: lng } = defaultPosition;
    return writePmtiles(tiles, {
      tileType: TileType.Mvt,
      compression: Compression.Gzip,
      metadata: { name: _testName, attribution: 'Synthetic test tiles', testData: true },
      bounds: [lng - 0.02, lat - 0.01, lng + 0.02, lat + 0.01],
      center: [lng, lat, 15],
    });
  });
}

/** Writes the raster MBTiles test file when it is missing; returns its file. */
export async function ensureTestMbtilesPackage(file = testMbtilesPackagePath): Promise<string> {
  if (fs.existsSync(file)) return file;
  const sql = await initSqlJs();
  const db = new sql.Database();
  try {
    db.run('CREATE TABLE metadata (name TEXT, value TEXT)');
    db.run('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    for (const [k, v] of [['name', _testName], ['format', 'png'], ['attribution', 'Synthetic test tiles'], ['type', 'baselayer']]) {
      db.run('INSERT INTO metadata VALUES (?, ?)', [k, v]);
    }
    const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    for (const t of _around(14, 17, 17, 1)) insert.run([t.z, t.x, tilesAcross(t.z) - 1 - t.y, _tile('normal', t.z, t.x, t.y)]);
    insert.free();
    const bytes = db.export();
    return _writeOnce(file, () => bytes);
  } finally {
    db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  console.log(ensureTestMapPackage());
  console.log(ensureTestPmtilesPackage());
  void ensureTestMbtilesPackage().then((f) => console.log(f));
}
