import { NavbarPlacement } from '../core/enums';
import type { BuildContext } from '../platform/ui/scope';

export { NavbarPlacement };

const COMPACT_FONT_FLOOR = 0.72;

/**
 * Every size of the interface is a design size for the 1280 × 800 reference
 * screen (800 × 1280 in portrait) times a scale derived from the stored
 * screen size. Nothing is cached: each read computes from the stored size,
 * so builds after a rotation or resize get the new sizes.
 */
export class Layout {
  // The reference screen until the app shell stores the real one.
  static screenWidth = 1280;
  static screenHeight = 800;
  static _displayShortestSide = Number.POSITIVE_INFINITY;
  static statusBarHeight = 0;
  static navbarSize = 0;
  static navbarPlacement: NavbarPlacement = NavbarPlacement.none;

  /** Stores the screen size and the display's shortest side; the app shell calls it first in each build. */
  static initializeScreenSize(context: BuildContext): void {
    const s = context.screen;
    Layout.screenWidth = s.width;
    Layout.screenHeight = s.height;
    if (s.display && s.devicePixelRatio > 0 && s.display.width > 0 && s.display.height > 0) {
      Layout._displayShortestSide = Math.min(s.display.width, s.display.height);
    }
  }

  /** Sets the bar fields from the view's paddings (the lifecycle watcher, on each build). */
  static updateSystemBars(context: BuildContext): void {
    const i = context.screen.insets;
    Layout.statusBarHeight = i.top;
    if (Layout.isLandscape) {
      if (i.left > 0) {
        Layout.navbarPlacement = NavbarPlacement.left;
        Layout.navbarSize = i.left;
      } else if (i.right > 0) {
        Layout.navbarPlacement = NavbarPlacement.right;
        Layout.navbarSize = i.right;
      }
    } else if (i.bottom > 0) {
      Layout.navbarPlacement = NavbarPlacement.bottom;
      Layout.navbarSize = i.bottom;
    }
  }

  static get isLandscape(): boolean {
    return Layout.screenWidth >= Layout.screenHeight;
  }

  static get _widthScale(): number {
    return Layout.isLandscape ? Layout.screenWidth / 1280 : Layout.screenWidth / 800;
  }

  static get _heightScale(): number {
    return Layout.isLandscape ? Layout.screenHeight / 800 : Layout.screenHeight / 1280;
  }

  static get _uniformScale(): number {
    return Math.min(Layout._widthScale, Layout._heightScale);
  }

  static get isCompact(): boolean {
    return Layout.isCompactSize({ width: Layout.screenWidth, height: Layout.screenHeight });
  }

  static isCompactSize(size: { width: number; height: number }): boolean {
    return size.width < 600 || size.height < 480 || Layout._displayShortestSide < 600;
  }

  static _scaleType(designSize: number): number {
    let u = Layout._uniformScale;
    if (Layout.isCompact && u < COMPACT_FONT_FLOOR) u = COMPACT_FONT_FLOOR;
    return designSize * u;
  }

  static scaleFontSizeByHeight(designSize: number): number {
    return Layout.isCompact ? Layout._scaleType(designSize) : designSize * Layout._heightScale;
  }

  static get scaleFontSize(): number {
    return Layout._scaleType(20);
  }

  static get spacingUnit(): number {
    return 24 * Layout._uniformScale;
  }
  static get spacingSmall(): number {
    return 12 * Layout._uniformScale;
  }
  static get spacingLarge(): number {
    return 36 * Layout._uniformScale;
  }
  static get playButtonIconSize(): number {
    return 70 * Layout._uniformScale;
  }
  static get mapButtonSize(): number {
    return Layout.playButtonIconSize;
  }
  static get barIconSize(): number {
    return 60 * Layout._uniformScale;
  }
  static get closeButtonSize(): number {
    return 80 * Layout._uniformScale;
  }
  static get flyOutIconSizeRect(): number {
    return 44 * Layout._uniformScale;
  }
  static get flyOutIconSizeSquare(): number {
    return 56 * Layout._uniformScale;
  }
  static get refShortestSideScaled(): number {
    return 800 * Layout._uniformScale;
  }
  static get cartoucheBorderThickness(): number {
    return 3 * Layout._uniformScale;
  }
  static get rootPageButtonBig(): number {
    return 200 * Layout._uniformScale;
  }
  static get rootPageButtonSmall(): number {
    return 100 * Layout._uniformScale - Layout.spacingSmall;
  }
  static get touchTarget(): number {
    const t = 60 * Layout._uniformScale;
    return Layout.isCompact ? Math.max(48, t) : t;
  }
  static get appBarHeight(): number {
    return 80 * Layout._heightScale;
  }
  static get bottomBarVerticalPadding(): number {
    return 5 * Layout._heightScale;
  }
  static get messageBarHeight(): number {
    return Layout.scaleFontSizeByHeight(50);
  }
  static get cartoucheArrow(): number {
    return 40 * Layout._widthScale;
  }
  static get settingsTextWidth(): number {
    return 250 * Layout._widthScale;
  }
  static get horizontalPaddingButton(): number {
    return 10 * Layout._widthScale;
  }
  static get leftBarWidth(): number {
    return 110 * Layout._widthScale;
  }

  /** Back to the start values (tests). */
  static reset(): void {
    Layout.screenWidth = 1280;
    Layout.screenHeight = 800;
    Layout._displayShortestSide = Number.POSITIVE_INFINITY;
    Layout.statusBarHeight = 0;
    Layout.navbarSize = 0;
    Layout.navbarPlacement = NavbarPlacement.none;
  }
}
