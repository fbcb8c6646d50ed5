/*
 * Runs the layer manager of a fixture world against files on disk and compares
 * layers_manifest.json as raw text, so both the bytes written and the reading of given bytes are
 * fixed. A test builds its own world, opens a project with initialize, changes layers, and then
 * looks at the manager's lists, the files and the log. The second group takes the layer record
 * alone: which kind a path gives and when two records count as equal.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Layer, LayerType } from '../../src/map/layers/layer';
import { fixture, layerWorld, pointKml, resetLog, writeFile } from './layer-fixtures';

afterEach(resetLog);

describe('the layers manifest', () => {
  it('lists a shown KML and a hidden PNG byte for byte, and holds [] once the last layer is gone', async () => {
    const w = layerWorld();
    await w.manager.initialize('Site');
    await w.manager.addLayersFromPaths([writeFile(w.picks, 'roads.kml', pointKml()), fixture('site-png.zip')]);
    // The record passed in is a new object spelled 'SITE.PNG', while the imported one is
    // 'site.png'. The manager therefore has to match by kind and case-blind name, not by identity,
    // and the manifest must keep the stored spelling.
    await w.manager.setLayerVisible(new Layer(LayerType.geoTiff, 'SITE.PNG', true), false);
    expect(fs.readFileSync(w.manifestOf('Site'), 'utf8')).toBe(
      '[{"type":"kml","fileName":"roads.kml","visible":true},{"type":"geoTiff","fileName":"site.png","visible":false}]',
    );
    // Reopened, the PNG listed as "geoTiff" is read as a PNG again, and stays hidden.
    await w.manager.clearLayers();
    // The clearLayers above empties only what is held in memory. The manifest stays on disk, so
    // this second initialize finds both entries again.
    await w.manager.initialize('Site');
    expect(w.manager.layers.map((l) => [l.fileName, l.visible])).toEqual([
      ['roads.kml', true],
      ['site.png', false],
    ]);
    // A hidden image stays in the layer list but gives no entry here; showing it below is what
    // brings it in.
    expect(w.manager.geotiffImages).toEqual([]);
    await w.manager.setLayerVisible(new Layer(LayerType.geoTiff, 'site.png', false), true);
    expect(w.manager.geotiffImages.map((i) => i.fileName)).toEqual(['site.png']);
    // The loop walks a copy, because each removal changes the list it came from.
    for (const l of [...w.manager.layers]) await w.manager.removeLayer(l);
    expect(fs.readFileSync(w.manifestOf('Site'), 'utf8')).toBe('[]');
    await w.manager.clearLayers();
    await w.manager.initialize('Site');
    expect(w.log).toContain('INFO [Layers] restoring 0 imported layers for Site');
    expect(fs.existsSync(`${w.layersOf('Site')}layers_manifest.json.tmp`)).toBe(false);
  });

  it('restores layers in manifest order, hidden or not, with the entries read as they are given', async () => {
    const w = layerWorld();
    writeFile(w.layersOf('P'), 'a.kml', pointKml('A'));
    writeFile(w.layersOf('P'), 'b.kml', pointKml('B'));
    // Four ways to read "visible": false hides b.kml, a missing value shows a.kml, and the text
    // "false" is no boolean, so c.kml is shown. The last entry has no file name and is kept with
    // an empty one. Neither it nor c.kml has a file here, yet both stay listed.
    writeFile(
      w.layersOf('P'),
      'layers_manifest.json',
      '[{"type":"kml","fileName":"b.kml","visible":false},{"type":"kml","fileName":"a.kml"},{"type":"kml","fileName":"c.kml","visible":"false"},{"type":"kml"}]',
    );
    await w.manager.initialize('P');
    expect(w.manager.layers.map((l) => [l.fileName, l.visible])).toEqual([
      ['b.kml', false],
      ['a.kml', true],
      ['c.kml', true],
      ['', true],
    ]);
    expect(w.log).toContain('INFO [Layers] restoring 4 imported layers for P');
    // Only the shown a.kml is drawn; the hidden b.kml's marker is kept but left out.
    expect(w.manager.kmlMarkers.map((m) => m.id)).toEqual(['a.kml_marker_0']);
  });

  it.each([
    ['a type that is no member name', '[{"type":"kml","fileName":"a.kml"},{"type":"KML","fileName":"b.kml"}]', '"KML" is not a layer type'],
    ['a file name that is not text', '[{"type":"kml","fileName":7}]', 'the file name 7 is not text'],
    ['an object, not a list', '{"type":"kml"}', 'the layer list is not a JSON array'],
    ['a torn file', '[{"type":"kml","fileName":"a.k', ''],
  ])('rejects the whole list for %s and keeps it aside before the next change rewrites it', async (_case, text, reason) => {
    const w = layerWorld();
    writeFile(w.layersOf('P'), 'a.kml', pointKml());
    writeFile(w.layersOf('P'), 'layers_manifest.json', text);
    await w.manager.initialize('P');
    expect(w.manager.layers).toEqual([]);
    const line = w.log.find((l) => l.startsWith('ERROR [Layers] could not read the layer list for P: '));
    expect(line).toBeDefined();
    expect(line).toContain(reason);
    // Reading alone leaves the rejected text where it is; only the import below moves it aside.
    expect(fs.readFileSync(w.manifestOf('P'), 'utf8')).toBe(text);
    await w.manager.addLayersFromPaths([writeFile(w.picks, 'new.kml', pointKml())]);
    expect(fs.readFileSync(`${w.manifestOf('P')}.bak`, 'utf8')).toBe(text);
    // The new list starts from nothing: a.kml still lies in the folder but is not picked up from
    // there.
    expect(fs.readFileSync(w.manifestOf('P'), 'utf8')).toBe('[{"type":"kml","fileName":"new.kml","visible":true}]');
  });

  it('treats a blank manifest as none, and creates a missing layers folder', async () => {
    const w = layerWorld();
    writeFile(w.layersOf('P'), 'layers_manifest.json', '  \n\t\n');
    await w.manager.initialize('P');
    await w.manager.initialize('Fresh');
    // Blank text is not the same as '[]', which logs that 0 layers are restored; here there must
    // be no [Layers] line at all.
    expect(w.log.filter((l) => l.includes('[Layers]'))).toEqual([]);
    expect(fs.statSync(w.layersOf('Fresh')).isDirectory()).toBe(true);
  });

  it('skips listed names that lead out of the layers folder, and deletes nothing outside it', async () => {
    const w = layerWorld();
    const outside = writeFile(w.projects, 'P/precious.kml', pointKml());
    // The four backslashes in this source are two in the file, which JSON reads as one, so the
    // last name is back\slash.kml.
    writeFile(
      w.layersOf('P'),
      'layers_manifest.json',
      '[{"type":"kml","fileName":"../precious.kml"},{"type":"kml","fileName":".."},{"type":"kml","fileName":"back\\\\slash.kml"}]',
    );
    await w.manager.initialize('P');
    // Only the two names that climb out with '..' are dropped; a backslash counts as an ordinary
    // character of a file name.
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['back\\slash.kml']);
    expect(w.log).toContain('WARNING [Layers] could not read ../precious.kml: it is not a file name in the layers folder');
    await w.manager.removeLayer(new Layer(LayerType.kml, 'back\\slash.kml', true));
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('the layer record', () => {
  // The kind comes from the extension in any letter case and the name is the last path segment as
  // spelled. A name without an extension falls to geoTiff.
  it.each([
    ['/a/b/Roads.KML', LayerType.kml, 'Roads.KML'],
    ['set/lines.shp', LayerType.shapefile, 'lines.shp'],
    ['x.tiff', LayerType.geoTiff, 'x.tiff'],
    ['noext', LayerType.geoTiff, 'noext'],
  ])('takes %s as a %s layer named %s', (p, type, name) => {
    const l = Layer.fromFilePath(p);
    expect([l.type, l.fileName, l.visible]).toEqual([type, name, true]);
  });

  it('is equal to a layer of the same kind whose name differs only in letter case', () => {
    expect(new Layer(LayerType.kml, 'Roads.KML', true).equals(new Layer(LayerType.kml, 'roads.kml', false))).toBe(true);
    expect(new Layer(LayerType.kml, 'roads.kml', true).equals(new Layer(LayerType.shapefile, 'roads.kml', true))).toBe(false);
  });
});
