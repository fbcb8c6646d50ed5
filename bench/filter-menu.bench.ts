// Dragging the filter menu's gain slider over a 3000-trace radargram at 1500 × 1100 on the stand-in
// library, one move every 16 ms for FILTER_MENU_BENCH_SECONDS (default 3): ms from a move to the
// re-rendered picture on screen (target within two 34 ms ticks plus one 16 ms frame, 84 ms), and the
// native applies still made once the drag has ended (target: none after the next tick).
import { createElement } from 'react';
import { ChannelViewMode } from '../src/core/enums';
import { Clock, SystemClock } from '../src/platform/clock';
import { ServiceLocator } from '../src/platform/service-locator';
import { Stack } from '../src/platform/ui/primitives';
import { ProjectViewState } from '../src/projects/project-view-state';
import { FilterMenuWidget } from '../src/radargram/filter-menu-widget';
import { ProfileView, PROFILE_VIEW_TICK_MS } from '../src/radargram/profile-view';
import { RadargramView } from '../src/radargram/radargram-view';
import { Design } from '../src/ui-kit/design';
import { UiHarness } from '../test/harness/ui-harness';
import { startRadargramWorld } from '../test/radargram/radargram-fixture';
import { percentile } from './percentile';
import { verdict } from './targets';

const f = (v: number, d = 1): string => v.toFixed(d);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));


/**
 * A move's start time passes through three lists. The drag loop puts it in pending, a new-image
 * event shifts it to pictureFor, and the 4 ms timer takes it from there, pumps a frame and records
 * the time since the move in latencies.
 */
export default async function main(): Promise<void> {
  Design.registerFonts();
  const seconds = Number(process.env.FILTER_MENU_BENCH_SECONDS ?? 3);
  const w = await startRadargramWorld({ fakeClock: false, traces: 3000 });
  w.projectView.channelViewMode = ChannelViewMode.bothFrequencies;
  const [width, height] = [1500, 1100];
  const h = await UiHarness.mount(createElement(Stack, { fit: 'expand' }, createElement(RadargramView, { testKey: 'pane' }), createElement(FilterMenuWidget)), {
    screen: { width, height },
    // The walk goes from the node up through its parents, so whatever lies inside the bhf or blf
    // pane gets that pane's half of the height, 550 of the 1100 pixels. A canvas outside both gets
    // the full screen, and other nodes get null.
    layout: (node) => {
      for (let n: typeof node | null = node; n; n = n.parent) {
        const k = n.props.testKey;
        if (k === 'bhf') return { width, height: height / 2, x: 0, y: 0 };
        if (k === 'blf') return { width, height: height / 2, x: 0, y: height / 2 };
      }
      return node.type === 'canvas' ? { width, height, x: 0, y: 0 } : null;
    },
  });
  // The system clock goes in before the profile views are made, so that a lookup of Clock from
  // here on finds real time, which the sleeps and the measured latencies also run on.
  ServiceLocator.unregister(Clock);
  ServiceLocator.registerSingleton(Clock, new SystemClock());
  const views = [0, 1].map((c) => new ProfileView(0, c, { native: w.native }));
  w.projectView.slots.show(views);
  const pump = setInterval(() => void h.pump(), 16);
  await sleep(500);

  // A move waits for the first picture that started after it and then for the frame that shows it.
  const pending: number[] = [];
  const latencies: number[] = [];
  let pictureFor: number[] = [];
  const sub = ProjectViewState.onNewImage.subscribe(() => {
    // splice(0) empties pending in place, so a move is credited to one picture only. The concat
    // keeps moves from an earlier picture that the 4 ms timer has not yet collected.
    pictureFor = pictureFor.concat(pending.splice(0));
  });
  const shown = setInterval(() => {
    if (pictureFor.length === 0) return;
    // The list is taken and replaced before the pump starts. A timer tick that falls while the
    // pump is still running then finds an empty list and cannot count the same moves twice.
    const waiting = pictureFor;
    pictureFor = [];
    void h.pump().then(() => {
      const now = performance.now();
      for (const t of waiting) latencies.push(now - t);
    });
  }, 4);

  const filters = w.filterSettings;
  filters.dynamicGainContrast = 0.2;
  await sleep(200);
  const applies = (): number => w.calls.filter((c) => c[0] === 'app_apply_profile_view_settings').length;
  // Cleared after the starting gain has had 200 ms to take effect, so that the applies of the
  // set-up stay out of the drag's count.
  w.calls.length = 0;
  let moves = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < seconds * 1000) {
    // The time is noted before the tap is awaited, so the latency includes the handling of the tap
    // itself. With 16 ms of sleep after each move, a 3 s run makes at most about 188 moves.
    pending.push(performance.now());
    await h.tap('filter-dynamic-gain-plus');
    moves++;
    // Starting again from 0.2 keeps room for the plus button to raise the gain, however long the
    // run is set to last.
    if (filters.dynamicGainContrast >= 0.99) filters.dynamicGainContrast = 0.2;
    await sleep(16);
  }
  const duringDrag = applies();
  // One view tick and 10 ms more let the last move's apply go through. Applies made in that wait
  // belong to neither printed count: duringDrag was read before it, and after counts only what the
  // next 500 ms add to settled.
  await sleep(PROFILE_VIEW_TICK_MS + 10);
  const settled = applies();
  await sleep(500);
  const after = applies() - settled;
  const sorted = latencies.sort((a, b) => a - b);
  console.log(
    `gain slider drag over two slots at ${width} × ${height}: ${moves} moves in ${f(seconds, 0)} s; move → picture on screen ms` +
      ` median ${f(percentile(sorted, 50))} p95 ${f(percentile(sorted, 95))} max ${f(sorted[sorted.length - 1] ?? NaN)} (target p95 within 84 ms: ${verdict(percentile(sorted, 95) <= 84, `gain slider drag: move → picture on screen p95 ${f(percentile(sorted, 95))} ms, target within 84 ms`)});` +
      ` native applies during the drag ${duringDrag}, after the next tick ${after} (target 0: ${verdict(after === 0, `gain slider drag: ${after} native applies after the next tick, target 0`)})`,
  );
  // The subscription and both timers stop before the tree is disposed, so no new pump starts on a
  // disposed root. The slots are emptied before the views they showed are disposed.
  sub.dispose();
  clearInterval(shown);
  clearInterval(pump);
  h.root.dispose();
  w.projectView.slots.show([]);
  for (const v of views) v.dispose();
  w.dispose();
}
