/*
 * Pins the colours of the depth key, as ARGB integers from shallow to deep, and the offsets at
 * which a gradient places them.
 */
import { describe, expect, it } from 'vitest';
import { ColorScale } from '../../src/core/enums';
import { depthKeyRamp, rampStops, shortDepthRamp } from '../../src/exports/depth-ramps';

describe('depth key ramps', () => {
  it.each([
    [ColorScale.grey, [0xfff2f2f2, 0xffbabec3, 0xff848c96, 0xff5c6878]],
    [ColorScale.myrtal, [0xfffaf6be, 0xffa8d06a, 0xff3aa884, 0xff2e66ac, 0xff4a2c84]],
    [ColorScale.temperature, [0xffce4236, 0xffeea896, 0xfff3f3f3, 0xff8caadc, 0xff3a5cbc]],
    [ColorScale.field, [0xfffaebad, 0xfff5b252, 0xffe06b73, 0xff8552ad, 0xff33479e]],
  ])('the short ramp of %s runs shallow to deep', (scale, colors) => {
    expect(shortDepthRamp(scale)).toEqual(colors);
    expect(depthKeyRamp(scale, { arrayWithProc: false })).toEqual(colors);
  });

  it('an array project with migration on shows the lifted ramp', () => {
    // The two shallow colours equal those of the short myrtal ramp above; the three deeper ones
    // are lighter.
    expect(depthKeyRamp(ColorScale.myrtal, { arrayWithProc: true })).toEqual([0xfffaf6be, 0xffa8d06a, 0xff3eb18c, 0xff549fff, 0xffae84ff]);
  });

  it('spreads the stops evenly from 0 to 1', () => {
    // Offsets are index / (count - 1), so four colours step by 1/3. A single colour would divide 0
    // by 0, hence its own case with offset 0.
    expect(rampStops(shortDepthRamp(ColorScale.grey)).map((s) => s.offset)).toEqual([0, 1 / 3, 2 / 3, 1]);
    expect(rampStops([0xff000000])).toEqual([{ offset: 0, color: 0xff000000 }]);
  });
});
