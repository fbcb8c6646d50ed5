import { NavbarPlacement } from '../core/enums';
import type { Disposable } from '../platform/event';
import type { ScreenFacts } from '../platform/ui/protocol';
import type { BuildContext } from '../platform/ui/scope';

export { NavbarPlacement };

const COMPACT_FONT_FLOOR = 0.72;

/** The split view's drag thumb: 60 us grown by 1.3, centred on the divider. */
export const SPLIT_THUMB_SIZE = 78;

/**
 * The height the map view's own zoom and compass group and its attribution
 * line take at the map's bottom right, which the page's map buttons above
 * them keep clear of.
 */
export const MAP_CONTROLS_CLEARANCE = 150;

/**
 * Every size of the interface is a design size for the 1280 × 800 reference
 * screen (800 × 1280 in portrait) times a scale derived from the screen size.
 *
 * A `Layout` is the sizes of one screen: `Layout.of(context)` in a build, or
 * one made for an off-screen picture or a report page; painters take it in
 * their constructor, so they draw alike wherever they draw. The static sizes
 * are those of the app's own screen: after `Layout.follow(root)` they read the
 * root's current screen at each read (nothing is stored during a build), so
 * builds after a rotation or resize get the new sizes.
 */
export class Layout {
  constructor(
    readonly screenWidth: number,
    readonly screenHeight: number,
    /** The physical display's shortest side in logical pixels; infinity while unknown. */
    readonly displayShortestSide = Number.POSITIVE_INFINITY,
  ) {}

  /** The layout of the screen a build runs on. */
  static of(context: BuildContext): Layout {
    return Layout._fromScreen(context.screen);
  }

  private static _fromScreen(s: ScreenFacts): Layout {
    if (s.display && s.devicePixelRatio > 0 && s.display.width > 0 && s.display.height > 0) {
      Layout._lastDisplayShortestSide = Math.min(s.display.width, s.display.height);
    }
    return new Layout(s.width, s.height, Layout._lastDisplayShortestSide);
  }

  /** A display's shortest side stays known when later facts lack the display. */
  private static _lastDisplayShortestSide = Number.POSITIVE_INFINITY;
  private static _screen: (() => ScreenFacts) | null = null;
  private static _screenWidth = 1280;
  private static _screenHeight = 800;

  /** The app's own screen layout, whose sizes the static getters give. */
  static get current(): Layout {
    const source = Layout._screen;
    if (source) return Layout._fromScreen(source());
    return new Layout(Layout._screenWidth, Layout._screenHeight, Layout._lastDisplayShortestSide);
  }

  /** Lets the static sizes follow this root's screen from now on; the app shell calls it once. */
  static follow(root: { readonly screen: ScreenFacts }): Disposable {
    const source = (): ScreenFacts => root.screen;
    Layout._screen = source;
    return {
      dispose: () => {
        if (Layout._screen === source) Layout._screen = null;
      },
    };
  }

  // The reference screen until a screen is known.
  static get screenWidth(): number {
    return Layout.current.screenWidth;
  }
  static set screenWidth(v: number) {
    Layout._screenWidth = v;
  }
  static get screenHeight(): number {
    return Layout.current.screenHeight;
  }
  static set screenHeight(v: number) {
    Layout._screenHeight = v;
  }
  static get _displayShortestSide(): number {
    return Layout.current.displayShortestSide;
  }
  static set _displayShortestSide(v: number) {
    Layout._lastDisplayShortestSide = v;
  }
  private static readonly _bars = { statusBarHeight: 0, navbarSize: 0, navbarPlacement: NavbarPlacement.none };

  /** The system bars of the app's screen; while following a root, read from its insets. */
  static get statusBarHeight(): number {
    Layout._followBars();
    return Layout._bars.statusBarHeight;
  }
  static set statusBarHeight(v: number) {
    Layout._bars.statusBarHeight = v;
  }
  static get navbarSize(): number {
    Layout._followBars();
    return Layout._bars.navbarSize;
  }
  static set navbarSize(v: number) {
    Layout._bars.navbarSize = v;
  }
  static get navbarPlacement(): NavbarPlacement {
    Layout._followBars();
    return Layout._bars.navbarPlacement;
  }
  static set navbarPlacement(v: NavbarPlacement) {
    Layout._bars.navbarPlacement = v;
  }

  private static _followBars(): void {
    const source = Layout._screen;
    if (source) Layout._applyInsets(source().insets, Layout.current.isLandscape);
  }

  /** Stores the screen size and the display's shortest side of the context's screen as the static sizes. */
  static initializeScreenSize(context: BuildContext): void {
    const l = Layout.of(context);
    Layout._screenWidth = l.screenWidth;
    Layout._screenHeight = l.screenHeight;
  }

  /** Sets the bar fields from the view's paddings of the context's screen. */
  static updateSystemBars(context: BuildContext): void {
    Layout._applyInsets(context.screen.insets, Layout.of(context).isLandscape);
  }

  /** A side without a bar leaves the last bar found as it was. */
  private static _applyInsets(i: ScreenFacts['insets'], landscape: boolean): void {
    const bars = Layout._bars;
    bars.statusBarHeight = i.top;
    if (landscape) {
      if (i.left > 0) {
        bars.navbarPlacement = NavbarPlacement.left;
        bars.navbarSize = i.left;
      } else if (i.right > 0) {
        bars.navbarPlacement = NavbarPlacement.right;
        bars.navbarSize = i.right;
      }
    } else if (i.bottom > 0) {
      bars.navbarPlacement = NavbarPlacement.bottom;
      bars.navbarSize = i.bottom;
    }
  }

  get isLandscape(): boolean {
    return this.screenWidth >= this.screenHeight;
  }

  // The three scales below are public despite their underscore: every screen and
  // icon sizes itself from them.
  get _widthScale(): number {
    return this.isLandscape ? this.screenWidth / 1280 : this.screenWidth / 800;
  }

  get _heightScale(): number {
    return this.isLandscape ? this.screenHeight / 800 : this.screenHeight / 1280;
  }

  get _uniformScale(): number {
    return Math.min(this._widthScale, this._heightScale);
  }

  get isCompact(): boolean {
    return this.isCompactSize({ width: this.screenWidth, height: this.screenHeight });
  }

  isCompactSize(size: { width: number; height: number }): boolean {
    return size.width < 600 || size.height < 480 || this.displayShortestSide < 600;
  }

  _scaleType(designSize: number): number {
    let u = this._uniformScale;
    if (this.isCompact && u < COMPACT_FONT_FLOOR) u = COMPACT_FONT_FLOOR;
    return designSize * u;
  }

  scaleFontSizeByHeight(designSize: number): number {
    return this.isCompact ? this._scaleType(designSize) : designSize * this._heightScale;
  }

  get scaleFontSize(): number {
    return this._scaleType(20);
  }

  get spacingUnit(): number {
    return 24 * this._uniformScale;
  }
  get spacingSmall(): number {
    return 12 * this._uniformScale;
  }
  get spacingLarge(): number {
    return 36 * this._uniformScale;
  }
  get playButtonIconSize(): number {
    return 70 * this._uniformScale;
  }
  get mapButtonSize(): number {
    return this.playButtonIconSize;
  }
  get barIconSize(): number {
    return 60 * this._uniformScale;
  }
  get closeButtonSize(): number {
    return 80 * this._uniformScale;
  }
  get flyOutIconSizeRect(): number {
    return 44 * this._uniformScale;
  }
  get flyOutIconSizeSquare(): number {
    return 56 * this._uniformScale;
  }
  get refShortestSideScaled(): number {
    return 800 * this._uniformScale;
  }
  get cartoucheBorderThickness(): number {
    return 3 * this._uniformScale;
  }
  get rootPageButtonBig(): number {
    return 200 * this._uniformScale;
  }
  get rootPageButtonSmall(): number {
    return 100 * this._uniformScale - this.spacingSmall;
  }
  get touchTarget(): number {
    const t = 60 * this._uniformScale;
    return this.isCompact ? Math.max(48, t) : t;
  }
  get appBarHeight(): number {
    return 80 * this._heightScale;
  }
  get bottomBarVerticalPadding(): number {
    return 5 * this._heightScale;
  }
  get messageBarHeight(): number {
    return this.scaleFontSizeByHeight(50);
  }
  get cartoucheArrow(): number {
    return 40 * this._widthScale;
  }
  get settingsTextWidth(): number {
    return 250 * this._widthScale;
  }
  get horizontalPaddingButton(): number {
    return 10 * this._widthScale;
  }
  get leftBarWidth(): number {
    return 110 * this._widthScale;
  }


  // The same sizes for the app's own screen.

  static get isLandscape(): boolean {
    return Layout.current.isLandscape;
  }
  static get _widthScale(): number {
    return Layout.current._widthScale;
  }
  static get _heightScale(): number {
    return Layout.current._heightScale;
  }
  static get _uniformScale(): number {
    return Layout.current._uniformScale;
  }
  static get isCompact(): boolean {
    return Layout.current.isCompact;
  }
  static get scaleFontSize(): number {
    return Layout.current.scaleFontSize;
  }
  static get spacingUnit(): number {
    return Layout.current.spacingUnit;
  }
  static get spacingSmall(): number {
    return Layout.current.spacingSmall;
  }
  static get spacingLarge(): number {
    return Layout.current.spacingLarge;
  }
  static get playButtonIconSize(): number {
    return Layout.current.playButtonIconSize;
  }
  static get mapButtonSize(): number {
    return Layout.current.mapButtonSize;
  }
  static get barIconSize(): number {
    return Layout.current.barIconSize;
  }
  static get closeButtonSize(): number {
    return Layout.current.closeButtonSize;
  }
  static get flyOutIconSizeRect(): number {
    return Layout.current.flyOutIconSizeRect;
  }
  static get flyOutIconSizeSquare(): number {
    return Layout.current.flyOutIconSizeSquare;
  }
  static get refShortestSideScaled(): number {
    return Layout.current.refShortestSideScaled;
  }
  static get cartoucheBorderThickness(): number {
    return Layout.current.cartoucheBorderThickness;
  }
  static get rootPageButtonBig(): number {
    return Layout.current.rootPageButtonBig;
  }
  static get rootPageButtonSmall(): number {
    return Layout.current.rootPageButtonSmall;
  }
  static get touchTarget(): number {
    return Layout.current.touchTarget;
  }
  static get appBarHeight(): number {
    return Layout.current.appBarHeight;
  }
  static get bottomBarVerticalPadding(): number {
    return Layout.current.bottomBarVerticalPadding;
  }
  static get messageBarHeight(): number {
    return Layout.current.messageBarHeight;
  }
  static get cartoucheArrow(): number {
    return Layout.current.cartoucheArrow;
  }
  static get settingsTextWidth(): number {
    return Layout.current.settingsTextWidth;
  }
  static get horizontalPaddingButton(): number {
    return Layout.current.horizontalPaddingButton;
  }
  static get leftBarWidth(): number {
    return Layout.current.leftBarWidth;
  }
  static isCompactSize(size: { width: number; height: number }): boolean {
    return Layout.current.isCompactSize(size);
  }
  static _scaleType(designSize: number): number {
    return Layout.current._scaleType(designSize);
  }
  static scaleFontSizeByHeight(designSize: number): number {
    return Layout.current.scaleFontSizeByHeight(designSize);
  }

  /** Back to the start values (tests). */
  static reset(): void {
    Layout._screen = null;
    Layout._screenWidth = 1280;
    Layout._screenHeight = 800;
    Layout._lastDisplayShortestSide = Number.POSITIVE_INFINITY;
    Layout._bars.statusBarHeight = 0;
    Layout._bars.navbarSize = 0;
    Layout.navbarPlacement = NavbarPlacement.none;
  }
}
