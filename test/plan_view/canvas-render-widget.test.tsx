import { afterEach, expect, it } from 'vitest';
import { BroadcastEvent } from '../../src/platform/event';
import { CanvasRenderWidget } from '../../src/plan_view/canvas-render-widget';
import type { CanvasRenderView } from '../../src/plan_view/canvas-render-view';
import { UiHarness } from '../harness/ui-harness';
import { segmentsOf, startPlanView, stopPlanView } from './plan-view-fixture';

afterEach(() => stopPlanView());

it('attaches its render object while shown, paints it, and detaches it with all it subscribed when it leaves', async () => {
  const w = startPlanView({ swaths: [{ points: [[47, 8], [47.0001, 8]] }] });
  w.camera.setOrigin(47, 8);
  const subscribed = () => BroadcastEvent.leakedStaticEvents();
  const before = subscribed();
  let view: CanvasRenderView | null = null;
  const h = await UiHarness.mount(<CanvasRenderWidget onRenderView={(v) => (view = v)} />);
  expect(view!.isAttached).toBe(true);
  expect(subscribed().length).toBeGreaterThan(before.length);
  // The scale bar and north arrow are drawn too: the pass adds one segment per new position.
  const first = segmentsOf(h.displayList('plan-view'));
  expect(first).toBeGreaterThan(1);
  w.data[0]!.points.push([47.0002, 8]);
  view!.markNeedsPaint();
  await h.pump();
  expect(segmentsOf(h.displayList('plan-view'))).toBe(first + 1);
  await h.unmount();
  expect(view).toBeNull();
  expect(subscribed()).toEqual(before);
});
