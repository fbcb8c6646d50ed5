/*
 * Paints one radargram slot with fixed markers and a fixed cursor and compares its pixels with a
 * stored PNG. The inputs are read from the golden folder while the module loads, so a missing
 * input.json fails before the test starts. Markers and cursor are in place before the slot is
 * first painted, and the finished picture is both the source of a new expected file and the side
 * that is compared.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { paintOffscreen } from '../../src/platform/ui/canvas';
import type { MarkerLink } from '../../src/core/marker-manager-link';
import { Design } from '../../src/ui-kit/design';
import { PNG } from '../e2e/png';
import { paintedSlot, registerMarkers, startRadargramWorld, type RadargramWorld } from './radargram-fixture';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'golden', 'radargram-slot');
const input = JSON.parse(fs.readFileSync(path.join(folder, 'input.json'), 'utf8')) as {
  slot: { width: number; height: number; zoom: number; center: { x: number; y: number } };
  cursor: { trace: number; depth: number };
  markers: Array<{ trace: number; sample: number; color: number }>;
};

let w: RadargramWorld;
afterEach(() => w?.dispose());

/** Pixels whose channels differ by more than the tolerance (text rasterises slightly differently between builds). */
function differingPixels(a: Uint8ClampedArray | Buffer, b: Uint8ClampedArray | Buffer, tolerance = 48): number {
  let n = 0;
  // Four bytes make a pixel and alpha is not compared; a channel off by exactly the tolerance
  // still passes.
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i] - b[i]) > tolerance || Math.abs(a[i + 1] - b[i + 1]) > tolerance || Math.abs(a[i + 2] - b[i + 2]) > tolerance) n++;
  }
  return n;
}

describe('radargram slot picture', () => {
  it('matches the expected picture: a stand-in frame with rulers, cursor and two markers', async () => {
    Design.registerFonts();
    w = await startRadargramWorld();
    const markers: MarkerLink[] = input.markers.map((m, i) => ({
      number: i, swathIdentifier: 0, channel: 0, trace: m.trace, sample: m.sample, code: { color: m.color }, deleted: false, uuid: `m${i}`,
    }));
    registerMarkers(markers);
    Object.assign(w.projectView.cursor, { ...input.cursor, visible: true });
    const slot = await paintedSlot(w, input.slot);
    expect(slot.view.image).not.toBeNull();
    const picture = paintOffscreen(slot.painter, slot.size);
    const expectedFile = path.join(folder, 'expected.png');
    // A missing expected file is written from the present picture, so that run compares the
    // picture with itself.
    if (process.env.UPDATE_GOLDEN === '1' || !fs.existsSync(expectedFile)) fs.writeFileSync(expectedFile, picture.png());
    const expected = PNG.decode(fs.readFileSync(expectedFile));
    // Sizes are compared first because differences past the end of a shorter buffer are NaN, which
    // differingPixels does not count.
    expect([expected.width, expected.height]).toEqual([picture.width, picture.height]);
    // At 800 × 600 the limit is 960, so up to 959 pixels may differ.
    expect(differingPixels(picture.rgba, expected.data)).toBeLessThan(picture.width * picture.height * 0.002);
  });
});
