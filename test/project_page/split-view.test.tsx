/*
 * Checks how the radargram and map panes share the screen. One group calls the sizing rules with
 * plain numbers; the other mounts the widgets, drags, rotates and taps, and reads sizes and
 * positions back from the node tree. World and harness sit in module variables that a mounting
 * test fills and the hook after it clears, so a test has to assign them for the cleanup to reach
 * them.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { statefulWidget } from '../../src/platform/ui/state';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { EventManagement } from '../../src/ui-kit/event-management';
import { SplitViewMode } from '../../src/core/enums';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { SplitView } from '../../src/project_page/split-view';
import { effectiveSize, effectiveThumb, firstBuild, fitThumb, sizeRule, type SplitScreen } from '../../src/project_page/split-view-rules';
import type { UiHarness } from '../harness/ui-harness';
import { createPageWorld, mountPage, type PageWorld } from './page-fixture';

/** Rebuilds its child on each layout change, as the project page does. */
class _RebuiltState extends EventManagement<{ render: () => ReactNode }> {
  override get setStateEvents() {
    return [ProjectViewState.onSplitViewChanged];
  }
  build(): ReactNode {
    return this.widget.render();
  }
}
const RebuiltOnLayoutChange = statefulWidget(_RebuiltState);

let world: PageWorld | null = null;
let h: UiHarness | null = null;
// Unmounts before disposing, so no mounted widget outlives the world it reads. The optional calls
// cover the rule tests, which mount nothing.
afterEach(async () => {
  await h?.unmount();
  h = null;
  world?.dispose();
  world = null;
});

const landscape: SplitScreen = { landscape: true, longestSide: 1280, shortestSide: 800, us: 1, hs: 1, appBarHeight: 80 };
const portrait: SplitScreen = { landscape: false, longestSide: 1280, shortestSide: 800, us: 1, hs: 1, appBarHeight: 80 };

describe('the split rules', () => {
  it.each([
    // extent, stored, effective size
    [604, 700, 299.5],
    [605, 700, 300],
    [707.5, 700, 700],
    [707, 700, 402],
    [705, null, 400],
    [2000, 100, 100],
  ])('an extent of %d with %s stored shows the radargram %d wide', (extent, stored, size) => {
    // At 604 the size is half of the extent less 5: (604 - 5) / 2 = 299.5. With 700 stored, 707.5
    // keeps it, while 707 falls back to 707 - 305 = 402. A stored 100 is kept at 2000, although a
    // drag would stop at 300.
    expect(effectiveSize(extent, stored)).toBe(size);
  });

  it('a drag cannot move a divider in less than 605, and stops at 300 and E - 305 otherwise', () => {
    expect([sizeRule(604, 100), sizeRule(604, 500)]).toEqual([299.5, 299.5]);
    // With 1000, 120 is raised to 300, 900 is cut to 1000 - 305 = 695, and 500 lies between the
    // limits.
    expect([sizeRule(1000, 120), sizeRule(1000, 900), sizeRule(1000, 500)]).toEqual([300, 695, 500]);
  });

  it('keeps the thumb within the divider, in landscape also above the bottom bar', () => {
    // Landscape room 800 - 80 - 80 = 640: the thumb stops 78 + 24 above it.
    expect([fitThumb(landscape, 715, -50), fitThumb(landscape, 715, 5000), fitThumb(landscape, 500, 5000)]).toEqual([0, 538, 398]);
    expect(fitThumb(portrait, 800, 5000)).toBe(722);
    // The limit would be negative here, 50 - 78 - 24, so the result stops at 0.
    expect(fitThumb(landscape, 50, 300)).toBe(0);
    // Only a thumb that would not fit the room is moved in a build.
    expect([effectiveThumb(landscape, 715, 400), effectiveThumb(landscape, 450, 400)]).toEqual([400, 348]);
  });

  it('a first build in portrait on 800 × 1280 stores 560, in landscape half the long side', () => {
    expect(firstBuild(portrait, 400)).toEqual({ size: 560, thumb: 716 });
    expect(firstBuild(landscape, 400)).toEqual({ size: 640, thumb: 400 });
  });
});

describe('the split view', () => {
  const room = (width: number, height: number) => (n: UiNode) => (n.key === 'split-view' ? { width, height } : null);
  // The size is not on the keyed pane but on its parent, as width in landscape and height in
  // portrait.
  const radargramSize = (harness: UiHarness, axis: 'width' | 'height' = 'width') => harness.findByKey('split-radargram').parent!.props[axis];
  const thumbAt = (harness: UiHarness) => {
    const p = harness.findByKey('split-thumb').parent!;
    return [p.props.left, p.props.top];
  };

  it('drags the divider and the thumb, keeps the size across the map view and a rotation', async () => {
    world = createPageWorld();
    const view = world.view;
    h = await mountPage(() => <RebuiltOnLayoutChange render={() => <SplitView projectViewState={view} />} />, { layout: room(1280, 640) });
    expect(radargramSize(h)).toBe(642.5);
    expect(thumbAt(h)).toEqual([640 - 39 + 5, 400]);
    // One drag moves both: 640 - 200 = 440 for the divider, drawn as 442.5, and 400 + 80 = 480 for
    // the thumb.
    await h.drag('split-thumb', -200, 80, { from: { x: 640, y: 430 } });
    expect(radargramSize(h)).toBe(442.5);
    expect(thumbAt(h)).toEqual([440 - 39 + 5, 480]);
    // Overshoots both limits: 440 - 900 is raised to 300, and 480 + 900 is cut to 640 - 78 - 24 =
    // 538.
    await h.drag('split-thumb', -900, 900, { from: { x: 440, y: 500 } });
    expect(radargramSize(h)).toBe(302.5);
    expect(thumbAt(h)[1]).toBe(538);

    view.splitViewMode = SplitViewMode.mapView;
    await h.pump();
    expect(h.exists({ key: 'split-thumb' })).toBe(false);
    expect(h.exists({ key: 'split-radargram' })).toBe(false);
    view.splitViewMode = SplitViewMode.splitView;
    await h.pump();
    // The dragged size comes back although the radargram pane had left the tree, so it cannot live
    // in that pane.
    expect(radargramSize(h)).toBe(302.5);

    // The turn places the same panes anew: nothing in them is built again.
    const panes = [h.findByKey('split-radargram'), h.findByKey('split-map')];
    await h.resize({ width: 800, height: 1280 });
    await h.pumpAndSettle();
    expect(radargramSize(h, 'height')).toBe(302.5);
    // The axes swap: 538 along the divider becomes the left offset, and the divider position 300
    // sets the top.
    expect(thumbAt(h)).toEqual([538, 300 - 39 + 5]);
    // Strict equality compares the node objects, so a pane mounted again with the same content
    // would fail.
    expect(h.findByKey('split-radargram') === panes[0] && h.findByKey('split-map') === panes[1]).toBe(true);
  });

  it('a compact landscape screen shows the radargram alone, no thumb, and only the radargram and map buttons', async () => {
    world = createPageWorld({ compact: () => true });
    const view = world.view;
    const { SplitViewSwitcher } = await import('../../src/project_page/split-view-switcher');
    h = await mountPage(() => (
      <>
        <SplitView projectViewState={view} />
        <SplitViewSwitcher projectViewState={view} />
      </>
    ), { screen: { width: 900, height: 500, display: { width: 900, height: 500 } } });
    expect(view.storedSplitViewMode).toBe(SplitViewMode.splitView);
    expect(h.exists({ key: 'split-thumb' })).toBe(false);
    expect(h.exists({ key: 'split-divider' })).toBe(false);
    // The switcher's own key shares the prefix of its buttons, so it is filtered out by name.
    expect(h.all().filter((n) => n.key?.startsWith('split-view-') && n.key !== 'split-view-switcher').map((n) => n.key)).toEqual(['split-view-radargram', 'split-view-map']);
  });

  it('the portrait switcher cycles split, radargram, map, and shows the icon of the mode', async () => {
    world = createPageWorld();
    const view = world.view;
    const { SplitViewSwitcher } = await import('../../src/project_page/split-view-switcher');
    h = await mountPage(() => <SplitViewSwitcher projectViewState={view} />, { screen: { width: 800, height: 1280 } });
    const seen: Array<[string, unknown]> = [];
    // Each pass records the mode before it taps, so the fourth entry shows the wrap back to the
    // split view.
    for (let i = 0; i < 4; i++) {
      seen.push([view.splitViewMode.memberName, h.findByKey('split-view-cycle-icon').props.asset]);
      await h.tap('split-view-cycle');
    }
    expect(seen).toEqual([
      ['splitView', 'bottom_bar/split_on.svg'],
      ['radargramView', 'bottom_bar/split_radargram_on.svg'],
      ['mapView', 'bottom_bar/map_on.svg'],
      ['splitView', 'bottom_bar/split_on.svg'],
    ]);
  });
});
