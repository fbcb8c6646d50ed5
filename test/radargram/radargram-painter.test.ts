/*
 * Checks the rulers, the depth scale, the top view's depth window and the timing of the map-tap
 * flash. The ruler tests change the world's own antenna and user settings, paint a slot and sort
 * the recorded texts by position alone, so moving a label in the painter also changes which helper
 * finds it. The depth scale is built directly from the same settings and checked against
 * Conversions and plain numbers. The flash test drives the world's fake clock and counts repaint
 * notifications.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnitSystem, VerticalScale } from '../../src/core/enums';
import { ChannelSettings } from '../../src/core/settings/channel-settings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { measureText, type RecordingCanvas } from '../../src/platform/ui/canvas';
import { fontOf, LABEL_STYLE } from '../../src/radargram/radargram-canvas';
import { topViewToken, type TopViewLink } from '../../src/projects/application-state/collaborators';
import { RadargramDepthScale } from '../../src/radargram/radargram-depth-scale';
import { FLASH_REPAINT_MS } from '../../src/radargram/radargram-render-object';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { Conversions } from '../../src/core/geometry/conversions';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { paintedSlot, startRadargramWorld, textsOf, type RadargramWorld } from './radargram-fixture';

let w: RadargramWorld;
afterEach(() => w?.dispose());

/** The glyphs of a 12 px label sit this far below the top of its line. */
const lead = (12 * 1.36 - 12) / 2;

/** Labels of the top ruler (their line 6 px below the slot's top), in order. */
function topLabels(rec: RecordingCanvas): string[] {
  // The lead is (16.32 − 12) / 2 = 2.16, so these labels have y = 8.16; the tolerance only absorbs
  // rounding.
  return textsOf(rec).filter((t) => Math.abs(t.y - 6 - lead) < 1e-9).map((t) => t.text);
}

/**
 * Left ruler labels are known by their x of 4 alone, at whatever height they stand.
 */
function leftLabels(rec: RecordingCanvas): string[] {
  return textsOf(rec).filter((t) => t.x === 4).map((t) => t.text);
}

/**
 * The corner box holds two units: the horizontal axis at x = 20 on the first line, the vertical
 * axis at x = 0, 20 px lower. They come back in the order drawn.
 */
function unitBox(rec: RecordingCanvas): string[] {
  return textsOf(rec).filter((t) => (t.x === 20 && t.y === lead) || (t.x === 0 && t.y === 20 + lead)).map((t) => t.text);
}

describe('rulers', () => {
  type Antenna = { trigger: GprUnitTriggerSource; recorded?: number; user?: number; time?: number };
  type User = { imperial?: boolean; time?: boolean };
  // The ruler's step is 100 traces in the metric rows. At 0.05 m a trace that is 5.00, and the
  // first row would read 4.00 if the user interval of 0.04 were taken instead of the recorded one.
  // At 100 ms a trace it is 10 s. The imperial step of 25 ft is 7.62 m, or 152.4 traces.
  it.each<[string, Antenna, User, string[], string[]]>([
    ['wheel 0.05 m recorded', { trigger: GprUnitTriggerSource.wheel, recorded: 0.05, user: 0.04 }, {}, ['0.00', '5.00', '10.00'], ['m', 'm']],
    ['no recorded interval: the user interval', { trigger: GprUnitTriggerSource.wheel, recorded: 0, user: 0.05 }, {}, ['0.00', '5.00', '10.00'], ['m', 'm']],
    ['time 100 ms per trace, in s', { trigger: GprUnitTriggerSource.time, time: 100 }, {}, ['0.00', '10.00', '20.00'], ['s', 'm']],
    ['manual: traces, under "s"', { trigger: GprUnitTriggerSource.manual }, {}, ['0.00', '100.00', '200.00'], ['s', 'm']],
    ['imperial: feet', { trigger: GprUnitTriggerSource.wheel, recorded: 0.05 }, { imperial: true }, ['0.00', '25.00', '50.00'], ['ft', 'ft']],
    ['time scale: ns', { trigger: GprUnitTriggerSource.wheel, recorded: 0.05 }, { time: true }, ['0.00', '5.00', '10.00'], ['m', 'ns']],
  ])('%s', async (_name, a, u, top, units) => {
    w = await startRadargramWorld({ traces: 1000 });
    const antenna = w.projectAntenna;
    antenna.triggerSource = a.trigger;
    // Rows without a recorded interval get 0, which for the wheel makes the ruler fall back to the
    // user interval.
    antenna.recordedDistanceInterval = a.recorded ?? 0;
    antenna.distanceInterval = a.user ?? 0.05;
    antenna.timeInterval = a.time ?? 100;
    if (u.imperial) w.userSettings.unitSystem = UnitSystem.imperial;
    if (u.time) w.userSettings.verticalScale = VerticalScale.time;
    const slot = await paintedSlot(w);
    const rec = slot.paint();
    expect(topLabels(rec).slice(0, 3)).toEqual(top);
    expect(unitBox(rec)).toEqual(units);
    expect(leftLabels(rec)[0]).toBe('0.00');
    // The first label starts right of the corner box, which would hide its left half.
    expect(textsOf(rec).find((t) => t.text === top[0] && Math.abs(t.y - 6 - lead) < 1e-9)!.x).toBeGreaterThanOrEqual(50);
  });

  it.each([400, 420, 437, 460, 700])('labels the top ruler whole and apart, the view scrolled to %s', async (centre) => {
    w = await startRadargramWorld({ traces: 1000 });
    const slot = await paintedSlot(w, { center: { x: centre, y: 300 } });
    const labels = textsOf(slot.paint()).filter((t) => Math.abs(t.y - 6 - lead) < 1e-9)
      .map((t) => ({ ...t, right: t.x + measureText(fontOf(LABEL_STYLE), t.text).width }));
    // Without this the two filters below would also pass on an empty list.
    expect(labels.length).toBeGreaterThan(3);
    // The left 50 px belong to the corner box, so a whole label starts at 50 or later and ends
    // within the slot.
    expect(labels.filter((t) => t.x < 50 || t.right > slot.size.width)).toEqual([]);
    // After slice(1), index i points at the left neighbour in the full list; at least 2 px must
    // separate the two.
    expect(labels.slice(1).filter((t, i) => t.x < labels[i]!.right + 2)).toEqual([]);
  });

  // The zero level a few pixels below the top ruler, or at it: its label stays whole under the ruler.
  it.each([296, 300, 302, 303])('labels the left ruler whole below the top ruler, the view scrolled to sample %s', async (centre) => {
    w = await startRadargramWorld({ traces: 1000 });
    const slot = await paintedSlot(w, { center: { x: 500, y: centre } });
    const labels = textsOf(slot.paint()).filter((t) => t.x === 4);
    expect(labels[0]!.text).toBe('0.00');
    const lineHeight = 12 * 1.36;
    // Taking the lead off y gives the top of the text line. It must not rise above 35, where the
    // top ruler ends, and the line's 16.32 px must fit above the slot's bottom.
    expect(labels.filter((t) => t.y - lead < 35 || t.y - lead + lineHeight > slot.size.height)).toEqual([]);
  });

  it('with no sampling frequency the left ruler shows only the zero level, and the slot still paints', async () => {
    w = await startRadargramWorld();
    w.projectAntenna.samplingFrequency = 0;
    const slot = await paintedSlot(w);
    expect(leftLabels(slot.paint())).toEqual(['0.00']);
    w.projectAntenna.samplingFrequency = 1000;
    w.userSettings.soilVelocity = 0; // stored as at least 1
    // The same painter paints again, which shows that changed settings take effect at the next
    // paint without a new slot.
    expect(leftLabels(slot.paint()).length).toBeGreaterThan(1);
  });

  it('a mirrored secondary slot shifts and flips a picture wider than the profile and counts down', async () => {
    w = await startRadargramWorld();
    w.projectView.secondaryReversed = true;
    const slot = await paintedSlot(w, { width: 350, isSecondary: true });
    const rec = slot.paint();
    // The left ruler takes 50 of the 350 px, which leaves 300 for the picture.
    expect(slot.view.image?.width).toBe(300);
    const draw = rec.commands.find((c) => c[0] === 'drawImage')!;
    // The picture is 300 px wide but the profile has only 100 traces, one pixel each at zoom 1.
    // The 200 spare pixels are shifted out to the left of the ruler's edge at 50, and the flip is
    // recorded as a separate scale command.
    expect([draw[2], draw[4]]).toEqual([50 - 200, 300]);
    expect(rec.commands).toContainEqual(['scale', -1, 1]);
    // The last of the 100 traces stands at 100 × 0.05 = 5.00 m and now comes first.
    expect(topLabels(rec).slice(0, 2)).toEqual(['5.00', '0.00']);
  });
});

describe('depth scale', () => {
  it('agrees with the conversions away from the zero level, and inverts itself', async () => {
    w = await startRadargramWorld();
    const scale = new RadargramDepthScale(w.projectAntenna, w.userSettings);
    const conversions = new Conversions(w.projectAntenna, AntennaSettings.empty(), w.userSettings);
    for (const channel of [0, 1]) {
      const z = w.projectAntenna.channels[channel].zeroLevel;
      for (const n of [1, 7, 100, 480]) {
        // The depth scale counts samples from the zero level while Conversions takes the absolute
        // sample, hence z + n: for channel 0 with zero level 20, n = 100 is compared with sample
        // 120.
        expect(scale.depthInMeters(channel, n)).toBeCloseTo(conversions.sampleToMeters(channel, z + n)!, 12);
        // Metres can be passed as the display value because the world shows metric depths here.
        expect(scale.sampleAtDisplayValue(channel, scale.depthInMeters(channel, n))).toBeCloseTo(n, 9);
      }
    }
    w.projectAntenna.channels = [new ChannelSettings({ separation: 0, frequency: 500, zeroLevel: 0 })];
    // With no separation and zero level 0 only the two-way travel remains: 50 samples at 1000 MHz
    // take 0.05 µs, which at 100 m/µs is 5 m there and back, so 2.5 m deep.
    expect(scale.depthInMeters(0, 50)).toBe((100 * 50) / 1000 / 2);
  });

  // The division scales with the velocity: 2.5 at 100 m/µs and a hundredth of that at 1 m/µs. A
  // sampling frequency of 0 still has to give a finite step.
  it.each([
    ['velocity 1 m/µs', 1000, 1, 0.025],
    ['sampling 0', 0, 100, 100],
    ['metric at 100 m/µs', 1000, 100, 2.5],
  ])('divides the left ruler: %s', async (_name, fs, v, division) => {
    w = await startRadargramWorld();
    w.projectAntenna.samplingFrequency = fs;
    w.userSettings.soilVelocity = v;
    expect(new RadargramDepthScale(w.projectAntenna, w.userSettings).verticalDivision(0, 1)).toBe(division);
  });
});

describe('depth window of the top view', () => {
  function topView(depthWindowTop: number, sliceThickness: number): void {
    const tv: TopViewLink = { filterSettings: { depthWindowTop, sliceThickness }, zoom: 18, invalidate() {}, reportViewport() {}, handleNewImage() {}, dispose() {} };
    // An earlier row may have left its top view registered; it is removed so that this row's depth
    // window applies.
    if (ServiceLocator.isRegistered(topViewToken)) ServiceLocator.unregister(topViewToken);
    ServiceLocator.registerSingleton(topViewToken, tv);
  }
  const blue = ['set', 'strokeStyle', '#0563c9'];

  // At 100 m/µs a sample is about 0.05 m deep, so 512 samples end near 25 m and a window at 40 m
  // is below them. A thickness of 0.0001 m is about 0.002 px at zoom 1 and collapses to a line.
  it.each<[string, number, number, string, Parameters<typeof paintedSlot>[1]?]>([
    ['below the picture', 40, 0.5, 'none'],
    ['above the part shown', 1, 1, 'none', { height: 235, center: { x: 50, y: 512 } }],
    ['thick', 0.5, 1, 'rect'],
    ['under a pixel high', 0.5, 0.0001, 'line'],
  ])('%s', async (_name, top, thickness, drawn, slot = {}) => {
    w = await startRadargramWorld();
    w.userSettings.useTopView = true;
    topView(top, thickness);
    const rec = (await paintedSlot(w, slot)).paint();
    const at = rec.commands.findIndex((c) => c[1] === blue[1] && c[2] === blue[2]);
    // The first outline command after the blue is set tells the shape: strokeRect is a box, stroke
    // a line. If the blue is never set, nothing was drawn.
    const kind = at < 0 ? 'none' : rec.commands.slice(at).find((c) => c[0] === 'strokeRect' || c[0] === 'stroke')![0] === 'strokeRect' ? 'rect' : 'line';
    expect(kind).toBe(drawn);
  });
});

describe('map-tap flash', () => {
  it('repaints every 33 ms for 0.8 s and ends with one last repaint and no timer', async () => {
    w = await startRadargramWorld();
    const slot = await paintedSlot(w);
    let repaints = 0;
    // Subscribing after paintedSlot keeps repaints caused by its frame out of the count.
    const sub = slot.painter.repaint.subscribe(() => repaints++);
    w.projectView.flashRadargramAt(10, 0.5);
    expect(repaints).toBe(1);
    expect(slot.painter.isFlashTicking).toBe(true);
    // The 24th tick falls at 792 ms and the 25th at 825 ms, past the end, so the clock has to run
    // one step beyond 800 ms for the flash to finish.
    await w.clock!.advance(800 + FLASH_REPAINT_MS);
    expect(slot.painter.isFlashTicking).toBe(false);
    expect(w.projectView.radargramFlashStart).toBeNull();
    // 24 ticks inside the 800 ms, and the end's own repaint.
    expect(repaints).toBe(1 + 24 + 1);
    sub.dispose();
  });
});
