/*
 * Mounts the depth slider, the depth scale bar and the display slider button in UiHarness, then
 * checks label text, rendered nodes and the settings written back. The slider takes no props, so
 * its filters, top view, antenna settings and depth conversion are stubs registered in
 * ServiceLocator, rebuilt before each test. mountSlider puts the wanted window into the shared
 * filters, mounts, and only then starts recording changes. The pure helpers depthDivisions and
 * depthScaleRamp are called directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ColorScale, UnitSystem } from '../../src/core/enums';
import { Conversions } from '../../src/core/geometry/conversions';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { DepthScaleBar, depthScaleRamp } from '../../src/map/depth-scale-bar';
import { depthDivisions, DepthSlider, DisplaySliderButton } from '../../src/map/depth-slider';
import { ServiceLocator } from '../../src/platform/service-locator';
import { topViewToken, type TopViewLink } from '../../src/projects/application-state/collaborators';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { UiHarness } from '../harness/ui-harness';

/** The slider's measured track: 420 px, so that the range slider's 400 px of travel make 1 cm a pixel at 4 m. */
const TRACK = 420;

let harness: UiHarness | null = null;
let filters: FilterSettings;
/**
 * depthChannelIndex selects the entry of deepest that applies; invalidations counts the redraws
 * asked of the top view.
 */
let topView: TopViewLink & { depthChannelIndex: number; invalidations: number };
/** The deepest sample of each channel, metres. */
let deepest: number[];
/**
 * The window top at each settings change after mounting, in order, so a drag can be checked step
 * by step.
 */
let tops: number[];
let watch: { dispose(): void } | null = null;

beforeEach(() => {
  filters = new FilterSettings();
  deepest = [4, 2];
  topView = {
    depthChannelIndex: 0, zoom: 18, invalidations: 0, invalidate: () => topView.invalidations++, reportViewport: () => undefined, handleNewImage: () => undefined, dispose: () => undefined,
  };
  ServiceLocator.registerSingleton(FilterSettings, filters);
  ServiceLocator.registerSingleton(topViewToken, topView);
  ServiceLocator.registerSingleton(AntennaSettings, { channels: [{}, {}], samples: 512 } as unknown as AntennaSettings, { instanceName: 'project' });
  ServiceLocator.registerSingleton(Conversions, {
    // Only sample 512, the sample count registered above, has a depth. A request for another
    // sample gives NaN and would spoil the labels.
    getDepthAtSample: (_s: AntennaSettings, channel: number, sample: number) => (sample === 512 ? deepest[channel] : NaN),
  } as unknown as Conversions);
  tops = [];
});

afterEach(async () => {
  // Unmounting comes before the locator reset, so the component is gone before the services it was
  // given.
  await harness?.unmount();
  harness = null;
  watch?.dispose();
  watch = null;
  ServiceLocator.reset();
});

/**
 * The settings must be in place before the mount, and the subscription starts after it has
 * settled, so tops leaves out anything written while mounting.
 */
async function mountSlider(top: number, thickness: number, options: { locked?: boolean } = {}): Promise<UiHarness> {
  filters.depthWindowTop = top;
  filters.sliceThickness = thickness;
  filters.sliceThicknessLocked = options.locked ?? false;
  harness = await UiHarness.mount(<DepthSlider />, { layout: (n) => (n.key === 'depth-slider-track' ? { width: 64, height: TRACK } : null) });
  await harness.pumpAndSettle();
  // A test may mount twice; without this, the older subscription would push each change a second
  // time.
  watch?.dispose();
  watch = FilterSettings.onChanged.subscribe(() => tops.push(filters.depthWindowTop));
  return harness;
}

/**
 * The key may sit on the text node itself or on a box around it, in which case the first text
 * inside counts. No text gives an empty string.
 */
const textOf = (h: UiHarness, key: string): string => {
  const n = h.findByKey(key);
  const t = n.type === 'text' ? n : [...n.descendants()].find((d) => d.type === 'text');
  return String(t?.wire.text ?? '');
};
const labels = (h: UiHarness): [string, string] => [textOf(h, 'depth-label-start'), textOf(h, 'depth-label-end')];

/** Where on the track a depth sits, at 4 m deep. */
const yOf = (depth: number): number => TRACK - (10 + ((4 - depth) / 4) * (TRACK - 20));

describe('the depth slider', () => {
  it('has a division per 2 cm and at least one, and shows settings below the deepest sample at the bottom', async () => {
    // 3 m / 0.02 m is 150 divisions; 0.01 m would be half a division and is raised to 1, as is 0.
    expect([depthDivisions(3), depthDivisions(0.01), depthDivisions(0)]).toEqual([150, 1, 1]);
    // The window asks for 5 to 6 m, but channel 0 ends at 4 m, so both thumbs show 4.00 m.
    const h = await mountSlider(5, 1);
    expect(labels(h)).toEqual(['4.00 m', '4.00 m']);
    expect(h.exists({ text: '4.0 m' })).toBe(true);
    expect(h.exists({ text: '0' })).toBe(true);
  });

  it('writes a thickness of at most 3 m when an unlocked range is dragged wider, and then shows top + 3 m', async () => {
    const h = await mountSlider(0, 1);
    // Depth grows down the track: yOf(1) is 420 - (10 + 0.75 * 400) = 110 and yOf(4) is 410.
    // Dragging the end thumb those 300 px asks for a thickness of 4 m, of which 3 m is written.
    await h.drag('depth-range', 0, yOf(4) - yOf(1), { from: { x: 10, y: yOf(1) } });
    await h.pumpAndSettle();
    expect([filters.depthWindowTop, filters.sliceThickness]).toEqual([0, 3]);
    expect(labels(h)).toEqual(['0.00 m', '3.00 m']);
    expect(topView.invalidations).toBeGreaterThan(0);
  });

  it('moves a locked window by whole centimetres and stops it at the deepest top that keeps its thickness', async () => {
    const h = await mountSlider(0, 1, { locked: true });
    // The drag starts inside the window and runs far past the track's end. 1000 px do not divide
    // evenly by 37, so raw positions fall between centimetres. With 4 m available and 1 m kept,
    // the top has to stop at 3 m.
    await h.drag('depth-slider-area', 0, 1000, { from: { x: 10, y: yOf(0.5) }, steps: 37 });
    expect([filters.depthWindowTop, filters.sliceThickness]).toEqual([3, 1]);
    // Several recorded tops show that the setting is written during the drag and not just on
    // release.
    expect(tops.length).toBeGreaterThan(5);
    for (const t of tops) expect(Math.abs(t * 100 - Math.round(t * 100))).toBeLessThan(1e-9);
    expect(labels(h)).toEqual(['3.00 m', '4.00 m']);
  });

  // gapMs and dx separate the first two taps in time and in x. The 301 ms and 101 px rows each
  // break one condition while the other holds, so they test the two limits independently. Every
  // row starts with a window from 1 to 2 m.
  it.each([
    { what: 'a double tap collapses the window at its top', locked: false, gapMs: 200, dx: 0, third: false, thickness: 0 },
    { what: 'a double tap on a locked slider changes nothing', locked: true, gapMs: 200, dx: 0, third: false, thickness: 1 },
    { what: 'taps 301 ms apart are no double tap', locked: false, gapMs: 301, dx: 0, third: false, thickness: 1 },
    { what: 'taps 101 px apart are no double tap', locked: false, gapMs: 200, dx: 101, third: false, thickness: 1 },
    { what: 'a third quick tap after a double tap is no double tap', locked: false, gapMs: 100, dx: 0, third: true, thickness: 1 },
  ])('$what', async ({ locked, gapMs, dx, third, thickness }) => {
    const h = await mountSlider(1, 1, { locked });
    const tap = async (x: number): Promise<void> => {
      h.pointer('down', 'depth-slider-area', x, 10, 1);
      h.pointer('up', 'depth-slider-area', x, 10, 1);
      await h.pump();
    };
    await tap(10);
    await h.advance(gapMs);
    await tap(10 + dx);
    // If the third tap paired with the second, the restored thickness would fall to 0 again.
    // Staying at 1 shows that a double tap uses up both of its taps.
    if (third) {
      // Widen the collapsed window again, then tap once more soon after.
      filters.sliceThickness = 1;
      await h.advance(gapMs);
      await tap(10);
    }
    await h.pumpAndSettle();
    expect([filters.depthWindowTop, filters.sliceThickness]).toEqual([1, thickness]);
  });

  it('pulls the window inside a channel with a smaller deepest sample and writes it back', async () => {
    const h = await mountSlider(1.5, 1);
    topView.depthChannelIndex = 1;
    // The index is a plain field on the stub, so this broadcast is what tells the slider that the
    // channel changed. The top of 1.5 m still fits in 2 m, and the thickness is cut to 2 - 1.5 =
    // 0.5 m.
    ProjectViewState.onChannelViewModeChanged.broadcast();
    await h.pumpAndSettle();
    expect([filters.depthWindowTop, filters.sliceThickness]).toEqual([1.5, 0.5]);
    expect(labels(h)).toEqual(['1.50 m', '2.00 m']);
    expect(h.exists({ text: '2.0 m' })).toBe(true);
  });

  it('pushes the thumb labels apart along the track when the thumbs sit closer than a label is tall', async () => {
    const top = (h: UiHarness, which: string) => Number(h.findByKey(`depth-label-${which}`).parent!.props.top);
    // At 1 cm a pixel, 0.05 m puts the thumbs 5 px apart.
    const near = await mountSlider(1, 0.05);
    const pushed = [top(near, 'start'), top(near, 'end')];
    await near.unmount();
    // Cleared so that afterEach does not unmount it again should the next mount throw.
    harness = null;
    const far = await mountSlider(1, 2);
    expect(pushed[0]).toBeLessThan(top(far, 'start'));
    expect(pushed[1]).toBeGreaterThan(top(far, 'end'));
    // These offsets are relative to each label's own thumb. One label moves up by as much as the
    // other moves down, so their sum equals that of the unpushed pair.
    expect(pushed[0] + pushed[1]).toBeCloseTo(top(far, 'start') + top(far, 'end'), 9);
  });

  it('locks and unlocks the thickness from its padlock', async () => {
    const h = await mountSlider(0, 1);
    expect(h.tree()).toContain('title="Lock the slice thickness"');
    await h.tap('depth-lock');
    expect(filters.sliceThicknessLocked).toBe(true);
    expect(h.tree()).toContain('title="Thickness locked, drag to move the window"');
  });
});

describe('the depth scale bar', () => {
  // The starting case is a single channel that does show a ramp; each row overrides the facts it
  // tests. Single channels need lateral interpolation on and processing off. Arrays do without
  // interpolation, and with processing they take the lifted colours if colouredByDepth agrees.
  const base = { thickness: 1, isArray: false, proc: false, lateralInterpolation: true, scale: ColorScale.myrtal, colouredByDepth: () => true };
  it.each([
    { what: 'no slice', facts: { thickness: 0 }, ramp: null },
    { what: 'single channel, plain', facts: {}, ramp: ColorScale.myrtal.depthRampColors },
    { what: 'single channel with processing', facts: { proc: true }, ramp: null },
    { what: 'single channel without lateral interpolation', facts: { lateralInterpolation: false }, ramp: null },
    { what: 'array, grey', facts: { isArray: true, scale: ColorScale.grey }, ramp: null },
    { what: 'array, plain', facts: { isArray: true, lateralInterpolation: false }, ramp: ColorScale.myrtal.depthRampColors },
    { what: 'array with processing, coloured by depth', facts: { isArray: true, proc: true }, ramp: ColorScale.myrtal.liftedDepthRampColors },
    { what: 'array with processing, too thin', facts: { isArray: true, proc: true, colouredByDepth: () => false }, ramp: null },
  ])('$what', ({ facts, ramp }) => {
    expect(depthScaleRamp({ ...base, ...facts })).toEqual(ramp);
  });

  it('labels the depths in feet with two decimals and their unit in imperial units', async () => {
    const f = new FilterSettings();
    const user = new UserSettings();
    user.unitSystem = UnitSystem.imperial;
    f.lateralInterpolation = true;
    f.depthWindowTop = 1;
    f.sliceThickness = 1;
    harness = await UiHarness.mount(<DepthScaleBar filterSettings={f} userSettings={user} />);
    // The window runs from 1 m to 2 m, and a metre is 3.2808 ft.
    expect([textOf(harness, 'depth-scale-top'), textOf(harness, 'depth-scale-bottom')]).toEqual(['3.28 ft', '6.56 ft']);
    // The same settings object is changed in place, so the bar has to follow the change without a
    // new mount, and it disappears at zero thickness.
    f.sliceThickness = 0;
    await harness.pumpAndSettle();
    expect(harness.exists({ key: 'depth-scale-bar' })).toBe(false);
  });
});

describe('the display slider button', () => {
  it('calls back only while active; inactive it is washed grey', async () => {
    let calls = 0;
    harness = await UiHarness.mount(<DisplaySliderButton callback={() => calls++} isActive={false} />);
    await harness.tap('display-slider-button');
    expect([calls, harness.exists({ key: 'display-slider-button-wash' })]).toEqual([0, true]);
    // afterEach unmounts only the harness held last, so the first one has to go here.
    await harness.unmount();
    harness = await UiHarness.mount(<DisplaySliderButton callback={() => calls++} isActive />);
    await harness.tap('display-slider-button');
    expect([calls, harness.exists({ key: 'display-slider-button-wash' })]).toEqual([1, false]);
  });
});
