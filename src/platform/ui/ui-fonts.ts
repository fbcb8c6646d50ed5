import * as fs from 'node:fs';
import { GlobalFonts } from '@napi-rs/canvas';

export interface FontFile {
  family: string;
  path: string;
  weight: number;
  style: 'normal' | 'italic';
}

/**
 * The app's own font files: registered for off-screen painting and text
 * measuring, and served to the screen as CSS, so text measures the same on
 * both sides.
 */
export class UiFonts {
  private static readonly _fonts: FontFile[] = [];

  static register(family: string, filePath: string, options: { weight?: number; style?: 'normal' | 'italic' } = {}): void {
    if (!fs.existsSync(filePath)) throw new Error(`The font file ${filePath} does not exist.`);
    if (UiFonts._fonts.some((f) => f.path === filePath)) return;
    GlobalFonts.registerFromPath(filePath, family);
    UiFonts._fonts.push({ family, path: filePath, weight: options.weight ?? 400, style: options.style ?? 'normal' });
  }

  static get fonts(): readonly FontFile[] {
    return UiFonts._fonts;
  }

  /** The @font-face rules; font i is served at /fonts/i. */
  static css(): string {
    return UiFonts._fonts
      .map((f, i) => `@font-face { font-family: "${f.family.replace(/"/g, '')}"; src: url("/fonts/${i}"); font-weight: ${f.weight}; font-style: ${f.style}; }`)
      .join('\n');
  }
}
