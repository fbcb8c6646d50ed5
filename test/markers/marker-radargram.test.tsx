/*
 * Drives one tap on a mounted radargram view through a real marker manager and the native
 * bindings, then checks what follows from it: the stored marker, the label drawn on the canvas,
 * the picture on disk and the broadcast. The standards are copied to disk before the world starts,
 * and the manager is initialized and registered under its token before the view mounts. The
 * picture is finished some time after the tap, so the test polls a flag before it looks for the
 * file. World and manager sit in module variables so that the cleanup can dispose of them even
 * when an assertion fails.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ChannelViewMode } from '../../src/core/enums';
import { Conversions } from '../../src/core/geometry/conversions';
import { Logger } from '../../src/core/logger';
import { markerManagerToken } from '../../src/core/marker-manager-link';
import { TransactionManager } from '../../src/core/transaction-manager';
import { pictureAction } from '../../src/markers/marker-broadcasts';
import { MarkerManager } from '../../src/markers/marker-manager';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { externalStorageRoot } from '../../src/platform/storage';
import { FileManager } from '../../src/projects/file-manager';
import { RadargramView } from '../../src/radargram/radargram-view';
import { RecordingBroadcastSender } from '../harness/broadcast-doubles';
import type { UiHarness } from '../harness/ui-harness';
import { mountSlots, startRadargramWorld, type RadargramWorld } from '../radargram/radargram-fixture';
import { shippedStandards } from './marker-fixture';

let w: RadargramWorld | null = null;
let manager: MarkerManager | null = null;
afterEach(() => {
  manager?.dispose();
  w?.dispose();
  [manager, w] = [null, null];
});

/**
 * Each round advances the harness by 20 and then waits 2 ms of real time, so that work outside the
 * harness clock gets a turn too. After 200 rounds it returns without an error, and the assertions
 * after the call report what is missing.
 */
async function until(h: UiHarness, done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) {
    await h.advance(20);
    await new Promise((r) => setTimeout(r, 2));
  }
}

it('with the markers menu open, a tap on the radargram places a marker that shows, with its picture and its broadcast', async () => {
  // The standards the app installs at start, where the library is told to read them.
  const installed = path.join(externalStorageRoot(), 'SondeLine II', 'assets', 'utility_standards');
  fs.mkdirSync(installed, { recursive: true });
  for (const f of fs.readdirSync(shippedStandards)) fs.copyFileSync(path.join(shippedStandards, f), path.join(installed, f));
  w = await startRadargramWorld();
  w.projectState.projectName = 'Radar';
  w.projectView.channelViewMode = ChannelViewMode.highFrequency;
  const sender = RecordingBroadcastSender.install();
  manager = new MarkerManager(w.projectState, ServiceLocator.get(Conversions), w.projectAntenna, w.swaths, new TransactionManager(), Logger.instance,
    bindings, (name) => ServiceLocator.get(FileManager).buildAutoScreenshotsPath(name));
  manager.initialize();
  ServiceLocator.registerSingleton(markerManagerToken, manager);
  const { h, frame } = await mountSlots(w, <RadargramView testKey="pane" />);
  const canvas = () => h.findAllByType('canvas')[0];
  const labels = () => h.displayList(canvas()).filter((c) => c[0] === 'fillText').map((c) => c[1]);
  // Without this check before the tap, the label found at the end could not be credited to the
  // tap.
  expect(labels()).not.toContain('1.1');

  w.projectView.showMarkersMenu = true;
  await h.tap(canvas(), { x: 200, y: 150 });
  const placed = manager.getMarker(0, 0)!;
  expect(placed.code).toBe(manager.selectedMarkerCode);
  // One tap raises the count under index 0 and index 1 alike.
  expect([manager.getNumMarkers(0), manager.getNumMarkers(1)]).toEqual([1, 1]);
  // The flag going back to false is the sign that the picture has been dealt with; the extra frame
  // then redraws the canvas before its labels are read.
  await until(h, () => !w!.projectView.takeAutomaticScreenshot);
  await frame();
  expect(labels()).toContain('1.1');
  expect(fs.existsSync(path.join(ServiceLocator.get(FileManager).buildAutoScreenshotsPath('Radar'), `${placed.uuid}.png`))).toBe(true);
  expect(sender.sent.map((b) => [b.action, b.extras.id, b.extras.type])).toEqual([[pictureAction, '1.1', 'Electric']]);
});
