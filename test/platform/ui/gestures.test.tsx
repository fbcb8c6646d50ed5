/*
 * Drives gesture detectors with made-up pointer input and checks which callbacks run, in what
 * order and with what numbers. Each test mounts its own tree into the shared `h`, which the hook
 * after it unmounts, so a test that fails half-way leaves no tree to the next. Callbacks write
 * into one list through `recorder`, and the list is compared whole, so a surplus or misplaced
 * callback fails as surely as a lost one. The timed tests move the harness's clock by exact steps
 * to stand just before and just on a limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Box, GestureDetector } from '../../../src/platform/ui/primitives';
import { UiHarness } from '../../harness/ui-harness';

let h: UiHarness | null = null;
afterEach(async () => {
  await h?.unmount();
  h = null;
});

function recorder() {
  const events: string[] = [];
  const rec = (name: string) => (d?: unknown) => {
    const x = d as { dx?: number; scale?: number; pointerCount?: number } | undefined;
    // A detail with a scale is written with its pointer count and two decimals: scale 1.5 under
    // two fingers becomes `update:2:1.50`. Callbacks whose detail has no scale leave just their
    // name.
    events.push(x?.scale !== undefined ? `${name}:${x.pointerCount}:${x.scale.toFixed(2)}` : name);
  };
  return { events, rec };
}

describe('gestures', () => {
  it('tells a tap from a drag by the slop, and the deepest detector wins the tap', async () => {
    const { events, rec } = recorder();
    h = await UiHarness.mount(
      <GestureDetector testKey="outer" onTap={rec('outerTap')} onPanStart={rec('panStart')} onPanEnd={rec('panEnd')}>
        <GestureDetector testKey="inner" onTap={rec('innerTap')} onTapCancel={rec('innerCancel')}>
          <Box width={100} height={100} />
        </GestureDetector>
      </GestureDetector>,
    );
    await h.drag('inner', 10, 0); // within the slop: still a tap
    expect(events).toEqual(['innerTap']);
    // Emptied in place, because `rec` keeps pushing to this same array.
    events.length = 0;
    await h.drag('inner', 60, 0);
    // The inner detector has no pan callbacks, so past the slop its tap is cancelled first and the
    // outer one then takes the drag.
    expect(events).toEqual(['innerCancel', 'panStart', 'panEnd']);
  });

  it('reports pan movement and release velocity', async () => {
    const moves: number[] = [];
    let velocity = 0;
    h = await UiHarness.mount(
      <GestureDetector testKey="g" onPanUpdate={(d) => moves.push(d.dx)} onPanEnd={(d) => (velocity = d.velocityX)}>
        <Box width={300} height={100} />
      </GestureDetector>,
    );
    await h.drag('g', 100, 0, { steps: 4, stepMs: 10 });
    // The steps add up to the full 100 px, so the distance covered inside the slop is not lost.
    expect(moves.reduce((a, b) => a + b, 0)).toBeCloseTo(100);
    // That is 2500 px per second, well over the bound.
    expect(velocity).toBeGreaterThan(1000); // 25 px per 10 ms
  });

  it('waits 300 ms to tell a single tap from a double tap', async () => {
    const { events, rec } = recorder();
    h = await UiHarness.mount(<GestureDetector testKey="g" onTap={rec('tap')} onDoubleTap={rec('double')}><Box width={10} height={10} /></GestureDetector>);
    await h.tap('g');
    await h.advance(200);
    // 200 ms after the first tap, inside the wait, so the pair gives one double tap and no single
    // one.
    await h.tap('g');
    expect(events).toEqual(['double']);
    // A lone tap starts a new wait: silent at 299 ms, reported at 300.
    await h.tap('g');
    expect(events).toEqual(['double']);
    await h.advance(299);
    expect(events).toEqual(['double']);
    await h.advance(1);
    expect(events).toEqual(['double', 'tap']);
  });

  it('long press fires after holding, repeats every 25 ms while held, and reports its release', async () => {
    const { events, rec } = recorder();
    let repeats = 0;
    h = await UiHarness.mount(
      <GestureDetector testKey="g" onTap={rec('tap')} onLongPress={rec('long')} onLongPressEnd={rec('end')} onLongPressRepeat={() => repeats++}>
        <Box width={10} height={10} />
      </GestureDetector>,
    );
    h.pointer('down', 'g', 1, 1, 7);
    await h.clock.advance(499);
    expect(events).toEqual([]);
    // 600 ms held in all: the long press comes at 500, the repeats at 525, 550, 575 and 600, which
    // makes four.
    await h.clock.advance(1 + 100);
    h.pointer('up', 'g', 1, 1, 7);
    expect(events).toEqual(['long', 'end']);
    expect(repeats).toBe(4);
    // The release must stop the repeat timer, or four more would be counted here.
    await h.clock.advance(100);
    expect(repeats).toBe(4);
  });

  it('scales with two pointers, restarting when the number of pointers changes', async () => {
    const { events, rec } = recorder();
    h = await UiHarness.mount(
      <GestureDetector testKey="g" onScaleStart={rec('start')} onScaleUpdate={rec('update')} onScaleEnd={rec('end')}>
        <Box width={400} height={400} />
      </GestureDetector>,
    );
    h.pointer('down', 'g', 100, 100, 1);
    h.pointer('down', 'g', 200, 100, 2);
    // The span is the mean distance from the midpoint: 100 and 200 give 50, 100 and 250 give 75,
    // so the scale is 1.50.
    h.pointer('move', null, 250, 100, 2); // span 50 → 75
    h.pointer('move', null, 50, 100, 1); // span 100
    // Lifting one finger ends the two-finger gesture; the other begins a new one, whose scale
    // stays 1.00 as a single pointer has no span to compare.
    h.pointer('up', null, 50, 100, 1);
    h.pointer('move', null, 300, 100, 2);
    h.pointer('up', null, 300, 100, 2);
    expect(events).toEqual(['start', 'update:2:1.50', 'update:2:2.00', 'end', 'start', 'update:1:1.00', 'end']);
  });

  it('raw pointer listeners see every event along the path, and a cancel ends the gesture', async () => {
    const { events, rec } = recorder();
    h = await UiHarness.mount(
      <GestureDetector testKey="outer" onPointerDown={rec('down')} onPointerUp={rec('up')} onPointerCancel={rec('cancel')}>
        <GestureDetector testKey="inner" onTap={rec('tap')} onTapCancel={rec('tapCancel')}>
          <Box width={10} height={10} />
        </GestureDetector>
      </GestureDetector>,
    );
    h.pointer('down', 'inner', 1, 1, 3);
    h.pointer('cancel', null, 1, 1, 3);
    await h.tap('inner');
    // The outer raw listener hears the cancel before the inner tap is dropped, and the next tap
    // works as usual.
    expect(events).toEqual(['down', 'cancel', 'tapCancel', 'down', 'up', 'tap']);
  });

  it('reports the focal point and rotation of a two-finger turn, and wheel steps to the deepest listener', async () => {
    const updates: Array<{ rotation: number; focalX: number; focalY: number }> = [];
    const wheels: number[] = [];
    h = await UiHarness.mount(
      <GestureDetector testKey="g" onScaleUpdate={(d) => updates.push(d)} onWheel={(d) => wheels.push(d.dy)}>
        <Box width={400} height={400} />
      </GestureDetector>,
    );
    h.pointer('down', 'g', 100, 200, 1);
    h.pointer('down', 'g', 300, 200, 2);
    h.pointer('move', null, 200, 100, 1);
    h.pointer('move', null, 200, 300, 2); // a quarter turn about (200, 200)
    // Just the last update counts: after the first finger's move alone the midpoint is (250, 150),
    // and it returns to (200, 200) with the second.
    const last = updates.at(-1)!;
    expect(last.rotation).toBeCloseTo(Math.PI / 2);
    expect([last.focalX, last.focalY]).toEqual([200, 200]);
    h.root.handleMessage({ t: 'wheel', x: 1, y: 1, dx: 0, dy: 120, path: [h.findByKey('g').id] });
    expect(wheels).toEqual([120]);
  });
});
