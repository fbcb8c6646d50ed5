/*
 * Checks the frequency plot's drawing and sliding, its labels, and the settings card with its two
 * switches. viewWithSpectrum() starts the world and replaces the spectrum of the view in slot 0,
 * so painters and widgets for slot 0 work on known points. Plot tests read the recorded drawing
 * commands, while gesture tests mount the widget and read the pan back from the view. The dewow
 * switch is static and outlives a world, so the test that turns it on also turns it off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../src/platform/service-locator';
import { recordPainting, type RecordingCanvas } from '../../src/platform/ui/canvas';
import { ProjectViewState } from '../../src/projects/project-view-state';
import type { ProfileView } from '../../src/radargram/profile-view';
import { FrequencyDomainRenderObject, FrequencyDomainWidget, frequencyLabel, TraceViewSettings, TraceViewSettingsWidget } from '../../src/radargram/trace-view-card';
import { UiHarness } from '../harness/ui-harness';
import { paintedSlot, startRadargramWorld, type RadargramWorld } from './radargram-fixture';

let world: RadargramWorld | null = null;
let h: UiHarness | null = null;
afterEach(async () => {
  // The widgets are unmounted while their world still exists; both variables are then cleared so
  // that a test without them leaves nothing to dispose twice.
  await h?.unmount();
  world?.dispose();
  [h, world] = [null, null];
});

/** A slot-0 view whose spectrum is `points` (frequency i × 3.90625 MHz, magnitude i % 5). */
async function viewWithSpectrum(points: number): Promise<ProfileView> {
  world = await startRadargramWorld();
  const { view } = await paintedSlot(world);
  const data = Array.from({ length: points }, (_, i) => ({ x: i * 3.90625, y: i % 5 }));
  // A getter defined on this one view hides the computed spectrum, so the points don't depend on
  // the recorded traces.
  Object.defineProperty(view, 'frequencyData', { get: () => data });
  return view;
}

type Segment = [number, number, number, number];
/** The line pieces drawn, as (x0, y0, x1, y1). */
function segments(rec: RecordingCanvas): Segment[] {
  const out: Segment[] = [];
  const c = rec.commands;
  for (let i = 0; i + 1 < c.length; i++) {
    if (c[i][0] === 'moveTo' && c[i + 1][0] === 'lineTo') out.push([c[i][1], c[i][2], c[i + 1][1], c[i + 1][2]] as Segment);
  }
  return out;
}
const texts = (rec: RecordingCanvas): string[] => rec.commands.filter((c) => c[0] === 'fillText').map((c) => c[1] as string);

describe('the frequency plot', () => {
  it('draws 257 points as 256 pieces from a + 1 to a + 513, with a tick and a turned label every 16 bins', async () => {
    const view = await viewWithSpectrum(257);
    view.frequencyPan = -7;
    const rec = recordPainting(new FrequencyDomainRenderObject(0), { width: 512, height: 200 });
    const a = -7;
    const all = segments(rec);
    // Keeps the spectrum's own pieces. The first filter drops the vertical ticks, which no data
    // piece can resemble since its x grows by 2 px; the second drops the base line that starts at
    // x = 0 and runs at y = 100.
    const data = all.filter((s) => s[0] !== s[2] || s[1] === s[3]).filter((s) => !(s[1] === 100 && s[3] === 100 && s[0] === 0));
    expect(data).toHaveLength(256);
    expect([data[0][0], data[255][2]]).toEqual([a + 1, a + 513]);
    // Point i lies at x = a + 1 + 2i. Points 1 and 2 have magnitudes 1 and 2 and stand 8 and 16 px
    // above the base line at 100.
    expect(data[1]).toEqual([a + 3, 100 - 8, a + 5, 100 - 16]);
    const ticks = all.filter((s) => s[0] === s[2] && s[1] === 100 && s[3] === 112);
    expect(ticks.map((s) => s[0])).toEqual(Array.from({ length: 16 }, (_, k) => a + 32 * (k + 1)));
    // The first label belongs to the 16th point, index 15: 15 × 3.90625 = 58.59375 MHz, at the
    // tick 32 px from a. 257 points hold 16 full groups of 16, hence 16 labels.
    expect(texts(rec)[0]).toBe(frequencyLabel(15 * 3.90625));
    expect(texts(rec)).toHaveLength(16);
    expect(rec.commands.filter((c) => c[0] === 'rotate')).toHaveLength(16);
  });

  it('paints nothing, not even its frame, for a spectrum of one point', async () => {
    await viewWithSpectrum(1);
    const rec = recordPainting(new FrequencyDomainRenderObject(0), { width: 512, height: 200 });
    expect(rec.commands.some((c) => c[0] === 'fillRect' || c[0] === 'lineTo')).toBe(false);
  });

  it.each([
    [100, '100.0 MHz'],
    [31.25, '31.25 MHz'],
    [0, '0.0 MHz'],
  ])('labels %s as %s', (mhz, text) => {
    expect(frequencyLabel(mhz)).toBe(text);
  });

  it('slides with one finger, back where it was after ±100 px, ignores a pinch and keeps the pan over hide and show', async () => {
    const view = await viewWithSpectrum(257);
    const pvs = ServiceLocator.get(ProjectViewState);
    h = await UiHarness.mount(<FrequencyDomainWidget projectViewState={pvs} slotIndex={0} />);
    await h.drag('frequency-domain', -100, 0, { from: { x: 200, y: 100 } });
    // The gesture layer takes the first step to recognise the slide.
    expect(view.frequencyPan).toBeCloseTo(-80, 6);
    await h.drag('frequency-domain', 100, 0, { from: { x: 200, y: 100 } });
    // The slide back loses the same first 20 px as the slide out, so −80 + 80 ends at 0.
    expect(view.frequencyPan).toBeCloseTo(0, 6);
    await h.drag('frequency-domain', 40, 5, { from: { x: 200, y: 100 } });
    const kept = view.frequencyPan;
    expect(kept).toBeGreaterThan(0);

    // Two pointers with their own ids are down before either moves. Each then travels 20 px
    // outwards, and the exact comparison below fails if either movement reaches the pan.
    h.pointer('down', 'frequency-domain', 100, 100, 91);
    h.pointer('down', 'frequency-domain', 300, 100, 92);
    await h.pump();
    h.pointer('move', null, 80, 100, 91);
    h.pointer('move', null, 320, 100, 92);
    h.pointer('up', null, 80, 100, 91);
    h.pointer('up', null, 320, 100, 92);
    await h.pump();
    expect(view.frequencyPan).toBe(kept);

    await h.unmount();
    // A new widget on the same view finds the old pan because the view holds it, not the widget.
    h = await UiHarness.mount(<FrequencyDomainWidget projectViewState={pvs} slotIndex={0} />);
    expect(view.frequencyPan).toBe(kept);
  });
});

describe('the trace view settings card', () => {
  it('switches dewow, announcing it, and shows or hides the plot', async () => {
    world = await startRadargramWorld();
    const pvs = world.projectView;
    h = await UiHarness.mount(<TraceViewSettingsWidget projectViewState={pvs} />);
    const text = (k: string) => h!.findByKey(k).textContent;
    expect([text('trace-view-dewow-text'), text('trace-view-frequency-text')]).toEqual(['Apply Dewow:  No', 'Show Frequency Domain:  No']);
    let announced = 0;
    const sub = TraceViewSettings.onSettingsChanged.subscribe(() => announced++);
    try {
      await h.tap('trace-view-dewow');
      await h.tap('trace-view-frequency');
      await h.pumpAndSettle();
      // Two taps give one announcement: the plot's switch changes the project view state without
      // reporting a dewow change.
      expect([TraceViewSettings.applyDewow, announced, pvs.showFrequencyDomain]).toEqual([true, 1, true]);
      expect([text('trace-view-dewow-text'), text('trace-view-frequency-text')]).toEqual(['Apply Dewow:  Yes', 'Show Frequency Domain:  Yes']);
    } finally {
      sub.dispose();
      // The setting is static, so left on it would make later tests start from Yes.
      TraceViewSettings.applyDewow = false;
    }
  });
});
