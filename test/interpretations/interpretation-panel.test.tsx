/*
 * Drives the interpretation panel in two ways: its static size functions are called with made-up
 * screen facts, and the mounted panel is tapped and typed into through the UI harness. Mounted
 * tests share one path: `mountPanel` builds a world and registers what the panel looks up, `draft`
 * adds nodes through map taps, and the test then finishes, renames or deletes features. Results
 * are read from the manager, the log and the picture requests collected in `shots`. World, harness
 * and `shots` live at module level, so `afterEach` can clean up even after a failed test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { imageSize } from 'image-size';
import { afterEach, describe, expect, it } from 'vitest';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { InterpretationMode } from '../../src/interpretations/interpretation-feature';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { InterpretationPanel } from '../../src/interpretations/interpretation-panel';
import { InterpretationPanelSizes } from '../../src/interpretations/interpretation-panel-sizes';
import { markerManagerToken, type MarkerManagerLink } from '../../src/core/marker-manager-link';
import { MarkerCode, MarkerStandard } from '../../src/markers/marker-standard';
import { ServiceLocator } from '../../src/platform/service-locator';
import { CameraPicker } from '../../src/platform/ui/camera-picker';
import { Navigator } from '../../src/platform/ui/navigator';
import { DEFAULT_SCREEN } from '../../src/platform/ui/ui-root';
import type { ScreenFacts } from '../../src/platform/ui/protocol';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { InterpretationScreenshotArgs, ProjectViewState } from '../../src/projects/project-view-state';
import { Layout } from '../../src/ui-kit/layout';
import { FakeCameraPicker } from '../harness/screen-doubles';
import { UiHarness } from '../harness/ui-harness';
import { createInterpretationWorld, near, type InterpretationWorld } from './interpretation-fixture';

let world: InterpretationWorld | null = null;
let h: UiHarness | null = null;
const shots: InterpretationScreenshotArgs[] = [];
const onShot = (a: InterpretationScreenshotArgs) => shots.push(a);

// The panel is unmounted before its world is disposed, so it never runs against an emptied
// locator. The size tests mount nothing, hence the optional calls. Layout sizes are static and
// would otherwise leak into the next test.
afterEach(async () => {
  await h?.unmount();
  ProjectViewState.onInterpretationScreenshot.unsubscribe(onShot);
  shots.length = 0;
  world?.dispose();
  [h, world] = [null, null];
  Layout.screenWidth = 1280;
  Layout.screenHeight = 800;
});

const gas = new MarkerCode(0, 'G', 'Gas', 0xffffff00);
const water = new MarkerCode(1, 'W', 'Water', 0xff0000ff);

/** A world with project "site" open in UTM zone 56, the panel on a page of its own. */
async function mountPanel(o: { standard?: MarkerStandard | null; group?: PositioningGroup; project?: boolean } = {}): Promise<{ w: InterpretationWorld; m: InterpretationManager; camera: FakeCameraPicker }> {
  // Stored in the module variable at once, so `afterEach` disposes the world even if a later setup
  // step throws.
  const w = (world = await createInterpretationWorld());
  // Has to follow the world's creation, which clears the zone.
  CoordConverter.init(56);
  if (o.project ?? true) w.openProject('site', { group: o.group ?? PositioningGroup.geographic });
  ServiceLocator.registerSingleton(InterpretationManager, w.manager);
  // Compared with undefined instead of using `??`, because null is a meaningful value here: no
  // standard selected on the toolbar.
  const standard = o.standard === undefined ? new MarkerStandard('Utilities', [gas, water]) : o.standard;
  // A stub with just the selected standard; reading another member of the link gives undefined.
  ServiceLocator.registerSingleton(markerManagerToken, { selectedMarkerStandard: standard } as unknown as MarkerManagerLink);
  const camera = new FakeCameraPicker(path.join(process.env.SL2_STORAGE_ROOT!, 'camera'));
  ServiceLocator.registerSingleton(CameraPicker, camera);
  ProjectViewState.onInterpretationScreenshot.subscribe(onShot);
  w.manager.mode = InterpretationMode.drawLine;
  // Mounted last, when the services registered above are in place and line drawing is on.
  h = await UiHarness.mount(<Navigator initialRoute="/" routes={{ '/': () => <InterpretationPanel /> }} />);
  return { w, m: w.manager, camera };
}

/**
 * Needs a mounted panel. Nodes step 10 m east and alternate between 0 and 5 m north, so three of
 * them, (0, 0), (10, 5) and (20, 0), make a real triangle and not a straight line. With zero nodes
 * this only switches the mode.
 */
async function draft(m: InterpretationManager, mode: InterpretationMode, nodes: number): Promise<void> {
  m.mode = mode;
  for (let i = 0; i < nodes; i++) m.handleMapTap(near(10 * i, 5 * (i % 2)));
  await h!.pumpAndSettle();
}

/**
 * Judges a button by its look: grey as the fill or as the border counts as disabled, which covers
 * filled and outlined buttons alike. It doesn't prove that a tap is ignored, so tests tap as well.
 */
function enabled(key: string): boolean {
  const p = h!.findByKey(`${key}-box`).props as { color?: string; border?: { color: string } };
  return p.color !== '#dfdfdf' && p.border?.color !== '#dfdfdf';
}

/**
 * Writes a real encoded JPEG, because the photo path decodes the file.
 */
function fixtureJpeg(name: string, width = 64, height = 48): string {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#3b7d23';
  ctx.fillRect(0, 0, width, height);
  const file = path.join(process.env.SL2_STORAGE_ROOT!, name);
  fs.writeFileSync(file, c.encodeSync('jpeg', 80));
  return file;
}

/** Pumps frames until the check holds: a photo is read and encoded on real time. */
async function until(check: () => boolean): Promise<void> {
  // Gives up after 500 turns of at least 10 ms, about five seconds; the check after the loop then
  // fails the test.
  for (let i = 0; i < 500 && !check(); i++) {
    await new Promise((r) => setTimeout(r, 10));
    await h!.pump();
  }
  expect(check()).toBe(true);
}

/**
 * The size functions take a context, but Layout holds its own static screen size, so tests that
 * vary the scale set both.
 */
const ctx = (screen: Partial<ScreenFacts>) => ({ screen: { ...DEFAULT_SCREEN, ...screen } });

describe('the interpretation panel size rules', () => {
  // At text scale 1 the rows rest on their minimums of 48 and 44. At 1.5 the text outgrows them:
  // 27 × 1.43 + 20 is 58.61 and 24 × 1.2 + 20 is 48.8. On the 560 wide screen the design scale is
  // 0.4375, so the extras are 8.75 + 88 = 96.75 and the widest panel is 560 - 50 - 10.5 = 499.5.
  it.each([
    // screen, text scale, row, feature row, row extras, widest the panel may be
    [1280, 800, 1, 48, 44, 108, 1280 - 50 - 24],
    [1280, 800, 1.5, 27 * 1.43 + 20, 24 * 1.2 + 16 + 4, 108, 1280 - 50 - 24],
    // Compact: type sizes stop shrinking at 0.72 of the design size.
    [560, 400, 1, 48, 44, 2 * 10 * (560 / 1280) + 88, 560 - 50 - 24 * (560 / 1280)],
    [560, 400, 2.5, 18 * 0.72 * 2.5 * 1.43 + 20, 16 * 0.72 * 2.5 * 1.2 + 16 + 4, 2 * 10 * (560 / 1280) + 88, 560 - 50 - 24 * (560 / 1280)],
  ])('at %i × %i, text scale %f', (width, height, textScale, row, featureRow, extras, widest) => {
    Layout.screenWidth = width;
    Layout.screenHeight = height;
    const c = ctx({ width, height, textScale });
    expect(InterpretationPanel.rowHeightOf(c)).toBeCloseTo(row, 6);
    expect(InterpretationPanel.featureRowHeightOf(c)).toBeCloseTo(featureRow, 6);
    expect(InterpretationPanel._rowExtras(c)).toBeCloseTo(extras, 6);
    const widths = InterpretationPanel._toolWidths(c);
    expect(widths).toHaveLength(5);
    // "Line" and "Picked line": two tools, two names.
    expect(widths[1]).toBeGreaterThan(widths[0]);
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(64);
    // The panel is as wide as its chips and extras need, until the screen's limit cuts in.
    const natural = widths.reduce((a, b) => a + b) + 16 + extras;
    expect(InterpretationPanel.panelWidthOf(c)).toBeCloseTo(Math.min(natural, widest), 6);
    // Never above the bottom limit and message bar; at least the rows and one feature row.
    expect(InterpretationPanel.panelHeightOf(c)).toBeGreaterThanOrEqual(row + featureRow);
  });

  // Only the context differs between the two cases; this test leaves Layout's own size alone.
  it('wraps the chips into a second row when they do not fit, and the panel grows by that row', () => {
    const wide = ctx({ width: 1280, height: 800, textScale: 2 });
    const narrow = ctx({ width: 800, height: 800, textScale: 2 });
    expect(InterpretationPanel.toolRunsOf(wide)).toBe(1);
    expect(InterpretationPanel.toolRunsOf(narrow)).toBe(2);
    expect(InterpretationPanel.panelWidthOf(narrow)).toBeCloseTo(800 - 50 - 24 * (800 / 1280), 6);
    // Same row heights on both; only the inner padding follows the width.
    const r = InterpretationPanel.rowHeightOf(wide);
    // At 800 the scale is 0.625, so the inner padding shrinks by 20 × 0.375 = 7.5. The narrow
    // panel therefore grows by one row and a 4 px gap, less those 7.5.
    const padding = 2 * 10 * (1 - 800 / 1280);
    expect(InterpretationPanel.panelHeightOf(narrow) - InterpretationPanel.panelHeightOf(wide)).toBeCloseTo(r + 4 - padding, 6);
  });

  it('keeps within the radargram\'s part of a split, wrapping its chips as it must', () => {
    Layout.screenWidth = 1280;
    Layout.screenHeight = 800;
    const c = ctx({ width: 1280, height: 800 });
    expect(InterpretationPanel.toolRunsOf(c)).toBe(1);
    // A plain object standing in for the view state. The portrait half swaps its pane in place,
    // which works without registering it again.
    const view = { radargramPane: { width: 642.5, height: 640 } };
    ServiceLocator.registerSingleton(ProjectViewState, view as ProjectViewState);
    try {
      // The pane and not the screen sets the limit: 642.5 - 50 - 24 = 568.5, too narrow for the
      // chips in one row.
      expect(InterpretationPanel.panelWidthOf(c)).toBeCloseTo(642.5 - 50 - 24, 6);
      expect(InterpretationPanel.toolRunsOf(c)).toBe(2);
      expect(InterpretationPanelSizes.bottomMarginOf(c)).toBe(InterpretationPanel.bottomLimit);
      // Portrait: as wide as the screen allows, resting 12 px above the divider under the radargram.
      Layout.screenWidth = 800;
      Layout.screenHeight = 1280;
      const upright = ctx({ width: 800, height: 1280 });
      view.radargramPane = { width: 800, height: 562.5 };
      expect(InterpretationPanel.panelWidthOf(upright)).toBeLessThanOrEqual(800 - 50 - 24 * Layout._uniformScale);
      const page = 1280 - Layout.appBarHeight;
      // The margin counts up from the bottom of the page, which is the screen less the app bar.
      // Page height minus margin is thus the panel's lower edge, measured from the top of the
      // page.
      expect(page - InterpretationPanelSizes.bottomMarginOf(upright)).toBeCloseTo(562.5 - 12 * Layout._uniformScale, 6);
      expect(InterpretationPanel.panelHeightOf(upright)).toBeLessThan(562.5);
    } finally {
      // No world is created in this test, so no `dispose` would clear the locator; left
      // registered, this pane would narrow the panel in later tests.
      ServiceLocator.unregister(ProjectViewState);
    }
  });

  it('keeps 80 px clear under the panel outside immersive mode, and nothing floats over it', () => {
    expect(InterpretationPanel.bottomLimit).toBe(80);
    expect(InterpretationPanel.floatingChrome).toBe(0);
  });
});

describe('the interpretation panel', () => {
  // Each chip's state is read from its box colour, and the hint text has to follow the mode.
  it('shows the mode chips with the current one dark blue, and a chip tap sets its mode', async () => {
    const { m } = await mountPanel();
    expect(h!.findByKey('interp-chip-drawLine-box').props.color).toBe('#003974');
    expect(h!.findByKey('interp-chip-drawPolygon-box').props.color).toBe('#dfdfdf');
    expect(h!.findByText('Tap the map to add nodes, then Finish.')).toBeTruthy();
    expect(h!.findByText('No features yet')).toBeTruthy();
    await h!.tap('interp-chip-drawPolygon');
    await h!.pumpAndSettle();
    expect(m.mode).toBe(InterpretationMode.drawPolygon);
    expect(h!.findByKey('interp-chip-drawPolygon-box').props.color).toBe('#003974');
    expect(h!.findByText('Tap the map to add corners, at least three, then Finish.')).toBeTruthy();
    await h!.tap('interp-close');
    await h!.pumpAndSettle();
    expect(m.mode).toBe(InterpretationMode.off);
  });

  it('enables Finish at three polygon corners, not two, and Clear only with a node', async () => {
    const { m } = await mountPanel();
    await draft(m, InterpretationMode.drawPolygon, 0);
    expect([enabled('interp-finish'), enabled('interp-clear')]).toEqual([false, false]);
    // Tapped while grey, with nothing to clear.
    await h!.tap('interp-clear');
    await draft(m, InterpretationMode.drawPolygon, 2);
    expect([enabled('interp-finish'), enabled('interp-clear')]).toEqual([false, true]);
    // Two corners do not make a polygon, so the tap must open no dialog; the grey look alone would
    // not show that.
    await h!.tap('interp-finish');
    await h!.pumpAndSettle();
    expect(h!.exists({ key: 'name-colour-dialog' })).toBe(false);
    m.handleMapTap(near(30, 30));
    await h!.pumpAndSettle();
    expect(enabled('interp-finish')).toBe(true);
    await h!.tap('interp-clear');
    await h!.pumpAndSettle();
    expect(m.draftPoints).toHaveLength(0);
  });

  it('reads the ruler: 0.00 m and the UTM X and Y at one node', async () => {
    const { m } = await mountPanel();
    await draft(m, InterpretationMode.ruler, 1);
    const utm = CoordConverter.toUtm(m.draftPoints[0].latitude, m.draftPoints[0].longitude);
    expect(h!.findByText('Length 0.00 m')).toBeTruthy();
    expect(h!.findByText(`X ${utm.easting.toFixed(2)}  Y ${utm.northing.toFixed(2)}`)).toBeTruthy();
    m.handleMapTap(near(10, 0));
    await h!.pumpAndSettle();
    // The last digit is left open, because `near` works from a rounded length of a degree and the
    // ruler measures in the UTM plane.
    expect(h!.findByText(/^Length 10\.0\d m$/)).toBeTruthy();
  });

  // Length and coordinates are separate here: the length still reads, while X and Y are withheld.
  it('reads "X, Y unavailable" in a Total Station project whose grid is not settled', async () => {
    const { m } = await mountPanel({ group: PositioningGroup.totalStation });
    await draft(m, InterpretationMode.ruler, 1);
    expect(h!.findByText('Length 0.00 m')).toBeTruthy();
    expect(h!.findByText('X, Y unavailable')).toBeTruthy();
  });

  it('finishes a polygon with the chosen outline and a fill at alpha 0.1, and has the map picture it', async () => {
    const { w, m } = await mountPanel();
    await draft(m, InterpretationMode.drawPolygon, 3);
    // Read before finishing, since the next default name may change once this feature takes it.
    const name = m.nextDefaultName;
    await h!.tap('interp-finish');
    await h!.pumpAndSettle();
    expect(h!.findByText('Feature name')).toBeTruthy();
    expect(h!.findByText('Outline')).toBeTruthy();
    expect(h!.findByText('Fill  10%')).toBeTruthy();
    // The chosen swatch has a 4 px dark blue border, the others a 1 px grey one; outline 0 starts
    // out chosen.
    expect(h!.findByKey('swatch-outline-0-disc').props.border).toEqual({ width: 4, color: '#003974' });
    expect(h!.findByKey('swatch-outline-2-disc').props.border).toEqual({ width: 1, color: '#dfdfdf' });
    await h!.tap('swatch-outline-3');
    await h!.tap('swatch-fill-2');
    await h!.pumpAndSettle();
    expect(h!.findByKey('swatch-outline-3-disc').props.border).toEqual({ width: 4, color: '#003974' });
    await h!.tap('name-colour-ok');
    await h!.pumpAndSettle();
    expect(h!.exists({ key: 'name-colour-dialog' })).toBe(false);
    const [f] = m.features;
    // Colours are ARGB. A fill at 0.1 has alpha 25.5 of 255, rounded to 26, which is the leading
    // 0x1a; the outline stays opaque at 0xff.
    expect([f.name, f.color, f.fillColor, f.comment, f.hasPhoto]).toEqual([name, 0xff3b7d23, 0x1aed1d25, null, false]);
    // One request only, carrying the very feature the manager holds and the path its picture
    // belongs at.
    expect(shots.map((s) => [s.feature, s.path])).toEqual([[f, w.picturePath('site', name)]]);
    expect(h!.findByKey('interp-feature-0-name').props.overflow).toBe('ellipsis');
  });

  it('keeps the dialog open on OK with a name of spaces, and Cancel finishes nothing', async () => {
    const { m } = await mountPanel();
    await draft(m, InterpretationMode.ruler, 2);
    await h!.tap('interp-finish');
    await h!.pumpAndSettle();
    expect(h!.findByText('Colour')).toBeTruthy();
    expect(h!.exists({ text: /^Fill/ })).toBe(false);
    // Spaces alone count as no name, so OK must neither close the dialog nor finish the ruler.
    await h!.enterText('feature-name-field', '   ');
    await h!.tap('name-colour-ok');
    await h!.pumpAndSettle();
    expect(h!.exists({ key: 'name-colour-dialog' })).toBe(true);
    await h!.tap('name-colour-cancel');
    await h!.pumpAndSettle();
    // After Cancel the two nodes are still in the draft, so the user can go on from there.
    expect([h!.exists({ key: 'name-colour-dialog' }), m.features.length, m.draftPoints.length]).toEqual([false, 0, 2]);
    expect(shots).toEqual([]);
  });

  it.each([
    ['the comment dialog', 'name-colour'],
    ['the rename dialog', 'feature-name'],
  ])('refuses a name with a character its files cannot carry in %s and takes it once the character is gone', async (_what, dialog) => {
    const { m } = await mountPanel();
    await draft(m, InterpretationMode.drawPoint, 1);
    if (dialog === 'feature-name') {
      // The rename case needs a finished feature, so the draft is finished in code, without the
      // dialog.
      m.finishDraft('Manhole', 0xff003974);
      m.mode = InterpretationMode.drawLine;
      await h!.pumpAndSettle();
      await h!.tap('interp-feature-0-rename');
    } else {
      await h!.tap('interp-finish');
    }
    await h!.pumpAndSettle();
    // U+0001 and U+0085 come from the two separate ranges of control characters, below the space
    // and from U+007F to U+009F. U+FFFF is a noncharacter and has a sentence of its own.
    for (const [typed, sentence] of [
      ['Gas\u0001main', 'A name cannot hold control characters.'],
      ['Gas\u0085main', 'A name cannot hold control characters.'],
      ['Gas\uffffmain', 'A name cannot hold U+FFFF, which is not a character.'],
    ]) {
      await h!.enterText('feature-name-field', typed);
      await h!.pumpAndSettle();
      // The typed text is compared along with the message so that a failure shows which input
      // caused it.
      expect([typed, h!.findByKey('feature-name-field-problem').textContent]).toEqual([typed, sentence]);
      await h!.tap(`${dialog}-ok`);
      await h!.pumpAndSettle();
      // OK has to be refused while the problem stands, not merely accompanied by a message.
      expect(h!.exists({ key: `${dialog}-dialog` })).toBe(true);
    }
    await h!.enterText('feature-name-field', 'Gas main');
    await h!.pumpAndSettle();
    expect(h!.exists({ key: 'feature-name-field-problem' })).toBe(false);
    await h!.tap(`${dialog}-ok`);
    await h!.pumpAndSettle();
    expect([h!.exists({ key: `${dialog}-dialog` }), m.features.map((f) => f.name)]).toEqual([false, ['Gas main']]);
  });

  it('finishes a line under the chosen code description and colour', async () => {
    const { m } = await mountPanel();
    await draft(m, InterpretationMode.drawLine, 2);
    // Asked for before the feature exists, because names already taken can affect the next one.
    const expected = m.nextNameForMarker('Water');
    await h!.tap('interp-finish');
    await h!.pumpAndSettle();
    expect(h!.findByText('Utilities')).toBeTruthy();
    // Each code shows its description first and then its short code, in the order of the standard.
    expect(h!.findAllByText(/^(Gas|G|Water|W)$/).map((n) => n.textContent)).toEqual(['Gas', 'G', 'Water', 'W']);
    // Index 1 is Water. Choosing a type finishes the line at once, with no OK to press, and the
    // feature takes that code's colour.
    await h!.tap('marker-type-1');
    await h!.pumpAndSettle();
    const [f] = m.features;
    expect([f.name, f.color, f.fillColor, f.comment]).toEqual([expected, water.color, null, null]);
    expect(shots).toHaveLength(1);
  });

  // A null standard and one with an empty list both leave nothing to choose from. The three nodes
  // must survive the tap.
  it.each([
    ['no toolbar standard', null],
    ['a standard without codes', new MarkerStandard('Empty', [])],
  ])('does nothing on Finish of a line with %s', async (_what, standard) => {
    const { m } = await mountPanel({ standard });
    await draft(m, InterpretationMode.drawLine, 3);
    await h!.tap('interp-finish');
    await h!.pumpAndSettle();
    expect([h!.exists({ key: 'marker-type-dialog' }), m.features.length, m.draftPoints.length]).toEqual([false, 0, 3]);
  });

  // The second name contains a slash. The feature keeps it, and in the picture path it acts as a
  // folder separator, so the file is `Valve.png` in a folder `Pipe` under `AutoScreenShots`.
  it.each(['Manhole', 'Pipe/Valve'])('files a comment photo as a PNG under the comment picture name (%s) with the photo flag and no map picture', async (name) => {
    const { w, m, camera } = await mountPanel();
    await draft(m, InterpretationMode.drawPoint, 1);
    await h!.tap('interp-finish');
    await h!.pumpAndSettle();
    expect(h!.findByText('Comment name')).toBeTruthy();
    expect(h!.exists({ text: 'Outline' })).toBe(false);
    expect(h!.findByKey('comment-field').props.capitalize).toBe('sentences');
    expect(h!.findByText('Photo')).toBeTruthy();
    // Answers are queued before the tap, as the fake picker replies from this list.
    camera.answers.push(fixtureJpeg('shot.jpg'));
    await h!.tap('camera-button');
    await h!.pumpAndSettle();
    expect(camera.asked).toEqual([{ preferRearCamera: true, maxWidth: 1280, maxHeight: 1280, quality: 70 }]);
    expect(h!.findByText('Photo taken')).toBeTruthy();
    // The spaces around name and comment must be trimmed before either is stored.
    await h!.enterText('feature-name-field', `  ${name}  `);
    await h!.enterText('comment-field', '  Lid cracked  ');
    await h!.tap('name-colour-ok');
    // Settling frames is not enough here, as the photo is converted on real time.
    await until(() => m.features.length === 1);
    const [f] = m.features;
    expect([f.name, f.comment, f.hasPhoto, f.color, f.fillColor]).toEqual([name, 'Lid cracked', true, 0xff003974, null]);
    const picture = w.picturePath('site', name);
    expect(picture.endsWith(`AutoScreenShots/${name}.png`)).toBe(true);
    // The camera's JPEG, kept as the PNG its name says.
    expect(fs.readFileSync(picture).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(imageSize(fs.readFileSync(picture))).toMatchObject({ type: 'png', width: 64, height: 48 });
    // The camera's own file must be gone once the picture has been kept.
    expect(fs.readdirSync(path.join(process.env.SL2_STORAGE_ROOT!, 'camera'))).toEqual([]);
    // The photo already occupies the feature's picture path, so a map picture would overwrite it.
    expect(shots).toEqual([]);
  });

  it('gives a comment whose photo does not decode a map picture instead, and says why in the log', async () => {
    const { w, m, camera } = await mountPanel();
    await draft(m, InterpretationMode.drawPoint, 1);
    await h!.tap('interp-finish');
    await h!.pumpAndSettle();
    const broken = path.join(process.env.SL2_STORAGE_ROOT!, 'broken.jpg');
    // The name says JPEG but the bytes are plain text, so the failure comes at decoding, after the
    // dialog has accepted the photo.
    fs.writeFileSync(broken, 'not a picture');
    camera.answers.push(broken);
    await h!.tap('camera-button');
    await h!.pumpAndSettle();
    await h!.tap('name-colour-ok');
    await until(() => m.features.length === 1);
    // A failed photo does not stop the comment: the feature is finished, its photo flag stays
    // false and no file is left at the picture path.
    expect(m.features.map((f) => f.hasPhoto)).toEqual([false]);
    expect(fs.existsSync(w.picturePath('site', m.features[0].name))).toBe(false);
    expect(w.log.filter((l) => l.includes('could not keep the photo'))).toEqual(['WARNING [Interpretation] could not keep the photo: photo-1.jpg is not a picture']);
    expect(shots).toHaveLength(1);
  });

  it('warns on a camera failure and keeps the dialog open without a photo; a comment without one gets a map picture', async () => {
    const { w, m, camera } = await mountPanel();
    await draft(m, InterpretationMode.drawPoint, 1);
    await h!.tap('interp-finish');
    await h!.pumpAndSettle();
    // An Error in the queue makes the picker fail instead of returning a file.
    camera.answers.push(new Error('The chosen file is not a picture.'));
    await h!.tap('camera-button');
    await h!.pumpAndSettle();
    expect(w.log.filter((l) => l.includes('[Interpretation] could not take a photo: The chosen file is not a picture.'))).toHaveLength(1);
    // The user gets a general message that can be dismissed, while the cause goes only to the log.
    expect(w.messages.messages.map((x) => [x.title, x.text, x.dismissible])).toEqual([['Could not open the camera', 'The comment can be saved without a photo.', true]]);
    expect([h!.exists({ key: 'name-colour-dialog' }), h!.exists({ text: 'Photo' })]).toEqual([true, true]);
    await h!.tap('name-colour-ok');
    await h!.pumpAndSettle();
    const [f] = m.features;
    // The comment field was left empty, which is stored as null and not as an empty string.
    expect([f.comment, f.hasPhoto]).toEqual([null, false]);
    expect(shots).toHaveLength(1);
  });

  // Without a project there is no picture path, yet the feature itself is still created.
  it('requests no picture without a project', async () => {
    const { m } = await mountPanel({ project: false });
    await draft(m, InterpretationMode.ruler, 2);
    await h!.tap('interp-finish');
    await h!.pumpAndSettle();
    await h!.tap('name-colour-ok');
    await h!.pumpAndSettle();
    expect(m.features).toHaveLength(1);
    expect(shots).toEqual([]);
  });

  it('renames through the name dialog, ignores an empty name, deletes at once and selects on a row tap', async () => {
    const { m } = await mountPanel();
    await draft(m, InterpretationMode.ruler, 2);
    // Finished in code to give the feature a name longer than a row can show.
    m.finishDraft('A rather long name for a ruler that will never fit on one row of the panel', 0xff003974);
    m.mode = InterpretationMode.drawLine;
    await h!.pumpAndSettle();
    const [f] = m.features;
    await h!.tap('interp-feature-0-rename');
    await h!.pumpAndSettle();
    expect(h!.findByKey('feature-name-field').props.value).toBe(f.name);
    await h!.enterText('feature-name-field', '  ');
    await h!.tap('feature-name-ok');
    await h!.pumpAndSettle();
    // OK on blank text leaves the old name. The feature object is renamed in place, so `f` stays
    // valid for the checks that follow.
    expect(f.name).toMatch(/^A rather long/);
    await h!.tap('interp-feature-0-rename');
    await h!.pumpAndSettle();
    await h!.enterText('feature-name-field', ' Short ');
    await h!.tap('feature-name-ok');
    await h!.pumpAndSettle();
    expect(f.name).toBe('Short');
    expect(h!.findByText('Short')).toBeTruthy();

    await h!.tap('interp-feature-0');
    await h!.pumpAndSettle();
    // Selecting a row turns the mode off, so it is set back to line drawing before the delete
    // button is tapped.
    expect([m.selected, m.mode]).toEqual([f, InterpretationMode.off]);
    m.mode = InterpretationMode.drawLine;
    await h!.pumpAndSettle();
    // Deleting asks for no confirmation; this single tap removes the feature.
    await h!.tap('interp-feature-0-delete');
    await h!.pumpAndSettle();
    expect(m.features).toEqual([]);
    expect(h!.findByText('No features yet')).toBeTruthy();
  });

  it('builds only the rows near the view of a long list, and the rows scrolled to', async () => {
    const { m } = await mountPanel();
    // Each round drafts two nodes and finishes them in code, giving rows `Ruler 0` to `Ruler 59`.
    for (let i = 0; i < 60; i++) {
      await draft(m, InterpretationMode.ruler, 2);
      m.finishDraft(`Ruler ${i}`, 0xff003974);
    }
    m.mode = InterpretationMode.drawLine;
    await h!.pumpAndSettle();
    // Cuts the six characters of `Ruler ` off each built row, leaving its number.
    const built = () => h!.findAllByText(/^Ruler \d+$/).map((n) => Number(n.textContent.slice(6)));
    expect(built()[0]).toBe(0);
    expect(built().length).toBeLessThan(30);
    const rowHeight = InterpretationPanel.featureRowHeightOf(ctx({}));
    const onScroll = h!.findByKey('interp-features').props.onScroll as (m: object) => void;
    // The handler is called directly with a view two rows high, scrolled down by 40 rows. Rows 40
    // and 41 are then in view, and eight more on each side make 32 to 49, which is 18 rows.
    onScroll({ x: 0, y: 40 * rowHeight, maxX: 0, maxY: 60 * rowHeight, viewWidth: 500, viewHeight: 2 * rowHeight });
    await h!.pumpAndSettle();
    // The two rows in view and eight on each side.
    expect(built()).toEqual(Array.from({ length: 18 }, (_, i) => 32 + i));
  });
});
