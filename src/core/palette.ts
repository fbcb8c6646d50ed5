/**
 * The app's named colours, each written once. They live here, below the UI
 * kit, because a few vocabulary types carry a colour too (the report file
 * kinds); `ui-kit/design` passes the whole palette on, so a screen takes its
 * colours with its text styles.
 *
 * The CSS forms are what paints, text styles and boxes take; the `_ARGB`
 * forms, of the same colours, where a colour travels as a number (map lines,
 * interpretation swatches, report file kinds). The two CSS forms of an ARGB
 * number are here too, so that the drawing code of background threads takes
 * them without the UI kit.
 */

export const BRAND_BLUE = '#003974';
export const BRAND_DARK_BLUE = '#022442';
/** The bright blue of interpretations and markers without a colour of their own, of the live position and its guide, and of what informs. */
export const BRIGHT_BLUE = '#0563c9';
/** The brand's red: what is off, stopped, refused or in error. */
export const BRAND_RED = '#ed1d25';
/** The brand's yellow: what is next, waiting or in between. */
export const BRAND_YELLOW = '#eadb16';
/** The dark green of what is ready, live or done. */
export const DARK_GREEN = '#3b7d23';
/** The bright green of what is current or selected. */
export const BRIGHT_GREEN = '#06e706';
export const GREY = '#666666';
export const LIGHT_GREY = '#dfdfdf';
export const NEAR_BLACK = '#231f20';
/** Material Design's red (red 500), not the brand's: the dialogs' decline answers and the cursor's dot. */
export const MATERIAL_RED = '#f44336';
/** Material Design's green (green 500): the dialogs' approve answers. */
export const MATERIAL_GREEN = '#4caf50';

export const BRAND_BLUE_ARGB = opaqueArgb(BRAND_BLUE);
export const BRIGHT_BLUE_ARGB = opaqueArgb(BRIGHT_BLUE);
export const BRAND_RED_ARGB = opaqueArgb(BRAND_RED);
export const BRAND_YELLOW_ARGB = opaqueArgb(BRAND_YELLOW);
export const DARK_GREEN_ARGB = opaqueArgb(DARK_GREEN);
export const BRIGHT_GREEN_ARGB = opaqueArgb(BRIGHT_GREEN);

/** A CSS colour of an ARGB number ("#rrggbbaa"). */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const rgb = (v & 0xffffff).toString(16).padStart(6, '0');
  const alpha = (v >>> 24).toString(16).padStart(2, '0');
  return `#${rgb}${alpha}`;
}

/** A CSS colour of an ARGB number as `rgba()`, its alpha to three places: what the plan view's and the radargram's canvases are given. */
export function cssOfArgb(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/** The CSS form of a palette colour at an alpha of 0..255 ("#rrggbbaa"). */
export function withAlpha(css: string, alpha: number): string {
  return `${css}${alpha.toString(16).padStart(2, '0')}`;
}

/** An ARGB colour at an alpha of 0..255. */
export function argbWithAlpha(argb: number, alpha: number): number {
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

function opaqueArgb(css: string): number {
  return (0xff000000 | parseInt(css.slice(1), 16)) >>> 0;
}
