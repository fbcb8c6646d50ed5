/**
 * The colour key of the radar layer on a report map capture: what its colours
 * measure and the ramp in order along the key. Plain data, so it travels in
 * the capture's note and into the report worker unchanged.
 */

/** What the colours of a key measure, stored by its member name. */
export type ColourKeyKind = 'depth' | 'strength' | 'amplitude';

export const ColourKeyKind = {
  depth: 'depth',
  strength: 'strength',
  amplitude: 'amplitude',
  values: ['depth', 'strength', 'amplitude'],
} as const satisfies Record<ColourKeyKind, ColourKeyKind> & { values: readonly ColourKeyKind[] };

export interface ReportColourKey {
  readonly kind: ColourKeyKind;
  /** ARGB as unsigned 32-bit values, at least two, from the key's start to its end. */
  readonly colours: readonly number[];
  /** Top depth of the depth window in metres, finite and at least 0. */
  readonly top: number | null;
  /** Bottom depth of the depth window in metres; equal to `top` for one slice. */
  readonly bottom: number | null;
}

/** Below this the window is labelled with one depth. */
const _sliceMetres = 0.005;

export const ReportColourKey = {
  /** A slice key is labelled with one depth, any other with its range. */
  isSlice(key: ReportColourKey): boolean {
    if (key.top == null) return false;
    if (key.bottom == null) return true;
    return Math.abs(key.bottom - key.top) < _sliceMetres;
  },
};
