// A radargram slot on a recorded profile in a real browser: the stand-in's frame inside white rulers.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Disposable } from '../../src/platform/event';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { Box } from '../../src/platform/ui/primitives';
import { State, statefulWidget } from '../../src/platform/ui/state';
import { UiServer } from '../../src/platform/ui/ui-server';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { ProfileView } from '../../src/radargram/profile-view';
import { RadargramRenderWidget } from '../../src/radargram/radargram-render-widget';
import { Design } from '../../src/ui-kit/design';
import { loopbackPair } from '../app/loopback-pair';
import { startRadargramWorld, type RadargramWorld } from '../radargram/radargram-fixture';
import { launchBrowser, openScreen } from './browser';
import { PNG } from './png';

let w: RadargramWorld;
let server: UiServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

/** Rebuilds the slot's canvas at each new picture, as the radargram slot does. */
class SlotState extends State<object> {
  private _sub: Disposable | null = null;
  override initState(): void {
    // The empty setState changes no field and only asks for a rebuild, in which the render widget
    // is built again.
    this._sub = ProjectViewState.onNewImage.subscribe(() => this.setState());
  }
  override dispose(): void {
    // onNewImage belongs to the class and outlives this widget, so a subscription left behind
    // would keep calling setState on a state that is gone.
    this._sub?.dispose();
  }
  build(): ReactNode {
    return (
      <Box width={800} height={600}>
        <RadargramRenderWidget testKey="slot" slotIndex={0} />
      </Box>
    );
  }
}
const Slot = statefulWidget(SlotState);

beforeAll(async () => {
  Design.registerFonts();
  // Runs on the real clock, as the browser and the polls below do.
  w = await startRadargramWorld({ fakeClock: false, traces: 1000 });
  // Port 0 lets the system pick a free one; the test reads the resulting address from server.url.
  server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  browser = await launchBrowser({ width: 800, height: 600 });
});

afterAll(async () => {
  // The page goes before the server it is connected to, and the slots are emptied while the world
  // that holds them still exists. The optional calls cover a setup that failed before reaching the
  // browser or server.
  await browser?.close();
  await server?.close();
  w.projectView.slots.show([]);
  w?.dispose();
});

describe('radargram slot in a browser', () => {
  it('shows the frame inside white rulers', async () => {
    const view = new ProfileView(0, 0);
    // Slot 0 of the mounted widget is the first entry of this list, so the view is put there
    // before mounting.
    w.projectView.slots.show([view]);
    server.root.mount(<Slot />);
    const page = await openScreen(browser.context, server.url);
    // The image is missing until the first render, which counts as width 0. The finished one takes
    // 750 of the box's 800 pixels, leaving 50 beside it for the ruler.
    await expect.poll(() => view.image?.width ?? 0).toBe(750);
    const pixel = async (x: number, y: number): Promise<number[]> => {
      const shot = PNG.decode(await page.screenshot());
      // Four bytes per pixel, row by row: in a screenshot 800 wide, x 25 and y 400 start at byte
      // (400 × 800 + 25) × 4 = 1280100. The slice of three leaves out alpha.
      const i = (y * shot.width + x) * 4;
      return [...shot.data.subarray(i, i + 3)];
    };
    // The image area holds the picture, not the empty grey.
    await expect.poll(async () => {
      const shot = PNG.decode(await page.screenshot());
      let grey = 0;
      let seen = 0;
      // A grid of 50 rows by 70 columns gives 3500 samples, kept clear of the rulers and edges;
      // fewer than 700 of them may be grey. The poll repeats it because the browser may paint
      // later than view.image is set.
      for (let y = 60; y < 560; y += 10) {
        for (let x = 80; x < 780; x += 10) {
          const i = (y * shot.width + x) * 4;
          seen++;
          if (shot.data[i] === 0x7f && shot.data[i + 1] === 0x7f && shot.data[i + 2] === 0x7f) grey++;
        }
      }
      return grey / seen;
    }).toBeLessThan(0.2);
    // One point in the left ruler and one in the top ruler, read once each since the picture has
    // already been painted by now.
    expect(await pixel(25, 400)).toEqual([255, 255, 255]);
    expect(await pixel(600, 3)).toEqual([255, 255, 255]);
    // The recursive option creates missing parent folders and accepts a folder that already
    // exists.
    fs.mkdirSync(path.join(repoRoot, 'build', 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, 'build', 'screenshots', 'radargram-slot.png') });
  });
});
