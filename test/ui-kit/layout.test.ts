/*
 * Checks the sizes derived from the screen, the compact rule, and the styles, paints and fonts
 * built on them. Layout keeps its screen in static fields, which a test can set directly, fill
 * from a build context or tie to a root; each test starts from the reset values. The reference
 * screen is 1280 × 800, where both scales are 1.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as path from 'node:path';
import { UiFonts } from '../../src/platform/ui/ui-fonts';
import { Design } from '../../src/ui-kit/design';
import { Layout, NavbarPlacement } from '../../src/ui-kit/layout';

afterEach(() => Layout.reset());

function screen(w: number, h: number, display?: number): void {
  Layout.screenWidth = w;
  Layout.screenHeight = h;
  // Without a display the shortest side is infinite, so it can't make a screen compact.
  Layout._displayShortestSide = display ?? Number.POSITIVE_INFINITY;
}

describe('Layout', () => {
  it('scales design sizes to the screen', () => {
    // [width, height, display shortest side, widthScale, heightScale, uniform, compact, spacingUnit, touchTarget, messageBar, scaleFontSize]
    const table: Array<[number, number, number | undefined, number, number, number, boolean, number, number, number, number]> = [
      [1280, 800, undefined, 1, 1, 1, false, 24, 60, 50, 20],
      [800, 1280, undefined, 1, 1, 1, false, 24, 60, 50, 20],
      [2560, 1600, undefined, 2, 2, 2, false, 48, 120, 100, 40],
      [1920, 1080, undefined, 1.5, 1.35, 1.35, false, 32.4, 81, 67.5, 27],
      [1000, 1000, undefined, 0.78125, 1.25, 0.78125, false, 18.75, 46.875, 62.5, 15.625],
      [780, 360, undefined, 0.609375, 0.45, 0.45, true, 10.8, 48, 36, 14.4],
      [960, 600, 540, 0.75, 0.75, 0.75, true, 18, 48, 37.5, 15],
    ];
    for (const [w, h, d, ws, hs, u, compact, spacing, touch, bar, font] of table) {
      screen(w, h, d);
      const got = [Layout._widthScale, Layout._heightScale, Layout._uniformScale, Layout.isCompact, Layout.spacingUnit, Layout.touchTarget, Layout.messageBarHeight, Layout.scaleFontSize];
      const want = [ws, hs, u, compact, spacing, touch, bar, font];
      // Scaled sizes are compared with a tolerance for floating point; the compact flag needs an
      // exact match, as toBeCloseTo takes numbers only. The label names the screen and the column.
      got.forEach((g, i) => (typeof g === 'number' ? expect(g, `${w}x${h} #${i}`).toBeCloseTo(want[i] as number) : expect(g, `${w}x${h} #${i}`).toBe(want[i])));
    }
    screen(1280, 800);
    expect(Layout.appBarHeight).toBe(80);
    expect(Layout.rootPageButtonSmall).toBe(88);
  });

  it('has exact compact thresholds', () => {
    // The limits themselves are not compact: 600 × 480 is still full size, and one pixel less on
    // either side is compact. A display side below 600 is enough by itself, even at 1280 × 800.
    const cases: Array<[number, number, number | undefined, boolean]> = [
      [600, 480, undefined, false],
      [599, 480, undefined, true],
      [600, 479, undefined, true],
      [1280, 800, 600, false],
      [1280, 800, 599.9, true],
    ];
    for (const [w, h, d, compact] of cases) {
      screen(w, h, d);
      expect(Layout.isCompact, `${w}x${h} display ${d}`).toBe(compact);
    }
  });

  it('stores the screen from the build context; a display without a pixel ratio leaves the shortest side as it was', () => {
    const facts = (display?: { width: number; height: number }, devicePixelRatio = 2) => ({
      root: null as never,
      screen: { width: 960, height: 600, devicePixelRatio, insets: { top: 0, right: 0, bottom: 0, left: 0 }, textScale: 1, display },
    });
    Layout.initializeScreenSize(facts());
    expect([Layout.screenWidth, Layout.screenHeight, Layout._displayShortestSide, Layout.isCompact]).toEqual([960, 600, Infinity, false]);
    Layout.initializeScreenSize(facts({ width: 960, height: 540 }));
    // The shorter display side, 540, is stored without applying the pixel ratio of 2, and it makes
    // a screen compact that was not so without it.
    expect([Layout._displayShortestSide, Layout.isCompact]).toEqual([540, true]);
    // With a ratio of 0 the new display is ignored; taking it would have stored 1500.
    Layout.initializeScreenSize(facts({ width: 2000, height: 1500 }, 0));
    expect(Layout._displayShortestSide).toBe(540);
  });

  it('comes from the build context, and the static sizes follow the root screen without any build storing them', () => {
    const facts = (width: number, height: number) => ({ width, height, devicePixelRatio: 1, insets: { top: 0, right: 0, bottom: 0, left: 0 }, textScale: 1 });
    const ofContext = Layout.of({ root: null as never, screen: facts(2560, 1600) });
    // A layout taken from a context has its own scale of 2, while the static spacing stays at the
    // reference value of 24.
    expect([ofContext._uniformScale, ofContext.spacingUnit, Layout.spacingUnit]).toEqual([2, 48, 24]);
    const root = { screen: facts(1920, 1200) };
    const follow = Layout.follow(root);
    // 1920 / 1280 and 1200 / 800 are both 1.5, so the button is 80 × 1.5 = 120.
    expect(Layout.closeButtonSize).toBe(120);
    // Only the root's screen is replaced, with no call to Layout: the static sizes have to read it
    // afresh. The left inset of 48 becomes the navigation bar.
    root.screen = { ...facts(1920, 1200), insets: { top: 24, right: 0, bottom: 0, left: 48 } };
    expect([Layout.statusBarHeight, Layout.navbarPlacement, Layout.navbarSize]).toEqual([24, NavbarPlacement.left, 48]);
    root.screen = facts(1200, 1920); // rotated; no bar at the bottom keeps the last one
    expect([Layout.isLandscape, Layout.closeButtonSize, Layout.statusBarHeight, Layout.navbarPlacement]).toEqual([false, 120, 0, NavbarPlacement.left]);
    follow.dispose();
    // Once disposed, the root no longer counts and the size is back at the reference value.
    expect(Layout.closeButtonSize).toBe(80);
  });

  it('text styles follow the screen at each read; shared paints are made once and stay separate', () => {
    screen(1280, 800);
    // The number is taken out now, because the style follows the screen and would read 66 after
    // the change.
    const a = Design.dialogTitle.fontSize;
    screen(2560, 1600);
    expect([a, Design.dialogTitle.fontSize]).toEqual([33, 66]);
    expect(Design.mapMarkerLabel).toEqual(Design.libraryProjectDate);
    Design.resetPaints();
    expect(Design.rulerPaint).toBe(Design.rulerPaint);
    // A changed paint is a copy: the fill style carries over, and the shared paints keep their
    // white.
    const changed = Design.rulerPaint.with({ color: '#123456' });
    expect([changed.color, changed.style, Design.rulerPaint.color, Design.nonePaint.color]).toEqual(['#123456', 'fill', '#ffffff', '#ffffff']);
    // Shared paints refuse writes, so one user can't recolour them for the others.
    expect(() => Object.assign(Design.rulerPaint, { color: '#123456' })).toThrow(TypeError);
    Design.resetPaints();
  });

  it('registers the three font families from the shipped font files', () => {
    Design.registerFonts();
    // Resolved against the working directory, so the tests have to run from the folder that holds
    // assets.
    const fontsDir = path.resolve('assets', 'fonts');
    for (const family of ['Open Sans', 'Poppins light', 'RobotoBanner']) {
      const files = UiFonts.fonts.filter((f) => f.family === family);
      expect(files.length, family).toBeGreaterThan(0);
      for (const f of files) expect(path.dirname(f.path), family).toBe(fontsDir);
    }
    expect(UiFonts.css()).toContain('font-family: "RobotoBanner"');
  });
});
