/*
 * Tests how the channel toggles choose a view mode, which toggles are offered for a product, and
 * what happens to the mode when another project is loaded. The switcher tests mount the widget
 * over a page world and compare taps with the pure `channelModeAfter`. The loading tests need no
 * widget and drive the world's view directly. Both watch the static events of `ProjectViewState`,
 * whose subscriptions outlive a world unless disposed, so each test releases its counters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GprUnitProductName as P } from '../../src/core/domain/gpr-unit-product-name';
import { ChannelViewMode as M } from '../../src/core/enums';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { ChannelSwitcher, channelModeAfter, type ChannelToggle } from '../../src/project_page/channel-switcher';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import type { UiHarness } from '../harness/ui-harness';
import { createPageWorld, mountPage, type PageWorld } from './page-fixture';

let world: PageWorld | null = null;
let h: UiHarness | null = null;
// Unmounts first, then disposes the world the switcher reads; the loading tests leave the harness
// null and only the world is disposed.
afterEach(async () => {
  await h?.unmount();
  h = null;
  world?.dispose();
  world = null;
});

const twoProfiles = [{ id: 0, channels: 2 }, { id: 1, channels: 2 }];

/**
 * Returns a live object whose counts rise as events arrive and stay readable after `dispose`.
 * Subscribe after the setup steps, or their broadcasts are counted as well.
 */
function countBroadcasts(): { slots: number; modes: number; dispose(): void } {
  const c = { slots: 0, modes: 0, dispose: () => subs.forEach((s) => s.dispose()) };
  const subs = [ProjectViewState.onViewSlotsRecreated.subscribe(() => c.slots++), ProjectViewState.onChannelViewModeChanged.subscribe(() => c.modes++)];
  return c;
}

async function mount(projectProduct: P, connected: P | null = null): Promise<{ w: PageWorld; h: UiHarness }> {
  world = createPageWorld();
  world.load(projectProduct, twoProfiles);
  // Registered before the mount so the first build finds the unit. Only `unitIds.product` is
  // provided, which is why the cast is needed; with no unit given, this helper registers no
  // manager.
  if (connected) ServiceLocator.registerSingleton(GprUnitManager, { unitIds: { product: connected } } as unknown as GprUnitManager);
  h = await mountPage(() => <ChannelSwitcher />, { screen: { width: 1280, height: 800 } });
  return { w: world, h };
}

describe('the channel switcher', () => {
  // From each mode, what each toggle leaves: a mode, or null for no change.
  const table: Array<[M, Record<ChannelToggle, M | null>]> = [
    [M.highFrequency, { hf: M.highFrequency, lf: M.lowFrequency, hflf: M.bothFrequencies, dv: M.dualHighFrequency }],
    [M.lowFrequency, { hf: M.highFrequency, lf: M.lowFrequency, hflf: M.bothFrequencies, dv: M.dualLowFrequency }],
    [M.bothFrequencies, { hf: M.highFrequency, lf: M.lowFrequency, hflf: M.bothFrequencies, dv: M.dualHighFrequency }],
    [M.dualHighFrequency, { hf: null, lf: M.dualLowFrequency, hflf: M.bothFrequencies, dv: M.highFrequency }],
    [M.dualLowFrequency, { hf: M.dualHighFrequency, lf: null, hflf: M.bothFrequencies, dv: M.lowFrequency }],
  ];

  // One mounted switcher serves all four toggles, so the starting mode is set again before each of
  // them.
  it.each(table)('from %s each toggle sets its mode, rebuilding the slots and announcing it even when set again', async (from, expected) => {
    const { w, h } = await mount(P.brenvo5090);
    for (const toggle of ['hf', 'lf', 'hflf', 'dv'] as const) {
      // Checked before the visibility test below, so the rule is also verified for toggles that
      // the current mode hides.
      expect(channelModeAfter(from, toggle)).toBe(expected[toggle]);
      w.view.channelViewMode = from;
      await h.pump();
      // HF+LF is hidden in dual view; the table above holds for it there too.
      if (!h.exists({ key: `channel-${toggle}` })) continue;
      // Counting starts only after the starting mode was set and pumped, so that change is not
      // mistaken for the effect of the tap.
      const counts = countBroadcasts();
      await h.tap(`channel-${toggle}`);
      counts.dispose();
      const after = expected[toggle];
      expect(w.view.channelViewMode).toBe(after ?? from);
      // Null means the tap is ignored with no broadcast. Choosing the mode already shown is
      // different: `hf` from high frequency still gives one rebuild and one announcement.
      expect([counts.slots, counts.modes]).toEqual(after === null ? [0, 0] : [1, 1]);
    }
  });

  it('shows the toggles of the mode on and the others off; HF+LF leaves with dual view', async () => {
    const { w, h } = await mount(P.brenvo5090);
    // Gives one entry per toggle in a fixed order, with a dash where the toggle is not in the
    // tree.
    const icons = () => ['hf', 'lf', 'hflf', 'dv'].map((t) => (h.exists({ key: `channel-${t}-icon` }) ? String(h.findByKey(`channel-${t}-icon`).props.asset).replace(/^app_bar\//, '') : '-'));
    expect(icons()).toEqual(['hf_on.svg', 'lf_off.svg', 'hflf_off.svg', 'dv_off.svg']);
    w.view.channelViewMode = M.dualLowFrequency;
    // Two taps make a round trip: dual low frequency goes to low frequency, then back to dual low
    // frequency. The low frequency choice must survive both steps.
    await h.tap('channel-dv');
    await h.tap('channel-dv');
    expect(icons()).toEqual(['hf_off.svg', 'lf_on.svg', '-', 'dv_on.svg']);
  });

  it.each<[string, P, P | null, string[]]>([
    ['an array unit connected, no project', P.unknown, P.varlin19, []],
    ['a ZEV project', P.zev, null, ['channel-dv-frame']],
    ['no project and no unit', P.unknown, null, ['channel-frequency-frame', 'channel-dv-frame']],
    ['a dual-frequency project with a JOM connected', P.brenvo2870, P.jom, ['channel-frequency-frame', 'channel-dv-frame']],
    ['an array project', P.varlin55, null, []],
  ])('frames for %s', async (_name, project, connected, frames) => {
    const { h } = await mount(project, connected);
    // Lists the frames in tree order, so a case fails on a wrong order as well as on a missing or
    // extra frame.
    expect(h.all().filter((n) => n.key?.endsWith('-frame')).map((n) => n.key)).toEqual(frames);
  });
});

describe('a project opened on a single-channel product', () => {
  it('a ZEV project after a Brenvo project left in low frequency shows channel 0, announced once', async () => {
    world = createPageWorld();
    const w = world;
    w.load(P.brenvo5090, twoProfiles);
    w.view.channelViewMode = M.lowFrequency;
    // Low frequency shows channel index 1, which the single-channel project loaded next does not
    // have.
    expect(w.view.viewSlots.map((v) => v.channelIndex)).toEqual([1]);
    const counts = countBroadcasts();
    const modesSeen: M[] = [];
    // Reads the mode from inside the event, proving that listeners already see the corrected mode
    // when they are told.
    const sub = ProjectViewState.onChannelViewModeChanged.subscribe(() => modesSeen.push(w.view.channelViewMode));
    w.load(P.zev, [{ id: 0, channels: 1 }]);
    sub.dispose();
    counts.dispose();
    expect(w.view.channelViewMode).toBe(M.highFrequency);
    expect(w.view.viewSlots.map((v) => [v.channelIndex, v.valid])).toEqual([[0, true]]);
    // One load gives one announcement, even though both the project and the mode change.
    expect(counts.modes).toBe(1);
    expect(modesSeen).toEqual([M.highFrequency]);
  });

  it.each([
    [M.dualLowFrequency, M.dualHighFrequency],
    [M.bothFrequencies, M.highFrequency],
    [M.dualHighFrequency, M.dualHighFrequency],
  ])('%s becomes %s', (left, shown) => {
    world = createPageWorld();
    world.load(P.brenvo5090, twoProfiles);
    world.view.channelViewMode = left;
    // Two profiles with one channel each: the dual view still makes sense and is kept, while low
    // frequency and both frequencies fall back to high frequency.
    world.load(P.jomGps, [{ id: 0, channels: 1 }, { id: 1, channels: 1 }]);
    expect(world.view.channelViewMode).toBe(shown);
  });

  it('a project with no recorded product follows the connected unit', () => {
    world = createPageWorld();
    world.view.channelViewMode = M.lowFrequency;
    // Must be set before the load, because the project's own product is unknown and the unit's
    // product then decides that low frequency is not available.
    world.connected.product = P.zev;
    world.load(P.unknown, [{ id: 0, channels: 1 }]);
    expect(world.view.channelViewMode).toBe(M.highFrequency);
  });

  it('a dual-frequency project keeps dual low frequency and its trace-view slot 1, with no announcement', () => {
    world = createPageWorld();
    const w = world;
    w.load(P.brenvo5090, twoProfiles);
    w.view.channelViewMode = M.dualLowFrequency;
    // Starts after the mode was set, so the expected zero covers the second load alone.
    const counts = countBroadcasts();
    w.load(P.brenvo2870, twoProfiles);
    counts.dispose();
    // Slot 1 together with an unchanged mode shows that going from one dual-frequency product to
    // another resets neither.
    expect([w.view.channelViewMode, w.view.getTraceViewKeySlotPair().slot, counts.modes]).toEqual([M.dualLowFrequency, 1, 0]);
  });
});
