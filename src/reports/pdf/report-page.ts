import { type Insets, insets } from '../layout/blocks';
import type { PageFormat } from '../layout/layout-document';

const _pointsPerMm = 72 / 25.4;

/** A4 portrait in points. */
export const pageWidth = 210 * _pointsPerMm;
export const pageHeight = 297 * _pointsPerMm;

/** 16 mm at the sides of every page's content, 12 mm at the top and bottom of the flow pages. */
export const sideMargin = 16 * _pointsPerMm;
export const endMargin = 12 * _pointsPerMm;

/** Width of the content of every page: the page less 16 mm on each side. */
export const contentWidth = pageWidth - 2 * sideMargin;

const _flowMargins: Insets = insets(sideMargin, endMargin, sideMargin, endMargin);

/** The cover sets its own insets. */
export const coverFormat: PageFormat = { width: pageWidth, height: pageHeight, margins: insets(0) };

export const flowFormat: PageFormat = { width: pageWidth, height: pageHeight, margins: _flowMargins };

/** An ARGB colour as the layout draws it, its alpha ignored. */
export function opaque(argb: number): { red: number; green: number; blue: number } {
  const c = argb >>> 0;
  return { red: ((c >>> 16) & 0xff) / 255, green: ((c >>> 8) & 0xff) / 255, blue: (c & 0xff) / 255 };
}

/** Characters of a text as a reader counts them (a character outside the 16-bit range counts once). */
export function characters(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
