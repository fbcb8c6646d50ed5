/*
 * Drives the marker controls in a real browser and judges them by screenshot pixels and element
 * boxes. One world, server and browser are built before the test and closed after it. The test is
 * a single session whose steps build on each other: open the menu, press a code, drag, close and
 * reopen. Screen updates arrive some time after an action, so the first check after a change
 * polls, and checks that follow it may read directly.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cssColor } from '../../src/markers/marker-button';
import { Clock, SystemClock } from '../../src/platform/clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { UiServer } from '../../src/platform/ui/ui-server';
import type { ProjectViewState } from '../../src/projects/project-view-state';
import { loopbackPair } from '../app/loopback-pair';
import { key, launchBrowser, openScreen } from '../e2e/browser';
import { PNG } from '../e2e/png';
import { createMarkerWorld, type MarkerWorld } from './marker-fixture';
import { MarkerTestPage, registerMarkerControls } from './marker-test-page';

let server: UiServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let world: MarkerWorld;
let view: ProjectViewState;
let page: Page;

beforeAll(async () => {
  world = createMarkerWorld();
  // The screen needs real time for its frames.
  ServiceLocator.registerSingleton(Clock, new SystemClock());
  view = registerMarkerControls(world);
  // The test looks up the Water code and a white one, so it needs a standard that has both.
  world.manager.selectSettingsMarkerStandard('AS5488');
  // Port 0 lets the system choose a free port; the page later opens the address the server
  // reports.
  server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  browser = await launchBrowser({ width: 1280, height: 800 });
});

afterAll(async () => {
  // If the setup fails part-way, some of these were never assigned, hence the optional calls.
  await browser?.close();
  await server?.close();
  view?.dispose();
  world?.dispose();
});

type Rgb = [number, number, number];

function pixelAt(png: Buffer, x: number, y: number): Rgb {
  const img = PNG.decode(png);
  // Pixels lie row by row, four bytes each. In a picture 1280 wide, x = 3 and y = 2 give (2 * 1280
  // + 3) * 4 = 10252.
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

function rgbOf(argb: number): Rgb {
  // Drops the alpha byte: 0xFFFF0000 becomes [255, 0, 0]. A screenshot can only be compared on the
  // visible colour.
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

async function box(k: string) {
  const b = await key(page, k).boundingBox();
  // A hidden or missing element has no box; naming its key makes the failure readable.
  if (!b) throw new Error(`${k} is not shown`);
  return b;
}

describe('the marker controls in a browser', () => {
  it('open the menu at its place, colour the button by the pressed code, ring a white code, drag by the handle and reopen in place', async () => {
    server.root.mount(<MarkerTestPage />);
    page = await openScreen(browser.context, server.url);
    const codes = world.manager.getMarkerCodes();
    const first = rgbOf(codes[0].color);
    await page.locator('[data-key="marker-button"]').waitFor();
    const inner = await box('marker-button-inner');
    // The button stays where it is, so this point is used again after each change of colour.
    const innerCentre = { x: inner.x + inner.width / 2, y: inner.y + inner.height / 2 };
    await expect.poll(async () => pixelAt(await page.screenshot(), innerCentre.x, innerCentre.y)).toEqual(first);

    await page.locator('[data-key="marker-button"]').click();
    const menu = page.locator('[data-key="marker-menu"]');
    await menu.waitFor();
    const opened = (await menu.boundingBox())!;
    // Resting on the page's lower limit, just above the bottom bar, 50 from the left.
    expect(opened.x).toBeCloseTo(50, 0);
    expect(opened.y + opened.height).toBeCloseTo(800 - 80, 0);

    const blue = codes.find((c) => c.name === 'Water')!;
    await page.locator(`[data-key="marker-code-${blue.index}"]`).click();
    await expect.poll(() => world.manager.selectedMarkerCode).toBe(blue);
    // Open: the code's colour is the outer ring; the inner disc is brand blue.
    const outer = await box('marker-button-outer');
    // With discs of 70 and 48 the ring is 11 wide, so a point 6 in from the left edge at
    // mid-height lies on it.
    await expect.poll(async () => pixelAt(await page.screenshot(), outer.x + 6, outer.y + outer.height / 2)).toEqual(rgbOf(blue.color));
    expect(pixelAt(await page.screenshot(), innerCentre.x, innerCentre.y)).toEqual([0x00, 0x39, 0x74]);

    const white = codes.find((c) => cssColor(c.color).startsWith('#ffffff'))!;
    const disc = await box(`marker-code-${white.index}-disc`);
    const shot = await page.screenshot();
    // One pixel in from the disc's edge falls on the grey ring, which sets a white disc off from
    // its surroundings; the centre must stay white.
    expect(pixelAt(shot, disc.x + 1, disc.y + disc.height / 2)).toEqual([0xdf, 0xdf, 0xdf]);
    expect(pixelAt(shot, disc.x + disc.width / 2, disc.y + disc.height / 2)).toEqual([255, 255, 255]);
    fs.mkdirSync(path.join(repoRoot, 'build', 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, 'build', 'screenshots', 'marker-menu.png') });

    const handle = await box('marker-menu-handle');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Ten small moves, as a hand would make, that add up to 200 to the right and 300 up.
    for (let i = 1; i <= 10; i++) await page.mouse.move(handle.x + handle.width / 2 + i * 20, handle.y + handle.height / 2 - i * 30);
    await page.mouse.up();
    await expect.poll(async () => (await menu.boundingBox())!.x).toBeCloseTo(opened.x + 200, 0);
    expect((await menu.boundingBox())!.y).toBeCloseTo(opened.y - 300, 0);

    await page.locator('[data-key="marker-menu-close"]').click();
    // A closed menu is taken out of the page, not merely hidden.
    await expect.poll(() => menu.count()).toBe(0);
    expect(view.showMarkersMenu).toBe(false);
    // Closed again, the inner disc shows the code chosen in the menu and no longer the first one.
    await expect.poll(async () => pixelAt(await page.screenshot(), innerCentre.x, innerCentre.y)).toEqual(rgbOf(blue.color));
    await page.locator('[data-key="marker-button"]').click();
    await menu.waitFor();
    const again = (await menu.boundingBox())!;
    // The drag is forgotten on closing, so the box matches the first opening exactly.
    expect([again.x, again.y]).toEqual([opened.x, opened.y]);
  });
});
