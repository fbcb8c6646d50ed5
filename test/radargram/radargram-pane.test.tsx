/*
 * Checks the radargram pane mounted in a UI harness, from the choice of its slots to the pictures
 * it writes to disk. For the picture tests `pane` starts a fresh world in the shared `w`, mounts
 * the view and returns the harness; the test then triggers a picture and waits with `until`,
 * because finishing one takes real time as well as harness time. Where a tap places a marker,
 * `placing` has to run before it, since it supplies that marker and records what is sent. Results
 * are read back from the project view state, the log and the decoded PNG files.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelViewMode } from '../../src/core/enums';
import type { MarkerLink } from '../../src/core/marker-manager-link';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { MessageManager } from '../../src/core/user-message-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { FileManager } from '../../src/projects/file-manager';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { RadargramView, slotLayout, stripHeight } from '../../src/radargram/radargram-view';
import { MARKER_WHILE_PICTURING_TEXT } from '../../src/radargram/radargram-widget';
import type { UiHarness } from '../harness/ui-harness';
import { PNG } from '../e2e/png';
import { mountSlots, registerMarkers, startRadargramWorld, type RadargramWorld } from './radargram-fixture';

let w: RadargramWorld;
// The optional call covers the slot layout tests, which run first and start no world.
afterEach(() => w?.dispose());

const UUID = '0b7a4f1e-3c2d-4e5f-8a9b-0c1d2e3f4a5b';

/** The pane at 800 × 600; two stacked slots take 300 each, keyed by their slot's key. */
function paneLayout(node: UiNode): { width: number; height: number; x: number; y: number } {
  // Climbs from the node to the nearest keyed slot, so a canvas deep inside `blf` gets the lower
  // rectangle too. A node without such an ancestor, for example in the single `shf` slot, falls
  // through to the full 800 × 600.
  for (let n: UiNode | null = node; n; n = n.parent) {
    const key = n.props.testKey;
    if (key === 'bhf' || key === 'dhf_top') return { width: 800, height: 300, x: 0, y: 0 };
    if (key === 'blf' || key === 'dhf_bottom') return { width: 800, height: 300, x: 0, y: 300 };
  }
  return { width: 800, height: 600, x: 0, y: 0 };
}

/**
 * Polls `done` before each step and gives up silently after `steps` rounds, so callers must assert
 * the outcome themselves. The defaults allow at most 200 × 20 = 4000 ms of harness time.
 */
async function until(h: UiHarness, done: () => boolean, stepMs = 20, steps = 200): Promise<void> {
  for (let i = 0; i < steps && !done(); i++) {
    await h.advance(stepMs);
    // Advancing the harness clock does not complete real file work; this short real wait gives the
    // event loop time for it.
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Overrides parts of the registered marker manager so that a tap places one known marker.
 * `addMarker` both lists and returns the same `placed` object, and `sent` collects each broadcast,
 * null ones included.
 */
function placing(uuid: string) {
  const placed: MarkerLink = { number: 0, swathIdentifier: 0, channel: 0, trace: 40, sample: 80, code: { color: 0xffff0000 }, deleted: false, uuid };
  const markers: MarkerLink[] = [];
  const m = registerMarkers(markers);
  const sent: Array<{ marker: MarkerLink; screenshot: Uint8Array } | null> = [];
  Object.assign(m, {
    selectedMarkerStandard: { name: 'APWA' },
    selectedMarkerCode: { name: 'Gas' },
    addMarker: () => {
      markers.push(placed);
      return placed;
    },
    broadcastMarker: (b: { marker: MarkerLink; screenshot: Uint8Array } | null) => void sent.push(b),
  });
  return { sent };
}

/**
 * Sets `w` before mounting, so `afterEach` can dispose the world even if the mount fails. The
 * project name must stay 'Radar', because the tests build the expected folders from it.
 */
async function pane(mode: ChannelViewMode, views: Array<{ channel?: number }>): Promise<UiHarness> {
  w = await startRadargramWorld();
  w.projectState.projectName = 'Radar';
  w.projectView.channelViewMode = mode;
  const { h } = await mountSlots(w, <RadargramView testKey="pane" />, views, paneLayout);
  return h;
}

describe('slot layouts', () => {
  // The last row shows that an array product gets one `main` slot even in a mode that otherwise
  // gives two.
  it.each([
    [false, ChannelViewMode.bothFrequencies, ['bhf', 'blf']],
    [false, ChannelViewMode.dualLowFrequency, ['lhf_top', 'lhf_bottom']],
    [false, ChannelViewMode.highFrequency, ['shf']],
    [true, ChannelViewMode.bothFrequencies, ['main']],
  ])('array %s, %s: %j', (isArray, mode, keys) => {
    expect(slotLayout(isArray, mode).map((s) => s.key)).toEqual(keys);
  });

  // The expanded height is not proportional to the channels: 8 give 96 px, but 16 give 180 and not
  // 192. A null channel count still gets a strip.
  it.each([
    [16, false, 64],
    [16, true, 180],
    [8, true, 96],
    [null, false, 32],
  ])('a strip of %s channels, expanded %s, is %d px', (channels, expanded, height) => {
    expect(stripHeight(channels, expanded)).toBe(height);
  });
});

describe('automatic marker picture', () => {
  it('a tap places one marker; its picture of the two stacked slots is kept and sent once; taps wait for it', async () => {
    const h = await pane(ChannelViewMode.bothFrequencies, [{ channel: 0 }, { channel: 1 }]);
    const { sent } = placing(UUID);
    w.projectView.showMarkersMenu = true;
    const top = h.findAllByType('canvas')[0];
    await h.tap(top, { x: 200, y: 150 });
    // The tap returns with the request still open, and that open request is what makes the second
    // tap wait.
    expect(w.projectView.takeAutomaticScreenshot).toBe(true);
    // A second marker waits for the first one's picture: not placed, and the user is told so.
    ServiceLocator.registerSingleton(MessageManager, w.messages);
    await h.tap(top, { x: 300, y: 150 });
    expect(w.messages.messages.map((m) => m.text)).toEqual([MARKER_WHILE_PICTURING_TEXT]);
    expect(w.log.filter((l) => l.includes(MARKER_WHILE_PICTURING_TEXT))).toHaveLength(1);
    await until(h, () => !w.projectView.takeAutomaticScreenshot);
    const file = path.join(ServiceLocator.get(FileManager).buildAutoScreenshotsPath('Radar'), `${UUID}.png`);
    expect(fs.existsSync(file)).toBe(true);
    const picture = PNG.decode(fs.readFileSync(file));
    // The size is that of the whole pane, two slots of 300 px one above the other, and not of the
    // tapped slot.
    expect([picture.width, picture.height]).toEqual([800, 600]);
    // The two slots each have their own white top ruler: at y 10 and y 310.
    const at = (x: number, y: number) => [...picture.data.subarray((y * 800 + x) * 4, (y * 800 + x) * 4 + 3)];
    // `at` reads four bytes per pixel and drops the alpha: (400, 310) starts at byte (310 × 800 +
    // 400) × 4 = 993600.
    expect([at(400, 10), at(400, 310)]).toEqual([[255, 255, 255], [255, 255, 255]]);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.marker.uuid).toBe(UUID);
    expect(w.projectView.screenshotMarker).toBeNull();
    expect(w.projectView.screenshotFramePainted).toBe(false);
  });

  it('an upper-case uuid gives no file, no broadcast, and clears the request', async () => {
    const h = await pane(ChannelViewMode.highFrequency, [{}]);
    const { sent } = placing(UUID.toUpperCase());
    w.projectView.showMarkersMenu = true;
    await h.tap(h.findAllByType('canvas')[0], { x: 200, y: 150 });
    await until(h, () => !w.projectView.takeAutomaticScreenshot, 20, 5);
    expect(w.projectView.takeAutomaticScreenshot).toBe(false);
    // Looks for the folder and not just the file: a refused uuid must not even create it.
    expect(fs.existsSync(ServiceLocator.get(FileManager).buildAutoScreenshotsPath('Radar'))).toBe(false);
    expect(sent).toEqual([]);
  });

  it('leaving the page before a paint clears the request silently', async () => {
    const h = await pane(ChannelViewMode.highFrequency, [{}]);
    const { sent } = placing(UUID);
    // The request is set by hand and not by a tap, so that the root can be disposed before a frame
    // paints it.
    w.projectView.screenshotMarker = { number: 0, swathIdentifier: 0, channel: 0, trace: 1, sample: 1, code: { color: 0 }, deleted: false, uuid: UUID };
    w.projectView.takeAutomaticScreenshot = true;
    h.root.dispose();
    await until(h, () => !w.projectView.takeAutomaticScreenshot, 20, 5);
    expect(w.projectView.takeAutomaticScreenshot).toBe(false);
    expect(sent).toEqual([]);
    expect(w.log.filter((l) => l.includes('[Marker]'))).toEqual([]);
  });
});

describe('manual screenshot', () => {
  it('keeps <stamp>_screenshot.png at the pane size times the pixel ratio and fades out and in', async () => {
    const h = await pane(ChannelViewMode.highFrequency, [{}]);
    await h.resize({ devicePixelRatio: 2 });
    ProjectViewState.onScreenshotButtonPressed.broadcast();
    const folder = ServiceLocator.get(FileManager).buildOperatorScreenshotsPath('Radar');
    // Searches the tree afresh at each call, and yields undefined while no node carries an
    // opacity.
    const opacity = (): unknown => h.all().find((n) => n.props.opacity !== undefined)?.props.opacity;
    // Steps of 5 ms keep the poll from jumping over the moment of full transparency. The folder is
    // read right afterwards, so the file has to be on disk by then.
    await until(h, () => opacity() === 0, 5, 200);
    const files = fs.readdirSync(folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}_screenshot\.png$/);
    const picture = PNG.decode(fs.readFileSync(path.join(folder, files[0])));
    expect([picture.width, picture.height]).toEqual([1600, 1200]);
    await until(h, () => opacity() === 1, 20, 20);
    expect(opacity()).toBe(1);
  });

  it('an unwritable folder gives no file, no fade and one log line, and the host goes on', async () => {
    const h = await pane(ChannelViewMode.highFrequency, [{}]);
    // A plain file at the folder's own path makes writing into that folder fail whatever the
    // user's rights are. The trailing slash is removed because a file cannot be created under a
    // path that ends in one.
    const folder = ServiceLocator.get(FileManager).buildOperatorScreenshotsPath('Radar').replace(/\/$/, '');
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    fs.writeFileSync(folder, 'not a folder');
    ProjectViewState.onScreenshotButtonPressed.broadcast();
    await until(h, () => w.log.some((l) => l.includes('[Screenshot]')), 5, 100);
    expect(w.log.filter((l) => l.includes('[Screenshot]'))).toHaveLength(1);
    // The text search also matches values such as 0.5, so even a partly faded frame would fail the
    // test.
    const opacities = h.ops.filter((op) => JSON.stringify(op).includes('"opacity":0'));
    expect(opacities).toEqual([]);
  });
});

describe('channel strip', () => {
  it('is 64 px on 16 channels, 180 after a tap and 64 after another', async () => {
    w = await startRadargramWorld({ channels: 16 });
    w.projectState.product = GprUnitProductName.varlin19;
    w.projectState.projectName = 'Radar';
    const { h } = await mountSlots(w, <RadargramView testKey="pane" />, [{}]);
    // Looked up again for each check, so that the height read is that of the current tree.
    const strip = (): UiNode => h.findByKey('strip');
    expect(strip().props.height).toBe(64);
    expect(strip().props.transition).toMatchObject({ size: 160 });
    await h.tap(strip());
    expect(strip().props.height).toBe(180);
    await h.tap(strip());
    expect(strip().props.height).toBe(64);
  });
});
