/*
 * Checks the radargram's navigation menu in two ways: by calling its text, size and placement
 * functions with plain numbers, and by mounting it on a page and tapping its arrows and labels. In
 * the mounted tests a change to the view, the selected profile or the filter settings is followed
 * by settling, after which the texts, enabled state and geometry are read from the tree. Services
 * a test supplies itself are registered before the mount, so that the menu finds them when it is
 * built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelViewMode } from '../../src/core/enums';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { InterpretationPanelSizes } from '../../src/interpretations/interpretation-panel-sizes';
import { ServiceLocator } from '../../src/platform/service-locator';
import { DEFAULT_SCREEN } from '../../src/platform/ui/ui-root';
import { interpretationManagerToken, InterpretationManagerEvents, type InterpretationManagerLink } from '../../src/projects/application-state/collaborators';
import { interpretationPanelSizesToken, navigationMenuPlacement, navigationMenuSizes, previousSwathIdText, RadargramNavigationMenu, swathIdText } from '../../src/radargram/navigation-menu';
import { BRAND_BLUE, GREY } from '../../src/ui-kit/design';
import { Layout } from '../../src/ui-kit/layout';
import { UserMessagesWidget } from '../../src/ui-kit/user-messages-widget';
import type { UiHarness } from '../harness/ui-harness';
import { createPageWorld, mountPage, type PageWorld } from '../project_page/page-fixture';

let world: PageWorld | null = null;
let h: UiHarness | null = null;
// The page is unmounted before its world ends, and both variables are cleared so that a following
// test which mounts nothing does not tear them down a second time.
afterEach(async () => {
  await h?.unmount();
  world?.dispose();
  [h, world] = [null, null];
});

async function mountMenu(profiles: Array<{ id: number; channels: number }>): Promise<{ w: PageWorld; f: FilterSettings }> {
  world = createPageWorld({ profiles });
  const f = new FilterSettings();
  // The test keeps this same instance, so setting a property on it changes what the mounted menu
  // sees.
  ServiceLocator.registerSingleton(FilterSettings, f);
  h = await mountPage(() => <RadargramNavigationMenu />, { screen: { width: 1280, height: 800 } });
  return { w: world, f };
}

const textOf = (key: string): string => h!.findByKey(key).textContent ?? '';
/**
 * A control counts as disabled when it or an ancestor ignores the pointer, hence the walk up to
 * the root instead of a look at the node alone.
 */
const enabled = (key: string): boolean => ![...h!.findByKey(key).pathToRoot()].some((n) => n.wire.ignorePointer === true);
/**
 * Settles twice, so that changes set off by the first round are also in the tree before a test
 * reads it.
 */
const settle = async (): Promise<void> => {
  await h!.pumpAndSettle();
  await h!.pumpAndSettle();
};

describe('the profile numbers', () => {
  // Identifiers count from 0 and the numbers shown from 1, padded to four digits. Identifier 6
  // therefore reads 0007, and its predecessor, identifier 5, reads 0006. Without a profile, or on
  // the first one, there is no predecessor and dashes stand in its place.
  it.each<[number | null, boolean, string, string]>([
    [null, false, '----', '----'],
    [0, false, '0001', '----'],
    [6, false, '0007', '0006'],
    [4, true, '0005', '0004 (R)'],
  ])('identifier %s (mirrored %s) reads %s over %s', (id, reversed, current, previous) => {
    expect([swathIdText(id), previousSwathIdText(id, reversed)]).toEqual([current, previous]);
  });
});

describe('the navigation menu', () => {
  it('on the last of 12 profiles reads 0012 with next disabled; arrows while recording change nothing', async () => {
    const { w } = await mountMenu(Array.from({ length: 12 }, (_, id) => ({ id, channels: 2 })));
    w.swaths.currentSwathIndex = 11;
    await settle();
    expect(textOf('nav-swath-id')).toBe('0012');
    expect([enabled('nav-previous-swath'), enabled('nav-next-swath')]).toEqual([true, false]);
    expect(h!.exists({ key: 'nav-channel-number' })).toBe(false);
    await h!.tap('nav-previous-swath');
    await settle();
    expect([w.swaths.currentSwathIndex, textOf('nav-swath-id')]).toEqual([10, '0011']);

    // From here on a measurement runs, and the same tap that moved from 11 to 10 before must leave
    // both index and text as they are.
    w.cart.onNewMeasureStatus(MeasurementStatus.measuring);
    await h!.tap('nav-previous-swath');
    await settle();
    expect([w.swaths.currentSwathIndex, textOf('nav-swath-id')]).toEqual([10, '0011']);
  });

  it('in a dual view shows the previous profile and flips its mirror on a tap of the numbers', async () => {
    const { w } = await mountMenu([{ id: 0, channels: 2 }, { id: 1, channels: 2 }, { id: 2, channels: 2 }, { id: 3, channels: 2 }, { id: 4, channels: 2 }]);
    w.view.channelViewMode = ChannelViewMode.dualHighFrequency;
    await settle();
    // The first profile is still selected, so the second row has nothing to show yet.
    expect(textOf('nav-previous-swath-id')).toBe('----');
    await h!.tap('nav-swath-id-tap');
    await settle();
    expect(w.view.secondaryReversed).toBe(true);
    w.swaths.currentSwathIndex = 4;
    await settle();
    expect([textOf('nav-swath-id'), textOf('nav-previous-swath-id')]).toEqual(['0005', '0004 (R)']);

    // In a single view the second row is gone and a tap on the numbers no longer flips the mirror,
    // but the value set earlier is kept.
    w.view.channelViewMode = ChannelViewMode.highFrequency;
    await settle();
    await h!.tap('nav-swath-id-tap');
    expect(w.view.secondaryReversed).toBe(true);
    expect(h!.exists({ key: 'nav-previous-swath-id' })).toBe(false);
  });

  it('steps through the channels of an array profile', async () => {
    const { w } = await mountMenu([{ id: 0, channels: 16 }]);
    // The channel index counts from 0, so 15 is the last of 16 and reads 16, which is why the next
    // arrow is disabled.
    w.view.channelIndex = 15;
    await settle();
    expect(textOf('nav-channel-number')).toBe('16');
    expect([enabled('nav-previous-channel'), enabled('nav-next-channel')]).toEqual([true, false]);
    await h!.tap('nav-previous-channel');
    await settle();
    expect([w.view.channelIndex, textOf('nav-channel-number')]).toEqual([14, '15']);
  });

  it('switches the section between processed and raw while processing is on', async () => {
    const { f } = await mountMenu([{ id: 0, channels: 2 }]);
    expect(h!.exists({ key: 'nav-section' })).toBe(false);
    // Measured before processing is turned on, so that the extra width of the section part can be
    // told from the difference.
    const narrow = h!.findByKey('nav-menu').props.width as number;
    f.enableProc = true;
    await settle();
    const section = () => [textOf('nav-section'), (h!.findByKey('nav-section').props.style as { color: string }).color];
    expect(section()).toEqual(['PROCESSED', BRAND_BLUE]);
    expect((h!.findByKey('nav-menu').props.width as number) - narrow).toBeCloseTo(171.6, 6);
    let announced = 0;
    const sub = FilterSettings.onChanged.subscribe(() => announced++);
    // The event is static and outlives this test, so the subscription is ended even when an
    // expectation fails.
    try {
      await h!.tap('nav-section-tap');
      await settle();
      expect(section()).toEqual(['RAW', GREY]);
      expect([f.showMigratedSection, announced]).toEqual([false, 1]);
    } finally {
      sub.dispose();
    }
  });

  it('at 1280 × 800 outside immersive mode sits centred on the left half, an app bar above the bottom', async () => {
    await mountMenu([{ id: 0, channels: 2 }]);
    const s = navigationMenuSizes({ channel: false, source: false });
    expect([s.G, s.P, s.height]).toEqual([171.6, 9.9, 52.8].map((v) => expect.closeTo(v, 6)));
    expect([s.handleHeight, s.handleWidth]).toEqual([expect.closeTo(31.68, 2), expect.closeTo(20.37, 2)]);
    expect(s.width).toBeCloseTo(213.77, 2);
    const place = navigationMenuPlacement({
      width: s.width, handleGroupWidth: s.handleGroupWidth, screen: { width: 1280, height: 800 }, compact: false, immersive: false, overlap: false,
      interpretationPanelWidth: 0, interpretationPanelHeight: 0, interpretationBottomLimit: 0,
    });
    // The left half has its middle at 320, and 234.2 = 320 − 171.6 / 2. What is centred is thus a
    // width of G starting at the left edge, not the full 213.77 of the menu.
    expect(place.left).toBeCloseTo(234.2, 6);
    expect(place.bottomMargin).toBeCloseTo(80, 6);
    const overlay = h!.findByKey('nav-menu').props;
    expect([overlay.left, overlay.width, overlay.height]).toEqual([expect.closeTo(234.2, 6), expect.closeTo(s.width, 6), expect.closeTo(52.8, 6)]);
    expect(Layout.appBarHeight).toBe(80);
  });

  it('in immersive mode opens right of the interpretation panel, or at 50 above it when they would overlap', () => {
    const s = navigationMenuSizes({ channel: false, source: false });
    const base = { width: s.width, handleGroupWidth: s.handleGroupWidth, screen: { width: 1280, height: 800 }, compact: false, immersive: true,
      interpretationPanelWidth: 400, interpretationPanelHeight: 300, interpretationBottomLimit: 20 };
    // Beside the panel: its left edge at 50, plus its width of 400 and a gap of 24, gives 474.
    expect(navigationMenuPlacement({ ...base, overlap: false })).toEqual({ left: 474, bottomMargin: 24 });
    // Above the panel: the limit of 20, plus the height of 300 and the gap of 24, gives 344.
    expect(navigationMenuPlacement({ ...base, overlap: true })).toEqual({ left: 50, bottomMargin: 344 });
    // Compact placement goes by the full menu width, centred on the middle of the 1280 wide
    // screen.
    expect(navigationMenuPlacement({ ...base, compact: true, overlap: false }).left).toBeCloseTo(640 - s.width / 2, 6);
  });

  it('rests clear of the open interpretation panel, outside and inside immersive mode', async () => {
    const at = (screen: { width: number; height: number }) => ({ screen: { ...DEFAULT_SCREEN, ...screen } });
    // Adapts the real panel sizes to the token, which is asked with a bare screen size while the
    // panel functions expect an object holding the screen.
    ServiceLocator.registerSingleton(interpretationPanelSizesToken, {
      panelWidthOf: (screen) => InterpretationPanelSizes.panelWidthOf(at(screen)),
      panelHeightOf: (screen) => InterpretationPanelSizes.panelHeightOf(at(screen)),
      get bottomLimit() {
        return InterpretationPanelSizes.bottomLimit;
      },
    });
    const link = { mode: { memberName: 'off' } };
    ServiceLocator.registerSingleton(interpretationManagerToken, link as unknown as InterpretationManagerLink);
    const { w } = await mountMenu([{ id: 0, channels: 2 }]);
    const screen = at({ width: 1280, height: 800 });
    const rectOf = (p: Record<string, unknown>) => ({ x: p.left as number, y: p.top as number, w: p.width as number, h: p.height as number });
    const before = rectOf(h!.findByKey('nav-menu').props);
    // The mode is changed on the registered object itself, so nothing is recalculated until the
    // broadcast in the loop. The rectangle taken before shows the place with no panel open.
    link.mode.memberName = 'drawLine';
    for (const immersive of [false, true]) {
      w.view.immersive = immersive;
      InterpretationManagerEvents.onChanged.broadcast();
      await settle();
      const nav = rectOf(h!.findByKey('nav-menu').props);
      const panelHeight = InterpretationPanelSizes.panelHeightOf(screen);
      // The menu's top is compared within the page area, so the app bar and any message bars are
      // taken off the screen height first.
      const page = 800 - Layout.appBarHeight - UserMessagesWidget.barCount * Layout.messageBarHeight;
      const panel = { x: 50, y: page - InterpretationPanelSizes.bottomLimit - panelHeight, w: InterpretationPanelSizes.panelWidthOf(screen), h: panelHeight };
      // Two rectangles are apart as soon as one lies fully to the right, left, below or above the
      // other; touching edges count as apart.
      const apart = nav.x >= panel.x + panel.w || nav.x + nav.w <= panel.x || nav.y >= panel.y + panel.h || nav.y + nav.h <= panel.y;
      // Carrying the mode on both sides makes a failure tell which pass of the loop it came from.
      expect({ immersive, apart }).toEqual({ immersive, apart: true });
      // Outside immersive mode it keeps its place across the page and only rises above the panel.
      if (!immersive) expect([nav.x, nav.y]).toEqual([before.x, expect.closeTo(panel.y - 24 - nav.h, 6)]);
    }
  });
});
