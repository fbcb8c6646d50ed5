/*
 * Holds the app's look in one place: palette colours passed on to importers, text styles, shared
 * paints and the font faces behind the styles. Text styles, with one exception, come from a helper
 * that scales a nominal size by a layout, while paints come from a cache keyed by name. Styles and
 * font registration meet only in the family name, so a face must be registered under exactly the
 * name its style carries.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BRAND_BLUE, BRAND_DARK_BLUE, BRAND_RED, BRAND_YELLOW, BRIGHT_BLUE, BRIGHT_GREEN, DARK_GREEN, GREY, MATERIAL_GREEN, MATERIAL_RED, NEAR_BLACK } from '../core/palette';
import { SystemConsole } from '../platform/system-console';
import { repoRoot } from '../platform/ui/client-bundle';
import type { TextStyle } from '../platform/ui/primitives';
import { UiFonts } from '../platform/ui/ui-fonts';
import { Layout } from './layout';
import { Paint } from './paint';

export * from '../core/palette';

/** The brand gradient of the app bar and other brand surfaces, left to right. */
export const BRAND_GRADIENT = { kind: 'linear' as const, colors: [BRAND_BLUE, BRAND_DARK_BLUE], begin: { x: -1, y: 0 }, end: { x: 1, y: 0 } };

/**
 * These names are used both by the styles and by registerFonts. The trace strip painter spells out
 * 'Open Sans' itself as its default family, so a rename here has to reach that file too.
 */
const OPEN_SANS = 'Open Sans';
/**
 * The lightness is part of the family name, not a weight: the style asks for weight 'normal' and
 * the face is registered at 400, which are the same weight in CSS.
 */
const POPPINS_LIGHT = 'Poppins light';
const ROBOTO_BANNER = 'RobotoBanner';
/** The family of the exported map picture's labels. */
export const MONOSPACE = 'monospace';

/**
 * The default layout is evaluated at each call, so a size follows whatever Layout.current is at
 * that moment; a caller that holds on to a returned style keeps the old size.
 */
function style(
  family: string,
  size: number,
  weight: TextStyle['fontWeight'],
  color: string,
  extra: Partial<TextStyle> = {},
  layout: Layout = Layout.current,
): TextStyle {
  // Since extra is spread last, it can add fields such as fontStyle or lineHeight and also
  // override any set before it, including the scaled size.
  return { fontFamily: family, fontSize: layout.scaleFontSizeByHeight(size), fontWeight: weight, color, decoration: 'none', ...extra };
}

/**
 * Lives at module level, so every reader in the process gets the same Paint for a name until
 * resetPaints empties the map.
 */
const paints = new Map<string, Paint>();
/**
 * The name alone is the key: once it is cached, make is not called again. Two getters using one
 * name would both get the paint of whichever was read first, so a new paint needs a name of its
 * own.
 */
function shared(name: string, make: () => Paint): Paint {
  let p = paints.get(name);
  if (!p) {
    p = make();
    paints.set(name, p);
  }
  return p;
}

/**
 * The app's text styles (new objects, sized for the app's screen at each
 * read, or for a given `Layout`) and its shared paints (made once, frozen and
 * shared by every painter; `paint.with({...})` makes a changed one).
 */
export class Design {
  /** How a row's text too long for its place scrolls: the library's project names and the GNSS row. */
  static readonly rowScrolling = Object.freeze({ startAfterMs: 500, pauseMs: 750, velocity: 30, blankSpaces: 10 });
  /**
   * These are getters rather than static fields because a field would fix its size when the class
   * loads, before a later change of layout.
   */
  static get libraryProjectDate(): TextStyle { return style(OPEN_SANS, 14, 400, '#000000'); }
  static get mapMarkerLabel(): TextStyle { return style(OPEN_SANS, 14, 400, '#000000'); }
  /**
   * registerFonts supplies upright Open Sans at 400 and 700 only, so the 200 here, like the 300 of
   * headlineLarge, has no face of its own.
   */
  static get labelSmall(): TextStyle { return style(OPEN_SANS, 14, 200, NEAR_BLACK); }
  static get labelMedium(): TextStyle { return style(OPEN_SANS, 14, 400, BRAND_BLUE); }
  static get buttonText(): TextStyle { return style(OPEN_SANS, 18, 400, GREY); }
  static get buttonTextBlack(): TextStyle { return style(OPEN_SANS, 18, 400, '#000000'); }
  static get radargramSliderThumb(): TextStyle { return Design.radargramSliderThumbFor(Layout.current); }
  /**
   * Takes the layout explicitly for callers that size the thumb for something other than the
   * current one; the plain getter delegates here, so the two differ in size alone.
   */
  static radargramSliderThumbFor(layout: Layout): TextStyle { return style(OPEN_SANS, 18, 400, BRAND_BLUE, {}, layout); }
  static get settingsNoFileFound(): TextStyle { return style(OPEN_SANS, 18, 400, GREY, { fontStyle: 'italic' }); }
  static get homeVersionNumber(): TextStyle { return style(OPEN_SANS, 18, 700, '#000000'); }
  static get settingsTitle(): TextStyle { return style(POPPINS_LIGHT, 18, 'normal', NEAR_BLACK); }
  static get dialogText(): TextStyle { return style(OPEN_SANS, 20, 400, '#000000'); }
  static get dialogSubTitle(): TextStyle { return style(OPEN_SANS, 20, 400, BRAND_BLUE); }
  /**
   * Bypasses the helper because its size is taken from Layout.scaleFontSize as it stands rather
   * than scaled from a nominal number. The fields the helper would fill in, decoration among them,
   * are therefore written out.
   */
  static get descriptionProjectNormal(): TextStyle {
    return { fontFamily: OPEN_SANS, fontSize: Layout.scaleFontSize, fontWeight: 400, color: '#000000', decoration: 'none' };
  }
  static get libraryProjectName(): TextStyle { return style(OPEN_SANS, 22, 400, '#000000'); }
  static get settingsNormalDarkGrey(): TextStyle { return style(OPEN_SANS, 22, 400, GREY); }
  static get settingsNormalTextWhite(): TextStyle { return style(OPEN_SANS, 22, 400, '#ffffff'); }
  static get settingsNormalApprove(): TextStyle { return style(OPEN_SANS, 22, 700, MATERIAL_GREEN); }
  static get settingsNormalDecline(): TextStyle { return style(OPEN_SANS, 22, 700, MATERIAL_RED); }
  static get headlineLarge(): TextStyle { return style(OPEN_SANS, 24, 300, NEAR_BLACK); }
  static get radargramMarkerPopupLarge(): TextStyle { return style(OPEN_SANS, 24, 400, '#000000'); }
  static get dialogLargeText(): TextStyle { return style(OPEN_SANS, 25, 400, '#000000'); }
  static get settingsSubcategory(): TextStyle { return style(OPEN_SANS, 25, 400, BRAND_BLUE); }
  static get settingsSubcategoryWhite(): TextStyle { return style(OPEN_SANS, 25, 400, '#ffffff'); }
  static get descriptionProjectTitle(): TextStyle { return style(OPEN_SANS, 28, 400, '#000000'); }
  static get radargramNavigationNumbers(): TextStyle { return style(OPEN_SANS, 30, 400, GREY); }
  static get dialogTitle(): TextStyle { return style(OPEN_SANS, 33, 400, BRAND_BLUE); }
  static get dialogHintText(): TextStyle { return style(OPEN_SANS, 33, 400, GREY); }
  static get dialogInputText(): TextStyle { return style(OPEN_SANS, 33, 400, '#000000'); }
  static get libraryTitle(): TextStyle { return style(OPEN_SANS, 35, 400, BRAND_BLUE); }
  static bannerTitleStyle(color: string): TextStyle { return style(ROBOTO_BANNER, 20, 700, color); }
  /**
   * Weight 500 matches the one weight registered for the banner family. The line height passes
   * through the helper unscaled.
   */
  static bannerTextStyle(color: string): TextStyle { return style(ROBOTO_BANNER, 18, 500, color, { lineHeight: 1.1 }); }

  static get cursorPaint(): Paint { return shared('cursor', () => new Paint(BRAND_BLUE, 'stroke', 4)); }
  /**
   * Has the same values as cursorPaint but its own cache name, so the two are separate objects and
   * one can be restyled without touching the other.
   */
  static get cursorStripPaint(): Paint { return shared('cursorStrip', () => new Paint(BRAND_BLUE, 'stroke', 4)); }
  static get cursorMovingPaint(): Paint { return shared('cursorMoving', () => new Paint(DARK_GREEN, 'stroke', 4)); }
  static get cursorCartouchePaint(): Paint { return shared('cursorCartouche', () => new Paint(BRAND_BLUE, 'stroke', 2)); }
  static get cursorMovingCartouchePaint(): Paint { return shared('cursorMovingCartouche', () => new Paint(DARK_GREEN, 'stroke', 2)); }
  static get cursorDotPaint(): Paint { return shared('cursorDot', () => new Paint(MATERIAL_RED, 'fill')); }
  static get hyperbolaPaint(): Paint { return shared('hyperbola', () => new Paint('#c80000', 'stroke', 6)); }
  static get depthWindowPaint(): Paint { return shared('depthWindow', () => new Paint(BRIGHT_BLUE, 'stroke', 4)); }
  static get referenceLinePaint(): Paint { return shared('referenceLine', () => new Paint('#c9df09', 'stroke', 4)); }
  static get wheelPaint(): Paint { return shared('wheel', () => new Paint('#960000', 'fill', 4)); }
  static get emptyCanvasPaint(): Paint { return shared('emptyCanvas', () => new Paint('#7f7f7f', 'fill')); }
  static get rulerPaint(): Paint { return shared('ruler', () => new Paint('#ffffff', 'fill')); }
  static get nonePaint(): Paint { return shared('none', () => new Paint('#ffffff', 'fill')); }
  static get linePaint(): Paint { return shared('line', () => new Paint('#282828', 'fill')); }
  static get popupPaint(): Paint { return shared('popup', () => new Paint('#ffffff', 'fill')); }
  static get popupEdgePaint(): Paint { return shared('popupEdge', () => new Paint(GREY, 'stroke', 3)); }
  static get dataPaint2(): Paint { return shared('data2', () => new Paint('#0000c8', 'fill')); }
  static get scalePaint(): Paint { return shared('scale', () => new Paint('#000000', 'stroke', 2)); }
  static get crossHairPaint(): Paint { return shared('crossHair', () => new Paint(BRAND_BLUE, 'stroke', 5)); }
  static get pathActivePaint(): Paint { return shared('pathActive', () => new Paint(BRIGHT_GREEN, 'stroke', 0)); }
  static get pathNextToActivePaint(): Paint { return shared('pathNextToActive', () => new Paint(BRAND_YELLOW, 'stroke', 0)); }
  static get pathInactivePaint(): Paint { return shared('pathInactive', () => new Paint(BRAND_RED, 'stroke', 0)); }
  static get referenceBaselinePaint(): Paint { return shared('referenceBaseline', () => new Paint('#d20000', 'stroke', 3, 'round')); }

  /** Forgets the shared paints (tests). */
  static resetPaints(): void {
    // The next read of each getter builds a new Paint. Code still holding an earlier one keeps it,
    // so comparing paints by identity across a reset fails.
    paints.clear();
  }

  /**
   * Registers the three font families for the screen and off-screen painting.
   * Files come from assets/fonts; where one is missing a system sans face
   * stands in under the family's name, so both sides still measure alike.
   */
  static registerFonts(fontsDir = path.join(repoRoot, 'assets', 'fonts')): void {
    // Each row gives the family, its candidate files in order of preference, the weight and the
    // slant. An empty list, as for the monospace row, goes straight to the system face.
    const faces: Array<[string, string[], number, 'normal' | 'italic']> = [
      [OPEN_SANS, ['OpenSans-Regular.ttf', 'OpenSans.ttf'], 400, 'normal'],
      [OPEN_SANS, ['OpenSans-Bold.ttf'], 700, 'normal'],
      [OPEN_SANS, ['OpenSans-Italic.ttf'], 400, 'italic'],
      [POPPINS_LIGHT, ['Poppins-Light.ttf', 'OpenSans-Light.ttf'], 400, 'normal'],
      [ROBOTO_BANNER, ['RobotoBanner.ttf', 'Roboto-Medium.ttf', 'Roboto-Regular.ttf'], 500, 'normal'],
      // The exported map picture's labels: a fixed face, so the picture does not depend on the machine.
      [MONOSPACE, [], 600, 'normal'],
    ];
    // Keyed by weight and slant joined together, so 400 with italic looks up '400italic'. A new
    // row with another combination needs an entry here, or it has nothing to fall back on when its
    // own files are missing.
    const fallback: Record<string, string> = {
      '400normal': '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
      '500normal': '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
      '700normal': '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
      '400italic': '/usr/share/fonts/truetype/liberation/LiberationSans-Italic.ttf',
      '600normal': '/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf',
    };
    for (const [family, files, weight, fontStyle] of faces) {
      // The first existing candidate wins. If Poppins-Light.ttf is absent but OpenSans-Light.ttf
      // is there, the latter is used; only when both are absent does the key '400normal' pick the
      // system file.
      const found = files.map((f) => path.join(fontsDir, f)).find((f) => fs.existsSync(f)) ?? fallback[`${weight}${fontStyle}`];
      // The fallback path has not been checked yet, and it exists only on systems that keep fonts
      // in that place. A face without a file is reported and skipped, so the remaining rows are
      // still registered.
      if (!found || !fs.existsSync(found)) {
        SystemConsole.print(`no font file for ${family} ${weight} ${fontStyle}`, 'UI');
        continue;
      }
      UiFonts.register(family, found, { weight, style: fontStyle });
    }
  }
}
