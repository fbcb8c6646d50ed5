// Radargram slots while recording: a two-slot view and, apart, an array's slot with its strip,
// fed 6000 handled traces a second (three times the fastest time trigger of a dual-channel unit):
// native applies and host ms per handled trace, event-loop lag p99 (target under 20 ms). Then a
// marker tap → PNG on disk → broadcast at 1500 × 1100 (target under 300 ms), and the manual
// capture of a 1500 × 1100 pane at pixel ratio 2. RADARGRAM_SLOTS_BENCH_SECONDS sets each run.
import * as fs from 'node:fs';
import { createElement } from 'react';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ConnectionStateEvents } from '../src/acquisition/connection-state-events';
import { ChannelViewMode } from '../src/core/enums';
import { GprUnitProductName } from '../src/core/domain/gpr-unit-product-name';
import type { MarkerLink } from '../src/core/marker-manager-link';
import { bindings } from '../src/native/bindings';
import { Clock, SystemClock } from '../src/platform/clock';
import { ServiceLocator } from '../src/platform/service-locator';
import { FileManager } from '../src/projects/file-manager';
import { ProfileView } from '../src/radargram/profile-view';
import { RadargramView, type RadargramViewState } from '../src/radargram/radargram-view';
import { StripView } from '../src/radargram/strip-view';
import { Design } from '../src/ui-kit/design';
import { syntheticTrace } from '../test/native/native-fixture';
import { UiHarness } from '../test/harness/ui-harness';
import { registerMarkers, startRadargramWorld, type RadargramWorld } from '../test/radargram/radargram-fixture';
import { percentile } from './percentile';
import { under } from './targets';

const TRACES_PER_SECOND = 6000;
const f = (v: number, d = 2): string => v.toFixed(d);


/** A pane of the world on a harness screen of the given size, running on real time. */
async function paneOn(w: RadargramWorld, width: number, height: number, channelViews: number[], state: { pane: RadargramViewState | null }) {
  // React calls this with the mounted state and with null on unmount, so `state.pane` is usable
  // only while the pane is mounted.
  const keep = (host: { state$: RadargramViewState } | null): void => {
    state.pane = host?.state$ ?? null;
  };
  const h = await UiHarness.mount(createElement(RadargramView, { testKey: 'pane', ref: keep } as never), {
    screen: { width, height },
    layout: (node) => {
      // Climbs from the node to the nearest ancestor with a known key, so children get the box of
      // the part they sit in. At 1500 × 1100, `bhf` fills y 0 to 550 and `blf` 550 to 1100; nodes
      // under no such key get the whole screen.
      for (let n: typeof node | null = node; n; n = n.parent) {
        const k = n.props.testKey;
        if (k === 'bhf') return { width, height: height / 2, x: 0, y: 0 };
        if (k === 'blf') return { width, height: height / 2, x: 0, y: height / 2 };
        if (k === 'strip') return { width, height: 64, x: 0, y: 0 };
      }
      return { width, height, x: 0, y: 0 };
    },
  });
  // The harness brings a fake clock; the views and the pane run on real time here.
  ServiceLocator.unregister(Clock);
  // The swap waits for the mount, which brings the fake clock, and precedes the ProfileViews, so a
  // clock they look up while being built is the real one.
  ServiceLocator.registerSingleton(Clock, new SystemClock());
  const views = channelViews.map((c) => new ProfileView(0, c, { native: w.native }));
  w.projectView.slots.show(views);
  // Nothing else drives the harness here, so it is pumped about 60 times a second. The interval
  // would keep the process alive if `stop` did not clear it.
  const pump = setInterval(() => void h.pump(), 16);
  return {
    h,
    views,
    // Clears the pump before disposing the root, so that no pump reaches a dead tree. The views
    // are taken out of the slots but not disposed; that is left to the caller.
    stop() {
      clearInterval(pump);
      h.root.dispose();
      w.projectView.slots.show([]);
    },
  };
}

async function recordingRun(label: string, o: { array: boolean; seconds: number }): Promise<void> {
  const channels = o.array ? 16 : 2;
  const w = await startRadargramWorld({ fakeClock: false, traces: 0, channels });
  if (o.array) w.projectState.product = GprUnitProductName.varlin19;
  else w.projectView.channelViewMode = ChannelViewMode.bothFrequencies;
  const state = { pane: null as RadargramViewState | null };
  const pane = await paneOn(w, 1500, 1100, o.array ? [0] : [0, 1], state);
  if (o.array) {
    const strip = new StripView(0, { native: w.native });
    // Sets the slots' underscored field through Object.assign, which the type checker lets
    // through, so the strip is in place without the app's own way of choosing it.
    Object.assign(w.projectView.slots, { _stripView: strip });
  }
  // Goes through the whole call log, so it is called once, after the timed part.
  const applies = (): number => w.calls.filter((c) => c[0] === 'app_apply_profile_view_settings' || c[0] === 'app_apply_strip_view_settings').length;
  // Drops the calls made during set-up. Emptying the array in place matters, since the world goes
  // on writing to the same one.
  w.calls.length = 0;
  bindings.app_start_collecting(0);
  const traces = Array.from({ length: channels }, (_, c) => syntheticTrace(10, c, 512, 16));
  const hostMs: number[] = [];
  let handled = 0;
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      // The number due comes from the time elapsed, not from the count of timer ticks, so a late
      // timer is made up for: 5 ms calls for 30 traces, a delay to 12 ms for 72 in one batch.
      const due = Math.floor(((performance.now() - t0) / 1000) * TRACES_PER_SECOND);
      for (; handled < due; handled++) {
        // One handled trace is a sample row for every channel, so the array run makes 16 native
        // calls where the dual-channel run makes 2.
        for (let c = 0; c < channels; c++) bindings.app_collect_trace(c, handled + 1, traces[c]);
        w.swaths.updateCurrentSwathLength();
        const s = performance.now();
        // Just the broadcast is timed, up to its return: the native collecting and the swath
        // length above are left out, and work that listeners put off shows up in the loop lag
        // instead.
        ConnectionStateEvents.onNewTraceHandled.broadcast();
        hostMs.push(performance.now() - s);
      }
      if (performance.now() - t0 > o.seconds * 1000) {
        clearInterval(tick);
        resolve();
      }
    }, 5);
  });
  // The monitor stops before the sorting and printing, which would otherwise count as lag. It
  // reports nanoseconds, hence the division by 1e6 below.
  lag.disable();
  bindings.app_stop_collecting();
  const sorted = hostMs.sort((a, b) => a - b);
  console.log(
    `${label}: ${handled} traces in ${f(o.seconds, 0)} s (${f(handled / o.seconds, 0)}/s); native applies per handled trace ${f(applies() / handled)};` +
      ` host ms per handled trace median ${f(percentile(sorted, 50), 3)} p99 ${f(percentile(sorted, 99), 3)};` +
      ` loop lag p99 ${f(lag.percentile(99) / 1e6, 1)} ms ${under(`${label}: loop lag p99`, lag.percentile(99) / 1e6, 20, 'ms')}`,
  );
  // The pane lets go of the views first, then they and the strip are disposed, and the world that
  // supplied their native calls goes last.
  pane.stop();
  for (const v of pane.views) v.dispose();
  w.projectView.stripView?.dispose();
  w.dispose();
}

async function pictures(): Promise<void> {
  const w = await startRadargramWorld({ fakeClock: false, traces: 3000 });
  w.projectState.projectName = 'Radar';
  w.projectView.channelViewMode = ChannelViewMode.bothFrequencies;
  const state = { pane: null as RadargramViewState | null };
  const pane = await paneOn(w, 1500, 1100, [0, 1], state);
  // Gives the pane half a second of real time to draw before the first tap.
  await new Promise((r) => setTimeout(r, 500));
  const uuid = '0b7a4f1e-3c2d-4e5f-8a9b-0c1d2e3f4a5b';
  const markers: MarkerLink[] = [];
  let sentAt: number;
  const m = registerMarkers(markers);
  // Replaces the marker manager's members with stubs: placing a marker is immediate, and the
  // broadcast merely notes its time. What is measured is thus the path between them, with the
  // picture written to disk. The fixed uuid lets the file be found by name afterwards.
  Object.assign(m, {
    selectedMarkerStandard: { name: 'APWA' },
    selectedMarkerCode: { name: 'Gas' },
    addMarker: (_s: number, channel: number, trace: number, sample: number) => {
      const placed = { number: markers.length, swathIdentifier: 0, channel, trace, sample, code: { color: 0xffff0000 }, deleted: false, uuid };
      markers.push(placed);
      return placed;
    },
    broadcastMarker: () => {
      sentAt = performance.now();
    },
  });
  w.projectView.showMarkersMenu = true;
  const times: number[] = [];
  for (let k = 0; k < 5; k++) {
    // Zero stands for "not broadcast yet" and must be reset before each tap, or the wait below
    // would end at once on the previous time.
    sentAt = 0;
    const t0 = performance.now();
    await pane.h.tap(pane.h.findAllByType('canvas')[0], { x: 400 + k * 40, y: 300 });
    // Polling every 2 ms does not blur the figure, because the end time is taken in
    // `broadcastMarker` itself. The wait gives up after 5 s.
    while (sentAt === 0 && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 2));
    times.push(sentAt - t0);
    // Leaves 400 ms between taps, so that work trailing one marker weighs less on the next.
    await new Promise((r) => setTimeout(r, 400));
  }
  const file = ServiceLocator.get(FileManager).buildAutoScreenshotsPath('Radar') + `${uuid}.png`;
  console.log(`marker tap → PNG on disk (${fs.existsSync(file) ? fs.statSync(file).size : 0} bytes) → broadcast at 1500 × 1100: ms ${times.map((t) => f(t, 0)).join(', ')} ${under('marker tap → PNG on disk → broadcast: worst', Math.max(...times), 300, 'ms', 0)}`);

  const capture: number[] = [];
  let bytes = 0;
  for (let k = 0; k < 5; k++) {
    const t0 = performance.now();
    // The drawing returns its bytes synchronously, so the interval covers all of it. It needs the
    // pane still mounted, which is why `stop` comes after this loop.
    bytes = state.pane!.screenshotController.drawOnHost(2).length;
    capture.push(performance.now() - t0);
  }
  console.log(`the host's own drawing of the 1500 × 1100 pane at pixel ratio 2 (a screenshot without a screen): ms ${capture.map((t) => f(t, 0)).join(', ')} (${bytes} bytes)`);
  pane.stop();
  for (const v of pane.views) v.dispose();
  w.dispose();
}

export default async function main(): Promise<void> {
  Design.registerFonts();
  const seconds = Number(process.env.RADARGRAM_SLOTS_BENCH_SECONDS ?? 10);
  // The runs follow one another, each tearing down its world before the next starts, as they share
  // the native library and the service locator.
  await recordingRun('two slots at 1500 × 1100', { array: false, seconds });
  await recordingRun('array slot with its strip at 1500 × 1100', { array: true, seconds });
  await pictures();
}
