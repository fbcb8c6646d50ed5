/*
 * Runs the radargram, the markers menu and the marker button in a real browser and follows one tap
 * from the page to the library and back to a coloured pixel. The setup starts the radargram world,
 * a marker manager on the plain bindings, a UI server and a browser, in that order, and the
 * teardown closes them from the browser inwards. The page is mounted on the server, so clicks
 * travel to the widgets there and the test can read the manager directly. Drawing and transport
 * take real time, so results are polled for.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChannelViewMode } from '../../src/core/enums';
import { Conversions } from '../../src/core/geometry/conversions';
import { Logger } from '../../src/core/logger';
import { markerManagerToken } from '../../src/core/marker-manager-link';
import { TransactionManager } from '../../src/core/transaction-manager';
import { MarkerButton } from '../../src/markers/marker-button';
import { MarkerManager } from '../../src/markers/marker-manager';
import { MarkerMenuWidget } from '../../src/markers/marker-menu-widget';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { externalStorageRoot } from '../../src/platform/storage';
import { repoRoot } from '../../src/platform/ui/client-bundle';
import { Box, Column, Expanded, Row, Stack } from '../../src/platform/ui/primitives';
import { statefulWidget } from '../../src/platform/ui/state';
import { UiServer } from '../../src/platform/ui/ui-server';
import { FileManager } from '../../src/projects/file-manager';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { ProfileView } from '../../src/radargram/profile-view';
import { RadargramView } from '../../src/radargram/radargram-view';
import { Design } from '../../src/ui-kit/design';
import { EventManagement } from '../../src/ui-kit/event-management';
import { loopbackPair } from '../app/loopback-pair';
import { launchBrowser, openScreen } from '../e2e/browser';
import { PNG } from '../e2e/png';
import { RecordingBroadcastSender } from '../harness/broadcast-doubles';
import { startRadargramWorld, type RadargramWorld } from '../radargram/radargram-fixture';
import { shippedStandards } from './marker-fixture';

/**
 * Filled in beforeAll and shared with the page widget, which reads w while building; the page must
 * not be mounted before the world has started.
 */
let w: RadargramWorld;
let manager: MarkerManager;
let server: UiServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let page: Page;

/** The radargram with the markers menu over it while the flag is on, and the marker button in a bottom bar. */
class PageState extends EventManagement {
  /**
   * The page rebuilds on this event. Without it the flag would change but the menu would not
   * appear.
   */
  get setStateEvents() {
    return [ProjectViewState.onMenuVisibilityChanged];
  }
  build(): ReactNode {
    return (
      <Column crossAxisAlignment="stretch" width="infinity" height="infinity">
        <Box height={80} color="#003974" />
        <Expanded>
          <Stack fit="expand">
            <RadargramView testKey="pane" />
            {w.projectView.showMarkersMenu ? <MarkerMenuWidget /> : null}
          </Stack>
        </Expanded>
        <Row height={80} padding={{ vertical: 5, horizontal: 20 }} color="#ffffff" crossAxisAlignment="center">
          <MarkerButton />
        </Row>
      </Column>
    );
  }
}
const TestPage = statefulWidget(PageState);

beforeAll(async () => {
  Design.registerFonts();
  // The shipped standards are copied under the app's storage root before the world and the manager
  // start, so the marker codes are there when they are needed.
  const installed = path.join(externalStorageRoot(), 'SondeLine II', 'assets', 'utility_standards');
  fs.mkdirSync(installed, { recursive: true });
  for (const f of fs.readdirSync(shippedStandards)) fs.copyFileSync(path.join(shippedStandards, f), path.join(installed, f));
  // Uses the real clock, because the browser and the polling depend on time that really passes.
  w = await startRadargramWorld({ fakeClock: false, traces: 1000 });
  w.projectState.projectName = 'Radar';
  w.projectView.channelViewMode = ChannelViewMode.highFrequency;
  RecordingBroadcastSender.install();
  manager = new MarkerManager(w.projectState, ServiceLocator.get(Conversions), w.projectAntenna, w.swaths, new TransactionManager(), Logger.instance,
    bindings, (name) => ServiceLocator.get(FileManager).buildAutoScreenshotsPath(name));
  manager.initialize();
  // The same instance is registered under the token and under the class, so lookups by either key
  // reach one manager and one set of markers.
  ServiceLocator.registerSingleton(markerManagerToken, manager);
  ServiceLocator.registerSingleton(MarkerManager, manager);
  // Port 0 lets the system choose a free port; the page is opened through the address the server
  // reports.
  server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  // The window size is fixed because the test clicks and reads pixels at absolute positions.
  browser = await launchBrowser({ width: 1280, height: 800 });
});

afterAll(async () => {
  // Optional calls, since beforeAll may have failed before some of these were created.
  await browser?.close();
  await server?.close();
  manager?.dispose();
  // Empties the view slots before the world they draw from is disposed.
  w?.projectView.slots.show([]);
  w?.dispose();
});

/**
 * Four bytes per pixel, row by row, with the alpha byte left out. In an image 1280 wide, the pixel
 * at 500, 285 starts at (285 * 1280 + 500) * 4 = 1461200. One image pixel must equal one page
 * pixel.
 */
function pixelAt(png: Buffer, x: number, y: number): number[] {
  const img = PNG.decode(png);
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

it('a tap on the radargram with the markers menu open places a marker that shows in its code colour', async () => {
  const view = new ProfileView(0, 0);
  w.projectView.slots.show([view]);
  server.root.mount(<TestPage />);
  // Sent after mounting, so the radargram on the page is there to hear that the slots hold a view.
  ProjectViewState.onViewSlotsRecreated.broadcast();
  page = await openScreen(browser.context, server.url);
  // Waits until the profile has an image, so the tap falls on a drawn radargram.
  await expect.poll(() => view.image !== null).toBe(true);
  // Opens the menu the way a user does. The tap further down places a marker because the menu is
  // open.
  await page.locator('[data-key="marker-button"]').click();
  await page.locator('[data-key="marker-menu"]').waitFor();

  // The page is 800 high with 80 taken at the top and at the bottom, so y = 300 lies within the
  // radargram. The colour is later read 15 pixels higher, at y = 285, inside the disc but clear of
  // its number.
  const at = { x: 500, y: 300 };
  await page.mouse.click(at.x, at.y);
  // The click returns before the server has handled it, so the count is polled.
  await expect.poll(() => manager.getNumMarkers(0)).toBe(1);
  // Waits until the automatic screenshot request has been dealt with, so it does not overlap with
  // the pixel check.
  await expect.poll(() => w.projectView.takeAutomaticScreenshot).toBe(false);
  // The disc is centred where the tap put the cursor; its number sits in the middle.
  await expect.poll(async () => pixelAt(await page.screenshot(), at.x, at.y - 15)).toEqual([255, 0, 0]);
  // Keeps a picture of the final state for people to look at; nothing is compared with it.
  fs.mkdirSync(path.join(repoRoot, 'build', 'screenshots'), { recursive: true });
  await page.screenshot({ path: path.join(repoRoot, 'build', 'screenshots', 'marker-on-radargram.png') });
});
