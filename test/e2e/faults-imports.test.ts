// Damaged files picked in the layer dialog: each one gets its message, and the project's layers stay as they were.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { Shapefile, ShapeFeature, ShapeType } from '../../src/core/geometry/shapefile';
import type { UserMessage } from '../../src/core/user-message';
import { MessageManager } from '../../src/core/user-message-manager';
import { FileManager } from '../../src/projects/file-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { georefEntries, pointKml, tiffBytes, zipOf } from '../map/layer-fixtures';
import { startAppWorld, type AppWorld } from './app-fixture';
import { newProjectInBrowser } from './start-page-steps';
import { key } from './browser';

let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/** A ZIP of a line shapefile set whose only record claims a thousand times the points it holds. */
async function lyingShapefileZip(dir: string): Promise<Buffer> {
  const set = Shapefile.write(ShapeType.polyLine, [new ShapeFeature([[{ x: 15, y: 47.8 }, { x: 15.01, y: 47.81 }]])], []);
  const shp = Buffer.from(set.shp);
  // The record's point count sits after its header (8), type (4), box (32) and part count (4).
  shp.writeInt32LE(2000, 100 + 8 + 4 + 32 + 4);
  return fs.readFileSync(await zipOf(dir, 'lines.zip', { 'lines.shp': shp, 'lines.shx': set.shx, 'lines.dbf': set.dbf }));
}

/** A GeoTIFF of 4 x 4 grey pixels whose one strip lies far past the end of the file. */
function tiffPastItsEnd(): Buffer {
  return Buffer.from(
    tiffBytes(
      georefEntries(32633, 4, 4, [
        { tag: 258, type: 3, count: 1, values: [8] },
        { tag: 262, type: 3, count: 1, values: [1] },
        { tag: 273, type: 4, count: 1, values: [1_000_000] },
        { tag: 277, type: 3, count: 1, values: [1] },
        { tag: 278, type: 4, count: 1, values: [4] },
        { tag: 279, type: 4, count: 1, values: [16] },
      ]),
    ),
  );
}

/** Every file under a folder, with its size, hidden ones included. */
function filesIn(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (e.isFile()) out[path.relative(dir, path.join(e.parentPath, e.name))] = fs.statSync(path.join(e.parentPath, e.name)).size;
  }
  return out;
}

it('a damaged ZIP, a KML that is not XML, a GeoTIFF pointing past its end, a damaged file under a listed name and a shapefile with lying counts each give their message and change nothing', async () => {
  world = await startAppWorld({ unit: { model: 'quillon', serialNumber: 2912 } });
  const w = world;
  const page = w.page;
  await w.connected();
  await newProjectInBrowser(w, 'damaged layers');
  await key(page, 'split-view-map').click();
  await key(page, 'layer-button').click();
  await key(page, 'layer-control-dialog').waitFor();
  const layers = ServiceLocator.get(LayerManager);

  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> => {
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'layer-add').click();
    await (await chooser).setFiles(file);
  };
  // One good layer first, so that "as before" has something to keep.
  await pick({ name: 'wells.kml', mimeType: 'application/vnd.google-earth.kml+xml', buffer: Buffer.from(pointKml()) });
  await key(page, 'layer-row-wells.kml').waitFor();
  const manifest = fs.readFileSync(layers.layersPath + 'layers_manifest.json', 'utf8');
  const folder = filesIn(layers.layersPath);
  const markers = layers.kmlMarkers.length;

  const uploads = `${FileManager.cachePath}layer_uploads`;
  const scratch = fs.mkdtempSync(path.join(w.storageRoot, 'picks-'));
  const cases: Array<{ file: { name: string; mimeType: string; buffer: Buffer }; title: string; text: string }> = [
    {
      file: { name: 'survey.zip', mimeType: 'application/zip', buffer: Buffer.concat([Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00'), Buffer.alloc(40, 0xa5)]) },
      title: 'Could not open the ZIP',
      text: 'Copy survey.zip again before importing.',
    },
    {
      file: { name: 'notes.kml', mimeType: 'application/vnd.google-earth.kml+xml', buffer: Buffer.from('Field notes, day 2: <wells> & pipes') },
      title: 'Could not load a map layer',
      text: 'Could not read notes.kml. It is not a KML file.',
    },
    { file: { name: 'ortho.tif', mimeType: 'image/tiff', buffer: tiffPastItsEnd() }, title: 'Could not load a map layer', text: 'Could not read ortho.tif. Check its size and projection.' },
    // A damaged copy under the listed layer's own name leaves the listed layer's file as it was.
    {
      file: { name: 'wells.kml', mimeType: 'application/vnd.google-earth.kml+xml', buffer: Buffer.from('<kml><Placemark>cut short') },
      title: 'Could not load a map layer',
      text: 'Could not read wells.kml. It is not a KML file.',
    },
    { file: { name: 'lines.zip', mimeType: 'application/zip', buffer: await lyingShapefileZip(scratch) }, title: 'Could not load a map layer', text: 'Could not read lines.shp. Its shapes may not be supported.' },
  ];
  // Messages withdraw themselves after a while, so each one is noted as it comes.
  const seen = new Set<UserMessage>(w.messages.messages);
  let told: string[] = [];
  const noting = MessageManager.onUserMessagesChanged.subscribe(() => {
    for (const m of w.messages.messages) {
      if (seen.has(m)) continue;
      seen.add(m);
      told.push(`${m.title} / ${m.text}`);
    }
  });
  for (const c of cases) {
    told = [];
    await pick(c.file);
    await w.until(`the message for ${c.file.name}`, () => told.length > 0);
    await page.locator('[data-key="message-text"]:visible', { hasText: c.text }).waitFor();
    // The import is over once the chooser's upload folder is gone; then nothing may have moved.
    await w.until(`the end of the import of ${c.file.name}`, () => !fs.existsSync(uploads) || fs.readdirSync(uploads).length === 0);
    expect(layers.layers.map((l) => l.fileName), c.file.name).toEqual(['wells.kml']);
    expect(filesIn(layers.layersPath), c.file.name).toEqual(folder);
    expect(fs.readFileSync(layers.layersPath + 'layers_manifest.json', 'utf8'), c.file.name).toBe(manifest);
    expect(layers.kmlMarkers.length).toBe(markers);
    expect(told, c.file.name).toEqual([`${c.title} / ${c.text}`]);
  }
  noting.dispose();
  await key(page, 'layer-row-wells.kml').waitFor();
  expect(await page.locator('[data-key^="layer-row-"]').count()).toBe(1);
  await w.screenshot('faults-imports-after');
}, 120_000);
