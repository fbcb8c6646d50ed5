/*
 * Checks which controls the floating immersive cluster offers and where it sits, on a large and on
 * a compact screen. Each test mounts the bar over a fresh page world, changes the view or cart
 * state directly, pumps a frame and reads the resulting tree. Positions come from a made-up layout
 * that reports a fixed place for measured nodes, so the expected coordinates after a drag can be
 * worked out by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { ConnectionStatus } from '../../src/core/enums';
import { Stack } from '../../src/platform/ui/primitives';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { ImmersiveControlsBar } from '../../src/project_page/immersive-controls-bar';
import type { UiHarness } from '../harness/ui-harness';
import { createPageWorld, fillAllParts, mountPage, type PageWorld } from './page-fixture';

let world: PageWorld | null = null;
let h: UiHarness | null = null;
afterEach(async () => {
  // The bar goes first, because disposing of the world also resets the service locator it was
  // mounted with.
  await h?.unmount();
  h = null;
  world?.dispose();
  world = null;
});

/** The screen lays the cluster out 200 × 80 at (600, 700), its aligning box over the whole screen. */
const layout = (n: UiNode) => (n.type === 'align' ? { width: 1280, height: 800, x: 0, y: 0 } : n.wire.measure ? { width: 200, height: 80, x: 600, y: 700 } : null);

/**
 * The world has to be registered before mounting, since the bar is given no props and must find
 * its state by itself.
 */
async function mount(screen: { width: number; height: number; display?: { width: number; height: number } }): Promise<{ w: PageWorld; h: UiHarness }> {
  world = createPageWorld();
  world.load(GprUnitProductName.brenvo5090, [{ id: 0, channels: 2 }]);
  fillAllParts();
  h = await mountPage(() => <Stack fit="expand"><ImmersiveControlsBar /></Stack>, { screen, layout });
  return { w: world, h };
}

/**
 * The two wrappers share the prefix of the controls and are left out. The keys come back in tree
 * order, which the tests compare as well.
 */
const controls = (harness: UiHarness) => harness.all().filter((n) => n.key?.startsWith('immersive-') && !['immersive-cluster', 'immersive-controls'].includes(n.key)).map((n) => n.key);
/**
 * The result has one of two shapes: left and top once the cluster has been dragged, alignment and
 * padding while it still has its default place. The tests tell the two states apart by that shape.
 */
const placed = (harness: UiHarness) => {
  const p = harness.all().find((n) => n.type === 'positioned' && n.parent?.key === 'immersive-controls');
  if (p) return { left: p.props.left, top: p.props.top };
  const a = harness.all().find((n) => n.type === 'align' && n.parent?.key === 'immersive-controls')!;
  return { alignment: a.props.alignment, padding: a.props.padding };
};

describe('the immersive controls bar', () => {
  it('shows nothing outside immersive mode; the switcher and interpretation without a unit, marker, undo and redo with one', async () => {
    const { w, h } = await mount({ width: 1280, height: 800 });
    expect(h.exists({ key: 'immersive-cluster' })).toBe(false);
    // Setting the flag is not enough for the tree to change, so a frame is pumped before reading
    // it.
    w.view.immersive = true;
    await h.pump();
    expect(controls(h)).toEqual(['immersive-switcher', 'immersive-interpretation']);
    w.cart.connectionStatus = ConnectionStatus.connected;
    await h.pump();
    expect(controls(h)).toEqual(['immersive-switcher', 'immersive-interpretation', 'immersive-marker', 'immersive-undo', 'immersive-redo']);
    // A paused profile keeps all five controls although the unit is gone. They drop to two when
    // measuring has ended as well.
    w.cart.onNewMeasureStatus(MeasurementStatus.paused);
    w.cart.connectionStatus = ConnectionStatus.disconnected;
    await h.pump();
    expect(controls(h)).toHaveLength(5);
    w.cart.onNewMeasureStatus(MeasurementStatus.notMeasuring);
    await h.pump();
    expect(controls(h)).toEqual(['immersive-switcher', 'immersive-interpretation']);
  });

  it('sits at the bottom right of a large screen and keeps a dragged place across a rotation', async () => {
    const { w, h } = await mount({ width: 1280, height: 800 });
    w.view.immersive = true;
    await h.pump();
    expect(placed(h)).toEqual({ alignment: { x: 1, y: 1 }, padding: { right: 24, bottom: 24 } });
    await h.drag('immersive-controls', -100, -50);
    // The drag starts from the laid-out place (600, 700), so 600 - 100 = 500 and 700 - 50 = 650.
    expect(placed(h)).toEqual({ left: 500, top: 650 });
    await h.resize({ width: 800, height: 1280 });
    await h.pumpAndSettle();
    // At (500, 650) the 200 × 80 cluster ends at 700 and 730, still inside the rotated 800 × 1280
    // screen.
    expect(placed(h)).toEqual({ left: 500, top: 650 });
  });

  it('on a compact screen each control is a touch target, the cluster at the bottom centre, placed afresh on rotation', async () => {
    const display = { width: 400, height: 700 };
    const { w, h } = await mount({ width: 400, height: 700, display });
    w.view.immersive = true;
    await h.pump();
    // Portrait 400 × 700: us = min(0.5, 0.547) = 0.5, touch target max(30, 48) = 48, spacing unit 12.
    expect(h.findByKey('immersive-switcher').props.minWidth).toBe(48);
    expect(h.exists({ key: 'split-view-cycle' })).toBe(true);
    // The bottom padding is 72: the touch target of 48 plus 24, which is twice the spacing unit.
    expect(placed(h)).toEqual({ alignment: { x: 0, y: 1 }, padding: { bottom: 48 + 24 } });
    await h.drag('immersive-controls', 50, -50);
    // Proves that the drag took effect. Without it the last check could pass on a cluster that had
    // never left its default place.
    expect(placed(h)).toHaveProperty('left');
    // The display keeps its 400 × 700 while the screen's sides are swapped.
    await h.resize({ width: 700, height: 400, display });
    await h.pumpAndSettle();
    // Unlike on the large screen, the dragged place is dropped here and the bottom centre applies
    // again.
    expect(placed(h)).toHaveProperty('alignment', { x: 0, y: 1 });
  });
});
