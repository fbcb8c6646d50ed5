/*
 * Tests the marker button and its menu through the UI harness, without a browser, by reading the
 * properties of the rendered nodes. Tests that need the page mount it over a fresh marker world
 * and then act by tapping, dragging or setting the view state directly. Changes show only after
 * the harness has pumped, so a pump comes between a state change and the checks on it. The
 * harness, view and world are held at file level so that one hook can take them down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cssColor } from '../../src/markers/marker-button';
import { markerMenuContentWidth } from '../../src/markers/marker-menu-widget';
import type { ProjectViewState } from '../../src/projects/project-view-state';
import { Layout } from '../../src/ui-kit/layout';
import { UiHarness } from '../harness/ui-harness';
import { createMarkerWorld, linesOf, type MarkerWorld, standardsFolder } from './marker-fixture';
import { MarkerTestPage, registerMarkerControls } from './marker-test-page';

let world: MarkerWorld | null = null;
let h: UiHarness | null = null;
let view: ProjectViewState | null = null;
afterEach(async () => {
  // The page goes first because it still draws from the view and the world.
  await h?.unmount();
  view?.dispose();
  world?.dispose();
  // Cleared so that a test which mounts nothing does not dispose the previous test's objects a
  // second time.
  [h, view, world] = [null, null, null];
});

async function mountPage(standards?: string): Promise<UiHarness> {
  world = createMarkerWorld({ standards });
  view = registerMarkerControls(world);
  h = await UiHarness.mount(<MarkerTestPage />);
  return h;
}

/**
 * Looks the node up again at each call, so it gives the colour of the latest build.
 */
const colorOf = (key: string) => h!.findByKey(key).props.color;
const brandBlue = '#003974';

describe('the marker button', () => {
  it('shows the code inside brand blue, swapped while the menu is open, and opens and closes the menu', async () => {
    await mountPage();
    const red = cssColor(world!.manager.selectedMarkerCode!.color);
    // The alpha comes last in the CSS form, so opaque red ends in ff.
    expect(red).toBe('#ff0000ff');
    const outer = h!.findByKey('marker-button-outer').props;
    expect([outer.width, outer.height, h!.findByKey('marker-button-inner').props.width]).toEqual([70, 70, 48]);
    expect([colorOf('marker-button-outer'), colorOf('marker-button-inner')]).toEqual([brandBlue, red]);
    expect(h!.exists({ key: 'marker-menu' })).toBe(false);

    await h!.tap('marker-button');
    await h!.pumpAndSettle();
    expect(view!.showMarkersMenu).toBe(true);
    expect([colorOf('marker-button-outer'), colorOf('marker-button-inner')]).toEqual([red, brandBlue]);
    expect(h!.exists({ key: 'marker-menu' })).toBe(true);

    await h!.tap('marker-button');
    await h!.pumpAndSettle();
    expect(view!.showMarkersMenu).toBe(false);
    expect(h!.exists({ key: 'marker-menu' })).toBe(false);
  });

  it('shows white, and an empty menu warning at each build, without a toolbar standard', async () => {
    await mountPage(standardsFolder([]));
    expect(colorOf('marker-button-inner')).toBe('#ffffffff');
    view!.showMarkersMenu = true;
    await h!.pumpAndSettle();
    expect(h!.all().filter((n) => n.key?.startsWith('marker-code-'))).toEqual([]);
    // Opening the menu has already caused one warning, and this change is there to prompt another
    // build. The check asks for at least two because the exact number of builds does not matter.
    world!.manager.selectedMarkerCode = null;
    await h!.pumpAndSettle();
    expect(linesOf(world!.log, /Invalid marker standard name: null/).length).toBeGreaterThanOrEqual(2);
  });
});

describe('the markers menu', () => {
  // The first case adds up to 676. On the 1920 by 1080 screen the 140 grows with the width (1920 /
  // 1280 = 1.5) and the rest with the height (1080 / 800 = 1.35), which gives 210 + 723.6 = 933.6.
  // Nine and twelve codes both come to 600, the latter on an upright screen.
  it.each([
    [{ width: 1280, height: 800 }, 8, 140 + 480 + 56],
    [{ width: 1280, height: 800 }, 9, 600],
    [{ width: 1280, height: 800 }, 1, 200],
    [{ width: 1920, height: 1080 }, 8, 140 * 1.5 + (480 + 56) * 1.35],
    [{ width: 800, height: 1280 }, 12, 600],
  ])('on a %j screen with %s codes is %s wide before its 2 of edge', (screen, n, width) => {
    // Layout is shared by the whole UI, so its size is put back even when the check fails.
    const [w, hgt] = [Layout.screenWidth, Layout.screenHeight];
    Object.assign(Layout, { screenWidth: screen.width, screenHeight: screen.height });
    try {
      expect(markerMenuContentWidth(n)).toBeCloseTo(width, 6);
    } finally {
      Object.assign(Layout, { screenWidth: w, screenHeight: hgt });
    }
  });

  it('offers the toolbar codes in order, a white one ringed in grey; a press selects it and the menu stays open', async () => {
    await mountPage();
    const m = world!.manager;
    m.selectSettingsMarkerStandard('AS5488');
    view!.showMarkersMenu = true;
    await h!.pumpAndSettle();
    const codes = m.getMarkerCodes();
    // The pattern takes the discs alone; the buttons around them share the same key prefix.
    const discs = h!.all().filter((n) => /^marker-code-\d+-disc$/.test(n.key ?? ''));
    expect(discs.map((n) => n.props.color)).toEqual(codes.map((c) => cssColor(c.color)));
    // Masks out the alpha byte, so only red, green and blue decide what counts as white.
    const white = codes.find((c) => (c.color & 0xffffff) === 0xffffff)!;
    expect(white.name).toBe('Communications');
    for (const c of codes) {
      // A single code in this standard is white, and every other disc must have no border at all.
      expect(h!.findByKey(`marker-code-${c.index}-disc`).props.border).toEqual(c === white ? { width: 3, color: '#dfdfdf' } : undefined);
    }
    const menu = h!.findByKey('marker-menu').props;
    // The extra 2 is the menu's edge, which the content width leaves out.
    expect(menu.width).toBeCloseTo(markerMenuContentWidth(codes.length) + 2, 6);
    expect(menu.left).toBe(50);

    await h!.tap(`marker-code-${white.index}`);
    await h!.pumpAndSettle();
    expect(m.selectedMarkerCode).toBe(white);
    // While the menu is open the outer disc carries the code's colour, so the choice shows there.
    expect(colorOf('marker-button-outer')).toBe('#ffffffff');
    expect(view!.showMarkersMenu).toBe(true);
  });

  it('rebuilds with the codes of a new toolbar standard', async () => {
    await mountPage();
    view!.showMarkersMenu = true;
    await h!.pumpAndSettle();
    // The pattern ends right after the digits, which leaves out the discs and counts each code
    // once.
    const count = () => h!.all().filter((n) => /^marker-code-\d+$/.test(n.key ?? '')).length;
    // APWA is the toolbar standard the world starts with.
    expect(count()).toBe(world!.manager.getMarkerCodes({ name: 'APWA' }).length);
    world!.manager.selectSettingsMarkerStandard('JUPEM');
    await h!.pumpAndSettle();
    expect(count()).toBe(world!.manager.getMarkerCodes({ name: 'JUPEM' }).length);
  });

  it('moves by its handle only, and closing and reopening puts it back', async () => {
    await mountPage();
    view!.showMarkersMenu = true;
    await h!.pumpAndSettle();
    const place = () => {
      const p = h!.findByKey('marker-menu').props;
      return [p.left as number, p.top as number];
    };
    const start = place();
    // Resting on its lower limit: the page under the app bar, less its height and the bottom margin.
    expect(start).toEqual([50, 800 - 80 - 80 - 80]);
    // Dragging the panel itself must move nothing.
    await h!.drag('marker-menu-panel', 200, -150);
    expect(place()).toEqual(start);
    await h!.drag('marker-menu-handle', 200, -150);
    // A negative vertical distance moves up: from 560 to 410, while the left edge goes from 50 to
    // 250.
    expect(place()).toEqual([250, start[1] - 150]);

    await h!.tap('marker-menu-close');
    await h!.pumpAndSettle();
    expect(view!.showMarkersMenu).toBe(false);
    expect(h!.exists({ key: 'marker-menu' })).toBe(false);
    // Reopened through the view state and not the button, the menu still has to return to its
    // first place.
    view!.showMarkersMenu = true;
    await h!.pumpAndSettle();
    expect(place()).toEqual(start);
  });
});
