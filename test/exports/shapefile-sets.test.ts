/*
 * Exports interpretation tables as zipped shapefiles and reads the result back with unzip and
 * ogrinfo, so the files are judged by other programs than the one that wrote them. The first group
 * goes the whole way: a table is written into a test project, the exports are regenerated, and the
 * shapefile entry of the result gives the ZIP's path or the reason there is none. The second group
 * skips the table and calls the functions that turn features, markers and numbers into shapes and
 * text. Both share one world, made anew for each test, in which the export services are
 * registered.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportFile } from '../../src/core/enums';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { ExportCopy } from '../../src/exports/export-copy';
import { InterpretationExports } from '../../src/exports/interpretation-exports';
import { markerPlacemarks } from '../../src/exports/marker-placemarks';
import { registerExportServices, unregisterExportServices } from '../../src/exports/register-export-services';
import { Shapefile } from '../../src/core/geometry/shapefile';
import { featureShapes, markerShapes, shapefilePath, writeShapefiles, numberForm } from '../../src/exports/shapefile-sets';
import { InterpretationFeature, InterpretationType } from '../../src/interpretations/interpretation-feature';
import { InterpretationRecord, RecordedMarker } from '../../src/interpretations/interpretation-record';
import { ServiceLocator } from '../../src/platform/service-locator';
import { createInterpretationWorld, type InterpretationWorld } from '../interpretations/interpretation-fixture';
import { plainTable, run, writeTable, zone33Features, zone33Markers } from './export-fixture';

let w: InterpretationWorld;
beforeEach(async () => {
  w = await createInterpretationWorld();
  registerExportServices();
});
// Undoes the setup in reverse order: the export services go before the world they were registered
// in.
afterEach(() => {
  unregisterExportServices();
  w.dispose();
});

/**
 * A small Total Station project with edge cases in its rows. The first marker has a height of
 * -0.0004, which rounds to zero at three decimals, and no depth or feature height; the second has
 * a feature height of exactly zero. The line's name holds a comma inside quotes, and its segment
 * length is the distance between its nodes: 130.000 - 120.250 = 9.750.
 */
const tsTable = [
  '# project,Station', '# coordinates,total_station', '# velocity_m_per_us,100.0000', '', '# markers',
  'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,ts_x,ts_y,ts_z,depth_m,feature_z,label',
  '00000000-0000-4000-8000-000000000000,0,0,50,100,APWA,0,Electric,#ff0000,5.000,-3.000,-0.0004,,,1.1',
  '00000000-0000-4000-8000-000000000001,0,0,60,100,APWA,0,Electric,#ff0000,6.000,-3.000,2.000,2.000,0.000,1.2',
  '', '# interpretations',
  'feature_id,name,type,point,color,fill_color,comment,ts_x,ts_y,ts_z,feature_z,depth_m,channel,sample,segment_length_m,swath,trace,photo',
  '1,"edge, west",line,1,#ff0000,,,0.000,120.250,,,6.550,0,150,,0,30,',
  '1,"edge, west",line,2,#ff0000,,,0.000,130.000,,,,,,9.750,,,',
].join('\n') + '\n';

/**
 * Writes the table where the project expects it, then regenerates all of the project's exports and
 * picks out the shapefile's result. Writing has to come first, since the export is asked for by
 * project name only.
 */
async function exportTable(project: string, table: string) {
  writeTable(w.tablePath(project), table);
  return (await ServiceLocator.get(InterpretationExports).regenerateExports(project)).get(ReportFile.shapefile)!;
}

/** ogrinfo's summary of each layer: "name: count" and its fields. */
function layers(listing: string): Record<string, { count: number; fields: string[] }> {
  const out: Record<string, { count: number; fields: string[] }> = {};
  // The first piece is whatever ogrinfo prints before the first layer, so it is dropped.
  for (const block of listing.split(/^Layer name: /m).slice(1)) {
    const name = block.split('\n', 1)[0].trim();
    const count = Number(/Feature Count: (\d+)/.exec(block)![1]);
    // Only the text before the layer's first feature is searched, so a value inside a feature
    // cannot pass for a field. A line starting "DEPTH_M: Real (" gives "DEPTH_M Real".
    const fields = [...block.split(/^OGRFeature/m)[0].matchAll(/^(\w+): (String|Real|Integer64|Integer) /gm)].map((m) => `${m[1]} ${m[2]}`);
    out[name] = { count, fields };
  }
  return out;
}

describe('the shapefile ZIP', () => {
  it('holds the four sets at its root, which GDAL reads in UTM zone 33N with their fields and no warning', async () => {
    // Without the two-node area: GDAL warns of a ring that is not closed, and a ring of two points is written as given.
    const features = zone33Features.filter((row) => !row.startsWith('7,'));
    const result = await exportTable('Site4', plainTable('Site4', { features, markers: zone33Markers }));
    const zip = result.path!;
    expect(zip).toBe(w.files.buildInterpsPath('Site4') + 'Site4_interps_shapefile.zip');
    expect(run('unzip', ['-t', zip])).toContain('No errors detected');
    const entries = run('unzip', ['-Z1', zip]).trim().split('\n').sort();
    // Four sets of five files make 20 entries. The names carry no folder, which proves they lie at
    // the root, and both sides are sorted because the order in the archive does not matter.
    expect(entries).toEqual(['markers', 'lines', 'points', 'areas'].flatMap((s) => ['cpg', 'dbf', 'prj', 'shp', 'shx'].map((e) => `Site4_${s}.${e}`)).sort());
    expect(run('unzip', ['-p', zip, 'Site4_areas.cpg'])).toBe('UTF-8');
    expect(run('unzip', ['-p', zip, 'Site4_areas.prj'])).toBe(CoordConverter.wkt);

    const listing = run('ogrinfo', ['-ro', '-al', `/vsizip/${zip}`]);
    // This searches the attribute values too, so the test data must not contain either word.
    expect(listing).not.toMatch(/warning|error/i);
    const featureFields = ['NAME String', 'TYPE String', 'PICKED String', 'COLOR String', 'COMMENT String', 'DEPTH_M Real', 'NODES Integer'];
    // Besides the counts, this pins the order of the fields and fails on an extra layer.
    expect(layers(listing)).toEqual({
      Site4_markers: { count: 4, fields: ['MARKER String', 'STANDARD String', 'CODE String', 'DEPTH_M Real', 'SURF_ALT_M Real', 'FEAT_ALT_M Real', 'GPS_FIX Integer'] },
      Site4_lines: { count: 4, fields: featureFields },
      Site4_points: { count: 1, fields: featureFields },
      Site4_areas: { count: 1, fields: featureFields },
    });
    expect(listing.match(/WGS 84 \/ UTM zone 33N/g)).toHaveLength(4);
    // The altitudes belong together: 10.00 at the surface less a depth of 1.250 gives 8.75 for the
    // feature. Depth has three decimals, altitudes two.
    expect(listing).toMatch(/MARKER \(String\) = 3\.12\n\s+STANDARD \(String\) = APWA\n\s+CODE \(String\) = Gas\n\s+DEPTH_M \(Real\) = 1\.250\n\s+SURF_ALT_M \(Real\) = 10\.00\n\s+FEAT_ALT_M \(Real\) = 8\.75\n\s+GPS_FIX \(Integer\) = 4/);
    expect(listing).toMatch(/MARKER \(String\) = 3\.14 second line/);
    expect(listing).toMatch(/NAME \(String\) = pipe\n\s+TYPE \(String\) = Line\n\s+PICKED \(String\) = YES\n\s+COLOR \(String\) = #0563c9\n\s+COMMENT \(String\) = \(null\)\n\s+DEPTH_M \(Real\) = 2\.250\n\s+NODES \(Integer\) = 3/);
    // The characters <, > and & and the quotes must arrive as they are, without the escaping that
    // an XML format would need.
    expect(listing).toMatch(/TYPE \(String\) = Comment\n\s+PICKED \(String\) = NO\n\s+COLOR \(String\) = #ff0000\n\s+COMMENT \(String\) = valve <north> & "tap" see photo/);

    // The triangle of "Pipe" comes back closed and clockwise: x to the east, y to the north.
    const ring = Shapefile.read(execFileSync('unzip', ['-p', zip, 'Site4_areas.shp']))!.features[0].parts[0];
    // Three corners and the first one repeated to close the ring.
    expect(ring).toHaveLength(4);
    expect(ring[3]).toEqual(ring[0]);
    // The shoelace sum gives twice the signed area, negative for a clockwise ring. The corners
    // (0,0), (0,1), (1,0) give 0 - 1 + 0 = -1. The closing point is left out, and the remainder by
    // 3 leads the last corner back to the first.
    expect(ring.slice(0, 3).reduce((s, p, i, r) => s + p.x * r[(i + 1) % 3].y - r[(i + 1) % 3].x * p.y, 0)).toBeLessThan(0);
    expect(fs.existsSync(w.files.buildInterpsPath('Site4') + '.shp_staging')).toBe(false);
    expect(fs.existsSync(`${zip}.tmp`)).toBe(false);
  });

  it('of a Total Station table has no .prj and writes a zero Z without a minus', async () => {
    const zip = (await exportTable('Station', tsTable)).path!;
    const entries = run('unzip', ['-Z1', zip]).trim().split('\n');
    expect(entries.some((e) => e.endsWith('.prj'))).toBe(false);
    // The table has markers and one line feature, so the sets for points and areas are not written
    // at all.
    expect(entries.filter((e) => e.endsWith('.shp')).sort()).toEqual(['Station_lines.shp', 'Station_markers.shp']);
    const listing = run('ogrinfo', ['-ro', '-al', `/vsizip/${zip}`, 'Station_markers']);
    // The x of 5.000 comes back as 4.99999 and further digits, so the pattern leaves the tail
    // open. An empty feature height must read as null, while the next marker's zero stays a real
    // 0.000.
    expect(listing).toMatch(/SURF_Z \(Real\) = 0\.000\n\s+FEAT_Z \(Real\) = \(null\)\n\s+POINT \(4\.99999\d* -3\)/);
    expect(listing).toMatch(/SURF_Z \(Real\) = 2\.000\n\s+FEAT_Z \(Real\) = 0\.000\n/);
    const dbf = run('unzip', ['-p', zip, 'Station_markers.dbf']);
    // Looks at the table's raw text, where the number is padded with spaces on the left; -0.0004
    // must have lost its sign in rounding.
    expect(dbf).toContain('       0.000');
    expect(dbf).not.toContain('-0.000');
  });

  // The second table still gets one marker row, yet it counts as having nothing to export.
  it.each([
    ['a plain table with no UTM zone', plainTable('Site', { zone: null, features: [] }), 'The survey has no GPS positions yet.'],
    ['a plain table with nothing in it', plainTable('Site', { features: [], markers: [zone33Markers[4]] }), 'Nothing is marked or drawn in this project yet.'],
  ])('is deleted, and no ZIP made, for %s', async (_, table, reason) => {
    CoordConverter.reset();
    const zip = w.files.buildInterpsPath('Site') + 'Site_interps_shapefile.zip';
    fs.mkdirSync(w.files.buildInterpsPath('Site'), { recursive: true });
    // With an old ZIP in place, its absence afterwards shows that it was deleted and not merely
    // never made.
    fs.writeFileSync(zip, 'an old ZIP');
    const result = await exportTable('Site', table);
    expect([result.isWritten, result.reason]).toEqual([false, reason]);
    expect(fs.existsSync(zip)).toBe(false);
  });

  it('keeps the previous ZIP when writing fails, and leaves no staging behind', async () => {
    await exportTable('Site', plainTable('Site', { features: zone33Features }));
    const zip = w.files.buildInterpsPath('Site') + 'Site_interps_shapefile.zip';
    const before = fs.readFileSync(zip);
    // A folder where the temporary archive goes: the ZIP writer cannot make it.
    fs.mkdirSync(`${zip}.tmp/x`, { recursive: true });
    // Fewer features than the first time, so a successful write would change the bytes compared
    // below. Unlike a project with nothing to export, a failed write must not delete the old ZIP.
    const result = await exportTable('Site', plainTable('Site', { features: zone33Features.slice(0, 2) }));
    expect(result.isWritten).toBe(false);
    expect(fs.readFileSync(zip)).toEqual(before);
    expect(fs.existsSync(w.files.buildInterpsPath('Site') + '.shp_staging')).toBe(false);
  });
});

describe('placing features and markers', () => {
  const f = (name: string, type: InterpretationType, nodes: Array<{ latitude: number; longitude: number }>) =>
    new InterpretationFeature(null, null, name, null, false, type, nodes, nodes.map(() => null));

  it('leaves out a feature with one node off the plan and one without nodes, and places markers clamped and wrapped', () => {
    const record = new InterpretationRecord([], [], 33, 100, 0, true, null);
    // Off the plan north of 80°; elsewhere the plan is the longitude and latitude themselves.
    const copy = new (class extends ExportCopy {
      /**
       * Both bounds are exclusive: latitude 85 has no place on the plan, but 90 has, so a marker
       * clamped to the pole is kept.
       */
      override planOf(p: { latitude: number; longitude: number }) {
        return p.latitude > 80 && p.latitude < 90 ? null : { x: p.longitude, y: p.latitude };
      }
    })(InterpretationExports.exportCopy('Site', record));
    // The first feature has one good node and is still dropped whole, not shortened.
    const shapes = featureShapes(copy, [
      f('off', InterpretationType.line, [{ latitude: 59.1, longitude: 15 }, { latitude: 85, longitude: 15 }]),
      f('empty', InterpretationType.line, []),
      f('kept', InterpretationType.ruler, [{ latitude: 59.1, longitude: 15 }, { latitude: 59.2, longitude: 15.5 }]),
    ]);
    expect(shapes.map((s) => [s.attributes.get('NAME'), s.attributes.get('TYPE'), s.attributes.get('COLOR'), s.attributes.get('DEPTH_M'), s.parts])).toEqual([
      ['kept', 'Ruler', '', '', [[{ x: 15, y: 59.1 }, { x: 15.5, y: 59.2 }]]],
    ]);
    const marker = (latitude: number, longitude: number) => new RecordedMarker('m', '', 0, 0, 0, 'APWA', 'Gas', 0xffffff00, latitude, longitude, null, null, null);
    // The marker at latitude 85 is left out. The second is clamped from 95 to 90 and wrapped from
    // 375 to 375 - 360 = 15; the third goes from -100 to -90 and from -190 to -190 + 360 = 170.
    const markers = markerShapes(copy, markerPlacemarks('Site', [marker(85, 15), marker(95, 375), marker(-100, -190)]));
    expect(markers.map((s) => s.parts)).toEqual([[[{ x: 15, y: 90 }]], [[{ x: 170, y: -90 }]]]);
    // The marker's last three values are null, yet these two fields come out as zeros and not
    // empty.
    expect(markers[0].attributes.get('SURF_ALT_M')).toBe('0.00');
    expect(markers[0].attributes.get('GPS_FIX')).toBe('0');
    expect(shapefilePath(copy)).toBe(w.files.buildInterpsPath('Site') + 'Site_interps_shapefile.zip');
  });

  // From 1e21 upwards the text turns to exponent form and the number of decimals no longer counts,
  // as with JavaScript's own toFixed.
  it.each([
    [NaN, 3, 'NaN'],
    [1.23456, 3, '1.235'],
    [-2, 2, '-2.00'],
    [1e21, 3, '1e+21'],
    [-3e25, 2, '-3e+25'],
  ])('number form of %d with %d decimals is %s', (value, decimals, text) => {
    expect(numberForm(value, decimals)).toBe(text);
  });

  it('is what the registered driver writes', () => {
    expect(ServiceLocator.get(InterpretationExports).shapefileWriter).toBe(writeShapefiles);
  });
});
