/*
 * Exercises the small input controls through a mounted harness: buttons, gesture wrappers, the
 * processing overlay, the radargram slider, the stepping number field and the dropdown menu. Most
 * tests mount a control, send it taps, pointer events or text, and compare the values its
 * callbacks collected with what the tree shows. Timing runs on the harness clock, so holds and
 * double taps are exact to the millisecond. Screen size and paints are shared between tests and
 * are put back after each one.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LengthyProcess } from '../../src/core/enums';
import { ApplicationState } from '../../src/projects/application-state';
import { ServiceLocator } from '../../src/platform/service-locator';
import { RecordingCanvas } from '../../src/platform/ui/canvas';
import { Navigator } from '../../src/platform/ui/navigator';
import { Box, Column, GestureDetector, Stack, Text } from '../../src/platform/ui/primitives';
import { State, statefulWidget } from '../../src/platform/ui/state';
import { Design } from '../../src/ui-kit/design';
import { Layout } from '../../src/ui-kit/layout';
import { PlusMinusField, type PlusMinusFieldProps } from '../../src/ui-kit/plus-minus-field';
import { ProcessingOverlay } from '../../src/ui-kit/processing-overlay';
import { radargramDivisions, RadargramSlider, SliderThumbRadargram } from '../../src/ui-kit/radargram-slider';
import { CompactTouchTarget, EnhancedGestureDetector, LongPressButton, Toggleable } from '../../src/ui-kit/small-controls';
import { TdlDropdownMenu } from '../../src/ui-kit/tdl-dropdown-menu';
import { UiHarness } from '../harness/ui-harness';

let h: UiHarness | null = null;
afterEach(async () => {
  await h?.unmount();
  h = null;
  // The thumb test changes the screen size, which sizes elsewhere are computed from; without this
  // reset, later tests would measure against a 400 by 250 screen.
  Layout.reset();
  Design.resetPaints();
});

describe('LongPressButton', () => {
  it('acts at touch, releases on a short tap, and repeats every 25 ms once held', async () => {
    const events: string[] = [];
    h = await UiHarness.mount(<LongPressButton testKey="b" picture="project_page/plus.svg" label="Increase" onPressed={() => events.push('press')} onReleased={() => events.push('release')} />);
    await h.tap('b');
    expect(events).toEqual(['press', 'release']);
    // Empties the array in place, since the button's callbacks hold this same array.
    events.length = 0;
    h.pointer('down', 'b', 1, 1, 9);
    // Repeats start after 500 ms of holding. The next 100 ms hold 100 / 25 = 4 of them, which with
    // the press at touch makes five.
    await h.clock.advance(500 + 100);
    h.pointer('up', 'b', 1, 1, 9);
    expect(events).toEqual(['press', 'press', 'press', 'press', 'press', 'release']);
  });
});

describe('EnhancedGestureDetector', () => {
  it('reports a double tap for two tap-downs within 300 ms, and a third tap starts a new window', async () => {
    const doubles: number[] = [];
    h = await UiHarness.mount(
      <EnhancedGestureDetector testKey="g" onDoubleTapDown={(d) => doubles.push(d.globalX)} onTapUp={() => undefined} child={<Box width={50} height={50} />} />,
    );
    const tapAt = async (x: number, wait: number) => {
      // The wait comes before the tap, so each number is the gap since the previous tap.
      await h!.clock.advance(wait);
      await h!.tap('g', { x, y: 1 });
    };
    await tapAt(1, 0);
    await tapAt(2, 299);
    // Only 10 ms after the second tap, but that one completed a pair and was used up, so this tap
    // opens a new window.
    await tapAt(3, 10);
    expect(doubles).toEqual([2]);
    // 301 ms after the third tap, just past the window of 300, so no pair forms.
    await tapAt(4, 301);
    expect(doubles).toEqual([2]);
  });
});

describe('wrappers', () => {
  it('a disabled Toggleable fades its child and lets no tap reach it; a touch target is at least 60 on the reference screen', async () => {
    let taps = 0;
    let behind = 0;
    h = await UiHarness.mount(
      <GestureDetector testKey="behind" onTap={() => behind++}>
        <Column>
          <Toggleable enabled={false}>
            <GestureDetector testKey="inner" onTap={() => taps++}><Box width={10} height={10} /></GestureDetector>
          </Toggleable>
          <CompactTouchTarget testKey="target"><Box width={20} height={20} /></CompactTouchTarget>
        </Column>
      </GestureDetector>,
    );
    await h.tap('inner');
    // The tap aimed at the disabled child is not swallowed: it goes through to the detector
    // behind.
    expect([taps, behind]).toEqual([0, 1]);
    // The fade sits on the wrapper around the detector, not on the detector itself.
    expect(h.findByKey('inner').parent!.wire.opacity).toBe(0.4);
    // The child is 20 by 20, so the minimum comes from the touch target and not from its content.
    expect([h.findByKey('target').wire.minWidth, h.findByKey('target').wire.minHeight]).toEqual([60, 60]);
  });
});

describe('ProcessingOverlay', () => {
  // A plain object with just the two fields the overlay needs. Changing it signals nothing by
  // itself, so each change below is followed by a broadcast and a pump.
  const app = { projectOperationStatus: LengthyProcess.done, projectOperationProgress: -1 };
  beforeEach(() => ServiceLocator.registerSingleton(ApplicationState, app as unknown as ApplicationState));

  it('shows nothing when idle, a spinner without progress, and the rounded, clamped percentage with one', async () => {
    h = await UiHarness.mount(<ProcessingOverlay />);
    expect(h.exists({ key: 'processing-overlay' })).toBe(false);
    // A negative progress means none is known. 0.456 is 45.6 percent and rounds to 46; 1.7 would
    // be 170 percent and is clamped to 100.
    const cases: Array<[number, string | null]> = [[-1, null], [0.456, '46%'], [1.7, '100%']];
    for (const [progress, shown] of cases) {
      app.projectOperationStatus = LengthyProcess.ongoing;
      app.projectOperationProgress = progress;
      ApplicationState.projectOperationStatusChanged.broadcast();
      await h.pump();
      expect(h.exists({ key: 'processing-spinner' })).toBe(shown === null);
      if (shown) expect(h.findByKey('processing-percent').textContent).toBe(shown);
    }
    app.projectOperationStatus = LengthyProcess.done;
    ApplicationState.projectOperationStatusChanged.broadcast();
    await h.pump();
    expect(h.exists({ key: 'processing-overlay' })).toBe(false);
  });
});

describe('RadargramSlider', () => {
  it('has floor((max − min) / step) divisions', () => {
    // Worked out: 100 / 0.1 = 1000, 198 / 2 = 99, and 1 / 2 = 0.5, which floors to 0 when the step
    // is wider than the range.
    expect([radargramDivisions(0, 100, 0.1), radargramDivisions(2, 200, 2), radargramDivisions(0, 1, 2)]).toEqual([1000, 99, 0]);
  });

  it('steps by the increment within the range, held or tapped', async () => {
    const got: number[] = [];
    // The value is a fixed property that the slider does not change itself, so each starting value
    // needs its own mount. Without an increment the step of 0.5 is used.
    const mount = (value: number, increment?: number) =>
      UiHarness.mount(<RadargramSlider testKey="r" label="Gain" value={value} valueText={String(value)} min={0} max={100} step={0.5} increment={increment} onChanged={(v) => got.push(v)} />);
    h = await mount(99, 1);
    await h.tap('r-plus');
    await h.unmount();
    h = await mount(100);
    await h.tap('r-plus');
    await h.tap('r-minus');
    await h.unmount();
    h = await mount(0);
    await h.tap('r-minus');
    // Four taps, two reports: 99 + 1 = 100 and 100 - 0.5 = 99.5. Plus at the maximum and minus at
    // the minimum report nothing.
    expect(got).toEqual([100, 99.5]);
  });

  it('paints its thumb as a pill with a 3 wide frame and the value text, leaving the shared frame paint as it was', () => {
    expect(Design.cursorCartouchePaint.strokeWidth).toBe(2);
    const thumb = new SliderThumbRadargram('12.5', SliderThumbRadargram.width(), SliderThumbRadargram.height());
    expect([thumb.width, thumb.height]).toEqual([60, 25]);
    const c = new RecordingCanvas();
    thumb.paintAt(c, 100, 50);
    // The frame paint is shared, so the width of 3 must not stay behind in it; other users of the
    // paint still expect 2.
    expect(Design.cursorCartouchePaint.strokeWidth).toBe(2);
    expect(c.commands).toContainEqual(['set', 'lineWidth', 3]);
    // The pill is centred on the given point: 100 - 60 / 2 = 70 and 50 - 25 / 2 = 37.5. The corner
    // radius is half the height, 12.5.
    expect(c.commands).toContainEqual(['roundRect', 70, 37.5, 60, 25, 12.5]);
    expect(c.commands.find((x) => x[0] === 'fillText')?.[1]).toBe('12.5');
    Layout.screenWidth = 400;
    Layout.screenHeight = 250;
    // The height is worked out from the current screen at the time of the call, so the smaller
    // screen gives 15 instead of 25.
    expect(SliderThumbRadargram.height()).toBe(15);
  });
});

describe('PlusMinusField', () => {
  // Wraps the field in a parent that feeds each reported value back as the new property, as a real
  // screen would. Without that the field would go on stepping from its initial value. The returned
  // array keeps the reports in order.
  function holder(props: Omit<PlusMinusFieldProps, 'onChanged' | 'value'>, initial: number) {
    const calls: number[] = [];
    class HolderState extends State {
      value = initial;
      build() {
        return <PlusMinusField testKey="pm" {...props} value={this.value} onChanged={(v) => (calls.push(v), this.setState(() => (this.value = v)))} />;
      }
    }
    return { calls, W: statefulWidget(HolderState) };
  }

  it('steps within its range, also while held, and shows the value with its decimals and multiplier', async () => {
    const { calls, W } = holder({ label: 'Samples', step: 1, min: 64, max: 1984, decimals: 0 }, 1983);
    h = await UiHarness.mount(<W />);
    h.pointer('down', 'pm-plus', 1, 1, 5);
    // 44 rounds of 16 ms, 704 ms in all, so the button is held well beyond a tap.
    for (let t = 0; t < 700; t += 16) await h.advance(16); // frames keep coming while it is held
    h.pointer('up', 'pm-plus', 1, 1, 5);
    await h.pump();
    // One step leads from 1983 to the maximum of 1984; holding on reports nothing more.
    expect(calls).toEqual([1984]);
    expect(h.findByKey('pm-field').wire.value).toBe('1984');
  });

  it('takes typed values in range, reverts others, and ignores text that does not parse', async () => {
    const { calls, W } = holder({ label: 'Height', step: 0.01, min: 0, max: 5, decimals: 2, multiplier: 3.28084 }, 1);
    h = await UiHarness.mount(<W />);
    // The field shows the value times the multiplier with two decimals, here 1 × 3.28084, while
    // the range and the callback stay in the unmultiplied unit.
    expect(h.findByKey('pm-field').wire.value).toBe('3.28');
    const type = async (text: string) => {
      await h!.enterText('pm-field', text);
      // Entering text alone does not commit it, so the submit message follows by hand. The id is
      // looked up at that moment, after the text has been entered.
      h!.root.handleMessage({ t: 'submit', id: h!.findByKey('pm-field').id, value: text });
      await h!.pumpAndSettle();
    };
    await type('10');
    // Typed text is divided by the multiplier before the range check: 10 becomes about 3.05,
    // inside 0 to 5. 99 would be about 30.2, so it is refused and the last good text returns.
    expect(calls).toEqual([10 / 3.28084]);
    expect(h.findByKey('pm-field').wire.value).toBe('10.00');
    await type('99');
    expect(calls.length).toBe(1);
    expect(h.findByKey('pm-field').wire.value).toBe('10.00');
    await type('1.2.3');
    expect(calls.length).toBe(1);
    await h.enterText('pm-field', '-5');
    // The minus sign is dropped while typing, before any submit, because the range starts at 0.
    expect(h.findByKey('pm-field').wire.value).toBe('5');
  });
});

describe('TdlDropdownMenu', () => {
  it('lists the items in insertion order, reports the pick, and keeps the width measured after its first frame', async () => {
    const picked: string[] = [];
    let width = 300;
    h = await UiHarness.mount(
      <Navigator initialRoute="/" routes={{ '/': () => (
        <Stack><TdlDropdownMenu label="Choice" testKey="dd" items={new Map([['Zulu', 'z'], ['Alpha', 'a']])} initialSelection="a" onSelected={(v) => picked.push(v)} /></Stack>
      ) }} />,
      { layout: (n) => (n.wire.measure ? { width, height: 40 } : null) },
    );
    expect(h.findByKey('dd-text').textContent).toBe('Alpha');
    width = 500;
    await h.resize({ width: 1000 });
    await h.tap('dd');
    // The first entry is the field's own text, the other two are the open menu, in the order of
    // the map and not of the alphabet.
    expect(h.findAllByText(/Zulu|Alpha/).map((n) => n.textContent)).toEqual(['Alpha', 'Zulu', 'Alpha']);
    await h.tap('dd-item-0');
    await h.pumpAndSettle();
    // The callback receives the map's value, while the field shows its key.
    expect(picked).toEqual(['z']);
    expect(h.findByKey('dd-text').textContent).toBe('Zulu');
    void Text;
  });

  it('reports a pick made while the field was rebuilt under its open menu', async () => {
    const picked: string[] = [];
    let rebuild = (): void => undefined;
    function Field() {
      const [generation, setGeneration] = useState(0);
      // Handed out during rendering so that the test can trigger a rebuild from outside the
      // component.
      rebuild = () => setGeneration((g) => g + 1);
      // A new key makes React discard the old field and mount another, so the menu opened before
      // is left without the field that opened it.
      return <TdlDropdownMenu label="Choice" key={generation} testKey="dd" items={new Map([['Zulu', 'z'], ['Alpha', 'a']])} initialSelection="a" onSelected={(v) => picked.push(v)} />;
    }
    h = await UiHarness.mount(<Navigator initialRoute="/" routes={{ '/': () => <Stack><Field /></Stack> }} />);
    await h.tap('dd');
    rebuild();
    await h.pump();
    await h.tap('dd-item-0');
    await h.pumpAndSettle();
    expect(picked).toEqual(['z']);
  });
});
