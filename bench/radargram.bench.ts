// The live radargram in a real browser: frame intake and paint for one and two slots at
// 750 × 565 and 1500 × 1100, 30 new frames a second each (the camera pans a trace a tick),
// with the host's event-loop lag and memory; then the trace spectrum at 512, 600 and 700 samples.
// RADARGRAM_BENCH_SECONDS sets the length of each run (the last, two large slots, runs 60 s).
import { createElement, type ReactNode } from 'react';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { bindings } from '../src/native/bindings';
import type { Disposable } from '../src/platform/event';
import { recordPainting } from '../src/platform/ui/canvas';
import { Box, Column } from '../src/platform/ui/primitives';
import { State, statefulWidget } from '../src/platform/ui/state';
import { UiServer } from '../src/platform/ui/ui-server';
import { ProjectViewState } from '../src/projects/project-view-state';
import { ProfileView } from '../src/radargram/profile-view';
import { RadargramRenderObject } from '../src/radargram/radargram-render-object';
import { RadargramRenderWidget } from '../src/radargram/radargram-render-widget';
import { TraceSpectrum } from '../src/radargram/trace-spectrum';
import { Design } from '../src/ui-kit/design';
import { loopbackPair } from '../test/app/loopback-pair';
import { launchBrowser } from '../test/e2e/browser';
import { startRadargramWorld } from '../test/radargram/radargram-fixture';
import { percentile } from './percentile';
import { under } from './targets';


const f = (v: number, d = 2): string => v.toFixed(d);

class SlotsState extends State<{ slots: number; width: number; height: number }> {
  private _sub: Disposable | null = null;
  override initState(): void {
    // Each new image rebuilds the whole column, whichever slot it belongs to. The subscription is
    // kept so that `dispose` can end it; otherwise setState would be called on a removed widget.
    this._sub = ProjectViewState.onNewImage.subscribe(() => this.setState());
  }
  override dispose(): void {
    this._sub?.dispose();
  }
  build(): ReactNode {
    const { slots, width, height } = this.widget;
    const each = Array.from({ length: slots }, (_, i) =>
      createElement(Box, { key: i, width, height }, createElement(RadargramRenderWidget, { slotIndex: i })),
    );
    return createElement(Column, {}, ...each);
  }
}
const Slots = statefulWidget(SlotsState);

async function run(slots: number, width: number, height: number, seconds: number): Promise<void> {
  const world = await startRadargramWorld({ fakeClock: false, traces: 4000, samples: 1100 });
  const server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  // The slots are stacked, so the window grows with their number: two of 1100 px need a height of
  // 2200 for both to be on screen.
  const browser = await launchBrowser({ width, height: height * slots });
  const views: ProfileView[] = [];
  // The stand-in draws on threads of its own; its tick hands the finished frame over on this thread.
  const tickMs: number[] = [];
  // Hands out the real bindings except for `app_tick_profile`, which is wrapped with a timer. The
  // views must be built with this proxy, since calls made on `bindings` directly go unmeasured.
  const native = new Proxy(bindings, {
    get: (t, k) => {
      const fn = (t as unknown as Record<string | symbol, unknown>)[k];
      if (k !== 'app_tick_profile') return fn;
      return (id: bigint) => {
        const t0 = performance.now();
        bindings.app_tick_profile(id);
        tickMs.push(performance.now() - t0);
      };
    },
  });
  for (let i = 0; i < slots; i++) views.push(new ProfileView(0, i, { native }));
  world.projectView.slots.show(views);

  const copyMs: number[] = [];
  const paintMs: number[] = [];
  const listBytes: number[] = [];
  for (const v of views) {
    // Bound to its view, because the replacement below calls it as a plain function. Setting the
    // property on the instance shadows the class's method for this view alone, and the result is
    // passed on unchanged.
    const take = v.handleNewFrame.bind(v);
    v.handleNewFrame = (e) => {
      const t0 = performance.now();
      const done = take(e);
      copyMs.push(performance.now() - t0);
      return done;
    };
  }
  const paint = RadargramRenderObject.prototype.paint;
  // Patched on the prototype, since the render objects are made later by the widgets and cannot be
  // reached one by one. It has to be a `function`: an arrow would lose the `this` of the object
  // being painted.
  RadargramRenderObject.prototype.paint = function (this: RadargramRenderObject, canvas, size) {
    const t0 = performance.now();
    paint.call(this, canvas, size);
    paintMs.push(performance.now() - t0);
  };

  server.root.mount(createElement(Slots, { slots, width, height }));
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(server.url);
  // Lets the page connect and show its first frames; what was measured meanwhile is thrown away
  // below.
  await new Promise((r) => setTimeout(r, 1500));
  const pan = setInterval(() => {
    for (const v of views) {
      const c = v.camera.cameraCenter;
      // Moves one trace a tick and wraps before 3000, within the 4000 traces recorded: 2998 goes
      // to 2999, and 2999 back to 800. Without the wrap a 60 s run of 1800 steps could pass the
      // end of the data.
      v.camera.cameraCenter = { x: c.x + 1 >= 3000 ? 800 : c.x + 1, y: c.y };
      v.invalidate();
    }
  }, 1000 / 30);
  // Emptied in place, because the wrappers above hold on to these very arrays; new arrays would
  // stay empty.
  copyMs.length = 0;
  paintMs.length = 0;
  tickMs.length = 0;
  // The counter runs from the server's start, so the rate is worked out from the difference to
  // this reading.
  const bytesBefore = server.root.textureBytesSent;
  const memBefore = process.memoryUsage();
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const t0 = performance.now();
  // One reading of resident memory a second, in MB. The printed range leaves out the first five,
  // while memory is still settling, and appears when there are more than ten.
  const memory: number[] = [];
  while (performance.now() - t0 < seconds * 1000) {
    await new Promise((r) => setTimeout(r, 1000));
    memory.push(process.memoryUsage().rss / 1e6);
  }
  lag.disable();
  clearInterval(pan);
  // The loop above sleeps in whole seconds and can overrun, so the rates divide by the time really
  // taken and not by `seconds`.
  const elapsed = (performance.now() - t0) / 1000;
  const memAfter = process.memoryUsage();
  // Paints slot 0 once more into a recorder, away from the browser, to get the length of its
  // display list as JSON.
  const display = recordPainting(new RadargramRenderObject(0), { width, height });
  listBytes.push(JSON.stringify(display.commands).length);
  // Puts the real method back before the next run. Otherwise that run would wrap this wrapper, and
  // its paints would be timed twice.
  RadargramRenderObject.prototype.paint = paint;

  const picture = views[0].image;
  const sortedCopy = [...copyMs].sort((a, b) => a - b);
  const sortedPaint = [...paintMs].sort((a, b) => a - b);
  // Ticks of 0.5 ms or less are taken as having no frame to hand over; left in, they would pull
  // the median towards zero.
  const rendering = tickMs.filter((t) => t > 0.5).sort((a, b) => a - b);
  // Frames are counted over all slots and then shared out: 600 copies in 10 s over two slots give
  // 30.0 a slot.
  console.log(
    `${slots} slot(s) ${width} × ${height} (picture ${picture?.width ?? 0} × ${picture?.height ?? 0}), ${f(elapsed, 0)} s:` +
      ` frames/s ${f(copyMs.length / elapsed / slots, 1)} a slot;` +
      ` copy and picture ms median ${f(percentile(sortedCopy, 50))} p99 ${f(percentile(sortedCopy, 99))};` +
      ` display list ms median ${f(percentile(sortedPaint, 50))} p99 ${f(percentile(sortedPaint, 99))} (${listBytes[0]} bytes);` +
      ` stand-in tick (frame handed over) ms median ${f(percentile(rendering, 50))} p99 ${f(percentile(rendering, 99))};` +
      ` to the screen ${f((server.root.textureBytesSent - bytesBefore) / elapsed / 1e6, 1)} MB/s;` +
      ` loop lag p99 ${f(lag.percentile(99) / 1e6, 1)} ms ${under(`${slots} slot(s) ${width} × ${height}: loop lag p99`, lag.percentile(99) / 1e6, 16, 'ms')};` +
      ` rss ${f(memBefore.rss / 1e6, 0)} → ${f(memAfter.rss / 1e6, 0)} MB, heap ${f(memBefore.heapUsed / 1e6, 0)} → ${f(memAfter.heapUsed / 1e6, 0)} MB` +
      (memory.length > 10 ? `, rss over the run min ${f(Math.min(...memory.slice(5)), 0)} max ${f(Math.max(...memory.slice(5)), 0)} MB` : ''),
  );
  // The page goes first, so that the server closes with no client attached; the slots are emptied
  // before their world is disposed.
  await browser.close();
  await server.close();
  world.projectView.slots.show([]);
  world.dispose();
}

function spectrum(): void {
  const out: string[] = [];
  for (const n of [512, 600, 700]) {
    const s = new TraceSpectrum(n);
    const trace = Array.from({ length: n }, (_, i) => Math.sin(i / 3) * Math.exp(-i / 200) + (i % 7));
    // Fifty unmeasured calls let the engine compile the hot code, so that the timed rounds do not
    // include the slow start.
    for (let k = 0; k < 50; k++) s.magnitudes(trace);
    const rounds = 2000;
    const t0 = performance.now();
    for (let k = 0; k < rounds; k++) s.magnitudes(trace);
    // Milliseconds per round times 1000 give microseconds: 100 ms for 2000 rounds is 0.05 ms, or
    // 50.0 µs.
    out.push(`N = ${n}: ${f(((performance.now() - t0) / rounds) * 1000, 1)} µs`);
  }
  console.log(`trace spectrum ${out.join(', ')}`);
}

export default async function main(): Promise<void> {
  Design.registerFonts();
  const seconds = Number(process.env.RADARGRAM_BENCH_SECONDS ?? 10);
  await run(1, 750, 565, seconds);
  await run(2, 750, 565, seconds);
  await run(1, 1500, 1100, seconds);
  // Sixty seconds is a floor here: a setting of 10 still runs 60, and one of 90 runs 90.
  await run(2, 1500, 1100, Math.max(seconds, 60));
  spectrum();
}
