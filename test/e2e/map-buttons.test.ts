// The map half's buttons while a profile records, at the screen sizes of the field tablets: each one
// whole inside its column and the half, clear of the map's zoom group, and each taking a tap at its
// centre; on a half too low for one column of them they stand side by side, and on one too low for
// that the column scrolls and its arrow brings the rest in.
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UserMessage, UserMessageType } from '../../src/core/user-message';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { walkingUnit, worldPerTest, type AppWorld } from './app-fixture';
import { inside, overlap, type ScreenBox, zoomGroup } from './screen-fit';
import { newProjectInBrowser } from './start-page-steps';
import { shownKey } from './browser';
import { PNG } from './png';

const worlds = worldPerTest();

const box = async (page: Page, k: string): Promise<ScreenBox> => (await shownKey(page, k).boundingBox())!;
const centre = (b: ScreenBox) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

const BUTTONS = ['screenshot', 'centre', 'mapType', 'traceFocus', 'layers', 'slider'] as const;

/** The map button the screen would hand a tap at that point to, or what else lies there. */
async function buttonAt(page: Page, p: { x: number; y: number }): Promise<string> {
  return page.evaluate(({ x, y }) => {
    const el = document.elementFromPoint(x, y);
    return el?.closest('[data-key^="map-button-"]')?.getAttribute('data-key')?.slice('map-button-'.length)
      ?? (el?.closest('[data-t="platformView"]') ? 'the map' : (el?.tagName ?? 'nothing'));
  }, p);
}

/** Taps the button at its centre and waits for what that button does. */
async function tapAndSee(w: AppWorld, name: (typeof BUTTONS)[number], at: { x: number; y: number }): Promise<void> {
  const page = w.page;
  const view = ServiceLocator.get(ProjectViewState);
  const tap = () => page.mouse.click(at.x, at.y);
  switch (name) {
    case 'screenshot': {
      let taken = 0;
      const sub = ProjectViewState.onManualMapScreenshot.subscribe(() => taken++);
      await tap();
      await expect.poll(() => taken).toBe(1);
      sub.dispose();
      break;
    }
    case 'centre': {
      const before = view.mapIsCenter;
      await tap();
      await expect.poll(() => view.mapIsCenter).toBe(!before);
      break;
    }
    case 'mapType':
      await tap();
      await shownKey(page, 'map-type-satellite').waitFor();
      // The chooser's current entry stays where the button was, and closes it again.
      await tap();
      await page.locator('[data-key="map-type-satellite"]').waitFor({ state: 'detached' });
      // The buttons below move back up as it closes.
      await settled(page, 'slider');
      break;
    case 'traceFocus': {
      let asked = 0;
      const sub = ProjectViewState.onRequestCenterOnProject.subscribe(() => asked++);
      await tap();
      await expect.poll(() => asked).toBe(1);
      sub.dispose();
      break;
    }
    case 'layers':
      await tap();
      await shownKey(page, 'layer-control-dialog').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('[data-key="layer-control-dialog"]').waitFor({ state: 'detached' });
      break;
    case 'slider': {
      const before = view.showDepthSlider;
      await tap();
      await expect.poll(() => view.showDepthSlider).toBe(!before);
      break;
    }
  }
}

/**
 * The button's box once it is whole in its column: on a column that scrolls, after as many taps on
 * its arrows as a user needs; null when no arrow brings it in.
 */
async function inView(page: Page, name: string): Promise<{ button: ScreenBox; column: ScreenBox } | null> {
  for (let tries = 0; tries <= BUTTONS.length; tries++) {
    const button = await box(page, `map-button-${name}`);
    const column = await box(page, 'map-buttons-column');
    if (inside(button, column)) return { button, column };
    const arrow = shownKey(page, `map-buttons-more-${button.y < column.y ? 'up' : 'down'}`);
    if ((await arrow.count()) === 0) return null;
    await arrow.click();
    await settled(page, name);
  }
  return null;
}

/** Waits until the buttons stand still after a change of the screen. */
async function settled(page: Page, name = 'slider'): Promise<void> {
  let last = '';
  await expect.poll(async () => {
    const now = JSON.stringify(await shownKey(page, `map-button-${name}`).boundingBox());
    const same = now === last;
    last = now;
    return same;
  }, { interval: 300 }).toBe(true);
}

/** A recording on a new project at that screen size, the map's zoom group up. */
async function recordingAt(viewport: { width: number; height: number }): Promise<AppWorld> {
  const w = await worlds.start({ mapPackage: true, allFeatures: true, viewport, unit: walkingUnit(5266) });
  const page = w.page;
  await w.connected();
  await newProjectInBrowser(w, 'buttons', { mapWarning: false });
  await page.getByRole('button', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Stop' }).waitFor();
  await zoomGroup(page).waitFor();
  return w;
}

/** Each button brought into view, checked and tapped at its centre; the buttons the column showed at once. */
async function tapEach(w: AppWorld, screen: string): Promise<string[]> {
  const page = w.page;
  const half = await box(page, 'split-map');
  const zoom = (await zoomGroup(page).boundingBox())!;
  const column = await box(page, 'map-buttons-column');
  const atOnce: string[] = [];
  for (const b of BUTTONS) if (inside(await box(page, `map-button-${b}`), column)) atOnce.push(b);
  for (const b of BUTTONS) {
    const shown = await inView(page, b);
    expect([screen, b, shown !== null]).toEqual([screen, b, true]);
    const { button } = shown!;
    expect([screen, b, inside(button, half), overlap(button, zoom)]).toEqual([screen, b, true, false]);
    expect([screen, await buttonAt(page, centre(button))]).toEqual([screen, b]);
    await tapAndSee(w, b, centre(button));
  }
  return atOnce;
}

// A size a test of its own: on a loaded machine the page answers each look slowly, and one test
// walking every size came near its time limit.
describe('the map buttons', () => {
  const bar = new UserMessage(UserMessageType.critical, 'Unit battery low', 'Change the battery after this profile.');
  it.each([
    { width: 800, height: 1280, message: false },
    { width: 1280, height: 800, message: false },
    { width: 1280, height: 800, message: true },
    { width: 1920, height: 1200, message: false },
  ])('are whole, clear of the zoom group and take a tap at their centre at $width × $height (a message bar up: $message)', async ({ message, ...viewport }) => {
    const w = await recordingAt(viewport);
    const page = w.page;
    const name = `${viewport.width}x${viewport.height}${message ? '-message' : ''}`;
    if (message) {
      w.messages.pushMessage(bar);
      await shownKey(page, 'message-bar').first().waitFor();
    }
    await settled(page);
    await w.screenshot(`map-buttons-${name}`);
    // The half shrinks with the room the message bar leaves it, and shows the map's zoom group whole.
    const half = await box(page, 'split-map');
    expect([name, inside(half, await box(page, 'split-view')), inside((await zoomGroup(page).boundingBox())!, half)]).toEqual([name, true, true]);
    // All six at once, none scrolled away.
    expect([name, await tapEach(w, name)]).toEqual([name, [...BUTTONS]]);
  }, 240_000);

  it('each stand on the same white disc with a grey rim, on the satellite map too', async () => {
    const w = await recordingAt({ width: 1280, height: 800 });
    const page = w.page;
    await shownKey(page, 'map-type-button').click();
    await shownKey(page, 'map-type-satellite').click();
    await page.locator('[data-key="map-type-normal"]').waitFor({ state: 'detached' });
    await settled(page);
    const file = await w.screenshot('map-buttons-satellite');
    const png = PNG.decode(fs.readFileSync(file));
    const at = (x: number, y: number) => {
      const i = (Math.round(y) * png.width + Math.round(x)) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    };
    const near = (c: number[], want: number) => c.every((v) => Math.abs(v - want) < 30);
    const backing: string[] = [];
    for (const b of BUTTONS) {
      const { x, y, width, height } = await box(page, `map-button-${b}`);
      // Across the left of its middle: the rim, then the disc inside it.
      const rim = near(at(x + 0.025 * width, y + height / 2), 0x99);
      const disc = near(at(x + 0.09 * width, y + height / 2), 0xff);
      backing.push(`${b} ${rim && disc ? 'disc' : `rim ${at(x + 0.025 * width, y + height / 2)} inside ${at(x + 0.09 * width, y + height / 2)}`}`);
    }
    expect(backing).toEqual(BUTTONS.map((b) => `${b} disc`));
  }, 240_000);

  it('all show at once after a turn to portrait, whose half is lower than one column of them needs', async () => {
    const w = await recordingAt({ width: 1280, height: 800 });
    const page = w.page;
    await page.setViewportSize({ width: 800, height: 1280 });
    await settled(page);
    await w.screenshot('map-buttons-turned-to-800x1280');
    expect(await tapEach(w, 'turned to 800x1280')).toEqual([...BUTTONS]);
  }, 240_000);

  it('scroll into view on the lowest half, the divider dragged down', async () => {
    const w = await recordingAt({ width: 800, height: 1280 });
    const page = w.page;
    await settled(page);
    const thumb = centre(await box(page, 'split-thumb-box'));
    await page.mouse.move(thumb.x, thumb.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(thumb.x, thumb.y + 60 * i, { steps: 2 });
    await page.mouse.up();
    await settled(page);
    await shownKey(page, 'map-buttons-more-down').waitFor();
    await w.screenshot('map-buttons-800x1280-low-half');
    const column = await box(page, 'map-buttons-column');
    expect(overlap(column, (await zoomGroup(page).boundingBox())!)).toBe(false);
    const cut = [];
    for (const b of BUTTONS) {
      const button = await box(page, `map-button-${b}`);
      if (overlap(button, column) && !inside(button, column)) cut.push(b);
    }
    expect(cut).toEqual([]);
    const atOnce = await tapEach(w, '800x1280-low-half');
    expect(atOnce.length).toBeGreaterThan(0);
    expect(atOnce.length).toBeLessThan(BUTTONS.length);
    await w.screenshot('map-buttons-800x1280-low-half-scrolled');
  }, 240_000);
});
