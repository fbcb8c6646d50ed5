/*
 * Paints two widgets off screen, each from the input stored beside its golden picture, and
 * compares the pixels with that picture. A new case needs only a folder with its input and a name
 * in the list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { paintOffscreen, type Size } from '../../src/platform/ui/canvas';
import { Design } from '../../src/ui-kit/design';
import { Layout } from '../../src/ui-kit/layout';
import { ProgressRingPainter } from '../../src/ui-kit/processing-overlay';
import { SliderThumbRadargram } from '../../src/ui-kit/radargram-slider';
import { compareGolden, goldenInput } from './golden';

interface Framed {
  size: Size;
  pixelRatio: number;
}

// The fonts must be there before the first painting, or text drawn in a substitute font would not
// match the pictures.
beforeAll(() => Design.registerFonts());

describe('painters against their golden pictures', () => {
  it.each(['slider-thumb', 'slider-thumb-print'])('the radargram slider thumb: %s', (name) => {
    const input = goldenInput<Framed & { text: string; screen: { width: number; height: number } }>(name);
    const thumb = SliderThumbRadargram.forLayout(input.text, new Layout(input.screen.width, input.screen.height));
    // A mismatch comes back as a sentence, so the failed assertion itself tells how many pixels
    // differ.
    expect(compareGolden(name, paintOffscreen(thumb, input.size, input.pixelRatio))).toBeNull();
  });

  it.each(['progress-ring', 'progress-ring-print'])('the progress ring: %s', (name) => {
    const input = goldenInput<Framed & { fraction: number; color: string }>(name);
    expect(compareGolden(name, paintOffscreen(new ProgressRingPainter(input.fraction, input.color), input.size, input.pixelRatio))).toBeNull();
  });
});
