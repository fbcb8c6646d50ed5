/**
 * The field report's palette: ten opaque colours the layout names by role,
 * each made from its hexadecimal text on first use and kept.
 */
import { BRAND_BLUE } from '../core/palette';

/** An opaque colour: its text and its channels as fractions 0 … 1. */
export interface ReportColour {
  readonly hex: string;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/**
 * Takes exactly six hex digits after the hash, in either case; a short form such as "#FFF" or one
 * with an alpha pair throws. "#2F7FC1" gives 47, 127 and 193 out of 255, so about 0.184, 0.498 and
 * 0.757.
 */
export function reportColourOf(hex: string): ReportColour {
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex);
  if (m == null) throw new Error(`"${hex}" is not a colour of the form #RRGGBB.`);
  // Frozen because _colour hands the same object to every caller that asks for a role.
  return Object.freeze({
    hex,
    red: parseInt(m[1]!, 16) / 255,
    green: parseInt(m[2]!, 16) / 255,
    blue: parseInt(m[3]!, 16) / 255,
  });
}

const _hexes = {
  accent: '#2F7FC1',
  brand: BRAND_BLUE,
  canvas: '#F1F4F7',
  faint: '#8A929E',
  ink: '#1F2328',
  muted: '#525A66',
  onBrandMuted: '#B9D0E8',
  rule: '#D5DAE1',
  tint: '#EEF3F8',
  zebra: '#F6F8FA',
} as const;

/**
 * Derived from the table's keys, so a role missing from _hexes does not compile.
 */
type _Role = keyof typeof _hexes;
const _made = new Map<_Role, ReportColour>();

/**
 * Parses a role's text on the first request only; later requests return the identical object, so
 * colours of one role can be compared by reference.
 */
function _colour(role: _Role): ReportColour {
  let c = _made.get(role);
  if (c == null) {
    c = reportColourOf(_hexes[role]);
    _made.set(role, c);
  }
  return c;
}

export class ReportTheme {
  /**
   * Private because the class holds no instance state and is used through its static getters.
   */
  private constructor() {}
  static get accent(): ReportColour {
    return _colour('accent');
  }
  static get brand(): ReportColour {
    return _colour('brand');
  }
  static get canvas(): ReportColour {
    return _colour('canvas');
  }
  static get faint(): ReportColour {
    return _colour('faint');
  }
  static get ink(): ReportColour {
    return _colour('ink');
  }
  static get muted(): ReportColour {
    return _colour('muted');
  }
  static get onBrandMuted(): ReportColour {
    return _colour('onBrandMuted');
  }
  static get rule(): ReportColour {
    return _colour('rule');
  }
  static get tint(): ReportColour {
    return _colour('tint');
  }
  static get zebra(): ReportColour {
    return _colour('zebra');
  }
}
