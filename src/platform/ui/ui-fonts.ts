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
    const face: FontFile = { family, path: filePath, weight: options.weight ?? 400, style: options.style ?? 'normal' };
    // Off screen, faces that share a family name are not told apart by weight or style (the last
    // one registered always wins), so each face gets a name of its own and fonts are resolved to it.
    GlobalFonts.registerFromPath(filePath, faceName(face));
    if (!UiFonts._fonts.some((f) => f.family === family)) GlobalFonts.registerFromPath(filePath, family);
    UiFonts._fonts.push(face);
    UiFonts._resolved.clear();
  }

  /**
   * Faces the main thread registered, known in a worker thread for resolving fonts: the font
   * collection is the process's, so they are not registered with it a second time.
   */
  static adopt(faces: readonly FontFile[]): void {
    const fresh = faces.filter((f) => !UiFonts._fonts.some((g) => g.path === f.path));
    if (fresh.length === 0) return;
    UiFonts._fonts.push(...fresh);
    UiFonts._resolved.clear();
  }

  private static readonly _resolved = new Map<string, string>();

  /**
   * A CSS font (e.g. `700 18px "Open Sans"`) for off-screen canvases: a
   * family of the app's is replaced by the name of its best matching face
   * (same style first, then the nearest weight), as the browser would choose.
   */
  static resolveFont(font: string): string {
    let out = UiFonts._resolved.get(font);
    if (out === undefined) {
      out = resolve(font, UiFonts._fonts);
      UiFonts._resolved.set(font, out);
    }
    return out;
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

function faceName(f: FontFile): string {
  return `${f.family} ${f.weight} ${f.style}`;
}

const WEIGHTS: Record<string, number> = { normal: 400, bold: 700, lighter: 300, bolder: 700 };

function resolve(font: string, faces: readonly FontFile[]): string {
  const m = /^\s*((?:[\w-]+\s+)*?)(\d*\.?\d+(?:px|pt|em|rem|%)(?:\s*\/\s*[^\s]+)?)\s+(.+)$/.exec(font);
  if (!m) return font;
  let weight = 400;
  let style: 'normal' | 'italic' = 'normal';
  for (const token of m[1].trim().split(/\s+/).filter(Boolean)) {
    if (token === 'italic' || token === 'oblique') style = 'italic';
    else if (/^\d{3}$/.test(token)) weight = Number(token);
    else if (token in WEIGHTS) weight = WEIGHTS[token];
  }
  const families = m[3].split(',').map((f) => f.trim().replace(/^["']|["']$/g, ''));
  for (const family of families) {
    const candidates = faces.filter((f) => f.family === family);
    if (candidates.length === 0) continue;
    const sameStyle = candidates.filter((f) => f.style === style);
    const pool = sameStyle.length > 0 ? sameStyle : candidates;
    const best = pool.reduce((a, b) => (Math.abs(b.weight - weight) < Math.abs(a.weight - weight) ? b : a));
    return `${m[2]} "${faceName(best)}"`;
  }
  return font;
}
