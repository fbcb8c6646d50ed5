/*
 * Tests the radargram's filter menu on three levels. Tables of cases drive the pure rules for
 * wording, limits and height; the mounted widget is then tapped in a fixture world and its
 * settings, labels and events are read back; a last test puts the menu over a radargram and
 * follows a change through to the pixels and the saved file. The mounted tests share one world and
 * one harness through module variables, which the helpers read and afterEach clears. A world must
 * therefore be started and mounted before any helper is used.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { ColorScale, UnitSystem } from '../../src/core/enums';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { ChannelSettings } from '../../src/core/settings/channel-settings';
import { bindings, LIBTDL_FUNCTIONS, replaceBindings, type LibtdlBindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { topViewToken, type TopViewLink } from '../../src/projects/application-state/collaborators';
import {
  backgroundFilterMaxWidth, backgroundWidthText, filterMenuContentHeight, processAvailable, processDetail, processTitle, processTooltip,
  type VolumeFacts,
} from '../../src/radargram/filter-menu-rules';
import { FilterMenuWidget } from '../../src/radargram/filter-menu-widget';
import { RadargramView } from '../../src/radargram/radargram-view';
import { Stack } from '../../src/platform/ui/primitives';
import { BRAND_BLUE, GREY } from '../../src/ui-kit/design';
import { UiHarness } from '../harness/ui-harness';
import { mountSlots, startRadargramWorld, type RadargramWorld } from './radargram-fixture';

/**
 * The base is volume mode with nothing recorded and nothing built. A case states just the facts in
 * which it differs.
 */
const facts = (o: Partial<VolumeFacts> = {}): VolumeFacts => ({
  volumeApplies: 1, volumeReady: false, isCollecting: false, volumePassesMissing: 0, volumeBuiltVelocity: 0, migrationPercent: null,
  velocityPending: false, imperial: false, ...o,
});

const MOVED = 'The soil velocity has moved since this was processed, so every depth on the map is measured against a number nobody is using any more. Process the survey again.';

describe('the PROCESS cell of volume mode', () => {
  const built = { volumeReady: true, volumeBuiltVelocity: 100 };
  // The columns are the overrides, then title, detail, tooltip and whether a press is allowed. A
  // positive count of missing passes means passes are waiting, -1 stands for a failed build and -2
  // for a volume to rebuild. The rows also fix which fact wins: recording and a running build each
  // hide a waiting pass, and a moved velocity allows a press even with nothing recorded. In feet,
  // 100 m/μs is 328.08 and shows as 328.
  it.each<[string, Partial<VolumeFacts>, string, string | null, string, boolean]>([
    ['nothing recorded', {}, 'PROCESS', null, 'Nothing recorded yet to process', false],
    ['nothing recorded, velocity moved', { velocityPending: true }, 'PROCESS', null, 'Nothing recorded yet to process', true],
    ['no volume, passes waiting', { volumePassesMissing: 3 }, 'PROCESS', '3 passes waiting', 'Process the whole survey. It has not been processed yet.', true],
    ['failed build', { volumePassesMissing: -1 }, 'PROCESS', 'build did not finish',
      'The last attempt did not finish, so there is nothing processed to show. Press to try the whole survey again.', true],
    ['recording with a pass waiting', { ...built, isCollecting: true, volumePassesMissing: 1 }, 'PROCESS', 'finish the pass first',
      'A profile is being recorded. The whole survey is processed at once and a pass still being written cannot go into it, so this waits for the end of the pass.', false],
    ['a build at 42 %', { ...built, migrationPercent: 42, volumePassesMissing: 1 }, 'PROCESSING', '42%', 'Processing the whole survey', false],
    ['processed', built, 'PROCESSED', '100 m/μs', 'The whole survey is processed, at a soil velocity of 100 m/μs', false],
    ['processed, imperial', { ...built, imperial: true }, 'PROCESSED', '328 ft/μs', 'The whole survey is processed, at a soil velocity of 328 ft/μs', false],
    ['velocity moved', { ...built, velocityPending: true }, 'REPROCESS', 'was 100 m/μs', `${MOVED} It was last processed at 100 m/μs.`, true],
    ['volume to rebuild', { ...built, volumePassesMissing: -2 }, 'REPROCESS', 'was 100 m/μs', `${MOVED} It was last processed at 100 m/μs.`, true],
    ['one pass since', { ...built, volumePassesMissing: 1 }, 'PROCESS', '1 pass waiting',
      'Process the whole survey, including everything recorded since. It was last processed at 100 m/μs.', true],
    ['built at a velocity of 0', { volumeReady: true, volumeBuiltVelocity: 0, volumePassesMissing: 2 }, 'PROCESS', '2 passes waiting',
      'Process the whole survey. It has not been processed yet.', true],
  ])('%s', (_name, o, title, detail, tooltip, available) => {
    // All four answers come from the same facts and are compared together, so a title cannot drift
    // away from its detail, tooltip or press state unnoticed.
    const f = facts(o);
    expect([processTitle(f), processDetail(f), processTooltip(f), processAvailable(f)]).toEqual([title, detail, tooltip, available]);
  });

  it('says REPROCESS for a failed rebuild once something is processed, PROCESS before', () => {
    // The same failure reads differently by history: with a volume built at 90 it is a repeat,
    // without one it is a first attempt.
    expect(processTitle(facts({ volumePassesMissing: -1, volumeReady: true, volumeBuiltVelocity: 90 }))).toBe('REPROCESS');
    expect(processTitle(facts({ volumePassesMissing: -1 }))).toBe('PROCESS');
  });
});

describe('the background width and the panel height', () => {
  it.each([
    [GprUnitTriggerSource.wheel, 500, 25, '25.0'],
    [GprUnitTriggerSource.time, 500, 1000, '1000'],
    [GprUnitTriggerSource.external, 500, null, '500'],
  ])('with trigger %s shows %s traces as %s', (trigger, traces, converted, text) => {
    // A converted width under a wheel trigger keeps one decimal, under a time trigger none. When
    // there is no conversion, the plain trace count is shown.
    expect(backgroundWidthText(trigger, traces, converted)).toBe(text);
  });

  it.each([
    [null, 500, 1000],
    [300, 500, 500],
    [2000, 500, 2000],
    [30, 50, 50],
  ])('a profile of %s traces with the width at %s allows up to %s', (traces, width, max) => {
    // The limit is the larger of profile length and current width, so a stored width never lies
    // outside its own slider: 300 traces with a width of 500 allow 500. Without a profile the
    // limit here is 1000.
    expect(backgroundFilterMaxWidth(traces, width)).toBe(max);
  });

  it.each([
    [{ processed: false, sliders: 1 }, 20 + 168 + 76 + 24],
    [{ processed: false, sliders: 2 }, 20 + 168 + 152 + 32],
    [{ processed: true, sliders: 1 }, 20 + 124 + 76 + 16],
  ])('rows %j are %s high', (rows, height) => {
    // A second slider adds its own 76 and a gap of 8, so 84 in all. With processing on, the other
    // rows take 124 where they took 168, and the gaps shrink from 24 to 16.
    expect(filterMenuContentHeight(rows, 1)).toBe(height);
  });
});

let world: RadargramWorld | null = null;
let h: UiHarness | null = null;
const subscriptions: Array<{ dispose(): void }> = [];
// The order matters: listeners go first so the teardown is not counted, then the widget, and last
// the world it reads from. The question marks cover the table tests, which mount nothing, and the
// reset to null keeps a later test from disposing the same world twice.
afterEach(async () => {
  subscriptions.splice(0).forEach((s) => s.dispose());
  await h?.unmount();
  world?.dispose();
  [h, world] = [null, null];
});

/**
 * The widget takes no props and finds its data in the running world, so the world has to be
 * started first. Both are stored in the shared variables at once, which lets afterEach clean up if
 * a test fails halfway.
 */
async function mountMenu(o: { traces?: number; channels?: number } = {}): Promise<{ w: RadargramWorld; h: UiHarness; f: FilterSettings }> {
  world = await startRadargramWorld({ traces: o.traces ?? 100, channels: o.channels ?? 2 });
  h = await UiHarness.mount(<FilterMenuWidget />);
  return { w: world, h, f: world.filterSettings };
}

/**
 * A label may carry its text itself or spread it over child nodes; in the second case the pieces
 * are joined.
 */
const textOf = (key: string): string => {
  const n = h!.findByKey(key);
  return typeof n.wire.text === 'string' ? n.wire.text : n.children.map((c) => c.text).join('');
};
const colorOf = (key: string): unknown => (h!.findByKey(key).props.style as { color?: string }).color;
/** The value texts in the slider thumbs, from the top. */
const valueTexts = (): string[] =>
  h!.findAllByType('canvas').map((n) => (n.props.$painter as { text?: unknown } | undefined)?.text).filter((t): t is string => typeof t === 'string');
/**
 * The hint is the title of the first child under the keyed node, not of the node itself.
 */
const tooltipOf = (key: string): unknown => h!.findByKey(key).children[0]?.props.title;
/**
 * Finding thumbs by the end of their key tells which sliders are on screen without knowing them
 * beforehand.
 */
const thumbs = (): string[] => h!.all().filter((n) => n.key?.endsWith('-slider-thumb')).map((n) => n.key!);
const panelHeight = (): number => h!.findByKey('filter-menu-panel').props.height as number;
const settle = async (): Promise<void> => {
  await h!.pumpAndSettle();
};
/**
 * Counting starts when this is called, so tests note a start value and compare differences. The
 * subscription goes into the shared list and ends in afterEach.
 */
const announcements = (): { count: () => number } => {
  let n = 0;
  subscriptions.push(FilterSettings.onChanged.subscribe(() => n++));
  return { count: () => n };
};

describe('the filter menu', () => {
  it('opens with the defaults, and manual gain gives two gain sliders and a taller panel', async () => {
    await mountMenu();
    expect(h!.findByText('Dynamic gain [%]')).toBeTruthy();
    expect(valueTexts()).toEqual(['38']);
    expect(textOf('filter-gain-mode-label')).toBe('Dynamic gain');
    expect(colorOf('filter-gain-mode-label')).toBe(BRAND_BLUE);
    expect(colorOf('filter-background-label')).toBe(GREY);
    expect(textOf('filter-process-label')).toBe('PROCESS');
    // The line under the label belongs to volume mode; in display mode it is left out altogether.
    expect(h!.exists({ key: 'filter-process-detail' })).toBe(false);
    const before = panelHeight();

    await h!.tap('filter-gain-mode-switch');
    await settle();
    expect(textOf('filter-gain-mode-label')).toBe('Manual gain');
    expect(colorOf('filter-gain-mode-label')).toBe(GREY);
    expect(h!.exists({ text: 'Dynamic gain [%]' })).toBe(false);
    expect(thumbs()).toEqual(['filter-linear-gain-slider-thumb', 'filter-exponential-gain-slider-thumb']);
    expect(valueTexts()).toEqual(['50', '40']);
    // One slider more costs 84, the same step the height table above gives.
    expect(panelHeight() - before).toBeCloseTo(84, 6);
  });

  it('stores the gains through their factors, one announcement each', async () => {
    const { f } = await mountMenu();
    const seen = announcements();
    await h!.tap('filter-gain-mode-switch');
    await settle();
    const start = seen.count();
    await h!.tap('filter-linear-gain-plus');
    await h!.tap('filter-exponential-gain-minus');
    await settle();
    // The sliders showed 50 and 40. One step up makes 51, stored as a tenth of that, 5.1; one step
    // down makes 39, stored as half, 19.5.
    expect(f.linearGain).toBeCloseTo(5.1, 9);
    expect(f.exponentialGain).toBeCloseTo(19.5, 9);
    expect(seen.count() - start).toBe(2);
  });

  it('shows the background width in metres, up to the profile length, never below 50 traces', async () => {
    const { f } = await mountMenu({ traces: 300 });
    await h!.tap('filter-background-switch');
    await settle();
    expect(f.enableBgRemoval).toBe(true);
    expect(h!.findByText('Background filter width [m]')).toBeTruthy();
    // The stored 500 traces are shown as 25.0 metres, so one trace stands for 0.05 m here.
    expect(valueTexts()).toEqual(['38', '25.0']);
    await h!.tap('filter-background-width-plus');
    await settle();
    // 500 traces in a profile of 300: the stored width is the maximum, the plus stays put.
    expect(f.bgWidth).toBe(500);
    await h!.tap('filter-background-width-minus');
    await settle();
    // The display is in metres, yet a press on minus takes off exactly one trace.
    expect(f.bgWidth).toBe(499);
    // A tap at the far left asks for the smallest value, which is 50 traces and not 0.
    await h!.tap('filter-background-width-slider', { x: 0, y: 0 });
    await settle();
    expect(f.bgWidth).toBe(50);
  });

  it('in display mode with processing on keeps only the contrast, which changes the processed contrast alone', async () => {
    const { f } = await mountMenu();
    const seen = announcements();
    await h!.tap('filter-process-switch');
    await settle();
    // One switch sets both flags: the processing itself and the display of the migrated section.
    expect(f.enableProc && f.showMigratedSection).toBe(true);
    expect(thumbs()).toEqual(['filter-contrast-slider-thumb']);
    expect(h!.exists({ key: 'filter-toggle-row' })).toBe(false);
    expect(colorOf('filter-process-label')).toBe(BRAND_BLUE);
    const start = seen.count();
    await h!.tap('filter-contrast-plus');
    await settle();
    // The processed contrast goes from 5 to 5.1 while the volume's stays at 5. Volume mode behaves
    // differently and moves both, as a later test shows.
    expect([f.processedSectionContrast, f.volumeContrast, seen.count() - start]).toEqual([5.1, 5, 1]);
    await h!.tap('filter-process-switch');
    await settle();
    expect(f.enableProc).toBe(false);
    expect(h!.exists({ key: 'filter-toggle-row' })).toBe(true);
  });

  it('in volume mode follows the volume, requests a build in order and switches RAW', async () => {
    const { w, f } = await mountMenu();
    // Three sources write into this one list, which makes their relative order visible.
    const order: string[] = [];
    const topView = { invalidate: () => order.push('top view') } as unknown as TopViewLink;
    ServiceLocator.registerSingleton(topViewToken, topView);
    // Copies the current functions one by one before anything is replaced. The copy serves as the
    // base for the stub and is what gets put back at the end.
    const library = Object.fromEntries(LIBTDL_FUNCTIONS.map((name) => [name, bindings[name]])) as unknown as LibtdlBindings;
    // The stub notes the velocity it receives and starts no build.
    replaceBindings({ ...library, app_volume_request_rebuild: (v: number) => void order.push(`native ${v}`) });
    const sub = UserSettings.onMigrationVelocityChanged.subscribe(() => order.push('commit'));
    try {
      w.app.volumeApplies = 1;
      await settle();
      expect([textOf('filter-process-label'), colorOf('filter-process-label')]).toEqual(['PROCESS', GREY]);
      expect(h!.exists({ key: 'filter-process-detail' })).toBe(false);
      expect(tooltipOf('filter-process-tooltip')).toBe('Nothing recorded yet to process');
      await h!.tap('filter-process-press');
      await h!.tap('filter-process-switch');
      // With nothing recorded and no velocity change, neither the cell nor its switch may request
      // a build.
      expect(order).toEqual([]);

      // A changed soil velocity is enough to make the cell pressable, although there are still no
      // recorded passes.
      w.userSettings.soilVelocity = 100.3;
      await settle();
      expect(colorOf('filter-process-label')).toBe(BRAND_BLUE);
      await h!.tap('filter-process-press');
      await settle();
      // The velocity is committed before the top view is invalidated and the library is called, so
      // whatever reacts to those steps already finds the new value. The library receives the
      // number in single precision.
      expect(order).toEqual(['commit', 'top view', `native ${Math.fround(100.3)}`]);
      // Rounding to single precision would be off by about 0.000003 and fail this check, so the
      // setting itself keeps the full 100.3.
      expect(w.userSettings.migrationVelocity).toBeCloseTo(100.3, 9);

      w.app.volumeReady = true;
      w.app.volumeBuiltVelocity = 100;
      w.app.migrationPercent = 42;
      await settle();
      expect([textOf('filter-process-label'), textOf('filter-process-detail')]).toEqual(['PROCESSING', '42%']);
      // The switch stays in place while a build is running and its label shows the progress.
      expect(h!.findByKey('filter-process-switch-knob')).toBeTruthy();

      w.app.migrationPercent = null;
      w.userSettings.unitSystem = UnitSystem.imperial;
      UserSettings.onAdvancedChanged.broadcast();
      await settle();
      // The figure comes from the velocity of the build, 100 m/μs. The committed 100.3 would have
      // shown as 329.
      expect([textOf('filter-process-label'), textOf('filter-process-detail')]).toEqual(['PROCESSED', '328 ft/μs']);
      w.userSettings.soilVelocity = 110;
      await settle();
      // The soil velocity of 110 now differs from the committed one, so a new run is offered, and
      // the detail still names the velocity of the existing volume.
      expect([textOf('filter-process-label'), textOf('filter-process-detail')]).toEqual(['REPROCESS', 'was 328 ft/μs']);

      f.enableProc = true;
      await settle();
      const seen = announcements();
      f.enableCrossMigration = true;
      // Noted after both flags were switched on by hand, so the count covers just what the RAW
      // press causes: two flags cleared, two announcements.
      const start = seen.count();
      await h!.tap('filter-raw-press');
      await settle();
      expect([f.enableProc, f.enableCrossMigration, seen.count() - start]).toEqual([false, false, 2]);
      expect(colorOf('filter-raw-label')).toBe(BRAND_BLUE);

      // Back to the processed survey: its contrast sets the volume's and the section's, one announcement each.
      await h!.tap('filter-raw-switch');
      await settle();
      expect(thumbs()).toEqual(['filter-contrast-slider-thumb']);
      const before = seen.count();
      await h!.tap('filter-contrast-plus');
      await settle();
      expect([f.volumeContrast, f.processedSectionContrast, seen.count() - before]).toEqual([5.1, 5.1, 2]);
    } finally {
      // The bindings, the event and the registered top view outlive this test, so they are put
      // back even when an expectation fails. Otherwise later tests would call the stub.
      sub.dispose();
      replaceBindings(library);
      ServiceLocator.unregister(topViewToken);
    }
  });

  it('on a two-channel project interpolates, with the width in centimetres', async () => {
    const { w, f } = await mountMenu();
    // Gives the project's antenna two channels with different separations, the setup this test
    // interpolates across.
    w.projectAntenna.channels = [new ChannelSettings({ separation: 100, frequency: 500, zeroLevel: 20 }), new ChannelSettings({ separation: 200, frequency: 250, zeroLevel: 21 })];
    await h!.tap('filter-interpolate-switch');
    await settle();
    expect(f.lateralInterpolation).toBe(true);
    expect(h!.findByText('Width [cm]')).toBeTruthy();
    expect(valueTexts()).toEqual(['38', '100']);
    await h!.tap('filter-interpolation-width-plus');
    await settle();
    expect(f.lateralInterpolationWidth).toBeCloseTo(0.6, 9);
    await h!.tap('filter-interpolation-width-slider', { x: 0, y: 0 });
    await settle();
    // The left end of the slider stores 0.01, so the width cannot be dragged down to zero.
    expect(f.lateralInterpolationWidth).toBeCloseTo(0.01, 9);
  });

  it('closes itself', async () => {
    const { w } = await mountMenu();
    // Opened by hand first, as otherwise the check after the tap would pass without the button
    // doing anything.
    w.projectView.showFilterSettings = true;
    await h!.tap('filter-close');
    expect(w.projectView.showFilterSettings).toBe(false);
  });
});

describe('the colour discs', () => {
  // Gives one pair per colour scale, in the order of ColorScale.values: the ring's colour, then
  // the disc's border. Blue in the first place marks the map's scale, green in the second the
  // radargram's.
  const marks = () =>
    ColorScale.values.map((s) => [
      (h!.findByKey(`color-${s.memberName}-ring`).props.border as { color: string }).color,
      (h!.findByKey(`color-${s.memberName}-disc`).props.border as { color: string }).color,
    ]);
  const blue = '#0563c9ff';
  const green = '#06e706ff';
  const grey = '#666666ff';

  it('mark the map scale with the ring on a tap and the radargram scale with the border on a double tap', async () => {
    const { w } = await mountMenu();
    expect(marks()).toEqual([[blue, green], ['transparent', grey], ['transparent', grey], ['transparent', grey]]);
    await h!.tap('color-field');
    // A single tap can be told from a double tap only after a short wait, so the time is moved on
    // before the result is read.
    await h!.advance(300);
    await settle();
    expect(w.userSettings.mapColorScale).toBe(ColorScale.field);
    // The ring has gone to the fourth disc while the green border stays on the first: a single tap
    // leaves the radargram's scale alone.
    expect(marks()).toEqual([['transparent', green], ['transparent', grey], ['transparent', grey], [blue, grey]]);
    // Two taps with no time in between count as one double tap. The map keeps the field scale, so
    // the first of them is not also taken as a single tap.
    await h!.tap('color-temperature');
    await h!.tap('color-temperature');
    await h!.advance(300);
    await settle();
    expect([w.userSettings.mapColorScale, w.userSettings.radargramColorScale]).toEqual([ColorScale.field, ColorScale.temperature]);
    expect(marks()[2]).toEqual(['transparent', green]);
  });

  it('announce a repeated choice too', async () => {
    const { w } = await mountMenu();
    let n = 0;
    const sub = UserSettings.onColorScaleChanged.subscribe(() => n++);
    try {
      await h!.tap('color-grey');
      await h!.advance(300);
      // One tap gives one announcement, read after the wait for a possible second tap has run out.
      expect([n, w.userSettings.mapColorScale]).toEqual([1, ColorScale.grey]);
    } finally {
      sub.dispose();
    }
  });
});

describe('the filter menu over a radargram of the stand-in library', () => {
  it('re-renders the picture with a new gain and the double-tapped palette, and saves both with the project', async () => {
    world = await startRadargramWorld({ traces: 300 });
    const w = world;
    w.app.services.viewSettings.projectName = 'Radar';
    // Menu and radargram are stacked in one tree, so taps on the menu act on a picture that is
    // really drawn. The harness goes into the shared variable because afterEach unmounts through
    // it.
    const { h: harness, views, frame } = await mountSlots(w, <Stack fit="expand"><RadargramView testKey="pane" /><FilterMenuWidget /></Stack>);
    h = harness;
    const picture = (): Buffer => Buffer.from(views[0].image!.pixels);
    const first = picture();
    /** Frames until the picture differs from `previous`; pictures are decoded off the frame, in real time. */
    const changedFrom = async (previous: Buffer): Promise<boolean> => {
      // Gives up after 20 rounds and answers false, so a picture that does not change fails the
      // expectation and does not hang the test.
      for (let i = 0; i < 20; i++) {
        await frame();
        await new Promise((r) => setTimeout(r, 10));
        if (!picture().equals(previous)) return true;
      }
      return false;
    };

    await h.tap('filter-gain-mode-switch');
    await h.tap('filter-linear-gain-plus');
    await frame();
    // The latest record handed to the library. It must show the switch to manual gain and the
    // raised factor together, not just the last tap.
    const record = w.applied[w.applied.length - 1];
    expect([record.dynamic_gain, record.linear_gain]).toEqual([false, expect.closeTo(5.1, 5)]);
    expect(await changedFrom(first)).toBe(true);
    // A fresh reference picture: the palette change has to differ from this one, or the earlier
    // gain change would satisfy the check.
    const gained = picture();

    await h.tap('color-temperature');
    await h.tap('color-temperature');
    await h.advance(300);
    expect(await changedFrom(gained)).toBe(true);
    // The library gets the palette as an index, whereas the saved file further down holds the
    // scale's name.
    expect(w.applied[w.applied.length - 1].palette).toBe(ColorScale.temperature.index);

    // Time is moved on before the file is looked for, because saving does not have to happen in
    // the same moment as the change.
    await h.advance(800);
    // Searches the whole projects folder, so the test does not depend on where inside it the
    // project is kept.
    const file = fs.readdirSync(w.projectsPath, { recursive: true }).map(String).find((f) => path.basename(f) === 'viewstate.json');
    const saved = JSON.parse(fs.readFileSync(path.join(w.projectsPath, file!), 'utf8')) as Record<string, unknown>;
    // Other saved entries are ignored. The gain is compared with a tolerance, as 5.1 has no exact
    // binary form.
    expect(saved).toMatchObject({ radargramColorScale: 'temperature', dynamicGain: false, linearGain: expect.closeTo(5.1, 5) });
  });
});
