// The project page in a browser over a profile just recorded from the simulated unit:
// the divider drags, the layouts switch, and the narrower screen's bar pages with its arrow.
import { afterEach, describe, expect, it } from 'vitest';
import { SplitViewMode } from '../../src/core/enums';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { registerRadargramViews } from '../../src/radargram/radargram-view-factory';
import { ProjectPageParts, type ProjectPageBuilders } from '../../src/project_page/project-page-parts';
import { Box } from '../../src/platform/ui/primitives';
import { startAppWorld, type AppWorld } from './app-fixture';
import { newProjectInBrowser, recordProfileFor } from './start-page-steps';
import { key } from './browser';

/**
 * Held at file level so afterEach can stop the app whatever the test body does; it stays null when
 * the app never started, and the hook then does nothing.
 */
let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** Creates a project from the start page, records a short profile into it and stops. */
async function recordedProfile(viewport: { width: number; height: number }, features: Partial<ProjectPageBuilders> = {}): Promise<AppWorld> {
  // The tests change only the viewport and the builders in features, which go to ProjectPageParts
  // before the app starts; the default empty object adds none.
  const w = await startAppWorld({
    viewport,
    unit: { model: 'brenvo5090', serialNumber: 5151 },
    beforeStart: () => {
      registerRadargramViews();
      ProjectPageParts.instance.fill(features);
    },
  });
  // Stored before the waits below, so that a timeout in one of them still leaves afterEach an app
  // to stop.
  world = w;
  const page = w.page;
  await w.connected();
  await newProjectInBrowser(w, 'page');
  await recordProfileFor(w, 4000);
  await key(page, 'bottom-bar').waitFor();
  return w;
}

describe('the project page in a browser', () => {
  it('at 1280 × 800: the divider drags and the switcher shows the map or the radargram alone', { timeout: 120_000 }, async () => {
    const w = await recordedProfile({ width: 1280, height: 800 });
    const page = w.page;
    const pvs = ServiceLocator.get(ProjectViewState);
    await key(page, 'bottom-bar-fixed').waitFor();
    await key(page, 'split-thumb-box').waitFor();
    await page.waitForTimeout(500);
    await w.screenshot('project-page-1280-split');
    // Measured before the drag, because each later size in this test is checked against this width
    // less 150.
    const before = (await key(page, 'split-radargram').boundingBox())!;
    const thumb = (await key(page, 'split-thumb-box').boundingBox())!;
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    // Ten small moves add up to 150 px left and 50 px down. With the panes side by side only the
    // sideways part counts, so the radargram must lose 150 px of width and the 50 must change
    // nothing.
    for (let i = 1; i <= 10; i++) await page.mouse.move(thumb.x + thumb.width / 2 - 15 * i, thumb.y + thumb.height / 2 + 5 * i);
    await page.mouse.up();
    // The new size arrives some time after the mouse is released, hence the poll. Zero digits in
    // toBeCloseTo allow a difference of less than half a pixel.
    await expect.poll(async () => (await key(page, 'split-radargram').boundingBox())!.width).toBeCloseTo(before.width - 150, 0);
    await w.screenshot('project-page-1280-dragged');

    await key(page, 'split-view-map').click();
    // The click happens in the browser while the mode is read from the state object in the test's
    // own process, so the change has to be polled for.
    await expect.poll(() => pvs.splitViewMode).toBe(SplitViewMode.mapView);
    // With the map alone the divider must leave the page altogether; one that was merely hidden
    // would not satisfy "detached".
    await key(page, 'split-thumb-box').waitFor({ state: 'detached' });
    await w.screenshot('project-page-1280-map');
    await key(page, 'split-view-radargram').click();
    await expect.poll(() => pvs.splitViewMode).toBe(SplitViewMode.radargramView);
    await expect.poll(async () => (await key(page, 'split-radargram').boundingBox())!.width).toBe(1280);
    await w.screenshot('project-page-1280-radargram');
    await key(page, 'split-view-split').click();
    // The dragged size must outlive both single layouts: a split that came back at its starting
    // width would be 150 px too wide here.
    await expect.poll(async () => (await key(page, 'split-radargram').boundingBox())!.width).toBeCloseTo(before.width - 150, 0);

    // Turned to portrait the dragged size lies along the height, and every control stays on the screen.
    await page.setViewportSize({ width: 800, height: 1280 });
    // The same number is now read as a height: a radargram 640 wide before the drag would have
    // become 490 wide, and must be 490 high here.
    await expect.poll(async () => (await key(page, 'split-radargram').boundingBox())!.height).toBeCloseTo(before.width - 150, 0);
    await key(page, 'bottom-bar-scrolling').waitFor();
    await page.waitForTimeout(300);
    await w.screenshot('project-page-800-portrait');
    // Set straight on the state, without a tap; the wait for the cluster then shows that the page
    // followed.
    pvs.immersive = true;
    await key(page, 'immersive-cluster').waitFor();
    const cluster = (await key(page, 'immersive-cluster').boundingBox())!;
    // Adding the width to x gives the right edge, so a cluster at x 700 and 100 wide ends on 800
    // and just passes.
    expect(cluster.x + cluster.width).toBeLessThanOrEqual(800);
    expect(cluster.y + cluster.height).toBeLessThanOrEqual(1280);
    await w.screenshot('project-page-800-immersive');
  });

  it('at 1100 × 800: the bar scrolls, its right arrow pages to the end and fades there', { timeout: 120_000 }, async () => {
    // The full set of tools: a button of the tools' size stands where the interpretation button goes.
    const w = await recordedProfile({ width: 1100, height: 800 }, { interpretationButton: () => <Box testKey="interpretation-stand-in" width={70} height={70} circle color="#003974" /> });
    const page = w.page;
    await key(page, 'bottom-bar-scrolling').waitFor();
    await page.waitForTimeout(500);
    await w.screenshot('project-page-1100');
    const scroll = key(page, 'bottom-bar-scroll');
    const left = () => scroll.evaluate((el) => el.scrollLeft);
    // The furthest the bar can scroll: content 1300 wide in a bar of 1100 gives 200. It is read
    // once, while left() asks the browser again at each call.
    const max = await scroll.evaluate((el) => el.scrollWidth - el.clientWidth);
    // Paging means nothing unless the content overflows, so this fails first if the tools all fit.
    expect(max).toBeGreaterThan(0);
    await expect.poll(() => key(page, 'bottom-bar-right-edge').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await key(page, 'bottom-bar-right-arrow').click();
    await expect.poll(left).toBeGreaterThan(0);
    // At most five more clicks, so an arrow that stops working ends in a failed check below and
    // not in an endless loop. The end counts as reached one pixel early because scrollLeft can be
    // fractional while the two widths are whole numbers: with a max of 200, 199 is enough.
    for (let i = 0; i < 5 && (await left()) < max - 1; i++) {
      await page.waitForTimeout(400);
      // Asked again after the pause, since the scroll from the previous click may have reached the
      // end meanwhile. The forced click skips Playwright's checks that the arrow is steady and
      // uncovered, which could stall while it fades.
      if ((await left()) < max - 1) await key(page, 'bottom-bar-right-arrow').click({ force: true });
    }
    await expect.poll(left).toBeGreaterThanOrEqual(max - 1);
    // Computed opacity is a string and passes through values between 0 and 1 during a fade, so
    // both edges are polled until they settle.
    await expect.poll(() => key(page, 'bottom-bar-right-edge').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await expect.poll(() => key(page, 'bottom-bar-left-edge').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await w.screenshot('project-page-1100-scrolled');
  });
});
