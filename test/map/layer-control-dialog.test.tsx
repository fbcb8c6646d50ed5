/*
 * The layers dialog is mounted over a real `LayerManager` working in scratch folders, and driven
 * by taps on test keys. Only the file chooser is scripted: a test queues an answer in
 * `picker.answers`, taps `layer-add`, and lets `settle` wait for the import and redraw. Results
 * are then checked in the drawn rows, in the manager's list, and on disk in the manifest, the
 * layer files and the upload folders.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageManager } from '../../src/core/user-message-manager';
import { LayerControlDialog } from '../../src/map/layer-control-dialog';
import { ServiceLocator } from '../../src/platform/service-locator';
import { FilePicker } from '../../src/platform/ui/file-picker';
import { UploadError } from '../../src/platform/ui/upload-inbox';
import { UiHarness } from '../harness/ui-harness';
import { ScriptedFilePicker } from '../harness/screen-doubles';
import { layerWorld, pointKml, resetLog, scratchDir, writeFile, type LayerWorld } from './layer-fixtures';

/**
 * Null while nothing is mounted, which lets the cleanup run even when a test fails before
 * mounting.
 */
let harness: UiHarness | null = null;
let world: LayerWorld;
let picker: ScriptedFilePicker;
/**
 * Paths the dialog was given to receive uploads, kept so that tests can check they are gone.
 */
let uploads: string[];

beforeEach(async () => {
  world = layerWorld();
  await world.manager.initialize('site');
  picker = new ScriptedFilePicker();
  // The dialog gets only the manager and the folder function as props, so the scripted chooser has
  // to reach it through the locator.
  ServiceLocator.registerSingleton(FilePicker, picker);
  uploads = [];
});

afterEach(async () => {
  // The dialog goes first, while the services it may still use are registered.
  await harness?.unmount();
  harness = null;
  ServiceLocator.unregister(FilePicker);
  // Just one test registers a message manager, hence the check before removing it.
  if (ServiceLocator.isRegistered(MessageManager)) ServiceLocator.unregister(MessageManager);
  resetLog();
});

async function mountDialog(): Promise<UiHarness> {
  // Each call names a new path, so overlapping imports do not share a folder. Only the parent is
  // created here; `pick` itself does not exist yet.
  const folder = (): string => {
    const f = path.join(scratchDir('uploads'), 'pick');
    uploads.push(f);
    return f;
  };
  harness = await UiHarness.mount(<LayerControlDialog layerManager={world.manager} uploadFolder={folder} />);
  return harness;
}

/** Lets the import or file work started by a tap finish, then draws. */
async function settle(h: UiHarness): Promise<void> {
  // Twenty real waits of 5 ms, each followed by a draw. This is a fixed allowance, not a wait for
  // completion, so slower work needs a poll as well.
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 5));
    await h.pump();
  }
}

/**
 * Takes the file names from the keys of the rows in the tree, in tree order. Rows the list has not
 * built are absent.
 */
const rows = (h: UiHarness): string[] => h.all().map((n) => n.props.testKey).filter((k): k is string => typeof k === 'string' && k.startsWith('layer-row-')).map((k) => k.slice('layer-row-'.length));

describe('the map layers dialog', () => {
  it('shows the hint and "No layers imported." when empty; a cancelled chooser changes nothing and leaves no upload folder', async () => {
    const h = await mountDialog();
    expect(h.exists({ text: 'Map layers' })).toBe(true);
    expect(h.exists({ text: /^Choose a KML or a GeoTIFF directly\. A PNG with its world file, or a shapefile, must be zipped first/ })).toBe(true);
    expect(h.exists({ text: 'No layers imported.' })).toBe(true);
    // A null answer stands for a chooser closed without a choice.
    picker.answers.push(null);
    await h.tap('layer-add');
    await settle(h);
    expect(h.exists({ text: 'No layers imported.' })).toBe(true);
    expect(world.manager.layers).toEqual([]);
    // `every` also holds for an empty list, so this passes whether or not the dialog asked for a
    // folder.
    expect(uploads.every((u) => !fs.existsSync(u))).toBe(true);
  });

  it('imports picked files, greys a hidden layer with "Show", removes one at once, and empties the upload folder', async () => {
    const src = scratchDir('src');
    const a = writeFile(src, 'wells.kml', pointKml('Well'));
    const b = writeFile(src, 'pipes.kml', pointKml('Pipe', 15.02, 47.82));
    const h = await mountDialog();
    // A second import while the first runs starts too.
    picker.answers.push([a], [b]);
    // There is no settling between the two taps, so the second import starts while the first may
    // still run. Each takes one of the two queued answers.
    await h.tap('layer-add');
    await h.tap('layer-add');
    await settle(h);
    expect(rows(h)).toEqual(['wells.kml', 'pipes.kml']);
    expect(uploads.length).toBe(2);
    // The upload folders are emptied after the import, which a loaded machine may take longer than the settle to finish.
    await expect.poll(() => uploads.every((u) => !fs.existsSync(u))).toBe(true);

    // A function, because the style must be looked up again after each redraw.
    const name = () => h.findByKey('layer-name-wells.kml').props.style as { color?: string };
    expect(name().color).not.toBe('#999999');
    await h.tap('layer-visibility-wells.kml');
    await settle(h);
    expect(name().color).toBe('#999999');
    expect(h.tree()).toContain('title="Show"');
    // A screen reader meets each button apart from its row: its name says which layer it acts on.
    const spoken = (key: string): unknown => (h.findByKey(key).props.semantics as { label?: string }).label;
    expect(['layer-visibility-wells.kml', 'layer-visibility-pipes.kml', 'layer-remove-wells.kml'].map(spoken)).toEqual([
      'Show wells.kml',
      'Hide pipes.kml',
      'Remove wells.kml from map',
    ]);
    // Hiding a layer keeps its entry and its place and only turns `visible` off, on disk as well
    // as on screen.
    expect(JSON.parse(fs.readFileSync(world.manifestOf('site'), 'utf8'))).toEqual([
      { type: 'kml', fileName: 'wells.kml', visible: false },
      { type: 'kml', fileName: 'pipes.kml', visible: true },
    ]);

    await h.tap('layer-remove-pipes.kml');
    await settle(h);
    expect(rows(h)).toEqual(['wells.kml']);
    // Removing a layer deletes its copy in the project too. `layersOf` ends in a slash, so the
    // name can simply be appended.
    expect(fs.existsSync(world.layersOf('site') + 'pipes.kml')).toBe(false);
  });

  it('reads the list again only after its own actions', async () => {
    const src = scratchDir('src');
    const h = await mountDialog();
    // This goes past the dialog, straight to the manager, so the open dialog still shows an empty
    // list until its own import reads the list again and both layers appear.
    await world.manager.addLayersFromPaths([writeFile(src, 'late.kml', pointKml())]);
    await h.pumpAndSettle();
    expect(h.exists({ text: 'No layers imported.' })).toBe(true);
    picker.answers.push(null);
    await h.tap('layer-add');
    await settle(h);
    // A cancelled chooser is no action on the list either.
    expect(rows(h)).toEqual([]);
    picker.answers.push([writeFile(src, 'next.kml', pointKml())]);
    await h.tap('layer-add');
    await settle(h);
    expect(rows(h)).toEqual(['late.kml', 'next.kml']);
  });

  it('builds only the rows in view of a long list, in the order imported', async () => {
    const src = scratchDir('src');
    // Padding to three digits gives names from `p000.kml` to `p149.kml`, so order by name and
    // order of import agree.
    const names = Array.from({ length: 150 }, (_, i) => `p${String(i).padStart(3, '0')}.kml`);
    const h = await mountDialog();
    picker.answers.push(names.map((n, i) => writeFile(src, n, pointKml(`P${i}`, 15 + i * 1e-4))));
    await h.tap('layer-add');
    // Settles until the manager holds all 150 layers, at most 200 times, so a stuck import ends in
    // a failed expectation below.
    for (let i = 0; i < 200 && world.manager.layers.length < names.length; i++) await settle(h);
    // The manager's list can be full before the dialog has read it again and drawn.
    await settle(h);
    // The screen's 800 px stand in for the list's view until it tells its height: 20 rows seen and 20 below.
    expect(rows(h)).toEqual(names.slice(0, 40));
  });

  it('tells the user why a refused upload imported nothing', async () => {
    const pushed: string[] = [];
    // A bare object with `pushMessage` is enough here, hence the cast. It is registered before
    // mounting and keeps only the text of each message.
    ServiceLocator.registerSingleton(MessageManager, { pushMessage: (m: { text: string }) => pushed.push(m.text) } as unknown as MessageManager);
    const h = await mountDialog();
    // An error queued as an answer stands for a chooser that fails. Its text must reach the user
    // unchanged and also end the log line.
    picker.answers.push(new UploadError('A file did not arrive whole. Choose the files again.'));
    await h.tap('layer-add');
    await settle(h);
    expect(pushed).toEqual(['A file did not arrive whole. Choose the files again.']);
    expect(world.log).toContain('WARNING [Layers] nothing imported from the files picked: A file did not arrive whole. Choose the files again.');
    expect(world.manager.layers).toEqual([]);
  });
});
