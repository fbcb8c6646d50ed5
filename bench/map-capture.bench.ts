// The map view's automatic capture for the field report, in a real browser on the generated test
// tiles: the time from the request to "done", over two passes and a marker (the waits of the
// capture itself, 250 ms and 650 ms, are part of it).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createElement } from 'react';
import { LengthyProcess } from '../src/core/enums';
import { MapWidget, type _MapState } from '../src/map/map-widget';
import { metresPerPixelOfZoom } from '../src/core/geometry/web-mercator';
import { Clock, SystemClock } from '../src/platform/clock';
import { ServiceLocator } from '../src/platform/service-locator';
import { Box } from '../src/platform/ui/primitives';
import { UiServer } from '../src/platform/ui/ui-server';
import { FileManager } from '../src/projects/file-manager';
import { Design } from '../src/ui-kit/design';
import { defaultPosition } from '../tools/unit-simulator/nmea-source';
import { loopbackPair } from '../test/app/loopback-pair';
import { launchBrowser, openScreen } from '../test/e2e/browser';
import { registerCaptureStandIns } from '../test/map/map-capture-stand-ins';
import { linkMapView } from '../test/map/map-view-fixture';
import { startPlanView, stopPlanView } from '../test/plan_view/plan-view-fixture';
import { percentile } from './percentile';

const W = 800;
const H = 600;
const AT = { latitude: defaultPosition.latitude, longitude: defaultPosition.longitude };
const RUNS = 8;

/**
 * Thirty points running north, 0.00002° or about 2.2 m apart, so a pass is some 65 m long. `k`
 * moves the whole pass east by 0.0003° a step, which keeps passes 0 and 1 parallel.
 */
const pass = (k: number): Array<[number, number]> => Array.from({ length: 30 }, (_, i) => [AT.latitude + i * 0.00002, AT.longitude + k * 0.0003]);

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-capture-bench-'));
  const previousRoot = process.env.SL2_STORAGE_ROOT;
  // The variable is set before the `FileManager` is reset and initialised, so that the folders are
  // made under the temporary root. The old value is kept for the `finally` block.
  process.env.SL2_STORAGE_ROOT = root;
  FileManager.resetForTests();
  await new FileManager().initialize();
  const w = startPlanView({ swaths: [{ points: pass(0), markers: [[{ trace: 15, sample: 20 }]] }, { points: pass(1) }] });
  w.swaths.currentSwathIndex = 1;
  ServiceLocator.registerSingleton(Clock, new SystemClock());
  linkMapView();
  fs.mkdirSync(new FileManager().buildAutoScreenshotsPath('Plan'), { recursive: true });
  registerCaptureStandIns(AT);
  w.camera.setOrigin(AT.latitude, AT.longitude);
  // The GPS position lies in the middle of both passes: 0.0003° north is the latitude of point 15
  // of 30 (15 × 0.00002), and 0.00015° east is half the distance between them.
  w.camera.syncPosFromGps(AT.latitude + 0.0003, AT.longitude + 0.00015);
  w.camera.metresPerPixel = metresPerPixelOfZoom(18);
  w.camera.handOver = true;
  Design.registerFonts();
  // Written only from the `onMapState` callback. The compiler does not follow that assignment and
  // would narrow the variable to null, hence the cast where it is read.
  let state: _MapState | null = null;
  // Port 0 lets the system choose a free port; the browser gets the address from `server.url`.
  const server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  server.root.mount(
    createElement(Box, { width: W, height: H }, createElement(MapWidget, { startLatitude: AT.latitude, startLongitude: AT.longitude, onMapState: (s: _MapState | null) => (state = s) })),
  );
  const browser = await launchBrowser({ width: W, height: H });
  try {
    const page = await openScreen(browser.context, server.url);
    const end = Date.now() + 30_000;
    // Waits at most 30 s for the map to report itself created, then goes on either way.
    while (!(state as _MapState | null)?.mapCreated && Date.now() < end) await page.waitForTimeout(100);
    await page.waitForTimeout(1000);
    const times: number[] = [];
    const outcomes: string[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      // Setting the state to ongoing is the request itself; the run ends when the capture writes
      // another value. Polling every 5 ms adds up to about that much to a time. After 15 s the
      // loop gives up, and the outcome is then still recorded as ongoing.
      w.viewState.automaticMapScreenshot = LengthyProcess.ongoing;
      while (w.viewState.automaticMapScreenshot === LengthyProcess.ongoing && performance.now() - t0 < 15_000) await new Promise((res) => setTimeout(res, 5));
      times.push(performance.now() - t0);
      outcomes.push(w.viewState.automaticMapScreenshot.memberName);
      await page.waitForTimeout(300);
    }
    // A run that timed out or ended otherwise still has its time in the median and p90, so the
    // count of done runs is printed beside them.
    const done = outcomes.filter((o) => o === 'done').length;
    times.sort((a, b) => a - b);
    console.log(`automatic map capture at ${W} × ${H} on the test tiles, ${RUNS} runs (${done} done): median ${percentile(times, 50).toFixed(0)} ms, p90 ${percentile(times, 90).toFixed(0)} ms, from the request to done`);
  } finally {
    await browser.close();
    await server.close();
    stopPlanView();
    FileManager.resetForTests();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (previousRoot === undefined) delete process.env.SL2_STORAGE_ROOT;
    else process.env.SL2_STORAGE_ROOT = previousRoot;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
