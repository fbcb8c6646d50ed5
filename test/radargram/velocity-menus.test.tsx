/*
 * Exercises the known depth and soil velocity menus: their sliders, their effect on cursor and
 * velocity, and what closing them does to the migration velocity. mountMenu() builds a world with
 * equal soil and migration velocities, places the cursor, fills slot 0 and mounts the menu under a
 * navigator. A test then moves the slider through the menu's own change handler, or taps its
 * buttons, and reads the settings and cursor back. Between the two velocities lies the commit at
 * the close, which can go through silently, be left out or wait for an answer in a dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { UnitSystem } from '../../src/core/enums';
import { Conversions } from '../../src/core/geometry/conversions';
import { UserSettings } from '../../src/core/settings/user-settings';
import { bindings, LIBTDL_FUNCTIONS, replaceBindings, type LibtdlBindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Navigator } from '../../src/platform/ui/navigator';
import { KnownDepthMenuWidget } from '../../src/radargram/known-depth-menu';
import { CHANGE_VELOCITY_TITLE, SoilVelocityMenuWidget } from '../../src/radargram/soil-velocity-menu';
import { UiHarness } from '../harness/ui-harness';
import { SliderThumbRadargram } from '../../src/ui-kit/radargram-slider';
import { ProfileView } from '../../src/radargram/profile-view';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { startRadargramWorld, type RadargramWorld } from './radargram-fixture';

let w: RadargramWorld | null = null;
afterEach(() => {
  w?.dispose();
  w = null;
  // Drops the functions a test put in, which would otherwise answer for the tests that follow.
  replaceBindings(null);
});

/** The library with some of its answers replaced; the rest still reach the stand-in. */
function overrideNatives(over: Partial<LibtdlBindings>): void {
  // The functions are read out by name before the replacement goes in, so those not overridden are
  // the ones in force until now. This has to run after the world is up.
  const real = Object.fromEntries(LIBTDL_FUNCTIONS.map((n) => [n, bindings[n]]));
  replaceBindings({ ...real, ...over } as LibtdlBindings);
}

/** A menu over slot 0 of the recorded profile, inside a navigator for its dialog; the cursor at `depth`. */
async function mountMenu(menu: ReactNode, o: { depth?: number; imperial?: boolean; velocity?: number } = {}): Promise<UiHarness> {
  w = await startRadargramWorld();
  const s = w.userSettings;
  if (o.imperial) s.unitSystem = UnitSystem.imperial;
  s.soilVelocity = o.velocity ?? 100;
  // Makes the migration velocity equal to the soil velocity, so a later difference between them
  // comes from the test's own change.
  s.commitMigrationVelocity();
  w.projectView.cursor.depth = o.depth ?? 0;
  // The menu looks its view up once, when it opens.
  w.projectView.slots.show([new ProfileView(0, 0, { native: w.native })]);
  const h = await UiHarness.mount(<Navigator initialRoute="/" routes={{ '/': () => menu }} />);
  const previous = w.dispose;
  // Takes the menu down and empties the slots before the world goes. The closure reads w, so w may
  // be set to null only after dispose has run; previous is called without its object and must not
  // rely on this.
  w.dispose = () => {
    h.root.dispose();
    w!.projectView.slots.show([]);
    previous();
  };
  return h;
}

const conversions = (): Conversions => ServiceLocator.get(Conversions);
/** The mounted menu's state, whose change handlers the slider calls. */
let menuState: { _updateDepth?: (d: number) => void; _updateVelocity?: (v: number) => void; getMaxDepth?: () => number } | null = null;
const keep = (host: { state$: typeof menuState } | null): void => {
  // The ref is called with null when the menu unmounts, which clears the state, so slide() needs a
  // mounted menu.
  menuState = host?.state$ ?? null;
};
const knownDepth = (slotIndex: number): ReactNode => <KnownDepthMenuWidget {...({ slotIndex, ref: keep } as { slotIndex: number })} />;
const soilVelocity = (slotIndex: number): ReactNode => <SoilVelocityMenuWidget {...({ slotIndex, ref: keep } as { slotIndex: number })} />;
/** The value text in the slider's thumb. */
function thumbText(h: UiHarness): string {
  const node = h.all().find((n) => n.props.$painter instanceof SliderThumbRadargram);
  return (node!.props.$painter as SliderThumbRadargram).text;
}
/** The slider moved to a value, as a drag ends there. */
async function slide(h: UiHarness, value: number): Promise<void> {
  // The known depth menu has _updateDepth and the soil velocity menu _updateVelocity; whichever
  // exists gets the value. Picked out with ??, the handler is called without its object, so it has
  // to be bound already.
  (menuState!._updateDepth ?? menuState!._updateVelocity)!(value);
  await h.pumpAndSettle();
}
/** The depth of sample n of channel 0 at velocity v. */
function depthAt(n: number, v: number): number {
  const s = w!.userSettings;
  const before = s.soilVelocity;
  // The conversion reads the velocity from the shared settings, so it is swapped in for one call
  // and put back. Listeners to the velocity should be unsubscribed before this is used.
  s.soilVelocity = v;
  const d = conversions().sampleToMeters(0, n)!;
  s.soilVelocity = before;
  return d;
}

describe('the known depth menu', () => {
  // The cursor stands at 1 m, which is 3.28084 ft and shows as 3.28. One imperial step is 0.01 ft,
  // about 0.00305 m, because the settings and the cursor stay metric.
  it.each([
    [false, 0.01, 'Known depth [m]', '1.00 '],
    [true, 0.01 / 3.28084, 'Known depth [ft]', '3.28 '],
  ])('steps by 0.01 of the user unit (imperial %s) and shows the depth in it', async (imperial, step, label, text) => {
    const h = await mountMenu(knownDepth(0), { depth: 1, imperial });
    expect(h.exists({ text: label })).toBe(true);
    expect(thumbText(h)).toBe(text);
    await h.tap('known-depth-menu-slider-plus');
    // The plus button asks for one step more; the velocity fit then puts the cursor's sample there.
    const n = conversions().metersToSample(0, 1)!;
    expect(w!.userSettings.soilVelocity).toBeCloseTo(conversions().knownDepthToSoilVelocity(n, 0, 1 + step)!, 6);
  });

  it('fits the velocity to the known depth, keeping the cursor on its sample, clamped to 30..300', async () => {
    const h = await mountMenu(knownDepth(0), { depth: 2 });
    // The sample is taken at the starting velocity of 100; it is the fixed point that the later
    // depths are computed from.
    const n = conversions().metersToSample(0, 2)!;
    const order: string[] = [];
    const sub = UserSettings.onSoilVelocityChanged.subscribe(() => order.push(`velocity at depth ${w!.projectView.cursor.depth}`));
    await slide(h, 0);
    sub.dispose();
    // The velocity is announced once, while the cursor still has its old depth of 2; the cursor
    // moves afterwards. A listener to this event must not expect the new depth.
    expect(order).toEqual(['velocity at depth 2']);
    expect(w!.userSettings.soilVelocity).toBe(30);
    expect(w!.projectView.cursor.depth).toBeCloseTo(depthAt(n, 30), 9);
    expect(conversions().metersToSample(0, w!.projectView.cursor.depth)).toBe(n);

    const max = menuState!.getMaxDepth!();
    // The slider's end is the depth the cursor's own sample has at the highest velocity, 300, so
    // it depends on where the cursor is.
    expect(max).toBeCloseTo(depthAt(n, 300), 9);
    await slide(h, max);
    expect(w!.userSettings.soilVelocity).toBeCloseTo(300, 6);
    // A depth no velocity reaches: clamped, and the slider springs back to what 300 gives.
    await slide(h, max * 3);
    expect(w!.userSettings.soilVelocity).toBe(300);
    expect(w!.projectView.cursor.depth).toBeCloseTo(max, 9);
  });

  it('ignores the slider with the cursor at the zero level, and with no view in its slot', async () => {
    let h = await mountMenu(knownDepth(0), { depth: 0 });
    await slide(h, 1);
    expect([w!.userSettings.soilVelocity, w!.projectView.cursor.depth]).toEqual([100, 0]);
    // The first world is disposed by hand because mountMenu() overwrites w, and afterEach would
    // reach only the second.
    w!.dispose();
    h = await mountMenu(knownDepth(1), { depth: 1 });
    // With no view there is no sample to compute a depth from, and the maximum falls back to 0.01.
    expect(menuState!.getMaxDepth!()).toBe(0.01);
    await slide(h, 0.5);
    expect([w!.userSettings.soilVelocity, w!.projectView.cursor.depth]).toEqual([100, 1]);
  });

  it('follows a cursor moved on the radargram', async () => {
    const h = await mountMenu(knownDepth(0), { depth: 1 });
    w!.projectView.cursor.depth = 2.5;
    // The new depth is written first and then broadcast, so the menu reads 2.5 when it is told.
    ProjectViewState.onCursorMoved.broadcast();
    await h.pumpAndSettle();
    expect(thumbText(h)).toBe('2.50 ');
  });

  it('closes without a dialog or a commit while the velocity is within 0.005 of the migration velocity', async () => {
    const h = await mountMenu(knownDepth(0), { depth: 1 });
    w!.projectView.showKnownDepth = true;
    // 0.004 away from the migration velocity of 100, inside the 0.005 that counts as unchanged.
    // The menu still closes, but nothing is committed.
    w!.userSettings.soilVelocity = 100.004;
    const migrated: number[] = [];
    const sub = UserSettings.onMigrationVelocityChanged.subscribe(() => migrated.push(w!.userSettings.migrationVelocity));
    await h.tap('known-depth-menu-slider-close');
    await h.pumpAndSettle();
    sub.dispose();
    expect(w!.projectView.showKnownDepth).toBe(false);
    expect(migrated).toEqual([]);
    expect(h.exists({ text: CHANGE_VELOCITY_TITLE })).toBe(false);
  });
});

describe('the soil velocity menu', () => {
  it('shows whole ft/μs in imperial and steps by one of them', async () => {
    const h = await mountMenu(soilVelocity(0), { imperial: true });
    expect(h.exists({ text: 'Soil velocity [ft/μs]' })).toBe(true);
    expect(thumbText(h)).toBe('328');
    await h.tap('soil-velocity-menu-slider-plus');
    await h.pumpAndSettle();
    // 100 m/μs is 328.084 ft/μs, shown as 328. The step adds 1 ft/μs to the unrounded value,
    // giving 329.084, so the rounding of the display never enters the stored velocity.
    expect(w!.userSettings.soilVelocity).toBeCloseTo(100 + 1 / 3.28084, 9);
    expect(thumbText(h)).toBe('329');
  });

  it('keeps the cursor on its sample as the velocity changes', async () => {
    const h = await mountMenu(soilVelocity(0), { depth: 2 });
    const n = conversions().metersToSample(0, 2)!;
    await slide(h, 120);
    expect(w!.userSettings.soilVelocity).toBe(120);
    expect(w!.projectView.cursor.depth).toBeCloseTo(depthAt(n, 120), 9);
    expect(thumbText(h)).toBe('120');
  });

  it('changes the velocity but not the cursor on a channel without settings; nothing without a view', async () => {
    let h = await mountMenu(soilVelocity(0), { depth: 2 });
    // Without channel settings a depth can't be turned into a sample, so the cursor has nothing to
    // be held to and keeps its 2 m, while the velocity still changes.
    w!.projectAntenna.channels = [];
    await slide(h, 150);
    expect([w!.userSettings.soilVelocity, w!.projectView.cursor.depth]).toEqual([150, 2]);
    w!.dispose();
    h = await mountMenu(soilVelocity(3), { depth: 2 });
    await slide(h, 150);
    expect(w!.userSettings.soilVelocity).toBe(100);
  });
});

describe('committing the migration velocity at the close', () => {
  /** Closes the soil velocity menu after a change to 120, the library answering as given. */
  async function closeAfterChange(o: { proc?: boolean; outstanding?: number; volume?: number } = {}): Promise<UiHarness> {
    const h = await mountMenu(soilVelocity(0), { depth: 1 });
    const asked: number[] = [];
    // Set after mounting, since the world must be up before its functions are copied. Unless told
    // otherwise no volume applies and one migration is outstanding.
    overrideNatives({ app_volume_applies: () => o.volume ?? 0, app_migration_outstanding: (ch: number) => (asked.push(ch), o.outstanding ?? 1) });
    w!.filterSettings.enableProc = o.proc ?? false;
    w!.projectView.showHyperbola = true;
    await slide(h, 120);
    await h.tap('soil-velocity-menu-slider-close');
    await h.pumpAndSettle();
    expect(w!.projectView.showHyperbola).toBe(false);
    return h;
  }

  // The first two rows commit 120 at once, as no finished migration on show would be lost. In the
  // third the volume applies, and the migration velocity stays at 100 without a question although
  // the soil velocity is 120.
  it.each([
    ['the migrated section is not shown', { proc: false }, 120],
    ['a migration is still outstanding', { proc: true, outstanding: 3 }, 120],
    ['a processed volume of the whole survey applies', { proc: true, outstanding: 0, volume: 1 }, 100],
  ])('needs no question when %s', async (_what, o, migration) => {
    const h = await closeAfterChange(o);
    expect(h.exists({ text: CHANGE_VELOCITY_TITLE })).toBe(false);
    expect([w!.userSettings.soilVelocity, w!.userSettings.migrationVelocity]).toEqual([120, migration]);
  });

  // The question comes when processing is on, nothing is outstanding and no volume applies. Only
  // the rebuild answer commits; a tap on the barrier counts as keeping. The soil velocity stays at
  // 120 whichever is chosen.
  it.each([
    ['change-velocity-keep', 100],
    ['change-velocity-rebuild', 120],
    ['barrier', 100],
  ])('asks before discarding a finished migration; %s leaves the migration velocity at %d', async (answer, migration) => {
    const h = await closeAfterChange({ proc: true, outstanding: 0 });
    expect(h.exists({ text: CHANGE_VELOCITY_TITLE })).toBe(true);
    expect(h.exists({ text: /cannot be reused/ })).toBe(true);
    // Several nodes may carry the key, and the last one found is tapped.
    await h.tap(h.findAllByKey(answer).at(-1)!);
    await h.pumpAndSettle();
    expect(h.exists({ text: CHANGE_VELOCITY_TITLE })).toBe(false);
    expect([w!.userSettings.soilVelocity, w!.userSettings.migrationVelocity]).toEqual([120, migration]);
  });
});
