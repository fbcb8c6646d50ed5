/*
 * Checks how a cluster goes from aligned to absolute placement when dragged, and that small
 * buttons run their actions on tap. The cluster test supplies its own layout rectangles, because
 * the first drag has to start from a measured position.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Alignment, Box, Stack } from '../../src/platform/ui/primitives';
import { DraggableCluster } from '../../src/ui-kit/draggable-cluster';
import { CustomSwitch, GreyCloseButton } from '../../src/ui-kit/small-controls';
import { UiHarness } from '../harness/ui-harness';

let h: UiHarness | null = null;
afterEach(async () => {
  await h?.unmount();
  h = null;
});

describe('DraggableCluster', () => {
  it('turns absolute at its first drag without a jump, then stays within 24 px of the screen', async () => {
    // The layout function gives the aligned area the full screen and the measured child its place
    // in the bottom right corner: 1280 − 100 − 10 = 1170 and 800 − 50 − 10 = 740.
    h = await UiHarness.mount(
      <Stack fit="expand">
        <DraggableCluster testKey="cluster" alignment={Alignment.bottomRight} padding={10} child={<Box width={100} height={50} />} />
      </Stack>,
      { layout: (n) => (n.type === 'align' ? { width: 1280, height: 800, x: 0, y: 0 } : n.wire.measure ? { width: 100, height: 50, x: 1170, y: 740 } : null) },
    );
    const position = () => {
      // Until the first drag there is no positioned node, so null means that the cluster is still
      // aligned.
      const p = h!.all().find((n) => n.type === 'positioned');
      return p ? [p.wire.left, p.wire.top] : null;
    };
    expect(position()).toBeNull();
    await h.drag('cluster', -50, -30);
    // The drag is added to the measured corner: 1170 − 50 = 1120 and 740 − 30 = 710. Starting from
    // anywhere else would show as a jump.
    expect(position()).toEqual([1120, 710]);
    await h.drag('cluster', -5000, 5000);
    // Both directions overshoot. The left edge stops at −76, which keeps 24 px of the width of 100
    // visible, and the top edge stops 24 px above the bottom.
    expect(position()).toEqual([24 - 100, 800 - 24]);
  });
});

describe('small buttons', () => {
  it('the switch and the close button run their actions on tap; the knob sits right when on', async () => {
    const taps: string[] = [];
    h = await UiHarness.mount(
      <>
        <CustomSwitch testKey="sw" label="Switch" value onTap={() => taps.push('switch')} />
        <GreyCloseButton testKey="close" onPressed={() => taps.push('close')} />
      </>,
    );
    await h.tap('sw');
    await h.tap('close');
    expect(taps).toEqual(['switch', 'close']);
    // Pill 50 × 30 at the reference size: the knob moves (50 − 30) / 100 of the 44 px inside.
    expect(h.findByKey('sw-knob').wire.translate).toEqual({ x: 8.8, y: 0 });
  });
});
