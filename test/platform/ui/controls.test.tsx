/*
 * Drives the controls as a user would: taps, drags, typed text and scroll messages go in, and the
 * tests read back the held value, the node's wire data or the messages sent. The sliders, switches
 * and the dropdown are given their value and report changes through a callback, so holder keeps
 * the value and rebuilds them with it. The animation test moves the harness's fake clock by hand.
 * The harness is shared through h and unmounted after each test.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnimationController, Curves } from '../../../src/platform/ui/animation';
import {
  Checkbox, Dropdown, LazyList, RangeSlider, ScrollController, ScrollView, Slider, sliderValue, Switch, TextEditingController, TextField,
} from '../../../src/platform/ui/controls';
import { Navigator } from '../../../src/platform/ui/navigator';
import { Column, Text } from '../../../src/platform/ui/primitives';
import { State, statefulWidget } from '../../../src/platform/ui/state';
import { UiHarness } from '../../harness/ui-harness';

let h: UiHarness | null = null;
afterEach(async () => {
  await h?.unmount();
  h = null;
});

/** Holds one value and shows a control for it. */
function holder<T>(initial: T, control: (value: T, set: (v: T) => void) => ReactNode) {
  // The value lives outside the state object so that a test can read it after a gesture. It is
  // assigned inside setState, which brings the rebuild that hands the new value to the control.
  const ref = { value: initial };
  class HolderState extends State {
    build() {
      return (
        <Navigator initialRoute="/" routes={{ '/': () => control(ref.value, (v) => this.setState(() => (ref.value = v))) }} />
      );
    }
  }
  return { ref, W: statefulWidget(HolderState) };
}

describe('controls', () => {
  it('sliderValue clamps and snaps to divisions', () => {
    // The columns are value, min, max, divisions and result. With steps of 0.25, 0.38 goes to 0.5,
    // which is 0.12 away, and not to 0.25, 0.13 away. In the last row min equals max, and the
    // result must be that value although the range has no length to divide by.
    const cases: Array<[number, number, number, number | undefined, number]> = [
      [0.26, 0, 1, 4, 0.25],
      [0.38, 0, 1, 4, 0.5],
      [-3, 0, 1, undefined, 0],
      [7, 0, 5, undefined, 5],
      [3, 2, 2, 4, 2],
    ];
    for (const [v, min, max, div, want] of cases) expect(sliderValue(v, min, max, div), `${v} in ${min}..${max}/${div}`).toBeCloseTo(want);
  });

  it('a slider follows taps and drags along its measured track, with start and end', async () => {
    const ends: string[] = [];
    const { ref, W } = holder(0, (v, set) => (
      <Slider testKey="s" value={v} min={0} max={100} divisions={10} onChanged={set} onChangeStart={(x) => ends.push(`start ${x}`)} onChangeEnd={(x) => ends.push(`end ${x}`)} />
    ));
    // 220 px wide: the usable track is 200 px between the thumb's half widths.
    h = await UiHarness.mount(<W />, { layout: (n) => (n.wire.measure ? { width: 220, height: 20 } : null) });
    // Less the half thumb of 10 px, the tap lies at 100 of 200 px: half the range, 50.
    await h.tap('s', { x: 110, y: 10 });
    expect(ref.value).toBe(50);
    // 40 of 200 px are a fifth of the range, so 50 becomes 70.
    await h.drag('s', 40, 0, { from: { x: 110, y: 10 } });
    expect(ref.value).toBe(70);
    // The start callback gets the value from before the gesture, the end callback the one it led
    // to. A plain tap reports both.
    expect(ends).toEqual(['start 0', 'end 50', 'start 50', 'end 70']);
  });

  it('a vertical range slider moves the nearer thumb and keeps start ≤ end', async () => {
    const { ref, W } = holder({ s: 20, e: 80 }, (v, set) => (
      <RangeSlider testKey="r" vertical length={120} min={0} max={100} start={v.s} end={v.e} onChanged={(s, e) => set({ s, e })} />
    ));
    h = await UiHarness.mount(<W />);
    // Bottom is the minimum: y = 120 - 10 - f·100.
    await h.tap('r', { x: 10, y: 120 - 10 - 30 });
    // The tap stands for 30, which is 10 from the start thumb and 50 from the end thumb, so the
    // start moves.
    expect(ref.value).toEqual({ s: 30, e: 80 });
    await h.drag('r', 0, -90, { from: { x: 10, y: 80 } }); // drag the start thumb past the end
    // Going up 90 px from 30 would reach 120. The start stops at the end thumb's 80 and doesn't
    // push it on.
    expect(ref.value).toEqual({ s: 80, e: 80 });
  });

  it('switches and checkboxes toggle on tap and ignore taps when disabled', async () => {
    const { ref, W } = holder(false, (v, set) => (
      <Column>
        <Switch testKey="sw" value={v} onChanged={set} />
        <Checkbox testKey="cb" value={v} onChanged={null} />
      </Column>
    ));
    h = await UiHarness.mount(<W />);
    await h.tap('sw');
    expect(ref.value).toBe(true);
    // Both controls show the same value. The checkbox is disabled by its null callback, so this
    // tap must leave the true set by the switch.
    await h.tap('cb');
    expect(ref.value).toBe(true);
  });

  it('a dropdown opens its list over the screen and returns the picked item', async () => {
    const { ref, W } = holder('b', (v, set) => (
      <Dropdown testKey="d" value={v} onChanged={set} items={[{ value: 'a', label: 'Alpha' }, { value: 'b', label: 'Beta' }]} />
    ));
    h = await UiHarness.mount(<W />);
    expect(h.exists({ text: 'Beta' })).toBe(true);
    await h.tap('d');
    await h.tap('d-item-0');
    await h.pumpAndSettle();
    expect(ref.value).toBe('a');
    expect(h.exists({ text: 'Beta' })).toBe(false);
    await h.tap('d');
    // A tap on the barrier picks no item, so the value chosen before has to stay.
    await h.tap(h.findAllByKey('barrier')[0]);
    await h.pumpAndSettle();
    expect(ref.value).toBe('a');
  });

  it('a text field refuses input outside its filter and reports submit', async () => {
    const controller = new TextEditingController('12');
    const submitted: string[] = [];
    // The filter must cover the whole text: the pattern would find an empty match in any string,
    // yet '12a' is refused below.
    h = await UiHarness.mount(<TextField testKey="t" controller={controller} keyboard="number" inputFilter={/\d{0,4}/} onSubmitted={(v) => submitted.push(v)} />);
    await h.enterText('t', '123');
    expect(controller.text).toBe('123');
    const rev = h.findByKey('t').wire.rev;
    await h.enterText('t', '12a');
    expect(controller.text).toBe('123');
    expect(h.findByKey('t').wire.rev).not.toBe(rev); // the screen is told to show the kept text
    controller.text = '9';
    await h.pump();
    expect(h.findByKey('t').wire.value).toBe('9');
    await h.submit('t');
    expect(submitted).toEqual(['9']);
  });

  it('a scroll controller learns the metrics and jumps within them', async () => {
    const c = new ScrollController();
    h = await UiHarness.mount(<ScrollView testKey="sv" controller={c}><Text>long</Text></ScrollView>);
    const id = h.findByKey('sv').id;
    h.root.handleMessage({ t: 'scroll', id, x: 0, y: 10, maxX: 0, maxY: 500, viewWidth: 100, viewHeight: 100 });
    expect(c.offset).toBe(10);
    c.jumpTo(900);
    // The jump to 900 is cut to 500, the maximum the scroll message gave.
    expect(h.messages.at(-1)).toEqual({ t: 'scrollTo', id, y: 500, durationMs: undefined });
  });

  it('a lazy list builds the rows in view and a view beyond, and follows the scroll', async () => {
    let built = 0;
    const row = (i: number) => {
      // Counts the calls of the builder, which tells rows built anew from rows that were kept.
      built++;
      return <Text testKey={`row-${i}`}>{`row ${i}`}</Text>;
    };
    h = await UiHarness.mount(<LazyList testKey="list" itemCount={5000} itemExtent={20} itemBuilder={row} />, { screen: { width: 400, height: 200 } });
    const rows = () => h!.all().filter((n) => n.key?.startsWith('row-')).map((n) => Number(n.key!.slice(4)));
    const span = (list: number[]) => [Math.min(...list), Math.max(...list)];
    // Before the screen tells the view's height, the screen's own stands in: 200 px seen, 200 px more below.
    expect(span(rows())).toEqual([0, 19]);
    const id = h.findByKey('list').id;
    const scroll = async (y: number) => {
      // The furthest offset is the content's height, 5000 rows of 20 px, less the 100 px in view.
      h!.root.handleMessage({ t: 'scroll', id, x: 0, y, maxX: 0, maxY: 5000 * 20 - 100, viewWidth: 400, viewHeight: 100 });
      await h!.pump();
    };
    await scroll(20);
    built = 0;
    // A step that stays within what is built rebuilds nothing.
    await scroll(40);
    // At offset 40 the view shows rows 2 to 6, which were built before.
    expect(built).toBe(0);
    await scroll(60_000);
    // 100 px seen at 3,000 and 100 px beyond each edge.
    expect(span(rows())).toEqual([2995, 3009]);
    // The stretch from 59,900 to 60,200 px is 300 px long, and 300 / 20 = 15 rows.
    expect(rows()).toHaveLength(15);
    // None of these rows was there before the jump, so each is built, and only once.
    expect(built).toBe(15);
    await scroll(5000 * 20 - 100);
    // At the end, 100 px in view and 100 px above make 10 rows; nothing is built past the last
    // item.
    expect(span(rows())).toEqual([4990, 4999]);
  });

  it('an animation controller runs forward and back on the fake clock, with its curve', async () => {
    // Mounted for its fake clock; the animation is not tied to the widget.
    h = await UiHarness.mount(<Text>x</Text>);
    const a = new AnimationController({ durationMs: 100, curve: Curves.easeIn });
    const statuses: string[] = [];
    a.statusListeners.add((s) => statuses.push(s));
    // The promise is awaited only after the clock has been moved: awaiting it here would wait
    // forever, as fake time stands still.
    const done = a.forward();
    await h.clock.advance(48);
    expect(a.value).toBeGreaterThan(0);
    expect(a.value).toBeLessThan(0.48); // ease-in lags behind linear time
    await h.clock.advance(64); // ticks come every 16 ms: the one at 112 ms ends it
    await done;
    expect(a.value).toBe(1);
    const back = a.reverse();
    // 112 ms are seven ticks of 16 ms, the first to reach the duration of 100 ms.
    await h.clock.advance(112);
    await back;
    expect(a.value).toBe(0);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
    a.dispose();
  });
});
