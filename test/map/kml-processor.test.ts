/*
 * Small KML texts are written to a scratch folder, run through `KmlProcessor`, and the markers,
 * polylines and polygons that come back are compared with exact values. `kml` wraps a body in a
 * document, `read` writes and processes it and fails the test on null, and `labelOf` reduces
 * markers to their ids. The ids carry the file name and a counter, so they show which geometries
 * were kept and in what order they were numbered. The last block skips files and calls the
 * coordinate parsers of `XmlUtilities` directly.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, describe, expect, it } from 'vitest';
import { KmlProcessor } from '../../src/map/layers/kml-processor';
import { XmlUtilities } from '../../src/map/layers/xml-utilities';
import { SystemConsole } from '../../src/platform/system-console';
import { Design } from '../../src/ui-kit/design';
import { fixture, resetLog, scratchDir, writeFile } from './layer-fixtures';

afterEach(resetLog);
// Runs once at load, before the first label bubble is drawn and its width compared.
Design.registerFonts();

const dir = scratchDir('kml');

/**
 * A caller that passes its own `open` must still open both `kml` and `Document`, since the default
 * `close` ends both.
 */
function kml(body: string, open = '<kml xmlns="http://www.opengis.net/kml/2.2"><Document>', close = '</Document></kml>'): string {
  return `<?xml version="1.0" encoding="UTF-8"?>${open}${body}${close}`;
}

/**
 * A closed ring: four corners and the first one again, so five positions. The repeated corner
 * weighs in the mean that places the label.
 */
const square = '0,0 1,0 1,1 0,1 0,0';

/**
 * The return type unwraps the promise and drops null. The expectation stops a null result before
 * the `!`, which only satisfies the type checker. Tests that expect null must call `process`
 * themselves.
 */
async function read(name: string, text: string | Uint8Array): Promise<NonNullable<Awaited<ReturnType<KmlProcessor['process']>>>> {
  const result = await new KmlProcessor().process(writeFile(dir, name, text));
  expect(result).not.toBeNull();
  return result!;
}

/**
 * These are the marker ids, not the text drawn in the bubbles, which exists only as pixels in the
 * icon.
 */
function labelOf(markers: ReadonlyArray<{ id: string }>): string[] {
  return markers.map((m) => m.id);
}

describe('reading a KML file', () => {
  // Points and lines are numbered separately, so the line's marker starts at 0 again after two
  // point markers.
  it('labels the geometries of a MultiGeometry with the placemark name and makes its records in the table form', async () => {
    const r = await read(
      'multi.kml',
      kml(`<Placemark><name>Site</name><MultiGeometry><Point><coordinates>10,47</coordinates></Point><Point><coordinates>11,48</coordinates></Point>
        <LineString><coordinates>10,47 11,47 12,47</coordinates></LineString></MultiGeometry></Placemark>`),
    );
    expect(labelOf(r.markers)).toEqual(['multi.kml_marker_0', 'multi.kml_marker_1', 'multi.kml_linemarker_0']);
    expect(r.polylines.map((l) => [l.id, l.color, l.width, l.zIndex, l.startCap, l.jointType, l.geodesic, l.tappable])).toEqual([
      ['multi.kml_line_0', 0xc8000000, 2, 9000, 'butt', 'mitered', false, false],
    ]);
    const [point, , lineLabel] = r.markers;
    expect([point!.zIndex, point!.anchor, point!.infoWindowAnchor, point!.layerFileName]).toEqual([9000, { u: 0.5, v: 1 }, { u: 0.5, v: 0 }, 'multi.kml']);
    // The label of a line of three positions sits on the middle one.
    expect([lineLabel!.position, lineLabel!.zIndex]).toEqual([{ latitude: 47, longitude: 11 }, 0]);
    // The icon is the label bubble: 40 px wider and 50 px taller than the text.
    const icon = point!.icon;
    // The throw narrows the icon's type so that `png`, `width` and `height` can be read below; an
    // expectation would not narrow it.
    if (icon.kind !== 'png') throw new Error('a label icon is a PNG');
    const img = await loadImage(Buffer.from(icon.png));
    expect([img.width, img.height]).toEqual([icon.width, icon.height]);
    // The decoded image is drawn on a canvas because its pixels can only be read back through a 2D
    // context.
    const ctx = createCanvas(img.width, img.height).getContext('2d');
    ctx.drawImage(img, 0, 0);
    // Gives red, green, blue and alpha, so index 3 in the checks below is the opacity.
    const pixel = (x: number, y: number): number[] => [...ctx.getImageData(x, y, 1, 1).data];
    // The bubble's tip ends 10 px above the bottom edge: on the centre line, 3 px above it is
    // filled and 4 px below it is clear.
    const tipY = img.height - 10;
    expect(pixel(3, 12)).toEqual([0x44, 0x8a, 0xff, 255]);
    expect(pixel(Math.floor(img.width / 2), tipY - 3)).toEqual([0x44, 0x8a, 0xff, 255]);
    expect(pixel(Math.floor(img.width / 2), tipY + 4)[3]).toBe(0);
    // At the left edge, 15 px above the tip, the icon is clear, so the fill does not reach down
    // the full width.
    expect(pixel(1, img.height - 25)[3]).toBe(0);
  });

  it('gives unnamed geometries their default labels and one line counter shared by lines and tracks', async () => {
    // A `gx:coord` separates its numbers with spaces, unlike `coordinates`. The `gx` prefix is
    // declared by the opening tags passed to `kml` below.
    const track = '<gx:Track><gx:coord>10 47 0</gx:coord><gx:coord>11 47 0</gx:coord></gx:Track>';
    const line = '<LineString><coordinates>10,47 11,47</coordinates></LineString>';
    const r = await read(
      'count.kml',
      kml(
        `<Placemark><Point><coordinates>10,47</coordinates></Point></Placemark>
         <Placemark>${line}</Placemark><Placemark>${track}</Placemark><Placemark>${line}</Placemark>
         <Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>${square}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
         <Placemark>${track}${line}${line}</Placemark>
         <Placemark><name></name>${line}</Placemark>`,
        '<kml xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>',
      ),
    );
    // In the placemark holding a track and two lines, the lines take 3 and 4 and the track 5
    // although it is written first: lines are numbered before tracks within a placemark.
    expect(r.polylines.map((l) => l.id)).toEqual(['count.kml_line_0', 'count.kml_gxline_1', 'count.kml_line_2', 'count.kml_line_3', 'count.kml_line_4', 'count.kml_gxline_5', 'count.kml_line_6']);
    // Tracks get no label marker, but they use up a number, so `linemarker` skips 1 and 5.
    expect(labelOf(r.markers)).toEqual([
      'count.kml_marker_0',
      'count.kml_linemarker_0',
      'count.kml_linemarker_2',
      'count.kml_polygon_marker_0',
      'count.kml_linemarker_3',
      'count.kml_linemarker_4',
      'count.kml_linemarker_6',
    ]);
    // An icon that is not a PNG counts as width 0, which fails the check for 40 below.
    const labels = await Promise.all(r.markers.map(async (m) => (m.icon.kind === 'png' ? (await loadImage(Buffer.from(m.icon.png))).width : 0)));
    // "P0", "Line 1", "Line 3", "Polygon 0", and the empty name gives an empty label (the narrowest bubble).
    expect(labels[6]).toBe(40);
    // Index 1 is the first unnamed line, which gets a default text. Index 6 has an empty `name`,
    // which is kept as an empty label and not replaced by the default.
    expect(labels[1]).toBeGreaterThan(labels[6]!);
  });

  it('leaves out geometries without usable coordinates without advancing their counters', async () => {
    const r = await read(
      'thin.kml',
      kml(`<Placemark><LineString><coordinates>10,47</coordinates></LineString></Placemark>
           <Placemark><Point><coordinates>nowhere</coordinates></Point></Placemark>
           <Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>0,0 1,1</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
           <Placemark><LineString><coordinates>10,47 word 11,48</coordinates></LineString></Placemark>`),
    );
    // Only the last line survives: its unreadable `word` is dropped and two positions remain. It
    // gets number 0, so the one-position line before it used none.
    expect(r.polylines.map((l) => [l.id, l.points.length])).toEqual([['thin.kml_line_0', 2]]);
    expect(r.polygons).toEqual([]);
    expect(labelOf(r.markers)).toEqual(['thin.kml_linemarker_0']);
  });

  // The outer ring keeps its closing corner, hence 5 points. The hole of three positions is kept
  // although it is not closed; the one of two positions is dropped.
  it('keeps a polygon ring as written with its holes, its label at the mean of every listed position', async () => {
    const r = await read(
      'area.kml',
      kml(`<Placemark><name>Yard</name><Polygon><outerBoundaryIs><LinearRing><coordinates>${square}</coordinates></LinearRing></outerBoundaryIs>
        <innerBoundaryIs><LinearRing><coordinates>0.2,0.2 0.4,0.2 0.4,0.4</coordinates></LinearRing></innerBoundaryIs>
        <innerBoundaryIs><LinearRing><coordinates>0.5,0.5 0.6,0.6</coordinates></LinearRing></innerBoundaryIs></Polygon></Placemark>`),
    );
    const [polygon] = r.polygons;
    expect([polygon!.points.length, polygon!.holes.length, polygon!.fillColor, polygon!.strokeColor, polygon!.strokeWidth, polygon!.zIndex]).toEqual([5, 1, 0x0afc0000, 0xff000000, 1, 8000]);
    // The closing corner counts twice: the longitudes 0, 1, 1, 0, 0 add up to 2, and 2 / 5 = 0.4.
    // The mean of the four corners alone would be 0.5.
    expect(r.markers[0]!.position).toEqual({ latitude: 0.4, longitude: 0.4 });
  });

  it('holds a large area in 16 bytes a position: its outline and holes are views of one array, no object a point', async () => {
    const n = 50_000;
    // The index runs to `k` inclusive, so the last position repeats the first and a ring of `k`
    // steps has `k + 1` positions.
    const ring = (r: number, k: number) =>
      Array.from({ length: k + 1 }, (_, i) => `${(10 + r * Math.cos((2 * Math.PI * i) / k)).toFixed(7)},${(47 + r * Math.sin((2 * Math.PI * i) / k)).toFixed(7)}`).join(' ');
    const r = await read(
      'big-area.kml',
      kml(`<Placemark><name>Field</name><Polygon><outerBoundaryIs><LinearRing><coordinates>${ring(0.01, n)}</coordinates></LinearRing></outerBoundaryIs>
        <innerBoundaryIs><LinearRing><coordinates>${ring(0.002, 1000)}</coordinates></LinearRing></innerBoundaryIs></Polygon></Placemark>`),
    );
    const [area] = r.polygons;
    const rings = [area!.points, ...area!.holes];
    expect(rings.map((g) => g.length)).toEqual([n + 1, 1001]);
    // The set compares buffers by identity, so a size of 1 means that both rings share one piece
    // of memory.
    const buffers = new Set(rings.map((g) => g.coords.buffer));
    expect(buffers.size).toBe(1);
    const held = [...buffers].reduce((bytes, b) => bytes + b.byteLength, 0);
    // 50,001 outline and 1,001 hole positions make `n + 1002`. Two 8-byte numbers each give 16
    // bytes, and since the whole buffer is counted, spare room at its end would break the limit.
    expect(held / (n + 1002)).toBeLessThanOrEqual(16);
    // A quarter of the way round, the cosine is 0 and the sine 1, giving 10 and 47 + 0.01.
    // Rounding to seven decimals in `ring` removes the floating-point residue, so exact equality
    // holds.
    expect(area!.points.at(n / 4)).toEqual({ latitude: 47.01, longitude: 10 });
  });

  it('finds prefixed elements by their local name and resolves references but expands no declared entity', async () => {
    const r = await read(
      'ns.kml',
      `<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY boom "BOOMBOOMBOOM">]><k:kml xmlns:k="http://www.opengis.net/kml/2.2"><k:Document>
        <k:Placemark><k:name>A &amp; B &#x263A; &boom; <![CDATA[<raw>]]></k:name><k:Point><k:coordinates>10,47</k:coordinates></k:Point></k:Placemark>
      </k:Document></k:kml>`,
    );
    expect(labelOf(r.markers)).toEqual(['ns.kml_marker_0']);
    // The marker shows its name only as pixels, so the text is checked on the parser itself.
    // `&boom;` stays as written, and inside CDATA even `&amp;` is left alone.
    const root = XmlUtilities.parse('<a><x:name>A &amp; B &#x263A; &boom; <![CDATA[<raw>&amp;]]></x:name></a>');
    expect(XmlUtilities.firstTextLocal(root, 'name')).toBe('A & B \u263a &boom; <raw>&amp;');
  });

  // The bytes 0xff and 0xfe cannot occur in UTF-8, so the third case fails on decoding although
  // its tags are balanced.
  it.each([
    ['not XML', 'this is not xml'],
    ['not well formed', kml('<Placemark><name>x</Placemark>')],
    ['not UTF-8', Uint8Array.from([...Buffer.from('<kml><Placemark><name>'), 0xff, 0xfe, ...Buffer.from('</name></Placemark></kml>')])],
  ])('gives nothing for a file that is %s, with the debug-log line', async (_case, content) => {
    // Lines logged earlier are skipped, so a message from a previous case cannot satisfy the
    // check.
    const before = SystemConsole.instance.recent.length;
    expect(await new KmlProcessor().process(writeFile(dir, 'bad.kml', content))).toBeNull();
    expect(SystemConsole.instance.recent.slice(before).some((l) => l.startsWith('Error parsing KML file: '))).toBe(true);
  });

  it('keeps each read to its own file name when two reads overlap', async () => {
    const p = new KmlProcessor();
    const body = kml('<Placemark><Point><coordinates>10,47</coordinates></Point><Point><coordinates>11,47</coordinates></Point></Placemark>');
    // Both reads start on one processor before either is awaited, so a file name or counter kept
    // on the instance would show up in the other's ids.
    const [a, b] = await Promise.all([p.process(writeFile(dir, 'one.kml', body)), p.process(writeFile(dir, 'two.kml', body))]);
    expect(labelOf(a!.markers)).toEqual(['one.kml_marker_0', 'one.kml_marker_1']);
    expect(labelOf(b!.markers)).toEqual(['two.kml_marker_0', 'two.kml_marker_1']);
  });

  it('reads the KML that ogr2ogr writes from a GeoJSON of two points, a line and a holed area', async () => {
    const r = await new KmlProcessor().process(fixture('features.kml'));
    // Two point markers, plus one label for the line and one for the area.
    expect([r!.markers.length, r!.polylines.length, r!.polygons.length]).toEqual([2 + 1 + 1, 1, 1]);
    expect(r!.polygons[0]!.holes).toHaveLength(1);
  });
});

describe('coordinate tuples', () => {
  // Text has longitude first. Longitude wraps (190 - 360 = -170, and -540 becomes -180, not 180),
  // while latitude is clamped, 95 to 90. One space may separate the numbers but two may not, and
  // 1e999 overflows to infinity, which gives null.
  it.each([
    ['10.5,47.2,300', { latitude: 47.2, longitude: 10.5 }],
    ['190,10', { latitude: 10, longitude: -170 }],
    ['-540,10', { latitude: 10, longitude: 180 - 360 }],
    ['10,95', { latitude: 90, longitude: 10 }],
    ['10 47 300', { latitude: 47, longitude: 10 }],
    ['1e1,4.7E1', { latitude: 47, longitude: 10 }],
    ['10  47', null],
    ['10, 47', { latitude: 47, longitude: 10 }],
    ['10,x', null],
    ['10', null],
    ['1e999,47', null],
  ])('%s gives %j', (text, expected) => {
    expect(XmlUtilities.parseLatLng(text)).toEqual(expected);
  });

  it('splits a coordinates text at white space first, so a tuple with a space after its comma gives no position', () => {
    // The pieces are `10,`, `47` and `11,48`; the first two each lack a number and are dropped.
    // `parseLatLng` accepts `10, 47` only because it receives the tuple whole.
    expect(XmlUtilities.parseCoordinatesBlock(' 10, 47 11,48\n')).toEqual([{ latitude: 48, longitude: 11 }]);
  });
});
