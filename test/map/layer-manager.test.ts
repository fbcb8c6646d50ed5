/*
 * Runs LayerManager against real files on disk and checks what an import, a removal, a hide, a
 * clear or a project switch leaves behind. A test builds a world with layerWorld, opens a project
 * with initialize, puts files or archives into the picks folder and hands their paths to the
 * manager. It then compares the layer list and overlays in memory with the layers folder, the
 * manifest text, the messages shown and the log. Slow or failing reads come from a KML processor
 * or raster codec passed in as an option. The manager's events are static, so tests that count
 * them dispose their subscriptions.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { Shapefile, ShapeFeature, ShapeType } from '../../src/core/geometry/shapefile';
import { StallWatchdog } from '../../src/core/stall-watchdog';
import { KmlProcessor } from '../../src/map/layers/kml-processor';
import { maxLabelWidth } from '../../src/map/layers/labelled-marker';
import { inProcessLayerReading, type LayerReading } from '../../src/map/layers/layer-reading';
import { Layer, LayerType } from '../../src/map/layers/layer';
import { LayerManager, ManifestWriteError } from '../../src/map/layers/layer-manager';
import { inProcessRasterCodec, type RasterCodec } from '../../src/map/layers/raster-codec-client';
import { fixture, layerWorld, pngOf, pointKml, resetLog, solidPng, watchedReading, worldFile, writeFile, zipOf, zipWithRawNames } from './layer-fixtures';

// Registered outside the describe blocks, so it runs after the tests of all of them.
afterEach(resetLog);

/**
 * Cuts the recorded messages down to title and text pairs in the order they were shown. Comparing
 * the whole list also proves that no further message appeared.
 */
function titles(w: ReturnType<typeof layerWorld>): string[][] {
  return w.messages.map((m) => [m.title, m.text]);
}

/**
 * Awaits initialize, so the project is open before a test picks anything. Tests that must put
 * files in the layers folder first, or keep hold of a special reader, call layerWorld themselves.
 */
async function opened(project = 'P', options: Parameters<typeof layerWorld>[0] = {}): Promise<ReturnType<typeof layerWorld>> {
  const w = layerWorld(options);
  await w.manager.initialize(project);
  return w;
}

describe('importing picked files', () => {
  it.each([
    [['site.png'], 'site.png: this type cannot be imported. Use KML, GeoTIFF, or a ZIP of a PNG with its world file, or of a shapefile set.'],
    [['site.png', 'lines.shp'], 'site.png, lines.shp: these types cannot be imported. Use KML, GeoTIFF, or a ZIP of a PNG with its world file, or of a shapefile set.'],
  ])('refuses %j picked alone and copies nothing', async (names, text) => {
    const w = await opened();
    // One name and two names take different wording ("this type" against "these types"), and both
    // names go into a single message.
    await w.manager.addLayersFromPaths(names.map((n) => writeFile(w.picks, n, 'x')));
    expect(titles(w)).toEqual([['Not imported', text]]);
    // An empty folder also means that a refused pick writes no manifest.
    expect(fs.readdirSync(w.layersOf('P'))).toEqual([]);
  });

  it('copies a zipped PNG set with its companions, lists the PNG, leaves the read-me out and removes the unpack folder', async () => {
    const w = await opened();
    await w.manager.addLayersFromPaths([fixture('site-png.zip')]);
    // A file with no row could never be removed from the layers folder.
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(['layers_manifest.json', 'site.png', 'site.prj', 'site.wld']);
    expect(w.log).toContain('WARNING [Layers] left out notes.txt of site-png.zip: it is not a map layer or a companion of one');
    expect(w.manager.layers.map((l) => [l.type, l.fileName])).toEqual([[LayerType.geoTiff, 'site.png']]);
    // The PNG is placed as a GeoTIFF overlay and its pixels are held as an image, both under the
    // file name. Removing the layer has to take it out of the overlays as well.
    expect([w.manager.geotiffOverlays.map((o) => o.id), w.manager.geotiffImages.map((i) => i.fileName)]).toEqual([['site.png'], ['site.png']]);
    expect(w.messages).toEqual([]);
    // The name is given in another case than the stored site.png, so removal has to match names
    // without regard to case. It must take site.prj and site.wld along, since they have no row of
    // their own.
    await w.manager.removeLayer(Layer.fromFilePath('SITE.png'));
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(['layers_manifest.json']);
    expect(w.manager.geotiffOverlays).toEqual([]);
  });

  it('says there is no map in a ZIP of text files and an archive, copies none of them, and does nothing for an empty pick', async () => {
    const w = await opened();
    await w.manager.addLayersFromPaths([]);
    expect(w.messages).toEqual([]);
    // The inner archive holds a valid KML. If nested archives were opened, roads.kml would be
    // listed and the "no map" message would not appear.
    const inner = fs.readFileSync(await zipOf(w.picks, 'inner.zip', { 'roads.kml': pointKml() }));
    // A companion's extension without its layer is no layer either.
    await w.manager.addLayersFromPaths([await zipOf(w.picks, 'docs.zip', { 'read.txt': 'a', README: 'b', 'more/inner.zip': inner, 'lone.prj': 'c' })]);
    expect(titles(w)).toEqual([['No map in the ZIP', 'It needs a GeoTIFF, KML, shapefile or PNG + world.']]);
    // With nothing imported, not even the manifest is created.
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual([]);
    // Sorted, so the check doesn't depend on the order in which entries are left out. Capitals
    // sort before small letters, which puts README first.
    expect(w.log.filter((l) => l.includes('left out')).sort()).toEqual([
      'WARNING [Layers] left out README of docs.zip: it is not a map layer or a companion of one',
      'WARNING [Layers] left out lone.prj of docs.zip: it is not a map layer or a companion of one',
      'WARNING [Layers] left out more/inner.zip of docs.zip: an archive inside the archive is not opened',
      'WARNING [Layers] left out read.txt of docs.zip: it is not a map layer or a companion of one',
    ]);
  });

  // Reading ahead must not change the outcome: files may finish in any order, yet rows and
  // messages have to follow the order of the archive.
  it('reads the files of a ZIP of many KML files ahead of their turn, each once, and lists and tells them in order', async () => {
    const { reading, reads, most } = watchedReading();
    const w = layerWorld({ kml: new KmlProcessor(reading) });
    await w.manager.initialize('P');
    // The two-digit padding makes name order equal to number order (f02 before f10). File 7 is
    // broken on purpose, to show that one failure in the middle neither stops the others nor
    // shifts them.
    const files = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k/f${String(i).padStart(2, '0')}.kml`, i === 7 ? 'not xml' : pointKml(`P${i}`)]));
    await w.manager.addLayersFromPaths([await zipOf(w.picks, 'many.zip', files)]);
    const names = Object.keys(files).map((f) => path.basename(f));
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(names.filter((n) => n !== 'f07.kml'));
    // 20 reads of 20 different paths mean that no file was read twice, the broken one included. A
    // peak above one proves that reads overlapped.
    expect([reads.length, new Set(reads).size, most() > 1]).toEqual([20, 20, true]);
    expect(titles(w)).toEqual([['Could not load a map layer', 'Could not read f07.kml. It is not a KML file.']]);
  });

  it('names an archive it cannot open, and the next archive of the pick still imports', async () => {
    const w = await opened();
    const encrypted = Buffer.from(fs.readFileSync(await zipOf(w.picks, 'locked-source.zip', { 'x.kml': pointKml() })));
    // The "encrypted" flag in the local and the central header.
    for (const sig of [0x04034b50, 0x02014b50]) {
      // The signature is turned into bytes in the machine's own order. On a little-endian machine
      // 0x04034b50 becomes 50 4b 03 04, the way a ZIP stores it. The archive has one entry, so the
      // first match is the right header.
      const at = encrypted.indexOf(Buffer.from(new Uint32Array([sig]).buffer));
      // The flags word lies 6 bytes into the local header but 8 bytes into the central one, which
      // has an extra version field before it. Setting bit 0 with an OR keeps the other flags as
      // they were.
      encrypted.writeUInt16LE(encrypted.readUInt16LE(at + (sig === 0x04034b50 ? 6 : 8)) | 1, at + (sig === 0x04034b50 ? 6 : 8));
    }
    // Three different ways to fail come before the good archive, so roads.kml is listed only if
    // the import carries on after each of them. An archive with no entries counts as one that
    // can't be opened.
    const picks = [
      writeFile(w.picks, 'notazip.zip', 'PK but not really'),
      writeFile(w.picks, 'locked.zip', encrypted),
      await zipOf(w.picks, 'empty.zip', {}),
      await zipOf(w.picks, 'good.zip', { 'roads.kml': pointKml() }),
    ];
    await w.manager.addLayersFromPaths(picks);
    // The failures are gathered into one message, with the names in the order they were picked.
    expect(titles(w)).toEqual([['Could not open the ZIP', 'Copy notazip.zip, locked.zip, empty.zip again before importing.']]);
    // Cutting at the first colon drops the reason, so the check rests on the archive names and
    // their order, not on the wording of the errors.
    expect(w.log.filter((l) => l.startsWith('WARNING [Layers] could not open the archive ')).map((l) => l.split(':')[0])).toEqual([
      'WARNING [Layers] could not open the archive notazip.zip',
      'WARNING [Layers] could not open the archive locked.zip',
      'WARNING [Layers] could not open the archive empty.zip',
    ]);
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['roads.kml']);
    // Archives are unpacked into a folder with this prefix inside the layers folder. It has to go
    // even when opening failed.
    expect(fs.readdirSync(w.layersOf('P')).filter((n) => n.startsWith('.unpacked_'))).toEqual([]);
  });

  it('keeps hostile archive entries out: nothing lands outside the layers folder, the manifest stays its own, the good entry imports', async () => {
    const w = await opened();
    // Importing a layer first gives the project a manifest of its own, so an archive entry called
    // layers_manifest.json has something to overwrite if it gets through.
    await w.manager.addLayersFromPaths([writeFile(w.picks, 'first.kml', pointKml())]);
    await w.manager.addLayersFromPaths([fixture('hostile.zip')]);
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['first.kml', 'roads.kml']);
    // Compared as exact text, so a change of key order, spacing or row order in the manifest fails
    // here too.
    expect(fs.readFileSync(w.manifestOf('P'), 'utf8')).toBe(
      '[{"type":"kml","fileName":"first.kml","visible":true},{"type":"kml","fileName":"roads.kml","visible":true}]',
    );
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(['first.kml', 'layers_manifest.json', 'roads.kml']);
    // The folder listing can't show a file written elsewhere, so the places outside it are looked
    // at directly.
    expect(fs.existsSync(path.join(w.projects, 'P', 'escaped.kml'))).toBe(false);
    expect(fs.existsSync('/abs.kml')).toBe(false);
    for (const line of [
      'WARNING [Layers] left out ../escaped.kml of hostile.zip: its name leads out of the archive folder',
      'WARNING [Layers] left out /abs.kml of hostile.zip: its name leads out of the archive folder',
      'WARNING [Layers] left out link.kml of hostile.zip: it is a link',
      'WARNING [Layers] left out layers_manifest.json: the layers folder keeps a file of its own under that name',
    ]) {
      expect(w.log).toContain(line);
    }
  });

  it('reads "\\" in an entry name as a folder separator: a name leading out or with a drive letter is left out, one in a folder is imported by its own name', async () => {
    const w = await opened();
    // 252 letters and ".kml" make 256 bytes, one more than the 255 that common file systems allow
    // for a single name.
    const long = `${'n'.repeat(252)}.kml`;
    const zip = await zipWithRawNames(w.picks, 'windows.zip', {
      '..\\..\\..\\OUT-bs.kml': pointKml(),
      'C:\\OUT-c.kml': pointKml(),
      'maps\\roads.kml': pointKml(),
      [long]: pointKml(),
    });
    await w.manager.addLayersFromPaths([zip]);
    // maps\roads.kml is listed as roads.kml: its folder part is dropped just as it would be with a
    // forward slash.
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['roads.kml']);
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(['layers_manifest.json', 'roads.kml']);
    expect(fs.readFileSync(w.manifestOf('P'), 'utf8')).toBe('[{"type":"kml","fileName":"roads.kml","visible":true}]');
    expect(w.log.filter((l) => l.includes('left out'))).toEqual([
      'WARNING [Layers] left out ..\\..\\..\\OUT-bs.kml of windows.zip: its name leads out of the archive folder',
      'WARNING [Layers] left out C:\\OUT-c.kml of windows.zip: its name leads out of the archive folder',
      `WARNING [Layers] left out ${long} of windows.zip: its name cannot be a file name here`,
    ]);
    // Left-out entries are told in the log only. No message is shown, because the archive still
    // gave a layer.
    expect(w.messages).toEqual([]);
  });

  it('leaves out an entry the folder cannot hold (a file where a folder goes, either way round, a path too long) and imports the rest', async () => {
    const w = await opened();
    // Thirty folder names of 199 bytes, 29 slashes and "/deep.kml" add up to 6008 bytes. Each name
    // is short enough by itself, so it is the length of the whole path that fails.
    const deep = `${Array.from({ length: 30 }, (_, i) => `${i}`.padEnd(199, 'd')).join('/')}/deep.kml`;
    expect(Buffer.byteLength(deep)).toBeGreaterThan(6000);
    // The order of the entries matters. The file x is unpacked before x/y.kml needs a folder
    // there, while the folder z exists before the file z arrives. The entry "x/" asks for a folder
    // where the file x already lies.
    const zip = await zipOf(w.picks, 'clash.zip', {
      x: 'a file',
      'x/y.kml': pointKml(),
      'z/inner.kml': pointKml(),
      z: 'a file after the folder',
      'x/': '',
      [deep]: pointKml(),
      'roads.kml': pointKml(),
    });
    await w.manager.addLayersFromPaths([zip]);
    expect(w.messages).toEqual([]);
    expect(w.manager.layers.map((l) => l.fileName).sort()).toEqual(['inner.kml', 'roads.kml']);
    // Not sorted: the entries that couldn't be unpacked are logged first, in archive order. The
    // file x did unpack, so it is turned down later, when the unpacked files are sorted into
    // layers and companions.
    expect(w.log.filter((l) => l.includes('left out'))).toEqual([
      'WARNING [Layers] left out x/y.kml of clash.zip: a file of the archive lies where its folder would be',
      'WARNING [Layers] left out z of clash.zip: a folder of the archive has its name',
      'WARNING [Layers] left out x/ of clash.zip: a file of the archive lies where its folder would be',
      `WARNING [Layers] left out ${deep} of clash.zip: its path is longer than a path may be here`,
      'WARNING [Layers] left out x of clash.zip: it is not a map layer or a companion of one',
    ]);
  });

  it('refuses a zip bomb whole, leaving the listed layers and the manifest as they were', async () => {
    // The limits are lowered to 10 entries and 1 MiB (1048576 bytes, the number in the log line),
    // so the fixture passes them without unpacking much.
    const w = await opened('P', { zipLimits: { maxEntries: 10, maxUncompressedBytes: 1024 * 1024 } });
    await w.manager.addLayersFromPaths([writeFile(w.picks, 'first.kml', pointKml())]);
    const before = fs.readFileSync(w.manifestOf('P'), 'utf8');
    await w.manager.addLayersFromPaths([fixture('bomb.zip')]);
    expect(titles(w)).toEqual([['Could not open the ZIP', 'Copy bomb.zip again before importing.']]);
    expect(w.log.some((l) => l.startsWith('WARNING [Layers] could not open the archive bomb.zip: it unpacks to more than 1048576 bytes'))).toBe(true);
    expect(fs.readFileSync(w.manifestOf('P'), 'utf8')).toBe(before);
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(['first.kml', 'layers_manifest.json']);
  });

  it('replaces a layer imported again under its name once the new file reads, and says so', async () => {
    const w = await opened();
    await w.manager.addLayersFromPaths([writeFile(w.picks, 'roads.kml', pointKml('Old')), writeFile(w.picks, 'wells.kml', pointKml('Well'))]);
    // Hidden first, so the check below can show that a replaced layer comes back visible.
    await w.manager.setLayerVisible(new Layer(LayerType.kml, 'roads.kml', true), false);
    // The new file goes into a subfolder and differs in case. On a file system that ignores case
    // it would otherwise overwrite the first pick.
    await w.manager.addLayersFromPaths([writeFile(path.join(w.picks, 'again'), 'Roads.kml', pointKml('New', 16, 48))]);
    expect(w.manager.layers.map((l) => [l.fileName, l.visible])).toEqual([['Roads.kml', true], ['wells.kml', true]]);
    // The replaced layer keeps its row, but its markers now come after those of wells.kml: the old
    // ones were taken out and the new ones added at the end. Longitude 16 shows that the new
    // content is drawn.
    expect(w.manager.kmlMarkers.map((m) => [m.id, m.position.longitude])).toEqual([['wells.kml_marker_0', 15.01], ['Roads.kml_marker_0', 16]]);
    // The old roads.kml must be gone, or two spellings of one layer would lie in the folder.
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(['Roads.kml', 'layers_manifest.json', 'wells.kml']);
    expect(fs.readFileSync(w.manifestOf('P'), 'utf8')).toBe('[{"type":"kml","fileName":"Roads.kml","visible":true},{"type":"kml","fileName":"wells.kml","visible":true}]');
    expect(titles(w)).toEqual([['Layer replaced', 'Roads.kml was replaced by the file you picked.']]);
  });

  it('keeps a listed shapefile set whole when a damaged set of its name fails to read', async () => {
    const w = await opened();
    // Builds a valid set with one line. The same .shx and .dbf go into the damaged archive too, so
    // the broken .shp is what makes reading fail.
    const good = Shapefile.write(ShapeType.polyLine, [new ShapeFeature([[{ x: 15, y: 47.8 }, { x: 15.01, y: 47.81 }]])], []);
    const set = (shp: Uint8Array) => ({ 'Polygon.shp': shp, 'Polygon.shx': good.shx, 'Polygon.dbf': good.dbf, 'Polygon.prj': 'GEOGCS["WGS 84"]' });
    await w.manager.addLayersFromPaths([await zipOf(w.picks, 'good.zip', set(good.shp))]);
    // latin1 maps each byte to one character, so equal strings mean equal bytes. An unpack folder
    // left behind would make this throw, as a folder can't be read as a file.
    const files = () => Object.fromEntries(fs.readdirSync(w.layersOf('P')).map((n) => [n, fs.readFileSync(w.layersOf('P') + n, 'latin1')]));
    const before = files();
    const lines = w.manager.kmlPolylines;
    // The .prj differs as well. Had the companions been copied before the .shp was found
    // unreadable, the listed layer would now have a foreign projection file.
    await w.manager.addLayersFromPaths([await zipOf(w.picks, 'damaged.zip', { ...set(Buffer.from('not a shapefile at all')), 'Polygon.prj': 'PROJCS["other"]' })]);
    expect(titles(w)).toEqual([['Could not load a map layer', 'Could not read Polygon.shp. Its shapes may not be supported.']]);
    expect(files()).toEqual(before);
    expect([w.manager.layers.map((l) => l.fileName), w.manager.kmlPolylines]).toEqual([['Polygon.shp'], lines]);
  });

  it('keeps the first of two files of one name in a ZIP and leaves out the second with a log line', async () => {
    const w = await opened();
    // The layers folder is flat and names are compared without case, so a/x.kml and b/X.kml would
    // claim the same place. The second point lies at longitude 16, which tells the two apart
    // below.
    await w.manager.addLayersFromPaths([await zipOf(w.picks, 'two.zip', { 'a/x.kml': pointKml('First'), 'b/X.kml': pointKml('Second', 16, 48) })]);
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['x.kml']);
    expect(w.manager.kmlMarkers.map((m) => m.position.longitude)).toEqual([15.01]);
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(['layers_manifest.json', 'x.kml']);
    expect(fs.readFileSync(w.manifestOf('P'), 'utf8')).toBe('[{"type":"kml","fileName":"x.kml","visible":true}]');
    expect(w.log).toContain('WARNING [Layers] left out b/X.kml: a file of the name X.kml came first in this import');
    expect(w.messages).toEqual([]);
  });

  it('passes a manifest it cannot write on to the caller and still removes the unpack folder', async () => {
    const w = await opened();
    // A folder under the manifest's temporary name makes writing the manifest fail, without
    // touching file permissions.
    fs.mkdirSync(`${w.manifestOf('P')}.tmp`);
    const zip = await zipOf(w.picks, 'one.zip', { 'one.kml': pointKml() });
    await expect(w.manager.addLayersFromPaths([zip])).rejects.toThrow(ManifestWriteError);
    // one.kml was copied before the manifest failed, and it stays. The unpack folder is gone
    // although the call rejects.
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(['layers_manifest.json.tmp', 'one.kml']);
    // A manifest that can't be written isn't the fault of a layer, so it must not be reported as a
    // skipped one.
    expect(w.log.some((l) => l.includes('skipped'))).toBe(false);
  });

  it('skips a picture it cannot read with its log lines and message, and keeps the other layers', async () => {
    const w = await opened();
    // The bytes 49 49 mark little-endian order, and 43 is the magic number of BigTIFF, where a
    // classic TIFF has 42.
    const bigtiff = Uint8Array.from([0x49, 0x49, 43, 0, 8, 0, 0, 0]);
    await w.manager.addLayersFromPaths([writeFile(w.picks, 'a.kml', pointKml()), writeFile(w.picks, 'odd.tif', bigtiff)]);
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['a.kml']);
    expect(w.log).toContain('WARNING [Layers] could not read odd.tif: Not a classic TIFF (magic != 42).');
    expect(w.log).toContain('WARNING [Layers] skipped odd.tif: Not a classic TIFF (magic != 42).');
    expect(titles(w)).toEqual([['Could not load a map layer', 'Could not read odd.tif. Check its size and projection.']]);
    // Null means that no import is running. A failed file must not leave the progress standing at
    // a number.
    expect(w.manager.importPercent).toBeNull();
  });

  it('reports a picture read: the import percentages, the decode and read lines and the batch line', async () => {
    const w = await opened();
    const percents: Array<number | null> = [];
    const sub = LayerManager.importProgressChanged.subscribe(() => percents.push(w.manager.importPercent));
    let overlays = 0;
    const sub2 = LayerManager.overlaysChanged.subscribe(() => overlays++);
    await w.manager.addLayersFromPaths([fixture('utm33.tif')]);
    // The event belongs to the class, so a subscription left open would go on counting the imports
    // of later tests.
    sub.dispose();
    sub2.dispose();
    // The steps are checked as a whole list: they only rise, and the closing null is announced
    // like the rest, so that a progress display can go away.
    expect(percents).toEqual([0, 5, 15, 25, 70, 90, null]);
    // The overlays are announced once for the import, not at every step of it.
    expect(overlays).toBe(1);
    const layers = w.log.filter((l) => l.includes('[Layers]'));
    expect(layers[0]).toBe('INFO [Layers] importing utm33.tif');
    // Sizes and times vary between runs, so just the shape of the line is fixed. The available
    // memory may come out negative.
    expect(layers[1]).toMatch(/^INFO \[Layers\] decoding utm33\.tif, 0\.0 MB file, 1 in flight, rss \d+ MB, RAM available -?\d+ MB$/);
    expect(layers[2]).toMatch(
      /^INFO \[Layers\] utm33\.tif 64x48 px, png 0\.0 MB: work tags \d+, decode \d+, encode \d+ = \d+ ms; waits read \d+, texture \d+ ms; \d+ ms in all; rss \d+ -> \d+ MB$/,
    );
    expect(layers[3]).toMatch(/^INFO \[Layers\] 1 GeoTIFF done in \d+\.\d s, rss \d+ -> \d+ MB, /);
    // The import sets the watchdog's activity while it works. Left set, a later stall would be put
    // down to an import that had ended.
    expect(StallWatchdog.activity).toBe('idle');
  });
});

describe('KML files past what a layer holds', () => {
  // The root kml element counts as level 1, so depth - 1 folders are nested in it. nested(3) gives
  // kml, Folder, Folder, with the closing tags put in before the final one.
  const nested = (depth: number) => `<kml>${'<Folder>'.repeat(depth - 1)}</kml>`.replace('</kml>', `${'</Folder>'.repeat(depth - 1)}</kml>`);

  // Both rows lie just past their limit: a file of 256 MiB plus one byte, grown by truncateSync
  // without building the text in memory, and a nesting of 101 levels.
  it.each([
    ['big.kml', (p: string) => fs.truncateSync(p, 256 * 1024 * 1024 + 1), 'big.kml is larger than the 256 MB a KML layer can hold.'],
    ['deep.kml', (p: string) => fs.writeFileSync(p, nested(101)), 'deep.kml nests its elements deeper than the 100 levels a KML layer can hold.'],
  ])('refuses %s with the limit named, lists nothing and leaves no copy', async (name, make, text) => {
    const w = await opened();
    await w.manager.addLayersFromPaths([writeFile(w.picks, 'wells.kml', pointKml())]);
    const manifest = fs.readFileSync(w.manifestOf('P'), 'utf8');
    // Created empty first, because truncateSync needs a file that exists.
    const picked = writeFile(w.picks, name, '');
    make(picked);
    await w.manager.addLayersFromPaths([picked]);
    expect(titles(w)).toEqual([['Could not load a map layer', text]]);
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['wells.kml']);
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(['layers_manifest.json', 'wells.kml']);
    expect(fs.readFileSync(w.manifestOf('P'), 'utf8')).toBe(manifest);
  });

  // The counterpart of the refusal at 101 levels. Here kml is level 1, the 96 folders are levels 2
  // to 97, Placemark is 98, Point 99 and coordinates 100, so the limit itself is still allowed.
  it('reads a KML nested as deep as it may be', async () => {
    const w = await opened();
    // Its coordinates lie at level 100.
    const body = `${'<Folder>'.repeat(96)}<Placemark><Point><coordinates>10,47</coordinates></Point></Placemark>${'</Folder>'.repeat(96)}`;
    await w.manager.addLayersFromPaths([writeFile(w.picks, 'deep.kml', `<kml>${body}</kml>`)]);
    expect([w.manager.kmlMarkers.map((m) => m.id), w.messages]).toEqual([['deep.kml_marker_0'], []]);
  });

  it('draws a name of thousands of characters cut, on a label no wider than its cap', async () => {
    const w = await opened();
    // Nine characters repeated 20,000 times make a name of 180,000 characters.
    await w.manager.addLayersFromPaths([writeFile(w.picks, 'long.kml', pointKml('Gas main '.repeat(20_000)))]);
    const icon = w.manager.kmlMarkers[0]!.icon;
    // Narrows the icon's type, so that width can be read below.
    if (icon.kind !== 'png') throw new Error('a label icon is a PNG');
    expect(icon.width).toBeLessThanOrEqual(maxLabelWidth);
    // The lower bound shows that the name is cut to fill the label. A label cut down to almost
    // nothing would meet the upper bound too.
    expect(icon.width).toBeGreaterThan(maxLabelWidth - 100);
    expect([w.manager.layers.length, w.messages]).toEqual([1, []]);
  });

  it.each([
    ['odd.kml', () => pointKml()],
    ['odd.tif', () => fs.readFileSync(fixture('utm33.tif'))],
  ])("turns a failure inside the reading of %s into the layer's message, and leaves no copy", async (name, content) => {
    // Both readers fail in the same way and are passed in together. Each row uses the one that
    // fits its file type, and the spread keeps the other functions working.
    const failing: LayerReading = { ...inProcessLayerReading, readKml: () => Promise.reject(new Error('The canvas has no pixels')) };
    const codec: RasterCodec = { ...inProcessRasterCodec, decode: () => Promise.reject(new Error('The canvas has no pixels')) };
    const w = await opened('P', { kml: new KmlProcessor(failing), codec });
    await w.manager.addLayersFromPaths([writeFile(w.picks, name, content())]);
    // The error's own text becomes the second sentence of the message, with a full stop added. The
    // log line below carries it without one.
    expect(titles(w)).toEqual([['Could not load a map layer', `Could not read ${name}. The canvas has no pixels.`]]);
    expect(w.log).toContain(`WARNING [Layers] skipped ${name}: The canvas has no pixels`);
    expect([w.manager.layers, fs.readdirSync(w.layersOf('P'))]).toEqual([[], []]);
    expect(w.manager.importPercent).toBeNull();
  });
});

describe('pictures that place or fill nothing', () => {
  // Both archives have the right files, so they fail on content, not on type. In the second the
  // data unpacks to 40 bytes, while a PNG of 7000 rows needs at least 7000 for the filter byte
  // that starts each row.
  it.each([
    ['an all-zero world file', { 'site.png': solidPng(4, 4), 'site.pgw': worldFile(0, 0, 0, 0, 0, 0) }, 'Could not read site.png. Its world file gives its pixels no size.'],
    [
      'a PNG of 7000 x 7000 pixels with 20 bytes of image data',
      { 'site.png': pngOf(7000, 7000, { imageData: zlib.deflateSync(Buffer.alloc(40)) }), 'site.pgw': worldFile() },
      'Could not read site.png. Its image data ends before the picture its header declares is filled.',
    ],
  ])('refuses %s with its reason and keeps nothing of it', async (_case, entries, text) => {
    const w = await opened();
    await w.manager.addLayersFromPaths([await zipOf(w.picks, 'site.zip', entries)]);
    expect(titles(w)).toEqual([['Could not load a map layer', text]]);
    expect([w.manager.layers, w.manager.geotiffImages]).toEqual([[], []]);
    // Neither the picture nor its world file may stay, and no manifest is written.
    expect(fs.readdirSync(w.layersOf('P'))).toEqual([]);
  });

  it('imports an interlaced PNG whose image data fills it', async () => {
    const w = await opened();
    // An interlaced PNG is stored as seven smaller pictures. At 37 x 23 these have 44 rows in all,
    // so 44 filter bytes instead of 23. A size check that counted plain rows would expect the
    // wrong length.
    await w.manager.addLayersFromPaths([await zipOf(w.picks, 'site.zip', { 'site.png': pngOf(37, 23, { interlaced: true }), 'site.pgw': worldFile() })]);
    expect([w.manager.layers.map((l) => l.fileName), w.messages]).toEqual([['site.png'], []]);
    // The manifest knows a PNG with a world file under the type geoTiff.
    expect(fs.readFileSync(w.manifestOf('P'), 'utf8')).toBe('[{"type":"geoTiff","fileName":"site.png","visible":true}]');
  });
});

describe('visibility and the open project', () => {
  // "a.kml" is also the end of "data.kml", and "a.kml_marker_0" lies within "data.kml_marker_0". A
  // match on part of a name or marker id would hide both layers.
  it('hides a layer by its own name only: hiding a.kml leaves data.kml shown', async () => {
    const w = await opened();
    await w.manager.addLayersFromPaths([writeFile(w.picks, 'a.kml', pointKml('A')), writeFile(w.picks, 'data.kml', pointKml('D'))]);
    let changes = 0;
    const sub = LayerManager.overlaysChanged.subscribe(() => changes++);
    await w.manager.setLayerVisible(new Layer(LayerType.kml, 'A.KML', true), false);
    await w.manager.setLayerVisible(new Layer(LayerType.kml, 'a.kml', true), false);
    sub.dispose();
    // The two calls differ only in the case of the name, and together they announce a single
    // change.
    expect(changes).toBe(1);
    expect(w.manager.kmlMarkers.map((m) => m.id)).toEqual(['data.kml_marker_0']);
    await w.manager.removeLayer(new Layer(LayerType.kml, 'a.kml', true));
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['data.kml']);
    expect(w.manager.kmlMarkers.map((m) => m.id)).toEqual(['data.kml_marker_0']);
  });

  it('lands two imports started back to back, one after the other', async () => {
    const w = await opened();
    // The array is filled from left to right, so the first import has already started when the
    // second archive is built and its import is called.
    await Promise.all([
      w.manager.addLayersFromPaths([await zipOf(w.picks, 'one.zip', { 'one.kml': pointKml() })]),
      w.manager.addLayersFromPaths([await zipOf(w.picks, 'two.zip', { 'two.kml': pointKml() })]),
    ]);
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['one.kml', 'two.kml']);
    // Both rows must be in the file. Imports that ran through each other could each write a
    // manifest holding just their own layer.
    expect(JSON.parse(fs.readFileSync(w.manifestOf('P'), 'utf8'))).toHaveLength(2);
  });

  it('gives a project opened during a slow import nothing of it', async () => {
    // Two promises steer the timing: "started" tells the test that a read has begun, and "gate"
    // holds that read until the test lets it go. Promise executors run at once, so both functions
    // are set before they are used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reading!: () => void;
    const started = new Promise<void>((r) => (reading = r));
    class SlowKml extends KmlProcessor {
      override async process(p: string): ReturnType<KmlProcessor['process']> {
        // May be called again for later.kml. Resolving a promise a second time does nothing.
        reading();
        await gate;
        return super.process(p);
      }
    }
    const w = layerWorld({ kml: new SlowKml(inProcessLayerReading) });
    await w.manager.initialize('A');
    const importing = w.manager.addLayersFromPaths([writeFile(w.picks, 'slow.kml', pointKml()), writeFile(w.picks, 'later.kml', pointKml())]);
    // Without this wait the project could be switched before any reading began, and the case of a
    // half-done import would not be tested.
    await started;
    await w.manager.clearLayers();
    await w.manager.initialize('B');
    // Let go only after B is open, so the held read finishes while another project is current.
    release();
    // The import has to end normally, not reject, when its project is gone.
    await importing;
    expect(w.manager.layers).toEqual([]);
    expect(w.manager.kmlMarkers).toEqual([]);
    expect(fs.readdirSync(w.layersOf('B'))).toEqual([]);
    // A gets no manifest either: an import that was cut off records nothing in the project it was
    // meant for.
    expect(fs.existsSync(w.manifestOf('A'))).toBe(false);
    expect(w.log).toContain('INFO [Layers] stopped importing into A: another project was opened');
  });

  it('restores the layers it can read and leaves the manifest as read', async () => {
    // The files must be in place before initialize reads the manifest, so the project isn't opened
    // by the helper here.
    const w = layerWorld();
    writeFile(w.layersOf('P'), 'a.kml', pointKml());
    writeFile(w.layersOf('P'), 'odd.tif', 'not a tiff');
    const text = '[{"type":"geoTiff","fileName":"odd.tif","visible":true},{"type":"kml","fileName":"a.kml","visible":true}]';
    writeFile(w.layersOf('P'), 'layers_manifest.json', text);
    await w.manager.initialize('P');
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(['a.kml']);
    expect(titles(w)).toEqual([['Could not load a map layer', 'Could not read odd.tif. Check its size and projection.']]);
    // The row of odd.tif stays although it couldn't be read. Opening a project doesn't drop the
    // record of a layer that may read again later.
    expect(fs.readFileSync(w.manifestOf('P'), 'utf8')).toBe(text);
  });
});

describe('clearing the layers', () => {
  it('forgets every record and picture and announces it, leaving the files', async () => {
    const w = await opened();
    await w.manager.addLayersFromPaths([writeFile(w.picks, 'a.kml', pointKml()), fixture('utm33.tif')]);
    const released: string[] = [];
    // Copies a real image to get the remaining fields, then adds its own release, which notes that
    // it was called.
    const picture = { ...w.manager.geotiffImages[0]!, id: 'swath 0', zIndex: 20, release: () => released.push('swath 0') };
    w.manager.topViewImages.push(picture);
    // Subscribed after the import, so that just the clearing is counted.
    let changes = 0;
    const sub = LayerManager.overlaysChanged.subscribe(() => changes++);
    await w.manager.clearLayers();
    sub.dispose();
    expect([w.manager.layers, w.manager.kmlMarkers, w.manager.geotiffOverlays, w.manager.geotiffImages, w.manager.topViewImages]).toEqual([[], [], [], [], []]);
    // Five lists are emptied but one change is announced, and a picture with a release function
    // has it called exactly once.
    expect([changes, released]).toEqual([1, ['swath 0']]);
    // Clearing empties memory only. The files and the manifest stay, so the project can be opened
    // again with its layers.
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(['a.kml', 'layers_manifest.json', 'utm33.tif']);
  });
});

describe('sidecar files', () => {
  it('copies the world file beside a picked GeoTIFF and deletes it with the layer', async () => {
    const w = await opened();
    const tif = writeFile(w.picks, 'map.tif', fs.readFileSync(fixture('utm33.tif')));
    writeFile(w.picks, 'map.tfw', worldFile());
    writeFile(w.picks, 'map.prj', 'PROJCS[]');
    writeFile(w.picks, 'map.PRJ.txt', 'x');
    // Only the TIFF is picked. The manager itself looks beside it for companions, and map.PRJ.txt
    // isn't one, because its extension is .txt.
    await w.manager.addLayersFromPaths([tif]);
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(['layers_manifest.json', 'map.prj', 'map.tif']);
    // Picked files are the user's: copied, never moved.
    expect(fs.readdirSync(w.picks).sort()).toEqual(['map.PRJ.txt', 'map.prj', 'map.tfw', 'map.tif']);
    // Removing the layer deletes map.prj along with the TIFF, while the manifest stays in the
    // folder.
    await w.manager.removeLayer(new Layer(LayerType.geoTiff, 'map.tif', true));
    expect(fs.readdirSync(w.layersOf('P'))).toEqual(['layers_manifest.json']);
  });
});
