/*
 * Tests the bar along the bottom of the project page, from its pure layout helpers up to taps on
 * the mounted widget. The helper tests call `usesFixedRow`, `pageTarget` and `edgeFlags` on plain
 * numbers. The widget tests go through `bar`, which builds a page world, loads a project and
 * mounts the bar, then tap by key and compare icon assets with the flags on the world's view. One
 * test mounts nothing and reads the icon files from the assets folder. World and harness sit in
 * module variables so that the shared teardown can reach them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { Transaction } from '../../src/core/transaction';
import type { HostMessage, ScreenFacts } from '../../src/platform/ui/protocol';
import { BottomBarWidget, edgeFlags, pageTarget, usesFixedRow } from '../../src/project_page/bottom-bar-widget';
import type { UiHarness } from '../harness/ui-harness';
import { createPageWorld, fillAllParts, mountPage, type PageWorld } from './page-fixture';

let world: PageWorld | null = null;
let h: UiHarness | null = null;
// The tree comes down before the world it reads from is disposed. Both variables go back to null
// so that a test which mounts nothing, such as the helper or icon file tests, tears down nothing.
afterEach(async () => {
  await h?.unmount();
  h = null;
  world?.dispose();
  world = null;
});

/**
 * A transaction without effect: the undo and redo buttons depend only on how many transactions the
 * lists hold, not on what they change.
 */
class _Edit extends Transaction {
  apply(): void {}
  revert(): void {}
  getDisplayName(): string {
    return 'Edit';
  }
}

/**
 * Overwrites the module's world and harness, so a test that calls it twice must tear the first
 * pair down itself. The returned pair is the same two objects, typed as non-null.
 */
async function bar(screen: Partial<ScreenFacts> = {}, setUp: (w: PageWorld) => void = () => {}): Promise<{ w: PageWorld; h: UiHarness }> {
  world = createPageWorld();
  world.load(GprUnitProductName.brenvo5090, [{ id: 0, channels: 2 }]);
  fillAllParts();
  // Runs after the project is loaded and before the mount, so the very first build already sees
  // what the test changed, for example an unloaded project.
  setUp(world);
  h = await mountPage(() => <BottomBarWidget />, { screen });
  return { w: world, h };
}

/**
 * A horizontal scroll position in the shape of the host's scroll message. Vertical values stay at
 * zero because the row moves sideways only.
 */
const metrics = (x: number, maxX: number, viewWidth = 1000) => ({ x, y: 0, maxX, maxY: 0, viewWidth, viewHeight: 80 });

describe('the bottom bar', () => {
  it.each([
    [1280, 800, false, true],
    [1200, 800, false, true],
    [1100, 800, false, false],
    [1280, 800, true, false],
    [800, 1280, false, false],
    [1280, 1280, false, false],
  ])('%d × %d (compact %s) holds the fixed row: %s', (width, height, compact, fixed) => {
    // The cases pin three conditions that must hold together: enough width (1200 passes, 1100 does
    // not), width greater than height (the 1280 square fails), and a layout that is not compact.
    expect(usesFixedRow({ width, height }, compact)).toBe(fixed);
  });

  it('pages by 0.8 of the viewport within the row, and shows an arrow only where there is more', () => {
    // With a 1000 wide viewport a page is 800. From 0 that lands on 800; from 1500 it would be
    // 2300 and is clamped to the end at 2000; from 300 backwards it would be -500 and is clamped
    // to 0.
    expect([pageTarget(metrics(0, 2000), 1), pageTarget(metrics(1500, 2000), 1), pageTarget(metrics(300, 2000), -1)]).toEqual([800, 2000, 0]);
    // The third case sits half a unit short of the end and still hides the right arrow, so a
    // fractional resting position counts as the end.
    expect([edgeFlags(metrics(0, 0)), edgeFlags(metrics(0, 500)), edgeFlags(metrics(499.5, 500)), edgeFlags(metrics(200, 500))]).toEqual([
      { left: false, right: false },
      { left: false, right: true },
      { left: true, right: false },
      { left: true, right: true },
    ]);
  });

  it('the scrolling row starts with both arrows hidden, follows the scroll and pages on an ease-out curve', async () => {
    const { h } = await bar({ width: 1100, height: 800 });
    expect(h.exists({ key: 'bottom-bar-fixed' })).toBe(false);
    // Looks the node up on each call, so every comparison sees the opacity of the latest build.
    const opacity = (side: string) => h.findByKey(`bottom-bar-${side}-edge`).props.opacity;
    expect([opacity('left'), opacity('right')]).toEqual([0, 0]);
    // An arrow at opacity 0 still occupies its place, so it must also let touches through to the
    // buttons beneath it.
    expect(h.findByKey('bottom-bar-right-edge').props.ignorePointer).toBe(true);
    const scroll = h.findByKey('bottom-bar-scroll');
    // Until the host reports metrics the bar cannot know that there is more to the right; this
    // message supplies them by hand.
    h.root.handleMessage({ t: 'scroll', id: scroll.id, ...metrics(0, 600, 1100) });
    await h.pump();
    expect([opacity('left'), opacity('right')]).toEqual([0, 1]);

    // Drops what the mount sent, leaving only messages caused by the tap.
    h.messages.length = 0;
    await h.tap('bottom-bar-right-arrow');
    const sent = h.messages.filter((m): m is Extract<HostMessage, { t: 'scrollTo' }> => m.t === 'scrollTo');
    // A page of the 1100 wide viewport would be 880, but the row can scroll by 600 only, so the
    // target is clamped to 600.
    expect(sent).toEqual([{ t: 'scrollTo', id: scroll.id, x: 600, durationMs: 300, curve: 'easeOutCubic' }]);
    // The arrows follow the reported position and not the requested one, so the test reports the
    // arrival itself.
    h.root.handleMessage({ t: 'scroll', id: scroll.id, ...metrics(600, 600, 1100) });
    await h.pump();
    expect([opacity('left'), opacity('right')]).toEqual([1, 0]);
  });

  it('a portrait screen scrolls too; a wide landscape one has the legend between the groups', async () => {
    await bar({ width: 800, height: 1280 });
    expect(h!.exists({ key: 'bottom-bar-scrolling' })).toBe(true);
    // The second `bar` call replaces both module variables, and the teardown would then miss this
    // first pair.
    await h!.unmount();
    world!.dispose();
    await bar({ width: 1280, height: 800 });
    const row = h!.findByKey('bottom-bar-fixed');
    // The middle child has no key, so its type stands in for it; it fills the room between the two
    // keyed groups.
    expect(row.children.map((c) => c.key ?? c.type)).toEqual(['bottom-bar-tools', 'expanded', 'bottom-bar-end']);
    expect(h!.exists({ key: 'part-depthScaleBar' })).toBe(true);
  });

  it('the cursor lock is grey and deaf unless recording; its choice is kept for the next recording', async () => {
    const { w, h } = await bar();
    const icon = () => h.findByKey('cursor-lock-button-icon').props.asset;
    w.cart.onNewMeasureStatus(MeasurementStatus.paused);
    await h.pump();
    await h.tap('cursor-lock-button');
    // The tap while paused must leave both flags alone: the displayed lock and the user's
    // remembered choice.
    expect([icon(), w.view.lockCursor, w.view.userLockedCursor]).toEqual(['bottom_bar/cursor_lock_grey.svg', false, false]);
    w.cart.onNewMeasureStatus(MeasurementStatus.measuring);
    await h.pump();
    expect(icon()).toBe('bottom_bar/cursor_lock_off.svg');
    await h.tap('cursor-lock-button');
    expect([icon(), w.view.lockCursor, w.view.userLockedCursor]).toEqual(['bottom_bar/cursor_lock_on.svg', true, true]);
    w.cart.onNewMeasureStatus(MeasurementStatus.paused);
    await h.pump();
    // Pausing turns the icon grey but does not clear the lock, which is how the choice survives
    // until recording goes on.
    expect([icon(), w.view.lockCursor]).toEqual(['bottom_bar/cursor_lock_grey.svg', true]);
  });

  it('undo and redo take taps only with something to undo or redo, and follow every change of the lists', async () => {
    const { w, h } = await bar();
    const icons = () => [h.findByKey('undo-button-icon').props.asset, h.findByKey('redo-button-icon').props.asset];
    expect(icons()).toEqual(['bottom_bar/undo_off.svg', 'bottom_bar/redo_off.svg']);
    // With an empty undo list the button carries no tap handler at all, rather than one that does
    // nothing.
    expect(h.findByKey('undo-button').handlers.onTap).toBeUndefined();
    w.transactions.apply(new _Edit());
    await h.pump();
    expect(icons()).toEqual(['bottom_bar/undo_on.svg', 'bottom_bar/redo_off.svg']);
    await h.tap('undo-button');
    expect(icons()).toEqual(['bottom_bar/undo_off.svg', 'bottom_bar/redo_on.svg']);
    await h.tap('redo-button');
    // Undo moved the single edit to the redo list and redo moved it back, so the counts end at 1
    // and 0.
    expect([w.transactions.undoCount, w.transactions.redoCount]).toEqual([1, 0]);
  });

  it('draws every on icon of the bar in one colour and every off icon in one dimmer colour', () => {
    const folder = path.resolve('assets', 'bottom_bar');
    // Collects the distinct six-digit hex colours of one file in upper case, so spelling
    // differences in case do not count as two colours. A file without any gives an empty list,
    // which fails the comparison.
    const colours = (file: string) => [...new Set(fs.readFileSync(path.join(folder, file), 'utf8').match(/#[0-9a-f]{6}/giu) ?? [])].map((c) => c.toUpperCase());
    // Takes an on icon only if its off counterpart exists, so new pairs are covered without
    // editing the test.
    const pairs = fs.readdirSync(folder).filter((f) => f.endsWith('_on.svg') && fs.existsSync(path.join(folder, f.replace('_on.svg', '_off.svg'))));
    // Guards the loop below, which would pass without checking anything if the folder yielded no
    // pairs.
    expect(pairs).toEqual(expect.arrayContaining(['undo_on.svg', 'redo_on.svg', 'filter_on.svg']));
    for (const on of pairs) {
      // The file name stands on both sides only so that a failure says which icon is wrong.
      expect([on, colours(on)]).toEqual([on, ['#1565C0']]);
      expect([on, colours(on.replace('_on.svg', '_off.svg'))]).toEqual([on, ['#8A8F98']]);
    }
  });

  it('the hyperbola and known depth tools exclude each other', async () => {
    const { w, h } = await bar();
    const discs = () => ['hyperbola', 'known-depth'].map((k) => h.findByKey(`${k}-button-icon`).props.asset);
    await h.tap('hyperbola-button');
    expect(discs()).toEqual(['bottom_bar/hyperbola_on.svg', 'bottom_bar/known_depth_off.svg']);
    await h.tap('known-depth-button');
    expect([w.view.showHyperbola, w.view.showKnownDepth]).toEqual([false, true]);
    expect(discs()).toEqual(['bottom_bar/hyperbola_off.svg', 'bottom_bar/known_depth_on.svg']);
    // Tapped a second time to prove the exclusion works in this direction too, with known depth on
    // beforehand.
    await h.tap('hyperbola-button');
    expect([w.view.showHyperbola, w.view.showKnownDepth]).toEqual([true, false]);
  });

  it('leaves the switcher out with no project loaded in Total Station mode; the filter stays and opens its menu', async () => {
    const { w, h } = await bar({}, (w) => {
      // `bar` has already loaded a project, so it is unloaded again here to reach the state
      // without one.
      w.project.unloadProject();
      w.settings.gpsMode = GpsMode.totalStation;
    });
    expect(h.exists({ key: 'split-view-switcher' })).toBe(false);
    await h.tap('filter-button');
    expect(w.view.showFilterSettings).toBe(true);
    expect(h.findByKey('filter-button-icon').props.asset).toBe('bottom_bar/filter_on.svg');
  });
});
