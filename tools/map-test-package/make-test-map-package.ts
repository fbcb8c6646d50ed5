// Makes a small synthetic map package around the unit simulator's default position,
// for the tests and the demo. It is test data: every tile says so, and it never passes
// for a real map.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { defaultPosition } from '../unit-simulator/nmea-source';

export const testMapPackagePath = path.join(repoRoot, 'build', 'test-map-package');
const _version = '1';

function _tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return { x, y };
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

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  console.log(ensureTestMapPackage());
}
