/*
 * Drives the left tool bar through the chrome world: its items, its slide, and what a tap on an
 * item or beside it does. A test starts a world, loads a project or opens a page where needed,
 * shows the bar and then taps by key. Results are read from the route stack, the list of opened
 * dialogs and the flag that shows the bar. The slide is stepped on the harness's clock, so
 * positions partway through are exact enough to check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { noProjectLabel } from '../../src/project_page/left-tool-bar';
import { loadProject, MeasurementStatus, startChromeWorld, type ChromeWorld } from './chrome-fixture';

let w: ChromeWorld | null = null;
afterEach(async () => {
  // The optional call covers a test whose world never finished starting.
  await w?.dispose();
  w = null;
});

/**
 * The order here is the expected order from top to bottom. Items not on show are skipped by the
 * label helper, so an absent item shortens the list instead of throwing.
 */
const items = ['project', 'home', 'settings', 'library', 'map', 'info', 'reports'];
/** The labels of the items shown, top to bottom. */
const labels = (world: ChromeWorld) => items.filter((k) => world.has(`left-bar-${k}`)).map((k) => world.shown(`left-bar-${k}`)[0].textContent);

/** The panel's left edge as laid out now. */
const panelLeft = (world: ChromeWorld) => world.shown('left-tool-bar-panel')[0].parent!.props.left as number;

async function showToolBar(world: ChromeWorld): Promise<void> {
  world.app.showLeftToolBar = true;
  // The slide lasts 400 ms, so after this the panel stands at its final place and can be tapped.
  await world.h.advance(400);
  await world.h.pumpAndSettle();
}

describe('the left tool bar', () => {
  it('lists the project and the pages, "No Project" without one, whose tap does nothing', async () => {
    w = await startChromeWorld();
    await showToolBar(w);
    // Reports is absent from the list, as no project is loaded.
    expect(labels(w)).toEqual([noProjectLabel, 'Home', 'Settings', 'Library', 'Map', 'Info']);
    await w.tapShown('left-bar-project');
    // Neither a page nor a dialog may come from the tap, so both records are checked.
    expect(w.routes.pageStack).toEqual([Pages.root]);
    expect(w.dialogs).toEqual([]);
  });

  it('keeps a long project name to two lines with an ellipsis', async () => {
    w = await startChromeWorld();
    loadProject(w.project, 'a_very_long_project_name_that_cannot_fit_2026-12-26_22-05-57');
    await showToolBar(w);
    // The item holds more than its label, so the first text node below it is looked up.
    const label = [...w.shown('left-bar-project')[0].descendants()].find((n) => n.type === 'text')!;
    expect([label.props.maxLines, label.props.overflow]).toEqual([2, 'ellipsis']);
  });

  it('slides in from the left over 400 ms, hides at once, and the next show starts from the left again', async () => {
    w = await startChromeWorld();
    const panelWidth = 260;
    // For a 1280 wide screen and a 260 wide panel this is -(1280 - 260) / 2 = -510.
    const hidden = -(1280 - panelWidth) / 2;
    w.app.showLeftToolBar = true;
    await w.h.pump();
    // With zero digits the match allows a difference of less than 0.5.
    expect(panelLeft(w)).toBeCloseTo(hidden, 0);
    await w.h.advance(208);
    // The values are negative, so the larger factor gives the lower bound. After 208 of 400 ms the
    // edge must lie between -280.5 and -229.5, about halfway.
    expect(panelLeft(w)).toBeGreaterThan(hidden * 0.55);
    expect(panelLeft(w)).toBeLessThan(hidden * 0.45);
    // Brings the total to 408 ms, just past the end of the slide.
    await w.h.advance(200);
    expect(panelLeft(w)).toBe(0);
    w.app.showLeftToolBar = false;
    // A single frame has to be enough, since hiding has no animation.
    await w.h.pump();
    expect(w.has('left-tool-bar')).toBe(false);
    // Time passes while the bar is hidden. The next show must still begin at -510, not at the
    // place where the last slide ended.
    await w.h.advance(400);
    w.app.showLeftToolBar = true;
    await w.h.pump();
    expect(panelLeft(w)).toBeCloseTo(hidden, 0);
  });

  it('in immersive mode its items begin below the floating pills', async () => {
    w = await startChromeWorld();
    // Read through a function because the padding changes between the two checks.
    const itemsTop = () => (w!.shown('left-tool-bar-items')[0].props.padding as { top: number }).top;
    await w.open(Pages.project);
    await showToolBar(w);
    // On the project page without immersive mode nothing is reserved at the top.
    expect(itemsTop()).toBe(0);
    w.view.immersive = true;
    await showToolBar(w);
    // The items start at 92 once the pills float above them.
    expect(itemsTop()).toBe(80 + 12);
  });

  it('a tap on the dim area or below the last item hides it and opens nothing', async () => {
    w = await startChromeWorld();
    for (const target of ['left-tool-bar', 'left-tool-bar-panel']) {
      // The tap in the previous round hid the bar, so it has to be shown again for the second
      // target.
      await showToolBar(w);
      await w.tapShown(target);
      expect(w.app.showLeftToolBar).toBe(false);
      expect(w.has('left-tool-bar')).toBe(false);
    }
    expect(w.routes.pageStack).toEqual([Pages.root]);
  });

  it('a page item hides the tool bar and opens its page', async () => {
    w = await startChromeWorld();
    await showToolBar(w);
    await w.tapShown('left-bar-settings');
    // The bar is hidden by the same tap that opens the page. The Reports item below behaves
    // differently.
    expect(w.app.showLeftToolBar).toBe(false);
    expect(w.routes.topPage).toBe(Pages.settings);
  });

  it.each([
    { name: 'on the project page', page: Pages.project, project: 'site', shown: true },
    { name: 'on another page', page: Pages.library, project: 'site', shown: false },
    { name: 'for a no-save project', page: Pages.project, project: '_nosave', shown: false },
    { name: 'while measuring', page: Pages.project, project: 'site', status: MeasurementStatus.measuring, shown: false },
    { name: 'while paused', page: Pages.project, project: 'site', status: MeasurementStatus.paused, shown: false },
    { name: 'while a command is pending', page: Pages.project, project: 'site', status: MeasurementStatus.pending, shown: false },
    { name: 'before the report dialog exists', page: Pages.project, project: 'site', noDialog: true, shown: false },
  ])('Reports $name: shown $shown', async ({ page, project, status, noDialog, shown }) => {
    // Naming the parts leaves the report dialog out of the world. The other rows start with the
    // default set.
    w = await startChromeWorld(noDialog ? { parts: ['showUnavailableInfo', 'renameProjectDialog'] } : {});
    loadProject(w.project, project);
    await w.open(page);
    if (status) await w.measurement(status);
    await showToolBar(w);
    expect(w.has('left-bar-reports')).toBe(shown);
    // The rows without the item end here, as there is nothing to tap.
    if (!shown) return;
    await w.tapShown('left-bar-reports');
    expect(w.dialogs).toEqual(['reports of site']);
    // The dialog opens over the tool bar, which stays shown.
    expect(w.app.showLeftToolBar).toBe(true);
  });

  it('the project item opens the project page from the library, and on a no-save project the rename dialog that a tap beside it keeps', async () => {
    w = await startChromeWorld();
    loadProject(w.project, 'site');
    await w.open(Pages.library);
    await showToolBar(w);
    await w.tapShown('left-bar-project');
    expect(w.routes.topPage).toBe(Pages.project);

    // The project page is already on top now, so the item has no page left to open and the rename
    // dialog is the effect that can be seen.
    loadProject(w.project, '_nosave');
    await showToolBar(w);
    await w.tapShown('left-bar-project');
    expect(w.dialogs).toEqual(['rename no-save project']);
    // A tap on the barrier leaves this dialog open.
    await w.tapShown('barrier');
    expect(w.has('chrome-dialog')).toBe(true);
  });
});
