/**
 * Number texts and arithmetic as the app writes and reads them. JavaScript has
 * one number type, so each place chooses: `realText` writes a whole real as
 * "5.0", `String(n)` writes a count plainly.
 */

/** A real as the app writes it: "5.0" for whole values, else the shortest text that reads back the same. */
export function realText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /[.eE]/.test(s) ? s : s + '.0';
}

/**
 * A real that may have come as a 32-bit float (a unit's calibration): for a
 * value that is exactly a float32, the shortest text that reads back to that
 * float32 ("306.8", not "306.79998779296875"); any other value as `realText`.
 */
export function float32Text(x: number): string {
  if (!Number.isFinite(x) || Math.fround(x) !== x) return realText(x);
  for (let digits = 1; digits <= 9; digits++) {
    const shorter = Number(x.toPrecision(digits));
    if (Math.fround(shorter) === x) return realText(shorter);
  }
  return realText(x);
}

/** Whole seconds of a span in milliseconds, cut toward zero; a negative span counts as 0. */
export function wholeSeconds(ms: number): number {
  return Math.max(0, Math.trunc(ms / 1000));
}

/** Rounds halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/** Rounds to `digits` decimals, halves away from zero, tolerant of binary representation (1.005 → 1.01). */
export function roundToDigits(x: number, digits: number): number {
  if (!Number.isFinite(x)) return x;
  const f = 10 ** digits;
  const scaled = Math.abs(x) * f;
  // Nudge by a relative epsilon so decimal halves stored slightly below .5 still round up.
  const r = Math.round(scaled * (1 + Number.EPSILON * 4)) / f;
  return x < 0 ? -r : r;
}

/** `fixedDecimals` for a figure on screen, where a zero is written without a sign. */
export function fixedText(x: number, digits: number): string {
  const text = fixedDecimals(x, digits);
  return text.startsWith('-') && /^-[0.]+$/.test(text) ? text.slice(1) : text;
}

const wholeRe = /^[+-]?\d+$/;
const numberRe = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A whole number written in decimal, or null ("", "12x", "1.5" are not). Surrounding blanks are allowed. */
export function parseWholeNumber(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!wholeRe.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A decimal number, or null ("" and "12x" are not numbers). Surrounding blanks are allowed. */
export function parseNumber(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (t === 'NaN') return NaN;
  if (t === 'Infinity' || t === '+Infinity') return Infinity;
  if (t === '-Infinity') return -Infinity;
  if (!numberRe.test(t)) return null;
  return Number(t);
}

/** Length of a text in UTF-8 bytes. */
export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A value as a 32-bit unsigned word. */
export function u32(x: number): number {
  return x >>> 0;
}

/** A value as a 32-bit signed word. */
export function i32(x: number): number {
  return x | 0;
}

/** x held to [min, max]; NaN stays NaN. */
export function clamp(x: number, min: number, max: number): number {
  return x < min ? min : x > max ? max : x;
}

/** Two-digit, three-digit… zero-padded whole number. */
export function pad(n: number, width: number): string {
  return String(Math.trunc(n)).padStart(width, '0');
}

/**
 * A real with exactly `digits` decimals, as the tables, exports and the report
 * write every figure a reader sees, so that all of them show one figure.
 * Halves go away from zero on the decimal the value stands for, its first 15
 * significant digits: they keep any decimal read from a file and drop the
 * noise of arithmetic (0.585 gives 0.59, 20.51 − 0.585 gives 19.93, where
 * `toFixed` rounds their binary forms down). "NaN", "Infinity" or "-Infinity"
 * for values that are not finite, the shortest exponent form from 1e21 on, and
 * a negative value that rounds to zero keeps its sign ("-0.000").
 */
export function fixedDecimals(x: number, digits: number): string {
  if (!Number.isFinite(x) || Math.abs(x) >= 1e21) return x.toFixed(digits);
  const scaled = Math.abs(x) * 10 ** digits;
  // Farther from a half than the 15 digits lie from the binary form, both round alike.
  if (Math.abs(scaled - Math.floor(scaled) - 0.5) > 1e-14 * scaled) return x.toFixed(digits);
  const [mantissa, exponent] = Math.abs(x).toExponential(14).split('e');
  const significand = BigInt(mantissa.replace('.', ''));
  const shift = Number(exponent) - 14 + digits;
  let units: bigint;
  if (shift >= 0) units = significand * 10n ** BigInt(shift);
  else {
    const unit = 10n ** BigInt(-shift);
    units = significand / unit + (2n * (significand % unit) >= unit ? 1n : 0n);
  }
  const text = units.toString().padStart(digits + 1, '0');
  const sign = x < 0 ? '-' : '';
  return digits === 0 ? sign + text : `${sign}${text.slice(0, -digits)}.${text.slice(-digits)}`;
}
