import { clamp } from '../numbers';

/**
 * The ranges a stored setting may take when it is read back (preferences,
 * a project's view state, a profile header). The setters bound most values
 * from below only; a stored value comes from a file that anything may have
 * written, so it is held to these from both sides before the app or a unit
 * sees it.
 */
export interface SettingRange {
  readonly min: number;
  readonly max: number;
  /** Whole numbers only: a real is cut toward zero first. */
  readonly whole?: boolean;
}

/** What the native records carry in a 32-bit signed field. */
const _int32Max = 2 ** 31 - 1;

export const settingRanges = {
  /** m/µs: at least 1 as the setters say, at most the speed of light. */
  soilVelocity: { min: 1, max: 300 },
  /** m, as the positioning settings offer it. */
  gpsPoleHeight: { min: 0, max: 5 },
  contrast: { min: 0, max: 10 },
  volumeContrast: { min: 0, max: 10 },
  processedSectionContrast: { min: 0, max: 10 },
  dynamicGainContrast: { min: 0, max: 1 },
  /** As the filter menu's sliders reach them. */
  linearGain: { min: 0, max: 10 },
  exponentialGain: { min: 0, max: 50 },
  /** Traces. */
  bgWidth: { min: 50, max: _int32Max, whole: true },
  /** −1: none chosen. */
  topViewChannel: { min: -1, max: _int32Max, whole: true },
  /** m. */
  sliceThickness: { min: 0, max: 3 },
  lateralInterpolationWidth: { min: 0.01, max: 1 },
} satisfies Record<string, SettingRange>;

/** The most UTF-8 bytes a project name may take. */
export const maxProjectNameBytes = 50;

/** A stored number held to its range; null for one that is not finite. */
export function inRange(value: number, range: SettingRange): number | null {
  if (!Number.isFinite(value)) return null;
  return clamp(range.whole ? Math.trunc(value) : value, range.min, range.max);
}

/** Whether a value lies in its range as it stands (a whole-number range takes whole numbers only). */
export function isInRange(value: number, range: SettingRange): boolean {
  return Number.isFinite(value) && value >= range.min && value <= range.max && (!range.whole || Number.isInteger(value));
}

/** The longest start of a text that fits in `bytes` UTF-8 bytes, never splitting a character. */
export function cutToUtf8Bytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= bytes) return text;
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch, 'utf8');
    if (used + n > bytes) break;
    used += n;
    end += ch.length;
  }
  return text.slice(0, end);
}
