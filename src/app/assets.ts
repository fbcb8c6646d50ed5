/*
 * Supplies the app's shipped pictures and files, in two separate ways. Icons are static: a name is
 * looked up in a table, an icon object is made and kept on first request, and its SVG text and
 * sized pictures are made only when something asks for them. Map markers belong to an instance and
 * exist only after the asynchronous start-up step has run, which then also writes the marking
 * standards and the firmware image into the application folder. The icon cache lives at module
 * level, so all callers share the same objects, while the markers are reached through the service
 * locator. Reading a marker before start-up has prepared it throws, whereas icons need no
 * preparation.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BRAND_BLUE_ARGB } from '../core/palette';
import { UiImage } from '../platform/ui/ui-image';
import { ServiceLocator } from '../platform/service-locator';
import { FileManager } from '../projects/file-manager';
import { readAsset, readAssetSync } from '../platform/asset-bundle';

/** A bitmap for the map view, drawn at a logical size. */
export interface MapMarkerBitmap {
  readonly image: UiImage;
  /**
   * Both logical sizes are the numbers the loader was given, not measured from the PNG, so
   * replacing the picture with one of another resolution leaves the drawn size alone but a new
   * aspect ratio needs new numbers.
   */
  readonly logicalWidth: number;
  readonly logicalHeight: number;
}

/** How an icon is sized where its place does not say: a base size in logical pixels times a layout scale. */
export interface IconSize {
  /**
   * Either side may be left out: most rows of the table fix only one, for example a height of 24
   * with no width. The code in this class only carries these numbers; the scaling is left to
   * whoever draws the icon.
   */
  readonly width?: number;
  readonly height?: number;
  /** The layout scale the base sizes are multiplied by. */
  readonly scale: 'uniform' | 'height' | 'width' | 'appBarHeight';
  /** Logical pixels added after scaling (negative to take away), times the width scale. */
  readonly minusWidthScaled?: number;
  /** Logical pixels taken away after scaling. */
  readonly minus?: number;
}

/** One vector icon: built from its SVG once, on first use, and shared by every screen. */
export class AssetIcon {
  /**
   * Null means not read yet. Once set it holds the text after tinting, so the recolouring runs
   * once per icon.
   */
  private _svg: string | null = null;
  /**
   * Keyed by "width x height" text. Entries are never removed, so an icon drawn at many different
   * sizes keeps one picture for each of them.
   */
  private readonly _images = new Map<string, UiImage>();

  /**
   * Touches no file, so an icon can be created cheaply and a wrong asset path shows up only when
   * the SVG is first read.
   */
  constructor(
    readonly assetPath: string,
    readonly size: IconSize | null = null,
    /** ARGB that replaces every colour of the picture, alpha kept. */
    readonly tint: number | null = null,
  ) {}

  /** The path the screen loads the untinted icon by (the UI server serves the asset folder). */
  get screenAsset(): string {
    // Only a leading "assets/" is cut: "assets/app_bar/play.svg" becomes "app_bar/play.svg". The
    // tint plays no part here, so a tinted icon has to be drawn from its SVG text or its picture
    // instead.
    return this.assetPath.replace(/^assets\//, '');
  }

  /** The SVG text, read from the package at first use. */
  get svg(): string {
    // The field is filled only after the read and the tint have succeeded. If the read throws, it
    // stays null and the next access tries again.
    if (this._svg === null) {
      // Read synchronously because a getter has to return the text itself; the first access to
      // each icon therefore blocks for the length of one file read.
      const text = readAssetSync(this.assetPath).toString('utf8');
      // The test is against null, not for a falsy value, because 0 is a valid ARGB number and
      // would otherwise count as no tint.
      this._svg = this.tint === null ? text : _tintSvg(text, this.tint);
    }
    return this._svg;
  }

  /** The picture at a view size; the same object for the same size. */
  image(width: number, height: number): UiImage {
    // Sizes are compared as exact text, so 60 by 60 gives "60x60" and 60.5 by 60 gives "60.5x60",
    // a separate picture. Callers that round their sizes first share more entries.
    const key = `${width}x${height}`;
    let img = this._images.get(key);
    if (!img) {
      // Goes through the getter, not the field, so that the text is loaded if needed and already
      // carries the tint.
      img = UiImage.fromSvg(this.svg, width, height);
      this._images.set(key, img);
    }
    // Callers receive the cached object itself, so whatever one of them does to it is seen by
    // every other user of that size.
    return img;
  }
}

/**
 * Recolours by text replacement, without parsing the SVG. Only double-quoted fill and stroke
 * attributes are matched; a value beginning with "none" is left as it is, so that unpainted areas
 * do not become solid. Attributes such as stroke-width or fill-opacity do not match, since the
 * equals sign must follow the word directly.
 */
function _tintSvg(text: string, argb: number): string {
  // The mask drops the alpha byte, and the padding restores leading zeros that toString leaves
  // out. 0xFF00000A becomes 0x00000A, then "a", then "00000a", and finally "#00000A"; without the
  // padding the result would be "#A", which is no valid colour.
  const rgb = '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  // $1 puts back whichever attribute name was matched, so fill stays fill and stroke stays stroke
  // while both get the same colour.
  return text.replace(/(fill|stroke)="(?!none)[^"]*"/g, `$1="${rgb}"`);
}

/**
 * Shorthand for the most common sizing. The order is width, then height: (60) fixes the width
 * alone, (undefined, 24) the height alone, and (60, 60) both.
 */
const _uniform = (width?: number, height?: number): IconSize => ({ width, height, scale: 'uniform' });

/** [name, asset path, size] of every icon of the interface. */
const _iconTable: ReadonlyArray<readonly [string, string, IconSize | null]> = [
  ['batteryFull', 'assets/app_bar/battery_80.svg', _uniform(undefined, 24)],
  ['batteryHigh', 'assets/app_bar/battery_60.svg', _uniform(undefined, 24)],
  ['batteryMedium', 'assets/app_bar/battery_40.svg', _uniform(undefined, 24)],
  ['batteryLow', 'assets/app_bar/battery_20.svg', _uniform(undefined, 24)],
  ['connecting', 'assets/app_bar/connecting.svg', null],
  ['disconnected', 'assets/app_bar/disconnected.svg', null],
  ['directionForward', 'assets/app_bar/forward.svg', null],
  ['directionNeutral', 'assets/app_bar/neutral.svg', null],
  ['directionReverse', 'assets/app_bar/reverse.svg', null],
  ['dvOff', 'assets/app_bar/dv_off.svg', _uniform(undefined, 60)],
  ['dvOn', 'assets/app_bar/dv_on.svg', _uniform(undefined, 60)],
  ['hfOff', 'assets/app_bar/hf_off.svg', _uniform(undefined, 60)],
  ['hfOn', 'assets/app_bar/hf_on.svg', _uniform(undefined, 60)],
  ['lfOff', 'assets/app_bar/lf_off.svg', _uniform(undefined, 60)],
  ['lfOn', 'assets/app_bar/lf_on.svg', _uniform(undefined, 60)],
  ['hflfOff', 'assets/app_bar/hflf_off.svg', _uniform(undefined, 60)],
  ['hflfOn', 'assets/app_bar/hflf_on.svg', _uniform(undefined, 60)],
  ['gpsGood', 'assets/app_bar/gps_good.svg', _uniform(undefined, 48)],
  ['gpsSoso', 'assets/app_bar/gps_soso.svg', _uniform(undefined, 48)],
  ['gpsBad', 'assets/app_bar/gps_bad.svg', _uniform(undefined, 48)],
  ['gpsWaiting', 'assets/app_bar/gps_waiting.svg', _uniform(undefined, 48)],
  ['hamburgerMenu', 'assets/app_bar/hamburger_menu.svg', { height: 0.45, scale: 'appBarHeight' }],
  ['play', 'assets/app_bar/play.svg', null],
  ['pause', 'assets/app_bar/pause.svg', null],
  ['resume', 'assets/app_bar/resume.svg', null],
  ['stop', 'assets/app_bar/stop.svg', null],
  ['bottomSplitOff', 'assets/bottom_bar/split_off.svg', null],
  ['bottomSplitOn', 'assets/bottom_bar/split_on.svg', null],
  ['splitRadargramOff', 'assets/bottom_bar/split_radargram_off.svg', null],
  ['splitRadargramOn', 'assets/bottom_bar/split_radargram_on.svg', null],
  ['mapViewOff', 'assets/bottom_bar/map_off.svg', _uniform(undefined, 60)],
  ['mapViewOn', 'assets/bottom_bar/map_on.svg', _uniform(undefined, 60)],
  ['mapOn', 'assets/bottom_bar/map_on.svg', { height: 60, scale: 'uniform', minus: 6, minusWidthScaled: 10 }],
  ['cursorLockOff', 'assets/bottom_bar/cursor_lock_off.svg', null],
  ['cursorLockOn', 'assets/bottom_bar/cursor_lock_on.svg', null],
  ['cursorLockDisabled', 'assets/bottom_bar/cursor_lock_grey.svg', null],
  ['filterHidden', 'assets/bottom_bar/filter_off.svg', _uniform(60, 60)],
  ['filterShown', 'assets/bottom_bar/filter_on.svg', _uniform(60, 60)],
  ['fineControlHidden', 'assets/bottom_bar/fine_control_off.svg', null],
  ['fineControlShown', 'assets/bottom_bar/fine_control_on.svg', null],
  ['parabolaHidden', 'assets/bottom_bar/hyperbola_off.svg', null],
  ['parabolaShown', 'assets/bottom_bar/hyperbola_on.svg', null],
  ['knownDepthHidden', 'assets/bottom_bar/known_depth_off.svg', null],
  ['knownDepthShown', 'assets/bottom_bar/known_depth_on.svg', null],
  ['screenshotOn', 'assets/bottom_bar/screenshot_on.svg', null],
  ['undoDisabled', 'assets/bottom_bar/undo_off.svg', null],
  ['undoEnabled', 'assets/bottom_bar/undo_on.svg', null],
  ['redoDisabled', 'assets/bottom_bar/redo_off.svg', null],
  ['redoEnabled', 'assets/bottom_bar/redo_on.svg', null],
  ['arrowTop', 'assets/project_page/top_arrow.svg', _uniform(60)],
  ['arrowBottom', 'assets/project_page/bottom_arrow.svg', _uniform(60)],
  ['arrowLeft', 'assets/project_page/left_arrow.svg', _uniform(60)],
  ['arrowRight', 'assets/project_page/right_arrow.svg', _uniform(60)],
  ['plus', 'assets/project_page/plus.svg', null],
  ['minus', 'assets/project_page/minus.svg', null],
  ['plusZoom', 'assets/project_page/plus_zoom.svg', null],
  ['minusZoom', 'assets/project_page/minus_zoom.svg', null],
  ['next', 'assets/project_page/next.svg', { width: 35, scale: 'width' }],
  ['previous', 'assets/project_page/previous.svg', { width: 35, scale: 'width' }],
  ['greyCross', 'assets/project_page/grey_cross.svg', null],
  ['grabHandle', 'assets/project_page/grey_handle.svg', null],
  ['horizontalDragButton', 'assets/project_page/horizontal_drag_button.svg', _uniform(78, 78)],
  ['verticalDragButton', 'assets/project_page/vertical_drag_button.svg', _uniform(78, 78)],
  ['refLineLeftOff', 'assets/project_page/ref_line_left_off.svg', _uniform(60)],
  ['refLineLeftOn', 'assets/project_page/ref_line_left_on.svg', _uniform(60)],
  ['refLineRightOff', 'assets/project_page/ref_line_right_off.svg', _uniform(60)],
  ['refLineRightOn', 'assets/project_page/ref_line_right_on.svg', _uniform(60)],
  ['focusPositionOff', 'assets/map_page/focus_position_off.svg', null],
  ['focusPositionOn', 'assets/map_page/focus_position_on.svg', null],
  ['focusTraces', 'assets/map_page/focus_traces.svg', null],
  ['mapScreenshot', 'assets/map_page/map_screenshot.svg', null],
  ['share', 'assets/project_selection_page/share.svg', null],
  ['zip', 'assets/project_selection_page/zip.svg', null],
  ['deleteGrey', 'assets/project_selection_page/delete_grey.svg', null],
  ['deleteRed', 'assets/project_selection_page/delete_red.svg', null],
  ['playGreen', 'assets/project_selection_page/play_green.svg', null],
  ['openReport', 'assets/project_selection_page/open_report.svg', _uniform(60)],
  ['createReport', 'assets/project_selection_page/create_report.svg', _uniform(60)],
  ['gear', 'assets/root_page/gear.svg', null],
  ['projectsLibrary', 'assets/root_page/projects_library.svg', null],
  ['plusSettings', 'assets/settings_page/plus_settings.svg', { width: 70, scale: 'height' }],
  ['minusSettings', 'assets/settings_page/minus_settings.svg', { width: 70, scale: 'height' }],
  ['caliper', 'assets/settings_page/caliper.svg', null],
  ['resetFacotory', 'assets/settings_page/reset_factory_orange.svg', { width: 70, scale: 'height' }],
  ['resetSondeline', 'assets/settings_page/reset_factory_green.svg', { width: 70, scale: 'height' }],
  ['saveSettings', 'assets/settings_page/save_settings.svg', { width: 70, scale: 'height' }],
  ['upgradeFirmware', 'assets/settings_page/upgrade_firmware.svg', { width: 70, scale: 'height' }],
  ['clearData', 'assets/settings_page/clear_data_red.svg', { width: 70, scale: 'height' }],
  ['blackCrossGreyCircle', 'assets/others/black_cross_grey_circle.svg', { height: 80, scale: 'height' }],
  ['whiteCheckGreenCircle', 'assets/others/white_check_green_circle.svg', null],
  ['tdlLogo', 'assets/others/tdl_logo.svg', null],
];

/**
 * Filled on demand by the icon lookup and never emptied. It sits outside the class, so replacing
 * the registered Assets instance does not discard icons already built.
 */
const _icons = new Map<string, AssetIcon>();

/** The files copied into the application folder at every start: asset path, destination below it, flushed. */
const _copiedFiles: ReadonlyArray<readonly [string, string, boolean]> = [
  ['assets/utility_standards/APWA.json', 'assets/utility_standards/APWA.json', false],
  ['assets/utility_standards/JUPEM.json', 'assets/utility_standards/JUPEM.json', false],
  ['assets/utility_standards/AS5488.json', 'assets/utility_standards/AS5488.json', false],
  ['assets/Firmware/DUAL_0129-upgrade.elf', 'Firmware/DUAL_0129-upgrade.elf', true],
];

/**
 * The pictures and files the app ships: the marking standards and the firmware
 * image are copied into the application folder at every start (so edits made
 * outside the app do not survive a restart), the two map markers are prepared,
 * and every interface icon is named here.
 */
export class Assets {
  /**
   * Each marker stays null until its own load has finished during initialization; the public
   * getters turn that null into an error.
   */
  private _gprUnitPositionMarker: MapMarkerBitmap | null = null;
  private _devicePositionMarker: MapMarkerBitmap | null = null;

  /**
   * Needed for the markers and for initialization only; icons are static and work without a
   * registered instance.
   */
  static get instance(): Assets {
    return ServiceLocator.get(Assets);
  }

  /**
   * Throws instead of returning null, so callers get a non-null type and a wrong start-up order is
   * reported by name at the place of the read.
   */
  get gprUnitPositionMarker(): MapMarkerBitmap {
    if (!this._gprUnitPositionMarker) throw new Error('Assets.gprUnitPositionMarker was read before Assets.initialize ran.');
    return this._gprUnitPositionMarker;
  }

  get devicePositionMarker(): MapMarkerBitmap {
    if (!this._devicePositionMarker) throw new Error('Assets.devicePositionMarker was read before Assets.initialize ran.');
    return this._devicePositionMarker;
  }

  /**
   * The steps run strictly one after another and the first failure rejects the whole call. Markers
   * come before the copies, so if a copy fails both markers are already usable, and files copied
   * earlier stay in place. Running it again reloads the markers and overwrites the files.
   */
  async initialize(): Promise<void> {
    this._gprUnitPositionMarker = await _marker('assets/map_page/unit_position_marker.png', 60, 72);
    this._devicePositionMarker = await _marker('assets/map_page/device_position_marker.png', 45, 76.5);
    // The manager is created just to ask for the application path. Destinations in the table are
    // relative to it and need not mirror the asset path: the standards keep their "assets/"
    // folder, while the firmware image goes directly under "Firmware".
    const appFolder = new FileManager().applicationPath;
    for (const [asset, destination, flush] of _copiedFiles) await _copy(asset, path.join(appFolder, destination), flush);
  }

  /** The icon of that name, built once and shared. */
  static icon(name: string): AssetIcon {
    // The map is asked first, so the linear search through the table happens only the first time a
    // name is requested.
    let icon = _icons.get(name);
    if (!icon) {
      const row = _iconTable.find((r) => r[0] === name);
      // An unknown name throws before anything is stored, so a misspelt name fails on each request
      // instead of leaving an empty entry behind.
      if (!row) throw new Error(`There is no icon named "${name}".`);
      // Row fields are positional: index 1 is the asset path and index 2 the size, which may be
      // null. The logo is the one icon given a tint; all others keep the colours of their files.
      icon = new AssetIcon(row[1], row[2], name === 'tdlLogo' ? BRAND_BLUE_ARGB : null);
      _icons.set(name, icon);
    }
    return icon;
  }

  /** Every icon name, in table order. */
  static get iconNames(): readonly string[] {
    // Builds a new array on each read and creates no icons, so listing the names loads no SVG.
    return _iconTable.map((r) => r[0]);
  }

  /**
   * This getter and those below are typed shortcuts to the lookup. The string must equal a name in
   * the table letter for letter; the compiler does not check it, and a mismatch throws only when
   * the getter is read. A new icon needs a table row, plus a getter if it is to be reached this
   * way.
   */
  static get batteryFull(): AssetIcon { return Assets.icon('batteryFull'); }
  static get batteryHigh(): AssetIcon { return Assets.icon('batteryHigh'); }
  static get batteryMedium(): AssetIcon { return Assets.icon('batteryMedium'); }
  static get batteryLow(): AssetIcon { return Assets.icon('batteryLow'); }
  static get connecting(): AssetIcon { return Assets.icon('connecting'); }
  static get disconnected(): AssetIcon { return Assets.icon('disconnected'); }
  static get directionForward(): AssetIcon { return Assets.icon('directionForward'); }
  static get directionNeutral(): AssetIcon { return Assets.icon('directionNeutral'); }
  static get directionReverse(): AssetIcon { return Assets.icon('directionReverse'); }
  /**
   * On and off are two independent icons with separate files. No state is kept here; the caller
   * picks the one to show.
   */
  static get dvOff(): AssetIcon { return Assets.icon('dvOff'); }
  static get dvOn(): AssetIcon { return Assets.icon('dvOn'); }
  static get hfOff(): AssetIcon { return Assets.icon('hfOff'); }
  static get hfOn(): AssetIcon { return Assets.icon('hfOn'); }
  static get lfOff(): AssetIcon { return Assets.icon('lfOff'); }
  static get lfOn(): AssetIcon { return Assets.icon('lfOn'); }
  static get hflfOff(): AssetIcon { return Assets.icon('hflfOff'); }
  static get hflfOn(): AssetIcon { return Assets.icon('hflfOn'); }
  static get gpsGood(): AssetIcon { return Assets.icon('gpsGood'); }
  static get gpsSoso(): AssetIcon { return Assets.icon('gpsSoso'); }
  static get gpsBad(): AssetIcon { return Assets.icon('gpsBad'); }
  static get gpsWaiting(): AssetIcon { return Assets.icon('gpsWaiting'); }
  /**
   * Its base height is 0.45, a factor for the app bar height scale and not a pixel count: with a
   * scale value of 100 the height comes to 45.
   */
  static get hamburgerMenu(): AssetIcon { return Assets.icon('hamburgerMenu'); }
  static get play(): AssetIcon { return Assets.icon('play'); }
  static get pause(): AssetIcon { return Assets.icon('pause'); }
  static get resume(): AssetIcon { return Assets.icon('resume'); }
  static get stop(): AssetIcon { return Assets.icon('stop'); }
  static get bottomSplitOff(): AssetIcon { return Assets.icon('bottomSplitOff'); }
  static get bottomSplitOn(): AssetIcon { return Assets.icon('bottomSplitOn'); }
  static get splitRadargramOff(): AssetIcon { return Assets.icon('splitRadargramOff'); }
  static get splitRadargramOn(): AssetIcon { return Assets.icon('splitRadargramOn'); }
  static get mapViewOff(): AssetIcon { return Assets.icon('mapViewOff'); }
  static get mapViewOn(): AssetIcon { return Assets.icon('mapViewOn'); }
  /**
   * Uses the same SVG file as mapViewOn but with a different size rule. The two are separate
   * objects, so each reads the file and caches its pictures on its own.
   */
  static get mapOn(): AssetIcon { return Assets.icon('mapOn'); }
  static get cursorLockOff(): AssetIcon { return Assets.icon('cursorLockOff'); }
  static get cursorLockOn(): AssetIcon { return Assets.icon('cursorLockOn'); }
  static get cursorLockDisabled(): AssetIcon { return Assets.icon('cursorLockDisabled'); }
  static get filterHidden(): AssetIcon { return Assets.icon('filterHidden'); }
  static get filterShown(): AssetIcon { return Assets.icon('filterShown'); }
  static get fineControlHidden(): AssetIcon { return Assets.icon('fineControlHidden'); }
  static get fineControlShown(): AssetIcon { return Assets.icon('fineControlShown'); }
  static get parabolaHidden(): AssetIcon { return Assets.icon('parabolaHidden'); }
  static get parabolaShown(): AssetIcon { return Assets.icon('parabolaShown'); }
  static get knownDepthHidden(): AssetIcon { return Assets.icon('knownDepthHidden'); }
  static get knownDepthShown(): AssetIcon { return Assets.icon('knownDepthShown'); }
  static get screenshotOn(): AssetIcon { return Assets.icon('screenshotOn'); }
  static get undoDisabled(): AssetIcon { return Assets.icon('undoDisabled'); }
  static get undoEnabled(): AssetIcon { return Assets.icon('undoEnabled'); }
  static get redoDisabled(): AssetIcon { return Assets.icon('redoDisabled'); }
  static get redoEnabled(): AssetIcon { return Assets.icon('redoEnabled'); }
  static get arrowTop(): AssetIcon { return Assets.icon('arrowTop'); }
  static get arrowBottom(): AssetIcon { return Assets.icon('arrowBottom'); }
  static get arrowLeft(): AssetIcon { return Assets.icon('arrowLeft'); }
  static get arrowRight(): AssetIcon { return Assets.icon('arrowRight'); }
  static get plus(): AssetIcon { return Assets.icon('plus'); }
  static get minus(): AssetIcon { return Assets.icon('minus'); }
  static get plusZoom(): AssetIcon { return Assets.icon('plusZoom'); }
  static get minusZoom(): AssetIcon { return Assets.icon('minusZoom'); }
  static get next(): AssetIcon { return Assets.icon('next'); }
  static get previous(): AssetIcon { return Assets.icon('previous'); }
  static get greyCross(): AssetIcon { return Assets.icon('greyCross'); }
  static get grabHandle(): AssetIcon { return Assets.icon('grabHandle'); }
  /**
   * Both sides are fixed at 78 here, unlike the arrows above, whose rows give only a width of 60.
   */
  static get horizontalDragButton(): AssetIcon { return Assets.icon('horizontalDragButton'); }
  static get verticalDragButton(): AssetIcon { return Assets.icon('verticalDragButton'); }
  static get refLineLeftOff(): AssetIcon { return Assets.icon('refLineLeftOff'); }
  static get refLineLeftOn(): AssetIcon { return Assets.icon('refLineLeftOn'); }
  static get refLineRightOff(): AssetIcon { return Assets.icon('refLineRightOff'); }
  static get refLineRightOn(): AssetIcon { return Assets.icon('refLineRightOn'); }
  static get focusPositionOff(): AssetIcon { return Assets.icon('focusPositionOff'); }
  static get focusPositionOn(): AssetIcon { return Assets.icon('focusPositionOn'); }
  static get focusTraces(): AssetIcon { return Assets.icon('focusTraces'); }
  static get mapScreenshot(): AssetIcon { return Assets.icon('mapScreenshot'); }
  static get share(): AssetIcon { return Assets.icon('share'); }
  static get zip(): AssetIcon { return Assets.icon('zip'); }
  static get deleteGrey(): AssetIcon { return Assets.icon('deleteGrey'); }
  static get deleteRed(): AssetIcon { return Assets.icon('deleteRed'); }
  static get playGreen(): AssetIcon { return Assets.icon('playGreen'); }
  static get openReport(): AssetIcon { return Assets.icon('openReport'); }
  static get createReport(): AssetIcon { return Assets.icon('createReport'); }
  static get gear(): AssetIcon { return Assets.icon('gear'); }
  static get projectsLibrary(): AssetIcon { return Assets.icon('projectsLibrary'); }
  /**
   * The base width of 70 is multiplied by the height scale, not the width scale: at a height scale
   * of 1.5 it becomes 105. Several other settings icons are sized the same way, which keeps them
   * equal in width.
   */
  static get plusSettings(): AssetIcon { return Assets.icon('plusSettings'); }
  static get minusSettings(): AssetIcon { return Assets.icon('minusSettings'); }
  static get caliper(): AssetIcon { return Assets.icon('caliper'); }
  static get resetFacotory(): AssetIcon { return Assets.icon('resetFacotory'); }
  static get resetSondeline(): AssetIcon { return Assets.icon('resetSondeline'); }
  static get saveSettings(): AssetIcon { return Assets.icon('saveSettings'); }
  static get upgradeFirmware(): AssetIcon { return Assets.icon('upgradeFirmware'); }
  static get clearData(): AssetIcon { return Assets.icon('clearData'); }
  static get blackCrossGreyCircle(): AssetIcon { return Assets.icon('blackCrossGreyCircle'); }
  static get whiteCheckGreenCircle(): AssetIcon { return Assets.icon('whiteCheckGreenCircle'); }
  /**
   * The tint is applied only in the svg and image members; the screenAsset path still leads to the
   * file in its own colours.
   */
  static get tdlLogo(): AssetIcon { return Assets.icon('tdlLogo'); }
}

/**
 * The read is awaited before decoding, so the returned marker is complete. The sizes are passed
 * through unchecked; 76.5 shows that they may be fractional.
 */
async function _marker(assetPath: string, logicalWidth: number, logicalHeight: number): Promise<MapMarkerBitmap> {
  return { image: UiImage.fromPng(await readAsset(assetPath)), logicalWidth, logicalHeight };
}

async function _copy(assetPath: string, destination: string, flush: boolean): Promise<void> {
  // With the recursive option missing parent folders are created too, and an existing folder is no
  // error, which matters because this runs at every start.
  await fs.promises.mkdir(path.dirname(destination), { recursive: true });
  // Read before the destination is opened: opening with "w" empties an existing file, so a failed
  // read in the other order would destroy the copy from the previous start.
  const bytes = await readAsset(assetPath);
  // Mode "w" creates the file or cuts it to zero length, so no tail of a longer earlier file
  // survives under the new content.
  const handle = await fs.promises.open(destination, 'w');
  try {
    await handle.writeFile(bytes);
    // The sync must come after the write and before the close. It asks the system to push the data
    // to the storage device, which a plain write does not wait for; in the table only the firmware
    // image requests it.
    if (flush) await handle.sync();
  } finally {
    // Runs after a failed write or sync as well, so the file handle is not leaked, and the
    // original error still reaches the caller.
    await handle.close();
  }
}
