import { ColorScale } from '../core/enums';

/**
 * The colours of a depth key, top (shallow) to bottom (deep), as ARGB. The
 * exported picture's key and the report map's colour key draw the same ramps,
 * so both take them from here.
 */

/** The short depth ramp of a map colour scale: four greys, or five colours for the other scales. */
export function shortDepthRamp(scale: ColorScale): readonly number[] {
  return scale.depthRampColors;
}

/** The ramp of the migrated volume, coloured by depth, of a map colour scale. */
export function liftedDepthRamp(scale: ColorScale): readonly number[] {
  return scale.liftedDepthRampColors;
}

/** The ramp a depth key shows: the lifted one for an array project with migration on, else the short one. */
export function depthKeyRamp(scale: ColorScale, options: { arrayWithProc: boolean }): readonly number[] {
  return options.arrayWithProc ? liftedDepthRamp(scale) : shortDepthRamp(scale);
}

/** Where colour j of n sits on a gradient that runs through all of them evenly: j / (n − 1), 0 for a single colour. */
export function rampStops(colors: readonly number[]): Array<{ offset: number; color: number }> {
  const n = colors.length;
  return colors.map((color, j) => ({ offset: n > 1 ? j / (n - 1) : 0, color }));
}
