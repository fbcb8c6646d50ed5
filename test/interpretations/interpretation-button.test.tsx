/*
 * Mounts the interpretation button in the harness and checks its colours and icon together with
 * the mode, visibility and draft of the manager it drives. Each test starts with `mountButton`,
 * which fills the shared world and harness and returns the manager. The two tap helpers move fake
 * time by different amounts, which is what tells a single tap from a double one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InterpretationButton } from '../../src/interpretations/interpretation-button';
import { InterpretationMode } from '../../src/interpretations/interpretation-feature';
import { UiHarness } from '../harness/ui-harness';
import { createInterpretationWorld, near, type InterpretationWorld } from './interpretation-fixture';

let world: InterpretationWorld | null = null;
let h: UiHarness | null = null;
// The button is unmounted before the world that owns its manager is disposed. The optional calls
// cover a test that failed before either was made.
afterEach(async () => {
  await h?.unmount();
  world?.dispose();
  [h, world] = [null, null];
});

async function mountButton() {
  world = await createInterpretationWorld();
  world.openProject('site');
  h = await UiHarness.mount(<InterpretationButton interpretationManager={world.manager} />);
  return world.manager;
}

/** A single tap counts once the double-tap window has passed. */
async function tap(): Promise<void> {
  await h!.tap('interpretation-button');
  await h!.advance(350);
  await h!.pumpAndSettle();
}

async function doubleTap(): Promise<void> {
  await h!.tap('interpretation-button');
  // 100 ms is well inside the window that `tap` waits out with 350 ms, so the second press
  // completes a pair.
  await h!.advance(100);
  await h!.tap('interpretation-button');
  await h!.pumpAndSettle();
}

/**
 * The order is circle colour, icon colour, icon asset; one test reads the asset alone as
 * `look()[2]`.
 */
const look = () => [h!.findByKey('interpretation-button-circle').props.color, h!.findByKey('interpretation-button-icon').props.color,
  h!.findByKey('interpretation-button-icon').props.asset];

describe('the interpretation button', () => {
  it('is 70 px at 1280 × 800, dark blue with a white polyline while off and swapped while drawing', async () => {
    const m = await mountButton();
    expect(h!.findByKey('interpretation-button-circle').props.width).toBe(70);
    expect(look()).toEqual(['#003974', '#ffffff', 'interpretations/polyline.svg']);
    await tap();
    expect(m.mode).toBe(InterpretationMode.drawLine);
    expect(look()).toEqual(['#ffffff', '#003974', 'interpretations/polyline.svg']);
  });

  it('shows hidden interpretations and starts drawLine in one tap', async () => {
    const m = await mountButton();
    m.toggleVisibility();
    // The manager was changed directly and not through a harness input, so the frames must be
    // pumped before looking.
    await h!.pumpAndSettle();
    expect(look()[2]).toBe('interpretations/layers_off.svg');
    await tap();
    expect([m.visible, m.mode]).toEqual([true, InterpretationMode.drawLine]);
  });

  it('returns to off on a tap while drawing, emptying a line draft but keeping a comment node', async () => {
    const m = await mountButton();
    m.mode = InterpretationMode.drawPolygon;
    m.handleMapTap(near(0, 0));
    m.handleMapTap(near(5, 0));
    await tap();
    expect([m.mode, m.draftPoints.length]).toEqual([InterpretationMode.off, 0]);
    m.mode = InterpretationMode.drawPoint;
    m.handleMapTap(near(0, 0));
    await tap();
    expect([m.mode, m.draftPoints.length]).toEqual([InterpretationMode.off, 1]);
  });

  it('hides on a double tap while drawing, emptying the draft and keeping the mode; a second double tap shows again', async () => {
    const m = await mountButton();
    m.mode = InterpretationMode.ruler;
    m.handleMapTap(near(0, 0));
    m.handleMapTap(near(5, 0));
    await doubleTap();
    expect([m.visible, m.mode, m.draftPoints.length]).toEqual([false, InterpretationMode.ruler, 0]);
    expect(look()).toEqual(['#ffffff', '#003974', 'interpretations/layers_off.svg']);
    // Lets the double-tap window run out, so that the next press starts a new pair instead of
    // following on from the last one.
    await h!.advance(400);
    await doubleTap();
    expect([m.visible, m.mode]).toEqual([true, InterpretationMode.ruler]);
  });
});
