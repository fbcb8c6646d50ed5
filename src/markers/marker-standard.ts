import { unknownMarkerCodeColor } from '../core/shown-markers';

export { unknownMarkerCodeColor };

/** One kind of buried utility in a marking standard. Codes are compared by identity. */
export class MarkerCode {
  constructor(
    /** The code's number in its standard, 0-based; the native library stores it with every marker. */
    readonly index: number,
    readonly name: string,
    readonly description: string,
    /** ARGB. */
    readonly color: number,
  ) {}
}

/** A named list of marker codes, as the native library read it from the marking-standards folder. */
export class MarkerStandard {
  constructor(
    readonly name: string,
    readonly codes: readonly MarkerCode[] = [],
  ) {}

  /** Whether that very code object is one of this standard's. */
  has(code: MarkerCode): boolean {
    return this.codes.includes(code);
  }
}

/** ARGB from the library's 0xRRGGBBAA. */
export function argbFromLibraryColor(rgba: number): number {
  const v = rgba >>> 0;
  return (((v & 0xff) << 24) | (v >>> 8)) >>> 0;
}

/**
 * The code to use within a standard: the given one when it is the standard's,
 * else the standard's code of the same name, else its first; null for a
 * standard without codes.
 */
export function markerCodeInStandard(standard: MarkerStandard, code: MarkerCode | null): MarkerCode | null {
  if (standard.codes.length === 0) return null;
  if (code) {
    if (standard.has(code)) return code;
    const named = standard.codes.find((c) => c.name === code.name);
    if (named) return named;
  }
  return standard.codes[0];
}

/** The standard's code at that index, or a grey "Unknown" placeholder carrying the index (not added to the standard). */
export function markerCodeOrStandIn(standard: MarkerStandard, index: number): MarkerCode {
  if (Number.isInteger(index) && index >= 0 && index < standard.codes.length) return standard.codes[index];
  return new MarkerCode(index, 'Unknown', `Not a code of the ${standard.name} standard`, unknownMarkerCodeColor);
}

/** The standard chosen for a loaded project and the reason given in the log. */
export interface ProjectStandardChoice {
  readonly reason: string;
  readonly name: string;
}

/**
 * Which standard a loaded project places its markers in: the one kept with it
 * when the app has that standard, else the one most of its markers name (the
 * first met on a tie), else the Settings one.
 */
export function projectMarkerStandard(
  knownNames: ReadonlySet<string>,
  namesCarriedByMarkers: readonly string[],
  settingsName: string,
  keptName: string | null,
): ProjectStandardChoice {
  if (keptName !== null && knownNames.has(keptName)) return { reason: 'kept with the project', name: keptName };
  // A Map keeps the order in which each name was first met.
  const counts = new Map<string, number>();
  for (const name of namesCarriedByMarkers) {
    if (knownNames.has(name)) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  let total = 0;
  for (const [name, count] of counts) {
    total += count;
    if (count > bestCount) {
      best = name;
      bestCount = count;
    }
  }
  const suffix = keptName === null ? '' : `, the ${keptName} kept with it not being a standard this app has`;
  if (best === null) return { reason: `the one chosen in Settings${suffix}`, name: settingsName };
  return { reason: `named by ${bestCount} of its ${total} markers${suffix}`, name: best };
}
