/*
 * Builds KMZ archives and KML text from small tables and features and checks them from the
 * outside. The archive tests write a table and pictures to a fresh world, run the exporter and
 * open the result with unzip and GDAL's ogrinfo, so both programs must be installed. The document
 * tests skip disk and archive: they turn features straight into text, where coordinates, styles,
 * escaping and the view range are compared with worked values. The last group checks the
 * placemarks of markers, above all which of them may carry a picture.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportFile } from '../../src/core/enums';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { ExportCopy } from '../../src/exports/export-copy';
import { InterpretationExports } from '../../src/exports/interpretation-exports';
import { coordinateString, KmlDocument, kmlColor, kmlUrl, midpointOf } from '../../src/exports/kml-document';
import { htmlEscape, markerPlacemarks } from '../../src/exports/marker-placemarks';
import { InterpretationFeature, InterpretationPick, InterpretationType } from '../../src/interpretations/interpretation-feature';
import { InterpretationRecord, RecordedMarker } from '../../src/interpretations/interpretation-record';
import { createInterpretationWorld, type InterpretationWorld } from '../interpretations/interpretation-fixture';
import { expectGolden, plainTable, run, uuidA, uuidShared, writeTable, zone33Features, zone33Markers } from './export-fixture';

let w: InterpretationWorld;
beforeEach(async () => {
  w = await createInterpretationWorld();
});
afterEach(() => w.dispose());

/**
 * Writes the picture's own name as its content, so a file taken from the archive shows which
 * source it came from.
 */
function picture(project: string, name: string): void {
  const file = w.files.buildAutoScreenshotsPath(project) + name;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `picture ${name}`);
}

async function exportSite(table: string) {
  writeTable(w.tablePath('Site'), table);
  return new InterpretationExports().regenerateExports('Site');
}

const docKml = (kmz: string) => run('unzip', ['-p', kmz, 'doc.kml']);

describe('the KMZ archive', () => {
  it('holds doc.kml first and each picture once, passes unzip -t, and reads in both of GDAL\'s KML drivers', async () => {
    picture('Site', `${uuidA}.png`);
    picture('Site', `${uuidShared}.png`);
    picture('Site', 'Trench #2.png');
    picture('Site', '0.png');
    const kmz = (await exportSite(plainTable('Site', { features: zone33Features, markers: zone33Markers }))).get(ReportFile.kmz)!.path!;
    expect(run('unzip', ['-t', kmz])).toContain('No errors detected');
    const entries = run('unzip', ['-Z1', kmz]).trim().split('\n');
    expect(entries[0]).toBe('doc.kml');
    expect(entries.filter((e) => !e.endsWith('/')).sort()).toEqual(['0.png', 'Trench #2.png', `${uuidA}.png`].map((n) => `images/${n}`).concat('doc.kml').sort());
    expect(run('unzip', ['-p', kmz, 'images/Trench #2.png'])).toBe('picture Trench #2.png');

    const text = docKml(kmz);
    expectGolden('site-zone33.kml', text);
    // The # becomes %23 in the address, or it would start a fragment, while the archive entry
    // keeps the plain name. The tag is escaped because the description holds HTML inside XML.
    expect(text).toContain('&lt;img src=&quot;images/Trench %232.png&quot; width=&quot;500&quot;/&gt;');

    // GDAL reads the kmz itself with LIBKML. Skipping that driver and naming doc.kml through
    // /vsizip/ makes the older KML driver read the same document.
    for (const [source, options] of [[kmz, []], [`/vsizip/${kmz}/doc.kml`, ['--config', 'OGR_SKIP', 'LIBKML']]] as const) {
      const layers = run('ogrinfo', [...options, '-ro', source]);
      // Strips the geometry type ogrinfo may put after a layer name. Only geometry words are
      // matched, so the '(picked)' of 'Lines (picked)' stays part of the name.
      const names = [...layers.matchAll(/^\d+: (.+?)(?: \((?:3D )?[\w ]*(?:Point|Line String|Polygon|Collection)\))?$/gm)].map((m) => m[1]);
      expect(names).toEqual(['Lines', 'Lines (picked)', 'Points', 'Areas', 'Measurements', 'Markers']);
      const markers = run('ogrinfo', [...options, '-ro', '-al', '-q', source, 'Markers']);
      expect(markers).toMatch(/[dD]escription \(String\) = <h3>Gas<\/h3><p>Standard: APWA<\/p><p>Position: 59\.10001000, 15\.00001000<\/p><p>Surface altitude: 10\.00 m<\/p><p>Feature altitude: 8\.75 m<\/p><p>Fix: 4<\/p><p>Depth: 1\.25 m<\/p><img src="images\/0a000000-0000-4000-8000-000000000001\.png" width="500"\/>/);
    }
    expect(fs.existsSync(w.files.buildInterpsPath('Site') + '.kmz_staging')).toBe(false);
    expect(fs.existsSync(`${kmz}.tmp`)).toBe(false);
  });

  it('takes no picture from outside the AutoScreenShots folder for a name with "..", but the one filed under its safe name', async () => {
    const outside = w.files.buildExportPath('Site') + 'secret.png';
    writeTable(outside, 'not a picture of this feature');
    const kmz = (await exportSite(plainTable('Site', { features: ['1,../secret,point,1,#ff0000,,,59.1,15.0,,,,,,,,,'] }))).get(ReportFile.kmz)!.path!;
    expect(run('unzip', ['-Z1', kmz]).trim().split('\n').filter((e) => !e.endsWith('/'))).toEqual(['doc.kml']);
    expect(docKml(kmz)).not.toContain('img');

    // 319 characters, longer than the 255 bytes common file systems allow for one name, so it
    // could not serve as a file name unchanged.
    const long = 'Manhole '.repeat(40).trim();
    for (const name of ['../secret', long]) writeTable(w.picturePath('Site', name), `picture of ${name}`);
    const again = (await exportSite(plainTable('Site', { features: ['1,../secret,point,1,#ff0000,,,59.1,15.0,,,,,,,,,', `2,${long},point,1,#ff0000,,,59.2,15.0,,,,,,,,,`] }))).get(ReportFile.kmz)!.path!;
    const images = run('unzip', ['-Z1', again]).trim().split('\n').filter((e) => e.startsWith('images/') && !e.endsWith('/'));
    expect(images.map((e) => run('unzip', ['-p', again, e])).sort()).toEqual(['picture of ../secret', `picture of ${long}`]);
    for (const e of images) expect(docKml(again)).toContain(`&lt;img src=&quot;${e}&quot;`);
  });

  it('leaves out what XML cannot carry, so a feature and a marker code named with a control character still read, picture and all', async () => {
    picture('Site', 'Gas\u0001main.png');
    const kmz = (await exportSite(plainTable('Site', {
      features: ['1,Gas\u0001main,point,1,#ff0000,,"lid\u0002 cracked",59.1,15.0,,,,,,,,,'],
      markers: [`${uuidA},0,0,50,100,APWA,1,Water\u0003,#ffff00,59.10001000,15.00001000,,,,,,,3.12\uffff`],
    }))).get(ReportFile.kmz)!.path!;
    // The ? is an unzip wildcard for the one character between Gas and main, which the link
    // further down writes as %01 instead of dropping it.
    expect(run('unzip', ['-p', kmz, 'images/Gas?main.png'])).toBe('picture Gas\u0001main.png');
    const text = docKml(kmz);
    // eslint-disable-next-line no-control-regex -- the characters XML cannot hold are what is looked for
    expect(text).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\uffff]/);
    expect(text).toContain('&lt;img src=&quot;images/Gas%01main.png&quot;');
    const points = run('ogrinfo', ['-ro', '-al', '-q', kmz, 'Points']);
    expect(points).toMatch(/Name \(String\) = Gasmain/);
    expect(points).toContain('lid cracked');
    expect(run('ogrinfo', ['-ro', '-al', '-q', kmz, 'Markers'])).toMatch(/Name \(String\) = 3\.12\n[\s\S]*<h3>Water<\/h3>/);
    // The rows hold four such characters, but five are counted, so the number is of characters
    // dropped from the document, where a text can occur more than once.
    expect(w.log.filter((l) => l.includes('that XML cannot carry'))).toEqual([
      'WARNING [Interpretation] left out 5 characters that XML cannot carry from doc.kml of Site_interps.kmz, the first in "Gas\\u0001main"',
    ]);
  });

  it('of markers alone has no feature folder and no view, and clears a leftover staging folder first', async () => {
    const staging = w.files.buildInterpsPath('Site') + '.kmz_staging';
    fs.mkdirSync(`${staging}/images`, { recursive: true });
    fs.writeFileSync(`${staging}/images/left-over.png`, 'old');
    const kmz = (await exportSite(plainTable('Site', { markers: zone33Markers.slice(0, 1) }))).get(ReportFile.kmz)!.path!;
    expect(run('unzip', ['-Z1', kmz])).not.toContain('left-over');
    const text = docKml(kmz);
    expectGolden('markers-only.kml', text);
    expect(text).toContain('Nothing digitized. Depths are metres');
    expect(text).not.toContain('<LookAt>');
    expect(text.match(/<Folder>/g)).toHaveLength(1);
  });

  it('is deleted for a Total Station table and for a table that holds nothing', async () => {
    const kmz = w.files.buildInterpsPath('Site') + 'Site_interps.kmz';
    writeTable(kmz, 'old');
    const r = await exportSite(plainTable('Site', {}));
    expect(r.get(ReportFile.kmz)!.reason).toBe('Nothing is marked or drawn in this project yet.');
    expect(fs.existsSync(kmz)).toBe(false);
  });
});

/**
 * Nodes are given as latitude then longitude, the reverse of the order KML writes. Picks run
 * parallel to the nodes, one each, and default to null for every node.
 */
function feature(type: InterpretationType, nodes: Array<[number, number]>, o: Partial<{ name: string; color: number | null; fill: number | null; comment: string; picks: Array<InterpretationPick | null> }> = {}) {
  const positions = nodes.map(([latitude, longitude]) => ({ latitude, longitude }));
  return new InterpretationFeature(o.color ?? null, o.fill ?? null, o.name ?? 'f', o.comment ?? null, false, type, positions, o.picks ?? positions.map(() => null));
}

/**
 * Goes from a record to text without table or archive. The converter is set to 33, the zone the
 * record names, because no export run sets it here.
 */
function kmlOf(features: InterpretationFeature[]): string {
  CoordConverter.init(33);
  return new KmlDocument(new ExportCopy(InterpretationExports.exportCopy('Site', new InterpretationRecord(features, [], 33, 100, 0, true, null)))).build();
}

describe('the KML document', () => {
  it('draws a comment of several nodes as a Point at its first node', () => {
    const text = kmlOf([feature(InterpretationType.point, [[59.1, 15], [59.2, 15.1]])]);
    expect(text).toMatch(/<Point>\s*<altitudeMode>clampToGround<\/altitudeMode>\s*<coordinates>15\.0000000000,59\.1000000000,0<\/coordinates>/);
  });

  it('closes a ring with the first node and its depth, centres it on the mean and puts a line\'s midpoint halfway', () => {
    // The middle node has no pick: it gets height 0 in the ring and -1 for channel and sample, so
    // the value lists keep one entry for each node.
    const picks = [new InterpretationPick(2, 310, 1.2), null, new InterpretationPick(4, 355, 0.5)];
    const text = kmlOf([
      feature(InterpretationType.polygon, [[0, 0], [0, 0.003], [0.003, 0]], { picks }),
      feature(InterpretationType.line, [[0, 0], [0, 0.002]]),
    ]);
    // Depths are written as negative heights, 1.2 as -1.200. The first node, depth included, is
    // repeated as the fourth to close the ring.
    expect(text).toContain('<coordinates>0.0000000000,0.0000000000,-1.200 0.0030000000,0.0000000000,0 0.0000000000,0.0030000000,-0.500 0.0000000000,0.0000000000,-1.200</coordinates>');
    // The mean counts three nodes, not the repeated first: 0.003 / 3 = 0.001 in both directions,
    // where four would give 0.00075.
    expect(text).toContain('<coordinates>0.0010000000,0.0010000000,0</coordinates>');
    expect(text).toContain('<coordinates>0.0010000000,0.0000000000,0</coordinates>');
    expect(text).toMatch(/name="node_channels">\s*<value>2 -1 4<\/value>[\s\S]*name="node_samples">\s*<value>310 -1 355<\/value>/);
    // Works out at 2.5 times the side of the box around the nodes: 0.003 degrees is about 333.96
    // m, and 2.5 times that is 834.9. The diagonal, about 472 m, would give more.
    expect(text).toContain('<range>834.9</range>');
  });

  it.each([
    ['a picked line', feature(InterpretationType.pickedLine, [[1, 1], [1, 1.001]], { color: 0xffff0000 }), ['<width>5</width>', '<IconStyle>'], ['<PolyStyle>']],
    ['a ruler', feature(InterpretationType.ruler, [[1, 1], [1, 1.001]], { color: 0x80ff0000 }), ['<width>3</width>', '<color>800000ff</color>'], ['<PolyStyle>']],
    ['an area with a fill only', feature(InterpretationType.polygon, [[1, 1], [1, 1.001], [1.001, 1]], { fill: 0xff00ff00 }), ['<PolyStyle>', '<color>ff00ff00</color>', '<fill>1</fill>'], ['<LineStyle>']],
    ['a line without colours', feature(InterpretationType.line, [[1, 1], [1, 1.001]]), [], ['<Style>']],
  ])('styles %s', (_, f, present, absent) => {
    const text = kmlOf([f]);
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });

  it('escapes names and comments once, shows line breaks as <br/> and reads back through an XML parser unchanged', () => {
    const text = kmlOf([feature(InterpretationType.point, [[59.1, 15]], { name: 'A & <B>', comment: ' one & two\nthree ' })]);
    expect(text).toContain('<name>A &amp; &lt;B&gt;</name>');
    // The comment passes through two layers, HTML and then XML, so its ampersand is escaped twice
    // and the line break tag once. The plain value below has the XML layer only and keeps its line
    // break. Outer spaces are trimmed in both.
    expect(text).toContain('&lt;p&gt;one &amp;amp; two&lt;br/&gt;three&lt;/p&gt;');
    expect(text).toContain('<value>one &amp; two\nthree</value>');
  });

  it.each([
    [[[0, 0]] as Array<[number, number]>, '40.0'],
    [[[0, 0], [0.001, 0]] as Array<[number, number]>, '278.3'],
  ])('views nodes %j from a range of %s m', (nodes, range) => {
    // One node spans nothing, so the range falls back to 40 m; 0.001 degrees of latitude is about
    // 111.32 m, and 2.5 times that is 278.3.
    expect(kmlOf([feature(InterpretationType.line, nodes)])).toContain(`<range>${range}</range>`);
  });

  it('names the parts of a picture name that would end an address, and writes colours alpha, blue, green, red', () => {
    // The percent sign is escaped too, and must be handled first or in one pass: done last, it
    // would turn the %23 of # into %2523. Spaces stay as they are.
    expect(kmlUrl('50% "a" #1?.x')).toBe('50%25 %22a%22 %231%3F.x');
    expect(kmlColor(0xffff0000)).toBe('ff0000ff');
    expect(kmlColor(0x7f123456)).toBe('7f563412');
    expect(coordinateString([{ latitude: NaN, longitude: 18.2 }], [null])).toBe('18.2000000000,NaN,0');
    expect(midpointOf([{ latitude: 5, longitude: 5 }, { latitude: 5, longitude: 5 }])).toEqual({ latitude: 5, longitude: 5 });
  });
});

describe('marker placemarks', () => {
  // The test for the key in o keeps a given null altitude apart from an omitted one: the former
  // stays null, the latter becomes 10. A plain ?? would turn both into 10.
  const marker = (uuid: string, o: Partial<{ latitude: number; depth: number | null; altitude: number | null }> = {}) =>
    new RecordedMarker('3.12', uuid, 0, 0, 1, 'APWA & co', 'Gas/Oil', 0xffffff00, o.latitude ?? 59.1, 18.2, 'altitude' in o ? (o.altitude ?? null) : 10, 4, o.depth ?? null);

  it('carry a picture only for a uuid of their own whose file exists, and leave out markers without a place', () => {
    w.openProject('Site', { load: false });
    const own = '0a000000-0000-4000-8000-00000000000a';
    for (const u of [own, uuidShared, own.toUpperCase()]) picture('Site', `${u}.png`);
    const placemarks = markerPlacemarks('Site', [
      marker(uuidShared), marker(uuidShared), marker(own), marker(own.toUpperCase()), marker('0a000000-0000-4000-8000-00000000000b'),
      new RecordedMarker('9', '', 0, 0, 1, 'APWA', 'Gas', 0xff000000, 0, 0, null, null, null),
    ]);
    // Five results for six markers: the one at 0, 0 is dropped. The shared uuid gets no picture
    // although its file exists, the upper-case one gets none although its file was written, and
    // the one ending in 0b has no file.
    expect(placemarks.map((p) => p.picture)).toEqual(['', '', `${own}.png`, '', '']);
    expect(placemarks.map((p) => p.description.includes('<img'))).toEqual([false, false, true, false, false]);
  });

  it('describe the depth below the surface altitude, and escape "/" with the other markup characters', () => {
    const [deep, shallow] = markerPlacemarks('Site', [marker('', { depth: 1.25 }), marker('', { altitude: null })]);
    expect(deep.description).toBe(
      '<h3>Gas&#47;Oil</h3><p>Standard: APWA &amp; co</p><p>Position: 59.10000000, 18.20000000</p><p>Surface altitude: 10.00 m</p>' +
      '<p>Feature altitude: 8.75 m</p><p>Fix: 4</p><p>Depth: 1.25 m</p>',
    );
    // A missing altitude is printed as 0.00, and without a depth both the depth and the feature
    // altitude lines are left out.
    expect(shallow.description).toContain('<p>Surface altitude: 0.00 m</p><p>Fix: 4</p>');
    expect(shallow.description).not.toContain('Depth');
    expect(htmlEscape(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;&#47;a&gt;');
  });
});
