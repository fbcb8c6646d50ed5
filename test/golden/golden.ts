import * as fs from 'node:fs';
import * as path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { OffscreenPicture } from '../../src/platform/ui/canvas';
import { PNG } from '../e2e/png';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Set to regenerate the expected pictures; look at each before committing it. */
export const UPDATE_GOLDENS = process.env.UPDATE_GOLDENS === '1';

/** Compares a text with the golden file at `file` (writes it with UPDATE_GOLDENS=1). */
export function expectGoldenText(file: string, text: string): void {
  if (UPDATE_GOLDENS) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  expect(text).toBe(fs.readFileSync(file, 'utf8'));
}

export interface GoldenTolerance {
  /** A pixel differs when one of its channels differs by more than this (0–255). */
  channel: number;
  /** The share of differing pixels allowed (anti-aliasing of text may move a little). */
  pixels: number;
}

const DEFAULT_TOLERANCE: GoldenTolerance = { channel: 24, pixels: 0.002 };

/** The input beside a golden picture: test/golden/<name>/input.json. */
export function goldenInput<T>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(here, name, 'input.json'), 'utf8')) as T;
}

/**
 * Compares a painting with test/golden/<name>/expected.png by pixel
 * difference. Returns null when it matches, else what differs (and leaves
 * actual.png and diff.png in build/golden/<name>/ to look at). With
 * UPDATE_GOLDENS=1 it writes expected.png instead.
 */
export function compareGolden(name: string, picture: OffscreenPicture, tolerance: GoldenTolerance = DEFAULT_TOLERANCE): string | null {
  const expectedPath = path.join(here, name, 'expected.png');
  if (UPDATE_GOLDENS) {
    fs.writeFileSync(expectedPath, picture.png());
    return null;
  }
  if (!fs.existsSync(expectedPath)) return `${name}: no expected.png yet; run with UPDATE_GOLDENS=1 and look at the picture before committing it`;
  const expected = PNG.decode(fs.readFileSync(expectedPath));
  const out = path.join(here, '..', '..', 'build', 'golden', name);
  const keep = (): void => {
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'actual.png'), picture.png());
  };
  if (expected.width !== picture.width || expected.height !== picture.height) {
    keep();
    return `${name}: ${picture.width} × ${picture.height} pixels, expected ${expected.width} × ${expected.height}`;
  }
  const diff = createCanvas(picture.width, picture.height);
  const dctx = diff.getContext('2d');
  const marks = dctx.createImageData(picture.width, picture.height);
  let differing = 0;
  for (let i = 0; i < picture.rgba.length; i += 4) {
    let worst = 0;
    for (let k = 0; k < 4; k++) worst = Math.max(worst, Math.abs(picture.rgba[i + k] - expected.data[i + k]));
    if (worst > tolerance.channel) {
      differing++;
      marks.data.set([255, 0, 0, 255], i);
    }
  }
  const allowed = Math.floor(tolerance.pixels * picture.width * picture.height);
  if (differing <= allowed) return null;
  keep();
  dctx.putImageData(marks, 0, 0);
  fs.writeFileSync(path.join(out, 'diff.png'), diff.toBuffer('image/png'));
  return `${name}: ${differing} pixels differ (at most ${allowed} may); see ${path.relative(process.cwd(), out)}`;
}
