// Draws the app's own assets: the interface icons (SVG), the two map-marker
// pictures (PNG), the three marking-standard files, the packaged firmware
// image, and the start page's pictures and user manual (PDF, printed by Chromium). Run `node tools/make-assets.mjs` after changing a drawing; the output
// in assets/ is committed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFirmwareImage } from './make-assets-firmware.mjs';
import { markingStandards } from './make-assets-standards.mjs';
import { makeRootPageAssets } from './make-assets-root-page.mjs';

/**
 * Found from the place of this script rather than the working directory, so the script writes to
 * the same assets folder wherever it is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/**
 * The dark brand blue #003974 is not among these constants: the two logo drawings further down
 * write it out, so a change of that colour has to be made there.
 */
const BLUE = '#1565C0';
const GREY = '#8A8F98';
const LIGHT = '#C8CCD2';
const DARK = '#263238';
const GREEN = '#2E7D32';
const ORANGE = '#EF6C00';
const RED = '#C62828';
const YELLOW = '#F9A825';

/**
 * Width and height set both the picture size and the view box, so one drawing unit is one pixel at
 * natural size. The helpers below place their shapes for the default 48 by 48 with the centre at
 * (24, 24); another size would need new coordinates.
 */
const svg = (body, w = 48, h = 48) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;
/**
 * Gives the attributes of an outline, including `fill="none"`. A caller may append attributes it
 * does not set, such as `stroke-dasharray`, but not a second `fill`, which would make the SVG
 * invalid.
 */
const stroke = (c, wdt = 3) => `fill="none" stroke="${c}" stroke-width="${wdt}" stroke-linecap="round" stroke-linejoin="round"`;
/**
 * SVG places text by its baseline, so the baseline is moved down by 0.36 of the font size to bring
 * capital letters to the middle: size 16 gives y = 29.76, size 14 gives 29.04.
 */
const label = (text, c, size = 16) =>
  `<text x="24" y="${24 + size * 0.36}" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="${size}" fill="${c}">${text}</text>`;
/**
 * Both forms have the same outer edge, so a button does not change size when switched. The
 * outline's 3-unit line is centred on its path: 4.5 - 1.5 = 3 on the left and 4.5 + 39 + 1.5 = 45
 * on the right, as in the filled box.
 */
const roundBox = (c, filled) =>
  filled ? `<rect x="3" y="9" width="42" height="30" rx="6" fill="${c}"/>` : `<rect x="4.5" y="10.5" width="39" height="27" rx="6" ${stroke(c)}/>`;

/**
 * `bars` runs from 1 to 4. The cells start at x = 8, 16.5, 25 and 33.5, and the last ends at 40,
 * inside the case; a fifth would start at 42, on top of the terminal. A single remaining bar is
 * drawn red as the low-charge sign.
 */
const battery = (bars) => {
  const cells = Array.from({ length: bars }, (_, i) => `<rect x="${8 + i * 8.5}" y="17" width="6.5" height="14" rx="1" fill="${bars === 1 ? RED : DARK}"/>`).join('');
  return svg(`<rect x="4" y="13" width="37" height="22" rx="3" ${stroke(DARK)}/><rect x="42" y="19" width="3" height="10" fill="${DARK}"/>${cells}`);
};
/**
 * The arrow is drawn pointing up and turned clockwise about the centre, so 270 brings the tip from
 * (24, 16) to (16, 24) for left. A direction outside the four names yields "rotate(undefined
 * ...)", which is not a valid transform.
 */
const arrow = (dir, c) => {
  const rot = { up: 0, right: 90, down: 180, left: 270 }[dir];
  return svg(`<g transform="rotate(${rot} 24 24)"><circle cx="24" cy="24" r="20" fill="${c}"/><path d="M14 28 L24 16 L34 28" ${stroke('#FFFFFF', 4)}/></g>`);
};
/**
 * The waiting form differs only by a dashed ring, added after the attributes from `stroke`, so it
 * can be told apart from the solid states by shape as well as by colour.
 */
const gps = (c, waiting = false) =>
  svg(
    `<circle cx="24" cy="24" r="7" fill="${c}"/><circle cx="24" cy="24" r="14" ${stroke(c, 3)}${waiting ? ' stroke-dasharray="5 5"' : ''}/>` +
      `<path d="M24 2 V8 M24 40 V46 M2 24 H8 M40 24 H46" ${stroke(c, 3)}/>`,
  );
/**
 * Returns bare markup without the `svg` wrapper, as `camera` and `target` do, so that it can be
 * combined with other shapes or scaled inside a group. Each use has to wrap it in `svg`.
 */
const mapGlyph = (c) => `<path d="M6 12 L17 8 L31 12 L42 8 V36 L31 40 L17 36 L6 40 Z M17 8 V36 M31 12 V40" ${stroke(c)}/>`;
/**
 * The closed shackle runs from x = 16 over the top to x = 32 and back down to the body at y = 21.
 * The open one stops in the air at (31, 11), which leaves its right leg free of the body.
 */
const padlock = (c, open) =>
  svg(`<rect x="11" y="21" width="26" height="20" rx="3" fill="${c}"/><path d="${open ? 'M16 21 V14 a8 8 0 0 1 15 -3' : 'M16 21 V14 a8 8 0 0 1 16 0 V21'}" ${stroke(c, 4)}/>`);
/**
 * Writes its line attributes out because `stroke` would set `fill="none"`, while this shape needs
 * a translucent fill of the same colour.
 */
const funnel = (c) =>
  svg(`<path d="M6 8 H42 L28 25 V39 L20 43 V25 Z" fill="${c}" fill-opacity="0.25" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`);
const crosshair = (c) =>
  svg(`<circle cx="24" cy="24" r="6" ${stroke(c)}/><path d="M24 4 V14 M24 34 V44 M4 24 H14 M34 24 H44 M20 8 L24 4 L28 8 M20 40 L24 44 L28 40 M8 20 L4 24 L8 28 M40 20 L44 24 L40 28" ${stroke(c)}/>`);
/**
 * The control point at y = -6 is not on the curve. The top of the curve is at 0.25 × 42 + 0.5 ×
 * (-6) + 0.25 × 42 = 18, which is where the dot sits; moving either end or the control point means
 * working out the dot again.
 */
const hyperbola = (c) => svg(`<path d="M4 42 Q24 -6 44 42" ${stroke(c)}/><circle cx="24" cy="18" r="3" fill="${c}"/>`);
const knownDepth = (c) =>
  svg(`<path d="M8 6 H40 M24 6 V40 M16 32 L24 40 L32 32" ${stroke(c)}/><path d="M8 44 H40" ${stroke(c)} stroke-dasharray="4 4"/>`);
const camera = (c) => `<rect x="4" y="14" width="40" height="26" rx="4" ${stroke(c)}/><path d="M16 14 L19 8 H29 L32 14" ${stroke(c)}/><circle cx="24" cy="27" r="7" ${stroke(c)}/>`;
/**
 * Drawn as undo, with the arrow tip at x = 8. The matrix maps x to 48 - x, so for redo the tip
 * lands at 40 and one drawing serves both.
 */
const turn = (c, mirror) =>
  svg(`<g${mirror ? ' transform="matrix(-1 0 0 1 48 0)"' : ''}><path d="M18 10 L8 20 L18 30" ${stroke(c, 4)}/><path d="M8 20 H30 a10 10 0 0 1 0 20 H20" ${stroke(c, 4)}/></g>`);
/**
 * The radius changes only the disc: the sign keeps its span from 14 to 34, so the settings buttons
 * with radius 22 get a wider rim around the same sign.
 */
const plusMinus = (c, plus, r = 20) =>
  svg(`<circle cx="24" cy="24" r="${r}" fill="${c}"/><path d="M14 24 H34${plus ? ' M24 14 V34' : ''}" ${stroke('#FFFFFF', 4)}/>`);
const magnifier = (c, plus) =>
  svg(`<circle cx="20" cy="20" r="13" ${stroke(c, 4)}/><path d="M30 30 L42 42" ${stroke(c, 5)}/><path d="M13 20 H27${plus ? ' M20 13 V27' : ''}" ${stroke(c, 3)}/>`);
/**
 * The two paths mirror each other about x = 24 (18 and 34 become 30 and 14), so a change to one
 * has to be carried over to the other.
 */
const chevron = (c, right) => svg(`<path d="${right ? 'M18 8 L34 24 L18 40' : 'M30 8 L14 24 L30 40'}" ${stroke(c, 5)}/>`);
/**
 * Drawn horizontally. A quarter turn about the centre leaves the disc as it is and points the
 * arrows up and down.
 */
const dragButton = (vertical) =>
  svg(
    `<g${vertical ? ' transform="rotate(90 24 24)"' : ''}><circle cx="24" cy="24" r="21" fill="#FFFFFF" stroke="${GREY}" stroke-width="2"/>` +
      `<path d="M8 24 H40 M14 18 L8 24 L14 30 M34 18 L40 24 L34 30" ${stroke(DARK)}/></g>`,
  );
/**
 * The left form has its line at x = 34 and the arrow tip at 8. Mirroring puts them at 14 and 40
 * for the right form.
 */
const refLine = (c, left) =>
  svg(`<g${left ? '' : ' transform="matrix(-1 0 0 1 48 0)"'}><path d="M34 6 V42" ${stroke(c, 4)}/><path d="M28 24 H8 M15 17 L8 24 L15 31" ${stroke(c)}/></g>`);
const target = (c) => `<circle cx="24" cy="24" r="14" ${stroke(c)}/><circle cx="24" cy="24" r="4" fill="${c}"/><path d="M24 3 V10 M24 38 V45 M3 24 H10 M38 24 H45" ${stroke(c)}/>`;
const trash = (c) => svg(`<path d="M8 12 H40 M19 12 V7 H29 V12 M12 12 L14 42 H34 L36 12 M20 19 V35 M28 19 V35" ${stroke(c)}/>`);
const edit = (c) => svg(`<path d="M10 38 L12 30 L32 10 L38 16 L18 36 Z M28 14 L34 20 M10 38 L18 36" ${stroke(c)}/><path d="M8 43 H40" ${stroke(c, 2)}/>`);
const cleaning = (c) =>
  svg(`<path d="M30 4 L22 22" ${stroke(c, 4)}/><path d="M14 22 H30 L34 30 H10 Z" ${stroke(c)}/><path d="M10 30 L8 44 M16 30 L15 44 M22 30 V44 M28 30 L29 44 M34 30 L36 44" ${stroke(c, 2)}/>`);
const play = (c) => svg(`<path d="M14 8 L40 24 L14 40 Z" fill="${c}"/>`);
/**
 * `extra` is markup laid over the page outline. It has to be given, if only as an empty string,
 * since a missing value would be written into the file as the word "undefined".
 */
const doc = (c, extra) => svg(`<path d="M10 4 H30 L38 12 V44 H10 Z M30 4 V12 H38" ${stroke(c)}/>${extra}`);
/**
 * The two flags of the arc choose the long way round, clockwise from (38, 24) to (33, 13.3), which
 * leaves a gap at the upper right. The corner of the arrow head at (34, 14) sits on that end, so
 * the two paths have to move together.
 */
const resetArrow = (c) => svg(`<path d="M38 24 a14 14 0 1 1 -5 -10.7" ${stroke(c, 4)}/><path d="M34 5 L34 14 L25 14" ${stroke(c, 4)}/>`);
const circleMark = (fill, glyph) => svg(`<circle cx="24" cy="24" r="22" fill="${fill}"/>${glyph}`);

/**
 * Eight copies of one tooth are turned in steps of 45 degrees. A tooth reaches down to y = 11 and
 * the disc starts at y = 10, so they overlap by one unit and show no seam. The centre is a white
 * disc and not a hole, so it stays white on any background.
 */
const gear = () => {
  const teeth = Array.from({ length: 8 }, (_, i) => `<rect x="21" y="2" width="6" height="9" rx="1" fill="${DARK}" transform="rotate(${i * 45} 24 24)"/>`).join('');
  return svg(`${teeth}<circle cx="24" cy="24" r="14" fill="${DARK}"/><circle cx="24" cy="24" r="6" fill="#FFFFFF"/>`);
};

/** The left tool bar's entries, drawn dark on its light grey panel. */
function leftBarIcons() {
  return {
    'left_bar_project.svg': svg(`<path d="M5 12 H19 L23 16 H43 V40 H5 Z" ${stroke(DARK)}/><path d="M9 33 Q15 21 21 33 T33 33 T39 29" ${stroke(BLUE, 2.5)}/>`),
    'root_page.svg': svg(`<path d="M6 23 L24 7 L42 23" ${stroke(DARK)}/><path d="M11 19 V41 H37 V19" ${stroke(DARK)}/><rect x="20" y="28" width="8" height="13" fill="${BLUE}"/>`),
    'settings_page.svg': gear(),
    'library_page.svg': svg(`<rect x="6" y="14" width="30" height="26" rx="2" ${stroke(DARK)}/><path d="M12 8 H42 V34" ${stroke(DARK)}/><path d="M12 22 H30 M12 28 H30 M12 34 H24" ${stroke(BLUE, 2)}/>`),
    'map_page.svg': svg(`${mapGlyph(DARK)}<circle cx="24" cy="22" r="4" fill="${BLUE}"/>`),
    'info_page.svg': svg(`<circle cx="24" cy="24" r="19" ${stroke(DARK)}/><circle cx="24" cy="15" r="2.5" fill="${BLUE}"/><path d="M24 22 V35" ${stroke(BLUE, 4)}/>`),
    'reports_grey.svg': doc(GREY, `<path d="M16 22 H32 M16 28 H32 M16 34 H26" ${stroke(GREY, 2)}/>`),
  };
}

// The interpretation tools: one colour, tinted where they are drawn.
function interpretationIcons() {
  // Shapes that must stay light inside a filled icon use white explicitly, while the pin has a
  // real hole cut by the even-odd fill rule, through which the background shows.
  const K = '#000000';
  // The four corner points appear twice, in the path and as the centres of the dots. Moving a
  // corner means changing both.
  const polyline = `<path d="M6 38 L18 16 L30 30 L42 10" ${stroke(K, 4)}/><circle cx="6" cy="38" r="3.5" fill="${K}"/><circle cx="18" cy="16" r="3.5" fill="${K}"/><circle cx="30" cy="30" r="3.5" fill="${K}"/><circle cx="42" cy="10" r="3.5" fill="${K}"/>`;
  // Hides the outer `camera` within this function and takes a different argument: a flag for
  // filled or outlined, not a colour. When filled, the lens is painted white so that it still
  // stands out from the body.
  const camera = (filled) =>
    `<path d="M6 16 H14 L18 10 H30 L34 16 H42 V40 H6 Z" ${filled ? `fill="${K}"` : stroke(K)}/><circle cx="24" cy="27" r="8" ${filled ? 'fill="#FFFFFF"' : stroke(K)}/>`;
  const flag = (filled) => `<path d="M10 6 V44" ${stroke(K, 4)}/><path d="M10 8 H38 L32 17 L38 26 H10 Z" ${filled ? `fill="${K}"` : stroke(K)}/>`;
  return {
    'polyline.svg': svg(polyline),
    // The target mark goes in a disc of its own over the lower right corner.
    'target.svg': svg(`<circle cx="24" cy="24" r="15" ${stroke(K, 4)}/><circle cx="24" cy="24" r="5" fill="${K}"/><path d="M24 2 V12 M24 36 V46 M2 24 H12 M36 24 H46" ${stroke(K, 4)}/>`),
    'pentagon.svg': svg(`<path d="M24 5 L43 19 L36 42 H12 L5 19 Z" ${stroke(K, 4)}/>`),
    'ruler.svg': svg(`<path d="M4 30 L30 4 L44 18 L18 44 Z" ${stroke(K)}/><path d="M12 22 L17 27 M18 16 L21 19 M24 10 L29 15 M16 26 L19 29 M30 16 L33 19 M22 20 L27 25" ${stroke(K, 2.5)}/>`),
    'comment.svg': svg(`<path d="M6 8 H42 V32 H20 L10 41 V32 H6 Z" ${stroke(K)}/>`),
    'pin.svg': svg(`<path fill-rule="evenodd" fill="${K}" d="M24 3 C15 3 9 10 9 18 C9 29 24 45 24 45 C24 45 39 29 39 18 C39 10 33 3 24 3 Z M24 12 A6 6 0 1 0 24.01 12 Z"/>`),
    'pencil.svg': svg(`<path d="M10 38 L12 30 L32 10 L38 16 L18 36 Z M28 14 L34 20 M10 38 L18 36" ${stroke(K)}/>`),
    'bin.svg': svg(`<path d="M8 12 H40 M19 12 V7 H29 V12 M12 12 L14 42 H34 L36 12 M20 19 V35 M28 19 V35" ${stroke(K)}/>`),
    'camera_outline.svg': svg(camera(false)),
    'camera_filled.svg': svg(camera(true)),
    'layers_off.svg': svg(`<path d="M24 8 L44 18 L24 28 L4 18 Z" ${stroke(K)}/><path d="M4 26 L24 36 L44 26" ${stroke(K)}/><path d="M6 42 L42 6" ${stroke(K, 4)}/>`),
    'flag_filled.svg': svg(flag(true)),
    'flag_outline.svg': svg(flag(false)),
  };
}

/**
 * The outer keys become folders under assets and the inner keys file names, so renaming a key
 * renames the file the app loads. The table is built while the module loads, so the `const`
 * helpers it uses have to stand above it. `main` also looks up delete_grey.svg and tdl_logo.svg
 * here to make PNG copies.
 */
const icons = {
  interpretations: interpretationIcons(),
  left_bar: leftBarIcons(),
  app_bar: {
    'battery_80.svg': battery(4),
    'battery_60.svg': battery(3),
    'battery_40.svg': battery(2),
    'battery_20.svg': battery(1),
    'connecting.svg': svg(`<path d="M6 24 H16 M32 24 H42" ${stroke(ORANGE)}/><rect x="14" y="16" width="8" height="16" rx="2" fill="${ORANGE}"/><rect x="26" y="16" width="8" height="16" rx="2" fill="${ORANGE}"/>`),
    'disconnected.svg': svg(`<path d="M6 24 H14 M34 24 H42" ${stroke(RED)}/><rect x="12" y="16" width="8" height="16" rx="2" fill="${RED}"/><rect x="28" y="16" width="8" height="16" rx="2" fill="${RED}"/><path d="M18 40 L30 8" ${stroke(RED)}/>`),
    'forward.svg': svg(`<path d="M6 24 H38 M28 14 L40 24 L28 34" ${stroke(GREEN, 5)}/>`),
    'neutral.svg': svg(`<circle cx="24" cy="24" r="9" fill="${GREY}"/>`),
    'reverse.svg': svg(`<path d="M42 24 H10 M20 14 L8 24 L20 34" ${stroke(ORANGE, 5)}/>`),
    'dv_off.svg': svg(roundBox(GREY, false) + label('DV', GREY)),
    'dv_on.svg': svg(roundBox(BLUE, true) + label('DV', '#FFFFFF')),
    'hf_off.svg': svg(roundBox(GREY, false) + label('HF', GREY)),
    'hf_on.svg': svg(roundBox(BLUE, true) + label('HF', '#FFFFFF')),
    'lf_off.svg': svg(roundBox(GREY, false) + label('LF', GREY)),
    'lf_on.svg': svg(roundBox(BLUE, true) + label('LF', '#FFFFFF')),
    'hflf_off.svg': svg(roundBox(GREY, false) + label('H/L', GREY, 14)),
    'hflf_on.svg': svg(roundBox(BLUE, true) + label('H/L', '#FFFFFF', 14)),
    'gps_good.svg': gps(GREEN),
    'gps_soso.svg': gps(YELLOW),
    'gps_bad.svg': gps(RED),
    'gps_waiting.svg': gps(GREY, true),
    'hamburger_menu.svg': svg(`<path d="M8 12 H40 M8 24 H40 M8 36 H40" ${stroke(DARK, 4)}/>`),
    'play.svg': play(GREEN),
    'pause.svg': svg(`<rect x="12" y="8" width="9" height="32" rx="2" fill="${ORANGE}"/><rect x="27" y="8" width="9" height="32" rx="2" fill="${ORANGE}"/>`),
    'resume.svg': svg(`<rect x="8" y="8" width="7" height="32" rx="2" fill="${GREEN}"/><path d="M20 8 L42 24 L20 40 Z" fill="${GREEN}"/>`),
    'stop.svg': svg(`<rect x="9" y="9" width="30" height="30" rx="3" fill="${RED}"/>`),
  },
  bottom_bar: {
    'split_off.svg': svg(`<rect x="4" y="8" width="40" height="32" rx="3" ${stroke(GREY)}/><path d="M24 8 V40" ${stroke(GREY)}/>`),
    'split_on.svg': svg(`<rect x="4" y="8" width="40" height="32" rx="3" ${stroke(BLUE)}/><path d="M24 8 V40" ${stroke(BLUE)}/>`),
    'split_radargram_off.svg': svg(`<rect x="4" y="8" width="40" height="32" rx="3" ${stroke(GREY)}/><path d="M8 30 Q16 12 24 30 T40 30" ${stroke(GREY)}/>`),
    'split_radargram_on.svg': svg(`<rect x="4" y="8" width="40" height="32" rx="3" ${stroke(BLUE)}/><path d="M8 30 Q16 12 24 30 T40 30" ${stroke(BLUE)}/>`),
    'map_off.svg': svg(mapGlyph(GREY)),
    'map_on.svg': svg(mapGlyph(BLUE)),
    'cursor_lock_off.svg': padlock(GREY, true),
    'cursor_lock_on.svg': padlock(BLUE, false),
    'cursor_lock_grey.svg': padlock(LIGHT, true),
    'filter_off.svg': funnel(GREY),
    'filter_on.svg': funnel(BLUE),
    'fine_control_off.svg': crosshair(GREY),
    'fine_control_on.svg': crosshair(BLUE),
    'hyperbola_off.svg': hyperbola(GREY),
    'hyperbola_on.svg': hyperbola(BLUE),
    'known_depth_off.svg': knownDepth(GREY),
    'known_depth_on.svg': knownDepth(BLUE),
    'screenshot_on.svg': svg(camera(BLUE)),
    'undo_off.svg': turn(GREY, false),
    'undo_on.svg': turn(BLUE, false),
    'redo_off.svg': turn(GREY, true),
    'redo_on.svg': turn(BLUE, true),
  },
  project_page: {
    'top_arrow.svg': arrow('up', BLUE),
    'bottom_arrow.svg': arrow('down', BLUE),
    'left_arrow.svg': arrow('left', BLUE),
    'right_arrow.svg': arrow('right', BLUE),
    'plus.svg': plusMinus(BLUE, true),
    'minus.svg': plusMinus(BLUE, false),
    'plus_zoom.svg': magnifier(DARK, true),
    'minus_zoom.svg': magnifier(DARK, false),
    'next.svg': chevron(DARK, true),
    'previous.svg': chevron(DARK, false),
    'grey_cross.svg': svg(`<path d="M12 12 L36 36 M36 12 L12 36" ${stroke(GREY, 4)}/>`),
    'grey_handle.svg': svg(`<path d="M10 18 H38 M10 24 H38 M10 30 H38" ${stroke(GREY, 3)}/>`),
    'horizontal_drag_button.svg': dragButton(false),
    'vertical_drag_button.svg': dragButton(true),
    'ref_line_left_off.svg': refLine(GREY, true),
    'ref_line_left_on.svg': refLine(BLUE, true),
    'ref_line_right_off.svg': refLine(GREY, false),
    'ref_line_right_on.svg': refLine(BLUE, false),
  },
  map_page: {
    'focus_position_off.svg': svg(target(GREY)),
    'focus_position_on.svg': svg(target(BLUE)),
    'focus_traces.svg': svg(`${target(DARK)}<path d="M4 42 Q14 34 24 42 T44 42" ${stroke(BLUE, 2)}/>`),
    'map_screenshot.svg': svg(`<g transform="translate(0 -2) scale(0.7)">${mapGlyph(DARK)}</g><g transform="translate(18 18) scale(0.6)">${camera(BLUE)}</g>`),
  },
  project_selection_page: {
    'share.svg': svg(`<circle cx="36" cy="10" r="5" fill="${DARK}"/><circle cx="12" cy="24" r="5" fill="${DARK}"/><circle cx="36" cy="38" r="5" fill="${DARK}"/><path d="M32 12 L16 22 M16 26 L32 36" ${stroke(DARK)}/>`),
    'zip.svg': svg(`<path d="M6 10 H20 L24 15 H42 V40 H6 Z" ${stroke(DARK)}/><path d="M28 15 V39" ${stroke(DARK, 2)} stroke-dasharray="3 3"/>`),
    'delete_grey.svg': trash(GREY),
    'delete_red.svg': trash(RED),
    'play_green.svg': play(GREEN),
    'edit_dark.svg': edit(DARK),
    'edit_grey.svg': edit(GREY),
    'cleaning.svg': cleaning(DARK),
    'open_report.svg': doc(DARK, `<path d="M16 28 H32 M26 22 L32 28 L26 34" ${stroke(BLUE)}/>`),
    'create_report.svg': doc(DARK, `<path d="M24 20 V36 M16 28 H32" ${stroke(GREEN)}/>`),
  },
  root_page: {
    'gear.svg': gear(),
    'projects_library.svg': svg(`<rect x="6" y="14" width="30" height="26" rx="2" ${stroke(DARK)}/><path d="M12 8 H42 V34" ${stroke(DARK)}/><path d="M12 22 H30 M12 28 H30 M12 34 H24" ${stroke(BLUE, 2)}/>`),
  },
  settings_page: {
    'plus_settings.svg': plusMinus(BLUE, true, 22),
    'minus_settings.svg': plusMinus(BLUE, false, 22),
    'caliper.svg': svg(`<path d="M8 8 V40 M8 8 H40 M8 22 H30 M20 8 V14 M28 8 V14 M36 8 V14" ${stroke(DARK)}/>`),
    'reset_factory_orange.svg': resetArrow(ORANGE),
    'reset_factory_green.svg': resetArrow(GREEN),
    'save_settings.svg': svg(`<path d="M6 6 H34 L42 14 V42 H6 Z" ${stroke(BLUE)}/><rect x="14" y="6" width="16" height="11" ${stroke(BLUE, 2)}/><rect x="13" y="26" width="22" height="16" ${stroke(BLUE, 2)}/>`),
    'upgrade_firmware.svg': svg(`<rect x="10" y="14" width="28" height="28" rx="3" ${stroke(DARK)}/><path d="M16 14 V8 M24 14 V8 M32 14 V8 M24 36 V22 M18 28 L24 22 L30 28" ${stroke(DARK)}/>`),
    'clear_data_red.svg': svg(`<path d="M10 10 L38 38 M38 10 L10 38" ${stroke(RED, 5)}/><circle cx="24" cy="24" r="20" ${stroke(RED, 3)}/>`),
    'default_corporate_logo.svg': svg(`<rect x="4" y="10" width="40" height="28" rx="4" ${stroke(BLUE, 3)}/><path d="M10 30 L18 20 L24 27 L30 18 L38 30" ${stroke(DARK, 3)}/><circle cx="34" cy="16" r="3" fill="#003974"/>`),
  },
  others: {
    'black_cross_grey_circle.svg': circleMark(LIGHT, `<path d="M15 15 L33 33 M33 15 L15 33" ${stroke('#000000', 4)}/>`),
    'white_check_green_circle.svg': circleMark(GREEN, `<path d="M13 25 L21 33 L35 16" ${stroke('#FFFFFF', 4)}/>`),
    'tdl_logo.svg': svg(
      `<path d="M4 30 Q14 10 24 30 T44 30" ${stroke('#003974', 4)}/><path d="M4 38 H44" ${stroke('#003974', 3)}/><circle cx="24" cy="12" r="4" fill="#003974"/>`,
      48,
      48,
    ),
  },
};

/**
 * `w` and `h` are in drawing units and `scale` gives the pixels per unit, so `paint` works in the
 * same coordinates at any resolution. The pixel size is rounded because a canvas needs whole
 * numbers: 45 by 76.5 at scale 3 becomes 135 by 230. The target folder must already exist.
 */
async function drawMarker(file, w, h, scale, paint) {
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(Math.round(w * scale), Math.round(h * scale));
  const ctx = canvas.getContext('2d');
  ctx.scale(scale, scale);
  paint(ctx, w, h);
  fs.writeFileSync(file, await canvas.encode('png'));
}

/**
 * Here `w` and `h` are the final pixels, and the drawing is stretched to fill them, so they should
 * keep its proportions. Unlike `drawMarker` it creates the target folder itself.
 */
async function drawSvgAsPng(file, svgText, w, h) {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const picture = await loadImage(Buffer.from(svgText));
  const canvas = createCanvas(w, h);
  canvas.getContext('2d').drawImage(picture, 0, 0, w, h);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await canvas.encode('png'));
}

/** A map pin: a disc on a point, with a glyph in the disc. */
function pin(ctx, w, h, fill, glyph) {
  // The 2-unit margin leaves room for the white outline, which reaches 1.5 units beyond the shape.
  // A width of 60 gives a radius of 28 around (30, 30).
  const r = w / 2 - 2;
  ctx.fillStyle = fill;
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 3;
  ctx.beginPath();
  // Canvas angles grow clockwise with y pointing down, so this arc starts at the lower left,
  // passes over the top and ends at the lower right, 252 degrees in all. The line to the tip and
  // `closePath` then form the two straight sides.
  ctx.arc(w / 2, r + 2, r, Math.PI * 0.8, Math.PI * 0.2);
  ctx.lineTo(w / 2, h - 2);
  ctx.closePath();
  // Filling comes before stroking so that the inner half of the white outline is not painted over.
  ctx.fill();
  ctx.stroke();
  // The glyph is drawn last, on top of the disc, and gets the disc's centre and radius so that it
  // can size itself in proportion.
  glyph(ctx, w / 2, r + 2, r);
}

async function main() {
  // Existing files are overwritten but nothing is deleted, so an icon taken out of the table stays
  // in assets until it is removed by hand. This loop also creates the map_page folder that the
  // markers below are written to.
  for (const [folder, files] of Object.entries(icons)) {
    fs.mkdirSync(path.join(root, folder), { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, folder, name), text);
  }
  const mapPage = path.join(root, 'map_page');
  // Comes out at 180 by 216 pixels. The disc has its centre at (30, 30) and radius 28, and the
  // glyph's sizes are fractions of that radius.
  await drawMarker(path.join(mapPage, 'unit_position_marker.png'), 60, 72, 3, (ctx, w, h) =>
    pin(ctx, w, h, BLUE, (c, x, y, r) => {
      // The unit as a cart with its radar waves below.
      c.fillStyle = '#FFFFFF';
      c.fillRect(x - r * 0.55, y - r * 0.45, r * 1.1, r * 0.5);
      c.strokeStyle = '#FFFFFF';
      c.lineWidth = 2;
      // Two arcs with radii 0.25 × 28 + 3 = 10 and 0.5 × 28 + 3 = 17. From 0.2π to 0.8π they pass
      // through the lowest point, so the waves open upwards towards the cart.
      for (const k of [0.25, 0.5]) {
        c.beginPath();
        c.arc(x, y + r * 0.1, r * k + 3, Math.PI * 0.2, Math.PI * 0.8);
        c.stroke();
      }
    }),
  );
  await drawMarker(path.join(mapPage, 'device_position_marker.png'), 45, 76.5, 3, (ctx, w, h) =>
    pin(ctx, w, h, GREEN, (c, x, y, r) => {
      // The tablet as a rounded screen.
      c.fillStyle = '#FFFFFF';
      c.fillRect(x - r * 0.45, y - r * 0.6, r * 0.9, r * 1.2);
      c.fillStyle = GREEN;
      // Painted in the pin's own colour so that only a white frame of the tablet remains. If the
      // fill passed to `pin` changes, this colour has to follow. The wider strip left at the
      // bottom, 0.25 of the radius against 0.15 at the top, shows which way up the tablet is.
      c.fillRect(x - r * 0.32, y - r * 0.45, r * 0.64, r * 0.8);
    }),
  );
  // The radargram's marker pop-up draws this picture at its own pixel size.
  await drawSvgAsPng(path.join(root, 'others', 'delete_grey.png'), icons.project_selection_page['delete_grey.svg'], 24, 24);
  // The field report embeds the maker logo as PNG; drawn large so it stays sharp in print.
  await drawSvgAsPng(path.join(root, 'others', 'logo.png'), icons.others['tdl_logo.svg'], 192, 192);
  const standards = path.join(root, 'utility_standards');
  fs.mkdirSync(standards, { recursive: true });
  // The standard's name is also its file name, as in APWA.json, so names must be unique and free
  // of characters a file name cannot hold.
  for (const s of markingStandards) fs.writeFileSync(path.join(standards, `${s.name}.json`), JSON.stringify(s, null, 2) + '\n');
  fs.mkdirSync(path.join(root, 'Firmware'), { recursive: true });
  fs.writeFileSync(path.join(root, 'Firmware', 'DUAL_0129-upgrade.elf'), makeFirmwareImage());
  // Comes last because it needs Chromium: if that is missing, everything above has already been
  // written. It shares the root_page folder with the icon table, and a file name used in both
  // would end up with the version written here.
  await makeRootPageAssets(path.join(root, 'root_page'));
}

// Awaited at the top level, so a failed step ends the script with an error and a non-zero exit
// code.
await main();
